// What the parts of one reader share: its state record, the page records, the window hooks it reads and
// `ReaderView`, the one object through which the parts (opening, pages, position, zoom, fold view, bar)
// reach each other. Each part adds its own members to the view when the reader is opened; a part calls
// another's member only from events and timers, never while the view is still being put together.
import { touch, save } from '../store';
import { printedPage as mappedPage } from '../store/derived/page-labels';
import type { Doc, Excerpt } from '../store';
import type { InkLayer } from '../canvas/ink/ink-layer';
import { FOLD_CONTEXT_KEY, foldLevel } from './pages/fold';
import { clampZoom } from './pages/layout';
import type { OcrResultLike, PdfDocLike, PdfPageLike } from './pages/pdf-cache';
import type { createScrollSpeed } from './pages/render-plan';
import type { PdfSearch } from './search/search';
import type { createTopicGate } from './topics';
import type { ZoteroButton } from './bar/zotero-button';

export interface ReaderOptions {
  embedded?: boolean;
  page?: number;
  excerpt?: string;
  litRefFor?: string;
  noSlideRef?: boolean;
  onExcerptClick?: (excerptId: string) => void;
}

export interface ReaderPage {
  i: number;
  n: number;
  el: HTMLElement;
  slot: HTMLElement;
  w: number;
  h: number;
  rendered: number;
  renderTask: { cancel(): void; promise: Promise<unknown> } | null;
  busy: boolean;
  lowres: boolean;
  cw: number;
  ch: number;
  __vis?: boolean;
  __near?: boolean;
  /** An observer has reported on this page. */
  __seen?: boolean;
  /** On screen when the reader was parked: it keeps a small picture while parked. */
  __parkedVis?: boolean;
}

export interface ScrollerEl extends HTMLElement {
  __kvProg?: number;
  __kvFirst?: boolean;
}

export interface PagesEl extends HTMLElement {
  __kvEi?: (pageEl: HTMLElement, x: number, y: number) => { x: number; y: number };
  __kvPdf?: () => PdfDocLike | null;
  __kvDocRec?: () => Doc;
  __kvJump?: (n: number) => void;
}

interface ReaderGlobals {
  __ox?: { store?: Record<string, unknown>; ctx?: unknown };
  __kvRegReader?: (h: unknown) => unknown;
  __kvPlus?: { restore?(h: unknown): void; suspend?(scroller: HTMLElement): void; editPage?(h: unknown, indicator: HTMLElement): void };
}

export interface RenderTask {
  promise: Promise<unknown>;
  cancel(): void;
}
export interface DrawablePage extends PdfPageLike {
  render(params: Record<string, unknown>): RenderTask;
}

export const G = globalThis as unknown as ReaderGlobals & Record<string, unknown>;

function storeOp<T extends (...a: never[]) => unknown>(name: string): T | undefined {
  const f = G.__ox?.store?.[name];
  return typeof f === 'function' ? (f as T) : undefined;
}

export function updateDoc(doc: Doc, patch: Record<string, unknown>): void {
  const op = storeOp<(d: Doc, p: Record<string, unknown>) => unknown>('updateDoc');
  if (op) {
    op(doc, patch);
    return;
  }
  Object.assign(doc, patch);
  touch(doc);
  save('docs');
}

/** The printed label of page n (the store's helper when the core offers it). */
export function printedPage(doc: Doc, n: number): string {
  const op = storeOp<(d: Doc, n: number) => string>('printedPage');
  return op ? String(op(doc, n)) : mappedPage(doc, n);
}

import { lsGet, lsSet } from '../kit/local-prefs';

export { lsGet, lsSet };

export const nowMs = () => performance.now();

