// Typing rules and keys that make lists and blocks behave as one expects while writing. `smartArrows`
// (ranked first): arrows typed as characters, ~strike~ between tildes, the list and block shortcuts and
// duplicating a block. `listBackspace` (ranked below the toggle's keys, above the ordinary kinds):
// Backspace, Delete, Tab and Shift-Tab in and around lists.
//
// A key that does not apply answers false and goes on to the next handler; the last resort is the
// framework's standard behaviour. Every change here is one transaction scrolled into view.
import { Extension, InputRule, markInputRule, type Editor } from '@tiptap/core';
import { joinBackward, lift } from '@tiptap/pm/commands';
import { type Node as PMNode, type NodeType, type ResolvedPos } from '@tiptap/pm/model';
import { liftListItem, sinkListItem } from '@tiptap/pm/schema-list';
import { Selection, TextSelection, type EditorState, type Transaction } from '@tiptap/pm/state';
import { canJoin } from '@tiptap/pm/transform';
import { LIST_ITEM_TYPES, LIST_TYPES } from './block-at';

export const SMART_ARROWS_RANK = 1000;
/**
 * Tiptap runs higher priorities first and uses 100 by default, so these keys come before
 * extensions that set no priority.
 */
export const LIST_BACKSPACE_RANK = 120;

/** Typed arrows, tried in this order: "<-" is replaced as soon as it is typed, so "<->" goes by "←>". */
export const ARROWS: ReadonlyArray<[string, string]> = [
  ['←>', '↔'],
  ['⇐>', '⇔'],
  ['<->', '↔'],
  ['<=>', '⇔'],
  ['->', '→'],
  ['=>', '⇒'],
  ['<-', '←'],
  ['<=', '⇐'],
];

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The `$` ties the match to the text just before the cursor. Typing "<-" gives "←"; a following
 * ">" makes "←>", which the first rule turns into "↔".
 */
function arrowRule(typed: string, arrow: string): InputRule {
  return new InputRule({
    find: new RegExp(`${escape(typed)}$`),
    handler: ({ state, range }) => {
      // Tiptap hands the handler a state with one shared transaction, so changing it is enough and
      // nothing is dispatched here.
      state.tr.insertText(arrow, range.from, range.to);
    },
  });
}

// ---- positions -------------------------------------------------------------------------------------------

/** The nearest place text can stand before / after `pos`, or null. */
function textBefore(doc: PMNode, pos: number): number | null {
  // Searching backwards, the result is the end of the preceding text line; `textAfter` gives the
  // start of the following one. Blocks without text are skipped.
  return Selection.findFrom(doc.resolve(pos), -1, true)?.from ?? null;
}
function textAfter(doc: PMNode, pos: number): number | null {
  return Selection.findFrom(doc.resolve(pos), 1, true)?.from ?? null;
}

/** Depth of the innermost list item around a position, or -1. */
function itemDepth($p: ResolvedPos): number {
  for (let d = $p.depth; d >= 1; d--) if (LIST_ITEM_TYPES.has($p.node(d).type.name)) return d;
  return -1;
}

function inTable($p: ResolvedPos): boolean {
  // `tableRole` is the mark that prosemirror-tables puts on tables, rows and cells, so no node
  // names are needed.
  for (let d = $p.depth; d >= 1; d--) if ($p.node(d).type.spec.tableRole) return true;
  return false;
}

function run(editor: Editor, tr: Transaction): true {
  editor.view.dispatch(tr.scrollIntoView());
  return true;
}

/** Runs a framework command and answers true whether or not it applied. */
function handled(editor: Editor, command: (state: EditorState, dispatch?: (tr: Transaction) => void) => boolean): true {
  // The command's answer is dropped on purpose: answering true keeps the key from reaching later
  // handlers or the browser even when nothing changed.
  command(editor.state, (tr) => editor.view.dispatch(tr.scrollIntoView()));
  return true;
}

