// Printed page numbers of sources: the label of a PDF page, the page reference of an excerpt for
// citations, and the way back from a printed label to the PDF page.
//
// A source's `pageMap` holds one of three numberings. `ranges` follow a book whose numbering changes
// along the way: each range starts at a PDF page and runs to the page before the next range, printing
// arabic or roman numbers counted from its first page, the PDF's own labels, or nothing. Without ranges,
// `labels` give one label per PDF page, or `offset` the distance between PDF page and printed number.
// A source without a map prints its PDF pages as they are.
//
// A page without a printed number has the empty label, never a number that another page bears: an empty
// PDF label stays empty, and so does a page an offset would number 0 or below.
import type { Doc, Excerpt, MarkRect } from '../types';

export type PageStyle = 'arabic' | 'roman' | 'labels' | 'none';

/** One stretch of a book's numbering, from PDF page `from` up to the next range. */
export interface PageRange {
  from: number;
  style: PageStyle;
  /** The printed number of page `from` (arabic and roman). */
  first?: number;
  /** Roman numbers in capitals. */
  upper?: boolean;
  certain: boolean;
  confirmed: boolean;
  /** The user set this range; detection leaves it alone. */
  user?: boolean;
}

interface PageMapLike {
  labels?: unknown[];
  offset?: number;
  ranges?: PageRange[];
}

function pageMapOf(doc: Doc | null | undefined): PageMapLike | null {
  const m = doc?.pageMap;
  return m && typeof m === 'object' ? (m as PageMapLike) : null;
}

