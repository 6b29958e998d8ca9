// The packed plan is what the window sends the writer: it must read back as exactly the plan it was made
// of (also after the bridge turned its columns into unaligned byte arrays), make the writer write the same
// bytes, and refuse any damage instead of reading past its columns.
import { describe, expect, it } from 'vitest';
import type { AnnotPlan } from '../../app/pdf/annot-format';
import { rewriteAnnotations } from '../../app/pdf/annot-write';
import { PlanDamaged, packPlan, packedPlanOf, unpackPlan, type PackedPlan } from '../../app/pdf/plan-pack';
import { decodeMessage, encodeFrame } from '../../app/host/wire';
import { makeTextPdf } from '../app/reader/fixtures';

/**
 * The plan holds the values most easily lost in packing: a highlight over two pages, empty
 * contents, an emoji, a lone surrogate, an empty point list, 0.30000000000000004 (which 32-bit
 * floats would round), and ids in `own` that no annotation here uses. The damage cases below count
 * on its five annotations.
 */
const plan: AnnotPlan = {
  pageCount: 2,
  annots: [
    { kind: 'highlight', name: 'korvamund-x1', pages: [{ p: 1, rects: [{ p: 1, x: 0.1, y: 0.1, w: 0.5, h: 0.03 }, { p: 1, x: 0.1, y: 0.15, w: 0.31, h: 0.03 }] }, { p: 2, rects: [{ p: 2, x: 0.2, y: 0.05, w: 0.4, h: 0.03 }] }], color: '#ffd400', contents: 'Gedanke über Straße\n#kapitel', m: 'D:20260101000000Z' },
    { kind: 'underline', name: 'korvamund-x2', pages: [{ p: 2, rects: [{ p: 2, x: 0.1, y: 0.5, w: 0.3, h: 0.02 }] }], color: '#2ea8e5', contents: '', m: 'D:20260102000000Z' },
    { kind: 'clip', name: 'korvamund-x3', p: 1, rect: { p: 1, x: 0.3, y: 0.4, w: 0.2, h: 0.1 }, color: '#ff6666', contents: '😀 und ein \ud800 allein', m: 'D:20260103000000Z' },
    { kind: 'note', name: 'korvamund-x4', p: 2, left: 14, top: 118, color: '#a28ae5', contents: 'Notiz', m: 'D:20260104000000Z' },
    { kind: 'ink', name: 'korvamund-ink-s1', p: 1, color: '#2ea8e5', marker: true, w: 0.003, lists: [[0.1, 0.2, 0.30000000000000004, 0.4], [0.5, 0.6], []], m: 'D:20260105000000Z' },
  ],
  own: { ids: ['x1', 'x2', 'x3', 'x4', 'gelöscht'], inkIds: ['s1', 's2'] },
  imported: [{ id: '12R', p: 1, sub: 'Highlight', r: [1, 2, 3, 4], color: '#ffd400', m: 'D:20260106000000Z' }],
};

/** The plan with its point lists as plain arrays, as it was made. */
const plain = (p: AnnotPlan): AnnotPlan => ({ ...p, annots: p.annots.map((a) => (a.kind === 'ink' ? { ...a, lists: a.lists.map((l) => Array.from(l)) } : a)) });

describe('the packed plan', () => {
  it('reads back as the plan it was made of, also after the bridge carried it', () => {
    // `plain` is needed because an ink stroke's lists may come back as typed arrays, which
    // `toEqual` does not take for plain ones.
    expect(plain(unpackPlan(packPlan(plan)))).toEqual(plan);
    // The bridge delivers every typed array as the Uint8Array of its bytes, at whatever offset the frame has.
    const frame = encodeFrame({ t: 'req', id: 1, ch: 'pdf:writeMarks', args: ['PDFs/a.pdf', null, packPlan(plan)] });
    const arrived = (decodeMessage(frame) as { args: unknown[] }).args[2] as PackedPlan;
    // Shows that the column really lost its type on the way; otherwise the next line would prove
    // nothing about `packedPlanOf`.
    expect(arrived.ints).toBeInstanceOf(Uint8Array);
    expect(plain(unpackPlan(packedPlanOf(arrived)))).toEqual(plan);
  });

  it('makes the writer write the very bytes the plan as records makes it write', async () => {
    const bytes = await makeTextPdf(['Erste Seite', 'Zweite Seite']);
    const records = { ...plan, imported: [] };
    // Each run gets its own copy of the file, so nothing one write does to its input can reach the
    // other.
    const a = await rewriteAnnotations(bytes.slice(), records, { tailOnly: true });
    const b = await rewriteAnnotations(bytes.slice(), packPlan(records), { tailOnly: true });
    // Without this check two empty tails would count as equal.
    expect(a.tail?.length).toBeGreaterThan(0);
    expect(Buffer.from(b.tail!).equals(Buffer.from(a.tail!))).toBe(true);
  });

  const packed = packPlan(plan);
  // All cases share `packed`, and the spread copies only the outer object, so an edit works on a
  // slice of the ints.
  const withInts = (edit: (ints: Int32Array) => Int32Array): PackedPlan => ({ ...packed, ints: edit(packed.ints.slice()) });
  const damaged: Array<[string, () => unknown]> = [
    ['ints cut short', () => withInts((i) => i.slice(0, i.length - 1))],
    ['numbers cut short', () => ({ ...packed, nums: packed.nums.slice(0, packed.nums.length - 1) })],
    ['texts cut short', () => ({ ...packed, text: packed.text.slice(0, -1) })],
    ['something left over', () => ({ ...packed, nums: Float64Array.of(...packed.nums, 1) })],
    ['a count past every column', () => ({ ...withInts((i) => ((i[0] = 2 ** 31 - 1), i)), annotCount: 2 ** 31 - 1 })],
    ['a count that disagrees with the columns', () => ({ ...packed, annotCount: 4 })],
    ['a negative length', () => withInts((i) => ((i[2] = -5), i))],
    ['an unknown kind', () => withInts((i) => ((i[1] = 9), i))],
    ['a column whose bytes make no whole numbers', () => ({ ...packed, nums: new Uint8Array(13) })],
    ['a column that is no array', () => ({ ...packed, ints: 'x' })],
    ['texts that are no text', () => ({ ...packed, text: 7 })],
  ];
  it.each(damaged)('is refused with %s', (_what, make) => {
    // Naming the class matters: a RangeError or TypeError from a read gone astray would not pass.
    expect(() => unpackPlan(make() as PackedPlan)).toThrow(PlanDamaged);
  });
});
