// What the citation bar finds for a query: the library's sources and the cached Zotero items, scored word
// by word, and the live Zotero answer turned into rows of the same shape.
//
// The texts the query is matched against are normalised once per change of "docs" or "zotero" (the index
// is marked stale by the topics and rebuilt at the next query), never per keystroke: a keystroke only
// splits the query and tests each prepared text with `includes`. The index keeps the record itself, not
// a copy, so the recency of a source (`openedAt`) is read live. Every word of the query must occur;
// accents are dropped on both sides, so "muller" finds "Müller".
import { foldText } from '../../store/search/excerpt-search';
import { authorShort, type SourceMeta } from '../../store/derived/labels';
import type { Database, Doc } from '../../store/types';
import { zoteroItemToMeta } from '../zotero/zotero-meta';

/** Rows shown at most from library and cache, and in all once the live answer is in. */
export const LOCAL_ROWS = 8;
export const ALL_ROWS = 10;
/** A library source ranks above a cache entry of the same score. */
const LIBRARY_BONUS = 0.5;
/** Recency as a score below 1: ms since the epoch scaled down, so any word match outranks it. */
const RECENCY_SCALE = 1e15;

export type Origin = 'Bibliothek' | 'Zotero' | 'Nur Korvamund';

export interface CiteRow {
  docId?: string;
  key: string | null;
  meta: SourceMeta;
  src: Origin;
  s: number;
  /** The live Zotero item, remembered in the cache when the row is picked. */
  zitem?: { key: string; data: Record<string, unknown> };
}

/** Type icons by `itemType`. */
export const TYPE_IC: Readonly<Record<string, string>> = {
  journalArticle: '📰',
  book: '📕',
  bookSection: '📑',
  conferencePaper: '🎤',
  thesis: '🎓',
  report: '📋',
  webpage: '🌐',
  preprint: '🧪',
};
export const typeIcon = (itemType: unknown): string => TYPE_IC[typeof itemType === 'string' ? itemType : ''] ?? '📄';

/** Lower case, compatibility decomposition, accents (and quotation marks) gone. */
export const normalise = (text: unknown): string => foldText(String(text ?? '').normalize('NFKC'));

export const queryWords = (query: string): string[] => normalise(query).split(/\s+/).filter(Boolean);

/** 0 when a word is missing from the text, else the number of words. */
export function wordScore(words: readonly string[], text: string): number {
  for (const w of words) if (!text.includes(w)) return 0;
  return words.length;
}

/** Title, every author's last and first name, year and DOI: what a query is matched against. */
export function searchText(meta: SourceMeta): string {
  const people = (Array.isArray(meta.authors) ? meta.authors : []).flatMap((p) => [p?.last ?? p?.name ?? '', p?.first ?? '']);
  return normalise([meta.title, ...people, meta.year, meta.doi].filter((v) => v !== undefined && v !== null && v !== '').join(' '));
}

export const yearText = (meta: SourceMeta | null | undefined): string => {
  const y = String(meta?.year ?? '').slice(0, 4);
  return y || 'o. J.';
};

/** "Müller & Schmidt (2020)": the store's author label and the year. */
export function rowLabel(meta: SourceMeta): string {
  let who: string;
  try {
    who = authorShort(meta);
  } catch {
    const first = Array.isArray(meta.authors) ? meta.authors[0] : undefined;
    who = String(first?.last || '') || 'o. A.';
  }
  return `${who} (${yearText(meta)})`;
}

interface Entry {
  text: string;
  doc?: Doc;
  key: string | null;
  meta: SourceMeta;
}

export interface SourceIndex {
  /** Rows of library and cache for the query, best first, at most 8; `seen` gets every key shown or shadowed. */
  localHits(query: string, seen?: Set<string>): CiteRow[];
  /** Marks the prepared texts stale (a change of "docs" or "zotero"). */
  invalidate(): void;
  /** How many times the texts were prepared (for tests and the benchmark). */
  builds(): number;
}

const live = (d: Doc): boolean => !d.trashed && !d.deleted;

