/*
 * Checks the model behind drawing on the board: reading stored pen settings, building shapes and
 * SVG paths, erasing, straightening a held stroke, undo and redo, and the size and format of
 * inserted pictures. Points travel as one flat list x, y, x, y, which the shape functions produce
 * and the path, eraser and snapping functions read. The history does not keep the current strokes
 * itself: the caller passes them in and must go on with the list it gets back.
 */
import { describe, expect, it } from 'vitest';
import {
  createInkHistory,
  defaultCvInk,
  eraserTakes,
  markerWidth,
  penWidth,
  readCvInk,
  shapePoints,
  snapStroke,
  strokePath,
} from '../../../../app/app/canvas/board/board-ink-model';
import type { BoardStroke } from '../../../../app/app/canvas/board/board-types';
import { imagePlan } from '../../../../app/app/canvas/board/board-image';

const stroke = (id: string, p: number[] = [0, 0, 10, 0], w = 2): BoardStroke => ({ id, t: 'pen', c: 'auto', w, p });

describe('the ink settings', () => {
  // Each field is checked by itself, so one bad value does not cost the rest: the shape keeps its
  // colour although "star" falls back to "rect". Broken JSON and a list count as nothing stored.
  it.each([
    ['nothing stored', null, defaultCvInk()],
    ['unreadable JSON', '{pen:', defaultCvInk()],
    ['a list', '[1,2]', defaultCvInk()],
    ['one part', '{"marker":{"color":"#7fe0a0","size":2}}', { ...defaultCvInk(), marker: { color: '#7fe0a0', size: 2 } }],
    [
      'fields of the wrong kind',
      '{"pen":{"color":"red","size":7,"smart":"yes"},"shape":{"kind":"star","color":"#1f6fd1"}}',
      { ...defaultCvInk(), shape: { kind: 'rect', color: '#1f6fd1', size: 0 } },
    ],
  ])('%s gives the defaults where it says nothing usable', (_n, raw, want) => {
    expect(readCvInk(raw)).toEqual(want);
  });

  // For the sizes 0 to 2 a marker is four times as wide as a pen. An unknown size such as 7 falls
  // back to fixed widths that do not keep this ratio.
  it.each([
    [0, 1.6, 6.4],
    [1, 3, 12],
    [2, 6, 24],
    [7, 1.6, 3],
  ])('size %s draws pens %s and markers %s wide', (size, pen, marker) => {
    expect(penWidth(size)).toBe(pen);
    expect(markerWidth(size)).toBe(marker);
  });
});

describe('shapes and paths', () => {
  const S = { x: 10, y: 20 };
  const Q = { x: 110, y: 70 };

  it('spans a rectangle, an ellipse of 65 points, a line and an arrow with its head', () => {
    // The corners are passed in reverse, yet the outline starts at the top left, so dragging in
    // any direction gives the same rectangle. The first point is repeated to close it.
    expect(shapePoints('rect', Q, S)).toEqual([10, 20, 110, 20, 110, 70, 10, 70, 10, 20]);
    const e = shapePoints('ellipse', S, Q);
    expect(e.length).toBe(130);
    expect([e[0], e[1]]).toEqual([110, 45]);
    expect(shapePoints('line', S, Q)).toEqual([10, 20, 110, 70]);
    // The head is min(18, 90 / 3) = 18 long, so a short arrow gets a smaller head. After tail and
    // tip, index 4 and 5 hold one end of the head, and index 9 is the y of the other.
    const a = shapePoints('arrow', { x: 0, y: 0 }, { x: 90, y: 0 });
    expect(a.slice(0, 4)).toEqual([0, 0, 90, 0]);
    // Head of length min(18, 90/3) at ±0.45 rad behind the tip, on both sides of the shaft.
    expect(a[4]).toBeCloseTo(90 - 18 * Math.cos(0.45));
    expect(a[5]).toBeCloseTo(18 * Math.sin(0.45));
    expect(a[9]).toBeCloseTo(-18 * Math.sin(0.45));
  });

  // A path that only moves draws nothing, so a dot gets a line of 0.01. In the curve the inner
  // points are control points and the midpoints are the ends: between 10,0 and 20,10 lies 15,5. A
  // last line leads to the true end point.
  it.each([
    ['no point', [], false, ''],
    ['one point (a dot)', [3.5, 4], false, 'M3.5,4 l0.01,0'],
    ['straight segments', [0, 0, 10, 0, 10, 5.5], true, 'M0,0 L10,0 L10,5.5'],
    ['a smooth curve through midpoints', [0, 0, 10, 0, 20, 10, 30, 10], false, 'M0,0 Q10,0 15,5 Q20,10 25,10 L30,10'],
    ['two points', [0, 0, 1.5, 2], false, 'M0,0 L1.5,2'],
  ])('draws %s', (_n, p, poly, d) => {
    expect(strokePath(p, poly)).toBe(d);
  });
});

