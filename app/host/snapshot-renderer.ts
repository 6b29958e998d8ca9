// Offline rendering of saved web pages (Zotero's web snapshots) in headless Chromium.
//
// Every tab gets a browser context of its own, kept in memory and apart from the app's pages, with the
// page's scripts off. One request filter per context lets through `data:`, `blob:` and `about:` addresses
// and `file:` addresses of files inside the tab's root folder (links resolved, so a link inside the folder
// cannot reach out of it); every other request, the network included, is cancelled. The filter works on
// requests, but the browser opens connections ahead of them (frames, navigations), so the browser resolves
// no host name at all: no connection to any host is ever opened. The page itself is served without its
// meta refreshes, so it stays what was loaded while it is prepared and printed (the main process follows
// an immediate refresh to another file of the snapshot before it opens the tab). The main process drives
// the steps (snapshots.ts); this file only opens, evaluates, prints and closes.
//
// Script expressions run through the debugging protocol although page scripts are off; they must not wait
// on the page's timers, which never fire in such a page.
import { findBrowser } from './browser';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

export interface SnapshotPageOptions {
  /** The only folder the page may load files from; every other request (network included) is cancelled. */
  root: string;
  /** Absolute path of the HTML file, below `root`. */
  entry: string;
  /** Window size in CSS pixels. */
  width: number;
  height: number;
  /** Lay the page out for the screen, not after its print style. */
  screenMedia: boolean;
  /** Wait at most this long for the page to load, then go on with what is there. */
  loadTimeoutMs: number;
}

export interface SnapshotPrintOptions {
  pageSize: 'A4';
  printBackground: boolean;
  scale: number;
  /** Inches. */
  margins: { top: number; bottom: number; left: number; right: number };
  headerTemplate: string;
  footerTemplate: string;
}

/** One offline page in a hidden window of its own profile (in memory, apart from the app's pages). */
export interface SnapshotTab {
  /** Evaluates a script expression in the page although the page's own scripts are off. */
  evaluate(expression: string): Promise<unknown>;
  printPdf(opts: SnapshotPrintOptions): Promise<Uint8Array>;
  /** Detaches and destroys the window; never fails. */
  close(): Promise<void>;
}

export interface SnapshotRenderer {
  open(opts: SnapshotPageOptions): Promise<SnapshotTab>;
}

export interface ChromiumSnapshotRenderer extends SnapshotRenderer {
  /** Ends the browser; the next `open` starts a new one. */
  close(): Promise<void>;
}

export interface ChromiumSnapshotRendererOptions {
  executablePath?: string;
}

// A name that resolves nowhere: no host, IP literals included, can be reached from a snapshot page.
const NO_HOSTS = '--host-resolver-rules=MAP * ~NOTFOUND';

export interface MetaRefresh {
  /** Seconds. */
  delay: number;
  /** The address as written, '' for a reload of the page itself. */
  url: string;
  /** Where the tag stands in the text. */
  start: number;
  end: number;
}

const META_RE = /<meta\b[^>]*>/gi;
const ATTR_RE = /([^\s=/>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+)))?/g;

/**
 * The meta refreshes of a page's text (read byte for byte, as latin1, so that positions are byte offsets),
 * in document order. The content is read as browsers read it: a delay, then an optional `url=`.
 */
