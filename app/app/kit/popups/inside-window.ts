// Every floating layer kept inside the window, in one place for all views.
//
// Menus and pop-ups compute their own position and do not always check that it fits; on a small window a
// tall dialog's buttons would lie outside it. Newly inserted layers and dialogs are measured once drawn and
// shifted fully into the window with an 8 px margin; a layer taller or wider than the window is capped
// and scrolls inside; size changes of a layer or of the window re-align it; dialogs can be dragged by their
// title (and stay inside), a double click on the title puts a dragged one back.
//
// Nothing is redrawn or replaced and a layer's own left/top stay as its owner set them: the only thing
// moved is the layer's offset (`layerOffset`, shown as `translate`), the same offset a pop-up drag uses.
// A layer the user dragged keeps where it was put across fits, like a dialog; others are fitted from their
// own place each time. Published as `__kvFenster` = {fit, track, tracked}.
import { layerOffset, setLayerOffset, type Layer } from './popups';

/** Margin to every window edge. */
export const M = 8;

export const FLOAT = [
  '.ctx',
  '.popover',
  '.tag-menu',
  '.cal-pop',
  '.lay-pop',
  '.stats-pop',
  '.hl-cpop',
  '.tr-pop',
  '.tc-pop',
  '.kvx-menu',
  '.kb-col-menu',
  '.cz-menu',
  '.card-menu',
  '.callout-menu',
  '.ss-pop',
  '.kvw-pop',
  '.kvs-menu',
  '.lit-pop',
  '.nb-pmenu',
  '.lk-ctx',
  '.ci-ctx',
  '[role="menu"]',
  '[role="listbox"]',
  '[class$="-pop"]',
  '[class*="-pop "]',
  '[class$="-menu"]',
  '[class*="-menu "]',
].join(', ');
export const MODAL = '.modal-back > .modal';
export const HANDLE = '.modal-title, .wz-title, .modal-head, .td-head, .modal > h2:first-of-type, [data-drag-handle]';

/** A layer is fitted again this long after it was first tracked, for content that arrives late. */
const REFIT_AFTER_MS = 140;
/** Menus shown by a class instead of being inserted are looked for this long after user input. */
const LOOK_AFTER_INPUT_MS = 60;
/** Above this many tracked layers the set is swept of layers no longer in the document. */
const SWEEP_ABOVE = 40;
/** Above this many changed places between two looks the whole document is searched instead. */
const CHANGED_MAX = 400;

export interface Fenster {
  fit(layer: Element): void;
  track(layer: Element): void;
  readonly tracked: Set<Element>;
}

const tracked = new Set<Element>();
/** Layers this module has offset at least once. */
const ours = new WeakSet<Element>();
let pending = new Set<Element>();
let frame: number | null = null;
let sizes: ResizeObserver | null = null;

function viewport(): { w: number; h: number } {
  return { w: document.documentElement.clientWidth || innerWidth, h: innerHeight };
}

export function fit(layer: Element): void {
  const l = layer as Layer;
  if (!l.isConnected) return;
  const dialog = l.matches(MODAL);
  const cs = getComputedStyle(l);
  if (!dialog && cs.position !== 'fixed' && cs.position !== 'absolute') return;
  if (cs.display === 'none' || cs.visibility === 'hidden') return;
  // Style-sheet translates centre layers; they are not ours to overwrite.
  const sheetTranslate = cs.translate && cs.translate !== 'none' && !l.style.translate;
  if (sheetTranslate && !ours.has(l)) return;
  let r = l.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return;
  const { w, h } = viewport();
  const prev = layerOffset(l);
  if (!dialog && !ours.has(l) && !prev.x && !prev.y && (r.right <= 0 || r.left >= w || r.bottom <= 0 || r.top >= h)) return;
  if (!dialog) {
    if (r.height > h - 2 * M) {
      l.style.maxHeight = `${h - 2 * M}px`;
      l.style.overflowY = 'auto';
      l.style.overscrollBehavior = 'contain';
      r = l.getBoundingClientRect();
    }
    if (r.width > w - 2 * M) {
      l.style.maxWidth = `${w - 2 * M}px`;
      r = l.getBoundingClientRect();
    }
  }
  const baseLeft = r.left - prev.x;
  const baseTop = r.top - prev.y;
  const keep = dialog || l.__kvDragged;
  let dx = keep ? prev.x : 0;
  let dy = keep ? prev.y : 0;
  if (baseLeft + dx + r.width > w - M) dx -= baseLeft + dx + r.width - (w - M);
  if (baseLeft + dx < M) dx = M - baseLeft;
  if (baseTop + dy + r.height > h - M) dy -= baseTop + dy + r.height - (h - M);
  if (baseTop + dy < M) dy = M - baseTop;
  if (Math.abs(dx - prev.x) > 0.5 || Math.abs(dy - prev.y) > 0.5) {
    ours.add(l);
    setLayerOffset(l, dx, dy);
  }
}

