// @vitest-environment happy-dom
// The block structure commands and the toggle's commands: which run a selection covers, and what moving
// into and out of toggles, grouping, sections and turning into a toggle make of small documents.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { range, sectionToast } from '../../../../app/app/editor/blocks/structure';
import { destroyAll } from '../helpers';
import { caret, doc, editorOf, h, li, p, press, shape, tog, type, ul, cols, col } from './docs';

/**
 * Checks how a selection turns into a run of sibling blocks, then what the structure commands, the
 * toggle commands and the toggle's own buttons do with such blocks. The structure commands are
 * reached through a global object, and their messages go out through a second global that some
 * tests replace with a mock. Both are shared between tests, so the mock is removed after each one.
 * Most cases compare outline and cursor; several also undo once to see what the history recorded.
 */
const G = globalThis as unknown as Record<string, unknown>;

afterEach(() => {
  destroyAll();
  // Without this, a later test's toast would go to the mock of an earlier one. Deleting is
  // harmless where a test set none.
  delete G.__kvPlus;
});

/**
 * A function, so the global is read at the moment of the call; the tests call it after `editorOf`
 * has run.
 */
const struct = () => G.__kvStruct as Record<string, (e: unknown, pos?: number) => boolean>;

describe('the run a selection covers', () => {
  // The end index is exclusive and both count within the run's parent. A cursor in the list after
  // "a" gives 1 to 2, the list as second child of the document. Two blocks in one column give 0 to
  // 2 inside that column, while a selection across columns widens to the row, 0 to 1, and is not
  // `multi`.
  it.each([
    ['a cursor in a list item is the whole list', doc(p('a'), ul(li('x|y'), li('z'))), 1, 2, false],
    ['a selection over two paragraphs', doc(p('a|b'), p('c|d'), p('e')), 0, 2, true],
    ['a cursor in a toggle summary is the toggle', doc(tog(true, p('S|um'), p('b'))), 0, 1, false],
    ['a selection across columns is the columns block', doc(cols(col(p('l|eft')), col(p('ri|ght')))), 0, 1, false],
    ['two blocks inside one column', doc(cols(col(p('o|ne'), p('tw|o')), col())), 0, 2, true],
  ])('%s', (_name, content, startIndex, endIndex, multi) => {
    const editor = editorOf(content);
    const r = range(editor.state)!;
    expect([r.startIndex, r.endIndex, r.multi]).toEqual([startIndex, endIndex, multi]);
  });
});

describe('structure commands', () => {
  // An expected value of false stands for a command that does not apply, and a null cursor skips
  // that check. `group` and `turnInto` differ in the summary: the first puts an empty one above
  // the paragraph, "tog▾(¶ a)", the second uses the line itself, "tog▾(Zeile)".
  it.each([
    ['intoPrev moves blocks into the toggle above and opens it', doc(tog(false, p('T')), p('a|'), p('b')), 'intoPrev', 'tog▾(T a) b', 'a|'],
    ['intoPrev without a toggle above does nothing', doc(p('x'), p('a|')), 'intoPrev', false, null],
    ['outOf lifts the middle body block; later ones stay', doc(tog(true, p('T'), p('a'), p('b|'), p('c'))), 'outOf', 'tog▾(T a c) b', 'b|'],
    ['outOf on the summary line does nothing', doc(tog(true, p('T|'), p('a'))), 'outOf', false, null],
    ['group wraps a single paragraph under an empty summary with the cursor', doc(p('a|')), 'group', 'tog▾(¶ a)', '|'],
    ['turnInto makes a line the summary of a new toggle', doc(p('Zei|le')), 'turnInto', 'tog▾(Zeile)', 'Zei|le'],
    ['turnInto in a summary line does nothing', doc(tog(true, p('S|'), p('b'))), 'turnInto', false, null],
    ['turnInto on a heading takes its section', doc(h(2, 'K|'), p('a'), h(2, 'L')), 'turnInto', 'tog▾(h2:K a) h2:L', 'K|'],
  ])('%s', (_n, content, cmd, expected, cursor) => {
    const editor = editorOf(content);
    const before = shape(editor);
    // No position is passed, so the command works from the selection the "|" set.
    const done = struct()[cmd](editor);
    expect(done).toBe(expected !== false);
    // A refusal must leave the document as it was, so the outline from before the call is the
    // expected one.
    expect(shape(editor)).toBe(expected === false ? before : expected);
    if (cursor) expect(caret(editor)).toBe(cursor);
  });

  it('section: a level-2 heading takes two paragraphs, a level-3 heading and a list, not the next level-2 heading', () => {
    const toast = vi.fn();
    G.__kvPlus = { toast };
    const editor = editorOf(doc(h(2, 'Ei|ns'), p('a'), p('b'), h(3, 'Drei'), ul(li('x')), h(2, 'Zwei')));
    expect(struct().section(editor)).toBe(true);
    expect(shape(editor)).toBe('tog▾(h2:Eins a b h3:Drei ul(li(x))) h2:Zwei');
    expect(caret(editor)).toBe('Ei|ns');
    // Four counts the blocks taken in below the heading: "a", "b", the level-3 heading and the
    // list. The heading is not counted, and the list counts as one block.
    expect(toast).toHaveBeenCalledWith(sectionToast(4), null);
    expect(sectionToast(4)).toBe('4 Blöcke in den Toggle aufgenommen – Strg+Z macht es rückgängig');
    expect(sectionToast(1)).toBe('1 Block in den Toggle aufgenommen – Strg+Z macht es rückgängig');
    // Wrapping the whole section is a single undo step.
    editor.commands.undo();
    expect(shape(editor)).toBe('h2:Eins a b h3:Drei ul(li(x)) h2:Zwei');
  });

  it('section: a heading toggle of a lower level is taken in, one of the same level ends it; a lone heading gets no toast', () => {
    const toast = vi.fn();
    G.__kvPlus = { toast };
    // A toggle whose summary is a heading counts with that heading's level: 3 is below 2 and goes
    // in, the next 2 ends the section.
    const a = editorOf(doc(h(2, 'A|'), tog(true, h(3, 'Sub'), p('s')), tog(true, h(2, 'B'), p('t'))));
    struct().section(a);
    expect(shape(a)).toBe('tog▾(h2:A tog▾(h3:Sub s)) tog▾(h2:B t)');
    // The first section took in a block, so calls from it must not count in the check at the end.
    toast.mockClear();
    // A level-1 heading follows at once, so the section has no blocks besides its heading.
    const b = editorOf(doc(h(2, 'A|'), h(1, 'B')));
    struct().section(b);
    expect(shape(b)).toBe('tog▾(h2:A) h1:B');
    expect(toast).not.toHaveBeenCalled();
  });

  it('section on a heading that already is a toggle says so and changes nothing', () => {
    const toast = vi.fn();
    G.__kvPlus = { toast };
    const editor = editorOf(doc(tog(true, h(2, 'T|'), p('a'))));
    // True although nothing changes: the command handled the request by showing a message.
    expect(struct().section(editor)).toBe(true);
    expect(shape(editor)).toBe('tog▾(h2:T a)');
    expect(toast).toHaveBeenCalledWith('Diese Überschrift ist schon ein Toggle', null);
  });
});

