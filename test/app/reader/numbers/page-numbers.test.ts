// @vitest-environment happy-dom
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  askPrintedPageNumber,
  detectPageNumbering,
  numberInLine,
  pageMapNeedsCheck,
  parsePageRange,
  romanInLine,
  ROMAN_PAGE_RE,
  updatePageMap,
  type PageMap,
} from '../../../../app/app/reader/numbers/page-numbers';
import { findRuns, rangesOfRuns, type Folio } from '../../../../app/app/reader/numbers/page-runs';
import { printedPage } from '../../../../app/app/store/derived/page-labels';
import type { OcrResultLike, PdfDocLike } from '../../../../app/app/reader/pages/pdf-cache';
import type { Doc } from '../../../../app/app/store';

/**
 * Checks how printed page numbers are found, stored, shown and corrected, from single text lines
 * up to whole PDFs. Lines yield arabic or roman numbers, repeated distances between these and the
 * PDF page form runs, and runs become the ranges of a page map that printedPage turns into labels.
 * Detection weighs this evidence against the PDF's own labels and the bibliographic range, and
 * updatePageMap writes the outcome to the document unless the user has already answered. The
 * dialog tests then play that user. PDFs are built in memory or read from fixtures, and both kinds
 * are opened by pdf.js.
 */
const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
/**
 * pdf.js appends the font file names to this address, so the closing slash is required.
 */
const fontsUrl = pathToFileURL(join(pdfjsDir, 'standard_fonts') + '/').href;

/**
 * Describes a test PDF by what its pages print. The footer and header functions get the PDF page
 * counted from 1, while the label entries count pages from 0, as the PDF number tree does.
 */
interface PdfSpec {
  pages: number;
  /** Text in the footer zone of PDF page n, if any. */
  footer?: (n: number) => string | null;
  /** Text in the header zone of PDF page n, if any. */
  header?: (n: number) => string | null;
  /** A /PageLabels number tree (`Nums`), page index → style and start. */
  labels?: Array<[number, string, number?]>;
  /** Pages without any body text (a scan without a text layer). */
  noText?: boolean;
}

/** A pdf-lib PDF with body text on every page and the given header and footer lines, opened by pdf.js. */
async function makePdf(spec: PdfSpec): Promise<PdfDocLike> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= spec.pages; n++) {
    const p = pdf.addPage([595, 842]);
    // A missing function, null and an empty string all draw nothing, so a spec can leave out
    // single pages.
    const head = spec.header?.(n);
    if (head) p.drawText(head, { x: 60, y: 810, size: 9, font });
    // The body text carries a page count, 17 and 2019 in the middle of the page. Detection must
    // pass over them, since only numbers at the head or foot may count.
    if (!spec.noText) p.drawText(`Fließtext auf Seite ${n}, der Zahlen wie 17 und 2019 enthält.`, { x: 60, y: 420, size: 11, font });
    const foot = spec.footer?.(n);
    if (foot) p.drawText(foot, { x: 290, y: 30, size: 9, font });
  }
  if (spec.labels) {
    // A number tree is a flat list in which a page index and its label dictionary take turns.
    // Without a start value the PDF standard counts from 1, so [3, 'D'] labels the fourth page 1.
    const nums: unknown[] = [];
    for (const [at, style, start] of spec.labels) {
      nums.push(at, pdf.context.obj(start ? { S: PDFName.of(style), St: start } : { S: PDFName.of(style) }));
    }
    pdf.catalog.set(PDFName.of('PageLabels'), pdf.context.obj({ Nums: nums as never }));
  }
  const data = await pdf.save();
  return (await pdfjs.getDocument({ data, standardFontDataUrl: fontsUrl, verbosity: 0 } as never).promise) as unknown as PdfDocLike;
}

/**
 * The given fields are spread last and can therefore override the defaults, such as the kind or
 * the page map.
 */
const docWith = (fields: Record<string, unknown> = {}): Doc => ({ id: 'd1', addedAt: 1, title: 'Aufsatz', ...fields }) as Doc;
const article = (pages: string) => docWith({ meta: { pages } });
/**
 * The argument is the number printed on PDF page 1: with 245, page 16 prints 260.
 */
const footersFrom = (first: number) => (n: number) => String(first + n - 1);

