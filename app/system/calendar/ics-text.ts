// ICS text (RFC 5545): reading the events of a calendar file and expanding them into dated occurrences.
// Pure and shared: the windows read files and their own series with it, the main process its subscribed
// calendars; it touches neither the DOM nor the file system.
//
// Reading is line by line and forgiving, so a file that a strict parser refuses still gives its events:
// a byte-order mark, blank lines inside a fold, doubled ";" in a property, a typo in a closing line, two
// calendars in one file. Only VEVENT records count; properties of their sub-components (alarms) are not
// theirs. A time is kept as its wall-clock digits with its zone (UTC, a TZID, or floating) and turned into
// an instant only when needed: a TZID that names an IANA zone resolves through the IANA database, any other
// through the file's VTIMEZONE of that name, and only an unknown name falls back to local time.
//
// Rules expand in the wall time of their start, through ical.js's iterator (BYDAY ordinals, BYMONTHDAY,
// BYSETPOS, impossible dates skipped), merged with RDATEs and without EXDATEs. A series keeps its
// iterator and the starts it has produced, so a later window continues where the last one stopped and an
// earlier one is answered from the list; the limit on occurrences counts those in the asked window.
import ICAL from 'ical.js';
import { DateTime, IANAZone } from 'luxon';

/** At most this many occurrences of one series are given for one window. */
export const OCCURRENCE_LIMIT = 2000;
/** A series produces at most this many starts in all (an hourly rule over eight years stays below). */
const SERIES_STEP_LIMIT = 150_000;
/** Inner steps of one iterator call before a rule counts as unable to produce another date. */
const INNER_STEP_LIMIT = 10_000;
/** An override replaces the base occurrence whose start lies less than this away from its RECURRENCE-ID. */
export const OVERRIDE_NEAR_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

// ---------------------------------------------------------------------------------------------------------
// Text

/** Unfolds: CRLF and lone CR become LF; a blank line inside a fold is dropped; LF plus one space or tab goes. */
export function unfoldIcs(text: string): string {
  const lf = String(text ?? '').replace(/\r\n?/g, '\n');
  // Text whose folds are gone already (decoded from bytes) needs no second look for them.
  if (!/\n[ \t]/.test(lf)) return lf;
  return lf.replace(/\n[ \t]*(?=\n[ \t])/g, '').replace(/\n[ \t]/g, '');
}

/** The bytes of a calendar file as text: folds removed before decoding (a fold may split a character), UTF-8. */
export function decodeIcs(bytes: Uint8Array, charset = 'utf-8'): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  // Decoded whole first: a fold that splits a character leaves a replacement character, and only then must
  // the folds go from the bytes. Otherwise they go from the text, the same lines at a fraction of the cost.
  const whole = decoder.decode(bytes);
  if (!whole.includes('\uFFFD')) return whole.replace(/\r?\n[ \t]/g, '').replace(/^\uFEFF/, '');
  const out = new Uint8Array(bytes.length);
  let n = 0;
  let from = 0;
  for (let lf = bytes.indexOf(0x0a); lf >= 0; lf = bytes.indexOf(0x0a, lf + 1)) {
    const next = bytes[lf + 1];
    if (next !== 0x20 && next !== 0x09) continue;
    // LF or CRLF, and the one blank after it, go.
    const cut = lf > 0 && bytes[lf - 1] === 0x0d ? lf - 1 : lf;
    out.set(bytes.subarray(from, cut), n);
    n += cut - from;
    from = lf + 2;
  }
  out.set(bytes.subarray(from), n);
  n += bytes.length - from;
  return decoder.decode(out.subarray(0, n)).replace(/^\uFEFF/, '');
}

