// @vitest-environment happy-dom
// Quotes dropped on lists: which zone a point over the items' first lines gives, what the new items look
// like before, after and under an item, a main quote with its inner quotes, task lists, and a quote written
// into a filled line at the word's end with the further ones as siblings.
import { Editor } from '@tiptap/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noteExtensions } from '../../../app/app/editor/create';
import { state } from '../../../app/app/store';
import { insertAtItem, insertIntoLine, quoteTree } from '../../../app/app/notes/list-drop/insert';
import { dropOnItem, LG } from '../../../app/app/notes/list-drop/item-layer';
import { zoneAt, type BlockBoxes } from '../../../app/app/notes/list-drop/zones';
import { setRecords } from './helpers';

/**
 * Follows a dropped quote from the pointer to the finished list. `zoneAt` turns a point into a
 * mode and an item, `insertAtItem` and `insertIntoLine` change a real editor accordingly, and
 * `dropOnItem` can decline so that the editor's own insertion runs. The zone tests work on plain
 * boxes, as there is nothing to measure. The others build a document from small node helpers, find
 * an item by counting and compare the result as an indented outline.
 */
type J = { type: string; text?: string; attrs?: Record<string, unknown>; content?: J[] };

describe('the zone under the pointer', () => {
  // Two items of 20 px lines at left 100: "a" from 100 to 120, "b" from 130 to 150; a paragraph below.
  const line = (top: number, h = 20) => ({ left: 100, right: 500, top, bottom: top + h });
  // The box runs from the first line's top to the last line's bottom, so at least one item is
  // needed. Plain strings stand in for the items.
  const list = (items: Array<[string, ReturnType<typeof line>]>): BlockBoxes<string> => ({
    box: { left: 80, right: 500, top: items[0]![1].top, bottom: items.at(-1)![1].bottom },
    list: true,
    items: items.map(([item, l]) => ({ item, line: l })),
  });
  const blocks = [list([['a', line(100)], ['b', line(130)]]), { box: { left: 80, right: 500, top: 170, bottom: 190 }, list: false, items: [] }];

  // The share of the line's height decides first: for "a", y 110 is 10 of 20 px, or 0.5, and goes
  // into the line, while 116 is 0.8 and goes below it. There the distance from the line's left
  // edge chooses: x 140 is 40 px in and gives a child, x 110 only 10 px and gives a sibling. The
  // gap between two lines belongs to the upper item.
  it.each([
    ['rel 0.5 on a line', 110, 110, 'into', 'a'],
    ['rel 0.8 at +40 px', 140, 116, 'child', 'a'],
    ['rel 0.8 at +10 px', 110, 116, 'after', 'a'],
    ['between the lines, +40 px', 140, 126, 'child', 'a'],
    ['between the lines', 105, 126, 'after', 'a'],
    ['above the first item', 110, 96, 'before', 'a'],
    ['on the second line', 110, 135, 'into', 'b'],
  ])('%s gives %s %s', (_, x, y, mode, item) => {
    expect(zoneAt(blocks, x, y)).toMatchObject({ mode, item });
  });

  it('an item only 5 px high always takes the quote into its line; outside lists there is no zone', () => {
    // At 4.5 of 5 px the share is 0.9, and x is 100 px in, which on a 20 px line would make a
    // child. A line this low leaves no room for separate zones.
    expect(zoneAt([list([['a', line(100, 5)]])], 200, 104.5)).toMatchObject({ mode: 'into', item: 'a' });
    expect(zoneAt(blocks, 110, 180)).toBeNull();
    expect(zoneAt(blocks, 110, 300)).toBeNull();
  });
});

const doc = (...content: J[]): J => ({ type: 'doc', content });
const p = (t = ''): J => ({ type: 'paragraph', content: t ? [{ type: 'text', text: t }] : [] });
const li = (...content: J[]): J => ({ type: 'listItem', content });
const ul = (...items: J[]): J => ({ type: 'bulletList', content: items });

let editor: Editor;
/**
 * The editor is also kept in the outer variable, so that the cleanup can destroy it after the
 * test.
 */
