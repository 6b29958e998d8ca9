// The few-of-many selection the snapshot's large sections use: the same records, in the same order, as a
// stable sort and a cut would give, ties included.
import { describe, expect, it } from 'vitest';
import { smallest } from '../../../app/app/widgets/values';

describe('the first k of many', () => {
  it.each([
    [0, 40],
    [5, 40],
    [22, 40],
    [40, 40],
    [60, 40],
    [22, 3],
  ])('matches a stable sort cut to %i of %i items with many ties', (k, n) => {
    let seed = k * 31 + n;
    const items = Array.from({ length: n }, (_, id) => ({ id, v: (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 7 }));
    const cmp = (a: { v: number }, b: { v: number }) => a.v - b.v;
    const kept = smallest<{ id: number; v: number }>(k);
    for (const item of items) kept.offer(item, item.v);
    expect(kept.items().map((x) => x.id)).toEqual([...items].sort(cmp).slice(0, k).map((x) => x.id));
  });
});
