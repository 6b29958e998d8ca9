// The Word sections of a paper: cover, abstract, lists, one section per chapter, bibliography, appendix
// and declarations, each with its own header, footer, page-number format and start. Papers of the
// university layout "lmx" get the fixed thesis arrangement (cover, roman front from II, decimal main part
// from 1); every other paper follows the page, part and contents settings of its format.
//
// A section without a header or number still gets an empty header and footer: Word hands a section's
// header on to the next one that names none, so "no header" has to be written out.
import type * as Docx from 'docx';
import { authorLine, aiUseLines, PAPER_LISTS, type Author, type PaperFormat, type TitlePage } from '../format';
import { DECLARATION_TEXTS, declarationKind, declarationPlace, declarationSigners } from '../print/covers';
import { logoForWord } from '../print/logo';
import { isMarker, type DocxLib, type DocxState, type Metrics, type OutItem } from './render';

type Block = Docx.Paragraph | Docx.Table | Docx.TableOfContents;
type Section = Docx.ISectionOptions;

export const A4 = { width: 11906, height: 16838 } as const;
const cmTw = (v: number): number => Math.round(v * 567);
const s = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export interface PaperParts {
  abstract: Block[];
  chapters: Array<{ title: string; blocks: Block[] }>;
  appendix: Block[];
  items: Array<{ label: string; title: string; bookmark: string; blocks: Block[] }>;
}

/** The body split by its markers into abstract, chapters, general appendix blocks and appendix items. */
export function distributeBody(out: readonly OutItem[]): PaperParts {
  const parts: PaperParts = { abstract: [], chapters: [{ title: '', blocks: [] }], appendix: [], items: [] };
  let part: 'main' | 'abstract' | 'appendix' = 'main';
  for (const item of out) {
    if (isMarker(item)) {
      if (item.marker === 'abstract') part = 'abstract';
      else if (item.marker === 'appendix') part = 'appendix';
      else if (item.marker === 'chapter') {
        part = 'main';
        parts.chapters.push({ title: item.title, blocks: [] });
      } else if (item.marker === 'appendixItem') {
        part = 'appendix';
        parts.items.push({ label: item.label, title: item.title, bookmark: item.bookmark, blocks: [] });
      }
      continue;
    }
    if (part === 'abstract') parts.abstract.push(item);
    else if (part === 'appendix') (parts.items.at(-1)?.blocks ?? parts.appendix).push(item);
    else parts.chapters.at(-1)!.blocks.push(item);
  }
  const first = parts.chapters[0]!;
  if (!first.title && !first.blocks.length) parts.chapters.shift();
  return parts;
}

export interface SectionEnv {
  D: DocxLib;
  format: PaperFormat;
  metrics: Metrics;
  state: DocxState;
  title: string;
  /** The body as the renderer wrote it, with its markers. */
  out: readonly OutItem[];
  /** The bibliography's entries (without a title). */
  bibEntries: Docx.Paragraph[];
}

/** Which lists a structured paper shows, in their fixed order. */
export function shownLists(format: PaperFormat, state: Pick<DocxState, 'caps' | 'formulas'>): Array<(typeof PAPER_LISTS)[number]> {
  const has: Record<string, boolean> = {
    toc: true,
    tables: state.caps.table > 0,
    figures: state.caps.figure > 0,
    formulas: state.formulas.length > 0,
    abbrev: format.abbrev.length > 0,
    symbols: format.symbols.length > 0,
  };
  return PAPER_LISTS.filter((l) => {
    const v = format.parts.lists[l.key];
    return v === true || (v === 'auto' && has[l.key]);
  });
}

export function paperSections(env: SectionEnv, mode: 'thesis' | 'structured'): Section[] {
  return mode === 'thesis' ? thesisSections(env) : structuredSections(env);
}

// ---- shared pieces ----

