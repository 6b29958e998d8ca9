// Zone blocks of a calendar file (VTIMEZONE).
//
// A block lists observances (STANDARD, DAYLIGHT): from a start, by a rule or by dates, the offset changes
// from one value to another. Their changes are walked only over the years asked for (a table per year, the
// year before and after included), so a block that begins in 1601, or changes every hour, costs what one
// year of it costs; a table holds at most 1,000 changes of one observance, and a block that asks for more
// is marked strained. The walk runs on wall time before the change ("wall as UTC"), as the block writes it.
import { splitLine } from './ics-text';
import { DAY_MS, HOUR_MS, UTC, msToWall, readWhen, whenList, type IcsWhen, type VZone, type Wall } from './ics-time';
import { lowerBound, makeSeries, type Series } from './ics-series';

/** Changes of one observance in one year's table; more mark the block strained. */
const ZONE_CHANGES_LIMIT = 1000;
/** Dates and steps of one observance read at most. */
const ZONE_DATES_LIMIT = 5000;
const ZONE_STEP_LIMIT = 20_000;
const ZONE_TABLES_KEPT = 64;
const ZONE_LOOKBACK_MS = 800 * DAY_MS;

interface Observance {
  /** Offsets before and after the change, in seconds. */
  fromS: number;
  toS: number;
  /** The changes, in wall time before them ("wall as UTC"). */
  series: Series;
  startMs: number;
  /** How far back the last change before a point surely lies, when the rule still runs there. */
  lookback: number;
}

function offsetSeconds(v: string): number | null {
  const m = /^([+-])(\d{2})(\d{2})(\d{2})?$/.exec(v.trim());
  if (!m) return null;
  const sec = +m[2] * 3600 + +m[3] * 60 + (m[4] ? +m[4] : 0);
  return m[1] === '-' ? -sec : sec;
}

const wallAsUtc = (w: Wall): number => Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
const utcWall = (ms: number): Wall => msToWall(ms, UTC);
const asWhen = (wall: Wall): IcsWhen => ({ wall, allDay: false, utc: true, tzid: '' });
const digits14 = (w: Wall): string =>
  `${String(w.y).padStart(4, '0')}${String(w.mo).padStart(2, '0')}${String(w.d).padStart(2, '0')}T${String(w.h).padStart(2, '0')}${String(w.mi).padStart(2, '0')}${String(w.s).padStart(2, '0')}`;

/** A zone rule's UNTIL is UTC; the walk runs in the wall time before the change. */
function untilAsWall(rule: string, fromS: number): string {
  return rule.replace(/(UNTIL=)(\d{8}T\d{6})Z/i, (all, key: string, value: string) => {
    const w = readWhen(`${value}Z`);
    return w ? key + digits14(utcWall(wallAsUtc(w.wall) + fromS * 1000)) : all;
  });
}

const FREQ_MS: Record<string, number> = { YEARLY: 366 * DAY_MS, MONTHLY: 31 * DAY_MS, WEEKLY: 7 * DAY_MS, DAILY: DAY_MS, HOURLY: HOUR_MS, MINUTELY: 60_000, SECONDLY: 1000 };

