// The passes that keep a board's cards apart without the user: a card asked to settle (`kv-settle`) moves
// to the nearest free place once it is drawn; the push-down moves cards out from under a card that grows;
// and the untangle pass, once per board key and window in idle time, moves stacked cards to the nearest free
// place, in slices that give the window back, waiting while a card or a divider is dragged.
import { afterResize, resizing } from '../../kit/drag/resize-drag';
import { afterSlices, sliceHeld } from '../../kit/pacing/slice-hold';
import type { BoardCore } from './board-core';
import type { BoardCards, CardPasses } from './board-cards';
import { pushDown, untangleSteps, type CardBox } from './board-geometry';
import type { BoardItem } from './board-types';

const UNTANGLE_WAIT_MS = 400;
/** The untangle pass gives the window back after this much work in one go. */
const UNTANGLE_SLICE_MS = 10;

/** Performance marks for the benchmark and the browser's performance panel. */
function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // Marks are optional.
  }
}

const idle = (fn: () => void, timeout: number): void => {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof ric === 'function') ric(fn, { timeout });
  else setTimeout(fn, 0);
};

export function installPasses(core: BoardCore, cards: BoardCards): CardPasses {
  const { opts, wrap } = core;
  const settleQueue = new Set<string>();

  core.listen<CustomEvent>(window, 'kv-settle', (e) => {
    const id = typeof e.detail === 'string' ? e.detail : (e.detail as { id?: string } | null)?.id;
    if (typeof id === 'string' && id) settleQueue.add(id);
  });

  function settleQueued(): void {
    for (const id of [...settleQueue]) {
      const item = core.byId(id);
      const card = core.cardEl(id);
      const p = item ? core.posOf(item) : null;
      if (!item || !card || !p) continue;
      settleQueue.delete(id);
      const off = core.freeOffset([id], 0, 0, null);
      if (!off.x && !off.y) continue;
      core.savePos(item, { ...p, x: Math.round(p.x + off.x), y: Math.round(p.y + off.y) }, true);
      core.flushItems([item]);
      core.flash(card);
      core.drawLinks();
    }
  }

  function pushDownGrown(grown: Map<string, number>): void {
    // The sizes come from the cache the observer has just filled: reading every card's box would lay out
    // the whole board for one card that grew by a line.
    const snapshot: CardBox[] = [];
    for (const [id, card] of cards.map) {
      const item = core.byId(id);
      const p = item ? core.posOf(item) : null;
      const s = p ? cards.sizeOf(id, card) : null;
      if (p && s) snapshot.push({ id, x: p.x, y: p.y, w: s.w, h: s.h });
    }
    const rooms = core.frames();
    const res = pushDown(snapshot, grown, rooms);
    if (!res.moved.size && !res.rooms.size) return;
    const moved: BoardItem[] = [];
    for (const [id, y] of res.moved) {
      const item = core.byId(id);
      const p = item ? core.posOf(item) : null;
      if (item && p) {
        opts.setPos(item, { ...p, y }, true);
        moved.push(item);
      }
    }
    if (res.rooms.size) core.storeFrames(rooms.map((r) => (res.rooms.has(r.id) ? { ...r, h: res.rooms.get(r.id)! } : r)));
    // Only the moved cards are saved: a flush of the whole board would stamp every card on it.
    if (moved.length) core.flushItems(moved);
    else opts.flush();
    cards.redraw();
    // Rooms live in a record the board does not hold: a grown room has the whole document taken in.
    core.histAbsorbSoon(res.rooms.size ? undefined : moved);
  }

  function untangle(): void {
    if (core.destroyed || !wrap.isConnected) return;
    if (core.dragging) {
      setTimeout(() => idle(untangle, UNTANGLE_WAIT_MS), UNTANGLE_WAIT_MS);
      return;
    }
    if (resizing()) return afterResize(() => idle(untangle, UNTANGLE_WAIT_MS));
    const boxes: CardBox[] = [];
    for (const [id, card] of cards.map) {
      const item = core.byId(id);
      const p = item ? core.posOf(item) : null;
      const s = cards.sizeOf(id, card);
      if (p && s) boxes.push({ id, x: p.x, y: p.y, w: s.w, h: s.h });
    }
    const steps = untangleSteps(boxes, core.frames());
    // The records are found once: a slice of the pass is a task of its own and must not look them up anew.
    const byId = new Map(core.visible().map((it) => [it.id, it]));
    const moved: BoardItem[] = [];
    mark('kv-untangle-start');
    const slice = (): void => {
      if (core.destroyed) return;
      // A divider drag has no room for a slice, nor for the moves it ends with.
      if (resizing()) return afterResize(slice);
      // Work drawn in slices (a filter) has the frames first.
      if (sliceHeld()) return afterSlices(() => setTimeout(slice, 0));
      const t0 = performance.now();
      for (;;) {
        const next = steps.next();
        if (next.done) return finish();
        const mv = next.value;
        const item = mv ? byId.get(mv.id) : undefined;
        const p = item ? core.posOf(item) : null;
        if (mv && item && p) {
          opts.setPos(item, { ...p, x: mv.x, y: mv.y }, true);
          moved.push(item);
        }
        if (performance.now() - t0 > UNTANGLE_SLICE_MS) {
          setTimeout(slice, 0);
          return;
        }
      }
    };
    // The cards move on screen once, at the end: a pass over a stack would otherwise repaint it every frame.
    const finish = (): void => {
      mark('kv-untangle-end');
      if (!moved.length || core.destroyed) return;
      for (const item of moved) {
        const card = core.cardEl(item.id);
        const p = core.posOf(item);
        if (card && p) core.applyPos(card, p);
      }
      core.flushItems(moved);
      core.drawLinks();
      if (core.growRooms(moved.map((m) => m.id))) core.drawLinks();
    };
    slice();
  }

  return {
    grown: pushDownGrown,
    settle: settleQueued,
    // Cards off screen are laid out a frame later than the rest; the pass waits for that too.
    untangleSoon: () => core.afterFrames(() => idle(untangle, UNTANGLE_WAIT_MS)),
  };
}
