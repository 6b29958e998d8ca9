// The colour swatch row, the small popover that offers it, and the drag handle that resizes a side panel.
//
// The popover is a `.ctx` element, so it counts as a menu for the pop-up behaviour (closed by a press
// outside and by Escape, no extra close button) and only one such layer exists at a time. The side panel
// remembers its width per panel key in the window's local storage ("sw:" + key); storage failures never
// stop the resize.
import { COLOR_NAMES, SOFT_COLORS, STRONG_COLORS, type ColorKey } from '../looks/colors';
import { el } from '../el';
import { closeMenus, placeInside } from '../popups/menu';
import { resizeDrag } from '../drag/resize-drag';

export interface SwatchOptions {
  current?: string | null;
  none?: string;
  kind?: 'bg' | 'fg';
}

export function swatchPicker(onPick: (key: ColorKey | null) => void, options: SwatchOptions = {}): HTMLDivElement {
  const { current = null, none = 'Keine', kind = 'bg' } = options;
  const pick = (key: ColorKey | null) => (e: MouseEvent) => {
    // On mouse-down with the default prevented, so an editor keeps its selection.
    e.preventDefault();
    onPick(key);
  };
  const row = el('div', { class: 'swatches' });
  row.append(el('button', { type: 'button', class: 'sw sw-none' + (current ? '' : ' on'), title: none, onmousedown: pick(null) }, '🚫'));
  for (const key of Object.keys(SOFT_COLORS) as ColorKey[]) {
    const fg = kind === 'fg';
    row.append(
      el(
        'button',
        {
          type: 'button',
          class: 'sw' + (key === current ? ' on' : '') + (fg ? ' sw-fg' : ''),
          title: COLOR_NAMES[key],
          'data-c': key,
          style: fg ? { color: STRONG_COLORS[key] } : { background: SOFT_COLORS[key] },
          onmousedown: pick(key),
        },
        fg ? 'A' : null,
      ),
    );
  }
  return row;
}

export interface PopoverHandle {
  el: HTMLDivElement;
  close(): void;
}

type Closable = HTMLElement & { _close?: () => void };

export function popoverAt(
  x: number,
  y: number,
  content: Node | Node[],
  options: { width?: number; onClose?: () => void } = {},
): PopoverHandle {
  closeMenus();
  const box = el('div', { class: 'ctx pop-sw', style: { width: `${options.width ?? 260}px` } }) as HTMLDivElement & Closable;
  box.append(...(Array.isArray(content) ? content : [content]));
  document.body.append(box);
  placeInside(box, x, y);
  let open = true;
  const onDown = (e: MouseEvent): void => {
    const t = e.target as Node | null;
    if (t && (box.contains(t) || (t instanceof Element && t.closest('.tag-menu')))) return;
    close();
  };
  const close = (): void => {
    if (!open) return;
    open = false;
    clearTimeout(arm);
    box.remove();
    document.removeEventListener('mousedown', onDown, true);
    options.onClose?.();
  };
  // From the next turn on, so the press that opened it does not close it.
  const arm = setTimeout(() => open && document.addEventListener('mousedown', onDown, true), 0);
  box._close = close;
  return { el: box, close };
}

function readWidth(key: string): number {
  try {
    return Number(localStorage.getItem('sw:' + key)) || 0;
  } catch {
    return 0;
  }
}

function storeWidth(key: string, px: number | null): void {
  try {
    if (px === null) localStorage.removeItem('sw:' + key);
    else localStorage.setItem('sw:' + key, String(px));
  } catch {
    // A full or missing storage only loses the remembered width.
  }
}

export function sidePanelResizer(panel: HTMLElement, key: string, options: { min?: number; max?: number; def?: number } = {}): HTMLDivElement {
  const { min = 240, max = 640, def } = options;
  const limit = (w: number): number => Math.round(Math.max(min, Math.min(max, w)));
  const widthNow = (): number => parseFloat(panel.style.width) || panel.getBoundingClientRect().width;
  const handle = el('div', { class: 'side-rz', title: 'Ziehen: Breite ändern · Doppelklick: Standardbreite' });
  const stored = readWidth(key);
  if (stored) panel.style.width = `${limit(stored)}px`;
  else if (def) panel.style.width = `${def}px`;

  handle.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    const startX = e.clientX;
    const startW = widthNow();
    try {
      handle.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety; the window listeners below carry the drag.
    }
    handle.classList.add('on');
    const uncover = resizeDrag('x');
    const move = (ev: PointerEvent): void => {
      panel.style.width = `${limit(startW + (startX - ev.clientX))}px`;
    };
    const end = (): void => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      handle.classList.remove('on');
      uncover();
      storeWidth(key, Math.round(widthNow()));
      window.dispatchEvent(new Event('resize'));
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  });
  handle.addEventListener('dblclick', () => {
    storeWidth(key, null);
    if (def) panel.style.width = `${def}px`;
    else panel.style.removeProperty('width');
    window.dispatchEvent(new Event('resize'));
  });
  return handle;
}
