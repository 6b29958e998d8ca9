// Finding the entry of a cited work in the PDF's own reference list: real papers (a two-column numbered
// list, an author-year list) and small line models for the rules that cut and score entries.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  authorYearPairs,
  citationKeywords,
  entriesOf,
  findReferenceInPdf,
  pageTextLines,
  referenceLabel,
  scoreEntry,
  type PageLine,
} from '../../../../app/app/reader/numbers/references';
import type { OcrResultLike, PdfDocLike } from '../../../../app/app/reader/pages/pdf-cache';

/**
 * The package directory is resolved through Node's own module lookup, so the fonts come from the
 * same installed pdfjs-dist that parses the documents, wherever node_modules lies.
 */
const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
/**
 * pdf.js appends font file names to this URL, so the trailing slash has to stay.
 */
const fontsUrl = pathToFileURL(join(pdfjsDir, 'standard_fonts') + '/').href;
const corpus = (name: string) => new Uint8Array(readFileSync(join(__dirname, '..', '..', '..', 'fixtures', 'corpus', 'pdf', name)));
/**
 * The document holds pdf.js resources until `destroy()` is called; the tests that open one do that
 * themselves at their end.
 */
const open = async (bytes: Uint8Array) => (await pdfjs.getDocument({ data: bytes, standardFontDataUrl: fontsUrl, verbosity: 0 } as never).promise) as unknown as PdfDocLike;

/** A document of `count` pages whose pages are the given lines (as OCR pages), recording every page read. */
function linesDoc(count: number, pages: Record<number, Array<[string, number, number, number?]>> = {}) {
  // Shared with the caller: `getPage` below appends to this array, so a test can check both which
  // pages were read and in what order.
  const read: number[] = [];
  const ocr: OcrResultLike = { pages: {} };
  for (const [n, lines] of Object.entries(pages)) {
    // A line is given as text, left, top and optionally right edge, in fractions of the page. Its
    // height is fixed at 0.015, and without a right edge it reaches to 0.9.
    ocr.pages![n] = { lines: lines.map(([t, x0, y0, x1 = 0.9]) => ({ t, b: [x0, y0, x1, y0 + 0.015] })) };
  }
  const pdf = {
    numPages: count,
    // The text content is empty, so these pages have no text of their own and the search has to
    // fall back on the OCR lines.
    async getPage(n: number) {
      read.push(n);
      return { getViewport: () => ({ width: 600, height: 800 }), view: [0, 0, 600, 800], rotate: 0, getTextContent: async () => ({ items: [] }) };
    },
    destroy() {},
  } as unknown as PdfDocLike;
  return { pdf, ocr, read };
}

describe('author-year pairs and keywords', () => {
  it.each([
    ['(vgl. Müller 2019, S. 12)', [{ a: 'muller', year: '2019' }]],
    ['Vgl. Müller 2019', [{ a: 'muller', year: '2019' }]],
    ['Schmidt & Weber (2003a)', [{ a: 'schmidt', b: 'weber', year: '2003' }]],
    ['Arendt [1958] 2002', [{ a: 'arendt', year: '2002' }]],
    ['Devlin et al., 2019', [{ a: 'devlin', year: '2019' }]],
    ['im Jahr 2019', []],
  ])('%s', (text, pairs) => {
    // A pair without a second author is rebuilt from `a` and `year`, so whatever `b` holds in that
    // case does not decide the comparison.
    expect(authorYearPairs(text).map((p) => (p.b ? p : { a: p.a, year: p.year }))).toEqual(pairs);
  });
  it('keywords: folded long words that are no stop words, at most 10', () => {
    // "Die", "der" and "und" drop out while "ihre" stays, and the umlaut is folded to a plain "a".
    // The order is that of the text.
    expect(citationKeywords('Die Grundlagen der Phänomenologie und ihre Methode')).toEqual(['grundlagen', 'phanomenologie', 'ihre', 'methode']);
  });
});

describe('scoring an entry', () => {
  // The scores below come from this one author-year pair alone, because the keyword list passed is
  // empty.
  const pairs = authorYearPairs('Müller 2019');
  it.each([
    ['Müller, Hans (2019): Lesen und Exzerpieren. Berlin.', 10],
    ['Schmidt, Anna; Weber, Max; Keller, Jan; Müller, Hans (2019): Lesen. Berlin.', 6],
    ['Müller, Hans (2018): Lesen und Exzerpieren. Berlin.', 3],
    ['Müller, Hans (o. J.): Lesen und Exzerpieren. Berlin.', 3],
    ['Müller 2019', null],
    ['Müller, Hans: Lesen und Exzerpieren. Berlin.', null],
  ])('%s → %s', (text, score) => {
    // The right year gives 10 with the author in front, but 6 when he comes fourth. Another year
    // or "o. J." leaves 3. Null is no low score but no entry at all: the bare citation "Müller
    // 2019", or a text with neither a year nor "o. J.".
    expect(scoreEntry(text, pairs, [])).toBe(score);
  });
  it('a wrong year scores at most 6 + 2 − 3 = 5, below the bar of 7', () => {
    // Both names match and only 2004 stands against 2003. Without the 2 for the second author the
    // same sum gives the 3 of the 2018 row above.
    expect(scoreEntry('Schmidt, Anna; Weber, Hans (2004): Ein Titel mit Worten.', authorYearPairs('Schmidt & Weber 2003'), [])).toBe(5);
  });
});

