// Ranking a pool of indexed records for a search or a question, on the machine alone.
//
// Each query term becomes a concept with weighted forms: the term, longer vocabulary words containing it
// (0.85), the known parts of a compound (0.6) and its synonyms (0.7). A candidate scores by BM25 over the
// best form of each concept, raised by how much of the query it covers, how near its matched words stand
// and whether it holds the whole query as a phrase; a second, context score comes from the words that
// stand near the query's forms elsewhere in the collection (PPMI neighbours). Hits that match the query's
// words are direct; the others are related and name up to three words through which they relate.
//
// Only entries that hold a word of the query vector are looked at (through the postings); the concept of a
// query term is cached per index, so typing one more word computes only that word. The sums are read entry
// by entry for a small pool and term by term (postings with their counts) for a big one, whichever walks
// fewer cells. Works on the index's packed fields and a scratch space kept with the index: nothing here
// allocates per entry. Display words (`via`, `expansion`) are looked up only when read. A caller that
// shows only the first few hits asks for only those: the dear steps (nearness, the whole phrase) are then
// taken only for candidates that can still be among them, and only those are sorted.
import type { RankIndex } from './rank-index';
import { B, K1 } from './rank-index';
import { SYNMAP, fold, phrasesOf, stem, terms, QUOTE_MARKS_RE } from './text-model';

export interface RankHit<X = unknown> {
  x: X;
  score: number;
  direct: boolean;
  via: string[];
}

export interface RankResult<X = unknown> {
  results: RankHit<X>[];
  expansion: string[];
  qTerms: string[];
}

/** A long pasted text is ranked on this many of its distinct terms. */
export const QUERY_TERMS_MAX = 64;
const CONTAINS_WEIGHT = 0.85;
const PART_WEIGHT = 0.6;
const SYN_WEIGHT = 0.7;
const CTX_SHARE = 0.35;
const COMPOUND_MIN = 9;
const PART_MIN = 4;
const NEAR_BONUS = 0.8;
const PHRASE_BONUS = 1.6;
const SEM_SHARE = 0.45;
const SEM_ALONE = 0.3;
const SCORE_MIN = 0.08;
const VIA_MAX = 3;
const EXPANSION_MAX = 6;

/** A hit whose `via` words are looked up on first read and then kept. */
class Hit<X> implements RankHit<X> {
  private words: string[] | null = null;
  constructor(
    readonly x: X,
    readonly score: number,
    readonly direct: boolean,
    private readonly viaOf: () => string[],
  ) {}
  get via(): string[] {
    return (this.words ??= this.viaOf());
  }
  set via(v: string[]) {
    this.words = v;
  }
}

/** Display word of a term (looked up among the excerpts). */
export type ShowT = (term: string) => string;

type Forms = Map<number, number>;

const conceptCache = new WeakMap<RankIndex, Map<string, Forms>>();

function addForm(index: RankIndex, forms: Forms, f: string, w: number): void {
  const id = index.termId(f);
  if (id >= 0) forms.set(id, Math.max(forms.get(id) ?? 0, w));
  if (f.length >= PART_MIN) {
    const sub = CONTAINS_WEIGHT * w;
    for (const o of index.containing(f, 2)) forms.set(o, Math.max(forms.get(o) ?? 0, sub));
  }
}

const known = (index: RankIndex, p: string): boolean => p.length >= PART_MIN && (index.termId(p) >= 0 || index.hasPrefix(p));

