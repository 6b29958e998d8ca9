// How the pieces of one line of a page become its text: a blank only where the gap is as wide as a real
// space, exponents and indexes (small pieces above or below the line's middle) in Unicode super- and
// subscript letters where they have them. The reading-order selection builds every marked line with it,
// and the reader's import of other viewers' highlights builds the text under their quads with it, so
// that both kinds of mark read alike. Plain boxes, y downwards, in any one unit.
//
// Gaps are weighed against the font size, the PDF's own measure of a line: where a piece carries its
// font size (`fs`, the pieces of pieces.ts) the rule reads the PDF's numbers alone; a box without one (an
// OCR line) is weighed against its height.
export interface PieceBox {
  l: number;
  t: number;
  r: number;
  b: number;
  /** Characters of the piece's text. */
  len?: number;
  /** Font size, in the unit of the box. */
  fs?: number;
}

/** A piece's size for the line rule: its font size, else the height of its box. */
export const sizeOf = (b: PieceBox): number => b.fs ?? b.b - b.t;

/**
 * Pieces of one line further apart than this share of their font size (em) are separate words. The word
 * spaces of a justified line shrink to about 0.17 em ("which retrieves and generates", split into pieces
 * by italics); kerning and a letter's italic correction stay well below 0.15 em.
 */
export const WORD_GAP = 0.15;
/** Before an index, only a gap of this share of the line's font size is a space. */
export const INDEX_GAP = 0.3;
/**
 * After an index, a gap of this share of the line's font size is the space before the next word. The
 * script space and italic correction a formula puts behind an index ("E_P(·)": 1.67 pt after the P of an
 * 11 pt line, 0.15 em) are no word space.
 */
export const AFTER_INDEX_GAP = 0.2;
/** A piece smaller than this share of its line's font size, and off its centre, is an index or exponent. */
const INDEX_HEIGHT = 0.8;
const INDEX_SHIFT = 0.12;
const INDEX_MAX_CHARS = 6;

const SUPERSCRIPT: Record<string, string> = {
  '0': '⁰', '1': '¹', '2': '²', '3': '³', '4': '⁴', '5': '⁵', '6': '⁶', '7': '⁷', '8': '⁸', '9': '⁹',
  '+': '⁺', '-': '⁻', '−': '⁻', '=': '⁼', '(': '⁽', ')': '⁾', n: 'ⁿ', i: 'ⁱ',
};
const SUBSCRIPT: Record<string, string> = {
  '0': '₀', '1': '₁', '2': '₂', '3': '₃', '4': '₄', '5': '₅', '6': '₆', '7': '₇', '8': '₈', '9': '₉',
  '+': '₊', '-': '₋', '−': '₋', '=': '₌', '(': '₍', ')': '₎', a: 'ₐ', e: 'ₑ', o: 'ₒ', x: 'ₓ', h: 'ₕ', k: 'ₖ',
  l: 'ₗ', m: 'ₘ', n: 'ₙ', p: 'ₚ', s: 'ₛ', t: 'ₜ', i: 'ᵢ', j: 'ⱼ', r: 'ᵣ', u: 'ᵤ', v: 'ᵥ',
};

export interface LineReference {
  cy: number;
  h: number;
}

/** The centre and size of a line's running text: its largest piece of two or more characters. */
export function lineReference(boxes: readonly PieceBox[]): LineReference {
  let best: PieceBox | null = null;
  for (const b of boxes) {
    if ((b.len ?? 0) < 2) continue;
    if (!best || sizeOf(b) > sizeOf(best)) best = b;
  }
  best ??= boxes[0];
  return best ? { cy: (best.t + best.b) / 2, h: sizeOf(best) || 1 } : { cy: 0, h: 1 };
}

/** Whether a piece is an exponent ("sup") or an index ("sub") of its line, by its size and height. */
export function indexPlace(box: PieceBox, str: string, ref: LineReference): 'sup' | 'sub' | null {
  const t = str.trim();
  if (!t || t.length > INDEX_MAX_CHARS || sizeOf(box) >= INDEX_HEIGHT * ref.h) return null;
  const cy = (box.t + box.b) / 2;
  if (cy < ref.cy - INDEX_SHIFT * ref.h) return 'sup';
  if (cy > ref.cy + INDEX_SHIFT * ref.h) return 'sub';
  return null;
}

/** An index in Unicode super- or subscript letters where all of it has them, else as it stands. */
export function asIndex(chars: string, place: 'sup' | 'sub'): string {
  const map = place === 'sup' ? SUPERSCRIPT : SUBSCRIPT;
  const t = chars.trim();
  if (![...t].every((c) => map[c])) return chars;
  return chars.replace(t, [...t].map((c) => map[c]).join(''));
}

/** One line's text as it grows piece by piece, left to right. */
export interface LineText {
  text: string;
  prevRight: number | null;
  prevIndex: boolean;
}

export const newLine = (): LineText => ({ text: '', prevRight: null, prevIndex: false });

/** Whether a blank goes between the line so far and the characters `part` of the next piece. */
export function blankBefore(line: LineText, box: PieceBox, whole: string, part: string, ref: LineReference): boolean {
  if (line.prevRight === null || /\s$/.test(line.text) || /^\s/.test(part)) return false;
  const gap = box.l - line.prevRight;
  // An index sits on its letter; a blank is put only where the gap is as wide as a real space.
  if (indexPlace(box, whole, ref)) return gap > INDEX_GAP * ref.h;
  if (line.prevIndex) return gap > AFTER_INDEX_GAP * ref.h;
  return gap > WORD_GAP * (sizeOf(box) || 1);
}

/** Adds the characters `part` of a piece whose whole text is `whole` to the line. */
export function addPiece(line: LineText, box: PieceBox, whole: string, part: string, ref: LineReference): void {
  const place = indexPlace(box, whole, ref);
  if (blankBefore(line, box, whole, part, ref)) line.text += ' ';
  line.text += place ? asIndex(part, place) : part;
  line.prevRight = box.r;
  line.prevIndex = !!place;
}