function make(content: J): Editor {
  editor = new Editor({ element: document.body.appendChild(document.createElement('div')), extensions: noteExtensions({}, { id: 'n1' }), content });
  return editor;
}
afterEach(() => {
  // The zone tests create no editor, hence the optional call.
  editor?.destroy();
  document.body.replaceChildren();
  state.settings = {};
});

// The excerpts form a chain: k1 and k2 hang on m, and z hangs on k1. The double blank in m has to
// shrink to one when inserted, and `cite: 'para'` on k2 makes its text appear without quotation
// marks.
beforeEach(() => {
  setRecords({
    docs: [{ id: 'd1', title: 'Vita activa', zoteroKey: 'ZK', meta: { authors: [{ last: 'Arendt' }], year: 1958 } }],
    excerpts: [
      { id: 'm', docId: 'd1', page: 4, kind: 'text', text: 'Haupt  zitat' },
      { id: 'k1', docId: 'd1', page: 5, kind: 'text', text: 'Innen eins', attach: 'm' },
      { id: 'k2', docId: 'd1', page: 6, kind: 'text', text: 'Innen zwei', attach: 'm', cite: 'para' },
      { id: 'z', docId: 'd1', page: 7, kind: 'text', text: 'Dritte', attach: 'k1' },
    ],
  });
});

const q = (id: string) => state.db.excerpts.find((x) => x.id === id)!;
/** The lists as nested text: an item's own line, then its sub-items. */
function outline(node: J | undefined, depth = 0): string[] {
  if (!node) return [];
  if (node.type === 'listItem' || node.type === 'taskItem') {
    const [first, ...rest] = node.content ?? [];
    // A citation is shown as its excerpt id in brackets; other nodes without text add nothing to
    // the line.
    const line = (first?.content ?? []).map((c) => c.text ?? (c.type === 'citation' ? `[${c.attrs?.xid}]` : '')).join('');
    const mark = node.type === 'taskItem' ? `(${node.attrs?.checked ? 'x' : ' '}) ` : '';
    return [`${'  '.repeat(depth)}${mark}${line}`, ...rest.flatMap((r) => outline(r, depth + 1))];
  }
  // Lists and the document pass the depth on unchanged, so only items indent.
  return (node.content ?? []).flatMap((c) => outline(c, depth));
}
/**
 * Counts items in document order, a parent before its sub-items: with Unter below Eins, the
 * numbers are 0 for Eins, 1 for Unter and 2 for Zwei. The position lies just before the item, and
 * -1 means there are fewer items than asked for.
 */
const itemPos = (ed: Editor, n: number): number => {
  let found = -1;
  let i = 0;
  ed.state.doc.descendants((node, pos) => {
    if (node.type.name === 'listItem' || node.type.name === 'taskItem') {
      if (i++ === n) found = pos;
    }
  });
  return found;
};

