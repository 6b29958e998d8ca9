// @vitest-environment happy-dom
// The card of a citation: which excerpt stands behind it, printed and PDF page, the quote found in its
// context (on the cited pages, else by the scan), the marks of the page, the notes and boards that use
// the source or the quote, and the reference to copy.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locateQuote, renderCitationInfo, renderQuoteContext, resolveCitationExcerpt, type PageTextReader } from '../../../../app/app/literature/citing/citation-card';
import { setCslFiles } from '../../../../app/app/literature/citing/csl';
import { state } from '../../../../app/app/store';
import { setRecords } from '../../notes/helpers';

/**
 * Builds citation cards from records in memory and checks their text, their links and the
 * callbacks they fire. A citation is first resolved to an excerpt or to the marks of its page; the
 * card then fills in the quote's context and the formatted reference asynchronously, so those are
 * awaited. PDF text comes from a stub that also records which pages were requested. Records, the
 * Zotero cache and two globals are shared state, cleared between tests.
 */
const G = globalThis as Record<string, unknown>;

/**
 * The offset of 10 is the distance between printed and PDF pages: printed page 13 is PDF page 3.
 * The pageCount of 12 marks where a scan of the text ends.
 */
const doc = { id: 'd1', title: 'Vita activa', file: 'PDFs/vita.pdf', pageCount: 12, pageMap: { offset: 10 }, meta: { title: 'Vita activa', authors: [{ last: 'Arendt', first: 'Hannah' }], year: '1960', journal: 'Reihe', volume: '2', pages: '1–300' } };
/**
 * Extra fields are spread last, so a test can replace any default, such as the text that otherwise
 * names the id.
 */
const ex = (id: string, page: number, fields: Record<string, unknown> = {}) => ({ id, docId: 'd1', page, kind: 'text', color: 'green', text: `Markierung ${id}`, tags: [], rects: [{ p: page, x: 0.1, y: 0.1, w: 0.5, h: 0.02 }], createdAt: page, ...fields });
const note = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: `Notiz ${id}`, type: 'note', content: { type: 'doc', content: [] }, meta: { cites: [], excerpts: [] }, ...fields });

/**
 * Stands in for the PDF text reader. It answers in the order of the requested pages, with an empty
 * string for a page without text, and collects all requested page numbers in asked, so a test can
 * tell a look around the cited page from a scan of the whole source.
 */
function pages(texts: Record<number, string>): PageTextReader & { asked: number[] } {
  const asked: number[] = [];
  const read = (async (_source, list) => {
    asked.push(...list);
    return list.map((n) => texts[n] ?? '');
  }) as PageTextReader & { asked: number[] };
  read.asked = asked;
  return read;
}

/**
 * A missing element gives null and an empty one gives "", so the two cases stay distinguishable in
 * the expectations.
 */
const text = (card: Element, sel: string) => card.querySelector(sel)?.textContent ?? null;
const heads = (card: Element) => Array.from(card.querySelectorAll('.kvc-h')).map((h) => h.textContent);
const links = (card: Element) => Array.from(card.querySelectorAll('.kvc-link')).map((l) => l.textContent);

beforeEach(() => {
  for (const k of Object.keys(state.db.zotero)) delete state.db.zotero[k];
});
afterEach(() => {
  setRecords({});
  delete G.__kvRefParts;
  delete G.__ox;
});

