// Printed page numbers through the reader in a real browser: detection at load, the warning for an
// unconfirmed map, the dialog behind it, and the page badges afterwards.
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveReaderPage, vaultRoute, type ReaderPage } from '../support/reader-page';

/**
 * The route gets this map, with vault paths as keys. A key must equal the `file` of the document
 * that a test opens, here "PDFs/article.pdf".
 */
const files = new Map<string, Uint8Array>();
let server: ReaderPage | undefined;
let browser: Browser;

/** Six pages whose footers carry the printed numbers 245 to 250. */
async function footedArticle(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 6; n++) {
    const p = pdf.addPage([595, 842]);
    p.drawText(`Text der Seite ${n}`, { x: 60, y: 600, size: 14, font });
    // Page 1 prints 244 + 1 = 245 and page 6 prints 250. The small number near the bottom edge
    // stands apart from the body text, which names the plain page number instead.
    p.drawText(String(244 + n), { x: 290, y: 30, size: 9, font });
  }
  return pdf.save();
}

beforeAll(async () => {
  // The PDF is built before the server starts, so the article is in the map by the time a page can
  // ask for it.
  files.set('PDFs/article.pdf', await footedArticle());
  server = await serveReaderPage({
    entry: 'test/pages/reader.ts',
    head: '<style>body{margin:0}.host{width:900px;height:700px}</style>',
    body: '<div id="hosts"></div>',
    route: vaultRoute(files),
  });
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  // Either variable may be unset if the set-up failed half way, hence the optional calls.
  await browser?.close();
  await server?.close();
});

describe('printed page numbers in the reader', () => {
  it('warns about a doubtful map, and the dialog sets the numbers every page badge then shows', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server!.base);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    // The bibliographic range 12-17 covers six pages, as the PDF does, but contradicts the
    // footers; this conflict is what makes the map doubtful.
    await page.evaluate(() => (window as any).kv.open({ id: 'd1', file: 'PDFs/article.pdf', title: 'Aufsatz', meta: { pages: '12-17' } }));
    const badges = () => page.locator('#host .pg-num').allTextContents();

    // The footers say 245, the bibliographic data 12: stored, but not trusted.
    const warn = page.locator('#host .pn-warn');
    await warn.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await warn.getAttribute('title')).toBe('Seitenzahlen prüfen – wichtig für korrekte Zitate');
    // The offset is printed number minus PDF page: 245 − 1 = 244. `toMatchObject` leaves room for
    // further fields, unlike the exact comparison at the end.
    expect(await page.evaluate(() => (window as any).kv.doc('d1').pageMap)).toMatchObject({ offset: 244, confirmed: false });
    // Waits for the first badge to change before all six are read once without polling.
    await page.waitForFunction(() => document.querySelector('#host .pg-num')?.textContent === 'S. 245');
    expect(await badges()).toEqual(['S. 245', 'S. 246', 'S. 247', 'S. 248', 'S. 249', 'S. 250']);

    await warn.click();
    const dialog = page.locator('.modal');
    await expect.poll(() => dialog.textContent()).toContain('Zotero nennt S. 12-17, im PDF steht auf Seite 1 aber S. 245.');
    // The dialog offers the detected number for PDF page 1, not the one from the bibliographic
    // data.
    expect(await dialog.locator('input').inputValue()).toBe('245');
    // Entering 12 for PDF page 1 gives the offset 12 − 1 = 11, so page 6 becomes 6 + 11 = 17, the
    // end of the bibliographic range.
    await dialog.locator('input').fill('12');
    await dialog.locator('input').press('Enter');

    await page.waitForFunction(() => document.querySelector('#host .pg-num')?.textContent === 'S. 12');
    expect(await badges()).toEqual(['S. 12', 'S. 13', 'S. 14', 'S. 15', 'S. 16', 'S. 17']);
    expect(await warn.isHidden()).toBe(true);
    // The indicator keeps both counts: the printed number first, then the position in the PDF.
    expect(await page.locator('#host .rd-pageind').textContent()).toBe('S. 12 · 1/6');
    expect(await page.locator('.toast').textContent()).toBe('Seitenzahlen festgelegt: PDF-Seite 1 = S. 12');
    // After the confirmation the whole map is compared, so a leftover field from the detection
    // with a defined value would fail here.
    expect(await page.evaluate(() => (window as any).kv.doc('d1').pageMap)).toEqual({ offset: 11, source: 'von dir bestätigt', confirmed: true, certain: true });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
