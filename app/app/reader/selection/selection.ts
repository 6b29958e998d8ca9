// The reader's own text selection over the pdf.js text layers of one reader: the line model of each page
// (cached per page element, checked by size, child count and three probe spans), the caret under the
// pointer, word / line / paragraph on 2 / 3 / 4 clicks, dragging with auto-scroll, and the end of a
// selection, which snaps to whole words and hands rectangles, clean text, italic ranges and cut flags to
// the selection toolbar. The same computation serves copy (clean text on the clipboard) and the painter
// that greys out spans a selection crosses without marking (running heads, page numbers, footnotes).
// Running heads are detected once per document, 1.5 s after it opened, never per selection.
//
// A mark keeps the same text for the same selection every time: its text is read from the PDF's own
// places of the text (the spans' pieces), and the end of a selection waits until the rest is final, the
// running heads (detected at once if they are not yet), the words of the pages around it (for line-end
// hyphens) and, for its rectangles, the letter positions of its pages (their glyph jobs hurried), and only
// then hands its result on.
//
// Lines, carets and line breaks are worked out in each page's reading frame: the screen turned so that
// the page's text runs left to right, whatever turned it (the PDF's own /Rotate, the user's rotation of
// the page, or text set sideways on the page). So a drag over the text as it is seen selects it at 0,
// 90, 180 and 270 degrees alike; spans turned against the page's text (a stamp in the margin) stay out.
import type { Excerpt, MarkRect } from '../../store';
import { hook } from '../../store/hooks';
import { inputWaiting } from '../../kit/give-way';
import { toolbarKey } from '../marks/marks';
import { bodyMargins, cleanSelectionText, contentWords, cutFromParts, wordPages, wordsOf, type KnownWord, headerSamplePages, isRunningHeaderText, marginaliaOf, runningHeaderSet, type EdgeItem, type SpanMetrics } from './clean-text';
import { markRectsFromScreen, type Box, type PageBox } from './rects';
import { buildFragments, fragmentAt, fragmentText, paragraphSpan, wordSpan, type Fragment, type Piece } from './text-lines';
import { unrotatePoint } from '../pages/layout';
import { layerPageSize, layoutBox, pieceOf, type Piece as PdfPiece } from '../../reader-addons/pieces';

export const REMEMBER_MS = 900;
export const END_DELAY_MS = 10;
export const HEADERS_AFTER_MS = 1500;
/** Keys are held for a selection's toolbar this long at most: a page whose letters never settle keeps no key. */
export const KEY_HOLD_MAX_MS = 10_000;
const DRAG_START_PX = 3;
const SCROLL_BAND_PX = 36;
const SCROLL_MAX_PX = 30;
const SNAP_MAX_CHARS = 3;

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

type TextPiece = Piece<{ span: HTMLElement; node: Text }>;
type Frag = Fragment<{ span: HTMLElement; node: Text }>;

interface LineCache {
  layer: Element;
  turn: number;
  w: number;
  h: number;
  count: number;
  frags: Frag[];
  probes: Array<{ el: HTMLElement; left: number; top: number }>;
}

const lineCache = new WeakMap<HTMLElement, LineCache>();

function textLayerOf(pageEl: HTMLElement): HTMLElement | null {
  for (const c of pageEl.children) if (c.classList.contains('textLayer')) return c as HTMLElement;
  return null;
}

function firstText(span: Element): Text | null {
  const n = span.firstChild;
  return n && n.nodeType === 3 && (n as Text).data.trim() ? (n as Text) : null;
}

const norm = (deg: number) => ((Math.round(deg / 90) * 90) % 360 + 360) % 360;

/** A span's own turn inside its text layer (clockwise degrees, as the library sets it). */
function spanTurn(span: HTMLElement): number {
  const v = parseFloat(span.style.getPropertyValue('--rotate'));
  if (Number.isFinite(v)) return v;
  const m = /rotate\(([-\d.]+)deg\)/.exec(span.style.transform || '');
  return m ? Number(m[1]) : 0;
}

