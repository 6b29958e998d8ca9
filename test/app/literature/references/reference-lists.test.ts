// Reading reference lists from PDFs: small printed fixtures (two columns with an entry running over the
// column break, forty numbered entries without hanging indent, an author-year list with "o. J."), real
// papers of the corpus, and tables of entry and author texts.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { extract, parseAuthors, parseEntry, type RefPdf } from '../../../../app/app/literature/references/reference-lists';

const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
/**
 * The trailing slash is required, since pdf.js appends the font file names directly to this URL.
 */
const fontsUrl = pathToFileURL(join(pdfjsDir, 'standard_fonts') + '/').href;
const FIX = join(__dirname, '..', '..', '..', 'fixtures');
/**
 * pdf.js wants a plain Uint8Array and rejects a Node Buffer, hence the copy. Paths count from the
 * fixtures folder.
 */
const open = async (path: string) => (await pdfjs.getDocument({ data: new Uint8Array(readFileSync(join(FIX, path))), standardFontDataUrl: fontsUrl, verbosity: 0 } as never).promise) as unknown as RefPdf;

/** A document whose pages hold the given lines (text, x, y from the top, in points of an A4 page). */
function linesPdf(pages: number, lines: Record<number, Array<[string, number, number]>>): RefPdf & { read: number[] } {
  // Page numbers in the order they were requested. The tests use them to see how far back the
  // reader goes and whether it asks for a page twice.
  const read: number[] = [];
  return {
    numPages: pages,
    read,
    async getPage(n: number) {
      read.push(n);
      return {
        view: [0, 0, 595, 842],
        rotate: 0,
        getViewport: () => ({ width: 595, height: 842 }),
        // PDF measures y from the bottom and the fixtures from the top, so y 100 becomes 842 - 100
        // = 742. A page without lines is empty, not an error.
        getTextContent: async () => ({ items: (lines[n] ?? []).map(([str, x, y]) => ({ str, transform: [10, 0, 0, 10, x, 842 - y], width: str.length * 5, height: 10 })) }),
      };
    },
  };
}

describe('reading a whole PDF', () => {
  it('two columns: the entry running from the foot of the left column to the head of the right is one entry', async () => {
    const r = await extract(await open('references/zwei-spalten.pdf'));
    expect(r).toMatchObject({ found: true, head: true, from: 1, to: 1 });
    // The names are alphabetical down the left column and then down the right, so reading across
    // both columns would break this sequence, and a cut at the column break would add an entry.
    expect(r.list.map((e) => e.authors[0])).toEqual(['Adler', 'Bauer', 'Conrad', 'Dietrich', 'Engel', 'Fischer', 'Graf', 'Hahn', 'Iser', 'Jung', 'Krause', 'Lang', 'Maier', 'Neumann', 'Otto', 'Peters', 'Quast', 'Richter', 'Sommer', 'Thiel', 'Ulrich', 'Vogel', 'Wagner', 'Zimmer']);
    const maier = r.list.find((e) => e.authors[0] === 'Maier')!;
    expect(maier).toMatchObject({ year: '2002', title: 'Theory notes review annotation paper practice' });
    expect(maier.raw).toContain('Journal of Study Practice');
  });

  it('forty numbered entries without hanging indent are cut at their numbers', async () => {
    const r = await extract(await open('references/nummern.pdf'));
    // Without an indent the number is what marks a new entry, so one missed or invented cut shifts
    // the whole sequence. Numbers stay text.
    expect(r.list.map((e) => e.num)).toEqual(Array.from({ length: 40 }, (_, i) => String(i + 1)));
    expect(r.list[0]).toMatchObject({ authors: ['Bauer', 'Roth'], year: '1981', title: 'A study of notes and study in practice', page: 1 });
    expect(r.to).toBe(2);
  });

  it('an author-year list; an entry without year or DOI is not plausible and left out', async () => {
    const r = await extract(await open('references/zitate.pdf'));
    expect(r.list.map((e) => [e.authors, e.year, e.title])).toEqual([
      [['Berger', 'Kohl'], '2020', 'Markieren und Vergessen'],
      [['Müller'], '2019', 'Lesen und Exzerpieren im Studium'],
      [['Schmidt'], '2011', 'Titel der Arbeit'],
    ]);
  });

  it('real papers: a numbered two-column list; unusable text, a long book and a scan find nothing', async () => {
    const tm = await extract(await open('corpus/pdf/pdfjs--tracemonkey.pdf'));
    expect(tm).toMatchObject({ found: true, head: true, from: 14, to: 14 });
    expect(tm.list.find((e) => e.num === '6')).toMatchObject({ authors: ['Aho', 'Sethi', 'Ullman', 'Lam'], year: '2006' });
    expect(tm.list.find((e) => e.num === '17')).toMatchObject({ authors: ['Salib'], title: 'Starkiller: A Static Type Inferencer and Compiler for Python' });
    for (const name of ['pdfjs--TAMReview.pdf', 'pysamplefiles--GeoTopo-komprimiert.pdf', 'ocrmypdf--c02-22.pdf']) {
      // Unusable input must end in an ordinary empty result, not in an exception. The name as
      // message tells which of the files failed.
      expect(await extract(await open(`corpus/pdf/${name}`)), name).toMatchObject({ found: false, list: [] });
    }
  });

  it('reads only the last 41 pages; a heading on page 40 of 60 and an appendix on 45 bound the list', async () => {
    const entry = (n: number, y: number): [string, number, number] => [`Autor${String.fromCharCode(65 + (n % 26))}, B. (${1900 + n}). Ein Titel über Dinge. Verlag.`, 60, y];
    const pages: Record<number, Array<[string, number, number]>> = { 40: [['3 Literatur', 60, 100], entry(1, 130), entry(2, 150)] };
    // Page 41 holds entries 41 and 71, page 45 entries 45 and 75. With the two on page 40 that
    // makes 2 + 5 × 2 = 12.
    for (let p = 41; p <= 45; p++) pages[p] = [entry(p, 100), entry(p + 30, 120)];
    // Entry 99 reads like a real one but stands below the appendix heading; it would be the
    // thirteenth if the list did not end there.
    pages[45].push(['Anhang', 60, 200], entry(99, 230));
    for (let p = 46; p <= 60; p++) pages[p] = [['Tabelle mit Zahlen und Werten', 60, 100]];
    const pdf = linesPdf(60, pages);
    const r = await extract(pdf);
    expect(r).toMatchObject({ found: true, head: true, from: 40, to: 45 });
    expect(r.list).toHaveLength(12);
    // The last 41 pages would reach back to page 20. The reader stops at 40 because the heading is
    // found there, so it must go through the pages from the end.
    expect(Math.min(...pdf.read)).toBe(40);
    expect(new Set(pdf.read).size).toBe(pdf.read.length);
  });

  it('without a heading the trailing pages that read as entries are the list', async () => {
    const entry = (n: number, y: number): [string, number, number] => [`Name${String.fromCharCode(65 + n)}, C. (${2000 + n}). Titel einer Studie.`, 60, y];
    // Page 10 is running text and bounds the list at the front. Page 13 follows the list without
    // belonging to it, so the list need not reach the last page.
    const pages: Record<number, Array<[string, number, number]>> = { 10: [['Fließtext ohne Jahr und Namen hier', 60, 100]], 11: [entry(1, 100), entry(2, 120), entry(3, 140)], 12: [entry(4, 100), entry(5, 120), entry(6, 140)], 13: [['Impressum', 60, 300]] };
    const r = await extract(linesPdf(13, pages));
    expect(r).toMatchObject({ found: true, head: false, from: 11, to: 12 });
    expect(r.list).toHaveLength(6);
    const long = linesPdf(60, {});
    expect(await extract(long)).toMatchObject({ found: false, list: [] });
    // With nothing found the reader gives up at page 20, as 20 to 60 are 41 pages.
    expect(Math.min(...long.read)).toBe(20);
  });
});

