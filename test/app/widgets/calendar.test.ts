// The calendar and day sections of the widget snapshot: the own reader of repetition rules, checked
// against an independent expander of the same rules, in a zone with summer time; the window of a week
// back and nine weeks ahead with its cap; the to-dos the calendar setting lets in; today's plan.
process.env.TZ = 'Europe/Berlin';
import { RRule } from 'rrule';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeDb, state } from '../../../app/app/store';
import { emptyDb } from '../../../app/app/store/core/db';
import { buildEvents, buildToday, occurrences, parseIcs, ruleOf } from '../../../app/app/widgets/calendar';

const g = globalThis as unknown as Record<string, unknown>;
const HOUR = 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Times are compared as local clock text, since two occurrences at the same clock time lie an hour
 * more or less apart across a change of summer time.
 */
const wall = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
};
/** The other expander works on floating times: UTC fields carry the wall clock. */
const floating = (t: number) => {
  const d = new Date(t);
  return new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()));
};
/**
 * The way back from floating(): the same UTC fields are read out as clock time. Reading local
 * fields here would shift every result by the zone's offset.
 */
const floatingWall = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;

/**
 * The library repeats in UTC, so a series at 10:00 stays at 10:00 on both sides of the clock
 * change, which is what the own reader has to reproduce in local time. The final true includes
 * starts lying exactly on the edges.
 */
function reference(start: number, duration: number, rule: string, from: number, to: number): string[] {
  const r = new RRule({ ...RRule.parseString(rule), dtstart: floating(start) });
  // `between` asks for starts; an occurrence that began up to its duration before the window counts too.
  return r.between(new Date(floating(from).getTime() - duration), floating(to), true).map(floatingWall);
}

