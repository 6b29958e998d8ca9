// `exportDocx`: a note or a paper as a Word file. One export flushes the store, reads the format through
// `normalizeFormat`, collects the cited keys and asks Zotero once (in batches) for citations and
// bibliography in the style, renders the body, places bibliography and lists, and writes the document
// through the bridge's save dialog ("Als Word speichern"). A paper is written in sections (covers, lists,
// chapters, back matter; `paperSections`); a note as one flowing section.
//
// The Word writer, KaTeX and the MathML converter load on the first export and stay for the window's
// life. A failure is reported in a toast (and thrown to a caller that asked for the bytes), never shown as
// a saved file; a cancelled
// dialog answers nothing and says nothing.
import type * as Docx from 'docx';
import { showToast } from '../../kit/popups/toast';
import { flush, noteTitle } from '../../store';
import { normalizeFormat, type PaperFormat } from '../format';
import { styleLabel } from '../../literature/citing/csl';
import { citationStyle, collectKeys, fetchCitations, styleNotice, type BibRun, type CitationSet } from './citations';
import { mathConverter, type MathLibs } from './math';
import { withPageNumbers } from './page-numbers';
import { paperSections, shownLists } from './sections';
import { createRenderer, headingNumbererFor, isMarker, newState, styledRun, type DocxLib, type Metrics, type OutItem, type PmNode, type RenderMode } from './render';

/**
 * A4 in twips, twentieths of a point: 210 mm / 25.4 × 1440 ≈ 11906 and 297 mm ≈ 16838. `metricsOf`
 * works from the same paper width, written there as 21 cm.
 */
export const A4_TWIPS = { width: 11906, height: 16838 } as const;
/**
 * Margins are in centimetres, `size` in points and `line` in multiples of single spacing. The
 * object is shared by all exports, and since `Object.freeze` is shallow, the nested objects are
 * frozen on their own.
 */
export const EXPORT_DEFAULTS = Object.freeze({
  font: 'Times New Roman',
  size: 12,
  line: 1.5,
  align: 'justify',
  indent: 0,
  margins: Object.freeze({ l: 2.5, r: 2.5, t: 2.5, b: 2 }),
  numberHeadings: true,
  titlePage: Object.freeze({ enabled: false }),
});
export const ZOTERO_DOWN_MSG = 'Zotero nicht erreichbar – Korvamund setzt die Zitate selbst.';
/**
 * Begins with a blank and a dash because `savedToast` appends it straight to its sentence.
 */
export const FIELDS_HINT = ' – Word fragt beim Öffnen, ob Felder aktualisiert werden sollen: „Ja“';
export const EXPORT_FAILED_MSG = 'Word-Export fehlgeschlagen: ';

export interface DocxLibs {
  docx: DocxLib;
  math: MathLibs;
}

/**
 * Holds the promise, not the loaded modules, so that two exports started close together share one
 * load.
 */
let libs: Promise<DocxLibs> | null = null;

/** The three libraries, loaded once per window. */
export function loadDocxLibs(): Promise<DocxLibs> {
  // `katex.default ?? katex` accepts both shapes the dynamic import can have, with the functions
  // on the default export or on the namespace itself.
  libs ??= Promise.all([import('docx'), import('katex'), import('mathml2omml')]).then(([docx, katex, mml]) => ({
    docx: docx as DocxLib,
    math: { renderToString: (tex, o) => (katex.default ?? katex).renderToString(tex, o), mml2omml: (m) => mml.mml2omml(m) },
  }));
  // A failed load empties the slot, so the next export tries again instead of getting the same
  // rejection for the life of the window. The caller still sees this failure, because the promise
  // returned below is the original one and not the one `catch` makes.
  libs.catch(() => (libs = null));
  return libs;
}

/**
 * Centimetres to twips: 1440 / 2.54 ≈ 567 per centimetre, so a margin of 2.5 becomes 1418.
 */
