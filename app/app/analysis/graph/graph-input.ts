// The built-in graph's input: pointer, wheel and keys over its canvas, and the bar's search field and
// switches. It keeps only the press under way and whether the pointer is inside; everything else it
// reads and changes is the view's (`GraphInputHost`), and what follows on screen is the view's frame loop,
// which every input inside the view wakes. Its listeners go through the view's `listen`, so the view's
// `destroy` releases them with its own.
import type { MenuItem } from '../../kit/popups/menu';
import { ctxMenu } from '../../kit/popups/menu';
import { plusToast } from '../../kit/popups/toast';
import { getNote, linkNotes } from '../../store';
import type { Note } from '../../store/types';
import { nodeAt, toGraph, type createLayout, type Frame, type ViewBox } from './graph-engine';
import type { Built, GraphNode } from './graph-model';

/** What the input reads and changes of the view, and the view's actions it calls. */
export interface GraphInputHost {
  readonly view: ViewBox;
  readonly built: Built;
  readonly layout: ReturnType<typeof createLayout>;
  hovered: GraphNode | null;
  linkDrag: { from: GraphNode; to: { x: number; y: number } } | null;
  dragged: GraphNode | null;
  userMoved: boolean;
  selectedId: string | null;
  search: string;
  tagsOn: boolean;
  srcOn: boolean;
  depth: number;
  readonly neighbourhood: boolean;
  frame(): Frame;
  wake(): void;
  select(n: GraphNode | null): void;
  openNode(n: GraphNode): void;
  setNeighbourhood(on: boolean): void;
  linkMenu(n: GraphNode, anchor: { x: number; y: number }): void;
  fit(byUser: boolean): void;
  zoomBy(f: number, at?: { x: number; y: number }): void;
  rebuild(): void;
  savePos(): void;
  updateHits(): void;
  drawList(): void;
  matches(): GraphNode[];
  centreOn(n: GraphNode): void;
}

export interface GraphInputParts {
  root: HTMLElement;
  area: HTMLElement;
  canvas: HTMLCanvasElement;
  searchInput: HTMLInputElement;
  tagsBox: HTMLInputElement;
  srcBox: HTMLInputElement;
  depthSel: HTMLSelectElement;
}

/**
 * The handler parameter is typed never so that handlers for any concrete event type, such as
 * PointerEvent or WheelEvent, fit without a cast at each call.
 */
export type Listen = (target: Window | Document | HTMLElement, type: string, fn: (e: never) => void, opts?: AddEventListenerOptions | boolean) => void;

/**
 * Window and document can be event targets but have no closest, so they count as not being text
 * fields.
 */
const isTextTarget = (t: EventTarget | null): boolean => {
  const e = t as HTMLElement | null;
  if (!e || typeof e.closest !== 'function') return false;
  return !!e.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], .ProseMirror');
};

