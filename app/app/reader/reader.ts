// The reader of one source: a scrolling column of PDF pages with zoom, rotation, lazy drawing and the fold
// view. One closure owns all state of the view; nothing is shared between readers except the window's PDF
// service (parsed documents, kept canvases).
//
// Promises: the reader opens at the saved page and fraction (or the asked page or excerpt); pages of mixed
// sizes show at one width; only pages on or near the screen hold a canvas, far ones are emptied; a paused
// reader records store topics and replays them once each when it wakes or is destroyed; after `destroy`
// no timer, observer or asynchronous step changes anything. When the window hears that the file of a
// range-loaded document changed, the reader reopens it and keeps the reading position. The printed page
// numbers are detected after each opening of the document (not for slide decks); every page badge, the
// page indicator and the "⚠️" warning follow the source's page map whenever it changes.
import { promptText } from '../kit/dialogs';
import { el } from '../kit/el';
import { showToast } from '../kit/reach';
import { emit, excerptsOf, isSlides, onChange, save, state, touch } from '../store';
import { printedPage as mappedPage } from '../store/page-labels';
import type { Doc, Excerpt } from '../store';
import { keyLabel, modifierLabel, withKey } from '../store/keys';
import { FOLD_CONTEXT_KEY, foldBands, foldItems, foldLevel, foldScale, foldSignature } from './fold';
import {
  autoRotation,
  clampZoom,
  fitPageZoom,
  nextRotation,
  pageTargetTop,
  referenceWidth,
  renderScale as scaleFor,
  slotFraction,
  slotGap,
  slotIndexAt,
  slotSize,
  stepZoom,
  unrotatePoint,
  wheelZoom,
  ZOOM_EPSILON,
} from './layout';
import { STALE_EVENT, type OcrLine, type OcrResultLike, type PdfDocLike, type PdfPageLike } from './pdf-cache';
import { keepPageCanvases, loadPdfJs, openPdfDocument, releasePdfDoc, takePageCanvas } from './pdfjs';
import {
  createScrollSpeed,
  drawLowres,
  nearDelay,
  NEAR_RETRIES,
  NEAR_RETRY_MS,
  pixelRatio,
  planRecycle,
  RECYCLE_AFTER_MS,
  STALE_REDRAW_MS,
  staleOrder,
  trackScroll,
  visibleDelay,
  WANTED_MARGIN_PX,
} from './render-plan';
import { createTopicGate } from './topics';
import { createBackButton } from './back-button';
import { createInkLayer, INK_PULL_MS, type InkStroke } from '../canvas/ink-layer';
import { createInkPalette, inkToolState, setInkTool, toggleEraser } from '../canvas/ink-tools';
import { everyWhileActive } from '../kit/quiet';
import { strokeToMark, type StrokeMarkHost } from './stroke-mark';
import { askPrintedPageNumber, pageMapNeedsCheck, updatePageMap } from './page-numbers';
import { createPdfSearch } from './search';

export const NO_PDF_TEXT = 'Zu dieser Quelle gibt es noch keine PDF.';
export const OPEN_FAILED_PREFIX = 'PDF konnte nicht geöffnet werden: ';
export const TRACK_DEBOUNCE_MS = 120;
export const ZOOM_SAVE_MS = 600;
export const ZOOM_ANIM_MS = 160;
export const RESIZE_SETTLE_MS = 200;
export const FOLD_REFRESH_MS = 140;
export const EXCERPT_JUMP_MS = 350;
export const PAGE_SIZE_CHECK_MS = 1_200;
/** Page-number detection reads up to 20 pages; it waits until the opening page has had its turn. */
export const PAGE_MAP_AFTER_MS = 600;
export const PAGE_WARN_TITLE = 'Seitenzahlen prüfen – wichtig für korrekte Zitate';
export const pageIndTitle = (): string =>
  `Klicken und Seitenzahl eingeben – Enter springt dorthin (${keyLabel('Alt+CmdOrCtrl+G')}). Gedruckte Seite, z. B. 245, oder PDF-Seite mit p, z. B. p12`;
export const PAGE_FIX_REASON = 'Seitenzahl korrigieren:';
const FOLD_BITMAPS = 25;

export interface ReaderOptions {
  embedded?: boolean;
  page?: number;
  excerpt?: string;
  litRefFor?: string;
  noSlideRef?: boolean;
  onExcerptClick?: (excerptId: string) => void;
}

export interface ReaderController {
  suspend(): boolean;
  resume(): void;
  destroy(): void;
  zoom(dir: number): void;
  jumpTo(target: { excerpt?: string; page?: number; litRefFor?: string }): void;
  findInPdf(text: string): void;
  /** Beyond the shared operations: for the toolbar, the shell's tests and the benchmark. */
  fitWidth(): void;
  fitPage(): void;
  rotatePage(n: number, degrees?: number): void;
  toggleFold(on?: boolean): void;
  currentPage(): number;
  goToPage(n: number, smooth?: boolean, fraction?: number, programmatic?: boolean): void;
  /** Resolves once the document is open and the slots exist (rejects with the open error). */
  ready: Promise<void>;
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
}

interface ScrollerEl extends HTMLElement {
  __kvProg?: number;
  __kvFirst?: boolean;
}

interface PagesEl extends HTMLElement {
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

interface RenderTask {
  promise: Promise<unknown>;
  cancel(): void;
}
interface DrawablePage extends PdfPageLike {
  render(params: Record<string, unknown>): RenderTask;
}

const G = globalThis as unknown as ReaderGlobals & Record<string, unknown>;

function storeOp<T extends (...a: never[]) => unknown>(name: string): T | undefined {
  const f = G.__ox?.store?.[name];
  return typeof f === 'function' ? (f as T) : undefined;
}

function updateDoc(doc: Doc, patch: Record<string, unknown>): void {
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

function lsGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function lsSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* storage full or off */
  }
}

const nowMs = () => performance.now();

function ensureStyles(): void {
  if (typeof document === 'undefined') return;
  if (!document.querySelector('link[data-kv-reader-css]')) document.head.append(el('link', { rel: 'stylesheet', href: 'reader/reader.css', 'data-kv-reader-css': '' }));
  if (!document.querySelector('link[data-kv-ink-css]')) document.head.append(el('link', { rel: 'stylesheet', href: 'canvas/ink.css', 'data-kv-ink-css': '' }));
}

function isTyping(target: EventTarget | null): boolean {
  const t = target as HTMLElement | null;
  if (!t || !t.closest) return false;
  return !!t.closest('input, textarea, [contenteditable=""], [contenteditable="true"], .ProseMirror, .note-editor');
}

let measureCtx: CanvasRenderingContext2D | null = null;

/** Invisible, selectable text for a scanned page from its OCR lines (boxes are page fractions). */
export function buildOcrTextLayer(container: HTMLElement, lines: readonly OcrLine[], widthPx: number, heightPx: number): void {
  measureCtx ??= document.createElement('canvas').getContext('2d');
  const frag = document.createDocumentFragment();
  for (const line of lines) {
    const [x0, y0, x1, y1] = line.b ?? [];
    const text = String(line.t ?? '');
    const h = (y1 - y0) * heightPx;
    const w = (x1 - x0) * widthPx;
    if (!(h >= 2) || !text.trim()) continue;
    const size = 0.86 * h;
    let measured = w;
    if (measureCtx) {
      measureCtx.font = `${size}px sans-serif`;
      measured = measureCtx.measureText(text).width || w;
    }
    const span = document.createElement('span');
    span.className = 'ocr-line';
    span.textContent = text + ' ';
    Object.assign(span.style, {
      left: `${x0 * widthPx}px`,
      top: `${y0 * heightPx}px`,
      fontSize: `${size}px`,
      fontFamily: 'sans-serif',
      lineHeight: `${h}px`,
      transform: `scaleX(${w / measured})`,
    });
    frag.append(span);
  }
  container.classList.add('ocr');
  container.append(frag);
}

