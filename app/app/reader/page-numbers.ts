// Printed page numbers of a source: how its PDF pages map to the numbers printed on paper, kept on the
// source as `pageMap` (an offset, or the PDF's own labels), and the dialog "Seitenzahl prüfen".
//
// Evidence, strongest first: the PDF's own page labels when they are real, numbers in the header and
// footer zones of sampled pages (one vote per page and offset), and the page range of the bibliographic
// data, which also cross-checks the other two. A result the detection does not trust stays unconfirmed
// until the user answers the dialog; a confirmed map is never replaced by detection, only by the dialog.
// Slide decks never get a map. The store turns PDF pages into labels with the map (`printedPage`).
import { openModal } from '../kit/reach';
import { el } from '../kit/el';
import { showToast } from '../kit/toast';
import { isSlides, printedPage, updateDoc } from '../store';
import type { Doc } from '../store';
import type { OcrResultLike, PdfDocLike } from './pdf-cache';

export type PageMapSource = 'gedruckte Seitenzahlen' | 'Seitenbereich aus den Literaturangaben' | 'PDF-Zählung' | 'PDF' | 'von dir bestätigt';

export interface PageMap {
  offset?: number;
  labels?: string[];
  source: PageMapSource;
  certain: boolean;
  confirmed: boolean;
  conflict?: string | null;
  checkedAt?: number;
}

export interface PageDetection {
  offset?: number;
  labels?: string[];
  source: PageMapSource;
  certain: boolean;
  /** The printed label of PDF page 1; shown, never stored. */
  suggestion: string;
  conflict?: string | null;
}

export interface PageRange {
  start: number;
  end: number | null;
}

export interface PageLine {
  text: string;
  /** Vertical position as a fraction of the page height from the top. */
  y: number;
}

/** Sampling stays cheap on long books: every page up to this count, else 20 spread pages. */
export const SAMPLE_ALL_MAX_PAGES = 30;
/** Header and footer zones, as fractions of the page height from the top. */
export const HEAD_ZONE = 0.1;
export const FOOT_ZONE = 0.9;
export const ASK_WIDTH_PX = 480;
export const SELECT_AFTER_MS = 20;

export const ROMAN_PAGE_RE = /^(?=[mdclxvi])m*(?:c[md]|d?c{0,3})(?:x[cl]|l?x{0,3})(?:i[xv]|v?i{0,3})$/i;

export const ASK_TITLE = 'Seitenzahl prüfen';
export const ASK_DEFAULT_TEXT = 'Korvamund konnte die gedruckten Seitenzahlen dieser Quelle nicht sicher erkennen. Damit Zitate stimmen:';
export const NO_NUMBERS_LABEL = 'Keine Seitenzahlen – PDF-Zählung';
export const APPLY_LABEL = 'Übernehmen';
export const NOT_A_NUMBER_TOAST = 'Bitte eine Zahl eingeben (Sonderfälle wie römische Zahlen übernimmt Korvamund aus der PDF).';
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

/** The reader warns and asks only for a source that has a map the user has not confirmed. */
export function pageMapNeedsCheck(doc: Doc | null | undefined): boolean {
  if (!doc || isSlides(doc)) return false;
  const map = pageMapOf(doc);
  return !!map && map.confirmed !== true;
}

/** The PDF pages (from 1) whose headers and footers are read. */
export function samplePages(count: number): number[] {
  const n = Math.max(0, Math.floor(count));
  if (n <= SAMPLE_ALL_MAX_PAGES) return Array.from({ length: n }, (_, i) => i + 1);
  const out = new Set<number>();
  for (let p = 1; p <= 6; p++) out.add(p);
  for (let k = 0; k <= 13; k++) out.add(Math.min(n, Math.round(7 + (k * (n - 7)) / 13)));
  return [...out];
}

const BARE_NUMBER_RE = /^[-–—|•]?\s*(?:S\.|Seite|p\.|page)?\s*(\d{1,4})(?:\s*[-–—|•])?$/i;
const LEADING_NUMBER_RE = /^(\d{1,4})\s{2,}\S/;
const TRAILING_NUMBER_RE = /\S\s{2,}(\d{1,4})$/;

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

