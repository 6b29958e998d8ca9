// A note as a Quarto project's text and bibliography, with its sources looked up in a small stand-in
// library; the front matter read back by YAML, the bibliography by the BibTeX reader.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { parseBib } from '../../../../app/app/literature/library/bib-ris';
import { noteToQuarto, type QuartoLookups } from '../../../../app/app/papers/quarto/quarto';
import type { StoreRecord } from '../../../../app/app/store/types';

/**
 * The two records cover both ways to a citation key. d1ab12 has no zoteroKey, so its key is made
 * from author, year and the end of its id, Muller2020_ab12; d2 is cited by its zoteroKey, ZK2. The
 * "&" in the publisher and the "_" and "&" in url and doi are there to tell escaped fields from
 * verbatim ones.
 */
const docs: Record<string, StoreRecord> = {
  d1ab12: { id: 'd1ab12', title: 'Wandel', meta: { title: 'Wandel der Lehre', authors: [{ last: 'Müller', first: 'Anna' }], year: '2020', itemType: 'book', publisher: 'Campus & Co', place: 'Frankfurt', url: 'https://x.org/a_b?c=1&d=2', doi: '10.1000/a_b' } },
  d2: { id: 'd2', title: 'Kap', zoteroKey: 'ZK2', meta: { title: 'Lesen', authors: [{ last: 'Roth', first: 'Eva' }, { last: 'Hahn', first: 'Jo', type: 'editor' }], year: '2019', itemType: 'bookSection', journal: 'Handbuch 100%', pages: '10–20' } },
};
/**
 * Items reached by key instead of docId. KEY9 brings a citekey of its own, which takes the place
 * of the key in the text.
 */
const zotero: Record<string, Record<string, unknown>> = { KEY9: { title: 'Digitale Welt', authors: [{ last: 'Lee', first: 'Kim' }], year: '2021', itemType: 'journalArticle', journal: 'Medien', citekey: 'lee2021digital' } };
/**
 * The excerpt leads to d2 through its docId, so a card alone is enough to bring ZK2 into the
 * bibliography. The asterisks are plain characters that must not turn into emphasis.
 */
const excerpts: Record<string, StoreRecord> = { x1: { id: 'x1', docId: 'd2', text: 'Lesen ist *Arbeit*', page: 4 } };
const lookups: QuartoLookups = {
  // A docId found in the library wins, then the key is tried, and null stands for a source that is
  // gone. The zoteroKey sits on the record beside its meta, so it has to be merged in by hand.
  sourceMeta: (ref) => (ref.docId && docs[ref.docId] ? { ...(docs[ref.docId]!.meta as object), zoteroKey: docs[ref.docId]!.zoteroKey as string } : ref.key ? (zotero[ref.key] ?? null) : null),
  getDoc: (id) => docs[id],
  getExcerpt: (id) => excerpts[id],
  xPage: (ex) => String(ex.page),
};

/**
 * The marks property is left out when there are none, so an unmarked text node looks like one
 * without formatting instead of carrying an undefined value.
 */
const t = (text: string, marks?: unknown[]) => ({ type: 'text', text, ...(marks ? { marks } : {}) });
const p = (...content: unknown[]) => ({ type: 'paragraph', content });
const cite = (attrs: Record<string, unknown>) => ({ type: 'citation', attrs });
const paper = (content: unknown[], title = 'Arbeit'): StoreRecord => ({ id: 'n1', type: 'paper', title, content: { type: 'doc', content } });
/**
 * An omitted title arrives as undefined and so falls back to the default "Arbeit" in paper().
 */
const q = (content: unknown[], options: Parameters<typeof noteToQuarto>[1] = {}, title?: string) => noteToQuarto(paper(content, title), { lookups, ...options });
/**
 * Cuts from behind the opening "---" line, four characters with its line break, up to the first
 * closing fence. This works as long as the text starts with the front matter at its very first
 * character.
 */
const front = (qmd: string) => parseYaml(qmd.slice(4, qmd.indexOf('\n---\n')));
/**
 * The 5 is the length of the closing fence with both its line breaks, so a blank line after the
 * front matter shows up as a leading line break in the result.
 */
const body = (qmd: string) => qmd.slice(qmd.indexOf('\n---\n') + 5);

