// What "a block" is, for a document position and for a pointer position. Every tool that arranges blocks
// (the handle, its drag and drop, the structure commands) names blocks through these lookups, so they all
// agree: a list item is a block, a paragraph inside it is not; a toggle's summary line belongs to its
// toggle, the body blocks are blocks of their own; a block directly in a column or a callout is a block.
//
// The pointer lookup reads the rendered structures of the toggle, callout and column views (their classes),
// never the framework's position mapping, which is slow over a long note: one pass over the candidate
// elements' boxes, and one position lookup for the chosen element.
import type { Node as PMNode } from '@tiptap/pm/model';
import type { EditorView } from '@tiptap/pm/view';

export const LIST_ITEM_TYPES: ReadonlySet<string> = new Set(['listItem', 'taskItem']);
export const BOX_TYPES: ReadonlySet<string> = new Set(['toggle', 'callout']);
export const LIST_TYPES: ReadonlySet<string> = new Set(['bulletList', 'orderedList', 'taskList']);

/** Anything that holds a document: an editor state, or a transaction being built. */
export type HasDoc = { readonly doc: PMNode };

export interface BlockRef {
  pos: number;
  node: PMNode;
  depth: number;
  list?: PMNode;
  inCol?: boolean;
  inBox?: 'toggle' | 'callout';
  dom?: HTMLElement;
}

/** Columns a pointer may stray beside a column and still be over it. */
const COLUMN_REACH_PX = 8;
/** Band widening when the pointer lies inside a candidate. */
const BAND_SLACK_PX = 2;
/** Farther from every candidate than this, the pointer is over no block. */
const NEAR_PX = 15;
/** A callout's own band ends at least this far below its top. */
const CALLOUT_HEAD_PX = 6;

/** The block at a position (see the module head for what counts). */
export function blockAt(state: HasDoc, pos: number): BlockRef | null {
  const doc = state.doc;
  const p = Math.max(0, Math.min(pos, doc.content.size));
  const $p = doc.resolve(p);
  if ($p.depth === 0) {
    const next = $p.nodeAfter;
    return next ? { pos: p, node: next, depth: 1 } : null;
  }
  for (let d = $p.depth; d >= 1; d--) {
    const node = $p.node(d);
    const parent = $p.node(d - 1);
    const start = $p.before(d);
    if (LIST_ITEM_TYPES.has(node.type.name)) return { pos: start, node, depth: d, list: parent };
    if (d >= 2 && parent.type.name === 'column') return { pos: start, node, depth: d, inCol: true };
    if (d >= 2 && BOX_TYPES.has(parent.type.name) && !(parent.type.name === 'toggle' && $p.index(d - 1) === 0)) {
      return { pos: start, node, depth: d, inBox: parent.type.name as 'toggle' | 'callout' };
    }
    if (d === 1) return { pos: start, node, depth: 1 };
  }
  return null;
}

/** The range that leaves the document when the block goes: the whole list for a list's only item. */
export function blockExtent(state: HasDoc, block: BlockRef): { from: number; to: number } {
  if (block.list && block.list.childCount === 1) {
    const $in = state.doc.resolve(block.pos);
    if ($in.parent === block.list) return { from: $in.before(), to: $in.after() };
  }
  return { from: block.pos, to: block.pos + block.node.nodeSize };
}

/** A block taken up again at its start after the document may have changed. */
export function blockAgain(state: HasDoc, start: number): BlockRef | null {
  if (start < 0 || start > state.doc.content.size) return null;
  const node = state.doc.nodeAt(start);
  if (!node) return null;
  return node.nodeSize === 1 ? blockAt(state, start) : blockAt(state, start + 1);
}

// ---- the block under the pointer -------------------------------------------------------------------------

const isColumns = (e: Element): boolean => e.classList.contains('columns') || e.hasAttribute('data-columns');
const isColumn = (e: Element): boolean => e.classList.contains('column') || e.hasAttribute('data-column');
const isColumnTool = (e: Element): boolean => e.classList.contains('col-rs') || e.classList.contains('col-tools');
const isGapCursor = (e: Element): boolean => e.classList.contains('ProseMirror-gapcursor');

interface Candidate {
  el: HTMLElement;
  level: number;
}

/** The first line of a list item: its paragraph, directly or in the `div` of a task item. */
export function itemFirstLine(li: Element): HTMLElement | null {
  for (const c of Array.from(li.children)) {
    if (c.localName === 'p') return c as HTMLElement;
    if (c.localName === 'div') {
      const p = Array.from(c.children).find((x) => x.localName === 'p');
      if (p) return p as HTMLElement;
    }
  }
  return null;
}

function nestedList(li: Element): HTMLElement | null {
  for (const c of Array.from(li.children)) {
    if (c.localName === 'ul' || c.localName === 'ol') return c as HTMLElement;
    if (c.localName === 'div') {
      const l = Array.from(c.children).find((x) => x.localName === 'ul' || x.localName === 'ol');
      if (l) return l as HTMLElement;
    }
  }
  return null;
}

/** The summary line of a toggle view, or null. */
export function toggleSummary(t: Element): HTMLElement | null {
  const body = t.querySelector(':scope > .tg-body');
  return (body?.firstElementChild as HTMLElement | null) ?? null;
}

