/*
 * Checks the geometry of the board with plain rectangles: view and grid, places for new cards, the
 * search for a free spot, cards that grow or overlap, rooms and links. The free-place search is
 * the core: obstacles go into a `RectIndex` already grown by their margin, and candidates on
 * widening rings are tried until one overlaps none of them. Touching edges count as apart, here
 * and in the overlap checks of the tests. Height reports and untangling run over several steps, so
 * those tests carry the record or the moved cards along themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorOf,
  arrangeInRoom,
  cardInRoom,
  chainOf,
  columnCount,
  columnSlot,
  fitRoom,
  fitView,
  freeOffset,
  grow,
  gridShift,
  gridSpacing,
  growRoomTo,
  heightReport,
  linked,
  linkShape,
  overlaps,
  pushDown,
  pushOutPlace,
  RectIndex,
  ringCandidates,
  ringRadii,
  storedView,
  untangleSteps,
  zoomAround,
  type CardBox,
  type Rect,
} from '../../../../app/app/canvas/board/board-geometry';
import type { CanvasFrame } from '../../../../app/app/canvas/board/board-types';

const room = (over: Partial<CanvasFrame> = {}): CanvasFrame => ({ id: 'r', x: 0, y: 0, w: 400, h: 300, title: 'Raum', color: 'blue', ...over });
/**
 * The margin of 16 is added here, before the search, so `freeOffset` tests for plain overlap and
 * its callers must grow their obstacles first.
 */
const index = (rects: Rect[]): RectIndex<string> => new RectIndex(rects.map((r, i) => [`o${i}`, grow(r, 16)] as [string, Rect]));
/**
 * Comparing only i < j takes each pair once and keeps a card from being compared with itself.
 */
const anyOverlap = (cards: Rect[]): boolean => cards.some((a, i) => cards.some((b, j) => i < j && overlaps(a, b)));

describe('the view', () => {
  it('fits an empty board to {20, 20, 1}, never zooms in above 1.2 and centres the content across', () => {
    expect(fitView([], 800, 600)).toEqual({ x: 20, y: 20, z: 1 });
    // The content would fit at a much higher zoom, so the limit of 1.2 decides. Its top edge lands
    // 30 px below the canvas top: y + 50 × 1.2 = 30.
    const small = fitView([{ x: 100, y: 50, w: 200, h: 100 }], 800, 600);
    expect(small.z).toBe(1.2);
    expect(small.y).toBe(30 - 50 * 1.2);
    // Centred: the content's middle at the canvas's middle.
    expect(small.x + (100 + 100) * 1.2).toBeCloseTo(400);
    // A content a million units wide would need a zoom far below 0.08, so it is not fully visible
    // at the lower limit.
    expect(fitView([{ x: 0, y: 0, w: 1e6, h: 10 }], 800, 600).z).toBe(0.08);
  });

  it('zooms around a point that stays in place, within 0.08 and 2.5', () => {
    const v = { x: 50, y: 40, z: 1 };
    const z2 = zoomAround(v, 2, 300, 200);
    // A screen point p shows the board point (p − offset) / zoom. That value must be the same
    // before and after, or the content would slide under the pointer.
    expect(((300 - z2.x) / z2.z)).toBeCloseTo((300 - v.x) / v.z);
    expect(((200 - z2.y) / z2.z)).toBeCloseTo((200 - v.y) / v.z);
    expect(zoomAround(v, 9, 0, 0).z).toBe(2.5);
    expect(zoomAround(v, 0.001, 0, 0).z).toBe(0.08);
  });

  // The spacing is 18 times the zoom, multiplied by 4 where the tiles would get too tight: 9
  // becomes 36, and 1.8 goes over 7.2 to 28.8. At 2.5 it stays at 45.
  it.each([
    [1, 18],
    [0.5, 36],
    [0.1, 28.8],
    [2.5, 45],
  ])('spaces the grid at zoom %s by %s px', (z, s) => {
    expect(gridSpacing(z)).toBeCloseTo(s);
  });

  // The shift lies from −18 up to but not including 0, so a tile always begins at or before the
  // edge and no strip stays bare. For x = 7 it is −11, for x = 0 it is −18.
  it('shifts the grid by less than one tile either way of panning', () => {
    for (const x of [-100, -18, 0, 7, 18, 1000]) {
      const g = gridShift(x, 18);
      expect(g).toBeGreaterThanOrEqual(-18);
      expect(g).toBeLessThan(0);
      // Shift and pan must differ by whole tiles. Adding 18 before the second remainder is needed
      // because `%` keeps the sign of a negative number in JavaScript.
      expect((((x - g) % 18) + 18) % 18).toBeCloseTo(0);
    }
  });

  it('stores whole pixels and a zoom of at most 3 decimals', () => {
    expect(storedView({ x: 10.6, y: -3.2, z: 0.83333 })).toEqual({ x: 11, y: -3, z: 0.833 });
  });
});

