// The marks the program adds or reshapes: comment threads, text colour, multicolour highlight and links.
// Colours and link targets come in from pasted HTML, so each passes its check both when read and when
// written (colours.ts, links.ts); a value that fails is dropped, never written into the page.
import { Extension, getStyleProperty, Mark } from '@tiptap/core';
import { Highlight } from '@tiptap/extension-highlight';
import { Link } from '@tiptap/extension-link';
import { highlightCss, safeColor, textColor } from './colors';
import { isSafeHref } from '../links';

/** A comment thread on a range; several threads may cover the same text, typing at the edge adds nothing. */
export const Comment = Mark.create({
  name: 'comment',
  inclusive: false,
  excludes: '',
  addAttributes: () => ({
    id: { default: null, parseHTML: (el: HTMLElement) => el.getAttribute('data-cm') || null, renderHTML: () => ({}) },
  }),
  parseHTML: () => [{ tag: 'span[data-cm]' }],
  renderHTML: ({ mark }) => ['span', { 'data-cm': mark.attrs.id ?? '', class: 'cm' }, 0],
});

/** Text colour on the text-style mark; neutral colours read as none and are never written. */
export const TextColor = Extension.create({
  name: 'color',
  addGlobalAttributes: () => [
    {
      types: ['textStyle'],
      attributes: {
        color: {
          default: null,
          // `data-color` keeps the stored form: browsers rewrite inline styles on the clipboard (#hex to rgb()).
          parseHTML: (el: HTMLElement) =>
            textColor(el.getAttribute('data-color')) ?? textColor(getStyleProperty(el, 'color') ?? el.style.color),
          renderHTML: (attrs: Record<string, unknown>) => {
            const c = textColor(attrs.color);
            return c ? { 'data-color': c, style: `color: ${c}` } : {};
          },
        },
      },
    },
  ],
});

/** Sub- and superscript (x², H₂O); one excludes the other. Word and Google Docs write them as styles. */
export const Subscript = Mark.create({
  name: 'subscript',
  excludes: 'superscript',
  parseHTML: () => [{ tag: 'sub' }, { style: 'vertical-align', getAttrs: (v) => (String(v).trim() === 'sub' ? null : false) }],
  renderHTML: () => ['sub', 0],
});

export const Superscript = Mark.create({
  name: 'superscript',
  excludes: 'subscript',
  parseHTML: () => [{ tag: 'sup:not([data-fn])' }, { style: 'vertical-align', getAttrs: (v) => (String(v).trim() === 'super' ? null : false) }],
  renderHTML: () => ['sup', 0],
});

/** A background colour that marks text (Word's and Google Docs' highlights), not a white page background. */
function markedBackground(el: HTMLElement): string | null {
  const c = safeColor(getStyleProperty(el, 'background-color') ?? el.style.backgroundColor);
  return c && !/^(?:white|transparent|#fff(?:fff)?|rgba?\(\s*255\s*,\s*255\s*,\s*255\s*(?:,\s*1\s*)?\))$/i.test(c) && !/^rgba?\([^)]*,\s*0\s*\)$/i.test(c) ? c : null;
}

/** The framework's highlight with several colours, read from `data-color` or the inline background. */
export const KvHighlight = Highlight.extend({
  parseHTML() {
    return [
      { tag: 'mark' },
      { tag: 'span', consuming: false, getAttrs: (el) => (markedBackground(el as HTMLElement) ? null : false) },
    ];
  },
  addAttributes: () => ({
    color: {
      default: null,
      parseHTML: (el: HTMLElement) =>
        safeColor(el.getAttribute('data-color')) ?? safeColor(getStyleProperty(el, 'background-color') ?? el.style.backgroundColor),
      renderHTML: (attrs: Record<string, unknown>) => {
        const c = safeColor(attrs.color);
        return c ? { 'data-color': c, style: `background-color: ${highlightCss(c)}; color: inherit` } : {};
      },
    },
  }),
}).configure({ multicolor: true });

/** Links that do not open on a click; typed web addresses become links; only the allowed schemes pass. */
export const KvLink = Link.configure({
  openOnClick: false,
  autolink: true,
  defaultProtocol: 'https',
  isAllowedUri: (url) => isSafeHref(url),
  shouldAutoLink: (url) => isSafeHref(/^[a-z][a-z0-9+.-]*:/i.test(url) ? url : `https://${url}`),
});
