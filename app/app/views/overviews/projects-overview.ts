// The projects overview: every project and course at a glance – what is due next, a few figures, the
// searchable list with grouping and sorting, this week's sessions, the boards opened last and the way
// to start a new one.
//
// It reads the database only. The figures of all boards come from one pass over each collection (a
// board's sources, excerpts, notes and tasks are counted as the records go by, never per board), so
// the page costs about one walk over the excerpts however many boards there are. Store topics coalesce
// into one render per animation frame; while the filter field has the focus only the list is drawn,
// so typing there is never interrupted. The one preference (sort and grouping) lives in local storage
// under `projectsView`; "today" is the local date, as on the start page.
import { dayLabel, ymd } from '../../kit/inputs/date-input';
import { el, flattenChildren, type Child } from '../../kit/el';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { reportError } from '../../kit/errors';
import { shortDate } from '../../kit/pure';
import { isDone, isSlides, onChange, projects, state } from '../../store';
import { askNewProject } from '../../store/routes/commands';
import { hooks } from '../../store/hooks';
import { service } from '../../store/services';
import type { Route, StoreRecord } from '../../store/types';
import { nextCourseSession, sessionDate, sessionUpcoming, sessionsOf, sessionTime } from '../../planning/sessions';
import { dragItem, dropOnProject, projectMenu } from '../item-menus';
import { newProjectMenu } from '../sidebar/sidebar';
import { daysUntil, projectDue, projectLengthProgress, relativeDays, urgency, type LengthProgress } from './status-chips';

type Rec = StoreRecord & Record<string, any>;

export type SortKey = 'due' | 'session' | 'opened' | 'name' | 'progress';
export type GroupKey = 'kind' | 'none';
export interface ProjectsViewPrefs {
  sort: SortKey;
  group: GroupKey;
}

export const PREFS_KEY = 'projectsView';
/**
 * Besides the texts, this table fixes two things: the order of its keys is the order of the menu
 * entries, and readPrefs uses the keys to check the stored value. A new sort key needs an entry
 * here and a case in sortBoards.
 */
export const SORT_LABELS: Readonly<Record<SortKey, string>> = {
  due: 'Nächster Termin',
  session: 'Nächste Sitzung',
  opened: 'Zuletzt geöffnet',
  name: 'Name',
  progress: 'Fortschritt',
};
export const GROUP_LABELS: Readonly<Record<GroupKey, string>> = { kind: 'Projekte / Veranstaltungen', none: 'Keine' };
const DEFAULTS: ProjectsViewPrefs = { sort: 'due', group: 'kind' };

const WEEK_DAYS = 7;
const WEEK_ROWS = 5;
const RECENT_ROWS = 4;
const MENU_GAP_PX = 4;
/**
 * The topics that can change a figure or a name on this page. Excerpts and notebooks are among
 * them because projectStats counts both; other topics cause no redraw.
 */
const TOPICS = new Set(['boards', 'docs', 'notes', 'tasks', 'excerpts', 'notebooks', 'sync']);

/**
 * Fetched at each use, so the view does not depend on the hook being set when it is created. Until
 * then, go does nothing.
 */
const ox = () => hooks().__ox;
const go = (route: Route): void => ox()?.go(route);
const db = (): Record<string, Rec[]> => state.db as unknown as Record<string, Rec[]>;
/**
 * Turns a loosely typed field into trimmed text. Anything that is not a string becomes '', so the
 * callers can supply a default with `||`.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/** Replaces a box's children with nested lists in which null and `false` are left out. */
const fill = (box: Element, ...kids: Child[]): void => box.replaceChildren(...flattenChildren(kids).map((k) => (k instanceof Node ? k : String(k))));
/**
 * Numbers inside titles are compared by value, so "Projekt 2" comes before "Projekt 10".
 * Differences of case or accent alone count as equal.
 */
const collator = new Intl.Collator('de', { sensitivity: 'base', numeric: true });
const byTitle = (a: Rec, b: Rec): number => collator.compare(str(a.title), str(b.title));
/**
 * A formatter supplied through the hooks takes precedence. The fallback groups thousands the
 * German way, so 1200 gives "1.200 Auszüge".
 */