const cmTw = (v: number): number => Math.round(v * 567);
/**
 * Takes finite numbers and numeric strings: "1.5" gives 1.5, while "1,5", NaN and null give the
 * fallback. The `trim` test is needed because `Number('')` is 0, which would turn an empty field
 * into a real zero.
 */
const finite = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() && Number.isFinite(Number(v)) ? Number(v) : fallback);

/**
 * The index signature lets a note go on to `headingNumbererFor`, which takes a plain record. Most
 * fields are `unknown`, so they have to be checked or converted where they are read.
 */
export interface NoteLike {
  id?: string;
  type?: unknown;
  title?: unknown;
  format?: unknown;
  content?: unknown;
  numberHeadings?: unknown;
  [key: string]: unknown;
}

/** The export defaults under the note's format; numbers that are not finite take the defaults. */
export function exportFormat(note: NoteLike): PaperFormat {
  // A format that is missing or not an object counts as empty, which leaves the defaults in force.
  const stored = (note.format && typeof note.format === 'object' ? note.format : {}) as Record<string, unknown>;
  const margins = (stored.margins && typeof stored.margins === 'object' ? stored.margins : {}) as Record<string, unknown>;
  const d = EXPORT_DEFAULTS;
  // The order matters: stored values override the defaults, then the numeric fields override both
  // with their checked form. Margins are filled side by side, so a stored `{ l: 3 }` gives l 3, r
  // 2.5, t 2.5 and b 2; other nested objects such as `titlePage` are replaced whole by the stored
  // one.
  const merged = {
    ...d,
    ...stored,
    size: finite(stored.size, d.size),
    line: finite(stored.line, d.line),
    indent: finite(stored.indent, d.indent),
    margins: { l: finite(margins.l, d.margins.l), r: finite(margins.r, d.margins.r), t: finite(margins.t, d.margins.t), b: finite(margins.b, d.margins.b) },
  };
  return normalizeFormat(merged);
}

/**
 * The layout counts for papers only: a note that is not a paper stays `plain` whatever its format
 * says.
 */
export function renderMode(note: NoteLike, format: PaperFormat): RenderMode {
  if (note.type !== 'paper') return 'plain';
  return format.layout === 'lmx' ? 'thesis' : 'structured';
}

export function metricsOf(format: PaperFormat): Metrics {
  const m = format.margins as { l: number; r: number };
  const textCm = 21 - m.l - m.r;
  return { h: Math.round(Number(format.size) * 2), g: Math.round(240 * Number(format.line)), textWidthPx: (textCm / 2.54) * 96, textWidthTwips: cmTw(textCm) };
}

/**
 * `updateFields` decides whether `exportDocx` runs the page-number step. `formulas` counts
 * conversions tried, failed ones included; a formula used both inline and displayed counts twice.
 */
export interface BuiltDocx {
  bytes: Uint8Array;
  cites: CitationSet;
  updateFields: boolean;
  mode: RenderMode;
  formulas: number;
}

/**
 * Every failure ends in null: no path, no bridge, an unexpected data type, zero bytes or a
 * rejected read. The renderer then writes a placeholder, so one lost image does not stop the
 * export.
 */
async function readVaultImage(path: string): Promise<Uint8Array | null> {
  const api = (globalThis as { api?: { readPdf?: (p: string) => Promise<unknown> } }).api;
  if (!path || typeof api?.readPdf !== 'function') return null;
  try {
    const data = await api.readPdf(path);
    const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    return bytes && bytes.length ? bytes : null;
  } catch (err) {
    console.warn('docx/image', path, err);
    return null;
  }
}

/**
 * Run sizes are half-points and spacings twips, so 28 is 14 pt. The ids are a contract with
 * render.ts, whose paragraphs name `Caption`, `AppendixTitle` and `AppendixSub`; renaming one here
 * alone would lose its look.
 */
