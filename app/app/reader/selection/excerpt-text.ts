// An excerpt's text worked out from the PDF's text content alone, with no page drawn: each page's items
// as pieces (their transforms and advance widths), the layout classes that leave running heads, margins
// and footnotes out, the reading order and the line rule, the line-end hyphens resolved by the words of
// the pages around the selection. The reader's selection reads the same pieces through its text layers,
// so a selection gives this text at every zoom, pixel ratio and load, and on every machine; the tests
// hold the two side by side.
import { layoutBox, pagePieces, type Piece, type PieceItem, type PieceViewport } from '../../reader-addons/selection/pieces';
import { classify } from '../../reader-addons/selection/page-layout';
import { excludedPicks, type Picked } from '../../reader-addons/selection/pick';
import { columnAt, orderPieces, selectionLines, type SelectionPage } from '../../reader-addons/selection/selected-text';
import { cleanSelectionText, isRunningHeaderText } from './clean-text';

export interface ContentPage {
  /** The page's viewport at scale 1. */
  viewport: PieceViewport;
  /** Its text content's items, as the PDF library gives them. */
  items: ReadonlyArray<PieceItem>;
}

/** A selection end: the page (index into the pages), the item (counting the items that have a string) and a character offset. */
export interface ContentEnd {
  page: number;
  item: number;
  offset: number;
}

export interface ContentOptions {
  /** The document's running heads (as `detectRunningHeaders` finds them). */
  heads?: ReadonlySet<string>;
  /** The words of the pages around the selection (`wordPages`, `contentWords`), lower case. */
  words?: ReadonlySet<string>;
}

/**
 * The text of a selection from `start` to `end` (file order: `start` on an earlier page, or at an earlier
 * item of the same page); null when an end lies on no piece that is read.
 */
export function contentExcerptText(pages: readonly ContentPage[], start: ContentEnd, end: ContentEnd, options: ContentOptions = {}): string | null {
  const heads = options.heads ?? new Set<string>();
  const built = pages.map((p) => {
    const pieces = pagePieces(p.viewport, p.items);
    const size = { W: p.viewport.width, H: p.viewport.height };
    return { pieces, size, order: orderPieces(pieces), cls: null as string[] | null };
  });
  // The layout classes of a page, as the selection filter finds them on its text layer.
  const classesOf = (i: number): string[] => {
    const b = built[i];
    if (b.cls) return b.cls;
    const idx = b.pieces.map((p, k) => (p.str.trim() ? k : -1)).filter((k) => k >= 0);
    const boxes = idx.map((k) => ({ ...layoutBox(b.pieces[k], b.size), t: b.pieces[k].str }));
    const res = classify(boxes, { isRunning: (j) => isRunningHeaderText(b.pieces[idx[j]].str.trim(), (boxes[j].y0 + boxes[j].y1) / 2, heads) });
    b.cls = [];
    idx.forEach((k, j) => (b.cls![k] = res.cls[j]));
    return b.cls;
  };
  const excluded = pages.map(() => new Set<number>());
  if (start.page !== end.page || start.item !== end.item) {
    const picked: Picked<[number, number]>[] = [];
    for (let i = start.page; i <= end.page; i++) {
      const { pieces, size, order } = built[i];
      const cls = classesOf(i);
      const boxes = () => pieces.filter((p) => p.str.trim()).map((p) => ({ ...layoutBox(p, size), t: p.str }));
      const from = i === start.page ? start.item : 0;
      const to = i === end.page ? end.item : pieces.length - 1;
      for (let k = from; k <= to; k++) {
        const p: Piece | undefined = pieces[k];
        if (!p?.str.trim()) continue;
        picked.push({
          key: [i, k],
          page: i,
          cls: (cls[k] ?? 'body') as Picked<unknown>['cls'],
          box: { ...layoutBox(p, size), t: p.str },
          text: p.str,
          boxes,
          colX: (fx, fy) => columnAt(order, size.W, size.H, fx, fy),
        });
      }
    }
    for (const [i, k] of excludedPicks(picked)) excluded[i].add(k);
  }
  const selection: SelectionPage[] = built.map((b, i) => ({ order: b.order, strs: b.pieces.map((p) => p.str), excluded: excluded[i] }));
  const lines = selectionLines(selection, { page: start.page, piece: start.item, offset: start.offset }, { page: end.page, piece: end.item, offset: end.offset });
  if (!lines) return null;
  const words = options.words;
  return cleanSelectionText(lines.join('\n'), words ? (w) => words.has(w.toLowerCase()) : undefined);
}
