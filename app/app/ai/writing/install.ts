// The writing help (`schreiben`): publishes `__kvWrite`, wires the editors already in the page (later
// ones wire themselves through the editor's assistant extension) and takes Esc first wherever a ghost is
// shown, so no other Esc shortcut of the app fires while a proposal is being dropped.
import type { Editor } from '@tiptap/core';
import { kvAssist } from '../../editor/aids/hypothesis';
import { hooks } from '../../store/hooks';
import { attach, autoOn, cancel, continueWriting, toggleAuto } from './continue';
import { retrieve } from './grounding';
import { review, reviewInfo } from './review';
import { edit, selMenu } from './rewrite';
import { findSource } from './source';

export const writeHook = {
  attach,
  continue: (editor: Editor, options?: { auto?: boolean }) => void continueWriting(editor, options),
  cancel,
  toggleAuto,
  autoOn,
  selMenu,
  edit: (editor: Editor, mode: string, own?: string) => void edit(editor, mode, own),
  findSource: (editor: Editor) => void findSource(editor),
  review: (editor: Editor) => void review(editor),
  reviewInfo,
  retrieve,
};

type EditorRoot = Element & { __kvEditor?: Editor };

const editorOf = (node: Element | null): Editor | null => ((node?.closest('.ProseMirror') as EditorRoot | null)?.__kvEditor ?? null);

function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  const editor = editorOf(document.activeElement);
  if (!editor || editor.isDestroyed || !kvAssist.get(editor)?.g) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  cancel();
  kvAssist.set(editor, { g: null });
}

let installed = false;

export function installWritingHelp(): void {
  hooks().__kvWrite = writeHook;
  for (const root of document.querySelectorAll<EditorRoot>('.ProseMirror')) if (root.__kvEditor) attach(root.__kvEditor);
  if (installed) return;
  installed = true;
  window.addEventListener('keydown', onEscape, true);
}
