// Folding heading sections and the focus mode of one editor.
//
// A section belongs to a top-level heading: the top-level blocks after it up to the next top-level heading
// of the same or a higher level. Headings inside toggles, columns or callouts neither fold nor bound a
// section. A folded heading's `fold` is true (never false: unfolded is null); folding is saved with the note
// but kept out of the undo history, since it only changes how the note is shown.
//
// The `kvFold` plugin draws the fold buttons, hides folded sections and, in focus mode, dims everything
// outside the section with the cursor. Its decorations derive from the top-level structure alone (types,
// levels, fold states, the cursor's section): while a keystroke leaves that structure as it was, the old
// set is mapped through the change instead of being built again, so typing in a long paper stays cheap.
import type { Editor } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, TextSelection, type EditorState, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';
import { keyHint } from '../../kit/popups/menu';
import { showToast } from '../reach';
import { allTogglesTr } from '../blocks/toggle';

export const kvFoldKey = new PluginKey<FoldState>('kvFold');

export const focusOnToast = (): string => `Fokus an – nur der aktuelle Abschnitt ist hervorgehoben (${keyHint('⇧⌘.')} zum Beenden)`;
export const FOCUS_OFF_TOAST = 'Fokus aus';

export const blockCount = (n: number): string => (n === 1 ? '1 Block' : `${n} Blöcke`);

/** The level of a heading; one without level counts as 1. */
const levelOf = (node: PMNode): number => Number(node.attrs.level) || 1;

export interface TopHeading {
  index: number;
  pos: number;
  node: PMNode;
  level: number;
  /** Index of the first top-level block after the section. */
  end: number;
}

/** The top-level headings of a document with the ends of their sections. */
export function topHeadings(doc: PMNode): TopHeading[] {
  const out: TopHeading[] = [];
  const open: TopHeading[] = [];
  let pos = 0;
  doc.forEach((node, _offset, index) => {
    if (node.type.name === 'heading') {
      const level = levelOf(node);
      while (open.length && open[open.length - 1]!.level >= level) open.pop()!.end = index;
      const h: TopHeading = { index, pos, node, level, end: doc.childCount };
      out.push(h);
      open.push(h);
    }
    pos += node.nodeSize;
  });
  return out;
}

/** The last top-level heading at or before the top-level block that holds `pos`, or null. */
export function currentHeading(doc: PMNode, pos: number): TopHeading | null {
  const index = doc.resolve(Math.min(pos, doc.content.size)).index(0);
  let found: TopHeading | null = null;
  for (const h of topHeadings(doc)) {
    if (h.index > index) break;
    found = h;
  }
  return found;
}

interface FoldState {
  deco: DecorationSet;
  sig: string;
}

/** The focus mode flag of an editor's `headingAttrs` storage. */
export function focusOn(editor: Pick<Editor, 'storage'> | null | undefined): boolean {
  return !!(editor?.storage as { headingAttrs?: { focus?: boolean } } | undefined)?.headingAttrs?.focus;
}

/** The focus section [from index, to index) for a cursor in the top-level block `at`, or null. */
function focusSection(doc: PMNode, heads: TopHeading[], at: number | null): [number, number] | null {
  if (at === null) return null;
  let h: TopHeading | null = null;
  for (const x of heads) {
    if (x.index > at) break;
    h = x;
  }
  if (h) return [h.index, h.end];
  const next = heads.find((x) => x.index > at);
  return [0, next ? next.index : doc.childCount];
}

/** The top-level index of the cursor's block, or null when the cursor stands at the top level. */
function cursorBlock(state: EditorState): number | null {
  const $from = state.selection.$from;
  return $from.depth >= 1 ? $from.index(0) : null;
}

/**
 * The top-level index of the cursor's block when a folded section hides it, else null. Enter at the end of
 * a folded heading puts a new block into its section; that block is shown while the caret stays in it, so
 * the keys typed there are seen where they go.
 */
function hiddenCursor(state: EditorState, heads: TopHeading[]): number | null {
  const at = cursorBlock(state);
  if (at === null) return null;
  return heads.some((h) => h.node.attrs.fold === true && at > h.index && at < h.end) ? at : null;
}

