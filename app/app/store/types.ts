// The shapes the store itself reads: the database document, its records as far as identity and merging go,
// and the save status. The record kinds' own fields belong to the views that own them; they extend these.

/** Every record: a string id unique across the document, times in ms since the epoch. */
export interface StoreRecord {
  id: string;
  updatedAt?: number;
  /** Sources only. */
  addedAt?: number;
  createdAt?: number;
  /** Set when the record came back from the trash or by undo; lets excerpts and links outlive a tombstone. */
  restoredAt?: number;
  /** Notes and sources: path of the Markdown mirror file; stays local in merges. */
  _md?: string;
  [field: string]: unknown;
}

/** A rectangle on PDF page `p` (from 1), in units of the page's width and height. */
export interface MarkRect {
  p: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Excerpt extends StoreRecord {
  docId?: string;
  page?: number;
  rects?: MarkRect[];
  /** Id of the excerpt it is attached to. */
  attach?: string;
}

export type Doc = StoreRecord;
export type Note = StoreRecord;
export type Notebook = StoreRecord;
export type Board = StoreRecord;

/** The ten record collections, in merge order. */
export const COLLS = [
  'docs',
  'excerpts',
  'notes',
  'links',
  'notebooks',
  'trash',
  'tasks',
  'tagmeta',
  'boards',
  'events',
] as const;
export type CollName = (typeof COLLS)[number];

export interface Database {
  version: unknown;
  docs: Doc[];
  excerpts: Excerpt[];
  notes: Note[];
  links: StoreRecord[];
  notebooks: Notebook[];
  tasks: StoreRecord[];
  boards: Board[];
  tagmeta: StoreRecord[];
  events: StoreRecord[];
  trash: StoreRecord[];
  /** Zotero item key → SourceMeta. */
  zotero: Record<string, unknown>;
  /** Record id → ms of its deletion. */
  tomb: Record<string, number>;
  seeded?: number;
  /** Keys the store does not know stay in the document and are written back. */
  [key: string]: unknown;
}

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
