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
import { styleOnce } from '../kit/el';

const LAZY = 'kv-lazy';
const ON = 'kv-lazy-on';
const BLOCKS = ':is(p, h1, h2, h3, h4, h5, h6, pre, hr, .callout, .hypo, .math-block, .caption)';
const CSS = `.ProseMirror.${LAZY} > ${BLOCKS} { contain-intrinsic-size: auto 1.5em; }
.ProseMirror.${LAZY}.${ON} > ${BLOCKS} { content-visibility: auto; overflow-clip-margin: 1em; }`;

/** Switches skipping on for the editor's root `dom`; the returned function switches it off again. */
export function lazyBlocks(dom: HTMLElement): () => void {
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
