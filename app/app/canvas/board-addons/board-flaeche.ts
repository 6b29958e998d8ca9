// The board add-on `flaeche`: joins every board through `__kvRegCanvas` and gives it the selection bar,
// the lock marks, the thought chain's double-click, snapping during drags, duplicate, copy and paste of
// sticky notes and images (from one board into any other within 30 minutes) and checklists in sticky notes.
//
// Per board it keeps `__fl` {chain, off}; the window keeps one clipboard and the ordered set of registered
// boards, which the keys walk to find the board they act on. A board's mutations are folded into one
// animation frame and, during a card drag, held back 250 ms, so a drag never rebuilds the bar per move.
import { chainHook, hooks } from '../../store/hooks';
import { clearGuides, drawGuides, snapOffset } from './board-snap';
import { copiedText, copyOf, duplicate, marks, placeSelBar, selBar, type CardCopy } from './board-selbar';
import { addonToast, inTextField, isCopyable, isNoteLike, plainText, selectedItems, viewportOf } from './board-addon-util';
import { closeChain, openChain, type ChainState } from './board-chain';
import type { Rect } from '../board/board-geometry';
import type { CanvasBoard } from '../board/board-types';

export const CLIPBOARD_TTL_MS = 30 * 60_000;
const DRAG_REFRESH_MS = 250;
/** The bar of the selection moves this long after the last wheel step, release or key of a pan or zoom. */
const BAR_SETTLE_MS = 120;
const LOCKED_HINT_EVERY_MS = 4000;
export const LOCKED_HINT = '🔒 Diese Karte ist fixiert – zum Verschieben erst lösen (Leiste oben)';

export interface FlState {
  chain: ChainState | null;
  off?: () => void;
}

type FlBoard = CanvasBoard & { __fl?: FlState };

const boards = new Set<FlBoard>();
const pointer = { x: -1, y: -1 };
let clip: { at: number; items: CardCopy[] } | null = null;
let lastLockedHint = -Infinity;
/** The clock the clipboard's age is read from (tests move it). */
let now = (): number => Date.now();

export function setClock(fn: () => number): void {
  now = fn;
}

export const registered = (): CanvasBoard[] => [...boards];
export const flState = (board: CanvasBoard): FlState | undefined => (board as FlBoard).__fl;

function refresh(board: FlBoard): void {
  if (!board.el.isConnected) return;
  marks(board);
  selBar(board, !!board.__fl?.chain, () => refresh(board));
}

const dragging = (board: CanvasBoard): boolean => {
  const vp = board.el.querySelector('.ws-canvas');
  return !!vp && (vp.classList.contains('dragging-card') || !!vp.querySelector(':scope > .ws-board > .card.cv-drag'));
};

/**
 * Classes that only change how a card is drawn (culled, sketched, written in, flashing, filtered out,
 * painting skipped off screen by the look): a filter, a pan or the look's measuring toggles them on
 * thousands of cards, and none of them changes the bar or the marks.
 */
const DRAWING_ONLY = new Set(['cv-off', 'cv-sketch', 'cv-pinned', 'flash', 'kv-flt-out', 'kv-cv']);

/** Whether a card's class change touches more than how it is drawn. */
function classMatters(r: MutationRecord, t: Element): boolean {
  const was = new Set((r.oldValue ?? '').split(/\s+/).filter(Boolean));
  for (const c of t.classList) if (!was.delete(c) && !DRAWING_ONLY.has(c)) return true;
  for (const c of was) if (!DRAWING_ONLY.has(c)) return true;
  return false;
}

/** A mutation that can change the bar or the marks: cards coming and going, a card's classes, the bar itself. */
function relevant(records: MutationRecord[], surface: Element | null, wrap: Element): boolean {
  for (const r of records) {
    const t = r.target;
    if (r.type === 'childList') {
      if (t === surface || t === wrap) return true;
    } else if (t instanceof Element && t.parentElement === surface && t.classList.contains('card') && classMatters(r, t)) return true;
  }
  return false;
}

