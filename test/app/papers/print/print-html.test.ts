// @vitest-environment happy-dom
// The print HTML of a paper where it must read as the Word file does: an R block's code, tables, figures
// (vault files, read like every figure) and text output, and citations and bibliography entries with the
// look their style gives them (DIN 1505-2's small caps).
import { describe, expect, it } from 'vitest';
import { normalizeFormat } from '../../../../app/app/papers/format';
import { bibEntryHtml } from '../../../../app/app/papers/print/paper-pdf';
import { paperToPrintHtml, runsHtml } from '../../../../app/app/papers/print/print-html';
import type { CitationSet } from '../../../../app/app/papers/docx/citations';

/**
 * The set for papers that cite nothing. The citation test spreads it and replaces style, citations
 * and runs, so its other fields stay neutral.
 */
const noCites: CitationSet = { style: 'apa', citations: {}, runs: {}, bib: [], zotero: false, failed: false, own: '' };
const PNG_URL = 'data:image/png;base64,iVBORw0KGgo=';
const doc = (...content: unknown[]) => ({ content: { type: 'doc', content } });
/**
 * The attributes are spread last, so a case can override the id or the code. The code has two
 * lines on purpose: the expected pre element shows that the line break survives printing.
 */
const r = (attrs: Record<string, unknown>) => ({ type: 'rChunk', attrs: { id: 'r1', code: 'plot(cars)\nmean(1:3)', ...attrs } });

/**
 * Prints one paper and keeps a log of the image paths it asked for, in the order of asking. The
 * default caption position is the one with a bold label, which is why the table cases expect
 * "Abbildung 1:" in b tags.
 */
async function main(paper: { content: unknown }, cites = noCites, caption = 'above-bold'): Promise<{ html: string; read: string[] }> {
  const read: string[] = [];
  const format = normalizeFormat({ styles: { caption } });
  // The comma expression records the path and then answers with the same picture for every path,
  // so an expected img tag can name its exact src.
  const parts = await paperToPrintHtml(paper, format, { cites, readImage: async (path) => (read.push(path), PNG_URL) });
  return { html: parts.main, read };
}

describe('R blocks', () => {
  const out = { text: '[1] 2\n\n', figures: ['Figures/R/r1-01.png', 'Figures/R/r1-02.png'] };
  it.each([
    [
      'code shown, two figures with lettered captions, the text output',
      r({ echo: true, caption: 'Verteilung', out }),
      ['<pre>plot(cars)\nmean(1:3)</pre>', '<b>Abbildung 1:</b> Verteilung (a)', `<img src="${PNG_URL}"`, '<b>Abbildung 2:</b> Verteilung (b)', '<pre class="r-out">[1] 2</pre>'],
      ['Figures/R/r1-01.png', 'Figures/R/r1-02.png'],
    ],
    ['the code kept back, the text output switched off', r({ showText: false, out: { text: '[1] 2' } }), [], []],
    [
      'a table: its caption, rows and note, and no text output beside it',
      r({ out: { text: 'Call: lm(...)', tables: [{ caption: 'Modell', rows: [['Variable', 'B'], ['wt', '-5.34']], note: 'N = 32.' }] } }),
      ['<b>Tabelle 1:</b> Modell', '<td>wt</td><td>-5.34</td>', '<i>Anmerkung.</i> N = 32.'],
      [],
    ],
  ])('%s', async (_what, block, parts, read) => {
    const printed = await main(doc(block));
    for (const part of parts) expect(printed.html).toContain(part);
    expect(printed.read).toEqual(read);
    // Code prints as a bare pre element while text output carries a class, so the prefix "<pre>"
    // matches code alone. A case that lists no such part thereby claims that the code must be
    // absent.
    if (!parts.some((x) => x.startsWith('<pre>'))) expect(printed.html).not.toContain('plot(cars)');
    if (!parts.some((x) => x.includes('r-out'))) expect(printed.html).not.toContain('r-out');
  });

  it('puts a figure caption below its picture when the captions stand below', async () => {
    const { html } = await main(doc(r({ caption: 'Verlauf', out: { figures: ['Figures/R/r1-01.png'] } })), noCites, 'below-center');
    // A caption that is not found gives -1, and no index is smaller than that. The comparison
    // therefore also demands the caption as one unbroken string, without a bold label in it.
    expect(html.indexOf('<img')).toBeLessThan(html.indexOf('Abbildung 1: Verlauf'));
    expect(html).not.toContain('(a)');
  });
});

describe('the look of formatted runs', () => {
  const din = { text: '(', italic: false, bold: false };
  it('prints a citation in its runs, with page and prefix placed as in Word', async () => {
    // The citation is cut into three runs. The prefix has to land behind the "(" of the first run
    // and the page before the ")" of the last, so "(" becomes "(vgl. " and "2020)" becomes "2020,
    // S. 3)", while the small caps stay on the name.
    const cites: CitationSet = { ...noCites, style: 'din-1505-2', citations: { 'kv-a': '(Lang u. a., 2020)' }, runs: { 'kv-a': [din, { text: 'Lang ', italic: false, bold: false, smallCaps: true }, { text: 'u. a., 2020)', italic: false, bold: false }] } };
    const { html } = await main(doc({ type: 'paragraph', content: [{ type: 'citation', attrs: { key: 'kv-a', page: '3', prefix: 'vgl.' } }] }), cites);
    expect(html).toBe('<p>(vgl. <span style="font-variant:small-caps">Lang </span>u. a., 2020, S. 3)</p>');
  });

  it.each([
    [[{ text: 'A & B', smallCaps: true, bold: true, italic: true }], '<i><b><span style="font-variant:small-caps">A &amp; B</span></b></i>'],
    [[{ text: 'x' }, { text: '2', sup: true }, { text: 'y', sub: true, underline: true }], 'x<sup>2</sup><sub><u>y</u></sub>'],
  ])('%j', (runs, html) => {
    expect(runsHtml(runs)).toBe(html);
  });

  it('links the web address of a bibliography entry inside its look', () => {
    // The full stop that ends the entry is not part of the address, so it has to stay behind the
    // closing tag.
    expect(bibEntryHtml([{ text: 'Lang, E.', smallCaps: true }, { text: ': Titel. https://x.org/a.' }])).toBe('<span style="font-variant:small-caps">Lang, E.</span>: Titel. <a href="https://x.org/a">https://x.org/a</a>.');
  });
});
