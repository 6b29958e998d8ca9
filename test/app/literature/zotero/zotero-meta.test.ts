// Zotero items as `SourceMeta`: which creators are authors, the year of a date, the citation key of
// `extra`, and how two values of a field compare.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { citekeyOf, fieldText, sameFieldValue, yearOf, zoteroItemToMeta } from '../../../../app/app/literature/zotero/zotero-meta';

/**
 * Checks how Zotero item data turns into source metadata, without a store or a page. Hand-written
 * inputs pin down the small rules for dates, citation keys and creator roles, then two items from
 * the JSON fixture go through the whole mapping. The last group covers how two values of a field
 * compare and how a value reads as text.
 */
const items = JSON.parse(readFileSync(join(__dirname, '../../../fixtures/corpus/zotero/pyzotero--items_doc.json'), 'utf8')) as Array<{ key: string; data: Record<string, unknown> }>;
/**
 * The key must exist in the fixture: a missing one makes `find` return undefined, and reading
 * `.data` then throws.
 */
const real = (key: string) => items.find((i) => i.key === key)!.data;

describe('zoteroItemToMeta', () => {
  // The first four-digit year wins, so a span from 1890 to 1895 gives 1890. A two-digit year such
  // as 90 counts as no year.
  it.each([
    ['circa 1890 to 1895', '1890'],
    ['May 01, 1980', '1980'],
    ['08/1993', '1993'],
    ['um 90 n. Chr.', ''],
    ['', ''],
  ])('date %j gives the year %j', (date, year) => {
    expect(yearOf(date)).toBe(year);
  });

  // The label matches in either case, blanks around the key are dropped, and the key ends at the
  // line break, so a following PMID line stays out.
  it.each([
    ['citation key:  abc', 'abc'],
    ['Citation Key: mueller2020a\nPMID: 1', 'mueller2020a'],
    ['PMID: 20664272', ''],
  ])('extra %j gives the citekey %j', (extra, key) => {
    expect(citekeyOf(extra)).toBe(key);
  });

  // A creator with a single `name` lands whole in `last` with an empty `first`. The input order is
  // kept among those that remain.
  it('takes authors and editors, and creators without type, never translators or contributors', () => {
    const meta = zoteroItemToMeta({
      creators: [
        { creatorType: 'translator', firstName: 'Ute', lastName: 'Über' },
        { firstName: 'Ohne', lastName: 'Typ' },
        { creatorType: 'contributor', name: 'Verlag' },
        { creatorType: 'editor', name: 'Institut für Lesen' },
      ],
    });
    expect(meta.authors).toEqual([
      { last: 'Typ', first: 'Ohne' },
      { last: 'Institut für Lesen', first: '', type: 'editor' },
    ]);
  });

  it('maps a real book and a real article of the Web API', () => {
    expect(zoteroItemToMeta(real('Z8N84QAJ'))).toMatchObject({
      title: 'The Annotated Sherlock Holmes: The Four Novels and Fifty-Six Short Stories Complete',
      authors: [{ last: 'Doyle', first: 'Arthur Conan', type: 'author' }],
      year: '1992',
      itemType: 'book',
      publisher: 'Wings Books',
      place: 'New York',
      citekey: '',
    });
    const article = zoteroItemToMeta(real('PQKBRC33'));
    expect(article).toMatchObject({ year: '1980', itemType: 'journalArticle', journal: 'The American Mathematical Monthly', volume: '87', issue: '5', pages: '335-345', doi: '10.2307/2321200' });
    expect(article.authors).toEqual([{ last: 'R. Creighton Buck', first: '', type: 'author' }]);
  });
});

describe('comparing and showing values', () => {
  // Three spellings of the name fields count as equal and a trailing blank in a name is ignored,
  // but the order of authors matters. Plain fields are compared without trimming, so '12' and '12
  // ' differ.
  it.each([
    ['authors', [{ last: 'Arendt', first: 'Hannah' }], [{ lastName: 'Arendt', firstName: 'Hannah ' }], true],
    ['authors', [{ family: 'Arendt', given: 'Hannah' }], [{ last: 'Arendt', first: 'Hannah' }], true],
    ['authors', [{ last: 'Arendt' }, { last: 'Jaspers' }], [{ last: 'Jaspers' }, { last: 'Arendt' }], false],
    ['volume', '', undefined, true],
    ['volume', '12', '12 ', false],
  ])('%s: %j and %j are the same: %s', (field, a, b, same) => {
    expect(sameFieldValue(field, a, b)).toBe(same);
  });

  // An item type without a German label is shown as it stands, and an empty value reads as a dash.
  it.each([
    ['authors', [{ last: 'Arendt', first: 'Hannah' }, { name: 'UNESCO' }], 'Arendt, Hannah; UNESCO'],
    ['itemType', 'bookSection', 'Buchkapitel'],
    ['itemType', 'podcast', 'podcast'],
    ['pages', '', '—'],
  ])('%s %j reads %j', (field, v, text) => {
    expect(fieldText(field, v)).toBe(text);
  });
});
