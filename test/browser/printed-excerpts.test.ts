// Excerpts as printed, in real Chromium on real pdf.js text layers with the reader add-ons installed:
// selections across pages leave running heads, feet and the footnotes of the page left out; indices and
// exponents stay; line-end hyphens come out as the page prints them; the cut flag is not set after a
// heading; figures and captions between two columns stay out; a page whose text layer cannot be read
// gives no quote. Expected texts are read off the printed
// pages. Small pdf-lib PDFs show the cases the corpus does not single out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveReaderPage, vaultRoute, type ReaderPage } from '../support/reader-page';

/**
 * Expected texts below depend on the exact bytes of these files; another edition of a document may
 * break its lines differently.
 */
const corpusDir = join(__dirname, '..', 'fixtures', 'corpus', 'pdf');
const CORPUS = ['pdfjs--tracemonkey.pdf', 'pdfjs--freeculture.pdf', 'unstructured--fr_olap.pdf', 'pysamplefiles--GeoTopo-komprimiert.pdf', 'unstructured--dpr-arxiv-2004.04906v3.pdf', 'pdfjs--TAMReview.pdf'];

/**
 * Two A4 pages of one column: a head at 15 % of the height naming the section (it changes from page to
 * page), a footnote with its mark on page 1 and a footnote on page 2.
 */
async function bookFixture(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const H = 842;
  for (const n of [1, 2]) {
    const p = pdf.addPage([595, H]);
    // The printed numbers are 41 and 42, so they differ from the page's place in the file. At 0.85
    // of the height the head stands at about y 716, clear of the first body line at 660.
    p.drawText(`${n + 40}`, { x: 60, y: H * 0.85, size: 9, font });
    p.drawText(n === 1 ? '2.3. SIMPLIZIALKOMPLEX' : '2.4. HOMOTOPIE', { x: 400, y: H * 0.85, size: 9, font });
    for (let i = 0; i < 24; i++) p.drawText(`Zeile ${n}.${i} des Textes liest sich ruhig und gleichmäßig weiter`, { x: 60, y: 660 - i * 16, size: 11, font });
    if (n === 1) {
      p.drawText('Zeile 1.24 endet mit einem Verweis', { x: 60, y: 276, size: 11, font });
      // The mark begins where the measured line ends, is smaller (8 instead of 11 points) and
      // raised by 3.5 points, which makes it a superscript. The footnote itself repeats the number
      // at y 160, far below the body.
      p.drawText('1', { x: 60 + font.widthOfTextAtSize('Zeile 1.24 endet mit einem Verweis', 11), y: 279.5, size: 8, font });
      p.drawText('1 Eine Fußnote der ersten Seite, die im Auszug fehlt.', { x: 60, y: 160, size: 8, font });
    } else p.drawText('2 Die Fußnote der zweiten Seite bleibt im Auszug.', { x: 60, y: 160, size: 8, font });
  }
  return pdf.save();
}

/**
 * One A4 page of two columns: the left one full of text, the right one with program lines, a drawing's
 * labels and a two-line caption at its top and text below them.
 */
async function columnsFixture(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const mono = await pdf.embedFont(StandardFonts.Courier);
  const p = pdf.addPage([595, 842]);
  // Adds words until the next one would make the line wider than 228 points at size 10. A left
  // line therefore ends at x 278 at the latest, well before the right column at 315. For "Links
  // 39" the words fit up to "im", which is why the expected quote of that line stops there.
  const filled = (head: string) => {
    let t = head;
    for (const w of ['liest', 'sich', 'ruhig', 'und', 'gleichmäßig', 'weiter', 'im', 'Text', 'der', 'Spalte', 'fort']) {
      if (font.widthOfTextAtSize(`${t} ${w}`, 10) > 228) break;
      t += ` ${w}`;
    }
    return t;
  };
  for (let i = 0; i < 40; i++) p.drawText(filled(`Links ${i}`), { x: 50, y: 780 - i * 14, size: 10, font });
  // The code, the labels and the caption fill the right column from y 780 down to 688. Its running
  // text starts at 654, so a selection from the foot of the left column to "Rechts 0" passes over
  // them.
  p.drawText('1 for (i = 0; i < n; i++)', { x: 315, y: 780, size: 9, font: mono });
  p.drawText('2   sum += a[i];', { x: 315, y: 769, size: 9, font: mono });
  // Two small words at one height with a wide gap between them, as the labels of a drawing stand,
  // though no drawing is there.
  p.drawText('Eingang', { x: 330, y: 730, size: 6, font });
  p.drawText('Ausgang', { x: 480, y: 730, size: 6, font });
  p.drawText('Abbildung 1. Ein Ablauf, der zwischen den', { x: 315, y: 700, size: 10, font });
  p.drawText('Spalten steht.', { x: 315, y: 688, size: 10, font });
  for (let i = 0; i < 33; i++) p.drawText(filled(`Rechts ${i}`), { x: 315, y: 654 - i * 14, size: 10, font });
  return pdf.save();
}

