// The lines of a seminar plan file: PDF pages through the window's PDF library (no script evaluation; the
// document is released again whatever happens), Word files through the ZIP reader and the page's XML
// parser, text files as they stand. Table cells and wide column gaps become " | ", breaks inside a Word
// paragraph or cell " ¶ ", which the plan reader understands.
//
// Word files are outside input: only "word/document.xml" is unpacked, at most `DOCX_XML_MAX_BYTES` of it,
// and a part that declares a document type (the road to entity expansion) is refused unread.
//
// A file is weighed by the size its chooser tells before a byte of it is read: a plan of tens of megabytes
// is never a plan, and reading, parsing and previewing it would hold the window for many seconds.
import { unzipSync } from 'fflate';
import { formatBytes } from '../../kit/pure';
import { openPdfBytes } from '../../reader-addons/pdf-open';

export const NOT_A_PLAN = 'Bitte PDF, Word (.docx) oder Text wählen. Google Docs: Datei › Herunterladen › Word oder PDF.';
export const NOT_WORD = 'Keine Word-Datei';
export const WORD_TOO_LARGE = 'Die Word-Datei ist zu groß (mehr als 20 MB Text).';
export const DOCX_XML_MAX_BYTES = 20 * 1024 * 1024;
/** PDF and Word plans: room for a scanned page or two and embedded fonts. */
export const PLAN_FILE_MAX_BYTES = 20_000_000;
/** Text plans: a term's plan is a few kilobytes; every line of one becomes a preview row. */
export const PLAN_TEXT_MAX_BYTES = 1_000_000;

/** Said for a file over its kind's limit, before it is read. */
export function planTooLarge(size: number, text: boolean): string {
  const limit = text ? `Seminarpläne als Text werden bis ${formatBytes(PLAN_TEXT_MAX_BYTES)}` : `Seminarpläne als PDF oder Word werden bis ${formatBytes(PLAN_FILE_MAX_BYTES)}`;
  return `Die Datei ist zu groß (${formatBytes(size)}). ${limit} gelesen.`;
}

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const DOCUMENT_PART = 'word/document.xml';
/** A gap wider than this share of the page's width separates columns. */
const COLUMN_GAP_SHARE = 0.035;
const PAGES_AT_ONCE = 8;

