// The reader add-ons' selection engine in real Chromium on real pdf.js text layers: letter positions
// against poppler's word boxes, measured models in the embedded fonts, the reading order of two-column
// papers, the layout filter, the live overlay while the mouse drags, and the files that must fall back to
// the text layer's own geometry. The page is the reader test page with the add-ons installed first.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveReaderPage, vaultRoute, type ReaderPage } from '../support/reader-page';

/**
 * The same files are read twice: into the vault map for the reader, and straight from this folder
 * by pdftotext as the reference.
 */
const corpusDir = join(__dirname, '..', 'fixtures', 'corpus', 'pdf');
/**
 * The set-up puts exactly these names into the vault under "Korpus/". A test that opens another
 * corpus file needs its name added here.
 */
const CORPUS = [
  'pdfjs--tracemonkey.pdf',
  'pdfjs--copy_paste_ligatures.pdf',
  'unstructured--dpr-arxiv-2004.04906v3.pdf',
  'pdfjs--rotation.pdf',
  'pysamplefiles--habibi-rotated.pdf',
  'pdfjs--vertical.pdf',
  'ocrmypdf--c02-22.pdf',
  'pdfjs--TAMReview.pdf',
] as const;

/** Lines of Helvetica 10 pt drawn operator by operator: plain, justified by Tw, spaced by Tc, stretched by Tz. */
async function measureFixture(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([400, 300]);
  // The content stream is written by hand and names the font as /F1, so the page's resources must
  // hold it under that key. Without the entry the Tf operator would find no font.
  page.node.setFontDictionary(PDFName.of('F1'), font.ref);
  // Word spacing, character spacing and stretch outlast a text object, so each line resets its own
  // value after drawing. Otherwise the setting would leak into all later lines. The order matters
  // as well: the measuring test takes the spans apart by position.
  const lines = [
    '(Alpha Beta Gamma Delta) Tj',
    '2.5 Tw (Alpha Beta Gamma Delta) Tj 0 Tw',
    '(Lesekultur) Tj',
    '0.8 Tc (Lesekultur) Tj 0 Tc',
    '200 Tz (Lesekultur) Tj 100 Tz',
  ];
  // BT starts from a fresh text matrix, so each Td acts as an absolute position: baselines at 260,
  // 230, 200, 170 and 140.
  const ops = lines.map((l, i) => `BT /F1 10 Tf 40 ${260 - i * 30} Td ${l} ET`).join('\n');
  page.node.set(PDFName.of('Contents'), pdf.context.register(pdf.context.stream(ops)));
  return pdf.save();
}

/**
 * Two A4 pages: running head, two columns of 30 body lines, full-width footnotes under them on page 1
 * and "– n –" at the foot. Lines read "Links 1.4 …" / "Rechts 1.4 …".
 */
async function articleFixture(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const n of [1, 2]) {
    const p = pdf.addPage([595, 842]);
    // The printed number is n + 11, so page 1 carries 12 and page 2 carries 13. The tests can
    // thereby tell a printed page number from the page index.
    p.drawText(`Zeitschrift für Lesekultur ${n + 11}`, { x: 50, y: 810, size: 9, font });
    for (let i = 0; i < 30; i++) {
      // Left and right line are drawn in turn at the same height, so the order in the file runs
      // across the columns. Text in reading order can only come from recognising the two columns.
      // The last baseline is 760 - 29 * 14 = 354, above the footnotes at 325 and 315.
      p.drawText(`Links ${n}.${i} liest man Texte gründlich und genau`, { x: 50, y: 760 - i * 14, size: 10, font });
      p.drawText(`Rechts ${n}.${i} schreibt man Gedanken klar heraus`, { x: 320, y: 760 - i * 14, size: 10, font });
    }
    if (n === 1) {
      p.drawText('1 Vgl. Müller 2001, S. 3, und die dort genannte Literatur zum Exzerpieren, zum Lesen und zum Schreiben im Studium.', { x: 50, y: 325, size: 7, font });
      p.drawText('2 Ebd., S. 7.', { x: 50, y: 315, size: 7, font });
    }
    p.drawText(`– ${n + 11} –`, { x: 285, y: 40, size: 9, font });
  }
  return pdf.save();
}

/**
 * Holds file contents by vault path. The route is given the map while it is still empty, and the
 * set-up fills it before any test opens a page.
 */