describe('new cards go to the least filled column', () => {
  // A column takes 340 board units and the width is divided by the zoom first: 1000 gives 2, 1400
  // gives 4, and 1400 / 0.5 = 2800 gives 8. A canvas without width still has one column.
  it.each([
    [0, 1, 1],
    [300, 1, 3],
    [1000, 1, 2],
    [1400, 1, 4],
    [1400, 0.5, 8],
  ])('a canvas %s px wide at zoom %s has %s columns', (w, z, n) => {
    expect(columnCount(w, z)).toBe(n);
  });

  it('fills the leftmost column on ties and counts a placed card 210 px below its top', () => {
    // Columns start at 24, 364 and 704, 340 apart. With one card in each, all are filled to 24 +
    // 210 = 234, and the tie goes to the left. The 210 stands in for the height, since just
    // positions are passed in.
    expect(columnSlot([], 3)).toEqual({ x: 24, y: 24 });
    expect(columnSlot([{ x: 24, y: 24 }], 3)).toEqual({ x: 364, y: 24 });
    expect(columnSlot([{ x: 24, y: 24 }, { x: 364, y: 24 }, { x: 704, y: 24 }], 3)).toEqual({ x: 24, y: 234 });
    // A card far right counts for the last column.
    expect(columnSlot([{ x: 5000, y: 0 }], 2)).toEqual({ x: 24, y: 24 });
  });
});

