// The line model of each page of a reader's pdf.js text layer: its fragments (cached per page element,
// checked by size, child count and three probe spans), the caret under a point, and the word, line and
// paragraph around a caret, which the selection engine selects on 2 / 3 / 4 clicks.
//
// Lines, carets and line breaks are worked out in each page's reading frame: the screen turned so that
// the page's text runs left to right, whatever turned it (the PDF's own /Rotate, the user's rotation of
// the page, or text set sideways on the page). So a drag over the text as it is seen selects it at 0,
// 90, 180 and 270 degrees alike; spans turned against the page's text (a stamp in the margin) stay out.
import { hook } from '../../store/hooks';
import type { Box } from './rects';
import { buildFragments, fragmentAt, fragmentText, paragraphSpan, wordSpan, type Fragment, type Piece } from './text-lines';
import { unrotatePoint } from '../pages/layout';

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

export function textLayerOf(pageEl: HTMLElement): HTMLElement | null {
  for (const c of pageEl.children) if (c.classList.contains('textLayer')) return c as HTMLElement;
  return null;
}

export function firstText(span: Element): Text | null {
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
export function pageTurns(pageEl: HTMLElement, layer: HTMLElement | null): { main: number; user: number } {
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

export function pagesOf(pagesEl: HTMLElement): HTMLElement[] {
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
