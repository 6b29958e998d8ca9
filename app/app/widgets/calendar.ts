// The calendar and day sections of the widget snapshot. `events` runs from a week back to nine weeks
// ahead: the user's own events with their repetitions expanded by the reader of repetition rules below
// (also offered as `__kvWidgets.occurrences`), then the to-dos the calendar's to-do setting lets in.
// `today` is the day plan of the calendar's day load with the due to-dos. The widgets have no calendar
// logic of their own: they show these lists as they stand.
//
// Every date is reckoned in local calendar days (a new Date from year, month and day), never by adding
// 24 hours, so a change to or from summer time moves no occurrence to another day.
import { isDone, isMine } from '../store';
import { clip, DAY_MS, liveRecords, localClock, localDay, midnight, SOFT_COLOURS, whole } from './values';

export type Rule = Record<string, string>;

export const EVENTS_MAX = 600;
export const STEPS_MAX = 2000;
const DAYS_BACK = 7;
const DAYS_AHEAD = 63;
const HOUR_MS = 3_600_000;
const DUE_MAX = 8;
const ITEMS_MAX = 24;
const DEADLINE_COLOUR = '#c8473c';
const WEEKDAYS: Readonly<Record<string, number>> = { SU: 0, MO: 1, TU: 2, WE: 3, TH: 4, FR: 5, SA: 6 };

/** An iCalendar date or date-time ("20250301", "20250301T0930", "…T093000Z") in ms, or null. */
export function parseIcs(value: unknown): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/.exec(String(value ?? '').trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const t = m[7] ? Date.UTC(y, mo - 1, d, h, mi, s) : new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(t) ? t : null;
}

/** The rule text split into its parts, keys as written. */
export function ruleOf(text: unknown): Rule | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  const rule: Rule = {};
  for (const part of text.split(';')) {
    if (!part) continue;
    const at = part.indexOf('=');
    if (at < 0) rule[part] = '';
    else rule[part.slice(0, at)] = part.slice(at + 1);
  }
  return rule;
}

/**
 * The starts of the occurrences of a series that touch [from, to], in the order generated. An occurrence
 * that began before `from` but lasts into it counts; a series walks at most 2,000 steps.
 */
export function occurrences(start: number, duration: number, rule: Rule | null | undefined, from: number, to: number): number[] {
  const out: number[] = [];
  if (!rule) {
    if (start <= to && start + duration >= from) out.push(start);
    return out;
  }
  const freq = String(rule.FREQ ?? '').toUpperCase();
  const n = Number(rule.INTERVAL);
  const interval = Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
  const until = rule.UNTIL === undefined ? null : parseIcs(rule.UNTIL);
  const c = Number(rule.COUNT);
  const count = Number.isFinite(c) && c > 0 ? c : 0;
  const days = String(rule.BYDAY ?? '')
    .split(',')
    .map((entry) => WEEKDAYS[entry.trim().slice(-2)])
    .filter((d): d is number => d !== undefined);
  const weekdays = [...new Set(days)].sort((a, b) => ((a + 6) % 7) - ((b + 6) % 7));
  let taken = 0;
  /** False once the series is over. */
  const take = (t: number): boolean => {
    if ((until !== null && t > until) || (count && taken >= count)) return false;
    taken++;
    if (t >= from - duration && t <= to) out.push(t);
    return true;
  };
  const s = new Date(start);
  const [y, mo, d, h, mi] = [s.getFullYear(), s.getMonth(), s.getDate(), s.getHours(), s.getMinutes()];
  const first = new Date(y, mo, d, h, mi).getTime();
  if (!['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'].includes(freq)) {
    take(start);
    return out;
  }
  for (let k = 0; k < STEPS_MAX; k++) {
    let at: Date;
    if (freq === 'DAILY') at = new Date(y, mo, d + k * interval, h, mi);
    else if (freq === 'WEEKLY') at = new Date(y, mo, d + k * interval * 7, h, mi);
    else if (freq === 'MONTHLY') at = new Date(y, mo + k * interval, d, h, mi);
    else at = new Date(y + k * interval, mo, d, h, mi);
    const t = at.getTime();
    if (t > to || (until !== null && t > until)) break;
    // The 31st in a 30-day month, 29 February in another year: no date in this step.
    if ((freq === 'MONTHLY' || freq === 'YEARLY') && at.getDate() !== d) continue;
    if (freq === 'WEEKLY' && weekdays.length) {
      const monday = at.getDate() - ((at.getDay() + 6) % 7);
      let over = false;
      for (const wd of weekdays) {
        const day = new Date(at.getFullYear(), at.getMonth(), monday + ((wd + 6) % 7), h, mi).getTime();
        if (day < first) continue;
        if (!take(day)) {
          over = true;
          break;
        }
      }
      if (over) break;
    } else if (!take(t)) break;
  }
  return out;
}

/** The first "Y-M-D" of a text, with a following "THH:MM" when present, as local time; null when none. */
function readStart(text: unknown): number | null {
  const m = /(\d+)-(\d+)-(\d+)(?:T(\d+):(\d+))?/.exec(String(text ?? ''));
  if (!m) return null;
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0)).getTime();
  return Number.isFinite(t) ? t : null;
}

const stamp = (t: number, allDay: boolean): string => (allDay ? localDay(t) : `${localDay(t)}T${localClock(t)}`);

