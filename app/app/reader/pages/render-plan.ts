// When pages are drawn, at which resolution, and which are freed: the scroll-speed tracker and the
// decisions the page renderer asks for. Pure, so the delays and thresholds can be tested without a screen.

/** A page entering view while scrolling faster than this (px/ms) waits before it is drawn. */
export const FAST_SCROLL_PX_MS = 2.2;
/** The speed counts only when the last scroll event is this recent. */
export const FAST_RECENT_MS = 120;
export const VISIBLE_FAST_DELAY_MS = 110;
export const NEAR_DELAY_MS = 140;
export const NEAR_FAST_EXTRA_MS = 160;
export const NEAR_RETRY_MS = 90;
export const NEAR_RETRIES = 8;
/** Drawn cheaply at pixel ratio 1 above this speed (px/ms). */
export const LOWRES_PX_MS = 1.5;
export const LOWRES_RECENT_MS = 150;
export const MAX_PIXEL_RATIO = 2.5;
export const RECYCLE_AFTER_MS = 450;
/** Pages further than this from the current page are emptied once out of the near margin. */
export const FREE_DISTANCE_PAGES = 6;
export const STALE_REDRAW_MS = 220;
/** Pages within this distance of the viewport count as wanted before the observers report. */
export const WANTED_MARGIN_PX = 800;
const SPEED_FORGET_MS = 200;
/** While the scroll goes on every frame, a gap up to this long is a slow frame, not a pause. */
const SLOW_FRAME_MS = 1000;
/** Frames drawn without a scroll event that end a movement; the first callback may share the event's frame. */
const QUIET_FRAMES = 2;
const PROGRAMMATIC_QUIET_MS = 60;

export interface ScrollSpeed {
  lastT: number;
  lastTop: number;
  /** px per ms. */
  speed: number;
  /**
   * From a scroll event until frames have been drawn without one. On a busy machine a frame can take
   * longer than the pause that forgets the speed; a scroll that goes on every frame is still a fling.
   */
  moving: boolean;
  events: number;
  seenEvents: number;
  quietFrames: number;
}

export function createScrollSpeed(): ScrollSpeed {
  return { lastT: -Infinity, lastTop: 0, speed: 0, moving: false, events: 0, seenEvents: 0, quietFrames: 0 };
}

function stillMoving(s: ScrollSpeed, now: number): boolean {
  return s.moving && now - s.lastT < SLOW_FRAME_MS;
}

/** Updates the tracker on a scroll event at time t; `progUntil` is the end of programmatic scrolling. */
export function trackScroll(s: ScrollSpeed, top: number, t: number, progUntil = -Infinity): ScrollSpeed {
  const dt = t - s.lastT;
  const paused = dt > SPEED_FORGET_MS && !stillMoving(s, t);
  s.speed = paused || t - progUntil < PROGRAMMATIC_QUIET_MS || !(dt > 0) ? 0 : Math.abs(top - s.lastTop) / dt;
  s.lastT = t;
  s.lastTop = top;
  s.moving = true;
  s.events++;
  return s;
}

/**
 * A position read when a decision is made, between scroll events: a scroll set late in a frame is laid
 * out, and reported by the observers, a frame before its scroll event. An unchanged position adds nothing.
 */
export function sampleScroll(s: ScrollSpeed, top: number, t: number, progUntil = -Infinity): ScrollSpeed {
  return top === s.lastTop ? s : trackScroll(s, top, t, progUntil);
}

/** Called once per drawn frame while the scroll moves; false once it has stopped, and watching can end. */
export function frameDrawn(s: ScrollSpeed): boolean {
  if (s.events !== s.seenEvents) {
    s.seenEvents = s.events;
    s.quietFrames = 0;
  } else if (++s.quietFrames >= QUIET_FRAMES) s.moving = false;
  return s.moving;
}

function fast(s: ScrollSpeed, now: number, recent: number, limit: number): boolean {
  return (now - s.lastT < recent || stillMoving(s, now)) && s.speed > limit;
}

/** Whether pages are being flown past: nothing is drawn ahead of the user while this holds. */
export function flinging(s: ScrollSpeed, now: number): boolean {
  return fast(s, now, FAST_RECENT_MS, FAST_SCROLL_PX_MS);
}

/** Delay before drawing a page that just became visible. */
export function visibleDelay(s: ScrollSpeed, now: number): number {
  return fast(s, now, FAST_RECENT_MS, FAST_SCROLL_PX_MS) ? VISIBLE_FAST_DELAY_MS : 0;
}

/** Delay before drawing a page that just came within the near margin. */
export function nearDelay(s: ScrollSpeed, now: number): number {
  return NEAR_DELAY_MS + (fast(s, now, FAST_RECENT_MS, FAST_SCROLL_PX_MS) ? NEAR_FAST_EXTRA_MS : 0);
}

/**
 * Whether a page that came into view while scrolling fast is drawn once its wait is over: when it is in
 * view, or when it lies within the near margin and the scrolling has slowed down. A page the fling has
 * carried out of view but not yet past the near margin is left alone while the fling goes on; on slow
 * frames (a busy machine) such a page stays near for longer than the wait.
 */
export function drawAfterWait(s: ScrollSpeed, now: number, visible: boolean, near: boolean): boolean {
  return visible || (near && !fast(s, now, FAST_RECENT_MS, FAST_SCROLL_PX_MS));
}

export function drawLowres(s: ScrollSpeed, now: number, devicePixelRatio: number): boolean {
  return devicePixelRatio > 1 && fast(s, now, LOWRES_RECENT_MS, LOWRES_PX_MS);
}

export function pixelRatio(lowres: boolean, devicePixelRatio: number): number {
  return lowres ? 1 : Math.min(devicePixelRatio || 1, MAX_PIXEL_RATIO);
}

export interface PageDrawState {
  n: number;
  rendered: number;
  busy: boolean;
  lowres: boolean;
  wanted: boolean;
}

export interface RecyclePlan {
  /** Drawn at low resolution and still wanted: draw again sharply. */
  upgrade: number[];
  /** Far and not wanted: empty them. */
  free: number[];
}

export function planRecycle(pages: readonly PageDrawState[], current: number): RecyclePlan {
  const upgrade: number[] = [];
  const free: number[] = [];
  for (const p of pages) {
    if (p.busy || p.rendered === 0) continue;
    if (p.lowres && p.wanted) upgrade.push(p.n);
    else if (!p.wanted && Math.abs(p.n - current) > FREE_DISTANCE_PAGES) free.push(p.n);
  }
  return { upgrade, free };
}

/** Order in which stale pages are drawn again: nearest to the viewport centre first. */
export function staleOrder<T extends { top: number; bottom: number }>(pages: readonly T[], viewTop: number, viewBottom: number): T[] {
  const centre = (viewTop + viewBottom) / 2;
  return pages
    .filter((p) => p.bottom >= viewTop - WANTED_MARGIN_PX && p.top <= viewBottom + WANTED_MARGIN_PX)
    .sort((a, b) => Math.abs((a.top + a.bottom) / 2 - centre) - Math.abs((b.top + b.bottom) / 2 - centre));
}
