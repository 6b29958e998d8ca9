// An inverted index over a list of texts, with what BM25 ranking and its query widening need: per term the
// entries that hold it (in list order) and its document frequency; per entry its distinct terms with their
// counts, its core terms (for themes), its positional term stream (for nearness and co-occurrence) and its
// folded raw text (for phrases). Everything is packed into typed arrays, one per field, so an index of
// 20,000 excerpts is a handful of objects instead of a million small ones.
//
// The rest is built on first need and kept with the index: the vocabulary as one joined string (a prefix
// or contains search is one native `indexOf` walk), the co-occurrence counts of a term (counted from its
// postings and the entries' term streams, equal to walking every entry once, pairs up to 9 apart) and its
// context vector (the neighbours by positive pointwise mutual information, at most 30).
//
// An index never changes after it is built; a changed list gets a new index. `IndexBuilder` packs the
// entries one by one, so the caller may spread a big build over several slices of idle time.
import { fold, terms } from './text-model';

export const K1 = 1.4;
export const B = 0.75;
/** Pairs of terms at most this many positions apart count as co-occurring. */
export const CO_WINDOW = 9;
export const CTX_MAX = 30;
export const PMI_MIN = 0.5;

/** What one list item contributes to its entry. */
export interface EntryInput {
  id: string;
  x: unknown;
  /** Terms of the main text (the term stream for co-occurrence starts with them). */
  text: string[];
  /** Further core terms (an excerpt's tags, twice). */
  coreMore: string[];
  /** Terms after the core that count for matching only (comment, title, authors; a rank item's meta). */
  rest: string[];
  /** Terms appended to the text for nearness (an excerpt's comment); empty for rank items. */
  nearMore: string[];
  raw: string;
  /** Lengths of the words behind `text` and `coreMore`, in their order (for display words); optional. */
  wordLens?: number[];
}

/** Growable Int32Array. */
class IntList {
  a: Int32Array;
  n = 0;
  constructor(size = 1024) {
    this.a = new Int32Array(size);
  }
  push(v: number): void {
    if (this.n === this.a.length) {
      const b = new Int32Array(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.n++] = v;
  }
  done(): Int32Array {
    return this.a.subarray(0, this.n);
  }
}

export interface EntryView {
  x: unknown;
  tf: Map<string, number>;
  core: Set<string>;
  toks: string[];
  ptoks: string[];
  raw: string;
  len: number;
}

/**
 * Packs entries one at a time, so a large list can be indexed in slices between user events; `RankIndex`
 * takes the finished builder (or a whole list at once).
 */
export class IndexBuilder {
  n = 0;
  readonly xs: unknown[] = [];
  readonly ids: string[] = [];
  readonly raw: string[] = [];
  readonly byId = new Map<string, number>();
  readonly vocab: string[] = [];
  readonly termIds = new Map<string, number>();
  readonly df: number[] = [];
  readonly postings: number[][] = [];
  readonly postTf: number[][] = [];
  readonly singles: number[] = [];
  readonly minWord: number[] = [];
  readonly fOff = new IntList(1024);
  readonly cOff = new IntList(1024);
  readonly nOff = new IntList(1024);
  readonly toksLen = new IntList(1024);
  readonly len = new IntList(1024);
  readonly fIds: IntList;
  readonly fTf: IntList;
  readonly cIds: IntList;
  readonly nIds: IntList;
  sumLen = 0;
  total = 0;
  private readonly stamp: number[] = [];
  private readonly slot: number[] = [];
  private readonly cStamp: number[] = [];

  /** `expected`: the number of entries to come, for sizing; a guess is fine. */
  constructor(expected = 0) {
    this.fIds = new IntList(expected * 32 + 16);
    this.fTf = new IntList(expected * 32 + 16);
    this.cIds = new IntList(expected * 24 + 16);
    this.nIds = new IntList(expected * 40 + 16);
    this.fOff.push(0);
    this.cOff.push(0);
    this.nOff.push(0);
  }

