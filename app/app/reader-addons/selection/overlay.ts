// The live selection overlay: while the user drags over a PDF page, one translucent box per selected line
// takes the place of the native highlight. The boxes follow the letters, leave out the spans the selection
// filter excludes and follow the reading order, so the user sees the area a mark would get. It needs no
// call from the reader: every selection change and every resize of the window asks for one repaint in
// the next animation frame (never more than one pending). The pages drawn last time are remembered, so a
// selection that shrinks empties the overlays it left.
import type { LineBox } from '../../store/hooks';
import { hook } from '../../store/hooks';
import { measuring, rectOf } from './measure';

export const OVERLAY_CLASS = 'kv-selov';
export const OVERLAY_PAGE_CLASS = 'kv-selov-pg';
/** Rectangles this close (share of the page width) on one line join into one box. */
export const JOIN_REACH = 0.02;
const PAD_X_PX = 0.75;
const PAD_Y_PX = 1.2;

let drawn = new Set<HTMLElement>();
let pending = 0;

/** Rectangles of one page joined into lines, ordered by top; overlapping neighbours meet in the middle. */
export function joinLines(rects: readonly LineBox[], pageWidth: number): LineBox[] {
  const reach = JOIN_REACH * pageWidth;
  const lines: LineBox[] = [];
  for (const r of [...rects].sort((a, b) => a.t - b.t || a.l - b.l)) {
    const line = lines.find((ln) => {
      const v = Math.min(ln.b, r.b) - Math.max(ln.t, r.t);
      return v > 0.5 * Math.min(ln.b - ln.t, r.b - r.t) && r.l <= ln.r + reach && r.r >= ln.l - reach;
    });
    if (line) {
      line.l = Math.min(line.l, r.l);
      line.r = Math.max(line.r, r.r);
      line.t = Math.min(line.t, r.t);
      line.b = Math.max(line.b, r.b);
    } else lines.push({ ...r });
  }
  lines.sort((a, b) => a.t - b.t);
  for (let i = 0; i + 1 < lines.length; i++) {
    const a = lines[i];
    const b = lines[i + 1];
    if (a.b > b.t && Math.min(a.r, b.r) > Math.max(a.l, b.l)) {
      const mid = (a.b + b.t) / 2;
      a.b = mid;
      b.t = mid;
    }
  }
  return lines;
}

function overlayOf(pageEl: HTMLElement): HTMLElement {
  let layer: Element | null = null;
  for (const c of pageEl.children) {
    if (c.classList.contains(OVERLAY_CLASS)) return c as HTMLElement;
    if (!layer && c.classList.contains('textLayer')) layer = c;
  }
  const ov = document.createElement('div');
  ov.className = OVERLAY_CLASS;
  ov.setAttribute('aria-hidden', 'true');
  if (layer) pageEl.insertBefore(ov, layer);
  else pageEl.append(ov);
  return ov;
}

function empty(pageEl: HTMLElement): void {
  for (const c of pageEl.children) if (c.classList.contains(OVERLAY_CLASS)) c.replaceChildren();
  pageEl.classList.remove(OVERLAY_PAGE_CLASS);
}

/** Empties every drawn overlay. */
export function clearOverlay(): void {
  for (const p of drawn) empty(p);
  drawn = new Set();
}

/** Rectangles of the range's characters without the reading order: letters, else the text layer's own. */
function plainRects(range: Range, excluded: Set<Element>): Map<HTMLElement, LineBox[]> {
  const out = new Map<HTMLElement, LineBox[]>();
  const ca = range.commonAncestorContainer;
  const nodes: Text[] = [];
  if (ca.nodeType === 3) nodes.push(ca as Text);
  else {
    const w = document.createTreeWalker(ca, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) if (range.intersectsNode(n)) nodes.push(n as Text);
  }
  const glyph = hook('__kvGlyph');
  const r = document.createRange();
  for (const node of nodes) {
    const span = node.parentElement;
    if (!span?.closest('.textLayer') || excluded.has(span)) continue;
    const pageEl = span.closest('.page') as HTMLElement | null;
    if (!pageEl || pageEl.closest('.rotated')) continue;
    let a = node === range.startContainer ? range.startOffset : 0;
    let b = node === range.endContainer ? range.endOffset : node.data.length;
    while (a < b && /\s/.test(node.data[a])) a++;
    while (b > a && /\s/.test(node.data[b - 1])) b--;
    if (b <= a) continue;
    let rs: ReadonlyArray<{ left: number; top: number; right: number; bottom: number }> | null = glyph?.rects(span, node, a, b) ?? null;
    if (!rs) {
      r.setStart(node, a);
      r.setEnd(node, b);
      rs = [...r.getClientRects()];
    }
    const list = out.get(pageEl) ?? [];
    for (const x of rs) if (x.right - x.left >= 1 && x.bottom - x.top >= 3) list.push({ l: x.left, r: x.right, t: x.top, b: x.bottom });
    if (list.length) out.set(pageEl, list);
  }
  return out;
}

