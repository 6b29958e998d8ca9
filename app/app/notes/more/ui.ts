// The menu and the dialog every note tool opens. One menu of the tools at a time, and one dialog per
// kind: opening another replaces it, so a second click never stacks copies.
//
// The menu sits at its anchor and stays 8 px inside the window; without room below it opens above. A
// press outside closes it from the next turn on, so the click that opened it does not close it again.
// The dialog stands on the kit's modal (close button, backdrop, Esc, focus kept inside) and adds the
// tools' head and action row; an action that answers exactly false keeps it open.
import { el } from '../../kit/el';
import { openModal, type ModalHandle } from '../../kit/reach';

export const MENU_EDGE_PX = 8;
export const MENU_GAP_PX = 6;

export type MenuEntry =
  | '-'
  | { header: string }
  | { icon?: string; label: string; hint?: string; tip?: string; cls?: string; disabled?: boolean; run?: () => unknown }
  | false
  | null
  | undefined;

export interface AnchorBox {
  left: number;
  top: number;
  bottom: number;
}

let openMenu: { el: HTMLElement; close(): void } | null = null;

export function closeToolMenu(): void {
  openMenu?.close();
}

/**
 * Where a menu of this size goes beside its anchor, inside a window of this size whose usable part starts
 * `topEdge` from the top (below the in-page menu bar): under the anchor, else over it, else as high as it
 * may stand, never under the menu bar.
 */
export function menuPlace(anchor: AnchorBox, w: number, h: number, winW: number, winH: number, topEdge = MENU_EDGE_PX): { left: number; top: number } {
  const left = Math.max(MENU_EDGE_PX, Math.min(anchor.left, winW - w - MENU_EDGE_PX));
  const below = anchor.bottom + MENU_GAP_PX;
  if (below + h <= winH - MENU_EDGE_PX) return { left, top: below };
  return { left, top: Math.max(topEdge, Math.min(anchor.top - h - MENU_GAP_PX, winH - MENU_EDGE_PX - h)) };
}

/** Where the window's usable part starts: under the host's in-page menu bar, with the menus' margin. */
export function menuTopEdge(): number {
  const bar = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--kv-menubar-h'));
  return (Number.isFinite(bar) ? bar : 0) + MENU_EDGE_PX;
}

export const boxOf = (anchor: Element | AnchorBox | null | undefined): AnchorBox => {
  if (anchor && typeof (anchor as Element).getBoundingClientRect === 'function') return (anchor as Element).getBoundingClientRect();
  if (anchor && typeof (anchor as AnchorBox).left === 'number') return anchor as AnchorBox;
  return { left: innerWidth / 2 - 130, top: 80, bottom: 80 };
};

/** Closes a pop-up on a press outside it (from the next turn on, so the opening click does not count) and on Esc; answers the release. */
export function closeOnOutside(box: HTMLElement, close: () => void): () => void {
  const onDown = (e: Event): void => {
    if (!box.contains(e.target as Node)) close();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    close();
  };
  const armed = setTimeout(() => document.addEventListener('pointerdown', onDown, true), 0);
  document.addEventListener('keydown', onKey, true);
  return () => {
    clearTimeout(armed);
    document.removeEventListener('pointerdown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
  };
}

/** Builds the rows of a menu (separators, heads, items) into a box. */
export function menuRows(entries: readonly MenuEntry[], done: () => void): HTMLElement[] {
  const rows: HTMLElement[] = [];
  for (const e of entries) {
    if (!e) continue;
    if (e === '-') {
      rows.push(el('div', { class: 'kvt-sep', role: 'separator' }));
      continue;
    }
    if ('header' in e) {
      rows.push(el('div', { class: 'kvt-head' }, e.header));
      continue;
    }
    const row = el(
      'div',
      { class: ['kvt-item', e.cls, e.disabled && 'disabled'].filter(Boolean).join(' '), role: 'menuitem', 'aria-disabled': e.disabled ? 'true' : null, title: e.tip ?? null },
      el('span', { class: 'kvt-ic' }, e.icon ?? ''),
      el('span', { class: 'kvt-txt' }, el('span', { class: 'kvt-lb' }, e.label), e.hint ? el('span', { class: 'kvt-hint' }, e.hint) : null),
    );
    row.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (e.disabled) return;
      done();
      e.run?.();
    });
    rows.push(row);
  }
  return rows;
}

/** Opens a menu of the tools at an anchor; answers its element. */
export function menu(anchor: Element | AnchorBox | null | undefined, entries: readonly MenuEntry[], cls = ''): HTMLElement {
  closeToolMenu();
  const box = el('div', { class: `kvt-menu ${cls}`.trim(), role: 'menu' });
  let release = (): void => {};
  const close = (): void => {
    release();
    box.remove();
    if (openMenu?.el === box) openMenu = null;
  };
  box.append(...menuRows(entries, close));
  box.style.visibility = 'hidden';
  document.body.append(box);
  const r = box.getBoundingClientRect();
  const at = menuPlace(boxOf(anchor), r.width, r.height, innerWidth, innerHeight, menuTopEdge());
  box.style.left = `${at.left}px`;
  box.style.top = `${at.top}px`;
  box.style.visibility = '';
  release = closeOnOutside(box, close);
  openMenu = { el: box, close };
  return box;
}

export interface ModalAction {
  label: string;
  primary?: boolean;
  /** Answering exactly false keeps the dialog open. */
  run?: () => unknown;
}

export interface ToolModal extends ModalHandle {
  body: HTMLElement;
}

const openModals = new Map<string, ModalHandle>();

/** A dialog of the tools: head, body, and an action row when actions are given. */
export function modal(kind: string, title: string, body: Node | Node[], options: { wide?: boolean; actions?: ModalAction[]; onClose?: () => void } = {}): ToolModal {
  openModals.get(kind)?.close();
  const inner = el('div', { class: 'kvt-body' }, ...(Array.isArray(body) ? body : [body]));
  const actions = options.actions ?? [];
  const foot = actions.length
    ? el(
        'div',
        { class: 'kvt-foot modal-foot' },
        actions.map((a) => {
          const b = el('button', { type: 'button', class: a.primary ? 'btn primary' : 'btn' }, a.label) as HTMLButtonElement;
          b.addEventListener('click', async () => {
            b.disabled = true;
            try {
              if ((await a.run?.()) !== false) handle.close();
            } finally {
              b.disabled = false;
            }
          });
          return b;
        }),
      )
    : null;
  const handle = openModal([el('div', { class: 'kvt-mhead modal-head' }, el('h3', { class: 'modal-title' }, title)), inner, ...(foot ? [foot] : [])], {
    width: options.wide ? 720 : 520,
    onClose: () => {
      if (openModals.get(kind) === handle) openModals.delete(kind);
      options.onClose?.();
    },
  });
  handle.box.classList.add('kvt-modal', `kvt-${kind}`);
  openModals.set(kind, handle);
  return Object.assign(handle, { body: inner });
}
