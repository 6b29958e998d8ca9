// The reader's full bar and its background work in the real program, driven as a user does: another
// viewer's marks come in from a real PDF, two passages of a paper are marked (one underlined) and land in
// the file, where poppler draws them; a scanned page is recognised, its printed word is found by the search
// and marked; the bar is customised and a bookmark set. After a restart the OCR file is complete, nothing
// is imported twice and the bar keeps its layout.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { markWith, selectLine } from '../support/reader-marking';

const CORPUS = join(__dirname, '..', 'fixtures', 'corpus', 'pdf');
/**
 * Without KV_SHOTS in the environment, shot returns at once and the run leaves no pictures.
 */
const SHOTS = process.env.KV_SHOTS ?? '';
/**
 * The keys matter as well as the names: the same three come back as the keys of ids once the
 * documents are added.
 */
const FILES = { paper: 'pdfjs--tracemonkey.pdf', marked: 'pdfjs--tracemonkey-comments.pdf', scan: 'ocrmypdf--c02-22.pdf' };

let browser: Browser;
/**
 * Shared by the page before the restart and the one after it, and checked once at the very end, so
 * an error from either session fails the test.
 */
const errors: string[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed: browser is then undefined, and the teardown
  // would otherwise add a second error on top of the real one.
  await browser?.close();
});

/**
 * The listeners are attached before the navigation so that errors during start-up are collected
 * too. Callers may use the __ox global afterwards because the ready flag has been waited for.
 */
async function open(address: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1500, height: 950 } });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return page;
}

const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

const toastText = (page: Page) => page.locator('.toast').last().textContent();
/**
 * evaluate sends back a serialised copy, so the result is a snapshot. A poll has to call db again
 * on each round to see new excerpts.
 */
const db = (page: Page) => page.evaluate(() => (globalThis as any).__ox.state.db);
/**
 * The id travels as an argument because the callback runs in the browser and cannot see variables
 * of the test.
 */
const go = (page: Page, id: string) => page.evaluate((docId) => (globalThis as any).__ox.go({ view: 'reader', id: docId }), id);

/** The annotations of a file as pdf-lib reads them: subtype and name. */
async function annots(file: string): Promise<Array<{ subtype: string; name: string; rect: number[] }>> {
  // pdf-lib refuses to load an encrypted document unless ignoreEncryption is set.
  const doc = await PDFDocument.load(readFileSync(file), { ignoreEncryption: true });
  return doc.getPages().flatMap((p) =>
    (p.node.Annots()?.asArray() ?? []).map((r) => {
      // Entries of the Annots array may be references or dictionaries themselves; lookup resolves
      // the former and passes the latter through.
      const d = doc.context.lookup(r) as PDFDict;
      // A PDF string can be written in literal or hexadecimal form, and both decode to the same
      // text. An annotation without NM gets an empty name and so drops out of the prefix filter
      // used later.
      const nm = d.get(PDFName.of('NM'));
      return {
        subtype: String(d.get(PDFName.of('Subtype'))).slice(1),
        name: nm instanceof PDFString || nm instanceof PDFHexString ? nm.decodeText() : '',
        rect: (d.get(PDFName.of('Rect')) as unknown as { asArray(): Array<{ asNumber(): number }> }).asArray().map((n) => n.asNumber()),
      };
    }),
  );
}

/** The colour poppler draws at a point of page 1 given in PDF points. */
function popplerPixel(file: string, dir: string, x: number, y: number): number[] {
  const base = join(dir, 'page');
  execFileSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', file, base]);
  // pdftoppm pads the page number to the width of the page count, so the "-01" suffix holds for
  // files of 10 to 99 pages.
  const ppm = readFileSync(`${base}-01.ppm`, null);
  // A binary PPM starts with its type, width, height and maximum value as text. Splitting 32 bytes
  // may also drag in pixel bytes, but those come after the fields read here.
  const head = ppm.subarray(0, 32).toString('latin1').split(/\s+/);
  const [w, h] = [Number(head[1]), Number(head[2])];
  // Counting three bytes per pixel back from the end finds the picture without having to know how
  // long the header is.
  const data = ppm.subarray(ppm.length - w * h * 3);
  // At 72 dpi one point is one pixel, but PDF counts y from the bottom and the image from the top.
  // On a page of 612 × 792, the point (100, 700) lies in row 92, so the index is (92 × 612 + 100)
  // × 3 = 169212.
  const i = (Math.round(h - y) * w + Math.round(x)) * 3;
  return [data[i], data[i + 1], data[i + 2]];
}

