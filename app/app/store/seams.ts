// What the store calls of its neighbours inside the core, which later modules provide with `setSeams`:
// the note index (it derives `meta`), the board repairs run after every load and pull, and the purge of
// old trash entries 5 s after the load, and what must be current before a write. Each is optional; a missing
// one is skipped.
import type { StoreRecord } from './types';

export interface StoreSeams {
  indexNote?: (note: StoreRecord) => void;
  ensureBoards?: () => void;
  purgeTrash?: () => void;
  /** Derived fields that wait for a pause (the note index while typing) are brought up to date. */
  beforeWrite?: () => void;
}
