// Reading the VEVENT records of a calendar file, with the calendar's name, colour and zones.
//
// Reading is line by line and forgiving, so a file that a strict parser refuses still gives its events:
// a byte-order mark, blank lines inside a fold, doubled ";" in a property, a typo in a closing line, two
// calendars in one file. Only VEVENT records count; properties of their sub-components (alarms) are not
// theirs. A record keeps its times as read (ics-time.ts); a zone is resolved, and its block read, only when
// a time asks for it.
import ICAL from 'ical.js';
import { decodeIcs, splitLine, unescapeIcsText, unfoldIcs, valueColon } from './ics-text';
import { FLOATING, NO_ZONES, ianaName, readWhen, whenList, whenMs, type IcsWhen, type VZone, type Zone } from './ics-time';
import { readZoneBlock } from './ics-zones';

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

/** Whether the line at `begin` (up to `end`) begins with an upper-case word, in any case. */
function startsWithWord(text: string, begin: number, end: number, word: string): boolean {
  if (end - begin < word.length) return false;
  for (let i = 0; i < word.length; i++) {
    const c = text.charCodeAt(begin + i);
    if ((c >= 0x61 && c <= 0x7a ? c - 0x20 : c) !== word.charCodeAt(i)) return false;
  }
  return true;
}

/** The properties a record keeps, by the length of their names. */
const KEPT_NAMES = ['UID', 'SUMMARY', 'LOCATION', 'DESCRIPTION', 'URL', 'STATUS', 'DTSTART', 'DTEND', 'DURATION', 'RRULE', 'RDATE', 'EXDATE', 'RECURRENCE-ID'];
const KEPT_BY_LENGTH: string[][] = [];
for (const k of KEPT_NAMES) (KEPT_BY_LENGTH[k.length] ??= []).push(k);

/**
 * A record's line (from `begin` to `end` of the text) split as `splitLine` splits it, when it names a
 * property the record keeps; null when it names another. Most of a record's lines do (DTSTAMP, ATTENDEE,
 * X-…): their name is looked at in place and no part of them is copied. A name with anything but plain
 * ASCII in it goes to `splitLine`, whose trimming and upper-casing decide.
 */
function keptProperty(text: string, begin: number, end: number): { name: string; params: string; value: string } | null {
  const colon = valueColon(text, begin, end);
  if (colon < 0) return null;
  // The name ends at the first ";" before the ":".
  let start = begin;
  let stop = colon;
  for (let i = begin; i < colon; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3b) {
      stop = i;
      break;
    }
    if (c <= 0x20 || c >= 0x7f) return splitLine(text.slice(begin, end));
    if (c === 0x2e) start = i + 1;
  }
  const names = KEPT_BY_LENGTH[stop - start];
  if (!names) return null;
  next: for (const k of names) {
    for (let i = 0; i < k.length; i++) {
      const c = text.charCodeAt(start + i);
      if ((c >= 0x61 && c <= 0x7a ? c - 0x20 : c) !== k.charCodeAt(i)) continue next;
    }
    return { name: k, params: stop < colon ? text.slice(stop + 1, colon) : '', value: text.slice(colon + 1, end) };
  }
  return null;
}

/** What `trimEnd` takes off a line's end: ASCII blanks and line ends, or any other white space. */
const isSpace = (c: number): boolean => (c < 0x80 ? c === 0x20 || (c >= 0x09 && c <= 0x0d) : /\s/.test(String.fromCharCode(c)));

/**
 * Reads the VEVENT records of a calendar text, in file order, with the calendar's name, colour and zones.
 * Never throws: what cannot be read is left out.
 */
export function readIcs(text: string): IcsCalendar {
  const src = String(text ?? '').replace(/^\uFEFF/, '');
  // Text without folds or lone CRs (what decoding leaves) is split as it is: each line's end is trimmed below.
  return readLines(/\r(?!\n)|\n[ \t]/.test(src) ? unfoldIcs(src) : src, false);
}

