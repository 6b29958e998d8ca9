// @vitest-environment happy-dom
// Moving a marked passage into a note of its own: what the new note holds, the link left behind, the
// coupling of the editor's undo and redo to the new note, the title proposals, and a note that changed while
// the dialog was open.
import { Editor } from '@tiptap/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteExtensions } from '../../../app/app/editor/create';
import { getNote, state } from '../../../app/app/store';
import { splitEntry } from '../../../app/app/notes/split/editor-menu';
import { CHANGED_MSG, cleanTitleAnswer, plainTitle, readSelection, REDONE_MSG, splitDialog, UNDONE_MSG } from '../../../app/app/notes/split/move-out';
import { cleanUp, fakeOx, setRecords } from './helpers';

type J = { type: string; text?: string; attrs?: Record<string, unknown>; content?: J[] };
const p = (t: string): J => ({ type: 'paragraph', content: [{ type: 'text', text: t }] });
/**
 * The fold attribute is added only when asked for, so an ordinary heading carries nothing but its
 * level.
 */
const h = (t: string, fold = false): J => ({ type: 'heading', attrs: { level: 2, ...(fold ? { fold: true } : {}) }, content: [{ type: 'text', text: t }] });
const doc = (...content: J[]): J => ({ type: 'doc', content });

let editor: Editor;
/**
 * The store gets n1 before the editor is built on the same id and content, because the split takes
 * folder, projects and session from the stored note. The cast lets the extra kvNoteId option past
 * the type check.
 */
function make(content: J): Editor {
  setRecords({ notes: [{ id: 'n1', title: 'Alt', folder: 'Seminar', projects: ['pr1'], session: 's1', content }], boards: [{ id: 'pr1', title: 'Projekt A' }] });
  editor = new Editor({ element: document.body.appendChild(document.createElement('div')), extensions: noteExtensions({}, { id: 'n1' }), content, kvNoteId: 'n1' } as never);
  return editor;
}
/** Selects from the first character of `a` to the end of `b` in the document's text. */
function select(a: string, b = a): void {
  // A text node's position plus a character index gives a document position. In "Eins zwei drei …"
  // the text starts at 1 and zwei at index 5, so from is 6. The first text node holding a sets
  // from, while each later one holding b moves to, so b ends at its last such node. A text that is
  // not found leaves -1.
  let from = -1;
  let to = -1;
  editor.state.doc.descendants((n, pos) => {
    if (!n.isText) return;
    const i = n.text!.indexOf(a);
    if (from < 0 && i >= 0) from = pos + i;
    const j = n.text!.indexOf(b);
    if (j >= 0) to = pos + j + b.length;
  });
  editor.commands.setTextSelection({ from, to });
}
const dialog = () => document.querySelector<HTMLElement>('.sp-dialog')!;
/**
 * Gives undefined when no button has exactly this label, which the tests also use to show that a
 * button is not offered.
 */
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.sp-dialog button')].find((b) => b.textContent === label);
const newNotes = () => state.db.notes.filter((n) => n.id !== 'n1');
const toast = () => document.querySelector('.toast')?.textContent ?? '';

beforeEach(() => {
  fakeOx();
  localStorage.clear();
});
// The AI hook is global, so one left behind would reach the dialogs of later tests, and the split
// test expects no proposal button.
afterEach(() => {
  editor?.destroy();
  cleanUp();
  delete (globalThis as { __kvAI?: unknown }).__kvAI;
  vi.restoreAllMocks();
});

describe('the marked passage', () => {
  it('inside one paragraph gives a note of one paragraph; the proposal is its first seven words', () => {
    // The selection runs from position 6 to 48 and holds eight words, so the note gets all eight
    // while the title stops after acht.
    make(doc(p('Eins zwei drei vier fünf sechs sieben acht neun')));
    select('zwei', 'neun');
    const m = readSelection(editor)!;
    expect(m.blocks).toEqual([p('zwei drei vier fünf sechs sieben acht neun')]);
    expect(plainTitle(m)).toBe('zwei drei vier fünf sechs sieben acht');
  });

  // Quotes and the closing full stop are stripped and the first line alone counts. A single
  // character and a text of 91 characters are both refused with null, so no title is taken from
  // them.
  it.each([
    ['„Macht und Gewalt.“', 'Macht und Gewalt'],
    ['"Titel"\nZweite Zeile', 'Titel'],
    ['X', null],
    ['x'.repeat(91), null],
    ['', null],
  ])('the answer %j is the title %j', (answer, title) => {
    expect(cleanTitleAnswer(answer)).toBe(title);
  });
});

