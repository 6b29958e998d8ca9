// Where each printed letter of a PDF page sits, from the page's own drawing operations: `glyphsOf` walks the
// PDF library's operator list with a text state of its own and records every shown glyph's left and right
// edge, baseline and size as fractions of the page; `pageGlyphs` matches the page's text items to those
// glyphs, character by character, and gives each item the edges of its characters.
//
// The operator list is the library's internal form, not the PDF's: its op codes, its glyph objects
// (`unicode`, `width`, `isSpace`), the matrix in the form-XObject begin marker and the fonts' `fontMatrix`
// in the page's shared objects. The library is pinned to one version for that; the tests check these
// shapes so that an upgrade that changes them fails there, not in front of a user.
//
// Matching is forgiving where the text content and the drawing disagree (inserted spaces, ligatures,
// dropped accents) and strict where a guess would put letters in the wrong place: an item with more than
// a tenth of its letters unmatched, or a glyph that does not run horizontally, gets no positions at all.
import { mul, type Matrix } from './matrix';

/** The library's op codes this walk understands. */
export const OPS = {
  save: 10,
  restore: 11,
  transform: 12,
  beginText: 31,
  endText: 32,
  setCharSpacing: 33,
  setWordSpacing: 34,
  setHScale: 35,
  setLeading: 36,
  setFont: 37,
  setTextRise: 39,
  moveText: 40,
  setLeadingMoveText: 41,
  setTextMatrix: 42,
  nextLine: 43,
  showText: 44,
  showSpacedText: 45,
  nextLineShowText: 46,
  nextLineSetSpacingShowText: 47,
  paintFormXObjectBegin: 74,
  paintFormXObjectEnd: 75,
} as const;

/** One shown glyph, in drawing order. */
export interface GlyphRecord {
  /** The glyph's text in NFKC form: several characters for a ligature, none for an unmapped glyph. */
  u: string;
  /** The font's space glyph, the one word spacing applies to. */
  sp: boolean;
  x0: number;
  x1: number;
  base: number;
  fs: number;
  flat: boolean;
}

/** Per text item: left and right edge of each character (UTF-16 unit), fractions of the page width. */
export interface ExactPositions {
  s: Float64Array;
  e: Float64Array;
  base: number;
  fs: number;
}

export interface OperatorList {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<unknown>;
}

export interface PageViewport {
  width: number;
  height: number;
  transform: ArrayLike<number>;
}

/** What the walk needs of the library's page object. */
export interface GlyphPage {
  getOperatorList(): Promise<OperatorList>;
  getViewport(options: { scale: number }): PageViewport;
  commonObjs?: { has?(name: string): boolean; get?(name: string): unknown };
}

type M = Matrix;

const IDENTITY: M = [1, 0, 0, 1, 0, 0];
const NO_ARGS: unknown[] = [];
const FONT_MATRIX: M = [0.001, 0, 0, 0.001, 0, 0];
/** Below this ratio of |b| to |a| a glyph counts as running horizontally. */
const FLAT_RATIO = 1 / 1000;


function six(v: unknown): M | null {
  if (!v || typeof v !== 'object') return null;
  const a = v as ArrayLike<unknown>;
  if (a.length !== 6) return null;
  const m: M = [Number(a[0]), Number(a[1]), Number(a[2]), Number(a[3]), Number(a[4]), Number(a[5])];
  for (let i = 0; i < 6; i++) if (!Number.isFinite(m[i])) return null;
  return m;
}

/** A matrix operand: six numbers, or (as the library passes Tm) one array of six. */
function matrixOf(args: unknown[]): M | null {
  if (args.length === 6) return six(args);
  return six(args[0]);
}

/** NFKC form; plain ASCII (most glyphs of most papers) is its own. */
function nfkc(t: string): string {
  if (t.length === 1 && t.charCodeAt(0) < 0x80) return t;
  return /^[\x00-\x7f]*$/.test(t) ? t : t.normalize('NFKC');
}

const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

interface TextState {
  ctm: M;
  tm: M;
  x: number;
  y: number;
  lx: number;
  ly: number;
  fm: ArrayLike<number>;
  size: number;
  dir: 1 | -1;
  cs: number;
  ws: number;
  hs: number;
  lead: number;
  rise: number;
}