// Dialogs and toasts are looked up in the whole document, so one left over from a test would be
// found by the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('pure pieces', () => {
  it.each([
    ['245-260', { start: 245, end: 260 }],
    ['245 – 260', { start: 245, end: 260 }],
    ['S. 12—27', { start: 12, end: 27 }],
    ['88', { start: 88, end: null }],
    ['xii-xx, 3-9', { start: 3, end: 9 }],
    ['', null],
    ['o. S.', null],
  ])('page range %j', (text, want) => {
    // Hyphen and longer dashes count alike, with or without spaces. In "xii-xx, 3-9" the roman
    // part is passed over and the arabic range taken; a single number has no end, and text without
    // digits gives null.
    expect(parsePageRange(text)).toEqual(want);
  });

  it.each([
    ['xii', true],
    ['XIV', true],
    ['mcmxc', true],
    ['iv', true],
    ['iiii', false],
    ['ic', false],
    ['vx', false],
    ['', false],
    ['12', false],
  ])('roman numeral %j → %s', (text, want) => {
    // Either case is accepted, but only well-formed numerals: iiii, ic and vx use roman letters in
    // an order that no number has. The empty string has to fail too, although a pattern made of
    // optional parts would easily let it through.
    expect(ROMAN_PAGE_RE.test(text)).toBe(want);
  });

  it.each([
    ['245', 3, 245],
    ['- 12 -', 3, 12],
    ['S. 88', 3, 88],
    ['Seite 7', 3, 7],
    ['page 9 |', 3, 9],
    ['• 44 •', 3, 44],
    ['p.12', 3, 12],
    ['245   Zeitschrift für Lesekultur', 3, 245],
    ['Zeitschrift für Lesekultur   246', 3, 246],
    ['Zeitschrift für Lesekultur 246', 3, null],
    ['Kapitel 3: Lesen', 3, null],
    ['12345', 3, null],
    ['0', 3, null],
    ['2019', 1, 2019],
    ['2019', 2, null],
    ['© 2019', 4, null],
    ['1899', 5, 1899],
  ])('line %j on page %i gives %s', (text, page, want) => {
    // A number beside a running head counts only when a wide gap separates them: three spaces give
    // 246, a single one gives null, since the number could belong to the title. 2019 is accepted
    // on page 1 but refused on page 2 as a likely year, whereas 1899 still passes on page 5. Zero
    // and five digits are refused.
    expect(numberInLine(text, page)).toBe(want);
  });

  it.each([
    ['xvi', { style: 'roman', value: 16, upper: false }],
    ['– IV –', { style: 'roman', value: 4, upper: true }],
    ['Mix', null],
    ['mcm', null],
    ['PREFACE', null],
    ['vx', null],
  ])('roman line %j gives %j', (text, want) => {
    // Dashes around the numeral are dropped and its case is kept in the upper flag. Mixed case as
    // in "Mix" is taken for a word, and even the well-formed mcm, 1900, is refused because front
    // matter does not run that far.
    expect(romanInLine(text)).toEqual(want);
  });
});

/** Folios of a document: page n shows the numbers of `pages[n - 1]` (roman written as text). */
const folios = (pages: Array<Array<number | string>>): Folio[][] =>
  pages.map((list) => list.map((v) => (typeof v === 'number' ? { style: 'arabic', value: v } : { style: 'roman', value: romanInLine(v)!.value, upper: v === v.toUpperCase() })));
/** Pages a..b (PDF) showing printed numbers from `first` on; `gaps` show none. */
const run = (a: number, b: number, first: number, gaps: number[] = []) =>
  Array.from({ length: b - a + 1 }, (_, i) => (gaps.includes(a + i) ? [] : [first + i]));
/**
 * Takes the whole way from folios to labels: the runs are turned into ranges, the ranges are put
 * into a bare document, and each page is asked for its label. The tables below can thus state what
 * a reader would see.
 */
const labelsOf = (f: Folio[][]) => {
  const doc = { id: 'd', pageMap: { ranges: rangesOfRuns(findRuns(f), f) } } as unknown as Doc;
  return f.map((_, i) => printedPage(doc, i + 1));
};

describe('runs of printed numbers', () => {
  it('splits a book into roman front matter, arabic pages and a jump, each trusted', () => {
    // PDF 1-2 cover (no number), 3-6 roman iii-vi, 7-16 arabic 1-10, 17-20 arabic 13-16 (two pages missing).
    const f = folios([[], [], ['iii'], ['iv'], ['v'], ['vi'], ...run(7, 16, 1), ...run(17, 20, 13)]);
    // Page 3 shows iii, so the roman range reaches back to page 1 with i, and the unnumbered cover
    // pages become i and ii. At page 17 the distance changes from 6 to 4 pages behind, which opens
    // a third range although the style stays arabic.
    const ranges = rangesOfRuns(findRuns(f), f);
    expect(ranges).toEqual([
      { from: 1, style: 'roman', first: 1, certain: true, confirmed: true },
      { from: 7, style: 'arabic', first: 1, certain: true, confirmed: true },
      { from: 17, style: 'arabic', first: 13, certain: true, confirmed: true },
    ]);
    expect(labelsOf(f)).toEqual(['i', 'ii', 'iii', 'iv', 'v', 'vi', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '13', '14', '15', '16']);
  });

  it.each<[string, Array<Array<number | string>>, string[]]>([
    [
      'a chapter opening without number between two runs is counted on',
      [...run(1, 5, 1), [], ...run(7, 10, 9)],
      ['1', '2', '3', '4', '5', '6', '9', '10', '11', '12'],
    ],
    [
      'inserted plates that would repeat the next numbers print nothing',
      [...run(1, 5, 21), [], [], [], ...run(9, 12, 26)],
      ['21', '22', '23', '24', '25', '', '', '', '26', '27', '28', '29'],
    ],
    [
      'pages before number 1 print nothing',
      [[], [], [], ...run(4, 9, 1)],
      ['', '', '', '1', '2', '3', '4', '5', '6'],
    ],
    [
      'a stray number on one page starts no run',
      [...run(1, 4, 11), [3], ...run(6, 9, 16)],
      ['11', '12', '13', '14', '15', '16', '17', '18', '19'],
    ],
    [
      'capital roman numbers stay capitals',
      [['I'], ['II'], ['III'], ...run(4, 6, 1)],
      ['I', 'II', 'III', '1', '2', '3'],
    ],
  ])('%s', (_name, pages, want) => {
    // Pages without a number get one only where counting on does no harm. After 5 on page 5, page
    // 6 becomes 6 because the next run begins at 9. After 25 the three plates would become 26 to
    // 28, which the next run prints itself, so they stay empty. The stray 3 on page 5 is outvoted
    // by the distance of 10 on both sides, which makes it 15.
    expect(labelsOf(folios(pages))).toEqual(want);
  });

  it('trusts a run only with agreeing pages, and finds none without repeated distances', () => {
    // The numbers lie 4, 3, -6 and 1 away from their PDF pages, so no two pages support each
    // other. The check holds with no runs at all as well; what it rules out is a trusted one.
    const weak = findRuns(folios([[5], [], [], [], [], [9], [], [], [3], [11]]));
    expect(weak.every((r) => !r.certain)).toBe(true);
    // Here the distances are 6 for the 7, 7 for the roman x and -2 for the 2. None occurs twice,
    // so no run is formed.
    expect(findRuns(folios([[7], [], ['x'], [2]]))).toEqual([]);
    expect(findRuns([])).toEqual([]);
  });
});

