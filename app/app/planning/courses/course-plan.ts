// A course's plan: its settings completed with their defaults, the meetings that follow from them, and the
// reconciliation of an existing session list with a changed plan.
//
// A course is a board of kind "course"; `course` holds when it meets (weekly slots between two days, minus
// the breaks the user entered, or single dates of a block seminar), `sessions` one record per meeting. The
// plan is derived anew from the settings whenever they change; the sessions are the user's: they carry the
// topic, the reading and the notes, so reconciliation never loses a session with content. It matches
// sessions to planned meetings by date (and start time), lets a session with content follow its meeting
// when the plan moves it by up to three days, and sends empty sessions whose date is dropped to the trash.
// Sessions the user added by hand (`manual`) are never moved or removed by the plan; those whose time or
// room the user changed (`custom`) keep them.
import { uid } from '../../kit/pure';
import { state, trashSession } from '../../store';
import type { StoreRecord } from '../../store/types';
import { isCourse, nextCourseSession, sessionTime } from '../sessions';

export { isCourse, nextCourseSession as nextSession };

type Rec = StoreRecord & Record<string, unknown>;

export const COURSE_TYPES = ['Seminar', 'Vorlesung', 'Übung', 'Tutorium', 'Kolloquium'] as const;
export const WEEKDAY_NAMES = ['Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag', 'Sonntag'] as const;

/** At most this many weekly dates per slot, and meetings in all. */
export const MAX_PER_SLOT = 60;
export const MAX_MEETINGS = 120;
/** A session with content follows its meeting when the plan moves it by up to this many days. */
export const FOLLOW_DAYS = 3;

export interface Slot {
  weekday: number;
  time: string;
  end: string;
  room: string;
}

export interface Break {
  from: string;
  to: string;
  label: string;
}

export interface BlockDate {
  date: string;
  time: string;
  end: string;
  room: string;
}

export interface CourseSettings {
  type: string;
  firstNo: 0 | 1;
  mode: 'weekly' | 'block';
  from: string;
  to: string;
  slots: Slot[];
  breaks: Break[];
  dates: BlockDate[];
  lecturer: string;
  email: string;
  room: string;
  sync: boolean;
  [key: string]: unknown;
}

export interface Meeting {
  date: string;
  time: string;
  end: string;
  room: string;
}

