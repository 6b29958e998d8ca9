// The route view "library": every source (or one project's, or those without project) as a sortable,
// filterable, groupable table, with the PDF import, the way to Zotero, "Import & Export" and the panel of
// further literature from the user's marks.
//
// The view keeps ids and view settings only; every draw derives its rows from the records again
// (`library-model`). Store topics schedule one redraw at most every 150 ms, so a sync that patches hundreds
// of sources costs a few draws, not hundreds. The view settings live in the window's storage ("libView"),
// written on every change. Everything the view registers is released in `destroy`.
import { el } from '../../kit/el';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { columnsOf, getBoard, groupedBy, onChange, pageStatus, projects, state, moveTask, updateTask, sourceTooltip } from '../../store';
import { hooks } from '../../store/hooks';
import { service } from '../../store/services';
import type { Doc, StoreRecord } from '../../store/types';
import { addSourcesToProject, addToTodo, allGroups, ITEM_TYPE, libraryGroupHeader, newLibraryGroup, showSourceMenu } from './library-menus';
import {
  COLUMNS,
  GROUPS,
  READ_NAMES,
  READ_ORDER,
  SORTS,
  authorLabel,
  compareDe,
  groupRows,
  libraryRows,
  readState,
  readView,
  titleOf,
  toggleFilter,
  yearOf,
  type LibContext,
  type LibView,
} from './library-model';
import { litPanel } from './lit-panel';
import { importPdfsFromPicker } from './pdf-import';
import { ensureLiteratureStyles } from '../styles';

export const VIEW_KEY = 'libView';
/** "graph" while the library shows its network, anything else the list. */
export const MODE_KEY = 'libMode';
/**
 * The pause after the last keystroke before the search is applied.
 */
export const SEARCH_DELAY_MS = 90;
export const REDRAW_EVERY_MS = 150;
/**
 * Rows drawn at first; each further step adds `MORE_ROWS`, so a large library does not build its
 * whole table at once.
 */
export const FIRST_ROWS = 200;
export const MORE_ROWS = 400;
/**
 * How far below the visible area the "more" button may be when the next rows are already fetched.
 */
const MORE_AHEAD_PX = 600;
/**
 * The longest pause between the two presses of a double click that systems allow by default (macOS' own
 * is 500 ms): for this long after a press the source's panel leaves the rows where they are.
 */
export const DOUBLE_CLICK_MS = 500;

const go = (route: Record<string, unknown>): void => hooks().__ox?.go(route as never);
/**
 * Formats the number the German way and picks the noun: 1 gives "1 Quelle", 1200 gives "1.200
 * Quellen".
 */
const pl = (n: number, one: string, many: string): string => `${n.toLocaleString('de-DE')} ${n === 1 ? one : many}`;

/**
 * Access to `localStorage` can itself throw, for example when storage is blocked, so the call sits
 * inside the try and the view starts with the defaults.
 */
function loadView(): LibView {
  try {
    return readView(localStorage.getItem(VIEW_KEY));
  } catch {
    return readView(null);
  }
}

function readMode(): string | null {
  try {
    return localStorage.getItem(MODE_KEY);
  } catch {
    return null;
  }
}

function storeView(v: LibView): void {
  try {
    localStorage.setItem(VIEW_KEY, JSON.stringify(v));
  } catch {
    // the view works on without remembering
  }
}

/**
 * A snapshot for one draw or one menu. Boards are indexed once here so that the many title lookups
 * while filtering and sorting do not scan the board list each time.
 */
export function libContext(): LibContext {
  const byDoc = groupedBy('excerpts', 'docId');
  const boards = new Map(state.db.boards.map((b) => [b.id, b]));
  return {
    projectTitle: (id) => {
      const b = boards.get(id);
      // The board 'b-main' is deliberately no project, so a source linked only to it counts as
      // having none. A board without a title still returns a string and remains a project.
      return b && id !== 'b-main' ? String(b.title ?? '') : undefined;
    },
    excerptCount: (id) => byDoc.get(id)?.length ?? 0,
    libGroups: allGroups(),
  };
}

