// The papers overview (route "papers" without an existing project): what is due next, the figures, the
// searchable list of every paper with four orders and due dates set in place, the open tasks around the
// papers, the most cited sources and a start for each kind of paper.
//
// Everything is derived afresh from the store at each render; the view keeps only the query (as long as it
// lives) and the order in local storage (`papersSort`). Store topics are gathered into one render per
// animation frame, and while a field of the page has the focus only a change of notes redraws, and then
// only the list, so typing is never interrupted. "Today" is the local date, as `daysUntil` counts it.
import { datePicker, dayLabel, ymd } from '../../kit/inputs/date-input';
import { el } from '../../kit/el';
import { lookChip } from '../../kit/looks/look';
import { ctxMenu } from '../../kit/popups/menu';
import { shortDate } from '../../kit/pure';
import { addTask, getBoard, getDoc, inProject, isDone, me, noteTitle, onChange, sourceLabel, state } from '../../store';
import { hooks } from '../../store/hooks';
import { service } from '../../store/services';
import type { Route, StoreRecord } from '../../store/types';
import { PAPER_TYPES } from '../../papers/format';
import { toggleDone } from '../../planning/tasks/columns';
import { setPaperDue } from '../../planning/paper-due';
import { openTaskDialog } from '../../planning/tasks/task-dialog';
import { dueChip } from '../../planning/tasks/task-widgets';
import { dragItem } from '../item-menus';
import { overviewCard, overviewHead, pickerButton } from './overview-parts';
import { countsOf, daysUntil, urgency, goalNumber, goalOf, relativeDays, TARGET_UNITS, WORDS_PER_PAGE, type LengthGoal } from './status-chips';

/**
 * Fields beyond StoreRecord are read as `any`, so the compiler checks none of them. That is why
 * the code below tests types at run time before it uses `due`, `projects` or `cites`.
 */
type Rec = StoreRecord & Record<string, any>;

export const SORT_KEY = 'papersSort';
export type PaperSort = 'due' | 'edited' | 'title' | 'project';
export const SORTS: readonly { key: PaperSort; label: string }[] = [
  { key: 'due', label: 'Abgabe' },
  { key: 'edited', label: 'Zuletzt bearbeitet' },
  { key: 'title', label: 'Titel' },
  { key: 'project', label: 'Projekt' },
];
/** The list searches this much of each paper's text. */
const SEARCH_TEXT_CHARS = 2000;
/**
 * Caps both the task card and the card of cited sources. The task card turns the rest into a link:
 * 8 open tasks show 5 rows and "+ 3 weitere".
 */
const SIDE_ROWS = 5;

/**
 * Compares paper titles, project names and source labels by German rules. Digits are compared one
 * by one, so "Kapitel 10" comes before "Kapitel 2".
 */
const collator = new Intl.Collator('de-DE');
const fmt = (n: number): string => n.toLocaleString('de-DE');
const plural = (n: number, one: string, many: string): string => `${fmt(n)} ${n === 1 ? one : many}`;

/**
 * The stored text is accepted only if it is a key of SORTS, so a missing entry or a key that no
 * longer exists falls back to 'due'. The catch covers a browser that refuses access to local
 * storage.
 */
export function readSort(): PaperSort {
  try {
    const v = localStorage.getItem(SORT_KEY);
    return SORTS.some((s) => s.key === v) ? (v as PaperSort) : 'due';
  } catch {
    return 'due';
  }
}

function writeSort(key: PaperSort): void {
  try {
    localStorage.setItem(SORT_KEY, key);
  } catch {
    // The order holds while the view lives.
  }
}

/**
 * The figures of one paper for one render. `val` is in the unit of `target`, or in words without
 * one, and `pct` is null exactly when `target` is. `dl` counts days to `due`: 0 is today, a
 * negative number lies in the past, and null means there is no countable date.
 */
