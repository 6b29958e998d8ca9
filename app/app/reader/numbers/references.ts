// Finding a cited work in the reference list of the same PDF: the lines of a page (from the text layer, or
// from OCR for scanned pages), the entries of a reference list cut from those lines (one or two columns,
// hanging indents, gaps, author-like line starts), and the entries scored against the author-year pairs
// (or, without any, the long words) of a citation. A short label of a reference serves as a search text.
//
// Only the last pages are read (from the end down to 45 % of the book, at most the last five spared), and
// a citation with nothing to look for reads no page at all. Everything here is pure apart from reading
// pages through the document it is given.
import { viewportTransform, toViewPoint } from '../../../pdf/annot-format';
import type { OcrResultLike, PdfDocLike } from '../pages/pdf-cache';
import { ocrServes } from '../pdf-file/page-text';

export interface PageLine {
  t: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  base?: number;
  h?: number;
}

export interface ReferenceCandidate {
  page: number;
  text: string;
  sc: number;
  rects: Array<{ p: number; x: number; y: number; w: number; h: number }>;
}

type TextItem = { str?: string; transform?: number[]; width?: number; height?: number };
type TextFn = ((n: number, page: unknown) => Promise<{ items: TextItem[] }>) | null | undefined;

export const MAX_CANDIDATES = 4;
export const MAX_ENTRY_LINES = 9;
export const MIN_SCORE = 7;
const JOIN_BASE = 0.45;
const JOIN_RIGHT = 0.08;
/** Nor further right than this many font sizes: a wider gap is a column gutter, not a word gap. */
const JOIN_GAP_EM = 1.2;
const JOIN_LEFT = 0.02;
const SPACE_GAP = 0.004;
const MID_LEFT = 0.44;
const MID_RIGHT = 0.56;
const ONE_COLUMN_SHARE = 0.25;
const INDENT = 0.012;
const HANGING_MIN = 0.18;
const HANGING_MAX = 0.85;
const GAP_NEW = 0.55;
const GAP_ALWAYS = 1.6;
const HEADING_MAX_CHARS = 40;
const HEADINGS = ['literaturverzeichnis', 'literatur', 'bibliographie', 'bibliography', 'references', 'quellenverzeichnis', 'quellen', 'works cited', 'literature'];

export const STOP_WORDS = new Set(
  'vgl siehe ebd ebenda s in der die das den dem des ein eine und oder im am zum zur seit bis von vor nach mit fur auch so wie nr kap abb tab jahr jahre jahren jahrhundert'.split(' '),
);

/** Lower case, accents stripped, ß as ss. */
export function foldRef(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/ß/g, 'ss');
}

const r4 = (v: number) => Math.round(v * 1e4) / 1e4;

/** The lines of page n, sorted by top, then left, as fractions of the page at scale 1. */
export async function pageTextLines(pdf: PdfDocLike | null | undefined, ocr: OcrResultLike | null | undefined, n: number, textFn?: TextFn): Promise<PageLine[]> {
  if (!pdf) return [];
  const page = (await pdf.getPage(n)) as unknown as { view?: number[]; rotate?: number; getViewport(o: { scale: number }): { width: number; height: number; viewBox?: number[]; rotation?: number }; getTextContent(): Promise<{ items: TextItem[] }> };
  const content = textFn ? await textFn(n, page) : await page.getTextContent();
  const o = ocr?.pages?.[String(n)];
  if (!o?.native && ocrServes(content, o?.lines)) {
    return o!.lines!.map((l) => ({ t: String(l.t ?? ''), x0: l.b[0], y0: l.b[1], x1: l.b[2], y1: l.b[3] })).sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
  }
  const vp = page.getViewport({ scale: 1 });
  const frame = viewportTransform(page.view ?? vp.viewBox ?? [0, 0, vp.width, vp.height], page.rotate ?? vp.rotation ?? 0);
  const lines: PageLine[] = [];
  for (const it of content.items ?? []) {
    const s = String(it.str ?? '');
    if (!s.trim() || !it.transform) continue;
    const t = it.transform;
    const [u, v] = toViewPoint(frame, t[4], t[5]);
    const g = Math.hypot(t[2], t[3]) || Number(it.height) || 10;
    const x0 = u / frame.width;
    const x1 = (u + (Number(it.width) || g * s.length * 0.5)) / frame.width;
    const line = { t: s, x0, x1, y0: (v - 0.9 * g) / frame.height, y1: (v + 0.25 * g) / frame.height, base: v / frame.height, h: g / frame.height };
    const reach = Math.min(JOIN_RIGHT, (JOIN_GAP_EM * g) / frame.width);
    let joined = false;
    for (let i = lines.length - 1; i >= 0; i--) {
      const l = lines[i];
      if (Math.abs((l.base ?? 0) - line.base) < JOIN_BASE * line.h && line.x0 < l.x1 + reach && line.x0 > l.x0 - JOIN_LEFT) {
        if (line.x0 - l.x1 > SPACE_GAP && !/\s$/.test(l.t)) l.t += ' ';
        l.t += s;
        l.x1 = Math.max(l.x1, line.x1);
        l.y0 = Math.min(l.y0, line.y0);
        l.y1 = Math.max(l.y1, line.y1);
        joined = true;
        break;
      }
    }
    if (!joined) lines.push(line);
  }
  return lines.sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
}