describe('resolving the excerpt', () => {
  it('a citation made from an excerpt shows it even after its text was edited; a long quote finds its excerpt by text', () => {
    setRecords({ docs: [doc], excerpts: [ex('x1', 3, { text: 'Später umformuliert' }), ex('x2', 5, { text: '„Das Handeln ist die einzige Tätigkeit“, schreibt sie' })] });
    // The xid decides even though neither the excerpt's present text nor the quote matches the
    // other.
    expect(resolveCitationExcerpt({ docId: 'd1', xid: 'x1' }, 'ganz anderes Zitat hier')).toMatchObject({ exact: true, x: { id: 'x1' } });
    // Without an xid the quote is looked up in the excerpts of the source. It need only be
    // contained: x2 has quotation marks and further words around it.
    expect(resolveCitationExcerpt({ docId: 'd1' }, 'Das Handeln ist die einzige Tätigkeit')).toMatchObject({ exact: true, x: { id: 'x2' } });
    // The quote would match x2, but this key leads to no library source, so there are no excerpts
    // to search.
    expect(resolveCitationExcerpt({ key: 'ZK1' }, 'Das Handeln ist die einzige Tätigkeit')).toBeNull();
  });

  it('a quote of fewer than 8 characters is not matched by text: the card shows the marks of the page, at most 4', () => {
    setRecords({ docs: [doc], excerpts: [ex('a', 3, { text: 'kurz da' }), ex('b', 3, { comment: 'Wichtig', tags: ['kern'] }), ex('c', 3), ex('d', 3), ex('e', 3), ex('f', 4)] });
    // "kurz da" has 7 characters, one too few for a match by text, so the page decides: 13 minus
    // the offset of 10 is PDF page 3. All five marks of that page are returned and f on page 4 is
    // not; the limit of 4 applies only when the card draws its tiles.
    expect(resolveCitationExcerpt({ docId: 'd1', page: '13' }, 'kurz da')).toMatchObject({ page: 3, list: [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }, { id: 'e' }] });
    const open = vi.fn();
    const card = renderCitationInfo({ docId: 'd1', page: '13' }, { quote: '', open });
    expect(heads(card)).toEqual(['Markierungen auf S. 13', 'Kommentar & Notizen']);
    const tiles = Array.from(card.querySelectorAll('.kvc-tile'));
    expect(tiles).toHaveLength(4);
    // textContent runs the parts of a tile together without blanks: text, comment, tag, then
    // printed and PDF page.
    expect(tiles[1]!.textContent).toBe('Markierung b💬 Wichtig#kernS. 13 · PDF-Seite 3');
    (tiles[0] as HTMLElement).click();
    expect(open).toHaveBeenCalledWith('d1', { excerpt: 'a' });
  });
});

