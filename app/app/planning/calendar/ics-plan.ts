// What importing a calendar file would add, worked out away from the window's thread: the file read,
// its zones resolved, and per UID the series (its start, length, rule, extra and excluded dates, and the
// zone it repeats in) and its overrides, with their instants. The window turns the plan into events; the
// plan itself touches neither the store nor the DOM, so the import worker and the window run the same code.
//
// The plan is bounded, like every reading of a calendar: at most 5,000 events (a series counts once), at
// most 2,000 extra and excluded dates each per series (from the import's window on, the earliest first),
// and a deadline after which it ends with what it has. A cut plan says so, and the window says so too.
import { whenMs, type IcsWhen } from '../../../system/calendar/ics-time';
import type { Series } from '../../../system/calendar/ics-series';
import { readIcs, readIcsBytes, type IcsCalendar, type IcsRecord } from '../../../system/calendar/ics-read';
import { recordSeries, syntheticUid } from '../../../system/calendar/ics-occurrences';

export const IMPORT_MAX_EVENTS = 5000;
export const IMPORT_MAX_DATES = 2000;
/** The plan ends after this and gives what it has. */
export const IMPORT_SOFT_MS = 3000;

export interface PlanEvent {
  title: string;
  location: string;
  startMs: number;
  durMs: number;
  allDay: boolean;
}

export interface PlanSeries extends PlanEvent {
  recurring: boolean;
  rrule: string;
  rdates: number[];
  exdates: number[];
  /** The IANA zone a timed series repeats in, when it is not this thread's own. */
  tz?: string;
}

export interface PlanOverride extends PlanEvent {
  recIdMs: number;
}

export interface PlanGroup {
  uid: string;
  base: PlanSeries | null;
  overrides: PlanOverride[];
}

export interface ImportPlan {
  /** X-WR-CALNAME of the file, "" when none. */
  name: string;
  groups: PlanGroup[];
  /** Not everything of the file is in the plan. */
  cut: boolean;
}

export interface PlanInput {
  text?: string;
  bytes?: Uint8Array;
  from: number;
  to: number;
  /** UIDs the vault holds already: they are not planned again. */
  known?: string[];
  softMs?: number;
}

/** The zone this thread runs in (asked once per plan: each asking costs a fraction of a millisecond). */
const localZone = (): string => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
};

function seriesZone(rec: IcsRecord, cal: IcsCalendar, here: () => string): string | undefined {
  if (!rec.start || rec.start.allDay || !rec.start.tzid) return undefined;
  const z = cal.zone(rec.start.tzid);
  const name = z.kind === 'iana' ? z.name : null;
  return name && name !== here() ? name : undefined;
}

const NO_TITLE = '(ohne Titel)';

/** The record's event; its start and length as its series worked them out. */
const eventOf = (r: IcsRecord, s: Series): PlanEvent => ({
  title: r.title.trim() || NO_TITLE,
  location: r.location,
  startMs: s.startMs,
  durMs: s.duration,
  allDay: r.start!.allDay,
});