const CAP = "[A-ZÄÖÜ][\\p{L}'’\\-]*";
const PAIR_RE = new RegExp(`(${CAP})(?:\\s+et\\s+al\\.?|\\s+u\\.\\s?a\\.|\\s*(?:&|und|/)\\s*(${CAP}))?[\\s,:]*\\(?(?:\\[[^\\]]*\\]\\s*)?((?:1[5-9]|20)\\d\\d)(?![0-9])[a-z]?`, 'gu');

export interface AuthorYear {
  a: string;
  b?: string;
  year: string;
}

/** The author-year pairs of a citation ("vgl." and the like are never an author). */
export function authorYearPairs(citation: string): AuthorYear[] {
  const text = String(citation ?? '').replace(/\s+/g, ' ');
  const out: AuthorYear[] = [];
  for (const m of text.matchAll(PAIR_RE)) {
    if (STOP_WORDS.has(foldRef(m[1]))) continue;
    out.push({ a: foldRef(m[1]), b: m[2] ? foldRef(m[2]) : undefined, year: m[3] });
  }
  return out;
}

export function citationKeywords(citation: string): string[] {
  return foldRef(String(citation ?? '').replace(/\s+/g, ' '))
    .replace(/[^\p{L}\p{N} ]/gu, ' ')
    .split(' ')
    .filter((w) => w.length > 3 && !STOP_WORDS.has(w))
    .slice(0, 10);
}

function isHeadingPage(lines: readonly PageLine[]): boolean {
  return lines.some((l) => {
    const t = l.t.trim();
    if (t.length >= HEADING_MAX_CHARS) return false;
    const f = t.toLowerCase();
    return HEADINGS.some((h) => f.startsWith(h) && !/[\p{L}\p{N}]/u.test(f.charAt(h.length)));
  });
}

const AUTHOR_START = /^[A-ZÄÖÜ][\p{L}'’-]*(?:,|\s+[A-ZÄÖÜ]\.)/u;

/** The entries of one column: runs of lines cut at hanging indents, gaps and author-like starts. */
export function entriesOf(column: readonly PageLine[]): PageLine[][] {
  if (column.length < 2) return [];
  const left = Math.min(...column.map((l) => l.x0));
  const indented = (l: PageLine) => l.x0 > left + INDENT;
  const share = column.filter(indented).length / column.length;
  const hanging = share > HANGING_MIN && share < HANGING_MAX;
  const entries: PageLine[][] = [];
  let cur: PageLine[] | null = null;
  let prev: PageLine | null = null;
  for (const l of column) {
    const h = l.y1 - l.y0;
    const gap = prev ? l.y0 - prev.y1 : 0;
    let start = !cur;
    if (!start && !indented(l)) {
      start = hanging || gap > GAP_NEW * h || (AUTHOR_START.test(l.t.trim()) && /[.)]\s*$/.test(prev!.t));
    }
    if (!start && gap > GAP_ALWAYS * h) start = true;
    if (start) {
      cur = [l];
      entries.push(cur);
    } else cur!.push(l);
    prev = l;
  }
  return entries;
}

function entryText(lines: readonly PageLine[]): string {
  return lines
    .map((l) => l.t)
    .join(' ')
    .replace(/\s+/g, ' ')
    .replace(/(\p{L})- (\p{Ll})/gu, '$1$2')
    .trim();
}

const YEAR_IN = /(?:^|[^0-9])(?:1[5-9]|20)\d\d(?![0-9])/;