function fontMatrixOf(page: Pick<GlyphPage, 'commonObjs'>, name: unknown): ArrayLike<number> {
  try {
    const objs = page.commonObjs;
    if (typeof name === 'string' && objs?.has?.(name)) {
      const m = six((objs.get?.(name) as { fontMatrix?: unknown } | undefined)?.fontMatrix);
      if (m && m[0] !== 0) return m;
    }
  } catch {
    /* a font not resolved yet reads as the default matrix */
  }
  return FONT_MATRIX;
}

interface Glyph {
  unicode?: unknown;
  width?: unknown;
  isSpace?: unknown;
}

/** Walks an operator list (plain data) into the glyph records of the page, in drawing order. */
export function walkGlyphs(ops: OperatorList, viewport: PageViewport, fontMatrix: (name: unknown) => ArrayLike<number>): GlyphRecord[] {
  const walk = glyphWalk(ops, viewport, fontMatrix);
  walk.step(Infinity);
  return walk.glyphs;
}

/** A resumable walk (for idle time): `step(n)` handles up to n more operations and answers whether it is done. */
export interface GlyphWalk {
  glyphs: GlyphRecord[];
  step(n: number): boolean;
}

export function glyphWalk(ops: OperatorList, viewport: PageViewport, fontMatrix: (name: unknown) => ArrayLike<number>): GlyphWalk {
  const W = viewport.width || 1;
  const H = viewport.height || 1;
  const vt = six(viewport.transform) ?? IDENTITY;
  const out: GlyphRecord[] = [];
  let st: TextState = { ctm: IDENTITY, tm: IDENTITY, x: 0, y: 0, lx: 0, ly: 0, fm: FONT_MATRIX, size: 0, dir: 1, cs: 0, ws: 0, hs: 1, lead: 0, rise: 0 };
  const stack: TextState[] = [];
  const nextLine = () => {
    st.x = st.lx;
    st.ly += st.lead;
    st.y = st.ly;
  };
  const moveText = (args: unknown[]) => {
    st.lx += num(args[0]);
    st.ly += num(args[1]);
    st.x = st.lx;
    st.y = st.ly;
  };
  const show = (operand: unknown) => {
    if (!Array.isArray(operand) || st.size === 0) return;
    const G = mul(mul(mul(vt, st.ctm), st.tm), [st.hs * st.dir, 0, 0, st.dir === 1 ? -1 : 1, st.x, st.y + st.rise]);
    const flat = Math.abs(G[1]) < FLAT_RATIO * Math.abs(G[0]);
    const wf = st.fm[0] * st.size;
    let a = 0;
    for (const el of operand) {
      if (typeof el === 'number') {
        a -= (el * st.size) / 1000;
        continue;
      }
      if (!el || typeof el !== 'object') continue;
      const g = el as Glyph;
      const sp = g.isSpace === true;
      const spacing = st.cs + (sp ? st.ws : 0);
      const adv = num(g.width) * wf;
      const xa = G[0] * a + G[4];
      const xb = G[0] * (a + adv) + G[4];
      const ya = G[1] * a + G[5];
      const yTop = G[1] * a + G[3] * -st.size + G[5];
      out.push({
        u: typeof g.unicode === 'string' ? nfkc(g.unicode) : '',
        sp,
        x0: Math.min(xa, xb) / W,
        x1: Math.max(xa, xb) / W,
        base: ya / H,
        fs: Math.abs(yTop - ya) / H,
        flat,
      });
      a += adv + spacing * st.dir;
    }
    st.x += a * st.hs;
  };
  const copy = (s: TextState): TextState => ({ ...s, ctm: [...s.ctm] as M, tm: [...s.tm] as M });
  const n = ops.fnArray.length;
  let i = 0;
  const step = (count: number): boolean => {
    for (const end = Math.min(n, i + count); i < end; i++) op(i);
    return i >= n;
  };
  const op = (i: number): void => {
    const fn = ops.fnArray[i];
    const args = (ops.argsArray[i] as unknown[] | null) ?? NO_ARGS;
    switch (fn) {
      case OPS.save:
        stack.push(copy(st));
        break;
      case OPS.restore:
        if (stack.length) st = stack.pop()!;
        break;
      case OPS.transform: {
        const m = matrixOf(args);
        if (m) st.ctm = mul(st.ctm, m);
        break;
      }
      case OPS.paintFormXObjectBegin: {
        stack.push(copy(st));
        const m = six(args[0]);
        if (m) st.ctm = mul(st.ctm, m);
        break;
      }
      case OPS.paintFormXObjectEnd:
        if (stack.length) st = stack.pop()!;
        break;
      case OPS.beginText:
        st.tm = IDENTITY;
        st.x = st.y = st.lx = st.ly = 0;
        break;
      case OPS.setCharSpacing:
        st.cs = num(args[0]);
        break;
      case OPS.setWordSpacing:
        st.ws = num(args[0]);
        break;
      case OPS.setHScale:
        st.hs = num(args[0], 100) / 100;
        break;
      case OPS.setLeading:
        st.lead = -num(args[0]);
        break;
      case OPS.setTextRise:
        st.rise = num(args[0]);
        break;
      case OPS.setFont: {
        const size = num(args[1]);
        st.fm = fontMatrix(args[0]);
        st.dir = size < 0 ? -1 : 1;
        st.size = Math.abs(size);
        break;
      }
      case OPS.setLeadingMoveText:
        // TD: the leading becomes −ty, then as Td.
        st.lead = num(args[1]);
        moveText(args);
        break;
      case OPS.moveText:
        moveText(args);
        break;
      case OPS.setTextMatrix: {
        const m = matrixOf(args);
        if (m) st.tm = m;
        st.x = st.y = st.lx = st.ly = 0;
        break;
      }
      case OPS.nextLine:
        nextLine();
        break;
      case OPS.showText:
      case OPS.showSpacedText:
        show(args[0]);
        break;
      case OPS.nextLineShowText:
        nextLine();
        show(args[0]);
        break;
      case OPS.nextLineSetSpacingShowText:
        st.ws = num(args[0]);
        st.cs = num(args[1]);
        nextLine();
        show(args[2]);
        break;
      default:
        break;
    }
  };
  return { glyphs: out, step };
}