describe('the free-place search', () => {
  it('walks 53 rings from 8 to 2227 px, each max(8, round(0.08 r)) further, in 16 directions turning downwards first', () => {
    const r = ringRadii();
    expect(r.length).toBe(53);
    expect(r[0]).toBe(8);
    expect(r[r.length - 1]).toBe(2227);
    // The radii go up in steps of 8 to 112, where 0.08 × 112 = 8.96 rounds to 9 and gives 121.
    // Later steps widen with the distance, which keeps the number of rings small.
    for (let i = 1; i < r.length; i++) expect(r[i]! - r[i - 1]!).toBe(Math.max(8, Math.round(r[i - 1]! * 0.08)));
    const c = ringCandidates(0, 0, 100);
    expect(c.length).toBe(16);
    expect(c[0]).toEqual({ x: 100, y: 0 });
    // Directions are 22.5° apart and coordinates are rounded: 100 × cos 22.5° = 92.4 and 100 × sin
    // 22.5° = 38.3. As y runs downwards, index 4 points straight down.
    expect(c[1]).toEqual({ x: 92, y: 38 });
    expect(c[4]).toEqual({ x: 0, y: 100 });
  });

  // It sits at 0, 0, so an offset returned for it is also its new position.
  const card = { x: 0, y: 0, w: 200, h: 100 };

  it('keeps a free offset, and moves off an obstacle to the nearest free ring candidate', () => {
    expect(freeOffset([card], index([{ x: 1000, y: 0, w: 200, h: 100 }]), 30, 40)).toEqual({ x: 30, y: 40 });
    // The grown obstacle reaches from −16 to 116 in height. Straight down on ring 112 still
    // overlaps by 4 px. On ring 121 straight up would be free as well, but down is tried earlier.
    const off = freeOffset([card], index([{ x: 0, y: 0, w: 200, h: 100 }]), 0, 0);
    const moved = { ...card, x: off.x, y: off.y };
    expect(overlaps(moved, grow({ x: 0, y: 0, w: 200, h: 100 }, 16))).toBe(false);
    // The first ring that reaches past the grown obstacle's bottom (116) has radius 121; its first free
    // candidate points straight down.
    expect(off).toEqual({ x: 0, y: 121 });
  });

  it('treats cards that only touch as apart', () => {
    // The obstacle grown by 16 ends exactly where the card begins.
    expect(freeOffset([card], index([{ x: 216, y: 0, w: 100, h: 100 }]), 0, 0)).toEqual({ x: 0, y: 0 });
  });

  it('with a room bound lands at or right of and below room + (8, 34), else searches without it', () => {
    // The bound is the smallest allowed position for the card's top left corner, so the wanted
    // 100, 100 is refused. The nearest allowed corner is about 35 px away, and the limit of 60
    // below leaves room for the coarseness of the rings.
    const bound = { x: 100 + 8, y: 100 + 34 };
    const inRoom = freeOffset([card], index([]), 100, 100, bound);
    expect(inRoom.x).toBeGreaterThanOrEqual(108);
    expect(inRoom.y).toBeGreaterThanOrEqual(134);
    expect(Math.hypot(inRoom.x - 100, inRoom.y - 100)).toBeLessThan(60);
    // A bound far beyond every ring: the unbounded search decides.
    expect(freeOffset([card], index([]), 0, 0, { x: 10_000, y: 10_000 })).toEqual({ x: 0, y: 0 });
  });

  it('gives the wanted offset when nothing is free', () => {
    // The obstacle reaches 5,016 px each way, beyond the last ring at 2,227, so every candidate
    // overlaps it. Falling back to the wanted offset means a caller gets a place in any case, but
    // it may overlap.
    expect(freeOffset([card], index([{ x: -5000, y: -5000, w: 10_000, h: 10_000 }]), 7, 9)).toEqual({ x: 7, y: 9 });
  });

  it('moves a group as one', () => {
    const group = [card, { x: 0, y: 150, w: 200, h: 100 }];
    // At offset 40 the first card is free, but the second reaches from 190 to 290 and the grown
    // obstacle begins at 284. One overlapping card is enough to move the whole group, which keeps
    // the distances within it.
    const off = freeOffset(group, index([{ x: 0, y: 300, w: 200, h: 60 }]), 0, 40);
    for (const g of group) expect(overlaps({ ...g, x: g.x + off.x, y: g.y + off.y }, grow({ x: 0, y: 300, w: 200, h: 60 }, 16))).toBe(false);
  });
});

