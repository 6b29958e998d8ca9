// Sorting quotes into rooms by an AI answer: what of the answer is taken, the trees' levels and the layout.
import { describe, expect, it } from 'vitest';
import {
  estimatedHeight,
  layoutAll,
  layoutRoom,
  parseAnswer,
  planRoom,
  readBatch,
  type CardBox,
  type Quote,
} from '../../../../app/app/workspace/ordering/ordnen-plan';

/**
 * Ids run from q1, so the number n in an answer means the quote with id `q${n}`, while `b[0]` is
 * q1.
 */
const quotes = (n: number): Quote[] => Array.from({ length: n }, (_, i) => ({ id: `q${i + 1}`, text: 'x'.repeat(40) }));
/**
 * Unless a test passes its own `working` list, a copy of the typed names is used, so the two lists
 * handed to `readBatch` are never the same array. Each call also gets a new `takenRoomLinks` set,
 * so nothing carries over between reads.
 */
const read = (answer: unknown, batch: Quote[], options: { only?: boolean; typed?: string[] } = {}, working: string[] = [...(options.typed ?? [])]) =>
  readBatch(answer as Record<string, unknown>, batch, working, { only: !!options.only, typed: options.typed ?? [], takenRoomLinks: new Set() });
const frame = (id: string, x: number, y: number, w: number, h: number, title = id) => ({ id, x, y, w, h, title, color: 'blue' });

describe('reading the answer', () => {
  it.each([
    ['plain JSON', '{"rooms": []}', true],
    ['JSON inside a fence and chatter', 'Hier:\n```json\n{"rooms": []}\n```\nViel Erfolg', true],
    ['garbage', 'Das kann ich nicht.', false],
    ['empty', '', false],
  ])('%s', (_name, text, ok) => {
    expect(!!parseAnswer(text)).toBe(ok);
  });

  it('gives nothing without a rooms list', () => {
    expect(read({ links: [] }, quotes(2))).toBeNull();
  });

  it('drops invented rooms in only-mode, a second room for a quote, unknown numbers and parents across rooms', () => {
    // Traced: "kritik" and "KRITIK" both land in the typed "Kritik". Quote 2 loses its parent
    // because 3 is not in that room, 9 is beyond the four quotes, and the second mention of 1 is
    // ignored. "Erfunden" is not a typed room, so quote 3 stays unsorted and `left` is 1.
    const b = quotes(4);
    const working = ['Kritik'];
    const r = read(
      {
        rooms: [
          { name: 'kritik', items: [{ n: 1 }, { n: 2, auf: 3, rel: 'Beleg' }, 9] },
          { name: 'Erfunden', items: [3] },
          { name: 'KRITIK', items: [{ n: 1 }, { n: 4, auf: 2, rel: 'Einwand, ein sehr langer Beziehungstext' }] },
        ],
        links: [[1, 4, 'Folge'], [1, 7, 'x'], [3, 1, 'y']],
      },
      b,
      { only: true, typed: ['Kritik'] },
      working,
    )!;
    expect(r.rooms).toEqual(['Kritik']);
    expect(r.entries.map((e) => [e.quote.id, e.room, e.parent?.id ?? null])).toEqual([
      ['q1', 'Kritik', null],
      ['q2', 'Kritik', null],
      ['q4', 'Kritik', 'q2'],
    ]);
    // The relation text is cut after 28 characters, here in the middle of a word.
    expect(r.entries[2]!.rel).toBe('Einwand, ein sehr langer Bez');
    // [1, 7] falls away because there is no quote 7, and [3, 1] because quote 3 got no room.
    expect(r.links.map(([a, c, l]) => [a.id, c.id, l])).toEqual([['q1', 'q4', 'Folge']]);
    expect(r.left).toBe(1);
    expect(working).toEqual(['Kritik']);
  });

  it('cuts a cycle of parents', () => {
    // The parents run 1 → 3 → 2 → 1. Only the link of quote 3 is cut, which leaves the chain q3,
    // q1, q2 with q3 as root, and no quote is lost.
    const r = read({ rooms: [{ name: 'A', items: [{ n: 1, auf: 3 }, { n: 2, auf: 1 }, { n: 3, auf: 2 }] }] }, quotes(3))!;
    expect(r.entries.map((e) => e.parent?.id ?? null)).toEqual(['q3', 'q1', null]);
  });
});

