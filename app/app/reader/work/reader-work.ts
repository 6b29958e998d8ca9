// The reader's work panel beside the PDF and the layout around it: the panel with its three tabs (the
// canvas, the searchable list of cards, the source note), the split bar that sizes it (280–900 px, kept in
// the source's `wsWidth`), the "◨" toggle (`no-ws`, kept in `hideWs` only from 820 px of window width) and
// folding the PDF column away (`pdf-folded`, kept in `pdfFold`).
//
// Marks in the PDF and cards in the panel point to each other: a card opens its passage, and "Zeigen, wo
// sie liegt", "Auf Arbeitsfläche zeigen" and "Hier daneben zeigen" reach the newest full reader of the
// mark's source through `__kvRevealCard` and `__kvShowOnCanvas`. The tab stays in the source's `wsTab`.
// The note tab's editor and the canvas are the panel's; both go on destroy, the canvas also on suspend
// (it is built again when the reader wakes on the canvas tab). The note tab holds the compact note view.
// Embedded readers have no panel: a card they are asked to show goes to their caller.
import { el } from '../../kit/el';
import { keepScroll } from '../../kit/scroll-keep';
import { showToast } from '../../kit/popups/toast';
import { addExcerpt, getExcerpt, groupedBy, parentOf } from '../../store';
import type { Doc, Excerpt, Note } from '../../store';
import { hook } from '../../store/hooks';
import { service } from '../../store/services';
import { createExcerptList, type ExcerptList } from './excerpt-list';
import type { DroppedSelection } from '../selection/drag-out';
import type { MarkInteraction } from '../marks/mark-interaction';
import { G, updateDoc, type ReaderView, type WorkPart, type WorkTab } from '../reader-state';
import { insertIntoSourceNote as appendToSourceNote, sourceNoteOf } from './source-note';
import { canvasBoardReady, canvasChooser, chosenProjectBoard, mountSourceCanvas, projectsOf, type BoardLike, type SourceCanvasHost } from './work-canvas';

export const WORK_TABS: readonly WorkTab[] = ['canvas', 'list', 'note'];
/**
 * Starting width when the source has no usable `wsWidth` of its own; a stored 0 counts as none.
 */
export const WS_WIDTH_PX = 420;
export const WS_MIN_PX = 280;
export const WS_MAX_PX = 900;
/** Below this window width a reader opens without its panel. */
export const WS_HIDE_BELOW_PX = 1000;
/** Only from this window width is hiding the panel remembered. */
export const WS_KEEP_FROM_PX = 820;
/**
 * Pause between switching the tab in `revealCard` and focusing the card, so the new tab content
 * gets a moment to settle first.
 */
export const FOCUS_CARD_MS = 80;
/**
 * Longest wait for the scroller's `kv-first` event before a project canvas is mounted anyway.
 */
export const PROJECT_CANVAS_WAIT_MS = 900;
/**
 * Quiet time after an edit before the bare note editor stores. Each further edit starts the wait
 * again, so edits at 0, 200 and 400 ms are stored once, at about 700 ms.
 */
export const NOTE_SAVE_MS = 300;
/** A drag resting this long on a tab opens it, so a card can be carried from the list into the note. */
export const SPRING_TAB_MS = 450;
/**
 * Toast of `revealCard` when a project board is chosen but the card has no place on it; quiet
 * calls leave it out.
 */
export const NOT_ON_CANVAS =
  'Noch nicht auf der Arbeitsfläche – zum Auflegen die Karte (oder ⠿ an der Markierung) auf die Fläche ziehen';

/**
 * Just the part of the editor that this panel touches: insertion at the end of the document, the
 * destroyed flag and teardown.
 */
type NoteEditorLike = { destroy(): void; isDestroyed?: boolean; state: { doc: { content: { size: number } } }; commands: { insertContentAt(pos: number, content: unknown): boolean } };
/**
 * Every member is optional, so callers probe before use; `focusCard` is preferred over
 * `board.focus`.
 */
type ProjectCanvas = { destroy?(): void; focusCard?(id: string): void; redraw?(): void; board?: { focus?(id: string): void } };
/**
 * `editor` may be null while the view itself is up; an insertion then goes to the stored note
 * instead of the editor.
 */
