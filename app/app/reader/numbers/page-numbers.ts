// Printed page numbers of a source: how its PDF pages map to the numbers printed on paper, kept on the
// source as `pageMap` (an offset, the PDF's own labels, or ranges along a book whose numbering changes),
// and the dialog "Seitenzahl prüfen".
//
// Evidence, strongest first: the PDF's own page labels when they are real, numbers in the header and
// footer zones of every page (runs of one distance between PDF page and printed number, page-runs.ts),
// and the page range of the bibliographic data, which also cross-checks the other two. Each range of a
// map knows whether the detection trusts it; a range it does not trust stays unconfirmed (the "⚠️")
// until the user answers the dialog, from that page on or for the whole source. A map the user has
// answered is never replaced by detection, and a detected map is kept until the document changes, so a
// book is read once, not on every opening. Slide decks never get a map. The store turns PDF pages into
// labels with the map (`printedPage`).
import { openModal } from '../../kit/reach';
import { el } from '../../kit/el';
import { showToast } from '../../kit/popups/toast';
import { isSlides, printedPage, updateDoc } from '../../store';
import type { Doc } from '../../store';
import { fromRoman, rangeOf, ROMAN_PAGE_RE, type PageRange as MapRange } from '../../store/derived/page-labels';
import { findRuns, rangesOfRuns, type Folio } from './page-runs';
import type { OcrResultLike, PdfDocLike } from '../pages/pdf-cache';
import type { PdfPageLike } from '../pages/pdf-cache';
import { ocrServes } from '../pdf-file/page-text';

export { ROMAN_PAGE_RE };
export type PageMapSource = 'gedruckte Seitenzahlen' | 'Seitenbereich aus den Literaturangaben' | 'PDF-Zählung' | 'PDF' | 'von dir bestätigt';

export interface PageMap {
  offset?: number;
  labels?: string[];
  ranges?: MapRange[];
  source: PageMapSource;
  certain: boolean;
  confirmed: boolean;
  conflict?: string | null;
  checkedAt?: number;
  /** The detection that made the map, and the bibliographic pages it saw: a map of both is not made again. */
  v?: number;
  basis?: string;
}

export interface PageDetection {
  offset?: number;
  labels?: string[];
  ranges?: MapRange[];
  source: PageMapSource;
  certain: boolean;
  /** The printed label of PDF page 1; shown, never stored. */
  suggestion: string;
  conflict?: string | null;
}

export type { MapRange };

/** The page range of the bibliographic data ("245-260"). */
export interface PageRange {
  start: number;
  end: number | null;
}

export interface PageLine {
  text: string;
  /** Vertical position as a fraction of the page height from the top, as the page is seen. */
  y: number;
}

/** Header and footer zones, as fractions of the page height from the top. */
export const HEAD_ZONE = 0.1;
export const FOOT_ZONE = 0.9;
export const ASK_WIDTH_PX = 480;
export const SELECT_AFTER_MS = 20;
/** Raised whenever the detection changes, so maps of an older one are made again. */
export const DETECT_VERSION = 2;
/** The detection gives the window back after this long; each page's text arrives from the worker anyway. */
export const DETECT_SLICE_MS = 12;
/** A page with this many characters has a text layer worth reading. */
const TEXT_PAGE_CHARS = 40;

export const ASK_TITLE = 'Seitenzahl prüfen';
export const ASK_DEFAULT_TEXT = 'Korvamund konnte die gedruckten Seitenzahlen dieser Quelle nicht sicher erkennen. Damit Zitate stimmen:';
export const NO_NUMBERS_LABEL = 'Keine Seitenzahlen – PDF-Zählung';
export const APPLY_LABEL = 'Übernehmen';
export const FROM_HERE_LABEL = 'Nur ab dieser Seite – die Seiten davor behalten ihre Zahlen';
export const NOT_A_NUMBER_TOAST = 'Bitte eine Seitenzahl eingeben: eine Zahl wie 245 oder eine römische wie xvi.';
const CONFIRMED_SOURCE: PageMapSource = 'von dir bestätigt';

/** The first number (1 to 5 digits) of a page range text, with the second one after a dash. */
export function parsePageRange(text: unknown): PageRange | null {
  const m = /(?<!\d)(\d{1,5})(?!\d)(?:\s*[-–—]\s*(\d{1,5})(?!\d))?/.exec(String(text ?? ''));
  if (!m) return null;
  return { start: Number(m[1]), end: m[2] ? Number(m[2]) : null };
}

