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

const doc = (id: string, more: Record<string, unknown> = {}): Doc => ({ id, title: `Titel ${id}`, meta: { year: '2020' }, ...more }) as Doc;
const rec = (id: string, refs: string[], cited = 0) => ({ id, refs, cited, year: 2020, title: '', au: [], t: 1 });
const pick = (edges: MapEdge[]) => edges.map((e) => `${e.a}-${e.b}`);

beforeEach(() => setRecords({}));

describe('literature graph', () => {
  it('scores coupling as shared references over the root of both counts, with the weight 1.6 × coupling', () => {
    const docs = [doc('a'), doc('b')];
    const g = litGraph(docs, { a: rec('W1', ['W11', 'W12', 'W13', 'W14']), b: rec('W2', ['W11', 'W12', 'W15', 'W16']) });
    expect(g.edges).toEqual([{ a: 'a', b: 'b', w: 0.8, direct: false, from: null, to: null, shared: 2 }]);
  });

  it.each<[string, number, boolean]>([
    ['coupling 1/27 (weight 0.059) is no candidate', 27, false],
    ['coupling 1/26 (weight 0.062) is one', 26, true],
  ])('%s', (_, refs, kept) => {
    const refsOf = (p: string) => ['W1', ...Array.from({ length: refs - 1 }, (_, i) => `W${p}${i + 10}`)];
    const g = litGraph([doc('a'), doc('b')], { a: rec('W100', refsOf('2')), b: rec('W101', refsOf('3')) });
    expect(g.edges.length).toBe(kept ? 1 : 0);
  });

  it('joins two sources that cite each other by one direct edge from the earlier to the later, and co-cited ones by co-citation', () => {
    const docs = [doc('a'), doc('b'), doc('c'), doc('d')];
    const cache: CitationCache = { a: rec('W1', ['W2']), b: rec('W2', ['W1']), c: rec('W3', ['W1', 'W4']), d: rec('W4', []) };
    const g = litGraph(docs, cache);
    const ab = g.edges.find((e) => e.a === 'a' && e.b === 'b')!;
    expect(ab).toMatchObject({ direct: true, from: 'a', to: 'b' });
    const ad = g.edges.find((e) => e.a === 'a' && e.b === 'd')!;
    // a is cited by b and c, d by c: co-citation 1/√2, weight 0.8 × 0.707.
    expect(ad.w).toBeCloseTo(0.8 / Math.SQRT2, 10);
    expect(ad.direct).toBe(false);
    expect(g.edges.find((e) => e.a === 'c' && e.b === 'd')).toMatchObject({ direct: true, from: 'c', to: 'd' });
  });

  it('gives a source known only from its reference list a local record, ignores citations reaching outside, and lists the rest as missing', () => {
    const docs = [doc('a'), doc('b'), doc('c'), doc('d')];
    const local = new Map([
      ['a', new Set(['b', 'out'])],
      ['c', new Set(['elsewhere'])],
    ]);
    const g = litGraph(docs, { a: { miss: true, t: 1 }, d: { miss: true, t: 1 } }, { local });
    expect(g.nodes.map((n) => [n.id, n.oa!.id])).toEqual([
      ['a', 'loc:a'],
      ['b', 'loc:b'],
    ]);
    expect(g.nodes[0].oa).toEqual({ id: 'loc:a', refs: [], cited: 0, year: 2020, local: true });
    expect(g.edges).toEqual([{ a: 'a', b: 'b', w: 1, direct: true, from: 'a', to: 'b', shared: 0 }]);
    expect(g.missing.map((d) => d.id)).toEqual(['c', 'd']);
  });

  it('scores the same pairs as comparing every pair would', () => {
    // Random references among 40 works and 60 outside ones: every pair is checked by brute force.
    let seed = 3;
    const rnd = () => ((seed = (seed * 16807) % 2147483647), seed / 2147483647);
    const docs = Array.from({ length: 40 }, (_, i) => doc(`d${i}`));
    const cache: CitationCache = {};
    docs.forEach((d, i) => {
      const refs = new Set<string>();
      for (let r = 0; r < 6; r++) refs.add(rnd() < 0.3 ? `W${1 + Math.floor(rnd() * 40)}` : `W${100 + Math.floor(rnd() * 60)}`);
      cache[d.id] = rec(`W${1 + i}`, [...refs]);
    });
    const g = litGraph(docs, cache, { k: 1000 });
    const brute: string[] = [];
    const citers = (id: string) => docs.filter((d) => cache[d.id].miss !== true && (cache[d.id] as { refs: string[] }).refs.includes(id)).map((d) => d.id);
    for (let i = 0; i < docs.length; i++)
      for (let j = i + 1; j < docs.length; j++) {
        const A = cache[docs[i].id] as ReturnType<typeof rec>;
        const B = cache[docs[j].id] as ReturnType<typeof rec>;
        const sa = new Set(A.refs);
        const sb = new Set(B.refs);
        const common = [...sa].filter((r) => sb.has(r)).length;
        const coupling = common ? common / Math.sqrt(sa.size * sb.size) : 0;
        const ca = citers(A.id);
        const cb = citers(B.id);
        const both = ca.filter((x) => cb.includes(x)).length;
        const co = both ? both / Math.sqrt(ca.length * cb.length) : 0;
        const direct = sa.has(B.id) || sb.has(A.id);
        const w = (direct ? 1 : 0) + 1.6 * coupling + 0.8 * co;
        if (w > 0.06 || direct) brute.push(`${docs[i].id}-${docs[j].id}:${w.toFixed(9)}`);
      }
    expect(g.edges.map((e) => `${e.a}-${e.b}:${e.w.toFixed(9)}`).sort()).toEqual(brute.sort());
  });
});