function styles(D: DocxLib, mode: RenderMode, format: PaperFormat, m: Metrics): Docx.IStylesOptions {
  const { h, g } = m;
  const big = mode !== 'plain';
  const heading = (id: string, name: string, size: number, extra: { italics?: boolean; before: number; after: number }) => ({
    id,
    name,
    basedOn: 'Normal',
    next: 'Normal',
    quickFormat: true,
    run: { bold: true, color: '000000', size, italics: extra.italics },
    paragraph: { spacing: { before: extra.before, after: extra.after, line: 276 }, keepNext: true, keepLines: true },
  });
  return {
    default: { document: { run: { font: String(format.font || EXPORT_DEFAULTS.font), size: h }, paragraph: { spacing: { line: g, after: 120 } } } },
    paragraphStyles: [
      { id: 'Title', name: 'Title', basedOn: 'Normal', next: 'Normal', run: { size: h + 12, bold: true }, paragraph: { alignment: D.AlignmentType.CENTER, spacing: { after: 480 } } },
      { id: 'Caption', name: 'caption', basedOn: 'Normal', next: 'Normal', run: { size: h }, paragraph: { alignment: D.AlignmentType.CENTER, spacing: { before: 180, after: 200 } } },
      heading('Heading1', 'heading 1', big ? 28 : h + 8, mode === 'structured' ? { before: 0, after: 280 } : { before: 360, after: 180 }),
      heading('Heading2', 'heading 2', mode === 'thesis' ? 26 : mode === 'structured' ? h : h + 4, { before: 280, after: 140 }),
      heading('Heading3', 'heading 3', mode === 'thesis' ? 26 : h, { italics: mode !== 'thesis', before: 240, after: 120 }),
      heading('Heading4', 'heading 4', mode === 'thesis' ? 26 : h, { before: 240, after: 120 }),
      { id: 'AppendixTitle', name: 'Anhang-Titel', basedOn: 'Normal', next: 'Normal', run: { size: 28, bold: true }, paragraph: { spacing: { after: 280, line: 276 }, keepNext: true } },
      { id: 'AppendixSub', name: 'Anhang-Unterüberschrift', basedOn: 'Normal', next: 'Normal', run: { size: h, bold: true }, paragraph: { spacing: { before: 240, after: 160, line: 276 }, keepNext: true } },
      { id: 'FootnoteText', name: 'footnote text', basedOn: 'Normal', run: { size: Math.max(16, h - 4) }, paragraph: { spacing: { line: 240, after: 0 } } },
    ],
  };
}

/**
 * The references `bullet` and `num` are the values of `ctx.list.kind` in the renderer, and the
 * three levels match its cap at level 2. A deeper cap there needs more levels here.
 */
function numbering(D: DocxLib): Docx.INumberingOptions {
  const level = (i: number, format: (typeof D.LevelFormat)[keyof typeof D.LevelFormat], text: string) => ({
    level: i,
    format,
    text,
    alignment: D.AlignmentType.LEFT,
    style: { paragraph: { indent: { left: 720 * (i + 1), hanging: 360 } } },
  });
  return {
    config: [
      { reference: 'bullet', levels: [level(0, D.LevelFormat.BULLET, '•'), level(1, D.LevelFormat.BULLET, '◦'), level(2, D.LevelFormat.BULLET, '▪')] },
      { reference: 'num', levels: [level(0, D.LevelFormat.DECIMAL, '%1.'), level(1, D.LevelFormat.LOWER_LETTER, '%2.'), level(2, D.LevelFormat.LOWER_ROMAN, '%3.')] },
    ],
  };
}

/**
 * Used for plain notes only; papers hand the bare entries to `paperSections`.
 */
function bibliography(D: DocxLib, entries: BibRun[][]): Docx.Paragraph[] {
  return [new D.Paragraph({ heading: D.HeadingLevel.HEADING_1, pageBreakBefore: true, children: [new D.TextRun('Literaturverzeichnis')] }), ...bibEntries(D, entries)];
}

