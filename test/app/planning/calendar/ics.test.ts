// ICS text: dates and zones, rule expansion against RFC 5545, exclusions and overrides, the export read
// back by ical.js, the import of whole series, and the real files of the corpus.
process.env.TZ = 'Europe/Berlin';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeIcs, unfoldIcs } from '../../../../app/system/calendar/ics-text';
import { parseIcsDate, readIcs, readIcsBytes } from '../../../../app/system/calendar/ics-read';
import { calendarOccurrences } from '../../../../app/system/calendar/ics-occurrences';
import { icsOfCalendar, importIcs, importIcsFile, parseICS } from '../../../../app/app/planning/calendar/ics';
import { IMPORT_MAX_DATES, IMPORT_MAX_EVENTS, packPlan, planImport, unpackPlan } from '../../../../app/app/planning/calendar/ics-plan';
import { COSTLY } from '../../../support/standins/ics-feed';
import { occurrences } from '../../../../app/app/planning/calendar/occurrences';
import { state } from '../../../../app/app/store';
import { board, clockAt, seed, task } from '../helpers';

/**
 * The path climbs three folders, from calendar up to test, then goes down into fixtures.
 */
const CORPUS = join(__dirname, '..', '..', '..', 'fixtures', 'corpus', 'ics');
const corpus = (name: string) => readFileSync(join(CORPUS, name), 'utf8');

/**
 * The lines are joined with CRLF and the last one has no line break after it, so a reader has to
 * cope with text that stops right at END:VCALENDAR.
 */
