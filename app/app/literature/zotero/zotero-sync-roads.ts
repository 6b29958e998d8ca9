// The two roads to a Zotero attachment's annotations, the local interface and the Web API, which hold
// different copies until Zotero syncs: the listing of all children (each annotation marked with the road
// that answered it), one annotation read again on one road, the answers to a write, and the keys made
// here before a new annotation is sent (so a write whose answer was lost is recognised in the next
// listing instead of being sent twice).
import type { Excerpt } from '../../store';
import { isZoteroKey, parseJson, pauseMsOf, replyErrorText, ZOTERO_BASE, zoteroBridge, ZoteroError, type ZoteroItem, type ZoteroReply } from './zotero-client';

export const PAGE_ITEMS = 100;

export const MAX_ANNOTATIONS = 5000;

/** An annotation of the answer, marked with the road that answered it. */
/** An annotation of the answer, marked with the road that answered it. */
export type Annot = ZoteroItem & { _src: 'local' | 'web' };

export type Road = 'local' | 'web';

/** The roads that hold an excerpt's annotation (where it was written or listed); none known for an old excerpt. */
export const roadsOf = (ex: Excerpt): Road[] => Object.keys((ex.zVer as Record<string, number> | undefined) ?? {}).filter((k): k is Road => k === 'local' || k === 'web');

/** Whether a listing on these roads speaks of the excerpt: it holds the excerpt, or the excerpt names no road. */
export const listedRoadHolds = (ex: Excerpt, listedBy?: ReadonlySet<Road>): boolean => {
  const roads = roadsOf(ex);
  return !listedBy || !roads.length || roads.some((r) => listedBy.has(r));
};

/**
 * All children of an attachment, 100 at a time, at most 5000; a failed page fails the whole read. The
 * roads that answered are added to `roads`.
 */
export async function zoteroFetchAll(path: string, preference?: string, roads?: Set<Road>): Promise<Annot[]> {
  const get = zoteroBridge().zoteroGet;
  if (typeof get !== 'function') throw new Error('Zotero 0');
  const out: Annot[] = [];
  for (let start = 0; start < MAX_ANNOTATIONS; start += PAGE_ITEMS) {
    const r = await get(`${path}${path.includes('?') ? '&' : '?'}limit=${PAGE_ITEMS}&start=${start}`, 'application/json', preference);
    if (!r?.ok) throw new ZoteroError(replyErrorText(r), r?.status ?? 0, pauseMsOf(r));
    const list = parseJson<unknown>(r.body);
    if (!Array.isArray(list)) throw new Error('Zotero: keine Liste in der Antwort');
    const src = r.web ? 'web' : 'local';
    roads?.add(src);
    for (const it of list) {
      if (it && typeof it === 'object' && isZoteroKey((it as ZoteroItem).key) && (it as ZoteroItem).data && typeof (it as ZoteroItem).data === 'object') {
        out.push({ ...(it as ZoteroItem), _src: src });
      }
    }
    if (list.length < PAGE_ITEMS) break;
  }
  return out.slice(0, MAX_ANNOTATIONS);
}

/** An annotation as one road holds it now; null when that road does not answer with it. */
export async function readAnnotation(key: string, road: Road): Promise<Annot | null> {
  const get = zoteroBridge().zoteroGet;
  if (typeof get !== 'function') return null;
  try {
    const r = await get(`${ZOTERO_BASE}/items/${key}`, 'application/json', `only-${road}`);
    if (!r?.ok) return null;
    const item = parseJson<ZoteroItem>(r.body);
    return item && isZoteroKey(item.key) && item.data && typeof item.data === 'object' ? { ...item, _src: road } : null;
  } catch {
    return null;
  }
}

export const refused = (r: ZoteroReply | undefined) => !!r && (r.status === 403 || String(r.body ?? '').startsWith('Kein Schreibzugriff'));
export const writeOk = (r: ZoteroReply | undefined) => !!r && (r.ok || r.status === 204);
export const lastVersion = (r: ZoteroReply): number | undefined => {
  const v = Number(r.headers?.['last-modified-version']);
  return Number.isInteger(v) && v >= 0 ? v : undefined;
};

export const versionOf = (it: ZoteroItem): number => (Number.isFinite(Number(it.version)) ? Number(it.version) : Number(it.data?.version) || 0);

const KEY_ALPHABET = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';
export function newKey(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => KEY_ALPHABET[b % KEY_ALPHABET.length]).join('');
}
