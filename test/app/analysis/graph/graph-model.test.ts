// The built-in graph's model: which nodes and edges each mode builds from the records, the rooms, the
// filters, the kept positions, and the engine's switches between exact and approximate repulsion.
import { beforeEach, describe, expect, it } from 'vitest';
import { buildGraph, modeOf, placer, type BuildChoices, type Built } from '../../../../app/app/analysis/graph/graph-model';
import { createLayout, draw, nodeRadius, springForce, stepCap, type Scene } from '../../../../app/app/analysis/graph/graph-engine';
import { note, setDb } from '../material-fixture';

/**
 * `now` is fixed so that the year filters give the same result whenever the tests run. The empty
 * year and a minimum degree of 0 leave those filters off.
 */
const choices = (more: Partial<BuildChoices> = {}): BuildChoices => ({ mode: 'lit', tags: true, sources: true, neighbourhood: false, depth: 2, minDeg: 0, year: '', dark: false, now: new Date('2027-01-01'), ...more });
const build = (more: Partial<BuildChoices> = {}): Built => buildGraph(choices(more), placer(new Map(), {}).place);
/**
 * Finds edges between two nodes whichever end is a, so a test that cares about direction has to
 * look at e.a itself. It returns a list, so a pair joined twice by mistake shows up as two
 * entries.
 */
const edge = (g: Built, a: string, b: string, type?: string) => g.edges.filter((e) => ((e.a.id === a && e.b.id === b) || (e.a.id === b && e.b.id === a)) && (!type || e.type === type));
/**
 * `meta` goes into the bibliographic data, `more` onto the record itself, which is where tags
 * belong.
 */
const doc = (id: string, meta: Record<string, unknown> = {}, more: Record<string, unknown> = {}) => ({ id, title: id, meta: { title: id, ...meta }, ...more });

beforeEach(() => setDb({}));

it.each([
  ['tags', 'lit'],
  [null, 'lit'],
  ['thought', 'thought'],
])('a stored mode %j opens %s', (stored, mode) => {
  // A missing mode and the value "tags" both open as lit.
  expect(modeOf(stored)).toBe(mode);
});

describe('mode lit', () => {
  it('joins two sources by two board links of their excerpts into one "idea" edge of weight 4', () => {
    setDb({
      docs: [doc('d1'), doc('d2')],
      excerpts: [
        { id: 'x1', docId: 'd1', text: 'a' },
        { id: 'x2', docId: 'd2', text: 'b' },
        { id: 'x3', docId: 'd2', text: 'c' },
      ],
      links: [
        { id: 'l1', a: 'x1', b: 'x2' },
        { id: 'l2', a: 'x3', b: 'x1' },
      ],
    });
    // The links x1–x2 and x3–x1 run in opposite directions, yet both join d1 and d2, so they are
    // merged into one edge.
    const g = build();
    expect(edge(g, 'd1', 'd2').map((e) => [e.type, e.w])).toEqual([['idea', 4]]);
    expect(g.nodes.find((n) => n.id === 'd2')!.w).toBeCloseTo(1.3);
  });

  it('joins sources with authors in common once, and notes citing them together', () => {
    const three = [{ last: 'Arendt' }, { last: 'Butler' }, { last: 'Cole' }];
    setDb({ docs: [doc('d1', { authors: three }), doc('d2', { authors: three }), doc('d3')], notes: [note('n1', 'Zitiert', { cite: ['d1', 'd3', 'd3'] })] });
    const g = build();
    expect(edge(g, 'd1', 'd2').map((e) => [e.type, e.w])).toEqual([['author', 1]]);
    expect(edge(g, 'd1', 'd3').map((e) => [e.type, e.w])).toEqual([['cite', 1]]);
    // The note cites d3 twice. That raises the weight of the node to 3, while the edge between d1
    // and d3 stays at 1.
    expect(g.nodes.find((n) => n.id === 'd3')!.w).toBe(3);
  });

  // 16 tagged sources are joined pairwise, 16 × 15 / 2 = 120 edges. One source more and the tag is
  // too common to say anything, so it gives none instead of 136.
  it.each([
    [16, 120],
    [17, 0],
  ])('in a library of 200 sources a tag on %i sources gives %i edges', (tagged, edges) => {
    setDb({ docs: Array.from({ length: 200 }, (_, i) => doc(`d${i}`, {}, i < tagged ? { tags: ['Medien'] } : {})) });
    expect(build().edges.filter((e) => e.type === 'tag')).toHaveLength(edges);
  });

  it('gives a room node only to a frame that holds sources', () => {
    setDb({
      docs: [doc('d1'), doc('d2')],
      excerpts: [{ id: 'x1', docId: 'd1', text: 'a', pp: { b1: { x: 10, y: 10 } } }],
      notebooks: [{ id: 'nb1', title: 'Heft', pp: { b1: { x: 510, y: 10 } } }],
      boards: [{ id: 'b1', title: 'Projekt', ui: { frames: [{ id: 'f1', x: 0, y: 0, w: 400, h: 300, title: ' Thema A ' }, { id: 'f2', x: 500, y: 0, w: 400, h: 300, title: '' }] } }],
    });
    // Excerpt x1 at (10, 10) lies in frame f1 and brings its source d1 along. Frame f2 holds only
    // a notebook, so it gets no node. The label is trimmed.
    const rooms = build().nodes.filter((n) => n.kind === 'room');
    expect(rooms.map((r) => [r.id, r.label])).toEqual([['room:b1:f1', 'Thema A']]);
  });

  it.each([
    ['old', ['d1']],
    ['10', ['d3']],
    ['20', ['d2', 'd3']],
  ] as const)('the year filter %s keeps %j and drops sources without a year', (year, kept) => {
    // Measured from 2027, the source of 2010 is 17 years old: outside "10" but inside "20". Its
    // year is read from the free text "März 2010". The one of 1995 is left to "old".
    setDb({ docs: [doc('d1', { year: '1995' }), doc('d2', { date: 'März 2010' }), doc('d3', { year: '2020' }), doc('d4')] });
    expect(build({ year }).nodes.map((n) => n.id)).toEqual(kept);
    expect(build({ year, mode: 'all' }).nodes.filter((n) => n.kind === 'doc').map((n) => n.id)).toEqual(kept);
  });

  it('colours sources by year along the ramp', () => {
    setDb({ docs: [doc('d1', { year: '1990' }), doc('d2', { year: '2000' }), doc('d3', { year: '2010' })] });
    expect(build().nodes.map((n) => n.color)).toEqual(['#efdcc3', '#d58c4e', '#7b3a17']);
  });
});

