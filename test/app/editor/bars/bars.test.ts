// @vitest-environment happy-dom
// The floating bars: when the table bar and the bubble menu show and hide, APA formatting as one undo
// step, and the highlight bar's actions on exactly the clicked highlight.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextSelection } from '@tiptap/pm/state';
import { openColors, startFormatPainter } from '../../../../app/app/editor/bars/colors';
import { openHighlightBar } from '../../../../app/app/editor/bars/highlight-bar';
import { TABLE_BAR_BLUR_MS } from '../../../../app/app/editor/bars/table-bar';
import { installNoteTools } from '../../../../app/app/editor/note-tools';
import type { JSONContent } from '@tiptap/core';
import type { NoteEditor } from '../../../../app/app/editor/create';
import { colorWithAlpha, STRONG_COLORS } from '../../../../app/app/kit/looks/colors';
import { destroyAll } from '../helpers';
import { doc, editorOf, p, shape } from '../blocks/docs';

beforeEach(() => installNoteTools());
// Real timers come back first. The table bar test installs fake ones, and later tests that wait on
// setTimeout would hang if those stayed in place.
afterEach(() => {
  vi.useRealTimers();
  destroyAll();
});

const cell = (text: string) => ({ type: 'tableCell', content: [p(text)] });
const row = (...texts: string[]) => ({ type: 'tableRow', content: texts.map(cell) });
const grid = (...rows: ReturnType<typeof row>[]) => ({ type: 'table', content: rows });
/**
 * A bar is hidden by lacking the "show" class, not by being absent. If the element does not exist
 * at all, the call throws instead of returning false.
 */
const shown = (cls: string) => document.querySelector(`.${cls}`)!.classList.contains('show');
const hl = (text: string, color = colorWithAlpha('yellow')) => ({ type: 'text', text, marks: [{ type: 'highlight', attrs: { color } }] });
const t = (text: string) => ({ type: 'text', text });

/**
 * The first paragraph takes positions 0 to 5; table, row, cell and paragraph open at 5, 6, 7 and
 * 8. Text therefore begins at 9, and 10 puts the caret after the "W" of "Wert".
 */
function inTable(): NoteEditor {
  const editor = editorOf(doc(p('vor'), grid(row('Wert', 'p'), row('t', '0.0004')), p('nach')));
  editor.view.focus();
  editor.commands.setTextSelection(10);
  return editor;
}

describe('the table bar', () => {
  it('shows at the caret in a table; after blur it stays while the pointer rests on it, else hides after 150 ms', () => {
    // Has to come before the editor is built and blurred, so that the bar's hiding delay runs on
    // the fake clock.
    vi.useFakeTimers();
    const editor = inTable();
    expect(shown('table-bar')).toBe(true);
    const bar = document.querySelector('.table-bar')!;
    // The pointer enters before the blur, which is the order that keeps the bar open when the
    // focus leaves the editor for it.
    bar.dispatchEvent(new MouseEvent('mouseenter'));
    editor.view.dom.blur();
    // Sent by hand as well, so that a blur event reaches the editor whether or not the blur() call
    // fires one.
    editor.view.dom.dispatchEvent(new FocusEvent('blur'));
    // 160 ms is past the delay, so only the resting pointer can explain that the bar still shows.
    vi.advanceTimersByTime(TABLE_BAR_BLUR_MS + 10);
    expect(shown('table-bar')).toBe(true);
    bar.dispatchEvent(new MouseEvent('mouseleave'));
    // A new blur starts the wait again once the pointer has left. The bar must still show after
    // 140 ms and be gone after 160 ms.
    editor.view.dom.dispatchEvent(new FocusEvent('blur'));
    vi.advanceTimersByTime(TABLE_BAR_BLUR_MS - 10);
    expect(shown('table-bar')).toBe(true);
    vi.advanceTimersByTime(20);
    expect(shown('table-bar')).toBe(false);
  });

  it('APA formatting replaces the table in one step; one undo brings the former one back', () => {
    const editor = inTable();
    const before = editor.getJSON();
    const apa = [...document.querySelectorAll<HTMLElement>('.table-bar button')].find((b) => b.textContent === 'p / *** APA')!;
    // The bar's buttons act on mousedown. A click alone would leave the table unchanged.
    apa.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(editor.getJSON()).not.toEqual(before);
    // Child 1 is the table between the two paragraphs; its p value 0.0004 is now shown as "<
    // .001".
    expect(editor.state.doc.child(1).textContent).toContain('< .001');
    // A single undo has to restore the whole document. Were the rewrite split into several history
    // steps, some cells would stay formatted.
    editor.commands.undo();
    expect(editor.getJSON()).toEqual(before);
  });

  it('a selection inside a table shows both the table bar and the bubble menu', () => {
    const editor = inTable();
    // Selects "er" inside "Wert". The caret alone shows only the table bar; the bubble menu needs
    // a selection that is not empty.
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, 10, 12)));
    expect([shown('table-bar'), shown('bubble')]).toEqual([true, true]);
  });
});

