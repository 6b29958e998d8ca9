// The vault's calendar as ICS and ICS files into the vault: `parseICS` (occurrences of a text in a
// window), `icsOfCalendar` (every event and every dated to-do, for "Korvamund Kalender.ics") and
// `importIcs` (the events of a file, once).
//
// An import keeps a series whole: the event stores its rule, its extra dates and its excluded dates, and
// an override (RECURRENCE-ID) becomes an event of its own whose date the series then excludes; a
// cancelled one only excludes it. Every stored event carries the file's UID (`importUid`), so importing
// the same file again adds nothing. A series from another time zone keeps that zone (`tz`), so it
// repeats on that zone's days and hours. The export writes floating local times, CRLF, no folding.
import { addEvents, getBoard, isDone, MAIN_BOARD, state } from '../store';
import type { StoreRecord } from '../store/types';
import {
  calendarOccurrences,
  decodeIcs,
  escapeIcsText,
  readIcs,
  recordDuration,
  recordSeries,
  syntheticUid,
  whenMs,
  type IcsCalendar,
  type IcsRecord,
  type IcsWhen,
  type Series,
} from '../../ics-text';
import { addDays, dueOf, localStamp, parseLocalDate, ymd } from './dates';

export { unescapeIcsText, unfoldIcs, parseIcsDate } from '../../ics-text';

export interface IcsOccurrenceOut {
  uid: string;
  title: string;
  location: string;
  desc: string;
  start: Date;
  end: Date;
  allDay: boolean;
  recId?: Date;
  status: string;
}

/** The occurrences of a calendar text whose span touches the window (both instants inclusive). */
export function parseICS(text: string, { from, to }: { from: Date | number; to: Date | number }): IcsOccurrenceOut[] {
  return calendarOccurrences(readIcs(text), +from, +to).map((o) => ({
    uid: o.uid,
    title: o.title,
    location: o.location,
    desc: o.desc,
    start: new Date(o.start),
    end: new Date(o.end),
    allDay: o.allDay,
    ...(o.recId !== undefined ? { recId: new Date(o.recId) } : {}),
    status: o.status,
  }));
}

/** A calendar file's bytes as text (folds undone before decoding, the byte-order mark dropped). */
export async function readIcsFile(file: Blob): Promise<string> {
  return decodeIcs(new Uint8Array(await file.arrayBuffer()));
}

// ---------------------------------------------------------------------------------------------------------
// Export

const two = (n: number): string => String(n).padStart(2, '0');
const digits = (day: string): string => day.slice(0, 10).replace(/-/g, '');
const utcStamp = (d: Date): string =>
  `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
/** A stored value as an ICS value: ";VALUE=DATE:" and the date, or ":" and the floating local time. */
const icsValue = (value: string, allDay: boolean): string =>
  allDay ? `;VALUE=DATE:${digits(value)}` : `:${value.slice(0, 16).replace(/[-:]/g, '')}00`;
/** Only what a rule may hold, so a stored rule cannot add lines. */
const safeRule = (rule: string): string => rule.replace(/[^A-Za-z0-9=;,:+-]/g, '');
const oneLine = (s: string): string => s.replace(/[\r\n]+/g, ' ').trim();

/** The to-do's calendar title: "☐ " or "✓ " (done), the title, and " · " with its project outside the main board. */
export function todoCalTitle(task: StoreRecord): string {
  const board = typeof task.boardId === 'string' ? getBoard(task.boardId) : undefined;
  const project = board && board.id !== MAIN_BOARD ? ` · ${String(board.title ?? '')}` : '';
  return `${isDone(task) ? '✓ ' : '☐ '}${String(task.title ?? '').trim() || 'ToDo'}${project}`;
}

const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && !!parseLocalDate(x)) : []);

export function icsOfCalendar(): string {
  const stamp = utcStamp(new Date());
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Korvamund//Kalender//DE', 'CALSCALE:GREGORIAN', 'X-WR-CALNAME:Korvamund'];
  for (const ev of state.db.events) {
    const start = typeof ev.start === 'string' ? ev.start : '';
    if (!parseLocalDate(start)) continue;
    const allDay = ev.allDay === true || !start.includes('T');
    const end = typeof ev.end === 'string' && parseLocalDate(ev.end) ? ev.end : start;
    lines.push('BEGIN:VEVENT', `UID:${oneLine(typeof ev.uid === 'string' && ev.uid ? ev.uid : `${ev.id}@korvamund`)}`, `DTSTAMP:${stamp}`);
    lines.push(`DTSTART${icsValue(start, allDay)}`, `DTEND${icsValue(end, allDay)}`);
    lines.push(`SUMMARY:${escapeIcsText(String(ev.title ?? ''))}`);
    if (typeof ev.location === 'string' && ev.location) lines.push(`LOCATION:${escapeIcsText(ev.location)}`);
    if (typeof ev.rrule === 'string' && safeRule(ev.rrule)) lines.push(`RRULE:${safeRule(ev.rrule)}`);
    const rdates = list(ev.rdates);
    if (rdates.length) lines.push(`RDATE${allDay ? ';VALUE=DATE:' : ':'}${rdates.map((d) => icsValue(d, allDay).replace(/^;VALUE=DATE:|^:/, '')).join(',')}`);
    const ex = list(ev.exdates);
    if (ex.length) lines.push(`EXDATE${allDay ? ';VALUE=DATE:' : ':'}${ex.map((d) => icsValue(d, allDay).replace(/^;VALUE=DATE:|^:/, '')).join(',')}`);
    lines.push('END:VEVENT');
  }
  for (const task of state.db.tasks) {
    const due = dueOf(task);
    if (!due) continue;
    lines.push(
      'BEGIN:VEVENT',
      `UID:${oneLine(String(task.id))}@korvamund`,
      `DTSTAMP:${stamp}`,
      `DTSTART;VALUE=DATE:${digits(due)}`,
      `DTEND;VALUE=DATE:${digits(addDays(due, 1))}`,
      `SUMMARY:${escapeIcsText(todoCalTitle(task))}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.join('\r\n');
}

