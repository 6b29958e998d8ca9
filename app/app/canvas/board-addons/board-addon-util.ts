// What the board add-ons (selection bar, snapping, clipboard, thought chain, arrangement, export) share:
// they see a board only through its controller (`CanvasBoard`) and its elements, never its inside, and read
// every record again through the options when they need it.
import { plusToast } from '../../kit/popups/toast';
import { getNote, getNotebook } from '../../store';
import { hooks } from '../../store/hooks';
import type { Rect } from '../board/board-geometry';
import type { BoardItem, CanvasBoard, CanvasPos } from '../board/board-types';

export const DEFAULT_CARD_W = 260;
export const DEFAULT_CARD_H = 140;
/** The card size the arrangement and the export assume for a card not drawn. */
export const ARRANGE_CARD_W = 320;
export const ARRANGE_CARD_H = 160;

export type Box = Rect;

/** The add-ons' toast: the workspace's when it is there, else the window's. */
export const addonToast = plusToast;

export const surfaceOf = (board: CanvasBoard): HTMLElement | null => board.el.querySelector<HTMLElement>('.ws-board');
export const viewportOf = (board: CanvasBoard): HTMLElement => board.el.querySelector<HTMLElement>('.ws-canvas') ?? board.el;

/** The card element of an id: a direct child of the surface. */
export function cardElOf(board: CanvasBoard, id: string): HTMLElement | null {
  const surface = surfaceOf(board);
  if (!surface) return null;
  for (const c of surface.querySelectorAll<HTMLElement>(':scope > .card')) if (c.dataset.id === id) return c;
  return null;
}

/** A card's size as its board knows it (a card the board culls has no box of its own), else its element's. */
export function cardSizeOf(board: CanvasBoard, id: string, card: HTMLElement | null): { w: number; h: number } | null {
  return board.cardSize?.(id) ?? (card ? { w: card.offsetWidth, h: card.offsetHeight } : null);
}

export function itemMap(board: CanvasBoard): Map<string, BoardItem> {
  const m = new Map<string, BoardItem>();
  for (const it of board.ctx.items()) m.set(it.id, it);
  return m;
}

/** The selected items, in selection order, that are items of this board. */
export function selectedItems(board: CanvasBoard): BoardItem[] {
  const m = itemMap(board);
  return board
    .sel()
    .map((id) => m.get(id))
    .filter((x): x is BoardItem => !!x);
}

export const posOf = (board: CanvasBoard, item: BoardItem): CanvasPos | null => board.ctx.posOf(item) ?? null;

/** A card's rectangle in board units: its position, its element's size (else the stored width, else 260 × 140). */
export function cardBox(board: CanvasBoard, item: BoardItem, pos = posOf(board, item)): Box | null {
  if (!pos) return null;
  const size = cardSizeOf(board, item.id, cardElOf(board, item.id));
  return { x: pos.x, y: pos.y, w: size?.w || pos.w || DEFAULT_CARD_W, h: size?.h || DEFAULT_CARD_H };
}

/** A note, paper or notebook: a record of the notes or notebooks collection. */
export const isNoteLike = (item: BoardItem): boolean => !!getNote(item.id) || !!getNotebook(item.id);

/** A sticky note or an image card without a source: what duplicate, copy and paste work with. */
export function isCopyable(item: BoardItem): boolean {
  if (isNoteLike(item)) return false;
  return !item.docId && (item.kind === 'comment' || item.kind === 'image');
}

/** The text of HTML, white space runs as one blank, trimmed. */
export function plainText(html: unknown): string {
  const s = typeof html === 'string' ? html : '';
  if (!s) return '';
  if (!/[<&]/.test(s)) return s.replace(/\s+/g, ' ').trim();
  const doc = new DOMParser().parseFromString(s, 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export const flushItems = (board: CanvasBoard, items: BoardItem[]): void => {
  if (board.ctx.flushMany) board.ctx.flushMany(items);
  else board.ctx.flush();
};

export const redrawAll = (board: CanvasBoard): void => {
  board.redraw();
  board.drawLinks();
};

/** Cuts the window's undo history around a change of many records, so that ⌘Z takes it back in one step. */
export function histCut(): void {
  try {
    hooks().__kvHistCut?.();
  } catch (err) {
    console.warn('flaeche', err);
  }
}

/** Typing in a field: the add-ons' keys and clicks leave it alone. */
export function inTextField(t: EventTarget | null): boolean {
  const e = t instanceof Element ? t : null;
  if (!e) return false;
  return !!e.closest('input, textarea, select') || (e as HTMLElement).isContentEditable;
}
