// Scrolling while dragging: near the top or bottom edge of any scrolling area a drag scrolls it by itself,
// faster the deeper the pointer goes into the edge zone and the longer it stays there. It serves native
// drags (cards, marks, PDF selections) and the program's own quote drag (body class `qd-dragging`) alike,
// through one loop on animation frames per window (`__kvAS`).
//
// The area is the nearest vertically scrolling ancestor of the element under the pointer. A pane the
// pointer has just left at its top or bottom keeps scrolling while the pointer stays within its width and
// less than 140 px beyond it, so a drag can run a long list from the edge of the window. The speed is
// smoothed over about 220 ms, so a scroll never jumps; every step that moved the area is announced as the
// window event "kv-autoscroll" {el} (the quote drag re-aims its ghost on it).

/** The edge zone is this share of the area's height, kept within the two bounds. */
export const ZONE_SHARE = 0.16;
export const ZONE_MIN_PX = 36;
export const ZONE_MAX_PX = 96;
/** Depth into the zone counts up to this many zone heights. */
export const DEPTH_MAX = 1.8;
export const BASE_PX_PER_S = 700;
export const MIN_PX_PER_S = 60;
/** Staying in the zone speeds up by at most 80 %, reached after 2 s. */
export const DWELL_MS = 2500;
export const DWELL_GAIN_MAX = 0.8;
export const SMOOTH_MS = 220;
export const FRAME_MAX_MS = 48;
export const FIRST_FRAME_MS = 16;
/** A pane left at its top or bottom keeps scrolling while the pointer is less than this far outside. */
export const KEEP_OUTSIDE_PX = 140;

export const zoneHeight = (height: number): number => Math.max(ZONE_MIN_PX, Math.min(ZONE_MAX_PX, height * ZONE_SHARE));

