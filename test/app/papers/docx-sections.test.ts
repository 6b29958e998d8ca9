// @vitest-environment happy-dom
// The Word sections of papers, read back with xmllint from the written document.xml and its headers and
// footers: page-number formats and starts per section, the lists as fields, the formula and appendix
// bookmarks with their page references, the headers by chapter, and the thesis arrangement.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildDocx, loadDocxLibs, type DocxLibs } from '../../../app/app/papers/docx/export';
import { state } from '../../../app/app/store';

/**
 * Builds papers from a format and a body, stores the XML parts of each in a temporary folder and
 * questions them with XPath through the xmllint command, which must be installed. build returns a
 * Read object whose numbering and heads walk the sections in document order, so a test can state
 * the whole arrangement as one list. The libraries are loaded once, and the notes and documents in
 * the shared state are emptied before each test.
 */
let libs: DocxLibs;
const dir = mkdtempSync(join(tmpdir(), 'kv-docx-sections-'));
const t = (text: string) => ({ type: 'text', text });
const p = (text: string) => ({ type: 'paragraph', content: [t(text)] });
const h = (level: number, text: string) => ({ type: 'heading', attrs: { level }, content: [t(text)] });
const doc = (...content: unknown[]) => ({ type: 'doc', content });
/**
 * Matches an element by its local name, so expressions need no binding for Word's "w" prefix.
 */
const L = (name: string) => `*[local-name()='${name}']`;

interface Read {
  files: Record<string, string>;
  xp(expr: string, file?: string): string;
  /** Per section in order: page-number format and start ('' when absent). */
  numbering(): Array<[string, string]>;
  /** Per section in order: the texts of its default header and footer. */
  heads(): Array<[string, string]>;
}

/**
 * Gives each build its own file names, b1, b2 and so on, so that one paper's parts do not
 * overwrite another's in the shared folder.
 */
