// The reader's own text selection over the pdf.js text layers of one reader: the pointer's input (the
// caret under it, word / line / paragraph on 2 / 3 / 4 clicks, dragging with auto-scroll), and the end
// of a selection, which snaps to whole words and hands the result (`selectionResult`) to the selection
// toolbar; copy puts the same clean text on the clipboard. Running heads are detected once per document,
// 1.5 s after it opened, never per selection.
//
// A mark keeps the same text for the same selection every time: the end of a selection waits until the
// rest is final, the running heads (detected at once if they are not yet), the words of the pages around
// it (for line-end hyphens) and, for its rectangles, the letter positions of its pages (their glyph jobs
// hurried), and only then hands its result on.
import { hook } from '../../store/hooks';
import { inputWaiting } from '../../kit/pacing/give-way';
import { toolbarKey } from '../marks/marks';
import { cleanSelectionText } from './clean-text';
import { caretFromPoint, firstText, pagesOf, paragraphAt, textLayerOf, wordRangeAt, type Caret } from './page-lines';
import { knownWords, wordsReady } from './page-words';
import { detectRunningHeaders, type PdfLike } from './running-heads';
import { filterMarginalia, headTest, rangePages, selectionResult, type EngineState, type SelectionHost, type SelectionResult } from './selection-result';

export const REMEMBER_MS = 900;
export const END_DELAY_MS = 10;
export const HEADERS_AFTER_MS = 1500;
/** Keys are held for a selection's toolbar this long at most: a page whose letters never settle keeps no key. */
export const KEY_HOLD_MAX_MS = 10_000;
const DRAG_START_PX = 3;
const SCROLL_BAND_PX = 36;
const SCROLL_MAX_PX = 30;
const SNAP_MAX_CHARS = 3;

function isWordChar(c: string | undefined): boolean {
  return !!c && /[\p{L}\p{N}]/u.test(c);
}

/** Moves the focus by 1 or 2 characters to the web view's caret at the release point, only in the selection's direction. */
export function fixSelectionFocus(sel: Selection, x: number, y: number): void {
  const doc = document as Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null };
  const pos = doc.caretPositionFromPoint?.(x, y);
  if (!pos || pos.offsetNode !== sel.focusNode || !sel.anchorNode) return;
  // With letter positions the focus already sits at the printed letter; the web view's caret does not.
  if (pos.offsetNode.nodeType === 3 && hook('__kvGlyph')?.offsetAt(pos.offsetNode as Text, x) != null) return;
  const d = pos.offset - sel.focusOffset;
  const forward = sel.anchorNode === sel.focusNode ? sel.anchorOffset <= sel.focusOffset : !!(sel.anchorNode.compareDocumentPosition(sel.focusNode!) & Node.DOCUMENT_POSITION_FOLLOWING);
  if ((forward && d >= 1 && d <= 2) || (!forward && d <= -1 && d >= -2)) {
    try {
      sel.extend(pos.offsetNode, pos.offset);
    } catch {
      /* the focus stays where the web view put it */
    }
  }
}

/** Widens a range by up to 3 characters to whole words at either end. */
export function snapSelectionToWords(sel: Selection): void {
  if (!sel.rangeCount) return;
  const r = sel.getRangeAt(0);
  if (r.collapsed) return;
  const backward = sel.anchorNode === r.endContainer && sel.anchorOffset === r.endOffset && !(r.startContainer === r.endContainer && r.startOffset === r.endOffset);
  let [sn, so, en, eo] = [r.startContainer, r.startOffset, r.endContainer, r.endOffset];
  let changed = false;
  if (en.nodeType === 3) {
    const d = (en as Text).data;
    if (isWordChar(d[eo - 1]) && isWordChar(d[eo])) {
      let k = eo;
      while (k < d.length && isWordChar(d[k])) k++;
      if (k - eo <= SNAP_MAX_CHARS) {
        eo = k;
        changed = true;
      }
    }
  }
  if (sn.nodeType === 3) {
    const d = (sn as Text).data;
    if (isWordChar(d[so - 1]) && isWordChar(d[so])) {
      let k = so;
      while (k > 0 && isWordChar(d[k - 1])) k--;
      if (so - k <= SNAP_MAX_CHARS) {
        so = k;
        changed = true;
      }
    }
  }
  if (!changed) return;
  if (backward && sel.rangeCount && r.startContainer !== r.endContainer) sel.setBaseAndExtent(en, eo, sn, so);
  else sel.setBaseAndExtent(sn, so, en, eo);
}

