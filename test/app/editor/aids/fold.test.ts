// @vitest-environment happy-dom
// Folding heading sections, focus mode and the last colour: which blocks hide or dim, which headings get a
// button, and what the last-style tracker reads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetLastStyle, LAST_STYLE_KEY, readLastStyle } from '../../../../app/app/editor/aids/last-style';
import type { JSONContent } from '@tiptap/core';
import type { NoteEditor } from '../../../../app/app/editor/create';
import { colorWithAlpha } from '../../../../app/app/kit/looks/colors';
import { destroyAll } from '../helpers';
import { doc, editorOf, h, p, press, tog } from '../blocks/docs';

afterEach(() => destroyAll());

/** Each top-level block as its text with the classes the plugin gave it: "Text[hide]", "H1[folded]". */
const look = (editor: NoteEditor): string[] =>
  [...editor.view.dom.children].map((c) => {
    // The order comes from this fixed list, not from the order of the classes in the DOM, so the
    // expected strings stay stable.
    const cls = ['fold-hide', 'is-folded', 'fx-dim'].filter((k) => c.classList.contains(k)).map((k) => ({ 'fold-hide': 'hide', 'is-folded': 'folded', 'fx-dim': 'dim' })[k]);
    const btn = c.querySelector('.fold-btn');
    // Works on a copy, because removing nodes from the live DOM would interfere with the editor's
    // own view. Dropping the non-editable parts keeps a button's label out of the block's text.
    const bare = c.cloneNode(true) as Element;
    bare.querySelectorAll('[contenteditable="false"]').forEach((x) => x.remove());
    const text = bare.textContent ?? '';
    return `${text}${btn ? `▸${btn.textContent}` : ''}${cls.length ? `[${cls.join(',')}]` : ''}`;
  });

const topAttrs = (editor: NoteEditor, i: number) => editor.state.doc.child(i).attrs;

