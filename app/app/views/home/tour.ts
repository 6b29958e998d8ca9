// The guided tour's overlay: the window dimmed, a bright hole around the element a step explains and a
// bubble with an arrow beside it; steps without an element (or whose element is not on screen) show the
// bubble in the middle of the dimmed window.
//
// One tour at a time: starting one while another is open ends the open one first, and its end callback
// runs exactly once, whichever way it ends. While the tour is open it takes the keys before anything else
// (Esc ends, → and Enter go on, ← goes back) and the pointer never reaches the app beneath, the
// highlighted element included. The steps and when the tour starts by itself are the core's (`TOUR_STEPS`,
// `maybeStartTour`); this module only shows them.
import { el } from '../../kit/el';
import { trapFocus, type FocusTrap } from '../../kit/popups/focus-trap';
import { TOUR_STEPS, type TourStep } from '../../store/ox';

export const MARGIN_PX = 16;
export const GAP_PX = 14;
export const PAD_PX = 6;
export const EDGE_PX = 4;
export const ARROW_INSET_PX = 18;
export const ARROW_HALF_PX = 6;
export const LEAVE_MS = 180;
const MIN_TARGET_PX = 4;

export type Side = 'right' | 'left' | 'below' | 'above';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Placement {
  hole: Box;
  side: Side;
  x: number;
  y: number;
  /** The arrow's offset along the bubble's edge that faces the hole. */
  arrow: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** Where hole, bubble and arrow go for a target box in a window of W × H and a bubble of bw × bh. */
export function placeTour(r: Box, W: number, H: number, bw: number, bh: number): Placement {
  const hole: Box = {
    left: Math.max(EDGE_PX, r.left - PAD_PX),
    top: Math.max(EDGE_PX, r.top - PAD_PX),
    width: Math.min(W - 2 * EDGE_PX, r.width + 2 * PAD_PX),
    height: Math.min(H - 2 * EDGE_PX, r.height + 2 * PAD_PX),
  };
  const fits: Record<Side, boolean> = {
    right: hole.left + hole.width + GAP_PX + bw <= W - MARGIN_PX,
    below: hole.top + hole.height + GAP_PX + bh <= H - MARGIN_PX,
    above: hole.top - GAP_PX - bh >= MARGIN_PX,
    left: hole.left - GAP_PX - bw >= MARGIN_PX,
  };
  const side = (['right', 'below', 'above', 'left'] as const).find((s) => fits[s]) ?? 'below';
  const midX = hole.left + hole.width / 2;
  const midY = hole.top + hole.height / 2;
  let x: number;
  let y: number;
  if (side === 'right' || side === 'left') {
    x = side === 'right' ? hole.left + hole.width + GAP_PX : hole.left - GAP_PX - bw;
    y = midY - bh / 2;
  } else {
    x = midX - bw / 2;
    y = side === 'below' ? hole.top + hole.height + GAP_PX : hole.top - GAP_PX - bh;
  }
  x = Math.round(clamp(x, MARGIN_PX, W - bw - MARGIN_PX));
  y = Math.round(clamp(y, MARGIN_PX, H - bh - MARGIN_PX));
  const arrow =
    side === 'right' || side === 'left'
      ? clamp(midY - y, ARROW_INSET_PX, bh - ARROW_INSET_PX) - ARROW_HALF_PX
      : clamp(midX - x, ARROW_INSET_PX, bw - ARROW_INSET_PX) - ARROW_HALF_PX;
  return { hole, side, x, y, arrow };
}

/** The element a step explains, when it is on screen: a sidebar entry by its label, or the first of a class. */
export function tourTarget(step: TourStep, root: ParentNode = document): HTMLElement | null {
  const a = step.anchor;
  let found: HTMLElement | null = null;
  if ('sidebar' in a) {
    found =
      Array.from(root.querySelectorAll<HTMLElement>('.sb-item')).find((item) => (item.querySelector('.sb-label')?.textContent ?? '').trim() === a.sidebar) ?? null;
  } else if ('selector' in a) {
    found = root.querySelector<HTMLElement>(a.selector);
  }
  if (!found) return null;
  const r = found.getBoundingClientRect();
  return r.width > MIN_TARGET_PX && r.height > MIN_TARGET_PX ? found : null;
}

function logo(): HTMLElement {
  return el('span', { class: 'tour-logo', 'aria-hidden': 'true' }, 'K');
}

interface Open {
  end(): void;
}
let open: Open | null = null;

/** Shows the tour from its first step; `onEnd` runs once when it ends. */
export function showTour(onEnd: () => void, steps: readonly TourStep[] = TOUR_STEPS): void {
  open?.end();
  const n = steps.length;
  let i = 0;
  let ended = false;
  let frame = 0;

  const hole = el('div', { class: 'tour-hole' });
  const arrow = el('div', { class: 'tour-arrow' });
  const bubble = el('div', { class: 'tour-bubble', role: 'dialog', 'aria-modal': 'true' });
  const overlay = el('div', { class: 'tour' }, hole, bubble);
  let target: HTMLElement | null = null;
  let primary: HTMLButtonElement | null = null;
  let trap: FocusTrap | null = null;

  const next = (): void => (i >= n - 1 ? end() : go(i + 1));
  const back = (): void => {
    if (i > 0) go(i - 1);
  };

  function draw(): void {
    const step = steps[i]!;
    const title = el('h3', { class: 'tour-title', id: 'tour-title' }, step.title);
    const icon = 'icon' in step.anchor ? (step.anchor.icon === 'logo' ? logo() : el('span', { class: 'tour-icon', 'aria-hidden': 'true' }, step.anchor.icon)) : null;
    primary = el('button', { type: 'button', class: 'btn primary tour-next', onclick: next }, i === 0 ? 'Rundgang starten' : i === n - 1 ? 'Los geht’s' : 'Weiter') as HTMLButtonElement;
    bubble.setAttribute('aria-labelledby', 'tour-title');
    const parts: Array<HTMLElement | null> = [
      arrow,
      el(
        'div',
        { class: 'tour-top' },
        el('span', { class: 'tour-count' }, `${i + 1} von ${n}`),
        el('button', { type: 'button', class: 'tour-x', title: 'Einführung beenden (Esc)', 'aria-label': 'Schließen', onclick: () => end() }, '✕'),
      ),
      icon,
      title,
      el('p', { class: 'tour-text' }, step.text),
      el(
        'div',
        { class: 'tour-foot' },
        el('span', { class: 'tour-prog' }, el('i', { style: { width: `${((i + 1) / n) * 100}%` } })),
        i > 0 ? el('button', { type: 'button', class: 'btn tour-back', onclick: back }, 'Zurück') : null,
        primary,
      ),
    ];
    bubble.replaceChildren(...parts.filter((p): p is HTMLElement => p !== null));
  }

  function place(): void {
    const W = window.innerWidth;
    const H = window.innerHeight;
    const box = target?.isConnected ? target.getBoundingClientRect() : null;
    const centred = !box || !(box.width > MIN_TARGET_PX && box.height > MIN_TARGET_PX);
    overlay.classList.toggle('centred', centred);
    if (centred) {
      bubble.style.left = '';
      bubble.style.top = '';
      return;
    }
    const bw = bubble.offsetWidth;
    const bh = bubble.offsetHeight;
    const p = placeTour(box, W, H, bw, bh);
    Object.assign(hole.style, { left: `${p.hole.left}px`, top: `${p.hole.top}px`, width: `${p.hole.width}px`, height: `${p.hole.height}px` });
    bubble.style.left = `${p.x}px`;
    bubble.style.top = `${p.y}px`;
    arrow.className = `tour-arrow ${p.side}`;
    arrow.style.top = p.side === 'right' || p.side === 'left' ? `${p.arrow}px` : '';
    arrow.style.left = p.side === 'below' || p.side === 'above' ? `${p.arrow}px` : '';
  }

  function go(at: number): void {
    i = at;
    draw();
    target = tourTarget(steps[i]!);
    target?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    place();
    primary?.focus({ preventScroll: true });
  }

  const onKey = (e: KeyboardEvent): void => {
    const k = e.key;
    if (k !== 'Escape' && k !== 'ArrowRight' && k !== 'Enter' && k !== 'ArrowLeft') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (k === 'Escape') end();
    else if (k === 'ArrowLeft') back();
    else next();
  };
  const onResize = (): void => {
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      place();
    });
  };
  const hold = (e: Event): void => {
    if (!bubble.contains(e.target as Node)) e.preventDefault();
  };

  function end(): void {
    if (ended) return;
    ended = true;
    if (open === me) open = null;
    overlay.classList.add('out');
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('resize', onResize);
    if (frame) cancelAnimationFrame(frame);
    setTimeout(() => overlay.remove(), LEAVE_MS);
    // The focus leaves the fading bubble: back to what had it, else to the page the tour explained.
    trap?.release();
    if (!document.activeElement || document.activeElement === document.body || overlay.contains(document.activeElement)) pageFocus();
    onEnd();
  }

  const me: Open = { end };
  open = me;
  overlay.addEventListener('pointerdown', hold);
  overlay.addEventListener('mousedown', hold);
  document.addEventListener('keydown', onKey, true);
  window.addEventListener('resize', onResize);
  document.body.append(overlay);
  // Taken before the first step's button has it: what had the focus gets it back at the end.
  trap = trapFocus(bubble, overlay, { layers: '.tour, .modal-back' });
  go(0);
  requestAnimationFrame(() => overlay.classList.add('in'));
}

/** Where the keys go when nothing had them before: the view itself, so that Tab starts at its top. */
function pageFocus(): void {
  const view = document.querySelector<HTMLElement>('#main .view') ?? document.getElementById('main');
  if (!view) return;
  if (!view.hasAttribute('tabindex')) view.tabIndex = -1;
  view.focus({ preventScroll: true });
}

/** Test hook: whether a tour is open. */
export const tourOpen = (): boolean => open !== null;