export function scoreEntry(text: string, pairs: readonly AuthorYear[], keywords: readonly string[]): number | null {
  if (text.length < 20) return null;
  const f = foldRef(text);
  if (!YEAR_IN.test(text) && !/o\.\s?j\./.test(f)) return null;
  if (!pairs.length) return 2 * keywords.filter((k) => f.includes(k)).length - 2;
  let best = -Infinity;
  for (const p of pairs) {
    let s = 0;
    if (f.slice(0, 40).includes(p.a)) s += 6;
    else if (f.includes(p.a)) s += 2;
    if (p.b && f.includes(p.b)) s += 2;
    s += f.includes(p.year) ? 4 : -3;
    best = Math.max(best, s);
  }
  return best;
}

/** The entries of the PDF's reference list that match the citation, best first (at most 4). */
export async function findReferenceInPdf(pdf: PdfDocLike | null | undefined, citation: { text?: string } | null | undefined, ocr?: OcrResultLike | null, textFn?: TextFn): Promise<ReferenceCandidate[]> {
  if (!pdf) return [];
  const text = String(citation?.text ?? '').replace(/\s+/g, ' ');
  const pairs = authorYearPairs(text);
  const keywords = pairs.length ? [] : citationKeywords(text);
  if (!pairs.length && keywords.length < 2) return [];
  const count = pdf.numPages;
  const last = Math.max(1, Math.min(count - 5, Math.floor(count * 0.45)));
  const found: ReferenceCandidate[] = [];
  for (let n = count; n >= last; n--) {
    const lines = await pageTextLines(pdf, ocr, n, textFn);
    if (!lines.length) continue;
    const heading = isHeadingPage(lines);
    const crossing = lines.filter((l) => l.x0 < MID_LEFT && l.x1 > MID_RIGHT).length;
    const columns = crossing > ONE_COLUMN_SHARE * lines.length ? [lines] : [lines.filter((l) => l.x0 < MID_LEFT), lines.filter((l) => l.x0 >= MID_LEFT)];
    for (const col of columns) {
      for (const entry of entriesOf(col)) {
        if (entry.length > MAX_ENTRY_LINES) continue;
        const t = entryText(entry);
        const s = scoreEntry(t, pairs, keywords);
        if (s === null) continue;
        const sc = s + (heading ? 1 : 0);
        if (sc < MIN_SCORE) continue;
        found.push({ page: n, text: t, sc, rects: entry.map((l) => ({ p: n, x: r4(l.x0), y: r4(l.y0), w: r4(l.x1 - l.x0), h: r4(l.y1 - l.y0) })) });
      }
    }
  }
  found.sort((a, b) => b.sc - a.sc || b.page - a.page);
  const seen = new Set<string>();
  return found.filter((c) => !seen.has(c.text) && (seen.add(c.text), true)).slice(0, MAX_CANDIDATES);
}

const NAME = "[A-ZÄÖÜ][\\p{L}'’\\-]+";
const CITE_LABEL_RE = new RegExp(`(${NAME}(?:\\s+(?:&|und|and)\\s+${NAME})?)(?:\\s+(?:et\\s+al\\.|u\\.\\s?a\\.))?,?\\s*\\(?((?:1[5-9]|20)\\d\\d)\\)?`, 'u');

/** A short label of a reference: "Author Year" and the first title words, else the citation's own. */
export function referenceLabel(citing: string, entry?: string | null): string {
  const ownLabel = () => {
    const text = String(citing ?? '').replace(/\s+/g, ' ').trim();
    const m = CITE_LABEL_RE.exec(text);
    if (m) return `${m[1]} ${m[2]}`;
    return text.split(' ').slice(0, 8).join(' ');
  };
  if (!entry) return ownLabel();
  const e = String(entry).replace(/\s+/g, ' ').trim();
  const author = new RegExp(NAME, 'u').exec(e)?.[0] ?? '';
  const ym = /\(?((?:1[5-9]|20)\d\d)[a-z]?\)?[.:,]?/.exec(e);
  let title = '';
  if (ym) title = e.slice(ym.index + ym[0].length).trimStart();
  else {
    const dot = e.indexOf('. ');
    title = dot >= 0 ? e.slice(dot + 2) : '';
  }
  const cut = /[.:?!]\s/.exec(title);
  if (cut) title = title.slice(0, cut.index);
  title = title.replace(/^[„“"']+|[„“"']+$/g, '');
  const words = title.split(' ').filter((w) => w.length > 2).slice(0, 5);
  const label = [author, ym?.[1] ?? '', ...words].filter(Boolean).join(' ');
  return label || ownLabel();
}
