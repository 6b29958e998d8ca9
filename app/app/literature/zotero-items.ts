// Zotero items for pickers: searching the user's Zotero library and opening an item as a source.
//
// `zoteroClient()` answers the window's Zotero client when one is published on `__kvZot`, else this
// module's own small one over the bridge's Zotero channels. The own one searches the library's top-level
// items (newest first) and imports an item once: an item that already has a source is answered by that
// source; else its PDF attachment (or web snapshot) is copied into the vault through the main process and
// a source is made with the item's metadata. Every failure is a German sentence; nothing is written
// before the file is there.
import { addDoc, state } from '../store';
import type { StoreRecord } from '../store/types';

export interface ZoteroCreator {
  creatorType?: string;
  firstName?: string;
  lastName?: string;
  name?: string;
}

export interface ZoteroItem {
  key: string;
  version?: number;
  data?: {
    title?: string;
    creators?: ZoteroCreator[];
    date?: string;
    itemType?: string;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

export interface ZoteroItemsClient {
  searchZoteroItems(query: string, collection: string | null, limit: number): Promise<ZoteroItem[]>;
  importZoteroItem(item: ZoteroItem): Promise<StoreRecord>;
}

interface ZoteroReply {
  ok: boolean;
  status: number;
  body: string;
}

interface ZoteroApi {
  zoteroGet?(path: string, accept?: string): Promise<ZoteroReply>;
  zoteroImportAttachment?(key: string, title: string, options?: Record<string, unknown>): Promise<{ file: string }>;
}

const KEY_RE = /^[A-Z0-9]{8}$/;
const NOT_REACHED = 'Zotero ist nicht erreichbar. Läuft Zotero auf diesem Rechner?';

const api = (): ZoteroApi => ((globalThis as { api?: ZoteroApi }).api ?? {}) as ZoteroApi;

async function getJson(path: string): Promise<unknown> {
  const get = api().zoteroGet;
  if (typeof get !== 'function') throw new Error('Zotero ist in diesem Fenster nicht verfügbar.');
  const r = await get(path, 'application/json');
  if (!r || !r.status) throw new Error(NOT_REACHED);
  if (!r.ok) throw new Error(`Zotero antwortet mit einem Fehler (${r.status}).`);
  try {
    return JSON.parse(r.body);
  } catch {
    throw new Error('Die Antwort von Zotero ist nicht lesbar.');
  }
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export async function searchZoteroItems(query: string, collection: string | null, limit: number): Promise<ZoteroItem[]> {
  const n = Math.max(1, Math.min(100, Math.floor(limit) || 25));
  const base = collection && KEY_RE.test(collection) ? `/api/users/0/collections/${collection}/items/top` : '/api/users/0/items/top';
  const q = query.trim();
  const params = `limit=${n}&sort=dateAdded&direction=desc&itemType=-attachment${q ? `&qmode=titleCreatorYear&q=${encodeURIComponent(q)}` : ''}`;
  const list = await getJson(`${base}?${params}`);
  if (!Array.isArray(list)) throw new Error('Die Antwort von Zotero ist nicht lesbar.');
  return list.filter((it): it is ZoteroItem => !!it && typeof it.key === 'string' && it.data?.itemType !== 'attachment' && it.data?.itemType !== 'note');
}

/** The `SourceMeta` of a Zotero item. */
export function metaOfItem(item: ZoteroItem): Record<string, unknown> {
  const d = item.data ?? {};
  return {
    title: str(d.title),
    authors: (Array.isArray(d.creators) ? d.creators : []).map((c) => ({
      last: str(c.lastName) || str(c.name),
      first: str(c.firstName),
      type: str(c.creatorType) || 'author',
    })),
    year: /\d{4}/.exec(String(d.date ?? ''))?.[0] ?? '',
    itemType: str(d.itemType),
    publisher: str(d.publisher),
    place: str(d.place),
    journal: str(d.publicationTitle),
    volume: str(d.volume),
    issue: str(d.issue),
    pages: str(d.pages),
    doi: str(d.DOI),
    url: str(d.url),
    citekey: '',
  };
}

export async function importZoteroItem(item: ZoteroItem): Promise<StoreRecord> {
  if (!item || !KEY_RE.test(String(item.key))) throw new Error('Ungültiger Zotero-Eintrag.');
  const have = (state.db.docs as StoreRecord[]).find((d) => d.zoteroKey === item.key);
  if (have) return have;
  const title = str(item.data?.title) || 'Ohne Titel';
  const children = await getJson(`/api/users/0/items/${item.key}/children`);
  const atts = (Array.isArray(children) ? children : []).filter((c) => c?.data?.itemType === 'attachment' && KEY_RE.test(String(c.key)));
  const pdf = atts.find((c) => c.data.contentType === 'application/pdf');
  const snap = pdf ? null : atts.find((c) => c.data.contentType === 'text/html');
  let file: string | undefined;
  const copy = api().zoteroImportAttachment;
  if ((pdf || snap) && typeof copy === 'function') {
    const att = (pdf ?? snap)!;
    const made = await copy(att.key, title, snap ? { snapshot: true, url: str(att.data.url) } : undefined);
    file = made?.file;
  }
  // Another import of the same item may have finished while this one waited.
  const meanwhile = (state.db.docs as StoreRecord[]).find((d) => d.zoteroKey === item.key);
  if (meanwhile) return meanwhile;
  return addDoc({ title, file, zoteroKey: item.key, meta: metaOfItem(item) }) as StoreRecord;
}

const own: ZoteroItemsClient = { searchZoteroItems, importZoteroItem };

/** The window's Zotero client for item search and import. */
export function zoteroClient(): ZoteroItemsClient {
  const published = (globalThis as { __kvZot?: Partial<ZoteroItemsClient> }).__kvZot;
  if (published && typeof published.searchZoteroItems === 'function' && typeof published.importZoteroItem === 'function') return published as ZoteroItemsClient;
  return own;
}
