/*
 * Checks the rectangle arithmetic behind marks and the defaults used when an excerpt lacks fields.
 * Every case passes plain values in and compares what comes back, so nothing is shared between
 * cases and their order does not matter. Rects carry their page in p and are otherwise page
 * fractions, which keeps the expected numbers easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Excerpt, MarkRect } from '../../../../app/app/store';
import { compareRectsReadingOrder, excerptView, firstRect, intersectionArea, isParaphrase, mergeRects, rectsOverlap } from '../../../../app/app/reader/marks/mark-geometry';

const r = (p: number, x: number, y: number, w: number, h: number): MarkRect => ({ p, x, y, w, h });

describe('mergeRects', () => {
  // In the first case the left piece ends at 0.3 and the next starts at 0.315, so the result runs
  // to 0.415 and is 0.315 wide. In the last, the right end 0.51111 less 0.1 gives 0.41111, rounded
  // to four places.
  it.each([
    ['gap 0.015 on one line merges', [r(1, 0.1, 0.2, 0.2, 0.02), r(1, 0.315, 0.2, 0.1, 0.02)], [r(1, 0.1, 0.2, 0.315, 0.02)]],
    ['gap 0.03 stays two', [r(1, 0.1, 0.2, 0.2, 0.02), r(1, 0.33, 0.2, 0.1, 0.02)], [r(1, 0.1, 0.2, 0.2, 0.02), r(1, 0.33, 0.2, 0.1, 0.02)]],
    ['lines apart never merge, even overlapping in x', [r(1, 0.1, 0.2, 0.3, 0.02), r(1, 0.1, 0.2115, 0.3, 0.02)], [r(1, 0.1, 0.2, 0.3, 0.02), r(1, 0.1, 0.2115, 0.3, 0.02)]],
    ['other pages never merge', [r(1, 0.1, 0.2, 0.2, 0.02), r(2, 0.3, 0.2, 0.1, 0.02)], [r(1, 0.1, 0.2, 0.2, 0.02), r(2, 0.3, 0.2, 0.1, 0.02)]],
    ['unsorted input comes out sorted and rounded', [r(1, 0.41111, 0.2, 0.1, 0.02), r(1, 0.1, 0.20004, 0.30001, 0.02)], [r(1, 0.1, 0.2, 0.4111, 0.02)]],
  ])('%s', (_n, input, want) => {
    // The text copy proves that sorting and joining leave the caller's rects untouched.
    const copy = JSON.stringify(input);
    expect(mergeRects(input)).toEqual(want);
    expect(JSON.stringify(input)).toBe(copy);
  });
});

describe('reading order and overlap', () => {
  it.each([
    [r(1, 0.5, 0.1, 0.1, 0.02), r(2, 0.1, 0.05, 0.1, 0.02), -1],
    [r(1, 0.5, 0.1, 0.1, 0.02), r(1, 0.1, 0.105, 0.1, 0.02), 1], // same line: by x
    [r(1, 0.5, 0.1, 0.1, 0.02), r(1, 0.1, 0.2, 0.1, 0.02), -1],
  ])('compareRectsReadingOrder %#', (a, b, sign) => expect(Math.sign(compareRectsReadingOrder(a, b))).toBe(sign));

  it('firstRect compares plainly, without line tolerance', () => {
    // Only 0.001 separates the two in height, yet the higher one wins although it stands further
    // right.
    expect(firstRect([r(1, 0.1, 0.101, 0.1, 0.02), r(1, 0.5, 0.1, 0.1, 0.02)])).toEqual(r(1, 0.5, 0.1, 0.1, 0.02));
    expect(firstRect([])).toBeNull();
  });

  // The second pair shares 0.3 - 0.297 = 0.003 in x. The third shares 0.008 of a height of 0.02,
  // which is 40%.
  it.each([
    ['plain overlap', r(1, 0.1, 0.1, 0.2, 0.02), r(1, 0.2, 0.1, 0.2, 0.02), true],
    ['touching in x only 0.003', r(1, 0.1, 0.1, 0.2, 0.02), r(1, 0.297, 0.1, 0.2, 0.02), false],
    ['vertical overlap under 45 %', r(1, 0.1, 0.1, 0.2, 0.02), r(1, 0.1, 0.112, 0.2, 0.02), false],
    ['other page', r(1, 0.1, 0.1, 0.2, 0.02), r(2, 0.1, 0.1, 0.2, 0.02), false],
  ])('rectsOverlap: %s', (_n, a, b, want) => expect(rectsOverlap(a, b)).toBe(want));

  it('intersection area is 0 across pages and never negative', () => {
    expect(intersectionArea(r(1, 0, 0, 0.5, 0.5), r(1, 0.25, 0.25, 0.5, 0.5))).toBeCloseTo(0.0625);
    // Both overlaps are -0.4 here, and their product would be a positive 0.16 unless each side is
    // cut off at zero.
    expect(intersectionArea(r(1, 0, 0, 0.1, 0.1), r(1, 0.5, 0.5, 0.1, 0.1))).toBe(0);
    expect(intersectionArea(r(1, 0, 0, 0.5, 0.5), r(2, 0, 0, 0.5, 0.5))).toBe(0);
  });
});

describe('stored excerpts', () => {
  it('reads an excerpt without kind, colour, tags or rects as a yellow text mark', () => {
    expect(excerptView({ id: 'x' } as Excerpt)).toEqual({ kind: 'text', color: 'yellow', tags: [], rects: [], style: '', cut: '' });
  });
  it('isParaphrase only for cite "para"', () => {
    expect([isParaphrase({ cite: 'para' }), isParaphrase({ cite: 'quote' }), isParaphrase({ cite: undefined }), isParaphrase(null)]).toEqual([true, false, false, false]);
  });
});
