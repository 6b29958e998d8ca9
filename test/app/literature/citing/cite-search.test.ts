// What the citation bar finds: library sources and cached Zotero items scored word by word with accents
// folded, recency without a query, one row for a source that is in both, and the prepared texts built
// once per change of sources or cache.
import { describe, expect, it } from 'vitest';
import { createSourceIndex, looksLikeIdentifier, rowLabel, zoteroRows } from '../../../../app/app/literature/citing/cite-search';

/**
 * Searches small sets of made-up sources without an editor or a page. A helper wraps the records
 * in an index, whose local hits come from the library and the Zotero cache; the keys they report
 * as seen then keep the live Zotero rows free of repeats. The index prepares its texts once and
 * holds them until it is invalidated, so a changed list of sources needs that call, while the
 * times of opening are read afresh.
 */
const source = (id: string, last: string, year: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Titel ${id}`,
  addedAt: 1,
  meta: { title: `Buch ${id}`, authors: [{ last, first: 'A.' }], year },
  ...extra,
});

/**
 * The index gets a function that returns the records, and the same object goes back to the test,
 * which can change it afterwards and watch when the index notices.
 */
function indexOf(docs: Record<string, unknown>[], zotero: Record<string, unknown> = {}) {
  const db = { docs: docs as never[], zotero };
  return { db, index: createSourceIndex(() => db) };
}

describe('library and cache hits', () => {
  it('an empty query lists at most 8 library sources, most recently opened first, and no cached items', () => {
    // d4 was never opened, so it falls behind the others although it was added after d2 and d3;
    // that is why the expected list jumps from d5 to d3. The source in the trash has the latest
    // opening time of all and must still be missing.
    const docs = Array.from({ length: 11 }, (_, i) => source(`d${i}`, `Autor${i}`, '2000', { openedAt: i === 4 ? 0 : 1_700_000_000_000 + i, addedAt: 1_600_000_000_000 + i }));
    const { index } = indexOf([...docs, source('gone', 'Weg', '2001', { trashed: true, openedAt: 1_800_000_000_000 })], { ZCACHE01: { title: 'Nur im Cache', authors: [{ last: 'Cache' }], year: '2020' } });
    const rows = index.localHits('');
    expect(rows.map((r) => r.docId)).toEqual(['d10', 'd9', 'd8', 'd7', 'd6', 'd5', 'd3', 'd2']);
    expect(rows.every((r) => r.src === 'Bibliothek')).toBe(true);
  });

  it.each([
    ['muller 2020', ['d1']],
    ['Müller 2020', ['d1']],
    ['MULLER', ['d1', 'd2']],
    ['muller 2019', []],
    ['schmidt muller', ['d2']],
  ])('%j finds %j (every word needed, accents folded)', (query, ids) => {
    // d1 spells the name with an umlaut and d2 without, so both directions of folding are covered.
    // The order of the words does not matter: "schmidt muller" finds d2 through its two authors.
    const { index } = indexOf([source('d1', 'Müller', '2020'), { ...source('d2', 'Schmidt', '2018'), meta: { title: 'Zwei', year: '2018', authors: [{ last: 'Schmidt' }, { last: 'Muller' }] } }]);
    expect(index.localHits(query).map((r) => r.docId)).toEqual(ids);
  });

  it('lists a source in library and cache once, tagged "Bibliothek"; cache-only items as "Zotero" or "Nur Korvamund"', () => {
    const { index } = indexOf([source('d1', 'Berger', '2019', { zoteroKey: 'Z8N84QAJ' })], {
      Z8N84QAJ: { title: 'Bildung', authors: [{ last: 'Berger' }], year: '2019' },
      ABCD2345: { title: 'Anderes', authors: [{ last: 'Berger' }], year: '2019' },
      'kv-lz1abc': { title: 'Lokal', authors: [{ last: 'Berger' }], year: '2019', local: true },
    });
    // The search adds the key of each Zotero item it has covered to this set, including the one
    // that belongs to the library row.
    const seen = new Set<string>();
    const rows = index.localHits('berger', seen);
    expect(rows.map((r) => [r.docId ?? r.key, r.src])).toEqual([
      ['d1', 'Bibliothek'],
      ['ABCD2345', 'Zotero'],
      ['kv-lz1abc', 'Nur Korvamund'],
    ]);
    expect(rows[0]!.key).toBe('Z8N84QAJ');
    expect([...seen].sort()).toEqual(['ABCD2345', 'Z8N84QAJ', 'kv-lz1abc']);
    // the live answer adds only what was not seen
    const live = zoteroRows([{ key: 'Z8N84QAJ', data: { title: 'Bildung' } }, { key: 'NEWKEY22', data: { title: 'Neu', date: '2017-05-02', itemType: 'book', creators: [{ creatorType: 'author', lastName: 'Berger', firstName: 'Ben' }] } }], seen);
    // The item already seen is dropped, and the year is cut out of the full date: "2017-05-02"
    // becomes "2017".
    expect(live).toEqual([expect.objectContaining({ key: 'NEWKEY22', src: 'Zotero', meta: expect.objectContaining({ year: '2017', authors: [{ last: 'Berger', first: 'Ben', type: 'author' }] }) })]);
  });

  it('prepares the texts once per change, not per keystroke, and reads recency live', () => {
    const { db, index } = indexOf([source('d1', 'Arendt', '1958', { openedAt: 5 }), source('d2', 'Adorno', '1951', { openedAt: 9 })]);
    for (const q of ['a', 'ar', 'are', 'aren', 'arendt']) index.localHits(q);
    expect(index.builds()).toBe(1);
    // Changed without invalidating: 99 now beats the 9 of d2, so d1 moves to the front although
    // the prepared texts are still the old ones.
    (db.docs[0] as { openedAt: number }).openedAt = 99;
    expect(index.localHits('').map((r) => r.docId)).toEqual(['d1', 'd2']);
    db.docs.push(source('d3', 'Butler', '1990') as never);
    // A new source stays unknown to the search until the index is invalidated; whoever changes the
    // list has to make that call.
    expect(index.localHits('butler')).toEqual([]);
    index.invalidate();
    expect(index.localHits('butler').map((r) => r.docId)).toEqual(['d3']);
    expect(index.builds()).toBe(2);
  });
});

describe('labels and identifiers', () => {
  // Two authors are joined by "&", and from three on only the first is named. Without authors the
  // title stands in, cut at the colon. Of "2020-05" only the year is kept, and an empty year
  // becomes "o. J.".
  it.each([
    [{ authors: [{ last: 'Müller' }, { last: 'Schmidt' }], year: '2020-05' }, 'Müller & Schmidt (2020)'],
    [{ authors: [{ last: 'A' }, { last: 'B' }, { last: 'C' }], year: '' }, 'A et al. (o. J.)'],
    [{ title: 'Theorie: ein Versuch', authors: [] }, '„Theorie“ (o. J.)'],
  ])('%j → %s', (meta, label) => {
    expect(rowLabel(meta as never)).toBe(label);
  });

  // ISBNs count with hyphens or blanks, in the form with 13 digits as well as the one with 10
  // places that may end in X. "10.12/abc" fails because two digits after "10." are too few for a
  // DOI.
  it.each([
    ['10.1234/abc', true],
    ['https://doi.org/10.1234/abc', true],
    ['http://dx.doi.org/10.1234/abc', true],
    ['978-3-518-29145-0', true],
    ['3 518 29145 X', true],
    ['Müller 2020', false],
    ['10.12/abc', false],
  ])('%j looks like a DOI or ISBN: %s', (q, yes) => {
    expect(looksLikeIdentifier(q)).toBe(yes);
  });
});
