// Marks from selections: the search for existing marks under a new selection, the join of overlapping
// texts and rectangles into one mark (undoable as "Wieder trennen"), the question whether to join, the
// short-keyword attachment of a following underline, and the small decisions of the selection toolbar
// (keys, placement, the copied quotation) and of strokes and areas. The DOM-free rules take their inputs
// as arguments so that they are testable as tables; the store is used only where a record changes.
import { COLOR_ORDER, SOFT_COLORS, type ColorKey } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { cutQuote, innerQuotes } from '../../kit/quotes';
import { openModal } from '../../kit/reach';
import { showToast } from '../../kit/popups/toast';
import { addExcerpt, attachExcerpt, citeLabel, detachExcerpt, printedPage, state, updateExcerpt } from '../../store';
import type { Doc, Excerpt, MarkRect } from '../../store';
import { compareRectsReadingOrder, excerptView, firstRect, intersectionArea, mergeRects, rectsOverlap } from './mark-geometry';

/** A mark covering this share of a selection's area already is that passage. */
export const SAME_MARK_COVER = 0.85;

export interface MarkOverlap {
  x: Excerpt;
  cover: number;
}

export function findOverlappingMarks(excerpts: readonly Excerpt[], docId: string, rects: readonly MarkRect[]): MarkOverlap[] {
  const total = Math.max(1e-9, rects.reduce((s, r) => s + r.w * r.h, 0));
  const out: MarkOverlap[] = [];
  for (const x of excerpts) {
    if (x.docId !== docId || excerptView(x).kind !== 'text') continue;
    const own = excerptView(x).rects.map((r) => ({ ...r, p: r.p ?? x.page ?? 1 }));
    if (!own.some((a) => rects.some((b) => rectsOverlap(a, b)))) continue;
    let area = 0;
    for (const b of rects) for (const a of own) area += intersectionArea(a, b);
    out.push({ x, cover: area / total });
  }
  return out.sort((a, b) => b.cover - a.cover);
}

export function joinOverlappingText(a0: string | null | undefined, b0: string | null | undefined): string {
  const a = String(a0 ?? '').trim();
  const b = String(b0 ?? '').trim();
  if (!a) return b;
  if (!b || a.includes(b)) return a;
  if (b.includes(a)) return b;
  for (let n = Math.min(a.length, b.length); n >= 3; n--) if (a.endsWith(b.slice(0, n))) return a + b.slice(n);
  return a + (/[-\u2010]$/.test(a) ? '' : ' ') + b;
}

export interface SelectionLike {
  text: string;
  rects: MarkRect[];
  page: number;
}

/** Joins the selection into the existing mark; a toast offers to split them again. */
export function mergeMarks(e: Excerpt, s: SelectionLike): Excerpt {
  const selFirst = firstRect(s.rects);
  const exFirst = firstRect(e.rects);
  const before = !!(selFirst && exFirst && compareRectsReadingOrder(selFirst, exFirst) < 0);
  const text = before ? joinOverlappingText(s.text, e.text as string) : joinOverlappingText(e.text as string, s.text);
  const prev = { text: e.text, rects: e.rects, page: e.page, origText: e.origText };
  const page = Math.min(Number(e.page) || s.page, s.page);
  const patch: Record<string, unknown> = { text, rects: mergeRects([...(e.rects ?? []), ...s.rects]), page };
  if (e.origText) patch.origText = text;
  updateExcerpt(e, patch);
  setTimeout(() =>
    showToast('Markierung ergänzt – ein Zitat', {
      label: 'Wieder trennen',
      run: () => {
        updateExcerpt(e, prev);
        addExcerpt({ docId: e.docId, kind: 'text', page: s.page, rects: s.rects, text: s.text, color: e.color });
      },
    }),
  );
  return e;
}

const ASK_CUT = 140;

