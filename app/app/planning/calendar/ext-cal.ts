// The external calendars: the events of the calendars the user chose (`ext` of the calendar settings),
// read through the main process (`cal:extRead`), kept read-only in a cache that survives restarts (local
// storage `kvExtCal`), and their colours refreshed from the calendar list (`cal:extList`) once an hour.
// On the Mac these are its other calendars; elsewhere the calendars the user subscribed to.
//
// One read runs at a time; a load asked for meanwhile is queued (the union of its calendars, or all) and
// runs once the read ends. A failed read keeps the cached events; the first failure of a quiet load is
// retried once after 30 s, a second sets the error text, and a load the user started shows it.
import { everyWhileActive } from '../../kit/pacing/quiet';
import { showToast } from '../../kit/popups/toast';
import { emit } from '../../store';
import { bridgeErrorText, calendarConfig, chosenCalendars, onMac, saveCalendarConfig, type ExtCal } from './cal-config';
import { localStamp, ymd } from '../dates';
import type { FeedEvent } from '../../../system/calendar/ics-occurrences';

export const EXT_STORAGE_KEY = 'kvExtCal';
export const EXT_READ_BACK_DAYS = 60;
export const EXT_READ_AHEAD_DAYS = 300;
export const EXT_RETRY_MS = 30_000;
export const EXT_FIRST_LOAD_MS = 3000;
export const EXT_EVERY_MS = 10 * 60_000;
export const EXT_STALE_ON_FOCUS_MS = 5 * 60_000;
const EXT_FOCUS_DELAY_MS = 2500;
const EXT_FOCUS_IDLE_MS = 4000;
const COLOUR_EVERY_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** One event of an external calendar as the calendar shows it. */
export interface ExternalItem extends FeedEvent {
  ext: true;
  /** The calendar's colour, set when the item is shown. */
  hex?: string;
}

export interface ExternalState {
  events: ExternalItem[];
  at: number;
  busy: boolean;
  err: string;
  /** Per calendar, what the last read said beside its events (a calendar too costly to read whole). */
  notes: Record<string, string>;
  /** Per calendar whose last read failed: why, whether it is gone from its address, and since when (ms) its events are as shown. */
  stale: Record<string, StaleCalendar>;
}

export interface StaleCalendar {
  message: string;
  gone: boolean;
  since: number;
}

interface ExtBridge {
  calExtRead?(req: { ids: string[]; from: number; to: number }): Promise<{
    events?: unknown[];
    found?: string[];
    failed?: Array<{ id: string; message: string; gone?: boolean; since?: number }>;
    notes?: Array<{ id: string; message: string }>;
  }>;
  calExtList?(): Promise<Array<{ id: string; title?: string; color?: string; source?: string }>>;
}

const api = (): ExtBridge | undefined => (globalThis as { api?: ExtBridge }).api;

export const extState: ExternalState = { events: [], at: 0, busy: false, err: '', notes: {}, stale: {} };

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** An event of the channel's answer as an item: dates for all-day events, local stamps otherwise. */
export function externalItem(ev: Record<string, unknown>): ExternalItem | null {
  const start = new Date(text(ev.start));
  if (!text(ev.start) || Number.isNaN(start.getTime())) return null;
  const endRaw = new Date(text(ev.end));
  const end = Number.isNaN(endRaw.getTime()) ? start : endRaw;
  const allDay = ev.allDay === true;
  const stamp = (d: Date) => (allDay ? ymd(d) : localStamp(d));
  return {
    id: `ext:${text(ev.id)}:${text(ev.start)}`,
    ext: true,
    cal: text(ev.cal),
    title: text(ev.title).trim() || '(ohne Titel)',
    start: stamp(start),
    end: stamp(end),
    allDay,
    location: text(ev.location),
    notes: text(ev.notes),
    url: text(ev.url),
    rec: ev.rec === true,
  };
}