describe('the reader\'s bar and background work in the real program', () => {
  // One long test, because each step builds on the state the previous one left behind. The limit
  // has to leave room for the inner waits, of which recognition alone may take two minutes.
  it('imports, writes marks into the file, recognises a scan, keeps a customised bar over a restart', { timeout: 240_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-rbg-'));
    // Both starts receive these same two folders; that is how documents, marks and settings carry
    // over the restart.
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { marksSetup: true } };
    mkdirSync(join(opts.vault, 'PDFs'), { recursive: true });
    // The program writes marks into the PDF itself, so it works on copies and the fixtures stay
    // unchanged.
    for (const f of Object.values(FILES)) copyFileSync(join(CORPUS, f), join(opts.vault, 'PDFs', f));
    const app = await startApp(opts);
    const page = await open(app.address);
    const ids = await page.evaluate((files) => {
      const ox = (globalThis as any).__ox;
      const add = (file: string, title: string) => ox.addDoc({ title, file: `PDFs/${file}`, meta: { title, authors: [{ last: 'Gal', first: 'Andreas' }, { last: 'Eich' }, { last: 'Shaver' }], year: '2009' } }).id as string;
      return { paper: add(files.paper, 'Trace-based JIT'), marked: add(files.marked, 'Trace-based JIT (Preview)'), scan: add(files.scan, 'Chapter II') };
    }, FILES);

    // 1. The scan, opened first: it is recognised by itself, its word is found and marked.
    await go(page, ids.scan);
    await expect.poll(() => page.locator('.rd-banner').textContent(), { timeout: 30_000 }).toMatch(/Texterkennung/);
    await shot(page, '5-ocr-running');
    // A new limit and a slower interval than the check before: the first poll has to catch the
    // banner while recognition runs, this one waits for it to finish.
    await expect.poll(() => page.locator('.rd-banner').textContent(), { timeout: 120_000, interval: 500 }).toContain('✓ Texterkennung fertig – 1 Seite erkannt.');
    await shot(page, '5-ocr-done');
    await page.locator('.rd-search .tb-search').fill('widow');
    await expect.poll(() => page.locator('.rd-search-count').textContent(), { timeout: 10_000 }).toMatch(/^1\s*\/\s*\d+|^\d+ Treffer|1/);
    // Measures the first recognised line containing the word. A Range over its five characters
    // gives the word's own box in viewport coordinates, which is what the mouse needs; the span's
    // box would cover the whole line.
    const word = await page.evaluate(() => {
      for (const span of document.querySelectorAll<HTMLElement>('.textLayer .ocr-line')) {
        const node = span.firstChild as Text | null;
        // A span without a text node yields -1 as well, so the next line skips it like a line
        // without the word.
        const at = node?.data.toLowerCase().indexOf('widow') ?? -1;
        if (!node || at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 5);
        const box = range.getBoundingClientRect();
        return { x: box.left, y: box.top, w: box.width, h: box.height };
      }
      return null;
    });
    expect(word).not.toBeNull();
    const y = word!.y + word!.h / 2;
    // The drag starts and ends one pixel inside the word's box, so neighbouring words are not
    // aimed at. The moves in between are split into steps so that the page sees a pointer
    // travelling and not two jumps.
    await page.mouse.move(word!.x + 1, y);
    await page.mouse.down();
    await page.mouse.move(word!.x + word!.w / 2, y, { steps: 3 });
    await page.mouse.move(word!.x + word!.w - 1, y, { steps: 3 });
    await page.mouse.up();
    await page.waitForSelector('.kv-seltb');
    await shot(page, '5-word-selected');
    await markWith(page, '2');
    // Comparing the whole list also proves that the scan has exactly one mark. The text need only
    // contain the word, so a comma caught with it does no harm.
    await expect.poll(async () => (await db(page)).excerpts.filter((x: any) => x.docId === ids.scan).map((x: any) => String(x.text).toLowerCase())).toEqual([expect.stringContaining('widow')]);
    await shot(page, '5-scan-marked');
    // 2. Another viewer's marks come in once, with a toast.
    await go(page, ids.marked);
    await expect.poll(() => toastText(page), { timeout: 30_000 }).toMatch(/^16 vorhandene Markierungen aus der PDF-Datei übernommen/);
    // The toast speaks of 16 marks while 10 become excerpts. What is kept for the same document in
    // the Ink folder is checked at the end.
    await expect.poll(async () => (await db(page)).excerpts.filter((x: any) => x.docId === ids.marked && x.origin === 'pdf').length).toBe(10);
    await expect.poll(() => page.locator('.hl').count()).toBeGreaterThan(0);
    await shot(page, '1-imported');

    // 3. The paper: two passages, the second underlined; the bar's "⋯" lists its groups; a bookmark.
    await go(page, ids.paper);
    // The passage must be in the text layer before selectLine can find it.
    await page.locator('.textLayer span', { hasText: 'Dynamic languages such as JavaScript' }).first().waitFor({ timeout: 30_000 });
    // toEqual checks the order as well. "fitp" is absent here, which gives its appearance in step
    // 5 a meaning.
    expect(await page.locator('.rd-toolbar .cbar-i').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.cbar))).toEqual(['thumbs', 'search', 'zoom', 'fitw', 'pages', 'ink', 'area']);
    expect(await page.locator('.rd-toolbar .rd-crumbs').textContent()).toContain('Bibliothek');
    await selectLine(page, 'Dynamic languages such as JavaScript');
    await markWith(page, '1');
    await selectLine(page, 'pile than statically typed ones');
    // Pressed while the selection still stands and before the colour key, so the style applies to
    // this mark alone; the first one keeps no style.
    await page.keyboard.press('u');
    await markWith(page, '1');
    await expect.poll(async () => (await db(page)).excerpts.filter((x: any) => x.docId === ids.paper).map((x: any) => x.style ?? '')).toEqual(['', 'underline']);
    await page.keyboard.press('Control+d');
    await expect.poll(() => toastText(page)).toContain('Lesezeichen auf S. 1 gesetzt');
    await page.locator('.rd-toolbar .cbar-more').click();
    // The selector takes the direct items of the top menu and leaves submenus out. Further entries
    // are allowed, but these five must be there.
    const groups = await page.locator('.ctx:not(.ctx-subm) > .ctx-item .ctx-lb').allTextContents();
    expect(groups).toEqual(expect.arrayContaining(['Ansicht', 'Lesezeichen', 'Quelle', 'Prüfen & Texterkennung', 'Symbolleiste anpassen …']));
    await page.locator('.ctx-item', { hasText: 'Lesezeichen' }).first().click();
    await page.locator('.ctx-subm .ctx-item', { hasText: 'Lesezeichen …' }).click();
    await expect.poll(() => page.locator('.ctx-item', { hasText: /S\. 1 · .*Dynamic languages/ }).count()).toBe(1);
    await shot(page, '2-bookmarks');
    await page.keyboard.press('Escape');

    // 4. Five seconds after the last mark (and not while scrolling) the file holds exactly our two.
    const paperFile = join(opts.vault, 'PDFs', FILES.paper);
    // The name prefix tells the program's own marks from annotations the paper already carried.
    // The file is read from disk anew on each call.
    const own = async () => (await annots(paperFile)).filter((a) => a.name.startsWith('korvamund-'));
    // Sorted because the order of annotations in the file is not part of what is promised.
    await expect.poll(async () => (await own()).map((a) => a.subtype).sort(), { timeout: 30_000, interval: 500 }).toEqual(['Highlight', 'Underline']);
    const hl = (await own()).find((a) => a.subtype === 'Highlight')!;
    // Samples halfway along the mark and one point above its lower edge: a Rect of [100, 500, 300,
    // 512] gives the point (200, 501).
    const [r, g, b] = popplerPixel(paperFile, base, (hl.rect[0] + hl.rect[2]) / 2, hl.rect[1] + 1);
    // Yellow needs strong red and green with weaker blue. White paper would fail on blue and black
    // print on red.
    expect([r > 200, g > 180, b < 200]).toEqual([true, true, true]);

    // 5. The bar, customised: "Ganze Seite anzeigen" moves up from "⋯".
    await page.locator('.rd-toolbar .cbar-more').click();
    await page.locator('.ctx-item', { hasText: 'Symbolleiste anpassen …' }).click();
    expect(await page.locator('.modal-title').textContent()).toBe('PDF-Leiste anpassen');
    await page.locator('.cz-menu .cz-chip', { hasText: 'Ganze Seite anzeigen' }).click();
    await shot(page, '4-customise');
    await page.locator('.modal .btn.primary', { hasText: 'Fertig' }).click();
    await expect.poll(() => page.locator('.rd-toolbar .cbar-i[data-cbar="fitp"]').count()).toBe(1);

    // Taken just before closing, as the figure the second start must neither exceed nor fall
    // below.
    const imported = (await db(page)).excerpts.filter((x: any) => x.docId === ids.marked).length;
    // The recognition and settings files are read straight after the stop, so the pause gives
    // outstanding saves time to reach the disk.
    await page.waitForTimeout(1200);
    await page.close();
    await app.stop();

    // After the restart: the OCR file is complete, nothing comes in twice, the bar keeps its layout.
    const ocr = JSON.parse(readFileSync(join(opts.vault, 'OCR', `${ids.scan}.json`), 'utf8'));
    expect(ocr.complete).toBe(true);
    expect(JSON.stringify(ocr.pages['1'].lines).toLowerCase()).toContain('widow');
    const settings = JSON.parse(readFileSync(join(opts.userData, 'settings.json'), 'utf8'));
    expect(settings.toolbars.reader.bar).toContain('fitp');
    // The second start finds the settings file the program wrote (no test settings over it).
    const again = await startApp({ ...opts, settings: undefined });
    const page2 = await open(again.address);
    // The id from the first run still fits, as the document comes from the same stored data.
    await go(page2, ids.marked);
    await page2.locator('.page canvas').first().waitFor({ timeout: 30_000 });
    // A second import that does not happen gives no event to wait for, so a fixed time is allowed
    // in which it would show itself.
    await page2.waitForTimeout(2500);
    expect((await db(page2)).excerpts.filter((x: any) => x.docId === ids.marked).length).toBe(imported);
    expect(await page2.locator('.rd-toolbar .cbar-i[data-cbar="fitp"]').count()).toBe(1);
    await shot(page2, '6-restart');
    await page2.close();
    await again.stop();
    expect(existsSync(join(opts.vault, 'Ink', `${ids.marked}.json`))).toBe(true);
    expect(errors).toEqual([]);
    writeFileSync(join(base, 'done'), '1');
  });
});
