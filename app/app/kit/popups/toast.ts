// The window's one toast: a short result at the bottom of the window, with optional actions (a button each).
//
// One `div.toast` per window, made on first use and kept; a new toast replaces the one on screen at once,
// an add-on toast included, and restarts its timer (6 s with an action, 2.6 s without). A plain toast
// whose text reads like an error is handed to the readable errors first (looked up at call time): it then
// shows the cleaned sentence with "Melden …". A toast given its own action is never changed.
import { kitHook as hook, type ToastAction } from '../globals';

export const TOAST_ACTION_MS = 6000;
export const TOAST_PLAIN_MS = 2600;

let box: HTMLDivElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function toastBox(): HTMLDivElement {
  if (box && box.isConnected) return box;
  box = document.createElement('div');
  box.className = 'toast';
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  document.body.append(box);
  return box;
}

export function hideToast(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  box?.classList.remove('show');
}

export function showToast(text: unknown, action?: ToastAction | readonly ToastAction[] | null): void {
  let shown = String(text ?? '');
  let acts: readonly ToastAction[] = !action ? [] : Array.isArray(action) ? action : [action as ToastAction];
  if (!acts.length && typeof text === 'string') {
    try {
      const readable = hook('__kvFehler')?.forToast(text);
      if (readable) {
        shown = readable.text;
        if (readable.action) acts = [readable.action];
      }
    } catch {
      // The plain text is still worth showing.
    }
  }
  // One notice on screen: the add-on modules' toast (`.kvp-toast`, which hides this one in turn) gives way.
  document.querySelectorAll('.kvp-toast').forEach((n) => n.remove());
  const t = toastBox();
  const span = document.createElement('span');
  span.textContent = shown;
  t.replaceChildren(span);
  for (const act of acts) {
    const run = act.run;
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = act.label;
    b.addEventListener('click', () => {
      hideToast();
      try {
        const r = run();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => console.error('toast', err));
      } catch (err) {
        console.error('toast', err);
      }
    });
    t.append(b);
  }
  t.classList.add('show');
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(hideToast, acts.length ? TOAST_ACTION_MS : TOAST_PLAIN_MS);
}

/** The workspace's toast (`__kvPlus.toast`) when the workspace is there, else this one. */
export function plusToast(text: string, action?: ToastAction | null): void {
  const plus = hook('__kvPlus');
  if (typeof plus?.toast === 'function') plus.toast(text, action ?? null);
  else showToast(text, action ?? null);
}
