// A project's state in three chips: its submission date with the days left, the number of its sources,
// and its progress against a length goal; and the functions behind them, which the start page, the
// dashboard and the overviews read as well.
//
// The due date of a project is its papers' earliest own `due`, else the board's, else the first
// title-page date of a paper. The goal is the board's `target`, else the first paper's; a goal that is
// not a positive number counts as none, so the chip never shows a percentage it cannot compute. Changes
// go through the store (the board touched and saved, every paper updated so that it is indexed).
import { datePicker, dayLabel } from '../../kit/inputs/date-input';
import { el } from '../../kit/el';
import { openModal } from '../../kit/popups/dialogs';
import { inProject, save, state, touch, updateNote } from '../../store';
import type { StoreRecord } from '../../store/types';

type Rec = StoreRecord & Record<string, unknown>;

export const TARGET_UNITS = { pages: 'Seiten', words: 'Wörter', chars: 'Zeichen' } as const;
export type TargetUnit = keyof typeof TARGET_UNITS;
export const WORDS_PER_PAGE = 300;
const DAY_MS = 86_400_000;
const SOON_DAYS = 7;
const FOCUS_AFTER_MS = 30;
const TITLE_DATE = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;

export interface LengthGoal {
  unit: TargetUnit;
  value: string;
}

export interface LengthProgress {
  pct: number;
  val: number;
  target: LengthGoal;
  hasPaper: boolean;
}

const notes = (): Rec[] => (state.db.notes ?? []) as unknown as Rec[];
const isYmd = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);
const fmtNum = (n: number): string => n.toLocaleString('de-DE');

/** The papers that are not trashed and belong to the project. */
export function projectPapers(projectId: string): Rec[] {
  return notes().filter((n) => n.type === 'paper' && !n.trashed && inProject(n, projectId));
}

const titlePageOf = (paper: Rec): Record<string, unknown> | null => {
  const tp = (paper.format as Record<string, unknown> | undefined)?.titlePage;
  return tp && typeof tp === 'object' ? (tp as Record<string, unknown>) : null;
};

/** "YYYY-MM-DD" or "". An overview that has grouped the papers by board already hands them in. */
export function projectDue(board: Rec, papers: readonly Rec[] = projectPapers(board.id)): string {
  const own = papers.map((p) => p.due).filter(isYmd).sort();
  if (own.length) return own[0]!;
  if (isYmd(board.due)) return board.due;
  for (const p of papers) {
    const day = titlePageDay(p);
    if (day) return day;
  }
  return '';
}

/** The title page's date "D.M.YYYY" as "YYYY-MM-DD", or "" when it has none of that form. */
export function titlePageDay(paper: Rec): string {
  const m = TITLE_DATE.exec(String(titlePageOf(paper)?.date ?? '').trim());
  return m ? `${m[3]}-${m[2]!.padStart(2, '0')}-${m[1]!.padStart(2, '0')}` : '';
}

/** Whole days from today to the date (negative in the past); null for an empty date. */
export function daysUntil(day: string | null | undefined, now: Date = new Date()): number | null {
  if (!isYmd(day)) return null;
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const at = new Date(y, m - 1, d).getTime();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return Math.round((at - today) / DAY_MS);
}

/** A goal with a positive number, else null. */
export function goalOf(target: unknown): LengthGoal | null {
  if (!target || typeof target !== 'object') return null;
  const t = target as Record<string, unknown>;
  const value = String(t.value ?? '').trim();
  const n = Number(value.replace(',', '.'));
  if (!value || !Number.isFinite(n) || n <= 0) return null;
  const unit: TargetUnit = t.unit === 'words' || t.unit === 'chars' ? t.unit : 'pages';
  return { unit, value };
}

export const goalNumber = (g: LengthGoal): number => Number(g.value.replace(',', '.'));

// Word and character counts per paper, kept while its plain text is the same string: the head renders on
// many store topics, and a long paper's text is not split again for each of them.
const counted = new Map<string, { text: string; words: number; chars: number }>();
const COUNTED_MAX = 500;