describe('folding', () => {
  it('an H1 hides everything up to the next H1, H2 sections and their buttons included; unfolding keeps their own state', () => {
    const editor = editorOf(doc(h(1, 'A|'), p('a'), h(2, 'B'), p('b'), h(1, 'C'), p('c')));
    // The two node sizes, 3 + 3, add up to 6, the position right before heading B. B is folded
    // first so that the test can see its state survive folding and unfolding A.
    editor.commands.toggleFoldAt(editor.state.doc.child(0).nodeSize + editor.state.doc.child(1).nodeSize, true);
    expect(press(editor, 'Mod-Alt-ArrowLeft')).toBe(true);
    // The three counted blocks are a, B and b. While hidden, B shows neither its button nor its
    // folded class.
    expect(look(editor)).toEqual(['A▸3 Blöcke[folded]', 'a[hide]', 'B[hide]', 'b[hide]', 'C▸', 'c']);
    expect(topAttrs(editor, 0).fold).toBe(true);
    expect(press(editor, 'Mod-Alt-ArrowRight')).toBe(true);
    expect(look(editor)).toEqual(['A▸', 'a', 'B▸1 Block[folded]', 'b[hide]', 'C▸', 'c']);
    // Unfolding puts the attribute back to null, not to false.
    expect(topAttrs(editor, 0).fold).toBeNull();
  });

  it('fold changes stay out of the undo history', () => {
    const editor = editorOf(doc(h(1, 'A|'), p('a')));
    // Gives the history one real step. If the fold were recorded as well, the undo below would
    // take back the fold and leave the "x" in place.
    editor.commands.insertContent('x');
    press(editor, 'Mod-Alt-ArrowLeft');
    editor.commands.undo();
    expect(editor.state.doc.child(0).textContent).toBe('A');
    expect(topAttrs(editor, 0).fold).toBe(true);
  });

  it('a heading followed by one of its level has no button, but the key still sets its fold', () => {
    const editor = editorOf(doc(h(2, 'A|'), h(2, 'B'), p('b')));
    // A's section is empty because B, of the same level, follows at once. There is nothing to
    // hide, hence no button.
    expect(look(editor)).toEqual(['A', 'B▸', 'b']);
    expect(press(editor, 'Mod-Alt-ArrowLeft')).toBe(true);
    expect(topAttrs(editor, 0).fold).toBe(true);
    expect(look(editor)).toEqual(['A[folded]', 'B▸', 'b']);
  });

  it('headings in toggles neither fold nor bound a section; without a heading the key is not taken', () => {
    const editor = editorOf(doc(p('vor|'), h(1, 'A'), tog(true, h(1, 'T'), p('t')), p('a')));
    // The caret stands above the first heading, so there is no section to fold, and false leaves
    // the key to other handlers.
    expect(press(editor, 'Mod-Alt-ArrowLeft')).toBe(false);
    editor.commands.setFoldAll(true);
    // T keeps its toggle from ending A's section: the paragraph after the toggle is hidden too.
    // The count of 2 is the toggle as one block plus that paragraph.
    expect(look(editor)).toEqual(['vor', 'A▸2 Blöcke[folded]', 'Tt[hide]', 'a[hide]']);
  });

  it('Alt on a button sets every heading of its level to the opposite state', () => {
    const editor = editorOf(doc(h(1, 'A'), h(2, 'B'), p('b'), h(2, 'C'), p('c'), h(3, 'D'), p('d')));
    editor.commands.setFoldAll(true, 2);
    // Six blocks hang under A: B, b, C, c, D and d. The folds of the lower headings do not show as
    // long as A hides them.
    expect(look(editor)).toEqual(['A▸6 Blöcke[folded]', 'B[hide]', 'b[hide]', 'C[hide]', 'c[hide]', 'D[hide]', 'd[hide]']);
    editor.commands.foldToLevel(2);
    // A is open again, while B and C are folded. C counts 3 because c, D and d all belong to it.
    expect(look(editor)).toEqual(['A▸', 'B▸1 Block[folded]', 'b[hide]', 'C▸3 Blöcke[folded]', 'c[hide]', 'D[hide]', 'd[hide]']);
    // Child 1 is heading B, which is folded at this point, so the opposite state is open.
    const btn = editor.view.dom.children[1]!.querySelector('.fold-btn')!;
    // The button acts on mousedown, so a synthetic click would not test the same path. The event
    // has to bubble and be cancelable like a real press.
    btn.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, altKey: true }));
    // C opens along with B, as both are level 2. D is level 3 and stays folded, which only becomes
    // visible now that C no longer hides it.
    expect(look(editor)).toEqual(['A▸', 'B▸', 'b', 'C▸', 'c', 'D▸1 Block[folded]', 'd[hide]']);
  });

  it('Enter at the end of a folded heading: the new block shows while the caret is in it, and folds away after', () => {
    const editor = editorOf(doc(h(2, 'A|'), p('a'), p('b'), h(2, 'C'), p('c')));
    press(editor, 'Mod-Alt-ArrowLeft');
    expect(look(editor)).toEqual(['A▸2 Blöcke[folded]', 'a[hide]', 'b[hide]', 'C▸', 'c']);
    // The caret is at the heading's end, so Enter makes a block directly behind it, inside the
    // folded section.
    press(editor, 'Enter');
    editor.commands.insertContent('neu');
    // The count rises to 3 at once, though the new block is still visible: it already belongs to
    // the section and is spared only because the caret is in it.
    expect(look(editor)).toEqual(['A▸3 Blöcke[folded]', 'neu', 'a[hide]', 'b[hide]', 'C▸', 'c']);
    // One less than the content size lies just before the closing token of the last paragraph, so
    // the caret moves into "c", outside A's section.
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    expect(look(editor)).toEqual(['A▸3 Blöcke[folded]', 'neu[hide]', 'a[hide]', 'b[hide]', 'C▸', 'c']);
  });

  it('Shift folds every heading and closes every toggle, also in a note without headings', () => {
    const editor = editorOf(doc(p('x|'), tog(true, p('T'), p('t'))));
    // The note has no heading, yet the key reports true, because the toggle alone is enough for it
    // to act.
    expect(press(editor, 'Mod-Alt-Shift-ArrowLeft')).toBe(true);
    expect(editor.state.doc.child(1).attrs.open).toBe(false);
    expect(press(editor, 'Mod-Alt-Shift-ArrowRight')).toBe(true);
    expect(editor.state.doc.child(1).attrs.open).toBe(true);
  });
});

