// Printing a page made by a window (a paper, its cover page, a note) to PDF bytes.
//
// There is one print page: the app scheme serves the HTML being printed at "/__print.html", so that the
// page's relative addresses (the app's style sheets) resolve against the app's own pages. Prints therefore
// run strictly one after another through `queue`; each sets the page, has the host print it and clears it
// again, whatever the outcome. The host loads the page in a hidden window with scripts off.
//
// A4 with backgrounds. A plain print uses the given margins (inches) and has neither header nor footer;
// otherwise the default margins and a centred grey footer "<page> / <pages>". A print with a `size`
// (inches; a board drawn as one page) is plain and has no margins. The same page can also be taken as a
// PNG picture of a given size in CSS pixels, in the same queue.
import type { ChannelRegistry, MainContext } from '../context';
import type { PrintToPdfOptions } from '../host/types';

export const PRINT_PAGE_PATH = '/__print.html';
export const INVALID_PRINT_PAGE = 'Ungültige Druckseite – nichts gedruckt';
export const INVALID_PICTURE_SIZE = 'Ungültige Bildgröße – kein Bild erzeugt';
/** Chromium's PDF pages end at 200 inches a side. */
export const PAGE_MAX_INCHES = 200;
/** What Chromium can draw in one picture. */
export const PICTURE_MAX_SIDE_PX = 16_384;
export const PICTURE_MAX_PIXELS = 100_000_000;

/** Inches. */
const DEFAULT_MARGINS = { top: 0.8, bottom: 0.8, left: 0.85, right: 0.85 };
const EMPTY_HEADER = '<span></span>';
// The host fills the spans with the page number and the number of pages.
const PAGE_FOOTER =
  '<div style="width:100%;text-align:center;font-size:8px;color:#999;">' +
  '<span class="pageNumber"></span> / <span class="totalPages"></span></div>';

export interface PrintOptions {
  plain?: boolean;
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  /** One page of this size in inches, without margins. */
  size?: { width?: number; height?: number };
}

export interface PrintDeps {
  setPrintHtml(html: string): void;
}

type Side = keyof typeof DEFAULT_MARGINS;

/** The given margins; a side that is missing or not a number of zero or more keeps its default. */
function marginsOf(given: unknown): Record<Side, number> {
  const out = { ...DEFAULT_MARGINS };
  if (!given || typeof given !== 'object') return out;
  for (const side of Object.keys(out) as Side[]) {
    const v = (given as Record<string, unknown>)[side];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[side] = v;
  }
  return out;
}

const inchesOk = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= PAGE_MAX_INCHES;

/** A page size asked for by a window, when both sides are sound; else none (A4). */
function pageSizeOf(given: unknown): { width: number; height: number } | null {
  if (!given || typeof given !== 'object') return null;
  const { width, height } = given as Record<string, unknown>;
  return inchesOk(width) && inchesOk(height) ? { width, height } : null;
}

/** A picture size in whole CSS pixels within what Chromium can draw; throws for anything else. */
export function pictureSizeOf(given: unknown): { width: number; height: number } {
  const { width, height } = (given && typeof given === 'object' ? given : {}) as Record<string, unknown>;
  const side = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= PICTURE_MAX_SIDE_PX;
  if (!side(width) || !side(height) || width * height > PICTURE_MAX_PIXELS) throw new Error(INVALID_PICTURE_SIZE);
  return { width, height };
}

/** The host's print options for a window's `opts`. */
export function printOptionsFor(opts: unknown): PrintToPdfOptions {
  const o = (opts && typeof opts === 'object' ? opts : {}) as PrintOptions;
  const base: PrintToPdfOptions = { pageSize: 'A4', printBackground: true };
  const size = pageSizeOf(o.size);
  if (size) return { pageSize: size, printBackground: true, margins: { top: 0, bottom: 0, left: 0, right: 0 }, displayHeaderFooter: false };
  if (o.plain) return { ...base, margins: marginsOf(o.margins), displayHeaderFooter: false };
  return {
    ...base,
    margins: { ...DEFAULT_MARGINS },
    displayHeaderFooter: true,
    headerTemplate: EMPTY_HEADER,
    footerTemplate: PAGE_FOOTER,
  };
}

/**
 * The page without its meta tags that could ask for a refresh: the print page refuses every navigation
 * after its own, but one that starts right after the page has loaded would end the print it interrupts.
 * A meta tag that names a refresh, or hides its words behind character references, goes.
 */
export function withoutRefresh(html: string): string {
  return html.replace(/<meta\b[^>]*>/gi, (tag) => (/refresh|&#|&[a-z]+;/i.test(tag) ? '' : tag));
}

export function createPrinter(ctx: MainContext, deps: PrintDeps) {
  let queue: Promise<unknown> = Promise.resolve();
  const printOne = async (html: string, opts: unknown): Promise<Uint8Array> => {
    deps.setPrintHtml(withoutRefresh(html));
    try {
      return await ctx.host.printToPdf(PRINT_PAGE_PATH, printOptionsFor(opts));
    } finally {
      deps.setPrintHtml('');
    }
  };
  const shootOne = async (html: string, size: { width: number; height: number }): Promise<Uint8Array> => {
    if (!ctx.host.printToPng) throw new Error('Bilder von Seiten sind hier nicht möglich.');
    deps.setPrintHtml(withoutRefresh(html));
    try {
      return await ctx.host.printToPng(PRINT_PAGE_PATH, size);
    } finally {
      deps.setPrintHtml('');
    }
  };
  const queued = <T>(run: () => Promise<T>): Promise<T> => {
    const mine = queue.then(run, run);
    queue = mine.catch(() => undefined);
    return mine;
  };
  return {
    /** PDF bytes of `html`; waits for every print asked for before. */
    printHtmlToPdf(html: unknown, opts?: unknown): Promise<Uint8Array> {
      if (typeof html !== 'string' || html.trim() === '') return Promise.reject(new Error(INVALID_PRINT_PAGE));
      return queued(() => printOne(html, opts));
    },
    /** PNG bytes of `html` laid out at `size` CSS pixels; in the same queue as the prints. */
    printHtmlToPng(html: unknown, size: unknown): Promise<Uint8Array> {
      if (typeof html !== 'string' || html.trim() === '') return Promise.reject(new Error(INVALID_PRINT_PAGE));
      let sound: { width: number; height: number };
      try {
        sound = pictureSizeOf(size);
      } catch (err) {
        return Promise.reject(err);
      }
      return queued(() => shootOne(html, sound));
    },
  };
}

export function registerPrintChannels(reg: ChannelRegistry, ctx: MainContext, deps: PrintDeps): void {
  const printer = createPrinter(ctx, deps);
  reg.handle('html:pdf', (_sender, html: unknown, opts: unknown) => printer.printHtmlToPdf(html, opts));
  reg.handle('html:png', (_sender, html: unknown, size: unknown) => printer.printHtmlToPng(html, size));
  // A window that shows a paper: its preview is likely to come.
  reg.on('print:warm', () => ctx.host.warmPrinting?.(PRINT_PAGE_PATH));
  // The print browser starts beside the windows' own, so a preview asked for right after the start does not wait for it.
  ctx.host.warmPrinting?.(PRINT_PAGE_PATH);
}