describe('cutting entries', () => {
  const L = (t: string, x0: number, y0: number): PageLine => ({ t, x0, x1: 0.45, y0, y1: y0 + 0.015 });
  it('hanging indents start a new entry at every line on the left edge', () => {
    // The tops are evenly 0.016 apart, so spacing gives no hint here; only the left edge (0.1
    // against 0.13) tells a new entry from a continuation.
    const col = [L('Arendt, Hannah (1958): Vita activa.', 0.1, 0.1), L('Stuttgart: Kohlhammer.', 0.13, 0.116), L('Benjamin, Walter (1936): Das Kunstwerk.', 0.1, 0.132), L('Frankfurt.', 0.13, 0.148)];
    expect(entriesOf(col).map((e) => e.length)).toEqual([2, 2]);
  });
  it('without indents, a gap or an author-like start after a full stop starts an entry', () => {
    const col = [L('Arendt, Hannah 1958. Vita activa.', 0.1, 0.1), L('Benjamin, W. 1936. Das Kunstwerk', 0.1, 0.116), L('im Zeitalter seiner', 0.1, 0.132), L('Cassirer, E. 1923.', 0.1, 0.16)];
    expect(entriesOf(col).map((e) => e.map((l) => l.t.slice(0, 8)))).toEqual([['Arendt, '], ['Benjamin', 'im Zeita'], ['Cassirer']]);
  });
});

describe('findReferenceInPdf', () => {
  it('reads from the last page down to 45 % (10 pages: 10 to 4; 3 pages: all), and nothing without anything to look for', async () => {
    const ten = linesDoc(10);
    await findReferenceInPdf(ten.pdf, { text: 'Müller 2019' }, ten.ocr);
    // 45 % of 10 is 4.5 and page 4 is still read, so the limit rounds down; for 3 pages 1.35
    // becomes page 1. The empty pages yield no candidate that could end the search early.
    expect(ten.read).toEqual([10, 9, 8, 7, 6, 5, 4]);
    const three = linesDoc(3);
    await findReferenceInPdf(three.pdf, { text: 'Müller 2019' }, three.ocr);
    expect(three.read).toEqual([3, 2, 1]);
    const none = linesDoc(10);
    // "siehe oben" yields neither a pair nor a usable keyword, so the search must return before it
    // touches a page; the empty `read` proves that.
    expect(await findReferenceInPdf(none.pdf, { text: 'siehe oben' }, none.ocr)).toEqual([]);
    expect(none.read).toEqual([]);
    expect(await findReferenceInPdf(null, { text: 'Müller 2019' })).toEqual([]);
  });

  it('a two-column list with hanging indents gives one candidate per entry, one rect per line; a 10-line entry never', async () => {
    // This entry fills the right column from x 0.5 and opens with the very author and year
    // searched for. Only its length of 10 lines can keep it out of the result.
    const long = Array.from({ length: 10 }, (_v, i): [string, number, number, number] => [i ? 'und noch eine Zeile des Eintrags' : 'Müller, Hans (2019): Sehr lang.', i ? 0.53 : 0.5, 0.1 + i * 0.02, 0.9]);
    const doc = linesDoc(6, {
      6: [
        ['Literatur', 0.1, 0.05, 0.3],
        ['Müller, Hans (2019): Lesen und', 0.1, 0.1, 0.45],
        ['Exzerpieren. Berlin: Verlag.', 0.13, 0.12, 0.45],
        ['Weber, Max (1922): Wirtschaft und', 0.1, 0.14, 0.45],
        ['Gesellschaft. Tübingen.', 0.13, 0.16, 0.45],
        ...long,
      ],
    });
    const found = await findReferenceInPdf(doc.pdf, { text: 'vgl. Müller 2019' }, doc.ocr);
    expect(found).toHaveLength(1);
    // The two lines of the entry are joined with a space, and the entry of Weber that follows in
    // the same column must not leak into the text.
    expect(found[0]).toMatchObject({ page: 6, text: 'Müller, Hans (2019): Lesen und Exzerpieren. Berlin: Verlag.', sc: 11 });
    // Widths are right minus left edge: 0.45 − 0.1 = 0.35 and 0.45 − 0.13 = 0.32. `toEqual`
    // compares numbers exactly, so the rects must be free of floating-point residue.
    expect(found[0].rects).toEqual([
      { p: 6, x: 0.1, y: 0.1, w: 0.35, h: 0.015 },
      { p: 6, x: 0.13, y: 0.12, w: 0.32, h: 0.015 },
    ]);
  });

  it.each([
    ['pdfjs--tracemonkey.pdf', 'Bala et al. 2000', 'V. Bala, E. Duesterwald, and S. Banerjia. Dynamo', 14],
    ['pdfjs--tracemonkey.pdf', 'Chambers & Ungar 1989', 'C. Chambers and D. Ungar. Customization', 14],
    ['unstructured--dpr-arxiv-2004.04906v3.pdf', '(Johnson et al., 2017)', 'Jeff Johnson, Matthijs Douze, and Herv', 9],
    ['unstructured--dpr-arxiv-2004.04906v3.pdf', 'Kulis, 2013', 'Brian Kulis. 2013. Metric learning: A survey.', 9],
  ])('%s: „%s“ finds its entry first', async (file, cite, start, page) => {
    const pdf = await open(corpus(file));
    // Without an OCR result the lines can only come from the text inside the PDF.
    const found = await findReferenceInPdf(pdf, { text: cite }, null);
    expect(found.length).toBeGreaterThan(0);
    expect(found[0].text.startsWith(start) || found[0].text.includes(start)).toBe(true);
    // The page is a lower bound, not the exact page: it makes sure that the hit lies in the
    // reference list and not at a citation in the body text.
    expect(found[0].page).toBeGreaterThanOrEqual(page);
    expect(found[0].rects.every((r) => r.p === found[0].page && r.w > 0 && r.h > 0)).toBe(true);
    await pdf.destroy();
  });
});