const vault = new Map<string, Uint8Array>();
let server: ReaderPage | undefined;
let browser: Browser;

beforeAll(async () => {
  // The server gets the map while it is still empty. This works because the tests start only after
  // beforeAll has filled it, and the route looks at the map when a request comes in.
  server = await serveReaderPage({
    entry: 'test/pages/reader-addons.ts',
    head: '<style>body{margin:0}#host{width:1000px;height:1500px}</style>',
    body: '<div id="host"></div>',
    route: vaultRoute(vault),
  });
  for (const name of CORPUS) vault.set(`Korpus/${name}`, new Uint8Array(readFileSync(join(corpusDir, name))));
  vault.set('PDFs/buch.pdf', await bookFixture());
  vault.set('PDFs/spalten.pdf', await columnsFixture());
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The part of the test page's global `kv` that the tests call. The declarations below create
 * nothing at run time: the names are used inside evaluate callbacks, which run in the browser, and
 * would be undefined in Node.
 */
type Kv = {
  open(f: Record<string, unknown>): Promise<void>;
  textReady(n: number): boolean;
  select(a: number, from: string, b: number, to: string): void;
  selectPage(n: number): void;
  /**
   * null stands for a selection that gave no quote; `cut` holds letters that flag an end of the
   * quote as cut off.
   */
  result(): Promise<{ text: string; cut: string } | null>;
  reader(): { goToPage(n: number): void } | null;
  headsKnown(): boolean;
  idleOver(): boolean;
};
declare const kv: Kv;
/**
 * The tests read `exact` above 0 as the sign that the letter positions of page n have arrived.
 */
declare const kvx: { models(n: number): { spans: number; exact: number; measured: number } };

async function openFile(file: string, pages: number[]): Promise<{ page: Page; ctx: BrowserContext; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 1500 } });
  // Lets through requests to the local server and addresses that are not http, such as blob and
  // data URLs. Other hosts are cut off, so that a result cannot depend on the network.
  await ctx.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' || !/^https?:/.test(route.request().url()) ? route.continue() : route.abort()));
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Console messages with one of these words count as errors as well, so trouble that is only
  // logged fails the test too.
  page.on('console', (m) => /Buchstabenpositionen|Markierer|Auswahl/.test(m.text()) && errors.push(m.text()));
  await page.goto(server!.base);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await page.evaluate(async (file) => kv.open({ id: 'd1', file, title: 'Quelle' }), file);
  // A page must have its text layer before text on it can be selected, so the pages are visited
  // one after the other and awaited. The last one in the list is the current page at the end.
  for (const n of pages) {
    await page.evaluate((n) => kv.reader()!.goToPage(n), n);
    await page.waitForFunction((n) => kv.textReady(n), n, { timeout: 20_000 });
  }
  return { page, ctx, errors };
}

/**
 * Opens the file afresh, selects from the text `from` on page a to the text `to` on page b, and
 * returns the quote made of it. When both ends lie on one page, that page is visited once. Without
 * `settled` the selection is made as soon as the text layers are there, whatever idle work is
 * still open.
 */
async function excerptOf(file: string, a: number, from: string, b: number, to: string, settled = false): Promise<{ text: string; cut: string }> {
  const { page, ctx, errors } = await openFile(file, a === b ? [a] : [a, b]);
  try {
    // The running heads found and the pages' first-selection work done in idle time.
    if (settled) await page.waitForFunction(() => kv.headsKnown() && kv.idleOver(), null, { timeout: 30_000, polling: 100 });
    // The tuple's values arrive typed as string or number, hence the casts; the order has to match
    // the parameters of kv.select.
    await page.evaluate(([a, from, b, to]) => kv.select(a as number, from as string, b as number, to as string), [a, from, b, to] as const);
    const res = await page.evaluate(() => kv.result());
    expect(errors).toEqual([]);
    // A missing quote becomes an empty text, so that a failing case shows a comparison of strings
    // instead of a null access.
    return res ?? { text: '', cut: '' };
  } finally {
    // Runs when an expectation fails as well, so a broken case does not leave its context open for
    // the following ones.
    await ctx.close();
  }
}