/** The source's page range text from its bibliographic data, "" for none. */
export function pagesText(doc: Doc): string {
  const meta = doc.meta && typeof doc.meta === 'object' ? (doc.meta as { pages?: unknown }) : {};
  const v = meta.pages;
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}

export function pageMapOf(doc: Doc | null | undefined): PageMap | null {
  const m = doc?.pageMap;
  return m && typeof m === 'object' ? (m as PageMap) : null;
}

/**
 * The reader warns and asks only for a source that has a map the user has not confirmed; with `page`,
 * only when that page lies in a range nobody has confirmed.
 */
export function pageMapNeedsCheck(doc: Doc | null | undefined, page?: number): boolean {
  if (!doc || isSlides(doc)) return false;
  const map = pageMapOf(doc);
  if (!map) return false;
  if (page != null && Array.isArray(map.ranges) && map.ranges.length) {
    const range = rangeOf(map.ranges, page);
    if (range) return range.confirmed !== true;
  }
  return map.confirmed !== true;
}

const BARE_NUMBER_RE = /^[-–—|•]?\s*(?:S\.|Seite|p\.|page)?\s*(\d{1,4})(?:\s*[-–—|•])?$/i;
const LEADING_NUMBER_RE = /^(\d{1,4})\s{2,}\S/;
const TRAILING_NUMBER_RE = /\S\s{2,}(\d{1,4})$/;
const BARE_ROMAN_RE = /^[-–—|•]?\s*([ivxlcdm]{1,8})(?:\s*[-–—|•])?$/i;
/** Front matter rarely runs past c; larger "numbers" are words like "mix" or "dim". */
const ROMAN_MAX = 100;

/** The page number a header or footer line of PDF page `page` shows, or null. */
export function numberInLine(text: string, page: number): number | null {
  const t = String(text ?? '').trim();
  const m = BARE_NUMBER_RE.exec(t) ?? LEADING_NUMBER_RE.exec(t) ?? TRAILING_NUMBER_RE.exec(t);
  if (!m) return null;
  const v = Number(m[1]);
  if (v < 1 || v > 5000) return null;
  // Years are printed on title pages and in running footers; only page 1 may count one as its number.
  if (v >= 1900 && v <= 2100 && page !== 1) return null;
  return v;
}

/** The roman page number a header or footer line shows on its own ("xvi", "– IV –"), or null. */
export function romanInLine(text: string): Folio | null {
  const m = BARE_ROMAN_RE.exec(String(text ?? '').trim());
  if (!m) return null;
  const lower = m[1] === m[1].toLowerCase();
  // Mixed case ("Mix") is a word, not a numeral.
  if (!lower && m[1] !== m[1].toUpperCase()) return null;
  const v = fromRoman(m[1]);
  return v != null && v <= ROMAN_MAX ? { style: 'roman', value: v, upper: !lower } : null;
}

/** Labels say nothing when they are missing, empty or just the PDF's own counting. */
export function labelsArePlain(labels: readonly unknown[] | null | undefined): boolean {
  return !labels?.length || labels.every((l, i) => l == null || l === '' || String(l) === String(i + 1));
}

interface TextItemLike {
  str?: string;
  transform?: number[];
}

interface ViewportLike {
  width: number;
  height: number;
  convertToViewportPoint?(x: number, y: number): number[];
  viewBox?: number[];
}

interface LabelledPdf extends PdfDocLike {
  getPageLabels?(): Promise<Array<string | null> | null>;
}

export interface PageReading {
  lines: PageLine[];
  /** Characters other than blanks on the whole page. */
  chars: number;
}

/**
 * Header and footer lines of page `n` (the OCR lines when there are any, else the text layer's items, in
 * the page as it is seen, its own rotation applied) and how much text the page has.
 */
