// Pointer and keys on a canvas board: the press dispatcher, selecting cards (click, Shift or ⌘, marquee,
// ⌘A), taking them off with Backspace, panning (empty canvas, Space, middle button, the hand tool), the
// width handle, and dragging cards — with snapping, live links, rooms that grow under the dragged cards,
// leaving a room after 900 ms outside it, combining two cards after 380 ms over one, collision avoidance at
// the drop, and the drag out of the board into editors, lists and other boards.
//
// A drag measures once, at its start: card and canvas rectangles and link ends are cached, cards are shown
// moved by transforms, and positions are written once, at the release. Renders asked for meanwhile wait
// for its end. A press that moves less than 4 screen pixels is a click.
import { el } from '../../kit/el';
import { keyLabel } from '../../kit/keys';
import { plural } from '../../kit/quotes';
import { startQuoteDrag, type QuoteDragController } from '../../excerpts/quote-drag';
import { getExcerpt } from '../../store';
import { hooks } from '../../store/hooks';
import { cmdKey, trackPointer, typingIn, type BoardCore } from './board-core';
import { clamp, overlaps, strictlyInside, type Rect } from './board-geometry';
import { isInkTool, type InkApi } from './board-ink';
import type { LinksApi } from './board-links';
import type { RoomsApi } from './board-rooms';
import type { BoardItem, CanvasFrame, CanvasPos, Point } from './board-types';

/**
 * Measured in two ways. A card drag takes the straight distance and the marquee takes each axis
 * alone: a move of 3 across and 3 down is about 4.2 pixels, so it starts a card drag but not yet a
 * marquee.
 */
export const DRAG_START_PX = 4;
export const LEAVE_ROOM_MS = 900;
/** Moving further than this (screen pixels) restarts the leave-room timer. */
export const LEAVE_ROOM_STILL_PX = 12;
/**
 * How long the pointer must stay over the same card before a release combines the two.
 */
export const COMBINE_ARM_MS = 380;
export const SLIDE_MS = 200;
const SLIDE_EASE = 'cubic-bezier(.2,.8,.2,1)';
/**
 * Longer than the slide and its 20 ms of slack, so the second drawing of the links finds the cards
 * at rest.
 */
const RELINK_MS = 230;
/**
 * The click swallower gives up after this time, in case the browser sends no click after the drag.
 */
const CLICK_SWALLOW_MS = 400;
/**
 * Card widths are in board units, so these limits hold at any zoom.
 */
export const CARD_MIN_W = 200;
export const CARD_MAX_W = 720;

const G = hooks;


/**
 * The gestures the press dispatcher hands over to. Each of them takes the press event itself or
 * the pressed element.
 */
export interface PointerDeps {
  rooms: RoomsApi;
  links: LinksApi;
  ink: InkApi;
  sticky(e: PointerEvent): void;
}

