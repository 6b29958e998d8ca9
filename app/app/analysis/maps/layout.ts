// Where the nodes of a map go and where their labels fit. The layout is a seeded force simulation run to
// its end before anything is shown, with a fixed number of iterations, so the same data always gives the
// same picture at rest. The label placer tries eight spots around each node and takes the one that covers
// the fewest labels, points and lines.
//
// Both look only at their neighbourhood: repulsion ends at 500 units, so nodes are sorted into 500-unit
// cells and each meets only the nodes of its own and the eight adjoining cells; label obstacles sit in a
// grid of cells as well. The results are those of comparing every pair.
import type { MapEdge, MapNode } from './graphs';

export const SEED = 7;
const K = 95;
const REPULSE_CUTOFF_SQ = 250_000;
const CELL = 500;

/** The Park–Miller minimal standard generator. */
export function parkMiller(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/**
 * Adds the repulsion of every pair closer than 500 units to the forces. Nodes are sorted into 500-unit
 * cells, so each meets only the nodes of its own and the eight adjoining cells.
 */
export function repulse(x: Float64Array, y: Float64Array, fx: Float64Array, fy: Float64Array): void {
  const n = x.length;
  if (!n) return;
  const K2 = K * K;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < n; i++) {
    if (x[i] < x0) x0 = x[i];
    if (x[i] > x1) x1 = x[i];
    if (y[i] < y0) y0 = y[i];
    if (y[i] > y1) y1 = y[i];
  }
  // The cells as ranges of one sorted index (a counting sort): no lists to build in every iteration.
  const W = Math.floor((x1 - x0) / CELL) + 1;
  const H = Math.floor((y1 - y0) / CELL) + 1;
  if (!(W * H <= 4 * n + 4096)) return repulseSparse(x, y, fx, fy);
  const { cell, start, fill, order, xs, ys, fxs, fys } = scratchFor(n, W * H);
  for (let i = 0; i < n; i++) {
    const c = Math.floor((x[i] - x0) / CELL) * H + Math.floor((y[i] - y0) / CELL);
    cell[i] = c;
    start[c + 1]++;
  }
  for (let c = 0; c < W * H; c++) start[c + 1] += start[c];
  fill.set(start.subarray(0, W * H));
  for (let i = 0; i < n; i++) order[fill[cell[i]]++] = i;
  // Positions and forces copied into cell order, so the pairs of two cells read neighbouring memory. Every
  // force takes its additions in the same order as it would in place, to the last bit.
  for (let a = 0; a < n; a++) {
    const i = order[a];
    xs[a] = x[i];
    ys[a] = y[i];
    fxs[a] = fx[i];
    fys[a] = fy[i];
  }
  for (let ci = 0; ci < W; ci++)
    for (let cj = 0; cj < H; cj++) {
      const c = ci * H + cj;
      const a0 = start[c];
      const a1 = start[c + 1];
      if (a0 === a1) continue;
      for (let r = -1; r < HALF_RING.length; r++) {
        let b0: number;
        let b1: number;
        if (r < 0) {
          b0 = a0;
          b1 = a1;
        } else {
          const oi = ci + HALF_RING[r][0];
          const oj = cj + HALF_RING[r][1];
          if (oi < 0 || oi >= W || oj < 0 || oj >= H) continue;
          b0 = start[oi * H + oj];
          b1 = start[oi * H + oj + 1];
        }
        for (let a = a0; a < a1; a++) {
          const xi = xs[a];
          const yi = ys[a];
          let sx = 0;
          let sy = 0;
          for (let b = r < 0 ? a + 1 : b0; b < b1; b++) {
            const dx = xi - xs[b];
            const dy = yi - ys[b];
            const d2 = dx * dx + dy * dy + 0.01;
            if (d2 > REPULSE_CUTOFF_SQ) continue;
            const f = K2 / d2;
            sx += dx * f;
            sy += dy * f;
            fxs[b] -= dx * f;
            fys[b] -= dy * f;
          }
          fxs[a] += sx;
          fys[a] += sy;
        }
      }
    }
  for (let a = 0; a < n; a++) {
    const i = order[a];
    fx[i] = fxs[a];
    fy[i] = fys[a];
  }
}

