// The notes overview (route "notes" without an existing project): every note and handwriting notebook of
// the route's scope, with a filter column, a one-line quick entry, the template panel, search, grouping,
// order, list or grid, and the list itself. What it lists, and in which order and groups, `notes-model` derives.
//
// The items are derived afresh from the store at every render and never copied; the view keeps its
// preferences in local storage (`notesView`), the current filter in session storage (`nvF`), and the
// query, the shown limit and the template flag while it lives. Grouping by date shows 150 items and more
// on demand; the other groupings show everything, the first screen before the rest. The lower-cased
// search text of each record is kept beside it (weakly, until its `updatedAt` moves), so a keystroke
// scans strings instead of lowering thousands of texts again. Store topics are gathered into one render per animation frame, and while a
// field of the page has the focus only the search field's list follows them.
import { el, type Child } from '../../kit/el';
import { lookChip } from '../../kit/looks/look';
import { iconLabel } from '../../kit/looks/icons';
import { ctxMenu } from '../../kit/popups/menu';
import { shortDate } from '../../kit/pure';
import { plural } from '../../kit/quotes';
import { createTagChip } from '../../kit/inputs/tags';
import { showToast } from '../../kit/popups/toast';
import { addNote, getBoard, noteTitle, onChange, projects, save, state, toggleProject, touch } from '../../store';
import { hooks } from '../../store/hooks';
import { keyLabel } from '../../kit/keys';
import { templatesOf } from '../../store/ox';
import { service } from '../../store/services';
import type { Route } from '../../store/types';
import { dragItem, notebookMenu, openNewMenu } from '../item-menus';
import { admits, collator, dateGroups, folderOf, GROUPS, type Item, itemTitle, keyedGroups, type NotesFilter, readFilter, type Rec, readPrefs, searchTexts, snippetOf, sortItems, SORTS, sourceItems, stampOf, tagsOf, writeFilter, writePrefs } from './notes-model';
import { pickerButton } from './overview-parts';

/**
 * The limit goes back to this value whenever a filter is chosen or a search text is applied. Its
 * equality with the current limit also tells renderDates that this is the first stretch of a list,
 * which is then built in chunks.
 */
export const SHOWN_START = 150;
/**
 * Each "more" adds this to the limit, so the date grouping shows 150, then 450, then 750 items.
 */
export const SHOWN_STEP = 300;
export const MORE_MARGIN_PX = 600;
/** A search waits this long while the user types on, else the short wait. */
export const SEARCH_TYPING_MS = 140;
export const SEARCH_MS = 60;
const TITLE_CHARS = 120;
const TEMPLATE_TEXT_CHARS = 90;
const SIDE_TAGS = 24;
const ROW_TAGS = 3;
const CARD_TAGS = 6;
/**
 * Records whose search texts are prepared in one idle callback; a larger number means fewer
 * callbacks but longer ones.
 */
const WARM_CHUNK = 400;
/** Rows built at once in the groupings without a limit, then per frame. */
const FIRST_ROWS = 120;
const CHUNK_ROWS = 400;
/** Rows of the first screen of the date grouping, built before its first paint. */
const FIRST_DATE_ROWS = 40;
/**
 * The hook is looked up at every call, so a plural function registered after this module has
 * loaded is still used.
 */
const pl = (n: number, one: string, many: string): string => (hooks().__kvPl ?? plural)(n, one, many);

// ---------------------------------------------------------------------------------------------------------
// Items drawn

function itemIcon(it: Item): HTMLElement {
  if (it.nb) return el('span', { class: 'nvo-ic' }, it.r.paper === 'board' ? '🧩' : '✍️');
  return lookChip(it.r, it.r.type === 'paper' ? 'paper' : 'note', 'nvo-ic');
}

// ---------------------------------------------------------------------------------------------------------
// The view

const sameFilter = (a: NotesFilter, b: NotesFilter): boolean => a.kind === b.kind && a.v === b.v;
/**
 * Without the registered navigation hook a call does nothing, so clicks leave the page as it is
 * instead of throwing.
 */
const go = (route: Route): void => void hooks().__ox?.go(route);
const openRoute = (it: Item): Route => (it.nb ? { view: 'notebook', id: it.r.id } : { view: 'note', id: it.r.id });

/**
 * Builds the page inside the host and renders it once before returning. A project that is not a
 * non-empty string means no project scope, while 'none' is a scope of its own. The caller has to
 * call destroy when the view goes, because the store listener, timers, frames and the observer
 * outlive the removed nodes.
 */
