// The fold view's plan: which horizontal bands of which pages are shown around the marks, and the
// "eingefaltet" lines between them. Pure; the reader draws the plan.
import type { MarkRect } from '../../store';

export const FOLD_LEVELS = [0, 1, 3] as const;
export const FOLD_CONTEXT_KEY = 'foldCtx';

export interface FoldMark {
  id: string;
  rects?: MarkRect[];
}

export interface FoldBand {
  page: number;
  top: number;
  bottom: number;
  marks: string[];
}

export type FoldItem =
  | { kind: 'gap'; text: string; page: number; fraction: number }
  | { kind: 'band'; band: FoldBand; from: number; to: number };

/** Extra page height kept above and below each band at a context level. */
export function foldMargin(level: number): number {
  return 0.006 + level * 0.018;
}

export function foldScale(scrollerWidth: number, baseWidth: number, zoom: number): number {
  return Math.max(0.5, ((scrollerWidth - 80) / (baseWidth || 600)) * Math.min(zoom, 1.6));
}

export function foldLevel(raw: unknown): number {
  const n = Number(raw);
  return (FOLD_LEVELS as readonly number[]).includes(n) && raw !== null && raw !== '' ? n : 1;
}

/** One band per mark and page, sorted, and joined where their margins touch. */
export function foldBands(marks: readonly FoldMark[], level: number): FoldBand[] {
  const raw: FoldBand[] = [];
  for (const m of marks) {
    const byPage = new Map<number, { top: number; bottom: number }>();
    for (const r of m.rects ?? []) {
      const b = byPage.get(r.p);
      const top = r.y;
      const bottom = r.y + r.h;
      if (!b) byPage.set(r.p, { top, bottom });
      else {
        b.top = Math.min(b.top, top);
        b.bottom = Math.max(b.bottom, bottom);
      }
    }
    for (const [page, b] of byPage) raw.push({ page, top: b.top, bottom: b.bottom, marks: [m.id] });
  }
  raw.sort((a, b) => a.page - b.page || a.top - b.top);
  const H = foldMargin(level);
  const out: FoldBand[] = [];
  for (const b of raw) {
    const prev = out[out.length - 1];
    if (prev && prev.page === b.page && b.top - H <= prev.bottom + H) {
      prev.bottom = Math.max(prev.bottom, b.bottom);
      for (const id of b.marks) if (!prev.marks.includes(id)) prev.marks.push(id);
    } else out.push({ ...b, marks: [...b.marks] });
  }
  return out;
}

function skippedText(first: number, last: number, label: (n: number) => string): string {
  if (last < first) return '⋯ eingefaltet ⋯';
  return `⋯ S. ${label(first)}${last > first ? `–${label(last)}` : ''} eingefaltet ⋯`;
}

/** The bands with the gap lines between them, in the order shown. */
export function foldItems(bands: readonly FoldBand[], level: number, pageCount: number, label: (n: number) => string): FoldItem[] {
  const H = foldMargin(level);
  const items: FoldItem[] = [];
  let prev: FoldBand | null = null;
  for (const b of bands) {
    const gap = prev
      ? prev.page !== b.page || b.top - H > prev.bottom + H + 0.02
      : b.page !== 1 || b.top > 0.08;
    if (gap) {
      const first = prev ? prev.page + 1 : 1;
      items.push({ kind: 'gap', text: skippedText(first, b.page - 1, label), page: b.page, fraction: Math.max(0, b.top - 0.2) });
    }
    items.push({ kind: 'band', band: b, from: Math.max(0, b.top - H), to: Math.min(1, b.bottom + H) });
    prev = b;
  }
  if (prev && prev.page < pageCount) {
    items.push({ kind: 'gap', text: skippedText(prev.page + 1, pageCount, label), page: prev.page + 1, fraction: 0 });
  }
  return items;
}

/** What the fold view's drawing depends on; equal signatures need no redraw. */
export function foldSignature(level: number, zoom: number, width: number, marks: readonly (FoldMark & Record<string, unknown>)[]): string {
  const parts = marks.map((m) =>
    [m.id, m.color ?? '', m.style ?? '', String(m.comment ?? '').length, JSON.stringify(m.rects ?? [])].join(','),
  );
  return [level, zoom.toFixed(3), width, ...parts].join('|');
}
