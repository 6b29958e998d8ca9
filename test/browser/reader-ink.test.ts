// Ink in the real reader: the ink layer of a source loads "Ink/<docId>.json", draws it on every rendered
// page, takes the pen only in ink mode (button, palette, undo keys, "Fertig") and writes the file back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveReaderPage, type ReaderPage } from '../support/reader-page';
import { makeArticle } from '../app/reader/fixtures';

/**
 * Stays undefined if setup fails before the server is up, which is why the teardown uses optional
 * chaining.
 */
let server: ReaderPage | undefined;
let base = '';
let browser: Browser;
let article: Uint8Array;

beforeAll(async () => {
  article = await makeArticle();
  server = await serveReaderPage({
    entry: 'test/pages/reader.ts',
    head: '<style>body{margin:0}.host{width:900px;height:900px}</style>',
    body: '<div id="hosts"></div>',
    styles: { '/canvas/ink/ink.css': 'app/app/canvas/ink/ink.css' },
    // Returns true once a response has been sent and false for any other path, so each new branch
    // must end its response before falling through to the true.
    route(path, _req, res) {
      // The number after the colon is the byte length of the same buffer that the vault path
      // serves, so stamp and file cannot disagree.
      if (path === '/stamp/PDFs/article.pdf') res.writeHead(200).end(`1000:${article.length}`);
      else if (path === '/vault/PDFs/article.pdf') res.writeHead(200).end(Buffer.from(article));
      else return false;
      return true;
    },
  });
  base = server.base;
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The reader page with ink files kept in the page (`inkFiles`), one stroke already on page 1. */
async function openWithInk(): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
  const errors: string[] = [];
  // Registered before the page loads, so errors thrown during loading are collected too and fail
  // the check at the end of the test.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(base);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await page.evaluate(() => {
    const files = new Map<string, string>();
    // The stroke runs level from x 0.1 to x 0.4 at y 0.05, so the test can probe (0.25, 0.05),
    // halfway along it.
    files.set('Ink/d1.json', JSON.stringify({ strokes: [{ id: 'old', p: 1, t: 'pen', c: '#c62828', w: 0.01, pts: [0.1, 0.05, 0.5, 0.4, 0.05, 0.5], u: 1 }], tomb: {} }));
    const api = (globalThis as never as { api: Record<string, unknown> }).api;
    // Replaces just these two functions on the existing object. It has to happen before the
    // document is opened, or the seeded stroke would not be there to read.
    Object.assign(api, {
      readText: async (p: string) => files.get(p) ?? null,
      // The comma expression stores the text first and then resolves to true.
      writeText: async (p: string, t: string) => (files.set(p, t), true),
    });
    localStorage.setItem('inkTools', JSON.stringify({ tool: 'text' }));
    // The page keeps the same Map the two functions use, so the test can still read what was
    // written after the reader is destroyed.
    (globalThis as Record<string, unknown>).inkFiles = files;
  });
  await page.evaluate(() => (window as any).kv.open({ id: 'd1', file: 'PDFs/article.pdf', title: 'Artikel', page: 1 }));
  // This proves only that the canvas exists. Its strokes may be painted later, so the test polls
  // for their pixels.
  await page.waitForFunction(() => !!document.querySelector('.page[data-p="1"] canvas.ink-canvas'), undefined, { timeout: 15_000 });
  return { page, errors };
}

const inkFile = (page: Page) => page.evaluate(() => JSON.parse((globalThis as never as { inkFiles: Map<string, string> }).inkFiles.get('Ink/d1.json')!) as { strokes: Array<{ id: string }> });

/** Alpha of page 1's ink canvas at a point given in fractions of the page width. */
const inkAlpha = (page: Page, fx: number, fy: number) =>
  page.evaluate(
    ([x, y]) => {
      const c = document.querySelector('.page[data-p="1"] canvas.ink-canvas') as HTMLCanvasElement;
      // Both coordinates are scaled by the width, as y is a fraction of the width too: on a canvas
      // 800 pixels wide, (0.25, 0.05) reads pixel (200, 40). Index 3 is the alpha byte, 0 where
      // nothing is drawn.
      return c.getContext('2d')!.getImageData(Math.round(x * c.width), Math.round(y * c.width), 1, 1).data[3];
    },
    [fx, fy],
  );

describe('ink in the reader', () => {
  it('shows the source’s ink, draws only in ink mode, undoes with ⌘Z and writes the file when closed', async () => {
    const { page, errors } = await openWithInk();
    await expect.poll(() => inkAlpha(page, 0.25, 0.05)).toBeGreaterThan(0);
    const canvas = page.locator('.page[data-p="1"] canvas.ink-canvas');
    // Measured once and reused by both zigzags, so the page must not scroll or change size in
    // between.
    const box = (await canvas.boundingBox())!;
    const zigzag = async () => {
      // In the left margin, clear of the text.
      await page.mouse.move(box.x + box.width * 0.02, box.y + box.width * 0.3);
      await page.mouse.down();
      // The first leg goes from (0.02, 0.3) to (0.06, 0.35). Its midpoint is (0.04, 0.325), the
      // point probed below, so changing these numbers means moving the probe as well.
      for (const [fx, fy] of [[0.06, 0.35], [0.02, 0.4], [0.06, 0.45], [0.02, 0.5]]) await page.mouse.move(box.x + box.width * fx, box.y + box.width * fy, { steps: 3 });
      await page.mouse.up();
    };

    // Off: the pen goes to the page below, nothing is drawn.
    expect(await canvas.evaluate((c) => getComputedStyle(c).pointerEvents)).toBe('none');
    await zigzag();
    expect(await inkAlpha(page, 0.04, 0.325)).toBe(0);

    await page.locator('.rd-ink').click();
    expect(await page.locator('.rd-ink').getAttribute('class')).toContain('on');
    expect(await page.locator('.rd-pdf').getAttribute('class')).toContain('ink-mode');
    expect(await page.locator('.ink-palette').isVisible()).toBe(true);
    // The reader offers no text boxes: the stored "text" tool became the pen.
    expect(await page.locator('.ink-palette .ink-tool.on').getAttribute('data-tool')).toBe('pen');
    expect(await page.locator('.ink-palette [title="Textfeld"]').count()).toBe(0);

    await zigzag();
    await expect.poll(() => inkAlpha(page, 0.04, 0.325)).toBeGreaterThan(0);
    await page.keyboard.press('Control+z');
    await expect.poll(() => inkAlpha(page, 0.04, 0.325)).toBe(0);
    // The redo also matters for the end of the test: without it the file would hold one stroke,
    // not two.
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => inkAlpha(page, 0.04, 0.325)).toBeGreaterThan(0);

    await page.locator('.ink-palette .ink-done').click();
    expect(await page.locator('.rd-pdf').getAttribute('class')).not.toContain('ink-mode');
    expect(await page.locator('.ink-palette').isVisible()).toBe(false);

    await page.evaluate(() => (window as any).reader.destroy());
    // Two strokes are the seeded one and the redone zigzag; a stroke recorded while ink mode was
    // off would make three. Polled because the write may finish after destroy returns.
    await expect.poll(async () => (await inkFile(page)).strokes.length).toBe(2);
    expect((await inkFile(page)).strokes[0].id).toBe('old');
    expect(errors).toEqual([]);
    await page.close();
  });
});
