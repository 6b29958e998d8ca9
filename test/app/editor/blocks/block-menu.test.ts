// @vitest-environment happy-dom
// The grip's block menu, moving blocks by keys, and the multi-block selection with its tint and Escape.
import { afterEach, describe, expect, it } from 'vitest';
import { TextSelection } from '@tiptap/pm/state';
import { blockAt } from '../../../../app/app/editor/blocks/block-at';
import { blockMenu, selectBlocks } from '../../../../app/app/editor/blocks/block-menu';
import type { NoteEditor } from '../../../../app/app/editor/create';
import { destroyAll } from '../helpers';
import { caret, doc, editorOf, h, li, p, press, shape, tog, ul } from './docs';

afterEach(() => destroyAll());

const tinted = (editor: NoteEditor) => [...editor.view.dom.querySelectorAll('.bh-sel')].map((e) => e.textContent);
/**
 * Finds the first text block with exactly this text and returns the position before its block, so
 * callers add 1 to get inside. The text has to exist, or blockAt is asked about -1.
 */
const startOf = (editor: NoteEditor, text: string) => {
  let at = -1;
  editor.state.doc.descendants((n, pos) => {
    // Returning false below only stops the walk from going into children; siblings are still
    // visited. The check on "at" is what keeps the first match.
    if (at < 0 && n.isTextblock && n.textContent === text) at = pos + 1;
    return at < 0;
  });
  return blockAt(editor.state, at)!.pos;
};
const menuLabels = () => [...document.querySelectorAll('.ctx .ctx-item .ctx-lb')].map((e) => e.textContent);
/**
 * Throws when no entry has the label, so a missing menu item fails the test here and not in a
 * later comparison.
 */
const choose = (label: string) => [...document.querySelectorAll<HTMLElement>('.ctx .ctx-item')].find((i) => i.querySelector('.ctx-lb')?.textContent === label)!.click();

describe('moving by keys', () => {
  // Moving up from the top still returns true: the key counts as handled and is not passed on. In
  // both cases the caret must stay in "eins" at the same offset.
  it.each<[string, string, string, string]>([
    ['the first block up: handled, nothing changes', 'Mod-Shift-ArrowUp', 'e|ins', 'eins zwei drei'],
    ['down among its siblings, the caret keeps its offset', 'Mod-Shift-ArrowDown', 'e|ins', 'zwei eins drei'],
  ])('%s', (_n, key, at, expected) => {
    const editor = editorOf(doc(p(at), p('zwei'), p('drei')));
    expect(press(editor, key)).toBe(true);
    expect(shape(editor)).toBe(expected);
    expect(caret(editor)).toBe('e|ins');
  });

  it('a list item moves among its list; the first block of a toggle body goes before the summary', () => {
    const list = editorOf(doc(ul(li('a'), li('b|'))));
    press(list, 'Mod-Shift-ArrowUp');
    expect(shape(list)).toBe('ul(li(b) li(a))');
    const toggle = editorOf(doc(tog(true, p('Kopf'), p('erst|'), p('zweit'))));
    press(toggle, 'Mod-Shift-ArrowUp');
    // The summary is simply the toggle's first child, so moving "erst" up by one puts it into that
    // place and "Kopf" into the body.
    expect(shape(toggle)).toBe('tog▾(erst Kopf zweit)');
  });

  it('selected blocks move together and stay selected', () => {
    const editor = editorOf(doc(p('a'), p('b|'), p('c|'), p('d')));
    press(editor, 'Mod-Shift-ArrowDown');
    // The pair moves as one: "d" passes both blocks in a single press, and the tint shows that the
    // selection moved along.
    expect(shape(editor)).toBe('a d b c');
    expect(tinted(editor)).toEqual(['b', 'c']);
  });
});

