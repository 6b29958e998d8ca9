// Making, shaping and undoing columns: widths from any set of numbers, the attribute setter, the count
// change, wrapping the selection into columns, dissolving columns and unwrapping other containers, and
// the `Columns` extension's behaviour: the trailing paragraph after a note's last columns or table
// (`columnsTrail`) and the keys that leave a column row.
//
// A stored width is a column's growth factor relative to the mean of its row (the mean is 1), two
// decimals; null is an equal share. Near-equal rows store nulls, so an almost even drag leaves no trace.
import { isChangeOrigin } from '@tiptap/extension-collaboration';
import type { Editor } from '@tiptap/core';
import type { Node as PMNode, ResolvedPos } from '@tiptap/pm/model';
import { Plugin, PluginKey, Selection, type EditorState, type Transaction } from '@tiptap/pm/state';
import { plusToast } from '../../kit/popups/toast';
import { columnColor, columnWidth, MAX_COLUMNS, MIN_COLUMNS } from '../nodes/structure-nodes';
import { commit, range, selectNear } from './structure';

export const NO_COLUMNS_HERE_MSG = 'Hier können keine Spalten eingefügt werden';
/** Rows whose widths all lie this close to the mean are stored as equal (popover, drag). */
export const EQUAL_WITHIN_POPOVER = 0.03;
export const EQUAL_WITHIN_DRAG = 0.04;
/** The narrowest share a typed width leaves each column, in percent. */
export const MIN_SHARE_PCT = 10;

// ---- widths ----------------------------------------------------------------------------------------------

/** Widths to store from any numbers (percentages, pixels, preset parts); `equalWithin` null: never equalise. */
export function widthsFrom(nums: readonly number[], equalWithin: number | null): (number | null)[] {
  const mean = nums.reduce((a, b) => a + b, 0) / (nums.length || 1);
  const out = nums.map((n) => (mean > 0 ? Math.round((n / mean) * 100) / 100 : 1));
  if (equalWithin !== null && out.every((w) => Math.abs(w - 1) <= equalWithin + 1e-9)) return out.map(() => null);
  return out;
}

/** Each column's share of its row in percent. */
export function columnShares(columns: PMNode): number[] {
  const ws: number[] = [];
  columns.forEach((c) => void ws.push(columnWidth(c.attrs.width)));
  const sum = ws.reduce((a, b) => a + b, 0) || 1;
  return ws.map((w) => (w / sum) * 100);
}

/** The shares after column `c` was given `typed` percent (clamped); the others keep their proportions. */
export function typedShares(shares: readonly number[], c: number, typed: unknown): number[] {
  const n = shares.length;
  const max = 100 - MIN_SHARE_PCT * (n - 1);
  const raw = typeof typed === 'number' ? typed : typeof typed === 'string' && typed.trim() !== '' ? Number(typed) : NaN;
  const v = Math.min(max, Math.max(MIN_SHARE_PCT, Number.isFinite(raw) ? raw : shares[c]));
  const rest = shares.reduce((a, s, i) => (i === c ? a : a + s), 0);
  return shares.map((s, i) => (i === c ? v : rest > 0 ? ((100 - v) * s) / rest : (100 - v) / (n - 1)));
}

// ---- setting attributes ----------------------------------------------------------------------------------

export interface ColumnsPatch {
  widths?: readonly (number | null | undefined)[];
  colors?: readonly (string | null | undefined)[];
  attrs?: Record<string, unknown>;
}

/** Applies a patch to the columns node at `pos` on `tr`; false when none stands there. */
export function patchColumns(tr: Transaction, pos: number, patch: ColumnsPatch): boolean {
  const node = tr.doc.nodeAt(pos);
  if (node?.type.name !== 'columns') return false;
  let at = pos + 1;
  node.forEach((col, _off, i) => {
    const w = patch.widths?.[i];
    const b = patch.colors?.[i];
    if (w !== undefined || b !== undefined) {
      tr.setNodeMarkup(at, undefined, { ...col.attrs, ...(w !== undefined ? { width: w } : {}), ...(b !== undefined ? { bg: columnColor(b) } : {}) });
    }
    at += col.nodeSize;
  });
  if (patch.attrs) tr.setNodeMarkup(pos, undefined, { ...node.attrs, ...patch.attrs });
  return true;
}

/** `setColumnAttrs`: one recorded transaction; nothing when no columns node stands at `pos`. */
export function setColumnAttrs(editor: Editor, pos: number, patch: ColumnsPatch): boolean {
  return commit(editor, (tr) => patchColumns(tr, pos, patch) && tr.docChanged);
}

