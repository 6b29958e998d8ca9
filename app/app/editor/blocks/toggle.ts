// The toggle's behaviour beside its schema: its commands, the "> " rule, its keys, and its view with the
// arrow and the empty-toggle button; and the block quote's rule („ or " or “ and a blank).
//
// Opening and closing only changes how the note is shown: it is saved with the note but never recorded in
// the undo history, so Ctrl+Z never opens or closes a toggle. The toggle's keys are ranked above lists and
// the ordinary kinds; a key that does not apply passes on.
import { Extension, wrappingInputRule, type Editor, type NodeViewRendererProps } from '@tiptap/core';
import type { Node as PMNode, ResolvedPos } from '@tiptap/pm/model';
import { Selection, TextSelection, type EditorState, type Transaction } from '@tiptap/pm/state';
import type { EditorView, NodeView } from '@tiptap/pm/view';
import { el } from '../../kit/el';
import { keyHint } from '../../kit/popups/menu';
import { TOGGLE_RANK } from '../nodes/structure-nodes';
import { commit, group, intoPrev, outOf, range, section, selectNear, turnInto } from './structure';

export const TOGGLE_EMPTY_TEXT = 'Leerer Toggle. Klicke hier oder ziehe Blöcke hinein.';
/**
 * Height that arrowOffset centres on the summary's first line; a line no taller than this gets no
 * offset beyond its padding.
 */
const ARROW_PX = 24;
/**
 * Stands in for the line height, as a factor of the font size, when the computed style gives
 * `normal`, which parseFloat turns into NaN.
 */
const LINE_HEIGHT_FALLBACK = 1.3;

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    toggle: {
      setToggleOpen: (pos: number, open?: boolean) => ReturnType;
      setAllToggles: (open: boolean) => ReturnType;
      toggleSection: () => ReturnType;
      turnIntoToggle: () => ReturnType;
      groupInToggle: () => ReturnType;
      moveBlocksIntoToggle: () => ReturnType;
      liftBlocksFromToggle: () => ReturnType;
    };
  }
}

/** Opens, closes or flips the toggle at `pos` in a transaction kept out of the undo history. */
export function setToggleOpen(view: EditorView, pos: number, open?: boolean): boolean {
  // nodeAt throws for a position outside the document, so the range is checked first and such a
  // position counts as no toggle.
  const node = pos >= 0 && pos < view.state.doc.content.size ? view.state.doc.nodeAt(pos) : null;
  if (node?.type.name !== 'toggle') return false;
  const next = open === undefined ? !node.attrs.open : !!open;
  // A toggle already in the wanted state gets no transaction, yet the call still returns true, so
  // the key or command counts as handled. setNodeMarkup replaces the whole attribute set, hence
  // the spread of the old ones.
  if (next !== node.attrs.open) view.dispatch(view.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, open: next }).setMeta('addToHistory', false));
  return true;
}

/** Every toggle set to `open` in one unrecorded transaction; null when none differs. */
export function allTogglesTr(state: EditorState, open: boolean): Transaction | null {
  // Changing attributes leaves every node's size as it was, so positions read from the old
  // document stay valid through all the steps collected here. The walk goes down into nested
  // toggles and stops at text blocks.
  const tr = state.tr;
  state.doc.descendants((node, pos) => {
    if (node.type.name === 'toggle' && node.attrs.open !== open) tr.setNodeMarkup(pos, undefined, { ...node.attrs, open });
    return !node.isTextblock;
  });
  return tr.docChanged ? tr.setMeta('addToHistory', false) : null;
}

/** A command that runs one of the structure functions itself (they dispatch their own transaction). */
const byEditor =
  (run: (editor: Editor) => boolean) =>
  ({ editor, tr, dispatch }: { editor: Editor; tr: Transaction; dispatch?: unknown }): boolean => {
    // The run function dispatches on the view itself. Without this mark Tiptap would afterwards
    // dispatch its own transaction too, which was built on the state before that change and no
    // longer matches.
    tr.setMeta('preventDispatch', true);
    // A dry run such as `can()` passes no dispatch. Nothing may change then, so the answer is
    // false, whether or not the function would apply.
    if (!dispatch) return false;
    return run(editor);
  };

