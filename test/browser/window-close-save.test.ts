// A user who closes the last window right after a change, before the save would have come on its own: the
// page's parting save reaches the file, also when the program is ended at once after. Several windows at
// the same moment, so that the closing meets a save already on the way in some of them.
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { startApp } from '../support/app';
import { launchAppWindow } from '../support/browser';

const RIS = 'TY  - BOOK\nAU  - Aho, Alfred V.\nTI  - Compilers: Principles\nPY  - 2006\nER  - \n';
const PDF = readFileSync(join(__dirname, '..', 'fixtures', 'corpus', 'pdf', 'pdfjs--tracemonkey.pdf'));

describe.concurrent('a window closed right after a change', () => {
  for (const [name, wait] of [['at once', 0], ['in the middle of the save', 400], ['just before the save would come', 1100]] as const) {
    it(`keeps the change in the file: closed ${name}`, async ({ expect }) => {
      const base = mkdtempSync(join(tmpdir(), 'kv-close-'));
      const app = await startApp({ vault: join(base, 'vault'), userData: join(base, 'user'), settings: { tourDone: true, marksSetup: true } });
      try {
        const win = await launchAppWindow(app.address, mkdtempSync(join(tmpdir(), 'kv-close-profile-')));
        const page = win.page;
        await page.waitForSelector('html[data-kv-ready="1"]');
        await page.click('.sb-item[data-view="library"]');
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'PDF importieren' }).click();
        await (await chooser).setFiles([{ name: 'a.pdf', mimeType: 'application/pdf', buffer: PDF }]);
        await page.waitForSelector('.rd-pages .page[data-p="1"] .textLayer span');
        await page.click('.sb-item[data-view="library"]');
        await page.getByRole('button', { name: 'Import & Export' }).click();
        const ris = page.waitForEvent('filechooser');
        await page.getByText('BibTeX oder RIS importieren …').click();
        await (await ris).setFiles([{ name: 'aho.ris', mimeType: 'application/x-research-info-systems', buffer: Buffer.from(RIS) }]);
        await expect.poll(() => page.locator('.lib-row[data-id]').count()).toBe(2);
        if (wait) await page.waitForTimeout(wait);
        await win.context.close();
        expect(await app.stop()).toBe(0);
        const file = join(base, 'vault', 'Korvamund.json');
        const titles = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')).docs as Array<{ title: string }>).map((d) => d.title) : [];
        expect(titles).toHaveLength(2);
        expect(titles).toContain('Compilers: Principles');
      } finally {
        await app.stop();
      }
    }, 90_000);
  }
});