const pl = (n: number, one: string, many: string): string => {
  const f = hooks().__kvPl;
  return f ? f(n, one, many) : `${n.toLocaleString('de-DE')} ${n === 1 ? one : many}`;
};
/**
 * Gives 0 for a board that was never opened. The sort by last opening and the card of recent
 * boards both rely on that.
 */
const openedOf = (b: Rec): number => Number(b.ui?.openedAt) || 0;
const isCourse = (b: Rec): boolean => b.kind === 'course';

/** The stored preferences laid over the defaults; anything unreadable gives the default. */
export function readPrefs(): ProjectsViewPrefs {
  try {
    // A missing entry is parsed as the text 'null' and so takes the same path as stored JSON that
    // is not an object.
    const raw = JSON.parse(localStorage.getItem(PREFS_KEY) ?? 'null') as Partial<ProjectsViewPrefs> | null;
    // A copy is returned so that no caller can change the shared defaults through it.
    if (!raw || typeof raw !== 'object') return { ...DEFAULTS };
    // The two fields are checked separately, so an unknown sort key does not cost the user the
    // stored grouping.
    return {
      sort: typeof raw.sort === 'string' && raw.sort in SORT_LABELS ? raw.sort : DEFAULTS.sort,
      group: typeof raw.group === 'string' && raw.group in GROUP_LABELS ? raw.group : DEFAULTS.group,
    };
  } catch {
    return { ...DEFAULTS };
  }
}

function writePrefs(p: ProjectsViewPrefs): void {
  try {
    localStorage.setItem(PREFS_KEY, JSON.stringify(p));
  } catch {
    // A full or locked storage keeps the choice for this view only.
  }
}

/**
 * The figures of one board. `next` is filled for courses, while `due`, `dl` and `pr` are filled
 * for the other boards; on the other kind they keep their empty start values. `open` is always
 * `tasks` minus `done`.
 */
export interface ProjectStats {
  docs: number;
  nEx: number;
  nNotes: number;
  nPapers: number;
  tasks: number;
  done: number;
  open: number;
  due: string;
  dl: number | null;
  next: Rec | null;
  pr: LengthProgress | null;
}

/** The ids of the boards a record belongs to (its `projects` and its `boardId`). */
function boardIdsOf(rec: Rec, known: ReadonlySet<string>, out: string[] = []): string[] {
  // Empties and refills the array passed in, which spares an allocation per record. The result is
  // therefore valid only until the next call with the same array.
  out.length = 0;
  // Ids of unknown boards and repeated ids are dropped, so no board counts a record twice. With a
  // and b known, projects [a, a, x] and boardId b give [a, b].
  if (Array.isArray(rec.projects)) for (const id of rec.projects) if (known.has(id) && !out.includes(id)) out.push(id);
  if (typeof rec.boardId === 'string' && known.has(rec.boardId) && !out.includes(rec.boardId)) out.push(rec.boardId);
  return out;
}

