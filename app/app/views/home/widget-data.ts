// What the dashboard's own widgets show, derived from plain records and a clock without the page: the
// free time left today, the lines of "Mein Tag", the quote of the two hours and its footer, the tasks and
// the note a memo becomes, the age of an edit, and the coming submissions.
//
// The widgets draw from these results only, so a test of a rule needs a record and a time, no DOM.
import type { BusyItem, DayLoad } from '../../store/hooks';
import { daysUntil } from '../overviews/status-chips';

type Rec = Record<string, any>;

export const QUOTE_MIN_CHARS = 25;
export const QUOTE_PERIOD_MS = 7_200_000;
/** Knuth's multiplicative hash: neighbouring periods land far apart among the candidates. */
const QUOTE_HASH = 2654435761n;

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM" of a time in ms, local. */
export const clockText = (ms: number): string => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** "45 min", "1 h", "2 h 5 min". */
export function durationText(minutes: number): string {
  const m = Math.max(0, Math.round(minutes));
  if (m < 60) return `${m} min`;
  const rest = m % 60;
  return `${Math.floor(m / 60)} h${rest ? ` ${rest} min` : ''}`;
}

/** White space made single blanks and trimmed; longer than `n`, the first n − 1 characters and "…". */
export function clip(text: unknown, n: number): string {
  const t = String(text ?? '').replace(/\s+/g, ' ').trim();
  return t.length > n ? `${t.slice(0, n - 1).trimEnd()}…` : t;
}

// ---------------------------------------------------------------------------------------------------------
// "Mein Tag"

/** Free minutes left in today's work window after `now`; overlapping blocks count once. */
export function freeLeft(load: DayLoad, now: number): number {
  if (load.off || now >= load.to) return 0;
  const blocks = [...load.busy].sort((a, b) => a.from - b.from);
  let at = Math.max(now, load.from);
  let free = 0;
  for (const b of blocks) {
    if (b.to <= at) continue;
    if (b.from > at) free += Math.min(b.from, load.to) - at;
    at = Math.max(at, b.to);
    if (at >= load.to) break;
  }
  if (load.to > at) free += load.to - at;
  return Math.round(free / 60_000);
}

export interface DayLines {
  current: BusyItem | undefined;
  next: BusyItem | undefined;
  /** Blocks after the next one (after now without one), as many as the size allows. */
  later: BusyItem[];
}

/** What "Mein Tag" lists: the block under way, the next one and, beyond size s, a few after it. */
export function dayLines(busy: readonly BusyItem[], now: number, size: string): DayLines {
  const sorted = [...busy].sort((a, b) => a.from - b.from);
  const current = sorted.find((b) => b.from <= now && now < b.to);
  const next = sorted.find((b) => b.from > now);
  const room = size === 's' ? 0 : size === 'm' ? 1 : 4;
  const after = next ? next.from : now;
  const later = room ? sorted.filter((b) => b !== next && b !== current && b.from > after).slice(0, room) : [];
  return { current, next, later };
}

/** A block's place on the day bar, in percent of the window, at least 1.5 % wide. */
export function barSegment(b: BusyItem, load: DayLoad): { left: number; width: number } {
  const span = Math.max(1, load.to - load.from);
  const pct = (t: number): number => Math.min(100, Math.max(0, ((t - load.from) / span) * 100));
  const left = pct(b.from);
  return { left, width: Math.max(1.5, pct(b.to) - left) };
}

// ---------------------------------------------------------------------------------------------------------
// "Zitat"

/** Trimmed length above the minimum, without making the trimmed copy. */
function longEnough(text: string): boolean {
  if (text.length <= QUOTE_MIN_CHARS) return false;
  let a = 0;
  let b = text.length;
  while (a < b && text.charCodeAt(a) <= 32) a++;
  while (b > a && text.charCodeAt(b - 1) <= 32) b--;
  if (b - a > QUOTE_MIN_CHARS) return true;
  return text.slice(a, b).trim().length > QUOTE_MIN_CHARS;
}

/** Excerpts worth showing: alive, longer than 25 characters, of a source that is there and not in the trash. */
export function quoteCandidates(excerpts: readonly Rec[], docs: readonly Rec[]): Rec[] {
  const alive = new Set<string>();
  for (const d of docs) if (d && !d.trashed && typeof d.id === 'string') alive.add(d.id);
  const out: Rec[] = [];
  for (const x of excerpts) {
    if (!x || x.trashed || typeof x.text !== 'string' || !alive.has(x.docId)) continue;
    if (longEnough(x.text)) out.push(x);
  }
  return out;
}

