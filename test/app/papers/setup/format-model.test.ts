/*
 * Checks the format model behind paper setup: partial formats are filled up by normalizeFormat or
 * workingFormat, then read back as plain values or as the page strip from paperPageSequence.
 * choosePreset, setCoverEnabled and setAiUse change the object they are given, so the order of
 * calls inside a test matters. savedFormat finally joins the edited copy with the stored format.
 * The last group covers the readers for dates, numbers and font names, which answer bad input with
 * an empty string, the earlier value or a cleaned one.
 */
import { describe, expect, it } from 'vitest';
import { AI_USE_ITEMS, normalizeFormat, type PaperFormat } from '../../../../app/app/papers/format';
import {
  choosePreset,
  dayOfGermanDate,
  germanDateOfDay,
  NUMBER_RANGES,
  paperPageSequence,
  plainFontName,
  readNumber,
  savedFormat,
  setAiUse,
  setCoverEnabled,
  workingFormat,
} from '../../../../app/app/papers/setup/format-model';

/**
 * Reduces the strip to its printed numbers: a gap entry becomes "…" whatever number it has, and a
 * page without a number becomes "–", so a whole sequence compares as one flat list.
 */
const numbers = (format: PaperFormat): string[] => paperPageSequence(format).map((p) => (p.more ? '…' : p.n || '–'));

describe('the structure strip', () => {
  it.each([
    {
      what: 'cover, abstract, three lists, roman front from the contents, roman back',
      format: {
        cover: 'standard',
        titlePage: { enabled: true },
        parts: { abstract: true, lists: { toc: true, tables: true, figures: 'auto', formulas: false, abbrev: false, symbols: false } },
        pages: { front: 'roman', frontFrom: 'toc', main: 'arabic', back: 'roman' },
      },
      want: ['–', '–', 'I', 'II', 'III', '1', '4', '7', '…', 'IV', 'V'],
    },
    {
      what: 'counted through from the cover, no abstract, two lists',
      format: {
        cover: 'standard',
        titlePage: { enabled: true },
        parts: { abstract: false, lists: { toc: true, tables: true, figures: false, formulas: false, abbrev: false, symbols: false }, appendixList: false },
        pages: { front: 'arabic', frontFrom: 'cover', main: 'arabic', mainFrom: 'cover', back: 'arabic' },
      },
      want: ['–', '2', '3', '4', '7', '10', '…', '16'],
    },
    {
      what: 'a cover switched off, numbers only from the introduction',
      format: { cover: 'standard', titlePage: { enabled: false }, pages: { front: 'none', main: 'arabic', mainFrom: 'one', back: 'arabic' } },
      want: ['', '', '', '1', '4', '7', '…', '13', '14'].map((n) => n || '–'),
    },
  ])('$what', ({ format, want }) => {
    expect(numbers(normalizeFormat(format))).toEqual(want);
  });

  it('names the pages and dims the lists that print only when there are such items', () => {
    const pages = paperPageSequence(normalizeFormat({ cover: 'none' }));
    expect(pages.map((p) => p.t)).toEqual(['Inhalt', 'Tabellen', 'Abbildungen', '1. Einleitung', '2. Theorie', '3. Methode', '…', 'Literatur', 'Anhang']);
    // opt marks the lists that depend on there being tables or figures; the contents list is not
    // among them.
    expect(pages.filter((p) => p.opt).map((p) => p.t)).toEqual(['Tabellen', 'Abbildungen']);
  });
});