function pieces(env: SectionEnv) {
  const { D, format, metrics } = env;
  const tw = metrics.textWidthTwips;
  const para = (children: Docx.ParagraphChild[] | string, o: Omit<Docx.IParagraphOptions, 'children'> = {}) =>
    new D.Paragraph({ ...o, children: typeof children === 'string' ? [new D.TextRun(children)] : children });
  const frontTitle = (text: string, o: { pageBreak?: boolean; outline?: boolean } = {}) =>
    para([new D.TextRun({ text, bold: true, size: 28 })], { spacing: { after: 360, line: 276 }, keepNext: true, pageBreakBefore: o.pageBreak || undefined, outlineLevel: o.outline ? 0 : undefined });
  const leaderRow = (label: string, bookmark: string) =>
    para([new D.TextRun(label), new D.TextRun({ children: [new D.Tab()] }), new D.PageReference(bookmark)], {
      tabStops: [{ type: D.TabStopType.RIGHT, position: tw, leader: D.LeaderType.DOT }],
      spacing: { after: 120 },
    });
  const pageField = () => new D.TextRun({ children: [D.PageNumber.CURRENT] });
  const numFormat = (scheme: unknown) => (scheme === 'roman' ? D.NumberFormat.UPPER_ROMAN : D.NumberFormat.DECIMAL);
  return { D, format, tw, para, frontTitle, leaderRow, pageField, numFormat };
}

// ---- structured mode ----

interface Spec {
  header: string;
  numbered: boolean;
  start?: number;
  scheme: unknown;
  continuous?: boolean;
  margins?: { t: number; b: number; l: number; r: number };
  children: Block[];
}