export function installPointer(core: BoardCore, deps: PointerDeps): void {
  const { canvas, board, opts } = core;
  const { rooms, links, ink } = deps;

  // `pointerIn` decides whether Space, select all and Backspace mean this board, as the key
  // listeners sit on the whole document.
  core.listen(canvas, 'pointerenter', () => (core.pointerIn = true));
  core.listen(canvas, 'pointerleave', () => (core.pointerIn = false));

  // With "Verbinden" every press on a card picks it, its text fields too, which keep their presses to
  // themselves otherwise (a sticky note is mostly its text); the press then starts no typing.
  core.listen<PointerEvent>(
    canvas,
    'pointerdown',
    (e) => {
      // Runs in the capture phase, before the card's own handlers. Stopping the event also keeps
      // it from the dispatcher below, which would pick the same card a second time and so undo the
      // choice.
      if (core.tool !== 'connect' || e.button !== 0) return;
      const t = e.target instanceof Element ? e.target : null;
      if (!t || !core.cardOf(t) || t.closest('.card-port')) return;
      e.preventDefault();
      e.stopPropagation();
      links.connectPress(t);
    },
    true,
  );

  // The order of the branches is the rule here: ink comes first, then the placing tools, then room
  // parts, then cards, and marquee or panning take what is left. A press is handled by the first
  // branch that returns.
  core.listen<PointerEvent>(canvas, 'pointerdown', (e) => {
    if (e.button !== 0 && e.button !== 1) return;
    if (e.button === 1) e.preventDefault();
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    const card = core.cardOf(t);
    const empty = core.isEmptyTarget(t);
    // A room is looked up when no card was hit, so a card lying in a room takes the press.
    const roomEl = !card ? t.closest<HTMLElement>('.ws-frame') : null;
    const onRoomChrome = !!roomEl && !!t.closest('.ws-frame-t, .ws-frame-r, .ws-frame-port');

    // An ink tool draws over cards too. A stylus with the select tool switches to the pen on its
    // own, unless it lands on a card, which it can still select and drag.
    if (opts.ink && (isInkTool(core.tool) || (e.pointerType === 'pen' && core.tool === 'select' && !card))) {
      if (!isInkTool(core.tool)) core.setTool('pen');
      ink.press(e);
      return;
    }
    if (empty) links.clearFocus();
    if (core.tool === 'sticky' && (empty || roomEl)) return deps.sticky(e);
    if (core.tool === 'frame' && (empty || roomEl)) return rooms.draw(e);
    if (core.tool === 'connect' && (card || roomEl)) return links.connectPress(t);
    rooms.selectByPress(t);
    const port = roomEl ? t.closest('.ws-frame-port') : null;
    if (port) return links.dragFrom(e, port);
    // The `ws-frame-x` element is left out, so a press on it does not start moving the room.
    if (roomEl && !t.closest('.ws-frame-x')) {
      if (t.closest('.ws-frame-t')) return rooms.moveOrResize(e, roomEl, 'move');
      if (t.closest('.ws-frame-r')) return rooms.moveOrResize(e, roomEl, 'resize');
    }
    if (card && core.tool !== 'pan') return cardPress(e, card, t);
    // The empty inside of a room counts as open canvas for the marquee. With Space held the press
    // falls through to panning.
    if (core.tool === 'select' && !core.spaceHeld && e.button === 0 && (empty || (roomEl && !onRoomChrome))) return marquee(e);
    if (empty || core.tool === 'pan' || core.spaceHeld || e.button === 1 || roomEl) pan(e);
  });

  // ---- selection ----

  function marquee(e: PointerEvent): void {
    // With Shift or the command key the box adds to the selection. Otherwise the selection is
    // cleared at the press, so a plain click on empty canvas deselects.
    const additive = e.shiftKey || cmdKey(e);
    const base = additive ? new Set(core.sel) : new Set<string>();
    if (!additive) {
      core.sel.clear();
      core.roomSel.clear();
      core.primaryRoom = null;
      core.applySel();
    }
    const S = core.toBoard(e.clientX, e.clientY);
    // Card boxes are measured once, in board units, and each move tests against these.
    const rects = new Map<string, Rect>();
    for (const it of core.visible()) {
      const r = core.cardRect(it.id);
      if (r) rects.set(it.id, r);
    }
    const box = el('div', { class: 'cv-marquee' });
    trackPointer(e, {
      move(m) {
        // The box joins the board after the first real movement. Until then the moves change no
        // selection.
        if (!box.isConnected) {
          if (Math.abs(m.clientX - e.clientX) < DRAG_START_PX && Math.abs(m.clientY - e.clientY) < DRAG_START_PX) return;
          board.append(box);
        }
        const Q = core.toBoard(m.clientX, m.clientY);
        // Works for a drag in any direction: from (100, 100) to (40, 160) gives x 40, y 100, w 60,
        // h 60.
        const r = { x: Math.min(S.x, Q.x), y: Math.min(S.y, Q.y), w: Math.abs(Q.x - S.x), h: Math.abs(Q.y - S.y) };
        Object.assign(box.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.w}px`, height: `${r.h}px` });
        // Starts again from the selection at the press, so a card the box has touched and left
        // again drops out.
        core.sel = new Set(base);
        for (const [id, cr] of rects) if (overlaps(cr, r)) core.sel.add(id);
        const inside = rooms.roomsInside(r);
        core.roomSel = new Set(inside.map((f) => f.id));
        core.primaryRoom = inside[0]?.id ?? null;
        core.applySel();
      },
      end() {
        box.remove();
      },
    });
  }

  // The view offset is in screen pixels, so the pointer's way is added without dividing by the
  // zoom. Counting from the start of the gesture keeps errors from adding up.
  function pan(e: PointerEvent): void {
    canvas.classList.add('panning');
    const x0 = core.view.x;
    const y0 = core.view.y;
    trackPointer(e, {
      move(m) {
        core.view.x = x0 + m.clientX - e.clientX;
        core.view.y = y0 + m.clientY - e.clientY;
        core.scheduleView();
      },
      end() {
        canvas.classList.remove('panning');
      },
    });
  }

  function widthDrag(e: PointerEvent, card: HTMLElement, item: BoardItem): void {
    e.preventDefault();
    e.stopPropagation();
    card.classList.add('resizing', 'sized');
    const w0 = card.offsetWidth;
    const z = core.view.z;
    trackPointer(e, {
      move(m) {
        // The pointer's way is divided by the zoom to get board units. At zoom 0.5, moving 100
        // pixels to the right widens a 300 card to 500; 400 pixels would give 1100, which is held
        // at 720.
        const w = Math.round(clamp(w0 + (m.clientX - e.clientX) / z, CARD_MIN_W, CARD_MAX_W));
        const p = core.posOf(item);
        if (!p) return;
        // Positions are saved with `false` during the drag, and the flush follows at the release.
        // The position is read anew for each move, so its other fields stay current.
        core.savePos(item, { ...p, w }, false);
        core.drawLinksSoon();
      },
      end() {
        card.classList.remove('resizing');
        opts.flush();
      },
    });
  }

  core.listen<MouseEvent>(board, 'dblclick', (e) => {
    const rs = (e.target as Element).closest('.card-rs');
    const card = rs ? core.cardOf(rs) : null;
    const item = card ? core.byId(card.dataset.id ?? '') : undefined;
    const p = item ? core.posOf(item) : null;
    if (!item || !p) return;
    e.stopPropagation();
    // Takes the stored width out of the position, so the card goes back to the width it has
    // without one.
    const { w: _w, ...rest } = p;
    core.savePos(item, rest, true);
    opts.flush();
    core.redraw();
  });

  // Checks the parts of a card from the most specific to the least: width handle, port, then
  // controls and text, which keep the press for themselves. What is left selects or drags the
  // card.
  function cardPress(e: PointerEvent, card: HTMLElement, t: Element): void {
    const id = card.dataset.id ?? '';
    const item = core.byId(id);
    if (t.closest('.card-rs')) {
      if (item) widthDrag(e, card, item);
      return;
    }
    const port = t.closest('.card-port');
    if (port) return links.dragFrom(e, port);
    if (t.closest('input, textarea, select, button, a, .tag, .chip, [contenteditable=""], [contenteditable="true"]') || (t as HTMLElement).isContentEditable) return;
    if (!item) return;
    const pos = core.posOf(item);
    const multi = e.shiftKey || cmdKey(e);
    // A locked card can be selected, but its press starts no drag. With Shift or the command key
    // it is toggled like any other card.
    if (pos?.lock && !multi) {
      if (!core.sel.has(id)) core.sel = new Set([id]);
      core.applySel();
      G().__kvLockedHint?.(item, card);
      return;
    }
    // The press's own mouse-down starts no text selection; a pointer that sends none leaves no listener behind.
    const noSelect = (m: Event): void => m.preventDefault();
    card.addEventListener('mousedown', noSelect, { once: true, capture: true });
    const dropNoSelect = (): void => void setTimeout(() => card.removeEventListener('mousedown', noSelect, true), 0);
    // A press with Shift or the command key toggles the card and ends there, so it cannot turn
    // into a drag.
    if (multi) {
      if (core.sel.has(id)) core.sel.delete(id);
      else core.sel.add(id);
      core.applySel();
      dropNoSelect();
      return;
    }
    // A press on a card that is already selected keeps the whole selection, which is what lets a
    // group be dragged by one of its cards.
    if (!core.sel.has(id)) {
      core.sel = new Set([id]);
      core.applySel();
    }
    // Drops ids without a record or an element, as `startCardDrag` relies on both being there.
    const ids = [...core.sel].filter((x) => !!core.byId(x) && !!core.cardEl(x));
    let drag: CardDrag | null = null;
    trackPointer(e, {
      move(m) {
        if (!drag) {
          if (Math.hypot(m.clientX - e.clientX, m.clientY - e.clientY) < DRAG_START_PX) return;
          // The drag is set up at the first move past the threshold, so a click pays for no
          // measuring. That same move is then passed on, and the card catches up at once.
          drag = startCardDrag(e, card, ids);
        }
        drag.move(m);
      },
      end(up) {
        dropNoSelect();
        drag?.end(up);
      },
    });
  }

  // ---- the card drag ----

  interface CardDrag {
    move(e: PointerEvent): void;
    /**
     * Gets null when the gesture was cancelled instead of released.
     */
    end(e: PointerEvent | null): void;
  }

  // Measures everything once and returns the two handlers. `move` notes pointer and offset,
  // `update` draws them once per animation frame, and `end` decides between dropping outside,
  // combining and placing. Until then the card positions in the records stay as they were.
  function startCardDrag(press: PointerEvent, pressed: HTMLElement, ids: string[]): CardDrag {
    const z = core.view.z;
    // `p0` is a copy of each starting position; the final one is `p0` plus the offset found at the
    // release.
    const dragged = ids.map((id) => ({ id, item: core.byId(id)!, el: core.cardEl(id)!, p0: { ...core.posOf(core.byId(id)!)! } as CanvasPos }));
    // Rectangles of every card, from positions and the sizes the board knows (culled cards have no box).
    const rects = new Map<string, Rect>();
    for (const it of core.visible()) {
      const r = core.cardEl(it.id) ? core.cardRect(it.id) : null;
      if (r) rects.set(it.id, r);
    }
    core.dragRects = rects;
    const cr = core.canvasRect();
    // Picks the links to follow; the frames then pass just the offset.
    core.followLinks(null, ids);
    const s = document.getSelection();
    if (s && s.rangeCount && board.contains(s.anchorNode)) s.removeAllRanges();
    // Holds back the untangle pass, which checks this flag, until the drop is done.
    core.dragging = true;
    for (const d of dragged) d.el.classList.add('cv-drag');
    canvas.classList.add('dragging-card');
    try {
      pressed.setPointerCapture(press.pointerId);
    } catch {
      // The pointer may already be gone.
    }
    const single = dragged.length === 1 ? dragged[0]! : null;
    // Combining needs a single dragged card and a board that offers it; otherwise the list is
    // empty and the test in each frame is skipped.
    const candidates =
      opts.onCombine && single
        ? [...rects].filter(([id]) => id !== single.id).map(([id, r]) => ({ id, r, item: core.byId(id)!, el: core.cardEl(id)! }))
        : [];
    const roomList = core.frames();
    // Room boxes as they were at the start. Hit tests use these and not the boxes shown, because a
    // room that grows under the dragged card would otherwise keep the pointer inside itself.
    const starts = new Map(roomList.map((f) => [f.id, { x: f.x, y: f.y, w: f.w, h: f.h }]));
    const head0 = rects.get(dragged[0]!.id);
    // The first dragged card decides the starting room, by a point at its middle and 30 units
    // below its top. A card at (100, 50) with width 200 is tested at (200, 80).
    let startRoom: CanvasFrame | null = head0 ? (roomList.find((f) => strictlyInside(starts.get(f.id)!, { x: head0.x + head0.w / 2, y: head0.y + 30 })) ?? null) : null;
    let roomsChanged = false;
    const pr = pressed.getBoundingClientRect();
    const grab = { x: press.clientX - pr.left, y: press.clientY - pr.top };
    const width = pr.width;

    // `offset` is in board units and `pointer` in screen pixels; mixing them shows as soon as the
    // zoom is not 1.
    let offset: Point = { x: 0, y: 0 };
    let pointer: Point = { x: press.clientX, y: press.clientY };
    let frame = 0;
    let outside = false;
    let controller: QuoteDragController | null = null;
    let ghost: HTMLElement | null = null;
    let preview: CanvasFrame | null = null;
    let leaveTimer: ReturnType<typeof setTimeout> | undefined;
    let leaveAt: Point | null = null;
    let target: (typeof candidates)[number] | null = null;
    let armed = false;
    let armTimer: ReturnType<typeof setTimeout> | undefined;

    // Changes the element's style and not the room's record, so a preview can be taken back
    // without a save.
    const setRoomBox = (f: CanvasFrame, r: Rect): void => {
      const re = core.roomEl(f.id);
      if (!re) return;
      re.style.left = `${r.x}px`;
      re.style.top = `${r.y}px`;
      re.style.width = `${r.w}px`;
      re.style.height = `${r.h}px`;
    };
    const restorePreview = (): void => {
      if (!preview) return;
      setRoomBox(preview, starts.get(preview.id) ?? preview);
      core.roomEl(preview.id)?.classList.remove('room-hot');
    };
    const stopLeaving = (): void => {
      clearTimeout(leaveTimer);
      leaveTimer = undefined;
      leaveAt = null;
      if (startRoom) core.roomEl(startRoom.id)?.classList.remove('room-leaving');
    };
    const setTarget = (next: (typeof candidates)[number] | null): void => {
      // Staying over the same card leaves its timer running. Another card, or none, disarms the
      // combine and starts the wait anew.
      if (next?.id === target?.id) return;
      target?.el.classList.remove('link-target');
      clearTimeout(armTimer);
      armed = false;
      target = next;
      if (next) {
        armTimer = setTimeout(() => {
          armed = true;
          next.el.classList.add('link-target');
        }, COMBINE_ARM_MS);
      }
    };

    function leaveCanvas(): void {
      if (controller || ghost) return;
      // Excerpts leave the board through the quote drag. Without one among the dragged cards, or
      // if no controller comes back, a copy of the pressed card follows the pointer instead.
      const excerptIds = ids.filter((id) => !!getExcerpt(id));
      controller = excerptIds.length
        ? startQuoteDrag({
            ids: excerptIds,
            from: 'canvas',
            fromWrap: canvas,
            rest: 'card',
            sourceEls: dragged.map((d) => d.el),
            start: { ...pointer },
            grab,
            width,
            fallback: (ev) => nativeDragOut(pressed, { x: ev.clientX, y: ev.clientY }),
          })
        : null;
      if (!controller) {
        ghost = pressed.cloneNode(true) as HTMLElement;
        ghost.classList.remove('cv-drag', 'sel');
        ghost.classList.add('card-ghost');
        ghost.style.cssText = `position:fixed;left:0;top:0;width:${width}px;pointer-events:none;z-index:9999;margin:0`;
        document.body.append(ghost);
      }
      for (const d of dragged) d.el.classList.add('left-canvas');
    }

    // Takes back what leaving the canvas set up, so the drag goes on as a normal one.
    function enterCanvas(): void {
      controller?.cancel();
      controller = null;
      ghost?.remove();
      ghost = null;
      for (const d of dragged) d.el.classList.remove('left-canvas');
    }

    function update(): void {
      // Cleared first, so the next move can ask for another frame.
      frame = 0;
      const nowOut = pointer.x < cr.left || pointer.x > cr.right || pointer.y < cr.top || pointer.y > cr.bottom;
      if (nowOut !== outside) {
        outside = nowOut;
        if (outside) leaveCanvas();
        else enterCanvas();
      }
      controller?.move({ clientX: pointer.x, clientY: pointer.y });
      if (ghost) ghost.style.transform = `translate(${pointer.x - grab.x}px, ${pointer.y - grab.y}px) rotate(-1deg)`;
      for (const d of dragged) d.el.style.transform = `translate(${offset.x}px, ${offset.y}px)`;
      core.followLinks(offset);
      // Outside the canvas the cards and links still follow, but rooms and combining are not
      // looked at.
      if (outside) return;
      const P = core.toBoard(pointer.x, pointer.y);
      // The room under the pointer grows for the time being to hold the dragged cards.
      const under = roomList.find((f) => strictlyInside(starts.get(f.id)!, P)) ?? null;
      // When the pointer moves on to another room, the previous one goes back to its starting box
      // before the new one grows.
      if (under?.id !== preview?.id) {
        restorePreview();
        preview = under;
      }
      if (preview) {
        const st = starts.get(preview.id)!;
        let x0 = Infinity;
        let y0 = Infinity;
        let x1 = -Infinity;
        let y1 = -Infinity;
        for (const d of dragged) {
          const r = rects.get(d.id);
          if (!r) continue;
          x0 = Math.min(x0, r.x + offset.x);
          y0 = Math.min(y0, r.y + offset.y);
          x1 = Math.max(x1, r.x + offset.x + r.w);
          y1 = Math.max(y1, r.y + offset.y + r.h);
        }
        // Leaves 24 units at the sides and below and 40 at the top, and never shrinks the room. A
        // room of 400 × 300 at (0, 0) with cards reaching from x 350 to 550 and y 100 to 200 is
        // shown 574 wide and still 300 high.
        const left = Math.min(st.x, x0 - 24);
        const top = Math.min(st.y, y0 - 40);
        setRoomBox(preview, { x: left, y: top, w: Math.max(st.x + st.w, x1 + 24) - left, h: Math.max(st.y + st.h, y1 + 24) - top });
        core.roomEl(preview.id)?.classList.add('room-hot');
      }
      // Held outside the room it started in, the card leaves it.
      if (startRoom) {
        const sr = startRoom;
        // Being over another room does not count as away, so the timer runs just over open canvas.
        const away = !strictlyInside(starts.get(sr.id)!, P) && !roomList.some((f) => f !== sr && strictlyInside(starts.get(f.id)!, P));
        if (away) {
          core.roomEl(sr.id)?.classList.add('room-leaving');
          // Small movements keep the timer going; a larger one starts the wait again from the new
          // place.
          if (!leaveAt || Math.hypot(pointer.x - leaveAt.x, pointer.y - leaveAt.y) > LEAVE_ROOM_STILL_PX) {
            leaveAt = { ...pointer };
            clearTimeout(leaveTimer);
            leaveTimer = setTimeout(() => {
              core.roomEl(sr.id)?.classList.remove('room-leaving');
              // The room is fitted with the dragged ids passed along, then its entry in `starts`
              // is renewed, so later hit tests and the restored preview use the new box. The
              // record is stored at the end of the drag, which is what `roomsChanged` is for.
              core.fitRoomNow(sr, new Set(ids));
              starts.set(sr.id, { x: sr.x, y: sr.y, w: sr.w, h: sr.h });
              roomsChanged = true;
              startRoom = null;
              leaveAt = null;
              core.toast('Karte aus dem Raum genommen');
            }, LEAVE_ROOM_MS);
          }
        } else stopLeaving();
      }
      if (single && candidates.length) {
        let next: (typeof candidates)[number] | null = null;
        // The loop has no early exit, so where cards overlap the last match in the list wins.
        for (const c of candidates) {
          if (!(P.x >= c.r.x && P.x <= c.r.x + c.r.w && P.y >= c.r.y && P.y <= c.r.y + c.r.h)) continue;
          if (!opts.canCombine || opts.canCombine(single.item, c.item)) next = c;
        }
        setTarget(next);
      }
    }

    return {
      move(m) {
        pointer = { x: m.clientX, y: m.clientY };
        // Turns screen pixels into board units: 50 pixels at zoom 2 are an offset of 25.
        let dx = (m.clientX - press.clientX) / z;
        let dy = (m.clientY - press.clientY) / z;
        const snap = G().__kvSnap;
        // Holding Alt switches snapping off. A snap that returns nothing leaves the offset as it
        // is.
        if (!m.altKey && typeof snap === 'function') {
          const fixed = snap({ items: dragged.map((d) => d.item), dx, dy, rects, z, board });
          if (fixed) [dx, dy] = fixed;
        }
        offset = { x: dx, y: dy };
        m.preventDefault();
        // However many moves arrive, one frame at most is waiting.
        if (!frame) frame = requestAnimationFrame(update);
      },
      // Finishes the drag in one of three ways: outside the canvas, combined with another card, or
      // placed on the board. The timers stop first, so none can fire into a finished drag.
      end(up) {
        cancelAnimationFrame(frame);
        if (up) pointer = { x: up.clientX, y: up.clientY };
        G().__kvSnapEnd?.();
        clearTimeout(armTimer);
        stopLeaving();
        // Cleared one task later, so the steps of the drop below still find the boxes.
        setTimeout(() => (core.dragRects = null), 0);
        for (const d of dragged) {
          // Without this, clearing the transform could animate the card back to its old place. The
          // transition comes back two frames later, unless the card is sliding, in which case
          // `slideCard` resets it.
          d.el.style.transition = 'none';
          d.el.style.transform = '';
          d.el.classList.remove('cv-drag', 'left-canvas');
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              if (!d.el.classList.contains('settling')) d.el.style.transition = '';
            }),
          );
        }
        core.roomEl(preview?.id ?? '')?.classList.remove('room-hot');
        target?.el.classList.remove('link-target');
        canvas.classList.remove('dragging-card');
        const releaseDrag = (): void => {
          // The flag drops after the current task, so a render asked for during the drop waits
          // until the new positions are saved.
          setTimeout(() => {
            core.dragging = false;
            if (core.renderPending) core.redraw();
          }, 0);
        };
        const wasOut = up ? pointer.x < cr.left || pointer.x > cr.right || pointer.y < cr.top || pointer.y > cr.bottom : false;
        // Dropped outside: no card position is written, so the cards reappear where they were, and
        // the drop goes to the quote drag or to the replayed native one.
        if (wasOut && up) {
          restorePreview();
          if (roomsChanged) core.storeFrames(roomList);
          releaseDrag();
          ghost?.remove();
          ghost = null;
          if (controller) controller.finish(up);
          else nativeDragOut(pressed, pointer);
          core.drawLinks();
          return;
        }
        if (!up) {
          controller?.cancel();
          ghost?.remove();
        } else {
          ghost?.remove();
          controller?.cancel();
        }
        controller = null;
        ghost = null;
        swallowClick(pressed);
        releaseDrag();
        // Combining writes no position either; the callback gets both records and decides what
        // becomes of them.
        if (up && armed && target && single) {
          restorePreview();
          if (roomsChanged) core.storeFrames(roomList);
          core.drawLinks();
          opts.onCombine?.(single.item, target.item);
          return;
        }
        const P = core.toBoard(pointer.x, pointer.y);
        // A cancelled gesture has no release room, yet its cards still settle at the last offset.
        const releaseRoom = up ? roomList.find((f) => strictlyInside(starts.get(f.id)!, P)) : undefined;
        const rb = releaseRoom ? starts.get(releaseRoom.id)! : null;
        // In a room, a corner 8 units in and 34 down goes along with the wanted offset: a room at
        // (100, 200) gives (108, 234).
        const found = core.freeOffset(ids, offset.x, offset.y, rb ? { x: rb.x + 8, y: rb.y + 34 } : null);
        // Compared after rounding, so a difference too small to change the saved position causes
        // no slide.
        const slide = Math.round(found.x) !== Math.round(offset.x) || Math.round(found.y) !== Math.round(offset.y);
        for (const d of dragged) {
          const pos = { ...d.p0, x: Math.round(d.p0.x + found.x), y: Math.round(d.p0.y + found.y) };
          core.savePos(d.item, pos, true);
          // The slide starts from where the card was last shown. With a start at 100, an offset of
          // 30 and a free place at 50, the card is saved at 150 and begins 20 units to the left of
          // it.
          if (slide) slideCard(d.el, { x: d.p0.x + offset.x - pos.x, y: d.p0.y + offset.y - pos.y });
        }
        // The preview goes back to the stored box first, as `growRooms` now does the real growing.
        restorePreview();
        if (roomsChanged) core.storeFrames(roomList);
        core.drawLinks();
        setTimeout(() => !core.destroyed && core.drawLinks(), RELINK_MS);
        core.growRooms(ids, up ? P : null, up ? preview : null);
        core.flushItems(dragged.map((d) => d.item));
      },
    };
  }

  function slideCard(card: HTMLElement, from: Point): void {
    card.classList.add('settling');
    card.style.transition = 'none';
    card.style.transform = `translate(${from.x}px, ${from.y}px)`;
    // Reading the width forces a layout with the starting transform. Without it the browser would
    // merge both transforms and the card would jump.
    void card.offsetWidth;
    card.style.transition = `transform ${SLIDE_MS}ms ${SLIDE_EASE}`;
    card.style.transform = '';
    setTimeout(() => {
      card.classList.remove('settling');
      card.style.transition = '';
    }, SLIDE_MS + 20);
  }

  // After a drag the browser may still send a click to the pressed card. The capture listener
  // stops it before the card's own content reacts, and takes itself off after one.
  function swallowClick(card: HTMLElement): void {
    const eat = (e: Event): void => {
      e.stopPropagation();
      e.preventDefault();
      card.removeEventListener('click', eat, true);
    };
    card.addEventListener('click', eat, true);
    setTimeout(() => card.removeEventListener('click', eat, true), CLICK_SWALLOW_MS);
  }

  /**
   * Drops a card where it was released outside the board the way a native drag would: the card's own drag
   * handler fills a transfer, and the element under the point gets enter, over and drop with it.
   */
  function nativeDragOut(card: HTMLElement, at: Point): boolean {
    const dt = new DataTransfer();
    const src = card.querySelector<HTMLElement>('[data-dnd="1"]') ?? card;
    const fire = (target: Element, type: string): DragEvent => {
      const ev = new DragEvent(type, { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y, dataTransfer: dt });
      // Where the built event does not carry the transfer it was given, the property is defined
      // over it, so the handlers all share one transfer.
      if (ev.dataTransfer !== dt) Object.defineProperty(ev, 'dataTransfer', { value: dt });
      target.dispatchEvent(ev);
      return ev;
    };
    fire(src, 'dragstart');
    // No types means the card's handler put nothing into the transfer, so there is nothing to
    // drop.
    if (!dt.types.length) return false;
    // The copies that follow the pointer lie under it and would otherwise be taken for the target.
    const target = document.elementsFromPoint(at.x, at.y).find((e) => !e.closest('.card-ghost, .qd-ghost'));
    let taken = false;
    if (target) {
      fire(target, 'dragenter');
      fire(target, 'dragover');
      // A handler that accepts the drop cancels the event's default, and that is read here as the
      // answer.
      taken = fire(target, 'drop').defaultPrevented;
    }
    fire(src, 'dragend');
    return taken;
  }

  // ---- keys ----

  core.listen<KeyboardEvent>(document, 'keydown', (e) => {
    // Keys that another handler has used, or that go into a text field, are left alone.
    if (!core.wrap.isConnected || e.defaultPrevented || typingIn(e.target)) return;
    if (e.key === ' ' && core.pointerIn) {
      e.preventDefault();
      core.spaceHeld = true;
      canvas.classList.add('space-pan');
      return;
    }
    if (e.key === 'Escape') {
      if (core.sel.size) {
        core.sel.clear();
        core.applySel();
      }
      links.clearFocus();
      return;
    }
    if (cmdKey(e) && !e.altKey && e.key.toLowerCase() === 'a' && core.pointerIn) {
      e.preventDefault();
      core.sel = new Set(core.visible().map((i) => i.id));
      core.applySel();
      return;
    }
    // With a room among the selection the key is not handled here.
    if ((e.key === 'Backspace' || e.key === 'Delete') && opts.onDeleteMany && core.sel.size && !core.roomSel.size) {
      const a = document.activeElement;
      // The key counts when the pointer is over the canvas or the focus lies inside the board, so
      // cards of a board the user is not working in stay.
      if (!core.pointerIn && !(a && core.wrap.contains(a))) return;
      e.preventDefault();
      void takeOff([...core.sel]);
    }
  });
  core.listen<KeyboardEvent>(document, 'keyup', (e) => {
    if (e.key !== ' ' || !core.spaceHeld) return;
    core.spaceHeld = false;
    canvas.classList.remove('space-pan');
  });
  // A window that loses the focus does not get the key's release, and Space would stay held.
  core.listen(window, 'blur', () => {
    core.spaceHeld = false;
    canvas.classList.remove('space-pan');
  });

  async function takeOff(ids: string[]): Promise<void> {
    // Ids whose records have gone since the key press are dropped, and the count in the question
    // follows what is left.
    const items = ids.map((id) => core.byId(id)).filter((it): it is BoardItem => !!it);
    if (!items.length) return;
    const choose = hooks().__kvChoose;
    if (typeof choose === 'function') {
      const ok = await choose({
        title: `${plural(items.length, 'Karte', 'Karten')} von der Fläche nehmen?`,
        text: `Gelöscht wird dabei nichts: Auszüge bleiben in „Auszüge“, Notizen bleiben erhalten. Mit ${keyLabel('CmdOrCtrl+Z')} oder „Rückgängig“ liegen sie wieder an derselben Stelle.`,
        choices: [
          { value: true, label: 'Von der Fläche nehmen', primary: true },
          { value: null, label: 'Abbrechen' },
        ],
      });
      // Anything but an explicit true stops here, with selection and cards unchanged. Without the
      // hook there is no question and the cards go at once.
      if (ok !== true) return;
    }
    core.sel.clear();
    // The elements go first and the records follow after the next frame, so the cards vanish on
    // screen without waiting for that work.
    for (const it of items) core.cardEl(it.id)?.remove();
    requestAnimationFrame(() =>
      setTimeout(() => {
        opts.onDeleteMany?.(items);
        core.redraw();
      }, 0),
    );
  }
}