describe('toggle commands', () => {
  it('setAllToggles with every toggle already so answers false and dispatches nothing', () => {
    const editor = editorOf(doc(tog(true, p('a')), p('x'), tog(true, p('b'))));
    const seen = vi.fn();
    editor.on('transaction', seen);
    expect(editor.commands.setAllToggles(true)).toBe(false);
    expect(seen).not.toHaveBeenCalled();
    expect(editor.commands.setAllToggles(false)).toBe(true);
    // Both toggles change in one transaction, not one each.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(shape(editor)).toBe('tog▸(a) x tog▸(b)');
  });

  it('closing a toggle is saved but not undone: undo acts on the last content change', () => {
    const onChange = vi.fn();
    const editor = editorOf(doc(tog(true, p('Titel|'), p('body'))), { onChange });
    editor.commands.insertContent('X');
    // Drops the calls caused by inserting "X", so what follows is due to closing the toggle.
    onChange.mockClear();
    expect(editor.commands.setToggleOpen(0)).toBe(true);
    expect(shape(editor)).toBe('tog▸(TitelX body)');
    expect(onChange).toHaveBeenCalled();
    editor.commands.undo();
    // The undo removes "X" and leaves the toggle closed: the closing is not in the history but
    // does reach `onChange`.
    expect(shape(editor)).toBe('tog▸(Titel body)');
    // Position 3 lies inside the summary's text, where no toggle starts. Position 0 above was the
    // toggle's own start.
    expect(editor.commands.setToggleOpen(3)).toBe(false);
  });

  it('Mod-Enter opens and closes the innermost toggle from anywhere inside it', () => {
    const editor = editorOf(doc(tog(true, p('T'), tog(true, p('in|ner')))));
    expect(press(editor, 'Mod-Enter')).toBe(true);
    // The outer toggle also contains the cursor but stays open.
    expect(shape(editor)).toBe('tog▾(T tog▸(inner))');
  });
});

describe('the toggle view', () => {
  it('shows the arrow and, open and empty, the empty-toggle button; the button adds a first body line; the arrow closes unrecorded', () => {
    const editor = editorOf(doc(tog(true, p('Titel')), p('danach')));
    const box = editor.view.dom.querySelector('.toggle') as HTMLElement;
    const arrow = box.querySelector('.tg-btn') as HTMLElement;
    expect([box.className, arrow.getAttribute('aria-expanded'), arrow.getAttribute('aria-label'), arrow.title]).toEqual(['toggle open empty', 'true', 'Zuklappen', 'Zuklappen (Strg+Eingabe)']);
    expect(box.querySelector('.tg-empty')!.textContent).toBe('Leerer Toggle. Klicke hier oder ziehe Blöcke hinein.');
    // The view reacts to mousedown, so a click event would not do here.
    box.querySelector('.tg-empty')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(shape(editor)).toBe('tog▾(Titel ¶) danach');
    expect(caret(editor)).toBe('|');
    type(editor, 'Inhalt');
    arrow.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    // Queried again, so the check holds whether the view updated its element or built a new one.
    // "empty" is gone because there is a body line, "open" because the toggle is closed.
    const closed = editor.view.dom.querySelector('.toggle') as HTMLElement;
    expect([closed.className, closed.querySelector('.tg-btn')!.getAttribute('aria-label')]).toEqual(['toggle', 'Aufklappen']);
    editor.commands.undo();
    // One undo takes back the typed text together with the body line the button added, while the
    // toggle stays closed.
    expect(shape(editor)).toBe('tog▸(Titel) danach');
  });
});
