// Days and durations of the planning views: today's day, day arithmetic, the German labels of due dates
// and days, and the formatters for minutes and clock times.
//
// A day travels as "YYYY-MM-DD" of the local calendar. Day arithmetic works at local noon, so a change
// to or from summer time never moves a day across midnight; day differences are rounded for the same
// reason. Everything reads the clock through `Date.now()`, so tests set one clock for all of it. The
// tasks and the calendar share these functions.
import { readDay, ymd } from '../kit/inputs/date-input';

export { readDay, ymd };

export const MINUTES_PER_DAY = 1440;
const MS_PER_DAY = 86_400_000;
const MS_PER_MINUTE = 60_000;
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a value is a day of the form "YYYY-MM-DD". */
export const isDay = (v: unknown): v is string => typeof v === 'string' && DAY_RE.test(v);

/** A due value as a day, or "" for none: null, "" and a missing or malformed due all mean no date. */
export function dueOf(task: Record<string, unknown> | null | undefined): string {
  const d = task?.due;
  return typeof d === 'string' && DAY_RE.test(d.slice(0, 10)) ? d.slice(0, 10) : '';
}

/** Today's local day. */
export function todayYmd(): string {
  return ymd(new Date(Date.now()));
}

/** Local noon of a day, or null for a text that is no day. */
export function noonOf(day: string): Date | null {
  const d = readDay(day);
  return d ? new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12) : null;
}

/** The day `n` days after `day` (before it for negative `n`). */
export function addDays(day: string, n: number): string {
  const d = noonOf(day);
  if (!d) return day;
  d.setDate(d.getDate() + n);
  return ymd(d);
}

/** Whole days from today to `day` (negative in the past). */
export function daysFromToday(day: string): number {
  const d = readDay(day);
  if (!d) return 0;
  const t = readDay(todayYmd())!;
  return Math.round((d.getTime() - t.getTime()) / MS_PER_DAY);
}

/** 0 Sunday … 6 Saturday. */
export function weekdayOf(day: string): number {
  return noonOf(day)?.getDay() ?? 0;
}

export const isWeekend = (day: string): boolean => {
  const w = weekdayOf(day);
  return w === 0 || w === 6;
};

export interface DueInfo {
  label: string;
  diff: number;
  cls: '' | 'soon' | 'late';
}

/** The label of a due day: "Heute", "Morgen", "Gestern" or "3. März"; null for no day. */
export function dueInfo(day: string | null | undefined): DueInfo | null {
  if (!day || !isDay(day.slice(0, 10))) return null;
  const diff = daysFromToday(day.slice(0, 10));
  const label =
    diff === 0 ? 'Heute' : diff === 1 ? 'Morgen' : diff === -1 ? 'Gestern' : noonOf(day.slice(0, 10))!.toLocaleDateString('de-DE', { day: 'numeric', month: 'short' });
  return { label, diff, cls: diff < 0 ? 'late' : diff <= 1 ? 'soon' : '' };
}

/** "Di., 10.3.": short weekday, numeric day and month. */
export function shortDay(day: string): string {
  return noonOf(day)?.toLocaleDateString('de-DE', { weekday: 'short', day: 'numeric', month: 'numeric' }) ?? '';
}

/** "Di., 10. März" (short) or "Dienstag, 10. März" (long). */
export function dateText(day: string, long = false): string {
  return (
    noonOf(day)?.toLocaleDateString('de-DE', long ? { weekday: 'long', day: 'numeric', month: 'long' } : { weekday: 'short', day: 'numeric', month: 'short' }) ?? ''
  );
}

/** "Heute", "Morgen", "Gestern", else the date short or long. */
export function dayName(day: string, long = false): string {
  const diff = daysFromToday(day);
  if (diff === 0) return 'Heute';
  if (diff === 1) return 'Morgen';
  if (diff === -1) return 'Gestern';
  return dateText(day, long);
}

/** The short weekday without its period ("Di"). */
export function weekdayShort(day: string): string {
  return (noonOf(day)?.toLocaleDateString('de-DE', { weekday: 'short' }) ?? '').replace(/\.$/, '');
}

/** "45 min", "1 h", "2,5 h". */
export function formatMinutes(m: number): string {
  const n = Number(m) || 0;
  if (n >= 60) return `${(n / 60).toLocaleString('de-DE', { maximumFractionDigits: 1 })} h`;
  return `${Math.max(0, Math.round(n))} min`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local "HH:MM" of a time in ms. */
export function formatClock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Minutes after midnight of "HH:MM", or null. */
export function minutesOf(t: unknown): number | null {
  const m = typeof t === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(t) : null;
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/** "HH:MM" of minutes after midnight. */
export function clockOf(minutes: number): string {
  const m = Math.max(0, Math.min(MINUTES_PER_DAY - 1, Math.round(minutes)));
  return `${two(Math.floor(m / 60))}:${two(m % 60)}`;
}

/** The local time in ms of a day at so many minutes after its midnight. */
export function atMinutes(day: string, minutes: number): number {
  const d = readDay(day);
  if (!d) return NaN;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, minutes).getTime();
}

/** Minutes after the day's midnight of a time in ms on that day. */
export function minutesInDay(ms: number): number {
  const d = new Date(ms);
  return d.getHours() * 60 + d.getMinutes();
}

export const msOfMinutes = (m: number): number => m * MS_PER_MINUTE;
export const minutesOfMs = (ms: number): number => ms / MS_PER_MINUTE;

export interface RelativeDue {
  text: string;
  cls: '' | 'soon' | 'late';
}

/** "heute", "morgen", "in 3 Tagen", "seit gestern überfällig", "seit 4 Tagen überfällig". */
export function relativeDue(day: string): RelativeDue {
  const n = daysFromToday(day);
  if (n === 0) return { text: 'heute', cls: 'soon' };
  if (n === 1) return { text: 'morgen', cls: 'soon' };
  if (n > 1) return { text: `in ${n} Tagen`, cls: n <= 3 ? 'soon' : '' };
  if (n === -1) return { text: 'seit gestern überfällig', cls: 'late' };
  return { text: `seit ${-n} Tagen überfällig`, cls: 'late' };
}

/** Local "YYYY-MM-DDTHH:MM" of a time: the stored form of a timed calendar value. */
export function localStamp(date: Date | number): string {
  const d = new Date(date);
  return `${ymd(d)}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The local date of the first "Y-M-D" (with an optional "THH:MM") in a text, else null. */
export function parseLocalDate(text: unknown): Date | null {
  const m = /(\d{1,4})-(\d{1,2})-(\d{1,2})(?:T(\d{1,2}):(\d{2}))?/.exec(String(text ?? ''));
  if (!m) return null;
  const [y, mo, d, h, mi] = [+m[1], +m[2], +m[3], m[4] ? +m[4] : 0, m[5] ? +m[5] : 0];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi);
  return date.getDate() === d ? date : null;
}

/** "HH:MM" after the "T" of a stored value, or "". */
export function timeOf(text: unknown): string {
  const m = /T(\d{2}):(\d{2})/.exec(String(text ?? ''));
  return m ? `${m[1]}:${m[2]}` : '';
}

/** The ISO 8601 week number of a date. */
export function isoWeek(date: Date): number {
  const d = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  const day = d.getUTCDay() || 7;
  d.setUTCDate(d.getUTCDate() + 4 - day);
  const yearStart = Date.UTC(d.getUTCFullYear(), 0, 1);
  return Math.ceil(((d.getTime() - yearStart) / MS_PER_DAY + 1) / 7);
}
