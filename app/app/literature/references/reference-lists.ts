// Reading a PDF's own reference list without any network: the list's heading and end, text lines rebuilt
// from the positioned pieces of the last pages, columns, the cut into entries (numbers, hanging indents,
// gaps, author-like starts) and each entry parsed into authors, year, title and DOI.
//
// Everything here is pure apart from reading pages through the document it is given, and it reads only
// the last 41 pages of a document, each at most once per call.
import { toViewPoint, viewportTransform } from '../../../pdf/annot-format';

export interface ReferenceEntry {
  num: string;
  raw: string;
  authors: string[];
  year: string;
  title: string;
  doi: string;
  page: number;
}

export interface ReadingResult {
  found: boolean;
  head: boolean;
  from: number | null;
  to: number | null;
  list: ReferenceEntry[];
  stamp?: string;
  v?: number;
  at?: number;
  nopdf?: boolean;
  err?: string;
}

/** A text line of a page, in fractions of the page at scale 1 (baseline from the top). */
export interface RefLine {
  t: string;
  x0: number;
  x1: number;
  base: number;
  h: number;
  page: number;
}

interface TextPiece {
  str?: string;
  transform?: number[];
  width?: number;
  height?: number;
}

interface PageLike {
  view?: number[];
  rotate?: number;
  getViewport(o: { scale: number }): { width: number; height: number; viewBox?: number[]; rotation?: number };
  getTextContent(): Promise<{ items: unknown[] }>;
}

export interface RefPdf {
  numPages: number;
  getPage(n: number): Promise<unknown>;
}

/** Pages read from the end at most: reference lists stand at the back. */
export const LAST_PAGES = 41;
const JOIN_BASE = 0.45;
const JOIN_RIGHT = 0.06;
const JOIN_LEFT = 0.02;
/** Nor further right than this many font sizes: a wider gap is a column gutter, not a word gap. */
const JOIN_GAP_EM = 1.2;
const SPACE_GAP = 0.004;
const HEAD_BAND = 0.07;
const FOOT_BAND = 0.95;
const BAND_TEXT_MAX = 70;
const MID_LEFT = 0.44;
const MID_RIGHT = 0.56;
const ONE_COLUMN_SHARE = 0.25;
const RIGHT_COLUMN_FROM = 0.47;
const INDENT = 0.012;
const HANGING_MIN = 0.15;
const HANGING_MAX = 0.85;
const NUMBERED_SHARE = 0.2;
const GAP_NEW = 0.55;
const HEADING_MAX = 48;
const END_MARK_MAX = 60;
const NO_HEAD_PAGES = 12;
const NO_HEAD_MIN_ENTRIES = 3;
const NO_HEAD_PLAUSIBLE = 0.6;
const YEAR_EARLY = 0.55;
const TITLE_MAX = 240;
const MAX_AUTHORS = 8;

const HEADINGS =
  'literatur|literaturverzeichnis|literaturangaben|literaturliste|verwendete literatur|zitierte literatur|quellen|quellenverzeichnis|quellenangaben|bibliographie|bibliografie|bibliography|references|references and notes|reference list|works cited|literature|literature cited|sources|referenzen';
const HEADING_RE = new RegExp(`^(?:\\d{1,2}(?:\\.\\d+)*\\.?\\s*)?(?:${HEADINGS})\\s*:?$`, 'iu');
const END_MARKS =
  'anhang|anhänge|anhange|appendix|appendices|anlage|anlagen|anmerkungen|endnoten|endnotes|notes|abbildungsverzeichnis|tabellenverzeichnis|abkürzungsverzeichnis|index|register|personenregister|sachregister|über den autor|über die autor|about the author|about the authors|acknowledg|danksagung|eidesstattliche|eigenständigkeitserklärung|erklärung|supplementary';
const END_RE = new RegExp(`^(?:\\d{1,2}\\.?\\s*)?(?:${END_MARKS})`, 'iu');
const ENTRY_NUMBER = /^\s*(?:\[(\d{1,3})\]|(\d{1,3})[.)])\s+/u;
/**
 * Numbers an entry may jump ahead of the one before: a list's numbers run in sequence, and an entry whose
 * first line was lost (a stray piece, a line cut off) must not glue the rest of the list together.
 */
const NUMBER_SKIP_MAX = 2;
/** A line that goes on with the entry before: a lower-case start or a page range ("291–", "144–153."). */
const CONTINUES = /^\s*(?:\p{Ll}|\d+\s*[–-](?:\s*\d+)?[.,]?(?:\s|$))/u;
const AUTHOR_LIKE = /^\s*\p{Lu}[\p{L}'’-]*(?:\s+\p{Lu}[\p{L}'’-]*)?,\s*\p{Lu}/u;
const ENDS_ENTRY = /[.)]\s*$/;

