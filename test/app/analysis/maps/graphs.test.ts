// @vitest-environment happy-dom
// The literature graph (citations, coupling, co-citation, the PDFs' own lists, thinning to three links per
// node), the tag graph of a scope, and the short labels.
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../../app/app/store';
import type { Doc } from '../../../../app/app/store/types';
import { litGraph, sparsify, tagGraph, type MapEdge } from '../../../../app/app/analysis/maps/graphs';
import { scopeDocs, tagData } from '../../../../app/app/analysis/maps/scope';
import type { CitationCache } from '../../../../app/app/analysis/maps/openalex-client';
import { clip, norm, shortCite, tagLabel, yearOf } from '../../../../app/app/analysis/maps/text';
import { setRecords } from '../../editor/helpers';

/**
 * `more` is spread last, so a `meta` passed in replaces the default one whole, year included.
 */
const doc = (id: string, more: Record<string, unknown> = {}): Doc => ({ id, title: `Titel ${id}`, meta: { year: '2020' }, ...more }) as Doc;
const rec = (id: string, refs: string[], cited = 0) => ({ id, refs, cited, year: 2020, title: '', au: [], t: 1 });
const pick = (edges: MapEdge[]) => edges.map((e) => `${e.a}-${e.b}`);

beforeEach(() => setRecords({}));

