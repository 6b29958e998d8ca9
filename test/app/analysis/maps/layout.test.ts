// The force layout (reproducible, saved positions, iteration counts, the neighbourhood cells against every
// pair), node sizes and colours, the tapered arrows, and where labels go.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { MapEdge, MapNode } from '../../../../app/app/analysis/maps/graphs';
import { edgeShape, layout, nodeRadius, parkMiller, placeLabels, repulse, wedge, yearColor } from '../../../../app/app/analysis/maps/layout';

const nodes = (n: number, kind: MapNode['kind'] = 'doc'): MapNode[] => Array.from({ length: n }, (_, i) => ({ id: `n${i}`, kind, label: `N${i}` }));
const chain = (n: number): MapEdge[] => Array.from({ length: n - 1 }, (_, i) => ({ a: `n${i}`, b: `n${i + 1}`, w: 0.5 }));

/** The repulsion of every pair closer than 500 units, compared pair by pair. */
function everyPair(x: Float64Array, y: Float64Array): [Float64Array, Float64Array] {
  const fx = new Float64Array(x.length);
  const fy = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++)
    for (let j = i + 1; j < x.length; j++) {
      const dx = x[i] - x[j];
      const dy = y[i] - y[j];
      const d2 = dx * dx + dy * dy + 0.01;
      if (d2 > 250000) continue;
      fx[i] += (dx * 9025) / d2;
      fy[i] += (dy * 9025) / d2;
      fx[j] -= (dx * 9025) / d2;
      fy[j] -= (dy * 9025) / d2;
    }
  return [fx, fy];
}

describe('force layout', () => {
  it('lays out the same graph identically every time', () => {
    const a = nodes(40);
    const b = nodes(40);
    const es = [...chain(30), { a: 'n0', b: 'n20', w: 1.2 }];
    layout(a, es);
    layout(b, es);
    expect(a.map((n) => [n.x, n.y])).toEqual(b.map((n) => [n.x, n.y]));
  });

  it.each<[string, number]>([
    ['nodes close together', 4000],
    ['nodes spread too far for a dense grid of cells', 4e7],
  ])('repels %s through neighbouring cells exactly as comparing every pair does', (_, spread) => {
    const rnd = parkMiller(11);
    const n = 400;
    // Half of them in a crowd, the rest over the spread.
    const x = Float64Array.from({ length: n }, (_, i) => (rnd() - 0.5) * (i % 2 ? 4000 : spread));
    const y = Float64Array.from({ length: n }, (_, i) => (rnd() - 0.5) * (i % 2 ? 4000 : spread));
    // A few on cell borders and at the same spot.
    x[0] = 500;
    y[0] = -500;
    x[1] = 499.999;
    y[1] = -500.001;
    x[2] = x[3] = 7;
    y[2] = y[3] = 7;
    const fx = new Float64Array(n);
    const fy = new Float64Array(n);
    repulse(x, y, fx, fy);
    const [ex, ey] = everyPair(x, y);
    for (let i = 0; i < n; i++) {
      expect(fx[i]).toBeCloseTo(ex[i], 6);
      expect(fy[i]).toBeCloseTo(ey[i], 6);
    }
  });

  it.each<[string, number, number]>([
    ['100 nodes run 400 iterations', 100, 400],
    ['150 nodes run 500', 150, 500],
  ])('%s', (_, n, its) => expect(layout(nodes(n), [])).toBe(its));

  it('keeps saved positions exactly and runs no iteration when every node is saved; saved nodes stay fixed among moving ones', () => {
    const ns = nodes(3);
    expect(layout(ns, chain(3), { n0: [1, 2], n1: [3, 4], n2: [5, 6] })).toBe(0);
    expect(ns.map((n) => [n.x, n.y, n.fixed])).toEqual([
      [1, 2, true],
      [3, 4, true],
      [5, 6, true],
    ]);
    const mixed = nodes(3);
    layout(mixed, chain(3), { n1: [10, 10] });
    expect([mixed[1].x, mixed[1].y, mixed[1].fixed, mixed[0].fixed]).toEqual([10, 10, true, false]);
  });
});

