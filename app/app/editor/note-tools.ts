// The tools over every note editor, installed into the editor's hooks once per window: the table bar and
// the bubble menu, the highlight bar, the colour popover, the block context menu, find and replace, and
// spelling (its underlines in every editor, its menu entries and dialog loaded on first use). Spelling
// exists only where the bridge offers it.
import type { Editor } from '@tiptap/core';
import { attachBubbleMenu } from './bars/bubble';
import { openColors } from './bars/colors';
import { openHighlightBar } from './bars/highlight-bar';
import { attachTableBar } from './bars/table-bar';
import type { NoteEditorCtx } from './context';
import { FindReplace } from './find/find-replace';
import { openTurnInto } from './menus/turn-into';
import type { MenuItem } from '../kit/popups/menu';
import { G, type EditorGlobals } from './reach';
import { SpellMarks } from './spell/marks';

const spellOffered = (): boolean => typeof (globalThis as { api?: { spell?: { misspelled?: unknown } } }).api?.spell?.misspelled === 'function';

/** Opens the find bar, its module loaded on first use. */
export const openFindBar = (editor: Editor, options?: { replace?: boolean }): Promise<void> =>
  import('./find/find-bar').then((m) => m.openFind(editor, options), (err) => console.error('editor/find', err));

export function installNoteTools(g: EditorGlobals = G): void {
  g.__kvBars = {
    ...g.__kvBars,
    tableBar: g.__kvBars?.tableBar ?? ((editor: Editor) => attachTableBar(editor)),
    bubble: g.__kvBars?.bubble ?? ((editor: Editor, ctx: NoteEditorCtx) => attachBubbleMenu(editor, ctx)),
  };
  g.__kvHlBar ??= openHighlightBar;
  g.__kvOpenColors ??= openColors;
  // The block context menu replaces the plain right-click menu the notes put up until the editor loads.
  g.__kvOpenTurnInto = (editor, x, y, options) => openTurnInto(editor, x, y, { noteId: options.noteId, before: options.items as MenuItem[] });
  g.__kvSpellItems ??= (editor, pos) => (spellOffered() ? import('./spell/spell').then((m) => m.spellItems(editor, pos) ?? []).then((r) => r ?? []) : []);
  const slots = g.__kvEditorSlots ?? {};
  g.__kvEditorSlots = {
    ...slots,
    findReplace: slots.findReplace ?? (() => FindReplace.configure({ open: (editor) => void openFindBar(editor) })),
    spell: slots.spell ?? (() => (spellOffered() ? SpellMarks : null)),
  };
}