export const isHeading = (t: string): boolean => t.trim().length < HEADING_MAX && HEADING_RE.test(t.trim());
/**
 * A heading after the list. Only a line that starts with a capital (or a number) and does not end like a
 * sentence counts: an entry's continuation such as "notes reading. Journal of …" must not end the list.
 */
const isEndMark = (t: string): boolean => {
  const s = t.trim();
  return s.length < END_MARK_MAX && END_RE.test(s) && !AUTHOR_LIKE.test(s) && !/^\p{Ll}/u.test(s) && !/[.,;]$/.test(s);
};

/** The text lines of one page, without running heads, feet and page numbers, top to bottom. */
export function linesOfPage(items: readonly unknown[], vp: { view: readonly number[]; rotate: number }, page: number): RefLine[] {
  const frame = viewportTransform(vp.view, vp.rotate);
  const W = frame.width || 1;
  const H = frame.height || 1;
  const lines: RefLine[] = [];
  for (const raw of items) {
    const it = raw as TextPiece;
    const s = typeof it.str === 'string' ? it.str : '';
    const t = it.transform;
    if (!s.trim() || !Array.isArray(t) || t.length < 6) continue;
    if (Math.abs(t[1]) > 0.2 * Math.abs(t[0])) continue;
    const [u, v] = toViewPoint(frame, t[4], t[5]);
    const g = Math.hypot(t[2], t[3]) || Number(it.height) || 10;
    const w = Number(it.width) || g * s.length * 0.5;
    const piece = { x0: u / W, x1: (u + w) / W, base: v / H, h: g / H };
    const reach = Math.min(JOIN_RIGHT, (JOIN_GAP_EM * g) / W);
    const line = lines.find((l) => Math.abs(l.base - piece.base) < JOIN_BASE * piece.h && piece.x0 < l.x1 + reach && piece.x0 > l.x0 - JOIN_LEFT);
    if (!line) {
      lines.push({ t: s, ...piece, page });
      continue;
    }
    if (piece.x0 - line.x1 > SPACE_GAP && !/\s$/.test(line.t) && !/^\s/.test(s)) line.t += ' ';
    line.t += s;
    line.x1 = Math.max(line.x1, piece.x1);
    line.h = Math.max(line.h, piece.h);
  }
  return lines
    .filter((l) => !((l.base < HEAD_BAND || l.base > FOOT_BAND) && l.t.trim().length < BAND_TEXT_MAX))
    .sort((a, b) => a.base - b.base || a.x0 - b.x0);
}

/** One column, or a left and a right one (empty ones dropped). */
export function columnsOf(lines: readonly RefLine[]): RefLine[][] {
  const spanning = lines.filter((l) => l.x0 < MID_LEFT && l.x1 > MID_RIGHT).length;
  if (spanning > ONE_COLUMN_SHARE * lines.length) return lines.length ? [[...lines]] : [];
  return [lines.filter((l) => l.x0 < RIGHT_COLUMN_FROM), lines.filter((l) => l.x0 >= RIGHT_COLUMN_FROM)].filter((c) => c.length);
}

interface Segment {
  page: number;
  lines: RefLine[];
  /** The entry number its first line opens with, in a numbered column. */
  num?: number;
  /** Its lines open no entry: they go on with the last entry of the column before. */
  carried?: boolean;
}

/** The entry number a line opens with, or null. */
export function entryNumber(t: string): number | null {
  const m = ENTRY_NUMBER.exec(t);
  return m ? Number(m[1] ?? m[2]) : null;
}

/** Whether an entry numbered `n` may follow the entry numbered `last` (none yet: any number). */
const follows = (n: number | null, last: number | null): boolean => n !== null && (last === null || (n > last && n <= last + 1 + NUMBER_SKIP_MAX));

/**
 * The entries of one column's lines (sorted by baseline). `last` is the number of the entry that the
 * columns before ended with: in a numbered column a line opens an entry only with the number that comes
 * next, so a page range broken over a line ("291–" / "300. ACM …") is never an entry of its own, and a
 * first line that opens no entry is marked as going on with the entry before.
 */
