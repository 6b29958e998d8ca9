// Occurrences of a read calendar: every record's series asked for one window of time, overrides put in
// place of the base occurrences they replace, cancelled ones left out; and the shape in which a
// subscribed calendar's events cross the window bridge.
import { DAY_MS, HOUR_MS, whenMs } from './ics-time';
import { OCCURRENCE_LIMIT, makeSeries, type Series } from './ics-series';
import type { IcsCalendar, IcsRecord } from './ics-read';

/** An override replaces the base occurrence whose start lies less than this away from its RECURRENCE-ID. */
export const OVERRIDE_NEAR_MS = 60_000;

/** The duration of a record: its end, else its DURATION, else a day (all-day) or an hour; an all-day end not after the start is one day. */
export function recordDuration(rec: IcsRecord, cal: Pick<IcsCalendar, 'zone'>): number {
  if (!rec.start) return 0;
  const start = whenMs(rec.start, cal);
  let d: number | null = null;
  if (rec.end) d = whenMs(rec.end, cal) - start;
  else if (rec.duration !== null) d = rec.duration;
  if (d === null || !Number.isFinite(d)) return rec.start.allDay ? DAY_MS : HOUR_MS;
  if (rec.start.allDay && d <= 0) return DAY_MS;
  return Math.max(0, d);
}

/** The series of a read record (an override is a single date). */
export function recordSeries(rec: IcsRecord, cal: Pick<IcsCalendar, 'zone'>): Series | null {
  if (!rec.start) return null;
  const recurring = !rec.recId;
  return makeSeries(
    { start: rec.start, duration: recordDuration(rec, cal), rrule: recurring ? rec.rrule : '', rdates: recurring ? rec.rdates : [], exdates: recurring ? rec.exdates : [] },
    cal,
  );
}

export interface IcsOccurrence {
  uid: string;
  title: string;
  location: string;
  desc: string;
  url: string;
  start: number;
  end: number;
  allDay: boolean;
  /** Instant of RECURRENCE-ID, for an override. */
  recId?: number;
  status: string;
  /** Part of a recurring series (a rule, dates, or an override of one). */
  rec: boolean;
}

/**
 * One event of a subscribed calendar as it crosses the window bridge: the main process reads the feeds
 * into these, the windows show them. Times are ISO texts; `rec` marks an occurrence of a series.
 */
export interface FeedEvent {
  id: string;
  cal: string;
  title: string;
  start: string;
  end: string;
  allDay: boolean;
  location: string;
  notes: string;
  url: string;
  rec: boolean;
}

/** A stable stand-in UID for a record without one: a hash of its title and start. */
export function syntheticUid(rec: IcsRecord): string {
  const text = `${rec.title}|${JSON.stringify(rec.start)}|${rec.location}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `ohne-uid-${(h >>> 0).toString(36)}`;
}

/** What one reading of a calendar may cost. */
export interface ExpandLimits {
  /** Occurrences of one series (default 2,000). */
  perSeries?: number;
  /** Occurrences of the whole calendar (none by default); the earliest ones are kept. */
  total?: number;
  /** `Date.now()` after which the reading stops with what it has. */
  deadline?: number;
}

export interface Expanded {
  /** In order of their starts. */
  occurrences: IcsOccurrence[];
  /** Not every occurrence is there: a series or the total was passed, or the deadline came. */
  cut: boolean;
  /** A zone block of the file asked for more changes than were read. */
  strained: boolean;
}

/** The window is read in slices of this length, so that a total keeps the earliest occurrences. */
const SLICE_MS = 31 * DAY_MS;
const EDGE_SPARE = 4;

/**
 * Every occurrence of a calendar whose span touches the window (both instants inclusive): cancelled ones
 * left out, and a base occurrence left out when an override of the same UID has a RECURRENCE-ID less
 * than 60 s from its start (wherever that override itself moved to). Read slice by slice: each slice asks
 * every series only for as many occurrences as the total still allows, so the cost stays near the total
 * however dense the calendar is.
 */
export function expandCalendar(cal: IcsCalendar, from: number, to: number, limits: ExpandLimits = {}, series?: Map<IcsRecord, Series | null>): Expanded {
  const perSeries = limits.perSeries ?? OCCURRENCE_LIMIT;
  const total = limits.total ?? Infinity;
  const overrides = new Map<string, number[]>();
  for (const r of cal.records) {
    if (!r.recId || !r.start) continue;
    const uid = r.uid || syntheticUid(r);
    const list = overrides.get(uid) ?? [];
    list.push(whenMs(r.recId, cal));
    overrides.set(uid, list);
  }
  const used = new Map<IcsRecord, number>();
  const out: IcsOccurrence[] = [];
  let cut = false;
  let stop = false;
  let steps = 0;
  const late = (): boolean => limits.deadline !== undefined && (++steps & 63) === 0 && Date.now() > limits.deadline;
  for (let lo = from; lo <= to && !stop; lo += SLICE_MS) {
    const hi = Math.min(to, lo + SLICE_MS);
    const first = lo === from;
    const last = hi >= to;
    const room = total - out.length + 1;
    const slice: IcsOccurrence[] = [];
    for (const r of cal.records) {
      if (late()) {
        cut = stop = true;
        break;
      }
      if (!r.start || r.status === 'CANCELLED') continue;
      let s = series?.get(r);
      if (s === undefined) {
        s = recordSeries(r, cal);
        series?.set(r, s);
      }
      if (!s) continue;
      const had = used.get(r) ?? 0;
      const want = Math.min(perSeries - had, room);
      const uid = r.uid || syntheticUid(r);
      const near = r.recId ? undefined : overrides.get(uid);
      const recurring = s.recurring || !!r.recId;
      let n = had;
      // A few more than wanted: occurrences on the slice's edges may belong to its neighbours.
      for (const o of s.between(lo, hi, want + EDGE_SPARE)) {
        // An occurrence touching two slices belongs to the one it starts in (the first one takes those before).
        if ((!first && o.start < lo) || (!last && o.start >= hi)) continue;
        if (near?.some((ms) => Math.abs(ms - o.start) < OVERRIDE_NEAR_MS)) continue;
        if (n - had >= want) {
          // A series past its own limit leaves out the rest; the total is checked below.
          if (n >= perSeries) cut = true;
          break;
        }
        n++;
        slice.push({
          uid,
          title: r.title.trim() ? r.title : '(ohne Titel)',
          location: r.location,
          desc: r.desc,
          url: r.url,
          start: o.start,
          end: o.end,
          allDay: r.start.allDay,
          recId: r.recId ? whenMs(r.recId, cal) : undefined,
          status: r.status,
          rec: recurring,
        });
      }
      if (n !== had) used.set(r, n);
    }
    slice.sort((a, b) => a.start - b.start);
    for (const o of slice) out.push(o);
    if (out.length > total) {
      out.length = total;
      cut = stop = true;
    }
    if (last) break;
  }
  return { occurrences: out, cut, strained: cal.strained() };
}

/** The occurrences of `expandCalendar` with at most `limit` per series and no total. */
export function calendarOccurrences(cal: IcsCalendar, from: number, to: number, limit = OCCURRENCE_LIMIT, series?: Map<IcsRecord, Series | null>): IcsOccurrence[] {
  return expandCalendar(cal, from, to, { perSeries: limit }, series).occurrences;
}