export function askMergeOrNew(entry: MarkOverlap, _sel: SelectionLike, doc?: Doc | null): Promise<'merge' | 'new' | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: 'merge' | 'new' | null) => {
      if (done) return;
      done = true;
      resolve(v);
      modal.close();
    };
    const x = entry.x;
    const raw = String(x.text ?? '');
    const shown = innerQuotes(raw.length > ASK_CUT ? raw.slice(0, ASK_CUT) + ' …' : raw);
    const where = x.page ? ` (S. ${printedPage(doc, x.page) || x.page})` : '';
    const choice = (v: 'merge' | 'new', title: string, sub: string) =>
      el('button', { type: 'button', class: `btn kv-merge-${v}`, onclick: () => finish(v) }, el('b', {}, title), el('div', { class: 'sub' }, sub));
    const block = el(
      'div',
      { class: 'kv-merge' },
      el('div', { class: 'modal-title' }, 'Hier ist schon markiert'),
      el('p', {}, `Deine Auswahl überschneidet sich mit einer bestehenden Markierung${where}.`),
      el('blockquote', { class: 'kv-merge-q', style: { '--hc': SOFT_COLORS[excerptView(x).color as ColorKey] ?? SOFT_COLORS.yellow } }, `„${shown}“`),
      choice('merge', '⛓ Verbinden', 'Die bestehende Markierung um deine Auswahl ergänzen – ein Zitat, Karte und Verknüpfungen bleiben.'),
      choice('new', '＋ Neue Markierung', 'Deine Auswahl wird eine eigene Markierung mit eigener Karte.'),
      el('div', { class: 'row-end' }, el('button', { type: 'button', class: 'btn kv-merge-cancel', onclick: () => finish(null) }, 'Abbrechen')),
    );
    const modal = openModal(block, { width: 520, onClose: () => finish(null) });
  });
}

// ---- keyword attachment ----

const ATTACH_MAX_WORDS = 12;
export const ATTACH_WINDOW_MS = 15 * 60_000;

/** The short keyword mark that a new underline belongs to, or null. */
export function attachTarget(excerpts: readonly Excerpt[], mark: Excerpt, now: number): Excerpt | null {
  let best: Excerpt | null = null;
  for (const x of excerpts) {
    if (x.id === mark.id || x.docId !== mark.docId || excerptView(x).kind !== 'text') continue;
    if (x.style === 'underline' || x.attach) continue;
    const words = String(x.text ?? '').split(/\s+/).filter(Boolean).length;
    if (words > ATTACH_MAX_WORDS) continue;
    if (Math.abs((Number(x.page) || 0) - (Number(mark.page) || 0)) > 1) continue;
    const created = Number(x.createdAt) || 0;
    if (!(now - created < ATTACH_WINDOW_MS)) continue;
    if (!best || created > (Number(best.createdAt) || 0)) best = x;
  }
  return best;
}

export function autoAttachShortMark(mark: Excerpt, redraw: () => void, now = Date.now()): Excerpt | null {
  if (state.settings?.autoAttach === false) return null;
  const target = attachTarget(state.db.excerpts, mark, now);
  if (!target || !attachExcerpt(mark, target)) return null;
  redraw();
  showToast(`Verbunden mit „${String(target.text ?? '').slice(0, 40)}“ – eine Karte auf der Arbeitsfläche`, {
    label: 'Lösen',
    run: () => {
      detachExcerpt(mark);
      redraw();
    },
  });
  return target;
}

// ---- toolbar decisions ----

export type ToolbarAction =
  | { do: 'color'; color: ColorKey }
  | { do: 'default' }
  | { do: 'close' }
  | { do: 'translate' }
  | { do: 'thought' }
  | { do: 'style'; value: 'mark' | 'underline' }
  | { do: 'mode'; value: 'quote' | 'para' };

/** What a key does while the toolbar is open; null: not the toolbar's key. */
export function toolbarKey(e: { key: string; metaKey?: boolean; ctrlKey?: boolean; altKey?: boolean }): ToolbarAction | null {
  if (e.metaKey || e.ctrlKey || e.altKey) return null;
  const k = e.key;
  if (/^[1-9]$/.test(k)) {
    const color = COLOR_ORDER[Number(k) - 1];
    return color ? { do: 'color', color } : null;
  }
  switch (k) {
    case 'Enter': return { do: 'default' };
    case 'Escape': return { do: 'close' };
    case 't': return { do: 'translate' };
    case 'k': return { do: 'thought' };
    case 'm': return { do: 'style', value: 'mark' };
    case 'u': return { do: 'style', value: 'underline' };
    case 'z': return { do: 'mode', value: 'quote' };
    case 'p': return { do: 'mode', value: 'para' };
    default: return null;
  }
}

