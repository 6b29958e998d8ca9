// What the store calls of its neighbours inside the core, which later modules provide with `setSeams`:
// the note index (it derives `meta`), the board repairs run after every load and pull, and the purge of
// old trash entries 5 s after the load, and what must be current before a write. Each is optional; a missing
// one is skipped.
import type { StoreRecord } from './types';

/**
 * Which window saves, the last window-sync message it had sent when its text was made, and per other
 * window the last message it had received from it (its text holds what they carried).
 */
export interface SyncMark {
  from: string;
  upTo: number;
  covers?: Record<string, number>;
}

export interface StoreSeams {
  indexNote?: (note: StoreRecord) => void;
  ensureBoards?: () => void;
  purgeTrash?: () => void;
  /** Window sync: sends what is pending now (a write is about to make its text) and names the last message. */
  syncMark?: () => SyncMark;
  /** Window sync: another window's save covers what it had sent up to `upTo`. */
  covered?: (mark: SyncMark) => void;
  /** Window sync: the file now covers everything this window received before `since` (ms). */
  coveredAll?: (since: number) => void;
  /** Window sync: this window wrote its text made at `since` under `mark` (the others learn it). */
  written?: (mark: SyncMark | undefined, since: number) => void;
  /** Window sync: whether the changes a topic announces travel to the other windows. */
  carries?: (topic: string) => boolean;
  /** Record merges: a note whose content an open editor holds keeps it (see records/merge.ts). */
  keepContent?: (live: StoreRecord, foreign: StoreRecord) => boolean;
  /** Derived fields that wait for a pause (the note index while typing) are brought up to date. */
  beforeWrite?: () => void;
}