/** The weighted forms of one query term against an index (term ids → weight). */
export function formsOf(index: RankIndex, c: string): Forms {
  let cache = conceptCache.get(index);
  if (!cache) conceptCache.set(index, (cache = new Map()));
  const have = cache.get(c);
  if (have) return have;
  const forms: Forms = new Map();
  const own = index.termId(c);
  if (own >= 0) forms.set(own, 1);
  addForm(index, forms, c, 1);
  if (c.length >= COMPOUND_MIN) {
    for (let k = PART_MIN; k <= c.length - PART_MIN; k++) {
      const left = c.slice(0, k);
      const right0 = c.slice(k);
      const right = /^s[a-z]{4}/u.test(right0) ? right0.slice(1) : right0;
      const trimmed = left.endsWith('en') ? left.slice(0, -2) : left.endsWith('n') || left.endsWith('s') ? left.slice(0, -1) : left;
      const lefts = [...new Set([left, trimmed, stem(left)])].filter((p) => p.length >= PART_MIN);
      const a = lefts.find((p) => known(index, p));
      const b = [right, stem(right)].find((p) => known(index, p));
      if (a && b) {
        addForm(index, forms, a, PART_WEIGHT);
        addForm(index, forms, b, PART_WEIGHT);
      } else if (a) {
        if (a.length >= 5 && k >= 5) addForm(index, forms, a, PART_WEIGHT);
      } else if (b) {
        if (b.length >= 5 && right0.length >= 5) addForm(index, forms, b, PART_WEIGHT);
      }
    }
  }
  for (const s of SYNMAP.get(c) ?? []) addForm(index, forms, s, SYN_WEIGHT);
  cache.set(c, forms);
  return forms;
}

const shareCache = new WeakMap<RankIndex, Map<string, Float64Array>>();

/**
 * What one query term adds to the query vector, as pairs of term id and weight in the order added: each
 * form with its weight, then its context neighbours with a share of it. Kept per index like the forms.
 */
function queryShareOf(index: RankIndex, c: string): Float64Array {
  let cache = shareCache.get(index);
  if (!cache) shareCache.set(index, (cache = new Map()));
  const have = cache.get(c);
  if (have) return have;
  const out: number[] = [];
  for (const [f, wf] of formsOf(index, c)) {
    out.push(f, wf);
    for (const [n, v] of index.ctxVec(f)) out.push(n, v * wf * CTX_SHARE);
  }
  const made = Float64Array.from(out);
  cache.set(c, made);
  return made;
}

/** The distinct terms of a query (quotation marks as blanks), in first-seen order, at most 64. */
export function queryTerms(question: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const t of terms(String(question ?? '').replace(QUOTE_MARKS_RE, ' '))) {
    if (seen.has(t)) continue;
    seen.add(t);
    out.push(t);
    if (out.length >= QUERY_TERMS_MAX) break;
  }
  return out;
}

interface Scratch {
  stamp: Int32Array;
  inPool: Int32Array;
  lex: Float64Array;
  cov: Float64Array;
  k: Int32Array;
  ctx: Float64Array;
  qv: Float64Array;
  /** Per term: start+1 of its concept list in `fc`, 0 for none. */
  formAt: Int32Array;
  round: number;
  /** Best form score and its weight per entry for one concept while ranking term by term. */
  cBest?: Float64Array;
  cW?: Float64Array;
  /** The last pool ranked (its records and their ids) and where each stands in the index. */
  pool?: { recs: unknown[]; ids: unknown[]; docs: Int32Array };
  /** A hit's score per entry, valid where `scored` holds the ranking's round. */
  score?: Float64Array;
  scored?: Int32Array;
}

function scratchOf(index: RankIndex): Scratch {
  const s = index.scratch as unknown as Scratch | null;
  if (s) return s;
  const n = index.N;
  const v = index.vocab.length;
  const made: Scratch = {
    stamp: new Int32Array(n),
    inPool: new Int32Array(n),
    lex: new Float64Array(n),
    cov: new Float64Array(n),
    k: new Int32Array(n),
    ctx: new Float64Array(n),
    qv: new Float64Array(v),
    formAt: new Int32Array(v),
    round: 0,
  };
  index.scratch = made as unknown as Record<string, unknown>;
  return made;
}

/** A per-entry array of the scratch space kept by name, all zeros between two rankings. */
function termScratch(s: Scratch, name: 'cBest' | 'cW', n: number): Float64Array {
  return (s[name] ??= new Float64Array(n));
}

/**
 * Where each pool record stands in the index (-1 when it is not there). A caller asks again and again
 * over the same records while the user types: those found where they stood last time, with the same id,
 * are not looked up again.
 */
function poolDocsOf(index: RankIndex, s: Scratch, pool: ReadonlyArray<{ id?: unknown }>): Int32Array {
  const n = pool.length;
  const last = s.pool;
  if (last && last.recs.length === n) {
    let i = 0;
    while (i < n && pool[i] === last.recs[i] && pool[i]?.id === last.ids[i]) i++;
    if (i === n) return last.docs;
  }
  const docs = new Int32Array(n);
  const recs: unknown[] = new Array(n);
  const ids: unknown[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const id = pool[i]?.id;
    docs[i] = typeof id === 'string' ? (index.byId.get(id) ?? -1) : -1;
    recs[i] = pool[i];
    ids[i] = id;
  }
  s.pool = { recs, ids, docs };
  return docs;
}

