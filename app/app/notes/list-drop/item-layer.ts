// The item layer of list drops: a quote dropped on the first line of a list item is written into that line
// at a word boundary; further quotes become new items below it. It serves the first link of the hook
// `__kvListDrop` (the zone layer, loaded after it, puts its own handler in front), `__kvListDropAt`, and
// tints the item under the pointer while a quote is dragged.
//
// Listeners are installed once per window; what is kept is the last pointer point of the app's own quote
// drag (its release reports the line of its gap instead of the pointer) and the tinted item.
import type { Editor } from '@tiptap/core';
import type { ResolvedPos } from '@tiptap/pm/model';
import type { EditorView } from '@tiptap/pm/view';
import type { KvRecord } from '../../editor/reach';
import { DRAG_EXCERPT, DRAG_SELECTION } from '../../editor/drops/drag-types';
import { state } from '../../store';
import { insertIntoLine, listQuotes } from './insert';

export const POINTER_FRESH_MS = 600;
export const FLASH_MS = 900;
const BESIDE_LEFT_PX = 48;
const BESIDE_RIGHT_PX = 24;
const LINE_SLACK_PX = 3;
const FIRST_LINE_PX = 4;
const HIT_CLASS = 'kv-li-hit';
const DROP_CLASS = 'kv-li-drop';

type Quote = KvRecord;

export interface ListDropGlobals {
  __kvListDrop?: (editor: Editor, view: EditorView, quotes: Quote[], x: number, y: number, alt: boolean) => unknown;
  __kvListDropAt?: (view: EditorView, x: number, y: number) => ItemHit | null;
  __kvListTarget?: (e: DragEvent) => boolean;
  __kvLiDrop?: { readonly active: boolean; readonly held: string | null; owns(x: number, y: number): boolean };
  __kvDropCmt?: boolean;
  __kvDropBlock?: boolean;
  __kvEdGap?: { root: HTMLElement | null };
  __kvListDropInstalled?: boolean;
}
export const LG = globalThis as unknown as ListDropGlobals;

export interface ItemHit {
  li: HTMLElement;
  para: HTMLElement;
  $pos: ResolvedPos;
  empty: boolean;
}

/** The item's own first paragraph: a direct child, or the child of a direct wrapper (task items). */
export function firstLineOf(li: Element): HTMLElement | null {
  for (const c of Array.from(li.children)) {
    if (c.localName === 'p') return c as HTMLElement;
    if (c.localName === 'ul' || c.localName === 'ol') continue;
    const p = Array.from(c.children).find((g) => g.localName === 'p');
    if (p) return p as HTMLElement;
  }
  return null;
}

/** The drop goes in as excerpt blocks: Alt flips the setting "card". */
export const asBlocks = (alt: boolean): boolean => alt !== (state.settings.dropAs === 'card');

/** The list item whose first line lies under the point, with its first paragraph's start; or null. */
export function itemAt(view: EditorView, x: number, y: number): ItemHit | null {
  const root = view.dom as HTMLElement;
  let li = (document.elementFromPoint(x, y)?.closest('li') ?? null) as HTMLElement | null;
  if (li && !root.contains(li)) li = null;
  if (!li) {
    const r = root.getBoundingClientRect();
    if (x < r.left - BESIDE_LEFT_PX || x > r.right + BESIDE_RIGHT_PX) return null;
    for (const cand of Array.from(root.querySelectorAll<HTMLElement>('li'))) {
      const p = firstLineOf(cand)?.getBoundingClientRect();
      if (p && y >= p.top - LINE_SLACK_PX && y <= p.bottom + LINE_SLACK_PX) li = cand;
    }
  }
  if (!li) return null;
  const para = firstLineOf(li);
  if (!para) return null;
  const pr = para.getBoundingClientRect();
  if (y < pr.top - FIRST_LINE_PX || y > pr.bottom + FIRST_LINE_PX) return null;
  let $pos: ResolvedPos;
  try {
    $pos = view.state.doc.resolve(view.posAtDOM(para, 0));
  } catch {
    return null;
  }
  if (!$pos.parent.isTextblock) return null;
  return { li, para, $pos, empty: $pos.parent.content.size === 0 };
}

/** A short accent flash on the item that took the drop. */
export function flashItem(li: Element | null | undefined): void {
  if (!li) return;
  li.classList.remove(HIT_CLASS);
  void (li as HTMLElement).offsetWidth;
  li.classList.add(HIT_CLASS);
  setTimeout(() => li.classList.remove(HIT_CLASS), FLASH_MS);
}

let lastPoint: { x: number; y: number; t: number } | null = null;
let tinted: HTMLElement | null = null;

const untint = (): void => {
  tinted?.classList.remove(DROP_CLASS);
  tinted = null;
};

/** The item layer's handler: true when it wrote the quotes into an item's first line. */
export function dropOnItem(editor: Editor, view: EditorView, quotes: Quote[], x: number, y: number, alt: boolean): boolean {
  try {
    if (asBlocks(alt) || LG.__kvDropCmt || !listQuotes(quotes)) return false;
    if (lastPoint && Date.now() - lastPoint.t < POINTER_FRESH_MS) ({ x, y } = lastPoint);
    const hit = itemAt(view, x, y);
    if (!hit || (!hit.empty && LG.__kvDropBlock)) return false;
    let raw: number | null = null;
    try {
      raw = view.posAtCoords({ left: x, top: y })?.pos ?? null;
    } catch {
      raw = null;
    }
    if (!insertIntoLine(editor, hit.$pos.before(), raw, quotes)) return false;
    flashItem(hit.li);
    return true;
  } catch (err) {
    console.warn('Zitat auf Stichpunkt', err);
    return false;
  }
}

const ownDrag = (): boolean => document.body.classList.contains('qd-dragging');
const editorViewAt = (target: Element | null): EditorView | null => {
  const dom = target?.closest?.('.ProseMirror') as (HTMLElement & { oxEditor?: Editor }) | null;
  return dom?.oxEditor && !dom.oxEditor.isDestroyed ? dom.oxEditor.view : null;
};

function tintAt(x: number, y: number): void {
  const target = document.elementFromPoint(x, y);
  const view = editorViewAt(target);
  const hit = view && !LG.__kvLiDrop?.owns(x, y) ? itemAt(view, x, y) : null;
  const li = hit && (hit.empty || !LG.__kvEdGap?.root) ? hit.li : null;
  if (li === tinted) return;
  untint();
  if (li) {
    li.classList.add(DROP_CLASS);
    tinted = li;
  }
}

export function installItemLayer(): void {
  if (typeof document === 'undefined') return;
  LG.__kvListDrop = dropOnItem;
  LG.__kvListDropAt = itemAt;
  document.addEventListener(
    'pointermove',
    (e) => {
      if (!ownDrag()) return;
      lastPoint = { x: e.clientX, y: e.clientY, t: Date.now() };
      tintAt(e.clientX, e.clientY);
    },
    true,
  );
  document.addEventListener('dragover', (e) => {
    const types = Array.from(e.dataTransfer?.types ?? []);
    if (types.includes(DRAG_EXCERPT) || types.includes(DRAG_SELECTION)) tintAt(e.clientX, e.clientY);
  });
  const later = (): void => void setTimeout(untint, 0);
  for (const type of ['drop', 'dragend', 'pointerup']) document.addEventListener(type, later, true);
}