// ---- keys ------------------------------------------------------------------------------------------------

/** The toggle that directly holds the cursor's text block: its depth and the block's index in it. */
function directToggle($from: ResolvedPos): { depth: number; index: number; node: PMNode; start: number } | null {
  // Depth 2 is the least possible: the toggle at depth 1 or deeper, the text block one below. A
  // cursor in a list or quote inside the toggle does not count here, unlike in innermostToggle.
  if (!$from.parent.isTextblock || $from.depth < 2) return null;
  const d = $from.depth - 1;
  const node = $from.node(d);
  if (node.type.name !== 'toggle') return null;
  return { depth: d, index: $from.index(d), node, start: $from.before(d) };
}

/**
 * Climbs from the cursor outwards, so with nested toggles the inner one wins, however deep the
 * cursor stands in its body. Returns the position before the toggle, or null.
 */
function innermostToggle($p: ResolvedPos): number | null {
  for (let d = $p.depth; d >= 1; d--) if ($p.node(d).type.name === 'toggle') return $p.before(d);
  return null;
}

const paragraph = (state: EditorState): PMNode => state.schema.nodes.paragraph.create();

/**
 * Index 0 is the summary line and has four outcomes below; after it only an empty last block is
 * handled, which leaves the toggle. Anywhere else false lets the ordinary Enter run.
 */
function toggleEnter(editor: Editor): boolean {
  const { state } = editor;
  const sel = state.selection;
  if (!sel.empty) return false;
  const $from = sel.$from;
  const t = directToggle($from);
  if (!t) return false;
  const end = t.start + t.node.nodeSize;
  const line = $from.parent;
  if (t.index === 0) {
    const atEnd = $from.parentOffset === line.content.size;
    // An empty toggle with nothing but its summary turns back into a paragraph. At position 10 it
    // spans 10 to 14, and the cursor lands at 11, inside the new paragraph.
    if (line.content.size === 0 && t.node.childCount === 1) {
      return commit(editor, (tr) => {
        tr.replaceWith(t.start, end, paragraph(state));
        selectNear(tr, t.start + 1);
        return true;
      });
    }
    // At the end of a closed toggle's summary a new open toggle follows the whole old one, body
    // included. With the summary "ab" alone at 0 the end is 6; the new toggle starts at 6, its
    // paragraph at 7, its text at 8, which is end + 2.
    if (atEnd && !t.node.attrs.open) {
      return commit(editor, (tr) => {
        tr.insert(end, state.schema.nodes.toggle.create({ open: true }, paragraph(state)));
        selectNear(tr, end + 2);
        return true;
      });
    }
    const lineEnd = $from.after();
    if (atEnd) {
      return commit(editor, (tr) => {
        tr.insert(lineEnd, paragraph(state));
        selectNear(tr, lineEnd + 1);
        return true;
      });
    }
    return commit(editor, (tr) => {
      // Splits the summary into two children of the same toggle: the text behind the cursor
      // becomes the first body block. The cursor moves 2 on, past one closing and one opening
      // token. `t.start` lies before the split and stays valid, and a closed toggle is opened so
      // the new line shows.
      tr.split($from.pos);
      if (!t.node.attrs.open) tr.setNodeMarkup(t.start, undefined, { ...t.node.attrs, open: true });
      selectNear(tr, $from.pos + 2);
      return true;
    });
  }
  // The insert comes first because `from` lies before `end` and is not shifted by it. With the
  // summary "ab" and an empty paragraph, a toggle at 0 ends at 8: the new paragraph goes in at 8,
  // 5 to 7 is deleted, and the cursor lands at 8 - 2 + 1 = 7.
  if (t.index === t.node.childCount - 1 && line.content.size === 0) {
    const from = $from.before();
    return commit(editor, (tr) => {
      tr.insert(end, paragraph(state));
      tr.delete(from, from + line.nodeSize);
      selectNear(tr, end - line.nodeSize + 1);
      return true;
    });
  }
  return false;
}

/**
 * At the very start of the summary the toggle is dissolved: its children take its place as
 * siblings, so no body text is lost. Their positions drop by one token, which puts the summary's
 * text at start + 1.
 */