interface RepulseScratch {
  n: number;
  cell: Int32Array;
  order: Int32Array;
  xs: Float64Array;
  ys: Float64Array;
  fxs: Float64Array;
  fys: Float64Array;
  start: Int32Array;
  fill: Int32Array;
}
let scratch: RepulseScratch | null = null;

/**
 * The working arrays of `repulse`, kept from one iteration to the next (a layout of 500 iterations made
 * thousands of them); `start` comes zeroed over the `cells` + 1 it is used for, the others are written
 * whole before they are read.
 */
function scratchFor(n: number, cells: number): RepulseScratch {
  if (!scratch || scratch.n !== n) {
    scratch = { n, cell: new Int32Array(n), order: new Int32Array(n), xs: new Float64Array(n), ys: new Float64Array(n), fxs: new Float64Array(n), fys: new Float64Array(n), start: new Int32Array(0), fill: new Int32Array(0) };
  }
  if (scratch.start.length < cells + 1) {
    scratch.start = new Int32Array(cells + 1);
    scratch.fill = new Int32Array(cells);
  } else scratch.start.fill(0, 0, cells + 1);
  return scratch;
}

/** The same over a map of cells, for nodes spread too far for a dense grid. */
function repulseSparse(x: Float64Array, y: Float64Array, fx: Float64Array, fy: Float64Array): void {
  const n = x.length;
  const K2 = K * K;
  const cells = new Map<number, number[]>();
  const cx = new Int32Array(n);
  const cy = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    cx[i] = Math.floor(x[i] / CELL);
    cy[i] = Math.floor(y[i] / CELL);
    const key = cx[i] * 65536 + cy[i];
    let l = cells.get(key);
    if (!l) cells.set(key, (l = []));
    l.push(i);
  }
  const pair = (i: number, j: number) => {
    const dx = x[i] - x[j];
    const dy = y[i] - y[j];
    const d2 = dx * dx + dy * dy + 0.01;
    if (d2 > REPULSE_CUTOFF_SQ) return;
    const f = K2 / d2;
    fx[i] += dx * f;
    fy[i] += dy * f;
    fx[j] -= dx * f;
    fy[j] -= dy * f;
  };
  for (const list of cells.values()) {
    const ci = cx[list[0]];
    const cj = cy[list[0]];
    for (let a = 0; a < list.length; a++) for (let b = a + 1; b < list.length; b++) pair(list[a], list[b]);
    for (const [oi, oj] of HALF_RING) {
      const other = cells.get((ci + oi) * 65536 + cj + oj);
      if (!other) continue;
      for (let a = 0; a < list.length; a++) for (let b = 0; b < other.length; b++) pair(list[a], other[b]);
    }
  }
}

const HALF_RING: ReadonlyArray<[number, number]> = [
  [1, -1],
  [1, 0],
  [1, 1],
  [0, 1],
];

export function iterationsFor(n: number): number {
  return Math.min(500, 200 + 2 * n);
}

/** Sets `x`, `y` and `fixed` of every node; saved positions fix their nodes. Returns the iterations run. */
export function layout(nodes: MapNode[], edges: readonly MapEdge[], saved: Readonly<Record<string, [number, number]>> = {}): number {
  const n = nodes.length;
  if (!n) return 0;
  const rnd = parkMiller(SEED);
  const R = 60 * Math.sqrt(n);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const fixed = new Uint8Array(n);
  const index = new Map<string, number>();
  nodes.forEach((node, i) => {
    index.set(node.id, i);
    const s = Object.hasOwn(saved, node.id) ? saved[node.id] : null;
    if (s && Number.isFinite(s[0]) && Number.isFinite(s[1])) {
      x[i] = s[0];
      y[i] = s[1];
      fixed[i] = 1;
    } else {
      const angle = rnd() * 2 * Math.PI;
      const dist = R * Math.sqrt(rnd());
      x[i] = Math.cos(angle) * dist;
      y[i] = Math.sin(angle) * dist;
    }
  });
  const write = () =>
    nodes.forEach((node, i) => {
      node.x = x[i];
      node.y = y[i];
      node.fixed = !!fixed[i];
    });
  if (fixed.every(Boolean)) {
    write();
    return 0;
  }
  const sa: number[] = [];
  const sb: number[] = [];
  const ss: number[] = [];
  const degree = new Uint32Array(n);
  for (const e of edges) {
    const a = index.get(e.a);
    const b = index.get(e.b);
    if (a === undefined || b === undefined || a === b) continue;
    sa.push(a);
    sb.push(b);
    ss.push(Math.min(2, 0.4 + e.w));
    degree[a]++;
    degree[b]++;
  }
  const iterations = iterationsFor(n);
  const fx = new Float64Array(n);
  const fy = new Float64Array(n);
  for (let it = 0; it < iterations; it++) {
    const t = 1 - it / iterations;
    fx.fill(0);
    fy.fill(0);
    repulse(x, y, fx, fy);
    for (let e = 0; e < sa.length; e++) {
      const a = sa[e];
      const b = sb[e];
      const s = ss[e];
      const dx = x[b] - x[a];
      const dy = y[b] - y[a];
      const d = Math.sqrt(dx * dx + dy * dy) + 0.01;
      const f = ((d - K / s) / d) * 0.12 * s;
      fx[a] += dx * f;
      fy[a] += dy * f;
      fx[b] -= dx * f;
      fy[b] -= dy * f;
    }
    const cap = 18 * t + 0.5;
    for (let i = 0; i < n; i++) {
      if (fixed[i]) continue;
      const pull = degree[i] ? 0.012 : 0.036;
      const gx = fx[i] - x[i] * pull;
      const gy = fy[i] - y[i] * pull;
      const len = Math.sqrt(gx * gx + gy * gy);
      if (!len) continue;
      const step = Math.min(len, cap) / len;
      x[i] += gx * step;
      y[i] += gy * step;
    }
  }
  write();
  return iterations;
}