export function segmentColumn(col: readonly RefLine[], last: number | null = null, carryOn = false): Segment[] {
  if (!col.length) return [];
  const margin = Math.min(...col.map((l) => l.x0));
  const indented = (l: RefLine) => l.x0 > margin + INDENT;
  const share = col.filter(indented).length / col.length;
  const hanging = share > HANGING_MIN && share < HANGING_MAX;
  const numbered = col.filter((l) => ENTRY_NUMBER.test(l.t)).length >= Math.max(2, NUMBERED_SHARE * col.length);
  const out: Segment[] = [];
  let prev: RefLine | null = null;
  let num = last;
  for (const l of col) {
    let start: boolean;
    if (numbered) start = follows(entryNumber(l.t), num);
    else if (!prev) start = true;
    else if (CONTINUES.test(l.t)) start = false;
    else if (hanging) start = !indented(l);
    else start = l.base - l.h - prev.base > GAP_NEW * l.h || (!indented(l) && AUTHOR_LIKE.test(l.t) && ENDS_ENTRY.test(prev.t));
    if (start) {
      const n = numbered ? entryNumber(l.t) : null;
      if (n !== null) num = n;
      out.push({ page: l.page, lines: [l], ...(n !== null ? { num: n } : {}) });
    } else if (out.length) out[out.length - 1].lines.push(l);
    else out.push({ page: l.page, lines: [l], carried: carryOn });
    prev = l;
  }
  return out;
}

/** Words hyphenated at a line end joined, white space collapsed, no blank before closing punctuation. */
export function cleanEntryText(text: string): string {
  return String(text ?? '')
    .replace(/(\p{Ll})[-\u2010\u00ad]\s+(\p{Ll})/gu, '$1$2')
    .replace(/\s+/g, ' ')
    .replace(/ +([.,;:)])/g, '$1')
    .trim();
}

const DOI_RE = /(?<![\p{L}\p{N}])10\.\d{4,9}\/[^\s"<>]+/u;
const YEAR_PAREN = /\(((?:1[5-9]\d\d|20[0-4]\d))[a-z]?(?:\/\d{2,4})?\)/;
const YEAR_PUNCT = /[ ,.]((?:1[5-9]\d\d|20\d\d))[a-z]?(?=[.:,)])/;
const YEAR_FREE = /(?<![\p{L}\p{N}])((?:1[5-9]\d\d|20[0-4]\d))[a-z]?(?![\p{L}\p{N}])/u;
const NO_DATE = /(?<!\p{L})(?:o\.\s?j\.|n\.\s?d\.)/iu;

/** The first DOI pattern of a text: lower-cased, trailing punctuation cut; "" when none. */
export function doiIn(text: string): string {
  const m = DOI_RE.exec(String(text ?? ''));
  return m ? m[0].replace(/[.,;)\]]+$/, '').toLowerCase() : '';
}