function toggleBackspace(editor: Editor): boolean {
  const sel = editor.state.selection;
  if (!sel.empty || sel.$from.parentOffset !== 0) return false;
  const t = directToggle(sel.$from);
  if (!t || t.index !== 0) return false;
  return commit(editor, (tr) => {
    tr.replaceWith(t.start, t.start + t.node.nodeSize, t.node.content);
    selectNear(tr, t.start + 1);
    return true;
  });
}

const IN_ITEM_OR_CELL: ReadonlySet<string> = new Set(['listItem', 'taskItem', 'tableCell', 'tableHeader']);

/**
 * Looks at all ancestors, so a selection in a toggle that itself lies in a list item or table cell
 * also leaves Tab to the list or table.
 */
function standsInItemOrCell($p: ResolvedPos): boolean {
  for (let d = $p.depth; d >= 1; d--) if (IN_ITEM_OR_CELL.has($p.node(d).type.name)) return true;
  return false;
}

/** Moves the cursor's text block to `target` (a position in the document before the move). */
function moveLine(editor: Editor, target: number, extra?: (tr: Transaction) => void): boolean {
  // `target` must lie outside the line itself. The line must also not be its parent's only child,
  // since the parent stays behind; both callers ensure this by refusing index 0.
  const $from = editor.state.selection.$from;
  const from = $from.before();
  const line = $from.parent;
  const offset = $from.parentOffset;
  return commit(editor, (tr) => {
    // Moving down inserts before deleting, so both old positions hold. A line "ab" at 5 (size 4)
    // with target 12 ends up at 8, and a cursor at offset 1 lands at 12 - 4 + 1 + 1 = 10.
    if (target >= from + line.nodeSize) {
      tr.insert(target, line);
      tr.delete(from, from + line.nodeSize);
      extra?.(tr);
      selectNear(tr, target - line.nodeSize + 1 + offset);
    } else {
      // Moving up deletes first: the line lies behind the target, so the target does not shift.
      // `extra` runs after both steps and may use only positions before them.
      tr.delete(from, from + line.nodeSize);
      tr.insert(target, line);
      extra?.(tr);
      selectNear(tr, target + 1 + offset);
    }
    return true;
  });
}

function toggleTab(editor: Editor): boolean {
  const sel = editor.state.selection;
  if (!sel.empty) {
    if (standsInItemOrCell(sel.$from) || !range(editor.state)) return false;
    return intoPrev(editor);
  }
  const $from = sel.$from;
  if (!$from.parent.isTextblock || $from.depth < 1) return false;
  const d = $from.depth - 1;
  const index = $from.index(d);
  const parent = $from.node(d);
  // The first child has no sibling before it to move into, and directly in a list item or cell Tab
  // belongs to the list or table.
  if (index === 0 || IN_ITEM_OR_CELL.has(parent.type.name)) return false;
  const prev = parent.child(index - 1);
  if (prev.type.name !== 'toggle') return false;
  const prevStart = $from.before() - prev.nodeSize;
  // The end of the toggle's content: the text block goes after its last child.
  return moveLine(editor, $from.before() - 1, (tr) => {
    // Otherwise the line and its cursor would vanish into a closed body.
    if (!prev.attrs.open) tr.setNodeMarkup(prevStart, undefined, { ...prev.attrs, open: true });
  });
}

function toggleShiftTab(editor: Editor): boolean {
  const sel = editor.state.selection;
  if (!sel.empty) return range(editor.state)?.parent.type.name === 'toggle' ? outOf(editor) : false;
  const t = directToggle(sel.$from);
  // The summary cannot leave its own toggle. Any other line goes behind the whole toggle, jumping
  // over the body blocks that follow it.
  if (!t || t.index === 0) return false;
  return moveLine(editor, t.start + t.node.nodeSize);
}

