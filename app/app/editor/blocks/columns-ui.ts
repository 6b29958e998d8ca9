// The columns' own handles in the editor (plugin `columnsUi`): a resize grip at the start of every column
// but the first, and the tools button in the last column, which opens the column popover. Both are widget
// decorations, rebuilt when the document changes; the editor ignores events on them.
//
// A resize drag stores its widths live, at most once a frame, in transactions kept out of the undo
// history; on release the widths from before the drag are put back unrecorded and the final ones set in
// one recorded step, so one Ctrl+Z returns to the widths before the drag. A change of the document from
// elsewhere during the drag ends it where it stands.
import { Extension, type Editor } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';
import { el } from '../../kit/el';
import { lineIcon } from '../../kit/looks/icons';
import { EQUAL_WITHIN_DRAG, columnKeys, columnsTrail, patchColumns, setColumnAttrs, widthsFrom } from './columns';
import { closeColumnsPopover, columnsPopoverOpen, openColumnsPopover } from './columns-popover';

/** No column gets narrower than this by dragging. */
export const MIN_COLUMN_PX = 110;
/** The tip stands this far above the pointer. */
const TIP_ABOVE_PX = 34;
const POPOVER_WIDTH_PX = 300;
const POPOVER_GAP_PX = 6;
export const RESIZE_TITLE = 'Ziehen: Breite ändern · Doppelklick: gleich breit';
export const TOOLS_TITLE = 'Spalten anpassen: Breite, Aussehen, Anzahl';

export const columnsUiKey = new PluginKey<DecorationSet>('columnsUi');

/** The live widths of a divider drag: the two columns beside it change, neither below the minimum. */
export function dragWidths(start: readonly number[], left: number, dx: number): number[] {
  const out = [...start];
  let l = start[left] + dx;
  let r = start[left + 1] - dx;
  if (l < MIN_COLUMN_PX) {
    r -= MIN_COLUMN_PX - l;
    l = MIN_COLUMN_PX;
  }
  if (r < MIN_COLUMN_PX) {
    l -= MIN_COLUMN_PX - r;
    r = MIN_COLUMN_PX;
  }
  out[left] = l;
  out[left + 1] = r;
  return out;
}

/** "50 %  ·  50 %": each column's share as a whole percentage. */
export function sharesText(px: readonly number[]): string {
  const sum = px.reduce((a, b) => a + b, 0) || 1;
  return px.map((w) => `${Math.round((w / sum) * 100)} %`).join('  ·  ');
}

/** The columns node whose column content starts at `contentStart`, with the column's index. */
function rowOf(view: EditorView, contentStart: number): { pos: number; node: PMNode; index: number } | null {
  if (contentStart < 1 || contentStart > view.state.doc.content.size) return null;
  const $p = view.state.doc.resolve(contentStart);
  if ($p.parent.type.name !== 'column' || $p.depth < 2) return null;
  return { pos: $p.before($p.depth - 1), node: $p.node($p.depth - 1), index: $p.index($p.depth - 1) };
}

function resizeDrag(editor: Editor, handle: HTMLElement, getPos: () => number | undefined, e: PointerEvent): void {
  if (e.button !== 0 || !editor.isEditable) return;
  e.preventDefault();
  e.stopPropagation();
  const view = editor.view;
  const at = getPos();
  const row = typeof at === 'number' ? rowOf(view, at) : null;
  const rowEl = handle.closest('.columns, [data-columns]');
  if (!row || row.index < 1 || !rowEl) return;
  const cols = Array.from(rowEl.children).filter((c) => c.classList.contains('column') || c.hasAttribute('data-column'));
  if (cols.length !== row.node.childCount) return;
  const start = cols.map((c) => c.getBoundingClientRect().width);
  // A column's padding and border come on top of its share of the row: the shares are of what is left.
  const frame = cols.map((c) => {
    const cs = getComputedStyle(c);
    return ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'].reduce((a, k) => a + (parseFloat(cs[k as 'paddingLeft']) || 0), 0);
  });
  const inner = (w: readonly number[]): number[] => w.map((v, i) => Math.max(1, v - frame[i]));
  const before: (number | null)[] = [];
  row.node.forEach((c) => void before.push(c.attrs.width ?? null));
  const left = row.index - 1;
  const x0 = e.clientX;
  const tip = el('div', { class: 'col-tip' });
  document.body.classList.add('col-resizing');
  handle.classList.add('on');
  document.body.append(tip);
  let px = start;
  let moved = false;
  let raf = 0;
  let ownDoc = view.state.doc;

  const outside = (): boolean => view.state.doc !== ownDoc;
  const store = (): void => {
    raf = 0;
    if (outside()) return end(false);
    const tr = view.state.tr;
    if (patchColumns(tr, row.pos, { widths: widthsFrom(inner(px), null) }) && tr.docChanged) {
      view.dispatch(tr.setMeta('addToHistory', false));
      ownDoc = view.state.doc;
    }
  };
  const move = (ev: PointerEvent): void => {
    if (outside()) return end(false);
    px = dragWidths(start, left, ev.clientX - x0);
    moved = moved || ev.clientX !== x0;
    tip.textContent = sharesText(inner(px));
    Object.assign(tip.style, { left: `${ev.clientX}px`, top: `${ev.clientY - TIP_ABOVE_PX}px` });
    if (!raf) raf = requestAnimationFrame(store);
  };
  const end = (commitWidths: boolean): void => {
    document.removeEventListener('pointermove', move, true);
    document.removeEventListener('pointerup', up, true);
    document.removeEventListener('pointercancel', cancel, true);
    if (raf) cancelAnimationFrame(raf);
    raf = 0;
    tip.remove();
    document.body.classList.remove('col-resizing');
    for (const h of Array.from(document.querySelectorAll('.col-rs.on'))) h.classList.remove('on');
    if (!commitWidths || !moved || outside() || editor.isDestroyed) return;
    const back = view.state.tr;
    if (patchColumns(back, row.pos, { widths: before }) && back.docChanged) view.dispatch(back.setMeta('addToHistory', false));
    setColumnAttrs(editor, row.pos, { widths: widthsFrom(inner(px), EQUAL_WITHIN_DRAG) });
  };
  const up = (): void => end(true);
  const cancel = (): void => end(false);
  document.addEventListener('pointermove', move, true);
  document.addEventListener('pointerup', up, true);
  document.addEventListener('pointercancel', cancel, true);
}

