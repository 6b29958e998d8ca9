// Letter positions of the reader's text-layer spans, published as `__kvGlyph`. The PDF library draws each
// text item as one transparent span in a substitute font, stretched to the item's width, so the letters of
// a span do not sit where the page shows them. For every span this module keeps a position model: each
// character's left (and right) edge and a band from ascender to descender, in window pixels.
//
// Exact models come from the page's drawing operations (glyphs.ts), matched to the spans in idle time after
// the text layer is drawn; the job stores its result only for the spans of the layer it started for. Until
// then, and for spans it could not match, the span's text is measured on a canvas in the embedded PDF font,
// with the surplus of a justified line put into its word spaces. A mark's rectangles, which must be the
// same every time, wait for the job (`ready`), which then runs at once instead of in idle time. A span that
// neither way yields a model (OCR text, a font lacking its characters, rotated text, a page the user
// turned) answers null, and callers use the text layer's own geometry.
//
// The selection's order and text are read from the spans' pieces of the PDF page (pieces.ts, tied by the
// reader), never from these measurements: a model gives rectangles only.
//
// Models are cached per span and reused while the geometry they were built for holds within half a pixel;
// font coverage, font metrics and baseline ratios are cached per font. Span-keyed state lives in weak maps,
// so a discarded text layer frees it.
import type { ClientBox, PositionModel } from '../../store/hooks';
import { glyphMatch, glyphWalk, operatorListOf, type ExactPositions, type GlyphMatch, type GlyphPage } from './glyphs';
import { inTurnedSlot, rectOf } from './measure';
import { rotatedByStyle } from './text-spans';

export type { PositionModel };

interface ExactModel extends PositionModel {
  end: number[];
  pw: number;
  pl: number;
  pt: number;
}

interface MeasuredModel extends PositionModel {
  w: number;
  left: number;
  top: number;
}

const fontOf = new WeakMap<Element, string>();
const exact = new WeakMap<Element, ExactPositions>();
const models = new WeakMap<Element, ExactModel | MeasuredModel>();
const metr = new Map<string, { asc: number; desc: number }>();
const fontOk = new Map<string, boolean>();
const ascCache = new Map<string, number>();

/** Beyond this many entries the coverage cache is emptied before the next one is stored. */
export const FONT_OK_MAX = 5000;
/** A cached model holds while its geometry moved less than this (px). */
const SAME_PX = 0.5;
const DEFAULT_ASC = 0.74;
const DEFAULT_DESC = 0.24;
/** Two fallback fonts measure a text alike (px at 100 px) only when the font itself draws every character. */
const COVER_PX = 0.5;
/** A measured text this far off the span's width (share of it) is not the span's text in this font. */
const MAX_SURPLUS = 0.35;
const IDLE_TIMEOUT_MS = 2000;
/** Slices of the glyph job: operations walked, items matched, and the idle time a next slice needs (ms). */
const OPS_PER_SLICE = 1500;
const ITEMS_PER_SLICE = 150;
const SLICE_MIN_MS = 3;