describe('detection on real PDFs', () => {
  // The offset is the printed number minus the PDF page, so 245 on page 1 gives 244. Certainty
  // depends on the sources agreeing: a range starting one page off is tolerated, one starting at
  // 12 is a conflict. Numbers two pages behind are trusted, four behind are not, however many
  // pages agree. Labels that merely repeat the PDF counting say nothing, so the footers win over
  // them; other labels are kept, but lose their certainty when footers or range contradict them.
  it.each<[string, PdfSpec, Doc, Record<string, unknown>]>([
    [
      'journal article whose footers agree with the bibliographic range',
      { pages: 16, footer: footersFrom(245) },
      article('245-260'),
      { offset: 244, source: 'gedruckte Seitenzahlen', certain: true, suggestion: '245', conflict: null },
    ],
    [
      'the same article with a range that contradicts the footers',
      { pages: 16, footer: footersFrom(245) },
      article('12-27'),
      { offset: 244, certain: false, conflict: 'Zotero nennt S. 12-27, im PDF steht auf Seite 1 aber S. 245.' },
    ],
    [
      'a range one page later than the footers still agrees',
      { pages: 6, footer: footersFrom(245) },
      article('246-251'),
      { offset: 244, certain: true },
    ],
    [
      'years in the footers beyond page 1 are not page numbers',
      { pages: 6, footer: () => '2019', header: (n) => (n >= 4 ? `S. ${n + 100}` : null) },
      docWith(),
      { offset: 100, source: 'gedruckte Seitenzahlen', certain: true },
    ],
    [
      'printed numbers two pages behind are trusted',
      { pages: 8, footer: (n) => (n > 2 ? String(n - 2) : null) },
      docWith(),
      { offset: -2, certain: true },
    ],
    [
      'printed numbers four pages behind are never certain',
      { pages: 12, footer: (n) => (n > 4 ? String(n - 4) : null) },
      docWith(),
      { offset: -4, source: 'gedruckte Seitenzahlen', certain: false },
    ],
    [
      'no numbers but a bibliographic range',
      { pages: 4 },
      article('245-248'),
      { offset: 244, source: 'Seitenbereich aus den Literaturangaben', certain: false, suggestion: '245' },
    ],
    ['a 2-page PDF without numbers', { pages: 2 }, docWith(), { offset: 0, source: 'PDF-Zählung', certain: true, suggestion: '1' }],
    ['a paper with text but no printed numbers', { pages: 5 }, docWith(), { offset: 0, source: 'PDF-Zählung', certain: true }],
    ['a 3-page scan without text', { pages: 3, noText: true }, docWith(), { offset: 0, source: 'PDF-Zählung', certain: false }],
    [
      'numbers that agree nowhere',
      { pages: 6, footer: (n) => [null, '40', '2', '77', '9', null][n - 1] },
      docWith(),
      { offset: 0, source: 'PDF-Zählung', certain: false },
    ],
    [
      'a book with roman front matter, arabic pages and a jump',
      { pages: 14, footer: (n) => (n <= 4 ? ['i', 'ii', 'iii', 'iv'][n - 1] : n <= 10 ? String(n - 4) : String(n - 2)) },
      docWith(),
      {
        ranges: [
          { from: 1, style: 'roman', first: 1, certain: true, confirmed: true },
          { from: 5, style: 'arabic', first: 1, certain: true, confirmed: true },
          { from: 11, style: 'arabic', first: 9, certain: true, confirmed: true },
        ],
        source: 'gedruckte Seitenzahlen',
        certain: true,
        suggestion: 'i',
      },
    ],
    [
      'labels i, ii, iii, 1, 2 are kept',
      { pages: 5, labels: [[0, 'r'], [3, 'D']] },
      docWith(),
      { labels: ['i', 'ii', 'iii', '1', '2'], source: 'PDF', certain: true, suggestion: 'i' },
    ],
    [
      'labels whose numbers match the footers',
      { pages: 5, labels: [[0, 'r'], [3, 'D']], footer: (n) => (n > 3 ? String(n - 3) : null) },
      docWith(),
      { source: 'PDF', certain: true },
    ],
    [
      'labels that contradict the printed footers',
      { pages: 6, labels: [[0, 'D', 50]], footer: footersFrom(101) },
      docWith(),
      { labels: ['50', '51', '52', '53', '54', '55'], source: 'PDF', certain: false },
    ],
    [
      'plain labels 1, 2, 3 leave the footers to decide',
      { pages: 6, labels: [[0, 'D', 1]], footer: footersFrom(101) },
      docWith(),
      { source: 'gedruckte Seitenzahlen', offset: 100, certain: true },
    ],
    [
      'labels that miss the range start',
      { pages: 4, labels: [[0, 'D', 50]] },
      article('245-248'),
      { labels: ['50', '51', '52', '53'], source: 'PDF', certain: false },
    ],
  ])('%s', async (_name, spec, doc, want) => {
    const pdf = await makePdf(spec);
    // The null stands for missing recognised text, so only the PDF's own text layer, its labels
    // and the bibliographic data can speak here.
    const got = await detectPageNumbering(pdf, doc, null);
    // Only the fields named in the row are compared, so each case states just what it is about.
    expect(got).toMatchObject(want);
    // A result is either an offset or the PDF's labels, never both.
    expect(['offset', 'labels', 'ranges'].filter((k) => k in (got ?? {}))).toHaveLength(1);
    await pdf.destroy();
  });

  it('reads the numbers of a scanned page from its recognised lines', async () => {
    const pdf = await makePdf({ pages: 4, noText: true });
    const ocr: OcrResultLike = { pages: {} };
    // The pages are drawn without text, so the numbers 31 to 34 can come from the recognised lines
    // alone. These are keyed by the PDF page as a string, counted from 1, and 31 on page 1 gives
    // the offset 30.
    for (let n = 1; n <= 4; n++) ocr.pages![String(n)] = { lines: [{ t: 'Eingescannter Text', b: [0.1, 0.4, 0.9, 0.42] }, { t: String(30 + n), b: [0.45, 0.94, 0.55, 0.96] }] };
    expect(await detectPageNumbering(pdf, docWith(), ocr)).toMatchObject({ offset: 30, source: 'gedruckte Seitenzahlen', certain: true });
    await pdf.destroy();
  });

  it('answers null without a document', async () => {
    expect(await detectPageNumbering(null, docWith(), null)).toBeNull();
  });
});