/** The k-th largest of the first n values (1 ≤ k ≤ n), by selection in place. */
function kthLargest(a: Float64Array, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  const want = k - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] > pivot) i++;
      while (a[j] < pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i++] = a[j];
        a[j--] = t;
      }
    }
    if (want <= j) hi = j;
    else if (want >= i) lo = i;
    else return a[want];
  }
  return a[want];
}

/** Smallest window (in terms) holding a position of each of `k` concepts; 0 when there is none. */
function smallestWindow(pos: number[], con: number[], k: number, cnt: Int32Array): number {
  let have = 0;
  let best = 0;
  let l = 0;
  for (let r = 0; r < pos.length; r++) {
    if (cnt[con[r]]++ === 0) have++;
    while (have === k) {
      const w = pos[r] - pos[l] + 1;
      if (!best || w < best) best = w;
      if (--cnt[con[l]] === 0) have--;
      l++;
    }
  }
  for (let i = l; i < pos.length; i++) cnt[con[i]] = 0;
  return best;
}

/**
 * Ranks `pool` (records with an `id`; those the index lacks are passed over) for `question`. Hits keep
 * pool order among equal scores; a pool record whose id comes twice is scored for each. With `max` only
 * the first `max` hits come back, the same hits with the same scores in the same order as the first
 * `max` of the whole ranking.
 *
 * A score is the lexical part over the best lexical part of all candidates plus the context part over
 * its best, so both bests are needed exactly; but the nearness and the whole-phrase factors, the dear
 * steps, can only raise a lexical part (by at most NEAR_BONUS and PHRASE_BONUS). They are therefore
 * worked out only for candidates whose bound can still reach the best lexical part found, and, with
 * `max`, only for those whose bound can reach the `max`-th best least score: the others cannot be among
 * the hits asked for.
 */
