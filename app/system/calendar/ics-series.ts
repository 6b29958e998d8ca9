// Series: one event's dated occurrences. Rules expand in the wall time of their start, through ical.js's
// iterator (BYDAY ordinals, BYMONTHDAY, BYSETPOS, impossible dates skipped), merged with RDATEs and without
// EXDATEs. A series keeps its iterator and the starts it has produced, so a later window continues where
// the last one stopped and an earlier one is answered from the list; the limit on occurrences counts those
// in the asked window. A rule whose dates repeat with a period begins a far window's walk a whole number
// of periods after its start instead of walking there.
import ICAL from 'ical.js';
import { DAY_MS, FLOATING, HOUR_MS, NO_ZONES, UTC, msToWall, wallToMs, whenMs, type IcsWhen, type Wall, type Zone, type ZoneSource } from './ics-time';

/** At most this many occurrences of one series are given for one window. */
export const OCCURRENCE_LIMIT = 2000;
/** A series produces at most this many starts in all (an hourly rule over eight years stays below). */
const SERIES_STEP_LIMIT = 150_000;
/** Inner steps of one iterator call before a rule counts as unable to produce another date. */
const INNER_STEP_LIMIT = 10_000;

export interface Occurrence {
  start: number;
  end: number;
}

type RecurIt = { next(): InstanceType<typeof ICAL.Time> | null };

/** The iterator of a rule from its start, ending a series whose rule can find no further date. */
function guardedIterator(rule: InstanceType<typeof ICAL.Recur>, start: InstanceType<typeof ICAL.Time>): RecurIt {
  const it = rule.iterator(start) as unknown as { next(): InstanceType<typeof ICAL.Time> | null; check_contracting_rules(): boolean };
  let steps = 0;
  const check = it.check_contracting_rules.bind(it);
  it.check_contracting_rules = () => {
    if (++steps > INNER_STEP_LIMIT) throw new Error('rule finds no date');
    return check();
  };
  return {
    next() {
      steps = 0;
      try {
        return it.next();
      } catch {
        return null;
      }
    },
  };
}

export interface SeriesInput {
  start: IcsWhen;
  /** ms from start to end of one occurrence. */
  duration: number;
  rrule: string;
  rdates: IcsWhen[];
  exdates: IcsWhen[];
  /** Starts the series may produce in all (default 150,000). */
  stepLimit?: number;
}

/**
 * One event's occurrences on demand. `between` answers every occurrence whose time span touches the
 * window (both ends inclusive); it walks the rule only as far as the window needs and remembers the way.
 */
export interface Series {
  readonly recurring: boolean;
  readonly allDay: boolean;
  readonly duration: number;
  /** The instant of DTSTART. */
  readonly startMs: number;
  between(from: number, to: number, limit?: number): Occurrence[];
}

const ruleCache = new Map<string, InstanceType<typeof ICAL.Recur> | null>();

function parseRule(text: string): InstanceType<typeof ICAL.Recur> | null {
  const key = text.trim();
  if (!key) return null;
  if (ruleCache.has(key)) {
    const r = ruleCache.get(key)!;
    return r ? r.clone() : null;
  }
  let rule: InstanceType<typeof ICAL.Recur> | null = null;
  try {
    const r = ICAL.Recur.fromString(key.replace(/^RRULE:/i, ''));
    if (r.freq) rule = r;
  } catch {
    rule = null;
  }
  if (ruleCache.size > 5000) ruleCache.clear();
  ruleCache.set(key, rule);
  return rule ? rule.clone() : null;
}

/** Produced starts after which a window far ahead begins the walk anew instead of walking on. */
const SKIP_AFTER = 500;
const WEEKLY_PARTS = new Set(['BYDAY', 'WKST']);
const MONTHLY_PARTS = new Set(['BYDAY', 'BYMONTHDAY', 'BYSETPOS', 'BYMONTH', 'WKST']);

/** How a walk may begin a whole number of periods after DTSTART without changing the dates it finds. */
interface Skip {
  /** Days of a period; or months (the walk then begins on the 1st of that month, or on DTSTART's day); or ms. */
  days: number;
  months: number;
  ms: number;
  /** Months periods begin on DTSTART's own day (a plain yearly rule) instead of the 1st. */
  sameDay?: boolean;
  /** The rule to walk with from there (a daily rule on weekdays walks as the weekly rule it equals). */
  rule: InstanceType<typeof ICAL.Recur>;
}

const SUB_DAILY_MS: Record<string, number> = { HOURLY: HOUR_MS, MINUTELY: 60_000, SECONDLY: 1000 };

