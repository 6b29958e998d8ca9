// The reading-order selection over the reader's text layers, published as `__kvMark`. Each text layer
// gets a model: its leaf spans as boxes, their line fragments in reading order (reading-order.ts) and a
// map from each span's text node to its place there. A selection between two points becomes the
// characters between them in that order, one line of text and one rectangle per line fragment, the
// rectangle as tall as the whole fragment; the live overlay, marks, drags and copies all take it.
//
// A model is rebuilt only when the layer's spans or size change; scrolling shifts the cached coordinates.
// The only lasting state is the pages element of the last shown selection, which carries `kv-mk` so the
// native highlight gives way to the overlay. With local storage `kvMarkAlt` = "1" the whole method is off
// and every query answers null or false; a failing query is logged as "Markierer" and answers null, so the
// reader falls back to its own selection.
import type { ClientBox, LineBox } from '../store/hooks';
import { hook } from '../store/hooks';
import { measuring, rectOf } from './measure';
import { directTextLayer, looksTurned } from './text-spans';
import { between, comparePositions, gutters, readingOrder, type Box, type Gutter, type Position } from './reading-order';
import { addPiece, lineReference, newLine, type LineReference } from './line-text';

export const SWITCH_KEY = 'kvMarkAlt';
/** A gutter reaches this many median heights beyond its ends for the pointer. */
const GUTTER_SLACK = 0.7;

/** Whether the reading-order selection is switched off in this window. */
export function switchedOff(): boolean {
  try {
    return globalThis.localStorage?.getItem(SWITCH_KEY) === '1';
  } catch {
    return false;
  }
}

interface LayerFragment {
  items: number[];
  l: number;
  t: number;
  r: number;
  b: number;
  spans: HTMLElement[];
}