/** "nicht aktualisiert seit 3. März um 14:05" for an event of a calendar whose last read failed; "" otherwise. */
export function staleText(cal: unknown): string {
  const s = typeof cal === 'string' ? extState.stale[cal] : undefined;
  if (!s) return '';
  if (!s.since) return 'nicht aktualisiert';
  const d = new Date(s.since);
  return `nicht aktualisiert seit ${d.toLocaleDateString('de-DE', { day: 'numeric', month: 'long' })} um ${localStamp(d).slice(11)}`;
}

export function readCache(): void {
  try {
    const v = JSON.parse(localStorage.getItem(EXT_STORAGE_KEY) ?? 'null') as { at?: unknown; events?: unknown } | null;
    if (!v || typeof v !== 'object') return;
    extState.at = typeof v.at === 'number' ? v.at : 0;
    extState.events = Array.isArray(v.events) ? (v.events as ExternalItem[]).filter((e) => e && typeof e.id === 'string' && typeof e.start === 'string') : [];
  } catch {
    // An unreadable cache is an empty one.
  }
}

function writeCache(): void {
  try {
    if (!chosenCalendars().length) localStorage.removeItem(EXT_STORAGE_KEY);
    else localStorage.setItem(EXT_STORAGE_KEY, JSON.stringify({ at: extState.at, events: extState.events }));
  } catch {
    // A full storage only loses the copy for the next start.
  }
}

const TIMEOUT_RE = /timeout|timed out|zeitüberschreitung|etimedout|killed|sigterm/i;

export function externalErrorText(err: unknown): string {
  const msg = bridgeErrorText(err);
  if (/Zugriff|Systemeinstellungen/.test(msg)) return msg;
  const whose = onMac() ? 'Die Kalender des Macs' : 'Die abonnierten Kalender';
  if (TIMEOUT_RE.test(msg)) return `${whose} haben zu lange gebraucht. Korvamund versucht es gleich noch einmal.`;
  return `${whose} konnten gerade nicht gelesen werden. Korvamund versucht es gleich noch einmal.`;
}

let queued: 'all' | string[] | null = null;
let queuedQuiet = true;
let failures = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let colourAt = 0;

export interface LoadOptions {
  quiet?: boolean;
  only?: string[] | null;
}

