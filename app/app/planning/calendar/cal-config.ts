// The calendar's settings (`calendar` of the settings) read with their defaults and saved back, the to-do
// scope, the platform question (the Mac's calendars or subscribed ones) and the bridge's error texts.
//
// A save shows in the settings mirror at once; it is laid over the settings as the main process holds them
// when it is sent, and the answer replaces the mirror, then "calendar" is emitted.
import { emit, isMine, state } from '../../store';
import { updateSettings } from '../../store/prefs';
import type { StoreRecord } from '../../store/types';
import { dueOf } from '../dates';

export interface WorkDay {
  on?: boolean;
  from?: string;
  to?: string;
}

export interface ExtCal {
  title?: string;
  color?: string;
  source?: string;
}

export interface CalendarSettings {
  icloud: boolean;
  calName: string;
  todos: 'all' | 'mine' | 'none' | string;
  calId?: string | null;
  ext?: string[];
  extCals?: Record<string, ExtCal>;
  work?: Record<string, WorkDay>;
  lastError?: string;
  lastSync?: number;
  [key: string]: unknown;
}

const stored = (): Record<string, unknown> => {
  const c = state.settings.calendar;
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>) : {};
};

export function calendarConfig(): CalendarSettings {
  const c = stored();
  return {
    ...c,
    icloud: typeof c.icloud === 'boolean' ? c.icloud : c.syncEnabled === true,
    calName: typeof c.calName === 'string' && c.calName.trim() ? c.calName : 'Korvamund',
    todos: c.todos === 'all' || c.todos === 'mine' || c.todos === 'none' ? c.todos : c.exportScope === 'all' ? 'all' : 'mine',
  } as CalendarSettings;
}

let saving: Promise<unknown> = Promise.resolve();

interface SettingsReader {
  getSettings?(): Promise<Record<string, unknown>>;
}

/** The stored calendar settings as the main process holds them now; the mirror when it cannot say. */
async function freshStored(): Promise<Record<string, unknown>> {
  const read = (globalThis as { api?: SettingsReader }).api?.getSettings;
  if (typeof read !== 'function') return stored();
  try {
    const c = (await read())?.calendar;
    return c && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>) : {};
  } catch {
    return stored();
  }
}

/**
 * Lays the patch over the calendar settings as they are stored now, not as this window last saw them: a
 * window left open for hours must not put back `exported`, `lastSync` or `calId` from before the owner's
 * sync. Saves of one window run one after another, so two in quick succession keep each other's fields.
 */
export function saveCalendarConfig(patch: Partial<CalendarSettings>): Promise<void> {
  const before = state.settings.calendar;
  state.settings = { ...state.settings, calendar: { ...stored(), ...patch } };
  const run = saving.then(async () => {
    const next = { ...(await freshStored()), ...patch };
    try {
      await updateSettings({ calendar: next });
    } catch (err) {
      state.settings = { ...state.settings, calendar: before };
      throw err;
    } finally {
      emit('calendar', patch);
    }
  });
  saving = run.catch(() => undefined);
  return run;
}

/** The chosen external calendars: `ext` without empty entries. */
export function chosenCalendars(): string[] {
  const ext = calendarConfig().ext;
  return Array.isArray(ext) ? ext.filter((id): id is string => typeof id === 'string' && id.length > 0) : [];
}

export function extCalInfo(id: string): ExtCal | undefined {
  const all = calendarConfig().extCals;
  return all && typeof all === 'object' ? all[id] : undefined;
}

/** A task shows in the calendar: it has a due date and the scope takes it (a loop passes the scope once). */
export function todoInScope(task: StoreRecord, scope: string = calendarConfig().todos): boolean {
  if (!dueOf(task)) return false;
  if (scope === 'none') return false;
  return scope === 'all' || isMine(task);
}

/** The message of a bridge failure without the bridge's prefix. */
export function bridgeErrorText(err: unknown): string {
  const raw = String((err as { message?: unknown } | null)?.message ?? err ?? '');
  return raw.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}

interface PlatformBridge {
  platform?: string;
  calSystem?: boolean;
}

/** Whether the window runs on the Mac, whose own calendars the main process reads. */
export function onMac(): boolean {
  return (globalThis as { api?: PlatformBridge }).api?.platform === 'mac';
}

/** Whether there is a system calendar to sync with: the Mac's, or the host's stand-in store. */
export function systemCalendarThere(): boolean {
  return onMac() || (globalThis as { api?: PlatformBridge }).api?.calSystem === true;
}
