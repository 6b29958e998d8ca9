// Looking literature up at the Crossref and Open Library stand-ins, and the Zotero item and cache entry
// made of what was found: DOIs and ISBNs recognised in what users paste, nothing sent for short queries,
// failures told apart from "nothing found", and the mappings of both services.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../../app/app/store';
import { candidateMeta, creatorsText, findCached, findDoi, findIsbn, fromCrossref, lookup, parseCreators, zItem } from '../../../../app/app/literature/library/lookup';
import { sampleWorks, startCrossref, type CrossrefStandIn } from '../../../support/standins/crossref';
import { startOpenLibrary, type OpenLibraryStandIn } from '../../../support/standins/openlibrary';

let cr: CrossrefStandIn;
let ol: OpenLibraryStandIn;
beforeAll(async () => {
  cr = await startCrossref();
  ol = await startOpenLibrary();
});
afterAll(async () => {
  await cr.close();
  await ol.close();
});
beforeEach(() => {
  // The settings are replaced as a whole, which also undoes the unreachable base that one test
  // sets.
  state.settings = { crossrefBase: cr.url, openLibraryBase: ol.url, doiBase: 'https://doi.org' };
  cr.requests.length = 0;
  ol.requests.length = 0;
  // A fault left set would make the lookups of later tests fail as well.
  cr.faults.fail = null;
});

describe('what a query is', () => {
  // The DOI ends before a comma, a quotation mark or '<', and a full stop or semicolon at its end
  // is cut off. The host in front of it is recognised in capitals too. Text without a DOI gives
  // null.
  it.each([
    ['doi:10.1234/abc.', '10.1234/abc'],
    ['https://doi.org/10.1234/zfh.2021.12;', '10.1234/zfh.2021.12'],
    ['siehe DX.DOI.ORG/10.5555/x-1, S. 3', '10.5555/x-1'],
    ['"10.1234/a<b>"', '10.1234/a'],
    ['Mertens 2021', null],
  ])('%j has the DOI %j', (text, doi) => {
    expect(findDoi(text, 'doi.org')).toBe(doi);
  });

  // Unlike `isbnInText`, no word ISBN is needed. 9771234567890 has 13 digits too, but an ISBN of
  // that length starts with 978 or 979. A small x at the end comes back as a capital.
  it.each([
    ['978-3-518-29145-0', '9783518291450'],
    ['3 518 29145 x', '351829145X'],
    ['12345', null],
    ['9771234567890', null],
  ])('%j has the ISBN %j', (text, isbn) => {
    expect(findIsbn(text)).toBe(isbn);
  });
});

describe('lookup', () => {
  it('asks Crossref for a DOI without its "doi:" and final full stop, and maps the work', async () => {
    const [c] = await lookup('doi:10.1234/zfh.2021.12.');
    // The slash inside the DOI is sent as %2F, so the DOI stays one segment of the path. The
    // single request also shows that no search is made besides.
    expect(cr.requests.map((r) => r.path)).toEqual(['/works/10.1234%2Fzfh.2021.12']);
    expect(cr.requests[0]!.headers.accept).toBe('application/json');
    expect(c).toMatchObject({
      itemType: 'journalArticle',
      title: 'Lesen im Studium',
      date: '2021-03',
      creators: [{ creatorType: 'author', firstName: 'Jonas', lastName: 'Mertens' }],
      publicationTitle: 'Zeitschrift für Hochschulbildung',
      volume: '12',
      pages: '33-51',
      DOI: '10.1234/zfh.2021.12',
      abstractNote: 'Wie Studierende lesen .',
    });
  });

  it('asks Open Library for an ISBN with dashes; an unknown one is nothing found, not a failure', async () => {
    const [book] = await lookup('978-3-518-29145-0');
    // The title carries the subtitle after a colon, whereas `isbnLookup` stores the short title of
    // the same book.
    expect(book).toEqual({
      itemType: 'book',
      title: 'Strukturwandel der Öffentlichkeit: Untersuchungen zu einer Kategorie der bürgerlichen Gesellschaft',
      date: '1990',
      creators: [{ creatorType: 'author', firstName: 'Jürgen', lastName: 'Habermas' }],
      publisher: 'Suhrkamp',
      place: 'Frankfurt am Main',
      ISBN: '9783518291450',
      url: 'https://openlibrary.org/books/OL24993224M/Strukturwandel_der_Öffentlichkeit',
      numPages: '391',
    });
    // An empty list means that the service answered and knows nothing. Failures reject instead, so
    // callers can tell the two apart.
    expect(await lookup('978-3-16-148410-0')).toEqual([]);
    expect(ol.requests.map((r) => r.path)).toEqual(['/api/books?bibkeys=ISBN:9783518291450&jscmd=data&format=json', '/api/books?bibkeys=ISBN:9783161484100&jscmd=data&format=json']);
    // a DOI Crossref does not know
    expect(await lookup('10.9999/unbekannt')).toEqual([]);
  });

  it('sends nothing for a query under 4 characters and searches Crossref for a longer one', async () => {
    expect(await lookup('abc')).toEqual([]);
    expect(cr.requests).toHaveLength(0);
    const found = await lookup('Berger Bildung 2019');
    expect(found.map((c) => c.title)).toEqual(['Bildung und Gesellschaft', 'Lesen im Studium']);
    const q = new URL(cr.requests[0]!.path, cr.url).searchParams;
    expect([q.get('rows'), q.get('query.bibliographic'), q.get('select')]).toEqual(['6', 'Berger Bildung 2019', 'DOI,title,author,editor,issued,published,type,container-title,volume,issue,page,publisher,publisher-location,ISBN,URL']);
  });

  it.each([
    ['a failing service', (s: CrossrefStandIn) => void (s.faults.fail = { status: 503, body: 'busy' }), { kind: 'server', status: 503 }],
    ['a pause it asks for', (s: CrossrefStandIn) => void (s.faults.fail = { status: 429, headers: { 'retry-after': '30' }, body: 'slow down' }), { kind: 'pause', waitMs: 30_000 }],
    ['an answer that is no JSON', (s: CrossrefStandIn) => void (s.faults.fail = { status: 200, body: '<html>Wartung</html>' }), { kind: 'unreadable' }],
  ])('fails on %s, saying what happened', async (_name, fault, failure) => {
    fault(cr);
    await expect(lookup('Berger Bildung')).rejects.toMatchObject({ service: 'Crossref', ...failure });
  });

  it('fails when the service is not there', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails. That must reject
    // as well and not look like an empty result.
    state.settings = { crossrefBase: 'http://127.0.0.1:1' };
    await expect(lookup('10.1234/zfh.2021.12')).rejects.toThrow();
  });
});