export function createSourceIndex(getDb: () => Pick<Database, 'docs' | 'zotero'>): SourceIndex {
  let docs: Entry[] | null = null;
  let cache: Entry[] = [];
  let count = 0;

  function build(): Entry[] {
    const db = getDb();
    docs = [];
    for (const d of db.docs) {
      if (!live(d)) continue;
      const own = (d.meta && typeof d.meta === 'object' ? d.meta : {}) as SourceMeta;
      const meta: SourceMeta = { ...own, title: own.title || (d.title as string | undefined), zoteroKey: (d.zoteroKey as string | null | undefined) ?? null };
      docs.push({ text: searchText(meta), doc: d, key: typeof d.zoteroKey === 'string' && d.zoteroKey ? d.zoteroKey : null, meta });
    }
    cache = [];
    for (const [key, entry] of Object.entries(db.zotero ?? {})) {
      const meta = (entry && typeof entry === 'object' ? entry : {}) as SourceMeta;
      cache.push({ text: searchText(meta), key, meta: { ...meta, zoteroKey: key } });
    }
    count++;
    return docs;
  }

  function localHits(query: string, seen: Set<string> = new Set()): CiteRow[] {
    const words = queryWords(query);
    const lib = docs ?? build();
    const rows: CiteRow[] = [];
    for (const e of lib) {
      let s: number;
      if (words.length) s = wordScore(words, e.text);
      else {
        const d = e.doc!;
        s = (Number(d.openedAt) || Number(d.addedAt) || 0) / RECENCY_SCALE;
      }
      if (s <= 0) continue;
      if (e.key) seen.add(e.key);
      rows.push({ docId: e.doc!.id, key: e.key, meta: e.meta, src: 'Bibliothek', s: s + LIBRARY_BONUS });
    }
    if (words.length) {
      for (const e of cache) {
        if (!e.key || seen.has(e.key)) continue;
        const s = wordScore(words, e.text);
        if (s <= 0) continue;
        seen.add(e.key);
        rows.push({ key: e.key, meta: e.meta, src: e.key.startsWith('kv-') ? 'Nur Korvamund' : 'Zotero', s });
      }
    }
    // Array sort is stable: equal scores keep library order before cache order.
    rows.sort((a, b) => b.s - a.s);
    return rows.slice(0, LOCAL_ROWS);
  }

  return {
    localHits,
    invalidate: () => {
      docs = null;
    },
    builds: () => count,
  };
}

/** Live Zotero items as rows, those already seen left out. */
export function zoteroRows(items: readonly unknown[], seen: ReadonlySet<string>): CiteRow[] {
  const rows: CiteRow[] = [];
  for (const it of items) {
    const item = it as { key?: unknown; data?: Record<string, unknown> } | null;
    if (!item || typeof item.key !== 'string' || !item.data || seen.has(item.key)) continue;
    rows.push({ key: item.key, meta: { ...zoteroItemToMeta(item.data), zoteroKey: item.key }, src: 'Zotero', s: 0, zitem: item as CiteRow['zitem'] });
  }
  return rows;
}

const DOI_WHOLE = /^(?:(?:https?:\/\/)?(?:dx\.)?doi\.org\/)?10\.\d{4,9}\/\S+$/i;
const ISBN_13 = /^97[89][\d-]{10,14}$/;
const ISBN_10 = /^[\d-]{9,12}[\dX]$/i;

/** The whole query is a DOI (with or without the resolver's address) or an ISBN: worth a lookup. */
export function looksLikeIdentifier(query: string, resolverHost = 'doi.org'): boolean {
  const q = query.trim();
  if (!q) return false;
  const host = resolverHost.replace(/^www\./, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const own = new RegExp(`^(?:https?:\\/\\/)?(?:dx\\.)?${host}\\/10\\.\\d{4,9}\\/\\S+$`, 'i');
  if (DOI_WHOLE.test(q) || own.test(q)) return true;
  const bare = q.replace(/\s+/g, '');
  return ISBN_13.test(bare) || ISBN_10.test(bare);
}
