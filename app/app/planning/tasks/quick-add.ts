// Words in a typed task title that mean something: "#projekt" names a board, "!1" to "!3" a priority, a
// due phrase at the end ("morgen", "bis Fr", "am 3.11.", "nächste Woche") a due date.
//
// This module is the due-date reader of `addTask`'s input chain (`__kvParseDue`, `__kvNLTask`,
// `__kvNLDone`). It installs at window start, before the literature module wraps `__kvNLTask` with its
// priority step, so at creation the priority mark comes out first and the due phrase second. Installed
// after that wrapper (a module order that changed), it still joins the chain behind it instead of being
// left out: a reader that is not in the chain would preview a date that the task never gets.
import { plusToast, showToast } from '../../kit/popups/toast';
import { chainHook, hook, hooks } from '../../store/hooks';
import type { Board, StoreRecord } from '../../store/types';
import { addDays, daysFromToday, noonOf, ymd } from '../dates';
import { alternation, countWord, MONTH_WORDS, NUMBER_WORDS, typedDay, WEEKDAY_WORDS, weekdayWord } from '../date-words';

export type Prio = 1 | 2 | 3;
export const PRIO_NAMES: Readonly<Record<Prio, string>> = { 1: 'Hoch', 2: 'Mittel', 3: 'Niedrig' };

const PROJECT_RE = /(^|\s)#([^\s#]+)/;

const PREPOSITIONS = ['bis', 'am', 'ab', 'zum', 'für', 'fällig'];

const NEXT = '(?:nächste|nächsten|kommende|kommenden)';

/** One due phrase: its pattern (without the blank and preposition before it) and the day it names. */
interface DuePattern {
  re: string;
  day(m: RegExpExecArray, today: string): string | null;
}

/** Today's weekday counted from local noon, 0 Sunday … 6 Saturday. */
const weekday = (day: string): number => noonOf(day)!.getDay();

// Tried in this order; "übermorgen" before "morgen" matters only for readers of the table, as each phrase
// needs a blank before it.
const DUE_PATTERNS: readonly DuePattern[] = [
  { re: 'heute', day: (_, t) => t },
  { re: 'übermorgen', day: (_, t) => addDays(t, 2) },
  { re: 'morgen', day: (_, t) => addDays(t, 1) },
  {
    re: `in\\s+(\\d{1,3}|${alternation(NUMBER_WORDS)})\\s+(tag|tage|tagen|woche|wochen)`,
    day: (m, t) => addDays(t, countWord(m[1]) * (m[2].toLowerCase().startsWith('w') ? 7 : 1)),
  },
  { re: `${NEXT}\\s+woche`, day: (_, t) => addDays(t, (8 - weekday(t)) % 7 || 7) },
  { re: 'ende\\s+der\\s+woche', day: (_, t) => addDays(t, (5 - weekday(t) + 7) % 7) },
  {
    re: `(?:${NEXT}\\s+)?(${alternation(WEEKDAY_WORDS)})\\.?`,
    day: (m, t) => {
      const wd = weekdayWord(m[1]);
      return wd === null ? null : addDays(t, (wd - weekday(t) + 7) % 7 || 7);
    },
  },
  { re: '(\\d{1,2})\\.(\\d{1,2})\\.(\\d{4}|\\d{2})?', day: (m, t) => typedDay(t, Number(m[1]), Number(m[2]), m[3]) },
  {
    re: `(\\d{1,2})\\.\\s*(${alternation(MONTH_WORDS)})\\.?(?:\\s(\\d{4}))?`,
    day: (m, t) => typedDay(t, Number(m[1]), MONTH_WORDS[m[2].toLowerCase()]!, m[3]),
  },
];

/** Each phrase at the very end, after a blank and maybe one preposition. */
const COMPILED = DUE_PATTERNS.map((p) => ({ day: p.day, rx: new RegExp(`\\s(?:(?:${PREPOSITIONS.join('|')})\\s+)?${p.re}\\s*$`, 'iu') }));

const squash = (s: string): string => s.replace(/\s+/g, ' ').trim();

/**
 * The due phrase at the end of a title, maybe after "bis", "am" …: the title before it and its day. A
 * title that is only a phrase stays a title; a date that does not exist (31.02.) names no day.
 */
export function parseDue(title: string, now: Date = new Date(Date.now())): { title: string; due: string } | null {
  const text = String(title ?? '');
  const today = ymd(now);
  for (const p of COMPILED) {
    const m = p.rx.exec(text);
    if (!m) continue;
    const due = p.day(m, today);
    if (!due) continue;
    const rest = text.slice(0, m.index).trim();
    return rest ? { title: rest, due } : null;
  }
  return null;
}

function datesOff(): boolean {
  try {
    return localStorage.getItem('kvNLDates') === '0';
  } catch {
    return false;
  }
}

/** The due-date link of `addTask`'s input chain: a due phrase out of the title into `due`. */
export function dueStep(input: Record<string, unknown>): Record<string, unknown> {
  try {
    if (!input || input.due || typeof input.title !== 'string' || !input.title.trim() || datesOff()) return input;
    const r = parseDue(input.title);
    return r ? { ...input, title: r.title, due: r.due, __nlOrig: input.title } : input;
  } catch {
    return input;
  }
}

/** "heute", "morgen", "übermorgen", else "Fr., 14. Nov.". */
function whenText(day: string): string {
  const diff = daysFromToday(day);
  if (diff >= 0 && diff <= 2) return ['heute', 'morgen', 'übermorgen'][diff];
  return noonOf(day)?.toLocaleDateString('de-DE', { weekday: 'short', day: 'numeric', month: 'short' }) ?? day;
}

/** The toast after a task took its date from the title, with "Rückgängig". */
export function dueTaken(task: StoreRecord, typed: string, update: (task: StoreRecord, patch: Record<string, unknown>) => unknown): void {
  try {
    const phrase = squash(typed.slice(String(task.title ?? '').length));
    const due = String(task.due);
    setTimeout(() => plusToast(`Fällig ${whenText(due)} – aus „${phrase}“ erkannt`, { label: 'Rückgängig', run: () => update(task, { title: typed, due: '' }) }), 0);
  } catch {
    // A task without its toast is still the task.
  }
}

/** Puts the due-date reader into the chain, once. */
export function installTaskWords(): void {
  const g = hooks();
  if (g.__kvParseDue === parseDue) return;
  g.__kvParseDue = parseDue;
  // Whoever comes first makes the add-on object; the workspace puts its own toast on it later.
  if (!g.__kvPlus || typeof g.__kvPlus !== 'object') g.__kvPlus = { toast: showToast };
  g.__kvPlus.parseDue = parseDue;
  chainHook('__kvNLTask', (prev) => (input) => dueStep(prev ? prev(input) : input));
  g.__kvNLDone = dueTaken;
}

/** What `addTask` will make of a title: the same chain, run on a copy. */
export function readTaskTitle(title: string): { title: string; due?: string; prio?: Prio } {
  const f = hook('__kvNLTask');
  let out: Record<string, unknown> = { title };
  if (typeof f === 'function') {
    try {
      out = f({ title }) ?? out;
    } catch {
      // As `addTask`: a failing link leaves the title as it is.
    }
  }
  const prio = out.prio === 1 || out.prio === 2 || out.prio === 3 ? out.prio : undefined;
  return { title: String(out.title ?? title), due: typeof out.due === 'string' && out.due ? out.due : undefined, prio };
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
  const r = readTaskTitle(title);
  return { title, board, due: r.due, prio: r.prio };
}
