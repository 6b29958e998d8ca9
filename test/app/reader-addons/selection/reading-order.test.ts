// The reading order of plain boxes: column gutters, line fragments, sections and columns, and the
// fragments between two positions. Pages are drawn as word boxes, 10 units high with a line pitch of 14.
import { describe, expect, it } from 'vitest';
import { between, gutters, readingOrder, type Box } from '../../../../app/app/reader-addons/selection/reading-order';

const H = 10;
const PITCH = 14;

/** One line of `n` words of width 30 (gap 6) from x, each a box; the first box text-marked by `tag`. */
function line(x: number, y: number, n: number, tag: string, out: Array<Box & { tag: string }>, wordW = 30): void {
  for (let i = 0; i < n; i++) out.push({ l: x + i * (wordW + 6), t: y, r: x + i * (wordW + 6) + wordW, b: y + H, len: 5, tag: i === 0 ? tag : `${tag}.${i}` });
}

/** Two columns of `rows` lines from y, at x = 50 and x = 330, each line of 7 words (right edge 296 / 576). */
function columns(rows: number, y: number, name: string, out: Array<Box & { tag: string }>): void {
  for (let r = 0; r < rows; r++) line(50, y + r * PITCH, 7, `${name}L${r}`, out);
  for (let r = 0; r < rows; r++) line(330, y + r * PITCH, 7, `${name}R${r}`, out);
}

/** The fragments' first tags in reading order. */
function order(boxes: Array<Box & { tag: string }>): string[] {
  return readingOrder(boxes).map((f) => boxes[f.items[0]].tag);
}

const all = (boxes: Box[]) => boxes.map((_, i) => i);

describe('gutters', () => {
  it.each([
    ['11 boxes', () => Array.from({ length: 11 }, (_, i) => ({ l: i % 2 ? 330 : 50, t: Math.floor(i / 2) * PITCH, r: i % 2 ? 560 : 290, b: Math.floor(i / 2) * PITCH + H })), 0],
    [
      'two columns of 12 lines',
      () => {
        const b: Array<Box & { tag: string }> = [];
        columns(12, 0, '', b);
        return b;
      },
      1,
    ],
    [
      'two columns too short (5 lines, under 8 line heights)',
      () => {
        const b: Array<Box & { tag: string }> = [];
        columns(5, 0, '', b);
        return b;
      },
      0,
    ],
  ])('%s', (_n, make, count) => {
    const boxes = make();
    const g = gutters(boxes, all(boxes), H);
    expect(g).toHaveLength(count);
    if (count) {
      expect(g[0].x0).toBeGreaterThanOrEqual(296);
      expect(g[0].x1).toBeLessThanOrEqual(330);
      expect(g[0].b - g[0].t).toBeGreaterThan(8 * H);
    }
  });

  it.each([
    ['drops a shorter gutter that overlaps a more than twice as tall one', 0, 30, 1],
    ['keeps both when the taller is not twice as tall', 8, 22, 2],
  ])('%s', (_n, from, to, count) => {
    const boxes: Array<Box & { tag: string }> = [];
    for (let r = from; r < to; r++) {
      line(50, r * PITCH, 7, `L${r}`, boxes);
      // Lines 10 to 21 of the right column are table rows of two cells with a wide gap between them.
      if (r >= 10 && r < 22) {
        line(330, r * PITCH, 2, `R${r}`, boxes);
        line(480, r * PITCH, 2, `R${r}b`, boxes);
      } else line(330, r * PITCH, 7, `R${r}`, boxes);
    }
    const g = gutters(boxes, all(boxes), H);
    expect(g).toHaveLength(count);
    expect(g.some((x) => x.x1 <= 330 && x.x0 >= 296)).toBe(true);
  });
});

describe('gutters on a title page', () => {
  it('a narrow gap between words of the title block does not run on down a column', () => {
    const boxes: Array<Box & { tag: string }> = [];
    // Title lines with a gap of 8 units at x = 250 … 258, then two columns whose lines sit 4 units apart.
    for (let r = 0; r < 8; r++) {
      boxes.push({ l: 120, t: r * PITCH, r: 250, b: r * PITCH + H, tag: `T${r}a` });
      boxes.push({ l: 258, t: r * PITCH, r: 420, b: r * PITCH + H, tag: `T${r}b` });
    }
    for (let r = 0; r < 30; r++) {
      line(50, 150 + r * PITCH, 7, `L${r}`, boxes);
      line(330, 154 + r * PITCH, 7, `R${r}`, boxes);
    }
    const g = gutters(boxes, all(boxes), H);
    // The column gutter, and nothing reaching from the title into the left column's text.
    expect(g.some((x) => x.x0 >= 296 && x.x1 <= 330 && x.b > 500)).toBe(true);
    expect(g.filter((x) => x.x1 < 296 && x.b > 150 + H)).toEqual([]);
  });
});

