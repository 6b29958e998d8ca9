// The underlines of misspelled words in a note, drawn as decorations of our own: the browser's checker is
// switched off in the editor (it would fetch dictionaries from outside).
//
// The first drawing scans the whole note once the checker has told the verdicts; after that a change
// rescans only the text blocks it touched, and the word being typed at the caret is left alone until the
// caret leaves it, so a word is not marked while it is still being written. Code, code blocks and link
// texts are never marked.
import { Extension } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';
import { check, knownWrong, startSpelling } from './checker';
import { codeBlock, codeOrLink, forEachWord, skipOnce, wordsOf } from './words';

export const spellKey = new PluginKey<SpellState>('kvSpell');
/** The scan of a whole note waits for a quiet moment after the editor starts. */
export const SPELL_START_MS = 600;

/** What one scan gathers: the underlines, the words without a verdict yet, and its skip verdicts. */
interface Scan {
  found: Decoration[];
  unknown: Set<string>;
  skip: (word: string) => boolean;
}

const newScan = (): Scan => ({ found: [], unknown: new Set(), skip: skipOnce() });

interface SpellState {
  deco: DecorationSet;
  /** The word at the caret left unmarked while it is typed: [from, to] in the document, or null. */
  typing: [number, number] | null;
}

const views = new Set<EditorView>();

/** Draws the underlines of every open editor again (after a word was added or ignored). */
export function refreshSpellMarks(): void {
  for (const v of views) if (v.dom.isConnected) v.dispatch(v.state.tr.setMeta(spellKey, 'all').setMeta('addToHistory', false));
}

/** The underlines of one text block at `start`, and the words whose verdict is not known yet. */
function blockMarks(block: PMNode, start: number, typing: [number, number] | null, scan: Scan): void {
  if (codeBlock(block)) return;
  block.forEach((child, offset) => {
    if (!child.isText || codeOrLink(child)) return;
    const from = start + 1 + offset;
    forEachWord(child.text!, (word, s, e) => {
      if (scan.skip(word)) return;
      const a = from + s;
      const b = from + e;
      if (typing && a <= typing[1] && b >= typing[0]) return;
      const v = knownWrong(word);
      if (v === undefined) scan.unknown.add(word);
      else if (v) scan.found.push(Decoration.inline(a, b, { class: 'sp-wrong' }));
    });
  });
}

function textBlocksIn(doc: PMNode, from: number, to: number, visit: (node: PMNode, pos: number) => void): void {
  doc.nodesBetween(Math.max(0, from), Math.min(doc.content.size, to), (node, pos) => {
    if (node.isTextblock) {
      visit(node, pos);
      return false;
    }
    return true;
  });
}

/** The word around the caret while it is typed, or null. */
function typedWord(state: EditorState): [number, number] | null {
  const sel = state.selection;
  if (!sel.empty || !sel.$from.parent.isTextblock) return null;
  const $p = sel.$from;
  const text = $p.parent.textBetween(0, $p.parent.content.size, undefined, '\ufffc');
  const at = $p.parentOffset;
  for (const w of wordsOf(text)) if (w.start <= at && at <= w.end) return [$p.start() + w.start, $p.start() + w.end];
  return null;
}

/** The ranges of the new document that a transaction changed. */
function changedRanges(tr: Transaction): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  tr.mapping.maps.forEach((map, i) => {
    map.forEach((_oldStart, _oldEnd, newStart, newEnd) => {
      const rest = tr.mapping.slice(i + 1);
      out.push([rest.map(newStart, -1), rest.map(newEnd, 1)]);
    });
  });
  return out;
}

export function spellPlugin(): Plugin<SpellState> {
  let asking = false;
  let viewRef: EditorView | null = null;
  const ask = (unknown: Set<string>): void => {
    if (!unknown.size || asking) return;
    asking = true;
    void check(unknown).then(
      () => {
        asking = false;
        const v = viewRef;
        if (v && v.dom.isConnected) v.dispatch(v.state.tr.setMeta(spellKey, 'all').setMeta('addToHistory', false));
      },
      () => (asking = false),
    );
  };
  const whole = (state: EditorState, typing: [number, number] | null): SpellState => {
    const scan = newScan();
    textBlocksIn(state.doc, 0, state.doc.content.size, (node, pos) => blockMarks(node, pos, typing, scan));
    ask(scan.unknown);
    return { deco: DecorationSet.create(state.doc, scan.found), typing };
  };
  const redo = (state: EditorState, deco: DecorationSet, ranges: Array<[number, number]>, typing: [number, number] | null): DecorationSet => {
    const scan = newScan();
    let set = deco;
    for (const [from, to] of ranges) {
      textBlocksIn(state.doc, from, to, (node, pos) => {
        set = set.remove(set.find(pos, pos + node.nodeSize));
        blockMarks(node, pos, typing, scan);
      });
    }
    ask(scan.unknown);
    return scan.found.length ? set.add(state.doc, scan.found) : set;
  };
  return new Plugin<SpellState>({
    key: spellKey,
    state: {
      init: () => ({ deco: DecorationSet.empty, typing: null }),
      apply: (tr, value, _old, state) => {
        const meta = tr.getMeta(spellKey);
        if (meta === 'all') return whole(state, value.typing && typedWord(state) ? value.typing : null);
        if (tr.docChanged) {
          const typing = typedWord(state);
          const deco = value.deco.map(tr.mapping, tr.doc);
          const ranges = changedRanges(tr);
          const prev = value.typing ? [tr.mapping.map(value.typing[0], -1), tr.mapping.map(value.typing[1], 1)] : null;
          if (prev) ranges.push(prev as [number, number]);
          return { deco: redo(state, deco, ranges, typing), typing };
        }
        if (tr.selectionSet && value.typing) {
          const still = typedWord(state);
          if (still && still[0] === value.typing[0] && still[1] === value.typing[1]) return value;
          return { deco: redo(state, value.deco, [value.typing], null), typing: null };
        }
        return value;
      },
    },
    props: { decorations: (state) => spellKey.getState(state)?.deco ?? null },
    view(view) {
      viewRef = view;
      views.add(view);
      (view.dom as HTMLElement).spellcheck = false;
      const t = setTimeout(() => {
        void startSpelling().then((ok) => {
          if (ok && view.dom.isConnected) view.dispatch(view.state.tr.setMeta(spellKey, 'all').setMeta('addToHistory', false));
        });
      }, SPELL_START_MS);
      return {
        destroy() {
          clearTimeout(t);
          views.delete(view);
          viewRef = null;
        },
      };
    },
  });
}

export const SpellMarks = Extension.create({
  name: 'spellMarks',
  addProseMirrorPlugins: () => [spellPlugin()],
});