describe('updatePageMap', () => {
  it('stores a certain result as confirmed and an uncertain one for the check', async () => {
    const pdf = await makePdf({ pages: 16, footer: footersFrom(245) });
    const good = article('245-260');
    const map = await updatePageMap(pdf, good, null);
    // The map is both returned and written to the document. A certain result is confirmed right
    // away, so the user is not asked, and the suggestion, which serves only the question, is not
    // stored.
    expect(good.pageMap).toEqual(map);
    expect(map).toMatchObject({ offset: 244, certain: true, confirmed: true, conflict: null, source: 'gedruckte Seitenzahlen' });
    expect(map).not.toHaveProperty('suggestion');
    expect(pageMapNeedsCheck(good)).toBe(false);

    // The same PDF with another range: the offset is still 244, but the contradiction leaves the
    // map unconfirmed and the check stays due.
    const doubtful = article('12-27');
    await updatePageMap(pdf, doubtful, null);
    expect(doubtful.pageMap).toMatchObject({ offset: 244, certain: false, confirmed: false });
    expect(pageMapNeedsCheck(doubtful)).toBe(true);
    await pdf.destroy();
  });

  it('keeps a confirmed map, gives slide decks none and keeps the map without a document', async () => {
    const pdf = await makePdf({ pages: 3 });
    const confirmed: PageMap = { offset: 99, source: 'von dir bestätigt', certain: true, confirmed: true };
    const mine = docWith({ pageMap: confirmed });
    // The identity check shows that the stored map is handed back untouched. This PDF prints no
    // numbers, so a new detection would have replaced the 99 with 0.
    expect(await updatePageMap(pdf, mine, null)).toBe(confirmed);
    expect(mine.pageMap).toBe(confirmed);

    const slides = docWith({ kind: 'slides' });
    // Slide decks are not counted in printed pages; the answer is null and nothing is written to
    // the document.
    expect(await updatePageMap(pdf, slides, null)).toBeNull();
    expect(slides.pageMap).toBeUndefined();

    const open = { offset: 3, source: 'PDF-Zählung', certain: false, confirmed: false };
    const noPdf = docWith({ pageMap: open });
    // Without a PDF nothing can be detected, so even an unconfirmed map is better kept than
    // dropped. Where there was none, the answer is null.
    expect(await updatePageMap(null, noPdf, null)).toBe(open);
    expect(await updatePageMap(null, docWith(), null)).toBeNull();
    await pdf.destroy();
  });

  it('lets an answer given during the detection stand', async () => {
    const pdf = await makePdf({ pages: 3 });
    const doc = docWith();
    // Wraps the real PDF so that the user's answer arrives in the middle of the reading. A check
    // for a confirmed map made only at the start would miss it and overwrite offset 7 with the
    // detected 0, so it has to be repeated after the pages are read.
    const slow: PdfDocLike = {
      numPages: pdf.numPages,
      getPage: async (n) => {
        // The user confirms while the pages are read.
        doc.pageMap = { offset: 7, source: 'von dir bestätigt', certain: true, confirmed: true };
        return pdf.getPage(n);
      },
      destroy: () => pdf.destroy(),
    };
    expect(await updatePageMap(slow, doc, null)).toMatchObject({ offset: 7, confirmed: true });
    expect(doc.pageMap).toMatchObject({ offset: 7, source: 'von dir bestätigt' });
    await pdf.destroy();
  });
});