function toggleArrowDown(editor: Editor): boolean {
  const { state, view } = editor;
  const sel = state.selection;
  if (!sel.empty) return false;
  const t = directToggle(sel.$from);
  // Only the last visual line of a closed summary counts; in a wrapped summary the arrow first
  // moves line by line as usual.
  if (!t || t.index !== 0 || t.node.attrs.open || !view.endOfTextblock('down')) return false;
  const end = t.start + t.node.nodeSize;
  const tr = state.tr;
  // A closed toggle at the end of the document has no text after it, so a paragraph is added for
  // the cursor to reach. Only a top-level toggle gets one.
  if (end >= tr.doc.content.size && t.depth === 1) tr.insert(end, paragraph(state));
  const next = Selection.findFrom(tr.doc.resolve(Math.min(end, tr.doc.content.size)), 1, true);
  if (!next) return false;
  view.dispatch(tr.setSelection(next).scrollIntoView());
  return true;
}

function toggleArrowUp(editor: Editor): boolean {
  const { state, view } = editor;
  const sel = state.selection;
  if (!sel.empty || !sel.$from.parent.isTextblock || sel.$from.depth < 1) return false;
  const $from = sel.$from;
  const d = $from.depth - 1;
  const index = $from.index(d);
  if (index === 0) return false;
  const prev = $from.node(d).child(index - 1);
  if (prev.type.name !== 'toggle' || prev.attrs.open || !view.endOfTextblock('up')) return false;
  const prevStart = $from.before() - prev.nodeSize;
  const summary = prev.firstChild;
  if (!summary?.isTextblock) return false;
  // One token opens the toggle, one the summary, then comes its text: with the toggle at 0 and the
  // summary "ab" this gives 4, the end of the summary, so the hidden body is skipped.
  const at = prevStart + 1 + 1 + summary.content.size;
  view.dispatch(state.tr.setSelection(TextSelection.create(state.doc, at)).scrollIntoView());
  return true;
}

function toggleModEnter(editor: Editor): boolean {
  const pos = innermostToggle(editor.state.selection.$from);
  return pos !== null && setToggleOpen(editor.view, pos);
}

// ---- the view --------------------------------------------------------------------------------------------

/** Where the arrow sits so that it stands on the summary line's first line. */
export function arrowOffset(first: Element): number {
  const cs = getComputedStyle(first);
  // A 32 px line with 4 px padding gives 4 + (32 - 24) / 2 = 8. The result is rounded to tenths of
  // a pixel.
  let line = parseFloat(cs.lineHeight);
  if (!Number.isFinite(line)) line = (parseFloat(cs.fontSize) || 16) * LINE_HEIGHT_FALLBACK;
  const pad = parseFloat(cs.paddingTop) || 0;
  return Math.round((pad + Math.max(0, (line - ARROW_PX) / 2)) * 10) / 10;
}

/**
 * ProseMirror renders the toggle's children into `body` only; the two buttons beside it are the
 * view's own, which is why events and mutations on them are kept from the editor below.
 */
