// @vitest-environment happy-dom
// Where a dragged block lands and what the drop makes of the document: each case names the dragged block
// and the block it is dropped at by their text.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blockAt, type BlockRef } from '../../../../app/app/editor/blocks/block-at';
import { multiSource } from '../../../../app/app/editor/blocks/drag';
import { dropBlock } from '../../../../app/app/editor/blocks/drop-edits';
import { dropPlacement, type DropPlacement } from '../../../../app/app/editor/blocks/placement';
import { range } from '../../../../app/app/editor/blocks/structure';
import type { NoteEditor } from '../../../../app/app/editor/create';
import { destroyAll } from '../helpers';
import { callout, col, cols, doc, editorOf, em, h, li, p, shape, ti, tl, tog, ul } from './docs';

// Resolves a source block and a placement against the current document, hands both to `dropBlock`,
// and compares the boolean it returns and the outline that results. Placements come from
// `dropPlacement` or, for append, sub-item and side slots, from `placeAt`, so no pointer events
// are needed. Source and placement hold document positions, so they are taken after the last edit
// and before the drop. Refused drops are checked as closely as accepted ones: the document, and in
// one test the history, must stay as they were. Editors are torn down after each test.
afterEach(() => destroyAll());

/** The block that holds the first text node containing `text`. */
function blockOf(editor: NoteEditor, text: string): BlockRef {
  // -1 means nothing found yet. Returning false from `descendants` only skips a node's children,
  // not its later siblings, so the `at < 0` test in the callback is what keeps a later match from
  // replacing the first.
  let at = -1;
  editor.state.doc.descendants((n, pos) => {
    if (at < 0 && n.isText && n.text!.includes(text)) at = pos;
    return at < 0;
  });
  // Fails with the text that was searched for, instead of resolving position -1.
  if (at < 0) throw new Error(`no text ${text}`);
  return blockAt(editor.state, at)!;
}

type Where = 'before' | 'after' | 'right' | 'left' | 'append' | 'sub';

/** The placement a pointer gives at a block: its half, or one of its zones. */
function placeAt(editor: NoteEditor, source: ReturnType<typeof blockOf> | ReturnType<typeof multiSource>, target: BlockRef, where: Where): DropPlacement | null {
  // These two zones bypass `dropPlacement`: `pos` and `append` are both the target's start, and
  // `item` alone separates a new sub-item from text joined to the target.
  if (where === 'append' || where === 'sub') return { pos: target.pos, append: target.pos, item: where === 'sub' };
  // Everything but 'before' asks for the lower half. The side zones need a placement too, but only
  // for its `at`.
  const place = dropPlacement(editor.state, source, target, where !== 'before');
  if (!place || where === 'before' || where === 'after') return place;
  // `at` is the start of the block the placement settled on, which can be an enclosing row instead
  // of the target itself.
  return { pos: place.at!, side: where === 'right' ? 'r' : 'l', at: place.at };
}

const toast = () => Array.from(document.querySelectorAll('.toast span, #toast span')).map((s) => s.textContent).join('');