describe('front matter and bibliography', () => {
  it('a note without citations still names an empty references.bib and ends with the bibliography', () => {
    const { qmd, bib } = q([p(t('Text'))], { styleId: 'ieee', format: { numberHeadings: true, titlePage: { subtitle: 'Eine Frage', author: 'Mara Berg' } } });
    expect(bib).toBe('');
    // toEqual compares the whole object, so a front matter key that is not listed here fails the
    // test. Code is hidden by default under execute, which is why a block that shows its code
    // needs an echo line of its own.
    expect(front(qmd)).toEqual({
      title: 'Arbeit',
      subtitle: 'Eine Frage',
      author: 'Mara Berg',
      date: 'today',
      'date-format': 'D. MMMM YYYY',
      lang: 'de',
      bibliography: 'references.bib',
      csl: 'https://www.zotero.org/styles/ieee',
      format: { docx: { toc: false, 'number-sections': true }, html: { toc: false, 'embed-resources': true } },
      execute: { echo: false, warning: false, message: false },
    });
    // Without a bibliography block the section is added at the end. Its heading is marked
    // unnumbered because number-sections is on in this note and would otherwise number it too.
    expect(body(qmd)).toBe('\nText\n\n# Literaturverzeichnis {.unnumbered}\n\n::: {#refs}\n:::\n');
  });

  it('escapes backslashes and quotes in YAML strings, so the title reads back as typed', () => {
    const title = 'Ein "Titel" mit \\ und\nZeile';
    expect(front(q([], {}, title).qmd).title).toBe(title.replace('\n', '\n'));
  });

  it('a bibliography block puts the section at its place, once; a contents block turns the contents on', () => {
    const { qmd } = q([{ type: 'toc' }, p(t('a')), { type: 'bibliography' }, p(t('Anhang'))]);
    expect(qmd.match(/# Literaturverzeichnis/g)).toHaveLength(1);
    // The text after the block must stay last, which shows that the section went to the block's
    // place and was not added at the end.
    expect(body(qmd).trim().endsWith('Anhang')).toBe(true);
    expect(front(qmd).format.docx.toc).toBe(true);
  });

  // Pages go in behind "S. ", whether a plain number or a form like "10f.". The last case has a
  // docId the library lacks and no key to fall back on, so the lookup gives null and the
  // placeholder key appears.
  it.each([
    ['a source with prefix and page', { docId: 'd1ab12', prefix: 'vgl.', page: '12' }, '[vgl. @Muller2020_ab12, S. 12]'],
    ['a Zotero item with its own citekey', { key: 'KEY9' }, '[@lee2021digital]'],
    ['a library source linked to Zotero', { docId: 'd2', page: '10f.' }, '[@ZK2, S. 10f.]'],
    ['a source that is gone', { docId: 'weg' }, '[@quelle]'],
  ])('%s', (_what, attrs, want) => {
    expect(body(q([p(t('So '), cite(attrs))]).qmd)).toContain(`So ${want}`);
  });

  it('writes one BibTeX entry per key in citing order, values escaped, identifiers verbatim, read back by the BibTeX reader', () => {
    // KEY9 is cited twice, the second time with a page, and must still give one entry. The excerpt
    // card comes last and brings in d2, so the order is KEY9, d1ab12, d2.
    const { bib } = q([p(cite({ key: 'KEY9' }), cite({ docId: 'd1ab12' }), cite({ key: 'KEY9', page: 3 })), { type: 'excerptBlock', attrs: { id: 'x1' } }]);
    // With the m flag the pattern picks type and key from each line that starts with "@", so the
    // array checks count, order and the mapping of item types in one go.
    expect(bib.match(/^@\w+\{[^,]+/gm)).toEqual(['@article{lee2021digital', '@book{Muller2020_ab12', '@incollection{ZK2']);
    expect(bib).toContain('  publisher = {Campus \\& Co}');
    expect(bib).toContain('  url = {https://x.org/a_b?c=1&d=2}');
    expect(bib).toContain('  doi = {10.1000/a_b}');
    // The journal field of a book section holds the title of the book, so it is written as
    // booktitle, with the percent sign escaped because it starts a comment in TeX.
    expect(bib).toContain('  booktitle = {Handbuch 100\\%}');
    expect(bib).toContain('  pages = {10--20}');
    expect(bib).toContain('  editor = {Hahn, Jo}');
    const read = parseBib(bib);
    expect(read.map((e) => [e.title, e.meta.itemType, e.meta.year])).toEqual([
      ['Digitale Welt', 'journalArticle', '2021'],
      ['Wandel der Lehre', 'book', '2020'],
      ['Lesen', 'bookSection', '2019'],
    ]);
    // The name keeps its umlaut on the way out and back, although the citation key built from it
    // is plain Muller.
    expect(read[1]!.meta.authors).toEqual([{ last: 'Müller', first: 'Anna' }]);
    // The chapter's editor comes back as its book's editor, not as a second author.
    expect(read[2]!.meta.authors).toEqual([{ last: 'Roth', first: 'Eva' }, { last: 'Hahn', first: 'Jo', type: 'editor' }]);
  });
});

describe('read by pandoc', () => {
  it('citeproc with Debian\'s APA style finds every key of text, cards and prefixes, and pandoc reads every block', () => {
    // The bibliography has to lie beside the text under the name given on the command line, since
    // pandoc runs with this folder as its working directory. The test needs pandoc and the APA
    // style installed at the path below.
    const dir = mkdtempSync(join(tmpdir(), 'kv-qmd-'));
    const { qmd, bib } = q([
      { type: 'heading', attrs: { level: 1 }, content: [t('Einleitung')] },
      p(t('So '), cite({ docId: 'd1ab12', prefix: 'vgl.', page: '12' }), t(' und '), cite({ key: 'KEY9' }), t('.')),
      { type: 'excerptBlock', attrs: { id: 'x1' } },
      { type: 'callout', attrs: { kind: 'warnung', title: 'Achtung' }, content: [p(t('x'))] },
      r('rb1', 'plot(1)', { caption: 'Eins' }),
    ]);
    writeFileSync(join(dir, 'a.qmd'), qmd);
    writeFileSync(join(dir, 'references.bib'), bib);
    const out = spawnSync('pandoc', ['--citeproc', '--bibliography', 'references.bib', '--csl', '/usr/share/citation-style-language/styles/apa.csl', '-t', 'plain', 'a.qmd'], { cwd: dir, encoding: 'utf8' });
    // The second argument is the message of a failed assertion, so pandoc's own complaint is shown
    // instead of a bare exit status.
    expect(out.status, out.stderr).toBe(0);
    // Pandoc only warns about a citation key it cannot find and still exits with 0, so the status
    // alone would not reveal a key missing from the bibliography.
    expect(out.stderr).not.toMatch(/not found/i);
    expect(out.stdout).toContain('So (vgl. Müller, 2020, S. 12) und (Lee, 2021).');
    expect(out.stdout).toContain('Lesen ist *Arbeit* (Roth, 2019, S. 4)');
    // Plain output is wrapped at a column width, which can break an entry anywhere between words.
    // Runs of white space are therefore collapsed before the search.
    for (const ref of ['Müller, A. (2020). Wandel der Lehre', 'Lee, K. (2021). Digitale Welt', 'Roth, E. (2019). Lesen']) expect(out.stdout.replace(/\s+/g, ' ')).toContain(ref);
  });
});

describe('blocks', () => {
  // Some rules hide in the expected strings. A colour that is no plain colour value is dropped and
  // its text kept, a space in a link becomes %20, and brackets in a footnote are escaped while a
  // formula is left as it is. A callout without a title takes one from its kind, and a toggle uses
  // its first paragraph as title.
  it.each([
    ['marks and escapes', [p(t('a*b_c '), t('fett', [{ type: 'bold' }]), t(' '), t('x', [{ type: 'italic' }, { type: 'link', attrs: { href: 'https://a.b/c d' } }]), t(' '), t('gelb', [{ type: 'highlight' }]), t(' '), t('rot', [{ type: 'textStyle', attrs: { color: '#c00' } }]), t(' '), t('blau', [{ type: 'textStyle', attrs: { color: 'expression(x)' } }]), t(' '), t('`c`', [{ type: 'code' }]))], 'a\\*b\\_c **fett** [*x*](<https://a.b/c%20d>) [gelb]{.mark} [rot]{style="color:#c00"} blau ``c``'],
    ['footnote, formula, break, link to a note', [p(t('a'), { type: 'footnote', attrs: { text: 'Siehe [1]' } }, { type: 'mathInline', attrs: { latex: 'x^2' } }, { type: 'hardBreak' }, { type: 'wikiLink', attrs: { label: 'Notiz' } })], 'a^[Siehe \\[1\\]]$x^2$\\\nNotiz'],
    ['lists', [{ type: 'orderedList', content: [{ type: 'listItem', content: [p(t('eins')), { type: 'bulletList', content: [{ type: 'listItem', content: [p(t('unter'))] }] }] }, { type: 'listItem', content: [p(t('zwei'))] }] }], '1. eins\n   - unter\n2. zwei'],
    ['a quote of two paragraphs', [{ type: 'blockquote', content: [p(t('a')), p(t('b'))] }], '> a\n>\n> b'],
    ['a callout and a toggle', [{ type: 'callout', attrs: { kind: 'tipp' }, content: [p(t('x'))] }, { type: 'toggle', content: [p(t('Frage')), p(t('Antwort'))] }], '::: {.callout-tip}\n## Tipp\n\nx\n:::\n\n::: {.callout-note collapse="true"}\n## Frage\n\nAntwort\n:::'],
    ['columns, column after column', [{ type: 'columns', content: [{ type: 'column', content: [p(t('links'))] }, { type: 'column', content: [p(t('rechts'))] }] }], 'links\n\nrechts'],
    ['an excerpt card', [{ type: 'excerptBlock', attrs: { id: 'x1' } }], '> Lesen ist \\*Arbeit\\* [@ZK2, S. 4]'],
  ])('%s', (_what, content, want) => {
    // The line breaks around the expected text make it fill whole lines, so stray characters
    // before or after a block fail the case.
    expect(body(q(content).qmd)).toContain(`\n${want}\n`);
  });

  it('captions go with their table and figure; a caption without its object is bold text', () => {
    const cell = (type: string, text: string) => ({ type, content: [p(t(text))] });
    const table = { type: 'table', content: [{ type: 'tableRow', content: [cell('tableHeader', 'A'), cell('tableHeader', 'B|C')] }, { type: 'tableRow', content: [cell('tableCell', '1'), cell('tableCell', '2')] }] };
    // The order of the blocks matters: a caption belongs to the block right after it. The three
    // figures share one file name but come from two folders, and the first path returns at the
    // end. The last caption is cut off from its table by a paragraph.
    const { qmd, figures } = q([
      { type: 'caption', attrs: { kind: 'table' }, content: [t('Werte')] },
      table,
      { type: 'caption', attrs: { kind: 'figure' }, content: [t('Bild')] },
      { type: 'figure', attrs: { src: 'Figures/a/plot 1.png', width: 50 } },
      { type: 'figure', attrs: { src: 'Figures/b/plot 1.png' } },
      { type: 'figure', attrs: { src: 'Figures/a/plot 1.png' } },
      { type: 'caption', attrs: { kind: 'table' }, content: [t('Ohne')] },
      p(t('dazwischen')),
      table,
    ]);
    // In the note the caption stands above the table, in the Markdown it follows the table with
    // its label. The pipe in "B|C" is escaped, or it would open a third column.
    expect(body(qmd)).toContain('| A | B\\|C |\n|---|---|\n| 1 | 2 |\n\n: Werte {#tbl-1}');
    // The second folder's file gets the suffix -2 so it does not overwrite the first, while the
    // repeated path uses its first name again. Just the captioned figure gets a label, and a
    // figure without a width takes 90%.
    expect(body(qmd)).toContain('![Bild](img/plot-1.png){#fig-1 width=50%}\n\n![](img/plot-1-2.png){width=90%}\n\n![](img/plot-1.png){width=90%}');
    expect(body(qmd)).toContain('**Ohne**\n\ndazwischen\n\n| A | B\\|C |');
    // One entry per path, not per figure: the picture used twice is listed once.
    expect(figures).toEqual([
      { path: 'Figures/a/plot 1.png', name: 'plot-1.png' },
      { path: 'Figures/b/plot 1.png', name: 'plot-1-2.png' },
    ]);
  });

  it('R blocks become chunks after the setup chunk with the helpers', () => {
    const { qmd } = q([
      r('ra1', 'x <- rnorm(10)', {}),
      r('ra2', '  ggplot(d, aes(x)) + geom_histogram()  ', { caption: 'Die "Verteilung"', size: 'tall', echo: true }),
      r('', 'summary(x)', { out: { figures: ['Figures/R/x-01.png'] }, size: 'nonsense' }),
    ]);
    const b = body(qmd);
    expect(b.startsWith('\n```{r}\n#| label: setup\n#| include: false\n# Hilfsfunktionen aus Korvamund\nox_table <- function(')).toBe(true);
    // Neither a caption nor figures from an earlier run, so the label starts with "chunk-" and no
    // figure options are written.
    expect(b).toContain('```{r}\n#| label: chunk-ra1\nx <- rnorm(10)\n```');
    // The caption alone turns the block into a figure chunk. Its quotes are escaped, the size
    // "tall" becomes 6 by 7.5, and the blanks around the code are trimmed.
    expect(b).toContain('```{r}\n#| label: fig-ra2\n#| fig-cap: "Die \\"Verteilung\\""\n#| fig-width: 6\n#| fig-height: 7.5\n#| echo: true\nggplot(d, aes(x)) + geom_histogram()\n```');
    // With an empty id this third block is labelled fig-3. It has no caption, but the figure from
    // its last run makes it a figure chunk, and the unknown size falls back to 7 by 4.5.
    expect(b).toContain('```{r}\n#| label: fig-3\n#| fig-width: 7\n#| fig-height: 4.5\nsummary(x)\n```');
    expect(q([p(t('ohne R'))]).qmd).not.toContain('#| label: setup');
  });
});

/**
 * The attributes are spread last, so a case adds caption, size or output to the block without
 * repeating the rest.
 */
function r(id: string, code: string, attrs: Record<string, unknown>) {
  return { type: 'rChunk', attrs: { id, code, ...attrs } };
}
