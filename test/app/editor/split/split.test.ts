// @vitest-environment happy-dom
// Splitting a note: which blocks count, where the cuts start, the parts' titles, and what the dialog makes
// of the note and its parts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultTitle, headingCuts, partContent, partsOf, splitBlocks, splitIntoNotesDialog } from '../../../../app/app/editor/split/split-note';
import { inheritNoteProps } from '../../../../app/app/store/note-props';
import { state } from '../../../../app/app/store';
import type { StoreRecord } from '../../../../app/app/store/types';
import { setRecords } from '../helpers';
import { doc, h, p, ul, li } from '../blocks/docs';

beforeEach(() => {
  setRecords({ notes: [] });
  // Replaces the contents but keeps the array itself, so code already holding a reference sees the
  // new project. The id is the one the notes below carry in projects.
  state.db.boards.splice(0, state.db.boards.length, { id: 'p1', title: 'Projekt' } as never);
});
afterEach(() => {
  // Takes away dialogs and toasts alike. Otherwise toastText would also read the messages of
  // earlier tests, and modal would find an old dialog first.
  document.body.innerHTML = '';
});

const toastText = (): string => [...document.querySelectorAll('.toast')].map((t) => t.textContent).join(' | ');
const modal = () => document.querySelector<HTMLElement>('.modal')!;
/**
 * Matches the whole label exactly and gives undefined when there is no such button, despite the
 * assertion. The test without headings relies on that.
 */