describe('the working copy and its save', () => {
  it('starts a paper without a format as the plain Hausarbeit without cover', () => {
    const work = workingFormat(undefined);
    expect(work).toMatchObject({ preset: 'uni', font: 'Times New Roman', size: 12, line: 1.5, cover: 'none', target: { unit: 'pages', value: '' } });
    expect(work.titlePage.enabled).toBe(false);
  });

  it('reads the older declaration flag and leaves the stored format untouched', () => {
    const stored = { titlePage: { enabled: true, declaration: true }, size: 11 };
    const work = workingFormat(stored);
    work.size = 14;
    expect(work.titlePage.declarationType).toBe('simple');
    // Size was set to 14 on the copy, so 11 here shows that editing does not reach the stored
    // object.
    expect(stored.size).toBe(11);
  });

  // The two presets are chosen in turn on one object. Going to uni resets the size from 14 to 12
  // and turns the cover off, but the university stays for the way back to lmx. That way back fills
  // the empty declaration type with a11, while the later choice leaves "honor" alone.
  it('keeps title page, goal and lists over a preset choice and switches the cover as the preset has it', () => {
    const work = workingFormat({ preset: 'lmx', layout: 'lmx', titlePage: { enabled: true, university: 'Uni A', declarationType: '' }, target: { unit: 'words', value: '9000' }, abbrev: [{ k: 'z. B.', v: 'zum Beispiel' }], size: 14 });
    choosePreset(work, 'uni');
    expect(work).toMatchObject({ preset: 'uni', cover: 'none', size: 12, target: { unit: 'words', value: '9000' }, abbrev: [{ k: 'z. B.', v: 'zum Beispiel' }] });
    expect(work.titlePage).toMatchObject({ enabled: false, university: 'Uni A' });
    expect(paperPageSequence(work)[0]!.k).not.toBe('cover');
    choosePreset(work, 'lmx');
    expect(work).toMatchObject({ cover: 'lmx', titlePage: { enabled: true, declarationType: 'a11' } });
    work.titlePage.declarationType = 'honor';
    choosePreset(work, 'lmx');
    expect(work.titlePage.declarationType).toBe('honor');
  });

  it('gives a ticked cover on a format without one the plain cover', () => {
    const work = workingFormat(undefined);
    setCoverEnabled(work, true);
    expect(work.cover).toBe('standard');
    expect(paperPageSequence(work)[0]!.t).toBe('Deckblatt');
  });

  // A person counts by name: the entry with only matrikel 12345 is dropped, while "Stein" without
  // a first name stays. The older author field is rebuilt from those left, giving "Mara Berg,
  // Stein", and the stored matrikel 777 survives. rProject comes back because savedFormat receives
  // the stored format as well as the copy.
  it('drops nameless people and keyless entries, keeps the older fields in step and the stored fields the copy lacks', () => {
    const stored = { rProject: '/home/u/r', titlePage: { matrikel: '777' } };
    const work = workingFormat(stored);
    work.titlePage.authors = [
      { last: 'Berg', first: 'Mara', short: '', matrikel: '', email: '' },
      { last: '', first: '', short: '', matrikel: '12345', email: '' },
      { last: 'Stein', first: '', short: '', matrikel: '', email: '' },
    ];
    work.titlePage.reviewers = [{ role: 'Gutachterin', name: '' }, { role: 'Betreuer', name: 'Dr. Ost' }];
    work.abbrev = [{ k: '', v: 'leer' }, { k: 'vgl.', v: 'vergleiche' }];
    const saved = savedFormat(stored, work) as unknown as PaperFormat & { rProject: string };
    expect(saved.rProject).toBe('/home/u/r');
    expect(saved.titlePage.authors!.map((a) => a.last)).toEqual(['Berg', 'Stein']);
    expect(saved.titlePage).toMatchObject({ author: 'Mara Berg, Stein', matrikel: '777', reviewers: [{ role: 'Betreuer', name: 'Dr. Ost' }] });
    expect(saved.abbrev).toEqual([{ k: 'vgl.', v: 'vergleiche' }]);
  });
});

describe('the AI-use rows', () => {
  it('"gar nicht" unticks every other row, any other row unticks "gar nicht"', () => {
    const gki: Record<string, unknown> = { ideas: true, proof: true, other: true };
    setAiUse(gki, 'none', true);
    expect(AI_USE_ITEMS.filter((r) => gki[r.key]).map((r) => r.key)).toEqual(['none']);
    // Starts from the state the first call left, with "none" ticked, so it checks the exclusion in
    // the other direction.
    setAiUse(gki, 'outline', true);
    expect(AI_USE_ITEMS.filter((r) => gki[r.key]).map((r) => r.key)).toEqual(['outline']);
  });
});

describe('small readings', () => {
  // 31.2.2025 has the right shape but is no calendar day, so it reads as empty instead of rolling
  // over into March.
  it.each([
    ['3.7.2025', '2025-07-03', '03.07.2025'],
    ['03.07.2025', '2025-07-03', '03.07.2025'],
    ['31.2.2025', '', ''],
    ['Juli 2025', '', ''],
  ])('the cover date %j', (stored, day, back) => {
    expect(dayOfGermanDate(stored)).toBe(day);
    // The way back pads day and month, so 3.7.2025 returns as 03.07.2025, and an empty day gives
    // an empty string.
    expect(germanDateOfDay(dayOfGermanDate(stored))).toBe(back);
  });

  // A decimal comma is accepted. Empty or non-numeric text falls back to the value before, and a
  // number outside the range is moved to the nearer limit.
  it.each([
    ['13', 12, 13],
    ['12,5', 12, 12.5],
    ['', 12, 12],
    ['abc', 11, 11],
    ['400', 12, NUMBER_RANGES.size.max],
    ['-3', 12, NUMBER_RANGES.size.min],
  ])('a size typed as %j (before %d) is %d', (text, before, want) => {
    expect(readNumber(text, NUMBER_RANGES.size, before)).toBe(want);
  });

  it('cuts a font name to plain characters', () => {
    // Angle brackets and slashes are removed, so the tags remain as mere letters; digits and
    // parentheses stay.
    expect(plainFontName('Arial</style><script>alert(1)</script>')).toBe('Arialstylescriptalert(1)script');
    expect(plainFontName('  Palatino  Linotype ')).toBe('Palatino Linotype');
  });
});