const vault = new Map<string, Uint8Array>();
let server: ReaderPage | undefined;
let browser: Browser;

beforeAll(async () => {
  server = await serveReaderPage({
    entry: 'test/pages/reader-addons.ts',
    head: '<style>body{margin:0}#host{width:1000px;height:1500px}</style>',
    body: '<div id="host"></div>',
    route: vaultRoute(vault),
  });
  for (const name of CORPUS) vault.set(`Korpus/${name}`, new Uint8Array(readFileSync(join(corpusDir, name))));
  vault.set('PDFs/measure.pdf', await measureFixture());
  vault.set('PDFs/article.pdf', await articleFixture());
  // Started last, after the server and all files are in place. The generous limit covers the whole
  // set-up.
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  // The optional calls let the teardown run after a set-up that failed halfway, so its first error
  // stays the one reported.
  await browser?.close();
  await server?.close();
});

/**
 * Four edges rather than a corner and a size, unlike the overlay boxes below with their w and h.
 */
type Box = { l: number; t: number; r: number; b: number };
/**
 * Describes the test page's handle on the add-ons. Pages count from 1, and a text argument names
 * the piece of a page by its beginning. Offsets count characters within that piece, and f is the
 * place inside a letter, from 0 at its left edge to 1 at its right. Where a result may be null,
 * the engine gives no answer and the reader falls back to its own method.
 */
type Kvx = {
  models(n: number): { spans: number; exact: number; measured: number };
  letterPoint(n: number, text: string, at: number, f?: number, nth?: number): { x: number; y: number };
  rectOf(n: number, text: string, a: number, b: number): { r: Box[] | null; page: Box };
  pieceBox(n: number, text: string): Box;
  offsetAt(n: number, text: string, x: number): number | null;
  selectAt(pa: number, from: string, a: number, pb: number, to: string, b: number): void;
  client(): { text: string; rects: Box[] } | null;
  lines(): Array<[number, Box[]]> | null;
  overlay(): Record<string, Array<{ l: number; t: number; w: number; h: number }>>;
  excluded(): string[];
  gutterQueries(n: number, fx: number, fy: number): { colX: [number, number] | null; cut: boolean; inCol: unknown[] | null };
  measuredPage(file: string, n: number, layerFirst?: boolean): Promise<{ before: boolean[] | null; spans: Array<{ text: string; left: number; right: number; m: { pos: number[]; exact: boolean; y0: number; y1: number } | null }> }>;
};
/**
 * The handle on the reader itself. Comparing its result() with client() above shows whether the
 * engine's answer reached the reader.
 */
type Kv = {
  open(f: Record<string, unknown>): Promise<void>;
  textReady(n: number): boolean;
  result(): Promise<{ rects: Array<{ p: number; x: number; y: number; w: number; h: number }>; text: string; page: number; excluded: string[] } | null>;
  reader(): { goToPage(n: number): void } | null;
};
declare const kv: Kv;
/**
 * Neither name has a value in the test process. They exist in the browser, so they may be used
 * only inside functions handed to evaluate or waitForFunction.
 */
declare const kvx: Kvx;

/**
 * Opens a file in a context of its own, so local storage and selection are not shared between
 * calls. The caller closes ctx. The pages are visited in the given order, and the last one visited
 * is the one left in view.
 */
async function openFile(file: string, fields: Record<string, unknown> = {}, pages = [1]): Promise<{ page: Page; ctx: BrowserContext; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 1500 } });
  // Requests to the local server and non-HTTP addresses such as blob: go through, all others are
  // cut off. The tests thus cannot depend on the network.
  await ctx.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' || !/^https?:/.test(route.request().url()) ? route.continue() : route.abort()));
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // A failing hook logs under its tag and falls back: that is a fault here.
  page.on('console', (m) => /Buchstabenpositionen|Markierer|Auswahl/.test(m.text()) && errors.push(m.text()));
  await page.goto(server!.base);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  // The extra fields are spread last and can replace the defaults, as the OCR case does with its
  // id.
  await page.evaluate(async ([file, fields]) => kv.open({ id: 'd1', file, title: 'Quelle', ...(fields as object) }), [file, fields] as const);
  for (const n of pages) {
    // The reader opens at page 1, so only later pages need scrolling to before their text layer
    // can be awaited.
    if (n > 1) await page.evaluate((n) => kv.reader()!.goToPage(n), n);
    await page.waitForFunction((n) => kv.textReady(n), n, { timeout: 20_000 });
  }
  return { page, ctx, errors };
}

