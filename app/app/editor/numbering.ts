// The live lists of a note (table of contents, list of figures or of tables) and `renumber`, the pass that
// writes the visible numbers of captions, footnote marks and headings into the drawn editor.
//
// The lists rebuild from the document at most once per 300 ms of typing. `renumber` runs after every
// change and only sets texts and attributes that differ, so it costs little on a long paper. Headings and
// captions drawn inside an embedded note belong to that note and are not counted.
import type { Editor, NodeViewRendererProps } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import type { NodeView } from '@tiptap/pm/view';
import { el } from '../kit/el';
import { debounce } from '../kit/pure';
import { deleteNodeAt } from './commands';

export const LIST_REBUILD_MS = 300;
export const LIST_EMPTY = 'Noch leer.';

export interface ListItem {
  level: number;
  text: string;
}

type Collect = (doc: PmNode, node: PmNode) => ListItem[];

/** The headings of the document, at any depth, in order. */
export const tocItems: Collect = (doc) => {
  const out: ListItem[] = [];
  doc.descendants((n) => {
    if (n.type.name === 'heading') out.push({ level: Number(n.attrs.level) || 1, text: n.textContent });
    return n.type.name !== 'heading';
  });
  return out;
};

/** "Tabelle n: title" or "Abbildung n: title" for every caption of the list's kind. */
export const figItems: Collect = (doc, node) => {
  const kind = node.attrs.kind === 'table' ? 'table' : 'figure';
  const word = kind === 'table' ? 'Tabelle' : 'Abbildung';
  const out: ListItem[] = [];
  doc.descendants((n) => {
    if (n.type.name === 'caption') {
      if ((n.attrs.kind === 'figure' ? 'figure' : 'table') === kind) out.push({ level: 1, text: `${word} ${out.length + 1}: ${n.textContent}` });
      return false;
    }
    return true;
  });
  return out;
};

export const figTitle = (node: PmNode): string => (node.attrs.kind === 'table' ? 'Tabellenverzeichnis' : 'Abbildungsverzeichnis');

/** The view of a list block: its title, "✕", and its items or "Noch leer.". */
export function listBlockView(title: string | ((node: PmNode) => string), collect: Collect) {
  return (props: NodeViewRendererProps): NodeView => {
    const { editor } = props;
    const items = el('div', { class: 'toc-items' });
    const dom = el(
      'div',
      { class: 'toc-block', contenteditable: 'false' },
      el(
        'div',
        { class: 'toc-head' },
        el('span', { class: 'toc-title' }, typeof title === 'function' ? title(props.node) : title),
        el('span', { class: 'toc-space' }),
        el('button', { type: 'button', class: 'toc-x', title: 'Verzeichnis entfernen', onclick: () => deleteNodeAt(editor, props.getPos as () => number | undefined) }, '✕'),
      ),
      items,
    );
    const node = props.node;
    // The view's own editor view: while the editor is being built, the editor itself has no state to read.
    const draw = (): void => {
      const list = collect(props.view.state.doc, node);
      items.replaceChildren(...(list.length ? list.map((it) => el('div', { class: `toc-item l${it.level}` }, it.text)) : [el('div', { class: 'muted' }, LIST_EMPTY)]));
    };
    draw();
    const later = debounce(draw, LIST_REBUILD_MS);
    editor.on('update', later);
    return {
      dom,
      ignoreMutation: () => true,
      stopEvent: (e) => e.target instanceof Element && !!e.target.closest('.toc-x'),
      destroy: () => {
        editor.off('update', later);
        later.cancel();
      },
    };
  };
}

const setText = (e: Element, text: string): void => {
  if (e.textContent !== text) e.textContent = text;
};
const setNum = (e: HTMLElement, num: string): void => {
  if (e.dataset.num !== num) e.dataset.num = num;
};
const outsideEmbeds = (e: Element): boolean => !e.closest('.embed-body');

interface Observed {
  domObserver?: { stop(): void; start(): void };
}

/**
 * Numbers the captions ("Tabelle n", "Abbildung n"), footnote marks and headings (`data-num`) below `root`.
 * With the editor given, its view does not take the heading attributes for a change of the text (it would
 * draw the headings anew and drop them).
 */
export function renumber(root: ParentNode, editor?: Editor): void {
  const observer = editor && !editor.isDestroyed ? (editor.view as unknown as Observed).domObserver : undefined;
  observer?.stop();
  try {
    numberAll(root);
  } finally {
    observer?.start();
  }
}

function numberAll(root: ParentNode): void {
  const counts: Record<string, number> = { table: 0, figure: 0 };
  for (const label of Array.from(root.querySelectorAll<HTMLElement>('.cap-label'))) {
    const kind = label.dataset.kind === 'figure' ? 'figure' : 'table';
    counts[kind]!++;
    setText(label, `${kind === 'table' ? 'Tabelle' : 'Abbildung'} ${counts[kind]}`);
  }
  let fn = 0;
  for (const mark of Array.from(root.querySelectorAll('.fn-ref'))) setText(mark, String(++fn));
  const levels = [0, 0, 0, 0];
  for (const h of Array.from(root.querySelectorAll<HTMLElement>('h1, h2, h3, h4'))) {
    if (!outsideEmbeds(h)) continue;
    const level = Number(h.tagName[1]);
    levels[level - 1]!++;
    for (let i = level; i < 4; i++) levels[i] = 0;
    const widget = h.querySelector('.hnum');
    if (widget) setNum(h, widget.classList.contains('hnum-off') || widget.classList.contains('hnum-role') ? '' : (widget.textContent ?? '').trim());
    else setNum(h, levels.slice(0, level).join('.'));
  }
}