describe('multi-block selection', () => {
  it('a selection from one paragraph into the next is tinted and Escape collapses it to its start', () => {
    const editor = editorOf(doc(p('ei|ns'), p('zw|ei'), p('drei')));
    expect(tinted(editor)).toEqual(['eins', 'zwei']);
    // Reports whether the editor took the key. The event must be cancelable, otherwise
    // defaultPrevented would stay false in any case.
    const esc = () => {
      const ev = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      editor.view.dom.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(esc()).toBe(true);
    expect(editor.state.selection.empty).toBe(true);
    // The caret lands where the selection began, not at its end in the second paragraph.
    expect(caret(editor)).toBe('ei|ns');
    expect(tinted(editor)).toEqual([]);
  });

  it('a selection inside one paragraph is none', () => {
    const editor = editorOf(doc(p('e|in|s'), p('zwei')));
    expect(tinted(editor)).toEqual([]);
  });

  it('whole blocks over three list items select their text but are no multi-block selection', () => {
    const editor = editorOf(doc(p('vor'), ul(li('a'), li('b'), li('c')), p('nach')));
    expect(selectBlocks(editor.view, startOf(editor, 'a'), startOf(editor, 'c'))).toBe(true);
    const { from, to } = editor.state.selection;
    // The separators show that each item is selected with its full text, from the start of "a" to
    // the end of "c".
    expect(editor.state.doc.textBetween(from, to, '/')).toBe('a/b/c');
    expect(tinted(editor)).toEqual([]);
  });

  it('across top-level blocks the run of siblings is selected and tinted', () => {
    const editor = editorOf(doc(p('a'), ul(li('x')), p('c')));
    // "x" sits deeper, inside the list, so the two ends are not siblings. The run is taken among
    // the document's children: the paragraph and the whole list.
    expect(selectBlocks(editor.view, startOf(editor, 'a'), startOf(editor, 'x'))).toBe(true);
    expect(tinted(editor)).toEqual(['a', 'x']);
  });
});

describe('the block menu', () => {
  it('a heading offers "Toggle mit Abschnitt" once; "Duplizieren" copies the block; "Löschen" removes it', () => {
    const editor = editorOf(doc(h(2, 'Titel'), p('Text')));
    blockMenu(editor, blockAt(editor.state, 1)!, 10, 10);
    const labels = menuLabels();
    expect(labels.slice(0, 2)).toEqual(['Nach oben', 'Nach unten']);
    // Counted rather than searched for, so that an entry listed twice fails as well.
    expect(labels.filter((l) => l === 'Toggle mit Abschnitt')).toHaveLength(1);
    expect(labels).not.toContain('Auf die Arbeitsfläche …');
    expect(labels[labels.length - 1]).toBe('Löschen');
    choose('Duplizieren');
    expect(shape(editor)).toBe('h2:Titel h2:Titel Text');
    // The position is looked up again because the copy has shifted it: a heading "Titel" takes 7
    // positions, so "Text" moved from 7 to 14.
    blockMenu(editor, blockAt(editor.state, startOf(editor, 'Text') + 1)!, 10, 10);
    choose('Löschen');
    expect(shape(editor)).toBe('h2:Titel h2:Titel');
  });

  it('with a multi-block selection it groups them; "Duplizieren" copies only the block beside the grip', () => {
    const editor = editorOf(doc(p('a|'), p('b|'), p('c')));
    blockMenu(editor, blockAt(editor.state, 1)!, 10, 10);
    expect(menuLabels()).toContain('In Toggle gruppieren (2 Blöcke)');
    choose('Duplizieren');
    // Grouping goes by the selection of two blocks, copying goes by the block handed to the menu.
    // Only "a" is doubled, although "b" is selected too.
    expect(shape(editor)).toBe('a a b c');
  });

  it('deleting the only item of a list removes the list', () => {
    const editor = editorOf(doc(p('vor'), ul(li('einzig'))));
    blockMenu(editor, blockAt(editor.state, startOf(editor, 'einzig') + 1)!, 10, 10);
    choose('Löschen');
    // A list needs at least one item, so taking out the last one alone would not leave a valid
    // document.
    expect(shape(editor)).toBe('vor');
    // Sets a caret in the remaining paragraph to show that the editor still accepts transactions
    // after the list is gone.
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, 1)));
  });
});