function todoScope(settings: Record<string, unknown>): string {
  const cal = (settings.calendar ?? {}) as Record<string, unknown>;
  if (cal.todos === 'mine' || cal.todos === 'all' || cal.todos === 'none') return cal.todos;
  return cal.exportScope === 'all' || settings.exportScope === 'all' ? 'all' : 'mine';
}

const live = liveRecords;

export function buildEvents(now: number, settings: Record<string, unknown> = {}): Record<string, unknown>[] {
  const from = midnight(now, -DAYS_BACK);
  const to = midnight(now, DAYS_AHEAD);
  const out: Array<Record<string, unknown> & { start: string; allDay: boolean }> = [];
  const seen = new Set<string>();
  for (const e of live('events')) {
    if (out.length >= EVENTS_MAX) break;
    const start = readStart(e.start);
    if (start === null) continue;
    const allDay = !!e.allDay;
    const key = JSON.stringify([String(e.title ?? '').trim().toLowerCase(), String(e.start ?? ''), String(e.end ?? ''), allDay, String(e.rrule ?? '')]);
    if (seen.has(key)) continue;
    seen.add(key);
    const end = readStart(e.end);
    const duration = end !== null && end > start ? end - start : allDay ? DAY_MS : HOUR_MS;
    const days = Math.max(1, Math.round(duration / DAY_MS));
    const deadline = !!e.deadline;
    const course = typeof e.course === 'string' && e.course ? e.course : '';
    const location = clip(e.location, 80);
    for (const t of occurrences(start, duration, ruleOf(e.rrule), from, to)) {
      if (out.length >= EVENTS_MAX) break;
      const d = new Date(t);
      const endAt = allDay ? new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime() : t + duration;
      out.push({
        id: `${e.id}@${t}`,
        ref: course || e.id,
        kind: deadline ? 'deadline' : course ? 'session' : 'event',
        title: clip(e.title, 140) || '(ohne Titel)',
        start: stamp(t, allDay),
        end: stamp(endAt, allDay),
        allDay,
        color: deadline ? DEADLINE_COLOUR : (SOFT_COLOURS[String(e.color)] ?? SOFT_COLOURS.blue),
        ...(location ? { location } : {}),
      });
    }
  }
  const scope = todoScope(settings);
  if (scope !== 'none') {
    for (const t of live('tasks')) {
      if (t.deadline || isDone(t) || (scope !== 'all' && !isMine(t))) continue;
      const due = typeof t.due === 'string' && t.due ? readStart(t.due) : null;
      if (due === null || due < from || due >= to) continue;
      const d = new Date(due);
      out.push({
        id: `task@${t.id}`,
        ref: t.id,
        kind: 'task',
        title: clip(t.title, 140) || 'Ohne Titel',
        start: localDay(due),
        end: localDay(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()),
        allDay: true,
      });
    }
  }
  const ranked = out.map((entry, pos) => ({ entry, pos }));
  ranked.sort((a, b) => (a.entry.start < b.entry.start ? -1 : a.entry.start > b.entry.start ? 1 : Number(b.entry.allDay) - Number(a.entry.allDay) || a.pos - b.pos));
  return ranked.slice(0, EVENTS_MAX).map((r) => r.entry);
}

interface DayLoadLike {
  off?: boolean;
  from?: number;
  to?: number;
  free?: number;
  total?: number;
  busy?: Array<{ from: number; to: number; title?: string; plan?: boolean; ext?: boolean }>;
}

const dayLoadHook = (): ((day: string) => DayLoadLike | null | undefined) | undefined => {
  const f = (globalThis as { __kvDayLoad?: unknown }).__kvDayLoad;
  return typeof f === 'function' ? (f as (day: string) => DayLoadLike | null | undefined) : undefined;
};

const clockOrNull = (t: unknown): string | null => (typeof t === 'number' && Number.isFinite(t) ? localClock(t) : null);

/** The day plan of a date from the calendar's day load, or null when there is none. */
export function dayPlan(date: string): Record<string, unknown> | null {
  const load = dayLoadHook()?.(date);
  if (!load) return null;
  const off = !!load.off;
  return {
    date,
    free: off ? 0 : whole(load.free),
    total: whole(load.total),
    off,
    from: clockOrNull(load.from),
    to: clockOrNull(load.to),
    items: (Array.isArray(load.busy) ? load.busy : []).slice(0, ITEMS_MAX).map((b) => ({
      t: clockOrNull(b.from) ?? '',
      e: clockOrNull(b.to) ?? '',
      title: clip(String(b.title ?? '').replace(/^\s*Arbeitszeit\s*·\s*/, ''), 90),
      kind: b.plan ? 'plan' : b.ext ? 'ext' : 'event',
    })),
  };
}

/** Today's plan with the due to-dos and tomorrow's plan; undefined (section left out) without a plan. */
export function buildToday(now: number): Record<string, unknown> | undefined {
  if (!dayLoadHook()) return undefined;
  const today = localDay(now);
  const plan = dayPlan(today);
  if (!plan) return undefined;
  const due = live('tasks')
    .filter((t) => typeof t.due === 'string' && t.due !== '' && t.due <= today && !isDone(t) && isMine(t))
    .sort((a, b) => (String(a.due) < String(b.due) ? -1 : String(a.due) > String(b.due) ? 1 : 0))
    .slice(0, DUE_MAX)
    .map((t) => ({ id: t.id, title: clip(t.title, 90) || 'Ohne Titel', late: String(t.due) < today }));
  return { ...plan, due, tomorrow: dayPlan(localDay(midnight(now, 1))) };
}
