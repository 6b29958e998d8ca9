// @vitest-environment happy-dom
// Matching entries to library sources and to each other, the citation edges of a list, the OpenAlex
// resolution against its stand-in (groups of 40, misses kept for 7 days), the map's labels, and the cache
// of readings in the window's indexed store (fake-indexeddb), across a restart and without it.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../../app/app/store';
import type { Doc } from '../../../../app/app/store/types';
import { connections, currentLibraryIndex, findDoc, libraryIndex, localCitesOf, matchScore, sameRef, sourceValues, titleMatch, type Entry } from '../../../../app/app/literature/references/matching';
import { addOpenAlex, oaResolve, OA_CACHE_KEY } from '../../../../app/app/literature/references/openalex';
import { mapLayout, spreadLabels, type MapNode } from '../../../../app/app/literature/references/sources-map';
import { FORMAT, forgetMemory, known, refsOf, setPdfLibrary } from '../../../../app/app/literature/references/reference-store';
import { parseEntry, type ReferenceEntry } from '../../../../app/app/literature/references/reference-lists';
import { startOpenAlex } from '../../../support/standins/openalex';
import type { StandIn } from '../../../support/standins/server';

/**
 * The id also names the file, so doc('p1', ...) lies at PDFs/p1.pdf. The fields the tests do not
 * need are left out, hence the cast through unknown.
 */
const doc = (id: string, last: string[], year: string, title: string, doi = ''): Doc => ({ id, title, file: `PDFs/${id}.pdf`, meta: { authors: last.map((l) => ({ last: l })), year, title, doi } }) as unknown as Doc;
const entry = (authors: string[], year: string, title: string, doi = '', page = 9): ReferenceEntry => ({ num: '', raw: `${authors.join(', ')} (${year}). ${title}.`, authors, year, title, doi, page });

