// @vitest-environment happy-dom
// The Word export's body and citations, read back from the written file's document.xml: the block
// mapping's edge cases, Zotero and the app's own formatter side by side, and the number fields that Word refuses when they are NaN.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDocx, exportDocx, exportFormat, loadDocxLibs, savedToast, ZOTERO_DOWN_MSG, type DocxLibs } from '../../../app/app/papers/docx/export';
import { fetchCitations, styleNotice, zoteroCitationText } from '../../../app/app/papers/docx/citations';
import { setCslFiles } from '../../../app/app/literature/citing/csl';
import { state } from '../../../app/app/store';

/**
 * Builds .docx files in memory, unzips them and matches the raw XML with regular expressions. Most
 * tests go through xml, which calls buildDocx with the libraries loaded once; those concerned with
 * saving, page numbers or messages call exportDocx, and some citation tests call fetchCitations
 * directly. The fixtures live in the shared state.db and are refilled before each test. Zotero and
 * the save call are stubbed through the globals __kvZot and api, which are removed after each
 * test.
 */
const G = globalThis as Record<string, any>;
let libs: DocxLibs;
const t = (text: string, marks?: unknown[]) => ({ type: 'text', text, ...(marks ? { marks } : {}) });
const p = (...content: unknown[]) => ({ type: 'paragraph', content });
const doc = (...content: unknown[]) => ({ type: 'doc', content });
/**
 * words(3) gives "w0 w1 w2", so a paragraph holding an excerpt can be found by its first word, w0.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

/**
 * The note is spread last, so a test can replace the default id, type or title, for example with
 * type "paper". Every zip entry is decoded as text, which lets a test look into styles.xml or the
 * relationships as well as the body.
 */
async function xml(note: Record<string, unknown>): Promise<{ body: string; files: Record<string, string> }> {
  const built = await buildDocx({ id: 'n1', type: 'note', title: 'Test', ...note }, libs);
  const files = Object.fromEntries(Object.entries(unzipSync(built.bytes)).map(([k, v]) => [k, strFromU8(v)]));
  return { body: files['word/document.xml']!, files };
}
/**
 * The space or ">" after "w:p" keeps out longer names such as w:pPr. The match ends at the first
 * closing tag, so paragraphs come back in document order, those in table cells included.
 */
