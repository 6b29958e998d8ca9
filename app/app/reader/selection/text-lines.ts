// The line model of a page, from the boxes of its text spans: pieces grouped into lines by their vertical
// centres (each piece compared with the last six lines only), lines cut into fragments at wide gaps and
// column gutters, and the word and paragraph rules that double and quadruple clicks use. Boxes are screen
// pixels relative to the page; the DOM side (page-lines.ts) measures them and keeps the model cached.

export interface Piece<T = unknown> {
  left: number;
  right: number;
  top: number;
  bottom: number;
  text: string;
  ref: T;
}

export interface Fragment<T = unknown> {
  top: number;
  bottom: number;
  left: number;
  right: number;
  cy: number;
  pieces: Piece<T>[];
}

const LOOK_BACK_LINES = 6;
const SAME_LINE = 0.38;
const HEIGHT_RATIO_MAX = 2.5;

interface Line<T> {
  top: number;
  bottom: number;
  cy: number;
  h: number;
  pieces: Piece<T>[];
}

/** `gutter(a, b)` answers whether a column gutter lies between two neighbouring pieces of one line. */
export function buildFragments<T>(input: readonly Piece<T>[], gutter?: (a: Piece<T>, b: Piece<T>) => boolean): Fragment<T>[] {
  const pieces = [...input].sort((a, b) => (a.top + a.bottom) / 2 - (b.top + b.bottom) / 2 || a.left - b.left);
  const lines: Line<T>[] = [];
  for (const p of pieces) {
    const cy = (p.top + p.bottom) / 2;
    const h = p.bottom - p.top;
    let best: Line<T> | null = null;
    let bestD = Infinity;
    for (let i = lines.length - 1; i >= Math.max(0, lines.length - LOOK_BACK_LINES); i--) {
      const l = lines[i];
      const d = Math.abs(l.cy - cy);
      if (d >= SAME_LINE * Math.min(l.h, h)) continue;
      if (l.h >= HEIGHT_RATIO_MAX * h || h >= HEIGHT_RATIO_MAX * l.h) continue;
      if (d < bestD) {
        best = l;
        bestD = d;
      }
    }
    if (best) {
      best.pieces.push(p);
      best.top = Math.min(best.top, p.top);
      best.bottom = Math.max(best.bottom, p.bottom);
    } else lines.push({ top: p.top, bottom: p.bottom, cy, h, pieces: [p] });
  }
  const frags: Fragment<T>[] = [];
  for (const l of lines) {
    l.pieces.sort((a, b) => a.left - b.left);
    let cur: Fragment<T> | null = null;
    for (const p of l.pieces) {
      const h = p.bottom - p.top;
      const prev: Piece<T> | undefined = cur?.pieces[cur.pieces.length - 1];
      if (!cur || p.left - cur.right > Math.max(3 * h, 24) || (prev && gutter?.(prev, p))) {
        cur = { top: l.top, bottom: l.bottom, left: p.left, right: p.right, cy: l.cy, pieces: [p] };
        frags.push(cur);
      } else {
        cur.pieces.push(p);
        cur.right = Math.max(cur.right, p.right);
      }
    }
  }
  return frags.sort((a, b) => a.top - b.top || a.left - b.left);
}

/** A fragment's text with a blank between pieces whose gap exceeds a quarter of the later piece's height. */
export function fragmentText<T>(f: Fragment<T>): { text: string; at: { piece: number; offset: number }[] } {
  let text = '';
  const at: { piece: number; offset: number }[] = [];
  f.pieces.forEach((p, i) => {
    const prev = f.pieces[i - 1];
    if (prev && p.left - prev.right > 0.25 * (p.bottom - p.top)) {
      text += ' ';
      at.push({ piece: i - 1, offset: prev.text.length });
    }
    for (let k = 0; k < p.text.length; k++) {
      text += p.text[k];
      at.push({ piece: i, offset: k });
    }
  });
  return { text, at };
}

