/*
 * Checks the calculations behind the board's extras against results worked out by hand: placing
 * the selection bar, aligning, snapping, checklist markers, the thought chain, arranging and
 * exporting. Boxes, links and texts go in as plain data and new positions, texts or sizes come
 * back, so no board has to be drawn. The groups don't depend on each other, and what several cases
 * share, such as the boxes or the set of known cards, is read and not changed.
 */
import { describe, expect, it } from 'vitest';
import { layout, type ArrangeCard } from '../../../../app/app/canvas/board-addons/board-arrange';
import { locateQuote, normalisePageText, shortSource, walkChain } from '../../../../app/app/canvas/board-addons/board-chain';
import { exportPlan, outputRatio } from '../../../../app/app/canvas/board-addons/board-export';
import { checkMarkers } from '../../../../app/app/canvas/board-addons/board-flaeche';
import { alignBoxes, selBarPlace } from '../../../../app/app/canvas/board-addons/board-selbar';
import { snapOffset } from '../../../../app/app/canvas/board-addons/board-snap';
import type { Rect } from '../../../../app/app/canvas/board/board-geometry';
import type { BoardItem, BoardLink } from '../../../../app/app/canvas/board/board-types';

describe('the place of the selection bar', () => {
  // A board of 800 × 600 at the window's top left; its controls: the finder's pills top left, the zoom
  // top right, the tool bar at the bottom. The bar is 300 × 40.
  const area = { left: 0, top: 0, right: 800, bottom: 600 };
  // These leave a gap from x 230 to 640 along the top edge, wide enough for the bar, and fill most
  // of the bottom edge.
  const controls = [
    { left: 10, top: 10, right: 230, bottom: 40 },
    { left: 640, top: 10, right: 790, bottom: 44 },
    { left: 180, top: 540, right: 620, bottom: 590 },
  ];
  const bar = { w: 300, h: 40 };
  // The bar is centred on the selection, 8 px above it: centre 400 − 150 = 250 and 300 − 40 − 8 =
  // 252. In the second case above would mean top 2, across the pills, so it goes to 130 + 8 = 138,
  // and its left of −10 is raised to 8. In the third, 650 is lowered to 800 − 300 − 8 = 492.
  it.each([
    ['above a card in the middle', { left: 300, top: 300, right: 500, bottom: 380 }, { left: 250, top: 252 }],
    ['under a card at the top, where the room above is the finder\'s', { left: 40, top: 50, right: 240, bottom: 130 }, { left: 8, top: 138 }],
    ['inside the board for a card half off its right edge', { left: 700, top: 300, right: 900, bottom: 380 }, { left: 492, top: 252 }],
    ['at the top edge, between the controls, for a card that fills the board', { left: 0, top: 0, right: 800, bottom: 600 }, { left: 250, top: 8 }],
  ])('%s', (_name, sel, at) => {
    const got = selBarPlace(sel, bar, area, controls);
    expect(got).toEqual(at);
    // Two boxes overlap when they do so on both axes. The strict comparisons let the bar touch a
    // control without counting as a hit.
    for (const c of controls) expect(got.left < c.right && c.left < got.left + bar.w && got.top < c.bottom && c.top < got.top + bar.h).toBe(false);
  });
});

