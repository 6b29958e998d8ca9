// Search in a PDF through the reader in a real browser: counting across pages, the first hit at or after
// the current page, stepping with Enter and Shift+Enter, the two named highlights over the hit text, the
// OCR text of a scanned page, clearing with Escape; and the page indicator's dialog.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveReaderPage, vaultRoute, type ReaderPage } from '../support/reader-page';

/**
 * Keys are vault paths. The `file` field a test passes to openAt has to equal one of them, such as
 * 'PDFs/suche.pdf', for the route to find the bytes.
 */
const files = new Map<string, Uint8Array>();
let server: ReaderPage | undefined;
let browser: Browser;

/**
 * Six pages: "Vorwort" on page 1 only; "Exzerpt" once on 2, twice on 4, once on 6, where it is drawn in two
 * pieces so that the text layer splits the word; page 5 holds no text at all (a scan).
 */
async function searchable(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  // Keyed by the page number counted from 1. Pages 5 and 6 have no entry, so the `?? []` below
  // draws nothing for them; page 6 gets its text separately.
  const lines: Record<number, string[]> = {
    1: ['Vorwort zur Ausgabe'],
    2: ['Ein Exzerpt am Anfang'],
    3: ['Nur Text ohne Treffer'],
    4: ['Das zweite Exzerpt', 'und noch ein Exzerpt hier'],
  };
  for (let n = 1; n <= 6; n++) {
    const p = pdf.addPage([595, 842]);
    // The second line sits 200 points lower, so on page 4 the hits lie at y 700 and y 500 and are
    // two separate text items in reading order.
    (lines[n] ?? []).forEach((t, i) => p.drawText(t, { x: 60, y: 700 - i * 200, size: 16, font }));
    // The second piece starts at 60 plus the measured width of "Exzer" at 16 points, so it touches
    // the first. A gap there could be read as a blank and the word would no longer be one hit.
    if (n === 6) {
      p.drawText('Exzer', { x: 60, y: 700, size: 16, font });
      // Another font ends the text item: the layer holds the word in two spans.
      p.drawText('pt', { x: 60 + font.widthOfTextAtSize('Exzer', 16), y: 700, size: 16, font: bold });
    }
  }
  return pdf.save();
}

beforeAll(async () => {
  files.set('PDFs/suche.pdf', await searchable());
  files.set('Korpus/dpr.pdf', new Uint8Array(readFileSync(join(__dirname, '..', 'fixtures', 'corpus', 'pdf', 'unstructured--dpr-arxiv-2004.04906v3.pdf'))));
  server = await serveReaderPage({
    entry: 'test/pages/reader.ts',
    head: '<style>body{margin:0}.host{width:900px;height:700px}</style>',
    body: '<div id="hosts"></div>',
    route: vaultRoute(files),
  });
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was started is still closed, and
  // the teardown adds no error of its own for what was not.
  await browser?.close();
  await server?.close();
});

/**
 * Opens one document in a browser context of its own, so storage and highlights do not pass from
 * one test to the next. The caller has to call close() to end that context. The page error
 * listener is attached before goto, so that errors thrown while the page loads are collected too.
 */
async function openAt(fields: { id: string } & Record<string, unknown>, pageNo: number, ocr?: unknown): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server!.base);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  // evaluate takes a single argument, hence the tuple. The OCR data is stored under the document's
  // id before open is called, so it is in place when the reader starts on the document. The
  // returned promise is awaited, so openAt resolves after open has finished.
  await page.evaluate(
    ([f, n, o]) => {
      const kv = (window as any).kv;
      if (o) kv.ocr[f.id] = o;
      return kv.open(f, { page: n });
    },
    [fields, pageNo, ocr] as const,
  );
  return { page, errors, close: () => ctx.close() };
}

/** What the window's named highlights hold: each range's text and the page it lies on. */
function highlights(page: Page) {
  return page.evaluate(() => {
    const read = (name: string) => {
      const h = (CSS as any).highlights.get(name) as Set<Range> | undefined;
      return h ? [...h].map((r) => ({ text: r.toString(), p: Number((r.startContainer.parentElement?.closest('.page') as HTMLElement | null)?.dataset.p) })) : null;
    };
    return { all: read('kv-hit'), cur: read('kv-hit-cur') };
  });
}

/**
 * A single read without waiting. Callers wrap it in expect.poll where the search may still be
 * running.
 */
const count = (page: Page) => page.locator('#host .rd-search-count').textContent();
const current = (page: Page) => page.evaluate(() => (window as any).reader.currentPage() as number);

