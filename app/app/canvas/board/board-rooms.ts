// Rooms of a canvas board: titled, coloured rectangles that group the cards lying in them (a card lies in
// a room when its centre is strictly inside), grow with their cards and move with them.
//
// The room list is the caller's (`frames`); its order is the drawing order and decides which room a card
// belongs to where rooms overlap. Room elements are rebuilt by every render. Every destructive room action
// ends with a toast offering "Rückgängig" that restores the rooms at their former indices and puts back
// the cards taken off with them.
import { COLOR_NAMES, SOFT_COLORS, type ColorKey } from '../../kit/looks/colors';
import { promptText } from '../../kit/popups/dialogs';
import { el } from '../../kit/el';
import { plural } from '../../kit/quotes';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { hooks } from '../../store/hooks';
import { cmdKey, trackPointer, typingIn, type BoardCore } from './board-core';
import { arrangeInRoom, cardInRoom, CARD_HALF, fitRoom, grow, growRoomTo, overlaps, pushOutPlace, strictlyInside, type Rect } from './board-geometry';
import type { BoardItem, CanvasFrame, Point } from './board-types';
import { uid } from '../../kit/pure';

/** The room colours in the order of the room menu. */
export const ROOM_COLORS: readonly ColorKey[] = ['yellow', 'green', 'blue', 'purple', 'red', 'orange', 'gray'];
/** The colours of the sticky-note and room pickers of the tool sub-bars. */
export const BOARD_CARD_COLORS: readonly ColorKey[] = ['yellow', 'green', 'blue', 'purple', 'red', 'orange'];
/**
 * Least size in board units that resizing leaves, so dragging the corner past the opposite edge
 * cannot give a zero or negative size. A freshly drawn room may be smaller, from 41 up, until its
 * first resize lifts it to these values.
 */
export const ROOM_MIN_W = 80;
export const ROOM_MIN_H = 60;
/** A room drawn no larger than this (either way) is dropped at release. */
export const ROOM_DRAW_MIN = 40;
const SNAP_SHOW_MS = 320;
const SETTLE_SHOW_MS = 220;
/**
 * Measured in screen pixels. The hover test divides it by the zoom, so the reach looks the same at
 * any scale: at zoom 0.5 it is 28 board units.
 */
const HOVER_REACH_PX = 14;

export const roomShade = (color: string): string => SOFT_COLORS[color as ColorKey] ?? SOFT_COLORS.gray;
/**
 * A blank or non-string title shows as "Raum" without being written back, so a room renamed to
 * nothing keeps an empty stored title.
 */
export const roomTitle = (f: CanvasFrame): string => (typeof f.title === 'string' && f.title.trim() ? f.title : 'Raum');

export interface RoomsApi {
  /** A press on the empty canvas or inside a room with the frame tool: a new room is spanned. */
  draw(e: PointerEvent): void;
  /** Room selection by a press: the room whose title bar was hit, alone, or none. */
  selectByPress(target: Element | null): void;
  /** A press on a title bar or resize corner: moving or resizing the room. */
  moveOrResize(e: PointerEvent, roomEl: HTMLElement, mode: 'move' | 'resize'): void;
  /**
   * The room is stored before its name is asked for; the promise settles once the name dialog is
   * done.
   */
  newRoomInMiddle(): Promise<void>;
  /**
   * `extra` holds ids of cards outside the rooms that go along with them. Without `mode` the user
   * is asked, provided a chooser hook is installed.
   */
  deleteRooms(rooms: CanvasFrame[], extra?: string[], mode?: 'rooms' | 'frame'): Promise<void>;
  /** The rooms lying wholly inside a board rectangle. */
  roomsInside(r: Rect): CanvasFrame[];
  /** The first room (list order) a card lies in. */
  roomOfCard(id: string): CanvasFrame | undefined;
  /** Cards lying in a room, by membership with their elements. */
  cardsIn(room: Rect, exclude?: ReadonlySet<string>): BoardItem[];
}

/**
 * Besides returning the API, this assigns renderRooms, growRooms and fitRoomNow to the shared
 * core, so it must run before anything calls them there. Its listeners are registered through the
 * core as well.
 */
