// The SVG of one map: its markers and groups, the elements of nodes and edges, their placement at the
// current label scale, the labels, the highlight and the hover card. The view owns the state it reads
// (graph, pan and zoom, hovered and selected node, search text) and calls in here.
//
// Labels and line widths keep their size on screen while the user zooms out: the stylesheet scales labels
// by `--nz-inv` and divides strokes by `--nz-ks`, so a zoom step touches two style variables, and labels
// are placed again only when the scale has moved by more than 4 %.
//
// A new drawing is painted before its labels are placed: placing them over a large map takes longer than
// the frame itself, so the labels stay invisible (class `nz-unplaced` on the node group) until they have
// found their spots, in slices of the turns after that frame so that the window answers meanwhile. A new
// placement (a drag, a zoom, a new graph) or the end of the drawing drops a run that has not finished.
//
// The nodes and edges go into groups built off the page and put in at once, so the page sees one new
// element each rather than thousands. While the layout runs elsewhere, the new groups can be built ahead
// (`prepare`, in a turn of their own after the one that made the graph); the old picture stays, its
// nodes no longer answering the pointer (class `nz-laying` on the drawing), until `draw` places the new
// elements and puts them in. They stay off the page until then: the page would style their thousands of
// elements once for the wait and again for their places. A large map's edges follow a frame after its
// nodes (`EDGES_LATER_FROM`).
import { clip, titleOf } from './text';
import type { MapEdge, MapNode } from './graphs';
import { edgeShape, nodeRadius, placingLabels, yearColor, type EdgeShape, type LabelSpot } from './layout';
import { tagColor } from '../../store';
import { nextTurn } from '../../kit/pacing/give-way';

export const SVG_NS = 'http://www.w3.org/2000/svg';
/** Label placement waits this long after the last move of a drag. */
export const DRAG_LABEL_MS = 60;
/** A label placement holds the window's thread this long in one go (ms), then lets a turn pass. */
export const LABEL_SLICE_MS = 30;
/**
 * From this many edges on, a new drawing shows its nodes in one frame and its edges in the next: the page
 * styles every element it is given in the frame, and the nodes and edges of a large map together would
 * hold that frame for longer than a fifth of a second.
 */
export const EDGES_LATER_FROM = 1500;

export const TAGC: Readonly<Record<string, string>> = {
  yellow: '#d9a400',
  red: '#d9534f',
  green: '#4f9a4a',
  blue: '#3b82c4',
  purple: '#8a63d2',
  magenta: '#c24fb8',
  orange: '#e0802a',
  gray: '#8a8a8a',
};

export function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number> = {}): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

export interface DrawState {
  G: { nodes: MapNode[]; edges: MapEdge[] };
  T: { x: number; y: number; k: number };
  ksLast: number;
  hov: MapNode | null;
  sel: MapNode | null;
  query: string;
  dragging: boolean;
  panelShown(): boolean;
}

export interface Drawing {
  svg: SVGSVGElement;
  tip: HTMLElement;
  /** Builds the elements of the current graph ahead of its places; `draw` then shows them. */
  prepare(): void;
  draw(): void;
  place(): void;
  placeLabelsNow(): void;
  paintHi(): void;
  showTip(node: MapNode | null): void;
  nodeAt(target: EventTarget | null): MapNode | null;
  byId(id: string): MapNode | undefined;
  matches(node: MapNode): boolean;
  destroy(): void;
}

function marker(id: string): SVGMarkerElement {
  const m = svg('marker', { id, viewBox: '0 0 10 10', refX: 9, refY: 5, markerWidth: 6, markerHeight: 6, orient: 'auto-start-reverse' });
  m.append(svg('path', { d: 'M0,0L10,5L0,10Z' }));
  return m;
}

let markerSeq = 0;