/** Goes to page n and waits until the reader's scrolling has come to rest. */
async function showPage(page: Page, n: number): Promise<void> {
  // Tests take screen coordinates after this call, and those are valid only while nothing scrolls.
  await page.evaluate((n) => kv.reader()!.goToPage(n), n);
  await page.waitForFunction(
    () =>
      new Promise<boolean>((done) => {
        const sc = document.querySelector('.rd-pdf')!;
        const at = sc.scrollTop;
        // Two readings 250 ms apart must be equal. If not, the promise gives false and
        // waitForFunction tries again, up to its limit of 10 seconds.
        setTimeout(() => done(sc.scrollTop === at), 250);
      }),
    undefined,
    { timeout: 10_000 },
  );
}

/** Waits until the glyph job has given page n exact positions (most of its spans). */
const exactReady = (page: Page, n: number) => page.waitForFunction((n) => kvx.models(n).exact > 0.8 * kvx.models(n).spans, n, { timeout: 20_000 });

function popplerWord(file: string, n: number, word: string): { x0: number; x1: number } {
  // First and last page are both set to n, and the final dash sends the result to standard output.
  // The boxes come in PDF points, with x counted from the left edge of the page.
  const html = execFileSync('pdftotext', ['-q', '-f', String(n), '-l', String(n), '-bbox-layout', join(corpusDir, file), '-'], { encoding: 'utf8' });
  const m = new RegExp(`<word xMin="([\\d.]+)" yMin="[\\d.]+" xMax="([\\d.]+)" yMax="[\\d.]+">${word}</word>`).exec(html);
  // Stops with a clear message when the word is not found, instead of failing on a null match in
  // the next line.
  if (!m) throw new Error(`${word} fehlt bei poppler`);
  return { x0: Number(m[1]), x1: Number(m[2]) };
}

describe('letter positions', () => {
  let page: Page;
  let ctx: BrowserContext;
  let errors: string[];
  // One open page serves the tests of this group, since loading it and waiting for its glyph
  // positions is the slow part. Its error list therefore collects across them.
  beforeAll(async () => {
    ({ page, ctx, errors } = await openFile('Korpus/pdfjs--tracemonkey.pdf'));
    // exactReady asks for more than 80 % of the spans, so 100 spans need 81 exact ones. With no
    // spans yet, 0 > 0 is false and the wait goes on, so an unbuilt layer does not pass.
    await exactReady(page, 1);
  }, 60_000);
  afterAll(async () => ctx?.close());

  it('puts a word where poppler prints it, within half a point', async () => {
    const { x0, x1 } = popplerWord('pdfjs--tracemonkey.pdf', 1, 'JavaScript,');
    const got = await page.evaluate(() => kvx.rectOf(1, 'JavaScript, just-in-time', 0, 11));
    // The page is 612 points wide, so this gives screen pixels per point. A page shown 918 px wide
    // has scale 1.5, and half a point then allows 0.75 px.
    const scale = (got.page.r - got.page.l) / 612;
    expect(got.r).toHaveLength(1);
    // Taking off the left edge of the page turns the screen position into one on the page,
    // comparable with poppler's value once that is scaled.
    expect(Math.abs(got.r![0].l - got.page.l - x0 * scale)).toBeLessThan(0.5 * scale);
    expect(Math.abs(got.r![0].r - got.page.l - x1 * scale)).toBeLessThan(0.5 * scale);
  });

  it('finds the character under the pointer by the printed letters', async () => {
    // Goes there and back: letterPoint turns letter k and fraction f into a screen position, and
    // offsetAt has to find the offset from it. The middle of the letter decides, so 0.4 into
    // letter 3 gives 3 and 0.6 gives 4.
    const at = async (k: number, f: number) => page.evaluate(([k, f]) => kvx.offsetAt(1, 'Dynamic languages such as', kvx.letterPoint(1, 'Dynamic languages such as', k as number, f as number).x), [k, f] as const);
    expect(await at(3, 0.4)).toBe(3);
    expect(await at(3, 0.6)).toBe(4);
    const ends = await page.evaluate(() => {
      const span = [...document.querySelectorAll('.page[data-p="1"] .textLayer span')].find((s) => s.textContent!.startsWith('Dynamic languages such as'))!;
      const r = span.getBoundingClientRect();
      // Points 20 px outside the span are held to its ends: offset 0 on the left, the full text
      // length on the right.
      return [kvx.offsetAt(1, 'Dynamic languages such as', r.left - 20), kvx.offsetAt(1, 'Dynamic languages such as', r.right + 20), span.textContent!.length];
    });
    expect(ends[0]).toBe(0);
    expect(ends[1]).toBe(ends[2]);
  });

  it('gives a range narrower than a pixel a rectangle 1 px wide', async () => {
    const got = await page.evaluate(() => kvx.rectOf(1, 'Dynamic languages such as', 7, 8));
    expect(got.r![0].r - got.r![0].l).toBeGreaterThanOrEqual(1);
    // Looks at what the shared page has reported in the group so far. The ligature test below
    // opens a page of its own.
    expect(errors).toEqual([]);
  });

  it('splits a ligature glyph evenly between its characters', async () => {
    const lig = await openFile('Korpus/pdfjs--copy_paste_ligatures.pdf');
    await exactReady(lig.page, 1);
    // "ffi" is drawn as one glyph: its three characters share it in thirds.
    const w = await lig.page.evaluate(() => [0, 1, 2].map((k) => kvx.rectOf(1, 'fffiflffi', 6 + k, 7 + k).r![0]).map((r) => r.r - r.l));
    // The characters ff, fi, fl and ffi take offsets 0 to 8, so ffi begins at 6. A width above 1
    // px rules out the minimum rectangle, which would make the three equal without any dividing.
    expect(w[0]).toBeGreaterThan(1);
    expect(Math.abs(w[1] - w[0])).toBeLessThan(0.01);
    expect(Math.abs(w[2] - w[0])).toBeLessThan(0.01);
    await lig.ctx.close();
  });
});