/** Draws the overlay for the window's current selection (and clears what it no longer covers). */
export function paint(): void {
  const sel = document.getSelection();
  if (!sel || !sel.rangeCount || sel.isCollapsed) return clearOverlay();
  const range = sel.getRangeAt(0);
  const ca = range.commonAncestorContainer;
  const root = (ca.nodeType === 3 ? ca.parentElement : (ca as Element))?.closest('.rd-pages');
  if (!root) return clearOverlay();
  // Everything is read first, in one measuring pass; the boxes are written afterwards.
  const pages = measuring(() => {
    let excluded = new Set<Element>();
    try {
      excluded = hook('__kvSel')?.filter(range, root) ?? excluded;
    } catch {
      excluded = new Set();
    }
    const got = hook('__kvMark')?.lines(sel, excluded);
    const byPage = got?.size ? got : plainRects(range, excluded);
    const out: Array<[HTMLElement, DOMRect, LineBox[]]> = [];
    for (const [pageEl, list] of byPage) {
      const pr = rectOf(pageEl);
      if (pr.width && pr.height && list.length) out.push([pageEl, pr, joinLines(list, pr.width)]);
    }
    return out;
  });
  const now = new Set<HTMLElement>();
  for (const [pageEl, pr, lines] of pages) {
    const ov = overlayOf(pageEl);
    const boxes = ov.children;
    while (boxes.length > lines.length) boxes[boxes.length - 1].remove();
    lines.forEach((ln, i) => {
      const d = ((boxes[i] as HTMLElement | undefined) ?? ov.appendChild(document.createElement('div'))) as HTMLElement & { __kvBox?: string };
      const css = `left:${((ln.l - pr.left - PAD_X_PX) / pr.width) * 100}%;top:${((ln.t - pr.top - PAD_Y_PX) / pr.height) * 100}%;width:${((ln.r - ln.l + 2 * PAD_X_PX) / pr.width) * 100}%;height:${((ln.b - ln.t + 2 * PAD_Y_PX) / pr.height) * 100}%`;
      // While dragging, most lines stay as they were: only changed boxes are touched.
      if (d.__kvBox !== css) d.style.cssText = d.__kvBox = css;
    });
    pageEl.classList.add(OVERLAY_PAGE_CLASS);
    now.add(pageEl);
  }
  for (const p of drawn) if (!now.has(p)) empty(p);
  drawn = now;
}

function request(): void {
  if (pending) return;
  pending = requestAnimationFrame(() => {
    pending = 0;
    try {
      paint();
    } catch (err) {
      console.warn('Auswahl', err);
    }
  });
}

export const OVERLAY_CSS = `
.page > .${OVERLAY_CLASS} { position: absolute; inset: 0; pointer-events: none; z-index: 2; }
.${OVERLAY_CLASS} > div { position: absolute; border-radius: 2px; background: color-mix(in srgb, var(--accent, #3b6fd8) 30%, transparent); mix-blend-mode: multiply; }
body.pdf-dark .${OVERLAY_CLASS} > div { mix-blend-mode: screen; background: color-mix(in srgb, var(--accent, #3b6fd8) 45%, transparent); }
.${OVERLAY_PAGE_CLASS} > .textLayer ::selection, .${OVERLAY_PAGE_CLASS} > .textLayer::selection { background: transparent; }
`;

let installed = false;

/** Follows the window's selection and size from now on. */
export function watchSelection(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('selectionchange', request);
  window.addEventListener('resize', request);
}
