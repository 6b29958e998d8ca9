// Stored excerpt texts brought in line with what a new mark leaves out: running heads and feet, page
// numbers, notices, margin numbers, boxes beside the passage and footnotes at a page break are cut out of
// the text, and rectangles that cover nothing but such items are dropped. Works on a PDF's text content
// as the PDF library hands it out; the layout classes come from the same classifier the selection uses.
import type { MarkRect } from '../../store/types';
import { DOWNLOAD_NOTICE } from '../patterns';
import { itemPiece } from '../selection/pieces';

/** One text item of a page, in page fractions with y downwards. */
export interface PageTextItem {
  i: number;
  s: string;
  t: string;
  x0: number;
  x1: number;
  yb: number;
  y0: number;
  y1: number;
  fs: number;
  rot: boolean;
}

export interface CleanPageInfo {
  items: PageTextItem[];
  bodyL: number;
  bodyR: number;
  numCol: Set<number>;
  /** Layout class per item index; undefined until first asked, null without a classifier. */
  cls?: string[] | null;
}

export type NoiseKind = 'kopf/fuß' | 'vermerk' | 'randnummer' | 'außerhalb' | 'fußnote';

/** The parts of a PDF document and page that the clean-up reads. */
export interface CleanPdfPage {
  getViewport(o: { scale: number }): { width: number; height: number; transform: number[] };
  getTextContent(): Promise<{ items: Array<{ str?: string; transform?: number[]; width?: number }> }>;
  cleanup?(): unknown;
}
export interface CleanPdf {
  numPages: number;
  getPage(n: number): Promise<CleanPdfPage>;
  destroy?(): unknown;
}

export type Classifier = (boxes: Array<{ x0: number; x1: number; y0: number; y1: number; t: string; rot?: boolean }>, options: { isRunning(i: number): boolean }) => { cls: string[] };

export type PageCache = Map<number, CleanPageInfo>;

const LIGATURES: Record<string, string> = { ﬀ: 'ff', ﬁ: 'fi', ﬂ: 'fl', ﬃ: 'ffi', ﬄ: 'ffl', ﬅ: 'st', ﬆ: 'st' };

/** The running-line key: digits as "#", blanks collapsed, lower case, at most 80 characters. */
export function runningKey(text: string): string {
  return text.toLowerCase().replace(/\d+/g, '#').replace(/\s+/g, ' ').trim().slice(0, 80);
}

/** A text without blanks, soft hyphens and zero-width spaces, ligatures expanded; `src` maps back. */
export function flatten(text: string): { flat: string; src: number[] } {
  let flat = '';
  const src: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (/\s/.test(ch) || ch === '\u00ad' || ch === '\u200b') continue;
    const out = LIGATURES[ch] ?? ch;
    for (const o of out) {
      flat += o;
      src.push(i);
    }
  }
  return { flat, src };
}

const flat = (text: string) => flatten(text.normalize('NFC')).flat;

const LETTER = /\p{L}/gu;
const letters = (t: string) => (t.match(LETTER) ?? []).length;
const outside = (it: PageTextItem, info: CleanPageInfo, by: number) => it.x1 < info.bodyL - by || it.x0 > info.bodyR + by;

/** The text items of one page and its text column. */
export function pageItems(viewport: { width: number; height: number; transform: number[] }, items: Array<{ str?: string; transform?: number[]; width?: number }>): CleanPageInfo {
  const W = viewport.width || 1;
  const H = viewport.height || 1;
  const out: PageTextItem[] = [];
  items.forEach((item, i) => {
    // Placed as the reader places the same item for a selection.
    const p = itemPiece(viewport.transform, item);
    if (!p) return;
    out.push({ i, s: p.str, t: p.str.trim(), x0: p.l / W, x1: p.r / W, yb: p.base / H, y0: p.t / H, y1: p.b / H, fs: p.fs / H, rot: p.rot });
  });
  const words = out.filter((it) => !it.rot && letters(it.t) >= 6);
  const lefts = words.map((w) => w.x0).sort((a, b) => a - b);
  const rights = words.map((w) => w.x1).sort((a, b) => a - b);
  const info: CleanPageInfo = {
    items: out,
    bodyL: words.length ? lefts[Math.floor(words.length * 0.1)] : 0,
    bodyR: words.length ? rights[Math.floor(words.length * 0.9)] : 1,
    numCol: new Set(),
  };
  const nums = out.filter((it) => /^\d{1,4}$/.test(it.t) && outside(it, info, 0.004));
  for (const it of nums) {
    if (info.numCol.has(it.i)) continue;
    const col = nums.filter((o) => Math.abs(o.x0 - it.x0) <= 0.02).sort((a, b) => a.yb - b.yb);
    if (col.length >= 3 && col.every((o, k) => k === 0 || Number(o.t) > Number(col[k - 1].t))) for (const o of col) info.numCol.add(o.i);
  }
  return info;
}

