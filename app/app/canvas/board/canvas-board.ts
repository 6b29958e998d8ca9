// The canvas board: an endless, zoomable surface of cards, rooms, links and ink, built into a host element
// from the caller's callbacks (`mountCanvasBoard`), with a small controller back.
//
// The whole board element is moved and scaled by one transform; cards sit at their positions in board
// pixels, and left, top and width are written only when they change. A render rebuilds the rooms, reuses
// every card whose signature is unchanged (and every card whose text field has the focus), then, one
// frame later, draws the links, grows rooms to their cards, settles queued cards and measures every card
// into the size cache. Renders asked for during a drag wait and run once when it ends; view renders and
// link redraws are coalesced to one per frame. Two passes keep cards apart without the user: the push-down
// moves cards out from under a card that grows, and the untangle pass, once per board key and window in
// idle time, moves stacked cards to the nearest free place (waiting while a divider is dragged).
//
// The board keeps no record: positions, rooms, strokes, links and the view go through the options. This file
// builds the elements and the shared `BoardCore` and puts the parts together: the cards (board-cards.ts),
// the view (board-view.ts), the passes that keep cards apart (board-passes.ts), focus and placing
// (board-placing.ts), and the rooms, links, pointer, drops, ink and tools modules beside it.
import { el } from '../../kit/el';
import { hooks } from '../../store/hooks';
import { showToast } from '../../kit/popups/toast';
import { installCardDelete, installDrops } from './board-drops';
import { createCards, type CardElement } from './board-cards';
import type { BoardCore } from './board-core';
import { finite, svgEl } from './board-core';
import { CARD_GAP_PX, clampZoom, fitView, freeOffset, grow, RectIndex, zoomAround, type Rect } from './board-geometry';
import { installInk } from './board-ink';
import { createInkHistory, loadCvInk, strokeBox } from './board-ink-model';
import { installLinks } from './board-links';
import { installPasses } from './board-passes';
import { boardPlacing } from './board-placing';
import { installPointer } from './board-pointer';
import { installRooms } from './board-rooms';
import { installTools } from './board-tools';
import { installView, startView } from './board-view';
import type { BoardCanvasElement, BoardItem, BoardLink, BoardStroke, CanvasBoard, CanvasBoardOptions, CanvasFrame } from './board-types';

export { VIEW_SAVE_MS } from './board-view';
export { FOCUS_MOVE_MS } from './board-placing';
export { SKETCH_BELOW_ZOOM } from './board-cards';

/** Fit runs at mount without a saved view once more than this many cards show. */
const FIT_AT_MOUNT_OVER = 5;

/** Board keys untangled in this window. */
const untangled = new Set<string>();

function ensureStyles(): void {
  if (typeof document === 'undefined' || document.querySelector('link[data-kv-board-css]')) return;
  document.head.append(el('link', { rel: 'stylesheet', href: 'canvas/board/board.css', 'data-kv-board-css': '' }));
}

