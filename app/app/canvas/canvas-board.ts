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
// The board keeps no record: positions, rooms, strokes, links and the view go through the options; the
// modules beside this file (rooms, links, pointer, drops, ink, tools) work on the shared `BoardCore`.
import { el } from '../kit/el';
import { modifierLabel } from '../kit/keys';
import { afterResize, resizing } from '../kit/resize-drag';
import { afterSlices, sliceHeld } from '../kit/slice-hold';
import { showToast } from '../kit/popups/toast';
import { hooks } from '../store/hooks';
import { installCardDelete, installDrops } from './board-drops';
import type { BoardCore, Size } from './board-core';
import { svgEl } from './board-core';
import {
  CARD_GAP_PX,
  clampZoom,
  columnCount,
  columnFills,
  COLUMN_PX,
  COLUMN_START_PX,
  fitView,
  freeOffset,
  grow,
  gridShift,
  gridSpacing,
  heightReport,
  leastFilled,
  pushDown,
  RectIndex,
  storedView,
  untangleSteps,
  zoomAround,
  type CardBox,
  type HeightRecord,
  type Rect,
} from './board-geometry';
import { installInk } from './board-ink';
import { createInkHistory, loadCvInk, strokeBox } from './board-ink-model';
import { installLinks } from './board-links';
import { installPointer } from './board-pointer';
import { installRooms } from './board-rooms';
import { installTools } from './board-tools';
import type { BoardCanvasElement, BoardItem, BoardLink, BoardStroke, BoardView, CanvasBoard, CanvasBoardOptions, CanvasFrame, CanvasPos, Point } from './board-types';

export const VIEW_SAVE_MS = 500;
export const FOCUS_MOVE_MS = 350;
const FOCUS_CLEAR_MS = 400;
const PLACE_ALL_FIT_MS = 60;
const ARRANGE_FIT_MS = 50;
const ARRANGE_GAP_PX = 16;
const ARRANGE_NO_EL_H = 180;
/** Fit runs at mount without a saved view once more than this many cards show. */
const FIT_AT_MOUNT_OVER = 5;
const UNTANGLE_WAIT_MS = 400;
/** The untangle pass gives the window back after this much work in one go. */
const UNTANGLE_SLICE_MS = 10;
const WHEEL_RECT_MS = 180;
/**
 * Below this zoom no letter of a card can be read (13 px text under 3.3 px): cards are drawn as sketches,
 * their box with grey lines, so that a board of thousands of cards seen whole costs as little as its boxes.
 */
export const SKETCH_BELOW_ZOOM = 0.25;
/**
 * Cards farther outside the canvas than this share of its size are culled: they are not drawn at all, so
 * that no frame lays out, walks, paints or hit-tests them (on a board of 1,500 cards each of these passes
 * would visit every card after every key). The browser's own `content-visibility: auto` skips less, and
 * keeps an observer on every card that it runs in every frame. A culled card's box is the one it had when
 * last laid out, or the stand-in for a card never laid out: the board answers for it from its size cache.
 */
const CULL_MARGIN = 0.5;
/** The size a card never laid out stands in with (the style sheet's intrinsic size). */
const STAND_IN: Size = { w: 300, h: 120 };

interface CardElement extends HTMLElement {
  __kvSig?: string;
  /** The card has been laid out whole once: its size is its own, not the stand-in of a card never shown. */
  __kvWhole?: boolean;
  /** The record and stamp the signature was last found for. */
  __kvItem?: BoardItem;
  __kvStamp?: string;
  /** Where the card was last put (board pixels, and its width when set): what culling reads. */
  __kvAt?: { x: number; y: number; w?: number };
}

/** Board keys untangled in this window. */
const untangled = new Set<string>();

