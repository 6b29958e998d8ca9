// What a block drop within one editor does to the document: the dragged blocks go in at the new place, in
// the form the place asks for (as they are, in a new list, as a list item, as a new column, as text
// appended to a line, as a sub-item), and leave their old place.
//
// Every drop is built whole on a transaction before anything is applied, and dispatched as one step of
// the undo history of its own; a drop that fails is never dispatched, so it leaves no half-done change,
// and a drop beside itself changes nothing, not even the history.
import type { Editor } from '@tiptap/core';
import { closeHistory } from '@tiptap/pm/history';
import { Fragment, type Node as PMNode, type NodeType } from '@tiptap/pm/model';
import { TextSelection, type EditorState, type Transaction } from '@tiptap/pm/state';
import { showToast } from '../../kit/popups/toast';
import { MAX_COLUMNS } from '../nodes/structure-nodes';
import { blockAgain, LIST_ITEM_TYPES, LIST_TYPES } from './block-at';
import { sourceExtent, type DropPlacement } from './placement';
import { isMulti, type DragSource } from './tools';

export const DROP_FAILED_MSG = 'Hier kann das nicht abgelegt werden.';
export const TOO_MANY_COLUMNS_MSG = `Höchstens ${MAX_COLUMNS} Spalten nebeneinander.`;
export const SIDE_FAILED_MSG = 'Hier kann das nicht nebeneinander gelegt werden.';
export const APPEND_FAILED_MSG = 'Hier kann das nicht angehängt werden.';

type Range = { from: number; to: number };

/** The dragged content as nodes: the selected blocks, or the one block. */
function sourceNodes(source: DragSource): PMNode[] {
  if (!isMulti(source)) return [source.node];
  const out: PMNode[] = [];
  source.frag.forEach((n) => void out.push(n));
  return out;
}

/** Takes the source out on `tr`; a column or callout it would empty keeps one empty paragraph. */
function removeSource(tr: Transaction, state: EditorState, ext: Range): void {
  const $r = state.doc.resolve(ext.from);
  const parent = $r.parent;
  const all = ext.from === $r.start() && ext.to === $r.end();
  if (all && (parent.type.name === 'column' || parent.type.name === 'callout')) tr.replaceWith(ext.from, ext.to, state.schema.nodes.paragraph.create());
  else tr.delete(ext.from, ext.to);
}

/** Inserts `content` at `pos` (a position before the drop) and removes the source, in the order that keeps both right. */
function moveInto(tr: Transaction, state: EditorState, ext: Range, pos: number, content: PMNode | Fragment | PMNode[]): number {
  if (pos >= ext.to) {
    tr.insert(pos, content);
    const before = tr.mapping.maps.length;
    removeSource(tr, state, ext);
    return tr.mapping.slice(before).map(pos);
  }
  removeSource(tr, state, ext);
  tr.insert(pos, content);
  return pos;
}

function dispatchDrop(editor: Editor, tr: Transaction): true {
  editor.view.dispatch(closeHistory(tr).scrollIntoView());
  return true;
}

/** Builds on a fresh transaction; a failure shows `failMsg` and dispatches nothing. */
function build(editor: Editor, failMsg: string, make: (tr: Transaction) => boolean): boolean {
  const tr = editor.state.tr;
  let ok = false;
  try {
    ok = make(tr);
    if (ok) tr.doc.check();
  } catch {
    ok = false;
  }
  if (!ok) {
    showToast(failMsg);
    return false;
  }
  return dispatchDrop(editor, tr);
}

/** The inline content of the line a source brings as text: a list item's first line, else the block. */
function lineOf(node: PMNode): PMNode | null {
  const line = LIST_ITEM_TYPES.has(node.type.name) ? node.firstChild : node;
  return line?.isTextblock ? line : null;
}

/** `dropBlock`: carries out a placement inside the source's editor; true when the document changed. */
export function dropBlock(editor: Editor, source: DragSource, place: DropPlacement): boolean {
  if (editor.isDestroyed || !editor.isEditable) return false;
  if (place.side) return dropSideBySide(editor, source, place);
  if (typeof place.append === 'number') return dropAppend(editor, source, place);
  const state = editor.state;
  const ext = sourceExtent(state, source);
  const wraps = !!place.wrap || !!place.asItem;
  if (place.pos > ext.from && place.pos < ext.to) return false;
  if ((place.pos === ext.from || place.pos === ext.to) && !wraps) return false;
  return build(editor, DROP_FAILED_MSG, (tr) => {
    let content: PMNode | PMNode[];
    if (isMulti(source)) content = sourceNodes(source);
    else if (place.asItem && place.wrap) {
      const line = lineOf(source.node);
      content = place.wrap.create(null, state.schema.nodes.paragraph.create(null, line?.content ?? Fragment.empty));
    } else if (place.wrap) content = place.wrap.create(null, source.node);
    else content = source.node;
    const at = moveInto(tr, state, ext, place.pos, content);
    try {
      tr.setSelection(TextSelection.near(tr.doc.resolve(Math.min(at + 2, tr.doc.content.size))));
    } catch {
      // The drop stands; the cursor stays where the mapping put it.
    }
    return true;
  });
}

