// What the quick search finds: every record of the window's database tested against the query's words,
// scored and sorted per kind, the best few of each kind kept.
//
// A keystroke does nothing but substring tests over the corpus (`quick-corpus`), and a query that only adds
// to the last one tests only the last one's hits. The result is the same as a fresh test of every record.
// On a loaded machine even the substring tests may take longer than a keystroke may: a search
// (`startSearch`) goes on in slices of a time budget, folding what it reaches unfolded, and its lists hold
// at any point the full search's hits among the records reached so far; once it is whole they are the
// full search's.
import { fuzzyScoreLower, smallestKeys } from '../../kit/pure';
import { foldText, projects } from '../../store';
import { FOLDERS, SCAN_CLOCK_EVERY, complete, corpusOf, tagNames, type Corpus } from './quick-corpus';
import { KIND_KEYS, type Found, type KindKey, type QuickCommand, type Rec } from './quick-kinds';
import { allFound, allInTitle, matchScore, matcher, projectFolded, restAtMost, scoreFound, titleScore, type Matcher } from './quick-folds';
import { allIn } from './quick-words';

export const TAG_SCORE = 30;

/** The hits of one kind: how many, and the best of them. */
export interface KindHits {
  readonly length: number;
  add(score: number, rec: unknown): void;
  /** The first n hits, best first; equal scores keep the order they were added in. */
  top(n: number): Found[];
}

// A hit is kept as one number, its score (in tenths, all scores are) and its place: sorting those plain
// numbers orders by score and then by place, without an object per hit.
const SCORE_CEIL_TENTHS = 4000;
const PLACE_SPAN = 2 ** 22;

// A list's first rows from many hits: one pass keeping the best few beats sorting them all.
const FEW_OF_MANY = 8;

/** A record's exact score from its place in the corpus it was found in. */
type Scorer = (i: number) => number;

const tenths = (score: number): number => Math.round(score * 10);

/**
 * The hits of one kind in storage kept from search to search: a keystroke on a big vault finds tens of
 * thousands of hits, and fresh arrays for them each time feed the garbage collector pauses the user feels.
 * What a search returns therefore holds only until the next search.
 *
 * A hit from a corpus comes with bounds of its score, and its exact score is worked out only when it may
 * be among the rows asked for: a single letter finds nearly every record, and scoring them all would cost
 * the keystroke more than finding them. Hits whose best possible score is below the k-th best least score
 * cannot be among the first k, so the first k are the same as after scoring every hit.
 */
function kindHits(): KindHits & { clear(): void; addBounded(lo: number, hi: number, rec: unknown, scorer: Scorer, at: number): void } {
  const recs: unknown[] = [];
  const scorers: Array<Scorer | null> = [];
  // Per hit in tenths: the least and the greatest score, and the exact one once known (NaN before).
  let los = new Int32Array(256);
  let his = new Int32Array(256);
  let exact = new Float64Array(256);
  let places = new Int32Array(256);
  let n = 0;
  let order: Float64Array | null = null;
  const room = () => {
    if (n < los.length) return;
    const grow = <T extends Int32Array | Float64Array>(a: T): T => {
      const more = new (a.constructor as new (len: number) => T)(a.length * 2);
      more.set(a);
      return more;
    };
    los = grow(los);
    his = grow(his);
    exact = grow(exact);
    places = grow(places);
  };
  const keyOf = (i: number): number => {
    if (Number.isNaN(exact[i])) exact[i] = tenths(scorers[i]!(places[i]));
    return (SCORE_CEIL_TENTHS - exact[i]) * PLACE_SPAN + i;
  };
  return {
    get length() {
      return n;
    },
    clear() {
      // The scorers hold the last search's corpora; an old one is not kept alive by them.
      scorers.fill(null, 0, n);
      n = 0;
      order = null;
    },
    add(score, rec) {
      room();
      los[n] = his[n] = exact[n] = tenths(score);
      scorers[n] = null;
      recs[n++] = rec;
      order = null;
    },
    addBounded(lo, hi, rec, scorer, at) {
      room();
      los[n] = tenths(lo);
      his[n] = tenths(hi);
      exact[n] = NaN;
      places[n] = at;
      scorers[n] = scorer;
      recs[n++] = rec;
      order = null;
    },
    top(k0) {
      const k = Math.min(k0, n);
      let best: ArrayLike<number>;
      if (order) best = order;
      else if (k * FEW_OF_MANY < n) {
        // The k-th best least score: hits that cannot reach it stay unscored.
        const floor = k ? kthLargest(los, n, k) : Infinity;
        const keys: number[] = [];
        for (let i = 0; i < n; i++) if (his[i] >= floor) keys.push(keyOf(i));
        best = smallestKeys(keys, k);
      } else {
        const all = new Float64Array(n);
        for (let i = 0; i < n; i++) all[i] = keyOf(i);
        best = order = all.sort();
      }
      const out: Found[] = [];
      for (let i = 0; i < k; i++) {
        const key = best[i];
        out.push({ score: (SCORE_CEIL_TENTHS - Math.floor(key / PLACE_SPAN)) / 10, rec: recs[key % PLACE_SPAN] });
      }
      return out;
    },
  };
}

