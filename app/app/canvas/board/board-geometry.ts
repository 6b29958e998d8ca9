// The canvas board's geometry, free of the DOM: the view (zoom around a point, fit, the grid), the column
// slots of new cards, the free-place search that keeps cards apart, the push-down under a growing card, the
// untangle pass, rooms (membership, fit, arrangement, push-out, growth) and links (anchors, curves, chains).
//
// Every rectangle is {x, y, w, h} in board pixels. "Overlap" is strict throughout: rectangles that only
// touch do not overlap. The free-place search and the untangle pass look obstacles up in a grid of cells
// (`RectIndex`), so a board of a thousand stacked cards does not compare every candidate with every card.
import type { BoardView, CanvasFrame, Point } from './board-types';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const BOARD_ZOOM_RANGE = [0.08, 2.5] as const;
export const FIT_MAX_ZOOM = 1.2;
export const COLUMN_PX = 340;
export const COLUMN_START_PX = 24;
/** A placed card's column counts as filled this far below its top. */
export const COLUMN_FILL_PX = 210;
/** Obstacles of the free-place search are grown by this on every side. */
export const CARD_GAP_PX = 16;
export const RING_START_PX = 8;
export const RING_MAX_PX = 2400;
export const RING_DIRECTIONS = 16;
/** Cards dropped into a room land at least this far from its top-left corner (below its title bar). */
export const ROOM_INSET: Point = { x: 8, y: 34 };
/** Size assumed for a card without an element when membership is tested. */
export const CARD_HALF: Point = { x: 120, y: 60 };
const GRID_PX = 18;
const GRID_MIN_PX = 12;
const INDEX_CELL_PX = 256;

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

export const grow = (r: Rect, by: number): Rect => ({ x: r.x - by, y: r.y - by, w: r.w + 2 * by, h: r.h + 2 * by });

export const strictlyInside = (r: Rect, p: Point): boolean => p.x > r.x && p.x < r.x + r.w && p.y > r.y && p.y < r.y + r.h;

// ---- the view --------------------------------------------------------------------------------------------

export function clampZoom(z: number): number {
  return clamp(z, BOARD_ZOOM_RANGE[0], BOARD_ZOOM_RANGE[1]);
}

/** The view zoomed to `f` with the canvas-local point (px, py) kept in place. */
export function zoomAround(v: BoardView, f: number, px: number, py: number): BoardView {
  const z = clampZoom(f);
  return { x: px - ((px - v.x) / v.z) * z, y: py - ((py - v.y) / v.z) * z, z };
}

/** The view that shows every box on a canvas of W × H: never above 1.2, centred across, top aligned. */
export function fitView(boxes: readonly Rect[], W: number, H: number): BoardView {
  if (!boxes.length) return { x: 20, y: 20, z: 1 };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const b of boxes) {
    minX = Math.min(minX, b.x);
    minY = Math.min(minY, b.y);
    maxX = Math.max(maxX, b.x + b.w);
    maxY = Math.max(maxY, b.y + b.h);
  }
  const z = Math.min(FIT_MAX_ZOOM, clampZoom(Math.min((W - 60) / Math.max(1, maxX - minX), (H - 120) / Math.max(1, maxY - minY))));
  return { x: 30 - minX * z + Math.max(0, (W - 60 - (maxX - minX) * z) / 2), y: 30 - minY * z, z };
}

/** Grid spacing at zoom z: 18 px scaled, four times wider while it would be finer than 12 px. */
export function gridSpacing(z: number): number {
  let s = GRID_PX * z;
  while (s > 0 && s < GRID_MIN_PX) s *= 4;
  return s;
}

/** The grid's shift for a view offset, so that it tiles without seams while panning. */
export const gridShift = (offset: number, s: number): number => (((offset % s) + s) % s) - s;

