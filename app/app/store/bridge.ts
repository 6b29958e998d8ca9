// The members of the window bridge `api` that the store and the kit's power watch use, and nothing more.
//
// `api` is created by the bridge before the page's code runs; `bridge()` reads it at call time, so a test
// (or a substitute bridge installed later) is seen by code that loaded earlier.
import type { DeltaAnswer, WindowDelta } from '../../records/delta';
import type { Settings } from './types';

export interface DbSaveOptions {
  digest?: string;
  /** The stamp of the file this window merged last; null: there was none. */
  expect?: string | null;
  setAside?: boolean;
  from?: string;
  upTo?: number;
  covers?: Record<string, number>;
}

export interface KvBridge {
  /** "settings:get": the window's copy of the settings. */
  getSettings(): Promise<Settings>;
  /** "db:load": the database text, or null when there is none yet. */
  dbLoad(): Promise<string | null>;
  /**
   * "db:save": writes the whole text, given as text or as its UTF-8 bytes in chunks (sent in pieces).
   * Answers the file's change stamp taken right after this write inside the main process's write queue
   * (older main processes answered `true`: then no stamp is known), or `{changed, stamp}` when the file's
   * stamp was not `expect` right before the rename (nothing written). `digest`, `from` and `upTo` go to
   * the other windows; `setAside` keeps the unreadable file it replaces.
   */
  dbSave(data: string | Uint8Array[], options?: DbSaveOptions): Promise<string | boolean | null | { changed: true; stamp: string | null }>;
  /**
   * "db:delta": the changes since the file of stamp `base`, merged and written by the main process; answers
   * the stamp it left and what came in since `base` (`{whole: true}`: save the whole text instead).
   */
  dbDelta?(delta: WindowDelta, options: { base: string | null; from?: string; upTo?: number; covers?: Record<string, number> }): Promise<DeltaAnswer>;
  /** The address from which the window's database worker fetches the file (holds the window's token). */
  dbFileUrl?(): string;
  /** "vault:stamp": "<size>:<mtime ns>:<inode>" of the database file, or null. Absent on some platforms. */
  stamp?(path?: string): Promise<string | null>;
  /** "log:error": into the main process's log under a context tag. */
  logError(where: string, message: string): Promise<unknown>;
  /** Event "db:changed": another window saved the database file; the stamp it left and that window's digest. */
  onDbChanged?(callback: (info?: { stamp?: string; digest?: string; from?: string; upTo?: number; covers?: Record<string, number> }) => void): void;
  /** Event "db:restored": a backup was restored into the database file. */
  onDbRestored?(callback: () => void): void;
  /** Event "app:flush": the window is closing; the bridge answers once the callback's promise settles. */
  onFlush?(callback: () => unknown): void;
  /**
   * The connection to the main process: "up", "lost" (the bridge tries again), "ended" or "replaced" (for
   * good). Called at once with a state other than "up".
   */
  onConnection?(callback: (state: 'up' | 'lost' | 'ended' | 'replaced') => void): void;
  /** "power:battery": true on battery power. */
  onBattery?(): Promise<boolean>;
  /** Event "power": true when on mains power. */
  onPower?(callback: (onMains: boolean) => void): void;
}

export function bridge(): KvBridge | undefined {
  return (globalThis as { api?: KvBridge }).api;
}
