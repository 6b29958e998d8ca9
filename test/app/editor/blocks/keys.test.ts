// @vitest-environment happy-dom
// Typing rules and keys of toggles, columns and lists: each row a small document with the cursor, a key,
// and the document and cursor it leaves.
import { afterEach, describe, expect, it } from 'vitest';
import { destroyAll } from '../helpers';
import { caret, col, cols, doc, editorOf, em, h, li, p, press, shape, ti, tl, tog, type, ul } from './docs';

// Feeds characters and key presses to the editor's own handlers and compares the outline and the
// cursor's text block afterwards. `type` sends one character at a time, so a rule can fire halfway
// through a string and later rules see its result. `press` returns whether a handler took the key,
// which matters even where the document stays the same. Two tables cover single steps; the
// separate tests cover sequences of keys, marks and cursor places that an outline cannot show.
afterEach(() => destroyAll());

describe('typed arrows and strike-through', () => {
  // The rules run after each character: "<=>" first becomes "⇐" at the "=", and the ">" then turns
  // that into "⇔". The two tilde rows must stay as typed, one for the blank before the closing
  // tilde, the other because the opening tilde follows a letter.
  it.each([
    ['<->', '↔'],
    ['->', '→'],
    ['<=', '⇐'],
    ['<=>', '⇔'],
    ['a => b', 'a ⇒ b'],
    ['~Wort ~', '~Wort ~'],
    ['x~Wort~', 'x~Wort~'],
  ])('%j gives %j', (typed, expected) => {
    const editor = editorOf(doc(p('|')));
    type(editor, typed);
    expect(editor.state.doc.textContent).toBe(expected);
  });

  it('"<-" is replaced as soon as it is typed, so "<->" goes by ←', () => {
    const editor = editorOf(doc(p('|')));
    type(editor, '<-');
    expect(editor.state.doc.textContent).toBe('←');
    type(editor, '>');
    // The second rule has to match "←" followed by ">", since "<-" no longer exists in the text at
    // this point.
    expect(editor.state.doc.textContent).toBe('↔');
  });

  it('~text~ after a blank strikes the text and the tildes go', () => {
    const editor = editorOf(doc(p('|')));
    type(editor, 'ein ~Wort~');
    const runs = (editor.getJSON().content![0].content ?? []) as Array<{ text: string; marks?: Array<{ type: string }> }>;
    // Text nodes split where marks change, so two runs are expected. The blank before the opening
    // tilde stays in the unmarked run.
    expect(runs.map((r) => [r.text, r.marks?.[0]?.type ?? null])).toEqual([['ein ', null], ['Wort', 'strike']]);
  });

  // The cursor stands before existing text. The typed trigger vanishes and "Gliederung" becomes
  // the content of the new block.
  it.each([
    ['"> " makes a toggle of the line', '> ', 'tog▾(Gliederung)'],
    ['„ and a blank make a block quote', '„ ', 'quote(Gliederung)'],
    ['" and a blank make a block quote', '" ', 'quote(Gliederung)'],
  ])('%s', (_n, rule, expected) => {
    const editor = editorOf(doc(p('|Gliederung')));
    type(editor, rule);
    expect(shape(editor)).toBe(expected);
  });

  it('"> " after a toggle makes a toggle of its own', () => {
    const editor = editorOf(doc(tog(true, p('A')), p('|B')));
    type(editor, '> ');
    // "B" directly follows a toggle but must not end up as a body line of it.
    expect(shape(editor)).toBe('tog▾(A) tog▾(B)');
  });
});