describe('a card that grows', () => {
  // Each report is a height and a time in ms. Growth of up to 2 px is ignored. After a shrink the
  // old height is remembered for 900 ms: back at 100 after 300 ms is no growth, but after 1000 ms
  // the card counts as grown from 20.
  it.each([
    ['grows by 2 px', [[100, 0], [102, 100]], [null, null]],
    ['grows by 3 px', [[100, 0], [103, 100]], [null, 100]],
    ['shrinks while rebuilt and regains its height within 900 ms', [[100, 0], [20, 100], [100, 400]], [null, null, null]],
    ['regains it after 900 ms', [[100, 0], [20, 100], [100, 1100]], [null, null, 20]],
  ])('%s', (_name, reports, want) => {
    let rec;
    const got: (number | null)[] = [];
    for (const [h, t] of reports as [number, number][]) {
      // The record has to be handed from one report to the next. The first call gets undefined and
      // so has no height to compare with.
      const r = heightReport(rec, h, t);
      rec = r.rec;
      got.push(r.grewFrom);
    }
    expect(got).toEqual(want);
  });

  // Card u already has its new height of 180; the tests pass the old 110 separately. "aside" lies
  // at the same height as "below" but shares no width with u. A function gives each test its own
  // copies.
  const boxes = (): CardBox[] => [
    { id: 'u', x: 0, y: 0, w: 300, h: 180 },
    { id: 'below', x: 10, y: 130, w: 300, h: 100 },
    { id: 'chain', x: 0, y: 240, w: 300, h: 100 },
    { id: 'aside', x: 700, y: 130, w: 300, h: 100 },
  ];

  it('pushes the cards below it down in a chain, 20 px apart, and leaves the others', () => {
    // u now ends at 180, so "below" goes to 180 + 20 = 200. It then ends at 300 and pushes "chain"
    // to 320, although u itself does not reach that far.
    const { moved } = pushDown(boxes(), new Map([['u', 110]]), []);
    expect(moved.get('below')).toBe(200);
    expect(moved.get('chain')).toBe(320);
    expect(moved.has('aside')).toBe(false);
  });

  it('inside a room pushes only that room’s cards and makes the room taller', () => {
    const cards = boxes();
    const r = room({ x: -20, y: -40, w: 400, h: 340 });
    const { moved, rooms } = pushDown(cards, new Map([['u', 110]]), [r]);
    // "chain" has its centre (150, 290) inside the room, "below" too; both move, and the room grows to hold
    // them although "chain" now lies below its old edge.
    expect([...moved.keys()].sort()).toEqual(['below', 'chain']);
    // "chain" ends at 320 + 100 = 420. With 20 px below it and the room's top at −40, the height
    // is 480.
    expect(rooms.get('r')).toBe(320 + 100 + 20 + 40);
    const outside = [...cards, { id: 'out', x: 0, y: 300, w: 300, h: 100 }];
    // This room ends at y 260. "out" has its centre at 350, outside the room, so a growing card
    // inside does not push it.
    const smallRoom = room({ x: -20, y: -40, w: 400, h: 300 });
    expect(pushDown(outside, new Map([['u', 110]]), [smallRoom]).moved.has('out')).toBe(false);
  });
});

describe('the untangle pass', () => {
  it('spreads stacked cards apart, the first staying, moved cards counting where they went', () => {
    const stack: CardBox[] = Array.from({ length: 30 }, (_, i) => ({ id: `c${i}`, x: 100, y: 100, w: 240, h: 120 }));
    // The steps are applied to copies, so the input the generator works on stays untouched and the
    // result rests on the yielded steps alone.
    const now = new Map(stack.map((c) => [c.id, { ...c }]));
    let moves = 0;
    // The generator yields once per card, null for one that stays. Its steps have to be applied in
    // order, because later cards make way for the new places of earlier ones.
    for (const step of untangleSteps(stack, [])) {
      if (!step) continue;
      moves++;
      Object.assign(now.get(step.id)!, { x: step.x, y: step.y });
    }
    expect(moves).toBe(29);
    expect(now.get('c0')).toMatchObject({ x: 100, y: 100 });
    expect(anyOverlap([...now.values()])).toBe(false);
  });

  it('keeps a card whose head lies in a room below the room’s title bar', () => {
    const r = room({ x: 0, y: 0, w: 1000, h: 800 });
    const cards: CardBox[] = [
      { id: 'a', x: 10, y: 10, w: 200, h: 100 },
      { id: 'b', x: 10, y: 10, w: 200, h: 100 },
    ];
    // Both cards start at y 10, inside the title bar. The first overlaps nothing settled before it
    // and stays there; the second has to move and then keeps to the bound of 8 and 34.
    const steps = [...untangleSteps(cards, [r])].filter(Boolean);
    expect(steps).toHaveLength(1);
    expect(steps[0]!.x).toBeGreaterThanOrEqual(8);
    expect(steps[0]!.y).toBeGreaterThanOrEqual(34);
  });

  it('leaves a board without overlaps alone', () => {
    const cards: CardBox[] = [
      { id: 'a', x: 0, y: 0, w: 200, h: 100 },
      { id: 'b', x: 300, y: 0, w: 200, h: 100 },
    ];
    expect([...untangleSteps(cards, [])]).toEqual([null, null]);
  });
});

