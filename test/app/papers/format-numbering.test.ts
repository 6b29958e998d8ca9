// The paper format as every reader sees it (`normalizeFormat`), the older author text, roman numerals,
// and the one heading numberer in paper and plain mode.
import { describe, expect, it } from 'vitest';
import { aiUseLines, authorLine, defaultPaperFormat, FORMAT_DEFAULTS, FORMAT_PRESETS, isAppendixHeading, normalizeFormat, parseAuthorName, romanNumeral } from '../../../app/app/papers/format';
import { headingNumberer, PLAIN_NUMBERING } from '../../../app/app/papers/heading-numberer';
import { state } from '../../../app/app/store';

type H = { level: number; numMode?: string; num?: string; role?: string; text?: string };
/**
 * Attributes left out become null, and the text falls back to "x". A heading in these tests
 * therefore counts as abstract or appendix only where the case gives it a telling text or role.
 */
const head = ({ level, numMode, num, role, text = 'x' }: H) => ({ type: 'heading', attrs: { level, numMode: numMode ?? null, num: num ?? null, role: role ?? null }, content: [{ type: 'text', text }] });
/**
 * One numberer serves the whole list, so its counters carry over from heading to heading and the
 * order of `heads` decides the result. A format with a truthy `plain` goes in unchanged; the
 * others pass through `normalizeFormat` first, as the numberer expects groups such as `heads` to
 * be filled in.
 */
const run = (format: Record<string, unknown>, heads: H[]) => {
  const n = headingNumberer(format.plain ? format : normalizeFormat(format));
  return heads.map((h) => n.next(head(h)).num);
};
const levels = (...ls: number[]) => ls.map((level) => ({ level }));