const WORD_CHAR = /[\p{L}\p{N}\u00AD'’-]/u;
const EDGE_CHAR = /['’-]/;

/** [start, end) of the word at index `i` of `text`; a non-word character selects itself. */
export function wordSpan(text: string, i: number): [number, number] | null {
  if (!text.length || i < 0) return null;
  let k = Math.min(i, text.length - 1);
  if (!WORD_CHAR.test(text[k]) && k > 0 && WORD_CHAR.test(text[k - 1])) k--;
  if (!WORD_CHAR.test(text[k])) return [k, k + 1];
  let s = k;
  let e = k + 1;
  while (s > 0 && WORD_CHAR.test(text[s - 1])) s--;
  while (e < text.length && WORD_CHAR.test(text[e])) e++;
  while (e - s > 1 && EDGE_CHAR.test(text[s])) s++;
  while (e - s > 1 && EDGE_CHAR.test(text[e - 1])) e--;
  return [s, e];
}

const PARA_PITCH = 1.45;
const PARA_HEIGHT_DIFF = 0.3;
const PARA_SHORT_LINE = 0.12;
const PARA_INDENT = 1.2;
const COLUMN_OVERLAP = 0.3;

/** First and last fragment (indices into `frags`) of the paragraph around fragment `at`. */
export function paragraphSpan<T>(frags: readonly Fragment<T>[], at: number): [number, number] {
  const me = frags[at];
  const colIdx = frags
    .map((f, i) => i)
    .filter((i) => {
      const f = frags[i];
      const ov = Math.min(f.right, me.right) - Math.max(f.left, me.left);
      return ov > COLUMN_OVERLAP * Math.min(f.right - f.left, me.right - me.left);
    });
  const col = colIdx.map((i) => frags[i]);
  const tops = col.map((f) => f.top);
  const diffs = tops.slice(1).map((t, i) => t - tops[i]).sort((a, b) => a - b);
  const h = me.bottom - me.top;
  const pitch = diffs.length ? diffs[Math.floor(diffs.length / 2)] : h;
  const left = Math.min(...col.map((f) => f.left));
  const right = Math.max(...col.map((f) => f.right));
  const width = right - left;
  const continues = (a: Fragment<T>, b: Fragment<T>) =>
    b.top - a.top <= PARA_PITCH * pitch && Math.abs(a.bottom - a.top - (b.bottom - b.top)) < PARA_HEIGHT_DIFF * Math.max(h, 1);
  const ends = (f: Fragment<T>) => right - f.right > PARA_SHORT_LINE * width;
  const begins = (f: Fragment<T>) => f.left - left > PARA_INDENT * h;
  let k = col.indexOf(me);
  let s = k;
  let e = k;
  while (s > 0 && continues(col[s - 1], col[s]) && !ends(col[s - 1]) && !begins(col[s])) s--;
  while (e < col.length - 1 && continues(col[e], col[e + 1]) && !ends(col[e]) && !begins(col[e + 1])) e++;
  k = colIdx[s];
  return [k, colIdx[e]];
}

/** The fragment a point falls on, by the caret rules; -1 for none (then the caller looks below). */
export function fragmentAt<T>(frags: readonly Fragment<T>[], x: number, y: number): number {
  const cands = frags.map((f, i) => i).filter((i) => y >= frags[i].top - 1 && y <= frags[i].bottom + 1);
  if (!cands.length) return -1;
  const inside = cands.filter((i) => x >= frags[i].left - 2 && x <= frags[i].right + 2);
  const dy = (i: number) => Math.abs(y - frags[i].cy);
  if (inside.length) return inside.sort((a, b) => dy(a) - dy(b))[0];
  const dx = (i: number) => Math.min(Math.abs(x - frags[i].left), Math.abs(x - frags[i].right));
  return cands.sort((a, b) => dx(a) - dx(b) || dy(a) - dy(b))[0];
}