export interface OffsetVote {
  offset: number;
  votes: number;
  accepted: boolean;
}

/**
 * The offset most pages agree on. `found` holds the numbers read on each sampled page; `samples` is how
 * many pages were sampled. Ties go to the smaller absolute offset, then to the one seen first.
 */
export function voteOffset(found: ReadonlyArray<{ page: number; numbers: readonly number[] }>, samples: number): OffsetVote | null {
  const votes = new Map<number, number>();
  let withNumbers = 0;
  for (const f of found) {
    const offsets = new Set(f.numbers.map((v) => v - f.page));
    if (!offsets.size) continue;
    withNumbers++;
    for (const o of offsets) votes.set(o, (votes.get(o) ?? 0) + 1);
  }
  let best: { offset: number; votes: number } | null = null;
  for (const [offset, n] of votes) {
    if (!best || n > best.votes || (n === best.votes && Math.abs(offset) < Math.abs(best.offset))) best = { offset, votes: n };
  }
  if (!best) return null;
  const needed = Math.min(3, Math.max(2, Math.ceil(samples / 3)));
  return { ...best, accepted: best.votes >= needed && best.votes >= 0.6 * withNumbers };
}

/** Labels say nothing when they are missing, empty or just the PDF's own counting. */
export function labelsArePlain(labels: readonly unknown[] | null | undefined): boolean {
  return !labels?.length || labels.every((l, i) => l == null || l === '' || String(l) === String(i + 1));
}

interface TextItemLike {
  str?: string;
  transform?: number[];
}

interface LabelledPdf extends PdfDocLike {
  getPageLabels?(): Promise<Array<string | null> | null>;
}

/** Header and footer lines of page `n`: the OCR lines when there are any, else the text layer's items. */
export async function zoneLines(pdf: PdfDocLike, n: number, ocr: OcrResultLike | null | undefined): Promise<PageLine[]> {
  let lines: PageLine[] = [];
  const ocrLines = ocr?.pages?.[String(n)]?.lines;
  if (ocrLines?.length) {
    lines = ocrLines.map((l) => ({ text: String(l.t ?? ''), y: ((Number(l.b?.[1]) || 0) + (Number(l.b?.[3]) || 0)) / 2 }));
  } else {
    try {
      const page = await pdf.getPage(n);
      const vp = page.getViewport({ scale: 1, rotation: 0 }) as { height: number; viewBox?: number[] };
      const [, y0, , y1] = vp.viewBox ?? [0, 0, 0, vp.height];
      const h = y1 - y0 || vp.height;
      const content = await page.getTextContent();
      for (const it of content.items as TextItemLike[]) {
        if (typeof it.str !== 'string' || !it.transform) continue;
        lines.push({ text: it.str, y: (y1 - it.transform[5]) / h });
      }
    } catch {
      // An unreadable page leaves the decision to the other pages and the other evidence.
    }
  }
  return lines.filter((l) => l.y <= HEAD_ZONE || l.y >= FOOT_ZONE);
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
  const pages = samplePages(count);
  const found: Array<{ page: number; numbers: number[] }> = [];
  for (const n of pages) {
    const numbers: number[] = [];
    for (const line of await zoneLines(pdf, n, ocr)) {
      const v = numberInLine(line.text, n);
      if (v != null) numbers.push(v);
    }
    found.push({ page: n, numbers });
  }
  const vote = voteOffset(found, pages.length);
  const winner = vote?.accepted ? vote.offset : null;

  let result: PageDetection;
  if (!labelsArePlain(labels)) {
    const real = labels as string[];
    const labelsFit = winner == null || pages.every((n) => {
      const v = parseInt(real[n - 1] ?? '', 10);
      return Number.isNaN(v) || v === n + winner;
    });
    const rangeFits = !range || real.some((l) => parseInt(l, 10) === range.start);
    result = { labels: real, source: 'PDF', certain: labelsFit && rangeFits, suggestion: real[0] ?? '1' };
  } else if (winner != null) {
    const agrees = rangeOffset == null || rangeOffset === winner || rangeOffset === winner + 1;
    result = {
      offset: winner,
      source: 'gedruckte Seitenzahlen',
      certain: agrees && winner >= -2,
      suggestion: String(1 + winner),
      conflict: agrees ? null : `Zotero nennt S. ${rangeText}, im PDF steht auf Seite 1 aber S. ${1 + winner}.`,
    };
  } else if (range && rangeOffset != null) {
    result = { offset: rangeOffset, source: 'Seitenbereich aus den Literaturangaben', certain: false, suggestion: String(range.start) };
  } else {
    result = { offset: 0, source: 'PDF-Zählung', certain: count <= 2, suggestion: '1' };
  }
  if (result.offset != null && result.offset < -3) result.certain = false;
  return result;
}

