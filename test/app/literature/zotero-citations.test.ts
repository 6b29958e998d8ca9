// @vitest-environment happy-dom
// Citations and bibliographies rendered by Zotero: the requests made, and the answers reduced to text
// and runs with italic and bold.
import { afterEach, describe, expect, it } from 'vitest';
import { fetchZoteroCitations, parseCslEntry, stripTags } from '../../../app/app/literature/zotero-citations';
import type { ZItem } from '../../support/standins/zotero';
import { zoteroWorld, type ZoteroWorld } from './zotero-world';

let w: ZoteroWorld;
afterEach(async () => {
  // The parseCslEntry tests open no world, so w is still undefined after them.
  await w?.close();
});

describe('parseCslEntry', () => {
  // Neighbouring pieces in the same style become one run: '1. ' and 'Kant, ' come from two
  // different divs. Several blanks shrink to one, and a tag without text yields no run.
  it.each([
    ['Arendt, H. (1960). <i>Vita activa</i>. Kohlhammer.', [{ text: 'Arendt, H. (1960). ', italic: false, bold: false }, { text: 'Vita activa', italic: true, bold: false }, { text: '. Kohlhammer.', italic: false, bold: false }]],
    ['<div class="csl-left-margin">1. </div><div class="csl-right-inline">Kant, <span style="font-style: italic;">Kritik</span> &amp; mehr</div>', [{ text: '1. Kant, ', italic: false, bold: false }, { text: 'Kritik', italic: true, bold: false }, { text: ' & mehr', italic: false, bold: false }]],
    ['<b>Fett</b>   und <em>schräg</em>', [{ text: 'Fett', italic: false, bold: true }, { text: ' und ', italic: false, bold: false }, { text: 'schräg', italic: true, bold: false }]],
    ['<i></i>', []],
  ])('%j', (html, runs) => {
    expect(parseCslEntry(html)).toEqual(runs);
  });

  it('strips tags and decodes entities once', () => {
    // One decoding turns '&amp;lt;' into '&lt;'. A second pass would make it '<' and change what
    // the text says.
    expect(stripTags('<span>(Müller &amp;lt; Meier,&#39;20&#39;)</span>\n ')).toBe("(Müller &lt; Meier,'20')");
  });
});

describe('fetchZoteroCitations', () => {
  it('asks nothing without keys', async () => {
    w = await zoteroWorld();
    expect(await fetchZoteroCitations([], 'apa')).toEqual({ citations: {}, bib: [] });
    // Neither string has the form of a Zotero key, so both are dropped before a request is made
    // and the answer is the empty one.
    expect(await fetchZoteroCitations(['kv-lz1abc', '../x'], 'apa')).toEqual({ citations: {}, bib: [] });
    expect(w.calls).toEqual([]);
  });

  it('reads 60 items in two batches each, all of them, with the bibliography sorted in German order', async () => {
    const names = ['Zweig', 'Ärger', 'Arendt', 'Özdemir', 'Müller'];
    const items: ZItem[] = Array.from({ length: 60 }, (_, i) => ({
      key: `C${String(i).padStart(7, '0')}`,
      version: 1,
      data: { key: `C${String(i).padStart(7, '0')}`, itemType: 'book', title: `Band ${i}`, creators: [{ creatorType: 'author', lastName: names[i % 5] }], date: String(1950 + i) },
    }));
    w = await zoteroWorld({ seed: { items } });
    const bundle = await fetchZoteroCitations(items.map((i) => i.key), 'chicago-author-date', 'de-DE');
    expect(Object.keys(bundle.citations)).toHaveLength(60);
    // Item 1 takes the second name and the year 1950 + 1.
    expect(bundle.citations.C0000001).toBe('(Ärger, 1951)');
    expect(bundle.bib).toHaveLength(60);
    expect(bundle.bib[0]!.map((r) => [r.text, r.italic])).toEqual([['Arendt (1952). ', false], ['Band 2', true], ['.', false]]);
    const firstNames = bundle.bib.map((e) => e[0]!.text.split(' ')[0]);
    // A Set keeps the order of first appearance. Sorted by character code, Ärger and Özdemir would
    // come after Zweig.
    expect([...new Set(firstNames)]).toEqual(['Arendt', 'Ärger', 'Müller', 'Özdemir', 'Zweig']);
    const paths = w.gets('/api/users/0/items?');
    // With at most 50 keys in a request, 60 items make 50 + 10, once for citations and once for
    // the bibliography. The citations go first, so paths[2] is the first bibliography request.
    expect(paths).toHaveLength(4);
    expect(paths[0]).toContain('include=citation&style=chicago-author-date&locale=de-DE&limit=50');
    expect(paths[2]).toContain('format=bib&style=chicago-author-date&locale=de-DE');
  });

  it('fails when Zotero does not answer, for the caller to fall back', async () => {
    w = await zoteroWorld();
    await w.z.close();
    await expect(fetchZoteroCitations(['PQKBRC33'], 'apa')).rejects.toThrow(/Zotero ist nicht erreichbar/);
  });
});
