// Text rules of a selection, free of the DOM: cleaning a selected string, the sentence-border tests behind
// the cut flags, running heads (which texts repeat at the page edges, sampled once per document), the body
// margins of a page and the marginalia filter that decides, from measured span metrics, which spans a
// selection crosses without marking (running heads, page numbers, stamps, footnote marks and footnotes on
// pages the selection leaves). Everything here works on plain values so that it can be tested as tables.
import { DOWNLOAD_NOTICE } from '../../reader-addons/patterns';

const LIGATURES: Record<string, string> = {
  '\uFB00': 'ff', '\uFB01': 'fi', '\uFB02': 'fl', '\uFB03': 'ffi', '\uFB04': 'ffl', '\uFB05': 'st', '\uFB06': 'st',
};

/** Whether the document writes a word so (exactly as given, hyphens included); absent: nothing is known. */
export type KnownWord = (word: string) => boolean;

const LINE_END_HYPHEN = /(\p{L}[\p{L}\p{N}]*)[-\u2010\u2011][^\S\n]*\r?\n\s*(\p{L}[\p{L}\p{N}]*)/gu;

/**
 * A word broken at a line end, put together again. The document's own words decide first: the joined
 * word when it writes that elsewhere, the hyphen when it writes the compound with one. Without a word to
 * go by, a second part in capitals is a compound ("Schwarz-Weiß", "Trace-Monkey"), as is a first part of
 * one letter ("d-dimensional"); a lower-case second part is the rest of a hyphenated word.
 */
export function joinLineEndHyphen(first: string, second: string, known?: KnownWord): string {
  const joined = first + second;
  const compound = `${first}-${second}`;
  if (known) {
    if (known(joined)) return joined;
    if (known(compound)) return compound;
  }
  if (/^\p{Lu}/u.test(second) || [...first].length === 1 || /\p{N}/u.test(first)) return compound;
  return joined;
}

