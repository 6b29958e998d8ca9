// The end of a selection over the text layers: the spans it crosses without marking (running heads, page
// numbers, footnotes), its rectangles on the pages, its clean text (words joined over line-end hyphens),
// its italic runs and whether it cuts a word at either end. The same computation serves the toolbar, copy
// and the painter that greys out what a selection leaves out.
//
// A mark keeps the same text for the same selection every time: its text is read from the PDF's own
// places of the text (the spans' pieces); the engine hands a range on only once the rest is final.
import type { Excerpt, MarkRect } from '../../store';
import { hook } from '../../store/hooks';
import { bodyMargins, cleanSelectionText, cutFromParts, isRunningHeaderText, marginaliaOf, type SpanMetrics } from './clean-text';
import { markRectsFromScreen, type Box, type PageBox } from './rects';
import { firstText, pagesOf, pageTurns, readingFrame, textLayerOf, type ReadingFrame } from './page-lines';
import { knownWords } from './page-words';
import { layerPageSize, layoutBox, pieceOf, type Piece as PdfPiece } from '../../reader-addons/selection/pieces';

export interface SelectionResult {
  rects: MarkRect[];
  text: string;
  page: number;
  cut: '' | 'l' | 'r' | 'lr';
  it: Array<[number, number]>;
  /** Spans crossed but not marked. */
  excluded: HTMLElement[];
}

export interface SelectionHost {
  pagesEl: HTMLElement & { __kvEi?: (pageEl: HTMLElement, x: number, y: number) => { x: number; y: number }; __kvPdf?: () => unknown };
  scroller: HTMLElement;
  paused(): boolean;
  /** Area or ink mode: the engine keeps out. */
  busy?(): boolean;
  onSelection(result: SelectionResult, anchor: DOMRect, range: Range): void;
  onClear(): void;
}

interface NodePart {
  node: Text;
  span: HTMLElement;
  pageEl: HTMLElement;
  start: number;
  end: number;
}

