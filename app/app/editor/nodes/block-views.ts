// The views of captions, figures, footnotes and formulas, and the popovers that edit footnotes and
// formulas. Captions and footnote marks show placeholder labels that the numbering pass (numbering.ts)
// overwrites with their numbers after every change.
//
// Vault images are read once through the bridge and kept as object URLs for the life of the window; a read
// that fails is not cached, so the next redraw tries again.
import type { Editor, NodeViewRendererProps } from '@tiptap/core';
import { NodeSelection } from '@tiptap/pm/state';
import type { NodeView } from '@tiptap/pm/view';
import { el } from '../../kit/el';
import { caretIntoTextAt, deleteNodeAt, setNodeAttrsAt } from '../menus/commands';
import { drawMath, mathHtml, fillSanitized } from './math';
import { inlineAtomIgnores } from './node-kit';
import { openPopover, popHead } from '../popover';
import { G } from '../reach';

type Props = NodeViewRendererProps;
/**
 * Gives the node's present position, or undefined once the view is gone. It is called when an
 * event happens, not stored, because edits further up move the node.
 */
type GetPos = () => number | undefined;
/**
 * Null and undefined become empty text and other values their string form, so 0 gives "0".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

// ---- captions --------------------------------------------------------------------------------------------

export function captionView(props: Props): NodeView {
  // The kind is fixed in the label, the placeholder and the class when the view is made, which is
  // why `update` refuses a node of another kind.
  const kind = props.node.attrs.kind === 'figure' ? 'figure' : 'table';
  const label = el('span', { class: 'cap-label', contenteditable: 'false', 'data-kind': kind }, kind === 'figure' ? 'Abbildung' : 'Tabelle');
  const text = el('span', { class: 'cap-text', 'data-placeholder': kind === 'figure' ? 'Titel der Abbildung' : 'Titel der Tabelle' });
  const dom = el('div', { class: `caption caption-${kind}` }, label, text);
  const mark = (empty: boolean): void => void text.classList.toggle('empty', empty);
  mark(props.node.content.size === 0);
  return {
    dom,
    contentDOM: text,
    // Returning false makes the editor build a new view. For the same kind only the placeholder's
    // class changes, since the editor itself maintains the text inside `contentDOM`.
    update: (node) => {
      if (node.type.name !== 'caption' || (node.attrs.kind === 'figure' ? 'figure' : 'table') !== kind) return false;
      mark(node.content.size === 0);
      return true;
    },
    // The label is the numbering pass's; only the text is the document's.
    ignoreMutation: (m) => m.type !== 'selection' && !text.contains(m.target),
  };
}

// ---- figures ---------------------------------------------------------------------------------------------

const imageCache = new Map<string, string>();

/**
 * Goes by the ending alone, in any case: "Plot.PNG" gives image/png, and every ending but .png and
 * .svg counts as JPEG.
 */
function imageType(path: string): string {
  const p = path.toLowerCase();
  return p.endsWith('.png') ? 'image/png' : p.endsWith('.svg') ? 'image/svg+xml' : 'image/jpeg';
}

/** An object URL of a vault image, or "" when it cannot be read (then nothing is cached). */
export async function vaultImageUrl(path: string): Promise<string> {
  if (!path) return '';
  const hit = imageCache.get(path);
  if (hit) return hit;
  // Images come through the bridge's `readPdf`, which serves here as a plain reader of bytes.
  // Where the bridge is absent the result is empty text.
  const api = (globalThis as { api?: { readPdf?: (p: string) => Promise<unknown> } }).api;
  if (typeof api?.readPdf !== 'function') return '';
  try {
    const data = await api.readPdf(path);
    // The bytes may arrive as either of two types; anything else, or a file of zero length, counts
    // as unreadable.
    const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    if (!bytes || !bytes.length) return '';
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageType(path) }));
    imageCache.set(path, url);
    return url;
  } catch (err) {
    console.error('editor/figure', err);
    return '';
  }
}

/**
 * To be called when the file behind a path has changed, since the cache goes by path alone. The
 * URL is released first, because otherwise its data would stay in memory as long as the window.
 */
export function clearImageCache(path: string): void {
  const url = imageCache.get(path);
  if (url) URL.revokeObjectURL(url);
  imageCache.delete(path);
}

export const FIGURE_WIDTHS = [50, 70, 90, 100] as const;

