// The editor's small block commands, written once for every menu that needs them: the slash menu now, the
// turn-into menu, the bubble menu and the block tools later. Each acts on the editor it is given, at its
// cursor, as one step of its undo history, and answers whether it applied.
//
// `setNodeAttrsAt` and `deleteNodeAt` are how node views edit their node: the view's `getPos` is asked at
// the moment of the change, so an edit made after the document moved on still lands on the right node.
import type { Editor, JSONContent } from '@tiptap/core';
import { NodeSelection } from '@tiptap/pm/state';
import { ctxMenu } from '../../kit/popups/menu';
import { CALLOUTS } from '../nodes/callouts';

/** How many list levels `liftOutOfList` climbs at most. */
export const LIFT_MAX_LEVELS = 8;
/** Delay before the kind menu opens after a new callout, so the box is drawn first. */
export const CALLOUT_ASK_MS = 30;
export const CALLOUT_MENU_GAP_PX = 6;

type GetPos = () => number | undefined;

/** Overlays `patch` on the attributes of the node at `getPos()`, in one transaction. */
export function setNodeAttrsAt(editor: Editor, getPos: GetPos, patch: Record<string, unknown>): boolean {
  if (editor.isDestroyed) return false;
  const pos = getPos();
  if (typeof pos !== 'number') return false;
  const node = editor.state.doc.nodeAt(pos);
  if (!node) return false;
  editor.view.dispatch(editor.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, ...patch }));
  return true;
}

/** Deletes the whole node at `getPos()`. */
export function deleteNodeAt(editor: Editor, getPos: GetPos): boolean {
  if (editor.isDestroyed) return false;
  const pos = getPos();
  if (typeof pos !== 'number') return false;
  const node = editor.state.doc.nodeAt(pos);
  if (!node) return false;
  editor.view.dispatch(editor.state.tr.delete(pos, pos + node.nodeSize));
  return true;
}

const LIST_ITEMS = new Set(['listItem', 'taskItem']);

function innermostItem(editor: Editor): string | null {
  const $from = editor.state.selection.$from;
  for (let d = $from.depth; d > 0; d--) {
    const name = $from.node(d).type.name;
    if (LIST_ITEMS.has(name)) return name;
  }
  return null;
}

/** Lifts the cursor's block out of its list items; answers how many list items the selection touched. */
export function liftOutOfList(editor: Editor): number {
  const { from, to } = editor.state.selection;
  let touched = 0;
  editor.state.doc.nodesBetween(from, to, (node) => {
    if (LIST_ITEMS.has(node.type.name)) touched++;
  });
  for (let i = 0; i < LIFT_MAX_LEVELS; i++) {
    const item = innermostItem(editor);
    if (!item || !editor.commands.liftListItem(item)) break;
  }
  return touched;
}

export function toHeading(editor: Editor, level: 1 | 2 | 3 | 4): boolean {
  liftOutOfList(editor);
  return editor.chain().focus().setNode('heading', { level }).run();
}

export function toParagraph(editor: Editor): boolean {
  liftOutOfList(editor);
  return editor.chain().focus().setNode('paragraph').run();
}

function calloutDepth(editor: Editor): number {
  const $from = editor.state.selection.$from;
  for (let d = $from.depth; d > 0; d--) if ($from.node(d).type.name === 'callout') return d;
  return -1;
}

/** The kind menu of the innermost callout around the cursor; nothing outside callouts. */
export function askCalloutKind(editor: Editor): void {
  if (editor.isDestroyed) return;
  const depth = calloutDepth(editor);
  if (depth < 0) return;
  const pos = editor.state.selection.$from.before(depth);
  const dom = editor.view.nodeDOM(pos);
  const box = dom instanceof Element ? dom.getBoundingClientRect() : null;
  const x = box ? box.left : innerWidth / 2;
  const y = box ? box.bottom + CALLOUT_MENU_GAP_PX : innerHeight / 3;
  ctxMenu(x, y, [
    { header: 'Welche Art von Box?' },
    ...CALLOUTS.map((k) => ({
      icon: k.emoji,
      label: k.label,
      run: () => {
        const node = editor.isDestroyed ? null : editor.state.doc.nodeAt(pos);
        if (node?.type.name !== 'callout') return;
        editor.view.dispatch(editor.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, kind: k.key }));
      },
    })),
  ]);
}

/** Wraps the selection into an "info" callout (former list items stay a list), then asks for its kind. */
export function makeCallout(editor: Editor): boolean {
  if (calloutDepth(editor) >= 0) {
    askCalloutKind(editor);
    return true;
  }
  const items = liftOutOfList(editor);
  let done = editor.chain().focus().wrapIn('callout', { kind: 'info' }).run();
  if (!done) done = editor.chain().focus().insertContent({ type: 'callout', attrs: { kind: 'info' }, content: [{ type: 'paragraph' }] }).run();
  if (done && items > 1) editor.chain().focus().toggleBulletList().run();
  if (done) setTimeout(() => askCalloutKind(editor), CALLOUT_ASK_MS);
  return done;
}

/** A columns node of n columns of one empty paragraph each. */
export function columnsNode(n: number): JSONContent {
  return { type: 'columns', content: Array.from({ length: n }, () => ({ type: 'column', content: [{ type: 'paragraph' }] })) };
}

/** Wraps the cursor's block into an open toggle of which it becomes the summary line. */
export function wrapInToggle(editor: Editor): boolean {
  return editor.chain().focus().wrapIn('toggle', { open: true }).run();
}

/**
 * Puts the cursor into the text block at `pos` (a position between blocks), adding an empty paragraph
 * there when none stands: a block inserted or edited at the end of a note must leave a line to write on.
 */
export function caretIntoTextAt(editor: Editor, pos: number): void {
  if (editor.isDestroyed) return;
  const $pos = editor.state.doc.resolve(Math.min(pos, editor.state.doc.content.size));
  if ($pos.parent.inlineContent) {
    editor.chain().focus().setTextSelection($pos.pos).run();
    return;
  }
  const next = $pos.nodeAfter;
  if (next?.isTextblock) {
    editor.chain().focus().setTextSelection($pos.pos + 1).run();
    return;
  }
  editor.chain().focus().insertContentAt($pos.pos, { type: 'paragraph' }).setTextSelection($pos.pos + 1).run();
}

/** Inserts blocks at the cursor and leaves the cursor in a text block: where the insertion put it, else behind. */
export function insertBlocks(editor: Editor, content: JSONContent | JSONContent[]): boolean {
  if (!editor.chain().focus().insertContent(content).run()) return false;
  const sel = editor.state.selection;
  if (sel instanceof NodeSelection || !sel.$from.parent.inlineContent) caretIntoTextAt(editor, sel.to);
  return true;
}
