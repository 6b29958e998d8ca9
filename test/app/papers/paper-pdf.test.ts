// @vitest-environment happy-dom
// The paper PDF's page arithmetic, lookups and assembly. The assembly runs on a stand-in printer that
// breaks the HTML into pages at its page breaks, so every page text, list row and stamp can be checked
// without a browser; the real print is the browser test's business.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizeFormat } from '../../../app/app/papers/format';
import { buildPaperPdf, captionNeedle, findPages, labelPlan, listRow, pageLabel, runningHead, type PdfDeps } from '../../../app/app/papers/print/paper-pdf';
import { cssFont, htmlEscape, safeColor, safeHref } from '../../../app/app/papers/print/escape';
import { declarationHtml } from '../../../app/app/papers/print/covers';
import { logoStoredSize, logoWordSize } from '../../../app/app/papers/print/logo';
import { estimatePaperLayout, nextCalibration, pageGeometry, textCounts } from '../../../app/app/papers/print/page-estimate';
import { state } from '../../../app/app/store';

const t = (text: string) => ({ type: 'text', text });
const p = (...content: unknown[]) => ({ type: 'paragraph', content });
const h = (level: number, text: string, attrs: Record<string, unknown> = {}) => ({ type: 'heading', attrs: { level, ...attrs }, content: [t(text)] });
const doc = (...content: unknown[]) => ({ type: 'doc', content });
const noCites = { style: 'apa', citations: {}, runs: {}, bib: [], zotero: false, failed: false, own: '' };
/**
 * Starts from the default page settings, so a case needs to name only the fields it is about.
 */
const pages = (over: Record<string, unknown>) => ({ ...normalizeFormat({}).pages, ...over }) as never;

/**
 * Turns print HTML into text without any whitespace, the form in which headings are looked up.
 * Style blocks go first, together with their contents, since the tag rule would leave the CSS
 * behind. `&amp;` is decoded last: otherwise `&amp;lt;` would first become `&lt;` and then a bare
 * bracket.
 */
