// The reader on real books and papers in Chromium: going to a printed page by the page indicator, the
// printed numbers of a book whose numbering changes, pages without a number, protected files, rotated
// pages (the PDF's own turn and the user's), links, quick page keys and a file whose maker forbids
// copying. The printed numbers expected here were read off the pages with pdftotext.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveReaderPage, vaultRoute, type ReaderPage } from '../support/reader-page';
import { makeLongPdf, makeRotatedPages, UPRIGHT_SENTENCE } from '../app/reader/fixtures';

const corpusDir = join(__dirname, '..', 'fixtures', 'corpus', 'pdf');
/**
 * Each name is loaded once and served under "Korpus/", which is the path the tests pass to open.
 */
const CORPUS = [
  'pdfjs--tracemonkey.pdf',
  'pdfjs--freeculture.pdf',
  'qpdf--page-labels-and-outlines.pdf',
  'pypdf--r6-both-passwords.pdf',
  'pysamplefiles--libreoffice-writer-password.pdf',
  'ocrmypdf--invalid.pdf',
  'qpdf--overlay-copy-annotations-rotated.pdf',
  'pysamplefiles--habibi-rotated.pdf',
  'pysamplefiles--GeoTopo-komprimiert.pdf',
  'unstructured--copy-protected.pdf',
];

/**
 * Maps the path a document carries in its file field to the bytes served for it. The route
 * receives this same map before it is filled; the tests start once beforeAll has put all files in.
 */
const vault = new Map<string, Uint8Array>();
let server: ReaderPage | undefined;
let browser: Browser;

/**
 * Describes the global kv of the test page. It exists in the browser alone, so it may be used
 * inside evaluate and waitForFunction callbacks but not in the test's own Node code.
 */
type Kv = {
  open(f: Record<string, unknown>): Promise<void>;
  reader(): { currentPage(): number; goToPage(n: number, smooth?: boolean): void; rotatePage(n: number, d?: number): void } | null;
  textReady(n: number): boolean;
  /**
   * The screen position of one character of text on page n; at counts from the start of text, not
   * of the line.
   */
  pointOf(n: number, text: string, at?: number): { x: number; y: number };
  /**
   * The rects hold fractions of the page's width and height, so they do not depend on zoom.
   */
  excerpts(): Array<{ text: string; page: number; rects: Array<{ p: number; x: number; y: number; w: number; h: number }> }>;
  opened: string[];
  doc(): Record<string, unknown>;
};
declare const kv: Kv;

