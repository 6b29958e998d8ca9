// What makes list rows act on records wherever they are listed: the "Neu" menu, the project and notebook
// menus, the touch long press, the record drag source, the project row as a drop target and the trash row
// as one, and trashing a project. Every drop reads its payload defensively: an unreadable payload or a
// record that is gone changes nothing.
import { confirmAction, promptText } from '../kit/popups/dialogs';
import { keyHint, type MenuItem } from '../kit/popups/menu';
import { ctxMenu } from '../kit/popups/menu';
import { lastPointer } from '../kit/popups/pointer';
import { openLookPicker } from '../kit/looks/look';
import { showToast } from '../kit/popups/toast';
import {
  byId,
  getExcerpt,
  inProject,
  litDocs,
  noteTitle,
  removeExcerpt,
  removeNotebook,
  sourceLabel,
  state,
  toggleProject,
  trashBoard,
  updateBoard,
  updateNotebook,
} from '../store';
import { askNewProject, trashNoteWithUndo, trashSourceWithUndo } from '../store/routes/commands';
import { hooks } from '../store/hooks';
import { refreshSidebar } from '../store/prefs';
import { service } from '../store/services';
import type { CollName, Route, StoreRecord } from '../store/types';
import { offerRelatedAssignment } from './related';

/**
 * During dragover a browser reveals the types of a drag but not its data. Each kind of payload
 * therefore has its own type, so a target can decide by type alone whether to accept it.
 */
export const ITEM_MIME = 'application/x-kv-item';
export const EXCERPT_MIME = 'application/x-kv-excerpt';
export const NOTE_MIME = 'text/x-kv-note';
export const LONG_PRESS_MS = 520;
/**
 * A finger may drift up to and including this distance before the press is given up as a scroll.
 */
export const LONG_PRESS_SLOP_PX = 8;
export const OFFER_DELAY_MS = 250;
/**
 * These are the collections a dragged payload may name. Excerpts are absent because they travel
 * under EXCERPT_MIME as a bare id.
 */
const ITEM_COLLS = new Set(['docs', 'notes', 'notebooks', 'boards']);

type Rec = StoreRecord & Record<string, any>;
type At = Event | { x: number; y: number } | null | undefined;

/**
 * The hook is read at each call, and navigation does nothing until it has been installed.
 */
const go = (r: Route, o?: { replace?: boolean }): void => void hooks().__ox?.go(r, o);
const boardTitle = (b: Rec): string => String(b.title ?? '') || 'Projekt';
const boardIcon = (b: Rec): string => (typeof b.icon === 'string' && b.icon ? b.icon : '📁');
/**
 * This runs after a change has been made, so an error from the service is swallowed to let the
 * calling operation finish.
 */
const menuStateNow = (): void => {
  try {
    service('menuStateNow')?.();
  } catch {
    // The application menu catches up on the next change.
  }
};

/**
 * Sources are tried in order: the event's coordinates, a plain point, then the last known pointer
 * position. A point like {x: 40, y: 12} has no clientX and is returned as it is; null or a
 * keyboard event leads to the last pointer.
 */
function pointOf(at: At): { x: number; y: number } {
  const e = at as MouseEvent | null | undefined;
  if (e && typeof e.clientX === 'number' && (e.clientX || e.clientY)) return { x: e.clientX, y: e.clientY };
  const p = at as { x?: unknown; y?: unknown } | null | undefined;
  if (p && typeof p.x === 'number' && typeof p.y === 'number') return { x: p.x, y: p.y };
  return { x: lastPointer.x, y: lastPointer.y };
}

// ---------------------------------------------------------------------------------------------------------
// "Neu"