/** Words and characters of a paper's plain text (`meta.text`, trimmed). */
export function countsOf(paper: Rec): { words: number; chars: number } {
  const raw = String((paper.meta as Record<string, unknown> | undefined)?.text ?? '');
  const hit = counted.get(paper.id);
  if (hit && hit.text === raw) return hit;
  const text = raw.trim();
  const entry = { text: raw, words: text ? text.split(/\s+/).length : 0, chars: text.length };
  if (counted.size >= COUNTED_MAX) counted.clear();
  counted.set(paper.id, entry);
  return entry;
}

/** Words, characters and pages of papers, summed; a paper's pages are its laid-out count when known. */
export function measurePapers(papers: readonly Rec[]): { words: number; chars: number; pages: number } {
  let words = 0;
  let chars = 0;
  let pages = 0;
  for (const p of papers) {
    const c = countsOf(p);
    words += c.words;
    chars += c.chars;
    pages += typeof p.statPages === 'number' && p.statPages > 0 ? p.statPages : Math.round(c.words / WORDS_PER_PAGE);
  }
  return { words, chars, pages };
}

export function projectLengthProgress(board: Rec, papers: readonly Rec[] = projectPapers(board.id)): LengthProgress | null {
  const target = goalOf(board.target) ?? papers.map((p) => goalOf((p.format as Record<string, unknown> | undefined)?.target)).find(Boolean) ?? null;
  if (!target) return null;
  const { words, chars, pages } = measurePapers(papers);
  const val = target.unit === 'words' ? words : target.unit === 'chars' ? chars : pages;
  return { pct: Math.min(100, Math.round((val / goalNumber(target)) * 100)), val, target, hasPaper: papers.length > 0 };
}

/** The due chip's words: "noch 3 Tage", "morgen", "heute", "seit 1 Tag vorbei", "seit 4 Tagen vorbei". */
export function dueWords(days: number): string {
  if (days > 1) return `noch ${days} Tage`;
  if (days === 1) return 'morgen';
  if (days === 0) return 'heute';
  const past = -days;
  return `seit ${past} ${past === 1 ? 'Tag' : 'Tagen'} vorbei`;
}

/** The overviews' words for a day count: "in 3 Tagen", "morgen", "heute", "vor 1 Tag", "vor 4 Tagen"; "" for none. */
export function relativeDays(days: number | null | undefined): string {
  if (days === null || days === undefined) return '';
  if (days > 1) return `in ${days} Tagen`;
  if (days === 1) return 'morgen';
  if (days === 0) return 'heute';
  return days === -1 ? 'vor 1 Tag' : `vor ${-days} Tagen`;
}

/** The overviews' urgency class of a day count: `past` before today, `soon` within a week, else none. */
export function urgency(days: number | null | undefined): '' | 'past' | 'soon' {
  if (days === null || days === undefined) return '';
  return days < 0 ? 'past' : days <= SOON_DAYS ? 'soon' : '';
}

const ymdToGerman = (day: string): string => {
  const [y, m, d] = day.split('-');
  return `${d}.${m}.${y}`;
};

/** Stores the board's due date; a picked date also goes into the title page of every paper that has one. */
export function setProjectDue(board: Rec, day: string): void {
  board.due = day;
  touch(board);
  save('boards');
  if (!day) return;
  for (const p of projectPapers(board.id)) {
    const tp = titlePageOf(p);
    if (!tp) continue;
    const format = { ...(p.format as Record<string, unknown>), titlePage: { ...tp, date: ymdToGerman(day) } };
    updateNote(p as never, { format });
  }
}

/** Stores the goal on the board and in `format.target` of every project paper. */
export function setLengthGoal(board: Rec, goal: LengthGoal): void {
  board.target = { ...goal };
  touch(board);
  save('boards');
  for (const p of projectPapers(board.id)) updateNote(p as never, { format: { ...((p.format as Record<string, unknown>) ?? {}), target: { ...goal } } });
}