const DAY_MS = 86_400_000;
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})/;
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The stored settings completed with the defaults; stored fields win, nothing is written back. */
export function courseDefaults(course: unknown): CourseSettings {
  const c = (course && typeof course === 'object' ? structuredClone(course) : {}) as Record<string, unknown>;
  const slots = Array.isArray(c.slots) && c.slots.length
    ? (c.slots as Slot[])
    : [{ weekday: Number(c.weekday) || 2, time: text(c.time) || '10:00', end: text(c.end) || '12:00', room: '' }];
  return {
    type: 'Seminar',
    firstNo: 1,
    mode: 'weekly',
    from: '',
    to: '',
    breaks: [],
    dates: [],
    lecturer: '',
    email: '',
    room: '',
    sync: true,
    ...c,
    slots,
  } as CourseSettings;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a local date. */
export const isoDate = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The local midnight of "YYYY-MM-DD", or null when the year part is missing or zero. */
export function parseIsoDate(v: unknown): Date | null {
  const m = DAY_RE.exec(text(v));
  if (!m || !Number(m[1])) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(d.getTime()) ? d : null;
}

/** "Di., 14. Apr." – or "ohne Datum". */
export function sessionDateLabel(v: unknown): string {
  const d = parseIsoDate(v);
  if (!d) return 'ohne Datum';
  return d.toLocaleDateString('de-DE', { weekday: 'short', day: 'numeric', month: 'short' });
}

/** A short date "14.04.26" for summaries. */
export const shortDate = (v: unknown): string => parseIsoDate(v)?.toLocaleDateString('de-DE', { day: '2-digit', month: '2-digit', year: '2-digit' }) ?? '';

/** Every `weekday` (1 = Monday … 7 = Sunday; 0 or none: Monday) from `from` to `to`, at most 60. */
export function weeklyDates(from: unknown, to: unknown, weekday: unknown): string[] {
  const a = parseIsoDate(from);
  const b = parseIsoDate(to);
  if (!a || !b || b < a) return [];
  const want = (Number(weekday) || 1) % 7;
  const d = new Date(a);
  while (d.getDay() !== want) d.setDate(d.getDate() + 1);
  const out: string[] = [];
  while (d <= b && out.length < MAX_PER_SLOT) {
    out.push(isoDate(d));
    d.setDate(d.getDate() + 7);
  }
  return out;
}

export function inBreak(course: Pick<CourseSettings, 'breaks'>, date: string): boolean {
  return (Array.isArray(course.breaks) ? course.breaks : []).some((b) => {
    const from = text(b?.from);
    return !!from && from <= date && date <= (text(b?.to) || from);
  });
}

const meetingKey = (m: { date?: unknown; time?: unknown }) => `${text(m.date)}${text(m.time)}`;
const byKey = <T extends { date?: unknown; time?: unknown }>(a: T, b: T) => (meetingKey(a) < meetingKey(b) ? -1 : meetingKey(a) > meetingKey(b) ? 1 : 0);

/** The planned meetings of completed settings, by date and start, at most 120. */
export function courseSessionDates(course: CourseSettings): Meeting[] {
  const out: Meeting[] = [];
  if (course.mode === 'block') {
    for (const d of Array.isArray(course.dates) ? course.dates : []) {
      if (d?.date) out.push({ date: text(d.date), time: text(d.time), end: text(d.end), room: text(d.room) });
    }
  } else {
    for (const slot of Array.isArray(course.slots) ? course.slots : []) {
      for (const date of weeklyDates(course.from, course.to, slot?.weekday)) {
        if (!inBreak(course, date)) out.push({ date, time: text(slot.time), end: text(slot.end), room: text(slot.room) });
      }
    }
  }
  return out.sort(byKey).slice(0, MAX_MEETINGS);
}

const sessionsList = (board: Rec): Rec[] => (Array.isArray(board.sessions) ? (board.sessions as Rec[]).filter((s) => s && typeof s === 'object') : []);
const nonEmpty = (list: unknown) => Array.isArray(list) && list.length > 0;

/** A topic, a source or deck, or a note or task that names the session. */
export function sessionHasContent(board: Rec, session: Rec): boolean {
  if (text(session.topic).trim()) return true;
  if (nonEmpty(session.docs) || nonEmpty(session.slides)) return true;
  const db = state.db;
  return (db.notes as Rec[]).some((n) => n.session === session.id) || (db.tasks as Rec[]).some((t) => t.session === session.id);
}

const dayDistance = (a: string, b: string): number => {
  const x = parseIsoDate(a);
  const y = parseIsoDate(b);
  return x && y ? Math.round(Math.abs(x.getTime() - y.getTime()) / DAY_MS) : Infinity;
};

/** Rewrites the board's sessions after a change of the plan; the number sent to the trash (the caller saves). */
export function reconcileCourseSessions(board: Rec): number {
  const plan = courseSessionDates(courseDefaults(board.course));
  const existing = sessionsList(board);
  const matched = new Set<Rec>();
  const result: Rec[] = [];
  const fresh: Rec[] = [];
  for (const m of plan) {
    const free = (s: Rec) => !matched.has(s) && !s.manual && text(s.date) === m.date;
    const found = existing.find((s) => free(s) && (!text(s.time) || text(s.time) === m.time)) ?? existing.find(free);
    if (found) {
      matched.add(found);
      if (!found.custom) Object.assign(found, { time: m.time, end: m.end, room: m.room });
      result.push(found);
    } else {
      const made: Rec = { id: uid(), date: m.date, time: m.time, end: m.end, room: m.room, topic: '', docs: [] } as Rec;
      result.push(made);
      fresh.push(made);
    }
  }
  const taken = new Set<Rec>();
  const left: Rec[] = [];
  for (const s of existing) {
    if (matched.has(s)) continue;
    if (s.manual) {
      result.push(s);
      continue;
    }
    const date = text(s.date);
    const target = date && sessionHasContent(board, s) ? fresh.find((n) => !taken.has(n) && dayDistance(n.date as string, date) <= FOLLOW_DAYS) : undefined;
    if (target) {
      taken.add(target);
      Object.assign(s, { date: target.date, time: target.time, end: target.end, room: target.room });
      delete s.custom;
      result[result.indexOf(target)] = s;
    } else left.push(s);
  }
  board.sessions = result.sort((a, b) => {
    const ka = `${text(a.date)}${text(a.time)}`;
    const kb = `${text(b.date)}${text(b.time)}`;
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
  for (const s of left) {
    (board.sessions as Rec[]).push(s);
    trashSession(board as never, s);
  }
  return left.length;
}

/** Sessions sorted by date and start time (undated ones first, as their key is empty). */
export function sortSessions(board: Rec): void {
  if (!Array.isArray(board.sessions)) return;
  (board.sessions as Rec[]).sort((a, b) => {
    const ka = `${text(a.date)}${sessionTime(board, a)}`;
    const kb = `${text(b.date)}${sessionTime(board, b)}`;
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}
