/*
 * Checks how a finished freehand stroke is turned into a line, a rectangle, an ellipse or nothing.
 * Small builders produce strokes as flat x, y, pressure triples in page fractions, and each case
 * passes one to `recognizeShape` and looks at the kind and points it returns. The cases cover the
 * limits for rejecting a stroke, the snapping of lines, the fixed number of points per shape and
 * the choice between two closed shapes. No state is shared, so the order of the tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { recognizeShape } from '../../../../app/app/canvas/ink/shapes';

/** Flat x, y, pressure triples along a polyline, `n` points per segment. */
function along(corners: Array<[number, number]>, n = 10): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < corners.length; i++) {
    const [ax, ay] = corners[i];
    const [bx, by] = corners[i + 1];
    // Leaves out the end of the segment, since the next one starts there and the corner would
    // appear twice. The last corner is added after the loop, so two corners give 11 points.
    for (let k = 0; k < n; k++) out.push(ax + ((bx - ax) * k) / n, ay + ((by - ay) * k) / n, 0.7);
  }
  const last = corners[corners.length - 1];
  out.push(last[0], last[1], 0.7);
  return out;
}

function atAngle(deg: number, len = 0.2): number[] {
  const a = (deg * Math.PI) / 180;
  return along([[0.1, 0.5], [0.1 + len * Math.cos(a), 0.5 + len * Math.sin(a)]]);
}

function loop(rx: number, ry: number, n = 40): number[] {
  const out: number[] = [];
  // Runs up to and including n, so the last point falls on the first and the loop is closed.
  for (let i = 0; i <= n; i++) out.push(0.5 + rx * Math.cos((i / n) * 2 * Math.PI), 0.5 + ry * Math.sin((i / n) * 2 * Math.PI), 0.6);
  return out;
}

/**
 * The last triple starts at length - 3, so its x is there and its y one place further.
 */
const ends = (pts: number[]) => ({ x0: pts[0], y0: pts[1], x1: pts[pts.length - 3], y1: pts[pts.length - 2] });

describe('recognizeShape', () => {
  // The U has a box of 0.1 by 0.2 with a diagonal of about 0.224. Its ends are 0.1 apart, a ratio
  // of about 0.45: too open for a closed shape, too close for a line.
  it.each([
    ['three points', [0.1, 0.1, 0.5, 0.3, 0.1, 0.5, 0.5, 0.1, 0.5]],
    ['a box diagonal under 2 % of the page', along([[0.1, 0.1], [0.11, 0.11]])],
    ['a U whose ends lie apart between 0.3 and 0.6 of the diagonal', along([[0.1, 0.1], [0.1, 0.3], [0.2, 0.3], [0.2, 0.1]])],
    ['a bent stroke whose ends lie far apart', along([[0.1, 0.1], [0.2, 0.25], [0.3, 0.1]])],
  ])('finds no shape in %s', (_name, pts) => {
    expect(recognizeShape(pts)).toBeNull();
  });

  it.each([
    [4, 'horizontal', (e: ReturnType<typeof ends>) => expect(e.y1).toBe(e.y0)],
    [87, 'vertical', (e: ReturnType<typeof ends>) => expect(e.x1).toBe(e.x0)],
    [-176, 'horizontal', (e: ReturnType<typeof ends>) => expect(e.y1).toBe(e.y0)],
  ])('a line drawn at %s° snaps %s', (deg, _dir, check) => {
    // The angles are 4°, 3° and 4° away from an axis. After snapping, the two end coordinates must
    // be exactly equal, not just close.
    const r = recognizeShape(atAngle(deg));
    expect(r?.kind).toBe('line');
    check(ends(r!.pts));
  });

  it('a line at 45° stays diagonal', () => {
    const e = ends(recognizeShape(atAngle(45))!.pts);
    expect(e.x1).not.toBe(e.x0);
    expect(e.y1).not.toBe(e.y0);
    expect(e.y1 - e.y0).toBeCloseTo(e.x1 - e.x0, 6);
  });

  it.each([
    ['line', atAngle(30), 9],
    ['rect', along([[0.2, 0.2], [0.5, 0.2], [0.5, 0.4], [0.2, 0.4], [0.2, 0.2]]), 33],
    ['ellipse', loop(0.2, 0.1), 73],
  ])('a %s has %i points, all with pressure 0.5', (kind, pts, count) => {
    const r = recognizeShape(pts)!;
    expect(r.kind).toBe(kind);
    expect(r.pts.length / 3).toBe(count);
    // Every third value is a pressure. The strokes came in with 0.7 or 0.6, so 0.5 shows that the
    // points are newly made.
    expect(r.pts.filter((_, i) => i % 3 === 2).every((p) => p === 0.5)).toBe(true);
  });

  it('a rectangle lies along the bounding box of the stroke', () => {
    const r = recognizeShape(along([[0.2, 0.2], [0.5, 0.21], [0.5, 0.4], [0.2, 0.4], [0.2, 0.2]]))!;
    expect(r.kind).toBe('rect');
    expect(r.pts.slice(0, 2)).toEqual([0.2, 0.2]);
    // Index 24 is point 8, the second corner, as each side takes eight steps; index 48 is the
    // third. The drawn corner lay at y 0.21, but the box's top edge is at 0.2.
    expect(r.pts.slice(24, 26)).toEqual([0.5, 0.2]);
    expect(r.pts.slice(48, 50)).toEqual([0.5, 0.4]);
  });

  it('a closed loop that fits both models equally well becomes an ellipse', () => {
    // A diamond through the midpoints of the box's edges lies on both the edges and the ellipse.
    const pts = [0.5, 0.25, 0.5, 0.75, 0.5, 0.5, 0.5, 0.75, 0.5, 0.25, 0.5, 0.5, 0.5, 0.25, 0.5];
    // Both models have the same error here, so this settles which one wins a tie.
    expect(recognizeShape(pts)?.kind).toBe('ellipse');
  });
});
