// What a window's save carries when it sends only its changes, and what the main process answers with: the
// shapes both sides of `db:delta` read.
import type { CollName, StoreRecord } from './types';

/** What a window changed since the file it knew. */
export interface WindowDelta {
  items?: Partial<Record<CollName, StoreRecord[]>>;
  /**
   * `items` as its UTF-8 JSON text in pieces, in its place: a window makes the text of a big change in
   * slices, and the bridge carries bytes in pieces, where one message of all the records would hold the
   * window's thread for hundreds of ms. Read by `withItems`.
   */
  itemsText?: Uint8Array[];
  tomb?: Record<string, number>;
  /** Records the window removed without a tombstone: id and the version it last knew. */
  gone?: Partial<Record<CollName, Array<[string, number]>>>;
  zotero?: { set?: Record<string, unknown>; del?: string[] };
  /** Values outside the collections (other than `tomb` and `zotero`), whole. */
  values?: Record<string, unknown>;
}

/** What came in after a stamp, shaped as a window's merge takes it; `full`: the stamp is unknown there. */
export interface SinceAnswer {
  full: boolean;
  tomb: Record<string, number>;
  zotero: Record<string, unknown>;
  items: Partial<Record<CollName, StoreRecord[]>>;
}

/**
 * The answer of `db:delta`: the stamp the file has now, its digest, what came in since the window's stamp,
 * whether anything was written and whether an unreadable file was set aside for it. `whole`: the main
 * process cannot take a delta now, the window saves its whole text.
 */
export type DeltaAnswer =
  | { stamp: string | null; digest: string; since: SinceAnswer; written: boolean; damaged?: true }
  | { whole: true };

/** `delta` with its `itemsText` read into `items`; throws when the text is no object of record lists. */
export function withItems(delta: WindowDelta): WindowDelta {
  const pieces = delta.itemsText;
  if (pieces === undefined) return delta;
  if (!Array.isArray(pieces) || !pieces.every((p) => p instanceof Uint8Array)) throw new Error('db:delta: itemsText is not a list of bytes');
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  for (const p of pieces) text += decoder.decode(p, { stream: true });
  text += decoder.decode();
  const items: unknown = JSON.parse(text);
  if (!items || typeof items !== 'object' || Array.isArray(items) || !Object.values(items).every(Array.isArray)) throw new Error('db:delta: itemsText holds no record lists');
  const { itemsText: _text, ...rest } = delta;
  return { ...rest, items: items as WindowDelta['items'] };
}
