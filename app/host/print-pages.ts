// Prints and pictures of the app's pages (a paper to PDF, a page to PNG), made in a headless browser of
// their own: print to PDF exists only there, whatever the windows are. One print at a time, in one kept
// print page; the print page may load the app's own files and make one navigation per print, no more.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findBrowser } from './browser';
import type { AppServer } from './server';
import type { PrintToPdfOptions } from './types';

export interface Printer {
  /** Loads the print page ahead of the first print (its renderer is what a print waits for). */
  warm(path: string): void;
  printToPdf(path: string, options: PrintToPdfOptions): Promise<Uint8Array>;
  printToPng(path: string, size: { width: number; height: number }): Promise<Uint8Array>;
  /** Gives back the print page and the print browser. */
  close(): Promise<void>;
}

/** `server`: the app server once it serves the pages, whose origin the printed paths belong to. */
export function createPrinter(server: () => AppServer | null): Printer {
  let printing: Promise<Browser> | null = null;
  function printBrowser(): Promise<Browser> {
    if (!printing) {
      const executablePath = findBrowser();
      if (!executablePath) return Promise.reject(new Error('Kein Chromium gefunden – ohne ihn lässt sich nicht als PDF drucken.'));
      printing = import('playwright-core').then(({ chromium }) =>
        chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] }),
      );
      printing.then(
        (b) => b.on('disconnected', () => (printing = null)),
        () => (printing = null),
      );
    }
    return printing;
  }

  interface PrintSheet {
    context: BrowserContext;
    page: Page;
    /** Lets the page make its next navigation, to `url`. */
    arm(url: string): void;
  }
  let sheet: Promise<PrintSheet> | null = null;
  let sheetIdle: ReturnType<typeof setTimeout> | undefined;
  /** The print page is given back this long after the last print. */
  const SHEET_KEEP_MS = 60_000;

  /**
   * The page prints are made in, kept between prints: a page of its own context starts a renderer, which cost
   * a fifth of a second per print, and a paper's preview prints several times. The printed page is built from
   * the user's texts and imported pages: it may load its own content (the app's style sheets, fonts,
   * pictures) and nothing else, and make one navigation per print, to the print page; every other one (a
   * meta refresh, a frame) and every request elsewhere is refused. Scripts of the printed page are stopped by
   * its policy header, so it keeps nothing in the context's storage for the next print, and the app's files
   * are revalidated, never taken stale from its cache; turning scripts off in the context would also stop
   * the browser's own filling of the page numbers in the footer.
   */
  async function newSheet(): Promise<PrintSheet> {
    const b = await printBrowser();
    const context = await b.newContext();
    try {
      // Prints are asked for only once the pages are served.
      const srv = server()!;
      const secret = new URL(srv.entryAddress()).searchParams.get('k') ?? '';
      await context.addCookies([{ name: 'kv', value: secret, url: srv.origin, httpOnly: true, sameSite: 'Strict' }]);
      const origin = srv.origin;
      let next: string | null = null;
      await context.route('**/*', (route, request) => {
        const at = request.url();
        if (request.isNavigationRequest()) {
          if (next !== null && at === next && request.frame().parentFrame() === null) {
            next = null;
            return route.continue();
          }
          return route.abort('blockedbyclient');
        }
        if (request.method() === 'GET' && at.startsWith(`${origin}/`) && !at.startsWith(`${origin}/__`)) return route.continue();
        return route.abort('blockedbyclient');
      });
      return { context, page: await context.newPage(), arm: (url) => (next = url) };
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  /** The kept print page, or a new one when there is none or it is gone. */
  async function takeSheet(): Promise<PrintSheet> {
    clearTimeout(sheetIdle);
    const kept = sheet ? await sheet.catch(() => null) : null;
    if (kept && !kept.page.isClosed()) return kept;
    if (kept) await kept.context.close().catch(() => {});
    const made = newSheet();
    sheet = made;
    made.catch(() => {
      if (sheet === made) sheet = null;
    });
    return made;
  }

  function keepSheetAWhile(): void {
    clearTimeout(sheetIdle);
    sheetIdle = setTimeout(() => {
      const gone = sheet;
      sheet = null;
      void gone?.then((s) => s.context.close()).catch(() => {});
    }, SHEET_KEEP_MS);
    sheetIdle.unref?.();
  }
  let printQueue: Promise<unknown> = Promise.resolve();

  async function printOnce(path: string, options: PrintToPdfOptions): Promise<Uint8Array> {
    const srv = server();
    if (!srv) throw new Error('Die Seiten werden noch nicht ausgeliefert.');
    const printUrl = `${srv.origin}${path.startsWith('/') ? path : `/${path}`}`;
    const { page, arm } = await takeSheet();
    arm(printUrl);
    try {
      // The page's own load (style sheets, pictures), then its fonts; no wait for a quiet network, which
      // cost half a second per print.
      await page.goto(printUrl, { waitUntil: 'load' });
      // A refused navigation (a meta refresh) may take the page's context with it: the fonts are then as they are.
      await page.evaluate(() => document.fonts.ready.then(() => true)).catch(() => undefined);
      const inch = (n: number | undefined) => (n === undefined ? undefined : `${n}in`);
      const size = options.pageSize;
      const pdf = await page.pdf({
        landscape: options.landscape,
        printBackground: options.printBackground ?? true,
        format: typeof size === 'string' ? size : undefined,
        width: typeof size === 'object' ? inch(size.width) : undefined,
        height: typeof size === 'object' ? inch(size.height) : undefined,
        margin: options.margins
          ? { top: inch(options.margins.top), bottom: inch(options.margins.bottom), left: inch(options.margins.left), right: inch(options.margins.right) }
          : undefined,
        displayHeaderFooter: options.displayHeaderFooter,
        headerTemplate: options.headerTemplate,
        footerTemplate: options.footerTemplate,
        preferCSSPageSize: options.preferCSSPageSize,
      });
      return new Uint8Array(pdf);
    } finally {
      keepSheetAWhile();
    }
  }

  async function shootOnce(path: string, size: { width: number; height: number }): Promise<Uint8Array> {
    const srv = server();
    if (!srv) throw new Error('Die Seiten werden noch nicht ausgeliefert.');
    const printUrl = `${srv.origin}${path.startsWith('/') ? path : `/${path}`}`;
    const { page, arm } = await takeSheet();
    const before = page.viewportSize();
    arm(printUrl);
    try {
      await page.setViewportSize(size);
      await page.goto(printUrl, { waitUntil: 'load' });
      await page.evaluate(() => document.fonts.ready.then(() => true)).catch(() => undefined);
      return new Uint8Array(await page.screenshot({ type: 'png', clip: { x: 0, y: 0, ...size } }));
    } finally {
      if (before) await page.setViewportSize(before).catch(() => undefined);
      keepSheetAWhile();
    }
  }

  return {
    warm(path: string) {
      const srv = server();
      if (!srv) return;
      const printUrl = `${srv.origin}${path.startsWith('/') ? path : `/${path}`}`;
      // In the print queue, so it never meets a print; the print page is empty then, and loading it starts
      // the renderer of the app's origin that the prints use.
      const run = async () => {
        const { page, arm } = await takeSheet();
        if (page.url() === 'about:blank') {
          arm(printUrl);
          await page.goto(printUrl, { waitUntil: 'load' }).catch(() => undefined);
        }
        keepSheetAWhile();
      };
      printQueue = printQueue.then(run, run).catch(() => undefined);
    },
    printToPdf(path: string, options: PrintToPdfOptions) {
      // One print at a time: they share the print page.
      const run = () => printOnce(path, options);
      const mine = printQueue.then(run, run);
      printQueue = mine.catch(() => undefined);
      return mine;
    },
    printToPng(path: string, size: { width: number; height: number }) {
      const run = () => shootOnce(path, size);
      const mine = printQueue.then(run, run);
      printQueue = mine.catch(() => undefined);
      return mine;
    },
    async close() {
      clearTimeout(sheetIdle);
      if (printing) await printing.then((b) => b.close()).catch(() => {});
    },
  };
}
