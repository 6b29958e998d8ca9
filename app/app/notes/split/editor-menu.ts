// The note editor's right-click menu while no module of the block tools serves it (`__kvOpenTurnInto`):
// what the editor hands over (spelling suggestions) and "In eigene Notiz auslagern …" for a marked passage.
// A module that serves the hook later replaces this one.
import type { Editor } from '@tiptap/core';
import { keyHint, ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { hooks } from '../../store/hooks';

const LONG_TEXT_CHARS = 80;

interface MenuGlobals {
  __kvOpenTurnInto?: (editor: Editor, x: number, y: number, options: { noteId?: string; items: unknown[] }) => void;
}
const G = globalThis as unknown as MenuGlobals;

/** The entry for a split, when the hook is there and the selection qualifies. */
export function splitEntry(editor: Editor, noteId?: string): MenuItem | null {
  const split = hooks().__kvSplit;
  const { $from, $to, empty, from, to } = editor.state.selection;
  if (typeof split !== 'function' || empty || !editor.isEditable) return null;
  const text = editor.state.doc.textBetween(from, to, ' ', ' ').replace(/\s+/gu, ' ').trim();
  if (!($from.depth <= 1 || $to.depth <= 1 || text.length > LONG_TEXT_CHARS)) return null;
  return { icon: '📄', label: 'In eigene Notiz auslagern …', hint: `Titel und Ort wählen – ${keyHint('⌘Z')} macht es rückgängig`, run: () => split(editor, noteId) };
}

export function installEditorMenuFallback(): void {
  if (G.__kvOpenTurnInto) return;
  G.__kvOpenTurnInto = (editor, x, y, options) => {
    const entry = splitEntry(editor, options.noteId);
    const items = [...(options.items as MenuItem[]), ...(entry ? [options.items.length ? ('-' as const) : null, entry] : [])].filter(Boolean) as MenuItem[];
    if (items.length) ctxMenu(x, y, items);
  };
}