/**
 * Rules without COUNT whose dates repeat with a period: DAILY (with at most BYDAY, every day), WEEKLY
 * with at most BYDAY, MONTHLY whose days come from BYDAY or BYMONTHDAY, YEARLY in named months (or on
 * DTSTART's day), and HOURLY, MINUTELY and SECONDLY without further parts. ical.js starts such a walk at
 * its first date on or after the point given, so the walk may begin there. Others: null.
 */
function skipPlan(rule: InstanceType<typeof ICAL.Recur>, start: Wall): Skip | null {
  if (rule.count) return null;
  const interval = Math.max(1, rule.interval || 1);
  const by = rule.parts as Record<string, unknown[]>;
  const parts = Object.keys(by ?? {}).filter((k) => by[k]?.length);
  const plan = (p: Partial<Skip>): Skip => ({ days: 0, months: 0, ms: 0, rule, ...p });
  if (rule.freq === 'DAILY') {
    if (!parts.length) return plan({ days: interval });
    const plainDays = parts.every((p) => WEEKLY_PARTS.has(p)) && (by.BYDAY ?? []).every((d) => /^[A-Z]{2}$/.test(String(d)));
    if (interval !== 1 || !plainDays) return null;
    const weekly = rule.clone();
    weekly.freq = 'WEEKLY';
    return plan({ days: 7, rule: weekly });
  }
  if (rule.freq === 'WEEKLY' && parts.every((p) => WEEKLY_PARTS.has(p))) return plan({ days: 7 * interval });
  if (rule.freq === 'MONTHLY' && (by.BYDAY?.length || by.BYMONTHDAY?.length) && parts.every((p) => MONTHLY_PARTS.has(p))) return plan({ months: interval });
  if (rule.freq === 'YEARLY') {
    if (by.BYMONTH?.length && parts.every((p) => MONTHLY_PARTS.has(p))) return plan({ months: 12 * interval });
    // On DTSTART's day every year; a 29 February has no such day in most years.
    if (!parts.length && !(start.mo === 2 && start.d === 29)) return plan({ months: 12 * interval, sameDay: true });
    return null;
  }
  if (SUB_DAILY_MS[rule.freq] && !parts.length) return plan({ ms: interval * SUB_DAILY_MS[rule.freq] });
  return null;
}