/** The candidate of a period: the seed's exact product with the hash constant, wrapped to 32 bits. */
export function quoteIndex(seed: number, count: number): number {
  if (count <= 0) return -1;
  const wrapped = BigInt.asUintN(32, BigInt(Math.trunc(seed)) * QUOTE_HASH);
  return Number(wrapped % BigInt(count));
}

export const quoteSeed = (now: number, offset: number): number => Math.floor(now / QUOTE_PERIOD_MS) + offset;

/** The footer's citation: "Luhmann 1996, S. 12", else the source's title clipped to 40. */
export function quoteCitation(excerpt: Rec, doc: Rec | undefined, page: string): string {
  const meta = (doc?.meta ?? {}) as Rec;
  const first = Array.isArray(meta.authors) ? meta.authors[0] : undefined;
  const name = String((first && typeof first === 'object' ? (first.last ?? first.family) : first) ?? '').trim();
  const year = String(meta.year ?? '').trim();
  let cite = [name, year].filter(Boolean).join(' ');
  if (page) cite += `${cite ? ', ' : ''}S. ${page}`;
  return cite || clip(doc?.title ?? '', 40);
}

// ---------------------------------------------------------------------------------------------------------
// "Schnellnotiz"

/** One leading list mark: a dash, star or bullet, an empty check box, or a number with "." or ")". */
const LIST_MARK = /^\s*(?:[-*•]|\[ ?\]|\d+[.)])(?=\s|$)\s*/;

/** The memo's lines as task titles: one list mark off each, blank lines dropped. */
export function memoTaskTitles(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(LIST_MARK, '').trim())
    .filter(Boolean);
}

/** The memo as a note: its first line the title, each further line a paragraph as it stands. */
export function memoNote(text: string): { title: string; content: Rec } {
  const lines = text.split(/\r?\n/);
  const title = clip(lines[0] ?? '', 80);
  const rest = lines.slice(1);
  const para = (line: string): Rec => (line ? { type: 'paragraph', content: [{ type: 'text', text: line }] } : { type: 'paragraph' });
  return { title, content: { type: 'doc', content: rest.length ? rest.map(para) : [{ type: 'paragraph' }] } };
}

// ---------------------------------------------------------------------------------------------------------
// "Zuletzt bearbeitet"

/** "gerade", "vor 5 min", "vor 3 h", else day and short month. */
export function ageText(at: number, now: number): string {
  const m = Math.round((now - at) / 60_000);
  if (m < 1) return 'gerade';
  if (m < 60) return `vor ${m} min`;
  if (m < 1440) return `vor ${Math.round(m / 60)} h`;
  return new Date(at).toLocaleDateString('de-DE', { day: 'numeric', month: 'short' });
}

export const recentCount = (size: string): number => (size === 's' ? 4 : size === 'm' ? 5 : 7);

// ---------------------------------------------------------------------------------------------------------
// "Abgaben"

export interface DueEntry {
  kind: 'paper' | 'project' | 'task';
  rec: Rec;
  title: string;
  due: string;
  days: number;
}

/** Papers, projects and submission tasks due today or later, by date; equal dates keep that order. */
export function dueEntries(db: { notes: readonly Rec[]; boards: readonly Rec[]; tasks: readonly Rec[] }, now: Date, isDone: (t: Rec) => boolean): DueEntry[] {
  const out: DueEntry[] = [];
  const add = (kind: DueEntry['kind'], rec: Rec, due: unknown, title: string): void => {
    const day = typeof due === 'string' ? due.slice(0, 10) : '';
    const days = daysUntil(day, now);
    if (days !== null && days >= 0) out.push({ kind, rec, title, due: day, days });
  };
  for (const n of db.notes) if (n && n.type === 'paper' && !n.trashed) add('paper', n, n.due, String(n.title ?? '').trim() || 'Arbeit');
  for (const b of db.boards) if (b && !b.trashed) add('project', b, b.due, String(b.title ?? '').trim() || 'Projekt');
  for (const t of db.tasks) if (t && t.deadline && !t.trashed && !isDone(t)) add('task', t, t.due, String(t.title ?? '').trim() || 'Abgabe');
  const order = { paper: 0, project: 1, task: 2 };
  return out.map((e, i) => ({ e, i })).sort((a, b) => (a.e.due < b.e.due ? -1 : a.e.due > b.e.due ? 1 : order[a.e.kind] - order[b.e.kind] || a.i - b.i)).map((x) => x.e);
}

/** The fitted number size: the height from the title's cap top to the date's baseline, over the digits' ascent per px. */
export function fittedSize(capToBaseline: number, ascentPerPx: number): number | null {
  if (!(capToBaseline > 0) || !(ascentPerPx > 0)) return null;
  const size = Math.min(44, Math.max(18, capToBaseline / ascentPerPx));
  return Math.round(size * 4) / 4;
}
