/*
 * Checks the folded view, which shows only the surroundings of marks and replaces the rest with
 * gap lines. `foldBands` merges the rects of marks into bands per page, and `foldItems` turns
 * these bands into the drawn sequence of bands and gaps. Both take the context level, and the
 * tests pass the same one to each. The signature tests cover when a drawing counts as unchanged.
 */
import { describe, expect, it } from 'vitest';
import { foldBands, foldItems, foldLevel, foldMargin, foldScale, foldSignature } from '../../../../app/app/reader/pages/fold';

/**
 * Each rect is given as page, top and height; left edge and width are fixed because the folding
 * works on vertical ranges.
 */
const mark = (id: string, ...rects: Array<[number, number, number]>) => ({
  id,
  rects: rects.map(([p, y, h]) => ({ p, x: 0.1, y, w: 0.5, h })),
});
/**
 * Printed labels differ from page numbers on purpose: pages 1 and 2 are i and ii, page 3 is 11,
 * page 9 is 17. A gap text that used raw page numbers would fail.
 */
const label = (n: number) => (n <= 2 ? ['i', 'ii'][n - 1] : String(n + 8));

describe('fold bands', () => {
  it.each([
    // Two marks 0.03 apart on one page: bottom of the first at 0.32, top of the second at 0.35.
    [0, 2],
    [1, 1],
    [3, 1],
  ])('two marks 0.03 apart at context %s give %s band(s)', (level, n) => {
    // The margin applies on both sides: at level 0 that is 2 × 0.006 = 0.012, less than 0.03, so
    // two bands stay. At level 1 it is 2 × 0.024 = 0.048, and they merge.
    const bands = foldBands([mark('a', [3, 0.3, 0.02]), mark('b', [3, 0.35, 0.02])], level);
    expect(bands).toHaveLength(n);
  });

  it('joins overlapping bands, keeps pages apart and lists the marks of a band', () => {
    // The rects of `a` on page 1 are 0.01 apart, within the 0.012 of level 0, and so become one
    // band. The marks come in unsorted, yet the bands are ordered by page and top, and their edges
    // exclude the margin.
    const bands = foldBands([mark('b', [2, 0.5, 0.05]), mark('a', [1, 0.1, 0.02], [1, 0.13, 0.02], [2, 0.05, 0.02]), mark('c', [2, 0.52, 0.1])], 0);
    expect(bands).toEqual([
      { page: 1, top: 0.1, bottom: 0.15, marks: ['a'] },
      { page: 2, top: 0.05, bottom: 0.07, marks: ['a'] },
      { page: 2, top: 0.5, bottom: 0.62, marks: ['b', 'c'] },
    ]);
  });

  it('margins and scale follow the context level and zoom', () => {
    expect([0, 1, 3].map((l) => Number(foldMargin(l).toFixed(3)))).toEqual([0.006, 0.024, 0.06]);
    expect(foldScale(680, 600, 1)).toBe(1);
    // Zoom 3 stops at 1.6, and the narrow window below stops at 0.5.
    expect(foldScale(680, 600, 3)).toBeCloseTo(1.6, 10);
    expect(foldScale(100, 600, 1)).toBe(0.5);
    // Only 0, 1 and 3 are levels; "2", null and an empty string fall back to 1.
    expect([foldLevel('3'), foldLevel('0'), foldLevel('2'), foldLevel(null), foldLevel('')]).toEqual([3, 0, 1, 1, 1]);
  });
});

describe('fold gaps', () => {
  it('names the folded pages before, between and after the bands', () => {
    const bands = foldBands([mark('a', [3, 0.3, 0.02]), mark('b', [3, 0.6, 0.02]), mark('c', [4, 0.02, 0.02]), mark('d', [7, 0.5, 0.02])], 1);
    const items = foldItems(bands, 1, 9, label);
    // A gap names only pages folded completely: 5 and 6 between the bands on 4 and 7 read 13–14.
    // Between pages 3 and 4 only parts are hidden, so no label appears.
    expect(items.map((i) => (i.kind === 'gap' ? i.text : `band ${i.band.page}`))).toEqual([
      '⋯ S. i–ii eingefaltet ⋯',
      'band 3',
      '⋯ eingefaltet ⋯',
      'band 3',
      '⋯ eingefaltet ⋯',
      'band 4',
      '⋯ S. 13–14 eingefaltet ⋯',
      'band 7',
      '⋯ S. 16–17 eingefaltet ⋯',
    ]);
    const gap = items[0];
    // The gap before a band points 0.2 of a page above that band's top; the closing gap points to
    // the first folded page, 8.
    expect(gap.kind === 'gap' && [gap.page, gap.fraction]).toEqual([3, 0.3 - 0.2]);
    const last = items[items.length - 1];
    expect(last.kind === 'gap' && last.page).toBe(8);
  });

  it('shows no gap line before a band at the top of page 1 or after the last page', () => {
    // Page 2 is the last page, so the hidden part below `b` gets no gap line.
    const items = foldItems(foldBands([mark('a', [1, 0.05, 0.02]), mark('b', [2, 0.5, 0.02])], 0), 0, 2, label);
    expect(items.map((i) => i.kind)).toEqual(['band', 'gap', 'band']);
    const single = foldItems(foldBands([mark('a', [1, 0.5, 0.02])], 0), 0, 3, label);
    expect(single.map((i) => (i.kind === 'gap' ? i.text : 'band'))).toEqual(['⋯ eingefaltet ⋯', 'band', '⋯ S. ii–11 eingefaltet ⋯']);
    expect(foldItems(foldBands([mark('a', [1, 0.5, 0.02])], 0), 0, 2, label).pop()).toMatchObject({ text: '⋯ S. ii eingefaltet ⋯' });
  });

  it('clips the shown range of a band to the page', () => {
    // At level 3 the range would start at 0 − 0.06, above the page.
    const [item] = foldItems(foldBands([mark('a', [1, 0.0, 0.02])], 3), 3, 1, label);
    expect(item).toMatchObject({ kind: 'band', from: 0 });
  });

  it('signature changes with what the drawing depends on', () => {
    const m = [{ ...mark('a', [1, 0.1, 0.02]), color: 'red', comment: 'x' }];
    const base = foldSignature(1, 1, 800, m);
    expect(foldSignature(1, 1, 800, m)).toBe(base);
    expect(foldSignature(3, 1, 800, m)).not.toBe(base);
    // A difference this small is rounded away and must not count as a change.
    expect(foldSignature(1, 1.0004, 800, m)).toBe(base);
    expect(foldSignature(1, 1, 800, [{ ...m[0], color: 'blue' }])).not.toBe(base);
    expect(foldSignature(1, 1, 800, [{ ...m[0], comment: 'xy' }])).not.toBe(base);
  });
});
