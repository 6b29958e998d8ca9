// Printed page labels: a PDF page's label, an excerpt's page reference and the way back.
import { describe, expect, it, vi } from 'vitest';
import { pdfIndexOf, printedPage, xPage } from '../../../app/app/store/page-labels';

const plain = { id: 'd' };
/**
 * The printed number is the PDF page plus the offset, so page 3 prints as 13. pageCount limits the
 * way back: "999" would be page 989 of 50 and gives null.
 */
const offset10 = { id: 'd', pageMap: { offset: 10 }, pageCount: 50 };
const roman = { id: 'd', pageMap: { labels: ['i', 'ii', '1'] } };
/**
 * PDF pages count from 1 and the labels from 0, so eight empty entries put "ix" at index 8, which
 * is page 9.
 */
const romanIx = { id: 'd', pageMap: { labels: ['', '', '', '', '', '', '', '', 'ix', 'x'] } };
const rects = (...pages: number[]) => pages.map((p) => ({ p, x: 0, y: 0, w: 1, h: 1 }));

describe('printedPage', () => {
  it.each([
    ['labels ["i","ii","1"], n 3', roman, 3, '1'],
    ['labels, an empty label falls back to the number', { id: 'd', pageMap: { labels: [''] } }, 1, '1'],
    ['offset 10, no labels, n 3', offset10, 3, '13'],
    ['no page map', plain, 7, '7'],
    ['n 0', offset10, 0, ''],
  ])('%s', (_name, doc, n, want) => {
    expect(printedPage(doc, n)).toBe(want);
  });
});

describe('xPage', () => {
  // Two neighbouring numeric pages become "12 f.", while roman labels keep both ends. When the
  // lowest rectangle lies before the excerpt's own page, the page stands alone: 12 and 13 with
  // page 13 give "13".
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
    // An empty string means the lines were looked up and none found, so nothing is queued. Only
    // the excerpt without the field is handed on.
    expect(xPage(doc, { id: 'e', page: 4, rects: rects(4), lines: '' }, queue)).toBe('4');
    expect(queue).not.toHaveBeenCalled();
    const fresh = { id: 'f', page: 4, rects: rects(4) };
    expect(xPage(doc, fresh, queue)).toBe('4');
    expect(queue).toHaveBeenCalledWith(fresh);
  });
});

describe('pdfIndexOf', () => {
  // A range or list resolves through its first number: "12–14" minus offset 10 gives 2. "5" would
  // give -5 and is refused. A number missing from the labels is taken as the page itself.
  it.each([
    ['"12–14" with offset 10', offset10, '12–14', 2],
    ['"iv" at index 3 of the labels', { id: 'd', pageMap: { labels: ['i', 'ii', 'iii', 'iv'] } }, 'iv', 4],
    ['"999" beyond pageCount', offset10, '999', null],
    ['a page before the first', offset10, '5', null],
    ['no number', plain, 'abc', null],
    ['empty', plain, ' ', null],
    ['"12, 14" without page count', plain, '12, 14', 12],
    ['a number label not in the labels', roman, '7', 7],
  ])('%s', (_name, doc, label, want) => {
    expect(pdfIndexOf(doc, label)).toBe(want);
  });
});
