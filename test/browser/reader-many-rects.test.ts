// A mark with a flood of rectangles in the real program, driven as a user does. A PDF whose one highlight
// carries 150,000 quads beside a normal highlight on the same page is imported through "PDF importieren":
// both marks come in and are drawn (the flood as one rectangle per line), the list counts both, and the
// write-back leaves the file as it was. A vault whose database holds such a mark, made by an older
// version, opens the same way.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFString, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { writeSourcesDb } from '../support/one-source';

const SHOTS = process.env.KORVAMUND_SHOTS;
const SETTINGS = { tourDone: true, marksSetup: true, zoteroStartSync: false, autoOcr: false };
const PAGE_W = 595;
const PAGE_H = 842;
const BASE = (l: number) => 760 - l * 20;
// The flooded lines (10 to 14), each covered by 30,000 overlapping slivers.
const FLOOD_LINES = [9, 10, 11, 12, 13];
const SLIVERS_PER_LINE = 30_000;
const sliverX = (i: number) => 72 + (i * 300) / SLIVERS_PER_LINE;

/** A page of thirty lines of text; with `marks`, a normal highlight on line 2 and the flood on lines 10 to 14. */
async function linesPdf(marks: boolean): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([PAGE_W, PAGE_H]);
  for (let l = 0; l < 30; l++) page.drawText(`Zeile ${l + 1}: Ein ruhiger Satz über Korvamund und seine Markierungen.`, { x: 72, y: BASE(l), size: 11, font });
  if (marks) {
    const quad = (x0: number, x1: number, l: number) => [x0, BASE(l) + 11, x1, BASE(l) + 11, x0, BASE(l) - 3, x1, BASE(l) - 3];
    const flood = FLOOD_LINES.flatMap((l) => Array.from({ length: SLIVERS_PER_LINE }, (_, i) => quad(sliverX(i), sliverX(i) + 1.5, l)).flat());
    const highlight = (quads: number[], color: number[]) =>
      pdf.context.register(pdf.context.obj({ Type: 'Annot', Subtype: 'Highlight', Rect: [72, BASE(13) - 3, 380, BASE(1) + 11], QuadPoints: quads, C: color, T: PDFString.of('Jemand'), F: 4 }));
    page.node.addAnnot(highlight(quad(72, 300, 1), [1, 0.83, 0]));
    page.node.addAnnot(highlight(flood, [0.37, 0.7, 0.21]));
  }
  return Buffer.from(await pdf.save());
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function open(app: StartedApp, errors: string[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(app.address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return page;
}

interface Mark {
  id: string;
  docId: string;
  color: string;
  text: string;
  rects: unknown[];
}
const marksOf = (page: Page): Promise<Mark[]> => page.evaluate(() => (globalThis as any).__ox.state.db.excerpts);
const drawn = (page: Page, id: string) => page.locator(`.page .hlLayer .hl[data-x="${id}"]`).count();
const listTab = (page: Page) => page.locator('.ws-tab[data-tab="list"]');

/** Both marks drawn, the flood as its five lines, and the list counting both. */
async function expectBothShown(page: Page, normal: string, flood: string): Promise<void> {
  await expect.poll(() => drawn(page, normal), { timeout: 60_000 }).toBe(1);
  await expect.poll(() => drawn(page, flood)).toBe(FLOOD_LINES.length);
  await expect.poll(() => listTab(page).textContent()).toContain('Auszüge (2)');
  await listTab(page).click();
  await expect.poll(() => page.locator('.ws-list .card[data-id]').count()).toBe(2);
}

describe('a mark with 150,000 rectangles in the real program', () => {
  it('imported through "PDF importieren" beside a normal mark: both drawn and listed, the file unchanged', { timeout: 240_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-rects-'));
    const app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), settings: SETTINGS });
    const errors: string[] = [];
    try {
      const bytes = await linesPdf(true);
      const page = await open(app, errors);
      await page.click('.sb-item[data-view="library"]');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'PDF importieren' }).click();
      await (await chooser).setFiles([{ name: 'viele-quads.pdf', mimeType: 'application/pdf', buffer: bytes }]);
      await page.waitForSelector('.rd-pages');
      await expect.poll(() => page.locator('.toast').last().textContent(), { timeout: 60_000 }).toMatch(/^2 vorhandene Markierungen aus der PDF-Datei übernommen/);

      const marks = await marksOf(page);
      expect(marks).toHaveLength(2);
      const normal = marks.find((m) => m.color === 'yellow')!;
      const flood = marks.find((m) => m.color === 'green')!;
      expect(flood.rects).toHaveLength(FLOOD_LINES.length);
      expect(flood.text).toMatch(/^Zeile 10: .*Zeile 14: /);
      expect(normal.text).toMatch(/^Zeile 2: /);
      await expectBothShown(page, normal.id, flood.id);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'reader-many-rects-import.png') });

      // The write-back ran (it notes what it wrote) and had nothing to change: the marks are the file's own.
      const docId = normal.docId;
      await expect.poll(() => page.evaluate((id) => localStorage.getItem(`kvPdfSig:${id}`), docId), { timeout: 60_000, interval: 500 }).not.toBeNull();
      const file = await page.evaluate((id) => (globalThis as any).__ox.state.db.docs.find((d: { id: string }) => d.id === id).file as string, docId);
      const hash = (b: Buffer) => createHash('sha256').update(b).digest('hex');
      expect(hash(readFileSync(join(app.vault, file)))).toBe(hash(bytes));
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      await app.stop();
    }
  });

  it('held in the database by an older version: the source opens from the library with both marks drawn and listed', { timeout: 180_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-rects-db-'));
    const vault = join(base, 'vault');
    mkdirSync(join(vault, 'PDFs'), { recursive: true });
    writeFileSync(join(vault, 'PDFs', 'zeilen.pdf'), await linesPdf(false));
    const now = Date.now();
    const doc = { id: 'src1', title: 'Zeilen', file: 'PDFs/zeilen.pdf', addedAt: now, pageCount: 1, hasText: true, pdfAnnotsChecked: true, meta: { authors: [], year: '' } };
    // The flood as the import of an older version stored it: one rectangle per quad, in page fractions.
    const r5 = (v: number) => Math.round(v * 1e5) / 1e5;
    const rectOf = (x0: number, x1: number, l: number) => ({ p: 1, x: r5(x0 / PAGE_W), y: r5((PAGE_H - BASE(l) - 11) / PAGE_H), w: r5((x1 - x0) / PAGE_W), h: r5(14 / PAGE_H) });
    const slivers = FLOOD_LINES.flatMap((l) => Array.from({ length: SLIVERS_PER_LINE }, (_, i) => rectOf(sliverX(i), sliverX(i) + 1.5, l)));
    const excerpts = [
      { id: 'normal1', docId: 'src1', kind: 'text', page: 1, color: 'yellow', text: 'Zeile 2', rects: [rectOf(72, 300, 1)], createdAt: now, updatedAt: now },
      { id: 'flood1', docId: 'src1', kind: 'text', page: 1, color: 'green', text: 'Zeile 10 bis 14', rects: slivers, createdAt: now, updatedAt: now },
    ];
    writeSourcesDb(vault, [doc], excerpts);
    const app = await startApp({ userData: join(base, 'user'), vault, settings: SETTINGS });
    const errors: string[] = [];
    try {
      const page = await open(app, errors);
      await page.click('.sb-item[data-view="library"]');
      // A click shows the source's panel; "Lesen" opens it.
      await page.locator('.lib-row[data-id="src1"]').click();
      await page.getByRole('button', { name: 'Lesen', exact: true }).click();
      await page.waitForSelector('.rd-pages');
      await expectBothShown(page, 'normal1', 'flood1');
      expect((await marksOf(page)).find((m) => m.id === 'flood1')!.text).toBe('Zeile 10 bis 14');
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'reader-many-rects-db.png') });
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      await app.stop();
    }
  });
});
