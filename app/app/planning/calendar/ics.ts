// The vault's calendar as ICS and ICS files into the vault: `parseICS` (occurrences of a text in a
// window), `icsOfCalendar` (every event and every dated to-do, for "Korvamund Kalender.ics") and
// `importIcs` (the events of a file, once). A file is read in the import worker (ics-plan.ts), so a
// large or costly one never holds the window; the window only adds what the plan names.
//
// An import keeps a series whole: the event stores its rule, its extra dates and its excluded dates, and
// an override (RECURRENCE-ID) becomes an event of its own whose date the series then excludes; a
// cancelled one only excludes it. Every stored event carries the file's UID (`importUid`), so importing
// the same file again adds nothing. A series from another time zone keeps that zone (`tz`), so it
// repeats on that zone's days and hours. The export writes floating local times, CRLF, no folding.
import { addEvents, columnsOf, getBoard, MAIN_BOARD, state } from '../../store';
import type { StoreRecord } from '../../store/types';
import { escapeIcsText } from '../../../system/calendar/ics-text';
import { readIcs } from '../../../system/calendar/ics-read';
import { calendarOccurrences } from '../../../system/calendar/ics-occurrences';
import { addDays, dueOf, localStamp, parseLocalDate, ymd } from '../dates';
import { planImport, unpackPlan, type ImportPlan, type PackedPlan, type PlanEvent, type PlanInput } from './ics-plan';

export { unescapeIcsText, unfoldIcs } from '../../../system/calendar/ics-text';
export { parseIcsDate } from '../../../system/calendar/ics-read';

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
/** What a to-do's remote title takes from its board: the project part and the done columns. */
export interface TodoBoard {
  project: string;
  done: ReadonlySet<string>;
}

export function todoBoard(boardId: unknown): TodoBoard {
  const board = typeof boardId === 'string' ? getBoard(boardId) : undefined;
  return {
    project: board && board.id !== MAIN_BOARD ? ` · ${String(board.title ?? '')}` : '',
    done: new Set(columnsOf(board).filter((c) => c.done).map((c) => c.id)),
  };
}

