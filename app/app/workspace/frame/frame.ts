// The project workspace ("Arbeitsraum"): one project or course as a frame of four slots — `tl` | `tr` in
// the top row with a divider, `b` below, the side column `s` — each showing one pane, or one pane alone.
//
// The frame owns the stored layout, the scope of records, the current source and note, the pane sections
// (made once and moved between slots), the automatic heads of the slots `tl`, `tr` and `s`, the refresh on
// store topics and `focusCard`. Panes render from records on demand; the frame never keeps copies. Store
// topics are collected and run once per distinct topic in the next animation frame; slot mutations are
// coalesced into one microtask; every change of the board's `ui` goes through one save, debounced by
// 400 ms, under the topic "boards-ui". Everything the frame registers is released in `destroy`.
import { el } from '../../kit/el';
import { debounce } from '../../kit/pure';
import { afterResize } from '../../kit/drag/resize-drag';
import { sidePanelResizer } from '../../kit/inputs/swatches';
import { beforeParting, getBoard, getDoc, getExcerpt, getNote, inProject, onChange, parentOf, save, toggleProject, touch, watchRecords } from '../../store';
import type { CanvasBoard } from '../../canvas/board/board-types';
import { hooks, lendDocument, type ViewInstance } from '../../store/hooks';
import { service } from '../../store/services';
import type { OpenOptions, Pane, WorkspaceOptions, Ws } from '../context';
import { createCanvasPane, OWN_SAVE_QUIET_MS, type CanvasPane } from '../panes/canvas-pane';
import { openCardMenu, type CardMenuHost } from '../panes/card-menu';
import { createExcerptsPane, type ExcerptsPane } from '../panes/excerpts-pane';
import { createDetach } from './detach';
import { createFolds, type FoldDom } from './folds';
import { renderHead as drawHead } from './head';
import { placementPopover } from './placement';
import { createNotePane, type NotePane } from '../panes/note-pane';
import { DEFAULT_LAYOUT, isPaneKind, PANE_KINDS, PANE_ORDER, paneLabel, resolveLayout, SLOTS, slotOf, type Layout, type PaneKind, type SlotKey } from './panes';
import { createPdfPane, type PdfPane } from '../panes/pdf-pane';
import { createOutlinePane } from '../panes/outline-pane';
import { createLitPane } from '../panes/lit-pane';
import { createPapersPane } from '../panes/papers-pane';
import { wsToast } from '../plus';
import { addToSession, boardUi, createScope, paneStateOf, startDocOf, startNoteOf, type Rec } from '../scope';

export const UI_SAVE_MS = 400;
export const WHO_AFTER_MS = 300;
export const CANVAS_FOCUS_MS = 30;
export const CANVAS_FOCUS_OPENED_MS = 320;
export const LIST_FOCUS_MS = 60;
export const LIST_FOCUS_OPENED_MS = 340;
export const LIST_AFTER_OWN_SAVE_MS = 650;
export const HEAD_LATER_MS = 1200;
/** The store topics waiting for a frame are drawn until this much of it is used; the rest wait for the next. */
export const TOPICS_FRAME_MS = 8;
export const RESIZE_DEBOUNCE_MS = 120;
export const FIRST_PAGE_WAIT_MS = 2000;
export const X_AFTER_OPEN_MS = 120;
export const NOT_ON_CANVAS =
  'Noch nicht auf der Arbeitsfläche – zum Auflegen die Karte (oder ⠿ an der Markierung) auf die Fläche ziehen';
const SIDE_KEY = 'proj-side';
export const EXTRA_RENDER_MS = 500;
const EXTRA_TOPICS = new Set(['notes', 'excerpts', 'docs', 'boards', 'sync']);
const EXTRA_KINDS: readonly PaneKind[] = ['slides', 'outline', 'lit', 'papers', 'todos', 'graph'];
const ONE_PANE_TOPICS = new Set(['excerpts', 'excerpts-pos', 'docs', 'notes', 'links', 'sync']);
const CARD_TOPICS = new Set(['excerpts', 'excerpts-pos', 'docs', 'notes', 'notebooks', 'links', 'sync']);

export interface WorkspaceController extends ViewInstance {
  focusCard?(excerptId: string): void;
  zoom?(direction: 1 | -1 | 0): void;
  /** The canvas pane's board, once it is mounted. */
  canvasBoard?(): CanvasBoard | null;
  destroy(): void;
}

type Host = HTMLElement & {
  __kvOpenDoc?: (id: string, options?: OpenOptions) => void;
  __kvJump?: (target: { page?: number; excerpt?: string }) => void;
  __kvFindInPdf?: (query: string) => boolean;
  __kvOpenNote?: (id: string) => unknown;
  /** The note view of this workspace's note pane; extra panes mounted inside another workspace have one too. */
  __kvNoteView?: () => ViewInstance | null;
};