describe('trees and layout', () => {
  // Each quote hangs under the one before it. `i || null` turns index 0 into null, so the first
  // quote is the root.
  const chain = (n: number) => {
    const b = quotes(n);
    const r = read({ rooms: [{ name: 'A', items: b.map((_, i) => ({ n: i + 1, auf: i || null })) }] }, b)!;
    return planRoom(frame('fA', 0, 0, 0, 0, 'A'), true, r.entries);
  };

  it('keeps trees at most four levels deep', () => {
    const plan = chain(6);
    // Levels count from 0. The fifth and sixth quotes would be at 4 and 5 and are held at 3.
    expect([...plan.level.values()]).toEqual([0, 1, 2, 3, 3, 3]);
    expect(plan.deepest).toBe(3);
  });

  it('lays trees (d+1)×372−72 wide into columns at x = 24 + c×(w+64), each root in the lowest column', () => {
    const b = quotes(3);
    const r = read({ rooms: [{ name: 'A', items: [{ n: 1 }, { n: 2, auf: 1 }, { n: 3 }] }] }, b)!;
    const plan = planRoom(frame('fA', 0, 0, 0, 0), true, r.entries);
    const placed = layoutRoom(plan, 2, () => 100);
    // The deepest level is 1, so a column is 672 wide. The second root starts at 24 + 672 + 64 =
    // 760, because the first column is already filled to a height of 100. The room becomes 1456
    // wide and 180 high.
    const w = 2 * 372 - 72;
    expect(placed.at.get(b[0]!)).toEqual({ x: 24, y: 56 });
    expect(placed.at.get(b[1]!)).toEqual({ x: 24 + 372, y: 56 });
    expect(placed.at.get(b[2]!)).toEqual({ x: 24 + w + 64, y: 56 });
    expect(placed.w).toBe(2 * w + 64 + 48);
    expect(placed.h).toBe(56 + 100 + 24);
  });

  it('grows an existing room below its cards and pushes the rooms and loose cards below it down', () => {
    // The old card ends at 60 + 200 = 260 and the new one starts 40 below it, at 300. The room
    // grows from 300 to 474, so what lies below moves by 174: room B to 574, its card to 624, the
    // loose card to 874. The card in B must move once only, although it is both in a pushed room
    // and below A.
    const b = quotes(1);
    const room = frame('fA', 0, 0, 800, 300, 'A');
    const below = frame('fB', 100, 400, 400, 200, 'B');
    const r = read({ rooms: [{ name: 'A', items: [1] }] }, b, {}, ['A', 'B'])!;
    const plan = planRoom(room, false, r.entries);
    const cards: CardBox[] = [
      { id: 'old', x: 20, y: 60, w: 300, h: 200 },
      { id: 'inB', x: 120, y: 450, w: 300, h: 100 },
      { id: 'loose', x: 600, y: 700, w: 300, h: 100 },
      { id: 'aside', x: 2000, y: 700, w: 300, h: 100 },
    ];
    const out = layoutAll([plan], [room, below], cards, () => 150, 1.6);
    expect(out.pos.get('q1')).toEqual({ x: 24, y: 300, w: 300 });
    const grown = out.frames.find((f) => f.id === 'fA')!;
    expect(grown.h).toBe(300 + 150 + 24);
    const growth = grown.h - 300;
    expect(out.frames.find((f) => f.id === 'fB')!.y).toBe(400 + growth);
    expect(out.pos.get('inB')).toEqual({ x: 120, y: 450 + growth });
    expect(out.pos.get('loose')).toEqual({ x: 600, y: 700 + growth });
    // `pos` names only cards that were placed or moved: "aside" lies right of room A, and "old"
    // keeps its place inside it.
    expect(out.pos.has('aside')).toBe(false);
    expect(out.pos.has('old')).toBe(false);
  });

  it('puts new rooms right of everything, at least 380 wide', () => {
    const r = read({ rooms: [{ name: 'N', items: [1] }] }, quotes(1))!;
    const plan = planRoom(frame('fN', 0, 0, 0, 0, 'N'), true, r.entries);
    const out = layoutAll([plan], [frame('fA', 0, -50, 500, 300)], [{ id: 'c', x: 900, y: 10, w: 300, h: 100 }], estimatedHeight, 1.6);
    // The card on the right ends at 900 + 300 = 1200, hence x = 1340, and y is the top of the
    // existing room. One level needs just 300 + 48 = 348, so the minimum width of 380 applies.
    expect(out.frames[1]).toMatchObject({ id: 'fN', x: 1200 + 140, y: -50, w: 380 });
  });
});
