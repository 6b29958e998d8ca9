// The window's search history and saved searches, two short lists in local storage, newest first.
//
// Both lists hold trimmed texts without repeats. Storage that cannot be read, or holds something other
// than a list of texts, counts as an empty list; a write that fails keeps the old list. Nothing here
// throws: a search works the same without its history.
export const SEARCH_HIST_KEY = 'kvSearchHist';
export const SEARCH_SAVED_KEY = 'kvSearchSaved';
export const SEARCH_HIST_MAX = 12;
export const SEARCH_SAVED_MAX = 30;
/** Shorter texts are not worth remembering. */
export const SEARCH_MIN_CHARS = 2;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function readSearchList(key: string): string[] {
  try {
    const v = JSON.parse(storage()?.getItem(key) || '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];
  } catch {
    return [];
  }
}

function writeSearchList(key: string, list: readonly string[]): void {
  try {
    storage()?.setItem(key, JSON.stringify(list));
  } catch {
    // a full or closed storage keeps its old list
  }
}

/** Puts a query at the front of the history (at most 12, no repeats); shorter than 2 characters: nothing. */
export function remember(query: string): void {
  const q = String(query ?? '').trim();
  if (q.length < SEARCH_MIN_CHARS) return;
  writeSearchList(SEARCH_HIST_KEY, [q, ...readSearchList(SEARCH_HIST_KEY).filter((x) => x !== q)].slice(0, SEARCH_HIST_MAX));
}

export function isSavedSearch(query: string): boolean {
  const q = String(query ?? '').trim();
  return !!q && readSearchList(SEARCH_SAVED_KEY).includes(q);
}

/** Saves the query in first place, or forgets it when it is saved already; answers whether it is saved now. */
export function toggleSavedSearch(query: string): boolean {
  const q = String(query ?? '').trim();
  if (!q) return false;
  const list = readSearchList(SEARCH_SAVED_KEY);
  const had = list.includes(q);
  writeSearchList(SEARCH_SAVED_KEY, had ? list.filter((x) => x !== q) : [q, ...list].slice(0, SEARCH_SAVED_MAX));
  return !had;
}

export function clearSearchHistory(): void {
  writeSearchList(SEARCH_HIST_KEY, []);
}
