// The built-in graph's engine: the force layout, one step per animation frame, and the drawing on a 2-D
// canvas at the device's pixel density.
//
// The layout is d3-force's simulation with its own timer stopped: repulsion between all nodes (exact up to
// 250 nodes, Barnes–Hut with theta 0.8 above, nothing beyond 500 units), a pull of 0.012 towards the
// centre, velocity decay 0.4, and two small forces of our own: springs along every edge, shorter and
// stiffer the heavier the edge, and a cap of 30 units per step. The view's frame loop ticks it; the loop
// stops by itself once the layout has cooled and 21 frames in a row looked the same, so an idle graph
// costs nothing.
import { forceManyBody, forceSimulation, forceX, forceY, type Force, type Simulation } from 'd3-force';
import { EDGE_COLORS, NODE_FALLBACK, NODE_VARS, type GraphEdge, type GraphNode, type Mode } from './graph-model';

export const CHARGE = -2400;
export const CHARGE_REACH = 500;
export const EXACT_UP_TO = 250;
export const THETA = 0.8;
export const CENTRE_PULL = 0.012;
export const VELOCITY_DECAY = 0.4;
/** Above this many nodes the layout cools faster. */
export const FAST_COOL_ABOVE = 300;
export const COOL_SLOW = 0.985;
export const COOL_FAST = 0.97;
export const ALPHA_REST = 0.005;
export const STEP_MAX = 30;
export const SPRING_REST = 90;
export const K_MIN = 0.15;
export const K_MAX = 4;
export const FIT_K_MAX = 2;
/** A frame that looked like this many before it ends the loop. */
export const STILL_FRAMES = 20;
export const LABELS_MANY = 400;

/** Springs along the edges: rest length 90 ÷ min(2, 0.7 + 0.3 w), stiffness 0.04 × min(2.5, 0.6 + 0.4 w). */
export function springForce(): Force<GraphNode, undefined> & { edges(list: readonly GraphEdge[]): void } {
  let edges: readonly GraphEdge[] = [];
  const force = ((alpha: number) => {
    for (const e of edges) {
      const dx = e.b.x - e.a.x;
      const dy = e.b.y - e.a.y;
      const len = Math.hypot(dx, dy) || 1;
      const rest = SPRING_REST / Math.min(2, 0.7 + 0.3 * e.w);
      const s = ((len - rest) / len) * 0.04 * Math.min(2.5, 0.6 + 0.4 * e.w) * alpha;
      e.a.vx += dx * s;
      e.a.vy += dy * s;
      e.b.vx -= dx * s;
      e.b.vy -= dy * s;
    }
  }) as Force<GraphNode, undefined> & { edges(list: readonly GraphEdge[]): void };
  force.edges = (list) => void (edges = list);
  return force;
}

/** Caps each step at 30 units: the simulation moves a node by its velocity × (1 − decay). */
export function stepCap(): Force<GraphNode, undefined> {
  let nodes: GraphNode[] = [];
  const cap = STEP_MAX / (1 - VELOCITY_DECAY);
  const force = (() => {
    for (const n of nodes) {
      if (n.vx > cap) n.vx = cap;
      else if (n.vx < -cap) n.vx = -cap;
      if (n.vy > cap) n.vy = cap;
      else if (n.vy < -cap) n.vy = -cap;
    }
  }) as Force<GraphNode, undefined>;
  force.initialize = (list) => void (nodes = list);
  return force;
}

export interface Layout {
  sim: Simulation<GraphNode, undefined>;
  /** New nodes and edges (layout edges included), and the starting temperature. */
  set(nodes: GraphNode[], edges: readonly GraphEdge[], alpha: number): void;
  step(): void;
  alpha(): number;
  heat(atLeast: number): void;
}

export function createLayout(): Layout {
  const charge = forceManyBody<GraphNode>().strength(CHARGE).distanceMax(CHARGE_REACH);
  const springs = springForce();
  const sim = forceSimulation<GraphNode>([])
    .stop()
    .velocityDecay(VELOCITY_DECAY)
    .alphaMin(ALPHA_REST)
    .alphaTarget(0)
    .force('charge', charge)
    .force('springs', springs)
    .force('x', forceX<GraphNode>(0).strength(CENTRE_PULL))
    .force('y', forceY<GraphNode>(0).strength(CENTRE_PULL))
    .force('cap', stepCap());
  return {
    sim,
    set(nodes, edges, alpha) {
      charge.theta(nodes.length > EXACT_UP_TO ? THETA : 0);
      sim.alphaDecay(1 - (nodes.length > FAST_COOL_ABOVE ? COOL_FAST : COOL_SLOW));
      sim.nodes(nodes);
      springs.edges(edges);
      sim.alpha(alpha);
    },
    step: () => void sim.tick(),
    alpha: () => sim.alpha(),
    heat(atLeast) {
      if (sim.alpha() < atLeast) sim.alpha(atLeast);
    },
  };
}

// Geometry ----------------------------------------------------------------------------------------------