/** "\n" and "\N" become line breaks; "\,", "\;" and "\\" the character itself. */
export function unescapeIcsText(text: string): string {
  const t = String(text ?? '');
  if (!t.includes('\\')) return t;
  return t.replace(/\\([nN,;\\])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** ",", ";" and "\" get a backslash before them; a line break becomes "\n". */
export function escapeIcsText(text: string): string {
  return String(text ?? '')
    .replace(/([\\,;])/g, '\\$1')
    .replace(/\r\n|\r|\n/g, '\\n');
}

// ---------------------------------------------------------------------------------------------------------
// Times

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

const WHEN_RE = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/;

/** The TZID of a parameter list, without quotes; "" when none. */
function tzidOf(params: string): string {
  const m = /(?:^|;)TZID=("[^"]*"|[^;]*)/i.exec(params);
  return m ? m[1].replace(/^"|"$/g, '').trim() : '';
}

/** A date or date-time value with its parameters; null when it is no such value or no real date. */
export function readWhen(value: string, params = ''): IcsWhen | null {
  const m = WHEN_RE.exec(String(value ?? '').trim());
  if (!m) return null;
  const wall: Wall = { y: +m[1], mo: +m[2], d: +m[3], h: m[4] ? +m[4] : 0, mi: m[5] ? +m[5] : 0, s: m[6] ? +m[6] : 0 };
  if (wall.mo < 1 || wall.mo > 12 || wall.d < 1 || wall.d > 31 || wall.h > 23 || wall.mi > 59 || wall.s > 60) return null;
  const check = new Date(Date.UTC(wall.y, wall.mo - 1, wall.d));
  if (check.getUTCDate() !== wall.d) return null;
  if (wall.s === 60) wall.s = 59;
  const dateOnly = !m[4] || /(?:^|;)VALUE=DATE(?!-)/i.test(params);
  if (dateOnly) return { wall: { ...wall, h: 0, mi: 0, s: 0 }, allDay: true, utc: false, tzid: '' };
  return { wall, allDay: false, utc: !!m[7], tzid: m[7] ? '' : tzidOf(params) };
}

/** How a TZID turns wall time into instants. */
export type Zone =
  | { kind: 'floating' }
  | { kind: 'utc' }
  | { kind: 'iana'; name: string }
  | { kind: 'vtz'; tz: VZone };

const FLOATING: Zone = { kind: 'floating' };
const UTC: Zone = { kind: 'utc' };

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

function localMs(w: Wall): number {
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

// ---------------------------------------------------------------------------------------------------------
// Reading

export interface IcsRecord {
  uid: string;
  title: string;
  location: string;
  desc: string;
  url: string;
  status: string;
  start: IcsWhen | null;
  end: IcsWhen | null;
  /** DURATION in ms, when given instead of an end. */
  duration: number | null;
  /** RRULE as written, "" for none. */
  rrule: string;
  rdates: IcsWhen[];
  exdates: IcsWhen[];
  recId: IcsWhen | null;
}

export interface IcsCalendar {
  records: IcsRecord[];
  /** X-WR-CALNAME or NAME of the calendar, "" when none. */
  name: string;
  /** The calendar's colour as "#rrggbb", "" when none. */
  color: string;
  /** The zone of a TZID in this file. */
  zone(tzid: string): Zone;
  /** A zone block of the file asked for more changes than were read (its times may be off). */
  strained(): boolean;
}

/** Splits a content line at its first ":" outside quotes into name, parameters and value; null without ":". */
function splitLine(line: string): { name: string; params: string; value: string } | null {
  let colon = line.indexOf(':');
  if (colon < 0) return null;
  // Only a quote before the first ":" can hide it in a parameter value; walking characters costs, so only then.
  const quote = line.indexOf('"');
  if (quote >= 0 && quote < colon) {
    let quoted = false;
    colon = -1;
    for (let i = 0; i < line.length; i++) {
      const c = line.charCodeAt(i);
      if (c === 34) quoted = !quoted;
      else if (c === 58 && !quoted) {
        colon = i;
        break;
      }
    }
    if (colon < 0) return null;
  }
  const head = line.slice(0, colon);
  const semi = head.indexOf(';');
  let name = (semi < 0 ? head : head.slice(0, semi)).trim().toUpperCase();
  // A group prefix ("item1.URL") names the same property.
  const dot = name.lastIndexOf('.');
  if (dot >= 0) name = name.slice(dot + 1);
  return { name, params: semi < 0 ? '' : head.slice(semi + 1), value: line.slice(colon + 1) };
}

const HEX_RE = /^#?([0-9a-f]{6})(?:[0-9a-f]{2})?$/i;

/** A colour value as "#rrggbb": hex digits, or a CSS colour name the calendar may give. */
function colourOf(value: string): string {
  const v = value.trim();
  const m = HEX_RE.exec(v);
  if (m) return `#${m[1].toLowerCase()}`;
  return '';
}

function blankRecord(): IcsRecord {
  return { uid: '', title: '', location: '', desc: '', url: '', status: '', start: null, end: null, duration: null, rrule: '', rdates: [], exdates: [], recId: null };
}

/** Seconds of a DURATION value, or null. */
function durationMs(value: string): number | null {
  try {
    const s = ICAL.Duration.fromString(value.trim()).toSeconds();
    return Number.isFinite(s) && s >= 0 ? s * 1000 : null;
  } catch {
    return null;
  }
}

/** Every date or date-time of a list property (EXDATE, RDATE; a PERIOD gives its start). */
function whenList(value: string, params: string): IcsWhen[] {
  const out: IcsWhen[] = [];
  for (const part of value.split(',')) {
    const w = readWhen(part.split('/')[0], params.replace(/(?:^|;)VALUE=PERIOD/i, ''));
    if (w) out.push(w);
  }
  return out;
}

/** Whether a line begins with an upper-case word, in any case (no copy of the line is made: a file has thousands). */
function startsWithWord(line: string, word: string): boolean {
  if (line.length < word.length) return false;
  for (let i = 0; i < word.length; i++) {
    const c = line.charCodeAt(i);
    if ((c >= 0x61 && c <= 0x7a ? c - 0x20 : c) !== word.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * Reads the VEVENT records of a calendar text, in file order, with the calendar's name, colour and zones.
 * Never throws: what cannot be read is left out.
 */
export function readIcs(text: string): IcsCalendar {
  const src = String(text ?? '').replace(/^\uFEFF/, '');
  // Text without folds or lone CRs (what decoding leaves) is split as it is: each line's end is trimmed below.
  const lines = (/\r(?!\n)|\n[ \t]/.test(src) ? unfoldIcs(src) : src).split('\n');
  const records: IcsRecord[] = [];
  const zoneText = new Map<string, string[]>();
  let name = '';
  let color = '';
  let rec: IcsRecord | null = null;
  let sub = 0;
  let outer = 0;
  let tzLines: string[] | null = null;
  let tzid = '';
  let line = '';
  let lead = false;
  // Only lines that open or close a component, or name a zone, are matched by their start.
  const upper = (word: string): boolean => lead && startsWithWord(line, word);
  for (const raw of lines) {
    line = raw.trimEnd();
    if (!line) continue;
    const c0 = line.charCodeAt(0) | 0x20;
    lead = c0 === 0x62 || c0 === 0x65 || c0 === 0x74;
    if (tzLines) {
      tzLines.push(line);
      if (upper('TZID:') || upper('TZID;')) tzid = line.slice(line.indexOf(':') + 1).trim();
      if (upper('END:VTIMEZONE')) {
        if (tzid && !zoneText.has(tzid)) zoneText.set(tzid, tzLines);
        tzLines = null;
      }
      continue;
    }
    if (upper('BEGIN:VEVENT')) {
      rec = blankRecord();
      sub = 0;
      continue;
    }
    if (upper('END:VEVENT')) {
      if (rec) records.push(rec);
      rec = null;
      continue;
    }
    if (!rec) {
      if (upper('BEGIN:VTIMEZONE')) {
        tzLines = [line];
        tzid = '';
        continue;
      }
      // The calendar's own properties stand outside its components (to-dos, journals).
      if (upper('BEGIN:VCALENDAR')) outer = 0;
      else if (upper('BEGIN:')) outer++;
      else if (upper('END:')) outer = Math.max(0, outer - 1);
      if (outer > 0) continue;
      const p = splitLine(line);
      if (!p) continue;
      if ((p.name === 'X-WR-CALNAME' || p.name === 'NAME') && !name) name = unescapeIcsText(p.value).trim();
      else if ((p.name === 'X-APPLE-CALENDAR-COLOR' || p.name === 'COLOR' || p.name === 'X-OUTLOOK-COLOR') && !color) color = colourOf(p.value);
      continue;
    }
    if (upper('BEGIN:')) {
      sub++;
      continue;
    }
    if (upper('END:')) {
      if (sub > 0) sub--;
      continue;
    }
    if (sub > 0) continue;
    const p = splitLine(line);
    if (!p) continue;
    switch (p.name) {
      case 'UID':
        rec.uid = p.value.trim();
        break;
      case 'SUMMARY':
        rec.title = unescapeIcsText(p.value);
        break;
      case 'LOCATION':
        rec.location = unescapeIcsText(p.value);
        break;
      case 'DESCRIPTION':
        rec.desc = unescapeIcsText(p.value);
        break;
      case 'URL':
        rec.url = p.value.trim();
        break;
      case 'STATUS':
        rec.status = p.value.trim().toUpperCase();
        break;
      case 'DTSTART':
        rec.start = readWhen(p.value, p.params);
        break;
      case 'DTEND':
        rec.end = readWhen(p.value, p.params);
        break;
      case 'DURATION':
        rec.duration = durationMs(p.value);
        break;
      case 'RRULE':
        rec.rrule = p.value.trim();
        break;
      case 'RDATE':
        for (const w of whenList(p.value, p.params)) rec.rdates.push(w);
        break;
      case 'EXDATE':
        for (const w of whenList(p.value, p.params)) rec.exdates.push(w);
        break;
      case 'RECURRENCE-ID':
        rec.recId = readWhen(p.value, p.params);
        break;
    }
  }

  const zones = new Map<string, Zone>();
  const blocks: VZone[] = [];
  const zone = (id: string): Zone => {
    if (!id) return FLOATING;
    const known = zones.get(id);
    if (known) return known;
    // An IANA name means its zone: the file's block for it is often cut to a few years, and one that
    // lists its changes by RDATE alone ical.js reads wrongly. Other names (Outlook's "W. Europe Standard
    // Time") have only the block.
    const iana = ianaName(id);
    let z: Zone = iana ? { kind: 'iana', name: iana } : FLOATING;
    const block = iana ? undefined : (zoneText.get(id) ?? [...zoneText.entries()].find(([k]) => k.toLowerCase() === id.toLowerCase())?.[1]);
    if (block) {
      const tz = readZoneBlock(block);
      if (tz) {
        z = { kind: 'vtz', tz };
        blocks.push(tz);
      }
    }
    zones.set(id, z);
    return z;
  };
  return { records, name, color, zone, strained: () => blocks.some((b) => b.strained) };
}

/** The instant of a read time within its calendar (all-day: local midnight of that date). */
export function whenMs(w: IcsWhen, cal: Pick<IcsCalendar, 'zone'>): number {
  if (w.allDay) return localMs(w.wall);
  return wallToMs(w.wall, w.utc ? UTC : cal.zone(w.tzid));
}

const NO_ZONES: Pick<IcsCalendar, 'zone'> = {
  zone: (id) => {
    if (!id) return FLOATING;
    const iana = ianaName(id);
    return iana ? { kind: 'iana', name: iana } : FLOATING;
  },
};

/** A DTSTART-like value with its parameters: the local date for all-day values, else the instant; or nothing. */
export function parseIcsDate(value: string, params = '', cal: Pick<IcsCalendar, 'zone'> = NO_ZONES): { date: Date; allDay: boolean } | undefined {
  const w = readWhen(value, params);
  return w ? { date: new Date(whenMs(w, cal)), allDay: w.allDay } : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Series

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
function lowerBound(list: number[], v: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function makeSeries(input: SeriesInput, cal: Pick<IcsCalendar, 'zone'> = NO_ZONES): Series {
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

// ---------------------------------------------------------------------------------------------------------
// Zone blocks of the file (VTIMEZONE)
//
// A block lists observances (STANDARD, DAYLIGHT): from a start, by a rule or by dates, the offset changes
// from one value to another. Their changes are walked only over the years asked for (a table per year, the
// year before and after included), so a block that begins in 1601, or changes every hour, costs what one
// year of it costs; a table holds at most 1,000 changes of one observance, and a block that asks for more
// is marked strained. The walk runs on wall time before the change ("wall as UTC"), as the block writes it.

/** Changes of one observance in one year's table; more mark the block strained. */
const ZONE_CHANGES_LIMIT = 1000;
/** Dates and steps of one observance read at most. */
const ZONE_DATES_LIMIT = 5000;
const ZONE_STEP_LIMIT = 20_000;
const ZONE_TABLES_KEPT = 64;
const ZONE_LOOKBACK_MS = 800 * DAY_MS;

/** One zone block: the offset (in seconds) in force at an instant. */
export interface VZone {
  offsetAt(ms: number): number;
  /** Some table was cut at its limit: the block's times may be off. */
  readonly strained: boolean;
}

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

// ---------------------------------------------------------------------------------------------------------
// Occurrences of a calendar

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
