// Printed page labels: a PDF page's label, an excerpt's page reference and the way back.
import { describe, expect, it, vi } from 'vitest';
import { pdfIndexOf, printedPage, xPage } from '../../../../app/app/store/derived/page-labels';

const plain = { id: 'd' };
/**
 * With offset 10 the printed number is the PDF page plus 10, so PDF page 3 prints 13. The page
 * count of 50 bounds the way back, from a label to a PDF page.
 */
const offset10 = { id: 'd', pageMap: { offset: 10 }, pageCount: 50 };
const roman = { id: 'd', pageMap: { labels: ['i', 'ii', '1'] } };
/**
 * Labels are indexed from 0 and pages from 1: the eight empty entries put "ix" at index 8, which
 * is PDF page 9.
 */
const romanIx = { id: 'd', pageMap: { labels: ['', '', '', '', '', '', '', '', 'ix', 'x'] } };
/**
 * Makes one rectangle per page given. Only p differs between them, because the page reference
 * depends on the pages an excerpt covers and not on where it lies on them.
 */
const rects = (...pages: number[]) => pages.map((p) => ({ p, x: 0, y: 0, w: 1, h: 1 }));
// A book: PDF 1-4 roman (i-iv), 5-9 arabic from 1, 10 a plate without number, 11-14 arabic from 8, then the PDF's labels.
const book = {
  id: 'd',
  pageCount: 16,
  pageMap: {
    labels: ['', '', '', '', '', '', '', '', '', '', '', '', '', '', 'A1', 'A2'],
    ranges: [
      { from: 1, style: 'roman', first: 1, certain: true, confirmed: true },
      { from: 5, style: 'arabic', first: 1, certain: true, confirmed: true },
      { from: 10, style: 'none', certain: true, confirmed: true },
      { from: 11, style: 'arabic', first: 8, certain: true, confirmed: true },
      { from: 15, style: 'labels', certain: true, confirmed: true },
    ],
  },
};

describe('printedPage', () => {
  // Within a range the number is first plus the distance from the range's start: page 12 of the
  // book lies in the range from 11 with first 8, so 8 + (12 - 11) prints 9. With offset -4, page 4
  // comes to 0, which gives an empty string and not "0".
  it.each([
    ['labels ["i","ii","1"], n 3', roman, 3, '1'],
    ['labels: an empty label stays empty', { id: 'd', pageMap: { labels: ['i', ''] } }, 2, ''],
    ['labels: a page past the labels counts on', { id: 'd', pageMap: { labels: ['i'] } }, 3, '3'],
    ['an offset that gives 0 or below prints nothing', { id: 'd', pageMap: { offset: -4 } }, 4, ''],
    ['ranges: roman front matter', book, 3, 'iii'],
    ['ranges: arabic from 1', book, 9, '5'],
    ['ranges: the plate prints nothing', book, 10, ''],
    ['ranges: after the jump', book, 12, '9'],
    ['ranges: the PDF labels at the end', book, 16, 'A2'],
    ['ranges: capital roman', { id: 'd', pageMap: { ranges: [{ from: 1, style: 'roman', first: 4, upper: true }] } }, 2, 'V'],
    ['offset 10, no labels, n 3', offset10, 3, '13'],
    ['no page map', plain, 7, '7'],
    ['n 0', offset10, 0, ''],
  ])('%s', (_name, doc, n, want) => {
    expect(printedPage(doc, n)).toBe(want);
  });
});

describe('xPage', () => {
  // Two arabic pages in a row take "f.", three take a dash, and two roman pages take a dash as
  // well. The choice follows the printed numbers: PDF pages 3 and 4 with offset 10 give "13 f.".
  it.each([
    ['one page', plain, { id: 'e', page: 12, rects: rects(12) }, '12'],
    ['pages 12 and 13', plain, { id: 'e', page: 12, rects: rects(12, 13) }, '12 f.'],
    ['pages 12 to 14', plain, { id: 'e', page: 12, rects: rects(12, 13, 14) }, '12–14'],
    ['roman ix and x', romanIx, { id: 'e', page: 9, rects: rects(9, 10) }, 'ix–x'],
    ['offset: printed 13 and 14', offset10, { id: 'e', page: 3, rects: rects(3, 4) }, '13 f.'],
    ['lowest page is not the excerpt page', plain, { id: 'e', page: 13, rects: rects(12, 13) }, '13'],
    ['no page', plain, { id: 'e', rects: rects(1) }, ''],
  ])('%s', (_name, doc, ex, want) => {
    expect(xPage(doc, ex)).toBe(want);
  });

  it('adds lines for a source citing lines, and queues an excerpt never looked at', () => {
    const doc = { id: 'd', citeLines: true };
    const queue = vi.fn();
    expect(xPage(doc, { id: 'e', page: 4, rects: rects(4), lines: '3–5' }, queue)).toBe('4, Z. 3–5');
    // An empty string in lines means the excerpt was looked at and has none, so it is not queued.
    // A missing field, as in the fresh excerpt below, means nobody looked yet.
    expect(xPage(doc, { id: 'e', page: 4, rects: rects(4), lines: '' }, queue)).toBe('4');
    expect(queue).not.toHaveBeenCalled();
    const fresh = { id: 'f', page: 4, rects: rects(4) };
    expect(xPage(doc, fresh, queue)).toBe('4');
    expect(queue).toHaveBeenCalledWith(fresh);
  });
});

describe('pdfIndexOf', () => {
  // The arabic range from PDF page 5 prints 1 to 5, and the next one starts at 8 on page 11, so
  // "6" has no page and gives null. With an offset the sum runs backwards: "12–14" takes its first
  // number, 12 - 10 = 2, while "5" would give -5 and "999" would give 989, beyond the 50 pages.
  it.each([
    ['"12–14" with offset 10', offset10, '12–14', 2],
    ['"iv" at index 3 of the labels', { id: 'd', pageMap: { labels: ['i', 'ii', 'iii', 'iv'] } }, 'iv', 4],
    ['"999" beyond pageCount', offset10, '999', null],
    ['a page before the first', offset10, '5', null],
    ['no number', plain, 'abc', null],
    ['empty', plain, ' ', null],
    ['"12, 14" without page count', plain, '12, 14', 12],
    ['a number label not in the labels', roman, '7', 7],
    ['ranges: a roman page', book, 'iv', 4],
    ['ranges: arabic 1 is the first of its range', book, '1', 5],
    ['ranges: 8 lies after the jump', book, '8', 11],
    ['ranges: a number the jump skipped', book, '6', null],
    ['ranges: a PDF label', book, 'A1', 15],
    ['ranges: past the last page', book, '99', null],
  ])('%s', (_name, doc, label, want) => {
    expect(pdfIndexOf(doc, label)).toBe(want);
  });
});
