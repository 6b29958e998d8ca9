// @vitest-environment happy-dom
// The passages of the AI workshop: excerpts cut to size with their printed pages, a source's sampled PDF
// pages below four excerpts, a project's excerpts, and the short source labels.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fromDoc, fromExcerpts, fromProject, samplePages, shortLabel, type PageReader } from '../../../app/app/ai/passages';
import { state } from '../../../app/app/store';
import { setRecords } from '../editor/helpers';

const g = globalThis as Record<string, unknown>;
/**
 * Repeats a word with single spaces: 200 times "Wort" makes 200 × 5 − 1 = 999 characters, well
 * past the cut of 600.
 */
const long = (n: number, word = 'Wort') => Array.from({ length: n }, () => word).join(' ');

/** A reader over a PDF of `count` pages whose page p reads "Seite p" and 100 characters of text. */
function pdfOf(count: number, texts: Record<number, string> = {}): PageReader & { asked: number[][] } {
  const asked: number[][] = [];
  // Works like a real reader in that the caller's pick function receives the page count and
  // returns the pages to read. Each choice is recorded in "asked", so a test can also prove that
  // nothing was read.
  const read = (async (_source, pick) => {
    const pages = pick(count);
    asked.push(pages);
    return { pages, texts: pages.map((p) => texts[p] ?? `Seite ${p}\n${'x'.repeat(100)}`) };
  }) as PageReader & { asked: number[][] };
  read.asked = asked;
  return read;
}

// Source d1 has a page offset of 200 and belongs to project b1, d2 has neither author nor year,
// and d3 has no PDF file.
beforeEach(() => {
  g.__ox = { go: vi.fn() };
  setRecords({
    docs: [
      { id: 'd1', title: 'Vita activa', file: 'PDFs/va.pdf', meta: { authors: [{ last: 'Arendt' }], year: '1958' }, pageMap: { offset: 200 }, projects: ['b1'] },
      { id: 'd2', title: 'Ein sehr langer Titel über Macht und Gewalt', file: 'PDFs/m.pdf', meta: {} },
      { id: 'd3', title: 'Web', file: '' },
    ],
    excerpts: [],
  });
});

describe('short source labels', () => {
  // A last name is preferred and a plain name accepted; from three authors on only the first is
  // given. The year may be a number or missing. Without authors the title is cut to 28 characters.
  it.each([
    ['no source', undefined, 'Notiz'],
    ['one author and a year', { meta: { authors: [{ last: 'Arendt' }], year: '1958' } }, 'Arendt (1958)'],
    ['two authors, the second by name only', { meta: { authors: [{ last: 'Horkheimer' }, { name: 'Adorno' }] } }, 'Horkheimer & Adorno'],
    ['three authors', { meta: { authors: [{ last: 'A' }, { last: 'B' }, { last: 'C' }], year: 2001 } }, 'A et al. (2001)'],
    ['no author: the title, cut', { title: 'Ein sehr langer Titel über Macht und Gewalt', meta: {} }, 'Ein sehr langer Titel über M'],
    ['no author, no title', { meta: {} }, 'Quelle'],
  ])('%s', (_n, doc, label) => {
    expect(shortLabel(doc as never)).toBe(label);
  });
});

describe('passages from excerpts', () => {
  it('labels the printed page, cuts text and comment, and opens the reader at the excerpt', () => {
    state.db.excerpts.push(
      { id: 'x1', docId: 'd1', page: 12, text: `${long(200)}\n\nEnde`, comment: 'c'.repeat(300) },
      { id: 'x2', page: 0, text: 'Ohne Quelle', comment: '' },
      { id: 'x3', docId: 'd1', page: 3, kind: 'comment', text: '', comment: 'Nur\nein Gedanke' },
      { id: 'x4', docId: 'd1', page: 4, kind: 'image', text: '', comment: '' },
    );
    // The requested order is kept, not the stored one. The unknown id falls out, and so does x4,
    // which has neither text nor comment.
    const [a, b, c, ...rest] = fromExcerpts(['x2', 'nope', 'x1', 'x3', 'x4']);
    expect(rest).toEqual([]);
    // Page 0 counts as no page. Without a source there is nothing to open, so "open" is missing.
    expect([a!.label, a!.text, a!.kind, a!.id, a!.open]).toEqual(['Notiz, S. ?', 'Ohne Quelle', 'excerpt', 'x2', undefined]);
    // The printed page is the PDF page plus the offset: 12 + 200 = 212.
    expect(b!.label).toBe('Arendt (1958), S. 212');
    // Text and comment are cut separately, at 600 and 200 characters, so a long text cannot push
    // the comment out.
    expect(b!.text).toBe(`${long(200).slice(0, 600)} – Kommentar: ${'c'.repeat(200)}`);
    expect(c!.text).toBe('Kommentar: Nur ein Gedanke');
    b!.open!();
    // Jumps to the excerpt by its id and not merely to the page.
    expect((g.__ox as { go: ReturnType<typeof vi.fn> }).go).toHaveBeenCalledWith({ view: 'reader', id: 'd1', opts: { excerpt: 'x1' } });
  });

  it('keeps the first 60 that exist and have text or comment', () => {
    // Every fifth excerpt is empty: 15 of 75, which leaves exactly 60 with text.
    for (let i = 0; i < 75; i++) state.db.excerpts.push({ id: `e${i}`, docId: 'd1', page: 1, text: i % 5 === 0 ? '' : `Stelle ${i}` });
    const list = fromExcerpts(['gone', ...state.db.excerpts.map((e) => e.id)]);
    // The limit must count usable excerpts only. Taking the first 60 ids before filtering would
    // give fewer than 60.
    expect(list).toHaveLength(60);
    expect(list[0]!.id).toBe('e1');
    expect(list.every((p) => p.text)).toBe(true);
  });
});

