// The time plan: the estimate's steps, where a new block goes, how the rest is spread over free time,
// with and without the calendar's day load; the formatters and day labels around it.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, dueInfo, formatMinutes, relativeDue, todayYmd } from '../../../../app/app/planning/dates';
import { dueBucket, listBucket } from '../../../../app/app/planning/tasks/grouping';
import {
  estimateDown,
  estimateUp,
  freeGaps,
  newBlockDraft,
  nextBlockChip,
  planLimit,
  plannedBlocks,
  spreadRest,
  timelineStart,
  type DayLoad,
  type DayLoadFn,
} from '../../../../app/app/planning/tasks/plan';
import { clockAt } from '../helpers';

// Tuesday, 10 March 2026.
const at = (h: number, m = 0) => new Date(2026, 2, 10, h, m);
/**
 * A bare record outside the store: the plan functions work on what they are handed, so no seeding
 * is needed here.
 */
const T = (extra: Record<string, unknown> = {}) => ({ id: 't', title: 'Lesen', ...extra });
/**
 * A date and time without an offset is read as local time, so these values are Berlin times and
 * depend on the zone set at the top.
 */
const ms = (day: string, hh: number, mm = 0) => new Date(`${day}T${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:00`).getTime();

beforeEach(() => clockAt(at(9)));
afterEach(() => vi.useRealTimers());

describe('formatters and due days', () => {
  // Below an hour the value stays in minutes; from 60 on it is given in hours with a decimal
  // comma, 150 / 60 = "2,5". A negative value is shown as 0.
  it.each([
    [45, '45 min'],
    [60, '1 h'],
    [150, '2,5 h'],
    [90, '1,5 h'],
    [-5, '0 min'],
  ])('formatMinutes(%i) = %s', (m, want) => expect(formatMinutes(m)).toBe(want));

  // Both groupings put the seventh day ahead, 17 March, into "week" and the eighth into "later".
  // They differ for tomorrow, which has a bucket of its own in the list and belongs to "week" on
  // the board.
  it.each([
    ['2026-03-09', 'Gestern', 'late', 'late', 'late'],
    ['2026-03-10', 'Heute', 'soon', 'today', 'today'],
    ['2026-03-11', 'Morgen', 'soon', 'week', 'tomorrow'],
    ['2026-03-17', '17. März', '', 'week', 'week'],
    ['2026-03-18', '18. März', '', 'later', 'later'],
  ])('%s: %s, %s, board %s, list %s', (day, label, cls, board, list) => {
    expect(dueInfo(day)).toMatchObject({ label, cls });
    expect(dueBucket({ id: 'x', due: day })).toBe(board);
    expect(listBucket({ id: 'x', due: day })).toBe(list);
  });

  it('null, "" and a missing due all mean no date', () => {
    // A cleared date may be stored as null or as an empty string, and older or new records may
    // lack the field; each has to land in the same bucket.
    for (const due of [null, '', undefined]) {
      expect(dueBucket({ id: 'x', due })).toBe('none');
      expect(dueInfo(due as never)).toBeNull();
    }
  });

  it('the relative label in the dialog', () => {
    // The "soon" class still holds three days ahead and is gone at five. Yesterday has its own
    // wording, since "seit 1 Tagen" would be wrong German.
    expect([0, 1, 3, 5, -1, -4].map((n) => relativeDue(addDays('2026-03-10', n)))).toEqual([
      { text: 'heute', cls: 'soon' },
      { text: 'morgen', cls: 'soon' },
      { text: 'in 3 Tagen', cls: 'soon' },
      { text: 'in 5 Tagen', cls: '' },
      { text: 'seit gestern überfällig', cls: 'late' },
      { text: 'seit 4 Tagen überfällig', cls: 'late' },
    ]);
  });

  it('day arithmetic keeps the day across the change to summer time', () => {
    expect(addDays('2026-03-28', 1)).toBe('2026-03-29');
    expect(addDays('2026-03-29', 1)).toBe('2026-03-30');
    // Clocks go forward on 29 March 2026, so that day has 23 hours. From its midnight to the next
    // one is less than 24 hours, and rounding the difference down would turn "Morgen" into today.
    vi.setSystemTime(new Date(2026, 2, 29, 0, 30));
    expect(dueInfo('2026-03-30')?.label).toBe('Morgen');
  });
});

describe('the estimate stepper', () => {
  // The steps are fixed marks, not a fixed amount. 100 lies between two of them and moves to the
  // nearest on either side, 90 or 120. At 3000 plus has no effect, and minus from 30 ends at 0,
  // which means no estimate.
  it.each([
    [100, 90, 120],
    [120, 90, 180],
    [3000, 2400, 3000],
    [30, 0, 60],
  ])('%i: − gives %i, + gives %i', (e, down, up) => {
    expect(estimateDown(e)).toBe(down);
    expect(estimateUp(e)).toBe(up);
  });
});