export interface PaperStats {
  paper: Rec;
  words: number;
  target: LengthGoal | null;
  val: number;
  pct: number | null;
  due: string;
  dl: number | null;
  cites: number;
  board: Rec | undefined;
}

/** The board of a paper: the first of its projects that exists. */
export function paperBoard(paper: Rec): Rec | undefined {
  // An id that getBoard does not resolve is passed over: with ['a', 'b'] and no board for 'a', the
  // paper belongs to 'b'. A `projects` that is not an array counts as empty.
  for (const id of Array.isArray(paper.projects) ? paper.projects : []) {
    const b = typeof id === 'string' ? (getBoard(id) as Rec | undefined) : undefined;
    if (b) return b;
  }
  return undefined;
}

/**
 * Drops null and primitive entries, so callers can read `key` and `docId` from what is left
 * without a further check.
 */
const citesOf = (paper: Rec): Rec[] => {
  const c = (paper.meta as Rec | undefined)?.cites;
  return Array.isArray(c) ? c.filter((x) => x && typeof x === 'object') : [];
};

/**
 * `now` is a parameter so that the papers of one render are measured against the same instant,
 * even if midnight passes while they are being counted.
 */
export function paperStats(paper: Rec, now: Date = new Date()): PaperStats {
  const board = paperBoard(paper);
  const { words, chars } = countsOf(paper);
  // The paper's own goal wins. The board's goal steps in only when goalOf finds none in the
  // paper's format.
  const target = goalOf((paper.format as Rec | undefined)?.target) ?? goalOf(board?.target);
  let val = words;
  // Progress has to be measured in the goal's unit. For pages, a positive stored `statPages` is
  // preferred; otherwise the pages are estimated from the words, so if WORDS_PER_PAGE were 300,
  // 1000 words would count as 3 pages.
  if (target) val = target.unit === 'words' ? words : target.unit === 'chars' ? chars : typeof paper.statPages === 'number' && paper.statPages > 0 ? paper.statPages : Math.round(words / WORDS_PER_PAGE);
  // The percentage is capped at 100 but `val` is not: 3300 words towards a goal of 3000 give a
  // full bar, while the text beside it or in its tooltip still shows 3300.
  const pct = target ? Math.min(100, Math.round((val / goalNumber(target)) * 100)) : null;
  const due = typeof paper.due === 'string' ? paper.due : '';
  // Counts different sources, not citations: five entries with the same key add 1. An entry with
  // neither `key` nor `docId` becomes an empty string and is filtered out.
  const cited = new Set(citesOf(paper).map((c) => String(c.key || c.docId || '')).filter(Boolean));
  return { paper, words, target, val, pct, due, dl: due ? daysUntil(due, now) : null, cites: cited.size, board };
}

export interface PaperSection {
  label: string;
  items: PaperStats[];
}

/**
 * Newest first. A missing or non-numeric `updatedAt` counts as 0 and so sorts to the end.
 */
const edited = (a: PaperStats, b: PaperStats): number => (Number(b.paper.updatedAt) || 0) - (Number(a.paper.updatedAt) || 0);

