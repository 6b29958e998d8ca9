// The maps' client of OpenAlex and its three caches. It resolves sources to OpenAlex works (DOIs in
// batches of 40, else a title search with a fuzzy match), keeps who they cite and how often they are
// cited ("kvOA1": found records until a forced reload, misses 7 days), finds key works several sources
// cite but the library lacks and newer works citing several of them ("kvOAx:", 3 days), and explores one
// source's earlier, later, similar and same-author works ("kvOAexp:", 3 days).
//
// The caches live in IndexedDB, not local storage: the citation cache of a large library passes the
// local-storage quota, where a write fails without a word. A load writes it at most every 2 s and once
// at its end. An unreadable cache counts as none; a failed write only loses the cache.
//
// What the service answers is outside input: ids are kept and sent only in their bare form (W or A and
// digits), everything else of an answer is read as plain values of the expected type, and opening a work
// builds its address from an extracted DOI or a checked id, never from an address in an answer.
//
// Requests go through the look-ups' `getJson`: an answer is read no further than the look-ups read (a
// compressed answer counts as it unpacks), and a failure is a `LookupError` that tells a pause the service
// asks for (with its wait), a server error, a refusal, an answer that is no data (a network's login page)
// and no connection apart, for the view to say which. A title search that fails so says nothing about the
// source: the load ends as with a failed DOI batch instead of marking the source a miss for 7 days.
import { createStore, get as idbGet, set as idbSet, type UseStore } from 'idb-keyval';
import { getJson, LookupError, lookupBase } from '../../literature/library/lookup';
import { state } from '../../store';
import type { Doc } from '../../store/types';
import { norm, titleOf, yearOf } from './text';

export const CACHE_KEY = 'kvOA1';
export const EXTRAS_KEY = 'kvOAx:';
export const EXPLORE_KEY = 'kvOAexp:';
export const MISS_RETRY_MS = 7 * 24 * 3600 * 1000;
export const LIST_MAX_AGE_MS = 3 * 24 * 3600 * 1000;
export const DOI_BATCH = 40;
export const TITLE_QUERY_CHARS = 200;
export const TITLE_MIN_CHARS = 8;
export const TITLE_MATCH_MIN = 0.82;
/** During a load the cache is written at most this often (a write of 3,000 records costs a few ms). */
export const CACHE_WRITE_EVERY_MS = 2000;
export const OPENALEX_PAGE = 'https://openalex.org';

const SEL = 'id,doi,title,publication_year,referenced_works,cited_by_count,authorships';
const F = 'id,title,publication_year,cited_by_count,authorships,doi';

export interface FoundRecord {
  id: string;
  refs: string[];
  cited: number;
  year: number | null;
  title: string;
  au: string[];
  t: number;
  miss?: undefined;
  local?: undefined;
}
export interface MissRecord {
  miss: true;
  t: number;
}
export type CitationRecord = FoundRecord | MissRecord;
export type CitationCache = Record<string, CitationRecord>;

export interface WorkSummary {
  id: string;
  title: string;
  year: number | null;
  cited: number;
  au: string[];
  doi: string | null;
  n?: number;
  citedBy?: string[];
}
export interface KeyWorks {
  prior: WorkSummary[];
  next: WorkSummary[];
  t: number;
}
export interface Exploration {
  earlier: WorkSummary[];
  later: WorkSummary[];
  similar: WorkSummary[];
  authors: WorkSummary[];
  names: string[];
  t: number;
}

/** The entry of the literature graph the key works are found for: a source and its record. */
export interface EntryLike {
  doc: Doc;
  oa: { id: string; refs: string[]; local?: boolean };
}

