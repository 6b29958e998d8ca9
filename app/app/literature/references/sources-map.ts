// The map of a reference list: the source in the middle, its entries on an ellipse ordered by year, a
// curved arrow for each citation among them (A → B: A cites B). Pure geometry (`mapLayout`) beside the
// drawing, so the rules of placement and of which labels show can be checked without a page.
import type { Edge, Item } from './matching';

export const MAP_W = 420;
export const MAP_H = 260;
const CX = MAP_W / 2;
const CY = MAP_H / 2;
const RX = 90;
const RY = 94;
const SOURCE_R = 9;
const SOURCE_LABEL_DY = 24;
/** Up to this many entries every label shows; beyond, only those that matter. */
export const ALL_LABELS_UP_TO = 16;
const ARROW_GAP = 9;
const BEND = 0.18;
const SVG_NS = 'http://www.w3.org/2000/svg';
/** The labels' size in map units (9 px text): a character's mean width and a line's height. */
const CHAR_W = 5;
const LINE_H = 11;
/** Steps a label may move away from the middle to get clear of the others, one line each. */
const LABEL_STEPS = 3;

export interface MapNode {
  i: number;
  x: number;
  y: number;
  r: number;
  angle: number;
  edges: number;
  label: boolean;
  lx: number;
  ly: number;
  anchor: 'start' | 'middle' | 'end';
}

export interface MapCurve {
  a: number;
  b: number;
  d: string;
}

const yearKey = (it: Item): number => (/^\d{4}$/.test(it.r.year) ? Number(it.r.year) : Infinity);

/** Positions, sizes and visible labels of every entry, and the curves of the edges. */
export function mapLayout(items: readonly Item[], edges: Iterable<Edge>, selected: number | null): { nodes: Map<number, MapNode>; curves: MapCurve[] } {
  const list = [...edges];
  const count = new Map<number, number>();
  const near = new Set<number>();
  for (const e of list) {
    count.set(e.a, (count.get(e.a) ?? 0) + 1);
    count.set(e.b, (count.get(e.b) ?? 0) + 1);
    if (e.a === selected) near.add(e.b);
    if (e.b === selected) near.add(e.a);
  }
  const order = [...items].sort((p, q) => yearKey(p) - yearKey(q) || p.i - q.i);
  const N = order.length;
  const nodes = new Map<number, MapNode>();
  order.forEach((it, k) => {
    const angle = ((-90 + ((k + 0.5) / N) * 360) * Math.PI) / 180;
    const x = CX + RX * Math.cos(angle);
    const y = CY + RY * Math.sin(angle);
    const n = count.get(it.i) ?? 0;
    const r = 4.5 + Math.min(4, n);
    const dist = 9 + Math.min(4, n);
    const c = Math.cos(angle);
    nodes.set(it.i, {
      i: it.i,
      x,
      y,
      r,
      angle,
      edges: n,
      label: N <= ALL_LABELS_UP_TO || n > 0 || !!it.doc || it.i === selected || near.has(it.i),
      lx: x + dist * Math.cos(angle),
      ly: y + dist * Math.sin(angle),
      anchor: c < -0.35 ? 'end' : c > 0.35 ? 'start' : 'middle',
    });
  });
  const curves: MapCurve[] = [];
  for (const e of list) {
    const p = nodes.get(e.a);
    const q = nodes.get(e.b);
    if (!p || !q) continue;
    const mx = (p.x + q.x) / 2;
    const my = (p.y + q.y) / 2;
    // The chord's middle pushed sideways by a share of its offset from the centre: arrows bow apart.
    const cx = mx - BEND * (my - CY);
    const cy = my + BEND * (mx - CX);
    const dx = q.x - cx;
    const dy = q.y - cy;
    const len = Math.hypot(dx, dy) || 1;
    const ex = q.x - (dx / len) * ARROW_GAP;
    const ey = q.y - (dy / len) * ARROW_GAP;
    curves.push({ a: e.a, b: e.b, d: `M${p.x.toFixed(1)},${p.y.toFixed(1)} Q${cx.toFixed(1)},${cy.toFixed(1)} ${ex.toFixed(1)},${ey.toFixed(1)}` });
  }
  return { nodes, curves };
}