/**
 * Detects and stores the map of a source unless the user has confirmed it; answers the map in force.
 * Slide decks get none; without a document the stored map stays as it is.
 */
export async function updatePageMap(pdf: PdfDocLike | null | undefined, doc: Doc, ocr?: OcrResultLike | null): Promise<PageMap | null> {
  if (isSlides(doc)) return null;
  if (pageMapOf(doc)?.confirmed) return pageMapOf(doc);
  const found = await detectPageNumbering(pdf, doc, ocr);
  // The user may have answered the dialog while the pages were read; that answer stands.
  if (!found || pageMapOf(doc)?.confirmed) return pageMapOf(doc);
  const map: PageMap = {
    ...(found.labels ? { labels: found.labels } : { offset: found.offset ?? 0 }),
    source: found.source,
    certain: found.certain,
    confirmed: found.certain,
    conflict: found.conflict ?? null,
    checkedAt: Date.now(),
  };
  updateDoc(doc, { pageMap: map });
  return map;
}

/** Stores an answer of the dialog; false (and a hint for anything unusable) when nothing was stored. */
export function applyPrintedPageAnswer(doc: Doc, page: number, answer: string | null | undefined): boolean {
  const text = String(answer ?? '').trim();
  if (!text) return false;
  const map = pageMapOf(doc);
  let next: PageMap;
  if (/^\d+$/.test(text)) {
    next = { offset: Number(text) - page, source: CONFIRMED_SOURCE, confirmed: true, certain: true };
  } else if (ROMAN_PAGE_RE.test(text) && map && Array.isArray(map.labels) && map.labels.length) {
    next = { ...map, source: CONFIRMED_SOURCE, confirmed: true, certain: true };
  } else {
    showToast(NOT_A_NUMBER_TOAST);
    return false;
  }
  updateDoc(doc, { pageMap: next });
  showToast(`Seitenzahlen festgelegt: PDF-Seite ${page} = S. ${text}`);
  return true;
}

/** The dialog "Seitenzahl prüfen" for PDF page `page`; resolves true when a map was stored. */
export function askPrintedPageNumber(doc: Doc, page = 1, options: { reason?: string } = {}): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: string | null): void => {
      if (done) return;
      done = true;
      modal.close();
      resolve(answer == null ? false : applyPrintedPageAnswer(doc, page, answer));
    };
    const input = el('input', { class: 'input pn-input', type: 'text', value: printedPage(doc, page), placeholder: 'z. B. 233 oder xii' }) as HTMLInputElement;
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        finish(input.value);
      }
    });
    const range = pagesText(doc);
    const block = el(
      'div',
      { class: 'pn-ask' },
      el('div', { class: 'modal-title' }, ASK_TITLE),
      el('p', { class: 'pn-ask-text' }, options.reason || pageMapOf(doc)?.conflict || ASK_DEFAULT_TEXT),
      el('label', { class: 'pn-ask-row' }, el('span', null, 'Welche Seitenzahl ist auf ', el('b', null, `PDF-Seite ${page}`), ' gedruckt?'), input),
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