// ---- sizes, colours, shapes -------------------------------------------------------------------------

export function nodeRadius(node: Pick<MapNode, 'kind' | 'cited' | 'count'>): number {
  const cited = node.cited ?? 0;
  if (node.kind === 'tag') return Math.min(30, 7 + 3.2 * Math.sqrt(node.count ?? 0));
  if (node.kind === 'ghost') return Math.min(24, 5 + 2.4 * Math.log10(1 + cited));
  return Math.min(24, 5 + 1.6 * Math.log10(1 + cited) ** 1.6);
}

/** The fill of a source node: the accent mixed into the background, the newest darkest. */
export function yearColor(year: number | null | undefined, lo: number, hi: number): string {
  if (!year) return 'color-mix(in srgb, var(--muted, #888) 55%, transparent)';
  const f = hi > lo ? (year - lo) / (hi - lo) : 1;
  return `color-mix(in srgb, var(--accent, #3b6fd8) ${Math.round(25 + 75 * f)}%, var(--bg, #fff))`;
}

const f1 = (v: number) => (Math.round(v * 10) / 10).toString();

/** The outline of a tapered, curved arrow from (x1, y1) through the control point to (x2, y2). */
export function wedge(x1: number, y1: number, cx: number, cy: number, x2: number, y2: number, w0: number, w1: number, head: number): string {
  const at = (t: number): [number, number] => {
    const u = 1 - t;
    return [u * u * x1 + 2 * u * t * cx + t * t * x2, u * u * y1 + 2 * u * t * cy + t * t * y2];
  };
  const tangent = (t: number): [number, number] => {
    const dx = 2 * (1 - t) * (cx - x1) + 2 * t * (x2 - cx);
    const dy = 2 * (1 - t) * (cy - y1) + 2 * t * (y2 - cy);
    const l = Math.hypot(dx, dy) || 1;
    return [dx / l, dy / l];
  };
  let L = 0;
  let prev = at(0);
  for (let i = 1; i <= 16; i++) {
    const p = at(i / 16);
    L += Math.hypot(p[0] - prev[0], p[1] - prev[1]);
    prev = p;
  }
  L = L || 1;
  const th = Math.max(0.2, 1 - Math.min(head, 0.45 * L) / L);
  const left: string[] = [];
  const right: string[] = [];
  for (let i = 0; i <= 12; i++) {
    const t = (th * i) / 12;
    const [px, py] = at(t);
    const [tx, ty] = tangent(t);
    const half = (w0 + (w1 - w0) * (t / th)) / 2;
    left.push(`${f1(px - ty * half)},${f1(py + tx * half)}`);
    right.push(`${f1(px + ty * half)},${f1(py - tx * half)}`);
  }
  const [ex, ey] = at(th);
  const [tx, ty] = tangent(th);
  const barb = Math.max(1.6 * w1, 0.42 * head);
  const tip = at(1);
  return (
    `M${left.join('L')}` +
    `L${f1(ex - ty * barb)},${f1(ey + tx * barb)}` +
    `L${f1(tip[0])},${f1(tip[1])}` +
    `L${f1(ex + ty * barb)},${f1(ey - tx * barb)}` +
    `L${right.reverse().join('L')}Z`
  );
}