/** The list's sections for a sort key; empty sections are left out. */
export function paperSections(stats: readonly PaperStats[], sort: PaperSort): PaperSection[] {
  // The sorts below work in place. Without this copy they would reorder the array of the caller,
  // and render hands the same array to its cards.
  const list = [...stats];
  if (sort === 'due') {
    // A paper due today has `dl` 0 and still belongs here; it moves to the past section tomorrow.
    // The dates are compared as text, which is chronological as long as the year comes first, then
    // month and day.
    const upcoming = list.filter((s) => s.dl !== null && s.dl >= 0).sort((a, b) => a.due.localeCompare(b.due));
    const none = list.filter((s) => s.dl === null).sort(edited);
    // Runs the other way round from the upcoming papers, so the deadline that passed most recently
    // stands on top.
    const past = list.filter((s) => s.dl !== null && s.dl < 0).sort((a, b) => b.due.localeCompare(a.due));
    return [
      { label: 'Mit Abgabe', items: upcoming },
      { label: 'Ohne Abgabedatum', items: none },
      { label: 'Abgegeben / vorbei', items: past },
    ].filter((s) => s.items.length);
  }
  if (sort === 'project') {
    // Papers are grouped by the title of their board, so two boards with the same title share a
    // section. The empty string is reserved for papers without a board, which is why an untitled
    // board gets the label 'Projekt' here.
    const groups = new Map<string, PaperStats[]>();
    // Sorting before grouping is enough for the order inside the sections, since papers are
    // appended to their group in this order.
    for (const s of list.sort(edited)) {
      const label = s.board ? String(s.board.title ?? '') || 'Projekt' : '';
      groups.set(label, [...(groups.get(label) ?? []), s]);
    }
    // The group without a board goes last whatever the other names are. Its visible label is put
    // in after the sort, otherwise "Ohne Projekt" would be filed under O.
    return [...groups.entries()]
      .sort(([a], [b]) => (a === '' ? 1 : b === '' ? -1 : collator.compare(a, b)))
      .map(([label, items]) => ({ label: label || 'Ohne Projekt', items }));
  }
  // An empty label tells renderList to draw the rows without a section heading.
  if (sort === 'title') return list.length ? [{ label: '', items: list.sort((a, b) => collator.compare(noteTitle(a.paper), noteTitle(b.paper))) }] : [];
  return list.length ? [{ label: '', items: list.sort(edited) }] : [];
}

/** The paper that is due soonest, else the one edited last. */
export function nextPaper(stats: readonly PaperStats[]): PaperStats | undefined {
  // Uses the same test as the upcoming section of the list, so the two agree on a paper due today.
  // When nothing is upcoming, the result is undefined only for an empty input.
  const upcoming = stats.filter((s) => s.dl !== null && s.dl >= 0).sort((a, b) => a.due.localeCompare(b.due));
  return upcoming[0] ?? [...stats].sort(edited)[0];
}

/** Open tasks around the papers: on one of their boards, or naming one in `paper`. */
export function paperTasks(stats: readonly PaperStats[]): Rec[] {
  // The filter has to remove the undefined left by papers without a board. If it stayed in the
  // set, `boards.has(t.boardId)` would match the tasks that have no board at all.
  const boards = new Set(stats.map((s) => s.board?.id).filter(Boolean));
  const ids = new Set(stats.map((s) => s.paper.id));
  // One filter covers both ways a task can belong here, so a task that is on a paper's board and
  // also names the paper appears once. Tasks without a due date sort as '9999', after the dated
  // ones.
  return (state.db.tasks as Rec[])
    .filter((t) => !isDone(t) && (boards.has(t.boardId) || (typeof t.paper === 'string' && ids.has(t.paper))))
    .sort((a, b) => String(a.due || '9999').localeCompare(String(b.due || '9999')));
}

/** The sources cited by the papers with the number of papers citing each, most cited first. */
export function citedSources(stats: readonly PaperStats[]): { doc: Rec; n: number }[] {
  // An index from Zotero key to library record, built once so that citations need no search
  // through the documents. If several records carry the same key, the first one is kept.
  const byKey = new Map<string, Rec>();
  for (const d of state.db.docs as Rec[]) if (typeof d.zoteroKey === 'string' && d.zoteroKey && !byKey.has(d.zoteroKey)) byKey.set(d.zoteroKey, d);
  const counts = new Map<string, { doc: Rec; n: number }>();
  for (const s of stats) {
    const seen = new Set<string>();
    for (const c of citesOf(s.paper)) {
      // The direct id is tried first. If it is missing or getDoc does not find it, the citation's
      // key is looked up in the index.
      const doc = (typeof c.docId === 'string' && c.docId ? (getDoc(c.docId) as Rec | undefined) : undefined) ?? (typeof c.key === 'string' ? byKey.get(c.key) : undefined);
      // `seen` starts empty for each paper, so `n` counts papers and not citations: a source cited
      // three times in one paper and once in another gets 2. Citations without a library record,
      // or with one in the trash, are left out, so this can find fewer sources than `cites`
      // counts.
      if (!doc || doc.trashed || seen.has(doc.id)) continue;
      seen.add(doc.id);
      const hit = counts.get(doc.id) ?? { doc, n: 0 };
      hit.n++;
      counts.set(doc.id, hit);
    }
  }
  // Sources cited by equally many papers are put in order by their label.
  return [...counts.values()].sort((a, b) => b.n - a.n || collator.compare(sourceLabel(a.doc as never), sourceLabel(b.doc as never)));
}