function structuredSections(env: SectionEnv): Section[] {
  const p = pieces(env);
  const { D, format, para, frontTitle, leaderRow, pageField, numFormat, tw } = p;
  const pages = format.pages;
  const parts = distributeBody(env.out);
  const declarations = declarationBlocks(env, 'structured');
  const specs: Spec[] = [];
  const m = format.margins as { l: number; r: number; t: number; b: number };

  const cover = coverBlocks(env, 'structured');
  if (cover) specs.push({ header: '', numbered: false, scheme: 'arabic', margins: format.cover === 'lmx-bericht' ? { t: 2.4, b: 1, l: 2.5, r: 2.5 } : undefined, children: cover });

  const front = pages.front === 'none' ? 'roman' : pages.front;
  const abstractShown = parts.abstract.length > 0 || !!format.parts.abstract;
  const fromAbstract = pages.frontFrom === 'abstract' && pages.front !== 'none' && parts.abstract.length > 0;
  if (abstractShown) {
    specs.push({ header: 'Abstract', numbered: pages.frontFrom === 'abstract' && pages.front !== 'none', start: 1, scheme: front, children: [frontTitle('Abstract'), ...parts.abstract] });
  }

  const lists = shownLists(format, env.state);
  if (lists.length) {
    const kids: Block[] = [];
    lists.forEach((l, i) => {
      const inToc = format.toc.listsInToc && (l.key !== 'toc' || format.toc.selfEntry);
      kids.push(frontTitle(l.title, { pageBreak: i > 0, outline: inToc }));
      if (l.key === 'toc') kids.push(new D.TableOfContents('Inhaltsverzeichnis', { hyperlink: true, headingStyleRange: '1-3', useAppliedParagraphOutlineLevel: true }));
      else if (l.key === 'tables' || l.key === 'figures') {
        const label = l.key === 'tables' ? 'Tabelle' : 'Abbildung';
        kids.push(new D.TableOfContents(l.title, { hyperlink: true, captionLabelIncludingNumbers: label }));
      } else if (l.key === 'formulas') kids.push(...env.state.formulas.map((f) => leaderRow(f.label, f.bookmark)));
      else {
        const symbols = l.key === 'symbols';
        const rows = symbols ? [...format.symbols] : [...format.abbrev].sort((a, b) => s(a.k).localeCompare(s(b.k), 'de'));
        for (const r of rows) {
          kids.push(
            para([new D.TextRun({ text: s(r.k), italics: symbols || undefined }), new D.TextRun({ children: [new D.Tab()] }), new D.TextRun(s(r.v))], {
              tabStops: [{ type: D.TabStopType.LEFT, position: cmTw(2.5) }],
              spacing: { after: 160, line: 276 },
            }),
          );
        }
      }
    });
    specs.push({ header: 'Verzeichnisse', numbered: pages.front !== 'none', start: fromAbstract ? undefined : 1, scheme: front, children: kids });
  }

  // Without a heading the text still needs its chapter.
  const chapters = parts.chapters.length ? parts.chapters : [{ title: '', blocks: [] as Block[] }];
  if (!cover) chapters[0]!.blocks.unshift(para(env.title, { style: 'Title' }));
  chapters.forEach((c, i) => {
    specs.push({ header: c.title, numbered: true, start: i === 0 && pages.mainFrom !== 'cover' ? 1 : undefined, scheme: pages.main, continuous: i > 0 && !pages.chapterBreak, children: c.blocks });
  });

  const frontCount = pages.front === 'roman' ? (fromAbstract ? 2 : 1) + lists.length : 1;
  const backRoman = pages.back === 'roman';
  const bib = env.bibEntries.length > 0;
  if (bib) {
    specs.push({
      header: 'Literaturverzeichnis',
      numbered: true,
      start: backRoman ? frontCount : undefined,
      scheme: backRoman ? 'roman' : pages.main,
      children: [para([new D.TextRun({ text: 'Literaturverzeichnis', bold: true, size: 28 })], { outlineLevel: 0, spacing: { after: 360 }, keepNext: true }), ...env.bibEntries],
    });
  }
  if (parts.items.length || parts.appendix.length) {
    const kids: Block[] = [para([new D.TextRun({ text: 'Anhang', bold: true, size: 28 })], { outlineLevel: 0, spacing: { after: 360 }, keepNext: true }), ...parts.appendix];
    if (format.parts.appendixList && parts.items.length) {
      kids.push(para([new D.TextRun({ text: 'Anhangsverzeichnis', bold: true })], { spacing: { before: 240, after: 280 }, keepNext: true }));
      kids.push(...parts.items.map((it) => leaderRow(`${it.label} ${it.title}`, it.bookmark)));
    }
    const scheme = backRoman ? 'roman' : pages.main;
    specs.push({ header: 'Anhang', numbered: true, start: backRoman && !bib ? frontCount : undefined, scheme, children: kids });
    for (const it of parts.items) specs.push({ header: 'Anhang', numbered: true, scheme, children: it.blocks });
  }
  if (declarations.length) specs.push({ header: 'Erklärung', numbered: true, scheme: backRoman ? 'roman' : pages.main, children: declarations });

  const empty = () => [para('')];
  const rule = { bottom: { style: D.BorderStyle.SINGLE, size: 6, color: '000000', space: 4 } };
  const topRight = pages.pos === 'top-right';
  const header = (sp: Spec): Docx.Header => {
    const text = pages.header === 'none' ? '' : sp.header;
    const line = { spacing: { after: 0, line: 240 }, border: format.pages.headerRule && (text || (topRight && sp.numbered)) ? rule : undefined };
    if (topRight && sp.numbered) return new D.Header({ children: [para([new D.TextRun(text), new D.TextRun({ children: [new D.Tab()] }), pageField()], { ...line, tabStops: [{ type: D.TabStopType.RIGHT, position: tw }] })] });
    return new D.Header({ children: text ? [para(text, line)] : empty() });
  };
  const footer = (sp: Spec): Docx.Footer =>
    new D.Footer({
      children: sp.numbered && !topRight ? [para([pageField()], { alignment: pages.pos === 'bottom-center' ? D.AlignmentType.CENTER : D.AlignmentType.RIGHT })] : empty(),
    });
  return specs.map((sp, i) => {
    const mm = sp.margins ?? m;
    return {
      properties: {
        type: i === 0 ? undefined : sp.continuous ? D.SectionType.CONTINUOUS : D.SectionType.NEXT_PAGE,
        page: {
          size: { width: A4.width, height: A4.height },
          margin: { top: cmTw(mm.t), bottom: cmTw(mm.b), left: cmTw(mm.l), right: cmTw(mm.r), header: cmTw(1.25), footer: cmTw(1.3) },
          pageNumbers: { start: sp.start, formatType: numFormat(sp.scheme) },
        },
      },
      headers: { default: header(sp) },
      footers: { default: footer(sp) },
      children: sp.children.length ? sp.children : empty(),
    };
  });
}

// ---- thesis mode ----