/** The sources of the view's scope: all, those without project ("none"), or one project's. */
export function scopeDocs(project: unknown, ctx: LibContext): Doc[] {
  const docs = state.db.docs.filter((d) => d.kind !== 'slides');
  // Judges by ids that resolve to a project title, so a source that only references unknown boards
  // belongs to this scope. It is the same rule as the "none" filter in `libraryRows`.
  if (project === 'none') return docs.filter((d) => !(Array.isArray(d.projects) && (d.projects as string[]).some((p) => ctx.projectTitle(p) !== undefined)));
  if (typeof project === 'string' && project) return docs.filter((d) => Array.isArray(d.projects) && (d.projects as string[]).includes(project));
  return docs;
}

export function libraryView(host: HTMLElement, project?: unknown): { destroy(): void } {
  ensureLiteratureStyles();
  // Undefined for the whole library, for "none" and for an id without a board. It decides the
  // heading, the assign button and the project that imported PDFs go to.
  const board = typeof project === 'string' && project !== 'none' ? getBoard(project) : undefined;
  let view = loadView();
  let search = '';
  let limit = FIRST_ROWS;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let drawTimer: ReturnType<typeof setTimeout> | undefined;
  // Dialogs and menus hold on to `drawNow` and may call it after the view is gone; this flag turns
  // such late calls into no-ops.
  let destroyed = false;
  // The release functions for everything registered outside this view's own elements; `destroy`
  // runs them in the order they were added.
  const offs: Array<() => void> = [];

  // All changes to sort, grouping, filters and extra column go through here, so what is stored and
  // what is drawn cannot drift apart. It draws at once and does not wait for the scheduled redraw.
  const setView = (v: LibView): void => {
    view = v;
    storeView(v);
    drawNow();
  };

  const title = board
    ? el('h1', { class: 'lib-h' }, `${String(board.icon || '📁')} ${String(board.title ?? 'Projekt')}`)
    : project === 'none'
      ? el('h1', { class: 'lib-h' }, '🗃️ Literatur ohne Projekt')
      : el('h1', { class: 'lib-h' }, '📚 Bibliothek');
  const actions = el('div', { class: 'lib-actions' });
  // The list/network switch, while the network feature is on and a network view is there to switch to.
  const networkOn = (state.settings.ext as Record<string, unknown> | undefined)?.network !== false && !!service('graphView');
  // A stored 'graph' is ignored while the network is unavailable; otherwise the list would be
  // hidden with no switch to bring it back.
  let graphMode = networkOn && readMode() === 'graph';
  let graph: { destroy?(): void } | null = null;
  const modeBtn = (label: string, graphOn: boolean) =>
    el('button', { type: 'button', class: 'seg-b', onclick: () => setMode(graphOn) }, label) as HTMLButtonElement;
  const listModeBtn = modeBtn('☰ Liste', false);
  const graphModeBtn = modeBtn('🌐 Netzwerk', true);
  if (networkOn) actions.append(el('div', { class: 'seg lib-mode', role: 'group' }, listModeBtn, graphModeBtn));
  const extras = hooks().__kvExtras;
  if (typeof extras?.importExportButton === 'function') actions.append(extras.importExportButton());
  if (board) actions.append(el('button', { type: 'button', class: 'btn', onclick: () => addSourcesToProject(board, drawNow) }, '➕ Literatur zuordnen'));
  actions.append(
    el('button', { type: 'button', class: 'btn', onclick: () => go({ view: 'zotero' }) }, '📕 Aus Zotero'),
    el('button', { type: 'button', class: 'btn primary lib-import', onclick: () => void importPdfsFromPicker(board?.id) }, '➕ PDF importieren'),
  );
  const head = el(
    'header',
    { class: 'page-head lib-head' },
    el('div', { class: 'lib-titles' }, title, board ? el('div', { class: 'muted' }, `Literatur im Projekt „${String(board.title ?? '')}“`) : null),
    actions,
  );

  const searchInput = el('input', { class: 'input search lib-search', type: 'search', placeholder: 'Quellen filtern …', 'aria-label': 'Quellen filtern …' }) as HTMLInputElement;
  const sortBtn = el('button', { type: 'button', class: 'btn lib-sort' }, 'Sortieren');
  const groupBtn = el('button', { type: 'button', class: 'btn lib-groupby' }, 'Gruppieren');
  const filterBtn = el('button', { type: 'button', class: 'btn lib-filter' }, 'Filter');
  const chips = el('div', { class: 'lib-chips' });
  const tools = el('div', { class: 'lib-tools' }, searchInput, sortBtn, groupBtn, filterBtn, chips);
  const panelHost = el('div', { class: 'lib-panel-host' });
  const table = el('div', { class: 'lib-table', role: 'table' });
  const more = el('button', { type: 'button', class: 'btn lib-more', hidden: true });
  const root = el('div', { class: 'lib view-pad' }, head, tools, panelHost, table, more);
  host.replaceChildren(root);

  const panel = litPanel(panelHost, board?.id);
  // The second entry closes the source's panel, which lives outside this view's elements and would
  // otherwise stay open after leaving the library.
  offs.push(() => panel.destroy(), () => hooks().__kvQuellen?.close());

  const graphHost = el('div', { class: 'lib-graph-host', hidden: true });
  root.append(graphHost);
  function showMode(): void {
    listModeBtn.classList.toggle('on', !graphMode);
    graphModeBtn.classList.toggle('on', graphMode);
    listModeBtn.setAttribute('aria-pressed', String(!graphMode));
    graphModeBtn.setAttribute('aria-pressed', String(graphMode));
    // Hides through a class because `drawNow` sets `more.hidden` by the number of remaining rows.
    // Sharing that attribute would let a redraw bring the button back under the network.
    for (const part of [tools, panelHost, table, more]) part.classList.toggle('kv-hide', graphMode);
    graphHost.hidden = !graphMode;
    // The network is created on first use and destroyed when switching back, so a hidden one does
    // no work. If the service or the context is missing, `graph` stays null and the next call
    // tries again.
    if (graphMode && !graph) {
      const make = service('graphView');
      const ctx = hooks().__ox?.ctx;
      graph = make && ctx ? (make(graphHost, ctx, { project: project || undefined, embedded: true }) ?? null) : null;
    } else if (!graphMode && graph) {
      graph.destroy?.();
      graph = null;
      graphHost.replaceChildren();
    }
  }
  function setMode(graphOn: boolean): void {
    if (graphOn === graphMode) return;
    graphMode = graphOn;
    try {
      localStorage.setItem(MODE_KEY, graphOn ? 'graph' : 'list');
    } catch {
      // the choice holds for this view only
    }
    showMode();
  }
  // Reads `graph` when the view is destroyed, not now, so it releases whichever network exists
  // then.
  offs.push(() => graph?.destroy?.());
  if (networkOn) showMode();

  searchInput.addEventListener('input', () => {
    // Each keystroke restarts the wait, so only the final text of a quick run is searched.
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      search = searchInput.value;
      // A new search starts again with the first rows, even if the previous result had been
      // expanded.
      limit = FIRST_ROWS;
      drawNow();
    }, SEARCH_DELAY_MS);
  });

  const menuAt = (btn: HTMLElement, items: MenuItem[]): void => {
    const r = btn.getBoundingClientRect();
    ctxMenu(r.left, r.bottom + 4, items);
  };
  // The entries are built on each click, so the tick shows the current sort. Picking another sort
  // keeps the direction, unlike a click on a column head.
  sortBtn.addEventListener('click', () =>
    menuAt(sortBtn, [
      { header: 'Sortieren' },
      ...SORTS.map(([k, name]): MenuItem => ({ icon: view.sort === k ? '✓' : '', label: name, run: () => setView({ ...view, sort: k }) })),
    ]),
  );
  groupBtn.addEventListener('click', () =>
    menuAt(groupBtn, [
      { header: 'Gruppieren' },
      ...GROUPS.map(([k, name]): MenuItem => ({ icon: view.group === k ? '✓' : '', label: name, run: () => setView({ ...view, group: k }) })),
    ]),
  );
  filterBtn.addEventListener('click', () => menuAt(filterBtn, filterItems()));

  function filterItems(): MenuItem[] {
    const ctx = libContext();
    const docs = scopeDocs(project, ctx);
    // Collected from every source in scope and not only from the rows left by the filters, so
    // another tag can be chosen while one is active.
    const tags = [...new Set(docs.flatMap((d) => (Array.isArray(d.tags) ? (d.tags as string[]) : [])))].sort(compareDe);
    const f = view.f;
    const items: MenuItem[] = [
      { header: 'Lesestand' },
      ...READ_ORDER.map((s): MenuItem => ({ icon: f.read === s ? '✓' : '', label: READ_NAMES[s], run: () => setView(toggleFilter(view, 'read', s)) })),
      '-',
      { icon: f.ex ? '✓' : '', label: 'Nur mit Auszügen', run: () => setView(toggleFilter(view, 'ex', true)) },
    ];
    // Inside a single project or the view without project the scope already fixes the project, so
    // this part of the menu appears only for the whole library.
    if (project === undefined || project === null || project === '') {
      // Lists only projects that have at least one source in scope; any other choice would give an
      // empty table.
      const withSources = projects().filter((b) => docs.some((d) => Array.isArray(d.projects) && (d.projects as string[]).includes(b.id)));
      items.push('-', { header: 'Projekt' }, { icon: f.project === 'none' ? '✓' : '', label: 'Ohne Projekt', run: () => setView(toggleFilter(view, 'project', 'none')) });
      for (const b of withSources) items.push({ icon: f.project === b.id ? '✓' : '', label: String(b.title ?? ''), run: () => setView(toggleFilter(view, 'project', b.id)) });
    }
    if (tags.length) {
      items.push('-', { header: 'Tag' });
      for (const t of tags) items.push({ icon: f.tag === t ? '✓' : '', label: `#${t}`, run: () => setView(toggleFilter(view, 'tag', t)) });
    }
    return items;
  }

  function drawChips(): void {
    const f = view.f;
    // The × passes the filter's current value to `toggleFilter`, which removes a key when it
    // receives the value already set.
    const chip = (label: string, key: keyof LibView['f']): HTMLElement =>
      el(
        'span',
        { class: 'lib-chip' },
        label,
        el('button', { type: 'button', class: 'lib-chip-x', title: 'Filter entfernen', 'aria-label': 'Filter entfernen', onclick: () => setView(toggleFilter(view, key, f[key])) }, '×'),
      );
    const list: HTMLElement[] = [];
    if (f.ex) list.push(chip('mit Auszügen', 'ex'));
    // Shows "?" when the filtered board no longer exists, so the filter stays visible and can
    // still be removed.
    if (f.project) list.push(chip(f.project === 'none' ? 'ohne Projekt' : String(getBoard(f.project)?.title ?? '?'), 'project'));
    if (f.tag) list.push(chip(`#${f.tag}`, 'tag'));
    if (f.read) list.push(chip(READ_NAMES[f.read] ?? String(f.read), 'read'));
    chips.replaceChildren(...list);
    const n = list.length;
    filterBtn.textContent = n ? `Filter (${n})` : 'Filter';
  }

  // The sorts that have a column head of their own. For the others `headRow` adds a separate
  // button that names the order and reverses it.
  const HEAD_SORTS = ['author', 'year', 'title'];
  const sortHead = (key: string, name: string): HTMLElement => {
    const on = view.sort === key;
    return el(
      'button',
      {
        type: 'button',
        class: `lib-th lib-th-${key}${on ? ' on' : ''}`,
        // The active head carries the order's arrow (drawn by the style sheet, the label stays the name).
        'data-dir': on ? (view.dir === 1 ? 'up' : 'down') : null,
        title: on ? (view.dir === 1 ? 'Aufsteigend – klicken für absteigend' : 'Absteigend – klicken für aufsteigend') : `Nach ${name} sortieren`,
        // The active head flips the direction and leaves the key alone; any other head becomes the
        // sort and starts ascending.
        onclick: () => setView(on ? { ...view, dir: view.dir === 1 ? -1 : 1 } : { ...view, sort: key, dir: 1 }),
      },
      name,
    );
  };

  function headRow(): HTMLElement {
    const colName = COLUMNS.find(([k]) => k === view.col)?.[1];
    const colBtn = el('button', { type: 'button', class: 'lib-th lib-th-col' }, view.col === 'none' ? '＋ Spalte' : (colName ?? '＋ Spalte'));
    colBtn.addEventListener('click', () =>
      menuAt(colBtn, [
        { header: 'Zusatzspalte' },
        ...COLUMNS.map(([k, name]): MenuItem => ({ icon: view.col === k ? '✓' : '', label: name, run: () => setView({ ...view, col: k }) })),
      ]),
    );
    return el(
      'div',
      { class: 'lib-row lib-headrow', role: 'row' },
      sortHead('author', 'Autor:in'),
      sortHead('year', 'Jahr'),
      el(
        'span',
        { class: 'lib-th-title' },
        sortHead('title', 'Titel'),
        // An order without a column of its own ("Hinzugefügt" …) says itself here, with its arrow.
        HEAD_SORTS.includes(view.sort)
          ? null
          : el(
              'button',
              { type: 'button', class: 'lib-dir', title: 'Richtung umkehren', onclick: () => setView({ ...view, dir: view.dir === 1 ? -1 : 1 }) },
              `${SORTS.find(([k]) => k === view.sort)?.[1] ?? ''} ${view.dir === 1 ? '↑' : '↓'}`,
            ),
      ),
      view.col === 'none' ? null : colBtn,
      view.col === 'none' ? colBtn : null,
    );
  }

  // Returns null for 'none', so the row gets no extra cell. A new key in `COLUMNS` needs a case
  // here as well.
  function extraCell(d: Doc, ctx: LibContext): HTMLElement | null {
    const cell = (c: unknown): HTMLElement => el('span', { class: 'lib-extra' }, c as never);
    switch (view.col) {
      case 'project':
        return cell(
          (Array.isArray(d.projects) ? (d.projects as string[]) : [])
            .map((id) => getBoard(id))
            .filter((b): b is StoreRecord => !!b && b.id !== 'b-main')
            .map((b) => el('span', { class: 'lib-pchip' }, `${String(b.icon || '📁')} ${String(b.title ?? '')}`)),
        );
      case 'todo':
        return cell(todoCell(d));
      case 'read':
        return cell(READ_NAMES[readState(d)]);
      case 'status': {
        const litCell = hooks().__kvExtras?.litCell;
        return cell(typeof litCell === 'function' ? litCell(d) : '–');
      }
      case 'tags':
        return cell((Array.isArray(d.tags) ? (d.tags as string[]) : []).map((t) => el('span', { class: 'tagchip' }, `#${t}`)));
      case 'excerpts': {
        const n = ctx.excerptCount(d.id);
        return cell(n ? String(n) : '–');
      }
      case 'added':
        return cell(typeof d.addedAt === 'number' && d.addedAt ? new Date(d.addedAt).toLocaleDateString('de-DE') : '–');
      default:
        return null;
    }
  }

  function todoCell(d: Doc): HTMLElement {
    // Without a card for this source the cell offers to create one on a chosen board; with one it
    // shows the card's column and lets it be changed.
    const st = pageStatus(d.id);
    if (!st) {
      const b = el('button', { type: 'button', class: 'lib-todo-add' }, '➕ ToDo');
      b.addEventListener('click', (e) => {
        // Keeps the click from reaching the row handling on the table, as the button acts for
        // itself.
        e.stopPropagation();
        menuAt(b, [{ header: 'Zum ToDo hinzufügen' }, ...state.db.boards.map((bd): MenuItem => ({ label: String(bd.title ?? ''), run: () => addToTodo(d, bd.id) }))]);
      });
      return b;
    }
    const colour = typeof st.column?.color === 'string' ? st.column.color : undefined;
    // The tooltip counts the cards beyond the one shown: a count of 3 adds "(+2 weitere Karten)",
    // a count of 1 adds nothing.
    const pill = el(
      'button',
      { type: 'button', class: 'lib-todo-pill', style: colour ? { background: colour } : undefined, title: `${String(st.board?.title ?? '')} · ${String(st.column?.title ?? '')}${st.count > 1 ? ` (+${st.count - 1} weitere Karten)` : ''}` },
      String(st.column?.title ?? ''),
    );
    pill.addEventListener('click', (e) => {
      e.stopPropagation();
      menuAt(pill, [
        ...columnsOf(st.board).map((c): MenuItem => ({
          icon: c.id === st.task.col ? '●' : '',
          label: String(c.title ?? ''),
          // With a known board the card is moved on it; a card without one only gets its column
          // updated.
          run: () => (st.board ? moveTask(st.task, st.board.id, c.id) : updateTask(st.task, { col: c.id })),
        })),
        '-',
        { label: 'Im ToDo zeigen', run: () => go({ view: 'tasks', board: st.board?.id }) },
      ]);
    });
    return pill;
  }

  function row(d: Doc, ctx: LibContext): HTMLElement {
    const y = yearOf(d);
    // `data-id` is what ties the row to its record: the table's shared handlers find the source
    // through it, so rows need no listeners of their own and can be replaced freely.
    const r = el(
      'div',
      { class: 'lib-row', role: 'row', tabindex: '0', draggable: 'true', 'data-id': d.id, 'data-ql': `docs:${d.id}`, title: `${sourceTooltip(d)}\n\nZiehen: auf ein Projekt oder in eine Notiz` },
      el('b', { class: 'lib-author' }, authorLabel(d)),
      el('span', { class: 'lib-year' }, y === null ? '–' : String(y)),
      el('span', { class: 'lib-title' }, titleOf(d) || 'Ohne Titel'),
      extraCell(d, ctx),
    );
    return r;
  }

  function drawNow(): void {
    if (destroyed) return;
    // This draw already covers whatever a scheduled one was waiting for. Clearing the variable
    // also matters, because `scheduleDraw` refuses to start while it is set.
    if (drawTimer !== undefined) clearTimeout(drawTimer);
    drawTimer = undefined;
    const ctx = libContext();
    const docs = scopeDocs(project, ctx);
    const rows = libraryRows(docs, view, ctx, search);
    drawChips();
    // The limit applies to the sorted rows before they are grouped, so showing more can add rows
    // to groups that are already on the page.
    const shown = rows.slice(0, limit);
    const out: HTMLElement[] = [headRow()];
    if (!rows.length) {
      // An unsuccessful search is explained first; only without search text does the message tell
      // an empty project from an empty library.
      const text = search.trim()
        ? `Keine Quelle passt zu „${search.trim()}“.`
        : board
          ? 'Diesem Projekt ist noch keine Literatur zugeordnet. Über „➕ Literatur zuordnen“ oder Rechtsklick auf eine Quelle → Projekte.'
          : 'Noch keine PDFs – ziehe PDFs ins Fenster oder importiere sie.';
      out.push(el('div', { class: 'lib-empty muted' }, text));
    }
    if (rows.length) {
      for (const g of groupRows(shown, view.group, ctx)) {
        if (g.name) {
          out.push(
            view.group === 'group'
              ? libraryGroupHeader(g.name, g.docs.length, drawNow)
              : el('div', { class: 'lib-group', 'data-group': g.name }, el('span', { class: 'lib-group-name' }, g.name), el('span', { class: 'lib-group-n' }, String(g.docs.length))),
          );
        }
        // Under groupings such as tags, a source with two tags gets two rows carrying the same
        // `data-id`.
        for (const d of g.docs) out.push(row(d, ctx));
      }
      if (view.group === 'group') out.push(el('button', { type: 'button', class: 'btn-link lib-newgroup', onclick: () => void newLibraryGroup(null, drawNow) }, '＋ Neue Gruppe'));
    }
    // One replacement, no layout in between: the scroll position stays where it was.
    table.replaceChildren(...out);
    // With 1000 matches and 200 shown, 800 remain and the button announces 400; with 250 matches
    // it announces 50.
    const rest = rows.length - shown.length;
    more.hidden = rest <= 0;
    if (rest > 0) more.textContent = `Weitere ${pl(Math.min(MORE_ROWS, rest), 'Quelle', 'Quellen')} anzeigen`;
  }

  /** One draw 150 ms after the first of a run of changes, however many arrive meanwhile. */
  function scheduleDraw(): void {
    // A pending timer is kept and not restarted, so a steady stream of changes cannot postpone the
    // redraw indefinitely.
    if (destroyed || drawTimer !== undefined) return;
    drawTimer = setTimeout(drawNow, REDRAW_EVERY_MS);
  }

  const showMore = (): void => {
    limit += MORE_ROWS;
    drawNow();
  };
  more.addEventListener('click', showMore);
  // Where the observer does not exist, the button still works by click.
  if (typeof IntersectionObserver === 'function') {
    const io = new IntersectionObserver((entries) => {
      // The `hidden` check stops the limit from growing once all rows are shown.
      if (entries.some((e) => e.isIntersecting) && !more.hidden) showMore();
    }, { rootMargin: `${MORE_AHEAD_PX}px` });
    io.observe(more);
    offs.push(() => io.disconnect());
  }

  // The selector requires `data-id`, which the head row lacks. A row whose record has just been
  // removed gives null, so handlers never act on a vanished source.
  const rowOf = (e: Event): { row: HTMLElement; doc: Doc } | null => {
    const r = (e.target as HTMLElement | null)?.closest?.('.lib-row[data-id]') as HTMLElement | null;
    const doc = r ? state.db.docs.find((d) => d.id === r.dataset.id) : undefined;
    return r && doc ? { row: r, doc } : null;
  };
  // A click shows the source's panel (its reference list and connections), a second click on that row
  // closes it, a double click opens the source; Enter on a focused row opens the panel too. The row that
  // opens on a double click is the one under the pointer at its first press, whatever moved since.
  const panelHook = () => hooks().__kvQuellen;
  // Accepts only a plain left click on the row itself. Modifier keys and clicks on controls inside
  // the row are left to others.
  const plainRowHit = (e: MouseEvent) =>
    e.button === 0 && !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey && !(e.target as HTMLElement).closest('button, a, input, textarea, select, [contenteditable]') ? rowOf(e) : null;
  const openReader = (doc: Doc) => {
    const ctx = hooks().__ox?.ctx;
    if (typeof ctx?.open === 'function') ctx.open(doc.id);
    else go({ view: 'reader', id: doc.id });
  };
  // Holds the id and not the element, because a redraw between the two presses replaces every row.
  let firstPress: { id: string } | null = null;
  table.addEventListener('mousedown', (e) => {
    // `detail` counts the presses of a run; skipping the second keeps the row remembered from the
    // first.
    if (e.detail > 1) return;
    const hit = plainRowHit(e);
    firstPress = hit ? { id: hit.doc.id } : null;
  });
  table.addEventListener('click', (e) => {
    const hit = plainRowHit(e);
    if (!hit) return;
    const q = panelHook();
    // Without the panel a single click opens the source straight away.
    if (!q) return openReader(hit.doc);
    // The second click of a double click would otherwise close the panel that the first one
    // opened.
    if (e.detail > 1) return;
    // The hold time asks the panel to leave the rows in place until a possible second press has
    // come.
    if (q.openId() === hit.doc.id) q.close();
    else q.open(hit.doc.id, { holdLayoutMs: DOUBLE_CLICK_MS });
  });
  table.addEventListener('dblclick', (e) => {
    // A double click's first press is always the last press with a count of one.
    const press = firstPress ? state.db.docs.find((d) => d.id === firstPress!.id) : undefined;
    firstPress = null;
    const hit = plainRowHit(e);
    // The remembered source wins over the one now under the pointer, which counts only if no first
    // press was recorded or its record is gone.
    const doc = press ?? hit?.doc;
    // Without the panel the single click has already opened the reader, so a double click must not
    // open it again.
    if (!doc || !panelHook()) return;
    panelHook()!.close();
    openReader(doc);
  });
  table.addEventListener('keydown', (e) => {
    // Enter on a button or link inside the row keeps its own effect.
    if (e.key !== 'Enter' || (e.target as HTMLElement).closest('button, a, input, textarea, select, [contenteditable]')) return;
    const hit = rowOf(e);
    if (!hit) return;
    e.preventDefault();
    panelHook()?.open(hit.doc.id);
  });
  table.addEventListener('contextmenu', (e) => {
    const hit = rowOf(e);
    if (!hit) return;
    e.preventDefault();
    showSourceMenu(hit.doc, e, drawNow);
  });
  table.addEventListener('dragstart', (e) => {
    const hit = rowOf(e);
    if (!hit || !e.dataTransfer) return;
    // The group headers read this entry and accept only the collection 'docs'. The plain text
    // below gives other drop targets the title.
    e.dataTransfer.setData(ITEM_TYPE, JSON.stringify({ coll: 'docs', id: hit.doc.id }));
    e.dataTransfer.setData('text/plain', titleOf(hit.doc));
    e.dataTransfer.effectAllowed = 'copyMove';
  });

  // Other topics are ignored because no cell depends on them. These changes go through
  // `scheduleDraw`, whereas the user's own actions in the view draw at once.
  offs.push(
    onChange((topic) => {
      if (topic === 'docs' || topic === 'tasks' || topic === 'boards' || topic === 'sync' || topic === 'settings' || topic === 'excerpts') scheduleDraw();
    }),
  );
  drawNow();

  return {
    destroy() {
      // Set first, so that nothing triggered by the releases below can draw or start a new timer.
      destroyed = true;
      if (searchTimer !== undefined) clearTimeout(searchTimer);
      if (drawTimer !== undefined) clearTimeout(drawTimer);
      // `splice` empties the list while handing it over, so a second `destroy` releases nothing
      // twice.
      for (const off of offs.splice(0)) off();
    },
  };
}
