/*
 * Checks how raw selected text becomes excerpt text and which pieces of a page do not belong to
 * it. Cleaning mends characters, blanks and line-end hyphens, with the document's own words as an
 * optional judge, and the cut flags tell whether the result starts or ends inside a sentence.
 * Running heads are learned from sampled pages and then recognised by text and height on the page.
 * The marginalia filter takes that recognition as a callback, together with the body margins, and
 * returns indexes into the given spans. Positions are fractions of the page, with y growing
 * downwards.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyMargins, cleanSelectionText, wordsOf, cutFromParts, headerSamplePages, isRunningHeaderText, marginaliaOf, runningHeaderSet, type SpanMetrics,
} from '../../../../app/app/reader/selection/clean-text';

describe('cleanSelectionText', () => {
  // A hyphen before a line end is dropped if a small letter follows ("Ex-" and "zerpieren"), but
  // kept before a capital or after a first part of a single letter. Either way the line end leaves
  // no blank inside the word.
  it.each([
    ['ligatures', 'die \uFB01nale \uFB02ache \uFB03zient', 'die finale flache ffizient'],
    ['soft hyphen', 'Lese\u00ADkultur', 'Lesekultur'],
    ['hyphenation at a line end', 'Ex-\n  zerpieren', 'Exzerpieren'],
    ['U+2010 hyphenation', 'Lek\u2010\ntüre', 'Lektüre'],
    ['a capital after the break keeps the hyphen, without a blank', 'Schwarz-\nWeiß', 'Schwarz-Weiß'],
    ['a blank before the break leaves none behind', 'Lucene- \nBM25', 'Lucene-BM25'],
    ['a first part of one letter is a compound', 'ein d-\ndimensional', 'ein d-dimensional'],
    ['the long-s ligature as the PDF library spells it', 'Ko\u017Ften', 'Kosten'],
    ['no-break and thin spaces', 'S.\u00A012\u2009f.\u202Fx', 'S. 12 f. x'],
    ['line breaks and runs of blanks', '  eins\n zwei   drei \n', 'eins zwei drei'],
  ])('%s', (_n, input, want) => expect(cleanSelectionText(input)).toBe(want));

  // The document's own words decide a line-end hyphen before any rule of thumb.
  it.each<[string, string, string[], string]>([
    ['joined where the document writes the word joined', 'Trace-\nMonkey', ['TraceMonkey'], 'TraceMonkey'],
    ['kept where the document does not', 'Trace-\nMonkey', ['Trace'], 'Trace-Monkey'],
    ['a compound the document writes with its hyphen', 'dual-\nencoder', ['dual-encoder'], 'dual-encoder'],
    ['a word the document writes joined', 'compi-\nlation', ['compilation'], 'compilation'],
  ])('%s', (_n, input, words, want) => {
    const known = wordsOf(words.join(' '));
    // The lookup can overrule both outcomes of the rule. "Trace-" before "Monkey" would keep its
    // hyphen because of the capital, yet joins when the document writes "TraceMonkey"; "dual-"
    // before "encoder" would join, yet stays a compound when the document writes it so.
    expect(cleanSelectionText(input, (w) => known.has(w))).toBe(want);
  });
});

describe('cut flags', () => {
  // l marks a cut start, r a cut end. A small first letter gives l even after a finished sentence,
  // and a text before that ends open gives l even with a capital. A colon or an empty text before
  // counts as closed, and closing quotes or brackets after the final mark are looked through.
  it.each([
    ['whole sentence after a full stop', 'Das gilt.', 'Vorher.', ''],
    ['ends inside a sentence', 'Das gilt', 'Vorher.', 'r'],
    ['ellipsis with a closing mark gives no r', 'Er sagte „so geht es…“', 'Vorher.', ''],
    ['question mark in brackets', 'Wirklich (oder?)', '', ''],
    ['lower-case start gives l', 'und das gilt.', '', 'l'],
    ['quoted lower-case start gives l', '„und das gilt.', 'Ende.', 'l'],
    ['text before ends open', 'Das gilt.', 'wie man sieht', 'l'],
    ['text before ends with a colon', 'Das gilt.', 'Er sagte:  ', ''],
    ['both', 'und das', 'x', 'lr'],
    ['empty text', '', 'x', ''],
  ])('%s', (_n, text, before, want) => expect(cutFromParts(text, before)).toBe(want));
});

describe('running heads', () => {
  // Up to 24 pages, all are read; from 25 on, the sample is held to at most 20 whatever the
  // length. It includes the first six and the last page, without duplicates.
  it.each([
    [24, 24, 24],
    [25, 14, 20],
    [900, 14, 20],
  ])('a document of %i pages samples between %i and %i pages', (n, lo, hi) => {
    const pages = headerSamplePages(n);
    expect(pages.length).toBeGreaterThanOrEqual(lo);
    expect(pages.length).toBeLessThanOrEqual(hi);
    expect(pages.slice(0, 6)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(new Set(pages).size).toBe(pages.length);
    expect(pages[0]).toBe(1);
    expect(pages[pages.length - 1]).toBe(n);
  });

  it('counts a text once per page and needs max(2, 30 %) of the sampled pages', () => {
    // The head stands twice on each page on purpose. Its page number differs from page to page and
    // is folded to "#", without which no two heads would be equal.
    const head = (i: number) => [{ text: `Zeitschrift für Lesekultur ${i + 10}`, y: 0.03 }, { text: `Zeitschrift für Lesekultur ${i + 10}`, y: 0.04 }];
    const pages = Array.from({ length: 10 }, (_, i) => (i < 3 ? head(i) : [{ text: 'Fließtext', y: 0.5 }]));
    expect([...runningHeaderSet(pages)]).toEqual(['zeitschrift für lesekultur #']);
    // With ten pages the threshold is max(2, 3) = 3. Emptying the third page leaves the head on
    // two, which is too few; counting its double lines separately would give four and wrongly
    // pass. In the next check the text is on both pages but at mid-height, so it is no head.
    expect(runningHeaderSet(pages.map((p, i) => (i === 2 ? [] : p))).size).toBe(0);
    expect(runningHeaderSet([[{ text: 'Kopf', y: 0.5 }], [{ text: 'Kopf', y: 0.5 }]]).size).toBe(0);
  });

  // Height and text must both fit: a number in the body stays, and so does an ordinary sentence at
  // the edge.
  it.each([
    ['page number at the foot', '247', 0.95, true],
    ['roman page number', 'xiv', 0.03, true],
    ['"Seite 12"', 'Seite 12', 0.96, true],
    ['"S. 4"', 's. 4', 0.02, true],
    ['known head', 'Zeitschrift für Lesekultur 17', 0.03, true],
    ['page number in the body', '247', 0.5, false],
    ['body text at the edge', 'Die Literatur zeigt', 0.03, false],
  ])('isRunningHeaderText: %s', (_n, text, y, want) => expect(isRunningHeaderText(text, y, new Set(['zeitschrift für lesekultur #']))).toBe(want));
});

describe('marginalia filter', () => {
  const body = (page: number, y: number, x0 = 0.1, x1 = 0.9, size = 10): SpanMetrics => ({ page, text: 'Die Literatur zeigt deutlich', size, x0, x1, y0: y, y1: y + 0.014, rotated: false });
  const small = (page: number, y: number, text: string): SpanMetrics => ({ page, text, size: 7, x0: 0.1, x1: 0.8, y0: y, y1: y + 0.01, rotated: false });
  // The set of known heads is empty, so only page numbers count as heads here. The numeric sort
  // makes the order of the resulting set irrelevant.
  const run = (spans: SpanMetrics[], lastPage: number) =>
    [...marginaliaOf({ spans, lastPage, isHeader: (s) => isRunningHeaderText(s.text, (s.y0 + s.y1) / 2, new Set()), margins: (p) => bodyMargins(spans.filter((s) => s.page === p)) })].sort((a, b) => a - b);

  it('drops footnotes and the page number of a page the selection leaves, keeps the next page', () => {
    // The page number has the body size 10, so it is dropped as a head and not for being small.
    // Page 2 is the last of the selection and keeps everything.
    const spans = [body(1, 0.7), body(1, 0.72), body(1, 0.74), small(1, 0.8, '¹ Vgl. Müller 2001, S. 3.'), small(1, 0.812, 'zweite Fußnotenzeile hier'), { ...small(1, 0.95, '12'), size: 10 }, body(2, 0.1), body(2, 0.12)];
    expect(run(spans, 2)).toEqual([3, 4, 5]);
  });

  it('keeps footnotes on the last page of the selection', () => {
    const spans = [body(1, 0.7), body(1, 0.72), small(1, 0.8, '¹ Vgl. Müller 2001.')];
    expect(run(spans, 1)).toEqual([]);
  });

  it('drops a small footnote mark in the text and a stamp in the margin', () => {
    // The mark shares the height of the first body line, so it sits within the text rather than
    // below it. The stamp is rotated and starts at 0.95, right of the body edge at 0.9. Both go
    // even on the last page, where footnotes stay.
    const mark: SpanMetrics = { ...small(1, 0.3, '12'), x0: 0.5, x1: 0.51 };
    const stamp: SpanMetrics = { page: 1, text: 'Heruntergeladen am 3.4.2020', size: 6, x0: 0.95, x1: 0.99, y0: 0.5, y1: 0.7, rotated: true };
    const spans = [body(1, 0.3), mark, body(1, 0.32), stamp];
    expect(run(spans, 1)).toEqual([1, 3]);
  });

  it('excludes nothing when everything would be excluded', () => {
    // The only span is a page number, and dropping it would leave an empty selection.
    expect(run([{ ...small(1, 0.95, '247'), size: 10 }], 1)).toEqual([]);
  });

  it('body margins take the 10 % and 90 % positions of wordy spans', () => {
    const spans = Array.from({ length: 10 }, (_, i) => ({ text: 'Literatur', x0: 0.1 + i * 0.01, x1: 0.8 + i * 0.01 }));
    // Of ten sorted left edges from 0.10 to 0.19, the 10 % position is index 1, so 0.11; of the
    // right edges from 0.80, the 90 % position is index 9, so 0.89. Without wordy spans the full
    // width from 0 to 1 serves as body.
    expect(bodyMargins(spans)).toEqual({ bodyL: 0.11, bodyR: 0.89 });
    expect(bodyMargins([{ text: '12', x0: 0.4, x1: 0.5 }])).toEqual({ bodyL: 0, bodyR: 1 });
  });
});