  private idOf(t: string): number {
    let id = this.termIds.get(t);
    if (id === undefined) {
      id = this.vocab.length;
      this.termIds.set(t, id);
      this.vocab.push(t);
      this.df.push(0);
      this.postings.push([]);
      this.postTf.push([]);
      this.singles.push(0);
      this.minWord.push(0);
      this.stamp.push(-1);
      this.slot.push(0);
      this.cStamp.push(-1);
    }
    return id;
  }

  add(inp: EntryInput): void {
    const e = this.n++;
    const { fIds, fTf, cIds, nIds, stamp, slot, cStamp } = this;
    this.xs.push(inp.x);
    this.ids.push(inp.id);
    this.raw.push(inp.raw);
    this.byId.set(inp.id, e);
    const fStart = fIds.n;
    const see = (t: string, core: boolean): number => {
      const id = this.idOf(t);
      if (stamp[id] !== e) {
        stamp[id] = e;
        slot[id] = fIds.n - fStart;
        fIds.push(id);
        fTf.push(1);
        this.df[id]++;
        this.postings[id].push(e);
        this.postTf[id].push(1);
      } else {
        fTf.a[fStart + slot[id]]++;
        const tfs = this.postTf[id];
        tfs[tfs.length - 1]++;
      }
      if (core && cStamp[id] !== e) {
        cStamp[id] = e;
        cIds.push(id);
      }
      return id;
    };
    const lens = inp.wordLens;
    let w = 0;
    const noteLen = (id: number) => {
      const l = lens?.[w++];
      if (l && (!this.minWord[id] || l < this.minWord[id])) this.minWord[id] = l;
    };
    for (const t of inp.text) {
      const id = see(t, true);
      nIds.push(id);
      this.singles[id]++;
      noteLen(id);
    }
    for (const t of inp.coreMore) noteLen(see(t, true));
    for (const t of inp.rest) see(t, false);
    for (const t of inp.nearMore) nIds.push(this.idOf(t));
    const l = inp.text.length + inp.coreMore.length + inp.rest.length;
    this.len.push(l);
    this.toksLen.push(inp.text.length);
    this.sumLen += l;
    this.total += inp.text.length;
    this.fOff.push(fIds.n);
    this.cOff.push(cIds.n);
    this.nOff.push(nIds.n);
  }
}

export class RankIndex {
  readonly sig: string;
  readonly N: number;
  readonly avg: number;
  readonly xs: unknown[];
  readonly ids: string[];
  readonly raw: string[];
  readonly byId: Map<string, number>;
  /** Term strings by id, ids in first-seen order. */
  readonly vocab: string[];
  readonly termIds: Map<string, number>;
  readonly df: number[];
  /** Entry indexes per term, ascending, and beside them the term's count in each. */
  readonly postings: number[][];
  readonly postTf: number[][];
  /** Occurrences per term in the entries' main texts, and their sum. */
  readonly singles: number[];
  /** Per term the length of the shortest word of texts and tags behind it (0: not known). */
  readonly minWord: number[];
  readonly total: number;
  // Packed per-entry fields: distinct terms (first-seen order) with counts, core terms, term stream.
  readonly fOff: Int32Array;
  readonly fIds: Int32Array;
  readonly fTf: Int32Array;
  readonly cOff: Int32Array;
  readonly cIds: Int32Array;
  readonly nOff: Int32Array;
  readonly nIds: Int32Array;
  readonly toksLen: Int32Array;
  readonly len: Int32Array;
  private joined: { text: string; starts: Int32Array } | null = null;
  private idfs: Float64Array | null = null;
  private readonly ctxCache = new Map<number, Array<[number, number]>>();
  private ctxCounts: Int32Array | null = null;
  private ctxMet: IntList | null = null;
  /** Scratch space of the ranking, sized to the entries and the vocabulary. */
  scratch: Record<string, unknown> | null = null;

