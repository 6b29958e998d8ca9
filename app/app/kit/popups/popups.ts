// Pop-up behaviour for every small floating layer of the views, without their help: layers are shifted back
// into the window when they stick out (clamp), can be moved by dragging an empty spot (drag), get a close
// button, and close on a press outside them and on Escape, the topmost first (auto-close).
//
// A layer is recognised by its class. One that must clean up when it closes keeps its close function in
// `_close`; every closing path goes through `closePopup`, which calls it (or removes the element). A layer's
// offset lives in its `__kvOff` member and shows as its CSS `translate`; the window fit (fenster) moves
// layers through the same member, so a drag and a later fit agree on where the layer is.
//
// Escape goes to the topmost open layer only: a layer below an open dialog is left to the dialog, and once
// a layer has been closed the key goes no further, so one press never closes a pop-up and the dialog under
// it together (that would lose what the user typed in the dialog).

export type Layer = HTMLElement & {
  _close?: () => void;
  __kvOff?: { x: number; y: number };
  /** Set once the user dragged the layer; later fits start from where it was put. */
  __kvDragged?: boolean;
};

export const CLAMPED = [
  '.popover',
  '.ctx',
  '.stats-pop',
  '.dp',
  '.lay-pop',
  '.tc-pop',
  '.prop-sug',
  '.tag-menu',
  '.hl-cpop',
  '.hl-where',
  '.lit-pop',
  '.suggest',
  '.tab-peek',
].join(', ');

export const DRAGGABLE = [
  '.tr-pop',
  '.bubble',
  '.rt-bar',
  '.sel-toolbar',
  '.hl-bar',
  '.table-bar',
  '.tc-pop',
  '.tag-menu',
  '.hl-cpop',
  '.hl-where',
  '.popover',
  '.dp',
  '.stats-pop',
  '.lay-pop',
  '.ctx',
  '.prop-sug',
  '.suggest',
].join(', ');

/** The classes of the layers a press elsewhere or Escape closes; a `.dp` only as a child of the body. */
const AUTO_CLOSED_CLASSES = ['ctx', 'popover', 'tc-pop', 'lay-pop', 'stats-pop', 'hl-bar', 'link-preview', 'tr-pop', 'tag-menu', 'hl-where', 'lit-pop', 'prop-sug', 'tab-peek'];
export const AUTO_CLOSED = [...AUTO_CLOSED_CLASSES.map((c) => `.${c}`), 'body > .dp'].join(', ');

/**
 * The layers `AUTO_CLOSED` names, in document order. Looked for class by class: one search for the whole
 * list tests every element of the page against each of its selectors, which on a page of ten thousand
 * elements (a big board) costs every press milliseconds.
 */
