// What of a recognised page is text: lines of words and numbers stay, noise that a photograph or drawing
// gives goes, and a page of noise keeps nothing; scripts the models cannot read are named.
import { describe, expect, it } from 'vitest';
import { isTextLine, scriptOf, textLines, usableOcr } from '../../../../app/app/reader/pdf-file/ocr-lines';

describe('text and noise', () => {
  // The false rows hold letters or word-like bits too, so single letters and broken short words
  // are not enough. A bare number or a two-word heading stays, since pages have those as lines of
  // their own.
  it.each([
    ['N | || Ya Ly 7', false],
    ['lYlI Wr', false],
    ['||| = ~ .. \\', false],
    ['Die Arbeit an den Quellen beginnt mit dem Lesen.', true],
    ['A, B, C = 0.65, 0.00, 0.00', true],
    ['17', true],
    ['CHAPTER II', true],
    ['the widow’s garden, and a', true],
  ])('%j is text: %s', (line, text) => {
    expect(isTextLine(line)).toBe(text);
  });

  it('unsure words do not count as words', () => {
    // The same two words fail at confidence 30 and 40 and pass at 90 and 88, so here the word list
    // decides and not the wording.
    expect(isTextLine('Haus Garten', [{ text: 'Haus', confidence: 30 }, { text: 'Garten', confidence: 40 }])).toBe(false);
    expect(isTextLine('Haus Garten', [{ text: 'Haus', confidence: 90 }, { text: 'Garten', confidence: 88 }])).toBe(true);
  });

  it('a page of noise keeps no line, not even its one word; a page of text loses only its noise', () => {
    // 'EXIT' is a real word, but the four noise lines around it pull it down with them.
    const noise = ['N | || Ya Ly 7', '|| 1 || ~', 'EXIT', 'Wl| |i', '= = ||'].map((t) => ({ t }));
    expect(textLines(noise)).toEqual([]);
    const page = ['Die Arbeit an den Quellen beginnt mit dem Lesen.', 'Sie verlangt Geduld und Aufmerksamkeit.', '|| ~ |'].map((t) => ({ t }));
    expect(textLines(page).map((l) => l.t)).toEqual(page.slice(0, 2).map((l) => l.t));
  });

  it('a stored result loses the noise of earlier runs', () => {
    // Page 1 keeps its entry with an empty list, so it still counts as a page of the result. A
    // stored value that is no object gives an empty result instead of an error.
    const r = usableOcr<{ pages: Record<string, { lines: Array<{ t: string }> }> }>({ pages: { '1': { lines: [{ t: 'N | || Ya Ly 7' }, { t: '|| ~ |' }] }, '2': { lines: [{ t: 'Ein ganzer Satz steht hier.' }] } } });
    expect(r.pages['1'].lines).toEqual([]);
    expect(r.pages['2'].lines).toHaveLength(1);
    expect(usableOcr('kaputt')).toEqual({ pages: {} });
  });

  it.each([
    ['Заявление на получение визы', 'Cyrillic', 'kyrillischer Schrift'],
    ['Antrag auf ein Visum', 'Latin', 'lateinischer Schrift'],
    ['Ελληνικά γράμματα', 'Greek', 'griechischer Schrift'],
    ['12 34', null, null],
  ])('%s is written in %s', (text, script, german) => {
    // Digits belong to no script, so '12 34' gives null.
    expect(scriptOf(text)).toEqual(script ? { script, german } : null);
  });
});
