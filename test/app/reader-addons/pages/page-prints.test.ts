// Page fingerprints and their alignment on real PDFs: the same paper with and without another program's
// comments, the paper with two pages deleted (pdf-lib), and an unrelated book; and the tolerant equality
// of fingerprints on small made-up ones.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { setPdfOpener } from '../../../../app/app/reader-addons/pdf-open';
import { align, fingerprints, mapFromDeleted, printOf, samePage, textHash, trigramSimilarity, type PageFingerprint } from '../../../../app/app/reader-addons/pages/page-prints';

const CORPUS = join(__dirname, '..', '..', '..', 'fixtures', 'corpus', 'pdf');
const read = (name: string) => new Uint8Array(readFileSync(join(CORPUS, name)));
/**
 * pdf.js expects the font URL to end in a slash, and join would drop one, so it is appended after
 * the join and survives pathToFileURL.
 */
const fontsUrl = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/').href;

beforeAll(() => {
  // The page functions open PDFs through this injected opener, so it has to be set before the
  // first call of fingerprints. The casts bridge the gap between pdf.js types and the narrower
  // ones the reader uses.
  setPdfOpener(async (data) => (await pdfjs.getDocument({ data, standardFontDataUrl: fontsUrl, verbosity: 0, isEvalSupported: false } as never).promise) as never);
});

async function without(bytes: Uint8Array, pages: number[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.load(bytes);
  // Removal runs from the highest page down, since each removal shifts the pages behind it. For
  // [2, 5], index 4 goes first and then index 1; the other way round, index 4 would by then be the
  // old page 6. The list is copied before sorting so that the caller's array keeps its order.
  for (const p of [...pages].sort((a, b) => b - a)) pdf.removePage(p - 1);
  return pdf.save();
}

describe('aligning two copies of a PDF', () => {
  it('pairs every page of a paper with its annotated copy, and finds two deleted pages', async () => {
    const paper = read('pdfjs--tracemonkey.pdf');
    const A = await fingerprints(paper);
    // Fourteen is the page count every later number in this test builds on.
    expect(A).toHaveLength(14);
    const commented = align(A, await fingerprints(read('pdfjs--tracemonkey-comments.pdf')));
    expect(commented).toMatchObject({ onlyA: [], onlyB: [], ok: true });
    expect(commented.pairs).toHaveLength(14);
    const cut = align(A, await fingerprints(await without(paper, [2, 5])));
    expect(cut).toMatchObject({ onlyA: [2, 5], onlyB: [], ok: true });
    // With pages 2 and 5 gone, the old pages 1, 3, 4, 6 stand at 1, 2, 3, 4 in the cut copy. Pairs
    // are one-based and read [page in A, page in B].
    expect(cut.pairs.slice(0, 4)).toEqual([[1, 1], [3, 2], [4, 3], [6, 4]]);
    expect(cut.pairs).toHaveLength(12);
  }, 60_000);

  it('does not trust an alignment of unrelated PDFs, and reads only the pages asked for', async () => {
    // The array holds 15 to 352, which leaves the first 14 pages of the book. Both sides then have
    // the same length, so equal page counts alone cannot make the alignment pass.
    const book = await fingerprints(await without(read('pdfjs--freeculture.pdf'), Array.from({ length: 352 - 14 }, (_, i) => i + 15)), new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]));
    const paper = await fingerprints(read('pdfjs--tracemonkey.pdf'));
    const res = align(paper, book);
    expect(res.ok).toBe(false);
    // A few chance pairs are tolerated, but fewer than 9 of the 14 possible; what matters to
    // callers is that ok is false.
    expect(res.pairs.length).toBeLessThan(9);
    const some = await fingerprints(read('pdfjs--tracemonkey.pdf'), new Set([2]));
    // The result keeps one slot for each page of the file, and a page not asked for is null.
    // Asking for page 2 fills index 1 alone, so an index can still be read as page number minus
    // one.
    expect(some.map((f) => f !== null)).toEqual(Array.from({ length: 14 }, (_, i) => i === 1));
  }, 60_000);
});

