// Words in a typed task title that mean something: "#projekt" names a board, "!1" to "!3" a priority, a
// due phrase at the end ("morgen", "bis Fr", "am 3.11.") a due date.
//
// The full due-phrase reader and the creation hook chain (`__kvParseDue`, `__kvNLTask`, `__kvNLDone`)
// belong to the calendar's module. Until it is there, this module offers small stand-ins: the priority
// mark, and the phrases the kit's date reader knows (today, tomorrow, the day after, in n days or weeks,
// weekdays, numeric dates), each at the end of the title. A module loaded earlier that serves a hook keeps
// it; the stand-ins never replace one.
import { parseDatePhrase } from '../../kit/inputs/date-input';
import { showToast } from '../../kit/popups/toast';
import { hook, hooks } from '../../store/hooks';
import type { Board, StoreRecord } from '../../store/types';
import { dateText } from '../dates';

export type Prio = 1 | 2 | 3;
export const PRIO_NAMES: Readonly<Record<Prio, string>> = { 1: 'Hoch', 2: 'Mittel', 3: 'Niedrig' };

const PRIO_RE = /(^|\s)!([123])(?=\s|$)/;
const PROJECT_RE = /(^|\s)#([^\s#]+)/;
const CONNECTORS = new Set(['bis', 'am', 'ab', 'zum', 'für', 'fällig']);
/** The phrases the stand-in reads; the kit's reader would take any word starting like a weekday. */
const STANDIN_PHRASE =
  /^(?:heute|morgen|übermorgen|in \d+ (?:tag|tage|tagen|woche|wochen)|(?:mo|di|mi|do|fr|sa|so)\.?|montag|dienstag|mittwoch|donnerstag|freitag|samstag|sonntag|\d{1,2}\.\d{1,2}\.?(?:\d{2}|\d{4})?|\d{4}-\d{1,2}-\d{1,2})$/;
const PHRASE_WORDS_MAX = 3;

const squash = (s: string): string => s.replace(/\s+/g, ' ').trim();

/** The priority mark taken out of a title. */
export function takePrio(title: string): { title: string; prio?: Prio } {
  const m = PRIO_RE.exec(title);
  if (!m) return { title };
  return { title: squash(title.slice(0, m.index) + m[1] + title.slice(m.index + m[0].length)), prio: Number(m[2]) as Prio };
}

/** The stand-in due reader: a phrase at the end of the text, maybe after "bis", "am" …; never the whole text. */
export function standInParseDue(text: string): { title: string; due: string } | null {
  const words = squash(String(text ?? '')).split(' ').filter(Boolean);
  for (let n = Math.min(PHRASE_WORDS_MAX, words.length - 1); n >= 1; n--) {
    const phrase = words.slice(words.length - n).join(' ').toLowerCase();
    if (!STANDIN_PHRASE.test(phrase)) continue;
    const due = parseDatePhrase(phrase);
    if (!due) continue;
    let rest = words.slice(0, words.length - n);
    if (rest.length > 1 && CONNECTORS.has(rest[rest.length - 1].toLowerCase())) rest = rest.slice(0, -1);
    return { title: rest.join(' '), due };
  }
  return null;
}

/** The due reader in use: the calendar's when it is there, else the stand-in. */
export function parseDue(text: string): { title: string; due: string } | null {
  const f = hook('__kvParseDue');
  const r = typeof f === 'function' ? f(text) : standInParseDue(text);
  return r && typeof r.due === 'string' && r.due ? r : null;
}

/** The stand-in link of `addTask`'s input chain: the priority mark, then a due phrase, out of the title. */
export function standInNLTask(input: Record<string, unknown>): Record<string, unknown> {
  const out = { ...input };
  if (typeof out.title !== 'string') return out;
  const p = takePrio(out.title);
  if (p.prio) {
    out.title = p.title;
    if (out.prio === undefined) out.prio = p.prio;
  }
  let off = false;
  try {
    off = localStorage.getItem('kvNLDates') === '0';
  } catch {
    // Without storage the dates are read.
  }
  const title = String(out.title);
  if (!out.due && title.trim() && !off) {
    const r = parseDue(title);
    if (r) {
      out.__nlOrig = title;
      out.title = r.title;
      out.due = r.due;
    }
  }
  return out;
}

/** The stand-in toast after a task took its date from the title, with "Rückgängig". */
export function standInNLDone(task: StoreRecord, typed: string, update: (task: StoreRecord, patch: Record<string, unknown>) => unknown): void {
  const title = String(task.title ?? '');
  const phrase = typed.startsWith(title) ? squash(typed.slice(title.length)) : typed;
  showToast(`Fällig ${dateText(String(task.due))} – aus „${phrase}“ erkannt`, { label: 'Rückgängig', run: () => update(task, { title: typed, due: '' }) });
}

/** Offers the stand-ins for the hooks nobody serves yet. */
export function installTaskWords(): void {
  const g = hooks();
  if (typeof g.__kvParseDue !== 'function') g.__kvParseDue = standInParseDue;
  if (typeof g.__kvNLTask !== 'function') g.__kvNLTask = standInNLTask;
  if (typeof g.__kvNLDone !== 'function') g.__kvNLDone = standInNLDone;
}

export interface QuickAdd {
  title: string;
  board?: Board;
  due?: string;
  prio?: Prio;
}

/** What a quick-add line names: the board of its "#" word, its priority and due date, the title without the board word. */
export function parseQuickAdd(text: string, boards: readonly Board[]): QuickAdd {
  let title = squash(text);
  let board: Board | undefined;
  const m = PROJECT_RE.exec(title);
  if (m) {
    const word = m[2].toLowerCase().replace(/[-_]/g, ' ');
    const name = (b: Board): string => String(b.title ?? '').toLowerCase();
    board = boards.find((b) => name(b) === word) ?? boards.find((b) => name(b).startsWith(word)) ?? boards.find((b) => name(b).includes(word));
    if (board) title = squash(title.slice(0, m.index) + m[1] + title.slice(m.index + m[0].length));
  }
  const p = takePrio(title);
  const due = parseDue(p.title)?.due;
  return { title, board, due, prio: p.prio };
}
