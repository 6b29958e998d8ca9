// The body of a Word export: every block and inline node of a note's content as Word paragraphs, runs,
// tables, images, footnotes, fields and bookmarks, in one pass that keeps the export's counters (captions,
// footnotes, formulas, hypotheses, list instances) in `DocxState`.
//
// The pass only builds objects of the Word writer; it writes nothing and asks nothing but the store, the
// bridge (image bytes) and the math converter. Section markers go into the output list beside the blocks,
// so the page-section builder of papers can split the body later; a plain note ignores them.
import type * as Docx from 'docx';
import { calloutKind, CALLOUTS } from '../../editor/nodes/callouts';
import { mixColors } from '../../kit/looks/colors';
import { citeNote, italicSegments } from '../../kit/quotes';
import { getDoc, getExcerpt, getNote, xPage } from '../../store';
import { hooks } from '../../store/hooks';
import type { PaperFormat } from '../format';
import { headingNumberer, type HeadingNumberer } from '../heading-numberer';
import { citationRuns, EMBED_DEPTH, retext, runsText, type BibRun, type CitationSet } from './citations';
import type { MathConverter } from './math';

/**
 * The import of the Word writer is type-only, so this module does not load it. At run time the
 * library arrives as `env.D`, which is why even enums are read from `D`.
 */
export type DocxLib = typeof Docx;
export type RenderMode = 'plain' | 'thesis' | 'structured';

/**
 * Text nodes carry `text`, the others `content`. Attributes are untyped stored data, so the
 * renderer converts or checks each one before use.
 */
export interface PmNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: PmNode[];
  text?: string;
  marks?: Array<{ type: string; attrs?: Record<string, unknown> }>;
}

/**
 * A marker notes a position or a boundary in the output and writes nothing itself. `buildDocx`
 * acts on `bibliography` and `list` for plain notes; for papers the whole output goes to
 * `paperSections`.
 */
export type Marker =
  | { marker: 'abstract' }
  | { marker: 'appendix' }
  | { marker: 'chapter'; title: string }
  | { marker: 'appendixItem'; label: string; title: string; bookmark: string }
  | { marker: 'bibliography' }
  | { marker: 'list'; kind: 'table' | 'figure' };
export type OutItem = Docx.Paragraph | Docx.Table | Docx.TableOfContents | Marker;

/**
 * Both widths describe the same text column: pixels at 96 per inch for images, twips for tab
 * stops.
 */
export interface Metrics {
  /** Font size in half-points. */
  h: number;
  /** Body line height (240 = single). */
  g: number;
  textWidthPx: number;
  textWidthTwips: number;
}

/**
 * One object per export, filled during the render pass and read afterwards by the document
 * builder. Its numbers follow document order, so blocks have to be rendered one after another.
 */
export interface DocxState {
  /**
   * Keyed by the id that the matching `FootnoteReferenceRun` carries, counting from 1.
   */
  footnotes: Record<number, { children: Docx.Paragraph[] }>;
  fn: number;
  caps: { table: number; figure: number };
  /**
   * Grows in step with `caps`: entry n - 1 is the full text of caption number n of that kind.
   */
  capTexts: { table: string[]; figure: string[] };
  formulas: Array<{ bookmark: string; label: string }>;
  /**
   * Number of appendix items so far. It also forms their bookmark names, and a value above 0 tells
   * `buildDocx` that a list of appendices has something to show.
   */
  appendix: number;
  hypo: Record<string, number>;
  plainCounters: number[];
  listInstance: number;
  bibPlaced: boolean;
  updateFields: boolean;
  missingImages: string[];
}

export interface RenderEnv {
  D: DocxLib;
  mode: RenderMode;
  format: PaperFormat;
  isPaper: boolean;
  metrics: Metrics;
  cites: CitationSet;
  math: MathConverter;
  readImage(path: string): Promise<Uint8Array | null>;
  numberer: HeadingNumberer | null;
  state: DocxState;
}

/**
 * Contexts are never changed in place; each nested block gets a spread copy, so what a list or
 * quote sets ends with it and does not leak into its siblings.
 */
interface Ctx {
  list?: { kind: 'bullet' | 'num'; level: number; instance: number };
  quote?: boolean;
  callout?: boolean;
  depth: number;
  embed: number;
  /**
   * True only for the direct children of the rendered note. Headings anywhere deeper do not
   * advance the shared heading numberer.
   */
  top: boolean;
}

/**
 * From this many words on, an excerpt becomes an indented block without quotation marks; one of 39
 * words stays a quoted paragraph.
 */
export const EXCERPT_BLOCK_WORDS = 40;
export const HIGHLIGHT_FILL = 'FFF59D';
export const CALLOUT_FILL = 'F2F4F7';
export const CALLOUT_BORDER = '4C8BF5';
/**
 * For grid tables, matched with case against the whole header cell: "N" and "β" turn italic, "P"
 * does not.
 */
const HEADER_ITALIC = new Set(['p', 't', 'z', 'F', 'N', 'n', 'M', 'SD', 'SE', 'B', 'b', 'r', 'df', 'β', 'η²', 'R²']);
/**
 * For the other table looks, compared in lower case: here "P" turns italic too, but "β" does not,
 * as it is missing from this set.
 */
const HEADER_ITALIC_PLAIN = new Set(['p', 't', 'z', 'f', 'n', 'm', 'sd', 'se', 'b', 'r', 'df']);
/**
 * Only these schemes become hyperlinks. A link with any other target is written as ordinary text,
 * so its words are not lost.
 */
const SAFE_LINK = /^(https?:|mailto:)/i;
const cm = (v: number): number => Math.round(v * 567);

export function newState(): DocxState {
  return {
    footnotes: {},
    fn: 0,
    caps: { table: 0, figure: 0 },
    capTexts: { table: [], figure: [] },
    formulas: [],
    appendix: 0,
    hypo: {},
    plainCounters: [0, 0, 0, 0],
    listInstance: 0,
    bibPlaced: false,
    updateFields: false,
    missingImages: [],
  };
}