function thesisSections(env: SectionEnv): Section[] {
  const { D, format, para, pageField } = pieces(env);
  const m = format.margins as { l: number; r: number; t: number; b: number };
  const numbered = () => new D.Header({ children: [para([pageField()], { alignment: D.AlignmentType.RIGHT, spacing: { after: 0, line: 240 } })] });
  const blank = () => new D.Header({ children: [para('')] });
  const page = (mm: typeof m, start: number | undefined, fmt: (typeof D.NumberFormat)[keyof typeof D.NumberFormat]) => ({
    size: { width: A4.width, height: A4.height },
    margin: { top: cmTw(mm.t), bottom: cmTw(mm.b), left: cmTw(mm.l), right: cmTw(mm.r), header: 709 },
    pageNumbers: { start, formatType: fmt },
  });
  const sections: Section[] = [];
  const cover = coverBlocks(env, 'thesis');
  if (cover) {
    sections.push({
      properties: { titlePage: true, page: page({ t: 2.5, b: 2, l: 2.5, r: 2.5 }, undefined, D.NumberFormat.DECIMAL) },
      headers: { default: blank(), first: blank() },
      footers: { default: new D.Footer({ children: [para('')] }), first: new D.Footer({ children: [para('')] }) },
      children: cover,
    });
  }
  const front: Block[] = [
    para([new D.TextRun({ text: 'Inhaltsverzeichnis', bold: true, size: 28 })], { spacing: { after: 240, line: 276 }, keepNext: true }),
    new D.TableOfContents('Inhaltsverzeichnis', { hyperlink: true, headingStyleRange: '1-4' }),
  ];
  for (const [count, title, label] of [
    [env.state.caps.figure, 'Abbildungsverzeichnis', 'Abbildung'],
    [env.state.caps.table, 'Tabellenverzeichnis', 'Tabelle'],
  ] as const) {
    if (!count) continue;
    front.push(para([new D.TextRun({ text: title, bold: true, size: 28 })], { pageBreakBefore: true, outlineLevel: 0, spacing: { after: 240, line: 276 }, keepNext: true }));
    front.push(new D.TableOfContents(title, { hyperlink: true, captionLabelIncludingNumbers: label }));
  }
  const footerBlank = () => new D.Footer({ children: [para('')] });
  sections.push({
    properties: { type: sections.length ? D.SectionType.NEXT_PAGE : undefined, page: page(m, 2, D.NumberFormat.UPPER_ROMAN) },
    headers: { default: numbered() },
    footers: { default: footerBlank() },
    children: front,
  });
  // The main part: the body in its order, the bibliography at its place or at the end, the declarations.
  const main: Block[] = [];
  let bibDone = false;
  const bibTitle = () => para([new D.TextRun('Literaturverzeichnis')], { heading: D.HeadingLevel.HEADING_1, pageBreakBefore: true });
  if (!cover) main.push(para(env.title, { style: 'Title' }));
  for (const item of env.out) {
    if (!isMarker(item)) main.push(item);
    else if (item.marker === 'abstract') main.push(para('Abstract', { heading: D.HeadingLevel.HEADING_1 }));
    else if (item.marker === 'appendix') main.push(para('Anhang', { heading: D.HeadingLevel.HEADING_1, pageBreakBefore: true }));
    else if (item.marker === 'bibliography' && !bibDone && env.bibEntries.length) {
      main.push(bibTitle(), ...env.bibEntries);
      bibDone = true;
    }
  }
  if (!bibDone && env.bibEntries.length) main.push(bibTitle(), ...env.bibEntries);
  main.push(...declarationBlocks(env, 'thesis'));
  sections.push({
    properties: { type: D.SectionType.NEXT_PAGE, page: page(m, 1, D.NumberFormat.DECIMAL) },
    headers: { default: numbered() },
    footers: { default: footerBlank() },
    children: main.length ? main : [para('')],
  });
  return sections;
}

// ---- covers ----

const authorsOf = (tp: TitlePage): Author[] => (Array.isArray(tp.authors) ? tp.authors.filter((a) => a && (s(a.last).trim() || s(a.first).trim())) : []);

function logoRun(D: DocxLib, tp: TitlePage, maxW: number, maxH: number): Docx.ImageRun | null {
  const boxW = Math.min(maxW, Number(tp.logoW) > 0 ? Number(tp.logoW) : 400);
  const boxH = Math.min(maxH, Number(tp.logoH) > 0 ? Number(tp.logoH) : 150);
  const logo = logoForWord(tp, boxW, boxH);
  return logo ? new D.ImageRun({ type: 'png', data: logo.data, transformation: { width: logo.width, height: logo.height } }) : null;
}

function coverBlocks(env: SectionEnv, mode: 'thesis' | 'structured'): Block[] | null {
  const { format } = env;
  const tp = format.titlePage;
  if (mode === 'thesis') return tp.enabled ? thesisCover(env) : null;
  if (format.cover === 'lmx-bericht') return reportCover(env);
  return tp.enabled && format.cover !== 'none' ? standardCover(env) : null;
}