/** Page information, read once per page and run. */
export async function pageInfo(pdf: CleanPdf, page: number, cache: PageCache): Promise<CleanPageInfo> {
  const known = cache.get(page);
  if (known) return known;
  const p = await pdf.getPage(page);
  try {
    const info = pageItems(p.getViewport({ scale: 1 }), (await p.getTextContent()).items);
    cache.set(page, info);
    return info;
  } finally {
    try {
      p.cleanup?.();
    } catch {
      /* resources of a page that is gone are gone */
    }
  }
}

/** The pages sampled for running lines: all of a short document, else the first six and fourteen spread. */
export function samplePages(n: number): number[] {
  if (n <= 24) return Array.from({ length: n }, (_, i) => i + 1);
  const pages = new Set([1, 2, 3, 4, 5, 6]);
  for (let i = 0; i <= 13; i++) pages.add(Math.round(1 + ((n - 1) * i) / 13));
  return [...pages].sort((a, b) => a - b);
}

/** Keys of the lines at the top or bottom that repeat on at least 30 % of the sampled pages. */
export async function runningLines(pdf: CleanPdf, cache: PageCache): Promise<Set<string>> {
  const pages = samplePages(pdf.numPages);
  const counts = new Map<string, number>();
  for (const p of pages) {
    const keys = new Set<string>();
    for (const it of (await pageInfo(pdf, p, cache)).items) {
      if (it.t && (it.yb <= 0.075 || it.yb >= 0.93) && it.s.length <= 120) keys.add(runningKey(it.s));
    }
    for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const need = Math.max(2, 0.3 * pages.length);
  return new Set([...counts].filter(([, c]) => c >= need).map(([k]) => k));
}

/** Why one item is page furniture, or false. */
export function isNoise(it: PageTextItem, info: CleanPageInfo, running: Set<string>): NoiseKind | false {
  if (!it.t) return false;
  const cy = (it.y0 + it.y1) / 2;
  if ((cy <= 0.075 || cy >= 0.93) && it.t.length <= 120) {
    if (/^[\divxlc]{1,6}$/i.test(it.t) || /^(?:seite|page|s\.)\s*\d/i.test(it.t) || running.has(runningKey(it.t))) return 'kopf/fuß';
  }
  if ((it.y0 < 0.09 || it.y1 > 0.9) && DOWNLOAD_NOTICE.test(it.t)) return 'vermerk';
  if (info.numCol.has(it.i) || (/^\d{1,4}$/.test(it.t) && outside(it, info, 0.02))) return 'randnummer';
  if (!it.rot && outside(it, info, 0.008) && DOWNLOAD_NOTICE.test(it.t)) return 'vermerk';
  return false;
}

function layoutOf(info: CleanPageInfo, running: Set<string>, classify: Classifier | undefined): string[] | null {
  if (info.cls !== undefined) return info.cls;
  if (!classify) return (info.cls = null);
  const boxes = info.items.map((it) => ({ x0: it.x0, x1: it.x1, y0: it.y0, y1: it.y1, t: it.s, rot: it.rot }));
  const res = classify(boxes, { isRunning: (k) => running.has(runningKey(info.items[k]?.s ?? '')) });
  const cls: string[] = [];
  info.items.forEach((it, k) => (cls[it.i] = res.cls[k]));
  return (info.cls = cls);
}

const hits = (it: PageTextItem, r: MarkRect) => it.x1 > r.x - 0.002 && it.x0 < r.x + r.w + 0.002 && it.y1 > r.y + 0.2 * r.h && it.y0 < r.y + 0.8 * r.h;
const centre = (it: PageTextItem) => (it.y0 + it.y1) / 2;
const FOOTNOTE_START = /^\s*[\d*†‡¹²³\u2070-\u2079]/;

function lineExtent(it: PageTextItem, page: PageTextItem[]): [number, number] {
  let a = it.x0;
  let b = it.x1;
  const half = (it.y1 - it.y0) / 2;
  for (const o of page) {
    if (o.rot || !o.t || Math.abs(centre(o) - centre(it)) > half) continue;
    a = Math.min(a, o.x0);
    b = Math.max(b, o.x1);
  }
  return [a, b];
}
const overlaps = (s: [number, number], t: [number, number]) => Math.min(s[1], t[1]) - Math.max(s[0], t[0]) > 0.3 * Math.min(s[1] - s[0], t[1] - t[0]);

export interface CleanExcerptInput {
  text?: unknown;
  page?: unknown;
  rects?: MarkRect[];
}

/** What the clean-up changes in one excerpt, with the kinds of furniture found; null when nothing. */
export async function cleanExcerpt(
  ex: CleanExcerptInput,
  pdf: CleanPdf,
  cache: PageCache,
  running: Set<string>,
  classify?: Classifier,
): Promise<{ patch: { text?: string; rects?: MarkRect[]; page?: number }; kinds: NoiseKind[] } | null> {
  const rects = (ex.rects ?? []).map((r) => ({ r, p: typeof r.p === 'number' ? r.p : Number(ex.page) }));
  const pages = [...new Set(rects.map((x) => x.p))].filter((p) => p >= 1 && p <= pdf.numPages).sort((a, b) => a - b);
  if (!pages.length) return null;
  const seq: Array<{ s: string; noise: boolean }> = [];
  const kinds = new Set<NoiseKind>();
  const noiseRects = new Set<MarkRect>();
  for (const [n, p] of pages.entries()) {
    const first = n === 0;
    const last = n === pages.length - 1;
    const info = await pageInfo(pdf, p, cache);
    const items = info.items;
    const pageRects = rects.filter((x) => x.p === p).map((x) => x.r);
    const hit = items.filter((it) => it.t && pageRects.some((r) => hits(it, r)));
    if (!hit.length) continue;
    const from = first ? items.indexOf(hit[0]) : 0;
    const to = last ? items.indexOf(hit[hit.length - 1]) : items.length - 1;
    const range = items.slice(from, to + 1);
    const noise = new Map<PageTextItem, NoiseKind>();
    for (const it of range) {
      const k = isNoise(it, info, running);
      if (k) noise.set(it, k);
    }
    // Boxes above the start or below the end of the passage, found by position.
    const besides = (anchor: PageTextItem, above: boolean) => {
      const ext = lineExtent(anchor, items);
      const gap = 0.3 * (anchor.y1 - anchor.y0);
      for (const it of range) {
        if (it === anchor || !it.t) continue;
        const away = above ? centre(it) < anchor.y0 - gap : centre(it) > anchor.y1 + gap;
        if (away && overlaps(lineExtent(it, items), ext)) noise.set(it, 'außerhalb');
      }
    };
    if (first) besides(hit[0], true);
    if (last) besides(hit[hit.length - 1], false);
    const cls = layoutOf(info, running, classify);
    if (cls && range.some((it) => it.t && cls[it.i] === 'body')) {
      const keepNotes = last && cls[hit[hit.length - 1].i] === 'footnote';
      for (const it of range) {
        const c = cls[it.i];
        if (!it.t || noise.has(it) || c === 'body' || c === 'sup' || c === undefined) continue;
        if (c === 'footnote' && keepNotes) continue;
        noise.set(it, c === 'header' || c === 'footer' ? 'kopf/fuß' : c === 'margin' ? 'randnummer' : 'fußnote');
      }
    }
    if (!last) footnotesAtBreak(range, noise);
    for (const it of range) seq.push({ s: it.s, noise: noise.has(it) });
    for (const k of noise.values()) kinds.add(k);
    for (const r of pageRects) {
      const on = items.filter((it) => it.t && hits(it, r));
      if (on.length && on.every((it) => noise.has(it))) noiseRects.add(r);
    }
  }
  if (!kinds.size) return null;
  const text = typeof ex.text === 'string' ? cleanText(ex.text, seq) : null;
  const patch: { text?: string; rects?: MarkRect[]; page?: number } = {};
  if (text !== null && text !== ex.text) patch.text = text;
  const kept = (ex.rects ?? []).filter((r) => !noiseRects.has(r));
  if (kept.length && kept.length < (ex.rects ?? []).length) {
    patch.rects = kept;
    patch.page = Math.min(...kept.map((r) => (typeof r.p === 'number' ? r.p : Number(ex.page))));
  }
  return Object.keys(patch).length ? { patch, kinds: [...kinds] } : null;
}

/** Smaller lines below the body text of a page the passage runs beyond are footnotes. */
function footnotesAtBreak(range: PageTextItem[], noise: Map<PageTextItem, NoiseKind>): void {
  const words = range.filter((it) => !it.rot && !noise.has(it) && letters(it.t) >= 4);
  const heights = words.map((it) => it.fs).sort((a, b) => a - b);
  const J = heights.length ? heights[Math.floor(heights.length / 2)] : 0;
  if (!(J > 0)) return;
  const body = words.filter((it) => it.fs >= 0.92 * J);
  const lower = Math.max(0, ...body.map((it) => it.y1));
  const bh = body.map((it) => it.y1 - it.y0).sort((a, b) => a - b);
  const lh = bh.length ? bh[Math.floor(bh.length / 2)] : 0.015;
  const cand = range.filter((it) => it.t && !it.rot && !noise.has(it) && it.fs < 0.92 * J && it.y0 > lower - 0.002 && it.y0 > 0.5);
  if (!cand.length) return;
  const top = Math.min(...cand.map((it) => it.y0));
  const line = cand
    .filter((it) => it.y0 - top <= 0.6 * lh)
    .sort((a, b) => a.x0 - b.x0)
    .map((it) => it.t)
    .join(' ');
  if (FOOTNOTE_START.test(line) || top - lower > 1.2 * lh) for (const it of cand) noise.set(it, 'fußnote');
}

/** The excerpt text without the noise items of the sequence; null when nothing is cut or too much would go. */
export function cleanText(text: string, seq: ReadonlyArray<{ s: string; noise: boolean }>): string | null {
  const src = text.normalize('NFC');
  const { flat: f, src: map } = flatten(src);
  const cuts: Array<[number, number]> = [];
  let c = 0;
  let started = false;
  for (const item of seq) {
    const s = flat(item.s);
    if (!s) continue;
    if (item.noise) {
      for (let off = 0; off <= 2; off++) {
        if (!f.startsWith(s, c + off)) continue;
        if (started || c + off === 0) {
          cuts.push([c + off, c + off + s.length]);
          c += off + s.length;
        }
        break;
      }
      continue;
    }
    let k = f.indexOf(s, c);
    let len = s.length;
    if (k < 0 && s.endsWith('-')) {
      k = f.indexOf(s.slice(0, -1), c);
      len = s.length - 1;
    }
    if (k >= 0 && (k - c <= 40 || !started)) {
      if (!started && k > 400) continue;
      c = k + len;
      started = true;
    } else if (k < 0 && !started) {
      for (let L = Math.min(s.length - 1, f.length); L >= 3; L--) {
        if (f.startsWith(s.slice(-L))) {
          c = L;
          started = true;
          break;
        }
      }
    }
  }
  if (!cuts.length) return null;
  let out = '';
  let pos = 0;
  for (const [a, b] of cuts) {
    const start = map[a];
    const end = map[b - 1] + 1;
    if (start < pos) continue;
    let before = out + src.slice(pos, start);
    const rest = src.slice(end);
    if (/\p{Ll}[-\u2010\u2011]\s*$/u.test(before) && /^\s*\p{Ll}/u.test(rest)) before = before.replace(/[-\u2010\u2011]\s*$/, '');
    else before = before.replace(/\s+$/, '') + (/^\s*[,.;:!?)\]]/.test(rest) ? '' : ' ');
    pos = end;
    while (pos < src.length && /\s/.test(src[pos])) pos++;
    out = before;
  }
  out += src.slice(pos);
  out = out.replace(/[ \t]{2,}/g, ' ').replace(/ ([,.;:!?])/g, '$1').trim();
  return flat(out).length < f.length / 2 ? null : out;
}
