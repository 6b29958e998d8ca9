// A notebook as a PDF: every page drawn as a picture 1240 px wide (paper pattern, items, then the strokes)
// and placed on a PDF page 595 pt wide (842 pt in landscape). The whiteboard is one page up to a height of
// 20 widths; beyond that it is cut into A4-proportioned pages, because one picture of 1240 × 1240·boardH px
// passes the PDF writer's page limit (14,400 pt) near 24 widths and the canvas limit near 26.
import type { InkItem, InkRecord, InkStroke } from '../ink/ink-records';
import { isItem, isStroke } from '../ink/ink-records';
import { drawStroke } from '../ink/ink-draw';
import { pngBytes, whiteCanvas } from '../ink/ink-pictures';
import { boardHeight, isBoard, pageProportion, type NotebookShape } from './notebook-paper';

export const EXPORT_WIDTH_PX = 1240;
export const PDF_WIDTH_PT = 595;
export const PDF_LANDSCAPE_WIDTH_PT = 842;
/** The tallest whiteboard exported as one page, in widths. */
export const BOARD_ONE_PAGE_MAX = 20;
const A4 = 297 / 210;
const DEFAULT_FONT = 0.022;

export interface ExportSheet {
  /** Notebook page whose ink it shows. */
  p: number;
  /** Top of the sheet within that page, in widths (whiteboard pieces). */
  top: number;
  /** Height ÷ width. */
  prop: number;
}

/** The PDF pages of a notebook: one per page, the whiteboard one or, when very tall, several. */
export function exportSheets(nb: NotebookShape & { pages?: unknown }): ExportSheet[] {
  if (isBoard(nb)) {
    const h = boardHeight(nb);
    if (h <= BOARD_ONE_PAGE_MAX) return [{ p: 1, top: 0, prop: h }];
    const out: ExportSheet[] = [];
    for (let top = 0; top < h - 1e-9; top += A4) out.push({ p: 1, top, prop: Math.min(A4, h - top) });
    return out;
  }
  const n = Math.max(1, Math.floor(Number(nb.pages) || 1));
  const prop = pageProportion(nb);
  return Array.from({ length: n }, (_, i) => ({ p: i + 1, top: 0, prop }));
}

/** Word-wrapped lines of a text for a width in px; a word that does not fit alone keeps its line. */
export function wrapText(ctx: Pick<CanvasRenderingContext2D, 'measureText'>, text: string, width: number): string[] {
  const out: string[] = [];
  for (const para of String(text ?? '').split('\n')) {
    let line = '';
    for (const word of para.split(/\s+/).filter(Boolean)) {
      const next = line ? `${line} ${word}` : word;
      if (line && ctx.measureText(next).width > width) {
        out.push(line);
        line = word;
      } else line = next;
    }
    out.push(line);
  }
  return out;
}

function drawPattern(ctx: CanvasRenderingContext2D, paper: string, W: number, H: number): void {
  if (paper === 'lined' || paper === 'cornell') {
    ctx.strokeStyle = '#d6e2ef';
    ctx.lineWidth = 1;
    for (let y = 0.12 * W; y < H - 20; y += 0.035 * W) {
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(W, y);
      ctx.stroke();
    }
  } else if (paper === 'grid') {
    ctx.strokeStyle = '#e3e9f0';
    ctx.lineWidth = 1;
    const step = 0.03 * W;
    for (let x = step; x < W; x += step) {
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x, H);
      ctx.stroke();
    }
    for (let y = step; y < H; y += step) {
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(W, y);
      ctx.stroke();
    }
  }
}

export type ImageLoader = (src: string) => Promise<CanvasImageSource & { width: number; height: number }>;

/** One sheet as a canvas: white, pattern, items in file order, strokes on top. */
export async function drawSheet(records: readonly InkRecord[], nb: NotebookShape, sheet: ExportSheet, loadImage: ImageLoader, W = EXPORT_WIDTH_PX): Promise<HTMLCanvasElement> {
  const H = Math.round(W * sheet.prop);
  const { canvas, ctx } = whiteCanvas(W, H);
  drawPattern(ctx, String(nb.paper ?? ''), W, H);
  ctx.translate(0, -sheet.top * W);
  const onPage = records.filter((r) => r.p === sheet.p);
  for (const item of onPage.filter(isItem) as InkItem[]) {
    if (item.it === 'image') {
      if (!item.src) continue;
      try {
        const img = await loadImage(item.src);
        const w = item.w * W;
        ctx.drawImage(img, item.x * W, item.y * W, w, (w * img.height) / Math.max(1, img.width));
      } catch {
        // An unreadable picture is left out; the page is still exported.
      }
      continue;
    }
    const fs = (item.fs ?? DEFAULT_FONT) * W;
    ctx.font = `${fs}px sans-serif`;
    const lines = wrapText(ctx, item.text ?? '', item.w * W - 0.6 * fs);
    if (item.it === 'sticky') {
      ctx.fillStyle = item.bg || '#fff3a3';
      ctx.fillRect(item.x * W, item.y * W, item.w * W, lines.length * 1.35 * fs + fs);
    }
    ctx.fillStyle = item.c || '#1d1d1f';
    lines.forEach((line, k) => ctx.fillText(line, item.x * W + 0.3 * fs, item.y * W + (1.2 + 1.35 * k) * fs));
  }
  for (const s of onPage.filter(isStroke) as InkStroke[]) drawStroke(ctx, s, W);
  return canvas;
}

/** The PDF bytes of a notebook. */
export async function notebookPdf(records: readonly InkRecord[], nb: NotebookShape & { pages?: unknown }, loadImage: ImageLoader): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  const widthPt = !isBoard(nb) && nb.orient === 'landscape' ? PDF_LANDSCAPE_WIDTH_PT : PDF_WIDTH_PT;
  for (const sheet of exportSheets(nb)) {
    const png = await doc.embedPng(await pngBytes(await drawSheet(records, nb, sheet, loadImage)));
    const h = widthPt * sheet.prop;
    doc.addPage([widthPt, h]).drawImage(png, { x: 0, y: 0, width: widthPt, height: h });
  }
  return doc.save();
}