describe('the eraser', () => {
  it('at zoom 0.5 reaches 14 board pixels plus half the stroke width, also to a one-point dot', () => {
    // The reach is 7 px on screen, turned into board units by the zoom. Half the stroke width is
    // added: 14 + 2 = 16, and exactly 16 still counts.
    const reach = 7 / 0.5;
    const s = stroke('s', [0, 0, 100, 0], 4);
    expect(eraserTakes(s, 50, 16, reach)).toBe(true);
    expect(eraserTakes(s, 50, 16.5, reach)).toBe(false);
    // Beyond the end the distance is to the end point, not to the line through it.
    expect(eraserTakes(s, 112, 0, reach)).toBe(true);
    expect(eraserTakes(s, 117, 0, reach)).toBe(false);
    // The dot has no segment, so the distance to its point counts: 15, which is just 14 plus half
    // its width of 2.
    expect(eraserTakes(stroke('d', [5, 5], 2), 5, 20, reach)).toBe(true);
  });
});

describe('the held pen', () => {
  // The points are 10 px apart and swing 1.5 px above and below y 100, little enough against the
  // length of 190 to pass as straight.
  const wobbly = (n = 20): number[] => Array.from({ length: n }, (_, i) => [i * 10, 100 + (i % 2 ? 1.5 : -1.5)]).flat();

  it('turns a roughly straight stroke into a clean straight line', () => {
    const snap = snapStroke(wobbly())!;
    expect(snap.poly).toBe(true);
    const n = snap.p.length;
    expect([snap.p[0], snap.p[n - 2]]).toEqual([0, 190]);
    // Snapped level: every point on one height.
    expect(new Set(snap.p.filter((_, i) => i % 2 === 1)).size).toBe(1);
  });

  it('keeps a recognised ellipse smooth and has nothing to offer for a scribble or a stroke of 3 points', () => {
    // The last of the 41 points falls on the first again, so the stroke is closed. `poly` false
    // makes `strokePath` draw it through midpoints instead of with corners.
    const circle = Array.from({ length: 41 }, (_, i) => [200 + 80 * Math.cos((i / 40) * 2 * Math.PI), 200 + 50 * Math.sin((i / 40) * 2 * Math.PI)]).flat();
    expect(snapStroke(circle)?.poly).toBe(false);
    expect(snapStroke([0, 0, 40, 30, 5, 60, 50, 5, 0, 40, 45, 45])).toBeNull();
    // These points are perfectly straight; it is their number that is too small.
    expect(snapStroke([0, 0, 10, 0, 20, 0])).toBeNull();
  });
});

describe('the ink history', () => {
  it('drops the oldest of 101 steps and empties the redo side on a new step', () => {
    const h = createInkHistory();
    let strokes: BoardStroke[] = [];
    // Each commit adds one stroke and takes none away. The 101st pushes out the step that added
    // s0, so that stroke can no longer be undone and remains at the end.
    for (let i = 0; i < 101; i++) strokes = h.commit(strokes, [stroke(`s${i}`)], [])!;
    let undone = 0;
    while (h.canUndo()) {
      strokes = h.undo(strokes)!;
      undone++;
    }
    expect(undone).toBe(100);
    expect(strokes.map((s) => s.id)).toEqual(['s0']);
    // One redo leaves 99 steps on the redo side. The commit after it has to drop them, as they
    // build on a state that no longer exists.
    strokes = h.redo(strokes)!;
    expect(h.canRedo()).toBe(true);
    strokes = h.commit(strokes, [stroke('new')], [])!;
    expect(h.canRedo()).toBe(false);
    expect(h.redo(strokes)).toBeNull();
  });

  it('brings every stroke back when "Alle Striche löschen" is undone, in one step', () => {
    const h = createInkHistory();
    const all = [stroke('a'), stroke('b'), stroke('c')];
    // The third argument lists the strokes taken away. Passing all three in one commit makes them
    // a single step, and undoing it also restores their order.
    const cleared = h.commit(all, [], all)!;
    expect(cleared).toEqual([]);
    expect(h.undo(cleared)!.map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });

  it('commits nothing for an empty step', () => {
    const h = createInkHistory();
    // An empty step gives null instead of a list, so the caller must keep its current strokes. No
    // undo step is recorded that would seem to do nothing.
    expect(h.commit([stroke('a')], [], [])).toBeNull();
    expect(h.canUndo()).toBe(false);
  });
});

describe('pictures', () => {
  // The longer side is limited to 1400 and smaller pictures are not enlarged: 2000 × 1400 / 3000 =
  // 933.3 becomes 933. A PNG stays one below 700,000 bytes; from there on it becomes a JPEG, which
  // has no transparency and therefore gets a white ground.
  it.each([
    ['a 3000 × 2000 PNG of 2 MB', 'image/png', 2_000_000, 3000, 2000, { w: 1400, h: 933, type: 'image/jpeg', white: true }],
    ['a 500 kB PNG with transparency', 'image/png', 500_000, 800, 600, { w: 800, h: 600, type: 'image/png', white: false }],
    ['a PNG of exactly 700,000 bytes', 'image/png', 700_000, 800, 600, { w: 800, h: 600, type: 'image/jpeg', white: true }],
    ['a small JPEG', 'image/jpeg', 50_000, 640, 480, { w: 640, h: 480, type: 'image/jpeg', white: true }],
    ['a tall GIF', 'image/gif', 10_000, 500, 2800, { w: 250, h: 1400, type: 'image/jpeg', white: true }],
  ])('%s', (_n, type, bytes, w, h, want) => {
    expect(imagePlan(type, bytes, w, h)).toEqual(want);
  });
});
