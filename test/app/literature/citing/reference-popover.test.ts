// @vitest-environment happy-dom
// Citations that open their reference: the scan of a line's text for author-year citations (stop words,
// two names, a bracketed original year), the entry at a real PDF link's destination (a hyperref paper),
// whether the work is already known, and the popover's texts, its cache and its stale guard.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { citationAt, closeRefPopover, knownLit, linksOf, refAtDest, showRef } from '../../../../app/app/literature/citing/reference-popover';
import { state } from '../../../../app/app/store';
import { hooks } from '../../../../app/app/store/hooks';

const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
/**
 * pdf.js appends the font's file name to this URL, so the slash at the end is needed.
 */
const fontsUrl = pathToFileURL(join(pdfjsDir, 'standard_fonts') + '/').href;
/**
 * pdf.js wants a plain Uint8Array and not a Node Buffer, hence the copy. Each call reads the file
 * anew, so no two documents share bytes.
 */
const corpus = (name: string) => new Uint8Array(readFileSync(join(__dirname, '..', '..', '..', 'fixtures', 'corpus', 'pdf', name)));

describe('finding the citation at a point of a line', () => {
  const line = 'wie schon gezeigt (Müller 2019), und Berger & Kohl, 2020 sowie vgl. 2019 und Arendt [1958] 2002 im Jahr 2018';
  // The first column is the word pointed at. Pointing at Kohl, the second name, still gives the
  // whole citation with Berger as its name, and the bracketed 1958 stays in the text while 2002 is
  // the year.
  it.each([
    ['Müller', { text: 'Müller 2019', name: 'Müller', name2: '', year: '2019' }],
    ['Kohl', { text: 'Berger & Kohl, 2020', name: 'Berger', name2: 'Kohl', year: '2020' }],
    ['vgl.', null],
    ['2002', { text: 'Arendt [1958] 2002', name: 'Arendt', year: '2002' }],
    ['Jahr', null],
    ['gezeigt', null],
  ])('at %s', (word, hit) => {
    // One past the start of the word puts the point inside it and not on its edge.
    const got = citationAt(line, line.indexOf(word) + 1);
    // Only the keys a row names are compared, which is why the Arendt row can leave out name2.
    expect(got === null ? null : hit && Object.fromEntries(Object.keys(hit).map((k) => [k, got[k as keyof typeof got]]))).toEqual(hit);
  });
});

describe('the entry at a link destination', () => {
  it('a citation link of a real paper gives its entry, stopping before the next one', async () => {
    const pdf = (await pdfjs.getDocument({ data: corpus('unstructured--dpr-arxiv-2004.04906v3.pdf'), standardFontDataUrl: fontsUrl, verbosity: 0 } as never).promise) as never;
    const links = await linksOf(pdf, 1);
    // hyperref names its citation targets "cite." plus the key, which sets them apart from links
    // to sections or figures. A destination may also be an array, hence String().
    const cite = links.find((l) => String(l.dest).startsWith('cite.'));
    expect(cite).toBeDefined();
    // The edges are shares of the page width, not PDF points, so a link inside the page lies
    // between 0 and 1.
    expect(cite!.x0).toBeGreaterThan(0);
    expect(cite!.x1).toBeLessThan(1);
    const ref = await refAtDest(pdf, cite!.dest);
    expect(ref!.page).toBeGreaterThanOrEqual(9);
    expect(ref!.text).toMatch(/^\p{Lu}[\p{L}-]+ \p{Lu}/u);
    expect(ref!.text).toMatch(/(?:19|20)\d\d/);
    // A scan that ran on through the following entries would soon pass this length.
    expect(ref!.text.length).toBeLessThan(400);
    // An unknown destination resolves to null and does not reject, so a caller needs no catch for
    // it.
    expect(await refAtDest(pdf, 'no.such.destination')).toBeNull();
  });
});

