/*
 * Checks how loose text pieces of a page become lines, words and paragraphs. buildFragments groups
 * pieces into line fragments, cut at column gutters, and the other helpers work on its result:
 * fragmentText joins a fragment's pieces, paragraphSpan extends from one fragment to its
 * neighbours and fragmentAt finds the one for a point. wordSpan works on plain text and an offset
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { buildFragments, fragmentAt, fragmentText, paragraphSpan, wordSpan, type Piece } from '../../../../app/app/reader/selection/text-lines';

const piece = (left: number, top: number, w: number, h: number, text = 'wort'): Piece<string> => ({ left, top, right: left + w, bottom: top + h, text, ref: text });

describe('buildFragments', () => {
  it('groups pieces by centre, and cuts at a column gutter wider than max(3h, 24 px)', () => {
    // The gap from 220 to 300 is 80 px, wider than max(3 × 12, 24) = 36, so one line becomes two
    // fragments. The input is out of order; the result runs by line, then from left to right.
    const frags = buildFragments([piece(300, 101, 200, 12, 'rechts'), piece(20, 100, 200, 12, 'links'), piece(20, 118, 200, 12, 'zweite')]);
    expect(frags.map((f) => f.pieces.map((p) => p.text))).toEqual([['links'], ['rechts'], ['zweite']]);
  });

  it('keeps a narrow gap in one fragment and a superscript on its line', () => {
    // The gap of 20 px stays below 36. The superscript's centre at 104.5 is close to the line's
    // 106, and 12 / 7 is about 1.7, below the height limit of 2.5.
    const frags = buildFragments([piece(20, 100, 100, 12, 'a'), piece(140, 100, 100, 12, 'b'), piece(241, 101, 6, 7, '1')]);
    expect(frags).toHaveLength(1);
    expect(frags[0].pieces.map((p) => p.text)).toEqual(['a', 'b', '1']);
  });

  it('never joins pieces whose heights differ 2.5 times or more', () => {
    // Both centres are at 115 and the gap is 10 px, so only the heights part them: 30 / 12 is
    // exactly 2.5, which already counts.
    expect(buildFragments([piece(20, 100, 100, 30, 'Titel'), piece(130, 109, 40, 12, 'x')])).toHaveLength(2);
  });

  it('a gutter reported by the column facility cuts even a narrow gap', () => {
    const frags = buildFragments([piece(20, 100, 100, 12, 'a'), piece(130, 100, 100, 12, 'b')], (a, b) => a.right < 125 && b.left > 125);
    expect(frags).toHaveLength(2);
  });
});

describe('wordSpan', () => {
  // An offset on a comma selects the word it touches, as in "Ende,", but the comma itself when a
  // blank precedes it. The result is a start and an exclusive end.
  it.each([
    ['a hyphenated compound', 'die Lese-Kultur heute', 6, 'Lese-Kultur'],
    ['a word in apostrophes', "er sagte 'Text' laut", 11, 'Text'],
    ['a punctuation mark selects itself', 'Ende , dann', 5, ','],
    ['a comma right after a word selects the word', 'Ende, dann', 4, 'Ende'],
    ['right after a word steps back', 'Ende dann', 4, 'Ende'],
    ['soft hyphen inside', 'Lese\u00ADkultur', 2, 'Lese\u00ADkultur'],
    ['trailing hyphen dropped', 'Vor- und', 1, 'Vor'],
  ])('%s', (_n, text, at, want) => {
    const s = wordSpan(text, at)!;
    expect(text.slice(s[0], s[1])).toBe(want);
  });

  it('joins pieces with a blank only across a real gap', () => {
    // The first gap is 0.5 px and splits a word; the second, 9.5 px, is a real blank.
    const f = buildFragments([piece(20, 100, 40, 12, 'Lese'), piece(60.5, 100, 40, 12, 'kultur'), piece(110, 100, 30, 12, 'heute')])[0];
    expect(fragmentText(f).text).toBe('Lesekultur heute');
  });
});

describe('paragraphSpan', () => {
  // lines of one column: 0-2 a paragraph ending short, 3 indented start of the next, 4 full.
  const lines = [piece(20, 100, 300, 12), piece(20, 115, 300, 12), piece(20, 130, 200, 12), piece(40, 145, 280, 12), piece(20, 160, 300, 12), piece(400, 115, 300, 12, 'rechte Spalte')];
  const frags = buildFragments(lines);
  // Looks a fragment up by its corner, because the right column's line at the same top also takes
  // a place in the list.
  const idx = (top: number, left = 20) => frags.findIndex((f) => f.top === top && f.left === left);

  // The line at 130 ends at 220 instead of 320 and closes its paragraph; the indented one at 145
  // opens the next. The span must come out the same from the first line of a paragraph as from a
  // later one.
  it.each([
    [115, 20, [100, 130]],
    [160, 20, [145, 160]],
    [145, 40, [145, 160]],
  ])('the paragraph around the line at %i', (top, left, [a, b]) => {
    const [s, e] = paragraphSpan(frags, idx(top, left));
    expect([frags[s].top, frags[e].top]).toEqual([a, b]);
  });

  it('the caret picks the fragment under the point, else the nearer end', () => {
    expect(fragmentAt(frags, 100, 120)).toBe(idx(115));
    // The point 360 is 40 px from both the left end at 320 and the right column at 400, and the
    // tie goes left; 390 is nearer to the right. A point below all lines gives -1.
    expect(fragmentAt(frags, 360, 120)).toBe(idx(115));
    expect(fragmentAt(frags, 390, 120)).toBe(idx(115, 400));
    expect(fragmentAt(frags, 100, 300)).toBe(-1);
  });
});