describe('the plan', () => {
  it('counts only records with a day; a plan that is no list is empty', () => {
    expect(plannedBlocks(T({ plan: 'x' }))).toEqual([]);
    // Dropped are null, a day not written as YYYY-MM-DD and an array; the one valid record comes
    // through with its fields unchanged.
    expect(plannedBlocks(T({ plan: [null, { d: '10.3.' }, { d: '2026-03-12', m: 30 }, ['2026-03-12']] }))).toEqual([{ d: '2026-03-12', m: 30 }]);
  });

  it('a due date in the past plans up to today + 13 days; a coming one up to itself', () => {
    // The past due date cannot limit anything, so the span is today and the 13 days after it: 10 +
    // 13 = 23 March.
    expect(planLimit(T({ due: '2026-03-01' }))).toBe('2026-03-23');
    expect(planLimit(T({ due: null }))).toBe('2026-03-23');
    expect(planLimit(T({ due: '2026-03-12' }))).toBe('2026-03-12');
  });

  it('nextBlockChip ignores past blocks and done tasks', () => {
    // Stored out of order on purpose. The 9th is past, the 11th comes next and gives the label,
    // and the 12th is the one counted in "more". The tip lists the coming blocks by date, with
    // start and length where they have them.
    const t = T({ plan: [{ d: '2026-03-09', t: '10:00' }, { d: '2026-03-12', t: '14:00', m: 90 }, { d: '2026-03-11' }] });
    expect(nextBlockChip(t, false)).toEqual({ label: 'Morgen', today: false, more: 1, tip: 'Geplante Arbeitstage: Mi., 11.3., Do., 12.3. 14:00 (1,5 h)' });
    expect(nextBlockChip(t, true)).toBeNull();
    expect(nextBlockChip(T({ plan: [{ d: '2026-03-09' }] }), false)).toBeNull();
  });
});

describe('free gaps and new blocks', () => {
  it('today starts at now + 10 minutes on the quarter hour; without a load the window is 08:00–20:00', () => {
    // 09:07 plus 10 minutes is 09:17, and the next quarter hour in the expected gap is 09:30.
    // Other days begin at the window's start.
    vi.setSystemTime(at(9, 7));
    const gaps = freeGaps(todayYmd(), null, []);
    expect(gaps).toEqual([{ from: ms('2026-03-10', 9, 30), to: ms('2026-03-10', 20) }]);
    expect(freeGaps('2026-03-11', null, [])).toEqual([{ from: ms('2026-03-11', 8), to: ms('2026-03-11', 20) }]);
    expect(freeGaps('2026-03-11', { off: true, from: 0, to: 0, free: 0, total: 0, busy: [] }, [])).toEqual([]);
  });

  it('a new block takes the first usable weekday up to the limit, at its first gap, min(120, rest) long', () => {
    // 19:40 plus 10 minutes rounds up to 20:00, the end of the window, so today has no gap left.
    vi.setSystemTime(at(19, 40));
    // Today is too late for 30 minutes; the task has a block on Wednesday.
    const draft = newBlockDraft(T({ est: 300, due: '2026-03-20', plan: [{ d: '2026-03-11', t: '08:00', m: 60 }] }), undefined);
    // Wednesday is passed over because it holds a block. The rest is 300 - 60 = 240 minutes, cut
    // to 120.
    expect(draft).toEqual({ d: '2026-03-12', t: '08:00', m: 120 });
    // Without an estimate there is no rest to measure, so the block gets 60 minutes instead of
    // none.
    expect(newBlockDraft(T({ est: 0 }), undefined).m).toBe(60);
  });

  it('a click near the timeline\'s right end places the block so that it ends at the window\'s end', () => {
    const win = { off: false, from: ms('2026-03-11', 8), to: ms('2026-03-11', 20) };
    // The window has 720 minutes, so 0.98 points to about 19:45. A block of 90 minutes must start
    // by 18:30 to end at 20:00, and the start is pulled back to that.
    expect(timelineStart(0.98, win, 90)).toBe('18:30');
    // 0.51 * 720 is about 367 minutes, or 14:07, which is rounded to 14:00. The negative fraction
    // below is held at the window's start.
    expect(timelineStart(0.51, win, 60)).toBe('14:00');
    expect(timelineStart(-1, win, 60)).toBe('08:00');
  });
});

