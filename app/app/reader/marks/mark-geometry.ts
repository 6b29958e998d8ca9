// Geometry of mark rectangles: reading order, overlap, intersection and the joining of line pieces into one
// rectangle per line. Rectangles are `MarkRect`s in fractions of the unrotated page; every rectangle made
// here is a new object rounded to 4 decimals, inputs are never changed.
import type { Excerpt, MarkRect } from '../../store';

// Pieces of one line closer than this (fraction of the page width) become one rectangle.
export const LINE_JOIN_GAP = 0.02;
// Overlap test: more than this much horizontal overlap and more than this share of the smaller height.
const OVERLAP_MIN_X = 0.004;
const OVERLAP_MIN_H = 0.45;

export const round4 = (n: number): number => Math.round(n * 10_000) / 10_000;

/** The page of a rectangle; one without `p` belongs to the excerpt's page. */
export function pageOf(r: MarkRect, fallback = 1): number {
  return typeof r.p === 'number' && r.p >= 1 ? r.p : fallback;
}

export function compareRectsReadingOrder(a: MarkRect, b: MarkRect): number {
  if (a.p !== b.p) return (a.p ?? 0) - (b.p ?? 0);
  if (Math.abs(a.y - b.y) > Math.min(a.h, b.h) / 2) return a.y - b.y;
  return a.x - b.x;
}

function plainOrder(a: MarkRect, b: MarkRect): number {
  return (a.p ?? 0) - (b.p ?? 0) || a.y - b.y || a.x - b.x;
}

export function firstRect(rects: readonly MarkRect[] | null | undefined): MarkRect | null {
  let best: MarkRect | null = null;
  for (const r of rects ?? []) if (r && (!best || plainOrder(r, best) < 0)) best = r;
  return best;
}

function spanOverlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.min(a1, b1) - Math.max(a0, b0);
}

export function rectsOverlap(a: MarkRect, b: MarkRect): boolean {
  if (a.p !== b.p) return false;
  return spanOverlap(a.x, a.x + a.w, b.x, b.x + b.w) > OVERLAP_MIN_X && spanOverlap(a.y, a.y + a.h, b.y, b.y + b.h) > OVERLAP_MIN_H * Math.min(a.h, b.h);
}

export function intersectionArea(a: MarkRect, b: MarkRect): number {
  if (a.p !== b.p) return 0;
  return Math.max(0, spanOverlap(a.x, a.x + a.w, b.x, b.x + b.w)) * Math.max(0, spanOverlap(a.y, a.y + a.h, b.y, b.y + b.h));
}

/** Line pieces of one line joined into their bounding box; sorted by page, y, x. */
export function mergeRects(rects: readonly MarkRect[] | null | undefined): MarkRect[] {
  const sorted = (rects ?? []).filter(Boolean).map((r) => ({ ...r })).sort(plainOrder);
  const out: MarkRect[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (
      last &&
      last.p === r.p &&
      Math.abs(last.y + last.h / 2 - (r.y + r.h / 2)) < Math.max(last.h, r.h) / 2 &&
      r.x <= last.x + last.w + LINE_JOIN_GAP + 1e-9
    ) {
      const x0 = Math.min(last.x, r.x);
      const y0 = Math.min(last.y, r.y);
      const x1 = Math.max(last.x + last.w, r.x + r.w);
      const y1 = Math.max(last.y + last.h, r.y + r.h);
      last.x = round4(x0);
      last.y = round4(y0);
      last.w = round4(x1 - x0);
      last.h = round4(y1 - y0);
    } else out.push(r);
  }
  return out;
}

export function isParaphrase(e: Pick<Excerpt, 'cite'> | null | undefined): boolean {
  return e?.cite === 'para';
}

export interface ExcerptView {
  kind: 'text' | 'image' | 'comment';
  color: string;
  tags: string[];
  rects: MarkRect[];
  style: string;
  cut: string;
}

/** The fields the reader relies on, with the defaults of a stored excerpt that lacks them. */
export function excerptView(e: Excerpt): ExcerptView {
  const kind = e.kind === 'image' || e.kind === 'comment' ? e.kind : 'text';
  return {
    kind,
    color: typeof e.color === 'string' && e.color ? e.color : 'yellow',
    tags: Array.isArray(e.tags) ? (e.tags as string[]) : [],
    rects: Array.isArray(e.rects) ? e.rects.filter((r) => r && typeof r.x === 'number' && typeof r.y === 'number') : [],
    style: e.style === 'underline' ? 'underline' : '',
    cut: typeof e.cut === 'string' ? e.cut : '',
  };
}