/** Fixed position of the toolbar over (or under) the anchor box. */
export function toolbarPlacement(
  anchor: { left: number; right: number; top: number; bottom: number },
  bar: { width: number },
  win: { width: number; height: number },
  below: boolean,
): { left: number; top: number } {
  const left = Math.max(8, Math.min(win.width - bar.width - 8, (anchor.left + anchor.right) / 2 - bar.width / 2));
  const under = below || anchor.top < 60;
  const top = under ? Math.min(anchor.bottom + 12, win.height - 60) : anchor.top - 46;
  return { left, top };
}

/** „quote“ (Autor, Jahr, S. printed) for the clipboard. */
export function quoteWithCitation(text: string, cut: string, citation: string): string {
  return `„${cutQuote(text, cut)}“ ${citation}`;
}

/** The clipboard text of "📋": the quote and the source's citation for the printed page of the selection. */
export function copyText(doc: Doc | null | undefined, sel: { text: string; cut?: string; page: number }): string {
  const page = printedPage(doc, sel.page) || String(sel.page);
  return quoteWithCitation(sel.text, sel.cut ?? '', citeLabel({ docId: doc?.id as string | undefined, page }));
}

// ---- strokes and areas ----

export const PEN_MIN_WIDTH_PX = 24;
export const AREA_MIN_W = 0.02;
export const AREA_MIN_H = 0.01;
export const CROP_MAX_PX = 1600;
export const CROP_MAX_SCALE = 3;
export const JPEG_QUALITY = 0.86;

/** A pen stroke counts as an underline only when it runs straight and flat. */
export function penIsUnderline(points: readonly { x: number; y: number }[]): boolean {
  if (points.length < 2) return false;
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const w = Math.max(...xs) - Math.min(...xs);
  const h = Math.max(...ys) - Math.min(...ys);
  return w >= PEN_MIN_WIDTH_PX && h <= Math.max(8, 0.08 * w);
}

export interface CharBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Whether a stroke (screen points, its width in px) covers one character box. */
export function strokeCovers(kind: 'pen' | 'marker', points: readonly { x: number; y: number }[], width: number, c: CharBox): boolean {
  const xs = points.map((p) => p.x);
  const mid = (c.left + c.right) / 2;
  if (mid < Math.min(...xs) - 1 || mid > Math.max(...xs) + 1) return false;
  let near = points[0];
  for (const p of points) if (Math.abs(p.x - mid) < Math.abs(near.x - mid)) near = p;
  if (Math.abs(near.x - mid) >= 14) return false;
  const h = c.bottom - c.top;
  if (kind === 'marker') {
    const reach = width / 2;
    return near.y + reach > c.top + h / 4 && near.y - reach < c.bottom - h / 4;
  }
  return near.y >= c.top + 0.55 * h && near.y <= c.bottom + 0.6 * h;
}

export function nearestMarkColor(hex: unknown): ColorKey {
  const rgb = (s: string) => {
    const m = /^#?([0-9a-f]{6}|[0-9a-f]{3})$/i.exec(s.trim());
    if (!m) return null;
    const h = m[1].length === 3 ? m[1].replace(/./g, (c) => c + c) : m[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
  };
  const c = (typeof hex === 'string' && rgb(hex)) || rgb('#ffe066')!;
  let best: ColorKey = COLOR_ORDER[0];
  let bestD = Infinity;
  for (const key of COLOR_ORDER) {
    const s = rgb(SOFT_COLORS[key]);
    if (!s) continue;
    const d = (s[0] - c[0]) ** 2 + (s[1] - c[1]) ** 2 + (s[2] - c[2]) ** 2;
    if (d < bestD) {
      bestD = d;
      best = key;
    }
  }
  return best;
}

/** An area worth clipping: at least 2 % wide and 1 % high. */
export function areaBigEnough(a: { w: number; h: number }): boolean {
  return a.w >= AREA_MIN_W && a.h >= AREA_MIN_H;
}

/** Render scale of a clipped page: sharp, but at most 1600 px wide and never above 3. */
export function cropScale(pageWidthAt1: number): number {
  return Math.min(CROP_MAX_SCALE, CROP_MAX_PX / Math.max(1, pageWidthAt1));
}