export function openReader(host: HTMLElement, doc: Doc, _ctx?: unknown, options: ReaderOptions = {}): ReaderController {
  ensureStyles();
  const file = String(doc.file ?? '');
  const S = {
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
    refWidth: null as number | null,
    refAt: -Infinity,
    refCount: -1,
    handle: null as unknown,
    ocr: null as OcrResultLike | null,
    /** Pen mode: the ink layer takes the pointer. */
    inkMode: false,
    /** Area capture armed: a drag on a page clips an image. */
    areaMode: false,
  };
  const speed = createScrollSpeed();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!S.destroyed) fn();
    }, ms);
    timers.add(t);
    return t;
  };
  const cancel = (t: ReturnType<typeof setTimeout> | null) => {
    if (t) {
      clearTimeout(t);
      timers.delete(t);
    }
  };
  const frame = (fn: () => void) =>
    requestAnimationFrame(() => {
      if (!S.destroyed) fn();
    });
  const debounced = (fn: () => void, ms: number) => {
    let t: ReturnType<typeof setTimeout> | null = null;
    return () => {
      cancel(t);
      t = later(() => {
        t = null;
        fn();
      }, ms);
    };
  };

  doc.openedAt = Date.now();

  // Store topics go through a gate that only records them while the reader is paused.
  const gate = createTopicGate((fn) => onChange((topic) => fn(topic)));
  S.cleanups.push(() => gate.dispose());

  // ---- DOM ----
  const title = el('div', { class: 'rd-title', title: 'Klicken zum Umbenennen' }, String(doc.title ?? 'PDF'));
  const zoomLabel = el('button', { class: 'rd-zoom', title: withKey('Auf Seitenbreite', 'CmdOrCtrl+0'), onclick: () => animateZoom(1) }, '100%');
  const pageInd = el('span', { class: 'rd-pageind rd-pageinfo', tabindex: '0', role: 'button', title: pageIndTitle(), onclick: () => void openPageEntry() }, '…');
  pageInd.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void openPageEntry();
  });
  // The search reaches the pages through this host; scroller and pages are built below, read at call time.
  const search = createPdfSearch({
    get scroller() {
      return scroller;
    },
    get pagesEl() {
      return pagesEl;
    },
    pageCount: () => (S.pdf ? S.pages.length : 0),
    currentPage: () => currentPage(),
    goToPage: (n, smooth) => goToPage(n, smooth),
    pageSearchText,
    textLayer: (n) => {
      const p = S.pages[n - 1];
      return p && p.rendered !== 0 ? (p.el.querySelector('.textLayer') as HTMLElement | null) : null;
    },
    renderIfNear: (n) => {
      const p = S.pages[n - 1];
      if (p && !p.busy && wanted(p)) void renderPage(p);
    },
    destroyed: () => S.destroyed,
    toast: (text) => showToast(text),
  });
  S.cleanups.push(() => search.destroy());
  const pageWarn = el('button', { class: 'pn-warn', title: PAGE_WARN_TITLE, hidden: !pageMapNeedsCheck(doc), onclick: () => void checkPageNumbers() }, '⚠️');
  const foldBtn = el('button', { class: 'rd-foldview', title: 'Nur die markierten Stellen zeigen', onclick: () => toggleFold(!S.foldView) }, 'Falten');
  const inkBtn = el('button', { class: 'rd-ink', title: 'Mit Stift / Apple Pencil schreiben und zeichnen', onclick: () => setInkMode(!S.inkMode) }, options.embedded ? '✍️' : '✍️ Schreiben');
  const areaBtn = el('button', { class: 'rd-area', title: `Bereich ausschneiden (Bild/Grafik) – oder ${modifierLabel('Alt')} gedrückt halten und ziehen`, onclick: () => setAreaMode(!S.areaMode) }, '✂️');
  const bar = el(
    'div',
    { class: 'rd-bar' },
    search.searchFieldGroup(),
    el('button', { class: 'rd-zoom-out', title: withKey('Verkleinern', 'CmdOrCtrl+-'), onclick: () => zoomDir(-1) }, '−'),
    zoomLabel,
    el('button', { class: 'rd-zoom-in', title: withKey('Vergrößern', 'CmdOrCtrl+Plus'), onclick: () => zoomDir(1) }, '+'),
    el('button', { class: 'rd-fitw', title: 'An die Breite anpassen', onclick: () => fitWidth() }, '↔'),
    el('button', { class: 'rd-fitp', title: 'Ganze Seite anzeigen', onclick: () => fitPage() }, '⤢'),
    el('button', { class: 'rd-rotate', title: 'Seite drehen', onclick: () => rotatePage(currentPage()) }, '⟳'),
    pageInd,
    pageWarn,
    foldBtn,
    areaBtn,
    inkBtn,
  );
  const toolbar = options.embedded
    ? el('div', { class: 'rd-toolbar rd-compact' }, el('span', { class: 'rd-spacer' }), bar)
    : el('div', { class: 'rd-toolbar' }, title, el('span', { class: 'rd-spacer' }), bar);
  const pagesEl = el('div', { class: 'rd-pages' }) as PagesEl;
  const foldEl = el('div', { class: 'rd-fold', hidden: true });
  // ---- ink ----
  // The source's handwriting lives in its own file with its own undo history; a finished stroke over text
  // may become a mark instead (stroke-mark), otherwise it stays ink.
  const ink = createInkLayer(`Ink/${doc.id}.json`);
  const markHost: StrokeMarkHost = {
    doc,
    pagesEl,
    get engine() {
      return (pagesEl as HTMLElement & { __kvSelEngine?: { engine?: { state?: StrokeMarkHost['engine'] } } }).__kvSelEngine?.engine?.state;
    },
    redraw: () => redrawMarks(),
    keepAsInk: (stroke: InkStroke) => ink.apply({ removed: [], added: [stroke] }),
  };
  ink.onStrokeEnd = (stroke) => strokeToMark(stroke, markHost);
  void ink.load();
  const palette = createInkPalette({ onUndo: () => ink.undo(), onRedo: () => ink.redo(), onClose: () => setInkMode(false) });
  const paletteWrap = el('div', { class: 'ink-palette-wrap', hidden: true }, palette);
  const inkPull = everyWhileActive(() => ink.pull(), INK_PULL_MS);
  S.cleanups.push(() => clearInterval(inkPull));
  S.cleanups.push(() => void ink.destroy());
  S.cleanups.push(() => palette.destroy());
  const onDoubleTap = (G.api as { onPencilDoubleTap?: (cb: () => void) => unknown } | undefined)?.onPencilDoubleTap;
  if (typeof onDoubleTap === 'function') {
    const off = onDoubleTap(() => {
      if (S.inkMode && !S.destroyed && !S.paused) toggleEraser();
    });
    if (typeof off === 'function') S.cleanups.push(off as () => void);
  }

  function setInkMode(on: boolean): void {
    if (S.destroyed) return;
    // The reader offers no text boxes or sticky notes.
    if (on && (inkToolState.tool === 'text' || inkToolState.tool === 'sticky')) setInkTool({ tool: 'pen' });
    S.inkMode = on;
    if (on) setAreaMode(false);
    inkBtn.classList.toggle('on', on);
    paletteWrap.hidden = !on;
    scroller.classList.toggle('ink-mode', on);
    if (!on) ink.clearSelection();
    (pagesEl as HTMLElement & { __kvSelEngine?: { toolbar?: { close(): void } } }).__kvSelEngine?.toolbar?.close();
    ink.updateModes();
    // While the pen is out, the menu's undo and redo (⌘Z, ⇧⌘Z) step through the ink.
    const V = G as { __kvViewUndo?: (redo: boolean) => boolean };
    if (on) V.__kvViewUndo = inkUndo;
    else if (V.__kvViewUndo === inkUndo) V.__kvViewUndo = undefined;
  }

  function inkUndo(redo: boolean): boolean {
    if (!S.inkMode || S.destroyed || S.paused || !shown()) return false;
    if (redo) ink.redo();
    else ink.undo();
    return true;
  }
  S.cleanups.push(() => {
    const V = G as { __kvViewUndo?: (redo: boolean) => boolean };
    if (V.__kvViewUndo === inkUndo) V.__kvViewUndo = undefined;
  });

  function setAreaMode(on: boolean): void {
    if (S.destroyed) return;
    S.areaMode = on;
    areaBtn.classList.toggle('on', on);
    scroller.classList.toggle('area-mode', on);
  }

  const scroller = el('div', { class: 'rd-pdf' }, paletteWrap, pagesEl, foldEl) as ScrollerEl;
  scroller.__kvProg = 0;
  const body = el('div', { class: 'rd-body no-ws' }, scroller);
  const root = el('div', { class: options.embedded ? 'reader embedded' : 'reader' }, toolbar, body);
  host.replaceChildren(root);

  title.addEventListener('click', async () => {
    const v = await promptText('Titel der Quelle', String(doc.title ?? ''));
    if (S.destroyed || v == null || !v.trim()) return;
    updateDoc(doc, { title: v.trim() });
    title.textContent = v.trim();
  });

  pagesEl.__kvEi = (pageEl, x, y) => {
    const box = pageEl.getBoundingClientRect();
    const n = Number(pageEl.dataset.p);
    const fx = box.width ? (x - box.left) / box.width : 0;
    const fy = box.height ? (y - box.top) / box.height : 0;
    return unrotatePoint(rotationOf(n), fx, fy);
  };
  pagesEl.__kvPdf = () => S.pdf;
  pagesEl.__kvDocRec = () => doc;
  pagesEl.__kvJump = (n) => goToPage(n, true);
  // The text selection engine and its toolbar (served by selection-hooks.ts when loaded).
  const selHook = G.__kvSelection as ((el: HTMLElement, api: unknown) => (() => void) | void) | undefined;
  const selDone = typeof selHook === 'function' ? selHook(pagesEl, {
        scroller,
        doc,
        paused: () => S.paused,
        redraw: () => redrawMarks(),
        busy: () => S.inkMode || S.areaMode,
        inkMode: () => S.inkMode,
        areaMode: () => S.areaMode,
        endAreaMode: () => setAreaMode(false),
      }) : undefined;
  if (typeof selDone === 'function') S.cleanups.push(selDone);

  const message = (text: string) => pagesEl.replaceChildren(el('div', { class: 'rd-empty' }, text));

  // ---- geometry ----
  const rotationOf = (n: number) => Number((doc.rot as Record<string, number> | undefined)?.[n]) || 0;
  const shown = () => scroller.isConnected && scroller.clientWidth > 40 && scroller.clientHeight > 40;
  const width = () => (S.widthCache ||= scroller.clientWidth);
  const renderScale = () => scaleFor(width(), S.pageWidth1, S.zoom);
  const slotTop = (p: ReaderPage) => p.slot.offsetTop;

  function reference(): number | null {
    const t = nowMs();
    if (t - S.refAt > 80 || S.refCount !== S.pages.length) {
      S.refWidth = referenceWidth(S.pages);
      S.refAt = t;
      S.refCount = S.pages.length;
    }
    return S.refWidth;
  }

  function sizePageSlot(p: ReaderPage): void {
    const r = rotationOf(p.n);
    const s = slotSize(p, r, reference());
    p.el.style.setProperty('--pw', String(p.w));
    p.el.style.setProperty('--ph', String(p.h));
    p.slot.style.setProperty('--sw', String(s.sw));
    p.slot.style.setProperty('--sh', String(s.sh));
    const k = Math.round(s.k * 10000) / 10000;
    p.el.style.setProperty('--rot', `${r}deg`);
    p.el.style.setProperty('--k', String(k));
    p.slot.classList.toggle('rotated', r !== 0);
  }

  function setScaleVars(scale: number): void {
    S.scale = scale;
    for (const name of ['--s', '--scale-factor', '--total-scale-factor']) pagesEl.style.setProperty(name, String(scale));
    pagesEl.style.setProperty('--gap', `${slotGap(S.zoom)}px`);
    for (const p of S.pages) if (p.rendered > 0 && Math.abs(p.rendered - scale) > 1e-6) p.rendered = -1;
  }

  function viewport() {
    return { top: scroller.scrollTop, bottom: scroller.scrollTop + scroller.clientHeight };
  }

  function relayoutPages(): void {
    setScaleVars(renderScale());
    for (const p of S.pages) sizePageSlot(p);
    renderStalePages();
  }

  function currentPage(): number {
    if (S.foldView) return Number(doc.page) || 1;
    if (!S.pages.length) return 1;
    const tops = S.pages.map(slotTop);
    return S.pages[slotIndexAt(tops, scroller.scrollTop + 0.3 * scroller.clientHeight)].n;
  }

  function markProgrammatic(smooth: boolean): void {
    scroller.__kvProg = nowMs() + (smooth ? 900 : 0);
  }

  const back = createBackButton({
    scroller,
    label: (n) => printedPage(doc, n),
    pageAt: (top) => (S.pages.length ? S.pages[slotIndexAt(S.pages.map(slotTop), top + 0.3 * scroller.clientHeight)].n : 1),
  });
  S.cleanups.push(() => back.destroy());

  function goToPage(n: number, smooth = true, fraction = 0, programmatic = false): void {
    if (S.foldView || !S.pages.length) return;
    const p = S.pages[Math.min(S.pages.length, Math.max(1, Math.round(n) || 1)) - 1];
    const top = pageTargetTop(slotTop(p), p.slot.offsetHeight, fraction);
    if (programmatic) markProgrammatic(smooth);
    // A long jump of the user's own leaves a way back; the reader's own restores do not.
    else back.beforeJump(scroller.scrollTop, top);
    scroller.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
  }

  function centerPages(): void {
    scroller.scrollLeft = Math.max(0, (scroller.scrollWidth - scroller.clientWidth) / 2);
  }

  // ---- zoom ----
  let zoomSaveT: ReturnType<typeof setTimeout> | null = null;
  let liveT: ReturnType<typeof setTimeout> | null = null;
  let animRaf = 0;
  let queuedRaf = 0;
  const updateLabel = () => {
    zoomLabel.textContent = `${Math.round(S.zoom * 100)}%`;
  };
  const saveZoomSoon = () => {
    cancel(zoomSaveT);
    zoomSaveT = later(() => updateDoc(doc, { zoom: Math.round(S.zoom * 1000) / 1000 }), ZOOM_SAVE_MS);
  };
  const foldRefreshSoon = debounced(() => S.foldView && renderFoldView(), FOLD_REFRESH_MS);

  function setLive(ms: number): void {
    scroller.classList.add('kv-live');
    cancel(liveT);
    liveT = later(() => scroller.classList.remove('kv-live'), ms);
  }

  function setZoomAt(z: number, x?: number, y?: number, exact = false): void {
    if (!S.pdf) return;
    z = clampZoom(z);
    if (Math.abs(z - S.zoom) < ZOOM_EPSILON && !(exact && z !== S.zoom)) return;
    if (S.foldView) {
      S.zoom = z;
      updateLabel();
      foldRefreshSoon();
      saveZoomSoon();
      return;
    }
    const box = scroller.getBoundingClientRect();
    const ax = x == null ? box.width / 2 : x - box.left;
    const ay = y == null ? box.height / 2 : y - box.top;
    const cy = scroller.scrollTop + ay;
    let page = S.pages[S.pages.length - 1];
    for (const p of S.pages) {
      if (slotTop(p) + p.slot.offsetHeight >= cy) {
        page = p;
        break;
      }
    }
    const fy = page ? (cy - slotTop(page)) / (page.slot.offsetHeight || 1) : 0;
    const pageLeft = page ? page.slot.offsetLeft : 0;
    const fx = page ? (scroller.scrollLeft + ax - pageLeft) / (page.slot.offsetWidth || 1) : 0;
    S.zoom = z;
    setLive(240);
    setScaleVars(renderScale());
    if (page) {
      scroller.scrollTop = slotTop(page) + fy * page.slot.offsetHeight - ay;
      scroller.scrollLeft = page.slot.offsetLeft + fx * page.slot.offsetWidth - ax;
    }
    updateLabel();
    renderStaleSoon();
    saveZoomSoon();
  }

  function queueZoom(z: number, x?: number, y?: number): void {
    S.pendingZoom = { z: clampZoom(z), x, y };
    if (queuedRaf) return;
    queuedRaf = requestAnimationFrame(() => {
      queuedRaf = 0;
      const q = S.pendingZoom;
      S.pendingZoom = null;
      if (q && !S.destroyed) setZoomAt(q.z, q.x, q.y);
    });
  }

  // Target of the running zoom animation: quick repeated steps build on it, not on the frame shown.
  let animTarget: number | null = null;

  function animateZoom(target: number, fit = false): void {
    cancelAnimationFrame(animRaf);
    target = clampZoom(target);
    animTarget = target;
    const start = S.zoom;
    const t0 = nowMs();
    const step = () => {
      if (S.destroyed) return;
      const p = Math.min(1, (nowMs() - t0) / ZOOM_ANIM_MS);
      const e = 1 - (1 - p) ** 3;
      // The last frame lands on the target itself: a frame before it may have come within the epsilon.
      setZoomAt(p >= 1 ? target : start * (target / start) ** e, undefined, undefined, p >= 1);
      if (fit) centerPages();
      if (p < 1) animRaf = requestAnimationFrame(step);
      else animTarget = null;
      if (p >= 1 && fit && !S.foldView && target < 1.01 && S.pages.length) {
        const cur = S.pages[currentPage() - 1];
        markProgrammatic(false);
        scroller.scrollTop = slotTop(cur) - 12;
      }
    };
    animRaf = requestAnimationFrame(step);
  }

  function zoomDir(dir: number): void {
    if (dir === 0) return animateZoom(1);
    const base = S.pendingZoom?.z ?? animTarget ?? S.zoom;
    const z = stepZoom(base, dir);
    if (S.pendingZoom) S.pendingZoom.z = z;
    animateZoom(z);
  }

  const fitWidth = () => animateZoom(1, true);
  function fitPage(): void {
    animateZoom(fitPageZoom(scroller.clientWidth, scroller.clientHeight, S.pageWidth1, S.pageHeight1), true);
  }

  scroller.addEventListener(
    'wheel',
    (e) => {
      if (!(e.ctrlKey || e.metaKey)) return;
      e.preventDefault();
      queueZoom(wheelZoom(S.pendingZoom?.z ?? S.zoom, e.deltaY), e.clientX, e.clientY);
    },
    { passive: false },
  );
  let gestureStart = 1;
  scroller.addEventListener('gesturestart', () => {
    gestureStart = S.zoom;
  });
  scroller.addEventListener('gesturechange', (e) => {
    const g = e as unknown as { scale: number; clientX: number; clientY: number; preventDefault(): void };
    g.preventDefault();
    queueZoom(gestureStart * g.scale, g.clientX, g.clientY);
  });

  // ---- rotation ----
  function rotatePage(n: number, degrees?: number): void {
    const r = nextRotation(rotationOf(n), degrees);
    const rot = { ...((doc.rot as Record<string, number>) ?? {}) };
    if (r) rot[n] = r;
    else delete rot[n];
    updateDoc(doc, { rot });
    const p = S.pages[n - 1];
    if (p) sizePageSlot(p);
  }

  function autoRotatePage(p: ReaderPage, content: { items: Array<{ str?: string; transform?: number[] }> }): void {
    if (state.settings?.autoRotate !== true) return;
    const rot = (doc.rot as Record<string, number>) ?? {};
    const checked = (doc.rotChecked as Record<string, number>) ?? {};
    if (rot[p.n] || checked[p.n]) return;
    doc.rotChecked = { ...checked, [p.n]: 1 };
    const v = autoRotation(content.items);
    if (!v.rotate) return;
    rotatePage(p.n, v.rotate);
    showToast(`Seite ${p.n} automatisch gedreht`);
  }

  // ---- drawing ----
  let lib: Awaited<ReturnType<typeof loadPdfJs>> | null = null;

  function wanted(p: ReaderPage): boolean {
    if (p.__seen) return !!(p.__vis || p.__near);
    const v = viewport();
    const top = slotTop(p);
    return top + p.slot.offsetHeight >= v.top - WANTED_MARGIN_PX && top <= v.bottom + WANTED_MARGIN_PX;
  }

  const label = (n: number) => el('div', { class: 'pg-num', title: `PDF-Seite ${n}` }, `S. ${printedPage(doc, n)}`);

  function emptyPage(p: ReaderPage): void {
    const c = p.el.querySelector('canvas.pg-canvas') as HTMLCanvasElement | null;
    if (c) {
      c.width = 0;
      c.height = 0;
    }
    p.el.replaceChildren(label(p.n));
    p.rendered = 0;
    p.lowres = false;
    search.pageDropped(p.n);
  }

  function isCancel(err: unknown): boolean {
    const e = err as { name?: string; message?: string } | null;
    return e?.name === 'RenderingCancelledException' || /destroyed|cancel/i.test(String(e?.message ?? ''));
  }

  async function textContentOf(n: number, page: PdfPageLike) {
    let c = S.textContents.get(n);
    if (!c) {
      c = await page.getTextContent();
      S.textContents.set(n, c);
    }
    return c;
  }

  /** The text the search counts on page n: OCR lines each with a blank, else the PDF's strings as they are. */
  async function pageSearchText(n: number): Promise<string> {
    const lines = S.ocr?.pages?.[String(n)]?.lines;
    if (lines?.length) return lines.map((l) => String(l.t ?? '') + ' ').join('');
    const pdf = S.pdf;
    if (!pdf) return '';
    const content = await textContentOf(n, await pdf.getPage(n));
    return content.items.map((it) => it.str ?? '').join('');
  }

  async function renderPage(p: ReaderPage): Promise<void> {
    if (S.destroyed || !S.pdf || p.busy) return;
    const scale = S.scale || renderScale();
    if (p.rendered === scale && !p.lowres) return;
    p.busy = true;
    try {
      const page = (await S.pdf.getPage(p.n)) as DrawablePage;
      if (S.destroyed) return;
      const v1 = page.getViewport({ scale: 1 });
      if (Math.abs(v1.width - p.w) > 1 || Math.abs(v1.height - p.h) > 1) {
        p.w = v1.width;
        p.h = v1.height;
        sizePageSlot(p);
      }
      const dpr = globalThis.devicePixelRatio || 1;
      const lowres = drawLowres(speed, nowMs(), dpr);
      const ratio = pixelRatio(lowres, dpr);
      const vp = page.getViewport({ scale });
      const W = Math.floor(vp.width * ratio);
      const H = Math.floor(vp.height * ratio);
      let canvas = lowres ? null : takePageCanvas(file, p.n, W, H);
      if (!canvas) {
        canvas = document.createElement('canvas');
        canvas.width = W;
        canvas.height = H;
        const ctx = canvas.getContext('2d', { alpha: false });
        p.renderTask = page.render({
          canvas: null,
          canvasContext: ctx,
          viewport: vp,
          transform: ratio !== 1 ? [ratio, 0, 0, ratio, 0, 0] : undefined,
          annotationMode: 0,
        });
        await p.renderTask.promise;
        p.renderTask = null;
      }
      if (S.destroyed) return;
      canvas.className = 'pg-canvas';
      canvas.style.width = `${vp.width}px`;
      canvas.style.height = `${vp.height}px`;
      const hl = el('div', { class: 'hlLayer' });
      const tl = el('div', { class: 'textLayer' });
      const old = p.el.querySelector('canvas.pg-canvas') as HTMLCanvasElement | null;
      if (old && old !== canvas) {
        old.width = 0;
        old.height = 0;
      }
      // The picture shows at once; the text layer fills in when the page's text has arrived.
      p.el.replaceChildren(canvas, hl, tl, label(p.n));
      const ocrLines = S.ocr?.pages?.[String(p.n)]?.lines;
      if (ocrLines?.length) buildOcrTextLayer(tl, ocrLines, vp.width, vp.height);
      else {
        const content = await textContentOf(p.n, page);
        if (S.destroyed) return;
        autoRotatePage(p, content);
        lib ??= await loadPdfJs();
        if (tl.isConnected) await new lib.TextLayer({ textContentSource: content as never, container: tl, viewport: vp as never }).render().catch(() => {});
        if (S.destroyed) return;
        (G.__kvTextLayer as ((tl: HTMLElement, content: unknown, page: unknown) => void) | undefined)?.(tl, content, page);
      }
      ink.attach(p.el, p.n, vp.width, vp.height, () => S.inkMode);
      p.rendered = scale;
      p.lowres = lowres;
      search.pageRendered(p.n);
      p.cw = vp.width;
      p.ch = vp.height;
      const marks = (doc.bookmarks as number[] | undefined) ?? [];
      p.el.classList.toggle('bookmarked', marks.includes(p.n));
      if (!S.firstDrawn) {
        S.firstDrawn = true;
        scroller.__kvFirst = true;
        scroller.dispatchEvent(new CustomEvent('kv-first'));
        const h = readerHandle();
        if (h && !options.embedded) G.__kvPlus?.restore?.(h);
      }
      prerenderNeighbourSoon(p);
    } catch (err) {
      p.renderTask = null;
      if (!S.destroyed && !isCancel(err)) console.warn('reader/page', err);
      if (p.rendered !== -1) p.rendered = 0;
    } finally {
      p.busy = false;
      if (!S.destroyed && (p.rendered === -1 || (p.rendered > 0 && p.rendered !== S.scale)) && wanted(p)) void renderPage(p);
    }
  }

  function prerenderNeighbourSoon(p: ReaderPage): void {
    const run = () => {
      if (S.destroyed) return;
      for (const n of [p.n + 1, p.n + 2, p.n - 1]) {
        const q = S.pages[n - 1];
        if (q && wanted(q) && !q.busy && q.rendered !== S.scale) {
          void renderPage(q);
          return;
        }
      }
    };
    const ric = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    if (ric) ric(run, { timeout: 500 });
    else later(run, 60);
  }

  function renderStalePages(): void {
    const v = viewport();
    const list = staleOrder(
      S.pages.filter((p) => p.rendered === -1).map((p) => ({ p, top: slotTop(p), bottom: slotTop(p) + p.slot.offsetHeight })),
      v.top,
      v.bottom,
    );
    for (const { p } of list) void renderPage(p);
  }
  const renderStaleSoon = debounced(renderStalePages, STALE_REDRAW_MS);

  function recyclePages(): void {
    if (S.destroyed || S.foldView || !S.pages.length) return;
    const cur = currentPage();
    const plan = planRecycle(
      S.pages.map((p) => ({ n: p.n, rendered: p.rendered, busy: p.busy, lowres: p.lowres, wanted: wanted(p) })),
      cur,
    );
    for (const n of plan.upgrade) {
      const p = S.pages[n - 1];
      p.rendered = 0;
      void renderPage(p);
    }
    for (const n of plan.free) emptyPage(S.pages[n - 1]);
  }

  // Observers of the slots: visible (no margin) and near (150 % of the viewport above and below).
  const visObs = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const p = (e.target as HTMLElement & { __kvPage?: ReaderPage }).__kvPage;
        if (!p) continue;
        p.__seen = true;
        p.__vis = e.isIntersecting;
        if (!e.isIntersecting) continue;
        const d = visibleDelay(speed, nowMs());
        if (!d) void renderPage(p);
        else later(() => (p.__vis || p.__near) && renderPage(p), d);
      }
    },
    { root: scroller },
  );
  const nearObs = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const p = (e.target as HTMLElement & { __kvPage?: ReaderPage }).__kvPage;
        if (!p) continue;
        p.__seen = true;
        p.__near = e.isIntersecting;
        if (!e.isIntersecting) continue;
        let tries = 0;
        const attempt = () => {
          if (!(p.__vis || p.__near)) return;
          if (!p.__vis && S.pages.some((q) => q.__vis && q.busy) && tries++ < NEAR_RETRIES) {
            later(attempt, NEAR_RETRY_MS);
            return;
          }
          void renderPage(p);
        };
        later(attempt, nearDelay(speed, nowMs()));
      }
    },
    { root: scroller, rootMargin: '150% 0px 150% 0px' },
  );
  S.cleanups.push(() => {
    visObs.disconnect();
    nearObs.disconnect();
  });

  function buildPageSlots(count: number): void {
    const frag = document.createDocumentFragment();
    S.pages = [];
    for (let i = 0; i < count; i++) {
      const n = i + 1;
      const pageEl = el('div', { class: 'page', 'data-i': String(i), 'data-p': String(n) }, label(n));
      const slot = el('div', { class: 'page-slot' }, pageEl) as HTMLElement & { __kvPage?: ReaderPage };
      const p: ReaderPage = { i, n, el: pageEl, slot, w: S.pageWidth1, h: S.pageHeight1, rendered: 0, renderTask: null, busy: false, lowres: false, cw: 0, ch: 0 };
      slot.__kvPage = p;
      S.pages.push(p);
      frag.append(slot);
    }
    pagesEl.replaceChildren(frag);
    relayoutPages();
    for (const p of S.pages) {
      visObs.observe(p.slot);
      nearObs.observe(p.slot);
    }
    later(checkPageSizes, PAGE_SIZE_CHECK_MS);
    frame(centerPages);
  }

  async function checkPageSizes(): Promise<void> {
    const pdf = S.pdf;
    if (!pdf) return;
    let changed = false;
    for (const p of S.pages) {
      const page = await pdf.getPage(p.n);
      if (S.destroyed || S.pdf !== pdf) return;
      const v = page.getViewport({ scale: 1 });
      if (Math.abs(v.width - p.w) > 1 || Math.abs(v.height - p.h) > 1) {
        p.w = v.width;
        p.h = v.height;
        changed = true;
      }
    }
    if (!changed || S.foldView) {
      if (changed) S.refAt = -Infinity;
      return;
    }
    const a = anchorNow();
    S.refAt = -Infinity;
    relayoutPages();
    goToPage(a.n, false, a.f, true);
  }

  function anchorNow(): { n: number; f: number } {
    const n = currentPage();
    const p = S.pages[n - 1];
    return { n, f: p ? (scroller.scrollTop + 16 - slotTop(p)) / (p.slot.offsetHeight || 1) : 0 };
  }

  // ---- page tracking ----
  function showPageIndicator(s = currentPage()): void {
    if (!S.pages.length || S.foldView || !shown()) return;
    const lab = printedPage(doc, s);
    pageInd.textContent = lab !== String(s) ? `S. ${lab} · ${s}/${S.pages.length}` : `${s} / ${S.pages.length}`;
  }
  const track = debounced(() => {
    if (!shown() || S.layoutPending || S.foldView || !S.pages.length) return;
    const s = currentPage();
    showPageIndicator(s);
    if (s !== doc.page) {
      doc.page = s;
      save('docpage');
    }
    const p = S.pages[s - 1];
    if (nowMs() - (scroller.__kvProg ?? 0) > 400 && p.slot.offsetHeight) doc.pageF = slotFraction(scroller.scrollTop, slotTop(p), p.slot.offsetHeight);
  }, TRACK_DEBOUNCE_MS);
  const recycleSoon = debounced(recyclePages, RECYCLE_AFTER_MS);
  scroller.addEventListener('scroll', () => {
    if (S.foldView) return;
    trackScroll(speed, scroller.scrollTop, nowMs(), scroller.__kvProg ?? -Infinity);
    track();
    recycleSoon();
  });

  // ---- resize ----
  let resizeT: ReturnType<typeof setTimeout> | null = null;
  function onReaderResize(): void {
    if (!S.pdf) return;
    if (!shown()) {
      S.layoutPending = true;
      return;
    }
    if (!S.anchor) {
      S.anchor = S.layoutPending ? { n: Number(doc.page) || 1, f: Number(doc.pageF) || 0 } : anchorNow();
    }
    S.layoutPending = false;
    scroller.classList.add('kv-live');
    if (!S.foldView) {
      S.widthCache = 0;
      const s = renderScale();
      if (Math.abs(s - S.scale) > 0.0005) {
        setScaleVars(s);
        goToPage(S.anchor.n, false, S.anchor.f, true);
      }
    }
    cancel(resizeT);
    resizeT = later(() => {
      const a = S.anchor;
      S.anchor = null;
      scroller.classList.remove('kv-live');
      if (!shown() || S.foldView) return;
      S.widthCache = 0;
      relayoutPages();
      if (a) goToPage(a.n, false, a.f, true);
    }, RESIZE_SETTLE_MS);
  }
  const ro = new ResizeObserver(() => {
    S.widthCache = 0;
    onReaderResize();
  });
  ro.observe(scroller);
  S.cleanups.push(() => ro.disconnect());

  // ---- keys ----
  const onKey = (e: KeyboardEvent) => {
    if (S.paused || S.destroyed || !shown() || isTyping(e.target)) return;
    if (S.inkMode && (e.metaKey || e.ctrlKey) && (e.key === 'z' || e.key === 'Z')) {
      e.preventDefault();
      if (e.shiftKey) ink.redo();
      else ink.undo();
      return;
    }
    if ((e.metaKey || e.ctrlKey) && (e.key === 'd' || e.key === 'D')) {
      e.preventDefault();
      const n = currentPage();
      const list = new Set((doc.bookmarks as number[] | undefined) ?? []);
      if (list.has(n)) list.delete(n);
      else list.add(n);
      updateDoc(doc, { bookmarks: [...list].sort((a, b) => a - b) });
      S.pages[n - 1]?.el.classList.toggle('bookmarked', list.has(n));
      return;
    }
    if (e.metaKey || e.ctrlKey || e.altKey) return;
    if (e.key === 'ArrowRight' || e.key === 'PageDown') {
      e.preventDefault();
      goToPage(Math.min(S.pages.length, currentPage() + 1));
    } else if (e.key === 'ArrowLeft' || e.key === 'PageUp') {
      e.preventDefault();
      goToPage(Math.max(1, currentPage() - 1));
    }
  };
  document.addEventListener('keydown', onKey);
  S.cleanups.push(() => document.removeEventListener('keydown', onKey));

  // ---- fold view ----
  const foldBitmaps = new Map<string, { canvas: HTMLCanvasElement; dpr: number }>();

  async function renderPageBitmap(n: number, z: number): Promise<{ canvas: HTMLCanvasElement; dpr: number } | null> {
    const key = `${n}@${z.toFixed(3)}`;
    const hit = foldBitmaps.get(key);
    if (hit) return hit;
    const pdf = S.pdf;
    if (!pdf) return null;
    const page = (await pdf.getPage(n)) as DrawablePage;
    const dpr = Math.min(globalThis.devicePixelRatio || 1, 2);
    const vp = page.getViewport({ scale: z });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(vp.width * dpr);
    canvas.height = Math.floor(vp.height * dpr);
    await page.render({ canvas: null, canvasContext: canvas.getContext('2d', { alpha: false }), viewport: vp, transform: dpr !== 1 ? [dpr, 0, 0, dpr, 0, 0] : undefined, annotationMode: 0 }).promise;
    const out = { canvas, dpr };
    foldBitmaps.set(key, out);
    while (foldBitmaps.size > FOLD_BITMAPS) foldBitmaps.delete(foldBitmaps.keys().next().value as string);
    return out;
  }

  function revealCard(id: string): void {
    if (options.onExcerptClick) options.onExcerptClick(id);
    else (G.__kvRevealCard as ((id: string) => void) | undefined)?.(id);
  }

  function renderFoldView(force = false): void {
    if (!S.foldView) return;
    const marks = excerptsOf(doc.id).filter((x) => x.rects?.length) as Excerpt[];
    const sig = foldSignature(S.foldContext, S.zoom, scroller.clientWidth, marks as never);
    if (!force && sig === S.foldSig && foldEl.childNodes.length) return;
    S.foldSig = sig;
    const gen = ++S.foldGen;
    const keepTop = scroller.scrollTop;
    const count = S.pdf?.numPages ?? S.pages.length;
    const pagesOfMarks = new Set(marks.flatMap((m) => (m.rects ?? []).map((r) => r.p)));
    const choice = el(
      'select',
      {
        class: 'rd-fold-ctx',
        onchange: (e: Event) => {
          S.foldContext = foldLevel((e.target as HTMLSelectElement).value);
          lsSet(FOLD_CONTEXT_KEY, String(S.foldContext));
          renderFoldView(true);
        },
      },
      ...[
        ['0', 'Nur Markierung'],
        ['1', '+ etwas Kontext'],
        ['3', '+ mehr Kontext'],
      ].map(([v, t]) => el('option', { value: v, selected: Number(v) === S.foldContext }, t)),
    );
    const head = el(
      'div',
      { class: 'rd-fold-head' },
      el('b', null, String(marks.length)),
      ' Markierungen',
      ' auf ',
      el('b', null, String(pagesOfMarks.size)),
      ' von ',
      String(count),
      ' Seiten',
      choice,
      el('button', { class: 'rd-fold-open', onclick: () => toggleFold(false) }, 'Auffalten'),
    );
    if (!marks.length) {
      foldEl.replaceChildren(head, el('div', { class: 'rd-fold-empty' }, 'Noch keine Markierungen – markiere Text, dann zeigt „Falten“ nur diese Stellen.'));
      return;
    }
    const z = foldScale(scroller.clientWidth, S.pageWidth1, S.zoom);
    const byId = new Map(marks.map((m) => [m.id, m]));
    const items = foldItems(foldBands(marks, S.foldContext), S.foldContext, count, (n) => printedPage(doc, n));
    const out: Node[] = [head];
    const unfoldTo = (page: number, fraction: number) => {
      toggleFold(false);
      later(() => goToPage(page, false, fraction, true), 60);
    };
    for (const it of items) {
      if (it.kind === 'gap') {
        out.push(el('div', { class: 'rd-fold-gap', title: 'Hier aufklappen', onclick: () => unfoldTo(it.page, it.fraction) }, it.text));
        continue;
      }
      const b = it.band;
      const pg = S.pages[b.page - 1] ?? { w: S.pageWidth1, h: S.pageHeight1 };
      const wPx = pg.w * z;
      const hPx = pg.h * z * (it.to - it.from);
      const img = el('div', { class: 'rd-fold-img', style: { width: `${wPx}px`, height: `${hPx}px` } });
      const first = byId.get(b.marks[0]);
      const band = el(
        'div',
        {
          class: 'rd-fold-band',
          title: 'Klicken: zur Karte (Arbeitsfläche / Auszüge)',
          'data-p': String(b.page),
          onclick: () => first && revealCard(first.id),
        },
        el('div', { class: 'rd-fold-label' }, `S. ${printedPage(doc, b.page)}`,
          el('button', {
            class: 'rd-fold-jump',
            title: 'Hier aufklappen (ganze Seite zeigen)',
            onclick: (e: Event) => {
              e.stopPropagation();
              const r = first?.rects?.find((q) => q.p === b.page);
              unfoldTo(b.page, Math.max(0, (r?.y ?? b.top) - 0.2));
            },
          }, '↕')),
        img,
      );
      const comments = b.marks.map((id) => String(byId.get(id)?.comment ?? '').trim()).filter(Boolean);
      out.push(band);
      if (comments.length) out.push(el('div', { class: 'rd-fold-cmt' }, '💬 ' + comments.join(' · ')));
      void renderPageBitmap(b.page, z).then(
        (bm) => {
          if (!bm || gen !== S.foldGen || S.destroyed) return;
          const top = Math.floor(it.from * bm.canvas.height);
          const h = Math.max(1, Math.floor((it.to - it.from) * bm.canvas.height));
          const cut = document.createElement('canvas');
          cut.width = bm.canvas.width;
          cut.height = h;
          cut.getContext('2d')?.drawImage(bm.canvas, 0, top, bm.canvas.width, h, 0, 0, bm.canvas.width, h);
          cut.style.width = `${wPx}px`;
          cut.style.height = `${hPx}px`;
          const overlay = el('div', { class: 'rd-fold-marks' });
          for (const id of b.marks) {
            const m = byId.get(id);
            for (const r of m?.rects ?? []) {
              if (r.p !== b.page) continue;
              overlay.append(
                el('div', {
                  class: `hl hl-${String(m?.color ?? 'yellow')}`,
                  title: String(m?.comment ?? ''),
                  style: {
                    left: `${r.x * 100}%`,
                    width: `${r.w * 100}%`,
                    top: `${((r.y - it.from) / (it.to - it.from)) * 100}%`,
                    height: `${(r.h / (it.to - it.from)) * 100}%`,
                  },
                }),
              );
            }
          }
          img.replaceChildren(cut, overlay);
        },
        (err) => !S.destroyed && console.warn('reader/fold', err),
      );
    }
    foldEl.replaceChildren(...out);
    scroller.scrollTop = keepTop;
  }

  function toggleFold(on = !S.foldView): void {
    if (on === S.foldView) return;
    if (on) {
      S.pagesTop = scroller.scrollTop;
      S.foldView = true;
      pagesEl.hidden = true;
      foldEl.hidden = false;
      foldBtn.classList.add('on');
      renderFoldView(true);
      scroller.scrollTop = S.foldTop;
    } else {
      S.foldTop = scroller.scrollTop;
      S.foldView = false;
      S.foldGen++;
      foldEl.replaceChildren();
      foldEl.hidden = true;
      pagesEl.hidden = false;
      foldBtn.classList.remove('on');
      scroller.scrollTop = S.pagesTop;
      onReaderResize();
    }
  }

  // ---- store topics ----
  const redrawMarks = () => {
    /* Mark display draws into each page's .hlLayer; it hooks in here when present. */
    const draw = G.__kvDrawMarks as ((pages: ReaderPage[], doc: Doc) => void) | undefined;
    if (typeof draw === 'function') draw(S.pages.filter((p) => p.rendered > 0), doc);
  };
  let marksRaf = 0;
  gate.on((topic) => {
    if (topic === 'excerpts' && S.foldView) foldRefreshSoon();
  });
  gate.on((topic) => {
    if (topic !== 'excerpts' || marksRaf) return;
    marksRaf = requestAnimationFrame(() => {
      marksRaf = 0;
      if (!S.destroyed) redrawMarks();
    });
  });
  // ---- printed page numbers ----
  let lastMap = JSON.stringify(doc.pageMap ?? null);
  let refreshOnResume = false;
  function refreshPageNumbers(): void {
    if (S.destroyed) return;
    pageWarn.hidden = !pageMapNeedsCheck(doc);
    showPageIndicator();
    const map = JSON.stringify(doc.pageMap ?? null);
    if (map === lastMap) return;
    lastMap = map;
    for (const p of S.pages) p.el.querySelector('.pg-num')?.replaceWith(label(p.n));
    if (S.foldView) renderFoldView(true);
    // Cards and lists show page labels too; nothing of theirs changed, so nothing is saved.
    emit('excerpts');
  }
  gate.on((topic) => {
    if (topic === 'docs' || topic === 'sync') refreshPageNumbers();
  });

  // Click or Enter on the page indicator: the reader tools' inline entry when they offer it, else the dialog.
  async function openPageEntry(): Promise<void> {
    if (S.destroyed) return;
    const edit = G.__kvPlus?.editPage;
    const h = typeof edit === 'function' ? readerHandle() : null;
    if (h && edit) return edit(h, pageInd);
    await askPrintedPageNumber(doc, currentPage(), { reason: PAGE_FIX_REASON });
    refreshPageNumbers();
  }

  async function checkPageNumbers(): Promise<void> {
    await askPrintedPageNumber(doc, currentPage());
    refreshPageNumbers();
    redrawMarks();
  }

  function detectPageMap(pdf: PdfDocLike): void {
    if (isSlides(doc)) return;
    later(() => {
      if (S.pdf !== pdf) return;
      updatePageMap(pdf, doc, S.ocr).then(
        () => {
          // A paused reader changes nothing on screen; it catches up when woken.
          if (S.paused) refreshOnResume = true;
          else refreshPageNumbers();
        },
        (err) => {
          if (S.destroyed) return;
          console.warn('pagemap', err);
          void (G.api as { logError?: (where: string, msg: string) => Promise<unknown> } | undefined)?.logError?.('pagemap', String((err as Error)?.stack ?? err))?.catch?.(() => {});
        },
      );
    }, PAGE_MAP_AFTER_MS);
  }

  // ---- handle for the reader tools ----
  function readerHandle(): unknown {
    if (S.handle || typeof G.__kvRegReader !== 'function') return S.handle;
    const handle = {
      get doc() {
        return S.pdf;
      },
      file,
      embedded: !!options.embedded,
      scroller,
      host: scroller.parentElement,
      pages: () => S.pages.length,
      go: (n: number) => goToPage(n, false),
      cur: () => currentPage(),
      label: (n: number) => printedPage(doc, n),
      ratio: (n: number) => {
        const p = S.pages[n - 1];
        return p ? `${p.w} / ${p.h}` : `${S.pageWidth1} / ${S.pageHeight1}`;
      },
      excerpts: () => excerptsOf(doc.id),
      bookmarks: () => (doc.bookmarks as number[] | undefined) ?? [],
      on: (fn: () => void) => S.cleanups.push(fn),
    };
    S.handle = G.__kvRegReader(handle) ?? handle;
    return S.handle;
  }

  // ---- loading ----
  async function load(anchor?: { n: number; f: number }): Promise<void> {
    if (!file) {
      message(NO_PDF_TEXT);
      return;
    }
    let pdf: PdfDocLike;
    try {
      const ocr = loadOcr();
      pdf = await openPdfDocument({ file, id: doc.id });
      S.ocr = await ocr;
    } catch (err) {
      if (!S.destroyed) message(OPEN_FAILED_PREFIX + ((err as Error)?.message ?? String(err)));
      throw err;
    }
    if (S.destroyed) {
      releasePdfDoc(pdf);
      return;
    }
    S.pdf = pdf;
    S.textContents.clear();
    foldBitmaps.clear();
    const first = await pdf.getPage(1);
    if (S.destroyed) return;
    const v = first.getViewport({ scale: 1 });
    S.pageWidth1 = v.width;
    S.pageHeight1 = v.height;
    if (doc.pageCount !== pdf.numPages) {
      doc.pageCount = pdf.numPages;
      touch(doc);
      save('docs');
    }
    buildPageSlots(pdf.numPages);
    updateLabel();
    detectPageMap(pdf);
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        if (!S.destroyed) {
          if (anchor) goToPage(anchor.n, false, anchor.f, true);
          else {
            const ex = options.excerpt ? excerptsOf(doc.id).find((x) => x.id === options.excerpt) : undefined;
            const n = ex?.page ?? ex?.rects?.[0]?.p ?? options.page ?? (Number(doc.page) || 1);
            const f = !options.excerpt && !options.page ? Number(doc.pageF) || 0 : 0;
            goToPage(n, false, f, true);
            // The opening page need not wait for the observers' first report.
            const p = S.pages[Math.min(S.pages.length, Math.max(1, n)) - 1];
            if (p) void renderPage(p);
            if (ex) later(() => jumpToExcerpt(ex), EXCERPT_JUMP_MS);
          }
          track();
        }
        resolve();
      }),
    );
  }

  async function loadOcr(): Promise<OcrResultLike> {
    try {
      const load = (G.api as { ocrLoad?: (id: string) => Promise<unknown> } | undefined)?.ocrLoad;
      const r = typeof load === 'function' ? await load(doc.id) : null;
      if (r && typeof r === 'object' && (r as OcrResultLike).pages) return r as OcrResultLike;
    } catch {
      /* no OCR text: the PDF's own text layer is used */
    }
    return { pages: {} };
  }

  function jumpToExcerpt(ex: Excerpt): void {
    const r = ex.rects?.[0];
    const jump = G.__kvJumpExcerpt as ((ex: Excerpt) => void) | undefined;
    if (typeof jump === 'function') jump(ex);
    else goToPage(r?.p ?? ex.page ?? 1, true, Math.max(0, (r?.y ?? 0) - 0.1));
  }

  let reloading = false;
  async function reload(): Promise<void> {
    if (reloading || S.destroyed || !S.pdf) return;
    reloading = true;
    const anchor = S.foldView ? { n: Number(doc.page) || 1, f: Number(doc.pageF) || 0 } : anchorNow();
    const old = S.pdf;
    for (const p of S.pages) p.renderTask?.cancel();
    S.pdf = null;
    S.firstDrawn = true;
    visObs.disconnect();
    nearObs.disconnect();
    releasePdfDoc(old);
    try {
      await load(anchor);
    } catch {
      /* shown in place of the pages */
    } finally {
      reloading = false;
    }
  }
  const onStale = (e: Event) => {
    if ((e as CustomEvent<{ file?: string }>).detail?.file === file) void reload();
  };
  globalThis.addEventListener?.(STALE_EVENT, onStale);
  S.cleanups.push(() => globalThis.removeEventListener?.(STALE_EVENT, onStale));

  const ready = load();
  ready.catch(() => {});

  // ---- life cycle ----
  function suspend(): boolean {
    if (S.destroyed || S.paused) return false;
    S.paused = true;
    gate.pause();
    try {
      for (const p of S.pages) if (!p.__vis && p.rendered !== 0 && !p.busy) emptyPage(p);
      S.scrollTopKept = scroller.scrollTop;
      G.__kvPlus?.suspend?.(scroller);
    } catch (err) {
      console.warn('reader/suspend', err);
    }
    return true;
  }

  function resume(): void {
    if (S.destroyed) return;
    S.paused = false;
    gate.resume();
    if (refreshOnResume) {
      refreshOnResume = false;
      refreshPageNumbers();
    }
    scroller.__kvProg = nowMs();
    if (scroller.isConnected && !scroller.closest('.kv-kept') && scroller.scrollTop === 0 && S.scrollTopKept) scroller.scrollTop = S.scrollTopKept;
  }

  function destroy(): void {
    if (S.destroyed) return;
    if (S.paused) {
      S.paused = false;
      gate.resume();
    }
    S.destroyed = true;
    try {
      keepPageCanvases(file, S.pages);
    } catch (err) {
      console.warn('reader/keep', err);
    }
    for (const p of S.pages) p.renderTask?.cancel();
    for (const t of timers) clearTimeout(t);
    timers.clear();
    cancelAnimationFrame(animRaf);
    cancelAnimationFrame(queuedRaf);
    cancelAnimationFrame(marksRaf);
    for (const fn of S.cleanups) {
      try {
        fn();
      } catch (err) {
        console.error('cleanup', err);
      }
    }
    S.cleanups = [];
    foldBitmaps.clear();
    const pdf = S.pdf;
    S.pdf = null;
    // Writing marks into the file is not part of this view yet; the document goes back at once.
    releasePdfDoc(pdf);
  }

  return {
    suspend,
    resume,
    destroy,
    zoom: zoomDir,
    jumpTo(target) {
      if (S.destroyed) return;
      const ex = target.excerpt ? excerptsOf(doc.id).find((x) => x.id === target.excerpt) : undefined;
      if (ex) jumpToExcerpt(ex);
      else if (target.page) goToPage(target.page, true);
    },
    findInPdf(text) {
      if (S.destroyed) return;
      search.findText(text);
      // Asked before the document is open: the field holds the text, the search runs once it is.
      if (!S.pdf) void ready.then(() => !S.destroyed && search.findText(text), () => {});
    },
    fitWidth,
    fitPage,
    rotatePage,
    toggleFold,
    currentPage,
    goToPage,
    ready,
  };
}

/** The name the shell's route view calls. */
export const createReader = openReader;