export function metaRefreshes(text: string): MetaRefresh[] {
  const out: MetaRefresh[] = [];
  for (const m of text.matchAll(META_RE)) {
    const attrs = new Map<string, string>();
    for (const a of m[0].slice(5).matchAll(ATTR_RE)) attrs.set(a[1]!.toLowerCase(), a[2] ?? a[3] ?? a[4] ?? '');
    if ((attrs.get('http-equiv') ?? '').trim().toLowerCase() !== 'refresh') continue;
    const c = /^\s*(\d*)(?:\.\d*)?\s*(?:[;,\s]\s*(?:url\s*=\s*)?(["']?)(.*?)\2\s*)?$/i.exec(attrs.get('content') ?? '');
    if (!c || c[1] === '') continue;
    out.push({ delay: Number(c[1]), url: (c[3] ?? '').trim(), start: m.index!, end: m.index! + m[0].length });
  }
  return out;
}

/** The page's bytes without its meta refreshes; everything else byte for byte. */
export function withoutRefreshes(bytes: Buffer): Buffer {
  const text = bytes.toString('latin1');
  const tags = metaRefreshes(text);
  if (!tags.length) return bytes;
  let out = '';
  let at = 0;
  for (const t of tags) {
    out += text.slice(at, t.start);
    at = t.end;
  }
  return Buffer.from(out + text.slice(at), 'latin1');
}

const inside = (root: string, p: string) => p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/** Whether the page of `root` may load `url`. */
export function snapshotRequestAllowed(url: string, realRoot: string): boolean {
  if (/^(data|blob|about):/i.test(url)) return true;
  if (!/^file:/i.test(url)) return false;
  let p: string;
  try {
    p = fileURLToPath(url);
  } catch {
    return false;
  }
  return inside(realRoot, realOrSelf(path.resolve(p)));
}

export function createChromiumSnapshotRenderer(opts: ChromiumSnapshotRendererOptions = {}): ChromiumSnapshotRenderer {
  let browser: Promise<Browser> | null = null;

  const getBrowser = (): Promise<Browser> => {
    if (!browser) {
      const started = chromium.launch({
        executablePath: opts.executablePath ?? findBrowser() ?? '/usr/bin/chromium',
        headless: true,
        args: [NO_HOSTS],
      });
      browser = started;
      started.then(
        (b) => b.on('disconnected', () => {
          if (browser === started) browser = null;
        }),
        () => {
          if (browser === started) browser = null;
        },
      );
    }
    return browser;
  };

  return {
    async open(o) {
      const realRoot = realOrSelf(path.resolve(o.root));
      const entryUrl = pathToFileURL(o.entry).href;
      if (!snapshotRequestAllowed(entryUrl, realRoot)) throw new Error('snapshot entry outside its folder');
      const b = await getBrowser();
      const context = await b.newContext({
        javaScriptEnabled: false,
        viewport: { width: o.width, height: o.height },
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
      try {
        await context.route('**/*', async (route) => {
          const url = route.request().url();
          if (!snapshotRequestAllowed(url, realRoot)) return route.abort('blockedbyclient');
          if (url !== entryUrl || !route.request().isNavigationRequest()) return route.continue();
          let page: Buffer;
          try {
            page = await fs.promises.readFile(o.entry);
          } catch {
            return route.continue();
          }
          const contentType = /\.xhtml?$/i.test(o.entry) ? 'application/xhtml+xml' : 'text/html';
          return route.fulfill({ status: 200, contentType, body: withoutRefreshes(page) });
        });
        const page = await context.newPage();
        await page.goto('about:blank');
        if (o.screenMedia) await page.emulateMedia({ media: 'screen' });
        try {
          await page.goto(entryUrl, { waitUntil: 'load', timeout: o.loadTimeoutMs });
        } catch (err) {
          // a page that never finishes loading is rendered as far as it got
          if (!(err instanceof Error && err.name === 'TimeoutError')) throw err;
        }
        return {
          evaluate: (expression) => page.evaluate(expression),
          async printPdf(p) {
            const pdf = await page.pdf({
              format: p.pageSize,
              printBackground: p.printBackground,
              scale: p.scale,
              margin: {
                top: `${p.margins.top}in`,
                bottom: `${p.margins.bottom}in`,
                left: `${p.margins.left}in`,
                right: `${p.margins.right}in`,
              },
              displayHeaderFooter: true,
              headerTemplate: p.headerTemplate,
              footerTemplate: p.footerTemplate,
            });
            return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
          },
          close: () => context.close().catch(() => undefined),
        };
      } catch (err) {
        await context.close().catch(() => undefined);
        throw err;
      }
    },
    async close() {
      const b = browser;
      browser = null;
      if (b) await (await b.catch(() => null))?.close().catch(() => undefined);
    },
  };
}
