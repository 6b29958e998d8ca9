// Printing a page made by a window (a paper, its cover page, a note) to PDF bytes.
//
// There is one print page: the app scheme serves the HTML being printed at "/__print.html", so that the
// page's relative addresses (the app's style sheets) resolve against the app's own pages. Prints therefore
// run strictly one after another through `queue`; each sets the page, has the host print it and clears it
// again, whatever the outcome. The host loads the page in a hidden window with scripts off.
//
// A4 with backgrounds. A plain print uses the given margins (inches) and has neither header nor footer;
// otherwise the default margins and a centred grey footer "<page> / <pages>".
import type { ChannelRegistry, MainContext } from '../context';
import type { PrintToPdfOptions } from '../host/types';

export const PRINT_PAGE_PATH = '/__print.html';
export const INVALID_PRINT_PAGE = 'Ungültige Druckseite – nichts gedruckt';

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

/** The host's print options for a window's `opts`. */
export function printOptionsFor(opts: unknown): PrintToPdfOptions {
  const o = (opts && typeof opts === 'object' ? opts : {}) as PrintOptions;
  const base: PrintToPdfOptions = { pageSize: 'A4', printBackground: true };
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
  return {
    /** PDF bytes of `html`; waits for every print asked for before. */
    printHtmlToPdf(html: unknown, opts?: unknown): Promise<Uint8Array> {
      if (typeof html !== 'string' || html.trim() === '') return Promise.reject(new Error(INVALID_PRINT_PAGE));
      const run = () => printOne(html, opts);
      const mine = queue.then(run, run);
      queue = mine.catch(() => undefined);
      return mine;
    },
  };
}

export function registerPrintChannels(reg: ChannelRegistry, ctx: MainContext, deps: PrintDeps): void {
  const printer = createPrinter(ctx, deps);
  reg.handle('html:pdf', (_sender, html: unknown, opts: unknown) => printer.printHtmlToPdf(html, opts));
  // A window that shows a paper: its preview is likely to come.
  reg.on('print:warm', () => ctx.host.warmPrinting?.(PRINT_PAGE_PATH));
  // The print browser starts beside the windows' own, so a preview asked for right after the start does not wait for it.
  ctx.host.warmPrinting?.(PRINT_PAGE_PATH);
}
