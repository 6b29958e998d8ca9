// The block drag: a press on the handle's grip that moves 4 px becomes a drag of the block beside it (or of
// the selected blocks). A ghost follows the pointer; the note opens a gap where the blocks would land and
// shows a labelled slot or a drop line there, marks the receiving container, and scrolls near its edges.
// On release the drop is handed to the drop edits (this note) or to the block tools (another note, a board).
//
// Feedback in the note is drawn as decorations from the `kvDropGap` plugin state, published in
// transactions that change no document and so stay out of the undo history; the ghost, line and slot are
// elements on the page body, removed when the gesture ends. Publication happens only when gap, box or
// class changed, and is applied at once, so boxes measured right after it include the opened gap.
//
// A drag works on the document as it was when it started: a change from anywhere else (another window,
// the file) cancels it, so nothing is ever dropped onto positions that no longer mean the same place.
import type { Editor } from '@tiptap/core';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';
import { bandStep, scrollerAbove } from '../../kit/drag/drag-scroll';
import { el } from '../../kit/el';
import { noteTitle, records } from '../reach';
import { blockAtPoint, itemFirstLine, LIST_ITEM_TYPES, toggleSummary, type BlockRef } from './block-at';
import { dropBlock } from './drop-edits';
import { canAppend, dropPlacement, type DropPlacement } from './placement';
import { range, type BlockRange } from './structure';
import { blockTools, isMulti, type DragSource, type MultiSource, type NoteTarget } from './tools';

/**
 * The distance is the straight line from the press, and reaching 4 is enough: 3 px right and 3 px
 * down (4.24) starts a drag, 3 right and 2 down (3.6) is still a click.
 */
export const DRAG_START_PX = 4;
const SLOT_MIN_PX = 34;
const SLOT_MAX_PX = 120;
const SLOT_EMPTY_PX = 40;
const GHOST_MIN_PX = 220;
const GHOST_MAX_PX = 520;
const GHOST_DEFAULT_PX = 320;
const GHOST_TEXT_CHARS = 240;
/** How far the pointer may leave the content box and still aim at a block. */
const REACH_LEFT_PX = 120;
const REACH_RIGHT_PX = 60;
const REACH_Y_PX = 40;
/**
 * The side zone is the smaller of the two values: a block 200 px wide gets 40 px, and from 350 px
 * of width upwards the zone stays at 70.
 */
const SIDE_ZONE_PX = 70;
const SIDE_ZONE_SHARE = 0.2;
const SIDE_INNER_PX = 24;
const LIST_SLOT_MAX_PX = 44;
const QUOTE_CHARS = 33;
const SUB_ITEM_CHARS = 28;

export const dropGapKey = new PluginKey<DropGapState | null>('kvDropGap');

/**
 * `g` is the gap beside the block at `pos`, `src` holds the starts of the dragged blocks, and
 * `box` is the node that gets `cls`, or `bh-into` when none is given. All of them are document
 * positions, so they mean something only for the document they were taken from.
 */
export interface DropGapState {
  g: { pos: number; side: 'before' | 'after'; h: number } | null;
  src: number[];
  box: number | null;
  cls?: string;
}

/** The drop-gap plugin: its state is replaced by transactions that carry it, cleared by other edits. */
export function dropGapPlugin(): Plugin<DropGapState | null> {
  return new Plugin<DropGapState | null>({
    key: dropGapKey,
    state: {
      init: () => null,
      apply: (tr: Transaction, value) => {
        const meta = tr.getMeta(dropGapKey) as DropGapState | null | undefined;
        // Null and undefined differ here: null clears the state, while undefined means that the
        // transaction says nothing about it. In that case the state survives only if the document
        // did not change, because its positions are not mapped.
        if (meta !== undefined) return meta;
        return tr.docChanged ? null : value;
      },
    },
    props: { decorations: (state) => gapDecorations(state, dropGapKey.getState(state) ?? null) },
  });
}