const WORK_ID = /^W\d{1,12}$/;
const AUTHOR_ID = /^A\d{1,12}$/;
const DOI_RE = /10\.\d{4,9}\/[^\s"<>]+/;

// ---- the caches -------------------------------------------------------------------------------------

let idb: UseStore | null = null;
function cacheStore(): UseStore | null {
  if (idb) return idb;
  if (typeof indexedDB === 'undefined') return null;
  try {
    idb = createStore('korvamund-netz', 'caches');
  } catch {
    return null;
  }
  return idb;
}

async function cacheGet(key: string): Promise<unknown> {
  const s = cacheStore();
  if (!s) return undefined;
  try {
    return await idbGet(key, s);
  } catch (err) {
    console.warn('netz/cache', err);
    return undefined;
  }
}

let writes: Promise<void> = Promise.resolve();
/** Writes in order; a failed write is logged and otherwise ignored. */
function cacheSet(key: string, value: unknown): Promise<void> {
  const s = cacheStore();
  if (!s) return Promise.resolve();
  writes = writes.then(
    () => idbSet(key, value, s).catch((err) => console.warn('netz/cache', err)),
  );
  return writes;
}

/** For tests: forget the store handle, so a fresh IndexedDB is opened. */
export function resetCacheStore(): void {
  idb = null;
  writes = Promise.resolve();
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function validRecord(v: unknown): v is CitationRecord {
  if (!isObj(v) || typeof v.t !== 'number') return false;
  if (v.miss === true) return true;
  return typeof v.id === 'string' && WORK_ID.test(v.id) && Array.isArray(v.refs);
}

/** The citation cache (source id → record); records of another shape are left out. */
export async function oaCache(): Promise<CitationCache> {
  const raw = await cacheGet(CACHE_KEY);
  const out: CitationCache = {};
  if (!isObj(raw)) return out;
  for (const [k, v] of Object.entries(raw)) {
    if (!validRecord(v)) continue;
    out[k] = v.miss ? v : { ...v, refs: v.refs.filter((r) => typeof r === 'string' && WORK_ID.test(r)) };
  }
  return out;
}

async function freshList<T extends { t: number }>(key: string, now: number): Promise<T | null> {
  const v = await cacheGet(key);
  return isObj(v) && typeof v.t === 'number' && now - v.t < LIST_MAX_AGE_MS ? (v as unknown as T) : null;
}

// ---- values of an answer ----------------------------------------------------------------------------

/** An id of an answer in its bare form, or "" when it is no OpenAlex id of that kind. */
export function shortId(v: unknown, kind: 'W' | 'A' = 'W'): string {
  const s = typeof v === 'string' ? v.trim().replace(/^https?:\/\/(?:www\.)?openalex\.org\//i, '') : '';
  return (kind === 'W' ? WORK_ID : AUTHOR_ID).test(s) ? s : '';
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
const yearNum = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 10000 ? v : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const worksOf = (answer: unknown): Array<Record<string, unknown>> => {
  const r = isObj(answer) ? answer.results : null;
  return Array.isArray(r) ? r.filter(isObj) : [];
};
const authorships = (w: Record<string, unknown>): Array<{ id: string; name: string }> =>
  (Array.isArray(w.authorships) ? w.authorships : []).map((a) => {
    const au = isObj(a) && isObj(a.author) ? a.author : {};
    return { id: shortId(au.id, 'A'), name: text(au.display_name).trim() };
  });
const namesOf = (w: Record<string, unknown>, n: number): string[] =>
  authorships(w)
    .slice(0, n)
    .map((a) => a.name)
    .filter(Boolean);
const idList = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => shortId(x)).filter(Boolean) : []);

function pack(w: Record<string, unknown>, now: number): CitationRecord {
  const id = shortId(w.id);
  if (!id) return { miss: true, t: now };
  return { id, refs: idList(w.referenced_works), cited: num(w.cited_by_count), year: yearNum(w.publication_year), title: text(w.title), au: namesOf(w, 3), t: now };
}

function summary(w: Record<string, unknown>, authors = 3): WorkSummary | null {
  const id = shortId(w.id);
  if (!id) return null;
  return { id, title: text(w.title), year: yearNum(w.publication_year), cited: num(w.cited_by_count), au: namesOf(w, authors), doi: text(w.doi) || null };
}
const summaries = (answer: unknown, authors = 3): WorkSummary[] =>
  worksOf(answer)
    .map((w) => summary(w, authors))
    .filter((x): x is WorkSummary => !!x);

/** A DOI of an answer or a record without the resolver's address, lower-cased. */
function bareDoi(v: unknown): string {
  const m = DOI_RE.exec(text(v));
  return m ? m[0].replace(/[.,;]$/, '').toLowerCase() : '';
}

// ---- requests ---------------------------------------------------------------------------------------

/** The parsed answer; every failure throws a `LookupError` of the service "OpenAlex". */
export const oaJson = (url: string): Promise<unknown> => getJson(url);

/** Whether a failed title search still tells something of the source: the service refused that query. */
const refusedQuery = (err: unknown): boolean => err instanceof LookupError && err.kind === 'refused';

const oa = (path: string): string => lookupBase('openAlexBase') + path;

// ---- DOIs and titles --------------------------------------------------------------------------------

/** The source's DOI in lower case (its own fields, its Zotero entry, "DOI:" in an extra field), or "". */
export function doiOf(doc: Doc): string {
  const meta = isObj(doc.meta) ? doc.meta : {};
  const key = typeof doc.zoteroKey === 'string' ? doc.zoteroKey : '';
  const zot = key && isObj(state.db?.zotero) && Object.hasOwn(state.db.zotero, key) && isObj(state.db.zotero[key]) ? (state.db.zotero[key] as Record<string, unknown>) : {};
  const fromExtra = (v: unknown): string => /doi:\s*(\S+)/i.exec(text(v))?.[1] ?? '';
  const raw = [meta.doi, meta.DOI, zot.doi, zot.DOI].map(text).find((v) => v.trim()) || fromExtra(meta.extra) || fromExtra(zot.extra);
  return bareDoi(raw);
}

/** Dice coefficient of the words longer than two characters of two normalised titles. */
export function sim(a: string, b: string): number {
  const words = (s: string) => new Set(s.split(' ').filter((w) => w.length > 2));
  const A = words(a);
  const B = words(b);
  if (!A.size || !B.size) return a === b ? 1 : 0;
  let common = 0;
  for (const w of A) if (B.has(w)) common++;
  return (2 * common) / (A.size + B.size);
}

export interface LoadOptions {
  force?: boolean;
  onStep?: (done: number, total: number) => void;
  now?: () => number;
}

/** Loads citation data for the sources to do and returns the updated cache. A failed DOI batch ends the load. */
export async function loadCitations(docs: readonly Doc[], options: LoadOptions = {}): Promise<CitationCache> {
  const now = options.now ?? Date.now;
  const cache = await oaCache();
  const start = now();
  const todo = docs.filter((d) => {
    if (options.force) return true;
    const c = cache[d.id];
    return !c || (c.miss === true && start - c.t > MISS_RETRY_MS);
  });
  const withDoi: Array<[Doc, string]> = [];
  const without: Doc[] = [];
  for (const d of todo) {
    const doi = doiOf(d);
    if (doi) withDoi.push([d, doi]);
    else without.push(d);
  }
  const total = todo.length;
  let done = 0;
  let written = start;
  const store = (final = false): Promise<void> | void => {
    if (!final && now() - written < CACHE_WRITE_EVERY_MS) return;
    written = now();
    return cacheSet(CACHE_KEY, cache);
  };
  try {
    for (let i = 0; i < withDoi.length; i += DOI_BATCH) {
      const batch = withDoi.slice(i, i + DOI_BATCH);
      let answer: unknown;
      try {
        answer = await oaJson(oa(`/works?filter=doi:${batch.map(([, doi]) => encodeURIComponent(doi)).join('|')}&per_page=50&select=${SEL}`));
      } catch (err) {
        for (let j = 0; j < batch.length; j++) options.onStep?.(++done, total);
        throw err;
      }
      const byDoi = new Map<string, Record<string, unknown>>();
      for (const w of worksOf(answer)) {
        const k = bareDoi(w.doi);
        if (k && !byDoi.has(k)) byDoi.set(k, w);
      }
      const t = now();
      for (const [d, doi] of batch) {
        const w = byDoi.get(doi);
        cache[d.id] = w ? pack(w, t) : { miss: true, t };
        options.onStep?.(++done, total);
      }
      void store();
    }
    for (const d of without) {
      const title = titleOf(d);
      const key = norm(title);
      const t0 = now();
      if (key.length < TITLE_MIN_CHARS) cache[d.id] = { miss: true, t: t0 };
      else {
        try {
          const answer = await oaJson(oa(`/works?search=${encodeURIComponent(title.slice(0, TITLE_QUERY_CHARS))}&per_page=5&select=${SEL}`));
          const year = yearOf(d);
          let best: Record<string, unknown> | null = null;
          let bestScore = -Infinity;
          for (const w of worksOf(answer).slice(0, 5)) {
            const wy = yearNum(w.publication_year);
            const score = sim(key, norm(text(w.title))) - (year && wy && Math.abs(year - wy) > 1 ? 0.3 : 0);
            if (score > bestScore) (best = w), (bestScore = score);
          }
          cache[d.id] = best && bestScore >= TITLE_MATCH_MIN ? pack(best, now()) : { miss: true, t: now() };
        } catch (err) {
          if (!refusedQuery(err)) {
            options.onStep?.(++done, total);
            throw err;
          }
          cache[d.id] = { miss: true, t: now() };
        }
      }
      options.onStep?.(++done, total);
      void store();
    }
  } finally {
    await store(true);
  }
  return cache;
}

// ---- key works and explorations ---------------------------------------------------------------------

const oaEntries = (lib: readonly EntryLike[]) => lib.filter((e) => !e.oa.local && WORK_ID.test(e.oa.id));

/** Predecessors several entries cite that the library lacks, and newer works citing several entries. */
export async function loadExtras(lib: readonly EntryLike[], now = Date.now()): Promise<KeyWorks> {
  const key = EXTRAS_KEY + lib.map((e) => e.oa.id).sort().join(',').slice(0, 400);
  const cached = await freshList<KeyWorks>(key, now);
  if (cached) return cached;
  const own = new Set(lib.map((e) => e.oa.id));
  const entries = oaEntries(lib);
  const counts = new Map<string, string[]>();
  for (const e of entries) {
    for (const r of new Set(e.oa.refs)) {
      if (own.has(r) || !WORK_ID.test(r)) continue;
      let by = counts.get(r);
      if (!by) counts.set(r, (by = []));
      by.push(e.doc.id);
    }
  }
  const top = [...counts].filter(([, by]) => by.length >= 2).sort((a, b) => b[1].length - a[1].length).slice(0, 12);
  let prior: WorkSummary[] = [];
  if (top.length) {
    const found = new Map(summaries(await oaJson(oa(`/works?filter=openalex:${top.map(([id]) => id).join('|')}&per_page=50&select=${F}`)), 2).map((w) => [w.id, w]));
    prior = top.flatMap(([id, by]) => {
      const w = found.get(id);
      return w ? [{ ...w, n: by.length, citedBy: by }] : [];
    });
  }
  let next: WorkSummary[] = [];
  if (entries.length >= 2) {
    const ids = entries.slice(0, 50).map((e) => e.oa.id);
    const answer = await oaJson(oa(`/works?filter=cites:${ids.join('|')}&sort=cited_by_count:desc&per_page=50&select=id,title,publication_year,cited_by_count,referenced_works,authorships,doi`));
    next = worksOf(answer)
      .flatMap((w) => {
        const s = summary(w, 2);
        if (!s || own.has(s.id)) return [];
        const n = idList(w.referenced_works).filter((r) => own.has(r)).length;
        return n >= 2 ? [{ ...s, n }] : [];
      })
      .sort((a, b) => b.n - a.n || b.cited - a.cited)
      .slice(0, 12);
  }
  const result: KeyWorks = { prior, next, t: now };
  await cacheSet(key, result);
  return result;
}

const byCited = (list: WorkSummary[]) => [...list].sort((a, b) => b.cited - a.cited);

/** Earlier, later, similar and same-author works of one source; `own` are the OpenAlex ids of the map. */
export async function explore(record: { id: string; refs: string[] }, own: ReadonlySet<string>, now = Date.now()): Promise<Exploration> {
  const id = shortId(record.id);
  if (!id) throw new Error('offline');
  const key = EXPLORE_KEY + id;
  const cached = await freshList<Exploration>(key, now);
  if (cached) return cached;
  const earlierIds = record.refs.filter((r) => WORK_ID.test(r) && !own.has(r)).slice(0, 50);
  const [earlierA, laterA, selfA] = await Promise.allSettled([
    earlierIds.length ? oaJson(oa(`/works?filter=openalex:${earlierIds.join('|')}&per_page=50&select=${F}`)) : Promise.resolve(null),
    oaJson(oa(`/works?filter=cites:${id}&sort=cited_by_count:desc&per_page=15&select=${F}`)),
    oaJson(oa(`/works/${id}?select=related_works,authorships`)),
  ]);
  // The later works are always asked for: their failure says why all three failed.
  if (earlierIds.length && earlierA.status === 'rejected' && laterA.status === 'rejected' && selfA.status === 'rejected') throw laterA.reason;
  const out: Exploration = { earlier: [], later: [], similar: [], authors: [], names: [], t: now };
  if (earlierA.status === 'fulfilled' && earlierA.value) out.earlier = byCited(summaries(earlierA.value)).slice(0, 12);
  if (laterA.status === 'fulfilled') out.later = summaries(laterA.value).filter((w) => !own.has(w.id)).slice(0, 12);
  if (selfA.status === 'fulfilled' && isObj(selfA.value)) {
    const self = selfA.value;
    const related = idList(self.related_works).filter((r) => !own.has(r)).slice(0, 25);
    const authors = authorships(self)
      .slice(0, 3)
      .filter((a) => a.id);
    out.names = authors.map((a) => a.name).filter(Boolean);
    const [simA, auA] = await Promise.allSettled([
      related.length ? oaJson(oa(`/works?filter=openalex:${related.join('|')}&per_page=25&select=${F}`)) : Promise.resolve(null),
      authors.length ? oaJson(oa(`/works?filter=author.id:${authors.map((a) => a.id).join('|')}&sort=cited_by_count:desc&per_page=20&select=${F}`)) : Promise.resolve(null),
    ]);
    if (simA.status === 'fulfilled' && simA.value) out.similar = byCited(summaries(simA.value)).slice(0, 12);
    if (auA.status === 'fulfilled' && auA.value) out.authors = summaries(auA.value).filter((w) => w.id !== id && !own.has(w.id)).slice(0, 12);
  }
  await cacheSet(key, out);
  return out;
}

// ---- opening works ----------------------------------------------------------------------------------

/** The address a work opens at: the resolver with its DOI, else its OpenAlex page; null without either. */
export function workAddress(work: { id?: unknown; doi?: unknown }): string | null {
  const doi = bareDoi(work.doi);
  if (doi) return `${lookupBase('doiBase')}/${doi.split('/').map(encodeURIComponent).join('/')}`;
  const id = shortId(work.id);
  return id ? `${OPENALEX_PAGE}/${id}` : null;
}

/** The resolver address of a bare DOI. */
export function doiAddress(doi: string): string | null {
  return workAddress({ doi });
}
