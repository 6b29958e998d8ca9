// The block structure commands around toggles: the run of sibling blocks a selection covers (`range`),
// moving blocks into the toggle above or out of their toggle, wrapping them into a new toggle, a heading
// with its section as a toggle, a line as a toggle. Published as `__kvStruct` and called by the toggle's
// commands and keys, the block handle and its menus.
//
// Each command is one transaction and one step of the undo history (it starts a step of its own, so quick
// typing before it is not undone with it); a command outside its situation changes nothing and answers
// false, so a key or menu entry passes on.
import type { Editor } from '@tiptap/core';
import { closeHistory } from '@tiptap/pm/history';
import { Fragment, type Node as PMNode, type ResolvedPos } from '@tiptap/pm/model';
import { TextSelection, type EditorState, type Transaction } from '@tiptap/pm/state';
import { keyHint } from '../../kit/popups/menu';
import { plusToast } from '../../kit/popups/toast';

export interface BlockRange {
  start: number;
  end: number;
  depth: number;
  parent: PMNode;
  startIndex: number;
  endIndex: number;
  multi: boolean;
}

/** Containers a run never has as its parent: inside them the run is the container as a whole. */
const NO_RUN_PARENT: ReadonlySet<string> = new Set([
  'listItem',
  'taskItem',
  'bulletList',
  'orderedList',
  'taskList',
  'table',
  'tableRow',
  'tableCell',
  'tableHeader',
  'columns',
]);
/** Rank of a block that is no heading: it never ends a section. */
const PLAIN_RANK = 99;

export const ALREADY_TOGGLE_MSG = 'Diese Überschrift ist schon ein Toggle';
export const sectionToast = (k: number): string =>
  `${k === 1 ? '1 Block' : `${k} Blöcke`} in den Toggle aufgenommen – ${keyHint('⌘Z')} macht es rückgängig`;

/** Start of the child `index` of the node whose content starts at `contentStart`. */
function childStart(parent: PMNode, contentStart: number, index: number): number {
  let pos = contentStart;
  for (let i = 0; i < index; i++) pos += parent.child(i).nodeSize;
  return pos;
}

/** The run of sibling blocks the selection covers, or null. */
export function range(state: EditorState): BlockRange | null {
  const { $from, $to, empty } = state.selection;
  let d = $from.depth;
  if ($from.parent.isTextblock || empty) d--;
  for (; d >= 0; d--) {
    const node = $from.node(d);
    const holdsEnd = $to.depth >= d && $to.node(d) === node && $to.start(d) === $from.start(d);
    if (holdsEnd && !NO_RUN_PARENT.has(node.type.name)) break;
  }
  if (d < 0) return null;
  const parent = $from.node(d);
  if (!parent.childCount) return null;
  const startIndex = Math.min($from.index(d), parent.childCount - 1);
  let endIndex = $to.depth > d ? $to.index(d) + 1 : $to.index(d);
  endIndex = Math.min(parent.childCount, Math.max(endIndex, startIndex + 1));
  if (parent.type.name === 'toggle' && startIndex === 0 && d >= 1) {
    const start = $from.before(d);
    return { start, end: start + parent.nodeSize, depth: d - 1, parent: $from.node(d - 1), startIndex: $from.index(d - 1), endIndex: $from.index(d - 1) + 1, multi: false };
  }
  const contentStart = $from.start(d);
  const start = childStart(parent, contentStart, startIndex);
  const end = childStart(parent, contentStart, endIndex);
  return { start, end, depth: d, parent, startIndex, endIndex, multi: endIndex - startIndex > 1 };
}

/** The blocks of a run. */
function runBlocks(r: BlockRange): PMNode[] {
  const out: PMNode[] = [];
  for (let i = r.startIndex; i < r.endIndex; i++) out.push(r.parent.child(i));
  return out;
}

/** Sets a text selection near from/to; one that cannot stand there is left out. */
export function selectNear(tr: Transaction, from: number, to = from): void {
  try {
    const size = tr.doc.content.size;
    const a = tr.doc.resolve(Math.max(0, Math.min(from, size)));
    const b = tr.doc.resolve(Math.max(0, Math.min(to, size)));
    tr.setSelection(from === to ? TextSelection.near(a) : TextSelection.between(a, b));
  } catch {
    // The selection stays where the mapping put it.
  }
}

/** Dispatches a structure change as a step of its own, scrolled into view; false when building failed. */
export function commit(editor: Editor, build: (tr: Transaction) => boolean): boolean {
  if (editor.isDestroyed || !editor.isEditable) return false;
  const tr = editor.state.tr;
  let done: boolean;
  try {
    done = build(tr);
  } catch {
    return false;
  }
  if (!done) return false;
  editor.view.dispatch(closeHistory(tr).scrollIntoView());
  return true;
}

const toggleType = (state: EditorState) => state.schema.nodes.toggle;