  constructor(sig: string, inputs: readonly EntryInput[] | IndexBuilder) {
    this.sig = sig;
    let b: IndexBuilder;
    if (inputs instanceof IndexBuilder) b = inputs;
    else {
      b = new IndexBuilder(inputs.length);
      for (const inp of inputs) b.add(inp);
    }
    const n = b.n;
    this.N = n;
    this.xs = b.xs;
    this.ids = b.ids;
    this.raw = b.raw;
    this.byId = b.byId;
    this.vocab = b.vocab;
    this.termIds = b.termIds;
    this.df = b.df;
    this.postings = b.postings;
    this.postTf = b.postTf;
    this.singles = b.singles;
    this.minWord = b.minWord;
    this.fOff = b.fOff.done();
    this.cOff = b.cOff.done();
    this.nOff = b.nOff.done();
    this.toksLen = b.toksLen.done();
    this.len = b.len.done();
    this.fIds = b.fIds.done();
    this.fTf = b.fTf.done();
    this.cIds = b.cIds.done();
    this.nIds = b.nIds.done();
    this.avg = Math.max(1, n ? b.sumLen / n : 0);
    this.total = Math.max(1, b.total);
  }

  termId(t: string): number {
    return this.termIds.get(t) ?? -1;
  }

  /** ln(1 + (N − df + 0.5) / (df + 0.5)); always positive. */
  idf(id: number): number {
    if (id < 0) return Math.log(1 + (this.N + 0.5) / 0.5);
    // One logarithm per term for the index's life: the ranking asks for it per entry and term.
    let t = this.idfs;
    if (!t) {
      t = this.idfs = new Float64Array(this.vocab.length);
      for (let i = 0; i < t.length; i++) t[i] = Math.log(1 + (this.N - this.df[i] + 0.5) / (this.df[i] + 0.5));
    }
    return t[id];
  }

  private vocabText(): { text: string; starts: Int32Array } {
    if (this.joined) return this.joined;
    // "\u0001" never occurs in a term: terms are runs of letters and digits.
    const starts = new Int32Array(this.vocab.length);
    let at = 1;
    for (let i = 0; i < this.vocab.length; i++) {
      starts[i] = at;
      at += this.vocab[i].length + 1;
    }
    this.joined = { text: `\u0001${this.vocab.join('\u0001')}\u0001`, starts };
    return this.joined;
  }