function gapDecorations(state: EditorState, g: DropGapState | null): DecorationSet | null {
  if (!g) return null;
  const doc = state.doc;
  const found: Decoration[] = [];
  const at = (pos: number, attrs: Record<string, string>): void => {
    // The range check keeps `nodeAt` inside the document, so a position without a node simply gets
    // no decoration.
    const node = pos >= 0 && pos < doc.content.size ? doc.nodeAt(pos) : null;
    if (node) found.push(Decoration.node(pos, pos + node.nodeSize, attrs));
  };
  if (g.g) at(g.g.pos, { class: g.g.side === 'before' ? 'bh-gap-before' : 'bh-gap-after', style: `--bh-gap: ${Math.round(g.g.h)}px` });
  for (const p of g.src) at(p, { class: 'bh-src' });
  if (g.box !== null) at(g.box, { class: g.cls ?? 'bh-into' });
  return found.length ? DecorationSet.create(doc, found) : null;
}

// ---- labels and zones ------------------------------------------------------------------------------------

/** „text“, cut to 33 characters and "…" when longer than 34. */
export function quoted(text: string): string {
  // A text of 34 characters stays whole, since cutting it to 33 plus the ellipsis would save
  // nothing; one of 35 becomes 33 characters and "…".
  const t = text.length > QUOTE_CHARS + 1 ? `${text.slice(0, QUOTE_CHARS)}…` : text;
  return `„${t}“`;
}

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };
const boxOf = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height, right: left + width, bottom: top + height });

function nodeOfElement(e: Element): { attrs: Record<string, unknown>; firstChild?: { textContent: string } | null } | null {
  // `pmViewDesc` is the link ProseMirror keeps from a rendered element to its node. Elements it
  // did not render have none and give null.
  return ((e as Element & { pmViewDesc?: { node?: unknown } }).pmViewDesc?.node as never) ?? null;
}

/** `slotLabel`: what the slot of a placement says. */
export function slotLabel(place: DropPlacement, container: Element | null, view: EditorView): string {
  // The label is only a hint, so any failure while looking things up falls back to the neutral
  // text instead of stopping the drag. `into` is tested first because it means the top of a
  // toggle, whatever container the caller found.
  try {
    if (typeof place.into === 'number') {
      const t = view.state.doc.nodeAt(place.into);
      return `In den Toggle ${quoted(t?.firstChild?.textContent.trim() || 'Toggle')} – ganz oben`;
    }
    if (!container) return 'Hier ablegen';
    if (container.classList.contains('toggle')) return `In den Toggle ${quoted(toggleSummary(container)?.textContent?.trim() || 'Toggle')}`;
    if (container.classList.contains('callout')) {
      const title = String(nodeOfElement(container)?.attrs?.title ?? '').trim();
      return title ? `In die Hervorhebung ${quoted(title)}` : 'In die Hervorhebung';
    }
    const row = container.parentElement;
    const cols = row ? Array.from(row.children).filter((c) => c.classList.contains('column') || c.hasAttribute('data-column')) : [];
    return `In Spalte ${cols.indexOf(container) + 1}`;
  } catch {
    return 'Hier ablegen';
  }
}

/** The toggle, callout or column element around `e` inside the editor. */
function containerOf(view: EditorView, e: Element | null): HTMLElement | null {
  // The search starts at the parent, so a toggle or callout is not taken for its own container.
  // `closest` can climb past the editor, hence the `contains` check.
  const c = e?.parentElement?.closest<HTMLElement>('.toggle, .callout, .column, [data-column]') ?? null;
  return c && view.dom.contains(c) ? c : null;
}

/** The last line of an element's text, as the union of its last line boxes. */
function lastLine(e: Element): Box | null {
  const r = document.createRange();
  r.selectNodeContents(e);
  // A range gives one box per inline piece, so a line with bold text or a link has several. Boxes
  // without area are dropped, as they would give a false end of the line.
  const rects = Array.from(r.getClientRects()).filter((x) => x.width > 0 && x.height > 0);
  if (!rects.length) return null;
  const last = rects[rects.length - 1];
  let left = last.left;
  let right = last.right;
  let top = last.top;
  let bottom = last.bottom;
  for (const x of rects) {
    // Pieces belong to the last line when their tops differ by less than half its height. With a
    // last box 20 px high at top 100, a piece at 104 is joined and one at 80, the line above, is
    // skipped.
    if (Math.abs(x.top - last.top) >= last.height / 2) continue;
    left = Math.min(left, x.left);
    right = Math.max(right, x.right);
    top = Math.min(top, x.top);
    bottom = Math.max(bottom, x.bottom);
  }
  return boxOf(left, top, right - left, bottom - top);
}

