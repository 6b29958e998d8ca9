// Page geometry of the reader: zoom limits and steps, the render scale, slot sizes for pages of mixed
// sizes and rotations, the point-to-page-fraction mapping, the current page and the automatic rotation
// decision. Everything here is pure arithmetic, so the view and the tests share one source of truth.

export const ZOOM_MIN = 0.4;
export const ZOOM_MAX = 5;
export const ZOOM_STEP = 1.2;
/** Changes smaller than this are not worth a relayout. */
export const ZOOM_EPSILON = 0.002;
/** Zoom 1 fills the scroller width less this margin. */
export const SIDE_MARGIN_PX = 56;
export const MIN_RENDER_SCALE = 0.3;
/** A reference width differing by more than this share rescales a page. */
export const WIDTH_TOLERANCE = 0.03;
export const TRACK_LINE = 0.3;

export function clampZoom(z: number): number {
  if (!Number.isFinite(z)) return 1;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));
}

/** The zoom a button, key or controller call asks for: dir 0 → page width, > 0 → ×1.2, < 0 → ÷1.2. */
export function stepZoom(base: number, dir: number): number {
  if (dir === 0) return 1;
  return clampZoom(dir > 0 ? base * ZOOM_STEP : base / ZOOM_STEP);
}

/** Ctrl/⌘ wheel: one notch changes the zoom by a bounded factor. */
export function wheelZoom(target: number, deltaY: number): number {
  const d = Math.max(-60, Math.min(60, deltaY));
  return clampZoom(target * Math.exp(-d * 0.006));
}

/** Pixels per PDF point at this zoom. */
export function renderScale(clientWidth: number, baseWidth: number, zoom: number): number {
  const bw = baseWidth > 0 ? baseWidth : 600;
  return Math.max(MIN_RENDER_SCALE, ((clientWidth - SIDE_MARGIN_PX) / bw) * zoom);
}

export function slotGap(zoom: number): number {
  return Math.round(Math.max(4, Math.min(16, 14 * zoom)));
}

/** Zoom that shows page 1 whole in the scroller's height. */
export function fitPageZoom(clientWidth: number, clientHeight: number, baseWidth: number, baseHeight: number): number {
  const s1 = (clientWidth - SIDE_MARGIN_PX) / (baseWidth || 600);
  if (!(s1 > 0)) return ZOOM_MIN;
  return clampZoom(Math.max(ZOOM_MIN, (clientHeight - 32) / (baseHeight || 800) / s1));
}

export interface PageSize {
  w: number;
  h: number;
}

/**
 * The width of the typical portrait page: the median width of portrait or square pages, only when they are
 * at least half of all pages (a deck of landscape slides has none and keeps its own widths).
 */
export function referenceWidth(pages: readonly PageSize[]): number | null {
  const portrait = pages.filter((p) => p.w > 0 && p.w <= p.h).map((p) => p.w);
  if (!portrait.length || portrait.length * 2 < pages.length) return null;
  portrait.sort((a, b) => a - b);
  const mid = portrait.length >> 1;
  return portrait.length % 2 ? portrait[mid] : (portrait[mid - 1] + portrait[mid]) / 2;
}

export interface SlotSize {
  /** Scale applied to the page element. */
  k: number;
  /** Displayed width and height of the slot in points. */
  sw: number;
  sh: number;
  sideways: boolean;
}

export function slotSize(page: PageSize, rotation: number, reference: number | null): SlotSize {
  const r = ((rotation % 360) + 360) % 360;
  const sideways = r === 90 || r === 270;
  let k = sideways ? Math.min(1, page.w / page.h) : 1;
  const d = (sideways ? page.h : page.w) * k;
  if (reference && d > 0 && Math.abs(d - reference) / reference > WIDTH_TOLERANCE) k *= reference / d;
  return { k, sideways, sw: (sideways ? page.h : page.w) * k, sh: (sideways ? page.w : page.h) * k };
}

/** A point given as fractions of the rotated page element's box, in fractions of the unrotated page. */
export function unrotatePoint(rotation: number, fx: number, fy: number): { x: number; y: number } {
  switch (((rotation % 360) + 360) % 360) {
    case 90:
      return { x: fy, y: 1 - fx };
    case 180:
      return { x: 1 - fx, y: 1 - fy };
    case 270:
      return { x: 1 - fy, y: fx };
    default:
      return { x: fx, y: fy };
  }
}

/** Index of the last slot whose top is at or above y (0 when none): slot tops ascend. */
export function slotIndexAt(tops: ArrayLike<number>, y: number): number {
  return slotIndexBy(tops.length, (i) => tops[i]!, y);
}

/**
 * The same search where each top is asked for as needed: a reader of hundreds of pages reads the tops
 * of a few slots, not of all of them, each read being a look at the page's layout.
 */
export function slotIndexBy(count: number, topOf: (i: number) => number, y: number): number {
  let lo = 0;
  let hi = count - 1;
  let found = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (topOf(mid) <= y) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** The next rotation of a page: the given one, else a quarter turn on; 0 means none. */
export function nextRotation(current: number, given?: number): number {
  const v = given ?? (current + 90) % 360;
  return ((v % 360) + 360) % 360;
}

export interface TextItemLike {
  str?: string;
  transform?: number[];
}

export interface RotationVerdict {
  rotate: 0 | 90 | 270;
  vertical: number;
  horizontal: number;
  upward: number;
}

/**
 * Whether a page of mostly sideways text should be turned, and which way. `pageRotation` is the page's
 * own /Rotate: the text counts as it is seen, after the PDF has turned its page.
 */
export function autoRotation(items: readonly TextItemLike[], pageRotation = 0): RotationVerdict {
  let vertical = 0;
  let horizontal = 0;
  let upward = 0;
  for (const item of items) {
    const s = item.str ?? '';
    const t = item.transform;
    if (!s || !t) continue;
    const raw = Math.round((Math.atan2(t[1], t[0]) * 180) / Math.PI) - pageRotation;
    const angle = ((((raw + 180) % 360) + 360) % 360) - 180;
    if (Math.abs(angle) > 60 && Math.abs(angle) < 120) {
      vertical += s.length;
      if (angle > 0) upward += s.length;
    } else horizontal += s.length;
  }
  let rotate: 0 | 90 | 270 = 0;
  // Text that reads upwards stands upright after a quarter turn clockwise, text that reads downwards after
  // three; the other way round would leave the page upside down.
  if (vertical > 80 && vertical > 2 * horizontal) rotate = upward > vertical / 2 ? 90 : 270;
  return { rotate, vertical, horizontal, upward };
}

/** Scroll top that shows a page at a fraction of its slot. */
export function pageTargetTop(slotTop: number, slotHeight: number, fraction = 0): number {
  return Math.round(slotTop - 16 + fraction * slotHeight);
}

/** Position inside a slot, rounded to 6 decimals, as saved in the source's `pageF`. */
export function slotFraction(scrollTop: number, slotTop: number, slotHeight: number): number {
  if (!(slotHeight > 0)) return 0;
  return Math.round(((scrollTop + 16 - slotTop) / slotHeight) * 1_000_000) / 1_000_000;
}
