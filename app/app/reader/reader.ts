// The reader of one source: a scrolling column of PDF pages with zoom, rotation, lazy drawing and the fold
// view. One closure per reader owns all its state; nothing is shared between readers except the window's
// PDF service (parsed documents, kept canvases). This file opens the document and runs the life cycle;
// the parts it puts together share one `ReaderView` (reader-state.ts): the pages and their drawing
// (reader-pages.ts), the position (reader-position.ts), zoom and rotation (reader-zoom.ts), the fold view
// (reader-fold.ts), the toolbar with the pen and the printed page numbers (reader-bar.ts), and the work panel
// beside the pages with its layout (reader-work.ts), the customisable bar (reader-toolbar.ts), the work in the
// background (reader-background.ts: OCR, the Zotero button, writing marks into the PDF) and the reference
// bar (reader-litref.ts).
//
// Promises: the reader opens at the saved page and fraction (or the asked page or excerpt); pages of mixed
// sizes show at one width; only pages on or near the screen hold a canvas, far ones are emptied; a paused
// reader records store topics and replays them once each when it wakes or is destroyed; after `destroy`
// no timer, observer or asynchronous step changes anything. When the window hears that the file of a
// range-loaded document changed, the reader reopens it and keeps the reading position. The printed page
// numbers are detected after each opening of the document (not for slide decks); every page badge, the
// page indicator and the "⚠️" warning follow the source's page map whenever it changes. After the first
// opening the background steps run: the text-layer check and OCR, the import of other viewers' marks, the
// automatic Zotero sync; `destroy` finishes a pending write of the marks and a Zotero sync before the
// document goes back to the window's cache.
import { ensureInkStyles } from '../canvas/ink/ink-styles';
import { el } from '../kit/el';
import { showToast } from '../kit/reach';
import { excerptsOf, groupedBy, onChange, save, touch, watchRecords } from '../store';
import type { Doc, Excerpt } from '../store';
import { unrotatePoint } from './pages/layout';
import { STALE_EVENT, type OcrResultLike, type PdfDocLike } from './pages/pdf-cache';
import { keepPageCanvases, openPdfDocument, releasePdfDoc } from './pages/pdfjs';
import { PdfOpenError } from './pages/pdf-errors';
import { createScrollSpeed } from './pages/render-plan';
import { createTopicGate } from './topics';
import { createReaderBar, listenReaderKeys } from './bar/reader-bar';
import { createReaderFold } from './pages/reader-fold';
import { createReaderPages } from './pages/reader-pages';
import { createPageLinks } from './numbers/page-links';
import { createReaderPosition } from './pages/reader-position';
import { createReaderState, G, nowMs, printedPage, type PagesEl, type ReaderOptions, type ReaderPage, type ReaderView, type ScrollerEl } from './reader-state';
import { createReaderWork, WS_HIDE_BELOW_PX } from './work/reader-work';
import { createReaderZoom } from './pages/reader-zoom';
import { createReaderBackground } from './reader-background';
import { createReaderLitRef } from './numbers/reader-litref';
import { createReaderToolbar } from './bar/reader-toolbar';
import { pdfOpenOptions, loadPdfJs } from './pages/pdfjs';
import { usableOcr } from './pdf-file/ocr-lines';

/** The notice of a reader whose file another program changed while it read it by ranges. */
export const PDF_CHANGED_OUTSIDE = 'Die PDF-Datei wurde außerhalb von Korvamund geändert – sie wird neu geladen.';

export { buildOcrTextLayer } from './pages/reader-pages';
export { printedPage } from './reader-state';
export type { ReaderOptions, ReaderPage } from './reader-state';

export const NO_PDF_TEXT = 'Zu dieser Quelle gibt es noch keine PDF.';
export const OPEN_FAILED_PREFIX = 'PDF konnte nicht geöffnet werden: ';
export const EXCERPT_JUMP_MS = 350;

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
  /** The page entry over the page indicator ("Gehe zu Seite …", ⌥⌘G). */
  pageEntry(): void;
  /** Resolves once the document is open and the slots exist (rejects with the open error). */
  ready: Promise<void>;
}