function expand(e: HTMLElement, inBox: boolean, out: Candidate[]): void {
  const tag = e.localName;
  if (tag === 'ul' || tag === 'ol') {
    for (const li of Array.from(e.querySelectorAll('li'))) {
      const inner = li.parentElement?.closest('li');
      out.push({ el: li as HTMLElement, level: inner && e.contains(inner) ? 2 : 1 });
    }
    return;
  }
  out.push({ el: e, level: inBox ? 1 : 0 });
  if (e.classList.contains('toggle') && e.classList.contains('open')) {
    const body = e.querySelector(':scope > .tg-body');
    const kids = body ? Array.from(body.children) : [];
    for (let i = 1; i < kids.length; i++) expand(kids[i] as HTMLElement, true, out);
  } else if (e.classList.contains('callout')) {
    const body = e.querySelector(':scope > .callout-body');
    for (const c of body ? Array.from(body.children) : []) expand(c as HTMLElement, true, out);
  }
}

/** The candidates of one top-level element, in document order (for columns only those near x). */
function candidatesOf(child: HTMLElement, x: number | undefined, out: Candidate[]): void {
  if (!isColumns(child)) return expand(child, false, out);
  const cols = Array.from(child.children).filter(isColumn) as HTMLElement[];
  cols.forEach((col, i) => {
    if (x !== undefined) {
      const r = col.getBoundingClientRect();
      const left = i === 0 ? -Infinity : r.left - COLUMN_REACH_PX;
      const right = i === cols.length - 1 ? Infinity : r.right + COLUMN_REACH_PX;
      if (x < left || x > right) return;
    }
    for (const c of Array.from(col.children) as HTMLElement[]) if (!isColumnTool(c)) expand(c, false, out);
  });
}

/** Index of the first top-level element that ends at or below `y` (they are laid out top to bottom). */
function firstEndingBelow(kids: HTMLCollection, y: number): number {
  let lo = 0;
  let hi = kids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (kids[mid].getBoundingClientRect().bottom < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function band(c: Candidate): { top: number; bottom: number } | null {
  const e = c.el;
  const r = e.getBoundingClientRect();
  if (r.height <= 0) return null;
  let top = r.top;
  let bottom = r.bottom;
  if (e.localName === 'li') {
    const line = itemFirstLine(e);
    if (line) top = Math.min(top, line.getBoundingClientRect().top);
    const sub = nestedList(e);
    if (sub) bottom = sub.getBoundingClientRect().top;
  } else if (e.classList.contains('toggle') && e.classList.contains('open')) {
    const s = toggleSummary(e);
    if (s) bottom = s.getBoundingClientRect().bottom;
  } else if (e.classList.contains('callout')) {
    const first = e.querySelector(':scope > .callout-body')?.firstElementChild;
    bottom = Math.max(r.top + CALLOUT_HEAD_PX, first ? first.getBoundingClientRect().top : r.top);
  }
  return { top, bottom };
}

/** The element the pointer at height y (and x, for columns) is over, by the bands of the candidates. */
export function elementAtPoint(root: HTMLElement, y: number, x?: number): HTMLElement | null {
  let best: Candidate | null = null;
  let inside = false;
  let bestDist = NEAR_PX;
  // Only the top-level elements within reach of y can hold the answer: a search, not a pass over the note.
  const reach = NEAR_PX + BAND_SLACK_PX;
  const kids = root.children;
  const found: Candidate[] = [];
  for (let i = Math.max(0, firstEndingBelow(kids, y - reach) - 1); i < kids.length; i++) {
    const kid = kids[i] as HTMLElement;
    if (kid.getBoundingClientRect().top > y + reach && found.length) break;
    candidatesOf(kid, x, found);
  }
  for (const c of found) {
    if (isGapCursor(c.el)) continue;
    const b = band(c);
    if (!b) continue;
    if (y >= b.top - BAND_SLACK_PX && y <= b.bottom + BAND_SLACK_PX) {
      if (!inside || c.level > best!.level) best = c;
      inside = true;
    } else if (!inside) {
      const dist = y < b.top ? b.top - y : y - b.bottom;
      if (dist < bestDist) {
        bestDist = dist;
        best = c;
      }
    }
  }
  return best?.el ?? null;
}

type Desc = { node?: PMNode | null; posBefore: number; posAtStart: number; dom: Node };

/** The position at the start of an element's content; just before it for a node without content. */
function elementStart(view: EditorView, el: HTMLElement): number | null {
  try {
    const desc = (el as HTMLElement & { pmViewDesc?: Desc }).pmViewDesc;
    if (desc?.node && desc.dom === el) return desc.node.isLeaf ? desc.posBefore : desc.posAtStart;
    const pos = view.posAtDOM(el, 0);
    return pos >= 0 ? pos : null;
  } catch {
    return null;
  }
}

/** The block under the pointer, with its rendered element, or null. */
export function blockAtPoint(view: EditorView, y: number, x?: number): BlockRef | null {
  const el = elementAtPoint(view.dom as HTMLElement, y, x);
  if (!el) return null;
  const pos = elementStart(view, el);
  if (pos === null) return null;
  const found = blockAt(view.state, pos);
  if (!found) return null;
  let dom: Node | null = null;
  try {
    dom = view.nodeDOM(found.pos);
  } catch {
    dom = null;
  }
  return dom instanceof HTMLElement ? { ...found, dom } : null;
}