export function figureView(props: Props): NodeView {
  const editor = props.editor;
  const getPos = props.getPos as GetPos;
  const img = el('img', { class: 'fig-img', alt: '', draggable: 'false' }) as HTMLImageElement;
  const widths = FIGURE_WIDTHS.map((w) => el('button', { type: 'button', class: 'fig-w', onclick: () => setNodeAttrsAt(editor, getPos, { width: w }) }, `${w}%`));
  const mark = G.__kvMarkImage;
  const tools = el(
    'div',
    { class: 'fig-tools' },
    widths,
    typeof mark === 'function'
      ? el(
          'button',
          {
            type: 'button',
            class: 'fig-btn',
            title: 'Markieren: Pfeile, Rahmen, Text, Verpixeln',
            // `node` is declared further down but read only on a click, when it holds the latest
            // node from `update`. An answer that is not a non-empty path leaves the figure
            // unchanged.
            onclick: () => mark(str(node.attrs.src), (path: string) => typeof path === 'string' && path && setNodeAttrsAt(editor, getPos, { src: path })),
          },
          'Markieren',
        )
      : null,
    el('button', { type: 'button', class: 'fig-btn', title: 'Abbildung entfernen', onclick: () => deleteNodeAt(editor, getPos) }, '✕'),
  );
  const dom = el('div', { class: 'figure', contenteditable: 'false' }, el('span', { class: 'fig-grip', 'data-drag-handle': '' }, '⠿'), img, tools);
  let node = props.node;
  let drawn = '';
  // A width that is missing, zero or not a number is drawn as 90. The active button is found by
  // its text: 70 lights "70%", while 65 lights none.
  const draw = (): void => {
    const width = Number(node.attrs.width) > 0 ? Number(node.attrs.width) : 90;
    img.style.width = `${width}%`;
    for (const b of widths) b.classList.toggle('on', b.textContent === `${width}%`);
    const src = str(node.attrs.src);
    // Typing or resizing must not reload the picture. If the last read failed, the image has no
    // `src`, so the same path is tried again.
    if (src === drawn && img.src) return;
    drawn = src;
    void vaultImageUrl(src).then((url) => {
      // If the path changes from a to b while a is still being read, `drawn` is already b and the
      // late result for a is dropped.
      if (drawn !== src) return;
      if (url) img.src = url;
      else img.removeAttribute('src');
    });
  };
  draw();
  return {
    dom,
    update: (next) => {
      if (next.type.name !== 'figure') return false;
      // Must come before `draw`, which takes width and path from this variable.
      node = next;
      draw();
      return true;
    },
    // The view changes its own style, classes and image source; the editor must not read these as
    // edits to the document.
    ignoreMutation: () => true,
    // Events on the buttons stay with the buttons, so a click there does not reach the editor's
    // own handling. Dragging is let through.
    stopEvent: (e) => e.target instanceof Element && !!e.target.closest('.fig-tools') && e.type !== 'dragstart',
  };
}

// ---- footnotes -------------------------------------------------------------------------------------------

/** The footnote popover: its text, "Entfernen" and "Fertig"; a click outside keeps the old text. */
export function editFootnote(anchor: HTMLElement, text: string, onDone: (text: string) => void, onRemove: () => void): void {
  const area = el('textarea', { class: 'input fn-text', rows: 4, placeholder: 'Text der Fußnote …' }) as HTMLTextAreaElement;
  area.value = text;
  // Both buttons close the popover before they report, because the change replaces or removes the
  // mark it is anchored to. The text can still be read afterwards, as `area` outlives its place on
  // the page.
  const pop = openPopover(
    anchor,
    el(
      'div',
      null,
      popHead(`Fußnote ${anchor.textContent ?? ''}`.trim()),
      area,
      el(
        'div',
        { class: 'pop-acts' },
        el('button', { type: 'button', class: 'btn', onclick: () => (pop.close(), onRemove()) }, 'Entfernen'),
        el('button', { type: 'button', class: 'btn primary', onclick: () => (pop.close(), onDone(area.value.trim())) }, 'Fertig'),
      ),
    ),
    { width: 340 },
  );
  // The focus is set once the popover is on the page, and skipped if it was closed in the
  // meantime.
  setTimeout(() => area.isConnected && area.focus(), 10);
}

/**
 * Stores `patch` on the node at `getPos()` and puts the cursor right behind it. The position is taken
 * first: the changed node gets a new view, and the old view no longer knows where it stood.
 */
