// Editors in a happy-dom page for the editor tests: mounting, copying and pasting through real clipboard
// events, and store records the drop and the labels read.
import { state } from '../../../app/app/store';
import { createNoteEditor, type NoteEditor } from '../../../app/app/editor/create';
import type { JsonDoc, NoteEditorCtx } from '../../../app/app/editor/context';

const open: NoteEditor[] = [];

export function mount(content?: JsonDoc, ctx: NoteEditorCtx = {}, note: Record<string, unknown> = {}): NoteEditor {
  const host = document.createElement('div');
  document.body.append(host);
  // The note record itself goes in, so a test can change it under the running editor.
  if (note.id === undefined) note.id = `n${open.length + 1}`;
  if (content) note.content = content;
  const editor = createNoteEditor(host, note, ctx);
  open.push(editor);
  return editor;
}

export function destroyAll(): void {
  for (const e of open.splice(0)) e.destroy();
  document.body.innerHTML = '';
}

/** Copies the whole document of an editor the way a user's ⌘C does. */
export function copyAll(editor: NoteEditor): DataTransfer {
  const data = new DataTransfer();
  editor.commands.selectAll();
  editor.view.dom.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }));
  return data;
}

/** Pastes a data transfer over the whole document. */
export function pasteOver(editor: NoteEditor, data: DataTransfer): void {
  editor.commands.selectAll();
  editor.view.dom.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
}

/** HTML from another program, pasted over the whole document. */
export function pasteForeign(editor: NoteEditor, html: string): void {
  const data = new DataTransfer();
  data.setData('text/html', html);
  pasteOver(editor, data);
}

/** Every node of a JSON tree with its type and attributes, in document order. */
export function nodesOf(doc: unknown, type?: string): Array<{ type: string; attrs?: Record<string, unknown> }> {
  const out: Array<{ type: string; attrs?: Record<string, unknown> }> = [];
  const walk = (n: { type: string; attrs?: Record<string, unknown>; content?: unknown[] }): void => {
    if (!type || n.type === type) out.push(n);
    for (const c of n.content ?? []) walk(c as never);
  };
  walk(doc as never);
  return out;
}

export function setRecords(records: { docs?: unknown[]; notes?: unknown[]; excerpts?: unknown[] }): void {
  state.db.docs.splice(0, state.db.docs.length, ...((records.docs ?? []) as never[]));
  state.db.notes.splice(0, state.db.notes.length, ...((records.notes ?? []) as never[]));
  state.db.excerpts.splice(0, state.db.excerpts.length, ...((records.excerpts ?? []) as never[]));
}
