// @vitest-environment happy-dom
// Column rows: widths from numbers and from a divider drag, the count change, dissolving, wrapping, the
// trailing paragraph after a note's last row or table, and column attributes that came in broken.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { columnShares, dissolveColumns, makeColumns, setColumnAttrs, setColumnCount, typedShares, unwrapNode, widthsFrom, EQUAL_WITHIN_DRAG, EQUAL_WITHIN_POPOVER } from '../../../../app/app/editor/blocks/columns';
import { closeColumnsPopover, openColumnsPopover } from '../../../../app/app/editor/blocks/columns-popover';
import { dragWidths, sharesText } from '../../../../app/app/editor/blocks/columns-ui';
import { DAMAGED_CONTENT_MSG } from '../../../../app/app/editor/create';
import { emit, getNote, mergeInto, state, updateNote } from '../../../../app/app/store';
import { destroyAll } from '../helpers';
import { callout, col, cols, colW, doc, editorOf, outline, p, shape, table, type } from './docs';

const G = globalThis as unknown as Record<string, unknown>;
// The popover is closed before the editors are destroyed, as it belongs to a row in one of them.
// The global is deleted so that no test sees a value left by another.
afterEach(() => {
  closeColumnsPopover();
  destroyAll();
  delete G.__kvPlus;
});

/**
 * Reads the stored width attributes of the row at a position. null means an equal share, which is
 * not the same as a stored 1.
 */
const widths = (editor: ReturnType<typeof editorOf>, at = 0): unknown[] => {
  const out: unknown[] = [];
  editor.state.doc.nodeAt(at)!.forEach((c) => void out.push(c.attrs.width));
  return out;
};

describe('widths', () => {
  // Each number is divided by the average, so the results add up to the count of columns: 70 of an
  // average 50 gives 1.4, and 2 of an average 4/3 gives 1.5. Results within the tolerance become
  // null for all columns; with null as tolerance even exact equality stays as 1.
  it.each([
    ['percentages', [70, 30], EQUAL_WITHIN_POPOVER, [1.4, 0.6]],
    ['a typed 50 of two columns is equal', [50, 50], EQUAL_WITHIN_POPOVER, [null, null]],
    ['pixels within 4 % of equal after a drag', [312, 288], EQUAL_WITHIN_DRAG, [null, null]],
    ['the same pixels in the popover are kept', [312, 288], EQUAL_WITHIN_POPOVER, [1.04, 0.96]],
    ['live drag steps never equalise', [300, 300], null, [1, 1]],
    ['a preset', [2, 1, 1], EQUAL_WITHIN_POPOVER, [1.5, 0.75, 0.75]],
  ])('%s', (_n, nums, within, expected) => {
    expect(widthsFrom(nums, within)).toEqual(expected);
  });

  it('95 typed into one of three equal columns gives 80/10/10', () => {
    const shares = typedShares([100 / 3, 100 / 3, 100 / 3], 1, '95');
    // The 95 is cut to 80, and the remaining 20 are split between the two other columns, which
    // keep 10 each.
    expect(shares.map(Math.round)).toEqual([10, 80, 10]);
    // Text that is not a number leaves the shares as they were.
    expect(typedShares([70, 30], 0, 'abc').map(Math.round)).toEqual([70, 30]);
  });

  it('a divider drag stops each side at 110 px and takes the rest from the other; other columns stay', () => {
    // The index names the divider, so only the columns on its two sides change. 200 - 150 would be
    // 50; the left side stops at 110 and the right gets the rest of their 400, which is 290.
    expect(dragWidths([200, 200, 200], 0, -150)).toEqual([110, 290, 200]);
    expect(dragWidths([200, 200, 200], 1, 150)).toEqual([200, 290, 110]);
    expect(dragWidths([200, 200], 0, 50)).toEqual([250, 150]);
    // Each share is rounded by itself: 62.5 becomes 63 and 37.5 becomes 38, so the figures shown
    // may add up to 101.
    expect(sharesText([250, 150])).toBe('63 %  ·  38 %');
    expect(sharesText([100, 100])).toBe('50 %  ·  50 %');
  });

  it('a width that is no number counts as an equal share, an unknown colour as none', () => {
    const editor = editorOf(doc(cols(colW('breit', p('a')), colW(2, p('b'))), p()));
    // "breit" counts as 1 beside the 2, which makes one third and two thirds.
    expect(columnShares(editor.state.doc.nodeAt(0)!).map(Math.round)).toEqual([33, 67]);
    const row = document.querySelector('.columns')!;
    const [a, b] = Array.from(row.querySelectorAll('.column')) as HTMLElement[];
    // The broken width must not reach the DOM either: no flex style and no data attribute for it.
    expect([a.style.flex, a.getAttribute('data-w'), b.getAttribute('data-w')]).toEqual(['', null, '2']);
    const odd = editorOf(doc(cols({ type: 'column', attrs: { bg: 'türkis' }, content: [p('x')] }, col()), p()));
    expect((odd.view.dom.querySelector('.column') as HTMLElement).hasAttribute('data-bg')).toBe(false);
    // An unknown colour is dropped quietly. It must not turn the note read-only the way content
    // that breaks the schema does.
    expect(odd.isEditable).toBe(true);
  });
});