/** The observances of a block's lines; null for a block without any that can be read. */
export function readZoneBlock(lines: string[]): VZone | null {
  const obs: Observance[] = [];
  let strained = false;
  let cur: { start: IcsWhen | null; fromS: number | null; toS: number | null; rrule: string; rdates: Array<{ value: string; params: string }> } | null = null;
  const finish = (): void => {
    if (!cur?.start || cur.fromS === null || cur.toS === null) return;
    const { fromS, toS } = cur;
    const wall = cur.start.wall;
    const rdates: IcsWhen[] = [];
    for (const r of cur.rdates) {
      for (const w of whenList(r.value, r.params)) {
        if (rdates.length >= ZONE_DATES_LIMIT) {
          strained = true;
          break;
        }
        // A date alone changes at DTSTART's time; a UTC time is moved into the wall time before the change.
        if (w.allDay) rdates.push(asWhen({ ...w.wall, h: wall.h, mi: wall.mi, s: wall.s }));
        else rdates.push(asWhen(w.utc ? utcWall(wallAsUtc(w.wall) + fromS * 1000) : w.wall));
      }
    }
    const rrule = untilAsWall(cur.rrule, fromS);
    const freq = /(?:^|;)FREQ=([A-Z]+)/i.exec(rrule)?.[1]?.toUpperCase() ?? '';
    const interval = Math.max(1, Number(/(?:^|;)INTERVAL=(\d+)/i.exec(rrule)?.[1] ?? 1) || 1);
    const start = asWhen({ ...wall });
    obs.push({
      fromS,
      toS,
      series: makeSeries({ start, duration: 0, rrule, rdates, exdates: [], stepLimit: ZONE_STEP_LIMIT }),
      startMs: wallAsUtc(wall),
      lookback: Math.max(ZONE_LOOKBACK_MS, 2 * interval * (FREQ_MS[freq] ?? 0)),
    });
  };
  for (const line of lines) {
    const up = line.slice(0, 16).toUpperCase();
    if (up.startsWith('BEGIN:STANDARD') || up.startsWith('BEGIN:DAYLIGHT')) {
      cur = { start: null, fromS: null, toS: null, rrule: '', rdates: [] };
      continue;
    }
    if (up.startsWith('END:STANDARD') || up.startsWith('END:DAYLIGHT')) {
      finish();
      cur = null;
      continue;
    }
    if (!cur) continue;
    const p = splitLine(line);
    if (!p) continue;
    if (p.name === 'DTSTART') cur.start = readWhen(p.value, p.params);
    else if (p.name === 'TZOFFSETFROM') cur.fromS = offsetSeconds(p.value);
    else if (p.name === 'TZOFFSETTO') cur.toS = offsetSeconds(p.value);
    else if (p.name === 'RRULE') cur.rrule = p.value.trim();
    else if (p.name === 'RDATE') cur.rdates.push({ value: p.value, params: p.params });
  }
  if (!obs.length) return null;
  const earliest = obs.reduce((a, b) => (b.startMs < a.startMs ? b : a));

  /** The last change of an observance at or before `x` (wall time before it), or null. */
  const lastChange = (o: Observance, x: number): number | null => {
    const s = o.series;
    if (!s.recurring) return o.startMs <= x ? o.startMs : null;
    if (x < o.startMs) return null;
    let list = s.between(x - o.lookback, x, ZONE_CHANGES_LIMIT);
    // Nothing lately: the rule ended before (UNTIL, COUNT); its last change is the last of all.
    if (!list.length) list = s.between(o.startMs, x, ZONE_CHANGES_LIMIT);
    if (list.length >= ZONE_CHANGES_LIMIT) strained = true;
    const last = list.at(-1);
    return last && last.start <= x ? last.start : null;
  };

  interface Table {
    initial: number;
    at: number[];
    off: number[];
  }
  const tables = new Map<number, Table>();
  const table = (year: number): Table => {
    const known = tables.get(year);
    if (known) return known;
    const from = Date.UTC(year - 1, 11, 1);
    const to = Date.UTC(year + 1, 0, 31);
    const changes: Array<{ at: number; off: number }> = [];
    let before: { at: number; off: number } | null = null;
    for (const o of obs) {
      const list = o.series.between(from, to, ZONE_CHANGES_LIMIT);
      if (list.length >= ZONE_CHANGES_LIMIT) strained = true;
      for (const c of list) if (c.start >= from) changes.push({ at: c.start - o.fromS * 1000, off: o.toS });
      const last = lastChange(o, from - 1);
      if (last !== null && (!before || last - o.fromS * 1000 > before.at)) before = { at: last - o.fromS * 1000, off: o.toS };
    }
    changes.sort((a, b) => a.at - b.at);
    const t: Table = { initial: before ? before.off : earliest.fromS, at: changes.map((c) => c.at), off: changes.map((c) => c.off) };
    if (tables.size >= ZONE_TABLES_KEPT) tables.clear();
    tables.set(year, t);
    return t;
  };

  return {
    get strained() {
      return strained;
    },
    offsetAt(ms: number): number {
      if (!Number.isFinite(ms)) return earliest.fromS;
      const t = table(new Date(ms).getUTCFullYear());
      const i = lowerBound(t.at, ms + 1) - 1;
      return i >= 0 ? t.off[i] : t.initial;
    },
  };
}