/** Turn of the text layer on the page (the PDF's /Rotate) and of the page on screen (the user's rotation). */
function pageTurns(pageEl: HTMLElement, layer: HTMLElement | null): { main: number; user: number } {
  return { main: Number(layer?.getAttribute('data-main-rotation')) || 0, user: parseFloat(pageEl.style.getPropertyValue('--rot')) || 0 };
}

const layerTurnCache = new WeakMap<HTMLElement, { count: number; turn: number }>();

/** The turn most of a layer's text has inside the layer, weighted by characters. */
function dominantSpanTurn(layer: HTMLElement): number {
  const old = layerTurnCache.get(layer);
  if (old && old.count === layer.childElementCount) return old.turn;
  const weight = new Map<number, number>();
  for (const span of layer.querySelectorAll<HTMLElement>('span')) {
    const node = firstText(span);
    if (!node) continue;
    const t = norm(spanTurn(span));
    weight.set(t, (weight.get(t) ?? 0) + node.data.length);
  }
  let turn = 0;
  let best = -1;
  for (const [t, w] of weight) if (w > best) [turn, best] = [t, w];
  layerTurnCache.set(layer, { count: layer.childElementCount, turn });
  return turn;
}

/** A page's reading frame: screen points and boxes in pixels of the page turned so its text runs upright. */
export interface ReadingFrame {
  /** Clockwise turn of the page's text on screen, 0, 90, 180 or 270. */
  turn: number;
  /** Width and height of the page in the frame. */
  w: number;
  h: number;
  point(x: number, y: number): { x: number; y: number };
  rect(r: { left: number; top: number; right: number; bottom: number }): Box;
  /** Whether a span of this page runs with the page's text. */
  upright(span: HTMLElement): boolean;
}

export function readingFrame(pageEl: HTMLElement, box: DOMRect = pageEl.getBoundingClientRect()): ReadingFrame {
  const layer = textLayerOf(pageEl);
  const { main, user } = pageTurns(pageEl, layer);
  const turn = norm((layer ? dominantSpanTurn(layer) : 0) + main + user);
  const side = turn === 90 || turn === 270;
  const w = side ? box.height : box.width;
  const h = side ? box.width : box.height;
  const point = (x: number, y: number) => {
    const fx = box.width ? (x - box.left) / box.width : 0;
    const fy = box.height ? (y - box.top) / box.height : 0;
    const u = unrotatePoint(turn, fx, fy);
    return { x: u.x * w, y: u.y * h };
  };
  return {
    turn,
    w,
    h,
    point,
    rect(r) {
      const a = point(r.left, r.top);
      const b = point(r.right, r.bottom);
      return { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), right: Math.max(a.x, b.x), bottom: Math.max(a.y, b.y) };
    },
    upright: (span) => norm(spanTurn(span) + main + user) === turn,
  };
}


/** Fragments of a page in pixels of its reading frame, from the cache while the layer is unchanged. */
export function buildTextLines(pageEl: HTMLElement): Frag[] {
  const layer = textLayerOf(pageEl);
  if (!layer) return [];
  const box = pageEl.getBoundingClientRect();
  const frame = readingFrame(pageEl, box);
  const old = lineCache.get(pageEl);
  if (
    old &&
    old.layer === layer &&
    old.turn === frame.turn &&
    Math.abs(old.w - box.width) < 0.5 &&
    Math.abs(old.h - box.height) < 0.5 &&
    old.count === layer.childElementCount &&
    old.probes.every((p) => {
      if (!p.el.isConnected) return false;
      const r = frame.rect(p.el.getBoundingClientRect());
      return Math.abs(r.left - p.left) <= 1 && Math.abs(r.top - p.top) <= 1;
    })
  )
    return old.frags;
  const pieces: TextPiece[] = [];
  for (const span of layer.querySelectorAll<HTMLElement>('span')) {
    if (span.classList.contains('markedContent')) continue;
    const node = firstText(span);
    if (!node) continue;
    const r = frame.rect(span.getBoundingClientRect());
    const rw = r.right - r.left;
    const rh = r.bottom - r.top;
    if (rw < 0.5 || rh < 0.5 || !frame.upright(span)) continue;
    if (rh > 30 && node.data.length > 2) {
      const fs = parseFloat(getComputedStyle(span).fontSize) || rh;
      if (rh > 2.2 * fs) continue;
    }
    pieces.push({ left: r.left, right: r.right, top: r.top, bottom: r.bottom, text: node.data, ref: { span, node } });
  }
  const mark = hook('__kvMark');
  const frags = buildFragments(pieces, mark && frame.turn === 0 ? (a, b) => mark.cut(pageEl, a.right, b.left, Math.min(a.top, b.top), Math.max(a.bottom, b.bottom)) : undefined);
  const sorted = [...pieces].sort((a, b) => a.top - b.top || a.left - b.left);
  const probes = [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted[sorted.length - 1]]
    .filter(Boolean)
    .map((p) => ({ el: p.ref.span, left: p.left, top: p.top }));
  lineCache.set(pageEl, { layer, turn: frame.turn, w: box.width, h: box.height, count: layer.childElementCount, frags, probes });
  return frags;
}