describe('literature graph', () => {
  it('scores coupling as shared references over the root of both counts, with the weight 1.6 × coupling', () => {
    const docs = [doc('a'), doc('b')];
    // Two shared references out of four each give 2/√(4·4) = 0.5, and 1.6 × 0.5 = 0.8. Neither
    // work cites the other, so the edge has no direction.
    const g = litGraph(docs, { a: rec('W1', ['W11', 'W12', 'W13', 'W14']), b: rec('W2', ['W11', 'W12', 'W15', 'W16']) });
    expect(g.edges).toEqual([{ a: 'a', b: 'b', w: 0.8, direct: false, from: null, to: null, shared: 2 }]);
  });

  it.each<[string, number, boolean]>([
    ['coupling 1/27 (weight 0.059) is no candidate', 27, false],
    ['coupling 1/26 (weight 0.062) is one', 26, true],
  ])('%s', (_, refs, kept) => {
    // Both lists share only W1; the prefix keeps the others apart (W210… against W310…). Coupling
    // is thus 1/refs: 1.6/27 ≈ 0.059 falls below the limit of 0.06, and 1.6/26 ≈ 0.062 passes it.
    const refsOf = (p: string) => ['W1', ...Array.from({ length: refs - 1 }, (_, i) => `W${p}${i + 10}`)];
    const g = litGraph([doc('a'), doc('b')], { a: rec('W100', refsOf('2')), b: rec('W101', refsOf('3')) });
    expect(g.edges.length).toBe(kept ? 1 : 0);
  });

  it('joins two sources that cite each other by one direct edge from the earlier to the later, and co-cited ones by co-citation', () => {
    const docs = [doc('a'), doc('b'), doc('c'), doc('d')];
    // a and b cite each other, c cites a and d, and d cites nothing.
    const cache: CitationCache = { a: rec('W1', ['W2']), b: rec('W2', ['W1']), c: rec('W3', ['W1', 'W4']), d: rec('W4', []) };
    const g = litGraph(docs, cache);
    const ab = g.edges.find((e) => e.a === 'a' && e.b === 'b')!;
    // All four sources carry the year 2020, so "earlier" can only mean the place in the library: a
    // comes before b.
    expect(ab).toMatchObject({ direct: true, from: 'a', to: 'b' });
    const ad = g.edges.find((e) => e.a === 'a' && e.b === 'd')!;
    // a is cited by b and c, d by c: co-citation 1/√2, weight 0.8 × 0.707.
    expect(ad.w).toBeCloseTo(0.8 / Math.SQRT2, 10);
    expect(ad.direct).toBe(false);
    expect(g.edges.find((e) => e.a === 'c' && e.b === 'd')).toMatchObject({ direct: true, from: 'c', to: 'd' });
  });

  it('gives a source known only from its reference list a local record, ignores citations reaching outside, and lists the rest as missing', () => {
    const docs = [doc('a'), doc('b'), doc('c'), doc('d')];
    // Neither "out" nor "elsewhere" is a source in `docs`. The entry for b is the only one that
    // can make an edge.
    const local = new Map([
      ['a', new Set(['b', 'out'])],
      ['c', new Set(['elsewhere'])],
    ]);
    const g = litGraph(docs, { a: { miss: true, t: 1 }, d: { miss: true, t: 1 } }, { local });
    // b has neither a cache entry nor a list of its own; being named in a's list is enough to
    // bring it into the map.
    expect(g.nodes.map((n) => [n.id, n.oa!.id])).toEqual([
      ['a', 'loc:a'],
      ['b', 'loc:b'],
    ]);
    expect(g.nodes[0].oa).toEqual({ id: 'loc:a', refs: [], cited: 0, year: 2020, local: true });
    // The weight is the 1 of a direct citation alone: local records have empty `refs`, so they add
    // no coupling.
    expect(g.edges).toEqual([{ a: 'a', b: 'b', w: 1, direct: true, from: 'a', to: 'b', shared: 0 }]);
    // c has a list, but it names nothing in the library, so c counts as missing just like d.
    expect(g.missing.map((d) => d.id)).toEqual(['c', 'd']);
  });

  it('scores the same pairs, in the same order and with the same citing direction, as comparing every pair would', () => {
    // Random references among 40 works and 60 outside ones, and the PDFs' own lists between some sources,
    // five of them known from those lists alone: every pair is checked by brute force, in library order.
    let seed = 3;
    // A Park–Miller generator with a fixed seed, so each run sees the same data. The product stays
    // far below 2^53 and is therefore exact.
    const rnd = () => ((seed = (seed * 16807) % 2147483647), seed / 2147483647);
    const docs = Array.from({ length: 45 }, (_, i) => doc(`d${i}`));
    const cache: CitationCache = {};
    docs.slice(0, 40).forEach((d, i) => {
      const refs = new Set<string>();
      // About 30 % of the draws hit W1 to W40, the works of the sources themselves. The set
      // swallows repeated draws, so a source may end up with fewer than six references, and it may
      // cite itself.
      for (let r = 0; r < 6; r++) refs.add(rnd() < 0.3 ? `W${1 + Math.floor(rnd() * 40)}` : `W${100 + Math.floor(rnd() * 60)}`);
      cache[d.id] = rec(`W${1 + i}`, [...refs]);
    });
    const local = new Map<string, Set<string>>();
    for (let l = 0; l < 30; l++) {
      const from = `d${Math.floor(rnd() * 45)}`;
      if (!local.has(from)) local.set(from, new Set());
      local.get(from)!.add(`d${Math.floor(rnd() * 45)}`);
    }
    const refsOf = (i: number) => new Set(cache[docs[i].id] ? (cache[docs[i].id] as ReturnType<typeof rec>).refs : []);
    const oaOf = (i: number) => (cache[docs[i].id] as ReturnType<typeof rec> | undefined)?.id;
    // A source is in the map if it has a record or shares a local list entry with another source.
    // A source that lists only itself does not qualify, hence `from !== to`.
    const inMap = docs.map((d, i) => !!oaOf(i) || [...local].some(([from, tos]) => [...tos].some((to) => from !== to && (from === d.id || to === d.id))));
    // Co-citation counts cached references only; the local lists feed `cites` but not the citers.
    const citers = (i: number) => docs.filter((_, c) => oaOf(i) && refsOf(c).has(oaOf(i)!)).length;
    const citesBoth = (i: number, j: number) => docs.filter((_, c) => oaOf(i) && oaOf(j) && refsOf(c).has(oaOf(i)!) && refsOf(c).has(oaOf(j)!)).length;
    const cites = (i: number, j: number) => (!!oaOf(j) && refsOf(i).has(oaOf(j)!)) || !!local.get(docs[i].id)?.has(docs[j].id);
    // The candidates pass through the real `sparsify` below, so this test checks how pairs are
    // found and scored, not the thinning itself.
    const brute: MapEdge[] = [];
    for (let i = 0; i < docs.length; i++)
      for (let j = i + 1; j < docs.length; j++) {
        if (!inMap[i] || !inMap[j]) continue;
        const sa = refsOf(i);
        const sb = refsOf(j);
        const common = [...sa].filter((r) => sb.has(r)).length;
        // The check for `common` also avoids 0/0 for sources without references. In the same way,
        // `both` above zero means that each work has at least one citer.
        const coupling = common ? common / Math.sqrt(sa.size * sb.size) : 0;
        const both = citesBoth(i, j);
        const co = both ? both / Math.sqrt(citers(i) * citers(j)) : 0;
        const ab = cites(i, j);
        const ba = cites(j, i);
        const w = (ab || ba ? 1 : 0) + 1.6 * coupling + 0.8 * co;
        const [a, b] = [docs[i].id, docs[j].id];
        // When both cite each other, `ab` wins, so the edge runs from the source that comes first
        // in the library.
        if (w > 0.06 || ab || ba) brute.push({ a, b, w, direct: ab || ba, from: ab ? a : ba ? b : null, to: ab ? b : ba ? a : null, shared: common });
      }
    // Makes sure the random data holds direct edges without a shared reference, which a search
    // through shared references alone would miss.
    expect(brute.filter((e) => e.direct && !e.shared).length).toBeGreaterThan(5);
    // Thinning keeps ties in the order the pairs come in, so the order shows at k = 3 as well as in full.
    for (const k of [1000, 3]) expect(litGraph(docs, cache, { k, local }).edges).toEqual(sparsify(brute, k, (e) => !!e.direct));
  });
});

