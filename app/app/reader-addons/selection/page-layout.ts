// Layout classes of the text pieces of one page, on plain boxes in page fractions (y downwards): body
// text, header, footer, margin, footnote, footnote mark ("sup") and figure (a figure's or table's own text
// and its caption). The reader marks running text, not the
// furniture of a page, and the excerpt clean-up reads the same classes off a PDF's text content.
//
// Headers and footers are found by a gap to the text block clearly wider than the usual line gap, or by
// their look (page numbers, download notices, lines the caller knows to repeat); repetition across pages
// is not required. Everything is relative to J, the typical height of a body line, so the rules hold at
// any page size and font size.
import { DOWNLOAD_NOTICE, PAGE_NUMBER } from '../patterns';

export interface LayoutBox {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  t: string;
  rot?: boolean;
}

export type LayoutClass = 'body' | 'header' | 'footer' | 'margin' | 'footnote' | 'sup' | 'figure';

export interface Classified {
  cls: LayoutClass[];
  J: number;
  bodyL: number;
  bodyR: number;
}

interface Line {
  boxes: number[];
  cy: number;
  y0: number;
  y1: number;
  x0: number;
  x1: number;
  h: number;
  len: number;
  fh: number;
  text: string;
}

const THREE_LETTERS = /\p{L}{3}/u;
const TWO_LETTERS = /\p{L}{2}/u;
const letterCount = (t: string) => (t.match(/\p{L}/gu) ?? []).length;
const FOOTNOTE_START = /^[\d*†‡¹²³\u2070-\u2079]/;
const MARGIN_NUMBER = /^[\d\s.,;:\-\u2013]{1,8}$/;
const SUP_MARK = /^[\d*†‡¹²³\u2070-\u2079,]{1,4}$/;
/** List marks that stay with their text even outside the text column. */
export const LIST_MARK = /^(?:\d{1,3}[.)]|\(\d{1,3}\)|[•·▪◦‣\u2013-]|\(?[a-z]\)|[ivx]{1,5}[.)])$/i;
/** The first line of a caption: "Figure 2.", "Abb. 3:", "Table IV." (a sentence "Figure 2 shows" is not one). */
const CAPTION = /^(?:Figure|Fig\.|Abbildung|Abb\.|Table|Tab\.|Tabelle|Listing|Algorithm|Algorithmus)\s*(?:\d+|[IVX]+)(?:\.\d+)*\s*[.:]/;
const TABLE_CAPTION = /^Tab/;
/** Slack of the text column's edges (page fractions). */
const COLUMN_SLACK = 0.008;

function lineOfBoxes(idx: number[], boxes: readonly LayoutBox[], text: readonly string[], h: readonly number[]): Line {
  const l: Line = { boxes: idx, cy: 0, y0: Infinity, y1: -Infinity, x0: Infinity, x1: -Infinity, h: 0, len: 0, fh: 0, text: '' };
  for (const i of idx) {
    l.y0 = Math.min(l.y0, boxes[i].y0);
    l.y1 = Math.max(l.y1, boxes[i].y1);
    l.x0 = Math.min(l.x0, boxes[i].x0);
    l.x1 = Math.max(l.x1, boxes[i].x1);
    l.h = Math.max(l.h, h[i]);
    l.len += text[i].length;
    if (TWO_LETTERS.test(text[i])) l.fh = Math.max(l.fh, h[i]);
  }
  l.cy = (l.y0 + l.y1) / 2;
  if (!l.fh) l.fh = l.h;
  l.text = idx.map((i) => text[i]).join(' ');
  return l;
}

const SUPERSCRIPT_DIGITS: Record<string, string> = { '¹': '1', '²': '2', '³': '3' };
/** A footnote mark as plain digits (superscript digits read as their digits). */
function normalMark(m: string): string {
  return [...m.trim()].map((c) => SUPERSCRIPT_DIGITS[c] ?? (c >= '\u2070' && c <= '\u2079' ? String(c.charCodeAt(0) - 0x2070) : c)).join('');
}

const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];