/** `columnsNode` of `n` columns of one empty paragraph each, built in the schema. */
function emptyColumn(state: EditorState): PMNode {
  return state.schema.nodes.column.create(null, state.schema.nodes.paragraph.create());
}

/** A new column count for the row at `pos`: added columns are empty, removed ones hand their blocks on. */
export function setColumnCount(editor: Editor, pos: number, count: number): boolean {
  const node = editor.state.doc.nodeAt(pos);
  if (node?.type.name !== 'columns') return false;
  const n = Math.max(MIN_COLUMNS, Math.min(MAX_COLUMNS, Math.round(count)));
  if (n === node.childCount) return false;
  const state = editor.state;
  const cols: PMNode[] = [];
  node.forEach((c) => void cols.push(c));
  let next: PMNode[];
  if (n > cols.length) {
    next = [...cols.map((c) => c.type.create({ ...c.attrs, width: null }, c.content)), ...Array.from({ length: n - cols.length }, () => emptyColumn(state))];
  } else {
    const moved: PMNode[] = [];
    for (const c of cols.slice(n)) c.forEach((b) => void (isEmptyParagraph(b) ? null : moved.push(b)));
    next = cols.slice(0, n).map((c, i) => {
      const blocks: PMNode[] = [];
      c.forEach((b) => void blocks.push(b));
      if (i === n - 1) blocks.push(...moved);
      return c.type.create({ ...c.attrs, width: null }, blocks);
    });
  }
  return commit(editor, (tr) => {
    tr.replaceWith(pos, pos + node.nodeSize, node.type.createChecked(node.attrs, next));
    return true;
  });
}

export const isEmptyParagraph = (b: PMNode): boolean => b.type.name === 'paragraph' && b.content.size === 0;

/** `makeColumns`: the selection's blocks become the first of `n` columns. */
export function makeColumns(editor: Editor, n = 2): boolean {
  const state = editor.state;
  const r = range(state);
  const type = state.schema.nodes.columns;
  const count = Math.max(MIN_COLUMNS, Math.min(MAX_COLUMNS, Math.round(n)));
  if (!r || !type || !r.parent.canReplaceWith(r.startIndex, r.endIndex, type)) {
    plusToast(NO_COLUMNS_HERE_MSG);
    return false;
  }
  const blocks: PMNode[] = [];
  for (let i = r.startIndex; i < r.endIndex; i++) blocks.push(r.parent.child(i));
  const done = commit(editor, (tr) => {
    const first = state.schema.nodes.column.create(null, blocks);
    tr.replaceWith(r.start, r.end, type.createChecked(null, [first, ...Array.from({ length: count - 1 }, () => emptyColumn(state))]));
    selectNear(tr, r.start + 3);
    return true;
  });
  if (!done) plusToast(NO_COLUMNS_HERE_MSG);
  return done;
}

function innermost($p: ResolvedPos, name: string): number {
  for (let d = $p.depth; d >= 1; d--) if ($p.node(d).type.name === name) return d;
  return -1;
}

/** Replaces the node at `pos` by `blocks`, cursor near its former start, scrolled and focused. */
function replaceWithBlocks(editor: Editor, pos: number, size: number, blocks: PMNode[], caret: number): boolean {
  const done = commit(editor, (tr) => {
    tr.replaceWith(pos, pos + size, blocks);
    selectNear(tr, caret);
    return true;
  });
  if (done) editor.view.focus();
  return done;
}

/** `unwrapColumns`: the innermost columns around the cursor become all blocks of all columns, in order. */
export function unwrapColumns(editor: Editor): boolean {
  const $from = editor.state.selection.$from;
  const d = innermost($from, 'columns');
  if (d < 0) return false;
  const node = $from.node(d);
  const blocks: PMNode[] = [];
  node.forEach((col) => col.forEach((b) => void blocks.push(b)));
  return replaceWithBlocks(editor, $from.before(d), node.nodeSize, blocks, $from.before(d));
}

/** `__kvColDissolve`: columns become their blocks, trailing empty lines and empty columns left out. */
export function dissolveColumns(editor: Editor, pos?: number): boolean {
  if (editor.isDestroyed) return false;
  const state = editor.state;
  let at = pos;
  if (typeof at !== 'number') {
    const d = innermost(state.selection.$from, 'columns');
    if (d < 0) return false;
    at = state.selection.$from.before(d);
  }
  const node = at >= 0 && at < state.doc.content.size ? state.doc.nodeAt(at) : null;
  if (node?.type.name !== 'columns') return false;
  const out: PMNode[] = [];
  node.forEach((col) => {
    const blocks: PMNode[] = [];
    col.forEach((b) => void blocks.push(b));
    while (blocks.length > 1 && isEmptyParagraph(blocks[blocks.length - 1])) blocks.pop();
    if (blocks.length === 1 && isEmptyParagraph(blocks[0]) && out.length) return;
    out.push(...blocks);
  });
  if (!out.length) out.push(state.schema.nodes.paragraph.create());
  return replaceWithBlocks(editor, at, node.nodeSize, out, at);
}