describe('measured models in the embedded font', () => {
  it('keeps the letters of a justified line and widens its spaces; scales a line without spaces; gives up on a large surplus', async () => {
    const { page, ctx, errors } = await openFile('PDFs/measure.pdf');
    const { spans } = await page.evaluate(() => kvx.measuredPage('PDFs/measure.pdf', 1));
    // The spans arrive in the order in which the fixture draws its lines.
    const [plain, justified, word, spaced, stretched] = spans;
    expect(spans.map((s) => s.text)).toEqual(['Alpha Beta Gamma Delta', 'Alpha Beta Gamma Delta', 'Lesekultur', 'Lesekultur', 'Lesekultur']);
    // The first four lines get a model from measuring the font, which is marked as not exact. The
    // fifth is judged separately below.
    expect(spans.slice(0, 4).every((s) => s.m && !s.m.exact)).toBe(true);
    // pos holds the left edge of each character plus the end of the last, one entry more than
    // there are characters. Positions 0, 10, 16 give the widths 10 and 6.
    const widths = (m: { pos: number[] }) => m.pos.slice(1).map((p, k) => p - m.pos[k]);
    const pw = widths(plain.m!);
    const jw = widths(justified.m!);
    [...plain.text].forEach((c, k) => {
      // Tw 2.5 at scale 1.5: each space 3.75 px wider, every letter as wide as on the plain line.
      expect(jw[k] - pw[k]).toBeCloseTo(c === ' ' ? 3.75 : 0, 1);
    });
    // The widened spaces account for the whole surplus: three spaces at 3.75 px make 11.25 px, and
    // the letters then end where the span ends.
    expect(justified.m!.pos.at(-1)! - justified.m!.pos[0]).toBeCloseTo(justified.right - justified.left, 1);
    // Tc 0.8 on a line without spaces: the whole text scaled to the span.
    const ratio = widths(spaced.m!).map((x, k) => x / widths(word.m!)[k]);
    // Equal ratios mean that every letter was stretched by the same factor, and none took up the
    // extra spacing alone.
    expect(Math.max(...ratio) - Math.min(...ratio)).toBeLessThan(1e-6);
    // Ten letters with 0.8 pt each add up to 8 pt on a word of about 46 pt, so the factor lies
    // well above the bound.
    expect(ratio[0]).toBeGreaterThan(1.05);
    // Tz 200: twice as wide as the font draws it, beyond 35 % of the span.
    expect(stretched.m).toBeNull();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a font not loaded yet gives no model now and one once it is loaded', async () => {
    const { page, ctx } = await openFile('PDFs/measure.pdf');
    const res = await page.evaluate(() => kvx.measuredPage('PDFs/measure.pdf', 1, true));
    // before is filled in this mode only, where the text layer is handled ahead of the font. Not
    // one of the spans may have a model at that moment.
    expect(res.before!.every((has) => !has)).toBe(true);
    // Four of five spans, because the stretched line gets no model even with its font loaded.
    expect(res.spans.filter((s) => s.m).length).toBe(4);
    await ctx.close();
  });
});

