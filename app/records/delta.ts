// What a window's save carries when it sends only its changes, and what the main process answers with: the
// shapes both sides of `db:delta` read.
import type { CollName, StoreRecord } from './types';

/** What a window changed since the file it knew. */
export interface WindowDelta {
  items?: Partial<Record<CollName, StoreRecord[]>>;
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