describe('cutting a numbered two-column list into entries', () => {
  // Left column from x 50, right column from x 310, continuation lines indented by 10 pt; y from the top.
  type L = [string, number, number];
  // The heading stands at y 300 in the left column. A line at y 80 in the right column is higher
  // on the page but later in reading order, so position must be judged by column first.
  const head: L[] = [['Text of the paper before its list.', 50, 80], ['References', 50, 300]];
  // A case holds its name, the lines, the expected numbers and, for some numbers, the end of the
  // raw text. '300.' and '12.' look like list numbers but jump far ahead of the entry before. A
  // rule that accepts nothing but the next number would be too strict, though, since [3] after [1]
  // must still open an entry.
  const cases: Array<[string, L[], string[], Record<string, string>]> = [
    [
      'a page range broken over a line opens no entry "300"',
      [...head, ['[1] A. Adler. Notes in practice. Journal', 50, 315], ['of Notes, pages 291–', 60, 327], ['300. ACM Press, 2003.', 60, 339], ['[2] B. Bauer. Margins and marks. In', 50, 354], ['Proceedings of Reading, 2004.', 60, 366]],
      ['1', '2'],
      { '1': 'pages 291– 300. ACM Press, 2003.' },
    ],
    [
      'the right column, though it starts above the heading, holds the list; its first line goes on with the entry before',
      [
        ...head,
        ['[1] A. Adler. Notes in practice. Journal', 50, 315],
        ['of Notes, 12:1–9, 2001.', 60, 327],
        ['[2] B. Bauer. Margins and marks. In', 50, 342],
        ['Proceedings of the Reading Conference,', 60, 354],
        ['144–153. ACM Press, 2006.', 320, 80],
        ['[3] C. Conrad. Excerpts as a method of', 310, 95],
        ['study. Study Review, 2007.', 320, 107],
      ],
      ['1', '2', '3'],
      { '2': 'Conference, 144–153. ACM Press, 2006.', '3': 'study. Study Review, 2007.' },
    ],
    [
      'a number out of sequence inside an entry opens none; a lost number leaves the next entries cut right',
      [...head, ['[1] A. Adler. Notes in practice. Journal', 50, 315], ['12. Jahrgang, Heft 3, 2001.', 60, 327], ['[3] C. Conrad. Excerpts as a method of', 50, 342], ['study. Study Review, 2007.', 60, 354], ['[4] D. Dietrich. Quotes that travel.', 50, 369], ['Notes Quarterly, 2009.', 60, 381]],
      ['1', '3', '4'],
      { '1': '12. Jahrgang, Heft 3, 2001.' },
    ],
  ];
  it.each(cases)('%s', async (_name, lines, nums, tails) => {
    const r = await extract(linesPdf(1, { 1: lines }));
    expect(r.list.map((e) => e.num)).toEqual(nums);
    // Comparing the end shows two things: the continuation lines were joined on, and nothing of
    // the next entry slipped in.
    for (const [num, tail] of Object.entries(tails)) expect(r.list.find((e) => e.num === num)!.raw.endsWith(tail), `${num}: ${r.list.find((e) => e.num === num)?.raw}`).toBe(true);
  });

  it('tracemonkey: every entry with a year, none invented from a broken page range or a column break', async () => {
    const tm = await extract(await open('corpus/pdf/pdfjs--tracemonkey.pdf'));
    // 2–5 (web addresses) and 14 (a personal communication) carry no year.
    expect(tm.list.map((e) => e.num)).toEqual(['1', '6', '7', '8', '9', '10', '11', '12', '13', '15', '16', '17', '18', '19']);
    expect(tm.list.find((e) => e.num === '11')).toMatchObject({ authors: ['Gal', 'Probst', 'Franz'], year: '2006' });
    // The blank in '291– 300' marks the former line break: the dash of a range is kept, unlike the
    // hyphen of a divided word. The $ shows that nothing after the year was taken in.
    expect(tm.list.find((e) => e.num === '15')!.raw).toMatch(/pages 291– 300\. ACM New York, NY, USA, 1998\.$/);
  });
});