describe('thinning', () => {
  const e = (a: string, b: string, w: number, direct = false): MapEdge => ({ a, b, w, direct });

  it('keeps the three strongest per node, an edge among the top three of either end, and every direct edge', () => {
    const edges = [e('x', 'a', 0.9), e('x', 'b', 0.8), e('x', 'c', 0.7), e('x', 'd', 0.6), e('x', 'f', 0.5), e('d', 'g', 0.1), e('d', 'h', 0.1), e('d', 'i', 0.1), e('f', 'j', 0.05, true), e('f', 'k', 0.9), e('f', 'l', 0.9), e('f', 'm', 0.9)];
    const kept = sparsify(edges, 3, (x) => !!x.direct);
    expect(pick(kept)).toEqual(['f-j', 'x-a', 'x-b', 'x-c', 'x-d', 'd-g', 'd-h', 'f-k', 'f-l', 'f-m', 'd-i']);
  });
});

describe('tag graph', () => {
  it('counts each pair of tags of an item once, joins them by weight, and leaves out tags used only outside the scope', () => {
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
    expect([...data.tags.keys()]).toEqual(['a', 'b', 'c']);
    const g = tagGraph(data);
    expect(g.edges.map((x) => [x.a, x.b, x.n, +x.w.toFixed(4)])).toEqual([
      ['#a', '#b', 2, +(2 / 2 + 0.04).toFixed(4)],
      ['#a', '#c', 1, +(1 / Math.sqrt(2) + 0.02).toFixed(4)],
      ['#b', '#c', 1, +(1 / Math.sqrt(2) + 0.02).toFixed(4)],
    ]);
    expect(tagData(null).tags.has('fremd')).toBe(true);
  });

  it('takes the library without slide decks as the scope "none"', () => {
    setRecords({ docs: [doc('a'), doc('s', { kind: 'slides' }), doc('b', { projects: ['p9'] })] });
    expect(scopeDocs('none').map((d) => d.id)).toEqual(['a', 'b']);
  });
});

describe('labels and text', () => {
  const au = (...names: string[]) => names.map((n) => ({ last: n }));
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

  it.each<[string, string]>([
    ['methode/qualitative-interview', 'qualitative interview'],
    ['a_b-c d e f', 'a b c d …'],
  ])('tagLabel(%s)', (name, expected) => expect(tagLabel(name)).toBe(expected));

  it('folds text and clips it', () => {
    expect(norm('  Straße, Ärger & Café!  ')).toBe('stra e arger cafe');
    expect(clip('  a \n b  ', 3)).toBe('a b');
    expect(clip('abcdef', 4)).toBe('abc…');
    expect(yearOf(doc('x', { meta: {} }))).toBeNull();
  });
});
