// Ink strokes drawn over text become marks. The ink layer hands every finished freehand stroke here; a
// marker swept over text becomes a coloured mark, a straight flat pen line under text an underline, and
// anything else stays ink (false, nothing changed). Coverage is decided one character at a time on the
// page's text layer; the covered run then goes through the selection engine like a selection would, so a
// stroke gets the same rectangles, clean text and italics as dragging over the same words. A mark that
// already is the passage (85 % of its area) is reused rather than doubled. The toast's "Als Zeichnung
// behalten" takes the conversion back: it drops only a mark this stroke made and keeps the stroke as ink.
import { showToast } from '../../kit/popups/toast';
import { addExcerpt, removeExcerpt, state, updateExcerpt } from '../../store';
import type { Doc, Excerpt } from '../../store';
import { autoAttachShortMark, findOverlappingMarks, nearestMarkColor, penIsUnderline, SAME_MARK_COVER, strokeCovers, type CharBox } from './marks';
import { applyRememberedItalics, selectionResult, type EngineState, type SelectionHost } from '../selection/selection-result';
import { defaultColor, MODE_KEY } from '../selection/toolbar';
import type { InkStroke } from '../../canvas/ink/ink-layer';

export type { InkStroke };

export interface StrokeMarkHost {
  doc: Doc;
  pagesEl: HTMLElement;
  engine?: EngineState;
  redraw(): void;
  keepAsInk(stroke: InkStroke): void;
}

// Text lines a stroke may concern lie at most this far above or below it.
const SPAN_REACH_PX = 30;

interface CoveredChar {
  node: Text;
  i: number;
}

function selMode(): 'quote' | 'para' {
  try {
    return localStorage.getItem(MODE_KEY) === 'para' ? 'para' : 'quote';
  } catch {
    return 'quote';
  }
}

function textLayerOf(pageEl: Element): HTMLElement | null {
  for (const c of pageEl.children) if (c.classList.contains('textLayer')) return c as HTMLElement;
  return null;
}

/** The characters of the text layer the stroke covers, in document order. */
function coveredChars(layer: HTMLElement, kind: InkStroke['t'], pts: Array<{ x: number; y: number }>, widthPx: number): CoveredChar[] {
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  const box = { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys) - SPAN_REACH_PX, bottom: Math.max(...ys) + SPAN_REACH_PX };
  const out: CoveredChar[] = [];
  const range = document.createRange();
  for (const span of layer.querySelectorAll<HTMLElement>('span')) {
    if (span.classList.contains('markedContent') || !(span.textContent ?? '').trim()) continue;
    const r = span.getBoundingClientRect();
    if (r.right < box.left || r.left > box.right || r.bottom < box.top || r.top > box.bottom) continue;
    for (const n of span.childNodes) {
      if (n.nodeType !== 3) continue;
      const node = n as Text;
      for (let i = 0; i < node.data.length; i++) {
        if (!node.data[i].trim()) continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const c = range.getBoundingClientRect();
        if (!c.width || !c.height) continue;
        const cb: CharBox = { left: c.left, right: c.right, top: c.top, bottom: c.bottom };
        if (strokeCovers(kind, pts, widthPx, cb)) out.push({ node, i });
      }
    }
  }
  return out;
}

/** The range from the first to the last covered character, or null when fewer than two are covered. */
function coveredRange(layer: HTMLElement, stroke: InkStroke, pageEl: HTMLElement): Range | null {
  const box = pageEl.getBoundingClientRect();
  const pts: Array<{ x: number; y: number }> = [];
  for (let k = 0; k + 1 < stroke.pts.length; k += 3) {
    pts.push({ x: box.left + stroke.pts[k] * box.width, y: box.top + stroke.pts[k + 1] * box.width });
  }
  if (pts.length < 2 || pts.some((p) => !Number.isFinite(p.x) || !Number.isFinite(p.y))) return null;
  if (stroke.t === 'pen' && !penIsUnderline(pts)) return null;
  const widthPx = (Number(stroke.w) || 0) * box.width;
  const chars = coveredChars(layer, stroke.t, pts, widthPx);
  if (chars.length < 2) return null;
  // Spans are not always in reading order in the layer; the range runs in document order.
  const before = (a: CoveredChar, b: CoveredChar) =>
    a.node === b.node ? a.i - b.i : a.node.compareDocumentPosition(b.node) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
  chars.sort(before);
  const first = chars[0];
  const last = chars[chars.length - 1];
  const range = document.createRange();
  range.setStart(first.node, first.i);
  range.setEnd(last.node, last.i + 1);
  return range;
}

/** True when the stroke became (or found) a mark; false keeps it as ink, and nothing else has happened. */
export function strokeToMark(stroke: InkStroke, host: StrokeMarkHost): boolean {
  if (state.settings?.inkToMarks === false) return false;
  if (stroke.t !== 'pen' && stroke.t !== 'marker') return false;
  const { doc, pagesEl } = host;
  const pageEl = pagesEl.querySelector<HTMLElement>(`.page[data-p="${Number(stroke.p)}"]`);
  const layer = pageEl && textLayerOf(pageEl);
  if (!pageEl || !layer || !Array.isArray(stroke.pts)) return false;
  const engine: EngineState = host.engine ?? { heads: new Set(), italicMemory: null };
  const selHost: SelectionHost = { pagesEl, scroller: pagesEl, paused: () => false, onSelection: () => {}, onClear: () => {} };
  let sel: ReturnType<typeof selectionResult>;
  try {
    const range = coveredRange(layer, stroke, pageEl);
    sel = range && selectionResult(selHost, range, engine);
  } catch {
    // A layer that cannot be measured only means the stroke stays ink.
    return false;
  }
  if (!sel || !sel.rects.length || !sel.text) return false;

  const pen = stroke.t === 'pen';
  const hit = findOverlappingMarks(state.db.excerpts, doc.id, sel.rects)[0];
  const reused = hit && hit.cover >= SAME_MARK_COVER ? hit.x : null;
  const ex: Excerpt =
    reused ??
    addExcerpt({
      docId: doc.id,
      kind: 'text',
      color: pen ? defaultColor() : nearestMarkColor(stroke.c),
      rects: sel.rects,
      text: sel.text,
      page: sel.page,
      cite: selMode(),
      ...(pen ? { style: 'underline' } : {}),
    });
  applyRememberedItalics(engine, ex, updateExcerpt);
  if (!reused) {
    // Attaching an existing mark to a keyword would move a card the user already placed.
    if (pen) autoAttachShortMark(ex, host.redraw);
    (globalThis as { __kvAfterMark?: (x: Excerpt) => void }).__kvAfterMark?.(ex);
  }
  host.redraw();
  showToast(pen ? 'Als Unterstreichung übernommen' : 'Als Markierung übernommen', {
    label: 'Als Zeichnung behalten',
    run: () => {
      if (!reused) removeExcerpt(ex);
      host.keepAsInk(stroke);
      host.redraw();
    },
  });
  return true;
}