/** The figures of every board, each collection walked once. */
export function projectStats(boards: readonly Rec[], now: Date = new Date()): Map<string, ProjectStats> {
  const known = new Set(boards.map((b) => b.id));
  const stats = new Map<string, ProjectStats>();
  const papers = new Map<string, Rec[]>();
  // Each board gets an entry with zeros before the counting starts. The lookups marked with `!`
  // below depend on it, and an empty board still has figures to show.
  for (const b of boards) {
    stats.set(b.id, { docs: 0, nEx: 0, nNotes: 0, nPapers: 0, tasks: 0, done: 0, open: 0, due: '', dl: null, next: null, pr: null });
    papers.set(b.id, []);
  }
  const ids: string[] = [];
  const docBoards = new Map<string, string[]>();
  for (const d of db().docs) {
    // Slides are not counted as sources. They also get no entry in docBoards, so their excerpts
    // count only through a project of their own.
    if (isSlides(d as never)) continue;
    boardIdsOf(d, known, ids);
    if (!ids.length) continue;
    // A copy is needed here, since `ids` is overwritten for the next record and all documents
    // would otherwise end up sharing one list.
    docBoards.set(d.id, [...ids]);
    for (const id of ids) stats.get(id)!.docs++;
  }
  // Has to run after the documents, because an excerpt inherits the boards of its source through
  // docBoards.
  for (const x of db().excerpts) {
    if (x.trashed) continue;
    const viaDoc = docBoards.get(x.docId);
    const own = typeof x.project === 'string' && known.has(x.project) ? x.project : '';
    if (!viaDoc && !own) continue;
    if (viaDoc) for (const id of viaDoc) stats.get(id)!.nEx++;
    // An excerpt can also name a project itself, which counts only if the source has not already
    // brought it there. With a source on A and B, an excerpt naming B adds 1 to A and B; one
    // naming C adds 1 to all three.
    if (own && !viaDoc?.includes(own)) stats.get(own)!.nEx++;
  }
  for (const n of db().notes) {
    if (n.trashed) continue;
    boardIdsOf(n, known, ids);
    for (const id of ids) {
      // Papers are notes by type but have a figure of their own. They are also collected per
      // board, because the due date and the length progress are worked out from them at the end.
      if (n.type === 'paper') {
        stats.get(id)!.nPapers++;
        papers.get(id)!.push(n);
      } else stats.get(id)!.nNotes++;
    }
  }
  // Notebooks are added to the figure for notes. The fallback covers a database without this
  // collection.
  for (const nb of db().notebooks ?? []) {
    if (nb.trashed) continue;
    for (const id of boardIdsOf(nb, known, ids)) stats.get(id)!.nNotes++;
  }
  for (const t of db().tasks) {
    // A task counts for the board in its `boardId` alone; tasks without a board, or on an unknown
    // one, are skipped.
    const s = typeof t.boardId === 'string' ? stats.get(t.boardId) : undefined;
    if (!s) continue;
    s.tasks++;
    if (isDone(t)) s.done++;
  }
  // Comes last because it needs the finished task counts and the complete list of papers for each
  // board.
  for (const b of boards) {
    const s = stats.get(b.id)!;
    s.open = s.tasks - s.done;
    if (isCourse(b)) s.next = nextCourseSession(b, now);
    else {
      const own = papers.get(b.id)!;
      s.due = projectDue(b, own);
      s.dl = daysUntil(s.due, now);
      s.pr = projectLengthProgress(b, own);
    }
  }
  return stats;
}

/** "3 Quellen · 12 Auszüge · 1 Notiz", or "noch leer". */
export function summaryText(s: ProjectStats): string {
  // A count of 0 makes its entry 0, which the filter removes, so a board with 3 sources and no
  // notes shows just "3 Quellen".
  const parts = [
    s.docs && `${s.docs} ${s.docs === 1 ? 'Quelle' : 'Quellen'}`,
    s.nEx && pl(s.nEx, 'Auszug', 'Auszüge'),
    s.nNotes && `${s.nNotes} ${s.nNotes === 1 ? 'Notiz' : 'Notizen'}`,
    s.nPapers && `${s.nPapers} ${s.nPapers === 1 ? 'Arbeit' : 'Arbeiten'}`,
  ].filter(Boolean);
  return parts.length ? parts.join(' · ') : 'noch leer';
}