const isMarker = (x: unknown): x is Marker => !!x && typeof x === 'object' && 'marker' in (x as object);
export { isMarker };

/**
 * Nodes without text, such as citations, formulas and line breaks, add nothing. The tests for
 * "Anmerkung" and the caption texts therefore see the typed words only.
 */
export function textOf(n: PmNode | undefined): string {
  if (!n) return '';
  if (typeof n.text === 'string') return n.text;
  return (n.content ?? []).map(textOf).join('');
}

/** Natural pixel size of a PNG, GIF or JPEG; null when the bytes say nothing. */
export function imageSize(b: Uint8Array): { w: number; h: number } | null {
  // In a PNG the width is at byte 16 and the height at byte 20, both big-endian, which is what
  // `DataView` reads by default. The offset is passed on because `b` may be a window into a larger
  // buffer.
  if (b.length > 24 && b[0] === 0x89 && b[1] === 0x50) {
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { w: v.getUint32(16), h: v.getUint32(20) };
  }
  // GIF stores both sizes little-endian: bytes 0x80 0x02 give 0x80 | 0x02 << 8 = 640.
  if (b.length > 10 && b[0] === 0x47 && b[1] === 0x49) return { w: b[6]! | (b[7]! << 8), h: b[8]! | (b[9]! << 8) };
  if (b.length > 4 && b[0] === 0xff && b[1] === 0xd8) {
    // Starts behind the two-byte start marker and walks from segment to segment until a frame
    // header gives the size.
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1]!;
      const len = (b[i + 2]! << 8) | b[i + 3]!;
      // C0 to CF are frame headers except C4, C8 and CC, which share the range but carry no
      // dimensions. After marker, length and one precision byte comes the height at offset 5, then
      // the width at offset 7.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { h: (b[i + 5]! << 8) | b[i + 6]!, w: (b[i + 7]! << 8) | b[i + 8]! };
      // The stored length counts its own two bytes but not the marker's, hence the 2: a segment at
      // 2 with length 16 is followed by one at 20.
      i += 2 + len;
    }
  }
  return null;
}

/**
 * Goes by the ending of the path, not by the bytes; whatever is neither .png nor .gif is declared
 * as jpg.
 */
const imageKind = (path: string): 'png' | 'gif' | 'jpg' => (/\.png$/i.test(path) ? 'png' : /\.gif$/i.test(path) ? 'gif' : 'jpg');

/**
 * A formatted run (a citation's, a bibliography entry's) as a Word run with the look its style gives it:
 * italics, bold, small caps (`w:smallCaps`), super- and subscript, underline; `base` adds the surrounding
 * paragraph's size and emphasis.
 */
export function styledRun(D: DocxLib, r: BibRun, base: { bold?: boolean; italics?: boolean; size?: number } = {}): Docx.TextRun {
  // False flags become `undefined`, which leaves the property out of the run so that the
  // paragraph's style decides. For underline, the mere presence of an object switches it on.
  return new D.TextRun({
    text: r.text,
    italics: base.italics || r.italic || undefined,
    bold: base.bold || r.bold || undefined,
    smallCaps: r.smallCaps || undefined,
    superScript: r.sup || undefined,
    subScript: r.sub || undefined,
    underline: r.underline ? {} : undefined,
    size: base.size,
  });
}

/**
 * Everything below closes over `env` and its state, so one renderer belongs to one export.
 * `render` runs the whole note, while `runs` is also handed out for inline content alone.
 */