const NO_ENGINE = '.hl-grip, .kv-seltb, .rd-markbar, a, button, input, textarea, select, .annotationLayer, .ink-palette, .rd-banner, .rd-refbar, .slide-ref, .pg-num, .hl-notes-list';

export interface SelectionEngine {
  state: EngineState;
  /** The result for the current selection as the page reads now (a copy, a drag). */
  current(): SelectionResult | null;
  /**
   * The result for the current selection once what its text is read from is final (the running heads, the
   * letter positions of its pages), as the end of a selection gives it: the same text every time.
   */
  settled(): Promise<SelectionResult | null>;
  /** A page's text layer was drawn: what its first selection needs is built in idle time. */
  warm(pageEl: HTMLElement): void;
  destroy(): void;
}

/** Idle work for a page's first selection leaves this much of an idle period (ms). */
const WARM_SPARE_MS = 4;
/** A turn of that work given by the time-out, not by idle time, lasts this long (ms). */
const WARM_SLICE_MS = 8;
/** Letter models built in one step of the idle work. */
const WARM_SPANS_PER_STEP = 40;
const WARM_IDLE_TIMEOUT_MS = 500;

/**
 * The per-page work a selection's end does the first time, as steps: the reading-order model, the letter
 * models and the words of the text layer, then (once the running heads are known, as the classes are
 * computed with their test) the layout classes. All of it is cached per layer, so a selection finds it
 * built, the same.
 */
function* warmSteps(host: SelectionHost, pageEl: HTMLElement, st: EngineState): Generator<void> {
  const { pagesEl } = host;
  const layer = textLayerOf(pageEl);
  if (!layer) return;
  hook('__kvMark')?.warm?.(layer);
  yield;
  const glyph = hook('__kvGlyph');
  if (glyph) {
    const spans = [...layer.querySelectorAll<HTMLElement>('span')].filter((s) => firstText(s));
    for (let i = 0; i < spans.length; i += WARM_SPANS_PER_STEP) {
      for (const span of spans.slice(i, i + WARM_SPANS_PER_STEP)) if (span.isConnected) glyph.model(span);
      yield;
    }
  }
  const n = Number(pageEl.dataset.p) || 0;
  if (n) void wordsReady(pagesEl, n, n);
  yield;
  yield* rehearsalStep(host, pageEl, st, false);
}

function* layoutStep(pagesEl: HTMLElement, pageEl: HTMLElement, st: EngineState): Generator<void> {
  if (pageEl.isConnected) hook('__kvSel')?.pageLayout(pageEl, pagesEl, headTest(st));
}

/** How far this window has taken a page through a selection's path (`rehearsalStep`). */
const rehearsed = { plain: false, filtered: false };

/**
 * Once per window: a page's whole text taken through a selection's path and the result dropped. The
 * first release otherwise pays for compiling that code and its patterns, several times what a later
 * release costs. Before the running heads are known it leaves out the marginalia filter, whose layout
 * classes a page keeps and which must wait for the heads; once they are known (after the page's layout
 * step) it goes through the filter too. It reads what the steps before it built, on a state of its own,
 * so no later result differs.
 */
