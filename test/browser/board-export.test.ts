// Board export in a window opened from the printed address, as in a user's own browser, where the
// program cannot take a picture of the window: "Ganze Fläche als Bild (PNG)" and "Ganze Fläche als PDF"
// of a project board with three cards, one far off screen, saved through the program's own dialog. The
// PDF is one page whose text pdftotext reads; the PNG shows the cards' colours.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { hostDialog, launchTestBrowser, openAppWindow } from '../support/browser';

const toastTexts = (page: Page): Promise<string[]> => page.locator('.kvp-toast-t, .toast span').allTextContents();

/** How many pixels of a PNG differ from its top-left pixel, counted in the page. */
function inkedPixels(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i]! - d[0]!) + Math.abs(d[i + 1]! - d[1]!) + Math.abs(d[i + 2]! - d[2]!) > 24) n++;
    return n;
  }, png.toString('base64'));
}

describe('board export in any window', () => {
  it('saves a PNG and a one-page PDF of the whole board from a window the program did not open', async () => {
    const app = await startApp({ settings: { tourDone: true, todoSetup: true } });
    const browser = await launchTestBrowser();
    const out = mkdtempSync(join(tmpdir(), 'kv-board-export-'));
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'de-DE' });
      const { page, errors } = await openAppWindow(context, app.address);
      const board = await page.evaluate(() => {
        const s = (globalThis as any).__ox.store;
        const b = s.addBoard({ title: 'Tafel' });
        const cards: Array<[string, string, number, number]> = [
          ['yellow', 'Lesen heißt Auswählen', 60, 80],
          ['pink', 'Markieren ist kein Verstehen', 380, 140],
          ['blue', 'Ganz weit draußen', 2600, 1400],
        ];
        for (const [color, comment, x, y] of cards) s.addExcerpt({ docId: null, kind: 'comment', color, comment, project: b.id, pp: { [b.id]: { x, y } } });
        return b.id;
      });
      await page.evaluate((id) => (globalThis as any).__ox.go({ view: 'project', id, only: 'canvas' }), board);
      await expect.poll(() => page.locator('.ws-board > .card').count()).toBe(3);

      for (const [entry, file, toast] of [
        ['Ganze Fläche als Bild (PNG)', 'Tafel.png', 'Als Bild gesichert'],
        ['Ganze Fläche als PDF', 'Tafel.pdf', 'Als PDF gesichert'],
      ] as const) {
        await page.getByRole('button', { name: 'Anordnen und Exportieren' }).click();
        const save = await hostDialog(context, page, () => page.getByText(entry).click());
        await save.getByRole('textbox').fill(join(out, file));
        await save.getByRole('button', { name: 'Speichern' }).click();
        await expect.poll(() => toastTexts(page), { timeout: 30_000 }).toContain(toast);
      }

      const pdf = join(out, 'Tafel.pdf');
      expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/^Pages:\s+1$/m);
      const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
      for (const words of ['Lesen heißt Auswählen', 'Markieren ist kein Verstehen', 'Ganz weit draußen']) expect(text).toContain(words);

      const png = readFileSync(join(out, 'Tafel.png'));
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // Content bounds 2,600 + 300 + 80 wide at zoom 1: the card far off screen is in the picture too.
      expect(png.readUInt32BE(16)).toBeGreaterThan(2900);
      expect(await inkedPixels(page, png)).toBeGreaterThan(3 * 20_000);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
      await app.stop();
    }
  }, 120_000);
});