/** A day load with work 09:00–17:00 on weekdays, days off at weekends, and busy intervals per day. */
function calendar(busy: Record<string, Array<[number, number]>> = {}): DayLoadFn {
  return (day: string): DayLoad => {
    // Noon keeps the weekday clear of any shift around midnight.
    const wd = new Date(`${day}T12:00:00`).getDay();
    const off = wd === 0 || wd === 6;
    const from = ms(day, 9);
    // A day off gets a window of no length, in line with its off flag.
    const to = off ? from : ms(day, 17);
    const list = (busy[day] ?? []).map(([a, b]) => ({ from: ms(day, a), to: ms(day, b), title: `Termin ${a}` }));
    // free stays 0 on every day, yet the test below finds room, so the spreading has to work from
    // the window and the busy list and not from this sum.
    return { off, from, to, free: 0, total: 480, busy: list };
  };
}

describe('"Rest verteilen"', () => {
  it('300 minutes, no blocks, free weekdays: 120, 120 and 60 on the next three usable weekdays', () => {
    vi.setSystemTime(new Date(2026, 2, 13, 9, 0)); // Friday
    const r = spreadRest(T({ est: 300, due: '2026-03-31' }), undefined);
    // The blocks add up to the whole 300 minutes. Saturday and Sunday are skipped because the
    // weekdays before the due date are enough.
    expect(r.added).toEqual([
      { d: '2026-03-13', t: '09:15', m: 120 },
      { d: '2026-03-16', t: '08:00', m: 120 },
      { d: '2026-03-17', t: '08:00', m: 60 },
    ]);
    expect(r.left).toBe(0);
  });

  it('with a day load: its windows and busy time; the longest gap, weekends only in a second pass', () => {
    // Wednesday has two gaps, 10:00–11:00 and 13:00–17:00. The longer one wins although it comes
    // later, so the block starts at 13:00.
    const load = calendar({ '2026-03-11': [[9, 10], [11, 13]], '2026-03-12': [[9, 16]] });
    const r = spreadRest(T({ est: 600, due: '2026-03-15' }), load);
    // Thursday keeps one hour, which still takes a block; the weekend is off in this calendar.
    expect(r.added).toEqual([
      { d: '2026-03-10', t: '09:15', m: 120 },
      { d: '2026-03-11', t: '13:00', m: 120 },
      { d: '2026-03-12', t: '16:00', m: 60 },
      { d: '2026-03-13', t: '09:00', m: 120 },
    ]);
    // 120 + 120 + 60 + 120 = 420 of 600 minutes found room; the remaining 180 are reported, not
    // forced into a full day.
    expect(r.left).toBe(180);
  });

  // The numbers fit a daily total of 180 minutes: 150 leaves 30, enough for a block, while 160
  // leaves 20, which is too short. A block without a start has no known place, so nothing is laid
  // beside it.
  it.each([
    ['160 minutes already', [{ d: '2026-03-11', t: '08:00', m: 100 }, { d: '2026-03-11', t: '12:00', m: 60 }], 0],
    ['a block without start', [{ d: '2026-03-11', m: 30 }], 0],
    ['exactly 150 minutes', [{ d: '2026-03-11', t: '08:00', m: 150 }], 30],
  ])('a day with %s receives %i more minutes', (_, plan, want) => {
    // At 21:00 today is over and the due date is tomorrow, so one day remains. The large estimate
    // makes sure that the day's own limit decides, not the rest.
    vi.setSystemTime(new Date(2026, 2, 10, 21, 0));
    const r = spreadRest(T({ est: 2000, due: '2026-03-11', plan }), undefined);
    expect(r.added.filter((b) => b.d === '2026-03-11').reduce((s, b) => s + (b.m ?? 0), 0)).toBe(want);
  });

  it('never lays a block over one the task has, also without a day load', () => {
    // Today is the one possible day. Its gap would start at 09:15, where the task's own block lies
    // until 10:15, so the new one follows directly. Of the 180 minutes still open, 120 are placed.
    const r = spreadRest(T({ est: 240, due: '2026-03-10', plan: [{ d: '2026-03-10', t: '09:15', m: 60 }] }), undefined);
    expect(r.added).toEqual([{ d: '2026-03-10', t: '10:15', m: 120 }]);
  });

  it('nothing free up to the due date changes nothing', () => {
    // 19:45 plus 10 minutes rounds up to 20:00, so the only day before the deadline has no room.
    // Both the added blocks and the resulting plan must stay empty.
    vi.setSystemTime(at(19, 45));
    const t = T({ est: 120, due: '2026-03-10', plan: [] });
    const r = spreadRest(t, undefined);
    expect(r.added).toEqual([]);
    expect(r.plan).toEqual([]);
  });
});