describe('the card', () => {
  it('head, authors line, printed and PDF page, tags, "Im PDF zeigen" and the excerpt text in its context', async () => {
    setRecords({ docs: [doc], excerpts: [ex('x1', 3, { text: 'die einzige Tätigkeit', tags: ['handeln'], comment: 'Kern der Theorie' })] });
    const openTab = vi.fn();
    const close = vi.fn();
    // The word is split by a hyphen and a line break, as PDF text often is. The excerpt must still
    // be found, and the context shows the word joined again.
    const read = pages({ 3: 'Das Handeln ist die einzige Tätig-\nkeit, die sich ohne Vermittlung abspielt.' });
    const card = renderCitationInfo({ docId: 'd1', xid: 'x1', page: '13' }, { openTab, close, pageTexts: read });
    expect(text(card, '.kvc-head')).toBe('📄Vita activa');
    expect(text(card, '.kvc-meta')).toBe('Hannah Arendt · 1960 · Reihe, Bd. 2, S. 1–300');
    expect(text(card, '.kvc-where')).toBe('S. 13PDF-Seite 3#handelnIm PDF zeigen');
    // The page text is read asynchronously; the class found appears once the quote has been
    // located in it.
    await vi.waitFor(() => expect(card.querySelector('.kvc-quote.found')).not.toBeNull());
    expect(text(card, '.kvc-quote')).toBe('Das Handeln ist die einzige Tätigkeit, die sich ohne Vermittlung abspielt.');
    expect(text(card, '.kvc-quote mark')).toBe('die einzige Tätigkeit');
    // The cited PDF page and its two neighbours are enough here, so no further page is read.
    expect(read.asked).toEqual([2, 3, 4]);
    expect(text(card, '.kvc-comment')).toBe('Kern der Theorie');
    (card.querySelector('.kvc-open') as HTMLElement).click();
    expect(close).toHaveBeenCalled();
    expect(openTab).toHaveBeenCalledWith('d1', { excerpt: 'x1' });
  });

  it('a quote on page 10 of a source whose page is given as 3 is found by the scan', async () => {
    // Without a page map the given page 3 is taken as PDF page 3.
    setRecords({ docs: [{ ...doc, pageMap: null }] });
    const read = pages({ 9: 'Vorher steht etwas.', 10: 'Am Anfang. Der Satz »steht hier auf der zehnten Seite« und sonst nirgends.', 11: 'Danach.' });
    const card = renderCitationInfo({ docId: 'd1', page: '3' }, { quote: 'steht hier auf der zehnten Seite', pageTexts: read });
    expect(text(card, '.kvc-hint')).toBe('Noch keine Markierung im PDF – der Zusammenhang wird im Text gesucht.');
    // Checked before any page text has arrived: until then the card shows the quote alone.
    expect(text(card, '.kvc-quote')).toBe('steht hier auf der zehnten Seite');
    await vi.waitFor(() => expect(card.querySelector('.kvc-quote.found')).not.toBeNull());
    // The context reaches over the page borders: the text of pages 9 and 11 is joined to that of
    // page 10.
    expect(text(card, '.kvc-quote')).toBe('Vorher steht etwas. Am Anfang. Der Satz »steht hier auf der zehnten Seite« und sonst nirgends. Danach.');
    // The pages around the cited one come first, and only when they lack the quote does the scan
    // go on. It reaches page 12, the last by pageCount, and asks for nothing beyond it.
    expect(read.asked.slice(0, 3)).toEqual([2, 3, 4]);
    expect(Math.max(...read.asked)).toBe(12);
  });

  it('a Zotero item without a library source: no PDF, no context, the cached data', () => {
    state.db.zotero.PQKBRC33 = { title: 'Lesen im Studium', authors: [{ last: 'Mertens', first: 'Jonas' }], year: '2021', journal: 'ZfH' };
    // The key is found only in the cache, so title and authors come from there, while everything
    // that needs a PDF is replaced by a short notice.
    const card = renderCitationInfo({ key: 'PQKBRC33', page: '' }, {});
    expect(text(card, '.kvc-head')).toBe('📕Lesen im Studium');
    expect(text(card, '.kvc-where')).toBe('Seite fehltkein PDF in der Bibliothek');
    expect(heads(card)).toEqual(['Kommentar & Notizen']);
    expect(text(card, '.kvc-none')).toBe('Noch kein Kommentar und keine Notiz dazu.');
    // With neither a source nor a cached item, the label stored in the citation serves as the
    // title.
    expect(text(renderCitationInfo({ label: 'Alt' }, {}), '.kvc-head')).toBe('📚Alt');
  });

  it('literature notes, at most 4 citing notes, boards and notes holding the quote; the current note never', () => {
    // Six notes cite the source, c0 to c5, so that the limit of 4 has something to cut off.
    const citing = Array.from({ length: 6 }, (_, i) => note(`c${i}`, { meta: { cites: [{ docId: 'd1' }], excerpts: [] } }));
    setRecords({
      docs: [doc],
      excerpts: [ex('x1', 3, { pp: { b1: { x: 1 }, 'b1#s2': { x: 2 }, gone: { x: 3 } } })],
      boards: [{ id: 'b1', title: 'Seminar', sessions: [{ id: 's2', topic: 'Arendt lesen' }] }],
      notes: [note('self', { meta: { cites: [{ docId: 'd1' }], excerpts: ['x1'] } }), note('lit', { docId: 'd1' }), note('hold', { type: 'paper', title: 'Hausarbeit', meta: { cites: [{ docId: 'd1' }], excerpts: ['x1'] } }), ...citing],
    });
    const go = vi.fn();
    G.__ox = { go };
    const open = vi.fn();
    const card = renderCitationInfo({ docId: 'd1', xid: 'x1', page: '13' }, { currentNoteId: 'self', open, pageTexts: pages({}) });
    // The note "hold" both cites the source and holds the quote, yet appears once, under the
    // quote. The current note would qualify in the same two ways and is left out of both. Of the
    // excerpt's places, "b1" leads to the board and "b1#s2" to its session s2, while "gone"
    // matches no board and gives no link.
    expect(links(card)).toEqual([
      '📝Notiz litLiteraturnotiz',
      '📝Notiz c0zitiert die Quelle',
      '📝Notiz c1zitiert die Quelle',
      '📝Notiz c2zitiert die Quelle',
      '📝Notiz c3zitiert die Quelle',
      '🗺️SeminarArbeitsfläche',
      '🗺️Seminar · Arendt lesenArbeitsfläche',
      '📑Hausarbeitenthält das Zitat',
    ]);
    (Array.from(card.querySelectorAll('.kvc-link')).find((l) => l.textContent!.includes('Arendt lesen')) as HTMLElement).click();
    expect(go).toHaveBeenCalledWith({ view: 'project', id: 'b1', session: 's2' });
    (card.querySelector('.kvc-link') as HTMLElement).click();
    expect(open).toHaveBeenCalledWith('lit');
  });

  it('"Literaturangabe" set by the citation formatter with italics, copied as plain text; left out when the style cannot load', async () => {
    setRecords({ docs: [doc] });
    // A loader that fails makes the whole section disappear, heading included. Replacing it
    // afterwards is enough for the next card, so the failure is not kept.
    setCslFiles(async () => {
      throw new Error('fehlt');
    });
    const bare = renderCitationInfo({ docId: 'd1' }, {});
    // There is nothing to wait for when a section stays away, so a fixed pause gives the formatter
    // time to fail.
    await new Promise((r) => setTimeout(r, 20));
    expect(heads(bare)).not.toContain('Literaturangabe');
    // The real style files are read from disk, so the reference below comes from the actual
    // formatter and not from a stub.
    setCslFiles((name) => readFile(join(__dirname, '../../../../app/app/vendor/csl', name), 'utf8'));
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void written.push(t) } });
    const card = renderCitationInfo({ docId: 'd1' }, {});
    document.body.append(card);
    await vi.waitFor(() => expect(card.querySelector('.kvc-ref')).not.toBeNull());
    // innerHTML is compared because the italics would be lost in textContent; the copied text
    // further down must be without the tags.
    expect(card.querySelector('.kvc-ref')!.innerHTML).toBe('Arendt, H. (1960). Vita activa. <i>Reihe</i>, <i>2</i>, 1–300.');
    const copy = card.querySelector('.kvc-copy') as HTMLElement;
    copy.click();
    await vi.waitFor(() => expect(copy.textContent).toBe('Kopiert ✓'));
    expect(written).toEqual(['Arendt, H. (1960). Vita activa. Reihe, 2, 1–300.']);
    card.remove();
  });
});

describe('the quote in its context', () => {
  it('nothing for a text under 2 characters; without a file the quote alone, stripped of its quotation marks', () => {
    // The length is taken after trimming: " x " leaves one character.
    expect(renderQuoteContext(doc as never, 3, ' x ')).toBeNull();
    expect(renderQuoteContext(null, null, '„Ein Satz“')!.textContent).toBe('Ein Satz');
  });

  // In the first row the marks around the quote differ from those in the text; in the second a
  // single blank has to match a line break.
  it.each([
    ['Er sagt: "Zitat mit Marken" und geht.', '„Zitat mit Marken“', 'Zitat mit Marken'],
    ['eins  zwei\ndrei vier', 'zwei drei', 'zwei\ndrei'],
  ])('finds %j in %j tolerant of quotation marks and blanks', (context, quote, match) => {
    const hit = locateQuote(context, quote.replace(/^„|“$/g, ''))!;
    // The offsets refer to the context as it was passed in, not to a normalised copy, so the slice
    // still contains the line break.
    expect(context.slice(hit.start, hit.end)).toBe(match);
  });
});
