// The nodes that hold other blocks: the block quote (in place of the framework's own), toggles and column
// rows. A `columns` node holds two to five `column` nodes, and a `column` stands nowhere else; their
// editing commands and views come from later modules.
import { Node } from '@tiptap/core';
import { fromAttr, hidden, hookedView, present } from './node-kit';

/** Most columns a row may hold; operations that add columns refuse beyond it. */
export const MAX_COLUMNS = 5;
export const MIN_COLUMNS = 2;

export const Quote = Node.create({
  name: 'blockquote',
  group: 'block',
  content: 'block+',
  defining: true,
  parseHTML: () => [{ tag: 'blockquote' }],
  renderHTML: () => ['blockquote', 0],
});

/** The toggle's rules and keys are tried before those of ordinary rank. */
export const TOGGLE_RANK = 150;

export const Toggle = Node.create({
  name: 'toggle',
  group: 'block',
  content: 'block+',
  defining: true,
  draggable: false,
  priority: TOGGLE_RANK,
  addAttributes: () => ({
    open: { ...hidden(true), parseHTML: (el: HTMLElement) => (el.tagName === 'DETAILS' ? el.hasAttribute('open') : el.getAttribute('data-open') !== 'false') },
  }),
  parseHTML: () => [{ tag: 'div[data-toggle]' }, { tag: 'details' }],
  renderHTML: ({ node }) => ['div', { 'data-toggle': '', class: 'toggle', 'data-open': node.attrs.open ? 'true' : 'false' }, 0],
  addNodeView() {
    return hookedView(this.name, {});
  },
});

function widthOf(v: string): number | null {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export const Columns = Node.create({
  name: 'columns',
  group: 'block',
  content: `column{${MIN_COLUMNS},${MAX_COLUMNS}}`,
  defining: true,
  isolating: true,
  addAttributes: () => ({
    look: fromAttr('card', 'data-look', (v) => v || 'card'),
    gap: hidden(null, 'string|number|null'),
    valign: hidden(null, 'string|null'),
  }),
  parseHTML: () => [{ tag: 'div[data-columns]' }],
  renderHTML: ({ node }) => [
    'div',
    {
      'data-columns': '',
      class: 'columns',
      ...(node.attrs.look !== 'card' ? { 'data-look': node.attrs.look } : {}),
      ...present({ 'data-gap': node.attrs.gap, 'data-valign': node.attrs.valign }),
    },
    0,
  ],
});

export const Column = Node.create({
  name: 'column',
  content: 'block+',
  isolating: true,
  addAttributes: () => ({
    width: fromAttr(null, 'data-w', widthOf, 'number|null'),
    bg: hidden(null, 'string|null'),
  }),
  parseHTML: () => [{ tag: 'div[data-column]' }],
  renderHTML: ({ node }) => [
    'div',
    {
      'data-column': '',
      class: 'column',
      ...(node.attrs.width != null ? { 'data-w': String(node.attrs.width), style: `flex: ${Number(node.attrs.width)} 1 0%` } : {}),
      ...present({ 'data-bg': node.attrs.bg }),
    },
    0,
  ],
});