export interface ViewBox {
  x: number;
  y: number;
  k: number;
}

export const nodeRadius = (n: GraphNode): number =>
  (n.kind === 'tag' ? 3.5 : n.kind === 'ex' ? 4 : 5) + Math.min(12, 1.5 * Math.sqrt(n.deg) + 1.6 * Math.sqrt(n.w));

export interface Frame {
  width: number;
  height: number;
  listShown: boolean;
  panelOpen: boolean;
}

/** The screen x of the graph origin before panning: shifted right while the list takes room. */
export const centreX = (f: Frame): number => f.width / 2 + (f.listShown && f.width > 760 ? 153 : 0);

/** The view that shows every node, leaving room for the list and the panel. */
export function fitBox(nodes: readonly GraphNode[], f: Frame): ViewBox | null {
  if (!nodes.length) return null;
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const n of nodes) {
    x0 = Math.min(x0, n.x);
    y0 = Math.min(y0, n.y);
    x1 = Math.max(x1, n.x);
    y1 = Math.max(y1, n.y);
  }
  const panel = f.panelOpen && f.width > 900 ? 300 : 0;
  const list = f.listShown && f.width > 760 ? 306 : 0;
  const uw = f.width - list - 140 - panel;
  const uh = f.height - 190;
  const k = Math.min(FIT_K_MAX, Math.max(K_MIN, Math.min(uw / Math.max(1, x1 - x0), uh / Math.max(1, y1 - y0))));
  return { k, x: -((x0 + x1) / 2) * k - panel / 2, y: -((y0 + y1) / 2) * k - 14 };
}

/** The graph point under a position relative to the canvas. */
export function toGraph(px: number, py: number, v: ViewBox, f: Frame): { x: number; y: number } {
  return { x: (px - centreX(f) - v.x) / v.k, y: (py - f.height / 2 - v.y) / v.k };
}

/** The nearest node whose centre lies closer than its radius + 5. */
export function nodeAt(nodes: readonly GraphNode[], p: { x: number; y: number }): GraphNode | null {
  let best: GraphNode | null = null;
  let bestD = Infinity;
  for (const n of nodes) {
    const d = Math.hypot(n.x - p.x, n.y - p.y);
    if (d < nodeRadius(n) + 5 && d < bestD) {
      best = n;
      bestD = d;
    }
  }
  return best;
}

// Drawing -----------------------------------------------------------------------------------------------

export interface Scene {
  mode: Mode;
  nodes: readonly GraphNode[];
  edges: readonly GraphEdge[];
  view: ViewBox;
  frame: Frame;
  ratio: number;
  dark: boolean;
  /** The nodes to highlight, or null. */
  lit: ReadonlySet<GraphNode> | null;
  selected: GraphNode | null;
  search: string;
  linkDrag: { from: GraphNode; to: { x: number; y: number } } | null;
  kindColor(kind: GraphNode['kind']): string;
}

/** The colour of a node kind: the page's style variable, else the built-in one. */
export function kindColors(style: CSSStyleDeclaration | null): (kind: GraphNode['kind']) => string {
  const cache = new Map<string, string>();
  return (kind) => {
    let c = cache.get(kind);
    if (c === undefined) {
      const v = NODE_VARS[kind];
      c = (v && style?.getPropertyValue(v).trim()) || NODE_FALLBACK[kind];
      cache.set(kind, c);
    }
    return c;
  };
}

