// The note route until the note view of its own arrives: a title field above the note's editor. The editor
// is loaded on first use; every change goes through the store (`ctx.noteChanged`), the title through
// `updateNote`. A view that is destroyed before its editor has loaded never mounts it.
import { el } from '../kit/el';
import { hook } from '../store/hooks';
import { state } from '../store/index';
import type { StoreRecord } from '../store/types';

type Rec = StoreRecord & Record<string, unknown>;

const store = (): Record<string, (...args: any[]) => any> => (hook('__ox')?.store ?? {}) as never;

export function plainNoteView(host: HTMLElement, note: Rec): { destroy(): void; flush(): void; note: Rec } {
  let destroyed = false;
  let editor: { destroy(): void; commands?: { focus?: () => unknown } } | null = null;
  const title = el('input', {
    class: 'note-title-input',
    type: 'text',
    placeholder: 'Titel',
    value: typeof note.title === 'string' ? note.title : '',
    'aria-label': 'Titel',
  }) as HTMLInputElement;
  const body = el('div', { class: 'note-body' });
  const view = el('div', { class: 'note-view' }, title, body);
  host.append(view);

  const saveTitle = () => {
    const next = title.value;
    if (next === (note.title ?? '')) return;
    const update = store().updateNote;
    if (update) update(note, { title: next });
    else note.title = next;
  };
  title.addEventListener('input', saveTitle);
  const followTitle = store().followRecord?.('notes', note.id, (rec: Rec | undefined) => rec && document.activeElement !== title && (title.value = String(rec.title ?? '')));
  title.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      editor?.commands?.focus?.();
    }
  });

  // A mark's "where is it quoted" opened this note for one citation: taken once, shown when the editor is up.
  const G = globalThis as { __kvFocusCite?: string | null };
  const focusId = typeof G.__kvFocusCite === 'string' && G.__kvFocusCite ? G.__kvFocusCite : null;
  G.__kvFocusCite = null;
  void Promise.all([import('../editor/create'), focusId ? import('../editor/focus-cite') : null]).then(([{ createNoteEditor }, focus]) => {
    if (destroyed) return;
    const ctx = hook('__ox')?.ctx;
    editor = createNoteEditor(body, note, {
      ...(ctx?.editorCtx ?? {}),
      noteId: () => String(note.id),
      onChange: (doc) => ctx?.noteChanged(note, doc),
    });
    if (focusId && focus) setTimeout(() => !destroyed && focus.focusCitation(editor as never, focusId), focus.FOCUS_CITE_DELAY_MS);
    else if (!String(note.title ?? '').trim()) title.focus();
  });

  return {
    note,
    flush: saveTitle,
    destroy() {
      destroyed = true;
      followTitle?.stop();
      saveTitle();
      editor?.destroy();
      view.remove();
    },
  };
}

/** A new note of the given type, opened at once. */
export function newPlainNote(type = 'note', fields: Record<string, unknown> = {}, projectId?: string): Rec | undefined {
  const add = store().addNote;
  if (!add) return undefined;
  const note = add({ type, title: '', ...(projectId ? { project: projectId } : {}), ...fields }) as Rec | undefined;
  if (note) hook('__ox')?.go({ view: 'note', id: note.id } as never);
  return note;
}

export const notesInState = (): Rec[] => ((state.db as unknown as { notes?: Rec[] }).notes ?? []);