/** The classes of the boxes of one page, the body line height J and the text column's edges. */
export function classify(boxes: readonly LayoutBox[], options: { isRunning?(i: number): boolean } = {}): Classified {
  const n = boxes.length;
  const cls: LayoutClass[] = new Array(n).fill('body');
  const text = boxes.map((b) => String(b.t ?? '').trim());
  const h = boxes.map((b) => Math.max(1e-4, b.y1 - b.y0));
  const running = (i: number) => {
    try {
      return !!options.isRunning?.(i);
    } catch {
      return false;
    }
  };

  // J: the text-length-weighted median height of the boxes that hold words.
  const wordy = boxes.map((_, i) => i).filter((i) => !boxes[i].rot && THREE_LETTERS.test(text[i]));
  let J = 0;
  if (wordy.length) {
    const byH = [...wordy].sort((a, b) => h[a] - h[b]);
    const total = byH.reduce((s, i) => s + text[i].length, 0);
    let sum = 0;
    for (const i of byH) {
      sum += text[i].length;
      if (sum >= total / 2) {
        J = h[i];
        break;
      }
    }
  } else if (n) J = [...h].sort((a, b) => a - b)[Math.floor(n / 2)];
  if (!J) J = 0.015;

  // Lines.
  const lines: Line[] = [];
  const lineOf = new Map<number, Line>();
  const byCentre = boxes
    .map((_, i) => i)
    .filter((i) => !boxes[i].rot && text[i])
    .sort((a, b) => (boxes[a].y0 + boxes[a].y1) / 2 - (boxes[b].y0 + boxes[b].y1) / 2);
  for (const i of byCentre) {
    const c = (boxes[i].y0 + boxes[i].y1) / 2;
    let line = lines.find((l) => Math.abs(l.cy - c) < 0.5 * Math.min(l.h, h[i]));
    if (!line) {
      line = { boxes: [], cy: c, y0: Infinity, y1: -Infinity, x0: Infinity, x1: -Infinity, h: 0, len: 0, fh: 0, text: '' };
      lines.push(line);
    }
    line.boxes.push(i);
    line.y0 = Math.min(line.y0, boxes[i].y0);
    line.y1 = Math.max(line.y1, boxes[i].y1);
    line.x0 = Math.min(line.x0, boxes[i].x0);
    line.x1 = Math.max(line.x1, boxes[i].x1);
    line.h = Math.max(line.h, h[i]);
    line.len += text[i].length;
    if (TWO_LETTERS.test(text[i])) line.fh = Math.max(line.fh, h[i]);
    lineOf.set(i, line);
  }
  for (const l of lines) {
    if (!l.fh) l.fh = l.h;
    l.boxes.sort((a, b) => boxes[a].x0 - boxes[b].x0);
    l.text = l.boxes.map((i) => text[i]).join(' ');
  }
  lines.sort((a, b) => a.y0 - b.y0);

  // The usual gap between body lines, and the gap that separates a header or footer.
  const bodyLike = lines.filter((l) => l.fh >= 0.88 * J && l.len >= 12);
  const gaps: number[] = [];
  for (let i = 1; i < bodyLike.length; i++) {
    const g = bodyLike[i].y0 - bodyLike[i - 1].y1;
    if (g >= -0.002 && g <= 2.5 * J) gaps.push(Math.max(0, g));
  }
  gaps.sort((a, b) => a - b);
  const g0 = (gaps.length && gaps[Math.floor(gaps.length / 2)]) || 0.35 * J;
  const SEP = Math.max(2.2 * g0 + 0.25 * J, 0.9 * J);
  const plain = (l: Line) => l.fh <= 1.12 * J && l.len <= 160;
  // A head that changes with each section ("38  2.3. SIMPLIZIALKOMPLEX") is known by the page number at
  // one of its ends.
  const numbered = (l: Line) => l.boxes.length > 1 && l.len <= 80 && (PAGE_NUMBER.test(text[l.boxes[0]]) || PAGE_NUMBER.test(text[l.boxes[l.boxes.length - 1]]));
  const looksHF = (l: Line) =>
    PAGE_NUMBER.test(l.text) ||
    DOWNLOAD_NOTICE.test(l.text) ||
    numbered(l) ||
    l.boxes.some(running) ||
    l.boxes.every((i) => PAGE_NUMBER.test(text[i]) || running(i));

  const header = new Set<Line>();
  const footer = new Set<Line>();
  let hk = -1;
  for (let k = 0; k < Math.min(3, lines.length - 1); k++) {
    const l = lines[k];
    if (l.y1 > 0.16 || !plain(l)) break;
    if (lines[k + 1].y0 - l.y1 > SEP) hk = k;
  }
  for (let k = 0; k <= hk; k++) header.add(lines[k]);
  let fk = -1;
  for (let k = lines.length - 1; k >= Math.max(1, lines.length - 3); k--) {
    const l = lines[k];
    if (l.y0 < 0.84 || !plain(l)) break;
    if (l.y0 - lines[k - 1].y1 > SEP) fk = k;
  }
  if (fk > 0) for (let k = fk; k < lines.length; k++) footer.add(lines[k]);
  for (const l of lines) {
    if (header.has(l) || footer.has(l) || !plain(l) || !looksHF(l)) continue;
    if (l.cy < 0.09) header.add(l);
    else if (l.cy > 0.91) footer.add(l);
  }
  for (const l of header) for (const i of l.boxes) cls[i] = 'header';
  for (const l of footer) for (const i of l.boxes) cls[i] = 'footer';

  // The text column; a page without words of six letters has none (edges 0 and 1).
  const col = boxes.map((_, i) => i).filter((i) => cls[i] === 'body' && !boxes[i].rot && letterCount(text[i]) >= 6);
  const bodyL = col.length ? at(col.map((i) => boxes[i].x0).sort((a, b) => a - b), 0.1) : 0;
  const bodyR = col.length ? at(col.map((i) => boxes[i].x1).sort((a, b) => a - b), 0.9) : 1;

  // Footnotes: smaller lines in the lower part of the page below the last main line of their own column
  // (in two columns, the notes under one column stand level with the other column's last lines).
  // Here a line is cut into its pieces at gaps wider than a column gutter's least width, so that a note
  // under one column is not one line with the other column's text beside it.
  const edge = (l: Line) => l.boxes.some((i) => cls[i] === 'header' || cls[i] === 'footer');
  const pieces: Line[] = [];
  for (const l of lines) {
    let cur: number[] = [];
    const flush = () => {
      if (cur.length) pieces.push(lineOfBoxes(cur, boxes, text, h));
      cur = [];
    };
    for (const i of l.boxes) {
      if (cur.length && boxes[i].x0 - boxes[cur[cur.length - 1]].x1 > 1.5 * J) flush();
      cur.push(i);
    }
    flush();
  }
  pieces.sort((a, b) => a.y0 - b.y0);
  const main = pieces.filter((l) => !edge(l) && l.fh >= 0.92 * J && l.len >= 6);
  const overlapsX = (a: Line, b: Line) => Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) > 0.3 * Math.min(a.x1 - a.x0, b.x1 - b.x0);
  const lastMainOver = (l: Line) => {
    let y = -Infinity;
    for (const m of main) if (overlapsX(m, l) && m.y1 > y) y = m.y1;
    return y === -Infinity ? (main.length ? Math.max(...main.map((m) => m.y1)) : 1) : y;
  };
  const notes = pieces.filter((l) => !edge(l) && l.y0 > 0.45 && l.fh < 0.92 * J && l.y0 > lastMainOver(l) - 0.002);
  const noteMarks = new Set<string>();
  if (notes.length) {
    const first = notes[0];
    if (FOOTNOTE_START.test(first.text) || first.y0 - lastMainOver(first) > 1.6 * g0 + 0.3 * J)
      for (const l of notes) {
        for (const i of l.boxes) cls[i] = 'footnote';
        const mark = /^[\d*†‡¹²³\u2070-\u2079]+/.exec(l.text);
        if (mark) noteMarks.add(normalMark(mark[0]));
      }
  }

  figures(pieces, cls, J, g0);

  // Margin notes and numbers outside the column; footnote marks inside it.
  for (let i = 0; i < n; i++) {
    if (cls[i] !== 'body' || !text[i]) continue;
    const b = boxes[i];
    if (b.rot) {
      if (text[i].length > 2) cls[i] = 'margin';
      continue;
    }
    if (b.x1 < bodyL - COLUMN_SLACK || b.x0 > bodyR + COLUMN_SLACK) {
      const line = lineOf.get(i);
      const listed = LIST_MARK.test(text[i]) && !!line?.boxes.some((j) => j !== i && boxes[j].x0 >= b.x1 - 0.002 && boxes[j].x0 < b.x1 + 0.035);
      if (!listed && (MARGIN_NUMBER.test(text[i]) || DOWNLOAD_NOTICE.test(text[i]) || text[i].length < 40 || h[i] < 0.9 * J)) cls[i] = 'margin';
    }
    // A small raised number is a footnote mark only when the page has the footnote it points to; else
    // it is an index or exponent of the text (S², q₂) and stays.
    if (cls[i] === 'body' && SUP_MARK.test(text[i]) && h[i] < 0.8 * J && text[i].split(',').some((m) => noteMarks.has(normalMark(m)))) cls[i] = 'sup';
  }
  return { cls, J, bodyL, bodyR };
}

