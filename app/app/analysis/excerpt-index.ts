// The finder's index of all excerpts of the window, the display words of its terms, and the ranking of
// other callers' lists (`__kvSmart.rank`), each caller key with its own index.
//
// The excerpt index covers every excerpt with a text or a comment that is not flagged `trashed`. It is
// rebuilt only when its signature changes: the number of such excerpts and the sum of their `updatedAt`.
// So an edited source title or author list waits for the next change of an excerpt, which keeps typing
// in the panel from rebuilding anything. A rank key's index is rebuilt when the key, the number of items
// or the sum of their `t` changes; the indexes of the 8 keys used last are kept. A caller on the typing path
// asks `prepareRank` first: it builds the key's index in slices of idle time instead of on the keystroke.
import { state } from '../store';
import type { Doc, Excerpt } from '../store/types';
import { IndexBuilder, RankIndex, rankInput, type EntryInput } from './rank-index';
import { rankPool, type RankResult } from './ranking';
import { fold, stem, terms, words } from './text-model';

/** Rank indexes kept, the ones used last. */
export const RANK_KEYS_KEPT = 8;
const SHOW_SLACK = 2;

export interface RankItem {
  id: string;
  text?: string;
  meta?: string;
  t?: number;
  [field: string]: unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const tagList = (e: Excerpt): string[] => (Array.isArray(e.tags) ? (e.tags as unknown[]).filter((t): t is string => typeof t === 'string') : []);

/** An excerpt is indexed when it has a text or a comment and is not flagged as trashed. */
export function indexable(e: Excerpt | null | undefined): e is Excerpt {
  return !!e && !e.trashed && (filled(e.text) || filled(e.comment));
}

const NOT_BLANK = /\S/u;
/** A text that is not blank, tested without copying it (runs for every excerpt on every signature). */
const filled = (v: unknown): boolean => (typeof v === 'string' ? NOT_BLANK.test(v) : v !== null && v !== undefined && NOT_BLANK.test(String(v)));

function docsById(): Map<string, Doc> {
  const m = new Map<string, Doc>();
  for (const d of state.db.docs ?? []) if (d && typeof d.id === 'string') m.set(d.id, d);
  return m;
}

function authorNames(doc: Doc | undefined): string {
  const authors = (doc?.meta as { authors?: unknown } | undefined)?.authors;
  if (!Array.isArray(authors)) return '';
  return authors.map((a) => str((a as Record<string, unknown>)?.last || (a as Record<string, unknown>)?.name)).join(' ');
}

export function excerptInput(e: Excerpt, doc: Doc | undefined): EntryInput {
  const text = str(e.text);
  const comment = str(e.comment);
  const textWords = words(text);
  const tagWords = words(tagList(e).join(' '));
  const tagTerms = tagWords.map(stem);
  const commentTerms = terms(comment);
  const title = str((doc?.meta as { title?: unknown } | undefined)?.title || doc?.title);
  return {
    id: e.id,
    x: e,
    text: textWords.map(stem),
    coreMore: [...tagTerms, ...tagTerms],
    wordLens: [...textWords, ...tagWords, ...tagWords].map((w) => w.length),
    rest: [...commentTerms, ...terms(title), ...terms(authorNames(doc))],
    nearMore: commentTerms,
    raw: fold(comment ? `${text} ${comment}` : text),
  };
}

/**
 * Sums change times exactly: 20,000 times in ms pass 2^53 together, where a plain sum would lose the
 * milliseconds, so the high and low parts are summed apart.
 */
export class TimeSum {
  private hi = 0;
  private lo = 0;
  add(t: unknown): void {
    const v = Number(t);
    if (!Number.isFinite(v) || v === 0) return;
    const h = Math.floor(v / 1e9);
    this.hi += h;
    this.lo += v - h * 1e9;
  }
  toString(): string {
    const carry = Math.floor(this.lo / 1e9);
    return `${this.hi + carry}e9+${this.lo - carry * 1e9}`;
  }
}

function signature(): string {
  let n = 0;
  const sum = new TimeSum();
  for (const e of state.db.excerpts ?? []) {
    if (!indexable(e)) continue;
    n++;
    sum.add(e.updatedAt);
  }
  return `${n}:${sum}`;
}

let current: RankIndex | null = null;
let shown = new Map<string, string>();

/** The excerpt index, rebuilt first when its signature changed. */
export function index(): RankIndex {
  const sig = signature();
  if (current && current.sig === sig) return current;
  const docs = docsById();
  const inputs: EntryInput[] = [];
  for (const e of state.db.excerpts ?? []) if (indexable(e)) inputs.push(excerptInput(e, e.docId ? docs.get(e.docId) : undefined));
  current = new RankIndex(sig, inputs);
  shown = new Map();
  return current;
}

const upperFirst = (w: string): string => (w ? w[0].toUpperCase() + w.slice(1) : w);
const RUN_RE = /[\p{L}\p{N}]{3,}/gu;

/**
 * The word shown for a term: the shortest run of the excerpts' texts and tags whose stem is the term (the
 * earlier one among equals), looked for only in excerpts that hold the term; else the term capitalised.
 */
export function showT(term: string): string {
  const have = shown.get(term);
  if (have !== undefined) return have;
  const idx = index();
  let best = '';
  const id = idx.termId(term);
  if (id >= 0) {
    for (const e of idx.postings[id]) {
      const ex = idx.xs[e] as Excerpt;
      const hay = `${str(ex.text)} ${tagList(ex).join(' ')}`;
      for (const m of hay.matchAll(RUN_RE)) {
        const run = m[0];
        if ((!best || run.length < best.length) && stem(fold(run)) === term) best = run;
      }
      // The shortest word known behind the term cannot be beaten by a later excerpt.
      if (best && (best.length <= term.length + SHOW_SLACK || (best.length <= idx.minWord[id] && fold(best).length === best.length))) break;
    }
  }
  const word = upperFirst(best || term);
  shown.set(term, word);
  return word;
}

/** Ranks excerpts of `pool` against the excerpt index (or the given one). */
export function ask<X = Excerpt>(question: string, pool: ReadonlyArray<{ id?: unknown }>, idx: RankIndex = index()): RankResult<X> {
  return rankPool<X>(idx, question, pool, showT);
}

const rankIndexes = new Map<string, RankIndex>();

/** Keeps `idx` under `key` as the key used last, dropping the keys used longest ago past the limit. */
function keep(key: string, idx: RankIndex): void {
  rankIndexes.delete(key);
  rankIndexes.set(key, idx);
  while (rankIndexes.size > RANK_KEYS_KEPT) rankIndexes.delete(rankIndexes.keys().next().value as string);
}

function rankSig(items: readonly RankItem[], key: string): string {
  const sum = new TimeSum();
  for (const it of items) sum.add(it?.t);
  return `${key}:${items.length}:${sum}`;
}

/** The items to index, in list order: an id given twice is indexed once, as the later item. */
function* indexedItems(items: readonly RankItem[]): Generator<RankItem> {
  const last = new Map<string, number>();
  items.forEach((it, i) => it && typeof it.id === 'string' && last.set(it.id, i));
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    if (it && last.get(it.id) === i) yield it;
  }
}

