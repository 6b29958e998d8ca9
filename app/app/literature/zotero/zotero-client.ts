// The window's Zotero client: paths, failed answers turned into German errors, Zotero's JSON mapped onto
// the program's records, and the import and linking of items as sources.
//
// Every request goes through the main process's Zotero bridge, which picks the local interface or the Web
// API; this side never builds an address. Query values always go through URLSearchParams, and a key that
// reaches a path (from a record or from an answer) is used only when it is 8 capital letters or digits, so
// nothing read from Zotero or the database can change what a request names. Metadata reaches the database
// only through the store (`rememberZoteroItem` into the `zotero` map, `addDoc`/`updateDoc` for sources).
//
// A pause Zotero asks for is named with its wait, as advice: only a caller that plans the next run itself
// (the reader's sync) may say "nächster Versuch in …".
//
// Loading this module publishes `__kvZot` ({search, remember}) for the citation bar and the new-literature
// dialog, and `__kvZLabels`.
import { addDoc, save, state, updateDoc } from '../../store';
import { hooks } from '../../store/hooks';
import { waitWords } from '../../kit/pure';
import type { ZoteroReply } from '../../../bridge-channels';
import type { Doc } from '../../store';
import { ZOTERO_LABELS, zoteroItemToMeta, type SourceMeta } from './zotero-meta';

export { zoteroItemToMeta };

export type { ZoteroReply };

/** The members of the window bridge that talk to Zotero and the vault files it touches. */
export interface ZoteroBridge {
  platform?: string;
  zoteroGet?(path: string, accept?: string, preference?: string): Promise<ZoteroReply>;
  zoteroWrite?(method: string, path: string, body: unknown, version?: number): Promise<ZoteroReply>;
  zoteroImportAttachment?(key: string, title: string, opts?: Record<string, unknown>): Promise<{ file: string }>;
  zoteroSnapshotPositions?(key: string, items: Array<{ id: string; text: string }>): Promise<Record<string, { start: number; end: number; sortIndex: string }>>;
  removeFile?(path: string): Promise<unknown>;
  ocrSave?(id: string, result: unknown): Promise<unknown>;
  calOwner?(): Promise<boolean>;
  logError?(where: string, message: string): Promise<unknown>;
}

/** A Zotero item as the API answers it: key, version, `data` and `meta`. */
export interface ZoteroItem {
  key: string;
  version?: number;
  data: Record<string, any>;
  meta?: Record<string, any>;
  [field: string]: unknown;
}

export interface ZoteroCollection {
  key: string;
  name: string;
  parent: string | null;
}

export const ZOTERO_BASE = '/api/users/0';
export const SEARCH_LIMIT = 50;
export const COLLECTIONS_LIMIT = 500;
const BODY_IN_ERROR_CHARS = 200;
const KEY_RE = /^[A-Z0-9]{8}$/;
const SKIPPED_TYPES = new Set(['attachment', 'note', 'annotation']);
const SNAPSHOT_TYPES = new Set(['text/html', 'application/xhtml+xml']);

export const MSG_NO_ATTACHMENT = 'Dieser Eintrag hat weder ein PDF noch einen Web-Snapshot in Zotero.';
export const MSG_NOT_LINKED = 'Diese Quelle ist nicht mit Zotero verbunden.';
export const MSG_NO_SNAPSHOT = 'In Zotero gibt es zu diesem Eintrag keinen Web-Snapshot.';
export const MSG_UNREADABLE = 'Zotero hat eine unlesbare Antwort geschickt.';
const MSG_NO_BRIDGE = 'Zotero ist hier nicht erreichbar.';

/** The version of the web-snapshot-to-PDF conversion, stored as `snapVer`. */
export const ZOTERO_SNAPSHOT_VERSION = 2;

export const isZoteroKey = (key: unknown): key is string => typeof key === 'string' && KEY_RE.test(key);

