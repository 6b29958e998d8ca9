// Moving the view to a card and placing cards: the focus that centres a card with a short glide, "place
// all" for cards without a position, and "Karten ordnen", which lays every card into the least filled column
// and offers one undo for all of it.
import type { BoardCore } from './board-core';
import type { BoardCards } from './board-cards';
import type { BoardViewPart } from './board-view';
import { columnCount, COLUMN_PX, COLUMN_START_PX, leastFilled } from './board-geometry';
import type { CanvasPos } from './board-types';

export const FOCUS_MOVE_MS = 350;
const FOCUS_CLEAR_MS = 400;
const PLACE_ALL_FIT_MS = 60;
const ARRANGE_FIT_MS = 50;
const ARRANGE_GAP_PX = 16;
const ARRANGE_NO_EL_H = 180;

export interface BoardPlacing {
  focus(id: string): void;
  placeAll(): void;
  arrangeAll(): void;
}

export function boardPlacing(core: BoardCore, cards: BoardCards, view: BoardViewPart): BoardPlacing {
  const { opts, board, canvas } = core;
  function focus(id: string): void {
    if (cards.pending.has(id)) cards.buildAll();
    const card = core.cardEl(id);
    const r = card ? core.cardRect(id) : null;
    if (!card || !r) return;
    const cx = r.x + r.w / 2;
    const cy = r.y + r.h / 2;
    core.view = { ...core.view, x: canvas.clientWidth / 2 - cx * core.view.z, y: canvas.clientHeight / 2 - cy * core.view.z };
    board.style.transition = `transform ${FOCUS_MOVE_MS / 1000}s ease`;
    view.render();
    setTimeout(() => (board.style.transition = ''), FOCUS_CLEAR_MS);
    core.flash(card);
  }

  function placeAll(): void {
    const all = opts.items() ?? [];
    cards.placeMissing(all);
    opts.flush();
    cards.redraw();
    setTimeout(() => core.fit(), PLACE_ALL_FIT_MS);
  }

  /** "Karten ordnen": every card to the least filled column, with an undo in the toast. */
  function arrangeAll(): void {
    const items = opts.order ? opts.order([...core.visible()]) : [...core.visible()];
    if (!items.length) return;
    const n = columnCount(canvas.clientWidth, core.view.z);
    const fill = new Array<number>(n).fill(COLUMN_START_PX);
    const before = new Map<string, CanvasPos>();
    for (const it of items) {
      const p = core.posOf(it);
      if (p) before.set(it.id, { ...p });
      const c = leastFilled(fill);
      const h = (core.cardEl(it.id) ? cards.sizeOf(it.id)?.h : undefined) ?? ARRANGE_NO_EL_H;
      opts.setPos(it, { ...(p ?? {}), x: COLUMN_START_PX + c * COLUMN_PX, y: fill[c]! }, true);
      fill[c]! += h + ARRANGE_GAP_PX;
    }
    opts.flush();
    cards.redraw();
    setTimeout(() => core.fit(), ARRANGE_FIT_MS);
    core.toast('Karten geordnet', {
      label: 'Rückgängig',
      run: () => {
        for (const it of items) {
          const p = before.get(it.id);
          if (p) opts.setPos(it, p, true);
        }
        opts.flush();
        cards.redraw();
      },
    });
  }

  return { focus, placeAll, arrangeAll };
}
