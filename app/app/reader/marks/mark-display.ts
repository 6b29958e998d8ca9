// Marks drawn over the pages of a reader: one element per stored rectangle in each drawn page's highlight
// layer (colour in `--hc`, classes for areas, underlines, attached marks and thoughts, the excerpt id in
// data-x) and the comment markers at the right edge. The highlight layer never takes the pointer: marks
// are found by geometry, so the text below stays selectable. Each mark is drawn on its own and within the
// per-page bound of its rectangles: a damaged mark, or one with a flood of rectangles that came in by a
// road that did not bound it, is left out or drawn bounded, and never hides the others.
import { MARK_COLORS, type ColorKey } from '../../kit/looks/colors';
import { lineIcon } from '../../kit/looks/icons';
import { styleOnce } from '../../kit/el';
import { state } from '../../store';
import type { Doc, Excerpt, MarkRect } from '../../store';
import { boundMarkRects } from '../../../records/mark-rects';
import { excerptView, pageOf } from './mark-geometry';
import { MARK_LOOK_CSS } from './mark-looks';

export const MARK_CSS = `
.page .hlLayer { z-index: 3; pointer-events: none; mix-blend-mode: multiply; }
.page .textLayer { z-index: 2; }
.page .hl { position: absolute; pointer-events: none; border-radius: 1.5px; background: color-mix(in srgb, var(--hc) 42%, white); }
.page .hl.hl-area { background: none; border: 2px solid color-mix(in srgb, var(--hc) 80%, white); opacity: .85; }
.page .hl.hl-ul { background: none; }
.page .hl.hl-ul::after { content: ''; position: absolute; left: 0; right: 0; top: calc(80% + 1px); height: max(2px, 9.5%); border-radius: 2px; background: color-mix(in srgb, var(--hc) 82%, white); }
.page .hl.hl-cm { background: none; border-bottom: 2px dotted rgba(111, 127, 79, .8); opacity: .95; }
.page .hlNotes { position: absolute; inset: 0; pointer-events: none; z-index: 4; }
.page .hl-note { position: absolute; width: 20px; height: 20px; margin-top: -10px; padding: 0; border: 0; border-radius: 6px; pointer-events: auto; cursor: pointer; background: color-mix(in srgb, var(--hc) 85%, white); font-size: 12px; line-height: 20px; }
.page .hl-note.hl-note-cm { background: #c9d2b4; }
.page .hl-note svg { width: 13px; height: 13px; vertical-align: -2px; color: #2b2b2b; }
.page .hl-note:hover { transform: translateY(-1px); }
.textLayer span.kv-nosel::selection, .textLayer span.kv-nosel *::selection { background: transparent; color: transparent; }
.kv-seltb { z-index: 1000; display: flex; gap: 4px; align-items: center; padding: 4px 6px; border-radius: 8px; background: #fff; box-shadow: 0 4px 16px rgba(0,0,0,.18); font: 13px system-ui, sans-serif; }
.kv-seltb .kv-tb { border: 0; background: none; padding: 2px 5px; border-radius: 4px; cursor: pointer; }
.kv-seltb .kv-tb.on { background: #e8e8ee; }
.kv-seltb .kv-tb-color { width: 18px; height: 18px; border-radius: 50%; background: var(--hc); }
.kv-seltb .kv-tb-colors.ul .kv-tb-color { height: 5px; border-radius: 2px; }
.kv-seltb .kv-tb-sep { width: 1px; align-self: stretch; background: #ddd; }
.kv-seltb .kv-tb-grip { cursor: grab; user-select: none; }
`;

export function ensureMarkStyles(): void {
  styleOnce(MARK_CSS + MARK_LOOK_CSS, 'kv-marks');
}

interface PageLike {
  n: number;
  el: HTMLElement;
}

const colorOf = (key: string) => MARK_COLORS[key as ColorKey] ?? MARK_COLORS.yellow;

/**
 * The rectangles of one mark on page n: within the bound first (a flood of rectangles reaches nothing
 * else), then through the reader add-ons' underline merge when present.
 */
function rectsOn(ex: Excerpt, n: number): MarkRect[] {
  const v = excerptView(ex);
  const page = Number(ex.page) || 1;
  let rects = bounded(ex.rects, v.rects, page);
  const ulMerge = (globalThis as { __kvUlMerge?: (r: MarkRect[]) => MarkRect[] }).__kvUlMerge;
  if (v.kind !== 'image' && v.style === 'underline' && typeof ulMerge === 'function') {
    try {
      rects = ulMerge(rects) ?? rects;
    } catch {
      /* the stored rectangles still show the mark */
    }
  }
  return rects.filter((r) => pageOf(r, page) === n);
}

// A stored list over the bound is bounded once, not on every redraw of every page.
const boundedOf = new WeakMap<object, { len: number; page: number; rects: MarkRect[] }>();

/** The usable rectangles `list` of the stored list `stored`, within the bound. */
function bounded(stored: unknown, list: MarkRect[], page: number): MarkRect[] {
  if (!stored || typeof stored !== 'object') return list;
  const was = boundedOf.get(stored);
  if (was && was.len === list.length && was.page === page) return was.rects;
  const out = boundMarkRects(list, page);
  if (out !== list) boundedOf.set(stored, { len: list.length, page, rects: out });
  return out;
}

// Marks that failed to draw, each reported once per window.
const failed = new Set<string>();

