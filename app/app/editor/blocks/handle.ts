// The block handle (`blockHandle`): when the pointer rests beside or over a block of an editable note, a
// small handle stands at the left of the block's first line: "+" inserts a block below, the grip drags the
// block (or the selected blocks), opens the block menu on a click and extends the block selection on a
// Shift-click (those two through the table of block tools).
//
// One handle element per editor lives on the page body, fixed and moved by a translation. Pointer moves are
// coalesced into one block search per animation frame, and the handle is placed again only when the block
// under the pointer changed; the clipping ancestors of the editor are searched once and cached.
import { Extension, type Editor } from '@tiptap/core';
import { Plugin, PluginKey, type EditorState } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';
import { el } from '../../kit/el';
import { keyHint } from '../../kit/popups/menu';
import { blockAgain, blockAtPoint, itemFirstLine, LIST_ITEM_TYPES, type BlockRef } from './block-at';
import { blockSelectionPlugin, collapseBlockSelection, moveBlock, rubberBand, watchBlockEscape } from './block-menu';
import { blockDrag, dropGapPlugin } from './drag';
import { range } from './structure';
import { blockTools } from './tools';

export const ADD_TIP = 'Darunter einfügen (Block wählen)';
/** The grip's tooltip, with the modifier named as this system's keyboard names it. */
export const gripTip = (): string => `Ziehen: verschieben · Klicken: Menü · ${keyHint('⇧')}-Klick: mehrere Blöcke wählen (oder links neben dem Text aufziehen)`;
/** The pointer may stray this far beside the content and still show a handle. */
const HOVER_LEFT_PX = 90;
const HOVER_RIGHT_PX = 8;
const HOVER_Y_PX = 4;
/**
 * The middle of the block's first line must lie at least this far inside the top and bottom of the
 * visible area, otherwise the handle hides.
 */
const EDGE_KEEP_PX = 10;
/**
 * Stands in for the measured width when the handle's box reports zero.
 */
const HANDLE_WIDTH_PX = 52;
const HANDLE_HALF_PX = 13;
const LIST_BULLET_PX = 20;
const COLUMN_GAP_PX = 14;
/**
 * Multiplies the font size when the computed line height is no number, as with "normal": 16px text
 * then counts as a 24px line.
 */
const LINE_FACTOR = 1.5;
const LINE_FALLBACK_PX = 24;

export const blockHandleKey = new PluginKey('blockHandle');

type Rect = { left: number; top: number; right: number; bottom: number };

export interface BlockHandleView {
  readonly element: HTMLElement;
  readonly grip: HTMLElement;
  cur: BlockRef | null;
  curDom: HTMLElement | null;
  editable(): boolean;
  track(): void;
  place(e: HTMLElement): void;
  clipRect(): Rect;
  hide(): void;
  add(): void;
  menu(x: number, y: number): void;
  down(e: PointerEvent): void;
  update(view: EditorView, prev: EditorState): void;
  destroy(): void;
}

/**
 * Takes the leading number of a CSS length. A keyword such as "normal" gives NaN, which callers
 * have to replace with a fallback before calculating.
 */
const px = (v: string): number => {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : NaN;
};

