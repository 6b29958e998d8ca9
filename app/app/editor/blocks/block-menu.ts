// The grip's block menu, moving blocks by keys, and the multi-block selection.
//
// A multi-block selection has no state of its own: it is the editor's text selection whenever that spans
// two or more sibling blocks (the `range` of the structure commands says so). It is made by a rubber band
// drawn in the margin beside the text, by Shift-clicking the grip, or by any selection across blocks; its
// blocks are tinted by the `bh-sel` decorations, the grip counts them, and Escape collapses it.
//
// Every entry of the menu takes its block up again at the block's start when it runs, so an entry chosen
// after the note changed acts on what stands there now, or on nothing.
import type { Editor } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, Selection, TextSelection, type EditorState } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';
import { bandStep, scrollerAbove } from '../../kit/drag/drag-scroll';
import { el } from '../../kit/el';
import { ctxMenu, keyHint, type MenuItem } from '../../kit/popups/menu';
import { blockContextItems } from '../menus/turn-into';
import { G, records } from '../reach';
import { blockAgain, blockAt, blockAtPoint, blockExtent, type BlockRef } from './block-at';
import { range, selectNear, type BlockRange } from './structure';
import { setToggleOpen } from './toggle';
import { blockToBoard, visibleBoard } from './to-notes';

export const RESELECT_MS = [0, 60] as const;
/** The rubber band starts in these bands beside the content, in px from its edge. */
export const BAND_LEFT_MIN_PX = 4;
export const BAND_LEFT_MAX_PX = 130;
export const BAND_RIGHT_MIN_PX = 6;
export const BAND_RIGHT_MAX_PX = 90;
export const BAND_START_PX = 6;
export const BAND_ROW_X_PX = 8;
export const BAND_EDGE_PX = 40;
export const BAND_SCROLL_PX = 10;

const NO_SELECT_PARENT: ReadonlySet<string> = new Set(['listItem', 'taskItem', 'table', 'tableRow', 'tableCell', 'tableHeader']);
const BAND_REFUSED = 'button, a, input, textarea, select, .ctx, .popover, .modal-back, .colp, .toc-mini, .nv-side, .side-sec, .bh';
const POPUP_OPEN = '.ctx, .popover, .modal-back, .ss-pop, .colp';

export const bhSelKey = new PluginKey<DecorationSet>('bhSel');

/** The multi-block range of a non-empty selection, or null. */
export function multiRange(state: EditorState): BlockRange | null {
  if (state.selection.empty) return null;
  const r = range(state);
  return r?.multi ? r : null;
}

/** The plugin that tints the blocks of a multi-block selection. */
export function blockSelectionPlugin(): Plugin<DecorationSet> {
  const build = (state: EditorState): DecorationSet => {
    const r = multiRange(state);
    if (!r) return DecorationSet.empty;
    const found: Decoration[] = [];
    let p = r.start;
    for (let i = r.startIndex; i < r.endIndex; i++) {
      const n = r.parent.child(i);
      found.push(Decoration.node(p, p + n.nodeSize, { class: 'bh-sel' }));
      p += n.nodeSize;
    }
    return DecorationSet.create(state.doc, found);
  };
  return new Plugin<DecorationSet>({
    key: bhSelKey,
    state: {
      init: (_c, state) => build(state),
      apply: (tr, value, _old, state) => (tr.docChanged || tr.selectionSet ? build(state) : value),
    },
    props: { decorations: (state) => bhSelKey.getState(state) ?? null },
  });
}

// ---- moving ----------------------------------------------------------------------------------------------

/** Moves the selected blocks among their siblings; at the edge it is handled without change. */
export function moveBlockRange(editor: Editor, r: BlockRange, dir: -1 | 1): boolean {
  if ((dir < 0 && r.startIndex === 0) || (dir > 0 && r.endIndex >= r.parent.childCount)) return true;
  const state = editor.state;
  const blocks = state.doc.slice(r.start, r.end).content;
  const { from, to } = state.selection;
  const tr = state.tr;
  let shift: number;
  if (dir < 0) {
    const prev = r.parent.child(r.startIndex - 1);
    tr.delete(r.start, r.end).insert(r.start - prev.nodeSize, blocks);
    shift = -prev.nodeSize;
  } else {
    const next = r.parent.child(r.endIndex);
    tr.insert(r.end + next.nodeSize, blocks).delete(r.start, r.end);
    shift = next.nodeSize;
  }
  selectNear(tr, from + shift, to + shift);
  editor.view.dispatch(tr.scrollIntoView());
  const want = { from: from + shift, to: to + shift };
  for (const ms of RESELECT_MS) {
    setTimeout(() => {
      if (editor.isDestroyed) return;
      const s = editor.state.selection;
      if (s.from === want.from && s.to === want.to) return;
      const t = editor.state.tr;
      selectNear(t, want.from, want.to);
      editor.view.dispatch(t);
    }, ms);
  }
  return true;
}