function partsOf(pagesEl: HTMLElement, range: Range): NodePart[] {
  const out: NodePart[] = [];
  const push = (node: Text) => {
    const span = node.parentElement;
    const layer = span?.closest('.textLayer');
    const pageEl = layer?.parentElement;
    if (!span || !layer || !pageEl || !pagesEl.contains(pageEl)) return;
    const start = node === range.startContainer ? range.startOffset : 0;
    const end = node === range.endContainer ? range.endOffset : node.data.length;
    if (end > start) out.push({ node, span, pageEl, start, end });
  };
  if (range.startContainer === range.endContainer && range.startContainer.nodeType === 3) {
    push(range.startContainer as Text);
    return out;
  }
  const root = range.commonAncestorContainer;
  const walker = document.createTreeWalker(root.nodeType === 3 ? root.parentNode! : root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (range.intersectsNode(n)) push(n as Text);
  return out;
}

export interface EngineState {
  heads: Set<string>;
  /** The running heads have been looked for (found or not). */
  headsKnown?: boolean;
  italicMemory: { text: string; it: Array<[number, number]> } | null;
}

const marginsCache = new WeakMap<HTMLElement, { layer: Element; count: number; w: number; m: { bodyL: number; bodyR: number } }>();
const metricsCache = new WeakMap<HTMLElement, { w: number; turn: number; tied: PdfPiece | undefined; m: SpanMetrics }>();

/** A span's box in fractions of its page's reading frame, its font size and whether it runs across the text. */
function spanMetrics(span: HTMLElement, pageEl: HTMLElement, box: DOMRect): SpanMetrics {
  const frame = readingFrame(pageEl, box);
  const old = metricsCache.get(span);
  const tied = pieceOf(span);
  if (old && old.w === box.width && old.turn === frame.turn && old.tied === tied) return old.m;
  // On a page read as the PDF lays it out, a span tied to the PDF's text is placed by it: the running
  // heads and the margins are then found the same at every zoom.
  const layer = span.closest<HTMLElement>('.textLayer');
  const page = layer && layerPageSize(layer);
  const piece = page && frame.turn === 0 && !pageTurns(pageEl, layer).user ? tied : undefined;
  if (page && piece) {
    const { x0, x1, y0, y1, rot } = layoutBox(piece, page);
    const m: SpanMetrics = { page: Number(pageEl.dataset.p) || 1, text: (span.textContent ?? '').trim(), size: (piece.fs * frame.h) / page.H, x0, x1, y0, y1, rotated: rot || !frame.upright(span) };
    metricsCache.set(span, { w: box.width, turn: frame.turn, tied, m });
    return m;
  }
  const r = frame.rect(span.getBoundingClientRect());
  const rw = r.right - r.left;
  const rh = r.bottom - r.top;
  const text = (span.textContent ?? '').trim();
  const size = parseFloat(getComputedStyle(span).fontSize) || rh;
  const m: SpanMetrics = {
    page: Number(pageEl.dataset.p) || 1,
    text,
    size,
    x0: r.left / (frame.w || 1),
    x1: r.right / (frame.w || 1),
    y0: r.top / (frame.h || 1),
    y1: r.bottom / (frame.h || 1),
    rotated: !frame.upright(span) || (rh > 2.5 * rw && text.length > 3),
  };
  metricsCache.set(span, { w: box.width, turn: frame.turn, tied, m });
  return m;
}

function marginsOf(pageEl: HTMLElement): { bodyL: number; bodyR: number } {
  const layer = textLayerOf(pageEl);
  const box = pageEl.getBoundingClientRect();
  if (!layer) return { bodyL: 0, bodyR: 1 };
  const old = marginsCache.get(pageEl);
  if (old && old.layer === layer && old.count === layer.childElementCount && Math.abs(old.w - box.width) < 1) return old.m;
  const spans = [...layer.querySelectorAll<HTMLElement>('span')].filter((s) => firstText(s)).map((s) => spanMetrics(s, pageEl, box));
  const m = bodyMargins(spans);
  marginsCache.set(pageEl, { layer, count: layer.childElementCount, w: box.width, m });
  return m;
}

function isHeaderSpan(st: EngineState, s: SpanMetrics): boolean {
  return isRunningHeaderText(s.text, (s.y0 + s.y1) / 2, st.heads);
}

/** The running-head test the layout classes are computed with. */
export const headTest =
  (st: EngineState) =>
  (span: HTMLElement): boolean => {
    const pageEl = span.closest('.page') as HTMLElement | null;
    return !!pageEl && isHeaderSpan(st, spanMetrics(span, pageEl, pageEl.getBoundingClientRect()));
  };

/** Spans of the range that are crossed but not marked. */
export function filterMarginalia(pagesEl: HTMLElement, range: Range, st: EngineState): Set<HTMLElement> {
  const sel = hook('__kvSel');
  if (sel?.filter) {
    try {
      return sel.filter(range, pagesEl, headTest(st));
    } catch (err) {
      console.warn('Auswahl', err);
    }
  }
  if (range.startContainer === range.endContainer) return new Set();
  const parts = partsOf(pagesEl, range);
  const spans = [...new Set(parts.map((p) => p.span))];
  const metrics = spans.map((s) => {
    const pageEl = s.closest('.page') as HTMLElement;
    return spanMetrics(s, pageEl, pageEl.getBoundingClientRect());
  });
  const lastPage = Math.max(0, ...metrics.map((m) => m.page));
  const pageEls = new Map(spans.map((s) => [Number((s.closest('.page') as HTMLElement).dataset.p), s.closest('.page') as HTMLElement]));
  const idx = marginaliaOf({ spans: metrics, lastPage, isHeader: (m) => isHeaderSpan(st, m), margins: (p) => marginsOf(pageEls.get(p)!) });
  return new Set([...idx].map((i) => spans[i]));
}

function pageBoxes(pagesEl: SelectionHost['pagesEl']): PageBox[] {
  return pagesOf(pagesEl).map((el) => {
    const r = el.getBoundingClientRect();
    return {
      n: Number(el.dataset.p) || 1,
      left: r.left,
      top: r.top,
      right: r.right,
      bottom: r.bottom,
      toPage: (x, y) => pagesEl.__kvEi?.(el, x, y) ?? { x: (x - r.left) / r.width, y: (y - r.top) / r.height },
    };
  });
}

function clientRectsOf(parts: NodePart[]): Box[] {
  const out: Box[] = [];
  const glyph = hook('__kvGlyph');
  const range = document.createRange();
  for (const p of parts) {
    let s = p.start;
    let e = p.end;
    while (s < e && /\s/.test(p.node.data[s])) s++;
    while (e > s && /\s/.test(p.node.data[e - 1])) e--;
    if (e <= s) continue;
    const letters = glyph?.rects(p.span, p.node, s, e);
    if (letters?.length) {
      out.push(...letters);
      continue;
    }
    range.setStart(p.node, s);
    range.setEnd(p.node, e);
    const own = p.span.getBoundingClientRect();
    const next = p.span.nextElementSibling as HTMLElement | null;
    let clip = Infinity;
    // Where the next span starts on the same line, the glyph box stops (on screen, for upright text).
    if (next && next.tagName !== 'BR' && firstText(next) && readingFrame(p.pageEl).turn === 0) {
      const nr = next.getBoundingClientRect();
      if (nr.left > own.left && Math.abs(nr.top - own.top) < own.height / 2) clip = nr.left + 0.5;
    }
    for (const r of range.getClientRects()) out.push({ left: r.left, top: r.top, right: Math.min(r.right, clip), bottom: r.bottom });
  }
  return out;
}

/** The text of the kept parts, a line break where a span starts on another line (or after a <br>). */
function joinedText(parts: NodePart[]): string {
  let text = '';
  let prev: { top: number; right: number; span: HTMLElement; pageEl: HTMLElement } | null = null;
  const frames = new Map<HTMLElement, ReadingFrame>();
  for (const p of parts) {
    let frame = frames.get(p.pageEl);
    if (!frame) frames.set(p.pageEl, (frame = readingFrame(p.pageEl)));
    const r = frame.rect(p.span.getBoundingClientRect());
    const piece = p.node.data.slice(p.start, p.end);
    if (prev && prev.span !== p.span) {
      if (prev.pageEl !== p.pageEl || Math.abs(r.top - prev.top) > 2) text += '\n';
      else if (r.left - prev.right > 0.25 * (r.bottom - r.top) && !/\s$/.test(text) && !/^\s/.test(piece)) text += ' ';
    }
    text += piece;
    prev = { top: r.top, right: r.right, span: p.span, pageEl: p.pageEl };
  }
  return text;
}

/** The screen box of a span's whole line piece: neighbours on its line, no wider gap than three heights. */
function linePieceOf(span: Element): { left: number; right: number } {
  const own = span.getBoundingClientRect();
  let left = own.left;
  let right = own.right;
  const layer = span.closest('.textLayer');
  if (!layer) return { left, right };
  const boxes = [...layer.querySelectorAll('span')]
    .filter((s) => firstText(s))
    .map((s) => s.getBoundingClientRect())
    .filter((r) => Math.abs((r.top + r.bottom) / 2 - (own.top + own.bottom) / 2) < own.height / 2)
    .sort((a, b) => a.left - b.left);
  const gap = 3 * own.height;
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of boxes) {
      if (r.left < left && r.right >= left - gap) {
        left = r.left;
        grew = true;
      }
      if (r.right > right && r.left <= right + gap) {
        right = r.right;
        grew = true;
      }
    }
  }
  return { left, right };
}