const quarter = (v: number): number => Math.round(v * 4) / 4;
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export function draw(ctx: CanvasRenderingContext2D, s: Scene, background?: string): void {
  const { width, height } = s.frame;
  const k = s.view.k;
  ctx.setTransform(s.ratio, 0, 0, s.ratio, 0, 0);
  if (background) {
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, width, height);
  } else ctx.clearRect(0, 0, width, height);
  ctx.translate(centreX(s.frame) + s.view.x, height / 2 + s.view.y);
  ctx.scale(k, k);

  // What lies in view, in graph units (with a margin for radii and labels): nothing outside is drawn.
  const cx = centreX(s.frame) + s.view.x;
  const cy = height / 2 + s.view.y;
  const pad = 40 / k + 30;
  const [vx0, vy0, vx1, vy1] = [-cx / k - pad, -cy / k - pad, (width - cx) / k + pad, (height - cy) / k + pad];
  const seen = (n: GraphNode): boolean => n.x >= vx0 && n.x <= vx1 && n.y >= vy0 && n.y <= vy1;
  const away = (a: GraphNode, b: GraphNode): boolean =>
    (a.x < vx0 && b.x < vx0) || (a.x > vx1 && b.x > vx1) || (a.y < vy0 && b.y < vy0) || (a.y > vy1 && b.y > vy1);

  // Edges, batched by colour, opacity and width; widths in screen pixels at every zoom.
  const batches = new Map<string, { color: string; alpha: number; width: number; list: GraphEdge[] }>();
  for (const e of s.edges) {
    if (away(e.a, e.b)) continue;
    const color = s.mode === 'all' ? (s.dark ? '#ffffff' : '#28283c') : (EDGE_COLORS[e.type] ?? '#999');
    const alpha = s.lit ? (s.lit.has(e.a) && s.lit.has(e.b) ? 0.9 : 0.06) : s.mode === 'all' ? 0.14 : 0.55;
    const w = quarter(Math.min(5, 0.8 + 0.6 * e.w));
    const key = `${color}|${alpha}|${w}`;
    let b = batches.get(key);
    if (!b) batches.set(key, (b = { color, alpha, width: w, list: [] }));
    b.list.push(e);
  }
  for (const b of batches.values()) {
    ctx.globalAlpha = b.alpha;
    ctx.strokeStyle = b.color;
    ctx.lineWidth = b.width / k;
    ctx.beginPath();
    for (const e of b.list) {
      ctx.moveTo(e.a.x, e.a.y);
      ctx.lineTo(e.b.x, e.b.y);
    }
    ctx.stroke();
    const arrows = b.list.filter((e) => e.dir);
    if (!arrows.length) continue;
    ctx.fillStyle = b.color;
    ctx.beginPath();
    const side = 7 / Math.max(k, 0.6);
    for (const e of arrows) {
      const ang = Math.atan2(e.b.y - e.a.y, e.b.x - e.a.x);
      const back = nodeRadius(e.b) + 3;
      const tx = e.b.x - Math.cos(ang) * back;
      const ty = e.b.y - Math.sin(ang) * back;
      ctx.moveTo(tx, ty);
      ctx.lineTo(tx - Math.cos(ang - 0.4) * side, ty - Math.sin(ang - 0.4) * side);
      ctx.lineTo(tx - Math.cos(ang + 0.4) * side, ty - Math.sin(ang + 0.4) * side);
      ctx.closePath();
    }
    ctx.fill();
  }

  // Nodes, one path per fill and opacity.
  const dim = (n: GraphNode): boolean => (s.lit !== null && !s.lit.has(n)) || (!!s.search && !n.label.toLowerCase().includes(s.search));
  const shown = s.nodes.filter(seen);
  const fills = new Map<string, { color: string; alpha: number; list: GraphNode[] }>();
  for (const n of shown) {
    const color = n.color ?? s.kindColor(n.kind);
    const alpha = dim(n) ? 0.18 : 1;
    const key = `${color}|${alpha}`;
    let f = fills.get(key);
    if (!f) fills.set(key, (f = { color, alpha, list: [] }));
    f.list.push(n);
  }
  for (const f of fills.values()) {
    ctx.globalAlpha = f.alpha;
    ctx.fillStyle = f.color;
    ctx.beginPath();
    for (const n of f.list) {
      const r = nodeRadius(n);
      if (n.kind === 'room') {
        const h = r + 1;
        ctx.roundRect(n.x - h, n.y - h, 2 * h, 2 * h, 0.45 * h);
      } else {
        ctx.moveTo(n.x + r, n.y);
        ctx.arc(n.x, n.y, r, 0, Math.PI * 2);
      }
    }
    ctx.fill();
  }
  if (s.selected) {
    ctx.globalAlpha = 1;
    ctx.strokeStyle = s.dark ? '#fff' : '#1d1d1f';
    ctx.lineWidth = 2 / k;
    ctx.beginPath();
    ctx.arc(s.selected.x, s.selected.y, nodeRadius(s.selected) + 3 / k, 0, Math.PI * 2);
    ctx.stroke();
  }

  // Labels.
  const many = s.nodes.length > LABELS_MANY;
  const zoomOk = k > (many ? 1.5 : 0.6);
  const degOk = many ? 8 : 3;
  const scale = 1 / Math.max(k, 0.7);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = s.dark ? '#ddd' : '#333';
  let lastFont = '';
  for (const n of shown) {
    if (!(zoomOk || n.deg > degOk || s.lit?.has(n))) continue;
    const size = (n.kind === 'tag' ? 10 : n.kind === 'room' ? 12.5 : 11.5) * scale;
    const font = `${n.kind === 'room' ? '500 ' : ''}${size}px ${FONT}`;
    if (font !== lastFont) ctx.font = lastFont = font;
    ctx.globalAlpha = dim(n) ? 0.18 : 1;
    const text = n.label.length > 34 ? `${n.label.slice(0, 32)}…` : n.label;
    ctx.fillText(text, n.x, n.y + nodeRadius(n) + 12 * scale);
  }

  if (s.linkDrag) {
    ctx.globalAlpha = 0.8;
    ctx.strokeStyle = EDGE_COLORS.rel!;
    ctx.lineWidth = 2 / k;
    ctx.setLineDash([6 / k, 4 / k]);
    ctx.beginPath();
    ctx.moveTo(s.linkDrag.from.x, s.linkDrag.from.y);
    ctx.lineTo(s.linkDrag.to.x, s.linkDrag.to.y);
    ctx.stroke();
    ctx.setLineDash([]);
  }
  ctx.globalAlpha = 1;
}
