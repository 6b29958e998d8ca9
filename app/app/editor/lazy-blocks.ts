// A paper's blocks far from the view skip their layout and painting
// (`content-visibility: auto`): a key typed in a paper of thousands of blocks then lays out, pre-paints
// and paints the blocks around the caret instead of the whole document.
//
// What is shown stays as it was. Each block is laid out in full once with its size remembered
// (`contain-intrinsic-size: auto`); skipping is switched on only two frames later, so a skipped block
// keeps the very size it had, and with it the document's height, every block's place and the scroll
// offsets. Only blocks whose layout the containment that skipping brings (a formatting context of their
// own, counters and clip) leaves as it is may be skipped: text blocks, code, rules and the node views of
// callouts, hypotheses, formulas and captions. Lists, quotes and tables, whose children's margins reach
// through them, are always drawn. The clip margin keeps what a block's text draws beyond its box. A block
// never laid out (one put in far from the view) stands in with one line until it comes near. Selection,
// find and the text stay untouched: skipped contents remain in the document and are laid out on demand
// wherever they are measured.
//
// The blocks that hold the selection's ends are never skipped. The browser decides whether a block is
// near the view only at its next frame, and until then treats a new block as skipped; its editing then
// leaves the caret in front of the letter just typed, so every key after Enter typed within that frame
// landed behind the ones that followed ("anachD"). The blocks are marked by a node decoration, which the
// editor draws together with the block itself, so a block made by Enter is never skipped, not even for
// the frame before the browser's first look at it.
import { Extension, type Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, type EditorState } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import { styleOnce } from '../kit/el';

const LAZY = 'kv-lazy';
const ON = 'kv-lazy-on';
/** The class of the blocks that hold an end of the selection. */
export const AT_CARET = 'kv-at-caret';
const BLOCKS = ':is(p, h1, h2, h3, h4, h5, h6, pre, hr, .callout, .hypo, .math-block, .caption)';
const CSS = `.ProseMirror.${LAZY} > ${BLOCKS} { contain-intrinsic-size: auto 1.5em; }
.ProseMirror.${LAZY}.${ON} > ${BLOCKS}:not(.${AT_CARET}) { content-visibility: auto; overflow-clip-margin: 1em; }`;

export const caretBlocksKey = new PluginKey<DecorationSet>('kvCaretBlocks');

/** The top-level block around `pos`, as a decoration of its whole node; none between blocks. */
function blockAt(doc: PmNode, pos: number): Decoration | null {
  const $pos = doc.resolve(pos);
  if ($pos.depth < 1) {
    const after = $pos.nodeAfter;
    return after ? Decoration.node(pos, pos + after.nodeSize, { class: AT_CARET }) : null;
  }
  const start = $pos.before(1);
  return Decoration.node(start, start + $pos.node(1).nodeSize, { class: AT_CARET });
}

export function caretBlocks(state: EditorState): DecorationSet {
  const { from, to } = state.selection;
  const marks = [blockAt(state.doc, from)];
  if (state.doc.resolve(from).index(0) !== state.doc.resolve(to).index(0)) marks.push(blockAt(state.doc, to));
  return DecorationSet.create(
    state.doc,
    marks.filter((m): m is Decoration => !!m),
  );
}

/** Marks the blocks at the selection's ends; rebuilt only when the selection or the document changes. */
export function caretBlocksPlugin(): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: caretBlocksKey,
    state: {
      init: (_config, state) => caretBlocks(state),
      apply: (tr, old, _prev, next) => (tr.docChanged || tr.selectionSet ? caretBlocks(next) : old),
    },
    props: { decorations: (state) => caretBlocksKey.getState(state) },
  });
}

/**
 * The marks of the caret's blocks, given to the editor when it is made: a plugin registered afterwards
 * makes the view draw the whole document's state a second time (and lay a long paper out again).
 */
export const CaretBlocks = Extension.create({
  name: 'kvCaretBlocks',
  addProseMirrorPlugins: () => [caretBlocksPlugin()],
});

/**
 * Switches skipping on for the root of an editor made with `CaretBlocks`; the returned function switches
 * it off again (the marks of the caret's blocks stay with the editor, without a meaning of their own).
 */
export function lazyBlocks(editor: Editor): () => void {
  const dom = editor.view.dom;
  styleOnce(CSS, 'kv-lazy-blocks');
  dom.classList.add(LAZY);
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      frame = 0;
      dom.classList.add(ON);
    });
  });
  return () => {
    cancelAnimationFrame(frame);
    dom.classList.remove(LAZY, ON);
  };
}
