// The floating panel under an element that the editor's node views edit in (callout menu, footnote,
// formula). One at a time in the window: opening one closes every other `.popover`. It closes on a press
// outside both panel and anchor, on Esc through the window's pop-up handling (its `_close`), and through
// `close`; the outside listener starts on the next turn, so the press that opened it does not close it.
import { el } from '../kit/el';
import { closePopup } from '../kit/popups/popups';

export const POPOVER_GAP_PX = 6;
const EDGE_PX = 8;
const RIGHT_EDGE_PX = 12;
/** Below this much room under the anchor the panel opens above it. */
const ROOM_BELOW_PX = 260;

export interface Popover {
  el: HTMLElement;
  close(): void;
}

type Closable = HTMLElement & { _close?: () => void };

export interface PopoverOptions {
  width?: number;
  onClose?: () => void;
  /** Further classes of the panel. */
  cls?: string;
  /** Places the panel by another rule than under the anchor. */
  place?: (box: HTMLElement, anchor: DOMRect) => void;
}

/** Under the anchor, or above it when less than 260 px remain below; always inside the window. */
function placeUnder(box: HTMLElement, r: DOMRect, width: number): void {
  box.style.left = `${Math.max(EDGE_PX, Math.min(r.left, innerWidth - width - RIGHT_EDGE_PX))}px`;
  // A panel taller than the window scrolls inside it.
  box.style.maxHeight = `${innerHeight - 2 * EDGE_PX}px`;
  box.style.overflowY = 'auto';
  const h = box.offsetHeight;
  let top = r.bottom + POPOVER_GAP_PX;
  if (r.bottom + ROOM_BELOW_PX > innerHeight) top = Math.max(EDGE_PX, r.top - h - POPOVER_GAP_PX);
  // Never past the window's bottom: a tall panel below a low anchor moves up as far as it must.
  if (top + h > innerHeight - EDGE_PX) top = Math.max(EDGE_PX, innerHeight - h - EDGE_PX);
  box.style.top = `${top}px`;
}

export function openPopover(anchor: Element, content: Node | Node[], options: PopoverOptions = {}): Popover {
  for (const other of Array.from(document.querySelectorAll('.popover'))) closePopup(other);
  const width = options.width ?? 320;
  // What its buttons remove is part of the note and comes back with undo, as inside the editor: no question.
  const box = el('div', { class: `popover kv-pop${options.cls ? ` ${options.cls}` : ''}`, 'data-noask': '', style: { position: 'fixed', width: `${width}px` } }) as Closable;
  box.append(...(Array.isArray(content) ? content : [content]));
  document.body.append(box);
  const r = anchor.getBoundingClientRect();
  if (options.place) options.place(box, r);
  else placeUnder(box, r, width);
  let open = true;
  const onDown = (e: Event): void => {
    const t = e.target as Node | null;
    if (t && (box.contains(t) || anchor.contains(t))) return;
    close();
  };
  const close = (): void => {
    if (!open) return;
    open = false;
    clearTimeout(arm);
    document.removeEventListener('pointerdown', onDown, true);
    box.remove();
    options.onClose?.();
  };
  const arm = setTimeout(() => open && document.addEventListener('pointerdown', onDown, true), 0);
  box._close = close;
  return { el: box, close };
}

/** A section title of a popover. */
export const popHead = (text: string): HTMLElement => el('div', { class: 'pop-head' }, text);