/** Moves the cursor's block (or the selected blocks) one place up or down among its siblings. */
export function moveBlock(editor: Editor, dir: -1 | 1): boolean {
  const state = editor.state;
  const multi = multiRange(state);
  if (multi) return moveBlockRange(editor, multi, dir);
  const b = blockAt(state, state.selection.from);
  if (!b) return false;
  const $b = state.doc.resolve(b.pos);
  const parent = $b.parent;
  const index = $b.index();
  if (index + dir < 0 || index + dir >= parent.childCount) return true;
  const size = b.node.nodeSize;
  const offset = state.selection.from - b.pos;
  const tr = state.tr;
  let start: number;
  if (dir < 0) {
    const prev = parent.child(index - 1);
    start = b.pos - prev.nodeSize;
    tr.delete(b.pos, b.pos + size).insert(start, b.node);
  } else {
    const next = parent.child(index + 1);
    tr.insert(b.pos + size + next.nodeSize, b.node).delete(b.pos, b.pos + size);
    start = b.pos + next.nodeSize;
  }
  selectNear(tr, Math.min(start + offset, tr.doc.content.size));
  editor.view.dispatch(tr.scrollIntoView());
  return true;
}

// ---- selecting whole blocks ------------------------------------------------------------------------------

/** Selects the smallest run of sibling blocks holding the blocks that start at `a` and at `b`. */
export function selectBlocks(view: EditorView, a: number, b: number): boolean {
  const state = view.state;
  const A = blockAgain(state, a);
  const B = blockAgain(state, b);
  if (!A || !B) return false;
  const [first, last] = A.pos <= B.pos ? [A, B] : [B, A];
  const $a = state.doc.resolve(first.pos);
  const $b = state.doc.resolve(last.pos);
  for (let d = Math.min($a.depth, $b.depth); d >= 0; d--) {
    const node = $a.node(d);
    if (node !== $b.node(d) || $a.start(d) !== $b.start(d)) continue;
    if (NO_SELECT_PARENT.has(node.type.name)) continue;
    const from = $a.posAtIndex($a.index(d), d);
    const lastIndex = $b.index(d);
    const to = $b.posAtIndex(lastIndex, d) + node.child(lastIndex).nodeSize;
    const head = Selection.findFrom(state.doc.resolve(from), 1, true);
    const tail = Selection.findFrom(state.doc.resolve(to), -1, true);
    if (!head || !tail || tail.to < head.from) return false;
    try {
      view.dispatch(state.tr.setSelection(TextSelection.create(state.doc, head.from, tail.to)));
    } catch {
      return false;
    }
    return true;
  }
  return false;
}

/** Shift-click on the grip: the selection grows from the block at its anchor to the block at `pos`. */
export function extendBlockSelection(view: EditorView, pos: number): void {
  view.focus();
  const anchor = blockAt(view.state, view.state.selection.anchor);
  if (anchor) selectBlocks(view, anchor.pos, pos);
  else selectBlocks(view, pos, pos);
}

// ---- the rubber band -------------------------------------------------------------------------------------

export interface BandHost {
  view: EditorView;
  handle: HTMLElement;
  dragging(): boolean;
}

