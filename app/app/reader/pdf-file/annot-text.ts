// The text under another viewer's highlight, read as the reader reads a selection of the same lines:
// one line per quad (in the quads' order), the words the quad covers at least half of, the line's pieces
// joined as the reading-order selection joins them (line-text.ts), running heads, page numbers and
// footnote marks left out by the same marginalia rule, and the whole cleaned as a selected text is
// (ligatures, soft hyphens, line-end hyphens resolved by the page's own words). Nothing here touches the
// DOM or the PDF library: it works on the page's text items and the quads, in PDF points.
import { bodyMargins, cleanSelectionText, isRunningHeaderText, marginaliaOf, wordsOf, type SpanMetrics } from '../selection/clean-text';
import { addPiece, lineReference, newLine, type PieceBox } from '../../reader-addons/selection/line-text';
import { itemPiece } from '../../reader-addons/selection/pieces';

export interface QuadTextItem {
  str?: string;
  transform?: number[];
  width?: number;
  height?: number;
}

/** A quad's box is widened by this much (points) left and right, and above and below. */
const SLACK_X_PT = 1;
const SLACK_Y_PT = 2;
/** A word counts as marked when the quad covers at least this share of it. */
const WORD_COVER = 0.5;
/** PDF user space with y turned downwards, as the line joiner wants its boxes. */
const Y_DOWN = [1, 0, 0, -1, 0, 0];

interface Placed {
  i: number;
  str: string;
  /** Box in points, y downwards (the page's y negated), as the line joiner wants it. */
  box: PieceBox;
  x0: number;
  w: number;
  /** The point a third of the height above the baseline, where the item is tested against a quad. */
  y: number;
  upright: boolean;
}

function place(items: readonly QuadTextItem[]): Placed[] {
  const out: Placed[] = [];
  items.forEach((it, i) => {
    const str = String(it.str ?? '');
    const t = it.transform;
    if (!str.trim() || !t) return;
    // The item's piece as a selection of the same words places it: its box and font size from the PDF.
    const p = itemPiece(Y_DOWN, { str, transform: t, width: it.width })!;
    const upright = Math.abs(t[1]) < 1e-3 && Math.abs(t[2]) < 1e-3;
    out.push({ i, str, x0: t[4], w: p.r - p.l, y: t[5] + p.fs / 3, upright, box: { l: p.l, r: p.r, t: p.t, b: p.b, len: str.trim().length, fs: p.fs } });
  });
  return out;
}

/** One marked line: the vertical extent of its quads and their horizontal spans, merged. */
interface QuadLine {
  y0: number;
  y1: number;
  spans: Array<[number, number]>;
}

/**
 * The quads grouped into lines (quads of one line overlap in height by half the lower one), in the order
 * the quads give them. Viewers write a line as several quads, often overlapping ones.
 */
function quadLines(quads: ArrayLike<number>): QuadLine[] {
  const lines: QuadLine[] = [];
  for (let i = 0; i + 7 < quads.length; i += 8) {
    const xs = [quads[i], quads[i + 2], quads[i + 4], quads[i + 6]];
    const ys = [quads[i + 1], quads[i + 3], quads[i + 5], quads[i + 7]];
    const [x0, x1, y0, y1] = [Math.min(...xs) - SLACK_X_PT, Math.max(...xs) + SLACK_X_PT, Math.min(...ys) - SLACK_Y_PT, Math.max(...ys) + SLACK_Y_PT];
    const line = lines.find((l) => Math.min(l.y1, y1) - Math.max(l.y0, y0) >= 0.5 * Math.min(l.y1 - l.y0, y1 - y0));
    if (!line) {
      lines.push({ y0, y1, spans: [[x0, x1]] });
      continue;
    }
    line.y0 = Math.min(line.y0, y0);
    line.y1 = Math.max(line.y1, y1);
    line.spans.push([x0, x1]);
  }
  for (const l of lines) {
    const sorted = l.spans.sort((a, b) => a[0] - b[0]);
    const merged: Array<[number, number]> = [];
    for (const s of sorted) {
      const last = merged[merged.length - 1];
      if (last && s[0] <= last[1]) last[1] = Math.max(last[1], s[1]);
      else merged.push([s[0], s[1]]);
    }
    l.spans = merged;
  }
  return lines;
}