describe('excerpts as printed', () => {
  // Columns: case name, file, start page, text the selection starts with, end page, text it ends
  // with, expected quote. Page numbers count from 1 in the file and are not the printed ones. Two
  // cases on page 2 of the book and on the columns page are counterparts: a footnote or caption is
  // dropped when the selection merely passes it, and kept when the selection ends or starts in it.
  it.each<[string, string, number, string, number, string, string]>([
    [
      'the foot at 92 % and the slug of a book stay out of a quote across pages',
      'Korpus/pdfjs--freeculture.pdf', 100, 'Booksellers sound quaint', 101, 'a monopoly profit.',
      'Booksellers sound quaint and harmless to us. They were not viewed as harmless in seventeenth-century England. Members of the Conger were increasingly seen as monopolists of the worst kind—tools of the Crown’s repression, selling the liberty of England to guarantee themselves a monopoly profit.',
    ],
    [
      'a head at 15 % of the height stays out',
      'Korpus/unstructured--fr_olap.pdf', 3, 'rateurs construisent', 4, 'dimension indépendamment',
      'rateurs construisent une nouvelle requête à partir de celle(s) en paramètre en traitant chaque dimension indépendamment',
    ],
    [
      'the footnote bodies under the right column of the page left stay out; a one-letter compound keeps its hyphen',
      'Korpus/unstructured--dpr-arxiv-2004.04906v3.pdf', 2, 'Our dense passage retriever (DPR) uses', 3, 'that maps the input question',
      'Our dense passage retriever (DPR) uses a dense encoder EP(·) which maps any text passage to a d-dimensional real-valued vectors and builds an index for all the M passages that we will use for retrieval. At run-time, DPR applies a different encoder EQ(·) that maps the input question',
    ],
    [
      'exponents stay as superscripts',
      'Korpus/pysamplefiles--GeoTopo-komprimiert.pdf', 2, 'Die Kugeloberfl', 2, 'unendlich ausdehnen',
      'Die Kugeloberfläche S² lässt sich durch strecken, stauchen und umformen zur Würfeloberfläche oder der Oberfläche einer Pyramide verformen, aber nicht zum R² oder zu einem Torus T². Für den R² müsste man die Oberfläche unendlich ausdehnen',
    ],
    [
      'a head naming the section at 15 %, the page left’s footnote and its mark stay out',
      'PDFs/buch.pdf', 1, 'Zeile 1.23', 2, 'Zeile 2.0 des',
      'Zeile 1.23 des Textes liest sich ruhig und gleichmäßig weiter Zeile 1.24 endet mit einem Verweis Zeile 2.0 des',
    ],
    [
      'a footnote the selection itself reaches stays',
      'PDFs/buch.pdf', 2, 'Zeile 2.23', 2, 'bleibt im Auszug.',
      'Zeile 2.23 des Textes liest sich ruhig und gleichmäßig weiter 2 Die Fußnote der zweiten Seite bleibt im Auszug.',
    ],
    [
      'from the foot of the left column to the top of the right one, the figures between stay out',
      'Korpus/pdfjs--tracemonkey.pdf', 2, 'In Section 7 we evaluate', 2, 'presented in Section 10.',
      'In Section 7 we evaluate our dynamic compiler based on a set of industry benchmarks. The paper ends with conclusions in Section 9 and an outlook on future work is presented in Section 10.',
    ],
    [
      'program lines, labels and the caption at the top of the next column stay out',
      'PDFs/spalten.pdf', 1, 'Links 39', 1, 'Rechts 0',
      'Links 39 liest sich ruhig und gleichmäßig weiter im Rechts 0',
    ],
    [
      'a selection that starts in a caption keeps it',
      'PDFs/spalten.pdf', 1, 'Abbildung 1.', 1, 'Rechts 0',
      'Abbildung 1. Ein Ablauf, der zwischen den Spalten steht. Rechts 0',
    ],
    [
      'an index stays as a subscript',
      'Korpus/unstructured--fr_olap.pdf', 2, 'une telle requête demanderait', 2, 'Une autre',
      'une telle requête demanderait les ventes de Coke dans les régions North et South pour July 2008 (la requête q₂). Une autre',
    ],
    [
      'indices of a sequence stay as subscripts',
      'Korpus/unstructured--fr_olap.pdf', 3, 'une séquence de requêtes', 3, 'L’ensemble des',
      'une séquence de requêtes notée L = 〈q₁, . . . , qₘ〉. L’ensemble des',
    ],
  ])('%s', async (_n, file, a, from, b, to, want) => {
    // Compares the text alone; the cut flags have a table of their own further down.
    expect((await excerptOf(file, a, from, b, to)).text).toBe(want);
  }, 90_000);

  // Repeats two cross-page cases of the table above with the same expected texts. Knowing the
  // running heads must not change a quote that was already right without that knowledge.
  it.each<[string, number, string, number, string, string]>([
    [
      'Korpus/pdfjs--freeculture.pdf', 100, 'Booksellers sound quaint', 101, 'a monopoly profit.',
      'Booksellers sound quaint and harmless to us. They were not viewed as harmless in seventeenth-century England. Members of the Conger were increasingly seen as monopolists of the worst kind—tools of the Crown’s repression, selling the liberty of England to guarantee themselves a monopoly profit.',
    ],
    ['PDFs/buch.pdf', 1, 'Zeile 1.23', 2, 'Zeile 2.0 des', 'Zeile 1.23 des Textes liest sich ruhig und gleichmäßig weiter Zeile 1.24 endet mit einem Verweis Zeile 2.0 des'],
  ])('the same quote once the running heads are known and the pages were made ready in idle time (%s)', async (file, a, from, b, to, want) => {
    expect((await excerptOf(file, a, from, b, to, true)).text).toBe(want);
  }, 90_000);

  // The idle work takes one page of the window through a selection's whole path once, so that the
  // first release finds its code ready: a whole page reads the same before that and after.
  it.each<[string, number]>([['PDFs/buch.pdf', 1]])('a whole page of %s (p. %i) gives the same quote before the idle work and after it', async (file, n) => {
    // Opens a new context per run. In a shared one the idle work of the first run would already be
    // done for the second, and there would be nothing to compare.
    const wholePage = async (settled: boolean): Promise<string> => {
      const { page, ctx, errors } = await openFile(file, [n]);
      try {
        if (settled) await page.waitForFunction(() => kv.headsKnown() && kv.idleOver(), null, { timeout: 30_000, polling: 100 });
        await page.evaluate((n) => kv.selectPage(n), n);
        const res = await page.evaluate(() => kv.result());
        expect(errors).toEqual([]);
        return res?.text ?? '';
      } finally {
        await ctx.close();
      }
    };
    // The length check guards the comparison: two empty quotes would be equal as well.
    const before = await wholePage(false);
    expect(before.length).toBeGreaterThan(100);
    expect(await wholePage(true)).toBe(before);
  }, 90_000);

  // The last column is the whole expected flag string. The first quote ends at "retrieval" without
  // a full stop and gets "r"; the second ends with "retrieval." and gets none. An "l" in either
  // would mean that the heading above was taken for the start of the same sentence.
  it.each<[string, string, number, string, string, string]>([
    ['after the heading "Abstract"', 'Korpus/unstructured--dpr-arxiv-2004.04906v3.pdf', 1, 'Open-domain question answering relies', 'retrieval', 'r'],
    ['after the heading "3.1 Overview"', 'Korpus/unstructured--dpr-arxiv-2004.04906v3.pdf', 2, 'Our dense passage retriever (DPR) uses', 'retrieval.', ''],
  ])('no cut flag "l" for a paragraph that starts %s', async (_n, file, p, from, to, want) => {
    expect((await excerptOf(file, p, from, p, to)).cut).toBe(want);
  }, 90_000);
});