export function mountCanvasBoard(opts: CanvasBoardOptions): CanvasBoard {
  ensureStyles();
  const grid = el('div', { class: 'cv-grid', 'aria-hidden': 'true' });
  const linkSvg = svgEl('svg', { class: 'ws-svg', width: 1, height: 1 });
  const inkSvg = svgEl('svg', { class: 'ws-ink', width: 1, height: 1 });
  const labels = el('div', { class: 'ws-labels' });
  const board = el('div', { class: 'ws-board' });
  const canvas = el('div', { class: 'ws-canvas', 'data-tool': 'select' }, grid, board) as BoardCanvasElement;
  const sub = el('div', { class: 'cv-sub', hidden: true });
  const bar = el('div', { class: 'cv-bar', role: 'toolbar', 'aria-label': 'Werkzeuge der Arbeitsfläche' });
  const dock = el('div', { class: 'cv-dock' }, sub, bar);
  const zoomBar = el('div', { class: 'cv-zoom' });
  const wrap = el('div', { class: 'cv-wrap' }, canvas, dock, zoomBar);
  opts.host.replaceChildren(wrap);
  document.body.classList.add('kv-board-on');

  const cleanups: Array<() => void> = [];
  let viewFrame = 0;
  let linkFrame = 0;
  let absorbPending = false;
  /** The records the pending absorb is for; null when the whole document is to be taken in. */
  let absorbOnly: Set<BoardItem> | null = new Set();
  let hintEl: HTMLElement | null = null;
  let dragRectsValue: Map<string, Rect> | null = null;
  let dragCanvasRect: DOMRect | null = null;

  const core: BoardCore = {
    opts,
    wrap,
    canvas,
    grid,
    board,
    linkSvg,
    inkSvg,
    labels,
    dock,
    sub,
    bar,
    zoomBar,
    view: startView(opts.view.get()),
    tool: 'select',
    sel: new Set(),
    roomSel: new Set(),
    primaryRoom: null,
    dragging: false,
    renderPending: false,
    spaceHeld: false,
    pointerIn: false,
    sizes: new Map(),
    // A drag holds the canvas rectangle it measured at its start together with its card rectangles.
    get dragRects() {
      return dragRectsValue;
    },
    set dragRects(v: Map<string, Rect> | null) {
      dragRectsValue = v;
      dragCanvasRect = v ? canvas.getBoundingClientRect() : null;
    },
    chain: null,
    connectFrom: null,
    inkCfg: loadCvInk(),
    inkHistory: createInkHistory(),
    stickyColor: 'gray',
    roomColor: 'blue',
    destroyed: false,

    visible: () => cards.visible().list,
    byId: (id) => cards.visible().map.get(id),
    posOf(item) {
      const p = opts.posOf(item);
      return p && finite(p.x) && finite(p.y) ? p : null;
    },
    cardEl(id) {
      const c = cards.map.get(id);
      return c && c.parentElement === board ? c : null;
    },
    cardOf(target) {
      let c = target instanceof Element ? target.closest<HTMLElement>('.card') : null;
      while (c && c.parentElement !== board) c = c.parentElement?.closest<HTMLElement>('.card') ?? null;
      return c;
    },
    cardSize: (id) => cards.sizeOf(id),
    cardRect(id) {
      const cached = core.dragRects?.get(id);
      if (cached) return cached;
      const card = core.cardEl(id);
      const item = core.byId(id);
      const p = item ? core.posOf(item) : null;
      const s = cards.sizeOf(id, card);
      if (!s) return null;
      const x = p?.x ?? card?.offsetLeft;
      const y = p?.y ?? card?.offsetTop;
      return finite(x) && finite(y) ? { x, y, w: s.w, h: s.h } : null;
    },
    boxOf(id) {
      const top = core.cardRect(id);
      if (top) return top;
      const kid = board.querySelector<HTMLElement>(`.card-kid[data-id="${CSS.escape(id)}"]`);
      const holder = kid ? core.cardOf(kid) : null;
      if (kid && holder) {
        const hr = core.cardRect(holder.dataset.id ?? '');
        if (!hr) return null;
        // A culled card or a sketch has no inside laid out: its inner card is where it was last seen.
        if (holder.classList.contains('cv-off') || holder.classList.contains('cv-sketch')) {
          const at = cards.kidBoxes.get(id);
          return at ? { x: hr.x + at.x, y: hr.y + at.y, w: at.w, h: at.h } : hr;
        }
        const a = kid.getBoundingClientRect();
        const b = holder.getBoundingClientRect();
        const z = core.view.z;
        const at = { x: (a.left - b.left) / z, y: (a.top - b.top) / z, w: a.width / z, h: a.height / z };
        cards.kidBoxes.set(id, at);
        return { x: hr.x + at.x, y: hr.y + at.y, w: at.w, h: at.h };
      }
      const room = core.frames().find((f) => f.id === id);
      return room ? { x: room.x, y: room.y, w: room.w, h: room.h } : null;
    },
    frames() {
      const list = opts.frames.get();
      return Array.isArray(list) ? list.filter((f) => f && typeof f.id === 'string' && finite(f.x) && finite(f.y) && finite(f.w) && finite(f.h)) : [];
    },
    storeFrames(list) {
      opts.frames.set(list.map((f) => ({ ...f })));
    },
    roomEl: (id) => board.querySelector<HTMLElement>(`:scope > .ws-frame[data-fid="${CSS.escape(id)}"]`),
    strokes() {
      const list = opts.ink?.get();
      return Array.isArray(list) ? list.filter((s) => s && typeof s.id === 'string' && Array.isArray(s.p)) : [];
    },
    links() {
      try {
        return (opts.links.list() ?? []).filter((l) => l && typeof l.a === 'string' && typeof l.b === 'string');
      } catch {
        return [];
      }
    },
    toBoard(cx, cy) {
      const r = core.canvasRect();
      const v = core.view;
      return { x: (cx - r.left - v.x) / v.z, y: (cy - r.top - v.y) / v.z };
    },
    canvasRect: () => dragCanvasRect ?? view.wheelRect() ?? canvas.getBoundingClientRect(),
    isEmptyTarget: (t) => t === canvas || t === board || t === grid || t === linkSvg,
    scheduleView() {
      if (viewFrame) return;
      viewFrame = requestAnimationFrame(() => {
        viewFrame = 0;
        view.render();
      });
    },
    zoomTo(f, px, py) {
      const x = px ?? canvas.clientWidth / 2;
      const y = py ?? canvas.clientHeight / 2;
      core.view = zoomAround(core.view, f, x, y);
      core.scheduleView();
    },
    fit() {
      const boxes: Rect[] = [];
      for (const c of board.querySelectorAll<HTMLElement>(':scope > .ws-frame')) boxes.push({ x: c.offsetLeft, y: c.offsetTop, w: c.offsetWidth, h: c.offsetHeight });
      for (const id of [...cards.map.keys(), ...cards.pending]) {
        const r = core.cardRect(id);
        if (r) boxes.push(r);
      }
      for (const s of core.strokes()) {
        const b = strokeBox(s);
        if (b) boxes.push(b);
      }
      core.view = fitView(boxes, canvas.clientWidth, canvas.clientHeight);
      core.scheduleView();
    },
    redraw: () => cards.redraw(),
    renderOne: (id) => cards.renderOne(id),
    drawLinks: () => undefined,
    drawLinksSoon() {
      if (linkFrame) return;
      linkFrame = requestAnimationFrame(() => {
        linkFrame = 0;
        core.drawLinks();
      });
    },
    applySel() {
      for (const [id, c] of cards.map) c.classList.toggle('sel', core.sel.has(id));
      wrap.classList.toggle('has-sel', core.sel.size > 1);
      for (const r of board.querySelectorAll<HTMLElement>(':scope > .ws-frame')) r.classList.toggle('room-sel', core.roomSel.has(r.dataset.fid ?? ''));
    },
    updateHint() {
      const empty = !core.visible().length && !core.strokes().length;
      if (empty && !hintEl && opts.hint) {
        try {
          hintEl = opts.hint() ?? null;
        } catch (err) {
          console.error('canvas/hint', err);
        }
        if (hintEl) {
          hintEl.classList.add('ws-hint');
          wrap.append(hintEl);
        }
      } else if (!empty && hintEl) {
        hintEl.remove();
        hintEl = null;
      }
    },
    applyPos(card, pos) {
      const left = `${pos.x}px`;
      const top = `${pos.y}px`;
      if (card.style.left !== left) card.style.left = left;
      if (card.style.top !== top) card.style.top = top;
      if (finite(pos.w)) {
        const w = `${pos.w}px`;
        if (card.style.width !== w) card.style.width = w;
        card.classList.add('sized');
      } else if (card.classList.contains('sized')) {
        card.style.width = '';
        card.classList.remove('sized');
      }
      (card as CardElement).__kvAt = { x: pos.x, y: pos.y, w: finite(pos.w) ? pos.w : undefined };
      cards.moved();
      cards.cullCard(card as CardElement, card.dataset.id ?? '');
    },
    savePos(item, pos, save) {
      opts.setPos(item, pos, save);
      const card = core.cardEl(item.id);
      if (card) core.applyPos(card, pos);
    },
    flushItems(items) {
      if (items.length === 1 && opts.flushOne) opts.flushOne(items[0]!);
      else if (items.length > 1 && opts.flushMany) opts.flushMany(items);
      else opts.flush();
    },
    freeOffset(ids, dx, dy, bound) {
      const group = new Set(ids);
      const rects: Rect[] = [];
      for (const id of ids) {
        const r = core.cardRect(id);
        if (r) rects.push(r);
      }
      const obstacles = new RectIndex<string>();
      for (const id of [...cards.map.keys(), ...cards.pending]) {
        if (group.has(id)) continue;
        const r = core.cardRect(id);
        if (r) obstacles.set(id, grow(r, CARD_GAP_PX));
      }
      return freeOffset(rects, obstacles, dx, dy, bound);
    },
    growRooms: () => false,
    setTool: () => undefined,
    refreshTools: () => undefined,
    toast(text, action) {
      const plus = hooks().__kvPlus;
      if (plus && typeof plus.toast === 'function') plus.toast(text, action ?? null);
      else showToast(text, action ?? null);
    },
    listen(target, type, fn, options) {
      target.addEventListener(type, fn as EventListener, options);
      cleanups.push(() => target.removeEventListener(type, fn as EventListener, options));
    },
    onDestroy(fn) {
      cleanups.push(fn);
    },
    flash(card) {
      card.classList.remove('flash');
      void (card as HTMLElement).offsetWidth;
      card.classList.add('flash');
    },
    afterFrames(fn) {
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)));
    },
    histAbsorbSoon(records) {
      if (records && absorbOnly) for (const r of records) absorbOnly.add(r);
      else absorbOnly = null;
      if (absorbPending) return;
      absorbPending = true;
      core.afterFrames(() => {
        const only = absorbOnly;
        absorbPending = false;
        absorbOnly = new Set();
        try {
          const h = hooks();
          if (only && h.__kvHistAbsorbRecords) h.__kvHistAbsorbRecords([...only]);
          else h.__kvHistAbsorb?.();
        } catch (err) {
          console.error('canvas/history', err);
        }
      });
    },
    histCut() {
      try {
        hooks().__kvHistCut?.();
      } catch (err) {
        console.error('canvas/history', err);
      }
    },
    renderRooms: () => undefined,
    renderInk: () => undefined,
    followLinks: () => undefined,
    fitRoomNow: () => undefined,
  };

  // ---- the parts ----

  const cards = createCards(core, {
    grown: (grown) => passes.grown(grown),
    settle: () => passes.settle(),
    untangleSoon: () => passes.untangleSoon(),
  });
  const view = installView(core, cards);
  const passes = installPasses(core, cards);
  const placing = boardPlacing(core, cards, view);

  // ---- events of the window ----

  for (const t of [opts.host, wrap, canvas]) {
    core.listen(t, 'scroll', () => {
      if (t.scrollTop) t.scrollTop = 0;
      if (t.scrollLeft) t.scrollLeft = 0;
    });
  }

  canvas.__kvZoom = () => core.view.z;

  // ---- the modules ----

  // Rooms first: their Backspace on selected rooms must come before the cards' own.
  const rooms = installRooms(core);
  const links = installLinks(core);
  const ink = installInk(core);
  const drops = installDrops(core);
  installCardDelete(core);
  const tools = installTools(core, { rooms, ink, drops, arrangeAll: placing.arrangeAll });
  installPointer(core, { rooms, links, ink, sticky: tools.sticky });

  cards.redraw();
  view.render();

  if (!opts.key || !untangled.has(opts.key)) {
    if (opts.key) untangled.add(opts.key);
    cards.untangleAfterRender();
  }
  if (!opts.view.get() && core.visible().length > FIT_AT_MOUNT_OVER) requestAnimationFrame(() => !core.destroyed && core.fit());

  const controller: CanvasBoard = {
    ctx: opts,
    sel: () => [...core.sel],
    getView: () => ({ ...core.view }),
    setView(v) {
      const next = { ...core.view };
      if (v && finite(v.x)) next.x = v.x;
      if (v && finite(v.y)) next.y = v.y;
      if (v && finite(v.z) && v.z > 0) next.z = clampZoom(v.z);
      core.view = next;
      core.scheduleView();
    },
    redraw: () => cards.redraw(),
    drawLinks: () => core.drawLinks(),
    focus: placing.focus,
    cardSize: (id) => (core.cardEl(id) ? cards.sizeOf(id) : null),
    fit: () => core.fit(),
    placeAll: placing.placeAll,
    el: wrap,
    destroy() {
      if (core.destroyed) return;
      core.destroyed = true;
      cancelAnimationFrame(viewFrame);
      cancelAnimationFrame(linkFrame);
      if (![...document.querySelectorAll('.cv-wrap')].some((w) => w !== wrap)) document.body.classList.remove('kv-board-on');
      for (const fn of cleanups.splice(0).reverse()) {
        try {
          fn();
        } catch (err) {
          console.error('canvas/destroy', err);
        }
      }
    },
  };
  const reg = hooks().__kvRegCanvas;
  if (typeof reg === 'function') {
    try {
      return (reg(controller) as CanvasBoard | undefined) ?? controller;
    } catch (err) {
      console.error('canvas/register', err);
    }
  }
  return controller;
}

export type { BoardItem, BoardLink, BoardStroke, CanvasFrame };