const plainText = (html: string) =>
  html
    .replace(/<style[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, '');

/** A printer that starts a page at every page break of the HTML. */
function standIn(): PdfDeps & { printed: string[] } {
  // Keyed by the byte array object itself, so `pageTexts` knows only the very array that `print`
  // returned; a copy with equal bytes gives an empty list.
  const texts = new WeakMap<Uint8Array, string[]>();
  const printed: string[] = [];
  return {
    printed,
    async print(html) {
      printed.push(html);
      // Cuts off everything up to the body, so that nothing in the head can be taken for a page
      // break or page text.
      const body = html.replace(/^[\s\S]*?<body>/, '');
      // Two breaks give three chunks and so three pages. Text never overflows onto a further page
      // here: the number of pages depends on the breaks alone.
      const chunks = body.split(/<div class="(?:pb|chap)"><\/div>/);
      const pdf = await PDFDocument.create();
      // The pages are blank and of A4 size in points. What stands on them is known only through
      // the texts stored below, where chunk i belongs to page i.
      for (let i = 0; i < chunks.length; i++) pdf.addPage([595, 842]);
      const bytes = await pdf.save();
      texts.set(bytes, chunks.map(plainText));
      return bytes;
    },
    async pageTexts(bytes) {
      return texts.get(bytes) ?? [];
    },
    async fontBytes(file) {
      // The folder is the part of the file name before the first hyphen, so this works for font
      // families whose name has none. The path is relative to the working directory, which must be
      // the project root.
      const family = file.split('-')[0]!;
      return new Uint8Array(readFileSync(join('node_modules/@fontsource', family, 'files', file)));
    },
    cites: noCites,
    math: (tex) => `<span>${tex}</span>`,
    readImage: async () => '',
  };
}

const paper = (content: unknown, format: Record<string, unknown> = {}) => ({ id: 'p1', type: 'paper', title: 'Arbeit', content, format });

// The store is shared between tests, so documents and notes left by an earlier one are cleared in
// place.
beforeEach(() => {
  state.db.docs.splice(0, state.db.docs.length);
  state.db.notes.splice(0, state.db.notes.length);
});

describe('page labels', () => {
  // With `frontFrom` "toc" the abstract page has no label and the lists start at I. Back pages in
  // arabic go on from the text, 20 and then 21; in roman they go on from the front part, II and
  // then III. When counting starts at the cover, the cover is page 1, so the abstract is 2, the
  // lists 3 and 4, the text 5 to 24 and the back 25.
  it.each([
    ['roman, back arabic', { front: 'roman', frontFrom: 'toc', mainFrom: 'one', back: 'arabic' }, { abstract: [''], lists: ['I', 'II'], main0: '1', main19: '20', back0: '21' }],
    ['roman, back roman', { front: 'roman', frontFrom: 'toc', mainFrom: 'one', back: 'roman' }, { abstract: [''], lists: ['I', 'II'], main0: '1', main19: '20', back0: 'III' }],
    ['roman from the abstract', { front: 'roman', frontFrom: 'abstract', mainFrom: 'one', back: 'arabic' }, { abstract: ['I'], lists: ['II', 'III'], main0: '1', main19: '20', back0: '21' }],
    ['scheme "all"', { front: 'arabic', frontFrom: 'cover', mainFrom: 'cover', back: 'arabic' }, { abstract: ['2'], lists: ['3', '4'], main0: '5', main19: '24', back0: '25' }],
    ['front "none"', { front: 'none', frontFrom: 'toc', mainFrom: 'one', back: 'arabic' }, { abstract: [''], lists: ['', ''], main0: '1', main19: '20', back0: '21' }],
  ])('%s: cover, one abstract page, two contents pages, 20 text pages', (_n, over, want) => {
    // The numbers after the settings are the page counts of cover, abstract, lists, text and back
    // part, in that order.
    const plan = labelPlan(pages({ main: 'arabic', ...over }), 1, 1, 2, 20, 1);
    expect({ abstract: plan.abstract, lists: plan.lists, main0: plan.main[0], main19: plan.main[19], back0: plan.back[0] }).toEqual(want);
  });

  it('roman numerals and decimals', () => {
    expect([pageLabel('roman', 4), pageLabel('roman', 14), pageLabel('arabic', 4)]).toEqual(['IV', 'XIV', '4']);
  });
});

describe('lookups', () => {
  it('a heading whose text occurs earlier is found at or after the previous heading', () => {
    const texts = ['1EinleitungwiederMethodeerwähnt', '2Theorie', 'weiter', '3Methode'];
    // The results are indexes from zero, not page labels. Spaces in a heading are ignored, so "1
    // Einleitung" matches the joined page text. A heading that is not found and an empty one both
    // give undefined, not page 0, so no wrong page gets printed for them.
    expect(findPages(texts, ['1 Einleitung', '2 Theorie', '3 Methode', 'gibt es nicht', ''])).toEqual([0, 1, 3, undefined, undefined]);
  });

  // A trailing part in brackets is dropped from the running head, while a part after a dash stays.
  it.each([
    ['Methode (Pilotstudie)', 'Methode'],
    ['Analyse – Česká republika', 'Analyse – Česká republika'],
    ['Fazit', 'Fazit'],
  ])('running head of %s', (title, head) => expect(runningHead(title)).toBe(head));

  // The needle has to match the printed caption. Label and text follow each other directly; "apa"
  // has no colon between them, the other two styles do. The space inside "Tabelle 1" is kept.
  it.each([
    ['apa', 'Tabelle 1Kennwerte'],
    ['above-bold', 'Tabelle 1:Kennwerte'],
    ['below-center', 'Tabelle 1:Kennwerte'],
  ])('caption needle in style %s', (caption, needle) => {
    expect(captionNeedle(normalizeFormat({ styles: { caption } }), 'Tabelle 1', 'Kennwerte')).toBe(needle);
  });

  it('list rows escape their texts', () => {
    // The level becomes the class `l2`, and the last argument adds the class `i`. Number, text and
    // page label sit in spans of their own, and the empty one lies between text and page.
    expect(listRow(2, '1.1', 'A <b> & "c"', 'II', true)).toBe('<div class="toc-r l2 i"><span class="n">1.1</span><span class="t">A &lt;b&gt; &amp; &quot;c&quot;</span><span class="d"></span><span class="p">II</span></div>');
  });
});

describe('escaping of the print page', () => {
  // A refused link or colour gives null, so the caller can leave the attribute out. A font name is
  // never refused: the characters that could end the rule or open a tag are removed and the rest
  // is put in quotes. Links are trimmed first, as the spaces in the first row show.
  it.each([
    ['link https', safeHref(' https://a.org/x '), 'https://a.org/x'],
    ['link mailto', safeHref('mailto:a@b.de'), 'mailto:a@b.de'],
    ['link anchor', safeHref('#frm1'), '#frm1'],
    ['link javascript', safeHref('javascript:alert(1)'), null],
    ['link data', safeHref('data:text/html,x'), null],
    ['colour hex', safeColor('#ffd40088'), '#ffd40088'],
    ['colour with a rule', safeColor('red;background:url(x)'), null],
    ['font with a rule', cssFont('Arial;}</style><script>'), '"Arial/stylescript"'],
    ['attribute', htmlEscape('"><img src=x>'), '&quot;&gt;&lt;img src=x&gt;'],
  ])('%s', (_n, got, want) => expect(got).toBe(want));
});

describe('assembly', () => {
  it('no citations: no bibliography and no row for it', async () => {
    const deps = standIn();
    const r = await buildPaperPdf(paper(doc(h(1, 'Einleitung'), p(t('Text')))), deps);
    // Looks through all print jobs, not just the last, so a bibliography in a trial run would be
    // noticed too.
    expect(deps.printed.some((x) => x.includes('Literaturverzeichnis'))).toBe(false);
    expect(r.heads.map((x) => [x.key, x.page])).toEqual([['1 Einleitung', 1]]);
  });

  it('lists "auto" without captions are left out; formulas true without formulas print an empty list', async () => {
    const deps = standIn();
    await buildPaperPdf(paper(doc(h(1, 'Einleitung'), p(t('Text'))), { parts: { lists: { toc: true, tables: 'auto', figures: 'auto', formulas: true } } }), deps);
    // The lists may be printed more than once while page numbers settle, so the last job that
    // holds them is taken.
    const lists = deps.printed.filter((x) => x.includes('Inhaltsverzeichnis')).pop()!;
    expect(lists).not.toContain('Tabellenverzeichnis');
    expect(lists).not.toContain('Abbildungsverzeichnis');
    // "auto" drops a list without entries, but `true` is an explicit wish: the heading is printed
    // even with nothing under it.
    expect(lists).toContain('<h1 class="lh">Formelverzeichnis</h1><p></p>');
  });

  it('caption style "apa": the table list rows carry their pages', async () => {
    const deps = standIn();
    // The rule is a page break in a paper, which puts the caption on the second text page. The row
    // must therefore say 2; a lookup that failed or fell back to the start could not produce it.
    const content = doc(h(1, 'Einleitung'), p(t('Text')), { type: 'horizontalRule' }, { type: 'caption', attrs: { kind: 'table' }, content: [t('Kennwerte')] }, { type: 'table', content: [] });
    await buildPaperPdf(paper(content, { styles: { caption: 'apa' }, parts: { lists: { toc: true, tables: 'auto' } } }), deps);
    const lists = deps.printed.filter((x) => x.includes('Tabellenverzeichnis')).pop()!;
    // The row has a colon after the label, whereas the caption on an "apa" page has none. The page
    // can thus be found only with the needle for that style, not with the text of the row.
    expect(lists).toContain('<span class="t">Tabelle 1: Kennwerte</span><span class="d"></span><span class="p">2</span>');
  });

  it('a chapter head outside WinAnsi is stamped in the embedded font, and the PDF is built', async () => {
    const deps = standIn();
    // The standard PDF fonts in pdf-lib throw on characters outside WinAnsi, such as "Č", "→" and
    // "Ω". Without an embedded font the whole build would fail on this title, not just its header.
    const r = await buildPaperPdf(paper(doc(h(1, 'Analyse – Česká republika → Ωmega'), p(t('Text'))), { pages: { header: 'chapter' } }), deps);
    const out = await PDFDocument.load(r.bytes);
    expect(r.total).toBe(out.getPageCount());
    // Collects the font names from all objects of the file. Objects without a `get` method or
    // without a `BaseFont` entry give an empty string and are filtered out.
    const fonts = out.context.enumerateIndirectObjects().map(([, o]) => String((o as { get?(k: unknown): unknown }).get?.(out.context.obj('BaseFont')) ?? '')).filter(Boolean);
    expect(fonts.some((f) => /Tinos/.test(f))).toBe(true);
  });

  it('the end marker finds the text pages and never reaches a delivered page', async () => {
    const deps = standIn();
    const r = await buildPaperPdf(paper(doc(p(t('Eins')), { type: 'horizontalRule' }, p(t('Zwei')))), deps);
    const marked = deps.printed.filter((x) => x.includes('KVTEXTENDE'));
    // Exactly one job may carry the marker. The jobs after or beside it have to be printed without
    // it.
    expect(marked).toHaveLength(1);
    expect(r.textPages).toBe(2);
    expect(r.mainPages).toBe(2);
    // An upper bound on print runs: page numbers depend on the layout and the layout on the page
    // numbers, so a loop that does not settle would show here.
    expect(r.jobs).toBeLessThanOrEqual(10);
  });

  it('an empty paper has one page', async () => {
    const deps = standIn();
    const r = await buildPaperPdf(paper(doc(), { parts: { lists: { toc: false } } }), deps);
    // With the table of contents switched off and no cover, nothing stands before the text, and
    // the text part still counts one page although it is empty.
    expect([r.total, r.mainPages, r.frontPages, r.coverPages]).toEqual([1, 1, 0, 0]);
  });
});

describe('declarations and logo', () => {
  it('"passages" ticked without a percentage prints "____"; a disabled title page has no declaration', () => {
    // Only `passages` is set, so the line "gar nicht" must appear with an empty box: lines that
    // are not ticked are printed too.
    const html = declarationHtml({ title: 'A' }, normalizeFormat({ titlePage: { enabled: true, declarationType: 'a11', gki: { passages: true } } }));
    expect(html).toContain('☒ zum Erstellen einzelner Passagen, insgesamt im Umfang von ____ %');
    expect(html).toContain('☐ gar nicht');
    expect(declarationHtml({}, normalizeFormat({ titlePage: { enabled: false, declarationType: 'a11' } }))).toBe('');
    // The older flag `declaration: true` is enough by itself, without `enabled` and without a
    // declaration type.
    expect(declarationHtml({}, normalizeFormat({ titlePage: { declaration: true } }))).toContain('Eigenständigkeitserklärung');
  });

  // The stored size is limited to a width of 800: 4000 shrinks by the factor 0.2, which takes 1000
  // to 200. A smaller picture is not enlarged. For the Word box the tighter side decides: 200/400
  // is 0.5 and 200/150 about 1.33, so 0.5 is used and 150 becomes 75.
  it.each([
    ['4000 × 1000 is stored at 800 × 200', logoStoredSize(4000, 1000), { w: 800, h: 200 }],
    ['300 × 100 keeps its size', logoStoredSize(300, 100), { w: 300, h: 100 }],
    ['unknown size', logoStoredSize(0, 0), { w: 800, h: 300 }],
    ['400 × 150 into a Word box of 200 × 200', logoWordSize(400, 150, 200, 200), { width: 200, height: 75 }],
  ])('%s', (_n, got, want) => expect(got).toEqual(want));
});

describe('page estimate while writing', () => {
  const root = (html: string) => {
    const d = document.createElement('div');
    d.innerHTML = html;
    return d;
  };

  it('metrics of the base format', () => {
    const g = pageGeometry({});
    // The divisor comes to about 0.737, so 25.2 divided by it is about 34.2, rounded down to 34.
    // The expectation repeats the formula, so a change to the base metrics has to be made here as
    // well.
    expect(g.lpp).toBe(Math.floor(25.2 / (1.5 * 1.16 * 12 * 0.03528)));
    expect(g.textW).toBe(16);
  });

  it('an empty paper estimates one page; a rule after half a page starts the next block on a new page', () => {
    expect(estimatePaperLayout(root(''), {}).pages).toBe(1);
    const g = pageGeometry({});
    // Fills `lpp / 2 - 1` lines, 16 of the 34, so the paragraph ends well before the page does and
    // only the rule can push the next block on.
    const half = 'x'.repeat(Math.floor(g.cpl * (g.lpp / 2 - 1)));
    const layout = estimatePaperLayout(root(`<p>${half}</p><hr><p>weiter</p>`), {});
    // The rule is a block of its own at index 1, so index 2 is the second paragraph. Its start
    // equals `lpp`, the first line of page two when counting from zero.
    expect(layout.blocks[2]!.start).toBe(g.lpp);
    expect(layout.pages).toBe(2);
  });

  it('a factor of 1.2 counts every block 20 % more', () => {
    const plain = estimatePaperLayout(root('<h1>A</h1><p>Text</p>'), {});
    const more = estimatePaperLayout(root('<h1>A</h1><p>Text</p>'), {}, 1.2);
    // Compared with a tolerance, since sums of scaled blocks can differ in the last floating-point
    // digits.
    expect(more.total).toBeCloseTo(plain.total * 1.2);
  });

  // The old factor is multiplied by the ratio and held between 0.4 and 2.5, so one odd measurement
  // cannot throw the estimate off entirely.
  it.each([
    ['12 text pages for an estimate of 10', 1, 12 / 10, 1.2],
    ['a ratio of 5', 1, 5, 2.5],
    ['a ratio of 0.1', 1, 0.1, 0.4],
  ])('calibration: %s', (_n, old, ratio, want) => expect(nextCalibration(old, ratio)).toBeCloseTo(want));

  it('counts words, characters and characters without spaces', () => {
    // "ist’s" and "Text-Test" count as one word each and the lone dash as none, which leaves 6.
    // The 33 characters include the line break; five spaces and that break are taken off for 27.
    expect(textCounts('Das ist’s – ein Text-Test.\nZwei 2')).toEqual({ words: 6, chars: 33, charsNoSpace: 27 });
  });
});
