// Where two versions of a note differ and how one side's changes are laid over the other's: the pieces of
// the merge an open editor makes when its note changes under it.
import { getSchema } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { Transform } from '@tiptap/pm/transform';
import { describe, expect, it } from 'vitest';
import { diffRanges, layOver } from '../../../app/app/editor/doc-diff';

const schema = getSchema([StarterKit]);
/**
 * Empty strings are dropped because ProseMirror does not allow empty text nodes; p('') is
 * therefore an empty paragraph.
 */
const p = (...texts: string[]) => ({ type: 'paragraph', content: texts.filter(Boolean).map((t) => ({ type: 'text', text: t })) });
const bold = (t: string) => ({ type: 'text', text: t, marks: [{ type: 'bold' }] });
const list = (...items: string[]) => ({ type: 'bulletList', content: items.map((t) => ({ type: 'listItem', content: [p(t)] })) });
const doc = (...blocks: object[]) => schema.nodeFromJSON({ type: 'doc', content: blocks });
/**
 * Builds n numbered paragraphs, with `change` replacing the text at zero-based indexes. Two calls
 * with the same n differ only at the indexes named.
 */
const many = (n: number, change?: Record<number, string>) => Array.from({ length: n }, (_, i) => p(change?.[i] ?? `Absatz ${i}`));

describe('diffRanges', () => {
  // The last column is the number of ranges expected. A moved block counts as two, a removal and
  // an insertion. In "aa" to "aaa" the common start and common end overlap, so the range must not
  // count the same letters twice.
  it.each([
    ['a letter typed inside a paragraph', doc(p('Macht entsteht')), doc(p('Macht entsteht!')), 1],
    ['a word removed', doc(p('gemeinsam handeln')), doc(p('handeln')), 1],
    ['a mark set', doc(p('fett')), doc({ type: 'paragraph', content: [bold('fett')] }), 1],
    ['a paragraph added at the end', doc(p('a')), doc(p('a'), p('b')), 1],
    ['a paragraph split', doc(p('ab')), doc(p('a'), p('b')), 1],
    ['repeated text', doc(p('aa')), doc(p('aaa')), 1],
    ['two changes far apart stay two', doc(...many(60)), doc(...many(60, { 2: 'Absatz 2 neu', 55: 'Absatz 55 neu' })), 2],
    ['a block moved', doc(p('x'), p('y'), p('z')), doc(p('y'), p('z'), p('x')), 2],
    ['inside a list item', doc(list('eins', 'zwei')), doc(list('eins', 'zwei!')), 1],
    ['an item added to a list', doc(list('eins')), doc(list('eins', 'zwei')), 1],
    ['nothing', doc(p('gleich')), doc(p('gleich')), 0],
  ])('%s: the replacements turn one into the other', (_name, a, b, count) => {
    const ranges = diffRanges(a, b);
    expect(ranges).toHaveLength(count);
    const tr = new Transform(a);
    // The positions refer to `a`, the document before any replacement. Going from the last range
    // to the first keeps the earlier positions valid; the copy is there because reverse() works in
    // place.
    for (const r of [...ranges].reverse()) tr.replace(r.from, r.to, r.slice);
    expect(tr.doc.toJSON()).toEqual(b.toJSON());
  });

  it('a change inside a paragraph is as small as the typing', () => {
    const [r] = diffRanges(doc(p('Macht entsteht')), doc(p('Macht entsteht schnell')));
    // A width of 0 means a pure insertion: nothing of "Macht entsteht" is replaced, only "
    // schnell" is added.
    expect([r!.to - r!.from, r!.slice.content.textBetween(0, r!.slice.size)]).toEqual([0, ' schnell']);
  });
});

describe('layOver: their changes on a document that holds ours', () => {
  // Both diffs start from the same base, but the transform starts from our document. layOver
  // therefore has to shift their positions past our changes, and it edits `tr` in place. The bar
  // in the result marks block boundaries.
  const merge = (base: ReturnType<typeof doc>, theirs: ReturnType<typeof doc>, ours: ReturnType<typeof doc>) => {
    const tr = new Transform(ours);
    layOver(tr, diffRanges(base, theirs), diffRanges(base, ours));
    return tr.doc.textBetween(0, tr.doc.content.size, '|');
  };

  // Columns are base, theirs, ours and the merged text. At the same spot our text comes first and
  // theirs follows. Their deletion of "zwei" goes through when we typed only after "drei", but
  // gives way when we turned that word into "zweite", so typed text survives a conflicting
  // deletion.
  it.each([
    ['different paragraphs', [p('A'), p('B')], [p('A und mehr'), p('B')], [p('A'), p('B auch')], 'A und mehr|B auch'],
    ['one paragraph, start and end', [p('Mitte')], [p('Mitte Ende')], [p('Anfang Mitte')], 'Anfang Mitte Ende'],
    ['both at the same place: both kept', [p('Satz.')], [p('Satz. Von A.')], [p('Satz. Von B.')], 'Satz. Von B. Von A.'],
    ['their deletion next to our typing', [p('eins zwei drei')], [p('eins drei')], [p('eins zwei drei vier')], 'eins drei vier'],
    ['their deletion of the word we type in keeps our word', [p('eins zwei drei')], [p('eins drei')], [p('eins zweite drei')], 'eins zweite drei'],
    ['a new paragraph from them, typing from us', [p('a'), p('b')], [p('a'), p('neu'), p('b')], [p('a!'), p('b')], 'a!|neu|b'],
    ['far apart in a long note', many(40), many(40, { 1: 'von A' }), many(40, { 38: 'von B' }), many(40, { 1: 'von A', 38: 'von B' }).map((x) => x.content[0]!.text).join('|')],
  ])('%s', (_name, base, theirs, ours, want) => {
    expect(merge(doc(...base), doc(...theirs), doc(...ours))).toBe(want);
  });
});
