// A page's pieces in reading order and the text of a selection over them, on plain values: the reader's
// text layers (marker.ts) and a page's text content alone (an excerpt worked out without any page drawn)
// both come here, so the same selection reads the same wherever it is computed.
//
// Which pieces take part: those with non-blank text that are not turned and not vanishingly small. A
// selection runs from one position to another in reading order; each line fragment it touches gives one
// line of text, built piece by piece by the line rule (line-text.ts), and the slices of its pieces whose
// rectangles the caller measures.
import { addPiece, lineReference, newLine, type PieceBox } from './line-text';
import { between, comparePositions, readingOrder, type Fragment, type Gutter, type Position, type Span } from './reading-order';

/** A piece as the order takes it: its box (any one unit, y downwards), font size when known, its text. */
export interface OrderPiece extends PieceBox {
  str: string;
  rot: boolean;
}

export interface PieceOrder {
  /** The pieces that take part, as boxes; `keep[i]` is the index of box i in the caller's list. */
  boxes: PieceBox[];
  keep: number[];
  /** Fragments in reading order; their `items` are box indices, left to right. */
  frags: Fragment[];
  /** Box index → [fragment, piece within it]. */
  at: Map<number, [number, number]>;
  gutters: Gutter[];
  /** The median box height (10 when there are no boxes). */
  medH: number;
}

/** Pieces narrower or lower than this (in the unit of the boxes) take no part. */
export interface PieceLimits {
  minW: number;
  minH: number;
}

/** Points of the PDF page: a piece under half a point wide or two points high is not read. */
export const POINT_LIMITS: PieceLimits = { minW: 0.5, minH: 2 };

/** The reading order of a page's pieces. */
export function orderPieces(pieces: ReadonlyArray<OrderPiece | null | undefined>, limits: PieceLimits = POINT_LIMITS): PieceOrder {
  const boxes: PieceBox[] = [];
  const keep: number[] = [];
  pieces.forEach((p, i) => {
    if (!p || !p.str.trim() || p.rot || p.r - p.l < limits.minW || p.b - p.t < limits.minH) return;
    boxes.push({ l: p.l, t: p.t, r: p.r, b: p.b, len: p.str.length, fs: p.fs });
    keep.push(i);
  });
  const order = readingOrder(boxes);
  const frags: Fragment[] = order.map((f) => ({ items: f.items, l: f.l, t: f.t, r: f.r, b: f.b }));
  const at = new Map<number, [number, number]>();
  frags.forEach((f, fi) => f.items.forEach((bi, k) => at.set(bi, [fi, k])));
  const hs = boxes.map((b) => b.b - b.t).sort((a, b) => a - b);
  return { boxes, keep, frags, at, gutters: order.gutters, medH: hs.length ? hs[Math.floor(hs.length / 2)] : 10 };
}

/** A gutter reaches this many median heights beyond its ends (for the pointer and for a point's column). */
export const GUTTER_SLACK = 0.7;

/**
 * The column at a point given as fractions of the page, as [left, right] fractions of its width: each
 * gutter beside the point at its height bounds it. Null when none does.
 */
export function columnAt(order: PieceOrder, W: number, H: number, fx: number, fy: number): [number, number] | null {
  if (!(W > 0) || !order.gutters.length) return null;
  const s = GUTTER_SLACK * order.medH;
  const px = fx * W;
  const py = fy * H;
  let lo = 0;
  let hi = W;
  for (const g of order.gutters) {
    if (py < g.t - s || py > g.b + s) continue;
    if (px >= g.x1) lo = Math.max(lo, g.x0);
    else if (px <= g.x0) hi = Math.min(hi, g.x1);
  }
  if (lo === 0 && hi === W) return null;
  return [lo / W, hi / W];
}

/** The characters a..b of piece k of a fragment that were selected, whitespace at both ends left out. */
export interface PieceSlice {
  k: number;
  a: number;
  b: number;
}