describe('aligning selected cards', () => {
  // Together the boxes span x 0 to 260 and y 0 to 130. Their order by x differs from their order
  // in the list, which the distributing modes have to cope with.
  const boxes = [
    { x: 0, y: 0, w: 100, h: 50 },
    { x: 200, y: 80, w: 60, h: 30 },
    { x: 120, y: 40, w: 40, h: 90 },
  ];
  // Positions come back in the order of the input, even where the mode sorts. "right" gives 260 −
  // width and "hcenter" 130 − half the width. "row" puts the tops at 0 and leaves gaps of 20: 0,
  // 100 + 20 = 120, 160 + 20 = 180. "column" sorts by y and leaves 14: 0, 50 + 14 = 64, 154 + 14 =
  // 168.
  it.each([
    ['left', [[0, 0], [0, 80], [0, 40]]],
    ['right', [[160, 0], [200, 80], [220, 40]]],
    ['hcenter', [[80, 0], [100, 80], [110, 40]]],
    ['top', [[0, 0], [200, 0], [120, 0]]],
    ['bottom', [[0, 80], [200, 100], [120, 40]]],
    ['vcenter', [[0, 40], [200, 50], [120, 20]]],
    // Sorted by x: 0 (w 100), 120 (w 40), 200 (w 60); the gap (260 − 200) / 2 = 30.
    ['hdist', [[0, 0], [200, 80], [130, 40]]],
    ['row', [[0, 0], [180, 0], [120, 0]]],
    ['column', [[0, 0], [0, 168], [0, 64]]],
  ] as const)('%s', (mode, expected) => {
    expect(alignBoxes(boxes, mode).map((p) => [p.x, p.y])).toEqual(expected);
  });

  it('keeps at least 12 units between cards that are wider than their span, ties in selection order', () => {
    // The span is 400 and the widths add up to 900, so the even gap would be (400 − 900) / 2 =
    // −250. It is raised to 12, which gives 0, 300 + 12 = 312 and 612 + 12 = 624, beyond the old
    // span.
    const wide = [
      { x: 0, y: 0, w: 300, h: 10 },
      { x: 100, y: 0, w: 300, h: 10 },
      { x: 100, y: 0, w: 300, h: 10 },
    ];
    expect(alignBoxes(wide, 'hdist').map((p) => p.x)).toEqual([0, 312, 624]);
  });
});

describe('snapping a dragged card', () => {
  // The dragged card is in the map as well, at its place before the drag. It starts at 0, 0, so dx
  // and dy are also the position of its top left corner.
  const rects = new Map<string, Rect>([
    ['other', { x: 500, y: 300, w: 200, h: 100 }],
    ['me', { x: 0, y: 0, w: 100, h: 40 }],
  ]);
  const me = new Set(['me']);

  // The tolerance is 6 px on screen, divided by the zoom: 5 snaps and 7 does not at zoom 1, and 6
  // / 0.5 gives 12 units. An offset that finds no partner comes back as it went in.
  it.each([
    // 5 px from the other card's left edge at zoom 1: the left edges meet.
    ['edge at zoom 1', 495, 0, 1, 500, null],
    // At zoom 0.5 the tolerance is 12 units: 11 units away still snaps, 13 do not.
    ['11 units at zoom 0.5', 489, 0, 0.5, 500, null],
    ['13 units at zoom 0.5', 487, 0, 0.5, 487, null],
    ['7 px at zoom 1', 493, 0, 1, 493, null],
    // Bottoms meet (y 0 + 40 moved to 400) and the right edge to the other's left edge (x + 100 = 500).
    ['two axes', 398, 357, 1, 400, 360],
  ])('%s', (_name, dx, dy, z, x, y) => {
    const res = snapOffset(rects, me, dx, dy, z)!;
    expect(res.dx).toBe(x);
    if (y !== null) expect(res.dy).toBe(y);
  });

  it('never pairs a centre with an edge', () => {
    // The moving card's centre (dx + 50) lies 2 units from the other card's left edge at 500.
    const res = snapOffset(rects, me, 452, 0, 1)!;
    // The left edge at 452 and the right edge at 552 are far from 500 and 700, and the centre at
    // 502 is far from the other centre at 600. Just the mixed pair is within 6 units, so the
    // offset stays and `x` is null.
    expect(res.dx).toBe(452);
    expect(res.x).toBeNull();
  });

  it('answers null without dragged cards or rectangles', () => {
    expect(snapOffset(rects, new Set(), 1, 1, 1)).toBeNull();
    expect(snapOffset(new Map(), me, 1, 1, 1)).toBeNull();
  });
});