/** A pointer-down on the page (capture phase): draws a rubber band in the margin beside the text. */
export function rubberBand(host: BandHost, e: PointerEvent): void {
  const { view } = host;
  if (e.button !== 0 || e.shiftKey || e.metaKey || e.ctrlKey || !view.editable || !view.dom.isConnected || host.dragging()) return;
  const c = view.dom.getBoundingClientRect();
  if (c.height <= 0 || e.clientY < c.top || e.clientY > c.bottom) return;
  const left = c.left - e.clientX;
  const right = e.clientX - c.right;
  const inLeft = left > BAND_LEFT_MIN_PX && left < BAND_LEFT_MAX_PX;
  const inRight = right > BAND_RIGHT_MIN_PX && right < BAND_RIGHT_MAX_PX;
  if (!inLeft && !inRight) return;
  const t = e.target as Element | null;
  if (!t || host.handle.contains(t) || t.closest?.(BAND_REFUSED)) return;
  // The handle may overlap the content's edge: what lies under it counts.
  const ux = Math.max(c.left + 2, Math.min(e.clientX, c.right - 2));
  const under = document.elementsFromPoint(ux, e.clientY).find((x) => !host.handle.contains(x));
  if (!under || !view.dom.contains(under)) return;
  e.preventDefault();
  const rowX = c.left + BAND_ROW_X_PX;
  const startBlock = blockAtPoint(view, e.clientY, rowX);
  const scroller = scrollerAbove(view.dom);
  const scrollTop = (): number => scroller?.scrollTop ?? 0;
  const y0 = e.clientY + scrollTop();
  let py = e.clientY;
  let band: HTMLElement | null = null;
  let frame = 0;

  const step = (): void => {
    const y0now = y0 - scrollTop();
    if (!band) {
      if (Math.abs(py - y0now) < BAND_START_PX) return;
      band = el('div', { class: 'bh-band' });
      document.body.append(band);
      document.body.classList.add('bh-banding');
    }
    const box = view.dom.getBoundingClientRect();
    const top = Math.min(y0now, py);
    const bottom = Math.max(y0now, py);
    Object.assign(band.style, { left: `${box.left - 6}px`, width: `${box.width + 12}px`, top: `${top}px`, height: `${bottom - top}px` });
    const clamp = (y: number): number => Math.max(box.top + 2, Math.min(y, box.bottom - 2));
    const upper = blockAtPoint(view, clamp(top + 2), box.left + BAND_ROW_X_PX);
    const lower = blockAtPoint(view, clamp(bottom - 2), box.left + BAND_ROW_X_PX);
    if (upper && lower) selectBlocks(view, upper.pos, lower.pos);
  };
  const loop = (): void => {
    frame = 0;
    if (scroller && band) {
      const b = scroller.getBoundingClientRect();
      const dir = py < b.top + BAND_EDGE_PX ? -1 : py > b.bottom - BAND_EDGE_PX ? 1 : 0;
      if (dir && bandStep(py, b.top, b.bottom) !== 0) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + dir * BAND_SCROLL_PX;
        if (scroller.scrollTop !== before) step();
      }
    }
    frame = requestAnimationFrame(loop);
  };
  const move = (ev: PointerEvent): void => {
    py = ev.clientY;
    step();
  };
  const up = (): void => {
    document.removeEventListener('pointermove', move, true);
    document.removeEventListener('pointerup', up, true);
    document.removeEventListener('pointercancel', up, true);
    if (frame) cancelAnimationFrame(frame);
    const banded = !!band;
    band?.remove();
    document.body.classList.remove('bh-banding');
    view.focus();
    if (!banded && startBlock) {
      const t2 = view.state.tr;
      selectNear(t2, startBlock.pos + 1);
      view.dispatch(t2);
    }
  };
  document.addEventListener('pointermove', move, true);
  document.addEventListener('pointerup', up, true);
  document.addEventListener('pointercancel', up, true);
  frame = requestAnimationFrame(loop);
}

/** Collapses a multi-block selection to a cursor at its start; false when there is none. */
export function collapseBlockSelection(view: EditorView): boolean {
  if (!multiRange(view.state)) return false;
  const tr = view.state.tr;
  selectNear(tr, view.state.selection.from);
  view.dispatch(tr);
  return true;
}

/** Escape anywhere on the page ends a multi-block selection of this editor, unless a pop-up takes the key. */
export function watchBlockEscape(view: EditorView): () => void {
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || !view.dom.isConnected || document.querySelector(POPUP_OPEN)) return;
    if (!multiRange(view.state)) return;
    e.preventDefault();
    e.stopPropagation();
    collapseBlockSelection(view);
  };
  document.addEventListener('keydown', onKey, true);
  return () => document.removeEventListener('keydown', onKey, true);
}

// ---- the block menu --------------------------------------------------------------------------------------

const isText = (n: PMNode): boolean => n.isTextblock;
const sameBlock = (a: BlockRef | null, b: BlockRef): a is BlockRef => !!a && a.pos === b.pos && a.node.type === b.node.type;