export function newMenuItems(event: Event | null, project?: string): MenuItem[] {
  // Conditions are evaluated while the menu is built, and an entry whose condition fails remains
  // in the array as `false`. The template service is captured here, whereas the other services are
  // looked up when their entry is chosen.
  const templates = (hooks() as unknown as { __kvTemplates?: () => unknown[] }).__kvTemplates?.() ?? [];
  const fromTemplate = service('newFromTemplate');
  const course = (hooks() as unknown as { __kvCourse?: { start?: () => unknown } }).__kvCourse;
  return [
    { header: 'Neu' },
    { icon: '📝', label: 'Notiz', hint: keyHint('⌘N'), run: () => void service('newNote')?.('note', project ? { project } : undefined) },
    Array.isArray(templates) && templates.length > 0 && typeof fromTemplate === 'function' && { icon: '📋', label: 'Aus eigener Vorlage …', run: () => void fromTemplate(project) },
    '-',
    {
      icon: '📑',
      label: 'Arbeit …',
      // The click on the entry is passed on when it has coordinates. An entry chosen without a
      // pointer has none, so the event that opened the menu stands in for it.
      run: (e) => void service('newPaper')?.((e as MouseEvent)?.clientX || (e as MouseEvent)?.clientY ? e : event, project),
    },
    { icon: '✍️', label: 'Handschrift', run: () => void hooks().__ox?.newNotebook('lined', project) },
    { icon: '🧩', label: 'Whiteboard', run: () => void hooks().__ox?.newNotebook('board', project) },
    { icon: '✅', label: 'ToDo …', run: () => void quickTodoLater(project) },
    { icon: '📅', label: 'Termin …', run: () => void service('newEvent')?.() },
    !project && {
      icon: '🗂️',
      label: 'Projekt …',
      // The entry is offered only outside a project, and the new project is opened as soon as it
      // exists.
      run: () => void askNewProject((b) => go({ view: 'project', id: b.id })),
    },
    !project && typeof course?.start === 'function' && { icon: '🎓', label: 'Seminar / Vorlesung …', run: () => void course.start!() },
  ];
}

async function quickTodoLater(project?: string): Promise<void> {
  // The module is fetched when the entry is chosen; later calls get the instance already loaded.
  (await import('./add-literature')).quickTodo(project);
}

export function openNewMenu(event: Event | null, project?: string): void {
  // `currentTarget` comes first because `target` may be just an icon inside the button. It is null
  // once the event has been dispatched, and then `target` is the best element left.
  const target = event?.currentTarget instanceof Element ? event.currentTarget : event?.target instanceof Element ? event.target : null;
  const r = target?.getBoundingClientRect?.();
  // A rectangle without width and height belongs to an element that is not laid out, so the
  // pointer position is used instead. For a button with its left edge at 20 and its bottom at 60,
  // the menu opens at 20, 64.
  const p = r && (r.width || r.height) ? { x: r.left, y: r.bottom + 4 } : pointOf(event);
  ctxMenu(p.x, p.y, newMenuItems(event, project));
}

// ---------------------------------------------------------------------------------------------------------
// Project menu

/** The sources of a board for its BibTeX: assigned ones and those attached to its sessions. */
export function projectSources(board: Rec): Rec[] {
  // The set merges both origins, so a source that is assigned and also attached to two sessions
  // appears once. The final filter over the store yields store order and drops session ids whose
  // record no longer exists.
  const ids = new Set<string>();
  for (const d of litDocs() as Rec[]) if (inProject(d, board.id)) ids.add(d.id);
  for (const s of Array.isArray(board.sessions) ? (board.sessions as Rec[]) : []) for (const id of Array.isArray(s?.docs) ? s.docs : []) if (typeof id === 'string') ids.add(id);
  return (state.db.docs as Rec[]).filter((d) => ids.has(d.id));
}

export function exportProjectBib(board: Rec): void {
  // An empty project is reported before the exporter is looked up, so that message appears even
  // where no exporter is available.
  const sources = projectSources(board);
  if (!sources.length) return showToast('Dieses Projekt hat noch keine Literatur.');
  const bib = hooks().__kvBib;
  if (typeof bib !== 'function') return showToast('Der BibTeX-Export ist hier nicht verfügbar');
  void bib(sources, boardTitle(board));
}

