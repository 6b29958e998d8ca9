// The page text the search reads: the blanks between the pieces of a line come from the line rule on the
// pieces' places in the PDF, whatever blank items the PDF library put there, alike for the text content
// (counting) and the text layer (painting).
import { describe, expect, it } from 'vitest';
import { searchText, type SearchEntry } from '../../../../app/app/reader/search/search-parts';
import type { Piece } from '../../../../app/app/reader-addons/selection/pieces';

/** A piece of a 10 pt line with its baseline at y = 100, from x l to r. */
const at = (str: string, l: number, r: number, fs = 10, base = 100): Piece => ({ str, l, r, t: base - 0.85 * fs, b: base + 0.2 * fs, base, fs, rot: false });
const e = (str: string, l: number, r: number, more: Partial<SearchEntry> & { fs?: number; base?: number } = {}): SearchEntry => ({ str, piece: at(str, l, r, more.fs, more.base), eol: more.eol });

describe('the page text of the search', () => {
  it.each<[string, SearchEntry[], string]>([
    ['a word space of 0.2 em between two pieces is a blank', [e('two', 0, 20), e('words', 22, 50)], 'two words'],
    ['a gap of 0.1 em is none, though the library put a blank item there', [e('ab', 0, 10), e(' ', 10, 11), e('cd', 11, 20)], 'abcd'],
    ['a blank item over a word space reads as the one blank', [e('ab', 0, 10), e(' ', 10, 13), e('cd', 13, 20)], 'ab cd'],
    ['a string that ends in a blank gets no second one', [e('ab ', 0, 13), e('cd', 16, 20)], 'ab cd'],
    ['after an index, 0.15 em of the line is no word space', [e('encoder', 0, 40), e('E', 42.7, 50), e('P', 50, 55, { fs: 7, base: 101.5 }), e(' ', 55, 56.5, { fs: 7, base: 101.5 }), e('(', 56.5, 60)], 'encoder EP('],
    ['a line end is a line break, never a blank', [e('ab', 0, 10, { eol: true }), e('cd', 0, 10, { base: 112 })], 'ab\ncd'],
    ['a text layer from OCR keeps its strings', [{ str: 'Erkannte ' }, { str: 'Zeile' }], 'Erkannte Zeile'],
  ])('%s', (_n, entries, want) => expect(searchText(entries)).toBe(want));
});