/**
 * The hook is looked up at the moment of the click and not kept, so the view can be built before
 * it is set. While it is absent, navigation does nothing.
 */
const go = (route: Route): void => void hooks().__ox?.go(route);
const openItem = (id: string): void => void hooks().__ox?.ctx?.open?.(id);

function noteMenu(paper: Rec, e: MouseEvent): void {
  // Comes first so that the browser's own menu stays closed even when the service is absent or
  // gives no items.
  e.preventDefault();
  const items = service('noteMenuItems')?.(paper, e.currentTarget as Element | null);
  if (Array.isArray(items)) ctxMenu(e.clientX, e.clientY, items);
}

/**
 * Shows a bar with a percentage if there is a goal, otherwise the plain word count. The bar's
 * width is `pct`, which paperStats has already capped, so it cannot grow past its track.
 */
function progressOf(s: PaperStats): HTMLElement {
  if (s.target && s.pct !== null) {
    return el(
      'span',
      { class: 'pav-prog', title: `${fmt(s.val)} von ${fmt(goalNumber(s.target))} ${TARGET_UNITS[s.target.unit]}` },
      el('span', { class: 'pv-bar' }, el('span', { style: { width: `${s.pct}%` } })),
      el('span', { class: 'pav-pct' }, `${s.pct} %`),
    );
  }
  return el('span', { class: 'pav-prog muted' }, `${fmt(s.words)} ${s.words === 1 ? 'Wort' : 'Wörter'}`);
}

async function pickDue(anchor: Element, paper: Rec): Promise<void> {
  const picked = await datePicker(anchor, typeof paper.due === 'string' ? paper.due : '', { title: 'Abgabe' });
  // Undefined means that nothing was chosen, and the paper stays as it is. The test is for
  // undefined and not for falsy values, because an empty string is a result too and has to reach
  // setPaperDue.
  if (picked === undefined) return;
  setPaperDue(paper, picked);
}

function dueButton(s: PaperStats): HTMLElement {
  // The result of urgency doubles as a CSS class. It may be empty, hence the trim on the class
  // name below.
  const mark = urgency(s.dl);
  const b = el('button', {
    type: 'button',
    class: `pav-due ${mark}`.trim(),
    title: s.due ? `Abgabe ${dayLabel(s.due)} – klicken zum Ändern` : 'Abgabedatum festlegen',
  });
  if (s.due) b.append(el('span', null, dayLabel(s.due)), ' ', el('b', null, relativeDays(s.dl)));
  else b.append('+ Abgabe');
  b.addEventListener('click', (e) => {
    // The button sits inside a row that opens its paper on click. Without this, choosing a date
    // would open the paper as well.
    e.stopPropagation();
    void pickDue(b, s.paper);
  });
  return b;
}