/** The first index of a sorted list whose value is at least `v`. */
export function lowerBound(list: number[], v: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function makeSeries(input: SeriesInput, cal: ZoneSource = NO_ZONES): Series {
  const allDay = input.start.allDay;
  const zone: Zone = allDay ? FLOATING : input.start.utc ? UTC : cal.zone(input.start.tzid);
  const startMs = whenMs(input.start, cal);
  const duration = Math.max(0, input.duration);
  const days = Math.max(1, Math.round(duration / DAY_MS));
  const endOf = (s: number): number => {
    if (!allDay) return s + duration;
    const d = new Date(s);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
  };
  // Most events of a file are single: they need neither the excluded dates nor a rule read.
  const rdates = input.rdates.length ? [...new Set(input.rdates.map((w) => whenMs(w, cal)))].filter((ms) => Number.isFinite(ms)).sort((a, b) => a - b) : [];
  const rule = parseRule(input.rrule);
  if (!rule && !rdates.length) {
    return {
      recurring: false,
      allDay,
      duration,
      startMs,
      between(from, to) {
        const end = endOf(startMs);
        return startMs <= to && end >= from ? [{ start: startMs, end }] : [];
      },
    };
  }

  const exSet = new Set(input.exdates.map((w) => whenMs(w, cal)));
  const stepLimit = input.stepLimit ?? SERIES_STEP_LIMIT;

  // The rule runs on wall time without zone; UNTIL, often given in UTC, is moved into that wall time.
  const w = input.start.wall;
  const first = ICAL.Time.fromData({ year: w.y, month: w.mo, day: w.d, hour: w.h, minute: w.mi, second: w.s, isDate: allDay });
  if (rule?.until) {
    const u = rule.until;
    let uw: Wall = { y: u.year, mo: u.month, d: u.day, h: u.hour, mi: u.minute, s: u.second };
    if (!u.isDate && u.zone === ICAL.Timezone.utcTimezone && zone.kind !== 'utc') uw = msToWall(Date.UTC(uw.y, uw.mo - 1, uw.d, uw.h, uw.mi, uw.s), zone);
    rule.until = ICAL.Time.fromData({ year: uw.y, month: uw.mo, day: uw.d, hour: allDay ? 0 : u.isDate ? 23 : uw.h, minute: allDay ? 0 : u.isDate ? 59 : uw.mi, second: allDay ? 0 : u.isDate ? 59 : uw.s, isDate: allDay });
  }
  if (!rule) {
    // RDATEs alone: DTSTART is the first date of the set.
    rdates.push(startMs);
    rdates.sort((a, b) => a - b);
  }
  const toMs = (t: InstanceType<typeof ICAL.Time>): number =>
    allDay ? new Date(t.year, t.month - 1, t.day).getTime() : wallToMs({ y: t.year, mo: t.month, d: t.day, h: t.hour, mi: t.minute, s: t.second }, zone);
  const skip = rule ? skipPlan(rule, w) : null;
  const periodMs = skip ? skip.ms || (skip.days || skip.months * 31) * DAY_MS : 0;

  // The starts produced so far, from `originMs` (DTSTART, or whole periods after it).
  let starts: number[] = [];
  let it: RecurIt | null = null;
  let originMs = startMs;
  let done = !rule;
  const restart = (from: number): void => {
    let origin = first;
    let walkRule = rule!;
    originMs = startMs;
    if (skip) {
      const margin = Math.ceil(duration / DAY_MS) + 1;
      if (skip.ms) {
        const k = Math.floor((from - startMs - duration) / skip.ms) - 1;
        if (k > 0) {
          origin = first.clone();
          origin.adjust(0, 0, 0, (k * skip.ms) / 1000);
        }
      } else if (skip.days) {
        const k = Math.floor((Math.floor((from - startMs) / DAY_MS) - margin) / skip.days);
        if (k > 0) {
          origin = first.clone();
          origin.adjust(k * skip.days, 0, 0, 0);
        }
      } else {
        const f = new Date(from - margin * DAY_MS);
        // A walk on DTSTART's own day begins a whole period earlier, so that this year's date is not missed.
        const months = (f.getFullYear() - w.y) * 12 + (f.getMonth() + 1 - w.mo) - 1 - (skip.sameDay ? skip.months : 0);
        const k = Math.floor(months / skip.months);
        if (k > 0) {
          const m0 = w.mo - 1 + k * skip.months;
          origin = ICAL.Time.fromData({ year: w.y + Math.floor(m0 / 12), month: (m0 % 12) + 1, day: skip.sameDay ? w.d : 1, hour: w.h, minute: w.mi, second: w.s, isDate: allDay });
        }
      }
      if (origin !== first) {
        originMs = toMs(origin);
        walkRule = skip.rule;
      }
    }
    starts = [];
    it = guardedIterator(walkRule.clone(), origin);
    done = false;
  };
  /** Walks on to `to`, or until `want` starts at or after `low` are there (a dense rule needs no more for one window). */
  const advanceTo = (to: number, low: number, want: number): void => {
    let have = starts.length - lowerBound(starts, low);
    while (!done && have < want && (starts.length === 0 || starts[starts.length - 1] <= to)) {
      const t = it!.next();
      if (!t || starts.length >= stepLimit) {
        done = true;
        break;
      }
      const ms = toMs(t);
      if (starts.length && ms <= starts[starts.length - 1]) continue;
      starts.push(ms);
      if (ms >= low) have++;
    }
  };
  let walked = false;

  return {
    recurring: true,
    allDay,
    duration,
    startMs,
    between(from, to, limit = OCCURRENCE_LIMIT) {
      if (rule) {
        const lead0 = allDay ? days * DAY_MS + 2 * HOUR_MS : duration;
        // A window before where the walk began, or far behind where it stands, begins it anew.
        if (!walked || (originMs > startMs && from - lead0 < originMs) || (skip && starts.length > SKIP_AFTER && from - lead0 > starts[starts.length - 1] + periodMs)) restart(from - lead0);
        walked = true;
        advanceTo(to, from - lead0, limit + exSet.size);
      }
      const lead = allDay ? days * DAY_MS + 2 * HOUR_MS : duration;
      const out: Occurrence[] = [];
      const take = (list: number[]): void => {
        for (let i = lowerBound(list, from - lead); i < list.length; i++) {
          const s = list[i];
          if (s > to) break;
          if (exSet.has(s)) continue;
          const end = endOf(s);
          if (end < from) continue;
          out.push({ start: s, end });
        }
      };
      take(starts);
      if (rdates.length) {
        const fromRule = new Set(out.map((o) => o.start));
        const n = out.length;
        take(rdates);
        if (out.length > n) {
          const merged = [...out.slice(0, n), ...out.slice(n).filter((o) => !fromRule.has(o.start))].sort((a, b) => a.start - b.start);
          out.length = 0;
          for (const o of merged) out.push(o);
        }
      }
      return out.length > limit ? out.slice(0, limit) : out;
    },
  };
}