describe('scores and matches', () => {
  const weber = sourceValues(doc('w', ['Weber', 'Roth'], '2020', 'Digitale Lesepraxis im Studium', '10.1000/w'));
  // A matching DOI outweighs wrong names, year and title, while author and year with an unrelated
  // title give nothing. In the 0.6 row the titles share three words (Digitale, Lesepraxis,
  // Studium) out of five different ones, 3 / 5 = 0.6. An empty year counts as unknown and leaves a
  // title match standing at 0.8; a different year brings the same match down to 0.
  it.each<[string, Entry, number]>([
    ['same DOI, whatever else', { authors: ['Nobody'], year: '1900', title: 'Anders', doi: '10.1000/w' }, 1],
    ['author and year, unrelated title', { authors: ['Weber'], year: '2020', title: 'Gartenbau in Franken', doi: '' }, 0],
    ['author and year, same title', { authors: ['Weber'], year: '2020', title: 'Digitale Lesepraxis im Studium', doi: '' }, 1],
    ['second author, no year, similarity 0.6', { authors: ['Roth'], year: '', title: 'Digitale Lesepraxis Studium Alltag', doi: '' }, 0.85],
    ['no authors, same title, no year', { authors: [], year: '', title: 'Digitale Lesepraxis im Studium', doi: '' }, 0.8],
    ['other year rules out the title rule', { authors: [], year: '1999', title: 'Digitale Lesepraxis im Studium', doi: '' }, 0],
  ])('%s', (_, e, score) => {
    expect(matchScore(e, weber)).toBeCloseTo(score, 5);
  });

  it('a short title against the same title with a subtitle is 0.8', () => {
    // 0.8 is also the lower bound that the scans below set for a match. One word in common, as in
    // the next line, is too little evidence and stays under 0.6.
    expect(titleMatch('Lesen lernen', 'Lesen lernen: Wie Studierende mit Texten und Quellen arbeiten')).toBe(0.8);
    expect(titleMatch('Lesen', 'Lesen lernen: Wie Studierende arbeiten')).toBeLessThan(0.6);
  });

  // Where both sides carry a DOI, it decides in either direction. Otherwise an empty field counts
  // as unknown: two different years separate the works, a missing year or title does not. In the
  // last row the names differ (Roth, Rot) and the equal title carries the match.
  it.each<[string, Entry, Entry, boolean]>([
    ['equal DOIs', { authors: ['A'], year: '1', title: 'x', doi: '10.1/a' }, { authors: ['B'], year: '2', title: 'y', doi: '10.1/a' }, true],
    ['different DOIs', { authors: ['Roth'], year: '2020', title: 'Lesen', doi: '10.1/a' }, { authors: ['Roth'], year: '2020', title: 'Lesen', doi: '10.1/b' }, false],
    ['same name, other year', { authors: ['Roth'], year: '2020', title: 'Lesen', doi: '' }, { authors: ['Roth'], year: '2021', title: 'Lesen', doi: '' }, false],
    ['same name, no title', { authors: ['Roth'], year: '2020', title: '', doi: '' }, { authors: ['Roth'], year: '', title: 'Lesen', doi: '' }, true],
    ['other names, same title', { authors: ['Roth'], year: '2020', title: 'Digitale Lesepraxis im Studium', doi: '' }, { authors: ['Rot'], year: '', title: 'Digitale Lesepraxis im Studium', doi: '' }, true],
  ])('same work: %s', (_, a, b, same) => {
    expect(sameRef(a, b)).toBe(same);
  });

  it('the indexed findDoc equals a scan of every source, ties kept in library order', () => {
    // Author, year and title repeat after 3, 7 and 11 documents, so a full combination comes back
    // after 3 × 7 × 11 = 231. d231 equals d0 in all three, d232 equals d1, and so on up to d299,
    // which produces the ties that library order must settle.
    const docs = Array.from({ length: 300 }, (_, i) => doc(`d${i}`, [['Roth', 'Weber', 'Lang'][i % 3], 'Kohl'], String(2000 + (i % 7)), `Studie ${i % 11} über Lesen und Schreiben`, i % 50 === 0 ? `10.9/${i}` : ''));
    const ix = libraryIndex(docs);
    // Forty probes go through citation text and parseEntry. The three written by hand lack an
    // author, lack a title, or fit by DOI alone (that of d100).
    const probes: Entry[] = [
      ...docs.slice(0, 40).map((d) => parseEntry(`${sourceValues(d).names[0]}, A. (${sourceValues(d).year}). ${sourceValues(d).title}.`)),
      { authors: [], year: '', title: 'Studie 3 über Lesen und Schreiben', doi: '' },
      { authors: ['Kohl'], year: '2003', title: '', doi: '' },
      { authors: ['Nobody'], year: '2003', title: 'x', doi: '10.9/100' },
    ];
    for (const e of probes) {
      let best: Doc | undefined;
      let sc = 0;
      for (const d of docs) {
        // findDoc is told to leave out d0, so the scan skips it too; the probe built from d0 can
        // still be answered by its repeat d231.
        if (d.id === 'd0') continue;
        const s = matchScore(e, sourceValues(d));
        // Strictly greater keeps the first of several equal scores, which is what library order
        // means here. With >= the last one would win.
        if (s > sc) (best = d), (sc = s);
      }
      expect(findDoc(e, ix, 'd0')?.id).toBe(sc >= 0.8 ? best?.id : undefined);
    }
  });

  const TOPICS = ['Lesen', 'Schreiben', 'Rechnen', 'Zeichnen', 'Singen'];
  it('localCites from the kept index equals a scan of every source, and follows a source changed in place', () => {
    // The periods 3, 4 and 5 give 60 different combinations for 60 documents. The exact row (Roth,
    // 2000, Lesen) therefore fits d0 alone in all three fields, whereas the row without a year
    // (Weber, Schreiben) fits d1, d16, d31 and d46 alike.
    const docs = Array.from({ length: 60 }, (_, i) => doc(`d${i}`, [['Roth', 'Weber', 'Lang'][i % 3]], String(2000 + (i % 4)), `Studie über ${TOPICS[i % 5]} im Alltag`, i % 10 === 0 ? `10.9/${i}` : ''));
    // Rows: entry of the list (author, year, title, DOI) — exact, by DOI only, no year, other year, no author, unknown.
    const rows: Array<[string[], string, string, string]> = [
      [['Roth'], '2000', 'Studie über Lesen im Alltag', ''],
      [['Nobody'], '1900', 'x', '10.9/20'],
      [['Weber'], '', 'Studie über Schreiben im Alltag', ''],
      [['Lang'], '1999', 'Studie über Rechnen im Alltag', ''],
      [[], '', 'Studie über Zeichnen im Alltag', ''],
      [['Fremd'], '2001', 'Gartenbau', ''],
    ];
    // The first twelve documents get the same six entries. One entry describes d0, which owns such
    // a list itself, so the rule that a document does not cite itself comes into play.
    const lists = new Map<string, ReferenceEntry[]>(docs.slice(0, 12).map((d) => [d.id, rows.map(([a, y, t, doi]) => entry(a, y, t, doi))]));
    const scan = () =>
      new Map(
        [...lists].map(([id, list]) => {
          const cited = new Set<string>();
          for (const e of list) {
            let best: Doc | undefined;
            let sc = 0;
            for (const d of docs) {
              // The owner of the list scores 0 and cannot pass the strict comparison with the
              // starting value 0, which leaves out self-citations.
              const s = d.id === id ? 0 : matchScore(e, sourceValues(d));
              if (s > sc) (best = d), (sc = s);
            }
            if (best && sc >= 0.8) cited.add(best.id);
          }
          return [id, cited];
        }),
      );
    const ix = currentLibraryIndex(docs);
    expect(localCitesOf(docs, lists, ix)).toEqual(scan());
    // A copied array with the same documents returns the identical index, so what counts is the
    // documents and not the array that holds them.
    expect(currentLibraryIndex([...docs])).toBe(ix);
    expect(localCitesOf(docs, lists, ix)).toEqual(scan());
    expect(localCitesOf(docs, lists, ix).get('d1')?.has('d0')).toBe(true);
    // Array and object stay the same and one field differs, so the change can be noticed by
    // content alone. With 1990 the entry for 2000 no longer fits d0; an index kept by object
    // identity would go on reporting d1 as citing it.
    (docs[0].meta as { year: string }).year = '1990';
    const next = currentLibraryIndex(docs);
    expect(next).not.toBe(ix);
    expect(localCitesOf(docs, lists, next)).toEqual(scan());
    expect(localCitesOf(docs, lists, next).get('d1')?.has('d0')).toBe(false);
  });
});

