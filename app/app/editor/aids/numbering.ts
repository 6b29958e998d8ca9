// The live lists of a note (table of contents, list of figures or of tables) and `renumber`, the pass that
// writes the visible numbers of captions, footnote marks, headings and hypotheses into the drawn editor.
//
// The lists rebuild from the document at most once per 300 ms of typing. `renumber` runs after every
// change and only sets texts and attributes that differ, so it costs little on a long paper. Headings and
// captions drawn inside an embedded note belong to that note and are not counted.
import type { Editor, NodeViewRendererProps } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import type { NodeView } from '@tiptap/pm/view';
import { el } from '../../kit/el';
import { debounce } from '../../kit/pure';
import { deleteNodeAt } from '../menus/commands';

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

type Write = () => void;

/**
 * Numbers the captions ("Tabelle n", "Abbildung n"), footnote marks, headings (`data-num`) and hypotheses
 * below `root`. Only what differs is written; with the editor given, its view does not take those writes
 * for a change of the text (it would draw the headings anew and drop their numbers).
 */
export function renumber(root: Element, editor?: Editor): void {
  const writes = numberAll(root);
  if (!writes.length) return;
  const observer = editor && !editor.isDestroyed ? (editor.view as unknown as Observed).domObserver : undefined;
  observer?.stop();
  try {
    for (const w of writes) w();
  } finally {
    observer?.start();
  }
}

interface Observed {
  domObserver?: { stop(): void; start(): void };
}

const numbered = new WeakMap<Editor, PmNode>();
const COUNTED_INLINE = new Set(['footnote']);

/**
 * Whether the document changed only inside one paragraph that holds nothing numbered (the common case of
 * typing): then every number stands as it was, and the pass over the drawn editor is spared.
 */
export function onlyTextChanged(prev: PmNode, next: PmNode): boolean {
  if (prev === next) return true;
  if (prev.childCount !== next.childCount) return false;
  let changed = -1;
  for (let i = 0; i < next.childCount; i++) {
    if (prev.child(i) === next.child(i)) continue;
    if (changed >= 0) return false;
    changed = i;
  }
  if (changed < 0) return true;
  const a = prev.child(changed);
  const b = next.child(changed);
  if (a.type.name !== 'paragraph' || b.type.name !== 'paragraph') return false;
  let counted = false;
  const look = (n: PmNode): void => n.forEach((c) => void (COUNTED_INLINE.has(c.type.name) && (counted = true)));
  look(a);
  look(b);
  return !counted;
}

/** The pass the editor runs after every update: skipped when only a paragraph's text changed. */
export function renumberEditor(root: Element, editor: Editor): void {
  if (editor.isDestroyed) return;
  const doc = editor.state.doc;
  const prev = numbered.get(editor);
  numbered.set(editor, doc);
  if (prev && onlyTextChanged(prev, doc)) return;
  renumber(root, editor);
}

function numberAll(root: Element): Write[] {
  const writes: Write[] = [];
  const text = (e: Element, t: string): void => {
    if (e.textContent !== t) writes.push(() => (e.textContent = t));
  };
  // Numbers drawn inside an embedded note belong to that note.
  const embeds = root.getElementsByClassName('embed-body').length > 0;
  const own = (e: Element): boolean => !embeds || !e.closest('.embed-body');
  const counts: Record<string, number> = { table: 0, figure: 0 };
  for (const label of Array.from(root.getElementsByClassName('cap-label')) as HTMLElement[]) {
    const kind = label.dataset.kind === 'figure' ? 'figure' : 'table';
    counts[kind]!++;
    text(label, `${kind === 'table' ? 'Tabelle' : 'Abbildung'} ${counts[kind]}`);
  }
  let fn = 0;
  for (const mark of Array.from(root.getElementsByClassName('fn-ref'))) text(mark, String(++fn));
  const hypo: Record<string, number> = { H: 0, FF: 0 };
  for (const box of Array.from(root.getElementsByClassName('hypo')) as HTMLElement[]) {
    const label = box.firstElementChild;
    if (!label?.classList.contains('hypo-l') || !own(box)) continue;
    const kind = box.dataset.kind === 'FF' ? 'FF' : 'H';
    const n = ++hypo[kind]!;
    text(label, `${box.dataset.label || `${kind}${n}`}:`);
  }
  const levels = [0, 0, 0, 0];
  for (const h of Array.from(root.querySelectorAll<HTMLElement>('h1, h2, h3, h4'))) {
    if (!own(h)) continue;
    const level = Number(h.tagName[1]);
    levels[level - 1]!++;
    for (let i = level; i < 4; i++) levels[i] = 0;
    const widget = h.getElementsByClassName('hnum')[0];
    const num = widget ? (widget.classList.contains('hnum-off') || widget.classList.contains('hnum-role') ? '' : (widget.textContent ?? '').trim()) : levels.slice(0, level).join('.');
    if (h.dataset.num !== num) writes.push(() => (h.dataset.num = num));
  }
  return writes;
}
