// The source note: the one note that belongs to a source (`docId`, `isSourceNote`), made on first use as
// "Notizen zu <title>" in the folder "Quellen". Marks go into it as excerpt blocks at its end: through the
// note's editor when one is open in this window (so the editor's next save cannot drop the block), else
// straight into the stored content, reported like an edit.
import { showToast } from '../../kit/popups/toast';
import { hook } from '../../store/hooks';
import { addNote, getDoc, save, state } from '../../store';
import type { Doc, Excerpt, Note } from '../../store';

type LiveEditor = { isDestroyed?: boolean; state: { doc: { content: { size: number } } }; commands: { insertContentAt(pos: number, content: unknown): boolean } };

export const SOURCE_FOLDER = 'Quellen';

export function sourceNoteOf(doc: Doc): Note {
  const have = state.db.notes.find((n) => n.docId === doc.id && n.isSourceNote);
  if (have) return have;
  const note = addNote({ title: `Notizen zu ${doc.title ?? 'Quelle'}`, docId: doc.id, folder: SOURCE_FOLDER });
  note.isSourceNote = true;
  save('notes');
  return note;
}

function openEditorOf(noteId: string): LiveEditor | null {
  if (typeof document === 'undefined') return null;
  for (const dom of document.querySelectorAll<HTMLElement>('.ProseMirror[data-note-id]')) {
    if (dom.dataset.noteId !== noteId || !dom.isConnected) continue;
    const ed = (dom as HTMLElement & { __kvEditor?: LiveEditor }).__kvEditor;
    if (ed && !ed.isDestroyed) return ed;
  }
  return null;
}

/**
 * Puts the excerpt at the end of its source's note; false without a source. The toast's "Zeigen" runs
 * `show` when given (the reader's note tab), else opens the note.
 */
export function insertIntoSourceNote(ex: Excerpt, options: { show?: () => void } = {}): boolean {
  const doc = typeof ex.docId === 'string' ? getDoc(ex.docId) : undefined;
  if (!doc) return false;
  const note = sourceNoteOf(doc);
  const block = { type: 'excerptBlock', attrs: { id: ex.id } };
  const editor = openEditorOf(note.id);
  if (editor) editor.commands.insertContentAt(editor.state.doc.content.size, [block, { type: 'paragraph' }]);
  else {
    const content = note.content && typeof note.content === 'object' ? (note.content as { type?: string; content?: unknown[] }) : null;
    const blocks = Array.isArray(content?.content) ? [...content.content] : [];
    const next = { ...(content ?? {}), type: 'doc', content: [...blocks, block, { type: 'paragraph' }] };
    const ctx = hook('__ox')?.ctx;
    if (ctx?.noteChanged) ctx.noteChanged(note, next);
    else {
      note.content = next;
      save('notes');
    }
  }
  const show = options.show ?? (() => void hook('__ox')?.go?.({ view: 'note', id: note.id }));
  showToast(`In „${note.title || 'Notizen'}“ eingefügt`, { label: 'Zeigen', run: show });
  return true;
}