describe('the split', () => {
  it('a folded heading arrives unfolded, a link stays; undo sends the note to the trash, redo brings it back, an edit ends the coupling', async () => {
    make(doc(p('Davor'), h('Methode', true), p('Interviews mit zwölf Personen'), p('Danach')));
    // The selection starts inside the folded heading and ends in the paragraph after it, so two
    // whole blocks move and Davor and Danach stay.
    select('Methode', 'Personen');
    splitDialog(editor);
    expect((dialog().querySelector('input.input') as HTMLInputElement).value).toBe('Methode');
    expect((dialog().querySelectorAll('select')[0] as HTMLSelectElement).value).toBe('pr1');
    expect((dialog().querySelectorAll('select')[1] as HTMLSelectElement).value).toBe('Seminar');
    expect(button('✦ Vorschlag')).toBeUndefined();
    // The click does its work synchronously: the new note is read from the store on the very next
    // line, without waiting.
    button('Auslagern')!.click();
    const [made] = newNotes();
    expect(made).toMatchObject({ title: 'Methode', folder: 'Seminar', projects: ['pr1'], session: 's1' });
    // The heading was folded in the source note and arrives with fold null, so the paragraph below
    // it is not hidden in the new note.
    expect(made!.content).toEqual(doc({ type: 'heading', attrs: expect.objectContaining({ level: 2, fold: null }), content: [{ type: 'text', text: 'Methode' }] }, p('Interviews mit zwölf Personen')));
    // Index 1 is where the heading stood. One paragraph with the link and a blank replaces both
    // moved blocks.
    const link = editor.getJSON().content![1]!;
    expect(link).toMatchObject({ type: 'paragraph', content: [{ type: 'wikiLink', attrs: { id: made!.id, label: 'Methode' } }, { type: 'text', text: ' ' }] });
    expect(toast()).toContain('„Methode“ als eigene Notiz angelegt – Strg+Z macht es rückgängig');

    // A single undo has to restore both blocks and take out the link, so the replacement must form
    // one history step. The note goes to the trash at the same time, otherwise its text would
    // exist twice.
    editor.commands.undo();
    expect((editor.getJSON() as J).content!.map((b) => b.content?.[0]?.text)).toEqual(['Davor', 'Methode', 'Interviews mit zwölf Personen', 'Danach']);
    expect(getNote(made!.id)).toBeUndefined();
    expect(state.db.trash.map((t) => (t as { item?: { id?: string } }).item?.id)).toContain(made!.id);
    expect(toast()).toContain(UNDONE_MSG);
    editor.commands.redo();
    expect(getNote(made!.id)).toBeDefined();
    expect(toast()).toContain(REDONE_MSG);
    editor.commands.undo();
    expect(getNote(made!.id)).toBeUndefined();
    // Typing after an undo clears the redo stack. The next undo takes out the X, the first redo
    // puts it back and the second finds nothing left, so the note must stay out of the store.
    editor.commands.insertContentAt(1, 'X');
    editor.commands.undo();
    editor.commands.redo();
    editor.commands.redo();
    expect(getNote(made!.id)).toBeUndefined();
  });

  it('without a link the range simply goes, and the choice is kept for the next dialog', () => {
    make(doc(p('Eins'), p('Zwei'), p('Drei')));
    select('Zwei');
    splitDialog(editor);
    const check = dialog().querySelector<HTMLInputElement>('input[type=checkbox]')!;
    check.click();
    // The choice is stored as soon as the box is clicked, before the dialog is confirmed, and the
    // second dialog below reads it back as unticked.
    expect(localStorage.getItem('kv.split.link')).toBe('0');
    button('Auslagern')!.click();
    // The emptied paragraph remains between the two others, since the selection covered its text
    // and not the block around it.
    expect((editor.getJSON() as J).content!.map((b) => b.content?.[0]?.text ?? '')).toEqual(['Eins', '', 'Drei']);
    select('Drei');
    splitDialog(editor);
    expect(dialog().querySelector<HTMLInputElement>('input[type=checkbox]')!.checked).toBe(false);
  });

  it('a note changed while the dialog was open creates nothing and asks to mark again', () => {
    make(doc(p('Eins'), p('Zwei Drei')));
    select('Zwei', 'Drei');
    splitDialog(editor);
    // Two characters go in behind the second letter of the selection, so the passage the dialog
    // read when it opened no longer matches the document.
    editor.commands.insertContentAt(editor.state.selection.from + 2, 'xx');
    button('Auslagern')!.click();
    // The check has to come before anything is created: no note exists, and the dialog is gone so
    // that the user can mark the passage again.
    expect(newNotes()).toEqual([]);
    expect(toast()).toContain(CHANGED_MSG);
    expect(document.querySelector('.sp-dialog')).toBeNull();
  });
});