export function planImport(input: PlanInput): ImportPlan {
  const deadline = Date.now() + (input.softMs ?? IMPORT_SOFT_MS);
  const cal = input.text != null ? readIcs(input.text) : input.bytes ? readIcsBytes(input.bytes) : readIcs('');
  const { from, to } = input;
  const known = new Set(input.known ?? []);
  let zoneHere: string | undefined;
  const here = (): string => (zoneHere ??= localZone());
  const byUid = new Map<string, { base: IcsRecord | null; overrides: IcsRecord[] }>();
  for (const r of cal.records) {
    if (!r.start) continue;
    const uid = r.uid || syntheticUid(r);
    if (known.has(uid)) continue;
    const g = byUid.get(uid) ?? { base: null, overrides: [] };
    if (r.recId) g.overrides.push(r);
    else if (!g.base) g.base = r;
    byUid.set(uid, g);
  }
  let cut = false;
  let events = 0;
  const groups: PlanGroup[] = [];
  // Dates of a list from the window's start on, the earliest first, at most the limit.
  const dates = (list: IcsWhen[]): number[] => {
    const ms = [...new Set(list.map((w) => whenMs(w, cal)))].filter((t) => t >= from).sort((a, b) => a - b);
    if (ms.length > IMPORT_MAX_DATES) cut = true;
    return ms.slice(0, IMPORT_MAX_DATES);
  };
  const inWindow = (s: Series | null): boolean => (s?.between(from, to, 1).length ?? 0) > 0;
  let n = 0;
  for (const [uid, g] of byUid) {
    if (events >= IMPORT_MAX_EVENTS || ((++n & 63) === 0 && Date.now() > deadline)) {
      cut = true;
      break;
    }
    const out: PlanGroup = { uid, base: null, overrides: [] };
    const base = g.base && g.base.status !== 'CANCELLED' ? g.base : null;
    const series = base ? recordSeries(base, cal) : null;
    if (base && series && inWindow(series)) {
      const rec = series.recurring;
      // Written out rather than spread from eventOf: thousands of events pass here.
      out.base = {
        title: base.title.trim() || NO_TITLE,
        location: base.location,
        startMs: series.startMs,
        durMs: series.duration,
        allDay: base.start!.allDay,
        recurring: rec,
        rrule: rec ? base.rrule.trim() : '',
        rdates: rec ? dates(base.rdates) : [],
        // An override's date leaves the series: the override is an event of its own.
        exdates: rec ? dates([...base.exdates, ...g.overrides.map((o) => o.recId!)]) : [],
        tz: rec ? seriesZone(base, cal, here) : undefined,
      };
      events++;
    }
    for (const o of g.overrides) {
      if (events >= IMPORT_MAX_EVENTS) {
        cut = true;
        break;
      }
      const one = o.status === 'CANCELLED' ? null : recordSeries(o, cal);
      if (!one || !inWindow(one)) continue;
      out.overrides.push({ ...eventOf(o, one), recIdMs: whenMs(o.recId!, cal) });
      events++;
    }
    if (out.base || out.overrides.length) groups.push(out);
  }
  return { name: cal.name, groups, cut: cut || cal.strained() };
}

/**
 * A plan as it crosses from the import worker to the window: its strings in one list and its numbers in
 * one transferable buffer, read back in the order they were written. The structured clone of the plan
 * itself writes and reads every key of thousands of small objects; these two lists cost a fraction.
 */
export interface PackedPlan {
  name: string;
  cut: boolean;
  /** Per group its uid; per event its title and location; per series also its rule and zone ("" for none). */
  texts: string[];
  /** Per group: has a base, number of overrides; per event: start, length, all-day; per series: recurring, its dates; per override: its RECURRENCE-ID. */
  nums: Float64Array;
}

export function packPlan(plan: ImportPlan): PackedPlan {
  const texts: string[] = [];
  const nums: number[] = [];
  for (const g of plan.groups) {
    texts.push(g.uid);
    nums.push(g.base ? 1 : 0, g.overrides.length);
    const b = g.base;
    if (b) {
      texts.push(b.title, b.location, b.rrule, b.tz ?? '');
      nums.push(b.startMs, b.durMs, b.allDay ? 1 : 0, b.recurring ? 1 : 0, b.rdates.length, b.exdates.length);
      for (const ms of b.rdates) nums.push(ms);
      for (const ms of b.exdates) nums.push(ms);
    }
    for (const o of g.overrides) {
      texts.push(o.title, o.location);
      nums.push(o.startMs, o.durMs, o.allDay ? 1 : 0, o.recIdMs);
    }
  }
  return { name: plan.name, cut: plan.cut, texts, nums: Float64Array.from(nums) };
}

export function unpackPlan(packed: PackedPlan): ImportPlan {
  const { texts, nums } = packed;
  let t = 0;
  let n = 0;
  const groups: PlanGroup[] = [];
  while (t < texts.length) {
    const uid = texts[t++];
    const hasBase = nums[n++] === 1;
    const count = nums[n++];
    let base: PlanSeries | null = null;
    if (hasBase) {
      const title = texts[t++];
      const location = texts[t++];
      const rrule = texts[t++];
      const tz = texts[t++] || undefined;
      const startMs = nums[n++];
      const durMs = nums[n++];
      const allDay = nums[n++] === 1;
      const recurring = nums[n++] === 1;
      const nr = nums[n++];
      const nx = nums[n++];
      const rdates = Array.from(nums.subarray(n, n + nr));
      n += nr;
      const exdates = Array.from(nums.subarray(n, n + nx));
      n += nx;
      base = { title, location, startMs, durMs, allDay, recurring, rrule, rdates, exdates, tz };
    }
    const overrides: PlanOverride[] = [];
    for (let i = 0; i < count; i++) {
      const title = texts[t++];
      const location = texts[t++];
      overrides.push({ title, location, startMs: nums[n], durMs: nums[n + 1], allDay: nums[n + 2] === 1, recIdMs: nums[n + 3] });
      n += 4;
    }
    groups.push({ uid, base, overrides });
  }
  return { name: packed.name, groups, cut: packed.cut };
}