export function zoteroBridge(): ZoteroBridge {
  return ((globalThis as { api?: ZoteroBridge }).api ?? {}) as ZoteroBridge;
}

/** An error carrying the status of the answer that caused it, and the wait of a pause Zotero asked for. */
export class ZoteroError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** ms Zotero asked to be left alone (429), 0 when it named none. */
    readonly waitMs = 0,
  ) {
    super(message);
    this.name = 'ZoteroError';
  }
}

export const MSG_PAUSE = 'Zotero bittet um eine Pause – bitte kurz warten und dann erneut versuchen.';

/** The ms a 429 reply asks to wait (its Retry-After in seconds, as the bridge sets it), 0 for none. */
export function pauseMsOf(r: ZoteroReply | undefined): number {
  if (r?.status !== 429) return 0;
  const s = Number(r.headers?.['retry-after']);
  return Number.isFinite(s) && s > 0 ? s * 1000 : 0;
}

/**
 * The German text of a failed answer. `web`: the answer came from the Web API, so a refusal is of the
 * online key, not of the local Zotero's setting. A pause Zotero asked for is named with its wait.
 */
export function zoteroErrorText(status: number, body: string, platform = zoteroBridge().platform, web = false, waitMs = 0): string {
  const ios = platform === 'ios';
  if (status === 0) {
    return ios
      ? 'Zotero-Web nicht erreichbar. Prüfe Benutzer-ID und API-Schlüssel in den Einstellungen.'
      : 'Zotero ist nicht erreichbar. Öffne Zotero oder melde dich unter Einstellungen → Zotero & Zitieren bei Zotero an.';
  }
  if (status === 403) {
    return ios || web
      ? 'Zotero lehnt den API-Schlüssel ab. Prüfe ihn in den Einstellungen.'
      : 'Zotero erlaubt keinen Zugriff. Aktiviere in Zotero → Einstellungen → Erweitert: „Anderen Anwendungen auf diesem Computer erlauben, mit Zotero zu kommunizieren“.';
  }
  if (status === 429) return waitMs > 0 ? `Zotero bittet um eine Pause – versuch es in ${waitWords(waitMs)} noch einmal.` : MSG_PAUSE;
  return `Zotero-Fehler ${status}: ${String(body ?? '').slice(0, BODY_IN_ERROR_CHARS)}`;
}

/** The German text of a failed reply. */
export const replyErrorText = (r: ZoteroReply | undefined): string => zoteroErrorText(r?.status ?? 0, r?.body ?? '', undefined, !!(r?.web || r?.via === 'web'), pauseMsOf(r));

/** A path with its query; the values go through URLSearchParams. */
export function zPath(path: string, query?: Record<string, string | number | undefined> | Array<[string, string | number]>): string {
  if (!query) return path;
  const params = new URLSearchParams();
  const entries = Array.isArray(query) ? query : Object.entries(query);
  for (const [k, v] of entries) if (v !== undefined) params.append(k, String(v));
  const q = params.toString();
  return q ? `${path}?${q}` : path;
}

export async function zoteroRequest(path: string, accept?: string, preference?: string): Promise<ZoteroReply> {
  const get = zoteroBridge().zoteroGet;
  if (typeof get !== 'function') throw new ZoteroError(MSG_NO_BRIDGE, 0);
  const reply = await get(path, accept ?? 'application/json', preference);
  if (!reply || !reply.ok) throw new ZoteroError(replyErrorText(reply), reply?.status ?? 0, pauseMsOf(reply));
  return reply;
}

export function parseJson<T = unknown>(body: string): T {
  try {
    return JSON.parse(body) as T;
  } catch {
    throw new ZoteroError(MSG_UNREADABLE, 200);
  }
}

export async function zoteroJson<T = unknown>(path: string, preference?: string): Promise<T> {
  return parseJson<T>((await zoteroRequest(path, 'application/json', preference)).body);
}