let ctx2d: CanvasRenderingContext2D | null | undefined;
function ctx(): CanvasRenderingContext2D | null {
  if (ctx2d === undefined) ctx2d = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  return ctx2d;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

interface Deadline {
  timeRemaining(): number;
}

function whenIdle(fn: (deadline: Deadline) => void): void {
  const ric = (globalThis as { requestIdleCallback?: (f: (d: Deadline) => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (ric) ric(fn, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(() => fn({ timeRemaining: () => 0 }), 0);
}

interface TextLayerLike {
  textDivs?: ArrayLike<HTMLElement>;
}

interface TextContentLike {
  items?: ReadonlyArray<{ str?: unknown; fontName?: unknown }>;
}

// The glyph job of each text layer, until it has stored its result (or found none): what `ready` waits for.
const jobs = new WeakMap<Element, { done: Promise<void>; hurry(): void }>();
const RIGHT_AWAY: Deadline = { timeRemaining: () => Infinity };

/**
 * Remembers each span's font and starts the glyph job for the page. `textLayer` is the library's text-layer
 * object (its `textDivs` in the order of the items that have a string), `page` the library's page.
 */
export function annotate(textLayer: unknown, textContent: unknown, page: unknown): void {
  try {
    const divs = (textLayer as TextLayerLike | null)?.textDivs;
    const all = (textContent as TextContentLike | null)?.items;
    if (!divs || !all) return;
    const items = all.filter((it) => typeof it?.str === 'string');
    const spans = Array.from(divs);
    items.forEach((it, i) => {
      if (spans[i] && typeof it.fontName === 'string' && it.fontName) fontOf.set(spans[i], it.fontName);
    });
    const p = page as GlyphPage | null;
    const layer = spans.find((s) => s.isConnected)?.closest('.textLayer') ?? null;
    if (!layer) return;
    if (typeof p?.getOperatorList !== 'function') return;
    const alive = () => layer.isConnected;
    // In idle time: one turn asks the worker for the operator list; the walk and the matching then go on
    // in slices for as long as each idle period lasts (one slice when the browser had no idle time). Hurried
    // (a selection waits for the page), it starts at once and runs to its end without waiting for idle time.
    let hurried = false;
    let started = false;
    let finished = false;
    let resume: (() => void) | null = null;
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const end = (): void => {
      finished = true;
      resume = null;
      settle();
    };
    const next = (fn: (deadline: Deadline) => void): void => {
      if (hurried) setTimeout(() => fn(RIGHT_AWAY), 0);
      else {
        resume = () => setTimeout(() => fn(RIGHT_AWAY), 0);
        whenIdle(fn);
      }
    };
    const start = (): void => {
      if (started) return;
      started = true;
      if (!alive()) return end();
      operatorListOf(p)
        .then(({ ops, viewport, fontMatrix }) => {
          const walk = glyphWalk(ops, viewport, fontMatrix);
          let match: GlyphMatch | null = null;
          const run = (deadline: Deadline): void => {
            if (finished) return;
            resume = null;
            try {
              if (!alive()) return end();
              do {
                if (!match) {
                  if (walk.step(OPS_PER_SLICE)) match = glyphMatch(items, walk.glyphs);
                } else if (match.step(ITEMS_PER_SLICE)) {
                  match.result.forEach((ex, i) => ex && spans[i] && exact.set(spans[i], ex));
                  return end();
                }
              } while (deadline.timeRemaining() > SLICE_MIN_MS);
              next(run);
            } catch (err) {
              console.warn('Buchstabenpositionen', err);
              end();
            }
          };
          next(run);
        })
        .catch((err) => {
          console.warn('Buchstabenpositionen', err);
          end();
        });
    };
    jobs.set(layer, {
      done,
      hurry() {
        if (hurried || finished) return;
        hurried = true;
        if (!started) start();
        else resume?.();
      },
    });
    whenIdle(start);
  } catch {
    /* the spans keep the text layer's own geometry */
  }
}

/**
 * Settles once the letter positions of the page's text layer are what they will stay: its glyph job has
 * stored its result (hurried now if it was still waiting for idle time) or found none. A layer without a
 * job settles at once.
 */
export function ready(pageEl: Element): Promise<void> {
  const layer = pageEl.querySelector('.textLayer');
  const job = layer ? jobs.get(layer) : undefined;
  if (!job) return Promise.resolve();
  job.hurry();
  return job.done;
}

// Font names are unique per opened document; a face once loaded stays usable for the spans that name it.
const loadedFonts = new Set<string>();

function fontLoaded(font: string): boolean {
  if (loadedFonts.has(font)) return true;
  const fonts = typeof document !== 'undefined' ? (document as Document & { fonts?: Iterable<FontFace> }).fonts : undefined;
  if (!fonts) return false;
  for (const face of fonts)
    if (face.family.replace(/["']/g, '') === font && face.status === 'loaded') {
      loadedFonts.add(font);
      return true;
    }
  return false;
}

/** Whether the font is loaded and draws every character of `text` itself (no text: loaded at all). */
export function usable(font: string, text?: string): boolean {
  if (!font || !fontLoaded(font)) return false;
  const c = ctx();
  if (!c) return false;
  const q = `"${font.replace(/["\\]/g, '')}"`;
  if (!metr.has(font)) {
    c.font = `100px ${q}, serif`;
    const asc = c.measureText('Hdlbkfh').actualBoundingBoxAscent / 100;
    const desc = c.measureText('gjpqy').actualBoundingBoxDescent / 100;
    metr.set(font, { asc: clamp(asc || DEFAULT_ASC, 0.6, 0.95), desc: clamp(desc || DEFAULT_DESC, 0.12, 0.34) });
  }
  if (!text) return true;
  const key = `${font}\0${text}`;
  const known = fontOk.get(key);
  if (known !== undefined) return known;
  // The library's fonts carry no space glyph (it draws spaces as advances): only the rest must be there.
  const drawn = text.replaceAll(' ', '');
  c.font = `100px ${q}, monospace`;
  const mono = c.measureText(drawn).width;
  c.font = `100px ${q}, serif`;
  const serif = c.measureText(drawn).width;
  const ok = Math.abs(mono - serif) < COVER_PX;
  rememberCoverage(key, ok);
  return ok;
}

/** Stores one coverage answer; a cache over its cap is emptied first. */
export function rememberCoverage(key: string, ok: boolean): void {
  if (fontOk.size > FONT_OK_MAX) fontOk.clear();
  fontOk.set(key, ok);
}

/** The coverage cache's size (for tests of its cap). */
export function coverageSize(): number {
  return fontOk.size;
}

/** Where the substitute font's baseline sits in a span's box, as a share of its height from the top. */
function baseRatio(family: string): number {
  const known = ascCache.get(family);
  if (known !== undefined) return known;
  const c = ctx();
  let ratio = 0.8;
  if (c) {
    c.font = `30px ${family || 'sans-serif'}`;
    const m = c.measureText('');
    const a = m.fontBoundingBoxAscent || 0;
    const d = Math.abs(m.fontBoundingBoxDescent || 0);
    if (a) ratio = a / (a + d);
  }
  ascCache.set(family, ratio);
  return ratio;
}

/** Text-layer spans turned by the library (rotated text) or by a matrix. */
function spanTurned(span: HTMLElement): boolean {
  return rotatedByStyle(span) || /matrix/.test(span.style.transform || '');
}

function metricsOf(font: string): { asc: number; desc: number } {
  if (!metr.has(font) && fontLoaded(font)) usable(font);
  return metr.get(font) ?? { asc: DEFAULT_ASC, desc: DEFAULT_DESC };
}

function near(a: number | undefined, b: number): boolean {
  return a !== undefined && Math.abs(a - b) < SAME_PX;
}

/** The span's position model, or null when it has none. */
export function model(span: HTMLElement): PositionModel | null {
  const font = fontOf.get(span);
  if (!font) return null;
  const node = span.firstChild;
  if (!node || node.nodeType !== 3 || span.childNodes.length !== 1) return null;
  const page = span.closest('.page');
  if (page ? inTurnedSlot(page) : span.closest('.rotated')) return null;
  const str = (node as Text).data;
  const n = str.length;
  const old = models.get(span);
  const ex = exact.get(span);
  const pr = page && ex && ex.s.length === n ? rectOf(page) : undefined;
  if (ex && pr?.width) {
    // A model built for this page geometry holds; the span's own checks passed when it was built.
    if (old && 'pw' in old && old.str === str && near(old.pw, pr.width) && near(old.pl, pr.left) && near(old.pt, pr.top)) return old;
    if (spanTurned(span)) return null;
    const r = rectOf(span);
    if (!r.width || !r.height) return null;
    const pos: number[] = new Array(n + 1);
    const end: number[] = new Array(n);
    for (let k = 0; k < n; k++) {
      pos[k] = pr.left + ex.s[k] * pr.width;
      end[k] = pr.left + ex.e[k] * pr.width;
    }
    pos[n] = end[n - 1];
    const { asc, desc } = metricsOf(font);
    const base = pr.top + ex.base * pr.height;
    const fh = ex.fs * pr.height;
    const m: ExactModel = { str, pos, end, y0: base - (asc + 0.03) * fh, y1: base + (desc + 0.04) * fh, exact: true, pw: pr.width, pl: pr.left, pt: pr.top };
    models.set(span, m);
    return m;
  }
  if (spanTurned(span)) return null;
  const r = rectOf(span);
  if (!r.width || !r.height) return null;
  if (!usable(font, str)) return null;
  if (old && 'w' in old && old.str === str && near(old.w, r.width) && near(old.left, r.left) && near(old.top, r.top)) return old;
  const c = ctx();
  if (!c) return null;
  const style = getComputedStyle(span);
  const fs = parseFloat(style.fontSize) || r.height;
  c.font = `100px "${font.replace(/["\\]/g, '')}"`;
  // Spaces are not measured (the font has none to measure): the word spaces take what the letters leave.
  const pre: number[] = [0];
  let drawn = '';
  for (let k = 0; k < n; k++) {
    if (str[k] !== ' ') drawn += str[k];
    pre.push(str[k] === ' ' ? pre[k] : (c.measureText(drawn).width * fs) / 100);
  }
  const total = pre[n];
  const spaces = str.split(' ').length - 1;
  const diff = r.width - total;
  if (!total || Math.abs(diff) > MAX_SURPLUS * r.width) {
    models.delete(span);
    return null;
  }
  let scale = 1;
  let extra = 0;
  if (spaces > 0 && diff > -0.15 * fs * spaces && diff < 1.6 * fs * spaces) extra = diff / spaces;
  else scale = r.width / total;
  const pos: number[] = [];
  let before = 0;
  for (let k = 0; k <= n; k++) {
    pos.push(r.left + pre[k] * scale + before * extra);
    if (str[k] === ' ') before++;
  }
  const { asc, desc } = metricsOf(font);
  const base = r.top + baseRatio(style.fontFamily) * r.height;
  const fh = r.height;
  const m: MeasuredModel = { str, pos, y0: base - (asc + 0.03) * fh, y1: base + (desc + 0.04) * fh, exact: false, w: r.width, left: r.left, top: r.top };
  models.set(span, m);
  return m;
}

/** The character index in the text node at window x; null when its span has no model. */
export function offsetAt(node: Text, clientX: number): number | null {
  const span = node.parentElement;
  if (!span || span.firstChild !== node) return null;
  const m = model(span);
  if (!m) return null;
  const n = m.str.length;
  for (let k = 0; k < n; k++) {
    const right = m.end ? m.end[k] : m.pos[k + 1];
    if (clientX < (m.pos[k] + right) / 2) return k;
  }
  return n;
}

/** One window rectangle over characters a (inclusive) to b (exclusive) of the span, or null. */
export function rects(span: HTMLElement, node: Text, a: number, b: number): ClientBox[] | null {
  if (!span || span.firstChild !== node || !(b > a)) return null;
  const m = model(span);
  if (!m) return null;
  const n = m.str.length;
  const lo = clamp(Math.floor(a), 0, n);
  const hi = clamp(Math.ceil(b), 0, n);
  if (hi <= lo) return null;
  const left = m.pos[lo];
  const right = m.end ? m.end[hi - 1] : m.pos[hi];
  const width = Math.max(1, right - left);
  const height = m.y1 - m.y0;
  return [{ left, top: m.y0, right: left + width, bottom: m.y1, width, height }];
}