/** The view as it is stored: whole pixels, zoom with at most 3 decimals. */
export const storedView = (v: BoardView): BoardView => ({ x: Math.round(v.x), y: Math.round(v.y), z: Math.round(v.z * 1000) / 1000 });

// ---- columns for new cards --------------------------------------------------------------------------------

/** Columns on a canvas of this client width: 0 counts as 3, a canvas narrower than 24 board pixels as 1. */
export function columnCount(clientWidth: number, z: number): number {
  const n = Math.floor((clientWidth / z - COLUMN_START_PX) / COLUMN_PX);
  if (n === 0) return 3;
  return n < 0 ? 1 : n;
}

/** Column fills from the placed cards; the slot of the next card is the least filled, leftmost on ties. */
export function columnFills(placed: readonly Point[], n: number): number[] {
  const fill = new Array<number>(n).fill(COLUMN_START_PX);
  for (const p of placed) {
    const c = clamp(Math.round((p.x - COLUMN_START_PX) / COLUMN_PX), 0, n - 1);
    fill[c] = Math.max(fill[c]!, p.y + COLUMN_FILL_PX);
  }
  return fill;
}

export function leastFilled(fill: readonly number[]): number {
  let c = 0;
  for (let i = 1; i < fill.length; i++) if (fill[i]! < fill[c]!) c = i;
  return c;
}

export function columnSlot(placed: readonly Point[], n: number): Point {
  const fill = columnFills(placed, n);
  const c = leastFilled(fill);
  return { x: COLUMN_START_PX + c * COLUMN_PX, y: fill[c]! };
}

// ---- a grid of rectangles -------------------------------------------------------------------------------

/** Rectangles by key, found by the cells they cover. */
export class RectIndex<K = string> {
  private cells = new Map<number, Set<K>>();
  private rects = new Map<K, Rect>();

  constructor(entries?: Iterable<[K, Rect]>) {
    if (entries) for (const [k, r] of entries) this.set(k, r);
  }

  get size(): number {
    return this.rects.size;
  }

  get(key: K): Rect | undefined {
    return this.rects.get(key);
  }

  set(key: K, r: Rect): void {
    if (this.rects.has(key)) this.delete(key);
    this.rects.set(key, r);
    this.forCells(r, (c) => {
      let s = this.cells.get(c);
      if (!s) this.cells.set(c, (s = new Set()));
      s.add(key);
    });
  }

  delete(key: K): void {
    const r = this.rects.get(key);
    if (!r) return;
    this.rects.delete(key);
    this.forCells(r, (c) => {
      const s = this.cells.get(c);
      if (!s) return;
      s.delete(key);
      if (!s.size) this.cells.delete(c);
    });
  }

  /** Whether any rectangle but `skip`'s overlaps r. */
  hits(r: Rect, skip?: (key: K) => boolean): boolean {
    let hit = false;
    this.forCells(r, (c) => {
      if (hit) return;
      const s = this.cells.get(c);
      if (!s) return;
      for (const k of s) {
        if (skip?.(k)) continue;
        if (overlaps(r, this.rects.get(k)!)) {
          hit = true;
          return;
        }
      }
    });
    return hit;
  }

  private forCells(r: Rect, fn: (cell: number) => void): void {
    const x0 = Math.floor(r.x / INDEX_CELL_PX);
    const x1 = Math.floor((r.x + r.w) / INDEX_CELL_PX);
    const y0 = Math.floor(r.y / INDEX_CELL_PX);
    const y1 = Math.floor((r.y + r.h) / INDEX_CELL_PX);
    // Cell numbers: 2^20 columns and rows around the origin cover boards of 268 million pixels each way.
    for (let cy = y0; cy <= y1; cy++) for (let cx = x0; cx <= x1; cx++) fn((cy + 524_288) * 1_048_576 + (cx + 524_288));
  }
}

// ---- the free-place search ------------------------------------------------------------------------------