export async function zoteroPing(): Promise<{ ok: true } | { ok: false; error: string; status: number }> {
  try {
    await zoteroRequest('/api/');
    await zoteroRequest(zPath(`${ZOTERO_BASE}/items/top`, { limit: 1 }));
    return { ok: true };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err), status: (err as ZoteroError)?.status ?? 0 };
  }
}

/** The items of an answer that are well-formed: an object with a key of Zotero's form and a data object. */
export function itemsOf(list: unknown): ZoteroItem[] {
  if (!Array.isArray(list)) return [];
  return list.filter((it): it is ZoteroItem => !!it && typeof it === 'object' && isZoteroKey((it as ZoteroItem).key) && !!(it as ZoteroItem).data && typeof (it as ZoteroItem).data === 'object');
}

export async function searchZoteroItems(query = '', collection?: string | null, limit = SEARCH_LIMIT): Promise<ZoteroItem[]> {
  const base = isZoteroKey(collection) ? `${ZOTERO_BASE}/collections/${collection}/items/top` : `${ZOTERO_BASE}/items/top`;
  const q: Array<[string, string | number]> = [['limit', limit], ['sort', 'dateModified'], ['direction', 'desc']];
  const text = String(query ?? '').trim();
  if (text) q.push(['q', text], ['qmode', 'titleCreatorYear']);
  const items = itemsOf(await zoteroJson(zPath(base, q)));
  return items.filter((it) => !SKIPPED_TYPES.has(String(it.data.itemType ?? '')));
}

const collator = new Intl.Collator('de');

export async function listZoteroCollections(): Promise<ZoteroCollection[]> {
  const list = await zoteroJson<unknown>(zPath(`${ZOTERO_BASE}/collections`, { limit: COLLECTIONS_LIMIT }));
  const out: ZoteroCollection[] = [];
  for (const c of Array.isArray(list) ? list : []) {
    if (!c || typeof c !== 'object' || !isZoteroKey((c as ZoteroItem).key)) continue;
    const data = ((c as ZoteroItem).data ?? {}) as Record<string, unknown>;
    const parent = isZoteroKey(data.parentCollection) ? data.parentCollection : null;
    out.push({ key: (c as ZoteroItem).key, name: typeof data.name === 'string' ? data.name : '', parent });
  }
  return out.sort((a, b) => collator.compare(a.name, b.name));
}

const isPdfAttachment = (it: ZoteroItem) => it.data.itemType === 'attachment' && it.data.contentType === 'application/pdf';
const isSnapshotAttachment = (it: ZoteroItem) =>
  it.data.itemType === 'attachment' && SNAPSHOT_TYPES.has(String(it.data.contentType ?? '')) && it.data.linkMode !== 'linked_url';

/** The PDF of a list of children, else the web snapshot, else null. */
export function pickAttachment(children: ZoteroItem[]): { att: ZoteroItem; snapshot: boolean } | null {
  const pdf = children.find(isPdfAttachment);
  if (pdf) return { att: pdf, snapshot: false };
  const snap = children.find(isSnapshotAttachment);
  return snap ? { att: snap, snapshot: true } : null;
}

export async function zoteroChildren(itemKey: string): Promise<ZoteroItem[]> {
  if (!isZoteroKey(itemKey)) return [];
  return itemsOf(await zoteroJson(`${ZOTERO_BASE}/items/${itemKey}/children`));
}

export async function findZoteroAttachment(itemKey: string): Promise<{ att: ZoteroItem; snapshot: boolean } | null> {
  return pickAttachment(await zoteroChildren(itemKey));
}

/** Keeps the item's metadata in the database's `zotero` map and announces "zotero". */
export function rememberZoteroItem(item: ZoteroItem): SourceMeta {
  const meta = zoteroItemToMeta(item?.data);
  if (isZoteroKey(item?.key)) {
    state.db.zotero[item.key] = meta;
    save('zotero');
  }
  return meta;
}

/** A live source linked to the item, if any. */
export function linkedDoc(itemKey: string): Doc | undefined {
  return state.db.docs.find((d) => d.zoteroKey === itemKey && !d.deleted && !d.trashed);
}