interface Box {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

const labelBox = (n: MapNode, width: number, ly = n.ly): Box => {
  const x0 = n.anchor === 'start' ? n.lx : n.anchor === 'end' ? n.lx - width : n.lx - width / 2;
  return { x0, x1: x0 + width, y0: ly - LINE_H + 3, y1: ly + 3 };
};
const overlaps = (a: Box, b: Box): boolean => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/**
 * Moves the shown labels apart: in order of importance (the selected entry, entries with edges, those in
 * the library, then by place), each label keeps its place when it is clear of the labels placed before it,
 * else it moves a line at a time away from the middle (up above it, down below it), and stays hidden when
 * that does not clear it. The selected entry's label always shows.
 */
export function spreadLabels(nodes: Iterable<MapNode>, widthOf: (n: MapNode) => number, selected: number | null = null, inLibrary: ReadonlySet<number> = new Set()): void {
  const rank = (n: MapNode): number => (n.i === selected ? 0 : n.edges > 0 ? 1 : inLibrary.has(n.i) ? 2 : 3);
  const shown = [...nodes].filter((n) => n.label).sort((a, b) => rank(a) - rank(b) || a.angle - b.angle);
  const placed: Box[] = [];
  for (const n of shown) {
    const w = widthOf(n);
    const away = Math.sin(n.angle) < 0 ? -1 : 1;
    let done = false;
    for (let step = 0; step <= LABEL_STEPS && !done; step++) {
      const ly = n.ly + away * step * LINE_H;
      const box = labelBox(n, w, ly);
      if (box.y0 < 0 || box.y1 > MAP_H) break;
      if (placed.some((p) => overlaps(p, box))) continue;
      n.ly = ly;
      placed.push(box);
      done = true;
    }
    if (!done && n.i !== selected) n.label = false;
    else if (!done) placed.push(labelBox(n, w));
  }
}

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>, ...kids: Array<Node | string>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  for (const kid of kids) node.append(kid);
  return node;
}

export interface MapInput {
  items: readonly Item[];
  edges: Iterable<Edge>;
  selected: number | null;
  sourceLabel: string;
  labelOf(it: Item): string;
  onPick(i: number | null): void;
}

/** The drawing of the map; entry labels and tooltips are text nodes only. */
export function drawMap(m: MapInput): SVGSVGElement {
  const { nodes, curves } = mapLayout(m.items, m.edges, m.selected);
  const byIndex = new Map(m.items.map((it) => [it.i, it]));
  spreadLabels(nodes.values(), (n) => m.labelOf(byIndex.get(n.i)!).length * CHAR_W, m.selected, new Set(m.items.filter((it) => it.doc).map((it) => it.i)));
  const root = svg('svg', { class: 'kq-map', viewBox: `0 0 ${MAP_W} ${MAP_H}`, width: MAP_W, height: MAP_H, role: 'img', 'aria-label': 'Verbindungen' });
  const defs = svg('defs', {}, svg('marker', { id: 'kq-arrow', viewBox: '0 0 10 10', refX: 8, refY: 5, markerWidth: 6, markerHeight: 6, orient: 'auto-start-reverse' }, svg('path', { d: 'M0,0 L10,5 L0,10 z', class: 'kq-arrowhead' })));
  root.append(defs);
  const sel = m.selected;
  const lit = (i: number) => sel === null || i === sel || curves.some((c) => (c.a === sel && c.b === i) || (c.b === sel && c.a === i));
  for (const n of nodes.values()) root.append(svg('line', { class: 'kq-spoke', x1: CX, y1: CY, x2: n.x.toFixed(1), y2: n.y.toFixed(1) }));
  for (const c of curves) {
    const on = sel !== null && (c.a === sel || c.b === sel);
    root.append(svg('path', { class: `kq-edge${on ? ' on' : sel !== null ? ' dim' : ''}`, d: c.d, 'marker-end': 'url(#kq-arrow)', 'data-a': c.a, 'data-b': c.b }));
  }
  root.append(svg('circle', { class: 'kq-source', cx: CX, cy: CY, r: SOURCE_R }), svg('text', { class: 'kq-source-label', x: CX, y: CY + SOURCE_LABEL_DY, 'text-anchor': 'middle' }, m.sourceLabel));
  for (const it of m.items) {
    const n = nodes.get(it.i)!;
    const label = m.labelOf(it);
    const g = svg('g', { class: `kq-node${it.doc ? ' in-lib' : ''}${it.i === sel ? ' sel' : ''}${lit(it.i) ? '' : ' dim'}`, 'data-i': it.i, tabindex: 0 });
    g.append(svg('title', {}, `${label} – ${it.r.title || it.r.raw}`), svg('circle', { cx: n.x.toFixed(1), cy: n.y.toFixed(1), r: n.r }));
    if (n.label) g.append(svg('text', { x: n.lx.toFixed(1), y: (n.ly + 3).toFixed(1), 'text-anchor': n.anchor }, label));
    g.addEventListener('click', () => m.onPick(it.i === sel ? null : it.i));
    root.append(g);
  }
  return root;
}
