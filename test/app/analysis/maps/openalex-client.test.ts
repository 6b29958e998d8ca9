// @vitest-environment happy-dom
// The maps' OpenAlex client against the stand-in: DOIs of sources, batches of 40, title matching, the ages
// of misses and lists, key works and explorations, answers of the wrong shape, failures told apart (answers
// over the bound, a pause, a server error, a login page, no connection), and the caches in the window's
// indexed store.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOOKUP_MAX_BYTES, LookupError } from '../../../../app/app/literature/library/lookup';
import { state } from '../../../../app/app/store';
import type { Doc } from '../../../../app/app/store/types';
import {
  CACHE_KEY,
  doiOf,
  explore,
  loadCitations,
  loadExtras,
  oaCache,
  resetCacheStore,
  sim,
  workAddress,
  type EntryLike,
} from '../../../../app/app/analysis/maps/openalex-client';
import { norm } from '../../../../app/app/analysis/maps/text';
import { CORS } from '../../../support/standins/crossref';
import { startOpenAlex, type OaWork } from '../../../support/standins/openalex';
import type { Faults, StandIn } from '../../../support/standins/server';

/**
 * One day in milliseconds, the unit for the ages written into cached entries below.
 */
const DAY = 24 * 3600 * 1000;
let oa: StandIn;
const works: OaWork[] = [];

/**
 * The title falls back to the id when the meta has none, and fields in more are spread last, so
 * they win.
 */
const doc = (id: string, meta: Record<string, unknown>, more: Record<string, unknown> = {}): Doc => ({ id, title: String(meta.title ?? id), meta, ...more }) as Doc;
const work = (id: string, more: Partial<OaWork> = {}): OaWork => ({ id, title: `Arbeit ${id}`, referenced_works: [], ...more });
/**
 * Counts list and search requests of the running test, since the log is emptied before each one.
 * Other methods, such as a CORS preflight, are left out so that the numbers mean real queries.
 */
const worksHits = () => oa.hits('/works').filter((r) => r.method === 'GET');

beforeAll(async () => {
  oa = await startOpenAlex(works);
});
afterAll(() => oa.close());
// A new factory starts with no databases, and resetCacheStore goes with it so that the client does
// not go on with a store of the old factory. Faults are cleared here too, because a test may end
// with the service still failing or closed.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  resetCacheStore();
  works.length = 0;
  oa.requests.length = 0;
  oa.faults.fail = null;
  oa.faults.closed = false;
  state.settings = { ...state.settings, openAlexBase: oa.url };
  state.db.zotero = {};
});

describe('the DOI of a source', () => {
  // Columns: name of the case, meta of the source, its record in the Zotero cache, expected DOI.
  // An empty string is the answer when nothing DOI-shaped is found.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['after "DOI:" in the extra field, full stop cut, lower case', { extra: 'Seiten: 3\nDOI: 10.1000/ABC.123.' }, {}, '10.1000/abc.123'],
    ['as a resolver address', { doi: 'https://doi.org/10.1234/XY-9' }, {}, '10.1234/xy-9'],
    ['own field first', { DOI: '10.1111/own', extra: 'DOI: 10.2222/extra' }, {}, '10.1111/own'],
    ['only in the Zotero cache', {}, { doi: '10.3333/zot' }, '10.3333/zot'],
    ['in the Zotero extra field', {}, { extra: 'doi:10.4444/zx;' }, '10.4444/zx'],
    ['no DOI-shaped text', { doi: 'keine', extra: 'DOI: unbekannt' }, {}, ''],
  ])('%s', (_, meta, zot, expected) => {
    // The key Z1 ties the source to its cached Zotero record; a case with an empty record shows
    // the source's own fields at work.
    state.db.zotero = { Z1: zot };
    expect(doiOf(doc('d', meta, { zoteroKey: 'Z1' }))).toBe(expected);
  });
});