/** The boards in the order of a sort key; an unknown key keeps the given order. */
export function sortBoards(list: readonly Rec[], sort: string, stats: ReadonlyMap<string, ProjectStats>): Rec[] {
  // `stats` has to hold an entry for each board in the list; a missing one would make the
  // comparison throw.
  const st = (b: Rec): ProjectStats => stats.get(b.id)!;
  // Builds a comparison from a text key, with the title deciding between equal keys. The plain
  // comparison of strings suits the keys below, which are made of digits and fixed separators.
  const byKey = (key: (b: Rec) => string) => (a: Rec, b: Rec): number => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -1 : ka > kb ? 1 : byTitle(a, b);
  };
  // A deadline that has passed yields null, the same as no deadline, so old projects do not crowd
  // the top of the list.
  const upcomingDue = (b: Rec): string | null => (st(b).due && st(b).dl !== null && st(b).dl! >= 0 ? st(b).due : null);
  const out = [...list];
  switch (sort) {
    case 'due':
      // The made-up years put boards without a coming date behind the dated ones: first projects
      // with no coming deadline ('9998'), then courses without a dated session ('9999').
      return out.sort(byKey((b) => (isCourse(b) ? (sessionDate(st(b).next) || '9999') : (upcomingDue(b) ?? '9998'))));
    case 'session':
      // The first digit of the key forms the groups: 0 for courses with a next session, 2 for
      // courses without one, 3 for other boards, which follow in order of their deadline. Within
      // group 0 the date and then the time decide, and '99:99' puts a session without a time at
      // the end of its day.
      return out.sort(
        byKey((b) => {
          if (isCourse(b)) {
            const n = st(b).next;
            return n ? `0${sessionDate(n)}${str(n.time) || '99:99'}` : '2';
          }
          return `3${upcomingDue(b) ?? '9999'}`;
        }),
      );
    case 'opened':
      // Boards never opened have 0 and come last, in the order in which they were given, because
      // the sort is stable.
      return out.sort((a, b) => openedOf(b) - openedOf(a));
    case 'name':
      return out.sort(byTitle);
    case 'progress': {
      // Length progress counts first, then the share of finished tasks, so 3 of 4 gives 75. A
      // board with neither gets -1 and ranks below one that stands at 0 percent. Courses have no
      // `pr`, so their tasks decide.
      const value = (b: Rec): number => {
        const s = st(b);
        if (s.pr) return s.pr.pct;
        return s.tasks ? (s.done / s.tasks) * 100 : -1;
      };
      return out.sort((a, b) => value(b) - value(a));
    }
    default:
      return out;
  }
}

// ---------------------------------------------------------------------------------------------------------

const tile = (b: Rec, size: 'sm' | 'md'): Child => service('projIcon')?.(b, size) ?? el('span', { class: 'proj-ic' }, str(b.icon) || '📁');
/**
 * The width is kept between 0 and 100 percent, so a value outside that range cannot push the bar
 * out of its track.
 */
const bar = (pct: number): HTMLElement => el('span', { class: 'po-bar' }, el('span', { style: { width: `${Math.max(0, Math.min(100, pct))}%` } }));
/**
 * Returns number and unit separately because the card styles them differently. "Heute" and
 * "Morgen" need no unit; 5 gives "5" and "Tage".
 */
const countText = (k: number): [string, string] => (k <= 0 ? ['Heute', ''] : k === 1 ? ['Morgen', ''] : [String(k), 'Tage']);

function progressEl(b: Rec, s: ProjectStats, now: Date): HTMLElement {
  if (isCourse(b)) {
    // Cancelled sessions are left out of both numbers. Of 10 sessions with 2 cancelled and 3 over,
    // the row shows 3/8 and a bar of 38 percent. If none remain, the course is treated like any
    // other board below.
    const live = sessionsOf(b).filter((x) => !x.cancelled);
    if (live.length) {
      // A session without a date cannot be over, so it counts as still open.
      const past = live.filter((x) => sessionDate(x) && !sessionUpcoming(b, x, now)).length;
      return el(
        'div',
        { class: 'po-prog', title: `${past} von ${live.length} Sitzungen vorbei · ${live.length - past} noch offen` },
        bar(Math.round((past / live.length) * 100)),
        el('span', { class: 'po-num' }, `${past}/${live.length}`),
      );
    }
  }
  if (s.pr) return el('div', { class: 'po-prog', title: 'Umfang der Arbeit' }, bar(s.pr.pct), el('span', { class: 'po-num' }, `${s.pr.pct} %`));
  if (s.tasks) {
    return el('div', { class: 'po-prog', title: `${s.done} von ${s.tasks} ToDos erledigt` }, bar(Math.round((s.done / s.tasks) * 100)), el('span', { class: 'po-num' }, `${s.done}/${s.tasks}`));
  }
  return el('div', { class: 'po-prog muted' }, '–');
}