describe('passages of a source', () => {
  // The numbers fit a step of the page count divided by 40, rounded up: 100 pages give step 3 and
  // 34 pages, 41 give step 2 and 21 pages, 900 give step 23 and end at 1 + 39 × 23 = 898. So there
  // are never more than 40 pages here, spread over the whole PDF. An empty PDF gives an empty
  // list.
  it.each([
    [100, 34, [1, 4, 7, 10], 100],
    [41, 21, [1, 3, 5, 7], 41],
    [40, 40, [1, 2, 3, 4], 40],
    [900, 40, [1, 24, 47, 70], 898],
    [0, 0, [], undefined],
  ])('a PDF of %s pages is read at %s pages', (count, n, first, last) => {
    const pages = samplePages(count);
    expect([pages.length, pages.slice(0, 4), pages.at(-1)]).toEqual([n, first, last]);
  });

  it('below four excerpts reads the PDF pages, skips short ones and cuts long ones', async () => {
    // Three excerpts are one short of the four at which the excerpts are used instead of the
    // pages.
    for (let i = 0; i < 3; i++) state.db.excerpts.push({ id: `x${i}`, docId: 'd1', page: 1, text: 'Markiert' });
    const read = pdfOf(5, { 2: 'Abbildung 1', 3: ` ${'y'.repeat(1500)} ` });
    const list = await fromDoc('d1', read);
    // Page 2 has only 11 characters and is skipped; page 3 is cut to 1100. The others have 108:
    // "Seite 1" with 7, one space for the line break, and 100 of text. The label says "PDF-Seite"
    // and gives the page of the file, without the offset of 200.
    expect(list.map((p) => [p.label, p.kind, p.docId, p.page, p.text.length])).toEqual([
      ['Arendt (1958), PDF-Seite 1', 'page', 'd1', 1, 108],
      ['Arendt (1958), PDF-Seite 3', 'page', 'd1', 3, 1100],
      ['Arendt (1958), PDF-Seite 4', 'page', 'd1', 4, 108],
      ['Arendt (1958), PDF-Seite 5', 'page', 'd1', 5, 108],
    ]);
    expect(list[0]!.text).toBe(`Seite 1 ${'x'.repeat(100)}`);
    list[1]!.open!();
    // A page passage has no excerpt to jump to, so it opens the reader by page number.
    expect((g.__ox as { go: ReturnType<typeof vi.fn> }).go).toHaveBeenCalledWith({ view: 'reader', id: 'd1', opts: { page: 3 } });
  });

  it('with four excerpts, even one without text, works on the excerpts and reads no page', async () => {
    // Four of these belong to d1. The image without text counts towards the four but gives no
    // passage, so three are left.
    state.db.excerpts.push(
      { id: 'a', docId: 'd1', page: 1, text: 'Eins' },
      { id: 'b', docId: 'd1', page: 2, kind: 'image', text: '' },
      { id: 'c', docId: 'd2', page: 1, text: 'Fremd' },
      { id: 'd', docId: 'd1', page: 3, text: 'Drei' },
      { id: 'e', docId: 'd1', page: 4, text: 'Vier' },
    );
    const read = pdfOf(5);
    expect((await fromDoc('d1', read)).map((p) => p.id)).toEqual(['a', 'd', 'e']);
    // An empty list means that the reader was not even called.
    expect(read.asked).toEqual([]);
  });

  it.each([
    ['no source', 'gone', pdfOf(3)],
    ['a PDF that cannot be read', 'd2', (async () => Promise.reject(new Error('Invalid PDF structure'))) as PageReader],
    ['a source without a PDF file and no excerpts', 'd3', pdfOf(3)],
  ])('%s gives no passages', async (_n, id, read) => {
    // Keeps an expected warning about the unreadable PDF out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await fromDoc(id, read)).toEqual([]);
  });
});

it("a project's passages are the excerpts of its sources and those placed in it", () => {
  state.db.excerpts.push(
    { id: 'in-doc', docId: 'd1', page: 1, text: 'Quelle im Projekt' },
    { id: 'other', docId: 'd2', page: 1, text: 'Andere Quelle' },
    { id: 'placed', docId: 'd2', page: 2, text: 'Selbst im Projekt', project: 'b1' },
  );
  // 'placed' comes from a source outside the project and gets in through its own project field.
  // 'other', from the same source, has no such field and stays out.
  expect(fromProject('b1').map((p) => p.id)).toEqual(['in-doc', 'placed']);
});