function reportCover(env: SectionEnv): Block[] {
  const { D, format, title } = env;
  const tp = format.titlePage;
  const font = s(tp.font) || s(format.font) || 'Arial';
  const size = 21;
  const run = (text: string, o: Omit<Docx.IRunOptions, 'text'> = {}) => new D.TextRun({ text, font, size, ...o });
  const spacer = (cm: number) => new D.Paragraph({ spacing: { line: cmTw(cm), lineRule: D.LineRuleType.EXACT, before: 0, after: 0 }, children: [] });
  const none = { style: D.BorderStyle.NONE, size: 0, color: 'FFFFFF' };
  const borders = { top: none, bottom: none, left: none, right: none };
  const logo = logoRun(D, tp, 260, 71);
  const logoW = logo ? Math.round((logoForWord(tp, Math.min(260, Number(tp.logoW) || 400), Math.min(71, Number(tp.logoH) || 150))?.width ?? 0) * 15 + cmTw(0.9)) : cmTw(0.9);
  const lines = [
    [tp.university, true],
    [tp.faculty, false],
    [tp.department, false],
    [tp.program, false],
  ].filter(([t]) => s(t).trim()) as Array<[string, boolean]>;
  const head = new D.Table({
    borders: { ...borders, insideHorizontal: none, insideVertical: none },
    rows: [
      new D.TableRow({
        children: [
          new D.TableCell({ borders, width: { size: logoW, type: D.WidthType.DXA }, children: [new D.Paragraph({ indent: { left: cmTw(0.45) }, children: logo ? [logo] : [] })] }),
          new D.TableCell({ borders, children: lines.length ? lines.map(([t, b]) => new D.Paragraph({ spacing: { after: 0, line: 280 }, children: [run(t, { bold: b || undefined })] })) : [new D.Paragraph({ children: [] })] }),
        ],
      }),
    ],
  });
  const row = (label: string, value: string, bold = false) =>
    new D.Paragraph({
      tabStops: [{ type: D.TabStopType.LEFT, position: cmTw(5.08) }],
      spacing: { line: cmTw(0.69), lineRule: D.LineRuleType.EXACT, before: 0, after: 0 },
      children: [run(label, { allCaps: true, size: 16, characterSpacing: 18 }), run('', { children: [new D.Tab()] }), run(value, { bold: bold || undefined })],
    });
  const out: Block[] = [head, spacer(5)];
  out.push(new D.Paragraph({ alignment: D.AlignmentType.CENTER, children: [run(s(tp.type) || 'Projektbericht', { bold: true, color: '333333', allCaps: true, characterSpacing: 16 })] }));
  out.push(spacer(1.1));
  out.push(new D.Paragraph({ alignment: D.AlignmentType.CENTER, spacing: { line: 372 }, children: [run(title, { bold: true, size: 31 })] }));
  if (s(tp.subtitle).trim()) out.push(new D.Paragraph({ alignment: D.AlignmentType.CENTER, children: [run(s(tp.subtitle), { size: 31 })] }));
  out.push(spacer(2.3), new D.Paragraph({ children: [run('Vorgelegt von:', { bold: true, size: 16, allCaps: true, characterSpacing: 18 })] }), spacer(0.9));
  authorsOf(tp).forEach((a, i) => {
    if (i) out.push(spacer(0.67));
    out.push(row('Nachname, Vorname:', authorLine(a), true));
    if (s(a.matrikel).trim()) out.push(row('Matrikelnummer:', s(a.matrikel)));
    if (s(a.email).trim()) out.push(row('E-Mail:', s(a.email)));
  });
  const reviewers = (Array.isArray(tp.reviewers) ? tp.reviewers : []).filter((r) => s(r?.name).trim());
  if (reviewers.length) {
    out.push(spacer(0.67));
    for (const r of reviewers) out.push(row(`${s(r.role) || 'Gutachter:in'}:`, s(r.name)));
  }
  if (s(tp.date).trim()) out.push(spacer(0.67), row('Abgabedatum:', s(tp.date)));
  return out;
}