function dateEl(b: Rec, s: ProjectStats): HTMLElement {
  if (isCourse(b)) {
    const n = s.next;
    if (!n) return el('div', { class: 'po-date muted' }, 'keine Sitzung geplant');
    const t = sessionTime(b, n);
    return el('div', { class: 'po-date' }, `${dayLabel(sessionDate(n))}${t ? ` · ${t}` : ''}`, el('b', null, ' nächste Sitzung'));
  }
  // Unlike the sort, this keeps showing a deadline that has passed, marked by urgency and with the
  // distance in days.
  if (!s.due) return el('div', { class: 'po-date muted' }, 'ohne Abgabe');
  return el('div', { class: ['po-date', urgency(s.dl)].filter(Boolean).join(' ') }, `Abgabe ${dayLabel(s.due)} `, el('b', null, relativeDays(s.dl)));
}

function boardRow(b: Rec, s: ProjectStats, now: Date): HTMLElement {
  const sub = [str(b.subtitle), summaryText(s)].filter(Boolean).join(' · ');
  const row = el(
    'div',
    {
      class: 'po-row',
      role: 'button',
      tabindex: '0',
      'data-board': b.id,
      onclick: () => go({ view: 'project', id: b.id }),
      // Enter opens the board only when the row itself has the focus, so a key press that bubbles
      // up from an element inside it has no effect here.
      onkeydown: (e: KeyboardEvent) => e.key === 'Enter' && e.target === e.currentTarget && go({ view: 'project', id: b.id }),
      oncontextmenu: (e: MouseEvent) => (e.preventDefault(), projectMenu(b, e)),
    },
    tile(b, 'md'),
    el('div', { class: 'po-main' }, el('div', { class: 'po-title' }, str(b.title) || 'Projekt'), el('div', { class: 'po-sub' }, sub)),
    progressEl(b, s, now),
    dateEl(b, s),
  );
  // The row takes part in dragging both ways: items can be dropped on its board, and the row can
  // be dragged as a board itself.
  dropOnProject(row, b);
  return dragItem(row, b, 'boards');
}