const sectionClass: Record<PaneKind, [tag: string, cls: string]> = {
  pdf: ['section', ''],
  note: ['section', ''],
  canvas: ['section', ''],
  x: ['aside', ''],
  outline: ['section', 'pw-page pw-extra pw-outline'],
  lit: ['section', 'pw-page pw-extra pw-lit'],
  papers: ['section', 'pw-page pw-extra pw-papers'],
  slides: ['section', 'pw-page pw-extra pw-pdf kv-folien'],
  todos: ['section', 'pw-page pw-extra'],
  graph: ['section', 'pw-page pw-extra pw-graph'],
};

/** The kit's service `workspace`: mounts a workspace in `host`. */
export function mountWorkspace(hostEl: HTMLElement, projectId: string, options: WorkspaceOptions = {}): WorkspaceController {
  const host = hostEl as Host;
  const board = getBoard(projectId) as Rec | undefined;
  if (!board) {
    host.append(el('div', { class: 'empty-state' }, 'Projekt nicht gefunden'));
    return { destroy: () => undefined };
  }
  const only: PaneKind | null = options.only ? (isPaneKind(options.only) ? options.only : 'x') : null;
  const scope = createScope(board, board.kind === 'course' ? options.session : null);
  const ui = (): Record<string, unknown> => boardUi(board);
  if (scope.session && !options.ownState) ui().session = scope.session.id;
  const pane = paneStateOf(board, scope, options.ownState);
  const cleanups: Array<() => void> = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number): ReturnType<typeof setTimeout> => {
    const t = setTimeout(() => {
      timers.delete(t);
      // A pane's later work (a head, a list after its own save) has no room in a drag's frames.
      afterResize(() => {
        if (!destroyed) fn();
      });
    }, ms);
    timers.add(t);
    return t;
  };
  let destroyed = false;

  let uiDirty = false;
  const uiSaveNow = debounce(() => {
    if (!uiDirty) return;
    uiDirty = false;
    touch(board);
    save('boards-ui');
  }, UI_SAVE_MS);
  const uiSave = (): void => {
    uiDirty = true;
    uiSaveNow();
  };
  // A layout changed just before the window goes is saved with it.
  cleanups.push(beforeParting(() => uiDirty && uiSaveNow.flush()));

  const layoutKey = typeof options.layoutKey === 'string' && options.layoutKey ? options.layoutKey : 'layout';
  const layout: Layout = only ? resolveLayout(null, options.defaultLayout) : resolveLayout(ui()[layoutKey], options.defaultLayout);

  const ws: Ws = {
    host,
    board,
    scope,
    pane,
    kit: options,
    only,
    detached: options.detached === true,
    layout,
    folds: null,
    doc: null,
    note: null,
    seen: new Set([...scope.sources(), ...scope.slides()].map((d) => d.id)),
    uiSave,
    openSource,
    openExcerpt,
    focusCard,
    openNote,
    excerptMenu: () => undefined,
    slotOf: (kind) => slotOf(ws.layout, kind),
    shown,
    renderHead,
    send: sendWorkspaceMessage,
  };

  ws.doc = startDocOf(scope, pane);
  ws.note = startNoteOf(scope, pane, options.ownState);
  if (only && typeof options.startDoc === 'string' && scope.has(options.startDoc)) {
    ws.doc = options.startDoc;
    pane.doc = options.startDoc;
  }

  // ---- panes and sections ----

  const pdf: PdfPane = createPdfPane(ws);
  const notePane: NotePane = createNotePane(ws);
  const canvas: CanvasPane = createCanvasPane(ws);
  const menuHost: CardMenuHost = {
    ws,
    canvasSize: () => canvas.size(),
    canvasCardSize: (id) => canvas.cardSize(id),
    redrawCanvas: () => canvas.redraw(),
    ownSave: () => canvas.markOwnSave(),
    renderList: () => {
      if (has('x') && (ws.folds?.sideOpen() ?? true)) xPane.render();
    },
    listCard: (id) => xPane.cardOf(id),
    openSide: () => {
      if (ws.layout.s === 'x' && ws.folds && !ws.folds.sideOpen()) ws.folds.setSideOpen(true);
    },
  };
  ws.excerptMenu = (ex, x, y) => openCardMenu(menuHost, ex, x, y);
  ws.showCanvas = () => void showKind('canvas');
  ws.canvasBoard = () => canvas.board();
  const xPane: ExcerptsPane = createExcerptsPane(ws, { onMenu: (ex, x, y) => openCardMenu(menuHost, ex, x, y) });
  const sections = {} as Record<PaneKind, HTMLElement>;
  for (const kind of PANE_ORDER) {
    const [tag, cls] = sectionClass[kind];
    sections[kind] = kind === 'pdf' ? pdf.section : kind === 'note' ? notePane.section : kind === 'canvas' ? canvas.section : kind === 'x' ? xPane.section : el(tag, { class: cls, 'aria-label': paneLabel(kind) });
  }
  const extras = new Map<PaneKind, ViewInstance | null>();
  const rendered = new Set<PaneKind>();

  // ---- frame ----

  const head = el('header', { class: 'pw-head' });
  const slots = Object.fromEntries(SLOTS.map((s) => [s, el('div', { class: `pw-slot pw-slot-${s}` })])) as unknown as Record<SlotKey, HTMLElement>;
  const divider = el('div', { class: 'pw-vdiv', title: 'Ziehen, um die Aufteilung zu ändern · Doppelklick: halbe-halbe' });
  const top = el('div', { class: 'pw-top' }, slots.tl, divider, slots.tr);
  const topshut = el('div', { class: 'pw-topshut' });
  const cvbar = el('div', { class: 'pw-cvbar' });
  const main = el('div', { class: 'pw-main' }, top, topshut, cvbar, slots.b);
  let sideHandle: HTMLElement | null = null;

  const detach = createDetach(ws, { slots, cvbar, adoptDoc });
  cleanups.push(() => detach.destroy());

  if (only) {
    host.classList.add('kv-ws');
    const one = el('div', { class: `pw pw-only pw-only-${only}${ws.detached ? ' kv-det' : ''}` }, sections[only]);
    if (ws.detached) {
      const tile = hooks().__ox?.projIcon(board, 'sm') ?? el('span', null, String(board.icon ?? '📁'));
      one.prepend(detach.detachedBar(tile));
    }
    host.replaceChildren(one);
  } else {
    const ww = (): number => globalThis.innerWidth || 1280;
    const folds = createFolds(ui, uiSave, ww);
    ws.folds = folds;
    const cols = el('div', { class: 'pw-cols' }, main);
    const sideDefault = (): number =>
      layout.s === 'x' ? Math.round(Math.max(232, Math.min(300, ww() * 0.21))) : Math.round(Math.max(300, Math.min(560, (cols.clientWidth || ww()) * 0.34)));
    sideHandle = sidePanelResizer(slots.s, SIDE_KEY, { min: 240, max: 720, def: sideDefault() });
    cols.append(sideHandle, slots.s);
    host.classList.add('kv-ws');
    host.replaceChildren(el('div', { class: 'pw' }, head, cols));
    const dom: FoldDom = { main, top, topshut, cvbar, slots, sideHandle, divider };
    folds.attach(
      dom,
      layout,
      () => {
        if (ws.layout.s === 'x' && folds.sideOpen()) afterFirstPage(() => xPane.render());
      },
      () => {
        renderHead();
        requestAnimationFrame(() => !destroyed && canvas.drawLinks());
      },
    );
    folds.link({ isDetached: (s) => detach.isDetached(s), release: (s) => detach.releaseSlot(s) });
  }

  // Automatic heads for panes that bring no bar of their own. What they depend on is a slot's first child,
  // its head and the controls in it: a change deep in a pane (a page of the reader drawn, a letter typed)
  // that puts in or takes out none of those leaves them as they are and asks for no look at the slots.
  const HEAD_PARTS = '.pw-bar, .pw-xhead, .graph-bar, .pane-ctl, .pane-tgl';
  const touchesHeads = (nodes: NodeList): boolean => {
    for (const n of nodes) if (n instanceof Element && (n.matches(HEAD_PARTS) || (n.firstElementChild && n.querySelector(HEAD_PARTS)))) return true;
    return false;
  };
  const headsMayChange = (r: MutationRecord): boolean => {
    const t = r.target as Element;
    if (SLOTS.some((k) => slots[k] === t || slots[k].firstElementChild === t)) return true;
    if (t.closest?.(HEAD_PARTS)) return true;
    return touchesHeads(r.addedNodes) || touchesHeads(r.removedNodes);
  };
  let headsQueued = false;
  const observer = new MutationObserver((records) => {
    if (headsQueued || !records.some(headsMayChange)) return;
    headsQueued = true;
    queueMicrotask(() => {
      headsQueued = false;
      if (!destroyed) addAutoHeads();
    });
  });
  if (!only) for (const s of ['tl', 'tr', 's'] as const) observer.observe(slots[s], { childList: true, subtree: true });
  cleanups.push(() => observer.disconnect());

  function addAutoHeads(): void {
    for (const s of ['tl', 'tr', 's'] as const) {
      const slot = slots[s];
      const kind = slot.dataset.pane;
      const first = Array.from(slot.children).find((c) => !c.classList.contains('pw-strip')) as HTMLElement | undefined;
      if (!first || !isPaneKind(kind)) continue;
      if (slot.querySelector('.pw-bar, .pw-xhead, .graph-bar')) {
        ws.folds?.refreshControls(true);
        continue;
      }
      const info = PANE_KINDS[kind];
      first.prepend(
        el(
          'div',
          { class: 'pw-bar pw-autohead' },
          el('span', { class: 'pw-autohead-t' }, `${info.icon} ${info.label}`),
          el('span', { class: 'pw-autohead-h muted' }, info.hint),
          el('span', { class: 'spacer' }),
        ),
      );
      first.classList.add('has-autohead');
    }
    ws.folds?.refreshControls(true);
  }

  function showPane(kind: PaneKind, visible: boolean): void {
    if (kind === 'pdf' || kind === 'note' || kind === 'canvas' || kind === 'x') return;
    const section = sections[kind];
    if (kind === 'slides') {
      const folien = (hooks() as unknown as { __kvFolien?: (s: HTMLElement, v: boolean, api: Record<string, unknown>) => void }).__kvFolien;
      if (typeof folien !== 'function') {
        if (visible) placeholder(section, kind);
        return;
      }
      try {
        folien(section, visible, {
          project: board!.id,
          session: scope.session?.id ?? null,
          list: () => scope.slides(),
          doc: (id: string) => getDoc(id),
          mount: (host2: HTMLElement, doc: Rec, opts: Record<string, unknown> = {}) => service('openReader')?.(host2, doc, options.readerCtx as never, { embedded: true, ...opts }),
          openTab: (id: string) => options.openTab?.(id),
          importSlides: (each: (deck: Rec) => void) =>
            Promise.resolve(hooks().__ox?.slides()).then((m) => (m as { importSlides?: (p: string, cb: (d: Rec) => void) => unknown } | undefined)?.importSlides?.(board!.id, each)),
        });
      } catch (err) {
        console.warn('Folien', err);
      }
      return;
    }
    if (!visible) {
      try {
        extras.get(kind)?.destroy?.();
      } catch (err) {
        console.warn('workspace/pane', err);
      }
      extras.delete(kind);
      section.replaceChildren();
      section.classList.remove('has-autohead');
      return;
    }
    if (extras.has(kind)) return;
    if (kind === 'todos') {
      const body = el('div', { class: 'pw-body pw-todos' });
      section.replaceChildren(
        el(
          'div',
          { class: 'pw-bar' },
          el('b', null, '✅ ToDos'),
          el('span', { class: 'spacer' }),
          el('button', { type: 'button', class: 'tb-btn', title: 'Alle ToDos groß öffnen', onclick: () => options.go?.({ view: 'tasks', board: board!.id }) }, '↗'),
        ),
        body,
      );
      extras.set(kind, (options.openTasks?.(body, { view: 'tasks', board: board!.id, embedded: true }) as ViewInstance | undefined) ?? null);
      return;
    }
    if (kind === 'outline' || kind === 'lit' || kind === 'papers') {
      const paneOf =
        kind === 'outline'
          ? createOutlinePane(ws, section)
          : kind === 'lit'
            ? createLitPane(ws, section, { addLiterature: ws.slotOf('pdf') ? (b) => pdf.literatureMenu(b) : undefined })
            : createPapersPane(ws, section);
      extras.set(kind, paneOf as unknown as ViewInstance);
      paneOf.render();
      return;
    }
    if (kind === 'graph' && service('graphView')) {
      const body = el('div', { class: 'pw-body pw-graphbody' });
      section.replaceChildren(body);
      extras.set(kind, (service('graphView')!(body, options.readerCtx as never, { project: board!.id }) as ViewInstance | undefined) ?? null);
      return;
    }
    placeholder(section, kind);
    extras.set(kind, null);
  }

  function placeholder(section: HTMLElement, kind: PaneKind): void {
    section.replaceChildren(el('div', { class: 'pw-body pw-soon' }, el('p', { class: 'muted' }, `${PANE_KINDS[kind].label}: dieser Bereich ist in dieser Fassung noch nicht eingebaut.`)));
  }

  function applyLayout(): void {
    if (only) return;
    const placed = new Set(SLOTS.map((s) => ws.layout[s]));
    for (const kind of PANE_ORDER) {
      if (!placed.has(kind) && sections[kind].isConnected) {
        sections[kind].remove();
        showPane(kind, false);
      }
    }
    for (const s of SLOTS) {
      const kind = ws.layout[s];
      const section = sections[kind];
      if (section.parentElement !== slots[s]) slots[s].append(section);
      showPane(kind, true);
      slots[s].dataset.pane = kind;
    }
    // The main panes render the first time their section is in the frame; beside a PDF, once its first
    // page is there.
    if (!rendered.has('pdf') && sections.pdf.isConnected) {
      rendered.add('pdf');
      pdf.render();
    }
    for (const kind of ['note', 'canvas', 'x'] as const) {
      if (rendered.has(kind) || !sections[kind].isConnected) continue;
      rendered.add(kind);
      // The side column renders its excerpts itself whenever it opens.
      if (kind === 'x' && ws.layout.s === 'x') continue;
      afterFirstPage(() => (kind === 'note' ? notePane : kind === 'canvas' ? canvas : xPane).render());
    }
    slots.b.querySelectorAll('.pw-autohead').forEach((h) => {
      h.parentElement?.classList.remove('has-autohead');
      h.remove();
    });
    ws.folds?.setLayout(ws.layout);
    ws.folds?.render();
    addAutoHeads();
    renderHead();
    requestAnimationFrame(() => !destroyed && canvas.drawLinks());
  }

  /**
   * Runs `fn` once the PDF pane has painted its first page (at once when it shows none), at the latest
   * after 2 s: the reader gets the machine first, and the other panes follow one task apart. Painted means
   * the frame that holds the page's canvas is on screen: two animation frames after it appeared.
   */
  let waiting: Array<() => void> | null = null;
  let painted = false;
  function afterFirstPage(fn: () => void): void {
    const has = (): boolean => !pdf.reader() || !!pdf.body.querySelector(':scope > .pw-reader:not(.kv-kept) canvas.pg-canvas');
    if (!waiting && (painted || !pdf.reader())) return fn();
    if (waiting) return void waiting.push(fn);
    waiting = [fn];
    const go = (): void => {
      if (!waiting) return;
      const list = waiting;
      waiting = null;
      painted = true;
      watch.disconnect();
      clearTimeout(limit);
      const next = (): void => {
        const f = list.shift();
        if (!f || destroyed) return;
        f();
        if (list.length) later(next, 0);
      };
      later(next, 0);
    };
    const seen = (): void => {
      watch.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(go));
    };
    const watch = new MutationObserver(() => has() && seen());
    watch.observe(pdf.body, { childList: true, subtree: true });
    if (has()) seen();
    const limit = later(go, FIRST_PAGE_WAIT_MS);
    cleanups.push(() => watch.disconnect());
  }

  function renderHead(): void {
    if (only || destroyed) return;
    drawHead(ws, {
      head,
      windowButton: () => detach.windowButton(),
      detachedCount: () => detach.count(),
      openPlacement: (e) =>
        placementPopover(e, {
          layout: () => ({ ...ws.layout }),
          setLayout: (next) => setLayout(next),
          defaultLayout: () => resolveLayout(null, options.defaultLayout),
          bottomOpen: () => ws.folds?.bottomOpen() ?? true,
          sideOpen: () => ws.folds?.sideOpen() ?? true,
        }),
      sourceCount: () => scope.sources().length,
      rerender: () => renderHead(),
    });
  }

  /** A layout chosen in "Anordnung": stored under the layout key, saved and applied. */
  function setLayout(next: Layout): void {
    Object.assign(ws.layout, next);
    ui()[layoutKey] = { ...ws.layout };
    uiSave();
    applyLayout();
  }

  /** A source that became current elsewhere: this window (without the PDF pane) follows it. */
  function adoptDoc(id: string): void {
    if (!scope.has(id)) return;
    setDoc(id);
    if (only === 'x') xPane.render();
    else if (!only && shown('x')) xSoon();
  }

  // ---- operations ----

  function shown(kind: PaneKind): boolean {
    if (only) return only === kind;
    const s = slotOf(ws.layout, kind);
    return !!s && (ws.folds?.slotShown(s) ?? true);
  }

  /** Brings the kind's slot on screen; true when it was already there. */
  function showKind(kind: PaneKind): boolean {
    if (only) return true;
    const s = slotOf(ws.layout, kind);
    const folds = ws.folds;
    if (!s || !folds) return true;
    if (s === 'b' && !folds.bottomOpen()) {
      folds.setBottomOpen(true);
      return false;
    }
    if (s === 's' && !folds.sideOpen()) {
      folds.setSideOpen(true);
      return false;
    }
    if ((s === 'tl' || s === 'tr') && !folds.slotShown(s)) {
      folds.setFold(s, false);
      return false;
    }
    return true;
  }

  function sendWorkspaceMessage(kind: string, extra: Record<string, unknown> = {}): void {
    const send = hooks().__kvWs;
    if (typeof send !== 'function') return;
    try {
      send({ kind, ...extra, project: board!.id, session: scope.session?.id ?? null });
    } catch (err) {
      console.warn('workspace/message', err);
    }
  }

  function setDoc(id: string): void {
    ws.doc = id;
    pane.doc = id;
  }

  function openSource(id: string, o: OpenOptions = {}): void {
    const doc = getDoc(id) as Rec | undefined;
    if (!doc) return;
    const excerpt = o.excerpt ?? null;
    if (only && only !== 'pdf') {
      // This window has no PDF pane: the one that shows this workspace's PDF takes the request.
      if (ws.detached) sendWorkspaceMessage('open', { doc: id, excerpt });
      else options.openTab?.(id, excerpt ? { excerpt } : undefined);
      setDoc(id);
      if (only === 'x') xPane.render();
      return;
    }
    if (!only && ws.slotOf('pdf') && !detach.holdsPdf()) {
      // The PDF pane lives in a window of its own: it opens the source there, this window follows.
      sendWorkspaceMessage('open', { doc: id, excerpt });
      setDoc(id);
      uiSave();
      if (shown('x')) xSoon();
      return;
    }
    if (only || detach.count()) sendWorkspaceMessage('doc', { doc: id });
    if (ws.doc === id && pdf.showing(id) && !o.force) {
      if (excerpt) pdf.reader()?.jumpTo?.({ excerpt });
      if (pdf.mode()) {
        pdf.setMode(null);
        pdf.render(excerpt);
      }
      return;
    }
    setDoc(id);
    if (scope.session && addToSession(scope, doc, (d) => toggleProject(d, board!.id, 'docs'))) save('boards');
    pdf.setMode(null);
    uiSave();
    pdf.render(excerpt);
    // The list puts the current source first; it follows once the reader has had its turn.
    if (shown('x') && !only) xSoon();
  }

  let xTimer: ReturnType<typeof setTimeout> | null = null;
  function xSoon(): void {
    if (xTimer) clearTimeout(xTimer);
    xTimer = later(() => {
      xTimer = null;
      afterFirstPage(() => xPane.render());
    }, X_AFTER_OPEN_MS);
  }

  function openExcerpt(ex: Rec): void {
    if (typeof options.jump === 'function') {
      options.jump(ex.id);
      return;
    }
    const docId = typeof ex.docId === 'string' ? ex.docId : null;
    if (!docId || !getDoc(docId)) return;
    if (scope.has(docId) || inProject(getDoc(docId)!, board!.id)) openSource(docId, { excerpt: ex.id });
    else options.openTab?.(docId, { excerpt: ex.id });
  }

  function openNote(id: string): void {
    const note = getNote(id) as Rec | undefined;
    if (!note || note.trashed) return;
    if (!scope.session && board!.kind === 'course' && typeof note.session === 'string' && (board!.sessions as Rec[] | undefined)?.some((s) => s.id === note.session)) {
      ui().session = note.session;
    }
    ws.note = id;
    pane.note = id;
    uiSave();
    notePane.render();
    renderHead();
  }

  function focusCard(excerptId: string): void {
    let ex = getExcerpt(excerptId) as Rec | undefined;
    if (ex && ex.attach) ex = (parentOf(ex as never) as Rec | null) ?? ex;
    if (!ex) return;
    const onCanvas = !!(ex.pp as Record<string, unknown> | undefined)?.[scope.projectKey];
    const canvasHere = only ? only === 'canvas' : !!slotOf(ws.layout, 'canvas');
    if (onCanvas && canvasHere) {
      const wasShown = showKind('canvas');
      const id = ex.id;
      later(() => canvas.focus(id), wasShown ? CANVAS_FOCUS_MS : CANVAS_FOCUS_OPENED_MS);
      return;
    }
    if (!only || only === 'x') {
      const wasShown = slotOf(ws.layout, 'x') || only ? showKind('x') : true;
      const id = ex.id;
      later(
        () => {
          let card = xPane.section.querySelector<HTMLElement>(`.card[data-id="${CSS.escape(id)}"]`);
          if (!card) {
            xPane.raiseVisible(scope.excerpts().length);
            xPane.render();
            card = xPane.section.querySelector<HTMLElement>(`.card[data-id="${CSS.escape(id)}"]`);
          }
          if (!card) return;
          card.scrollIntoView({ block: 'center', behavior: 'smooth' });
          card.classList.remove('flash');
          void card.offsetWidth;
          card.classList.add('flash');
        },
        wasShown ? LIST_FOCUS_MS : LIST_FOCUS_OPENED_MS,
      );
    }
    wsToast(NOT_ON_CANVAS);
  }

  // ---- store topics ----

  const typingIn = (region: Element, canvasText = false): boolean => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body || !region.contains(a)) return false;
    const card = a.closest<HTMLElement>('.card[data-id]');
    if (card) {
      const id = card.dataset.id ?? '';
      if (!getExcerpt(id) && !getNote(id) && !(hooks().__ox?.state.db.notebooks ?? []).some((n) => n.id === id)) {
        a.blur();
        return false;
      }
      if (a.isContentEditable) return true;
    }
    return a.matches('input') || (canvasText && a.matches('textarea')) || (!!card && a.matches('textarea'));
  };
  const typingInCards = (): boolean => typingIn(xPane.section) || typingIn(canvas.section, true);
  const focusInNote = (): boolean => notePane.section.contains(document.activeElement);

  const sourceSig = (): string =>
    [...scope.sources(), ...scope.slides()]
      .map((d) => {
        const meta = (d.meta ?? {}) as Record<string, unknown>;
        const first = Array.isArray(meta.authors) ? (meta.authors[0] as Record<string, unknown> | string | undefined) : undefined;
        return [d.id, d.title, meta.year, typeof first === 'string' ? first : first?.last].join('\u0001');
      })
      .join('\u0002');
  let lastSourceSig = sourceSig();

  // The outline and the bibliography follow the records half a second after the last change.
  const extrasLater = debounce(() => {
    if (destroyed) return;
    for (const kind of ['outline', 'lit'] as const) (extras.get(kind) as { render?(): void } | null | undefined)?.render?.();
  }, EXTRA_RENDER_MS);
  cleanups.push(() => extrasLater.cancel());

  const headLater = debounce(() => {
    if (!destroyed && host.isConnected) renderHead();
  }, HEAD_LATER_MS);
  cleanups.push(() => headLater.cancel());

  function docsChanged(): void {
    const now = [...scope.sources(), ...scope.slides()].map((d) => d.id);
    const fresh = now.filter((id) => !ws.seen.has(id));
    for (const id of fresh) ws.seen.add(id);
    if (fresh.length && pdf.mode() !== 'zotero' && (!only || only === 'pdf')) openSource(fresh[fresh.length - 1]!);
    else if (ws.doc && !scope.has(ws.doc)) {
      ws.doc = null;
      pdf.render();
    } else pdf.redrawTabs();
  }

  // "excerpts" is heard for every excerpt of the window: a thought typed on another board, a mark in a
  // source of another project. The panes render again only when a record they are drawn from moved (the
  // scope's excerpts, notes and notebooks, and the sources that label them). The watch is asked only
  // where the panes would render, so what changed while the user typed is drawn once the typing stops.
  const drawnFrom = watchRecords(() => [...scope.excerpts(), ...scope.notes(), ...scope.notebooks(), ...scope.sources(), ...scope.slides()]);
  const nothingOfOurs = (topic: string): boolean => topic === 'excerpts' && !drawnFrom.moved();

  /** The kind is mounted in this workspace (always in a full one; only its own kind in a one-pane one). */
  const has = (kind: PaneKind): boolean => (only ? only === kind : sections[kind].isConnected);

  function runTopic(topic: string): void {
    if (destroyed || !getBoard(board!.id)) return;
    if (only === 'canvas' || only === 'x') {
      if (!ONE_PANE_TOPICS.has(topic)) return;
      if (only === 'canvas') {
        if (typingIn(canvas.section, true)) return;
        if (topic === 'excerpts-pos' && Date.now() - canvas.ownSaveAt() < OWN_SAVE_QUIET_MS) return;
        if (!nothingOfOurs(topic)) canvas.redraw();
      } else if (!typingIn(xPane.section) && !nothingOfOurs(topic)) xPane.render();
      return;
    }
    if (topic === 'excerpts-pos' && Date.now() - canvas.ownSaveAt() < OWN_SAVE_QUIET_MS) {
      if (ws.folds?.sideOpen() && has('x')) {
        const g = hooks() as unknown as { __kvGnT?: ReturnType<typeof setTimeout> };
        if (g.__kvGnT !== undefined) clearTimeout(g.__kvGnT);
        g.__kvGnT = later(() => xPane.render(), LIST_AFTER_OWN_SAVE_MS);
      }
      return;
    }
    if ((topic === 'docs' || topic === 'sync') && has('pdf')) docsChanged();
    // Topics given from outside the pane (the assignment after "Zuordnen", its undo, another window)
    // recolour and reorder the tabs, and the topic board while it shows.
    if (topic === 'boards' && has('pdf')) {
      if (pdf.mode() === 'topics') pdf.render();
      else pdf.redrawTabs();
    }
    if (topic === 'tasks') renderHead();
    if (EXTRA_TOPICS.has(topic) && (extras.get('outline') || extras.get('lit'))) extrasLater();
    if ((topic === 'notes' || topic === 'sync') && !sections.papers.contains(document.activeElement)) (extras.get('papers') as { render?(): void } | null | undefined)?.render?.();
    if (topic === 'docs' || topic === 'notes' || topic === 'boards') headLater();
    if (CARD_TOPICS.has(topic) && !typingInCards() && !nothingOfOurs(topic)) {
      renderHead();
      let redraw = has('canvas') && !(topic === 'notes' && focusInNote());
      if (topic === 'docs') {
        const sig = sourceSig();
        if (sig === lastSourceSig) redraw = false;
        lastSourceSig = sig;
      }
      if (redraw) canvas.redraw();
      if (has('x') && ws.folds?.sideOpen()) xPane.render();
      if ((topic === 'notes' || topic === 'sync') && has('note') && !focusInNote()) {
        const n = ws.note ? (getNote(ws.note) as Rec | undefined) : undefined;
        if (ws.note && (!n || n.trashed)) {
          ws.note = null;
          notePane.render();
        } else notePane.renderBar();
      }
    }
  }

  // While the divider or the bottom grip is dragged the topics wait: a pane drawn again meanwhile would be
  // laid out at the size it is about to leave, in the frames the drag needs. They run once it ends, in the
  // order they came, as many per frame as `TOPICS_FRAME_MS` allows (at least one), so that the release is
  // not one long frame of every pane drawn anew; each draws from the records as they are when its turn comes.
  const pending = new Set<string>();
  let frame = 0;
  const runPending = (): void => {
    if (frame || !pending.size || ws.folds?.dragging()) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (ws.folds?.dragging()) return;
      const t0 = performance.now();
      for (const t of [...pending]) {
        pending.delete(t);
        runTopic(t);
        if (performance.now() - t0 > TOPICS_FRAME_MS) break;
      }
      runPending();
    });
  };
  const offStore = onChange((topic: string) => {
    pending.add(topic);
    runPending();
  });
  cleanups.push(offStore, () => cancelAnimationFrame(frame));
  if (ws.folds) cleanups.push(ws.folds.onDragEnd(runPending));

  // ---- mount ----

  if (only) {
    if (EXTRA_KINDS.includes(only)) showPane(only, true);
    if (only === 'canvas') canvas.render();
    else if (only === 'pdf') pdf.render();
    else if (only === 'note') notePane.render();
    else if (!EXTRA_KINDS.includes(only)) xPane.render();
    if (ws.detached) {
      sendWorkspaceMessage('hello', { pane: only });
      document.title = `${String(board.title ?? '')} · ${paneLabel(only)}`;
    }
  } else {
    applyLayout();
    later(() => sendWorkspaceMessage('who'), WHO_AFTER_MS);
    let width: number | null = null;
    const onWidth = (): void => {
      const w = host.clientWidth || globalThis.innerWidth || 0;
      ws.folds?.onWidth(w, width);
      width = w;
    };
    onWidth();
    const onResize = debounce(onWidth, RESIZE_DEBOUNCE_MS);
    globalThis.addEventListener?.('resize', onResize);
    cleanups.push(() => {
      onResize.cancel();
      globalThis.removeEventListener?.('resize', onResize);
    });
    host.dataset.kvws = scope.projectKey;
    ui().openedAt = Date.now();
    uiSave();
  }

  host.__kvOpenDoc = (id, o) => openSource(id, o);
  host.__kvNoteView = () => notePane.noteView();
  // Strg+S and the versions act on the note last worked in: an extra pane's note once the user moved into it.
  let inner: Host | null = null;
  const onFocusIn = (e: FocusEvent): void => {
    let n: Element | null = e.target instanceof Element ? e.target : null;
    while (n && n !== host && !(n as Host).__kvNoteView) n = n.parentElement;
    inner = n && n !== host ? (n as Host) : null;
  };
  host.addEventListener('focusin', onFocusIn);
  cleanups.push(() => host.removeEventListener('focusin', onFocusIn));
  const noteViewNow = (): ViewInstance | null => {
    const x = inner;
    if (x && x.isConnected && host.contains(x)) {
      const v = x.__kvNoteView?.();
      if (v?.note) return v;
    }
    return notePane.noteView();
  };
  host.__kvJump = (target) => pdf.reader()?.jumpTo?.(target ?? {});
  host.__kvFindInPdf = (query) => {
    const r = pdf.reader();
    if (!r || typeof r.findInPdf !== 'function') return false;
    r.findInPdf(query);
    return true;
  };
  host.__kvOpenNote = (id) => {
    const n = getNote(id) as Rec | undefined;
    if (!only) {
      if (!n || n.trashed) return false;
      openNote(id);
      return true;
    }
    openNote(id);
    return undefined;
  };

  const panes: Pane[] = [pdf, notePane, canvas, xPane];
  // The note of the note pane is the workspace's document for Strg+S, the versions and the exports.
  return lendDocument({
    focusCard,
    zoom: (dir: 1 | -1 | 0) => (only === 'canvas' ? canvas.zoom(dir) : pdf.zoom?.(dir)),
    canvasBoard: () => canvas.board(),
    flush: () => uiSaveNow.flush(),
    destroy() {
      if (destroyed) return;
      uiSaveNow.flush();
      destroyed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const fn of cleanups) {
        try {
          fn();
        } catch (err) {
          console.warn('workspace/destroy', err);
        }
      }
      for (const [kind] of extras) showPane(kind, false);
      for (const p of panes) {
        try {
          p.destroy();
        } catch (err) {
          console.warn('workspace/destroy', err);
        }
      }
      delete host.__kvOpenDoc;
      delete host.__kvJump;
      delete host.__kvFindInPdf;
      delete host.__kvOpenNote;
      delete host.__kvNoteView;
      delete host.dataset.kvws;
    },
  }, noteViewNow);
}

export { DEFAULT_LAYOUT };
