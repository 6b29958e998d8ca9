// Selected text dragged out of the page, and selections dropped on the source's own work canvas. A real
// drag takes the passage as a mark: an existing mark covering 85 % of it, else a temporary mark that stays
// only when the drag ends with a drop. A synthetic drag, or one with Alt, drags the plain selection data.
import { innerQuotes } from '../../kit/quotes';
import { DRAG_SELECTION } from '../../editor/drops/drag-types';
import { addExcerpt, citeLabel, discardExcerpt, parentOf, printedPage, state, updateExcerpt } from '../../store';
import type { Doc, Excerpt } from '../../store';
import { askMergeOrNew, findOverlappingMarks, mergeMarks, SAME_MARK_COVER, type SelectionLike } from '../marks/marks';
import { startPageMarkDrag } from '../../excerpts/quote-drag';
import { applyRememberedItalics, selectionResult, type EngineState, type SelectionHost } from './selection-result';
import { defaultColor, MODE_KEY } from './toolbar';

/**
 * Counted from the dragend event; the timer makes the redraw run in a later task than the drag's
 * own event handlers.
 */
export const REDRAW_AFTER_DRAG_MS = 50;

/**
 * Anything but a stored 'para' counts as 'quote', including a missing value and a localStorage
 * that throws.
 */
function selMode(): 'quote' | 'para' {
  try {
    return localStorage.getItem(MODE_KEY) === 'para' ? 'para' : 'quote';
  } catch {
    return 'quote';
  }
}

export interface DragOutHost {
  selection: SelectionHost;
  engine: EngineState;
  doc: Doc;
  redraw(): void;
  closeToolbar(): void;
}

/**
 * Returns the function that removes both listeners. The pages element is taken once at install,
 * while `host.doc` and `host.engine` are read at each drag start, so a host may change those two
 * in between.
 */
export function installSelectionDragOut(host: DragOutHost): () => void {
  const { pagesEl } = host.selection;
  const redrawSoon = () => setTimeout(host.redraw, REDRAW_AFTER_DRAG_MS);
  const clear = () => document.getSelection()?.removeAllRanges();

  function onDragStart(e: DragEvent): void {
    // Only an explicit false turns this off; missing settings leave dragging on.
    if (state.settings?.dragSelection === false) return;
    const sel = document.getSelection();
    if (!sel || !sel.rangeCount || !sel.toString().trim()) return;
    const range = sel.getRangeAt(0);
    // A selection that reaches beyond the pages element has its common ancestor outside it, and is
    // left to the browser's own drag.
    if (!pagesEl.contains(range.commonAncestorContainer)) return;
    const res = selectionResult(host.selection, range, host.engine);
    if (!res) return;
    const doc = host.doc;
    // Cancelling dragstart stops the native drag, so no dragend follows and `onDragEnd` never runs
    // for this branch. Redrawing and clean-up therefore happen here and in the callbacks given to
    // `startPageMarkDrag`.
    if (e.isTrusted && !e.altKey) {
      e.preventDefault();
      host.closeToolbar();
      const box = range.getBoundingClientRect();
      const drag = (ex: Excerpt, temporary: boolean) => {
        // The mark's elements are looked up at this moment, so a new mark has to be redrawn before
        // `drag` is called.
        const els = [...pagesEl.querySelectorAll(`.hl[data-x="${CSS.escape(ex.id)}"]`)];
        startPageMarkDrag(ex.id, els, e, box, {
          onEnd: (dropped) => {
            if (dropped && temporary) (globalThis as { __kvAfterMark?: (x: Excerpt) => void }).__kvAfterMark?.(ex);
          },
          discard: temporary
            ? () => {
                // Only a temporary mark gets a discard callback; a mark that existed before the
                // drag must not be deleted by it.
                discardExcerpt(ex);
                host.redraw();
              }
            : undefined,
        });
      };
      const hit = findOverlappingMarks(state.db.excerpts, doc.id, res.rects)[0];
      clear();
      // The bound is inclusive: at 85 % cover the existing mark is dragged, at 84 % a new one is
      // added.
      if (hit && hit.cover >= SAME_MARK_COVER) return drag(hit.x, false);
      const ex = addExcerpt({ docId: doc.id, kind: 'text', color: defaultColor(), rects: res.rects, text: res.text, page: res.page, cite: selMode(), ...(res.cut ? { cut: res.cut } : {}) });
      applyRememberedItalics(host.engine, ex, updateExcerpt);
      host.redraw();
      return drag(ex, true);
    }
    const dt = e.dataTransfer;
    if (!dt) return;
    // The page goes in here as `res.page`, while the plain text below cites the printed page
    // number.
    dt.setData(DRAG_SELECTION, JSON.stringify({ docId: doc.id, page: res.page, rects: res.rects, text: res.text }));
    dt.setData('text/plain', `„${innerQuotes(res.text)}“ ${citeLabel({ docId: doc.id, page: printedPage(doc, res.page) })}`);
    dt.effectAllowed = 'copy';
    host.closeToolbar();
    document.body.classList.add('dragging-quote');
  }

  function onDragEnd(): void {
    document.body.classList.remove('dragging-quote');
    redrawSoon();
  }

  pagesEl.addEventListener('dragstart', onDragStart);
  pagesEl.addEventListener('dragend', onDragEnd);
  return () => {
    pagesEl.removeEventListener('dragstart', onDragStart);
    pagesEl.removeEventListener('dragend', onDragEnd);
  };
}

export interface DroppedSelection extends SelectionLike {
  docId: string;
  color?: string;
  cut?: string;
  pos: { x: number; y: number };
}

/**
 * A selection dropped on the source's canvas: the mark that already is this passage (or its main quote),
 * else a new mark at the drop position; null while the merge question is open (it is answered later).
 */
export function createMarkFromDrop(sel: DroppedSelection, engine: EngineState, redraw: () => void, doc?: Doc | null): Excerpt | null {
  const hits = findOverlappingMarks(state.db.excerpts, sel.docId, sel.rects);
  const clear = () => document.getSelection()?.removeAllRanges();
  if (hits[0] && hits[0].cover >= SAME_MARK_COVER) {
    clear();
    // The existing mark keeps its place: `sel.pos` is not applied on this path.
    return parentOf(hits[0].x) ?? hits[0].x;
  }
  // Kept as a function so that nothing is stored until it is known that a new mark is wanted. An
  // empty colour also falls back to yellow.
  const fresh = (): Excerpt =>
    addExcerpt({ docId: sel.docId, kind: 'text', color: sel.color || 'yellow', rects: sel.rects, text: sel.text, page: sel.page, ...(sel.cut ? { cut: sel.cut } : {}) });
  // Here the overlap is below the threshold. The caller gets null at once, and `redraw` is what
  // later shows the result. A dismissed question adds no mark and leaves the selection standing.
  if (hits.length) {
    void askMergeOrNew(hits[0], sel, doc).then((answer) => {
      if (!answer) return;
      const ex = answer === 'merge' ? mergeMarks(hits[0].x, sel) : fresh();
      applyRememberedItalics(engine, ex, updateExcerpt);
      updateExcerpt(ex, { pos: sel.pos });
      clear();
      redraw();
    });
    return null;
  }
  const ex = fresh();
  applyRememberedItalics(engine, ex, updateExcerpt);
  updateExcerpt(ex, { pos: sel.pos });
  clear();
  redraw();
  return ex;
}
