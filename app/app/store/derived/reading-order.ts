// Reading order of excerpts: page, then left column before right column on two-column pages, then top to
// bottom, then left to right, then creation time. It sorts in place and returns the same list; the store
// publishes it as `__kvTxtSort` and sorts `excerptsOf` with it.
import type { Excerpt, MarkRect } from '../types';

// A rectangle reaching across these x values spans the middle: the page is not set in two columns.
const MID_LEFT = 0.42;
const MID_RIGHT = 0.58;
// Rectangles that all start right of this lie in the right column.
const RIGHT_COLUMN_X = 0.47;
// Rectangles this close in y are on one line (the leftmost counts).
const SAME_LINE_Y = 0.004;
// Excerpts whose top lines differ by no more than this count as level.
const LEVEL_Y = 0.006;

interface Key {
  page: number;
  right: boolean;
  y: number;
  x: number;
  created: number;
}

function rectsOf(e: Excerpt): MarkRect[] {
  const list = Array.isArray(e.rects) ? e.rects : [];
  return list.filter(
    (r): r is MarkRect =>
      !!r && typeof r.x === 'number' && typeof r.y === 'number' && Number.isFinite(r.x) && Number.isFinite(r.y),
  );
}

function pageOf(e: Excerpt): number {
  if (typeof e.page === 'number' && Number.isFinite(e.page)) return e.page;
  const first = Array.isArray(e.rects) ? e.rects[0] : undefined;
  return first && typeof first.p === 'number' && Number.isFinite(first.p) ? first.p : 0;
}

function topRect(rects: MarkRect[]): MarkRect | undefined {
  if (!rects.length) return undefined;
  let minY = Infinity;
  for (const r of rects) minY = Math.min(minY, r.y);
  let best: MarkRect | undefined;
  for (const r of rects) {
    if (r.y <= minY + SAME_LINE_Y && (!best || r.x < best.x)) best = r;
  }
  return best;
}

export function txtSort<T extends Excerpt>(list: T[]): T[] {
  const rectMap = new Map<T, MarkRect[]>();
  // Pages (per source) with a rectangle across the middle are single-column pages.
  const spanning = new Set<string>();
  for (const e of list) {
    const rects = rectsOf(e);
    rectMap.set(e, rects);
    const page = pageOf(e);
    for (const r of rects) {
      const w = typeof r.w === 'number' ? r.w : 0;
      if (r.x < MID_LEFT && r.x + w > MID_RIGHT) spanning.add(`${e.docId ?? ''}\u0000${page}`);
    }
  }
  const keys = new Map<T, Key>();
  for (const e of list) {
    const rects = rectMap.get(e)!;
    const page = pageOf(e);
    const top = topRect(rects);
    const right =
      !spanning.has(`${e.docId ?? ''}\u0000${page}`) && rects.length > 0 && rects.every((r) => r.x >= RIGHT_COLUMN_X);
    const created = typeof e.createdAt === 'number' ? e.createdAt : 0;
    keys.set(e, { page, right, y: top?.y ?? 0, x: top?.x ?? 0, created });
  }
  return list.sort((a, b) => {
    const ka = keys.get(a)!;
    const kb = keys.get(b)!;
    if (ka.page !== kb.page) return ka.page - kb.page;
    if (ka.right !== kb.right) return ka.right ? 1 : -1;
    if (Math.abs(ka.y - kb.y) > LEVEL_Y) return ka.y - kb.y;
    if (ka.x !== kb.x) return ka.x - kb.x;
    return ka.created - kb.created;
  });
}
