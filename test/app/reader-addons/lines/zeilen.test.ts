// @vitest-environment happy-dom
// Margin line numbers: which columns of numbers count as a numbering, the lines an excerpt covers (also
// over a page break), and switching the citing of lines on and off on the window's store.
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizeDb, state } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';
import { analysePage, coveredLines } from '../../../../app/app/reader-addons/lines/line-numbers';
import { createLines } from '../../../../app/app/reader-addons/lines/zeilen';
import type { CleanPdf } from '../../../../app/app/reader-addons/cleanup/clean-text';

const W = 600;
const H = 800;
/**
 * The page box as left, bottom, right and top in points; the analysis needs it to turn item
 * positions into fractions.
 */
const VIEW = [0, 0, W, H];
/**
 * Items carry no width here, so the numbering has to be found from text and position alone.
 */
const item = (str: string, x: number, y: number) => ({ str, transform: [10, 0, 0, 10, x * W, H - y * H] });
/** Body line i (from 0) has its baseline at 0.1 + 0.02 i. */
const baseline = (i: number) => 0.1 + 0.02 * i;
/**
 * The text counts from 1 while `i` counts from 0, so "Zeile 5" has its baseline at 0.18, where the
 * printed 5 goes too.
 */
const body = (count: number) => Array.from({ length: count }, (_, i) => item(`Zeile ${i + 1} des Textes mit einigen Worten`, 0.12, baseline(i)));
/** Printed numbers next to the lines whose number they are (line n at index n − 1). */
const margin = (numbers: number[], x = 0.05) => numbers.map((n) => item(String(n), x, baseline(n - 1)));
/** A mark over body lines `from` … `to` (indexes), drawn like the reader's rectangles. */
const rect = (from: number, to: number, p = 1) => ({ p, x: 0.12, y: baseline(from) - 0.012, w: 0.7, h: baseline(to) - baseline(from) + 0.014 });

describe('the numbering of a page', () => {
  // Position and order decide. The same 5, 10, 15 count at x 0.05 and 0.9 but not at 0.5, two
  // numbers are too few, and in the last case 15, 10, 5 stand from top to bottom.
  it.each([
    ['every fifth line in the left margin', margin([5, 10, 15]), true],
    ['every fifth line in the right margin', margin([5, 10, 15], 0.9), true],
    ['numbers in the middle of the page are body text', margin([5, 10, 15], 0.5), false],
    ['two numbers are no numbering', margin([5, 10]), false],
    ['numbers that do not rise are none', [item('15', 0.05, baseline(4)), item('10', 0.05, baseline(9)), item('5', 0.05, baseline(14))], false],
  ])('%s', (_name, numbers, ok) => {
    expect(analysePage([...body(20), ...numbers], VIEW).ok).toBe(ok);
  });

  it('counts the lines between printed numbers on from the one above', () => {
    const info = analysePage([...body(20), ...margin([5, 10, 15])], VIEW);
    // Indexes 6 to 11 are the seventh to twelfth line. The printed 5 is at index 4, so index 6 is
    // 5 + 2 = 7; the printed 10 is at index 9, so index 11 is 10 + 2 = 12.
    expect(coveredLines(info, [rect(6, 11)])).toEqual([7, 12]);
    // No number is printed above these two lines, so they are counted back from the 5 at index 4,
    // to 1 and 2.
    expect(coveredLines(info, [rect(0, 1)])).toEqual([1, 2]);
    // Past the last printed number counting simply goes on: 15 is at index 14, so index 18 is 19
    // and index 19 is 20.
    expect(coveredLines(info, [rect(18, 19)])).toEqual([19, 20]);
  });
});

function pdfOf(pages: Array<ReturnType<typeof item>[]>): CleanPdf {
  return {
    numPages: pages.length,
    async getPage(n) {
      // Offers the page box as `view` beside the viewport, since the line analysis works from a
      // box and not from the viewport's transform.
      return { view: VIEW, getViewport: () => ({ width: W, height: H, transform: [1, 0, 0, -1, 0, H] }), getTextContent: async () => ({ items: pages[n - 1] }) } as never;
    },
  };
}

const toasts: string[] = [];
beforeEach(() => {
  toasts.length = 0;
  (globalThis as { __kvPlus?: unknown }).__kvPlus = { toast: (t: string) => toasts.push(t) };
});

function useDb(excerpts: object[], doc: object = {}): void {
  const db = { ...emptyDb(), docs: [{ id: 'd1', title: 'Gesetz', file: 'PDFs/g.pdf', ...doc }, { id: 'd2', title: 'Anderes', file: 'PDFs/a.pdf' }], excerpts } as Record<string, unknown>;
  normalizeDb(db);
  state.db = db as never;
}

describe('lines of excerpts', () => {
  const numbered = [[...body(30), ...margin([5, 10, 15, 20, 25, 30])], [...body(30), ...margin([5, 10, 15, 20, 25, 30])]];

  it('cites a range over a page break per page', async () => {
    const lines = createLines(async () => pdfOf(numbered));
    useDb([{ id: 'x1', docId: 'd1', page: 1, rects: [rect(27, 29, 1), rect(0, 2, 2)] }]);
    // One range from first to last line would read "28–3". Keeping the pages apart gives 28 to 30
    // from the first and 1 to 3 from the second, in page order.
    expect(await lines.linesOf(state.db.excerpts[0] as never)).toBe('28–30, 1–3');
  });

  it('takes the numbered page alone when the other has no numbering', async () => {
    const lines = createLines(async () => pdfOf([body(30), numbered[1]]));
    useDb([{ id: 'x1', docId: 'd1', page: 1, rects: [rect(27, 29, 1), rect(4, 4, 2)] }]);
    // The three marked lines of page 1 are left out rather than guessed. The single line at index
    // 4 of page 2 is cited as "5", without a dash.
    expect(await lines.linesOf(state.db.excerpts[0] as never)).toBe('5');
  });

  it('switching on fills the excerpts; a PDF without numbering says so and changes nothing', async () => {
    // Chooses the PDF by file name, so d1 has a numbering and d2 has none.
    const lines = createLines(async (file) => pdfOf(file === 'PDFs/g.pdf' ? numbered : [body(30)]));
    useDb([
      { id: 'x1', docId: 'd1', page: 1, rects: [rect(6, 11)] },
      { id: 'x2', docId: 'd2', page: 1, rects: [rect(6, 11)] },
    ]);
    await lines.toggle(state.db.docs[1] as never);
    expect(toasts.at(-1)).toBe('In diesem PDF wurden keine Zeilennummern am Rand gefunden.');
    // The flag is still unset, so the failed attempt leaves no trace on the source.
    expect(state.db.docs[1].citeLines).toBeUndefined();

    await lines.toggle(state.db.docs[0] as never);
    expect(state.db.docs[0]).toMatchObject({ citeLines: true, lineNums: true });
    // Indexes 6 to 11 give "7–12" for x1. x2 has the same rectangle but belongs to d2, so
    // switching on d1 leaves it alone.
    expect(state.db.excerpts.map((e) => e.lines)).toEqual(['7–12', undefined]);
    expect(toasts.at(-1)).toBe('Zeilennummern werden mitzitiert – 1 Auszüge ergänzt (z. B. „S. 12, Z. 5–8“).');
  });
});
