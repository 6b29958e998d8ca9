// The program's inline atoms: wiki links, tags, citations, slide references, footnotes and inline math.
// Each writes a small visible HTML form; the attributes that form does not show travel in `data-kv-attrs`
// (so a foreign `span[data-wikilink]` becomes a link without a target, shown as broken). Only `slideRef`
// has a plain-text form.
import { Node, type NodeViewRendererProps } from '@tiptap/core';
import type { NodeView } from '@tiptap/pm/view';
import type { NoteEditorCtx } from '../context';
import { fromAttr, hidden, hookedView, plainView } from './node-kit';
import { citeLabel, G } from '../reach';

/**
 * Declares the inline atoms as Tiptap nodes: what each one stores, which HTML it is read from and
 * which HTML it writes. On screen each node goes through `hookedView`, which asks `__kvNodeViews`
 * under the node's name and otherwise shows the `renderHTML` form. The editor context reaches
 * those views through the `ctx` option; footnotes and math need none and pass an empty one. Math
 * brings its own fallback, `mathView`, which tries `__kvMath` before it shows the TeX source.
 */
interface CtxOptions {
  ctx: NoteEditorCtx;
}

const ctxOptions = (): CtxOptions => ({ ctx: {} });

/**
 * An atom has no caret position inside and is selected or deleted as one unit, so a view may draw
 * any text without it becoming note content.
 */
const inlineAtom = { group: 'inline', inline: true, atom: true, selectable: true, draggable: false } as const;

export const WikiLink = Node.create<CtxOptions>({
  name: 'wikiLink',
  ...inlineAtom,
  addOptions: ctxOptions,
  addAttributes: () => ({ id: hidden(null, 'string|null'), label: hidden(''), block: hidden(null, 'string|null') }),
  parseHTML: () => [{ tag: 'span[data-wikilink]' }],
  renderHTML: ({ node }) => [
    'span',
    { 'data-wikilink': node.attrs.id ?? '', class: node.attrs.id ? 'wikilink' : 'wikilink wl-broken' },
    String(node.attrs.label || 'Ohne Ziel'),
  ],
  addNodeView() {
    return hookedView(this.name, this.options.ctx);
  },
});

export const Tag = Node.create<CtxOptions>({
  name: 'tag',
  ...inlineAtom,
  addOptions: ctxOptions,
  addAttributes: () => ({ name: hidden('') }),
  parseHTML: () => [{ tag: 'span[data-tag]' }],
  renderHTML: ({ node }) => ['span', { 'data-tag': node.attrs.name, class: 'tag-chip' }, `#${node.attrs.name}`],
  addNodeView() {
    return hookedView(this.name, this.options.ctx);
  },
});

export const Citation = Node.create<CtxOptions>({
  name: 'citation',
  ...inlineAtom,
  addOptions: ctxOptions,
  addAttributes: () => ({
    docId: hidden(null, 'string|null'),
    key: hidden(null, 'string|null'),
    page: hidden('', 'string|number|null'),
    prefix: hidden(''),
    label: hidden(''),
    xid: hidden(null, 'string|null'),
  }),
  parseHTML: () => [{ tag: 'span[data-cite]' }],
  renderHTML: ({ node }) => ['span', { 'data-cite': node.attrs.key ?? node.attrs.docId ?? '', class: 'cite' }, citeLabel(node.attrs)],
  addNodeView() {
    return hookedView(this.name, this.options.ctx);
  },
});

/** "[Folie n]" or "[Folie n, label]": the plain-text form of a slide reference. */
export function slideRefText(attrs: { page?: unknown; label?: unknown }): string {
  const label = typeof attrs.label === 'string' && attrs.label ? `, ${attrs.label}` : '';
  return `[Folie ${String(attrs.page ?? 1)}${label}]`;
}

/**
 * Reads leading digits only: "12–14" gives 12, while "", "0" and "-3" give null.
 */
function pageNumber(v: string): number | null {
  const n = parseInt(v, 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export const SlideRef = Node.create<CtxOptions>({
  name: 'slideRef',
  ...inlineAtom,
  addOptions: ctxOptions,
  // `renderHTML` writes a null `docId` as "", and the reader turns "" back into null, so the round
  // trip keeps it. The reader of `page` is replaced so that a missing or unusable value gives 1
  // instead of null.
  addAttributes: () => ({
    docId: fromAttr(null, 'data-slide-ref', (v) => v || null, 'string|null'),
    page: { ...fromAttr(1, 'data-page', pageNumber), parseHTML: (el: HTMLElement) => pageNumber(el.getAttribute('data-page') ?? '') ?? 1 },
    label: fromAttr('', 'data-label'),
  }),
  parseHTML: () => [{ tag: 'span[data-slide-ref]' }],
  renderHTML: ({ node }) => [
    'span',
    { 'data-slide-ref': node.attrs.docId ?? '', 'data-page': String(node.attrs.page), 'data-label': node.attrs.label ?? '', class: 'slide-ref' },
    `Folie ${node.attrs.page}`,
  ],
  renderText: ({ node }) => slideRefText(node.attrs),
  addNodeView() {
    return hookedView(this.name, this.options.ctx);
  },
});

export const Footnote = Node.create({
  name: 'footnote',
  ...inlineAtom,
  addAttributes: () => ({ text: hidden('') }),
  // The superscript mark in marks.ts leaves out `sup[data-fn]`, so a footnote is not read as
  // raised text as well.
  parseHTML: () => [{ tag: 'sup[data-fn]' }],
  renderHTML: ({ node }) => ['sup', { 'data-fn': node.attrs.text, class: 'fn' }, '*'],
  addNodeView() {
    return hookedView(this.name, {});
  },
});

/** Math without the typesetter: the TeX source in a code-like span; with `__kvMath` the typeset form. */
export function mathView(display: boolean) {
  return (props: NodeViewRendererProps): NodeView => {
    // The plain view supplies the outer element with its class and `data-math`; only its content
    // is replaced below.
    const view = plainView(props);
    const dom = view.dom as HTMLElement;
    const latex = String(props.node.attrs.latex ?? '');
    dom.textContent = '';
    const draw = G.__kvMath;
    if (typeof draw === 'function') {
      try {
        draw(latex, dom, { display });
        return view;
      } catch {
        // A typesetter that throws may have drawn half a formula, so the element is emptied before
        // the source form is added.
        dom.textContent = '';
      }
    }
    const src = document.createElement('code');
    src.className = 'kv-math-src';
    // An empty formula would leave nothing to see or click, so a placeholder word stands in for
    // it.
    src.textContent = latex || (display ? 'Formel' : 'x');
    dom.append(src);
    return view;
  };
}

export const MathInline = Node.create({
  name: 'mathInline',
  ...inlineAtom,
  addAttributes: () => ({ latex: fromAttr('', 'data-math') }),
  parseHTML: () => [{ tag: 'span[data-math]' }],
  // The span is written empty: the TeX travels in `data-math` alone, which is also where parsing
  // reads it.
  renderHTML: ({ node }) => ['span', { 'data-math': node.attrs.latex ?? '', class: 'math-inline' }],
  addNodeView() {
    return hookedView(this.name, {}, mathView(false));
  },
});