describe('column operations', () => {
  it('"2" for three columns: the third column’s blocks end the second, empty lines left out; undo brings three back', () => {
    const editor = editorOf(doc(cols(colW(2, p('a')), col(p('b')), col(p('c'), p(), p('d'))), p()));
    expect(setColumnCount(editor, 0, 2)).toBe(true);
    expect(shape(editor)).toBe('cols(a | b c d) ¶');
    // The stored 2 of the first column is gone as well: changing the count starts again from equal
    // widths.
    expect(widths(editor)).toEqual([null, null]);
    editor.commands.undo();
    expect(shape(editor)).toBe('cols(a | b | c ¶ d) ¶');
  });

  it('"5" for four columns adds one empty column; the count goes no higher', () => {
    const editor = editorOf(doc(cols(col(p('a')), col(), col(), col()), p()));
    expect(setColumnCount(editor, 0, 5)).toBe(true);
    expect(shape(editor)).toBe('cols(a | ¶ | ¶ | ¶ | ¶) ¶');
    // Five is the upper limit, so asking for six returns false.
    expect(setColumnCount(editor, 0, 6)).toBe(false);
  });

  // Blocks come out in column order. Empty lines at a column's end are dropped, but an empty first
  // column still leaves one line, and a row with no text at all leaves exactly one paragraph.
  it.each([
    ['all columns empty: one empty paragraph', cols(col(), col(p(), p()), col()), '¶ x'],
    ['trailing empty lines and empty columns go', cols(col(p('a'), p()), col(), col(p('b'))), 'a b x'],
    ['an empty first column keeps its line', cols(col(), col(p('b'))), '¶ b x'],
  ])('dissolving: %s', (_n, row, expected) => {
    const editor = editorOf(doc(row, p('x')));
    expect(dissolveColumns(editor, 0)).toBe(true);
    expect(shape(editor)).toBe(expected);
    editor.commands.undo();
    // Compared with the outline of the untouched input, so a single undo must bring the whole row
    // back, empty lines included.
    expect(shape(editor)).toBe(outline(doc(row, p('x')) as never));
  });

  it('makeColumns with the cursor in a paragraph and 3 columns', () => {
    const editor = editorOf(doc(p('Te|xt'), p('z')));
    expect(makeColumns(editor, 3)).toBe(true);
    // The paragraph with the cursor moves whole into the first column and is not split at the
    // cursor. The other columns start with one empty paragraph each.
    expect(shape(editor)).toBe('cols(Text | ¶ | ¶) z');
  });

  it('setColumnAttrs: given entries change, missing ones stay, one undo step; nothing without a row', () => {
    const editor = editorOf(doc(cols(col(p('a')), col(p('b'))), p()));
    // undefined in the list means "leave this column's colour alone", so the first keeps null
    // while the second turns blue. Widths, colours and look go in together, and one undo takes
    // them back.
    expect(setColumnAttrs(editor, 0, { widths: [1.4, 0.6], colors: [undefined, 'blue'], attrs: { look: 'plain' } })).toBe(true);
    const row = editor.state.doc.nodeAt(0)!;
    expect([row.attrs.look, row.child(0).attrs.bg, row.child(1).attrs.bg, widths(editor)]).toEqual(['plain', null, 'blue', [1.4, 0.6]]);
    editor.commands.undo();
    expect(widths(editor)).toEqual([null, null]);
    // Position 1 is inside the row, where its first column starts, so no row is found there and
    // nothing is changed.
    expect(setColumnAttrs(editor, 1, { widths: [1, 1] })).toBe(false);
  });

  it('unwrapping a callout leaves its blocks', () => {
    const editor = editorOf(doc(callout(p('a|'), p('b')), p('c')));
    expect(unwrapNode(editor, 'callout')).toBe(true);
    expect(shape(editor)).toBe('a b c');
    // No callout surrounds the cursor any more, so the second call finds nothing to unwrap.
    expect(unwrapNode(editor, 'callout')).toBe(false);
  });
});

