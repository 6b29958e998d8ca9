// The shapes the store itself reads: the database document, its records as far as identity and merging go,
// and the save status. The record kinds' own fields belong to the views that own them; they extend these.

export {
  COLLS,
  type Board,
  type CollName,
  type Database,
  type Doc,
  type Excerpt,
  type MarkRect,
  type Note,
  type Notebook,
  type StoreRecord,
} from '../../records/types';
import type { Database } from '../../records/types';

/** What a foreign copy may look like before it is normalised. */
export type ForeignDb = Partial<Record<string, unknown>>;

/** Status of the last write, `__kvSaveInfo`. */
export interface SaveInfo {
  ok: boolean;
  /** ms of the last good write, 0 before the first. */
  at: number;
  pending: boolean;
  err?: string;
}

export type Settings = Record<string, unknown>;

export interface Route {
  view: string;
  [key: string]: unknown;
}

export interface StoreState {
  db: Database;
  settings: Settings;
  route: Route;
}
