// Which spans of a selection the reader leaves unmarked, published with the layout classifier as `__kvSel`
// (later modules add their members to the same object). `pageLayout` places a rendered page's text-layer
// spans as layout boxes, by the PDF's text where the layer is tied to it (pieces.ts, so the classes are
// those the excerpt clean-up finds for the same items) and else as measured on the page, and classifies
// them (page-layout.ts), cached per page element while its layer, child count and width hold; `filter`
// decides from those classes and the positions of the selection's ends (`excludedPicks`, on plain values
// so that a selection worked out from the text content alone leaves out the same pieces):
//
// - a selection that holds body text marks body text only;
// - footnotes are marked only on the selection's last page when it ends in a footnote, or on its first
//   page when it starts in one; likewise figures (their text and captions), so a selection from one
//   column into the next skips the figures between them;
// - a selection without body text marks the classes of its first and its last span;
// - spans above the start line on the first page, or below the end line on the last, that overlap that
//   line horizontally are left out wherever they stand in the file.
//
// The classification of a page is computed once with the running-line test of its first caller; later
// callers get the cached classes whatever test they pass.
import { hook } from '../../store/hooks';
import { measuring, rectOf } from './measure';
import { classify, type LayoutBox, type LayoutClass } from './page-layout';
import { directTextLayer, looksTurned } from './text-spans';
import { layerPageSize, layoutBox, pieceOf, type PageSize } from './pieces';

export interface MeasuredPage {
  layer: Element;
  /** The page size its layer was tied to the PDF's text with, if it was. */
  size?: PageSize;
  count: number;
  width: number;
  cls: Map<HTMLElement, LayoutClass>;
  box: Map<HTMLElement, LayoutBox>;
  spans: HTMLElement[];
  J: number;
}

type PointMapper = (pageEl: HTMLElement, x: number, y: number) => { x: number; y: number };

const measured = new WeakMap<Element, MeasuredPage>();

function textLayerOf(pageEl: Element): Element | null {
  return directTextLayer(pageEl) ?? pageEl.querySelector('.textLayer');
}

function directText(span: Element): string | null {
  for (const n of span.childNodes) if (n.nodeType === 3 && (n as Text).data.trim()) return (n as Text).data;
  return null;
}

/** The page's text-layer spans with their layout boxes and classes; null without a text layer. */
export function pageLayout(pageEl: HTMLElement, root: Element | null, isHF?: (span: HTMLElement) => boolean): MeasuredPage | null {
  const layer = textLayerOf(pageEl);
  if (!layer) return null;
  const pr = rectOf(pageEl);
  const old = measured.get(pageEl);
  const size = layerPageSize(layer);
  if (old && old.layer === layer && old.size === size && old.count === layer.childElementCount && Math.abs(old.width - pr.width) < 1) return old;
  const mapper = (root as (Element & { __kvEi?: PointMapper }) | null)?.__kvEi;
  const toPage = (x: number, y: number) => (mapper ? mapper(pageEl, x, y) : { x: pr.width ? (x - pr.left) / pr.width : 0, y: pr.height ? (y - pr.top) / pr.height : 0 });
  const spans: HTMLElement[] = [];
  const boxes: LayoutBox[] = [];
  for (const span of layer.querySelectorAll<HTMLElement>('span')) {
    const text = directText(span);
    if (text === null) continue;
    spans.push(span);
    // A span tied to the PDF's text is placed by it, as the excerpt clean-up places the same item.
    const piece = size && pieceOf(span);
    if (piece) {
      boxes.push({ ...layoutBox(piece, size), t: text });
      continue;
    }
    const r = rectOf(span);
    const a = toPage(r.left, r.top);
    const b = toPage(r.right, r.bottom);
    boxes.push({ x0: Math.min(a.x, b.x), x1: Math.max(a.x, b.x), y0: Math.min(a.y, b.y), y1: Math.max(a.y, b.y), t: text, rot: looksTurned(span, r, text) });
  }
  const res = classify(boxes, {
    isRunning: (i) => {
      try {
        return !!isHF?.(spans[i]);
      } catch {
        return false;
      }
    },
  });
  const page: MeasuredPage = {
    layer,
    size,
    count: layer.childElementCount,
    width: pr.width,
    cls: new Map(spans.map((s, i) => [s, res.cls[i]])),
    box: new Map(spans.map((s, i) => [s, boxes[i]])),
    spans,
    J: res.J,
  };
  measured.set(pageEl, page);
  return page;
}

/**
 * One span (or text item) a selection crosses, in file order: its page, its layout class and box (page
 * fractions), and what the whole line of a start or end box is widened by: the page's other boxes and
 * its column at a point.
 */
export interface Picked<K> {
  key: K;
  page: unknown;
  cls: LayoutClass;
  box: LayoutBox | undefined;
  text: string;
  boxes: () => Iterable<LayoutBox>;
  colX: (fx: number, fy: number) => [number, number] | null;
}