/** Ligatures spelled out, soft hyphens gone, line-end hyphens resolved, white space collapsed. */
export function cleanSelectionText(s: string | null | undefined, known?: KnownWord): string {
  return String(s ?? '')
    .replace(/[\uFB00-\uFB06]/g, (c) => LIGATURES[c])
    // The PDF library spells the long-s ligature as its two letters.
    .replace(/\u017Ft/g, 'st')
    .replace(/\u00AD/g, '')
    .replace(/[\u00A0\u2009\u202F]/g, ' ')
    .replace(LINE_END_HYPHEN, (_m, a: string, b: string) => joinLineEndHyphen(a, b, known))
    .replace(/\s*\r?\n\s*/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

/** The words of a text as the hyphen rule asks for them: runs of letters and digits, inner hyphens kept. */
export function wordsOf(text: string, into: Set<string> = new Set()): Set<string> {
  for (const m of text.matchAll(/[\p{L}\p{N}]+(?:[-\u2010\u2011][\p{L}\p{N}]+)*/gu)) {
    into.add(m[0]);
  }
  return into;
}

/**
 * The pages whose words the hyphen rule of a selection from page `first` to page `last` goes by: those
 * pages and WORD_PAGES on either side. A fixed set, so that the rule reads the same words whichever
 * pages happen to be drawn.
 */
export const WORD_PAGES = 2;
export function wordPages(first: number, last: number, count: number): number[] {
  const out: number[] = [];
  for (let n = Math.max(1, first - WORD_PAGES); n <= Math.min(count, last + WORD_PAGES); n++) out.push(n);
  return out;
}

/** The words of a page's text content, lower case. */
export function contentWords(items: ReadonlyArray<{ str?: unknown }>, into: Set<string> = new Set()): Set<string> {
  return wordsOf(items.map((it) => (typeof it.str === 'string' ? it.str : '')).join(' ').toLowerCase(), into);
}

/** The question put when a selection's text cannot be read. */
export const UNREADABLE_TEXT = 'Der Text dieser Seite ist nicht lesbar – Bereich als Bild sichern oder Texterkennung starten?';
/** Share of control, private-use and replacement characters from which a text counts as unreadable. */
const UNREADABLE_SHARE = 0.25;

/**
 * Whether a text layer gave characters no reader can use: a font without a usable character map yields
 * control or private-use characters in place of letters, and such a quote would be saved as noise.
 */
export function isUnreadableText(text: string): boolean {
  const chars = [...String(text ?? '').replace(/\s+/g, '')];
  if (!chars.length) return false;
  const bad = chars.filter((c) => /[\p{Cc}\p{Co}\uFFFD]/u.test(c)).length;
  return bad / chars.length >= UNREADABLE_SHARE;
}

const CLOSERS = `"'”“’‘»«›‹)\\]`;
const ENDS_SENTENCE = new RegExp(`[.!?…][${CLOSERS}]*$`);
const ENDS_BEFORE = new RegExp(`[.!?…:][${CLOSERS}]*$`);

/** "r": the text stops inside a sentence. */
export function endsOpen(text: string): boolean {
  return !!text && !ENDS_SENTENCE.test(text);
}

/** "l" from the text before the selection: non-empty and not ending a sentence or a colon. */
export function beforeIsOpen(before: string | null | undefined): boolean {
  const t = String(before ?? '').replace(/\s+$/, '');
  return !!t && !ENDS_BEFORE.test(t);
}

/** "l" from the selection itself: it begins with a lower-case letter (after an opening mark). */
export function startsLower(text: string): boolean {
  return /^["'„“‚‘»«›‹(\[]?\p{Ll}/u.test(text);
}

export function cutFromParts(text: string, before: string | null | undefined): '' | 'l' | 'r' | 'lr' {
  if (!text) return '';
  const l = beforeIsOpen(before) || startsLower(text);
  const r = endsOpen(text);
  return ((l ? 'l' : '') + (r ? 'r' : '')) as '' | 'l' | 'r' | 'lr';
}

// ---- running heads ----

export const HEAD_BAND_TOP = 0.075;
export const HEAD_BAND_BOTTOM = 0.93;
const HEAD_MAX_CHARS = 120;

export function normalizeHeader(text: string): string {
  return text.toLowerCase().replace(/\d+/g, '#').replace(/\s+/g, ' ').trim().slice(0, 80);
}

/** All pages up to 24; beyond, pages 1–6 and 14 spread evenly, without repeats. */
export function headerSamplePages(n: number): number[] {
  if (n <= 24) return Array.from({ length: Math.max(0, n) }, (_, i) => i + 1);
  const set = new Set<number>();
  for (let i = 1; i <= 6; i++) set.add(i);
  for (let k = 0; k <= 13; k++) set.add(Math.round(1 + ((n - 1) * k) / 13));
  return [...set].sort((a, b) => a - b);
}

export interface EdgeItem {
  text: string;
  /** Top of the item's origin as a fraction of the page height. */
  y: number;
}

/** Normalised texts that stand at a page edge on at least max(2, 0.3 × sampled pages) pages. */
export function runningHeaderSet(pages: readonly (readonly EdgeItem[])[]): Set<string> {
  const counts = new Map<string, number>();
  for (const items of pages) {
    const seen = new Set<string>();
    for (const it of items) {
      const t = String(it.text ?? '');
      if (!t.trim() || t.length > HEAD_MAX_CHARS || !(it.y <= HEAD_BAND_TOP || it.y >= HEAD_BAND_BOTTOM)) continue;
      const key = normalizeHeader(t);
      if (key && !seen.has(key)) {
        seen.add(key);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
  }
  const need = Math.max(2, 0.3 * pages.length);
  return new Set([...counts].filter(([, c]) => c >= need).map(([k]) => k));
}

/** A span at the page edge that is a page number, a "Seite 12" or a known running head. */
export function isRunningHeaderText(text: string, centreY: number, heads: ReadonlySet<string>): boolean {
  if (!(centreY <= HEAD_BAND_TOP || centreY >= HEAD_BAND_BOTTOM)) return false;
  const t = text.trim();
  if (!t || t.length > HEAD_MAX_CHARS) return false;
  if (/^[\divxlc]{1,6}$/i.test(t)) return true;
  if (/^(seite|page|s\.)\s*\d/i.test(t)) return true;
  return heads.has(normalizeHeader(t));
}

// ---- marginalia ----

const SHORT_TOKEN = /^[\divxlcIVXLC*†‡§¹²³\u2070-\u2079.,;[\]()\u2013-]{1,8}$/;
export function isShortToken(t: string): boolean {
  return SHORT_TOKEN.test(t);
}

export function isMarginalNoise(t: string): boolean {
  return DOWNLOAD_NOTICE.test(t);
}

/** Measured span, positions as fractions of its page. */
export interface SpanMetrics {
  page: number;
  text: string;
  size: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  rotated: boolean;
}

const letters = (t: string) => (t.match(/\p{L}/gu) ?? []).length;
const median = (xs: number[]) => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Left edge at the 10 % and right edge at the 90 % position of spans with at least 6 letters. */
export function bodyMargins(spans: readonly Pick<SpanMetrics, 'text' | 'x0' | 'x1'>[]): { bodyL: number; bodyR: number } {
  const body = spans.filter((s) => s.x1 > s.x0 && letters(s.text) >= 6);
  if (!body.length) return { bodyL: 0, bodyR: 1 };
  const ls = body.map((s) => s.x0).sort((a, b) => a - b);
  const rs = body.map((s) => s.x1).sort((a, b) => a - b);
  return { bodyL: ls[Math.floor(0.1 * ls.length)], bodyR: rs[Math.floor(0.9 * rs.length)] };
}

const FOOTNOTE_START = /^[\d*†‡¹²³\u2070-\u2079]/;
const MARGIN_SLACK = 0.008;

export interface FilterInput {
  spans: readonly SpanMetrics[];
  /** Body margins per page; measured from the whole page, not just the selected spans. */
  margins: (page: number) => { bodyL: number; bodyR: number };
  isHeader: (s: SpanMetrics) => boolean;
  /** The last page the selection reaches: footnotes there are kept. */
  lastPage: number;
}

/** Indices of the spans that the selection crosses without marking; none when it would be all of them. */
export function marginaliaOf(input: FilterInput): Set<number> {
  const out = new Set<number>();
  const byPage = new Map<number, number[]>();
  input.spans.forEach((s, i) => {
    const list = byPage.get(s.page) ?? [];
    list.push(i);
    byPage.set(s.page, list);
  });
  for (const [page, idx] of byPage) {
    const spans = idx.map((i) => input.spans[i]);
    const upright = spans.filter((s) => !s.rotated);
    const wordy = upright.filter((s) => letters(s.text) >= 4);
    const size = median((wordy.length ? wordy : spans).map((s) => s.size));
    const { bodyL, bodyR } = input.margins(page);
    const bodyLines = wordy.filter((s) => s.size >= 0.92 * size);
    const lastBottom = bodyLines.length ? Math.max(...bodyLines.map((s) => s.y1)) : 0;
    const lineH = bodyLines.length ? median(bodyLines.map((s) => s.y1 - s.y0)) : 0.015;
    const footnote = new Set<number>();
    if (page !== input.lastPage) {
      const cands = idx.filter((i) => {
        const s = input.spans[i];
        return s.size < 0.92 * size && !s.rotated && s.y0 > 0.5 && s.y0 >= lastBottom - 0.002;
      });
      if (cands.length) {
        const top = Math.min(...cands.map((i) => input.spans[i].y0));
        const first = cands
          .map((i) => input.spans[i])
          .filter((s) => s.y0 - top <= 0.6 * lineH)
          .sort((a, b) => a.x0 - b.x0)
          .map((s) => s.text.trim())
          .join(' ');
        if (FOOTNOTE_START.test(first) || top - lastBottom > 1.2 * lineH) for (const i of cands) footnote.add(i);
      }
    }
    for (const i of idx) {
      const s = input.spans[i];
      const t = s.text.trim();
      const outside = s.x1 < bodyL - MARGIN_SLACK || s.x0 > bodyR + MARGIN_SLACK;
      if (
        input.isHeader(s) ||
        s.rotated ||
        (outside && (isShortToken(t) || isMarginalNoise(t) || t.length < 25)) ||
        ((s.y0 < 0.09 || s.y1 > 0.9) && isMarginalNoise(t)) ||
        (isShortToken(t) && s.size < 0.8 * size && /[\d*†‡]/.test(t)) ||
        footnote.has(i)
      )
        out.add(i);
    }
  }
  if (out.size >= input.spans.length) out.clear();
  return out;
}