describe('loading citation data', () => {
  // Source i matches work W(100 + i), so d3 gives W103 with 3 citations and d40, alone in the
  // second batch, gives W140. Number 7 has no work. The works carry an upper-case N in their DOIs,
  // which must not stop the match.
  it('sends 41 DOIs as one batch of 40 and one of 1, packs found works with bare ids and misses the absent DOI only', async () => {
    const docs = Array.from({ length: 41 }, (_, i) => doc(`d${i}`, { doi: `10.5000/n${i}` }));
    for (let i = 0; i < 41; i++) if (i !== 7) works.push(work(`W${100 + i}`, { doi: `10.5000/N${i}`, referenced_works: ['W9', 'W8'], cited_by_count: i, publication_year: 2000, authorships: [{ author: { display_name: 'Anna Weber' } }, { author: { display_name: '' } }] }));
    const steps: number[] = [];
    const cache = await loadCitations(docs, { onStep: (d) => steps.push(d) });
    // Cuts the four characters of "doi:" and counts the DOIs joined by "|" in each request.
    const filters = worksHits().map((r) => r.url.searchParams.get('filter')!.slice(4).split('|').length);
    expect(filters).toEqual([40, 1]);
    // Progress counts sources dealt with, not works found: it reaches 41 although d7 is a miss.
    expect(steps.at(-1)).toBe(41);
    expect(cache.d7).toMatchObject({ miss: true });
    expect(cache.d3).toMatchObject({ id: 'W103', refs: ['W9', 'W8'], cited: 3, year: 2000, au: ['Anna Weber'] });
    // Read through oaCache rather than from the returned object, to show that the last batch was
    // stored as well.
    expect((await oaCache()).d40).toMatchObject({ id: 'W140' });
  });

  it('keeps what is valid of a malformed answer: foreign ids dropped, titles as text, wrong types as defaults', async () => {
    // The casts let wrong types past the compiler. A count of -4 becomes 0, and a year sent as
    // text becomes null instead of being parsed. Of the references only the bare W2 survives; an
    // address ending in W3 on another host is not cut down to an id.
    works.push({ id: 'W1', doi: '10.6000/a', title: '<img src=x onerror=alert(1)>', referenced_works: ['W2', 'javascript:alert(1)', 'https://evil.example/W3'], cited_by_count: -4 as never, publication_year: '1999' as never });
    const cache = await loadCitations([doc('a', { doi: '10.6000/a' })]);
    expect(cache.a).toMatchObject({ id: 'W1', refs: ['W2'], cited: 0, year: null, title: '<img src=x onerror=alert(1)>' });
  });

  // Columns: name, title (T stands for the 20-word title built below), year of the source, results
  // offered, whether one is accepted, and requests expected. One year of difference is still
  // accepted, two are not; without a year on the source the title alone decides.
  it.each<[string, string, number | null, Array<[string, number]>, boolean, number]>([
    ['normalised title of 7 characters: a miss without a request', 'Ab-cdef', null, [], false, 0],
    ['Dice 0.85 and two years off: a miss', 'T', 2000, [['T', 2002]], false, 1],
    ['Dice 0.85 and one year off: found', 'T', 2000, [['T', 2001]], true, 1],
    ['the first of equal best results wins', 'T', null, [['T', 1990], ['T', 1991]], true, 1],
  ])('%s', async (_, kind, year, results, found, requests) => {
    // Two titles of 20 words each sharing 17: Dice 2 × 17 / 40 = 0.85.
    const words = Array.from({ length: 23 }, (_, i) => `wort${String.fromCharCode(97 + i)}x`);
    // Words 0 to 16 are in both titles, 17 to 19 only in this one and 20 to 22 only in the other.
    const mine = words.slice(0, 20).join(' ');
    const theirs = [...words.slice(0, 17), ...words.slice(20, 23)].join(' ');
    // Checks the premise of the cases: if norm or sim changes, the test stops here instead of
    // showing a puzzling hit or miss.
    expect(sim(norm(mine), norm(theirs))).toBeCloseTo(0.85, 10);
    // Results get W50, W51 and so on in the order given, so W50 in the cache means that the first
    // of two equals was taken.
    results.forEach(([, y], i) => works.push(work(`W${50 + i}`, { title: theirs, publication_year: y })));
    const title = kind === 'T' ? mine : kind;
    const cache = await loadCitations([doc('s', { title, ...(year ? { year: String(year) } : {}) })]);
    expect(worksHits()).toHaveLength(requests);
    expect(!cache.s.miss).toBe(found);
    if (found) expect(cache.s).toMatchObject({ id: 'W50' });
  });

  // The limit of 7 days applies to misses only: a at 6 days stays, b at 8 days is asked again, and
  // c, found 90 days ago, is left alone.
  it('retries misses older than 7 days, keeps younger ones and found records, and asks again for all when forced', async () => {
    const now = Date.now();
    works.push(work('W1', { doi: '10.7000/a' }), work('W2', { doi: '10.7000/b' }), work('W3', { doi: '10.7000/c' }));
    const docs = [doc('a', { doi: '10.7000/a' }), doc('b', { doi: '10.7000/b' }), doc('c', { doi: '10.7000/c' })];
    const { set, createStore } = await import('idb-keyval');
    // Written straight into the store before the client first reads it. Database and store names
    // must be the client's own, or the seeded entries would not be seen.
    await set(CACHE_KEY, { a: { miss: true, t: now - 6 * DAY }, b: { miss: true, t: now - 8 * DAY }, c: { id: 'W3', refs: [], cited: 0, year: null, title: '', au: [], t: now - 90 * DAY } }, createStore('korvamund-netz', 'caches'));
    const cache = await loadCitations(docs);
    expect(worksHits().map((r) => r.url.searchParams.get('filter'))).toEqual(['doi:10.7000/b']);
    expect(cache.a).toMatchObject({ miss: true });
    expect(cache.b).toMatchObject({ id: 'W2' });
    // Forcing puts all three DOIs, cached or not, into one further request, the second in the log.
    await loadCitations(docs, { force: true });
    expect(worksHits()[1].url.searchParams.get('filter')!.split('|')).toHaveLength(3);
  });

  // The 45 DOIs make batches of 40 and 5, and the titled source would come after them. Its title
  // is long enough to be searched, so a missing entry means that the search was not reached.
  it('ends with the error of a failed DOI batch, keeping the batches before and the entries of the rest', async () => {
    const docs = Array.from({ length: 45 }, (_, i) => doc(`d${i}`, { doi: `10.8000/n${i}` }));
    docs.push(doc('t', { title: 'Ein Titel der lang genug ist' }));
    for (let i = 0; i < 45; i++) works.push(work(`W${300 + i}`, { doi: `10.8000/n${i}` }));
    const steps: number[] = [];
    // The first batch answers; the service fails from then on.
    const first = loadCitations(docs, {
      onStep: (d) => {
        steps.push(d);
        // Progress is reported between the batches, so a fault set at step 40 leaves the first
        // answer intact and hits the second request.
        if (d === 40) oa.faults.fail = { status: 503, match: /^\/works$/, headers: CORS, method: 'GET' };
      },
    });
    await expect(first).rejects.toMatchObject({ kind: 'server', status: 503, service: 'OpenAlex' });
    // The failed batch still counts as progress, 40 + 5, while the titled source, which would be
    // the 46th, does not.
    expect(steps.at(-1)).toBe(45);
    const cache = await oaCache();
    expect(cache.d0).toMatchObject({ id: 'W300' });
    // No entry at all, not a miss: a stored miss would keep the source from being asked again for
    // 7 days.
    expect(cache.d42).toBeUndefined();
    expect(cache.t).toBeUndefined();
  });

  it('counts a dropped connection as a failure and an unreadable cache as none', async () => {
    const { set, createStore } = await import('idb-keyval');
    // A string where a record of entries belongs; it is read as an empty cache instead of raising
    // an error.
    await set(CACHE_KEY, 'kaputt', createStore('korvamund-netz', 'caches'));
    expect(await oaCache()).toEqual({});
    oa.faults.closed = true;
    await expect(loadCitations([doc('a', { doi: '10.9000/a' })])).rejects.toThrow();
  });
});

