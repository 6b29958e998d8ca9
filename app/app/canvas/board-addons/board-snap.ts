// Snap guides while cards are dragged: the dragged group's left edge, centre and right edge (and top, middle,
// bottom) meet the same lines of the other cards when they come within 6 screen pixels. An edge pairs only
// with an edge and a centre only with a centre, so a card never centres on another card's border.
//
// Everything is computed from the rectangles the drag took at its start (board units); no card is measured
// while the pointer moves. The guide lines live in one container inside the board surface and are replaced
// on every move.
import type { Rect } from '../board/board-geometry';

export const SNAP_SCREEN_PX = 6;
/** Guide lines reach this far (board units) beyond the two boxes they join. */
const GUIDE_OVERHANG = 12;

export interface SnapHit {
  /** Correction to add to the offset. */
  by: number;
  /** Where the guide stands (the other card's line). */
  at: number;
  /** The other card's rectangle. */
  other: Rect;
}

export interface SnapResult {
  dx: number;
  dy: number;
  x: SnapHit | null;
  y: SnapHit | null;
  box: Rect;
}

/** The three lines a box offers along one axis: start, centre, end; centre is index 1. */
const lines = (start: number, size: number): [number, number, number] => [start, start + size / 2, start + size];

function bestAlong(moving: [number, number, number], others: Array<{ r: Rect; l: [number, number, number] }>, tol: number): SnapHit | null {
  let best: SnapHit | null = null;
  let bestDist = Infinity;
  for (const o of others) {
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) {
        // Centre with centre, edge with edge.
        if ((i === 1) !== (j === 1)) continue;
        const d = o.l[j]! - moving[i]!;
        const a = Math.abs(d);
        if (a <= tol && a < bestDist) {
          bestDist = a;
          best = { by: d, at: o.l[j]!, other: o.r };
        }
      }
    }
  }
  return best;
}

/**
 * The snapped offset of a group of dragged cards. `rects` holds every card's rectangle at the drag's start;
 * `moving` names the dragged ones. Null when nothing is dragged or no rectangle is known.
 */
export function snapOffset(rects: ReadonlyMap<string, Rect>, moving: ReadonlySet<string>, dx: number, dy: number, z: number): SnapResult | null {
  if (!moving.size || !rects.size) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const id of moving) {
    const r = rects.get(id);
    if (!r) continue;
    x0 = Math.min(x0, r.x + dx);
    y0 = Math.min(y0, r.y + dy);
    x1 = Math.max(x1, r.x + dx + r.w);
    y1 = Math.max(y1, r.y + dy + r.h);
  }
  if (!Number.isFinite(x0)) return null;
  const tol = SNAP_SCREEN_PX / (z > 0 ? z : 1);
  const xs: Array<{ r: Rect; l: [number, number, number] }> = [];
  const ys: Array<{ r: Rect; l: [number, number, number] }> = [];
  for (const [id, r] of rects) {
    if (moving.has(id)) continue;
    // Cards far from the moving box on one axis can still line up on the other: both lists keep all.
    xs.push({ r, l: lines(r.x, r.w) });
    ys.push({ r, l: lines(r.y, r.h) });
  }
  const hx = bestAlong(lines(x0, x1 - x0), xs, tol);
  const hy = bestAlong(lines(y0, y1 - y0), ys, tol);
  const cx = hx?.by ?? 0;
  const cy = hy?.by ?? 0;
  return { dx: dx + cx, dy: dy + cy, x: hx, y: hy, box: { x: x0 + cx, y: y0 + cy, w: x1 - x0, h: y1 - y0 } };
}

/** The guide lines of one snap result, in board units: [left, top, width, height] with kind v or h. */
export function guideLines(res: SnapResult): Array<{ kind: 'v' | 'h'; x: number; y: number; len: number }> {
  const out: Array<{ kind: 'v' | 'h'; x: number; y: number; len: number }> = [];
  const b = res.box;
  if (res.x) {
    const o = res.x.other;
    const top = Math.min(b.y, o.y) - GUIDE_OVERHANG;
    const bottom = Math.max(b.y + b.h, o.y + o.h) + GUIDE_OVERHANG;
    out.push({ kind: 'v', x: res.x.at, y: top, len: bottom - top });
  }
  if (res.y) {
    const o = res.y.other;
    const left = Math.min(b.x, o.x) - GUIDE_OVERHANG;
    const right = Math.max(b.x + b.w, o.x + o.w) + GUIDE_OVERHANG;
    out.push({ kind: 'h', x: left, y: res.y.at, len: right - left });
  }
  return out;
}

let guides: HTMLElement | null = null;

/** Draws the guides of `res` into the board surface (the one container is kept and refilled). */
export function drawGuides(surface: HTMLElement, res: SnapResult | null): void {
  if (!guides || guides.parentElement !== surface) {
    guides?.remove();
    guides = document.createElement('div');
    guides.className = 'cv-guides';
    guides.setAttribute('aria-hidden', 'true');
    surface.append(guides);
  }
  const parts = res ? guideLines(res) : [];
  const nodes = parts.map((g) => {
    const line = document.createElement('div');
    line.className = `cv-gl ${g.kind}`;
    line.style.left = `${g.x}px`;
    line.style.top = `${g.y}px`;
    if (g.kind === 'v') line.style.height = `${g.len}px`;
    else line.style.width = `${g.len}px`;
    return line;
  });
  guides.replaceChildren(...nodes);
}

export function clearGuides(): void {
  guides?.replaceChildren();
}