export interface EdgeShape {
  /** Start and end node of the drawn line (`from`/`to`, else `a`/`b`). */
  A: MapNode;
  B: MapNode;
  arrow: boolean;
  cx: number;
  cy: number;
  d: string;
}

/** The path of an edge between its two nodes at the label scale ks. */
export function edgeShape(e: MapEdge, A: MapNode, B: MapNode, ks: number): EdgeShape {
  const ax = A.x ?? 0;
  const ay = A.y ?? 0;
  const bx = B.x ?? 0;
  const by = B.y ?? 0;
  const dx = bx - ax;
  const dy = by - ay;
  const d = Math.hypot(dx, dy) || 1;
  const arrow = (!!e.direct || !!e.ghost) && !e.undirected;
  const bend = arrow ? Math.min(34, 0.14 * d) * (A.id < B.id ? 1 : -1) : 0;
  const cx = (ax + bx) / 2 + (-dy / d) * bend;
  const cy = (ay + by) / 2 + (dx / d) * bend;
  const rA = A.r ?? 0;
  const rB = (B.r ?? 0) + (arrow ? 2 / ks : 0);
  const sdx = cx - ax;
  const sdy = cy - ay;
  const sl = Math.hypot(sdx, sdy) || 1;
  const x1 = ax + (sdx / sl) * rA;
  const y1 = ay + (sdy / sl) * rA;
  const edx = bx - cx;
  const edy = by - cy;
  const el = Math.hypot(edx, edy) || 1;
  const x2 = bx - (edx / el) * rB;
  const y2 = by - (edy / el) * rB;
  let path: string;
  if (e.direct && !e.ghost) path = wedge(x1, y1, cx, cy, x2, y2, 0.5 / ks, 2.4 / ks, 7 / ks);
  else if (bend) path = `M${f1(x1)},${f1(y1)}Q${f1(cx)},${f1(cy)} ${f1(x2)},${f1(y2)}`;
  else path = `M${f1(x1)},${f1(y1)}L${f1(x2)},${f1(y2)}`;
  return { A, B, arrow, cx, cy, d: path };
}

// ---- labels -----------------------------------------------------------------------------------------

