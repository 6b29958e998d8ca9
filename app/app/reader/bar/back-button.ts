// The button that takes the reader back after a long jump ("Zurück zu S. …"), and forward again after it
// was used. One button at a time; it slides out by itself after 14 s.
import { el } from '../../kit/el';

export const BACK_MIN_VIEWPORTS = 0.9;
export const BACK_SHOW_MS = 14_000;
export const BACK_OUT_MS = 250;
export const BACK_FORWARD_AFTER_MS = 420;

export interface BackButtonEnv {
  scroller: HTMLElement;
  /** The printed page label of a PDF page. */
  label(page: number): string;
  /** The page at a scroll position of the scroller. */
  pageAt(top: number): number;
}

export interface BackButton {
  /** Offers the way back to `top` (on `page`); `forward` offers the way forward again. */
  show(top: number, page: number, forward?: boolean): void;
  /** Called before a jump: offers the way back when it goes at least 0.9 viewport heights. */
  beforeJump(fromTop: number, toTop: number): void;
  destroy(): void;
}

export function createBackButton(env: BackButtonEnv): BackButton {
  let button: HTMLElement | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  function remove(): void {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    button?.remove();
    button = null;
  }

  function show(top: number, page: number, forward = false): void {
    remove();
    const { scroller } = env;
    const parent = scroller.parentElement;
    if (!parent) return;
    const text = forward ? `Vor zu S. ${env.label(page)}` : `Zurück zu S. ${env.label(page)}`;
    const b = el(
      'button',
      {
        type: 'button',
        class: `rd-back${forward ? ' fwd' : ''}`,
        title: forward ? 'Wieder vor zur Stelle von eben' : 'Zurück zur Stelle, an der du gelesen hast',
        onclick: () => {
          const hereTop = scroller.scrollTop;
          const herePage = env.pageAt(hereTop);
          scroller.scrollTo({ top, behavior: 'smooth' });
          remove();
          later(() => show(hereTop, herePage, !forward), BACK_FORWARD_AFTER_MS);
        },
      },
      el('span', { class: 'rd-back-ic' }, forward ? '↪' : '↩'),
      ' ',
      text,
    );
    const below = Math.max(0, parent.clientHeight - (scroller.offsetTop + scroller.offsetHeight));
    b.style.bottom = `${Math.max(18, below + 18)}px`;
    b.style.left = `${scroller.offsetLeft + scroller.offsetWidth / 2}px`;
    parent.append(b);
    button = b;
    requestAnimationFrame(() => b.classList.add('in'));
    later(() => {
      b.classList.remove('in');
      later(() => {
        if (button === b) remove();
      }, BACK_OUT_MS);
    }, BACK_SHOW_MS);
  }

  return {
    show,
    beforeJump(fromTop, toTop) {
      if (Math.abs(toTop - fromTop) >= BACK_MIN_VIEWPORTS * env.scroller.clientHeight) show(fromTop, env.pageAt(fromTop));
    },
    destroy: remove,
  };
}
