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
  requestAnimationFrame(() => toast.classList.add('in'));
  setTimeout(
    () => {
      toast.classList.remove('in');
      setTimeout(() => toast.remove(), PLUS_TOAST_FADE_MS);
    },
    action ? PLUS_TOAST_ACTION_MS : PLUS_TOAST_PLAIN_MS,
  );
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
