// What the record operations, the trash, the mirror, window sync and undo share: the store they work on,
// the bridge members beyond the store's own, the page globals they publish and read, and small helpers
// for tombstones and in-place removal.
//
// Every part takes one `RecordsEnv`, so tests can run several windows, each with its own store, bridge
// and globals, against one main process.
import type { KvBridge } from '../bridge';
import { COLLS, getOwn, setOwn, versionTime } from './db';
import type { StoreGlobals } from '../globals';
import type { Store } from './store';
import type { StoreRecord } from '../types';

export interface RecordsBridge extends KvBridge {
  /** "ws:send": to every other window, no answer. */
  wsSend?(message: Record<string, unknown>): unknown;
  /** Event "ws:msg". */
  onWs?(callback: (message: unknown) => void): void;
  /** "md:write": a file below Markdown/, written atomically. */
  mdWrite?(path: string, text: string): Promise<unknown>;
  /** "md:remove": a missing file is no error. */
  mdRemove?(path: string): Promise<unknown>;
  /**
   * "vault:writeText": a vault-relative text file (a text, or its UTF-8 bytes in pieces), atomically;
   * answers true. With `expect` only while the file has that stamp (null: it must not exist), answering
   * the new stamp or `{changed, stamp}`.
   */
  writeText?(path: string, text: string | Uint8Array[], options?: { expect: string | null }): Promise<unknown>;
  /** "vault:readText": the file's text, or null when it is missing or cannot be read. */
  readText?(path: string): Promise<string | null>;
  /** "file:remove": the main process moves the vault file to the system's trash. */
  removeFile?(path: string): Promise<unknown>;
}

export interface RecordsGlobals extends StoreGlobals {
  __kvWinId?: string;
  __kvWs?: (message: Record<string, unknown>) => void;
  __kvHistCut?: () => void;
  __kvHistAbsorb?: () => void;
  /** The absorb when only these records were changed in place since the last step. */
  __kvHistAbsorbRecords?: (records: readonly object[]) => void;
  __kvNLTask?: (input: Record<string, unknown>) => Record<string, unknown>;
  __kvNLDone?: (task: StoreRecord, original: string, update: (task: StoreRecord, patch: Record<string, unknown>) => unknown) => void;
  __kvLines?: { queue(excerpt: StoreRecord): void };
}

/** Where the page raises "kv-ws" for messages of other kinds. */
export interface EventTargetLike {
  dispatchEvent(event: Event): boolean;
  addEventListener?(type: string, listener: () => void): void;
}

/** What the operations ask of the undo history; absent until the history exists. */
export interface HistorySeam {
  /** Before a keystroke's change of note `id`, which announces no topic: other pending changes close first. */
  typing(id: string): void;
  /** Before an action other than typing (a new record): pending typing closes as a step of its own. */
  settle(): void;
  /**
   * Runs `change`, a change of record `id` that came from elsewhere (another window's typing): this
   * window's pending changes that may touch the record close as a step of their own first, and the change
   * joins the baseline, never a step.
   */
  merge(coll: string, id: string, change: () => void): void;
  /** Closes the pending changes as a step of their own; answers that step, if one was made. */
  cut(): object | null;
  /** Takes `step` back as Ctrl+Z would, when it is still the newest step; null otherwise. */
  undoIfNewest(step: object): object | null;
}

export interface RecordsEnv {
  store: Store;
  bridge(): RecordsBridge | undefined;
  g: RecordsGlobals;
  log(tag: string, err: unknown): void;
  /** The window on which "kv-ws" events are raised (none in tests without a page). */
  page?: EventTargetLike | null;
  history?: HistorySeam;
}

/**
 * Runs an operation as an undo step of its own: the edits pending before it stay a step of theirs, and
 * what follows it starts a new one. Answers the operation's result and its step.
 */
export function ownStep<T>(env: RecordsEnv, op: () => T): { result: T; step: object | null } {
  env.history?.cut();
  const result = op();
  return { result, step: env.history?.cut() ?? null };
}

/**
 * Marks a record deleted. The time is never earlier than the record's version (`rec`, else the record
 * found under the id) or an earlier tombstone of it, so a deletion made on a device whose clock is behind
 * still kills the version it deleted.
 */
export function tombstone(env: RecordsEnv, id: string, at = Date.now(), rec?: StoreRecord): void {
  const db = env.store.state.db;
  let v = rec ? versionTime(rec) : 0;
  if (!rec) for (const c of COLLS) v = Math.max(v, versionTime(env.store.byId(c, id)));
  const before = getOwn(db.tomb, id);
  setOwn(db.tomb, id, Math.max(at, v, typeof before === 'number' ? before : -Infinity));
}

/** Lifts a record's tombstone; answers its time (the version a restore must outlive), or undefined. */
export function untombstone(env: RecordsEnv, id: string): number | undefined {
  const t = getOwn(env.store.state.db.tomb, id);
  if (t === undefined) return undefined;
  delete env.store.state.db.tomb[id];
  return typeof t === 'number' ? t : undefined;
}

/** Removes the records matching `drop` in place (views may hold the array); answers the removed ones. */
export function removeWhere<T>(list: T[], drop: (item: T) => boolean): T[] {
  const gone: T[] = [];
  let kept = 0;
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    if (drop(r)) gone.push(r);
    else list[kept++] = r;
  }
  list.length = kept;
  return gone;
}

/** German collation (tag lists, folders). */
export const collator = new Intl.Collator('de');
/** Titles: German, numbers by value, without regard to case and accents. */
export const nameCollator = new Intl.Collator('de', { numeric: true, sensitivity: 'base' });
