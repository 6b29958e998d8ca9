// The focus of a dialog: it comes into the dialog when it opens, Tab and Shift+Tab walk its controls only
// (from the last back to the first and the other way round), and when the dialog closes the focus goes
// back to what had it before, the control that opened the dialog, when that is still on the page.
//
// Of several open dialogs only the topmost (the last in the document) keeps the keys; a focus that is in
// none of the dialog's controls (the page behind, the body) is brought to its first.
import { lastPointer } from './pointer';

/** A press this recent counts as what opened a dialog that finds nothing focused. */
const PRESS_OPENS_MS = 3000;
/** How long after a dialog closed a focus that its view's redraw took goes back to the opener. */
const RESTORE_WATCH_MS = 1000;

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The controls Tab reaches in `box`, in document order: shown ones only (all, where nothing is laid out). */
export function focusables(box: Element): HTMLElement[] {
  const laidOut = box.getClientRects().length > 0;
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((e) => !e.closest('[hidden], [inert]') && (!laidOut || e.getClientRects().length > 0));
}

/**
 * Keeps Tab and Shift+Tab among the controls of `box` while `layer` is the topmost of the layers matching
 * `layers`, unless a control of the dialog took the key for itself. Returns the release; a layer that
 * leaves the page releases itself at the next key.
 */
export function keepTabInside(box: HTMLElement, layer: HTMLElement, layers: string): () => void {
  const topmost = (): boolean => {
    const all = document.querySelectorAll(layers);
    return all[all.length - 1] === layer;
  };
  const onKey = (e: KeyboardEvent): void => {
    if (!layer.isConnected) {
      release();
      return;
    }
    if (e.key !== 'Tab' || e.defaultPrevented || !topmost()) return;
    const list = focusables(box);
    e.preventDefault();
    if (!list.length) {
      box.focus();
      return;
    }
    const at = list.indexOf(document.activeElement as HTMLElement);
    const to = at === -1 ? (e.shiftKey ? list.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + list.length) % list.length;
    list[to]!.focus();
  };
  // After the dialog's own keys (bubbling): a field that uses Tab itself (the quick search's tabs) keeps it.
  const release = (): void => document.removeEventListener('keydown', onKey);
  document.addEventListener('keydown', onKey);
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  return release;
}

/**
 * The opener, or, when its view drew it anew meanwhile, the element that stands in its place now: the same
 * first class and the same data attributes (the record or view it is for).
 */
function drawnAnew(opener: HTMLElement | null): HTMLElement | null {
  if (!opener || opener.isConnected) return opener;
  const cls = opener.classList[0];
  if (!cls) return null;
  const data = Object.entries(opener.dataset);
  const sel = `.${CSS.escape(cls)}${data.map(([k, v]) => `[data-${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}="${CSS.escape(v ?? '')}"]`).join('')}`;
  if (data.length) return document.querySelector<HTMLElement>(sel);
  // Without data attributes only a control that is the one of its class (the sidebar's search) is the same.
  const all = document.querySelectorAll<HTMLElement>(sel);
  return all.length === 1 ? all[0]! : null;
}

/** The watch of the dialog closed last; a dialog opening or a focus that went elsewhere ends it. */
let watching: (() => void) | null = null;

export interface FocusTrap {
  /** Gives the focus back to the opener (when it is still there) and stops keeping Tab. */
  release(): void;
}

/**
 * Takes the focus into `box` and keeps Tab inside while `layer` is the topmost of `layers`. The focus
 * goes at once to `first` when given, else to the first text field, else to the first control that is not
 * `skip` (a close button), else to the box itself.
 */
export function trapFocus(box: HTMLElement, layer: HTMLElement, options: { layers: string; first?: HTMLElement | null; skip?: Element | null }): FocusTrap {
  // A dialog opening ends the watch of one closed before: its opener is no longer where the focus belongs.
  watching?.();
  const active = document.activeElement;
  // What had the focus; when nothing had (the opening click's view drew itself anew), the control that click pressed.
  const pressed = Date.now() - lastPointer.at < PRESS_OPENS_MS ? lastPointer.control : null;
  const held = active instanceof HTMLElement && active !== document.body ? active : pressed;
  const opener = held && !layer.contains(held) ? held : null;
  const keep = keepTabInside(box, layer, options.layers);
  const list = focusables(box);
  const field = list.find((e) => e.matches('input:not([type=checkbox]):not([type=radio]), textarea'));
  const target = options.first ?? field ?? list.find((e) => e !== options.skip) ?? box;
  target.focus({ preventScroll: true });
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      keep();
      const lost = (): boolean => {
        const focus = document.activeElement;
        return !focus || focus === document.body || !focus.isConnected || layer.contains(focus);
      };
      if (!opener || !lost()) return;
      // What closing the dialog set off (the view drawing itself again, now or after a save) may take the
      // focus with it once more: for a short while a lost focus goes back to the opener as drawn then.
      // The watch ends early when the focus went to anything else meanwhile (the user moved on).
      const until = Date.now() + RESTORE_WATCH_MS;
      let frame = 0;
      const stop = (): void => {
        cancelAnimationFrame(frame);
        if (watching === stop) watching = null;
      };
      const restore = (): void => {
        if (lost()) drawnAnew(opener)?.focus({ preventScroll: true });
        else if (!drawnAnew(opener)?.contains(document.activeElement)) return stop();
        if (Date.now() < until) frame = requestAnimationFrame(restore);
        else stop();
      };
      watching?.();
      watching = stop;
      restore();
    },
  };
}