// Counts per score for `kthLargest`, over every score in tenths that a key can hold.
const scoreCounts = new Int32Array(2 * SCORE_CEIL_TENTHS + 1);

/** The k-th largest of the first n scores in tenths (1 ≤ k ≤ n), by counting: scores take few values. */
function kthLargest(values: Int32Array, n: number, k: number): number {
  const bin = (v: number) => Math.max(0, Math.min(scoreCounts.length - 1, v + SCORE_CEIL_TENTHS));
  for (let i = 0; i < n; i++) scoreCounts[bin(values[i])]++;
  let seen = 0;
  let b = scoreCounts.length - 1;
  for (; b > 0; b--) {
    seen += scoreCounts[b];
    if (seen >= k) break;
  }
  scoreCounts.fill(0);
  // A score beyond the counted range stands at its edge, which only lowers the floor.
  return b === 0 ? -Infinity : b - SCORE_CEIL_TENTHS;
}

export type FoundByKind = Record<KindKey, KindHits>;

const kept = Object.fromEntries(KIND_KEYS.map((k) => [k, kindHits()])) as Record<KindKey, ReturnType<typeof kindHits>>;

/** The kept hit lists, emptied for a new search. */
function emptyKinds(): typeof kept {
  for (const k of KIND_KEYS) kept[k].clear();
  return kept;
}

/**
 * How a narrowing query finds its words' first places from the last query's: a word of both stands where
 * it stood; a word holding an old one at offset d cannot stand before that word's first place less d (its
 * own first place holds the old word at d). Words that may fail are looked for first.
 */
interface Narrowing {
  order: number[];
  /** Per new word: the old word it is, or -1. */
  same: Int32Array;
  /** Per new word: pairs of an old word inside it and its offset there. */
  inside: Array<Array<readonly [number, number]>>;
}

function narrowing(old: readonly string[], next: readonly string[]): Narrowing {
  const same = new Int32Array(next.length).fill(-1);
  const inside = next.map((v, j) => {
    const pairs: Array<readonly [number, number]> = [];
    old.forEach((w, o) => {
      if (w === v && same[j] < 0) same[j] = o;
      const d = v.indexOf(w);
      if (d >= 0) pairs.push([o, d]);
    });
    return pairs;
  });
  const order = next.map((_, j) => j).sort((a, b) => Number(same[a] >= 0) - Number(same[b] >= 0));
  return { order, same, inside };
}

/** `allFound` for a text that had every old word, at the places `last[base …]`. */
function foundAgain(x: string, m: Matcher, plan: Narrowing, last: Int32Array, base: number): boolean {
  const { words, at } = m;
  for (const j of plan.order) {
    if (plan.same[j] >= 0) {
      at[j] = last[base + plan.same[j]];
      continue;
    }
    let from = 0;
    for (const [o, d] of plan.inside[j]) from = Math.max(from, last[base + o] - d);
    const p = x.indexOf(words[j], from);
    if (p < 0) return false;
    at[j] = p;
  }
  return true;
}