const covered = (spans: ReadonlyArray<readonly [number, number]>, x0: number, x1: number) =>
  spans.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(x1, b) - Math.max(x0, a)), 0);

/**
 * The characters of an item that a line's quads cover: whole words of which they cover at least half,
 * the characters placed evenly over the item's width (the library gives no glyph widths).
 */
function coveredPart(p: Placed, spans: ReadonlyArray<readonly [number, number]>): { a: number; b: number } | null {
  if (!p.upright) {
    const cx = p.x0 + p.w / 2;
    return covered(spans, cx, cx + 1e-6) > 0 ? { a: 0, b: p.str.length } : null;
  }
  const n = p.str.length;
  const xAt = (c: number) => p.x0 + (p.w * c) / n;
  let a = -1;
  let b = -1;
  for (const m of p.str.matchAll(/\S+/g)) {
    const s = m.index!;
    const e = s + m[0].length;
    const x0 = xAt(s);
    const x1 = xAt(e);
    if (covered(spans, x0, x1) >= WORD_COVER * (x1 - x0)) {
      if (a < 0) a = s;
      b = e;
    }
  }
  return a < 0 ? null : { a, b };
}

/** The marked text of one page's quads; the page's number and box (PDF points) serve the marginalia rule. */
export function textUnderQuads(items: readonly QuadTextItem[], quads: ArrayLike<number>, page: { n: number; view: readonly number[] }): string {
  const placed = place(items);
  const taken = new Set<number>();
  const lines: Array<Array<{ p: Placed; part: string }>> = [];
  for (const q of quadLines(quads)) {
    const line: Array<{ p: Placed; part: string }> = [];
    for (const p of placed) {
      if (taken.has(p.i) || p.y < q.y0 || p.y > q.y1) continue;
      const part = coveredPart(p, q.spans);
      if (!part) continue;
      taken.add(p.i);
      line.push({ p, part: p.str.slice(part.a, part.b) });
    }
    if (line.length) lines.push(line.sort((a, b) => a.p.box.l - b.p.box.l));
  }
  if (!lines.length) return '';
  // Running heads, page numbers and footnote marks are crossed, not marked, as in a selection.
  const [vx0, vy0, vx1, vy1] = page.view;
  const W = vx1 - vx0 || 1;
  const H = vy1 - vy0 || 1;
  const metric = (p: Placed, text: string): SpanMetrics => ({
    page: page.n,
    text: text.trim(),
    size: p.box.b - p.box.t,
    x0: (p.box.l - vx0) / W,
    x1: (p.box.r - vx0) / W,
    y0: (vy1 + p.box.t) / H,
    y1: (vy1 + p.box.b) / H,
    rotated: !p.upright,
  });
  const flat = lines.flat();
  const margins = bodyMargins(placed.map((p) => metric(p, p.str)));
  const heads = new Set<string>();
  const out = marginaliaOf({
    spans: flat.map(({ p, part }) => metric(p, part)),
    margins: () => margins,
    isHeader: (s) => isRunningHeaderText(s.text, (s.y0 + s.y1) / 2, heads),
    lastPage: page.n,
  });
  let k = 0;
  const texts: string[] = [];
  for (const line of lines) {
    const kept = line.filter(() => !out.has(k++));
    if (!kept.length) continue;
    const ref = lineReference(kept.map((x) => x.p.box));
    const acc = newLine();
    for (const { p, part } of kept) addPiece(acc, p.box, p.str, part, ref);
    if (acc.text.trim()) texts.push(acc.text.trim());
  }
  const known = wordsOf(placed.map((p) => p.str).join(' ').toLowerCase());
  return cleanSelectionText(texts.join('\n'), (w) => known.has(w.toLowerCase()));
}