/**
 * A heading right before the selection: the text before stands on a line of its own that is much shorter
 * than the selection's first line, and the selection starts with a capital. Such a start opens a paragraph.
 */
function isHeadingBefore(prev: Element, start: Element, text: string): boolean {
  if (!/^["'„“‚‘»«›‹(\[]?\p{Lu}/u.test(text)) return false;
  const a = prev.getBoundingClientRect();
  const b = start.getBoundingClientRect();
  if (Math.abs((a.top + a.bottom) / 2 - (b.top + b.bottom) / 2) < b.height / 2 && prev.closest('.page') === start.closest('.page')) return false;
  const words = (prev.textContent ?? '').trim().split(/\s+/).length;
  if (words > 8) return false;
  const pl = linePieceOf(prev);
  const sl = linePieceOf(start);
  return pl.right - pl.left < 0.7 * (sl.right - sl.left);
}

function textBefore(range: Range, pagesEl: HTMLElement, st: EngineState, text = ''): string {
  const node = range.startContainer;
  if (node.nodeType === 3) {
    const t = (node as Text).data.slice(0, range.startOffset);
    if (t.trim()) return t;
  }
  const skippable = (s: Element) => {
    const t = (s.textContent ?? '').trim();
    if (!t || s.classList.contains('kv-nosel') || /^[\divxlc]{1,4}$/i.test(t)) return true;
    const pageEl = s.closest('.page') as HTMLElement | null;
    return !!pageEl && isHeaderSpan(st, spanMetrics(s as HTMLElement, pageEl, pageEl.getBoundingClientRect()));
  };
  const span = (node.nodeType === 3 ? node.parentElement : (node as Element))?.closest('.textLayer span') ?? null;
  const found = (s: Element) => (span && isHeadingBefore(s, span, text) ? '' : s.textContent ?? '');
  for (let s = span?.previousElementSibling ?? null; s; s = s.previousElementSibling) if (s.tagName === 'SPAN' && !skippable(s)) return found(s);
  const pageEl = span?.closest('.page') as HTMLElement | null;
  const pages = pagesOf(pagesEl);
  const prevPage = pageEl ? pages[pages.indexOf(pageEl) - 1] : undefined;
  const layer = prevPage && textLayerOf(prevPage);
  if (layer) {
    const spans = [...layer.querySelectorAll('span')].reverse();
    for (const s of spans) if (!skippable(s)) return s.textContent ?? '';
  }
  return '';
}

/** Italic runs of the cleaned text, found again piece by piece. */
function italicRangesOf(parts: NodePart[], text: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let pos = 0;
  for (const p of parts) {
    const piece = cleanSelectionText(p.node.data.slice(p.start, p.end)).replace(/\s+/g, ' ');
    if (!piece) continue;
    let at = text.indexOf(piece, pos);
    if (at < 0) at = text.indexOf(piece.slice(0, 12), pos);
    if (at < 0) continue;
    const end = Math.min(text.length, at + piece.length);
    if (p.span.dataset.it === '1') {
      const last = out[out.length - 1];
      if (last && !text.slice(last[1], at).trim()) last[1] = end;
      else out.push([at, end]);
    }
    pos = end;
  }
  return out.filter(([a, b]) => b > a);
}

/** The first and last page number a range reaches. */
export function rangePages(pagesEl: HTMLElement, range: Range): [number, number] | null {
  const ns = pagesOf(pagesEl)
    .filter((p) => range.intersectsNode(p))
    .map((p) => Number(p.dataset.p) || 0);
  return ns.length ? [Math.min(...ns), Math.max(...ns)] : null;
}

/** `exclude`: the spans a range crosses without marking (the marginalia filter unless given). */
export function selectionResult(host: SelectionHost, range: Range, st: EngineState, exclude = (r: Range) => filterMarginalia(host.pagesEl, r, st)): SelectionResult | null {
  const excluded = exclude(range);
  const parts = partsOf(host.pagesEl, range).filter((p) => !excluded.has(p.span));
  let boxes: Box[];
  let raw: string;
  const custom = hook('__kvMark')?.client(range, exclude);
  if (custom?.rects?.length) {
    boxes = custom.rects;
    raw = custom.text;
  } else {
    boxes = clientRectsOf(parts);
    if (!boxes.length) boxes = [...range.getClientRects()];
    raw = joinedText(parts);
  }
  const rects = markRectsFromScreen(boxes, pageBoxes(host.pagesEl));
  if (!rects.length) return null;
  const span = rangePages(host.pagesEl, range) ?? [rects[0].p, rects[rects.length - 1].p];
  const text = cleanSelectionText(raw, knownWords(host.pagesEl, span[0], span[1]));
  let cut: SelectionResult['cut'] = '';
  try {
    cut = cutFromParts(text, textBefore(range, host.pagesEl, st, text));
  } catch {
    cut = '';
  }
  const it = italicRangesOf(parts, text);
  st.italicMemory = it.length ? { text, it } : null;
  return { rects, text, page: rects[0].p, cut, it, excluded: [...excluded] };
}

/** Gives a new text excerpt the italic runs of the selection it was made from. */
export function applyRememberedItalics(st: EngineState, ex: Excerpt, update: (e: Excerpt, patch: Record<string, unknown>) => void): void {
  if (st.italicMemory && ex.text === st.italicMemory.text && !ex.it) update(ex, { it: st.italicMemory.it.map((r) => [...r]) });
}
