// The excerpt block inside a note: a card of one excerpt, redrawn from the store whenever excerpts or
// sources change. It shows the quote (or clip, or thought) with its mode, summary, inner quotes, comment
// and source line; "↘️ In Fließtext" turns it into a quotation with its citation in one step, "✕" removes
// it. A deleted excerpt leaves a block that says so and can still be removed.
//
// Presses on its buttons and its source line stay with the block; a drag that starts anywhere else on it
// goes to the editor, so the block moves within the note.
import type { Editor, JSONContent, NodeViewRendererProps } from '@tiptap/core';
import type { NodeView } from '@tiptap/pm/view';
import { STRONG_COLORS } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { emojiIcon } from '../../kit/looks/icons';
import { innerQuotes } from '../../kit/quotes';
import { childrenOf, getDoc, getExcerpt, updateExcerpt, xPage } from '../../store';
import type { Excerpt } from '../../store/types';
import { deleteNodeAt } from '../menus/commands';
import type { NoteEditorCtx } from '../context';
import { citationNode } from '../drops/insert-excerpts';
import { watchTopics } from './node-kit';
import { G } from '../reach';

export const EXCERPT_GONE = 'Auszug wurde gelöscht';
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function richText(text: string, ranges: unknown): Node {
  const rich = G.__kvRich;
  if (typeof rich === 'function') {
    try {
      return rich(text, ranges);
    } catch {
      // The plain text stands in for a rich-text hook that fails.
    }
  }
  return document.createTextNode(text);
}

const modeBadge = (ex: Excerpt): HTMLElement | null => {
  const kind = str(ex.kind) || 'text';
  if (kind === 'comment') return el('span', { class: 'xb-mode', title: 'Eigener Gedanke' }, emojiIcon('💭'));
  if (kind !== 'text') return null;
  return ex.cite === 'para' ? el('span', { class: 'xb-mode', title: 'Paraphrase' }, emojiIcon('≈')) : el('span', { class: 'xb-mode', title: 'Wörtliches Zitat' }, emojiIcon('❝'));
};

const pageOf = (ex: Excerpt): string => {
  try {
    return str(xPage(ex));
  } catch {
    return '';
  }
};

/** The paragraph "„quote“ " with its citation that replaces the block. */
export function runningTextOf(ex: Excerpt): JSONContent {
  const text = innerQuotes(str(ex.text).replace(/\s+/g, ' ').trim());
  return { type: 'paragraph', content: [{ type: 'text', text: `„${text}“ ` }, citationNode(ex)] };
}

function intoRunningText(editor: Editor, getPos: () => number | undefined, ex: Excerpt): void {
  const pos = getPos();
  if (typeof pos !== 'number' || editor.isDestroyed) return;
  const node = editor.state.doc.nodeAt(pos);
  if (!node) return;
  editor.chain().focus().insertContentAt({ from: pos, to: pos + node.nodeSize }, runningTextOf(ex)).run();
}

export function excerptBlockView(props: NodeViewRendererProps, ctx: NoteEditorCtx): NodeView {
  const id = str(props.node.attrs.id);
  const getPos = props.getPos as () => number | undefined;
  const dom = el('div', { class: 'xblock', 'data-xid': id, 'data-excerpt': id, title: 'Doppelklick: zur Stelle im PDF', contenteditable: 'false' });
  const stay = (node: HTMLElement): HTMLElement => {
    node.dataset.xbStay = '';
    return node;
  };
  const draw = (): void => {
    const ex = getExcerpt(id) as Excerpt | undefined;
    dom.replaceChildren();
    dom.className = 'xblock';
    if (!ex) {
      dom.append(el('div', { class: 'xb-gone muted' }, EXCERPT_GONE));
      return;
    }
    const kind = str(ex.kind) || 'text';
    const para = ex.cite === 'para';
    dom.classList.toggle('xb-thought', kind === 'comment');
    dom.classList.toggle('xb-para', para);
    const color = str(ex.color) || 'yellow';
    dom.style.setProperty('--xc', color);
    dom.style.setProperty('--xcol', (STRONG_COLORS as Record<string, string>)[color] ?? STRONG_COLORS.yellow);
    const text = str(ex.text);
    const content =
      kind === 'image'
        ? el('img', { class: 'xb-img', src: str(ex.image), alt: '', draggable: 'false' })
        : el('div', { class: 'xb-text' }, text ? richText(text, ex.it) : str(ex.comment));
    if (kind === 'text' && !para) {
      const cut = str(ex.cut);
      content.classList.toggle('cut-l', cut.includes('l'));
      content.classList.toggle('cut-r', cut.includes('r'));
    }
    const summary = str(ex.summary).trim();
    const summaryLine = summary
      ? el('div', {
          class: 'xb-sum',
          title: 'Rechtsklick: Kurzfassung entfernen',
          oncontextmenu: (e: MouseEvent) => {
            e.preventDefault();
            updateExcerpt(ex, { summary: '' });
          },
        }, summary)
      : null;
    const parentPage = pageOf(ex);
    const inner = childrenOf(ex).map((c: Excerpt) => {
      const p = pageOf(c);
      return el(
        'div',
        { class: 'xb-inner', style: { '--kc': str(c.color) || 'yellow' } },
        c.cite === 'para' ? emojiIcon('≈') : emojiIcon('❝'),
        ' ',
        el('u', null, richText(str(c.text), c.it)),
        p && p !== parentPage ? ` S. ${p}` : '',
      );
    });
    const comment = kind !== 'comment' && str(ex.comment).trim() ? el('div', { class: 'xb-comment' }, str(ex.comment)) : null;
    const doc = getDoc(str(ex.docId));
    const sourceLine = stay(
      el(
        'span',
        { class: 'xb-src', onclick: () => ctx.open?.(str(ex.docId), { excerpt: ex.id }) },
        doc ? str(doc.title) || 'Quelle' : 'Quelle',
        parentPage ? ` · S. ${parentPage}` : '',
      ),
    );
    const foot = el(
      'div',
      { class: 'xb-foot' },
      sourceLine,
      el('span', { class: 'xb-space' }),
      kind === 'text'
        ? stay(el('button', { type: 'button', class: 'xb-btn', title: 'Als Zitat mit Quellenangabe in den Fließtext übernehmen', onclick: () => intoRunningText(props.editor, getPos, ex) }, '↘️ In Fließtext'))
        : null,
      stay(el('button', { type: 'button', class: 'xb-btn', title: 'Aus Notiz entfernen', onclick: () => deleteNodeAt(props.editor, getPos) }, '✕')),
    );
    dom.append(el('span', { class: 'xb-grip', 'data-drag-handle': '' }, '⠿'), modeBadge(ex) ?? '', content, summaryLine ?? '', ...inner, comment ?? '', foot);
  };
  draw();
  const off = watchTopics(['excerpts', 'docs', 'sync'], draw);
  return {
    dom,
    ignoreMutation: () => true,
    // Its buttons and source line act on their own; everything else (a drag) belongs to the editor.
    stopEvent: (e) => e.target instanceof Element && !!e.target.closest('[data-xb-stay]') && e.type !== 'dragstart',
    destroy: off,
  };
}