function buildRankIndex(items: readonly RankItem[], sig: string): RankIndex {
  const b = new IndexBuilder(items.length);
  for (const it of indexedItems(items)) b.add(rankInput(it));
  return new RankIndex(sig, b);
}

/** The index of a caller's key, replaced when key, item count or the sum of `t` changed. */
export function rankIndexFor(items: readonly RankItem[], key: string): RankIndex {
  const sig = rankSig(items, key);
  let idx = rankIndexes.get(key);
  if (!idx || idx.sig !== sig) {
    idx = buildRankIndex(items, sig);
    const job = jobs.get(key);
    if (job && job.sig === sig) finish(key, job, idx);
  }
  keep(key, idx);
  return idx;
}

// ---- building a key's index between user events ----

/** Work done in one idle slice before it yields (ms). */
export const BUILD_SLICE_MS = 8;
/** Entries packed between two looks at the clock. */
const BUILD_STEP = 64;

interface Job {
  sig: string;
  done: Array<() => void>;
  cancelled: boolean;
}
const jobs = new Map<string, Job>();

function finish(key: string, job: Job, idx: RankIndex): void {
  job.cancelled = true;
  if (jobs.get(key) === job) jobs.delete(key);
  keep(key, idx);
  for (const fn of job.done.splice(0)) {
    try {
      fn();
    } catch (err) {
      console.error('finder/rank', err);
    }
  }
}

type IdleHandle = { timeRemaining(): number };
function idle(fn: (deadline: IdleHandle | null) => void): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: (d: IdleHandle) => void, o?: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof ric === 'function') ric((d) => fn(d), { timeout: 200 });
  else setTimeout(() => fn(null), 0);
}

/**
 * Whether `__kvSmart.rank` over these items and key answers without building its index now. When not,
 * the index is built in slices of idle time (one build per key and signature; a newer signature replaces
 * a running one) and `done` is called once it is ready, so a caller on the typing path can answer from its
 * own order meanwhile and rank again afterwards.
 */
export function prepareRank(items: readonly RankItem[], key = 'adhoc', done?: () => void): boolean {
  const list = Array.isArray(items) ? items : [];
  const k = String(key || 'adhoc');
  const sig = rankSig(list, k);
  if (rankIndexes.get(k)?.sig === sig) return true;
  let job = jobs.get(k);
  let waiting: Array<() => void> = [];
  if (job && job.sig !== sig) {
    // The list changed while it was being indexed: whoever waited for the old one waits for this one.
    job.cancelled = true;
    waiting = job.done;
    job = undefined;
  }
  if (!job) {
    const made: Job = { sig, done: waiting, cancelled: false };
    jobs.set(k, made);
    const b = new IndexBuilder(list.length);
    const todo = indexedItems(list.slice());
    const slice = (deadline: IdleHandle | null): void => {
      if (made.cancelled) return;
      const until = performance.now() + Math.max(1, Math.min(BUILD_SLICE_MS, deadline ? deadline.timeRemaining() : BUILD_SLICE_MS));
      try {
        while (performance.now() < until) {
          for (let i = 0; i < BUILD_STEP; i++) {
            const next = todo.next();
            if (next.done) return finish(k, made, new RankIndex(sig, b));
            b.add(rankInput(next.value));
          }
        }
      } catch (err) {
        console.error('finder/rank', err);
        made.cancelled = true;
        if (jobs.get(k) === made) jobs.delete(k);
        return;
      }
      idle(slice);
    };
    idle(slice);
    job = made;
  }
  if (done && !job.done.includes(done)) job.done.push(done);
  return false;
}

/** `__kvSmart.rank`: ranks a caller's items; the hits' `x` are the items themselves; with `max` the first `max` only. */
export function smartRank<X extends RankItem = RankItem>(question: string, items: readonly X[], key = 'adhoc', max?: number): RankResult<X> {
  const list = Array.isArray(items) ? items : [];
  const idx = rankIndexFor(list, String(key || 'adhoc'));
  return rankPool<X>(idx, question, list, showT, typeof max === 'number' && max >= 0 ? max : Infinity);
}

/** Test hook: forget every index. */
export function resetIndexes(): void {
  current = null;
  shown = new Map();
  rankIndexes.clear();
  for (const job of jobs.values()) job.cancelled = true;
  jobs.clear();
}