/** Scroll speed in px per second at `depth` px into a zone of height `zone`, after `dwellMs` in it. */
export function edgeSpeed(depth: number, zone: number, dwellMs: number): number {
  const k = Math.min(DEPTH_MAX, depth / zone);
  const curve = k <= 1 ? k * k : 1 + (k - 1) * 0.8;
  return Math.max(MIN_PX_PER_S, curve * BASE_PX_PER_S * (1 + Math.min(DWELL_GAIN_MAX, dwellMs / DWELL_MS)));
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Whether a pane the pointer is about to leave still scrolls: within its width, less than 140 px off. */
export function keepsPane(box: Box, x: number, y: number): boolean {
  return x >= box.left && x <= box.right && y > box.top - KEEP_OUTSIDE_PX && y < box.bottom + KEEP_OUTSIDE_PX;
}

export interface ScrollArea {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  readonly isConnected: boolean;
  getBoundingClientRect(): Box;
  contains(other: ScrollArea | null): boolean;
}

export interface AutoScrollEnv {
  now(): number;
  frame(cb: () => void): number;
  cancelFrame(id: number): void;
  /** The nearest vertically scrolling area under the point, or null. */
  areaAt(x: number, y: number): ScrollArea | null;
  moved(area: ScrollArea): void;
}

export interface AutoScroll {
  start(x: number, y: number, native: boolean): void;
  /** A pointer or drag position while running. */
  point(x: number, y: number): void;
  stop(): void;
  active(): boolean;
  readonly native: boolean;
}

export function createAutoScroll(env: AutoScrollEnv): AutoScroll {
  let x = 0;
  let y = 0;
  let running = false;
  let native = false;
  let raf = 0;
  let last = 0;
  let area: ScrollArea | null = null;
  let dwell = 0;
  let speed = 0;

  function tick(): void {
    raf = 0;
    if (!running) return;
    const now = env.now();
    const dt = last ? Math.min(FRAME_MAX_MS, now - last) : FIRST_FRAME_MS;
    last = now;
    const found = env.areaAt(x, y);
    let next = found;
    if (area && (!found || (found !== area && found.contains(area))) && area.isConnected && keepsPane(area.getBoundingClientRect(), x, y)) next = area;
    if (next !== area) {
      area = next;
      dwell = 0;
      speed = 0;
    }
    let step = 0;
    if (area) {
      const box = area.getBoundingClientRect();
      const zone = zoneHeight(box.bottom - box.top);
      const up = box.top + zone - y;
      const down = y - (box.bottom - zone);
      const atTop = area.scrollTop <= 1;
      const atEnd = area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
      const depth = up > 0 && !atTop ? -up : down > 0 && !atEnd ? down : 0;
      if (depth) {
        dwell += dt;
        step = Math.sign(depth) * (edgeSpeed(Math.abs(depth), zone, dwell) * dt) / 1000;
      } else dwell = 0;
    }
    speed += (step - speed) * Math.min(1, dt / SMOOTH_MS);
    if (!step && Math.abs(speed) < 0.05) speed = 0;
    if (speed && area) {
      const before = area.scrollTop;
      area.scrollTop = before + speed;
      if (area.scrollTop !== before) env.moved(area);
    }
    raf = env.frame(tick);
  }

  return {
    start(px, py, isNative) {
      x = px;
      y = py;
      native = isNative || native;
      if (running) return;
      running = true;
      last = 0;
      dwell = 0;
      speed = 0;
      area = null;
      raf = env.frame(tick);
    },
    point(px, py) {
      x = px;
      y = py;
    },
    stop() {
      running = false;
      native = false;
      if (raf) env.cancelFrame(raf);
      raf = 0;
    },
    active: () => running,
    get native() {
      return native;
    },
  };
}

function scrollsVertically(node: Element, slackPx = 2): boolean {
  const st = getComputedStyle(node);
  return /^(auto|scroll|overlay)$/.test(st.overflowY) && node.scrollHeight > node.clientHeight + slackPx;
}

// Pointer-driven drags inside one pane (the block drag of notes) scroll with a plain edge band: the area
// that holds the dragged thing, not the one under the pointer, and a step per frame that grows with the
// depth into the band.
export const BAND_PX = 60;
export const BAND_DIVISOR = 5;
export const BAND_STEP_MAX_PX = 18;

/** The nearest ancestor of `el` that scrolls vertically with more than `slackPx` to scroll, or null. */
export function scrollerAbove(el: Element, slackPx = 4): HTMLElement | null {
  for (let n = el.parentElement; n; n = n.parentElement) if (scrollsVertically(n, slackPx)) return n;
  return null;
}

/** The scroll step of a pointer at `y` over an area from `top` to `bottom`: negative up, 0 outside the bands. */
export function bandStep(y: number, top: number, bottom: number): number {
  const up = top + BAND_PX - y;
  const down = y - (bottom - BAND_PX);
  if (up > 0) return -Math.min(BAND_STEP_MAX_PX, Math.ceil(up / BAND_DIVISOR));
  if (down > 0) return Math.min(BAND_STEP_MAX_PX, Math.ceil(down / BAND_DIVISOR));
  return 0;
}

/** Installs the window's auto-scroll once, published as `__kvAS`. */
export function installDragAutoScroll(win: Window = window): AutoScroll {
  const g = win as unknown as { __kvAS?: AutoScroll };
  if (g.__kvAS) return g.__kvAS;
  const doc = win.document;
  const as = createAutoScroll({
    now: () => win.performance.now(),
    frame: (cb) => win.requestAnimationFrame(cb),
    cancelFrame: (id) => win.cancelAnimationFrame(id),
    areaAt(px, py) {
      for (let n = doc.elementFromPoint(px, py); n; n = n.parentElement) {
        if (scrollsVertically(n)) return n as unknown as ScrollArea;
      }
      return null;
    },
    moved: (area) => win.dispatchEvent(new CustomEvent('kv-autoscroll', { detail: { el: area } })),
  });
  const quoteDrag = () => doc.body?.classList.contains('qd-dragging') ?? false;
  doc.addEventListener('dragstart', (e) => as.start(e.clientX, e.clientY, true), true);
  doc.addEventListener('dragover', (e) => {
    if (as.active()) as.point(e.clientX, e.clientY);
    else as.start(e.clientX, e.clientY, true);
  }, true);
  doc.addEventListener('dragend', () => as.stop(), true);
  doc.addEventListener('drop', () => setTimeout(() => as.stop(), 0), true);
  doc.addEventListener('dragleave', (e) => {
    if (e.relatedTarget) return;
    if (e.clientX <= 0 || e.clientY <= 0 || e.clientX >= win.innerWidth || e.clientY >= win.innerHeight) as.stop();
  }, true);
  win.addEventListener('pointermove', (e) => {
    if (quoteDrag()) {
      if (as.active()) as.point(e.clientX, e.clientY);
      else as.start(e.clientX, e.clientY, false);
    } else if (as.active() && !as.native) as.stop();
  }, true);
  win.addEventListener('pointerup', () => {
    if (!as.native) as.stop();
  }, true);
  win.addEventListener('blur', () => as.stop());
  g.__kvAS = as;
  return as;
}
