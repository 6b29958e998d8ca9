// Exports as the chosen style prints them, in the real program by clicks and keys: a BibTeX file with an
// @incollection and its book's editors and a biblatex @book with three authors and a subtitle comes in
// through "Import & Export"; a paper from the wizard cites both through the citation bar, gets DIN 1505-2
// in "Format" and an R block run by the real Rscript. The editor then shows the citations as the Word file
// holds them ("u. a.", names in small caps), the save dialogs propose the home's "Dokumente", the Word
// file's XML carries w:smallCaps on the cited names and the editors and subtitle in its bibliography, and
// the paper PDF (pdftotext, pdfimages) holds the R block's text output and its plot.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { hostDialog, launchWatchedAppWindow, newPaperByWizard } from '../support/browser';

const SHOTS = process.env.KORVAMUND_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `styled-exports-${name}.png`) });
};
const run = (cmd: string, args: string[]): string => execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
/** Real key presses at a human pace. */
const type = (page: Page, text: string) => page.keyboard.type(text, { delay: 40 });

const BIB = `@incollection{mueller2019,
  author = {M{\\"u}ller, Anna},
  editor = {B{\\"a}umer, Klaus and Gro{\\ss}, Petra},
  title = {Bildung und Herkunft},
  booktitle = {Handbuch Bildungssoziologie},
  publisher = {Springer VS},
  address = {Wiesbaden},
  pages = {101--130},
  year = {2019}
}

@book{lang2020,
  author = {Lang, Eva and Kurz, Fritz and Weit, Gabi},
  title = {Soziale Ungleichheit in der Gro{\\ss}stadt},
  subtitle = {Milieus, R{\\"a}ume und Grenzen},
  publisher = {Campus},
  location = {Frankfurt am Main},
  date = {2020}
}
`;

