// @vitest-environment happy-dom
// Cutting a selected surplus out of marks: the text (gap sign, noise, hyphen, which of two equal words),
// the rectangles, the underline merge, and the whole cut on the store with its toast and undo.
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizeDb, state } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';
import { cut, cutButton, cutExcerpt, cutText, subtractRects, ulMerge } from '../../../../app/app/reader-addons/cleanup/cut-marks';
import { cleanHook } from '../../../../app/app/reader-addons/cleanup/bereinigen';

describe('cutText', () => {
  const TEXT = 'Der erste Satz steht hier. Der zweite Satz folgt darauf, und der dritte Satz schließt ab.';
  // Columns: name, text of the mark, selected surplus, hints, expected rest. Body text cut from
  // the middle leaves " […] ", while `noise: true` closes the gap with a blank, or with none
  // before punctuation or after a split word. Where "Satz" occurs several times, `before` and
  // `after` single out the one at index 10. With `posHint` 0.95 the three start at 0, 10 and 20 of
  // 29 characters, so the third is nearest and goes.
  it.each<[string, string, string, object, string | null]>([
    ['the first words go without leading punctuation', TEXT, 'Der erste Satz steht hier', {}, 'Der zweite Satz folgt darauf, und der dritte Satz schließt ab.'],
    ['the last words go, a trailing comma with them', TEXT, 'und der dritte Satz schließt ab.', {}, 'Der erste Satz steht hier. Der zweite Satz folgt darauf'],
    ['the last words go, a full stop ending the rest stays', TEXT, 'Der zweite Satz folgt darauf, und der dritte Satz schließt ab.', {}, 'Der erste Satz steht hier.'],
    ['real text in the middle leaves " […] "', TEXT, 'Der zweite Satz folgt darauf,', {}, 'Der erste Satz steht hier. […] und der dritte Satz schließt ab.'],
    ['a header in the middle leaves one blank', 'Das Ende der Seite KAPITEL EINS und der Anfang der nächsten', 'KAPITEL EINS', { noise: true }, 'Das Ende der Seite und der Anfang der nächsten'],
    ['a header before punctuation leaves none', 'Das Ende der Seite 12 , und weiter', '12', { noise: true }, 'Das Ende der Seite, und weiter'],
    ['a word hyphenated across a cut header is whole again', 'Die Lese- KAPITEL EINS gewohnheit bleibt', 'KAPITEL EINS', { noise: true }, 'Die Lesegewohnheit bleibt'],
    ['a selection reaching into the mark from before cuts its first letters', 'hier beginnt die Markierung erst', 'Text davor hier', {}, 'beginnt die Markierung erst'],
    ['the same word twice: the one whose context agrees', 'Satz eins Satz zwei Satz drei', 'Satz', { before: 'eins ', after: ' zwei' }, 'Satz eins […] zwei Satz drei'],
    ['the same word twice without context: the one nearest the place hint', 'Satz eins Satz zwei Satz drei', 'Satz', { posHint: 0.95 }, 'Satz eins Satz zwei […] drei'],
    ['a selection that cannot be placed gives null', TEXT, 'ganz anderer Text', {}, null],
  ])('%s', (_, text, sel, ctx, expected) => {
    // Null is kept apart from a shortened text: it says the selection was not placed, and the
    // caller can still adjust the rectangles.
    expect(cutText(text, sel, ctx)).toBe(expected);
  });
});

describe('rectangles', () => {
  // All on one height unless told otherwise; the argument order is left edge, width, page, y.
  const line = (x: number, w: number, p = 1, y = 0.3) => ({ p, x, y, w, h: 0.015 });

  it('takes the cut area out of a line and drops rests thinner than a letter', () => {
    // The line runs from 0.1 to 0.9 and the cut from 0.4 to 0.6, leaving 0.1 to 0.4 and 0.6 to
    // 0.9. Rounding to three places hides the floating-point residue of the subtraction.
    const rest = subtractRects([line(0.1, 0.8)], [line(0.4, 0.2)], 1).map((q) => [q.p, q.x, q.w].map((v) => Math.round(v * 1000) / 1000));
    expect(rest).toEqual([[1, 0.1, 0.3], [1, 0.6, 0.3]]);
    // The cut runs from 0.11 to 0.9, so a strip 0.01 wide would remain on the left. It is thinner
    // than a letter and is dropped, which leaves no rectangle.
    expect(subtractRects([line(0.1, 0.8)], [line(0.11, 0.79)], 1)).toEqual([]);
    // Another page, another line: untouched; a rectangle without page takes the fallback.
    const other = [line(0.1, 0.8, 2), { ...line(0.1, 0.8), y: 0.5 }];
    expect(subtractRects(other, [line(0.1, 0.8)], 1)).toEqual(other);
    // The rectangle has no `p`, so the third argument places it on page 3, where the cut covers it
    // entirely.
    expect(subtractRects([{ x: 0.1, y: 0.3, w: 0.8, h: 0.015 } as never], [line(0.1, 0.8, 3)], 3)).toEqual([]);
  });

  it.each([
    [0.05, 1],
    [0.07, 2],
  ])('merges underline rectangles %s apart on one line into %s', (gap, count) => {
    // The first rectangle ends at 0.3 and the second starts `gap` further on. A gap of 0.05 is
    // bridged and one of 0.07 is not, so the limit lies between them.
    expect(ulMerge([line(0.1, 0.2), line(0.3 + gap, 0.2)])).toHaveLength(count);
  });

  it('keeps the page of the remaining rectangles and leaves a mark without text unchanged in text', () => {
    const ex = { id: 'i', kind: 'image', page: 1, rects: [line(0.1, 0.8, 1), line(0.1, 0.8, 2)] };
    // The rectangle on page 1 goes, the one on page 2 stays, and `page` follows it from 1 to 2.
    // The mark has no text to search, so the patch has no `text` and `textFound` is false.
    expect(cutExcerpt(ex as never, [line(0.1, 0.8, 1)], 'x')).toEqual({ patch: { rects: [line(0.1, 0.8, 2)], page: 2 }, textFound: false });
  });
});