function resizeHandle(editor: Editor) {
  return (_view: EditorView, getPos: () => number | undefined): HTMLElement => {
    const h = el('div', { class: 'col-rs', contenteditable: 'false', title: RESIZE_TITLE, 'aria-hidden': 'true' });
    h.addEventListener('pointerdown', (e) => resizeDrag(editor, h, getPos, e));
    h.addEventListener('mousedown', (e) => e.preventDefault());
    h.addEventListener('dblclick', (e) => {
      e.preventDefault();
      const at = getPos();
      const row = typeof at === 'number' ? rowOf(editor.view, at) : null;
      if (row) setColumnAttrs(editor, row.pos, { widths: Array.from({ length: row.node.childCount }, () => null) });
    });
    return h;
  };
}

function toolsButton(editor: Editor) {
  return (_view: EditorView, getPos: () => number | undefined): HTMLElement => {
    const b = el('button', { type: 'button', class: 'col-tools', contenteditable: 'false', tabindex: '-1', title: TOOLS_TITLE, 'aria-label': 'Spalten anpassen' }, lineIcon('columns-2'));
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', (e) => {
      e.preventDefault();
      if (columnsPopoverOpen()) return closeColumnsPopover();
      const at = getPos();
      const row = typeof at === 'number' ? rowOf(editor.view, at) : null;
      if (!row) return;
      const r = b.getBoundingClientRect();
      openColumnsPopover(editor, row.pos, r.right - POPOVER_WIDTH_PX, r.bottom + POPOVER_GAP_PX);
    });
    return b;
  };
}

const ignore = { side: -1, ignoreSelection: true, stopEvent: () => true };

/** The handles of every column row of a document. */
export function columnsDecorations(editor: Editor, doc: PMNode, makers = { rs: resizeHandle(editor), tools: toolsButton(editor) }): DecorationSet {
  const found: Decoration[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === 'columns') {
      let at = pos + 1;
      const n = node.childCount;
      node.forEach((col, _off, i) => {
        if (i > 0) found.push(Decoration.widget(at + 1, makers.rs, { ...ignore, key: `col-rs-${i}` }));
        if (i === n - 1) found.push(Decoration.widget(at + 1, makers.tools, { ...ignore, key: 'col-tools' }));
        at += col.nodeSize;
      });
      return true;
    }
    return !node.isTextblock && !node.isAtom;
  });
  return DecorationSet.create(doc, found);
}

/** Whether a change touches a column row: its steps' ranges, before and after, lie in or around one. */
export function touchesColumns(tr: Transaction): boolean {
  let found = false;
  const look = (doc: PMNode, from: number, to: number): void => {
    const size = doc.content.size;
    doc.nodesBetween(Math.max(0, Math.min(from, size)), Math.max(0, Math.min(to, size)), (node) => {
      if (node.type.name === 'columns' || node.type.name === 'column') found = true;
      return !found && !node.isTextblock;
    });
  };
  tr.steps.forEach((step, i) => {
    if (found) return;
    const before = tr.docs[i];
    const after = i + 1 < tr.docs.length ? tr.docs[i + 1] : tr.doc;
    step.getMap().forEach((oldStart, oldEnd, newStart, newEnd) => {
      if (found) return;
      look(before, oldStart, oldEnd);
      look(after, newStart, newEnd);
    });
  });
  return found;
}

export function columnsUi(editor: Editor): Plugin<DecorationSet> {
  const makers = { rs: resizeHandle(editor), tools: toolsButton(editor) };
  return new Plugin<DecorationSet>({
    key: columnsUiKey,
    state: {
      init: (_c, state) => columnsDecorations(editor, state.doc, makers),
      // Typing outside column rows only moves the handles along; a change in or around a row draws them anew.
      apply: (tr, set) => (!tr.docChanged ? set : touchesColumns(tr) ? columnsDecorations(editor, tr.doc, makers) : set.map(tr.mapping, tr.doc)),
    },
    props: { decorations: (state) => columnsUiKey.getState(state) },
  });
}

/** The behaviour of column rows: their keys, the trailing paragraph and the handles. */
export const ColumnsTools = Extension.create({
  name: 'columnsTools',
  addKeyboardShortcuts() {
    return columnKeys(this.editor);
  },
  addProseMirrorPlugins() {
    return [columnsTrail(), columnsUi(this.editor)];
  },
});
