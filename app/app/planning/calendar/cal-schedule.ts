// When the system calendar sync and the local dedupe run, and the fingerprint that lets an unchanged state
// pass without a sync. The core starts with every window; the sync and the dedupe act only in the window
// that keeps the calendar (`cal:owner`).
//
// The fingerprint covers what a sync would write: the calendar's name, the to-do scope, every event and
// every task in scope with whether it is linked. After changes of tasks, events or boards a debounced sync
// waits at least 8 s and at least 2 minutes after the last one, and runs only when the fingerprint moved
// (it is computed when the wait ends, never per change); a sync also runs 6 s after start, every 20
// minutes while the user works in the window, and on focus when the last one is over 15 minutes old. The
// dedupe runs 2.5 s after start and 1.5 s after the last change of events, boards or a sync, never during
// a sync.
import { everyWhileActive } from '../../kit/pacing/quiet';
import { onChange, state } from '../../store';
import { hooks } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { dueOf } from '../dates';
import { calendarConfig, systemCalendarThere, todoInScope } from './cal-config';
import { forgetCalOwner, isCalOwner } from './cal-owner';
import { dedupeLocalEvents, setSyncHooks, syncApplying, syncCalendar, syncRunning } from './cal-sync';
import { todoBoard, todoCalTitle, type TodoBoard } from './ics';

type Rec = StoreRecord & Record<string, unknown>;

export const SYNC_AFTER_LOAD_MS = 6000;
export const SYNC_MIN_WAIT_MS = 8000;
export const SYNC_SPACING_MS = 120_000;
export const SYNC_EVERY_MS = 20 * 60_000;
export const SYNC_ON_FOCUS_AFTER_MS = 15 * 60_000;
export const FOCUS_DELAY_MS = 4000;
export const DEDUPE_AFTER_LOAD_MS = 2500;
export const DEDUPE_AFTER_CHANGE_MS = 1500;
/** The focus sync waits for idle time at most this long. */
export const FOCUS_IDLE_MS = 6000;
/** The periodic sync runs only after a pointer press or key press within this span. */
export const ACTIVE_WITHIN_MS = 20 * 60_000;
/** The calendar view brings the remote changes in when the last sync is older than this. */
export const VIEW_SYNC_AFTER_MS = 120_000;

let mark: { print: string; at: number } = { print: '', at: 0 };
/** A change came in while a sync waited for the calendar: what that sync wrote is not the state now. */
let changedDuringSync = false;

const connected = (): boolean =>
  calendarConfig().icloud === true && systemCalendarThere() && typeof (globalThis as { api?: { calRead?: unknown } }).api?.calRead === 'function';

export function syncFingerprint(): string {
  const cfg = calendarConfig();
  const events = (state.db.events as Rec[]).map((e) =>
    [e.id, e.title, e.start, e.end, !!e.allDay, e.location ?? '', String(e.notes ?? '').trim(), e.uid ? 1 : 0].join('|'),
  );
  const boards = new Map<unknown, TodoBoard>();
  const tasks = (state.db.tasks as Rec[]).filter((t) => todoInScope(t, cfg.todos)).map((t) => {
    const c = t.cal as { uid?: unknown } | null | undefined;
    let board = boards.get(t.boardId);
    if (!board) boards.set(t.boardId, (board = todoBoard(t.boardId)));
    return [t.id, dueOf(t), todoCalTitle(t, board), c?.uid ? 1 : 0].join('|');
  });
  return [cfg.calName, cfg.todos, events.sort().join('\n'), tasks.sort().join('\n')].join('#');
}

export function markCalSynced(): void {
  mark = { print: changedDuringSync ? '' : syncFingerprint(), at: Date.now() };
  changedDuringSync = false;
}

/** The schedule's reading of a store topic: a debounced sync after changes, a later dedupe. */
export function noteStoreTopic(topic: string): void {
  if ((topic === 'tasks' || topic === 'events' || topic === 'boards') && !syncApplying() && connected()) {
    if (syncRunning()) changedDuringSync = true;
    scheduleSync();
  }
  if (topic === 'events' || topic === 'boards' || topic === 'sync') {
    clearTimeout(dedupeTimer);
    dedupeTimer = setTimeout(() => void runLocalDedupe(), DEDUPE_AFTER_CHANGE_MS);
  }
}
let dedupeTimer: ReturnType<typeof setTimeout> | undefined;

export const lastCalSync = (): number => mark.at;

/** The calendar view's sync on opening: when connected and the last one is over 2 minutes old. */
export function syncOnView(): void {
  if (connected() && Date.now() - mark.at > VIEW_SYNC_AFTER_MS) void syncCalendar();
}

let debounced: ReturnType<typeof setTimeout> | undefined;

/** A sync after a change: not before 8 s, nor 2 minutes after the last, and only for a changed state. */
export function scheduleSync(): void {
  clearTimeout(debounced);
  const wait = Math.max(SYNC_MIN_WAIT_MS, mark.at + SYNC_SPACING_MS - Date.now());
  debounced = setTimeout(() => {
    if (connected() && syncFingerprint() !== mark.print) void syncCalendar();
  }, wait);
}

/** The local dedupe of the keeping window; the number merged. */
export async function runLocalDedupe(): Promise<number> {
  if (syncRunning() || !(state.db.events as unknown[]).length || !(await isCalOwner())) return 0;
  return dedupeLocalEvents(null).local;
}

let started = false;
let lastActivity = Date.now();

/** Runs `fn` in the next idle period, at most `ms` later; at once without idle callbacks. */
function whenIdle(fn: () => void, ms: number): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void }).requestIdleCallback;
  if (typeof idle === 'function') idle(fn, { timeout: ms });
  else fn();
}

export function startCalendarSync(): void {
  if (started) return;
  started = true;
  setSyncHooks({ queued: scheduleSync, synced: markCalSynced });
  hooks().__kvSyncPrint = syncFingerprint;
  hooks().__kvEvDedupe = async () => {
    forgetCalOwner();
    const n = await runLocalDedupe();
    if (connected()) await syncCalendar({ manual: true });
    return n;
  };
  setTimeout(() => void runLocalDedupe(), DEDUPE_AFTER_LOAD_MS);
  setTimeout(() => connected() && void syncCalendar(), SYNC_AFTER_LOAD_MS);
  onChange((topic) => noteStoreTopic(topic));
  everyWhileActive(() => {
    const hidden = typeof document !== 'undefined' && document.hidden;
    if (connected() && !hidden && Date.now() - lastActivity <= ACTIVE_WITHIN_MS) return syncCalendar();
    return undefined;
  }, SYNC_EVERY_MS);
  if (typeof window === 'undefined') return;
  const touched = (): void => {
    lastActivity = Date.now();
  };
  window.addEventListener('pointerdown', touched, { capture: true, passive: true });
  window.addEventListener('keydown', touched, { capture: true, passive: true });
  window.addEventListener('focus', () => {
    const last = Number(calendarConfig().lastSync) || 0;
    if (!connected() || Date.now() - last <= SYNC_ON_FOCUS_AFTER_MS) return;
    setTimeout(() => whenIdle(() => void syncCalendar(), FOCUS_IDLE_MS), FOCUS_DELAY_MS);
  });
}

/** `refreshLinks`: a sync when connected. */
export const refreshLinks = (): Promise<true | null> => (connected() ? syncCalendar() : Promise.resolve(null));