/** The radii of the search rings: from 8, each next one max(8, round(0.08 r)) further, up to 2400. */
export function ringRadii(): number[] {
  const out: number[] = [];
  for (let r = RING_START_PX; r <= RING_MAX_PX; r += Math.max(8, Math.round(r * 0.08))) out.push(r);
  return out;
}

const RINGS = ringRadii();

/** The candidates of one ring around (dx, dy): 16 directions from the right, turning downwards first. */
export function ringCandidates(dx: number, dy: number, r: number): Point[] {
  const out: Point[] = [];
  for (let k = 0; k < RING_DIRECTIONS; k++) {
    const a = (k * 2 * Math.PI) / RING_DIRECTIONS;
    out.push({ x: dx + Math.round(r * Math.cos(a)), y: dy + Math.round(r * Math.sin(a)) });
  }
  return out;
}

/**
 * The offset nearest to (dx, dy) at which no card of the group (rectangles at their start places) overlaps
 * an obstacle; obstacles are the other cards, already grown by the gap. With a bound, a first search keeps
 * every group card at or right of bound.x and at or below bound.y; when nothing is free there, a second
 * search goes without it. Nothing free at all: the wanted offset.
 */
export function freeOffset(group: readonly Rect[], obstacles: RectIndex<string>, dx: number, dy: number, bound?: Point | null, skip?: (key: string) => boolean): Point {
  const left = Math.min(...group.map((g) => g.x));
  const top = Math.min(...group.map((g) => g.y));
  const free = (ox: number, oy: number): boolean => group.every((g) => !obstacles.hits({ x: g.x + ox, y: g.y + oy, w: g.w, h: g.h }, skip));
  const search = (inBound: ((ox: number, oy: number) => boolean) | null): Point | null => {
    if ((!inBound || inBound(dx, dy)) && free(dx, dy)) return { x: dx, y: dy };
    for (const r of RINGS) {
      for (const c of ringCandidates(dx, dy, r)) if ((!inBound || inBound(c.x, c.y)) && free(c.x, c.y)) return c;
    }
    return null;
  };
  if (!group.length) return { x: dx, y: dy };
  if (bound) {
    const found = search((ox, oy) => left + ox >= bound.x && top + oy >= bound.y);
    if (found) return found;
  }
  return search(null) ?? { x: dx, y: dy };
}

// ---- push-down under a growing card ---------------------------------------------------------------------

export interface CardBox extends Rect {
  id: string;
}

export interface HeightRecord {
  h: number;
  mx: number;
  t: number;
}

/**
 * One size report of a card: the new height record and, when the card grew beyond 2 px over its base, the
 * base height (the larger of the last and the largest recent height while the last report is under 900 ms
 * old, so a card that shrinks while it is rebuilt and regains its height pushes nothing).
 */
export function heightReport(prev: HeightRecord | undefined, h: number, now: number): { rec: HeightRecord; grewFrom: number | null } {
  if (!prev) return { rec: { h, mx: h, t: now }, grewFrom: null };
  if (h <= prev.h) return { rec: { h, mx: Math.max(prev.mx, prev.h), t: now }, grewFrom: null };
  const base = now - prev.t < GROW_MEMORY_MS ? Math.max(prev.h, prev.mx) : prev.h;
  return { rec: { h, mx: h, t: now }, grewFrom: h > base + 2 ? base : null };
}

export const GROW_MEMORY_MS = 900;

const overlapX = (a: Rect, b: Rect): number => Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);

/** The room holding a card's top-left corner with 8 px of tolerance (the first in list order). */
export function roomAtCorner(rooms: readonly CanvasFrame[], c: Point): CanvasFrame | undefined {
  return rooms.find((r) => c.x + 8 >= r.x && c.x < r.x + r.w && c.y + 8 >= r.y && c.y < r.y + r.h);
}

/** Whether a card lies in a room: its centre strictly inside. */
export const cardInRoom = (room: Rect, card: Rect): boolean => strictlyInside(room, { x: card.x + card.w / 2, y: card.y + card.h / 2 });

