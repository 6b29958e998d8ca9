// The reading-order selection over the reader's text layers, published as `__kvMark`. Each text layer
// gets a model: its leaf spans as pieces, their line fragments in reading order and a map from each
// span's text node to its place there (selected-text.ts). A selection between two points becomes the
// characters between them in that order, one line of text and one rectangle per line fragment, the
// rectangle as tall as the whole fragment; the live overlay, marks, drags and copies all take it.
//
// A layer tied to the PDF's text (pieces.ts) is modelled in points of its page, from the text content
// alone: its order and its text are the same at every zoom and pixel ratio, whenever they are asked for.
// Only the rectangles are measured on the page (the letters' own, mapped to the page's place in the
// window). A layer without pieces (OCR text) is modelled from its spans' places on the page.
//
// A model is rebuilt only when the layer's spans (or, for a measured layer, its size) change. The only
// lasting state is the pages element of the last shown selection, which carries `kv-mk` so the native
// highlight gives way to the overlay. With local storage `kvMarkAlt` = "1" the whole method is off and
// every query answers null or false; a failing query is logged as "Markierer" and answers null, so the
// reader falls back to its own selection.
import type { ClientBox, LineBox } from '../../store/hooks';
import { hook } from '../../store/hooks';
import { measuring, rectOf } from './measure';
import { directTextLayer, looksTurned } from './text-spans';
import { between, comparePositions, gutters, readingOrder, type Gutter, type Position } from './reading-order';
import { layerPageSize, pieceOf, type PageSize } from './pieces';
import { columnAt, fragmentPart, GUTTER_SLACK, lastPosition, orderPieces, type OrderPiece, type PieceLimits, type PieceOrder } from './selected-text';

export const SWITCH_KEY = 'kvMarkAlt';
/** Spans of a measured layer narrower or lower than this (px) take no part. */
const PX_LIMITS: PieceLimits = { minW: 0.5, minH: 2 };

/** Whether the reading-order selection is switched off in this window. */
export function switchedOff(): boolean {
  try {
    return globalThis.localStorage?.getItem(SWITCH_KEY) === '1';
  } catch {
    return false;
  }
}

export interface LayerModel {
  /** The leaf count and page size it was built for, and for a measured layer the layer's size. */
  count: number;
  size: PageSize | undefined;
  tied: boolean;
  key: string;
  /** The page's width and height in the model's unit: points of the PDF page, or px of a measured layer. */
  W: number;
  H: number;
  order: PieceOrder;
  /** The span of each box of the order. */
  spans: HTMLElement[];
  pos: Map<Text, [number, number]>;
}

const layerModels = new WeakMap<Element, LayerModel>();

function leafText(span: Element): Text | null {
  const n = span.firstChild;
  return span.childNodes.length === 1 && n?.nodeType === 3 && (n as Text).data.trim() ? (n as Text) : null;
}

const leavesOf = (layer: Element) => [...layer.querySelectorAll('span')].filter(leafText) as HTMLElement[];

// The leaf count is asked on every query. A drawn text layer never changes its spans in place, so the
// count is taken again only when the layer's number of children changed.
const counted = new WeakMap<Element, { children: number; leaves: number }>();
function leafCount(layer: Element): number {
  const children = layer.childElementCount;
  const known = counted.get(layer);
  if (known?.children === children) return known.leaves;
  const leaves = leavesOf(layer).length;
  counted.set(layer, { children, leaves });
  return leaves;
}

const pageOfLayer = (layer: Element) => layer.closest('.page') ?? layer;

function sizeKey(layer: Element): string {
  const lr = rectOf(layer);
  return `${Math.round(lr.width)}:${Math.round(lr.height)}`;
}

/** The reading-order model of a text layer, from the cache while its spans (and a measured layer's size) hold. */
export function layerModel(layer: Element): LayerModel {
  const count = leafCount(layer);
  const size = layerPageSize(layer);
  const old = layerModels.get(layer);
  if (old && old.count === count && old.size === size && (old.tied || old.key === sizeKey(layer))) return old;
  const leaves = leavesOf(layer);
  const tied = !!size && leaves.every((s) => pieceOf(s));
  let pieces: OrderPiece[];
  let W: number;
  let H: number;
  if (tied) {
    pieces = leaves.map((s) => pieceOf(s)!);
    ({ W, H } = size!);
  } else {
    const pr = rectOf(pageOfLayer(layer));
    pieces = leaves.map((span) => {
      const r = rectOf(span);
      const str = leafText(span)!.data;
      return { str, l: r.left - pr.left, t: r.top - pr.top, r: r.right - pr.left, b: r.bottom - pr.top, rot: looksTurned(span, r, str) };
    });
    W = pr.width || 1;
    H = pr.height || 1;
  }
  const order = orderPieces(pieces, tied ? undefined : PX_LIMITS);
  const spans = order.keep.map((i) => leaves[i]);
  const pos = new Map<Text, [number, number]>();
  order.at.forEach(([f, k], bi) => pos.set(spans[bi].firstChild as Text, [f, k]));
  const m: LayerModel = { count, size, tied, key: tied ? '' : sizeKey(layer), W, H, order, spans, pos };
  layerModels.set(layer, m);
  return m;
}