function thesisCover(env: SectionEnv): Block[] {
  const { D, format, title } = env;
  const tp = format.titlePage;
  const font = s(tp.font) || undefined;
  const run = (text: string, o: Omit<Docx.IRunOptions, 'text'> = {}) => new D.TextRun({ text, font, ...o });
  const centre = (children: Docx.ParagraphChild[], o: Omit<Docx.IParagraphOptions, 'children'> = {}) =>
    new D.Paragraph({ alignment: D.AlignmentType.CENTER, ...o, spacing: { line: 260, after: 60, ...o.spacing }, children });
  const grey = { type: D.ShadingType.CLEAR, fill: 'F2F2F2', color: 'auto' };
  const logo = logoRun(D, tp, 302, 121);
  const out: Block[] = [logo ? centre([logo]) : centre([run(s(tp.university), { bold: true, size: 30 })])];
  out.push(centre([run(s(tp.type) || 'Bachelorarbeit', { size: 32, underline: {} })], { spacing: { before: 1800, after: 600 } }));
  const sub = s(tp.subtitle).trim();
  out.push(centre([run(title, { size: 48 })], { shading: grey, spacing: { after: sub ? 0 : 240 } }));
  if (sub) out.push(centre([run(sub, { size: 30 })], { shading: grey, spacing: { after: 240 } }));
  out.push(centre([run('Vorgelegt von:')], { spacing: { before: 600 } }));
  const authors = authorsOf(tp);
  out.push(centre([run(authors.length ? authors.map(authorLine).join(', ') : s(tp.author).trim() || '[Name, Vorname]')]));
  const left = (lines: string[], before: number) =>
    lines.forEach((t, i) => out.push(new D.Paragraph({ spacing: { line: 260, after: 60, before: i === 0 ? before : undefined }, children: [run(t)] })));
  const matrikel = s(tp.matrikel).trim() || s(authors[0]?.matrikel).trim();
  left(
    [s(tp.faculty).trim(), s(tp.department).trim(), tp.program ? `Studiengang: ${s(tp.program)}` : '', matrikel ? `Matrikelnummer: ${matrikel}` : '', tp.date ? `Abgabedatum: ${s(tp.date)}` : ''].filter(Boolean),
    1600,
  );
  left([tp.reviewer1 ? `Erstgutachter:in: ${s(tp.reviewer1)}` : '', tp.reviewer2 ? `Zweitgutachter:in: ${s(tp.reviewer2)}` : ''].filter(Boolean), 600);
  return out;
}

function standardCover(env: SectionEnv): Block[] {
  const { D, format, title, metrics } = env;
  const tp = format.titlePage;
  const h = metrics.h;
  const centre = (text: string, o: Omit<Docx.IRunOptions, 'text'> = {}, before?: number, after = 80) =>
    new D.Paragraph({ alignment: D.AlignmentType.CENTER, spacing: { before, after, line: 276 }, children: [new D.TextRun({ text, ...o })] });
  const out: Block[] = [];
  if (s(tp.university).trim()) out.push(centre(s(tp.university), { bold: true, size: h + 4 }));
  if (s(tp.faculty).trim()) out.push(centre(s(tp.faculty)));
  if (s(tp.seminar).trim()) out.push(centre(s(tp.seminar), {}, 240));
  if (s(tp.lecturer).trim()) out.push(centre(`Dozent:in: ${s(tp.lecturer)}`));
  if (s(tp.semester).trim()) out.push(centre(s(tp.semester)));
  out.push(centre(s(tp.type) || 'Hausarbeit', { size: h + 2 }, 1800));
  out.push(centre(title, { bold: true, size: h + 16 }, 120, 120));
  if (s(tp.subtitle).trim()) out.push(centre(s(tp.subtitle), { italics: true, size: h + 4 }));
  out.push(new D.Paragraph({ spacing: { before: 2400 }, children: [] }));
  const authors = authorsOf(tp);
  const rows: Array<[string, string]> = [
    ['Vorgelegt von', authors.length ? authors.map(authorLine).join(', ') : s(tp.author)],
    ['Matrikelnummer', s(tp.matrikel) || s(authors[0]?.matrikel)],
    ['Studiengang', s(tp.program)],
    ['E-Mail', s(tp.email) || s(authors[0]?.email)],
    ['Abgabedatum', s(tp.date)],
  ];
  for (const [label, value] of rows) {
    if (!value.trim()) continue;
    out.push(new D.Paragraph({ indent: { left: cmTw(8) }, spacing: { after: 40, line: 276 }, children: [new D.TextRun({ text: `${label}: `, bold: true }), new D.TextRun(value)] }));
  }
  return out;
}

// ---- declarations ----