const paragraphs = (body: string) => [...body.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((m) => m[0]);
/**
 * Joins the text runs of one paragraph. Tabs and field instructions are not w:t elements and
 * vanish, which is why a heading with number and tab reads "1.Einleitung" below.
 */
const textOfP = (pXml: string) => [...pXml.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('');

beforeAll(async () => {
  libs = await loadDocxLibs();
  // The citation styles are read from the vendor folder on disk, so formatting in these tests
  // needs no server.
  setCslFiles((name) => readFile(join(__dirname, '../../../app/app/vendor/csl', name), 'utf8'));
});
beforeEach(() => {
  // splice empties and refills the same array, so code that already holds a reference to it sees
  // the fixtures. The document has no Zotero key and is cited as "doc:d1".
  state.db.docs.splice(0, state.db.docs.length, { id: 'd1', title: 'Vita activa', zoteroKey: null, meta: { authors: [{ last: 'Arendt', first: 'Hannah' }], year: '1958', publisher: 'Piper', place: 'München' } } as never);
  // The two excerpts sit on either side of the limit: 40 words make a block quote, 39 stay inline.
  state.db.excerpts.splice(0, state.db.excerpts.length, { id: 'x40', docId: 'd1', text: words(40), page: 3 } as never, { id: 'x39', docId: 'd1', text: words(39), page: 4 } as never);
  // A chain of embeds, e1 to e2 to e3, for the depth test.
  state.db.notes.splice(0, state.db.notes.length,
    { id: 'e1', title: 'E1', content: doc(p(t('Ebene eins')), { type: 'noteEmbed', attrs: { id: 'e2' } }) } as never,
    { id: 'e2', title: 'E2', content: doc(p(t('Ebene zwei')), { type: 'noteEmbed', attrs: { id: 'e3' } }) } as never,
    { id: 'e3', title: 'E3', content: doc(p(t('Ebene drei'))) } as never,
  );
  state.db.zotero = { 'kv-lokal1': { title: 'Lokales Buch', authors: [{ last: 'Lang', first: 'Eva' }], year: '2020' } } as never;
});
afterEach(() => {
  // A stub left behind would answer the next test's citations, and a leftover message would be
  // found by the test that reads the text of document.body.
  delete G.__kvZot;
  delete G.api;
  document.body.replaceChildren();
});

describe('blocks', () => {
  it.each([
    ['excerpt of 40 words: block quote', 'x40', true],
    ['excerpt of 39 words: inline in „…“', 'x39', false],
  ])('%s', async (_n, id, block) => {
    const { body } = await xml({ content: doc({ type: 'excerptBlock', attrs: { id } }) });
    const para = paragraphs(body).find((q) => textOfP(q).includes('w0'))!;
    // 709 twentieths of a point are about 1.25 cm; this left indent marks the block quote.
    expect(para.includes('w:left="709"')).toBe(block);
    // Quotation marks belong to the inline form; the indented block does without them.
    expect(textOfP(para).startsWith('„')).toBe(!block);
    // The match stops before the page number, because the two excerpts stand on different pages, 3
    // and 4, while both must name their source.
    expect(textOfP(para)).toContain('(Arendt, 1958, S. ');
  });

  it('a note embedded three deep renders two levels', async () => {
    // The note itself embeds e1, so e1 is the first level, e2 the second, and the embed of e3
    // inside e2 is where rendering stops.
    const { body } = await xml({ content: doc({ type: 'noteEmbed', attrs: { id: 'e1' } }) });
    expect(body).toContain('Ebene eins');
    expect(body).toContain('Ebene zwei');
    expect(body).not.toContain('Ebene drei');
  });

  it('the contents list carries the page of each heading; a note without one is written without laying it out', async () => {
    const h1 = (text: string) => ({ type: 'heading', attrs: { level: 1 }, content: [t(text)] });
    const hr = { type: 'horizontalRule' };
    G.api = { saveDocx: vi.fn(async () => '/tmp/x.docx') };
    // With a rule between each two headings they land on pages 2, 3 and 4, after the contents. The
    // bytes option returns the file itself instead of a saved path.
    const bytes = (await exportDocx({ id: 'n', type: 'note', title: 'T', content: doc({ type: 'toc' }, h1('Eins'), p(t('a')), hr, h1('Zwei'), p(t('b')), hr, h1('Drei')) }, { bytes: true })) as Uint8Array;
    const body = strFromU8(unzipSync(bytes)['word/document.xml']!);
    // Each entry: its title, a tab, and the page its heading stands on (the contents fill page 1).
    const entries = [...body.matchAll(/<w:t xml:space="preserve">([^<]+)<\/w:t><\/w:r><w:r><w:tab\/><\/w:r><w:r>(?:(?!<\/w:r>)[\s\S])*?PAGEREF[^<]*<\/w:instrText><w:fldChar w:fldCharType="separate"\/>(?:<w:t[^>]*>([^<]*)<\/w:t>)?/g)].map((m) => [m[1], m[2] ?? '']);
    // An entry without a stored page number would appear here with an empty string instead of
    // dropping out, so a missing number fails visibly.
    expect(entries).toEqual([['Eins', '2'], ['Zwei', '3'], ['Drei', '4']]);
    const plain = (await exportDocx({ id: 'm', type: 'note', title: 'T', content: doc(p(t('ohne'))) }, { bytes: true })) as Uint8Array;
    expect(strFromU8(unzipSync(plain)['word/document.xml']!)).not.toContain('PAGEREF');
  });

  it('a table followed by "Anmerkung. …" has no empty paragraph between; another table has one', async () => {
    // The header row has two cells and the second row one: three are given, and four must be
    // written to fill the grid.
    const table = { type: 'table', content: [{ type: 'tableRow', content: [{ type: 'tableHeader', content: [p(t('p'))] }, { type: 'tableHeader', content: [p(t('Wert'))] }] }, { type: 'tableRow', content: [{ type: 'tableCell', content: [p(t('a'))] }] }] };
    const { body } = await xml({ content: doc(table, p(t('Anmerkung. N = 20.')), table, p(t('Weiter'))) });
    // Splitting at the end tags puts what follows the first table at the start of after[1], and
    // what follows the second at the start of after[2].
    const after = body.split('</w:tbl>');
    expect(textOfP(paragraphs(after[1]!)[0]!)).toBe('Anmerkung. N = 20.');
    expect(textOfP(paragraphs(after[2]!)[0]!)).toBe('');
    // Short rows get the missing cells; the header's "p" is italic.
    expect((after[0]!.match(/<w:tc>/g) ?? []).length).toBe(4);
    expect(after[0]).toMatch(/<w:i\/>[\s\S]*?<w:t[^>]*>p<\/w:t>/);
  });

  it('callouts, highlights, links, code, broken TeX and R figures', async () => {
    const content = doc(
      { type: 'callout', attrs: { kind: 'unbekannt' }, content: [p(t('Innen'))] },
      { type: 'callout', attrs: { kind: 'tipp' }, content: [p(t('Rat'))] },
      p(t('gelb', [{ type: 'highlight' }]), t(' blau', [{ type: 'highlight', attrs: { color: '#4c8bf5' } }]), t(' böse', [{ type: 'link', attrs: { href: 'javascript:alert(1)' } }]), t(' gut', [{ type: 'link', attrs: { href: 'https://example.org' } }])),
      p({ type: 'mathInline', attrs: { latex: '\\frac{a' } }, { type: 'mathInline', attrs: { latex: '\\frac{a}{b}' } }, { type: 'mathInline', attrs: { latex: '\\frac{a}{b}' } }),
      { type: 'rChunk', attrs: { caption: 'Verteilung', out: { figures: ['Figures/R/a-01.png', 'Figures/R/a-02.png'] } } },
      { type: 'figure', attrs: { src: '../../etc/passwd', width: 50 } },
    );
    const { body, files } = await xml({ content });
    const texts = paragraphs(body).map(textOfP);
    // The unknown kind "unbekannt" falls back to the title "Hinweis", while "tipp" has a title of
    // its own.
    expect(texts).toContain('Hinweis');
    expect(texts).toContain('Tipp');
    // A highlight without a colour attribute gets this yellow.
    expect(body).toContain('w:fill="FFF59D"');
    expect(body).toMatch(/w:fill="[0-9A-F]{6}"/);
    expect(body).not.toContain('javascript');
    // Word keeps external link targets in the relationships part and the body refers to them by
    // id, so the web address is looked for there.
    expect(files['word/_rels/document.xml.rels']).toContain('https://example.org');
    // TeX that cannot be parsed is written as its own source in italics, so the author's input is
    // not lost and the export goes on.
    expect(body).toMatch(/<w:i\/>[\s\S]{0,200}\\frac\{a<\/w:t>/);
    // The two well-formed fractions become Word formulas and the broken one adds none. The pattern
    // would also count an m:oMathPara wrapper, so 2 shows that inline formulas are written without
    // it.
    expect((body.match(/<m:oMath/g) ?? []).length).toBe(2);
    // One chunk with two images repeats its caption with a letter for each, "(a)" and "(b)"; the
    // number stands in a paragraph above the caption.
    const fig = texts.indexOf('Abbildung 1');
    expect(texts.slice(fig, fig + 2)).toEqual(['Abbildung 1', 'Verteilung (a)']);
    expect(texts).toContain('Verteilung (b)');
    // The figure number is a Word field that already holds its computed value, which is why the
    // text above reads "Abbildung 1".
    expect(body).toContain('SEQ Abbildung \\* ARABIC');
    // An image that cannot be had leaves a bracketed text naming its source in place of the
    // picture.
    expect(texts).toContain('[Abbildung fehlt: ../../etc/passwd]');
  });

  it('each distinct formula is converted once per export', async () => {
    // The spy wraps the real renderer, so the formulas are still converted while the calls are
    // counted.
    const renderToString = vi.fn(libs.math.renderToString);
    const built = await buildDocx({ type: 'note', title: 'F', content: doc(p(...Array.from({ length: 20 }, () => ({ type: 'mathInline', attrs: { latex: 'x^2' } }))), p({ type: 'mathInline', attrs: { latex: 'y' } })) }, { ...libs, math: { ...libs.math, renderToString } });
    // Of 21 formulas two differ, "x^2" and "y"; the other 19 are repeats that must reuse the first
    // result.
    expect(built.formulas).toBe(2);
    expect(renderToString).toHaveBeenCalledTimes(2);
  });

  it('an emptied size, line or margin falls back to the defaults: no NaN reaches Word', async () => {
    // Number('') and Number(null) are 0, not NaN, so empty fields need the default as much as
    // unreadable ones: a size of '' gives 12 and a line of null gives 1.5. The valid top margin of
    // 3 is kept beside the replaced left one.
    const f = exportFormat({ format: { size: '', line: null, indent: 'x', margins: { l: '', t: 3 } } });
    expect([f.size, f.line, f.indent, f.margins]).toEqual([12, 1.5, 0, { l: 2.5, r: 2.5, t: 3, b: 2 }]);
    const { body, files } = await xml({ format: { size: '', margins: { l: NaN } }, content: doc(p(t('x'))) });
    expect(body + files['word/styles.xml']).not.toContain('NaN');
    // A4 in twentieths of a point: 21 cm by 29.7 cm.
    expect(body).toContain('<w:pgSz w:w="11906" w:h="16838"');
    // w:sz counts half points, so 24 is the default size of 12 pt.
    expect(files['word/styles.xml']).toContain('w:sz w:val="24"');
  });

  it('paper headings carry number and tab; a note with numbering on numbers plainly', async () => {
    const hd = (level: number, text: string) => ({ type: 'heading', attrs: { level }, content: [t(text)] });
    const paper = await xml({ type: 'paper', format: { numberHeadings: true, heads: { dot: true } }, content: doc(hd(1, 'Einleitung'), hd(2, 'Frage')) });
    const ps = paragraphs(paper.body);
    const h1 = ps.find((q) => q.includes('Heading1'))!;
    // The tab between number and title is not part of the text, so the next check looks for it
    // separately.
    expect(textOfP(h1)).toBe('1.Einleitung');
    expect(h1).toContain('<w:tab/>');
    expect(textOfP(ps.find((q) => q.includes('Heading2'))!)).toBe('1.1.Frage');
    const note = await xml({ numberHeadings: true, content: doc(hd(2, 'A'), hd(3, 'B')) });
    // The note starts at level 2 and that level counts as its top: "A" becomes 1 and the level 3
    // heading below it 1.1.
    expect(paragraphs(note.body).filter((q) => q.includes('Heading')).map(textOfP)).toEqual(['1.A', '1.1B']);
  });
});

describe('citations', () => {
  // One citation of each kind: a source of the app's own, a Zotero item and a document from the
  // library.
  const cites = doc(p(t('Siehe '), { type: 'citation', attrs: { key: 'kv-lokal1', page: '5' } }, t(' und '), { type: 'citation', attrs: { key: 'ABCD2345', page: '7', prefix: 'vgl.' } }, t(' und '), { type: 'citation', attrs: { docId: 'd1' } }));

  it('a "kv-" source and a Zotero item with Zotero down: the app sets both in the style, and says so', async () => {
    // The app also holds the data of the Zotero item; from this it can set the entry itself once
    // Zotero fails to answer.
    state.db.zotero = { ...state.db.zotero, ABCD2345: { title: 'Zotero-Artikel', authors: [{ last: 'Zeta', first: 'Z.' }], year: '2001', journal: 'Zeitschrift', volume: '3', doi: '10.1/xy' } } as never;
    const citations = vi.fn(async () => {
      throw new Error('ECONNREFUSED');
    });
    G.__kvZot = { citations };
    const toasts: string[] = [];
    // A message may be replaced by a later one before the export returns, so the text of the page
    // is recorded at every change.
    const seen = new MutationObserver(() => toasts.push(document.body.textContent ?? ''));
    seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    let saved: Uint8Array | null = null;
    // The comma expression keeps the written bytes for the checks below and then returns the path
    // as the real call would.
    G.api = { saveDocx: vi.fn(async (b: Uint8Array) => ((saved = b), '/tmp/x.docx')) };
    expect(await exportDocx({ id: 'n', type: 'note', title: 'T', content: cites })).toBe('/tmp/x.docx');
    // Zotero is asked for its own item alone; "kv-" keys and documents never go there.
    expect(citations).toHaveBeenCalledWith(['ABCD2345'], 'apa');
    const body = strFromU8(unzipSync(saved!)['word/document.xml']!);
    const texts = paragraphs(body).map(textOfP);
    const bib = texts.slice(texts.indexOf('Literaturverzeichnis') + 1);
    // The citations run Lang, Zeta, Arendt, but the list is sorted by author. The bare DOI is
    // written as a full address.
    expect(bib).toEqual(['Arendt, H. (1958). Vita activa. Piper.', 'Lang, E. (2020). Lokales Buch.', 'Zeta, Z. (2001). Zotero-Artikel. Zeitschrift, 3. https://doi.org/10.1/xy']);
    expect(texts.find((x) => x.startsWith('Siehe'))).toBe('Siehe (Lang, 2020, S. 5) und (vgl. Zeta, 2001, S. 7) und (Arendt, 1958)');
    // Observer callbacks arrive after the current task, and disconnect drops records not yet
    // delivered, so one timer turn is waited first.
    await new Promise((r) => setTimeout(r, 0));
    seen.disconnect();
    expect(toasts.some((x) => x.includes(ZOTERO_DOWN_MSG))).toBe(true);
    expect(document.body.textContent).toContain('Word-Datei gespeichert (Stil: APA 7)');
  });

  const zeta = { title: 'Zotero-Artikel', authors: [{ last: 'Zeta', first: 'Zora' }], year: '2001', journal: 'Zeitschrift' };
  const entries = (set: { bib: Array<Array<{ text: string }>> }) => set.bib.map((e) => e.map((r) => r.text).join(''));

  it('Zotero formats its items; the app sets the rest in the same style, merged in order; a note without citations asks nothing', async () => {
    const citations = vi.fn(async () => ({ citations: { ABCD2345: '(Zeta, 2001)' }, bib: [[{ text: 'Zeta, Z. (2001). Zotero-Artikel.', italic: false, bold: false }]] }));
    G.__kvZot = { citations };
    const set = await fetchCitations(['ABCD2345', 'ZZZZ9999', 'kv-lokal1', 'doc:d1'], 'apa');
    expect(citations).toHaveBeenCalledWith(['ABCD2345', 'ZZZZ9999'], 'apa');
    // The stub answers for one of the two keys it is asked for. ZZZZ9999 is known to neither side
    // and adds no entry; the rest are merged by author although they come from two formatters.
    expect(entries(set)).toEqual(['Arendt, H. (1958). Vita activa. Piper.', 'Lang, E. (2020). Lokales Buch.', 'Zeta, Z. (2001). Zotero-Artikel.']);
    expect([set.citations['doc:d1'], set.citations.ABCD2345, styleNotice(set)]).toEqual(['(Arendt, 1958)', '(Zeta, 2001)', '']);
    expect(savedToast({ cites: set, updateFields: true })).toBe('Word-Datei gespeichert (Stil: APA 7) – Word fragt beim Öffnen, ob Felder aktualisiert werden sollen: „Ja“');
    // The call made above must be forgotten, or the check that a note without citations asks
    // nothing would fail.
    citations.mockClear();
    const built = await buildDocx({ type: 'note', title: 'Leer', content: doc(p(t('nichts'))) }, libs);
    expect(citations).not.toHaveBeenCalled();
    expect(strFromU8(unzipSync(built.bytes)['word/document.xml']!)).not.toContain('Literaturverzeichnis');
  });

  it.each([
    ['the app knows every source: one numbering by the app, in citation order', true, ['[1] Z. Zeta, „Zotero-Artikel“, Zeitschrift, 2001.', '[2] E. Lang, Lokales Buch. 2020.', '[3] H. Arendt, Vita activa. München: Piper, 1958.']],
    ['a Zotero item the app has no data of: Zotero\'s entry stays', false, ['[1] E. Lang, Lokales Buch. 2020.', '[1] Zotero-Eintrag', '[2] H. Arendt, Vita activa. München: Piper, 1958.']],
  ])('a numbering style, %s', async (_, known, want) => {
    // With data for every source the app numbers the whole list itself in the order the keys are
    // passed: Zeta 1, Lang 2, Arendt 3. Zotero's own "[1]" is then not used.
    if (known) state.db.zotero = { ...state.db.zotero, ABCD2345: zeta } as never;
    G.__kvZot = { citations: vi.fn(async () => ({ citations: { ABCD2345: '[1]' }, bib: [[{ text: '[1] Zotero-Eintrag', italic: false, bold: false }]] })) };
    const set = await fetchCitations(['ABCD2345', 'kv-lokal1', 'doc:d1'], 'ieee');
    expect(entries(set)).toEqual(want);
    // The flag tells whether Zotero's formatting ended up in the set, not whether Zotero was
    // asked.
    expect(set.zotero).toBe(!known);
  });

  it('a style the app does not have is set as APA 7 without Zotero, and the export says so', async () => {
    const set = await fetchCitations(['doc:d1'], 'springer-basic-author-date');
    // No Zotero stub is installed here, so the unknown style falls back; own names the style that
    // was really used.
    expect([entries(set), set.own]).toEqual([['Arendt, H. (1958). Vita activa. Piper.'], 'apa']);
    expect(styleNotice(set)).toBe('Ohne Zotero formatiert Korvamund nur die mitgelieferten Stile – „springer-basic-author-date“ wird als APA 7 gesetzt.');
  });

  it('DIN 1505-2 sets its names in small caps in the citations and the bibliography, "u. a." and page upright, a chapter with its book\'s editors', async () => {
    state.db.zotero = {
      'kv-drei': { title: 'Soziale Ungleichheit in der Großstadt: Milieus', authors: [{ last: 'Lang', first: 'Eva' }, { last: 'Kurz', first: 'Fritz' }, { last: 'Weit', first: 'Gabi' }], year: '2020', itemType: 'book' },
      'kv-kap': { title: 'Bildung und Herkunft', itemType: 'bookSection', authors: [{ last: 'Müller', first: 'Anna' }, { last: 'Bäumer', first: 'Klaus', type: 'editor' }], journal: 'Handbuch Bildungssoziologie', year: '2019' },
    } as never;
    const content = doc(p(t('Siehe '), { type: 'citation', attrs: { key: 'kv-drei', page: '12', prefix: 'vgl.' } }, t(' und '), { type: 'citation', attrs: { key: 'kv-kap' } }));
    const { body } = await xml({ format: { citationStyle: 'din-1505-2' }, content });
    // The lookaheads keep each match inside a single run. Without them a small-caps mark could be
    // paired with the text of a later run.
    const small = (pXml: string) => [...pXml.matchAll(/<w:r>(?:(?!<\/w:r>)[\s\S])*?<w:smallCaps\/>(?:(?!<\/w:r>)[\s\S])*?<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]);
    const ps = paragraphs(body);
    const text = ps.find((q) => textOfP(q).startsWith('Siehe'))!;
    expect(textOfP(text)).toBe('Siehe (vgl. Lang u. a., 2020, S. 12) und (Müller, 2019)');
    // The name and "u. a." are separate runs; the space after "Lang" still belongs to the
    // small-caps one.
    expect(small(text)).toEqual(['Lang ', 'Müller']);
    const bib = ps.slice(ps.findIndex((q) => textOfP(q) === 'Literaturverzeichnis') + 1);
    expect(bib.map(textOfP)).toEqual([
      'Lang, Eva ; Kurz, Fritz ; Weit, Gabi: Soziale Ungleichheit in der Großstadt: Milieus, 2020',
      'Müller, Anna: Bildung und Herkunft. In: Bäumer, K. (Hrsg.): Handbuch Bildungssoziologie, 2019',
    ]);
    // The separators " ; " and ": " lie outside the small caps, as does "(Hrsg.)" after the
    // editor.
    expect(bib.map(small)).toEqual([['Lang, Eva', 'Kurz, Fritz', 'Weit, Gabi'], ['Müller, Anna', 'Bäumer, K.']]);
  });

  it.each([
    ['(Zeta, 2001)', { page: '7', prefix: 'vgl.' }, '(vgl. Zeta, 2001, S. 7)'],
    ['[1]', { page: '3' }, '[1, S. 3]'],
    ['Zeta 2001', { page: '3', prefix: 's.' }, 's. Zeta 2001, S. 3'],
    ['Arendt, Vita activa.', { page: '7' }, 'Arendt, Vita activa, S. 7.'],
  ])('formatted citation %s with %o', (text, attrs, want) => {
    // Prefix and page go inside round or square brackets. Text without brackets gets them before
    // and after it, and a closing full stop moves behind the page, as in "Arendt, Vita activa, S.
    // 7."
    expect(zoteroCitationText(text, attrs)).toBe(want);
  });
});
