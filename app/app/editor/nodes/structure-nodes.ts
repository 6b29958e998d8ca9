// The nodes that hold other blocks: the block quote (in place of the framework's own), toggles and column
// rows. A `columns` node holds two to five `column` nodes, and a `column` stands nowhere else; their
// commands, keys and views live in blocks/.
//
// A column's `width` and `bg` are taken as they come (another window or an older file may hold a text or
// an unknown colour there) and read through `columnWidth` and `columnColor`: a width that is no positive
// number counts as an equal share, an unknown colour as none. Refusing them would open the note read-only.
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

/** The column colours in the order pickers show them; a colour is mixed into the page at 12 %. */
export const COLUMN_COLORS: ReadonlyArray<{ key: string | null; label: string; color: string }> = [
  { key: null, label: 'Standard', color: 'transparent' },
  { key: 'gray', label: 'Grau', color: '#8f8a84' },
  { key: 'brown', label: 'Braun', color: '#9a6b4a' },
  { key: 'orange', label: 'Orange', color: '#d9822b' },
  { key: 'yellow', label: 'Gelb', color: '#d4a01c' },
  { key: 'green', label: 'Grün', color: '#4f9a6a' },
  { key: 'blue', label: 'Blau', color: '#4a86c5' },
  { key: 'purple', label: 'Lila', color: '#8e6bbf' },
  { key: 'pink', label: 'Rosa', color: '#c4619a' },
  { key: 'red', label: 'Rot', color: '#d1574d' },
];

/** A column's growth factor; anything but a positive number is an equal share (1). */
export function columnWidth(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1;
}

/** A column's colour key, or null for none (also for keys this program does not know). */
export function columnColor(v: unknown): string | null {
  return typeof v === 'string' && COLUMN_COLORS.some((c) => c.key === v) ? v : null;
}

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
    width: fromAttr(null, 'data-w', widthOf),
    bg: hidden(null),
  }),
  parseHTML: () => [{ tag: 'div[data-column]' }],
  renderHTML: ({ node }) => [
    'div',
    {
      'data-column': '',
      class: 'column',
      ...(node.attrs.width != null && columnWidth(node.attrs.width) === node.attrs.width ? { 'data-w': String(node.attrs.width), style: `flex: ${node.attrs.width} 1 0%` } : {}),
      ...present({ 'data-bg': columnColor(node.attrs.bg) }),
    },
    0,
  ],
});