function drawFailed(ex: Excerpt, err: unknown): void {
  const id = String(ex?.id);
  if (failed.has(id)) return;
  failed.add(id);
  console.warn('marks/draw', id, err);
  const api = (globalThis as { api?: { logError?: (where: string, message: string) => Promise<unknown> } }).api;
  void api?.logError?.('marks/draw', `${id}: ${String((err as Error)?.stack ?? err)}`)?.catch?.(() => {});
}

/**
 * What a layer was last drawn from, with the children drawn then: a redraw whose marks are the same and
 * whose layer still holds just those children leaves it alone, so a store event that touched no mark of
 * the page costs no style, layout or paint.
 */
const drawn = new WeakMap<Element, { sig: string; kids: Element[] }>();

function unchanged(layer: Element, sig: string): boolean {
  const was = drawn.get(layer);
  if (!was || was.sig !== sig || was.kids.length !== layer.children.length) return false;
  for (let i = 0; i < was.kids.length; i++) if (layer.children[i] !== was.kids[i]) return false;
  return true;
}

function fill(layer: Element, sig: string, out: HTMLElement[]): void {
  // Through a fragment: spread into one call, a long list overflows the stack.
  const frag = document.createDocumentFragment();
  for (const el of out) frag.append(el);
  layer.replaceChildren(frag);
  drawn.set(layer, { sig, kids: out });
}

export function drawHighlights(page: PageLike, excerpts: readonly Excerpt[]): void {
  const layer = page.el.querySelector(':scope > .hlLayer');
  if (!layer) return;
  const marks: Array<{ ex: Excerpt; cls: string; color: string; r: MarkRect }> = [];
  const sig: string[] = [];
  for (const ex of excerpts) {
    try {
      const v = excerptView(ex);
      const cls = ['hl', v.kind === 'image' && 'hl-area', v.style === 'underline' && 'hl-ul', ex.attach && 'hl-linked', v.kind === 'comment' && 'hl-cm'].filter(Boolean).join(' ');
      const color = colorOf(v.color);
      const own: typeof marks = [];
      const ownSig: string[] = [];
      for (const r of rectsOn(ex, page.n)) {
        own.push({ ex, cls, color, r });
        ownSig.push(`${cls}\u0001${ex.id}\u0001${r.x},${r.y},${r.w},${r.h}\u0001${color}`);
      }
      for (let i = 0; i < own.length; i++) {
        marks.push(own[i]);
        sig.push(ownSig[i]);
      }
    } catch (err) {
      drawFailed(ex, err);
    }
  }
  const key = sig.join('\u0002');
  if (!unchanged(layer, key)) {
    fill(
      layer,
      key,
      marks.map(({ ex, cls, color, r }) => {
        const d = document.createElement('div');
        d.className = cls;
        d.dataset.x = ex.id;
        d.style.cssText = `left:${r.x * 100}%;top:${r.y * 100}%;width:${r.w * 100}%;height:${r.h * 100}%`;
        d.style.setProperty('--hc', color);
        return d;
      }),
    );
  }
  drawCommentMarkers(page, excerpts);
}

export function drawCommentMarkers(page: PageLike, excerpts: readonly Excerpt[]): void {
  let layer = page.el.querySelector(':scope > .hlNotes');
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'hlNotes';
    page.el.append(layer);
  }
  const notes: Array<{ ex: Excerpt; thought: boolean; comment: string; left: string; top: string; color: string }> = [];
  for (const ex of excerpts) {
    try {
      const comment = String(ex.comment ?? '');
      if (!comment.trim()) continue;
      const rects = rectsOn(ex, page.n);
      if (!rects.length) continue;
      const anchor = rects.reduce((a, r) => (r.y > a.y + 0.002 || (Math.abs(r.y - a.y) <= 0.002 && r.x > a.x) ? r : a));
      const first = rects[0]!;
      const v = excerptView(ex);
      notes.push({
        ex,
        thought: v.kind === 'comment',
        comment,
        left: `${Math.min(0.955, Math.max(0.925, anchor.x + anchor.w + 0.006)) * 100}%`,
        top: `${(first.y + first.h / 2) * 100}%`,
        color: colorOf(v.color),
      });
    } catch (err) {
      drawFailed(ex, err);
    }
  }
  const key = notes.map((n) => [n.ex.id, n.thought, n.comment, n.left, n.top, n.color].join('\u0001')).join('\u0002');
  if (unchanged(layer, key)) return;
  fill(
    layer,
    key,
    notes.map(({ ex, thought, comment, left, top, color }) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = thought ? 'hl-note hl-note-cm' : 'hl-note';
      b.dataset.x = ex.id;
      // The kit's line icon: the page keeps its emoji unconverted, and a system without an emoji font would
      // draw this one as an empty box.
      b.append(lineIcon('message-square'));
      b.title = (thought ? 'Eigener Gedanke: ' : 'Kommentar: ') + comment;
      b.style.left = left;
      b.style.top = top;
      b.style.setProperty('--hc', color);
      b.addEventListener('mousedown', (e) => e.stopPropagation());
      b.addEventListener('click', () => {
        const pop = (globalThis as { __kvCommentPop?: (ex: Excerpt, x: number, y: number) => void }).__kvCommentPop;
        const box = b.getBoundingClientRect();
        // A marker kept over redraws opens the record as it is now.
        pop?.(state.db.excerpts.find((x) => x.id === ex.id) ?? ex, box.left, box.bottom + 4);
      });
      return b;
    }),
  );
}

/** All marks of the source on every drawn page. */
export function drawMarks(pages: readonly PageLike[], doc: Doc): void {
  ensureMarkStyles();
  const list = state.db.excerpts.filter((x) => x.docId === doc.id);
  for (const p of pages) drawHighlights(p, list);
}