export function graphInput(parts: GraphInputParts, gv: GraphInputHost, listen: Listen): void {
  const { root, area, canvas, searchInput, tagsBox, srcBox, depthSel } = parts;
  // Set on a plain left press and cleared on release; node is null when the press hit empty
  // canvas, which makes the gesture a pan.
  let press: { node: GraphNode | null; x: number; y: number; pan: { x: number; y: number }; moved: boolean } | null = null;
  let pointerInside = false;


  const local = (e: { clientX: number; clientY: number }) => {
    const r = canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Hit-tests in graph units: client position to canvas position to graph point, using the view
  // and frame of this moment.
  const pointNode = (e: { clientX: number; clientY: number }): GraphNode | null => {
    const p = local(e);
    return nodeAt(gv.built.nodes, toGraph(p.x, p.y, gv.view, gv.frame()));
  };

  // Any input inside the gv.view wakes the loop, before its targets see it.
  for (const type of ['pointermove', 'pointerdown', 'pointerup', 'wheel', 'keydown', 'input', 'click']) listen(root, type, gv.wake, { capture: true, passive: true });
  listen(area, 'pointerenter', () => (pointerInside = true));
  listen(area, 'pointerleave', () => (pointerInside = false));

  // Starts one of two gestures that exclude each other: a link drag (shift on a note) or a press,
  // which the later moves turn into a node drag or a pan.
  listen(canvas, 'pointerdown', (e: PointerEvent) => {
    if (e.button !== 0) return;
    try {
      // With the pointer captured, moves keep arriving at the canvas even when the pointer leaves
      // it mid-drag.
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
    const n = pointNode(e);
    if (e.shiftKey && n?.kind === 'note') {
      const p = local(e);
      gv.linkDrag = { from: n, to: toGraph(p.x, p.y, gv.view, gv.frame()) };
      return;
    }
    // The pan at the start is kept so that each move can compute the view from the total distance
    // instead of adding up small steps.
    press = { node: n, x: e.clientX, y: e.clientY, pan: { x: gv.view.x, y: gv.view.y }, moved: false };
  });
  listen(canvas, 'pointermove', (e: PointerEvent) => {
    const p = local(e);
    if (gv.linkDrag) {
      gv.linkDrag.to = toGraph(p.x, p.y, gv.view, gv.frame());
      return;
    }
    if (press) {
      // A press becomes a drag at the first change of position, and stays one even if the pointer
      // returns to where it started.
      if (e.clientX === press.x && e.clientY === press.y && !press.moved) return;
      press.moved = true;
      if (press.node) {
        gv.dragged = press.node;
        const g = toGraph(p.x, p.y, gv.view, gv.frame());
        // The fixed position holds the node against the forces at the next tick; x and y are set
        // as well so that a frame drawn before that tick already shows it under the pointer.
        gv.dragged.fx = g.x;
        gv.dragged.fy = g.y;
        gv.dragged.x = g.x;
        gv.dragged.y = g.y;
        // Raises the temperature to at least 0.3, so a cooled layout moves again and the
        // neighbours follow the dragged node.
        gv.layout.heat(0.3);
      } else {
        // The view's offset is in screen pixels, since toGraph subtracts it before dividing by the
        // zoom; the pointer distance is therefore added unscaled.
        gv.view.x = press.pan.x + (e.clientX - press.x);
        gv.view.y = press.pan.y + (e.clientY - press.y);
        gv.userMoved = true;
      }
      return;
    }
    const n = pointNode(e);
    if (n !== gv.hovered) gv.hovered = n;
    canvas.style.cursor = n ? 'pointer' : 'grab';
  });
  // Listens on the window, so a release outside the canvas still ends the gesture. Such a release
  // need not pass through the root's waking listeners, which is why both branches call wake
  // themselves.
  listen(window, 'pointerup', (e: PointerEvent) => {
    if (gv.linkDrag) {
      const from = gv.linkDrag.from;
      gv.linkDrag = null;
      const to = pointNode(e);
      // A link needs a second note under the pointer; releasing on empty canvas, another kind of
      // node or the starting note just ends the drag.
      if (to && to !== from && to.kind === 'note') {
        linkNotes(getNote(from.id) as Note, getNote(to.id) as Note);
        plusToast(`„${from.label}“ ↔ „${to.label}“ verknüpft`);
        gv.selectedId = from.id;
        gv.rebuild();
      }
      gv.wake();
      return;
    }
    if (!press) return;
    const p = press;
    press = null;
    // A press that never moved is a click: it selects the node, or passes null when it hit empty
    // canvas.
    if (!p.moved) gv.select(p.node);
    if (gv.dragged) {
      // Releasing the fixed position hands the node back to the forces; it stays pinned only while
      // it is dragged.
      gv.dragged.fx = null;
      gv.dragged.fy = null;
      gv.dragged = null;
      gv.savePos();
    }
    gv.wake();
  });
  listen(canvas, 'dblclick', (e: MouseEvent) => {
    const n = pointNode(e);
    if (n) gv.openNode(n);
  });
  listen(canvas, 'contextmenu', (e: MouseEvent) => {
    const n = pointNode(e);
    if (!n) return;
    e.preventDefault();
    // Read before select(n) runs, because afterwards the node may count as selected and the menu
    // could not tell the two cases apart.
    const wasSelected = gv.selectedId === n.id;
    gv.select(n);
    const items: MenuItem[] = [
      { label: 'Öffnen', run: () => gv.openNode(n) },
      gv.neighbourhood && wasSelected
        ? { label: 'Ganzes Netzwerk zeigen', run: () => gv.setNeighbourhood(false) }
        : {
            label: 'Umgebung zeigen',
            run: () => {
              gv.selectedId = n.id;
              gv.setNeighbourhood(true);
            },
          },
      n.kind === 'note' && { label: 'Verknüpfen mit …', run: () => gv.linkMenu(n, { x: e.clientX, y: e.clientY }) },
    ];
    ctxMenu(e.clientX, e.clientY, items);
  });
  // Registered as not passive, otherwise preventDefault would have no effect and the page would
  // scroll along with the zoom.
  listen(
    canvas,
    'wheel',
    (e: WheelEvent) => {
      e.preventDefault();
      // The exponential makes equal turns cancel out: deltaY 100 gives a factor of about 0.86,
      // deltaY -100 about 1.16, and their product is 1.
      gv.zoomBy(Math.exp(-0.0015 * e.deltaY), local(e));
    },
    { passive: false },
  );

  listen(document, 'keydown', (e: KeyboardEvent) => {
    // The listener sits on the document, so the single-key shortcuts count only while the pointer
    // is over the area, without modifier keys and outside text fields.
    if (!pointerInside || !canvas.isConnected || e.metaKey || e.ctrlKey || e.altKey || isTextTarget(e.target)) return;
    if (e.key === '/') {
      // Keeps the slash itself from being typed into the field that gets the focus.
      e.preventDefault();
      searchInput.focus();
    } else if (e.key === 'f' || e.key === 'F') gv.fit(true);
    else if (e.key === 'l' || e.key === 'L') gv.setNeighbourhood(!gv.neighbourhood);
    else if (e.key === 'Escape') {
      // Escape works in two stages: the first press leaves the neighbourhood, the next one clears
      // the selection.
      if (gv.neighbourhood) gv.setNeighbourhood(false);
      else gv.select(null);
    }
  });

  searchInput.addEventListener('input', () => {
    gv.search = searchInput.value.trim().toLowerCase();
    gv.updateHits();
    gv.drawList();
  });
  searchInput.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      const first = gv.matches()[0];
      if (!first) return;
      gv.select(first);
      gv.centreOn(first);
      // Jumping to a match counts as moving the view by hand, just as a pan does.
      gv.userMoved = true;
      gv.drawList();
    } else if (e.key === 'Escape') {
      // Escape only empties the field here; handlers further up must not take it as their own.
      e.stopPropagation();
      searchInput.value = '';
      gv.search = '';
      gv.updateHits();
      gv.drawList();
      searchInput.blur();
    }
  });
  tagsBox.addEventListener('change', () => ((gv.tagsOn = tagsBox.checked), gv.rebuild()));
  srcBox.addEventListener('change', () => ((gv.srcOn = srcBox.checked), gv.rebuild()));
  // An empty, zero or non-numeric choice falls back to a depth of 2.
  depthSel.addEventListener('change', () => ((gv.depth = Number(depthSel.value) || 2), gv.rebuild()));
}
