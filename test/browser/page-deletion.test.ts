// Deleting a page in the real program: a source with marks on pages 2, 5 and 9 of ten; the user chooses
// "Seiten löschen …", types "5" and confirms. The PDF has one page less (poppler's count), a copy of the
// old file lies under Backups/Seiten, the page-9 mark is on page 8, the page-5 mark is in the trash.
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

const SHOTS = process.env.KV_SHOTS ?? '';

async function tenPages(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 10; n++) pdf.addPage([595, 842]).drawText(`Seite ${n} des Aufsatzes mit eigenem Text`, { x: 60, y: 700, size: 14, font });
  return pdf.save();
}
const pages = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('deleting pages in the real program', () => {
  it('deletes page 5 by the dialog, backs the file up and moves the marks', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-pages-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true };
    mkdirSync(join(opts.vault, 'PDFs'), { recursive: true });
    const pdfFile = join(opts.vault, 'PDFs', 'aufsatz.pdf');
    writeFileSync(pdfFile, await tenPages());
    const db: Record<string, unknown[]> = Object.fromEntries(COLLS.map((c) => [c, []]));
    db.docs.push({ id: 'd1', title: 'Aufsatz', file: 'PDFs/aufsatz.pdf', bookmarks: [9], createdAt: 1, updatedAt: 1 });
    for (const p of [2, 5, 9]) db.excerpts.push({ id: `x${p}`, docId: 'd1', page: p, text: `Seite ${p} des Aufsatzes`, rects: [{ p, x: 0.1, y: 0.15, w: 0.4, h: 0.02 }], color: 'yellow', kvClean: 3, createdAt: 1, updatedAt: 1 });
    writeFileSync(join(opts.vault, 'Korvamund.json'), JSON.stringify(db));
    const app = await startApp(opts);
    try {
      const page: Page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      await page.evaluate(() => (globalThis as any).__ox.go({ view: 'reader', id: 'd1' }));
      await page.locator('.reader .page[data-p="1"] canvas.pg-canvas').waitFor({ timeout: 30_000 });

      await page.locator('.reader .rd-toolbar .cbar-more').click();
      await page.locator('.ctx-item', { hasText: 'Ansicht' }).click();
      await page.locator('.ctx-subm .ctx-item', { hasText: 'Seiten löschen' }).click();
      const dialog = page.locator('.modal', { hasText: 'Seiten aus der PDF löschen' });
      await dialog.waitFor();
      await expect.poll(() => dialog.locator('.kvpg-tile').count()).toBe(10);
      const field = dialog.locator('input.kvpg-field');
      await field.fill('4 - 6');
      expect(await dialog.locator('.kvpg-tile.on').count()).toBe(1);
      await field.fill('5');
      await expect.poll(() => dialog.locator('.kvpg-info').textContent()).toBe('1 von 10 Seiten markiert · 1 Markierung darauf kommt in den Papierkorb');
      await page.waitForTimeout(500);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'pages-dialog.png') });
      await dialog.locator('button.kvpg-go').click();
      await expect.poll(() => page.locator('.kvp-toast').last().textContent(), { timeout: 20_000 }).toContain('1 Seite gelöscht · 1 Markierung im Papierkorb');
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'pages-done.png') });
      await page.waitForTimeout(2500);
      await page.close();
      await app.stop();
      expect(pages(pdfFile)).toBe(9);
      const backups = readdirSync(join(opts.vault, 'Backups', 'Seiten'));
      expect(backups).toHaveLength(1);
      expect(pages(join(opts.vault, 'Backups', 'Seiten', backups[0]))).toBe(10);
      const saved = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
      expect(saved.excerpts.map((e: any) => [e.id, e.page])).toEqual([['x2', 2], ['x9', 8]]);
      expect(saved.trash.map((t: any) => [t.item.id, t.item.pageGone])).toEqual([['x5', true]]);
      expect(saved.docs[0].bookmarks).toEqual([8]);
      expect(errors).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 150_000);
});