/**
 * Months count from 1 here, unlike in the Date constructor: local(2026, 9, 1) is midnight on 1
 * September in Berlin.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();

describe('repetitions', () => {
  // The window contains the end of summer time on 25 October 2026. TO is the first moment of 31
  // December, so anything starting later that day lies outside.
  const FROM = local(2026, 9, 1);
  const TO = local(2026, 12, 31);
  // Months without the wanted day are skipped and do not use up the count: four times from 31 May
  // gives May, July, August and October, so only 31 October falls into the window. The yearly
  // series from 29 February 2024 next occurs in 2028 and yields nothing here. The fortnightly one
  // starts on Tuesday 4 August and so reaches 1 September, the first day of the window.
  it.each([
    ['daily every other day, ten times', local(2026, 9, 20, 8, 15), 'FREQ=DAILY;INTERVAL=2;COUNT=10'],
    ['weekly across the end of summer time', local(2026, 10, 1, 10), 'FREQ=WEEKLY;UNTIL=20261130T235959Z'],
    ['Monday, Wednesday and Friday from a Wednesday', local(2026, 9, 2, 9), 'FREQ=WEEKLY;BYDAY=MO,WE,FR;COUNT=20'],
    ['every second week on Tuesday and Thursday', local(2026, 8, 4, 14), 'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH'],
    ['monthly on the 31st', local(2026, 1, 31, 18), 'FREQ=MONTHLY'],
    ['monthly on the 31st, counted', local(2026, 5, 31, 18), 'FREQ=MONTHLY;COUNT=4'],
    ['every third month', local(2025, 11, 15, 12), 'FREQ=MONTHLY;INTERVAL=3'],
    ['yearly on 29 February', local(2024, 2, 29), 'FREQ=YEARLY'],
    ['a series long over before the window', local(2020, 1, 1, 7), 'FREQ=DAILY;COUNT=30'],
  ])('%s as the other expander has it', (_label, start, rule) => {
    // Both sides get the same duration of an hour, because it decides whether an occurrence begun
    // before the window still counts.
    const ours = occurrences(start, HOUR, ruleOf(rule), FROM, TO).map(wall);
    expect(ours).toEqual(reference(start, HOUR, rule, FROM, TO));
  });

  // Expected times are written out here, since the library would expand an hourly rule by the
  // hour. In the first row the Monday of the starting week lies before the start and is left out.
  // The count of 3 is used up on 1, 8 and 15 July. "1TU,-1FR" reads as plain Tuesday and Friday.
  it.each([
    ['MO,WE,FR from a Wednesday: Wednesday and Friday first', local(2026, 9, 2, 9), 'FREQ=WEEKLY;BYDAY=MO,WE,FR', ['2026-09-02T09:00', '2026-09-04T09:00', '2026-09-07T09:00', '2026-09-09T09:00']],
    ['a count of 3 two months back: none in the window', local(2026, 7, 1, 9), 'FREQ=WEEKLY;COUNT=3', []],
    ['ordinal prefixes are ignored', local(2026, 9, 1, 9), 'FREQ=WEEKLY;BYDAY=1TU,-1FR', ['2026-09-01T09:00', '2026-09-04T09:00', '2026-09-08T09:00', '2026-09-11T09:00']],
    ['an unknown frequency: the start alone', local(2026, 9, 3, 9), 'FREQ=HOURLY', ['2026-09-03T09:00']],
    ['a missing frequency: the start alone', local(2026, 9, 3, 9), 'COUNT=5', ['2026-09-03T09:00']],
  ])('%s', (_label, start, rule, first) => {
    // Rules without a count or an end run on to the edge of the window, so only the first four are
    // compared.
    expect(occurrences(start, HOUR, ruleOf(rule), FROM, TO).slice(0, 4).map(wall)).toEqual(first);
  });

  it('takes an occurrence that began before the window and reaches into it, and never one after it', () => {
    // From 22:00, four hours reach 02:00 on 1 September and touch the window, while one hour ends
    // at 23:00 the day before. A null rule means a single occurrence.
    const evening = local(2026, 8, 31, 22);
    expect(occurrences(evening, 4 * HOUR, null, FROM, TO)).toEqual([evening]);
    expect(occurrences(evening, HOUR, null, FROM, TO)).toEqual([]);
    expect(occurrences(TO + 1, HOUR, null, FROM, TO)).toEqual([]);
  });

  // Without a Z the time is local, with it UTC. Surrounding spaces are ignored and seconds are
  // kept, as the added 15,000 ms show. Dashes, or a Z on a bare date, give null.
  it.each([
    ['20250301', local(2025, 3, 1)],
    ['20250301T0930', local(2025, 3, 1, 9, 30)],
    [' 20250301T093015 ', local(2025, 3, 1, 9, 30) + 15_000],
    ['20250301T093000Z', Date.UTC(2025, 2, 1, 9, 30)],
    ['2025-03-01', null],
    ['20250301Z', null],
  ])('reads the iCalendar time %j', (text, expected) => {
    expect(parseIcs(text)).toBe(expected);
  });
});

/**
 * The single board has a column marked as done, which is how the sections tell finished to-dos
 * from open ones.
 */
function useDb(fields: Record<string, unknown>): void {
  const db = { ...emptyDb(), boards: [{ id: 'b-main', title: 'Allgemein', columns: [{ id: 'inbox', title: 'Offen' }, { id: 'done', title: 'Fertig', done: true }] }], ...fields } as Record<string, unknown>;
  normalizeDb(db);
  state.db = db as never;
}
/**
 * Noon on 14 October puts the start of the window on 7 October, so the event e6 on the 6th below
 * is already too old.
 */
const NOW = local(2026, 10, 14, 12);

