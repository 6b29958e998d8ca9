// A note embedded in another: its title (a click opens it), a "✕" that removes the embed, and its content
// drawn read-only, kept current while the embedded note changes. A note may embed itself; the drawing stops
// one level deeper.
import type { NodeViewRendererProps } from '@tiptap/core';
import type { NodeView } from '@tiptap/pm/view';
import { el } from '../../kit/el';
import { getNote, noteTitle } from '../../store';
import { deleteNodeAt } from '../menus/commands';
import type { NoteEditorCtx } from '../context';
import { jsonToHtml } from '../paste/json-html';
import { fillSanitized } from './math';
import { watchTopics } from './node-kit';

export const EMBED_MISSING = 'Notiz nicht gefunden';

export function noteEmbedView(props: NodeViewRendererProps, ctx: NoteEditorCtx): NodeView {
  const id = typeof props.node.attrs.id === 'string' ? props.node.attrs.id : '';
  const title = el('span', { class: 'embed-title', onclick: () => id && ctx.open?.(id) });
  const body = el('div', { class: 'embed-body prose' });
  const close = el('button', { type: 'button', class: 'embed-x', title: 'Einbettung entfernen', onclick: () => deleteNodeAt(props.editor, props.getPos as () => number | undefined) }, '✕');
  const dom = el('div', { class: 'embed', contenteditable: 'false' }, el('div', { class: 'embed-head' }, '↪ ', title, close), body);
  const draw = (): void => {
    const note = getNote(id);
    title.textContent = note ? noteTitle(note) : EMBED_MISSING;
    if (note) fillSanitized(body, jsonToHtml(note.content, 1));
    else body.replaceChildren();
  };
  draw();
  const off = watchTopics(['notes', 'noteContent', 'sync'], draw);
  return {
    dom,
    ignoreMutation: () => true,
    stopEvent: (e) => e.type === 'click' || e.type === 'mousedown' ? e.target instanceof Element && !!e.target.closest('.embed-title, .embed-x') : false,
    destroy: off,
  };
}