export interface LayerModel {
  key: string;
  left: number;
  top: number;
  boxes: Box[];
  frags: LayerFragment[];
  pos: Map<Text, [number, number]>;
  gutters: Gutter[];
  medH: number;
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

/** The reading-order model of a text layer, from the cache while its spans and size hold. */
export function layerModel(layer: Element): LayerModel {
  const lr = rectOf(layer);
  const key = `${leafCount(layer)}:${Math.round(lr.width)}:${Math.round(lr.height)}`;
  const old = layerModels.get(layer);
  if (old && old.key === key) {
    const dx = lr.left - old.left;
    const dy = lr.top - old.top;
    if (dx || dy) shift(old, dx, dy);
    old.left = lr.left;
    old.top = lr.top;
    return old;
  }
  const boxes: Box[] = [];
  const spans: HTMLElement[] = [];
  for (const span of leavesOf(layer)) {
    const r = rectOf(span);
    const text = leafText(span)!.data;
    if (r.width < 0.5 || r.height < 2 || looksTurned(span, r, text)) continue;
    boxes.push({ l: r.left, t: r.top, r: r.right, b: r.bottom, len: text.length });
    spans.push(span);
  }
  const order = readingOrder(boxes);
  const frags = order.map((f) => ({ ...f, spans: f.items.map((i) => spans[i]) }));
  const pos = new Map<Text, [number, number]>();
  frags.forEach((f, fi) => f.spans.forEach((s, k) => pos.set(s.firstChild as Text, [fi, k])));
  const hs = boxes.map((b) => b.b - b.t).sort((a, b) => a - b);
  const m: LayerModel = { key, left: lr.left, top: lr.top, boxes, frags, pos, gutters: order.gutters, medH: hs.length ? hs[Math.floor(hs.length / 2)] : 10 };
  layerModels.set(layer, m);
  return m;
}

function shift(m: LayerModel, dx: number, dy: number): void {
  for (const x of [...m.boxes, ...m.frags]) {
    x.l += dx;
    x.r += dx;
    x.t += dy;
    x.b += dy;
  }
  for (const g of m.gutters) {
    g.x0 += dx;
    g.x1 += dx;
    g.t += dy;
    g.b += dy;
  }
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
  const at = model.pos.get(text);
  if (!at) return null;
  return { pageEl, page: Number(pageEl.dataset.p) || 0, model, f: at[0], k: at[1], o: Math.min(o, text.data.length) };
}

export interface Computed {
  byPage: Map<HTMLElement, LineBox[]>;
  rects: LineBox[];
  text: string;
  root: Element;
}

/** The centre and height of a fragment's running text: its tallest piece of two or more characters. */
function fragReference(model: LayerModel, frag: LayerFragment): LineReference {
  return lineReference(frag.items.map((i) => model.boxes[i]));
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
    if (!model?.frags.length) continue;
    const lastF = model.frags.length - 1;
    const lastK = model.frags[lastF].spans.length - 1;
    const from: Position = pageEl === s.pageEl ? s : { f: 0, k: 0, o: 0 };
    const to: Position = pageEl === e.pageEl ? e : { f: lastF, k: lastK, o: (model.frags[lastF].spans[lastK].firstChild as Text).data.length };
    for (const seg of between(from, to)) {
      const frag = model.frags[seg.f];
      const k0 = seg.from?.k ?? 0;
      const k1 = seg.to?.k ?? frag.spans.length - 1;
      const line = newLine();
      let l = Infinity;
      let r = -Infinity;
      const ref = fragReference(model, frag);
      for (let k = k0; k <= k1; k++) {
        const span = frag.spans[k];
        if (excluded?.has(span)) continue;
        const node = span.firstChild as Text;
        const str = node.data;
        const a = seg.from && k === seg.from.k ? seg.from.o : 0;
        const b = seg.to && k === seg.to.k ? seg.to.o : str.length;
        if (b <= a) continue;
        addPiece(line, model.boxes[frag.items[k]], str, str.slice(a, b), ref);
        let a2 = a;
        let b2 = b;
        while (a2 < b2 && /\s/.test(str[a2])) a2++;
        while (b2 > a2 && /\s/.test(str[b2 - 1])) b2--;
        if (b2 <= a2) continue;
        let measured: ReadonlyArray<{ left: number; right: number }> | null = null;
        if (glyph?.rects) measured = glyph.rects(span, node, a2, b2);
        else if (a === 0 && b === str.length) measured = [rectOf(span)];
        if (!measured) {
          range.setStart(node, a2);
          range.setEnd(node, b2);
          measured = [...range.getClientRects()];
        }
        for (const m of measured) {
          if (m.right - m.left <= 0.5) continue;
          l = Math.min(l, m.left);
          r = Math.max(r, m.right);
        }
      }
      if (line.text.trim()) lines.push(line.text.trim());
      if (l < r) {
        const box: LineBox = { l, r, t: frag.t, b: frag.b };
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

/** The gutters of a page's own text layer, relative to the page's top left, and the pointer's slack. */
function pageGutters(pageEl: HTMLElement): { gs: Gutter[]; s: number; box: DOMRect } | null {
  if (switchedOff()) return null;
  const layer = directTextLayer(pageEl);
  if (!layer) return null;
  const m = layerModel(layer);
  if (!m.gutters.length) return null;
  const box = rectOf(pageEl);
  return { gs: m.gutters.map((g) => ({ x0: g.x0 - box.left, x1: g.x1 - box.left, t: g.t - box.top, b: g.b - box.top })), s: GUTTER_SLACK * m.medH, box };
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
    const box = rectOf(pageEl);
    if (!box.width) return null;
    const pg = pageGutters(pageEl);
    if (!pg) return null;
    const px = fx * box.width;
    const py = fy * box.height;
    let lo = 0;
    let hi = box.width;
    for (const g of pg.gs) {
      if (py < g.t - pg.s || py > g.b + pg.s) continue;
      if (px >= g.x1) lo = Math.max(lo, g.x0);
      else if (px <= g.x0) hi = Math.min(hi, g.x1);
    }
    if (lo === 0 && hi === box.width) return null;
    return [lo / box.width, hi / box.width];
  } catch {
    return null;
  }
}

/** Native selection highlight of text layers hidden while the overlay shows the selection. */
export const MARK_SELECTION_CSS = `.kv-mk .textLayer ::selection, .kv-mk .textLayer::selection { background: transparent; }`;

export { between, gutters, readingOrder };