export interface Zone {
  place: DropPlacement;
  box: Box;
  label: string;
}

/** `appendZone`: appending the source's text, or making it a sub-item, right of the target's last line. */
export function appendZone(view: EditorView, source: DragSource, target: BlockRef, targetEl: HTMLElement, x: number, y: number): Zone | null {
  // Only a single block can be appended, and not to itself.
  if (isMulti(source) || !canAppend(source.node) || target.pos === source.pos) return null;
  const item = LIST_ITEM_TYPES.has(target.node.type.name);
  const line = item ? target.node.firstChild : target.node;
  // The target must be a list item, paragraph or heading whose line has text. Beside an empty line
  // there is nothing to append to, so the ordinary placement applies.
  if (!line || !(item || target.node.type.name === 'paragraph' || target.node.type.name === 'heading') || !line.textContent.trim()) return null;
  const ref = item ? itemFirstLine(targetEl) : targetEl;
  if (!ref) return null;
  const L = lastLine(ref);
  if (!L) return null;
  const rr = ref.getBoundingClientRect();
  const er = targetEl.getBoundingClientRect();
  // The strip at the right edge is left free for the side zone, which makes a new column. List
  // items have no side zone, so their append zone runs to the edge.
  const strip = item ? 0 : Math.min(SIDE_ZONE_PX, er.width * SIDE_ZONE_SHARE);
  const rightEdge = er.right - strip;
  if (y < L.top - 4 || y > L.bottom + 4 || x < L.right + 6 || x > rightEdge) return null;
  if (item) {
    const text = target.node.textContent.trim().slice(0, SUB_ITEM_CHARS);
    return {
      place: { pos: target.pos, append: target.pos, item: true },
      box: boxOf(rr.left + 22, rr.bottom + 3, Math.max(120, rr.width - 22), Math.max(26, L.height)),
      label: `↳ Als Unterpunkt von „${text}“`,
    };
  }
  const left = L.right + 6;
  // The box is 150 to 240 px wide, and the short wording is used below 175. With 170 px between
  // `left` and `rightEdge` the width is 166 and the label short; with 200 it is 196 and the label
  // long.
  const width = Math.max(150, Math.min(240, rightEdge - left - 4));
  return { place: { pos: target.pos, append: target.pos }, box: boxOf(left, L.top - 2, width, L.height + 4), label: width >= 175 ? '＋ An den Text anhängen' : '＋ Anhängen' };
}

/** The ghost: copies of the dragged blocks' elements, or their text; a count for several blocks. */
export function dragGhost(els: readonly HTMLElement[], source: DragSource): HTMLElement {
  const ghost = el('div', { class: 'bh-ghost bh-ghost-dom' });
  let widest = 0;
  for (const e of els) {
    const copy = e.cloneNode(true) as HTMLElement;
    // The copy itself and everything in it lose the drag and selection classes and the editing
    // attribute, so the ghost does not look selected or take part in editing.
    for (const n of [copy, ...Array.from(copy.querySelectorAll<HTMLElement>('*'))]) {
      n.classList.remove('bh-src', 'ProseMirror-selectednode');
      n.removeAttribute('contenteditable');
    }
    ghost.append(copy);
    widest = Math.max(widest, e.getBoundingClientRect().width);
  }
  if (!els.length) {
    const card = !isMulti(source) ? blockTools.blockCardText?.(source.node) : '';
    const text = (card || source.node.textContent || '…').slice(0, GHOST_TEXT_CHARS);
    ghost.append(el('div', { class: 'bh-ghost-text' }, text || '…'));
  }
  // Without a measured width, for instance when no element was found, the ghost gets the default
  // of 320 px; otherwise the widest block decides, within 220 to 520.
  ghost.style.width = `${widest ? Math.max(GHOST_MIN_PX, Math.min(GHOST_MAX_PX, widest)) : GHOST_DEFAULT_PX}px`;
  const n = isMulti(source) ? source.count : 1;
  if (n > 1) ghost.append(el('div', { class: 'bh-ghost-n' }, `${n} Blöcke`));
  return ghost;
}