function schedule(layer: Element): void {
  pending.add(layer);
  if (frame !== null) return;
  frame = requestAnimationFrame(() => {
    frame = null;
    const batch = pending;
    pending = new Set();
    batch.forEach(fit);
  });
}

function sweep(): void {
  for (const l of Array.from(tracked)) {
    if (l.isConnected) continue;
    tracked.delete(l);
    sizes?.unobserve(l);
  }
}

export function track(layer: Element): void {
  if (tracked.has(layer)) {
    schedule(layer);
    return;
  }
  tracked.add(layer);
  sizes?.observe(layer);
  schedule(layer);
  setTimeout(() => layer.isConnected && schedule(layer), REFIT_AFTER_MS);
}

function displayed(e: Element): boolean {
  return (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed';
}

/**
 * Where a class-toggled menu can have been shown since the last look: the elements inserted into the
 * document or whose class or `hidden` changed, and, since the user's input, whose inline style changed. A
 * layer only shows through such a change to itself or an ancestor, so the look searches these subtrees
 * instead of the whole document, which on a big board holds tens of thousands of elements and took a long
 * task after every key press. Past `CHANGED_MAX` places, or before anything was observed, the whole
 * document is searched.
 */
const changed = new Set<Element>();
let changedAll = true;
// Places whose inline style changed in a way that shows or hides nothing below them (a board's transform,
// a card's position): only the element itself can have become a layer in view, and its subtree, which on a
// board is every card, is not searched.
const changedSelf = new Set<Element>();
/** Properties an inline style shows or hides an element's subtree by. */
const REVEALS = /display|visibility|opacity|height|clip|content-visibility/;

function styleChanged(r: MutationRecord): void {
  const e = r.target as Element;
  if (REVEALS.test(r.oldValue ?? '') || REVEALS.test(e.getAttribute('style') ?? '')) noteChanged(e);
  else if (!changedAll) changedSelf.add(e);
}

function noteChanged(e: Element): void {
  if (changedAll) return;
  changed.add(e);
  if (changed.size > CHANGED_MAX) {
    changedAll = true;
    changed.clear();
    changedSelf.clear();
    lookAtWholeSoon();
  }
}

/** A look through the whole document gives the window back after this much work; the rest follows when idle. */
const LOOK_SLICE_MS = 8;
/** Every `FLOAT` selector names a class holding one of these words or a role: elements without are passed over unmatched. */
const MAY_FLOAT = /pop|menu|ctx/;
/**
 * The whole-document look under way: a snapshot of the document's elements and how far it has come. One
 * `querySelectorAll(FLOAT)` over a big board (tens of thousands of elements, each tried against every
 * selector) was one long task after the first key press; the walk goes in slices instead, and a board that
 * put in its cards starts it in idle time, before the user's next input asks for it.
 */
let wholeLook: { all: NodeListOf<Element>; at: number } | null = null;
let wholeLookQueued = false;

const idle = (fn: () => void): void => {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof ric === 'function') ric(fn, { timeout: 1000 });
  else setTimeout(fn, 0);
};

function lookThroughWhole(): void {
  const look = wholeLook;
  if (!look) return;
  const t0 = performance.now();
  while (look.at < look.all.length) {
    const e = look.all[look.at++]!;
    if (e.isConnected && (MAY_FLOAT.test(e.getAttribute('class') ?? '') || e.hasAttribute('role')) && e.matches(FLOAT) && displayed(e)) track(e);
    if (look.at % 256 === 0 && performance.now() - t0 > LOOK_SLICE_MS) {
      idle(() => wholeLook === look && lookThroughWhole());
      return;
    }
  }
  wholeLook = null;
}

/** Starts the whole-document look; what changes from now on is noted again place by place. */
function lookAtWhole(): void {
  changedAll = false;
  changed.clear();
  changedSelf.clear();
  wholeLook = { all: document.querySelectorAll('*'), at: 0 };
  lookThroughWhole();
}

function lookAtWholeSoon(): void {
  if (wholeLookQueued) return;
  wholeLookQueued = true;
  idle(() => {
    wholeLookQueued = false;
    if (changedAll && document.body) lookAtWhole();
  });
}

