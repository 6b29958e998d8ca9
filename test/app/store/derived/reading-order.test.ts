/*
 * Checks the order in which excerpts are listed as a reader would meet them on the page. Each case
 * builds excerpts from rectangles in fractions of the page, sorts them and compares the ids. The
 * page decides first, then the column, then the height, then the x position and at last the
 * creation time.
 */
import { describe, expect, it } from 'vitest';
import { txtSort } from '../../../../app/app/store/derived/reading-order';
import type { Excerpt, MarkRect } from '../../../../app/app/store/types';

/**
 * The default width of 0.3 keeps a rectangle at x 0.1 within the left half, as it ends at 0.4. One
 * at 0.1 with width 0.8 reaches 0.9 and so crosses the middle.
 */
const r = (x: number, y: number, w = 0.3, p = 1): MarkRect => ({ p, x, y, w, h: 0.01 });
const ex = (id: string, fields: Partial<Excerpt>): Excerpt => ({ id, docId: 'd', ...fields });
const order = (list: Excerpt[]) => txtSort(list).map((e) => e.id);

describe('reading order', () => {
  // In the leftmost case, a's second rectangle is 0.003 lower than its first, so both share a line
  // and x 0.05 counts, ahead of b's 0.1. In the level case, 0.200 and 0.205 count as one height,
  // but 0.215 does not, so "lower" follows in spite of its x of 0.
  it.each([
    {
      name: 'page first: the page field, else the first rectangle’s page, else 0',
      list: [ex('p3', { page: 3 }), ex('r2', { rects: [r(0.1, 0.1, 0.3, 2)] }), ex('none', {})],
      want: ['none', 'r2', 'p3'],
    },
    {
      name: 'on a two-column page the right column comes after the left',
      list: [ex('right-top', { page: 1, rects: [r(0.5, 0.1)] }), ex('left-low', { page: 1, rects: [r(0.1, 0.8)] })],
      want: ['left-low', 'right-top'],
    },
    {
      name: 'a rectangle across the middle makes the page one column',
      list: [
        ex('right-top', { page: 1, rects: [r(0.5, 0.1)] }),
        ex('left-low', { page: 1, rects: [r(0.1, 0.8)] }),
        ex('wide', { page: 1, rects: [r(0.1, 0.5, 0.8)] }),
      ],
      want: ['right-top', 'wide', 'left-low'],
    },
    {
      name: 'the top rectangle is the leftmost of the top line (within 0.004)',
      list: [
        ex('a', { page: 1, rects: [r(0.3, 0.2), r(0.05, 0.203)] }),
        ex('b', { page: 1, rects: [r(0.1, 0.2)] }),
      ],
      want: ['a', 'b'],
    },
    {
      name: 'tops within 0.006 are level: x decides, then the creation time',
      list: [
        ex('later-x', { page: 1, rects: [r(0.3, 0.200)] }),
        ex('earlier-x', { page: 1, rects: [r(0.1, 0.205)] }),
        ex('same2', { page: 1, rects: [r(0.2, 0.3)], createdAt: 2 }),
        ex('same1', { page: 1, rects: [r(0.2, 0.3)], createdAt: 1 }),
        ex('lower', { page: 1, rects: [r(0.0, 0.215)] }),
      ],
      want: ['earlier-x', 'later-x', 'lower', 'same1', 'same2'],
    },
    {
      name: 'rectangles without numeric x and y are ignored',
      list: [
        ex('bad', { page: 1, rects: [{ p: 1 } as MarkRect, r(0.1, 0.9)] }),
        ex('good', { page: 1, rects: [r(0.1, 0.5)] }),
      ],
      want: ['good', 'bad'],
    },
  ])('$name', ({ list, want }) => {
    expect(order(list)).toEqual(want);
  });

  it('sorts in place and returns the same list', () => {
    const list = [ex('b', { page: 2 }), ex('a', { page: 1 })];
    // Compares identity: a caller holding the list sees the new order without using the return
    // value.
    expect(txtSort(list)).toBe(list);
    expect(list.map((e) => e.id)).toEqual(['a', 'b']);
  });
});