describe('connections of a list', () => {
  it('finds entries in the library, edges from the cited sources\' own lists, and who cites the source', () => {
    const a = doc('a', ['Aho'], '2006', 'Compilers principles techniques tools');
    const b = doc('b', ['Bala'], '2000', 'Dynamo transparent dynamic optimization');
    const self = doc('s', ['Gal'], '2009', 'Trace-based just-in-time type specialization');
    const citing = doc('c', ['Zed'], '2012', 'Later work on tracing');
    // The edges below name entries by their position here: 0 Aho, 1 Bala, 2 Chambers. Chambers has
    // no document in the library.
    const list = [entry(['Aho'], '2006', 'Compilers principles techniques tools'), entry(['Bala'], '2000', 'Dynamo transparent dynamic optimization'), entry(['Chambers'], '1989', 'Customization optimizing compiler technology')];
    const lists = new Map<string, ReferenceEntry[]>([
      ['b', [entry(['Aho'], '2006', 'Compilers principles techniques tools', '', 4), entry(['Chambers'], '1989', 'Customization optimizing compiler technology', '', 5)]],
      ['c', [entry(['Gal'], '2009', 'Trace-based just-in-time type specialization', '', 7), entry(['Chambers'], '1989', 'Customization optimizing compiler technology', '', 7)]],
    ]);
    const docs = [a, b, self, citing];
    const c = connections(self, list, docs, lists);
    expect(c.items.map((it) => it.doc?.id)).toEqual(['a', 'b', undefined]);
    // Both b and c list Chambers in their own PDFs. c counts here although it is no item of this
    // list, but for the same reason it starts no edge: both edges begin at item 1, which is b.
    expect(c.items[2].also.map((d) => d.id)).toEqual(['b', 'c']);
    expect([...c.edges.values()].map((e) => [e.a, e.b, e.src.map((o) => `${o.kind}:${o.doc?.id}:${o.page}`)])).toEqual([
      [1, 0, ['pdf:b:4']],
      [1, 2, ['pdf:b:5']],
    ]);
    expect(c.citedBy.map((x) => [x.doc.id, x.page])).toEqual([['c', 7]]);
    // Chambers drops out because no document matches it, and a and s are no keys because lists
    // holds nothing for them.
    expect(localCitesOf(docs, lists)).toEqual(new Map([['b', new Set(['a'])], ['c', new Set(['s'])]]));
  });
});

