// The extra attributes of headings (own numbering, role in a paper, folded section), folding and focus
// with their commands and keys, the tracker of the last colour, and the one place where `keepNodeAttrs`
// is applied: when an editor is being created, before its first view exists.
import { Extension } from '@tiptap/core';
import { Plugin } from '@tiptap/pm/state';
import { foldKeys, foldPlugin, foldToLevel, setFoldAll, toggleFocusMode, toggleFoldAt } from '../aids/fold';
import { applyLastStyle, lastStylePlugin } from '../aids/last-style';
import { keepNodeAttrs } from '../paste/keep-attrs';

/**
 * Types only: this makes the commands below known on editor.commands and chains.
 */
declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    headingAttrs: {
      setFoldAll: (fold: boolean, level?: number) => ReturnType;
      foldToLevel: (level: number) => ReturnType;
      toggleFoldAt: (pos: number, fold?: boolean) => ReturnType;
      applyLastStyle: () => ReturnType;
      toggleFocusMode: () => ReturnType;
    };
  }
}

/** A command that runs an editor function dispatching its own transaction. */
const own =
  (run: () => boolean) =>
  ({ tr, dispatch }: { tr: { setMeta(k: string, v: unknown): unknown }; dispatch?: unknown }): boolean => {
    // The editor function dispatches a transaction of its own, which leaves Tiptap's prepared tr
    // based on an outdated state. The meta flag keeps Tiptap from dispatching that one too.
    tr.setMeta('preventDispatch', true);
    // Without dispatch, as in editor.can(), nothing may run, so the answer is simply true, even
    // where the function itself would return false.
    return dispatch ? run() : true;
  };

/**
 * A missing and an empty attribute both read as null.
 */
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
            // Only the two known values are taken from HTML, anything else falls back to null.
            const v = el.getAttribute('data-nummode');
            return v === 'none' || v === 'custom' ? v : null;
          },
          // Null writes no attribute, so a heading without own numbering keeps plain HTML.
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
          // Only "1" reads as folded. Since false is not written out either, a stored false comes
          // back from HTML as null.
          parseHTML: (el: HTMLElement) => (el.getAttribute('data-fold') === '1' ? true : null),
          renderHTML: (a: Record<string, unknown>) => (a.fold === true ? { 'data-fold': '1' } : {}),
        },
      },
    },
  ],
  // The focus flag lives in the extension's storage, one per editor, where the fold plugin reads
  // it.
  addStorage: () => ({ focus: false }),
  addCommands() {
    const editor = this.editor;
    return {
      setFoldAll: (fold: boolean, level?: number) => own(() => setFoldAll(editor, fold, level)),
      foldToLevel: (level: number) => own(() => foldToLevel(editor, level)),
      toggleFoldAt: (pos: number, fold?: boolean) => own(() => toggleFoldAt(editor, pos, fold)),
      applyLastStyle: () => own(() => applyLastStyle(editor)),
      toggleFocusMode: () => own(() => toggleFocusMode(editor)),
    };
  },
  addKeyboardShortcuts() {
    return foldKeys(this.editor);
  },
  addProseMirrorPlugins() {
    const editor = this.editor;
    // The plugin gets a function over this object instead of the value, so it sees the flag as it
    // stands at each call. A copied boolean would stay false.
    const storage = this.storage as { focus: boolean };
    return [
      foldPlugin(() => storage.focus),
      lastStylePlugin(),
      // Other modules find the editor of an element through this back-reference.
      new Plugin({ view: (v) => ((v.dom as HTMLElement & { __kvEditor?: unknown }).__kvEditor = editor, {}) }),
    ];
  },
  onBeforeCreate() {
    // At this point Tiptap has built the schema but not yet the view, so the schema is complete
    // when it is handed over.
    keepNodeAttrs(this.editor.schema);
  },
});