describe('normalizeFormat', () => {
  it('an empty format: the defaults, no cover, an empty title page without people', () => {
    const f = normalizeFormat({});
    expect(f.cover).toBe('none');
    expect(f.titlePage).toEqual({ authors: [], reviewers: [] });
    expect(f.pages).toEqual(FORMAT_DEFAULTS.pages);
    expect(f.parts.lists).toEqual(FORMAT_DEFAULTS.parts.lists);
    expect(normalizeFormat(undefined).cover).toBe('none');
  });

  // The rows fix which setting wins. The layout "lmx" alone brings its cover, the page number at
  // the top right and captions below the centre. A `pos` stored in the paper's own pages beats the
  // layout's, while the caption still comes from the layout. A stored cover counts even where the
  // title page is disabled.
  it.each([
    ['layout lmx without cover, pages, styles', { layout: 'lmx' }, { cover: 'lmx', front: 'roman', pos: 'top-right', back: 'arabic', caption: 'below-center' }],
    ['layout lmx with its own pages', { layout: 'lmx', pages: { pos: 'bottom-right' } }, { cover: 'lmx', front: 'roman', pos: 'bottom-right', back: 'arabic', caption: 'below-center' }],
    ['an enabled title page', { titlePage: { enabled: true } }, { cover: 'standard', front: 'roman', pos: 'bottom-center', back: 'arabic', caption: 'apa' }],
    ['a stored cover on a disabled title page', { cover: 'lmx-bericht', titlePage: { enabled: false } }, { cover: 'lmx-bericht', front: 'roman', pos: 'bottom-center', back: 'arabic', caption: 'apa' }],
  ])('%s', (_name, input, want) => {
    const f = normalizeFormat(input);
    expect({ cover: f.cover, front: f.pages.front, pos: f.pages.pos, back: f.pages.back, caption: f.styles.caption }).toEqual(want);
  });

  it('lays groups field by field and never changes its argument', () => {
    const input = { parts: { lists: { tables: true } }, heads: { dot: true }, titlePage: { reviewer1: 'Dr. A', lecturer: 'Prof. B' } };
    // The copy is taken before the call, so the comparison at the end notices a write into nested
    // groups as well.
    const copy = JSON.parse(JSON.stringify(input));
    const f = normalizeFormat(input);
    // Only `tables` was given, yet `toc` and `figures` are still there: the lists are merged one
    // level deeper than `parts` itself.
    expect(f.parts).toMatchObject({ abstract: false, appendixList: true, lists: { toc: true, tables: true, figures: 'auto' } });
    expect(f.heads.dot).toBe(true);
    // The older single fields turn into a list of role and name, with the first reviewer ahead of
    // the lecturer.
    expect(f.titlePage.reviewers).toEqual([{ role: 'Erstgutachter:in', name: 'Dr. A' }, { role: 'Dozent:in', name: 'Prof. B' }]);
    expect(input).toEqual(copy);
    // An empty `authors` list is a stored choice, so it wins over the older author text; only a
    // missing list lets "X Y" in.
    expect(normalizeFormat({ titlePage: { authors: [], reviewers: [] , author: 'X Y' } }).titlePage.authors).toEqual([]);
  });

  it.each([
    ['Sara Meyer', 'Meyer', 'Sara'],
    ['Meyer, Sara Anna', 'Meyer', 'Sara Anna'],
    ['Meyer', 'Meyer', ''],
  ])('author %s', (text, last, first) => {
    // With a comma the part before it is the last name. Without one the final word is, so a single
    // word gives a last name and an empty first name. Fields that the second argument lacks come
    // back as empty strings, not undefined.
    expect(parseAuthorName(text, { matrikel: '123' })).toEqual({ last, first, short: '', matrikel: '123', email: '' });
    expect(normalizeFormat({ titlePage: { author: text } }).titlePage.authors?.[0]).toMatchObject({ last, first });
  });

  it('author line, roman numerals, AI-use lines, appendix headings', () => {
    expect(authorLine({ last: 'Meyer', first: 'Sara', short: 'SM' })).toBe('Meyer, Sara („SM“)');
    // 1994 splits into 1000, 900, 90 and 4, which gives M, CM, XC and IV. Zero has no numeral and
    // yields an empty string. `map` also passes the index, so `romanNumeral` must not take a
    // second parameter that changes its result.
    expect([4, 1994, 0].map(romanNumeral)).toEqual(['IV', 'MCMXCIV', '']);
    const lines = aiUseLines({ passages: true, other: true, otherText: 'Übersetzung' });
    expect(lines.find((l) => l.key === 'passages')).toEqual({ key: 'passages', on: true, text: 'zum Erstellen einzelner Passagen, insgesamt im Umfang von ____ % am gesamten Text' });
    expect(lines.find((l) => l.key === 'other')?.text).toBe('Weiteres, nämlich: Übersetzung');
    // Without a role, a heading opens the appendix only at level 1 and only if its trimmed text is
    // exactly "Anhang".
    expect(isAppendixHeading(head({ level: 2, text: 'Anhang' }))).toBe(false);
    expect(isAppendixHeading(head({ level: 1, text: ' Anhang ' }))).toBe(true);
    expect(isAppendixHeading(head({ level: 1, text: 'Anhang A' }))).toBe(false);
  });

  it('a new paper takes the preset of the setting, an unknown preset falls back to "lmx"', () => {
    // The settings are shared by the whole store, so the old object is put back in `finally`, even
    // when an expectation fails.
    const before = state.settings;
    try {
      state.settings = { paperPreset: 'apa', name: 'Sara Meyer' } as never;
      expect(defaultPaperFormat()).toMatchObject({ preset: 'apa', line: 2, titlePage: { enabled: true, type: 'Bachelorarbeit', author: 'Sara Meyer', declarationType: 'a11' } });
      state.settings = { paperPreset: 'nope' } as never;
      const f = defaultPaperFormat();
      expect(f.preset).toBe('lmx');
      expect(f.margins).toEqual(FORMAT_PRESETS.lmx!.margins);
      // Frozen margins make a write into the preset throw in module code, instead of changing the
      // preset for later papers.
      expect(Object.isFrozen(FORMAT_PRESETS.lmx!.margins)).toBe(true);
    } finally {
      state.settings = before;
    }
  });
});