/**
 * The push-down for grown cards (id → base height) over a snapshot of the board's cards: the cards below
 * each grown card that it now covers move down in a chain, 20 px below what they would touch; inside a
 * room only that room's cards move and the room grows to hold them. Returns the moved cards' new tops and
 * the grown rooms' new heights.
 */
export function pushDown(cards: readonly CardBox[], grown: ReadonlyMap<string, number>, rooms: readonly CanvasFrame[]): { moved: Map<string, number>; rooms: Map<string, number> } {
  const snap = cards.map((c) => ({ ...c }));
  const byId = new Map(snap.map((c) => [c.id, c]));
  const moved = new Map<string, number>();
  const roomH = new Map<string, number>();
  for (const [id, hb] of grown) {
    const U = byId.get(id);
    if (!U) continue;
    const ob = U.y + hb;
    const candidates = snap
      .filter((c) => c !== U && c.y >= ob - 6)
      .map((c) => ({ c, first: overlapX(c, U) > 4 ? 0 : 1 }))
      .sort((a, b) => a.c.y - b.c.y || a.first - b.first)
      .map((e) => e.c);
    const room = roomAtCorner(rooms, U);
    // The room's cards as they lie before anything moves: a card pushed out of its rectangle still belongs.
    const members = room ? new Set(snap.filter((c) => c !== U && cardInRoom(room, c)).map((c) => c.id)) : null;
    const chain: CardBox[] = [U];
    for (const c of candidates) {
      if (members && !members.has(c.id)) continue;
      let need = -Infinity;
      for (const M of chain) {
        const from = M === U ? ob : M.y;
        if (overlapX(c, M) > 4 && c.y >= from - 6 && c.y < M.y + M.h + 8) need = Math.max(need, M.y + M.h + 20);
      }
      if (need > c.y) {
        c.y = Math.round(need);
        moved.set(c.id, c.y);
        chain.push(c);
      }
    }
    if (room) {
      const h0 = roomH.get(room.id) ?? room.h;
      let bottom = U.y + U.h;
      for (const c of snap) if (members!.has(c.id)) bottom = Math.max(bottom, c.y + c.h);
      if (bottom + 20 > room.y + h0) roomH.set(room.id, Math.round(bottom + 20 - room.y));
    }
  }
  return { moved, rooms: roomH };
}

// ---- untangle -------------------------------------------------------------------------------------------

/**
 * The untangle pass as steps: cards in order of y, then x; every card from the second on that overlaps a
 * card before it gets the free-place search at offset (0, 0), bounded by the room its head point
 * (x + w/2, y + 30) lies in. Each step yields the move it made (or null), so a caller can spread the pass
 * over idle time; moved cards count as obstacles at their new places.
 */
export function* untangleSteps(cards: readonly CardBox[], rooms: readonly CanvasFrame[]): Generator<{ id: string; x: number; y: number } | null, void, void> {
  const order = [...cards].sort((a, b) => a.y - b.y || a.x - b.x);
  const now = new Map(order.map((c) => [c.id, { ...c }]));
  const obstacles = new RectIndex<string>(order.map((c) => [c.id, grow(c, CARD_GAP_PX)]));
  const before = new RectIndex<string>();
  // A card that found no place fails again for every card of the same rectangle, as long as no card moved
  // since: the others see the same obstacles. A stack of cards so costs one search per move, not per card.
  let moves = 0;
  const hopeless = new Map<string, number>();
  for (const [i, card] of order.entries()) {
    const c = now.get(card.id)!;
    if (i > 0 && before.hits(c)) {
      const head = { x: c.x + c.w / 2, y: c.y + 30 };
      const room = rooms.find((r) => strictlyInside(r, head));
      const bound = room ? { x: room.x + ROOM_INSET.x, y: room.y + ROOM_INSET.y } : null;
      const key = `${c.x},${c.y},${c.w},${c.h},${room?.id ?? ''}`;
      const off = hopeless.get(key) === moves ? { x: 0, y: 0 } : freeOffset([c], obstacles, 0, 0, bound, (k) => k === c.id);
      if (off.x || off.y) {
        c.x = Math.round(c.x + off.x);
        c.y = Math.round(c.y + off.y);
        obstacles.set(c.id, grow(c, CARD_GAP_PX));
        before.set(c.id, c);
        moves++;
        yield { id: c.id, x: c.x, y: c.y };
        continue;
      }
      hopeless.set(key, moves);
    }
    before.set(c.id, c);
    yield null;
  }
}