/** The multi-block source of a selected run. */
export function multiSource(state: EditorState, r: BlockRange): MultiSource {
  const frag = state.doc.slice(r.start, r.end).content;
  // Each start is the previous one plus that node's size: a run from 10 to 22 with blocks of size
  // 5 and 7 gives the starts 10 and 15.
  const starts = new Set<number>();
  let p = r.start;
  const texts: string[] = [];
  frag.forEach((n) => {
    starts.add(p);
    p += n.nodeSize;
    texts.push(n.textContent);
  });
  // `node` has only the type name, size and text that a real node would offer, so that code can
  // read both kinds of source alike. It cannot be inserted into a document; the real nodes are in
  // `frag`.
  return { pos: r.start, node: { type: { name: 'blockRange' }, nodeSize: r.end - r.start, textContent: texts.join('\n') }, frag, count: r.endIndex - r.startIndex, multi: starts };
}

// ---- the drag --------------------------------------------------------------------------------------------

export interface DragHost {
  view: EditorView;
  editor: Editor;
  current(): BlockRef | null;
  /**
   * Called with true once the pointer has moved far enough, and with false at the end of the
   * gesture, even when it was only a click.
   */
  setDragging(on: boolean): void;
  hide(): void;
}

type Target = { kind: 'none' } | { kind: 'board'; board: HTMLElement } | { kind: 'note'; note: NoteTarget } | { kind: 'place'; place: DropPlacement };

const NONE: Target = { kind: 'none' };

