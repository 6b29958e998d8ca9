// The live overlay's lines from the rectangles of one page (window px; the page 1000 px wide) and the
// cap of the font-coverage cache behind the measured letter positions.
import { describe, expect, it } from 'vitest';
import { coverageSize, FONT_OK_MAX, rememberCoverage } from '../../../../app/app/reader-addons/selection/glyph';
import { joinLines } from '../../../../app/app/reader-addons/selection/overlay';

/**
 * Join distances are relative to this width: 1 % is 10 px and 3 % is 30 px.
 */
const PAGE_W = 1000;
const r = (l: number, r: number, t: number, b: number) => ({ l, r, t, b });

describe('joinLines', () => {
  // The third case overlaps by 22 - 17 = 5, less than half of 12, so a new line starts and both
  // meet at (17 + 22) / 2 = 19.5. The fourth lists the lower line first, yet the result runs from
  // top to bottom.
  it.each([
    ['two rectangles of a line 1 % of the page apart become one box', [r(100, 300, 10, 22), r(310, 500, 10, 22)], [r(100, 500, 10, 22)]],
    ['3 % apart they stay two', [r(100, 300, 10, 22), r(330, 500, 10, 22)], [r(100, 300, 10, 22), r(330, 500, 10, 22)]],
    ['a rectangle overlapping a line by less than half the smaller height starts a line', [r(100, 300, 10, 22), r(100, 300, 17, 29)], [r(100, 300, 10, 19.5), r(100, 300, 19.5, 29)]],
    ['overlapping lines meet in the middle between bottom and top', [r(100, 300, 30, 44), r(100, 300, 10, 32)], [r(100, 300, 10, 31), r(100, 300, 31, 44)]],
    ['lines side by side in two columns do not meet', [r(100, 300, 10, 32), r(600, 800, 30, 44)], [r(100, 300, 10, 32), r(600, 800, 30, 44)]],
  ])('%s', (_n, rects, want) => {
    expect(joinLines(rects, PAGE_W)).toEqual(want);
  });
});

describe('the font-coverage cache', () => {
  it('is emptied before the next answer is stored once it holds more than 5000', () => {
    // The loop watches the cache's size instead of counting, so entries left from earlier do no
    // harm. The keys must differ, or the size would stop growing.
    for (let i = 0; coverageSize() <= FONT_OK_MAX; i++) rememberCoverage(`f\0${i}`, true);
    expect(coverageSize()).toBe(FONT_OK_MAX + 1);
    rememberCoverage('f\0next', false);
    // Only the newest answer is left: the cache was emptied first, then the answer stored.
    expect(coverageSize()).toBe(1);
  });
});