// ---------------------------------------------------------------------------------------------------------
// Import

/** The zone this window runs in. */
const localZone = (): string => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
};

/** A read time as a stored value: the date for all-day values, else the local stamp of its instant. */
function stored(w: IcsWhen, cal: IcsCalendar, allDay: boolean): string {
  const ms = whenMs(w, cal);
  return allDay ? ymd(new Date(ms)) : localStamp(ms);
}

/** The IANA zone a timed series repeats in, when it is not this window's own. */
function seriesZone(rec: IcsRecord, cal: IcsCalendar): string | undefined {
  if (!rec.start || rec.start.allDay || !rec.start.tzid) return undefined;
  const z = cal.zone(rec.start.tzid);
  const name = z.kind === 'iana' ? z.name : null;
  return name && name !== localZone() ? name : undefined;
}

/** The stored start and end of a record: dates (the end exclusive, at least a day later) or local stamps. */
function span(r: IcsRecord, cal: IcsCalendar): { start: string; end: string; allDay: boolean } {
  const allDay = r.start!.allDay;
  const startMs = whenMs(r.start!, cal);
  const dur = recordDuration(r, cal);
  if (allDay) {
    const day = ymd(new Date(startMs));
    return { start: day, end: addDays(day, Math.max(1, Math.round(dur / 86_400_000))), allDay };
  }
  return { start: localStamp(startMs), end: localStamp(startMs + dur), allDay };
}

export interface ImportWindow {
  from: number;
  to: number;
}

/** From 1 January two years back to 1 January three years ahead, local time. */
export function importWindow(now = new Date()): ImportWindow {
  return { from: new Date(now.getFullYear() - 2, 0, 1).getTime(), to: new Date(now.getFullYear() + 3, 0, 1).getTime() };
}

/** Adds the file's events that are not in the vault yet, with one save; the number added (a series counts once). */
export function importIcs(text: string): number {
  const cal = readIcs(text);
  const { from, to } = importWindow();
  const known = new Set(state.db.events.map((e) => e.importUid).filter((u): u is string => typeof u === 'string' && !!u));
  const groups = new Map<string, { base: IcsRecord | null; overrides: IcsRecord[] }>();
  for (const r of cal.records) {
    if (!r.start) continue;
    const uid = r.uid || syntheticUid(r);
    const g = groups.get(uid) ?? { base: null, overrides: [] };
    if (r.recId) g.overrides.push(r);
    else if (!g.base) g.base = r;
    groups.set(uid, g);
  }
  let added = 0;
  const fresh: Record<string, unknown>[] = [];
  for (const [uid, g] of groups) {
    if (known.has(uid)) continue;
    const inWindow = (s: Series | null): boolean => (s?.between(from, to, 1).length ?? 0) > 0;
    let any = false;
    const base = g.base && g.base.status !== 'CANCELLED' ? g.base : null;
    const series = base ? recordSeries(base, cal) : null;
    if (base && series && inWindow(series)) {
      const { start, end, allDay } = span(base, cal);
      const fields: Record<string, unknown> = { title: base.title.trim() || '(ohne Titel)', start, end, allDay, location: base.location, importUid: uid };
      if (series.recurring) {
        const rule = base.rrule.trim();
        if (rule) fields.rrule = rule;
        const rdates = base.rdates.map((w) => stored(w, cal, allDay));
        if (rdates.length) fields.rdates = rdates;
        const ex = [...base.exdates, ...g.overrides.map((o) => o.recId!)].map((w) => stored(w, cal, allDay));
        if (ex.length) fields.exdates = [...new Set(ex)];
        const tz = seriesZone(base, cal);
        if (tz) fields.tz = tz;
      }
      fresh.push(fields);
      any = true;
    }
    for (const o of g.overrides) {
      if (o.status === 'CANCELLED' || !inWindow(recordSeries(o, cal))) continue;
      const { start, end, allDay } = span(o, cal);
      fresh.push({
        title: o.title.trim() || '(ohne Titel)',
        start,
        end,
        allDay,
        location: o.location,
        importUid: uid,
        importRec: stored(o.recId!, cal, allDay),
      });
      any = true;
    }
    if (any) added++;
  }
  addEvents(fresh);
  return added;
}