describe('the same selection, every time', () => {
  const DPR = 'Korpus/unstructured--dpr-arxiv-2004.04906v3.pdf';
  const WANT =
    'Our dense passage retriever (DPR) uses a dense encoder EP(·) which maps any text passage to a d-dimensional real-valued vectors and builds an index for all the M passages that we will use for retrieval. At run-time, DPR applies a different encoder EQ(·) that maps the input question';

  // The letter positions of a page arrive in idle time after its text layer: a selection made before them
  // must wait for them, not be read another way.
  it('gives one excerpt text 20 times, made before the page’s letter positions were ready and after', async () => {
    const { page, ctx, errors } = await openFile(DPR, [2, 3]);
    try {
      const runs: Array<{ early: boolean; text: string }> = [];
      for (let i = 0; i < 20; i++) {
        const waitForModels = i % 2 === 1;
        // Odd rounds wait for the letter positions, even rounds select at once, so both orders
        // alternate within one page.
        if (i > 0) {
          // Opening the document again makes the reader build its pages anew, so the positions
          // have to arrive again. Round 0 uses the document that openFile has just opened.
          await page.evaluate((file) => kv.open({ id: 'd1', file, title: 'Quelle' }), DPR);
          for (const n of [2, 3]) {
            await page.evaluate((n) => kv.reader()!.goToPage(n), n);
            await page.waitForFunction((n) => kv.textReady(n), n, { timeout: 20_000 });
          }
        }
        if (waitForModels) await page.waitForFunction(() => kvx.models(2).exact > 0 && kvx.models(3).exact > 0, null, { timeout: 20_000 });
        runs.push(
          await page.evaluate(async () => {
            // Read in the same callback as the selection and directly before it. Nothing else can
            // run between the two statements, so the flag tells the state the selection really
            // met; a separate evaluate call would leave time for the positions to arrive.
            const early = kvx.models(2).exact === 0 || kvx.models(3).exact === 0;
            kv.select(2, 'Our dense passage retriever (DPR) uses', 3, 'that maps the input question');
            return { early, text: (await kv.result())?.text ?? '' };
          }),
        );
      }
      // Compares the 20 texts as one list, so a failure shows which rounds differ.
      expect(runs.map((r) => r.text)).toEqual(runs.map(() => WANT));
      // Some of the selections were indeed made before the positions had arrived.
      expect(runs.some((r) => r.early)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 180_000);
});

describe('a page whose text cannot be read', () => {
  it('gives no quote but offers the area capture and the text recognition (TAMReview p. 5)', async () => {
    const { page, ctx, errors } = await openFile('Korpus/pdfjs--TAMReview.pdf', [5]);
    try {
      // A drag over the page's text, as a user selects it, once the page has stopped moving.
      const measure = () =>
        page.evaluate(() => {
          const spans = [...document.querySelectorAll<HTMLElement>('.page[data-p="5"] .textLayer span')].filter((s) => s.textContent!.trim().length > 3);
          spans[0].scrollIntoView({ block: 'center' });
          const a = spans[0].getBoundingClientRect();
          const b = spans[Math.min(spans.length - 1, 6)].getBoundingClientRect();
          return { x0: a.left + 2, y0: a.top + a.height / 2, x1: b.right - 2, y1: b.top + b.height / 2 };
        });
      // Measures again every 150 ms until the start point moves by less than half a pixel. After
      // 20 rounds, about 3 seconds, it goes on with the last box. With a stale box the drag would
      // start beside the text.
      let box = await measure();
      for (let i = 0; i < 20; i++) {
        await page.waitForTimeout(150);
        const again = await measure();
        const still = Math.abs(again.y0 - box.y0) < 0.5 && Math.abs(again.x0 - box.x0) < 0.5;
        box = again;
        if (still) break;
      }
      await page.mouse.move(box.x0, box.y0);
      await page.mouse.down();
      // The move is split into 8 steps, so that the page gets a series of mouse moves as in a real
      // drag, not a single jump.
      await page.mouse.move(box.x1, box.y1, { steps: 8 });
      await page.mouse.up();
      await page.waitForSelector('.kv-seltb .kv-tb-colors button');
      // Choosing a colour is the step that would save an excerpt. Here the toast has to come in
      // its place, and the excerpt list checked below stays empty.
      await page.click('.kv-seltb .kv-tb-colors button');
      await page.waitForSelector('.toast.show');
      expect(await page.textContent('.toast span')).toBe('Der Text dieser Seite ist nicht lesbar – Bereich als Bild sichern oder Texterkennung starten?');
      expect(await page.$$eval('.toast button', (bs) => bs.map((b) => b.textContent))).toEqual(['Als Bild sichern', 'Texterkennung starten']);
      // The cast is needed because `excerpts` is not part of the Kv type above.
      expect(await page.evaluate(() => (kv as unknown as { excerpts(): unknown[] }).excerpts().length)).toBe(0);
      // The second button is "Texterkennung starten", by the order checked just before.
      await page.click('.toast button:nth-of-type(2)');
      // The recognition starts: its banner appears over the pages (no engine is served here, so it ends there).
      await page.waitForFunction(() => /Texterkennung/.test(document.querySelector('.rd-banner')?.textContent ?? ''), null, { timeout: 10_000 });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 90_000);
});
