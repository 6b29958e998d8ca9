// Printed page numbers of sources: the label of a PDF page, the page reference of an excerpt for
// citations, and the way back from a printed label to the PDF page.
//
// A source's `pageMap` holds either explicit labels per PDF page or an offset between PDF page and
// printed number; a source without one prints its PDF pages as they are.
import type { Doc, Excerpt, MarkRect } from './types';

interface PageMap {
  labels?: unknown[];
  offset?: number;
}

function pageMapOf(doc: Doc | null | undefined): PageMap | null {
  const m = doc?.pageMap;
  return m && typeof m === 'object' ? (m as PageMap) : null;
}

/** The printed label of PDF page `n` (from 1); empty for none. */
export function printedPage(doc: Doc | null | undefined, n: number | null | undefined): string {
  if (!n) return '';
  const map = pageMapOf(doc);
  if (!map) return String(n);
  const label = Array.isArray(map.labels) ? map.labels[n - 1] : undefined;
  if (typeof label === 'string' && label !== '') return label;
  return String(n + (Number(map.offset) || 0));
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

/** The PDF page (from 1) of a printed page label, or null. */
export function pdfIndexOf(doc: Doc | null | undefined, label: unknown): number | null {
  const text = String(label ?? '').split(/[–\-—,]/)[0].trim();
  if (!text) return null;
  const map = pageMapOf(doc);
  if (map && Array.isArray(map.labels)) {
    const at = map.labels.findIndex((l) => l === text);
    if (at >= 0) return at + 1;
  }
  const m = /^\d+/.exec(text);
  if (!m) return null;
  const page = parseInt(m[0], 10) - (Number(map?.offset) || 0);
  const count = Number(doc?.pageCount) || 0;
  if (page < 1 || (count && page > count)) return null;
  return page;
}
