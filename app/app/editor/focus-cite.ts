// Showing a quoted place when a note opens for a mark (the one-shot `__kvFocusCite`, taken by the note
// view): the first citation or excerpt block of that excerpt is selected, scrolled into view and flashed.
import type { Editor } from '@tiptap/core';
import { NodeSelection } from '@tiptap/pm/state';

export const FOCUS_CITE_DELAY_MS = 250;
export const FOCUS_FLASH_MS = 1400;

/** The position of the first citation (`xid`) or excerpt block (`id`) of the excerpt, or -1. */
export function findCitation(editor: Pick<Editor, 'state'>, id: string): number {
  let found = -1;
  editor.state.doc.descendants((node, pos) => {
    if (found >= 0) return false;
    const name = node.type.name;
    if ((name === 'citation' && node.attrs.xid === id) || (name === 'excerptBlock' && node.attrs.id === id)) found = pos;
    return found < 0;
  });
  return found;
}

/** Shows the excerpt's place in the editor; false when the note does not cite it. */
export function focusCitation(editor: Editor, id: string): boolean {
  if (editor.isDestroyed) return false;
  const pos = findCitation(editor, id);
  if (pos < 0) return false;
  const { view } = editor;
  view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, pos)).scrollIntoView());
  const dom = view.nodeDOM(pos);
  if (dom instanceof HTMLElement) {
    dom.scrollIntoView({ block: 'center' });
    dom.classList.add('kv-flash');
    setTimeout(() => dom.classList.remove('kv-flash'), FOCUS_FLASH_MS);
  }
  return true;
}
