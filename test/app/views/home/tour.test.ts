// @vitest-environment happy-dom
// The guided tour's overlay: where hole and bubble go, which element a step explains, and the overlay's
// life (keys taken before the app, one tour at a time, the end callback exactly once) — and the menu
// command, which starts it from the start page with the callback that stores `tourDone`.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeTour, showTour, tourOpen, tourTarget, type Box } from '../../../../app/app/views/home/tour';
import { TOUR_STEPS, type TourStep } from '../../../../app/app/store/ox';

/**
 * The window size behind all the numbers below. It is passed to `placeTour` directly and also set
 * on `window` for the tests that show the real overlay.
 */
const W = 1200;
const H = 800;
const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height });

beforeEach(() => {
  // An ended overlay stays in the document for a moment before it is removed, and with fake timers
  // a test can step over that wait.
  vi.useFakeTimers();
  document.body.replaceChildren();
  Object.assign(window, { innerWidth: W, innerHeight: H });
});
afterEach(() => {
  vi.useRealTimers();
});

// The bubble is 340 by 320 and keeps 20 from the target. For the sidebar entry, x is 20 + 200 + 20
// = 240 and y is the middle, 215, less half the bubble, 55. In the second row the right side would
// need 1180 + 20 + 340 = 1540 of 1200, so the bubble goes below. Centred it would start at 920,
// which is clamped to 1200 - 340 - 16 = 844.
describe('placing hole and bubble', () => {
  it.each([
    ['a sidebar entry: right of it', box(20, 200, 200, 30), 'right', 240, 55],
    ['near the right edge: below', box(1000, 100, 180, 40), 'below', 844, 160],
    ['at the bottom right: above', box(1000, 700, 180, 40), 'above', 844, 360],
    ['filling the window: below, clamped inside', box(0, 0, W, H), 'below', 430, 464],
  ])('%s', (_name, target, side, x, y) => {
    const p = placeTour(target, W, H, 340, 320);
    expect([p.side, p.x, p.y]).toEqual([side, x, y]);
  });

  // A target as large as the window gets a hole 4 short of every edge, so its outline stays
  // visible. The second target has its middle at y 25, and centring would put the bubble at -135.
  // Once the bubble is pushed down into the window, the arrow can no longer meet that middle near
  // the corner and stops at its smallest offset, 12.
  it('keeps the hole inside the window and the arrow on the bubble, facing the hole', () => {
    const p = placeTour(box(0, 0, W, H), W, H, 340, 320);
    expect(p.hole).toEqual({ left: 4, top: 4, width: W - 8, height: H - 8 });
    const side = placeTour(box(20, 20, 200, 10), W, H, 340, 320);
    expect(side.side).toBe('right');
    expect(side.arrow).toBe(18 - 6);
  });
});