/**
 * A hanging indent of 709 twips, about 1.25 cm: the first line starts at the margin and the
 * following ones are set in. Entries stay left-aligned even where the body is justified.
 */
function bibEntries(D: DocxLib, entries: BibRun[][]): Docx.Paragraph[] {
  return [
    ...entries.map(
      (runs) =>
        new D.Paragraph({
          alignment: D.AlignmentType.LEFT,
          indent: { left: 709, hanging: 709 },
          spacing: { after: 120, line: 276 },
          children: runs.map((r) => styledRun(D, r)),
        }),
    ),
  ];
}

/** Builds the Word file of a note; the libraries must be loaded. */
export async function buildDocx(note: NoteLike, loaded: DocxLibs, cites?: CitationSet): Promise<BuiltDocx> {
  const D = loaded.docx;
  const format = exportFormat(note);
  const mode = renderMode(note, format);
  const isPaper = note.type === 'paper';
  const metrics = metricsOf(format);
  const content = note.content as PmNode | undefined;
  // `exportDocx` passes the citations it has already fetched, so Zotero is not asked a second
  // time; a caller without them gets them fetched here.
  const set = cites ?? (await fetchCitations(collectKeys(content), citationStyle(note.format as Record<string, unknown>)));
  // State and math converter are made anew for each build, so captions, footnotes and formulas
  // count from the start every time.
  const state = newState();
  const math = mathConverter(loaded.math);
  const renderer = createRenderer({ D, mode, format, isPaper, metrics, cites: set, math, readImage: readVaultImage, numberer: headingNumbererFor(isPaper, note, format), state });
  // Must finish before anything below reads `state`: the lists shown, the appendix count and
  // `updateFields` are results of this pass.
  const out = await renderer.render(content);

  const title = noteTitle(note as never);
  // Lists and page references are fields that Word fills in when it opens the file.
  const paperFields = mode === 'thesis' || (mode === 'structured' && (shownLists(format, state).length > 0 || (state.appendix > 0 && format.parts.appendixList)));
  // In a plain note only a contents block sets this. When it stays false, the file carries no
  // request to update fields and is not sent through the page-number step.
  const updateFields = state.updateFields || paperFields;
  const docOptions = {
    creator: 'Korvamund',
    title,
    features: updateFields ? { updateFields: true } : undefined,
    styles: styles(D, mode, format, metrics),
    numbering: numbering(D),
  };
  if (mode !== 'plain') {
    // Papers: sections with their own headers, footers and page numbers; the lists are fields.
    const sections = paperSections({ D, format, metrics, state, title, out, bibEntries: bibEntries(D, set.bib) }, mode);
    const doc = new D.Document({ ...docOptions, footnotes: state.footnotes, sections });
    const bytes = await D.Packer.pack(doc, 'uint8array');
    return { bytes, cites: set, updateFields, mode, formulas: math.converted };
  }

  const bib = set.bib.length ? bibliography(D, set.bib) : [];
  const children: Array<Docx.Paragraph | Docx.Table | Docx.TableOfContents> = [];
  children.push(new D.Paragraph({ style: 'Title', children: [new D.TextRun(title)] }));
  // The entries go to the first bibliography marker; later markers are ignored, so the same
  // paragraphs are not inserted twice. Without a marker they follow at the end.
  let bibDone = false;
  for (const item of out as OutItem[]) {
    // Anything that is not a marker goes through unchanged. Markers for chapters, abstract and
    // appendix match no branch below and are dropped, since a plain note has a single section.
    if (!isMarker(item)) {
      children.push(item);
      continue;
    }
    if (item.marker === 'bibliography' && !bibDone) {
      children.push(...bib);
      bibDone = true;
    } else if (item.marker === 'list') {
      const table = item.kind === 'table';
      children.push(new D.Paragraph({ spacing: { before: 240, after: 200 }, children: [new D.TextRun({ text: table ? 'Tabellenverzeichnis' : 'Abbildungsverzeichnis', bold: true, size: metrics.h + 8 })] }));
      // The list is plain text without page numbers. As rendering is complete by now, a list
      // placed at the top of the note also names the captions that come after it.
      for (const text of state.capTexts[item.kind]) children.push(new D.Paragraph({ spacing: { after: 80, line: 276 }, children: [new D.TextRun(text)] }));
    }
  }
  if (!bibDone) children.push(...bib);

  const m = format.margins as { l: number; r: number; t: number; b: number };
  const doc = new D.Document({
    ...docOptions,
    footnotes: state.footnotes,
    sections: [
      {
        properties: {
          page: {
            size: { width: A4_TWIPS.width, height: A4_TWIPS.height },
            margin: { left: cmTw(m.l), right: cmTw(m.r), top: cmTw(m.t), bottom: cmTw(m.b) },
            pageNumbers: { start: 1 },
          },
        },
        footers: {
          default: new D.Footer({ children: [new D.Paragraph({ alignment: D.AlignmentType.CENTER, children: [new D.TextRun({ children: [D.PageNumber.CURRENT], size: metrics.h - 4 })] })] }),
        },
        children,
      },
    ],
  });
  const bytes = await D.Packer.pack(doc, 'uint8array');
  return { bytes, cites: set, updateFields, mode, formulas: math.converted };
}