/** The dialog "Umfang der Arbeit". */
export function lengthGoalDialog(board: Rec, onDone?: () => void): void {
  const current = goalOf(board.target) ?? projectPapers(board.id).map((p) => goalOf((p.format as Record<string, unknown> | undefined)?.target)).find(Boolean) ?? null;
  const hasPaper = projectPapers(board.id).length > 0;
  const input = el('input', { class: 'input ps-goal-n', type: 'number', min: '0', placeholder: 'z. B. 15', value: current?.value ?? '' }) as HTMLInputElement;
  const unit = el('select', { class: 'input ps-goal-u' }, ...Object.entries(TARGET_UNITS).map(([k, label]) => el('option', { value: k }, label))) as HTMLSelectElement;
  unit.value = current?.unit ?? 'pages';
  let modal: { close(): void } | null = null;
  const take = (): void => {
    setLengthGoal(board, { unit: unit.value as TargetUnit, value: input.value.trim() });
    modal?.close();
    onDone?.();
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      take();
    }
  });
  const block = el(
    'div',
    { class: 'ps-goal' },
    el('div', { class: 'modal-title' }, 'Umfang der Arbeit'),
    el(
      'p',
      { class: 'muted' },
      hasPaper ? 'Der Fortschritt wird an deiner Arbeit in diesem Projekt gemessen.' : 'Lege in diesem Projekt eine Arbeit an – ihr Umfang wird dann mit dem Ziel verglichen.',
    ),
    el('div', { class: 'row ps-goal-row' }, input, unit),
    el(
      'div',
      { class: 'row-end' },
      el('button', { type: 'button', class: 'btn', onclick: () => modal?.close() }, 'Abbrechen'),
      el('button', { type: 'button', class: 'btn primary', onclick: take }, 'Übernehmen'),
    ),
  );
  modal = openModal(block, { width: 380 });
  setTimeout(() => input.focus(), FOCUS_AFTER_MS);
}

export interface ChipOptions {
  docs: number;
  onChange?: () => void;
}

/** The row `ps` of the due, sources and length chips. */
export function projectStatusChips(board: Rec, options: ChipOptions): HTMLElement {
  const due = projectDue(board);
  const days = daysUntil(due);
  const dueChip = el('button', {
    type: 'button',
    class: `ps-chip${!due ? ' empty' : days !== null && days < 0 ? ' late' : days !== null && days <= SOON_DAYS ? ' soon' : ''}`,
    title: 'Abgabedatum',
  });
  if (due && days !== null) dueChip.append('📅 ', `Abgabe ${dayLabel(due)} · `, el('b', null, dueWords(days)));
  else dueChip.append('📅 ', el('b', null, 'Abgabe festlegen'));
  dueChip.addEventListener('click', async () => {
    const picked = await datePicker(dueChip, isYmd(board.due) ? board.due : due, { title: 'Abgabe' });
    if (picked === undefined) return;
    setProjectDue(board, picked);
    options.onChange?.();
  });

  const n = options.docs;
  const docsChip = el('span', { class: 'ps-chip static', title: 'Quellen im Projekt' }, '📚 ', el('b', null, String(n)), ` ${n === 1 ? 'Quelle' : 'Quellen'}`);

  const prog = projectLengthProgress(board);
  const lenChip = el('button', {
    type: 'button',
    class: `ps-chip${prog ? '' : ' empty'}`,
    title: prog ? `${fmtNum(prog.val)} von ${fmtNum(goalNumber(prog.target))} ${TARGET_UNITS[prog.target.unit]}` : 'Umfangsziel festlegen',
  });
  if (prog) {
    const bar = el('span', { class: 'ps-bar' }, el('span', { style: `width:${prog.pct}%` }));
    lenChip.append('📊 ', bar, el('b', null, `${prog.pct} %`), ` von ${fmtNum(goalNumber(prog.target))} ${TARGET_UNITS[prog.target.unit]}`);
  } else lenChip.append('📊 ', el('b', null, 'Umfang festlegen'));
  lenChip.addEventListener('click', () => lengthGoalDialog(board, options.onChange));

  return el('div', { class: 'ps' }, dueChip, docsChip, lenChip);
}
