// The page estimate of a paper while it is written: page metrics of its format, a line count per
// rendered top-level block, and the calibration factor learned from the last print preview
// ("calib:<note id>", held between 0.4 and 2.5). It reads the editor's rendered blocks only (no text
// layout), so it stays cheap enough to run after every typing pause.
import type { PaperFormat } from '../format';

export const CALIB_KEY = 'calib:';
export const CALIB_MIN = 0.4;
export const CALIB_MAX = 2.5;
const A4 = { w: 21, h: 29.7 };
const BASE = { font: 'Times New Roman', size: 12, line: 1.5, margins: { l: 2.5, r: 2.5, t: 2.5, b: 2 } };

/**
 * `cpl` is characters per line and may be fractional, `lpp` is whole lines per page; `lineH` and
 * `textW` are in centimetres.
 */
export interface PageGeometry {
  cpl: number;
  lpp: number;
  lineH: number;
  textW: number;
}

/**
 * Strings, zero, negative numbers and NaN all give way to the default, so the divisions below get
 * positive font and line sizes.
 */
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d);

export function pageGeometry(format: Partial<PaperFormat> | null | undefined): PageGeometry {
  const f = format ?? {};
  const m = { ...BASE.margins, ...(f.margins ?? {}) } as Record<string, unknown>;
  // Points to centimetres (2.54 / 72): 12 pt is about 0.423 cm, and at spacing 1.5 a line is about
  // 0.737 cm high.
  const fontCm = num(f.size, BASE.size) * 0.03528;
  const lineH = num(f.line, BASE.line) * 1.16 * fontCm;
  const textW = A4.w - num(m.l, BASE.margins.l) - num(m.r, BASE.margins.r);
  const textH = A4.h - num(m.t, BASE.margins.t) - num(m.b, BASE.margins.b);
  // Average character width as a share of the font size, wider for the sans faces. With the
  // defaults, 16 cm of text hold about 82 characters, and 25.2 cm of height hold 34 lines.
  const charW = (/arial|helvetica|calibri/i.test(String(f.font ?? BASE.font)) ? 0.5 : 0.46) * fontCm;
  return { cpl: textW / charW, lpp: Math.floor(textH / lineH), lineH, textW };
}

/** Words, characters and characters without white space of a text whose blocks are split by line breaks. */
export function textCounts(text: string): { words: number; chars: number; charsNoSpace: number } {
  const words = text.match(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu)?.length ?? 0;
  return { words, chars: text.replace(/\n/g, ' ').length, charsNoSpace: text.replace(/\s+/g, '').length };
}

/**
 * `extra` is added after rounding up, as the space around a block: 200 characters at 82 per line
 * give 3 + 0.35. Empty text still takes one line.
 */
export const linesOf = (n: number, cpl: number, extra = 0.35): number => Math.max(1, Math.ceil(n / cpl)) + extra;

/**
 * `start` is the number of lines above the block, counted from the top of the paper and including
 * the space skipped by page breaks.
 */
export interface LayoutBlock {
  el: Element;
  start: number;
  lines: number;
}

export interface PaperLayout {
  blocks: LayoutBlock[];
  total: number;
  pages: number;
  lpp: number;
}

const len = (el: Element): number => (el.textContent ?? '').length;