describe('pageMapNeedsCheck', () => {
  // Having no map is no reason to ask, but a map without the flag counts as unconfirmed. For slide
  // decks the kind decides before the map is looked at.
  it.each([
    ['no map', {}, false],
    ['unconfirmed map', { pageMap: { offset: 0, confirmed: false } }, true],
    ['map without the flag', { pageMap: { offset: 0 } }, true],
    ['confirmed map', { pageMap: { offset: 0, confirmed: true } }, false],
    ['slide deck with an unconfirmed map', { kind: 'slides', pageMap: { offset: 0, confirmed: false } }, false],
  ])('%s → %s', (_name, fields, want) => {
    expect(pageMapNeedsCheck(docWith(fields))).toBe(want);
  });
});

describe('the dialog "Seitenzahl prüfen"', () => {
  // Looked up on every call, because a dialog is gone once it has been answered and a test may
  // open another.
  const dialog = () => document.querySelector('.modal') as HTMLElement;
  const input = () => dialog().querySelector('input') as HTMLInputElement;
  const toast = () => document.querySelector('.toast')?.textContent ?? '';
  // Compares the whole label, so the text has to match exactly; no match surfaces as an error at
  // the click.
  const button = (label: string) => [...dialog().querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
  // Sets the box without firing an event, so the dialog has to read its state at the moment the
  // answer is applied.
  const fromHere = (on: boolean) => {
    (dialog().querySelector('.pn-from-here') as HTMLInputElement).checked = on;
  };

  it('shows the question, the current label, the bibliographic range and the conflict', async () => {
    const doc = article('12-27');
    doc.pageMap = { offset: 244, source: 'gedruckte Seitenzahlen', certain: false, confirmed: false, conflict: 'Zotero nennt S. 12-27, im PDF steht auf Seite 1 aber S. 245.' };
    const answer = askPrintedPageNumber(doc, 3);
    expect(dialog().querySelector('.modal-title')?.textContent).toBe('Seitenzahl prüfen');
    expect(dialog().textContent).toContain('Zotero nennt S. 12-27');
    expect(dialog().textContent).toContain('Welche Seitenzahl ist auf PDF-Seite 3 gedruckt?');
    expect(dialog().querySelector('b')?.textContent).toBe('PDF-Seite 3');
    expect(dialog().textContent).toContain('Laut Literaturangaben: S. 12-27');
    // The field is filled with the label the current map gives: 3 + 244 = 247. Applying it
    // unchanged counts as a confirmation, and the stored map no longer carries the conflict.
    expect(input().value).toBe('247');
    expect(input().placeholder).toBe('z. B. 233 oder xii');
    button('Übernehmen').click();
    expect(await answer).toBe(true);
    expect(doc.pageMap).toEqual({ offset: 244, source: 'von dir bestätigt', confirmed: true, certain: true });
  });

  it('puts a given reason first and the plain request when there is nothing to say', () => {
    // The answer is deliberately not awaited, since nobody gives one; only the text of the open
    // dialog matters.
    void askPrintedPageNumber(docWith({ pageMap: { offset: 0, confirmed: false } }), 1, { reason: 'Seitenzahl korrigieren:' });
    expect(dialog().textContent).toContain('Seitenzahl korrigieren:');
    // Takes the first dialog away, otherwise the lookup would find it again instead of the second
    // one.
    document.body.replaceChildren();
    void askPrintedPageNumber(docWith(), 1);
    expect(dialog().textContent).toContain('Korvamund konnte die gedruckten Seitenzahlen dieser Quelle nicht sicher erkennen. Damit Zitate stimmen:');
    expect(dialog().textContent).not.toContain('Laut Literaturangaben');
  });

  // Each row gives the starting fields, what the user does, the answer of the dialog, the map
  // afterwards and the toast. The question is about PDF page 3 throughout, so the expected offsets
  // and range starts are counted from there.
  it.each<[string, Record<string, unknown>, (page: number) => void, boolean, unknown, string]>([
    [
      'digits set the offset and drop the labels',
      { pageMap: { labels: ['i', 'ii', '1'], source: 'PDF', certain: false, confirmed: false } },
      () => {
        // For a map with labels the box starts ticked, so it has to be cleared for the answer to
        // apply to the whole document. The spaces around 247 are trimmed, and 247 - 3 gives the
        // offset 244.
        fromHere(false);
        input().value = ' 247 ';
        input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      },
      true,
      { offset: 244, source: 'von dir bestätigt', confirmed: true, certain: true },
      'Seitenzahlen festgelegt: PDF-Seite 3 = S. 247',
    ],
    [
      '"Keine Seitenzahlen" takes the PDF counting',
      { pageMap: { offset: 244, source: 'gedruckte Seitenzahlen', certain: false, confirmed: false } },
      () => button('Keine Seitenzahlen – PDF-Zählung').click(),
      true,
      { offset: 0, source: 'von dir bestätigt', confirmed: true, certain: true },
      'Seitenzahlen festgelegt: PDF-Seite 3 = S. 3',
    ],
    [
      'a roman numeral confirms the PDF labels',
      { pageMap: { labels: ['i', 'ii', 'iii', '1'], source: 'PDF', certain: false, confirmed: false, checkedAt: 5 } },
      () => {
        // The numeral typed is exactly the label of page 3, so the labels are confirmed as they
        // are and not replaced by a range. Other fields of the map, here checkedAt, survive.
        fromHere(false);
        input().value = 'iii';
        button('Übernehmen').click();
      },
      true,
      { labels: ['i', 'ii', 'iii', '1'], source: 'von dir bestätigt', certain: true, confirmed: true, checkedAt: 5 },
      'Seitenzahlen festgelegt: PDF-Seite 3 = S. iii',
    ],
    [
      'a roman numeral without PDF labels numbers the pages in roman',
      { pageMap: { offset: 0, source: 'PDF-Zählung', certain: false, confirmed: false } },
      () => {
        // An offset map leaves the box unticked, so the numeral is counted back to the start: xii
        // is 12 on page 3, which makes page 1 number 10.
        input().value = 'xii';
        button('Übernehmen').click();
      },
      true,
      { ranges: [{ from: 1, style: 'roman', first: 10, certain: true, confirmed: true, user: true }], source: 'von dir bestätigt', certain: true, confirmed: true },
      'Seitenzahlen festgelegt: PDF-Seite 3 = S. xii',
    ],
    [
      'from this page on, the earlier numbering stays and keeps its doubt',
      { pageMap: { offset: 10, source: 'gedruckte Seitenzahlen', certain: false, confirmed: false } },
      () => {
        // The offset 10 becomes a range of its own that starts with 11 on page 1 and stays
        // doubtful, while the new one starts with 40 on page 3. One doubtful range is enough to
        // keep the whole map uncertain.
        fromHere(true);
        input().value = '40';
        button('Übernehmen').click();
      },
      true,
      {
        ranges: [
          { from: 1, style: 'arabic', first: 11, certain: false, confirmed: false },
          { from: 3, style: 'arabic', first: 40, certain: true, confirmed: true, user: true },
        ],
        source: 'von dir bestätigt',
        certain: false,
        confirmed: false,
      },
      'Seitenzahlen ab PDF-Seite 3 festgelegt: S. 40',
    ],
    [
      'from this page on in the PDF labels: the labels before it stay',
      { pageMap: { labels: ['i', 'ii', '1', '2'], source: 'PDF', certain: true, confirmed: true } },
      () => {
        // The box is left as it opens, ticked. Pages 1 and 2 go on reading their stored labels
        // through a range of the style "labels", and the capitals typed are remembered in the
        // upper flag.
        input().value = 'XX';
        button('Übernehmen').click();
      },
      true,
      {
        labels: ['i', 'ii', '1', '2'],
        ranges: [
          { from: 1, style: 'labels', certain: true, confirmed: true },
          { from: 3, style: 'roman', first: 20, upper: true, certain: true, confirmed: true, user: true },
        ],
        source: 'von dir bestätigt',
        certain: true,
        confirmed: true,
      },
      'Seitenzahlen ab PDF-Seite 3 festgelegt: S. XX',
    ],
    [
      'other text stores nothing',
      { pageMap: { offset: 0, source: 'PDF-Zählung', certain: false, confirmed: false } },
      () => {
        // Neither a number nor a roman numeral: the user is told what is expected, and the map
        // stays as it was.
        input().value = '12a';
        button('Übernehmen').click();
      },
      false,
      { offset: 0, source: 'PDF-Zählung', certain: false, confirmed: false },
      'Bitte eine Seitenzahl eingeben: eine Zahl wie 245 oder eine römische wie xvi.',
    ],
    [
      'an empty answer stores nothing and says nothing',
      { pageMap: { offset: 5, source: 'PDF-Zählung', certain: false, confirmed: false } },
      () => {
        // Spaces alone count as no answer, so unlike the wrong text above they bring up no
        // message.
        input().value = '  ';
        button('Übernehmen').click();
      },
      false,
      { offset: 5, source: 'PDF-Zählung', certain: false, confirmed: false },
      '',
    ],
    [
      'closing the dialog answers false',
      { pageMap: { offset: 5, source: 'PDF-Zählung', certain: false, confirmed: false } },
      () => (dialog().querySelector('.modal-x') as HTMLButtonElement).click(),
      false,
      { offset: 5, source: 'PDF-Zählung', certain: false, confirmed: false },
      '',
    ],
    [
      'Escape answers false',
      { pageMap: { offset: 5, source: 'PDF-Zählung', certain: false, confirmed: false } },
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      false,
      { offset: 5, source: 'PDF-Zählung', certain: false, confirmed: false },
      '',
    ],
  ])('%s', async (_name, fields, act, ok, map, said) => {
    const doc = docWith(fields);
    // The dialog is already open when the call returns its promise, so the action can follow at
    // once and the answer is awaited afterwards.
    const answer = askPrintedPageNumber(doc, 3);
    act(3);
    expect(await answer).toBe(ok);
    // Compares the whole map, so a leftover field such as old labels beside a new offset would
    // fail here.
    expect(doc.pageMap).toEqual(map);
    // The dialog closes whatever the outcome, after unusable text as well.
    expect(document.querySelector('.modal')).toBeNull();
    expect(toast()).toBe(said);
  });

  it('counts only the first answer', async () => {
    const doc = docWith({ pageMap: { offset: 0, confirmed: false } });
    const answer = askPrintedPageNumber(doc, 2);
    // Button and field are held before the first click because they can no longer be looked up
    // once the dialog has closed. The later click and the Enter key still reach their handlers,
    // which must then do nothing: 10 on page 2 gives 8, whereas 99 would give 97.
    const apply = button('Übernehmen');
    const field = input();
    field.value = '10';
    apply.click();
    field.value = '99';
    apply.click();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(await answer).toBe(true);
    expect(doc.pageMap).toMatchObject({ offset: 8 });
  });
});

describe('a book whose numbering changes', () => {
  // A book of 14 pages: i to iv, then 1 to 6, then 9 to 12 in a range that is still in doubt.
  const threeRanges = (): PageMap => ({
    ranges: [
      { from: 1, style: 'roman', first: 1, certain: true, confirmed: true },
      { from: 5, style: 'arabic', first: 1, certain: true, confirmed: true },
      { from: 11, style: 'arabic', first: 9, certain: false, confirmed: false },
    ],
    source: 'gedruckte Seitenzahlen',
    certain: false,
    confirmed: false,
  });
  const labels = (doc: Doc) => Array.from({ length: 14 }, (_, i) => printedPage(doc, i + 1));

  it('warns only on the pages of a doubtful range, and a correction there keeps the ranges before it', async () => {
    const doc = docWith({ pageMap: threeRanges() });
    // Asked about a page, the check looks only at the range that page lies in; asked without one,
    // a single doubtful range makes it true.
    expect([2, 7, 12].map((n) => pageMapNeedsCheck(doc, n))).toEqual([false, false, true]);
    expect(pageMapNeedsCheck(doc)).toBe(true);
    // The user reads "11" on PDF page 12 and corrects from there on: the box is ticked for a book of ranges.
    const answer = askPrintedPageNumber(doc, 12);
    const box = document.querySelector('.modal .pn-from-here') as HTMLInputElement;
    expect(box.checked).toBe(true);
    expect(box.closest('label')?.textContent).toBe('Nur ab dieser Seite – die Seiten davor behalten ihre Zahlen');
    (document.querySelector('.modal input.pn-input') as HTMLInputElement).value = '11';
    (document.querySelector('.modal .pn-apply') as HTMLButtonElement).click();
    expect(await answer).toBe(true);
    // Page 12 used to read 10 and now starts a range at 11, so pages 12 to 14 read 11, 12 and 13.
    // Page 11 lies before the correction and keeps its 9.
    expect(labels(doc)).toEqual(['i', 'ii', 'iii', 'iv', '1', '2', '3', '4', '5', '6', '9', '11', '12', '13']);
    // Page 11 still stands in the doubtful range; from 12 on the user has spoken.
    expect([11, 12, 14].map((n) => pageMapNeedsCheck(doc, n))).toEqual([true, false, false]);
    // A correction in the middle range keeps the roman front matter and drops what follows.
    expect(await answerAt(doc, 7, 'ix')).toBe(true);
    expect(labels(doc)).toEqual(['i', 'ii', 'iii', 'iv', '1', '2', 'ix', 'x', 'xi', 'xii', 'xiii', 'xiv', 'xv', 'xvi']);
    // Detection leaves a map the user has answered in part.
    const pdf = await makePdf({ pages: 14, footer: (n) => String(n) });
    // The footers of this PDF would make page 7 read 7. Even a forced detection must not touch
    // ranges the user has set, although the map as a whole may not be confirmed.
    await updatePageMap(pdf, doc, null, { force: true });
    expect(printedPage(doc, 7)).toBe('ix');
    await pdf.destroy();
  });

  // Leaves the box for "from this page on" as the dialog opens it, ticked for a map with ranges,
  // so the pages before the given one keep their numbers.
  async function answerAt(doc: Doc, page: number, text: string): Promise<boolean> {
    const answer = askPrintedPageNumber(doc, page);
    (document.querySelector('.modal input.pn-input') as HTMLInputElement).value = text;
    (document.querySelector('.modal .pn-apply') as HTMLButtonElement).click();
    return answer;
  }

  it('reads a document once: a map of this detection stays until the bibliographic pages change', async () => {
    const pdf = await makePdf({ pages: 4 });
    let reads = 0;
    // Counts each page read and passes the call on, which makes a repeated detection visible
    // without looking inside it.
    const counting: PdfDocLike = { numPages: 4, getPage: (n) => (reads++, pdf.getPage(n)), destroy: () => pdf.destroy() };
    const doc = article('245-248');
    await updatePageMap(counting, doc, null);
    expect(reads).toBe(4);
    // The range 245-248 alone gives 245 - 1 = 244, which stays unconfirmed. The map also notes the
    // range it was built on.
    expect(doc.pageMap).toMatchObject({ offset: 244, confirmed: false, v: 2, basis: '245-248' });
    // The map is unconfirmed, yet nothing is read again: the bibliographic pages still match the
    // noted basis, so a new run could only repeat the result.
    await updatePageMap(counting, doc, null);
    expect(reads).toBe(4);
    // The new range no longer matches the basis, so all four pages are read again and 12 on page 1
    // gives the offset 11. The forced call after that reads them once more although nothing has
    // changed.
    (doc.meta as { pages: string }).pages = '12-15';
    await updatePageMap(counting, doc, null);
    expect(reads).toBe(8);
    expect(doc.pageMap).toMatchObject({ offset: 11, basis: '12-15' });
    await updatePageMap(counting, doc, null, { force: true });
    expect(reads).toBe(12);
    await pdf.destroy();
  });
});

describe('printed numbers of real books and papers', () => {
  // Read from disk for each call and copied into a plain Uint8Array, because pdf.js does not
  // accept a Node Buffer as data.
  const corpus = (name: string) => new Uint8Array(readFileSync(join(__dirname, '..', '..', '..', 'fixtures', 'corpus', 'pdf', name)));
  const open = async (name: string) => (await pdfjs.getDocument({ data: corpus(name), standardFontDataUrl: fontsUrl, verbosity: 0 } as never).promise) as unknown as PdfDocLike;

  // The printed folios, read off the pages with pdftotext: xvi on PDF 15, 88 on 100, 190 on 200, 294 on 300.
  it('follows the changing offset of "Free Culture" through front matter and part title pages', async () => {
    const pdf = await open('pdfjs--freeculture.pdf');
    const doc = docWith();
    await updatePageMap(pdf, doc, null);
    const at = (n: number) => printedPage(doc, n);
    // The distance to the PDF page keeps changing: +1 at xvi, then -16 on pages 17 and 29, -14 on
    // 31, -12 on 100, -10 on 200 and -6 on 300. No single offset fits, so only a map of several
    // ranges can give these labels.
    expect([15, 17, 29, 31, 100, 200, 300].map(at)).toEqual(['xvi', '1', '13', '17', '88', '190', '294']);
    expect(doc.pageMap).toMatchObject({ source: 'gedruckte Seitenzahlen', certain: true, confirmed: true });
    expect(pageMapNeedsCheck(doc, 200)).toBe(false);
    await pdf.destroy();
  }, 60_000);

  it('keeps the empty labels of a PDF empty, never a number another page bears', async () => {
    const pdf = await open('qpdf--page-labels-and-outlines.pdf');
    const doc = docWith();
    await updatePageMap(pdf, doc, null);
    expect(doc.pageMap).toMatchObject({ source: 'PDF' });
    // PDF page 12 has an empty label; "12" belongs to PDF page 21.
    expect([1, 3, 12, 21].map((n) => printedPage(doc, n))).toEqual(['', 'i', '', '12']);
    await pdf.destroy();
  });

  it('does not ask about a paper that prints no page numbers', async () => {
    const pdf = await open('pdfjs--tracemonkey.pdf');
    const doc = docWith();
    await updatePageMap(pdf, doc, null);
    // The pages have text but show no numbers, so the PDF counting is taken as certain and
    // confirmed, and the user is spared a question the paper could not answer.
    expect(doc.pageMap).toMatchObject({ offset: 0, source: 'PDF-Zählung', certain: true, confirmed: true });
    expect(pageMapNeedsCheck(doc)).toBe(false);
    await pdf.destroy();
  });
});