describe('a note never ends in columns or a table', () => {
  it.each([
    ['columns', cols(col(p('a')), col(p('b')))],
    ['a table', table()],
  ])('a note ending in %s gets an empty paragraph after the next change', (_n, last) => {
    const editor = editorOf(doc(p('x'), last));
    editor.commands.setTextSelection(2);
    // Setting the selection alone adds nothing. The trailing paragraph comes only with a change to
    // the content, so merely opening such a note does not alter it.
    expect(editor.state.doc.lastChild!.type.name).not.toBe('paragraph');
    type(editor, 'y');
    expect(editor.state.doc.lastChild!.type.name).toBe('paragraph');
    editor.commands.undo();
    expect(editor.state.doc.textContent.startsWith('xy')).toBe(false);
  });
});

describe('columns from another window', () => {
  let seq = 0;
  // Empties the array in place, so that code holding a reference to the same array sees it empty
  // too.
  beforeEach(() => state.db.notes.splice(0));

  it('a row of six columns is refused: the note goes read-only and keeps what it had', async () => {
    const note = { id: `c${++seq}`, title: 'N', content: doc(p('Eins')), updatedAt: 1, createdAt: 1 } as Record<string, unknown> & { id: string };
    state.db.notes.push(note as never);
    const writes: unknown[] = [];
    // The editor takes its content from the note, not from the first argument. Each change it
    // reports is recorded and stored, so "writes" would show it overwriting the incoming version.
    const editor = editorOf(undefined as never, { onChange: (d: unknown) => (writes.push(d), updateNote(note as never, { content: d }, { silent: true })) }, note);
    const six = doc(cols(col(), col(), col(), col(), col(), col()));
    // The later updatedAt, 5000 against 1, makes this the newer version. Six columns are one more
    // than a row may have.
    const changed = mergeInto(state.db, { notes: [{ ...getNote(note.id)!, content: six, updatedAt: 5000 }] });
    // Merging only changes the store; the open editor hears of it through this event, which is why
    // the test sends it itself.
    emit('sync', changed);
    await new Promise((r) => setTimeout(r, 0));
    expect(editor.isEditable).toBe(false);
    expect(editor.state.doc.textContent).toBe('Eins');
    // No write at all: the old text stays on screen but must not be saved over what came in from
    // the other window.
    expect(writes).toEqual([]);
    expect(document.body.textContent).toContain(DAMAGED_CONTENT_MSG);
  });
});

