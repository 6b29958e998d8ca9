// The zone layer of list drops: while quotes are dragged over a list it shows where they will land (a line
// for a new item before, after or under an item, a box for "into this item") and keeps that target for the
// moment of release; its handler, put in front of the item layer's on `__kvListDrop`, builds the new items
// and sub-lists and hands a drop into an item's line down to the item layer.
//
// The target is held from the release on (20 s at most), because for a main quote with inner quotes the app
// first asks which to insert, and the editor may redraw meanwhile; the document position of the item's
// first paragraph is kept for that. While the editor's drop gap pushes blocks down, every rectangle is
// read without that shift, so the zones stay where the text is.
import type { Editor } from '@tiptap/core';
import type { EditorView } from '@tiptap/pm/view';
import type { KvRecord } from '../../editor/reach';
import { DRAG_COMMENT, DRAG_EXCERPT, DRAG_EXCERPTS, DRAG_SELECTION } from '../../editor/drops/drag-types';
import { firstParagraphOf, insertAtItem, insertIntoLine, itemAround, listQuotes } from './insert';
import { asBlocks, dropOnItem, firstLineOf, flashItem, LG } from './item-layer';
import { zoneAt, type BlockBoxes, type Box, type Zone, type ZoneMode } from './zones';

export const HELD_MS = 20_000;
const DRAG_TYPES = [DRAG_EXCERPT, DRAG_EXCERPTS, DRAG_SELECTION, DRAG_COMMENT];
const SKIP = '.qd-ghost, .qd-caret, .kv-lidrop-line, .kv-lidrop-tag, .kv-lidrop-box';
const NOT_LISTS = '.pw-xlist, .ws-list';
const OUTSIDE = '.pw-body, .note-wrap, .ed-wrap';
const LABEL_GUESS_PX = 130;
const LABEL_BEYOND_PX = 30;
const LABEL_GAP_PX = 10;
const CHILD_LINE_INDENT_PX = 24;
const LINE_LEAD_PX = 14;
const LINE_MIN_PX = 60;

type EditorEl = HTMLElement & { oxEditor?: Editor };
type Quote = KvRecord;

interface Shown extends Zone<HTMLElement> {
  view: EditorView;
  para: HTMLElement;
}

interface Held extends Shown {
  at: number;
  pos: number | null;
}

let shown: Shown | null = null;
let held: Held | null = null;
let overlay: { line: HTMLElement; tag: HTMLElement; box: HTMLElement } | null = null;

/** The editor whose text lies under the point, unless it is a list of cards or the point is beside it. */
export function editorUnder(x: number, y: number): Editor | null {
  for (const e of document.elementsFromPoint(x, y)) {
    if (e.closest(SKIP)) continue;
    const dom = e.closest<EditorEl>('.ProseMirror');
    if (dom?.oxEditor && !dom.oxEditor.isDestroyed) return dom.closest(NOT_LISTS) ? null : dom.oxEditor;
    if (e === document.body || e.matches(OUTSIDE)) return null;
  }
  return null;
}

/** The vertical shift the drop gap gives a top-level block of the editor. */
function shiftOf(top: Element): number {
  const t = getComputedStyle(top).transform;
  if (!t || t === 'none') return 0;
  try {
    return new DOMMatrixReadOnly(t).m42;
  } catch {
    return 0;
  }
}

const boxOf = (el: Element, dy: number): Box => {
  const r = el.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top - dy, bottom: r.bottom - dy };
};

/** The top-level block at the height of the point, with its items' first lines; at most one block. */
function blocksNear(view: EditorView, y: number): BlockBoxes<HTMLElement>[] {
  for (const top of Array.from(view.dom.children)) {
    const dy = shiftOf(top);
    const box = boxOf(top, dy);
    if (box.top - 6 > y) break;
    if (y > box.bottom + 10) continue;
    const list = top.localName === 'ul' || top.localName === 'ol';
    const items = list
      ? Array.from(top.querySelectorAll<HTMLElement>('li')).flatMap((li) => {
          const p = firstLineOf(li);
          return p ? [{ item: li, line: boxOf(p, dy) }] : [];
        })
      : [];
    return [{ box, list, items }];
  }
  return [];
}