describe('the bubble menu', () => {
  it('shows over a text selection with its buttons in order', () => {
    const editor = editorOf(doc(p('ein Wort')));
    editor.view.focus();
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, 1, 4)));
    expect(shown('bubble')).toBe(true);
    const labels = [...document.querySelectorAll('.bubble button')].map((b) => b.textContent);
    expect(labels).toEqual(['B', 'I', 'U', 'S', '⟨', '🖍️', 'A▾', 'H2', '💬', '🔗', '📎', 'Umwandeln ▾']);
  });

  it('"💬" sets the selected paragraph as a quote and shows as active; once more takes it out', () => {
    const editor = editorOf(doc(p('ein Wort')));
    editor.view.focus();
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, 5, 9)));
    // Looked up anew on each call, so the checks still hold if the menu redraws its buttons after
    // a change.
    const quote = () => [...document.querySelectorAll<HTMLElement>('.bubble button')].find((b) => b.textContent === '💬')!;
    quote().dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    // Only "Wort" was selected, yet the quote takes in the whole paragraph.
    expect(shape(editor)).toBe('quote(ein Wort)');
    expect(quote().classList.contains('on')).toBe(true);
    quote().dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(shape(editor)).toBe('ein Wort');
  });

  it('"B" acts on mouse press and shows as active afterwards', () => {
    const editor = editorOf(doc(p('ein Wort')));
    editor.view.focus();
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, 5, 9)));
    const bold = () => document.querySelector<HTMLElement>('.bubble .bb-b')!;
    bold().dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    // The mark is checked in the editor and on the button, since the button's "on" class has to
    // follow the new state without another selection change.
    expect(editor.isActive('bold')).toBe(true);
    expect(bold().classList.contains('on')).toBe(true);
  });
});

describe('the highlight bar', () => {
  // The anchor element is the first mark in the editor whatever the position is. Which highlight
  // gets changed depends on pos alone.
  const open = (editor: NoteEditor, pos: number) => openHighlightBar(editor, pos, editor.view.dom.querySelector('mark')!);
  const press = (title: string) => document.querySelector<HTMLElement>(`.hl-bar [title="${title}"]`)!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
  // Reads the colour of the first mark only, which is enough here because the texts of this group
  // carry no mark but the highlight.
  const runs = (editor: NoteEditor) => (editor.getJSON() as JSONContent).content![0]!.content!.map((r) => [r.text, r.marks?.[0]?.attrs?.color ?? null]);

  it('"⌀" on a highlight over half a word removes exactly that highlight', () => {
    const editor = editorOf(doc(p('Ha', hl('us'), t('tür und '), hl('Dach'))));
    // "Ha" spans 1 to 3 and "us" 3 to 5, so 4 lies in the middle of the highlighted half-word.
    open(editor, 4);
    press('Markierung entfernen');
    // Without its mark, "us" joins the plain text on both sides into one run. The other highlight,
    // of the same colour, must stay.
    expect(runs(editor)).toEqual([['Haustür und ', null], ['Dach', colorWithAlpha('yellow')]]);
    expect(document.querySelector('.hl-bar')).toBeNull();
  });

  it('a colour recolours the whole highlight; the current colour is marked; a second bar replaces the first', () => {
    const editor = editorOf(doc(p('', hl('gelbes Wort'))));
    open(editor, 3);
    expect(document.querySelector('.hl-bar [title="Gelb"]')!.classList.contains('on')).toBe(true);
    open(editor, 5);
    expect(document.querySelectorAll('.hl-bar')).toHaveLength(1);
    press('Grün');
    expect(runs(editor)).toEqual([['gelbes Wort', colorWithAlpha('green')]]);
    // The whole highlight is recoloured by position, and no selection is left over it afterwards.
    expect(editor.state.selection.empty).toBe(true);
  });

  it('closes on Esc, on a press outside and when its text is deleted', async () => {
    const editor = editorOf(doc(p('', hl('weg')), p('bleibt')));
    // One turn of the timer queue, waited for after each opening, so that work the bar puts off by
    // a zero timeout is done before the closing event arrives.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    open(editor, 2);
    await tick();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.hl-bar')).toBeNull();
    open(editor, 2);
    await tick();
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(document.querySelector('.hl-bar')).toBeNull();
    open(editor, 2);
    await tick();
    // The range 0 to 5 covers the whole first paragraph. The bar has to be gone right after the
    // change, with no further wait.
    editor.commands.deleteRange({ from: 0, to: 5 });
    expect(document.querySelector('.hl-bar')).toBeNull();
  });
});