describe('the entry of the editor\'s menu', () => {
  const ul = (t: string): J => ({ type: 'bulletList', content: [{ type: 'listItem', content: [p(t)] }] });
  it.each([
    ['a word of a top-level paragraph', doc(p('Eins zwei')), 'zwei', true],
    ['a short text inside a list item', doc(ul('kurz und knapp')), 'knapp', false],
    ['a long text inside a list item', doc(ul(`lang ${'wort '.repeat(20)}ende`)), 'ende', true],
  ])('%s: %s', (_, content, word, offered) => {
    // The global hook is set for these cases and deleted at their end, so that a false result
    // comes from the selection and not from a hook that is not there.
    (globalThis as { __kvSplit?: unknown }).__kvSplit = vi.fn();
    make(content);
    // The word ende also serves as the switch for the long case: it selects from lang to ende, 5 +
    // 20 × 5 + 4 = 109 characters. The refused list case selects the five letters of knapp.
    if (word === 'ende') select('lang', 'ende');
    else select(word);
    expect(!!splitEntry(editor, 'n1')).toBe(offered);
    delete (globalThis as { __kvSplit?: unknown }).__kvSplit;
  });
});

describe('the AI proposal', () => {
  it('replaces the title while nothing was typed; a typed title stays until "✦ Vorschlag" is asked', async () => {
    // The promise executor runs at once, so each call of chat puts its own resolver into answer.
    // The test thereby decides when the AI replies, and answer always settles the latest request.
    let answer: (text: string) => void = () => {};
    const chat = vi.fn(() => new Promise<string>((r) => (answer = r)));
    (globalThis as { __kvAI?: unknown }).__kvAI = { ok: () => true, chat };
    make(doc(p('Eins zwei drei')));
    select('Eins', 'drei');
    splitDialog(editor);
    const title = dialog().querySelector<HTMLInputElement>('input.input')!;
    expect(dialog().querySelector('.sp-status')!.textContent).toBe('✦ KI schlägt einen Titel vor …');
    expect(chat).toHaveBeenCalledWith([expect.objectContaining({ role: 'system' }), { role: 'user', content: 'Eins zwei drei' }], { max: 40, label: 'KI schlägt einen Titel vor', key: 'split-title' });
    title.value = 'Mein Titel';
    // Setting value from code fires no event, so the input event is sent by hand to let the dialog
    // know that something was typed.
    title.dispatchEvent(new Event('input'));
    answer('Drei Zahlen.');
    await vi.waitFor(() => expect(chat).toHaveBeenCalledTimes(1));
    // chat has already been called once, so the wait above passes at once. This timer lets the
    // pending promise callbacks run first; without it the title would be checked before the answer
    // could have overwritten it.
    await new Promise((r) => setTimeout(r, 0));
    expect(title.value).toBe('Mein Titel');
    // The click asks chat again and replaces the resolver, so the next answer belongs to the
    // second request. Asked for like this, the proposal may overwrite the typed title, and it
    // loses its full stop on the way.
    button('✦ Vorschlag')!.click();
    answer('Drei Zahlen.');
    await vi.waitFor(() => expect(title.value).toBe('Drei Zahlen'));
    expect(dialog().querySelector('.sp-status')!.textContent).toBe('✦ Vorschlag der KI');
  });
});