const paragraphs = (xml: string) => [...xml.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((m) => m[0]);
const textOf = (p: string) => [...p.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('');
/** The texts of the runs in small caps. */
const smallCaps = (p: string) => [...p.matchAll(/<w:r>(?:(?!<\/w:r>)[\s\S])*?<w:smallCaps\/>(?:(?!<\/w:r>)[\s\S])*?<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]);
const unescape = (s: string) => s.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"');

describe('exports as the chosen style prints them, in the real program', () => {
  it('DIN 1505-2 in the editor, the Word file and the PDF alike, with editors, subtitle and the R output', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-styled-'));
    const app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), settings: { tourDone: true, marksSetup: true, zoteroStartSync: false, ext: { r: true } } });
    // A German desktop without user-dirs: the home holds "Dokumente", and no "Documents".
    const documents = join(app.home, 'Dokumente');
    mkdirSync(documents, { recursive: true });
    const errors: string[] = [];
    try {
      const { page, context } = await launchWatchedAppWindow(app.address, 'styled', errors);
      // Every toast the window shows, in order (a later one replaces the earlier on screen).
      await page.evaluate(() => {
        const seen: string[] = ((window as any).__toasts = []);
        new MutationObserver(() => {
          const t = document.querySelector('.toast span')?.textContent;
          if (t && !seen.includes(t)) seen.push(t);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const toasts = (): Promise<string[]> => page.evaluate(() => (window as any).__toasts.slice());

      // The BibTeX file through the library's "Import & Export".
      await page.click('.sb-item[data-view="library"]');
      await page.getByRole('button', { name: 'Import & Export' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('BibTeX oder RIS importieren …').click();
      await (await chooser).setFiles([{ name: 'literatur.bib', mimeType: 'application/x-bibtex', buffer: Buffer.from(BIB) }]);
      await expect.poll(() => page.locator('.lib-row[data-id] .lib-author').allTextContents()).toEqual(expect.arrayContaining(['Müller', 'Lang et al.']));

      // A paper that cites both through the citation bar.
      await newPaperByWizard(page, 'Ungleichheit lesen');
      await type(page, 'Wie gezeigt wurde');
      await page.keyboard.press('Control+Shift+C');
      const bar = page.locator('.kvz-bar');
      await bar.waitFor();
      await type(page, 'lang');
      await expect.poll(() => bar.locator('.kvz-row .kvz-label').allTextContents()).toEqual(['Lang et al. (2020)']);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Seite');
      await type(page, '12');
      await bar.locator('.kvz-q').click();
      await type(page, 'müller');
      await expect.poll(() => bar.locator('.kvz-row .kvz-label').allTextContents()).toEqual(['Müller (2019)']);
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await expect(bar.count()).resolves.toBe(0);
      const paper = page.locator('.note-view.is-paper');
      const cites = paper.locator('.ProseMirror .cite');
      await expect.poll(() => cites.allTextContents()).toEqual(['(Lang et al., 2020, S. 12)', '(Müller, 2019)']);

      // DIN 1505-2 in "Format": the editor follows at once.
      await paper.locator('.nv-top button', { hasText: 'Format' }).click();
      const dialog = page.locator('.modal.pf-modal');
      await dialog.locator('.modal-title', { hasText: 'Format der Arbeit' }).waitFor();
      await dialog.getByLabel('Zitierstil').selectOption('din-1505-2');
      await dialog.getByRole('button', { name: 'Übernehmen' }).click();
      await expect.poll(() => cites.allTextContents()).toEqual(['(Lang u. a., 2020, S. 12)', '(Müller, 2019)']);
      const capsInEditor = () => cites.locator('span').evaluateAll((spans) => spans.filter((s) => (s as HTMLElement).style.fontVariant === 'small-caps').map((s) => s.textContent));
      expect(await capsInEditor()).toEqual(['Lang ', 'Müller']);
      const editorText = (await paper.locator('.ProseMirror p', { hasText: 'Wie gezeigt wurde' }).textContent())!;
      await shot(page, '0-din');

      // An R block with a plot and a printed value, below the paragraph (clicked on its first word, not on a citation).
      const cited = paper.locator('.ProseMirror p', { hasText: 'Wie gezeigt wurde' });
      await cited.click({ position: { x: 4, y: 6 } });
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await type(page, '/R-Block');
      await page.locator('.kv-suggest, .slash-menu, [role=listbox]').first().waitFor();
      await page.keyboard.press('Enter');
      const block = paper.locator('.rchunk');
      await block.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('rc-code'))).toBe(true);
      await type(page, 'plot(1:10)');
      await page.keyboard.press('Enter');
      await type(page, 'print(sum(1:1000))');
      await page.keyboard.press('Control+Enter');
      await expect.poll(() => block.locator('.rc-status').textContent(), { timeout: 90_000 }).toMatch(/^zuletzt /);
      await block.locator('.rc-fig').waitFor();
      await expect.poll(() => block.textContent()).toContain('[1] 500500');
      await shot(page, '1-paper');

      // Word: the dialog proposes "Dokumente"; the file is written into the test's folder.
      await cited.click({ position: { x: 4, y: 6 } });
      const save = await hostDialog(context, page, () => page.keyboard.press('Control+E'));
      await save.getByText('Als Word speichern').first().waitFor();
      expect(await save.locator('input').inputValue()).toBe(join(documents, 'Ungleichheit lesen.docx'));
      const docx = join(base, 'Ungleichheit lesen.docx');
      await save.locator('input').fill(docx);
      await save.locator('button', { hasText: 'Speichern' }).click();
      await expect.poll(toasts, { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^Word-Datei gespeichert \(Stil: DIN 1505-2\)/));

      const xml = strFromU8(unzipSync(readFileSync(docx))['word/document.xml']!);
      const ps = paragraphs(xml);
      const citedXml = ps.find((p) => textOf(p).startsWith('Wie gezeigt wurde'))!;
      expect(unescape(textOf(citedXml))).toBe(editorText);
      expect(smallCaps(citedXml)).toEqual(['Lang ', 'Müller']);
      const bib = ps.slice(ps.findIndex((p) => textOf(p) === 'Literaturverzeichnis') + 1).filter((p) => p.includes('w:hanging')).map((p) => unescape(textOf(p)));
      expect(bib).toEqual([
        'Lang, Eva ; Kurz, Fritz ; Weit, Gabi: Soziale Ungleichheit in der Großstadt: Milieus, Räume und Grenzen. Frankfurt am Main : Campus, 2020',
        'Müller, Anna: Bildung und Herkunft. In: Bäumer, K. ; Groß, P. (Hrsg.): Handbuch Bildungssoziologie. Wiesbaden : Springer VS, 2019, S. 101–130',
      ]);
      expect(xml).toContain('500500');

      // The paper PDF through the preview, proposed in "Dokumente" as well.
      await paper.locator('.nv-top button', { hasText: 'Vorschau' }).click();
      const preview = page.locator('.modal.print-preview');
      await expect.poll(() => preview.locator('.pv-status').textContent(), { timeout: 90_000 }).toMatch(/^\d+ Seiten?/);
      await shot(page, '2-preview');
      const pdfSave = await hostDialog(context, page, () => preview.locator('button', { hasText: 'Als PDF sichern' }).click());
      expect(await pdfSave.locator('input').inputValue()).toBe(join(documents, 'Ungleichheit lesen.pdf'));
      const pdf = join(base, 'Ungleichheit lesen.pdf');
      await pdfSave.locator('input').fill(pdf);
      await pdfSave.locator('button', { hasText: 'Speichern' }).click();
      await expect.poll(toasts, { timeout: 30_000 }).toContain('PDF gespeichert');
      await context.close();

      if (SHOTS) writeFileSync(join(SHOTS, 'styled-exports.pdf'), readFileSync(pdf));
      const text = run('pdftotext', [pdf, '-']).replace(/\s+/g, ' ');
      expect(text).toContain('[1] 500500');
      expect(text).toMatch(/u\. a\., 2020, S\. 12\)/);
      expect(text).toContain('Räume und Grenzen');
      expect(text).toContain('(Hrsg.)');
      // The plot: one picture of the R block on the page.
      expect(run('pdfimages', ['-list', pdf]).trim().split('\n').length - 2).toBeGreaterThanOrEqual(1);
      expect(errors).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 300_000);
});