/** `intoPrev`: the run moves to the end of the toggle just before it; a closed toggle opens. */
export function intoPrev(editor: Editor): boolean {
  const r = range(editor.state);
  if (!r || r.startIndex === 0) return false;
  const prev = r.parent.child(r.startIndex - 1);
  if (prev.type.name !== 'toggle') return false;
  const { from, to } = editor.state.selection;
  const prevStart = r.start - prev.nodeSize;
  return commit(editor, (tr) => {
    const blocks = tr.doc.slice(r.start, r.end).content;
    tr.delete(r.start, r.end);
    tr.insert(r.start - 1, blocks);
    if (!prev.attrs.open) tr.setNodeMarkup(prevStart, undefined, { ...prev.attrs, open: true });
    selectNear(tr, from - 1, to - 1);
    return true;
  });
}

/** `outOf`: the run leaves its toggle and stands right after it; later body blocks stay inside. */
export function outOf(editor: Editor): boolean {
  const r = range(editor.state);
  if (!r || r.parent.type.name !== 'toggle' || r.startIndex === 0 || r.depth < 1) return false;
  const $r = editor.state.doc.resolve(r.start);
  const toggleEnd = $r.after(r.depth);
  const { from, to } = editor.state.selection;
  const len = r.end - r.start;
  return commit(editor, (tr) => {
    const blocks = tr.doc.slice(r.start, r.end).content;
    tr.insert(toggleEnd, blocks);
    tr.delete(r.start, r.end);
    const shift = toggleEnd - len - r.start;
    selectNear(tr, from + shift, to + shift);
    return true;
  });
}

/** `group`: the run becomes the body of a new open toggle with an empty summary line holding the cursor. */
export function group(editor: Editor): boolean {
  const r = range(editor.state);
  if (!r) return false;
  const state = editor.state;
  return commit(editor, (tr) => {
    const toggle = toggleType(state).createChecked({ open: true }, [state.schema.nodes.paragraph.create(), ...runBlocks(r)]);
    tr.replaceWith(r.start, r.end, toggle);
    selectNear(tr, r.start + 2);
    return true;
  });
}

function sectionRank(node: PMNode): number {
  if (node.type.name === 'heading') return Number(node.attrs.level) || 1;
  if (node.type.name === 'toggle' && node.firstChild?.type.name === 'heading') return Number(node.firstChild.attrs.level) || 1;
  return PLAIN_RANK;
}

function headingAround($p: ResolvedPos): number {
  for (let d = $p.depth; d >= 1; d--) if ($p.node(d).type.name === 'heading') return d;
  return -1;
}

/** `section`: a heading and its section become a toggle. */
export function section(editor: Editor, pos?: number): boolean {
  const state = editor.state;
  const at = typeof pos === 'number' ? pos + 1 : state.selection.from;
  if (at < 0 || at > state.doc.content.size) return false;
  const $p = state.doc.resolve(at);
  const hd = headingAround($p);
  if (hd < 1) return false;
  const heading = $p.node(hd);
  const parent = $p.node(hd - 1);
  const index = $p.index(hd - 1);
  if (parent.type.name === 'toggle' && index === 0) {
    plusToast(ALREADY_TOGGLE_MSG);
    return true;
  }
  const level = Number(heading.attrs.level) || 1;
  let endIndex = index + 1;
  while (endIndex < parent.childCount && sectionRank(parent.child(endIndex)) > level) endIndex++;
  const start = $p.before(hd);
  const blocks: PMNode[] = [];
  let end = start;
  for (let i = index; i < endIndex; i++) {
    blocks.push(parent.child(i));
    end += parent.child(i).nodeSize;
  }
  const offset = Math.max(0, Math.min(state.selection.from - (start + 1), heading.content.size));
  const done = commit(editor, (tr) => {
    tr.replaceWith(start, end, toggleType(state).createChecked({ open: true }, blocks));
    selectNear(tr, start + 2 + offset);
    return true;
  });
  if (done && blocks.length > 1) plusToast(sectionToast(blocks.length - 1));
  return done;
}

/** `turnInto`: the line becomes a toggle's summary line; a heading takes its section along. */
export function turnInto(editor: Editor): boolean {
  const state = editor.state;
  const sel = state.selection;
  if (!sel.empty && range(state)?.multi) return group(editor);
  const $from = sel.$from;
  if ($from.parent.type.name === 'heading') return section(editor);
  if (!$from.parent.isTextblock || $from.depth < 1) return false;
  const line = $from.parent;
  const outer = $from.node($from.depth - 1);
  if (outer.type.name === 'toggle' && $from.index($from.depth - 1) === 0) return false;
  const start = $from.before();
  const offset = $from.parentOffset;
  return commit(editor, (tr) => {
    const summary = line.type.name === 'paragraph' || line.type.name === 'heading' ? line : state.schema.nodes.paragraph.create(null, line.content);
    tr.replaceWith(start, start + line.nodeSize, toggleType(state).createChecked({ open: true }, Fragment.from(summary)));
    selectNear(tr, start + 2 + offset);
    return true;
  });
}

export interface StructHook {
  range: typeof range;
  intoPrev: typeof intoPrev;
  outOf: typeof outOf;
  group: typeof group;
  section: typeof section;
  turnInto: typeof turnInto;
}

export const struct: StructHook = { range, intoPrev, outOf, group, section, turnInto };
