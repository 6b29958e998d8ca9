// Printing through Debian's Chromium: the fake host prints the current print page as the real host does
// (a page of its own, scripts off) with Playwright's page.pdf(), and poppler reads the PDFs back.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrintToPdfOptions } from '../../app/host/types';
import { INVALID_PICTURE_SIZE, INVALID_PRINT_PAGE, PRINT_PAGE_PATH, printOptionsFor, registerPrintChannels, withoutRefresh } from '../../app/system/print';
import { fakeContext, fakeHost, fakeRegistry } from '../support/fake-host';

let browser: Browser;
let dir: string;
// One browser serves all tests, since starting it is slow; the hook therefore gets 60 seconds.
// Tests stay apart through contexts or tabs of their own.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-print-'));
}, 60_000);
const hosts: ReturnType<typeof fakeHost>[] = [];
afterAll(async () => {
  // The browser is undefined if the launch failed, hence the `?.`, which lets the clean-up of the
  // folders go on.
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
  for (const h of hosts) for (const d of [h.userDataDir, h.trashDir]) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Playwright takes margins as text with a unit; a margin that was not given becomes `0in`.
 */
const inch = (v: number | undefined) => `${v ?? 0}in`;

/**
 * Wires the print channels to a fake host that prints for real. A print passes its HTML to
 * `setPrintHtml`, which stores it in `page`; `printToPdf` then renders what `page` holds, and a
 * later call with an empty string clears it. With `fail` set, the host throws after loading the
 * page.
 */
function setup(opts: { fail?: boolean } = {}) {
  const host = fakeHost();
  hosts.push(host);
  const reg = fakeRegistry();
  let page = '';
  const pageLog: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  host.printToPdf = async (p: string, o: PrintToPdfOptions) => {
    expect(p).toBe(PRINT_PAGE_PATH);
    // Counts prints under way, and the highest count is kept. Two overlapping prints would raise
    // it to 2, even if their PDFs came out right.
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // Keeps the HTML as it was at the start, so that a print which changes `page` too early is
    // noticed after the PDF is made.
    const html = page;
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const tab = await context.newPage();
      await tab.setViewportSize({ width: 900, height: 1200 });
      await tab.setContent(html);
      // Thrown inside the `try`, so a failed print still lowers the counter and closes its
      // context.
      if (opts.fail) throw new Error('Drucker klemmt');
      const pdf = await tab.pdf({
        format: o.pageSize === 'A4' ? 'A4' : undefined,
        printBackground: o.printBackground,
        margin: { top: inch(o.margins?.top), bottom: inch(o.margins?.bottom), left: inch(o.margins?.left), right: inch(o.margins?.right) },
        displayHeaderFooter: o.displayHeaderFooter,
        headerTemplate: o.headerTemplate,
        footerTemplate: o.footerTemplate,
      });
      // The page must still be this print's when the print is done.
      expect(page).toBe(html);
      return new Uint8Array(pdf);
    } finally {
      inFlight--;
      await context.close();
    }
  };
  registerPrintChannels(reg, fakeContext(host), {
    setPrintHtml: (html) => {
      page = html;
      pageLog.push(html);
    },
  });
  // `page` and the maximum are handed out as functions because they change later; plain values
  // would be frozen at what they were during setup.
  return { reg, pageLog, maxInFlight: () => maxInFlight, page: () => page };
}

/**
 * Shared by `pdfText` and `pdfInfo`, so every PDF written gets a file name of its own.
 */
let n = 0;
/**
 * Writes the bytes to a file for `pdftotext` and reads the text from its standard output, which
 * the final `-` asks for. Extra arguments go before the file name.
 */
function pdfText(bytes: Uint8Array, ...args: string[]): string {
  const file = path.join(dir, `p${++n}.pdf`);
  fs.writeFileSync(file, bytes);
  return execFileSync('pdftotext', [...args, file, '-'], { encoding: 'utf8' });
}
/** The words of each page with their place in points. */
function words(bytes: Uint8Array): { text: string; x: number; xMax: number; y: number }[][] {
  // With `-bbox`, `pdftotext` writes a `<page>` element per page with its `<word>` elements
  // inside. Splitting at `<page ` leaves the document head as the first piece, which `slice(1)`
  // drops. Places are in points from the top left corner, so a larger `y` is further down.
  return pdfText(bytes, '-bbox')
    .split('<page ')
    .slice(1)
    .map((page) =>
      [...page.matchAll(/<word xMin="(-?[\d.]+)" yMin="(-?[\d.]+)" xMax="(-?[\d.]+)"[^>]*>([^<]*)</g)].map((m) => ({
        x: Number(m[1]),
        y: Number(m[2]),
        xMax: Number(m[3]),
        text: m[4]!,
      })),
    );
}
function pdfInfo(bytes: Uint8Array): string {
  const file = path.join(dir, `i${++n}.pdf`);
  fs.writeFileSync(file, bytes);
  return execFileSync('pdfinfo', [file], { encoding: 'utf8' });
}

/**
 * The forced break gives exactly two pages, whatever the fonts or margins are.
 */
const twoPages = '<!doctype html><html><body><p>Seite eins</p><p style="page-break-before:always">Seite zwei</p></body></html>';

describe('html:pdf', () => {
  it('numbers every page "<n> / <m>" centred at the bottom of an A4 page', async () => {
    const { reg } = setup();
    const pdf = await reg.call('html:pdf', null, twoPages);
    expect(pdfInfo(pdf)).toMatch(/Pages:\s+2/);
    // A4 is about 595.3 by 841.9 points; the pattern leaves room for rounding up or down.
    expect(pdfInfo(pdf)).toMatch(/Page size:\s+59[56][.\d]* x 84[12][.\d]* pts \(A4\)/);
    const pages = words(pdf);
    // On a page 842 points high, body text sits above 700 and the page number below 800, so the
    // two filters keep them apart.
    expect(pages.map((ws) => ws.filter((w) => w.y < 700).map((w) => w.text).join(' '))).toEqual(['Seite eins', 'Seite zwei']);
    const footers = pages.map((ws) => ws.filter((w) => w.y > 800));
    expect(footers.map((ws) => ws.map((w) => w.text).join(' '))).toEqual(['1 / 2', '2 / 2']);
    // The middle of the footer is halfway between the left edge of its first word and the right
    // edge of its last. Half the page width is about 298 points; 6 points of slack allow for font
    // widths.
    for (const ws of footers) expect(Math.abs((ws[0]!.x + ws[ws.length - 1]!.xMax) / 2 - 298)).toBeLessThan(6);
  });

  it('prints a plain page with all margins 0 edge to edge and without page numbers', async () => {
    const { reg } = setup();
    const html =
      '<!doctype html><html><body style="margin:0"><div style="position:absolute;left:0;top:0;font:20px sans-serif">Ecke</div></body></html>';
    const word = (bytes: Uint8Array) => words(bytes)[0]!.find((w) => w.text === 'Ecke')!;
    const plain = await reg.call('html:pdf', null, html, { plain: true, margins: { top: 0, bottom: 0, left: 0, right: 0 } });
    const at = word(plain);
    // Not exactly 0, because the font leaves a little room around the letters.
    expect(at.x).toBeLessThan(3);
    expect(at.y).toBeLessThan(6);
    // The word list of the whole page holds just the body text, so a page number anywhere on it
    // would fail this.
    expect(words(plain)[0]!.map((w) => w.text)).toEqual(['Ecke']);
    // Plain without margins keeps the default margins (0.85 in = 61 pt at the left), still without numbers.
    const framed = await reg.call('html:pdf', null, html, { plain: true });
    expect(word(framed).x).toBeGreaterThan(55);
    expect(words(framed)[0]!.map((w) => w.text)).toEqual(['Ecke']);
  });

  it('prints one page after another and clears the print page after each', async () => {
    const { reg, pageLog, maxInFlight, page } = setup();
    const htmls = ['A', 'B', 'C'].map((w) => `<!doctype html><p>Dokument ${w}</p>`);
    // All three prints are asked for before the first is done. They share one print page, so
    // without a queue a later one would replace the HTML of an earlier one while it prints.
    const pdfs = await Promise.all(htmls.map((h) => reg.call('html:pdf', null, h)));
    expect(maxInFlight()).toBe(1);
    expect(pdfs.map((p) => /Dokument (\w)/.exec(pdfText(p))![1])).toEqual(['A', 'B', 'C']);
    // The page is cleared between two prints too, not just once the queue has run empty.
    expect(pageLog).toEqual([htmls[0], '', htmls[1], '', htmls[2], '']);
    expect(page()).toBe('');
  });

  it('passes a failed print to the window and still clears the page', async () => {
    const { reg, page } = setup({ fail: true });
    await expect(reg.call('html:pdf', null, twoPages)).rejects.toThrow('Drucker klemmt');
    // Clearing must not depend on success, or the failed document would stay on the print page.
    expect(page()).toBe('');
  });

  it.each([[''], [null], [42]])('refuses %j as a page', async (html) => {
    const { reg, pageLog } = setup();
    await expect(reg.call('html:pdf', null, html)).rejects.toThrow(INVALID_PRINT_PAGE);
    // An empty log shows that the refusal comes before the print page is touched; there is not
    // even a clearing entry.
    expect(pageLog).toEqual([]);
  });
});

describe('a page of its own size (a board)', () => {
  // A sound size reaches the host unchanged. Zero, a side of 201, a number given as text and a
  // missing size all fall back to A4 instead of an error.
  it('prints one page of the asked size without margins; an unsound size prints A4', () => {
    const cases: Array<[unknown, PrintToPdfOptions['pageSize']]> = [
      [{ width: 34.6, height: 16.9 }, { width: 34.6, height: 16.9 }],
      [{ width: 0, height: 10 }, 'A4'],
      [{ width: 201, height: 10 }, 'A4'],
      [{ width: '30', height: 10 }, 'A4'],
      [null, 'A4'],
    ];
    // The size goes along as the message, since a failure inside the loop would not tell which
    // case it was.
    for (const [size, page] of cases) expect(printOptionsFor({ size }).pageSize, JSON.stringify(size)).toEqual(page);
    expect(printOptionsFor({ size: { width: 5, height: 5 } })).toMatchObject({ margins: { top: 0, bottom: 0, left: 0, right: 0 }, displayHeaderFooter: false });
  });

  it('takes a PNG of the page at the asked size in the print queue, and refuses sizes Chromium cannot draw', async () => {
    const host = fakeHost();
    hosts.push(host);
    const reg = fakeRegistry();
    const pageLog: string[] = [];
    let shown = '';
    // Plays the host's picture side: the viewport takes the asked size, so the screenshot has as
    // many pixels as were asked for, at Chromium's default scale of 1.
    host.printToPng = async (p: string, size: { width: number; height: number }) => {
      expect(p).toBe(PRINT_PAGE_PATH);
      const tab = await browser.newPage({ viewport: size });
      try {
        await tab.setContent(shown);
        return new Uint8Array(await tab.screenshot({ type: 'png' }));
      } finally {
        await tab.close();
      }
    };
    // The comma expression logs the HTML and stores it as the page shown, so the log also catches
    // the clearing.
    registerPrintChannels(reg, fakeContext(host), { setPrintHtml: (html) => (pageLog.push(html), (shown = html)) });
    const png = Buffer.from(await reg.call('html:png', null, '<!doctype html><body style="margin:0;background:#c00">', { width: 300, height: 120 }));
    // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type with 4 bytes
    // each; width and height follow as big-endian numbers at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([300, 120]);
    expect(pageLog).toEqual(['<!doctype html><body style="margin:0;background:#c00">', '']);
    // 12,000 by 12,000 is refused although both sides are shorter than the refused 16,385:
    // together they make 144 million pixels. A fraction and a missing size are refused as well.
    for (const size of [{ width: 0, height: 10 }, { width: 16_385, height: 10 }, { width: 12_000, height: 12_000 }, { width: 10.5, height: 10 }, null]) {
      await expect(reg.call('html:png', null, '<p>x</p>', size), JSON.stringify(size)).rejects.toThrow(INVALID_PICTURE_SIZE);
    }
    // Still the two entries of the good picture: the refused sizes never put their HTML on the
    // page.
    expect(pageLog).toHaveLength(2);
  });
});

// A refresh tag would send the print page elsewhere, so it is taken out whatever its letter case
// or quoting. `&#82;` is a character reference for R, which an HTML parser resolves inside
// attribute values, so that spelling has to go too. Other meta tags stay as they are.
describe('the print page\'s meta tags', () => {
  it.each([
    ['<meta http-equiv="refresh" content="0;url=/x"><p>a</p>', '<p>a</p>'],
    ['<META HTTP-EQUIV=Refresh CONTENT="1"><p>a</p>', '<p>a</p>'],
    ['<meta http-equiv="&#82;efresh" content="0;url=/x"><p>a</p>', '<p>a</p>'],
    ['<meta charset="utf-8"><meta name="viewport" content="width=device-width"><p>a</p>', '<meta charset="utf-8"><meta name="viewport" content="width=device-width"><p>a</p>'],
  ])('%s', (html, kept) => expect(withoutRefresh(html)).toBe(kept));
});