const asLine = (f: Frag) => ({ l: f.left, r: f.right, t: f.top, b: f.bottom, f });

export interface Caret {
  pageEl: HTMLElement;
  frag: Frag;
  node: Text;
  offset: number;
}

function pagesOf(pagesEl: HTMLElement): HTMLElement[] {
  return [...pagesEl.querySelectorAll<HTMLElement>('.page')];
}

export function pageAt(pagesEl: HTMLElement, x: number, y: number): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestD = Infinity;
  for (const p of pagesOf(pagesEl)) {
    const r = p.getBoundingClientRect();
    const d = y < r.top ? r.top - y : y > r.bottom ? y - r.bottom : 0;
    if (d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return best;
}

/** Index of the first character whose middle lies right of x (pixels of the reading frame). */
export function charOffsetAt(x: number, node: Text, frame: ReadingFrame): number {
  const range = document.createRange();
  for (let i = 0; i < node.data.length; i++) {
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    const r = range.getBoundingClientRect();
    if (!r.width && !r.height) continue;
    const f = frame.rect(r);
    if ((f.left + f.right) / 2 > x) return i;
  }
  return node.data.length;
}

export function caretFromPoint(pagesEl: HTMLElement, x: number, y: number): Caret | null {
  const pageEl = pageAt(pagesEl, x, y);
  if (!pageEl) return null;
  const all = buildTextLines(pageEl);
  if (!all.length) return null;
  const frame = readingFrame(pageEl);
  const { x: px, y: py } = frame.point(x, y);
  // While dragging, the selection stays in the column under the pointer (gutters are in page pixels).
  const frags = (frame.turn === 0 ? hook('__kvMark')?.inCol(pageEl, all.map(asLine), px, py)?.map((l) => l.f) : null) ?? all;
  let i = fragmentAt(frags, px, py);
  if (i < 0) {
    const below = frags.filter((f) => f.top > py);
    const f = below.find((g) => px >= g.left - 10 && px <= g.right + 10) ?? below[0];
    if (f) return { pageEl, frag: f, node: f.pieces[0].ref.node, offset: 0 };
    const last = frags[frags.length - 1];
    const lp = last.pieces[last.pieces.length - 1];
    return { pageEl, frag: last, node: lp.ref.node, offset: lp.ref.node.data.length };
  }
  const f = frags[i];
  const first = f.pieces[0];
  const last = f.pieces[f.pieces.length - 1];
  if (px <= first.left) return { pageEl, frag: f, node: first.ref.node, offset: 0 };
  if (px >= last.right) return { pageEl, frag: f, node: last.ref.node, offset: last.ref.node.data.length };
  const inside = f.pieces.filter((p) => px >= p.left && px <= p.right);
  if (inside.length) {
    const p = inside.sort((a, b) => Math.abs((a.top + a.bottom) / 2 - py) - Math.abs((b.top + b.bottom) / 2 - py))[0];
    return { pageEl, frag: f, node: p.ref.node, offset: hook('__kvGlyph')?.offsetAt(p.ref.node, x) ?? charOffsetAt(px, p.ref.node, frame) };
  }
  const left = [...f.pieces].reverse().find((p) => p.right < px) ?? first;
  return { pageEl, frag: f, node: left.ref.node, offset: left.ref.node.data.length };
}

export function wordRangeAt(c: Caret): [Text, number, Text, number] | null {
  const { text, at } = fragmentText(c.frag);
  const pi = c.frag.pieces.findIndex((p) => p.ref.node === c.node);
  if (pi < 0) return null;
  const idx = at.findIndex((a) => a.piece === pi && a.offset >= Math.min(c.offset, Math.max(0, c.node.data.length - 1)));
  const span = wordSpan(text, idx < 0 ? text.length - 1 : idx);
  if (!span) return null;
  const s = at[span[0]];
  const e = at[span[1] - 1];
  return [c.frag.pieces[s.piece].ref.node, s.offset, c.frag.pieces[e.piece].ref.node, e.offset + 1];
}

export function paragraphAt(c: Caret): [Frag, Frag] {
  const frags = buildTextLines(c.pageEl);
  const [s, e] = paragraphSpan(frags, Math.max(0, frags.indexOf(c.frag)));
  return [frags[s], frags[e]];
}

// ---- running heads, italics ----

interface PdfLike {
  numPages: number;
  getPage(n: number): Promise<{ getViewport(o: { scale: number }): { height: number; transform?: number[] }; getTextContent(): Promise<{ items: Array<{ str?: string; transform?: number[] }> }> }>;
}

/** Edge texts of the sampled pages, then the set of those that repeat. */
export async function detectRunningHeaders(pdf: PdfLike, alive: () => boolean = () => true): Promise<Set<string>> {
  const pages: EdgeItem[][] = [];
  for (const n of headerSamplePages(pdf.numPages)) {
    if (!alive()) return new Set();
    const page = await pdf.getPage(n);
    const vp = page.getViewport({ scale: 1 });
    const content = await page.getTextContent();
    const items: EdgeItem[] = [];
    for (const it of content.items) {
      if (!it.str || !it.transform) continue;
      // pdf.js gives the origin in PDF units from the bottom; the viewport's transform flips it.
      const t = vp.transform ?? [1, 0, 0, -1, 0, vp.height];
      const y = t[1] * it.transform[4] + t[3] * it.transform[5] + t[5];
      items.push({ text: it.str, y: y / vp.height });
    }
    pages.push(items);
  }
  return runningHeaderSet(pages);
}

const ITALIC_NAME = /italic|oblique|ital(?![a-z])|kursiv|slant/i;
/** Whether a pdf.js font (name and family of the text content style) is set in italics. */
export function isItalicFont(name: string, family = '', reported = false): boolean {
  if (reported) return true;
  const n = name.replace(/^[A-Z]{6}\+/, '');
  if (ITALIC_NAME.test(`${n} ${family}`)) return true;
  if (/-It(?![a-z])|It$|Ital/.test(n)) return true;
  return /^(cmti|cmmi|cmsl|cmbxti|cmbxsl)|^lmroman\d+-italic/i.test(n);
}

/** Marks italic spans of a freshly rendered text layer with data-it="1". */
export function tagItalicSpans(layer: HTMLElement, content: { items: Array<{ str?: string; fontName?: string }>; styles?: Record<string, { fontFamily?: string }> }, page?: { commonObjs?: { has?(n: string): boolean; get?(n: string): { name?: string; italic?: boolean } } }): void {
  try {
    const spans = [...layer.querySelectorAll<HTMLElement>('span:not(.markedContent)')].filter((s) => firstText(s));
    const texts = content.items.filter((i) => typeof i.str === 'string' && i.str.trim());
    const byFont = new Map<string, boolean>();
    texts.forEach((item, k) => {
      const span = spans[k];
      if (!span || !item.fontName) return;
      let it = byFont.get(item.fontName);
      if (it === undefined) {
        let obj: { name?: string; italic?: boolean } | undefined;
        try {
          obj = page?.commonObjs?.has?.(item.fontName) ? page.commonObjs.get?.(item.fontName) : undefined;
        } catch {
          obj = undefined;
        }
        it = isItalicFont(obj?.name ?? item.fontName, content.styles?.[item.fontName]?.fontFamily ?? '', !!obj?.italic);
        byFont.set(item.fontName, it);
      }
      if (it) span.dataset.it = '1';
    });
  } catch {
    /* italics are a nicety; the text stays selectable */
  }
}

// ---- selection result ----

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

/** Spans of the range that are crossed but not marked. */
/** The running-head test the layout classes are computed with. */
const headTest =
  (st: EngineState) =>
  (span: HTMLElement): boolean => {
    const pageEl = span.closest('.page') as HTMLElement | null;
    return !!pageEl && isHeaderSpan(st, spanMetrics(span, pageEl, pageEl.getBoundingClientRect()));
  };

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

interface WordsPdf {
  numPages: number;
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: ReadonlyArray<{ str?: unknown }> }> }>;
}