/**
 * Names the chosen style when Zotero set at least one citation, else the style the app really
 * used, which can differ from the chosen one. Without any formatted citation the bracket is left
 * out.
 */
export function savedToast(built: Pick<BuiltDocx, 'cites' | 'updateFields'>): string {
  return `Word-Datei gespeichert${built.cites.zotero || built.cites.own ? ` (Stil: ${styleLabel(built.cites.zotero ? built.cites.style : built.cites.own)})` : ''}${built.updateFields ? FIELDS_HINT : ''}`;
}

interface SaveBridge {
  saveDocx?(bytes: Uint8Array, title: string): Promise<string | null | undefined>;
}

/** The export behind Ctrl+E, the menu and `__ox.exportDocx`. */
export async function exportDocx(note: NoteLike, options: { bytes?: boolean } = {}): Promise<Uint8Array | string | null> {
  try {
    // Comes first, before the store is read for cited sources and titles.
    flush();
    const loaded = await loadDocxLibs();
    const cites = await fetchCitations(collectKeys(note.content), citationStyle(note.format as Record<string, unknown>));
    // At most one of the two notices is shown, and the export goes on after either.
    if (cites.failed) showToast(ZOTERO_DOWN_MSG);
    else if (styleNotice(cites)) showToast(styleNotice(cites));
    const built = await buildDocx(note, loaded, cites);
    // Contents lists and page references get their numbers (in a worker); a file without them stays as it is.
    if (built.updateFields) built.bytes = await withPageNumbers(built.bytes);
    // Returned before the bridge is looked up, so asking for bytes works without a save dialog.
    if (options.bytes) return built.bytes;
    const api = (globalThis as { api?: SaveBridge }).api;
    // Thrown inside the `try`, so it reaches the user through the same failure toast as every
    // other error.
    if (typeof api?.saveDocx !== 'function') throw new Error('Speichern ist ohne die App nicht möglich.');
    const path = await api.saveDocx(built.bytes, noteTitle(note as never));
    if (!path) return null;
    showToast(savedToast(built));
    return path;
  } catch (err) {
    console.error('docx/export', err);
    showToast(EXPORT_FAILED_MSG + (err instanceof Error ? err.message : String(err)));
    // Asked for bytes, the caller reports; from the menu the toast has said it.
    if (options.bytes) throw err;
    // From the menu, null stands for a failed export as well as a cancelled dialog; only the toast
    // tells them apart.
    return null;
  }
}
