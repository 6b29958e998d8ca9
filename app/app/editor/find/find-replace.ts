// Search inside one note editor: the `findReplace` extension keeps the search state in the editor's
// storage and draws the hits as decorations; the bar (find-bar.ts) is loaded on first use.
//
// The text is taken literally and searched inside each text node on its own, so a hit never spans two
// runs with different marks or two blocks, and positions map one to one onto the document. While a search
// text is set, the hits follow every change of the document.
import { Extension, type Editor } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';

export interface Hit {
  from: number;
  to: number;
}

export interface FindStorage {
  q: string;
  cs: boolean;
  idx: number;
  list: Hit[];
}

export const findKey = new PluginKey<DecorationSet>('findReplace');

/** Every literal occurrence of `text` inside the text nodes of `doc`, in document order. */
export function findMatches(doc: PMNode, text: string, matchCase: boolean): Hit[] {
  const out: Hit[] = [];
  if (!text) return out;
  const needle = matchCase ? text : text.toLowerCase();
  const len = text.length;
  let folding: RegExp | null = null;
  doc.descendants((node, pos) => {
    if (!node.isText) return true;
    const raw = node.text!;
    if (raw.length < len) return false;
    let hay = raw;
    if (!matchCase) {
      hay = raw.toLowerCase();
      // A few letters change their length when lowered; there the pattern's own folding keeps positions.
      if (hay.length !== raw.length) {
        folding ??= new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu');
        folding.lastIndex = 0;
        for (let m = folding.exec(raw); m; m = folding.exec(raw)) {
          out.push({ from: pos + m.index, to: pos + m.index + m[0].length });
          if (!m[0].length) folding.lastIndex++;
        }
        return false;
      }
    }
    for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + len)) out.push({ from: pos + i, to: pos + i + len });
    return false;
  });
  return out;
}

export const findStorage = (editor: Editor): FindStorage => (editor.storage as unknown as { findReplace: FindStorage }).findReplace;

/** Recomputes the hits and redraws them. */
export function refreshFind(editor: Editor): void {
  if (editor.isDestroyed) return;
  editor.view.dispatch(editor.state.tr.setMeta(findKey, true).setMeta('addToHistory', false));
}

function decorate(doc: PMNode, s: FindStorage): DecorationSet {
  if (!s.q) {
    s.list = [];
    return DecorationSet.empty;
  }
  s.list = findMatches(doc, s.q, s.cs);
  if (s.idx >= s.list.length) s.idx = 0;
  return DecorationSet.create(
    doc,
    s.list.map((h, i) => Decoration.inline(h.from, h.to, { class: i === s.idx ? 'fr-hit cur' : 'fr-hit' })),
  );
}

export interface FindOptions {
  /** Opens the bar (its module loads on first use); without it the key is not taken. */
  open: ((editor: Editor) => void) | null;
}

export const FindReplace = Extension.create<FindOptions, FindStorage>({
  name: 'findReplace',
  addOptions: () => ({ open: null }),
  addStorage: () => ({ q: '', cs: false, idx: 0, list: [] }),
  addKeyboardShortcuts() {
    const editor = this.editor;
    const open = this.options.open;
    return {
      'Mod-Alt-f': () => {
        if (typeof open !== 'function') return false;
        open(editor);
        return true;
      },
    };
  },
  addProseMirrorPlugins() {
    const storage = this.storage;
    return [
      new Plugin<DecorationSet>({
        key: findKey,
        state: {
          init: () => DecorationSet.empty,
          apply: (tr, value, _old, state) => {
            if (tr.getMeta(findKey) || (tr.docChanged && storage.q)) return decorate(state.doc, storage);
            return value;
          },
        },
        props: { decorations: (state) => findKey.getState(state) ?? null },
      }),
    ];
  },
});
