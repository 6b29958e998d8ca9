// Handwriting to text in Chromium with the app's own OCR engine and language models: a printed line and
// the same line written as ink are read back, offline; the recognition picture leaves markers out, keeps
// its margin and its size limit; an empty result still opens the dialog with its hint.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveReaderPage, type ReaderPage } from '../support/reader-page';
import { readFileSync, statSync } from 'node:fs';

/**
 * Points into the build output, so the engine and the language models have to be built there
 * before this test runs; a file that is not there is answered with 404.
 */
const VENDOR = join(__dirname, '..', '..', 'dist', 'app', 'vendor');

let server: ReaderPage | undefined;
let browser: Browser;

beforeAll(async () => {
  server = await serveReaderPage({
    entry: 'test/pages/handwriting.ts',
    head: '<link rel="stylesheet" href="/canvas/ink/ink.css" data-kv-ink-css><style>body{margin:0}.i{width:1.05em;height:1.05em}</style>',
    body: '',
    styles: { '/canvas/ink/ink.css': 'app/app/canvas/ink/ink.css' },
    // Returns false for a path it does not serve and true once it has answered, including with
    // 404. A path containing ".." is turned down because join would resolve it to a place outside
    // the vendor folder.
    route(path, _req, res) {
      if (!/^\/vendor\/(tesseract|tesseract-core|lang)\//.test(path) || path.includes('..')) return false;
      const file = join(VENDOR, path.slice('/vendor/'.length));
      try {
        // Throws when the file does not exist. It runs before the 200 header is written, so the
        // 404 can still be sent.
        statSync(file);
      } catch {
        // The void applies to the call alone; the comma then makes true the returned value.
        return void res.writeHead(404).end(), true;
      }
      // Browsers compile WebAssembly from a stream only when it arrives as application/wasm. The
      // model files fall through to the generic binary type.
      res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream' }).end(readFileSync(file));
      return true;
    },
  });
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(): Promise<{ page: Page; errors: string[]; foreign: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const foreign: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  context.on('request', (r) => {
    if (!/^(http:\/\/127\.0\.0\.1[:/]|blob:|data:)/.test(r.url())) foreign.push(r.url());
  });
  await page.goto(server!.base);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  return { page, errors, foreign };
}

describe('handwriting to text', () => {
  it('reads a printed line and the same line as ink with the local models, without a request off loopback', async () => {
    const { page, errors, foreign } = await open();
    const printed = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 900;
      c.height = 120;
      const g = c.getContext('2d')!;
      g.fillStyle = '#fff';
      // A new canvas is transparent, so the white ground has to be painted before the black text.
      g.fillRect(0, 0, c.width, c.height);
      g.fillStyle = '#000';
      g.font = '48px sans-serif';
      g.fillText('Literatur und Methode', 30, 75);
      return (globalThis as any).kvTest.recognizeHandwriting(c);
    });
    expect(printed).toBe('Literatur und Methode');

    // The same words as ink, lassoed through the layer: "🔤 In Text" opens the dialog with them.
    await page.evaluate(() => {
      const t = (globalThis as any).kvTest;
      const strokes = t.inkFromText('Literatur und Methode', 44, 60, 200);
      // The strokes must be in the layer before select can name them by their ids.
      t.layer.apply({ removed: [], added: strokes });
      t.layer.select(t.layer.surfaces.get(1), strokes.map((s: { id: string }) => s.id));
    });
    await page.locator('.ink-sel-bar .ink-sel-text').click();
    const dialog = page.locator('.modal', { hasText: 'Handschrift in Text' });
    // The dialog appears only after the recognition has finished, hence the long timeout.
    await dialog.waitFor({ timeout: 60_000 });
    expect(await dialog.locator('textarea').inputValue()).toBe('Literatur und Methode');
    expect(await dialog.locator('.hw-empty').count()).toBe(0);
    expect(await dialog.locator('button').allTextContents()).toContain('Kopieren');
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('draws pen strokes in black with a 30 px margin, leaves markers out and keeps the longer side within 2400 px', async () => {
    const { page, errors } = await open();
    const cases = await page.evaluate(() => {
      const t = (globalThis as any).kvTest;
      // Points are flat triples with x and y first, measured in page widths. The pen is red by
      // default so that a picture drawn in the stroke's own colour would be noticed.
      const pen = (pts: number[], c = '#c62828') => ({ id: 'p', p: 1, t: 'pen', k: 'ball', c, w: 0.004, pts });
      const marker = { id: 'm', p: 1, t: 'marker', c: '#ffe066', w: 0.03, pts: [0.1, 0.5, 0.5, 0.3, 0.5, 0.5] };
      // Finds the box around all pixels that are not nearly white. Each pixel takes four bytes, so
      // in a picture 10 px wide the pixel at x 3, y 2 starts at index 92. A difference of more
      // than 30 between red and blue counts as colour: black and grey edges stay below it, while
      // the red pen (198 against 40) and the yellow marker (255 against 102) exceed it.
      const measure = (strokes: unknown[]) => {
        const c: HTMLCanvasElement = t.strokesToImage(strokes);
        const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
        let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1, colored = 0;
        for (let y = 0; y < c.height; y++)
          for (let x = 0; x < c.width; x++) {
            const i = (y * c.width + x) * 4;
            if (data[i] < 250 || data[i + 1] < 250 || data[i + 2] < 250) {
              x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
              if (Math.abs(data[i] - data[i + 2]) > 30) colored++;
            }
          }
        return { w: c.width, h: c.height, x0, y0, x1, y1, colored };
      };
      return {
        small: measure([pen([0.1, 0.1, 0.5, 0.2, 0.15, 0.5]), marker]),
        wide: measure([pen([0, 0.1, 0.5, 3, 0.2, 0.5])]),
      };
    });
    // 0.1 × 0.05 page widths plus the stroke at 1400 px per width, unscaled; the marker (lower down) is not drawn.
    expect(cases.small.w).toBe(Math.ceil((0.1 + 0.004) * 1400 + 60));
    // 0.054 × 1400 + 60 gives 135.6, rounded up to 136. The marker lies at y 0.5, so drawing it
    // would add several hundred pixels to the height.
    expect(cases.small.h).toBe(Math.ceil((0.05 + 0.004) * 1400 + 60));
    // One pixel less than the 30 px margin, because smoothed edges may spill into the neighbouring
    // pixel.
    expect(cases.small.x0).toBeGreaterThanOrEqual(29);
    expect(cases.small.y0).toBeGreaterThanOrEqual(29);
    // The last column has the index w - 1, so this is the number of empty columns to the right of
    // the stroke.
    expect(cases.small.w - 1 - cases.small.x1).toBeGreaterThanOrEqual(29);
    expect(cases.small.colored).toBe(0);
    // Three page widths reduced to 2400 px: the margin stays 30 px.
    expect(cases.wide.w).toBe(2460);
    expect(cases.wide.x0).toBeGreaterThanOrEqual(29);
    expect(cases.wide.x1).toBeLessThanOrEqual(2430);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('an empty result opens the dialog with the hint and an empty text; the host’s buttons get the edited text', async () => {
    const { page, errors } = await open();
    await page.evaluate(() => {
      const t = (globalThis as any).kvTest;
      const c = document.createElement('canvas');
      c.width = c.height = 40;
      // The callback receives the text area and a function that closes the dialog, and the buttons
      // it returns are placed after "Kopieren".
      t.showTextResult('', c, (area: HTMLTextAreaElement, close: () => void) => {
        const b = document.createElement('button');
        b.textContent = 'Übernehmen';
        // Reads the area at the moment of the click, so the user's edits are included, and stores
        // the value before it closes the dialog.
        b.onclick = () => ((globalThis as any).taken = area.value, close());
        return [b];
      });
    });
    const dialog = page.locator('.modal', { hasText: 'Handschrift in Text' });
    await expect.poll(() => dialog.locator('.hw-empty').textContent()).toBe('Es wurde kein Text erkannt. Schreibe etwas deutlicher oder größer.');
    expect(await dialog.locator('textarea').inputValue()).toBe('');
    expect(await dialog.locator('.hw-buttons button').allTextContents()).toEqual(['Kopieren', 'Übernehmen']);
    await dialog.locator('textarea').fill('von Hand');
    await dialog.locator('button', { hasText: 'Übernehmen' }).click();
    expect(await page.evaluate(() => (globalThis as any).taken)).toBe('von Hand');
    expect(await page.locator('.modal').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