/** The block menu of `block` at the point. */
export function blockMenu(editor: Editor, block: BlockRef, x: number, y: number): void {
  if (editor.isDestroyed) return;
  const view = editor.view;
  const multi = multiRange(editor.state);
  const inMulti = !!multi && multi.start <= block.pos && block.pos < multi.end;
  if (!inMulti) {
    view.focus();
    const tr = editor.state.tr;
    selectNear(tr, block.pos + 1);
    view.dispatch(tr);
  }
  const again = (): BlockRef | null => {
    const b = blockAgain(editor.state, block.pos);
    return sameBlock(b, block) ? b : null;
  };
  const struct = G.__kvStruct;
  const node = block.node;
  const $b = editor.state.doc.resolve(block.pos);
  const parent = $b.parent;
  const index = $b.index();
  const inToggleBody = parent.type.name === 'toggle' && index > 0;
  const prevIsToggle = (i: number): boolean => i > 0 && parent.child(i - 1).type.name === 'toggle';
  const before = inMulti && multi ? prevIsToggle(multi.startIndex) && multi.parent === parent : prevIsToggle(index);
  const noteId = (editor.options as { kvNoteId?: string }).kvNoteId;
  const note = noteId ? records.note(noteId) : undefined;
  const numbering = G.__kvToggleNumbering;
  const headingLike = node.type.name === 'heading' || (node.type.name === 'toggle' && node.firstChild?.type.name === 'heading');

  const toggleEntry = (): MenuItem => {
    if (inMulti && multi) return { icon: '▶', label: `In Toggle gruppieren (${multi.endIndex - multi.startIndex} Blöcke)`, run: () => struct?.group(editor) };
    if (node.type.name === 'heading') return { icon: '▶', label: 'Toggle mit Abschnitt', run: () => again() && struct?.section(editor, block.pos) };
    if (node.type.name === 'toggle') {
      const open = node.attrs.open !== false;
      return { icon: open ? '▾' : '▸', label: open ? 'Toggle zuklappen' : 'Toggle aufklappen', hint: keyHint('⌘↩'), run: () => again() && setToggleOpen(view, block.pos) };
    }
    if (isText(node)) return { icon: '▶', label: 'In Toggle umwandeln', run: () => struct?.turnInto(editor) };
    return { icon: '▶', label: 'In Toggle packen', run: () => struct?.group(editor) };
  };

  const head: MenuItem[] = [
    { icon: '↑', label: 'Nach oben', hint: keyHint('⌘⇧↑'), run: () => moveBlock(editor, -1) },
    { icon: '↓', label: 'Nach unten', hint: keyHint('⌘⇧↓'), run: () => moveBlock(editor, 1) },
  ];
  if (struct) {
    head.push(
      '-',
      toggleEntry(),
      before && { icon: '⇥', label: 'In den Toggle darüber', hint: 'Tab', run: () => struct.intoPrev(editor) },
      inToggleBody && { icon: '⇤', label: 'Aus dem Toggle herauslösen', hint: keyHint('⇧') + (keyHint('⇧') === '⇧' ? 'Tab' : '+Tab'), run: () => struct.outOf(editor) },
      headingLike && note && note.type !== 'paper' && typeof numbering === 'function' && {
        icon: '🔢',
        label: note.numberHeadings ? 'Nummerierung ausschalten' : 'Überschriften nummerieren',
        run: () => numbering(note, editor),
      },
      '-',
    );
  }
  const board = visibleBoard();
  head.push(
    {
      icon: '⧉',
      label: 'Duplizieren',
      run: () => {
        const b = again();
        if (!b) return;
        const at = b.pos + b.node.nodeSize;
        editor.view.dispatch(editor.state.tr.insert(at, b.node.type.create(b.node.attrs, b.node.content, b.node.marks)).scrollIntoView());
      },
    },
    board && { icon: '🗺', label: 'Auf die Arbeitsfläche …', run: () => { const b = again(); if (b) blockToBoard(editor, b, board, x, y); } },
    '-',
  );
  const labels = new Set(head.filter((e): e is { label: string } => !!e && typeof e === 'object' && 'label' in e).map((e) => e.label));
  const context = blockContextItems(editor, {}).filter((e) => !(e && typeof e === 'object' && 'label' in e && labels.has((e as { label: string }).label)));
  ctxMenu(x, y, [
    ...head,
    ...context,
    '-',
    {
      icon: '🗑',
      label: 'Löschen',
      danger: true,
      // One undo brings the block back: no question first.
      noAsk: true,
      run: () => {
        const b = again();
        if (!b) return;
        const ext = blockExtent(editor.state, b);
        editor.view.dispatch(editor.state.tr.delete(ext.from, ext.to).scrollIntoView());
      },
    },
  ]);
}