describe('what a failed request was', () => {
  // Builds a fault for GET requests. The CORS headers let the client read the status and body;
  // without them the answer could look like a failed connection. In the first case the padding
  // alone is as long as the bound, so the JSON around it takes a well-formed answer over it.
  const answer = (status: number, body: string | object, headers: Record<string, string> = {}): Faults => ({ fail: { status, headers: { ...CORS, ...headers }, body, method: 'GET' } });
  // A compressed answer that unpacks over the bound is the real browser's (the literature map's browser test).
  it.each<[string, Faults, Partial<LookupError>]>([
    ['an answer over the bound', answer(200, JSON.stringify({ results: [], pad: 'x'.repeat(LOOKUP_MAX_BYTES) })), { kind: 'unreadable' }],
    ['a pause with its wait', answer(429, 'Too Many Requests', { 'retry-after': '30' }), { kind: 'pause', status: 429, waitMs: 30_000 }],
    ['a server error', answer(500, { error: 'Internal' }), { kind: 'server', status: 500 }],
    ['a login page of the network', answer(200, '<!doctype html><title>WLAN-Anmeldung</title><form>…</form>', { 'content-type': 'text/html' }), { kind: 'unreadable' }],
    ['no connection', { closed: true }, { kind: 'network' }],
  ])('tells %s', async (_, faults, expected) => {
    Object.assign(oa.faults, faults);
    const loading = loadCitations([doc('a', { doi: '10.9100/a' })]);
    // The same promise is checked twice, so one load serves both expectations.
    await expect(loading).rejects.toBeInstanceOf(LookupError);
    await expect(loading).rejects.toMatchObject({ service: 'OpenAlex', ...expected });
    expect((await oaCache()).a).toBeUndefined();
  });

  it('ends the load at a title search the service cannot answer, and marks a miss only for a refused query', async () => {
    const titled = [doc('t1', { title: 'Lesepraxis im digitalen Wandel' }), doc('t2', { title: 'Medienbildung und Schule heute' })];
    Object.assign(oa.faults, answer(429, '', { 'retry-after': '5' }));
    await expect(loadCitations(titled)).rejects.toMatchObject({ kind: 'pause', waitMs: 5000 });
    // Two titles were waiting, but only one request went out: a pause ends the load instead of
    // being met again for the next title.
    expect(worksHits()).toHaveLength(1);
    expect(await oaCache()).toEqual({});
    // A 400 speaks against the query and not the service, so the load goes on and both titles are
    // kept as misses.
    Object.assign(oa.faults, answer(400, { error: 'Invalid query parameters error.' }));
    const cache = await loadCitations(titled);
    expect([cache.t1, cache.t2]).toMatchObject([{ miss: true }, { miss: true }]);
  });
});

