// @vitest-environment happy-dom
// Find and replace in a note: literal hits inside text runs, the bar's pre-fill, counter, stepping and
// replacing, and one undo step for "Alle ersetzen".
import { afterEach, describe, expect, it } from 'vitest';
import { findMatches } from '../../../../app/app/editor/find/find-replace';
import { openFind } from '../../../../app/app/editor/find/find-bar';
import { installNoteTools } from '../../../../app/app/editor/note-tools';
import type { NoteEditor } from '../../../../app/app/editor/create';
import { destroyAll } from '../helpers';
import { doc, editorOf, em, p } from '../blocks/docs';

// Works the find bar the way a user would, through its fields, buttons and keys, and reads back
// the counter, the document text and the highlighted hits. The helpers look the bar up in the
// document at each call, because it is removed on Escape and created again on opening. A test
// builds an editor, opens the bar and then types a query; stepping and replacing act on the hit
// the counter names. Destroying the editors after each test keeps them from reaching the next one.
afterEach(() => destroyAll());

const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reads each hit back from the document by its positions, so a shifted range shows up as wrong
 * text.
 */
const hits = (editor: NoteEditor, q: string, cs = false) => findMatches(editor.state.doc, q, cs).map((h) => editor.state.doc.textBetween(h.from, h.to));
const bar = () => document.querySelector<HTMLElement>('.fr-bar')!;
const field = (cls: string) => bar().querySelector<HTMLInputElement>(cls)!;
const counter = () => bar().querySelector('.fr-n')!.textContent;
const button = (label: string) => [...bar().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
/**
 * Setting the value from a script fires no event, so the input event the bar listens for is sent
 * by hand.
 */
const typeInto = (input: HTMLInputElement, value: string) => {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
const key = (target: HTMLElement, k: string, init: KeyboardEventInit = {}) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));

function editorWith(...blocks: Parameters<typeof doc>): NoteEditor {
  installNoteTools();
  return editorOf(doc(...blocks));
}

describe('hits', () => {
  // "a.b" must not find "axb" and the brackets must not act as a group, so the query is taken
  // literally. An empty query gives no hits.
  it.each<[string, boolean, string[]]>([
    ['Haus', false, ['Haus', 'haus']],
    ['Haus', true, ['Haus']],
    ['a.b', false, ['a.b']],
    ['(x)', false, ['(x)']],
    ['', false, []],
  ])('%j with case %s', (q, cs, expected) => {
    const editor = editorWith(p('Das Haus, das haus, axb und a.b, x und (x).'));
    expect(hits(editor, q, cs)).toEqual(expected);
  });

  it('never spans two runs with different marks or two blocks', () => {
    const editor = editorWith(p('Ha', em('us')), p('Ha'), p('us'));
    expect(hits(editor, 'Haus')).toEqual([]);
  });

  it('keeps positions where lowering changes a letter’s length', () => {
    // Lowering "İ" yields two code units, so positions taken from the lowered text would be one
    // too high and return "aus" here.
    const editor = editorWith(p('İstanbul und Haus'));
    expect(hits(editor, 'haus')).toEqual(['Haus']);
  });
});

describe('the bar', () => {
  it('pre-fills 80 of 100 selected characters, starts at the first hit and Enter steps on', async () => {
    const long = 'x'.repeat(100);
    // Hits do not overlap: 80 characters fit once into each run of 100, which gives two hits in
    // all.
    const editor = editorWith(p(`|${long}|`), p(long));
    openFind(editor);
    expect(field('.fr-q').value).toBe('x'.repeat(80));
    await tick();
    expect(counter()).toBe('1 / 2');
    key(field('.fr-q'), 'Enter');
    expect(counter()).toBe('2 / 2');
    // The first paragraph takes 102 positions, 100 characters plus its two boundaries, so the text
    // of the second starts at 103.
    expect(editor.state.selection.from).toBe(103);
    key(field('.fr-q'), 'Enter', { shiftKey: true });
    expect(counter()).toBe('1 / 2');
  });

  it('"Aa" switches case matching; no hits read "keine Treffer"', () => {
    const editor = editorWith(p('ein haus'));
    openFind(editor);
    typeInto(field('.fr-q'), 'Haus');
    expect(counter()).toBe('1 / 1');
    button('Aa').click();
    expect(counter()).toBe('keine Treffer');
  });

  it('"Alle ersetzen" is one undo step; replacing one moves on and wraps to the first', () => {
    const editor = editorWith(p('Haus und Haus'), p('noch ein Haus'));
    openFind(editor, { replace: true });
    expect(bar().classList.contains('rep')).toBe(true);
    typeInto(field('.fr-q'), 'Haus');
    typeInto(field('.fr-r'), 'Gebäude');
    button('Alle ersetzen').click();
    // textContent joins the two paragraphs without a separator, hence "Gebäudenoch".
    expect(editor.state.doc.textContent).toBe('Gebäude und Gebäudenoch ein Gebäude');
    expect(counter()).toBe('keine Treffer');
    // A single undo must bring back all three words, across both paragraphs.
    editor.commands.undo();
    expect(editor.state.doc.textContent).toBe('Haus und Hausnoch ein Haus');
    key(field('.fr-q'), 'Enter');
    key(field('.fr-q'), 'Enter');
    expect(counter()).toBe('3 / 3');
    typeInto(field('.fr-r'), 'Hof');
    // Enter in the replacement field replaces the current hit, here the last of three, so the
    // counter wraps to the first of the two left.
    key(field('.fr-r'), 'Enter');
    expect(editor.state.doc.textContent).toBe('Haus und Hausnoch ein Hof');
    expect(counter()).toBe('1 / 2');
  });

  it('a replacement holding the search text keeps a hit at the current place', () => {
    const editor = editorWith(p('Haus'));
    openFind(editor, { replace: true });
    typeInto(field('.fr-q'), 'Haus');
    typeInto(field('.fr-r'), 'Hausboot');
    button('Ersetzen').click();
    expect(editor.state.doc.textContent).toBe('Hausboot');
    // The new text contains the query again, so its "Haus" is counted as the current hit.
    expect(counter()).toBe('1 / 1');
  });

  it('opening again keeps the text and only focuses; Esc clears the hits and removes the bar', () => {
    const editor = editorWith(p('Haus'));
    openFind(editor);
    typeInto(field('.fr-q'), 'Haus');
    // The second call reuses the open bar and adds the replace row to it, leaving the typed query
    // alone.
    openFind(editor, { replace: true });
    expect(document.querySelectorAll('.fr-bar')).toHaveLength(1);
    expect(field('.fr-q').value).toBe('Haus');
    expect(bar().classList.contains('rep')).toBe(true);
    expect(editor.view.dom.querySelectorAll('.fr-hit')).toHaveLength(1);
    key(field('.fr-q'), 'Escape');
    expect(document.querySelector('.fr-bar')).toBeNull();
    // The highlights live in the editor, not in the bar, so removing the bar alone would leave
    // them behind.
    expect(editor.view.dom.querySelectorAll('.fr-hit')).toHaveLength(0);
  });
});
