// Times of a calendar file. A time is kept as its wall-clock digits with its zone (UTC, a TZID, or
// floating) and turned into an instant only when needed: a TZID that names an IANA zone resolves through
// the IANA database, any other through the file's VTIMEZONE of that name (ics-zones.ts reads those), and
// only an unknown name falls back to local time. The offsets asked for are remembered per zone, since a
// file's thousands of events start on few distinct hours.
import { DateTime, IANAZone } from 'luxon';

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** Wall-clock digits of a date or date-time value. */
export interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

export interface IcsWhen {
  wall: Wall;
  allDay: boolean;
  /** The digits are UTC ("Z"). */
  utc: boolean;
  /** The TZID parameter as written, "" for none. */
  tzid: string;
}

/** Two ASCII digits at `i` as a number, -1 when they are not. */
function twoDigits(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/** The TZID of a parameter list, without quotes; "" when none. */
function tzidOf(params: string): string {
  const m = /(?:^|;)TZID=("[^"]*"|[^;]*)/i.exec(params);
  return m ? m[1].replace(/^"|"$/g, '').trim() : '';
}

/**
 * A date or date-time value with its parameters; null when it is no such value or no real date.
 * The value is YYYYMMDD, optionally followed by "T", hhmm, optionally ss, optionally "Z". It is read by
 * its characters: a file has thousands of times, and a pattern with captures costs several strings each.
 */
export function readWhen(value: string, params = ''): IcsWhen | null {
  const v = String(value ?? '').trim();
  const n = v.length;
  if (n !== 8 && (n < 13 || n > 16 || v.charCodeAt(8) !== 84)) return null;
  const zulu = n === 14 || n === 16;
  if (zulu && v.charCodeAt(n - 1) !== 90) return null;
  const c = twoDigits(v, 0);
  const yy = twoDigits(v, 2);
  const mo = twoDigits(v, 4);
  const d = twoDigits(v, 6);
  const h = n > 8 ? twoDigits(v, 9) : 0;
  const mi = n > 8 ? twoDigits(v, 11) : 0;
  const sec = n >= 15 ? twoDigits(v, 13) : 0;
  if (c < 0 || yy < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || sec < 0) return null;
  const wall: Wall = { y: c * 100 + yy, mo, d, h, mi, s: sec };
  if (wall.mo < 1 || wall.mo > 12 || wall.d < 1 || wall.d > 31 || wall.h > 23 || wall.mi > 59 || wall.s > 60) return null;
  // Days up to the 28th are in every month.
  if (wall.d > 28 && new Date(Date.UTC(wall.y, wall.mo - 1, wall.d)).getUTCDate() !== wall.d) return null;
  if (wall.s === 60) wall.s = 59;
  const dateOnly = n === 8 || (params !== '' && /(?:^|;)VALUE=DATE(?!-)/i.test(params));
  if (dateOnly) return { wall: { y: wall.y, mo: wall.mo, d: wall.d, h: 0, mi: 0, s: 0 }, allDay: true, utc: false, tzid: '' };
  return { wall, allDay: false, utc: zulu, tzid: zulu || params === '' ? '' : tzidOf(params) };
}

/** Every date or date-time of a list property (EXDATE, RDATE; a PERIOD gives its start). */
export function whenList(value: string, params: string): IcsWhen[] {
  const out: IcsWhen[] = [];
  for (const part of value.split(',')) {
    const w = readWhen(part.split('/')[0], params.replace(/(?:^|;)VALUE=PERIOD/i, ''));
    if (w) out.push(w);
  }
  return out;
}

/** How a TZID turns wall time into instants. */
export type Zone =
  | { kind: 'floating' }
  | { kind: 'utc' }
  | { kind: 'iana'; name: string }
  | { kind: 'vtz'; tz: VZone };


/** One zone block: the offset (in seconds) in force at an instant. */
export interface VZone {
  offsetAt(ms: number): number;
  /** Some table was cut at its limit: the block's times may be off. */
  readonly strained: boolean;
}

/** What resolves the TZIDs of a calendar (a read calendar is one). */
export interface ZoneSource {
  zone(tzid: string): Zone;
}

export const FLOATING: Zone = { kind: 'floating' };
export const UTC: Zone = { kind: 'utc' };

const ianaKnown = new Map<string, string | null>();

/** The IANA zone a TZID names: as written, any case, or after a vendor prefix ("/mozilla.org/…/Europe/Berlin"). */
export function ianaName(tzid: string): string | null {
  if (ianaKnown.has(tzid)) return ianaKnown.get(tzid)!;
  let found: string | null = null;
  const parts = tzid.split('/').filter(Boolean);
  for (let i = 0; i < parts.length && !found; i++) {
    const cand = parts.slice(i).join('/');
    if (IANAZone.isValidZone(cand)) found = IANAZone.create(cand).name;
  }
  ianaKnown.set(tzid, found);
  return found;
}

const ianaZones = new Map<string, IANAZone>();
const ianaZone = (name: string): IANAZone => {
  let z = ianaZones.get(name);
  if (!z) ianaZones.set(name, (z = IANAZone.create(name)));
  return z;
};

/** Offsets of IANA zones by the wall-clock quarter hour they were asked for (zones change on quarter hours). */
const ianaOffsets = new Map<string, Map<number, number>>();

function ianaOffsetMinutes(name: string, w: Wall): number {
  let byQuarter = ianaOffsets.get(name);
  if (!byQuarter) ianaOffsets.set(name, (byQuarter = new Map()));
  const key = Math.floor(Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi) / 900_000);
  let off = byQuarter.get(key);
  if (off === undefined) {
    const dt = DateTime.fromObject({ year: w.y, month: w.mo, day: w.d, hour: w.h, minute: w.mi - (w.mi % 15) }, { zone: ianaZone(name) });
    off = dt.isValid ? dt.offset : -new Date(w.y, w.mo - 1, w.d, w.h, w.mi).getTimezoneOffset();
    if (byQuarter.size > 50_000) byQuarter.clear();
    byQuarter.set(key, off);
  }
  return off;
}