describe('the colour popover and the painter', () => {
  // The rows are told apart by index: row 0 sets the text colour and row 1 the highlight, as the
  // marks expected below show.
  const swatch = (row: number, title: string) =>
    document.querySelectorAll('.kv-colors .swatches')[row]!.querySelector<HTMLElement>(`[title="${title}"]`)!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
  // Marks are sorted, so a comparison does not depend on the order in which they were applied.
  const marksOf = (editor: NoteEditor) =>
    (editor.getJSON() as JSONContent).content![0]!.content!.map((r) => [r.text, (r.marks ?? []).map((m) => `${m.type}${m.attrs?.color ? `:${m.attrs.color}` : ''}`).sort()]);

  it('"Standard" removes only the text colour; the highlight stays', () => {
    const editor = editorOf(doc(p('|Wort|')));
    openColors(editor, 10, 10);
    swatch(0, 'Rot');
    openColors(editor, 10, 10);
    swatch(1, 'Grün');
    expect(marksOf(editor)).toEqual([['Wort', [`highlight:${colorWithAlpha('green')}`, `textStyle:${STRONG_COLORS.red}`]]]);
    openColors(editor, 10, 10);
    // Pressed in row 0, so it clears the textStyle colour and must leave the highlight set from
    // row 1.
    swatch(0, 'Standard');
    expect(marksOf(editor)).toEqual([['Wort', [`highlight:${colorWithAlpha('green')}`]]]);
  });

  it('the painter carries the look onto each next selection until Esc; selections after it keep their own', async () => {
    const editor = editorOf(doc(p('', { type: 'text', text: 'fett', marks: [{ type: 'bold' }, { type: 'highlight', attrs: { color: colorWithAlpha('blue') } }] }, t(' eins zwei'))));
    editor.commands.setTextSelection({ from: 1, to: 5 });
    // Called while "fett" is selected, as the look to carry is taken from there.
    startFormatPainter(editor);
    expect(document.querySelector('.kv-paint-pill')!.textContent).toBe('🖌️ Pinsel aktiv – Text auswählen · Fertig (Esc)');
    editor.commands.setTextSelection({ from: 6, to: 10 });
    // Selecting by command does not end a mouse gesture, so the mouseup stands in for letting go
    // of the button. The painting is checked only after a zero timeout.
    editor.view.dom.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.kv-paint-pill')).toBeNull();
    editor.commands.setTextSelection({ from: 11, to: 15 });
    // The same gesture as before, now after Esc. "zwei" must stay plain, which proves that the
    // painter no longer listens.
    editor.view.dom.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(marksOf(editor)).toEqual([
      ['fett', ['bold', `highlight:${colorWithAlpha('blue')}`]],
      [' ', []],
      ['eins', ['bold', `highlight:${colorWithAlpha('blue')}`]],
      [' zwei', []],
    ]);
  });
});