/** `dropSideBySide`: the source becomes a new column beside the block at `at`. */
export function dropSideBySide(editor: Editor, source: DragSource, place: DropPlacement): boolean {
  const state = editor.state;
  const columns = state.schema.nodes.columns;
  const column = state.schema.nodes.column;
  const ext = sourceExtent(state, source);
  if (typeof place.at !== 'number' || place.at === ext.from || !columns || !column) return false;
  const ref = blockAgain(state, place.at);
  if (ref?.inCol) {
    const $c = state.doc.resolve(ref.pos);
    if ($c.node($c.depth - 1).childCount >= MAX_COLUMNS) {
      showToast(TOO_MANY_COLUMNS_MSG);
      return false;
    }
  }
  return build(editor, SIDE_FAILED_MSG, (tr) => {
    const made = column.create(null, sourceNodes(source));
    removeSource(tr, state, ext);
    const again = blockAgain(tr, tr.mapping.map(place.at!));
    if (!again) return false;
    const $a = tr.doc.resolve(again.pos);
    if (again.inCol) {
      const colDepth = $a.depth;
      const colStart = $a.before(colDepth);
      const row = $a.node(colDepth - 1);
      const rowStart = $a.before(colDepth - 1);
      if (row.childCount >= MAX_COLUMNS) return false;
      tr.insert(place.side === 'r' ? colStart + $a.node(colDepth).nodeSize : colStart, made);
      const newRow = tr.doc.nodeAt(rowStart)!;
      let p = rowStart + 1;
      newRow.forEach((c) => {
        if (c.attrs.width != null) tr.setNodeMarkup(p, undefined, { ...c.attrs, width: null });
        p += c.nodeSize;
      });
      return true;
    }
    const own = column.create(null, again.node);
    tr.replaceWith(again.pos, again.pos + again.node.nodeSize, columns.create(null, place.side === 'r' ? [own, made] : [made, own]));
    return true;
  });
}

/** The kind of list a new sub-item joins, and its item type. */
function subItem(dragged: PMNode, itemType: NodeType, state: EditorState): PMNode {
  if (LIST_ITEM_TYPES.has(dragged.type.name)) return dragged.type === itemType ? dragged : itemType.create(null, dragged.content);
  const line = lineOf(dragged);
  return itemType.create(null, state.schema.nodes.paragraph.create(null, line?.content ?? Fragment.empty));
}

const listOfItem = (state: EditorState, item: NodeType): NodeType =>
  item.name === 'taskItem' ? state.schema.nodes.taskList : state.schema.nodes.bulletList;

/** `dropAppend`: the source's text goes to the end of the block at `append`, or it becomes a sub-item. */
export function dropAppend(editor: Editor, source: DragSource, place: DropPlacement): boolean {
  const state = editor.state;
  const at = place.append!;
  const target = at >= 0 && at < state.doc.content.size ? state.doc.nodeAt(at) : null;
  if (!target || isMulti(source)) return false;
  const ext = sourceExtent(state, source);
  return build(editor, APPEND_FAILED_MSG, (tr) => {
    if (place.item) {
      if (!LIST_ITEM_TYPES.has(target.type.name)) return false;
      const last = target.lastChild;
      const innerEnd = at + target.nodeSize - 1;
      if (last && LIST_TYPES.has(last.type.name)) {
        const kind = last.type.contentMatch.defaultType ?? target.type;
        moveInto(tr, state, ext, innerEnd - 1, subItem(source.node, kind, state));
      } else {
        const ownList = state.doc.resolve(at).parent.type;
        const list = LIST_TYPES.has(ownList.name) ? ownList : listOfItem(state, target.type);
        const kind = list.contentMatch.defaultType ?? target.type;
        moveInto(tr, state, ext, innerEnd, list.create(null, subItem(source.node, kind, state)));
      }
      return true;
    }
    const line = lineOf(source.node);
    if (!line || !target.isTextblock) return false;
    const text = Fragment.from(state.schema.text(' ')).append(line.content);
    moveInto(tr, state, ext, at + target.nodeSize - 1, text);
    return true;
  });
}