export function notesOverview(host: HTMLElement, project?: unknown, folder = '', templates = false): { destroy(): void } {
  performance.clearMarks('kv-notes-view');
  performance.mark('kv-notes-view');
  const projectId = typeof project === 'string' && project ? project : undefined;
  const routeFolder = typeof folder === 'string' ? folder : '';
  // 'none' names a scope and not a project id, so it must not reach the creation menu or the
  // template service as the project of a new note.
  const newProject = projectId && projectId !== 'none' ? projectId : undefined;
  const prefs = readPrefs();
  // Ungrouped preferences without the `grouped` mark are switched to the date grouping once. The
  // mark is stored along with the change, so a later choice of 'none' no longer meets this
  // condition.
  if (prefs.group === 'none' && !prefs.grouped) {
    prefs.group = 'date';
    prefs.grouped = 1;
    writePrefs(prefs);
  }
  // A folder in the route decides the starting filter. The stored filter is read only when neither
  // a folder nor a project narrows the route, since a remembered filter could otherwise hide what
  // the route asked for.
  let filter: NotesFilter = routeFolder ? { kind: 'folder', v: routeFolder } : { kind: 'all', v: '' };
  if (!routeFolder && !projectId) filter = readFilter() ?? filter;
  let query = '';
  let limit = SHOWN_START;
  let showTemplates = !!templates;
  // Whatever outlives a single render registers its clean-up here, and destroy runs the entries in
  // the order they were added.
  const disposers: (() => void)[] = [];

  const pageRoot = el('div', { class: 'page-wrap pv nvo nv2' });
  // The search field, the list host and the tools host are created once and put back by every page
  // render. That keeps the field's input listener attached, and lets the list or the toolbar be
  // replaced without rebuilding the page around them.
  const search = el('input', { class: 'input nvo-search', type: 'search' }) as HTMLInputElement;
  const listHost = el('div', { class: 'nvo-list' });
  const toolsHost = el('div', { class: 'pv-tools nvo-tools' });
  host.replaceChildren(pageRoot);

  let observer: IntersectionObserver | null = null;
  const stopObserver = (): void => {
    observer?.disconnect();
    observer = null;
  };
  disposers.push(stopObserver);

  // Renders the whole page and not just the list, because the filter column marks the active entry
  // and the session section depends on the filter. Passing false for resetLimit keeps the number
  // of items already unfolded.
  const setFilter = (f: NotesFilter, resetLimit = true): void => {
    filter = f;
    if (resetLimit) limit = SHOWN_START;
    writeFilter(f);
    render();
  };

  // Items and their pieces.

  const openItem = (it: Item): void => go(openRoute(it));
  // Notebooks have a menu of their own, while a note's entries come from a registered service. If
  // that service is absent or returns no array, no menu opens, and the browser's own menu has
  // already been suppressed.
  const menuOf = (it: Item, e: MouseEvent): void => {
    e.preventDefault();
    if (it.nb) return notebookMenu(it.r, e);
    const items = service('noteMenuItems')?.(it.r, e.currentTarget as Element | null);
    if (Array.isArray(items)) ctxMenu(e.clientX, e.clientY, items);
  };
  const tagChip = (tag: string): HTMLElement =>
    createTagChip(tag, {
      cls: 'sm nvo-tag',
      title: 'Nur Notizen mit diesem Tag zeigen',
      // The chip lies inside a row or card whose click opens the item; without stopping the event,
      // a click on the tag would set the filter and open the note as well.
      onclick: (e) => {
        e.stopPropagation();
        setFilter({ kind: 'tag', v: tag });
      },
    });
  // Gives rows and cards the same behaviour: click opens, right click shows the menu, and dragging
  // is set up by dragItem, whose return value is the node to insert.
  const bind = (node: HTMLElement, it: Item): HTMLElement => {
    node.addEventListener('click', () => openItem(it));
    node.addEventListener('contextmenu', (e) => menuOf(it, e));
    return dragItem(node, it.r, it.coll);
  };
  const first = (text: string): string => {
    const f = hooks().__kvFirst;
    return typeof f === 'function' ? f(text) : text;
  };

  // Rows are kept per record for the renders after while what they show stays the same: a keystroke in
  // the search field mostly shows rows the one before showed, and building rows is most of its work. A
  // row with an add-on's part (a summary, a session chip) is built anew each time; a record shown twice
  // in one render gets a row of its own the second time.
  const keptRows = new WeakMap<object, { keys: unknown[]; node: HTMLElement; render: number }>();
  // Counts list renders, so that a kept row knows whether the current render has already used it.
  // A DOM node can stand in only one place; handing it out twice would move it out of its first
  // section.
  let listRender = 0;

  // Returns the kept node when nothing it shows has changed, else builds a new one through
  // rowNode. The add-on parts are asked for first, because their presence decides whether the row
  // may be kept at all.
  function row(it: Item): HTMLElement {
    const sum = it.nb ? null : hooks().__kvNoteSum?.line?.(it.r);
    const sessChip = it.nb ? null : (hooks().__kvSess?.chip?.(it.r) ?? null);
    // The date shown depends on the chosen order, and as it is one of the keys, a new order
    // rebuilds just those rows whose date differs.
    const stamp = stampOf(it, prefs.sort);
    const r = it.r;
    const meta = r.meta as Rec | undefined;
    // Everything rowNode draws from the record has to be represented here, or a kept row would go
    // on showing an old value. The entries are compared by identity; the number of tags is listed
    // separately so that a tag pushed onto the same array is noticed too.
    const keys = [it.nb, it.coll, itemTitle(it), stamp, r.pinned, r.folder, meta, meta?.text, meta?.tags, Array.isArray(meta?.tags) ? meta.tags.length : 0, r.icon, r.color, r.type, r.paper, r.pages];
    const plainRow = !sum && !sessChip;
    const have = plainRow ? keptRows.get(r) : undefined;
    // A row already used in this render fails the first comparison, so a record that stands in two
    // groups, for example under two projects, gets a second node.
    if (have && have.render !== listRender && have.keys.length === keys.length && have.keys.every((k, i) => k === keys[i])) {
      have.render = listRender;
      return have.node;
    }
    const node = rowNode(it, sum, sessChip, stamp);
    if (plainRow) keptRows.set(r, { keys, node, render: listRender });
    return node;
  }

  function rowNode(it: Item, sum: Child | undefined, sessChip: Child, stamp: number): HTMLElement {
    // An add-on's summary takes the place of the snippet, so the snippet is not worked out when
    // there is one. For notes, runs of white space, line breaks included, shrink to one space.
    const snippet = it.nb ? snippetOf(it) : sum ? '' : first(snippetOf(it)).replace(/\s+/g, ' ');
    const tags = tagsOf(it);
    const fold = folderOf(it);
    return bind(
      el(
        'div',
        { class: 'nvo-row nv2-row', 'data-id': it.r.id },
        itemIcon(it),
        el(
          'div',
          { class: 'nvo-main' },
          el('div', { class: 'nvo-title' }, it.r.pinned ? el('span', { class: 'nvo-fav', title: 'Favorit' }, iconLabel('⭐ ')) : null, itemTitle(it)),
          sum ?? (snippet ? el('div', { class: 'nvo-snip muted' }, snippet) : null),
          tags.length || fold || sessChip
            ? el('div', { class: 'nvo-meta' }, sessChip, fold ? el('span', { class: 'nvo-folder muted' }, iconLabel(`📁 ${fold}`)) : null, tags.slice(0, ROW_TAGS).map(tagChip))
            : null,
        ),
        el('span', { class: 'nvo-date muted' }, shortDate(Number(stamp))),
      ),
      it,
    );
  }

  // Cards are built anew at each render, unlike rows. An add-on's box replaces the snippet here,
  // as the summary does in a row.
  function card(it: Item): HTMLElement {
    const box = it.nb ? null : hooks().__kvNoteSum?.card?.(it.r);
    const snippet = it.nb ? snippetOf(it) : first(snippetOf(it));
    return bind(
      el(
        'div',
        { class: `paper-card note-card kv-nc${it.nb ? ' nvo-nb' : ''}`, 'data-id': it.r.id },
        el('div', { class: 'nvo-card-h' }, itemIcon(it), el('span', { class: 'nvo-title' }, itemTitle(it))),
        box ?? (snippet ? el('div', { class: 'nvo-snip muted' }, snippet) : null),
        tagsOf(it).length ? el('div', { class: 'nvo-meta' }, tagsOf(it).slice(0, CARD_TAGS).map(tagChip)) : null,
      ),
      it,
    );
  }

  // blocksFilled calls this with an empty array to get the bare container for the current view and
  // appends the rows or cards itself.
  const itemsBlock = (items: Item[]): HTMLElement => (prefs.view === 'grid' ? el('div', { class: 'paper-grid nvo-grid' }, items.map(card)) : el('div', { class: 'nvo-rows' }, items.map(row)));

  // A long list shows its first screen at once and the rest in chunks, each after the paint before it (a
  // frame's callback runs before that frame paints, so the chunk waits for the task after it). A newer
  // render stops the filling.
  let fillRun = 0;
  let fillFrame = 0;
  let fillTimer: ReturnType<typeof setTimeout> | null = null;
  const stopFill = (): void => {
    // Raising the number invalidates a chunk that has already been handed out, as `more` compares
    // it with the number its own filling started with. Cancelling the frame and the timer covers
    // the chunks still waiting.
    fillRun++;
    if (fillFrame) cancelAnimationFrame(fillFrame);
    if (fillTimer) clearTimeout(fillTimer);
    fillFrame = 0;
    fillTimer = null;
  };
  disposers.push(stopFill);
  // Returns one block per group at once, with the first `first` items already built; the remaining
  // items are appended to the same blocks later. The item arrays are emptied on the way, so a
  // caller that still needs them has to pass copies. `done` runs once when all rows stand, and not
  // at all if a newer render stops the filling.
  function blocksFilled(groups: { items: Item[] }[], first = FIRST_ROWS, done?: () => void): HTMLElement[] {
    stopFill();
    const run = fillRun;
    const blocks = groups.map(() => itemsBlock([]));
    const queue: { block: HTMLElement; items: Item[] }[] = groups.map((g, i) => ({ block: blocks[i]!, items: g.items }));
    const make = prefs.view === 'grid' ? card : row;
    const fill = (budget: number): void => {
      // The budget runs across groups. With groups of 30 and 200 items and a budget of 40, the
      // first group takes 30 and the second 10; the next chunk of 400 then takes the remaining
      // 190. An infinite budget empties the queue in one go.
      while (budget > 0 && queue.length) {
        const q = queue[0]!;
        const take = q.items.splice(0, budget);
        q.block.append(...take.map(make));
        budget -= take.length;
        if (!q.items.length) queue.shift();
      }
    };
    const afterPaint = (): void => {
      fillFrame = requestAnimationFrame(() => {
        fillFrame = 0;
        fillTimer = setTimeout(more, 0);
      });
    };
    const more = (): void => {
      fillTimer = null;
      // The number has moved on if another render began since, and its blocks have replaced these.
      if (run !== fillRun) return;
      fill(CHUNK_ROWS);
      if (queue.length) afterPaint();
      else done?.();
    };
    fill(first);
    // Even when everything fits into the first budget, `done` is called from a timer and not
    // directly: the caller inserts the returned blocks only afterwards, and `watch` needs its
    // button to be in the document.
    if (queue.length) afterPaint();
    else if (done) fillTimer = setTimeout(done, 0);
    return blocks;
  }

  const sectionHead = (label: string, n: number, icon?: Child): HTMLElement =>
    el('div', { class: 'pv-sec-h nvo-sec-h' }, icon ?? null, el('span', { class: 'nvo-sec-l' }, label), el('span', { class: 'pv-count' }, String(n)));

  // The list.

  // While the user types on, a longer query can only match what the shorter one matched: the last hits
  // are the candidates until the records or the kind of search text change.
  let dataVersion = 0;
  let lastHits: { q: string; tagged: boolean; version: number; records: Set<object> } | null = null;

  // Returns a new array with the items that pass both the search text and the filter; callers may
  // sort it without disturbing the list they passed in. `tagged` picks which of an item's two
  // search texts is scanned.
  function matching(items: Item[], tagged: boolean): Item[] {
    const q = query;
    const hasQuery = !!q;
    // The earlier hits can be reused when the new query contains the old one anywhere. After "no",
    // the query "not" checks only the earlier hits, whereas "nt" scans all items again.
    const prev = lastHits && lastHits.version === dataVersion && lastHits.tagged === tagged && q.includes(lastHits.q) ? lastHits.records : null;
    const hits = hasQuery ? new Set<object>() : null;
    const out: Item[] = [];
    for (const it of items) {
      if (hits) {
        if (prev && !prev.has(it.r)) continue;
        const t = searchTexts(it);
        if (!(tagged ? t.tagged : t.plain).includes(q)) continue;
        // Hits are noted before the filter is applied, so the set depends on the query alone and
        // stays a complete list of candidates.
        hits.add(it.r);
      }
      if (admits(it, filter, hasQuery)) out.push(it);
    }
    lastHits = hits ? { q, tagged, version: dataVersion, records: hits } : null;
    return out;
  }

  // The page render hands over the items it has already derived; other callers leave the argument
  // out and get a fresh list from the store.
  function renderList(all = sourceItems(projectId)): void {
    stopFill();
    listRender++;
    // Where the benchmark starts its clocks: the view's build and a render of the list, until the next paint.
    performance.clearMarks('kv-notes-list');
    performance.mark('kv-notes-list');
    // The old "more" button is about to be replaced, so its observer must go first; otherwise it
    // could still raise the limit for a list that is no longer shown.
    stopObserver();
    if (prefs.group === 'date') renderDates(all);
    else renderGroups(all);
  }

  function renderDates(all: Item[]): void {
    // The date grouping searches the tagged texts, the other groupings the plain ones. Sorting
    // touches only the array matching has just made.
    const items = sortItems(matching(all, true), prefs.sort);
    if (!items.length) {
      const msg = query ? 'Keine Treffer.' : filter.kind !== 'all' ? 'Hier ist noch nichts.' : 'Noch keine Notizen – tipp oben einfach einen Titel ein.';
      return void listHost.replaceChildren(el('p', { class: 'muted pv-empty' }, msg));
    }
    // The limit is applied while grouping, and `rest` is what remains beyond it. With 200 matching
    // items and a limit of 150 the button offers 50 more.
    const { groups, rest } = dateGroups(items, filter, prefs.sort, limit);
    const more = rest > 0 ? el('button', { type: 'button', class: 'btn nvo-more', onclick: () => showMore(false) }, `Weitere ${pl(rest, 'Notiz', 'Notizen')} anzeigen`) : null;
    // The page's first list shows its first screen before the rest of the limit; "more" loads everything
    // at once, so the reading position can be kept. The button is watched once all rows stand.
    const watch = (): void => {
      // The button may have been taken out of the document before the rows were complete, and
      // without IntersectionObserver it still works by click.
      if (!more || typeof IntersectionObserver !== 'function' || !more.isConnected) return;
      // The list scrolls inside the view, whose edge clips it: the margin counts from there.
      const root = more.closest('.view');
      // Loads more as soon as the button comes within the margin of the visible edge. showMore
      // stops the observer first, so one approach raises the limit by one step.
      observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && showMore(true), { root, rootMargin: `${MORE_MARGIN_PX}px` });
      observer.observe(more);
    };
    // The copies matter: blocksFilled empties the arrays it is given, and the section heads below
    // read g.items.length afterwards. The first 40 rows come at once at the starting limit; after
    // "more" there is no budget limit.
    const blocks = blocksFilled(groups.map((g) => ({ items: [...g.items] })), limit === SHOWN_START ? FIRST_DATE_ROWS : Infinity, watch);
    listHost.replaceChildren(
      ...groups.map((g, i) => el('section', { class: 'pv-sec nv2-sec kv-room' }, sectionHead(g.label, g.items.length), blocks[i])),
      ...(more ? [more] : []),
    );
  }

  function showMore(scrolled: boolean): void {
    stopObserver();
    limit += SHOWN_STEP;
    // A click on the button renders directly. When scrolling triggered the call, rendering waits
    // for the next frame and runs inside the scroll-keeping hook, if there is one.
    if (!scrolled) return renderList();
    requestAnimationFrame(() => {
      const keep = hooks().__kvKeepScroll;
      const box = listHost.closest('.nvo') ?? listHost.closest('.view');
      if (typeof keep === 'function') keep(box, () => renderList());
      else renderList();
    });
  }

  // Shows all matching items without a limit, either in one block or in one section per key. The
  // chunked filling keeps long lists from being built in one go.
  function renderGroups(all: Item[]): void {
    let items = matching(all, false);
    // The route's folder holds in addition to the chosen filter. The added slash keeps siblings
    // apart: for "Uni" it admits "Uni" and "Uni/Mathe" but not "Unisport".
    if (routeFolder) items = items.filter((it) => folderOf(it) === routeFolder || folderOf(it).startsWith(`${routeFolder}/`));
    sortItems(items, prefs.sort);
    if (!items.length) return void listHost.replaceChildren(el('p', { class: 'muted pv-empty' }, query ? 'Keine Treffer.' : 'Noch keine Notizen – schreib oben einfach los.'));
    // The array can be passed without a copy, since nothing reads it after blocksFilled has
    // emptied it.
    if (prefs.group === 'none') return void listHost.replaceChildren(...blocksFilled([{ items }]));
    const style = hooks().__kvRoomStyle;
    const icon = hooks().__kvRoomIcon;
    const kind = prefs.group;
    const groups = keyedGroups(items, kind);
    // The same item may be listed under several keys, so the counts of the heads can add up to
    // more than the number of items.
    const heads = groups.map((g) => sectionHead(g.label, g.items.length, typeof icon === 'function' ? icon(kind, g.label) : null));
    const blocks = blocksFilled(groups.map((g) => ({ items: [...g.items] })));
    listHost.replaceChildren(
      ...groups.map((g, i) => el('section', { class: 'pv-sec kv-room', style: typeof style === 'function' ? style(kind, g.label) || null : null }, heads[i], blocks[i])),
    );
  }

  // The filter column.

  function sideEntry(icon: Child, label: string, n: number, f: NotesFilter, extra: Record<string, unknown> = {}): HTMLElement {
    // `extra` is spread last, so an entry can add a tooltip or another handler, and would override
    // the standard attributes of the same name.
    return el(
      'button',
      { type: 'button', class: `nvn-item${sameFilter(f, filter) ? ' on' : ''}`, onclick: () => setFilter(f), ...extra },
      el('span', { class: 'nvn-ic' }, icon),
      el('span', { class: 'nvn-l' }, label),
      el('span', { class: 'nvn-n' }, String(n)),
    );
  }

  // Counts everything in one pass over the scope's items. The numbers ignore the current filter
  // and the search text itself; only whether there is a search text matters, because archived
  // items are then counted as well.
  function sidebar(all: Item[]): HTMLElement {
    const hasQuery = !!query;
    let fav = 0;
    let favShown = false;
    let arch = 0;
    let none = 0;
    const byProject = new Map<string, number>();
    const bySession = new Map<string, number>();
    const folders = new Map<string, number>();
    const tagCounts = new Map<string, number>();
    const folderSet = new Set<string>();
    const own = new Map<string, number>();
    let shownAll = 0;
    for (const it of all) {
      const r = it.r;
      const f = folderOf(it);
      // Folders and tags are collected before archived items are skipped. A folder holding nothing
      // but archived items is therefore still listed, with the count 0 when no search text is set.
      if (f) folderSet.add(f);
      if (!it.nb) for (const t of tagsOf(it)) tagCounts.set(t, (tagCounts.get(t) ?? 0) + 1);
      if (r.archived) arch++;
      // Decided by pinned items outside the archive alone, so a search, which lets archived
      // favourites into the count, does not make the entry appear or vanish.
      if (r.pinned && !r.archived) favShown = true;
      if (r.archived && !hasQuery) continue;
      shownAll++;
      if (r.pinned) fav++;
      if (f) own.set(f, (own.get(f) ?? 0) + 1);
      const ids = Array.isArray(r.projects) ? (r.projects as string[]) : [];
      if (!ids.length) none++;
      // A project id that occurs twice in one record counts once: only the position where indexOf
      // finds it first adds to the number.
      for (let i = 0; i < ids.length; i++) if (ids.indexOf(ids[i]!) === i) byProject.set(ids[i]!, (byProject.get(ids[i]!) ?? 0) + 1);
      if (typeof r.session === 'string' && r.session) bySession.set(r.session, (bySession.get(r.session) ?? 0) + 1);
    }
    // A folder entry counts its own items and those of its subfolders.
    for (const [f, n] of own) {
      // Walks up the path by cutting at each slash from the right. Two items in "A/B/C" add 2 to
      // "A/B/C", "A/B" and "A". Parents that hold no item of their own are not in folderSet and
      // get no entry.
      for (let at = f.length; at > 0; at = f.lastIndexOf('/', at - 1)) {
        const p = f.slice(0, at);
        if (folderSet.has(p)) folders.set(p, (folders.get(p) ?? 0) + n);
      }
    }
    const section = (title: string, entries: Child[]): HTMLElement | null =>
      entries.length ? el('div', { class: 'nvn-sec' }, el('div', { class: 'nvn-h' }, title), entries) : null;

    const projIcon = hooks().__ox?.projIcon;
    // Within a project scope this section is left out. Elsewhere only projects with counted items
    // appear, which is what makes the non-null lookups of their counts valid, and the entry for
    // items without a project comes last.
    const projEntries: Child[] = projectId
      ? []
      : [
          ...(projects() as Rec[])
            .filter((b) => byProject.has(b.id))
            .map((b) =>
              sideEntry(typeof projIcon === 'function' ? projIcon(b, 'xs') : '📁', String(b.title ?? ''), byProject.get(b.id)!, { kind: 'proj', v: b.id }, {
                title: 'Doppelklick: Arbeitsraum öffnen',
                ondblclick: () => go({ view: 'project', id: b.id }),
              }),
            ),
          none > 0 ? sideEntry('◌', 'Ohne Projekt', none, { kind: 'proj', v: 'none' }) : null,
        ].filter(Boolean);

    let sessionSec: HTMLElement | null = null;
    const sess = hooks().__kvSess;
    if (sess) {
      let course: Rec | undefined;
      // Sessions are offered only for one course: the one filtered for, or the one containing the
      // filtered session. The second case keeps the section open after one of its sessions has
      // been chosen.
      if (filter.kind === 'proj' && filter.v !== 'none') course = getBoard(filter.v) as Rec | undefined;
      else if (filter.kind === 'sess') course = (state.db.boards as Rec[]).find((b) => Array.isArray(b.sessions) && b.sessions.some((s: Rec) => s?.id === filter.v));
      if (course?.kind === 'course') {
        const entries = (course.sessions as Rec[])
          .filter((s) => s && bySession.has(s.id))
          .map((s) => sideEntry('📅', sess.label?.(course!, s) ?? String(s.topic ?? 'Sitzung'), bySession.get(s.id)!, { kind: 'sess', v: s.id }));
        sessionSec = section(`Sitzungen · ${String(course.title ?? '')}`, entries);
      }
    }

    // The label is the last part of the path, "Mathe" for "Uni/Mathe", and the tooltip gives the
    // full path, which tells equally named subfolders apart.
    const folderEntries = [...folderSet]
      .sort(collator.compare)
      .map((p) => sideEntry('📁', p.split('/').pop() || p, folders.get(p) ?? 0, { kind: 'folder', v: p }, { title: p }));

    // The most frequent tags come first and equal counts are ordered by name, so the cut after 24
    // does not depend on the order of the items.
    const topTags = [...tagCounts.entries()].sort((a, b) => b[1] - a[1] || collator.compare(a[0], b[0])).slice(0, SIDE_TAGS);
    const tagSec = topTags.length
      ? el(
          'div',
          { class: 'nvn-sec' },
          el('div', { class: 'nvn-h' }, 'Tags'),
          el(
            'div',
            { class: 'nvn-tags' },
            topTags.map(([t, n]) => {
              const on = filter.kind === 'tag' && filter.v === t;
              const chip = createTagChip(t, {
                cls: `sm${on ? ' on' : ''}`,
                title: `${n}${n === 1 ? ' Notiz' : ' Notizen'} · Doppelklick: Tag-Seite`,
                // A click on the active tag returns to all notes. The limit is kept here, unlike
                // with the other entries of the column.
                onclick: () => setFilter(on ? { kind: 'all', v: '' } : { kind: 'tag', v: t }, false),
              });
              chip.addEventListener('dblclick', () => void hooks().__ox?.ctx?.openTag?.(t));
              return chip;
            }),
          ),
        )
      : null;

    return el(
      'nav',
      { class: 'nvn' },
      el(
        'div',
        { class: 'nvn-sec' },
        sideEntry('🗂️', 'Alle Notizen', shownAll, { kind: 'all', v: '' }),
        favShown ? sideEntry('⭐', 'Favoriten', fav, { kind: 'fav', v: '' }) : null,
        arch > 0 ? sideEntry('🗄', 'Archiv', arch, { kind: 'arch', v: '' }) : null,
      ),
      section('Projekte', projEntries),
      sessionSec,
      section('Ordner', folderEntries),
      tagSec,
    );
  }

  // Quick entry, toolbar, template panel.

  function quickEntry(): HTMLElement {
    const field = el('input', { class: 'input nvo-quick', placeholder: `Neue Notiz – Titel tippen und ${keyLabel('Enter')} (${keyLabel('Shift+Enter')} nur speichern)` }) as HTMLInputElement;
    field.addEventListener('keydown', (e) => {
      // An Enter that merely confirms a composed character, as with an input method for Japanese,
      // must not create a note.
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      const text = field.value.trim();
      const boardId = filter.kind === 'proj' && filter.v !== 'none' ? filter.v : undefined;
      const sessionId = filter.kind === 'sess' ? filter.v : undefined;
      // The session add-on is optional and may fail; the error is logged and swallowed so that the
      // note just created is still opened or listed.
      const applyDefault = (note: Rec): void => {
        try {
          hooks().__kvSess?.applyDefault?.(note, { boardId, sessionId });
        } catch (err) {
          console.error('notes/session', err);
        }
      };
      // Enter in an empty field creates an untitled note and opens it with the title focused. It
      // takes the folder of the route, not that of a folder filter.
      if (!text) {
        const note = addNote({ type: 'note', title: '', folder: routeFolder }) as Rec;
        applyDefault(note);
        go({ view: 'note', id: note.id, focusTitle: true });
        return;
      }
      // Under a tag filter the tag stands in the text, so the note keeps it through every later edit.
      const content =
        filter.kind === 'tag'
          ? { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'tag', attrs: { name: filter.v } }] }] }
          : { type: 'doc', content: [{ type: 'paragraph' }] };
      // The note takes on the active filter so that it shows up in the list being looked at: a
      // folder filter outranks the route's folder, and the project, session and favourite cases
      // follow below.
      const note = addNote({ type: 'note', title: text.slice(0, TITLE_CHARS), folder: filter.kind === 'folder' ? filter.v : routeFolder, content }) as Rec;
      if (boardId) toggleProject(note, boardId, 'notes');
      applyDefault(note);
      // The pin is set directly on the record, so touch and save have to follow to mark the change
      // and store it.
      if (filter.kind === 'fav') {
        note.pinned = true;
        touch(note);
        save('notes');
      }
      field.value = '';
      if (e.shiftKey) {
        // The store's topic leaves the page alone while this field has the focus; the list shows the note.
        renderList();
        showToast('Notiz angelegt', { label: 'Öffnen', run: () => go({ view: 'note', id: note.id }) });
      }
      else go({ view: 'note', id: note.id });
    });
    return el(
      'div',
      { class: 'nvo-entry' },
      el('span', { class: 'nvo-plus' }, '＋'),
      field,
      el('button', { type: 'button', class: 'btn', title: 'Notiz für heute öffnen', onclick: () => void service('openDaily')?.() }, '📅 Tagesnotiz'),
      el('button', { type: 'button', class: 'btn', title: 'Leere Notiz, Handschrift, Whiteboard …', onclick: (e: MouseEvent) => openNewMenu(e, newProject) }, 'Mehr ▾'),
    );
  }

  function renderTools(): void {
    // A preference changes only the toolbar and the list, so the filter column and the quick entry
    // stay as they are.
    const change = (): void => {
      writePrefs(prefs);
      renderTools();
      renderList();
    };
    const seg = (key: 'list' | 'grid', label: string): HTMLElement =>
      el(
        'button',
        {
          type: 'button',
          class: `pv-seg-btn${prefs.view === key ? ' on' : ''}`,
          title: label,
          'aria-pressed': prefs.view === key ? 'true' : 'false',
          onclick: () => {
            prefs.view = key;
            change();
          },
        },
        label,
      );
    toolsHost.replaceChildren(
      search,
      pickerButton('Gruppieren', GROUPS, () => prefs.group, (k) => {
        prefs.group = k;
        change();
      }),
      pickerButton('Sortieren', SORTS, () => prefs.sort, (k) => {
        prefs.sort = k;
        change();
      }),
      el('div', { class: 'pv-seg nvo-seg' }, seg('list', 'Liste'), seg('grid', 'Raster')),
    );
  }

  function templatePanel(): HTMLElement {
    // Templates come from all notes of the store, whatever the route's scope, so the panel offers
    // the same ones everywhere.
    const list = templatesOf(state.db.notes as Rec[]).filter((t) => !t.trashed) as Rec[];
    const use = (t: Rec): void => void service('newFromTemplate')?.(newProject, t);
    return el(
      'div',
      { class: 'nvo-tpl' },
      list.length
        ? list.map((t) =>
            el(
              'div',
              { class: 'nvo-tpl-row' },
              el('button', { type: 'button', class: 'nvo-tpl-t', title: 'Neue Notiz aus dieser Vorlage', onclick: () => use(t) }, `📋 ${noteTitle(t)}`),
              el('span', { class: 'muted nvo-tpl-x' }, String(t.meta?.text ?? '').slice(0, TEMPLATE_TEXT_CHARS)),
              el('button', { type: 'button', class: 'btn', title: 'Neue Notiz aus dieser Vorlage', onclick: () => use(t) }, 'Verwenden'),
              el('button', { type: 'button', class: 'btn', title: 'Vorlage bearbeiten', onclick: () => go({ view: 'note', id: t.id }) }, 'Bearbeiten'),
            ),
          )
        : el('p', { class: 'muted' }, 'Noch keine Vorlagen.'),
      el(
        'div',
        { class: 'nvo-tpl-foot' },
        el(
          'button',
          {
            type: 'button',
            class: 'btn',
            onclick: () => {
              const n = addNote({ type: 'note', title: 'Neue Vorlage', folder: 'Vorlagen' }) as Rec;
              go({ view: 'note', id: n.id, focusTitle: true });
            },
          },
          '➕ Neue Vorlage',
        ),
      ),
    );
  }

  // Search.

  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  search.addEventListener('input', () => {
    if (searchTimer) clearTimeout(searchTimer);
    // Only text longer than the query last applied counts as typing on. With "no" applied, "not"
    // waits 140 ms, while going back to "n", or starting from an empty query, waits 60 ms.
    const typingOn = !!query && search.value.length > query.length;
    searchTimer = setTimeout(() => {
      searchTimer = null;
      // The query is lower-cased because the texts it is compared with are; without that, a
      // capital letter would find nothing.
      query = search.value.trim().toLowerCase();
      limit = SHOWN_START;
      // Only the list is rendered, so the search field stays in place and keeps its focus and
      // caret.
      renderList();
    }, typingOn ? SEARCH_TYPING_MS : SEARCH_MS);
  });
  disposers.push(() => searchTimer && clearTimeout(searchTimer));

  // The whole page.

  function render(): void {
    // Records may have changed in any way since the last render, so earlier search hits must not
    // serve as candidates any longer.
    dataVersion++;
    // Derived once and shared by the count in the head, the filter column, the list and the
    // warming, so all of them describe the same state.
    const all = sourceItems(projectId);
    const toggle = hooks().__kvNoteSum?.toggle?.(() => renderList());
    search.placeholder = 'Notizen durchsuchen …';
    search.value = query;
    renderTools();
    pageRoot.replaceChildren(
      el(
        'div',
        { class: 'pv-head view-head' },
        el('h1', null, projectId === 'none' ? 'Notizen ohne Projekt' : 'Notizen'),
        el('span', { class: 'pv-count nvo-total' }, String(all.length)),
        el('div', { class: 'spacer' }),
        toggle ?? null,
        el(
          'button',
          {
            type: 'button',
            class: `btn${showTemplates ? ' on' : ''}`,
            title: 'Vorlagen ein-/ausblenden',
            'aria-pressed': showTemplates ? 'true' : 'false',
            onclick: () => {
              showTemplates = !showTemplates;
              render();
            },
          },
          showTemplates ? '📋 Vorlagen ▴' : '📋 Vorlagen ▾',
        ),
        el('button', { type: 'button', class: 'btn primary', onclick: (e: MouseEvent) => openNewMenu(e, newProject) }, '➕ Neu ▾'),
      ),
      ...(showTemplates ? [templatePanel()] : []),
      el('div', { class: 'nv2-cols' }, sidebar(all), el('div', { class: 'nv2-main' }, quickEntry(), toolsHost, listHost)),
    );
    renderList(all);
    warmSoon(all);
  }

  // Search texts are made in idle moments after a render, so the first keystroke finds them ready.
  let warmHandle = 0;
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => number; cancelIdleCallback?: (h: number) => void }).requestIdleCallback;
  // Where the browser has no requestIdleCallback, nothing is prepared and the texts are made
  // during the first search. For 1000 items the steps cover 400, 400 and 200.
  function warmSoon(all: Item[]): void {
    if (typeof idle !== 'function') return;
    let at = 0;
    const step = (): void => {
      warmHandle = 0;
      const end = Math.min(all.length, at + WARM_CHUNK);
      for (; at < end; at++) searchTexts(all[at]!);
      if (at < all.length) warmHandle = idle(step);
    };
    // A run from an earlier render works on an older list, so it is dropped before the new one is
    // scheduled.
    if (warmHandle) (globalThis as { cancelIdleCallback?: (h: number) => void }).cancelIdleCallback?.(warmHandle);
    warmHandle = idle(step);
  }
  disposers.push(() => warmHandle && (globalThis as { cancelIdleCallback?: (h: number) => void }).cancelIdleCallback?.(warmHandle));

  // One render per frame, whatever number of topics arrived in it.
  let frame = 0;
  let full = false;
  let listOnly = false;
  // A full render includes the list, so it covers a pending list render too. Both flags are
  // cleared afterwards for the next frame.
  const flush = (): void => {
    frame = 0;
    if (full) render();
    else if (listOnly) renderList();
    full = listOnly = false;
  };
  const off = onChange((topic) => {
    if (!['notes', 'notebooks', 'boards', 'sync', 'tasks'].includes(topic)) return;
    // Raised even when no render follows, because the next keystroke must not narrow down hits
    // found in the old records.
    dataVersion++;
    const active = document.activeElement;
    const typing = !!active && pageRoot.contains(active) && (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement);
    if (typing) {
      // With the focus in another field, such as the quick entry, no render is queued, as
      // rebuilding the page would replace the field and lose what is being typed. The change
      // appears with the next render from another cause.
      if (active !== search) return;
      listOnly = true;
    } else full = true;
    // Topics arriving before the frame only set their flags; the one frame already requested
    // handles them together.
    if (!frame) frame = requestAnimationFrame(flush);
  });
  disposers.push(off, () => frame && cancelAnimationFrame(frame));

  render();
  return {
    destroy() {
      // splice empties the array while handing out its entries, so a second call to destroy finds
      // nothing left to do.
      for (const d of disposers.splice(0)) d();
    },
  };
}