describe('the column popover', () => {
  const row = () => doc(cols(col(p('a')), col(p('b')), col(p('c'))), p());
  const pop = () => document.querySelector('.colp') as HTMLElement | null;
  // Matches the full label or the full title, so "2" finds the count button and not a preset such
  // as "2 : 1 : 1".
  const button = (label: string) => Array.from(pop()!.querySelectorAll('button')).find((b) => b.textContent === label || b.title === label) as HTMLElement;

  it('is drawn from the row: count, widths, presets, colours, frame, gap and alignment', () => {
    const editor = editorOf(row());
    openColumnsPopover(editor, 0, 100, 100);
    const box = pop()!;
    expect([box.getAttribute('role'), box.getAttribute('aria-label')]).toEqual(['dialog', 'Spalten anpassen']);
    expect(Array.from(box.querySelectorAll('.colp-l')).map((l) => l.textContent).filter(Boolean)).toEqual(['Anzahl', 'Breite', 'Farbe', 'Rahmen', 'Abstand', 'Ausrichten']);
    // The fields show rounded shares, so three equal columns read 33 each and add up to 99.
    expect(Array.from(box.querySelectorAll('.colp-w')).map((f) => [(f as HTMLInputElement).value, f.getAttribute('aria-label')])).toEqual([
      ['33', 'Breite Spalte 1 in Prozent'],
      ['33', 'Breite Spalte 2 in Prozent'],
      ['33', 'Breite Spalte 3 in Prozent'],
    ]);
    // Equal widths are stored as null, and the preset "1 : 1 : 1" still has to be marked as the
    // current one.
    expect(Array.from(box.querySelectorAll('.colp-pre')).map((b) => [b.getAttribute('title'), b.classList.contains('on')])).toEqual([['1 : 1 : 1', true], ['2 : 1 : 1', false], ['1 : 2 : 1', false], ['1 : 1 : 2', false]]);
    expect(box.querySelectorAll('.colp-sw').length).toBe(10);
    expect(button('Spalten auflösen').title).toBe('Inhalte der Spalten untereinander setzen – nichts geht verloren (Strg+Z macht es rückgängig)');
  });

  it('a typed width, a preset and a colour for one column change the row and draw the popover anew', () => {
    const editor = editorOf(row());
    openColumnsPopover(editor, 0, 100, 100);
    const field = pop()!.querySelectorAll('.colp-w')[1] as HTMLInputElement;
    field.value = '95';
    field.dispatchEvent(new Event('change'));
    // 95 is cut to 80 percent; of three columns that is 0.8 × 3 = 2.4, and 10 percent each for the
    // others is 0.3.
    expect(widths(editor)).toEqual([0.3, 2.4, 0.3]);
    // The fields are queried again because the popover was drawn anew, so "field" from above no
    // longer belongs to it.
    expect(Array.from(pop()!.querySelectorAll('.colp-w')).map((f) => (f as HTMLInputElement).value)).toEqual(['10', '80', '10']);
    button('2 : 1 : 1').click();
    expect(widths(editor)).toEqual([1.5, 0.75, 0.75]);
    // Picking a column first limits the colour chosen next to that column. The expected list shows
    // the other two still without one.
    button('Spalte 2').click();
    button('Blau').click();
    const bg: unknown[] = [];
    editor.state.doc.nodeAt(0)!.forEach((c) => void bg.push(c.attrs.bg));
    expect(bg).toEqual([null, 'blue', null]);
    button('Zurücksetzen').click();
    expect(widths(editor)).toEqual([null, null, null]);
  });

  it('"2" folds the third column into the second; "Spalten auflösen" dissolves and closes; Esc closes', () => {
    const editor = editorOf(row());
    openColumnsPopover(editor, 0, 100, 100);
    button('2').click();
    // As with setColumnCount, the blocks of the dropped column end the one before it, so "c"
    // follows "b".
    expect(shape(editor)).toBe('cols(a | b c) ¶');
    expect(pop()!.querySelectorAll('.colp-w').length).toBe(2);
    button('Spalten auflösen').click();
    expect(pop()).toBeNull();
    expect(shape(editor)).toBe('a b c ¶');
    const other = editorOf(row());
    openColumnsPopover(other, 0, 100, 100);
    // Sent to the document and not to the popover, so Esc has to work wherever the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(pop()).toBeNull();
  });

  it('the tools button opens the popover and a second click closes it', () => {
    editorOf(row());
    const tools = document.querySelector('.col-tools') as HTMLElement;
    expect([tools.title, tools.getAttribute('aria-label')]).toEqual(['Spalten anpassen: Breite, Aussehen, Anzahl', 'Spalten anpassen']);
    tools.click();
    expect(pop()).not.toBeNull();
    // The same button must close what it opened. A second click that opened the popover again
    // would leave it on screen.
    tools.click();
    expect(pop()).toBeNull();
  });
});