export function installRooms(core: BoardCore): RoomsApi {
  const { board, linkSvg, opts } = core;

  // Board rectangle of a card, or null when the card is unknown or has no position. A size held in
  // `core.dragRects` wins over the one from `cardSize`; if neither exists, the size is assumed to
  // be twice CARD_HALF.
  const cardBox = (id: string): Rect | null => {
    const item = core.byId(id);
    const p = item ? core.posOf(item) : null;
    if (!p) return null;
    const size = core.dragRects?.get(id) ?? core.cardSize(id);
    return size ? { x: p.x, y: p.y, w: size.w, h: size.h } : { x: p.x, y: p.y, w: 2 * CARD_HALF.x, h: 2 * CARD_HALF.y };
  };

  // Membership is worked out afresh from geometry on every call and stored nowhere. Moving a card
  // or room therefore changes it at once, and callers that need a fixed group must keep the
  // result.
  const cardsIn = (room: Rect, exclude?: ReadonlySet<string>): BoardItem[] =>
    core.visible().filter((it) => {
      if (exclude?.has(it.id)) return false;
      const b = cardBox(it.id);
      return !!b && cardInRoom(room, b);
    });

  /** The points a room's count tests: every card's position plus the assumed half size, so it does not wait for layout. */
  const countPoints = (): Point[] => {
    const out: Point[] = [];
    for (const it of core.visible()) {
      const p = core.posOf(it);
      if (p) out.push({ x: p.x + CARD_HALF.x, y: p.y + CARD_HALF.y });
    }
    return out;
  };
  const countIn = (room: Rect, points: readonly Point[]): number => points.reduce((n, p) => (strictlyInside(room, p) ? n + 1 : n), 0);

  // The default argument walks all visible cards, so a caller that builds several rooms should
  // compute the points once and pass them in, as renderRooms does.
  function roomElement(f: CanvasFrame, points: readonly Point[] = countPoints()): HTMLElement {
    const n = countIn(f, points);
    const title = el(
      'div',
      { class: 'ws-frame-t', title: 'Ziehen zum Verschieben · Doppelklick: umbenennen' },
      el('span', { class: 'ws-frame-tt' }, roomTitle(f)),
      el('span', { class: 'ws-frame-n' }, n ? String(n) : ''),
      el('button', { type: 'button', class: 'ws-frame-x', title: 'Raum löschen – mit Nachfrage (⌫)', 'aria-label': 'Raum löschen', 'data-noask': '1' }, '✕'),
    );
    const room = el(
      'div',
      { class: `ws-frame${core.roomSel.has(f.id) ? ' room-sel' : ''}`, 'data-fid': f.id, style: { left: `${f.x}px`, top: `${f.y}px`, width: `${f.w}px`, height: `${f.h}px`, '--fc': roomShade(f.color) } },
      title,
      el('div', { class: 'ws-frame-r', 'aria-hidden': 'true' }),
    );
    // One connection port per edge; `data-side` records which edge it sits on.
    for (const side of ['l', 'r', 't', 'b']) {
      room.append(el('div', { class: `ws-frame-port p-${side}`, 'data-side': side, title: 'Ziehen: mit einer Karte oder einem anderen Raum verbinden' }));
    }
    return room;
  }

  // Writes the geometry straight to the element without touching its stored signature. The next
  // render thus finds a different signature and rebuilds the room if its box really changed.
  const setBox = (roomEl: HTMLElement | null, r: Rect): void => {
    if (!roomEl) return;
    roomEl.style.left = `${r.x}px`;
    roomEl.style.top = `${r.y}px`;
    roomEl.style.width = `${r.w}px`;
    roomEl.style.height = `${r.h}px`;
  };

  // Every render shows the rooms anew, in list order after the links layer; a room whose fields and count
  // are unchanged keeps its element, so a render does not lay out every room again.
  core.renderRooms = () => {
    const points = countPoints();
    // Starts with all present room elements by id. Each listed room takes its own out, so what is
    // left at the end belongs to rooms no longer in the list and is removed.
    const keep = new Map<string, HTMLElement & { __kvSig?: string }>();
    for (const r of board.querySelectorAll<HTMLElement>(':scope > .ws-frame')) keep.set(r.dataset.fid ?? '', r);
    let prev: Element = linkSvg;
    for (const f of core.frames()) {
      // Must cover whatever roomElement draws from the room, or a change would not show. Selection
      // is not part of it: a change of `roomSel` alone leaves the existing element in place with
      // its classes.
      const sig = JSON.stringify([f.x, f.y, f.w, f.h, roomTitle(f), f.color, countIn(f, points)]);
      let r = keep.get(f.id);
      keep.delete(f.id);
      if (!r || r.__kvSig !== sig) {
        const next = roomElement(f, points) as HTMLElement & { __kvSig?: string };
        next.__kvSig = sig;
        if (r) r.replaceWith(next);
        r = next;
      }
      // Walks the siblings behind the links layer and moves an element only when it is out of
      // place, so an unchanged order causes no DOM moves.
      if (prev.nextSibling !== r) prev.after(r);
      prev = r;
    }
    for (const r of keep.values()) r.remove();
  };

  // Goes by id through the current list instead of holding on to a room object; the result is
  // undefined for a room that has since been removed.
  const byRoomEl = (roomEl: Element | null): CanvasFrame | undefined => {
    const id = (roomEl as HTMLElement | null)?.dataset?.fid;
    return id ? core.frames().find((f) => f.id === id) : undefined;
  };

  // ---- growing with the cards ----

  /** The counts in the title bars, after cards moved without a render. */
  const recount = (rooms: readonly CanvasFrame[]): void => {
    const points = countPoints();
    for (const f of rooms) {
      const n = core.roomEl(f.id)?.querySelector('.ws-frame-n');
      const text = String(countIn(f, points) || '');
      // Writes only on a difference, so the text nodes stay untouched when counts are the same. A
      // count of 0 shows as empty text.
      if (n && n.textContent !== text) n.textContent = text;
    }
  };

  // Enlarges rooms around the given cards, or around all visible cards when `ids` is null or
  // undefined, and reports whether any room changed. The counts are refreshed first, even if no
  // room needs to grow.
  core.growRooms = (ids, P, forced) => {
    const rooms = core.frames();
    if (!rooms.length) return false;
    recount(rooms);
    const list = ids ?? core.visible().map((i) => i.id);
    let changed = false;
    for (const id of list) {
      if (!core.cardEl(id)) continue;
      const b = cardBox(id);
      if (!b) continue;
      // The forced room comes first, then the room under point P, then the one holding the card's
      // centre. If the forced room is no longer in the list, the search falls through to the next
      // rule.
      const room =
        (forced ? rooms.find((r) => r.id === forced.id) : undefined) ??
        (P ? rooms.find((r) => strictlyInside(r, P)) : undefined) ??
        rooms.find((r) => cardInRoom(r, b));
      if (!room) continue;
      const g = growRoomTo(room, b);
      if (g.x === room.x && g.y === room.y && g.w === room.w && g.h === room.h) continue;
      // Changed in place, so the following cards of this loop are tested against the already
      // enlarged room.
      Object.assign(room, g);
      setBox(core.roomEl(room.id), room);
      changed = true;
    }
    // Stored once after the loop, and not at all if no box changed, so a call without effect
    // writes nothing.
    if (changed) {
      core.storeFrames(rooms);
      core.histAbsorbSoon();
    }
    return changed;
  };

  // Changes the passed room in place and updates its element, but does not store it. The caller
  // has to call `storeFrames` with the list that contains this very object.
  core.fitRoomNow = (room, exclude) => {
    // The box cannot be null here, because cardsIn lets through only cards that have one.
    Object.assign(room, fitRoom(room, cardsIn(room, exclude).map((it) => cardBox(it.id)!)));
    const roomEl = core.roomEl(room.id);
    if (roomEl) {
      setBox(roomEl, room);
      roomEl.classList.add('room-snap');
      setTimeout(() => roomEl.classList.remove('room-snap'), SNAP_SHOW_MS);
    }
  };

  // ---- drawing, naming, moving ----

  function draw(e: PointerEvent): void {
    // The corner where the press began stays fixed for the whole gesture. Until release the room
    // exists only as `f` and a preview element, not in the room list.
    const S = core.toBoard(e.clientX, e.clientY);
    const f: CanvasFrame = { id: uid(), x: Math.round(S.x), y: Math.round(S.y), w: 10, h: 10, title: 'Raum', color: core.roomColor };
    const roomEl = roomElement(f);
    linkSvg.after(roomEl);
    core.canvas.setPointerCapture?.(e.pointerId);
    trackPointer(e, {
      move(m) {
        const Q = core.toBoard(m.clientX, m.clientY);
        // Taking the minimum and the absolute difference lets the room be spanned in any
        // direction. From (300, 200) to (250, 260) this gives x 250, y 200, w 50, h 60.
        f.x = Math.round(Math.min(S.x, Q.x));
        f.y = Math.round(Math.min(S.y, Q.y));
        f.w = Math.round(Math.abs(Q.x - S.x));
        f.h = Math.round(Math.abs(Q.y - S.y));
        setBox(roomEl, f);
      },
      end() {
        roomEl.remove();
        // Both sides must exceed the limit: 41 by 41 is kept, 40 by 200 is not. A mere click
        // leaves the initial 10 by 10 and stores nothing. A kept room goes to the end of the list.
        if (f.w > ROOM_DRAW_MIN && f.h > ROOM_DRAW_MIN) core.storeFrames([...core.frames(), f]);
        core.setTool('select');
        core.redraw();
      },
    });
  }

  async function newRoomInMiddle(): Promise<void> {
    const r = core.canvasRect();
    const c = core.toBoard(r.left + core.canvas.clientWidth / 2, r.top + core.canvas.clientHeight / 2);
    // The offsets are half of 640 by 440, which centres the room on the visible area. A centre of
    // (1000, 600) gives x 680, y 380.
    const f: CanvasFrame = { id: uid(), x: Math.round(c.x - 320), y: Math.round(c.y - 220), w: 640, h: 440, title: 'Neuer Raum', color: core.roomColor };
    // Stored before the question, so cancelling the dialog or leaving it blank still leaves a room
    // called "Neuer Raum".
    core.storeFrames([...core.frames(), f]);
    core.redraw();
    const name = await promptText('Name des Raums', '', 'z. B. Methode, Theorie, Forschungsstand');
    const t = name?.trim();
    if (!t) return;
    // The list may have changed while the dialog was open, so it is read again and the room looked
    // up by id. If it is gone, the name is dropped.
    const list = core.frames();
    const live = list.find((x) => x.id === f.id);
    if (!live) return;
    live.title = t;
    core.storeFrames(list);
    core.redraw();
  }

  async function rename(id: string): Promise<void> {
    const f = core.frames().find((x) => x.id === id);
    if (!f) return;
    const name = await promptText('Name des Raums', f.title ?? '', 'z. B. Methode, Theorie, Forschungsstand');
    // Only null counts as cancelled. An empty answer is accepted and clears the title, after which
    // the room shows the default name.
    if (name === null) return;
    const list = core.frames();
    const live = list.find((x) => x.id === id);
    if (!live) return;
    live.title = name.trim();
    core.storeFrames(list);
    core.redraw();
  }

  function moveOrResize(e: PointerEvent, roomEl: HTMLElement, mode: 'move' | 'resize'): void {
    const list = core.frames();
    const room = list.find((f) => f.id === roomEl.dataset.fid);
    if (!room) return;
    e.preventDefault();
    // Raised for the whole gesture. At release it is lowered first, and then a render marked as
    // pending meanwhile is made up for.
    core.dragging = true;
    // Each move computes from this copy and the total pointer distance, not from the previous
    // step, so rounding and clamping cannot add up.
    const start = { ...room };
    // The cards that travel along are fixed at the press, with copies of their positions. Cards
    // the room passes over on the way are not picked up, and resizing takes none.
    const taken = mode === 'move' ? cardsIn(room).map((it) => ({ it, p: { ...core.posOf(it)! } })) : [];
    const z = core.view.z;
    let moved = false;
    trackPointer(e, {
      move(m) {
        // Pointer distance is in screen pixels and the room in board units: 100 pixels at zoom 0.5
        // move it by 200.
        const dx = (m.clientX - e.clientX) / z;
        const dy = (m.clientY - e.clientY) / z;
        moved = true;
        if (mode === 'resize') {
          // With a starting width of 200 and dx of -150 the result would be 50, so the width stays
          // at 80.
          room.w = Math.max(ROOM_MIN_W, start.w + dx);
          room.h = Math.max(ROOM_MIN_H, start.h + dy);
        } else {
          room.x = start.x + dx;
          room.y = start.y + dy;
          for (const { it, p } of taken) core.savePos(it, { ...p, x: p.x + dx, y: p.y + dy }, false);
        }
        setBox(roomEl, room);
        core.drawLinksSoon();
      },
      end() {
        core.dragging = false;
        room.x = Math.round(room.x);
        room.y = Math.round(room.y);
        room.w = Math.round(room.w);
        room.h = Math.round(room.h);
        const changed: BoardItem[] = [];
        // A press without movement changes no card. After a real move the taken cards are rounded
        // first, since pushOut reads their final boxes as obstacles.
        if (moved && mode === 'move') {
          for (const { it } of taken) {
            const p = core.posOf(it)!;
            core.savePos(it, { ...p, x: Math.round(p.x), y: Math.round(p.y) }, true);
            changed.push(it);
          }
          changed.push(...pushOut(room, new Set(taken.map((t) => t.it.id))));
        }
        if (moved) core.storeFrames(list);
        if (changed.length) core.flushItems(changed);
        if (core.renderPending) core.redraw();
        core.drawLinks();
      },
    });
  }

  /** Cards a moved room landed on go beside, above or below it, wherever the nearest free place is. */
  function pushOut(room: CanvasFrame, taken: ReadonlySet<string>): BoardItem[] {
    // The test area is the room enlarged by 16, so cards that merely come too close are moved as
    // well.
    const g = grow(room, 16);
    const out: BoardItem[] = [];
    const rects = new Map<string, Rect>();
    for (const it of core.visible()) {
      const b = cardBox(it.id);
      if (b) rects.set(it.id, b);
    }
    for (const it of core.visible()) {
      if (taken.has(it.id)) continue;
      const b = rects.get(it.id);
      const p = core.posOf(it);
      if (!b || !p || !overlaps(b, g)) continue;
      // All other cards count as obstacles, including those that travelled with the room.
      const others = [...rects].filter(([id]) => id !== it.id).map(([, r]) => r);
      const place = pushOutPlace(room, b, others);
      // Without a free place the card stays where it is.
      if (!place) continue;
      core.savePos(it, { ...p, x: place.x, y: place.y }, true);
      // Records the new place at once, so the next displaced card does not land on this one.
      rects.set(it.id, { ...b, x: place.x, y: place.y });
      const card = core.cardEl(it.id);
      if (card) {
        card.classList.add('settle');
        setTimeout(() => card.classList.remove('settle'), SETTLE_SHOW_MS);
      }
      out.push(it);
    }
    return out;
  }

  // ---- arranging, colours, taking a card out ----

  function arrange(id: string, mode: 'grid' | 'stack'): void {
    const list = core.frames();
    const room = list.find((f) => f.id === id);
    if (!room) return;
    const inside = cardsIn(room);
    if (!inside.length) return;
    // `opts.order` gets a copy, so it may sort in place without disturbing `inside`.
    const ordered = opts.order ? opts.order([...inside]) : inside;
    const beforeRoom = { ...room };
    // Copies taken before the first savePos; both the new positions and the undo build on them.
    const before = new Map(ordered.map((it) => [it.id, { ...core.posOf(it)! }]));
    const res = arrangeInRoom(
      room,
      ordered.map((it) => {
        // A card without an element is passed with its id alone, leaving its size to
        // arrangeInRoom.
        const s = core.cardEl(it.id) ? core.cardSize(it.id) : null;
        return s ? { id: it.id, w: s.w, h: s.h } : { id: it.id };
      }),
      mode,
    );
    for (const it of ordered) core.savePos(it, { ...before.get(it.id)!, ...res.pos.get(it.id)! }, true);
    // Only the height follows the arrangement; position and width of the room stay.
    room.h = Math.round(res.h);
    core.storeFrames(list);
    core.flushItems(ordered);
    core.redraw();
    setTimeout(() => {
      core.toast(mode === 'stack' ? 'Als Stapel zusammengeschoben' : 'Karten im Raum geordnet', {
        label: 'Rückgängig',
        // Puts all arranged cards back, and the room too if it still exists under its id. If it
        // was removed meanwhile, only the cards return.
        run: () => {
          for (const it of ordered) opts.setPos(it, before.get(it.id)!, true);
          const now = core.frames();
          const r = now.find((f) => f.id === id);
          if (r) Object.assign(r, beforeRoom);
          core.storeFrames(now);
          core.flushItems(ordered);
          core.redraw();
        },
      });
    }, 0);
  }

  function recolor(id: string, color: ColorKey): void {
    const list = core.frames();
    const room = list.find((f) => f.id === id);
    if (!room) return;
    room.color = color;
    core.storeFrames(list);
    core.redraw();
  }

  function fitToCards(id: string): void {
    const list = core.frames();
    const room = list.find((f) => f.id === id);
    if (!room) return;
    // Changes the room object inside `list`, which is why that same list is stored afterwards.
    core.fitRoomNow(room);
    core.storeFrames(list);
    core.drawLinks();
  }

  // Takes a card out of its room on request; the event detail is either the id itself or an object
  // with an `id`. The room shrinks to its remaining cards first, because the card's new place is
  // measured from the shrunken box.
  core.listen<CustomEvent>(window, 'kv-unroom', (e) => {
    const id = typeof e.detail === 'string' ? e.detail : (e.detail as { id?: string } | null)?.id;
    const item = id ? core.byId(id) : undefined;
    const card = id ? core.cardEl(id) : null;
    const room = id ? roomOfCard(id) : undefined;
    const p = item ? core.posOf(item) : null;
    if (!item || !card || !room || !p) return;
    const list = core.frames();
    // roomOfCard read the list on its own. The room is looked up again here so that the object
    // being changed is the one in the list stored below.
    const live = list.find((f) => f.id === room.id)!;
    core.fitRoomNow(live, new Set([item.id]));
    // Placed 32 units right of the room and no higher than its top edge: a room at x 100 with
    // width 400 puts the card at x 532.
    core.savePos(item, { ...p, x: Math.round(live.x + live.w + 32), y: Math.round(Math.max(live.y, p.y)) }, true);
    card.classList.add('settle');
    setTimeout(() => card.classList.remove('settle'), SETTLE_SHOW_MS);
    const off = core.freeOffset([item.id], 0, 0, null);
    if (off.x || off.y) {
      // Read again, because the position was changed just above.
      const q = core.posOf(item)!;
      core.savePos(item, { ...q, x: Math.round(q.x + off.x), y: Math.round(q.y + off.y) }, true);
    }
    core.storeFrames(list);
    core.flushItems([item]);
    core.drawLinks();
    core.redraw();
  });

  function roomOfCard(id: string): CanvasFrame | undefined {
    const b = cardBox(id);
    return b ? core.frames().find((r) => cardInRoom(r, b)) : undefined;
  }

  // ---- removing ----

  function removeFrameOnly(id: string): void {
    const list = core.frames();
    const at = list.findIndex((f) => f.id === id);
    if (at < 0) return;
    const [room] = list.splice(at, 1);
    core.storeFrames(list);
    core.redraw();
    core.toast(`Raum „${roomTitle(room!)}“ aufgelöst`, {
      label: 'Rückgängig',
      run: () => {
        const now = core.frames();
        // If the room is already back in the list, a second copy with the same id must not be
        // added.
        if (now.some((f) => f.id === room!.id)) return;
        // The list may have become shorter since: former index 4 in a list of 2 rooms inserts at
        // 2, the end.
        now.splice(Math.min(at, now.length), 0, room!);
        core.storeFrames(now);
        core.redraw();
      },
    });
  }

  async function deleteRooms(rooms: CanvasFrame[], extraIds: string[] = [], forced?: 'rooms' | 'frame'): Promise<void> {
    if (!rooms.length) return;
    // Keyed by id, so a card lying in two overlapping rooms is counted and handed over once.
    const inside = new Map<string, BoardItem>();
    for (const r of rooms) for (const it of cardsIn(r)) inside.set(it.id, it);
    // Drops ids already counted inside a room and ids for which there is no card.
    const extra = extraIds.filter((id) => !inside.has(id)).map((id) => core.byId(id)).filter((it): it is BoardItem => !!it);
    const total = inside.size + extra.length;
    const one = rooms.length === 1;
    // Without a given mode and without a chooser hook, the rooms go together with their cards,
    // unasked.
    let mode: unknown = forced ?? 'rooms';
    const choose = hooks().__kvChoose;
    if (!forced && typeof choose === 'function') {
      let text = 'Der Raum ist leer.';
      if (total > 0) {
        text = `${one ? 'Darin liegen ' : 'Darin liegen insgesamt '}${plural(inside.size, 'Zitat', 'Zitate')}`;
        if (extra.length) text += ` · außerdem ${plural(extra.length, 'weitere markierte Karte', 'weitere markierte Karten')}`;
        text += '. Zitate werden dabei nicht gelöscht – sie gehen zurück in „Auszüge“.';
      }
      mode = await choose({
        title: one ? `Raum „${roomTitle(rooms[0]!)}“ löschen?` : `${rooms.length} Räume löschen?`,
        text,
        choices: [
          {
            value: 'rooms',
            primary: true,
            danger: true,
            label: total > 0 ? `${one ? 'Raum' : 'Räume'} samt ${plural(total, 'Zitat', 'Zitaten')} von der Fläche nehmen` : one ? 'Raum löschen' : 'Räume löschen',
          },
          ...(total > 0 ? [{ value: 'frame', label: one ? 'Nur den Rahmen entfernen – Karten bleiben liegen' : 'Nur die Rahmen entfernen – Karten bleiben liegen' }] : []),
          { value: null, label: 'Abbrechen' },
        ],
      });
    }
    // Cancelling yields null and ends here, before anything has been changed.
    if (mode !== 'rooms' && mode !== 'frame') return;
    core.histCut();
    const undos: Array<() => void> = [];
    // Stays 0 when only the frames go or there is no `onUnplace`; the message then mentions no
    // returned cards.
    let k = 0;
    if (mode === 'rooms' && opts.onUnplace) {
      core.sel.clear();
      const handed = [...inside.values(), ...extra];
      k = handed.length;
      if (handed.length) {
        const back = opts.onUnplace(handed);
        if (typeof back === 'function') undos.push(back);
      }
    }
    // Read only after the dialog and the handing over of the cards, so the remembered indices
    // refer to the list as it is at removal.
    const list = core.frames();
    const gone = new Set(rooms.map((r) => r.id));
    // Kept in ascending index order, which the undo relies on. Removing B and D from A B C D
    // leaves A C; B goes back at 1, giving A B C, and then D at 3 restores the old order.
    const former = list.map((f, i) => ({ f, i })).filter(({ f }) => gone.has(f.id));
    core.storeFrames(list.filter((f) => !gone.has(f.id)));
    core.roomSel.clear();
    core.primaryRoom = null;
    core.redraw();
    opts.flush();
    core.afterFrames(() => core.histCut());
    let msg = one ? `Raum „${roomTitle(rooms[0]!)}“ gelöscht` : `${rooms.length} Räume gelöscht`;
    if (k > 0) msg += ` · ${plural(k, 'Zitat', 'Zitate')} zurück in „Auszüge“`;
    else if (mode === 'frame' && total > 0) msg += ' · Karten bleiben liegen';
    core.toast(msg, {
      label: 'Rückgängig',
      run: () => {
        const now = core.frames();
        // Rooms that are already back are skipped, so none is doubled. The cards follow after the
        // rooms have been stored.
        for (const { f, i } of former) if (!now.some((x) => x.id === f.id)) now.splice(Math.min(i, now.length), 0, f);
        core.storeFrames(now);
        for (const undo of undos.reverse()) undo();
        core.redraw();
      },
    });
  }

  // ---- the room's own controls, menu, hover and keys ----

  core.listen<MouseEvent>(board, 'click', (e) => {
    const x = (e.target as Element).closest('.ws-frame-x');
    if (!x) return;
    e.stopPropagation();
    const room = byRoomEl(x.closest('.ws-frame'));
    if (room) void deleteRooms([room]);
  });
  core.listen<MouseEvent>(board, 'dblclick', (e) => {
    const t = e.target as Element;
    // Two quick clicks on the delete button lie in the title bar too and must not open the rename
    // dialog.
    if (t.closest('.ws-frame-x')) return;
    const bar = t.closest('.ws-frame-t');
    const room = bar ? byRoomEl(bar.closest('.ws-frame')) : undefined;
    if (!room) return;
    e.stopPropagation();
    void rename(room.id);
  });
  core.listen<MouseEvent>(board, 'contextmenu', (e) => {
    const roomEl = (e.target as Element).closest<HTMLElement>('.ws-frame');
    // A right click on a card is left to other handlers, even if the card were nested in a room
    // element.
    if (!roomEl || (e.target as Element).closest('.card')) return;
    const room = byRoomEl(roomEl);
    if (!room) return;
    e.preventDefault();
    const items: MenuItem[] = [
      { header: roomTitle(room) },
      { icon: '✏️', label: 'Umbenennen …', run: () => void rename(room.id) },
      { icon: '🧹', label: 'Karten im Raum ordnen', run: () => arrange(room.id, 'grid') },
      { icon: '📚', label: 'Als Stapel zusammenschieben', run: () => arrange(room.id, 'stack') },
      '-',
      ...ROOM_COLORS.map((c) => ({ icon: '●', color: SOFT_COLORS[c], label: COLOR_NAMES[c], run: () => recolor(room.id, c) })),
      { icon: '⇲', label: 'Größe an Karten anpassen', run: () => fitToCards(room.id) },
      '-',
      { icon: '✕', label: 'Raum löschen …', hint: '⌫', danger: true, run: () => void deleteRooms([room]) },
      { icon: '🗑️', label: 'Nur Rahmen entfernen (Karten bleiben liegen)', danger: true, run: () => removeFrameOnly(room.id) },
    ];
    ctxMenu(e.clientX, e.clientY, items);
  });

  // The highlighted element, the pending animation frame (0 for none) and the latest pointer
  // position are shared by the hover handlers below.
  let hovered: HTMLElement | null = null;
  let hoverFrame = 0;
  let hoverAt: Point = { x: 0, y: 0 };
  const setHover = (roomEl: HTMLElement | null): void => {
    if (hovered === roomEl) return;
    hovered?.classList.remove('room-hov');
    hovered = roomEl;
    roomEl?.classList.add('room-hov');
  };
  core.listen<PointerEvent>(core.canvas, 'pointermove', (e) => {
    hoverAt = { x: e.clientX, y: e.clientY };
    // At most one search runs per animation frame; moves in between only update `hoverAt`, so the
    // search uses the newest position.
    if (hoverFrame) return;
    hoverFrame = requestAnimationFrame(() => {
      hoverFrame = 0;
      const P = core.toBoard(hoverAt.x, hoverAt.y);
      const reach = HOVER_REACH_PX / core.view.z;
      let best: CanvasFrame | undefined;
      for (const r of core.frames()) {
        const g = grow(r, reach);
        // Of several rooms in reach the one with the smallest area wins, so a small room inside a
        // large one can still be hovered. With equal areas the earlier one in the list stays.
        if (P.x >= g.x && P.x <= g.x + g.w && P.y >= g.y && P.y <= g.y + g.h && (!best || r.w * r.h < best.w * best.h)) best = r;
      }
      setHover(best ? core.roomEl(best.id) : null);
    });
  });
  core.listen(core.canvas, 'pointerleave', () => setHover(null));
  core.onDestroy(() => cancelAnimationFrame(hoverFrame));

  core.listen<KeyboardEvent>(document, 'keydown', (e) => {
    // Leaves the key alone when no room is selected, the board is not in the document, another
    // handler has dealt with it, a command key is held or the user is typing.
    if (!core.roomSel.size || !core.wrap.isConnected || e.defaultPrevented || cmdKey(e) || typingIn(e.target)) return;
    if (e.key === 'Escape') {
      core.roomSel.clear();
      core.primaryRoom = null;
      core.applySel();
      return;
    }
    if (e.key !== 'Backspace' && e.key !== 'Delete') return;
    const a = document.activeElement;
    // Deleting needs a sign that this board is meant: the pointer is over it, the focus lies
    // within it, or nothing in particular is focused, so that the body is the active element.
    if (!core.pointerIn && !(a && core.wrap.contains(a)) && a !== document.body) return;
    e.preventDefault();
    // Keeps document listeners registered later from acting on the same key press. The selected
    // cards are passed along below, so one question covers rooms and cards.
    e.stopImmediatePropagation();
    const rooms = core.frames().filter((f) => core.roomSel.has(f.id));
    void deleteRooms(rooms, [...core.sel]);
  });

  return {
    draw,
    selectByPress(target) {
      const bar = target?.closest('.ws-frame-t');
      const id = bar ? (bar.closest('.ws-frame') as HTMLElement | null)?.dataset.fid : undefined;
      // A press on the primary room's bar keeps the whole selection, so several selected rooms are
      // not reduced to one.
      if (id && id === core.primaryRoom && core.roomSel.has(id)) return;
      core.roomSel.clear();
      core.primaryRoom = id ?? null;
      if (id) core.roomSel.add(id);
      core.applySel();
    },
    moveOrResize,
    newRoomInMiddle,
    deleteRooms,
    // Touching edges count as inside, unlike the strict test for cards.
    roomsInside: (r) => core.frames().filter((f) => f.x >= r.x && f.y >= r.y && f.x + f.w <= r.x + r.w && f.y + f.h <= r.y + r.h),
    roomOfCard,
    cardsIn,
  };
}