export interface LabelSpot {
  /** Offset of the label's anchor from the node centre, already multiplied by ks. */
  dx: number;
  dy: number;
  anchor: 'middle' | 'start' | 'end';
  hidden: boolean;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Whether the segment crosses the box (Liang–Barsky clipping). */
export function segmentHitsBox(x0: number, y0: number, x1: number, y1: number, b: Box): boolean {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // The four edges of the box in turn, each narrowing the part [t0, t1] of the segment inside it.
  let t0 = 0;
  let t1 = 1;
  for (let side = 0; side < 4; side++) {
    const p = side === 0 ? -dx : side === 1 ? dx : side === 2 ? -dy : dy;
    const q = side === 0 ? x0 - b.x0 : side === 1 ? b.x1 - x0 : side === 2 ? y0 - b.y0 : b.y1 - y0;
    if (p === 0) {
      if (q < 0) return false;
      continue;
    }
    const r = q / p;
    if (p < 0) {
      if (r > t1) return false;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return false;
      if (r < t1) t1 = r;
    }
  }
  return true;
}

/**
 * A grid of obstacles: each is listed in every cell its box touches. `near` lists each obstacle once, in
 * the order of its first cell, into a reused array: a stamp per obstacle stands in for a set.
 */
class Grid<T> {
  private cells = new Map<number, number[]>();
  private items: T[] = [];
  private stamps: number[] = [];
  private stamp = 0;
  private found: T[] = [];
  constructor(private size: number) {}
  private span(b: Box): [number, number, number, number] {
    const s = this.size;
    return [Math.floor(b.x0 / s), Math.floor(b.y0 / s), Math.floor(b.x1 / s), Math.floor(b.y1 / s)];
  }
  private put(i: number, j: number, item: number): void {
    const key = i * 100003 + j;
    let l = this.cells.get(key);
    if (!l) this.cells.set(key, (l = []));
    l.push(item);
  }
  private id(item: T): number {
    this.items.push(item);
    this.stamps.push(0);
    return this.items.length - 1;
  }
  add(b: Box, item: T): void {
    const id = this.id(item);
    const [a, c, e, f] = this.span(b);
    for (let i = a; i <= e; i++) for (let j = c; j <= f; j++) this.put(i, j, id);
  }
  /** Lists a segment in the cells it passes through, not in every cell of its bounding box. */
  addSegment(x0: number, y0: number, x1: number, y1: number, item: T): void {
    const id = this.id(item);
    const s = this.size;
    let i = Math.floor(x0 / s);
    let j = Math.floor(y0 / s);
    const iEnd = Math.floor(x1 / s);
    const jEnd = Math.floor(y1 / s);
    const dx = x1 - x0;
    const dy = y1 - y0;
    const stepI = dx > 0 ? 1 : -1;
    const stepJ = dy > 0 ? 1 : -1;
    const tdx = dx ? Math.abs(s / dx) : Infinity;
    const tdy = dy ? Math.abs(s / dy) : Infinity;
    let tx = dx ? ((dx > 0 ? (i + 1) * s - x0 : x0 - i * s) / Math.abs(dx)) : Infinity;
    let ty = dy ? ((dy > 0 ? (j + 1) * s - y0 : y0 - j * s) / Math.abs(dy)) : Infinity;
    this.put(i, j, id);
    for (let n = Math.abs(iEnd - i) + Math.abs(jEnd - j); n > 0; n--) {
      if (tx < ty) {
        i += stepI;
        tx += tdx;
      } else {
        j += stepJ;
        ty += tdy;
      }
      this.put(i, j, id);
    }
  }
  /** The obstacles listed in the cells the box touches; the array is reused by the next call. */
  near(b: Box): readonly T[] {
    const out = this.found;
    out.length = 0;
    const mark = ++this.stamp;
    const [a, c, e, f] = this.span(b);
    for (let i = a; i <= e; i++)
      for (let j = c; j <= f; j++) {
        const l = this.cells.get(i * 100003 + j);
        if (!l) continue;
        for (let k = 0; k < l.length; k++) {
          const id = l[k];
          if (this.stamps[id] === mark) continue;
          this.stamps[id] = mark;
          out.push(this.items[id]);
        }
      }
    return out;
  }
}

interface Piece {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  a: string;
  b: string;
}

type LabelShapes = ReadonlyArray<{ e: MapEdge; A: MapNode; B: MapNode; cx: number; cy: number }>;

/**
 * Chooses the spot of every node's label. `widthOf` gives the label's width in graph units at the scale
 * the labels are placed for; `shapes` are the edges' curves (their control points). Sources first, then
 * by radius, largest first.
 */
export function placeLabels(nodes: readonly MapNode[], shapes: LabelShapes, ks: number, widthOf: (n: MapNode) => number): Map<string, LabelSpot> {
  const run = placingLabels(nodes, shapes, ks, widthOf);
  for (;;) {
    const step = run.next();
    if (step.done) return step.value;
  }
}

/**
 * `placeLabels` one step at a time: it pauses after setting up its obstacles and after every node, and
 * returns the spots at its end. A caller may spread the steps over several turns of the event loop; the
 * spots are the same, since each label is chosen against those placed before it in the same order.
 */
export function* placingLabels(nodes: readonly MapNode[], shapes: LabelShapes, ks: number, widthOf: (n: MapNode) => number): Generator<void, Map<string, LabelSpot>, void> {
  const F = 12.5 / ks;
  const H = 1.2 * F;
  const g = 3 / ks;
  const cell = Math.max(40, 4 * H);
  const pieces = new Grid<Piece>(cell);
  const circles = new Grid<MapNode>(cell);
  const labels = new Grid<Box>(cell);
  let maxR = 0;
  for (const s of shapes) {
    const ax = s.A.x ?? 0;
    const ay = s.A.y ?? 0;
    const bx = s.B.x ?? 0;
    const by = s.B.y ?? 0;
    let px = ax;
    let py = ay;
    for (const t of [0.25, 0.5, 0.75, 1]) {
      const u = 1 - t;
      const qx = u * u * ax + 2 * u * t * s.cx + t * t * bx;
      const qy = u * u * ay + 2 * u * t * s.cy + t * t * by;
      const p: Piece = { x0: px, y0: py, x1: qx, y1: qy, a: s.A.id, b: s.B.id };
      pieces.addSegment(px, py, qx, qy, p);
      px = qx;
      py = qy;
    }
  }
  for (const n of nodes) {
    const r = n.r ?? 0;
    maxR = Math.max(maxR, r);
    circles.add({ x0: (n.x ?? 0) - r - 2, y0: (n.y ?? 0) - r - 2, x1: (n.x ?? 0) + r + 2, y1: (n.y ?? 0) + r + 2 }, n);
  }
  const order = [...nodes].sort((p, q) => (p.kind === 'doc' ? 0 : 1) - (q.kind === 'doc' ? 0 : 1) || (q.r ?? 0) - (p.r ?? 0));
  const out = new Map<string, LabelSpot>();
  yield;
  for (const node of order) {
    const r = node.r ?? 0;
    const nx = node.x ?? 0;
    const ny = node.y ?? 0;
    const w = widthOf(node);
    const dn = r + 1.05 * F;
    const up = -r - 0.35 * F;
    const md = 0.35 * F;
    const cands: Array<[number, number, LabelSpot['anchor']]> = [
      [0, dn, 'middle'],
      [0, up, 'middle'],
      [r + g, md, 'start'],
      [-r - g, md, 'end'],
      [0.7 * r + g, dn - 2 / ks, 'start'],
      [-0.7 * r - g, dn - 2 / ks, 'end'],
      [0.7 * r + g, up + 2 / ks, 'start'],
      [-0.7 * r - g, up + 2 / ks, 'end'],
    ];
    let best = Infinity;
    let bestI = 0;
    let bestBox: Box | null = null;
    // Every part of a score is positive: a candidate whose sum so far has reached the best one cannot
    // win any more, and its remaining obstacles are skipped.
    for (let c = 0; c < cands.length; c++) {
      const [ox, oy, anchor] = cands[c];
      const ax = nx + ox;
      const x0 = anchor === 'middle' ? ax - w / 2 : anchor === 'end' ? ax - w : ax;
      const top = ny + oy - 0.88 * F;
      const box: Box = { x0, y0: top, x1: x0 + w, y1: top + H };
      let score = (oy < 0 ? 2 : 0) + (anchor !== 'middle' ? 4 : 0);
      if (score >= best) continue;
      for (const l of labels.near(box)) {
        const ox2 = Math.min(box.x1, l.x1) - Math.max(box.x0, l.x0);
        const oy2 = Math.min(box.y1, l.y1) - Math.max(box.y0, l.y0);
        if (ox2 > 0 && oy2 > 0 && (score += 4 * ox2 * oy2) >= best) break;
      }
      if (score >= best) continue;
      const reach: Box = { x0: box.x0 - maxR - 2, y0: box.y0 - maxR - 2, x1: box.x1 + maxR + 2, y1: box.y1 + maxR + 2 };
      for (const o of circles.near(reach)) {
        const px = Math.max(box.x0, Math.min(o.x ?? 0, box.x1));
        const py = Math.max(box.y0, Math.min(o.y ?? 0, box.y1));
        const lim = (o.r ?? 0) + 2;
        // The distance is at least the larger of its two offsets: far circles need no square root.
        if (Math.abs((o.x ?? 0) - px) >= lim || Math.abs((o.y ?? 0) - py) >= lim) continue;
        const dist = Math.hypot((o.x ?? 0) - px, (o.y ?? 0) - py);
        if (dist < lim && (score += 40 * (lim - dist)) >= best) break;
      }
      if (score >= best) continue;
      for (const p of pieces.near(box)) {
        if (p.a === node.id || p.b === node.id) continue;
        if (segmentHitsBox(p.x0, p.y0, p.x1, p.y1, box) && (score += 60) >= best) break;
      }
      if (score < best) {
        best = score;
        bestI = c;
        bestBox = box;
      }
      if (score <= 0) break;
    }
    const [ox, oy, anchor] = cands[bestI];
    const hidden = best >= 30 * H && node.kind !== 'doc';
    if (!hidden && bestBox) labels.add(bestBox, bestBox);
    out.set(node.id, { dx: ox * ks, dy: oy * ks, anchor, hidden });
    yield;
  }
  return out;
}
