// Citations among the entries of one list as OpenAlex knows them: each entry resolved to an OpenAlex
// work (by DOI in groups of 40, else by a title search near its year), the answers kept in the window's
// storage ("kvOAref1") so a reopened panel asks nothing again, misses included for 7 days.
//
// Only DOIs and a title's search words leave the window. A malformed answer counts as a miss; a failed
// DOI request ends the step (the caller shows "OpenAlex nicht erreichbar") and keeps the cache as it was.
import { getJson, lookupBase } from '../library/lookup';
import { addEdge, normal, titleMatch, titleWords, type Edge, type Item } from './matching';
import type { ReferenceEntry } from './reference-lists';

export const OA_CACHE_KEY = 'kvOAref1';
export const DOI_GROUP = 40;
export const MISS_RETRY_MS = 7 * 24 * 3600 * 1000;
const TITLE_QUERY_CHARS = 180;
const SEARCH_MIN = 0.8;

export type OaCached = { id: string; refs: string[]; t: number } | { miss: true; t: number };
type Cache = Record<string, OaCached>;

const OA_PREFIX = /^https?:\/\/(?:www\.)?openalex\.org\//i;
const DOI_PREFIX = /^https?:\/\/(?:dx\.)?doi\.org\//i;
const idOf = (v: unknown): string => String(v ?? '').replace(OA_PREFIX, '');

/** The cache key of an entry: its DOI, else first author | year | first five title words. */
export function entryKey(r: Pick<ReferenceEntry, 'doi' | 'authors' | 'year' | 'title'>): string {
  return r.doi || `${normal(r.authors[0] ?? '')}|${r.year}|${titleWords(r.title).slice(0, 5).join(' ')}`;
}

function loadCache(): Cache {
  try {
    const v = JSON.parse(localStorage.getItem(OA_CACHE_KEY) ?? '{}') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Cache) : {};
  } catch {
    return {};
  }
}

function saveCache(c: Cache): void {
  try {
    localStorage.setItem(OA_CACHE_KEY, JSON.stringify(c));
  } catch {
    // kept for this panel only
  }
}

const resolved = (v: OaCached | undefined): v is { id: string; refs: string[]; t: number } => !!v && 'id' in v && typeof v.id === 'string';

/** The works of an answer, or none when it is not the shape OpenAlex sends. */
function worksOf(answer: unknown): Array<Record<string, unknown>> {
  const results = (answer as { results?: unknown } | null)?.results;
  return Array.isArray(results) ? results.filter((w): w is Record<string, unknown> => !!w && typeof w === 'object') : [];
}

const workRefs = (w: Record<string, unknown>): string[] => (Array.isArray(w.referenced_works) ? w.referenced_works.map(idOf).filter(Boolean) : []);

export interface OaRun {
  /** Requests sent, for the caller's record. */
  requests: number;
}

/**
 * Resolves the entries of one panel; `progress` after every entry. Throws when a DOI request fails; title
 * searches that fail only count as misses.
 */
export async function oaResolve(entries: readonly ReferenceEntry[], progress?: (done: number, total: number) => void, now = Date.now()): Promise<Map<string, OaCached>> {
  const cache = loadCache();
  const base = lookupBase('openAlexBase');
  const todo = entries.filter((r) => {
    const c = cache[entryKey(r)];
    return !c || (!resolved(c) && now - Number(c.t) > MISS_RETRY_MS);
  });
  const seen = new Set<string>();
  const unique = todo.filter((r) => !seen.has(entryKey(r)) && (seen.add(entryKey(r)), true));
  const total = unique.length;
  let done = 0;
  const withDoi = unique.filter((r) => r.doi);
  for (let i = 0; i < withDoi.length; i += DOI_GROUP) {
    const group = withDoi.slice(i, i + DOI_GROUP);
    const filter = 'doi:' + group.map((r) => encodeURIComponent(r.doi)).join('|');
    const answer = await getJson(`${base}/works?filter=${filter}&per_page=50&select=id,doi,referenced_works`);
    const byDoi = new Map(worksOf(answer).map((w) => [String(w.doi ?? '').replace(DOI_PREFIX, '').toLowerCase(), w]));
    for (const r of group) {
      const w = byDoi.get(r.doi);
      cache[r.doi] = w && idOf(w.id) ? { id: idOf(w.id), refs: workRefs(w), t: now } : { miss: true, t: now };
      progress?.(++done, total);
    }
  }
  for (const r of unique.filter((x) => !x.doi)) {
    const key = entryKey(r);
    if (titleWords(r.title).length < 2) cache[key] = { miss: true, t: now };
    else {
      try {
        const year = /^\d{4}$/.test(r.year) ? Number(r.year) : 0;
        const filter = year ? `&filter=publication_year:${year - 1}-${year + 1}` : '';
        const answer = await getJson(
          `${base}/works?search=${encodeURIComponent(r.title.slice(0, TITLE_QUERY_CHARS))}${filter}&per_page=5&select=id,title,publication_year,referenced_works,authorships`,
        );
        const first = normal(r.authors[0] ?? '');
        let best: Record<string, unknown> | null = null;
        let bestScore = -Infinity;
        for (const w of worksOf(answer)) {
          const names = (Array.isArray(w.authorships) ? w.authorships : []).flatMap((a) => normal((a as { author?: { display_name?: unknown }; display_name?: unknown })?.author?.display_name ?? (a as { display_name?: unknown })?.display_name).split(' '));
          const sc = titleMatch(r.title, String(w.title ?? '')) + (first && names.includes(first) ? 0.2 : first ? -0.2 : 0);
          if (sc > bestScore) (best = w), (bestScore = sc);
        }
        cache[key] = best && bestScore >= SEARCH_MIN && idOf(best.id) ? { id: idOf(best.id), refs: workRefs(best), t: now } : { miss: true, t: now };
      } catch {
        cache[key] = { miss: true, t: now };
      }
    }
    progress?.(++done, total);
  }
  saveCache(cache);
  return new Map(entries.map((r) => [entryKey(r), cache[entryKey(r)]]).filter((p): p is [string, OaCached] => !!p[1]));
}

/** Edges "oa" for every ordered pair of resolved items whose first work lists the second among its references. */
export function addOpenAlex(items: readonly Item[], edges: Map<string, Edge>, known: ReadonlyMap<string, OaCached>): number {
  const works = items.map((it) => known.get(entryKey(it.r))).map((c) => (resolved(c) ? c : null));
  let added = 0;
  items.forEach((a, i) => {
    const wa = works[i];
    if (!wa) return;
    const refs = new Set(wa.refs);
    items.forEach((b, j) => {
      const wb = works[j];
      if (i !== j && wb && refs.has(wb.id)) {
        addEdge(edges, a.i, b.i, { kind: 'oa' });
        added++;
      }
    });
  });
  return added;
}