function storeAndLeave(editor: Editor, getPos: GetPos, patch: Record<string, unknown>): void {
  const pos = getPos();
  if (typeof pos !== 'number' || editor.isDestroyed) return;
  setNodeAttrsAt(editor, () => pos, patch);
  // Read from the state after the change. A footnote mark at position 12 has size 1, so the cursor
  // goes to 13.
  const node = editor.state.doc.nodeAt(pos);
  if (!node) return;
  caretIntoTextAt(editor, pos + node.nodeSize);
}

/**
 * There is no `update`, so a changed footnote gets a new view. That keeps the captured `text`
 * equal to the node's.
 */
export function footnoteView(props: Props): NodeView {
  const editor = props.editor;
  const getPos = props.getPos as GetPos;
  const text = str(props.node.attrs.text);
  const dom = el('sup', { class: 'fn-ref', contenteditable: 'false', title: text || 'Fußnote', 'data-empty': text ? '0' : '1' }, '*');
  dom.addEventListener('click', (e) => {
    e.preventDefault();
    if (!editor.isEditable) return;
    editFootnote(
      dom,
      text,
      (next) => storeAndLeave(editor, getPos, { text: next }),
      () => deleteNodeAt(editor, getPos),
    );
  });
  // Clicks and mouse presses are kept from the editor, so opening the popover does not also move
  // its selection.
  return { dom, ignoreMutation: inlineAtomIgnores, stopEvent: (e) => e.type === 'click' || e.type === 'mousedown' };
}

// ---- formulas --------------------------------------------------------------------------------------------

function openMathPopover(editor: Editor, anchor: HTMLElement, getPos: GetPos, latex: string, display: boolean): void {
  const area = el('textarea', {
    class: 'input math-src',
    rows: display ? 4 : 2,
    spellcheck: 'false',
    placeholder: display ? '\\beta = \\frac{SS_{xy}}{SS_{xx}}' : 'p < .001',
  }) as HTMLTextAreaElement;
  area.value = latex;
  const live = el('div', { class: 'math-live' });
  // Uses the same display mode as the node, so the preview is set as the formula will be. It runs
  // once on opening and then at each input.
  const drawLive = (): void => fillSanitized(live, mathHtml(area.value, display));
  area.addEventListener('input', drawLive);
  drawLive();
  // `pop` is assigned further down, which works because this runs only after the popover exists.
  // Unlike a footnote's text, the source is stored untrimmed.
  const done = (): void => {
    pop.close();
    storeAndLeave(editor, getPos, { latex: area.value });
  };
  area.addEventListener('keydown', (e) => {
    // Plain Enter stays a line break in the source; only with Cmd or Ctrl does it finish.
    if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      done();
    }
  });
  const pop = openPopover(
    anchor,
    el(
      'div',
      null,
      popHead(display ? 'Formel (LaTeX)' : 'Formel im Text (LaTeX)'),
      area,
      live,
      el(
        'div',
        { class: 'pop-acts' },
        el('button', { type: 'button', class: 'btn', onclick: () => (pop.close(), deleteNodeAt(editor, getPos)) }, 'Entfernen'),
        el('button', { type: 'button', class: 'btn primary', onclick: done }, 'Fertig'),
      ),
    ),
    { width: 420 },
  );
  // Redraws the preview once the typesetter arrives.
  globalThis.addEventListener('mathTypesetterReady', () => live.isConnected && drawLive(), { once: true });
  setTimeout(() => area.isConnected && area.focus(), 10);
}

/** The view of a block (`display`) or inline formula: typeset TeX, a click edits it. */
export function mathNodeView(display: boolean) {
  return (props: Props): NodeView => {
    const editor = props.editor;
    const getPos = props.getPos as GetPos;
    const latex = str(props.node.attrs.latex);
    // The class `empty` also covers a source made only of blanks. clickLastEmpty in turn-into.ts
    // finds new formulas by it.
    const dom = el(display ? 'div' : 'span', { class: `${display ? 'math-block' : 'math-inline'}${latex.trim() ? '' : ' empty'}`, contenteditable: 'false' });
    drawMath(dom, latex, display);
    dom.addEventListener('click', (e) => {
      e.preventDefault();
      if (!editor.isEditable) return;
      const pos = getPos();
      // Selects the formula as a node before its popover opens. Without a valid position this step
      // is skipped.
      if (typeof pos === 'number') editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, pos)));
      openMathPopover(editor, dom, getPos, latex, display);
    });
    // A block formula ignores every change in its element, while the inline one shares its rule
    // with footnotes. Only the click is withheld from the editor; a mouse press still reaches it.
    return { dom, ignoreMutation: display ? () => true : inlineAtomIgnores, stopEvent: (e) => e.type === 'click' };
  };
}