export function autoClosedLayers(): Element[] {
  const found = new Set<Element>();
  for (const c of AUTO_CLOSED_CLASSES) for (const e of document.getElementsByClassName(c)) found.add(e);
  for (const e of document.body?.children ?? []) if (e.classList.contains('dp')) found.add(e);
  return [...found].sort((a, b) => (a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
}

/** Layers keep this far inside the window when clamped. */
const CLAMP_EDGE_PX = 8;
/** Dragged layers stop this far inside the window. */
const DRAG_EDGE_PX = 6;
/** A press must move further than this before it drags. */
const DRAG_START_PX = 5;

const RICH_EDITOR = '.ProseMirror';
const NO_DRAG_TARGETS = [
  'input',
  'textarea',
  'select',
  'option',
  'button',
  "[role='button']",
  "[role='slider']",
  'label',
  "[contenteditable='true']",
  RICH_EDITOR,
  'a[href]',
  'canvas',
  'svg',
  'img',
  'video',
  'iframe',
  '[data-nodrag]',
  "[draggable='true']",
  '.tr-out',
  '.tr-src',
  '.ctx-item',
].join(', ');
const CONTROL_CLASS = /(?:^|[\s_-])(?:grip|handle|drag|resiz|knob|thumb|slider|sort|chip|swatch|cell|tile|item|row|dot|bar-btn)/i;
const CONTROL_CURSORS = new Set(['grab', 'grabbing', 'move', 'pointer', 'text', 'vertical-text', 'crosshair', 'copy', 'alias', 'cell', 'all-scroll']);

export function layerOffset(layer: Element): { x: number; y: number } {
  return (layer as Layer).__kvOff ?? { x: 0, y: 0 };
}

/** Stores a layer's offset and shows it as its `translate` in whole px (none when both are 0). */
export function setLayerOffset(layer: Element, x: number, y: number): void {
  const l = layer as Layer;
  l.__kvOff = { x, y };
  const rx = Math.round(x);
  const ry = Math.round(y);
  if (rx || ry) l.style.setProperty('translate', `${rx}px ${ry}px`);
  else l.style.removeProperty('translate');
}

export function closePopup(popup: Element): void {
  const l = popup as Layer;
  if (typeof l._close === 'function') l._close();
  else l.remove();
}

/** Whether a layer is drawn at all (a layer kept hidden by its view is not a pop-up on screen). */
function shown(layer: Element): boolean {
  const cs = getComputedStyle(layer);
  return cs.display !== 'none' && cs.visibility !== 'hidden';
}

function whenBody(run: () => void): void {
  if (document.body) run();
  else document.addEventListener('DOMContentLoaded', run, { once: true });
}

function fitClamped(layer: HTMLElement): void {
  if (!layer.isConnected || getComputedStyle(layer).position !== 'fixed') return;
  if (/translate/i.test(layer.style.transform)) return;
  const r = layer.getBoundingClientRect();
  if (r.height === 0) return;
  const w = innerWidth;
  const h = innerHeight;
  if (r.bottom > h - CLAMP_EDGE_PX) layer.style.top = `${Math.max(CLAMP_EDGE_PX, h - r.height - CLAMP_EDGE_PX)}px`;
  if (r.right > w - CLAMP_EDGE_PX && r.width < w - 2 * CLAMP_EDGE_PX) layer.style.left = `${Math.max(CLAMP_EDGE_PX, w - r.width - CLAMP_EDGE_PX)}px`;
  if (r.top < 0) layer.style.top = `${CLAMP_EDGE_PX}px`;
}

export function installPopupClamp(): void {
  const g = globalThis as { __kvClampOn?: boolean };
  if (g.__kvClampOn || typeof MutationObserver === 'undefined') return;
  g.__kvClampOn = true;
  whenBody(() => {
    new MutationObserver((records) => {
      const found = new Set<HTMLElement>();
      for (const r of records) {
        for (const n of Array.from(r.addedNodes)) {
          if (n.nodeType !== 1) continue;
          const e = n as HTMLElement;
          if (e.matches(CLAMPED)) found.add(e);
          for (const inner of Array.from(e.querySelectorAll<HTMLElement>(CLAMPED))) found.add(inner);
        }
      }
      if (found.size) requestAnimationFrame(() => found.forEach(fitClamped));
    }).observe(document.body, { childList: true });
    window.addEventListener('resize', () => document.querySelectorAll<HTMLElement>(CLAMPED).forEach(fitClamped));
  });
}

/** The layer a press on this target may drag, or null when the press belongs to a control or text. */
export function dragLayerFor(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const layer = target.closest<HTMLElement>(DRAGGABLE);
  if (!layer || target.closest(NO_DRAG_TARGETS)) return null;
  for (let e: Element | null = target; e && e !== layer; e = e.parentElement) {
    const h = e as HTMLElement;
    if (h.draggable === true || h.onclick || h.onmousedown || h.onpointerdown || h.hasAttribute('tabindex')) return null;
    if (CONTROL_CLASS.test(e.getAttribute('class') ?? '')) return null;
    const cursor = getComputedStyle(e).cursor;
    const parentCursor = e.parentElement ? getComputedStyle(e.parentElement).cursor : '';
    if (cursor !== parentCursor && (CONTROL_CURSORS.has(cursor) || cursor.endsWith('-resize'))) return null;
  }
  if (target !== layer && getComputedStyle(target).userSelect === 'text') return null;
  return layer;
}

export function installPopupDrag(): void {
  const g = globalThis as { __kvPopDrag?: boolean };
  if (g.__kvPopDrag) return;
  g.__kvPopDrag = true;
  document.addEventListener(
    'mousedown',
    (e) => {
      if (e.button === 0 && dragLayerFor(e.target)) e.preventDefault();
    },
    true,
  );
  document.addEventListener(
    'pointerdown',
    (down) => {
      if (down.button !== 0 || down.pointerType === 'touch') return;
      const layer = dragLayerFor(down.target) as Layer | null;
      if (!layer) return;
      const start = { x: down.clientX, y: down.clientY };
      const from = layerOffset(layer);
      let started = false;
      const end = (): void => {
        window.removeEventListener('pointermove', move, true);
        window.removeEventListener('pointerup', end, true);
        window.removeEventListener('pointercancel', end, true);
        window.removeEventListener('dragstart', end, true);
        if (!started) return;
        layer.classList.remove('kv-moving');
        document.documentElement.classList.remove('kv-moving-pop');
        // The release would click whatever lies under the pointer.
        const swallow = (c: Event): void => {
          c.stopImmediatePropagation();
          c.preventDefault();
        };
        window.addEventListener('click', swallow, true);
        setTimeout(() => window.removeEventListener('click', swallow, true), 0);
      };
      const move = (e: PointerEvent): void => {
        const dx = e.clientX - start.x;
        const dy = e.clientY - start.y;
        if (!started) {
          if (Math.hypot(dx, dy) < DRAG_START_PX) return;
          const busy =
            down.defaultPrevented ||
            e.defaultPrevented ||
            document.documentElement.classList.contains('kv-dragging') ||
            !!document.querySelector('.dragging, .is-dragging, .lay-drag');
          if (busy) {
            end();
            return;
          }
          started = true;
          layer.__kvDragged = true;
          layer.classList.add('kv-moving');
          document.documentElement.classList.add('kv-moving-pop');
        }
        e.preventDefault();
        const now = layerOffset(layer);
        const r = layer.getBoundingClientRect();
        const restLeft = r.left - now.x;
        const restTop = r.top - now.y;
        const h = Math.min(r.height, innerHeight - 2 * DRAG_EDGE_PX);
        const x = Math.max(DRAG_EDGE_PX - restLeft, Math.min(innerWidth - DRAG_EDGE_PX - (restLeft + r.width), from.x + dx));
        const y = Math.max(DRAG_EDGE_PX - restTop, Math.min(innerHeight - DRAG_EDGE_PX - (restTop + h), from.y + dy));
        setLayerOffset(layer, Math.round(x), Math.round(y));
      };
      window.addEventListener('pointermove', move, true);
      window.addEventListener('pointerup', end, true);
      window.addEventListener('pointercancel', end, true);
      window.addEventListener('dragstart', end, true);
    },
    true,
  );
}

const CLOSE_WORD = /(?:^|[^\p{L}])(?:schließen|close)(?:[^\p{L}]|$)/iu;
const CLOSE_TEXTS = new Set(['✕', '×', '✖']);
const CLOSE_CLASS = /^(?:x|close|.*[-_](?:x|close))$/i;

/** Whether a layer already has a close control of its own. */
export function hasOwnCloseControl(popup: Element): boolean {
  for (const b of Array.from(popup.querySelectorAll('button, [role="button"]'))) {
    if (b.classList.contains('pop-x')) continue;
    const text = (b.textContent ?? '').trim();
    const label = `${b.getAttribute('aria-label') || b.getAttribute('title') || ''} ${text}`;
    if (CLOSE_WORD.test(label) || CLOSE_TEXTS.has(text)) return true;
    if (Array.from(b.classList).some((c) => CLOSE_CLASS.test(c))) return true;
  }
  return false;
}

export function addPopupCloseButton(popup: HTMLElement): void {
  if (popup.querySelector(':scope > .pop-x') || popup.matches('.hl-bar, .link-preview, .ctx, .tab-peek') || hasOwnCloseControl(popup)) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'pop-x';
  button.title = 'Schließen (Esc)';
  button.setAttribute('aria-label', 'Schließen');
  button.textContent = '✕';
  button.addEventListener('mousedown', (e) => e.preventDefault());
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    closePopup(popup);
  });
  if (popup.scrollHeight > popup.clientHeight + 2) {
    popup.classList.add('has-pop-x-in');
    popup.prepend(button);
  } else {
    popup.classList.add('has-pop-x');
    popup.append(button);
    makeRoomForCloseButton(popup, button);
  }
}