/** Two state commands one after the other as one transaction; null when the first does not apply. */
function twice(state: EditorState, command: (state: EditorState, dispatch?: (tr: Transaction) => void) => boolean): Transaction | null {
  let first: Transaction | null = null;
  command(state, (t) => (first = t));
  if (!first) return null;
  // The second command has to see the result of the first, so it runs on an intermediate state
  // that is never shown; afterwards the steps of both are replayed on one transaction.
  const mid = state.apply(first);
  let second: Transaction | null = null;
  command(mid, (t) => (second = t));
  const tr = state.tr;
  for (const s of (first as Transaction).steps) tr.step(s);
  const last = second ? mid.apply(second) : mid;
  if (second) for (const s of (second as Transaction).steps) tr.step(s);
  // The selection belongs to the intermediate document, and a transaction accepts only one
  // resolved in its own, hence the detour through JSON.
  tr.setSelection(Selection.fromJSON(tr.doc, last.selection.toJSON()));
  return tr;
}

// ---- smartArrows -----------------------------------------------------------------------------------------

function toggleIn(editor: Editor): boolean {
  const $from = editor.state.selection.$from;
  // Inside a toggle the shortcut lifts the selected blocks out by one level; elsewhere it wraps
  // them in an open toggle.
  for (let d = $from.depth; d >= 1; d--) if ($from.node(d).type.name === 'toggle') return handled(editor, lift);
  return editor.chain().focus().wrapIn('toggle', { open: true }).run();
}

function duplicate(editor: Editor): boolean {
  const state = editor.state;
  const $from = state.selection.$from;
  let d = itemDepth($from);
  // Outside lists the outermost block is copied, so a cursor in a paragraph within a toggle
  // duplicates the whole toggle.
  if (d < 0) d = Math.min(1, $from.depth);
  if (d < 1) return false;
  const node = $from.node(d);
  const end = $from.after(d);
  const tr = state.tr.insert(end, node.type.create(node.attrs, node.content, node.marks));
  // The cursor moves to the same spot in the copy: in a paragraph "abc" at 0 (size 5), cursor 2
  // becomes 7.
  const at = Math.min(state.selection.from + node.nodeSize, tr.doc.content.size);
  try {
    tr.setSelection(TextSelection.near(tr.doc.resolve(at)));
  } catch {
    // The insertion stands; the cursor stays.
  }
  return run(editor, tr);
}

export const SmartArrows = Extension.create({
  name: 'smartArrows',
  priority: SMART_ARROWS_RANK,
  addInputRules() {
    const rules = ARROWS.map(([typed, arrow]) => arrowRule(typed, arrow));
    const strike = this.editor.schema.marks.strike;
    // The opening tilde needs a space or the line start before it, and the text may neither begin
    // nor end with a space. "~~x~" does not match, which leaves double tildes to other rules.
    if (strike) rules.push(markInputRule({ find: /(?:^|\s)(~(?!\s)([^~]*[^~\s])~)$/, type: strike }));
    return rules;
  },
  addKeyboardShortcuts() {
    const editor = this.editor;
    const has = (name: string): boolean => !!editor.schema.nodes[name];
    return {
      'Mod-Alt-4': () => has('taskList') && editor.chain().focus().toggleTaskList().run(),
      'Mod-Alt-5': () => editor.chain().focus().toggleBulletList().run(),
      'Mod-Alt-6': () => editor.chain().focus().toggleOrderedList().run(),
      'Mod-Alt-7': () => toggleIn(editor),
      'Mod-Alt-8': () => editor.chain().focus().toggleCodeBlock().run(),
      'Mod-d': () => duplicate(editor),
    };
  },
});

// ---- listBackspace: Backspace ----------------------------------------------------------------------------

function backspaceOutside(editor: Editor, $from: ResolvedPos): boolean {
  const state = editor.state;
  const line = $from.parent;
  const start = $from.before();
  // A heading or code block first turns into a paragraph and keeps its text; joining with the
  // block before takes another Backspace.
  if (line.type.name === 'heading' || line.type.name === 'codeBlock') {
    return run(editor, state.tr.setBlockType(start, start + line.nodeSize, state.schema.nodes.paragraph));
  }
  // An empty first block has nothing before it to join, so it is removed, but only if another
  // block remains in the document.
  if ($from.depth === 1 && line.content.size === 0 && $from.index(0) === 0 && state.doc.childCount > 1) {
    const tr = state.tr.delete(start, start + line.nodeSize);
    return run(editor, tr.setSelection(Selection.atStart(tr.doc)));
  }
  if ($from.depth === 1 && line.type.name === 'paragraph' && $from.index(0) > 0) {
    const prev = state.doc.child($from.index(0) - 1);
    if (!LIST_TYPES.has(prev.type.name)) return false;
    // The join point lies before the paragraph, so it stays valid after the deletion below. With
    // "ab" as the last item and "cd" as the paragraph, the result is "abcd" with the cursor after
    // "ab".
    const join = textBefore(state.doc, start);
    if (join === null) return false;
    const tr = state.tr.delete(start, start + line.nodeSize);
    const next = tr.doc.nodeAt(start);
    // Removing an empty paragraph between two lists of the same type lets them touch, and they
    // become one list.
    if (line.content.size === 0 && next && next.type === prev.type && canJoin(tr.doc, start)) tr.join(start);
    else tr.insert(join, line.content);
    return run(editor, tr.setSelection(TextSelection.create(tr.doc, join)));
  }
  return false;
}