describe('rooms', () => {
  it('holds a card whose centre lies strictly inside, not one centred on the edge', () => {
    // The second card has its centre at 350 + 50 = 400, exactly on the room's right edge, so it is
    // not held. Its left half inside the room does not count.
    const r = room();
    expect(cardInRoom(r, { x: 100, y: 100, w: 100, h: 50 })).toBe(true);
    expect(cardInRoom(r, { x: 350, y: 100, w: 100, h: 50 })).toBe(false);
  });

  it('fits to its cards with 24 px at the sides, 40 above and 24 below; an empty room shrinks to at most 300 × 140', () => {
    // The cards span x 100 to 450 and y 100 to 250. The width becomes 350 + 2 × 24 = 398 and the
    // height 150 + 40 + 24 = 214, with the larger margin leaving space for the title.
    expect(fitRoom(room(), [{ x: 100, y: 100, w: 200, h: 80 }, { x: 350, y: 150, w: 100, h: 100 }])).toEqual({ x: 76, y: 60, w: 398, h: 214 });
    expect(fitRoom(room({ x: 5, y: 6 }), [])).toEqual({ x: 5, y: 6, w: 300, h: 140 });
  });

  it('grows, never shrinks, to a card', () => {
    // The card ends at 500 and 350, and 24 px are added to each: 524 and 374. In the second case
    // the room already reaches further, so its size stays.
    expect(growRoomTo({ x: 0, y: 0, w: 400, h: 300 }, { x: 300, y: 250, w: 200, h: 100 })).toEqual({ x: 0, y: 0, w: 524, h: 374 });
    expect(growRoomTo({ x: 0, y: 0, w: 400, h: 300 }, { x: 100, y: 100, w: 10, h: 10 })).toEqual({ x: 0, y: 0, w: 400, h: 300 });
  });

  it('arranges its cards as a grid of least filled columns or as a stack, widths kept, height only growing', () => {
    const cards = [{ id: 'a', w: 200, h: 100 }, { id: 'b', w: 200, h: 60 }, { id: 'c', w: 200, h: 80 }];
    // Two columns of 200 fit, at x 24 and 240. After a and b the first is filled to 40 + 100 + 14
    // = 154 and the second to 40 + 60 + 14 = 114, so c goes to the second. The height includes the
    // gap after the last card.
    const grid = arrangeInRoom({ x: 0, y: 0, w: 480, h: 100 }, cards, 'grid');
    expect(Object.fromEntries(grid.pos)).toEqual({ a: { x: 24, y: 40 }, b: { x: 240, y: 40 }, c: { x: 240, y: 114 } });
    expect(grid.h).toBe(114 + 80 + 14 + 24);
    // Each card of the stack lies 6 px further right and 34 further down than the one before, so
    // their tops stay visible. Positions include the room's own 10, 10, while the height is
    // counted from its top.
    const stack = arrangeInRoom({ x: 10, y: 10, w: 480, h: 100 }, cards, 'stack');
    expect(Object.fromEntries(stack.pos)).toEqual({ a: { x: 34, y: 50 }, b: { x: 40, y: 84 }, c: { x: 46, y: 118 } });
    expect(stack.h).toBe(40 + 68 + 80 + 24);
    expect(arrangeInRoom({ x: 0, y: 0, w: 480, h: 900 }, cards, 'stack').h).toBe(900);
  });

  it('pushes a card it landed on to the nearest free side', () => {
    // Grown by 16, the room begins at x 84. A card 100 wide then fits at −16, a move of 106 to the
    // left; going above it would take 116.
    const r = { x: 100, y: 100, w: 400, h: 300 };
    // Nearest: left of the room grown by 16.
    expect(pushOutPlace(r, { x: 90, y: 150, w: 100, h: 50 }, [])).toEqual({ x: -16, y: 150 });
    // Left taken down to y 216 (grown by 16): it goes down in 24 px steps until it is free there.
    const p = pushOutPlace(r, { x: 90, y: 150, w: 100, h: 50 }, [{ x: -40, y: 100, w: 100, h: 100 }]);
    // The tries are at y 150, 174, 198 and 222. The first three still overlap the grown card,
    // which ends at 216.
    expect(p).toEqual({ x: -16, y: 222 });
  });
});