/** `down`: a press on the grip; the rest of the gesture runs from document listeners. */
export function blockDrag(host: DragHost, e: PointerEvent): { cancel(): void } | null {
  if (e.button !== 0) return null;
  const cur = host.current();
  if (!cur) return null;
  e.preventDefault();
  e.stopPropagation();
  const { view, editor } = host;
  // ProseMirror documents are immutable, so comparing the object itself is enough to notice any
  // edit. The feedback transactions have no steps and leave the same object in place.
  const startDoc = view.state.doc;
  const sel = view.state.selection;
  const r = sel.empty ? null : range(view.state);
  // The whole run is dragged only if the grip's block lies in it: with a run from 10 to 22, a grip
  // at 15 takes the run and one at 22 takes just its own block. A list item is dragged alone even
  // inside a selected run.
  const source: DragSource = r?.multi && cur.pos >= r.start && cur.pos < r.end && !LIST_ITEM_TYPES.has(cur.node.type.name) ? multiSource(view.state, r) : cur;
  const srcStarts = isMulti(source) ? [...source.multi] : [source.pos];
  const srcEls = srcStarts.map((p) => view.nodeDOM(p)).filter((n): n is HTMLElement => n instanceof HTMLElement);
  const sum = srcEls.reduce((a, n) => a + n.getBoundingClientRect().height, 0);
  // The slot is as high as the dragged blocks together, within limits: 20 px becomes 34, 300
  // becomes 120, and a sum of 0 counts as 40.
  const slotH = Math.max(SLOT_MIN_PX, Math.min(SLOT_MAX_PX, sum || SLOT_EMPTY_PX));
  const scroller = scrollerAbove(view.dom);
  const shift = e.shiftKey;
  const x0 = e.clientX;
  const y0 = e.clientY;
  let px = x0;
  let py = y0;
  let started = false;
  let ghost: HTMLElement | null = null;
  const line = el('div', { class: 'bh-line' });
  const slot = el('div', { class: 'bh-slot' }, el('span', { class: 'bh-slot-t' }));
  const slotText = slot.firstElementChild as HTMLElement;
  let target: Target = NONE;
  // The box of the slot on show, in viewport coordinates. While the pointer stays near it,
  // `evaluate` keeps the target.
  let sticky: { box: Box; side: boolean } | null = null;
  // The box a block had before its side mark, kept with the block's position so that it is not
  // used for another block.
  let sideBase: { at: number; box: DOMRect | Box } | null = null;
  let published: DropGapState | null = null;
  let frame = 0;
  let done = false;
  let namedBefore: ((x: number, y: number) => NoteTarget | null) | null = null;

  const publish = (next: DropGapState | null): void => {
    // `src` is left out of the comparison because it stays the same for the whole gesture.
    // `published` is set only after the dispatch succeeded, so a failed update is tried again on
    // the next call.
    const same =
      next && published && next.box === published.box && next.cls === published.cls && (next.g?.pos ?? -1) === (published.g?.pos ?? -1) && next.g?.side === published.g?.side && (next.g?.h ?? 0) === (published.g?.h ?? 0);
    if (same || (!next && !published)) return;
    try {
      view.dispatch(view.state.tr.setMeta(dropGapKey, next).setMeta('addToHistory', false));
      published = next;
    } catch {
      // Feedback only: the drag goes on without it.
    }
  };
  // Even with no gap and no box this publishes a state, so the dragged blocks stay marked. Only
  // `finish` publishes null and takes that mark away.
  const mark = (g: DropGapState['g'], box: number | null, cls?: string): void => publish({ g, src: srcStarts, box, cls });
  const hideSlot = (): void => {
    slot.style.display = 'none';
  };
  const showSlot = (b: Box, label: string, cls: string[]): void => {
    slot.className = ['bh-slot', ...cls].join(' ');
    slotText.textContent = label;
    Object.assign(slot.style, { display: '', left: `${Math.round(b.left)}px`, top: `${Math.round(b.top)}px`, width: `${Math.round(b.width)}px`, height: `${Math.round(b.height)}px` });
  };
  const hideLine = (): void => {
    line.style.display = 'none';
  };
  const showLine = (left: number, width: number, top: number): void => {
    Object.assign(line.style, { display: '', left: `${Math.round(left)}px`, width: `${Math.round(width)}px`, top: `${Math.round(top)}px` });
  };
  const dropNoteMark = (): void => {
    for (const m of Array.from(document.querySelectorAll('.bh-note-target'))) m.classList.remove('bh-note-target');
  };
  // The drop line is not touched here; the branches of `evaluate` hide or place it themselves.
  // With the target reset, a release drops nothing.
  const noTarget = (): void => {
    hideSlot();
    mark(null, null);
    sticky = null;
    target = NONE;
  };

  const contentBox = (): DOMRect => view.dom.getBoundingClientRect();
  const elementAt = (pos: number): HTMLElement | null => {
    const n = view.nodeDOM(pos);
    return n instanceof HTMLElement ? n : null;
  };
  const edges = (refEl: HTMLElement): { left: number; right: number } => {
    // Inside a column, toggle body or callout body the block's own edges count. Elsewhere the slot
    // spans the whole content width, even beside a narrower block.
    const own = refEl.parentElement?.closest('.column, [data-column], .tg-body, .callout-body');
    const r = own && view.dom.contains(own) ? refEl.getBoundingClientRect() : contentBox();
    return { left: r.left, right: r.right };
  };

  // The checks run from the most specific aim to the most general, and the first match wins:
  // board, other note, the slot already shown, side of a block, end of a line, list, gap between
  // blocks, and last a plain line. A new kind of target has to be put at the right place in this
  // order.
  function evaluate(): void {
    if (!ghost) return;
    if (view.state.doc !== startDoc) return finish('cancel');
    ghost.style.left = `${px + 16}px`;
    ghost.style.top = `${Math.max(6, py - (ghost.offsetHeight || 60) - 14)}px`;

    const board = blockTools.boardAt?.(px, py) ?? null;
    if (board) {
      ghost.classList.add('to-canvas');
      hideLine();
      dropNoteMark();
      noTarget();
      target = { kind: 'board', board };
      return;
    }
    ghost.classList.remove('to-canvas');
    dropNoteMark();
    const note = blockTools.noteTargetAt?.(editor, px, py) ?? namedBefore?.(px, py) ?? null;
    if (note) {
      noTarget();
      const rec = records.note(note.kind === 'note' ? note.id : (note.editor.options as { kvNoteId?: string }).kvNoteId);
      ghost.classList.add('to-note');
      ghost.dataset.to = `In „${rec ? noteTitle(rec) : 'andere Notiz'}“`;
      note.el.classList.add('bh-note-target');
      if (note.kind === 'editor') showLine(note.line.left, note.line.width, note.line.y - 1);
      else hideLine();
      target = { kind: 'note', note };
      return;
    }
    ghost.classList.remove('to-note');
    delete ghost.dataset.to;
    // Opening a gap moves the blocks under a resting pointer, which could then hit another block
    // and make the slot jump back and forth. So the target holds while the pointer is near its
    // slot, with narrower margins for a side slot than for the others.
    if (sticky && slot.style.display !== 'none' && target.kind === 'place') {
      const b = sticky.box;
      const near = sticky.side
        ? px >= b.left && px <= b.right + 40 && py >= b.top && py <= b.bottom
        : px >= b.left - 140 && px <= b.right + 60 && py >= b.top - 10 && py <= b.bottom + 10;
      if (near) return;
    }
    hideLine();
    const cb = contentBox();
    if (px < cb.left - REACH_LEFT_PX || px > cb.right + REACH_RIGHT_PX || py < cb.top - REACH_Y_PX || py > cb.bottom + REACH_Y_PX) return noTarget();
    // The height is pulled 2 px inside the content, so a pointer just above or below still finds a
    // block: with content from 100 to 500, a pointer at 530 is looked up at 498.
    const hit = blockAtPoint(view, Math.max(cb.top + 2, Math.min(py, cb.bottom - 2)), px);
    if (!hit?.dom) return noTarget();
    const tEl = hit.dom;
    const isItem = LIST_ITEM_TYPES.has(hit.node.type.name);
    // For a list item or an open toggle only its first line decides between before and after. With
    // a 30 px summary at top 100, everything below 115 counts as after, however tall the open
    // toggle is.
    const refRect = (isItem ? itemFirstLine(tEl) : tEl.classList.contains('toggle') && tEl.classList.contains('open') ? toggleSummary(tEl) : tEl)?.getBoundingClientRect() ?? tEl.getBoundingClientRect();
    const after = py > refRect.top + refRect.height / 2;
    let place = dropPlacement(view.state, source, hit, after);
    if (!place) return noTarget();
    for (const m of Array.from(document.querySelectorAll('.bh-into'))) if (!view.dom.contains(m)) m.classList.remove('bh-into');

    const srcName = source.node.type.name;
    const sourceBlockish = !isMulti(source) ? !LIST_ITEM_TYPES.has(srcName) && srcName !== 'columns' : true;
    if (sourceBlockish && !place.asItem && typeof place.at === 'number' && !isItem) {
      // R is the block's box unnarrowed: while its own side mark stands, the box it had before.
      const refEl = elementAt(place.at);
      const sideMarked = (published?.cls === 'bh-side-r' || published?.cls === 'bh-side-l') && published.box === place.at;
      const R = sideMarked && sideBase?.at === place.at ? sideBase.box : refEl?.getBoundingClientRect();
      if (refEl && R && py >= R.top - 2 && py <= R.bottom + 2) {
        // For a block from 100 to 700 the right zone begins beyond 630 and the left one lies
        // between 30 and 124, so it reaches further outside the block than into it.
        const right = px > R.right - Math.min(SIDE_ZONE_PX, R.width * SIDE_ZONE_SHARE);
        const left = px > R.left - SIDE_ZONE_PX && px < R.left + SIDE_INNER_PX;
        if (right || left) {
          const at = place.at;
          place = { pos: at, side: right ? 'r' : 'l', at };
          // Taken only while no side mark stands on this block, since after that its measured box
          // may be the narrowed one. Changing from the right to the left zone keeps the first box.
          if (!sideMarked) sideBase = { at, box: R };
          mark(null, at, right ? 'bh-side-r' : 'bh-side-l');
          // Measured after `mark`, so `S` is the block with the side class applied. The slot fills
          // the space this frees: if a block from 100 to 700 now ends at 400, the slot runs from
          // 412 to 700.
          const S = refEl.getBoundingClientRect();
          const l = right ? S.right + 12 : R.left;
          const w = Math.max(80, right ? R.right - l : S.left - 12 - R.left);
          const b = boxOf(l, S.top, w, Math.max(SLOT_MIN_PX, S.height));
          showSlot(b, right ? '▥ Neue Spalte rechts daneben' : '▥ Neue Spalte links daneben', ['side']);
          sticky = { box: b, side: true };
          target = { kind: 'place', place };
          return;
        }
      }
      // Out of the side zones: the block gets its width back before anything else is measured on it.
      if (sideMarked) mark(null, null);
    }
    const zone = appendZone(view, source, hit, tEl, px, py);
    if (zone) {
      let b = zone.box;
      if (zone.place.item) {
        mark({ pos: hit.pos, side: 'after', h: zone.box.height + 6 }, hit.pos, 'bh-append');
        // `mark` has just changed the layout, so the first line is measured again and the box from
        // `appendZone` keeps only its left edge and size.
        const line1 = itemFirstLine(tEl) ?? tEl;
        b = boxOf(b.left, line1.getBoundingClientRect().bottom + 3, b.width, b.height);
      } else mark(null, hit.pos, 'bh-append');
      showSlot(b, zone.label, ['side', 'app']);
      sticky = { box: b, side: false };
      target = { kind: 'place', place: zone.place };
      return;
    }
    if (isItem && (LIST_ITEM_TYPES.has(srcName) || place.asItem)) {
      const h = Math.min(slotH, LIST_SLOT_MAX_PX);
      // The gap is 8 px higher than the slot, which sits 4 px from the item. A `slotH` of 120 is
      // cut to 44 and opens a gap of 52.
      mark({ pos: hit.pos, side: after ? 'after' : 'before', h: h + 8 }, null);
      const ir = tEl.getBoundingClientRect();
      const b = boxOf(ir.left - 24, after ? ir.bottom + 4 : ir.top - 4 - h, Math.max(80, ir.width + 24), h);
      showSlot(b, place.asItem || !LIST_ITEM_TYPES.has(srcName) ? 'Als Stichpunkt in die Liste' : 'Stichpunkt hierher', ['li']);
      sticky = { box: b, side: false };
      target = { kind: 'place', place };
      return;
    }
    if (typeof place.at === 'number' && !place.wrap) {
      const refEl = elementAt(place.at);
      if (!refEl) return noTarget();
      // A placement at the top of a toggle opens its gap below the block at `at`, whichever half
      // the pointer is over.
      const below = typeof place.into === 'number' || after;
      const intoBox = typeof place.into === 'number' ? place.into : boxAround(view.state, place.at);
      // The gap must be open before `refEl` is measured, or the slot would be placed by the old
      // layout. It is 14 px higher than the slot, 7 on each side: a slot of 60 gets a gap of 74.
      mark({ pos: place.at, side: below ? 'after' : 'before', h: slotH + 14 }, intoBox);
      const rr = refEl.getBoundingClientRect();
      const ed = edges(refEl);
      const w = Math.max(60, ed.right - ed.left);
      const container = typeof place.into === 'number' ? elementAt(place.into) : containerOf(view, refEl);
      const b = boxOf(ed.left, below ? rr.bottom + 7 : rr.top - 7 - slotH, w, slotH);
      showSlot(b, slotLabel(place, container, view), []);
      sticky = { box: b, side: false };
      target = { kind: 'place', place };
      return;
    }
    // A list item beside a block that is no list item starts a new list: a line, no gap.
    hideSlot();
    // An earlier gap is closed first, because the line is placed by the measurements that follow.
    mark(null, null);
    sticky = null;
    const tr2 = tEl.getBoundingClientRect();
    const ed = edges(tEl);
    showLine(ed.left, Math.max(24, ed.right - ed.left), (after ? tr2.bottom : tr2.top) - 1);
    target = { kind: 'place', place };
  }

  // A pointer resting near the edge sends no move events, so scrolling runs on animation frames
  // for as long as the drag lasts.
  const loop = (): void => {
    frame = 0;
    if (!started) return;
    if (scroller) {
      const b = scroller.getBoundingClientRect();
      const step = bandStep(py, b.top, b.bottom);
      if (step) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + step;
        // At the end of the scroll range `scrollTop` does not change, and then nothing needs
        // working out again. After a real scroll the slot's stored box no longer matches the
        // content, so it is dropped before `evaluate`.
        if (scroller.scrollTop !== before) {
          sticky = null;
          evaluate();
        }
      }
    }
    // Asked again because `evaluate` may have ended the drag in between; another frame would then
    // keep the loop alive.
    if (started) frame = requestAnimationFrame(loop);
  };

  const begin = (): void => {
    // Asked once at the start, and used in `evaluate` when `noteTargetAt` finds nothing.
    namedBefore = blockTools.notesNamedIn?.(editor) ?? null;
    started = true;
    host.setDragging(true);
    document.body.classList.add('bh-dragging');
    ghost = dragGhost(srcEls, source);
    mark(null, null);
    hideLine();
    hideSlot();
    document.body.append(ghost, line, slot);
    frame = requestAnimationFrame(loop);
  };

  const move = (ev: PointerEvent): void => {
    px = ev.clientX;
    py = ev.clientY;
    if (!started) {
      if (Math.hypot(px - x0, py - y0) < DRAG_START_PX) return;
      if (view.state.doc !== startDoc) return finish('cancel');
      begin();
    }
    evaluate();
  };
  const up = (ev: PointerEvent): void => {
    // The release does not evaluate again: the drop goes to the target last shown. The final
    // position serves the menu and the board.
    px = ev.clientX;
    py = ev.clientY;
    finish('up');
  };
  const key = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    finish('cancel');
  };

  // The cleanup comes first and can be repeated; what follows the `done` check runs once, so a
  // `cancel` after the release has no further effect. The decorations are cleared before the drop,
  // while their positions still fit the document.
  function finish(how: 'up' | 'cancel'): void {
    document.removeEventListener('pointermove', move, true);
    document.removeEventListener('pointerup', up, true);
    document.removeEventListener('pointercancel', cancel, true);
    document.removeEventListener('keydown', key, true);
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    ghost?.remove();
    line.remove();
    slot.remove();
    if (!editor.isDestroyed && published) publish(null);
    published = null;
    for (const m of Array.from(document.querySelectorAll('.bh-src, .bh-into'))) m.classList.remove('bh-src', 'bh-into');
    dropNoteMark();
    document.body.classList.remove('bh-dragging');
    const wasStarted = started;
    if (done) return;
    done = true;
    started = false;
    host.setDragging(false);
    if (how === 'cancel' || editor.isDestroyed) return;
    // The pointer never moved far enough, so this was a click: it opens the block's menu, or
    // extends the block selection if Shift was held at the press.
    if (!wasStarted) {
      if (shift) blockTools.extendBlockSelection?.(view, cur!.pos);
      else blockTools.menu?.(editor, cur!, px, py);
      return;
    }
    // The document may have changed since the last pointer move, so it is compared once more
    // before the target's positions are used.
    if (view.state.doc !== startDoc) return;
    const t = target;
    if (t.kind === 'note' && blockTools.moveToNote) blockTools.moveToNote(editor, source, t.note);
    else if (t.kind === 'board' && blockTools.blockToBoard) return void blockTools.blockToBoard(editor, source, t.board, px, py, px, py);
    else if (t.kind === 'place') dropBlock(editor, source, t.place);
    // Reached after a drop in a note and also when there was no target. A board drop returns
    // before it and leaves the handle as it is.
    host.hide();
  }
  const cancel = (): void => finish('cancel');

  // The listeners sit on the document because the pointer leaves the grip at once. They use the
  // capture phase, so Escape is handled before it reaches the editor, and `finish` must pass the
  // same flag to remove them.
  document.addEventListener('pointermove', move, true);
  document.addEventListener('pointerup', up, true);
  document.addEventListener('pointercancel', cancel, true);
  document.addEventListener('keydown', key, true);
  return { cancel };
}

/** The toggle, callout or column that directly holds the block at `pos`, as its start; else null. */
function boxAround(state: EditorState, pos: number): number | null {
  const $p = state.doc.resolve(pos);
  // A block at the top level has no parent node to mark, and `before()` would throw there. For a
  // block at 21 that comes first in a callout the result is 20, the callout's own start.
  if ($p.depth < 1) return null;
  return ['toggle', 'callout', 'column'].includes($p.parent.type.name) ? $p.before() : null;
}