// The words of each page of a document, read once from its text content.
const pdfWords = new WeakMap<object, Map<number, Set<string> | Promise<Set<string>>>>();

function wordsOfPage(pdf: WordsPdf, n: number): Set<string> | Promise<Set<string>> {
  let pages = pdfWords.get(pdf);
  if (!pages) pdfWords.set(pdf, (pages = new Map()));
  const known = pages.get(n);
  if (known) return known;
  const p = pdf
    .getPage(n)
    .then((page) => page.getTextContent())
    .then((c) => {
      const words = contentWords(c.items);
      pages.set(n, words);
      return words;
    })
    .catch((err) => {
      pages.delete(n);
      throw err;
    });
  pages.set(n, p);
  return p;
}

const pdfOf = (pagesEl: SelectionHost['pagesEl']) => pagesEl.__kvPdf?.() as WordsPdf | null | undefined;

/** The first and last page number a range reaches. */
function rangePages(pagesEl: HTMLElement, range: Range): [number, number] | null {
  const ns = pagesOf(pagesEl)
    .filter((p) => range.intersectsNode(p))
    .map((p) => Number(p.dataset.p) || 0);
  return ns.length ? [Math.min(...ns), Math.max(...ns)] : null;
}

const layerWords = new WeakMap<Element, { count: number; words: Set<string> }>();

