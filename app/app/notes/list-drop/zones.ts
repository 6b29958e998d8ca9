// Where a quote dragged over a list lands, decided from the rectangles of the items' first lines: into an
// item's first line, before or after an item on its level, or under it as a sub-item. Pure over the
// measured rectangles, so the rule reads (and is tested) apart from the page.
export type ZoneMode = 'into' | 'before' | 'after' | 'child';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A top-level block of the editor: its rectangle, whether it is a list, and its items with a first line. */
export interface BlockBoxes<I> {
  box: Box;
  list: boolean;
  /** Every item of the list at every depth that has a first line, in document order. */
  items: Array<{ item: I; line: Box }>;
}

export interface Zone<I> {
  mode: ZoneMode;
  item: I;
  line: Box;
}

export const BLOCK_ABOVE_PX = 6;
export const BLOCK_BELOW_PX = 10;
export const LINE_SLACK_PX = 2;
export const INTO_SHARE = 0.68;
export const THIN_LINE_PX = 6;
export const CHILD_INDENT_PX = 30;

/** The zone under the point, or null outside lists. */
export function zoneAt<I>(blocks: ReadonlyArray<BlockBoxes<I>>, x: number, y: number): Zone<I> | null {
  const block = blocks.find((b) => y >= b.box.top - BLOCK_ABOVE_PX && y <= b.box.bottom + BLOCK_BELOW_PX);
  if (!block?.list || !block.items.length) return null;
  const items = block.items;
  const under = (it: { line: Box }): boolean => y >= it.line.top - LINE_SLACK_PX && y <= it.line.bottom + LINE_SLACK_PX;
  let on: (typeof items)[number] | undefined;
  for (const it of items) if (under(it)) on = it;
  if (on) {
    const h = on.line.bottom - on.line.top;
    const rel = (y - on.line.top) / Math.max(1, h);
    if (rel < INTO_SHARE || h < THIN_LINE_PX) return { mode: 'into', item: on.item, line: on.line };
    return { mode: x > on.line.left + CHILD_INDENT_PX ? 'child' : 'after', item: on.item, line: on.line };
  }
  let above: (typeof items)[number] | undefined;
  for (const it of items) if (it.line.bottom <= y) above = it;
  if (!above) return { mode: 'before', item: items[0]!.item, line: items[0]!.line };
  return { mode: x > above.line.left + CHILD_INDENT_PX ? 'child' : 'after', item: above.item, line: above.line };
}
