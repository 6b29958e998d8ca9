// BibTeX and RIS read and written by the library's own code: citation keys, escapes, the corpus files with
// comments and errors, RIS quirks, and a BibTeX export that pandoc reads back as the same literature.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeTex, docKey, parseAny, parseBib, parseRis, toBib, toRis } from '../../../../app/app/literature/library/bib-ris';

const CORPUS = join(__dirname, '..', '..', '..', 'fixtures', 'corpus');
const corpus = (p: string) => readFileSync(join(CORPUS, p), 'utf8');
/**
 * The outer title differs from the one in meta, so the tests below also show that the title in
 * meta is the one written.
 */
const src = (meta: Record<string, unknown>, title = 'Datei') => ({ id: Math.random().toString(36).slice(2), title, meta });
/**
 * Takes what stands between the brace and the first comma of each entry head, in the order of the
 * file.
 */
const keys = (bib: string) => [...bib.matchAll(/^@\w+\{([^,]+),/gm)].map((m) => m[1]);

describe('BibTeX keys', () => {
  const weber = { authors: [{ last: 'Weber', first: 'Max' }], year: '2020', title: 'Digital lesen' };
  // A key is the family name, the year and the first title word that carries meaning, all in small
  // letters without accents or apostrophes. "Die Welt" gives "welt", while "Was ist das" gives no
  // word and the key ends after the year. "ca. 1999" and "2016-09-06" both shrink to their four
  // digits. Repeats are told apart by a letter that starts at b, since the first entry keeps the
  // bare key.
  it.each([
    ['two weber2020digital, then a third', [weber, weber, weber], ['weber2020digital', 'weber2020digitalb', 'weber2020digitalc']],
    ['Öztürk', [{ authors: [{ last: 'Öztürk', first: 'Ayşe' }], year: '2019', title: 'Über Lesen' }], ['ozturk2019uber']],
    ['no author', [{ authors: [], year: 'ca. 1999', title: 'Die Welt' }], ['anon1999welt']],
    ['only short title words', [{ authors: [{ last: 'Li' }], year: '2001', title: 'Was ist das' }], ['li2001']],
    ['a family name by `family`, the year from `date`', [{ authors: [{ family: "O'Neil", given: 'Cathy' }], date: '2016-09-06', title: 'Weapons of Math' }], ['oneil2016weapons']],
  ])('%s', (_what, metas, expected) => {
    expect(keys(toBib(metas.map((m) => src(m))))).toEqual(expected);
  });
});

describe('BibTeX values', () => {
  // Titles get double braces because BibTeX styles may otherwise change their capitals. The
  // backslash row shows why escaping must not run twice over the same text: a second round would
  // turn the braces of \textbackslash{} into \{\}. The url is the exception and stays raw, since
  // an escaped & or _ would change the address.
  it.each([
    ['"A & B" in a title', { title: 'A & B' }, '  title = {{A \\& B}}'],
    ['a backslash', { title: 'C:\\Daten' }, '  title = {{C:\\textbackslash{}Daten}}'],
    ['tilde, percent, braces', { title: '~50 % {x}' }, '  title = {{\\textasciitilde{}50 \\% \\{x\\}}}'],
    ['an author with an underscore (escaped like every field)', { authors: [{ last: 'Meier_Schulz', first: 'A & B' }] }, '  author = {Meier\\_Schulz, A \\& B}'],
    ['a page range with TeX\'s dash', { journal: 'Z', pages: '10-20' }, '  pages = {10--20}'],
    ['an en dash in a page range', { journal: 'Z', pages: '201–219' }, '  pages = {201--219}'],
    ['the url unescaped', { url: 'https://x.org/a_b?c=1&d=2' }, '  url = {https://x.org/a_b?c=1&d=2}'],
  ])('%s', (_what, meta, line) => {
    // The last field of an entry has no comma after it, so commas are cut off before comparing; a
    // row need not know where its field stands.
    expect(toBib([src(meta)]).split('\n').map((l) => l.replace(/,$/, ''))).toContain(line);
  });

  // A known itemType decides first. Without one the type is guessed from the fields, a journal
  // before a publisher and a publisher before a url. So a bookSection with a journal becomes
  // incollection and not article.
  it.each([
    [{ journal: 'J' }, 'article'],
    [{ publicationTitle: 'J', publisher: 'P' }, 'article'],
    [{ publisher: 'P', url: 'u' }, 'book'],
    [{ url: 'u' }, 'online'],
    [{ itemType: 'book' }, 'book'],
    [{ itemType: 'bookSection', journal: 'Handbuch' }, 'incollection'],
    [{ itemType: 'document' }, 'misc'],
  ])('%j is an @%s', (meta, type) => {
    expect(toBib([src(meta)])).toMatch(new RegExp(`^@${type}\\{`));
  });

  it('lays entries out with LF, a blank line between them and a final line end', () => {
    const text = toBib([src({ title: 'Eins', year: '2000' }), src({ title: 'Zwei' })]);
    // The second source has neither author nor year: its key is "anon" and the title word, and no
    // empty year line is written.
    expect(text).toBe('@misc{anon2000eins,\n  title = {{Eins}},\n  year = {2000}\n}\n\n@misc{anonzwei,\n  title = {{Zwei}}\n}\n');
  });
});

describe('the BibTeX reader', () => {
  it('reads only the real entries of the corpus files with comments and errors, and never throws', () => {
    expect(parseBib(corpus('bibtex/bibtexruby--comment.bib'))).toEqual([]);
    const entries = parseBib(corpus('bibtex/bibtexruby--errors.bib'));
    // The heads without key or comma are no entries; the entry with the unterminated string reads as far as it goes.
    expect(entries.map((e) => [e.title, e.meta.itemType])).toEqual([
      ['The Title', 'book'],
      ['Ohne Titel', 'book'],
      ['The Title', 'book'],
    ]);
    expect(entries[0].meta.authors).toEqual([{ last: 'Author', first: 'An' }]);
  });

  // The third row joins several rules. "AND" in capitals separates names too, a name without a
  // comma takes its last word as the family name, the second title replaces the first, and
  // "1999-05" is cut to 1999. In the second row "--" and "---" become real dashes in the title
  // only: in a doi or url they are part of the identifier and must survive unchanged.
  it.each([
    ['capital type, quotes, bare number, accents, pages with --', '@Article{k, author = "M{\\"u}ller, Hans and Jos\\\'e Garc\\\'{\\i}a", title = {{Lesen \\& Schreiben}}, year = 2020, pages = {10--20}, journaltitle = {Z}}', { title: 'Lesen & Schreiben', itemType: 'journalArticle', authors: [{ last: 'Müller', first: 'Hans' }, { last: 'García', first: 'José' }], year: '2020', pages: '10–20', journal: 'Z' }],
    ['TeX dashes in words, hyphens in identifiers', '@book{k, title = {Macht -- Gewalt --- Handeln}, doi = {10.1000/a--b}, url = {https://x.org/a--b}}', { title: 'Macht – Gewalt — Handeln', doi: '10.1000/a--b', url: 'https://x.org/a--b' }],
    ['editor instead of author, location, a later field replaces an earlier one', '@book{b,\n  editor = {Anna Beate Schmidt AND Kurt Weill},\n  title = {Erst},\n  title = {Zweit},\n  location = {Wien},\n  date = {1999-05}\n}', { title: 'Zweit', authors: [{ last: 'Schmidt', first: 'Anna Beate' }, { last: 'Weill', first: 'Kurt' }], place: 'Wien', year: '1999', itemType: 'book' }],
    ['an unclosed brace ends at the end of the entry', '@misc{m, title = {Offen\n}', { title: 'Offen', itemType: 'document' }],
    ['the common letter commands', '@online{o, title = {Stra\\ss{}e in K{\\o}benhavn, \\aa{}rhus, Fran\\c{c}ais, Se\\~nor, \\`a la, h\\^otel}}', { title: 'Straße in København, århus, Français, Señor, à la, hôtel', itemType: 'webpage' }],
  ])('%s', (_what, text, meta) => {
    const [e] = parseBib(text);
    // toMatchObject checks just the fields a row names; further fields of the entry do not fail
    // it.
    expect(e.meta).toMatchObject(meta);
  });

  it('decodes accents in both brace forms', () => {
    // The decoder leaves ordinary braces alone, so {\"u} becomes {ü} with its braces. Dropping
    // them is left to the reader, which is why "K{\o}benhavn" comes out as "København" in parseBib
    // but would keep braces here.
    expect(decodeTex('M\\"uller {\\"u} \\\'e \\`a \\^o \\~n \\c{c}')).toBe('Müller {ü} é à ô ñ ç');
  });
});

describe('RIS', () => {
  // The page range is put together from SP and EP whatever their order. SN is sorted by its length
  // without hyphens: 13 characters make an ISBN, eight an ISSN. A name is split at its first comma
  // only, so "Kant, Immanuel, Prof." keeps "Immanuel, Prof." as first name, and a name without a
  // comma gets an empty one.
  it.each([
    ['EP before SP', 'TY  - JOUR\nTI  - T\nEP  - 20\nSP  - 10\nER  - \n', { pages: '10-20' }],
    ['SN with a 13-digit ISBN and hyphens', 'TY  - BOOK\nTI  - T\nSN  - 978-3-16-148410-0\nER  -\n', { isbn: '978-3-16-148410-0', itemType: 'book' }],
    ['SN with an eight-character ISSN', 'TY  - JOUR\nTI  - T\nSN  - 1932-4545\nER  -\n', { issn: '1932-4545' }],
    ['the first year and journal win, the last title wins', 'TY  - CHAP\r\nT1  - Erst\r\nTI  - Zweit\r\nY1  - 2001/02\r\nPY  - 2005\r\nJF  - A\r\nJO  - B\r\nAU  - Kant, Immanuel, Prof.\r\nA1  - Platon\r\nER  - \r\n', { title: 'Zweit', year: '2001', journal: 'A', itemType: 'bookSection', authors: [{ last: 'Kant', first: 'Immanuel, Prof.' }, { last: 'Platon', first: '' }] }],
  ])('%s', (_what, text, meta) => {
    const [e] = parseRis(text);
    expect(e.meta).toMatchObject(meta);
  });

  it('drops a last record without ER, a record reopened by TY, and lines before the first TY', () => {
    // Only ER closes a record. "Vorher" belongs to none, the second TY throws "Verworfen" away,
    // "Eins" is closed, and "Offen" is still open at the end. The BibTeX reader is more lenient
    // and keeps an entry that is cut short.
    const text = 'AU  - Vorher\nTY  - JOUR\nTI  - Verworfen\nTY  - JOUR\nTI  - Eins\nER  - \nTY  - BOOK\nTI  - Offen\n';
    expect(parseRis(text).map((e) => e.title)).toEqual(['Eins']);
  });

  it('reads the Zotero export of the corpus', () => {
    const entries = parseRis(corpus('ris/gris--multiple_Zotero.ris'));
    expect(entries).toHaveLength(2);
    expect(entries[0].meta).toMatchObject({ doi: '10.1109/TBCAS.2014.2379294', year: '2016', volume: '10', issue: '1', pages: '243-254', issn: '1932-4545', itemType: 'journalArticle' });
    expect(entries[1].meta.authors).toHaveLength(4);
  });

  it('writes records with CR LF, pages split at the dash, and reads them back', () => {
    // The title holds a line break, which RIS cannot carry because each line is a tag of its own;
    // break and blank shrink to one space. The institute has a name but no family name, so it is
    // written whole, without a comma.
    const doc = src({ title: 'Lesen\n heute', itemType: 'book', authors: [{ last: 'Müller', first: 'Anna' }, { name: 'Institut' }], year: '2020', pages: '10–20', isbn: '3-16-148410-X' });
    const text = toRis([doc]);
    expect(text).toBe('TY  - BOOK\r\nAU  - Müller, Anna\r\nAU  - Institut\r\nTI  - Lesen heute\r\nPY  - 2020\r\nSP  - 10\r\nEP  - 20\r\nSN  - 3-16-148410-X\r\nER  - \r\n');
    // The way back is not exact for pages: "10–20" is split into SP and EP and joined again with a
    // plain hyphen.
    expect(parseRis(text)[0].meta).toMatchObject({ title: 'Lesen heute', pages: '10-20', isbn: '3-16-148410-X', itemType: 'book' });
  });

  it('is told from BibTeX by its TY line', () => {
    // Blanks before TY and a missing line end after ER do no harm.
    expect(parseAny('  TY  - GEN\nTI  - R\nER  - ')[0].meta.itemType).toBe('document');
    expect(parseAny('@misc{x, title={B}}')[0].title).toBe('B');
  });
});

describe('editors and subtitles, there and back', () => {
  // Both editors are expected by the BibTeX row and by the RIS row, so the two formats have to
  // yield equal people, role included.
  const baeumer = { last: 'Bäumer', first: 'Klaus', type: 'editor' };
  const gross = { last: 'Groß', first: 'Petra', type: 'editor' };
  // What a round trip keeps: the people with their roles, the whole title, the book of a chapter.
  const kept = (m: Record<string, unknown>) => ({ title: m.title, authors: m.authors, journal: m.journal || undefined, itemType: m.itemType });
  // A subtitle is joined with a colon, but with a blank alone when the title already ends in a
  // question mark: "Was ist Bildung? Eine Frage". The book around a chapter is kept in the journal
  // field, its own subtitle joined in the same way. In RIS, A2 and ED are both read as editors.
  it.each([
    [
      'an @incollection with its book\'s editors',
      '@incollection{mueller2019,\n  author = {Müller, Anna},\n  editor = {Bäumer, Klaus and Groß, Petra},\n  title = {Bildung und Herkunft},\n  booktitle = {Handbuch Bildungssoziologie},\n  year = {2019}\n}',
      { title: 'Bildung und Herkunft', authors: [{ last: 'Müller', first: 'Anna' }, baeumer, gross], journal: 'Handbuch Bildungssoziologie', itemType: 'bookSection' },
    ],
    [
      'a biblatex @book with a subtitle',
      '@book{lang2020, author = {Lang, Eva}, title = {Soziale Ungleichheit in der Großstadt}, subtitle = {Milieus, Räume und Grenzen}, date = {2020}}',
      { title: 'Soziale Ungleichheit in der Großstadt: Milieus, Räume und Grenzen', authors: [{ last: 'Lang', first: 'Eva' }], itemType: 'book' },
    ],
    [
      'an edited book, a subtitle after a question mark, a book with its own subtitle',
      '@incollection{k, author = {Ott, Eva}, editor = {Roe, Jo}, title = {Was ist Bildung?}, subtitle = {Eine Frage}, booktitle = {Lesen}, booksubtitle = {Ein Handbuch}, year = 2001}',
      { title: 'Was ist Bildung? Eine Frage', authors: [{ last: 'Ott', first: 'Eva' }, { last: 'Roe', first: 'Jo', type: 'editor' }], journal: 'Lesen: Ein Handbuch', itemType: 'bookSection' },
    ],
    [
      'a RIS chapter with A2 and ED editors',
      'TY  - CHAP\r\nAU  - Müller, Anna\r\nA2  - Bäumer, Klaus\r\nED  - Groß, Petra\r\nTI  - Bildung und Herkunft\r\nT2  - Handbuch Bildungssoziologie\r\nPY  - 2019\r\nER  - \r\n',
      { title: 'Bildung und Herkunft', authors: [{ last: 'Müller', first: 'Anna' }, baeumer, gross], journal: 'Handbuch Bildungssoziologie', itemType: 'bookSection' },
    ],
  ])('%s: read, then written as BibTeX and as RIS and read again', (_what, text, want) => {
    const [entry] = parseAny(text);
    // Checked once before any writing, so a failure here lies with the reader and one in the loop
    // below with the way out and back. An empty journal counts as undefined, which toEqual treats
    // like a missing field; rows without a journal rely on that.
    expect(kept(entry!.meta)).toEqual(want);
    const doc = src(entry!.meta, entry!.title);
    // Each source goes through both formats whatever it was read from, so the RIS row is also
    // tried as BibTeX and the BibTeX rows as RIS.
    for (const back of [parseBib(toBib([doc])), parseRis(toRis([doc]))]) expect(kept(back[0]!.meta)).toEqual(want);
  });

  it('writes editors as BibTeX editor and RIS A2, a chapter\'s book as booktitle and T2', () => {
    const doc = src({ title: 'Kapitel', itemType: 'bookSection', authors: [{ last: 'Ott', first: 'Eva' }, { last: 'Roe', first: 'Jo', type: 'editor' }], journal: 'Handbuch', year: '2001' });
    // The same journal field is written as booktitle here because of the itemType; in an article
    // it would be journal.
    expect(toBib([doc])).toBe('@incollection{ott2001kapitel,\n  author = {Ott, Eva},\n  editor = {Roe, Jo},\n  title = {{Kapitel}},\n  booktitle = {Handbuch},\n  year = {2001}\n}\n');
    // The empty string at the end comes from the line end after ER, which the split leaves behind.
    expect(toRis([doc]).split('\r\n')).toEqual(['TY  - CHAP', 'AU  - Ott, Eva', 'A2  - Roe, Jo', 'TI  - Kapitel', 'PY  - 2001', 'T2  - Handbuch', 'ER  - ', '']);
  });
});

describe('the duplicate key', () => {
  // Two spellings of one work must give equal keys. The resolver address or "doi:" goes and the
  // DOI turns to small letters, the ISBN loses its hyphens and ends in a capital X, and the title
  // drops accents and punctuation, so the dash in "Lesen – Teil 2!" leaves a single blank. Of the
  // year only four digits count: "20201" gives 2020. What is absent becomes an empty string.
  it.each([
    [{ doi: 'https://dx.doi.org/10.1000/ABC' }, { doi: '10.1000/abc', isbn: '', t: '', y: '' }],
    [{ DOI: 'doi:  10.1/X', ISBN: '978-3-16-148410-x', title: 'Über das Lesen – Teil 2!', year: '20201' }, { doi: '10.1/x', isbn: '978316148410X', t: 'uber das lesen teil 2', y: '2020' }],
  ])('%j', (meta, key) => {
    // The outer title is empty, so the t of the second row can only come from meta.
    expect(docKey({ meta, title: '' })).toEqual(key);
  });
});

describe('an export pandoc reads', () => {
  it('gives pandoc the same titles, authors, years and DOIs', () => {
    // The values hold the characters TeX treats specially: &, %, braces, _, a backslash and a
    // tilde. A missed escape would lose or change text, or stop pandoc.
    const docs = [
      src({ title: 'Lesen & Schreiben: 100 % {digital}', authors: [{ last: 'Müller', first: 'Anna' }, { last: 'Ñúñez', first: 'José' }], year: '2021', journal: 'Zeitschrift_für Lesen', doi: '10.1000/x_y', pages: '3-9' }),
      src({ title: 'C:\\Pfad~Buch', authors: [{ last: 'Weber' }], year: '1999', publisher: 'Verlag & Co.' }),
    ];
    const file = join(mkdtempSync(join(tmpdir(), 'kv-bib-')), 'x.bib');
    writeFileSync(file, toBib(docs));
    // Needs pandoc on the PATH, else the call throws. A foreign reader is used because the app's
    // own reader could share a mistake with its writer and hide it.
    const csl = JSON.parse(execFileSync('pandoc', ['-f', 'bibtex', '-t', 'csljson', file], { encoding: 'utf8' }));
    // CSL nests the date as a list of dates, each a list of year, month and day, so [0][0] is the
    // year, and as a number. The second source has no DOI, hence undefined.
    expect(csl.map((e: any) => [e.title, e.author.map((a: any) => a.family), e.issued['date-parts'][0][0], e.DOI])).toEqual([
      ['Lesen & Schreiben: 100 % {digital}', ['Müller', 'Ñúñez'], 2021, '10.1000/x_y'],
      ['C:\\Pfad~Buch', ['Weber'], 1999, undefined],
    ]);
    expect(csl[0]['container-title']).toBe('Zeitschrift_für Lesen');
    expect(csl[1].publisher).toBe('Verlag & Co.');
  });
});