export function projectMenuItems(board: Rec): MenuItem[] {
  const course = board.kind === 'course';
  // The hook is read while the menu is built. Without a setup function the entry is left out, so
  // `run` can call it directly.
  const setup = (hooks() as unknown as { __kvCourse?: { setup?: (b: Rec, done: () => void) => unknown } }).__kvCourse?.setup;
  return [
    { header: `${boardIcon(board)} ${boardTitle(board)}` },
    { icon: '🗺️', label: course ? 'Veranstaltung öffnen' : 'Arbeitsraum öffnen', run: () => go({ view: 'project', id: board.id }) },
    typeof setup === 'function' && {
      icon: '🎓',
      label: course ? 'Veranstaltung bearbeiten …' : 'Als Seminar / Vorlesung einrichten …',
      run: () =>
        void setup(board, () => {
          refreshSidebar();
          // The project page is navigated to again so that it shows the changed kind, and
          // `replace` asks for this without adding another step to the history.
          go({ view: 'project', id: board.id }, { replace: true });
        }),
    },
    {
      icon: '📂',
      label: 'Bereiche',
      sub: [
        { icon: '✅', label: 'ToDos', run: () => go({ view: 'tasks', board: board.id }) },
        { icon: '📚', label: 'Literatur', run: () => go({ view: 'library', project: board.id }) },
        { icon: '📑', label: 'Arbeiten', run: () => go({ view: 'papers', project: board.id }) },
        { icon: '🌐', label: 'Netzwerk', run: () => go({ view: 'graph', project: board.id }) },
        { icon: '⬇️', label: 'Literatur als BibTeX (.bib) …', run: () => exportProjectBib(board) },
      ],
    },
    {
      icon: '✏️',
      label: 'Bearbeiten',
      sub: [
        { icon: '✏️', label: 'Umbenennen …', run: () => void renameProject(board) },
        { icon: '📰', label: board.subtitle ? 'Untertitel ändern …' : 'Untertitel hinzufügen …', run: () => void editSubtitle(board) },
        {
          icon: '🎨',
          label: 'Symbol & Farbe …',
          run: () =>
            openLookPicker(board, () => {
              // A project's symbol appears outside its own page as well, so the sidebar and the
              // application menu are both told about the new look.
              refreshSidebar();
              menuStateNow();
            }, 'board'),
        },
      ],
    },
    board.pinned
      ? { icon: '☆', label: 'Aus Favoriten entfernen', run: () => togglePinned(board) }
      : { icon: '⭐', label: 'Zu Favoriten', run: () => togglePinned(board) },
    '-',
    { icon: '🗑️', label: 'In den Papierkorb …', danger: true, noAsk: true, run: () => void trashProject(board) },
  ];
}

function togglePinned(board: Rec): void {
  // The record changes first and the two refreshes follow; the other way round they would draw the
  // old state.
  updateBoard(board, { pinned: !board.pinned });
  refreshSidebar();
  menuStateNow();
}

async function renameProject(board: Rec): Promise<void> {
  const t = await promptText('Name des Projekts', boardTitle(board));
  // Cancelling gives null, and a blank name is treated the same way, so a project keeps its title.
  // For an untitled project the prompt is prefilled with 'Projekt', and confirming it unchanged
  // stores that word as the title.
  if (t === null || !t.trim()) return;
  updateBoard(board, { title: t.trim() });
  refreshSidebar();
  menuStateNow();
}

async function editSubtitle(board: Rec): Promise<void> {
  const t = await promptText('Untertitel (Langfassung)', String(board.subtitle ?? ''));
  // Only cancelling stops here. Unlike with the title, a blank entry is valid: '  ' is trimmed to
  // '' and removes the subtitle.
  if (t === null) return;
  updateBoard(board, { subtitle: t.trim() });
  refreshSidebar();
}