/**
 * One fragment's part of a selection: its text (trimmed) and the slices of its pieces to measure.
 * `strs` gives each box's text; `excluded` the boxes not to mark.
 */
export function fragmentPart(order: PieceOrder, seg: Span, strs: (box: number) => string, excluded?: (box: number) => boolean): { text: string; slices: PieceSlice[] } {
  const frag = order.frags[seg.f];
  const k0 = seg.from?.k ?? 0;
  const k1 = seg.to?.k ?? frag.items.length - 1;
  const line = newLine();
  const ref = lineReference(frag.items.map((i) => order.boxes[i]));
  const slices: PieceSlice[] = [];
  for (let k = k0; k <= k1; k++) {
    const bi = frag.items[k];
    if (excluded?.(bi)) continue;
    const str = strs(bi);
    const a = seg.from && k === seg.from.k ? seg.from.o : 0;
    const b = seg.to && k === seg.to.k ? seg.to.o : str.length;
    if (b <= a) continue;
    addPiece(line, order.boxes[bi], str, str.slice(a, b), ref);
    let a2 = a;
    let b2 = b;
    while (a2 < b2 && /\s/.test(str[a2])) a2++;
    while (b2 > a2 && /\s/.test(str[b2 - 1])) b2--;
    if (b2 > a2) slices.push({ k, a: a2, b: b2 });
  }
  return { text: line.text.trim(), slices };
}

/** The end of a page's text in reading order. */
export function lastPosition(order: PieceOrder, strs: (box: number) => string): Position | null {
  const f = order.frags.length - 1;
  if (f < 0) return null;
  const k = order.frags[f].items.length - 1;
  return { f, k, o: strs(order.frags[f].items[k]).length };
}

/** One page of a selection computed from pieces alone. */
export interface SelectionPage {
  order: PieceOrder;
  /** The text of each piece of the caller's list (by the caller's index). */
  strs: readonly string[];
  /** Caller's piece indices not to mark. */
  excluded?: ReadonlySet<number>;
}

/** A selection end: page (index into the pages), the caller's piece index and a character offset. */
export interface PieceEnd {
  page: number;
  piece: number;
  offset: number;
}

function positionOf(page: SelectionPage, piece: number, offset: number): Position | null {
  const bi = page.order.keep.indexOf(piece);
  const at = bi < 0 ? undefined : page.order.at.get(bi);
  if (!at) return null;
  return { f: at[0], k: at[1], o: Math.min(offset, page.strs[piece]?.length ?? 0) };
}

/**
 * The lines of text between two ends (in either order), one per line fragment, as the reader's
 * reading-order selection gives them; null when an end lies on no piece that takes part.
 */
export function selectionLines(pages: readonly SelectionPage[], a: PieceEnd, b: PieceEnd): string[] | null {
  const pa = pages[a.page] && positionOf(pages[a.page], a.piece, a.offset);
  const pb = pages[b.page] && positionOf(pages[b.page], b.piece, b.offset);
  if (!pa || !pb) return null;
  const cmp = a.page - b.page || comparePositions(pa, pb);
  if (!cmp) return null;
  const [start, s, end, e] = cmp < 0 ? [a, pa, b, pb] : [b, pb, a, pa];
  const lines: string[] = [];
  for (let p = start.page; p <= end.page; p++) {
    const page = pages[p];
    const strs = (bi: number) => page.strs[page.order.keep[bi]] ?? '';
    const from = p === start.page ? s : { f: 0, k: 0, o: 0 };
    const to = p === end.page ? e : lastPosition(page.order, strs);
    if (!to) continue;
    const ex = page.excluded;
    for (const seg of between(from, to)) {
      const { text } = fragmentPart(page.order, seg, strs, ex ? (bi) => ex.has(page.order.keep[bi]) : undefined);
      if (text) lines.push(text);
    }
  }
  return lines;
}
