// The course model: planned meetings from the settings, the reconciliation of sessions with a changed
// plan, and the mirror of sessions into calendar events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { courseDefaults, courseSessionDates, inBreak, reconcileCourseSessions, weeklyDates } from '../../../../app/app/planning/courses/course-plan';
import { syncCourseCalendar } from '../../../../app/app/planning/courses/course-calendar';
import { nextSlotDay } from '../../../../app/app/planning/courses/course-wizard';
import { sessionList, sessionOfEvent } from '../../../../app/app/planning/courses/course-hooks';
import { onChange, state } from '../../../../app/app/store';
import { board, clockAt, seed } from '../helpers';

/**
 * Noon without a zone is read as local time. A bare date would be read as UTC midnight, which can
 * fall on another weekday locally.
 */
const weekday = (d: string) => new Date(`${d}T12:00`).getDay();
type Rec = Record<string, any> & { id: string };
/**
 * Wraps plan settings and sessions in a course board. The settings sit under course, the sessions
 * beside them on the board.
 */
const course = (extra: Record<string, unknown>, sessions: Rec[] = []) => board('c1', 'Soziologie', { kind: 'course', course: extra, sessions });
/**
 * seed stores clones, so changes made by the code under test appear on the stored board and not on
 * the objects a test passed in.
 */
const live = () => state.db.boards[0] as Rec;

beforeEach(() => clockAt());
afterEach(() => vi.useRealTimers());

describe('planned meetings', () => {
  // The first column is the slot's own count, with Monday as 1 and Sunday as 7; the second is
  // JavaScript's getDay, where Sunday is 0. A slot weekday of 0 therefore means Monday here, not
  // Sunday.
  it.each([
    [7, 0, 'weekday 7 is Sunday'],
    [0, 1, 'weekday 0 is Monday'],
    [undefined, 1, 'no weekday is Monday'],
    [2, 2, 'Tuesday'],
  ] as Array<[number | undefined, number, string]>)('slot weekday %s gives day %s (%s)', (day, want) => {
    // April and May have 61 days, so any weekday occurs at least eight times. The set then shows
    // that no other weekday slipped in.
    const dates = weeklyDates('2026-04-01', '2026-05-31', day);
    expect(dates.length).toBeGreaterThan(7);
    expect(new Set(dates.map(weekday))).toEqual(new Set([want]));
  });

  it('a new slot after a Friday slot lands on Saturday, after Monday on Wednesday', () => {
    // Saturday is the last day offered: 6 stays 6, and the result does not run on to Sunday.
    expect([nextSlotDay(5), nextSlotDay(6), nextSlotDay(1)]).toEqual([6, 6, 3]);
  });

  it('from after to yields nothing; 70 weeks stop at 60 per slot and 120 in all', () => {
    expect(weeklyDates('2026-05-01', '2026-04-01', 2)).toEqual([]);
    // 5 January 2026 is a Monday and the end lies exactly 70 weeks later, which would give 71
    // Mondays; the list stops at 60. Three such slots would make 180 meetings, and the whole plan
    // stops at 120.
    const long = courseDefaults({ from: '2026-01-05', to: '2027-05-10', slots: [1, 2, 3].map((w) => ({ weekday: w, time: '10:00', end: '12:00', room: '' })) });
    expect(weeklyDates(long.from, long.to, 1)).toHaveLength(60);
    const plan = courseSessionDates(long);
    expect(plan).toHaveLength(120);
    // Dates and padded times sort as text in the order of time, so comparing with a sorted copy
    // proves that the three slots are merged and not listed one after the other.
    expect(plan.map((m) => m.date + m.time)).toEqual([...plan.map((m) => m.date + m.time)].sort());
  });

  it('a break with only from removes that day; one without from removes nothing', () => {
    expect(inBreak({ breaks: [{ from: '2026-04-14', to: '', label: '' }] }, '2026-04-14')).toBe(true);
    expect(inBreak({ breaks: [{ from: '2026-04-14', to: '', label: '' }] }, '2026-04-21')).toBe(false);
    // The end of this break lies well after the day asked about, yet without a start it is ignored
    // and does not count as open to the past.
    expect(inBreak({ breaks: [{ from: '', to: '2026-12-31', label: '' }] }, '2026-04-14')).toBe(false);
    // No slots are given, so the default one applies. It falls on Tuesdays, and of the four in
    // this span the 14th is dropped.
    const c = courseDefaults({ from: '2026-04-07', to: '2026-04-28', breaks: [{ from: '2026-04-14', to: '', label: 'Ostern' }] });
    expect(courseSessionDates(c).map((m) => m.date)).toEqual(['2026-04-07', '2026-04-21', '2026-04-28']);
  });

  it('defaults fill a legacy course from its single weekday and times, and stored fields win', () => {
    // The older form keeps its weekday as text; the slot gets the number 4. Fields that are not
    // stored, such as mode and first number, come from the defaults.
    const c = courseDefaults({ weekday: '4', time: '14:00', type: 'Übung' });
    expect(c.slots).toEqual([{ weekday: 4, time: '14:00', end: '12:00', room: '' }]);
    expect([c.type, c.mode, c.sync, c.firstNo]).toEqual(['Übung', 'weekly', true, 1]);
    // Block mode plans its dates only; breaks do not apply there.
    const b = courseDefaults({ mode: 'block', dates: [{ date: '2026-05-02', time: '09:00', end: '17:00' }, { date: '' }], breaks: [{ from: '2026-05-02' }] });
    // The second row has no date and yields no meeting, and a missing room becomes an empty text.
    expect(courseSessionDates(b)).toEqual([{ date: '2026-05-02', time: '09:00', end: '17:00', room: '' }]);
  });
});