/** The words of a drawn page's text layer (the same strings as its text content). */
function drawnWords(pageEl: HTMLElement): Set<string> | null {
  const layer = textLayerOf(pageEl);
  if (!layer) return null;
  let entry = layerWords.get(layer);
  if (!entry || entry.count !== layer.childElementCount) {
    const parts: string[] = [];
    for (const span of layer.querySelectorAll('span')) if (firstText(span)) parts.push(span.textContent ?? '');
    entry = { count: layer.childElementCount, words: wordsOf(parts.join(' ').toLowerCase()) };
    layerWords.set(layer, entry);
  }
  return entry.words;
}

/**
 * The document's words as the line-end hyphen rule of a selection over pages `first` … `last` asks for
 * them (lower case): those of the pages around it (`wordPages`), read from their text content. A page not
 * read yet counts with its drawn text layer; `wordsReady` reads them all first.
 */
export function knownWords(pagesEl: SelectionHost['pagesEl'], first: number, last: number): KnownWord {
  const pdf = pdfOf(pagesEl);
  const sets: Set<string>[] = [];
  const drawn = new Map(pagesOf(pagesEl).map((p) => [Number(p.dataset.p) || 0, p]));
  for (const n of wordPages(first, last, pdf?.numPages ?? Math.max(last, ...drawn.keys()))) {
    const known = pdf && pdfWords.get(pdf)?.get(n);
    const words = known instanceof Set ? known : drawn.has(n) ? drawnWords(drawn.get(n)!) : null;
    if (words) sets.push(words);
  }
  return (w) => {
    const low = w.toLowerCase();
    return sets.some((s) => s.has(low));
  };
}

/** Settles once the words `knownWords` goes by for these pages are read (a page that fails counts without). */
export function wordsReady(pagesEl: SelectionHost['pagesEl'], first: number, last: number): Promise<void> {
  const pdf = pdfOf(pagesEl);
  if (!pdf) return Promise.resolve();
  return Promise.all(wordPages(first, last, pdf.numPages).map((n) => Promise.resolve(wordsOfPage(pdf, n)).catch(() => null))).then(() => undefined);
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

// ---- the engine ----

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