const INITIAL = '(?:\\p{Lu}\\.\\s?-?)';
const FAMILY = "\\p{Lu}[\\p{L}'’-]+";
const LIST_NAME = `(?:${INITIAL}+\\s*${FAMILY}|${FAMILY},\\s*${INITIAL}+)`;
const LIST_SEP = '(?:\\s*,\\s*(?:(?:and|und)\\s+|&\\s*)?|\\s*&\\s*|\\s+(?:and|und)\\s+)';
const AUTHOR_LIST = new RegExp(`^${LIST_NAME}(?:${LIST_SEP}${LIST_NAME})*\\s*[,.:]?`, 'u');
const QUOTED = /[“"„]([^“”"„]+)[”"“]/u;
const NO_CUT_AFTER = new Set(['Vol', 'vol', 'No', 'no', 'Nr', 'Hg', 'Hrsg', 'ed', 'eds', 'pp', 'S', 'Bd', 'Aufl', 'Jg', 'Univ', 'Press', 'St', 'Dr', 'Prof']);

function trimTitle(raw: string): string {
  let t = raw.replace(/^\s*[“"„‘'«»]/u, '');
  const end = /[.?!][”"’]?(?=\s+[\p{Lu}\p{N}(])/gu;
  for (let m = end.exec(t); m; m = end.exec(t)) {
    if (m.index <= 8) continue;
    const before = t.slice(0, m.index);
    const word = /([\p{L}]+)$/u.exec(before)?.[1] ?? '';
    if (/(?:^|[\s.])\p{Lu}$/u.test(before) || NO_CUT_AFTER.has(word)) continue;
    t = before + (m[0][0] === '.' ? '' : m[0][0]);
    break;
  }
  t = t
    .replace(/\s*\([^()]*\b(?:press|verlag|univ|eds?|hg|hrsg)\b[^()]*\)\.?\s*$/iu, '')
    .replace(/[.,:;\s]+$/u, '')
    .replace(/^In:\s*/u, '')
    .trim();
  return t.length > TITLE_MAX ? t.slice(0, TITLE_MAX - 1) + '…' : t;
}

/** An entry's text parsed into its number, authors, year, title and DOI. */
export function parseEntry(text: string): Omit<ReferenceEntry, 'page'> {
  let raw = cleanEntryText(text);
  let num = '';
  const numbered = /^(?:\[(\d{1,3})\]|(\d{1,3})[.)])\s+/u.exec(raw);
  if (numbered) {
    num = numbered[1] ?? numbered[2];
    raw = raw.slice(numbered[0].length);
  }
  const doi = doiIn(raw);
  let year = '';
  let at: { index: number; length: number } | null = null;
  for (const re of [YEAR_PAREN, YEAR_PUNCT, YEAR_FREE]) {
    const m = re.exec(raw);
    if (m) {
      year = m[1];
      at = { index: m.index, length: m[0].length };
      break;
    }
  }
  if (!at) {
    const m = NO_DATE.exec(raw);
    if (m) at = { index: m.index, length: m[0].length };
  }
  let authorText = '';
  let title = '';
  if (at && at.index < YEAR_EARLY * raw.length) {
    authorText = raw.slice(0, at.index).replace(/[(,\s]+$/u, '');
    title = raw.slice(at.index + at.length).replace(/^[\s).:,]+/u, '');
  } else {
    const list = AUTHOR_LIST.exec(raw);
    if (list) {
      authorText = list[0];
      title = QUOTED.exec(raw)?.[1] ?? raw.slice(list[0].length);
    } else {
      const mark = /[.:](?=\s)/u.exec(raw);
      authorText = mark && mark.index > 0 ? raw.slice(0, mark.index) : '';
      title = QUOTED.exec(raw)?.[1] ?? (mark ? raw.slice(mark.index + 1) : raw);
    }
  }
  return { num, raw, authors: parseAuthors(authorText), year, title: trimTitle(title), doi };
}

const GIVEN_FAMILY = /^\p{Lu}[\p{L}'’-]+(?:\s+\p{Lu}\.?)*(?:\s+\p{Lu}[\p{L}'’-]+)+$/u;
const INITIALS_TOKEN = /^(?:(?:\p{Lu}\.?\s?-?)+|(?:\p{Lu}\p{Ll}{0,2}\.\s?-?)+)$/u;

/** The family names of an author text (at most 8). */
export function parseAuthors(text: string): string[] {
  const t = String(text ?? '')
    .replace(/\((?:hg|hrsg|eds?)\.?\)/giu, ' ')
    .replace(/(?<!\p{L})(?:hg|hrsg|eds?)\.(?=\s|$)/giu, ' ')
    .replace(/(?<!\p{L})et\s?al\.?/giu, ' ')
    .replace(/(?<!\p{L})u\.\s?a\.?(?!\p{L})/gu, ' ')
    .trim();
  if (!t) return [];
  let names: string[];
  if (/[;/]/.test(t)) names = t.split(/[;/]/).map((p) => p.split(',')[0]);
  else if (new RegExp(`^${INITIAL}+\\s*${FAMILY}`, 'u').test(t)) names = t.split(/,|\s&\s|\sand\s|\sund\s/u).map((p) => p.trim().split(/\s+/).pop() ?? '');
  else {
    const tokens = t
      .split(/,|&|\sand\s|\sund\s/u)
      .map((p) => p.trim())
      .filter(Boolean);
    if (tokens.some((k) => INITIALS_TOKEN.test(k))) names = tokens.filter((k) => !INITIALS_TOKEN.test(k));
    // "Akari Asai, Kazuma Hashimoto": given and family name in one token, each token one author.
    else if (GIVEN_FAMILY.test(tokens[0] ?? '')) names = tokens.map((k) => k.split(/\s+/).pop() ?? '');
    else names = tokens.filter((_, i) => i % 2 === 0);
  }
  return names
    .map((n) => n.replace(/[^\p{L}'’\- ]/gu, '').trim())
    .filter((n) => n.length > 1 && /^\p{Lu}/u.test(n))
    .slice(0, MAX_AUTHORS);
}

export const isPlausible = (e: Omit<ReferenceEntry, 'page'>): boolean =>
  e.raw.length >= 22 && e.raw.length <= 700 && (!!e.year || !!e.doi) && (e.authors.length > 0 || e.title.length > 10);

/** The entries of a region's lines: page by page, left column before right, entries carried across. */
export function entriesOfLines(lines: readonly RefLine[]): ReferenceEntry[] {
  const pages = [...new Set(lines.map((l) => l.page))].sort((a, b) => a - b);
  const segs: Segment[] = [];
  let lastNum: number | null = null;
  for (const p of pages) {
    for (const col of columnsOf(lines.filter((l) => l.page === p))) {
      const sorted = [...col].sort((a, b) => a.base - b.base);
      const last = segs[segs.length - 1];
      const own = segmentColumn(sorted, lastNum, !!last);
      const first = own[0]?.lines[0];
      if (last && first) {
        const indentedFirst = first.x0 > Math.min(...sorted.map((l) => l.x0)) + INDENT;
        const tail = last.lines[last.lines.length - 1];
        // A column's first line that opens no entry of its own goes on with the entry before: in a numbered
        // list one without the next number; else one with no number that is indented, does not start like
        // an author, or continues a sentence, after an entry that has not ended.
        const carries =
          own[0].carried ||
          (own[0].num === undefined && !ENTRY_NUMBER.test(first.t) && (CONTINUES.test(first.t) || ((indentedFirst || !AUTHOR_LIKE.test(first.t)) && !ENDS_ENTRY.test(tail.t))));
        if (carries) last.lines.push(...own.shift()!.lines);
      }
      for (const s of own) if (s.num !== undefined) lastNum = s.num;
      segs.push(...own);
    }
  }
  const out: ReferenceEntry[] = [];
  for (const s of segs) {
    const e = parseEntry(s.lines.map((l) => l.t).join(' '));
    if (isPlausible(e)) out.push({ ...e, page: s.page });
  }
  return out;
}

async function pageLines(pdf: RefPdf, n: number): Promise<RefLine[]> {
  const page = (await pdf.getPage(n)) as PageLike;
  const content = await page.getTextContent();
  const vp = page.getViewport({ scale: 1 });
  return linesOfPage(content.items ?? [], { view: page.view ?? vp.viewBox ?? [0, 0, vp.width, vp.height], rotate: page.rotate ?? vp.rotation ?? 0 }, n);
}

const qualifies = (lines: readonly RefLine[]): boolean => {
  const entries: boolean[] = [];
  for (const col of columnsOf(lines)) for (const s of segmentColumn(col)) entries.push(isPlausible(parseEntry(s.lines.map((l) => l.t).join(' '))));
  return entries.length >= NO_HEAD_MIN_ENTRIES && entries.filter(Boolean).length >= NO_HEAD_PLAUSIBLE * entries.length;
};

/**
 * The lines of the heading's page that come after the heading in reading order: below it in its own
 * column, and every line of a column to its right (whose top lies above the heading's baseline).
 */
export function afterHeading(lines: readonly RefLine[], index: number): RefLine[] {
  const head = lines[index];
  const cols = columnsOf(lines);
  const at = cols.findIndex((c) => c.includes(head));
  if (cols.length < 2 || at < 0) return lines.slice(index + 1);
  const out = cols[at].filter((l) => l !== head && (l.base > head.base || (l.base === head.base && l.x0 > head.x0)));
  for (const c of cols.slice(at + 1)) out.push(...c);
  return out.sort((a, b) => a.base - b.base || a.x0 - b.x0);
}

/** The reference list of a document, read from its last 41 pages. */
export async function extract(pdf: RefPdf): Promise<ReadingResult> {
  const last = pdf.numPages;
  const first = Math.max(1, last - (LAST_PAGES - 1));
  const byPage = new Map<number, RefLine[]>();
  let heading: { page: number; index: number } | null = null;
  for (let n = last; n >= first && !heading; n--) {
    const lines = await pageLines(pdf, n);
    byPage.set(n, lines);
    const i = lines.findIndex((l) => isHeading(l.t));
    if (i >= 0) heading = { page: n, index: i };
  }
  let region: RefLine[] = [];
  if (heading) {
    outer: for (let n = heading.page; n <= last; n++) {
      const lines = byPage.get(n) ?? [];
      for (const l of n === heading.page ? afterHeading(lines, heading.index) : lines) {
        if (isEndMark(l.t)) break outer;
        region.push(l);
      }
    }
  } else {
    const taken: number[] = [];
    for (let n = last; n >= first && taken.length < NO_HEAD_PAGES; n--) {
      if (qualifies(byPage.get(n) ?? [])) taken.push(n);
      else if (taken.length) break;
    }
    region = taken.reverse().flatMap((n) => byPage.get(n) ?? []);
  }
  if (!region.length) return { found: false, head: !!heading, from: null, to: null, list: [] };
  const list = entriesOfLines(region);
  return { found: true, head: !!heading, from: list[0]?.page ?? null, to: list[list.length - 1]?.page ?? null, list };
}