describe('reconciliation', () => {
  // Takes the slot's weekday from the first day, so the plan starts exactly there. getDay gives 0
  // for Sunday, which slots write as 7.
  const weekly = (from: string, to: string) => ({ from, to, slots: [{ weekday: new Date(`${from}T12:00`).getDay() || 7, time: '10:00', end: '12:00', room: 'R1' }] });

  it('moving the whole plan by one day: sessions with content follow, empty ones go to the trash with their events, manual ones stay', () => {
    // The plan below falls on 8, 15 and 22 April, one day after the first three sessions. s1 has
    // content through its topic and s3 through its documents, s2 has none, and m1 was added by
    // hand at another hour.
    const sessions = [
      { id: 's1', date: '2026-04-07', time: '10:00', topic: 'Weber', evId: 'e1' },
      { id: 's2', date: '2026-04-14', time: '10:00', topic: '', evId: 'e2' },
      { id: 's3', date: '2026-04-21', time: '10:00', topic: '', docs: ['d1'] },
      { id: 'm1', date: '2026-04-15', time: '16:00', manual: true },
    ];
    // Each event points to its session and the session back to it through evId, so a trashed
    // session can take its event along.
    seed({
      boards: [course(weekly('2026-04-08', '2026-04-22'), sessions)],
      events: [{ id: 'e1', course: 'c1', session: 's1' }, { id: 'e2', course: 'c1', session: 's2' }],
    });
    // Returns the number of sessions moved to the trash, not the number changed: two are moved and
    // one is created here, and the result is still 1.
    const trashed = reconcileCourseSessions(live());
    expect(trashed).toBe(1);
    // Generated ids are longer than three characters, which tells the new session from the seeded
    // ones. On the 15th the new one at 10:00 comes before the manual one at 16:00, so the list is
    // ordered by date and then by time.
    expect(live().sessions.map((s: Rec) => [s.id.length > 3 ? 'new' : s.id, s.date])).toEqual([
      ['s1', '2026-04-08'],
      ['new', '2026-04-15'],
      ['m1', '2026-04-15'],
      ['s3', '2026-04-22'],
    ]);
    expect(state.db.trash.map((t: Rec) => [t.kind, t.item.id])).toEqual([['session', 's2']]);
    expect(state.db.events.map((e: Rec) => e.id)).toEqual(['e1']);
  });

  it('a custom session keeps its own time, end and room; others take the plan', () => {
    seed({
      boards: [course(weekly('2026-04-07', '2026-04-14'), [
        { id: 's1', date: '2026-04-07', time: '09:00', end: '11:30', room: 'Aula', custom: true },
        { id: 's2', date: '2026-04-14', time: '09:00', end: '11:30', room: 'Aula' },
      ])],
    });
    // Both dates still fit the plan, so nothing is trashed. Without the custom mark, s2 loses its
    // 09:00, 11:30 and Aula to the slot's values.
    expect(reconcileCourseSessions(live())).toBe(0);
    expect(live().sessions.map((s: Rec) => [s.id, s.time, s.end, s.room])).toEqual([
      ['s1', '09:00', '11:30', 'Aula'],
      ['s2', '10:00', '12:00', 'R1'],
    ]);
  });

  it('two slots on one day match existing sessions by start time first', () => {
    // The 14:00 session is stored first. Pairing by day and stored order alone would hand it the
    // 10:00 slot and swap the two topics.
    const c = { from: '2026-04-07', to: '2026-04-07', slots: [{ weekday: 2, time: '10:00', end: '12:00' }, { weekday: 2, time: '14:00', end: '16:00' }] };
    seed({ boards: [course(c, [{ id: 'late', date: '2026-04-07', time: '14:00', topic: 'B' }, { id: 'early', date: '2026-04-07', time: '10:00', topic: 'A' }])] });
    reconcileCourseSessions(live());
    expect(live().sessions.map((s: Rec) => [s.id, s.time])).toEqual([['early', '10:00'], ['late', '14:00']]);
  });
});