describe('search in a PDF', () => {
  it('counts across pages, starts at the current page, steps with wrap-around, paints the hits and clears', async () => {
    const { page, errors, close } = await openAt({ id: 's1', file: 'PDFs/suche.pdf', title: 'Suche' }, 3);
    const field = page.locator('#host .tb-search');
    expect(await field.getAttribute('placeholder')).toBe('Im PDF suchen …');

    // Upper case on purpose: the fixture prints "Exzerpt", so the hits also show that case is
    // ignored.
    await field.fill('EXZERPT');
    // Hits on pages 2, 4, 4, 6; the first at or after page 3 is the second hit.
    await expect.poll(() => count(page), { timeout: 15_000 }).toBe('2 / 4');
    await expect.poll(() => current(page)).toBe(4);
    await expect.poll(async () => (await highlights(page)).cur).toEqual([{ text: 'Exzerpt', p: 4 }]);
    // Read once the current hit is painted. Pages whose text layer is not drawn yet may have no
    // ranges, so the exact list is checked for page 4 alone, and the ranges of other pages just
    // for their text.
    const painted = (await highlights(page)).all!;
    expect(painted.filter((h) => h.p === 4)).toEqual([
      { text: 'Exzerpt', p: 4 },
      { text: 'Exzerpt', p: 4 },
    ]);
    expect(painted.every((h) => h.text.toLowerCase() === 'exzerpt')).toBe(true);

    // Enter steps on, Shift+Enter back, and the steps wrap at both ends.
    const steps: Array<[string, string, number]> = [
      ['Enter', '3 / 4', 4],
      ['Shift+Enter', '2 / 4', 4],
      ['Enter', '3 / 4', 4],
      ['Enter', '4 / 4', 6],
      ['Enter', '1 / 4', 2],
      ['Shift+Enter', '4 / 4', 6],
    ];
    // The counter is read straight after the key press, without polling, so a step has to update
    // it at once. Painting may come later, because the target page may still have to be drawn.
    // From 2 the steps run 3, 2, 3, 4, then 1 past the end, and back to 4 past the start.
    for (const [key, want, onPage] of steps) {
      await field.press(key);
      expect(await count(page)).toBe(want);
      // The current hit is painted once its page has a text layer; on page 6 the word spans two pieces.
      await expect.poll(async () => (await highlights(page)).cur, { timeout: 10_000 }).toEqual([{ text: 'Exzerpt', p: onPage }]);
    }
    await expect.poll(() => current(page)).toBe(6);
    // Confirms that the fixture really splits the word. If the layer held it in one span, the page
    // 6 steps above would no longer test a hit that runs over two spans.
    expect(await page.locator('#host .page[data-p="6"] .textLayer span').allTextContents()).toEqual(['Exzer', 'pt']);

    // Clearing is expected to be done when the key press returns, so nothing is polled here. The
    // null values show that both highlights are gone from the registry, not just emptied.
    await field.press('Escape');
    expect(await field.inputValue()).toBe('');
    expect(await count(page)).toBe('');
    expect(await highlights(page)).toEqual({ all: null, cur: null });
    expect(errors).toEqual([]);
    await close();
  });

  it('with hits only before the current page goes to the first hit of the document; findInPdf fills the field', async () => {
    // Opened on page 4 while "Vorwort" stands on page 1, so there is no hit at or after the
    // current page and the search has to fall back to hit 1.
    const { page, errors, close } = await openAt({ id: 's2', file: 'PDFs/suche.pdf', title: 'Suche' }, 4);
    await page.evaluate(() => (window as any).reader.findInPdf('Vorwort'));
    expect(await page.locator('#host .tb-search').inputValue()).toBe('Vorwort');
    await expect.poll(() => count(page), { timeout: 15_000 }).toBe('1 / 1');
    await expect.poll(() => current(page)).toBe(1);
    await expect.poll(async () => (await highlights(page)).cur, { timeout: 10_000 }).toEqual([{ text: 'Vorwort', p: 1 }]);

    // Searched in the same reader while the hit of "Vorwort" is still painted, so the null
    // highlights below also show that a search without hits removes the old ones. The toast quotes
    // the term in lower case although it was passed with a capital. last() picks the newest toast
    // should an earlier one still be in the document.
    await page.evaluate(() => (window as any).reader.findInPdf('Gibtsnicht'));
    await expect.poll(() => count(page), { timeout: 15_000 }).toBe('0 Treffer');
    expect(await page.locator('.toast').last().textContent()).toBe('Keine Treffer für „gibtsnicht“');
    expect(await highlights(page)).toEqual({ all: null, cur: null });
    expect(errors).toEqual([]);
    await close();
  });

  it('paints the hits of pages that are drawn after the search', async () => {
    const { page, errors, close } = await openAt({ id: 's5', file: 'PDFs/suche.pdf', title: 'Suche' }, 1);
    await page.locator('#host .tb-search').fill('exzerpt');
    await expect.poll(() => count(page), { timeout: 15_000 }).toBe('1 / 4');
    await expect.poll(async () => (await highlights(page)).cur, { timeout: 10_000 }).toEqual([{ text: 'Exzerpt', p: 2 }]);
    // Counts the painted ranges of one page; a missing highlight counts as 0, so polling can go on
    // until it appears.
    const onPage = async (n: number) => ((await highlights(page)).all ?? []).filter((h) => h.p === n).length;
    // Secures the starting point: page 6 is counted among the 4 hits but has no painted range yet.
    // Without this check the 1 expected below could have been there from the start.
    expect(await onPage(6)).toBe(0);
    await page.evaluate(() => (window as any).reader.goToPage(6, false));
    await expect.poll(() => onPage(6), { timeout: 10_000 }).toBe(1);
    // Moving by page number leaves the current hit alone: the counter stays at 1 although page 6
    // holds hit 4.
    expect(await count(page)).toBe('1 / 4');
    expect(errors).toEqual([]);
    await close();
  });

  it('finds a formula with the blanks its excerpt has and paints it where it is printed (DPR p. 2)', async () => {
    const { page, errors, close } = await openAt({ id: 's6', file: 'Korpus/dpr.pdf', title: 'DPR' }, 2);
    const field = page.locator('#host .tb-search');
    // The library puts a blank item after the index P; the line rule reads the 0.15 em there as none.
    await field.fill('encoder EP (·) which');
    await expect.poll(() => count(page), { timeout: 15_000 }).toBe('0 Treffer');
    // The same formula without the blank before the bracket. The counter has to change from "0
    // Treffer" to "1 / 1", so the result of the first query cannot pass for that of the second.
    await field.fill('encoder EP(·) which');
    await expect.poll(() => count(page), { timeout: 15_000 }).toBe('1 / 1');
    // White space is taken out before comparing, because the range's text comes from the text
    // layer, where blank items may still stand between the pieces. While there is no current hit,
    // the expression gives undefined and the poll tries again.
    await expect.poll(async () => (await highlights(page)).cur?.map((h) => ({ ...h, text: h.text.replace(/\s+/g, '') })), { timeout: 10_000 }).toEqual([{ text: 'encoderEP(·)which', p: 2 }]);
    expect(errors).toEqual([]);
    await close();
  });

  it('searches a scanned page in its OCR text and paints the hit over the recognised line', async () => {
    // Keyed by the page number as a string. The line's box is given in numbers between 0 and 1,
    // not in PDF points, and `t` is the text that the painted range has to return below.
    const ocr = { pages: { '5': { lines: [{ t: 'Gescanntes Exzerpt', b: [0.1, 0.1, 0.6, 0.14] }] } } };
    const { page, errors, close } = await openAt({ id: 's3', file: 'PDFs/suche.pdf', title: 'Scan' }, 5, ocr);
    const field = page.locator('#host .tb-search');
    await field.fill('gescanntes exzerpt');
    await expect.poll(() => page.locator('#host .rd-search-count').textContent(), { timeout: 15_000 }).toBe('1 / 1');
    // Nothing is drawn on page 5 of the fixture, so the range can only lie over text that came
    // from the OCR data.
    await expect.poll(async () => (await highlights(page)).cur, { timeout: 10_000 }).toEqual([{ text: 'Gescanntes Exzerpt', p: 5 }]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the page indicator', () => {
  it('jumps on click and on Enter; correcting the numbers is "Seitenzahlen prüfen", whose answer relabels the pages', async () => {
    // A numbering the user confirmed: the detection leaves it, the check asks to correct it.
    const confirmed = { offset: 0, source: 'von dir bestätigt', certain: true, confirmed: true };
    const { page, errors, close } = await openAt({ id: 'p1', file: 'PDFs/suche.pdf', title: 'Seiten', pageMap: confirmed }, 1);
    const ind = page.locator('#host .rd-pageind');
    await page.waitForFunction(() => document.querySelector('#host .rd-pageind')?.textContent === '1 / 6', null, { timeout: 15_000 });
    // Locators look up their element at each use, so both can be set up before the dialog or the
    // entry field exists.
    const dialog = page.locator('.modal');
    const entry = page.locator('#host input.rd-pageentry');

    await ind.click();
    await entry.fill('4');
    await entry.press('Enter');
    await page.waitForFunction(() => (window as any).reader.currentPage() === 4);
    // The keyboard way to the same entry field. It also leads back to page 1, which the correction
    // below needs: 101 is entered for the page that is current.
    await ind.focus();
    await ind.press('Enter');
    await entry.fill('1');
    await entry.press('Enter');
    await page.waitForFunction(() => (window as any).reader.currentPage() === 1);
    // Both jumps went through the entry field in the reader, so no modal may be open before the
    // menu is used.
    expect(await dialog.count()).toBe(0);

    await page.locator('#host .rd-toolbar .cbar-more').click();
    await page.locator('.ctx-item', { hasText: 'Prüfen & Texterkennung' }).click();
    await page.locator('.ctx-subm .ctx-item', { hasText: 'Seitenzahlen prüfen' }).click();
    await expect.poll(() => dialog.textContent()).toContain('Seitenzahl korrigieren:');
    await dialog.locator('input.pn-input').fill('101');
    await dialog.locator('input.pn-input').press('Enter');
    // The page's own label is awaited first, then the indicator is read once: printed page 101 is
    // page 1 of the 6 in the file.
    await page.waitForFunction(() => document.querySelector('#host .pg-num')?.textContent === 'S. 101');
    expect(await ind.textContent()).toBe('S. 101 · 1/6');
    expect(errors).toEqual([]);
    await close();
  });
});