describe('aligning long page sequences', () => {
  // Page k speaks of its own subject; "repeat" pages all carry the same text (a hash on many pages).
  const text = (k: number) => `seite${k}handeltvon${'abcdefghij'[k % 10]}${k * 7919}undsonstnichtsweiterbisganzunten`;
  // Builds fingerprints without a PDF. Blank pages have no text and 144 equal values, and repeated
  // pages share one text, so neither kind can be told from its twins except by its place in the
  // sequence.
  const seq = (ids: Array<number | 'repeat' | 'blank'>) =>
    ids.map((k) => (k === 'blank' ? printOf([0, 0, 595, 842], '', Array(144).fill(255)) : printOf([0, 0, 595, 842], k === 'repeat' ? 'dieseseitestehtmehrfachimbuchgleichlautendunddaher' : text(k))));
  // Both ends are included: range(26, 50) has 25 entries.
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
  // The last two columns are positions in the first and second list, not the ids inside them. In
  // the third row the repeated page at position 3 is missing while its twin at 8 remains, so
  // position 3 must be named although the same text still occurs in the second copy. In the
  // fourth, id 999 stands at position 26.
  it.each<[string, Array<number | 'repeat' | 'blank'>, Array<number | 'repeat' | 'blank'>, number[], number[]]>([
    ['two pages deleted far apart', range(1, 200), range(1, 200).filter((p) => p !== 20 && p !== 170), [20, 170], []],
    ['every second page deleted', range(1, 120), range(1, 120).filter((p) => p % 2), range(1, 60).map((k) => 2 * k), []],
    ['a repeated page deleted where it stands first, among blank ones', [1, 2, 'repeat', 3, 'blank', 4, 5, 'repeat', 6, 'blank'], [1, 2, 3, 'blank', 4, 5, 'repeat', 6, 'blank'], [3], []],
    ['a page added in the second copy', range(1, 50), [...range(1, 25), 999, ...range(26, 50)], [], [26]],
  ])('%s', (_, a, b, onlyA, onlyB) => {
    const res = align(seq(a), seq(b));
    expect(res).toMatchObject({ onlyA, onlyB, ok: true });
    // Each page of the first list is either paired or listed in onlyA, so 200 pages with 2 deleted
    // give 198 pairs.
    expect(res.pairs).toHaveLength(a.length - onlyA.length);
    // Pairs rise strictly on both sides: no page is used twice and no two pairs cross. A crossing
    // pair would reorder marks when page numbers are mapped through it.
    expect(res.pairs.every(([i, j], k) => k === 0 || (i > res.pairs[k - 1][0] && j > res.pairs[k - 1][1]))).toBe(true);
  });
});

describe('samePage', () => {
  // Three repeats of 83 characters give 249, so the cut to 120 further down leaves less than half
  // of the text, while the changed foot line touches only a small share of it.
  const LONG = 'dieseseitehateinenlangentextderbisganzuntenweitergehtundnochvielmehrsagtalsmandenkt'.repeat(3);
  // Passing undefined as the size keeps the portrait default, which is how the picture cases reach
  // the third argument.
  const page = (text: string, size: [number, number] = [595, 842], v?: number[]) => printOf([0, 0, ...size], text, v);
  // Size comes before text: 612 by 792 fails even with equal text, yet swapped sides count as the
  // same size. Where there is no text the pictures decide, and a difference of 6 per value passes
  // while 50 does not.
  it.each<[string, PageFingerprint, PageFingerprint, boolean]>([
    ['equal text', page(LONG), page(LONG), true],
    ['a line of the foot gone', page(LONG + 'seite12vonzwanzig'), page(LONG + 'seite'), true],
    ['another page size, whatever the text', page(LONG, [612, 792]), page(LONG), false],
    ['rotated the same page', page(LONG, [842, 595]), page(LONG), true],
    ['a much shorter text', page(LONG), page(LONG.slice(0, 120)), false],
    ['two blank pages with pictures alike', page('', undefined, Array(144).fill(250)), page('', undefined, Array(144).fill(244)), true],
    ['two blank pages with pictures apart', page('', undefined, Array(144).fill(250)), page('', undefined, Array(144).fill(200)), false],
    ['short texts without pictures: by hash', page('titel'), page('titel'), true],
  ])('%s → %s', (_, a, b, same) => {
    expect(samePage(a, b)).toBe(same);
  });

  it('hashes with FNV-1a and measures trigram likeness', () => {
    // A hash is the 32-bit value in base 36, a colon and the text length. The empty text leaves
    // the FNV offset basis 2166136261 untouched.
    expect(textHash('')).toBe(`${(2166136261).toString(36)}:0`);
    expect(textHash('a')).toBe(`${(0xe40c292c).toString(36)}:1`);
    expect(trigramSimilarity('abcd', 'abcd')).toBe(1);
    // Two characters hold no trigram, so there is nothing to share and the result is 0 rather than
    // a division by zero.
    expect(trigramSimilarity('ab', 'abc')).toBe(0);
    // abc, bcd, cde against abc, bcx, cxy: one shared trigram with three on each side gives 1/3.
    expect(trigramSimilarity('abcde', 'abcxy')).toBeCloseTo(1 / 3);
  });

  it('maps the remaining pages after a deletion', () => {
    // Deleted pages have no entry at all, so a lookup that yields undefined means the page is
    // gone. Old page 5 has two deletions before it and becomes 3.
    expect([...mapFromDeleted(5, new Set([2, 4]))]).toEqual([[1, 1], [3, 2], [5, 3]]);
  });
});