function ensureStyles(): void {
  if (typeof document === 'undefined' || document.querySelector('link[data-kv-board-css]')) return;
  document.head.append(el('link', { rel: 'stylesheet', href: 'canvas/board.css', 'data-kv-board-css': '' }));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function startView(saved: Partial<BoardView> | null | undefined): BoardView {
  const v: BoardView = { x: 0, y: 0, z: 1 };
  if (saved && typeof saved === 'object') {
    if (finite(saved.x)) v.x = saved.x;
    if (finite(saved.y)) v.y = saved.y;
    if (finite(saved.z) && saved.z > 0) v.z = clampZoom(saved.z);
  }
  return v;
}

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
  const cardMap = new Map<string, CardElement>();
  const heights = new Map<string, HeightRecord>();
  const settleQueue = new Set<string>();
  let visCache: { list: BoardItem[]; map: Map<string, BoardItem> } | null = null;
  let visTimer = false;
  let viewFrame = 0;
  let viewSaveTimer: ReturnType<typeof setTimeout> | undefined;
  let lastZ = NaN;
  let lastS = NaN;
  let wheelRect: DOMRect | null = null;
  let wheelTimer: ReturnType<typeof setTimeout> | undefined;
  let linkFrame = 0;
  let absorbPending = false;
  let hintEl: HTMLElement | null = null;
  let dragRectsValue: Map<string, Rect> | null = null;
  let dragCanvasRect: DOMRect | null = null;
  let untangleDue = false;
  let sketching = false;
  let pinned: CardElement | null = null;
  /** The canvas's size, kept by an observer, so that culling never asks for a layout. */
  let canvasSize: Size | null = null;
  /**
   * The box around every card, taken by a culling pass that left all cards drawn, until a card is put,
   * sized, added or taken out: a view step whose kept part still holds it has no card to cull.
   */
  let allDrawnIn: Rect | null = null;
  const pinWatch = typeof MutationObserver === 'function' ? new MutationObserver(() => followPinned()) : null;

  const zoomLabel = el('button', { type: 'button', class: 'cv-zl', title: 'Auf 100 % zurücksetzen', onclick: () => core.zoomTo(1) }, '100 %');

  function visible(): { list: BoardItem[]; map: Map<string, BoardItem> } {
    if (visCache) return visCache;
    const all = (opts.items() ?? []).filter((it) => it && typeof it.id === 'string');
    const list = opts.placedOnly ? all.filter((it) => !!opts.posOf(it)) : all;
    visCache = { list, map: new Map(list.map((it) => [it.id, it])) };
    if (!visTimer) {
      visTimer = true;
      setTimeout(() => {
        visTimer = false;
        visCache = null;
      }, 0);
    }
    return visCache;
  }

  const stampOf = (item: BoardItem): string | null => {
    if (!opts.stamp) return null;
    try {
      return String(opts.stamp(item));
    } catch {
      return null;
    }
  };
  /** The card still shows this record as it stands: its stamp has not moved since its signature was taken. */
  const unmoved = (card: CardElement, item: BoardItem, stamp: string | null): boolean =>
    stamp !== null && card.__kvItem === item && card.__kvStamp === stamp;
  /** The card's signature is current: remember what it was found for. */
  const stampCard = (card: CardElement, item: BoardItem, stamp: string | null): void => {
    card.__kvItem = item;
    card.__kvStamp = stamp ?? undefined;
  };

  const sigOf = (item: BoardItem): string => {
    try {
      return opts.sig ? String(opts.sig(item)) : String(item.updatedAt ?? '');
    } catch {
      return '';
    }
  };

  /** A card's size: as last laid out, the stand-in for a culled card never laid out, else its element's. */
  function sizeOf(id: string, card?: HTMLElement | null): Size | null {
    const cached = core.sizes.get(id);
    if (cached) return cached;
    const c = (card ?? core.cardEl(id)) as CardElement | null;
    if (!c) return null;
    if (c.classList.contains('cv-off')) return { w: finite(c.__kvAt?.w) ? c.__kvAt.w : STAND_IN.w, h: STAND_IN.h };
    return { w: c.offsetWidth, h: c.offsetHeight };
  }
  /** Where inner cards lie in their holder, kept from the last time the holder was laid out. */
  const kidBoxes = new Map<string, Rect>();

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

    visible: () => visible().list,
    byId: (id) => visible().map.get(id),
    posOf(item) {
      const p = opts.posOf(item);
      return p && finite(p.x) && finite(p.y) ? p : null;
    },
    cardEl(id) {
      const c = cardMap.get(id);
      return c && c.parentElement === board ? c : null;
    },
    cardOf(target) {
      let c = target instanceof Element ? target.closest<HTMLElement>('.card') : null;
      while (c && c.parentElement !== board) c = c.parentElement?.closest<HTMLElement>('.card') ?? null;
      return c;
    },
    cardSize: (id) => sizeOf(id),
    cardRect(id) {
      const cached = core.dragRects?.get(id);
      if (cached) return cached;
      const card = core.cardEl(id);
      const item = core.byId(id);
      const p = item ? core.posOf(item) : null;
      const s = sizeOf(id, card);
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
          const at = kidBoxes.get(id);
          return at ? { x: hr.x + at.x, y: hr.y + at.y, w: at.w, h: at.h } : hr;
        }
        const a = kid.getBoundingClientRect();
        const b = holder.getBoundingClientRect();
        const z = core.view.z;
        const at = { x: (a.left - b.left) / z, y: (a.top - b.top) / z, w: a.width / z, h: a.height / z };
        kidBoxes.set(id, at);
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
    canvasRect: () => dragCanvasRect ?? wheelRect ?? canvas.getBoundingClientRect(),
    isEmptyTarget: (t) => t === canvas || t === board || t === grid || t === linkSvg,
    scheduleView() {
      if (viewFrame) return;
      viewFrame = requestAnimationFrame(() => {
        viewFrame = 0;
        renderView();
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
      for (const id of cardMap.keys()) {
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
    redraw,
    renderOne,
    drawLinks: () => undefined,
    drawLinksSoon() {
      if (linkFrame) return;
      linkFrame = requestAnimationFrame(() => {
        linkFrame = 0;
        core.drawLinks();
      });
    },
    applySel() {
      for (const [id, c] of cardMap) c.classList.toggle('sel', core.sel.has(id));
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
      allDrawnIn = null;
      cullCard(card as CardElement, card.dataset.id ?? '');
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
      for (const id of cardMap.keys()) {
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
    histAbsorbSoon() {
      if (absorbPending) return;
      absorbPending = true;
      core.afterFrames(() => {
        absorbPending = false;
        try {
          hooks().__kvHistAbsorb?.();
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

  // ---- view ----

  function renderView(): void {
    const { x, y, z } = core.view;
    board.style.transform = `translate(${x}px, ${y}px) scale(${z})`;
    if (z !== lastZ) {
      lastZ = z;
      canvas.style.setProperty('--z', String(z));
      canvas.classList.toggle('far', z < 0.35);
      // The label's own text node takes the figure: a new node would be a change to the page's tree, which
      // every watcher of the page (menus, the finder's decorations, note views) looks through after each step.
      const label = `${Math.round(z * 100)} %`;
      const shown = zoomLabel.firstChild;
      if (shown instanceof Text && !shown.nextSibling) shown.data = label;
      else zoomLabel.textContent = label;
      if (sketching !== z < SKETCH_BELOW_ZOOM) {
        sketching = z < SKETCH_BELOW_ZOOM;
        for (const [id, card] of cardMap) sketchCard(card, id);
      }
    }
    const s = gridSpacing(z);
    if (s !== lastS) {
      lastS = s;
      grid.style.backgroundSize = `${s}px ${s}px`;
      grid.style.setProperty('--g', `${s}px`);
    }
    grid.style.transform = `translate(${gridShift(x, s)}px, ${gridShift(y, s)}px)`;
    cullAll();
    clearTimeout(viewSaveTimer);
    viewSaveTimer = setTimeout(() => {
      try {
        opts.view.set(storedView(core.view));
      } catch (err) {
        console.error('canvas/view', err);
      }
    }, VIEW_SAVE_MS);
  }

  zoomBar.append(
    el('button', { type: 'button', class: 'cv-zb', title: `Herauszoomen (Pinch / ${modifierLabel('CmdOrCtrl')} + Scrollen)`, 'aria-label': 'Herauszoomen', onclick: () => core.zoomTo(core.view.z / 1.25) }, '−'),
    zoomLabel,
    el('button', { type: 'button', class: 'cv-zb', title: 'Hineinzoomen', 'aria-label': 'Hineinzoomen', onclick: () => core.zoomTo(core.view.z * 1.25) }, '+'),
    el('button', { type: 'button', class: 'cv-zb', title: 'Alles zeigen (an den Inhalt anpassen)', 'aria-label': 'Alles zeigen', onclick: () => core.fit() }, '⛶'),
  );

  core.listen<WheelEvent>(
    canvas,
    'wheel',
    (e) => {
      e.preventDefault();
      if (!core.dragRects) {
        wheelRect ??= canvas.getBoundingClientRect();
        clearTimeout(wheelTimer);
        wheelTimer = setTimeout(() => (wheelRect = null), WHEEL_RECT_MS);
      }
      const r = core.canvasRect();
      if (e.ctrlKey || e.metaKey) {
        const k = e.ctrlKey && !e.metaKey ? 0.01 : 0.002;
        core.zoomTo(core.view.z * Math.exp(-e.deltaY * k), e.clientX - r.left, e.clientY - r.top);
        return;
      }
      if (e.shiftKey && !e.deltaX) core.view.x -= e.deltaY;
      else {
        core.view.x -= e.deltaX;
        core.view.y -= e.deltaY;
      }
      core.scheduleView();
    },
    { passive: false },
  );

  // ---- cards ----

  const ro =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          // A board out of the layout (its pane covered by another, or parked) reports each card at no size:
          // there is nothing to read, and each card would be asked whether it is drawn.
          if (typeof canvas.checkVisibility === 'function' && !canvas.checkVisibility()) {
            for (const en of entries) if (!en.target.isConnected) ro!.unobserve(en.target);
            return;
          }
          const now = performance.now();
          const grown = new Map<string, number>();
          // Cards are read first and sketched after: a class change between two reads lays out the board again.
          const toSketch: Array<[CardElement, string]> = [];
          let resized = false;
          for (const en of entries) {
            const card = en.target as HTMLElement;
            if (!card.isConnected) {
              ro!.unobserve(card);
              continue;
            }
            const id = card.dataset.id;
            // A card off screen shows a stand-in size; its first real size is no growth.
            if (!id || skipped(card) || card.classList.contains('cv-off')) continue;
            const size = { w: card.offsetWidth, h: card.offsetHeight };
            const was = core.sizes.get(id);
            if (!was || was.w !== size.w || was.h !== size.h) {
              resized = true;
              allDrawnIn = null;
            }
            core.sizes.set(id, size);
            const whole = card as CardElement;
            if (!whole.__kvWhole && laidOutWhole(whole)) {
              whole.__kvWhole = true;
              if (sketching) toSketch.push([whole, id]);
            }
            const { rec, grewFrom } = heightReport(heights.get(id), size.h, now);
            heights.set(id, rec);
            if (grewFrom !== null && !core.dragging && !card.classList.contains('dragging') && !card.classList.contains('resizing')) grown.set(id, grewFrom);
          }
          for (const [card, id] of toSketch) sketchCard(card, id);
          if (grown.size) pushDownGrown(grown);
          else if (resized && !core.dragging) core.drawLinksSoon();
        })
      : null;
  cleanups.push(() => ro?.disconnect());
  const canvasRo =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          const w = canvas.clientWidth;
          if (!w || (canvasSize && canvasSize.w === w && canvasSize.h === canvas.clientHeight)) return;
          canvasSize = { w, h: canvas.clientHeight };
          cullAll();
        })
      : null;
  canvasRo?.observe(canvas);
  cleanups.push(() => canvasRo?.disconnect());

  const skipped = (card: HTMLElement): boolean => typeof card.checkVisibility === 'function' && !card.checkVisibility({ contentVisibilityAuto: true });

  function buildCard(item: BoardItem, sig: string): CardElement {
    let card: CardElement;
    try {
      card = opts.renderCard(item) as CardElement;
    } catch (err) {
      console.error('canvas/card', err);
      // The text in an element of its own: a sketch hides the card's elements.
      card = el('div', { class: 'card card-broken' }, el('span', {}, 'Diese Karte lässt sich nicht zeigen.')) as CardElement;
    }
    card.classList.add('card');
    if (!card.dataset.id) card.dataset.id = item.id;
    card.__kvSig = sig;
    card.draggable = false;
    for (const d of card.querySelectorAll<HTMLElement>('[draggable="true"]')) {
      d.draggable = false;
      d.dataset.dnd = '1';
    }
    const rs = document.createElement('div');
    rs.className = 'card-rs';
    rs.title = 'Ziehen: Breite ändern · Doppelklick: Grundgröße';
    card.append(rs);
    ro?.observe(card);
    return card;
  }

  const focusInside = (card: HTMLElement): boolean => {
    const a = document.activeElement;
    return !!a && card.contains(a) && (a.matches('input, textarea') || (a as HTMLElement).isContentEditable);
  };

  /** Whether the card's inside is laid out now (not skipped as a card off screen or as a sketch). */
  const laidOutWhole = (card: HTMLElement): boolean => {
    const first = card.firstElementChild;
    return !first || typeof first.checkVisibility !== 'function' || first.checkVisibility({ contentVisibilityAuto: true });
  };

  /**
   * A card is a sketch while the board is zoomed far out, once its own size is known (it holds that size;
   * a card never laid out is drawn whole first). Pictures, the card written in and cards holding the focus
   * stay whole.
   */
  function sketchCard(card: CardElement, id: string): void {
    const size = core.sizes.get(id);
    const on = sketching && !!card.__kvWhole && !!size && card !== pinned && !card.classList.contains('kind-image') && !card.contains(document.activeElement);
    if (on === card.classList.contains('cv-sketch')) return;
    card.style.height = on ? `${size!.h}px` : '';
    card.classList.toggle('cv-sketch', on);
  }

  /** The part of the board the culling keeps drawn, in board pixels; null before the canvas has a size. */
  function keptBox(): Rect | null {
    canvasSize ??= canvas.clientWidth ? { w: canvas.clientWidth, h: canvas.clientHeight } : null;
    if (!canvasSize) return null;
    const { x, y, z } = core.view;
    const mx = canvasSize.w * CULL_MARGIN;
    const my = canvasSize.h * CULL_MARGIN;
    return { x: (-x - mx) / z, y: (-y - my) / z, w: (canvasSize.w + 2 * mx) / z, h: (canvasSize.h + 2 * my) / z };
  }

  /** Culls or draws again every card for the view as it is now, unless the kept part holds them all as before. */
  function cullAll(): void {
    const box = keptBox();
    const was = allDrawnIn;
    if (box && was && was.x >= box.x && was.y >= box.y && was.x + was.w <= box.x + box.w && was.y + was.h <= box.y + box.h) return;
    const focus = document.activeElement;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    let anyOff = false;
    for (const [id, card] of cardMap) {
      cullCard(card, id, box, focus);
      if (card.classList.contains('cv-off')) anyOff = true;
      const p = card.__kvAt;
      if (anyOff || !p) continue;
      const s = core.sizes.get(id);
      x0 = Math.min(x0, p.x);
      y0 = Math.min(y0, p.y);
      x1 = Math.max(x1, p.x + (s ? s.w : finite(p.w) ? p.w : STAND_IN.w));
      y1 = Math.max(y1, p.y + (s ? s.h : STAND_IN.h));
    }
    allDrawnIn = box && !anyOff ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
  }

  /**
   * Culls a card far outside the view, or draws it again. The card written in, one holding the focus and
   * one being dragged stay drawn wherever they are.
   */
  function cullCard(card: CardElement, id: string, box = keptBox(), focus: Element | null = document.activeElement): void {
    let off = false;
    const p = card.__kvAt;
    if (box && p) {
      // The place first: a view step tries every card, and most stay drawn without asking the page anything.
      const s = core.sizes.get(id);
      const w = s ? s.w : finite(p.w) ? p.w : STAND_IN.w;
      const h = s ? s.h : STAND_IN.h;
      off = p.x > box.x + box.w || p.y > box.y + box.h || p.x + w < box.x || p.y + h < box.y;
      if (off) off = card !== pinned && !card.classList.contains('cv-drag') && !(focus && card.contains(focus));
    }
    if (off === card.classList.contains('cv-off')) return;
    card.classList.toggle('cv-off', off);
    // Links to its inner cards were drawn to the places kept for them: draw them to the ones laid out now.
    if (!off && card.querySelector('.card-kid')) core.drawLinksSoon();
  }

  /** The height a card's contents give it: its in-flow children's bottom, its padding and its borders. */
  function naturalHeight(card: HTMLElement): number {
    const cs = getComputedStyle(card);
    const px = (v: string): number => parseFloat(v) || 0;
    let bottom = px(cs.paddingTop);
    for (const c of card.children) {
      if (!(c instanceof HTMLElement) || c.offsetParent !== card) continue;
      const kid = getComputedStyle(c);
      if (kid.position === 'absolute' || kid.position === 'fixed') continue;
      bottom = Math.max(bottom, c.offsetTop + c.offsetHeight + px(kid.marginBottom));
    }
    return Math.ceil(px(cs.borderTopWidth) + bottom + px(cs.paddingBottom) + px(cs.borderBottomWidth));
  }

  /**
   * The card the user writes in is laid out on its own: it holds its height, which follows its contents
   * after every input. Otherwise each typed letter would lay out the board's container again, which places
   * every card on the board anew.
   */
  function pin(card: CardElement): void {
    if (pinned === card) return;
    unpin();
    sketchCard(card, card.dataset.id ?? '');
    pinned = card;
    card.classList.remove('cv-off');
    card.style.height = `${naturalHeight(card)}px`;
    card.classList.add('cv-pinned');
    // Typing reports itself as input; chips, toggles and other changes made by code only as mutations.
    pinWatch?.observe(card, { childList: true, subtree: true, characterData: true, attributes: true });
  }

  function followPinned(): void {
    if (!pinned) return;
    const h = `${naturalHeight(pinned)}px`;
    if (pinned.style.height !== h) pinned.style.height = h;
  }

  function unpin(): void {
    const card = pinned;
    if (!card) return;
    pinned = null;
    pinWatch?.disconnect();
    card.classList.remove('cv-pinned');
    card.style.height = '';
    sketchCard(card, card.dataset.id ?? '');
  }

  function placeMissing(list: readonly BoardItem[]): void {
    const n = columnCount(canvas.clientWidth, core.view.z);
    const placed: Point[] = [];
    for (const it of list) {
      const p = core.posOf(it);
      if (p) placed.push(p);
    }
    const fill = columnFills(placed, n);
    for (const it of list) {
      if (core.posOf(it)) continue;
      const c = leastFilled(fill);
      const slot = { x: COLUMN_START_PX + c * COLUMN_PX, y: fill[c]! };
      opts.setPos(it, slot, true);
      fill[c] = Math.max(fill[c]!, slot.y + 210);
    }
  }

  function redraw(): void {
    if (core.destroyed) return;
    if (core.dragging) {
      core.renderPending = true;
      return;
    }
    core.renderPending = false;
    visCache = null;
    if (!opts.placedOnly) placeMissing(opts.items() ?? []);
    visCache = null;
    if (!linkSvg.isConnected) board.prepend(linkSvg);
    if (!inkSvg.isConnected) board.append(inkSvg);
    if (!labels.isConnected) board.append(labels);
    core.renderRooms();
    const items = core.visible();
    const ids = new Set(items.map((i) => i.id));
    for (const [id, card] of cardMap) {
      if (ids.has(id)) continue;
      if (card === pinned) unpin();
      ro?.unobserve(card);
      card.remove();
      cardMap.delete(id);
      core.sizes.delete(id);
      allDrawnIn = null;
      heights.delete(id);
      core.sel.delete(id);
    }
    for (const item of items) {
      let card = cardMap.get(item.id);
      if (card && card.parentElement !== board) {
        cardMap.delete(item.id);
        card = undefined;
      }
      const stamp = stampOf(item);
      if (card && unmoved(card, item, stamp)) {
        // Nothing it is drawn from changed: keep it without asking for its signature.
      } else if (card) {
        const sig = sigOf(item);
        if (card.__kvSig === sig) stampCard(card, item, stamp);
        else if (!focusInside(card)) {
          const next = buildCard(item, sig);
          stampCard(next, item, stamp);
          ro?.unobserve(card);
          card.replaceWith(next);
          card = next;
          cardMap.set(item.id, card);
        }
      } else {
        card = buildCard(item, sigOf(item));
        stampCard(card, item, stamp);
        board.insertBefore(card, inkSvg);
        cardMap.set(item.id, card);
      }
      const p = core.posOf(item);
      if (p) core.applyPos(card, p);
    }
    core.renderInk();
    requestAnimationFrame(afterRender);
    core.applySel();
    core.updateHint();
  }

  function renderOne(id: string): HTMLElement | null {
    if (core.destroyed) return null;
    if (core.dragging) {
      core.renderPending = true;
      return null;
    }
    visCache = null;
    const item = core.byId(id);
    if (!item) return null;
    let card = cardMap.get(id);
    if (card && card.parentElement !== board) card = undefined;
    const stamp = stampOf(item);
    const sig = card && unmoved(card, item, stamp) ? card.__kvSig : sigOf(item);
    if (card && card.__kvSig === sig) stampCard(card, item, stamp);
    if (!card || (card.__kvSig !== sig && !focusInside(card))) {
      const next = buildCard(item, sig ?? '');
      stampCard(next, item, stamp);
      if (card) {
        ro?.unobserve(card);
        card.replaceWith(next);
      } else board.insertBefore(next, inkSvg);
      card = next;
      cardMap.set(id, card);
    }
    const p = core.posOf(item);
    if (p) core.applyPos(card, p);
    requestAnimationFrame(afterRender);
    core.applySel();
    core.updateHint();
    return card;
  }

  function afterRender(): void {
    if (core.destroyed) return;
    core.drawLinks();
    if (core.growRooms()) core.drawLinks();
    settleQueued();
    for (const [id, card] of cardMap) {
      if (card.classList.contains('cv-sketch') || card.classList.contains('cv-off')) continue;
      const was = core.sizes.get(id);
      const w = card.offsetWidth;
      const h = card.offsetHeight;
      if (was?.w !== w || was.h !== h) allDrawnIn = null;
      core.sizes.set(id, { w, h });
      if (!card.__kvWhole && laidOutWhole(card)) card.__kvWhole = true;
    }
    // After all the reads: a sketch changes the layout.
    if (sketching) for (const [id, card] of cardMap) sketchCard(card, id);
    // The pass waits for the first render's sizes, so it never measures a card itself.
    if (untangleDue) {
      untangleDue = false;
      // Cards off screen are laid out a frame later than the rest; the pass waits for that too.
      core.afterFrames(() => idle(untangle, UNTANGLE_WAIT_MS));
    }
  }

  // ---- settle, push-down, untangle ----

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
    for (const [id, card] of cardMap) {
      const item = core.byId(id);
      const p = item ? core.posOf(item) : null;
      const s = p ? sizeOf(id, card) : null;
      if (p && s) snapshot.push({ id, x: p.x, y: p.y, w: s.w, h: s.h });
    }
    const rooms = core.frames();
    const res = pushDown(snapshot, grown, rooms);
    if (!res.moved.size && !res.rooms.size) return;
    for (const [id, y] of res.moved) {
      const item = core.byId(id);
      const p = item ? core.posOf(item) : null;
      if (item && p) opts.setPos(item, { ...p, y }, true);
    }
    if (res.rooms.size) core.storeFrames(rooms.map((r) => (res.rooms.has(r.id) ? { ...r, h: res.rooms.get(r.id)! } : r)));
    opts.flush();
    redraw();
    core.histAbsorbSoon();
  }

  function untangle(): void {
    if (core.destroyed || !wrap.isConnected) return;
    if (core.dragging) {
      setTimeout(() => idle(untangle, UNTANGLE_WAIT_MS), UNTANGLE_WAIT_MS);
      return;
    }
    if (resizing()) return afterResize(() => idle(untangle, UNTANGLE_WAIT_MS));
    const boxes: CardBox[] = [];
    for (const [id, card] of cardMap) {
      const item = core.byId(id);
      const p = item ? core.posOf(item) : null;
      const s = sizeOf(id, card);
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

  // ---- fit, focus, placing ----

  function focus(id: string): void {
    const card = core.cardEl(id);
    const r = card ? core.cardRect(id) : null;
    if (!card || !r) return;
    const cx = r.x + r.w / 2;
    const cy = r.y + r.h / 2;
    core.view = { ...core.view, x: canvas.clientWidth / 2 - cx * core.view.z, y: canvas.clientHeight / 2 - cy * core.view.z };
    board.style.transition = `transform ${FOCUS_MOVE_MS / 1000}s ease`;
    renderView();
    setTimeout(() => (board.style.transition = ''), FOCUS_CLEAR_MS);
    core.flash(card);
  }

  function placeAll(): void {
    const all = opts.items() ?? [];
    placeMissing(all);
    opts.flush();
    redraw();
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
      const h = (core.cardEl(it.id) ? sizeOf(it.id)?.h : undefined) ?? ARRANGE_NO_EL_H;
      opts.setPos(it, { ...(p ?? {}), x: COLUMN_START_PX + c * COLUMN_PX, y: fill[c]! }, true);
      fill[c]! += h + ARRANGE_GAP_PX;
    }
    opts.flush();
    redraw();
    setTimeout(() => core.fit(), ARRANGE_FIT_MS);
    core.toast('Karten geordnet', {
      label: 'Rückgängig',
      run: () => {
        for (const it of items) {
          const p = before.get(it.id);
          if (p) opts.setPos(it, p, true);
        }
        opts.flush();
        redraw();
      },
    });
  }

  // ---- events of the window ----

  core.listen<CustomEvent>(window, 'kv-settle', (e) => {
    const id = typeof e.detail === 'string' ? e.detail : (e.detail as { id?: string } | null)?.id;
    if (typeof id === 'string' && id) settleQueue.add(id);
  });
  for (const t of [opts.host, wrap, canvas]) {
    core.listen(t, 'scroll', () => {
      if (t.scrollTop) t.scrollTop = 0;
      if (t.scrollLeft) t.scrollLeft = 0;
    });
  }

  canvas.__kvZoom = () => core.view.z;

  core.listen<FocusEvent>(board, 'focusin', (e) => {
    const card = core.cardOf(e.target as Element | null) as CardElement | null;
    if (card && focusInside(card)) pin(card);
  });
  core.listen<FocusEvent>(board, 'focusout', (e) => {
    if (pinned && !(e.relatedTarget instanceof Node && pinned.contains(e.relatedTarget))) unpin();
  });
  core.listen(board, 'input', (e) => {
    if (pinned && e.target instanceof Node && pinned.contains(e.target)) followPinned();
  });
  core.onDestroy(() => pinWatch?.disconnect());

  // ---- the modules ----

  // Rooms first: their Backspace on selected rooms must come before the cards' own.
  const rooms = installRooms(core);
  const links = installLinks(core);
  const ink = installInk(core);
  const drops = installDrops(core);
  installCardDelete(core);
  const tools = installTools(core, { rooms, ink, drops, arrangeAll });
  installPointer(core, { rooms, links, ink, sticky: tools.sticky });

  redraw();
  renderView();

  if (!opts.key || !untangled.has(opts.key)) {
    if (opts.key) untangled.add(opts.key);
    untangleDue = true;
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
    redraw,
    drawLinks: () => core.drawLinks(),
    focus,
    cardSize: (id) => (core.cardEl(id) ? sizeOf(id) : null),
    fit: () => core.fit(),
    placeAll,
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