// ---- rooms ----------------------------------------------------------------------------------------------

/** The room box that holds these cards with 24 px at the sides and below and 40 px above. */
export function fitRoom(room: CanvasFrame, cards: readonly Rect[]): Rect {
  if (!cards.length) return { x: room.x, y: room.y, w: Math.min(room.w, 300), h: Math.min(room.h, 140) };
  const minX = Math.min(...cards.map((c) => c.x));
  const minY = Math.min(...cards.map((c) => c.y));
  const maxR = Math.max(...cards.map((c) => c.x + c.w));
  const maxB = Math.max(...cards.map((c) => c.y + c.h));
  return { x: Math.round(minX - 24), y: Math.round(minY - 40), w: Math.round(maxR - minX + 48), h: Math.round(maxB - minY + 64) };
}

/** A room grown (never shrunk) to hold a card with 24 px beside and below it and 40 px above. */
export function growRoomTo(room: Rect, card: Rect): Rect {
  const left = Math.min(room.x, card.x - 24);
  const top = Math.min(room.y, card.y - 40);
  const right = Math.max(room.x + room.w, card.x + card.w + 24);
  const bottom = Math.max(room.y + room.h, card.y + card.h + 24);
  return { x: Math.round(left), y: Math.round(top), w: Math.round(right - left), h: Math.round(bottom - top) };
}

export interface ArrangeCard {
  id: string;
  /** Element size, or none when the card has no element yet. */
  w?: number;
  h?: number;
}

/** Cards of a room as a grid of columns (each card to the least filled column) or as a stack. */
export function arrangeInRoom(room: Rect, cards: readonly ArrangeCard[], mode: 'grid' | 'stack'): { pos: Map<string, Point>; h: number } {
  const pos = new Map<string, Point>();
  if (mode === 'stack') {
    cards.forEach((c, k) => pos.set(c.id, { x: room.x + 24 + 6 * k, y: room.y + 40 + 34 * k }));
    const last = cards[cards.length - 1];
    const h = last ? Math.max(room.h, 40 + 34 * (cards.length - 1) + (last.h ?? 160) + 24) : room.h;
    return { pos, h };
  }
  const colW = Math.max(...cards.map((c) => c.w ?? 240)) + 16;
  const cols = Math.max(1, Math.floor((room.w - 48 + 16) / colW));
  const fill = new Array<number>(cols).fill(room.y + 40);
  for (const c of cards) {
    const k = leastFilled(fill);
    pos.set(c.id, { x: room.x + 24 + k * colW, y: fill[k]! });
    fill[k]! += (c.h ?? 160) + 14;
  }
  return { pos, h: Math.max(room.h, Math.max(...fill) - room.y + 24) };
}

/**
 * Where a card goes when a moved room lands on it: beside, above or below the room grown by 16, whichever
 * lies nearest, shifted in steps of 24 px (up to 40) until it overlaps neither the grown room nor another
 * card grown by 16. Null: no free place.
 */
