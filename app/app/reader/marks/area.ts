// Area capture: with Alt held (or the reader's area mode) a drag on a page draws a dashed box; on release
// the area is cut out of the page as a JPEG and kept as a blue image excerpt with the text under it. Areas
// under 2 % × 1 % of the page are dropped silently.
import { showToast } from '../../kit/popups/toast';
import { addExcerpt } from '../../store';
import type { Doc, Excerpt } from '../../store';
import { cleanSelectionText } from '../selection/clean-text';
import { round4 } from './mark-geometry';
import { areaBigEnough, cropScale, JPEG_QUALITY } from './marks';

/**
 * Follows a mouse drag from press to release, then crops the page image, collects the text beneath
 * and stores both as one excerpt. Positions are fractions of the page from 0 to 1 throughout, so
 * box, crop and stored rectangle fit any zoom. Only one clean-up function is shared between drags,
 * so that uninstalling can end one in progress. The text below doubles as an error message that
 * the capture step recognises.
 */
export const NO_DOCUMENT = 'Kein Dokument geladen.';

/**
 * `x` and `y` are the top left corner; `w: 0.5` is half the page width.
 */
export interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface PdfPage {
  getViewport(o: { scale: number }): { width: number; height: number };
  render(o: { canvasContext: CanvasRenderingContext2D; viewport: unknown }): { promise: Promise<unknown> };
}
interface PdfDoc {
  getPage(n: number): Promise<PdfPage>;
}

type PagesEl = HTMLElement & { __kvEi?: (pageEl: HTMLElement, x: number, y: number) => { x: number; y: number }; __kvPdf?: () => unknown };

/**
 * Renders the whole page off screen and copies the cutout, so the sharpness does not depend on the
 * zoom on display.
 */
export async function cropPageImage(pdf: PdfDoc | null | undefined, n: number, a: Area): Promise<string> {
  if (!pdf) throw new Error(NO_DOCUMENT);
  const page = await pdf.getPage(n);
  const scale = cropScale(page.getViewport({ scale: 1 }).width);
  const vp = page.getViewport({ scale });
  const full = document.createElement('canvas');
  full.width = Math.ceil(vp.width);
  full.height = Math.ceil(vp.height);
  // Copying before this settles would cut from an unfinished page.
  await page.render({ canvasContext: full.getContext('2d')!, viewport: vp }).promise;
  const out = document.createElement('canvas');
  // For `a.w` 0.25 on a 1600 pixel canvas this gives 400; the minimum of 1 avoids an empty canvas,
  // which has no image to export.
  out.width = Math.max(1, Math.round(a.w * full.width));
  out.height = Math.max(1, Math.round(a.h * full.height));
  out.getContext('2d')!.drawImage(full, a.x * full.width, a.y * full.height, a.w * full.width, a.h * full.height, 0, 0, out.width, out.height);
  // Gives up the large pixel buffer at once instead of waiting for garbage collection.
  full.width = 0;
  return out.toDataURL('image/jpeg', JPEG_QUALITY);
}

/** Texts of the spans whose centre lies inside the area, in layer order, cleaned; "" for an unrendered page. */
export function textInArea(pagesEl: PagesEl, pageEl: HTMLElement, a: Area): string {
  const layer = pageEl.querySelector(':scope > .textLayer');
  if (!layer) return '';
  const parts: string[] = [];
  for (const s of layer.querySelectorAll('span')) {
    const t = s.firstChild;
    if (!t || t.nodeType !== 3 || !(t as Text).data.trim()) continue;
    const r = s.getBoundingClientRect();
    // With an area from 0.4 to 0.6, a span from 0.38 to 0.48 counts because its centre is 0.43,
    // although it starts outside.
    const c = pagesEl.__kvEi?.(pageEl, (r.left + r.right) / 2, (r.top + r.bottom) / 2);
    if (c && c.x >= a.x && c.x <= a.x + a.w && c.y >= a.y && c.y <= a.y + a.h) parts.push((t as Text).data);
  }
  return cleanSelectionText(parts.join(' '));
}