function backspaceInItem(editor: Editor, $from: ResolvedPos, d: number): boolean {
  const state = editor.state;
  const item = $from.node(d);
  const itemType = item.type;
  // Applies only to a line that is the item's own first child; later paragraphs in the item go on
  // to the next handler.
  if ($from.depth !== d + 1 || $from.index(d) !== 0) return false;
  const first = $from.index(d - 1) === 0;
  // Looks from just before the list: if an item surrounds that position, this list is a sublist.
  const nested = itemDepth(state.doc.resolve($from.before(d - 1))) >= 0;
  const empty = item.childCount === 1 && $from.parent.content.size === 0;
  const itemStart = $from.before(d);
  if (empty) {
    // With no text anywhere before it, the empty item cannot hand the cursor back, so it leaves
    // the list and becomes an ordinary line.
    if (first && !nested && textBefore(state.doc, itemStart) === null) return handled(editor, liftListItem(itemType));
    const list = $from.node(d - 1);
    // A list may not be left without items, so its only item takes the whole list with it.
    const whole = list.childCount === 1;
    const from = whole ? $from.before(d - 1) : itemStart;
    const to = whole ? $from.after(d - 1) : $from.after(d);
    const join = textBefore(state.doc, from);
    const tr = state.tr.delete(from, to);
    // The cursor goes to the end of the text before, or, if there is none, near the gap, limited
    // to the shortened document.
    tr.setSelection(join === null ? Selection.near(tr.doc.resolve(Math.min(from, tr.doc.content.size))) : TextSelection.create(tr.doc, join));
    return run(editor, tr);
  }
  // An item with content moves out one level if it is in a sublist or first in its list; a later
  // top-level item joins the one before.
  if (nested || first) return handled(editor, liftListItem(itemType));
  // The first join may only merge the two items, leaving two lines in one item; the second then
  // joins the lines.
  const tr = twice(state, joinBackward);
  return tr ? run(editor, tr) : false;
}

function listBackspace(editor: Editor): boolean {
  const sel = editor.state.selection;
  // Only a bare cursor at the very start of a line is handled; selections and ordinary deletions
  // pass on.
  if (!sel.empty || !sel.$from.parent.isTextblock || sel.$from.parentOffset !== 0) return false;
  const d = itemDepth(sel.$from);
  return d < 0 ? backspaceOutside(editor, sel.$from) : backspaceInItem(editor, sel.$from, d);
}

// ---- listBackspace: Delete -------------------------------------------------------------------------------

/** An item of `type` holding what `item` holds (a task item unchecked). */
function asItem(item: PMNode, type: NodeType): PMNode {
  return item.type === type ? item : type.create(null, item.content);
}

/** What stays of the next item's other children, placed where that item stood. */
function itemsInstead(next: PMNode, type: NodeType): PMNode[] {
  const out: PMNode[] = [];
  next.forEach((child, _o, i) => {
    // The first child is skipped because `deleteForward` moves its text to the cursor. Sublist
    // items move up one level, and any other block gets an item of its own.
    if (i === 0) return;
    if (LIST_TYPES.has(child.type.name)) child.forEach((it) => void out.push(asItem(it, type)));
    else out.push(type.create(null, child));
  });
  return out;
}