const ROMAN: Array<[number, string]> = [
  [1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'],
  [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i'],
];
export const ROMAN_PAGE_RE = /^(?=[mdclxvi])m*(?:c[md]|d?c{0,3})(?:x[cl]|l?x{0,3})(?:i[xv]|v?i{0,3})$/i;

export function toRoman(value: number): string {
  let v = Math.floor(value);
  if (!(v >= 1) || v > 3999) return '';
  let out = '';
  for (const [n, s] of ROMAN) {
    while (v >= n) {
      out += s;
      v -= n;
    }
  }
  return out;
}

/** The value of a roman numeral in a valid order (any case), else null. */
export function fromRoman(text: string): number | null {
  const t = String(text ?? '').trim().toLowerCase();
  if (!t || !ROMAN_PAGE_RE.test(t)) return null;
  let v = 0;
  let i = 0;
  for (const [n, s] of ROMAN) {
    while (t.startsWith(s, i)) {
      v += n;
      i += s.length;
    }
  }
  return i === t.length ? v : null;
}

/** The range of `ranges` that holds PDF page n (ranges ascend by `from`), else null. */
export function rangeOf(ranges: readonly PageRange[] | null | undefined, n: number): PageRange | null {
  let found: PageRange | null = null;
  for (const r of ranges ?? []) {
    if (r.from > n) break;
    found = r;
  }
  return found;
}

function labelIn(range: PageRange, labels: unknown[] | undefined, n: number): string {
  const v = (Number(range.first) || 0) + n - range.from;
  switch (range.style) {
    case 'arabic':
      return v >= 1 ? String(v) : '';
    case 'roman': {
      const r = toRoman(v);
      return range.upper ? r.toUpperCase() : r;
    }
    case 'labels': {
      const l = labels?.[n - 1];
      return typeof l === 'string' ? l : '';
    }
    default:
      return '';
  }
}

/** The printed label of PDF page `n` (from 1); empty for none. */
export function printedPage(doc: Doc | null | undefined, n: number | null | undefined): string {
  if (!n) return '';
  const map = pageMapOf(doc);
  if (!map) return String(n);
  const range = Array.isArray(map.ranges) && map.ranges.length ? rangeOf(map.ranges, n) : null;
  if (range) return labelIn(range, map.labels, n);
  if (Array.isArray(map.labels) && n <= map.labels.length) {
    const label = map.labels[n - 1];
    return typeof label === 'string' ? label : '';
  }
  const v = n + (Number(map.offset) || 0);
  return v >= 1 ? String(v) : '';
}

/**
 * A reading position as the reader names it: "S. 12 / 40"; where the pages carry printed numbers, the
 * printed one with the PDF page and the count after it ("S. 465 (1 / 14)"); "PDF 2 / 14" for a page that
 * prints no number. `of` joins page and count ("/" or "von").
 */
export function readingPosition(doc: Doc | null | undefined, n: number, count: number, of = '/'): string {
  const printed = printedPage(doc, n);
  if (!printed) return `PDF ${n} ${of} ${count}`;
  return printed !== String(n) ? `S. ${printed} (${n} ${of} ${count})` : `S. ${n} ${of} ${count}`;
}

/** How a page is named on screen: "S. 245", or "PDF 12" for a page that prints no number. */
export function pageBadge(doc: Doc | null | undefined, n: number): string {
  const label = printedPage(doc, n);
  return label ? `S. ${label}` : `PDF ${n}`;
}

export function pageRangeLabel(doc: Doc | null | undefined, excerpt: Excerpt): string {
  const label = printedPage(doc, excerpt.page);
  if (!label) return label;
  const pages = (Array.isArray(excerpt.rects) ? excerpt.rects : []).map((r: MarkRect) => r?.p).filter((p): p is number => typeof p === 'number');
  if (new Set(pages).size < 2) return label;
  const lo = Math.min(...pages);
  const hi = Math.max(...pages);
  if (lo !== excerpt.page || hi <= lo) return label;
  const hiLabel = printedPage(doc, hi);
  if (!hiLabel) return label;
  if (hi === lo + 1 && /^\d+$/.test(label) && hiLabel === String(Number(label) + 1)) return `${label} f.`;
  return `${label}–${hiLabel}`;
}

/**
 * The printed page of an excerpt for citations, with its line range when the source cites lines. An
 * excerpt that never had its lines detected is queued for the detection (`queueLines`).
 */
export function xPage(doc: Doc | null | undefined, excerpt: Excerpt, queueLines?: (e: Excerpt) => void): string {
  const label = pageRangeLabel(doc, excerpt);
  if (label && excerpt.id && Array.isArray(excerpt.rects) && excerpt.rects.length && doc?.citeLines) {
    if (typeof excerpt.lines === 'string' && excerpt.lines !== '') return `${label}, Z. ${excerpt.lines}`;
    if (!('lines' in excerpt)) queueLines?.(excerpt);
  }
  return label;
}

/** The PDF page of `label` inside one range, or null. */
function pageInRange(range: PageRange, next: PageRange | undefined, labels: unknown[] | undefined, text: string, count: number): number | null {
  const last = next ? next.from - 1 : count || Infinity;
  const fits = (p: number) => (p >= range.from && p <= last ? p : null);
  switch (range.style) {
    case 'arabic': {
      if (!/^\d+$/.test(text)) return null;
      return fits(range.from + Number(text) - (Number(range.first) || 0));
    }
    case 'roman': {
      const v = fromRoman(text);
      return v == null ? null : fits(range.from + v - (Number(range.first) || 0));
    }
    case 'labels': {
      if (!Array.isArray(labels)) return null;
      const end = Math.min(labels.length, last);
      for (let p = range.from; p <= end; p++) if (labels[p - 1] === text) return p;
      return null;
    }
    default:
      return null;
  }
}

/** The PDF page (from 1) of a printed page label, or null. */
export function pdfIndexOf(doc: Doc | null | undefined, label: unknown): number | null {
  const text = String(label ?? '').split(/[–\-—,]/)[0].trim();
  if (!text) return null;
  const map = pageMapOf(doc);
  const count = Number(doc?.pageCount) || 0;
  if (map && Array.isArray(map.ranges) && map.ranges.length) {
    const ranges = map.ranges;
    for (let i = 0; i < ranges.length; i++) {
      const p = pageInRange(ranges[i], ranges[i + 1], map.labels, text, count);
      if (p != null) return p;
    }
    if (ranges[0].from <= 1) return null;
  }
  if (map && Array.isArray(map.labels)) {
    const at = map.labels.findIndex((l) => l === text);
    if (at >= 0) return at + 1;
  }
  const m = /^\d+/.exec(text);
  if (!m) return null;
  const page = parseInt(m[0], 10) - (Number(map?.offset) || 0);
  if (page < 1 || (count && page > count)) return null;
  return page;
}