export interface PlanFile {
  name: string;
  /** As the chooser tells it; a file without one is weighed once read. */
  size?: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface PdfTextItem {
  str?: string;
  transform?: number[];
  width?: number;
}

interface PdfPageLike {
  view?: number[];
  getViewport(o: { scale: number }): { width: number };
  getTextContent(): Promise<{ items: PdfTextItem[] }>;
  cleanup?(): unknown;
}

interface PdfLike {
  numPages: number;
  getPage(n: number): Promise<PdfPageLike>;
  destroy?(): unknown;
}

type Item = { t: string; x: number; y: number; w: number; h: number };

/** One page's lines from its text items: rows by their baseline, cells by wide gaps. */
export function pageLines(items: readonly PdfTextItem[], pageWidth: number): string[] {
  const list: Item[] = [];
  for (const it of items) {
    const t = typeof it.str === 'string' ? it.str : '';
    if (!t.trim()) continue;
    const tr = Array.isArray(it.transform) ? it.transform : [1, 0, 0, 1, 0, 0];
    list.push({ t, x: Number(tr[4]) || 0, y: Number(tr[5]) || 0, w: Number(it.width) || 0, h: Math.abs(Number(tr[3]) || 0) || 10 });
  }
  list.sort((a, b) => b.y - a.y || a.x - b.x);
  const out: string[] = [];
  const finish = (line: Item[]) => {
    if (!line.length) return;
    line.sort((a, b) => a.x - b.x);
    let text = line[0]!.t;
    for (let i = 1; i < line.length; i++) {
      const prev = line[i - 1]!;
      const gap = line[i]!.x - (prev.x + prev.w);
      text += (gap > COLUMN_GAP_SHARE * pageWidth ? ' | ' : gap > 1 ? ' ' : '') + line[i]!.t;
    }
    const clean = text.replace(/\s+/g, ' ').trim();
    if (clean) out.push(clean);
  };
  let line: Item[] = [];
  let lastY = NaN;
  for (const it of list) {
    if (line.length && Math.abs(it.y - lastY) > Math.max(2.5, 0.45 * it.h)) {
      finish(line);
      line = [];
    }
    line.push(it);
    lastY = it.y;
  }
  finish(line);
  return out;
}

/** The plan lines of a PDF, page by page. */
export async function pdfLines(bytes: Uint8Array, open: (bytes: Uint8Array) => Promise<unknown> = openPdfBytes): Promise<string[]> {
  const pdf = (await open(bytes)) as PdfLike;
  try {
    const pageText = async (n: number): Promise<string[]> => {
      const page = await pdf.getPage(n);
      const view = Array.isArray(page.view) && page.view.length === 4 ? page.view : null;
      const width = view ? Math.abs(view[2]! - view[0]!) : page.getViewport({ scale: 1 }).width;
      const lines = pageLines((await page.getTextContent()).items, width);
      page.cleanup?.();
      return lines;
    };
    const out: string[] = [];
    // A few pages are asked for at once, so the worker never waits for the window between two pages.
    for (let first = 1; first <= pdf.numPages; first += PAGES_AT_ONCE) {
      const batch = Array.from({ length: Math.min(PAGES_AT_ONCE, pdf.numPages - first + 1) }, (_, i) => pageText(first + i));
      for (const lines of await Promise.all(batch)) out.push(...lines);
    }
    return out;
  } finally {
    // Released in the background: the lines are read, and a document that cannot be released gave them all the same.
    Promise.resolve()
      .then(() => pdf.destroy?.())
      .catch(() => undefined);
  }
}

interface XmlParser {
  parseFromString(text: string, type: string): Document;
}

const childElements = (node: Element): Element[] => {
  const out: Element[] = [];
  for (let c = node.firstChild; c; c = c.nextSibling) if (c.nodeType === 1) out.push(c as Element);
  return out;
};
const isW = (node: Element, name: string) => node.namespaceURI === W_NS && node.localName === name;

function paragraphText(p: Element): string {
  let out = '';
  const walk = (node: Element) => {
    for (const c of childElements(node)) {
      // Paragraph and run properties hold tab stops, not tabs.
      if (isW(c, 'pPr') || isW(c, 'rPr')) continue;
      if (isW(c, 't')) out += c.textContent ?? '';
      else if (isW(c, 'tab')) out += ' ';
      else if (isW(c, 'br') || isW(c, 'cr')) out += ' ¶ ';
      else walk(c);
    }
  };
  walk(p);
  return out.trim();
}

function rowsOf(table: Element, out: string[]): void {
  for (const row of childElements(table).filter((c) => isW(c, 'tr'))) {
    const cells = childElements(row).filter((c) => isW(c, 'tc'));
    const texts = cells.map((cell) =>
      childElements(cell)
        .filter((c) => isW(c, 'p'))
        .map(paragraphText)
        .filter(Boolean)
        .join(' ¶ '),
    );
    if (texts.some(Boolean)) out.push(texts.join(' | '));
    // Rows of tables nested in a cell follow their row.
    for (const cell of cells) for (const inner of childElements(cell).filter((c) => isW(c, 'tbl'))) rowsOf(inner, out);
  }
}

/** The plan lines of a Word file: a line per paragraph and per table row. */
export function docxLines(bytes: Uint8Array, parser: XmlParser = new DOMParser()): string[] {
  let tooLarge = false;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (f) => {
        if (f.name !== DOCUMENT_PART) return false;
        if (f.originalSize > DOCX_XML_MAX_BYTES) {
          tooLarge = true;
          return false;
        }
        return true;
      },
    });
  } catch {
    throw new Error(NOT_WORD);
  }
  if (tooLarge) throw new Error(WORD_TOO_LARGE);
  const part = files[DOCUMENT_PART];
  if (!part) throw new Error(NOT_WORD);
  if (part.byteLength > DOCX_XML_MAX_BYTES) throw new Error(WORD_TOO_LARGE);
  const xml = new TextDecoder('utf-8').decode(part);
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new Error(NOT_WORD);
  const doc = parser.parseFromString(xml, 'application/xml');
  const body = doc.getElementsByTagNameNS(W_NS, 'body')[0];
  if (!body || doc.getElementsByTagName('parsererror').length) throw new Error(NOT_WORD);
  const out: string[] = [];
  const visit = (parent: Element) => {
    for (const child of childElements(parent)) {
      if (isW(child, 'p')) {
        const t = paragraphText(child);
        if (t) out.push(t);
      } else if (isW(child, 'tbl')) rowsOf(child, out);
      // Content controls wrap paragraphs and tables of the body.
      else if (isW(child, 'sdt')) for (const c of childElements(child).filter((x) => isW(x, 'sdtContent'))) visit(c);
    }
  };
  visit(body);
  return out;
}

/** Text lines split at LF or CR LF. */
export const textLines = (bytes: Uint8Array): string[] => new TextDecoder('utf-8').decode(bytes).split(/\r?\n/);

/** A chosen plan file read whole: its bytes (kept with the plan) and its lines. */
export async function readFile(file: PlanFile): Promise<{ bytes: Uint8Array; lines: string[] }> {
  const ext = (/\.([^.]+)$/.exec(String(file?.name ?? ''))?.[1] ?? '').toLowerCase();
  if (!['pdf', 'docx', 'txt', 'md', 'csv'].includes(ext)) throw new Error(NOT_A_PLAN);
  const text = ext !== 'pdf' && ext !== 'docx';
  const max = text ? PLAN_TEXT_MAX_BYTES : PLAN_FILE_MAX_BYTES;
  if (typeof file.size === 'number' && file.size > max) throw new Error(planTooLarge(file.size, text));
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.byteLength > max) throw new Error(planTooLarge(bytes.byteLength, text));
  if (ext === 'pdf') return { bytes, lines: await pdfLines(bytes) };
  if (ext === 'docx') return { bytes, lines: docxLines(bytes) };
  return { bytes, lines: textLines(bytes) };
}
