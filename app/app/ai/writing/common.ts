// What the writing help's parts share: the note of an editor, the AI service, the one toast, and whether
// an editor can still be worked on.
import type { Editor } from '@tiptap/core';
import { showToast } from '../../kit/popups/toast';
import { getNote } from '../../store';
import { hook } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';

export const live = (editor: Editor | null | undefined): editor is Editor => !!editor && !editor.isDestroyed && !!editor.view;

/** The note an editor shows (its `kvNoteId`), or null. */
export function noteOf(editor: Editor): StoreRecord | null {
  const id = (editor.options as { kvNoteId?: unknown }).kvNoteId;
  return typeof id === 'string' && id ? (getNote(id) ?? null) : null;
}

export const noteTitle = (note: StoreRecord | null): string => (typeof note?.title === 'string' ? note.title.trim() : '');

/** The add-ons' toast where it exists, else the kit's. */
export function say(text: string): void {
  const plus = hook('__kvPlus');
  if (plus && typeof plus.toast === 'function') plus.toast(text);
  else showToast(text);
}

export const ai = () => hook('__kvAI');
export const aiReady = (): boolean => {
  try {
    return !!ai()?.ok();
  } catch {
    return false;
  }
};

export type ChatMessages = Array<{ role: 'system' | 'user'; content: string }>;

/** The AI's answer, or null (no AI: the service shows how to connect it; a failure: its toast). */
export async function ask(messages: ChatMessages, options: Record<string, unknown>): Promise<string | null> {
  const service = ai();
  if (!service) return null;
  return service.chat(messages, options);
}
