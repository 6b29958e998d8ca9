// The cards of a mounted canvas board: their elements, built from the caller's `renderCard` and kept while
// their signature holds (and while their text field has the focus), the size cache the observer fills, the
// culling of cards far outside the view, the sketches drawn while the board is zoomed far out, the card the
// user writes in (laid out on its own), and the full and single renders with the work one frame after them.
// A card keeps no record: it carries the signature, the stamp and the record it was found for, and where it
// was put, which culling reads.
import { el } from '../../kit/el';
import { sleep } from '../../kit/pacing/give-way';
import type { BoardCore, Size } from './board-core';
import { finite } from './board-core';
import { columnCount, columnFills, COLUMN_PX, COLUMN_START_PX, heightReport, leastFilled, type HeightRecord, type Rect } from './board-geometry';
import type { BoardItem, Point } from './board-types';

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
/**
 * A render that would build more new cards than this builds as many of those in view, and the others a
 * slice per turn of the event loop: a board of 1,500 cards built in one task holds the window for a second.
 */
export const BUILD_AT_ONCE = 150;
/** One slice of that building holds the window's thread this long at most (ms). */
const BUILD_SLICE_MS = 8;
/** A slice due while a card is dragged waits this long before it looks again (ms). */
const BUILD_DRAG_WAIT_MS = 50;

export interface CardElement extends HTMLElement {
  __kvSig?: string;
  /** The card has been laid out whole once: its size is its own, not the stand-in of a card never shown. */
  __kvWhole?: boolean;
  /** The record and stamp the signature was last found for. */
  __kvItem?: BoardItem;
  __kvStamp?: string;
  /** Where the card was last put (board pixels, and its width when set): what culling reads. */
  __kvAt?: { x: number; y: number; w?: number };
}

/** What the cards hand on to the board's passes (board-passes.ts). */
export interface CardPasses {
  /** Cards grew (id → their height before): the push-down moves what lies under them. */
  grown(grown: Map<string, number>): void;
  /** Cards asked to settle (`kv-settle`) move to the nearest free place. */
  settle(): void;
  /** The first render's sizes are in: the untangle pass may run. */
  untangleSoon(): void;
}

export interface BoardCards {
  readonly map: Map<string, CardElement>;
  /** Where inner cards lie in their holder, kept from the last time the holder was laid out. */
  readonly kidBoxes: Map<string, Rect>;
  visible(): { list: BoardItem[]; map: Map<string, BoardItem> };
  /** A card's size: as last laid out, the stand-in for a culled card never laid out, else its element's. */
  sizeOf(id: string, card?: HTMLElement | null): Size | null;
  /** A card was put or sized: the box around all drawn cards is no longer known. */
  moved(): void;
  cullAll(): void;
  cullCard(card: CardElement, id: string): void;
  /** Sketches the cards, or draws them whole again, when the zoom crosses the sketch threshold. */
  sketchAt(z: number): void;
  placeMissing(list: readonly BoardItem[]): void;
  /** Ids of shown items whose cards are still to be built (a big render builds them in slices). */
  readonly pending: ReadonlySet<string>;
  /** Builds every card still to be built, now: what the user does next finds the whole board. */
  buildAll(): void;
  redraw(): void;
  renderOne(id: string): HTMLElement | null;
  /** The untangle pass waits for the sizes of the next render. */
  untangleAfterRender(): void;
}

