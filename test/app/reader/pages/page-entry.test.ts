// @vitest-environment happy-dom
// The page entry over the reader's page indicator: which page a typed text names, and how the entry
// opens, marks a page that does not exist, jumps and closes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editPage, toPdfPage, type PageEntryHost } from '../../../../app/app/reader/pages/page-entry';

// A book: PDF 1-4 roman i-iv, 5 without number, then arabic 1…; 20 PDF pages.
const bookLabel = (n: number) => (n <= 4 ? ['i', 'ii', 'iii', 'iv'][n - 1] : n === 5 ? '' : String(n - 5));
/**
 * With 20 PDF pages the printed numbers run from 1 on PDF page 6 to 15 on PDF page 20, so a typed
 * 18 matches no label.
 */
const book = { pages: () => 20, label: bookLabel };
const plain = { pages: () => 14, label: (n: number) => String(n) };

afterEach(() => document.body.replaceChildren());

describe('toPdfPage', () => {
  // Printed labels win over PDF positions: "12" is printed on PDF page 17 (17 - 5), while "p12"
  // skips the labels and means position 12.
  it.each<[string, typeof book, string, number | null]>([
    ['a printed page', book, '12', 17],
    ['a roman page, any case', book, 'III', 3],
    ['a PDF page with p', book, 'p12', 12],
    ['"PDF 12" and "pdf.3"', book, 'PDF 12', 12],
    ['"pdf.3"', book, 'pdf.3', 3],
    ['a number no page prints falls back to the PDF page', book, '18', 18],
    ['p0', book, 'p0', null],
    ['past the end', plain, '15', null],
    ['a PDF page past the end', plain, 'p15', null],
    ['text that names nothing', plain, 'xyz', null],
    ['nothing', plain, '  ', null],
  ])('%s: %j → %s', (_name, host, text, want) => {
    expect(toPdfPage(host, text)).toBe(want);
  });
});

describe('the entry', () => {
  // Looks the input up right after `editPage`, so the entry has to be in the document
  // synchronously. `cur` is fixed for the whole test.
  function setup(host: Omit<PageEntryHost, 'cur' | 'go'>, cur = 1) {
    const indicator = document.createElement('span');
    indicator.className = 'rd-pageinfo';
    // Makes the span focusable; without it the check that focus returns to the indicator could not
    // pass.
    indicator.tabIndex = 0;
    document.body.append(indicator);
    const go = vi.fn();
    editPage({ ...host, cur: () => cur, go }, indicator);
    const input = document.querySelector('input.rd-pageentry') as HTMLInputElement;
    // Bubbling matters for the test that listens on the document: an event that never bubbles
    // would pass there without proving anything.
    const key = (k: string) => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    return { indicator, go, input, key };
  }

  it('shows the current label and the printed span, jumps on Enter and gives the focus back', () => {
    const { indicator, go, input, key } = setup(book, 7);
    // PDF page 7 prints 7 - 5 = 2, and the entry shows that printed label instead of the position.
    expect(input.value).toBe('2');
    expect(document.querySelector('.rd-pageentry-of')?.textContent).toBe('S. i–15');
    expect(input.title).toBe('Gedruckte Seite (S. i–15) oder PDF-Seite mit p (p1–p20) · Enter springt · Esc bricht ab');
    expect(input.getAttribute('aria-label')).toBe('Seite eingeben');
    expect(indicator.hidden).toBe(true);
    input.value = 'iv';
    key('Enter');
    expect(go).toHaveBeenCalledWith(4);
    expect(document.querySelector('input.rd-pageentry')).toBeNull();
    expect(indicator.hidden).toBe(false);
    expect(document.activeElement).toBe(indicator);
  });

  it('keeps a page that does not exist open and marked, and Esc closes without a jump', () => {
    const { go, input, key } = setup(plain, 5);
    expect(document.querySelector('.rd-pageentry-of')?.textContent).toBe('/ 14');
    input.value = '99';
    // Assigning `value` from script fires no event, so the check that marks a bad page has to be
    // triggered by hand.
    input.dispatchEvent(new Event('input'));
    expect(input.classList.contains('bad')).toBe(true);
    key('Enter');
    expect(go).not.toHaveBeenCalled();
    // Compares the element itself, so closing and reopening a fresh entry on a failed Enter would
    // not pass.
    expect(document.querySelector('input.rd-pageentry')).toBe(input);
    key('Escape');
    expect(go).not.toHaveBeenCalled();
    expect(document.querySelector('input.rd-pageentry')).toBeNull();
  });

  it('keeps its keys from the window, and a second opening focuses the one that is open', () => {
    const { indicator, input, key } = setup(plain);
    const seen = vi.fn();
    document.addEventListener('keydown', seen);
    key('PageDown');
    expect(seen).not.toHaveBeenCalled();
    document.removeEventListener('keydown', seen);
    // Called while the first entry is still open; the later checks expect that same input focused
    // and no second one added.
    editPage({ ...plain, cur: () => 1, go: () => {} }, indicator);
    expect(document.querySelectorAll('input.rd-pageentry')).toHaveLength(1);
    expect(document.activeElement).toBe(input);
  });

  it('a page without a printed number shows as p<n>', () => {
    const { input } = setup(book, 5);
    // `bookLabel(5)` is the empty string, so the entry falls back to the p form, which it also
    // accepts as typed text.
    expect(input.value).toBe('p5');
  });
});
