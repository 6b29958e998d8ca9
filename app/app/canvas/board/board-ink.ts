// The board's own ink on its SVG layer: pen (with the held-stroke snap to a clean shape), marker, shapes
// and the eraser, committed through `ink` of the options as undo steps of the board's own history.
//
// A gesture draws into a temporary path and commits once at its release, so a stroke is one record write
// and one undo step; the eraser hides what it touches at once and removes all of it in one step. The ink
// layer lies above the cards and lets the pointer through.
import { uid } from '../../kit/pure';
import { hooks } from '../../store/hooks';
import { svgEl, trackPointer, type BoardCore } from './board-core';
import {
  BOARD_INK_TOOLS,
  eraserTakes,
  HOLD_SNAP_MS,
  markerWidth,
  penWidth,
  round1,
  shapePoints,
  snapStroke,
  strokePath,
} from './board-ink-model';
import type { BoardStroke, BoardTool } from './board-types';

/** The eraser reaches this far around the pointer, in screen pixels. */
export const ERASER_REACH_PX = 7;
/** Pen and marker points closer than this (screen pixels) to the last one are skipped. */
export const POINT_GAP_PX = 0.8;
const MIN_SNAP_POINTS = 4;

export const isInkTool = (t: BoardTool): boolean => (BOARD_INK_TOOLS as readonly string[]).includes(t);

export interface InkApi {
  /** A press routed to ink: drawing with the current tool, or erasing. */
  press(e: PointerEvent): void;
  undo(): void;
  redo(): void;
  clearAll(): void;
  /** Hands the menu's undo to the ink while an ink tool is out (called on every tool change). */
  syncMenuUndo(): void;
}

function strokeEl(s: BoardStroke): SVGPathElement {
  const marker = s.t === 'marker';
  return svgEl('path', {
    class: marker ? 'ink-s ink-m' : 'ink-s',
    'data-sid': s.id,
    d: strokePath(s.p, s.poly),
    stroke: s.c === 'auto' ? 'currentColor' : s.c,
    'stroke-width': s.w,
    fill: 'none',
    'stroke-linecap': marker ? 'butt' : 'round',
    'stroke-linejoin': 'round',
  });
}

export function installInk(core: BoardCore): InkApi {
  const { inkSvg, canvas, opts } = core;

  core.renderInk = () => {
    inkSvg.replaceChildren(...core.strokes().map(strokeEl));
  };

  function store(next: BoardStroke[] | null): void {
    if (!next || !opts.ink) return;
    opts.ink.set(next);
    core.renderInk();
    core.updateHint();
    if (isInkTool(core.tool)) core.refreshTools();
  }

  const commit = (add: BoardStroke[], del: BoardStroke[]): void => store(core.inkHistory.commit(core.strokes(), add, del));
  const undo = (): void => store(core.inkHistory.undo(core.strokes()));
  const redo = (): void => store(core.inkHistory.redo(core.strokes()));

  function erase(e: PointerEvent): void {
    const taken = new Map<string, BoardStroke>();
    const reach = ERASER_REACH_PX / core.view.z;
    const at = (cx: number, cy: number): void => {
      const P = core.toBoard(cx, cy);
      for (const s of core.strokes()) {
        if (taken.has(s.id) || !eraserTakes(s, P.x, P.y, reach)) continue;
        taken.set(s.id, s);
        const path = inkSvg.querySelector<SVGPathElement>(`[data-sid="${CSS.escape(s.id)}"]`);
        if (path) path.style.display = 'none';
      }
    };
    at(e.clientX, e.clientY);
    trackPointer(e, {
      move: (m) => at(m.clientX, m.clientY),
      end: () => commit([], [...taken.values()]),
    });
  }

  function draw(e: PointerEvent): void {
    const S = core.toBoard(e.clientX, e.clientY);
    const cfg = core.inkCfg;
    const tool = core.tool;
    const start = [round1(S.x), round1(S.y)];
    const stroke: BoardStroke =
      tool === 'shape'
        ? { id: uid(), t: 'pen', c: cfg.shape.color, w: penWidth(cfg.shape.size), p: [], poly: true }
        : tool === 'marker'
          ? { id: uid(), t: 'marker', c: cfg.marker.color, w: markerWidth(cfg.marker.size), p: start }
          : { id: uid(), t: 'pen', c: cfg.pen.color, w: penWidth(cfg.pen.size), p: start };
    const path = strokeEl(stroke);
    path.classList.add('ink-live');
    inkSvg.append(path);
    const show = (): void => path.setAttribute('d', strokePath(stroke.p, stroke.poly));
    show();
    let hold: ReturnType<typeof setTimeout> | undefined;
    const snap = (): void => {
      if (tool !== 'pen' || !cfg.pen.smart || stroke.p.length / 2 < MIN_SNAP_POINTS) return;
      const shaped = snapStroke(stroke.p);
      if (!shaped) return;
      stroke.p = shaped.p;
      if (shaped.poly) stroke.poly = true;
      else delete stroke.poly;
      path.classList.add('ink-snap');
      show();
    };
    const add = (cx: number, cy: number): boolean => {
      const Q = core.toBoard(cx, cy);
      const n = stroke.p.length;
      if (Math.hypot(Q.x - stroke.p[n - 2]!, Q.y - stroke.p[n - 1]!) < POINT_GAP_PX / core.view.z) return false;
      stroke.p.push(round1(Q.x), round1(Q.y));
      return true;
    };
    trackPointer(e, {
      move(m) {
        if (tool === 'shape') {
          stroke.p = shapePoints(cfg.shape.kind, S, core.toBoard(m.clientX, m.clientY)).map(round1);
          show();
          return;
        }
        const events = typeof m.getCoalescedEvents === 'function' ? m.getCoalescedEvents() : [];
        let added = false;
        for (const c of events.length ? events : [m]) added = add(c.clientX, c.clientY) || added;
        if (!added) return;
        show();
        clearTimeout(hold);
        hold = setTimeout(snap, HOLD_SNAP_MS);
      },
      end() {
        clearTimeout(hold);
        path.remove();
        if (tool === 'shape' && stroke.p.length < 4) return;
        commit([stroke], []);
      },
    });
  }

  // The menu's undo and redo go to the ink while an ink tool is out; other views' own undo comes after.
  const viewUndo = (isRedo: boolean): boolean => {
    if (!opts.ink || !isInkTool(core.tool) || !core.wrap.isConnected) return false;
    if (isRedo) redo();
    else undo();
    return true;
  };
  const g = hooks() as { __kvViewUndo?: (redo: boolean) => boolean };
  let prev: ((redo: boolean) => boolean) | undefined;
  let installed = false;
  const mine = (r: boolean): boolean => viewUndo(r) || !!prev?.(r);
  function syncMenuUndo(): void {
    const on = !!opts.ink && isInkTool(core.tool);
    if (on && !installed) {
      prev = g.__kvViewUndo;
      g.__kvViewUndo = mine;
      installed = true;
    } else if (!on && installed) {
      if (g.__kvViewUndo === mine) g.__kvViewUndo = prev;
      installed = false;
    }
  }
  core.onDestroy(() => {
    if (installed && g.__kvViewUndo === mine) g.__kvViewUndo = prev;
  });

  return {
    press(e) {
      e.preventDefault();
      e.stopPropagation();
      canvas.setPointerCapture?.(e.pointerId);
      if (core.tool === 'eraser') erase(e);
      else draw(e);
    },
    undo,
    redo,
    syncMenuUndo,
    clearAll() {
      const all = core.strokes();
      if (all.length) commit([], all);
    },
  };
}