/** `__kvUnwrap`: the innermost node of `typeName` around the cursor gives way to its content. */
export function unwrapNode(editor: Editor, typeName: string): boolean {
  if (editor.isDestroyed) return false;
  const state = editor.state;
  const $from = state.selection.$from;
  const d = innermost($from, typeName);
  if (d < 0) return false;
  const node = $from.node(d);
  const para = state.schema.nodes.paragraph;
  let blocks: PMNode[];
  if (node.inlineContent || !node.childCount) blocks = [para.create(null, node.inlineContent ? node.content : null)];
  else {
    blocks = [];
    node.forEach((c) => void blocks.push(c.isBlock ? c : para.create(null, c)));
  }
  return replaceWithBlocks(editor, $from.before(d), node.nodeSize, blocks, Math.max(0, state.selection.from - 1));
}

// ---- keys and the trailing paragraph ---------------------------------------------------------------------

/** The position after the innermost columns around `$p`, or null. */
function columnsEnd($p: ResolvedPos): number | null {
  const d = innermost($p, 'columns');
  return d < 0 ? null : $p.after(d);
}

/** The cursor into the empty paragraph after the columns ending at `end`, added unless one stands there. */
function leaveAt(tr: Transaction, end: number, state: EditorState): void {
  const after = tr.doc.nodeAt(end);
  if (!(after && isEmptyParagraph(after))) tr.insert(end, state.schema.nodes.paragraph.create());
  selectNear(tr, end + 1);
}

function leaveColumns(editor: Editor): boolean {
  const end = columnsEnd(editor.state.selection.$from);
  if (end === null) return false;
  return commit(editor, (tr) => (leaveAt(tr, end, editor.state), true));
}

/** The cursor's text block when it is the last child of a column (empty selection). */
function lastInColumn(state: EditorState): { $from: ResolvedPos; column: PMNode } | null {
  const sel = state.selection;
  if (!sel.empty) return null;
  const $from = sel.$from;
  if (!$from.parent.isTextblock || $from.depth < 2) return null;
  const column = $from.node($from.depth - 1);
  if (column.type.name !== 'column' || $from.index($from.depth - 1) !== column.childCount - 1) return null;
  return { $from, column };
}

function columnsArrowDown(editor: Editor): boolean {
  const found = lastInColumn(editor.state);
  if (!found || found.$from.parentOffset !== found.$from.parent.content.size) return false;
  const end = columnsEnd(found.$from);
  if (end === null) return false;
  const state = editor.state;
  const tr = state.tr;
  const after = tr.doc.nodeAt(end);
  if (after?.type.name !== 'paragraph') tr.insert(end, state.schema.nodes.paragraph.create());
  tr.setSelection(Selection.near(tr.doc.resolve(end + 1)));
  editor.view.dispatch(tr.scrollIntoView());
  return true;
}

function columnsEnter(editor: Editor): boolean {
  const found = lastInColumn(editor.state);
  if (!found || !isEmptyParagraph(found.$from.parent) || found.column.childCount < 2) return false;
  const end = columnsEnd(found.$from);
  if (end === null) return false;
  const from = found.$from.before();
  const size = found.$from.parent.nodeSize;
  return commit(editor, (tr) => {
    tr.delete(from, from + size);
    leaveAt(tr, end - size, editor.state);
    return true;
  });
}

export const columnsTrailKey = new PluginKey('columnsTrail');

/** After a change, a note that ends in columns or a table gets an empty paragraph to write on. */
export function columnsTrail(): Plugin {
  return new Plugin({
    key: columnsTrailKey,
    // Only for this window's own changes: every window adding the paragraph to shared content would add it twice.
    appendTransaction: (trs, _old, state) => {
      if (!trs.some((t) => t.docChanged && !isChangeOrigin(t))) return null;
      const last = state.doc.lastChild;
      if (!last || (last.type.name !== 'columns' && last.type.name !== 'table')) return null;
      return state.tr.insert(state.doc.content.size, state.schema.nodes.paragraph.create());
    },
  });
}

/** The keys that leave a column row. */
export function columnKeys(editor: Editor): Record<string, () => boolean> {
  return {
    'Mod-Shift-Enter': () => leaveColumns(editor),
    ArrowDown: () => columnsArrowDown(editor),
    Enter: () => columnsEnter(editor),
  };
}