describe('parsing an entry', () => {
  // A row names the fields it is about, and toMatchObject ignores the rest. '2011a' loses its
  // letter, 'o. J.' gives an empty year, and the DOI is put in lower case without the final full
  // stop. Volume, place and publisher must not run into the title.
  it.each([
    ['Müller, A. (2011a): Titel der Arbeit. Beltz.', { authors: ['Müller'], year: '2011', title: 'Titel der Arbeit' }],
    ['Weber, K. (o. J.): Notizen ohne Datum. Online.', { authors: ['Weber'], year: '', title: 'Notizen ohne Datum' }],
    ['[12] J. Smith and K. Doe. Fast tracing of loops. In Proc. PLDI, 2009.', { num: '12', authors: ['Smith', 'Doe'], year: '2009', title: 'Fast tracing of loops' }],
    ['3. A. Aho, R. Sethi. “Compilers and their kin.” Addison-Wesley, 1986.', { num: '3', authors: ['Aho', 'Sethi'], title: 'Compilers and their kin' }],
    ['Arendt, H. (1958). Vita activa (Univ. Press). Stuttgart. doi:10.1000/XYZ.12.', { year: '1958', title: 'Vita activa', doi: '10.1000/xyz.12' }],
    ['Kant, I. (1781). Kritik der reinen Vernunft. Vol. 2. Riga.', { title: 'Kritik der reinen Vernunft' }],
    ['Dewey, J. (1910). How we think. Boston: D. C. Heath.', { title: 'How we think' }],
    ['Hahn, H. (Hg.) (2001): In: Handbuch der Leseforschung. Hrsg. v. Amt.', { authors: ['Hahn'], title: 'Handbuch der Leseforschung' }],
  ])('%s', (text, want) => {
    expect(parseEntry(text)).toMatchObject(want);
  });

  it('joins words hyphenated at a line end and tightens blanks before punctuation', () => {
    // The second divided word contains a soft hyphen, which most editors do not show; retyping the
    // line would lose that half of the test.
    expect(parseEntry('Roth, M. (2020). Lesen im Stu- dium , eine Ein­ führung .').raw).toBe('Roth, M. (2020). Lesen im Studium, eine Einführung.');
  });
});

describe('parsing authors', () => {
  // A comma divides persons in 'Akari Asai, Kazuma Hashimoto' but surname from first name in
  // 'Müller, Anna', and both readings are pinned here. Empty text gives an empty array, not one
  // empty name.
  it.each([
    ['Smith, J., & Doe, K.', ['Smith', 'Doe']],
    ['J. Smith and K. Doe', ['Smith', 'Doe']],
    ['Müller, Anna', ['Müller']],
    ['Müller, Anna; Berger, Tom / Kohl, Eva', ['Müller', 'Berger', 'Kohl']],
    ['Meyer, S. (Hrsg.)', ['Meyer']],
    ['Lang, L. et al.', ['Lang']],
    ['Akari Asai, Kazuma Hashimoto, and Caiming Xiong', ['Asai', 'Hashimoto', 'Xiong']],
    ['', []],
  ])('%s', (text, names) => {
    expect(parseAuthors(text)).toEqual(names);
  });
});
