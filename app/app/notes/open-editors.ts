// The open-editor registry: for every note, the note views that show it now. A caller that changes a
// note's content from outside its editor (linking a mention in it, splitting it) first flushes the open
// views, so no pending keystroke is left behind, and reloads them afterwards, so none of them saves its
// older copy over the change.
export interface OpenEditor {
  /** Runs the pending change at once with the editor's current document. */
  flush(): void;
  /** Puts `note.content` back into the editor and redraws what depends on it. */
  reload(): void;
}

const open = new Map<string, Set<OpenEditor>>();

/** Registers a view of the note; the returned function takes it out again. */
export function registerOpenEditor(noteId: string, entry: OpenEditor): () => void {
  let set = open.get(noteId);
  if (!set) open.set(noteId, (set = new Set()));
  set.add(entry);
  return () => {
    const s = open.get(noteId);
    if (!s) return;
    s.delete(entry);
    if (!s.size) open.delete(noteId);
  };
}

const each = (noteId: string, fn: (e: OpenEditor) => void): void => {
  for (const e of [...(open.get(noteId) ?? [])]) {
    try {
      fn(e);
    } catch (err) {
      console.error('notes/open-editors', err);
    }
  }
};

export const flushOpenEditors = (noteId: string): void => each(noteId, (e) => e.flush());
export const reloadOpenEditors = (noteId: string): void => each(noteId, (e) => e.reload());
export const openEditorCount = (noteId: string): number => open.get(noteId)?.size ?? 0;