const CONTROLS = 'button, input, select, textarea, a[href], [role="button"], [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';
const CLOSE_GAP_PX = 4;

/**
 * The close button sits in the layer's top-right corner, where a layer may have a control of its own (the
 * date picker's "next month" arrow): a click meant for that control would close the layer. Then the
 * layer's content moves down below the button.
 */
function makeRoomForCloseButton(popup: HTMLElement, button: HTMLElement): void {
  const x = button.getBoundingClientRect();
  if (!x.width || !x.height) return;
  let top = Infinity;
  for (const c of Array.from(popup.querySelectorAll(CONTROLS))) {
    if (c === button) continue;
    const r = c.getBoundingClientRect();
    if (r.width && r.height && r.left < x.right && r.right > x.left && r.top < x.bottom && r.bottom > x.top) top = Math.min(top, r.top);
  }
  if (top === Infinity) return;
  const pad = parseFloat(getComputedStyle(popup).paddingTop) || 0;
  popup.style.paddingTop = `${Math.ceil(pad + x.bottom - top + CLOSE_GAP_PX)}px`;
}

/** Whether an open dialog lies above the layer (opened after it, and the layer is not inside it). */
function underDialog(layer: Element): boolean {
  for (const back of Array.from(document.querySelectorAll('.modal-back'))) {
    if (back.contains(layer)) continue;
    if (layer.compareDocumentPosition(back) & Node.DOCUMENT_POSITION_FOLLOWING) return true;
  }
  return false;
}