describe('keys', () => {
  // Columns: name, document, key, expected outline, expected cursor text. Enter depends on whether
  // the body is visible: at the end of an open summary the new line goes into the body, at the end
  // of a closed one a new toggle follows, and splitting "Su|m" opens the toggle, as "m" would
  // otherwise land in a hidden body.
  it.each([
    // toggles
    ['Enter at the end of an open summary adds a first body line', doc(tog(true, p('Sum|'), p('b'))), 'Enter', 'tog▾(Sum ¶ b)', '|'],
    ['Enter at the end of a closed summary adds a toggle after it', doc(tog(false, p('Sum|'), p('b'))), 'Enter', 'tog▸(Sum b) tog▾(¶)', '|'],
    ['Enter inside a closed summary splits it and opens the toggle', doc(tog(false, p('Su|m'), p('b'))), 'Enter', 'tog▾(Su m b)', '|m'],
    ['Enter in an empty summary of a toggle without body removes the toggle', doc(p('x'), tog(true, p('|'))), 'Enter', 'x ¶', '|'],
    ['Enter in an empty summary keeps a toggle with a body', doc(tog(true, p('|'), p('b'))), 'Enter', 'tog▾(¶ ¶ b)', '|'],
    ['Enter on the empty last body line leaves the toggle', doc(tog(true, p('S'), p('a'), p('|')), p('after')), 'Enter', 'tog▾(S a) ¶ after', '|'],
    ['Backspace at the start of a summary dissolves the toggle, text kept', doc(tog(true, p('|Sum'), p('b'))), 'Backspace', 'Sum b', '|Sum'],
    ['Tab moves a line into the toggle before it and opens it', doc(tog(false, p('S')), p('ab|c')), 'Tab', 'tog▾(S abc)', 'ab|c'],
    ['Tab in a paragraph after no toggle does nothing but keeps the key', doc(p('x'), p('a|b')), 'Tab', 'x ab', 'a|b'],
    ['Shift-Tab moves a body line after the toggle', doc(tog(true, p('S'), p('a|b'), p('c'))), 'Shift-Tab', 'tog▾(S c) ab', 'a|b'],
    // columns
    ['ArrowDown at the end of a column goes to the paragraph after the row', doc(cols(col(p('l|')), col(p('r'))), p('after')), 'ArrowDown', 'cols(l | r) after', '|after'],
    ['ArrowDown adds a paragraph when none follows the row', doc(cols(col(p('l|')), col(p('r'))), h(2, 'H')), 'ArrowDown', 'cols(l | r) ¶ h2:H', '|'],
    ['Enter on an empty last line of a column leaves the row', doc(cols(col(p('a'), p('|')), col(p('r'))), p('x')), 'Enter', 'cols(a | r) ¶ x', '|'],
    ['Mod-Shift-Enter leaves the row into the empty paragraph after it', doc(cols(col(p('a|')), col(p('r'))), p()), 'Mod-Shift-Enter', 'cols(a | r) ¶', '|'],
    // lists
    ['Backspace in a heading outside lists makes it a paragraph', doc(p('x'), h(2, '|Titel')), 'Backspace', 'x Titel', '|Titel'],
    ['Backspace in an empty first block deletes it', doc(p('|'), p('b')), 'Backspace', 'b', '|b'],
    ['Backspace after a list joins the paragraph to its last line', doc(ul(li('a'), li('b')), p('|c')), 'Backspace', 'ul(li(a) li(bc))', 'b|c'],
    ['Backspace in an empty line between two lists joins them', doc(ul(li('a')), p('|'), ul(li('b'))), 'Backspace', 'ul(li(a) li(b))', 'a|'],
    ['Backspace in the only, empty item of a list deletes the list', doc(p('oben'), ul(li('|')), p('unten')), 'Backspace', 'oben unten', 'oben|'],
    ['Backspace in an empty first item with no text before lifts it', doc(ul(li('|'), li('b'))), 'Backspace', '¶ ul(li(b))', '|'],
    ['Backspace at the start of a nested item lifts it', doc(ul(li('a', ul(li('|b'))))), 'Backspace', 'ul(li(a) li(b))', '|b'],
    ['Backspace at the start of a later item joins it to the one before', doc(ul(li('a'), li('|b'))), 'Backspace', 'ul(li(ab))', 'a|b'],
    ['Delete at the end of an item pulls the paragraph after the list', doc(ul(li('a|')), p('b')), 'Delete', 'ul(li(ab))', 'a|b'],
    ['Delete pulls the next item and moves its sub-list to the end', doc(ul(li('a|'), li('b', ul(li('c'))))), 'Delete', 'ul(li(ab ul(li(c))))', 'a|b'],
    ['Delete from a sub-item takes the next outer item; its sub-list items stand in its place', doc(ul(li('a', ul(li('x|'))), li('b', ul(li('c'))))), 'Delete', 'ul(li(a ul(li(xb))) li(c))', 'x|b'],
    ['Delete in a paragraph before a list takes the first item, its other blocks stay items', doc(p('a|'), ul(li('b', p('c')))), 'Delete', 'ab ul(li(c))', 'a|b'],
    ['Tab sinks an item under the one before', doc(ul(li('a'), li('b|'))), 'Tab', 'ul(li(a ul(li(b))))', 'b|'],
    ['Shift-Tab in a top-level item does nothing', doc(ul(li('a|'))), 'Shift-Tab', 'ul(li(a))', 'a|'],
    ['Tab in a task item sinks it', doc(tl(ti('a'), ti('b|'))), 'Tab', 'tl(ti☐(a tl(ti☐(b))))', 'b|'],
  ])('%s', (_n, content, key, expected, cursor) => {
    const editor = editorOf(content);
    // True is expected for the rows that change nothing as well. ProseMirror prevents the
    // browser's default for a handled key, so Tab does not move the focus out of the editor.
    expect(press(editor, key)).toBe(true);
    // The Delete rows differ in where a sub-list goes. From "a", item "b" is merged and its
    // sub-list stays below: "ul(li(ab ul(li(c))))". From the nested "x", "b" joins "x" and "c"
    // moves up into the outer place "b" had: "ul(li(a ul(li(xb))) li(c))".
    expect(shape(editor)).toBe(expected);
    // `caret` shows just the text block around the cursor, so "|" says the cursor is in an empty
    // block, not which one.
    expect(caret(editor)).toBe(cursor);
  });

  it('a toggle key that does not apply passes on: Mod-Enter outside a toggle is a line break', () => {
    const editor = editorOf(doc(p('a|b')));
    expect(press(editor, 'Mod-Enter')).toBe(true);
    // Looked up in the JSON because a hard break has no text and the outline skips it. The outline
    // "ab" then shows that the paragraph was not split, which would read "a b".
    expect(JSON.stringify(editor.getJSON())).toContain('hardBreak');
    expect(shape(editor)).toBe('ab');
  });

  it('Enter on the empty last line of an open toggle leaves it; a second Enter acts outside', () => {
    const editor = editorOf(doc(tog(true, p('S'), p('a'), p('|'))));
    press(editor, 'Enter');
    expect(shape(editor)).toBe('tog▾(S a) ¶');
    press(editor, 'Enter');
    // The second Enter splits the paragraph outside; the toggle keeps its two lines.
    expect(shape(editor)).toBe('tog▾(S a) ¶ ¶');
  });

  it('Mod-d duplicates the item with its sub-items, the cursor keeping its place in the copy', () => {
    const editor = editorOf(doc(ul(li('ab|c', ul(li('x')))), p('z')));
    expect(press(editor, 'Mod-d')).toBe(true);
    expect(shape(editor)).toBe('ul(li(abc ul(li(x))) li(abc ul(li(x)))) z');
    const { $from } = editor.state.selection;
    // The text around the cursor is the same in original and copy, so the index decides: depth 1
    // is the list, and index 1 is its second item, the copy.
    expect([caret(editor), $from.index(1)]).toEqual(['ab|c', 1]);
  });

  it('Mod-Alt-7 wraps the line into a toggle, and inside a toggle lifts it out', () => {
    const editor = editorOf(doc(p('a|')));
    press(editor, 'Mod-Alt-7');
    expect(shape(editor)).toBe('tog▾(a)');
    // The cursor is now in the summary, the toggle's sole line, so lifting it out leaves no toggle
    // behind.
    press(editor, 'Mod-Alt-7');
    expect(shape(editor)).toBe('a');
  });

  it('italics typed into a quote survive the rule', () => {
    const editor = editorOf(doc(p('|', em('kursiv'))));
    type(editor, '„ ');
    // The outline omits marks, so the italics are looked for in the JSON. The rule has to move the
    // existing text with its marks, not rebuild it from plain text.
    expect(JSON.stringify(editor.getJSON())).toContain('"italic"');
    expect(shape(editor)).toBe('quote(kursiv)');
  });
});
