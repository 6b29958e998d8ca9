// The bound on a mark's rectangles: a flood of line pieces becomes a few rectangles that cover the same
// lines, columns and lines stay apart, and an ordinary mark comes back untouched.
import { describe, expect, it } from 'vitest';
import { MAX_RECTS_PER_PAGE, boundMarkRects } from '../../app/records/mark-rects';
import type { MarkRect } from '../../app/records/types';

const LINE_H = 0.02;
const lineY = (l: number) => 0.2 + l * 0.03;

/** `count` overlapping slivers from x0 to x1 on line l (the last one ends exactly at x1). */
function slivers(l: number, count: number, x0: number, x1: number, p = 1): MarkRect[] {
  const w = 0.002;
  return Array.from({ length: count }, (_, i) => ({ p, x: x0 + ((x1 - x0 - w) * i) / (count - 1), y: lineY(l), w, h: LINE_H }));
}

/** Pieces that only touch: n of them side by side from x0 to x1 on line l. */
function touching(l: number, n: number, x0: number, x1: number): MarkRect[] {
  const w = (x1 - x0) / n;
  return Array.from({ length: n }, (_, i) => ({ p: 1, x: x0 + i * w, y: lineY(l), w, h: LINE_H }));
}

const r4 = (v: number) => Math.round(v * 1e4) / 1e4;
/** What the bound makes of line l from x0 to x1: its box to 4 decimals. */
const line = (l: number, x0: number, x1: number): MarkRect => ({ p: 1, x: r4(x0), y: r4(lineY(l)), w: r4(x1 - x0), h: LINE_H });
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** Whether every rectangle of `inner` lies inside one of `outer`. */
function covered(inner: readonly MarkRect[], outer: readonly MarkRect[]): boolean {
  const e = 1e-9;
  return inner.every((r) => outer.some((o) => o.p === r.p && o.x <= r.x + e && o.y <= r.y + e && o.x + o.w >= r.x + r.w - e && o.y + o.h >= r.y + r.h - e));
}

describe('boundMarkRects', () => {
  it.each([
    ['150,000 slivers on five lines: one rectangle per line', range(5).flatMap((l) => slivers(l, 30_000, 0.1, 0.7)), range(5).map((l) => line(l, 0.1, 0.7))],
    ['several lines of touching pieces stay apart', range(3).flatMap((l) => touching(l, 150, 0.1, 0.85)), range(3).map((l) => line(l, 0.1, 0.85))],
    [
      'two columns stay apart on every line',
      range(10).flatMap((l) => [...touching(l, 20, 0.08, 0.46), ...touching(l, 20, 0.54, 0.92)]),
      range(10).flatMap((l) => [line(l, 0.08, 0.46), line(l, 0.54, 0.92)]),
    ],
  ])('%s', (_name, rects, want) => {
    const out = boundMarkRects(rects);
    expect(out).toEqual(want);
    expect(covered(rects, out)).toBe(true);
  });

  it('gives an ordinary mark back as it is, overlapping pieces and rects without a page included', () => {
    const mark = [
      { p: 1, x: 0.1, y: 0.2, w: 0.3, h: 0.02 },
      { p: 1, x: 0.35, y: 0.2, w: 0.3, h: 0.02 },
      { x: 0.1, y: 0.23, w: 0.5, h: 0.02 } as MarkRect,
      { p: 2, x: 0.1, y: 0.05, w: 0.4, h: 0.02 },
    ];
    const copy = structuredClone(mark);
    expect(boundMarkRects(mark)).toBe(mark);
    expect(mark).toEqual(copy);
  });

  it('bounds a page of scattered pieces that touch nothing, covering each of them, and the answer is stable', () => {
    // A fixed sequence of places all over the page: no two pieces of a line touch.
    let seed = 7;
    const next = () => (seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647;
    const rects = Array.from({ length: 150_000 }, () => ({ p: 3, x: next() * 0.9, y: next() * 0.95, w: 0.001, h: 0.004 }));
    const out = boundMarkRects(rects, 3);
    expect(out.length).toBeLessThanOrEqual(MAX_RECTS_PER_PAGE);
    expect(out.every((r) => r.p === 3 && r.w > 0 && r.h > 0)).toBe(true);
    expect(covered(rects, out)).toBe(true);
    expect(boundMarkRects(out, 3)).toBe(out);
  });

  it('rebuilds only the page over the bound, in its place; a rect without a page belongs to the mark\'s page', () => {
    const before = { p: 1, x: 0.1, y: 0.9, w: 0.5, h: 0.02 };
    const after = { p: 5, x: 0.1, y: 0.05, w: 0.3, h: 0.02 };
    const flood = slivers(0, 2_000, 0.1, 0.7, 4).map(({ p: _p, ...r }) => r as MarkRect);
    const out = boundMarkRects([before, ...flood, after], 4);
    expect(out).toEqual([before, { ...line(0, 0.1, 0.7), p: 4 }, after]);
  });

  it('leaves out pieces without a usable box on a page it rebuilds', () => {
    const flood = [...touching(0, 400, 0.1, 0.5), { p: 1, x: Number.NaN, y: 0.5, w: 0.1, h: 0.02 }, { p: 1, x: 0.6, y: 0.5, w: 0, h: 0.02 }, null as unknown as MarkRect];
    expect(boundMarkRects(flood)).toEqual([line(0, 0.1, 0.5)]);
  });
});