type NoteViewLike = { readonly editor: NoteEditorLike | null; destroy(): void };


interface WorkGlobals {
  __kvRevealCard?: (id: string, quiet?: boolean) => void;
  __kvShowOnCanvas?: (id: string) => void;
  __kvNoteInsert?: (ex: Excerpt) => void;
}
const W = G as unknown as WorkGlobals;

// The full readers of this window, newest last; the global hooks ask the newest one of a mark's source.
const live: Array<{ docId: string; part: WorkPart; shown: () => boolean }> = [];

/**
 * Among the readers of the mark's source, the newest one on show wins; if none is on show, simply
 * the newest. With A then B open and only A visible, A answers; with both hidden, B does.
 */
function readerOf(ex: Excerpt | undefined) {
  if (!ex) return undefined;
  const mine = live.filter((r) => r.docId === ex.docId);
  return [...mine].reverse().find((r) => r.shown()) ?? mine[mine.length - 1];
}

/**
 * Runs for every new full reader. Setting the hooks again is harmless because they hold no reader
 * themselves and look in `live` at each call. With no matching reader, reveal and show do nothing,
 * while an insertion still reaches the note through the store.
 */
function publishWorkHooks(): void {
  W.__kvRevealCard = (id, quiet) => readerOf(getExcerpt(id))?.part.revealCard(id, quiet);
  W.__kvShowOnCanvas = (id) => readerOf(getExcerpt(id))?.part.showOnCanvas(id);
  W.__kvNoteInsert = (ex) => {
    const r = readerOf(ex);
    if (r) r.part.insertIntoSourceNote(ex);
    else appendToSourceNote(ex);
  };
}

/**
 * A missing or unknown stored tab falls back to the canvas.
 */
const tabOf = (v: unknown): WorkTab => (WORK_TABS.includes(v as WorkTab) ? (v as WorkTab) : 'canvas');
/**
 * Rounds, then holds the width within the limits: 419.6 gives 420, 100 gives 280, 1200 gives 900.
 * NaN would pass through, so callers put a default behind `||` first.
 */
const clampWidth = (w: number): number => Math.max(WS_MIN_PX, Math.min(WS_MAX_PX, Math.round(w)));

/**
 * Builds the panel's elements and returns the handle the reader drives them with. Nothing is drawn
 * into the body here: the first `redrawWorkPanel`, `setWorkTab` or opening toggle does that. Apart
 * from the embedded case, the reader is entered in `live` and stays there until `destroyWork`.
 */