describe('headingNumberer', () => {
  const paper = { numberHeadings: true };
  // A custom number sets the counters from its digit groups: "3a" leaves 3, so 3.1 and 4 follow.
  // Four groups are kept, so after "1.2.3.4.5" a level-4 heading raises the fourth from 4 to 5.
  // "A" has no digits and moves nothing. A skipped level counts as 0, hence 1.0.1. Appendix items
  // count on across a level-1 heading, which is why "Anhang 2:" follows. In plain mode a text that
  // starts at level 2 is numbered from there, and the dot stands only after a top number.
  it.each([
    ['levels 1, 2, 2, 1, 2', paper, levels(1, 2, 2, 1, 2), ['1', '1.1', '1.2', '2', '2.1']],
    ['the same with heads.dot', { ...paper, heads: { dot: true } }, levels(1, 2, 2, 1, 2), ['1.', '1.1.', '1.2.', '2.', '2.1.']],
    ['"3a" on a level-1 heading', paper, [{ level: 1, numMode: 'custom', num: '3a' }, { level: 2 }, { level: 1 }], ['3a', '3.1', '4']],
    ['more than four digit groups', paper, [{ level: 1, numMode: 'custom', num: '1.2.3.4.5' }, { level: 4 }], ['1.2.3.4.5', '1.2.3.5']],
    ['a custom number without digits', paper, [{ level: 1 }, { level: 1, numMode: 'custom', num: 'A' }, { level: 1 }], ['1', 'A', '2']],
    ['"none" advances nothing', paper, [{ level: 1 }, { level: 1, numMode: 'none' }, { level: 1 }], ['1', '', '2']],
    ['level 3 right under the first level 1', paper, levels(1, 3), ['1', '1.0.1']],
    ['abstract, its subheadings, then the text', paper, [{ level: 1, text: 'Abstract' }, { level: 2 }, { level: 1 }], ['', '', '1']],
    ['appendix, then levels 2, 3, 1, 2', paper, [{ level: 1, role: 'appendix' }, { level: 2 }, { level: 3 }, { level: 1 }, { level: 2 }], ['', 'Anhang 1:', '', '', 'Anhang 2:']],
    ['numbering off still numbers appendix items', { numberHeadings: false }, [{ level: 1 }, { level: 1, text: 'Anhang' }, { level: 2 }], ['', '', 'Anhang 1:']],
    ['plain mode 2, 3, 2', PLAIN_NUMBERING, levels(2, 3, 2), ['1.', '1.1', '2.']],
    ['plain mode: level 1 after level 3', PLAIN_NUMBERING, levels(1, 2, 3, 1), ['1.', '1.1', '1.1.1', '2.']],
    ['plain mode ignores sections', PLAIN_NUMBERING, [{ level: 1, text: 'Anhang' }, { level: 2 }], ['1.', '1.1']],
  ])('%s', (_name, format, heads, want) => {
    // The complete sequence is compared because a wrong counter often shows only at a later
    // heading.
    expect(run(format as Record<string, unknown>, heads as H[])).toEqual(want);
  });

  it('roles and modes of the results', () => {
    // The calls below share one numberer and must stay in this order: the front section ends at
    // the next level-1 heading, and the level-2 heading becomes an appendix item only because the
    // appendix was opened just before it.
    const n = headingNumberer(normalizeFormat({ numberHeadings: true }));
    expect(n.next(head({ level: 1, text: 'Zusammenfassung' }))).toEqual({ num: '', section: 'front', role: 'abstract' });
    expect(n.next(head({ level: 1, numMode: 'custom', num: '7' }))).toEqual({ num: '7', section: 'main', mode: 'custom' });
    expect(n.next(head({ level: 1, role: 'appendix' }))).toEqual({ num: '', section: 'appendix', role: 'appendix' });
    expect(n.next(head({ level: 2 }))).toEqual({ num: 'Anhang 1:', section: 'appendix', appendixItem: 1 });
  });
});
