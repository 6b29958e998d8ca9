// The whole board as one picture: a copy of the board's cards, rooms, links and ink at one zoom is laid
// into a page of its own, with the window's style sheets, and the main process draws that page, as a PDF
// page (0.75 pt per board pixel at the export zoom, its text kept as text) or as a PNG. Nothing is taken
// from the screen, so the export works in every window, also in a browser the program did not open.
//
// The copy is made with the board in its capture state (class `kvx-capturing`): every card drawn whole
// (none culled or sketched), no selection marks. Pictures the page cannot reach from the print page
// (canvases, `blob:` images) go in as data addresses. The PNG stays inside what Chromium can draw
// (16,384 px a side, 100 megapixels): on a high-density screen a large board is drawn at a lower pixel
// ratio instead of coming out blank.
import { BOARD_ZOOM_RANGE } from '../board/board-geometry';
import { addonToast, ARRANGE_CARD_H as CARD_H, ARRANGE_CARD_W as CARD_W, cardSizeOf } from './board-addon-util';
import type { CanvasBoard } from '../board/board-types';

const MARGIN = 40;
const MAX_SIDE = 9000;
export const CANVAS_MAX_SIDE = 16_384;
export const CANVAS_MAX_PIXELS = 100_000_000;
/** 0.75 pt per pixel: a CSS pixel is 1/96 inch. */
const PX_PER_INCH = 96;
const NAME_MAX = 60;
/** Classes that only say how a card is drawn on screen now (culled, sketched, painting skipped, flashing). */
const SCREEN_ONLY = ['cv-off', 'cv-sketch', 'kv-cv', 'flash', 'sel', 'cv-drag'];

interface Bridge {
  htmlToPdf?(html: string, opts: unknown): Promise<unknown>;
  htmlToPng?(html: string, size: { width: number; height: number }): Promise<unknown>;
  saveFile?(bytes: Uint8Array, name: string): Promise<string | null>;
}
const api = (): Bridge | undefined => (globalThis as { api?: Bridge }).api;

export interface ExportPlan {
  x0: number;
  y0: number;
  z: number;
  W: number;
  H: number;
}

/** Bounds (with margin), zoom and image size of a board's content; null when it is empty. */
export function exportPlan(boxes: ReadonlyArray<{ x: number; y: number; w: number; h: number }>): ExportPlan | null {
  if (!boxes.length) return null;
  const x0 = Math.min(...boxes.map((b) => b.x)) - MARGIN;
  const y0 = Math.min(...boxes.map((b) => b.y)) - MARGIN;
  const x1 = Math.max(...boxes.map((b) => b.x + b.w)) + MARGIN;
  const y1 = Math.max(...boxes.map((b) => b.y + b.h)) + MARGIN;
  const width = x1 - x0;
  const height = y1 - y0;
  const z = Math.max(BOARD_ZOOM_RANGE[0], Math.min(1, MAX_SIDE / width, MAX_SIDE / height));
  return { x0, y0, z, W: Math.ceil(width * z), H: Math.ceil(height * z) };
}

/** The size of the page that shows a plan at a pixel ratio: whole pixels, never past Chromium's side. */
export function pageSize(plan: ExportPlan, ratio: number): { width: number; height: number } {
  return { width: Math.min(CANVAS_MAX_SIDE, Math.round(plan.W * ratio)), height: Math.min(CANVAS_MAX_SIDE, Math.round(plan.H * ratio)) };
}

/** The pixel ratio the output is drawn at: the screen's, lowered until the canvas fits Chromium's limits. */
export function outputRatio(W: number, H: number, screenRatio: number): number {
  return Math.min(screenRatio, CANVAS_MAX_SIDE / W, CANVAS_MAX_SIDE / H, Math.sqrt(CANVAS_MAX_PIXELS / (W * H)));
}