export function projectsOverview(host: HTMLElement): { destroy(): void } {
  let prefs = readPrefs();
  let query = '';
  let frame = 0;
  let gone = false;
  // `stats` and `boards` belong together and have to be replaced together. The rows and cards look
  // up each board's figures without a check, so a board missing from `stats` would make them fail.
  let stats = new Map<string, ProjectStats>();
  let boards: Rec[] = [];

  const root = el('div', { class: 'po-view overview' });
  // Created once, so its text, its listener and draw's comparison with the focused element stay
  // valid across renders.
  const search = el('input', { class: 'input po-search', type: 'search', placeholder: 'Filtern …' }) as HTMLInputElement;
  // Filters the boards and figures already at hand, so typing does not walk the collections again.
  search.addEventListener('input', () => {
    query = search.value.trim().toLowerCase();
    renderList();
  });
  const tools = el('div', { class: 'po-tools' });
  const listBox = el('div', { class: 'po-list' });

  function picker<K extends string>(caption: string, labels: Readonly<Record<K, string>>, current: () => K, set: (k: K) => void): HTMLElement {
    // The current label is fixed when the button is built, which is why a choice has to go through
    // drawTools to become visible.
    const button = el('button', { type: 'button', class: 'btn po-pick' }, el('span', { class: 'muted' }, `${caption} `), labels[current()], ' ▾');
    button.addEventListener('click', () => {
      const r = button.getBoundingClientRect();
      const items: MenuItem[] = (Object.keys(labels) as K[]).map((k) => ({
        label: `${k === current() ? '✓ ' : ''}${labels[k]}`,
        // The order matters: `set` replaces `prefs`, and only then can the new value be stored,
        // the buttons be labelled anew and the list be sorted by it.
        run: () => {
          set(k);
          writePrefs(prefs);
          drawTools();
          renderList();
        },
      }));
      ctxMenu(r.left, r.bottom + MENU_GAP_PX, items);
    });
    return button;
  }

  function drawTools(): void {
    fill(tools,
      search,
      picker('Gruppieren', GROUP_LABELS, () => prefs.group, (k) => (prefs = { ...prefs, group: k })),
      picker('Sortieren', SORT_LABELS, () => prefs.sort, (k) => (prefs = { ...prefs, sort: k })),
    );
  }

  function renderList(): void {
    const now = new Date();
    // Searches title and subtitle. An empty query is contained in any text, so it lets all boards
    // through.
    const hits = boards.filter((b) => `${str(b.title)} ${str(b.subtitle)}`.toLowerCase().includes(query));
    if (!hits.length) {
      fill(listBox, el('p', { class: 'po-empty muted' }, query ? 'Keine Treffer.' : 'Noch keine Projekte.'));
      return;
    }
    // Sorted once before the split; filtering keeps the order, so both sections follow the chosen
    // key.
    const sorted = sortBoards(hits, prefs.sort, stats);
    const rows = (list: Rec[]): HTMLElement[] => list.map((b) => boardRow(b, stats.get(b.id)!, now));
    if (prefs.group === 'none') {
      fill(listBox, ...rows(sorted));
      return;
    }
    const sections: Array<[string, Rec[]]> = [
      ['Projekte', sorted.filter((b) => !isCourse(b))],
      ['Seminare & Vorlesungen', sorted.filter(isCourse)],
    ];
    // Sorting by next session puts the courses on top, since they are the boards that have
    // sessions.
    if (prefs.sort === 'session') sections.reverse();
    fill(listBox,
      ...sections
        .filter(([, list]) => list.length)
        .map(([label, list]) => el('section', { class: 'po-group' }, el('div', { class: 'po-group-head' }, el('span', null, label), el('span', { class: 'po-count' }, String(list.length))), rows(list))),
    );
  }

  const cardEl = (cls: string, title: string, ...body: Child[]): HTMLElement => el('section', { class: `po-card ${cls}` }, el('h2', { class: 'po-card-h' }, title), ...body);

  function nextCard(now: Date): HTMLElement {
    type Cand = { b: Rec; kind: 'due' | 'session'; date: string };
    const cands: Cand[] = [];
    // Courses compete with their next session and other boards with a deadline that is today or
    // later, so a passed deadline cannot become the next date.
    for (const b of boards) {
      const s = stats.get(b.id)!;
      if (isCourse(b)) {
        if (s.next && sessionDate(s.next)) cands.push({ b, kind: 'session', date: sessionDate(s.next) });
      } else if (s.due && s.dl !== null && s.dl >= 0) cands.push({ b, kind: 'due', date: s.due });
    }
    // Dates are compared as text. On a tie the order of `boards` decides, as the sort is stable
    // and the time of day plays no part.
    cands.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    const c = cands[0];
    if (!c) {
      return cardEl('po-next', 'Als Nächstes', el('p', { class: 'muted' }, 'Keine anstehende Abgabe oder Sitzung. Lege im Projekt ein Abgabedatum fest oder richte ein Seminar ein.'));
    }
    const s = stats.get(c.b.id)!;
    // If daysUntil gives no number, 0 is used and the card reads "Heute".
    const k = daysUntil(c.date, now) ?? 0;
    const [num, unit] = countText(k);
    const open = (): void => go({ view: 'project', id: c.b.id });
    // `s.next` is certain to exist in the second branch, because a candidate of kind 'session' is
    // only added when it does.
    const line =
      c.kind === 'due'
        ? `Abgabe ${dayLabel(c.date)}`
        : [dayLabel(c.date), sessionTime(c.b, s.next!), str(s.next!.topic)].filter(Boolean).join(' · ');
    return cardEl(
      'po-next',
      c.kind === 'due' ? 'Nächste Abgabe' : 'Nächste Sitzung',
      el(
        'div',
        { class: 'po-next-box', role: 'button', tabindex: '0', onclick: open },
        el('div', { class: ['po-next-count', urgency(k)].filter(Boolean).join(' ') }, el('b', null, num), unit && el('span', null, unit)),
        el(
          'div',
          { class: 'po-next-txt' },
          el('div', { class: 'po-title' }, str(c.b.title) || 'Projekt'),
          el('div', { class: 'po-sub' }, line),
          s.pr ? el('div', { class: 'po-prog' }, bar(s.pr.pct), el('span', { class: 'po-num' }, `Umfang ${s.pr.pct} %`)) : el('div', { class: 'po-sub muted' }, summaryText(s)),
        ),
      ),
      el(
        'div',
        { class: 'po-btns' },
        el('button', { type: 'button', class: 'btn primary', onclick: open }, c.kind === 'session' ? 'Zur Sitzung' : 'Arbeitsplatz öffnen'),
        el('button', { type: 'button', class: 'btn', onclick: () => go({ view: 'tasks', board: c.b.id }) }, 'ToDos'),
      ),
    );
  }

  function overviewCard(): HTMLElement {
    const nProj = boards.filter((b) => !isCourse(b)).length;
    const nCourse = boards.length - nProj;
    let ex = 0;
    let open = 0;
    // Adds up the figures already counted per board, so this card needs no further walk through
    // the database.
    for (const s of stats.values()) {
      ex += s.nEx;
      open += s.open;
    }
    const fig = (n: string, label: string): HTMLElement => el('div', { class: 'po-fig' }, el('b', null, n), el('span', null, label));
    return cardEl(
      'po-sum',
      'Überblick',
      el(
        'div',
        { class: 'po-figs' },
        fig(String(nProj), nProj === 1 ? 'Projekt' : 'Projekte'),
        fig(String(nCourse), nCourse === 1 ? 'Veranstaltung' : 'Veranstaltungen'),
        fig(ex.toLocaleString('de-DE'), 'Auszüge'),
        fig(open.toLocaleString('de-DE'), 'offene ToDos'),
      ),
    );
  }

  function weekCard(now: Date): HTMLElement {
    const from = ymd(now);
    // The Date constructor carries a day beyond the end of the month over into the next: 28
    // January plus 7 gives 4 February. Both ends belong to the range, so the same weekday of the
    // next week is still included.
    const to = ymd(new Date(now.getFullYear(), now.getMonth(), now.getDate() + WEEK_DAYS));
    const list: Array<{ b: Rec; s: Rec; date: string }> = [];
    for (const b of boards) {
      if (!isCourse(b)) continue;
      for (const s of sessionsOf(b)) {
        const date = sessionDate(s);
        if (date && date >= from && date <= to) list.push({ b, s, date });
      }
    }
    // A session without a time has a shorter key and therefore comes before the timed ones of its
    // day, the reverse of the order in sortBoards.
    const key = (x: { s: Rec; date: string }): string => `${x.date}${str(x.s.time)}`;
    list.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    const weekday = (day: string): string => {
      const [y, m, d] = day.split('-').map(Number) as [number, number, number];
      // Built from its parts, the date is local; parsing the text alone would mean midnight UTC
      // and could give the previous weekday in zones west of it. Months count from 0 here, hence
      // `m - 1`.
      return new Date(y, m - 1, d, 12).toLocaleDateString('de-DE', { weekday: 'short' });
    };
    return el(
      'section',
      { class: 'po-card po-week' },
      el('div', { class: 'po-card-hl' }, el('h2', { class: 'po-card-h' }, 'Diese Woche'), el('button', { type: 'button', class: 'hm-link', onclick: () => go({ view: 'calendar' }) }, 'Kalender →')),
      list.length
        ? list.slice(0, WEEK_ROWS).map(({ b, s, date }) =>
            el(
              'div',
              { class: s.cancelled ? 'po-mini cancelled' : 'po-mini', role: 'button', tabindex: '0', onclick: () => go({ view: 'project', id: b.id }) },
              el('div', { class: 'po-mini-when' }, el('b', null, weekday(date)), ' ', str(s.time)),
              el('div', { class: 'po-mini-txt' }, el('b', null, str(s.topic) || 'Sitzung'), el('div', { class: 'po-sub' }, str(b.title))),
            ),
          )
        : el('p', { class: 'muted' }, 'Keine Sitzungen in den nächsten 7 Tagen.'),
    );
  }

  function recentCard(): HTMLElement {
    // The filter returns a new array, so sorting it leaves `boards` in its own order for the list
    // and the other cards.
    const list = boards.filter((b) => openedOf(b) > 0).sort((a, b) => openedOf(b) - openedOf(a)).slice(0, RECENT_ROWS);
    return cardEl(
      'po-recent',
      'Zuletzt geöffnet',
      list.length
        ? list.map((b) =>
            el(
              'div',
              { class: 'po-mini', role: 'button', tabindex: '0', onclick: () => go({ view: 'project', id: b.id }) },
              tile(b, 'sm'),
              el('div', { class: 'po-mini-txt' }, el('b', null, str(b.title) || 'Projekt')),
              el('span', { class: 'muted' }, shortDate(openedOf(b))),
            ),
          )
        : el('p', { class: 'muted' }, 'Noch nichts geöffnet.'),
    );
  }

  function startCard(): HTMLElement {
    // The way to start a course comes from a hook that may be absent; its button is offered only
    // when `start` is a function.
    const course = (hooks() as unknown as { __kvCourse?: { start?: () => unknown } }).__kvCourse;
    return cardEl(
      'po-start',
      'Neu beginnen',
      el(
        'div',
        { class: 'po-start-btns' },
        el('button', { type: 'button', class: 'po-big', onclick: () => void askNewProject((b) => go({ view: 'project', id: b.id })) }, el('span', null, '🗂️'), 'Projekt'),
        typeof course?.start === 'function' && el('button', { type: 'button', class: 'po-big', onclick: () => void course.start!() }, el('span', null, '🎓'), 'Seminar / Vorlesung'),
      ),
    );
  }

  function renderAll(): void {
    const now = new Date();
    // Boards first, then their figures: what follows, from the empty case to the cards, reads
    // these two shared variables.
    boards = projects() as Rec[];
    stats = projectStats(boards, now);
    const head = el(
      'div',
      { class: 'view-head po-head' },
      el('h1', null, 'Projekte'),
      el('div', { class: 'spacer' }),
      el('button', { type: 'button', class: 'btn primary', onclick: (e: MouseEvent) => newProjectMenu(e) }, '➕ Neu ▾'),
    );
    // Without boards, the page explains the steps and offers the start buttons. Filter and list
    // are left out, and a later store topic brings the full page.
    if (!boards.length) {
      const steps = [
        'Projekt anlegen – z. B. für eine Hausarbeit – oder ein Seminar mit seinen Sitzungen',
        'Literatur zuordnen, im PDF markieren – die Auszüge landen auf der Arbeitsfläche',
        'Auf der Fläche ordnen, verbinden und daraus die Arbeit schreiben',
      ];
      fill(root,
        head,
        el('section', { class: 'po-card po-intro' }, el('h2', { class: 'po-card-h' }, 'So arbeitest du mit Projekten'), el('ol', null, steps.map((t) => el('li', null, t)))),
        startCard(),
      );
      return;
    }
    // Both fill boxes that live as long as the view; the call below then places them in the page.
    drawTools();
    renderList();
    fill(root,
      head,
      el('div', { class: 'po-top' }, nextCard(now), overviewCard()),
      el(
        'div',
        { class: 'po-cols' },
        el('section', { class: 'po-card po-all' }, el('div', { class: 'po-card-hl' }, el('h2', { class: 'po-card-h' }, 'Alle Projekte'), tools), listBox),
        el('div', { class: 'po-side' }, weekCard(now), recentCard(), startCard()),
      ),
    );
  }

  function draw(): void {
    // Cleared first, so that a topic arriving while the page is drawn can request another frame.
    frame = 0;
    if (gone) return;
    try {
      // While the filter has the focus only the list is drawn, so the field stays where the user types.
      if (document.activeElement === search) {
        // Both are read again, so a renamed or new board shows up in the list while the user
        // types. The cards around it keep their content until the next full render.
        boards = projects() as Rec[];
        stats = projectStats(boards);
        renderList();
      } else renderAll();
    } catch (err) {
      // A failure while drawing is reported instead of leaving the frame callback. The
      // subscription remains, so the next topic tries again.
      reportError('projects', err);
    }
  }

  const off = onChange((topic) => {
    if (!TOPICS.has(topic)) return;
    if (!frame) frame = requestAnimationFrame(draw);
  });

  // The view adds its own root to the host and leaves other content there alone, so destroy has to
  // take the root out again.
  host.append(root);
  // An error in the first render must not escape, or the caller would never receive the handle
  // whose destroy ends the subscription made above.
  try {
    renderAll();
  } catch (err) {
    reportError('projects', err);
  }
  return {
    destroy() {
      // Set before the rest is taken down, so that a draw that still gets to run stops at once.
      gone = true;
      off();
      if (frame) cancelAnimationFrame(frame);
      root.remove();
    },
  };
}