describe('checklists in sticky notes', () => {
  // A marker at the start of a line becomes one character, and the caret moves back by what was
  // lost: two for [x] and [ ], so 4 becomes 2, but one for [], so 3 becomes 2. In the last row the
  // marker stands inside the line, and null says that nothing changed.
  it.each([
    ['[x] done', 4, '☑ done', 2],
    ['[ ] open', 4, '☐ open', 2],
    ['[] open', 3, '☐ open', 2],
    ['a\n[X] b', 6, 'a\n☑ b', 4],
    ['x [x] no', 6, null, 0],
  ])('%j with the caret at %i', (text, caret, out, at) => {
    const res = checkMarkers(text, caret);
    if (out === null) expect(res).toBeNull();
    else expect(res).toEqual({ text: out, caret: at });
  });
});

describe('the thought chain', () => {
  const link = (id: string, a: string, b: string, createdAt: number): BoardLink => ({ id, a, b, createdAt });
  // The cards on the board. The id "gone" used below is missing here, so the test passed to
  // `walkChain` refuses it.
  const all = new Set(['A', 'B', 'C', 'D']);

  it('walks a cycle A → B → C → A opened at B as C, A, B', () => {
    // The walk first goes back from B over A to C and stops there, since the next card back would
    // be B again. Read forwards from C that gives C, A, B, and `center` is the index of the card
    // it was opened at.
    const data = walkChain([link('1', 'A', 'B', 1), link('2', 'B', 'C', 2), link('3', 'C', 'A', 3)], (id) => all.has(id), 'B');
    expect(data.nodes.map((n) => n.id)).toEqual(['C', 'A', 'B']);
    expect(data.center).toBe(2);
  });

  it('follows the oldest of two links leaving a card and counts both on that node', () => {
    // The newer link stands first in the list, so following "old" shows that `createdAt` decides
    // and not the order of the array.
    const data = walkChain([link('new', 'A', 'C', 9), link('old', 'A', 'B', 1), link('x', 'B', 'gone', 2)], (id) => all.has(id), 'A');
    expect(data.nodes.map((n) => n.id)).toEqual(['A', 'B']);
    expect(data.nodes[0]!.out).toHaveLength(2);
    expect(data.nodes[0]!.link?.id).toBe('old');
    // A link to a record that is no longer on the board is no way out.
    expect(data.nodes[1]!.out).toHaveLength(0);
  });

  it('normalises page text and finds a quote across a hyphenated line end and a ligature', () => {
    // The hyphen at the line end goes and the next line joins without a space, giving
    // "entspringt". The ligature stays as it is in the page text.
    const page = normalisePageText([
      { str: 'Vorher steht etwas. Die Macht ent-', hasEOL: true },
      { str: 'springt der ﬁnalen Fähigkeit des Menschen.', hasEOL: true },
    ]);
    expect(page).toBe('Vorher steht etwas. Die Macht entspringt der ﬁnalen Fähigkeit des Menschen.');
    // The quote spells "fi" with two letters where the page has one character, so positions in the
    // compared text and in the page differ. The three parts are cut from the page itself, and the
    // quote comes back with the page's ligature.
    const hit = locateQuote(['', page, ''], 'Macht entspringt der finalen Fähigkeit');
    expect(hit).toEqual({ before: 'Vorher steht etwas. Die ', quote: 'Macht entspringt der ﬁnalen Fähigkeit', after: ' des Menschen.' });
    expect(locateQuote(['', '', ''], 'Macht entspringt')).toBeNull();
    expect(locateQuote(['', page, ''], 'Ganz anders formuliert')).toBeNull();
  });

  // A plain `name` serves where `last` is missing. The year follows without brackets, a title is
  // cut after 28 characters even inside a word, and empty data gives "Quelle".
  it.each([
    [{ authors: [{ last: 'Arendt' }], year: '1958' }, 'Arendt 1958'],
    [{ authors: [{ last: 'A' }, { name: 'B' }] }, 'A & B'],
    [{ authors: [{ last: 'A' }, { last: 'B' }, { last: 'C' }], year: 2001 }, 'A et al. 2001'],
    [{ title: 'Ein sehr langer Titel über vieles andere' }, 'Ein sehr langer Titel über v'],
    [{}, 'Quelle'],
  ])('names the source %j as %s', (meta, name) => {
    expect(shortSource(meta)).toBe(name);
  });
});

