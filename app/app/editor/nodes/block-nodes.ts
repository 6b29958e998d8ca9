// The program's block nodes: excerpt blocks, the bibliography, callouts, note embeds, captions, figures,
// block math, the table of contents and lists of figures, R blocks, drawings and hypotheses. Atoms are drawn
// by node views that later modules supply (`__kvNodeViews`); without one they show their plain HTML form,
// and every attribute still travels through `data-kv-attrs`.
import { Node } from '@tiptap/core';
import type { NoteEditorCtx } from '../context';
import { mathView } from './inline-nodes';
import { fromAttr, hidden, hookedView, present } from './node-kit';

/**
 * For nodes whose view needs the editor's surroundings; the other nodes in this module hand
 * hookedView an empty object.
 */
interface CtxOptions {
  ctx: NoteEditorCtx;
}
/**
 * Returns a new object on each call, so editors do not share one default context.
 */
const ctxOptions = (): CtxOptions => ({ ctx: {} });
/**
 * Reads an attribute without text as null, the same value as the default.
 */
const orNull = (v: string): string | null => v || null;
/**
 * Shared by the nodes without editable content: the editor selects, moves and deletes each of them
 * as one unit.
 */
const blockAtom = { group: 'block', atom: true, selectable: true } as const;

export const ExcerptBlock = Node.create<CtxOptions>({
  name: 'excerptBlock',
  ...blockAtom,
  draggable: true,
  addOptions: ctxOptions,
  // The block stores only the id, so what it shows has to be looked up by the view through the
  // context.
  addAttributes: () => ({ id: fromAttr(null, 'data-excerpt', orNull, 'string|null') }),
  parseHTML: () => [{ tag: 'div[data-excerpt]' }],
  // A missing id still writes the attribute, because parseHTML recognises the block by it. Without
  // it a block that has no id would be lost on reading back.
  renderHTML: ({ node }) => ['div', { 'data-excerpt': node.attrs.id ?? '', class: 'excerpt-block' }],
  addNodeView() {
    return hookedView(this.name, this.options.ctx);
  },
});

export const Bibliography = Node.create({
  name: 'bibliography',
  ...blockAtom,
  // Recognised by the data attribute, not the class, so the class can change without affecting
  // stored documents.
  parseHTML: () => [{ tag: 'div[data-bibliography]' }],
  // The heading is fixed text for the plain form. The node is an atom, so this text does not
  // become document content.
  renderHTML: () => ['div', { 'data-bibliography': '', class: 'bibliography' }, 'Literaturverzeichnis'],
  addNodeView() {
    return hookedView(this.name, {});
  },
});

/**
 * Holds at least one block, so it cannot be empty. `defining` keeps the box when its whole content
 * is replaced, for example by pasting.
 */
export const Callout = Node.create({
  name: 'callout',
  group: 'block',
  content: 'block+',
  defining: true,
  addAttributes: () => ({
    kind: fromAttr('info', 'data-callout', (v) => v || 'info'),
    title: fromAttr(null, 'data-title', orNull, 'string|null'),
    color: fromAttr(null, 'data-color', orNull, 'string|null'),
    icon: fromAttr(null, 'data-icon', orNull, 'string|null'),
    link: fromAttr(null, 'data-link', orNull, 'string|null'),
    folded: { ...hidden(null, 'boolean|null'), parseHTML: (el: HTMLElement) => (el.getAttribute('data-folded') === '1' ? true : null) },
  }),
  parseHTML: () => [{ tag: 'div[data-callout]' }],
  // The 0 marks where the child blocks are placed in the element.
  renderHTML: ({ node }) => [
    'div',
    {
      'data-callout': node.attrs.kind,
      class: 'callout',
      ...present({ 'data-title': node.attrs.title, 'data-color': node.attrs.color, 'data-icon': node.attrs.icon, 'data-link': node.attrs.link }),
      ...(node.attrs.folded ? { 'data-folded': '1' } : {}),
    },
    0,
  ],
  addNodeView() {
    return hookedView(this.name, {});
  },
});

export const NoteEmbed = Node.create<CtxOptions>({
  name: 'noteEmbed',
  ...blockAtom,
  draggable: true,
  addOptions: ctxOptions,
  // As with excerpts, only the id of the embedded note is stored, not a copy of its text.
  addAttributes: () => ({ id: fromAttr(null, 'data-embed', orNull, 'string|null') }),
  parseHTML: () => [{ tag: 'div[data-embed]' }],
  renderHTML: ({ node }) => ['div', { 'data-embed': node.attrs.id ?? '', class: 'note-embed' }],
  addNodeView() {
    return hookedView(this.name, this.options.ctx);
  },
});

export const Caption = Node.create({
  name: 'caption',
  group: 'block',
  content: 'inline*',
  defining: true,
  // Every value other than "figure" becomes "table". captionView narrows the kind in the same way,
  // so the two must change together.
  addAttributes: () => ({ kind: fromAttr('table', 'data-caption', (v) => (v === 'figure' ? 'figure' : 'table')) }),
  parseHTML: () => [{ tag: 'div[data-caption]' }],
  renderHTML: ({ node }) => ['div', { 'data-caption': node.attrs.kind, class: 'caption' }, 0],
  addNodeView() {
    return hookedView(this.name, {});
  },
});