function paperRow(s: PaperStats): HTMLElement {
  // Empty parts are dropped before joining, so a paper without citations shows no doubled
  // separator: "Projekt A · bearbeitet …".
  const sub = [s.board ? String(s.board.title ?? '') : 'ohne Projekt', s.cites ? plural(s.cites, 'Quelle', 'Quellen') : '', `bearbeitet ${shortDate(Number(s.paper.updatedAt))}`].filter(Boolean).join(' · ');
  const row = el(
    'div',
    { class: 'pav-row', role: 'button', tabindex: '0', 'data-id': s.paper.id, onclick: () => openItem(s.paper.id), oncontextmenu: (e: MouseEvent) => noteMenu(s.paper, e) },
    lookChip(s.paper, 'paper', 'pav-ic'),
    el('div', { class: 'pav-main' }, el('div', { class: 'pav-title' }, noteTitle(s.paper)), el('div', { class: 'pav-sub muted' }, sub)),
    progressOf(s),
    dueButton(s),
  );
  row.addEventListener('keydown', (e) => {
    // Enter pressed on the due button bubbles up to this listener too. Comparing the target with
    // the row keeps that key press from opening the paper.
    if (e.key === 'Enter' && e.target === row) openItem(s.paper.id);
  });
  return dragItem(row, s.paper, 'notes');
}