describe('links', () => {
  // The second argument of `anchorOf` is the centre of the other box, hence the + 50. The normal
  // nx, ny points out of the box, and y grows downwards.
  it.each([
    ['to the right', { x: 300, y: 0, w: 100, h: 100 }, { x: 100, y: 50, nx: 1, ny: 0 }],
    ['to the left', { x: -300, y: 0, w: 100, h: 100 }, { x: 0, y: 50, nx: -1, ny: 0 }],
    ['below', { x: 0, y: 300, w: 100, h: 100 }, { x: 50, y: 100, nx: 0, ny: 1 }],
    ['above', { x: 0, y: -300, w: 100, h: 100 }, { x: 50, y: 0, nx: 0, ny: -1 }],
  ])('leave a box from the side facing the other %s', (_n, other, want) => {
    expect(anchorOf({ x: 0, y: 0, w: 100, h: 100 }, { x: other.x + 50, y: other.y + 50 })).toEqual(want);
  });

  it('put a label midway, moved 9 px along each normal, which cancels out for facing anchors', () => {
    const facing = linkShape({ x: 0, y: 0, w: 100, h: 100 }, { x: 300, y: 0, w: 100, h: 100 });
    // The normals are 1, 0 and −1, 0, so the two shifts of 9 px cancel and the label stays at the
    // middle. The control points of the curve lie 76.9 px out from each end along these normals.
    expect(facing.label).toEqual({ x: 200, y: 50 });
    expect(facing.d).toBe('M100,50 C176.9,50 223.1,50 300,50');
    // Right side of A (normal 1, 0) to the top of a wide, flat B (normal 0, −1).
    const corner = linkShape({ x: 0, y: 0, w: 100, h: 100 }, { x: 300, y: 300, w: 400, h: 50 });
    // From B the centre of A is 450 away across and 275 upwards. Measured against B's half sizes
    // of 200 and 25 it is mostly above, so the line ends at the middle of the top edge, 500, 300.
    expect(corner.label).toEqual({ x: (100 + 500) / 2 + 9, y: (50 + 300) / 2 - 9 });
  });

  it('light up as chains: every link sharing an end, repeatedly', () => {
    const links = [
      { a: 'a', b: 'b' },
      { a: 'b', b: 'c' },
      { a: 'd', b: 'c' },
      { a: 'x', b: 'y' },
    ];
    // Direction plays no part: d is reached through c although its link starts at d. One pass over
    // the links need not be enough, since a newly found card can bring in further ones.
    expect([...chainOf(links, links[0]!)].sort()).toEqual(['a', 'b', 'c', 'd']);
    expect([...chainOf(links, links[3]!)].sort()).toEqual(['x', 'y']);
  });

  it('count as present in either direction', () => {
    expect(linked([{ a: 'a', b: 'b' }], 'b', 'a')).toBe(true);
    expect(linked([{ a: 'a', b: 'b' }], 'a', 'c')).toBe(false);
  });
});