/** Reads the chosen calendars (or those of `only` that are chosen) into the cache. */
export async function loadExternalCalendars({ quiet = true, only = null }: LoadOptions = {}): Promise<void> {
  const bridge = api();
  if (typeof bridge?.calExtRead !== 'function') return;
  const chosen = chosenCalendars();
  const keep = new Set(chosen);
  const before = extState.events.length;
  extState.events = extState.events.filter((e) => keep.has(e.cal));
  if (extState.events.length !== before) {
    writeCache();
    emit('calendar');
  }
  if (!chosen.length) {
    writeCache();
    return;
  }
  const targets = only ? only.filter((id) => keep.has(id)) : chosen;
  if (!targets.length) return;
  if (extState.busy) {
    if (!only) queued = 'all';
    else if (queued !== 'all') queued = [...new Set([...(queued ?? []), ...targets])];
    queuedQuiet = queuedQuiet && quiet;
    return;
  }
  extState.busy = true;
  emit('calendar');
  try {
    const now = Date.now();
    const answer = await bridge.calExtRead({ ids: targets, from: now - EXT_READ_BACK_DAYS * DAY_MS, to: now + EXT_READ_AHEAD_DAYS * DAY_MS });
    const asked = new Set(targets);
    // A calendar that gave no answer keeps what the cache holds of it.
    const found = new Set(Array.isArray(answer?.found) ? answer.found.filter((id) => asked.has(id)) : targets);
    const fresh: ExternalItem[] = [];
    for (const raw of Array.isArray(answer?.events) ? answer.events : []) {
      const ev = raw as Record<string, unknown>;
      if (!found.has(text(ev.cal)) || !text(ev.start)) continue;
      const item = externalItem(ev);
      if (item) fresh.push(item);
    }
    const seen = new Set<string>();
    extState.events = [...extState.events.filter((e) => !found.has(e.cal)), ...fresh].filter((e) => (seen.has(e.id) ? false : (seen.add(e.id), true)));
    extState.at = Date.now();
    extState.err = '';
    failures = 0;
    writeCache();
    for (const id of found) delete extState.notes[id];
    for (const n of Array.isArray(answer?.notes) ? answer.notes : []) {
      if (!n || !found.has(n.id) || !text(n.message)) continue;
      if (!quiet && extState.notes[n.id] !== text(n.message)) showToast(text(n.message));
      extState.notes[n.id] = text(n.message);
    }
    // A calendar that failed is named on its own, with the time its events are from; the others read well.
    const failed = Array.isArray(answer?.failed) ? answer.failed.filter((f) => f && asked.has(f.id)) : [];
    for (const id of asked) delete extState.stale[id];
    for (const f of failed) {
      extState.stale[f.id] = { message: text(f.message), gone: f.gone === true, since: typeof f.since === 'number' ? f.since : 0 };
    }
    if (failed.length && !quiet) showToast(text(failed[0].message));
    void refreshColours();
  } catch (err) {
    failures++;
    if (quiet && failures < 2) {
      if (!retryTimer) {
        retryTimer = setTimeout(() => {
          retryTimer = null;
          void loadExternalCalendars({ quiet: true, only });
        }, EXT_RETRY_MS);
      }
    } else {
      extState.err = externalErrorText(err);
      if (!quiet) showToast(extState.err);
    }
  } finally {
    extState.busy = false;
    emit('calendar');
    const next = queued;
    const nextQuiet = queuedQuiet;
    queued = null;
    queuedQuiet = true;
    if (next) void loadExternalCalendars({ quiet: nextQuiet, only: next === 'all' ? null : next });
  }
}

/** Takes new colours and titles of the saved calendars from the calendar list; at most once an hour. */
async function refreshColours(): Promise<void> {
  const bridge = api();
  if (typeof bridge?.calExtList !== 'function' || (colourAt && Date.now() - colourAt < COLOUR_EVERY_MS)) return;
  colourAt = Date.now();
  try {
    const list = await bridge.calExtList();
    const saved = { ...(calendarConfig().extCals ?? {}) } as Record<string, ExtCal>;
    let changed = false;
    for (const c of Array.isArray(list) ? list : []) {
      const mine = saved[c.id];
      if (!mine || !c.color || mine.color === c.color) continue;
      saved[c.id] = { ...mine, color: c.color, title: c.title ?? mine.title };
      changed = true;
    }
    if (changed) await saveCalendarConfig({ extCals: saved });
  } catch {
    // Colours stay as they were.
  }
}

/** Test hook: forget the queue, the failures and the colour time. */
export function resetExternalLoader(): void {
  queued = null;
  queuedQuiet = true;
  failures = 0;
  colourAt = 0;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  extState.events = [];
  extState.at = 0;
  extState.busy = false;
  extState.err = '';
  extState.notes = {};
  extState.stale = {};
}

let scheduled = false;

/** The quiet loads: 3 s after the module loads, every 10 minutes while in use, on focus when stale. */
export function startExternalSchedule(): void {
  if (scheduled) return;
  scheduled = true;
  readCache();
  setTimeout(() => void loadExternalCalendars({ quiet: true }), EXT_FIRST_LOAD_MS);
  everyWhileActive(() => loadExternalCalendars({ quiet: true }), EXT_EVERY_MS);
  window.addEventListener('focus', () => {
    if (Date.now() - extState.at < EXT_STALE_ON_FOCUS_MS) return;
    setTimeout(() => {
      const run = () => void loadExternalCalendars({ quiet: true });
      const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void }).requestIdleCallback;
      if (idle) idle(run, { timeout: EXT_FOCUS_IDLE_MS });
      else run();
    }, EXT_FOCUS_DELAY_MS);
  });
}