function importBridge(): NonNullable<ZoteroBridge['zoteroImportAttachment']> {
  const imp = zoteroBridge().zoteroImportAttachment;
  if (typeof imp !== 'function') throw new ZoteroError(MSG_NO_BRIDGE, 0);
  return imp;
}

export async function importZoteroItem(item: ZoteroItem): Promise<Doc> {
  if (!isZoteroKey(item?.key)) throw new ZoteroError(MSG_NO_ATTACHMENT, 0);
  const existing = linkedDoc(item.key);
  if (existing) return existing;
  const found = await findZoteroAttachment(item.key);
  if (!found) throw new ZoteroError(MSG_NO_ATTACHMENT, 0);
  const meta = rememberZoteroItem(item);
  const title = String(meta.title || item.data.title || '');
  const url = String(found.att.data.url || item.data.url || '');
  const { file } = await importBridge()(found.att.key, title, found.snapshot ? { snapshot: true, url } : undefined);
  // A second import of the same item may have finished meanwhile.
  const raced = linkedDoc(item.key);
  if (raced) return raced;
  const doc = addDoc({ title, file, meta, zoteroKey: item.key });
  if (found.snapshot) updateDoc(doc, { webSnapshot: true, hasText: true, ocrDone: true, snapVer: ZOTERO_SNAPSHOT_VERSION });
  else updateDoc(doc, { zoteroAttKey: found.att.key });
  return doc;
}

export async function reimportZoteroSnapshot(doc: Doc): Promise<Doc> {
  const key = doc.zoteroKey;
  if (!isZoteroKey(key)) throw new ZoteroError(MSG_NOT_LINKED, 0);
  const snap = (await zoteroChildren(key)).find(isSnapshotAttachment);
  if (!snap) throw new ZoteroError(MSG_NO_SNAPSHOT, 0);
  const meta = (doc.meta ?? {}) as SourceMeta;
  const title = String(meta.title || doc.title || '');
  const url = String(snap.data.url || (state.db.zotero[key] as SourceMeta | undefined)?.url || meta.url || '');
  const { file } = await importBridge()(snap.key, title, { snapshot: true, url });
  updateDoc(doc, { file, pageCount: null, pageMap: null, webSnapshot: true, hasText: true, ocrDone: true, pdfAnnotsChecked: true, snapVer: ZOTERO_SNAPSHOT_VERSION });
  return doc;
}

export function linkDocToZotero(doc: Doc, item: ZoteroItem): void {
  if (!isZoteroKey(item?.key)) throw new ZoteroError(MSG_NOT_LINKED, 0);
  const meta = rememberZoteroItem(item);
  updateDoc(doc, { zoteroKey: item.key, meta, title: doc.title });
}

/** The hooks this module offers to the add-on modules. */
export interface ZotHook {
  search(query?: string, collection?: string | null, limit?: number): Promise<ZoteroItem[]>;
  remember(item: ZoteroItem): SourceMeta;
  importItem(item: ZoteroItem): Promise<Doc>;
  reimportSnapshot(doc: Doc): Promise<Doc>;
}

export const zotHook: ZotHook = {
  search: (query, collection, limit) => searchZoteroItems(query, collection, limit),
  remember: (item) => rememberZoteroItem(item),
  importItem: (item) => importZoteroItem(item),
  reimportSnapshot: (doc) => reimportZoteroSnapshot(doc),
};

const g = hooks();
g.__kvZot = zotHook;
g.__kvZLabels = ZOTERO_LABELS;

/** Logs a failure quietly (console and the program's log) under its context tag; the user sees nothing. */
export function logZotero(where: string, err: unknown): void {
  const text = err instanceof Error ? err.stack || err.message : String(err);
  console.warn(where, err);
  try {
    void zoteroBridge().logError?.(where, text)?.catch?.(() => {});
  } catch {
    // Logging never fails a sync.
  }
}
