// @vitest-environment happy-dom
// Citations and bibliographies rendered by Zotero: the requests made, and the answers reduced to text
// and runs with italic and bold.
import { afterEach, describe, expect, it } from 'vitest';
import { fetchZoteroCitations, parseCslEntry, stripTags } from '../../../../app/app/literature/zotero/zotero-citations';
import type { ZItem } from '../../../support/standins/zotero';
import { zoteroWorld, type ZoteroWorld } from '../zotero-world';

let w: ZoteroWorld;
// The parse tests come first and open no world, so w is still undefined after each of them; hence
// the optional call.
afterEach(async () => {
  await w?.close();
});

describe('parseCslEntry', () => {
  // Neighbouring pieces with the same style join into one run across tag borders: "1. " and "Kant,
  // " from two divs become "1. Kant, ". Several spaces shrink to one, an element without text
  // gives no run, and a closing tag with no opening one is dropped, so "a</i>b" reads "ab". An
  // inner font-style or font-variant of normal switches off what the outer element set, and the
  // outer style returns once the inner element ends.
  it.each([
    ['Arendt, H. (1960). <i>Vita activa</i>. Kohlhammer.', [{ text: 'Arendt, H. (1960). ', italic: false, bold: false }, { text: 'Vita activa', italic: true, bold: false }, { text: '. Kohlhammer.', italic: false, bold: false }]],
    ['<div class="csl-left-margin">1. </div><div class="csl-right-inline">Kant, <span style="font-style: italic;">Kritik</span> &amp; mehr</div>', [{ text: '1. Kant, ', italic: false, bold: false }, { text: 'Kritik', italic: true, bold: false }, { text: ' & mehr', italic: false, bold: false }]],
    ['<b>Fett</b>   und <em>schräg</em>', [{ text: 'Fett', italic: false, bold: true }, { text: ' und ', italic: false, bold: false }, { text: 'schräg', italic: true, bold: false }]],
    ['<i></i>', []],
    // DIN 1505-2 in citeproc-js: the names in small caps around a normal "u. a.".
    ['(<span style="font-variant:small-caps;"><span style="font-variant:small-caps;">Lang</span> <span style="font-variant:normal;">u. a.</span></span>, 2020)', [{ text: '(', italic: false, bold: false }, { text: 'Lang ', italic: false, bold: false, smallCaps: true }, { text: 'u. a., 2020)', italic: false, bold: false }]],
    ['<i>Über <span style="font-style:normal;">Kant</span> hinaus</i>', [{ text: 'Über ', italic: true, bold: false }, { text: 'Kant', italic: false, bold: false }, { text: ' hinaus', italic: true, bold: false }]],
    ['H<sub>2</sub>O, mc<sup>2</sup> und <span style="text-decoration:underline;">Titel</span>', [{ text: 'H', italic: false, bold: false }, { text: '2', italic: false, bold: false, sub: true }, { text: 'O, mc', italic: false, bold: false }, { text: '2', italic: false, bold: false, sup: true }, { text: ' und ', italic: false, bold: false }, { text: 'Titel', italic: false, bold: false, underline: true }]],
    ['<i>Eins</i> <b>Zwei</b> a</i>b', [{ text: 'Eins', italic: true, bold: false }, { text: ' ', italic: false, bold: false }, { text: 'Zwei', italic: false, bold: true }, { text: ' ab', italic: false, bold: false }]],
  ])('%j', (html, runs) => {
    // toEqual treats an undefined property like an absent one but not like false. Italic and bold
    // are thus expected on each run, while smallCaps, sub, sup and underline may appear only where
    // they apply.
    expect(parseCslEntry(html)).toEqual(runs);
  });

  it('strips tags and decodes entities once', () => {
    // "&amp;lt;" has to end as "&lt;": a second round of decoding would turn it into "<". The line
    // break and space at the end are trimmed. In the next case the tag runs from the first "<" to
    // the next ">", so "<b<c>" goes as one piece and "a" meets "d".
    expect(stripTags('<span>(Müller &amp;lt; Meier,&#39;20&#39;)</span>\n ')).toBe("(Müller &lt; Meier,'20')");
    // A "<" without a ">" after it stays text, and a text of a million of them is read in one pass.
    expect(stripTags('a<b<c>d < e')).toBe('ad < e');
    // Looking for a ">" anew from each "<" would read the rest of the text every time, about 5 ·
    // 10^11 steps for a million characters, and the test would run into its time limit.
    const many = '<'.repeat(1_000_000);
    expect(stripTags(`<i>x</i>${many}`)).toBe(`x${many}`);
  });
});

