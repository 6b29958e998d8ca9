// @vitest-environment happy-dom
// Comment threads in a note view with the extension on: starting on a selection, sending, replies, done and
// reopened, overlapping threads of which one is deleted, Escape in a new draft, and what a message stores.
import type { Editor } from '@tiptap/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getNote, state } from '../../../app/app/store';
import { messageOf, SELECT_FIRST_MSG, threadsOf } from '../../../app/app/notes/comments/panel';
import { cleanUp, editorOf, fakeOx, openView, setRecords } from './helpers';

/**
 * Plays comment threads through a real note view and editor, with the store and `__ox` prepared by
 * the helpers. `open` mounts the view, `select` and `write` stand for the user's hand, and the
 * outcome is read from three places that have to agree: the threads stored in the note, the
 * comment marks in the editor and the elements of the panel. The last group needs no view and
 * checks only how a message's HTML is reduced.
 */
const doc = (t: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: t }] }] });

beforeEach(() => {
  fakeOx();
  // The address is given with capitals on purpose: the stored author is expected to carry it in
  // lower case.
  state.settings = { ext: { comments: true }, profile: { name: 'Ada Lovelace', email: 'Ada@Uni.de' } };
  setRecords({ notes: [{ id: 'n1', title: 'Notiz', content: doc('Alpha Beta Gamma Delta') }] });
  Object.defineProperty(window, 'innerWidth', { value: 1400, configurable: true });
});
afterEach(() => {
  cleanUp();
  vi.restoreAllMocks();
});

/**
 * The view is attached to the document because the tests look up the panel and buttons from there.
 * The editor loads lazily, so it is awaited before anything is selected.
 */
async function open() {
  const view = openView(document.body.appendChild(document.createElement('div')), getNote('n1')!);
  const ed = await editorOf(view);
  const panel = document.querySelector<HTMLElement>('.nv-comments')!;
  return { view, ed, panel };
}

/** Selects the text from the word's first letter to the end of the last word. */
function select(ed: Editor, first: string, last = first): void {
  // The added 1 skips the paragraph's opening position, so this works for a note of one paragraph
  // only. In "Alpha Beta Gamma Delta" the word Beta starts at offset 6, which gives the range 7 to
  // 11.
  const text = ed.state.doc.textContent;
  const from = text.indexOf(first) + 1;
  const to = text.indexOf(last) + last.length + 1;
  ed.commands.setTextSelection({ from, to });
}

/**
 * The last field in the panel is used, so the first call fills the new draft and a second one goes
 * to the reply field. Enter is what sends the message.
 */
