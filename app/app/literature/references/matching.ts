// Matching reference entries to library sources and to each other, and the citation edges among the
// entries of one list.
//
// The rules score one entry against one source (`matchScore`) or one entry against another (`sameRef`).
// A library of thousands of sources times lists of fifty entries would make hundreds of millions of
// scores, so candidates come from indexes instead: by DOI, by family name, and (only where a rule can
// match without names) by title word. A source outside every index an entry reaches scores 0 under every
// rule, so the indexed answer equals the full scan, ties kept in library order.
import type { Doc } from '../../store/types';
import { doiIn, type ReferenceEntry } from './reference-lists';

export type Entry = Pick<ReferenceEntry, 'authors' | 'year' | 'title' | 'doi'> & Partial<ReferenceEntry>;

/** What matching needs of a source: family names, year, title, DOI. */
export interface SourceValues {
  names: string[];
  year: string;
  title: string;
  doi: string;
}

export const FIND_MIN = 0.8;

const STOP = new Set(
  'the a an of and or in on for to with from by at as is are der die das den dem des ein eine einer eines und oder im am zum zur von vom mit für fur auf aus bei uber über wie was wir'.split(' '),
);

/** Lower case, compatibility-decomposed, accents gone, ß as ss, other runs as one blank. */
export function normal(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const wordCache = new Map<string, string[]>();
/** The words of a title that carry meaning, in order. */
export function titleWords(title: string): string[] {
  let w = wordCache.get(title);
  if (!w) {
    w = normal(title)
      .split(' ')
      .filter((x) => x.length > 2 && !STOP.has(x));
    if (wordCache.size > 50_000) wordCache.clear();
    wordCache.set(title, w);
  }
  return w;
}

/** A title's words in order and as a set, prepared once per title text. */
interface Words {
  seq: string[];
  set: Set<string>;
}

const wordsOf = (title: string): Words => {
  const seq = titleWords(title);
  return { seq, set: new Set(seq) };
};

function similarity(a: Words, b: Words): number {
  if (!a.set.size || !b.set.size) return 0;
  let shared = 0;
  for (const x of a.set) if (b.set.has(x)) shared++;
  const dice = (2 * shared) / (a.set.size + b.set.size);
  if (dice >= 0.6) return dice;
  const [short, long] = a.seq.length <= b.seq.length ? [a.seq, b.seq] : [b.seq, a.seq];
  if (short.length >= 2 && short.every((x, i) => long[i] === x)) return 0.8;
  return dice;
}

export function titleMatch(a: string, b: string): number {
  if (!a || !b) return 0;
  return similarity(wordsOf(a), wordsOf(b));
}

const metaOf = (d: Doc): Record<string, unknown> => (d.meta && typeof d.meta === 'object' ? (d.meta as Record<string, unknown>) : {});

// Kept per source while the fields it reads are the same values (a record may be patched in place).
const valueCache = new WeakMap<Doc, { key: unknown[]; v: SourceValues }>();
export function sourceValues(d: Doc): SourceValues {
  const m = metaOf(d);
  const people = Array.isArray(m.authors) ? (m.authors as Array<Record<string, unknown>>) : [];
  const key = [m, m.title, m.year, m.date, m.doi, m.DOI, d.title, people, people.length, ...people.map((p) => p && (p.last || p.name))];
  const kept = valueCache.get(d);
  if (kept && kept.key.length === key.length && kept.key.every((k, i) => k === key[i])) return kept.v;
  const names = people.map((p) => String((p && (p.last || p.name)) ?? '').trim()).filter(Boolean);
  const year = /\d{4}/.exec(String(m.year || m.date || ''))?.[0] ?? '';
  const doi = doiIn(String(m.doi || m.DOI || '')).replace(/[.,;]$/, '');
  const v = { names, year, title: String(m.title || d.title || ''), doi };
  valueCache.set(d, { key, v });
  return v;
}

/** What the rules read of an entry or a source, prepared once per object (entries and values are not changed). */
interface Prepared {
  first: string;
  names: Set<string>;
  words: Words;
  /** An entry's name bucket keys: with its year and without one, or the bare name where it has no year. */
  keys: string[];
}

const prepCache = new WeakMap<object, Prepared>();
function prepEntry(e: Entry): Prepared {
  let p = prepCache.get(e);
  if (!p) {
    const first = normal(e.authors[0] ?? '');
    const keys = !first ? [] : e.year ? [`${first}|${e.year}`, `${first}|`] : [first];
    prepCache.set(e, (p = { first, names: new Set(), words: wordsOf(e.title), keys }));
  }
  return p;
}
function prepSource(s: SourceValues): Prepared {
  let p = prepCache.get(s);
  if (!p) prepCache.set(s, (p = { first: normal(s.names[0] ?? ''), names: new Set(s.names.map(normal).filter(Boolean)), words: wordsOf(s.title), keys: [] }));
  return p;
}

const yearAgree = (a: string, b: string): number => (!a || !b ? 0 : a === b ? 1 : -1);

export function matchScore(e: Entry, s: SourceValues): number {
  if (e.doi && s.doi && e.doi === s.doi) return 1;
  return scorePrepared(e, prepEntry(e), s, prepSource(s));
}

function scorePrepared(e: Entry, pe: Prepared, s: SourceValues, ps: Prepared): number {
  if (e.doi && s.doi && e.doi === s.doi) return 1;
  const authors = !!pe.first && ps.names.has(pe.first);
  const years = yearAgree(e.year, s.year);
  if (years === -1) return 0;
  const sim = e.title && s.title ? similarity(pe.words, ps.words) : 0;
  if (authors && years === 1 && (sim >= 0.35 || !e.title)) return 0.9 + 0.1 * sim;
  if (authors && sim >= 0.6) return 0.85;
  if (sim >= 0.8 && (authors || !e.authors.length)) return 0.8;
  return 0;
}

export function sameRef(a: Entry, b: Entry): boolean {
  if (a.doi && b.doi) return a.doi === b.doi;
  const pa = prepEntry(a);
  const pb = prepEntry(b);
  const years = yearAgree(a.year, b.year);
  const sim = () => (a.title && b.title ? similarity(pa.words, pb.words) : 0);
  if (!pa.first || pa.first !== pb.first) return years !== -1 && sim() >= 0.85;
  if (years === -1) return false;
  return !a.title || !b.title || sim() >= 0.45;
}

/**
 * Buckets of one kind of record: by DOI, by family name with year (and without, for records that have
 * none), and by title word. A rule that needs agreeing names and years, or a high title similarity, can
 * only be met inside the buckets `candidates` reads.
 */
interface Buckets {
  byDoi: Map<string, number[]>;
  byName: Map<string, number[]>;
  byNameYear: Map<string, number[]>;
  byWord: Map<string, number[]>;
}

const push = (m: Map<string, number[]>, k: string, i: number) => {
  const l = m.get(k);
  if (!l) m.set(k, [i]);
  else if (l[l.length - 1] !== i) l.push(i);
};

const buckets = (): Buckets => ({ byDoi: new Map(), byName: new Map(), byNameYear: new Map(), byWord: new Map() });

function fill(b: Buckets, i: number, doi: string, names: Iterable<string>, year: string, words: Words): void {
  if (doi) push(b.byDoi, doi, i);
  for (const n of names) {
    push(b.byName, n, i);
    push(b.byNameYear, `${n}|${year}`, i);
  }
  for (const w of words.set) push(b.byWord, w, i);
}

/**
 * The records that can reach `minSim` by title alone: a similarity that high leaves at most a share of
 * the entry's words unshared, so such a record holds one of that many of its rarest words (or, through
 * the rule of equal leading words, its first word).
 */
function titleCandidates(b: Buckets, words: Words, minSim: number, into: Set<number>): void {
  const list = [...words.set];
  if (!list.length) return;
  // Dice ≥ t with s shared of a words needs s ≥ t·a / (2 − t); so fewer than a − that many stay unshared.
  const unshared = list.length - Math.ceil((minSim * list.length) / (2 - minSim) - 1e-9);
  const rare = list.sort((x, y) => (b.byWord.get(x)?.length ?? 0) - (b.byWord.get(y)?.length ?? 0)).slice(0, unshared + 1);
  for (const w of rare) for (const i of b.byWord.get(w) ?? []) into.add(i);
  if (minSim <= 0.8 && words.seq[0]) for (const i of b.byWord.get(words.seq[0]) ?? []) into.add(i);
}

/** Records whose name is the entry's first family name, with a year that does not differ. */
function nameCandidates(b: Buckets, first: string, year: string, into: Set<number>): void {
  if (!first) return;
  if (!year) for (const i of b.byName.get(first) ?? []) into.add(i);
  else for (const key of [`${first}|${year}`, `${first}|`]) for (const i of b.byNameYear.get(key) ?? []) into.add(i);
}

/** The library's sources indexed for `findDoc`, with each source's values prepared once. */
export interface LibraryIndex extends Buckets {
  docs: readonly Doc[];
  values: SourceValues[];
  preps: Prepared[];
  /** Per source, the last lookup that took it as a candidate (so a lookup scores each source once). */
  seen: Uint32Array;
  round: number;
  /** What each list cites among these sources, kept with the index (a list is not changed once read). */
  cites: WeakMap<readonly ReferenceEntry[], { owner: string; cited: ReadonlySet<string> }>;
}

export function libraryIndex(docs: readonly Doc[]): LibraryIndex {
  const ix: LibraryIndex = { docs: [...docs], values: [], preps: [], seen: new Uint32Array(docs.length), round: 0, cites: new WeakMap(), ...buckets() };
  docs.forEach((d, i) => {
    const v = sourceValues(d);
    const p = prepSource(v);
    ix.values.push(v);
    ix.preps.push(p);
    fill(ix, i, v.doi, p.names, v.year, p.words);
  });
  return ix;
}

let lastIndex: LibraryIndex | undefined;
/**
 * The index of these sources, kept while the library is the same: the same records in the same order,
 * each with the values it had (a record patched in place gets new values and so a new index).
 */
export function currentLibraryIndex(docs: readonly Doc[]): LibraryIndex {
  const ix = lastIndex;
  if (ix && ix.docs.length === docs.length && docs.every((d, i) => d === ix.docs[i] && sourceValues(d) === ix.values[i])) return ix;
  return (lastIndex = libraryIndex(docs));
}

/** The library source an entry names (score at least 0.8), the best in library order; `skip` left out. */
export function findDoc(e: Entry, ix: LibraryIndex, skip?: string): Doc | undefined {
  const pe = prepEntry(e);
  let best = -1;
  let bestScore = 0;
  const round = (ix.round = (ix.round + 1) >>> 0 || 1);
  const consider = (list: number[] | undefined) => {
    if (!list) return;
    for (const i of list) {
      if (ix.seen[i] === round) continue;
      ix.seen[i] = round;
      if (ix.docs[i].id === skip) continue;
      const sc = scorePrepared(e, pe, ix.values[i], ix.preps[i]);
      if (sc > bestScore || (sc === bestScore && sc > 0 && i < best)) {
        best = i;
        bestScore = sc;
      }
    }
  };
  if (e.doi) consider(ix.byDoi.get(e.doi));
  // The name buckets an entry reaches: with its year and undated, or every year where it has none.
  for (const k of pe.keys) consider((k.includes('|') ? ix.byNameYear : ix.byName).get(k));
  // Without names only the title rule can match.
  if (!e.authors.length) {
    const cand = new Set<number>();
    titleCandidates(ix, pe.words, FIND_MIN, cand);
    consider([...cand]);
  }
  return bestScore >= FIND_MIN ? ix.docs[best] : undefined;
}

/** Entries of many lists indexed for `sameRef`. */
export interface EntryIndex<T> extends Buckets {
  items: T[];
  entry: (t: T) => Entry;
}

export function entryIndex<T>(items: T[], entry: (t: T) => Entry): EntryIndex<T> {
  const ix: EntryIndex<T> = { items, entry, ...buckets() };
  items.forEach((t, i) => {
    const e = entry(t);
    const p = prepEntry(e);
    fill(ix, i, e.doi, p.first ? [p.first] : [], e.year, p.words);
  });
  return ix;
}

/** The indexed items that are the same work as `e`, in their order. */
export function sameRefs<T>(e: Entry, ix: EntryIndex<T>): T[] {
  const cand = new Set<number>();
  if (e.doi) for (const i of ix.byDoi.get(e.doi) ?? []) cand.add(i);
  const pe = prepEntry(e);
  nameCandidates(ix, pe.first, e.year, cand);
  titleCandidates(ix, pe.words, 0.85, cand);
  return [...cand]
    .sort((a, b) => a - b)
    .filter((i) => sameRef(e, ix.entry(ix.items[i])))
    .map((i) => ix.items[i]);
}

export interface EdgeOrigin {
  kind: 'pdf' | 'oa';
  doc?: Doc;
  page?: number;
}

export interface Edge {
  a: number;
  b: number;
  src: EdgeOrigin[];
}

export interface Item {
  i: number;
  r: ReferenceEntry;
  doc?: Doc;
  also: Doc[];
}

export interface CitedBy {
  doc: Doc;
  page: number;
  text: string;
}

export interface Connections {
  items: Item[];
  edges: Map<string, Edge>;
  citedBy: CitedBy[];
}

export const edgeKey = (a: number, b: number): string => `${a}>${b}`;

export function addEdge(edges: Map<string, Edge>, a: number, b: number, origin: EdgeOrigin): void {
  if (a === b) return;
  const k = edgeKey(a, b);
  let e = edges.get(k);
  if (!e) edges.set(k, (e = { a, b, src: [] }));
  if (!e.src.some((o) => o.kind === origin.kind && o.doc?.id === origin.doc?.id)) e.src.push(origin);
}

/**
 * The items, edges and citing sources of one source's list, from the cached lists of the library
 * (`lists`: source id → list) and nothing read anew.
 */
export function connections(source: Doc, list: readonly ReferenceEntry[], docs: readonly Doc[], lists: ReadonlyMap<string, readonly ReferenceEntry[]>, ix = libraryIndex(docs)): Connections {
  const items: Item[] = list.map((r, i) => ({ i, r, doc: findDoc(r, ix, source.id), also: [] }));
  const others = docs.filter((d) => d.id !== source.id && lists.has(d.id));
  const all = entryIndex(
    others.flatMap((d) => lists.get(d.id)!.map((r) => ({ d, r }))),
    (t) => t.r,
  );
  for (const it of items) {
    const seen = new Set<string>();
    for (const hit of sameRefs(it.r, all)) if (!seen.has(hit.d.id)) seen.add(hit.d.id), it.also.push(hit.d);
  }
  const edges = new Map<string, Edge>();
  for (const it of items) {
    const theirs = it.doc ? lists.get(it.doc.id) : undefined;
    if (!it.doc || !theirs) continue;
    const at = theirs.map((_, k) => k);
    const own = entryIndex(at, (k) => theirs[k]);
    const matched = theirs.map((r) => findDoc(r, ix, it.doc!.id)?.id);
    for (const other of items) {
      if (other === it) continue;
      const same = sameRefs(other.r, own)[0] ?? Infinity;
      const byDoc = other.doc ? matched.indexOf(other.doc.id) : -1;
      const k = Math.min(same, byDoc < 0 ? Infinity : byDoc);
      if (k !== Infinity) addEdge(edges, it.i, other.i, { kind: 'pdf', doc: it.doc, page: theirs[k].page });
    }
  }
  const self = sourceValues(source);
  const citedBy: CitedBy[] = [];
  for (const d of others) {
    const hit = lists.get(d.id)!.find((r) => matchScore(r, self) >= FIND_MIN);
    if (hit) citedBy.push({ doc: d, page: hit.page, text: hit.raw });
  }
  return { items, edges, citedBy };
}

/** Which library sources each cached list cites (the citing source itself left out). */
export function localCitesOf(docs: readonly Doc[], lists: ReadonlyMap<string, readonly ReferenceEntry[]>, ix = libraryIndex(docs)): Map<string, ReadonlySet<string>> {
  const out = new Map<string, ReadonlySet<string>>();
  for (const d of docs) {
    const list = lists.get(d.id);
    if (!list) continue;
    const kept = ix.cites.get(list);
    if (kept && kept.owner === d.id) {
      out.set(d.id, kept.cited);
      continue;
    }
    const cited = new Set<string>();
    for (const r of list) {
      const hit = findDoc(r, ix, d.id);
      if (hit) cited.add(hit.id);
    }
    ix.cites.set(list, { owner: d.id, cited });
    out.set(d.id, cited);
  }
  return out;
}