export function createReaderWork(R: ReaderView): WorkPart {
  const { doc, options, S, later } = R;
  // Looked up at each call, since the selection engine hangs on the pages element and may not be
  // there.
  const marks = (): MarkInteraction | undefined => (R.pagesEl as HTMLElement & { __kvSelEngine?: { marks?: MarkInteraction } }).__kvSelEngine?.marks;
  // Without the mark engine the jump goes to the page of the first rectangle, then to the
  // excerpt's own page, then to page 1. The target sits 0.1 above the mark but never below 0: y
  // 0.45 gives 0.35, y 0.05 gives 0.
  const jump = (ex: Excerpt) => {
    const m = marks();
    if (m) m.jumpToExcerpt(ex.id);
    else R.goToPage(Number(ex.rects?.[0]?.p ?? ex.page) || 1, true, Math.max(0, Number(ex.rects?.[0]?.y ?? 0) - 0.1));
  };
  const menu = (ex: Excerpt, x: number, y: number) => marks()?.openMarkMenu(ex, x, y);
  const ctx = () => hook('__ox')?.ctx;

  // An embedded reader returns before it could enter `live`, so the global hooks never pick it. It
  // offers the same interface with empty functions, which spares callers a check.
  if (options.embedded) {
    const none = () => {};
    return {
      strip: null,
      split: null,
      panel: null,
      toolButtons: [],
      setWorkTab: none,
      redrawWorkPanel: none,
      excerptsChanged: none,
      excerptsEdited: none,
      revealCard: (id) => options.onExcerptClick?.(id),
      focusCard: none,
      showOnCanvas: (id) => options.onExcerptClick?.(id),
      insertIntoSourceNote: (ex) => void appendToSourceNote(ex),
      togglePdfFold: none,
      toggleWorkPanel: none,
      suspendWork: none,
      resumeWork: none,
      destroyWork: none,
      handwritingButtons: (area, close) => handwritingActions(area, close, { doc, page: () => R.currentPage(), noteShown: () => false, remountNote: none }),
    };
  }

  let tab: WorkTab = tabOf(doc.wsTab);
  let canvas: BoardLike | null = null;
  // Which board the mounted canvas belongs to: undefined while there is none, null when no project
  // board is chosen, otherwise the board's id. `redrawWorkPanel` compares it with the current
  // choice to decide between a redraw and a new mount.
  let canvasProject: string | null | undefined;
  let noteView: NoteViewLike | null = null;
  // Raised by each `destroyNote`; an editor import that started under an older number gives up
  // when it arrives.
  let noteGen = 0;
  let list: ExcerptList | null = null;

  // One element for the panel's life: it sits inside the list tab's button, and `drawTabs` changes
  // only its text.
  const count = el('span', { class: 'ws-count' }, '0') as HTMLElement;
  const tabBtn = (t: WorkTab, ...label: Array<string | HTMLElement>) => {
    const b = el('button', { type: 'button', class: 'ws-tab', 'data-tab': t, role: 'tab' }, ...label) as HTMLElement;
    b.addEventListener('click', () => setWorkTab(t));
    return b;
  };
  const tabs = el('div', { class: 'ws-tabs', role: 'tablist' }) as HTMLElement;
  const body = el('div', { class: 'ws-body' }) as HTMLElement;
  const panel = el('div', { class: 'rd-work', style: { width: `${clampWidth(Number(doc.wsWidth) || WS_WIDTH_PX)}px` } }, tabs, body) as HTMLElement;
  const split = el('div', { class: 'rd-split', title: 'Ziehen: Breite des Seitenbereichs', role: 'separator', 'aria-orientation': 'vertical' }) as HTMLElement;
  const strip = el('button', { type: 'button', class: 'rd-pdfstrip', title: 'PDF aufklappen', 'aria-label': 'PDF aufklappen' }, el('span', { class: 'rd-ps-ic' }, '›'), el('span', null, '📄'), el('span', null, 'PDF')) as HTMLElement;
  strip.addEventListener('click', () => togglePdfFold(false));
  const foldBtn = el('button', { type: 'button', class: 'rd-foldbtn', title: 'PDF einklappen', 'aria-label': 'PDF einklappen' }, '‹') as HTMLElement;
  foldBtn.addEventListener('click', () => togglePdfFold(true));
  const wsBtn = el('button', { type: 'button', class: 'rd-wsbtn', title: 'Arbeitsfläche, Auszüge & Notiz rechts ein-/ausblenden', 'aria-label': 'Seitenbereich rechts ein-/ausblenden' }, '◨') as HTMLElement;
  wsBtn.addEventListener('click', () => toggleWorkPanel());

  // Tabs open under a drag that rests on them.
  let springTab: WorkTab | null = null;
  let springTimer: ReturnType<typeof setTimeout> | null = null;
  // `dragover` fires again and again over the same tab, so an unchanged target must return early
  // or the timer would never run out. Another tab, or null, cancels the running wait. The tab
  // already open gets no timer.
  const spring = (t: WorkTab | null) => {
    if (t === springTab) return;
    R.cancel(springTimer);
    springTab = t;
    springTimer = t && t !== tab ? later(() => {
      springTimer = null;
      springTab = null;
      setWorkTab(t);
    }, SPRING_TAB_MS) : null;
  };
  // Gives null over the gaps between the buttons, which stops a running wait.
  const tabUnder = (e: Event): WorkTab | null => {
    const b = (e.target as Element | null)?.closest?.<HTMLElement>('.ws-tab');
    return b ? tabOf(b.dataset.tab) : null;
  };
  tabs.addEventListener('dragover', (e) => spring(tabUnder(e)));
  // `dragleave` also bubbles up when the drag passes from one button to the next; only leaving the
  // whole tab row ends the wait.
  tabs.addEventListener('dragleave', (e) => {
    if (!tabs.contains(e.relatedTarget as Node | null)) spring(null);
  });
  // Drags made with pointer events send no `dragover`; the body class tells them from plain
  // hovering, which must not open tabs.
  tabs.addEventListener('pointermove', (e) => {
    if (document.body.classList.contains('qd-dragging')) spring(tabUnder(e));
  });
  tabs.addEventListener('pointerleave', () => spring(null));

  // The element that carries the layout classes `no-ws` and `pdf-folded`; null while the scroller
  // has no parent.
  const bodyEl = (): HTMLElement | null => R.scroller.parentElement;
  const relayout = () => R.onReaderResize();

  // The buttons are made once and afterwards only restyled, so their listeners stay. The number
  // counts every excerpt of the source, attached ones included, and can therefore be higher than
  // the number of cards in the list.
  function drawTabs(): void {
    const n = String(groupedBy('excerpts', 'docId').get(doc.id)?.length ?? 0);
    if (count.textContent !== n) count.textContent = n;
    if (!tabs.childElementCount) tabs.append(tabBtn('canvas', '🗺️ Arbeitsfläche'), tabBtn('list', '📋 Auszüge (', count, ')'), tabBtn('note', '📝 Notiz'));
    for (const b of Array.from(tabs.children) as HTMLElement[]) {
      const on = b.dataset.tab === tab;
      b.classList.toggle('on', on);
      b.setAttribute('aria-selected', String(on));
    }
  }

  // Choosing the tab that is already open only refreshes the tab row, unless the body is still
  // empty, as at the first opening. The choice is written to the source only when it differs.
  function setWorkTab(next: WorkTab): void {
    if (S.destroyed) return;
    const changed = next !== tab;
    tab = next;
    if (doc.wsTab !== next) updateDoc(doc, { wsTab: next });
    if (changed || !body.childElementCount) redrawWorkPanel();
    else drawTabs();
  }

  // ---- the canvas tab ----

  const canvasHost: SourceCanvasHost = {
    doc,
    currentPage: () => R.currentPage(),
    redrawMarks: () => R.redrawMarks(),
    jump,
    menu,
    dropSelection: (sel: DroppedSelection) =>
      (R.pagesEl as HTMLElement & { __kvSelEngine?: { dropSelection?(s: DroppedSelection): Excerpt | null } }).__kvSelEngine?.dropSelection?.(sel) ?? null,
    // Writes the patch into the shared source record first, then reports the record as touched and
    // saves under the topic the canvas names. Without a store only the record in memory changes.
    updateDoc(patch, topic) {
      Object.assign(doc, patch);
      const s = hook('__ox')?.store as { touch?: (r: unknown) => void; save?: (t: string) => void } | undefined;
      s?.touch?.(doc);
      s?.save?.(topic);
    },
  };

  // An error from the board is logged, not passed on, so both variables are reset in any case and
  // a later mount starts from a clean state.
  function destroyCanvas(): void {
    try {
      canvas?.destroy();
    } catch (err) {
      console.error('reader/canvas', err);
    }
    canvas = null;
    canvasProject = undefined;
  }

  // Hands back a board at once although the real project canvas is mounted later: one frame after
  // `kv-first`, or when the wait runs out. `canvas` is thus set from the start, and `destroy` can
  // call off a mount still to come.
  function projectCanvasHandle(host: HTMLElement, boardId: string): BoardLike {
    let inner: ProjectCanvas | null = null;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onFirst = () => R.frame(mount);
    function mount(): void {
      // The event, the timer and `focus` can all lead here, so the first successful mount wins and
      // a destroyed handle stays empty.
      if (done || inner || S.destroyed) return;
      R.cancel(timer);
      R.scroller.removeEventListener('kv-first', onFirst);
      const open = ctx()?.projectCanvas;
      const made = typeof open === 'function'
        ? (open(host, boardId, {
            jump: (ex: Excerpt) => {
              if (ex.docId === doc.id) jump(ex);
              else if (ex.docId) ctx()?.openTab(String(ex.docId), { excerpt: ex.id });
            },
          }) as ProjectCanvas | undefined)
        : undefined;
      inner = made ?? null;
      // `inner` stays null in this case, so a later `focus` tries the mount again.
      if (!inner) host.replaceChildren(el('div', { class: 'ws-hint' }, 'Die Arbeitsfläche des Projekts lässt sich hier noch nicht zeigen.'));
    }
    if (R.scroller.__kvFirst) R.frame(mount);
    else {
      R.scroller.addEventListener('kv-first', onFirst, { once: true });
      timer = later(mount, PROJECT_CANVAS_WAIT_MS);
    }
    return {
      redraw() {},
      drawLinks() {},
      // A card was asked for, so the canvas is mounted now instead of waiting for the first page.
      focus(id) {
        mount();
        if (inner?.focusCard) inner.focusCard(id);
        else inner?.board?.focus?.(id);
      },
      destroy() {
        // Set first, because a frame already requested by `onFirst` can still call `mount`
        // afterwards.
        done = true;
        R.cancel(timer);
        R.scroller.removeEventListener('kv-first', onFirst);
        inner?.destroy?.();
        inner = null;
      },
    };
  }

  function showWorkCanvas(): void {
    // Must come before `canvasProject` is set, since it resets that variable. The chooser above
    // the canvas appears only if the source is in a project and the page can show project
    // canvases; otherwise the source's own canvas takes the whole body.
    destroyCanvas();
    const chosen = chosenProjectBoard(doc);
    canvasProject = chosen?.id ?? null;
    if (projectsOf(doc).length && typeof ctx()?.projectCanvas === 'function') {
      const host = el('div', { class: 'ws-canvashost' }) as HTMLElement;
      // The choice is stored before the rebuild, which reads it back through `chosenProjectBoard`.
      body.replaceChildren(canvasChooser(doc, (patch) => {
        updateDoc(doc, patch);
        showWorkCanvas();
      }), host);
      canvas = chosen ? projectCanvasHandle(host, chosen.id) : mountSourceCanvas(host, canvasHost);
      return;
    }
    const host = el('div', { class: 'ws-canvashost' }) as HTMLElement;
    body.replaceChildren(host);
    canvas = mountSourceCanvas(host, canvasHost);
  }

  // ---- the list tab ----

  function showExcerptList(): void {
    // Made at the first visit and kept when other tabs replace the body, so search text and colour
    // filter survive a tab change. It goes only with `destroyWork`.
    if (!list) list = createExcerptList({ doc, onJump: jump, onMenu: menu, scroller: () => body });
    if (list.el.parentElement !== body) body.replaceChildren(list.el);
    list.render();
  }

  // ---- the note tab ----

  function destroyNote(): void {
    // Also calls off an editor that is still loading. The view is taken out of `noteView` before
    // its teardown, so nothing that runs meanwhile finds a half-closed editor.
    noteGen++;
    const view = noteView;
    noteView = null;
    try {
      view?.destroy();
    } catch (err) {
      console.error('reader/note', err);
    }
  }

  /** The editor of the note tab, once it is up. */
  const noteEditor = (): NoteEditorLike | null => {
    const ed = noteView?.editor ?? null;
    return ed && !ed.isDestroyed ? ed : null;
  };

  function showSourceNote(): void {
    destroyNote();
    const note = sourceNoteOf(doc) as Note;
    const host = el('div', { class: 'ws-note' }) as HTMLElement;
    const big = el('button', { type: 'button', class: 'btn sm ws-noteopen' }, '↗ Groß öffnen') as HTMLElement;
    big.addEventListener('click', () => hook('__ox')?.go?.({ view: 'note', id: note.id } as never));
    body.replaceChildren(el('div', { class: 'ws-notetools' }, el('span', { class: 'muted' }, 'Auszüge mit ⠿ hierher ziehen · „/“ für Befehle'), big), host);
    // The compact note view of the notes; without it (a page that has none) the bare editor.
    const compact = service('noteEditor')?.(host, note, { compact: true }) as (NoteViewLike & { destroy?(): void }) | null | undefined;
    // Any answer without a `destroy` counts as no view, and the bare editor is loaded instead.
    if (compact && typeof compact.destroy === 'function') {
      noteView = compact as NoteViewLike;
      return;
    }
    // Taken after the `destroyNote` above has raised the number. If the user leaves the tab while
    // the import runs, 5 becomes 6 and the late editor is not mounted into a host that has gone.
    const gen = noteGen;
    void import('../../editor/create').then(({ createNoteEditor }) => {
      if (gen !== noteGen || S.destroyed || !host.isConnected) return;
      const c = ctx();
      // The content is stored 300 ms after the last edit, and at once when the editor goes.
      let pendingContent: unknown;
      // Origin of the waiting content; it belongs to `pendingContent` and is set together with it.
      let pendingRemote = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Undefined means nothing is waiting, so the timer, a change of origin and the teardown may
      // all call this without storing the same content twice.
      const storeNow = () => {
        if (timer) clearTimeout(timer);
        timer = null;
        if (pendingContent === undefined) return;
        const content = pendingContent;
        pendingContent = undefined;
        c?.noteChanged?.(note, content, pendingRemote ? { remote: true } : undefined);
      };
      const ed = createNoteEditor(host, note, {
        ...((c?.editorCtx ?? {}) as object),
        noteId: () => String(note.id),
        onChange: (content, how) => {
          const remote = how?.remote === true;
          // Another window's words and this window's reach the store apart, so its undo tells them apart.
          if (pendingContent !== undefined && remote !== pendingRemote) storeNow();
          pendingContent = content;
          pendingRemote = remote;
          if (timer) clearTimeout(timer);
          timer = setTimeout(storeNow, NOTE_SAVE_MS);
        },
      }) as unknown as NoteEditorLike;
      noteView = {
        editor: ed,
        destroy() {
          // Before the editor goes, or the edits of the last 300 ms would be lost with the cleared
          // view.
          storeNow();
          ed.destroy();
        },
      };
    }, (err) => console.error('reader/note', err));
  }

  // With the editor open the block goes in through it, at the very end of the document, followed
  // by an empty paragraph to type on in. Otherwise the stored note is extended, and the `show`
  // callback can open the note tab.
  function insertIntoSourceNote(ex: Excerpt): void {
    const ed = tab === 'note' ? noteEditor() : null;
    if (ed) {
      ed.commands.insertContentAt(ed.state.doc.content.size, [{ type: 'excerptBlock', attrs: { id: ex.id } }, { type: 'paragraph' }]);
      return;
    }
    appendToSourceNote(ex, { show: () => setWorkTab('note') });
  }

  // ---- the panel ----

  function redrawWorkPanel(): void {
    if (S.destroyed) return;
    drawTabs();
    // The contents of the tabs left behind are torn down inside `keepScroll`, together with the
    // new drawing. An open note is left as it is, because a rebuild would lose the cursor; the
    // canvas is redrawn in place while its board is still the chosen one.
    keepScroll(body, () => {
      if (tab !== 'note') destroyNote();
      if (tab !== 'canvas') destroyCanvas();
      if (tab === 'canvas') {
        // A parked reader has no canvas (a page-number refresh must not mount one); waking builds it.
        if (S.paused) return;
        if (canvas && canvasProject === (chosenProjectBoard(doc)?.id ?? null) && body.isConnected) canvas.redraw();
        else showWorkCanvas();
      } else if (tab === 'list') showExcerptList();
      else if (!noteView) showSourceNote();
    });
  }

  // The note tab needs just the new count; its editor must not be disturbed by a changed mark. A
  // paused reader skips the work.
  function excerptsChanged(): void {
    if (S.destroyed || S.paused) return;
    if (tab === 'note') drawTabs();
    else redrawWorkPanel();
  }

  /** After a quiet edit of excerpts in place ("excerpt-edit"): the board rebuilds the cards whose signature moved. */
  function excerptsEdited(): void {
    if (S.destroyed || S.paused || tab !== 'canvas' || !canvas || !body.isConnected) return;
    canvas.redraw();
  }

  // Takes the class away without writing `hideWs`: showing a card is no lasting decision about the
  // panel.
  function showPanel(): void {
    const b = bodyEl();
    if (b?.classList.contains('no-ws')) {
      b.classList.remove('no-ws');
      relayout();
    }
  }

  // Does nothing on the note tab, which has no cards.
  function focusCard(id: string): void {
    if (tab === 'canvas') canvas?.focus(id);
    else if (tab === 'list') list?.focusCard(id);
  }

  // An attached quote has no card of its own, so its parent's card is shown. The card goes to the
  // canvas if it lies on the chosen board, or, with no board chosen, if the source's own canvas is
  // ready; in all other cases it goes to the list.
  function revealCard(id: string, quiet = false): void {
    const ex = getExcerpt(id);
    if (!ex || S.destroyed) return;
    showPanel();
    const main = parentOf(ex) ?? ex;
    const chosen = chosenProjectBoard(doc);
    const pp = (main.pp ?? {}) as Record<string, unknown>;
    // Without a board of its own the source's canvas only explains itself: the card is shown in the list.
    const onCanvas = chosen ? !!pp[chosen.id] : canvasBoardReady();
    if (!onCanvas) {
      setWorkTab('list');
      later(() => focusCard(main.id), FOCUS_CARD_MS);
      if (!quiet && chosen) showToast(NOT_ON_CANVAS);
      return;
    }
    setWorkTab('canvas');
    later(() => focusCard(main.id), FOCUS_CARD_MS);
  }

  // Unlike `revealCard` this goes to the canvas whether or not the card lies there, with no toast
  // and no delay.
  function showOnCanvas(id: string): void {
    const ex = getExcerpt(id);
    if (!ex) return;
    showPanel();
    setWorkTab('canvas');
    focusCard((parentOf(ex) ?? ex).id);
  }

  // ---- layout ----

  function togglePdfFold(on: boolean): void {
    const b = bodyEl();
    if (!b || S.destroyed) return;
    b.classList.toggle('pdf-folded', on);
    // With the PDF folded away the panel is all that is left, so it must not be hidden as well;
    // the stored `hideWs` is cleared for the same reason. Unfolding leaves the panel's state
    // alone.
    if (on) b.classList.remove('no-ws');
    updateDoc(doc, on ? { pdfFold: true, hideWs: false } : { pdfFold: false });
    R.frame(() => {
      relayout();
      canvas?.drawLinks();
    });
  }

  function toggleWorkPanel(): void {
    const b = bodyEl();
    if (!b || S.destroyed) return;
    const hidden = !b.classList.contains('no-ws');
    b.classList.toggle('no-ws', hidden);
    // Hiding in a narrow window is a matter of space and is not stored: at 800 px the source keeps
    // its old `hideWs`, at 820 px it takes the new one.
    if (innerWidth >= WS_KEEP_FROM_PX) updateDoc(doc, { hideWs: hidden });
    // A panel hidden since the reader opened may never have been drawn.
    if (!hidden && !body.childElementCount) redrawWorkPanel();
    relayout();
  }

  // The panel lies right of the bar, so dragging left widens it: from 420 px, 50 px to the left
  // gives 470. While dragging only the style changes; the source is written once, on release.
  split.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const x0 = e.clientX;
    const w0 = panel.offsetWidth || clampWidth(Number(doc.wsWidth) || WS_WIDTH_PX);
    document.body.classList.add('kv-resizing');
    const move = (m: PointerEvent) => {
      panel.style.width = `${clampWidth(w0 - (m.clientX - x0))}px`;
    };
    const up = () => {
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', up, true);
      document.body.classList.remove('kv-resizing');
      // The measured width comes first; the style stands in when the panel has no layout and
      // measures 0.
      updateDoc(doc, { wsWidth: clampWidth(panel.offsetWidth || parseFloat(panel.style.width) || WS_WIDTH_PX) });
      relayout();
      canvas?.drawLinks();
    };
    // Listening on the window keeps the drag going when the pointer runs ahead of the narrow bar.
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', up, true);
  });

  // ---- handwriting ----

  function handwriting(area: HTMLTextAreaElement, close: () => void): HTMLElement[] {
    return handwritingActions(area, close, {
      doc,
      page: () => R.currentPage(),
      noteShown: () => tab === 'note',
      remountNote: () => {
        if (tab === 'note') showSourceNote();
      },
    });
  }

  // `part` is filled in below, before the entry joins `live`, so the hooks never meet an entry
  // without it.
  const entry = { docId: doc.id, part: null as unknown as WorkPart, shown: () => !S.paused && R.shown() };
  const part: WorkPart = {
    strip,
    split,
    panel,
    toolButtons: [foldBtn, wsBtn],
    setWorkTab,
    redrawWorkPanel,
    excerptsChanged,
    excerptsEdited,
    revealCard,
    focusCard,
    showOnCanvas,
    insertIntoSourceNote,
    togglePdfFold,
    toggleWorkPanel,
    // Only the canvas goes; list and note stay as they are.
    suspendWork() {
      destroyCanvas();
    },
    // Two frames later the state may have changed, so everything is checked again: the reader may
    // be gone, paused again, on another tab or already have a canvas. A hidden panel gets none.
    resumeWork() {
      R.frame(() =>
        R.frame(() => {
          if (S.destroyed || S.paused || tab !== 'canvas' || canvas) return;
          if (!bodyEl()?.classList.contains('no-ws')) showWorkCanvas();
        }),
      );
    },
    // `destroyNote` comes with the storing of a waiting edit. The global hooks stay set; once the
    // entry has left `live` they find another reader of the source or none.
    destroyWork() {
      destroyNote();
      destroyCanvas();
      list?.destroy();
      list = null;
      const at = live.indexOf(entry);
      if (at >= 0) live.splice(at, 1);
    },
    handwritingButtons: handwriting,
  };
  entry.part = part;
  live.push(entry);
  publishWorkHooks();
  return part;
}