export function createRenderer(env: RenderEnv) {
  const { D, mode, format, metrics, state: st } = env;
  const { h, g } = metrics;
  const structured = mode === 'structured';
  const thesis = mode === 'thesis';
  const justify = format.align !== 'left';
  // First-line indent in twips; zero, negative and non-numeric values all mean no indent.
  const bodyIndent = Number.isFinite(Number(format.indent)) && Number(format.indent) > 0 ? cm(Number(format.indent)) : 0;
  const noBorder = { style: D.BorderStyle.NONE, size: 0, color: 'FFFFFF' };
  // Border sizes are eighths of a point, so 6 draws a line of 0.75 pt.
  const rule = { style: D.BorderStyle.SINGLE, size: 6, color: '000000' };

  // ---- inline ----
  interface Base {
    bold?: boolean;
    italics?: boolean;
    size?: number;
  }

  const citation = (attrs: Record<string, unknown>): BibRun[] => citationRuns(env.cites, attrs);

  // When the converter answers null, the TeX source itself is set in italics, so a formula does
  // not vanish. `base.size` matters for that fallback only.
  function mathRun(tex: string, display: boolean, base: Base = {}): Docx.ParagraphChild {
    const omml = env.math.omml(tex, display);
    if (omml) return D.ImportedXmlComponent.fromXmlString(omml) as unknown as Docx.ParagraphChild;
    return new D.TextRun({ text: tex, italics: true, size: base.size });
  }

  function footnoteRun(text: string): Docx.ParagraphChild {
    // The id links text and reference: the text is filed under it in the state, which becomes the
    // document's footnotes, and the returned run points to it.
    const id = ++st.fn;
    st.footnotes[id] = {
      children: [new D.Paragraph({ children: [new D.TextRun({ text, size: Math.max(16, h - 4) })], spacing: { after: 0, line: 240 } })],
    };
    return new D.FootnoteReferenceRun(id);
  }

  // Inline content only: a node type not named here yields no run. `base` carries the emphasis and
  // size of the surrounding block and is joined with the marks of the text itself.
  function runs(nodes: PmNode[] | undefined, base: Base = {}): Docx.ParagraphChild[] {
    const out: Docx.ParagraphChild[] = [];
    for (const n of nodes ?? []) {
      switch (n.type) {
        case 'text': {
          const marks = n.marks ?? [];
          const has = (t: string) => marks.find((m) => m.type === t);
          const color = has('textStyle')?.attrs?.color;
          const hl = has('highlight');
          let fill: string | undefined;
          if (hl) {
            const c = typeof hl.attrs?.color === 'string' && hl.attrs.color ? hl.attrs.color : '';
            // The chosen colour is mixed with white and brought into the six-digit form Word
            // expects. The test below catches a result in any other form and falls back to the
            // default yellow.
            fill = c ? mixColors(c, '#ffffff', 0.55).replace('#', '').toUpperCase() : HIGHLIGHT_FILL;
            if (!/^[0-9A-F]{6}$/.test(fill)) fill = HIGHLIGHT_FILL;
          }
          // Only six-digit hex colours are taken over; "#f00" or "rgb(…)" leaves the text in the
          // colour of its style.
          const hex = typeof color === 'string' && /^#?[0-9a-f]{6}$/i.test(color) ? color.replace('#', '') : undefined;
          const run = new D.TextRun({
            text: n.text ?? '',
            bold: base.bold || !!has('bold') || undefined,
            italics: base.italics || !!has('italic') || undefined,
            underline: has('underline') ? {} : undefined,
            strike: !!has('strike') || undefined,
            color: hex,
            shading: fill ? { type: D.ShadingType.CLEAR, color: 'auto', fill } : undefined,
            font: has('code') ? 'Courier New' : undefined,
            size: base.size,
          });
          const link = has('link')?.attrs?.href;
          if (typeof link === 'string' && SAFE_LINK.test(link.trim())) out.push(new D.ExternalHyperlink({ link: link.trim(), children: [run] }));
          else out.push(run);
          break;
        }
        case 'hardBreak':
          out.push(new D.TextRun({ break: 1 }));
          break;
        case 'citation':
          out.push(...citation(n.attrs ?? {}).map((r) => styledRun(D, r, { size: base.size, italics: base.italics })));
          break;
        case 'wikiLink': {
          const id = String(n.attrs?.id ?? '');
          // The target's present title comes first, so a renamed note appears under its new name.
          // The label stored in the link serves when neither note nor source is found.
          const label = getNote(id)?.title || getDoc(id)?.title || String(n.attrs?.label ?? '');
          if (label) out.push(new D.TextRun({ text: String(label), size: base.size, bold: base.bold, italics: base.italics }));
          break;
        }
        case 'footnote':
          out.push(footnoteRun(String(n.attrs?.text ?? '')));
          break;
        case 'mathInline':
          out.push(mathRun(String(n.attrs?.latex ?? ''), false, base));
          break;
        default:
          break;
      }
    }
    return out;
  }

  // ---- paragraphs ----
  const body = (children: Docx.ParagraphChild[], extra: Partial<Docx.IParagraphOptions> = {}): Docx.Paragraph =>
    new D.Paragraph({ children, alignment: justify ? D.AlignmentType.JUSTIFIED : D.AlignmentType.LEFT, indent: bodyIndent ? { firstLine: bodyIndent } : undefined, ...extra });

  // The order of the tests decides the look where contexts nest: list before quote before callout.
  // A list item inside a quote is therefore set as a list item.
  function paragraph(n: PmNode, ctx: Ctx, prefix?: Docx.ParagraphChild[]): Docx.Paragraph | null {
    const text = textOf(n);
    if (ctx.list) {
      const r = [...(prefix ?? []), ...runs(n.content)];
      // Only levels 0 to 2 are defined in the numbering, so a fourth nesting level shares the look
      // of the third. An empty item is still written and keeps its number.
      return new D.Paragraph({ children: r, numbering: { reference: ctx.list.kind, level: Math.min(2, ctx.list.level), instance: ctx.list.instance }, spacing: { after: 60 } });
    }
    if (ctx.quote) {
      // Quotes are one point smaller and single-spaced (h 24 gives 22), except in structured
      // papers with the `indent` style, which keep body size and line height.
      const small = !(structured && format.styles.quote === 'indent');
      const r = runs(n.content, small ? { size: h - 2 } : {});
      return new D.Paragraph({ children: r, indent: { left: cm(1), right: cm(1) }, alignment: D.AlignmentType.JUSTIFIED, spacing: { after: 160, line: small ? 240 : g } });
    }
    if (ctx.callout) {
      return new D.Paragraph({
        children: runs(n.content),
        shading: { type: D.ShadingType.CLEAR, color: 'auto', fill: CALLOUT_FILL },
        border: { left: { style: D.BorderStyle.SINGLE, size: 18, color: CALLOUT_BORDER, space: 8 } },
        indent: { left: cm(0.4) },
        spacing: { after: 80 },
      });
    }
    // Recognises the note under a table or figure by its opening word and sets it small and close
    // to what it explains. Reached only outside lists, quotes and callouts.
    if (/^Anmerkung\.\s/.test(text)) {
      return new D.Paragraph({ children: runs(n.content, { size: h - 2 }), spacing: { before: 60, after: 240, line: 240 } });
    }
    const r = runs(n.content);
    // Empty body paragraphs are dropped, so blank lines typed for spacing do not show up in Word.
    if (!r.length) return null;
    return body(r);
  }

  const HEADINGS = [D.HeadingLevel.HEADING_1, D.HeadingLevel.HEADING_2, D.HeadingLevel.HEADING_3, D.HeadingLevel.HEADING_4];

  function heading(n: PmNode, ctx: Ctx, out: OutItem[]): void {
    // Clamped to the four heading styles: 6 becomes 4, and a missing or zero level becomes 1.
    const level = Math.max(1, Math.min(4, Number(n.attrs?.level) || 1));
    const title = textOf(n);
    // The numberer keeps its own count, so it is called once per top-level heading and in document
    // order. Headings in columns, toggles, lists or embedded notes take the counters at the end
    // instead.
    if (env.numberer && ctx.top && !ctx.list) {
      const got = env.numberer.next(n);
      // For the abstract and the appendix only the marker is put out; the text of the heading is
      // not written here.
      if (got.role === 'abstract') return void out.push({ marker: 'abstract' });
      if (got.role === 'appendix') return void out.push({ marker: 'appendix' });
      if (got.section === 'appendix') {
        if (got.appendixItem) {
          // The same name goes into the marker and around the heading, so that a list of
          // appendices can refer to the place where the item starts.
          const bookmark = `anh${++st.appendix}`;
          out.push({ marker: 'appendixItem', label: got.num, title, bookmark });
          out.push(new D.Paragraph({ style: 'AppendixTitle', children: [new D.Bookmark({ id: bookmark, children: [new D.TextRun(`${got.num} ${title}`)] })] }));
        } else out.push(new D.Paragraph({ style: 'AppendixSub', children: runs(n.content) }));
        return;
      }
      // Drops a closing bracket from the marker's title: "Methode (Studie 1)" becomes "Methode".
      // The heading paragraph below keeps its full text.
      if (level === 1) out.push({ marker: 'chapter', title: title.replace(/\s*\([^)]*\)\s*$/, '').trim() });
      const stop = level === 1 ? cm(1.32) : cm(1.3);
      const lead: Docx.ParagraphChild[] = got.num ? [new D.TextRun(got.num), new D.TextRun({ children: [new D.Tab()] })] : [];
      out.push(new D.Paragraph({ heading: HEADINGS[level - 1], tabStops: [{ type: D.TabStopType.LEFT, position: stop }], children: [...lead, ...runs(n.content)] }));
      return;
    }
    // Headings of embedded notes and lists: four running counters, shown only in numbered papers.
    const c = st.plainCounters;
    // Raises this level and resets the deeper ones: from 1, 2, 3, 0 a heading of level 2 leads to
    // 1, 3, 0, 0 and shows "1.3".
    c[level - 1]!++;
    for (let k = level; k < 4; k++) c[k] = 0;
    const lead = env.isPaper && format.numberHeadings ? [new D.TextRun(`${c.slice(0, level).join('.')}  `)] : [];
    out.push(new D.Paragraph({ heading: HEADINGS[level - 1], children: [...lead, ...runs(n.content)] }));
  }

  // Raises the counter once and uses that number for both the list text and the field, then sets
  // the caption in one of three looks. Callers decide whether it goes above or below its picture.
  function captionBlock(n: PmNode, out: OutItem[]): void {
    const kind = n.attrs?.kind === 'figure' ? 'figure' : 'table';
    const word = kind === 'table' ? 'Tabelle' : 'Abbildung';
    const count = ++st.caps[kind];
    const text = textOf(n).trim();
    st.capTexts[kind].push(`${word} ${count}${text ? `: ${text}` : ''}`);
    const italic = mode === 'plain' || (structured && format.styles.caption === 'apa');
    const capRuns = (): Docx.ParagraphChild[] => {
      const r = runs(n.content, italic ? { italics: true } : {});
      return r.length ? r : text ? [new D.TextRun({ text })] : [];
    };
    // A real Word sequence field with the count as its stored result: the number shows at once,
    // and Word counts again when fields are updated. It is a function because each caption layout
    // builds its own field.
    const seq = () => new D.SimpleField(`SEQ ${word} \\* ARABIC`, String(count));
    if (structured && format.styles.caption === 'above-bold') {
      out.push(
        new D.Paragraph({
          style: 'Caption',
          alignment: D.AlignmentType.LEFT,
          keepNext: true,
          spacing: { before: 200, after: 140, line: 240 },
          children: [new D.TextRun({ text: `${word} `, bold: true }), seq(), new D.TextRun({ text: ':', bold: true }), new D.TextRun(' '), ...capRuns()],
        }),
      );
      return;
    }
    // Centred on one line. Only a table caption is tied to the next paragraph, since in this look
    // the figure usually stands above its caption.
    if (thesis || (structured && format.styles.caption === 'below-center')) {
      out.push(
        new D.Paragraph({
          style: 'Caption',
          alignment: D.AlignmentType.CENTER,
          keepNext: kind === 'table',
          spacing: { before: 180, after: 200 },
          children: [new D.TextRun(`${word} `), seq(), ...(text ? [new D.TextRun(': ')] : []), ...capRuns()],
        }),
      );
      return;
    }
    // Plain notes and the remaining caption styles: a bold label on its own line, then the title
    // in italics, both kept with what follows.
    out.push(new D.Paragraph({ keepNext: true, spacing: { before: 240, after: 0 }, children: [new D.TextRun({ text: `${word} `, bold: true }), seq()] }));
    const r = runs(n.content, { italics: true });
    out.push(new D.Paragraph({ keepNext: true, spacing: { after: 120 }, children: r.length ? r : [new D.TextRun({ text, italics: true })] }));
  }

  function table(rows: PmNode[][][]): Docx.Table {
    const grid = structured && format.styles.table === 'grid';
    // The longest row sets the column count, with at least one column so that an empty table still
    // has a valid width.
    const width = Math.max(1, ...rows.map((r) => r.length));
    const cellRuns = (paras: PmNode[], header: boolean): Docx.Paragraph[] => {
      const text = paras.map(textOf).join(' ').trim();
      const italic = header && (grid ? HEADER_ITALIC.has(text) : HEADER_ITALIC_PLAIN.has(text.toLowerCase()));
      const r: Docx.ParagraphChild[] = [];
      paras.forEach((p, i) => {
        // The paragraphs of a cell are joined into one, with a blank between them, which keeps
        // rows compact.
        if (i) r.push(new D.TextRun({ text: ' ', size: h - 2 }));
        r.push(...runs(p.content, { size: h - 2, italics: italic || undefined }));
      });
      return [new D.Paragraph({ children: r, spacing: { after: 0, line: 240 } })];
    };
    const tableRows = rows.map((cells, ri) => {
      // Short rows are filled up with empty cells so that all rows have the same number. The copy
      // keeps the caller's array as it was.
      const padded = [...cells];
      while (padded.length < width) padded.push([]);
      // The first row is marked as header, which makes Word repeat it when the table runs over a
      // page.
      return new D.TableRow({
        tableHeader: ri === 0,
        children: padded.map((paras, ci) => {
          const header = ri === 0;
          const children = cellRuns(paras, header);
          if (grid) {
            return new D.TableCell({
              children,
              shading: ri % 2 === 1 ? { type: D.ShadingType.CLEAR, color: 'auto', fill: 'F3F3F3' } : undefined,
              margins: { top: 80, bottom: 80, left: 100, right: 100 },
            });
          }
          // Three horizontal lines and no vertical ones: above and below the first row, and below
          // the last. A table of one row gets its top and bottom line.
          const top = ri === 0 ? rule : noBorder;
          const bottom = ri === 0 || ri === rows.length - 1 ? rule : noBorder;
          return new D.TableCell({
            children,
            verticalAlign: D.VerticalAlignTable.CENTER,
            margins: { top: 40, bottom: 40, left: 80, right: 80 },
            borders: { top, bottom, left: noBorder, right: noBorder },
          });
        }),
      });
    });
    const gridBorder = { style: D.BorderStyle.SINGLE, size: 4, color: 'B8B8B8' };
    return new D.Table({
      rows: tableRows,
      width: { size: 100, type: D.WidthType.PERCENTAGE },
      borders: grid
        ? { top: gridBorder, bottom: gridBorder, left: gridBorder, right: gridBorder, insideHorizontal: gridBorder, insideVertical: gridBorder }
        : { top: noBorder, bottom: noBorder, left: noBorder, right: noBorder, insideHorizontal: noBorder, insideVertical: noBorder },
    });
  }

  const tableRowsOf = (n: PmNode): PmNode[][][] => (n.content ?? []).map((row) => (row.content ?? []).map((cell) => cell.content ?? []));

  async function image(path: string, percent: number, out: OutItem[], maxShare = 1, enlarge = true): Promise<void> {
    const bytes = path ? await env.readImage(path) : null;
    if (!bytes) {
      // The path is recorded and a visible placeholder is written in place of the picture, so the
      // gap can be found in the finished file.
      st.missingImages.push(path);
      out.push(new D.Paragraph({ children: [new D.TextRun({ text: `[Abbildung fehlt: ${path}]`, italics: true })] }));
      return;
    }
    const size = imageSize(bytes) ?? { w: 800, h: 500 };
    // The natural width is an upper limit, so small pictures are not blown up. At a text width of
    // 604.7 px and 90 percent, a 1200 × 800 image becomes 544 × 363, while one 300 px wide stays
    // at 300. A width of 0 sets no limit.
    let w = Math.min((metrics.textWidthPx * percent) / 100, enlarge ? Infinity : size.w, size.w || Infinity);
    w = Math.min(w, metrics.textWidthPx * maxShare);
    const ht = (w * size.h) / (size.w || 1);
    out.push(
      new D.Paragraph({
        alignment: D.AlignmentType.CENTER,
        spacing: { after: 120 },
        children: [new D.ImageRun({ type: imageKind(path), data: bytes, transformation: { width: Math.round(w), height: Math.round(ht) } } as Docx.IImageOptions)],
      }),
    );
  }

  async function excerpt(n: PmNode, out: OutItem[]): Promise<void> {
    const ex = getExcerpt(String(n.attrs?.id ?? ''));
    if (!ex) return;
    const doc = getDoc(String(ex.docId ?? ''));
    // Within this function `g` is the hooks object and hides the line height of the same name;
    // spacings here therefore use the fixed 240.
    const g = hooks();
    const citeRuns = doc ? citation({ docId: doc.id, key: doc.zoteroKey || undefined, page: xPage(ex) }) : [];
    const cite = runsText(citeRuns);
    // The note function works on plain text, which would lose italics and small caps. `retext`
    // carries the look of the original runs over to the changed text and leaves the added part
    // plain.
    const noted = cite ? retext(citeRuns, (g.__kvCiteNote ?? citeNote)(cite, ex)) : [];
    const suffix = (size?: number): Docx.ParagraphChild[] => (noted.length ? [new D.TextRun({ text: ' ', size }), ...noted.map((r) => styledRun(D, r, { size }))] : []);
    if (ex.kind === 'image' && typeof ex.image === 'string') {
      // Null when the stored image is not base64 data; then caption and source note are written
      // without a picture.
      const bytes = dataUrlBytes(ex.image);
      const capText = String(ex.comment || doc?.title || '').trim();
      // A made-up caption node, so that excerpt images share counter, look and list with the
      // captions written in the note.
      const capNode: PmNode = { type: 'caption', attrs: { kind: 'figure' }, content: capText ? [{ type: 'text', text: capText }] : [] };
      const pic: OutItem[] = [];
      if (bytes) {
        const size = imageSize(bytes) ?? { w: 800, h: 500 };
        const w = Math.min(size.w, metrics.textWidthPx * 0.8);
        pic.push(new D.Paragraph({ alignment: D.AlignmentType.CENTER, children: [new D.ImageRun({ type: 'jpg', data: bytes, transformation: { width: Math.round(w), height: Math.round((w * size.h) / (size.w || 1)) } } as Docx.IImageOptions)] }));
      }
      // Theses set the caption under the picture, all other modes above it.
      if (thesis) {
        out.push(...pic);
        captionBlock(capNode, out);
      } else {
        captionBlock(capNode, out);
        out.push(...pic);
      }
      if (doc) out.push(new D.Paragraph({ children: [new D.TextRun({ text: 'Anmerkung. ', italics: true }), new D.TextRun('Aus '), ...citeRuns.map((r) => styledRun(D, r)), new D.TextRun('.')], spacing: { before: 60, after: 240, line: 240 } }));
      return;
    }
    // A comment excerpt is the user's own text: it goes out as a body paragraph without quotation
    // marks and without a citation.
    if (ex.kind === 'comment') {
      const c = String(ex.comment ?? '').trim();
      if (c) out.push(body([new D.TextRun(c)]));
      return;
    }
    const text = String(ex.text ?? '');
    const segs = (g.__kvSegs ?? italicSegments)(text, ex.it);
    // "l" and "r" say on which side the excerpt was cut; each adds "[…]" at its end of the text,
    // and both can be set.
    const cut = String(ex.cut ?? '');
    const pieces = (size?: number): Docx.ParagraphChild[] => [
      ...(cut.includes('l') ? [new D.TextRun({ text: '[…] ', size })] : []),
      ...segs.map((s) => new D.TextRun({ text: s.t, italics: s.i || undefined, size })),
      ...(cut.includes('r') ? [new D.TextRun({ text: ' […]', size })] : []),
    ];
    // Splitting an empty text still yields one empty string, so the filter is what makes its count
    // 0.
    const words = text.trim().split(/\s+/).filter(Boolean).length;
    if (words >= EXCERPT_BLOCK_WORDS) {
      out.push(
        new D.Paragraph({
          children: [...pieces(h - 2), ...suffix(h - 2)],
          indent: { left: cm(1.25), right: cm(1.25) },
          alignment: D.AlignmentType.JUSTIFIED,
          spacing: { after: 160, line: 240 },
        }),
      );
    } else out.push(body([new D.TextRun('„'), ...pieces(), new D.TextRun('“'), ...suffix()]));
  }

  async function rChunk(n: PmNode, out: OutItem[]): Promise<void> {
    const a = n.attrs ?? {};
    const code = String(a.code ?? '');
    if (a.echo && code.trim()) {
      out.push(
        new D.Paragraph({
          shading: { type: D.ShadingType.CLEAR, color: 'auto', fill: 'F5F5F5' },
          spacing: { line: 240 },
          children: code.split('\n').map((line, i) => new D.TextRun({ text: line, font: 'Courier New', size: 18, break: i ? 1 : undefined })),
        }),
      );
    }
    const o = (a.out ?? {}) as { tables?: Array<{ caption?: string; rows?: unknown[][]; note?: string }>; figures?: string[]; text?: string; stdout?: string };
    const tables = Array.isArray(o.tables) ? o.tables : [];
    for (const t of tables) {
      // Each result table gets its number even when it has no title, which keeps the count in line
      // with the order of the tables.
      captionBlock({ type: 'caption', attrs: { kind: 'table' }, content: t.caption ? [{ type: 'text', text: String(t.caption) }] : [] }, out);
      // Wraps every value in the paragraph and text nodes that `table` expects from the editor;
      // null and missing values become empty cells.
      const rows = (Array.isArray(t.rows) ? t.rows : []).map((r) => (Array.isArray(r) ? r : []).map((c) => [{ type: 'paragraph', content: [{ type: 'text', text: String(c ?? '') }] }] as PmNode[]));
      out.push(table(rows));
      if (t.note) out.push(new D.Paragraph({ children: [new D.TextRun({ text: 'Anmerkung. ', italics: true, size: h - 2 }), new D.TextRun({ text: String(t.note), size: h - 2 })], spacing: { before: 60, after: 240, line: 240 } }));
      else out.push(new D.Paragraph({ spacing: { after: 120 }, children: [] }));
    }
    const figures = Array.isArray(o.figures) ? o.figures : [];
    const caption = String(a.caption ?? '').trim();
    for (let i = 0; i < figures.length; i++) {
      // Letters tell several figures under one caption apart: the second gets " (b)". A single
      // figure or one without caption text gets none.
      const letter = figures.length > 1 && caption ? ` (${String.fromCharCode(97 + i)})` : '';
      const cap: PmNode = { type: 'caption', attrs: { kind: 'figure' }, content: caption ? [{ type: 'text', text: caption + letter }] : [] };
      const pic: OutItem[] = [];
      // Rendered into a list of its own first, so that the caption can go on either side; a
      // placeholder for a missing file moves along in the same way.
      await image(String(figures[i]), 100, pic);
      if (thesis) {
        out.push(...pic);
        captionBlock(cap, out);
      } else {
        captionBlock(cap, out);
        out.push(...pic);
      }
    }
    const textOut = String(o.text ?? o.stdout ?? '');
    // Printed output appears only when the chunk has no tables. `showText` has to be exactly false
    // to hide it; a missing value shows the text.
    if (a.showText !== false && textOut.trim() && !tables.length) {
      out.push(new D.Paragraph({ spacing: { line: 240 }, children: textOut.replace(/\n+$/, '').split('\n').map((line, i) => new D.TextRun({ text: line, font: 'Courier New', size: 17, break: i ? 1 : undefined })) }));
    }
  }

  async function blocks(list: PmNode[] | undefined, ctx: Ctx, out: OutItem[]): Promise<void> {
    const items = list ?? [];
    for (let i = 0; i < items.length; i++) {
      const n = items[i]!;
      const next = items[i + 1];
      // In a thesis the caption written before a figure or drawing goes below it. Both nodes are
      // handled here, and the extra `i++` keeps the picture from being written twice.
      if (n.type === 'caption' && thesis && n.attrs?.kind === 'figure' && (next?.type === 'figure' || next?.type === 'drawing')) {
        await block(next, ctx, out);
        captionBlock(n, out);
        i++;
        continue;
      }
      // Awaited one by one, because captions, formulas and footnotes take their numbers while
      // rendering. The following node goes along so that a table can see whether a note comes
      // next.
      await block(n, ctx, out, next);
    }
  }

  async function list(n: PmNode, ctx: Ctx, out: OutItem[]): Promise<void> {
    const kind = n.type === 'orderedList' ? 'num' : 'bullet';
    const level = ctx.list ? ctx.list.level + 1 : 0;
    // Lists of one instance count together. A nested list of the same kind stays in its parent's
    // instance on the next level; any other list gets a new one, so two separate numbered lists
    // both start at 1.
    const instance = ctx.list && ctx.list.kind === kind ? ctx.list.instance : ++st.listInstance;
    const inner: Ctx = { ...ctx, top: false, list: { kind, level, instance } };
    for (const item of n.content ?? []) {
      let first = true;
      for (const child of item.content ?? []) {
        if (child.type === 'paragraph') {
          // Only the item's first child gets the box, so a second paragraph of a task does not
          // look like another task.
          const prefix = first && n.type === 'taskList' ? [new D.TextRun(item.attrs?.checked ? '☑ ' : '☐ ')] : undefined;
          const p = paragraph(child, inner, prefix);
          if (p) out.push(p);
        } else if (/List$/.test(child.type)) await list(child, inner, out);
        else await block(child, inner, out);
        first = false;
      }
    }
  }

  async function block(n: PmNode, ctx: Ctx, out: OutItem[], next?: PmNode): Promise<void> {
    switch (n.type) {
      case 'paragraph': {
        const p = paragraph(n, ctx);
        if (p) out.push(p);
        return;
      }
      case 'heading':
        return heading(n, ctx, out);
      case 'bulletList':
      case 'orderedList':
      case 'taskList':
        return list(n, ctx, out);
      case 'blockquote':
        return blocks(n.content, { ...ctx, top: false, quote: true }, out);
      case 'callout': {
        // A callout of an unknown kind gets the general label "Hinweis" and the same box.
        const known = CALLOUTS.some((k) => k.key === n.attrs?.kind);
        const label = known ? calloutKind(n.attrs?.kind).label : 'Hinweis';
        out.push(
          new D.Paragraph({
            keepNext: true,
            shading: { type: D.ShadingType.CLEAR, color: 'auto', fill: CALLOUT_FILL },
            border: { left: { style: D.BorderStyle.SINGLE, size: 18, color: CALLOUT_BORDER, space: 8 } },
            indent: { left: cm(0.4) },
            spacing: { before: 120, after: 40 },
            children: [new D.TextRun({ text: label, bold: true })],
          }),
        );
        return blocks(n.content, { ...ctx, top: false, callout: true }, out);
      }
      case 'hypothesis': {
        const kind = typeof n.attrs?.kind === 'string' && n.attrs.kind ? n.attrs.kind : 'H';
        // Counted even when the hypothesis has a label of its own: H1, then one labelled "H2a",
        // then H3.
        st.hypo[kind] = (st.hypo[kind] ?? 0) + 1;
        const label = typeof n.attrs?.label === 'string' && n.attrs.label ? n.attrs.label : `${kind}${st.hypo[kind]}`;
        const big = structured && format.styles.hypo !== 'indent-small';
        const base = big ? {} : { size: h - 4 };
        const inner = (n.content ?? []).flatMap((c) => (c.type === 'paragraph' ? runs(c.content, base) : c.type === 'text' ? runs([c], base) : []));
        out.push(
          new D.Paragraph({
            children: [new D.TextRun({ text: `${label}:`, bold: true, ...base }), new D.TextRun({ children: [new D.Tab()] }), ...inner],
            indent: { left: cm(2), hanging: cm(1) },
            tabStops: [{ type: D.TabStopType.LEFT, position: cm(2) }],
            alignment: D.AlignmentType.JUSTIFIED,
            spacing: { before: 120, after: 240, line: big ? g : 240 },
          }),
        );
        return;
      }
      case 'codeBlock':
        out.push(new D.Paragraph({ spacing: { line: 240 }, children: textOf(n).split('\n').map((line, i) => new D.TextRun({ text: line, font: 'Courier New', size: 19, break: i ? 1 : undefined })) }));
        return;
      case 'horizontalRule':
        // A horizontal rule stands for a page break in the Word file, not for a drawn line.
        out.push(new D.Paragraph({ children: [new D.PageBreak()] }));
        return;
      case 'mathBlock': {
        const tex = String(n.attrs?.latex ?? '');
        if (structured) {
          // Structured papers number their displayed formulas. Two tab stops put the formula in
          // the middle and its number at the right edge, at 4536 and 9072 twips for a text width
          // of 16 cm; the bookmark lets a list refer to the number.
          const k = st.formulas.length + 1;
          const bookmark = `frm${k}`;
          st.formulas.push({ bookmark, label: `Formel ${k}` });
          out.push(
            new D.Paragraph({
              tabStops: [{ type: D.TabStopType.CENTER, position: Math.round(metrics.textWidthTwips / 2) }, { type: D.TabStopType.RIGHT, position: metrics.textWidthTwips }],
              spacing: { before: 120, after: 120 },
              children: [new D.TextRun({ children: [new D.Tab()] }), mathRun(tex, true), new D.TextRun({ children: [new D.Tab()] }), new D.Bookmark({ id: bookmark, children: [new D.TextRun(`(${k})`)] })],
            }),
          );
        } else out.push(new D.Paragraph({ alignment: D.AlignmentType.CENTER, spacing: { before: 120, after: 120 }, children: [mathRun(tex, true)] }));
        return;
      }
      case 'caption':
        return captionBlock(n, out);
      case 'table':
        out.push(table(tableRowsOf(n)));
        // An empty paragraph keeps the table apart from what follows. It is left out before a note
        // starting with "Anmerkung", which should stand close to its table.
        if (!(next?.type === 'paragraph' && /^Anmerkung/.test(textOf(next)))) out.push(new D.Paragraph({ spacing: { after: 120 }, children: [] }));
        return;
      case 'figure': {
        // Width in percent of the text column; a missing, zero or negative value means 90.
        const pct = Number(n.attrs?.width);
        return image(String(n.attrs?.src ?? ''), Number.isFinite(pct) && pct > 0 ? pct : 90, out);
      }
      case 'drawing': {
        const id = n.attrs?.id;
        const render = (globalThis as { renderDrawingPng?: (id: string, ratio: number) => Promise<{ data: Uint8Array; w: number; h: number }> }).renderDrawingPng;
        // Without an id or a drawing function in this window, the drawing is left out.
        if (typeof id !== 'string' || !id || typeof render !== 'function') return;
        try {
          const png = await render(id, Number(n.attrs?.ratio) || 0.5);
          const w = metrics.textWidthPx;
          out.push(new D.Paragraph({ alignment: D.AlignmentType.CENTER, spacing: { after: 120 }, children: [new D.ImageRun({ type: 'png', data: png.data, transformation: { width: Math.round(w), height: Math.round((w * png.h) / (png.w || 1)) } } as Docx.IImageOptions)] }));
        } catch (err) {
          console.warn('docx/drawing', err);
        }
        return;
      }
      case 'excerptBlock':
        return excerpt(n, out);
      case 'noteEmbed': {
        // Same limit as in `collectKeys`, so every citation rendered from an embedded note was
        // also collected. It also ends the recursion when notes embed each other.
        if (ctx.embed >= EMBED_DEPTH) return;
        const note = getNote(String(n.attrs?.id ?? ''));
        const content = note?.content as PmNode | undefined;
        // Starts a new context rather than copying the current one, so an embedded note does not
        // take on the list, quote or callout around it.
        if (content) await blocks(content.content, { depth: ctx.depth + 1, embed: ctx.embed + 1, top: false }, out);
        return;
      }
      case 'rChunk':
        return rChunk(n, out);
      case 'toc':
        // Set in every mode, but only plain notes get the contents field here; for papers the
        // block itself writes nothing.
        st.updateFields = true;
        if (mode === 'plain') {
          out.push(new D.Paragraph({ spacing: { after: 240 }, children: [new D.TextRun({ text: 'Inhaltsverzeichnis', bold: true, size: h + 8 })] }));
          out.push(new D.TableOfContents('Inhaltsverzeichnis', { hyperlink: true, headingStyleRange: '1-3' }));
          out.push(new D.Paragraph({ children: [new D.PageBreak()] }));
        }
        return;
      case 'figlist':
        // A marker instead of the list itself, because captions further down are not known yet;
        // `buildDocx` fills it in after the pass.
        if (mode === 'plain') out.push({ marker: 'list', kind: n.attrs?.kind === 'table' ? 'table' : 'figure' });
        return;
      case 'columns': {
        const cols = n.content ?? [];
        if (!cols.length) return;
        const cells: Docx.TableCell[] = [];
        for (const col of cols) {
          const inner: OutItem[] = [];
          await blocks(col.content, { ...ctx, top: false }, inner);
          // Markers and contents fields have no place inside a table cell and are dropped.
          // Counters and footnotes of the column still run on in the shared state.
          const kids = inner.filter((x): x is Docx.Paragraph | Docx.Table => !isMarker(x) && !(x instanceof D.TableOfContents));
          cells.push(
            new D.TableCell({
              children: kids.length ? kids : [new D.Paragraph({ children: [] })],
              width: { size: Math.floor(100 / cols.length), type: D.WidthType.PERCENTAGE },
              margins: { left: 100, right: 100 },
              borders: { top: noBorder, bottom: noBorder, left: noBorder, right: noBorder },
            }),
          );
        }
        out.push(
          new D.Table({
            rows: [new D.TableRow({ children: cells })],
            width: { size: 100, type: D.WidthType.PERCENTAGE },
            borders: { top: noBorder, bottom: noBorder, left: noBorder, right: noBorder, insideHorizontal: noBorder, insideVertical: noBorder },
          }),
        );
        out.push(new D.Paragraph({ spacing: { after: 60 }, children: [] }));
        return;
      }
      case 'toggle': {
        // Word cannot fold the block, so it is written open: the first paragraph as a bold title
        // with a triangle, then the rest.
        const [first, ...rest] = n.content ?? [];
        if (first?.type === 'paragraph') {
          out.push(new D.Paragraph({ keepNext: true, spacing: { after: 60 }, children: [new D.TextRun({ text: '▸ ', color: '787774' }), ...runs(first.content, { bold: true })] }));
        } else if (first) await block(first, { ...ctx, top: false }, out);
        return blocks(rest, { ...ctx, top: false }, out);
      }
      case 'bibliography':
        st.bibPlaced = true;
        out.push({ marker: 'bibliography' });
        return;
      default:
        // An unknown container still gives up its children, so their text reaches the file; an
        // unknown node without content leaves nothing.
        if (n.content?.length) await blocks(n.content, { ...ctx, top: false }, out);
    }
  }

  return {
    render: async (doc: PmNode | undefined): Promise<OutItem[]> => {
      const out: OutItem[] = [];
      await blocks(doc?.content, { depth: 0, embed: 0, top: true }, out);
      return out;
    },
    runs,
  };
}

function dataUrlBytes(url: string): Uint8Array | null {
  // Takes only the form "data:type;base64,…"; a URL with further parameters does not match and
  // gives null. The `s` flag lets the data run over several lines.
  const m = /^data:[^;,]+;base64,(.*)$/s.exec(url);
  if (!m) return null;
  try {
    const bin = atob(m[1]!);
    const out = new Uint8Array(bin.length);
    // `atob` returns one character per byte, each with a code from 0 to 255.
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/**
 * Papers get a numberer in any case, since it also tells abstract and appendix headings from
 * chapters. Another note gets one only when it asks for numbers; with null, `heading` writes its
 * headings without any.
 */
export function headingNumbererFor(isPaper: boolean, note: Record<string, unknown>, format: PaperFormat): HeadingNumberer | null {
  if (isPaper) return headingNumberer(format);
  return note.numberHeadings ? headingNumberer({ numberHeadings: true, plain: true }) : null;
}