beforeAll(async () => {
  server = await serveReaderPage({
    entry: 'test/pages/selection.ts',
    head: '<style>body{margin:0}#host{width:900px;height:760px}</style>',
    body: '<div id="host"></div>',
    route: vaultRoute(vault),
  });
  for (const name of CORPUS) vault.set(`Korpus/${name}`, new Uint8Array(readFileSync(join(corpusDir, name))));
  vault.set('PDFs/rotated.pdf', await makeRotatedPages());
  // With 150 pages, the jump from 100 to 130 below stays clear of the end and is not cut short by
  // it.
  vault.set('PDFs/long.pdf', await makeLongPdf(150));
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Opened {
  page: Page;
  ctx: BrowserContext;
  errors: string[];
  logs: string[];
}

/**
 * Each call makes a fresh browser context, so no test inherits stored data or a remembered
 * password from another. The caller closes ctx itself.
 */
async function newPage(): Promise<Opened> {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Keeps console text of every level, unlike errors, which holds uncaught exceptions. The
  // password test searches it for what was typed.
  const logs: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(server!.base);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  return { page, ctx, errors, logs };
}

/** Opens `file` as the only source (without waiting when the opening asks something first). */
async function open(o: Opened, file: string, fields: Record<string, unknown> = {}, wait = true): Promise<void> {
  // The extra fields are spread last and can therefore override the defaults. A rejected opening
  // is swallowed on purpose: tests of broken or locked files look at what the page shows instead.
  const p = o.page.evaluate(([file, fields]) => kv.open({ id: 'd1', file, title: 'Quelle', ...(fields as object) }).catch(() => {}), [file, fields] as const);
  // While a password dialog is up, the opening does not finish, so awaiting it here would keep the
  // test from ever reaching the dialog it has to answer.
  if (wait) await p;
}

/**
 * Waits until page n is drawn and holds still: the opening corrects slot sizes and scroll positions for
 * about a second (pages of another size, the late size check), and a drag must hit what it aims at.
 */
async function settled(page: Page, n: number): Promise<void> {
  await drawn(page, n);
  const look = () =>
    page.evaluate((n) => {
      const el = document.querySelector(`.page[data-p="${n}"]`) as HTMLElement & { __probe?: number };
      const canvas = el?.querySelector('canvas.pg-canvas') as (HTMLCanvasElement & { __probe?: number }) | null;
      // A random stamp gives each canvas an identity. When the reader puts a new canvas in place
      // of the old one, the stamp changes, and with it the snapshot, even if position and size are
      // the same.
      if (canvas && !canvas.__probe) canvas.__probe = Math.random();
      const b = el?.getBoundingClientRect();
      // A snapshot of canvas stamp, rounded position and width, whether a .kv-live element exists,
      // and whether the text layer has spans. A page at rest reads like
      // [0.42,[50,12,800],false,true].
      return JSON.stringify([canvas?.__probe, b && [Math.round(b.x), Math.round(b.y), Math.round(b.width)], !!document.querySelector('.kv-live'), !!el?.querySelector('.textLayer span')]);
    }, n);
  let last = await look();
  // Up to 30 looks, 250 ms apart, so about seven and a half seconds before giving up.
  for (let i = 0; i < 30; i++) {
    await page.waitForTimeout(250);
    const now = await look();
    // Rest means two equal looks in a row, with text spans present and no .kv-live element.
    // Equality alone is not enough, since a page still waiting for its text can also stand still.
    if (now === last && !now.includes('true,false') && now.endsWith('true]') && !JSON.parse(now)[2]) return;
    last = now;
  }
  throw new Error(`Seite ${n} kommt nicht zur Ruhe`);
}

/**
 * The picture and the text arrive separately. Selecting needs the text and the ink check needs the
 * picture, so both are awaited.
 */
const drawn = (page: Page, n: number) => page.waitForFunction((n) => !!document.querySelector(`.page[data-p="${n}"] canvas.pg-canvas`) && kv.textReady(n), n, { timeout: 20_000 });
const current = (page: Page) => page.evaluate(() => kv.reader()!.currentPage());
const badge = (page: Page, n: number) => page.locator(`.page[data-p="${n}"] .pg-num`).textContent();

describe('going to a page', () => {
  it('jumps by the indicator to a PDF page or "p12", opens with Ctrl+Alt+G, and leaves the numbering alone', async () => {
    const o = await newPage();
    const { page } = o;
    await open(o, 'Korpus/pdfjs--tracemonkey.pdf');
    await drawn(page, 1);
    // The paper prints no page numbers: it is never asked about them, and the indicator counts PDF pages.
    await page.waitForFunction(() => (kv.doc().pageMap as { source?: string } | undefined)?.source === 'PDF-Zählung');
    // Kept as a string to compare after the jump: typing 12 must count as a destination, not as a
    // correction of the numbering.
    const before = await page.evaluate(() => JSON.stringify(kv.doc().pageMap));
    expect(await page.locator('.pn-warn').isHidden()).toBe(true);
    const ind = page.locator('.rd-pageinfo');
    await page.waitForFunction(() => document.querySelector('.rd-pageinfo')?.textContent === '1 / 14');
    expect(await ind.getAttribute('title')).toBe('Klicken und Seitenzahl eingeben – Enter springt dorthin (Strg+Alt+G). Gedruckte Seite, z. B. 245, oder PDF-Seite mit p, z. B. p12');

    await ind.click();
    const entry = page.locator('input.rd-pageentry');
    // The entry opens with the current page filled in, so fill replaces that value.
    expect(await entry.inputValue()).toBe('1');
    expect(await entry.getAttribute('title')).toBe('Seite 1–14 · Enter springt · Esc bricht ab');
    expect(await ind.isHidden()).toBe(true);
    await entry.fill('12');
    await entry.press('Enter');
    // This paper counts PDF pages, so a plain 12 and "p12" would mean the same page here.
    await expect.poll(() => current(page)).toBe(12);
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await page.evaluate(() => JSON.stringify(kv.doc().pageMap))).toBe(before);
    // The focus returns to the indicator when the entry closes, so a keyboard user does not lose
    // the place.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('rd-pageinfo'))).toBe(true);

    await page.keyboard.press('Control+Alt+g');
    await entry.fill('p3');
    await entry.press('Enter');
    await expect.poll(() => current(page)).toBe(3);

    // A page that does not exist keeps the entry open and marked; Esc closes it without a jump.
    await page.keyboard.press('Control+Alt+g');
    await entry.fill('99');
    await entry.press('Enter');
    expect(await entry.getAttribute('class')).toContain('bad');
    await entry.press('Escape');
    expect(await entry.count()).toBe(0);
    expect(await current(page)).toBe(3);
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('follows the changing numbering of "Free Culture": "190" goes to PDF page 200, "xvi" to 15', async () => {
    const o = await newPage();
    const { page } = o;
    await open(o, 'Korpus/pdfjs--freeculture.pdf');
    // What "190" means depends on the ranges, so the test waits until the numbering has been
    // worked out, which may take a while on a book of 352 pages.
    await page.waitForFunction(() => !!(kv.doc().pageMap as { ranges?: unknown[] } | undefined)?.ranges, undefined, { timeout: 40_000 });
    expect(await page.locator('.pn-warn').isHidden()).toBe(true);
    await page.locator('.rd-pageinfo').click();
    const entry = page.locator('input.rd-pageentry');
    expect(await page.locator('.rd-pageentry-of').textContent()).toBe('S. ii–346');
    await entry.fill('190');
    await entry.press('Enter');
    // The body runs ten ahead (190 + 10 = 200), while the front matter runs one behind (xvi is 16,
    // and 16 − 1 = 15). A single offset for the whole book would get one of the two jumps wrong:
    // with +10, "xvi" would land on 26.
    await expect.poll(() => current(page)).toBe(200);
    await drawn(page, 200);
    expect(await badge(page, 200)).toBe('S. 190');
    await page.waitForFunction(() => document.querySelector('.rd-pageinfo')?.textContent === 'S. 190 · 200/352');
    await page.keyboard.press('Control+Alt+g');
    await entry.fill('xvi');
    await entry.press('Enter');
    await expect.poll(() => current(page)).toBe(15);
    // The long jumps left a way back.
    expect(await page.locator('.rd-back').count()).toBe(1);
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('adds up quick PageDown presses', async () => {
    const o = await newPage();
    const { page } = o;
    await open(o, 'PDFs/long.pdf', { page: 100 });
    await drawn(page, 100);
    // Puts the focus into the reader with a click near its corner, so that the page keys reach it.
    await page.locator('.rd-pdf').click({ position: { x: 5, y: 5 } });
    // The presses do not wait for the scrolling. Each must count on from the page last aimed at:
    // 100 + 30 = 130. Counting from the page still in view would lose presses.
    for (let i = 0; i < 30; i++) await page.keyboard.press('PageDown');
    await expect.poll(() => current(page), { timeout: 5_000 }).toBe(130);
    await o.ctx.close();
  });

  it('names a page without a printed number by its PDF page, never by another page\'s number', async () => {
    const o = await newPage();
    const { page } = o;
    await open(o, 'Korpus/qpdf--page-labels-and-outlines.pdf', { page: 12 });
    // Source "PDF" stands for labels the file brings itself, in contrast to "PDF-Zählung" in the
    // first test, where pages are merely counted.
    await page.waitForFunction(() => (kv.doc().pageMap as { source?: string } | undefined)?.source === 'PDF');
    await drawn(page, 12);
    await page.waitForFunction(() => document.querySelector('.page[data-p="12"] .pg-num')?.textContent === 'PDF 12');
    await page.evaluate(() => kv.reader()!.goToPage(21, false));
    await drawn(page, 21);
    // Printed number 12 sits on PDF page 21, while PDF page 12 has none. Showing a bare 12 for
    // both would make them look alike, hence the "PDF" prefix.
    expect(await badge(page, 21)).toBe('S. 12');
    await page.evaluate(() => kv.reader()!.goToPage(12, false));
    await page.waitForFunction(() => document.querySelector('.rd-pageinfo')?.textContent === 'PDF 12 / 30');
    await o.ctx.close();
  });
});

describe('protected and broken files', () => {
  it('asks for the password of an AES-256 file, says when it is wrong, and opens with the right one', async () => {
    const o = await newPage();
    const { page } = o;
    // Opened without waiting, as the dialog has to be answered first.
    await open(o, 'Korpus/pypdf--r6-both-passwords.pdf', {}, false);
    const dialog = page.locator('.modal .kv-pw');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Diese PDF ist geschützt. Passwort:');
    expect(await dialog.locator('input').getAttribute('type')).toBe('password');
    await dialog.locator('input').fill('falsch');
    await dialog.locator('input').press('Enter');
    await page.locator('.modal .kv-pw-wrong').waitFor();
    expect(await page.locator('.modal .kv-pw-wrong').textContent()).toBe('Das Passwort stimmt nicht. Bitte noch einmal versuchen.');
    await page.locator('.modal .kv-pw input').fill('foo');
    await page.locator('.modal .kv-pw input').press('Enter');
    await drawn(page, 1);
    expect(await page.locator('.modal').count()).toBe(0);
    // The passwords never reach the log.
    expect(o.logs.filter((l) => l.includes('falsch') || /\bfoo\b/.test(l))).toEqual([]);
    await o.ctx.close();
  });

  it('offers the password again after a cancel, and keeps it for the window when the RC4 file opens a second time', async () => {
    const o = await newPage();
    const { page } = o;
    await open(o, 'Korpus/pysamplefiles--libreoffice-writer-password.pdf', {}, false);
    await page.locator('.modal .kv-pw').waitFor();
    // Cancelling must leave a way on: the empty view gives the reason and a button that asks
    // again.
    await page.locator('.modal .kv-pw button', { hasText: 'Abbrechen' }).click();
    await page.locator('.rd-empty').waitFor();
    expect(await page.locator('.rd-empty').textContent()).toContain('PDF konnte nicht geöffnet werden: Ohne das Passwort lässt sich diese PDF nicht öffnen.');
    await page.locator('.rd-retry').click();
    await page.locator('.modal .kv-pw input').fill('openpassword');
    await page.locator('.modal .kv-pw input').press('Enter');
    await drawn(page, 1);
    // Now the opening is awaited. It can finish because the window still has the password; a
    // second dialog would leave this line hanging until the test times out.
    await open(o, 'Korpus/pysamplefiles--libreoffice-writer-password.pdf');
    await drawn(page, 1);
    expect(await page.locator('.modal').count()).toBe(0);
    await o.ctx.close();
  });

  it('names a broken file in German', async () => {
    const o = await newPage();
    await open(o, 'Korpus/ocrmypdf--invalid.pdf');
    await o.page.locator('.rd-empty').waitFor();
    // An exact comparison, so an English library message added to the sentence would fail it.
    expect(await o.page.locator('.rd-empty').textContent()).toBe('PDF konnte nicht geöffnet werden: Die Datei ist keine gültige PDF oder ist beschädigt.');
    await o.ctx.close();
  });
});

/**
 * Waits until the text that `find` picks on page n lies on the page's printed ink: at least `share` of
 * points sampled over its box (read in the same turn as the samples, as the page may still be scrolling)
 * are dark in the page's picture. `find` is "span:<text>" for a text-layer span, "hit" for the current
 * search hit, "first" for the page's first span.
 */
async function expectInk(page: Page, n: number, find: string, share = 0.08): Promise<void> {
  // The check runs again in the page until it succeeds or the time is up, so late drawing or
  // scrolling delays it but does not fail it.
  await page.waitForFunction(
    ([n, find, share]) => {
      const pageEl = document.querySelector(`.page[data-p="${n}"]`) as HTMLElement | null;
      const canvas = pageEl?.querySelector('canvas.pg-canvas') as HTMLCanvasElement | null;
      if (!pageEl || !canvas || !canvas.width) return false;
      let b: DOMRect | undefined;
      if (find === 'hit') {
        // The search hit is no element but a Range in the CSS highlight registry, so its box has
        // to come from the Range.
        const r = [...((CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('kv-hit-cur') ?? [])][0];
        // A hit on another page leaves the box undefined, and the check is tried again until the
        // current hit lies on page n.
        if (r && (r.startContainer.parentElement?.closest('.page') as HTMLElement | null) === pageEl) b = r.getBoundingClientRect();
      } else {
        // Blank spans are dropped because they have no ink beneath them; "first" might otherwise
        // pick one and never succeed.
        const spans = [...pageEl.querySelectorAll('.textLayer span')].filter((s) => s.textContent!.trim());
        // slice(5) cuts off the "span:" prefix and leaves the text to look for.
        b = (find === 'first' ? spans[0] : spans.find((s) => s.textContent!.includes(find.slice(5))))?.getBoundingClientRect();
      }
      if (!b || !b.width || !b.height) return false;
      const ctx = canvas.getContext('2d')!;
      const pages = document.querySelector('.rd-pages') as HTMLElement & { __kvEi(el: HTMLElement, x: number, y: number): { x: number; y: number } };
      let dark = 0;
      let all = 0;
      // The grid has 41 × 9 = 369 points. With the default share of 0.08, at least 30 of them must
      // be dark.
      for (let i = 0; i <= 40; i++) {
        for (let j = 0; j <= 8; j++) {
          // Turns a screen point into fractions of the page, which are then scaled to canvas
          // pixels: 0.5 on a canvas 1600 wide is column 800. This is how the same sampling serves
          // pages the user has turned.
          const f = pages.__kvEi(pageEl, b.x + (b.width * i) / 40, b.y + (b.height * j) / 8);
          const [r, g, bl] = ctx.getImageData(Math.floor(f.x * canvas.width), Math.floor(f.y * canvas.height), 1, 1).data;
          all++;
          // 384 is three times 128, so a point counts as dark when its channels average below
          // middle grey. White adds up to 765.
          if (r + g + bl < 384) dark++;
        }
      }
      return dark / all > share;
    },
    [n, find, share] as const,
    { timeout: 15_000 },
  );
}

/** Drags from just before the first to just past the last character of `text` on page n, as it is seen. */
async function dragOver(page: Page, n: number, text: string): Promise<void> {
  await page.evaluate(([n, text]) => {
    const span = [...document.querySelectorAll(`.page[data-p="${n}"] .textLayer span`)].find((s) => s.textContent!.includes(text))!;
    span.scrollIntoView({ block: 'center' });
  }, [n, text] as const);
  // The points are measured after the scroll has come to rest; measured earlier, they would be out
  // of date by the time the mouse moves.
  await page.waitForTimeout(200);
  // Takes the first two and the last two characters. Each pair shows which way the text runs on
  // screen, so the drag also fits sideways or upside-down lines. The text needs at least two
  // characters.
  const [a1, a2, b0, b1] = await page.evaluate(([n, t]) => [kv.pointOf(n, t, 0), kv.pointOf(n, t, 1), kv.pointOf(n, t, t.length - 2), kv.pointOf(n, t, t.length - 1)], [n, text] as const);
  // Steps back 0.6 of a character along the text's own direction. With the first characters at x =
  // 100 and 110, the drag starts at 94; on a vertical line the same sum moves y instead.
  const from = { x: a1.x - (a2.x - a1.x) * 0.6, y: a1.y - (a2.y - a1.y) * 0.6 };
  // Likewise 0.4 of a character beyond the end: the last two at x = 300 and 310 give 314.
  const to = { x: b1.x + (b1.x - b0.x) * 0.4, y: b1.y + (b1.y - b0.y) * 0.4 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Passes through the middle in small steps, so the page receives a run of move events as in a
  // real drag.
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

/**
 * Marks `text` on page n as a user does: a drag over it, then the colour key on the selection toolbar.
 * The reader closes the toolbar on any scroll; a late correction of the page's position (while the
 * machine is busy) may do so before the key comes, and the user would drag again: so does this, thrice.
 */
async function markByDrag(page: Page, n: number, text: string, key = '1', before?: () => Promise<void>): Promise<void> {
  // Read once, before the first try, so a mark counts whichever try produced it.
  const count = await page.evaluate(() => kv.excerpts().length);
  for (let attempt = 0; ; attempt++) {
    // Removes what an earlier try left selected, so the next drag starts from nothing.
    await page.evaluate(() => document.getSelection()!.removeAllRanges());
    await dragOver(page, n, text);
    // A missing toolbar becomes null and leads to another try instead of an exception.
    const bar = await page.waitForSelector('.kv-seltb', { timeout: 5_000 }).catch(() => null);
    if (bar) {
      await page.keyboard.press(key);
      // Runs between the key and the wait for the mark, for a caller who must first answer a
      // dialog that holds the mark back.
      await before?.();
      const made = await page.waitForFunction((c) => kv.excerpts().length > c, count, { timeout: 5_000 }).then(() => true, () => false);
      if (made) return;
    }
    // The attempts 0, 1 and 2 make three tries; after the last one the failure names the text and
    // the page.
    if (attempt >= 2) throw new Error(`„${text}“ auf Seite ${n} ließ sich nicht markieren`);
  }
}

describe('rotated pages', () => {
  // Page n of the fixture carries /Rotate (n − 1) × 90; the user turns it on top by `user` degrees. The
  // mark lies where the sentence is on the page as the PDF shows it (portrait pages 1 and 3, landscape
  // pages 2 and 4), whatever the user's turn: that turn is a display matter.
  const SEEN = [[0.1008, 0.175, 0.2706, 0.0193], [0.0713, 0.2477, 0.1912, 0.0273]];
  // Four user turns times four pages make 16 cases, as tuples of page, the file's own turn and the
  // user's turn. Page 3 with a user turn of 90 is [3, 180, 90].
  const CASES = [0, 90, 180, 270].flatMap((user) => [1, 2, 3, 4].map((n) => [n, (n - 1) * 90, user] as const));
  it.each(CASES)('page %i (/Rotate %i), turned by the user %i°: text layer, a drag\'s mark and a search hit lie on the seen text', async (n, _pdf, user) => {
    const o = await newPage();
    const { page } = o;
    // The turn is stored per page and left out when it is 0. The page map is passed in as already
    // confirmed, so the numbering is settled from the start.
    await open(o, 'PDFs/rotated.pdf', { page: n, rot: user ? { [n]: user } : {}, pageMap: { offset: 0, source: 'von dir bestätigt', certain: true, confirmed: true } });
    await settled(page, n);
    await page.locator(`.page[data-p="${n}"] .textLayer span`, { hasText: UPRIGHT_SENTENCE }).first().scrollIntoViewIfNeeded();
    // Checked before the drag: if the text layer were off the ink, the drag would select the right
    // words in the wrong place and the text comparison would still pass.
    await expectInk(page, n, `span:${UPRIGHT_SENTENCE}`);
    await markByDrag(page, n, UPRIGHT_SENTENCE);
    const [ex] = await page.evaluate(() => kv.excerpts());
    expect(ex.text).toBe(UPRIGHT_SENTENCE);
    const [r] = ex.rects;
    // Pages 1 and 3 use the first row of SEEN, pages 2 and 4 the second. Two decimals mean a
    // tolerance of 0.005 of the page's side.
    [r.x, r.y, r.w, r.h].forEach((v, k) => expect(v).toBeCloseTo(SEEN[(n - 1) % 2][k], 2));
    // The drawn mark covers the sentence as it is seen (both boxes read in one turn: marks are redrawn).
    const boxes = await page.waitForFunction(
      ([n, text]) => {
        const hl = document.querySelector(`.page[data-p="${n}"] .hlLayer .hl`)?.getBoundingClientRect();
        const sp = [...document.querySelectorAll(`.page[data-p="${n}"] .textLayer span`)].find((s) => s.textContent!.includes(text))?.getBoundingClientRect();
        return hl && sp && hl.width > 0 ? { hl: [hl.x, hl.y, hl.width, hl.height], sb: [sp.x, sp.y, sp.width, sp.height] } : null;
      },
      [n, UPRIGHT_SENTENCE] as const,
    );
    const { hl, sb } = (await boxes.jsonValue())!;
    // The area the two boxes share, with Math.max keeping separate boxes at 0. A mark [10, 10,
    // 100, 20] inside a span [0, 8, 120, 24] gives 100 × 20 = 2000, the mark's whole area.
    const overlap = Math.max(0, Math.min(hl[0] + hl[2], sb[0] + sb[2]) - Math.max(hl[0], sb[0])) * Math.max(0, Math.min(hl[1] + hl[3], sb[1] + sb[3]) - Math.max(hl[1], sb[1]));
    // Divided by the mark's own area, so this asks how much of the mark lies on the sentence.
    expect(overlap / (hl[2] * hl[3])).toBeGreaterThan(0.8);
    // The longer sides are compared because a turned sentence runs down the screen. The mark must
    // stay shorter than its span, so one that reaches past the line fails even with enough
    // overlap.
    expect(Math.max(hl[2], hl[3])).toBeLessThan(Math.max(sb[2], sb[3]));
    // The search hit is placed by other means than the mark, so it gets its own ink check under
    // the same rotation.
    await page.locator('.tb-search').fill('aufrecht');
    await expectInk(page, n, 'hit');
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it.each<[string, number, string]>([
    ['qpdf--overlay-copy-annotations-rotated.pdf', 5, 'radio button'],
    ['qpdf--overlay-copy-annotations-rotated.pdf', 9, 'radio button'],
    ['qpdf--overlay-copy-annotations-rotated.pdf', 13, 'radio button'],
  ])('%s page %i: the text layer lies on the picture and a drag marks "%s"', async (file, n, text) => {
    const o = await newPage();
    const { page } = o;
    await open(o, `Korpus/${file}`, { page: n, pageMap: { offset: 0, source: 'von dir bestätigt', certain: true, confirmed: true } });
    await settled(page, n);
    await page.locator(`.page[data-p="${n}"] .textLayer span`, { hasText: text }).first().scrollIntoViewIfNeeded();
    await expectInk(page, n, `span:${text}`);
    await markByDrag(page, n, text);
    expect((await page.evaluate(() => kv.excerpts()))[0].text).toBe(text);
    await o.ctx.close();
  });

  it('habibi-rotated: every page\'s text layer lies on its Arabic words', async () => {
    const o = await newPage();
    const { page } = o;
    await open(o, 'Korpus/pysamplefiles--habibi-rotated.pdf');
    // Pages are visited one after another, since a page has to be brought into view before its
    // picture and text can be expected.
    for (const n of [1, 2, 3, 4]) {
      await page.evaluate((n) => kv.reader()!.goToPage(n, false), n);
      await drawn(page, n);
      await page.locator(`.page[data-p="${n}"] .textLayer span`).first().scrollIntoViewIfNeeded();
      // A lower share than the default, as the first span's box may hold less ink for its size.
      await expectInk(page, n, 'first', 0.05);
    }
    await o.ctx.close();
  });
});

describe('links', () => {
  it('a line of the contents jumps to its chapter with the way back; a web link asks before it opens', async () => {
    const o = await newPage();
    const { page } = o;
    await open(o, 'Korpus/pysamplefiles--GeoTopo-komprimiert.pdf', { page: 4 });
    await settled(page, 4);
    // The links arrive after the page itself, so the test waits until the contents page has a good
    // number of them.
    await page.waitForFunction(() => document.querySelectorAll('.page[data-p="4"] .rd-links .pg-link.inner').length > 20);
    const first = page.locator('.page[data-p="4"] .rd-links .pg-link.inner').first();
    const box = (await first.boundingBox())!;
    // A raw mouse click goes to whatever lies on top at that point, as a user's would, while a
    // locator click would insist on the link element itself.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => current(page)).toBeGreaterThan(4);
    // Read before going back, because afterwards the current page is 4 again.
    const target = await current(page);
    expect(await page.locator('.rd-back').textContent()).toContain('Zurück zu S. ');
    await page.locator('.rd-back').click();
    await expect.poll(() => current(page)).toBe(4);
    expect(target).toBeGreaterThan(4);

    await page.evaluate(() => kv.reader()!.goToPage(2, false));
    await drawn(page, 2);
    // Page 2 must show exactly one link, so the locator on the next line is unambiguous.
    await page.waitForFunction(() => document.querySelectorAll('.page[data-p="2"] .rd-links .pg-link').length === 1);
    const web = (await page.locator('.page[data-p="2"] .rd-links .pg-link').boundingBox())!;
    await page.mouse.click(web.x + web.width / 2, web.y + web.height / 2);
    const ask = page.locator('.modal .kv-choose');
    await ask.waitFor();
    expect(await ask.textContent()).toContain('Die Seite http://martin-thoma.com/geotopo/ wird in deinem Browser geöffnet.');
    await ask.locator('button', { hasText: 'Abbrechen' }).click();
    // kv.opened collects the addresses handed on for opening. After a cancel it must still be
    // empty; after the second click it holds exactly the one address.
    expect(await page.evaluate(() => kv.opened.length)).toBe(0);
    await page.mouse.click(web.x + web.width / 2, web.y + web.height / 2);
    await page.locator('.modal .kv-choose button', { hasText: 'Öffnen' }).click();
    await expect.poll(() => page.evaluate(() => kv.opened)).toEqual(['http://martin-thoma.com/geotopo/']);
    await o.ctx.close();
  });

  it('a drag over linked text selects it instead of following the link', async () => {
    const o = await newPage();
    const { page } = o;
    await open(o, 'Korpus/pysamplefiles--GeoTopo-komprimiert.pdf', { page: 4, pageMap: { labels: [], source: 'von dir bestätigt', certain: true, confirmed: true } });
    await settled(page, 4);
    await page.waitForFunction(() => document.querySelectorAll('.page[data-p="4"] .rd-links .pg-link.inner').length > 20);
    // Looks for text inside the first link's band, with two pixels of tolerance. Four letters in a
    // row rule out page numbers and leader dots, and the first two words are enough for a drag. If
    // nothing fits, the empty result fails the next check.
    const text = await page.evaluate(() => {
      const link = document.querySelector('.page[data-p="4"] .rd-links .pg-link.inner')!.getBoundingClientRect();
      const span = [...document.querySelectorAll('.page[data-p="4"] .textLayer span')].find((s) => {
        const r = s.getBoundingClientRect();
        return r.width > 30 && r.top >= link.top - 2 && r.bottom <= link.bottom + 2 && r.left >= link.left - 2 && /[a-z]{4}/i.test(s.textContent!);
      });
      return span?.textContent?.trim().split(/\s+/).slice(0, 2).join(' ') ?? '';
    });
    expect(text).not.toBe('');
    await dragOver(page, 4, text);
    await page.waitForSelector('.kv-seltb');
    // Still being on page 4 shows that releasing the mouse over the link did not follow it.
    expect(await current(page)).toBe(4);
    expect(await page.evaluate(() => document.getSelection()!.toString())).toContain(text);
    await o.ctx.close();
  });
});

describe('a file whose maker forbids copying', () => {
  it('says so once, before the first mark, and marks all the same', async () => {
    const o = await newPage();
    const { page } = o;
    await open(o, 'Korpus/unstructured--copy-protected.pdf', { pageMap: { offset: 0, source: 'von dir bestätigt', certain: true, confirmed: true } });
    await settled(page, 1);
    // Takes the first line that begins with three plain words and keeps those three: "The quick
    // brown fox" would give "The quick brown". Plain letters and single spaces make the later
    // comparison and drag straightforward.
    const words = await page.evaluate(() => [...document.querySelectorAll('.page[data-p="1"] .textLayer span')].map((s) => s.textContent!.trim()).find((t) => /^[A-Za-z][a-z]+ [a-z]+ [a-z]+/.test(t))!.split(' ').slice(0, 3).join(' '));
    const notice = page.locator('.modal .kv-copy-notice');
    // Declared outside the callback, which may run once per try, so the notice's text survives to
    // be checked after the mark is made.
    let told = '';
    await markByDrag(page, 1, words, '1', async () => {
      // Only a key that reached the toolbar brings the notice; without it the drag is made again.
      if (!(await notice.waitFor({ timeout: 5_000 }).then(() => true, () => false))) return;
      // The text is read before the button is pressed, as the notice is gone afterwards.
      told = (await notice.textContent()) ?? '';
      // The mark waits for the answer: while the notice is up, nothing may have been added.
      expect(await page.evaluate(() => kv.excerpts().length)).toBe(0);
      await notice.locator('button', { hasText: 'Verstanden, weiter' }).click();
    });
    expect(told).toContain('Wer diese PDF erstellt hat, hat das Kopieren von Text nicht erlaubt.');
    // A second mark is made without a word.
    const other = await page.evaluate(() => [...document.querySelectorAll('.page[data-p="1"] .textLayer span')].map((s) => s.textContent!.trim()).filter((t) => /^[A-Za-z][a-z]+ [a-z]+ [a-z]+/.test(t))[3].split(' ').slice(0, 3).join(' '));
    // No callback this time. Should the notice come again, nobody would dismiss it, and the mark
    // would not be made.
    await markByDrag(page, 1, other, '2');
    expect(await page.evaluate(() => kv.excerpts().length)).toBe(2);
    expect(await page.locator('.modal').count()).toBe(0);
    await o.ctx.close();
  });
});
