// The reader's bytes by HTTP ranges in the real program: a big book opens and paints by range requests of
// the main process's PDF route (never through the bridge), the route refuses a wrong launch secret, a
// foreign Origin, a path outside the vault and a range beyond the end before reading anything, and a book
// that another program rewrites while the reader reads it reloads with a notice and shows the new version
// only, never old pages beside new ones. The reader's own write-back of a mark adds a revision after the
// book's bytes: the reader goes on with the document it opened, reading its ranges from the new version.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { writeSourcesDb } from '../support/one-source';
import { markWith, selectLine } from '../support/reader-marking';

const PAGES = 40;
const FILE = 'PDFs/buch.pdf';

/** A book of short pages and 3 MB that no page needs (as the pictures of a scan lie between its pages). */
async function book(version: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= PAGES; i++) pdf.addPage([595, 842]).drawText(`${version} Seite ${i}`, { x: 60, y: 780, size: 20, font });
  const filler = new Uint8Array(3_000_000);
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 2654435761) >>> 24;
  pdf.context.register(pdf.context.stream(filler, {}));
  return pdf.save({ useObjectStreams: false });
}

describe('the reader reads PDFs by HTTP ranges', () => {
  it('paints by ranges, refuses what is not the window\'s, and reloads a book changed meanwhile', { timeout: 120_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-ranges-'));
    const vault = join(base, 'vault');
    mkdirSync(join(vault, 'PDFs'), { recursive: true });
    const first = await book('Fassung eins');
    expect(first.length).toBeGreaterThan(3_000_000);
    writeFileSync(join(vault, FILE), first);
    writeFileSync(join(base, 'geheim.pdf'), first);
    const doc = { id: 'buch1', title: 'Dickes Buch', file: FILE, addedAt: Date.now(), pageCount: PAGES, hasText: true, ocrDone: true, pdfAnnotsChecked: true };
    writeSourcesDb(vault, [doc]);
    const app = await startApp({ vault, settings: { autoOcr: false, marksSetup: true, tourDone: true, zoteroSync: false } });
    const browser = await launchTestBrowser();
    try {
      const ctx = await browser.newContext({ viewport: { width: 1300, height: 900 } });
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const ranges: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/__pdf?')) ranges.push(r.headers().range ?? r.method());
      });
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      await page.evaluate((id) => (globalThis as any).__ox.go({ view: 'reader', id }), doc.id);
      await page.locator('.page[data-p="1"] .textLayer span', { hasText: 'Fassung eins Seite 1' }).waitFor({ timeout: 30_000 });
      // Painted: the canvas of page 1 holds ink, not only the white of the page.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const c = document.querySelector<HTMLCanvasElement>('.page[data-p="1"] canvas.pg-canvas');
            const d = c?.getContext('2d')?.getImageData(0, 0, c.width, Math.round(c.height / 5)).data;
            let dark = 0;
            for (let i = 0; d && i < d.length; i += 4) if (d[i] < 128) dark++;
            return dark;
          }),
        )
        .toBeGreaterThan(50);
      expect(await page.evaluate((f) => (globalThis as any).__kvPdfSvc.lastLoad(f), FILE)).toBe('ranges');
      expect(ranges[0]).toBe('HEAD');
      expect(ranges.slice(1).length).toBeGreaterThan(0);
      expect(ranges.slice(1).every((r) => /^bytes=\d+-\d+$/.test(r))).toBe(true);
      // Far from every byte: only what the first pages need was read.
      const asked = ranges.slice(1).reduce((sum, r) => {
        const [a, b] = r.slice(6).split('-').map(Number);
        return sum + b - a + 1;
      }, 0);
      expect(asked).toBeLessThan(first.length / 2);

      // The route as anything else on this machine would call it.
      const token = await page.evaluate(() => sessionStorage.getItem('kv-window'));
      const stamp = await page.evaluate((f) => (globalThis as any).api.stamp(f), FILE);
      const cookie = (await ctx.cookies()).find((c) => c.name === 'kv')!;
      const url = (p: string) => `${app.origin}/__pdf?${new URLSearchParams({ w: token!, p, s: stamp })}`;
      const call = async (p: string, headers: Record<string, string>) => {
        const res = await fetch(url(p), { headers: { cookie: `kv=${cookie.value}`, ...headers } });
        return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
      };
      const cases: Array<[string, string, Record<string, string>, number]> = [
        ['the window\'s own range', FILE, { range: 'bytes=0-99' }, 206],
        ['a wrong launch secret', FILE, { range: 'bytes=0-99', cookie: `kv=${'0'.repeat(cookie.value.length)}` }, 403],
        ['a foreign Origin', FILE, { range: 'bytes=0-99', origin: 'http://127.0.0.1:1' }, 403],
        ['a path outside the vault', '../geheim.pdf', { range: 'bytes=0-99' }, 403],
        ['a range beyond the end', FILE, { range: `bytes=${first.length}-${first.length + 99}` }, 416],
      ];
      for (const [what, p, headers, status] of cases) {
        const got = await call(p, headers);
        expect(got.status, what).toBe(status);
        if (status === 206) expect(got.body.equals(Buffer.from(first.subarray(0, 100))), what).toBe(true);
        else expect(got.body.includes(Buffer.from('%PDF')), what).toBe(false);
      }

      // Another program writes a new version while the reader reads: the next range (here the rest of the
      // file, as copying it out would ask) is refused, the reader says so and shows the new version, every
      // page of it.
      const second = await book('Fassung zwei');
      writeFileSync(join(vault, FILE), second);
      // Not awaited: the old document never gets the refused bytes.
      await page.evaluate(() => void (document.querySelector('.rd-pages') as any).__kvPdf().getData().catch(() => null));
      await expect.poll(() => page.locator('.toast').allTextContents(), { timeout: 30_000 }).toContain('Die PDF-Datei wurde außerhalb von Korvamund geändert – sie wird neu geladen.');
      await page.locator('.page[data-p="1"] .textLayer span', { hasText: 'Fassung zwei Seite 1' }).waitFor({ timeout: 30_000 });
      await page.locator('.rd-pdf').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.locator(`.page[data-p="${PAGES}"] .textLayer span`, { hasText: `Fassung zwei Seite ${PAGES}` }).waitFor({ timeout: 30_000 });
      expect(await page.locator('.textLayer span', { hasText: 'Fassung eins' }).count()).toBe(0);
      await page.screenshot({ path: join(tmpdir(), 'kv-reader-ranges.png') });
      expect(Buffer.from(readFileSync(join(vault, FILE))).equals(Buffer.from(second))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await app.stop();
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('goes on reading the book it opened after writing a mark into it, the book grown by a revision', { timeout: 120_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-ranges-grown-'));
    const vault = join(base, 'vault');
    mkdirSync(join(vault, 'PDFs'), { recursive: true });
    const first = await book('Fassung eins');
    writeFileSync(join(vault, FILE), first);
    const doc = { id: 'buch2', title: 'Dickes Buch', file: FILE, addedAt: Date.now(), pageCount: PAGES, hasText: true, ocrDone: true, pdfAnnotsChecked: true };
    writeSourcesDb(vault, [doc]);
    const app = await startApp({ vault, settings: { autoOcr: false, marksSetup: true, tourDone: true, zoteroSync: false } });
    const browser = await launchTestBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      await page.evaluate(() => {
        const g = globalThis as any;
        g.__stale = 0;
        addEventListener('kv-pdf-stale', () => g.__stale++);
      });
      await page.evaluate((id) => (globalThis as any).__ox.go({ view: 'reader', id }), doc.id);
      await selectLine(page, 'Fassung eins Seite 1');
      await markWith(page, '1');
      // The write-back comes by itself a few seconds after the mark.
      await expect.poll(() => readFileSync(join(vault, FILE)).length, { timeout: 30_000 }).toBeGreaterThan(first.length);
      const now = readFileSync(join(vault, FILE));
      expect(now.subarray(0, first.length).equals(Buffer.from(first))).toBe(true);
      expect(now.subarray(first.length).toString('latin1')).toContain('/Highlight');
      // Still the same document, its bytes (all of them asked for now) by ranges of the new version.
      await expect.poll(() => page.evaluate((f) => (globalThis as any).__kvPdfSvc.openedStamp(f), FILE)).toBe(await page.evaluate((f) => (globalThis as any).api.stamp(f), FILE));
      const data = await page.evaluate(async () => (await (document.querySelector('.rd-pages') as any).__kvPdf().getData()).length);
      expect(data).toBe(first.length);
      expect(await page.evaluate(() => (globalThis as any).__stale)).toBe(0);
      expect(await page.evaluate(() => (document.querySelector('.rd-pages') as any).__kvPdf() === (globalThis as any).__kvPdfSvc.cache().get('PDFs/buch.pdf').doc)).toBe(true);
      await page.locator('.rd-pdf').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.locator(`.page[data-p="${PAGES}"] .textLayer span`, { hasText: `Fassung eins Seite ${PAGES}` }).waitFor({ timeout: 30_000 });
      expect(await page.locator('.toast', { hasText: 'außerhalb von Korvamund geändert' }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await app.stop();
      rmSync(base, { recursive: true, force: true });
    }
  });
});
