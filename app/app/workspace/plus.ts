// The add-on object `__kvPlus` and its one shared toast.
//
// Several add-on modules hang members on `__kvPlus`; whoever comes first makes the object, the others add
// to it. The toast is one line at the bottom centre with an optional action: the newest message replaces
// any shown one at once and keeps its full time (6 s with an action, 3.2 s without); a replaced toast's
// timers only touch their own, already removed element. It is apart from the kit's toast, which the core
// uses; the two never stand on top of each other, the newer one takes the other's place.
import { el } from '../kit/el';
import { hideToast, showToast } from '../kit/popups/toast';
import { hooks, type ToastAction } from '../store/hooks';

export const PLUS_TOAST_ACTION_MS = 6000;
export const PLUS_TOAST_PLAIN_MS = 3200;
export const PLUS_TOAST_FADE_MS = 250;
/** Bars the toast never covers: the session bar of a note ("✦ Verbessern" right after a transcript). */
const KEEP_CLEAR = '.mt-bar';
const CLEAR_GAP_PX = 10;

type Plus = NonNullable<ReturnType<typeof hooks>['__kvPlus']>;

export function plusObject(): Plus {
  const g = hooks();
  if (!g.__kvPlus || typeof g.__kvPlus !== 'object') g.__kvPlus = { toast: plusToast };
  return g.__kvPlus;
}

export function plusToast(message: string, action?: ToastAction | null): void {
  document.querySelectorAll('.kvp-toast').forEach((n) => n.remove());
  hideToast();
  const toast = el('div', { class: 'kvp-toast', role: 'status' }, el('span', { class: 'kvp-toast-t' }, String(message ?? '')));
  if (action) {
    toast.append(
      el(
        'button',
        {
          type: 'button',
          class: 'kvp-toast-b',
          onclick: () => {
            toast.remove();
            try {
              const r = action.run();
              if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => console.error('toast', err));
            } catch (err) {
              console.error('toast', err);
            }
          },
        },
        action.label,
      ),
    );
  }
  document.body.append(toast);
  keepClear(toast);
  requestAnimationFrame(() => toast.classList.add('in'));
  setTimeout(
    () => {
      toast.classList.remove('in');
      setTimeout(() => toast.remove(), PLUS_TOAST_FADE_MS);
    },
    action ? PLUS_TOAST_ACTION_MS : PLUS_TOAST_PLAIN_MS,
  );
}

/**
 * Lifts the toast above a bar it would stand on, measured where it comes to rest (its bottom offset, which
 * the window's state sets: a progress bar or the board lift it already). That state changes while the
 * toast shows (a transcript's progress ends as its toast comes), so the place is measured again then.
 */
function keepClear(toast: HTMLElement): void {
  const place = (): void => {
    if (!toast.isConnected) return void watch.disconnect();
    toast.style.bottom = '';
    const r = toast.getBoundingClientRect();
    if (!r.width) return;
    const rest = parseFloat(getComputedStyle(toast).bottom) || 0;
    const bottom = window.innerHeight - rest;
    let lift = 0;
    for (const bar of document.querySelectorAll<HTMLElement>(KEEP_CLEAR)) {
      const b = bar.getBoundingClientRect();
      const covers = b.width > 0 && b.left < r.right && b.right > r.left && b.top < bottom && b.bottom > bottom - r.height;
      if (covers) lift = Math.max(lift, window.innerHeight - b.top + CLEAR_GAP_PX);
    }
    if (lift > rest) toast.style.bottom = `${lift}px`;
  };
  const watch = new MutationObserver(place);
  watch.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  setTimeout(() => watch.disconnect(), PLUS_TOAST_ACTION_MS + PLUS_TOAST_FADE_MS);
  place();
}

/** Publishes the toast on `__kvPlus`. */
export function installPlusToast(): void {
  plusObject().toast = plusToast;
}

/** The workspace's own notices: the add-on toast when it is there, else the kit's. */
export function wsToast(message: string, action?: ToastAction | null): void {
  const plus = hooks().__kvPlus;
  if (plus && typeof plus.toast === 'function') plus.toast(message, action ?? null);
  else showToast(message, action ?? null);
}