describe('dropping a block in its own note', () => {
  // Columns: name, document, dragged text, target text, zone, expected outline. A row that would
  // end the document gets an empty paragraph after it: dropping "Zweiter" left of "Erster" gives
  // "cols(Zweiter | Erster) ¶", while "Dritter" beside "Erster" still has "Zweiter" below and gets
  // none.
  it.each([
    ['the only item of a list beside a paragraph: a new list, the old one gone', doc(p('A'), ul(li('Punkt')), p('B')), 'Punkt', 'B', 'after', 'A B ul(li(Punkt))'],
    ['a heading into a task list: an unchecked task item', doc(h(2, 'Titel'), tl(ti('eins'))), 'Titel', 'eins', 'after', 'tl(ti☐(eins) ti☐(Titel))'],
    ['a heading into a bullet list: a plain item with its text', doc(h(3, 'Titel'), ul(li('eins'))), 'Titel', 'eins', 'before', 'ul(li(Titel) li(eins))'],
    ['a paragraph on the right zone of a top-level paragraph: two columns', doc(p('Erster'), p('Zweiter'), p('Dritter')), 'Dritter', 'Erster', 'right', 'cols(Erster | Dritter) Zweiter'],
    ['on the left zone the dragged block stands left', doc(p('Erster'), p('Zweiter')), 'Zweiter', 'Erster', 'left', 'cols(Zweiter | Erster) ¶'],
    ['beside a block in a row of four: a fifth column, widths reset', doc(cols({ type: 'column', attrs: { width: 2 }, content: [p('a')] }, col(p('b')), col(p('c')), col(p('d'))), p('neu')), 'neu', 'b', 'right', 'cols(a | b | neu | c | d) ¶'],
    ['out of a column that held only it: the column keeps an empty line', doc(cols(col(p('a')), col(p('b'))), p('x')), 'b', 'x', 'after', 'cols(a | ¶) x b'],
    ['into an open toggle, at the top of its body', doc(tog(true, p('Gliederung'), p('alt')), p('neu')), 'neu', 'Gliederung', 'after', 'tog▾(Gliederung neu alt)'],
    ['a block into a callout body', doc(callout(p('in')), p('neu')), 'neu', 'in', 'after', 'callout(in neu)'],
    ['a paragraph as sub-item of an item with a sub-list: last of that list', doc(ul(li('a', ul(li('x')))), p('neu')), 'neu', 'a', 'sub', 'ul(li(a ul(li(x) li(neu))))'],
    ['a paragraph under a task item: an unchecked task item', doc(tl(ti('Aufgabe')), p('neu')), 'neu', 'Aufgabe', 'sub', 'tl(ti☐(Aufgabe tl(ti☐(neu))))'],
    ['a task item under a plain item: a plain item', doc(ul(li('a')), tl(ti('t', ul(li('keep'))))), 't', 'a', 'sub', 'ul(li(a ul(li(t ul(li(keep))))))'],
  ])('%s', (_n, content, dragged, onto, where, expected) => {
    const editor = editorOf(content);
    const source = blockOf(editor, dragged);
    const place = placeAt(editor, source, blockOf(editor, onto), where as Where);
    // A null here would mean the target offers no place; checking first makes the `!` below hold.
    expect(place).not.toBeNull();
    expect(dropBlock(editor, source, place!)).toBe(true);
    expect(shape(editor)).toBe(expected);
    // One undo has to take back removal and insertion together. The comparison is with a freshly
    // mounted editor, so anything mounting itself changes counts on both sides.
    editor.commands.undo();
    expect(shape(editor)).toBe(shape(editorOf(content)));
  });

  it('appending "Beta" with an italic part to "Alpha" gives "Alpha Beta" with the italics kept; the dragged paragraph goes', () => {
    const editor = editorOf(doc(p('Alpha'), p('Be', em('ta'))));
    // The italic mark splits the paragraph into the text nodes "Be" and "ta", so a search for
    // "Beta" would find nothing.
    const source = blockOf(editor, 'Be');
    expect(dropBlock(editor, source, placeAt(editor, source, blockOf(editor, 'Alpha'), 'append')!)).toBe(true);
    // Compared as JSON because the outline leaves out marks. "Alpha", the added blank and "Be"
    // carry the same marks and so form one text node.
    expect(editor.getJSON().content).toEqual([
      { type: 'paragraph', content: [{ type: 'text', text: 'Alpha Be' }, { type: 'text', text: 'ta', marks: [{ type: 'italic' }] }] },
    ]);
  });

  it('a row of five refuses a sixth column and changes nothing', () => {
    const editor = editorOf(doc(cols(col(p('a')), col(p('b')), col(p('c')), col(p('d')), col(p('e'))), p('neu')));
    const before = shape(editor);
    const source = blockOf(editor, 'neu');
    // The placement itself exists; it is `dropBlock` that refuses, with false and a toast.
    expect(dropBlock(editor, source, placeAt(editor, source, blockOf(editor, 'c'), 'right')!)).toBe(false);
    expect(shape(editor)).toBe(before);
    expect(toast()).toBe('Höchstens 5 Spalten nebeneinander.');
  });

  it('a drop right below itself changes neither the document nor the history', () => {
    const editor = editorOf(doc(p('a'), p('b'), p('c')));
    // Gives the history one step to undo and turns the first paragraph into "xa". The listener is
    // attached afterwards, so this edit is not counted.
    editor.commands.insertContentAt(1, 'x');
    const seen = vi.fn();
    editor.on('transaction', seen);
    const source = blockOf(editor, 'b');
    // Below "xa" and below "b" itself are the two gaps around "b"; neither changes the order.
    expect(dropBlock(editor, source, dropPlacement(editor.state, source, blockOf(editor, 'xa'), true)!)).toBe(false);
    expect(dropBlock(editor, source, dropPlacement(editor.state, source, source, true)!)).toBe(false);
    expect(seen).not.toHaveBeenCalled();
    // Had a refused drop left a history step, this undo would use it up and the "x" would remain.
    editor.commands.undo();
    expect(shape(editor)).toBe('a b c');
  });

  it('a selection of several blocks dropped on a side slot: all of them, in order, in the new column', () => {
    const editor = editorOf(doc(p('Ziel'), p('e|ins'), p('zw|ei'), p('rest')));
    // The selection starts and ends in the middle of words, yet the run covers both paragraphs
    // whole.
    const source = multiSource(editor.state, range(editor.state)!);
    expect(source.count).toBe(2);
    expect(dropBlock(editor, source, placeAt(editor, source, blockOf(editor, 'Ziel'), 'right')!)).toBe(true);
    expect(shape(editor)).toBe('cols(Ziel | eins zwei) rest');
  });

  it('a toggle over one of its own body blocks has no place; a row over one of its own blocks lands beside itself', () => {
    const editor = editorOf(doc(tog(true, p('T'), p('body')), cols(col(p('l')), col(p('r'))), p('x')));
    const toggle = blockAt(editor.state, 0)!;
    expect(dropPlacement(editor.state, toggle, blockOf(editor, 'body'), true)).toBeNull();
    const row = blockOf(editor, 'l');
    // Two opening positions lie between the row and its first paragraph, the row's and the
    // column's, so the row starts at the paragraph's position minus 2.
    const whole = blockAt(editor.state, row.pos - 2)!;
    expect(whole.node.type.name).toBe('columns');
    const place = dropPlacement(editor.state, whole, blockOf(editor, 'r'), true)!;
    expect(place.at).toBe(whole.pos);
    expect(dropBlock(editor, whole, place)).toBe(false);
  });

  it('a columns block dragged over a block in another row lands before or after that whole row', () => {
    const editor = editorOf(doc(cols(col(p('l')), col(p('r'))), cols(col(p('m')), col(p('n'))), p()));
    const row = blockAt(editor.state, 0)!;
    const place = dropPlacement(editor.state, row, blockOf(editor, 'n'), true)!;
    // The first row starts at 0, so its size is the second row's start: two columns of 5 plus 2
    // for the row itself make 12. The target "n" lies deeper, but the placement refers to the row
    // around it.
    expect(place.at).toBe(row.node.nodeSize);
    expect(dropBlock(editor, row, place)).toBe(true);
    expect(shape(editor)).toBe('cols(m | n) cols(l | r) ¶');
  });
});
