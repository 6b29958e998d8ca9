// A BibTeX source cited in a paper of the real program and listed as the paper's bibliography: the file
// comes in through "Import & Export", the citation through "/zitation" with its page, and a full stop
// typed right after it closes the sentence. The list in the paper's margin and the bibliography of the
// Word export come from one formatter: the same entry with the same fields, the page range with its en
// dash, the journal and the volume in italics.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow, newPaperByWizard } from '../support/browser';

const BIB = `@article{mueller2019,
  author = {M{\\"u}ller, Anna Lena and Schmidt, Bernd},
  title = {Macht und Gewalt},
  journal = {Zeitschrift f{\\"u}r Soziologie},
  year = {2019},
  volume = {48},
  number = {3},
  pages = {201--219},
  address = {Berlin},
  doi = {10.1515/zfsoz-2019-1013}
}
`;
const ENTRY = 'Müller, A. L., & Schmidt, B. (2019). Macht und Gewalt. Zeitschrift für Soziologie, 48(3), 201–219. https://doi.org/10.1515/zfsoz-2019-1013';

describe('the bibliography of a paper in the real program', () => {
  it('a BibTeX source cited with "/zitation": the sentence ends right after it; margin list and Word export agree', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-bib-'));
    const file = join(dir, 'quellen.bib');
    writeFileSync(file, BIB);
    const app = await startApp({ settings: { tourDone: true, marksSetup: true } });
    const errors: string[] = [];
    const { context, page } = await launchWatchedAppWindow(app.address, 'bibliography', errors);
    try {
      await page.click('.sb-item[data-view="library"]');
      await page.getByRole('button', { name: 'Import & Export' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('BibTeX oder RIS importieren …').click();
      await (await chooser).setFiles(file);
      await page.locator('.lib-row[data-id]').waitFor();

      await newPaperByWizard(page, 'Hausarbeit');
      await page.keyboard.type('Wie gezeigt wurde /zitation');
      await page.locator('.suggest').waitFor();
      await page.keyboard.press('Enter');
      const bar = page.locator('.kvz-bar');
      await bar.waitFor();
      await page.keyboard.type('müller');
      await expect.poll(() => bar.locator('.kvz-row .kvz-label').allTextContents()).toEqual(['Müller & Schmidt (2019)']);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Seite');
      await page.keyboard.type('207');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await expect(bar.count()).resolves.toBe(0);
      await page.keyboard.type('.');
      const editor = page.locator('.note-view .ProseMirror');
      await expect.poll(() => editor.locator('p').first().textContent()).toBe('Wie gezeigt wurde (Müller & Schmidt, 2019, S. 207).');

      const entry = page.locator('.bib-panel .bib-entry');
      await expect.poll(() => entry.allTextContents()).toEqual([ENTRY]);
      expect(await entry.locator('i').allTextContents()).toEqual(['Zeitschrift für Soziologie', '48']);

      const bytes = await page.evaluate(async () => {
        const ox = (globalThis as any).__ox;
        const paper = ox.state.db.notes.find((n: { title: string }) => n.title === 'Hausarbeit');
        return Array.from((await ox.exportDocx(paper, { bytes: true })) as Uint8Array);
      });
      const body = strFromU8(unzipSync(new Uint8Array(bytes))['word/document.xml']!);
      const paras = [...body.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((m) => m[0]);
      const text = (p: string) => [...p.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('').replace(/&amp;/g, '&');
      const bib = paras.filter((p) => text(p).startsWith('Müller, A. L.'));
      expect(bib.map(text)).toEqual([ENTRY]);
      const italic = [...bib[0]!.matchAll(/<w:r>(?:(?!<\/w:r>)[\s\S])*?<w:i\/>(?:(?!<\/w:r>)[\s\S])*?<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]);
      expect(italic).toEqual(['Zeitschrift für Soziologie', '48']);
      expect(paras.map(text)).toContain('Wie gezeigt wurde (Müller & Schmidt, 2019, S. 207).');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
  });
});