describe('mode thought', () => {
  it('draws a wiki link as an arrow from the linking note and a relation as one "rel" edge of weight 3', () => {
    setDb({ notes: [note('n1', 'Eins', { links: ['n2'], rel: ['n3'] }), note('n2', 'Zwei'), note('n3', 'Drei', { rel: ['n1'] })] });
    const g = build({ mode: 'thought' });
    // edge() ignores direction, so the id of end a is compared as well: it must be the linking
    // note n1.
    expect(edge(g, 'n1', 'n2').map((e) => [e.type, e.a.id, e.dir])).toEqual([['link', 'n1', true]]);
    // n1 and n3 each name the other, and the two entries must still give a single edge.
    expect(edge(g, 'n1', 'n3').map((e) => [e.type, e.w])).toEqual([['rel', 3]]);
  });

  it('lets a paper add the sources it cites without edges of its own', () => {
    setDb({ docs: [doc('d1')], notes: [note('p1', 'Arbeit', { type: 'paper', cite: ['d1'] })] });
    const g = build({ mode: 'thought' });
    // The paper p1 is itself no node; only the source it cites appears.
    expect(g.nodes.map((n) => n.id)).toEqual(['d1']);
    expect(g.edges).toEqual([]);
  });
});

describe('filters', () => {
  // A chain a–b–c–d with e on its own, so no note has a degree above 2.
  beforeEach(() =>
    setDb({ notes: [note('a', 'A', { links: ['b'] }), note('b', 'B', { links: ['c'] }), note('c', 'C', { links: ['d'] }), note('d', 'D'), note('e', 'Allein')] }),
  );

  it('shows the neighbourhood to the chosen depth, where the minimum degree has no effect', () => {
    // A minimum degree of 3 would empty this graph if it applied. Two steps from a reach b and c,
    // but not d.
    expect(build({ mode: 'thought', selected: 'a', neighbourhood: true, depth: 2, minDeg: 3 }).nodes.map((n) => n.id)).toEqual(['a', 'b', 'c']);
    expect(build({ mode: 'thought', minDeg: 1 }).nodes.map((n) => n.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('drops a selection that is gone and with it the neighbourhood', () => {
    const g = build({ mode: 'thought', selected: 'zz', neighbourhood: true });
    // Selection and neighbourhood are reset together, and all five notes are shown again.
    expect([g.selected, g.neighbourhood, g.nodes.length]).toEqual([null, false, 5]);
  });
});

it('places nodes where the previous build had them, else where they were stored', () => {
  setDb({ docs: [doc('d1'), doc('d2'), doc('d3')] });
  const prev = new Map([['d1', { x: 5, y: 6 }]]) as never;
  // The stored value of d3 is no pair of numbers, so it is placed by the random source. Fixing
  // that at 0.75 makes the spot repeatable: 150 on both axes.
  const p = placer(prev, { d2: [7, 8], d3: 'kaputt' }, () => 0.75);
  const g = buildGraph(choices(), p.place);
  expect(g.nodes.map((n) => [n.x, n.y])).toEqual([
    [5, 6],
    [7, 8],
    [150, 150],
  ]);
  // Counts d1 and d2, whose positions were found, but not d3.
  expect(p.known()).toBe(2);
});

describe('the engine', () => {
  // Lays the nodes on a grid, 20 to a row and 10 apart, so that no two share a point. The degrees
  // repeat from 0 to 11.
  const nodes = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `n${i}`, label: `N${i}`, kind: 'doc' as const, x: (i % 20) * 10 - 100, y: Math.floor(i / 20) * 10 - 100, vx: 0, vy: 0, deg: i % 12, w: 1 }));

  it.each([
    [250, 0, 0.985],
    [251, 0.8, 0.985],
    [301, 0.8, 0.97],
  ])('with %i nodes repels with theta %f and cools by %f', (n, theta, cool) => {
    const layout = createLayout();
    // Starts at alpha 1, so the value after one step is the cooling factor itself.
    layout.set(nodes(n), [], 1);
    expect((layout.sim.force('charge') as unknown as { theta(): number }).theta()).toBe(theta);
    layout.step();
    expect(layout.alpha()).toBeCloseTo(cool);
  });

  it('pulls the ends of an edge together, heavier edges shorter, and caps a step at 30 units', () => {
    const [a, b] = nodes(2);
    Object.assign(a!, { x: 0, y: 0 });
    Object.assign(b!, { x: 300, y: 0 });
    const springs = springForce();
    springs.edges([{ a: a!, b: b!, type: 'idea', w: 1, dir: false }]);
    springs(1);
    // The edge is 300 long and rests at 90, so a is pushed by 210 / 300 × 0.04 × 300 = 8.4 towards
    // b, and b by the same amount back.
    expect(a!.vx).toBeCloseTo(((300 - 90) / 300) * 0.04 * 300);
    expect(b!.vx).toBeCloseTo(-a!.vx);
    const cap = stepCap();
    a!.vx = 999;
    a!.vy = -999;
    // No simulation runs here to hand the force its nodes, so the test does it.
    cap.initialize!([a!], Math.random);
    cap(1);
    // The simulation damps a velocity by 0.6 before moving the node. The cap therefore limits the
    // velocity to 50, which moves it 30, and keeps the sign.
    expect([a!.vx * 0.6, a!.vy * 0.6]).toEqual([30, -30]);
  });

  it('labels a graph of 401 nodes at zoom 1 only from degree 9 on', () => {
    const list = nodes(401);
    const texts: string[] = [];
    // Stands in for a canvas: fillText records its text, other reads give a function that does
    // nothing, and assignments are swallowed.
    const ctx = new Proxy({}, { get: (_, k) => (k === 'fillText' ? (t: string) => texts.push(t) : () => undefined), set: () => true }) as unknown as CanvasRenderingContext2D;
    const scene: Scene = { mode: 'lit', nodes: list, edges: [], view: { x: 0, y: 0, k: 1 }, frame: { width: 800, height: 600, listShown: false, panelOpen: false }, ratio: 1, dark: false, lit: null, selected: null, search: '', linkDrag: null, kindColor: () => '#000' };
    draw(ctx, scene);
    // 401 nodes hold 33 full rounds of the degrees 0 to 11, each with three above 8, and five
    // nodes of degree 0 to 4: 99 labels.
    expect(texts).toHaveLength(list.filter((n) => n.deg > 8).length);
    expect(nodeRadius({ ...list[0]!, kind: 'tag', deg: 0, w: 0 })).toBe(3.5);
  });
});
