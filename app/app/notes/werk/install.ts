// Publishes the note tools of this folder once at window start: paragraph marks and their overview, the
// reminder, presenting, image markup and opening quotes at their place. Their menu entries reach the tools
// menu through `__kvNoteMenuExtra`, their slash items through `__kvSlashMore`.
import type { Editor } from '@tiptap/core';
import { isShown } from '../../kit/el';
import type { StoreRecord } from '../../store/types';
import { markImage } from './markup';
import { MARKS, markParagraph, marksOverview, slashMore } from './marks';
import { present } from './present';
import { installQuoteOpen } from './quote-open';
import { remind } from './remind';

interface WerkGlobals {
  __kvNoteMenuExtra?: (note: StoreRecord, editor: Editor | null) => unknown[];
  __kvSlashMore?: (ctx?: unknown) => unknown[];
  __kvMarkImage?: (path: string, onSave: (path: string) => void) => void;
  __kvWerk?: Record<string, unknown>;
}

/** The note view that holds the editor (also inside a project pane), else the one of the visible view. */
function noteViewFor(note: StoreRecord, editor: Editor | null): HTMLElement | null {
  const holding = editor && !editor.isDestroyed ? (editor.view.dom.closest('.note-view') as HTMLElement | null) : null;
  if (holding) return holding;
  const views = [...document.querySelectorAll<HTMLElement>('.note-view')].filter(isShown);
  return views.find((v) => v.dataset.id === note.id) ?? views[0] ?? null;
}

export function noteMenuExtra(note: StoreRecord, editor: Editor | null): unknown[] {
  return [
    '-',
    { icon: '🎬', label: 'Präsentieren', run: () => present(noteViewFor(note, editor), String(note.title ?? '').trim()) },
    { icon: '⏰', label: 'Erinnerung …', run: () => remind(note, noteViewFor(note, editor)?.querySelector('.kvt-tools') ?? null) },
    { icon: '🏷️', label: 'Kennzeichen-Übersicht …', run: () => marksOverview() },
  ];
}

export function installWerk(): void {
  const g = globalThis as unknown as WerkGlobals;
  g.__kvNoteMenuExtra = noteMenuExtra;
  g.__kvSlashMore = slashMore;
  g.__kvMarkImage = (path, onSave) => void markImage(path, onSave);
  g.__kvWerk = { markImage, present, remind, markParagraph, marksOverview, MARKS };
  if (typeof document !== 'undefined') installQuoteOpen(document);
}