/** Model units to window px on the page as it stands now. */
interface PageFrame {
  x(u: number): number;
  y(v: number): number;
  kx: number;
  ky: number;
}

function frameOf(model: LayerModel, pageEl: Element): PageFrame {
  const pr = rectOf(pageEl);
  const kx = pr.width / model.W;
  const ky = pr.height / model.H;
  return { x: (u) => pr.left + u * kx, y: (v) => pr.top + v * ky, kx, ky };
}

function firstTextIn(n: Node | null | undefined): Text | null {
  if (!n) return null;
  if (n.nodeType === 3) return n as Text;
  const w = document.createTreeWalker(n, NodeFilter.SHOW_TEXT);
  return w.nextNode() as Text | null;
}

function lastTextIn(n: Node | null | undefined): Text | null {
  if (!n) return null;
  if (n.nodeType === 3) return n as Text;
  const w = document.createTreeWalker(n, NodeFilter.SHOW_TEXT);
  let last: Text | null = null;
  for (let t = w.nextNode(); t; t = w.nextNode()) last = t as Text;
  return last;
}

/**
 * A text node of the layer that is no leaf (a blank span between two words) stands for the start of the
 * next leaf, or for an end point the end of the one before: it adds no characters either way.
 */
function leafNear(layer: Element, model: LayerModel, text: Text, isEnd: boolean): [Text, number] | null {
  const w = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  w.currentNode = text;
  const step = (back: boolean): Text | null => {
    w.currentNode = text;
    for (let n = back ? w.previousNode() : w.nextNode(); n; n = back ? w.previousNode() : w.nextNode()) if (model.pos.has(n as Text)) return n as Text;
    return null;
  };
  const before = isEnd ? step(true) : null;
  if (before) return [before, before.data.length];
  const after = step(false);
  if (after) return [after, 0];
  const last = step(true);
  return last ? [last, last.data.length] : null;
}

interface Located extends Position {
  pageEl: HTMLElement;
  page: number;
  model: LayerModel;
}

/** A selection end as a place in its page's reading order; null off the text layers or on a turned page. */
function locate(node: Node | null, offset: number, isEnd: boolean): Located | null {
  if (!node) return null;
  let text: Text | null = null;
  let o = offset;
  if (node.nodeType === 3) text = node as Text;
  else {
    if (!isEnd) {
      text = firstTextIn(node.childNodes[offset]);
      o = 0;
    }
    if (!text) {
      text = lastTextIn(offset > 0 ? node.childNodes[offset - 1] : node);
      o = text?.data.length ?? 0;
    }
  }
  const span = text?.parentElement;
  const layer = span?.closest('.textLayer');
  const pageEl = layer?.closest('.page') as HTMLElement | null | undefined;
  if (!text || !layer || !pageEl || pageEl.closest('.rotated')) return null;
  const model = layerModel(layer);
  let at = model.pos.get(text);
  if (!at) {
    const near = leafNear(layer, model, text, isEnd);
    if (!near) return null;
    [text, o] = near;
    at = model.pos.get(text)!;
  }
  return { pageEl, page: Number(pageEl.dataset.p) || 0, model, f: at[0], k: at[1], o: Math.min(o, text.data.length) };
}

export interface Computed {
  byPage: Map<HTMLElement, LineBox[]>;
  rects: LineBox[];
  text: string;
  root: Element;
}

