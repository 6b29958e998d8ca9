// A page deletion cut short: the user deletes 36 of 55 pages in the reader ("Seiten löschen …") and the main
// process is killed (SIGKILL) 0.1, 0.4 or 0.7 s after the click, or, for a machine fast enough to be done
// within 0.1 s, the moment it has recorded the rewrite or replaced the PDF (before the marks can follow). After the next start the PDF and the marks
// agree, whichever moment the kill hit: either every mark on its new page (the page-50 mark on page 14, the
// page-30 mark in the trash) or the old PDF with every mark where it was. Each live mark's page of the PDF
// shows the text the mark was made on, and the window that loads afterwards sees the same.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLS } from '../../app/app/store/types';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

const SHOTS = process.env.KV_SHOTS ?? '';
const MARKED = [3, 30, 50, 55];

async function fiftyFivePages(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 55; n++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Blatt ${n} des Buches`, { x: 60, y: 700, size: 18, font });
    page.drawText(`Auf diesem Blatt steht nur, was zu Blatt ${n} gehört.`, { x: 60, y: 670, size: 12, font });
  }
  return pdf.save();
}

const pageCount = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);
const textOf = (file: string, p: number) => execFileSync('pdftotext', ['-f', String(p), '-l', String(p), file, '-'], { encoding: 'utf8' });

function vault(base: string, pdf: Uint8Array): { vault: string; userData: string } {
  const dirs = { vault: join(base, 'vault'), userData: join(base, 'user') };
  mkdirSync(join(dirs.vault, 'PDFs'), { recursive: true });
  writeFileSync(join(dirs.vault, 'PDFs', 'buch.pdf'), pdf);
  const db: Record<string, unknown[]> = Object.fromEntries(COLLS.map((c) => [c, []]));
  db.docs.push({ id: 'd1', title: 'Buch', file: 'PDFs/buch.pdf', page: 50, bookmarks: [30, 50], createdAt: 1, updatedAt: 1 });
  for (const p of MARKED) {
    db.excerpts.push({ id: `x${p}`, docId: 'd1', page: p, text: `Blatt ${p} des Buches`, rects: [{ p, x: 0.1, y: 0.15, w: 0.4, h: 0.02 }], color: 'yellow', kvClean: 3, createdAt: 1, updatedAt: 1 });
  }
  writeFileSync(join(dirs.vault, 'Korvamund.json'), JSON.stringify(db));
  return dirs;
}

/** Resolves once the main process has recorded a rewrite in the vault. */
async function recorded(vaultDir: string): Promise<void> {
  const dir = join(vaultDir, 'Backups', 'Seitenjournal');
  for (;;) {
    try {
      if (readdirSync(dir).some((n) => n.endsWith('.json'))) return;
    } catch {
      // not yet there
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Resolves once the PDF is no longer the file it was (a rename over it gives it another inode). */
async function replaced(file: string): Promise<void> {
  const before = statSync(file).ino;
  while (statSync(file).ino === before) await new Promise((resolve) => setTimeout(resolve, 1));
}

function killed(app: StartedApp): Promise<void> {
  return new Promise((resolve) => {
    if (app.proc.exitCode !== null || app.proc.signalCode !== null) return resolve();
    app.proc.once('exit', () => resolve());
    app.proc.kill('SIGKILL');
  });
}

let browser: Browser;
let pdf: Uint8Array;
beforeAll(async () => {
  browser = await launchTestBrowser();
  pdf = await fiftyFivePages();
});
afterAll(async () => {
  await browser?.close();
});

describe('a page deletion cut short by the end of the program', () => {
  it.each<[string, number | 'recorded' | 'replaced']>([
    ['0.1 s after', 100],
    ['0.4 s after', 400],
    ['0.7 s after', 700],
    ['the moment the rewrite is recorded, after', 'recorded'],
    ['the moment the PDF is replaced, after', 'replaced'],
  ])('killed %s "Seiten löschen": after the next start the PDF and its marks agree', async (_, killAt) => {
    const base = mkdtempSync(join(tmpdir(), 'kv-pages-kill-'));
    const dirs = vault(base, pdf);
    const file = join(dirs.vault, 'PDFs', 'buch.pdf');
    let app = await startApp({ ...dirs, keep: true });
    try {
      const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      await page.evaluate(() => (globalThis as any).__ox.go({ view: 'reader', id: 'd1' }));
      await page.locator('.reader .page canvas.pg-canvas').first().waitFor({ timeout: 30_000 });
      await page.locator('.reader .rd-toolbar .cbar-more').click();
      await page.locator('.ctx-item', { hasText: 'Ansicht' }).click();
      await page.locator('.ctx-subm .ctx-item', { hasText: 'Seiten löschen' }).click();
      const dialog = page.locator('.modal', { hasText: 'Seiten aus der PDF löschen' });
      await expect.poll(() => dialog.locator('.kvpg-tile').count(), { timeout: 20_000 }).toBe(55);
      const field = dialog.locator('input.kvpg-field');
      await field.click();
      await field.press('Control+a');
      await field.pressSequentially('11-46', { delay: 60 });
      await expect.poll(() => dialog.locator('.kvpg-info').textContent()).toBe('36 von 55 Seiten markiert · 1 Markierung darauf kommt in den Papierkorb');
      const moment = killAt === 'recorded' ? recorded(dirs.vault) : killAt === 'replaced' ? replaced(file) : null;
      await dialog.locator('button.kvpg-go').click();
      // The moment of the kill is what the case is about; nothing below waits on it.
      await (moment ?? new Promise((resolve) => setTimeout(resolve, killAt as number)));
      await killed(app);
      await page.close();

      app = await startApp({ ...dirs, keep: true });
      const saved = JSON.parse(readFileSync(join(dirs.vault, 'Korvamund.json'), 'utf8'));
      const live = saved.excerpts.map((e: any) => [e.id, e.page]);
      const trashed = saved.trash.map((t: any) => [t.item.id, t.item.pageGone === true]);
      if (pageCount(file) === 55) {
        expect(live).toEqual(MARKED.map((p) => [`x${p}`, p]));
        expect(trashed).toEqual([]);
        expect(saved.docs[0]).toMatchObject({ page: 50, bookmarks: [30, 50] });
      } else {
        expect(pageCount(file)).toBe(19);
        expect(live).toEqual([['x3', 3], ['x50', 14], ['x55', 19]]);
        expect(trashed).toEqual([['x30', true]]);
        expect(saved.docs[0]).toMatchObject({ page: 14, bookmarks: [14] });
      }
      for (const e of saved.excerpts) expect(textOf(file, e.page)).toContain(e.text);
      expect(readdirSync(join(dirs.vault, 'Backups', 'Seiten')).filter((n) => /\.tmp-/.test(n))).toEqual([]);
      expect(readdirSync(join(dirs.vault, 'Backups')).includes('Seitenjournal') ? readdirSync(join(dirs.vault, 'Backups', 'Seitenjournal')) : []).toEqual([]);

      // The window that loads next holds the same marks.
      const again = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      await again.goto(app.address);
      await again.waitForSelector('html[data-kv-ready="1"]');
      expect(await again.evaluate(() => (globalThis as any).__ox.state.db.excerpts.map((e: any) => [e.id, e.page]))).toEqual(live);
      if (SHOTS) {
        await again.evaluate(() => (globalThis as any).__ox.go({ view: 'reader', id: 'd1' }));
        await again.locator('.reader .page canvas.pg-canvas').first().waitFor({ timeout: 30_000 });
        await again.waitForTimeout(1500);
        await again.screenshot({ path: join(SHOTS, `pages-kill-${killAt}.png`) });
      }
      await again.close();
    } finally {
      await app.stop();
      rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  }, 180_000);
});
