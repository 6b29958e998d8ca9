// @vitest-environment happy-dom
// Marks into the source's own note: made once, appended at its end, through an open editor of that note
// when there is one (so that editor cannot save the block away), with the toast that leads there.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { insertIntoSourceNote, sourceNoteOf } from '../../../../app/app/reader/work/source-note';
import { getDoc, getExcerpt, state } from '../../../../app/app/store';
import { setRecords } from '../../editor/helpers';

beforeEach(() => {
  document.body.replaceChildren();
  // The notes start out empty, so the tests can tell a note that was made from one that was there
  // before.
  setRecords({ docs: [{ id: 'd1', title: 'Vita activa' }], excerpts: [{ id: 'x1', docId: 'd1', text: 'Handeln' }, { id: 'x2', docId: 'd1', text: 'Sprechen' }], notes: [] });
});

/**
 * Shortens the content to one word per block, with the excerpt's id after "x:", so that order and
 * empty lines can be compared at a glance.
 */
const blocks = (note: object) => (((note as { content?: unknown }).content as { content: Array<{ type: string; attrs?: { id?: string } }> }).content).map((b) => (b.type === 'excerptBlock' ? `x:${b.attrs?.id}` : b.type));

describe('the source note', () => {
  it('is made once as "Notizen zu …" in "Quellen", and marks are appended at its end with an empty line', () => {
    expect(insertIntoSourceNote(getExcerpt('x1')!)).toBe(true);
    expect(insertIntoSourceNote(getExcerpt('x2')!)).toBe(true);
    const notes = state.db.notes.filter((n) => n.docId === 'd1');
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ title: 'Notizen zu Vita activa', folder: 'Quellen', isSourceNote: true });
    // A new note begins with one paragraph, and each mark adds its block and an empty paragraph
    // after it: 1 + 2 + 2 = 5 blocks.
    expect(blocks(notes[0]!)).toEqual(['paragraph', 'x:x1', 'paragraph', 'x:x2', 'paragraph']);
    expect(sourceNoteOf(getDoc('d1')!)).toBe(notes[0]);
    expect(document.body.textContent).toContain('In „Notizen zu Vita activa“ eingefügt');
  });

  it('goes through an open editor of the note and leaves the stored content to it', () => {
    // Asking for the source note already makes it when there is none, so its id can be put on the
    // editor element below.
    const note = sourceNoteOf(getDoc('d1')!);
    const before = JSON.stringify(note.content);
    const insertContentAt = vi.fn(() => true);
    // An open editor is found through the document: the ProseMirror class, the note's id in the
    // dataset and the __kvEditor property. A content size of 7 makes 7 the end position at which
    // the blocks must be inserted.
    const dom = Object.assign(document.createElement('div'), { __kvEditor: { isDestroyed: false, state: { doc: { content: { size: 7 } } }, commands: { insertContentAt } } });
    dom.className = 'ProseMirror';
    dom.dataset.noteId = note.id;
    document.body.append(dom);
    insertIntoSourceNote(getExcerpt('x1')!);
    expect(insertContentAt).toHaveBeenCalledWith(7, [{ type: 'excerptBlock', attrs: { id: 'x1' } }, { type: 'paragraph' }]);
    // The mocked command inserts nothing, so any difference here would mean that the function
    // wrote to the stored note beside the editor.
    expect(JSON.stringify(note.content)).toBe(before);
  });

  it('does nothing for an excerpt without a source', () => {
    expect(insertIntoSourceNote({ id: 'y', docId: 'gone' } as never)).toBe(false);
    // The missing source has to be noticed before a note is made, or an orphan would be left in
    // the store.
    expect(state.db.notes).toEqual([]);
  });
});