function zoneFor(x: number, y: number): Shown | null {
  const editor = editorUnder(x, y);
  if (!editor || !editor.isEditable) return null;
  const z = zoneAt(blocksNear(editor.view, y), x, y);
  const para = z ? firstLineOf(z.item) : null;
  return z && para ? { ...z, view: editor.view, para } : null;
}

function overlayEls(): NonNullable<typeof overlay> {
  overlay ??= {
    line: Object.assign(document.createElement('div'), { className: 'kv-lidrop-line' }),
    tag: Object.assign(document.createElement('div'), { className: 'kv-lidrop-tag' }),
    box: Object.assign(document.createElement('div'), { className: 'kv-lidrop-box' }),
  };
  return overlay;
}

function hide(): void {
  shown = null;
  if (overlay) for (const e of Object.values(overlay)) e.remove();
  document.body.classList.remove('kv-lidrop');
}

const place = (e: HTMLElement, left: number, top: number, width?: number, height?: number): void => {
  e.style.left = `${Math.round(left)}px`;
  e.style.top = `${Math.round(top)}px`;
  if (width !== undefined) e.style.width = `${Math.round(width)}px`;
  if (height !== undefined) e.style.height = `${Math.round(height)}px`;
};

const LABELS: Readonly<Record<ZoneMode, string>> = { into: 'In diesen Stichpunkt', child: '↳ Als Unterstichpunkt', before: 'Neuer Stichpunkt', after: 'Neuer Stichpunkt' };

function show(z: Shown | null): void {
  held = null;
  if (!z) return hide();
  const same = shown && shown.mode === z.mode && shown.item === z.item && overlay?.line.isConnected;
  const was = shown;
  shown = z;
  if (same && was) return;
  const o = overlayEls();
  const editorBox = z.view.dom.getBoundingClientRect();
  const dy = shiftOf(topOf(z.view, z.item));
  document.body.classList.add('kv-lidrop');
  o.tag.textContent = LABELS[z.mode];
  if (!o.tag.isConnected) document.body.append(o.tag);
  const tagW = o.tag.offsetWidth || LABEL_GUESS_PX;
  if (z.mode === 'into') {
    o.line.remove();
    const l = z.line;
    place(o.box, l.left - 4, l.top - 2, l.right - l.left + 8, l.bottom - l.top + 4);
    if (!o.box.isConnected) document.body.append(o.box);
    const beside = l.right + LABEL_GAP_PX + tagW <= editorBox.right + LABEL_BEYOND_PX;
    place(o.tag, beside ? l.right + LABEL_GAP_PX : Math.max(l.left + 4, l.right - tagW - 4), (l.top + l.bottom) / 2 - LABEL_GAP_PX);
    return;
  }
  o.box.remove();
  o.line.dataset.mode = z.mode;
  let start = z.line.left;
  let y: number;
  if (z.mode === 'before') y = z.line.top - 3;
  else if (z.mode === 'child') {
    start = z.line.left + CHILD_LINE_INDENT_PX;
    const sub = Array.from(z.item.children).find((c) => c.localName === 'ul' || c.localName === 'ol')?.querySelector('li');
    const subLine = sub ? firstLineOf(sub) : null;
    y = subLine ? boxOf(subLine, dy).top - 2 : z.line.bottom + 3;
  } else y = boxOf(z.item, dy).bottom + 1;
  const lineLeft = start - LINE_LEAD_PX;
  const width = Math.max(LINE_MIN_PX, editorBox.right - start + LINE_LEAD_PX);
  place(o.line, lineLeft, Math.round(y - 1), width);
  if (!o.line.isConnected) document.body.append(o.line);
  place(o.tag, Math.max(start + 40, lineLeft + width - tagW - 6), y - LABEL_GAP_PX);
}