export function projectMenu(board: Rec, event?: At): void {
  if (!board) return;
  const p = pointOf(event);
  ctxMenu(p.x, p.y, projectMenuItems(board));
}

/** The project menu below an element (the workspace head's tile opens it this way). */
export function openProjectMenu(anchor: Element | null, board: Rec): void {
  // Without an anchor, or with one that is not laid out, null is passed and pointOf places the
  // menu at the last pointer position.
  const r = anchor?.getBoundingClientRect?.();
  projectMenu(board, r && (r.width || r.height) ? { x: r.left, y: r.bottom + 4 } : null);
}

// ---------------------------------------------------------------------------------------------------------
// Notebook menu

export function notebookMenuItems(nb: Rec): MenuItem[] {
  const route: Route = { view: 'notebook', id: nb.id };
  // Separate windows exist only where the host provides this function; elsewhere the entry is left
  // out. When it is called, a rejected promise is swallowed.
  const openWindow = (globalThis as { api?: { openWindow?: (r: Route) => Promise<unknown> } }).api?.openWindow;
  const title = String(nb.title ?? '') || 'Handschrift';
  return [
    { icon: '↗️', label: 'Öffnen', run: () => go(route) },
    { icon: '🪟', label: 'In neuem Tab öffnen', run: () => void hooks().__ox?.newTab?.(route) },
    typeof openWindow === 'function' && { icon: '🗗', label: 'In neuem Fenster öffnen', run: () => void openWindow(route)?.catch?.(() => {}) },
    {
      icon: '✏️',
      label: 'Umbenennen …',
      run: async () => {
        const t = await promptText('Name', title);
        // A cancelled and a blank prompt both leave the notebook's name alone.
        if (t && t.trim()) updateNotebook(nb, { title: t.trim() });
      },
    },
    { icon: '🗂️', label: 'Projekte …', run: (e) => service('showProjectsMenu')?.(nb, pointOf(e), 'notebooks') },
    {
      icon: '📁',
      label: 'In Ordner verschieben …',
      run: async () => {
        const t = await promptText('Ordner (z. B. „Seminar/Theorie“)', String(nb.folder ?? ''));
        // Here a blank answer counts: it stores an empty folder, so the notebook no longer has
        // one. Only null, from cancelling, changes nothing.
        if (t !== null) updateNotebook(nb, { folder: t.trim() });
      },
    },
    { icon: '✅', label: 'Zum ToDo hinzufügen', run: () => void (hooks().__ox?.store as Record<string, any> | undefined)?.addToMainTodo?.(nb.id) },
    nb.pinned
      ? { icon: '☆', label: 'Aus Favoriten entfernen', run: () => togglePinnedNotebook(nb) }
      : { icon: '★', label: 'Zu Favoriten', run: () => togglePinnedNotebook(nb) },
    '-',
    { icon: '🗑️', label: 'In den Papierkorb', danger: true, noAsk: true, run: () => trashNotebook(nb) },
  ];
}

function togglePinnedNotebook(nb: Rec): void {
  // The store's own favourite operation has precedence when it is exposed. Otherwise the `pinned`
  // flag is flipped directly on the notebook.
  const fav = (hooks().__ox?.store as Record<string, any> | undefined)?.toggleFavorite;
  if (typeof fav === 'function') fav(nb, 'notebooks');
  else updateNotebook(nb, { pinned: !nb.pinned });
  refreshSidebar();
  menuStateNow();
}

function trashNotebook(nb: Rec): void {
  const title = String(nb.title ?? '') || 'Handschrift';
  // removeNotebook returns the operation that reverses it. The toast's button is the only holder
  // of that function here, so this way back goes when the toast does.
  const undo = removeNotebook(nb as never);
  showToast(`„${title}“ in den Papierkorb gelegt`, { label: 'Rückgängig', run: () => void undo() });
  // If the removed notebook is the page being shown, the view moves to the start page. `replace`
  // asks that the route to the trashed notebook not remain as a step behind it.
  if (hooks().__ox?.state.route?.id === nb.id) go({ view: 'home' }, { replace: true });
}