/** The characters between two selection ends in reading order, with one rectangle per line fragment. */
export function compute(anchor: [Node | null, number], focus: [Node | null, number], excluded?: Set<Element> | null): Computed | null {
  const A = locate(anchor[0], anchor[1], false);
  const F = locate(focus[0], focus[1], true);
  if (!A || !F) return null;
  const root = A.pageEl.closest('.rd-pages') ?? A.pageEl.parentElement?.parentElement;
  if (!root || !root.contains(F.pageEl)) return null;
  const cmp = A.page - F.page || comparePositions(A, F);
  if (!cmp) return null;
  const [s, e] = cmp < 0 ? [A, F] : [F, A];
  const glyph = hook('__kvGlyph');
  const range = document.createRange();
  const byPage = new Map<HTMLElement, LineBox[]>();
  const all: LineBox[] = [];
  const lines: string[] = [];
  const pages = [...root.querySelectorAll<HTMLElement>('.page')]
    .filter((p) => {
      const n = Number(p.dataset.p) || 0;
      return n >= s.page && n <= e.page;
    })
    .sort((a, b) => Number(a.dataset.p) - Number(b.dataset.p));
  for (const pageEl of pages) {
    const layer = pageEl === s.pageEl || pageEl === e.pageEl ? null : directTextLayer(pageEl);
    const model = pageEl === s.pageEl ? s.model : pageEl === e.pageEl ? e.model : layer ? layerModel(layer) : null;
    if (!model?.order.frags.length) continue;
    const strs = (bi: number) => (model.spans[bi].firstChild as Text).data;
    const from: Position = pageEl === s.pageEl ? s : { f: 0, k: 0, o: 0 };
    const to = pageEl === e.pageEl ? e : lastPosition(model.order, strs);
    if (!to) continue;
    const frame = frameOf(model, pageEl);
    const out = excluded?.size ? (bi: number) => excluded.has(model.spans[bi]) : undefined;
    for (const seg of between(from, to)) {
      const frag = model.order.frags[seg.f];
      const part = fragmentPart(model.order, seg, strs, out);
      let l = Infinity;
      let r = -Infinity;
      for (const { k, a, b } of part.slices) {
        const span = model.spans[frag.items[k]];
        const node = span.firstChild as Text;
        let measured: ReadonlyArray<{ left: number; right: number }> | null = null;
        if (glyph?.rects) measured = glyph.rects(span, node, a, b);
        else if (a === 0 && b === node.data.length) measured = [rectOf(span)];
        if (!measured) {
          range.setStart(node, a);
          range.setEnd(node, b);
          measured = [...range.getClientRects()];
        }
        for (const m of measured) {
          if (m.right - m.left <= 0.5) continue;
          l = Math.min(l, m.left);
          r = Math.max(r, m.right);
        }
      }
      if (part.text) lines.push(part.text);
      if (l < r) {
        const box: LineBox = { l, r, t: frame.y(frag.t), b: frame.y(frag.b) };
        all.push(box);
        const list = byPage.get(pageEl) ?? [];
        list.push(box);
        byPage.set(pageEl, list);
      }
    }
  }
  if (!all.length) return null;
  return { byPage, rects: all, text: lines.join('\n'), root };
}

const toClient = (b: LineBox): ClientBox => ({ left: b.l, top: b.t, right: b.r, bottom: b.b, width: b.r - b.l, height: b.b - b.t });

/** The range's ends, as anchor and focus when the window's selection is this range (so the direction counts). */
function endsOf(range: Range): [[Node, number], [Node, number]] {
  const sel = typeof document !== 'undefined' ? document.getSelection() : null;
  const cur = sel?.rangeCount ? sel.getRangeAt(0) : null;
  if (
    sel?.anchorNode &&
    sel.focusNode &&
    cur &&
    cur.startContainer === range.startContainer &&
    cur.startOffset === range.startOffset &&
    cur.endContainer === range.endContainer &&
    cur.endOffset === range.endOffset
  )
    return [
      [sel.anchorNode, sel.anchorOffset],
      [sel.focusNode, sel.focusOffset],
    ];
  return [
    [range.startContainer, range.startOffset],
    [range.endContainer, range.endOffset],
  ];
}

/** Rectangles (one per line, window px, reading order) and text of a range for a mark, a drag or a copy. */
export function client(range: Range, excludedFn?: (range: Range) => Set<Element> | null | undefined): { rects: ClientBox[]; text: string } | null {
  if (switchedOff()) return null;
  try {
    let excluded: Set<Element> | null | undefined = null;
    try {
      excluded = excludedFn?.(range);
    } catch {
      excluded = null;
    }
    const [a, f] = endsOf(range);
    const res = measuring(() => compute(a, f, excluded));
    return res ? { rects: res.rects.map(toClient), text: res.text } : null;
  } catch (err) {
    console.warn('Markierer', err);
    return null;
  }
}

