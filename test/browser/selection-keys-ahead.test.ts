// A key pressed while a selection is still being prepared, in the real program: tracemonkey imported and
// opened anew in its own window each time, a double click on a word right away, Enter 100, 400 and
// 1,000 ms later. The toolbar waits for the page's running heads and letter positions; the Enter waits
// with it and makes the excerpt, each time.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser, openAppWindow } from '../support/browser';

const PDF = join(__dirname, '..', 'fixtures', 'corpus', 'pdf', 'pdfjs--tracemonkey.pdf');

/** The middle of the second letter of the `n`-th long word on page 1. */
const wordAt = (page: Page, n: number) =>
  page.evaluate((n) => {
    const spans = [...document.querySelectorAll('.rd-pages .page[data-p="1"] .textLayer span')].filter((s) => /^[A-Za-z]{6,}/.test(s.textContent!.trim()));
    const node = spans[n]!.firstChild!;
    const r = document.createRange();
    r.setStart(node, 1);
    r.setEnd(node, 2);
    const b = r.getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2, word: /^[A-Za-z]+/.exec(spans[n]!.textContent!.trim())![0] };
  }, n);

describe('keys pressed while a selection is prepared', () => {
  it('Enter right after a double click makes the excerpt, 100, 400 and 1,000 ms after it', async () => {
    const app = await startApp({ settings: { tourDone: true, marksSetup: true, zoteroStartSync: false } });
    const browser = await launchTestBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'de-DE' });
      const first = await openAppWindow(context, app.address);
      await first.page.click('.sb-item[data-view="library"]');
      const chooser = first.page.waitForEvent('filechooser');
      await first.page.getByRole('button', { name: 'PDF importieren' }).click();
      await (await chooser).setFiles([{ name: 'pdfjs--tracemonkey.pdf', mimeType: 'application/pdf', buffer: readFileSync(PDF) }]);
      await first.page.waitForSelector('.rd-pages .page[data-p="1"] .textLayer span');
      const docId = await first.page.evaluate(() => (globalThis as any).__ox.state.route.id);
      await first.page.close();

      for (const [i, pause] of [100, 400, 1000].entries()) {
        const { page, errors } = await openAppWindow(context, app.address);
        await page.evaluate((id) => (globalThis as any).__ox.go({ view: 'reader', id }), docId);
        await page.waitForSelector('.rd-pages .page[data-p="1"] .textLayer span');
        const at = await wordAt(page, 4 + i);
        await page.mouse.dblclick(at.x, at.y);
        // The user's pause between the double click and the key.
        await page.waitForTimeout(pause);
        await page.keyboard.press('Enter');
        await expect
          .poll(() => page.evaluate((id) => (globalThis as any).__ox.state.db.excerpts.filter((x: any) => x.docId === id).map((x: any) => x.text), docId), { timeout: 20_000 })
          .toEqual(expect.arrayContaining([expect.stringContaining(at.word)]));
        expect(await page.evaluate((id) => (globalThis as any).__ox.state.db.excerpts.filter((x: any) => x.docId === id).length, docId)).toBe(i + 1);
        expect(errors).toEqual([]);
        await page.close();
      }
      await context.close();
    } finally {
      await browser.close();
      await app.stop();
    }
  }, 120_000);
});
