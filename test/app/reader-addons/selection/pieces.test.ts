// A text item's piece from the PDF's numbers alone: its box on the page as shown (the page's /Rotate
// applied), its font size from the transform, and whether it runs turned there.
import { describe, expect, it } from 'vitest';
import { ASCENT, DESCENT, itemPiece } from '../../../../app/app/reader-addons/selection/pieces';

/** Viewport transforms at scale 1 of a letter page (612 × 792) as the PDF library makes them. */
const UPRIGHT = [1, 0, 0, -1, 0, 792];
const ROTATE_90 = [0, 1, 1, 0, 0, 0];

describe('the piece of a text item', () => {
  it.each<[string, number[], number[], number, { l: number; base: number; fs: number; rot: boolean }]>([
    ['a line set upright', UPRIGHT, [12, 0, 0, 12, 90, 681.36], 200, { l: 90, base: 110.64, fs: 12, rot: false }],
    ['horizontal scaling leaves the font size', UPRIGHT, [10.691, 0, 0, 10.909, 307.276, 186.76], 33.837, { l: 307.276, base: 605.24, fs: 10.909, rot: false }],
    ['text the /Rotate of its page sets upright', ROTATE_90, [0, 12, -12, 0, 101.04, 72], 300, { l: 72, base: 101.04, fs: 12, rot: false }],
    ['text turned on an upright page', UPRIGHT, [0, 12, -12, 0, 101.04, 72], 300, { l: 101.04, base: 720, fs: 12, rot: true }],
  ])('%s', (_n, vt, transform, width, want) => {
    const p = itemPiece(vt, { str: 'Zeile', transform, width })!;
    expect({ l: p.l, base: p.base, fs: p.fs, rot: p.rot }).toEqual({ l: expect.closeTo(want.l, 6), base: expect.closeTo(want.base, 6), fs: expect.closeTo(want.fs, 6), rot: want.rot });
    if (!p.rot) expect([p.r - p.l, p.base - p.t, p.b - p.base]).toEqual([expect.closeTo(width, 6), expect.closeTo(ASCENT * want.fs, 6), expect.closeTo(DESCENT * want.fs, 6)]);
  });

  it('a box far taller than wide holding a few characters runs turned; an item without a string has no piece', () => {
    expect(itemPiece(UPRIGHT, { str: 'Stempel', transform: [12, 0, 0, 12, 10, 10], width: 2 })!.rot).toBe(true);
    expect(itemPiece(UPRIGHT, { str: 'ab', transform: [12, 0, 0, 12, 10, 10], width: 2 })!.rot).toBe(false);
    expect(itemPiece(UPRIGHT, { transform: [12, 0, 0, 12, 10, 10] })).toBeNull();
  });
});