describe('sizes and colours', () => {
  it.each<[string, Partial<MapNode>, number]>([
    ['a source cited 999 times', { kind: 'doc', cited: 999 }, 14.3],
    ['a source cited 100 times', { kind: 'doc', cited: 100 }, 9.87],
    ['a tag used 100 times stops at 30', { kind: 'tag', count: 100 }, 30],
    ['a work outside the library cited 9 times', { kind: 'ghost', cited: 9 }, 7.4],
  ])('%s', (_, n, r) => expect(nodeRadius(n as MapNode)).toBeCloseTo(r, 1));

  it('gives every source of a single year the full accent, the oldest of a range a quarter', () => {
    expect(yearColor(2000, 2000, 2000)).toContain('100%');
    expect(yearColor(1990, 1990, 2010)).toContain(' 25%');
    expect(yearColor(null, 1990, 2010)).toContain('55%');
  });
});

describe('edges', () => {
  const at = (id: string, x: number, y: number): MapNode => ({ id, kind: 'doc', label: id, x, y, r: 5 });

  it('bends a citation arrow to the side given by the two ids alone and points it at the cited node', () => {
    const e: MapEdge = { a: 'a', b: 'b', w: 1, direct: true, from: 'a', to: 'b' };
    const one = edgeShape(e, at('a', 0, 0), at('b', 100, 0), 1);
    const back = edgeShape({ ...e, from: 'b', to: 'a' }, at('b', 100, 0), at('a', 0, 0), 1);
    expect(one.cy).toBeCloseTo(14);
    // From b to a the normal turns round and the sign flips: the curve bulges on the same side.
    expect(back.cy).toBeCloseTo(14);
    // The tip lies short of the cited node's circle by 2 units.
    const tip = [...one.d.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)][14].slice(1).map(Number);
    expect(Math.hypot(tip[0] - 100, tip[1])).toBeCloseTo(7, 0);
  });

  it('draws a tapered arrow whose head ends at the end point', () => {
    const d = wedge(0, 0, 50, 0, 100, 0, 1, 3, 10);
    const points = [...d.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(points).toHaveLength(13 + 3 + 13);
    expect(points[14]).toEqual([100, 0]);
    expect(Math.max(...points.map((p) => Math.abs(p[1])))).toBeCloseTo(4.8, 1);
  });
});

describe('labels', () => {
  const lbl = (list: MapNode[], shapes: Parameters<typeof placeLabels>[1] = []) => placeLabels(list, shapes, 1, () => 40);

  it('puts a free label below its node before any other spot', () => {
    const spot = lbl([{ id: 'a', kind: 'doc', label: 'a', x: 0, y: 0, r: 6 }]).get('a')!;
    expect(spot).toMatchObject({ dx: 0, anchor: 'middle', hidden: false });
    expect(spot.dy).toBeGreaterThan(0);
  });

  it.each<[string, [number, number], [number, number]]>([
    ['a level line', [-200, 22], [200, 22]],
    ['a long diagonal line', [-600, -578], [600, 622]],
  ])('leaves the spot below when %s crosses it', (_, from, to) => {
    const a: MapNode = { id: 'a', kind: 'doc', label: 'a', x: 0, y: 0, r: 6 };
    const b: MapNode = { id: 'b', kind: 'doc', label: 'b', x: from[0], y: from[1], r: 2 };
    const c: MapNode = { id: 'c', kind: 'doc', label: 'c', x: to[0], y: to[1], r: 2 };
    const spot = lbl([a, b, c], [{ e: { a: 'b', b: 'c', w: 1 }, A: b, B: c, cx: (from[0] + to[0]) / 2, cy: (from[1] + to[1]) / 2 }]).get('a')!;
    // Below crosses the line, above touches its own circle: the free spot to the right wins.
    expect(spot).toMatchObject({ anchor: 'start', dy: 4.375 });
  });

  it('hides a crowded tag label and never a source label', () => {
    // A tag wrapped in other nodes on every side finds no room.
    const crowd: MapNode[] = [];
    for (let i = -3; i <= 3; i++) for (let j = -3; j <= 3; j++) if (i || j) crowd.push({ id: `q${i},${j}`, kind: 'doc', label: '', x: i * 14, y: j * 14, r: 6 });
    const tag: MapNode = { id: '#t', kind: 'tag', label: 't', x: 0, y: 0, r: 4 };
    const src: MapNode = { ...tag, id: 's', kind: 'doc' };
    expect(placeLabels([...crowd, tag], [], 1, (n) => (n.kind === 'tag' ? 40 : 0)).get('#t')!.hidden).toBe(true);
    expect(placeLabels([...crowd, src], [], 1, (n) => (n.id === 's' ? 40 : 0)).get('s')!.hidden).toBe(false);
  });
});

