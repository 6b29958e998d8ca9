/*
 * Turns the screen boxes of a selection into mark rectangles, given in fractions of the page they
 * lie on. Boxes that are too small, lie between pages or cover nearly a whole page are dropped,
 * and neighbours on one line are joined.
 */
import { describe, expect, it } from 'vitest';
import { markRectsFromScreen, type PageBox } from '../../../../app/app/reader/selection/rects';

// Two pages of 600 × 800 px stacked with a 20 px gap, unrotated.
const page = (n: number, top: number): PageBox => ({
  n, left: 0, top, right: 600, bottom: top + 800,
  // Only y needs the page's top taken off, as both pages start at the left edge 0.
  toPage: (x, y) => ({ x: x / 600, y: (y - top) / 800 }),
});
const pages = [page(1, 0), page(2, 820)];
const box = (left: number, top: number, w: number, h: number) => ({ left, top, right: left + w, bottom: top + h });

describe('markRectsFromScreen', () => {
  // The joined pair has a gap of 6 px, 6 / 600 = 0.01; the separate pair has 18 px, 0.03, above
  // the limit of 0.02. The box between pages has its centre at 810, in the gap from 800 to 820.
  it.each([
    ['narrower than 1.5 px is dropped', [box(10, 10, 1.4, 12)], []],
    ['lower than 3 px is dropped', [box(10, 10, 50, 2.9)], []],
    ['1.5 × 3 px is kept', [box(60, 80, 1.5, 3)], [{ p: 1, x: 0.1, y: 0.1, w: 0.0025, h: 0.0037 }]],
    ['centre between pages is dropped', [box(10, 805, 50, 10)], []],
    ['a selected full-page image is dropped', [box(2, 10, 596, 500)], []],
    ['pieces of one line within 0.02 join', [box(60, 80, 60, 16), box(126, 80, 60, 16)], [{ p: 1, x: 0.1, y: 0.1, w: 0.21, h: 0.02 }]],
    ['pieces 0.03 apart stay two', [box(60, 80, 60, 16), box(138, 80, 60, 16)], [{ p: 1, x: 0.1, y: 0.1, w: 0.1, h: 0.02 }, { p: 1, x: 0.23, y: 0.1, w: 0.1, h: 0.02 }]],
    ['second page in its own fractions', [box(300, 900, 60, 16)], [{ p: 2, x: 0.5, y: 0.1, w: 0.1, h: 0.02 }]],
  ])('%s', (_n, input, want) => expect(markRectsFromScreen(input, pages)).toEqual(want));

  it('rounds to 4 decimals and sorts by page, y, x', () => {
    // The box of page 2 comes first on purpose, so the order must come from sorting. Its width 61
    // / 600 has no short decimal form and needs the rounding.
    const out = markRectsFromScreen([box(300, 900, 61, 16), box(100, 100, 77, 13)], pages);
    expect(out.map((r) => r.p)).toEqual([1, 2]);
    for (const r of out) for (const v of [r.x, r.y, r.w, r.h]) expect(Math.round(v * 1e4) / 1e4).toBe(v);
  });
});