/**
 * What the two buttons need from a reader. Page and tab are functions because they are asked at
 * the click, not when the dialog opens.
 */
export interface HandwritingHost {
  doc: Doc;
  page(): number;
  noteShown(): boolean;
  remountNote(): void;
}

/**
 * The two answers to recognised handwriting: a thought of the current page, or a line in the source note.
 * Both take the text as the user left it in the dialog's field.
 */
export function handwritingActions(area: { value: string }, close: () => void, h: HandwritingHost): HTMLElement[] {
  const thought = el('button', { type: 'button', class: 'btn' }, 'Als Gedanke') as HTMLElement;
  thought.addEventListener('click', () => {
    const text = area.value.trim();
    addExcerpt({ docId: h.doc.id, page: h.page(), kind: 'comment', color: 'purple', comment: text });
    showToast('Als Gedanken-Karte gesichert');
    close();
  });
  const toNote = el('button', { type: 'button', class: 'btn primary' }, 'In Quellen-Notiz') as HTMLElement;
  toNote.addEventListener('click', () => {
    const text = area.value.trim();
    const note = sourceNoteOf(h.doc) as Note;
    // A note with no content yet, or with content that is not an object, is treated as an empty
    // document.
    const content = note.content && typeof note.content === 'object' ? (note.content as { content?: unknown[] }) : {};
    const blocks = Array.isArray(content.content) ? [...content.content] : [];
    // The editor's document model allows no empty text node, so an empty field becomes a paragraph
    // without content.
    const para = text ? { type: 'paragraph', content: [{ type: 'text', text }] } : { type: 'paragraph' };
    // A new object with a copied block list: other fields of the old content are kept, and the old
    // content itself is not changed.
    const next = { ...content, type: 'doc', content: [...blocks, para] };
    const c = hook('__ox')?.ctx;
    // The context's `noteChanged` takes the new content where there is one; otherwise it is put
    // straight on the note record.
    if (c?.noteChanged) c.noteChanged(note, next);
    else note.content = next;
    if (h.noteShown()) h.remountNote();
    showToast('In die Quellen-Notiz eingefügt');
    close();
  });
  return [thought, toNote];
}