describe('pageTextLines', () => {
  it('a page with text of its own is read from it (OCR lines or not); a scan from its OCR lines', async () => {
    const pdf = await open(corpus('pdfjs--tracemonkey.pdf'));
    // Page 1 is marked native with no lines, page 2 carries an OCR line although the PDF has text
    // there. In both cases the PDF's own text has to win.
    const ocr: OcrResultLike = { pages: { '1': { native: true, lines: [] }, '2': { lines: [{ t: 'nur OCR', b: [0.1, 0.1, 0.3, 0.12] }] } } };
    const native = await pageTextLines(pdf, ocr, 1, null);
    expect(native.length).toBeGreaterThan(20);
    expect(native.some((l) => l.t.includes('Trace-based'))).toBe(true);
    // Lines are ordered by their top edge over the whole page, not column by column.
    expect(native.every((l, i) => i === 0 || native[i - 1].y0 <= l.y0)).toBe(true);
    expect((await pageTextLines(pdf, ocr, 2, null)).some((l) => l.t === 'nur OCR')).toBe(false);
    await pdf.destroy();
    const scan = await open(corpus('ocrmypdf--c02-22.pdf'));
    // The box `b` is ordered left, top, right, bottom, and its values pass through unchanged.
    expect(await pageTextLines(scan, { pages: { '1': { lines: [{ t: 'nur OCR', b: [0.1, 0.1, 0.3, 0.12] }] } } }, 1, null)).toEqual([{ t: 'nur OCR', x0: 0.1, y0: 0.1, x1: 0.3, y1: 0.12 }]);
    await scan.destroy();
  });
});

describe('referenceLabel', () => {
  it.each([
    ['vgl. Müller und Schmidt 2019, S. 4', null, 'Müller und Schmidt 2019'],
    ['wie schon Arendt (1958) zeigt', null, 'Arendt 1958'],
    ['ein Satz ohne jede Angabe aber mit vielen Wörtern darin', null, 'ein Satz ohne jede Angabe aber mit vielen'],
    ['Müller 2019', 'Müller, Hans (2019): „Lesen und Exzerpieren im Studium“. Berlin.', 'Müller 2019 Lesen und Exzerpieren Studium'],
    ['Kulis 2013', 'Brian Kulis. 2013. Metric learning: A survey.', 'Brian 2013 Metric learning'],
  ])('%s / %s → %s', (citing, entry, label) => {
    // Without an entry the label is the cited names and year, stripped of lead-in words, brackets
    // and page number, or else the first 8 words. With an entry, title words follow; "im" is
    // dropped and "A survey" after the colon is cut. The name then comes from the start of the
    // entry, hence "Brian" and not "Kulis".
    expect(referenceLabel(citing, entry)).toBe(label);
  });
});