describe('fetchZoteroCitations', () => {
  it('asks nothing without keys', async () => {
    w = await zoteroWorld();
    expect(await fetchZoteroCitations([], 'apa')).toEqual({ citations: {}, citationRuns: {}, bib: [] });
    // Neither string has the form of a Zotero key, so both are dropped before a request is built.
    // What remains is the same as an empty list, and gives the same empty bundle.
    expect(await fetchZoteroCitations(['kv-lz1abc', '../x'], 'apa')).toEqual({ citations: {}, citationRuns: {}, bib: [] });
    expect(w.calls).toEqual([]);
  });

  it('reads 60 items in two batches each, all of them, with the bibliography sorted in German order', async () => {
    const names = ['Zweig', 'Ärger', 'Arendt', 'Özdemir', 'Müller'];
    // Names repeat every five items and the year rises by one, so each entry can be worked out
    // from its index: item 1 is Ärger, 1951, and item 7 is Arendt again, 1957.
    const items: ZItem[] = Array.from({ length: 60 }, (_, i) => ({
      key: `C${String(i).padStart(7, '0')}`,
      version: 1,
      data: { key: `C${String(i).padStart(7, '0')}`, itemType: 'book', title: `Band ${i}`, creators: [{ creatorType: 'author', lastName: names[i % 5] }], date: String(1950 + i) },
    }));
    w = await zoteroWorld({ seed: { items } });
    const bundle = await fetchZoteroCitations(items.map((i) => i.key), 'apa', 'de-DE');
    expect(Object.keys(bundle.citations)).toHaveLength(60);
    expect(bundle.citations.C0000001).toBe('(Ärger, 1951)');
    expect(bundle.bib).toHaveLength(60);
    // Arendt comes first by name, and her items are 2, 7, 12 and so on up to 57. The earliest year
    // among them is 1950 + 2, so "Band 2" of 1952 leads the list.
    expect(bundle.bib[0]!.map((r) => [r.text, r.italic])).toEqual([['Arendt. (1952). ', false], ['Band 2', true], ['.', false]]);
    // Cuts at the first space or full stop, so "Arendt. (1952). " leaves "Arendt".
    const firstNames = bundle.bib.map((e) => e[0]!.text.split(/[ .]/)[0]);
    // A Set keeps the order of first appearance, which shrinks 60 entries to five names. By plain
    // character codes Ärger and Özdemir would come after Zweig.
    expect([...new Set(firstNames)]).toEqual(['Arendt', 'Ärger', 'Müller', 'Özdemir', 'Zweig']);
    const paths = w.gets('/api/users/0/items?');
    // 60 keys at 50 per request make two batches, and citations and bibliography are asked for
    // separately: 2 × 2 = 4. The citation request stands at index 0 and the first bibliography
    // request checked here at index 2.
    expect(paths).toHaveLength(4);
    expect(paths[0]).toContain('include=citation&style=apa&locale=de-DE&limit=50');
    expect(paths[2]).toContain('format=bib&style=apa&locale=de-DE');
  });

  // Zotero renders with the real CSL styles; the stand-in does so through citeproc-js.
  it.each([
    [
      'apa',
      { Z8N84QAJ: '(Berger, 2019)', PQKBRC33: '(Mertens, 2021)' },
      [
        [['Berger, A. (2019). ', false], ['Bildung und Gesellschaft', true], ['. Beltz.', false]],
        [['Mertens, J. (2021). Lesen im Studium. ', false], ['Zeitschrift für Hochschulbildung', true], [', ', false], ['12', true], [', 33–51. https://doi.org/10.1234/zfh.2021.12', false]],
      ],
    ],
    [
      'ieee',
      { Z8N84QAJ: '[1]', PQKBRC33: '[1]' },
      [
        [['[1] A. Berger, ', false], ['Bildung und Gesellschaft', true], ['. Weinheim: Beltz, 2019.', false]],
        [['[2] J. Mertens, „Lesen im Studium“, ', false], ['Zeitschrift für Hochschulbildung', true], [', Bd. 12, S. 33–51, März 2021, doi: 10.1234/zfh.2021.12.', false]],
      ],
    ],
    [
      'din-1505-2',
      { Z8N84QAJ: '(Berger, 2019)', PQKBRC33: '(Mertens, 2021)' },
      [
        [['Berger, Anna', false], [': ', false], ['Bildung und Gesellschaft', true], ['. Weinheim : Beltz, 2019', false]],
        [['Mertens, Jonas', false], [': Lesen im Studium. In: ', false], ['Zeitschrift für Hochschulbildung', true], [' Bd. 12 (2021), S. 33–51', false]],
      ],
    ],
  ])('%s in de-DE: citation texts and bibliography runs with italics', async (style, citations, bib) => {
    w = await zoteroWorld();
    // The keys are handed over with Mertens before Berger, yet the expected bibliographies start
    // with Berger: the order of entries comes from the answer and not from the argument. In ieee
    // both citations read "[1]", since each is rendered by itself, while the bibliography counts
    // on to "[2]".
    const bundle = await fetchZoteroCitations(['PQKBRC33', 'Z8N84QAJ'], style, 'de-DE');
    expect(bundle.citations).toEqual(citations);
    // Only text and italics are compared. In din-1505-2 the name and the ": " after it remain two
    // runs although both are upright, because they differ in a style left out here, the small caps
    // of the name.
    expect(bundle.bib.map((e) => e.map((r) => [r.text, r.italic]))).toEqual(bib);
  });

  it('keeps the style\'s order of one answer (German for names with umlauts) and fails on a style Zotero does not know', async () => {
    const items: ZItem[] = ['Zweig', 'Özdemir', 'Oberg', 'Arendt'].map((last, i) => ({ key: `D000000${i}`, version: 1, data: { key: `D000000${i}`, itemType: 'book', title: `Titel ${i}`, creators: [{ creatorType: 'author', lastName: last, firstName: 'A.' }], date: '2000' } }));
    w = await zoteroWorld({ seed: { items } });
    const bundle = await fetchZoteroCitations(items.map((i) => i.key), 'apa', 'de-DE');
    // Four items fit into one batch, so there is a single answer whose order has to survive.
    // German order treats Ö like O: Oberg comes before Özdemir by its second letter, and both come
    // before Zweig.
    expect(bundle.bib.map((e) => e[0]!.text.split(',')[0])).toEqual(['Arendt', 'Oberg', 'Özdemir', 'Zweig']);
    // An unknown style rejects the whole call, with the status and Zotero's own words in the
    // message, instead of returning an empty bundle.
    await expect(fetchZoteroCitations(['D0000000'], 'keine-solche-vorlage', 'de-DE')).rejects.toThrow(/Zotero-Fehler 400: Invalid style/);
  });

  it('fails when Zotero does not answer, for the caller to fall back', async () => {
    w = await zoteroWorld();
    await w.z.close();
    // The call has to reject. An empty bundle is already the answer for a list without valid keys,
    // and a caller could not tell the two apart.
    await expect(fetchZoteroCitations(['PQKBRC33'], 'apa')).rejects.toThrow(/Zotero ist nicht erreichbar/);
  });
});
