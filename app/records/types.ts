// The records every copy of the database is made of, as far as identity and merging go: what both the
// windows and the main process read of the document. The record kinds' own fields belong to the views.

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