describe('the events section', () => {
  beforeEach(() => {
    state.settings = { me: 'Ana' } as never;
  });

  it('lists events with their ends, colours and kinds, each copy once', () => {
    // e2 and e3 differ only in the case and spaces of the title and in details, so they count as
    // one and the first is kept with its colour and place. Their end lies before the start and is
    // replaced by one an hour after it. e4 has no readable start and is dropped.
    useDb({
      events: [
        { id: 'e1', title: 'Abgabe', start: '2026-10-20', allDay: true, deadline: true },
        { id: 'e2', title: '  sitzung ', start: '2026-10-15T10:00', end: '2026-10-15T09:00', course: 'c1', color: 'green', location: 'Raum 101' },
        { id: 'e3', title: 'Sitzung', start: '2026-10-15T10:00', end: '2026-10-15T09:00', course: 'c1' },
        { id: 'e4', title: '', start: 'irgendwann' },
        { id: 'e5', title: '', start: '2026-10-16', end: '2026-10-18', allDay: true, color: 'teal' },
        { id: 'e6', title: 'Alt', start: '2026-10-06T09:00' },
      ],
    });
    // The list is ordered by start and not by input. An id joins the event's id with the start in
    // milliseconds, so occurrences of one series stay distinct. With a course, ref names the
    // course and the kind is "session". An all-day event without an end gets the following day, so
    // the end is exclusive.
    expect(buildEvents(NOW)).toEqual([
      { id: `e2@${local(2026, 10, 15, 10)}`, ref: 'c1', kind: 'session', title: 'sitzung', start: '2026-10-15T10:00', end: '2026-10-15T11:00', allDay: false, color: '#9dcf96', location: 'Raum 101' },
      { id: `e5@${local(2026, 10, 16)}`, ref: 'e5', kind: 'event', title: '(ohne Titel)', start: '2026-10-16', end: '2026-10-18', allDay: true, color: '#8fc3e8' },
      { id: `e1@${local(2026, 10, 20)}`, ref: 'e1', kind: 'deadline', title: 'Abgabe', start: '2026-10-20', end: '2026-10-21', allDay: true, color: '#c8473c' },
    ]);
  });

  it('keeps the earliest 600 of 700 occurrences and adds the to-dos the setting lets in', () => {
    // Eleven daily series over the window give far more than 600 occurrences. The to-dos differ in
    // one respect each: assigned to someone else, a deadline, in the done column, or due after the
    // window.
    useDb({
      events: [
        { id: 'daily', title: 'Lesen', start: '2026-10-07T06:00', rrule: 'FREQ=DAILY;COUNT=70' },
        ...Array.from({ length: 10 }, (_, i) => ({ id: `h${i}`, title: `Stunde ${i}`, start: `2026-10-07T${pad(8 + i)}:00`, rrule: 'FREQ=DAILY' })),
      ],
      tasks: [
        { id: 'mine', title: 'Exposé', boardId: 'b-main', col: 'inbox', due: '2026-10-14', assignees: [] },
        { id: 'theirs', title: 'Folien', boardId: 'b-main', col: 'inbox', due: '2026-10-14', assignees: ['Ben'] },
        { id: 'dl', title: 'Abgabe', boardId: 'b-main', col: 'inbox', due: '2026-10-14', deadline: true },
        { id: 'done', title: 'Fertig', boardId: 'b-main', col: 'done', due: '2026-10-14' },
        { id: 'far', title: 'Später', boardId: 'b-main', col: 'inbox', due: '2027-03-01' },
      ],
    });
    // An empty settings object is passed, so this checks the default for to-dos: an unassigned one
    // is let in, one assigned to Ben is not.
    const mine = buildEvents(NOW, {});
    // The length covers everything returned, so it is 599 events and the one to-do.
    expect(mine).toHaveLength(600);
    const starts = mine.map((e) => String(e.start));
    // These texts sort like the times they stand for, and a bare date comes before the same date
    // with a time. That puts an all-day entry ahead of the timed ones of its day.
    expect([...starts].sort()).toEqual(starts);
    expect(starts[0]).toBe('2026-10-07T06:00');
    // Only the window's own events were capped: the to-do of today still stands among them, first of its day.
    expect(mine.filter((e) => e.kind === 'task').map((e) => e.ref)).toEqual(['mine']);
    expect(mine.find((e) => e.start === '2026-10-14')).toEqual({ id: 'task@mine', ref: 'mine', kind: 'task', title: 'Exposé', start: '2026-10-14', end: '2026-10-15', allDay: true });
    expect(starts.indexOf('2026-10-14')).toBe(starts.findIndex((s) => s.startsWith('2026-10-14')));

    // Returns only the to-dos for a given calendar setting. The deadline, the finished one and the
    // one due in March stay out even with "all".
    const scoped = (calendar: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
      buildEvents(NOW, { calendar, ...extra }).filter((e) => e.kind === 'task').map((e) => e.ref);
    expect(scoped({ todos: 'all' })).toEqual(['mine', 'theirs']);
    expect(scoped({ todos: 'none' })).toEqual([]);
    expect(scoped({ exportScope: 'all' })).toEqual(['mine', 'theirs']);
  });
});

describe('today', () => {
  afterEach(() => {
    // buildToday takes the presence of this global as its condition, so it must not remain for
    // another case.
    delete g.__kvDayLoad;
  });

  it('is left out without the day load, and shows the plan, the due to-dos and tomorrow', () => {
    // Only open to-dos due by today belong in the list. "ok" is the most overdue by date, but sits
    // in the done column, and "next" is not due until tomorrow.
    useDb({
      tasks: [
        { id: 'late', title: 'Alt', boardId: 'b-main', col: 'inbox', due: '2026-10-10' },
        { id: 'now', title: '', boardId: 'b-main', col: 'inbox', due: '2026-10-14' },
        { id: 'next', title: 'Morgen', boardId: 'b-main', col: 'inbox', due: '2026-10-15' },
        { id: 'ok', title: 'Erledigt', boardId: 'b-main', col: 'done', due: '2026-10-01' },
      ],
    });
    state.settings = { me: 'Ana' } as never;
    // Asked before the global is set, so the whole section has to be undefined and not an empty
    // plan.
    expect(buildToday(NOW)).toBeUndefined();
    // Answers by day: today with fractional free minutes and three kinds of blocks, any other day
    // as a day off that still claims 120 free minutes.
    g.__kvDayLoad = (day: string) =>
      day === '2026-10-14'
        ? { off: false, from: local(2026, 10, 14, 9), to: local(2026, 10, 14, 17), free: 299.6, total: 480, busy: [
            { from: local(2026, 10, 14, 10), to: local(2026, 10, 14, 11, 30), title: 'Arbeitszeit  ·  Exposé', plan: true },
            { from: local(2026, 10, 14, 13), to: local(2026, 10, 14, 14), title: 'Sprechstunde', ext: true },
            { from: local(2026, 10, 14, 15), to: local(2026, 10, 14, 16), title: 'Kolloquium' },
          ] }
        : { off: true, from: local(2026, 10, 15, 8), to: local(2026, 10, 15, 8), free: 120, total: 0, busy: [] };
    // 299.6 free minutes are rounded to 300, and the day off reports 0 despite the 120 in its
    // load. The plan block loses its "Arbeitszeit ·" prefix and keeps only "Exposé". A block
    // marked neither plan nor ext is an ordinary event, and the to-do without a title is named
    // "Ohne Titel".
    expect(buildToday(NOW)).toEqual({
      date: '2026-10-14', free: 300, total: 480, off: false, from: '09:00', to: '17:00',
      items: [
        { t: '10:00', e: '11:30', title: 'Exposé', kind: 'plan' },
        { t: '13:00', e: '14:00', title: 'Sprechstunde', kind: 'ext' },
        { t: '15:00', e: '16:00', title: 'Kolloquium', kind: 'event' },
      ],
      due: [{ id: 'late', title: 'Alt', late: true }, { id: 'now', title: 'Ohne Titel', late: false }],
      tomorrow: { date: '2026-10-15', free: 0, total: 0, off: true, from: '08:00', to: '08:00', items: [] },
    });
  });
});