const withoutBom = (s: string): string => (s.charCodeAt(0) === 0xfeff ? s.slice(1) : s);

/**
 * Reads a calendar file's bytes as `readIcs(decodeIcs(bytes))` does. Where that unfolded text could only
 * differ by its folds (CRLF or LF, and one blank), the folds are taken out line by line instead: a copy
 * of a large file's whole text is saved. A fold that split a character, a lone CR, a fold after an
 * empty line or at the very start go through the unfolded text.
 */
export function readIcsBytes(bytes: Uint8Array): IcsCalendar {
  const whole = withoutBom(new TextDecoder('utf-8').decode(bytes));
  if (whole.includes('\uFFFD') || /^\r?\n[ \t]|\r(?!\n)|\n\r?\n[ \t]/.test(whole)) return readIcs(decodeIcs(bytes));
  return readLines(withoutBom(whole), true);
}

/** The records of a text's lines; `folded`: folds (CRLF or LF, and one blank) are still in it. */
function readLines(body: string, folded: boolean): IcsCalendar {
  const records: IcsRecord[] = [];
  const zoneText = new Map<string, string[]>();
  let name = '';
  let color = '';
  let rec: IcsRecord | null = null;
  let sub = 0;
  let outer = 0;
  let tzLines: string[] | null = null;
  let tzid = '';
  // The current line: `begin` to `end` of `text`, which is the body, or the line itself where folds
  // were taken out of it.
  let text = body;
  let begin = 0;
  let end = 0;
  let lead = false;
  // Only lines that open or close a component, or name a zone, are matched by their start.
  const upper = (word: string): boolean => lead && startsWithWord(text, begin, end, word);
  // Walked line by line in place rather than split: an array of a large file's 70,000 lines, a trimmed
  // copy of each and its parts are garbage, and most lines are passed over unread. A line is copied
  // out only where it is kept (a zone's block), read whole (the calendar's own properties) or folded.
  for (let at = 0; at < body.length; ) {
    let nl = body.indexOf('\n', at);
    if (nl < 0) nl = body.length;
    text = body;
    begin = at;
    end = nl;
    let blank = folded ? body.charCodeAt(nl + 1) : 0;
    if (blank === 0x20 || blank === 0x09) {
      const parts: string[] = [];
      let from = at;
      while (blank === 0x20 || blank === 0x09) {
        parts.push(body.slice(from, nl > from && body.charCodeAt(nl - 1) === 0x0d ? nl - 1 : nl));
        from = nl + 2;
        nl = body.indexOf('\n', from);
        if (nl < 0) nl = body.length;
        blank = body.charCodeAt(nl + 1);
      }
      parts.push(body.slice(from, nl));
      text = parts.join('');
      begin = 0;
      end = text.length;
    }
    while (end > begin && isSpace(text.charCodeAt(end - 1))) end--;
    at = nl + 1;
    if (end === begin) continue;
    const c0 = text.charCodeAt(begin) | 0x20;
    lead = c0 === 0x62 || c0 === 0x65 || c0 === 0x74;
    if (tzLines) {
      const line = text.slice(begin, end);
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
        tzLines = [text.slice(begin, end)];
        tzid = '';
        continue;
      }
      // The calendar's own properties stand outside its components (to-dos, journals).
      if (upper('BEGIN:VCALENDAR')) outer = 0;
      else if (upper('BEGIN:')) outer++;
      else if (upper('END:')) outer = Math.max(0, outer - 1);
      if (outer > 0) continue;
      const p = splitLine(text.slice(begin, end));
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
    const p = keptProperty(text, begin, end);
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

/** A DTSTART-like value with its parameters: the local date for all-day values, else the instant; or nothing. */
export function parseIcsDate(value: string, params = '', cal: Pick<IcsCalendar, 'zone'> = NO_ZONES): { date: Date; allDay: boolean } | undefined {
  const w = readWhen(value, params);
  return w ? { date: new Date(whenMs(w, cal)), allDay: w.allDay } : undefined;
}