function ensureStyles(): void {
  if (typeof document === 'undefined') return;
  if (!document.querySelector('link[data-kv-reader-css]')) document.head.append(el('link', { rel: 'stylesheet', href: 'reader/reader.css', 'data-kv-reader-css': '' }));
  ensureInkStyles();
}

export function openReader(host: HTMLElement, doc: Doc, ctx?: unknown, options: ReaderOptions = {}): ReaderController {
  ensureStyles();
  const file = String(doc.file ?? '');
  const S = createReaderState(doc);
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
  // The file starts opening before the view is built: reading and parsing it run beside the building.
  let early: { pdf: Promise<PdfDocLike>; ocr: Promise<OcrResultLike> } | null = file ? { pdf: openPdfDocument({ file, id: doc.id, askPassword: true }), ocr: loadOcr() } : null;
  early?.pdf.catch(() => {});

  // Store topics go through a gate that only records them while the reader is paused.
  const gate = createTopicGate((fn) => onChange((topic) => fn(topic)));
  S.cleanups.push(() => gate.dispose());

  // ---- DOM and parts ----
  // The view starts with what the opening owns; each part adds its members as it is made, in this order.
  const pagesEl = el('div', { class: 'rd-pages' }) as PagesEl;
  const foldEl = el('div', { class: 'rd-fold', hidden: true });
  const R = { doc, file, options, ctx, S, speed, gate, later, cancel, frame, debounced, pagesEl, foldEl, redrawMarks, readerHandle } as unknown as ReaderView;
  const bar = createReaderBar(R);
  Object.assign(R, bar);
  const bg = createReaderBackground(R);
  Object.assign(R, bg);
  const litref = createReaderLitRef(R);
  Object.assign(R, litref);
  // The OCR banner and the reference bar float over the top of the pages: they come and go without moving them.
  const floats = el('div', { class: 'rd-floats' }, bg.banner, litref.litbar);
  const scroller = el('div', { class: 'rd-pdf' }, bar.paletteWrap, floats, pagesEl, foldEl) as ScrollerEl;
  scroller.__kvProg = 0;
  R.scroller = scroller;
  // The palette sits above the pages: when it grows or shrinks, the text under the eye stays where it is.
  let pagesTop = -1;
  const bands = new ResizeObserver(() => {
    const top = pagesEl.offsetTop;
    if (pagesTop >= 0 && top !== pagesTop && S.pdf && !S.foldView) {
      scroller.__kvProg = nowMs();
      scroller.scrollTop += top - pagesTop;
    }
    pagesTop = top;
  });
  bands.observe(bar.paletteWrap);
  S.cleanups.push(() => bands.disconnect());
  const work = createReaderWork(R);
  (R as { work: typeof work }).work = work;
  const customBar = createReaderToolbar(R, bar.controls);
  bar.barSlot.replaceWith(customBar.el);
  bar.toolbar.append(...work.toolButtons);
  // Every change of ink counts for the write-back; pen input on turned pages is mapped as the pages are.
  bar.ink.onMutate = () => bg.marksChanged();
  const hideWs = !!options.embedded || !!doc.hideWs || (typeof innerWidth === 'number' && innerWidth < WS_HIDE_BELOW_PX);
  const bodyClass = ['rd-body', hideWs ? 'no-ws' : '', !options.embedded && doc.pdfFold ? 'pdf-folded' : ''].filter(Boolean).join(' ');
  const body = el('div', { class: bodyClass }, work.strip, scroller, work.split, work.panel);
  const root = el('div', { class: options.embedded ? 'reader embedded' : 'reader' }, bar.toolbar, body);
  host.replaceChildren(root);
  bar.ink.onTextResult = (area, close) => work.handwritingButtons(area, close);

  pagesEl.__kvEi = (pageEl, x, y) => {
    const box = pageEl.getBoundingClientRect();
    const n = Number(pageEl.dataset.p);
    const fx = box.width ? (x - box.left) / box.width : 0;
    const fy = box.height ? (y - box.top) / box.height : 0;
    return unrotatePoint(R.rotationOf(n), fx, fy);
  };
  bar.ink.unrotate = (n, fx, fy) => unrotatePoint(R.rotationOf(n), fx, fy);
  pagesEl.__kvPdf = () => S.pdf;
  pagesEl.__kvDocRec = () => doc;
  pagesEl.__kvJump = (n) => R.goToPage(n, true);
  /** What waits for the parked reader to be back, each once. */
  const resumed: Array<() => void> = [];
  // The text selection engine and its toolbar (served by selection-hooks.ts when loaded).
  const selHook = G.__kvSelection as ((el: HTMLElement, api: unknown) => (() => void) | void) | undefined;
  const selDone = typeof selHook === 'function' ? selHook(pagesEl, {
        scroller,
        doc,
        paused: () => S.paused,
        onResume: (fn: () => void) => void resumed.push(fn),
        redraw: () => redrawMarks(),
        busy: () => S.inkMode || S.areaMode,
        inkMode: () => S.inkMode,
        areaMode: () => S.areaMode,
        endAreaMode: () => R.setAreaMode(false),
        startAreaMode: () => R.setAreaMode(true),
        startOcr: () => void R.runOcr(true),
        revealCard: options.onExcerptClick,
      }) : undefined;
  if (typeof selDone === 'function') S.cleanups.push(selDone);

  const message = (text: string) => pagesEl.replaceChildren(el('div', { class: 'rd-empty' }, text));

  // The parts below the bar; each registers its listeners and observers as it is made.
  Object.assign(R, createReaderPosition(R));
  Object.assign(R, createReaderZoom(R));
  Object.assign(R, createReaderPages(R));
  Object.assign(R, createPageLinks(R));
  listenReaderKeys(R);
  Object.assign(R, createReaderFold(R));
  if (!hideWs) work.redrawWorkPanel();

  // ---- store topics ----
  function redrawMarks(): void {
    /* Mark display draws into each page's .hlLayer; it hooks in here when present. */
    const draw = G.__kvDrawMarks as ((pages: ReaderPage[], doc: Doc) => void) | undefined;
    if (typeof draw === 'function') draw(S.pages.filter((p) => p.rendered > 0), doc);
  }
  // An excerpt event of the whole window (a thought typed on a canvas, another source's marks) leaves
  // this source's marks alone: the pages, the fold and the write-back only react when its own changed.
  // The drawn marks and the written ones are watched apart, as they hear different topics.
  const ownExcerpts = () => (groupedBy('excerpts', 'docId').get(doc.id) ?? []) as readonly Excerpt[];
  const drawnWatch = watchRecords(ownExcerpts);
  const writtenWatch = watchRecords(ownExcerpts);
  let marksRaf = 0;
  let marksMoved = false;
  gate.on((topic) => {
    if (topic !== 'excerpts') return;
    if (drawnWatch.moved()) {
      marksMoved = true;
      if (S.foldView) R.foldRefreshSoon();
    }
    if (marksRaf) return;
    marksRaf = requestAnimationFrame(() => {
      marksRaf = 0;
      if (S.destroyed) return;
      if (marksMoved) redrawMarks();
      marksMoved = false;
      work.excerptsChanged();
    });
  });
  gate.on((topic) => {
    if (topic === 'docs' || topic === 'sync') R.refreshPageNumbers();
  });
  gate.on((topic) => {
    if ((topic === 'excerpts' || topic === 'excerpt-edit') && writtenWatch.moved()) bg.marksChanged();
  });
  // Quiet edits (the clean-up, a page remap, the Zotero sync) change cards' texts and pages without the
  // "excerpts" topic; the board redraws once per frame and rebuilds only the cards that changed.
  let editRaf = 0;
  gate.on((topic) => {
    if (topic !== 'excerpt-edit' || editRaf) return;
    editRaf = requestAnimationFrame(() => {
      editRaf = 0;
      if (!S.destroyed) work.excerptsEdited();
    });
  });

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
      go: (n: number) => R.goToPage(n, false),
      cur: () => R.currentPage(),
      label: (n: number) => printedPage(doc, n),
      ratio: (n: number) => {
        const p = S.pages[n - 1];
        return p ? `${p.w} / ${p.h}` : `${S.pageWidth1} / ${S.pageHeight1}`;
      },
      excerpts: () => excerptsOf(doc.id),
      bookmarks: () => (doc.bookmarks as number[] | undefined) ?? [],
      ocr: () => S.ocr ?? { pages: {} },
      lang: () => String((doc.meta as { language?: string } | undefined)?.language || doc.language || ''),
      title: () => readerTitle(doc),
      withMarks: (bytes: Uint8Array) => bg.withMarks(bytes),
      openPdf: async (args: Record<string, unknown>) => {
        const lib = await loadPdfJs();
        return lib.getDocument({ ...args, ...pdfOpenOptions(lib) }).promise;
      },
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
      const started = early;
      early = null;
      const ocr = started?.ocr ?? loadOcr();
      pdf = await (started?.pdf ?? openPdfDocument({ file, id: doc.id, askPassword: true }));
      S.ocr = await ocr;
    } catch (err) {
      if (!S.destroyed) {
        message(OPEN_FAILED_PREFIX + ((err as Error)?.message ?? String(err)));
        // A password not given can be given now.
        if (err instanceof PdfOpenError && err.kind === 'password') pagesEl.firstElementChild?.append(el('div', null, el('button', { class: 'btn rd-retry', onclick: () => void retryOpen() }, 'Passwort eingeben …')));
      }
      throw err;
    }
    if (S.destroyed) {
      releasePdfDoc(pdf);
      return;
    }
    S.pdf = pdf;
    S.textContents.clear();
    R.clearFoldBitmaps();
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
    R.buildPageSlots(pdf.numPages);
    R.updateLabel();
    R.detectPageMap(pdf);
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        if (!S.destroyed) {
          if (anchor) R.goToPage(anchor.n, false, anchor.f, true);
          else {
            const ex = options.excerpt ? excerptsOf(doc.id).find((x) => x.id === options.excerpt) : undefined;
            const n = ex?.page ?? ex?.rects?.[0]?.p ?? options.page ?? (Number(doc.page) || 1);
            const f = !options.excerpt && !options.page ? Number(doc.pageF) || 0 : 0;
            R.goToPage(n, false, f, true);
            if (ex) later(() => jumpToExcerpt(ex), EXCERPT_JUMP_MS);
          }
          R.track();
        }
        resolve();
      }),
    );
    // The background steps follow the first opening only; a reopened file keeps what they did.
    if (!anchor && !S.destroyed) bg.afterOpen(pdf).catch((err) => !S.destroyed && console.warn('reader/background', err));
  }

  function retryOpen(): void {
    if (S.destroyed || S.pdf) return;
    const again = load();
    again.catch(() => {});
  }

  async function loadOcr(): Promise<OcrResultLike> {
    try {
      const load = (G.api as { ocrLoad?: (id: string) => Promise<unknown> } | undefined)?.ocrLoad;
      const r = typeof load === 'function' ? await load(doc.id) : null;
      return usableOcr<OcrResultLike>(r);
    } catch {
      /* no OCR text: the PDF's own text layer is used */
    }
    return { pages: {} };
  }

  function jumpToExcerpt(ex: Excerpt): void {
    const r = ex.rects?.[0];
    const jump = G.__kvJumpExcerpt as ((ex: Excerpt) => void) | undefined;
    if (typeof jump === 'function') jump(ex);
    else R.goToPage(r?.p ?? ex.page ?? 1, true, Math.max(0, (r?.y ?? 0) - 0.1));
  }

  let reloading = false;
  async function reload(): Promise<void> {
    if (reloading || S.destroyed || !S.pdf) return;
    reloading = true;
    const anchor = S.foldView ? { n: Number(doc.page) || 1, f: Number(doc.pageF) || 0 } : R.anchorNow();
    const old = S.pdf;
    for (const p of S.pages) p.renderTask?.cancel();
    S.pdf = null;
    S.firstDrawn = true;
    R.disconnectObservers();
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
    const detail = (e as CustomEvent<{ file?: string; outside?: boolean }>).detail;
    if (detail?.file !== file) return;
    // Pages of the old version stay as they are until the new one stands: never a mix of the two.
    if (detail.outside && !S.destroyed) showToast(PDF_CHANGED_OUTSIDE);
    void reload();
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
      // A reader parked right after it came back has not yet heard from its observers which pages show.
      const inView = new Set(R.pagesInView());
      for (const p of S.pages) {
        p.__parkedVis = inView.has(p);
        // A page still being drawn is given up; it draws again once the reader is back.
        if (p.busy) p.renderTask?.cancel();
        if (p.rendered === 0 || p.busy) continue;
        if (!p.__parkedVis) R.emptyPage(p);
        else R.shrinkPage(p);
      }
      S.scrollTopKept = scroller.scrollTop;
      G.__kvPlus?.suspend?.(scroller);
      work.suspendWork();
    } catch (err) {
      console.warn('reader/suspend', err);
    }
    return true;
  }

  function resume(): void {
    if (S.destroyed) return;
    S.paused = false;
    gate.resume();
    bar.catchUp();
    scroller.__kvProg = nowMs();
    if (scroller.isConnected && !scroller.closest('.kv-kept') && scroller.scrollTop === 0 && S.scrollTopKept) scroller.scrollTop = S.scrollTopKept;
    work.resumeWork();
    for (const fn of resumed.splice(0)) fn();
    // Pages kept small while parked draw sharp again.
    frame(() => R.recyclePages());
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
    R.stopZoom();
    cancelAnimationFrame(marksRaf);
    R.closeReferenceOffer();
    const finalWork = bg.finalWork().catch((err) => console.warn('reader/final', err));
    try {
      work.destroyWork();
    } catch (err) {
      console.error('reader/work', err);
    }
    for (const fn of S.cleanups) {
      try {
        fn();
      } catch (err) {
        console.error('cleanup', err);
      }
    }
    S.cleanups = [];
    R.clearFoldBitmaps();
    // The last write of the marks and a Zotero sync; then the document goes back to the window's cache.
    finalWork.finally(() => {
      S.closed = true;
      const pdf = S.pdf;
      S.pdf = null;
      releasePdfDoc(pdf);
    });
  }

  return {
    suspend,
    resume,
    destroy,
    zoom: R.zoomDir,
    jumpTo(target) {
      if (S.destroyed) return;
      const ex = target.excerpt ? excerptsOf(doc.id).find((x) => x.id === target.excerpt) : undefined;
      if (ex) jumpToExcerpt(ex);
      else if (target.page) R.goToPage(target.page, true);
    },
    findInPdf(text) {
      if (S.destroyed) return;
      R.search.findText(text);
      // Asked before the document is open: the field holds the text, the search runs once it is.
      if (!S.pdf) void ready.then(() => !S.destroyed && R.search.findText(text), () => {});
    },
    fitWidth: R.fitWidth,
    fitPage: R.fitPage,
    rotatePage: R.rotatePage,
    toggleFold: R.toggleFold,
    currentPage: R.currentPage,
    goToPage: R.goToPage,
    pageEntry: () => R.openPageEntry(),
    ready,
  };
}

/** "<first author><suffix> (<year>) – <title>" for the reader tools. */
export function readerTitle(doc: Doc): string {
  const meta = (doc.meta ?? {}) as { authors?: Array<{ last?: string }>; year?: unknown };
  const authors = Array.isArray(meta.authors) ? meta.authors : [];
  const first = String(authors[0]?.last ?? '').trim();
  const suffix = authors.length > 2 ? ' et al.' : authors.length === 2 ? ` & ${String(authors[1]?.last ?? '').trim()}` : '';
  const year = meta.year ? ` (${meta.year})` : '';
  const title = String(doc.title || 'PDF');
  return first ? `${first}${suffix}${year} – ${title}` : `${year ? `${year.trim()} – ` : ''}${title}`;
}

/** The name the shell's route view calls. */
export const createReader = openReader;