export function toggleView(props: NodeViewRendererProps): NodeView {
  const editor = props.editor;
  const getPos = props.getPos as () => number | undefined;
  const arrow = el('button', { type: 'button', class: 'tg-btn', contenteditable: 'false', tabindex: '-1' });
  const body = el('div', { class: 'tg-body' });
  const empty = el('button', { type: 'button', class: 'tg-empty', contenteditable: 'false', tabindex: '-1' }, TOGGLE_EMPTY_TEXT);
  const dom = el('div', { class: 'toggle' }, arrow, body, empty);
  // Id of the pending animation frame, 0 when none, so several redraws before the next frame
  // measure only once.
  let frame = 0;

  const align = (): void => {
    frame = 0;
    // Measuring waits for a frame because the children are not yet in `body` when the view is
    // created; by then the view may also be gone from the page.
    const first = body.firstElementChild;
    if (!dom.isConnected || !first) return;
    dom.style.setProperty('--tg-top', `${arrowOffset(first)}px`);
  };
  const draw = (node: PMNode): void => {
    const open = !!node.attrs.open;
    dom.classList.toggle('open', open);
    // Fewer than two children means there is only the summary.
    dom.classList.toggle('empty', node.childCount < 2);
    const label = open ? 'Zuklappen' : 'Aufklappen';
    arrow.setAttribute('aria-expanded', open ? 'true' : 'false');
    arrow.setAttribute('aria-label', label);
    arrow.title = `${label} (${keyHint('⌘↩')})`;
    if (!frame && typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(align);
  };
  arrow.addEventListener('mousedown', (e) => {
    // Keeps the press from moving focus or the text selection out of the editor.
    e.preventDefault();
    e.stopPropagation();
    const pos = getPos();
    if (typeof pos === 'number') setToggleOpen(editor.view, pos);
  });
  empty.addEventListener('mousedown', (e) => {
    e.preventDefault();
    e.stopPropagation();
    const pos = getPos();
    const node = typeof pos === 'number' ? editor.state.doc.nodeAt(pos) : null;
    if (!editor.isEditable || node?.type.name !== 'toggle' || !node.firstChild) return;
    // Right behind the summary: with the toggle at 0 and the summary "ab" this is 5, and the
    // cursor goes to 6.
    const at = pos! + 1 + node.firstChild.nodeSize;
    const tr = editor.state.tr.insert(at, editor.schema.nodes.paragraph.create());
    selectNear(tr, at + 1);
    editor.view.dispatch(tr.scrollIntoView());
    editor.view.focus();
  });
  draw(props.node);
  return {
    dom,
    contentDOM: body,
    update: (node) => {
      // False makes ProseMirror build a new view for a node of another kind.
      if (node.type.name !== 'toggle') return false;
      draw(node);
      return true;
    },
    stopEvent: (e) => e.target instanceof Node && (arrow.contains(e.target) || empty.contains(e.target)),
    // Selection changes must reach ProseMirror, as must edits inside `body`. The class and
    // `--tg-top` set on `dom` by draw and align are ignored; reading them as edits would redraw
    // the node for nothing.
    ignoreMutation: (m) => {
      if (m.type === 'selection') return false;
      if (m.target === dom && m.type === 'attributes') return true;
      return !(m.target instanceof Node && body.contains(m.target)) || m.target === body && m.type === 'attributes';
    },
    destroy: () => {
      if (frame) cancelAnimationFrame(frame);
    },
  };
}

// ---- the extensions --------------------------------------------------------------------------------------

export const ToggleTools = Extension.create({
  name: 'toggleTools',
  priority: TOGGLE_RANK,
  addCommands() {
    return {
      setToggleOpen:
        (pos: number, open?: boolean) =>
        ({ editor, tr, dispatch }) => {
          tr.setMeta('preventDispatch', true);
          // Checked here as well so that a dry run gets a true answer without touching the view.
          const node = pos >= 0 && pos < editor.state.doc.content.size ? editor.state.doc.nodeAt(pos) : null;
          if (node?.type.name !== 'toggle') return false;
          return dispatch ? setToggleOpen(editor.view, pos, open) : true;
        },
      setAllToggles:
        (open: boolean) =>
        ({ editor, tr, dispatch }) => {
          tr.setMeta('preventDispatch', true);
          const all = allTogglesTr(editor.state, open);
          if (!all) return false;
          if (dispatch) editor.view.dispatch(all);
          return true;
        },
      toggleSection: () => byEditor((e) => section(e)),
      turnIntoToggle: () => byEditor(turnInto),
      groupInToggle: () => byEditor(group),
      moveBlocksIntoToggle: () => byEditor(intoPrev),
      liftBlocksFromToggle: () => byEditor(outOf),
    };
  },
  addInputRules() {
    // The predicate keeps the new toggle apart from one directly above it, which the rule would
    // otherwise join it to.
    return [wrappingInputRule({ find: /^\s*>\s$/, type: this.editor.schema.nodes.toggle, getAttributes: () => ({ open: true }), joinPredicate: () => false })];
  },
  addKeyboardShortcuts() {
    const editor = this.editor;
    return {
      Enter: () => toggleEnter(editor),
      Backspace: () => toggleBackspace(editor),
      'Mod-Enter': () => toggleModEnter(editor),
      Tab: () => toggleTab(editor),
      'Shift-Tab': () => toggleShiftTab(editor),
      ArrowDown: () => toggleArrowDown(editor),
      ArrowUp: () => toggleArrowUp(editor),
    };
  },
});

export const QuoteRule = Extension.create({
  name: 'quoteRule',
  addInputRules() {
    // Here too a new quote stays separate from a quote directly above.
    return [wrappingInputRule({ find: /^\s*["„“]\s$/, type: this.editor.schema.nodes.blockquote, joinPredicate: () => false })];
  },
});