describe('the item for Zotero and the cache', () => {
  it('a Crossref date of only a year has four digits; a book keeps its DOI in `extra`, an article in `DOI`', () => {
    const book = fromCrossref(sampleWorks()[1]);
    expect(book).toMatchObject({ itemType: 'book', date: '2019', creators: [{ creatorType: 'author', lastName: 'Berger' }, { creatorType: 'editor', lastName: 'Meyer', firstName: 'Sara' }], ISBN: '9783407257000' });
    // A Zotero book has no field for a DOI, so the DOI moves to a line in `extra`, and fields of
    // other item types such as `publicationTitle` are left out.
    const sent = zItem(book);
    expect(sent).toMatchObject({ itemType: 'book', extra: 'DOI: 10.5555/bildung.2019', publisher: 'Beltz', place: 'Weinheim', tags: [], collections: [], relations: {} });
    expect(sent).not.toHaveProperty('DOI');
    expect(sent).not.toHaveProperty('publicationTitle');
    // The way back: the DOI is read out of `extra` again, and the year is taken from the date.
    expect(candidateMeta(sent)).toMatchObject({ doi: '10.5555/bildung.2019', year: '2019', authors: [{ last: 'Berger', first: 'Anna', type: 'author' }, { last: 'Meyer', first: 'Sara', type: 'editor' }] });
    const article = zItem(fromCrossref(sampleWorks()[0]));
    expect(article).toMatchObject({ DOI: '10.1234/zfh.2021.12', publicationTitle: 'Zeitschrift für Hochschulbildung', date: '2021-03' });
    expect(article).not.toHaveProperty('extra');
    expect(article).not.toHaveProperty('bookTitle');
  });

  it('a web page without an access date gets today in UTC; creators without a name are left out', () => {
    // 23:30 at five hours behind UTC is 04:30 on 2 March in UTC, hence the later day. The first
    // creator's last name is only a blank, which is empty once trimmed, so that entry is dropped.
    const item = zItem({ itemType: 'webpage', title: ' Seite ', creators: [{ creatorType: 'author', lastName: ' ', firstName: '' }, { creatorType: 'author', lastName: 'Rau' }] }, new Date('2024-03-01T23:30:00-05:00'));
    expect(item).toMatchObject({ title: 'Seite', accessDate: '2024-03-02', creators: [{ creatorType: 'author', firstName: '', lastName: 'Rau' }] });
  });

  // Each line is one creator and blank lines are skipped. Only the first comma separates the
  // names, so 'John, Jr.' stays together as the first name. '(Hrsg.)', '(hg)' and '(Ed.)' all make
  // an editor.
  it.each([
    ['Meyer, Sara (Hrsg.)', [{ creatorType: 'editor', lastName: 'Meyer', firstName: 'Sara' }]],
    ['Kant, Immanuel (hg)\n\n  Arendt  ', [{ creatorType: 'editor', lastName: 'Kant', firstName: 'Immanuel' }, { creatorType: 'author', lastName: 'Arendt', firstName: '' }]],
    ['Doe, John, Jr. (Ed.)', [{ creatorType: 'editor', lastName: 'Doe', firstName: 'John, Jr.' }]],
  ])('%j reads as %j and back', (text, creators) => {
    expect(parseCreators(text)).toEqual(creators);
    // The round trip compares the parsed lists and not the texts, since several spellings of the
    // editor mark lead to the same creator.
    expect(parseCreators(creatorsText(parseCreators(text)))).toEqual(creators);
  });

  it('reuses a cached entry only for the same DOI, or the same title with the same year and first author', () => {
    const cache = {
      AAAA1111: { title: 'Einleitung', year: '2020', authors: [{ last: 'Müller' }] },
      BBBB2222: { title: 'Anderes', year: '2001', authors: [{ last: 'X' }], doi: '10.1/ABC' },
    };
    // 'Muller' finds the entry of 'Müller', so accents do not count when names are compared.
    expect(findCached({ title: 'Einleitung', year: '2020', authors: [{ last: 'Muller' }] }, cache)?.key).toBe('AAAA1111');
    // A title like 'Einleitung' is shared by many works, so a different first author, or a
    // different year as in the next check, is enough to refuse the entry.
    expect(findCached({ title: 'Einleitung', year: '2020', authors: [{ last: 'Schmidt' }] }, cache)).toBeNull();
    expect(findCached({ title: 'Einleitung', year: '2021', authors: [{ last: 'Müller' }] }, cache)).toBeNull();
    // The DOI decides by itself, whatever the title says, and upper and lower case do not matter:
    // '10.1/abc' matches '10.1/ABC'.
    expect(findCached({ title: 'Neu', doi: '10.1/abc' }, cache)?.key).toBe('BBBB2222');
  });
});
