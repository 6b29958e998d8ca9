// Publishes the window's AI hooks once at start: the service (`__kvAI`), answers as note content
// (`__kvAiDoc`), the workshop (`__kvKI`) and the ask dialog over the readings (member `askDialog` of the
// note tools' `__kvMore`, whichever module publishes that object). Views that offer AI entries test these
// hooks at call time.
//
// While no note tools menu hands out the dialog, the note bar offers it as an entry of its own.
import type { Editor } from '@tiptap/core';
import { chainHook, hooks } from '../store/hooks';
import { aiDoc } from './ai-doc';
import { createAiService } from './ai-service';
import { askDialog } from './ask-dialog';
import { createKi } from './workshop';

export const ASK_ITEM = { id: 'ask', label: 'Frag deine Lektüren', icon: '💭' } as const;

export function installAi(): void {
  const g = hooks();
  g.__kvAI = createAiService();
  g.__kvAiDoc = aiDoc;
  g.__kvKI = createKi();
  g.__kvMore = { ...(g.__kvMore ?? {}), askDialog: (note, editor) => askDialog(note, (editor as Editor | null | undefined) ?? null) };
  chainHook('__kvNoteBarItems', (prev) => (note, getEditor) => {
    const items = (prev?.(note, getEditor) ?? []) as Array<{ id?: unknown }>;
    if (items.some((i) => i?.id === 'tools')) return items;
    const editorNow = (): Editor | null => {
      try {
        return (getEditor() as Editor | null) ?? null;
      } catch {
        return null;
      }
    };
    return [...items, { ...ASK_ITEM, run: () => hooks().__kvMore?.askDialog?.(note, editorNow()) }];
  });
}