let n = 0;
async function build(format: Record<string, unknown>, content: unknown, title = 'Lernen im Feld'): Promise<Read> {
  // The ready-made citation set is empty, so these papers get no bibliography and the sections
  // depend on format and body alone.
  const built = await buildDocx({ id: 'p1', type: 'paper', title, format, content }, libs, { citations: {}, runs: {}, bib: [], style: 'apa', zotero: false, failed: false } as never);
  const files = Object.fromEntries(Object.entries(unzipSync(built.bytes)).map(([k, v]) => [k, strFromU8(v)]));
  const stem = join(dir, `b${++n}`);
  // Slashes and dots become underscores, which keeps all parts in one flat folder:
  // word/document.xml is stored as b1-word_document_xml.
  const path = (f: string) => `${stem}-${f.replace(/\W/g, '_')}`;
  for (const [k, v] of Object.entries(files)) if (k.endsWith('.xml') || k.endsWith('.rels')) writeFileSync(path(k), v);
  const xp = (expr: string, file = 'word/document.xml') => {
    try {
      // xmllint ends with an error code when a path selects nothing, and execFileSync throws on
      // that. The catch turns it into '', so "not found" can be compared like any other result.
      return execFileSync('xmllint', ['--xpath', expr, path(file)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
    } catch {
      return '';
    }
  };
  // Each section of a Word file has one sectPr, the last one standing at the end of the body, so
  // their number is the number of sections.
  const count = Number(xp(`count(//${L('sectPr')})`));
  const rels = files['word/_rels/document.xml.rels']!;
  // Finds the file behind a relationship id. XML does not fix the order of attributes, so both
  // orders are tried.
  const target = (id: string) => new RegExp(`Id="${id}"[^>]*Target="([^"]+)"`).exec(rels)?.[1] ?? new RegExp(`Target="([^"]+)"[^>]*Id="${id}"`).exec(rels)?.[1] ?? '';
  // Text stays as it is and a field appears as its instruction in braces, for example "{PAGE}". An
  // empty text element gives '', which ?? keeps; with || the code would reach for the instruction
  // that this match does not have.
  const partText = (file: string) => [...(files[`word/${file}`] ?? '').matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>|<w:instrText[^>]*>([^<]*)<\/w:instrText>/g)].map((m) => m[1] ?? `{${m[2]!.trim()}}`).join('');
  return {
    files,
    xp,
    numbering: () =>
      Array.from({ length: count }, (_, i) => {
        // The brackets matter: (//x)[2] is the second in the whole document, //x[2] the second
        // within its parent. XPath counts from 1, hence i + 1.
        const s = `(//${L('sectPr')})[${i + 1}]/${L('pgNumType')}`;
        return [xp(`string(${s}/@*[local-name()='fmt'])`), xp(`string(${s}/@*[local-name()='start'])`)];
      }),
    heads: () =>
      Array.from({ length: count }, (_, i) => {
        // The path runs from the section's reference id through the relationships to the header or
        // footer part. A section without a reference ends as ''.
        const ref = (kind: string) => xp(`string((//${L('sectPr')})[${i + 1}]/${L(kind)}[@*[local-name()='type']='default']/@*[local-name()='id'])`);
        return [partText(target(ref('headerReference'))), partText(target(ref('footerReference')))];
      }),
  };
}

beforeAll(async () => {
  libs = await loadDocxLibs();
});
beforeEach(() => {
  state.db.notes.splice(0, state.db.notes.length);
  state.db.docs.splice(0, state.db.docs.length);
});

/**
 * Figures are on "auto" although the body has none, and the abbreviations are given out of
 * alphabetical order; both are checked below.
 */
const REPORT = {
  preset: 'bericht',
  layout: 'lmx2',
  cover: 'lmx-bericht',
  titlePage: { enabled: true, type: 'Projektbericht', university: 'Universität Musterstadt', authors: [{ last: 'Muster', first: 'Erika', matrikel: '123' }], declarationType: 'simple', date: '1.3.2026', place: 'Jena' },
  parts: { abstract: true, lists: { toc: true, tables: true, figures: 'auto', formulas: true, abbrev: true, symbols: false }, appendixList: true },
  pages: { front: 'roman', frontFrom: 'toc', main: 'arabic', back: 'roman', pos: 'bottom-right', header: 'chapter', headerRule: true, chapterBreak: true },
  toc: { dots: true, italicL1: true, indent: true, listsInToc: true, selfEntry: true },
  abbrev: [{ k: 'z. B.', v: 'zum Beispiel' }, { k: 'Abb.', v: 'Abbildung' }],
};
/**
 * "Abstract" and "Anhang" are ordinary headings that are recognised by their text. The level 2
 * headings under "Anhang" become its numbered items.
 */
const REPORT_BODY = doc(
  h(1, 'Abstract'),
  p('Kurz gesagt.'),
  h(1, 'Einleitung'),
  p('Erster Text.'),
  { type: 'mathBlock', attrs: { latex: 'a^2+b^2=c^2' } },
  { type: 'caption', attrs: { kind: 'table' }, content: [t('Stichprobe')] },
  h(1, 'Methode'),
  p('Zweiter Text.'),
  h(1, 'Anhang'),
  p('Allgemeines zum Anhang.'),
  h(2, 'Fragebogen'),
  p('Die Fragen.'),
  h(2, 'Codebuch'),
  p('Die Codes.'),
);

describe('structured papers', () => {
  it('a report: cover, abstract, lists, chapters, appendix with its items and the declaration, each with its numbers and header', async () => {
    const r = await build(REPORT, REPORT_BODY);
    // Lists shown: contents, tables, formulas, abbreviations → the back matter counts on from 1 + 4.
    expect(r.numbering()).toEqual([
      ['decimal', ''], // cover
      ['upperRoman', '1'], // abstract (not numbered: the numbers begin at the contents)
      ['upperRoman', '1'], // lists
      ['decimal', '1'], // Einleitung
      ['decimal', ''], // Methode
      ['upperRoman', '5'], // Anhang (no bibliography)
      ['upperRoman', ''], // Anhang 1
      ['upperRoman', ''], // Anhang 2
      ['upperRoman', ''], // Erklärung
    ]);
    // The abstract has its title in the header but no page number, since numbers begin at the
    // contents.
    expect(r.heads()).toEqual([
      ['', ''],
      ['Abstract', ''],
      ['Verzeichnisse', '{PAGE}'],
      ['Einleitung', '{PAGE}'],
      ['Methode', '{PAGE}'],
      ['Anhang', '{PAGE}'],
      ['Anhang', '{PAGE}'],
      ['Anhang', '{PAGE}'],
      ['Erklärung', '{PAGE}'],
    ]);
    const instr = r.xp(`//${L('instrText')}/text()`);
    expect(instr).toContain('TOC \\h \\o "1-3" \\u');
    expect(instr).toContain('TOC \\c "Tabelle" \\h');
    // "auto" leaves a list out when the body has no caption of its kind.
    expect(instr).not.toContain('"Abbildung"');
    expect(instr).toContain('PAGEREF frm1');
    expect(instr).toContain('PAGEREF anh1');
    expect(instr).toContain('PAGEREF anh2');
    // A page reference needs exactly one target, so each bookmark must occur once; the id is
    // passed as the message that names the failing one.
    for (const id of ['frm1', 'anh1', 'anh2']) expect(r.xp(`count(//${L('bookmarkStart')}[@*[local-name()='name']='${id}'])`), id).toBe('1');
    const text = r.xp(`//${L('t')}/text()`);
    // The format lists "z. B." first, so this order shows that the abbreviations are sorted.
    expect(text.indexOf('Abb.')).toBeLessThan(text.indexOf('z. B.'));
    expect(text).toContain('Anhang 1: Fragebogen');
    expect(text).toContain('Anhangsverzeichnis');
    expect(text).toContain('Jena, 1.3.2026');
    expect(text).toContain('Projektbericht');
    // Contents entries come from the outline level of the lists' titles (the contents itself included).
    expect(Number(r.xp(`count(//${L('p')}[${L('pPr')}/${L('outlineLvl')}[@*[local-name()='val']='0']])`))).toBeGreaterThanOrEqual(5);
  });

  it('a paper with cover and nothing else yields the cover section and one section per chapter only', async () => {
    const r = await build(
      { preset: 'uni', titlePage: { enabled: true, university: 'Uni' }, parts: { abstract: false, lists: { toc: false, tables: 'auto', figures: 'auto', formulas: false, abbrev: false, symbols: false } } },
      doc(h(1, 'Eins'), p('a'), h(1, 'Zwei'), p('b')),
    );
    // No list is shown, so there is no roman section between cover and text. The second chapter
    // has no start and counts on from the first.
    expect(r.numbering()).toEqual([['decimal', ''], ['decimal', '1'], ['decimal', '']]);
    // A section's type says how that section itself begins: "Zwei" follows on the same page, as no
    // chapter break is set here.
    expect(r.xp(`string((//${L('sectPr')})[3]/${L('type')}/@*[local-name()='val'])`)).toBe('continuous');
  });

  it.each([
    ['"auto" without a table caption: no table list', 'auto', 0],
    ['true without a table caption: an empty table list', true, 1],
  ])('%s', async (_n, tables, want) => {
    const r = await build({ parts: { lists: { toc: false, tables, figures: false, formulas: false, abbrev: false, symbols: false } } }, doc(h(1, 'Eins'), p('a')));
    // Counts the table-list fields: true forces the list even when it has no entries.
    expect((r.xp(`//${L('instrText')}/text()`).match(/"Tabelle"/g) ?? []).length).toBe(want);
    expect(r.xp(`//${L('t')}/text()`).includes('Tabellenverzeichnis')).toBe(!!want);
  });

  it('with the number top right it stands in the header beside the chapter title; the footer stays empty', async () => {
    const r = await build({ pages: { pos: 'top-right', header: 'chapter' }, parts: { lists: { toc: false } } }, doc(h(1, 'Einleitung'), p('a')));
    // The paper has one chapter and no cover, so one section; its header holds title and number
    // together.
    expect(r.heads()).toEqual([['Einleitung{PAGE}', '']]);
  });
});

describe('thesis papers', () => {
  it('without figures and tables the roman front from II holds the contents only; the main part counts from 1', async () => {
    const r = await build({ layout: 'lmx', titlePage: { enabled: true, university: 'Uni', type: 'Masterarbeit' } }, doc(h(1, 'Einleitung'), p('a'), { type: 'mathBlock', attrs: { latex: 'x' } }));
    // The front starts at II, and the main part begins anew at 1 in arabic numbers.
    expect(r.numbering()).toEqual([['decimal', ''], ['upperRoman', '2'], ['decimal', '1']]);
    expect(r.xp(`string((//${L('sectPr')})[1]/${L('titlePg')}/@*[local-name()='val'])`)).not.toBe('false');
    const instr = r.xp(`//${L('instrText')}/text()`);
    expect(instr).toContain('TOC \\h \\o "1-4"');
    // The \c switch builds a list from captions, so its absence means that neither figures nor
    // tables got one.
    expect(instr).not.toContain('\\c');
    const text = r.xp(`//${L('t')}/text()`);
    expect(text).toContain('Masterarbeit');
    expect(text).not.toContain('Abbildungsverzeichnis');
  });

  it('figures and tables add their lists to the front', async () => {
    const r = await build(
      { layout: 'lmx', titlePage: { enabled: false } },
      doc(h(1, 'Eins'), { type: 'caption', attrs: { kind: 'figure' }, content: [t('Bild')] }, { type: 'caption', attrs: { kind: 'table' }, content: [t('Tab')] }),
    );
    // Without a cover its section is gone, yet the front still starts at II: the start is fixed
    // and not counted from the cover.
    expect(r.numbering()).toEqual([['upperRoman', '2'], ['decimal', '1']]);
    const instr = r.xp(`//${L('instrText')}/text()`);
    expect(instr).toContain('"Abbildung"');
    expect(instr).toContain('"Tabelle"');
  });
});