export async function readPageZones(pdf: PdfDocLike, n: number, ocr: OcrResultLike | null | undefined): Promise<PageReading> {
  const lines: PageLine[] = [];
  let chars = 0;
  const ocrLines = ocr?.pages?.[String(n)]?.lines;
  let page: PdfPageLike | null = null;
  let content: { items: TextItemLike[] } | null = null;
  try {
    page = await pdf.getPage(n);
    content = await page.getTextContent();
  } catch {
    // An unreadable page leaves the decision to the other pages and the other evidence.
  }
  if (ocrServes(content, ocrLines)) {
    for (const l of ocrLines!) lines.push({ text: String(l.t ?? ''), y: ((Number(l.b?.[1]) || 0) + (Number(l.b?.[3]) || 0)) / 2 });
    for (const l of lines) chars += l.text.replace(/\s+/g, '').length;
  } else if (page && content) {
    const vp = page.getViewport({ scale: 1 }) as ViewportLike;
    for (const it of content.items) {
      if (typeof it.str !== 'string' || !it.transform) continue;
      chars += it.str.replace(/\s+/g, '').length;
      let y: number;
      if (vp.convertToViewportPoint) y = vp.convertToViewportPoint(it.transform[4], it.transform[5])[1];
      else y = (vp.viewBox?.[3] ?? vp.height) - it.transform[5];
      lines.push({ text: it.str, y: y / (vp.height || 1) });
    }
  }
  return { lines: lines.filter((l) => l.y <= HEAD_ZONE || l.y >= FOOT_ZONE), chars };
}

/** The candidate folios of one page's zone lines: arabic numbers and bare roman numerals. */
export function foliosOf(lines: readonly PageLine[], page: number): Folio[] {
  const out: Folio[] = [];
  for (const line of lines) {
    const v = numberInLine(line.text, page);
    if (v != null) out.push({ style: 'arabic', value: v });
    else {
      const r = romanInLine(line.text);
      if (r) out.push(r);
    }
  }
  return out;
}

const yieldToWindow = () => new Promise<void>((r) => setTimeout(r, 0));

/** The folios and text amounts of every page, read in page order; the window gets a turn between slices. */
async function readAllPages(pdf: PdfDocLike, ocr: OcrResultLike | null | undefined): Promise<{ folios: Folio[][]; textPages: number }> {
  const folios: Folio[][] = [];
  let textPages = 0;
  let slice = performance.now();
  for (let n = 1; n <= pdf.numPages; n++) {
    const { lines, chars } = await readPageZones(pdf, n, ocr);
    folios.push(foliosOf(lines, n));
    if (chars >= TEXT_PAGE_CHARS) textPages++;
    if (performance.now() - slice > DETECT_SLICE_MS) {
      await yieldToWindow();
      slice = performance.now();
    }
  }
  return { folios, textPages };
}

function bibAgrees(rangeOffset: number | null, offset: number): boolean {
  return rangeOffset == null || rangeOffset === offset || rangeOffset === offset + 1;
}

/** Works out the printed numbering of a PDF; null without a document. */
export async function detectPageNumbering(pdf: PdfDocLike | null | undefined, doc: Doc, ocr?: OcrResultLike | null): Promise<PageDetection | null> {
  if (!pdf) return null;
  const count = pdf.numPages;
  const rangeText = pagesText(doc);
  const range = parsePageRange(rangeText);
  const rangeOffset = range ? range.start - 1 : null;
  let labels: string[] | null = null;
  try {
    const got = await (pdf as LabelledPdf).getPageLabels?.();
    labels = Array.isArray(got) ? got.map((l) => (l == null ? '' : String(l))) : null;
  } catch {
    labels = null;
  }
  const { folios, textPages } = await readAllPages(pdf, ocr);
  const runs = findRuns(folios);
  const trusted = runs.filter((r) => r.certain);
  const arabic = trusted.filter((r) => r.style === 'arabic');

  let result: PageDetection;
  if (!labelsArePlain(labels)) {
    const real = labels as string[];
    const labelsFit = arabic.every((r) => {
      for (let n = r.from; n <= r.to; n++) {
        if (!folios[n - 1].length) continue;
        const v = parseInt(real[n - 1] ?? '', 10);
        if (!Number.isNaN(v) && v !== n + r.offset) return false;
      }
      return true;
    });
    const rangeFits = !range || real.some((l) => parseInt(l, 10) === range.start);
    result = { labels: real, source: 'PDF', certain: labelsFit && rangeFits, suggestion: real[0] ?? '1' };
  } else if (trusted.length && runs.length === 1 && runs[0].style === 'arabic') {
    const winner = runs[0].offset;
    const agrees = bibAgrees(rangeOffset, winner);
    result = {
      offset: winner,
      source: 'gedruckte Seitenzahlen',
      certain: agrees && winner >= -2,
      suggestion: String(1 + winner),
      conflict: agrees ? null : `Zotero nennt S. ${rangeText}, im PDF steht auf Seite 1 aber S. ${1 + winner}.`,
    };
  } else if (trusted.length) {
    const ranges = rangesOfRuns(runs, folios);
    const agrees = rangeOffset == null || arabic.some((r) => bibAgrees(rangeOffset, r.offset));
    const first = printedPage({ id: '', pageMap: { ranges } } as unknown as Doc, 1);
    const firstArabic = arabic[0] ? String(arabic[0].from + arabic[0].offset) : first;
    result = {
      ranges,
      source: 'gedruckte Seitenzahlen',
      certain: agrees && ranges.every((r) => r.certain),
      suggestion: first,
      conflict: agrees ? null : `Zotero nennt S. ${rangeText}, im PDF stehen aber andere Seitenzahlen (z. B. S. ${firstArabic}).`,
    };
  } else if (range && rangeOffset != null) {
    result = { offset: rangeOffset, source: 'Seitenbereich aus den Literaturangaben', certain: false, suggestion: String(range.start) };
  } else {
    // Pages with text but hardly a number on them: a paper that prints no page numbers at all.
    const numbered = folios.filter((f) => f.length).length;
    const noNumbers = count > 0 && textPages >= 0.6 * count && numbered <= Math.max(1, 0.25 * count);
    result = { offset: 0, source: 'PDF-Zählung', certain: count <= 2 || noNumbers, suggestion: '1' };
  }
  if (result.offset != null && result.offset < -3) result.certain = false;
  return result;
}