/** The set-up of one board; returns its teardown. */
export function setup(board: CanvasBoard): () => void {
  const b = board as FlBoard;
  const state: FlState = { chain: null };
  b.__fl = state;
  const onDbl = (e: MouseEvent): void => chainGesture(b, e);
  b.el.addEventListener('dblclick', onDbl, true);
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = (): void => {
    frame = 0;
    if (dragging(b)) {
      clearTimeout(timer);
      timer = setTimeout(() => refresh(b), DRAG_REFRESH_MS);
    } else refresh(b);
  };
  const mo = new MutationObserver((records) => {
    if (frame || !relevant(records, b.el.querySelector('.ws-board'), b.el)) return;
    frame = requestAnimationFrame(run);
  });
  mo.observe(b.el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  // The selection's bar follows its cards once a pan, a zoom, a drag or a resize has come to rest.
  let settle: ReturnType<typeof setTimeout> | undefined;
  const follow = (): void => {
    clearTimeout(settle);
    settle = setTimeout(() => placeSelBar(b), BAR_SETTLE_MS);
  };
  const followEvents = ['wheel', 'pointerup', 'keyup'] as const;
  for (const type of followEvents) b.el.addEventListener(type, follow, { passive: true });
  window.addEventListener('resize', follow);
  const first = requestAnimationFrame(() => marks(b));
  return () => {
    clearTimeout(settle);
    for (const type of followEvents) b.el.removeEventListener(type, follow);
    window.removeEventListener('resize', follow);
    mo.disconnect();
    cancelAnimationFrame(frame);
    cancelAnimationFrame(first);
    clearTimeout(timer);
    b.el.removeEventListener('dblclick', onDbl, true);
    if (state.chain) closeChain(b);
  };
}

/** Cards that open the chain: direct children of the surface, not notes, not pressed on a control. */
function chainGesture(board: FlBoard, e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  const card = t?.closest<HTMLElement>('.card');
  if (!t || !card || !card.parentElement?.classList.contains('ws-board')) return;
  if (inTextField(t) || t.closest('input, textarea, select, button, a, .card-rs, .card-port, .tag, .chip')) return;
  const id = card.dataset.id ?? '';
  const item = board.ctx.items().find((it) => it.id === id);
  if (!item || isNoteLike(item)) return;
  e.preventDefault();
  e.stopPropagation();
  openChain(board, id);
}

// ---- the window's keys ----

function boardForKeys(): FlBoard | null {
  const live = [...boards].filter((b) => b.el.isConnected);
  const under = live.find((b) => {
    const r = b.el.getBoundingClientRect();
    return pointer.x >= r.left && pointer.x <= r.right && pointer.y >= r.top && pointer.y <= r.bottom;
  });
  return under ?? live.find((b) => b.sel().length > 0) ?? null;
}

/** Where a paste lands: the pointer inside the viewport, else the viewport's centre a third down. */
function pastePoint(board: CanvasBoard): { x: number; y: number } {
  const vp = viewportOf(board).getBoundingClientRect();
  const inside = pointer.x >= vp.left && pointer.x <= vp.right && pointer.y >= vp.top && pointer.y <= vp.bottom;
  const px = inside ? pointer.x : vp.left + vp.width / 2;
  const py = inside ? pointer.y : vp.top + vp.height / 3;
  const v = board.getView();
  return { x: (px - vp.left - v.x) / v.z, y: (py - vp.top - v.y) / v.z };
}

export function onKey(e: KeyboardEvent): void {
  if (!(e.metaKey || e.ctrlKey) || e.altKey || e.shiftKey) return;
  if (inTextField(document.activeElement) || inTextField(e.target)) return;
  const key = e.key.toLowerCase();
  if (key !== 'd' && key !== 'c' && key !== 'v') return;
  const board = boardForKeys();
  if (!board) return;
  if (key === 'd') {
    const sel = selectedItems(board);
    if (!sel.length) return;
    e.preventDefault();
    e.stopPropagation();
    duplicate(board, sel);
  } else if (key === 'c') {
    const cards = selectedItems(board).filter(isCopyable);
    if (!cards.length) return;
    clip = { at: now(), items: cards.map((c) => copyOf(board, c)) };
    const text = cards.map((c) => plainText(c.comment) || (c.kind === 'image' ? '[Bild]' : '')).join('\n\n');
    void navigator.clipboard?.writeText(text).catch(() => undefined);
    addonToast(copiedText(cards.length));
  } else if (clip && now() - clip.at < CLIPBOARD_TTL_MS) {
    e.preventDefault();
    e.stopPropagation();
    duplicate(
      board,
      clip.items.map((c) => ({ ...c, docId: null })),
      pastePoint(board),
    );
  }
}

// ---- checklists in sticky notes ----

const CHECK_RE = /(^|\n)\[([ xX]?)\] /g;

const stickyText = (t: EventTarget | null): HTMLElement | null =>
  t instanceof Node ? ((t instanceof Element ? t : t.parentElement)?.closest<HTMLElement>('.ws-board .card-comment') ?? null) : null;

/** "[ ] " and "[x] " at a line's start become ☐ and ☑; the offset of the caret after the change. */
export function checkMarkers(text: string, caret: number): { text: string; caret: number } | null {
  let removedBefore = 0;
  let changed = false;
  const out = text.replace(CHECK_RE, (whole, lead: string, mark: string, at: number) => {
    changed = true;
    const repl = `${lead}${mark.toLowerCase() === 'x' ? '☑' : '☐'} `;
    if (at + whole.length <= caret) removedBefore += whole.length - repl.length;
    else if (at < caret) removedBefore += Math.min(caret - at, whole.length) - Math.min(caret - at, repl.length);
    return repl;
  });
  if (!changed) return null;
  return { text: out, caret: Math.max(0, Math.min(out.length, caret - removedBefore)) };
}

function onInput(e: Event): void {
  const note = stickyText(e.target);
  if (!note) return;
  const sel = document.getSelection();
  const node = sel?.focusNode;
  if (!node || node.nodeType !== Node.TEXT_NODE || !note.contains(node)) return;
  const t = node as Text;
  const res = checkMarkers(t.data, sel.focusOffset);
  if (!res) return;
  t.data = res.text;
  sel.collapse(t, res.caret);
  note.dispatchEvent(new Event('input', { bubbles: true }));
}

function caretAt(x: number, y: number): { node: Node; offset: number } | null {
  const d = document as Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null };
  if (typeof d.caretPositionFromPoint === 'function') {
    const p = d.caretPositionFromPoint(x, y);
    return p ? { node: p.offsetNode, offset: p.offset } : null;
  }
  const r = document.caretRangeFromPoint?.(x, y);
  return r ? { node: r.startContainer, offset: r.startOffset } : null;
}