describe('calendar mirror', () => {
  // Collects the change topics the store announces, so a test can tell a sync that wrote something
  // from one that did not.
  const topics: string[] = [];
  let off: () => void = () => undefined;
  beforeEach(() => {
    topics.length = 0;
    off = onChange((t) => topics.push(t));
  });
  // A listener left behind would go on filling the same array during later tests.
  afterEach(() => off());

  it('creates one event per dated session, removes that of a cancelled one, and writes nothing the second time', () => {
    seed({
      boards: [course({ type: 'Vorlesung', lecturer: 'Prof. Muster', slots: [{ weekday: 2, time: '10:00', end: '12:00', room: 'H1' }] }, [
        { id: 's1', date: '2026-04-07', topic: 'Anfang', subtitle: 'Lang', room: 'H1' },
        { id: 's2', date: '2026-04-14', cancelled: true, evId: 'old' },
        { id: 's3', date: '' },
      ])],
      events: [{ id: 'old', course: 'c1', session: 's2', title: 'x', start: '2026-04-14T10:00' }],
    });
    // The count covers both directions: one event made for s1 and one removed for the cancelled
    // s2. s3 has no date and adds nothing.
    expect(syncCourseCalendar(live())).toBe(2);
    const [ev] = state.db.events as Rec[];
    // s1 has no time of its own, so 10:00 to 12:00 comes from the slot. The notes are built line
    // by line from the lecturer, the session number and the subtitle.
    expect(ev).toMatchObject({ title: 'Vorlesung: Soziologie – Anfang', start: '2026-04-07T10:00', end: '2026-04-07T12:00', allDay: false, location: 'H1', notes: 'Leitung: Prof. Muster\nSitzung 1\nLang', course: 'c1', session: 's1' });
    expect(state.db.events).toHaveLength(1);
    // The cancelled session has its link reset to null, while the undated one was not touched and
    // has no evId at all.
    expect(live().sessions.map((s: Rec) => s.evId)).toEqual([ev.id, null, undefined]);
    expect(topics).toContain('boards');

    topics.length = 0;
    // ev is the stored record itself. Text added to its notes by hand must survive a second sync,
    // which finds nothing to change, returns 0 and announces no topic.
    ev.notes = 'im Kalender ergänzt';
    expect(syncCourseCalendar(live())).toBe(0);
    expect(ev.notes).toBe('im Kalender ergänzt');
    expect(topics).toEqual([]);
  });

  it('finds an event by course and session when evId is missing, and follows a changed topic', () => {
    seed({
      boards: [course({}, [{ id: 's1', date: '2026-04-07', topic: 'Neu' }])],
      events: [{ id: 'e9', course: 'c1', session: 's1', title: 'Seminar: Soziologie', start: '2026-04-07T10:00', end: '2026-04-07T12:00', allDay: false, location: '' }],
    });
    // The event is adopted and not made a second time: e9 is written back to the session, and its
    // title gains the new topic.
    expect(syncCourseCalendar(live())).toBe(1);
    expect(live().sessions[0].evId).toBe('e9');
    expect((state.db.events[0] as Rec).title).toBe('Seminar: Soziologie – Neu');
  });
});