export function createDrawing(area: HTMLElement, S: DrawState): Drawing {
  const seq = ++markerSeq;
  const arr = `nz-arr-${seq}`;
  const arrH = `nz-arr-h-${seq}`;
  const root = svg('svg', { class: 'nz-svg' });
  // The label scale's starting values inline, so that the view's first setting of them changes nothing.
  root.style.setProperty('--nz-ks', (1).toFixed(4));
  root.style.setProperty('--nz-inv', (1).toFixed(4));
  const defs = svg('defs');
  const m1 = marker(arr);
  m1.classList.add('nz-arr');
  const m2 = marker(arrH);
  m2.classList.add('nz-arr-h');
  defs.append(m1, m2);
  const view = svg('g', { class: 'nz-view' });
  view.append(svg('g', { class: 'nz-edges' }), svg('g', { class: 'nz-nodes' }));
  root.append(defs, view);
  const tip = document.createElement('div');
  tip.className = 'nz-tip';
  tip.hidden = true;
  area.append(root, tip);

  let index = new Map<string, MapNode>();
  const nodeEls = new Map<MapNode, SVGGElement>();
  const edgeEls = new Map<MapEdge, SVGPathElement>();
  let shapes: Array<EdgeShape & { e: MapEdge }> = [];
  let labelTimer: ReturnType<typeof setTimeout> | null = null;
  let labelFrame = 0;
  /** The frame that puts a large map's edges in, after the one that showed its nodes. */
  let edgeFrame = 0;
  /** The label placement under way; a newer one or `stopLabels` makes it stop at its next slice. */
  let labelRun: Generator<void, Map<string, LabelSpot>, void> | null = null;
  /** The node group in view, holding `nz-unplaced` until its labels are placed. */
  let shownNodes: SVGGElement | null = null;

  const ends = (e: MapEdge): [MapNode | undefined, MapNode | undefined] => [index.get(e.from || e.a), index.get(e.to || e.b)];

  function tooltip(n: MapNode, lib: number): string {
    if (n.kind === 'tag') return `#${n.tag?.name ?? ''} · ${n.count ?? 0} Fundstellen`;
    if (n.kind === 'ghost') {
      const w = n.w;
      let t = `${w?.title ?? ''}\n${n.year ?? ''} · fehlt in deiner Bibliothek`;
      if (lib) t += ` · von ${lib} deiner Quellen zitiert`;
      return t + ' – Klick zeigt mehr';
    }
    const tail = n.oa?.local ? 'verbunden über Literaturverzeichnisse' : `${n.cited ?? 0} × zitiert`;
    return `${titleOf(n.doc)}\n${n.year ?? ''} · ${tail}`;
  }

  /** How many library sources cite a ghost work (its ghost edges from sources). */
  const ghostCiters = (n: MapNode): number => S.G.edges.filter((e) => e.ghost && e.to === n.id && index.get(e.from ?? '')?.kind === 'doc').length;

  /** The graph `prepare` was called for, until `draw` shows it; `built`, its groups once they are made. */
  let prepared: DrawState['G'] | null = null;
  let built: { G: DrawState['G']; groups: [SVGGElement, SVGGElement] } | null = null;
  let gone = false;

  function prepare(): void {
    stopLabels();
    const G = (prepared = S.G);
    built = null;
    // Looked up by id at once (the selection follows into the new graph); the elements come later.
    index = new Map(G.nodes.map((n) => [n.id, n]));
    root.classList.add('nz-laying');
    void nextTurn().then(() => {
      if (gone || prepared !== G || S.G !== G) return;
      built = { G, groups: build() };
    });
  }

  function draw(): void {
    let groups: SVGGElement[];
    if (prepared === S.G && built?.G === S.G) groups = built.groups;
    else groups = build();
    prepared = null;
    built = null;
    root.classList.remove('nz-laying');
    shownNodes = groups[1];
    cancelAnimationFrame(edgeFrame);
    edgeFrame = 0;
    if (groups[0].childElementCount < EDGES_LATER_FROM) view.replaceChildren(...groups);
    else {
      // Requested inside the next frame's callbacks, the edges go in the frame after the one that shows the nodes.
      view.replaceChildren(groups[1]);
      edgeFrame = requestAnimationFrame(() => {
        edgeFrame = requestAnimationFrame(() => {
          edgeFrame = 0;
          view.prepend(groups[0]);
        });
      });
    }
    place();
    paintHi();
  }

  /** The edge and node groups of the current graph, not yet in the page. */
  function build(): [SVGGElement, SVGGElement] {
    index = new Map(S.G.nodes.map((n) => [n.id, n]));
    nodeEls.clear();
    edgeEls.clear();
    const years = S.G.nodes.map((n) => n.year).filter((y): y is number => !!y);
    const lo = years.length ? Math.min(...years) : 0;
    const hi = years.length ? Math.max(...years) : 0;
    const edgeG = svg('g', { class: 'nz-edges' });
    for (const e of S.G.edges) {
      if (!index.has(e.a) || !index.has(e.b)) continue;
      const p = svg('path', { class: 'nz-edge' });
      if (e.ghost) {
        p.classList.add('ghost');
        p.style.setProperty('--w', '1.3px');
        if (!e.undirected) p.setAttribute('marker-end', `url(#${arr})`);
      } else p.style.setProperty('--w', `${(0.7 + Math.min(1.4, 1.2 * e.w)).toFixed(2)}px`);
      if (e.direct && !e.ghost) p.classList.add('direct', 'taper');
      edgeEls.set(e, p);
      edgeG.append(p);
    }
    const nodeG = svg('g', { class: 'nz-nodes nz-unplaced' });
    for (const n of S.G.nodes) {
      n.r = nodeRadius(n);
      n.lw = undefined;
      const g = svg('g', { class: `nz-node ${n.kind}`, 'data-id': n.id });
      const c = svg('circle', { r: n.r.toFixed(2) });
      if (n.kind === 'doc') c.style.fill = yearColor(n.year, lo, hi);
      else if (n.kind === 'tag' && n.tag) {
        const col = tagColor(n.tag.name);
        if (col) c.style.fill = TAGC[col] ?? col;
      }
      if (n.pinned) g.classList.add('pinned');
      const t = svg('text', { 'text-anchor': 'middle', y: (n.r + 13).toFixed(1) });
      t.textContent = n.label;
      const title = svg('title');
      title.textContent = tooltip(n, n.kind === 'ghost' ? ghostCiters(n) : 0);
      g.append(c, t, title);
      nodeEls.set(n, g);
      nodeG.append(g);
    }
    return [edgeG, nodeG];
  }

  function place(): void {
    if (prepared) return;
    const ks = S.ksLast;
    shapes = [];
    for (const n of S.G.nodes) nodeEls.get(n)?.setAttribute('transform', `translate(${(n.x ?? 0).toFixed(1)},${(n.y ?? 0).toFixed(1)})`);
    for (const [e, p] of edgeEls) {
      const [A, B] = ends(e);
      if (!A || !B) continue;
      const s = edgeShape(e, A, B, ks);
      shapes.push({ ...s, e });
      p.setAttribute('d', s.d);
    }
    stopLabels();
    if (shownNodes?.classList.contains('nz-unplaced'))
      labelFrame = requestAnimationFrame(() => {
        labelFrame = 0;
        labelTimer = setTimeout(startLabels, 0);
      });
    else labelTimer = setTimeout(startLabels, S.dragging ? DRAG_LABEL_MS : 0);
  }

  function stopLabels(): void {
    if (labelTimer) clearTimeout(labelTimer);
    if (labelFrame) cancelAnimationFrame(labelFrame);
    labelTimer = null;
    labelFrame = 0;
    labelRun = null;
  }

  const labelRunFor = () => placingLabels(S.G.nodes, shapes.map((s) => ({ e: s.e, A: s.A, B: s.B, cx: s.cx, cy: s.cy })), S.ksLast, widthOf);

  async function startLabels(): Promise<void> {
    stopLabels();
    if (prepared) return;
    const run = (labelRun = labelRunFor());
    for (;;) {
      const until = performance.now() + LABEL_SLICE_MS;
      let step = run.next();
      while (!step.done && performance.now() < until) step = run.next();
      if (step.done) {
        labelRun = null;
        return showLabels(step.value);
      }
      await nextTurn();
      if (run !== labelRun) return;
    }
  }

  function widthOf(n: MapNode): number {
    if (n.lw !== undefined) return n.lw;
    const t = nodeEls.get(n)?.querySelector('text');
    let len = 0;
    try {
      len = (t as SVGTextElement | null)?.getComputedTextLength?.() ?? 0;
    } catch {
      len = 0;
    }
    if (!len) len = 6.4 * n.label.length;
    n.lw = (len + 4) / S.ksLast;
    return n.lw;
  }

  /** Places the labels to the end in this turn. */
  function placeLabelsNow(): void {
    stopLabels();
    if (prepared) return;
    const run = labelRunFor();
    let step = run.next();
    while (!step.done) step = run.next();
    showLabels(step.value);
  }

  function showLabels(spots: Map<string, LabelSpot>): void {
    for (const n of S.G.nodes) {
      const g = nodeEls.get(n);
      const spot = spots.get(n.id);
      if (!g || !spot) continue;
      const t = g.querySelector('text')!;
      t.setAttribute('x', spot.dx.toFixed(1));
      t.setAttribute('y', spot.dy.toFixed(1));
      t.setAttribute('text-anchor', spot.anchor);
      g.classList.toggle('nz-lblhide', spot.hidden);
    }
    shownNodes?.classList.remove('nz-unplaced');
  }

  const matches = (n: MapNode): boolean => {
    const q = S.query;
    if (!q) return false;
    if (n.label.toLowerCase().includes(q)) return true;
    if (n.kind === 'doc') return titleOf(n.doc).toLowerCase().includes(q);
    if (n.kind === 'tag') return (n.tag?.name ?? '').toLowerCase().includes(q);
    return false;
  };

  function paintHi(): void {
    const focus = S.hov ?? S.sel;
    const near = new Set<string>();
    if (focus) {
      near.add(focus.id);
      for (const e of edgeEls.keys()) if (e.a === focus.id || e.b === focus.id) near.add(e.a === focus.id ? e.b : e.a);
    }
    for (const [n, g] of nodeEls) {
      g.classList.toggle('dim', !!focus && !near.has(n.id));
      g.classList.toggle('sel', S.sel === n);
      g.classList.toggle('hit', matches(n));
    }
    for (const [e, p] of edgeEls) {
      const at = !!focus && (e.a === focus.id || e.b === focus.id);
      p.classList.toggle('dim', !!focus && !at);
      p.classList.toggle('hot', at);
      if (e.ghost && !e.undirected) p.setAttribute('marker-end', `url(#${at ? arrH : arr})`);
    }
  }

  function showTip(n: MapNode | null): void {
    if (!n) {
      tip.hidden = true;
      return;
    }
    const kicker = document.createElement('div');
    kicker.className = 'nz-tip-k';
    const title = document.createElement('div');
    title.className = 'nz-tip-t';
    const meta = document.createElement('div');
    meta.className = 'nz-tip-m';
    const foot = document.createElement('div');
    foot.className = 'nz-tip-f';
    if (n.kind === 'doc') {
      kicker.textContent = n.label;
      title.textContent = clip(titleOf(n.doc), 140);
      meta.textContent = [n.year ?? '', n.oa?.local ? '' : `${n.cited ?? 0} × zitiert`].filter(Boolean).join(' · ');
      const k = S.G.edges.filter((e) => !e.ghost && (e.a === n.id || e.b === n.id)).length;
      foot.textContent = k ? `${k} Verbindung${k > 1 ? 'en' : ''} in deiner Bibliothek` : 'In deiner Bibliothek';
    } else if (n.kind === 'ghost') {
      kicker.textContent = 'Fehlt dir';
      kicker.classList.add('muted');
      title.textContent = clip(n.w?.title ?? '', 140);
      meta.textContent = [(n.w?.au ?? []).slice(0, 2).join(', '), n.year ?? '', `${n.cited ?? 0} × zitiert`].filter((x) => x !== '').join(' · ');
      const c = ghostCiters(n);
      foot.textContent = c ? `von ${c} deiner Quellen zitiert` : 'Klick zeigt mehr';
    } else {
      kicker.textContent = 'Schlagwort';
      title.textContent = clip('#' + (n.tag?.name ?? ''), 140);
      meta.textContent = `${n.count ?? 0} Fundstellen`;
    }
    tip.replaceChildren(kicker, title, meta, ...(foot.textContent ? [foot] : []));
    tip.hidden = false;
    const { x, y, k } = S.T;
    const r = (n.r ?? 0) * k;
    const sx = x + (n.x ?? 0) * k;
    const sy = y + (n.y ?? 0) * k;
    const W = area.clientWidth;
    const Hh = area.clientHeight;
    const tw = tip.offsetWidth;
    const th = tip.offsetHeight;
    let left = sx + r + 12;
    const limit = W - (S.panelShown() ? 360 : 50) - tw - 8;
    if (left > limit) left = sx - r - 12 - tw;
    const top = Math.min(Math.max(8, sy - r - 6), Hh - th - 8);
    tip.style.left = `${Math.max(8, left)}px`;
    tip.style.top = `${Math.max(8, top)}px`;
  }

  function nodeAt(target: EventTarget | null): MapNode | null {
    if (prepared) return null;
    const g = (target as Element | null)?.closest?.('.nz-node');
    const id = g?.getAttribute('data-id');
    return id ? (index.get(id) ?? null) : null;
  }

  return {
    svg: root,
    tip,
    prepare,
    draw,
    place,
    placeLabelsNow,
    paintHi,
    showTip,
    nodeAt,
    byId: (id) => index.get(id),
    matches,
    destroy() {
      gone = true;
      cancelAnimationFrame(edgeFrame);
      stopLabels();
    },
  };
}
