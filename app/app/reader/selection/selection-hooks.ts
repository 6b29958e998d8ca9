// Installs the selection engine, the toolbar and the mark display into every reader of this window, through
// the hooks that the reader calls at run time: `__kvSelection` (once per reader, returns its clean-up),
// `__kvTextLayer` (after each pdf.js text layer, for italics) and `__kvDrawMarks` (every redraw). A reader
// keeps its engine and toolbar for its whole life; the toolbar closes on every scroll of the reader.
import type { Doc, Excerpt } from '../../store';
import { installAreaCapture } from '../marks/area';
import { createMarkFromDrop, installSelectionDragOut, type DroppedSelection } from './drag-out';
import { drawMarks, ensureMarkStyles } from '../marks/mark-display';
import { installMarkInteraction, type MarkInteraction } from '../marks/mark-interaction';
import { installMarkStrip } from '../marks/mark-strip';
import { getExcerpt } from '../../store';
import { createSelectionEngine, type SelectionEngine } from './selection';
import { tagItalicSpans } from './italic-fonts';
import { createSelectionToolbar, type SelectionToolbar } from './toolbar';
import { insertIntoSourceNote } from '../work/source-note';
import { installExcerptTextEditing } from '../../excerpts/edit-text';
import { askPrintedPageNumber } from '../numbers/page-numbers';

export interface SelectionApi {
  scroller: HTMLElement;
  doc: Doc;
  paused(): boolean;
  /** Runs `fn` once when the parked reader is back. */
  onResume?(fn: () => void): void;
  redraw(): void;
  /** Ink or area mode is on. */
  busy?(): boolean;
  inkMode?(): boolean;
  areaMode?(): boolean;
  /** Disarms area mode after a capture. */
  endAreaMode?(): void;
  /** Arms area mode (offered for a page whose text cannot be read). */
  startAreaMode?(): void;
  /** Starts the text recognition of the document (offered likewise). */
  startOcr?(): void;
  /** An embedded reader's caller shows a mark's card itself (`onExcerptClick`). */
  revealCard?(excerptId: string): void;
}

export interface ReaderSelection {
  engine: SelectionEngine;
  toolbar: SelectionToolbar;
  /** The mark gestures and menus of this reader (the work panel's cards open the same menu). */
  marks: MarkInteraction;
  /** For the source's work canvas: a dropped `PdfSelection` becomes (or finds) a mark. */
  dropSelection(sel: DroppedSelection): ReturnType<typeof createMarkFromDrop>;
}

interface HookGlobals {
  __kvSelection?: (pagesEl: HTMLElement, api: SelectionApi) => () => void;
  __kvTextLayer?: (layer: HTMLElement, content: unknown, page: unknown) => void;
  __kvDrawMarks?: (pages: Array<{ n: number; el: HTMLElement }>, doc: Doc) => void;
  __kvNoteInsert?: (ex: Excerpt) => void;
  __kvAskPrintedPage?: typeof askPrintedPageNumber;
}

export function attachSelection(pagesEl: HTMLElement, api: SelectionApi): ReaderSelection & { destroy(): void } {
  ensureMarkStyles();
  const selHost = {
    pagesEl,
    scroller: api.scroller,
    paused: api.paused,
    busy: api.busy,
    onSelection: (res: Parameters<SelectionToolbar['show']>[1], anchor: DOMRect) => toolbar.show(anchor, res),
    onClear: () => toolbar.close(),
  };
  const engine: SelectionEngine = createSelectionEngine(selHost);
  const toolbar = createSelectionToolbar({ doc: api.doc, engine: engine.state, redraw: api.redraw, pdf: () => (pagesEl as HTMLElement & { __kvPdf?: () => unknown }).__kvPdf?.() ?? null, startAreaMode: api.startAreaMode, startOcr: api.startOcr });
  const onScroll = () => toolbar.close();
  api.scroller.addEventListener('scroll', onScroll, { passive: true });
  const stopArea = installAreaCapture({ pagesEl, doc: api.doc, redraw: api.redraw, inkMode: api.inkMode, areaMode: api.areaMode, endAreaMode: api.endAreaMode });
  const stopDrag = installSelectionDragOut({ selection: selHost, engine: engine.state, doc: api.doc, redraw: api.redraw, closeToolbar: () => toolbar.close() });
  const jump = (n: number) => (pagesEl as HTMLElement & { __kvJump?: (n: number) => void }).__kvJump?.(n);
  const stopStrip = installMarkStrip({
    scroller: api.scroller,
    doc: api.doc,
    jumpPage: jump,
    jumpExcerpt: (id) => {
      const ex = getExcerpt(id);
      if (ex) jump(ex.rects?.[0]?.p ?? Number(ex.page) ?? 1);
    },
    folded: () => !!api.scroller.querySelector('.rd-fold:not([hidden])'),
    paused: api.paused,
    onResume: api.onResume,
  });
  const marks = installMarkInteraction({ pagesEl, scroller: api.scroller, doc: api.doc, redraw: api.redraw, paused: api.paused, busy: api.busy, closeToolbar: () => toolbar.close(), revealCard: api.revealCard });
  const handle: ReaderSelection = { engine, toolbar, marks, dropSelection: (sel) => createMarkFromDrop(sel, engine.state, api.redraw, api.doc) };
  (pagesEl as HTMLElement & { __kvSelEngine?: ReaderSelection }).__kvSelEngine = handle;
  return {
    ...handle,
    destroy() {
      api.scroller.removeEventListener('scroll', onScroll);
      stopArea();
      stopDrag();
      stopStrip();
      marks.destroy();
      toolbar.destroy();
      engine.destroy();
    },
  };
}

export function installSelectionHooks(): void {
  const G = globalThis as unknown as HookGlobals;
  G.__kvNoteInsert = (ex) => void insertIntoSourceNote(ex);
  installExcerptTextEditing();
  G.__kvAskPrintedPage = askPrintedPageNumber;
  G.__kvSelection = (pagesEl, api) => {
    const s = attachSelection(pagesEl, api);
    return () => s.destroy();
  };
  const prevLayer = G.__kvTextLayer;
  G.__kvTextLayer = (layer, content, page) => {
    prevLayer?.(layer, content, page);
    tagItalicSpans(layer, content as Parameters<typeof tagItalicSpans>[1], page as Parameters<typeof tagItalicSpans>[2]);
    // The reader redraws marks on store changes only; a page drawn anew gets its marks here.
    const pageEl = layer.parentElement;
    const pagesEl = pageEl?.closest('.rd-pages') as (HTMLElement & { __kvDocRec?: () => Doc }) | null;
    const doc = pagesEl?.__kvDocRec?.();
    if (pageEl && doc) drawMarks([{ n: Number(pageEl.dataset.p) || 1, el: pageEl }], doc);
    if (pageEl) (pagesEl as (HTMLElement & { __kvSelEngine?: ReaderSelection }) | null)?.__kvSelEngine?.engine.warm(pageEl);
  };
  const prevDraw = G.__kvDrawMarks;
  G.__kvDrawMarks = (pages, doc) => {
    prevDraw?.(pages, doc);
    drawMarks(pages, doc);
  };
}