/** Builds a text layer's model ahead of its first selection (none while the method is off). */
export function warm(layer: Element): void {
  if (switchedOff() || !layer.isConnected) return;
  try {
    measuring(() => layerModel(layer));
  } catch (err) {
    console.warn('Markierer', err);
  }
}

let lastRoot: Element | null = null;

function unmark(): void {
  lastRoot?.classList.remove('kv-mk');
  lastRoot = null;
}

/** The live selection's lines per page for the overlay; marks its pages element with `kv-mk`. */
export function lines(selection: Selection | null, excluded?: Set<Element> | null): Map<HTMLElement, LineBox[]> | null {
  try {
    if (switchedOff() || !selection || !selection.rangeCount || selection.isCollapsed) {
      unmark();
      return null;
    }
    const res = measuring(() => compute([selection.anchorNode, selection.anchorOffset], [selection.focusNode, selection.focusOffset], excluded));
    if (!res) {
      unmark();
      return null;
    }
    if (res.root !== lastRoot) unmark();
    res.root.classList.add('kv-mk');
    lastRoot = res.root;
    return res.byPage;
  } catch (err) {
    console.warn('Markierer', err);
    return null;
  }
}

/** The gutters of a page's own text layer, relative to the page's top left (px), and the pointer's slack. */
function pageGutters(pageEl: HTMLElement): { gs: Gutter[]; s: number; box: DOMRect } | null {
  if (switchedOff()) return null;
  const layer = directTextLayer(pageEl);
  if (!layer) return null;
  const m = layerModel(layer);
  if (!m.order.gutters.length) return null;
  const box = rectOf(pageEl);
  const kx = box.width / m.W;
  const ky = box.height / m.H;
  return { gs: m.order.gutters.map((g) => ({ x0: g.x0 * kx, x1: g.x1 * kx, t: g.t * ky, b: g.b * ky })), s: GUTTER_SLACK * m.order.medH * ky, box };
}

/** Whether a gutter lies between a piece ending at aRight and one starting at bLeft (page px). */
export function cut(pageEl: HTMLElement, aRight: number, bLeft: number, top: number, bottom: number): boolean {
  try {
    const pg = pageGutters(pageEl);
    if (!pg) return false;
    const cy = (top + bottom) / 2;
    return pg.gs.some((g) => cy >= g.t - pg.s && cy <= g.b + pg.s && aRight <= g.x0 + 2 && bLeft >= g.x1 - 2);
  } catch {
    return false;
  }
}

/** The lines (page px) in the column under the point, or null when no gutter bounds it. */
export function inCol<L extends LineBox>(pageEl: HTMLElement, list: readonly L[], x: number, y: number): L[] | null {
  try {
    const pg = pageGutters(pageEl);
    if (!pg) return null;
    const active = pg.gs.filter((g) => y >= g.t - pg.s && y <= g.b + pg.s).sort((a, b) => a.x0 - b.x0);
    if (!active.length) return null;
    let lo = -Infinity;
    let hi = Infinity;
    for (const g of active) {
      const c = (g.x0 + g.x1) / 2;
      if (c <= x) lo = Math.max(lo, c);
      else hi = Math.min(hi, c);
    }
    const top = Math.min(...active.map((g) => g.t)) - pg.s;
    const bottom = Math.max(...active.map((g) => g.b)) + pg.s;
    const kept = list.filter((ln) => {
      const cx = (ln.l + ln.r) / 2;
      const cy = (ln.t + ln.b) / 2;
      return cx >= lo && cx < hi && cy >= top && cy <= bottom;
    });
    return kept.length ? kept : null;
  } catch {
    return null;
  }
}

/** The column at a point (fractions of the page) as [left, right] fractions of the page width, or null. */
export function colX(pageEl: HTMLElement, fx: number, fy: number): [number, number] | null {
  try {
    if (switchedOff() || !rectOf(pageEl).width) return null;
    const layer = directTextLayer(pageEl);
    if (!layer) return null;
    const m = layerModel(layer);
    return columnAt(m.order, m.W, m.H, fx, fy);
  } catch {
    return null;
  }
}

/** Native selection highlight of text layers hidden while the overlay shows the selection. */
export const MARK_SELECTION_CSS = `.kv-mk .textLayer ::selection, .kv-mk .textLayer::selection { background: transparent; }`;

export { between, gutters, readingOrder };