describe('new items of a drop', () => {
  it('the tree: roots with their attached quotes, a quote attached to an inner one left out', () => {
    // z hangs on k1, which itself hangs on m. Only one level is kept, so z becomes neither a root
    // nor an inner quote.
    expect(quoteTree([q('m'), q('k1'), q('k2'), q('z')]).map((t) => [t.root.id, t.kids.map((k) => k.id)])).toEqual([['m', ['k1', 'k2']]]);
  });

  // "after" lands behind the item's whole sub-list, not between Eins and Unter. "child" puts the
  // quotes ahead of existing sub-items, and Zwei, which has none, gets a new sub-list. `main` is
  // null because nothing is left for the caller to place.
  it.each([
    ['before', 0, ['„Haupt zitat“ [m]', '  „Innen eins“ [k1]', '  Innen zwei [k2]', 'Eins', '  Unter', 'Zwei']],
    ['after', 0, ['Eins', '  Unter', '„Haupt zitat“ [m]', '  „Innen eins“ [k1]', '  Innen zwei [k2]', 'Zwei']],
    ['child', 0, ['Eins', '  „Haupt zitat“ [m]', '    „Innen eins“ [k1]', '    Innen zwei [k2]', '  Unter', 'Zwei']],
    ['child', 2, ['Eins', '  Unter', 'Zwei', '  „Haupt zitat“ [m]', '    „Innen eins“ [k1]', '    Innen zwei [k2]']],
  ])('%s item %i', (mode, n, want) => {
    make(doc(ul(li(p('Eins'), ul(li(p('Unter')))), li(p('Zwei')))));
    expect(insertAtItem(editor, itemPos(editor, n), mode as never, [q('m'), q('k1'), q('k2')])).toEqual({ main: null });
    expect(outline(editor.getJSON() as J)).toEqual(want);
  });

  it('into: further roots follow the item, the main quote\'s inner ones go under it, the main quote comes back', () => {
    make(doc(ul(li(p('Eins')), li(p('Zwei')))));
    const other = { id: 'o', docId: 'd1', kind: 'text', text: 'Anderes' };
    const done = insertAtItem(editor, itemPos(editor, 0), 'into', [q('m'), q('k1'), other]);
    // The main quote is handed back rather than inserted: the line still reads "Eins", and writing
    // into it is left to the caller.
    expect(done?.main?.id).toBe('m');
    expect(outline(editor.getJSON() as J)).toEqual(['Eins', '  „Innen eins“ [k1]', '„Anderes“ [o]', 'Zwei']);
  });

  it('a task list gets unchecked task items', () => {
    make(doc({ type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: true }, content: [p('Lesen')] }] }));
    insertAtItem(editor, itemPos(editor, 0), 'after', [q('m'), q('k1')]);
    // The new items start unchecked even though the item they follow is checked.
    expect(outline(editor.getJSON() as J)).toEqual(['(x) Lesen', '( ) „Haupt zitat“ [m]', '  ( ) „Innen eins“ [k1]']);
  });
});

describe('a quote written into a line', () => {
  it('three quotes on a filled item: the first at the end of the word under the pointer with one blank each side, two siblings after', () => {
    make(doc(ul(li(p('Macht und Gewalt')), li(p('Zwei')))));
    // The item's position plus 1 is its paragraph, and 1 more is where the text starts. Adding 4
    // puts the pointer between the h and the t of "Macht", and the quote moves on to the word's
    // end instead of splitting it.
    const para = itemPos(editor, 0) + 1;
    // Inside "Macht", nearer its end.
    expect(insertIntoLine(editor, para, para + 1 + 4, [q('m'), q('k1'), q('k2')])).toBe(true);
    // k1 hangs on m, yet here it becomes a sibling of the item rather than a child as with
    // `insertAtItem`.
    expect(outline(editor.getJSON() as J)).toEqual(['Macht „Haupt zitat“ [m] und Gewalt', '„Innen eins“ [k1]', 'Innen zwei [k2]', 'Zwei']);
  });

  it('an empty item takes the quote without a leading blank; at the line\'s end a blank follows', () => {
    make(doc(ul(li(p('')), li(p('Ende')))));
    // A null position stands for the end of the line, which in an empty item is also its start.
    insertIntoLine(editor, itemPos(editor, 0) + 1, null, [q('k1')]);
    const first = (editor.getJSON() as J).content![0]!.content![0]!.content![0]!;
    expect(first.content!.map((c) => c.text ?? c.type)).toEqual(['„Innen eins“ ', 'citation', ' ']);
    insertIntoLine(editor, itemPos(editor, 1) + 1, null, [q('k2')]);
    expect(outline(editor.getJSON() as J)[1]).toBe('Ende Innen zwei [k2] ');
  });

  // A result of false means the drop was not handled here. The flag and the setting are put back
  // between the checks, so that each refusal has a single cause.
  it('with Shift held, as excerpt blocks or for a thought, the editor\'s own insertion runs', () => {
    make(doc(ul(li(p('Eins')))));
    const thought = { id: 't', kind: 'comment', comment: 'Idee' };
    LG.__kvDropCmt = true;
    expect(dropOnItem(editor, editor.view, [q('m')], 0, 0, false)).toBe(false);
    LG.__kvDropCmt = false;
    state.settings = { dropAs: 'card' };
    expect(dropOnItem(editor, editor.view, [q('m')], 0, 0, false)).toBe(false);
    state.settings = {};
    expect(dropOnItem(editor, editor.view, [thought], 0, 0, false)).toBe(false);
  });
});