describe('OpenAlex', () => {
  let oa: StandIn;
  beforeAll(async () => {
    // W1 refers to W2, the one link among the entries with DOIs. W9 has no DOI, so the title
    // search is the way to it.
    oa = await startOpenAlex([
      { id: 'W1', doi: '10.5/e1', title: 'One', referenced_works: ['W2'] },
      { id: 'W2', doi: '10.5/e2', title: 'Two', referenced_works: [] },
      { id: 'W9', title: 'Lesen und Exzerpieren im Studium', publication_year: 2019, referenced_works: ['W1'], authorships: [{ author: { display_name: 'Anna Müller' } }] },
    ]);
  });
  afterAll(() => oa.close());
  // (the window's own CORS preflights left out)
  const gets = () => oa.requests.filter((r) => r.method === 'GET');
  beforeEach(() => {
    state.settings = { ...state.settings, openAlexBase: oa.url };
    localStorage.removeItem(OA_CACHE_KEY);
    oa.requests.length = 0;
  });

  it('85 entries with DOIs take 40 + 40 + 5; resolved works give edges; misses are not asked again for 7 days', async () => {
    const list = Array.from({ length: 85 }, (_, i) => entry(['X'], '2000', `T ${i}`, `10.5/e${i + 1}`));
    const progress: number[] = [];
    const got = await oaResolve(list, (d) => progress.push(d));
    expect(gets().map((r) => r.url.searchParams.get('filter')!.slice(4).split('|').length)).toEqual([40, 40, 5]);
    expect(progress.at(-1)).toBe(85);
    const items = list.slice(0, 3).map((r, i) => ({ i, r, also: [] }));
    const edges = new Map();
    addOpenAlex(items, edges, got);
    expect([...edges.values()].map((e) => [e.a, e.b, e.src[0].kind])).toEqual([[0, 1, 'oa']]);
    await oaResolve(list);
    expect(gets()).toHaveLength(3);
    // Eight days is past the seven for misses. The 83 unknown DOIs alone fill three groups again,
    // 40 + 40 + 3. The time is passed as an argument, so no clock has to be faked.
    await oaResolve(list, undefined, Date.now() + 8 * 24 * 3600 * 1000);
    expect(gets()).toHaveLength(3 + 3);
  });

  it('a title search near the year; a title of stop words is never asked; a failed DOI request throws', async () => {
    const got = await oaResolve([entry(['Müller'], '2019', 'Lesen und Exzerpieren im Studium'), entry(['Roth'], '2019', 'Über das')]);
    // One request for two entries: 2019 is widened by a year on both sides, and 'Über das' has no
    // word left to search for, so it becomes a miss without being sent.
    expect(gets().map((r) => r.url.searchParams.get('filter'))).toEqual(['publication_year:2018-2020']);
    expect([...got.values()].map((v) => ('id' in v ? v.id : 'miss'))).toEqual(['W9', 'miss']);
    oa.faults.fail = { status: 503 };
    // Emptied first, so that the null below shows that the failed request stored nothing. A miss
    // stored during an outage would hide an existing work for days.
    localStorage.removeItem(OA_CACHE_KEY);
    await expect(oaResolve([entry(['X'], '2000', 'T', '10.5/e1')])).rejects.toThrow();
    expect(localStorage.getItem(OA_CACHE_KEY)).toBeNull();
    oa.faults.fail = null;
  });
});

describe('the map', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ i, r: entry([`N${i}`], i === 3 ? '' : String(2000 + (i % 5)), `T${i}`), also: [], doc: i === 5 ? ({ id: 'x' } as Doc) : undefined }));
  it('16 entries: every label; 17: only linked, in the library, selected and its neighbours', () => {
    expect([...mapLayout(items(16), [], null).nodes.values()].every((n) => n.label)).toBe(true);
    const edges = [{ a: 1, b: 2, src: [{ kind: 'pdf' as const }] }, { a: 9, b: 10, src: [{ kind: 'oa' as const }] }];
    // With 12 selected, 1, 2, 9 and 10 show for their edges, 5 for its library document and 12
    // although it has no edge. The numeric comparison is needed because the default sort would put
    // 10 before 2.
    const shown = [...mapLayout(items(17), edges, 12).nodes.values()].filter((n) => n.label).map((n) => n.i).sort((a, b) => a - b);
    expect(shown).toEqual([1, 2, 5, 9, 10, 12]);
    const { nodes, curves } = mapLayout(items(17), edges, 9);
    expect(nodes.get(1)!.r).toBe(5.5);
    expect(curves).toHaveLength(2);
    // ordered by year, entries without year last
    const byAngle = [...nodes.values()].sort((p, q) => p.angle - q.angle).map((n) => n.i);
    expect(byAngle.at(-1)).toBe(3);
  });

  it('moves the labels of 14 entries with long names apart: no two shown labels overlap, the selected one shows', () => {
    const { nodes } = mapLayout(items(14), [], 0);
    // A fixed width replaces measured text: 23 characters × 5 = 115 for each label, whatever fonts
    // are present.
    const width = () => 'Chambers & Ungar (1989)'.length * 5;
    // spreadLabels changes the nodes themselves, so the earlier positions are kept as copies.
    const before = [...nodes.values()].map((n) => ({ ...n }));
    spreadLabels(nodes.values(), width, 0);
    const box = (n: MapNode) => {
      // Depending on the anchor, lx is the left edge, the right edge or the middle of the text.
      const x0 = n.anchor === 'start' ? n.lx : n.anchor === 'end' ? n.lx - width() : n.lx - width() / 2;
      return { x0, x1: x0 + width(), y0: n.ly - 8, y1: n.ly + 3 };
    };
    const shown = [...nodes.values()].filter((n) => n.label);
    // Two boxes overlap when they cross on both axes at once; the strict comparisons let touching
    // edges pass.
    for (const a of shown) for (const b of shown) if (a !== b) expect(box(a).x0 < box(b).x1 && box(b).x0 < box(a).x1 && box(a).y0 < box(b).y1 && box(b).y0 < box(a).y1, `${a.i} and ${b.i}`).toBe(false);
    expect(nodes.get(0)!.label).toBe(true);
    // Labels that were clear before keep their place.
    expect(shown.length).toBeGreaterThan(8);
    expect(before.filter((n) => nodes.get(n.i)!.ly !== n.ly).length).toBeLessThan(shown.length);
  });
});