/** A map the user has answered, fully or from some page on: detection never replaces it. */
function answered(map: PageMap | null): boolean {
  return !!map && (map.confirmed === true || !!map.ranges?.some((r) => r.user));
}

/**
 * Detects and stores the map of a source unless the user has confirmed it or this detection already
 * made it (from the same bibliographic pages); answers the map in force. `force` detects again (after
 * OCR recognised pages). Slide decks get none; without a document the stored map stays as it is.
 */
export async function updatePageMap(pdf: PdfDocLike | null | undefined, doc: Doc, ocr?: OcrResultLike | null, options: { force?: boolean } = {}): Promise<PageMap | null> {
  if (isSlides(doc)) return null;
  const old = pageMapOf(doc);
  if (answered(old)) return old;
  if (!options.force && old && old.v === DETECT_VERSION && old.basis === pagesText(doc)) return old;
  const found = await detectPageNumbering(pdf, doc, ocr);
  // The user may have answered the dialog while the pages were read; that answer stands.
  const now = pageMapOf(doc);
  if (!found || answered(now)) return now;
  const map: PageMap = {
    ...(found.labels ? { labels: found.labels } : found.ranges ? { ranges: found.ranges } : { offset: found.offset ?? 0 }),
    source: found.source,
    certain: found.certain,
    confirmed: found.certain,
    conflict: found.conflict ?? null,
    checkedAt: Date.now(),
    v: DETECT_VERSION,
    basis: pagesText(doc),
  };
  updateDoc(doc, { pageMap: map });
  return map;
}

/** A map's numbering as ranges from page 1, so that a part of it can be replaced. */
function rangesFrom(map: PageMap | null): MapRange[] {
  if (map?.ranges?.length) return map.ranges.map((r) => ({ ...r }));
  const certain = !!map?.certain;
  const confirmed = map?.confirmed === true;
  if (map && Array.isArray(map.labels) && map.labels.length) return [{ from: 1, style: 'labels', certain, confirmed }];
  return [{ from: 1, style: 'arabic', first: 1 + (Number(map?.offset) || 0), certain, confirmed }];
}

/** What the user typed as a printed page: arabic, roman (with its case), or nothing usable. */
function readAnswer(text: string): { style: 'arabic' | 'roman'; value: number; upper: boolean } | null {
  if (/^\d+$/.test(text)) return Number(text) >= 1 ? { style: 'arabic', value: Number(text), upper: false } : null;
  const v = fromRoman(text);
  return v == null ? null : { style: 'roman', value: v, upper: text === text.toUpperCase() };
}

/**
 * Stores an answer of the dialog for PDF page `page`: for the whole source, or (`fromHere`) from this page
 * on, keeping the numbering of the pages before it. False (and a hint for anything unusable) when nothing
 * was stored.
 */