function declarationBlocks(env: SectionEnv, mode: 'thesis' | 'structured'): Block[] {
  const { D, format, metrics, state: st, title } = env;
  const tp = format.titlePage;
  const kind = declarationKind(tp);
  if (!kind || !tp.enabled) return [];
  const h = metrics.h;
  const heading = (text: string) => new D.Paragraph({ heading: D.HeadingLevel.HEADING_1, pageBreakBefore: mode === 'thesis' || undefined, children: [new D.TextRun(text)] });
  const text = (t: string, o: Omit<Docx.IParagraphOptions, 'children'> = {}) => new D.Paragraph({ alignment: D.AlignmentType.JUSTIFIED, spacing: { after: 160 }, ...o, children: [new D.TextRun(t)] });
  const sub = (t: string) => new D.Paragraph({ keepNext: true, spacing: { before: 200, after: 100 }, children: [new D.TextRun({ text: t, bold: true })] });
  const date = s(tp.date).trim();
  const signers = declarationSigners(tp);
  if (kind === 'a11') {
    const d = DECLARATION_TEXTS.a11;
    const id = ++st.fn;
    st.footnotes[id] = { children: [new D.Paragraph({ spacing: { after: 0, line: 240 }, children: [new D.TextRun({ text: d.footnote, size: Math.max(16, h - 4) })] })] };
    return [
      heading(d.title),
      sub(d.oathHead),
      ...d.oath.map((t) => text(t)),
      sub(d.aiHead),
      ...d.ai.map((t) => text(t)),
      text(d.lead, { keepNext: true }),
      ...aiUseLines(tp.gki as Record<string, unknown>).map(
        (row) =>
          new D.Paragraph({
            indent: { left: cmTw(0.6), hanging: cmTw(0.6) },
            spacing: { after: 40, line: 276 },
            children: [new D.TextRun({ text: `${row.on ? '☒' : '☐'}  `, font: 'Segoe UI Symbol' }), new D.TextRun(row.text)],
          }),
      ),
      text(d.closing, { spacing: { before: 200, after: 160 } }),
      sub(d.endHead),
      ...d.end.map((t) => text(t)),
      new D.Paragraph({ spacing: { before: 360 }, children: [new D.TextRun({ text: 'Vorname und Nachname Studierende:r: ', bold: true }), new D.TextRun(signers)] }),
      new D.Paragraph({ spacing: { before: 120 }, children: [new D.TextRun({ text: 'Titel der Arbeit: ', bold: true }), new D.TextRun(title)] }),
      new D.Paragraph({
        tabStops: [{ type: D.TabStopType.LEFT, position: cmTw(6.5) }],
        spacing: { before: 900 },
        children: [new D.TextRun(`Datum: ${date || '______________'}`), new D.TextRun({ children: [new D.Tab()] }), new D.TextRun('_'.repeat(32))],
      }),
      new D.Paragraph({
        tabStops: [{ type: D.TabStopType.LEFT, position: cmTw(6.5) }],
        children: [new D.TextRun({ children: [new D.Tab()] }), new D.TextRun({ text: 'Handschriftliche', size: 20 }), new D.FootnoteReferenceRun(id), new D.TextRun({ text: ' Unterschrift Studierende:r', size: 20 })],
      }),
    ];
  }
  const place = declarationPlace(tp);
  if (kind === 'honor') {
    const d = DECLARATION_TEXTS.honor;
    const tabs = [{ type: D.TabStopType.LEFT, position: cmTw(8) }];
    return [
      heading(d.title),
      ...d.paragraphs.map((t) => text(t)),
      new D.Paragraph({ tabStops: tabs, spacing: { before: 1200 }, children: [new D.TextRun('_'.repeat(20)), new D.TextRun({ children: [new D.Tab()] }), new D.TextRun('_'.repeat(27))] }),
      new D.Paragraph({ tabStops: tabs, children: [new D.TextRun(`${place}, ${date}`), new D.TextRun({ children: [new D.Tab()] }), new D.TextRun('Unterschrift (Vor- und Nachname)')] }),
    ];
  }
  const d = DECLARATION_TEXTS.simple;
  return [
    heading(d.title),
    text(d.paragraph),
    new D.Paragraph({ spacing: { before: 960 }, children: [new D.TextRun(`${place}, ${date || new Date().toLocaleDateString('de-DE')}`)] }),
    new D.Paragraph({ spacing: { before: 720 }, children: [new D.TextRun('_'.repeat(30))] }),
    new D.Paragraph({ children: [new D.TextRun(signers)] }),
  ];
}
