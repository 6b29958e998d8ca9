// The one citation formatter with the styles that ship with the app: what each style prints of a journal
// article and a book, the numbering of a numeric style in citation order, one author's two works of a year,
// a style the app does not have, the DOI resolver of the settings, sources read anew when their ids are
// given to other works, the citations alone as they read beside the list, and the mapping of odd author
// shapes.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CITATION_STYLES, entryText, formatSources, formatSourcesNow, setCslFiles, toCslItem, type CslRun } from '../../../../app/app/literature/citing/csl';
import { state } from '../../../../app/app/store';

const DIR = join(__dirname, '../../../../app/app/vendor/csl');
beforeAll(() => setCslFiles((name) => readFile(join(DIR, name), 'utf8')));

const article = {
  id: 'a',
  meta: {
    itemType: 'journalArticle',
    title: 'Macht und Gewalt',
    authors: [{ last: 'Müller', first: 'Anna Lena' }, { last: 'Schmidt', first: 'Bernd' }],
    year: '2019',
    journal: 'Zeitschrift für Soziologie',
    volume: '48',
    issue: '3',
    pages: '201–219',
    doi: '10.1515/zfsoz-2019-1013',
  },
};
const book = { id: 'b', meta: { itemType: 'book', title: 'Vita activa', authors: [{ last: 'Arendt', first: 'Hannah' }], year: '1958', publisher: 'Piper', place: 'München' } };
/** An entry with its italic runs between bars. */
const marked = (runs: readonly CslRun[]) => runs.map((r) => (r.italic ? `|${r.text}|` : r.text)).join('');

describe('the styles that ship with the app', () => {
  it.each([
    ['apa', '(Müller & Schmidt, 2019)', 'Müller, A. L., & Schmidt, B. (2019). Macht und Gewalt. |Zeitschrift für Soziologie|, |48|(3), 201–219. https://doi.org/10.1515/zfsoz-2019-1013', 'Arendt, H. (1958). |Vita activa|. Piper.'],
    ['din-1505-2', '(Müller & Schmidt, 2019)', 'Müller, Anna Lena ; Schmidt, Bernd: Macht und Gewalt. In: |Zeitschrift für Soziologie| Bd. 48 (2019), Nr. 3, S. 201–219', 'Arendt, Hannah: |Vita activa|. München : Piper, 1958'],
    ['ieee', '[1]', '[1] A. L. Müller und B. Schmidt, „Macht und Gewalt“, |Zeitschrift für Soziologie|, Bd. 48, Nr. 3, S. 201–219, 2019, doi: 10.1515/zfsoz-2019-1013.', '[2] H. Arendt, |Vita activa|. München: Piper, 1958.'],
  ])('%s', async (style, cite, first, second) => {
    const f = await formatSources([article, book], style);
    expect(f.style).toBe(style);
    expect(f.citations.a).toBe(cite);
    const entries = f.bib.map(marked);
    expect(entries).toContain(first);
    expect(entries).toContain(second);
  });

  it('every style of the settings loads and sets both sources, each entry beside its id', async () => {
    for (const { id } of CITATION_STYLES) {
      const f = await formatSources([article, book], id);
      expect(f.bib, id).toHaveLength(2);
      expect([...f.entryIds].sort(), id).toEqual(['a', 'b']);
      expect(entryText(f.bib[f.entryIds.indexOf('a')]!), id).toMatch(/201–(2)?19/);
    }
  });

  it('numbers in citation order and tells apart one author\'s two works of one year', async () => {
    const ieee = await formatSources([book, article], 'ieee');
    expect([ieee.citations.b, ieee.citations.a, ieee.numeric]).toEqual(['[1]', '[2]', true]);
    const twice = await formatSources([{ id: 'x', meta: { ...book.meta, title: 'Über die Revolution' } }, book], 'apa');
    expect(Object.values(twice.citations).sort()).toEqual(['(Arendt, 1958a)', '(Arendt, 1958b)']);
  });

  // An editor asks for its citations alone: they must read as beside the list, numbers and "1958a" alike.
  it.each([
    ['ieee', [book, article]],
    ['apa', [{ id: 'x', meta: { ...book.meta, title: 'Über die Revolution' } }, book, article]],
    ['din-1505-2', [article, book]],
  ])('sets the citations alone as beside the list in %s', async (style, sources) => {
    const whole = await formatSources(sources, style);
    const alone = await formatSources(sources, style, 'citations');
    expect([alone.citations, alone.citationRuns, alone.numeric]).toEqual([whole.citations, whole.citationRuns, whole.numeric]);
    expect([alone.bib, alone.entryIds]).toEqual([[], []]);
    expect(formatSourcesNow(sources, style, 'citations')?.citations).toEqual(whole.citations);
  });

  it('reads sources anew when a later call gives their ids to other works or changes their data', async () => {
    // A margin list numbers its sources from 0 on each render: the same ids name other works next time.
    await formatSources([{ id: '0', meta: book.meta }, { id: '1', meta: { ...book.meta, title: 'Über die Revolution' } }], 'apa');
    const next = await formatSources([{ id: '0', meta: { ...book.meta, year: '1960' } }, { id: '1', meta: article.meta }], 'apa');
    expect(next.citations).toEqual({ 0: '(Arendt, 1960)', 1: '(Müller & Schmidt, 2019)' });
    expect([...next.entryIds].sort()).toEqual(['0', '1']);
    expect(marked(next.bib[next.entryIds.indexOf('0')]!)).toBe('Arendt, H. (1960). |Vita activa|. Piper.');
  });

  it('sets a style it does not have as APA 7, and says so', async () => {
    const f = await formatSources([book], 'springer-basic-author-date');
    expect(f.style).toBe('apa');
    expect(marked(f.bib[0]!)).toBe('Arendt, H. (1958). |Vita activa|. Piper.');
  });

  it('links a DOI through the resolver of the settings; once built, an engine answers at once', async () => {
    state.settings = { doiBase: 'https://dx.doi.org/' } as never;
    try {
      expect(entryText((await formatSources([article], 'apa')).bib[0]!)).toContain(' https://dx.doi.org/10.1515/zfsoz-2019-1013');
      expect(formatSourcesNow([book], 'apa')?.citations.b).toBe('(Arendt, 1958)');
    } finally {
      state.settings = {} as never;
    }
  });
});

describe('a source as a CSL item', () => {
  it('maps the author shapes, editors, a year that is no number, and a DOI written as a link', () => {
    const item = toCslItem('s', {
      title: 'Sammelband',
      authors: [{ last: 'Ott', first: 'Eva' }, { name: 'Weltgesundheitsorganisation' }, { family: 'Roe', given: 'Jo', type: 'editor' } as never, {}],
      year: 'im Druck',
      doi: 'https://doi.org/10.5/Z',
    });
    expect(item).toMatchObject({
      type: 'book',
      author: [{ family: 'Ott', given: 'Eva' }, { literal: 'Weltgesundheitsorganisation' }],
      editor: [{ family: 'Roe', given: 'Jo' }],
      issued: { literal: 'im Druck' },
      DOI: '10.5/Z',
    });
  });
});
