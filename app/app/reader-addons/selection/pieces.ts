// The text pieces of a page as the PDF places them: one per text item that has a string, its box in
// points of the page's viewport at scale 1 (y downwards, the page's own /Rotate applied), its font size
// and whether it runs turned. A piece is worked out from the text content's transform and advance width
// alone, never from the rendered page, so whatever is read off pieces (the reading order of a page, the
// blanks between the pieces of a line, the layout classes) is a property of the PDF: the same at every
// zoom and pixel ratio, under load and on every machine.
//
// The box spans ASCENT above the baseline to DESCENT below it, as shares of the font size; the same box
// serves the selection, the highlights imported from other viewers and the excerpt clean-up. The reader's
// text-layer spans are tied to their pieces when a layer is annotated (weak maps: a discarded layer frees
// them); a span without a piece (an OCR layer) is measured on the page instead.
import { mul } from './matrix';

export interface Piece {
  str: string;
  l: number;
  t: number;
  r: number;
  b: number;
  /** The baseline, and the font size (points). */
  base: number;
  fs: number;
  /** Runs turned on the page (by its angle, or shaped like turned text). */
  rot: boolean;
}

export interface PieceViewport {
  width: number;
  height: number;
  transform: ArrayLike<number>;
}

export interface PieceItem {
  str?: unknown;
  transform?: ArrayLike<number>;
  width?: unknown;
}

/** Top and bottom of a piece's box above and below its baseline, as shares of its font size. */
export const ASCENT = 0.85;
export const DESCENT = 0.2;
/** A piece's direction this far off the page's horizontal (radians) runs turned. */
const TURNED_RAD = 0.1;

const IDENTITY = [1, 0, 0, 1, 0, 0];

/** Turned by its shape: far taller than wide, with more than a few characters. */
export function shapedTurned(w: number, h: number, text: string): boolean {
  return h > 2.5 * w && text.trim().length > 3;
}

/** The piece of one text item in the viewport (at scale 1); null for an item without a string. */
export function itemPiece(viewportTransform: ArrayLike<number>, item: PieceItem): Piece | null {
  if (typeof item.str !== 'string') return null;
  const m = mul(viewportTransform, item.transform ?? IDENTITY);
  const fs = Math.hypot(m[2], m[3]) || 1;
  const w = Number(item.width) || 0;
  const l = m[4];
  const base = m[5];
  const t = base - ASCENT * fs;
  const b = base + DESCENT * fs;
  const rot = Math.abs(Math.atan2(m[1], m[0])) > TURNED_RAD || shapedTurned(w, b - t, item.str);
  return { str: item.str, l, t, r: l + w, b, base, fs, rot };
}

/** A piece as a layout box: page fractions (y downwards), turned or not. */
export function layoutBox(p: Piece, size: PageSize): { x0: number; x1: number; y0: number; y1: number; rot: boolean } {
  return { x0: p.l / size.W, x1: p.r / size.W, y0: p.t / size.H, y1: p.b / size.H, rot: p.rot };
}

/** The pieces of a page's items that have a string, in their order (the order of the text layer's spans). */
export function pagePieces(viewport: PieceViewport, items: ReadonlyArray<PieceItem>): Piece[] {
  const out: Piece[] = [];
  for (const it of items) {
    const p = itemPiece(viewport.transform, it);
    if (p) out.push(p);
  }
  return out;
}

export interface PageSize {
  /** The page's width and height in points (its viewport at scale 1). */
  W: number;
  H: number;
}

const ofSpan = new WeakMap<Element, Piece>();
const ofLayer = new WeakMap<Element, PageSize>();

/**
 * Ties each span of a text layer to the piece of its item (`spans` in the order of the items that have a
 * string, as the library builds them) and the layer to its page's size.
 */
export function tiePieces(layer: Element, spans: ArrayLike<Element>, viewport: PieceViewport, items: ReadonlyArray<PieceItem>): void {
  const pieces = pagePieces(viewport, items);
  for (let i = 0; i < pieces.length && i < spans.length; i++) if (spans[i]) ofSpan.set(spans[i], pieces[i]);
  if (viewport.width > 0 && viewport.height > 0) ofLayer.set(layer, { W: viewport.width, H: viewport.height });
}

/** The span's piece, when its layer was tied to the PDF's text. */
export function pieceOf(span: Element): Piece | undefined {
  return ofSpan.get(span);
}

/** The page size of a tied text layer. */
export function layerPageSize(layer: Element): PageSize | undefined {
  return ofLayer.get(layer);
}