const buttonIn = (label: string) => [...modal().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
const titles = () => [...modal().querySelectorAll<HTMLInputElement>('.spl-title')].map((f) => f.value);

describe('parts', () => {
  it('empty paragraphs do not count; cuts start before every section head but the first block', () => {
    const blocks = splitBlocks(doc(h(1, 'A'), p(), p('a'), h(4, 'klein'), h(2, 'B'), p('b')));
    expect(blocks.map((b) => b.type)).toEqual(['heading', 'paragraph', 'heading', 'heading', 'paragraph']);
    // Cuts are indexes into the filtered blocks, not into the document: without the empty
    // paragraph "B" stands at 3. The level 4 heading at 2 starts no part, and neither does "A" at
    // 0, since nothing precedes it.
    expect([...headingCuts(blocks)]).toEqual([3]);
  });

  // The sentence end itself is left out of the title, as in "Erster Satz". In "Version 2.5 ist da:
  // neu" the dot is passed over and the colon ends the title. A heading isn't shortened at its
  // full stop.
  it.each<[string, ReturnType<typeof p>, string]>([
    ['a head whole', h(2, 'Teil eins. Mit Punkt'), 'Teil eins. Mit Punkt'],
    ['a paragraph up to its first sentence end', p('Erster Satz. Zweiter Satz.'), 'Erster Satz'],
    ['a colon counts, a dot in a number does not', p('Version 2.5 ist da: neu'), 'Version 2.5 ist da'],
    ['cut to 70 characters', p('x'.repeat(90)), 'x'.repeat(70)],
    ['"Teil" when empty', ul(li('')), 'Teil'],
  ])('default title: %s', (_n, block, title) => {
    expect(defaultTitle(block)).toBe(title);
  });

  it('a part of only its heading keeps it; a heading equal to the title is dropped from a longer part', () => {
    const blocks = splitBlocks(doc(h(1, 'A'), h(1, 'B'), p('b')));
    const parts = partsOf(blocks, headingCuts(blocks));
    // The cut at 1 gives "A" alone and "B" with its paragraph. Dropping the heading of the first
    // part would leave an empty note, while in the second the title already says the same.
    expect(parts.map((x) => partContent(x, x.title).map((b) => b.type))).toEqual([['heading'], ['paragraph']]);
    // Under another title the heading would be lost if dropped, so it stays.
    expect(partContent(parts[1]!, 'Anders').map((b) => b.type)).toEqual(['heading', 'paragraph']);
  });

  it('a typed title stays with its starting block', () => {
    const blocks = splitBlocks(doc(p('eins'), p('zwei'), p('drei')));
    // The key is the index of the block a part starts with, not the number of the part.
    const typed = new Map([[1, 'Mein Titel']]);
    expect(partsOf(blocks, new Set([1]), typed).map((x) => x.title)).toEqual(['eins', 'Mein Titel']);
    expect(partsOf(blocks, new Set([1, 2]), typed).map((x) => x.title)).toEqual(['eins', 'Mein Titel', 'drei']);
    // With the cut at 1 gone no part starts at "zwei", so the typed title goes unused instead of
    // sliding to the part that starts at 2.
    expect(partsOf(blocks, new Set([2]), typed).map((x) => x.title)).toEqual(['eins', 'drei']);
  });

  it('a new note takes over session, folder, source, copies of the properties and the projects', () => {
    const from = { id: 'a', session: 's1', folder: 'Uni', docId: 'd1', projects: ['p1'], props: [{ id: 'x', name: 'Dozent', type: 'text', value: 'Meier' }] } as StoreRecord;
    const to = inheritNoteProps(from, { id: 'b' } as StoreRecord);
    expect([to.session, to.folder, to.docId, to.projects]).toEqual(['s1', 'Uni', 'd1', ['p1']]);
    const props = to.props as Array<{ id: string; value: unknown }>;
    expect(props[0]!.value).toBe('Meier');
    // Each copied property gets an id of its own, so the two notes don't share one.
    expect(props[0]!.id).not.toBe('x');
    // Changing the copy must leave the source note alone; a shared property object would show
    // "Schulz" in both.
    props[0]!.value = 'Schulz';
    expect((from.props as Array<{ value: unknown }>)[0]!.value).toBe('Meier');
  });
});

describe('the dialog', () => {
  it('a note of one paragraph (and empty ones) gets the message and no dialog', () => {
    // Only one block is left once the empty paragraphs are dropped, and a single block has no
    // place for a cut.
    splitIntoNotesDialog({ id: 'n', title: 'N', content: doc(p('nur einer'), p(), p()) } as StoreRecord);
    expect(toastText()).toContain('Zum Aufteilen braucht die Notiz mindestens zwei Absätze.');
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('without headings no cuts and the confirm button disabled; a cut makes two parts', () => {
    splitIntoNotesDialog({ id: 'n', title: 'N', content: doc(p('eins'), p('zwei')) } as StoreRecord);
    const ok = modal().querySelector<HTMLButtonElement>('.spl-ok')!;
    expect([ok.textContent, ok.disabled]).toEqual(['Mindestens einmal teilen', true]);
    expect(buttonIn('An Überschriften')).toBeUndefined();
    modal().querySelector<HTMLButtonElement>('.spl-cut')!.click();
    // Button and titles are queried afresh after the click, so the check holds even if the dialog
    // replaced its elements.
    expect([modal().querySelector('.spl-ok')!.textContent, titles()]).toEqual(['2 Notizen anlegen', ['eins', 'zwei']]);
  });

  it('confirming makes the parts, turns the note into the overview and reports them', () => {
    const note = { id: 'n', type: 'note', title: 'Mitschrift', projects: ['p1'], content: doc(h(1, 'A'), p('a'), h(1, 'B'), p('b')) } as StoreRecord;
    // The note must be in the store as well, since the count at the end expects it beside its two
    // parts.
    setRecords({ notes: [note] });
    let got: StoreRecord[] = [];
    splitIntoNotesDialog(note, (made) => (got = made));
    const field = modal().querySelectorAll<HTMLInputElement>('.spl-title')[1]!;
    field.value = 'Zweiter';
    // Setting value from a script fires no event, so the dialog would not hear of the new title
    // without this.
    field.dispatchEvent(new Event('input'));
    modal().querySelector<HTMLButtonElement>('.spl-ok')!.click();
    // The first part is still called "A" and loses its equal heading. The second was renamed, so
    // its heading "B" no longer matches the title and is kept.
    expect(got.map((n) => [n.title, (n.content as { content: Array<{ type: string }> }).content.map((b) => b.type), n.projects])).toEqual([
      ['A', ['paragraph'], ['p1']],
      ['Zweiter', ['heading', 'paragraph'], ['p1']],
    ]);
    // Read from the same object that was passed in: the note is rewritten in place, not replaced
    // by a new record.
    const overview = note.content as ReturnType<typeof doc>;
    expect(JSON.stringify(overview)).toContain('Aufgeteilt in:');
    // Compares serialised text, so it also fixes that label directly follows id. The label is the
    // typed title, not the heading.
    expect(JSON.stringify(overview)).toContain(`"id":"${got[1]!.id}","label":"Zweiter"`);
    // The original, now the overview, plus the two parts.
    expect(state.db.notes).toHaveLength(3);
    expect(toastText()).toContain('2 Notizen angelegt');
    expect(document.querySelector('.modal')).toBeNull();
  });
});