export function applyPrintedPageAnswer(doc: Doc, page: number, answer: string | null | undefined, options: { fromHere?: boolean } = {}): boolean {
  const text = String(answer ?? '').trim();
  if (!text) return false;
  const map = pageMapOf(doc);
  const read = readAnswer(text);
  if (!read) {
    showToast(NOT_A_NUMBER_TOAST);
    return false;
  }
  const labels = map && Array.isArray(map.labels) && map.labels.length ? map.labels : null;
  // A roman answer that the PDF's own label of this page already gives confirms those labels.
  const isLabel = read.style === 'roman' && !!labels && String(labels[page - 1] ?? '').toLowerCase() === text.toLowerCase();
  const mine = (from: number): MapRange =>
    isLabel
      ? { from, style: 'labels', certain: true, confirmed: true, user: true }
      : { from, style: read.style, first: read.value - (page - from), ...(read.upper ? { upper: true } : {}), certain: true, confirmed: true, user: true };
  let next: PageMap;
  if (options.fromHere && page > 1) {
    const ranges = [...rangesFrom(map).filter((r) => r.from < page), mine(page)];
    const { offset: _o, ranges: _r, ...rest } = map ?? ({} as PageMap);
    next = { ...rest, ...(labels ? { labels } : {}), ranges, source: CONFIRMED_SOURCE, certain: ranges.every((r) => r.certain), confirmed: ranges.every((r) => r.confirmed) };
  } else if (read.style === 'arabic') {
    next = { offset: read.value - page, source: CONFIRMED_SOURCE, confirmed: true, certain: true };
  } else if (isLabel && map) {
    const { ranges: _r, offset: _o, ...rest } = map;
    next = { ...rest, source: CONFIRMED_SOURCE, confirmed: true, certain: true };
  } else {
    next = { ...(labels ? { labels } : {}), ranges: [mine(1)], source: CONFIRMED_SOURCE, confirmed: true, certain: true };
  }
  updateDoc(doc, { pageMap: next });
  showToast(options.fromHere && page > 1 ? `Seitenzahlen ab PDF-Seite ${page} festgelegt: S. ${text}` : `Seitenzahlen festgelegt: PDF-Seite ${page} = S. ${text}`);
  return true;
}

/**
 * The dialog "Seitenzahl prüfen" for PDF page `page`; resolves true when a map was stored. Past page 1 it
 * offers to change the numbering only from this page on, ticked when the source's numbering already
 * changes along the way (ranges or the PDF's own labels).
 */
export function askPrintedPageNumber(doc: Doc, page = 1, options: { reason?: string } = {}): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const map = pageMapOf(doc);
    const finish = (answer: string | null): void => {
      if (done) return;
      done = true;
      modal.close();
      resolve(answer == null ? false : applyPrintedPageAnswer(doc, page, answer, { fromHere: !!fromHere?.checked }));
    };
    const input = el('input', { class: 'input pn-input', type: 'text', value: printedPage(doc, page), placeholder: 'z. B. 233 oder xii' }) as HTMLInputElement;
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        finish(input.value);
      }
    });
    const fromHere =
      page > 1
        ? (el('input', { type: 'checkbox', class: 'pn-from-here', checked: !!(map?.ranges?.length || (map?.labels?.length && !labelsArePlain(map.labels))) }) as HTMLInputElement)
        : null;
    const range = pagesText(doc);
    const block = el(
      'div',
      { class: 'pn-ask' },
      el('div', { class: 'modal-title' }, ASK_TITLE),
      el('p', { class: 'pn-ask-text' }, options.reason || map?.conflict || ASK_DEFAULT_TEXT),
      el('label', { class: 'pn-ask-row' }, el('span', null, 'Welche Seitenzahl ist auf ', el('b', null, `PDF-Seite ${page}`), ' gedruckt?'), input),
      fromHere ? el('label', { class: 'pn-ask-from' }, fromHere, el('span', null, FROM_HERE_LABEL)) : null,
      range ? el('div', { class: 'muted pn-ask-range' }, `Laut Literaturangaben: S. ${range}`) : null,
      el(
        'div',
        { class: 'row-end' },
        el('button', { type: 'button', class: 'btn pn-none', onclick: () => finish(String(page)) }, NO_NUMBERS_LABEL),
        el('button', { type: 'button', class: 'btn primary pn-apply', onclick: () => finish(input.value) }, APPLY_LABEL),
      ),
    );
    const modal = openModal(block, { width: ASK_WIDTH_PX, onClose: () => finish(null) });
    setTimeout(() => {
      if (!done) input.select();
    }, SELECT_AFTER_MS);
  });
}