/** What the walk reads of a page: its operator list, its viewport at scale 1 and its fonts' matrices. */
export interface PageOps {
  ops: OperatorList;
  viewport: PageViewport;
  fontMatrix(name: unknown): ArrayLike<number>;
}

/**
 * Fetches a page's operator list (worked out in the library's worker). The library keeps every operator
 * list it hands out for as long as the page lives (its `_intentStates`); this one is read once, so it is
 * let go again at once, or a long read would keep hundreds of them.
 */
export async function operatorListOf(page: GlyphPage): Promise<PageOps> {
  const kept = (page as { _intentStates?: unknown })._intentStates;
  const states = kept instanceof Map ? kept : null;
  const before = states ? new Set(states.keys()) : null;
  try {
    const ops = await page.getOperatorList();
    return { ops, viewport: page.getViewport({ scale: 1 }), fontMatrix: (name) => fontMatrixOf(page, name) };
  } finally {
    if (states && before) for (const k of [...states.keys()]) if (!before.has(k)) states.delete(k);
  }
}

/** The glyph records of a page, from its operator list and its viewport at scale 1. */
export async function glyphsOf(page: GlyphPage): Promise<GlyphRecord[]> {
  const { ops, viewport, fontMatrix } = await operatorListOf(page);
  return walkGlyphs(ops, viewport, fontMatrix);
}

/** Glyphs looked at ahead of the cursor for a character. */
export const LOOK_AHEAD = 6;
/** An item keeps its positions with at most this share of its letters unmatched. */
export const MAX_MISSED = 0.1;

const WS = /\s/;
const isSpace = (c: string) => c === ' ' || (c > '~' ? WS.test(c) : c < ' ' && WS.test(c));
/** A glyph's text without whitespace, as the characters are compared with it. */
const bare = (u: string) => (u.length === 1 ? (isSpace(u) ? '' : u) : u.replace(/\s+/g, ''));

/**
 * Per item (by index; null for none): the character edges found by matching its string to the glyphs.
 * One cursor runs across all items of the page, as both come in drawing order.
 */
