// A book's printed page numbers in the real program: "Free Culture" (its offset between PDF page and
// printed folio changes four times) is opened from the vault, the user goes to printed page 190 by the
// page indicator, marks a sentence, and the saved excerpt cites S. 190 (PDF page 200).
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printedPage, xPage } from '../../app/app/store/derived/page-labels';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

const BOOK = join(__dirname, '..', 'fixtures', 'corpus', 'pdf', 'pdfjs--freeculture.pdf');
let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('printed pages in the real program', () => {
  it('goes to "190" by the page indicator, marks a sentence there and saves it as S. 190', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-book-'));
    // With the Markdown mirror on, the source's quotes are also written out as text.
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { markdownMirror: true } };
    mkdirSync(join(opts.vault, 'PDFs'), { recursive: true });
    copyFileSync(BOOK, join(opts.vault, 'PDFs', 'freeculture.pdf'));
    const app = await startApp(opts);
    const page: Page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(app.address);
    await page.waitForSelector('html[data-kv-ready="1"]');
    await page.evaluate(() => {
      const ox = (globalThis as any).__ox;
      const doc = ox.addDoc({ title: 'Free Culture', file: 'PDFs/freeculture.pdf', meta: { title: 'Free Culture', authors: [{ last: 'Lessig', first: 'Lawrence' }], year: '2004' } });
      ox.go({ view: 'reader', id: doc.id });
    });
    await page.locator('.reader .page[data-p="1"] canvas.pg-canvas').waitFor({ timeout: 30_000 });
    // The book is read once for its numbering; nothing is in doubt afterwards.
    await page.waitForFunction(() => !!(globalThis as any).__ox.state.db.docs[0]?.pageMap?.ranges, undefined, { timeout: 60_000 });
    expect(await page.locator('.reader .pn-warn').isHidden()).toBe(true);

    await page.locator('.reader .rd-pageinfo').click();
    await page.locator('.reader input.rd-pageentry').fill('190');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.reader .rd-pageinfo')?.textContent === 'S. 190 · 200/352', undefined, { timeout: 20_000 });
    const line = page.locator('.reader .page[data-p="200"] .textLayer span', { hasText: 'service was to give users access to their own content' }).first();
    await line.waitFor({ timeout: 20_000 });
    // The page holds still before the drag (its size is corrected once it is drawn).
    await page.waitForTimeout(800);
    const box = (await line.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.waitForSelector('.kv-seltb');
    await page.keyboard.press('1');
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.excerpts.map((e: any) => e.page))).toEqual([200]);
    // The mark's tick beside the scroll bar names the printed page.
    await expect.poll(() => page.locator('.reader .rd-marks .rd-mk').first().getAttribute('title')).toMatch(/^S\. 190 · /);
    // The menu's "Gehe zu Seite …" (Ctrl+Alt+G) opens the same entry.
    await page.keyboard.press('Control+Alt+g');
    await page.locator('.reader input.rd-pageentry').waitFor();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(2000);
    await page.close();
    await app.stop();

    const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
    const [doc] = db.docs;
    const [ex] = db.excerpts;
    expect(ex).toMatchObject({ page: 200, docId: doc.id });
    expect(ex.text).toContain('service was to give users access to their own content');
    expect(printedPage(doc, 200)).toBe('190');
    expect(xPage(doc, ex)).toBe('190');
    // The source's Markdown mirror quotes it with its printed page.
    const mirror = join(opts.vault, 'Markdown', 'Quellen');
    const md = existsSync(mirror) ? readdirSync(mirror).map((f) => readFileSync(join(mirror, f), 'utf8')).join('\n') : '';
    expect(md).toContain('> [!quote] S. 190');
    expect(errors).toEqual([]);
  }, 150_000);
});
