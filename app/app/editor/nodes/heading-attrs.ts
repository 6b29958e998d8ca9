// The extra attributes of headings (own numbering, role in a paper, folded section) and the one place
// where `keepNodeAttrs` is applied: when an editor is being created, before its first view exists.
import { Extension } from '@tiptap/core';
import { keepNodeAttrs } from '../paste/keep-attrs';

const orNull = (name: string) => (el: HTMLElement) => el.getAttribute(name) || null;

export const HeadingAttrs = Extension.create({
  name: 'headingAttrs',
  addGlobalAttributes: () => [
    {
      types: ['heading'],
      attributes: {
        numMode: {
          default: null,
          validate: 'string|null',
          parseHTML: (el: HTMLElement) => {
            const v = el.getAttribute('data-nummode');
            return v === 'none' || v === 'custom' ? v : null;
          },
          renderHTML: (a: Record<string, unknown>) => (a.numMode ? { 'data-nummode': String(a.numMode) } : {}),
        },
        num: {
          default: null,
          validate: 'string|null',
          parseHTML: orNull('data-numtext'),
          renderHTML: (a: Record<string, unknown>) => (a.num ? { 'data-numtext': String(a.num) } : {}),
        },
        role: {
          default: null,
          validate: 'string|null',
          parseHTML: (el: HTMLElement) => {
            const v = el.getAttribute('data-role');
            return v === 'abstract' || v === 'appendix' ? v : null;
          },
          renderHTML: (a: Record<string, unknown>) => (a.role ? { 'data-role': String(a.role) } : {}),
        },
        fold: {
          default: null,
          validate: 'boolean|null',
          parseHTML: (el: HTMLElement) => (el.getAttribute('data-fold') === '1' ? true : null),
          renderHTML: (a: Record<string, unknown>) => (a.fold === true ? { 'data-fold': '1' } : {}),
        },
      },
    },
  ],
  onBeforeCreate() {
    keepNodeAttrs(this.editor.schema);
  },
});