/** Whether every record with all the new words has all the old ones: each old word is inside a new one. */
function narrows(old: readonly string[], next: readonly string[]): boolean {
  return old.length > 0 && old.every((w) => next.some((v) => v.includes(w)));
}

/**
 * Every kind's matching records; `top` gives them best first, equal scores in database order. The lists
 * hold until the next search.
 */
export function findAll(query: string, commands: readonly QuickCommand[]): FoundByKind {
  return findSoFar(query, commands, Infinity).found;
}

/** A search's hits, and whether every record took part (else only those reached so far). */
export interface SoFar {
  found: FoundByKind;
  complete: boolean;
}

/** The search's first slice of at most `budgetMs`: what a keystroke can answer at once. */
export function findSoFar(query: string, commands: readonly QuickCommand[], budgetMs: number): SoFar {
  const run = startSearch(query, commands);
  run.step(budgetMs);
  return run;
}

/** A search that goes on in slices; its lists hold the hits of the records reached so far. */
export interface SearchRun extends SoFar {
  /** Goes on for at most `budgetMs` (folding what is not folded yet); true once the search is whole. */
  step(budgetMs: number): boolean;
}

// The search under way: the hit lists are shared, so a newer search ends the older one.
let runs = 0;

/**
 * A search in slices. Records are reached in database order, collection by collection, so that the lists
 * at any point hold exactly the full search's hits among the records reached, each with its full score;
 * when the run is whole they are the full search's lists. A collection whose records changed between two
 * slices is searched afresh from the start, so the end state is that of a search over the records as
 * they are then. Projects, tags and commands, few and cheap, come in the last slice, read as they are then.
 */
export function startSearch(query: string, commands: readonly QuickCommand[]): SearchRun {
  const id = ++runs;
  const out = emptyKinds();
  const m = matcher(query);
  // Per collection: its corpus as it was when the run reached it, kept to see whether it changed since.
  const seen: Corpus[] = [];
  let at = 0;
  let scan: Scan | null = null;
  let done = !m.words.length;
  const run: SearchRun = {
    found: out,
    complete: done,
    step(budgetMs) {
      if (done || id !== runs) return true;
      const deadline = performance.now() + budgetMs;
      // A collection already searched that changed meanwhile: all of them again, in order.
      for (let k = 0; k < seen.length; k++) {
        if (corpusOf(FOLDERS[k][0], FOLDERS[k][1], -Infinity) === seen[k]) continue;
        emptyKinds();
        seen.length = 0;
        at = 0;
        scan = null;
        break;
      }
      while (at < FOLDERS.length) {
        const [name, fold] = FOLDERS[at];
        const c = corpusOf(name, fold, deadline);
        if (!scan || scan.c !== c) {
          seen[at] = c;
          scan = beginScan(c, m);
        }
        if (!scanOn(scan, out, m, deadline)) return false;
        if (!complete(c)) return false;
        endScan(scan, m);
        scan = null;
        at++;
        if (performance.now() > deadline && at < FOLDERS.length) return false;
      }
      for (const b of projects() as Rec[]) {
        const s = matchScore(projectFolded(b), m);
        if (s >= 0) out.projects.add(s, b);
      }
      const tagWords = m.words.map((w) => (w.startsWith('#') ? w.slice(1) : w)).filter(Boolean);
      if (tagWords.length) {
        for (const tag of tagNames()) if (allIn(tag.f, tagWords)) out.tags.add(TAG_SCORE, tag.name);
      }
      for (const c of commands) {
        const s = fuzzyScoreLower(m.fq, foldText(c.title));
        if (s > 0) out.cmds.add(s, c);
      }
      done = run.complete = true;
      return true;
    },
  };
  return run;
}

