// The shape recogniser: a freehand stroke of the shape tool becomes a straight line, an axis-parallel
// rectangle or an ellipse, or stays as it is (null). Points are flat triples x, y, pressure in units of the
// page width; recognised shapes carry pressure 0.5 throughout, so they draw with a constant width.

export type ShapeKind = 'line' | 'rect' | 'ellipse';

export interface RecognizedShape {
  pts: number[];
  kind: ShapeKind;
}

/** Below this box diagonal (page widths) a stroke is a scribble, not a shape. */
const MIN_DIAGONAL = 0.02;
const LINE_SPAN = 0.6;
const OPEN_SPAN = 0.3;
const LINE_BEND = 0.06;
const SNAP_DEG = 6;
const FIT_LIMIT = 0.06;
const SEGMENT_STEPS = 8;
const ELLIPSE_STEPS = 72;

/** Points along the polyline of the corners, each segment in 8 equal steps, then the last corner. */
export function shapeToStroke(corners: ReadonlyArray<readonly [number, number]>, kind: ShapeKind): RecognizedShape {
  const pts: number[] = [];
  for (let i = 0; i + 1 < corners.length; i++) {
    const [ax, ay] = corners[i];
    const [bx, by] = corners[i + 1];
    for (let k = 0; k < SEGMENT_STEPS; k++) {
      const f = k / SEGMENT_STEPS;
      pts.push(ax + (bx - ax) * f, ay + (by - ay) * f, 0.5);
    }
  }
  const last = corners[corners.length - 1];
  if (last) pts.push(last[0], last[1], 0.5);
  return { pts, kind };
}

/** Distance from (px, py) to the nearest point of the segment a–b (a segment of length 0 is its point). */
export function pointSegmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

export function recognizeShape(flat: readonly number[]): RecognizedShape | null {
  const n = Math.floor(flat.length / 3);
  if (n < 4) return null;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const x = flat[3 * i];
    const y = flat[3 * i + 1];
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const D = Math.hypot(maxX - minX, maxY - minY);
  if (D < MIN_DIAGONAL) return null;

  const x0 = flat[0];
  const y0 = flat[1];
  const x1 = flat[3 * (n - 1)];
  const y1 = flat[3 * (n - 1) + 1];
  const L = Math.hypot(x1 - x0, y1 - y0);
  if (L > LINE_SPAN * D) {
    const len = L || 1;
    let worst = 0;
    for (let i = 0; i < n; i++) {
      // Distance from the line through the first and the last point.
      const d = Math.abs((x1 - x0) * (y0 - flat[3 * i + 1]) - (x0 - flat[3 * i]) * (y1 - y0)) / len;
      worst = Math.max(worst, d);
    }
    if (worst < LINE_BEND * L) {
      const deg = Math.abs((Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI);
      let ex = x1;
      let ey = y1;
      if (deg < SNAP_DEG || deg > 180 - SNAP_DEG) ey = y0;
      else if (Math.abs(deg - 90) < SNAP_DEG) ex = x0;
      return shapeToStroke(
        [
          [x0, y0],
          [ex, ey],
        ],
        'line',
      );
    }
  }
  if (L > OPEN_SPAN * D) return null;

  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  const rx = (maxX - minX) / 2 || 1e-6;
  const ry = (maxY - minY) / 2 || 1e-6;
  let E = 0;
  let R = 0;
  for (let i = 0; i < n; i++) {
    const x = flat[3 * i];
    const y = flat[3 * i + 1];
    E += Math.abs(Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);
    R += Math.min(Math.abs(x - minX), Math.abs(x - maxX), Math.abs(y - minY), Math.abs(y - maxY));
  }
  E /= n * D;
  R /= n * D;
  if (Math.min(E, R) > FIT_LIMIT) return null;
  if (R < E) {
    return shapeToStroke(
      [
        [minX, minY],
        [maxX, minY],
        [maxX, maxY],
        [minX, maxY],
        [minX, minY],
      ],
      'rect',
    );
  }
  const pts: number[] = [];
  for (let i = 0; i <= ELLIPSE_STEPS; i++) {
    const a = (i / ELLIPSE_STEPS) * 2 * Math.PI;
    pts.push(cx + rx * Math.cos(a), cy + ry * Math.sin(a), 0.5);
  }
  return { pts, kind: 'ellipse' };
}
