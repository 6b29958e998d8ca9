// The writing help's small menu (`menuAt`) and its popover by a document position (`popAt`), one of each
// open at a time. Both close on a press outside and on Esc (consumed); their listeners start one tick
// after opening, so the opening click does not close them. Pressing a menu entry keeps the editor's focus
// and selection; closing the popover gives the focus back to the editor.
import type { Editor } from '@tiptap/core';
import { el } from '../../kit/el';

export const EDGE_PX = 8;
export const MENU_ABOVE_GAP_PX = 40;
export const POP_EDGE_PX = 12;
export const POP_GAP_PX = 10;
export const POP_LEFT_PX = 20;
export const POP_WIDTH_PX = 440;

export interface MenuEntry {
  icon?: string;
  label: string;
  run: () => unknown;
}
export type MenuLine = MenuEntry | { header: string } | '-';

let openMenu: (() => void) | null = null;
let openPop: (() => void) | null = null;

/** Closes on Esc and on a press outside `box`; answers the function that stops listening. */
function dismissOn(box: HTMLElement, close: () => void): () => void {
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    close();
  };
  const onDown = (e: Event): void => {
    if (!box.contains(e.target as Node)) close();
  };
  const arm = setTimeout(() => {
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('mousedown', onDown, true);
  }, 0);
  return () => {
    clearTimeout(arm);
    window.removeEventListener('keydown', onKey, true);
    document.removeEventListener('mousedown', onDown, true);
  };
}

export function closeMenu(): void {
  openMenu?.();
}

export function menuAt(x: number, y: number, lines: readonly MenuLine[]): HTMLElement {
  openMenu?.();
  const box = el('div', { class: 'kvw-menu', role: 'menu' });
  for (const line of lines) {
    if (line === '-') box.append(el('div', { class: 'kvw-sep', role: 'separator' }));
    else if ('header' in line) box.append(el('div', { class: 'kvw-head' }, line.header));
    else {
      const item = el('button', { type: 'button', class: 'kvw-item', role: 'menuitem' }, el('span', { class: 'kvw-ic' }, line.icon ?? ''), el('span', {}, line.label));
      item.addEventListener('mousedown', (e) => e.preventDefault());
      item.addEventListener('click', () => {
        close();
        line.run();
      });
      box.append(item);
    }
  }
  document.body.append(box);
  const r = box.getBoundingClientRect();
  const left = Math.max(EDGE_PX, Math.min(x, innerWidth - r.width - EDGE_PX));
  let top = y;
  if (y + r.height > innerHeight - EDGE_PX) top = Math.max(EDGE_PX, y - r.height - MENU_ABOVE_GAP_PX);
  Object.assign(box.style, { left: `${left}px`, top: `${top}px` });
  const stop = dismissOn(box, () => close());
  function close(): void {
    stop();
    box.remove();
    if (openMenu === close) openMenu = null;
  }
  openMenu = close;
  return box;
}

export interface Pop {
  box: HTMLElement;
  close(): void;
  /** False once closed. */
  open(): boolean;
}

export function popAt(editor: Editor, pos: number, content: Node[], options: { width?: number; onClose?: () => void } = {}): Pop {
  openPop?.();
  const width = Math.min(options.width ?? POP_WIDTH_PX, innerWidth - 24);
  const box = el('div', { class: 'kvw-pop', role: 'dialog', style: { width: `${width}px` } }, ...content);
  document.body.append(box);
  let coords: { left: number; top: number; bottom: number } | null = null;
  try {
    const at = Math.max(0, Math.min(pos, editor.state.doc.content.size));
    coords = editor.view.coordsAtPos(at);
  } catch {
    coords = null;
  }
  let open = true;
  const place = (): void => {
    const h = box.getBoundingClientRect().height;
    if (!coords || (!coords.left && !coords.top && !coords.bottom)) {
      Object.assign(box.style, { left: `${Math.max(POP_EDGE_PX, (innerWidth - width) / 2)}px`, top: `${Math.round(innerHeight / 3)}px` });
      return;
    }
    const left = Math.max(POP_EDGE_PX, Math.min(coords.left - POP_LEFT_PX, innerWidth - width - POP_EDGE_PX));
    let top = coords.bottom + POP_GAP_PX;
    if (top + h > innerHeight - POP_EDGE_PX) top = Math.max(POP_EDGE_PX, coords.top - POP_GAP_PX - h);
    Object.assign(box.style, { left: `${left}px`, top: `${top}px` });
  };
  place();
  // The content grows when the answer comes: keep it inside the window.
  const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(() => open && place()) : null;
  watch?.observe(box);
  const stop = dismissOn(box, () => close());
  function close(): void {
    if (!open) return;
    open = false;
    stop();
    watch?.disconnect();
    box.remove();
    if (openPop === close) openPop = null;
    options.onClose?.();
    if (!editor.isDestroyed) editor.view.focus();
  }
  openPop = close;
  return { box, close, open: () => open };
}
