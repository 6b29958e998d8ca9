// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  citeNote,
  copyRich,
  cutQuote,
  deepLUrl,
  DEEPL_WEB_URL,
  extractDoi,
  innerQuotes,
  installQuoteHooks,
  plural,
  richHtml,
  shortCitation,
} from '../../../app/app/kit/quotes';

const g = globalThis as Record<string, unknown>;
// The functions read these two globals when they are called, so a value left behind would change
// the results of later tests.
afterEach(() => {
  delete g.__ox;
  delete g.__kvRich;
});

describe('inner quotation marks', () => {
  // Typographic marks map one to one, but a straight mark has to be read from its neighbours. It
  // opens at the start or after a space, bracket or dash when text follows; after a letter, or
  // before a space, it closes. So 'a"b' gets a closing mark, and so does '" allein' although it
  // stands first.
  it.each([
    ['„Text“', '‚Text‘'],
    ['er sagte "Wort" dazu', 'er sagte ‚Wort‘ dazu'],
    ['"am Anfang"', '‚am Anfang‘'],
    ['(“so”)', '(‚so‘)'],
    ['a"b', 'a‘b'],
    ['»x«', '›x‹'],
    ['" allein', '‘ allein'],
    ['Ende "', 'Ende ‘'],
    ['–"x"', '–‚x‘'],
    [undefined, ''],
  ])('%s → %s', (text, want) => {
    expect(innerQuotes(text)).toBe(want);
  });
});

describe('shortened quotes', () => {
  // The letters l and r in the cut name the side where text was left out. With raw set the marks
  // inside stay as they are; otherwise they become single ones, since the quote itself will stand
  // in double marks.
  it.each([
    ['„a“', 'l', false, '[…] ‚a‘'],
    ['„a“', 'r', false, '‚a‘ […]'],
    ['„a“', 'lr', true, '[…] „a“ […]'],
    ['x', '', false, 'x'],
    ['x', undefined, false, 'x'],
  ])('%s with cut %s (raw %s)', (text, cut, raw, want) => {
    expect(cutQuote(text, cut, raw)).toBe(want);
  });
});