export function createBlockHandleView(view: EditorView, editor: Editor): BlockHandleView {
  const add = el('button', { type: 'button', class: 'bh-add', tabindex: '-1', title: ADD_TIP }, '+');
  const grip = el('button', { type: 'button', class: 'bh-grip', tabindex: '-1', title: gripTip() }, '⠿');
  const handle = el('div', { class: 'bh', 'aria-hidden': 'true' }, add, grip);
  document.body.append(handle);
  let frame = 0;
  let point: { x: number; y: number } | null = null;
  let dragging = false;
  let drag: { cancel(): void } | null = null;
  let clipFor: Element | null = null;
  let clippers: Element[] = [];

  const shown = (): boolean => handle.classList.contains('on');

  const self: BlockHandleView = {
    element: handle,
    grip,
    cur: null,
    curDom: null,
    editable: () => view.editable && view.dom.isConnected,
    // The frame number is cleared before any early return, so that the next pointer move can
    // request another search; left set, it would stop tracking for good.
    track() {
      frame = 0;
      if (dragging || !point) return;
      if (!self.editable()) return self.hide();
      const { x, y } = point;
      const c = view.dom.getBoundingClientRect();
      if (c.height <= 0 || x < c.left - HOVER_LEFT_PX || x > c.right + HOVER_RIGHT_PX || y < c.top - HOVER_Y_PX || y > c.bottom + HOVER_Y_PX) return self.hide();
      // With the pointer on the handle itself the current block is kept, since a new search there
      // could switch to another block just before a click.
      if (shown()) {
        const h = handle.getBoundingClientRect();
        if (x >= h.left && x <= h.right && y >= h.top && y <= h.bottom) return;
      }
      // The probe is pulled sideways into the content because the pointer may be in the margin:
      // with content starting at 200, a pointer at 130 probes at 202.
      const top = document.elementFromPoint(Math.max(c.left + 2, Math.min(x, c.right - 2)), y);
      if (!top || (!view.dom.contains(top) && !handle.contains(top))) return self.hide();
      if (top.closest('.col-rs, .col-tools, .colp')) return self.hide();
      const b = blockAtPoint(view, y, x);
      // Finding no block leaves the handle where it stands, unlike the checks around this one,
      // which hide it.
      if (!b?.dom) return;
      if (b.dom.closest('.nv-head, .nv-props')) return self.hide();
      const sel = view.state.selection;
      const r = sel.empty ? null : range(view.state);
      // The grip shows a count only when the hovered block starts inside the selected run; start
      // index 1 and end index 4 (exclusive) give "3".
      if (r?.multi && r.start <= b.pos && b.pos < r.end) grip.dataset.n = String(r.endIndex - r.startIndex);
      else delete grip.dataset.n;
      // Stored even when the element is the same as before, because an edit further up shifts the
      // block's position while its DOM stays.
      self.cur = b;
      if (b.dom !== self.curDom || !shown()) {
        self.curDom = b.dom;
        self.place(b.dom);
      }
    },
    clipRect() {
      // The cached ancestors are collected again once one of them has left the page.
      if (clipFor !== view.dom || clippers.some((c) => !c.isConnected)) {
        clipFor = view.dom;
        clippers = [];
        for (let n = view.dom.parentElement; n && n !== document.body; n = n.parentElement) {
          const cs = getComputedStyle(n);
          if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') clippers.push(n);
        }
      }
      // Starts as the window and shrinks to its overlap with each clipping ancestor.
      const r: Rect = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (const n of clippers) {
        const b = n.getBoundingClientRect();
        r.left = Math.max(r.left, b.left);
        r.top = Math.max(r.top, b.top);
        r.right = Math.min(r.right, b.right);
        r.bottom = Math.min(r.bottom, b.bottom);
      }
      return r;
    },
    place(e) {
      if (!e.isConnected) return self.hide();
      const item = e.localName === 'li';
      // A list item is measured by its first line where one is found, so the handle lines up with
      // the text and not with the item's whole box.
      const ref = (item ? itemFirstLine(e) : null) ?? e;
      const cs = getComputedStyle(ref);
      let line = px(cs.lineHeight);
      if (!Number.isFinite(line)) line = Number.isFinite(px(cs.fontSize)) ? px(cs.fontSize) * LINE_FACTOR : LINE_FALLBACK_PX;
      const rr = ref.getBoundingClientRect();
      // Middle of the first line, not of the block: top 100, padding 4 and line height 24 give
      // 116, however tall the paragraph is. A block lower than one line is halved instead.
      const centre = rr.top + (px(cs.paddingTop) || 0) + Math.min(line, rr.height || line) / 2;
      const clip = self.clipRect();
      const er = e.getBoundingClientRect();
      if (centre < clip.top + EDGE_KEEP_PX || centre > clip.bottom - EDGE_KEEP_PX || er.bottom < clip.top || er.top > clip.bottom) return self.hide();
      const left = er.left - (item ? LIST_BULLET_PX : 0);
      const column = e.closest('.column, [data-column]');
      // The class is set before the width is read, so that the measurement includes whatever it
      // changes in the layout.
      handle.classList.toggle('in-col', !!column && view.dom.contains(column));
      const width = handle.getBoundingClientRect().width || HANDLE_WIDTH_PX;
      let x: number;
      if (column && view.dom.contains(column)) {
        let limit = clip.left + 2;
        const prev = column.previousElementSibling;
        if (prev && (prev.classList.contains('column') || prev.hasAttribute('data-column'))) {
          const gap = px(getComputedStyle(column.parentElement!).columnGap);
          // Beside another column the handle may use only the gap between the two. A column at 300
          // with a 14px gap gives a limit of 288.
          limit = column.getBoundingClientRect().left - (Number.isFinite(gap) ? gap : COLUMN_GAP_PX) + 2;
        }
        x = Math.max(limit, left - width - 2);
        // Hides instead of covering text: with limit 288 and text at 300, a handle wider than 13px
        // does not fit.
        if (x + width > left + 1) return self.hide();
      } else {
        // Outside columns, text at 100 and a width of 52 put the handle at 40. Text at 50 would
        // force it to 4, where it ends at 56 and is hidden.
        x = Math.max(4, clip.left + 2, left - width - 8);
        if (x + width > left - 2) return self.hide();
      }
      handle.style.transform = `translate(${Math.round(x)}px, ${Math.round(centre - HANDLE_HALF_PX)}px)`;
      handle.classList.add('on');
    },
    hide() {
      handle.classList.remove('on');
      // Forgetting the element makes the next search place the handle again. `cur` stays, so an
      // action already under way still has its block.
      self.curDom = null;
    },
    add() {
      const cur = self.cur;
      if (!cur || !self.editable()) return;
      // The stored block may come from an older document, so it is looked up again at its
      // position, and nothing is inserted if another type stands there now.
      const b = blockAgain(view.state, cur.pos);
      if (!b || b.node.type !== cur.node.type) return;
      const schema = view.state.schema;
      const item = LIST_ITEM_TYPES.has(b.node.type.name);
      const para = schema.nodes.paragraph.create();
      const made = item ? b.node.type.create(null, para) : para;
      const at = b.pos + b.node.nodeSize;
      // Focused at once: the framework's own focus waits for the next frame, and the keys typed before it
      // (on a loaded machine, the first of them) went to the page.
      view.focus();
      // The cursor goes inside the new line: with `at` 10, a paragraph's text starts at 11, but an
      // item's at 12 because the item opens first.
      const ok = editor
        .chain()
        .insertContentAt(at, made.toJSON())
        .setTextSelection(at + (item ? 2 : 1))
        .run();
      if (ok && !item) editor.commands.insertContent('/');
    },
    menu(x, y) {
      if (self.cur) blockTools.menu?.(editor, self.cur, x, y);
    },
    down(e) {
      // The drag is kept so that `update` and `destroy` can cancel it; `setDragging(false)` lets
      // go of it.
      drag = blockDrag(
        {
          view,
          editor,
          current: () => self.cur,
          setDragging: (on) => {
            dragging = on;
            if (!on) drag = null;
          },
          hide: () => self.hide(),
        },
        e,
      );
    },
    update(v, prev) {
      if (!self.editable()) self.hide();
      // The document object changes only with content, so selection changes leave a drag running,
      // while an edit cancels it because its positions may no longer fit.
      if (drag && v.state.doc !== prev.doc) drag.cancel();
    },
    destroy() {
      drag?.cancel();
      stopEscape();
      document.removeEventListener('pointerdown', onBand, true);
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('scroll', onScroll, true);
      grip.removeEventListener('pointerdown', onGrip);
      if (frame) cancelAnimationFrame(frame);
      handle.remove();
    },
  };

  const onMove = (e: PointerEvent): void => {
    point = { x: e.clientX, y: e.clientY };
    // Later moves within the same frame only overwrite `point`, so the search uses the newest
    // position.
    if (!frame) frame = requestAnimationFrame(() => self.track());
  };
  const onScroll = (e: Event): void => {
    if (dragging || !self.curDom || !shown()) return;
    const t = e.target;
    // Only a scroller that contains the editor moves the block on screen; scrolling inside some
    // other panel is ignored.
    if (t === document || t === document.documentElement || t === document.body || (t instanceof Element && t.contains(view.dom))) self.place(self.curDom);
  };
  const onGrip = (e: PointerEvent): void => self.down(e);
  const onBand = (e: PointerEvent): void => rubberBand({ view, handle, dragging: () => dragging }, e);
  const stopEscape = watchBlockEscape(view);
  document.addEventListener('pointerdown', onBand, true);
  document.addEventListener('pointermove', onMove, { passive: true });
  // Scroll events of inner elements do not bubble, so they reach the document only in the capture
  // phase.
  document.addEventListener('scroll', onScroll, true);
  grip.addEventListener('pointerdown', onGrip);
  // Stops the press from moving focus to the button, so the editor keeps its focus and selection
  // until the click.
  add.addEventListener('mousedown', (e) => e.preventDefault());
  add.addEventListener('click', () => self.add());
  return self;
}

export const BlockHandle = Extension.create({
  name: 'blockHandle',
  addKeyboardShortcuts() {
    const editor = this.editor;
    return {
      'Mod-Shift-ArrowUp': () => editor.isEditable && moveBlock(editor, -1),
      'Mod-Shift-ArrowDown': () => editor.isEditable && moveBlock(editor, 1),
      Escape: () => collapseBlockSelection(editor.view),
    };
  },
  addProseMirrorPlugins() {
    const editor = this.editor;
    return [new Plugin({ key: blockHandleKey, view: (v) => createBlockHandleView(v, editor) }), blockSelectionPlugin(), dropGapPlugin()];
  },
});
