// @vitest-environment happy-dom
// Blocks leaving their note: appended to another note (stored or open in an editor) with one undo, and
// onto a board as a card, copied or moved as the user answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blockAt } from '../../../../app/app/editor/blocks/block-at';
import { blockCardText, blockToBoard, moveToNote, sourceCardText, ASK_POLL_MS } from '../../../../app/app/editor/blocks/to-notes';
import type { MultiSource } from '../../../../app/app/editor/blocks/tools';
import type { NoteEditor } from '../../../../app/app/editor/create';
import { state } from '../../../../app/app/store';
import { destroyAll, setRecords } from '../helpers';
import { doc, editorOf, li, p, shape, ti, tl, ul } from './docs';

// A test starts with no stored notes, so one that needs a target has to put it there with
// setRecords.
beforeEach(() => setRecords({ notes: [] }));
afterEach(() => {
  // The closed-question test switches to fake timers. Restoring the real ones here, not in that
  // test, also covers a run where one of its assertions fails.
  vi.useRealTimers();
  destroyAll();
});

const toastText = (): string => [...document.querySelectorAll('.toast')].map((t) => t.textContent).join(' | ');
const clickToast = (label: string) => [...document.querySelectorAll<HTMLElement>('.toast button, .toast a')].find((b) => b.textContent === label)!.click();
/**
 * Finds the first textblock whose whole text equals `text` and resolves it through blockAt from a
 * position just inside it. For paragraphs "eins" and "zwei", the second starts at 6 (four letters
 * plus two boundary tokens), so `at` becomes 7.
 */
const blockOf = (editor: NoteEditor, text: string) => {
  let at = -1;
  editor.state.doc.descendants((n, pos) => {
    if (at < 0 && n.isTextblock && n.textContent === text) at = pos + 1;
    // Returning false only keeps descendants() out of this node's children. Siblings are still
    // visited, which is why the condition above checks `at < 0` again to keep the first match.
    return at < 0;
  });
  return blockAt(editor.state, at)!;
};
/**
 * Reads the record in state.db, not an editor, and wraps its content in a getJSON object so that
 * shape can print it. The lookup runs on each call, so it also sees content replaced after the
 * move.
 */
const stored = (id: string) => shape({ getJSON: () => state.db.notes.find((n) => n.id === id)!.content } as never);

describe('blocks into another note', () => {
  it('a note ending in an empty paragraph: the paragraph is replaced; undo takes out only the appended blocks', () => {
    setRecords({ notes: [{ id: 'ziel', title: 'Ziel', content: doc(p('schon da'), p()) }] });
    // The bar marks the caret and is not part of the text, so blockOf searches for plain "zwei".
    const editor = editorOf(doc(p('eins'), p('zwei|')), {}, { id: 'quelle', title: 'Quelle' });
    moveToNote(editor, blockOf(editor, 'zwei'), { kind: 'note', id: 'ziel', el: document.body });
    expect(stored('ziel')).toBe('schon da zwei');
    expect(shape(editor)).toBe('eins');
    expect(toastText()).toContain('Block nach „Ziel“ verschoben');
    clickToast('Rückgängig');
    // An empty paragraph would print as ¶, so this also pins that the replaced paragraph does not
    // come back. The same click has put "zwei" back into the source.
    expect(stored('ziel')).toBe('schon da');
    expect(shape(editor)).toBe('eins zwei');
  });

  it('the only item of a list travels as a list and the empty list leaves the source', () => {
    setRecords({ notes: [{ id: 'ziel', title: 'Ziel', content: doc(p('x')) }] });
    const editor = editorOf(doc(p('a'), ul(li('Punkt|'))), {}, { id: 'quelle' });
    moveToNote(editor, blockOf(editor, 'Punkt'), { kind: 'note', id: 'ziel', el: document.body });
    // The item arrives inside a ul of its own, since a bare list item cannot stand at the top
    // level of a document.
    expect(stored('ziel')).toBe('x ul(li(Punkt))');
    expect(shape(editor)).toBe('a');
  });

  it('a note open in another editor takes the blocks through that editor', () => {
    setRecords({ notes: [{ id: 'ziel', title: 'Ziel', content: doc(p('offen')) }] });
    // Mounted on the stored record itself, so this editor is the open one for "ziel". The
    // assertions below read the editor, not the record.
    const target = editorOf(doc(p('offen')), {}, state.db.notes[0]!);
    const editor = editorOf(doc(p('a'), p('b|')), {}, { id: 'quelle' });
    moveToNote(editor, blockOf(editor, 'b'), { kind: 'note', id: 'ziel', el: document.body });
    expect(shape(target)).toBe('offen b');
    clickToast('Rückgängig');
    expect(shape(target)).toBe('offen');
    expect(shape(editor)).toBe('a b');
  });

  it('a note deleted meanwhile: "Hier lässt sich nichts ablegen." and nothing moves', () => {
    const editor = editorOf(doc(p('a'), p('b|')), {}, { id: 'quelle' });
    // No record has the id "weg". The block must still be in the source afterwards, so nothing may
    // be cut before the target is found.
    moveToNote(editor, blockOf(editor, 'b'), { kind: 'note', id: 'weg', el: document.body });
    expect(toastText()).toContain('Hier lässt sich nichts ablegen.');
    expect(shape(editor)).toBe('a b');
  });
});