describe('the session behind a calendar event', () => {
  // Explicit links win over the day: the first row finds s2 although the event starts on 1 April.
  // The day counts only for an event that names a course, so the last row gets nothing although a
  // session takes place on the 14th. An evId is searched across boards, even one that is no longer
  // a course.
  it.each([
    ['by course and session', { id: 'x', course: 'c1', session: 's2', start: '2026-04-01T10:00' }, 's2'],
    ['by the session’s evId', { id: 'e3', course: 'c1', start: '2026-04-01T10:00' }, 's3'],
    ['by an uncancelled session on its day', { id: 'y', course: 'c1', start: '2026-04-14T08:00' }, 's2'],
    ['not a cancelled one on its day', { id: 'y', course: 'c1', start: '2026-04-21T08:00' }, null],
    ['by any course’s evId', { id: 'e3', start: '2026-04-01T10:00' }, 's3'],
    ['by the evId of a board that is no course any more', { id: 'e7', start: '2026-04-01T10:00' }, 'o1'],
    ['nothing for a plain event', { id: 'z', start: '2026-04-14T10:00' }, null],
  ])('%s', (_name, event, want) => {
    seed({
      boards: [course({}, [
        { id: 's1', date: '2026-04-07' },
        { id: 's2', date: '2026-04-14' },
        { id: 's3', date: '2026-04-28', evId: 'e3' },
        { id: 's4', date: '2026-04-21', cancelled: true },
      ]), board('b2', 'Früher ein Seminar', { sessions: [{ id: 'o1', date: '2025-10-01', evId: 'e7' }] })],
    });
    // An event without a session yields no result object; the fallback turns that into the null
    // used in the table.
    expect(sessionOfEvent(event as never)?.s.id ?? null).toBe(want);
  });
});

describe('sessions as link candidates (Tuesday 10 March 2026)', () => {
  it('numbers from the course’s first number, leaves cancelled ones out and ranks the nearest first', () => {
    seed({
      boards: [
        course({ firstNo: 0, slots: [{ weekday: 2, time: '10:00', end: '12:00' }] }, [
          { id: 's1', date: '2026-03-03' },
          { id: 's2', date: '2026-03-17', cancelled: true },
          { id: 's3', date: '2026-03-11', topic: 'Einführung' },
          { id: 's4', date: '' },
        ]),
      ],
    });
    const list = sessionList();
    // Numbers follow the place in the stored list, starting at 0. The cancelled s2 is left out but
    // keeps its number 1, so s3 is "Sitzung 2" and s4 "Sitzung 3".
    expect(list.map((c) => [c.id, c.title])).toEqual([
      ['s1', 'Sitzung 0'],
      ['s3', 'Sitzung 2: Einführung'],
      ['s4', 'Sitzung 3'],
    ]);
    // The session stores no time, so the slot's 10:00 is shown.
    expect(list[1]!.sub).toBe('Soziologie · Mi., 11. März · 10:00');
    // A higher t means closer to today, in either direction: s3 is one day ahead, s1 a week back.
    // The undated s4 has 1 and sorts last.
    expect([...list].sort((a, b) => (b.t ?? 0) - (a.t ?? 0)).map((c) => c.id)).toEqual(['s3', 's1', 's4']);
    expect(list[2]!.t).toBe(1);
  });
});
