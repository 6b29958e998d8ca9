// Deleting a page in the real program: a source with marks on pages 2, 5 and 9 of ten; the user chooses
// "Seiten löschen …", types "5" and confirms. The PDF has one page less (poppler's count), a copy of the
// old file lies under Backups/Seiten, the page-9 mark is on page 8, the page-5 mark is in the trash.
// For a source linked to Zotero (the stand-in) the Zotero file loses the same page, a copy of it is kept
// too, and its annotations move with the pages.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLS } from '../../app/app/store/types';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { putStorageFile, startZotero, type ZItem } from '../support/standins/zotero';

/**
 * Screenshots are taken only when this variable names a folder; otherwise both `if (SHOTS)` steps
 * in deletePageFive are skipped and the tests run the same.
 */
const SHOTS = process.env.KV_SHOTS ?? '';

/**
 * Draws ten A4 portrait pages (595 × 842 points), each with its own number and topic. Topics are
 * looked up with `n - 1`, so page 5 speaks of "Befund"; the list needs one entry for each page.
 */
async function tenPages(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const topics = ['Anfang', 'Methode', 'Quellen', 'Archiv', 'Befund', 'Deutung', 'Vergleich', 'Einwand', 'Ausblick', 'Schluss'];
  for (let n = 1; n <= 10; n++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Seite ${n} des Aufsatzes mit eigenem Text`, { x: 60, y: 700, size: 14, font });
    // Enough words of its own that each page is told from the others by its text, not only by its picture.
    page.drawText(`Hier geht es um ${topics[n - 1]}, und nur auf dieser Seite um ${topics[n - 1]}.`, { x: 60, y: 670, size: 12, font });
  }
  return pdf.save();
}
/**
 * Needs `pdfinfo` on the path. A failing call throws, and output without a "Pages:" line gives
 * NaN, which equals no expected count, so an unreadable PDF cannot pass as a match.
 */
const pages = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
// One browser serves both tests. The optional call covers a launch that failed in `beforeAll`,
// where `browser` was never set.
afterAll(async () => {
  await browser?.close();
});

/** Opens the source, deletes page 5 through the dialog and waits for the toast that holds `done`. */
async function deletePageFive(address: string, done: string, ready: () => Promise<unknown> = async () => {}): Promise<{ page: Page; errors: string[] }> {
  const page: Page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  const errors: string[] = [];
  // Attached before `goto`, so errors during loading count too. The caller gets this same array,
  // which means errors thrown after the return still land in it until the page is closed.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(address);
  // The `__ox` hook is used only after the program marks itself ready; calling `go` earlier could
  // find no program to steer.
  await page.waitForSelector('html[data-kv-ready="1"]');
  await page.evaluate(() => (globalThis as any).__ox.go({ view: 'reader', id: 'd1' }));
  await page.locator('.reader .page[data-p="1"] canvas.pg-canvas').waitFor({ timeout: 30_000 });
  await ready();
  await page.locator('.reader .rd-toolbar .cbar-more').click();
  await page.locator('.ctx-item', { hasText: 'Ansicht' }).click();
  await page.locator('.ctx-subm .ctx-item', { hasText: 'Seiten löschen' }).click();
  const dialog = page.locator('.modal', { hasText: 'Seiten aus der PDF löschen' });
  await dialog.waitFor();
  // The tiles may appear some time after the dialog itself, so the count is polled before anything
  // is typed.
  await expect.poll(() => dialog.locator('.kvpg-tile').count()).toBe(10);
  const field = dialog.locator('input.kvpg-field');
  await field.fill('4 - 6');
  expect(await dialog.locator('.kvpg-tile.on').count()).toBe(1);
  await field.fill('5');
  // `fill` replaces the earlier input, so only page 5 counts. Of the three marks, on pages 2, 5
  // and 9, just one sits there, which gives "1 Markierung".
  await expect.poll(() => dialog.locator('.kvpg-info').textContent()).toContain('1 von 10 Seiten markiert · 1 Markierung darauf kommt in den Papierkorb');
  await page.waitForTimeout(500);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'pages-dialog.png') });
  await dialog.locator('button.kvpg-go').click();
  // Several toasts can be visible together, so their texts are joined and `done` may be in any of
  // them.
  await expect.poll(async () => (await page.locator('.kvp-toast').allTextContents()).join(' | '), { timeout: 20_000 }).toContain(done);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'pages-done.png') });
  await page.waitForTimeout(2500);
  return { page, errors };
}

/**
 * Lays out a vault on disk before the program starts. `source` and the result of `excerpt(p)` are
 * spread last, so a test can add fields or override the defaults of the document and of each mark.
 * The PDF itself is left to the caller, who relies on the PDFs folder made here.
 */
function vaultWithSource(base: string, source: Record<string, unknown>, excerpt: (p: number) => Record<string, unknown> = () => ({})) {
  const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true };
  mkdirSync(join(opts.vault, 'PDFs'), { recursive: true });
  // Every collection starts as an empty array, so the pushes below have something to push to and
  // the saved file has each collection present.
  const db: Record<string, unknown[]> = Object.fromEntries(COLLS.map((c) => [c, []]));
  db.docs.push({ id: 'd1', title: 'Aufsatz', file: 'PDFs/aufsatz.pdf', bookmarks: [9], createdAt: 1, updatedAt: 1, ...source });
  // The id keeps the original page number: after the deletion `x9` with page 8 shows a moved mark,
  // while `x2` must stay on page 2. The page is stored twice, on the excerpt and in its rectangle.
  for (const p of [2, 5, 9]) db.excerpts.push({ id: `x${p}`, docId: 'd1', page: p, text: `Seite ${p} des Aufsatzes`, rects: [{ p, x: 0.1, y: 0.15, w: 0.4, h: 0.02 }], color: 'yellow', kvClean: 3, createdAt: 1, updatedAt: 1, ...excerpt(p) });
  writeFileSync(join(opts.vault, 'Korvamund.json'), JSON.stringify(db));
  return opts;
}

describe('deleting pages in the real program', () => {
  it('deletes page 5 by the dialog, backs the file up and moves the marks', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-pages-'));
    const opts = vaultWithSource(base, {});
    const pdfFile = join(opts.vault, 'PDFs', 'aufsatz.pdf');
    writeFileSync(pdfFile, await tenPages());
    const app = await startApp(opts);
    try {
      const { page, errors } = await deletePageFive(app.address, '1 Seite gelöscht · 1 Markierung im Papierkorb');
      // A quiet change of an excerpt in place (as the clean-up makes) reaches its card on the work board.
      await page.evaluate(() => {
        // Index 0 is `x2`, which comes before the deleted page; the same text is looked for on the
        // card and later in the saved file.
        const o = (globalThis as any).__ox;
        o.store.updateExcerpt(o.state.db.excerpts[0], { text: 'Seite 2, bereinigt' }, { silent: true });
      });
      await expect.poll(() => page.locator('.reader .card').first().textContent(), { timeout: 5_000 }).toContain('Seite 2, bereinigt');
      await page.waitForTimeout(2500);
      await page.close();
      // The program is stopped before its files are read, so the checks see what is on disk at the
      // end. The `finally` block calls stop again, which matters when an expectation fails before
      // this line.
      await app.stop();
      expect(pages(pdfFile)).toBe(9);
      const backups = readdirSync(join(opts.vault, 'Backups', 'Seiten'));
      expect(backups).toHaveLength(1);
      // Ten pages in the copy prove it was taken before the page was cut out.
      expect(pages(join(opts.vault, 'Backups', 'Seiten', backups[0]))).toBe(10);
      const saved = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
      // Page 2 lies before the cut and keeps its number; page 9 lies behind it and becomes 9 − 1 =
      // 8. The bookmark on page 9 follows the same arithmetic below.
      expect(saved.excerpts.map((e: any) => [e.id, e.page])).toEqual([['x2', 2], ['x9', 8]]);
      expect(saved.excerpts[0].text).toBe('Seite 2, bereinigt');
      expect(saved.trash.map((t: any) => [t.item.id, t.item.pageGone])).toEqual([['x5', true]]);
      expect(saved.docs[0].bookmarks).toEqual([8]);
      expect(errors).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 150_000);

  it('deletes the page in the Zotero file of a linked source too and moves its annotations', async () => {
    const item = (key: string, data: Record<string, unknown>): ZItem => ({ key, version: 1, data: { key, version: 1, tags: [], relations: {}, collections: [], ...data } });
    const z = await startZotero({
      localWrite: 'on',
      seed: {
        items: [
          item('AUFSATZ1', { itemType: 'journalArticle', title: 'Aufsatz', creators: [{ creatorType: 'author', firstName: 'Ada', lastName: 'Lovelace' }], date: '1843' }),
          item('AUFPDF01', { itemType: 'attachment', parentItem: 'AUFSATZ1', linkMode: 'imported_file', title: 'Volltext', contentType: 'application/pdf', filename: 'aufsatz.pdf', md5: 'c'.repeat(32) }),
        ],
      },
    });
    const base = mkdtempSync(join(tmpdir(), 'kv-pages-z-'));
    const bytes = await tenPages();
    const zFile = putStorageFile(z, join(base, 'Zotero'), 'AUFPDF01', 'aufsatz.pdf', bytes);
    const opts = {
      ...vaultWithSource(base, { zoteroKey: 'AUFSATZ1', zoteroAttKey: 'AUFPDF01', zAttSig: 'c'.repeat(32), pgSync: 1 }),
      settings: { tourDone: true, marksSetup: true, zoteroPort: z.local.port, zoteroStartSync: false },
      env: { KORVAMUND_ZOTERO_WEB_BASE: z.web.url },
    };
    const annots = () => [...z.local.lib.items.values()].filter((i) => i.data.itemType === 'annotation');
    const pdfFile = join(opts.vault, 'PDFs', 'aufsatz.pdf');
    writeFileSync(pdfFile, bytes);
    const app = await startApp(opts);
    try {
      // Opening the source sends its three marks to Zotero first.
      const { page, errors } = await deletePageFive(app.address, 'Zotero: 1 Seite gelöscht, Markierungen angepasst', () =>
        expect.poll(() => annots().length, { timeout: 20_000 }).toBe(3),
      );
      // Maps excerpt ids to Zotero keys, which are known only once the marks were sent. It has to
      // run before the page closes. Trash entries wrap their excerpt in `item`, hence the
      // unwrapping.
      const keyOf = Object.fromEntries(
        (await page.evaluate(() => [...(globalThis as any).__ox.state.db.excerpts, ...(globalThis as any).__ox.state.db.trash.map((t: any) => t.item)])).map((e: any) => [e.id, e.zoteroKey]),
      );
      await page.close();
      await app.stop();
      expect([pages(pdfFile), pages(zFile)]).toEqual([9, 9]);
      const backups = readdirSync(join(opts.vault, 'Backups', 'Seiten')).sort();
      // Cuts the time stamp out of the names: "aufsatz 2030-01-02-03-04-05 – vor …" becomes
      // "aufsatz – vor …". Sorting happens before that, on the full names, so with equal stamps
      // "Seiten" still comes before "Zotero".
      expect(backups.map((n) => n.replace(/ \d{4}(-\d\d){5}/, ''))).toEqual(['aufsatz – vor Seiten löschen.pdf', 'aufsatz – vor Zotero-Datei.pdf']);
      for (const n of backups) expect(pages(join(opts.vault, 'Backups', 'Seiten', n))).toBe(10);
      const saved = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
      expect(saved.excerpts.map((e: any) => [e.id, e.page])).toEqual([['x2', 2], ['x9', 8]]);
      expect(saved.trash.map((t: any) => [t.item.id, t.item.pageGone])).toEqual([['x5', true]]);
      expect(saved.docs[0].delFp).toEqual([]);
      // Zotero counts pages from 0, so page 2 has index 1 and the moved page 8 has index 7,
      // repeated as five padded digits at the start of the sort index. Two rows also prove that
      // the annotation of page 5 is gone. Both sides are sorted because the order in the library
      // does not matter.
      expect(annots().map((a) => [a.key, JSON.parse(a.data.annotationPosition).pageIndex, a.data.annotationSortIndex.slice(0, 5)]).sort()).toEqual(
        [[keyOf.x2, 1, '00001'], [keyOf.x9, 7, '00007']].sort(),
      );
      expect(errors).toEqual([]);
    } finally {
      // The program stops first, so it does not lose its Zotero counterpart while still running.
      await app.stop();
      await z.close();
    }
  }, 150_000);
});
