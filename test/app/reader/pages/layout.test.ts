/*
 * Checks the arithmetic that places pages in the reader: zoom, slot sizes, rotation and scroll
 * positions. A reference width taken from the portrait pages feeds `slotSize`, which scales
 * deviating pages to it, and the position functions then work on tops and heights in pixels. The
 * cases sit mostly at limits, where a wrong comparison or a missing clamp would show. The
 * functions are called with plain numbers and small objects, without a browser or a PDF.
 */
import { describe, expect, it } from 'vitest';
import {
  autoRotation,
  clampZoom,
  fitPageZoom,
  nextRotation,
  pageTargetTop,
  referenceWidth,
  renderScale,
  slotFraction,
  slotGap,
  slotIndexAt,
  slotIndexBy,
  slotSize,
  stepZoom,
  unrotatePoint,
  wheelZoom,
} from '../../../../app/app/reader/pages/layout';

describe('zoom', () => {
  // NaN passes through min and max unchanged, so it needs its own fallback to 1.
  it.each([
    [0.1, 0.4],
    [0.4, 0.4],
    [2, 2],
    [5, 5],
    [9, 5],
    [Number.NaN, 1],
  ])('clampZoom(%s) = %s', (z, want) => expect(clampZoom(z)).toBe(want));

  // One step is a factor of 1.2, clamped afterwards: 4.5 × 1.2 = 5.4 becomes 5, and 0.45 / 1.2 =
  // 0.375 becomes 0.4. Direction 0 resets to 1 whatever the base is.
  it.each([
    [1, 1, 1.2],
    [1, -1, 1 / 1.2],
    [4.5, 1, 5],
    [0.45, -1, 0.4],
    [3, 0, 1],
  ])('stepZoom(%s, %s) = %s', (base, dir, want) => expect(stepZoom(base, dir)).toBeCloseTo(want, 10));

  it('turns a wheel notch into a bounded factor, zooming in for negative deltas', () => {
    expect(wheelZoom(1, -60)).toBeCloseTo(Math.exp(0.36), 10);
    // The delta is capped at 60 before the factor is formed: 60 × 0.006 = 0.36, and 600 gives the
    // same.
    expect(wheelZoom(1, -600)).toBeCloseTo(Math.exp(0.36), 10);
    expect(wheelZoom(1, 30)).toBeCloseTo(Math.exp(-0.18), 10);
    expect(wheelZoom(4.9, -60)).toBe(5);
  });

  // 56 px of the client width are not available to the page: (656 − 56) / 600 = 1. The last row
  // would give 4 / 600, so the floor of 0.3 applies.
  it.each([
    // client width, base width, zoom → pixels per point
    [656, 600, 1, 1],
    [656, 600, 2, 2],
    [1256, 600, 1, 2],
    [60, 600, 1, 0.3],
  ])('renderScale(%s, %s, %s) = %s', (w, bw, z, want) => expect(renderScale(w, bw, z)).toBeCloseTo(want, 10));

  // The values fit 14 px times the zoom, held between 4 and 16: 2.8 becomes 4 and 16.8 becomes 16.
  it.each([
    [0.2, 4],
    [1, 14],
    [1.2, 16],
    [3, 16],
  ])('slotGap(%s) = %s px', (z, want) => expect(slotGap(z)).toBe(want));

  it('fit page shows page 1 whole and never goes below 0.4, also on a landscape document', () => {
    // Portrait page in a tall window: (900 − 32) / 842 / ((656 − 56) / 595).
    expect(fitPageZoom(656, 900, 595, 842)).toBeCloseTo(868 / 842 / (600 / 595), 10);
    // Unclamped this would be (88 / 595) / (1944 / 842), about 0.06.
    expect(fitPageZoom(2000, 120, 842, 595)).toBe(0.4);
  });
});

describe('slot sizes', () => {
  const A4 = { w: 595, h: 842 };
  const land = { w: 842, h: 595 };

  it('takes the median portrait width as reference only when portrait pages are at least half', () => {
    // The landscape page does not enter the median: the portrait widths 500, 595 and 600 give 595.
    // One portrait page of two is still enough, one of three is not.
    expect(referenceWidth([A4, { w: 600, h: 842 }, { w: 500, h: 800 }, land])).toBe(595);
    expect(referenceWidth([A4, land])).toBe(595);
    expect(referenceWidth([A4, land, land])).toBeNull();
    expect(referenceWidth([land, land])).toBeNull();
  });

  it('shows landscape and oddly sized pages as wide as the typical portrait page', () => {
    const ref = referenceWidth([A4, A4, A4, land]);
    const s = slotSize(land, 0, ref);
    expect(s.sw).toBeCloseTo(595, 6);
    expect(s.sh).toBeCloseTo(595 * (595 / 842), 6);
    // Within 3 % the page keeps its own width.
    expect(slotSize({ w: 610, h: 842 }, 0, 595).k).toBe(1);
    expect(slotSize({ w: 620, h: 842 }, 0, 595).k).toBeCloseTo(595 / 620, 10);
  });

  it('keeps landscape-only documents at their own widths', () => {
    expect(slotSize(land, 0, referenceWidth([land, land]))).toEqual({ k: 1, sw: 842, sh: 595, sideways: false });
  });

  it('shows a portrait page rotated by 90 as wide as before', () => {
    // Turned sideways the page would be 842 wide, so it is scaled by 595 / 842 to keep its upright
    // width, even without a reference width. A turn by 180 swaps no sides and needs no scaling.
    const s = slotSize(A4, 90, null);
    expect(s.k).toBeCloseTo(595 / 842, 10);
    expect(s.sw).toBeCloseTo(595, 6);
    expect(s.sh).toBeCloseTo(595 * (595 / 842), 6);
    expect(slotSize(A4, 180, null)).toEqual({ k: 1, sw: 595, sh: 842, sideways: false });
    expect(slotSize(A4, 270, 595).sw).toBeCloseTo(595, 6);
  });
});