function onClick(e: MouseEvent): void {
  const note = stickyText(e.target);
  if (!note) return;
  const at = caretAt(e.clientX, e.clientY);
  if (!at || at.node.nodeType !== Node.TEXT_NODE || !note.contains(at.node)) return;
  const t = at.node as Text;
  const i = [at.offset, at.offset - 1].find((k) => t.data[k] === '☐' || t.data[k] === '☑');
  if (i === undefined) return;
  t.data = t.data.slice(0, i) + (t.data[i] === '☐' ? '☑' : '☐') + t.data.slice(i + 1);
  e.preventDefault();
  note.dispatchEvent(new Event('input', { bubbles: true }));
  note.dispatchEvent(new Event('blur'));
}

// ---- installation ----

let installed = false;

export function installFlaeche(): void {
  chainHook('__kvRegCanvas', (prev) => (board) => {
    let b: unknown = board;
    if (typeof prev === 'function') b = prev(board) ?? board;
    try {
      const fb = b as FlBoard;
      if (fb?.el && fb.ctx) {
        boards.add(fb);
        const off = setup(fb);
        fb.__fl!.off = off;
        const destroy = fb.destroy.bind(fb);
        fb.destroy = () => {
          boards.delete(fb);
          try {
            off();
          } catch (err) {
            console.warn('flaeche', err);
          }
          destroy();
        };
      }
    } catch (err) {
      console.warn('flaeche', err);
    }
    return b;
  });
  const g = hooks();
  g.__kvSnap = (input) => {
    const rects = input.rects as Map<string, Rect>;
    const ids = new Set((input.items as Array<{ id?: string }>).map((it) => String(it?.id ?? '')));
    const res = snapOffset(rects, ids, input.dx, input.dy, input.z);
    if (!res) return null;
    drawGuides(input.board, res);
    return [res.dx, res.dy];
  };
  g.__kvSnapEnd = clearGuides;
  g.__kvLockedHint = () => {
    const t = now();
    if (t - lastLockedHint < LOCKED_HINT_EVERY_MS) return;
    lastLockedHint = t;
    addonToast(LOCKED_HINT);
  };
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('pointermove', (e) => ((pointer.x = e.clientX), (pointer.y = e.clientY)), { capture: true, passive: true });
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('input', onInput, true);
  document.addEventListener('click', onClick, true);
}