/** What the decorations depend on; equal signatures give equal decorations (up to position mapping). */
function signature(doc: PMNode, focus: boolean, section: [number, number] | null, shown: number | null): string {
  const parts: string[] = [focus && section ? `F${section[0]}-${section[1]}` : 'n', shown === null ? '' : `c${shown}`];
  doc.forEach((node) => {
    parts.push(node.type.name === 'heading' ? `h${levelOf(node)}${node.attrs.fold === true ? 'f' : ''}` : '.');
  });
  return parts.join('');
}

function foldButton(view: EditorView, getPos: () => number | undefined, folded: boolean, hidden: number): HTMLElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = folded ? 'fold-btn folded' : 'fold-btn';
  b.contentEditable = 'false';
  b.setAttribute('aria-expanded', folded ? 'false' : 'true');
  if (folded) {
    b.title = `Abschnitt aufklappen (${keyHint('⌥⌘→')})`;
    b.setAttribute('aria-label', 'Abschnitt aufklappen');
    b.textContent = blockCount(hidden);
  } else {
    b.title = `Abschnitt einklappen (${keyHint('⌥⌘←')})`;
    b.setAttribute('aria-label', 'Abschnitt einklappen');
  }
  b.addEventListener('mousedown', (e) => {
    e.preventDefault();
    e.stopPropagation();
    const at = getPos();
    if (typeof at !== 'number') return;
    const $at = view.state.doc.resolve(at);
    if ($at.depth !== 1 || $at.parent.type.name !== 'heading') return;
    const start = $at.before(1);
    const node = $at.parent;
    if (e.altKey) {
      const level = levelOf(node);
      const next = node.attrs.fold !== true;
      const tr = view.state.tr;
      view.state.doc.forEach((n, p) => {
        if (n.type.name === 'heading' && levelOf(n) === level && (n.attrs.fold === true) !== next) tr.setNodeMarkup(p, undefined, { ...n.attrs, fold: next ? true : null });
      });
      if (tr.docChanged) view.dispatch(keepCaretVisible(tr).setMeta('addToHistory', false));
    } else view.dispatch(foldTr(view.state, start, node.attrs.fold !== true));
  });
  b.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
  });
  return b;
}

function build(state: EditorState, focus: boolean): DecorationSet {
  const doc = state.doc;
  const heads = topHeadings(doc);
  const section = focus ? focusSection(doc, heads, cursorBlock(state)) : null;
  const shown = hiddenCursor(state, heads);
  const found: Decoration[] = [];
  const starts: number[] = [];
  let p = 0;
  doc.forEach((node) => {
    starts.push(p);
    p += node.nodeSize;
  });
  const hidden = new Array<boolean>(doc.childCount).fill(false);
  for (const h of heads) {
    if (hidden[h.index]) continue;
    const count = h.end - h.index - 1;
    const folded = h.node.attrs.fold === true;
    if (folded) {
      found.push(Decoration.node(h.pos, h.pos + h.node.nodeSize, { class: 'is-folded' }));
      for (let i = h.index + 1; i < h.end; i++) hidden[i] = i !== shown;
    }
    if (count > 0) {
      const key = `fold-${folded ? 'f' : 'o'}-${folded ? count : 0}`;
      found.push(
        Decoration.widget(h.pos + h.node.nodeSize - 1, (view, getPos) => foldButton(view, getPos, folded, count), { side: 1, key, ignoreSelection: true, stopEvent: () => true }),
      );
    }
  }
  doc.forEach((node, _o, i) => {
    const from = starts[i]!;
    if (hidden[i]) found.push(Decoration.node(from, from + node.nodeSize, { class: 'fold-hide' }));
    else if (section && (i < section[0] || i >= section[1])) found.push(Decoration.node(from, from + node.nodeSize, { class: 'fx-dim' }));
  });
  return DecorationSet.create(doc, found);
}

/** The fold and focus plugin of an editor; `focus` reads the editor's focus mode. */
export function foldPlugin(focus: () => boolean): Plugin<FoldState> {
  const sigOf = (state: EditorState): string => {
    const on = focus();
    const heads = topHeadings(state.doc);
    const section = on ? focusSection(state.doc, heads, cursorBlock(state)) : null;
    return signature(state.doc, on, section, hiddenCursor(state, heads));
  };
  return new Plugin<FoldState>({
    key: kvFoldKey,
    state: {
      init: (_c, state) => ({ deco: build(state, focus()), sig: sigOf(state) }),
      apply: (tr, value, _old, state) => {
        if (!tr.docChanged && !tr.selectionSet && !tr.getMeta(kvFoldKey)) return value;
        const sig = sigOf(state);
        if (sig === value.sig && !tr.getMeta(kvFoldKey)) return tr.docChanged ? { deco: value.deco.map(tr.mapping, tr.doc), sig } : value;
        return { deco: build(state, focus()), sig };
      },
    },
    props: { decorations: (state) => kvFoldKey.getState(state)?.deco ?? null },
  });
}