const api = () => (globalThis as unknown as { api: Record<string, unknown> }).api;

describe('the kept readings', () => {
  const d = doc('p1', ['Roth'], '2020', 'Lesen');
  const calls: string[] = [];
  beforeEach(() => {
    calls.length = 0;
    (globalThis as unknown as { api: unknown }).api = {
      stamp: async () => 'm1:100',
      readPdf: async () => (calls.push('read'), new Uint8Array([1, 2, 3])),
    };
    // The bytes are ignored: each document yields one page with a heading and one entry 20 points
    // below it, which makes a list of length one.
    setPdfLibrary(async () => ({
      lib: { getDocument: () => ({ promise: Promise.resolve({ numPages: 1, getPage: async () => ({ view: [0, 0, 600, 800], getViewport: () => ({ width: 600, height: 800 }), getTextContent: async () => ({ items: [{ str: 'Literatur', transform: [10, 0, 0, 10, 50, 700] }, { str: 'Roth, M. (2020). Lesen und Schreiben im Alltag.', transform: [10, 0, 0, 10, 50, 680], width: 250 }] }) }), destroy: () => {} }) }) },
      options: {},
    }));
  });

  it('read once per stamp, kept across a restart, read again when the file changes or on force', async () => {
    const first = await refsOf(d);
    expect(first).toMatchObject({ found: true, v: FORMAT, stamp: 'm1:100' });
    expect(first.list).toHaveLength(1);
    await Promise.all([refsOf(d), refsOf(d)]);
    expect(calls).toEqual(['read']);
    // Empties the memory as a restart would. The indexed store stays, so the next refsOf must find
    // the reading there without a second 'read'.
    forgetMemory();
    expect(known().size).toBe(0);
    await refsOf(d);
    expect(calls).toEqual(['read']);
    expect(known().get('p1')?.list).toHaveLength(1);
    // The new stamp causes the second read; the forced call causes the third although the stamp
    // has not changed since.
    api().stamp = async () => 'm2:100';
    await refsOf(d);
    await refsOf(d, { force: true });
    expect(calls).toEqual(['read', 'read', 'read']);
  });

  it('no PDF, empty bytes and a broken file are never kept; a failed stamp uses the path', async () => {
    // A reading for p1 is kept from the test before, yet the file type decides. The cases below
    // use new ids so that no kept reading can answer for them.
    expect(await refsOf({ ...d, file: 'x.epub' } as Doc)).toMatchObject({ found: false, nopdf: true });
    api().readPdf = async () => new Uint8Array();
    expect(await refsOf({ ...d, id: 'p2' } as Doc)).toMatchObject({ found: false, nopdf: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    api().readPdf = async () => {
      throw new Error('kaputt');
    };
    // The stamp fails too, but the error reported is 'kaputt' from reading the file, so a failed
    // stamp does not end the attempt.
    api().stamp = async () => {
      throw new Error('weg');
    };
    expect(await refsOf({ ...d, id: 'p3' } as Doc)).toMatchObject({ found: false, err: 'kaputt' });
    expect(warn).toHaveBeenCalledWith('Literaturverzeichnis', expect.any(Error));
    expect(known().has('p2') || known().has('p3')).toBe(false);
    warn.mockRestore();
  });
});