describe('cutting on the store', () => {
  const toasts: Array<{ text: string; action?: { run(): unknown } | null }> = [];
  const r = (p: number, y: number) => ({ p, x: 0.1, y, w: 0.8, h: 0.015 });
  beforeEach(() => {
    toasts.length = 0;
    (globalThis as Record<string, unknown>).__kvPlus = { toast: (text: string, action?: never) => toasts.push({ text, action }) };
    // `cut` is not handed the clean-up hook as an argument, so it is put on globalThis before each
    // case, as the toast is.
    (globalThis as Record<string, unknown>).__kvClean = cleanHook;
    // The mark covers the end of page 4 and the start of page 5, which is why its citation reads
    // "4 f.". Taking away either rectangle leaves it on a single page.
    const db = {
      ...emptyDb(),
      docs: [{ id: 'd1', title: 'Q', file: 'PDFs/q.pdf' }],
      excerpts: [{ id: 'x1', docId: 'd1', page: 4, text: 'Kopfzeile der Seite vier. Der eigentliche Text beginnt auf der nächsten Seite und geht weiter.', rects: [r(4, 0.9), r(5, 0.2)] }],
      notes: [{ id: 'n1', type: 'note', title: 'N', content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'citation', attrs: { docId: 'd1', xid: 'x1', page: '4 f.' } }] }] } }],
    } as Record<string, unknown>;
    normalizeDb(db);
    state.db = db as never;
  });
  const ex = () => state.db.excerpts[0] as Record<string, unknown>;
  const cite = () => (state.db.notes[0] as unknown as { content: { content: Array<{ content: Array<{ attrs: { page: string } }> }> } }).content.content[0].content[0].attrs.page;

  it('moves the page label to the remaining rectangles, tells it, and undoes it', () => {
    // The rectangle on page 4 and the first sentence go together, so what remains starts on page
    // 5. Excerpt page and citation must both follow, and the toast names the two changes.
    const res = cut([ex() as never], [r(4, 0.9)], 'Kopfzeile der Seite vier.', {});
    expect(res).toMatchObject({ n: 1, trashed: 0 });
    expect(ex()).toMatchObject({ page: 5, text: 'Der eigentliche Text beginnt auf der nächsten Seite und geht weiter.', rects: [r(5, 0.2)] });
    expect(cite()).toBe('5');
    expect(toasts[0].text).toBe('Aus der Markierung entfernt · Seitenangabe jetzt S. 5 · 1 Zitat in Notizen angepasst');
    // The undo is read without an await, so it has to restore excerpt and citation before it
    // returns.
    toasts[0].action!.run();
    expect(ex()).toMatchObject({ page: 4, rects: [r(4, 0.9), r(5, 0.2)] });
    expect(cite()).toBe('4 f.');
  });

  it('puts a mark cut whole into the trash without an undo, and says when the text was not found', () => {
    // The text occurs nowhere in the mark, yet the rectangle on page 4 is still removed. The mark
    // is then left with its one rectangle on page 5.
    cut([ex() as never], [r(4, 0.9)], 'steht nirgends im Text', {});
    expect(toasts[0].text).toContain(' · Text nicht eindeutig gefunden – nur die Markierungsfläche wurde angepasst');
    // This takes the last rectangle together with the current text, read anew after the first cut,
    // so nothing is left to keep and the excerpt counts as trashed.
    expect(cut([ex() as never], [r(5, 0.2)], ex().text as string, {}).trashed).toBe(1);
    expect(toasts[1].text).toBe('Markierung entfernt');
    // Accepts a missing action as well as null.
    expect(toasts[1].action).toBeFalsy();
    // Counts by the `trashed` flag, not by the length of the list, so an excerpt that stays in the
    // store with the flag set is fine.
    expect(state.db.excerpts.filter((e) => !e.trashed)).toHaveLength(0);
  });

  it('offers the button only where the selection overlaps a mark of the source', () => {
    const doc = state.db.docs[0];
    expect(cutButton(doc, { rects: [r(5, 0.2)], page: 5 })?.textContent).toBe('\u2702\uFE0E Herausnehmen');
    // Same page and same width as the mark's rectangle but at y 0.5 instead of 0.2: sharing a page
    // is not enough, the areas must overlap.
    expect(cutButton(doc, { rects: [r(5, 0.5)], page: 5 })).toBeNull();
    expect(cutButton(doc, { rects: [], page: 5 })).toBeNull();
  });
});