export function pageGlyphs(items: ReadonlyArray<{ str?: unknown }>, glyphs: readonly GlyphRecord[]): Array<ExactPositions | null> {
  const match = glyphMatch(items, glyphs);
  match.step(Infinity);
  return match.result;
}

/** A resumable matching: `step(n)` matches up to n more items and answers whether it is done. */
export interface GlyphMatch {
  result: Array<ExactPositions | null>;
  step(n: number): boolean;
}

export function glyphMatch(items: ReadonlyArray<{ str?: unknown }>, glyphs: readonly GlyphRecord[]): GlyphMatch {
  const out: Array<ExactPositions | null> = items.map(() => null);
  if (!glyphs.length) return { result: out, step: () => true };
  let g = 0;
  const texts = glyphs.map((gl) => bare(gl.u));
  let next = 0;
  const step = (count: number): boolean => {
    for (const end = Math.min(items.length, next + count); next < end; next++) one(items[next], next);
    return next >= items.length;
  };
  const one = (item: { str?: unknown }, idx: number): void => {
    const str = typeof item.str === 'string' ? item.str : '';
    const n = str.length;
    if (!n) return;
    const s = new Float64Array(n).fill(NaN);
    const e = new Float64Array(n).fill(NaN);
    let missed = 0;
    let real = 0;
    let flat = true;
    let first: GlyphRecord | null = null;
    // A ligature glyph met by its first character: the characters after it take the next shares of it.
    let pending: { g: GlyphRecord; text: string; at: number } | null = null;
    const share = (gl: GlyphRecord, text: string, k: number, from: number, count: number) => {
      const w = (gl.x1 - gl.x0) / text.length;
      s[k] = gl.x0 + w * from;
      e[k] = gl.x0 + w * (from + count);
    };
    for (let k = 0; k < n; k++) {
      const c = str[k];
      if (isSpace(c)) {
        const at = glyphs[g];
        if (at && at.sp && !at.u.trim()) {
          s[k] = at.x0;
          e[k] = at.x1;
          g++;
        }
        continue;
      }
      real++;
      // The glyph texts are in NFKC form; so is the character compared ("ſ" of a "ﬅ" meets "st").
      const cn = nfkc(c) || c;
      if (pending && pending.text.startsWith(cn, pending.at)) {
        share(pending.g, pending.text, k, pending.at, cn.length);
        pending.at += cn.length;
        if (pending.at >= pending.text.length) pending = null;
        continue;
      }
      pending = null;
      let hit = -1;
      let text = '';
      for (let j = g; j < Math.min(glyphs.length, g + LOOK_AHEAD); j++) {
        text = texts[j];
        if (text.startsWith(cn)) {
          hit = j;
          break;
        }
      }
      if (hit < 0) {
        missed++;
        continue;
      }
      const gl = glyphs[hit];
      if (!gl.flat) flat = false;
      share(gl, text, k, 0, cn.length);
      if (cn.length < text.length) pending = { g: gl, text, at: cn.length };
      first ??= gl;
      g = hit + 1;
    }
    if (!real || missed > MAX_MISSED * real || !first || !flat) return;
    if (!fillGaps(s, e)) return;
    out[idx] = { s, e, base: first.base, fs: first.fs };
  };
  return { result: out, step };
}

/** Spreads each run of unset characters evenly between its known neighbours; false when none is known. */
function fillGaps(s: Float64Array, e: Float64Array): boolean {
  const n = s.length;
  for (let k = 0; k < n; k++) {
    if (!Number.isNaN(s[k])) continue;
    let end = k;
    while (end < n && Number.isNaN(s[end])) end++;
    const before = k > 0 ? e[k - 1] : NaN;
    const after = end < n ? s[end] : NaN;
    if (Number.isNaN(before) && Number.isNaN(after)) return false;
    const L = Number.isNaN(before) ? after : before;
    const R = Number.isNaN(after) ? L : after;
    const cnt = end - k;
    const w = (R - L) / Math.max(1, cnt);
    for (let i = 0; i < cnt; i++) {
      s[k + i] = L + i * w;
      e[k + i] = L + (i + 1) * w;
    }
    k = end - 1;
  }
  return true;
}
