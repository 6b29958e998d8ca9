// @vitest-environment happy-dom
// The number marks of a real editor: paper numbers with roles, "Nummer dieser Überschrift" as one
// undoable step, and the numbering switch of a note, which leaves no field behind and no text changed.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPapers, loadPaperEditorParts } from '../../../app/app/papers/install';
import { acts, headingsOf } from '../../../app/app/papers/outline-actions';
import { state } from '../../../app/app/store';
import { destroyAll, mount } from '../editor/helpers';

const G = globalThis as Record<string, any>;
const h = (level: number, text: string, attrs: Record<string, unknown> = {}) => ({ type: 'heading', attrs: { level, ...attrs }, content: [{ type: 'text', text }] });
const doc = (...content: unknown[]) => ({ type: 'doc', content });
/**
 * Reads the marks in document order. A heading without a mark leaves no gap in the list, so the
 * list can be shorter than the number of headings.
 */
const marks = (root: Element) => [...root.querySelectorAll('.hnum')].map((m) => m.textContent);
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  installPapers();
  // Awaited so that no test mounts an editor before the parts have finished loading.
  await loadPaperEditorParts();
});
afterEach(() => destroyAll());

describe('number marks in the editor', () => {
  it('a paper: Vorspann, numbers, Anhang and its items; texts stay as typed', () => {
    const note = { type: 'paper', format: { numberHeadings: true } };
    const e = mount(doc(h(1, 'Abstract'), h(1, 'Einleitung'), h(2, 'Frage'), h(1, 'Anhang', { role: 'appendix' }), h(2, 'Codebuch'), h(3, 'Tiefer')), {}, note);
    // Six headings give five marks: "Tiefer" at level 3 inside the appendix gets none. Front part
    // and appendix show a word in place of a number.
    expect(marks(e.view.dom)).toEqual(['Vorspann', '1', '1.1', 'Anhang', 'Anhang 1:']);
    expect(e.view.dom.querySelector('.hnum-role')?.getAttribute('title')).toBe('Steht nach dem Deckblatt, vor dem Inhaltsverzeichnis – ohne Nummer');
    // The marks must stay out of the document itself; a number that slipped into the heading text
    // would be saved along with it.
    expect(e.getJSON().content?.map((n: any) => n.content?.[0]?.text)).toEqual(['Abstract', 'Einleitung', 'Frage', 'Anhang', 'Codebuch', 'Tiefer']);
  });

  it('"Nummer dieser Überschrift": own number, automatic, none; each one undo step', async () => {
    const note = { type: 'paper', format: { numberHeadings: true } };
    const e = mount(doc(h(1, 'Eins'), h(2, 'Zwei'), h(1, 'Drei')), {}, note);
    // Looks up the first mark anew on each call, since the mark may have been redrawn after a
    // change. The popover opens on mousedown, so a plain `click()` would not imitate the gesture
    // tested here.
    const open = () => {
      const mark = e.view.dom.querySelectorAll('.hnum')[0]!;
      mark.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
      const pop = document.querySelector('.hn-popover') as HTMLElement;
      expect(pop.textContent).toContain('Nummer dieser Überschrift');
      return pop;
    };
    let pop = open();
    const input = pop.querySelector('input') as HTMLInputElement;
    expect(input.placeholder).toBe('z. B. 3.2 oder 3a');
    // The field starts with the number currently shown, although that number was computed and is
    // not stored on the heading.
    expect(input.value).toBe('1');
    input.value = '3a';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(marks(e.view.dom)).toEqual(['3a', '3.1', '4']);
    expect(e.view.dom.querySelector('.hnum-custom')).not.toBeNull();
    pop = open();
    [...pop.querySelectorAll('button')].find((b) => b.textContent === 'Ohne Nummer')!.click();
    // A heading without a number no longer counts, so "Zwei" has no level-1 number above it and
    // becomes 0.1, and "Drei" becomes 1. The "#" keeps a mark in place of the missing number.
    expect(marks(e.view.dom)).toEqual(['#', '0.1', '1']);
    // A single undo must bring back both the mode and the number "3a", so the popover has to
    // change the two attributes in one step.
    e.commands.undo();
    expect(marks(e.view.dom)).toEqual(['3a', '3.1', '4']);
    pop = open();
    [...pop.querySelectorAll('button')].find((b) => b.textContent === 'Automatisch')!.click();
    expect(marks(e.view.dom)).toEqual(['1', '1.1', '2']);
    // Going back to automatic clears both attributes; a leftover `num` would keep the old "3a" in
    // the saved paper.
    expect(e.getJSON().content?.[0]?.attrs).toMatchObject({ numMode: null, num: null });
    // Gives timers that are still pending a chance to run before `afterEach` destroys the editor.
    await settle();
  });

  it('a note switched on and off twice: marks come and go, no numberHeadings field remains', () => {
    const note: Record<string, unknown> = { id: 'nn', type: 'note', title: 'N', content: doc(h(2, 'A'), h(3, 'B'), h(2, 'C')) };
    // Replaces the contents in place, so code that already holds this array sees the new note.
    state.db.notes.splice(0, state.db.notes.length, note as never);
    const e = mount(undefined, {}, note);
    expect(marks(e.view.dom)).toEqual([]);
    G.__kvToggleNumbering(note, e);
    expect(note.numberHeadings).toBe(true);
    // A note is numbered in plain mode: its headings start at level 2, and that level takes the
    // top numbers.
    expect(marks(e.view.dom)).toEqual(['1.', '1.1', '2.']);
    expect(document.body.textContent).toContain('Überschriften werden nummeriert');
    G.__kvToggleNumbering(note, e);
    // The key itself must be gone. A value of undefined would pass the JSON check further down,
    // because `JSON.stringify` drops such keys, but it would fail here.
    expect('numberHeadings' in note).toBe(false);
    expect(marks(e.view.dom)).toEqual([]);
    expect(document.body.textContent).toContain('Nummerierung aus');
    expect(JSON.parse(JSON.stringify(note)).numberHeadings).toBeUndefined();
    expect(e.getJSON().content?.map((n: any) => n.content[0].text)).toEqual(['A', 'B', 'C']);
    // Undo after the switch must leave the three headings alone: neither the loaded content nor
    // the numbering may be something that undo takes away.
    e.commands.undo();
    expect(e.getJSON().content?.length).toBe(3);
  });

  it('outline: entries with their parents; the action row folds, and without setFoldAll there is none', () => {
    const e = mount(doc(h(1, 'A'), h(2, 'B'), h(3, 'C'), h(1, 'D')), {}, { type: 'note' });
    // The second number counts the headings above an entry in the tree: C lies under B and A and
    // has two, while D starts again with none.
    expect(headingsOf(e).map((x) => [x.level, x.parents.length])).toEqual([[1, 0], [2, 1], [3, 2], [1, 0]]);
    const row = acts(e)!;
    expect([...row.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Alle zu', 'Alle auf', 'Ebene 2', 'Fokus']);
    row.querySelector('button')!.click();
    // The first button, "Alle zu", folds all headings, D included though nothing lies under it.
    // Hidden are only those below a folded heading, so A and D stay visible.
    expect(headingsOf(e).map((x) => [x.fold, x.hidden])).toEqual([[true, false], [true, true], [true, true], [true, false]]);
    // An object with the editor's state but no commands stands for an editor without folding; the
    // row must then be null rather than a set of dead buttons.
    expect(acts({ state: e.state, commands: {}, options: e.options, storage: e.storage } as never)).toBeNull();
  });

  it('outline: the focus button follows focus mode switched by its key too', () => {
    const e = mount(doc(h(1, 'A'), h(1, 'B')), {}, { type: 'note' });
    // The button is fetched once and kept. The test thus demands that this very element is
    // updated, not replaced by a new one.
    const focus = document.body.appendChild(acts(e)!).querySelector<HTMLButtonElement>('button:last-child')!;
    const shown = () => [focus.textContent, focus.getAttribute('aria-pressed')];
    expect(shown()).toEqual(['Fokus', 'false']);
    for (const want of [['Fokus an', 'true'], ['Fokus', 'false']]) {
      // The command runs without a click, as a key binding would run it, so the button has to
      // learn of the change from the editor. The last step checks the other direction, by click.
      e.commands.toggleFocusMode();
      expect(shown()).toEqual(want);
    }
    focus.click();
    expect(shown()).toEqual(['Fokus an', 'true']);
  });
});
