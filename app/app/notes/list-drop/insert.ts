// What a quote dropped on a list becomes: its text in „…“ with its citation, written into an item's first
// line at a word boundary, or new items of the list's own kind before, after or under an item. A main quote
// dragged with its inner quotes becomes an item with a sub-list of them.
//
// Every insertion is one command of the editor, so Ctrl+Z takes back exactly one drop.
import type { Editor, JSONContent } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { citationNode, inlineQuoteText, snapOffset } from '../../editor/drops/insert-excerpts';
import type { KvRecord } from '../../editor/reach';
import type { ZoneMode } from './zones';

type Quote = KvRecord;

const ITEM_TYPES = new Set(['listItem', 'taskItem']);
const LEAF = '\uFFFC';

/** A quote as text and citation: „text“ (or the paraphrase) and a blank, then its citation node. */
export function quoteContent(q: Quote): JSONContent[] {
  return [{ type: 'text', text: `${inlineQuoteText(q)} ` }, citationNode(q)];
}

/** The quotes a drop may write into a list: text quotes with text and a source. */
export const listQuotes = (quotes: readonly Quote[]): boolean =>
  quotes.length > 0 && quotes.every((q) => (q.kind ?? 'text') === 'text' && typeof q.text === 'string' && !!q.text.trim() && typeof q.docId === 'string' && !!q.docId);

/** Roots in drag order, each with the dragged quotes attached to it; a quote attached to a child is left out. */
export function quoteTree(quotes: readonly Quote[]): Array<{ root: Quote; kids: Quote[] }> {
  const ids = new Set(quotes.map((q) => q.id));
  const roots = quotes.filter((q) => !(typeof q.attach === 'string' && ids.has(q.attach)));
  return roots.map((root) => ({ root, kids: quotes.filter((q) => q !== root && q.attach === root.id) }));
}

function itemJSON(itemType: string, listType: string, q: Quote, kids: readonly Quote[]): JSONContent {
  const content: JSONContent[] = [{ type: 'paragraph', content: quoteContent(q) }];
  if (kids.length) content.push({ type: listType, content: kids.map((k) => itemJSON(itemType, listType, k, [])) });
  return { type: itemType, ...(itemType === 'taskItem' ? { attrs: { checked: false } } : {}), content };
}

/** The list item holding `pos` (innermost), with its position and the type of its list; null outside lists. */
export function itemAround(doc: PmNode, pos: number): { pos: number; node: PmNode; listType: string } | null {
  if (pos < 0 || pos > doc.content.size) return null;
  const $pos = doc.resolve(pos);
  for (let d = $pos.depth; d > 0; d--) {
    const node = $pos.node(d);
    if (ITEM_TYPES.has(node.type.name)) return { pos: $pos.before(d), node, listType: $pos.node(d - 1).type.name };
  }
  // A position right before an item (its own start) resolves in the list.
  const after = $pos.nodeAfter;
  if (after && ITEM_TYPES.has(after.type.name)) return { pos, node: after, listType: $pos.parent.type.name };
  return null;
}

function insertSubItems(editor: Editor, itemPos: number, listType: string, items: JSONContent[]): void {
  if (!items.length) return;
  const item = editor.state.doc.nodeAt(itemPos);
  if (!item) return;
  let subListAt = -1;
  item.forEach((child, offset) => {
    if (subListAt < 0 && child.type.name.endsWith('List')) subListAt = itemPos + 1 + offset;
  });
  if (subListAt >= 0) editor.chain().insertContentAt(subListAt + 1, items).run();
  else editor.chain().insertContentAt(itemPos + item.nodeSize - 1, { type: listType, content: items }).run();
}

/**
 * New items at the item found at `pos`: before, after or under it; for `into` the further roots go after it,
 * the first root's inner quotes under it, and the first root is answered to be written into its line.
 * Null when no item is found there.
 */
export function insertAtItem(editor: Editor, pos: number, mode: ZoneMode, quotes: readonly Quote[]): { main: Quote | null } | null {
  const target = itemAround(editor.state.doc, pos);
  if (!target) return null;
  const itemType = target.node.type.name;
  const tree = quoteTree(quotes);
  const items = (list: typeof tree): JSONContent[] => list.map((t) => itemJSON(itemType, target.listType, t.root, t.kids));
  const end = target.pos + target.node.nodeSize;
  if (mode === 'before') editor.chain().insertContentAt(target.pos, items(tree)).run();
  else if (mode === 'after') editor.chain().insertContentAt(end, items(tree)).run();
  else if (mode === 'child') insertSubItems(editor, target.pos, target.listType, items(tree));
  else {
    const [first, ...rest] = tree;
    if (rest.length) editor.chain().insertContentAt(end, items(rest)).run();
    if (first?.kids.length) insertSubItems(editor, target.pos, target.listType, first.kids.map((k) => itemJSON(itemType, target.listType, k, [])));
    return { main: first?.root ?? null };
  }
  return { main: null };
}

/** The first paragraph of the item at `itemPos`: the position before it, or -1. */
export function firstParagraphOf(doc: PmNode, itemPos: number): number {
  const item = doc.nodeAt(itemPos);
  if (!item) return -1;
  let at = -1;
  item.forEach((child, offset) => {
    if (at < 0 && child.type.name === 'paragraph') at = itemPos + 1 + offset;
  });
  return at;
}

/**
 * The first quote into the paragraph before `paraPos`: at its start when it is empty, at the word boundary
 * nearest to `rawPos` when that lies inside it, else at its end; one blank before and after it as needed.
 * Further quotes become items of the same kind right after the item around it.
 */
export function insertIntoLine(editor: Editor, paraPos: number, rawPos: number | null, quotes: readonly Quote[]): boolean {
  const para = editor.state.doc.nodeAt(paraPos);
  if (!para || !para.isTextblock || !quotes.length) return false;
  const start = paraPos + 1;
  const end = start + para.content.size;
  const text = para.textBetween(0, para.content.size, undefined, () => LEAF);
  let at = end;
  if (!para.content.size) at = start;
  else if (rawPos !== null && rawPos >= start && rawPos <= end) at = start + snapOffset(text, rawPos - start);
  const before = text[at - start - 1];
  const after = text[at - start];
  const lead = at === start || /\s/u.test(before ?? '') ? '' : ' ';
  const [first, ...rest] = quotes;
  const nodes: JSONContent[] = quoteContent(first!);
  nodes[0] = { type: 'text', text: lead + (nodes[0]!.text ?? '') };
  if (at === end || !/\s/u.test(after ?? '')) nodes.push({ type: 'text', text: ' ' });
  editor.chain().insertContentAt(at, nodes).run();
  if (rest.length) {
    const around = itemAround(editor.state.doc, Math.min(at + 1, editor.state.doc.content.size));
    if (around) {
      const itemType = around.node.type.name;
      editor.chain().insertContentAt(around.pos + around.node.nodeSize, rest.map((q) => itemJSON(itemType, around.listType, q, []))).run();
    }
  }
  return true;
}