describe('thinning', () => {
  const e = (a: string, b: string, w: number, direct = false): MapEdge => ({ a, b, w, direct });

  it('keeps the three strongest per node, an edge among the top three of either end, and every direct edge', () => {
    // x-d is only fourth for x but the strongest for d, so it stays. x-f is fourth for x and also
    // behind three edges of 0.9 at f, so it is the only one to go. d-i is behind x-d, d-g and d-h
    // at d, yet it is the sole edge of i.
    const edges = [e('x', 'a', 0.9), e('x', 'b', 0.8), e('x', 'c', 0.7), e('x', 'd', 0.6), e('x', 'f', 0.5), e('d', 'g', 0.1), e('d', 'h', 0.1), e('d', 'i', 0.1), e('f', 'j', 0.05, true), e('f', 'k', 0.9), e('f', 'l', 0.9), e('f', 'm', 0.9)];
    const kept = sparsify(edges, 3, (x) => !!x.direct);
    // The order counts too: the direct edge leads, then come the picks node by node in order of
    // first appearance, which puts d-i last, when i's turn comes. Among equal weights the input
    // order decides, so d-g and d-h come before it.
    expect(pick(kept)).toEqual(['f-j', 'x-a', 'x-b', 'x-c', 'x-d', 'd-g', 'd-h', 'f-k', 'f-l', 'f-m', 'd-i']);
  });
});