/** Offsets of a zone block by the wall-clock hour they were asked for; most events start on few hours. */
const vtzOffsets = new WeakMap<object, Map<number, number>>();

function vtzOffsetSeconds(tz: VZone, w: Wall): number {
  let byHour = vtzOffsets.get(tz);
  if (!byHour) vtzOffsets.set(tz, (byHour = new Map()));
  const key = Math.floor(Date.UTC(w.y, w.mo - 1, w.d, w.h) / 3_600_000) * 60 + w.mi;
  let off = byHour.get(key);
  if (off === undefined) {
    // Around a change the wall time may mean two instants (the first one counts) or none (a time in the
    // gap is read with the offset before it).
    const asUtc = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
    const before = tz.offsetAt(asUtc - DAY_MS);
    const after = tz.offsetAt(asUtc + DAY_MS);
    off = tz.offsetAt(asUtc - before * 1000) === before ? before : tz.offsetAt(asUtc - after * 1000) === after ? after : before;
    if (byHour.size > 20_000) byHour.clear();
    byHour.set(key, off);
  }
  return off;
}

export function localMs(w: Wall): number {
  return new Date(w.y, w.mo - 1, w.d, w.h, w.mi, w.s).getTime();
}

/** The instant of wall-clock digits in a zone. */
export function wallToMs(w: Wall, zone: Zone): number {
  switch (zone.kind) {
    case 'utc':
      return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
    case 'iana':
      return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - ianaOffsetMinutes(zone.name, w) * 60_000;
    case 'vtz': {
      const asUtc = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
      return asUtc - vtzOffsetSeconds(zone.tz, w) * 1000;
    }
    default:
      return localMs(w);
  }
}

/** The wall-clock digits of an instant in a zone. */
export function msToWall(ms: number, zone: Zone): Wall {
  switch (zone.kind) {
    case 'utc': {
      const d = new Date(ms);
      return { y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes(), s: d.getUTCSeconds() };
    }
    case 'iana': {
      const dt = DateTime.fromMillis(ms, { zone: ianaZone(zone.name) });
      if (dt.isValid) return { y: dt.year, mo: dt.month, d: dt.day, h: dt.hour, mi: dt.minute, s: dt.second };
      break;
    }
    case 'vtz': {
      const d = new Date(ms + zone.tz.offsetAt(ms) * 1000);
      return { y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes(), s: d.getUTCSeconds() };
    }
  }
  const d = new Date(ms);
  return { y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes(), s: d.getSeconds() };
}

/** The instant of a read time within its calendar (all-day: local midnight of that date). */
export function whenMs(w: IcsWhen, cal: ZoneSource): number {
  if (w.allDay) return localMs(w.wall);
  return wallToMs(w.wall, w.utc ? UTC : cal.zone(w.tzid));
}

/** Zones without a file: IANA names resolve, every other TZID is floating. */
export const NO_ZONES: ZoneSource = {
  zone: (id) => {
    if (!id) return FLOATING;
    const iana = ianaName(id);
    return iana ? { kind: 'iana', name: iana } : FLOATING;
  },
};