describe('quote HTML', () => {
  it('serialises the fragment of the rich-text hook', () => {
    // Stands in for the page's hook and sets the first range in italics. The range [5, 11] covers
    // "<zwei>" with its angle brackets, so the result shows that text nodes are escaped while the
    // <i> element stays markup.
    g.__kvRich = (text: string, ranges: [number, number][]) => {
      const f = document.createDocumentFragment();
      const [s, e] = ranges[0];
      const i = document.createElement('i');
      i.textContent = text.slice(s, e);
      f.append(text.slice(0, s), i, text.slice(e));
      return f;
    };
    expect(richHtml('eins <zwei> drei', [[5, 11]])).toBe('eins <i>&lt;zwei&gt;</i> drei');
  });

  it('without the hook gives the escaped text, never markup', () => {
    // Without the hook the range [0, 3] has no effect; the whole text comes back escaped.
    expect(richHtml('<img src=x onerror=alert(1)>', [[0, 3]])).toBe('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('italics note', () => {
  const italic = { it: [[0, 4]] };
  // The note goes inside a closing bracket after a semicolon, and spaces behind the bracket are
  // dropped. A label without brackets gets its own square ones. Nothing is added for an empty
  // range such as [4, 4], for a "para" citation, for an empty label or when the setting is "none";
  // an undefined setting counts as on.
  it.each([
    ['(Müller 2019, S. 12)', italic, undefined, '(Müller 2019, S. 12; Herv. i. O.)'],
    ['(Müller 2019)  ', italic, undefined, '(Müller 2019; Herv. i. O.)'],
    ['Müller 2019: 12', italic, undefined, 'Müller 2019: 12 [Herv. i. O.]'],
    ['(Müller 2019)', { it: [[4, 4]] }, undefined, '(Müller 2019)'],
    ['(Müller 2019)', { it: [[0, 4]], cite: 'para' }, undefined, '(Müller 2019)'],
    ['(Müller 2019)', {}, undefined, '(Müller 2019)'],
    ['(Müller 2019)', italic, 'none', '(Müller 2019)'],
    ['', italic, undefined, ''],
  ])('%s', (label, excerpt, setting, want) => {
    // The setting has to be in place before the call, because citeNote looks it up each time.
    g.__ox = { state: { settings: { italicNote: setting } } };
    expect(citeNote(label, excerpt)).toBe(want);
  });
});

describe('counts', () => {
  // Numbers get the German thousands point. Text that reads as 1 takes the singular, and text that
  // is no number is put through unchanged with the plural.
  it.each([
    [1, '1 Auszug'],
    [0, '0 Auszüge'],
    [2, '2 Auszüge'],
    [1250, '1.250 Auszüge'],
    ['1', '1 Auszug'],
    ['viele', 'viele Auszüge'],
  ])('%s', (n, want) => {
    expect(plural(n, 'Auszug', 'Auszüge')).toBe(want);
  });
});

describe('short citation labels', () => {
  // With authors and a plausible year at the front the label is both, without "et al." or "u. a.".
  // If that fails, the text is kept up to 40 characters, which is where the long lower-case case
  // ends. 1400 is not taken as a year, so that text stays whole.
  it.each([
    ['Müller, 2019. Über das Lesen. Berlin.', 'Müller 2019'],
    ['Schmidt und Özdemir (2021): Titel', 'Schmidt und Özdemir 2021'],
    ['Meyer & Lang, 1999', 'Meyer & Lang 1999'],
    ['Keller et al. (2020). Studie', 'Keller 2020'],
    ['Weber u. a. 1987 Buch', 'Weber 1987'],
    ['nach einer studie über das lesen im jahr 2019 und mehr', 'nach einer studie über das lesen im jahr'],
    ['Müller,   2019', 'Müller 2019'],
    ['Band 3 von Müller, 1400', 'Band 3 von Müller, 1400'],
  ])('%s → %s', (text, want) => {
    expect(shortCitation(text)).toBe(want);
  });
});

describe('DOIs', () => {
  // Punctuation and quotation marks around the DOI are cut off, but the slashes inside stay. The
  // prefix needs at least four digits after "10.", so "10.123" is refused.
  it.each([
    ['Siehe https://doi.org/10.1000/xyz123.', '10.1000/xyz123'],
    ['(doi: 10.12345/abc-def);', '10.12345/abc-def'],
    ['DOI 10.1093/ajae/aaq063, S. 4', '10.1093/ajae/aaq063'],
    ['"10.1000/a"', '10.1000/a'],
    ['10.123/zu-kurz', ''],
    ['keine', ''],
  ])('%s → %s', (text, want) => {
    expect(extractDoi(text)).toBe(want);
  });
});

describe('translator address', () => {
  it('escapes slashes and bars, encodes, cuts to 4800 characters and defaults the languages', () => {
    // Slash and bar first get a backslash, then everything is percent-encoded. Without further
    // arguments the languages are en to de.
    expect(deepLUrl('a/b|c d')).toBe(`${DEEPL_WEB_URL}#en/de/${encodeURIComponent('a\\/b\\|c d')}`);
    g.__ox = { state: { settings: { deeplWebUrl: 'https://example.test/t' } } };
    const long = deepLUrl('ä'.repeat(5000), 'fr', 'it');
    expect(long.startsWith('https://example.test/t#fr/it/')).toBe(true);
    // The limit applies to the encoded text: one "ä" becomes the six characters %C3%A4, so 800 of
    // the 5,000 letters remain.
    expect(long.length - 'https://example.test/t#fr/it/'.length).toBe(4800);
  });
});

describe('rich copy', () => {
  it('writes both formats, falls back to plain text when that fails, and fails when nothing was written', async () => {
    const writes: string[] = [];
    const clipboard = {
      write: vi.fn(async () => {
        // The rich write always fails here, so the text can reach the clipboard only through
        // writeText.
        throw new Error('nicht erlaubt');
      }),
      writeText: vi.fn(async (t: string) => void writes.push(t)),
    };
    vi.stubGlobal('navigator', { clipboard });
    // Gives copyRich a class to build its item from, whatever the test environment offers.
    vi.stubGlobal('ClipboardItem', class { constructor(public parts: unknown) {} });
    await copyRich('plain', '<b>plain</b>');
    expect(clipboard.write).toHaveBeenCalledOnce();
    expect(writes).toEqual(['plain']);
    // Now both ways fail, and the error of the last attempt has to reach the caller, who would
    // otherwise believe the text was copied.
    clipboard.writeText.mockRejectedValueOnce(new Error('verweigert'));
    await expect(copyRich('x')).rejects.toThrow('verweigert');
    // The shared cleanup does not undo these stubs, so it happens here.
    vi.unstubAllGlobals();
  });
});

describe('hooks', () => {
  it('publishes the functions under their page-global names', () => {
    installQuoteHooks();
    // The two names differ in case alone: __kvq is the change of inner marks, __kvQ the shortened
    // quote with its cut argument.
    expect((g.__kvq as (t: string) => string)('„x“')).toBe('‚x‘');
    expect((g.__kvQ as typeof cutQuote)('x', 'l')).toBe('[…] x');
    expect((g.__kvPl as typeof plural)(3, 'Tag', 'Tage')).toBe('3 Tage');
    for (const name of ['__kvRichHtml', '__kvCiteNote', '__kvCopyRich', '__kvDeepLUrl']) expect(typeof g[name]).toBe('function');
  });
});