export function papersOverview(host: HTMLElement, project?: unknown): { destroy(): void } {
  // An empty or non-string value means no restriction to a project. The value 'none' is passed on
  // to inProject like an id and changes the heading to papers without a project.
  const projectId = typeof project === 'string' && project ? project : undefined;
  let sort = readSort();
  let query = '';
  // The field, the list box and the page root are created once and put back by each render. The
  // field's listener therefore survives, and renderList can fill its box without touching the rest
  // of the page.
  const search = el('input', { class: 'input pav-search', type: 'search', placeholder: 'Filtern …' }) as HTMLInputElement;
  const listHost = el('div', { class: 'pav-list' });
  const pageRoot = el('div', { class: 'page-wrap pv pav' });
  host.replaceChildren(pageRoot);

  // Reads the store at each call, so a redraw of the list alone also picks up changed notes,
  // boards and word counts.
  const papers = (): PaperStats[] => {
    const now = new Date();
    return (state.db.notes as Rec[]).filter((n) => n.type === 'paper' && !n.trashed && inProject(n, projectId)).map((p) => paperStats(p, now));
  };

  // render passes the figures it has just computed. The other callers leave them out and get fresh
  // ones.
  const renderList = (stats = papers()): void => {
    const q = query;
    // `q` is already trimmed and in lower case, so lowering the searched text is enough for a
    // match that ignores case. The search is for a substring: "bach" finds "Bachelorarbeit".
    const hits = q
      ? stats.filter((s) => `${noteTitle(s.paper)} ${s.board?.title ?? ''} ${String((s.paper.meta as Rec | undefined)?.text ?? '').slice(0, SEARCH_TEXT_CHARS)}`.toLowerCase().includes(q))
      : stats;
    const sections = paperSections(hits, sort);
    if (!sections.length) return void listHost.replaceChildren(el('p', { class: 'muted pv-empty' }, 'Keine Treffer.'));
    listHost.replaceChildren(
      ...sections.map((sec) =>
        el(
          'div',
          { class: 'pv-sec pav-sec' },
          sec.label ? el('div', { class: 'pv-sec-h' }, el('span', null, sec.label), el('span', { class: 'pv-count' }, String(sec.items.length))) : null,
          ...sec.items.map(paperRow),
        ),
      ),
    );
  };

  // Redraws the list at once and leaves the cards alone, since they describe all papers and do not
  // depend on the filter.
  search.addEventListener('input', () => {
    query = search.value.trim().toLowerCase();
    renderList();
  });

  const newPaper = (e: Event | null, kind?: string): void => void service('newPaper')?.(e, undefined, undefined, kind);

  const startCard = (): HTMLElement =>
    overviewCard('Neu beginnen', [
      el(
        'div',
        { class: 'pav-kinds' },
        PAPER_TYPES.map((t) => el('button', { type: 'button', class: 'btn pav-kind', title: t.desc, onclick: (e: MouseEvent) => newPaper(e, t.key) }, el('span', null, t.icon), ' ', t.label)),
      ),
    ], null, 'pav-start');

  function nextCard(all: PaperStats[]): HTMLElement | null {
    const s = nextPaper(all);
    if (!s) return null;
    // Decides the heading and whether the large day count appears. With nothing upcoming,
    // nextPaper has returned the paper edited last, whose deadline may be missing or already past.
    const upcoming = s.dl !== null && s.dl >= 0;
    const figure = s.target && s.pct !== null
      ? [el('span', { class: 'pv-bar' }, el('span', { style: { width: `${s.pct}%` } })), el('span', { class: 'muted' }, `${fmt(s.val)} / ${fmt(goalNumber(s.target))} ${TARGET_UNITS[s.target.unit]} · ${s.pct} %`)]
      : [el('span', { class: 'muted' }, `${fmt(s.words)} ${s.words === 1 ? 'Wort geschrieben' : 'Wörter geschrieben'}`)];
    // Goes into the row of actions only when the paper has no due date. That row lies beside the
    // clickable box, not in it, so this click needs no stopPropagation, unlike the one in
    // dueButton.
    const pick = el('button', { type: 'button', class: 'btn', onclick: (e: MouseEvent) => void pickDue(e.currentTarget as Element, s.paper) }, 'Abgabe festlegen');
    return overviewCard(upcoming ? 'Als Nächstes' : 'Zuletzt bearbeitet', [
      el(
        'div',
        { class: 'pav-next', role: 'button', tabindex: '0', onclick: () => openItem(s.paper.id) },
        upcoming ? el('div', { class: 'pav-count-big' }, el('b', null, String(s.dl)), ` ${s.dl === 1 ? 'Tag' : 'Tage'}`) : null,
        el('div', { class: 'pav-next-t' }, noteTitle(s.paper)),
        el('div', { class: 'muted' }, [s.due ? `Abgabe ${dayLabel(s.due)}` : 'noch kein Abgabedatum', s.board ? String(s.board.title ?? '') : ''].filter(Boolean).join(' · ')),
        el('div', { class: 'pav-next-fig' }, figure),
      ),
      el(
        'div',
        { class: 'pv-actions' },
        el('button', { type: 'button', class: 'btn primary', onclick: () => openItem(s.paper.id) }, 'Weiterschreiben'),
        s.board ? el('button', { type: 'button', class: 'btn', onclick: () => go({ view: 'papers', project: s.board!.id }) }, 'Arbeitsplatz') : null,
        s.due ? null : pick,
      ),
    ], null, 'pav-next-card');
  }

  function overviewFigures(all: PaperStats[], tasks: Rec[]): HTMLElement {
    // Undated papers and those due today or later count as in progress. The word and source
    // figures below cover the past ones too.
    const active = all.filter((s) => s.dl === null || s.dl >= 0).length;
    const words = all.reduce((n, s) => n + s.words, 0);
    const sources = citedSources(all).length;
    return overviewCard('Überblick', [
      el(
        'div',
        { class: 'pv-figs' },
        el('div', null, el('b', null, fmt(active)), ` ${active === 1 ? 'Arbeit in Bearbeitung' : 'Arbeiten in Bearbeitung'}`),
        el('div', null, el('b', null, fmt(words)), ' Wörter geschrieben'),
        el('div', null, el('b', null, fmt(sources)), ` ${sources === 1 ? 'Quelle zitiert' : 'Quellen zitiert'}`),
        el('div', null, el('b', null, fmt(tasks.length)), ` ${tasks.length === 1 ? 'offene Aufgabe' : 'offene Aufgaben'}`),
      ),
    ]);
  }

  function tasksCard(all: PaperStats[], tasks: Rec[]): HTMLElement {
    // Local date as text, compared directly with the due dates of the tasks.
    const today = ymd(new Date());
    // Text for the due chip. If today is the 10th, a task due on the 9th is marked as overdue, one
    // due on the 10th reads "heute", and a later one shows its day.
    const label = (t: StoreRecord): string => {
      const due = typeof t.due === 'string' ? t.due : '';
      if (!due) return '📅';
      if (due < today) return `überfällig · ${dayLabel(due)}`;
      return due === today ? 'heute' : dayLabel(due);
    };
    // paperTasks has already sorted by due date, so this cut keeps the tasks due earliest, overdue
    // ones first.
    const rows = tasks.slice(0, SIDE_ROWS).map((t) => {
      const due = typeof t.due === 'string' ? t.due : '';
      const board = typeof t.boardId === 'string' ? (getBoard(t.boardId) as Rec | undefined) : undefined;
      // The check for an empty `due` matters: as text, '' is smaller than any date and would mark
      // undated tasks as late.
      return el(
        'div',
        { class: `pav-task${due && due < today ? ' late' : due === today ? ' today' : ''}` },
        el('button', { type: 'button', class: 'pav-check', title: 'Erledigt', 'aria-label': 'Erledigt', onclick: () => toggleDone(t) }),
        el(
          'div',
          { class: 'pav-task-t', title: 'Klicken: ToDo bearbeiten', onclick: () => openTaskDialog(t) },
          el('b', null, String(t.title ?? '').trim() || 'Aufgabe'),
          board ? el('span', { class: 'muted' }, ` · ${String(board.title ?? '')}`) : null,
        ),
        dueChip(t, { label }),
      );
    });
    const field = el('input', { class: 'input pav-newtask', placeholder: 'Neue Aufgabe …' }) as HTMLInputElement;
    field.addEventListener('keydown', (e) => {
      // While an input method is composing, Enter confirms the characters and must not yet create
      // a task.
      if (e.key !== 'Enter' || e.isComposing) return;
      const title = field.value.trim();
      if (!title) return;
      e.preventDefault();
      // The new task goes to the board of the first paper that has one, or else to the first board
      // in the store. With no board at all, `boardId` is undefined.
      const boardId = all.find((s) => s.board)?.board?.id ?? (state.db.boards[0] as Rec | undefined)?.id;
      const mine = me();
      // The task is assigned to the current user only if me() returns someone; otherwise the field
      // is left out altogether.
      addTask({ title, boardId, ...(mine ? { assignees: [mine] } : {}) });
      field.value = '';
    });
    return overviewCard(
      'Aufgaben',
      [
        rows.length ? el('div', { class: 'pav-tasks' }, rows) : el('p', { class: 'muted' }, 'Keine offenen Aufgaben zu deinen Arbeiten.'),
        tasks.length > SIDE_ROWS ? el('button', { type: 'button', class: 'pv-link', onclick: () => go({ view: 'tasks', board: 'mine' }) }, `+ ${tasks.length - SIDE_ROWS} weitere`) : null,
        field,
      ],
      { label: 'Alle', run: () => go({ view: 'tasks', board: 'mine' }) },
    );
  }

  function citedCard(all: PaperStats[]): HTMLElement {
    const top = citedSources(all).slice(0, SIDE_ROWS);
    const body = top.length
      ? [
          el(
            'div',
            { class: 'pav-cited' },
            top.map(({ doc, n }) =>
              el(
                'div',
                { class: 'pav-src', role: 'button', tabindex: '0', onclick: () => openItem(doc.id) },
                el('div', { class: 'pav-src-t' }, el('b', null, sourceLabel(doc as never)), el('div', { class: 'muted pav-src-m' }, String((doc.meta as Rec | undefined)?.title || doc.title || ''))),
                el('span', { class: 'pv-chip', title: 'in so vielen Arbeiten zitiert' }, `${n} ${n === 1 ? 'Arbeit' : 'Arbeiten'}`),
              ),
            ),
          ),
        ]
      : [el('p', { class: 'muted' }, 'Noch nichts zitiert. Zieh Auszüge in eine Arbeit – die Quellenangabe entsteht automatisch.')];
    return overviewCard('Zitierte Literatur', body, { label: 'Bibliothek', run: () => go({ view: 'library' }) });
  }

  function render(): void {
    // One array feeds the cards and the list, so their figures match within a render and the notes
    // are walked once for all of them.
    const all = papers();
    const head = overviewHead(
      projectId === 'none' ? 'Arbeiten ohne Projekt' : 'Arbeiten',
      el('div', { class: 'spacer' }),
      el('button', { type: 'button', class: 'btn primary', onclick: (e: MouseEvent) => newPaper(e) }, '➕ Neue Arbeit ▾'),
    );
    // Without papers, the figures, list and filter would have nothing to show, so an introduction
    // takes their place. The subscription below stays active and brings the full page once a paper
    // exists.
    if (!all.length) {
      const steps = [
        'Art wählen – Gliederung, Format und Deckblatt werden passend vorbereitet',
        'Auszüge aus deinen Quellen hineinziehen – Zitat und Quellenangabe entstehen automatisch',
        'Abgabe festlegen – ToDo und Kalender ziehen mit; am Ende als PDF oder Word exportieren',
      ];
      pageRoot.replaceChildren(
        head,
        overviewCard('So entsteht eine Arbeit', [el('ol', { class: 'pv-steps' }, steps.map((t) => el('li', null, t)))], null, 'pv-wide'),
        startCard(),
      );
      return;
    }
    const tasks = paperTasks(all);
    // The order affects nothing but the list, so no full render is needed. `sort` has to change
    // before this callback ends, because pickerButton then reads it again to update its own label.
    const sortPick = pickerButton('Sortieren', SORTS, () => sort, (key) => {
      sort = key;
      writeSort(key);
      renderList();
    });
    search.value = query;
    pageRoot.replaceChildren(
      head,
      el('div', { class: 'pv-row2' }, nextCard(all), overviewFigures(all, tasks)),
      el(
        'div',
        { class: 'pv-cols' },
        overviewCard('Alle Arbeiten', [el('div', { class: 'pv-tools' }, search, sortPick), listHost], null, 'pav-all'),
        el('div', { class: 'pv-side' }, tasksCard(all, tasks), citedCard(all), startCard()),
      ),
    );
    renderList(all);
  }

  // One render per frame, whatever number of topics arrived in it.
  let frame = 0;
  // What the pending frame has to do. Several topics may set these flags before it runs.
  let full = false;
  let listOnly = false;
  const flush = (): void => {
    // Reset before drawing, so that a change arriving during the render can request the next
    // frame.
    frame = 0;
    if (!pageRoot.isConnected && !host.isConnected) return;
    // A full render includes the list, so it takes precedence when both flags are set.
    if (full) render();
    else if (listOnly) renderList();
    full = listOnly = false;
  };
  const off = onChange((topic) => {
    if (!['notes', 'boards', 'sync', 'tasks', 'docs'].includes(topic)) return;
    const active = document.activeElement;
    // Covers the filter and the field for new tasks. A full render would take the focused field
    // out of the page and put it or a new one back, losing the focus and the cursor.
    const typing = !!active && pageRoot.contains(active) && (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement);
    if (typing) {
      if (topic !== 'notes') return;
      listOnly = true;
    } else full = true;
    // A non-zero `frame` means that a frame is already requested; further topics then only raise
    // the flags.
    if (!frame) frame = requestAnimationFrame(flush);
  });
  render();
  return {
    destroy() {
      // Unsubscribing first makes sure that no topic can request another frame after the pending
      // one is cancelled.
      off();
      if (frame) cancelAnimationFrame(frame);
    },
  };
}
