// Recognised pages of a scan land page by page in the real program: the main process appends each page as
// it comes. Killed after page 3 of a 5-page scan, the program keeps pages 1 to 3: started again, they are
// searchable in the reader and the OCR files read as valid.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { openSourceInReader, writeSourcesDb } from '../support/one-source';

const SCAN = join(__dirname, '..', 'fixtures', 'corpus', 'pdf', 'ocrmypdf--c02-22.pdf');

async function scan(pages: number): Promise<Uint8Array> {
  const src = await PDFDocument.load(readFileSync(SCAN));
  const out = await PDFDocument.create();
  // Copies the fixture's first page each time, so all pages of the scan look the same. The search
  // below relies on that: a word read on page 1 should turn up on the others.
  for (let i = 0; i < pages; i++) out.addPage((await out.copyPages(src, [0]))[0]);
  return out.save();
}

/**
 * A file that does not exist yet counts as no lines. The filter drops the empty piece after the
 * final newline, so "a\nb\n" gives two entries.
 */
const journalLines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

describe('OCR appended page by page', () => {
  it('a run killed after page 3 of 5 keeps pages 1 to 3, searchable after a new start', { timeout: 300_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-ocr-kill-'));
    const vault = join(base, 'vault');
    const userData = join(base, 'user');
    mkdirSync(join(vault, 'PDFs'), { recursive: true });
    writeFileSync(join(vault, 'PDFs', 'scan.pdf'), await scan(5));
    const doc = { id: 'scan1', title: 'Scan', file: 'PDFs/scan.pdf', addedAt: Date.now(), pageCount: 5, hasText: false, pdfAnnotsChecked: true };
    writeSourcesDb(vault, [doc]);
    const journal = join(vault, 'OCR', `${doc.id}.pages.jsonl`);
    const browser = await launchTestBrowser();
    // Both runs share one browser; only the program behind the page is replaced.
    const openReader = (app: StartedApp) => openSourceInReader(browser, app, doc.id);
    try {
      // The reader recognises the scan by itself; the program is killed once page 3 has landed.
      const first = await startApp({ vault, userData, keep: true, settings: { autoOcr: true, marksSetup: true, tourDone: true, zoteroSync: false } });
      try {
        await openReader(first);
        // Looks every 100 ms so that the kill follows soon after the third line; recognition
        // itself may take up to 200 seconds.
        await expect.poll(() => journalLines(journal).length, { timeout: 200_000, interval: 100 }).toBeGreaterThanOrEqual(3);
        // SIGKILL cannot be handled, so no shutdown code gets a chance to write the remaining
        // results. What is read next was on disk already.
        first.proc.kill('SIGKILL');
      } finally {
        await first.stop();
      }
      const kept = journalLines(journal).map((l) => JSON.parse(l) as { n: number; page: { lines: Array<{ t: string }> } });
      // With all five pages present the run would not have been interrupted and the test would
      // show nothing. A fourth may have landed before the kill, hence the slices below.
      expect(kept.length).toBeLessThan(5);
      expect(kept.slice(0, 3).map((e) => e.n)).toEqual([1, 2, 3]);
      expect(kept.slice(0, 3).every((e) => e.page.lines.length > 0)).toBe(true);
      // The combined file need not exist after a kill, but if it does it must parse as a whole.
      if (existsSync(join(vault, 'OCR', `${doc.id}.json`))) JSON.parse(readFileSync(join(vault, 'OCR', `${doc.id}.json`), 'utf8'));

      // Started again without recognition: pages 1 to 3 are there, and the reader's search finds them.
      const word = kept[0].page.lines.flatMap((l) => l.t.split(/\s+/)).find((w) => /^[A-Za-z]{6,}$/.test(w))!;
      expect(word).toBeTruthy();
      // Recognition is switched off, so the pages found now can only come from the files of the
      // killed run.
      const second = await startApp({ vault, userData, keep: true, settings: { autoOcr: false, marksSetup: true, tourDone: true, zoteroSync: false } });
      try {
        const page = await openReader(second);
        const loaded = await page.evaluate((id) => (globalThis as any).api.ocrLoad(id), doc.id);
        // Number-like keys are listed in ascending order, so the first three are the lowest pages
        // whatever order they were added in.
        expect(Object.keys(loaded.pages).slice(0, 3)).toEqual(['1', '2', '3']);
        await page.locator('.page[data-p="1"] .textLayer span').first().waitFor({ timeout: 30_000 });
        const field = page.locator('.reader input.tb-search');
        await field.fill(word);
        await field.press('Enter');
        await expect.poll(() => page.locator('.reader .rd-search-count').textContent(), { timeout: 30_000 }).toMatch(/^\d+ \/ \d+$/);
        // "1 / 3" splits into "1 " and " 3"; Number ignores the space and gives 3, one hit at
        // least for each kept page.
        const total = Number(((await page.locator('.reader .rd-search-count').textContent()) ?? '').split('/')[1]);
        expect(total).toBeGreaterThanOrEqual(3);
        await page.screenshot({ path: join(tmpdir(), 'kv-ocr-kept.png') });
      } finally {
        await second.stop();
      }
    } finally {
      await browser.close();
      rmSync(base, { recursive: true, force: true });
    }
  });
});