describe('arranging a board', () => {
  // The item carries just an id. `layout` keys its positions by the item object, so a test needs
  // that same object to look one up.
  const card = (id: string, group: string, x = 0, y = 0): ArrangeCard => ({ item: { id } as BoardItem, pos: { x, y }, w: 320, h: 160, group });

  it('groups 5 yellow and 5 magenta cards into two rooms of two columns, in German order', () => {
    // The magenta cards come first in the list, so Gelb leading the rooms is due to sorting by
    // title. They all start at x 100, which becomes the left edge of the first room.
    const cards = [...[0, 1, 2, 3, 4].map((i) => card(`m${i}`, 'Magenta', 100, 100)), ...[0, 1, 2, 3, 4].map((i) => card(`y${i}`, 'Gelb', 100, 100))];
    const { pos, rooms } = layout(cards, 'color', []);
    expect(rooms.map((r) => [r.title, r.x, r.w, r.auto])).toEqual([
      ['Gelb', 100, 2 * 344 + 24, true],
      ['Magenta', 100 + 712 + 48, 712, true],
    ]);
    // A column takes 320 + 24 = 344, so the two start at 100 + 24 = 124 and 124 + 344 = 468. The
    // set leaves one x per column.
    const xs = new Set(cards.filter((c) => c.group === 'Gelb').map((c) => pos.get(c.item)!.x));
    expect([...xs].sort((a, b) => a - b)).toEqual([124, 468]);
    // Three rows in the longer column: 56 head + 3 × (160 + 24) + 24.
    expect(rooms[0]!.h).toBe(56 + 3 * 184 + 24);
  });

  it('starts below the lowest user room when the cards lie above it', () => {
    // The room ends at y 400 and the layout starts 80 below it. Its left edge of 50 counts, not
    // the card's 300, because it lies further left.
    const { pos } = layout([card('a', '', 300, 10)], 'grid', [{ id: 'r', x: 50, y: 0, w: 200, h: 400, title: 'Mein Raum', color: 'blue' }]);
    expect(pos.get(pos.keys().next().value!)).toEqual({ x: 50 + 24, y: 480 });
  });
});

describe('exporting a board', () => {
  it('exports content bounds of 20,000 × 3,000 at zoom 0.45 into 9,000 × 1,350 pixels', () => {
    // A margin of 40 on each side widens the content from 40…19,960 to 0…20,000. The longer side
    // is then brought to 9,000 px: 9,000 / 20,000 = 0.45.
    expect(exportPlan([{ x: 40, y: 40, w: 19_920, h: 2_920 }])).toEqual({ x0: 0, y0: 0, z: 0.45, W: 9000, H: 1350 });
    expect(exportPlan([])).toBeNull();
  });

  it('lowers the pixel ratio until the output fits 16,384 px a side and 100 megapixels', () => {
    // At ratio 2 the width would be 18,000, so the side limit gives about 1.82. For 9,000 × 9,000
    // the area allows about 1.11, and the smaller limit wins. The last case stays within both at
    // 2,000 × 1,600 and keeps the ratio asked for.
    expect(outputRatio(9000, 1350, 2)).toBeCloseTo(16384 / 9000);
    expect(outputRatio(9000, 9000, 2)).toBeCloseTo(Math.sqrt(100_000_000 / 81_000_000));
    expect(outputRatio(1000, 800, 2)).toBe(2);
  });
});
