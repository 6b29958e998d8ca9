// The text the PDF search reads on a page, item by item: each item's string, with the blanks between the
// pieces of a line decided by the line rule of a selection (line-text.ts) on the items' places in the PDF
// (pieces.ts), whatever blank items the PDF library put between them. The counting pass reads it off the
// page's text content, the painting off the text layer's spans (tied to the same pieces), so both see the
// same text, with the blanks a marked excerpt of the same line has.
//
// Lines: the items up to a line end the library reports, or up to an item off the line's height. Blank
// items read as nothing; an item without a piece (an OCR layer) keeps its string as it stands.
import { blankBefore, indexPlace, lineReference, newLine } from '../../reader-addons/selection/line-text';
import { pagePieces, type Piece, type PieceItem, type PieceViewport } from '../../reader-addons/selection/pieces';

export interface SearchEntry {
  str: string;
  piece?: Piece | null;
  /** A line end follows the item. */
  eol?: boolean;
}

const cy = (p: Piece) => (p.t + p.b) / 2;

/** Per entry, the text the search reads for it: its string, after a blank where the line rule puts one; a blank item reads as nothing. */
export function searchParts(entries: readonly SearchEntry[]): string[] {
  const out = entries.map((e) => (e.piece && !e.str.trim() ? '' : e.str));
  let group: number[] = [];
  const flush = () => {
    const ref = lineReference(group.map((i) => ({ ...entries[i].piece!, len: entries[i].str.length })));
    const line = newLine();
    for (const i of group) {
      const { str, piece } = entries[i];
      const box = { ...piece!, len: str.length };
      if (blankBefore(line, box, str, str, ref)) out[i] = ' ' + str;
      line.text += out[i];
      line.prevRight = box.r;
      line.prevIndex = !!indexPlace(box, str, ref);
    }
    group = [];
  };
  entries.forEach((e, i) => {
    const p = e.piece;
    if (p && e.str.trim()) {
      const last = group.length ? entries[group[group.length - 1]].piece! : null;
      if (last && Math.abs(cy(p) - cy(last)) > 0.5 * Math.min(p.fs, last.fs)) flush();
      group.push(i);
    } else if (!p && e.str.trim()) flush();
    if (e.eol) flush();
  });
  flush();
  return out;
}

/** The page text the search counts in: the parts, a line break after each line end. */
export function searchText(entries: readonly SearchEntry[]): string {
  const parts = searchParts(entries);
  let s = '';
  entries.forEach((e, i) => (s += parts[i] + (e.eol ? '\n' : '')));
  return s;
}

/** A page's text as the search counts in it, from its text content and its viewport at scale 1 (without one, the strings as they stand). */
export function contentSearchText(viewport: PieceViewport | null, items: ReadonlyArray<PieceItem & { hasEOL?: boolean }>): string {
  const withStr = items.filter((it) => typeof it.str === 'string');
  const pieces = viewport ? pagePieces(viewport, withStr) : [];
  return searchText(withStr.map((it, i) => ({ str: it.str as string, piece: pieces[i], eol: !!it.hasEOL })));
}
