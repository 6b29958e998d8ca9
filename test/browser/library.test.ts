// The library in the real program, driven as a user does: an empty library; "➕ PDF importieren" opening
// the system's chooser at once, given two real PDFs, a text file named notiz.pdf and an empty file (one
// report naming both refused files, the reader opens); a drop of real File objects (a PDF and a .txt, the
// .txt named); a RIS file and a file without entries through
// "Import & Export"; the export as BibTeX into the test folder, read back by pandoc. After a restart
// Korvamund.json holds the five sources and PDFs/ the three files, byte for byte.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { hostDialog, launchAppWindow, launchTestBrowser } from '../support/browser';

const CORPUS = join(__dirname, '..', 'fixtures', 'corpus');
const PDF = (name: string) => join(CORPUS, 'pdf', name);
const SHOTS = process.env.KORVAMUND_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `library-${name}.png`) });
};

async function openWindow(address: string, errors: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const win = await launchAppWindow(address, mkdtempSync(join(tmpdir(), 'kv-library-profile-')));
  win.page.on('pageerror', (e) => errors.push(e.message));
  win.page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await win.page.waitForSelector('html[data-kv-ready="1"]');
  // Every toast the window shows, in order of appearance (a later one replaces the earlier on screen).
  await win.page.evaluate(() => {
    const seen: string[] = ((window as any).__toasts = []);
    new MutationObserver(() => {
      // The window's toast and the add-on toast of the workspace.
      for (const sel of ['.toast span', '.kvp-toast-t']) {
        const t = document.querySelector(sel)?.textContent;
        if (t && !seen.includes(t)) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return win;
}

const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts.slice());


interface Db {
  docs: Array<{ id: string; title: string; file?: string; meta?: Record<string, unknown> }>;
}

describe('the library of the real program', () => {
  it('imports PDFs by picker and by drop, RIS through Import & Export, exports BibTeX, and keeps it all', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-library-'));
    const out = mkdtempSync(join(tmpdir(), 'kv-library-out-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true, marksSetup: true, zoteroStartSync: false } };
    const app = await startApp(opts);
    const errors: string[] = [];
    try {
      const { context, page } = await openWindow(app.address, errors);
      await page.click('.sb-item[data-view="library"]');
      await page.getByText('Noch keine PDFs – ziehe PDFs ins Fenster oder importiere sie.').waitFor();
      await shot(page, 'empty');

      // One click opens the system's chooser: two PDFs, a text file that calls itself notiz.pdf, an empty file.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'PDF importieren' }).click();
      const choice = await chooser;
      expect(choice.isMultiple()).toBe(true);
      await choice.setFiles([
        { name: 'pdfjs--tracemonkey.pdf', mimeType: 'application/pdf', buffer: readFileSync(PDF('pdfjs--tracemonkey.pdf')) },
        { name: 'pysamplefiles--GeoTopo-komprimiert.pdf', mimeType: 'application/pdf', buffer: readFileSync(PDF('pysamplefiles--GeoTopo-komprimiert.pdf')) },
        { name: 'notiz.pdf', mimeType: 'application/pdf', buffer: Buffer.from('Nur eine Notiz, keine PDF-Datei.\n') },
        { name: 'leer.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(0) },
      ]);
      await page.waitForSelector('.rd-pages');
      await expect.poll(() => toasts(page)).toContain('2 PDFs importiert · Nicht importiert: „notiz.pdf“ (keine PDF-Datei), „leer.pdf“ (leere Datei)');
      await shot(page, 'reader');
      // The report's list holds both, each with why.
      await page.locator('.toast.show').getByRole('button', { name: 'Liste' }).click();
      expect(await page.locator('.kv-refused li').allTextContents()).toEqual(['notiz.pdf: keine PDF-Datei', 'leer.pdf: leere Datei']);
      await shot(page, 'refused');
      await page.keyboard.press('Escape');

      // A drop of real files onto the library: the PDF imports, the .txt is named.
      await page.click('.sb-item[data-view="library"]');
      await page.locator('.lib-row[data-id]').nth(1).waitFor();
      const tam = readFileSync(PDF('pdfjs--TAMReview.pdf')).toString('base64');
      await page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const dt = new DataTransfer();
        dt.items.add(new File([bytes], 'pdfjs--TAMReview.pdf', { type: 'application/pdf' }));
        dt.items.add(new File(['Einkaufsliste'], 'liste.txt', { type: 'text/plain' }));
        const target = document.querySelector('.lib-table')!;
        for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      }, tam);
      await expect.poll(() => toasts(page)).toContain('PDF importiert · Nicht importiert: „liste.txt“ (keine PDF-Datei)');
      await page.waitForSelector('.rd-pages');

      // The menu's key outside a text field opens the same chooser at once; closing it imports nothing.
      await page.click('.sb-item[data-view="library"]');
      const byKey = page.waitForEvent('filechooser');
      await page.keyboard.press('Control+I');
      await (await byKey).setFiles([]);
      await expect.poll(() => page.locator('.lib-row[data-id]').count()).toBe(3);

      // RIS through "Import & Export": the page's own file chooser.
      await page.click('.sb-item[data-view="library"]');
      await page.getByRole('button', { name: 'Import & Export' }).click();
      const risChooser = page.waitForEvent('filechooser');
      await page.getByText('BibTeX oder RIS importieren …').click();
      await (await risChooser).setFiles([
        { name: 'gris--multiple_Zotero.ris', mimeType: 'application/x-research-info-systems', buffer: readFileSync(join(CORPUS, 'ris', 'gris--multiple_Zotero.ris')) },
        { name: 'einkauf.txt', mimeType: 'text/plain', buffer: Buffer.from('Milch, Brot\n') },
      ]);
      await expect.poll(() => toasts(page)).toContain('2 Quellen importiert · Nicht importiert: „einkauf.txt“ (keine Literatureinträge)');
      await expect.poll(() => page.locator('.lib-row[data-id]').count()).toBe(5);
      await expect(page.locator('.lib-row[data-id] .lib-author').allTextContents()).resolves.toContain('Mayr et al.');
      await shot(page, 'five');

      // Export as BibTeX into the test folder; pandoc reads all five entries.
      const target = join(out, 'Literatur.bib');
      await page.getByRole('button', { name: 'Import & Export' }).click();
      const save = await hostDialog(context, page, () => page.getByText('Alles als BibTeX exportieren …').click());
      await save.getByRole('textbox').fill(target);
      await save.getByRole('button', { name: 'Speichern' }).click();
      await expect.poll(() => toasts(page)).toContain('5 Quellen als BibTeX gesichert');
      const csl = JSON.parse(execFileSync('pandoc', ['-f', 'bibtex', '-t', 'csljson', target], { encoding: 'utf8' })) as Array<{ title?: string; DOI?: string }>;
      expect(csl).toHaveLength(5);
      expect(csl.map((e) => e.DOI).filter(Boolean).sort()).toEqual(['10.1073/pnas.1106161108', '10.1109/TBCAS.2014.2379294']);
      // The window has written its sources (a save follows 500 ms after the last change).
      const saved = (): number => (JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8')) as Db).docs.length;
      await expect.poll(saved, { timeout: 10_000 }).toBe(5);
      await context.close();
    } finally {
      await app.stop();
    }

    const again = await startApp(opts);
    try {
      const db = JSON.parse(readFileSync(join(again.vault, 'Korvamund.json'), 'utf8')) as Db;
      expect(db.docs).toHaveLength(5);
      const files = readdirSync(join(again.vault, 'PDFs')).sort();
      expect(files).toHaveLength(3);
      const expected = ['pdfjs--TAMReview.pdf', 'pdfjs--tracemonkey.pdf', 'pysamplefiles--GeoTopo-komprimiert.pdf'];
      for (const name of expected) {
        const doc = db.docs.find((d) => d.file && readFileSync(join(again.vault, d.file)).equals(readFileSync(PDF(name))));
        expect(doc, name).toBeTruthy();
      }
      expect(db.docs.filter((d) => !d.file).map((d) => d.meta?.doi).sort()).toEqual(['10.1073/pnas.1106161108', '10.1109/TBCAS.2014.2379294']);
    } finally {
      await again.stop();
    }
    expect(errors).toEqual([]);
  }, 120_000);

  // The first press opens the source's panel; its room must not push the rows under the second press.
  it('a double click on a row opens that row, at a narrow and a wide window', async () => {
    const app = await startApp({ settings: { tourDone: true, marksSetup: true, zoteroStartSync: false } });
    const browser = await launchTestBrowser();
    const errors: string[] = [];
    try {
      for (const width of [1280, 2200]) {
        const context = await browser.newContext({ viewport: { width, height: 900 }, locale: 'de-DE' });
        const page = await context.newPage();
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(app.address);
        await page.waitForSelector('html[data-kv-ready="1"]');
        await page.click('.sb-item[data-view="library"]');
        if (width === 1280) {
          const chooser = page.waitForEvent('filechooser');
          await page.getByRole('button', { name: 'PDF importieren' }).click();
          await (await chooser).setFiles(
            ['pdfjs--tracemonkey.pdf', 'pdfjs--TAMReview.pdf', 'pysamplefiles--GeoTopo-komprimiert.pdf'].map((name) => ({ name, mimeType: 'application/pdf', buffer: readFileSync(PDF(name)) })),
          );
          await page.waitForSelector('.rd-pages');
        }
        for (const n of [0, 1]) {
          await page.click('.sb-item[data-view="library"]');
          await expect.poll(() => page.locator('.lib-row[data-id]').count()).toBe(3);
          const row = page.locator('.lib-row[data-id]').nth(n);
          const id = await row.getAttribute('data-id');
          const box = (await row.boundingBox())!;
          // Towards the row's right end, where the panel comes to stand; a user's pause between the presses.
          await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2);
          await page.mouse.down();
          await page.mouse.up();
          await page.locator('.kq-panel').waitFor();
          await page.mouse.down({ clickCount: 2 });
          await page.mouse.up({ clickCount: 2 });
          await expect.poll(() => page.evaluate(() => (window as any).__ox.state.route)).toMatchObject({ view: 'reader', id });
          expect(await page.locator('.kq-panel').count()).toBe(0);
        }
        await context.close();
      }
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await app.stop();
    }
  }, 120_000);
});