/** The state of one reader; the parts read and write it, the view derives everything else from it. */
export function createReaderState(doc: Doc) {
  return {
    paused: false,
    destroyed: false,
    pdf: null as PdfDocLike | null,
    pages: [] as ReaderPage[],
    zoom: clampZoom(Number(doc.zoom) || 1),
    pageWidth1: 600,
    pageHeight1: 800,
    textContents: new Map<number, Awaited<ReturnType<PdfPageLike['getTextContent']>>>(),
    cleanups: [] as Array<() => void>,
    foldView: false,
    foldContext: foldLevel(lsGet(FOLD_CONTEXT_KEY)),
    layoutPending: false,
    firstDrawn: false,
    widthCache: 0,
    scale: 0,
    scrollTopKept: 0,
    pagesTop: 0,
    foldTop: 0,
    foldSig: '',
    foldGen: 0,
    pendingZoom: null as null | { z: number; x?: number; y?: number },
    anchor: null as null | { n: number; f: number },
    /** Where a smooth jump is carrying the view, until its scroll ends: the place the reader stands at. */
    jump: null as null | { n: number; f: number },
    refWidth: null as number | null,
    refAt: -Infinity,
    refCount: -1,
    handle: null as unknown,
    ocr: null as OcrResultLike | null,
    /** Pen mode: the ink layer takes the pointer. */
    inkMode: false,
    /** Area capture armed: a drag on a page clips an image. */
    areaMode: false,
    /** Marks or ink changed since the last write into the PDF. */
    marksDirty: false,
    /** The PDF writes of this reader, one after another. */
    pendingWrite: null as Promise<void> | null,
    /** `destroy`'s last work has settled: nothing is written any more. */
    closed: false,
    /** The mark whose reference offer is open, and the offer's generation. */
    referenceMark: null as string | null,
    referenceGen: 0,
  };
}

export type ReaderState = ReturnType<typeof createReaderState>;

export type WorkTab = 'canvas' | 'list' | 'note';

/** The work side of a reader (panel, strip, excerpt list, canvas), made by `createReaderWork`. */
export interface WorkPart {
  /** The body's children beside the scroller, and the toolbar buttons (none for embedded readers). */
  strip: HTMLElement | null;
  split: HTMLElement | null;
  panel: HTMLElement | null;
  toolButtons: HTMLElement[];
  setWorkTab(tab: WorkTab): void;
  redrawWorkPanel(): void;
  /** After the store's "excerpts": the panel again, or on the note tab only the tab labels. */
  excerptsChanged(): void;
  /** After the store's "excerpt-edit" (fields changed in place): the cards on the board. */
  excerptsEdited(): void;
  revealCard(id: string, quiet?: boolean): void;
  focusCard(id: string): void;
  showOnCanvas(id: string): void;
  insertIntoSourceNote(ex: Excerpt): void;
  togglePdfFold(on: boolean): void;
  toggleWorkPanel(): void;
  suspendWork(): void;
  resumeWork(): void;
  destroyWork(): void;
  /** Handwriting recognised on a page: "Als Gedanke" and "In Quellen-Notiz". */
  handwritingButtons(area: HTMLTextAreaElement, close: () => void): HTMLElement[];
}