export function notebookMenu(nb: Rec, event?: At): void {
  const p = pointOf(event);
  ctxMenu(p.x, p.y, notebookMenuItems(nb));
}

// ---------------------------------------------------------------------------------------------------------
// Long press, drag source, drop targets

export function bindLongPress(
  element: HTMLElement,
  handler: (e: { clientX: number; clientY: number; target: EventTarget | null; preventDefault(): void }) => void,
): HTMLElement {
  // These variables belong to one bound element. The timer is set only while a press is pending,
  // and the start point is kept because the handler runs after the touch event has passed.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start = { x: 0, y: 0 };
  let pressed: EventTarget | null = null;
  const cancel = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  element.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      if (!t) return;
      start = { x: t.clientX, y: t.clientY };
      pressed = e.target;
      // A second finger fires touchstart again. Clearing first restarts the wait instead of
      // leaving two timers that would both call the handler.
      cancel();
      timer = setTimeout(() => {
        timer = null;
        // The mark is set before the handler runs, so that touchend can tell a long press from a
        // tap. The handler gets an object shaped like a mouse event; its preventDefault does
        // nothing, since the original event is long over.
        element.dataset.lp = '1';
        handler({ clientX: start.x, clientY: start.y, target: pressed, preventDefault: () => {} });
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  element.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      // The straight-line distance from the start counts. A move of 5 and 5 px is about 7.1 and
      // keeps the press alive; 6 and 6 px is about 8.5 and cancels it.
      if (t && Math.hypot(t.clientX - start.x, t.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    { passive: true },
  );
  // This listener is not marked passive like the others because it has to call preventDefault.
  // That suppresses the click a browser would send after the touch, which would otherwise open the
  // row behind the menu. Removing the mark makes the next tap an ordinary one.
  element.addEventListener('touchend', (e) => {
    cancel();
    if (element.dataset.lp) {
      e.preventDefault();
      delete element.dataset.lp;
    }
  });
  element.addEventListener('touchcancel', cancel, { passive: true });
  return element;
}

function plainText(rec: Rec, coll: CollName): string {
  // Sources are named by their label. Other records use their own title, and noteTitle supplies
  // the text when that is empty.
  if (coll === 'docs') return sourceLabel(rec as never);
  return String(rec.title ?? '') || noteTitle(rec);
}

export function dragItem<E extends HTMLElement>(element: E, record: Rec, coll: CollName): E {
  element.dataset.ql = `${coll}:${record.id}`;
  element.draggable = true;
  element.addEventListener('dragstart', (e) => {
    if (!e.dataTransfer) return;
    // Only the id and the collection travel. The receiving side looks the record up again, so it
    // works on the current state and not on a copy from the start of the drag.
    e.dataTransfer.setData(ITEM_MIME, JSON.stringify({ id: record.id, coll }));
    e.dataTransfer.setData('text/plain', plainText(record, coll));
    // The allowed effects must include 'move', because the trash row asks for that one and the
    // browser refuses a drop whose effect is not allowed.
    e.dataTransfer.effectAllowed = 'all';
    document.body.classList.add('dragging-item');
  });
  // dragend also fires when a drag is cancelled or ends outside a target, so the class does not
  // stay on the body.
  element.addEventListener('dragend', () => document.body.classList.remove('dragging-item'));
  return element;
}

/** The record payload `{id, coll}`, or null when it cannot be read. */
export function readPayload(text: unknown): { id: string; coll: CollName } | null {
  if (typeof text !== 'string' || !text) return null;
  try {
    const v = JSON.parse(text) as { id?: unknown; coll?: unknown };
    // Valid JSON is not enough. The text 'null' fails the first test, a number has no id, and
    // {"id":"t1","coll":"tasks"} fails because tasks are not among the allowed collections.
    if (!v || typeof v.id !== 'string' || !v.id || typeof v.coll !== 'string' || !ITEM_COLLS.has(v.coll)) return null;
    return { id: v.id, coll: v.coll as CollName };
  } catch {
    return null;
  }
}

const carries = (e: DragEvent, ...types: string[]): boolean => {
  const t = e.dataTransfer?.types;
  // The list is turned into an array because it may be a DOM list without `includes`. One matching
  // type is enough.
  return !!t && types.some((x) => Array.from(t).includes(x));
};

/** Puts one record (or one excerpt, through its own `project`) into a board, with the toasts. */
export function assignToProject(rec: Rec, coll: CollName | 'excerpts', board: Rec): void {
  const title = boardTitle(board);
  if (coll === 'excerpts') {
    // An excerpt has a single `project` value, so assigning it to another board replaces the
    // previous one. The other records hold a list and can belong to several projects.
    if (rec.project === board.id) return showToast(`Schon in „${title}“`);
    const upd = (hooks().__ox?.store as Record<string, any> | undefined)?.updateExcerpt;
    if (typeof upd === 'function') upd(rec, { project: board.id });
    return showToast(`Zu „${title}“ hinzugefügt`);
  }
  // This test has to come before toggleProject, so that dropping a record on its own project a
  // second time leaves the assignment alone and shows a different message.
  if (Array.isArray(rec.projects) && rec.projects.includes(board.id)) return showToast(`Schon in „${title}“`);
  toggleProject(rec, board.id, coll);
  showToast(`Zu „${title}“ hinzugefügt`);
  // The offer for related records follows a little after the toast of the assignment itself.
  // Excerpts have already returned above and get no such offer.
  setTimeout(() => offerRelatedAssignment(rec, board.id, coll), OFFER_DELAY_MS);
}

export function dropOnProject<E extends HTMLElement>(element: E, board: Rec): E {
  element.addEventListener('dragover', (e) => {
    if (!carries(e, ITEM_MIME, EXCERPT_MIME)) return;
    // Without preventDefault here the browser treats the row as no target and sends no drop event.
    // Drags of other kinds return earlier and are left to other handlers.
    e.preventDefault();
    element.classList.add('drop-on');
  });
  element.addEventListener('dragleave', () => element.classList.remove('drop-on'));
  element.addEventListener('drop', (e) => {
    element.classList.remove('drop-on');
    const dt = e.dataTransfer;
    const itemText = dt?.getData(ITEM_MIME) ?? '';
    // A record payload wins, and the excerpt id is read only when there is none, so one drop never
    // assigns two things.
    const exId = !itemText ? (dt?.getData(EXCERPT_MIME) ?? '').trim() : '';
    if (!itemText && !exId) return;
    const payload = itemText ? readPayload(itemText) : null;
    // Projects cannot be put into projects. An unreadable payload ends here too, before the event
    // is claimed.
    if (itemText && (!payload || payload.coll === 'boards')) return;
    e.preventDefault();
    e.stopPropagation();
    // The row may have been drawn long ago, so the board is fetched again by its id and the
    // assignment goes to the record now in the store.
    const live = getBoard(board.id);
    if (!live) return;
    if (payload) {
      const rec = byId(payload.coll, payload.id) as Rec | undefined;
      if (rec) assignToProject(rec, payload.coll, live);
    } else {
      const ex = getExcerpt(exId) as Rec | undefined;
      if (ex) assignToProject(ex, 'excerpts', live);
    }
  });
  return element;
}

function getBoard(id: string): Rec | undefined {
  return (state.db.boards as Rec[]).find((b) => b.id === id);
}

export function trashDropTarget<E extends HTMLElement>(element: E): E {
  // The trash accepts the separate note type as well, which dropOnProject does not.
  const accepted = (e: DragEvent): boolean => carries(e, ITEM_MIME, EXCERPT_MIME, NOTE_MIME);
  element.addEventListener('dragover', (e) => {
    if (!accepted(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    element.classList.add('drop-trash');
  });
  element.addEventListener('dragleave', () => element.classList.remove('drop-trash'));
  element.addEventListener('drop', (e) => {
    element.classList.remove('drop-trash');
    if (!accepted(e)) return;
    e.preventDefault();
    e.stopPropagation();
    // The assertion holds because `accepted` is true only when a dataTransfer with types exists.
    const dt = e.dataTransfer!;
    const item = dt.getData(ITEM_MIME);
    const noteId = dt.getData(NOTE_MIME).trim();
    // The record payload is used first, then a note id, then an excerpt id. A bare note id 'n7' is
    // wrapped as {"id":"n7","coll":"notes"}, so trashByPayload has one format to read. The data
    // must be fetched now, since it is no longer readable once the drop event is over.
    const payload = item || (noteId ? JSON.stringify({ id: noteId, coll: 'notes' }) : '');
    void trashByPayload(payload, payload ? '' : dt.getData(EXCERPT_MIME).trim());
  });
  return element;
}

export async function trashByPayload(payloadText: string, excerptId = ''): Promise<void> {
  // A given excerpt id takes precedence, and the payload text is then not looked at.
  if (excerptId) {
    const ex = getExcerpt(excerptId);
    if (!ex) return;
    const undo = removeExcerpt(ex);
    showToast('Auszug in den Papierkorb gelegt', { label: 'Rückgängig', run: () => void undo() });
    return;
  }
  const p = readPayload(payloadText);
  if (!p) return;
  const rec = byId(p.coll, p.id) as Rec | undefined;
  if (!rec) return;
  // Each collection has its own way into the trash. Only projects ask for confirmation first and
  // are therefore awaited; notebooks go at once and offer to undo.
  if (p.coll === 'notes') trashNoteWithUndo(rec);
  else if (p.coll === 'docs') trashSourceWithUndo(rec);
  else if (p.coll === 'notebooks') trashNotebook(rec);
  else if (p.coll === 'boards') await trashProject(rec);
}

export function trashProjectDetail(board: Rec): string {
  const tasks = (state.db.tasks as Rec[]).filter((t) => t.boardId === board.id).length;
  return (
    'Notizen, Literatur und Arbeiten bleiben erhalten – nur die Zuordnung zum Projekt' +
    (tasks ? `, ${tasks} ToDo-Karten` : '') +
    ' und die Arbeitsfläche wandern mit. Im Papierkorb lässt sich alles wiederherstellen.'
  );
}

export async function trashProject(board: Rec): Promise<void> {
  const title = boardTitle(board);
  if (!(await confirmAction(`„${title}“ in den Papierkorb legen?`, trashProjectDetail(board), 'In den Papierkorb', { danger: true }))) return;
  // The dialog may stay open for a while, during which the project can disappear. It is looked up
  // again after the answer, and nothing happens if it is gone.
  const live = getBoard(board.id);
  if (!live) return;
  const undo = trashBoard(live as never);
  showToast(`„${title}“ in den Papierkorb gelegt`, { label: 'Rückgängig', run: () => void undo() });
  // The shell's route is preferred, then the store's own, and an empty object keeps the
  // comparisons below from failing when neither is set.
  const r = (hooks().__ox?.state.route ?? state.route ?? {}) as Route & Record<string, unknown>;
  // Routes name a project under different keys: its own page uses `id`, the library `project` and
  // the tasks view `board`. All three are checked, so none of these pages stays open for a trashed
  // project.
  if (r.id === board.id || r.project === board.id || r.board === board.id) go({ view: 'home' }, { replace: true });
  refreshSidebar();
  menuStateNow();
}