describe('the popover', () => {
  afterEach(() => {
    closeRefPopover();
    document.body.replaceChildren();
  });
  const pagesEl = (finder: (...a: unknown[]) => Promise<unknown[]>) => {
    hooks().__kvFindRefIn = finder as never;
    const el = document.createElement('div') as unknown as HTMLElement & Record<string, unknown>;
    el.__kvPdf = () => ({ numPages: 3 });
    el.__kvDocRec = () => ({ id: 'd1' });
    el.__kvJump = vi.fn();
    return el as never;
  };

  it('shows the entry cleaned, its page and count of hits, what is known; a second click uses the kept entries', async () => {
    // The year is stored as "2019-05" while the citation says 2019, so the match must go by the
    // year part alone.
    state.db.docs = [{ id: 'k', title: 'X', meta: { authors: [{ last: 'Müller' }], year: '2019-05' } }] as never;
    // The first text carries a line-end hyphen and two blanks, "Exzer-  pieren", which have to
    // close up to "Exzerpieren". With two hits the first one is shown and the second only counts.
    const finder = vi.fn(async () => [
      { page: 12, text: 'Müller, A. (2019): Lesen und Exzer-  pieren im Studium.' },
      { page: 13, text: 'Müller, A. (2019b): Anderes.' },
    ]);
    const el = pagesEl(finder);
    await showRef({ text: 'Müller 2019', name: 'Müller', name2: '', year: '2019' }, { x: 100, y: 100 }, el);
    const pop = document.querySelector('[role="dialog"][aria-label="Literaturangabe"]')!;
    expect(pop.querySelector('.kv-ref-head b')!.textContent).toBe('❝ Müller (2019)');
    expect(pop.querySelector('.kv-ref-text')!.textContent).toBe('Müller, A. (2019): Lesen und Exzerpieren im Studium.');
    expect(pop.querySelector('.kv-ref-where')!.textContent).toBe('Literaturverzeichnis · S. 12 · 2 Treffer');
    expect(pop.querySelector('.kv-ref-known')!.textContent).toBe('✓ Schon in deiner Literatur');
    (pop.querySelector('.kv-ref-go') as HTMLButtonElement).click();
    expect((el as unknown as { __kvJump: ReturnType<typeof vi.fn> }).__kvJump).toHaveBeenCalledWith(12);
    // Same citation, same element: the finder's count stays at 1 because the second call is
    // answered from what the first one kept.
    await showRef({ text: 'Müller 2019', name: 'Müller', name2: '', year: '2019' }, { x: 100, y: 100 }, el);
    expect(finder).toHaveBeenCalledTimes(1);
  });

  it('nothing found says so; a popover replaced while it searched is never filled', async () => {
    state.db.docs = [] as never;
    // The finder's promise stays open until release is called, which lets the test decide when the
    // first search ends.
    let release: (v: unknown[]) => void = () => {};
    const el = pagesEl(() => new Promise((res) => (release = res)));
    // Not awaited on purpose. The popover with its waiting text is read right after the call, so
    // showRef must put it into the page before it first waits.
    const first = showRef({ text: 'Kohl 2020', name: 'Kohl', name2: '', year: '2020' }, { x: 10, y: 10 }, el);
    const pop1 = document.querySelector('.kv-ref-pop')!;
    expect(pop1.textContent).toContain('Suche im Literaturverzeichnis …');
    // The second search answers at once with nothing, while the first is still open.
    hooks().__kvFindRefIn = (async () => []) as never;
    await showRef({ text: 'Weber 2001', name: 'Weber', name2: '', year: '2001' }, { x: 10, y: 10 }, el);
    // The late hit arrives after the popover was replaced. Awaiting the first call lets its
    // remaining steps run before the checks, or they would pass too early.
    release([{ page: 3, text: 'Kohl, T. (2020). Spät.' }]);
    await first;
    expect(pop1.isConnected).toBe(false);
    expect(pop1.textContent).not.toContain('Spät');
    expect(document.querySelector('.kv-ref-pop .kv-ref-none')!.textContent).toBe('Keine passende Angabe im Literaturverzeichnis dieses PDFs gefunden.');
  });

  it('knows a work from the library or the Zotero cache by first name and year', () => {
    state.db.docs = [{ id: 'a', title: 't', meta: { authors: [{ last: 'Özdemir' }], year: '2011' } }] as never;
    state.db.zotero = { z1: { authors: [{ name: 'Weber' }], year: '1999' } } as never;
    // "Ozdemir" finds "Özdemir", so names are compared without their accents. Weber 2000 fails on
    // the year and Roth 2011 on the name, although each other half is present: both must fit the
    // same work.
    expect([knownLit('Ozdemir', '2011'), knownLit('Weber', '1999'), knownLit('Weber', '2000'), knownLit('Roth', '2011')]).toEqual([true, true, false, false]);
  });
});