function topOf(view: EditorView, el: Element): Element {
  let e: Element = el;
  while (e.parentElement && e.parentElement !== view.dom) e = e.parentElement;
  return e;
}

/** The target of a release: the shown zone with the position of its item's first paragraph. */
function hold(): void {
  if (!shown) return;
  let pos: number | null = null;
  try {
    pos = shown.view.posAtDOM(shown.para, 0);
  } catch {
    pos = null;
  }
  const z = shown;
  hide();
  held = { ...z, at: Date.now(), pos };
}

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

/** The zone layer's handler: true when it placed the quotes; otherwise the next link decides. */
function zoneHandler(next: typeof dropOnItem | undefined) {
  return (editor: Editor, view: EditorView, quotes: Quote[], x: number, y: number, alt: boolean): boolean => {
    const h = held && Date.now() - held.at < HELD_MS ? held : null;
    try {
      const inView = !!h && view.dom.contains(h.para);
      if (h && h.view === view && !asBlocks(alt) && !LG.__kvDropCmt && listQuotes(quotes) && (inView || h.pos !== null)) {
        held = null;
        const at = inView ? view.posAtDOM(h.para, 0) : h.pos!;
        const done = at <= view.state.doc.content.size ? insertAtItem(editor, at, h.mode, quotes) : null;
        if (done) {
          if (h.mode === 'into') {
            if (done.main) {
              const item = itemAround(editor.state.doc, Math.min(at, editor.state.doc.content.size));
              const paraPos = item ? firstParagraphOf(editor.state.doc, item.pos) : -1;
              const dom = paraPos >= 0 ? view.nodeDOM(paraPos) : null;
              const line = dom instanceof Element ? dom.getBoundingClientRect() : null;
              const into = line ? next?.(editor, view, [done.main], clamp(x, line.left + 2, line.right - 2), (line.top + line.bottom) / 2, alt) === true : false;
              if (!into && paraPos >= 0) insertIntoLine(editor, paraPos, null, [done.main]);
            }
            return true;
          }
          const li = h.item;
          requestAnimationFrame(() => {
            const fresh = h.mode === 'before' ? li.previousElementSibling : h.mode === 'after' ? li.nextElementSibling : li.querySelector(':scope > ul > li, :scope > ol > li');
            flashItem(fresh);
          });
          return true;
        }
      }
    } catch (err) {
      console.warn('Ablage in Liste', err);
    }
    return next ? next(editor, view, quotes, x, y, alt) === true : false;
  };
}

export function installZoneLayer(): void {
  if (typeof document === 'undefined') return;
  const next = LG.__kvListDrop as typeof dropOnItem | undefined;
  LG.__kvListDrop = zoneHandler(next);
  LG.__kvListTarget = (e) => !!shown && e.target instanceof Node && shown.view.dom.contains(e.target);
  LG.__kvLiDrop = {
    get active() {
      return !!shown;
    },
    get held() {
      return held && Date.now() - held.at < HELD_MS ? held.mode : null;
    },
    owns: (x, y) => !!zoneFor(x, y),
  };
  document.addEventListener(
    'dragover',
    (e) => {
      const types = Array.from(e.dataTransfer?.types ?? []);
      show(types.some((t) => DRAG_TYPES.includes(t)) ? zoneFor(e.clientX, e.clientY) : null);
    },
    true,
  );
  document.addEventListener(
    'pointermove',
    (e) => {
      if (document.body.classList.contains('qd-dragging')) show(zoneFor(e.clientX, e.clientY));
      else if (shown && !e.buttons) hide();
    },
    true,
  );
  document.addEventListener('dragend', hide);
  document.addEventListener('dragleave', (e) => {
    if (!e.relatedTarget) hide();
  });
  document.addEventListener('drop', hold, true);
  window.addEventListener('pointerup', hold, true);
}