export function pushOutPlace(room: Rect, card: Rect, others: readonly Rect[]): Point | null {
  const g = grow(room, CARD_GAP_PX);
  const cands = [
    { x: g.x - card.w, y: card.y, along: 'y' as const },
    { x: g.x + g.w, y: card.y, along: 'y' as const },
    { x: card.x, y: g.y - card.h, along: 'x' as const },
    { x: card.x, y: g.y + g.h, along: 'x' as const },
  ].sort((a, b) => Math.hypot(a.x - card.x, a.y - card.y) - Math.hypot(b.x - card.x, b.y - card.y));
  const grownOthers = others.map((o) => grow(o, CARD_GAP_PX));
  for (const c of cands) {
    for (let k = 0; k < 40; k++) {
      const p = { x: c.x + (c.along === 'x' ? 24 * k : 0), y: c.y + (c.along === 'y' ? 24 * k : 0) };
      const r = { x: p.x, y: p.y, w: card.w, h: card.h };
      if (!overlaps(r, g) && !grownOthers.some((o) => overlaps(r, o))) return { x: Math.round(p.x), y: Math.round(p.y) };
    }
  }
  return null;
}

// ---- links ----------------------------------------------------------------------------------------------

export interface Anchor {
  x: number;
  y: number;
  nx: number;
  ny: number;
}

/** Where a link leaves box A towards P: the middle of the side facing P, with that side's normal. */
export function anchorOf(A: Rect, P: Point): Anchor {
  const cx = A.x + A.w / 2;
  const cy = A.y + A.h / 2;
  const dx = P.x - cx;
  const dy = P.y - cy;
  if (Math.abs(dx) / Math.max(1, A.w) >= Math.abs(dy) / Math.max(1, A.h)) {
    return dx >= 0 ? { x: A.x + A.w, y: cy, nx: 1, ny: 0 } : { x: A.x, y: cy, nx: -1, ny: 0 };
  }
  return dy >= 0 ? { x: cx, y: A.y + A.h, nx: 0, ny: 1 } : { x: cx, y: A.y, nx: 0, ny: -1 };
}

export interface LinkShape {
  a: Anchor;
  b: Anchor;
  d: string;
  label: Point;
}

const centre = (r: Rect): Point => ({ x: r.x + r.w / 2, y: r.y + r.h / 2 });

/** The curve between two boxes: a cubic Bézier leaving each anchor along its normal. */
export function linkShape(A: Rect, B: Rect): LinkShape {
  const a = anchorOf(A, centre(B));
  const b = anchorOf(B, centre(A));
  const c = Math.min(160, Math.max(36, Math.hypot(b.x - a.x, b.y - a.y) / 2.6));
  const n = (v: number): string => String(Math.round(v * 10) / 10);
  const d = `M${n(a.x)},${n(a.y)} C${n(a.x + a.nx * c)},${n(a.y + a.ny * c)} ${n(b.x + b.nx * c)},${n(b.y + b.ny * c)} ${n(b.x)},${n(b.y)}`;
  return { a, b, d, label: { x: (a.x + b.x) / 2 + (a.nx + b.nx) * 9, y: (a.y + b.y) / 2 + (a.ny + b.ny) * 9 } };
}

/** The ids of a link's chain: its ends and, repeatedly, the ends of every link sharing one. */
export function chainOf(links: readonly { a: string; b: string }[], start: { a: string; b: string }): Set<string> {
  const adj = new Map<string, string[]>();
  for (const l of links) {
    (adj.get(l.a) ?? adj.set(l.a, []).get(l.a)!).push(l.b);
    (adj.get(l.b) ?? adj.set(l.b, []).get(l.b)!).push(l.a);
  }
  const out = new Set<string>([start.a, start.b]);
  const todo = [start.a, start.b];
  while (todo.length) {
    for (const n of adj.get(todo.pop()!) ?? []) {
      if (!out.has(n)) {
        out.add(n);
        todo.push(n);
      }
    }
  }
  return out;
}

/** Whether a link joins a and b in either direction. */
export const linked = (links: readonly { a: string; b: string }[], a: string, b: string): boolean => links.some((l) => (l.a === a && l.b === b) || (l.a === b && l.b === a));