describe('card texts', () => {
  it('task lists: checked and open markers; under an item its first nested level starts flush, the second is indented', () => {
    const done = (t: ReturnType<typeof ti>) => ({ ...t, attrs: { checked: true } });
    const editor = editorOf(doc(tl(done(ti('Oben', tl(ti('Mitte', tl(done(ti('Unten')))))))), tl(done(ti('Liste', tl(ti('zwei')))))));
    // The outer task item alone, without its list. Its nested list then starts flush, while
    // passing the whole list, as below, indents that level by two spaces.
    const item = editor.state.doc.child(0).child(0);
    expect(blockCardText(item)).toBe('☑ Oben\n☐ Mitte\n  ☑ Unten');
    expect(blockCardText(editor.state.doc.child(1))).toBe('☑ Liste\n  ☐ zwei');
  });

  it('a list item with a second paragraph continues under its marker; blank lines shrink to one', () => {
    const editor = editorOf(doc(ul(li('Punkt', p('weiter'))), p(), p(), p('Ende')));
    expect(blockCardText(editor.state.doc.child(0))).toBe('• Punkt\n  weiter');
    // The two empty paragraphs between the list and "Ende" leave a single blank line in the text.
    expect(blockCardText(editor.state.doc)).toBe('• Punkt\n  weiter\n\nEnde');
  });

  it('several selected blocks make one card, their texts joined by blank lines', () => {
    const editor = editorOf(doc(p('eins'), ul(li('zwei')), p('drei')));
    const d = editor.state.doc;
    // A selection of several blocks, built by hand: the node spans the document's whole content
    // but has an empty textContent, so the expected text has to come from `frag`.
    const source: MultiSource = { pos: 0, node: { type: { name: 'blockRange' }, nodeSize: d.content.size, textContent: '' }, frag: d.content, count: 3, multi: new Set([0]) };
    expect(sourceCardText(source)).toBe('eins\n\n• zwei\n\ndrei');
  });
});

describe('onto a board', () => {
  const board = () => {
    // A plain div becomes a board by carrying __kvDropText. The stub records each call's
    // arguments, so the tests can check the text, point and note id handed over.
    const b = document.createElement('div') as HTMLDivElement & { __kvDropText?: unknown };
    const cards: unknown[][] = [];
    b.__kvDropText = (...args: unknown[]) => void cards.push(args);
    document.body.append(b);
    return { b, cards };
  };
  const pick = (label: string) => [...document.querySelectorAll<HTMLElement>('.ctx .ctx-item')].find((i) => i.textContent!.includes(label))!.click();

  it.each<[string, string, string]>([
    ['Kopieren', 'a b', 'Auf die Arbeitsfläche kopiert'],
    ['Verschieben', 'a', 'Auf die Arbeitsfläche verschoben'],
  ])('"%s" makes the card; the note keeps %j', async (choice, left, toast) => {
    const { b, cards } = board();
    const editor = editorOf(doc(p('a'), p('b|')), {}, { id: 'quelle' });
    // Not awaited yet, because the promise waits for the menu's answer and awaiting it here would
    // hang. The card gets the second pair of coordinates, 50 and 60, not 10 and 10.
    const done = blockToBoard(editor, blockOf(editor, 'b'), b, 10, 10, 50, 60);
    expect(document.querySelector('.ctx')!.textContent).toContain('Auf die Arbeitsfläche');
    pick(choice);
    await done;
    expect(cards).toEqual([['b', 50, 60, { noteId: 'quelle' }]]);
    expect(shape(editor)).toBe(left);
    expect(toastText()).toContain(toast);
  });

  it('moving leaves a block that changed while the question was open', async () => {
    const { b, cards } = board();
    const editor = editorOf(doc(p('a'), p('b|')), {}, { id: 'quelle' });
    const done = blockToBoard(editor, blockOf(editor, 'b'), b, 10, 10);
    // The caret stands behind "b", so the block reads "bx" by the time the answer comes. The card
    // is still made, but the block is not removed, so typing done meanwhile is not lost.
    editor.commands.insertContent('x');
    pick('Verschieben');
    await done;
    expect(cards).toHaveLength(1);
    expect(shape(editor)).toBe('a bx');
  });

  it('a closed question changes nothing; an empty block asks nothing', async () => {
    // Must come before blockToBoard, so that the timer it waits on is already a fake one.
    vi.useFakeTimers();
    const { b, cards } = board();
    const editor = editorOf(doc(p('a|'), p('')), {}, { id: 'quelle' });
    const done = blockToBoard(editor, blockOf(editor, 'a'), b, 10, 10);
    // Takes the menu away without choosing an entry. The wait ends only when the next poll notices
    // this, hence the advance by just over ASK_POLL_MS.
    document.querySelectorAll('.ctx').forEach((m) => m.remove());
    await vi.advanceTimersByTimeAsync(ASK_POLL_MS + 10);
    await done;
    expect(cards).toEqual([]);
    expect(shape(editor)).toBe('a ¶');
    // The first paragraph has size 3, so position 4 lies inside the empty second one. This call
    // can be awaited directly because no menu opens.
    await blockToBoard(editor, blockAt(editor.state, editor.state.doc.child(0).nodeSize + 1)!, b, 10, 10);
    expect(document.querySelector('.ctx')).toBeNull();
    expect(toastText()).toContain('Leerer Block – nichts aufzulegen');
  });
});
