// Saving, pulling and adopting the database file: the saver of a window.
//
// The saver keeps one state record (saver-state.ts) and works on it with free functions, a file per
// concern: what changed since the file this window knows (changes.ts), taking the file in (merging.ts),
// the write with its scheduler and retries (write.ts), what a page going away sends (parting.ts), the pull
// and the looks beside it (pull.ts), and adopting the file at load and after a restore (adopt.ts).
// `createSaver` makes the state, hangs the page's events on it and hands out the controller below.
//
// Its promises: one write at a time and one pull at a time, never both at once; a change is written at
// the latest `SAVE_MAX_WAIT_MS` after it (a divider drag holds it, within `HELD_WRITE_MAX_MS`); a write
// takes in what another window or program wrote before it replaces the file (one that stays unreadable is
// kept aside first); a page going away sends what is known to have changed in that very turn; a failure
// leaves the changes pending and retried, never reported as saved; a file that cannot be read at load is
// never written over.
import { createSaverState, type SaverDeps, type SaverState } from './saver-state';
import { countSave, hasPending, noteAnnounced, noteChanged, unsaved, type UnsavedRecord } from './changes';
import { coveredUpTo, disarm, flush, flushNow, requestIdle, scheduleWrite, writeDb } from './write';
import { pull, PULL_AFTER_VISIBLE_MS, PULL_IDLE_TIMEOUT_MS, startPolling } from './pull';
import { adoptFile, restored } from './adopt';
import { runPartingHooks } from './parting-hooks';

export type { PageLike, SaverDeps } from './saver-state';
export type { UnsavedRecord } from './changes';
export { linkWatch, LOAD_RECONNECT_WAIT_MS, type LinkState, type LinkWatch } from './link';
export { MERGE_SLICE_MS, UNREADABLE_RETRY_MS } from './merging';
export { KNOWN_RECORDS_MAX } from './parting';
export {
  CHANGED_RETRIES,
  CHANGED_TOO_OFTEN_MSG,
  DAMAGED_MSG,
  FLUSH_WAIT_STEP_MS,
  FLUSH_WAIT_STEPS,
  HELD_WRITE_MAX_MS,
  NOT_SAVED_MSG,
  RETRY_MAX_MS,
  RETRY_STEP_MS,
  SAVE_DEBOUNCE_MS,
  SAVE_IDLE_TIMEOUT_MS,
  SAVE_MAX_WAIT_MS,
} from './write';
export { LOOK_AFTER_LOAD_MS, PULL_AFTER_CHANGED_MS, PULL_AFTER_VISIBLE_MS, PULL_EVERY_MS, PULL_IDLE_TIMEOUT_MS, PURGE_AFTER_LOAD_MS } from './pull';
export { LOAD_FAILED_MSG, LOAD_NO_LINK_MSG, NOT_A_DATABASE_MSG } from './adopt';

export interface Saver {
  save(topic?: string): void;
  debounceSave(): void;
  flush(): Promise<void>;
  flushNow(): Promise<void>;
  pull(): Promise<void>;
  /** Reads the file and makes it the document (start-up and after a restore); false when it failed. */
  adoptFile(): Promise<boolean>;
  startPolling(): void;
  /** The German message when the file could not be adopted, else null. */
  loadProblem(): string | null;
  /** True while changes are not yet written. */
  hasPending(): boolean;
  /** A record changed (`touch`, `markChanged`): the parting delta carries it without looking for it. */
  changed(record: object): void;
  /** A topic was announced (the bus tells every one): the parting delta looks at what it may concern. */
  announced(topic: string): void;
  /**
   * The records a write would still have to carry: those whose version time differs from the text this
   * window last wrote or read, and those that text holds but the document no longer does. Empty when
   * nothing is pending.
   */
  unsaved(): UnsavedRecord[];
  /** Runs after another window restored a backup; resolves when the file is adopted again. */
  restored(): Promise<void>;
  /** The count of changes so far (window sync notes it with every message it sends). */
  changeMark(): number;
  /**
   * Another window's good write holds this window's changes up to `mark` (they reached it through the
   * window sync): those need no write of this window's own.
   */
  coveredUpTo(mark: number): void;
  /**
   * Figures for tests and the benchmark: good writes, file reads for a merge, stamps taken without a read,
   * saves refused as changed, writes sent as deltas and pulls answered by the main process.
   */
  counts(): { writes: number; reads: number; stampsTaken: number; changedRefusals: number; deltas: number; deltaPulls: number };
}

// Page events: a page going away or hidden sends its parting delta at once, a page shown again pulls soon.
function watchPage(s: SaverState): void {
  const { page, g } = s.d;
  if (!page) return;
  const leaving = (): void => {
    runPartingHooks(s.d.log);
    if (!hasPending(s)) return;
    disarm(s);
    void writeDb(s, { parting: true });
  };
  page.addEventListener('beforeunload', leaving);
  page.addEventListener('pagehide', () => {
    s.gone = true;
    leaving();
  });
  page.addEventListener('pageshow', () => (s.gone = false));
  page.document?.addEventListener('visibilitychange', () => {
    if (page.document?.visibilityState === 'hidden') {
      g.__kvHiddenAt = Date.now();
      leaving();
    } else {
      g.__kvResumeAt = Date.now();
      setTimeout(() => requestIdle(s, () => void pull(s), PULL_IDLE_TIMEOUT_MS), PULL_AFTER_VISIBLE_MS);
    }
  });
}

export function createSaver(d: SaverDeps): Saver {
  const s = createSaverState(d);
  watchPage(s);
  return {
    save(topic = 'data') {
      countSave(s, topic);
      scheduleWrite(s);
      d.bus.emit(topic);
    },
    debounceSave() {
      // Window sync counts it as carried only once a topic it sends announces it.
      s.changeSeq++;
      scheduleWrite(s);
    },
    changeMark: () => s.changeSeq,
    coveredUpTo: (mark) => coveredUpTo(s, mark),
    flush: () => flush(s),
    flushNow: () => flushNow(s),
    pull: () => pull(s),
    adoptFile: () => adoptFile(s),
    startPolling: () => startPolling(s),
    loadProblem: () => s.problem,
    hasPending: () => hasPending(s),
    changed: (record) => noteChanged(s, record),
    announced: (topic) => noteAnnounced(s, topic),
    unsaved: () => unsaved(s),
    restored: () => restored(s),
    counts: () => {
      const t = s.tally;
      return { writes: t.fileWrites, reads: t.reads, stampsTaken: t.stampsTaken, changedRefusals: t.changedRefusals, deltas: t.deltas, deltaPulls: t.deltaPulls };
    },
  };
}