describe('tag graph', () => {
  it('counts each pair of tags of an item once, joins them by weight, and leaves out tags used only outside the scope', () => {
    // The array is emptied and refilled in place, so whoever already holds it sees the project.
    state.db.boards.splice(0, state.db.boards.length, { id: 'p1', title: 'Projekt' } as never);
    setRecords({
      notes: [
        { id: 'n1', title: 'N', projects: ['p1'], meta: { tags: ['a', 'b', 'c'] } },
        { id: 'n2', title: 'N2', projects: ['p1'], meta: { tags: ['a', 'b'] } },
        { id: 'n3', title: 'N3', meta: { tags: ['fremd', 'a'] } },
        { id: 'n4', title: 'Vorlage', folder: 'Vorlagen', projects: ['p1'], meta: { tags: ['vorlage'] } },
      ],
    });
    const data = tagData('p1');
    // "fremd" is missing because n3 has no project, and "vorlage" although n4 belongs to p1: it
    // lies in the folder "Vorlagen".
    expect([...data.tags.keys()]).toEqual(['a', 'b', 'c']);
    const g = tagGraph(data);
    // The weight is n/√(count a · count b) plus 0.02 per shared item: #a and #b give 2/√(2·2) +
    // 0.04 = 1.04. The use of "a" in n3 must not count, or the root would be larger.
    expect(g.edges.map((x) => [x.a, x.b, x.n, +x.w.toFixed(4)])).toEqual([
      ['#a', '#b', 2, +(2 / 2 + 0.04).toFixed(4)],
      ['#a', '#c', 1, +(1 / Math.sqrt(2) + 0.02).toFixed(4)],
      ['#b', '#c', 1, +(1 / Math.sqrt(2) + 0.02).toFixed(4)],
    ]);
    expect(tagData(null).tags.has('fremd')).toBe(true);
  });

  it('takes the library without slide decks as the scope "none"', () => {
    // b belongs to a project and is still expected: "none" drops the slide deck but does not
    // filter by project.
    setRecords({ docs: [doc('a'), doc('s', { kind: 'slides' }), doc('b', { projects: ['p9'] })] });
    expect(scopeDocs('none').map((d) => d.id)).toEqual(['a', 'b']);
  });
});

describe('labels and text', () => {
  const au = (...names: string[]) => names.map((n) => ({ last: n }));
  // The fourth case keeps 25 characters of the title and adds the ellipsis. In the last one a
  // filled but unreadable year blocks the fallback to the date, so no year appears.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['no source', null, 'Quelle'],
    ['one author', { meta: { authors: au('Müller'), year: '2019' } }, 'Müller 2019'],
    ['two authors, the second by name', { meta: { authors: [{ last: 'Müller' }, { name: 'Schmidt' }], date: '2019-03-01' } }, 'Müller & Schmidt 2019'],
    ['three authors', { meta: { authors: au('Meyer', 'A', 'B'), year: 'ca. 2021' } }, 'Meyer et al. 2021'],
    ['no author, a title of 40 characters', { meta: { title: 'Eine ziemlich lange Überschrift von Text', year: '2001' } }, 'Eine ziemlich lange Übers… 2001'],
    ['a year without four digits and a date', { meta: { authors: au('X'), year: 'o. J.', date: '2004' } }, 'X'],
  ])('shortCite: %s', (_, d, expected) => {
    expect(shortCite(d ? (doc('s', d) as Doc) : null)).toBe(expected);
  });

  // Only the part after the slash is shown, hyphens and underscores become spaces, and the label
  // ends after four words.
  it.each<[string, string]>([
    ['methode/qualitative-interview', 'qualitative interview'],
    ['a_b-c d e f', 'a b c d …'],
  ])('tagLabel(%s)', (name, expected) => expect(tagLabel(name)).toBe(expected));

  it('folds text and clips it', () => {
    // Accents are stripped, but ß has no base letter to fall back on and becomes a gap, as do
    // punctuation marks.
    expect(norm('  Straße, Ärger & Café!  ')).toBe('stra e arger cafe');
    // Whitespace is collapsed before measuring, so "a b" just fits into 3 characters; in the next
    // case the ellipsis counts towards the limit of 4.
    expect(clip('  a \n b  ', 3)).toBe('a b');
    expect(clip('abcdef', 4)).toBe('abc…');
    expect(yearOf(doc('x', { meta: {} }))).toBeNull();
  });
});
