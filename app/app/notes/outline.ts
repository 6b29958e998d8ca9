// The headings of an open note, as the mini table of contents and the side panel's outline list them,
// and the jump to one: folded text revealed, the heading scrolled to the top, the caret inside it.
// The outline actions of the hook `__kvOutline` (folding, numbering) join in when that module is there.
import type { Editor } from '@tiptap/core';
import { hook } from '../store/hooks';

export interface HeadingInfo {
  pos: number;
  level: number;
  text: string;
}

/** What the outline tools offer the note view, when they are loaded. */
export const outlineHook = () => hook('__kvOutline');

/** Every heading in document order; the inside of a heading is not searched. */
export function headingsOf(editor: Pick<Editor, 'state'>): HeadingInfo[] {
  const out: HeadingInfo[] = [];
  editor.state.doc.descendants((node, pos) => {
    if (node.type.name !== 'heading') return true;
    out.push({ pos, level: Number(node.attrs.level) || 1, text: node.textContent.trim() });
    return false;
  });
  return out;
}

export function headingElement(editor: Editor, pos: number): HTMLElement | null {
  const dom = editor.view.nodeDOM(pos);
  return dom instanceof HTMLElement ? dom : null;
}

/** The outline row's extra classes for the heading at `pos` (folded, hidden), from the outline tools. */
export function outlineRowClass(editor: Editor, pos: number): string {
  const dom = editor.view.nodeDOM(pos);
  return dom instanceof Element ? outlineHook()?.rowClass?.(editor, dom) ?? '' : '';
}

/** Reveals the heading, scrolls it to the top smoothly on the next frame and puts the caret inside it. */
export function jumpToHeading(editor: Editor, pos: number): void {
  if (editor.isDestroyed) return;
  const dom = headingElement(editor, pos);
  if (dom) {
    try {
      outlineHook()?.reveal?.(editor, dom);
    } catch (err) {
      console.error('notes/outline', err);
    }
  }
  editor.chain().focus().setTextSelection(pos + 1).run();
  requestAnimationFrame(() => headingElement(editor, pos)?.scrollIntoView({ block: 'start', behavior: 'smooth' }));
}
