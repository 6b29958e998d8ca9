// The whole board as one picture: the content bounds are shown tile by tile at one zoom, each tile is
// captured from the window (`win:capture`) and drawn into one canvas, which is saved as PNG or as a
// one-page PDF (0.75 pt per board pixel at the export zoom).
//
// The board is in its capture state (classes `kvx-capturing`, `kvx-capt`) until the last tile is taken;
// success or failure, the view is given back. The output canvas stays inside what Chromium can draw
// (16,384 px a side, 100 megapixels): on a high-density screen a large board is put together at a lower
// pixel ratio instead of coming out blank.
import { BOARD_ZOOM_RANGE } from './board-geometry';
import { addonToast, ARRANGE_CARD_H as CARD_H, ARRANGE_CARD_W as CARD_W, cardSizeOf } from './board-addon-util';
import type { CanvasBoard } from './board-types';

const MARGIN = 40;
const MAX_SIDE = 9000;
const INSET = 3;
const TILE_WAIT_MS = 160;
export const CANVAS_MAX_SIDE = 16_384;
export const CANVAS_MAX_PIXELS = 100_000_000;
const PT_PER_PX = 0.75;
const NAME_MAX = 60;

interface Bridge {
  capture?(rect?: { x: number; y: number; width: number; height: number }): Promise<Uint8Array | null>;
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

const frames2 = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, TILE_WAIT_MS))));

async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
}

function fileBase(): string {
  const tab = document.querySelector('.tab.active .tab-title')?.textContent?.trim() || 'Arbeitsfläche';
  return `${Array.from(tab).slice(0, NAME_MAX).join('')} – Arbeitsfläche`;
}

async function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
  if (!blob) throw new Error('Bild ließ sich nicht erzeugen');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Exports the whole board; resolves the saved path, or nothing (empty board, cancelled, failed). */
export async function capture(board: CanvasBoard, format: 'png' | 'pdf'): Promise<string | null> {
  const plan = exportPlan(contentBoxes(board));
  if (!plan) {
    addonToast('Die Arbeitsfläche ist leer.');
    return null;
  }
  const bridge = api();
  const viewport = board.el.querySelector<HTMLElement>('.ws-canvas') ?? board.el;
  const view0 = board.getView();
  let out: HTMLCanvasElement | null = null;
  try {
    try {
      board.el.classList.add('kvx-capturing');
      document.body.classList.add('kvx-capt');
      out = await stitch(board, viewport, plan, bridge);
    } finally {
      board.el.classList.remove('kvx-capturing');
      document.body.classList.remove('kvx-capt');
      board.setView(view0);
      board.redraw();
      board.drawLinks();
    }
    const png = await canvasPng(out!);
    const base = fileBase();
    if (!bridge?.saveFile) throw new Error('Speichern nicht möglich');
    if (format === 'png') {
      const path = await bridge.saveFile(png, `${base}.png`);
      if (path) addonToast('Als Bild gesichert');
      return path ?? null;
    }
    const { PDFDocument } = await import('pdf-lib');
    const doc = await PDFDocument.create();
    doc.setTitle(base);
    doc.setCreator('Korvamund');
    doc.setProducer('Korvamund');
    const img = await doc.embedPng(png);
    const page = doc.addPage([plan.W * PT_PER_PX, plan.H * PT_PER_PX]);
    page.drawImage(img, { x: 0, y: 0, width: plan.W * PT_PER_PX, height: plan.H * PT_PER_PX });
    const path = await bridge.saveFile(await doc.save(), `${base}.pdf`);
    if (path) addonToast('Als PDF gesichert');
    return path ?? null;
  } catch (err) {
    addonToast(`Export fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  } finally {
    if (out) out.width = out.height = 0;
  }
}

/** Shows the plan's tiles one after another, captures each and draws it into one canvas. */
async function stitch(board: CanvasBoard, viewport: HTMLElement, plan: ExportPlan, bridge: Bridge | undefined): Promise<HTMLCanvasElement> {
  if (!bridge?.capture) throw new Error('Bildschirmaufnahme nicht möglich');
  const vr = viewport.getBoundingClientRect();
  const area = { x: vr.left + INSET, y: vr.top + INSET, w: Math.floor(vr.width - 2 * INSET), h: Math.floor(vr.height - 2 * INSET) };
  if (area.w <= 0 || area.h <= 0) throw new Error('Bildschirmaufnahme nicht möglich');
  const { x0, y0, z, W, H } = plan;
  let out: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  let ratio = 1;
  let scale = 1;
  for (let ty = 0; ty < H; ty += area.h) {
    for (let tx = 0; tx < W; tx += area.w) {
      board.setView({ x: -x0 * z - tx + INSET, y: -y0 * z - ty + INSET, z });
      board.redraw();
      board.drawLinks();
      await frames2();
      const w = Math.min(area.w, W - tx);
      const h = Math.min(area.h, H - ty);
      const bytes = await bridge.capture({ x: area.x, y: area.y, width: w, height: h });
      if (!bytes || !bytes.length) throw new Error('Bildschirmaufnahme nicht möglich');
      const bmp = await decode(bytes);
      if (!ctx) {
        ratio = bmp.width / w || 1;
        scale = outputRatio(W, H, ratio);
        out = document.createElement('canvas');
        out.width = Math.ceil(W * scale);
        out.height = Math.ceil(H * scale);
        ctx = out.getContext('2d');
        if (!ctx) throw new Error('Bild ließ sich nicht erzeugen');
      }
      ctx.drawImage(bmp, Math.round(tx * scale), Math.round(ty * scale), Math.round((bmp.width / ratio) * scale), Math.round((bmp.height / ratio) * scale));
      bmp.close?.();
    }
  }
  return out!;
}
