// The accessors every view reads a course's sessions through: the display number, the times and room a
// session falls back to, and whether a session still lies ahead.
//
// A course is a board of kind "course"; its `sessions` are plain records kept in date order. A session's
// own `time`, `end` and `room` win; otherwise the first weekly slot's times and the course's own values
// apply. A session without any time lasts the whole day; one with a start but no end counts as running
// for 90 minutes. A session whose date is not a readable "YYYY-MM-DD" is never ahead (nor listed as
// upcoming): a date that cannot be read cannot be counted down to.
import { ymd } from '../../kit/inputs/date-input';
import type { StoreRecord } from '../types';

type Rec = StoreRecord & Record<string, unknown>;

/** How long a session without an end time counts as running. */
export const OPEN_END_MIN = 90;
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_RE = /^(\d{1,2}):(\d{2})/;

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const settingsOf = (board: Rec | null | undefined): Record<string, unknown> =>
  board?.course && typeof board.course === 'object' ? (board.course as Record<string, unknown>) : {};
const firstSlot = (board: Rec | null | undefined): Record<string, unknown> => {
  const slots = settingsOf(board).slots;
  const s = Array.isArray(slots) ? slots[0] : null;
  return s && typeof s === 'object' ? (s as Record<string, unknown>) : {};
};

export const isCourse = (board: Rec | null | undefined): boolean => board?.kind === 'course';

/** The live sessions of a board: records with an id, not in the trash, undated or with a readable date. */
export function sessionsOf(board: Rec | null | undefined): Rec[] {
  if (!Array.isArray(board?.sessions)) return [];
  return (board!.sessions as Rec[]).filter((s) => !!s && typeof s.id === 'string' && !s.trashed && (!str(s.date) || DAY_RE.test(str(s.date))));
}

/** The session's date, or "" when it is missing or unreadable. */
export const sessionDate = (session: Rec | null | undefined): string => {
  const d = str(session?.date);
  return DAY_RE.test(d) ? d : '';
};

/** Its position plus one (its position when the course counts from 0); "" when it is not on the board. */
export function sessionNumber(board: Rec, session: Rec): number | string {
  const list = Array.isArray(board?.sessions) ? (board.sessions as Rec[]) : [];
  const i = list.findIndex((s) => s?.id === session?.id);
  if (i < 0) return '';
  return settingsOf(board).firstNo === 0 || settingsOf(board).firstNo === '0' ? i : i + 1;
}

const fallback = (board: Rec, session: Rec, field: 'time' | 'end'): string =>
  str(session?.[field]) || str(firstSlot(board)[field]) || str(settingsOf(board)[field]) || str(board?.[field]);

export const sessionTime = (board: Rec, session: Rec): string => fallback(board, session, 'time');
export const sessionEnd = (board: Rec, session: Rec): string => fallback(board, session, 'end');
export const sessionRoom = (board: Rec, session: Rec): string => str(session?.room) || str(settingsOf(board).room) || str(board?.room);

/** Minutes since midnight of "HH:MM", or null. */
function minutes(t: string): number | null {
  const m = TIME_RE.exec(t);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Not cancelled, dated, and either on a later day or today and not yet over. */
export function sessionUpcoming(board: Rec, session: Rec | null | undefined, now: Date = new Date()): boolean {
  if (!session || session.cancelled || session.trashed) return false;
  const date = sessionDate(session);
  if (!date) return false;
  const today = ymd(now);
  if (date !== today) return date > today;
  const nowMin = now.getHours() * 60 + now.getMinutes();
  const end = minutes(sessionEnd(board, session));
  if (end !== null) return nowMin < end;
  const start = minutes(sessionTime(board, session));
  if (start !== null) return nowMin < start + OPEN_END_MIN;
  return true;
}

const byDateTime = (board: Rec) => (a: Rec, b: Rec): number => {
  const ka = `${sessionDate(a)} ${sessionTime(board, a)}`;
  const kb = `${sessionDate(b)} ${sessionTime(board, b)}`;
  return ka < kb ? -1 : ka > kb ? 1 : 0;
};

/** The first session that lies ahead, by date and start time, or null. */
export function nextCourseSession(board: Rec, now: Date = new Date()): Rec | null {
  const ahead = sessionsOf(board).filter((s) => sessionUpcoming(board, s, now));
  return ahead.sort(byDateTime(board))[0] ?? null;
}

export interface UpcomingSession {
  course: Rec;
  session: Rec;
  date: string;
  start: string;
  end: string;
}

/** Every upcoming session of every course up to `days` days from today, by date and start time. */
export function upcomingSessions(boards: readonly Rec[], days: number, now: Date = new Date()): UpcomingSession[] {
  const last = ymd(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days));
  const out: UpcomingSession[] = [];
  for (const course of boards) {
    if (!isCourse(course) || course.trashed) continue;
    for (const session of sessionsOf(course)) {
      const date = sessionDate(session);
      if (!date || date > last || !sessionUpcoming(course, session, now)) continue;
      out.push({ course, session, date, start: sessionTime(course, session), end: sessionEnd(course, session) });
    }
  }
  return out.sort((a, b) => {
    const ka = `${a.date}${a.start}`;
    const kb = `${b.date}${b.start}`;
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}