function write(panel: HTMLElement, html: string): void {
  const field = [...panel.querySelectorAll<HTMLElement>('.cm-field')].at(-1)!;
  field.innerHTML = html;
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

/**
 * Gives one entry for each run of text, with the ids of the comments on it behind the text. The
 * editor splits text where marks change, so an entry of length 1 is a run without a comment.
 */
const marks = (ed: Editor): string[][] => {
  const out: string[][] = [];
  ed.state.doc.descendants((n) => {
    if (n.isText) out.push([n.text!, ...n.marks.filter((m) => m.type.name === 'comment').map((m) => String(m.attrs.id))]);
  });
  return out;
};

describe('comment threads', () => {
  it('start on the selection through 💬, take the first message and replies, and move under "Erledigt" when done', async () => {
    const { view, ed, panel } = await open();
    const button = document.querySelector<HTMLButtonElement>('.nv-cmbtn')!;
    // A bare cursor selects nothing: the button then only opens the panel, and adding a thread
    // asks for a selection instead.
    ed.commands.setTextSelection(1);
    button.click();
    expect(panel.hidden).toBe(false);
    document.querySelector<HTMLButtonElement>('.cm-add')!.click();
    expect(document.querySelector('.toast')?.textContent).toContain(SELECT_FIRST_MSG);
    button.click();
    expect(panel.hidden).toBe(true);
    select(ed, 'Beta');
    // With text selected, the same button opens the panel and starts a thread in one step.
    button.click();
    write(panel, 'Das <b>stimmt</b> so nicht');
    write(panel, 'Doch, siehe Seite 3');
    const [t] = threadsOf(getNote('n1'));
    expect(t).toMatchObject({ quote: 'Beta', text: 'Das stimmt so nicht', html: 'Das <b>stimmt</b> so nicht', author: { name: 'Ada Lovelace', email: 'ada@uni.de' }, resolved: false });
    // The draft flag has to disappear with the first message, since Escape would otherwise still
    // be able to discard the thread.
    expect(t!.draft).toBeUndefined();
    // Plain words leave `html` empty; it is filled only when formatting would be lost in `text`.
    expect(t!.replies.map((r) => [r.text, r.html])).toEqual([['Doch, siehe Seite 3', '']]);
    expect(button.textContent).toBe('💬 1');
    expect(panel.querySelector('.cm-head')!.textContent).toContain('1 offen');
    panel.querySelector<HTMLButtonElement>('[title="Erledigt"]')!.click();
    // A resolved thread leaves the panel until the "Erledigt" list is unfolded, and even there its
    // replies stay hidden. Reopening brings them back, so they were kept in the meantime.
    expect(panel.querySelector('.cm-thread')).toBeNull();
    const toggle = panel.querySelector<HTMLButtonElement>('.cm-donebtn')!;
    expect(toggle.textContent).toBe('▸ Erledigt (1)');
    toggle.click();
    expect(panel.querySelector('.cm-thread.done .cm-reply')).toBeNull();
    panel.querySelector<HTMLButtonElement>('[title="Wieder öffnen"]')!.click();
    expect(panel.querySelector('.cm-thread:not(.done) .cm-reply')).not.toBeNull();
    view.destroy();
  });

  it('two overlapping threads: deleting one leaves the other\'s marks', async () => {
    const { ed, panel } = await open();
    select(ed, 'Alpha', 'Gamma');
    ed.view.dom.closest('.note-view')!.querySelector<HTMLButtonElement>('.nv-cmbtn')!.click();
    write(panel, 'Erster');
    select(ed, 'Beta', 'Delta');
    document.querySelector<HTMLButtonElement>('.cm-add')!.click();
    write(panel, 'Zweiter');
    const [a, b] = threadsOf(getNote('n1')).map((t) => t.id);
    // The shared stretch carries both ids, which cuts the text into three runs.
    expect(marks(ed)).toEqual([['Alpha ', a], ['Beta Gamma', a, b], [' Delta', b]]);
    panel.querySelector<HTMLElement>(`.cm-thread[data-id="${a}"] [title="Löschen"]`)!.click();
    // Once the first id is gone, "Beta Gamma" and " Delta" carry the same single mark and join
    // into one run.
    expect(marks(ed)).toEqual([['Alpha '], ['Beta Gamma Delta', b]]);
    expect(threadsOf(getNote('n1')).map((t) => t.id)).toEqual([b]);
  });

  it('Escape in a new draft removes the thread and its mark', async () => {
    const { ed, panel } = await open();
    select(ed, 'Gamma');
    document.querySelector<HTMLButtonElement>('.nv-cmbtn')!.click();
    // The thread is stored as soon as it starts, before a word is written, so cancelling has to
    // take back the stored thread as well as the mark.
    expect(threadsOf(getNote('n1'))[0]!.draft).toBe(true);
    panel.querySelector<HTMLElement>('.cm-field')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(threadsOf(getNote('n1'))).toEqual([]);
    expect(marks(ed).every((m) => m.length === 1)).toBe(true);
  });

  it('a click on a commented passage opens the panel at its thread', async () => {
    const { ed, panel } = await open();
    select(ed, 'Delta');
    document.querySelector<HTMLButtonElement>('.nv-cmbtn')!.click();
    write(panel, 'Hier');
    // The panel is closed first, so that the click on the passage alone has to open it again.
    document.querySelector<HTMLButtonElement>('.nv-cmbtn')!.click();
    expect(panel.hidden).toBe(true);
    ed.view.dom.querySelector<HTMLElement>('span.cm')!.click();
    expect(panel.hidden).toBe(false);
    expect(panel.querySelector('.cm-thread.on')).not.toBeNull();
  });
});

describe('what a message stores', () => {
  // `html` is kept only when formatting remains. Two bare paragraphs become two lines of text,
  // while a coloured one keeps its span inside a `div`. A script contributes neither text nor
  // HTML, and blanks alone count as an empty message.
  it.each([
    ['plain words', 'nur Text', 'nur Text', ''],
    ['bold kept', 'ganz <strong>fett</strong>', 'ganz fett', 'ganz <b>fett</b>'],
    ['a pasted paragraph', '<p>eins</p><p>zwei</p>', 'eins\nzwei', ''],
    ['a paragraph with colour', '<p>eins <span style="color: #c0392b">rot</span></p>', 'eins rot', '<div>eins <span style="color: #c0392b">rot</span></div>'],
    ['only a script', '<script>alert(1)</script>', '', ''],
    ['only blanks', '<div> </div><br>', '', ''],
  ])('%s', (_, html, text, kept) => {
    expect(messageOf(html)).toEqual({ text, html: kept });
  });
});