function deleteForward(editor: Editor): boolean {
  const state = editor.state;
  const sel = state.selection;
  const $from = sel.$from;
  if (!sel.empty || !$from.parent.isTextblock || $from.parentOffset !== $from.parent.content.size) return false;
  const nextAt = textAfter(state.doc, $from.after());
  if (nextAt === null) return false;
  const $n = state.doc.resolve(nextAt);
  const line = $n.parent;
  const cursor = $from.pos;
  const cd = itemDepth($from);
  // From a list into a top-level line: the line is removed and its text appended at the cursor,
  // which lies before the deletion and so does not shift.
  if (cd >= 0 && $n.depth === 1) {
    const tr = state.tr.delete($n.before(), $n.after()).insert(cursor, line.content);
    return run(editor, tr.setSelection(TextSelection.create(tr.doc, cursor)));
  }
  const nd = $n.depth - 1;
  // Otherwise the following text must be the first line of a list item; anything else is left to
  // the next handler.
  if (nd < 1 || !LIST_ITEM_TYPES.has($n.node(nd).type.name) || $n.index(nd) !== 0) return false;
  const next = $n.node(nd);
  const list = $n.node(nd - 1);
  const nextStart = $n.before(nd);
  const nextEnd = $n.after(nd);
  const others: PMNode[] = [];
  next.forEach((c, _o, i) => void (i > 0 && others.push(c)));
  const tr = state.tr;
  // Equal depth is not enough, since two separate lists can share it; the lists must also start at
  // the same position.
  const sameList = cd >= 0 && cd === nd && $from.before(cd - 1) === $n.before(nd - 1);
  // A following item whose remaining children are all lists hands them to the cursor's item:
  // Delete after "A" before "B" with sub-item "C" gives "AB" with "C" beneath it.
  if (sameList && others.length && others.every((c) => LIST_TYPES.has(c.type.name))) {
    tr.delete(nextStart, nextEnd);
    const mine = $from.node(cd);
    const innerEnd = $from.end(cd);
    const last = mine.lastChild;
    let rest = others;
    if (last && LIST_TYPES.has(last.type.name) && others[0].type === last.type) {
      const items: PMNode[] = [];
      others[0].forEach((it) => void items.push(it));
      tr.insert(innerEnd - 1, items);
      rest = others.slice(1);
    }
    if (rest.length) tr.insert(tr.mapping.map(innerEnd), rest);
  } else if (others.length) {
    // In other cases the remaining children stay at the next item's place as items, so only its
    // first line moves.
    tr.replaceWith(nextStart, nextEnd, itemsInstead(next, next.type));
  } else if (list.childCount === 1) {
    tr.delete($n.before(nd - 1), $n.after(nd - 1));
  } else {
    tr.delete(nextStart, nextEnd);
  }
  // Inserted last, since the changes above all lie behind the cursor; the cursor position is still
  // valid and ends up at the seam between the two texts.
  tr.insert(cursor, line.content);
  return run(editor, tr.setSelection(TextSelection.create(tr.doc, cursor)));
}

// ---- listBackspace: Tab and Shift-Tab --------------------------------------------------------------------

const suggestionOpen = (): boolean => typeof document !== 'undefined' && !!document.querySelector('.suggest');

function tab(editor: Editor, shift: boolean): boolean {
  const $from = editor.state.selection.$from;
  // An open suggestion list or a table has its own use for Tab, so the key is passed on.
  if (suggestionOpen() || inTable($from)) return false;
  const d = itemDepth($from);
  // Outside lists Tab is swallowed, otherwise the browser would move the focus out of the editor.
  if (d < 0) return true;
  const type = $from.node(d).type;
  if (!shift) return handled(editor, sinkListItem(type));
  const nested = itemDepth(editor.state.doc.resolve($from.before(d - 1))) >= 0;
  // Shift-Tab moves an item out of a sublist but does nothing at the top level, so it never turns
  // an item into plain text.
  return nested ? handled(editor, liftListItem(type)) : true;
}

export const ListBackspace = Extension.create({
  name: 'listBackspace',
  priority: LIST_BACKSPACE_RANK,
  addKeyboardShortcuts() {
    const editor = this.editor;
    // Editability is read at each key press, so a note that becomes read-only later also lets
    // these keys pass.
    const guarded = (f: () => boolean) => () => editor.isEditable && f();
    return {
      Backspace: guarded(() => listBackspace(editor)),
      Delete: guarded(() => deleteForward(editor)),
      Tab: guarded(() => tab(editor, false)),
      'Shift-Tab': guarded(() => tab(editor, true)),
    };
  },
});

