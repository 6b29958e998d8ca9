// A note embedded in another: its title (a click opens it), a "✕" that removes the embed, and its content
// drawn read-only, kept current while the embedded note changes. A note may embed itself; the drawing stops
// one level deeper. `pickNote` is the dialog "Notiz einbetten" that chooses the note.
import type { NodeViewRendererProps } from '@tiptap/core';
import type { NodeView } from '@tiptap/pm/view';
import { el } from '../kit/el';
import { fuzzyScore } from '../kit/pure';
import { openModal } from '../kit/reach';
import { getNote, noteTitle, state } from '../store';
import type { StoreRecord } from '../store/types';
import { deleteNodeAt } from './commands';
import type { NoteEditorCtx } from './context';
import { jsonToHtml } from './json-html';
import { fillSanitized } from './math';
import { watchTopics } from './node-kit';

export const EMBED_MISSING = 'Notiz nicht gefunden';
export const PICK_NOTE_MAX = 30;
const FOCUS_AFTER_MS = 20;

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

/** The notes a query finds, best first; with an empty query the first 30 in store order. */
export function noteCandidates(query: string, leaveOut?: string): StoreRecord[] {
  return state.db.notes
    .filter((n) => n.id !== leaveOut)
    .map((n, i) => ({ n, i, s: fuzzyScore(query, noteTitle(n)) }))
    .filter((x) => x.s > 0)
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, PICK_NOTE_MAX)
    .map((x) => x.n);
}

/** The modal "Notiz einbetten": answers the chosen note, or null when closed without a choice. */
export function pickNote(leaveOut?: string): Promise<StoreRecord | null> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (n: StoreRecord | null): void => {
      if (answered) return;
      answered = true;
      resolve(n);
    };
    const field = el('input', { class: 'input', type: 'search', placeholder: 'Notiz suchen …' }) as HTMLInputElement;
    const list = el('div', { class: 'pn-list' });
    const draw = (): void => {
      list.replaceChildren(
        ...noteCandidates(field.value, leaveOut).map((n) =>
          el('button', { type: 'button', class: 'pn-row', onclick: () => (answer(n), modal.close()) }, n.type === 'paper' ? '📑 ' : '📝 ', noteTitle(n)),
        ),
      );
    };
    field.addEventListener('input', draw);
    draw();
    const modal = openModal(el('div', { class: 'pn' }, el('div', { class: 'modal-title' }, 'Notiz einbetten'), field, list), { width: 520, onClose: () => answer(null) });
    setTimeout(() => field.focus(), FOCUS_AFTER_MS);
  });
}