let autoCloseOn = false;

export function installPopupAutoClose(): void {
  if (autoCloseOn) return;
  autoCloseOn = true;
  whenBody(() => {
    if (typeof MutationObserver !== 'undefined') {
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of Array.from(r.addedNodes)) {
            if (n.nodeType !== 1 || !(n as Element).matches(AUTO_CLOSED)) continue;
            const layer = n as HTMLElement;
            requestAnimationFrame(() => layer.isConnected && addPopupCloseButton(layer));
          }
        }
      }).observe(document.body, { childList: true });
    }
  });
  document.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target instanceof Node ? e.target : null;
      const inEl = (sel: string): boolean => !!(t instanceof Element ? t : t?.parentElement)?.closest(sel);
      const toClose: Element[] = [];
      for (const layer of autoClosedLayers()) {
        if (t && layer.contains(t)) continue;
        // A menu stays for presses in its submenus; a popover stays for presses in the tag suggestions it owns.
        if (layer.matches('.ctx') && (inEl('.ctx') || inEl('.tag-menu'))) continue;
        if (layer.matches('.link-preview')) continue;
        if (inEl('.modal-back') && !layer.closest('.modal-back, .modal') && layer.hasAttribute('data-keep')) continue;
        if (!shown(layer)) continue;
        toClose.push(layer);
      }
      if (toClose.length) setTimeout(() => toClose.forEach((l) => l.isConnected && closePopup(l)), 0);
    },
    true,
  );
  // On the window, so the topmost layer answers before any dialog's own Escape handling.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape') return;
      const layers = autoClosedLayers().filter((l) => shown(l) && !underDialog(l));
      const top = layers[layers.length - 1];
      if (!top) return;
      e.stopImmediatePropagation();
      closePopup(top);
    },
    true,
  );
}