export const Figure = Node.create({
  name: 'figure',
  ...blockAtom,
  draggable: true,
  // Only `src` has a readable attribute of its own; width and alt are declared with `hidden`.
  addAttributes: () => ({ src: fromAttr('', 'data-figure'), width: hidden(90, 'number|null'), alt: hidden('') }),
  parseHTML: () => [{ tag: 'div[data-figure]' }],
  // The plain form shows the alternative text, else the path, else the word "Abbildung", so it is
  // not blank.
  renderHTML: ({ node }) => ['div', { 'data-figure': node.attrs.src, class: 'figure' }, node.attrs.alt || node.attrs.src || 'Abbildung'],
  addNodeView() {
    return hookedView(this.name, {});
  },
});

export const MathBlock = Node.create({
  name: 'mathBlock',
  ...blockAtom,
  addAttributes: () => ({ latex: fromAttr('', 'data-math') }),
  parseHTML: () => [{ tag: 'div[data-math]' }],
  renderHTML: ({ node }) => ['div', { 'data-math': node.attrs.latex ?? '', class: 'math-block' }],
  addNodeView() {
    // The one node here that gives hookedView a view of its own, asked for in the block form.
    return hookedView(this.name, {}, mathView(true));
  },
});

export const Toc = Node.create({
  name: 'toc',
  ...blockAtom,
  addAttributes: () => ({ kind: hidden('figure') }),
  parseHTML: () => [{ tag: 'div[data-toc]' }],
  renderHTML: () => ['div', { 'data-toc': '', class: 'toc' }, 'Inhaltsverzeichnis'],
  addNodeView() {
    return hookedView(this.name, {});
  },
});

export const Figlist = Node.create({
  name: 'figlist',
  ...blockAtom,
  addAttributes: () => ({ kind: hidden('figure') }),
  parseHTML: () => [{ tag: 'div[data-figlist]' }],
  // Only "table" selects the list of tables; every other kind, the default included, gives the
  // list of figures.
  renderHTML: ({ node }) => [
    'div',
    { 'data-figlist': '', class: 'figlist' },
    node.attrs.kind === 'table' ? 'Tabellenverzeichnis' : 'Abbildungsverzeichnis',
  ],
  addNodeView() {
    return hookedView(this.name, {});
  },
});

export const RChunk = Node.create<CtxOptions>({
  name: 'rChunk',
  ...blockAtom,
  draggable: true,
  addOptions: ctxOptions,
  // The plain form shows just a fixed word, so code, caption, output and the switches depend on
  // the hidden attributes to survive a round trip through HTML.
  addAttributes: () => ({
    id: fromAttr(null, 'data-rchunk', orNull, 'string|null'),
    code: hidden(''),
    caption: hidden(''),
    size: hidden('wide'),
    echo: hidden(false),
    showText: hidden(true),
    out: hidden(null, 'object|null'),
  }),
  parseHTML: () => [{ tag: 'div[data-rchunk]' }],
  renderHTML: ({ node }) => ['div', { 'data-rchunk': node.attrs.id ?? '', class: 'r-chunk' }, 'R-Block'],
  addNodeView() {
    return hookedView(this.name, this.options.ctx);
  },
});

export const Drawing = Node.create({
  name: 'drawing',
  ...blockAtom,
  draggable: true,
  // The picture itself is not part of the document: the node keeps an id and a ratio.
  addAttributes: () => ({ id: fromAttr(null, 'data-drawing', orNull, 'string|null'), ratio: hidden(0.5) }),
  parseHTML: () => [{ tag: 'div[data-drawing]' }],
  renderHTML: ({ node }) => ['div', { 'data-drawing': node.attrs.id ?? '', class: 'drawing' }, 'Zeichnung'],
  addNodeView() {
    return hookedView(this.name, {});
  },
});

export const Hypothesis = Node.create({
  name: 'hypothesis',
  group: 'block',
  content: 'inline*',
  defining: true,
  // A missing kind becomes "H", and other values are kept as they are, unlike the caption's kind,
  // which is narrowed to two.
  addAttributes: () => ({
    kind: fromAttr('H', 'data-kind', (v) => (v === 'FF' ? 'FF' : v || 'H')),
    label: fromAttr(null, 'data-label', orNull, 'string|null'),
  }),
  // `data-hypo` is a bare marker and the kind has its own attribute, whereas a callout keeps both
  // in one.
  parseHTML: () => [{ tag: 'div[data-hypo]' }],
  renderHTML: ({ node }) => [
    'div',
    { 'data-hypo': '', 'data-kind': node.attrs.kind, ...present({ 'data-label': node.attrs.label }), class: 'hypo' },
    0,
  ],
  addNodeView() {
    return hookedView(this.name, {});
  },
});