export function rankPool<X = unknown>(index: RankIndex, question: string, pool: ReadonlyArray<{ id?: unknown }>, showT: ShowT, max = Infinity): RankResult<X> {
  const q = String(question ?? '');
  const phrases = phrasesOf(q);
  const qTerms = queryTerms(q);
  if (!qTerms.length && !phrases.length) return { results: [], expansion: [], qTerms: [] };
  const s = scratchOf(index);
  const round = ++s.round;
  const K = qTerms.length;
  const qTermSet = new Set(qTerms);

  // Concepts: for each term id, the concepts (and weights) it is a form of.
  const fc: number[] = [];
  const formIds: number[] = [];
  const byForm = new Map<number, Array<[number, number]>>();
  const conceptForms = qTerms.map((c) => formsOf(index, c));
  conceptForms.forEach((forms, ci) => {
    for (const [f, w] of forms) {
      let list = byForm.get(f);
      if (!list) byForm.set(f, (list = []));
      list.push([ci, w]);
    }
  });
  for (const [f, list] of byForm) {
    s.formAt[f] = fc.length + 1;
    fc.push(list.length);
    for (const [ci, w] of list) fc.push(ci, w);
    formIds.push(f);
  }

  // Query vector: forms plus a share of their neighbours; insertion order kept for the expansion.
  const qvOrder: number[] = [];
  const addQv = (t: number, w: number) => {
    if (s.qv[t] === 0) qvOrder.push(t);
    s.qv[t] += w;
  };
  for (const c of qTerms) {
    const adds = queryShareOf(index, c);
    for (let j = 0; j < adds.length; j += 2) addQv(adds[j], adds[j + 1]);
  }

  const whole = K >= 2 ? fold(q).replace(/[?!.„“”"]/gu, '').trim() : '';

  // Candidates: pool entries that hold any word of the query vector.
  const poolDocs = poolDocsOf(index, s, pool);
  let poolSize = 0;
  let poolTerms = 0;
  for (let i = 0; i < pool.length; i++) {
    const d = poolDocs[i];
    if (d >= 0) {
      if (s.inPool[d] !== round) {
        poolSize++;
        poolTerms += index.fOff[d + 1] - index.fOff[d];
      }
      s.inPool[d] = round;
    }
  }
  let postingsSum = 0;
  for (const t of qvOrder) postingsSum += index.df[t];
  const cand: number[] = [];
  if (poolSize < postingsSum) {
    for (let i = 0; i < pool.length; i++) {
      const d = poolDocs[i];
      if (d >= 0 && s.stamp[d] !== round) {
        s.stamp[d] = round;
        cand.push(d);
      }
    }
  } else {
    for (const t of qvOrder) {
      for (const d of index.postings[t]) {
        if (s.inPool[d] === round && s.stamp[d] !== round) {
          s.stamp[d] = round;
          cand.push(d);
        }
      }
    }
  }

  // The per-candidate sums (best form per concept summed, their weights, matched concepts, context), read
  // either entry by entry (over each candidate's terms) or term by term (over the postings of the query
  // vector's terms), whichever walks fewer cells: a small pool in a big index reads its entries, a query
  // over a whole big list its postings.
  const { fOff, fIds, fTf, nOff, nIds, avg } = index;
  const normOf = (d: number): number => K1 * (1 - B + (B * index.len[d]) / avg);
  for (const d of cand) {
    s.lex[d] = 0;
    s.cov[d] = 0;
    s.k[d] = 0;
    s.ctx[d] = 0;
  }
  if (poolTerms <= postingsSum) {
    const best = new Float64Array(K);
    const bestW = new Float64Array(K);
    for (const d of cand) {
      best.fill(0);
      bestW.fill(0);
      const norm = normOf(d);
      let ctx = 0;
      for (let i = fOff[d]; i < fOff[d + 1]; i++) {
        const t = fIds[i];
        const tf = fTf[i];
        const at = s.formAt[t];
        if (at) {
          const base = (index.idf(t) * tf * (K1 + 1)) / (tf + norm);
          const n = fc[at - 1];
          for (let j = 0; j < n; j++) {
            const ci = fc[at + 2 * j];
            const w = fc[at + 2 * j + 1];
            const sc = w * base;
            if (sc > best[ci]) {
              best[ci] = sc;
              bestW[ci] = w;
            }
          }
        }
        const v = s.qv[t];
        if (v) ctx += v * Math.min(tf, 2) * index.idf(t);
      }
      let lex = 0;
      let covSum = 0;
      let k = 0;
      for (let ci = 0; ci < K; ci++) {
        if (best[ci] > 0) {
          lex += best[ci];
          covSum += bestW[ci];
          k++;
        }
      }
      s.lex[d] = lex;
      s.cov[d] = covSum;
      s.k[d] = k;
      s.ctx[d] = ctx;
    }
  } else {
    const cBest = termScratch(s, 'cBest', index.N);
    const cW = termScratch(s, 'cW', index.N);
    const touched: number[] = [];
    conceptForms.forEach((forms) => {
      touched.length = 0;
      for (const [f, w] of forms) {
        const idf = index.idf(f);
        const ps = index.postings[f];
        const tfs = index.postTf[f];
        for (let j = 0; j < ps.length; j++) {
          const d = ps[j];
          if (s.inPool[d] !== round) continue;
          const tf = tfs[j];
          const sc = (w * idf * tf * (K1 + 1)) / (tf + normOf(d));
          if (cW[d] === 0) {
            touched.push(d);
            cBest[d] = sc;
            cW[d] = w;
          } else if (sc > cBest[d]) {
            cBest[d] = sc;
            cW[d] = w;
          }
        }
      }
      for (const d of touched) {
        if (cBest[d] > 0) {
          s.lex[d] += cBest[d];
          s.cov[d] += cW[d];
          s.k[d]++;
        }
        cBest[d] = 0;
        cW[d] = 0;
      }
    });
    for (const t of qvOrder) {
      const v = s.qv[t];
      if (!v) continue;
      const idf = index.idf(t);
      const ps = index.postings[t];
      const tfs = index.postTf[t];
      // The products v · min(tf, 2) · idf, worked out once per term (counts are whole and at least 1).
      const once = v * idf;
      const twice = v * 2 * idf;
      for (let j = 0; j < ps.length; j++) {
        const d = ps[j];
        if (s.inPool[d] === round) s.ctx[d] += tfs[j] >= 2 ? twice : once;
      }
    }
  }

  const cnt = new Int32Array(K);
  const conSeen = new Int32Array(K);
  let nearRound = 0;
  const pos: number[] = [];
  const con: number[] = [];
  /** The candidate's nearness factor: how closely a window of its text holds every concept it matched. */
  const nearOf = (d: number): number => {
    const k = s.k[d];
    if (k < 2) return 1;
    pos.length = 0;
    con.length = 0;
    let seen = 0;
    nearRound++;
    for (let p = nOff[d]; p < nOff[d + 1]; p++) {
      const at = s.formAt[nIds[p]];
      if (!at) continue;
      const n = fc[at - 1];
      for (let j = 0; j < n; j++) {
        const ci = fc[at + 2 * j];
        pos.push(p);
        con.push(ci);
        if (conSeen[ci] !== nearRound) {
          conSeen[ci] = nearRound;
          seen++;
        }
      }
    }
    if (seen !== k) return 1;
    const W = smallestWindow(pos, con, k, cnt);
    return W ? 1 + NEAR_BONUS * Math.min(1, (2.5 * k) / W) : 1;
  };

  // Per kept candidate: its lexical part without the two factors (`base`), the bound with them (`upper`),
  // and once worked out the exact part (`lexOut`, NaN before) and its context part (`semOut`).
  const kept: number[] = [];
  const nC = cand.length;
  const base = new Float64Array(nC);
  const upper = new Float64Array(nC);
  const lexOut = new Float64Array(nC);
  const semOut = new Float64Array(nC);
  let maxSem = 1e-6;
  let floorLex = 1e-6;
  for (const d of cand) {
    if (phrases.length) {
      const raw = index.raw[d];
      if (!phrases.every((p) => raw.includes(p))) continue;
    }
    const lex = s.lex[d];
    const coverage = K ? s.cov[d] / K : 1;
    const c = kept.length;
    // The same products in the same order as the exact part below, so that its value is the same.
    base[c] = lex * (0.3 + coverage * coverage);
    upper[c] = base[c] * (s.k[d] >= 2 ? 1 + NEAR_BONUS : 1) * (whole && lex > 0 ? PHRASE_BONUS : 1);
    lexOut[c] = NaN;
    const sem = s.ctx[d] / Math.sqrt(index.len[d] + 4);
    semOut[c] = sem;
    if (sem > maxSem) maxSem = sem;
    // The factors are at least 1: the best part is at least the best base.
    if (base[c] > floorLex) floorLex = base[c];
    // `cov` and `k` hold what `direct` and `via` need: raw lex > 0, coverage and matched concepts.
    s.cov[d] = lex > 0 ? coverage : -1;
    kept.push(d);
  }
  /** The exact lexical part of kept candidate c, the same sum in the same order as ever. */
  const exactLex = (c: number): number => {
    if (!Number.isNaN(lexOut[c])) return lexOut[c];
    const d = kept[c];
    const nearF = nearOf(d);
    // The phrase scan is the dearest step over long texts, and it changes nothing without a lexical score.
    const phraseF = whole && s.lex[d] > 0 && index.raw[d].includes(whole) ? PHRASE_BONUS : 1;
    return (lexOut[c] = base[c] * nearF * phraseF);
  };
  const nK = kept.length;
  const bounded = max < nK;
  // The best lexical part: only a candidate whose bound passes the best so far can raise it.
  let maxLex = floorLex;
  if (bounded) {
    // The greatest bound first: its exact part mostly settles the best at once.
    let top = -1;
    for (let c = 0; c < nK; c++) if (upper[c] > maxLex && (top < 0 || upper[c] > upper[top])) top = c;
    if (top >= 0) maxLex = Math.max(maxLex, exactLex(top));
    for (let c = 0; c < nK; c++) {
      if (upper[c] <= maxLex) continue;
      const v = exactLex(c);
      if (v > maxLex) maxLex = v;
    }
  } else {
    for (let c = 0; c < nK; c++) {
      const v = exactLex(c);
      if (v > maxLex) maxLex = v;
    }
  }

  // Scores by entry, valid where `scored` holds this round.
  const scoreOf = (s.score ??= new Float64Array(index.N));
  const scored = (s.scored ??= new Int32Array(index.N));
  const take = (c: number, semN: number): number => {
    const lexScore = exactLex(c);
    const sc = lexScore / maxLex + SEM_SHARE * semN;
    if (!((lexScore > 0 || semN > SEM_ALONE) && sc > SCORE_MIN)) return -Infinity;
    scoreOf[kept[c]] = sc;
    scored[kept[c]] = round;
    return sc;
  };
  if (bounded) {
    // Only `max` hits are asked for. The `max`-th best least score among candidates that surely pass the
    // filter is a floor: a candidate whose greatest score is below it cannot be among them; nor one whose
    // greatest score is below the `max`-th best exact score found so far.
    const most = new Float64Array(nK);
    const least = new Float64Array(nK);
    let m = 0;
    for (let c = 0; c < nK; c++) {
      const semN = semOut[c] / maxSem;
      most[c] = upper[c] / maxLex + SEM_SHARE * semN;
      const lo = base[c] / maxLex + SEM_SHARE * semN;
      if (base[c] > 0 && lo > SCORE_MIN) least[m++] = lo;
    }
    const floorScore = m >= max ? kthLargest(least, m, max) : -Infinity;
    // The best exact scores so far, falling; the last is the bar once there are `max` of them.
    const best = new Float64Array(max);
    let have = 0;
    for (let c = 0; c < nK; c++) {
      if (most[c] < floorScore || (have === max && most[c] < best[max - 1])) continue;
      const sc = take(c, semOut[c] / maxSem);
      if (sc === -Infinity) continue;
      if (have < max) have++;
      else if (sc <= best[max - 1]) continue;
      let j = have - 1;
      for (; j > 0 && best[j - 1] < sc; j--) best[j] = best[j - 1];
      best[j] = sc;
    }
  } else {
    for (let c = 0; c < nK; c++) take(c, semOut[c] / maxSem);
  }

  // `via` is worked out when a hit's words are first asked for (a list shows few of many hits), from a
  // copy of the query vector, since the scratch space is cleared below.
  const qvCopy = new Map<number, number>();
  for (const t of qvOrder) if (!qTermSet.has(index.vocab[t])) qvCopy.set(t, s.qv[t]);
  const viaOf = (d: number, cov: number): string[] => {
    if (cov >= 0.99) return [];
    const parts: Array<[number, number]> = [];
    for (let i = fOff[d]; i < fOff[d + 1]; i++) {
      const t = fIds[i];
      const v = qvCopy.get(t);
      if (v) parts.push([t, v * Math.min(fTf[i], 2) * index.idf(t)]);
    }
    parts.sort((a, b) => b[1] - a[1]);
    return parts.slice(0, VIA_MAX).map(([t]) => showT(index.vocab[t]));
  };

  const results: RankHit<X>[] = [];
  for (let i = 0; i < pool.length; i++) {
    const d = poolDocs[i];
    if (d < 0 || scored[d] !== round) continue;
    const sc = scoreOf[d];
    const cov = s.cov[d];
    results.push(new Hit<X>(index.xs[d] as X, sc, cov >= 0 && (cov >= 0.5 || s.k[d] >= 2), () => viaOf(d, cov)));
  }
  results.sort((a, b) => b.score - a.score);
  if (results.length > max) results.length = max;

  const exp = qvOrder.filter((t) => !qTermSet.has(index.vocab[t]) && index.df[t] >= 2 && index.vocab[t].length > 3);
  exp.sort((a, b) => s.qv[b] - s.qv[a]);
  const expTerms = exp.slice(0, EXPANSION_MAX).map((t) => index.vocab[t]);

  for (const t of qvOrder) s.qv[t] = 0;
  for (const f of formIds) s.formAt[f] = 0;
  // The expansion's display words, like `via`, are looked up on first read: they come from the excerpt
  // index, which a caller ranking its own list (and never showing the words) need not have built.
  let expansion: string[] | null = null;
  return {
    results,
    get expansion(): string[] {
      return (expansion ??= expTerms.map(showT));
    },
    set expansion(v: string[]) {
      expansion = v;
    },
    qTerms,
  };
}