/** Lines of one rendered top-level block. */
export function blockLines(el: Element, g: PageGeometry): number {
  // The first matching test wins, so the order matters: a figure that holds a table is measured by
  // its rows, not as an image.
  const tag = el.tagName.toLowerCase();
  const cls = el.classList;
  const type = (el as HTMLElement).dataset?.type ?? '';
  if (tag === 'h1') return 2.6;
  if (/^h[2-4]$/.test(tag)) return 2.2;
  if (tag === 'p') return len(el) ? linesOf(len(el), g.cpl) : 1;
  // Four characters per item allow for the marker and indent. Text of nested lists counts as part
  // of its outer item.
  if (tag === 'ul' || tag === 'ol') return 0.3 + [...el.children].reduce((s, li) => s + linesOf(len(li) + 4, g.cpl, 0.15), 0);
  // A rule has no height of its own; `estimatePaperLayout` treats it as a page break.
  if (tag === 'hr') return 0;
  if (tag === 'blockquote') return linesOf(len(el) * 1.15, g.cpl, 0.5);
  if (cls.contains('caption') || type === 'caption') return 1.6;
  if (tag === 'table' || el.querySelector(':scope > table, table')) return (el.querySelectorAll('tr').length || 1) * 0.75 + 1;
  const img = tag === 'img' ? el : el.querySelector('img');
  if (tag === 'figure' || img) {
    // The number is read as a percentage of the text width, from the image first, then from the
    // block, else 90.
    const pct = Number.parseFloat((img as HTMLElement | null)?.style?.width || (el as HTMLElement).style?.width || '') || 90;
    const i = img as HTMLImageElement | null;
    // An image that has not loaded has a natural width of 0 and gets the ratio 0.6; at 90 % and
    // default metrics that makes about 12.3 lines.
    const ratio = i && i.naturalWidth > 0 ? i.naturalHeight / i.naturalWidth : 0.6;
    return (g.textW * (pct / 100) * ratio) / g.lineH + 0.6;
  }
  if (cls.contains('drawing') || type === 'drawing') return (g.textW * 0.5) / g.lineH;
  if (cls.contains('math-block') || type === 'mathBlock') return 2.5;
  if (cls.contains('callout') || type === 'callout') return linesOf(len(el), g.cpl) + 1.2;
  if (cls.contains('excerpt-block') || type === 'excerptBlock') return linesOf(len(el) * 0.9, g.cpl, 1);
  // Columns stand side by side, so the longest one decides; doubling its length stands for half
  // the width. The leading 0 keeps a block without children from yielding -Infinity.
  if (cls.contains('columns') || type === 'columns') return Math.max(0, ...[...el.children].map((c) => linesOf(len(c) * 2, g.cpl))) + 0.5;
  if (type === 'rChunk') return el.querySelectorAll('img').length * 14 + el.querySelectorAll('tr').length * 0.75 + 1.5;
  if (type === 'toc' || type === 'bibliography' || cls.contains('kv-toc') || cls.contains('kv-bib')) return 0;
  return len(el) ? linesOf(len(el), g.cpl) : 0.5;
}

export function estimatePaperLayout(root: Element, format: Partial<PaperFormat> | null | undefined, factor = 1): PaperLayout {
  const g = pageGeometry(format);
  const blocks: LayoutBlock[] = [];
  let total = 0;
  for (const el of [...root.children]) {
    // Moves to the next page boundary: at 34 lines per page, 40 becomes 68. A total already on a
    // boundary stays, so two breaks in a row add no empty page.
    if (el.tagName === 'HR' && g.lpp > 0) total = Math.ceil(total / g.lpp) * g.lpp;
    // The factor scales the blocks only, so page breaks still land on whole pages.
    const lines = blockLines(el, g) * factor;
    blocks.push({ el, start: total, lines });
    total += lines;
  }
  return { blocks, total, pages: Math.max(1, Math.ceil(total / Math.max(1, g.lpp))), lpp: g.lpp };
}

export function readCalibration(id: string): number {
  try {
    // A missing entry reads as null, which becomes 0 and so falls back to the neutral factor 1.
    const v = Number(localStorage.getItem(CALIB_KEY + id));
    return Number.isFinite(v) && v > 0 ? v : 1;
  } catch {
    return 1;
  }
}

/** The new factor after a preview found `ratio` = text pages ÷ estimated pages. */
export const nextCalibration = (old: number, ratio: number): number => Math.min(CALIB_MAX, Math.max(CALIB_MIN, old * ratio));

/**
 * Corrections build on the stored factor: 1.2 with a ratio of 1.5 becomes 1.8, while 2 with 1.5
 * stops at 2.5. The new factor is returned even if storing it fails.
 */
export function calibrate(id: string, ratio: number): number {
  const next = nextCalibration(readCalibration(id), ratio);
  try {
    localStorage.setItem(CALIB_KEY + id, String(next));
  } catch {
    /* the factor is a convenience */
  }
  return next;
}