describe('readingOrder', () => {
  it('reads two columns of word boxes column by column, each line one fragment', () => {
    const boxes: Array<Box & { tag: string }> = [];
    columns(14, 100, '', boxes);
    const frags = readingOrder(boxes);
    expect(frags.map((f) => boxes[f.items[0]].tag)).toEqual([...Array.from({ length: 14 }, (_, r) => `L${r}`), ...Array.from({ length: 14 }, (_, r) => `R${r}`)]);
    expect(frags.every((f) => f.items.length === 7)).toBe(true);
    expect(frags.gutters).toHaveLength(1);
    // Pieces of a fragment go left to right, whatever their order in the input.
    const shuffled = [...boxes].reverse();
    expect(readingOrder(shuffled).map((f) => f.items.map((i) => shuffled[i].l))).toEqual(frags.map((f) => f.items.map((i) => boxes[i].l)));
  });

  it('puts out a full-width heading by itself between two blocks of columns', () => {
    const boxes: Array<Box & { tag: string }> = [];
    columns(12, 0, 'a', boxes);
    line(50, 12 * PITCH + 10, 14, 'head', boxes);
    columns(12, 12 * PITCH + 40, 'b', boxes);
    const want = [
      ...Array.from({ length: 12 }, (_, r) => `aL${r}`),
      ...Array.from({ length: 12 }, (_, r) => `aR${r}`),
      'head',
      ...Array.from({ length: 12 }, (_, r) => `bL${r}`),
      ...Array.from({ length: 12 }, (_, r) => `bR${r}`),
    ];
    expect(order(boxes)).toEqual(want);
  });

  it('without gutters reads columns from shared left edges; a wide line ends the section', () => {
    const boxes: Array<Box & { tag: string }> = [];
    // Few pieces per page (one box per line): no gutters, columns from left edges only.
    for (let r = 0; r < 4; r++) boxes.push({ l: 50, t: r * PITCH, r: 290, b: r * PITCH + H, tag: `L${r}` });
    for (let r = 0; r < 4; r++) boxes.push({ l: 330, t: r * PITCH, r: 570, b: r * PITCH + H, tag: `R${r}` });
    boxes.push({ l: 50, t: 5 * PITCH, r: 570, b: 5 * PITCH + H, tag: 'foot' });
    expect(order(boxes)).toEqual(['L0', 'L1', 'L2', 'L3', 'R0', 'R1', 'R2', 'R3', 'foot']);
  });

  it('indented lines form no column of their own', () => {
    const boxes: Array<Box & { tag: string }> = [];
    for (let r = 0; r < 8; r++) {
      const indent = r % 4 === 0 ? 20 : 0;
      boxes.push({ l: 50 + indent, t: r * PITCH, r: 400, b: r * PITCH + H, tag: `P${r}` });
    }
    expect(order(boxes)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7']);
  });

  it('reads lines stored in reverse top to bottom', () => {
    const boxes: Array<Box & { tag: string }> = [];
    for (let r = 5; r >= 0; r--) line(50, r * PITCH, 3, `Z${r}`, boxes);
    expect(order(boxes)).toEqual(['Z0', 'Z1', 'Z2', 'Z3', 'Z4', 'Z5']);
  });

  it('drops boxes without width or height', () => {
    expect(readingOrder([{ l: 5, t: 5, r: 5, b: 9 }])).toHaveLength(0);
    expect(readingOrder([]).gutters).toEqual([]);
  });
});

describe('between', () => {
  it('lists the fragments from the earlier position to the later one, in either order', () => {
    const a = { f: 2, k: 3, o: 4 };
    const b = { f: 4, k: 0, o: 1 };
    const want = [
      { f: 2, from: { k: 3, o: 4 }, to: null },
      { f: 3, from: null, to: null },
      { f: 4, from: null, to: { k: 0, o: 1 } },
    ];
    expect(between(a, b)).toEqual(want);
    expect(between(b, a)).toEqual(want);
    expect(between({ f: 1, k: 0, o: 5 }, { f: 1, k: 0, o: 2 })).toEqual([{ f: 1, from: { k: 0, o: 2 }, to: { k: 0, o: 5 } }]);
  });
});