function contentBoxes(board: CanvasBoard): Array<{ x: number; y: number; w: number; h: number }> {
  const out: Array<{ x: number; y: number; w: number; h: number }> = [];
  for (const it of board.ctx.items()) {
    const p = board.ctx.posOf(it);
    if (!p) continue;
    const card = board.el.querySelector<HTMLElement>(`.card[data-id="${CSS.escape(it.id)}"]`);
    const size = card ? cardSizeOf(board, it.id, card) : null;
    out.push({ x: p.x, y: p.y, w: size?.w || CARD_W, h: size?.h || CARD_H });
  }
  for (const f of board.ctx.frames.get() ?? []) out.push({ x: f.x, y: f.y, w: f.w, h: f.h });
  return out;
}

const asBytes = (data: unknown): Uint8Array | null =>
  data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;

const attrText = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const attrsOf = (node: Element): string => [...node.attributes].map((a) => ` ${a.name}="${attrText(a.value)}"`).join('');

/** The window's style sheets, as the print page loads them from the app's own addresses. */
function styleSheets(): string {
  return [...document.querySelectorAll<HTMLLinkElement | HTMLStyleElement>('link[rel="stylesheet"], style')]
    .map((node) => {
      if (node instanceof HTMLLinkElement) {
        const url = new URL(node.href, document.baseURI);
        return url.origin === location.origin ? `<link rel="stylesheet" href="${attrText(url.pathname + url.search)}">` : '';
      }
      return `<style>${(node.textContent ?? '').replace(/<\/style/gi, '<\\/style')}</style>`;
    })
    .join('');
}

/** The custom properties in force at `node` (colours of the theme and the board), as one style text. */
function customProperties(node: Element): string {
  const cs = getComputedStyle(node);
  const out: string[] = [];
  for (let i = 0; i < cs.length; i++) {
    const name = cs[i]!;
    if (name.startsWith('--')) out.push(`${name}:${cs.getPropertyValue(name)}`);
  }
  return out.join(';');
}

/** A data address of what a canvas or a `blob:` picture shows; null when it cannot be read. */
function pictureData(source: HTMLCanvasElement | HTMLImageElement): string | null {
  try {
    if (source instanceof HTMLCanvasElement) return source.width && source.height ? source.toDataURL('image/png') : null;
    if (!source.complete || !source.naturalWidth) return null;
    const c = document.createElement('canvas');
    c.width = source.naturalWidth;
    c.height = source.naturalHeight;
    c.getContext('2d')?.drawImage(source, 0, 0);
    const url = c.toDataURL('image/png');
    c.width = c.height = 0;
    return url;
  } catch {
    return null;
  }
}

/** The board layer copied for a page of its own: every card whole, pictures it can reach, nothing live. */
function boardCopy(layer: HTMLElement): HTMLElement {
  const copy = layer.cloneNode(true) as HTMLElement;
  const liveCanvases = [...layer.querySelectorAll('canvas')];
  copy.querySelectorAll('canvas').forEach((c, i) => {
    const live = liveCanvases[i];
    const data = live ? pictureData(live) : null;
    if (!data) return c.remove();
    const img = document.createElement('img');
    img.src = data;
    img.className = c.className;
    img.setAttribute('style', `${c.getAttribute('style') ?? ''};width:${live!.offsetWidth || live!.width}px;height:${live!.offsetHeight || live!.height}px`);
    c.replaceWith(img);
  });
  const liveImages = [...layer.querySelectorAll('img')];
  copy.querySelectorAll('img').forEach((img, i) => {
    const live = liveImages[i];
    if (!live || !/^blob:/i.test(live.currentSrc || live.src)) return;
    const data = pictureData(live);
    if (data) img.src = data;
    else img.remove();
  });
  copy.querySelectorAll('script, iframe, object, embed, video, audio').forEach((n) => n.remove());
  for (const node of [copy, ...copy.querySelectorAll<HTMLElement>('*')]) {
    if (node.classList.contains('cv-sketch')) node.style.height = '';
    node.classList.remove(...SCREEN_ONLY);
    node.removeAttribute('contenteditable');
  }
  return copy;
}

/**
 * The page that shows the board's content bounds of `plan`, at `ratio` page pixels per export pixel: the
 * window's style sheets and theme around a copy of the board layer.
 */