/**
 * Beginnings of two pieces of text, the last line of the left column and the first of the right.
 * Offset 23 in the first is the "M" of "More", and offset 35 in the second lies right behind
 * "which". The tests below use these numbers.
 */
const FROM = 'of diversified topics. More specifically, we assume';
const TO = 'the extractive QA setting, in which the answer is';

describe('reading order on a two-column paper', () => {
  let page: Page;
  let ctx: BrowserContext;
  let errors: string[];
  beforeAll(async () => {
    ({ page, ctx, errors } = await openFile('Korpus/unstructured--dpr-arxiv-2004.04906v3.pdf', {}, [2]));
    await exactReady(page, 2);
    // Comes after the wait for the glyph positions, so that page 2 is in view and at rest when the
    // drag test takes its screen points.
    await showPage(page, 2);
  }, 60_000);
  afterAll(async () => ctx?.close());

  it('from the left column’s last line into the right column: the rest of that line and the start of the right one', async () => {
    await page.evaluate(([f, t]) => kvx.selectAt(2, f, 23, 2, t, 35), [FROM, TO]);
    const got = (await page.evaluate(() => kvx.client()))!;
    // The engine parts lines with a line break, while the reader's result below joins them with a
    // space.
    expect(got.text).toBe('More specifically, we assume\nthe extractive QA setting, in which');
    // One rectangle for each of the two lines. Following the file's order or the plain geometry
    // could take in lines between them.
    expect(got.rects).toHaveLength(2);
    expect((await page.evaluate(() => kv.result()))!.text).toBe('More specifically, we assume the extractive QA setting, in which');
  });

  it('a selection that ends on the blank span after an index reads as one that ends on the index', async () => {
    const texts = await page.evaluate(() => {
      const spans = [...document.querySelectorAll<HTMLElement>('.page[data-p="2"] .textLayer span')];
      // An index is a span of its own, so "P" is looked up by the "E" directly before it. The
      // blank span follows at p + 1.
      const p = spans.findIndex((s, i) => s.textContent === 'P' && spans[i - 1]?.textContent === 'E');
      const start = spans.find((s) => s.textContent!.startsWith('Our dense passage retriever (DPR) uses'))!.firstChild as Text;
      const read = (node: Text, offset: number) => {
        // The anchor stays the same for both readings and only the end moves, so a difference in
        // the text can come only from that end.
        document.getSelection()!.setBaseAndExtent(start, 0, node, offset);
        return kvx.client()?.text ?? null;
      };
      return { blank: spans[p + 1].textContent, onBlank: read(spans[p + 1].firstChild as Text, 1), onIndex: read(spans[p].firstChild as Text, 1) };
    });
    // Secures the premise: if the text layer no longer had a blank span here, the comparison below
    // would prove nothing.
    expect(texts.blank).toBe(' ');
    expect(texts.onIndex).toBe('Our dense passage retriever (DPR) uses a dense\nencoder EP');
    expect(texts.onBlank).toBe(texts.onIndex);
  });

  it('gives the same rectangles and text when the anchor lies after the focus', async () => {
    await page.evaluate(([f, t]) => kvx.selectAt(2, f, 23, 2, t, 35), [FROM, TO]);
    const forward = await page.evaluate(() => kvx.client());
    // Same two points with anchor and focus swapped, as when dragging backwards. Text and boxes
    // must still come out in reading order.
    await page.evaluate(([f, t]) => kvx.selectAt(2, t, 35, 2, f, 23), [FROM, TO]);
    expect(await page.evaluate(() => kvx.client())).toEqual(forward);
  });

  it('gives each line one rectangle as tall as its whole line', async () => {
    // Three lines of the left column, starting inside the first one; each line is one piece of the PDF,
    // and its rectangle spans that piece's height as the PDF places it.
    await page.evaluate(() => kvx.selectAt(2, 'First, ICT pretraining is', 7, 2, 'function. Second, because', 9));
    const { got, lines } = await page.evaluate(() => {
      // pieceBox gives the whole piece, also for the first and last line, which are selected only
      // in part. A partial selection shortens a rectangle sideways but leaves its height alone.
      const lines = ['First, ICT pretraining is', 'and it is not completely', 'are good surrogates', 'function. Second, because'].map((t) => kvx.pieceBox(2, t));
      return { got: kvx.client()!, lines };
    });
    expect(got.rects).toHaveLength(4);
    got.rects.forEach((r, i) => {
      expect(r.t).toBeCloseTo(lines[i].t, 1);
      expect(r.b).toBeCloseTo(lines[i].b, 1);
    });
    // The first line starts at "ICT", not at the span's left edge.
    expect(got.rects[0].l).toBeGreaterThan(lines[0].l + 20);
  });

  it('puts a space between pieces of one line that a narrow justified space parts', async () => {
    // Offset 7 skips "2020), " and starts at "which". Both ends lie on one printed line but in
    // different pieces, so the missing space has to be inferred from the gap, and no line break
    // may appear.
    await page.evaluate(() => kvx.selectAt(2, '2020), which', 7, 2, 'the answers, respectively.', 3));
    expect((await page.evaluate(() => kvx.client()))!.text).toBe('which retrieves and generates the');
  });

  it('keeps the pointer in the column under it while dragging', async () => {
    await page.evaluate(() => document.getSelection()!.removeAllRanges());
    // A fifth into letter 23 lies before its middle and gives offset 23. Four fifths into letter
    // 34 lies past the middle and gives offset 35. The drag thus covers the same range as the
    // selection set by script above.
    const a = await page.evaluate((f) => kvx.letterPoint(2, f, 23, 0.2), FROM);
    const b = await page.evaluate((t) => kvx.letterPoint(2, t, 34, 0.8), TO);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 6 });
    await page.mouse.move(b.x, b.y, { steps: 6 });
    await page.waitForTimeout(80);
    // Read while the button is still down, because this checks the overlay during the drag. The
    // short wait before it leaves time for painting.
    const boxes = (await page.evaluate(() => kvx.overlay()))['2'];
    await page.mouse.up();
    await page.waitForTimeout(60);
    expect(boxes).toHaveLength(2);
    expect((await page.evaluate(() => kv.result()))!.text).toBe('More specifically, we assume the extractive QA setting, in which');
    expect(errors).toEqual([]);
  });

  it('answers the pointer’s gutter queries on the page', async () => {
    // The point is given as fractions of the page, here within the left column at half height. The
    // column found there runs from the left edge to near the middle, where the gutter lies.
    const q = await page.evaluate(() => kvx.gutterQueries(2, 0.3, 0.5));
    expect(q.colX![0]).toBe(0);
    expect(q.colX![1]).toBeGreaterThan(0.45);
    expect(q.colX![1]).toBeLessThan(0.55);
    expect(q.cut).toBe(true);
    expect(q.inCol).toHaveLength(1);
  });

  it('with kvMarkAlt "1" every query answers null or false and the reader marks by its own method', async () => {
    await page.evaluate(() => localStorage.setItem('kvMarkAlt', '1'));
    try {
      await page.evaluate(([f, t]) => kvx.selectAt(2, f, 23, 2, t, 35), [FROM, TO]);
      // The selection is the one that gave two lines above, so null shows the switch at work and
      // not an unusable selection.
      expect(await page.evaluate(() => [kvx.client(), kvx.lines()])).toEqual([null, null]);
      expect(await page.evaluate(() => kvx.gutterQueries(2, 0.3, 0.5))).toEqual({ colX: null, cut: false, inCol: null });
      // Asks only for some text, since the reader's own method need not arrive at the same
      // wording.
      expect((await page.evaluate(() => kv.result()))?.text).toBeTruthy();
    } finally {
      // The page is shared by the group, so the switch must go even if an assertion fails, or
      // later calls on this page would find the engine turned off.
      await page.evaluate(() => localStorage.removeItem('kvMarkAlt'));
    }
  });
});

