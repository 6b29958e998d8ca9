// Drawing ink and finding it again: a stroke's path and look on a canvas (pen kinds with their pressure,
// marker, recognised shapes), the bounds of strokes, and the hit tests of the eraser and the lasso. All
// coordinates are fractions of the surface width; `s` scales them to pixels.
import type { InkStroke } from './ink-records';
import { pointSegmentDistance } from './shapes';

const SELECT_GLOW = 'rgba(35,131,226,.9)';

export interface InkBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The path of a marker or constant-width stroke: quadratic pieces through the midpoints. */
export function traceStroke(ctx: CanvasRenderingContext2D, pts: readonly number[], s: number): void {
  const n = Math.floor(pts.length / 3);
  ctx.beginPath();
  ctx.moveTo(pts[0] * s, pts[1] * s);
  if (n === 1) {
    ctx.lineTo(pts[0] * s + 0.1, pts[1] * s + 0.1);
    return;
  }
  for (let i = 1; i < n - 1; i++) {
    const mx = ((pts[3 * i] + pts[3 * i + 3]) / 2) * s;
    const my = ((pts[3 * i + 1] + pts[3 * i + 4]) / 2) * s;
    ctx.quadraticCurveTo(pts[3 * i] * s, pts[3 * i + 1] * s, mx, my);
  }
  ctx.lineTo(pts[3 * (n - 1)] * s, pts[3 * (n - 1) + 1] * s);
}

const PEN_GAIN: Record<string, readonly [number, number]> = { fountain: [0.35, 0.9], brush: [0.12, 1.9] };

/** Draws a stroke with its points multiplied by the scale `s`. */
export function drawStroke(ctx: CanvasRenderingContext2D, stroke: InkStroke, s: number, selected = false): void {
  const pts = stroke.pts;
  if (!Array.isArray(pts) || pts.length < 3) return;
  const n = Math.floor(pts.length / 3);
  const base = (Number(stroke.w) || 0) * s;
  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = stroke.c;
  ctx.fillStyle = stroke.c;
  if (selected) {
    ctx.shadowColor = SELECT_GLOW;
    ctx.shadowBlur = 6;
  }
  if (stroke.t === 'marker') {
    ctx.globalAlpha = 0.38;
    ctx.lineCap = 'butt';
    ctx.lineWidth = base;
    traceStroke(ctx, pts, s);
    ctx.stroke();
  } else if (n === 1) {
    const pr = pts[2] ?? 0.5;
    ctx.beginPath();
    ctx.arc(pts[0] * s, pts[1] * s, Math.max(0.6, (base * (0.3 + 0.8 * pr)) / 2), 0, 2 * Math.PI);
    ctx.fill();
  } else if (stroke.shape || stroke.k === 'ball') {
    ctx.lineWidth = stroke.k === 'ball' ? base * 0.85 : base;
    traceStroke(ctx, pts, s);
    ctx.stroke();
  } else {
    const [a, g] = PEN_GAIN[stroke.k === 'brush' ? 'brush' : 'fountain'];
    let px = pts[0] * s;
    let py = pts[1] * s;
    for (let i = 1; i < n; i++) {
      const cx = pts[3 * i] * s;
      const cy = pts[3 * i + 1] * s;
      const last = i === n - 1;
      const ex = last ? cx : ((pts[3 * i] + pts[3 * i + 3]) / 2) * s;
      const ey = last ? cy : ((pts[3 * i + 1] + pts[3 * i + 4]) / 2) * s;
      ctx.beginPath();
      ctx.moveTo(px, py);
      ctx.quadraticCurveTo(cx, cy, ex, ey);
      ctx.lineWidth = Math.max(0.5, base * (a + g * (pts[3 * i + 2] ?? 0.5)));
      ctx.stroke();
      px = ex;
      py = ey;
    }
  }
  ctx.restore();
}

/** The strokes' extreme points, widened on every side by half the widest stroke. */
export function strokeBounds(strokes: readonly InkStroke[]): InkBox {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  let wMax = 0;
  for (const s of strokes) {
    wMax = Math.max(wMax, Number(s.w) || 0);
    for (let i = 0; i + 1 < s.pts.length; i += 3) {
      x0 = Math.min(x0, s.pts[i]);
      x1 = Math.max(x1, s.pts[i]);
      y0 = Math.min(y0, s.pts[i + 1]);
      y1 = Math.max(y1, s.pts[i + 1]);
    }
  }
  if (x0 === Infinity) return { x0: 0, y0: 0, x1: 0, y1: 0 };
  const h = wMax / 2;
  return { x0: x0 - h, y0: y0 - h, x1: x1 + h, y1: y1 + h };
}

/** Even-odd test of a point against a polygon given as a flat x, y list, closed from last to first. */
export function pointInPolygon(x: number, y: number, poly: readonly number[]): boolean {
  let inside = false;
  const n = Math.floor(poly.length / 2);
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = poly[2 * i];
    const yi = poly[2 * i + 1];
    const xj = poly[2 * j];
    const yj = poly[2 * j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Whether an eraser at (x, y) with this radius touches the stroke. */
export function eraserHits(stroke: InkStroke, x: number, y: number, radius: number): boolean {
  const reach = radius + (Number(stroke.w) || 0) / 2;
  const pts = stroke.pts;
  const n = Math.floor(pts.length / 3);
  if (n === 1) return Math.hypot(x - pts[0], y - pts[1]) < reach;
  for (let i = 0; i + 1 < n; i++) {
    if (pointSegmentDistance(x, y, pts[3 * i], pts[3 * i + 1], pts[3 * i + 3], pts[3 * i + 4]) < reach) return true;
  }
  return false;
}

/** The strokes of which more than half of the points lie inside the lasso. */
export function lassoPicks(strokes: readonly InkStroke[], poly: readonly number[]): string[] {
  return strokes
    .filter((s) => {
      const n = Math.floor(s.pts.length / 3);
      let inside = 0;
      for (let i = 0; i < n; i++) if (pointInPolygon(s.pts[3 * i], s.pts[3 * i + 1], poly)) inside++;
      return n > 0 && inside > n / 2;
    })
    .map((s) => s.id);
}