/** The spans of the range (each once, in file order) that lie in a text layer of a page. */
function spansOf(range: Range): HTMLElement[] {
  const out: HTMLElement[] = [];
  const take = (n: Node, check: boolean) => {
    if (!(n as Text).data.trim() || (check && !range.intersectsNode(n))) return;
    const span = n.parentElement;
    if (!span || out[out.length - 1] === span) return;
    if (span.closest('.textLayer')?.closest('.page')) out.push(span);
  };
  const walk = (root: Node, check: boolean) => {
    const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) take(n, check);
  };
  const ca = range.commonAncestorContainer;
  const first = (range.startContainer.nodeType === 3 ? range.startContainer.parentElement : (range.startContainer as Element))?.closest('.page');
  const last = (range.endContainer.nodeType === 3 ? range.endContainer.parentElement : (range.endContainer as Element))?.closest('.page');
  // Across pages, only the end pages need the range test: every page between lies inside it.
  if (!first || !last || first === last || first.parentElement?.parentElement !== last.parentElement?.parentElement || !ca.contains(first)) {
    walk(ca, true);
    return out;
  }
  const pages = [...(ca as Element).querySelectorAll('.page')];
  const a = pages.indexOf(first);
  const b = pages.indexOf(last);
  if (a < 0 || b < a) {
    walk(ca, true);
    return out;
  }
  pages.slice(a, b + 1).forEach((p, i, all) => walk(p, i === 0 || i === all.length - 1));
  return out;
}

const cyOf = (b: LayoutBox) => (b.y0 + b.y1) / 2;
const cxOf = (b: LayoutBox) => (b.x0 + b.x1) / 2;
const overlapsH = (a: { x0: number; x1: number }, b: { x0: number; x1: number }) =>
  Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) > 0.3 * Math.min(a.x1 - a.x0, b.x1 - b.x0);

/** The whole line of a start or end box, within its column when the page has gutters. */
function lineOf<K>(p: Picked<K>): { x0: number; x1: number } {
  const b = p.box!;
  const col = p.colX(cxOf(b), cyOf(b));
  let { x0, x1 } = b;
  const hh = 0.5 * (b.y1 - b.y0);
  for (const o of p.boxes()) {
    if (o.rot || o.x1 - o.x0 >= 0.95) continue;
    const cx = cxOf(o);
    if (col && (cx < col[0] || cx > col[1])) continue;
    if (Math.abs(cyOf(o) - cyOf(b)) >= hh) continue;
    x0 = Math.min(x0, o.x0);
    x1 = Math.max(x1, o.x1);
  }
  return { x0, x1 };
}

/** Spans that stand above the start line or below the end line, whatever their place in the file. */
function outsideByPosition<K>(picked: readonly Picked<K>[]): Set<K> {
  const out = new Set<K>();
  const real = picked.filter((p) => p.box && p.text.trim());
  if (real.length < 2) return out;
  const start = real[0];
  const end = real[real.length - 1];
  const sLine = lineOf(start);
  const eLine = lineOf(end);
  const sb = start.box!;
  const eb = end.box!;
  for (const p of real) {
    if (p === start || p === end) continue;
    const b = p.box!;
    const span = { x0: b.x0, x1: b.x1 };
    if (p.page === start.page && cyOf(b) < sb.y0 - 0.3 * (sb.y1 - sb.y0) && overlapsH(span, sLine)) out.add(p.key);
    else if (p.page === end.page && cyOf(b) > eb.y1 + 0.3 * (eb.y1 - eb.y0) && overlapsH(span, eLine)) out.add(p.key);
  }
  return out;
}

/** Of the pieces a selection crosses (in file order), those not to mark; none when that would be all. */
export function excludedPicks<K>(picked: readonly Picked<K>[]): Set<K> {
  if (!picked.length) return new Set();
  const outside = outsideByPosition(picked);
  const hasBody = picked.some((p) => !outside.has(p.key) && p.cls === 'body');
  const first = picked[0];
  const last = picked[picked.length - 1];
  const allowed = new Set<LayoutClass>(hasBody ? ['body'] : [first.cls, last.cls]);
  // A selection that starts inside a footnote covers it: the notes of that first page stay (those of the
  // last page when it ends in one).
  // Likewise a selection that starts or ends in a figure or its caption keeps the figures of that page.
  const keeps = (p: Picked<K>) =>
    (p.cls === 'footnote' || p.cls === 'figure') && ((hasBody && last.cls === p.cls && p.page === last.page) || (hasBody && first.cls === p.cls && p.page === first.page));
  const excluded = new Set<K>();
  for (const p of picked) {
    if (outside.has(p.key)) excluded.add(p.key);
    else if (!allowed.has(p.cls) && !keeps(p)) excluded.add(p.key);
  }
  return excluded.size >= picked.length ? new Set() : excluded;
}

/** The spans of the range not to mark (possibly none). */
export function filter(range: Range, root: Element | null, isHF?: (span: HTMLElement) => boolean): Set<HTMLElement> {
  if (range.commonAncestorContainer.nodeType === 3) return new Set();
  return measuring(() => excludedOf(range, root, isHF));
}

function excludedOf(range: Range, root: Element | null, isHF?: (span: HTMLElement) => boolean): Set<HTMLElement> {
  const spans = spansOf(range);
  if (!spans.length) return new Set();
  const layouts = new Map<Element, MeasuredPage | null>();
  const colX = hook('__kvMark')?.colX;
  const picked: Picked<HTMLElement>[] = spans.map((span) => {
    const pageEl = span.closest('.page') as HTMLElement;
    let layout = layouts.get(pageEl);
    if (layout === undefined) layouts.set(pageEl, (layout = pageLayout(pageEl, root, isHF)));
    return {
      key: span,
      page: pageEl,
      cls: layout?.cls.get(span) ?? 'body',
      box: layout?.box.get(span),
      text: span.textContent ?? '',
      boxes: () => layout?.box.values() ?? [],
      colX: (fx, fy) => colX?.(pageEl, fx, fy) ?? null,
    };
  });
  return excludedPicks(picked);
}
