// The mirror of course sessions into calendar events: every dated, not cancelled session of a course whose
// settings have `sync` on has one `CalendarEvent` (with `course` and `session`), named by the session's
// `evId`. The event follows the session's title, times and room; a change of its notes alone is not
// written (the user may have noted something in the calendar). Cancelled and undated sessions lose their
// event, which never goes to the trash: it is derived, and the session brings it back.
//
// The mirror saves "boards" only when an event or an `evId` changed: it runs at every start and on every
// "trash" topic, and a save of boards for nothing rewrites shared project files. It runs only in the window
// that keeps the calendar (`isCalOwner`), so two windows never create one session's event twice; the
// course page and the wizard ask for it through `mirrorCourse`, which the other windows turn down.
import { plural } from '../../kit/quotes';
import { showToast } from '../../kit/popups/toast';
import { addEvent, onChange, removeEvent, save, state, touch, updateEvent } from '../../store';
import type { StoreRecord } from '../../store/types';
import { isCalOwner } from '../calendar/cal-owner';
import { sessionEnd, sessionRoom, sessionTime } from '../sessions';
import { courseDefaults, isCourse, parseIsoDate } from './course-plan';

type Rec = StoreRecord & Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The event a session wants, without `id`. */
export function sessionEvent(board: Rec, session: Rec, index: number): Record<string, unknown> {
  const c = courseDefaults(board.course);
  const topic = text(session.topic).trim();
  const no = c.firstNo === 0 ? index : index + 1;
  const notes = [
    c.lecturer ? `Leitung: ${c.lecturer}` : '',
    c.email,
    `Sitzung ${no}`,
    text(session.subtitle).trim(),
  ].filter(Boolean).join('\n');
  return {
    title: `${c.type || 'Seminar'}: ${text(board.title)}${topic ? ` – ${topic}` : ''}`,
    start: `${session.date}T${sessionTime(board, session) || '10:00'}`,
    end: `${session.date}T${sessionEnd(board, session) || '12:00'}`,
    allDay: false,
    location: sessionRoom(board, session),
    notes,
    course: board.id,
    session: session.id,
  };
}

const differs = (ev: Rec, want: Record<string, unknown>) => (['title', 'start', 'end', 'location'] as const).some((k) => text(ev[k]) !== text(want[k])) || ev.allDay !== false;

/** Brings the course's events in line with its sessions; the number of writes. */
export function syncCourseCalendar(board: Rec, quiet = true): number {
  const events = state.db.events as Rec[];
  const sessions = Array.isArray(board.sessions) ? (board.sessions as Rec[]) : [];
  let changes = 0;
  let links = 0;
  sessions.forEach((s, i) => {
    if (!s || typeof s !== 'object') return;
    let ev = typeof s.evId === 'string' ? events.find((e) => e.id === s.evId) : undefined;
    if (!ev) {
      ev = events.find((e) => e.course === board.id && e.session === s.id);
      if (ev && s.evId !== ev.id) {
        s.evId = ev.id;
        links++;
      }
    }
    if (s.cancelled || !parseIsoDate(s.date)) {
      if (ev) {
        removeEvent(ev as never, false);
        changes++;
      }
      if (s.evId != null) {
        s.evId = null;
        links++;
      }
      return;
    }
    const want = sessionEvent(board, s, i);
    if (ev) {
      if (differs(ev, want)) {
        updateEvent(ev as never, want);
        changes++;
      }
    } else {
      const made = addEvent(want);
      s.evId = made.id;
      changes++;
    }
  });
  if (changes || links) {
    touch(board as never);
    save('boards');
  }
  if (!quiet) showToast(changes > 0 ? `${plural(changes, 'Termin', 'Termine')} im Kalender aktualisiert` : 'Kalender ist aktuell');
  return changes;
}

const liveCourses = (): Rec[] => (state.db.boards as Rec[]).filter((b) => isCourse(b) && !b.trashed);

/** Every course with `sync` on, in the window that keeps the calendar. */
export async function syncAllCourseCalendars(): Promise<void> {
  if (!(await isCalOwner())) return;
  for (const b of liveCourses()) if (courseDefaults(b.course).sync) syncCourseCalendar(b, true);
}

/** One course's mirror, when this window keeps the calendar and the course mirrors at all. */
export async function mirrorCourse(board: Rec, quiet = true): Promise<void> {
  if (!courseDefaults(board.course).sync || !(await isCalOwner())) return;
  if (state.db.boards.includes(board as never)) syncCourseCalendar(board, quiet);
}

/** Removes every session event of the course (calendar switched off in the wizard). */
export function dropCourseEvents(board: Rec): void {
  let changed = false;
  for (const s of Array.isArray(board.sessions) ? (board.sessions as Rec[]) : []) {
    const ev = typeof s?.evId === 'string' ? (state.db.events as Rec[]).find((e) => e.id === s.evId) : undefined;
    if (ev) removeEvent(ev as never, false);
    if (s && s.evId != null) {
      s.evId = null;
      changed = true;
    }
  }
  for (const e of (state.db.events as Rec[]).filter((x) => x.course === board.id)) {
    removeEvent(e as never, false);
    changed = true;
  }
  if (changed) {
    touch(board as never);
    save('boards');
  }
}

export const MIRROR_AFTER_SYNC_MS = 1500;

/**
 * Boards that arrive from another window may carry new or changed sessions: the keeping window mirrors
 * them a moment later (only writes when something differs).
 */
export function watchCourseBoards(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const off = onChange((topic, detail) => {
    if (topic !== 'sync') return;
    const ids = detail instanceof Set ? detail : null;
    if (ids && !liveCourses().some((b) => ids.has(b.id)) && !ids.has('boards')) return;
    clearTimeout(timer);
    timer = setTimeout(() => void syncAllCourseCalendars(), MIRROR_AFTER_SYNC_MS);
  });
  return () => {
    clearTimeout(timer);
    off();
  };
}
