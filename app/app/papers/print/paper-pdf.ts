// `buildPaperPdf`: the finished PDF of a paper. The main process prints each block (cover, abstract,
// lists, main text, back matter) as HTML to PDF; the window reads the printed pages' texts back to find
// where every heading, caption and formula landed, prints the lists and the back matter again with those
// page numbers, joins the blocks and stamps running heads and page labels on them.
//
// Page numbers always come from printed pages, never from an estimate. The main text is printed once with
// an invisible end marker (to learn the page where the text ends) and once without it: the delivered PDF
// never carries the marker. Citations and the bibliography take the Word export's path (Zotero in the
// paper's style, the simple APA entry for every key Zotero does not answer), so preview, PDF and Word
// agree. A head the standard fonts cannot encode is stamped in an embedded font (Tinos or Arimo, served
// from the app's own files), so no character fails the build.
import type { PDFDocument, PDFFont, PDFPage } from 'pdf-lib';
import { noteTitle } from '../../store';
import { citationStyle, collectKeys, fetchCitations, styleNotice, type BibRun, type CitationSet } from '../docx/citations';
import { exportFormat, type NoteLike } from '../docx/export';
import { PAPER_LISTS, romanNumeral, type PaperFormat } from '../format';
import { declarationHtml, reportCoverHtml, thesisCoverHtml } from './covers';
import { htmlEscape, paperToPrintHtml, printHtml, printMargins, printPage, runsHtml, type PrintHead, type PrintParts } from './print-html';

export const END_MARKER = 'KVTEXTENDE';
export const NEEDLE_CHARS = 60;
export const NO_BYTES_MSG = 'Die Vorschau konnte nicht erstellt werden. Bitte noch einmal versuchen.';
const CM_PT = 72 / 2.54;

export interface PaperPdfResult {
  bytes: Uint8Array;
  mainPages: number;
  textPages: number;
  frontPages: number;
  coverPages: number;
  total: number;
  heads: Array<PrintHead & { page?: number }>;
  /** Print jobs this build sent to the main process. */
  jobs: number;
  htmlBytes: number[];
  /** What the user should know about the citations' style, else "". */
  styleNotice: string;
}

export interface PdfDeps {
  print(html: string, margins: ReturnType<typeof printMargins>): Promise<Uint8Array>;
  pageTexts(bytes: Uint8Array): Promise<string[]>;
  fontBytes(file: string): Promise<Uint8Array>;
  cites?: CitationSet;
  math?: (tex: string, display: boolean) => string;
  readImage?: (path: string) => Promise<string>;
}

const strip = (t: string): string => t.replace(/\s+/g, '');

export function findPages(pages: readonly string[], needles: readonly string[]): Array<number | undefined> {
  let start = 0;
  return needles.map((raw) => {
    const needle = strip(raw).slice(0, NEEDLE_CHARS);
    if (!needle) return undefined;
    for (let i = start; i < pages.length; i++) {
      if (pages[i]!.includes(needle)) {
        start = i;
        return i;
      }
    }
    return undefined;
  });
}

export function pageLabel(scheme: string, n: number): string {
  return scheme === 'roman' ? romanNumeral(n) : String(n);
}

export function listRow(level: number, num: string, text: string, page: string, italic = false): string {
  return `<div class="toc-r l${level}${italic ? ' i' : ''}">${num ? `<span class="n">${htmlEscape(num)}</span>` : ''}<span class="t">${htmlEscape(text)}</span><span class="d"></span><span class="p">${htmlEscape(page)}</span></div>`;
}

/** The running head of a chapter: its title without a trailing part in round brackets. */
export function runningHead(title: string): string {
  return title.replace(/\s*\([^()]*\)\s*$/, '').trim();
}

export interface LabelPlan {
  abstract: string[];
  lists: string[];
  main: string[];
  back: string[];
  /** The first front number. */
  O: number;
}

/** Page labels of every block, from the block sizes: cover u, abstract V, lists R, main C, back B. */
export function labelPlan(pages: PaperFormat['pages'], u: number, V: number, R: number, C: number, B: number): LabelPlan {
  const O = pages.frontFrom === 'abstract' ? V + 1 : pages.frontFrom === 'cover' ? u + V + 1 : 1;
  const offset = pages.mainFrom === 'cover' ? u + V + R : 0;
  const range = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));
  return {
    O,
    abstract: range(V, (i) => (pages.frontFrom !== 'toc' && pages.front !== 'none' ? pageLabel(pages.front, (pages.frontFrom === 'cover' ? u : 0) + i + 1) : '')),
    lists: range(R, (i) => (pages.front === 'none' ? '' : pageLabel(pages.front, O + i))),
    main: range(C, (i) => pageLabel(pages.main, offset + i + 1)),
    back: range(B, (i) => (pages.back === 'roman' ? romanNumeral(pages.front === 'roman' ? O + R + i : 1 + i) : pageLabel(pages.main, offset + C + 1 + i))),
  };
}

