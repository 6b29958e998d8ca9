// Screen rectangles of a selection turned into mark rectangles: tiny boxes and full-page images dropped,
// corners mapped into page fractions (rotation-aware, through the caller's page point), sorted and joined
// per line, rounded to 4 decimals, within the per-page bound of a mark.
import type { MarkRect } from '../../store';
import { boundMarkRects } from '../../../records/mark-rects';
import { LINE_JOIN_GAP, round4 } from '../marks/mark-geometry';

export const MIN_RECT_W_PX = 1.5;
export const MIN_RECT_H_PX = 3;
// A box this wide and this high is a selected full-page image, not text.
const FULL_W = 0.98;
const FULL_H = 0.5;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PageBox extends Box {
  n: number;
  /** Screen point → page fractions of the unrotated page. */
  toPage(x: number, y: number): { x: number; y: number };
}

export function markRectsFromScreen(rects: readonly Box[], pages: readonly PageBox[]): MarkRect[] {
  const out: MarkRect[] = [];
  for (const r of rects) {
    const w = r.right - r.left;
    const h = r.bottom - r.top;
    if (w < MIN_RECT_W_PX || h < MIN_RECT_H_PX) continue;
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    const page = pages.find((p) => cx >= p.left && cx <= p.right && cy >= p.top && cy <= p.bottom);
    if (!page) continue;
    if (w > FULL_W * (page.right - page.left) && h > FULL_H * (page.bottom - page.top)) continue;
    const a = page.toPage(r.left, r.top);
    const b = page.toPage(r.right, r.bottom);
    out.push({ p: page.n, x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(b.x - a.x), h: Math.abs(b.y - a.y) });
  }
  out.sort((a, b) => a.p - b.p || a.y - b.y || a.x - b.x);
  const merged: MarkRect[] = [];
  for (const r of out) {
    const last = merged[merged.length - 1];
    if (last && last.p === r.p && Math.abs(last.y + last.h / 2 - (r.y + r.h / 2)) < Math.max(last.h, r.h) / 2 && r.x <= last.x + last.w + LINE_JOIN_GAP + 1e-9) {
      const x1 = Math.max(last.x + last.w, r.x + r.w);
      const y1 = Math.max(last.y + last.h, r.y + r.h);
      last.x = Math.min(last.x, r.x);
      last.y = Math.min(last.y, r.y);
      last.w = x1 - last.x;
      last.h = y1 - last.y;
    } else merged.push({ ...r });
  }
  return boundMarkRects(merged.map((r) => ({ p: r.p, x: round4(r.x), y: round4(r.y), w: round4(r.w), h: round4(r.h) })));
}
