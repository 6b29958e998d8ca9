// Old web snapshots made better in the real program: a source stands for a Zotero web snapshot converted by
// an older version (its PDF a different one, its mark on the wrong page and place). Twelve seconds after
// the main window starts, the snapshot is converted again from Zotero's file (the stand-in's storage, the
// main process's own rendering), and the mark finds its text in the new PDF: its page and rectangles change,
// and the window says "1 älterer Web-Snapshot verbessert".
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLS } from '../../app/app/store/types';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { putStorageFile, startZotero, type ZItem } from '../support/standins/zotero';

const SHOTS = process.env.KV_SHOTS ?? '';
/**
 * Both the excerpt's stored text and a paragraph of the page. The filler never contains it, so
 * there is one place where the mark can land.
 */
const SENTENCE = 'Die Spannung löst sich in einem einzigen Ruck entlang der Verwerfung.';
/**
 * The number keeps the paragraphs apart, so none is an exact copy of another.
 */
const filler = (k: number) => `<p>Absatz ${k}: Der Boden unter den Städten bewegt sich langsam, Jahr für Jahr, um wenige Zentimeter, ohne dass jemand es merkt.</p>`;
/**
 * Forty paragraphs come before the sentence, numbered 0 to 39, and five after it, 40 to 44. Those
 * before it push it past the first page, which the checks on `ex.page` rely on.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Erdbeben</title></head><body style="font: 16px/1.5 sans-serif">
<h1>Wie Erdbeben entstehen</h1>${Array.from({ length: 40 }, (_, k) => filler(k)).join('\n')}
<p>${SENTENCE}</p>${Array.from({ length: 5 }, (_, k) => filler(40 + k)).join('\n')}</body></html>`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('old web snapshots', () => {
  it('are converted again at start and their marks find their text in the new PDF', async () => {
    // Key and version stand both on the item and inside `data`. `data` is spread last, so a caller
    // can replace the empty defaults.
    const item = (key: string, data: Record<string, unknown>): ZItem => ({ key, version: 1, data: { key, version: 1, tags: [], relations: {}, collections: [], ...data } });
    const z = await startZotero({
      seed: {
        items: [
          item('ERDBEBEN', { itemType: 'webpage', title: 'Wie Erdbeben entstehen', url: 'http://example.org/erdbeben.htm' }),
          item('SNAP0001', { itemType: 'attachment', parentItem: 'ERDBEBEN', linkMode: 'imported_url', title: 'Snapshot', contentType: 'text/html', filename: 'erdbeben.html', url: 'http://example.org/erdbeben.htm' }),
        ],
      },
    });
    const base = mkdtempSync(join(tmpdir(), 'kv-snap-'));
    // Key and file name repeat those of the attachment `SNAP0001`, so that the item leads to this
    // file.
    putStorageFile(z, join(base, 'Zotero'), 'SNAP0001', 'erdbeben.html', PAGE);
    const vault = join(base, 'vault');
    mkdirSync(join(vault, 'PDFs'), { recursive: true });
    const old = await PDFDocument.create();
    // The old PDF is one blank page. The sentence cannot be found in it, so a mark with a new
    // place must come from the new conversion.
    old.addPage([595, 842]);
    writeFileSync(join(vault, 'PDFs', 'alt.pdf'), await old.save());
    const db: Record<string, unknown> = Object.fromEntries(COLLS.map((c) => [c, []]));
    // `zoteroKey` names the web page item, not its attachment, so the app has to get from the
    // parent to the snapshot file. `snapVer: 1` is what the test expects to see raised to 2.
    (db.docs as unknown[]).push({ id: 'w1', title: 'Wie Erdbeben entstehen', file: 'PDFs/alt.pdf', webSnapshot: true, zoteroKey: 'ERDBEBEN', snapVer: 1, hasText: true, ocrDone: true, createdAt: 1, updatedAt: 1 });
    // Kept in a variable so that the new rectangles can be compared with exactly these.
    const stale = [{ p: 1, x: 0.5, y: 0.9, w: 0.3, h: 0.02 }];
    (db.excerpts as unknown[]).push({ id: 'x1', docId: 'w1', kind: 'text', page: 1, text: SENTENCE, rects: stale, color: 'yellow', kvClean: 3, createdAt: 1, updatedAt: 1 });
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
    const app = await startApp({
      userData: join(base, 'user'),
      vault,
      keep: true,
      settings: { tourDone: true, marksSetup: true, zoteroPort: z.local.port, zoteroStartSync: false },
      env: { KORVAMUND_ZOTERO_WEB_BASE: z.web.url },
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      // The wait has to cover the delay after the start as well as the conversion, hence a full
      // minute.
      await expect.poll(async () => (await page.locator('.kvp-toast').allTextContents()).join(' | '), { timeout: 60_000 }).toContain('1 älterer Web-Snapshot verbessert');
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'snapshot-upgraded.png') });
      // Source and excerpt are taken in one call, so both come from the same moment of the state.
      const { doc, ex } = await page.evaluate(() => {
        const s = (globalThis as any).__ox.state.db;
        return { doc: s.docs[0], ex: s.excerpts[0] };
      });
      expect(doc).toMatchObject({ snapVer: 2, webSnapshot: true });
      expect(doc.file).not.toBe('PDFs/alt.pdf');
      // Loaded from the vault folder, which shows that the file named in the entry exists and is a
      // readable PDF.
      const pdf = await PDFDocument.load(readFileSync(join(vault, doc.file)));
      expect(pdf.getPageCount()).toBeGreaterThan(1);
      expect(ex.page).toBeGreaterThan(1);
      expect(ex.rects.length).toBeGreaterThan(0);
      // `every` is also true for an empty list; the length check above gives it meaning.
      expect(ex.rects.every((r: { p: number }) => r.p === ex.page)).toBe(true);
      expect(ex.rects).not.toEqual(stale);
      expect(ex.text).toBe(SENTENCE);
      // In the reader the mark lies on its page of the new PDF.
      await page.evaluate(() => (globalThis as any).__ox.ctx.open('w1', { excerpt: 'x1' }));
      // Waits for the canvas of the mark's own page, so opening the excerpt must have brought the
      // reader there.
      await page.locator(`.reader .page[data-p="${ex.page}"] canvas.pg-canvas`).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1500);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'snapshot-mark.png') });
      await page.close();
      // Checked after the reader was open, so its errors count as well.
      expect(errors).toEqual([]);
    } finally {
      await app.stop();
      await z.close();
    }
  }, 150_000);
});