function* rehearsalStep(host: SelectionHost, pageEl: HTMLElement, st: EngineState, filtered: boolean): Generator<void> {
  const layer = textLayerOf(pageEl);
  if ((filtered ? rehearsed.filtered : rehearsed.plain) || !layer || !pageEl.isConnected) return;
  const texts = [...layer.querySelectorAll('span')].map(firstText).filter((t): t is Text => !!t);
  const first = texts[0];
  const last = texts[texts.length - 1];
  if (!first || !last) return;
  rehearsed.plain = true;
  if (filtered) rehearsed.filtered = true;
  const range = document.createRange();
  range.setStart(first, 0);
  range.setEnd(last, last.data.length);
  const own: EngineState = { heads: st.heads, headsKnown: st.headsKnown, italicMemory: null };
  selectionResult(host, range, own, filtered ? undefined : () => new Set());
}

export function createSelectionEngine(host: SelectionHost): SelectionEngine {
  const st: EngineState = { heads: new Set(), italicMemory: null };
  const { pagesEl, scroller } = host;
  let destroyed = false;
  let remembered: { a: [Node, number]; f: [Node, number]; at: number } | null = null;
  let drag: { anchor: Caret; x0: number; y0: number; x: number; y: number; moved: boolean } | null = null;
  let raf = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!destroyed) fn();
    }, ms);
    timers.add(t);
  };

  const setSel = (an: Node, ao: number, fn: Node, fo: number, remember: boolean) => {
    const sel = document.getSelection();
    if (!sel) return;
    try {
      sel.setBaseAndExtent(an, ao, fn, fo);
    } catch {
      return;
    }
    if (remember) remembered = { a: [an, ao], f: [fn, fo], at: Date.now() };
  };

  const rangeInPages = (): Range | null => {
    const sel = document.getSelection();
    if (!sel || !sel.rangeCount || sel.isCollapsed) return null;
    const r = sel.getRangeAt(0);
    return pagesEl.contains(r.commonAncestorContainer) ? r : null;
  };

  function onDown(e: MouseEvent): void {
    if (e.button !== 0 || e.altKey || e.metaKey || e.ctrlKey || host.busy?.()) return;
    // A new press: keys held for the selection before belong to none now.
    stopPreparing();
    const t = e.target as Element;
    if (t.closest?.(NO_ENGINE) || !t.closest?.('.page')) return;
    remembered = null;
    const existing = rangeInPages();
    if (e.detail === 1 && existing && [...existing.getClientRects()].some((r) => e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom)) return;
    if (e.detail >= 2) {
      const pageEl = t.closest('.page') as HTMLElement;
      const onMark = [...pageEl.querySelectorAll('.hl')].some((m) => {
        const r = m.getBoundingClientRect();
        return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top - 1 && e.clientY <= r.bottom + 2;
      });
      if (onMark) return;
    }
    const c = caretFromPoint(pagesEl, e.clientX, e.clientY);
    if (!c) return;
    e.preventDefault();
    if (e.detail === 2) {
      const w = wordRangeAt(c);
      if (w) setSel(w[0], w[1], w[2], w[3], true);
      return;
    }
    if (e.detail === 3) {
      const f = c.frag;
      const last = f.pieces[f.pieces.length - 1].ref.node;
      setSel(f.pieces[0].ref.node, 0, last, last.data.length, true);
      return;
    }
    if (e.detail >= 4) {
      const [a, b] = paragraphAt(c);
      const last = b.pieces[b.pieces.length - 1].ref.node;
      setSel(a.pieces[0].ref.node, 0, last, last.data.length, true);
      return;
    }
    const sel = document.getSelection();
    if (e.shiftKey && sel && !sel.isCollapsed) {
      try {
        sel.extend(c.node, c.offset);
      } catch {
        /* the web view refused; the old selection stays */
      }
      return;
    }
    setSel(c.node, c.offset, c.node, c.offset, false);
    drag = { anchor: c, x0: e.clientX, y0: e.clientY, x: e.clientX, y: e.clientY, moved: false };
    document.addEventListener('mousemove', onMove, true);
    document.addEventListener('mouseup', onUp, true);
  }

  const follow = (x: number, y: number) => {
    if (!drag) return;
    const c = caretFromPoint(pagesEl, x, y);
    if (c) setSel(drag.anchor.node, drag.anchor.offset, c.node, c.offset, false);
  };

  function step(): void {
    raf = 0;
    if (!drag?.moved || destroyed) return;
    const box = scroller.getBoundingClientRect();
    let dy = 0;
    if (drag.y < box.top + SCROLL_BAND_PX) dy = -Math.min(SCROLL_MAX_PX, box.top + SCROLL_BAND_PX - drag.y);
    else if (drag.y > box.bottom - SCROLL_BAND_PX) dy = Math.min(SCROLL_MAX_PX, drag.y - (box.bottom - SCROLL_BAND_PX));
    if (!dy) return;
    const before = scroller.scrollTop;
    scroller.scrollTop += dy;
    if (scroller.scrollTop === before) return;
    follow(drag.x, Math.max(box.top + 2, Math.min(box.bottom - 2, drag.y)));
    raf = requestAnimationFrame(step);
  }

  function onMove(e: MouseEvent): void {
    if (!drag) return;
    if (!(e.buttons & 1)) {
      endDrag();
      return;
    }
    drag.x = e.clientX;
    drag.y = e.clientY;
    if (!drag.moved && Math.hypot(e.clientX - drag.x0, e.clientY - drag.y0) < DRAG_START_PX) return;
    drag.moved = true;
    follow(e.clientX, e.clientY);
    if (!raf) raf = requestAnimationFrame(step);
  }

  function endDrag(): void {
    document.removeEventListener('mousemove', onMove, true);
    document.removeEventListener('mouseup', onUp, true);
    if (raf) cancelAnimationFrame(raf);
    raf = 0;
    drag = null;
  }

  function onUp(e: MouseEvent): void {
    const moved = drag?.moved;
    endDrag();
    if (moved && !pagesEl.contains(e.target as Node)) {
      pagesEl.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: e.clientX, clientY: e.clientY }));
    }
  }

  function keepRemembered(): void {
    if (!remembered || Date.now() - remembered.at > REMEMBER_MS) return;
    const sel = document.getSelection();
    const r = sel?.rangeCount ? sel.getRangeAt(0) : null;
    const { a, f } = remembered;
    const same = r && sel!.anchorNode === a[0] && sel!.anchorOffset === a[1] && sel!.focusNode === f[0] && sel!.focusOffset === f[1];
    if (!same) setSel(a[0], a[1], f[0], f[1], false);
  }

  let release = { x: 0, y: 0 };
  let finishing = 0;
  // From the release that ends a selection until its toolbar shows, the toolbar's keys (a colour, Enter,
  // Esc …) are held and handed to it once it is there: the toolbar waits for the running heads and the
  // letter positions, and a key pressed meanwhile went to whatever had the focus, or nowhere.
  let preparing = false;
  let releases = 0;
  let heldKeys: KeyboardEventInit[] = [];
  const stopPreparing = (): void => {
    preparing = false;
    heldKeys = [];
  };
  const onKeyAhead = (e: KeyboardEvent): void => {
    if (!preparing || e.isComposing || !toolbarKey(e)) return;
    const t = e.target as Element | null;
    if (t?.closest?.('input, textarea, select, [contenteditable=""], [contenteditable="true"]') || !rangeInPages()) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    heldKeys.push({ key: e.key, code: e.code, shiftKey: e.shiftKey });
  };
  window.addEventListener('keydown', onKeyAhead, true);

  function finish(): void {
    const sel = document.getSelection();
    if (!sel || sel.isCollapsed || !sel.toString().trim()) {
      stopPreparing();
      host.onClear();
      return;
    }
    fixSelectionFocus(sel, release.x, release.y);
    snapSelectionToWords(sel);
    const range = rangeInPages();
    if (!range) return stopPreparing();
    // The toolbar offers the text a mark will keep: it waits for what that text is read from, and a later
    // selection meanwhile makes this one void.
    const gen = ++finishing;
    void settledFor(range).then(() => {
      if (destroyed || gen !== finishing) return;
      const keys = heldKeys;
      stopPreparing();
      if (drag) return;
      const now = rangeInPages();
      const res = now ? selectionResult(host, now, st) : null;
      if (!now || !res) return;
      host.onSelection(res, now.getBoundingClientRect(), now);
      for (const k of keys) document.dispatchEvent(new KeyboardEvent('keydown', { ...k, bubbles: true, cancelable: true }));
    });
  }

  function onPagesUp(e: MouseEvent): void {
    keepRemembered();
    if (e.altKey || host.busy?.()) return;
    release = { x: e.clientX, y: e.clientY };
    preparing = true;
    const mine = ++releases;
    later(() => {
      if (mine === releases) preparing = false;
    }, KEY_HOLD_MAX_MS);
    later(finish, END_DELAY_MS);
  }
  const onClick = () => keepRemembered();
  const onDbl = () => later(keepRemembered, 0);

  function onCopy(e: ClipboardEvent): void {
    const range = rangeInPages();
    if (!range) return;
    const res = selectionResult(host, range, st);
    const span = rangePages(pagesEl, range);
    const text = res?.text ?? cleanSelectionText(document.getSelection()?.toString(), span ? knownWords(pagesEl, span[0], span[1]) : undefined);
    if (!text || !e.clipboardData) return;
    e.clipboardData.setData('text/plain', text);
    e.preventDefault();
  }

  let painted = new Set<HTMLElement>();
  let paintRaf = 0;
  function paint(): void {
    paintRaf = 0;
    if (destroyed || host.paused()) return;
    let next = new Set<HTMLElement>();
    try {
      const range = rangeInPages();
      if (range && range.startContainer !== range.endContainer) {
        for (const s of filterMarginalia(pagesEl, range, st)) {
          next.add(s);
          for (const nb of [s.previousElementSibling, s.nextElementSibling]) if (nb instanceof HTMLElement && nb.tagName === 'SPAN' && !(nb.textContent ?? '').trim()) next.add(nb);
        }
      }
    } catch {
      next = new Set();
    }
    for (const s of painted) if (!next.has(s)) s.classList.remove('kv-nosel');
    for (const s of next) s.classList.add('kv-nosel');
    painted = next;
  }
  const onSelChange = () => {
    if (!paintRaf) paintRaf = requestAnimationFrame(paint);
  };

  pagesEl.addEventListener('mousedown', onDown);
  pagesEl.addEventListener('mouseup', onPagesUp);
  pagesEl.addEventListener('mouseup', keepRemembered, true);
  pagesEl.addEventListener('click', onClick, true);
  pagesEl.addEventListener('dblclick', onDbl, true);
  pagesEl.addEventListener('copy', onCopy);
  document.addEventListener('selectionchange', onSelChange);

  // Once per reader, when the document has loaded (it may still be opening 1.5 s after the view was made);
  // at once when a selection ends before then.
  let heads: Promise<void> | null = null;
  const detectNow = (): Promise<void> | null => {
    if (heads) return heads;
    const pdf = pagesEl.__kvPdf?.() as PdfLike | null | undefined;
    if (!pdf) return null;
    heads = detectRunningHeaders(pdf, () => !destroyed)
      .then((set) => {
        if (!destroyed) st.heads = set;
      })
      .catch(() => {})
      .finally(() => {
        st.headsKnown = true;
        headsFound();
      });
    return heads;
  };
  const detect = () => {
    if (!detectNow()) later(detect, HEADERS_AFTER_MS);
  };
  later(detect, HEADERS_AFTER_MS);

  /** Settles once the running heads are known and the letter positions of the range's pages are final. */
  function settledFor(range: Range): Promise<void> {
    const glyph = hook('__kvGlyph');
    const waits: Array<Promise<void>> = [detectNow() ?? Promise.resolve()];
    for (const pageEl of pagesOf(pagesEl)) if (range.intersectsNode(pageEl)) waits.push(glyph?.ready?.(pageEl) ?? Promise.resolve());
    const span = rangePages(pagesEl, range);
    if (span) waits.push(wordsReady(pagesEl, span[0], span[1]));
    return Promise.all(waits).then(() => undefined);
  }

  // Each page shown gets its first selection's work built in idle time, its layout classes once the
  // running heads are known.
  const jobs: Array<{ pageEl: HTMLElement; steps: Generator<void> }> = [];
  const afterHeads: HTMLElement[] = [];
  let warmAsked = false;
  const askWarm = (): void => {
    if (warmAsked || destroyed || !jobs.length) return;
    warmAsked = true;
    const ric = (globalThis as { requestIdleCallback?: (f: (d: { timeRemaining(): number }) => void, o: { timeout: number }) => number }).requestIdleCallback;
    const run = (deadline: { timeRemaining(): number }): void => {
      warmAsked = false;
      if (destroyed) return;
      const until = performance.now() + Math.max(WARM_SLICE_MS, deadline.timeRemaining() - WARM_SPARE_MS);
      // The pages in view first: a selection is made where the reader looks.
      const view = scroller.getBoundingClientRect();
      const shown = (j: { pageEl: HTMLElement }): boolean => {
        const r = j.pageEl.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      };
      let at = Math.max(0, jobs.findIndex(shown));
      // A press or key that waits ends the turn early: the rest of the idle period is the user's.
      do {
        const job = jobs[at];
        if (!job) return;
        try {
          if (!job.pageEl.isConnected || job.steps.next().done) {
            jobs.splice(at, 1);
            at = Math.max(0, jobs.findIndex(shown));
          }
        } catch (err) {
          jobs.splice(at, 1);
          at = 0;
          console.warn('selection/warm', err);
        }
      } while (performance.now() < until && !inputWaiting());
      askWarm();
    };
    if (typeof ric === 'function') ric(run, { timeout: WARM_IDLE_TIMEOUT_MS });
    else later(() => run({ timeRemaining: () => 0 }), 0);
  };
  function* afterHeadsSteps(pageEl: HTMLElement): Generator<void> {
    yield* layoutStep(pagesEl, pageEl, st);
    yield;
    yield* rehearsalStep(host, pageEl, st, true);
  }
  const headsFound = (): void => {
    for (const pageEl of afterHeads.splice(0)) jobs.push({ pageEl, steps: afterHeadsSteps(pageEl) });
    askWarm();
  };

  return {
    state: st,
    current() {
      const r = rangeInPages();
      return r ? selectionResult(host, r, st) : null;
    },
    async settled() {
      const r = rangeInPages();
      if (!r) return null;
      await settledFor(r);
      const now = rangeInPages();
      return now && !destroyed ? selectionResult(host, now, st) : null;
    },
    warm(pageEl) {
      jobs.push({ pageEl, steps: warmSteps(host, pageEl, st) });
      if (st.headsKnown) jobs.push({ pageEl, steps: afterHeadsSteps(pageEl) });
      else if (!afterHeads.includes(pageEl)) afterHeads.push(pageEl);
      askWarm();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      endDrag();
      remembered = null;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      if (paintRaf) cancelAnimationFrame(paintRaf);
      pagesEl.removeEventListener('mousedown', onDown);
      pagesEl.removeEventListener('mouseup', onPagesUp);
      pagesEl.removeEventListener('mouseup', keepRemembered, true);
      pagesEl.removeEventListener('click', onClick, true);
      pagesEl.removeEventListener('dblclick', onDbl, true);
      pagesEl.removeEventListener('copy', onCopy);
      document.removeEventListener('selectionchange', onSelChange);
      window.removeEventListener('keydown', onKeyAhead, true);
    },
  };
}
