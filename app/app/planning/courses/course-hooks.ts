// What other views learn of sessions through hooks: a session id as a page (task links, note lists), every
// session as a link candidate, and the session behind a calendar event. They only read; none creates.
import { state } from '../../store';
import { hooks, type PageCandidate, type PageInfo } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { sessionDate, sessionNumber, sessionTime } from '../sessions';
import { isCourse, sessionDateLabel } from './course-plan';

type Rec = StoreRecord & Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const liveCourses = (): Rec[] => (state.db.boards as Rec[]).filter((b) => isCourse(b) && !b.trashed);
const sessionsOf = (b: Rec): Rec[] => (Array.isArray(b.sessions) ? (b.sessions as Rec[]).filter((s) => s && typeof s.id === 'string' && !s.trashed) : []);

/** "Sitzung 3 · Topic". */
export const sessionTitle = (b: Rec, s: Rec): string => `Sitzung ${sessionNumber(b, s)}${text(s.topic).trim() ? ` · ${text(s.topic).trim()}` : ''}`;

function find(id: string): { b: Rec; s: Rec } | null {
  for (const b of liveCourses()) {
    const s = sessionsOf(b).find((x) => x.id === id);
    if (s) return { b, s };
  }
  return null;
}

export function sessionInfo(id: string): PageInfo | null {
  const hit = find(id);
  if (!hit) return null;
  return { icon: '🎓', title: sessionTitle(hit.b, hit.s), tip: `${text(hit.b.title)} · ${sessionDateLabel(hit.s.date)}`, kind: 'session' };
}

/** "Sitzung 2: Einführung": the number, and the topic (else the title) when there is one. */
const candidateTitle = (b: Rec, s: Rec): string => {
  const about = text(s.topic).trim() || text(s.title).trim();
  return `Sitzung ${sessionNumber(b, s)}${about ? `: ${about}` : ''}`;
};

/**
 * Every session that can still take place, as a link candidate: cancelled ones are not offered. `t` ranks
 * like a record's change time, highest for today: now minus the distance to the session's noon (1 for an
 * undated session).
 */
export function sessionList(): PageCandidate[] {
  const now = Date.now();
  const out: PageCandidate[] = [];
  for (const b of liveCourses()) {
    for (const s of sessionsOf(b)) {
      if (s.cancelled) continue;
      const date = sessionDate(s);
      const sub = [text(b.title), date ? sessionDateLabel(date) : '', sessionTime(b, s)].filter(Boolean).join(' · ');
      out.push({ id: s.id as string, icon: '🎓', title: candidateTitle(b, s), sub, t: date ? now - Math.abs(new Date(`${date}T12:00`).getTime() - now) : 1 });
    }
  }
  return out;
}

/** The session of a calendar event: by its `course` and `session`, by `evId`, by its day; never made. */
export function sessionOfEvent(event: Rec): { b: Rec; s: Rec; label: string } | null {
  const hit = (b: Rec, s: Rec) => ({ b, s, label: `Sitzung ${sessionNumber(b, s)}` });
  const courses = liveCourses();
  const own = typeof event.course === 'string' ? courses.find((b) => b.id === event.course) : undefined;
  if (own) {
    const list = sessionsOf(own);
    const s =
      list.find((x) => x.id === event.session) ??
      list.find((x) => x.evId === event.id) ??
      list.find((x) => !x.cancelled && sessionDate(x) && sessionDate(x) === text(event.start).slice(0, 10));
    if (s) return hit(own, s);
  }
  // By `evId` on any board: a board that stopped being a course still holds its sessions.
  for (const b of state.db.boards as Rec[]) {
    if (!b || b.trashed) continue;
    const s = sessionsOf(b).find((x) => x.evId === event.id);
    if (s) return hit(b, s);
  }
  return null;
}

export function installSessionHooks(): void {
  const g = hooks();
  g.__kvSessInfo = sessionInfo;
  g.__kvSessList = sessionList;
  g.__kvSessOfEvent = sessionOfEvent;
}