export function boardPage(board: CanvasBoard, plan: ExportPlan, ratio: number): string {
  const layer = board.el.querySelector<HTMLElement>('.ws-board');
  const canvas = board.el.querySelector<HTMLElement>('.ws-canvas');
  const wrap = board.el.querySelector<HTMLElement>('.cv-wrap') ?? canvas?.parentElement;
  if (!layer || !canvas || !wrap) throw new Error('Arbeitsfläche nicht gefunden');
  const z = plan.z * ratio;
  const { width: W, height: H } = pageSize(plan, ratio);
  const copy = boardCopy(layer);
  copy.style.transform = `translate(${-plan.x0 * z}px, ${-plan.y0 * z}px) scale(${z})`;
  copy.style.transition = 'none';
  const size = `width:${W}px;height:${H}px`;
  const page = `@page{size:${W}px ${H}px;margin:0}html,body{margin:0;padding:0;${size};overflow:hidden;min-width:0;min-height:0}*{animation:none!important;transition:none!important}`;
  const body = document.body;
  return (
    `<!doctype html><html${attrsOf(document.documentElement)}><head><meta charset="utf-8">${styleSheets()}<style>${page}</style></head>` +
    `<body class="${attrText(body.className)} kvx-capt">` +
    `<div class="${attrText(wrap.className)} kvx-capturing" style="position:relative;${size};${attrText(customProperties(wrap))}">` +
    `<div class="${attrText(canvas.className)}" data-tool="select" style="position:absolute;inset:0;--z:${z}">${copy.outerHTML}</div>` +
    `</div></body></html>`
  );
}

function fileBase(): string {
  const tab = document.querySelector('.tab.active .tab-title')?.textContent?.trim() || 'Arbeitsfläche';
  return `${Array.from(tab).slice(0, NAME_MAX).join('')} – Arbeitsfläche`;
}

/** Exports the whole board; resolves the saved path, or nothing (empty board, cancelled, failed). */
export async function capture(board: CanvasBoard, format: 'png' | 'pdf'): Promise<string | null> {
  const plan = exportPlan(contentBoxes(board));
  if (!plan) {
    addonToast('Die Arbeitsfläche ist leer.');
    return null;
  }
  const bridge = api();
  try {
    let html: string;
    const ratio = format === 'png' ? outputRatio(plan.W, plan.H, window.devicePixelRatio || 1) : 1;
    try {
      board.el.classList.add('kvx-capturing');
      board.redraw();
      board.drawLinks();
      // The links and rooms are drawn a frame after a render.
      await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      html = boardPage(board, plan, ratio);
    } finally {
      board.el.classList.remove('kvx-capturing');
    }
    const base = fileBase();
    if (!bridge?.saveFile) throw new Error('Speichern nicht möglich');
    if (format === 'png') {
      if (typeof bridge.htmlToPng !== 'function') throw new Error('Bilder sind ohne die App nicht möglich');
      const png = asBytes(await bridge.htmlToPng(html, pageSize(plan, ratio)));
      if (!png?.length) throw new Error('Bild ließ sich nicht erzeugen');
      const path = await bridge.saveFile(png, `${base}.png`);
      if (path) addonToast('Als Bild gesichert');
      return path ?? null;
    }
    if (typeof bridge.htmlToPdf !== 'function') throw new Error('Drucken ist ohne die App nicht möglich');
    const printed = asBytes(await bridge.htmlToPdf(html, { size: { width: plan.W / PX_PER_INCH, height: plan.H / PX_PER_INCH } }));
    if (!printed?.length) throw new Error('Der Druck hat keine Seite geliefert');
    const { PDFDocument } = await import('pdf-lib');
    const doc = await PDFDocument.load(printed);
    // A board a rounding taller than its page would go on to a second, empty one.
    while (doc.getPageCount() > 1) doc.removePage(doc.getPageCount() - 1);
    doc.setTitle(base);
    doc.setCreator('Korvamund');
    doc.setProducer('Korvamund');
    const path = await bridge.saveFile(await doc.save(), `${base}.pdf`);
    if (path) addonToast('Als PDF gesichert');
    return path ?? null;
  } catch (err) {
    addonToast(`Export fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}