export function createCards(core: BoardCore, passes: CardPasses): BoardCards {
  const { opts, board, canvas, linkSvg, inkSvg, labels } = core;
  const cardMap = new Map<string, CardElement>();
  const heights = new Map<string, HeightRecord>();
  let visCache: { list: BoardItem[]; map: Map<string, BoardItem> } | null = null;
  let visTimer = false;
  let sketching = false;
  let untangleDue = false;
  let pinned: CardElement | null = null;
  /** The canvas's size, kept by an observer, so that culling never asks for a layout. */
  let canvasSize: Size | null = null;
  /**
   * The box around every card, taken by a culling pass that left all cards drawn, until a card is put,
   * sized, added or taken out: a view step whose kept part still holds it has no card to cull.
   */
  let allDrawnIn: Rect | null = null;
  const pinWatch = typeof MutationObserver === 'function' ? new MutationObserver(() => followPinned()) : null;
  /** Shown items whose cards are still to be built; every full render finds them anew. */
  const pending = new Set<string>();
  let building = false;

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
    if (!c && pending.has(id)) {
      // A card still to be built answers as a culled card never laid out.
      const it = core.byId(id);
      const p = it ? opts.posOf(it) : null;
      return { w: p && finite(p.w) ? p.w : STAND_IN.w, h: STAND_IN.h };
    }
    if (!c) return null;
    if (c.classList.contains('cv-off')) return { w: finite(c.__kvAt?.w) ? c.__kvAt.w : STAND_IN.w, h: STAND_IN.h };
    return { w: c.offsetWidth, h: c.offsetHeight };
  }
  /** Where inner cards lie in their holder, kept from the last time the holder was laid out. */
  const kidBoxes = new Map<string, Rect>();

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
            if (!whole.__kvWhole) {
              // A card whose inside the browser still skips (below the window, say) has the stand-in's
              // height; its first height of its own, once it is drawn, is no growth.
              if (!laidOutWhole(whole)) continue;
              whole.__kvWhole = true;
              if (sketching) toSketch.push([whole, id]);
            }
            const { rec, grewFrom } = heightReport(heights.get(id), size.h, now);
            heights.set(id, rec);
            if (grewFrom !== null && !core.dragging && !card.classList.contains('dragging') && !card.classList.contains('resizing')) grown.set(id, grewFrom);
          }
          for (const [card, id] of toSketch) sketchCard(card, id);
          if (grown.size) passes.grown(grown);
          else if (resized && !core.dragging) core.drawLinksSoon();
        })
      : null;
  core.onDestroy(() => ro?.disconnect());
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
  core.onDestroy(() => canvasRo?.disconnect());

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
    pending.clear();
    let fresh = 0;
    for (const item of items) {
      const card = cardMap.get(item.id);
      if (!card || card.parentElement !== board) fresh++;
    }
    // Many new cards: those in view now (up to a slice's worth), the others in the turns after.
    const sliced = fresh > BUILD_AT_ONCE;
    const box = sliced ? keptBox() : null;
    let first = 0;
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
        if (sliced && (first >= BUILD_AT_ONCE || !inView(item, box))) {
          pending.add(item.id);
          continue;
        }
        first++;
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
    if (pending.size) buildLater();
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
    pending.delete(id);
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

  /** Whether an item's card would lie in the part of the board kept drawn (false without a known part). */
  function inView(item: BoardItem, box: Rect | null): boolean {
    const p = core.posOf(item);
    if (!box || !p) return !p;
    const w = finite(p.w) ? p.w : STAND_IN.w;
    return !(p.x > box.x + box.w || p.y > box.y + box.h || p.x + w < box.x || p.y + STAND_IN.h < box.y);
  }

  /**
   * Builds cards still to be built until the slice is used up, in the order of the shown items (each goes
   * before the next card built, so the stacking is the one a whole render gives). True when none is left.
   */
  function buildSlice(until: number): boolean {
    if (!inkSvg.isConnected) board.append(inkSvg);
    const list = visible().list;
    let next: Element = inkSvg;
    for (let i = list.length - 1; i >= 0 && pending.size; i--) {
      const item = list[i]!;
      const have = cardMap.get(item.id);
      if (have && have.parentElement === board) {
        next = have;
        continue;
      }
      if (!pending.has(item.id)) continue;
      if (performance.now() > until) return false;
      pending.delete(item.id);
      const card = buildCard(item, sigOf(item));
      stampCard(card, item, stampOf(item));
      if (core.sel.has(item.id)) card.classList.add('sel');
      board.insertBefore(card, next);
      cardMap.set(item.id, card);
      const p = core.posOf(item);
      if (p) core.applyPos(card, p);
      next = card;
    }
    // What is left was taken off the board since the render.
    pending.clear();
    return true;
  }

  function buildLater(): void {
    if (building) return;
    building = true;
    void (async () => {
      try {
        while (pending.size && !core.destroyed) {
          // A timer between slices, not a yield: a yielded continuation would run ahead of the window's
          // other tasks, and the timers and work a frame queued would wait for the whole board.
          await sleep(0);
          if (core.destroyed || !pending.size) break;
          if (core.dragging) {
            await sleep(BUILD_DRAG_WAIT_MS);
            continue;
          }
          if (buildSlice(performance.now() + BUILD_SLICE_MS)) requestAnimationFrame(afterRender);
        }
      } catch (err) {
        console.error('canvas/cards', err);
      } finally {
        building = false;
      }
    })();
  }

  function buildAll(): void {
    if (!pending.size || core.destroyed) return;
    buildSlice(Infinity);
    requestAnimationFrame(afterRender);
    core.updateHint();
  }

  function afterRender(): void {
    if (core.destroyed) return;
    core.drawLinks();
    if (core.growRooms()) core.drawLinks();
    passes.settle();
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
    if (untangleDue && !pending.size) {
      untangleDue = false;
      passes.untangleSoon();
    }
  }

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
  core.onDestroy(() => pending.clear());
  // A press or a key finds every card built: a drag, a lasso or a key acts on the whole board.
  for (const type of ['pointerdown', 'keydown'] as const) core.listen(core.wrap, type, buildAll, { capture: true });

  return {
    map: cardMap,
    kidBoxes,
    visible,
    sizeOf,
    moved: () => {
      allDrawnIn = null;
    },
    cullAll,
    cullCard: (card, id) => cullCard(card, id),
    sketchAt(z) {
      if (sketching !== z < SKETCH_BELOW_ZOOM) {
        sketching = z < SKETCH_BELOW_ZOOM;
        for (const [id, card] of cardMap) sketchCard(card, id);
      }
    },
    placeMissing,
    pending,
    buildAll,
    redraw,
    renderOne,
    untangleAfterRender: () => {
      untangleDue = true;
    },
  };
}