describe('a map of 700 nodes at rest', () => {
  // Positions and label spots of a crowded map, fixed as a fingerprint of every coordinate's exact value:
  // a faster way through the same steps must give the same picture to the last bit.
  function crowded(): { ns: MapNode[]; es: MapEdge[] } {
    const rnd = parkMiller(5);
    const ns: MapNode[] = Array.from({ length: 700 }, (_, i) => ({
      id: `n${i}`,
      kind: i % 11 === 3 ? 'ghost' : i % 17 === 5 ? 'tag' : 'doc',
      label: `Autor${i} ${1950 + (i % 70)}`,
      cited: Math.floor(rnd() * 400),
      count: i % 9,
    }));
    const es: MapEdge[] = [];
    const seen = new Set<string>();
    while (es.length < 2000) {
      const a = Math.floor(rnd() * ns.length);
      const b = rnd() < 0.8 ? (a + 1 + Math.floor(rnd() * 20)) % ns.length : Math.floor(rnd() * ns.length);
      const key = a < b ? `${a}-${b}` : `${b}-${a}`;
      if (a === b || seen.has(key)) continue;
      seen.add(key);
      const direct = rnd() < 0.3;
      es.push({ a: `n${a}`, b: `n${b}`, w: 0.1 + rnd(), direct, from: direct ? `n${a}` : undefined, to: direct ? `n${b}` : undefined });
    }
    return { ns, es };
  }
  const print = (v: unknown) => createHash('sha256').update(JSON.stringify(v)).digest('hex').slice(0, 16);

  it('lies where it always did, with every label where it always went', () => {
    const { ns, es } = crowded();
    // Some nodes hold saved places: they push the others but never move.
    expect(layout(ns, es, { n0: [0, 0], n350: [900, -400] })).toBe(500);
    expect(print(ns.map((n) => [n.x, n.y, n.fixed]))).toBe('dc5de32c0cc58bd9');
    for (const n of ns) n.r = nodeRadius(n);
    const index = new Map(ns.map((n) => [n.id, n]));
    const spots = (ks: number) => {
      const shapes = es.map((e) => ({ e, ...edgeShape(e, index.get(e.from ?? e.a)!, index.get(e.to ?? e.b)!, ks) }));
      const out = placeLabels(ns, shapes, ks, (n) => (6.4 * n.label.length + 4) / ks);
      return [...out].map(([id, s]) => [id, s.dx, s.dy, s.anchor, s.hidden]);
    };
    const far = spots(0.3);
    // Zoomed out this far, crowded labels of tags and works outside the library find no room.
    expect(far.filter((s) => s[4]).length).toBeGreaterThan(10);
    expect(print(far)).toBe('b468e0cbb0811c56');
    expect(print(spots(1))).toBe('3c02beb9ac5b7852');
  });
});
