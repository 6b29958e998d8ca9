// The editor context `noteEditorCtx`: everything a note editor needs of its host, in one record. The core's
// base record (`editorCtx`) carries the first seven members; each host copies it and adds its own. Every
// member is optional; a missing one switches its feature off.
import type { Editor } from '@tiptap/core';
import type { KvRecord } from './reach';

export type JsonDoc = { type: string; [key: string]: unknown };

export interface NoteEditorCtx {
  open?(id: string, options?: { page?: number; excerpt?: string }): void;
  openTab?(id: string, options?: { page?: number; excerpt?: string }): void;
  openTag?(tag: string): void;
  pickCitation?(): Promise<Record<string, unknown> | null>;
  pickExcerpt?(): Promise<string | null>;
  pickTemplate?(): Promise<KvRecord | null>;
  fillTemplate?(content: unknown): JsonDoc;
  noteId?(): string;
  onComment?(editor: Editor): void;
  rProject?(): string;
  onChange?(doc: JsonDoc): void;
}
