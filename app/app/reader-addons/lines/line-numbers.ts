// Margin line numbering of a PDF page and the lines an excerpt covers.
//
// A page counts as numbered when a column of small numbers in the outer margins rises from top to bottom
// with at least three members; each number is tied to the text line whose baseline lies nearest, and the
// lines between two printed numbers count on from the one above ("5" … "10": the lines between are 6–9).
// Geometry is in fractions of the page, y downwards from the top (the mark convention). Pure functions:
// the PDF is read by the caller.
import type { MarkRect } from '../../store/types';

export interface LinePageInfo {
  /** Baselines of the text lines, top to bottom, as fractions of the page height. */
  lines: number[];
  anchors: Array<{ i: number; n: number }>;
  ok: boolean;
}

export interface LineItem {
  str?: string;
  transform?: number[];
}

const MARGIN_LEFT = 0.16;
const MARGIN_RIGHT = 0.84;
const COLUMN_X = 0.02;
const COLUMN_MIN = 3;
const BODY_LEFT = 0.08;
const BODY_RIGHT = 0.95;
const NEW_LINE_BELOW = 0.006;
const ANCHOR_REACH = 0.012;
const COVER_ABOVE = 0.002;
const COVER_BELOW = 0.012;

/** The numbering of one page from its text items and its view box [x0, y0, x1, y1]. */
export function analysePage(items: readonly LineItem[], view: readonly number[]): LinePageInfo {
  const [left, bottom, right, top] = view.length === 4 ? view : [0, 0, 1, 1];
  const width = right - left || 1;
  const height = top - bottom || 1;
  const numbers: Array<{ x: number; y: number; n: number }> = [];
  const body: number[] = [];
  for (const it of items) {
    const t = String(it.str ?? '').trim();
    if (!t || !Array.isArray(it.transform)) continue;
    const x = (it.transform[4] - left) / width;
    const y = 1 - (it.transform[5] - bottom) / height;
    if (/^\d{1,4}$/.test(t) && (x < MARGIN_LEFT || x > MARGIN_RIGHT)) numbers.push({ x, y, n: Number(t) });
    else if (x > BODY_LEFT && x < BODY_RIGHT) body.push(y);
  }
  let column: typeof numbers = [];
  for (const c of numbers) {
    const group = numbers.filter((o) => Math.abs(o.x - c.x) <= COLUMN_X).sort((a, b) => a.y - b.y);
    if (group.length > column.length) column = group;
  }
  const counting = column.length >= COLUMN_MIN && column.every((c, i) => i === 0 || c.n > column[i - 1].n);
  body.sort((a, b) => a - b);
  const lines: number[] = [];
  for (const y of body) if (!lines.length || y - lines[lines.length - 1] > NEW_LINE_BELOW) lines.push(y);
  const anchors: LinePageInfo['anchors'] = [];
  if (counting) {
    for (const c of column) {
      let best = -1;
      let dist = Infinity;
      lines.forEach((y, i) => {
        const d = Math.abs(y - c.y);
        if (d < dist) {
          dist = d;
          best = i;
        }
      });
      if (best >= 0 && dist < ANCHOR_REACH) anchors.push({ i: best, n: c.n });
    }
  }
  return { lines, anchors, ok: anchors.length >= 2 };
}

/** The printed number of line `index`: counted on from the nearest anchor above (or the first one). */
export function lineNumber(info: LinePageInfo, index: number): number {
  let anchor: LinePageInfo['anchors'][number] | undefined;
  for (const a of info.anchors) if (a.i <= index && (!anchor || a.i > anchor.i)) anchor = a;
  anchor ??= info.anchors[0];
  return anchor.n + (index - anchor.i);
}

/** The smallest and largest line numbers the rectangles on one page cover, or null. */
export function coveredLines(info: LinePageInfo, rects: readonly MarkRect[]): [number, number] | null {
  if (!info.ok || !rects.length) return null;
  const topEdge = Math.min(...rects.map((r) => r.y)) - COVER_ABOVE;
  const bottomEdge = Math.max(...rects.map((r) => r.y + r.h)) + COVER_BELOW;
  let lo = Infinity;
  let hi = -Infinity;
  info.lines.forEach((y, i) => {
    if (y < topEdge || y > bottomEdge) return;
    const n = lineNumber(info, i);
    lo = Math.min(lo, n);
    hi = Math.max(hi, n);
  });
  return lo <= hi ? [lo, hi] : null;
}

/** "5", "5–8"; over several pages each page's range, joined by ", " ("28–30, 1–3"). */
export function formatLines(ranges: ReadonlyArray<[number, number]>): string | null {
  if (!ranges.length) return null;
  return ranges.map(([a, b]) => (a === b ? String(a) : `${a}–${b}`)).join(', ');
}

/** The rectangles of an excerpt by page, in page order; a rectangle without page takes the excerpt's. */
export function rectsByPage(rects: readonly MarkRect[], page: number): Array<[number, MarkRect[]]> {
  const by = new Map<number, MarkRect[]>();
  for (const r of rects) {
    const p = Number.isInteger(r.p) ? r.p : page;
    const list = by.get(p) ?? [];
    list.push(r);
    by.set(p, list);
  }
  return [...by.entries()].sort((a, b) => a[0] - b[0]);
}
