// The pages of one reader: a slot per page sized from its own page box (mixed sizes show at one width),
// drawing on demand with a lower resolution while the user flings, the text layer (the PDF's or the OCR's)
// over the picture, and emptying far pages again. Two observers per slot tell which pages are on the
// screen and which are near; a page is drawn at most once at a time and again when the scale changed.
import { el } from '../../kit/el';
import { hook, hooks } from '../../store/hooks';
import { isSlides } from '../../store';
import { pageBadge } from '../../store/derived/page-labels';
import { referenceWidth, renderScale as scaleFor, slotGap, slotSize } from './layout';
import type { OcrLine, PdfPageLike } from './pdf-cache';
import { loadPdfJs, takePageCanvas } from './pdfjs';
import { contentSearchText } from '../search/search-parts';
import { tiePieces } from '../../reader-addons/selection/pieces';
import { ocrServes } from '../pdf-file/page-text';
import { ANNOTATIONS_FROM_STORAGE, askAnnotations, hideReaderDrawn } from '../pdf-file/annot-display';
import {
  drawAfterWait,
  FREE_DISTANCE_PAGES,
  drawLowres,
  flinging,
  nearDelay,
  NEAR_RETRIES,
  NEAR_RETRY_MS,
  pixelRatio,
  planRecycle,
  sampleScroll,
  STALE_REDRAW_MS,
  staleOrder,
  visibleDelay,
  WANTED_MARGIN_PX,
} from './render-plan';
import { G, nowMs, type DrawablePage, type ReaderPage, type ReaderView } from '../reader-state';

export const PAGE_SIZE_CHECK_MS = 1_200;
/** Pages whose sizes are asked of the library at once. */
const SIZE_CHECK_BATCH = 20;
/** The other pages wait at most this long for a jump's page. */
export const LEAD_WAIT_MS = 1_500;
/** The share of width and height a parked reader keeps of its pages on screen. */
export const PARKED_SCALE = 1 / 3;

type PagesPart = Pick<
  ReaderView,
  | 'rotationOf'
  | 'shown'
  | 'renderScale'
  | 'slotTop'
  | 'sizePageSlot'
  | 'setScaleVars'
  | 'relayoutPages'
  | 'centerPages'
  | 'wanted'
  | 'label'
  | 'emptyPage'
  | 'shrinkPage'
  | 'pageSearchText'
  | 'renderPage'
  | 'drawFirst'
  | 'renderStaleSoon'
  | 'recyclePages'
  | 'buildPageSlots'
  | 'disconnectObservers'
>;

let measureCtx: CanvasRenderingContext2D | null = null;
/** The small pictures `shrinkPage` made. */
const parkedCanvases = new WeakSet<HTMLCanvasElement>();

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