describe('layout filter and live overlay on a two-column article', () => {
  let page: Page;
  let ctx: BrowserContext;
  let errors: string[];
  beforeAll(async () => {
    // A selection across the page break needs the text layers of both pages, so both are visited
    // before the view returns to page 1.
    ({ page, ctx, errors } = await openFile('PDFs/article.pdf', {}, [1, 2]));
    await exactReady(page, 1);
    await showPage(page, 1);
  }, 60_000);
  afterAll(async () => ctx?.close());

  // Resolves in the second of two animation frames, by which time the work queued for the first
  // has run.
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The last body line of page 1 in reading order. Footnotes and page number come after it, so a
  // selection from here passes over them or ends in them.
  const LAST = 'Rechts 1.29 schreibt man Gedanken klar heraus';

  it('keeps the footnotes of the page where a selection ends in them', async () => {
    // Offset 13 is the full length of the second footnote, so the selection ends at its last
    // character.
    await page.evaluate((l) => kvx.selectAt(1, l, 0, 1, '2 Ebd., S. 7.', 13), LAST);
    expect((await page.evaluate(() => kv.result()))!.text).toBe(`${LAST} 1 Vgl. Müller 2001, S. 3, und die dort genannte Literatur zum Exzerpieren, zum Lesen und zum Schreiben im Studium. 2 Ebd., S. 7.`);
    // Three boxes: the body line and the two footnotes. The overlay is painted later than the text
    // is available, hence the poll.
    await expect.poll(async () => (await page.evaluate(() => kvx.overlay()))['1']?.length, { timeout: 5_000 }).toBe(3);
  });

  it('leaves out footnotes, page number and running head of a page the selection leaves', async () => {
    await page.evaluate((l) => kvx.selectAt(1, l, 0, 2, 'Links 2.0 liest', 9), LAST);
    expect((await page.evaluate(() => kv.result()))!.text).toBe(`${LAST} Links 2.0`);
    // Sorted because the order of the excluded pieces is no part of the check. The foot of page 2
    // is missing since the selection ends before it, and the running head of page 1 since it
    // stands before the start.
    expect((await page.evaluate(() => kvx.excluded())).sort()).toEqual(['1 Vgl. Müller 2001, S. 3, und die dort genannte Literatur zum Exzerpieren, zum Lesen und zum Schreiben im Studium.', '2 Ebd., S. 7.', 'Zeitschrift für Lesekultur 13', '– 12 –']);
    await expect.poll(async () => {
      const both = await page.evaluate(() => kvx.overlay());
      return [both['1']?.length, both['2']?.length];
    }, { timeout: 5_000 }).toEqual([1, 1]);
  });

  it('empties the overlay of a page the selection no longer reaches', async () => {
    // Looks at both traces of an overlay: the page's entry in the list and the class on the page
    // element.
    const one = () => page.evaluate(() => ({ pages: Object.keys(kvx.overlay()), cls: !!document.querySelector('.page[data-p="2"].kv-selov-pg') }));
    await page.evaluate((l) => kvx.selectAt(1, l, 0, 2, 'Links 2.0 liest', 9), LAST);
    await expect.poll(one, { timeout: 5_000 }).toEqual({ pages: ['1', '2'], cls: true });
    // Narrows the selection to the first 12 characters of one line on page 1. Page 2 has to vanish
    // from the list, not merely stay with no boxes.
    await page.evaluate((l) => kvx.selectAt(1, l, 0, 1, l, 12), LAST);
    await expect.poll(one, { timeout: 5_000 }).toEqual({ pages: ['1'], cls: false });
  });

  it('draws one box per line while the mouse drags, and none after a click', async () => {
    await page.evaluate(() => document.getSelection()!.removeAllRanges());
    // The points are taken once the page holds still: on a busy machine the pages around it are still
    // being laid out, and a shift between measuring and pressing would start the drag lines away.
    const points = () => page.evaluate(() => [kvx.letterPoint(1, 'Links 1.27 liest', 11, 0.2), kvx.letterPoint(1, 'Rechts 1.1 schreibt', 18, 0.8)]);
    // The empty start value equals no reading, so at least two rounds are needed. Each compares
    // the points with those of the round before, with two frames in between.
    let last = '';
    await expect.poll(async () => { const now = JSON.stringify(await points()); await frame(); const same = now === last; last = now; return same; }, { timeout: 10_000 }).toBe(true);
    // Letter 11 is the "l" of "liest" and letter 18 the last "t" of "schreibt". The fractions 0.2
    // and 0.8 take in both letters whole.
    const [a, b] = await points();
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, (a.y + b.y) / 2, { steps: 5 });
    await page.mouse.move(b.x, b.y, { steps: 5 });
    // Links 1.27 to 1.29, then Rechts 1.0 and 1.1; the last move reaches the overlay a frame or two later.
    await expect.poll(async () => (await page.evaluate(() => kvx.overlay()))['1']?.length, { timeout: 5_000 }).toBe(5);
    // Released only after the boxes were counted, so the count belongs to the running drag and the
    // text below to the finished one.
    await page.mouse.up();
    expect((await page.evaluate(() => kv.result()))!.text).toBe('liest man Texte gründlich und genau Links 1.28 liest man Texte gründlich und genau Links 1.29 liest man Texte gründlich und genau Rechts 1.0 schreibt man Gedanken klar heraus Rechts 1.1 schreibt');
    await page.mouse.click(a.x, a.y);
    // The collapsed selection is painted on the frame after its event, however late that comes.
    await expect.poll(() => page.evaluate(() => kvx.overlay()), { timeout: 5_000 }).toEqual({});
    expect(errors).toEqual([]);
  });

  it('draws nothing for a selection outside the reader’s pages', async () => {
    await page.evaluate(() => {
      const p = document.createElement('p');
      p.textContent = 'Außerhalb des Lesers';
      document.body.append(p);
      document.getSelection()!.selectAllChildren(p);
    });
    // A box drawn by mistake would come a frame later. Checking at once would pass before it could
    // show.
    await frame();
    expect(await page.evaluate(() => kvx.overlay())).toEqual({});
  });
});