export interface AreaHost {
  pagesEl: PagesEl;
  doc: Doc;
  redraw(): void;
  /** Area mode of the reader (Alt works without it); switched off after a capture. */
  areaMode?(): boolean;
  endAreaMode?(): void;
  inkMode?(): boolean;
}

/** Listens on the pages container; returns the clean-up. */
export function installAreaCapture(host: AreaHost): () => void {
  const { pagesEl } = host;
  let stop: (() => void) | null = null;
  // A drag past the page edge ends at the edge.
  const clamp = (v: number) => Math.max(0, Math.min(1, v));

  function onDown(e: MouseEvent): void {
    if (e.button !== 0 || host.inkMode?.() || !(e.altKey || host.areaMode?.())) return;
    const pageEl = (e.target as Element).closest?.('.page') as HTMLElement | null;
    // These checks come before `preventDefault`, so presses that start no capture keep their
    // normal effect.
    if (!pageEl || !pagesEl.contains(pageEl) || !pagesEl.__kvEi) return;
    e.preventDefault();
    e.stopPropagation();
    const toPage = (x: number, y: number) => {
      const p = pagesEl.__kvEi!(pageEl, x, y);
      return { x: clamp(p.x), y: clamp(p.y) };
    };
    const a = toPage(e.clientX, e.clientY);
    // A click without movement leaves a box of size zero, which `capture` drops.
    let b = a;
    const box = document.createElement('div');
    box.className = 'kv-area-box';
    box.style.cssText = 'position:absolute;border:1.5px dashed #3a7bd5;background:rgba(58,123,213,.08);z-index:7;pointer-events:none';
    pageEl.append(box);
    // Works for any drag direction: from (0.7, 0.6) to (0.2, 0.5) gives x 0.2, y 0.5, w 0.5, h
    // 0.1.
    const area = (): Area => ({ x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(b.x - a.x), h: Math.abs(b.y - a.y) });
    const place = () => {
      const r = area();
      Object.assign(box.style, { left: `${r.x * 100}%`, top: `${r.y * 100}%`, width: `${r.w * 100}%`, height: `${r.h * 100}%` });
    };
    place();
    const move = (ev: MouseEvent) => {
      b = toPage(ev.clientX, ev.clientY);
      place();
    };
    const up = (ev: MouseEvent) => {
      b = toPage(ev.clientX, ev.clientY);
      cleanup();
      void capture(pageEl, area());
    };
    // The `true` must match the registration, or the listeners would stay on the document.
    const cleanup = () => {
      document.removeEventListener('mousemove', move, true);
      document.removeEventListener('mouseup', up, true);
      box.remove();
      stop = null;
    };
    stop = cleanup;
    // Listening on the document keeps the drag alive when the pointer leaves the page.
    document.addEventListener('mousemove', move, true);
    document.addEventListener('mouseup', up, true);
  }

  async function capture(pageEl: HTMLElement, raw: Area): Promise<Excerpt | null> {
    if (!areaBigEnough(raw)) return null;
    // Crop, text and stored rectangle all use these rounded values, so they agree.
    const a = { x: round4(raw.x), y: round4(raw.y), w: round4(raw.w), h: round4(raw.h) };
    // A missing or unreadable page number falls back to page 1.
    const n = Number(pageEl.dataset.p) || 1;
    let image: string;
    try {
      // If cropping fails, nothing is stored and area mode stays on for another try.
      image = await cropPageImage(pagesEl.__kvPdf?.() as PdfDoc | null, n, a);
    } catch (err) {
      showToast(err instanceof Error && err.message === NO_DOCUMENT ? NO_DOCUMENT : 'Der Bereich konnte nicht ausgeschnitten werden.');
      return null;
    }
    const ex = addExcerpt({ docId: host.doc.id, kind: 'image', color: 'blue', rects: [{ p: n, ...a }], page: n, image, text: textInArea(pagesEl, pageEl, a) });
    host.redraw();
    if (host.areaMode?.()) host.endAreaMode?.();
    showToast('Bereich als Auszug gesichert');
    return ex;
  }

  // The capture phase lets this run before handlers on the pages inside.
  pagesEl.addEventListener('mousedown', onDown, true);
  return () => {
    stop?.();
    pagesEl.removeEventListener('mousedown', onDown, true);
  };
}