export function createReaderPages(R: ReaderView): PagesPart {
  const { doc, file, options, S, speed, later, cancel, debounced, frame, pagesEl, scroller } = R;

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

  // The sizes most pages share (those of an upright page of page 1's size) stand once on the column, and
  // the slots and pages inherit them; only a page that differs carries its own. Hundreds of elements with
  // variables of their own make every style pass over the column slow.
  let shared: Record<string, string> = {};

  function sizesOf(w: number, h: number, r: number): Record<string, string> {
    const s = slotSize({ w, h }, r, reference());
    return { '--pw': String(w), '--ph': String(h), '--sw': String(s.sw), '--sh': String(s.sh), '--k': String(Math.round(s.k * 10000) / 10000), '--rot': `${r}deg` };
  }

  function shareSizes(): void {
    shared = sizesOf(S.pageWidth1, S.pageHeight1, 0);
    for (const [name, value] of Object.entries(shared)) pagesEl.style.setProperty(name, value);
  }

  function sizePageSlot(p: ReaderPage): void {
    const r = rotationOf(p.n);
    const sizes = sizesOf(p.w, p.h, r);
    for (const [name, value] of Object.entries(sizes)) {
      const node = name === '--sw' || name === '--sh' ? p.slot : p.el;
      if (value === shared[name]) node.style.removeProperty(name);
      else node.style.setProperty(name, value);
    }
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
    shareSizes();
    for (const p of S.pages) sizePageSlot(p);
    renderStalePages();
  }

  function centerPages(): void {
    scroller.scrollLeft = Math.max(0, (scroller.scrollWidth - scroller.clientWidth) / 2);
  }

  // ---- drawing ----
  let lib: Awaited<ReturnType<typeof loadPdfJs>> | null = null;

  function wanted(p: ReaderPage): boolean {
    if (p.__seen) return !!(p.__vis || p.__near);
    const v = viewport();
    const top = slotTop(p);
    return top + p.slot.offsetHeight >= v.top - WANTED_MARGIN_PX && top <= v.bottom + WANTED_MARGIN_PX;
  }

  const label = (n: number) => el('div', { class: 'pg-num', title: `PDF-Seite ${n}` }, pageBadge(doc, n));

  function emptyPage(p: ReaderPage): void {
    const c = p.el.querySelector('canvas.pg-canvas') as HTMLCanvasElement | null;
    if (c) {
      c.width = 0;
      c.height = 0;
    }
    p.el.replaceChildren(label(p.n));
    p.rendered = 0;
    p.lowres = false;
    R.search.pageDropped(p.n);
  }

  function shrinkPage(p: ReaderPage): boolean {
    const c = p.el.querySelector('canvas.pg-canvas') as HTMLCanvasElement | null;
    if (!c || !c.width || !c.height) return false;
    // Parked again before it was drawn sharp: it stays at the parked size instead of a third of it.
    if (parkedCanvases.has(c)) return true;
    const small = document.createElement('canvas');
    small.width = Math.max(1, Math.round(c.width * PARKED_SCALE));
    small.height = Math.max(1, Math.round(c.height * PARKED_SCALE));
    small.getContext('2d')?.drawImage(c, 0, 0, small.width, small.height);
    small.className = c.className;
    small.style.cssText = c.style.cssText;
    parkedCanvases.add(small);
    c.replaceWith(small);
    c.width = 0;
    c.height = 0;
    p.lowres = true;
    return true;
  }

  function newCanvas(w: number, h: number): HTMLCanvasElement {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  }

  /**
   * The canvas of a page far from `target` and from the screen, of the same size, taken off that page
   * (which is emptied as recycling would empty it soon): a page at full resolution has millions of pixels,
   * and a new canvas spends long on making them, on the way of the page the user waits for.
   */
  function spareCanvas(target: ReaderPage, w: number, h: number): HTMLCanvasElement | null {
    if (S.foldView) return null;
    let v: { top: number; bottom: number } | null = null;
    // Pages near where a jump is on its way are what the user reads next, as recycling keeps them.
    const kept = (q: ReaderPage) => [target.n, S.jump?.n].some((n) => n !== undefined && Math.abs(q.n - n) <= FREE_DISTANCE_PAGES);
    for (const q of S.pages) {
      if (q === target || q.busy || q.rendered <= 0 || q.lowres || kept(q)) continue;
      const c = q.el.querySelector('canvas.pg-canvas') as HTMLCanvasElement | null;
      if (!c || c.width !== w || c.height !== h || parkedCanvases.has(c)) continue;
      // Read from the scroll position: right after a jump the observers still tell of the old place.
      v ??= viewport();
      const top = slotTop(q);
      if (top + q.slot.offsetHeight >= v.top - WANTED_MARGIN_PX && top <= v.bottom + WANTED_MARGIN_PX) continue;
      c.remove();
      emptyPage(q);
      return c;
    }
    return null;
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

  /** The text the search counts on page n: the PDF's strings with their line ends, or the OCR lines each with a blank where they stand for the page. */
  async function pageSearchText(n: number): Promise<string> {
    const pdf = S.pdf;
    if (!pdf) return '';
    const page = await pdf.getPage(n);
    const content = await textContentOf(n, page);
    const lines = S.ocr?.pages?.[String(n)]?.lines;
    if (ocrServes(content, lines)) return lines!.map((l) => String(l.t ?? '') + ' ').join('');
    const vp = page.getViewport({ scale: 1 });
    return contentSearchText(vp.transform ? { width: vp.width, height: vp.height, transform: vp.transform } : null, content.items);
  }

  // A jump draws its page first. The page above shows a strip beside it; drawn at the same time, both
  // would share the library's worker and the frame that brings them in, and the page the user asked for
  // would come later. So while the jump's page draws, every other page waits, and the waiting ones start
  // in the frame after its picture went in.
  let lead: { p: ReaderPage; waiting: Set<ReaderPage>; timer: ReturnType<typeof setTimeout> } | null = null;

  function drawFirst(p: ReaderPage): void {
    releaseLead();
    if (S.destroyed || S.paused || !S.pdf || (p.rendered === (S.scale || renderScale()) && !p.lowres)) return;
    lead = { p, waiting: new Set(), timer: later(releaseLead, LEAD_WAIT_MS) };
    void renderPage(p);
  }

  function releaseLead(): void {
    const l = lead;
    if (!l) return;
    lead = null;
    cancel(l.timer);
    if (l.waiting.size) frame(() => l.waiting.forEach((q) => wanted(q) && void renderPage(q)));
  }

  async function renderPage(p: ReaderPage): Promise<void> {
    // A paused (parked) reader draws nothing: its element is not on screen.
    if (S.destroyed || !S.pdf || p.busy || S.paused) return;
    if (lead && lead.p !== p) {
      lead.waiting.add(p);
      return;
    }
    const scale = S.scale || renderScale();
    if (p.rendered === scale && !p.lowres) return;
    p.busy = true;
    try {
      const page = (await S.pdf.getPage(p.n)) as DrawablePage;
      if (S.destroyed || S.paused) return;
      const v1 = page.getViewport({ scale: 1 });
      if (Math.abs(v1.width - p.w) > 1 || Math.abs(v1.height - p.h) > 1) {
        p.w = v1.width;
        p.h = v1.height;
        sizePageSlot(p);
      }
      const dpr = globalThis.devicePixelRatio || 1;
      // A jump's page is drawn sharp at once: the jump's own scroll is no fling.
      const lowres = lead?.p !== p && drawLowres(speed, nowMs(), dpr);
      // A page drawn at low resolution (flown past, or parked) needs only its picture drawn sharp: its text
      // layer, marks and links stand, and with them a selection the user has made on the page.
      const sharpen = p.rendered === scale && p.lowres && !!p.el.querySelector(':scope > .textLayer');
      if (sharpen && lowres) return;
      const ratio = pixelRatio(lowres, dpr);
      const vp = page.getViewport({ scale });
      const W = Math.floor(vp.width * ratio);
      const H = Math.floor(vp.height * ratio);
      let canvas = lowres ? null : takePageCanvas(file, p.n, W, H);
      if (!canvas) {
        canvas = (lowres ? null : spareCanvas(p, W, H)) ?? newCanvas(W, H);
        const ctx = canvas.getContext('2d', { alpha: false });
        // A canvas taken over keeps its transform only if the last drawing on it ended cleanly.
        ctx?.resetTransform();
        await hideReaderDrawn(S.pdf, page, p.n, doc);
        if (S.destroyed) return;
        p.renderTask = page.render({
          canvas: null,
          canvasContext: ctx,
          viewport: vp,
          transform: ratio !== 1 ? [ratio, 0, 0, ratio, 0, 0] : undefined,
          annotationMode: ANNOTATIONS_FROM_STORAGE,
        });
        await p.renderTask.promise;
        p.renderTask = null;
      }
      if (S.destroyed) return;
      if (S.paused) {
        // Parked while it drew: the picture is not kept, the page draws again once the reader is back.
        canvas.width = 0;
        canvas.height = 0;
        return;
      }
      canvas.className = 'pg-canvas';
      canvas.style.width = `${vp.width}px`;
      canvas.style.height = `${vp.height}px`;
      const shown = p.el.querySelector('canvas.pg-canvas') as HTMLCanvasElement | null;
      if (sharpen && shown && p.el.querySelector(':scope > .textLayer')) {
        if (shown !== canvas) {
          shown.replaceWith(canvas);
          shown.width = 0;
          shown.height = 0;
        }
        p.lowres = false;
        return;
      }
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
      const text = textContentOf(p.n, page);
      if (lead?.p === p) {
        // The page the user asked for is painted before its text layer is built: the frame comes first.
        releaseLead();
        await new Promise<void>((resolve) => frame(() => setTimeout(resolve, 0)));
      }
      const content = await text;
      if (S.destroyed) return;
      if (ocrServes(content, ocrLines)) {
        buildOcrTextLayer(tl, ocrLines!, vp.width, vp.height);
        // The marks of a page drawn anew come with its text layer; an OCR layer brings them here.
        (G.__kvDrawMarks as ((pages: ReaderPage[], doc: unknown) => void) | undefined)?.([p], doc);
      } else {
        R.autoRotatePage(p, content, Number((page as { rotate?: number }).rotate) || 0);
        lib ??= await loadPdfJs();
        const textLayer = tl.isConnected ? new lib.TextLayer({ textContentSource: content as never, container: tl, viewport: vp as never }) : null;
        await textLayer?.render().catch(() => {});
        if (S.destroyed) return;
        // Each span's place on the PDF page, from the text content alone: what selections and the search
        // read the text by, whatever the layer's own geometry.
        if (textLayer && v1.transform) tiePieces(tl, textLayer.textDivs, { width: v1.width, height: v1.height, transform: v1.transform }, content.items.filter((it) => typeof it.str === 'string'));
        (G.__kvTextLayer as ((tl: HTMLElement, content: unknown, page: unknown) => void) | undefined)?.(tl, content, page);
        // Letter positions of the spans: the library's layer object holds them in item order.
        if (textLayer) hook('__kvGlyph')?.annotate(textLayer, content, page);
      }
      // Emptied while its text came: the page is not drawn, and draws again once it is wanted.
      if (!tl.isConnected) return;
      void R.attachLinks(p.n, p.el);
      R.ink.attach(p.el, p.n, vp.width, vp.height, () => S.inkMode);
      p.rendered = scale;
      p.lowres = lowres;
      R.search.pageRendered(p.n);
      p.cw = vp.width;
      p.ch = vp.height;
      const marks = (doc.bookmarks as number[] | undefined) ?? [];
      p.el.classList.toggle('bookmarked', marks.includes(p.n));
      if (!S.firstDrawn) {
        S.firstDrawn = true;
        scroller.__kvFirst = true;
        scroller.dispatchEvent(new CustomEvent('kv-first'));
        const h = R.readerHandle();
        if (h && !options.embedded) G.__kvPlus?.restore?.(h);
        // After the frame that shows the page: the walk's questions would hold that frame up.
        if (walk) frame(() => walk && walkPagesAfter(0));
      }
      prerenderNeighbourSoon(p);
    } catch (err) {
      p.renderTask = null;
      if (!S.destroyed && !isCancel(err)) console.warn('reader/page', err);
      if (p.rendered !== -1) p.rendered = 0;
    } finally {
      p.busy = false;
      if (lead?.p === p) releaseLead();
      // Finished after the reader was parked: it keeps no more than a parked reader does.
      if (S.paused && !S.destroyed && p.rendered > 0) {
        if (p.__parkedVis) shrinkPage(p);
        else emptyPage(p);
      }
      if (!S.destroyed && (p.rendered === -1 || (p.rendered > 0 && p.rendered !== S.scale)) && wanted(p)) void renderPage(p);
    }
  }

  function prerenderNeighbourSoon(p: ReaderPage): void {
    const run = () => {
      // During a fling the neighbours are pages it carries past; each drawn one would draw the next.
      if (S.destroyed || flinging(speed, nowMs())) return;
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
    const stale = S.pages.filter((p) => p.rendered === -1);
    // Reading the viewport lays the page out: only when there is something to draw again.
    if (!stale.length) return;
    const v = viewport();
    const list = staleOrder(
      stale.map((p) => ({ p, top: slotTop(p), bottom: slotTop(p) + p.slot.offsetHeight })),
      v.top,
      v.bottom,
    );
    for (const { p } of list) void renderPage(p);
  }
  const renderStaleSoon = debounced(renderStalePages, STALE_REDRAW_MS);

  function recyclePages(): void {
    if (S.destroyed || S.foldView || !S.pages.length) return;
    // While a jump is on its way its page is the one the user reads next: pages near it stay.
    const cur = S.jump?.n ?? R.currentPage();
    const plan = planRecycle(
      S.pages.map((p) => ({ n: p.n, rendered: p.rendered, busy: p.busy, lowres: p.lowres, wanted: wanted(p) })),
      cur,
    );
    for (const n of plan.upgrade) void renderPage(S.pages[n - 1]);
    for (const n of plan.free) emptyPage(S.pages[n - 1]);
  }

  // Observers of the slots: visible (no margin) and near (150 % of the viewport above and below).
  const visObs = new IntersectionObserver(
    (entries) => {
      sampleScroll(speed, scroller.scrollTop, nowMs(), scroller.__kvProg ?? -Infinity);
      for (const e of entries) {
        const p = (e.target as HTMLElement & { __kvPage?: ReaderPage }).__kvPage;
        if (!p) continue;
        p.__seen = true;
        p.__vis = e.isIntersecting;
        if (!e.isIntersecting) continue;
        const d = visibleDelay(speed, nowMs());
        if (!d) void renderPage(p);
        // In view is read from the scroll position: on a slow frame the wait can end before the observer
        // reports that the fling has carried the page away.
        else later(() => drawAfterWait(speed, nowMs(), R.pagesInView().includes(p), !!p.__near) && renderPage(p), d);
      }
    },
    { root: scroller },
  );
  const nearObs = new IntersectionObserver(
    (entries) => {
      sampleScroll(speed, scroller.scrollTop, nowMs(), scroller.__kvProg ?? -Infinity);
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
    // Sized before they go in: the column of slots is laid out once, at its final size. The scroller's
    // width does not hang on its content (its scroll bar's place stays reserved), so it is read first.
    setScaleVars(renderScale());
    shareSizes();
    for (const p of S.pages) sizePageSlot(p);
    pagesEl.replaceChildren(frag);
    addSlideBadges();
    for (const p of S.pages) {
      visObs.observe(p.slot);
      nearObs.observe(p.slot);
    }
    walkPagesAfter(PAGE_SIZE_CHECK_MS);
    frame(centerPages);
  }

  /** Under each page of a slide deck the badge that links the slide into a note. */
  function addSlideBadges(): void {
    const slides = isSlides(doc) && !options.noSlideRef;
    pagesEl.classList.toggle('slides', slides);
    if (!slides) return;
    const pages = S.pages;
    void Promise.resolve(hooks().__ox?.slides())
      .then((m) => {
        const badge = (m as { slideBadge?: (d: unknown, n: number) => HTMLElement } | undefined)?.slideBadge;
        if (!badge || S.destroyed || S.pages !== pages) return;
        for (const p of pages) p.slot.append(badge(doc, p.n));
      })
      .catch((err) => console.warn('reader/slides', err));
  }

  // The walk over all pages starts once the first page is in, or after a while when none is drawn: a jump
  // a moment after the opening then finds its page and its annotations known instead of waiting behind
  // the walk's questions to the worker.
  let walk: ReturnType<typeof setTimeout> | null = null;
  function walkPagesAfter(ms: number): void {
    cancel(walk);
    walk = later(() => {
      walk = null;
      void checkPageSizes();
    }, ms);
  }

  async function checkPageSizes(): Promise<void> {
    const pdf = S.pdf;
    if (!pdf) return;
    let changed = false;
    // A few pages asked at once: the pages of a book are known in a fraction of the time one by one takes.
    // Their annotations are asked on the way, as every drawing of a page needs them first: a later jump
    // finds its page ready to draw.
    for (let i = 0; i < S.pages.length; i += SIZE_CHECK_BATCH) {
      const batch = S.pages.slice(i, i + SIZE_CHECK_BATCH);
      let got: PdfPageLike[];
      try {
        got = await Promise.all(batch.map((p) => pdf.getPage(p.n)));
      } catch (err) {
        // A reader closed (or given another file) meanwhile has let go of this document.
        if (!S.destroyed && S.pdf === pdf) console.warn('reader/page-size', err);
        return;
      }
      if (S.destroyed || S.pdf !== pdf) return;
      batch.forEach((p, j) => {
        askAnnotations(pdf, got[j], p.n);
        const v = got[j].getViewport({ scale: 1 });
        if (Math.abs(v.width - p.w) > 1 || Math.abs(v.height - p.h) > 1) {
          p.w = v.width;
          p.h = v.height;
          changed = true;
        }
      });
    }
    if (!changed || S.foldView) {
      if (changed) S.refAt = -Infinity;
      return;
    }
    const a = R.anchorNow();
    S.refAt = -Infinity;
    relayoutPages();
    R.goToPage(a.n, false, a.f, true);
  }

  function disconnectObservers(): void {
    visObs.disconnect();
    nearObs.disconnect();
  }

  return {
    rotationOf,
    shown,
    renderScale,
    slotTop,
    sizePageSlot,
    setScaleVars,
    relayoutPages,
    centerPages,
    wanted,
    label,
    emptyPage,
    shrinkPage,
    pageSearchText,
    renderPage,
    drawFirst,
    renderStaleSoon,
    recyclePages,
    buildPageSlots,
    disconnectObservers,
  };
}
