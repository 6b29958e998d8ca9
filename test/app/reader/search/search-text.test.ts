// The folded text the PDF search compares: hyphens, line ends, quotation marks and letter-spaced layers as
// printed, on small strings and, as the oracle, on the hit counts of real papers (counted by hand on the
// printed pages: every printed occurrence, whether broken at a line end or not).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { occurrences } from '../../../../app/app/reader/search/search';
import { FoldCache, foldForSearch, foldQuery } from '../../../../app/app/kit/search-fold';
import { contentSearchText } from '../../../../app/app/reader/search/search-parts';

const corpus = join(__dirname, '..', '..', '..', 'fixtures', 'corpus', 'pdf');

/**
 * Folds the page and the query alike before counting, so a printed form and a typed form can meet.
 * foldForSearch also yields a position map, which counting does not need.
 */
const count = (page: string, query: string) => occurrences(foldForSearch(page).text, foldQuery(query)).length;

describe('foldForSearch', () => {
  // Each row gives page text, query and wanted count. Two rows bound the joining of letter-spaced
  // words: the nine single letters of "S i n g a p o r e" become one word, while "a b c" stays
  // three, so ordinary single letters in a row make no false hit.
  it.each<[string, string, string, number]>([
    ['a word broken at a line end', 'die Spider-\nMonkey Engine', 'SpiderMonkey', 1],
    ['the broken word with a blank before the break', 'Spider- \nMonkey', 'spidermonkey', 1],
    ['a compound broken at its hyphen, searched with it', 'ein dual-\nencoder', 'dual-encoder', 1],
    ['a compound searched without hyphen', 'ein dual-encoder', 'dualencoder', 1],
    ['a phrase across a line end', 'the loop\nheader and the loop header', 'loop header', 2],
    ['a typed apostrophe finds the printed one', 'de l’intérêt', "l'intérêt", 1],
    ['German quotation marks as typed ones', '„Lesen“ und "Lesen"', '"lesen"', 2],
    ['a ligature as its letters', 'ﬁnden', 'finden', 1],
    ['a letter-spaced word of an OCR layer', 'in S i n g a p o r e today', 'Singapore', 1],
    ['occurrences do not overlap', 'aaaa', 'aaa', 1],
    ['three single letters stay apart', 'a b c', 'abc', 0],
    ['capitals beyond ASCII', 'ÄRGER ÜBER ΣΟΦΊΑ', 'ärger über σοφία', 1],
    ['a no-break space and a tab as blanks', 'loop\u00A0\theader', 'loop header', 1],
  ])('%s', (_n, page, query, want) => expect(count(page, query)).toBe(want));

  it('maps every folded character back to the character it came from', () => {
    const page = 'Die ﬁ Spider-\nMonkey';
    const f = foldForSearch(page);
    const at = f.text.indexOf('spidermonkey');
    // "spidermonkey" has 12 characters, so at + 11 is its last. from holds the index of a source
    // character, hence the + 1 for the exclusive end of slice. The hyphen and line end have no
    // folded character of their own but lie between the mapped ends, so the cut text still
    // contains them.
    expect(page.slice(f.from[at], f.from[at + 11] + 1)).toBe('Spider-\nMonkey');
    // The ligature folds to two letters; the second one, too, must point at the single printed
    // character.
    expect(page[f.from[f.text.indexOf('fi') + 1]]).toBe('ﬁ');
  });

  it('folds a page once and again only when its text changed', () => {
    const cache = new FoldCache();
    const a = cache.fold(3, 'Spider-\nMonkey');
    // toBe compares identity: the second call has to return the same object, not an equal new one.
    // The next call keeps page number 3 with other text, so the number alone must not decide.
    expect(cache.fold(3, 'Spider-\nMonkey')).toBe(a);
    expect(cache.fold(3, 'nanojit').text).toBe('nanojit');
  });
});

async function pageTexts(file: string): Promise<string[]> {
  const doc = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(join(corpus, file))), isEvalSupported: false, verbosity: 0 }).promise;
  try {
    const out: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      out.push(contentSearchText(page.getViewport({ scale: 1 }), (await page.getTextContent()).items as never));
    }
    return out;
  } finally {
    // Runs after a failing page as well, so one broken row leaves no open document behind for the
    // next.
    await doc.destroy();
  }
}

describe('hit counts of real papers match the printed words', () => {
  it.each<[string, string, number]>([
    ['pdfjs--tracemonkey.pdf', 'SpiderMonkey', 19],
    ['pdfjs--tracemonkey.pdf', 'nanojit', 5],
    ['pdfjs--tracemonkey.pdf', 'loop header', 29],
    ['unstructured--dpr-arxiv-2004.04906v3.pdf', 'Natural Questions', 18],
    ['pysamplefiles--GeoTopo-komprimiert.pdf', 'Fundamentalgruppe', 14],
    ['unstructured--fr_olap.pdf', "l'intérêt", 4],
    ['unstructured--fr_olap.pdf', 'l’intérêt', 4],
    ['pypdf--indirect-rotation-scan-ocr.pdf', 'Singapore', 2],
    // E_P(·) of section 3.1 as its excerpt reads, not with the blank the library puts after the index.
    ['unstructured--dpr-arxiv-2004.04906v3.pdf', 'dense encoder EP(·) which', 1],
    ['unstructured--dpr-arxiv-2004.04906v3.pdf', 'dense encoder EP (·) which', 0],
  ])('%s: "%s" %i times', async (file, query, want) => {
    const texts = await pageTexts(file);
    // Hits are counted page by page and added up, so a phrase that runs over a page break is not
    // counted. Each row opens and reads its whole paper again, which is why the timeout is 30
    // seconds.
    expect(texts.reduce((n, t) => n + count(t, query), 0)).toBe(want);
  }, 30_000);
});