/**
 * Figures and tables with their captions, by position: a caption is a piece that starts with "Figure 2." or
 * the like below a gap (or at the top of its column) together with the lines that follow it closely. A
 * figure's own text (program lines, labels of a drawing) is what stands above its caption in the caption's
 * column up to the nearest line of running text (a table's: below its caption), where running text is a
 * line of body size almost as wide as the column, or the short last line of such a paragraph.
 */
function figures(pieces: readonly Line[], cls: LayoutClass[], J: number, g0: number): void {
  const free = (l: Line) => l.boxes.every((i) => cls[i] === 'body');
  const bodySize = (l: Line) => l.fh >= 0.88 * J && l.fh <= 1.12 * J;
  const widths = pieces.filter((l) => free(l) && bodySize(l) && l.len >= 40).map((l) => l.x1 - l.x0).sort((a, b) => a - b);
  if (!widths.length) return;
  const W = widths[Math.floor(widths.length / 2)];
  const prose = (l: Line) => bodySize(l) && l.x1 - l.x0 >= 0.85 * W && l.len >= 30 && !CAPTION.test(l.text);
  const near = 1.6 * g0 + 0.3 * J;
  const sameColumn = (a: Line, b: Line) => Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) > 0.3 * Math.min(a.x1 - a.x0, b.x1 - b.x0);
  const order = [...pieces].sort((a, b) => a.y0 - b.y0);
  const inColumn = (c: Line) => order.filter((l) => l !== c && free(l) && Math.min(l.x1, c.x1) - Math.max(l.x0, c.x0) > 0);
  const taken = new Set<Line>();
  for (const cap of order) {
    if (taken.has(cap) || !free(cap) || !CAPTION.test(cap.text) || cap.fh > 1.12 * J) continue;
    const col = inColumn(cap);
    const above = col.filter((l) => l.y1 <= cap.y0 + 0.002);
    const prev = above[above.length - 1];
    if (prev && cap.y0 - prev.y1 <= near && prose(prev)) continue;
    // The caption's paragraph: the lines right below it, each close to the one before.
    const caption = [cap];
    for (const l of col) {
      const last = caption[caption.length - 1];
      if (l.y0 < last.y1 - 0.002 || caption.includes(l)) continue;
      if (l.y0 - last.y1 > near || l.fh > 1.12 * J || CAPTION.test(l.text)) break;
      caption.push(l);
    }
    const end = caption[caption.length - 1];
    const below = col.filter((l) => l.y0 >= end.y1 - 0.002 && !caption.includes(l));
    // Outward from the caption; upwards, a short line with running text right above it ends a paragraph.
    const walk = (list: readonly Line[], upwards: boolean): Line[] => {
      const out: Line[] = [];
      for (let k = 0; k < list.length; k++) {
        const l = list[k];
        if (prose(l) || CAPTION.test(l.text) || taken.has(l)) break;
        const over = upwards ? list[k + 1] : undefined;
        if (over && prose(over) && l.y0 - over.y1 <= near && Math.abs(l.x0 - over.x0) < 0.02 && sameColumn(l, cap)) break;
        out.push(l);
      }
      return out;
    };
    const up = walk([...above].reverse(), true);
    const down = walk(below, false);
    const table = TABLE_CAPTION.test(cap.text);
    const block = table ? (down.length ? down : up) : up.length ? up : down;
    for (const l of [...caption, ...block]) {
      taken.add(l);
      for (const i of l.boxes) cls[i] = 'figure';
    }
  }
}