/** Tracks every displayed `FLOAT` element in the places that changed since the last look. */
function lookForShown(): void {
  if (changedAll) return lookAtWhole();
  const found = new Set<Element>();
  for (const root of changed) {
    if (!root.isConnected) continue;
    if (root.matches(FLOAT)) found.add(root);
    for (const e of Array.from(root.querySelectorAll(FLOAT))) found.add(e);
  }
  for (const e of changedSelf) if (e.isConnected && e.matches(FLOAT)) found.add(e);
  changed.clear();
  changedSelf.clear();
  for (const e of found) if (displayed(e)) track(e);
}

let installed = false;

export function installFenster(): Fenster {
  const api: Fenster = { fit, track, tracked };
  (globalThis as { __kvFenster?: Fenster }).__kvFenster = api;
  if (installed) return api;
  installed = true;
  if (typeof ResizeObserver !== 'undefined') sizes = new ResizeObserver((entries) => entries.forEach((e) => schedule(e.target)));
  const start = (): void => {
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') {
          noteChanged(r.target as Element);
          continue;
        }
        for (const n of Array.from(r.addedNodes)) {
          if (n.nodeType !== 1) continue;
          const e = n as Element;
          noteChanged(e);
          if (e.matches(FLOAT) || e.matches(MODAL)) track(e);
          if (e.parentElement === document.body && e.firstElementChild) {
            for (const inner of Array.from(e.querySelectorAll(`${MODAL}, ${FLOAT}`))) track(inner);
          }
        }
      }
      if (tracked.size > SWEEP_ABOVE) sweep();
    }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  };
  // Inline styles change all the time (positions, sizes, marks being drawn): they are watched only from a
  // user's input until the look it asks for, when a menu can be shown by its style.
  const styles = typeof MutationObserver === 'function' ? new MutationObserver((records) => records.forEach(styleChanged)) : null;
  let stylesWatched = false;
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });

  let lookTimer: ReturnType<typeof setTimeout> | undefined;
  const lookSoon = (e: Event): void => {
    // A menu shown by the style sheet alone (on hover, say) changes nothing that is observed: the one
    // the pointer acts in is looked at directly.
    const at = e.type !== 'keydown' && e.target instanceof Element ? e.target.closest(FLOAT) : null;
    if (at) noteChanged(at);
    if (styles && !stylesWatched && document.body) {
      styles.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'], attributeOldValue: true });
      stylesWatched = true;
    }
    clearTimeout(lookTimer);
    lookTimer = setTimeout(() => {
      for (const r of styles?.takeRecords() ?? []) styleChanged(r);
      styles?.disconnect();
      stylesWatched = false;
      sweep();
      lookForShown();
    }, LOOK_AFTER_INPUT_MS);
  };
  for (const type of ['click', 'contextmenu', 'keydown']) document.addEventListener(type, lookSoon, true);
  window.addEventListener('resize', () => {
    sweep();
    tracked.forEach(schedule);
  });

  let drag: { dialog: HTMLElement; pointer: number; ox: number; oy: number; handle: Element } | null = null;
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (e.button !== 0 || !(e.target instanceof Element)) return;
      const handle = e.target.closest(HANDLE);
      const dialog = handle?.closest<HTMLElement>('.modal');
      if (!handle || !dialog || !dialog.matches(MODAL)) return;
      if (e.target.closest('button, a, input, textarea, select, [contenteditable="true"]')) return;
      const off = layerOffset(dialog);
      drag = { dialog, pointer: e.pointerId, ox: e.clientX - off.x, oy: e.clientY - off.y, handle };
      track(dialog);
      dialog.classList.add('kv-dragging');
      try {
        (handle as HTMLElement).setPointerCapture(e.pointerId);
      } catch {
        // Without capture the window listeners still follow the pointer.
      }
    },
    true,
  );
  window.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.pointer) return;
    ours.add(drag.dialog);
    setLayerOffset(drag.dialog, e.clientX - drag.ox, e.clientY - drag.oy);
    fit(drag.dialog);
  });
  const endDrag = (e: PointerEvent): void => {
    if (!drag || e.pointerId !== drag.pointer) return;
    drag.dialog.classList.remove('kv-dragging');
    drag = null;
  };
  window.addEventListener('pointerup', endDrag);
  window.addEventListener('pointercancel', endDrag);
  document.addEventListener('dblclick', (e) => {
    const handle = e.target instanceof Element ? e.target.closest(HANDLE) : null;
    const dialog = handle?.closest<HTMLElement>('.modal');
    if (!dialog || !dialog.matches(MODAL)) return;
    const off = layerOffset(dialog);
    if (off.x || off.y) setLayerOffset(dialog, 0, 0);
  });
  return api;
}