  /** The term whose text covers position `at` of the joined vocabulary. */
  private termAt(at: number): number {
    const s = this.vocabText().starts;
    let lo = 0;
    let hi = s.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (s[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Some vocabulary term begins with `p`. */
  hasPrefix(p: string): boolean {
    return p !== '' && this.vocabText().text.includes(`\u0001${p}`);
  }

  /** Ids of the vocabulary terms that contain `f` and are at least `longer` characters longer, in id order. */
  containing(f: string, longer: number): number[] {
    if (!f) return [];
    const { text } = this.vocabText();
    const out: number[] = [];
    let last = -1;
    for (let at = text.indexOf(f); at >= 0; at = text.indexOf(f, at + 1)) {
      const id = this.termAt(at);
      if (id === last) continue;
      last = id;
      if (this.vocab[id].length >= f.length + longer) out.push(id);
    }
    return out;
  }

  /** Neighbours of a term by PMI (weight pmi × min(1, n / 2)), best first, at most 30; cached. */
  ctxVec(w: number): Array<[number, number]> {
    if (w < 0) return [];
    const have = this.ctxCache.get(w);
    if (have) return have;
    // Counts per neighbour in one array over the vocabulary, kept for the index's life, and the
    // neighbours in the order first met (the order the list below keeps for equal weights): a common term
    // meets tens of thousands of pairs, and a map's lookups per pair made the first question slow.
    const counts = (this.ctxCounts ??= new Int32Array(this.vocab.length));
    const met = (this.ctxMet ??= new IntList(256));
    met.n = 0;
    const { nIds, nOff, toksLen } = this;
    const add = (c: number, n: number) => {
      if (counts[c] === 0) met.push(c);
      counts[c] += n;
    };
    for (const e of this.postings[w]) {
      const from = nOff[e];
      const to = from + toksLen[e];
      let first = -1;
      let last = -1;
      for (let p = from; p < to; p++) {
        if (nIds[p] !== w) continue;
        if (first < 0) first = p;
        last = p;
      }
      if (first < 0) continue;
      // The pairs (i, j), i < j ≤ i + 9, that hold w, in the order a walk over every pair meets them: at
      // an i holding w its following terms one by one; at any other i its own term, once for every w among
      // the next 9 positions (counted in a sliding window).
      const lo = Math.max(from, first - CO_WINDOW);
      let ws = 0;
      for (let q = lo + 1; q <= lo + CO_WINDOW && q < to; q++) if (nIds[q] === w) ws++;
      for (let i = lo; i <= last; i++) {
        const a = nIds[i];
        if (a === w) {
          const end = Math.min(to, i + CO_WINDOW + 1);
          for (let j = i + 1; j < end; j++) if (nIds[j] !== w) add(nIds[j], 1);
        } else if (ws > 0) add(a, ws);
        if (i + 1 < to && nIds[i + 1] === w) ws--;
        if (i + 1 + CO_WINDOW < to && nIds[i + 1 + CO_WINDOW] === w) ws++;
      }
    }
    const sw = this.singles[w] || 1;
    // The best CTX_MAX kept as they come, equal weights in the order met (what a stable sort of all keeps):
    // a common term has tens of thousands of neighbours, and sorting them all was a third of its cost.
    const vec: Array<[number, number]> = [];
    const order = met.done();
    for (let k = 0; k < order.length; k++) {
      const c = order[k];
      const n = counts[c];
      counts[c] = 0;
      if (this.df[c] < 2) continue;
      const pmi = Math.log((n * this.total) / (sw * (this.singles[c] || 1)));
      if (!(pmi > PMI_MIN)) continue;
      const weight = pmi * Math.min(1, n / 2);
      if (vec.length === CTX_MAX && !(weight > vec[CTX_MAX - 1][1])) continue;
      let at = vec.length;
      while (at > 0 && vec[at - 1][1] < weight) at--;
      vec.splice(at, 0, [c, weight]);
      if (vec.length > CTX_MAX) vec.pop();
    }
    this.ctxCache.set(w, vec);
    return vec;
  }

  /** An entry in the shape of plain records (for tests and inspection; ranking reads the packed fields). */
  entry(e: number): EntryView {
    const tf = new Map<string, number>();
    for (let i = this.fOff[e]; i < this.fOff[e + 1]; i++) tf.set(this.vocab[this.fIds[i]], this.fTf[i]);
    const core = new Set<string>();
    for (let i = this.cOff[e]; i < this.cOff[e + 1]; i++) core.add(this.vocab[this.cIds[i]]);
    const stream: string[] = [];
    for (let i = this.nOff[e]; i < this.nOff[e + 1]; i++) stream.push(this.vocab[this.nIds[i]]);
    return { x: this.xs[e], tf, core, toks: stream.slice(0, this.toksLen[e]), ptoks: stream, raw: this.raw[e], len: this.len[e] };
  }
}

/** A rank item's entry: `text` is main text and core, `meta` counts for matching only. */
export function rankInput(item: { id: string; text?: unknown; meta?: unknown }): EntryInput {
  const text = String(item.text ?? '');
  const meta = String(item.meta ?? '');
  return { id: item.id, x: item, text: terms(text), coreMore: [], rest: terms(meta), nearMore: [], raw: fold(`${text} ${meta}`) };
}
