// The editor context `noteEditorCtx`: everything a note editor needs of its host, in one record. The core's
// base record (`editorCtx`) carries the first seven members; each host copies it and adds its own. Every
// member is optional; a missing one switches its feature off.
import type { Editor } from '@tiptap/core';
import type { ChangeHow, EditorContext } from '../store/hooks';

export type JsonDoc = { type: string; [key: string]: unknown };

/** The core's base record (`open`, `openTab`, `openTag`, the pickers, `fillTemplate`) plus the host's own. */
export interface NoteEditorCtx extends Partial<EditorContext> {
  noteId?(): string;
  onComment?(editor: Editor): void;
  rProject?(): string;
  onChange?(doc: JsonDoc, how?: ChangeHow): void;
}