describe('key works and explorations', () => {
  // A library entry with just the fields needed here: the source, its OpenAlex id and its
  // references.
  const entry = (id: string, oaId: string, refs: string[]): EntryLike => ({ doc: doc(id, {}), oa: { id: oaId, refs } });

  // Entries a and b cite all of W500 to W512 and c cites W512 again, so W512 counts 3 and the
  // others 2. W512 comes first, W500 to W510 fill the other eleven places, and W511 drops out as
  // the last of the equals. W900 counts 1 and is not asked for.
  it('asks for the 12 most cited of 13 shared references, never for one cited once, and lists newer works citing two or more', async () => {
    const shared = Array.from({ length: 13 }, (_, i) => `W${500 + i}`);
    const lib = [
      entry('a', 'W1', [...shared, 'W900']),
      entry('b', 'W2', shared),
      entry('c', 'W3', ['W1', 'W2', shared[12]]),
      { doc: doc('l', {}), oa: { id: 'loc:l', refs: [], local: true } },
    ];
    works.push(...shared.map((id) => work(id, { authorships: [{ author: { display_name: 'A' } }, { author: { display_name: 'B' } }, { author: { display_name: 'C' } }] })));
    // W700 cites two library works, W701 one and W702 three. The list is ordered by that number,
    // so W702 precedes W700 despite having fewer citations overall.
    works.push(work('W700', { referenced_works: ['W1', 'W2'], cited_by_count: 5 }), work('W701', { referenced_works: ['W1'] }), work('W702', { referenced_works: ['W1', 'W2', 'W3'], cited_by_count: 1 }));
    const kw = await loadExtras(lib);
    const asked = worksHits()[0].url.searchParams.get('filter')!.slice('openalex:'.length).split('|');
    expect(asked).toHaveLength(12);
    expect(asked).not.toContain('W900');
    expect(asked.slice(0, 1)).toEqual([shared[12]]);
    expect(asked).not.toContain(shared[11]);
    // Three authors were offered and two are kept.
    expect(kw.prior[0]).toMatchObject({ id: shared[12], n: 3, citedBy: ['a', 'b', 'c'], au: ['A', 'B'] });
    expect(kw.next.map((w) => [w.id, w.n])).toEqual([['W702', 3], ['W700', 2]]);
    // The same library is answered from the cache: the log stays at two requests, one for the key
    // works and one for the newer ones.
    const again = await loadExtras(lib);
    expect(again).toEqual(kw);
    expect(worksHits()).toHaveLength(2);
  });

  it('stores an exploration whose later works failed, with an empty list, and fails as offline only when all three fail', async () => {
    works.push(
      work('W1', { referenced_works: ['W10', 'W11', 'W2'], related_works: ['W12', 'W2'], authorships: [{ author: { display_name: 'Eva Klein', id: 'A9' } }, { author: { display_name: 'Ohne Id' } }] }),
      work('W10', { cited_by_count: 1 }),
      work('W11', { cited_by_count: 8 }),
      work('W12'),
      work('W13', { authorships: [{ author: { display_name: 'Eva Klein', id: 'A9' } }] }),
      work('W14', { referenced_works: ['W1'] }),
    );
    // The pattern matches the bare list path only, so the address of a single work still answers.
    oa.faults.fail = { status: 500, match: /^\/works$/, headers: CORS, method: 'GET' };
    // Works already in the library. W2 is both a reference and a related work of W1, and is left
    // out of both lists below.
    const own = new Set(['W1', 'W2']);
    const failing = explore({ id: 'W1', refs: ['W10', 'W11', 'W2'] }, own);
    // Only the list requests fail; the record of the source itself answers.
    const ex = await failing;
    // The names come from the record of W1 itself, and an author without an id is dropped.
    expect(ex).toMatchObject({ earlier: [], later: [], similar: [], names: ['Eva Klein'] });
    oa.faults.fail = null;
    // The equal time shows that the stored exploration is returned, even though the service works
    // again and other references were passed.
    const cached = await explore({ id: 'W1', refs: [] }, own);
    expect(cached.t).toBe(ex.t);
    // Only an empty cache brings a new request, since the stored exploration would answer
    // otherwise. The same holds for the closed connection further down.
    globalThis.indexedDB = new IDBFactory();
    resetCacheStore();
    const fresh = await explore({ id: 'W1', refs: ['W10', 'W11', 'W2'] }, own);
    // Ordered by citations: W11 with 8 before W10 with 1.
    expect(fresh.earlier.map((w) => w.id)).toEqual(['W11', 'W10']);
    expect(fresh.later.map((w) => w.id)).toEqual(['W14']);
    expect(fresh.similar.map((w) => w.id)).toEqual(['W12']);
    // W13 is found through the author id A9 it shares with W1.
    expect(fresh.authors.map((w) => w.id)).toEqual(['W13']);
    globalThis.indexedDB = new IDBFactory();
    resetCacheStore();
    oa.faults.closed = true;
    await expect(explore({ id: 'W1', refs: ['W10'] }, own)).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('opening a work', () => {
  // Columns: name, the id and DOI as answered, expected address. In the first case # and ? are
  // percent-encoded, as they would otherwise begin a fragment or a query and cut the DOI short.
  it.each<[string, { id?: unknown; doi?: unknown }, string | null]>([
    ['a DOI address of the answer is rebuilt from its DOI', { doi: 'https://doi.org/10.1000/a#b?c' }, 'https://doi.org/10.1000/a%23b%3Fc'],
    ['a foreign address with a DOI in it opens only the resolver', { doi: 'https://evil.example/x?10.1000/y' }, 'https://doi.org/10.1000/y'],
    ['no DOI: the page of a checked id', { id: 'https://openalex.org/W42' }, 'https://openalex.org/W42'],
    ['no DOI and a foreign id: nothing', { id: 'javascript:alert(1)', doi: 'javascript:alert(1)' }, null],
  ])('%s', (_, w, expected) => {
    // The expected resolver addresses depend on this setting, so it is fixed here.
    state.settings = { ...state.settings, doiBase: 'https://doi.org' };
    expect(workAddress(w)).toBe(expected);
  });
});