describe('the element a step explains', () => {
  // happy-dom does no layout and measures every element as zero, so the size a test needs is put
  // in by hand.
  const sized = (el: HTMLElement, w: number, h: number) => {
    el.getBoundingClientRect = () => ({ left: 0, top: 0, width: w, height: h, right: w, bottom: h, x: 0, y: 0 }) as DOMRect;
    return el;
  };
  // The first label has blanks around it and the second merely begins with the same word, so the
  // search must trim and must compare the whole label. A width of 0 stands for a hidden sidebar.
  function sidebar(w: number): void {
    document.body.innerHTML =
      '<aside id="sidebar"><div class="sb-item sb-main"><span class="sb-label"> Projekte </span></div><div class="sb-item"><span class="sb-label">Projekte 2</span></div></aside><div class="hm-hero"></div>';
    document.querySelectorAll<HTMLElement>('.sb-item, .hm-hero').forEach((e) => sized(e, w, 30));
  }

  it('finds a sidebar entry by its exact label and the greeting by its class', () => {
    sidebar(200);
    expect(tourTarget(TOUR_STEPS[2]!)?.classList.contains('sb-main')).toBe(true);
    expect(tourTarget(TOUR_STEPS[1]!)?.classList.contains('hm-hero')).toBe(true);
    // The first step has no element to explain, and null is its regular answer.
    expect(tourTarget(TOUR_STEPS[0]!)).toBeNull();
  });

  it('has no target when the sidebar is hidden, so the bubble is centred', () => {
    sidebar(0);
    expect(tourTarget(TOUR_STEPS[2]!)).toBeNull();
    // Two steps forward lead to the third step, whose sidebar entry is there but has no width. The
    // tour still shows the step, only without a hole beside it.
    showTour(() => {});
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(document.querySelector('.tour-count')!.textContent).toBe('3 von 7');
    expect(document.querySelector('.tour')!.classList.contains('centred')).toBe(true);
    // Ends the tour inside the test, since the beforeEach only empties the document.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
});

describe('the overlay', () => {
  // Sent to the body, so that the event would pass the document on its way up, where a test has
  // its own listener. The event is returned to let the test see whether its default was prevented.
  const key = (k: string) => {
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    document.body.dispatchEvent(e);
    return e;
  };
  // Leaves out an overlay marked `out`, which has ended but is still in the document until its
  // timer runs.
  const count = () => document.querySelector('.tour:not(.out) .tour-count')?.textContent;
  const primary = () => document.querySelector('.tour:not(.out) .tour-next')?.textContent;

  it('steps with Enter and the arrows, takes the keys before the app, and ends once with Esc', () => {
    const onEnd = vi.fn();
    const app = vi.fn();
    // Registered before the tour starts and still never called, so the tour does not depend on
    // having been the first to listen.
    document.addEventListener('keydown', app);
    showTour(onEnd);
    expect([count(), primary()]).toEqual(['1 von 7', 'Rundgang starten']);
    key('ArrowLeft');
    expect(count()).toBe('1 von 7');
    key('Enter');
    expect([count(), primary()]).toEqual(['2 von 7', 'Weiter']);
    expect(document.querySelector('.tour-back')?.textContent).toBe('Zurück');
    const esc = key('Escape');
    expect(esc.defaultPrevented).toBe(true);
    expect(app).not.toHaveBeenCalled();
    expect(onEnd).toHaveBeenCalledTimes(1);
    // The closing overlay can still be clicked. The second way of ending must not call the
    // callback again.
    document.querySelector<HTMLButtonElement>('.tour-x')?.click();
    expect(onEnd).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200);
    expect(document.querySelector('.tour')).toBeNull();
    document.removeEventListener('keydown', app);
  });

  it('ends on the last step with "Los geht’s" or Enter', () => {
    const onEnd = vi.fn();
    // With only two steps the second is the last, so the closing label follows from the place in
    // the given list.
    const steps: TourStep[] = TOUR_STEPS.slice(0, 2);
    showTour(onEnd, steps);
    key('ArrowRight');
    expect(primary()).toBe('Los geht’s');
    key('Enter');
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(tourOpen()).toBe(false);
  });

  // Starting the second tour ends the first at once, callback included. The old overlay may remain
  // until its time is up, hence the 200 ms before counting.
  it('leaves exactly one tour when started again while one is open', () => {
    const first = vi.fn();
    const second = vi.fn();
    showTour(first);
    key('Enter');
    showTour(second);
    expect(first).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200);
    expect(document.querySelectorAll('.tour').length).toBe(1);
    expect(count()).toBe('1 von 7');
    key('Escape');
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['to the control that had it', true, 'search'],
    ['to the view when nothing had it', false, 'view'],
  ])('gives the focus back at the end: %s', (_name, opened, want) => {
    document.body.innerHTML = '<main id="main"><div class="view"><input class="search"></div></main>';
    if (opened) document.querySelector<HTMLElement>('.search')!.focus();
    // With a single step, one Enter is enough to end the tour. While it is open the focus is on
    // its main button, so the last check shows that the focus really moved back.
    showTour(() => {}, TOUR_STEPS.slice(0, 1));
    expect(document.activeElement?.className).toBe('btn primary tour-next');
    key('Enter');
    expect(document.activeElement?.className).toBe(want);
  });

  // Preventing the default of a press keeps the browser from moving the focus to what lies under
  // the pointer. Inside the bubble the press must keep its default, so that the buttons behave
  // normally.
  it('lets no pointer press through to the app outside the bubble', () => {
    showTour(() => {});
    const overlay = document.querySelector<HTMLElement>('.tour')!;
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    overlay.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    const inBubble = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    document.querySelector('.tour-next')!.dispatchEvent(inBubble);
    expect(inBubble.defaultPrevented).toBe(false);
    key('Escape');
  });
});