describe('files that keep the text layer’s own geometry', () => {
  // Each row holds title, file, page, extra fields for opening, and whether the engine still puts
  // the text in order.
  it.each([
    // Its text runs turned in the file and upright on the page its /Rotate shows: read in reading order.
    ['a page with /Rotate 90 whose text runs turned', 'Korpus/pdfjs--rotation.pdf', 2, {}, true],
    ['Arabic text on turned pages', 'Korpus/pysamplefiles--habibi-rotated.pdf', 1, {}, false],
    ['vertical writing', 'Korpus/pdfjs--vertical.pdf', 1, {}, false],
    ['a page the user turned', 'Korpus/pdfjs--tracemonkey.pdf', 1, { rot: { 1: 90 } }, false],
    ['a text layer from OCR (a scan without text of its own)', 'Korpus/ocrmypdf--c02-22.pdf', 1, { id: 'ocr' }, true],
  ] as const)('%s: no model, and selecting still works', async (_n, file, n, fields, ordered) => {
    const { page, ctx, errors } = await openFile(file, fields, [n]);
    // A missing model sends no signal to wait for. The pause gives the glyph job time, so the
    // zeros below do not just mean that it had not run yet.
    await page.waitForTimeout(1500);
    expect(await page.evaluate((n) => kvx.models(n), n)).toMatchObject({ exact: 0, measured: 0 });
    await page.evaluate((n) => {
      const layer = document.querySelector(`.page[data-p="${n}"] .textLayer`)!;
      // Selects the whole layer, so the result does not depend on where a letter lies, which is
      // not known exactly here.
      document.getSelection()!.selectAllChildren(layer);
    }, n);
    // Turned text has no place in the reading order; the rest is ordered on the text layer's own boxes.
    expect(!!(await page.evaluate(() => kvx.client()))).toBe(ordered);
    // The reader must deliver rectangles in all rows, including those where the engine answers
    // null and only its own method is left.
    expect((await page.evaluate(() => kv.result()))?.rects.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('fonts without usable character maps (TAMReview pp. 2–22) break nothing', async () => {
    const { page, ctx, errors } = await openFile('Korpus/pdfjs--TAMReview.pdf', {}, [3]);
    // The same pause as above: errors from processing the fonts may come after the text layer is
    // ready, and the list must have had time to catch them.
    await page.waitForTimeout(1500);
    await page.evaluate(() => document.getSelection()!.selectAllChildren(document.querySelector('.page[data-p="3"] .textLayer')!));
    // Nothing is asked of the wording, since the characters of these fonts cannot be relied on.
    // The marked areas must still be there.
    expect((await page.evaluate(() => kv.result()))?.rects.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