/** Moves a caret that would stand in a hidden block to the end of the heading that hides it. */
function keepCaretVisible(tr: Transaction): Transaction {
  const doc = tr.doc;
  const $from = tr.selection.$from;
  if ($from.depth < 1) return tr;
  const at = $from.index(0);
  for (const h of topHeadings(doc)) {
    if (h.node.attrs.fold === true && at > h.index && at < h.end) {
      tr.setSelection(TextSelection.create(doc, h.pos + h.node.nodeSize - 1));
      break;
    }
  }
  return tr;
}

/** The transaction that sets the fold of the heading at `pos`, out of the undo history. */
export function foldTr(state: EditorState, pos: number, fold: boolean): Transaction {
  const node = state.doc.nodeAt(pos)!;
  const tr = state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, fold: fold ? true : null });
  return keepCaretVisible(tr).setMeta('addToHistory', false);
}

/** Every top-level heading set to what `fold` answers for it, in one unrecorded transaction; null when none differs. */
export function foldAllTr(state: EditorState, fold: (h: TopHeading) => boolean): Transaction | null {
  const tr = state.tr;
  for (const h of topHeadings(state.doc)) {
    const want = fold(h);
    if ((h.node.attrs.fold === true) !== want) tr.setNodeMarkup(h.pos, undefined, { ...h.node.attrs, fold: want ? true : null });
  }
  return tr.docChanged ? keepCaretVisible(tr).setMeta('addToHistory', false) : null;
}

export function setFoldAll(editor: Editor, fold: boolean, level = 9): boolean {
  const tr = foldAllTr(editor.state, (h) => fold && h.level <= level);
  if (tr) editor.view.dispatch(tr);
  return true;
}

export function foldToLevel(editor: Editor, level: number): boolean {
  const tr = foldAllTr(editor.state, (h) => h.level >= level);
  if (tr) editor.view.dispatch(tr);
  return true;
}

export function toggleFoldAt(editor: Editor, pos: number, fold?: boolean): boolean {
  const node = pos >= 0 && pos < editor.state.doc.content.size ? editor.state.doc.nodeAt(pos) : null;
  if (node?.type.name !== 'heading') return false;
  editor.view.dispatch(foldTr(editor.state, pos, fold ?? node.attrs.fold !== true));
  return true;
}

export function toggleFocusMode(editor: Editor): boolean {
  const storage = (editor.storage as unknown as { headingAttrs: { focus: boolean } }).headingAttrs;
  storage.focus = !storage.focus;
  editor.view.dispatch(editor.state.tr.setMeta(kvFoldKey, 'refresh').setMeta('addToHistory', false));
  editor.view.dom.classList.toggle('kv-focus-mode', storage.focus);
  showToast(storage.focus ? focusOnToast() : FOCUS_OFF_TOAST);
  return true;
}

/** The keys: fold or unfold the current heading, everything with Shift (toggles too), focus mode. */
export function foldKeys(editor: Editor): Record<string, () => boolean> {
  const current = (fold: boolean) => (): boolean => {
    const h = currentHeading(editor.state.doc, editor.state.selection.from);
    if (!h) return false;
    editor.view.dispatch(foldTr(editor.state, h.pos, fold));
    return true;
  };
  const all = (fold: boolean) => (): boolean => {
    const toggles = allTogglesTr(editor.state, !fold);
    if (toggles) editor.view.dispatch(toggles);
    setFoldAll(editor, fold);
    return true;
  };
  return {
    'Mod-Alt-ArrowLeft': current(true),
    'Mod-Alt-ArrowRight': current(false),
    'Mod-Alt-Shift-ArrowLeft': all(true),
    'Mod-Alt-Shift-ArrowRight': all(false),
    'Mod-Shift-.': () => toggleFocusMode(editor),
  };
}