const cal = (...events: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', ...events, 'END:VCALENDAR'].join('\r\n');
const vevent = (...lines: string[]) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT'].join('\r\n');
/**
 * Months count from 1 here, as in ICS text, and the helper subtracts 1 for Date. The result is an
 * instant in the zone of the process, so the expected values hold only while TZ is Europe/Berlin.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const iso = (ms: number | Date) => new Date(ms).toISOString();
/** Local "YYYY-MM-DD HH:MM" of every start. */
const starts = (text: string, from: number, to: number) =>
  parseICS(text, { from, to }).map((o) => {
    // The local getters are used on purpose: toISOString would show 10:00 in March as 09:00 or
    // 08:00, depending on the day.
    const d = o.start;
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  });

// The clock stands at 10 March 2026, 09:00 Berlin time, before each test. Real timers come back
// after each one, so a test that moves the clock itself leaves nothing behind for the next.
beforeEach(() => clockAt(new Date(2026, 2, 10, 9, 0)));
afterEach(() => vi.useRealTimers());

describe('dates and time zones', () => {
  // Columns are name, parameters, value, expected instant and all-day flag. The New York row shows
  // that the name alone is enough: 09:00 there on 3 March is still winter time, UTC-5, hence 14:00
  // UTC. The row with an unknown zone must not fail but fall back to local time.
  it.each([
    ['VALUE=DATE', 'VALUE=DATE', '20260303', local(2026, 3, 3), true],
    ['bare eight digits', '', '20260303', local(2026, 3, 3), true],
    ['UTC', '', '20260303T090000Z', Date.UTC(2026, 2, 3, 9), false],
    ['TZID with its IANA name, no VTIMEZONE', 'TZID=America/New_York', '20260303T090000', Date.UTC(2026, 2, 3, 14), false],
    ['an unknown TZID is local time', 'TZID=Irgendwo/Nirgends', '20260303T090000', local(2026, 3, 3, 9), false],
    ['doubled ";" and VALUE=DATE-TIME', ';VALUE=DATE-TIME', '20140409T093000', local(2014, 4, 9, 9, 30), false],
    ['a date-time with VALUE=DATE is the date', 'VALUE=DATE', '20260303T090000', local(2026, 3, 3), true],
    ['without seconds', '', '20260303T0930', local(2026, 3, 3, 9, 30), false],
    ['UTC without seconds', '', '20260303T0930Z', Date.UTC(2026, 2, 3, 9, 30), false],
    ['a leap second is the second before', '', '20261231T235960Z', Date.UTC(2026, 11, 31, 23, 59, 59), false],
    ['a leap day', '', '20240229', local(2024, 2, 29), true],
    ['blanks around the value', '', ' 20260303T090000Z ', Date.UTC(2026, 2, 3, 9), false],
  ])('%s', (_name, params, value, want, allDay) => {
    expect(parseIcsDate(value, params)).toEqual({ date: new Date(want), allDay });
  });

  // Some rows have the right shape but name no real day or time. Date would roll them over,
  // 20260230 to 2 March and 20250229 to 1 March, so the parser has to check the parts itself. The
  // others break the form: a missing or surplus digit, a lower-case letter, or a full-width 3 that
  // is no ASCII digit.
  it.each([
    ['2026-03-03'],
    ['20260230'],
    ['20250229'],
    ['20261301'],
    ['20260303T2500'],
    ['20260303T0960'],
    ['20260303T09'],
    ['20260303T09000'],
    ['20260303T090000z'],
    ['20260303t090000'],
    ['20260303T0900000Z'],
    ['2026030３'],
    [''],
  ])('no date: %s', (value) => {
    // Bad input gives undefined, neither an exception nor an invalid Date, so a caller can test
    // the result directly.
    expect(parseIcsDate(value)).toBeUndefined();
  });

  it('an IANA name wins over a cut-down block of the file; another name reads the block', () => {
    // The block of this feed lists the changes of 2018 to 2020 by RDATE alone.
    const c = readIcs(corpus('rie--fablab_cottbus.ics'));
    // Berlin is at UTC+1 in both Januaries, so 14:00 becomes 13:00 UTC and 10:00 becomes 09:00.
    // The second date lies years after the last change the block lists, so it shows that the
    // offset comes from the IANA name.
    expect(iso(parseIcsDate('20190105T140000', 'TZID=Europe/Berlin', c)!.date)).toBe('2019-01-05T13:00:00.000Z');
    expect(iso(parseIcsDate('20260110T100000', 'TZID=Europe/Berlin', c)!.date)).toBe('2026-01-10T09:00:00.000Z');
    // This TZID is not an IANA name, so its offsets can only come from the block. Both rules start
    // in 1601, which means the reader must reach a date centuries later through the yearly rules.
    const outlook = readIcs(
      cal(
        'BEGIN:VTIMEZONE',
        'TZID:Pacific Standard Time',
        'BEGIN:STANDARD',
        'DTSTART:16010101T020000',
        'TZOFFSETFROM:-0700',
        'TZOFFSETTO:-0800',
        'RRULE:FREQ=YEARLY;BYDAY=1SU;BYMONTH=11',
        'END:STANDARD',
        'BEGIN:DAYLIGHT',
        'DTSTART:16010101T020000',
        'TZOFFSETFROM:-0800',
        'TZOFFSETTO:-0700',
        'RRULE:FREQ=YEARLY;BYDAY=2SU;BYMONTH=3',
        'END:DAYLIGHT',
        'END:VTIMEZONE',
      ),
    );
    // Quotes around the TZID are not part of the name and must be dropped before the lookup.
    // January has UTC-8, so 10:00 is 18:00 UTC; July below has UTC-7 and gives 17:00.
    expect(iso(parseIcsDate('20260110T100000', 'TZID="Pacific Standard Time"', outlook)!.date)).toBe('2026-01-10T18:00:00.000Z');
    expect(iso(parseIcsDate('20260710T100000', 'TZID=Pacific Standard Time', outlook)!.date)).toBe('2026-07-10T17:00:00.000Z');
  });

  describe('a zone block with rules that ended and rules that began', () => {
    // Two pairs of rules follow each other: April and October until 2006, March and November from
    // 2007. Each UNTIL is the exact instant of the last change it allows, for example 07:00 UTC on
    // 2 April 2006, which is 02:00 at UTC-5. It must count as included, or summer 2006 would have
    // the wrong offset.
    const eastern = readIcs(
      cal(
        'BEGIN:VTIMEZONE',
        'TZID:Eastern',
        'BEGIN:DAYLIGHT',
        'DTSTART:19870405T020000',
        'RRULE:FREQ=YEARLY;BYMONTH=4;BYDAY=1SU;UNTIL=20060402T070000Z',
        'TZOFFSETFROM:-0500',
        'TZOFFSETTO:-0400',
        'END:DAYLIGHT',
        'BEGIN:STANDARD',
        'DTSTART:19671029T020000',
        'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU;UNTIL=20061029T060000Z',
        'TZOFFSETFROM:-0400',
        'TZOFFSETTO:-0500',
        'END:STANDARD',
        'BEGIN:DAYLIGHT',
        'DTSTART:20070311T020000',
        'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU',
        'TZOFFSETFROM:-0500',
        'TZOFFSETTO:-0400',
        'END:DAYLIGHT',
        'BEGIN:STANDARD',
        'DTSTART:20071104T020000',
        'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU',
        'TZOFFSETFROM:-0400',
        'TZOFFSETTO:-0500',
        'END:STANDARD',
        'END:VTIMEZONE',
      ),
    );
    // Worked through: on 2 April 2006, 01:30 is still UTC-5 and gives 06:30 UTC, while 03:00 is
    // UTC-4 and gives 07:00. On 29 October 01:30 occurs twice, and the first, at UTC-4, gives
    // 05:30. On 11 March 2007 the clock jumps from 02:00 to 03:00, so 02:30 does not exist; with
    // UTC-5 it becomes 07:30.
    it.each([
      ['summer of 1995', '19950615T120000', '1995-06-15T16:00:00.000Z'],
      ['before the last April change, the one its UNTIL still allows', '20060402T013000', '2006-04-02T06:30:00.000Z'],
      ['after it', '20060402T030000', '2006-04-02T07:00:00.000Z'],
      ['an hour that comes twice counts the first time', '20061029T013000', '2006-10-29T05:30:00.000Z'],
      ['the new March rule', '20070311T030000', '2007-03-11T07:00:00.000Z'],
      ['an hour that never comes is read with the offset before it', '20070311T023000', '2007-03-11T07:30:00.000Z'],
      ['winter of 2040', '20400110T120000', '2040-01-10T17:00:00.000Z'],
    ])('%s', (_name, value, want) => {
      expect(iso(parseIcsDate(value, 'TZID=Eastern', eastern)!.date)).toBe(want);
    });
  });

  it('folds, blank lines inside a fold, a byte-order mark and a character split by a fold', () => {
    // Unfolding text also turns CRLF into LF, and an empty line before a continuation vanishes
    // with it: UID, an empty line and " :x" become UID:x.
    expect(unfoldIcs('SUMMARY:Hallo Wel\r\n t\r\nUID\n\n :x')).toBe('SUMMARY:Hallo Welt\nUID:x');
    const bytes = new TextEncoder().encode('\uFEFFBEGIN:VEVENT\r\nSUMMARY:Gr\u00fc\u00dfe');
    // "ü" is 0xC3 0xBC: a fold between the two bytes.
    const at = bytes.indexOf(0xbc);
    // CR, LF and a space are put between the two bytes of one character. Decoding first would turn
    // each half into a replacement character, so the fold must be taken out of the bytes before
    // they become text.
    const split = new Uint8Array([...bytes.slice(0, at), 0x0d, 0x0a, 0x20, ...bytes.slice(at)]);
    // The mark at the start is gone, yet the CRLF between the lines is kept, unlike in unfoldIcs,
    // which leaves LF alone.
    expect(decodeIcs(split)).toBe('BEGIN:VEVENT\r\nSUMMARY:Grüße');
    // Folds between whole characters, after CRLF or LF, with a tab as the blank, one after an empty line;
    // the same with a replacement character already in the file.
    const folded = 'SUMMARY:Grü\r\n ße\nLOCATION:Ra\n\tum\r\nX:\r\n\r\n y';
    // After an empty line, decoding removes only the break directly before the blank, so y ends up
    // on a line of its own. unfoldIcs would join it to X: instead. Line ends that are no folds
    // stay as they were, CRLF or LF.
    const want = 'SUMMARY:Grüße\nLOCATION:Raum\r\nX:\r\ny';
    expect(decodeIcs(new TextEncoder().encode(folded))).toBe(want);
    // A replacement character that was in the file from the start has to survive and must not
    // change how the folds around it are taken out.
    expect(decodeIcs(new TextEncoder().encode(`${folded}\uFFFD`))).toBe(`${want}\uFFFD`);
  });
});

describe('rules', () => {
  const weekly = cal(vevent('UID:w', 'SUMMARY:Seminar', 'DTSTART:20260304T100000', 'DTEND:20260304T113000', 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE'));

  it('WEEKLY BYDAY=MO,WE from a Wednesday: that Wednesday, then Monday and Wednesday; a one-day window on a Monday holds it', () => {
    // 4 March 2026 is a Wednesday. Monday 2 March matches the rule and lies inside the window, but
    // it comes before DTSTART and must not appear.
    expect(starts(weekly, local(2026, 3, 1), local(2026, 3, 12))).toEqual(['2026-03-04 10:00', '2026-03-09 10:00', '2026-03-11 10:00']);
    expect(starts(weekly, local(2026, 3, 16), local(2026, 3, 16, 23, 59))).toEqual(['2026-03-16 10:00']);
  });

  it('DAILY on weekdays skips weekends; MONTHLY BYDAY=1TU gives first Tuesdays; the 31st is skipped in short months', () => {
    // 6 March 2026 is a Friday, so the very next step has to jump over the 7th and 8th to Monday
    // the 9th.
    const daily = cal(vevent('UID:d', 'DTSTART:20260306T090000', 'RRULE:FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR'));
    expect(starts(daily, local(2026, 3, 6), local(2026, 3, 11, 23))).toEqual(['2026-03-06 09:00', '2026-03-09 09:00', '2026-03-10 09:00', '2026-03-11 09:00']);
    const first = cal(vevent('UID:m', 'DTSTART:20260106T100000', 'RRULE:FREQ=MONTHLY;BYDAY=1TU'));
    expect(starts(first, local(2026, 1, 1), local(2026, 5, 31))).toEqual(['2026-01-06 10:00', '2026-02-03 10:00', '2026-03-03 10:00', '2026-04-07 10:00', '2026-05-05 10:00']);
    // February and April have no 31st. Those months give nothing at all; the date is not moved to
    // their last day.
    const last = cal(vevent('UID:x', 'DTSTART:20260131T100000', 'RRULE:FREQ=MONTHLY'));
    expect(starts(last, local(2026, 1, 1), local(2026, 5, 31, 23))).toEqual(['2026-01-31 10:00', '2026-03-31 10:00', '2026-05-31 10:00']);
  });

  it('COUNT counts from DTSTART: a later window sees fewer or none', () => {
    // The three dates are 2, 3 and 4 March. A window from the 3rd still counts the 2nd and shows
    // two; one from the 5th shows none. Starting the count at the window would wrongly give three
    // dates each time.
    const three = cal(vevent('UID:c', 'DTSTART:20260302T080000', 'RRULE:FREQ=DAILY;COUNT=3'));
    expect(starts(three, local(2026, 3, 3), local(2026, 3, 30))).toEqual(['2026-03-03 08:00', '2026-03-04 08:00']);
    expect(starts(three, local(2026, 3, 5), local(2026, 3, 30))).toEqual([]);
  });

  it('an old daily series still shows today: the limit counts occurrences in the window, not steps since the start', () => {
    // From 1 January 2018 to 10 March 2026 the series takes 2,990 daily steps. A cap on steps
    // would run out before the window is reached, so the expected single date depends on counting
    // only what falls inside.
    const old = cal(vevent('UID:o', 'DTSTART:20180101T070000', 'DTEND:20180101T073000', 'RRULE:FREQ=DAILY'));
    expect(starts(old, local(2026, 3, 10), local(2026, 3, 10, 23))).toEqual(['2026-03-10 07:00']);
  });

  // Some starts do not fit their own rule: 2 January 2019 is a Wednesday under BYDAY=MO, and 20
  // January 2018 a Saturday under 2WE. The last rule is used up in 2022 after 400 dates, so its
  // later windows must come out empty.
  it.each([
    ['FREQ=DAILY', '20180101T073000'],
    ['FREQ=DAILY;INTERVAL=3', '20180101T073000'],
    ['FREQ=WEEKLY;BYDAY=MO,WE', '20190102T180000'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,FR', '20190101T101500'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=TU;UNTIL=20260401T000000Z', '20190101T101500'],
    ['FREQ=WEEKLY;BYDAY=MO', '20190102T180000'],
    ['FREQ=MONTHLY;BYDAY=-1FR', '20190125T090000'],
    ['FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR', '20180105T083000'],
    ['FREQ=MONTHLY;BYDAY=2WE', '20180120T140000'],
    ['FREQ=MONTHLY;INTERVAL=2;BYMONTHDAY=15,30', '20180115T140000'],
    ['FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1', '20180131T160000'],
    ['FREQ=WEEKLY;BYDAY=MO,WE;COUNT=400', '20190102T180000'],
  ])('%s from %s: windows years later, earlier and again later give the dates of a walk from the start', (rule, start) => {
    const text = cal(vevent('UID:x', `DTSTART:${start}`, 'DURATION:PT1H', `RRULE:${rule}`));
    const c = readIcs(text);
    // One map is handed to all four windows of a rule. Whatever a call leaves in it must not
    // change what a later call gives, even when that call asks for earlier dates.
    const series = new Map();
    // The reference is the slow way: ical.js steps through the rule from DTSTART without any
    // shortcut, and the walk keeps what touches the window.
    const walk = (from: number, to: number) => {
      const it = ICAL.Recur.fromString(rule).iterator(ICAL.Time.fromDateTimeString(`${start.slice(0, 4)}-${start.slice(4, 6)}-${start.slice(6, 8)}T${start.slice(9, 11)}:${start.slice(11, 13)}:00`));
      const out: number[] = [];
      for (let t = it.next(); t; t = it.next()) {
        const ms = new Date(t.year, t.month - 1, t.day, t.hour, t.minute).getTime();
        // Dates come in ascending order, so the first one past the window ends the walk. Rules
        // without COUNT or UNTIL would otherwise never stop.
        if (ms > to) break;
        // The event lasts one hour, so it belongs to the window if it has not ended before the
        // window begins. One that ends exactly at the start still counts.
        if (ms + 3_600_000 >= from) out.push(ms);
      }
      return out;
    };
    // The order matters: spring 2026 first, then back to January 2019, then forward into March
    // 2026 and on to 2027. Going back after a late window shows that no early date is lost through
    // the shared map.
    for (const [from, to] of [[local(2026, 3, 1), local(2026, 4, 1)], [local(2019, 1, 1), local(2019, 2, 1)], [local(2026, 3, 9), local(2026, 3, 16)], [local(2027, 1, 1), local(2027, 1, 20)]]) {
      expect(calendarOccurrences(c, from, to, undefined, series).map((o) => o.start)).toEqual(walk(from, to));
    }
  });

  it('a rule that can find no date ends instead of hanging; a rule ical.js cannot read gives its start alone', () => {
    // 30 February never comes, so stepping through the rule would search without end. The start is
    // still expected, as the event itself has a date.
    const never = cal(vevent('UID:n', 'DTSTART:20260301T090000', 'RRULE:FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30'));
    expect(starts(never, local(2026, 1, 1), local(2030, 1, 1))).toEqual(['2026-03-01 09:00']);
    const bad = cal(vevent('UID:b', 'DTSTART:20260301T090000', 'RRULE:FREQ=WEEKLY;BYDAY=XX'));
    expect(starts(bad, local(2026, 1, 1), local(2030, 1, 1))).toEqual(['2026-03-01 09:00']);
  });

  it('UNTIL in UTC bounds a series in local time', () => {
    // 09:00 UTC is 10:00 in Berlin on 4 March, exactly the start of that day's occurrence, and
    // UNTIL includes it. Comparing the bare digits, 10:00 against 09:00, would drop the last date.
    const until = cal(vevent('UID:u', 'DTSTART;TZID=Europe/Berlin:20260302T100000', 'RRULE:FREQ=DAILY;UNTIL=20260304T090000Z'));
    expect(starts(until, local(2026, 3, 1), local(2026, 3, 30))).toEqual(['2026-03-02 10:00', '2026-03-03 10:00', '2026-03-04 10:00']);
  });
});

describe('exclusions, overrides and cancellations', () => {
  // Every case below starts from three occurrences, at 10:00 UTC on 2, 3 and 4 March, and aims at
  // the middle one.
  const base = ['UID:s', 'SUMMARY:Vorlesung', 'DTSTART:20260302T100000Z', 'DTEND:20260302T113000Z', 'RRULE:FREQ=DAILY;COUNT=3'];

  // An exclusion has to hit the start exactly; one second off, and all three dates stay.
  // Overrides, tested next, are matched more loosely.
  it.each([
    ['EXDATE to the ms removes it', 'EXDATE:20260303T100000Z', 2],
    ['EXDATE 1 s off keeps it', 'EXDATE:20260303T100001Z', 3],
  ])('%s', (_n, ex, n) => {
    expect(parseICS(cal(vevent(...base, ex)), { from: Date.UTC(2026, 2, 1), to: Date.UTC(2026, 2, 31) })).toHaveLength(n);
  });

  // The first two rows pin the tolerance between 30 and 61 seconds. Outside it the override counts
  // as an extra event, so 3 March shows both 10:00 and 15:00. A cancelled override takes away the
  // base date and does not show its own.
  it.each([
    ['30 s away: replaces', 'RECURRENCE-ID:20260303T100030Z', 'STATUS:CONFIRMED', ['2026-03-02T10:00', '2026-03-03T15:00', '2026-03-04T10:00']],
    ['61 s away: does not', 'RECURRENCE-ID:20260303T100101Z', 'STATUS:CONFIRMED', ['2026-03-02T10:00', '2026-03-03T10:00', '2026-03-03T15:00', '2026-03-04T10:00']],
    ['cancelled: removes both', 'RECURRENCE-ID:20260303T100000Z', 'STATUS:CANCELLED', ['2026-03-02T10:00', '2026-03-04T10:00']],
  ])('an override %s', (_n, rid, status, want) => {
    const text = cal(vevent(...base), vevent('UID:s', 'SUMMARY:Verschoben', 'DTSTART:20260303T150000Z', 'DTEND:20260303T160000Z', rid, status));
    const got = parseICS(text, { from: Date.UTC(2026, 2, 1), to: Date.UTC(2026, 2, 31) }).map((o) => iso(o.start).slice(0, 16));
    // Sorting makes the test independent of the order in which overrides and base dates are
    // returned; ISO strings sort by time.
    expect(got.sort()).toEqual(want);
  });

  it('an override that moved out of the window still removes its base occurrence inside it', () => {
    // The override lies on 10 April, past the end of the window. If overrides were dropped by
    // window before being matched, 3 March would come back as a normal occurrence.
    const text = cal(vevent(...base), vevent('UID:s', 'DTSTART:20260410T150000Z', 'RECURRENCE-ID:20260303T100000Z'));
    expect(parseICS(text, { from: Date.UTC(2026, 2, 1), to: Date.UTC(2026, 2, 31) }).map((o) => iso(o.start).slice(0, 10))).toEqual(['2026-03-02', '2026-03-04']);
  });

  it('icaljs--recur_instances.ics: first Tuesdays at 10:00 in Los Angeles with its exclusions, extra dates and overrides; an alarm does not take the description', () => {
    const text = corpus('icaljs--recur_instances.ics');
    const occ = parseICS(text, { from: Date.UTC(2012, 9, 1), to: Date.UTC(2013, 5, 30) });
    const utc = occ.map((o) => iso(o.start).slice(0, 16));
    // 10:00 in Los Angeles is 18:00 UTC in winter, still so on 5 March 2013, and 17:00 UTC in May
    // and June after the clocks have changed.
    expect(utc).toEqual([
      // In order of their starts: the series' first date moved by an override (to 2 October 22:00), RDATEs
      // of November merged in, 4 December, 5 February and 2 April excluded, and the second override.
      '2012-10-02T22:00',
      '2012-11-06T18:00',
      '2012-11-07T04:00',
      '2012-11-10T18:00',
      '2012-11-30T18:00',
      '2013-01-01T18:00',
      '2013-03-05T18:00',
      '2013-05-07T17:00',
      '2013-06-04T17:00',
    ]);
    expect(occ[1]).toMatchObject({ title: 'Crazy Event Thingy!', location: 'PLACE', desc: 'IAM FOO' });
    // Only the occurrences that come from overrides carry a recId. The second has no description
    // of its own and stays empty; it does not take over the one of the series.
    expect(occ.filter((o) => o.recId).map((o) => o.desc)).toEqual(['I HAZ CHANGED!', '']);
  });
});

describe('the corpus reads without an exception', () => {
  it.each([
    ['icalendar--bom_calendar.ics', 0],
    ['icalendar--broken_ical.ics', 1],
    ['icalendar--multiple_calendar_components.ics', 3],
    ['rie--issue_201_test_matrix_malformed.ics', 15],
    ['rie--Germany_Holidays.ics', 34],
    ['rie--discourse_no_dtend.ics', 4],
    ['rie--issue_97_todo_nodtstart.ics', 0],
  ])('%s: %i events', (name, n) => {
    const c = readIcs(corpus(name));
    // Records without a start may be among those read, so only the ones with a start are counted.
    expect(c.records.filter((r) => r.start)).toHaveLength(n);
    expect(() => calendarOccurrences(c, local(2000, 1, 1), local(2030, 1, 1))).not.toThrow();
  });

  it('a file read from its bytes, its folds taken out line by line, gives what its unfolded text gives', () => {
    // The reference takes the plain route, the whole file decoded and unfolded before it is read.
    // Only records, name and color are compared.
    const read = (bytes: Uint8Array) => {
      const c = readIcs(decodeIcs(bytes));
      return { records: c.records, name: c.name, color: c.color };
    };
    const same = (bytes: Uint8Array) => {
      const c = readIcsBytes(bytes);
      // The strict comparison also tells a field that is undefined from one that is absent, so
      // both routes must build records of the same shape.
      expect({ records: c.records, name: c.name, color: c.color }).toStrictEqual(read(bytes));
    };
    for (const name of readdirSync(CORPUS)) same(new Uint8Array(readFileSync(join(CORPUS, name))));
    // With an eol that ends in a blank, every break is a fold and the event collapses into one
    // long line. With a plain break, "ße und mehr" stands alone as a line without a colon. The
    // test asks only that both routes agree, whatever they make of it.
    const event = (eol: string) => ['BEGIN:VEVENT', 'UID:a', 'SUMMARY:Grü', 'ße und mehr', 'DTSTART:20260303T0900Z', 'END:VEVENT'].join(eol);
    for (const text of [
      // Folds after CRLF and LF, with a space or a tab, blanks at a line's end, a fold into an empty line.
      `\uFEFFBEGIN:VCALENDAR\r\nX-WR-CAL\r\n NAME:Kal\r\n${event('\r\n \t')}\r\nEND:VCALENDAR \r\n`,
      `BEGIN:VCALENDAR\n${event('\n\t')}\nCOLOR:#AABBCC\n \n\nEND:VCALENDAR`,
      // What only the unfolded text reads: a fold at the start, after an empty line, a lone CR, two marks.
      `\r\n ${event('\r\n')}`,
      `BEGIN:VEVENT\r\nUID:b\r\n\r\n SUMMARY:x\r\nEND:VEVENT`,
      `BEGIN:VEVENT\rUID:c\r SUMMARY:y\r\nEND:VEVENT`,
      `\uFEFF\uFEFF\n ${event('\n')}`,
    ])
      same(new TextEncoder().encode(text));
  });

  it('holidays with DTEND equal to DTSTART last one day; events without DTEND an hour', () => {
    // The window closes at midnight on 2 January, just when the one-day holiday ends. A length of
    // 0 taken straight from DTEND would fail the next check.
    const hol = calendarOccurrences(readIcs(corpus('rie--Germany_Holidays.ics')), local(2019, 1, 1), local(2019, 1, 2));
    expect(hol.map((o) => [o.title, o.allDay, o.end - o.start])).toEqual([["New Year's Day", true, 86_400_000]]);
    const talks = calendarOccurrences(readIcs(corpus('rie--discourse_no_dtend.ics')), local(2000, 1, 1), local(2030, 1, 1));
    // Filtering by exactly one hour picks out the one talk that got the default length.
    expect(talks.filter((o) => o.end - o.start === 3_600_000).map((o) => o.title)).toEqual(['2019-01-17 openLab']);
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR alone', '\r'],
  ])('the same events with line ends in %s, folded or not, in any case, a quoted ":" in a parameter, names with a group or blanks, lines without a value', (_name, eol) => {
    // The traps are in the second event. X-SUMMARY and DESCRIPTIONS only contain a known name and
    // must not match. The SUMMARY with its colon inside quotes has no value and must not wipe out
    // the title set before it. KAPUTT has no colon at all and is passed over.
    const lines = [
      'BEGIN:VCALENDAR',
      'begin:vevent',
      'UID:a',
      'SUMMARY:Lesen\\, Schreiben',
      'LOCATION;ALTREP="http://example.org/raum":Raum 3',
      'DTSTART:20260303T090000Z',
      'end:vevent',
      'BEGIN:VEVENT',
      'UID:b',
      'X-SUMMARY:nicht der Titel',
      'item1.summary :Schreiben',
      'SUMMARY;X-A="nur:zitiert"',
      'KAPUTT',
      'ITEM2.URL;X-A=1:https://example.org/b',
      'DESCRIPTIONS:nicht die Beschreibung',
      'DESCRIPTION:ohne Zeichen',
      'DTSTART;VALUE=DATE:20260304',
      'END:VEVENT',
      'END:VCALENDAR',
    ];
    const read = (text: string) => readIcs(text).records.map((r) => [r.uid, r.title, r.location, r.desc, r.start?.allDay, r.url]);
    const want = [
      ['a', 'Lesen, Schreiben', 'Raum 3', '', false, ''],
      ['b', 'Schreiben', '', 'ohne Zeichen', true, 'https://example.org/b'],
    ];
    expect(read(lines.join(eol))).toEqual(want);
    // Every line folded after its fourth character.
    expect(read(lines.map((l) => `${l.slice(0, 4)}${eol} ${l.slice(4)}`).join(eol))).toEqual(want);
  });

  it('rie--issue42-google-large.ics as bytes, its busiest years in the window: every single event ical.js reads there is planned with its title, place, start and length', () => {
    const bytes = new Uint8Array(readFileSync(join(CORPUS, 'rie--issue42-google-large.ics')));
    const from = local(2011, 1, 1);
    const to = local(2016, 1, 1);
    // ical.js leaves zones of the file unresolved: only UTC and all-day starts are compared.
    const want = new Map<string, unknown[]>();
    // ical.js builds the expected list independently of the planner: UID mapped to title, place,
    // start, length and all-day flag.
    for (const c of new ICAL.Component(ICAL.parse(new TextDecoder().decode(bytes))).getAllSubcomponents('vevent')) {
      const e = new ICAL.Event(c);
      const start = c.getFirstPropertyValue('dtstart') as InstanceType<typeof ICAL.Time> | null;
      // Series, their overrides and events without DTEND are left out, because for these one start
      // and one length would not describe what is planned.
      if (!start || !c.hasProperty('dtend') || c.hasProperty('rrule') || c.hasProperty('rdate') || c.hasProperty('recurrence-id')) continue;
      if (!start.isDate && start.zone !== ICAL.Timezone.utcTimezone) continue;
      const s = start.toJSDate().getTime();
      const end = e.endDate.toJSDate().getTime();
      // The window test is by overlap, so an event that began earlier but reaches into it counts.
      // If a UID occurs twice, the first event is kept.
      if (s > to || end < from || want.has(e.uid)) continue;
      // The title is trimmed, and an empty one becomes "(ohne Titel)", the same text the plan is
      // expected to hold.
      want.set(e.uid, [(e.summary ?? '').trim() || '(ohne Titel)', e.location ?? '', s, end - s, start.isDate]);
    }
    // The planner gets its own copy of the bytes. The plan must not be cut, as a shortened one
    // would lack events of the list.
    const plan = planImport({ bytes: bytes.slice(), from, to, softMs: 60_000 });
    expect(plan.cut).toBe(false);
    const got = new Map(plan.groups.filter((g) => g.base && !g.base.recurring).map((g) => [g.uid, [g.base!.title, g.base!.location, g.base!.startMs, g.base!.durMs, g.base!.allDay]]));
    // Without this lower bound, an empty list would let the loop below pass without comparing
    // anything.
    expect(want.size).toBeGreaterThan(2500);
    // The UID stands on both sides so that a failure names the event concerned.
    for (const [uid, ev] of want) expect([uid, got.get(uid)]).toEqual([uid, ev]);
    expect(plan.groups.length).toBeGreaterThan(want.size);
  });

  it('two calendars in one file with folds around empty lines give all three events', () => {
    const c = readIcs(corpus('icalendar--multiple_calendar_components.ics'));
    expect(c.records.map((r) => [r.uid, r.title])).toEqual([
      ['956630271', 'Christmas Day'],
      ['911737808', 'Boxing Day'],
      ['wh4t3v3r', 'Christmas again!'],
    ]);
  });
});

describe('the export', () => {
  beforeEach(() => {
    // The data covers one case each: characters that need escaping, an all-day span whose end day
    // is exclusive, a series with an excluded date, tasks with a due date, and one without, which
    // must not be exported.
    seed(
      {
        boards: [board('b-main', 'Allgemein'), board('b2', 'Hausarbeit')],
        events: [
          { id: 'e1', title: 'Essen, Trinken; Rück\\blick', start: '2026-03-12T18:00', end: '2026-03-12T20:30', allDay: false, location: 'Mensa, Süd', notes: 'geheim' },
          { id: 'e2', title: 'Exkursion', start: '2026-03-16', end: '2026-03-19', allDay: true },
          { id: 'e3', title: 'Sprechstunde', start: '2026-03-09T14:00', end: '2026-03-09T15:00', allDay: false, rrule: 'FREQ=WEEKLY;COUNT=4', exdates: ['2026-03-16T14:00'] },
        ],
        tasks: [task('t1', { boardId: 'b2', title: 'Abgabe', due: '2026-03-20' }), task('t2', { boardId: 'b-main', col: 'c3', title: 'Lesen', due: '2026-03-11' }), task('t3', { title: 'Ohne Datum' })],
      },
      {},
    );
  });

  it('escapes, writes floating times and CRLF, and ical.js reads back the same events', () => {
    const text = icsOfCalendar();
    expect(text).toContain('\r\nSUMMARY:Essen\\, Trinken\\; Rück\\\\blick\r\n');
    expect(text).toContain('\r\nLOCATION:Mensa\\, Süd\r\n');
    // Neither a Z nor a TZID: the time is floating, so it reads 18:00 in whatever zone the file is
    // opened.
    expect(text).toContain('\r\nDTSTART:20260312T180000\r\n');
    expect(text).toContain('\r\nDTSTART;VALUE=DATE:20260316\r\nDTEND;VALUE=DATE:20260319\r\n');
    expect(text).toContain('\r\nEXDATE:20260316T140000\r\n');
    expect(text).not.toContain('geheim');
    expect(text.endsWith('END:VCALENDAR')).toBe(true);
    // After splitting at CRLF no line may still hold a LF, which proves that every line end is a
    // full CRLF.
    expect(text.split('\r\n').every((l) => !l.includes('\n'))).toBe(true);

    const comp = new ICAL.Component(ICAL.parse(text));
    const events = comp.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    // Tasks follow the events, with a box or a tick in front. The board name is added for the task
    // on Hausarbeit but not for the one on b-main.
    expect(events.map((e) => e.summary)).toEqual(['Essen, Trinken; Rück\\blick', 'Exkursion', 'Sprechstunde', '☐ Abgabe · Hausarbeit', '✓ Lesen']);
    // COUNT=4 covers 9, 16, 23 and 30 March. The excluded 16th still uses up one of the four, so
    // three dates remain and none is added on 6 April.
    const series = events[2].iterator();
    const dates: string[] = [];
    for (let t = series.next(); t; t = series.next()) dates.push(t.toString());
    expect(dates).toEqual(['2026-03-09T14:00:00', '2026-03-23T14:00:00', '2026-03-30T14:00:00']);
    // The app's own expansion has to arrive at the same days as ical.js does from the exported
    // text.
    expect(occurrences(local(2026, 3, 1), local(2026, 4, 1)).filter((i) => i.e?.id === 'e3').map((i) => new Date(i.start).getDate())).toEqual([9, 23, 30]);
  });
});

describe('the import', () => {
  beforeEach(() => seed({ boards: [board('b-main', 'Allgemein')] }, {}));

  it('rie--machbar_16_feb_2019.ics: series stay whole with rule and exclusions, overrides become events, a second import adds nothing', async () => {
    vi.setSystemTime(new Date(2019, 1, 16, 12));
    const text = corpus('rie--machbar_16_feb_2019.ics');
    const n = await importIcs(text);
    expect(n).toBeGreaterThan(20);
    const events = state.db.events;
    const series = events.filter((e) => e.rrule);
    expect(series.length).toBe(24);
    expect(events.every((e) => typeof e.importUid === 'string' && e.importUid)).toBe(true);
    expect(series.some((e) => Array.isArray(e.exdates) && e.exdates.length)).toBe(true);
    const overrides = events.filter((e) => e.importRec);
    expect(overrides.length).toBeGreaterThan(0);
    for (const o of overrides) {
      // The series is the event with the same importUid and no importRec. It may be absent, so the
      // check runs only where one is found.
      const parent = events.find((e) => e.importUid === o.importUid && !e.importRec);
      // The date an override replaces must be among the exclusions of its series, or that day
      // would show both the old and the new event.
      if (parent) expect(parent.exdates).toContain(o.importRec);
    }
    expect(await importIcs(text)).toBe(0);
    expect(state.db.events).toHaveLength(events.length);
  });

  it('a weekly lecture of a semester shows all its dates, not the first one only', async () => {
    // 13 April to 20 July are 14 weeks, so 15 Mondays; without 25 May the 14 checked below remain.
    const text = cal(vevent('UID:lec', 'SUMMARY:Soziologie', 'DTSTART;TZID=Europe/Berlin:20260413T101500', 'DTEND;TZID=Europe/Berlin:20260413T114500', 'RRULE:FREQ=WEEKLY;UNTIL=20260720T235959Z', 'EXDATE;TZID=Europe/Berlin:20260525T101500'));
    expect(await importIcs(text)).toBe(1);
    expect(state.db.events[0]).toMatchObject({ title: 'Soziologie', start: '2026-04-13T10:15', end: '2026-04-13T11:45', allDay: false, rrule: 'FREQ=WEEKLY;UNTIL=20260720T235959Z', exdates: ['2026-05-25T10:15'], importUid: 'lec' });
    // The zone of the series is the local one, so no tz is stored and the plain local times are
    // enough.
    expect(state.db.events[0].tz).toBeUndefined();
    const dates = occurrences(local(2026, 4, 1), local(2026, 8, 1)).map((i) => new Date(i.start).toISOString().slice(5, 10));
    expect(dates).toHaveLength(14);
    expect(dates).not.toContain('05-25');
  });

  it('a series from New York keeps its zone, so it stays on Monday 20:00 there when Berlin already has Tuesday', async () => {
    // 20:00 in New York on 2 March is 01:00 UTC and 02:00 on Tuesday in Berlin. The rule says
    // Monday, so it has to be expanded in the zone of the series; applied to the stored local
    // start it would land on the wrong day.
    await importIcs(cal(vevent('UID:ny', 'SUMMARY:Call', 'DTSTART;TZID=America/New_York:20260302T200000', 'DTEND;TZID=America/New_York:20260302T210000', 'RRULE:FREQ=WEEKLY;BYDAY=MO;COUNT=4')));
    expect(state.db.events[0]).toMatchObject({ start: '2026-03-03T02:00', tz: 'America/New_York' });
    // The US changes its clocks on 8 March, Europe on 29 March: Berlin sees 01:00 in between.
    expect(occurrences(local(2026, 3, 1), local(2026, 4, 1)).map((i) => new Date(i.start).toString().slice(0, 21))).toEqual([
      'Tue Mar 03 2026 02:00',
      'Tue Mar 10 2026 01:00',
      'Tue Mar 17 2026 01:00',
      'Tue Mar 24 2026 01:00',
    ]);
  });

  it('events without start are skipped, a file without events adds nothing, a cancelled event is left out', async () => {
    // Both events drop out for different reasons, one without a start and one cancelled, and
    // neither counts as added.
    expect(await importIcs(cal(vevent('UID:a', 'SUMMARY:ohne Start'), vevent('UID:b', 'SUMMARY:Abgesagt', 'DTSTART:20260310T100000', 'STATUS:CANCELLED')))).toBe(0);
    expect(await importIcs(corpus('rie--issue_97_todo_nodtstart.ics'))).toBe(0);
    expect(await importIcs('kein Kalender')).toBe(0);
    expect(state.db.events).toHaveLength(0);
  });

  it('a chosen file is read where its plan is made, here without the worker', async () => {
    const file = new Blob([cal(vevent('UID:f1', 'SUMMARY:Aus der Datei', 'DTSTART:20260310T100000Z'))], { type: 'text/calendar' });
    expect(await importIcsFile({ file })).toEqual({ added: 1, cut: false, name: '' });
    expect(state.db.events[0]).toMatchObject({ title: 'Aus der Datei', importUid: 'f1' });
  });

  it('events without UID are imported each once', async () => {
    // Without UIDs the two events still need keys that differ, or the second would pass for a
    // repeat of the first. The keys must also come out the same when the text is read again, so
    // that the second import adds nothing.
    const text = cal(vevent('SUMMARY:Eins', 'DTSTART:20260310T100000'), vevent('SUMMARY:Zwei', 'DTSTART:20260311T100000'));
    expect(await importIcs(text)).toBe(2);
    expect(await importIcs(text)).toBe(0);
  });

  it.each([
    ['a zone changing every hour since 1601', COSTLY.zone, 1, true],
    ['20,000 events in 300 days', COSTLY.busy, IMPORT_MAX_EVENTS, true],
    ['200,000 extra dates of one series', COSTLY.rdates, 1, true],
  ])('%s: the earliest events up to the limit, and the plan says it was cut', async (_name, make, added, cut) => {
    // The text is built inside the test and not in the table, so that Date.now() gives the fixed
    // clock. In the table it would run before the clock is set.
    const got = await importIcsFile({ bytes: new TextEncoder().encode(make(Date.now())) });
    expect(got).toMatchObject({ added, cut });
    expect(state.db.events).toHaveLength(added);
    // Events without extra dates have no rdates field and count as 0. For the series with 200,000
    // of them this checks the cap on dates kept in a single event.
    for (const e of state.db.events) expect((e.rdates as unknown[] | undefined)?.length ?? 0).toBeLessThanOrEqual(IMPORT_MAX_DATES);
    if (make === COSTLY.zone) expect(state.db.events[0]).toMatchObject({ title: 'Sprechstunde', start: '2026-03-10T10:00' });
  });

  it('a plan crosses from the import worker packed and comes back the same', () => {
    const from = local(2026, 1, 1);
    const to = local(2029, 1, 1);
    // Three UIDs cover the shapes a plan can take: a single all-day event, a New York series with
    // an extra date, an exclusion and an override, and a cancelled series of which one confirmed
    // override remains.
    const small = cal(
      vevent('UID:one', 'SUMMARY:Einmal', 'LOCATION:Raum 1', 'DTSTART;VALUE=DATE:20260310'),
      vevent('UID:ny', 'SUMMARY:Call', 'DTSTART;TZID=America/New_York:20260302T200000', 'DURATION:PT1H', 'RRULE:FREQ=WEEKLY;BYDAY=MO', 'RDATE;TZID=America/New_York:20260305T200000', 'EXDATE;TZID=America/New_York:20260309T200000'),
      vevent('UID:ny', 'SUMMARY:Call später', 'RECURRENCE-ID;TZID=America/New_York:20260316T200000', 'DTSTART;TZID=America/New_York:20260316T210000', 'DTEND;TZID=America/New_York:20260316T220000'),
      vevent('UID:gone', 'SUMMARY:Abgesagt', 'DTSTART:20260310T100000Z', 'RRULE:FREQ=DAILY', 'STATUS:CANCELLED'),
      vevent('UID:gone', 'SUMMARY:Bleibt', 'RECURRENCE-ID:20260312T100000Z', 'DTSTART:20260312T110000Z'),
    );
    const plan = planImport({ text: small, from, to });
    // The series "ny" has two exclusions from a single EXDATE: 9 March from the file and 16 March
    // because the override replaces it. The group "gone" has no base, since its series is
    // cancelled, but keeps its override.
    expect(plan.groups.map((g) => [g.uid, !!g.base, g.base?.rdates.length, g.base?.exdates.length, g.base?.tz, g.overrides.length])).toEqual([
      ['one', true, 0, 0, undefined, 0],
      ['ny', true, 1, 2, 'America/New_York', 1],
      ['gone', false, undefined, undefined, undefined, 1],
    ]);
    // The strict comparison means that fields which are undefined or absent must also come back
    // from packing exactly as they went in.
    expect(unpackPlan(packPlan(plan))).toStrictEqual(plan);
    const large = planImport({ bytes: new Uint8Array(readFileSync(join(CORPUS, 'rie--issue42-google-large.ics'))), from: local(2011, 1, 1), to: local(2016, 1, 1), softMs: 60_000 });
    expect(unpackPlan(packPlan(large))).toStrictEqual(large);
  });

  it('a three-day all-day event over the end of summer time keeps its three days', async () => {
    // The end day is exclusive, so the event covers 23, 24 and 25 October. The last of these has
    // 25 hours, which makes 73 in all; reckoning the end in steps of 24 hours would miss midnight
    // on the 26th.
    await importIcs(cal(vevent('UID:f', 'SUMMARY:Tagung', 'DTSTART;VALUE=DATE:20261023', 'DTEND;VALUE=DATE:20261026')));
    // Over the end of summer time (25 October): still three days.
    expect(state.db.events[0]).toMatchObject({ start: '2026-10-23', end: '2026-10-26', allDay: true });
  });
});