/** Whether a paper prints a cover. */
export function hasCover(note: NoteLike, format: PaperFormat): boolean {
  const tp = format.titlePage;
  return note.type === 'paper' && tp.enabled !== false && format.cover !== 'none' && (tp.enabled === true || format.cover === 'lmx-bericht');
}

/** The lookup needle of a caption, as the caption style prints it. */
export function captionNeedle(format: PaperFormat, label: string, text: string): string {
  if (!text) return label;
  return format.styles.caption === 'apa' ? `${label}${text}` : `${label}:${text}`;
}

/** The lists a paper prints, in their order. */
export function shownLists(format: PaperFormat, parts: Pick<PrintParts, 'caps' | 'formulas'>): Array<(typeof PAPER_LISTS)[number]> {
  const has: Record<string, boolean> = {
    toc: true,
    tables: parts.caps.table.length > 0,
    figures: parts.caps.figure.length > 0,
    formulas: parts.formulas.length > 0,
    abbrev: format.abbrev.length > 0,
    symbols: format.symbols.length > 0,
  };
  return PAPER_LISTS.filter((l) => {
    const v = format.parts.lists[l.key];
    return v === true || (v === 'auto' && has[l.key]);
  });
}

const URL_RE = /\bhttps?:\/\/[^\s<>"]+/g;

/** One bibliography entry as HTML: its look kept, web addresses linked without a trailing stop. */
export function bibEntryHtml(runs: readonly BibRun[]): string {
  return runsHtml(runs, (t) =>
    htmlEscape(t).replace(URL_RE, (url) => {
      const tail = /[.,;]+$/.exec(url)?.[0] ?? '';
      const core = tail ? url.slice(0, -tail.length) : url;
      return `<a href="${core}">${core}</a>${tail}`;
    }),
  );
}

export const bibliographyHtml = (entries: readonly BibRun[][]): string =>
  entries.length ? `<h1 class="lh">Literaturverzeichnis</h1><div class="bib">${entries.map((e) => `<p>${bibEntryHtml(e)}</p>`).join('')}</div>` : '';

const SANS = /arial|helvetica|calibri|avenir/i;

// ---- reading printed pages ----

let pdfLib: Promise<typeof import('pdf-lib')> | null = null;
const loadPdfLib = () => (pdfLib ??= import('pdf-lib'));

export async function pdfPageTexts(bytes: Uint8Array | null | undefined): Promise<string[]> {
  if (!bytes || !bytes.length) throw new Error(NO_BYTES_MSG);
  const { loadPdfJs, pdfOpenOptions } = await import('../../reader/pages/pdfjs');
  const lib = await loadPdfJs();
  const task = lib.getDocument({ ...pdfOpenOptions(lib), data: bytes.slice() } as never);
  const doc = await task.promise;
  try {
    const out: string[] = [];
    for (let p = 1; p <= doc.numPages; p++) {
      const page = await doc.getPage(p);
      const content = await page.getTextContent();
      out.push(strip(content.items.map((it) => ('str' in it ? it.str : '')).join('')));
      page.cleanup();
    }
    return out;
  } finally {
    await doc.destroy();
  }
}

const FONT_SUBSETS = ['latin', 'latin-ext', 'greek', 'cyrillic'] as const;
export const fontFile = (family: 'tinos' | 'arimo', subset: string): string => `${family}-${subset}-400-normal.woff`;

async function fetchFont(file: string): Promise<Uint8Array> {
  const res = await fetch(new URL(`vendor/fonts/${file}`, document.baseURI).href);
  if (!res.ok) throw new Error(`Schrift ${file} fehlt (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

export const defaultDeps = (): PdfDeps => ({ print: printHtml, pageTexts: pdfPageTexts, fontBytes: fetchFont });

interface Stamper {
  width(text: string, size: number): number;
  draw(page: PDFPage, text: string, x: number, y: number, size: number): void;
}

/** Writes text in the standard font, and what it cannot encode in the embedded fonts, run by run. */
async function stamper(out: PDFDocument, sans: boolean, deps: PdfDeps, texts: readonly string[]): Promise<Stamper> {
  const { StandardFonts, rgb } = await loadPdfLib();
  const std = await out.embedFont(sans ? StandardFonts.Helvetica : StandardFonts.TimesRoman);
  const encodable = (ch: string): boolean => {
    try {
      std.encodeText(ch);
      std.widthOfTextAtSize(ch, 10);
      return true;
    } catch {
      return false;
    }
  };
  const needs = texts.some((t) => [...t].some((ch) => !encodable(ch)));
  const extra: Array<{ font: PDFFont; has(cp: number): boolean }> = [];
  if (needs) {
    const fontkit = (await import('@pdf-lib/fontkit')).default;
    out.registerFontkit(fontkit as never);
    for (const subset of FONT_SUBSETS) {
      try {
        const bytes = await deps.fontBytes(fontFile(sans ? 'arimo' : 'tinos', subset));
        const face = (fontkit as unknown as { create(b: Uint8Array): { hasGlyphForCodePoint(cp: number): boolean } }).create(bytes);
        extra.push({ font: await out.embedFont(bytes, { subset: true }), has: (cp) => face.hasGlyphForCodePoint(cp) });
      } catch (err) {
        console.warn('pdf/font', subset, err);
      }
    }
  }
  const runs = (text: string): Array<{ font: PDFFont; text: string }> => {
    const list: Array<{ font: PDFFont; text: string }> = [];
    for (const ch of text) {
      let font: PDFFont | null = encodable(ch) ? std : extra.find((f) => f.has(ch.codePointAt(0)!))?.font ?? null;
      let c = ch;
      if (!font) {
        font = std;
        c = '?';
      }
      const last = list[list.length - 1];
      if (last && last.font === font) last.text += c;
      else list.push({ font, text: c });
    }
    return list;
  };
  return {
    width: (text, size) => runs(text).reduce((w, r) => w + r.font.widthOfTextAtSize(r.text, size), 0),
    draw(page, text, x, y, size) {
      let at = x;
      for (const r of runs(text)) {
        page.drawText(r.text, { x: at, y, size, font: r.font, color: rgb(0, 0, 0) });
        at += r.font.widthOfTextAtSize(r.text, size);
      }
    },
  };
}

export async function buildPaperPdf(note: NoteLike, given: Partial<PdfDeps> = {}): Promise<PaperPdfResult> {
  const deps = { ...defaultDeps(), ...given } as PdfDeps;
  engineWarm = true;
  const prewarm = (globalThis as { __ox?: { ctx?: { prewarmPdf?(): unknown } } }).__ox?.ctx?.prewarmPdf;
  if (typeof prewarm === 'function') await Promise.resolve(prewarm()).catch(() => undefined);
  const format = exportFormat(note);
  const margins = printMargins(format);
  const htmlBytes: number[] = [];
  const enc = new TextEncoder();
  const print = async (html: string, m = margins): Promise<Uint8Array> => {
    htmlBytes.push(enc.encode(html).length);
    return deps.print(html, m);
  };
  const cites = deps.cites ?? (await fetchCitations(collectKeys(note.content), citationStyle(note.format as Record<string, unknown>)));
  const math = deps.math ?? (await katexRenderer());
  const parts = await paperToPrintHtml(note, format, { cites, math, readImage: deps.readImage });
  const { PDFDocument } = await loadPdfLib();
  const page = (body: string) => printPage(format, body);

  // Cover.
  let coverPdf: Uint8Array | null = null;
  if (hasCover(note, format)) {
    const cm = (v: number) => v / 2.54;
    if (format.cover === 'lmx-bericht') coverPdf = await print(reportCoverHtml(note, format), { top: 0, bottom: 0, left: 0, right: 0 });
    else coverPdf = await print(thesisCoverHtml(note, format), format.cover === 'lmx' ? { top: cm(2.5), bottom: cm(2), left: cm(2.5), right: cm(2.5) } : margins);
  }

  // Main text, once with the end marker to find where the text ends, once as delivered.
  const size = typeof format.size === 'number' ? format.size : 12;
  const titleLine = coverPdf ? '' : `<p style="text-align:center;font-weight:bold;font-size:${size + 8}pt;margin:0 0 18pt;text-indent:0">${htmlEscape(noteTitle(note as never))}</p>`;
  const mainBody = titleLine + parts.main;
  const markedPdf = await print(page(`${mainBody}<span class="kv-end">${END_MARKER}</span>`));
  const mainTexts = await deps.pageTexts(markedPdf);
  const endAt = mainTexts.findIndex((t) => t.includes(END_MARKER));
  const mainPdf = await print(page(mainBody || '<p></p>'));
  const mainDoc = await PDFDocument.load(mainPdf);
  const C = mainDoc.getPageCount();
  const textPages = endAt >= 0 ? endAt + 1 : C;

  // Where headings, captions and formulas landed in the main text.
  const heads = parts.heads.filter((h) => h.kind !== 'appendix');
  const headPages = findPages(mainTexts, heads.map((h) => h.key));
  const capPages = {
    table: findPages(mainTexts, parts.caps.table.map((c) => captionNeedle(format, c.label, c.text))),
    figure: findPages(mainTexts, parts.caps.figure.map((c) => captionNeedle(format, c.label, c.text))),
  };
  const formulaPages = findPages(mainTexts, parts.formulas.map((_, i) => `(${i + 1})`));

  // Back matter: bibliography, appendix, declaration.
  const bib = bibliographyHtml(cites.bib);
  const declaration = declarationHtml(note, format);
  const hasAppendix = parts.appendix.length > 0 || !!parts.appendixIntro.trim();
  const backHtml = (itemLabels: string[]): string => {
    let html = bib;
    if (hasAppendix) {
      html += `${html ? '<div class="pb"></div>' : ''}<h1 class="lh">Anhang</h1>${parts.appendixIntro}`;
      if (format.parts.appendixList && parts.appendix.length) {
        html += `<h2 class="lh2">Anhangsverzeichnis</h2>${parts.appendix.map((a, i) => listRow(1, '', `${a.label} ${a.title}`.trim(), itemLabels[i] ?? '')).join('')}`;
      }
      for (const a of parts.appendix) html += `<div class="pb"></div>${a.html}`;
    }
    if (declaration) html += `${html ? '<div class="pb"></div>' : ''}${declaration}`;
    return html;
  };
  let backPdf = backHtml([]) ? await print(page(backHtml([]))) : null;
  let backTexts = backPdf ? await deps.pageTexts(backPdf) : [];

  const lists = shownLists(format, parts);

  // Abstract.
  const withAbstract = format.parts.abstract || !!parts.abstract.trim();
  const abstractPdf = withAbstract ? await print(page(`<h1 class="lh">Abstract</h1>${parts.abstract || '<p></p>'}`)) : null;
  const abstractDoc = abstractPdf ? await PDFDocument.load(abstractPdf) : null;
  const coverDoc = coverPdf ? await PDFDocument.load(coverPdf) : null;
  const u = coverDoc?.getPageCount() ?? 0;
  const V = abstractDoc?.getPageCount() ?? 0;

  // Lists, first without page labels to learn their size.
  interface ListLabels {
    list: Record<string, string>;
    heads: string[];
    caps: { table: string[]; figure: string[] };
    formulas: string[];
    bib: string;
    app: string;
  }
  const none: ListLabels = { list: {}, heads: [], caps: { table: [], figure: [] }, formulas: [], bib: '', app: '' };
  const collator = new Intl.Collator('de');
  const listsHtml = (L: ListLabels): string =>
    lists
      .map((l, idx) => {
        let html = `${idx ? '<div class="pb"></div>' : ''}<h1 class="lh">${htmlEscape(l.title)}</h1>`;
        if (l.key === 'toc') {
          if (format.toc.listsInToc) for (const other of lists) if (other.key !== 'toc' || format.toc.selfEntry) html += listRow(1, '', other.title, L.list[other.key] ?? '');
          heads.forEach((h, i) => (html += listRow(Math.min(h.level, 3), h.num, h.text, L.heads[i] ?? '', h.level === 1 && format.toc.italicL1)));
          if (bib) html += listRow(1, '', 'Literaturverzeichnis', L.bib);
          if (hasAppendix) html += listRow(1, '', 'Anhang', L.app);
        } else if (l.key === 'tables' || l.key === 'figures') {
          const kind = l.key === 'tables' ? 'table' : 'figure';
          const caps = parts.caps[kind];
          html += caps.length ? caps.map((c, i) => listRow(1, '', c.text ? `${c.label}: ${c.text}` : c.label, L.caps[kind][i] ?? '')).join('') : '<p></p>';
        } else if (l.key === 'formulas') {
          html += parts.formulas.length ? parts.formulas.map((f, i) => listRow(1, '', f.label, L.formulas[i] ?? '')).join('') : '<p></p>';
        } else if (l.key === 'abbrev') {
          html += [...format.abbrev].sort((a, b) => collator.compare(String(a.k), String(b.k))).map((a) => `<div class="ab-r"><span class="k">${htmlEscape(a.k)}</span><span class="v">${htmlEscape(a.v)}</span></div>`).join('') || '<p></p>';
        } else {
          html += format.symbols.map((a) => `<div class="ab-r"><span class="k"><i>${htmlEscape(a.k)}</i></span><span class="v">${htmlEscape(a.v)}</span></div>`).join('') || '<p></p>';
        }
        return html;
      })
      .join('');
  let listsPdf = lists.length ? await print(page(listsHtml(none))) : null;
  const listTexts = listsPdf ? await deps.pageTexts(listsPdf) : [];
  const R = listTexts.length;
  const listStart: Record<string, number> = {};
  for (const l of lists) {
    const t = strip(l.title);
    listStart[l.key] = Math.max(0, listTexts.findIndex((p) => p.startsWith(t)));
  }

  let plan = labelPlan(format.pages, u, V, R, C, backTexts.length);
  const mainLabel = (i: number | undefined) => (i === undefined ? '' : (plan.main[i] ?? ''));
  const backLabel = (i: number | undefined) => (i === undefined || i < 0 ? '' : (plan.back[i] ?? ''));

  // Back pages of interest.
  const bibPage = bib ? backTexts.findIndex((t) => t.includes('Literaturverzeichnis')) : -1;
  const appPage = hasAppendix ? backTexts.findIndex((t) => t.startsWith('Anhang')) : -1;
  const itemPages = parts.appendix.map((a) => {
    const needle = strip(`${a.label} ${a.title}`).slice(0, NEEDLE_CHARS);
    let found = -1;
    backTexts.forEach((t, i) => {
      if (t.startsWith(needle) || (!t.startsWith('Anhang') && t.includes(needle))) found = i;
    });
    return found >= 0 ? found : findPages(backTexts, [needle])[0];
  });
  const capLabels = (kind: 'table' | 'figure'): string[] => {
    const back = findPages(backTexts, parts.caps[kind].map((c, i) => (capPages[kind][i] === undefined ? captionNeedle(format, c.label, c.text) : '')));
    return parts.caps[kind].map((_, i) => (capPages[kind][i] !== undefined ? mainLabel(capPages[kind][i]) : backLabel(back[i])));
  };

  // Second passes with the page labels.
  if (lists.length) {
    const L: ListLabels = {
      list: Object.fromEntries(lists.map((l) => [l.key, plan.lists[listStart[l.key] ?? 0] ?? ''])),
      heads: headPages.map(mainLabel),
      caps: { table: capLabels('table'), figure: capLabels('figure') },
      formulas: formulaPages.map(mainLabel),
      bib: backLabel(bibPage),
      app: backLabel(appPage),
    };
    listsPdf = await print(page(listsHtml(L)));
  }
  if (backPdf && parts.appendix.length && format.parts.appendixList) {
    backPdf = await print(page(backHtml(itemPages.map((i) => backLabel(i)))));
    backTexts = await deps.pageTexts(backPdf);
  }

  // Assemble and stamp.
  const out = await PDFDocument.create();
  out.setTitle(noteTitle(note as never));
  out.setCreator('Korvamund');
  const listsDoc = listsPdf ? await PDFDocument.load(listsPdf) : null;
  const backDoc = backPdf ? await PDFDocument.load(backPdf) : null;
  plan = labelPlan(format.pages, u, V, listsDoc?.getPageCount() ?? 0, C, backDoc?.getPageCount() ?? 0);

  const mainHeads: string[] = [];
  let current = '';
  for (let i = 0; i < C; i++) {
    heads.forEach((h, k) => {
      if (h.level === 1 && headPages[k] !== undefined && headPages[k]! <= i) current = runningHead(h.text);
    });
    mainHeads.push(current);
  }
  const backHeads: string[] = [];
  const declStart = declaration ? backTexts.findIndex((t) => /Eigenständigkeitserklärung|Ehrenwörtliche|Erklärung/.test(t.slice(0, 80))) : -1;
  const appStart = backTexts.findIndex((t) => t.startsWith('Anhang'));
  for (let i = 0; i < backTexts.length; i++) backHeads.push(declStart >= 0 && i >= declStart ? 'Erklärung' : appStart >= 0 && i >= appStart ? 'Anhang' : 'Literaturverzeichnis');

  const stampTexts = [...mainHeads, ...backHeads, 'Abstract', 'Verzeichnisse', ...plan.main, ...plan.back, ...plan.lists];
  const stamp = await stamper(out, SANS.test(String(format.font ?? '')), deps, stampTexts);
  const { rgb } = await loadPdfLib();
  const m = format.margins as { l: number; r: number };
  const pgs = format.pages;
  const stampPage = (p: PDFPage, head: string, label: string): void => {
    const { width, height } = p.getSize();
    const left = m.l * CM_PT;
    const right = width - m.r * CM_PT;
    if (head && pgs.header !== 'none') {
      stamp.draw(p, head, left, height - 1.62 * CM_PT, size);
      if (pgs.headerRule) p.drawLine({ start: { x: left, y: height - 1.95 * CM_PT }, end: { x: right, y: height - 1.95 * CM_PT }, thickness: 0.6, color: rgb(0, 0, 0) });
    }
    if (!label) return;
    if (pgs.pos === 'top-right') stamp.draw(p, label, right - stamp.width(label, size), height - 1.62 * CM_PT, size);
    else if (pgs.pos === 'bottom-center') stamp.draw(p, label, (width - stamp.width(label, size - 1)) / 2, 1.3 * CM_PT, size - 1);
    else stamp.draw(p, label, right - stamp.width(label, size), 1.55 * CM_PT, size);
  };
  const append = async (doc: PDFDocument | null, head: (i: number) => string, label: (i: number) => string): Promise<void> => {
    if (!doc) return;
    const pages = await out.copyPages(doc, doc.getPageIndices());
    pages.forEach((p, i) => {
      out.addPage(p);
      stampPage(p, head(i), label(i));
    });
  };
  await append(coverDoc, () => '', () => '');
  await append(abstractDoc, () => 'Abstract', (i) => plan.abstract[i] ?? '');
  await append(listsDoc, () => 'Verzeichnisse', (i) => plan.lists[i] ?? '');
  await append(mainDoc, (i) => mainHeads[i] ?? '', (i) => plan.main[i] ?? '');
  await append(backDoc, (i) => backHeads[i] ?? '', (i) => plan.back[i] ?? '');
  const bytes = await out.save();
  return {
    bytes,
    mainPages: C,
    textPages,
    frontPages: (listsDoc?.getPageCount() ?? 0) + V,
    coverPages: u,
    total: out.getPageCount(),
    heads: parts.heads.map((h) => {
      const k = heads.indexOf(h);
      const at = k >= 0 ? headPages[k] : undefined;
      return { ...h, page: at === undefined ? undefined : at + 1 };
    }),
    jobs: htmlBytes.length,
    htmlBytes,
    styleNotice: styleNotice(cites),
  };
}

// A heading and a paragraph with bold, italic and umlauts: the faces a paper's text prints in.
const WARM_BODY =
  '<h2>1 Einleitung</h2><p>Über die <b>Größe</b> und das <i>Maß</i> der Dinge: ein kurzer Absatz, gesetzt wie der Text einer Arbeit.</p>';

let engineWarm = false;

/**
 * What the first build loads, done ahead: the PDF writer and the typesetter, then, once per window, one print
 * of a short sample in a paper's style sheet and fonts, read back by the PDF engine. The first real print
 * otherwise pays for the print renderer's fonts, and the first read of printed pages for the engine's start
 * on embedded fonts. A build that began meanwhile does it itself.
 */
export async function prewarmPaperPdf(): Promise<void> {
  await Promise.all([loadPdfLib(), katexRenderer()]);
  if (engineWarm) return;
  engineWarm = true;
  const format = exportFormat({ type: 'paper', format: {} });
  await pdfPageTexts(await printHtml(printPage(format, WARM_BODY), printMargins(format)));
}

async function katexRenderer(): Promise<((tex: string, display: boolean) => string) | undefined> {
  try {
    const k = await import('katex');
    const katex = (k.default ?? k) as { renderToString(tex: string, o: Record<string, unknown>): string };
    return (tex, display) => katex.renderToString(tex, { displayMode: display, throwOnError: false, output: 'html' });
  } catch (err) {
    console.warn('pdf/katex', err);
    return undefined;
  }
}
