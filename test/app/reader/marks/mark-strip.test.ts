import { describe, expect, it } from 'vitest';
import { stripTicks } from '../../../../app/app/reader/marks/mark-strip';
import type { Doc, Excerpt } from '../../../../app/app/store';

// Three pages of 1000 px, content 3000 px, a strip of 300 rows: one row per 10 px.
const pages = [1, 2, 3].map((n) => ({ n, top: (n - 1) * 1000, height: 1000 }));
const mark = (id: string, p: number, y: number, extra: Partial<Excerpt> = {}) => ({ id, docId: 'd', kind: 'text', text: `Text ${id}`, page: p, rects: [{ p, x: 0.1, y, w: 0.3, h: 0.02 }], ...extra }) as Excerpt;
const doc = { id: 'd', pageMap: { offset: 10 } } as unknown as Doc;

describe('stripTicks', () => {
  it('places a tick per main mark and bookmark; neighbouring rows show one tick', () => {
    const ticks = stripTicks(
      [mark('a', 1, 0.5), mark('b', 1, 0.51), mark('c', 2, 0.5), mark('k', 3, 0.1, { attach: 'a' }), { id: 'n', docId: 'd' } as Excerpt],
      [3],
      pages, 3000, 300, doc,
    );
    expect(ticks.map((t) => [t.cls, t.row, t.title])).toEqual([
      ['rd-mk', 50, 'S. 11 · Text a'],
      ['rd-mk', 150, 'S. 12 · Text c'],
      ['rd-mk bm', 200, 'Lesezeichen S. 13'],
    ]);
    expect(ticks[0].pct).toBe(16.67);
    expect(ticks[0].target).toEqual({ excerpt: 'a' });
  });

  it('a mark two rows away keeps its tick', () => {
    expect(stripTicks([mark('a', 1, 0.5), mark('b', 1, 0.52)], [], pages, 3000, 300, doc)).toHaveLength(2);
  });
});