/** "☐ Lesen · Hausarbeit"; a loop over many tasks passes each board's part, read once. */
export function todoCalTitle(task: StoreRecord, board: TodoBoard = todoBoard(task.boardId)): string {
  return `${board.done.has(task.col as string) ? '✓ ' : '☐ '}${String(task.title ?? '').trim() || 'ToDo'}${board.project}`;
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

export interface ImportWindow {
  from: number;
  to: number;
}

/** From 1 January two years back to 1 January three years ahead, local time. */
export function importWindow(now = new Date()): ImportWindow {
  return { from: new Date(now.getFullYear() - 2, 0, 1).getTime(), to: new Date(now.getFullYear() + 3, 0, 1).getTime() };
}

export const IMPORT_WORKER = 'kv-ics';
export const IMPORT_SCRIPT = 'planning/ics-worker.js';
/** The import worker gets this long for one file; then it is ended and nothing of the file is added. */
export const IMPORT_HARD_MS = 15_000;

/** The file took the import worker longer than its time: nothing was added. */
export class ImportTooCostly extends Error {}

// The window's import worker: undefined until first needed, null where none can run.
const W: { worker?: Worker | null } = {};
let nextId = 1;
const waiting = new Map<number, { resolve(p: ImportPlan): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> }>();

function importWorker(): Worker | null {
  if (W.worker !== undefined) return W.worker;
  if (typeof Worker !== 'function' || typeof document === 'undefined') return (W.worker = null);
  try {
    const w = new Worker(new URL(IMPORT_SCRIPT, document.baseURI), { type: 'module', name: IMPORT_WORKER });
    w.onmessage = (e: MessageEvent<{ id: number; ok: boolean; packed?: PackedPlan; message?: string }>) => {
      const job = waiting.get(e.data?.id);
      if (!job) return;
      waiting.delete(e.data.id);
      clearTimeout(job.timer);
      if (e.data.ok) job.resolve(unpackPlan(e.data.packed!));
      else job.reject(new Error(e.data.message ?? 'Import fehlgeschlagen'));
    };
    w.onerror = (e) => {
      e.preventDefault?.();
      dropWorker(w, new Error('kv-no-worker'));
    };
    W.worker = w;
  } catch {
    W.worker = null;
  }
  return W.worker;
}

function dropWorker(w: Worker, err: Error): void {
  w.terminate();
  if (W.worker === w) W.worker = undefined;
  for (const [id, job] of waiting) {
    clearTimeout(job.timer);
    job.reject(err);
    waiting.delete(id);
  }
}

/** Starts the import worker ahead of the file (while the user picks it): its script loads meanwhile. */
export function prepareImport(): void {
  importWorker();
}

/** What an import reads: a text, its bytes, or the chosen file itself (the import worker reads it). */
export type ImportSource = { text: string } | { bytes: Uint8Array } | { file: Blob };
type ImportJob = Omit<PlanInput, 'text' | 'bytes'> & ImportSource;

const planHere = async (job: ImportJob): Promise<ImportPlan> => {
  if (!('file' in job)) return planImport(job);
  const { file, ...rest } = job;
  return planImport({ ...rest, bytes: new Uint8Array(await file.arrayBuffer()) });
};

/** The plan of a file, from the import worker, else worked out here. */
async function planOf(input: ImportJob): Promise<ImportPlan> {
  const w = importWorker();
  if (!w) return planHere(input);
  const id = nextId++;
  try {
    return await new Promise<ImportPlan>((resolve, reject) => {
      const timer = setTimeout(() => dropWorker(w, new ImportTooCostly('too costly')), IMPORT_HARD_MS);
      waiting.set(id, { resolve, reject, timer });
      // Bytes are copied, not transferred: a page without the worker's file plans them here after all.
      w.postMessage({ ...input, id });
    });
  } catch (err) {
    // A page without the worker's file leaves the work to the window.
    if ((err as Error).message === 'kv-no-worker') return planHere(input);
    throw err;
  }
}

/** A planned instant as a stored value: the date for all-day values, else the local stamp. */
const storedMs = (ms: number, allDay: boolean): string => (allDay ? ymd(new Date(ms)) : localStamp(ms));

/**
 * The stored fields of a planned event: its start and end as dates (the end exclusive, at least a day
 * later) or local stamps. Written out field by field: thousands of events pass here.
 */
function eventFields(e: PlanEvent, importUid: string): Record<string, unknown> {
  let start: string;
  let end: string;
  if (e.allDay) {
    start = ymd(new Date(e.startMs));
    end = addDays(start, Math.max(1, Math.round(e.durMs / 86_400_000)));
  } else {
    start = localStamp(e.startMs);
    end = localStamp(e.startMs + e.durMs);
  }
  return { title: e.title, start, end, allDay: e.allDay, location: e.location, importUid };
}

export interface ImportResult {
  /** Events added (a series counts once). */
  added: number;
  /** The file held more than one import takes: only its first events were added. */
  cut: boolean;
  /** X-WR-CALNAME of the file, "" when none. */
  name: string;
}

/** Adds the file's events that are not in the vault yet, with one save. */
export async function importIcsFile(input: ImportSource): Promise<ImportResult> {
  const known = [...new Set(state.db.events.map((e) => e.importUid).filter((u): u is string => typeof u === 'string' && !!u))];
  const plan = await planOf({ ...input, ...importWindow(), known });
  const have = new Set(state.db.events.map((e) => e.importUid).filter((u): u is string => typeof u === 'string' && !!u));
  const fresh: Record<string, unknown>[] = [];
  let added = 0;
  for (const g of plan.groups) {
    // An import that ran meanwhile may have brought the same file.
    if (have.has(g.uid)) continue;
    if (g.base) {
      const b = g.base;
      const fields = eventFields(b, g.uid);
      if (b.recurring) {
        if (b.rrule) fields.rrule = b.rrule;
        if (b.rdates.length) fields.rdates = b.rdates.map((ms) => storedMs(ms, b.allDay));
        if (b.exdates.length) fields.exdates = [...new Set(b.exdates.map((ms) => storedMs(ms, b.allDay)))];
        if (b.tz) fields.tz = b.tz;
      }
      fresh.push(fields);
    }
    for (const o of g.overrides) {
      const fields = eventFields(o, g.uid);
      fields.importRec = storedMs(o.recIdMs, o.allDay);
      fresh.push(fields);
    }
    added++;
  }
  addEvents(fresh);
  return { added, cut: plan.cut, name: plan.name };
}

/** Adds the events of an ICS text that are not in the vault yet; the number added (a series counts once). */
export async function importIcs(text: string): Promise<number> {
  return (await importIcsFile({ text })).added;
}
