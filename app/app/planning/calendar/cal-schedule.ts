// When the system calendar sync and the local dedupe run, and the fingerprint that lets an unchanged state
// pass without a sync.
//
// The fingerprint covers what a sync would write: the calendar's name, the to-do scope, every event and
// every task in scope with whether it is linked. After changes of tasks, events or boards a debounced sync
// waits at least 8 s and at least 2 minutes after the last one, and runs only when the fingerprint moved;
// a sync also runs 6 s after start, every 20 minutes while the window is in use, and on focus when the
// last one is over 15 minutes old. The dedupe runs in the keeping window only, never during a sync.
import { everyWhileActive } from '../../kit/quiet';
import { onChange, state } from '../../store';
import { hooks } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { dueOf } from '../dates';
import { calendarConfig, systemCalendarThere, todoInScope } from './cal-config';
import { forgetCalOwner, isCalOwner } from './cal-owner';
import { dedupeLocalEvents, setSyncHooks, syncApplying, syncCalendar, syncRunning } from './cal-sync';
import { todoCalTitle } from './ics';

type Rec = StoreRecord & Record<string, unknown>;

export const SYNC_AFTER_LOAD_MS = 6000;
export const SYNC_MIN_WAIT_MS = 8000;
export const SYNC_SPACING_MS = 120_000;
export const SYNC_EVERY_MS = 20 * 60_000;
export const SYNC_ON_FOCUS_AFTER_MS = 15 * 60_000;
export const FOCUS_DELAY_MS = 4000;
export const DEDUPE_AFTER_LOAD_MS = 2500;
export const DEDUPE_AFTER_CHANGE_MS = 1500;

let mark: { print: string; at: number } = { print: '', at: 0 };

const connected = (): boolean =>
  calendarConfig().icloud === true && systemCalendarThere() && typeof (globalThis as { api?: { calRead?: unknown } }).api?.calRead === 'function';

export function calFingerprint(): string {
  const cfg = calendarConfig();
  const events = (state.db.events as Rec[]).map((e) =>
    [e.id, e.title, e.start, e.end, !!e.allDay, e.location ?? '', String(e.notes ?? '').trim(), e.uid ? 1 : 0].join('|'),
  );
  const tasks = (state.db.tasks as Rec[]).filter((t) => todoInScope(t)).map((t) => {
    const c = t.cal as { uid?: unknown } | null | undefined;
    return [t.id, dueOf(t), todoCalTitle(t), c?.uid ? 1 : 0].join('|');
  });
  return [cfg.calName, cfg.todos, events.sort().join('\n'), tasks.sort().join('\n')].join('#');
}

export function markCalSynced(): void {
  mark = { print: calFingerprint(), at: Date.now() };
}

export const lastCalSync = (): number => mark.at;

let debounced: ReturnType<typeof setTimeout> | undefined;

/** A sync after a change: not before 8 s, nor 2 minutes after the last, and only for a changed state. */
export function scheduleAutoSync(): void {
  clearTimeout(debounced);
  const wait = Math.max(SYNC_MIN_WAIT_MS, mark.at + SYNC_SPACING_MS - Date.now());
  debounced = setTimeout(() => {
    if (connected() && calFingerprint() !== mark.print) void syncCalendar();
  }, wait);
}

/** The local dedupe of the keeping window; the number merged. */
export async function dedupeNow(): Promise<number> {
  if (syncRunning() || !(state.db.events as unknown[]).length || !(await isCalOwner())) return 0;
  return dedupeLocalEvents(null).local;
}

let started = false;

export function startCalendarSync(): void {
  if (started) return;
  started = true;
  setSyncHooks({ queued: scheduleAutoSync, synced: markCalSynced });
  hooks().__kvEvDedupe = async () => {
    forgetCalOwner();
    const n = await dedupeNow();
    if (connected()) await syncCalendar({ manual: true });
    return n;
  };
  setTimeout(() => void dedupeNow(), DEDUPE_AFTER_LOAD_MS);
  setTimeout(() => connected() && void syncCalendar(), SYNC_AFTER_LOAD_MS);
  let dedupeTimer: ReturnType<typeof setTimeout> | undefined;
  onChange((topic) => {
    if (['tasks', 'events', 'boards'].includes(topic) && !syncApplying() && connected()) scheduleAutoSync();
    if (['events', 'boards', 'sync'].includes(topic) && !syncRunning()) {
      clearTimeout(dedupeTimer);
      dedupeTimer = setTimeout(() => void dedupeNow(), DEDUPE_AFTER_CHANGE_MS);
    }
  });
  everyWhileActive(() => connected() && syncCalendar(), SYNC_EVERY_MS);
  if (typeof window !== 'undefined') {
    window.addEventListener('focus', () => {
      if (!connected() || Date.now() - mark.at < SYNC_ON_FOCUS_AFTER_MS) return;
      setTimeout(() => void syncCalendar(), FOCUS_DELAY_MS);
    });
  }
}

/** `refreshLinks`: a sync when connected. */
export const refreshLinks = (): Promise<true | null> => (connected() ? syncCalendar() : Promise.resolve(null));
