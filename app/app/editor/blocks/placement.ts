// Where a dragged block would land (`DropPlacement`), decided from the block under the pointer and the
// pointer's half of it. The drag shows the placement; the drop edits carry it out.
import type { Node as PMNode, NodeType } from '@tiptap/pm/model';
import type { EditorState } from '@tiptap/pm/state';
import { blockExtent, LIST_ITEM_TYPES, type BlockRef } from './block-at';
import { isMulti, type DragSource } from './tools';

export interface DropPlacement {
  pos: number;
  /** A list type around a list item dropped beside another block, or the item type a line becomes. */
  wrap?: NodeType | null;
  asItem?: boolean;
  at?: number;
  into?: number;
  side?: 'l' | 'r';
  append?: number;
  item?: boolean;
}

/** The range a source leaves behind: the block's extent, or the selected range. */
export function sourceExtent(state: EditorState, source: DragSource): { from: number; to: number } {
  return isMulti(source) ? { from: source.pos, to: source.pos + source.node.nodeSize } : blockExtent(state, source);
}

const isListItem = (n: PMNode): boolean => LIST_ITEM_TYPES.has(n.type.name);
const isLine = (n: PMNode): boolean => n.type.name === 'paragraph' || n.type.name === 'heading';

/** Whether a block's text can be appended to another block's (or it can become a sub-item). */
export function canAppend(node: PMNode): boolean {
  if (isLine(node)) return true;
  return isListItem(node) && !!node.firstChild?.isTextblock;
}

/** Whether the block starting at `pos` is one of the dragged blocks. */
function dragged(source: DragSource, pos: number): boolean {
  return isMulti(source) ? source.multi.has(pos) : source.pos === pos;
}

/** The reference block beside which a block is placed (a columns block only beside a top-level block). */
function referenceBlock(state: EditorState, source: DragSource, target: BlockRef): { pos: number; node: PMNode } | null {
  const columnsSource = !isMulti(source) && source.node.type.name === 'columns';
  if ((target.inCol || target.inBox) && !columnsSource) return { pos: target.pos, node: target.node };
  if (target.node.isLeaf && target.depth === 1) return { pos: target.pos, node: target.node };
  const $p = state.doc.resolve(Math.min(target.node.isLeaf ? target.pos : target.pos + 1, state.doc.content.size));
  for (let d = $p.depth; d >= 1; d--) {
    if (d === 1 || (!columnsSource && $p.node(d - 1).type.name === 'column')) return { pos: $p.before(d), node: $p.node(d) };
  }
  return null;
}

/** `dropPlacement`: the place for `source` before or after `target`, or null. */
export function dropPlacement(state: EditorState, source: DragSource, target: BlockRef | null, after: boolean): DropPlacement | null {
  if (!target) return null;
  const end = target.pos + target.node.nodeSize;
  const sourceItem = !isMulti(source) && isListItem(source.node);
  if (sourceItem) {
    if (isListItem(target.node)) return { pos: after ? end : target.pos };
    const list = (source as BlockRef).list?.type ?? state.schema.nodes.bulletList;
    return { pos: after ? end : target.pos, wrap: list };
  }
  if (isListItem(target.node) && !isMulti(source) && isLine(source.node)) {
    return { pos: after ? end : target.pos, asItem: true, wrap: target.node.type, at: target.pos };
  }
  if (after && target.node.type.name === 'toggle' && target.node.attrs.open && target.node.firstChild && !dragged(source, target.pos)) {
    const summary = target.pos + 1;
    return { pos: summary + target.node.firstChild.nodeSize, at: summary, into: target.pos };
  }
  const ref = referenceBlock(state, source, target);
  if (!ref) return null;
  const ext = sourceExtent(state, source);
  if (ref.pos > ext.from && ref.pos < ext.to) return null;
  return { pos: after ? ref.pos + ref.node.nodeSize : ref.pos, at: ref.pos };
}