/** One collection's search under way: the texts tested so far and the hits taken. */
interface Scan {
  c: Corpus;
  scorer: Scorer;
  /** The last search's hits tested again while `k` < `upTo`; then the texts from `i` on. */
  plan: Narrowing | null;
  k: number;
  i: number;
  count: number;
}

function beginScan(c: Corpus, m: Matcher): Scan {
  const { xs, titles, tStarts, tStops, tEnds, oEnds, pens } = c;
  const scorer: Scorer = (i) => {
    allFound(xs[i], m);
    return scoreFound(xs[i], titles[i], tStarts[i], tStops[i], tEnds[i], oEnds[i], m) - pens[i];
  };
  // A query that only adds to the last one (a letter typed, a word added) can only find what the last
  // one found among the texts it tested: only those, and the texts folded since, are tested. The corpus
  // is made anew after any change, so its last hits are still the hits of the records as they are; the
  // places stay ascending, so hits come in database order as in a full pass.
  const plan = c.lastWords && narrows(c.lastWords, m.words) ? narrowing(c.lastWords, m.words) : null;
  return { c, scorer, plan, k: 0, i: plan ? c.lastUpTo : 0, count: 0 };
}

/** Room for `n` hits in the corpus's next hit arrays, keeping those taken. */
function hitRoom(c: Corpus, n: number, nw: number): void {
  if (c.nextHits.length < n) {
    const more = new Int32Array(Math.max(n, c.nextHits.length * 2));
    more.set(c.nextHits);
    c.nextHits = more;
  }
  if (c.nextAt.length < n * nw) {
    const more = new Int32Array(Math.max(n * nw, c.nextAt.length * 2));
    more.set(c.nextAt);
    c.nextAt = more;
  }
}

/** Tests texts of the scan's corpus until the deadline; true once every text folded so far is tested. */
function scanOn(sc: Scan, out: typeof kept, m: Matcher, deadline: number): boolean {
  const { c, scorer, plan } = sc;
  const { recs, kinds, pens, xs, tStarts, tStops, tEnds } = c;
  const nw = m.words.length;
  hitRoom(c, xs.length, nw);
  const hits = c.nextHits;
  const places = c.nextAt;
  const take = (i: number): void => {
    const at = m.at;
    for (let j = 0, o = sc.count * nw; j < nw; j++) places[o + j] = at[j];
    hits[sc.count++] = i;
    const inTitle = allInTitle(tEnds[i], m);
    // Without the first word in the title no part of the title's score applies: most hits of a big
    // vault, spared two comparisons each.
    const least = (inTitle || at[0] + m.words[0].length <= tEnds[i] ? titleScore(xs[i], tStarts[i], tStops[i], inTitle, m) : 0) - pens[i];
    out[kinds[i]].addBounded(least, least + restAtMost(inTitle), recs[i], scorer, i);
  };
  if (plan) {
    const last = c.lastHits;
    const lw = c.lastWords!.length;
    while (sc.k < c.lastCount) {
      const stop = Math.min(c.lastCount, sc.k + SCAN_CLOCK_EVERY);
      for (; sc.k < stop; sc.k++) if (foundAgain(xs[last[sc.k]], m, plan, c.lastAt, sc.k * lw)) take(last[sc.k]);
      if (sc.k < c.lastCount && performance.now() > deadline) return false;
    }
  }
  while (sc.i < xs.length) {
    const stop = Math.min(xs.length, sc.i + SCAN_CLOCK_EVERY);
    for (; sc.i < stop; sc.i++) if (allFound(xs[sc.i], m)) take(sc.i);
    if (sc.i < xs.length && performance.now() > deadline) return false;
  }
  return true;
}

/** The scan of a whole corpus done: its hits become the base a narrowing query starts from. */
function endScan(sc: Scan, m: Matcher): void {
  const c = sc.c;
  const hits = c.nextHits;
  const places = c.nextAt;
  c.lastWords = m.words;
  c.nextHits = c.lastHits;
  c.lastHits = hits;
  c.nextAt = c.lastAt;
  c.lastAt = places;
  c.lastCount = sc.count;
  c.lastUpTo = c.xs.length;
}