/** One reader as its parts see it; the comments name the part that provides each group. */
export interface ReaderView {
  // reader.ts: the opening and the life cycle
  readonly doc: Doc;
  readonly file: string;
  readonly options: ReaderOptions;
  readonly S: ReaderState;
  readonly speed: ReturnType<typeof createScrollSpeed>;
  readonly gate: ReturnType<typeof createTopicGate>;
  /** A timeout that never fires after `destroy`. */
  later(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  cancel(t: ReturnType<typeof setTimeout> | null): void;
  frame(fn: () => void): number;
  debounced(fn: () => void, ms: number): () => void;
  readonly pagesEl: PagesEl;
  readonly foldEl: HTMLElement;
  scroller: ScrollerEl;
  /** The `AppContext` the reader was opened with (breadcrumb, tabs, the source note's editor). */
  readonly ctx: unknown;
  redrawMarks(): void;
  readerHandle(): unknown;

  // reader-background.ts: write-back, OCR; reader-litref.ts: the reference bar
  marksChanged(): void;
  runOcr(force: boolean): Promise<void>;
  offerReferenceLink(mark: Excerpt): void;
  closeReferenceOffer(): void;
  afterMarkCreated(mark: Excerpt): void;

  // reader-bar.ts: the toolbar, the pen and the printed page numbers
  readonly pageInd: HTMLElement;
  readonly foldBtn: HTMLElement;
  readonly search: PdfSearch;
  readonly ink: InkLayer;
  /** Settles once the ink layer has read its file. */
  readonly inkReady: Promise<void>;
  setInkMode(on: boolean): void;
  toggleFavourite(): void;
  setAreaMode(on: boolean): void;
  updateLabel(): void;
  refreshPageNumbers(): void;
  detectPageMap(pdf: PdfDocLike): void;
  /** Shows the "⚠️" while the numbering of page n (the current page) is in doubt. */
  updatePageWarn(n?: number): void;
  /** The page entry over the indicator (click, ⌥⌘G, "Gehe zu Seite …"). */
  openPageEntry(): void;
  /** Asks for the printed number of the page in view: to settle a doubtful numbering, or to correct it. */
  checkPageNumbers(): Promise<void>;
  /** The Zotero button and the source's annotation syncs. */
  readonly zotero: ZoteroButton;

  // reader-position.ts: where the reader stands
  currentPage(): number;
  /** The pages whose slots cross the viewport, from the layout (the observers report a frame or more late). */
  pagesInView(): ReaderPage[];
  goToPage(n: number, smooth?: boolean, fraction?: number, programmatic?: boolean): void;
  markProgrammatic(smooth: boolean): void;
  anchorNow(): { n: number; f: number };
  showPageIndicator(s?: number): void;
  /** Records the page and fraction shortly after the scrolling stops. */
  track(): void;
  onReaderResize(): void;

  // reader-pages.ts: the page slots and their drawing
  rotationOf(n: number): number;
  shown(): boolean;
  renderScale(): number;
  slotTop(p: ReaderPage): number;
  sizePageSlot(p: ReaderPage): void;
  setScaleVars(scale: number): void;
  relayoutPages(): void;
  centerPages(): void;
  wanted(p: ReaderPage): boolean;
  label(n: number): HTMLElement;
  emptyPage(p: ReaderPage): void;
  /** Keeps a page's picture at a third of its size (a parked reader); true when it had one. */
  shrinkPage(p: ReaderPage): boolean;
  pageSearchText(n: number): Promise<string>;
  renderPage(p: ReaderPage): Promise<void>;
  /** Draws page p now and before any other page (a jump's target): the others wait until its picture is in. */
  drawFirst(p: ReaderPage): void;
  renderStaleSoon(): void;
  recyclePages(): void;
  buildPageSlots(count: number): void;
  disconnectObservers(): void;

  // page-links.ts: the pages' links
  /** Draws the links of drawn page n into its element. */
  attachLinks(n: number, pageEl: HTMLElement): Promise<void>;

  // reader-zoom.ts: zoom and rotation
  animateZoom(target: number, fit?: boolean): void;
  zoomDir(dir: number): void;
  fitWidth(): void;
  fitPage(): void;
  rotatePage(n: number, degrees?: number): void;
  autoRotatePage(p: ReaderPage, content: { items: Array<{ str?: string; transform?: number[] }> }, pageRotation?: number): void;
  stopZoom(): void;

  // reader-work.ts: the work panel beside the PDF (tabs, list, source note, canvas), split bar, PDF fold
  readonly work: WorkPart;

  // reader-fold.ts: the fold view
  foldRefreshSoon(): void;
  renderFoldView(force?: boolean): void;
  toggleFold(on?: boolean): void;
  clearFoldBitmaps(): void;
}