describe('focus mode', () => {
  // In the first case the section of A runs to the next H1, so B and b stay bright and only C
  // dims. In the second the caret is above every heading, and the blocks before the first heading
  // count as the section.
  it.each<[string, ReturnType<typeof doc>, string[]]>([
    ['in a section', doc(h(1, 'A'), p('a|'), h(2, 'B'), p('b'), h(1, 'C')), ['A▸', 'a', 'B▸', 'b', 'C[dim]']],
    ['above the first heading', doc(p('vor|'), h(1, 'A'), p('a')), ['vor', 'A▸[dim]', 'a[dim]']],
  ])('%s dims everything outside the section', (_n, content, expected) => {
    const editor = editorOf(content);
    expect(press(editor, 'Mod-Shift-.')).toBe(true);
    expect(look(editor)).toEqual(expected);
    // Switches the mode off by command after it was switched on by key, which shows that both work
    // on the same state.
    editor.commands.toggleFocusMode();
    expect(look(editor).some((l) => l.includes('dim'))).toBe(false);
  });
});

describe('the last colour', () => {
  // Both steps are needed: forgetLastStyle leaves localStorage alone, so without clear() a read
  // would bring back the style of the test before.
  beforeEach(() => {
    forgetLastStyle();
    localStorage.clear();
  });

  it('a green highlight is applied again to another selection, the text colour left alone', () => {
    const editor = editorOf(doc(p('|eins| zwei drei')));
    const green = colorWithAlpha('green');
    editor.chain().setHighlight({ color: green }).run();
    expect(readLastStyle()).toEqual({ highlight: green });
    expect(JSON.parse(localStorage.getItem(LAST_STYLE_KEY)!)).toEqual({ highlight: green });
    // In "eins zwei drei" the text starts at 1, so "eins" spans 1 to 5 and "zwei" 6 to 10.
    editor.commands.setTextSelection({ from: 6, to: 10 });
    editor.commands.applyLastStyle();
    // Turns each text run into its text and a list of "type:colour". A run without marks gives an
    // empty list, so a stray text colour would show up as an extra entry.
    const runs = (editor.getJSON() as JSONContent).content![0]!.content!.map((r) => [r.text, r.marks?.map((m) => `${m.type}:${m.attrs?.color ?? ''}`) ?? []]);
    expect(runs).toEqual([['eins', [`highlight:${green}`]], [' ', []], ['zwei', [`highlight:${green}`]], [' drei', []]]);
  });

  it('undo of a colour change and a paste leave it unchanged; an empty selection only asks', () => {
    const editor = editorOf(doc(p('|eins| zwei')));
    editor.chain().setHighlight({ color: colorWithAlpha('green') }).run();
    editor.commands.setTextSelection({ from: 6, to: 10 });
    editor.chain().setHighlight({ color: colorWithAlpha('red') }).run();
    editor.commands.undo();
    // Undo takes the red off the document but not out of the tracker: the last colour chosen stays
    // the last colour.
    expect(readLastStyle()).toEqual({ highlight: colorWithAlpha('red') });
    forgetLastStyle();
    // After forgetting, the same value is read again, this time from localStorage.
    expect(readLastStyle()).toEqual({ highlight: colorWithAlpha('red') });
    editor.commands.setTextSelection(3);
    const before = editor.getJSON();
    // With nothing selected the command still returns true and shows its prompt, but the document
    // has to stay as it was.
    expect(editor.commands.applyLastStyle()).toBe(true);
    expect(editor.getJSON()).toEqual(before);
    expect(document.body.textContent).toContain('Erst Text markieren');
  });

  it('stored junk counts as nothing known', () => {
    // Valid JSON of the wrong shape, an array instead of an object. The second value below does
    // not parse at all and must give null rather than throw.
    localStorage.setItem(LAST_STYLE_KEY, '[1,2]');
    expect(readLastStyle()).toBeNull();
    localStorage.setItem(LAST_STYLE_KEY, '{kaputt');
    expect(readLastStyle()).toBeNull();
  });
});
