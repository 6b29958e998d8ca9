// The reader's excerpt text is a property of the PDF: the same selection, made in real Chromium on real
// pdf.js text layers at 100 % and 175 % zoom and pixel ratio 1 and 2, gives the text worked out from the
// page's text content alone (test/app/reader/selection/excerpt-text.test.ts, the same table).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveReaderPage, vaultRoute, type ReaderPage } from '../support/reader-page';
import { EXCERPT_CASES } from '../fixtures/excerpt-cases';

const corpusDir = join(__dirname, '..', 'fixtures', 'corpus', 'pdf');
/**
 * The route receives this map while it is still empty, and the loop in beforeAll fills it
 * afterwards. Entries therefore have to go into this same object; a new map assigned later would
 * never reach the route.
 */
const vault = new Map<string, Uint8Array>();
let server: ReaderPage | undefined;
let browser: Browser;

beforeAll(async () => {
  server = await serveReaderPage({
    entry: 'test/pages/reader-addons.ts',
    head: '<style>body{margin:0}#host{width:1000px;height:1500px}</style>',
    body: '<div id="host"></div>',
    route: vaultRoute(vault),
  });
  // The keys carry the same "Korpus/" prefix that the test passes to kv.open as the file, so the
  // two have to change together.
  for (const c of EXCERPT_CASES) vault.set(`Korpus/${c.file}`, new Uint8Array(readFileSync(join(corpusDir, c.file))));
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Kv = {
  open(f: Record<string, unknown>): Promise<void>;
  textReady(n: number): boolean;
  select(a: number, from: string, b: number, to: string): void;
  result(): Promise<{ text: string } | null>;
  reader(): { goToPage(n: number): void } | null;
};
declare const kv: Kv;

describe.each([
  [1, 1],
  [1.75, 1],
  [1, 2],
  [1.75, 2],
])('at zoom %d and pixel ratio %d', (zoom, ratio) => {
  it('every selection of the table gives the text its text content gives', async () => {
    // The pixel ratio is fixed when a context is created, so each zoom and ratio pair gets a
    // context of its own in the shared browser.
    const ctx = await browser.newContext({ viewport: { width: 1000, height: 1500 }, deviceScaleFactor: ratio });
    try {
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e.stack)));
      // The && keeps ordinary console output out: a message counts as an error only if it contains
      // one of the three words.
      page.on('console', (m) => /Buchstabenpositionen|Markierer|Auswahl/.test(m.text()) && errors.push(m.text()));
      await page.goto(server!.base);
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
      const got: string[] = [];
      for (const { file, a, from, b, to } of EXCERPT_CASES) {
        await page.evaluate(([file, zoom]) => kv.open({ id: 'd1', file: `Korpus/${file}`, title: 'Quelle', zoom }), [file, zoom] as const);
        // The selection may span two pages, and both need their text before select runs. The Set
        // visits the page once when a equals b.
        for (const n of new Set([a, b])) {
          await page.evaluate((n) => kv.reader()!.goToPage(n), n);
          await page.waitForFunction((n) => kv.textReady(n), n, { timeout: 20_000 });
        }
        await page.evaluate(([a, from, b, to]) => kv.select(a as number, from as string, b as number, to as string), [a, from, b, to] as const);
        // A missing result becomes an empty string, so got keeps one entry per case and a mismatch
        // shows up at its own index in the table.
        got.push((await page.evaluate(() => kv.result()))?.text ?? '');
      }
      expect(got).toEqual(EXCERPT_CASES.map((c) => c.want));
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 180_000);
});