describe('rotation', () => {
  it.each([
    [0, 0.25, 0.1, { x: 0.25, y: 0.1 }],
    [90, 0.25, 0.1, { x: 0.1, y: 0.75 }],
    [180, 0.25, 0.1, { x: 0.75, y: 0.9 }],
    [270, 0.25, 0.1, { x: 0.9, y: 0.25 }],
    [-90, 0.25, 0.1, { x: 0.9, y: 0.25 }],
  ])('unrotatePoint(%s, %s, %s)', (r, fx, fy, want) => {
    // At 90 the point maps to x = fy and y = 1 − fx, so (0.25, 0.1) becomes (0.1, 0.75). At 270 it
    // is x = 1 − fy and y = fx, and −90 must count as 270.
    const got = unrotatePoint(r, fx, fy);
    expect(got.x).toBeCloseTo(want.x, 10);
    expect(got.y).toBeCloseTo(want.y, 10);
  });

  // Without a given value the page turns on by 90 and wraps at 360. A given 0 is a real target, so
  // it must not be treated as absent.
  it.each([
    [0, undefined, 90],
    [270, undefined, 0],
    [90, 180, 180],
    [90, 0, 0],
  ])('nextRotation(%s, %s) = %s', (cur, given, want) => expect(nextRotation(cur, given)).toBe(want));

  // Builds the transform of a text item as a plain rotation matrix; the first two numbers carry
  // the reading direction.
  const item = (str: string, deg: number) => {
    const a = (deg * Math.PI) / 180;
    return { str, transform: [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0] };
  };
  const chars = (n: number) => 'x'.repeat(n);

  // Turning needs more than 80 sideways characters and more than twice the horizontal ones: 100
  // against 50 fails, 101 passes. Both directions add up for the threshold, 60 + 61 = 121, and the
  // larger one decides.
  it.each([
    ['81 upward characters', [item(chars(81), 90)], 90],
    ['81 downward characters', [item(chars(81), -90)], 270],
    ['exactly 80 sideways characters', [item(chars(80), 90)], 0],
    ['sideways not above twice the horizontal text', [item(chars(100), 90), item(chars(50), 0)], 0],
    ['sideways above twice the horizontal text', [item(chars(101), 90), item(chars(50), 0)], 90],
    ['mostly downward with some upward', [item(chars(60), 90), item(chars(61), -90)], 270],
    ['angles of 60 or 120 count as horizontal', [item(chars(200), 60), item(chars(200), 120)], 0],
    ['items without text or transform', [{ str: '' }, { str: chars(200) }], 0],
  ])('autoRotation: %s', (_l, items, want) => expect(autoRotation(items).rotate).toBe(want));

  // The page's own rotation is taken off the text angle: 90 − 90 = 0 needs no turn, while 0 − 90 =
  // −90 is corrected by 270.
  it.each([
    // A page the PDF turns by its own /Rotate shows such text upright: nothing more to turn.
    ['text drawn at 90° on a page with /Rotate 90', [item(chars(120), 90)], 90, 0],
    ['text drawn at 270° on a page with /Rotate 270', [item(chars(120), -90)], 270, 0],
    ['upright text on a page with /Rotate 90 is seen reading downwards', [item(chars(120), 0)], 90, 270],
  ])('autoRotation with the page turned: %s', (_l, items, rotation, want) => expect(autoRotation(items, rotation).rotate).toBe(want));
});

describe('positions', () => {
  it('finds the last slot whose top is at or above a line', () => {
    const tops = [0, 100, 200, 300];
    // A line above the first slot still gives index 0, as does an empty list below, so callers get
    // no −1.
    expect([slotIndexAt(tops, -5), slotIndexAt(tops, 0), slotIndexAt(tops, 199), slotIndexAt(tops, 200), slotIndexAt(tops, 9999)]).toEqual([0, 0, 1, 2, 3]);
    expect(slotIndexAt([], 10)).toBe(0);
  });

  it('asks for the tops of a few slots only, with the answers of the whole list', () => {
    const tops = Array.from({ length: 900 }, (_, i) => i * 1100);
    for (const y of [-1, 0, 1099, 1100, 450_000, 988_900, 2e6]) {
      let asked = 0;
      // The callback counts its calls. Halving 900 slots takes at most 10 steps, since 2^10 =
      // 1024, so a bound of 11 rules out a linear scan.
      const at = slotIndexBy(tops.length, (i) => (asked++, tops[i]!), y);
      expect(at).toBe(slotIndexAt(tops, y));
      expect(asked).toBeLessThanOrEqual(11);
    }
  });

  it('jump target and saved fraction are inverse (16 px above the slot)', () => {
    // 1000 + 0.25 × 800 − 16 = 1184, and the way back is (1184 + 16 − 1000) / 800 = 0.25.
    const top = pageTargetTop(1000, 800, 0.25);
    expect(top).toBe(1184);
    expect(slotFraction(top, 1000, 800)).toBe(0.25);
    // A slot without height gives 0 instead of a division by zero.
    expect(slotFraction(100, 0, 0)).toBe(0);
    // (1 + 16) / 3 is rounded to six decimals and is not limited to 1.
    expect(slotFraction(1, 0, 3)).toBe(5.666667);
  });
});
