// What the user does with a drawn mark in one reader: hover shows the grip, a click opens the highlight bar
// (a thought: its comment popover), a double click asks where the mark is used, pressing and holding or
// pulling the grip drags it out as a quote, and the mark menu changes colour, style, links, tags and text.
//
// Mark rectangles never take the pointer, so every gesture finds its mark by geometry (`markAt`) and the
// text below stays selectable: a press on a mark that moves inside the pages is the selection engine's, not
// ours. Once a press has become a mark drag, the engine must not see the moves any more; we hold its mouse
// moves back at the window until the drag ends. At most one bar, popover or menu of this module is open per
// window; each closes with its own listeners. Views that are not built yet are reached through their hooks
// and their entries are left out while the hook is absent.
import { COLOR_ORDER, SOFT_COLORS, colorLabel, colorLabelLong, type ColorKey } from '../../kit/looks/colors';
import { el, escapeHtml, type Child } from '../../kit/el';
import { typingIn } from '../../kit/keys';
import { ctxMenu, closeMenus, type MenuItem } from '../../kit/popups/menu';
import { citeNote, copyRich, cutQuote, innerQuotes, italicSegments } from '../../kit/quotes';
import { openExcerptTagPicker } from '../../kit/inputs/tags';
import { showToast } from '../../kit/popups/toast';
import {
  attachExcerpt, citeLabel, detachExcerpt, getBoard, getDoc, getExcerpt, parentOf,
  removeExcerpt, state, updateExcerpt, xPage,
} from '../../store';
import type { Doc, Excerpt } from '../../store';
import { flashMark, markRects, setDraggingMark, setHoverMark } from './mark-looks';
import { dropExcerptSynthetic, startPageMarkDrag } from '../../excerpts/quote-drag';
import { pageBadge } from '../../store/derived/page-labels';

/**
 * A press that stays still on a mark for this long becomes a drag without any movement. A press on
 * the grip sets no such timer, because there movement alone starts the drag.
 */
export const HOLD_MS = 260;
/**
 * A single click waits this long before the highlight bar opens, so that a second click can still
 * cancel it and show the whereabouts panel instead.
 */
export const CLICK_DELAY_MS = 230;
/**
 * The grip sits to the left of its mark, so the pointer has to leave the mark to reach it. This is
 * the time it has for the way before the grip goes.
 */
export const GRIP_HIDE_MS = 900;
/**
 * Together with the click slop below: movement up to 4 pixels still counts as a click, from 5
 * pixels on it can become a drag, and a press that ends in between does nothing.
 */
const DRAG_START_PX = 5;
/** A press that moved further than this is no click. */
const CLICK_SLOP_PX = 4;
const REDRAW_AFTER_DRAG_MS = 50;
const FLASH_AFTER_JUMP_MS = 450;
const FLASH_AFTER_FOLD_MS = 350;
const FOCUS_CARD_MS = 50;
const HEAD_CHARS = 180;
const POPOVER_MAX_PX = 260;
const CONNECT_MAX = 12;
const WHEREABOUTS_NOTES = 8;
const OLIVE = '#6f7f4f';

type Point = { clientX: number; clientY: number };

interface MarkGlobals {
  __kvCommentPop?: (ex: Excerpt, x: number, y: number) => void;
  __kvTranslate?: (text: string, anchor?: DOMRect | null, options?: Record<string, unknown>) => unknown;
  __kvRevealCard?: (id: string, quiet?: boolean) => void;
  /** Work panel: switch to the canvas and focus the card. */
  __kvShowOnCanvas?: (id: string) => void;
  __kvNoteInsert?: (ex: Excerpt) => void;
  /** The text editing dialog of a mark. */
  __kvEditText?: (ex: Excerpt, options?: { onDone?: () => void }) => void;
  __kvAI?: { summarize?: (ex: Excerpt) => unknown; suggest?: (ex: Excerpt) => unknown };
  __kvSegs?: (text: string, ranges?: unknown) => Array<{ t: string; i: boolean }>;
  __kvFocusCard?: string | null;
  __kvFocusCite?: string | null;
  __ox?: { go?: (route: Record<string, unknown>) => void };
}
/**
 * Hooks are read through this at the moment of use and not copied when a reader is installed, so a
 * view that registers its hook later is picked up the next time a bar or menu is built.
 */
const G = globalThis as unknown as MarkGlobals;

export interface MarkHost {
  pagesEl: HTMLElement;
  scroller: HTMLElement;
  doc: Doc;
  redraw(): void;
  /**
   * Asked when the hold timer fires and on each move of a press: while true, the press neither
   * becomes a drag nor records its movement. Hover and clicks ask `busy` instead.
   */
  paused(): boolean;
  /** Ink or area mode is on. */
  busy?(): boolean;
  closeToolbar(): void;
  /** An embedded reader's caller shows a mark's card itself; embedded readers without it show none. */
  revealCard?(excerptId: string): void;
}

export interface MarkInteraction {
  markAt(x: number, y: number): HTMLElement | null;
  openHighlightBar(ex: Excerpt, x: number, y: number): void;
  openCommentPopover(ex: Excerpt, left: number, top: number): void;
  openMarkMenu(ex: Excerpt, x: number, y: number): void;
  connectMarkMenu(ex: Excerpt, x: number, y: number): void;
  showMarkWhereabouts(ex: Excerpt, x: number, y: number): void;
  jumpToExcerpt(id: string): void;
  copyWithCitation(ex: Excerpt): Promise<void>;
  translateMark(ex: Excerpt, anchor: DOMRect): void;
  startMarkDrag(pointer: Point, id: string): boolean;
  dropMarkAt(ex: Excerpt, pointer: Point): boolean;
  destroy(): void;
}

/**
 * The lower bound wins if the bounds cross. With lo 6, hi 500 and v -20 the result is 6. Callers
 * also raise hi to at least lo, so a box wider than the window starts at the left margin.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));
const flat = (t: unknown): string => String(t ?? '').replace(/\s+/gu, ' ').trim();
/**
 * Returns whatever non-empty kind is stored, unlike `excerptView`, which turns an unknown kind
 * into 'text'. A mark of an unknown kind is therefore neither a text mark nor a thought to this
 * module.
 */
const kindOf = (ex: Excerpt): string => (typeof ex.kind === 'string' && ex.kind ? ex.kind : 'text');
const isText = (ex: Excerpt): boolean => kindOf(ex) === 'text';
const isThought = (ex: Excerpt): boolean => kindOf(ex) === 'comment';
const tagsOf = (ex: Excerpt): string[] => (Array.isArray(ex.tags) ? (ex.tags as string[]) : []);
/**
 * A missing or unknown colour counts as yellow, so the result can be used directly as a key of
 * SOFT_COLORS and one dot of the bar is marked as chosen.
 */
const colorOf = (ex: Excerpt): ColorKey => ((COLOR_ORDER as readonly string[]).includes(String(ex.color)) ? (ex.color as ColorKey) : 'yellow');
const inside = (b: DOMRect, x: number, y: number): boolean => x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;

/** The plain quote of a mark with its citation label: „text“ label. */
function quoteLine(ex: Excerpt, label: string): string {
  return `„${cutQuote(flat(ex.text), String(ex.cut ?? ''))}“${label ? ` ${label}` : ''}`;
}

const labelOf = (ex: Excerpt): string => citeLabel({ docId: ex.docId, page: xPage(ex as never) });

// ---- one floating layer at a time ----------------------------------------------------------------------

let layerClose: (() => void) | null = null;
/** The pages element of the reader whose layer is open. */
let layerOwner: HTMLElement | null = null;

/** Closes the open bar, popover or whereabouts panel of any reader (finishing a popover). */
function closeLayer(): void {
  // The reference is cleared before the close function runs. A close function that leads back here
  // then finds nothing to close, and a call with no open layer does nothing.
  const c = layerClose;
  layerClose = null;
  c?.();
}

/** Listeners that close a layer: press outside, Esc, and (for bars) the reader's scroll; the press and scroll a tick later. */
function armClose(box: HTMLElement, close: () => void, scroller?: HTMLElement): () => void {
  // Listens in the capture phase, so a press on an element that stops the event on its way up,
  // such as the grip, still closes the layer.
  const onDown = (e: MouseEvent) => {
    if (!box.contains(e.target as Node)) close();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    // Stopped at the document during capture, so the Esc that closes this layer does not reach
    // handlers further down the tree as well.
    e.stopPropagation();
    close();
  };
  const onScroll = () => close();
  // Esc counts from the moment the box shows; the press and scroll that opened it must not close it.
  document.addEventListener('keydown', onKey, true);
  const arm = setTimeout(() => {
    document.addEventListener('mousedown', onDown, true);
    scroller?.addEventListener('scroll', onScroll, { passive: true });
  }, 0);
  return () => {
    // Needed when the layer closes within the same tick it opened: the pending timer would
    // otherwise add the press and scroll listeners after this clean-up, and nothing would remove
    // them again.
    clearTimeout(arm);
    document.removeEventListener('mousedown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
    scroller?.removeEventListener('scroll', onScroll);
  };
}

// ---- the reader-independent parts ----------------------------------------------------------------------

export async function copyWithCitation(ex: Excerpt): Promise<void> {
  const label = citeNote(labelOf(ex), ex as never);
  const plain = quoteLine(ex, label);
  const text = innerQuotes(String(ex.text ?? ''));
  // The text is split into italic and upright pieces by the hook if one is present, otherwise by
  // the kit's own function. Both get the same text and the mark's stored italic ranges.
  const segs = G.__kvSegs?.(text, ex.it) ?? italicSegments(text, ex.it);
  // Each piece is escaped by itself before the tags are put around it, so characters such as < in
  // the quoted text stay text and the <i> tags are the sole markup in the body.
  const body = segs.map((s) => (s.i ? `<i>${escapeHtml(s.t)}</i>` : escapeHtml(s.t))).join('').replace(/\s+/gu, ' ').trim();
  const html = `„${body}“ ${escapeHtml(label)}`;
  try {
    await copyRich(plain, html);
    showToast('Zitat mit Quellenangabe kopiert');
  } catch {
    showToast('Kopieren ist nicht gelungen.');
  }
}

/** Other text marks of the source that this one could be attached to, nearest first. */
export function connectCandidates(ex: Excerpt, excerpts: readonly Excerpt[] = state.db.excerpts): Excerpt[] {
  // The page of the first stored rectangle, then the excerpt's own page, then 0 when neither gives
  // a number, so that the distance below is a number rather than NaN.
  const page = (e: Excerpt) => Number(e.rects?.[0]?.p ?? e.page) || 0;
  const y = (e: Excerpt) => Number(e.rects?.[0]?.y) || 0;
  // The y values are fractions of the page height, so one page of distance (10) outweighs any
  // distance within a page. A mark on the same page 0.8 lower scores 0.8, one at the same height
  // on the next page scores 10.
  const dist = (e: Excerpt) => 10 * Math.abs(page(e) - page(ex)) + Math.abs(y(e) - y(ex));
  // Marks that already hang on another one are not offered as targets. Highlights come before
  // underlines whatever their distance, and distance decides within each of the two groups. The
  // filter makes a new array, so sorting leaves the order of the store's list alone.
  return excerpts
    .filter((e) => e.id !== ex.id && e.docId === ex.docId && isText(e) && !e.attach)
    .sort((a, b) => Number(a.style === 'underline') - Number(b.style === 'underline') || dist(a) - dist(b))
    .slice(0, CONNECT_MAX);
}

// ---- one reader ----------------------------------------------------------------------------------------

const live = new Set<MarkInteraction & { docId: string }>();

/** The toolbar and the comment markers call this without knowing the reader; the newest one of the mark's source answers. */
function publishCommentPop(): void {
  G.__kvCommentPop = (ex, x, y) => {
    // The set keeps the order of installation. `reverse` turns this copy round in place, so `find`
    // meets the newest reader of the source first and `all[0]` is by then the newest reader of
    // all, the fallback for a source without its own. With no live reader nothing opens.
    const all = [...live];
    const own = all.reverse().find((m) => m.docId === ex.docId) ?? all[0];
    own?.openCommentPopover(ex, x, y);
  };
}

export function installMarkInteraction(host: MarkHost): MarkInteraction {
  const { pagesEl, scroller, doc } = host;
  // A function because it is asked afresh at each use: the answer depends on where the pages
  // element sits in the document at that moment.
  const embedded = () => !!pagesEl.closest('.reader.embedded');
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Timers of this reader go through here so that `destroy` can clear those still pending. A timer
  // leaves the set before its function runs, which may itself set new ones.
  const later = (fn: () => void, ms: number): ReturnType<typeof setTimeout> => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  };
  // Returns null so that a caller can stop a timer and clear its variable in one statement, as in
  // `press.hold = cancel(press.hold)`. Passing null is allowed.
  const cancel = (t: ReturnType<typeof setTimeout> | null): null => {
    if (t) {
      clearTimeout(t);
      timers.delete(t);
    }
    return null;
  };
  const clearSelection = () => document.getSelection()?.removeAllRanges();
  const refresh = () => host.redraw();

  // ---- finding marks ----

  function markOnPage(page: Element, x: number, y: number): HTMLElement | null {
    // Where marks overlap, the first in drawing order answers. The hit box is a little taller than
    // the mark: one drawn from 100 to 120 pixels is hit from 99 to 122, which makes thin lines
    // easier to catch.
    for (const h of page.querySelectorAll<HTMLElement>('.hlLayer .hl')) {
      const b = h.getBoundingClientRect();
      if (x >= b.left && x <= b.right && y >= b.top - 1 && y <= b.bottom + 2) return h;
    }
    return null;
  }

  function markAt(x: number, y: number): HTMLElement | null {
    // Every pointer move asks; the page under the point answers without measuring every page of a long PDF.
    const under = document.elementFromPoint?.(x, y)?.closest?.('.page');
    if (under && pagesEl.contains(under)) {
      const slot = under.parentElement;
      // The hit box reaches up to 2 pixels past a mark, so a mark at the edge of a page can be hit
      // from the page next to it. The page under the point is asked first, then its two
      // neighbours, and no others.
      const near = [under, slot?.previousElementSibling?.querySelector('.page'), slot?.nextElementSibling?.querySelector('.page')];
      for (const page of near) {
        const hit = page ? markOnPage(page, x, y) : null;
        if (hit) return hit;
      }
      return null;
    }
    // Reached when no page of this reader is the topmost thing under the point, for instance in a
    // gap or below something that floats above the pages. Only pages whose own box holds the point
    // have their marks measured.
    for (const page of pagesEl.querySelectorAll<HTMLElement>('.page')) {
      const pb = page.getBoundingClientRect();
      if (y < pb.top - 2 || y > pb.bottom + 2 || x < pb.left || x > pb.right) continue;
      const hit = markOnPage(page, x, y);
      if (hit) return hit;
    }
    return null;
  }
  const markIdAt = (x: number, y: number): string | null => markAt(x, y)?.dataset.x ?? null;

  // ---- hover and grip ----

  let hovered: string | null = null;
  let grip: HTMLElement | null = null;
  let gripTimer: ReturnType<typeof setTimeout> | null = null;

  function removeGrip(): void {
    gripTimer = cancel(gripTimer);
    grip?.remove();
    grip = null;
  }

  /** Offset of an element inside its page element, in the page's own (unscaled) pixels. */
  function offsetIn(elm: HTMLElement, page: HTMLElement): { left: number; top: number } {
    let left = 0;
    let top = 0;
    // Adds up layout offsets from one positioned ancestor to the next until the page is reached.
    // These ignore CSS transforms, unlike a bounding box on screen, so the sums can be used
    // directly as left and top of a child of the page.
    for (let e: HTMLElement | null = elm; e && e !== page; e = e.offsetParent as HTMLElement | null) {
      left += e.offsetLeft;
      top += e.offsetTop;
    }
    return { left, top };
  }

  function placeGrip(rect: HTMLElement, id: string): void {
    const page = rect.closest<HTMLElement>('.page');
    if (!page) return;
    // The mark's first rectangle on this page: topmost, then leftmost.
    const first = markRects(page, id)
      .map((h) => ({ h, o: offsetIn(h, page) }))
      .sort((a, b) => a.o.top - b.o.top || a.o.left - b.o.left)[0];
    if (!first) return;
    // One grip element per reader, built on first need and then moved from mark to mark and page
    // to page. After `removeGrip` the next hover builds a new one.
    if (!grip) {
      grip = el('div', { class: 'hl-grip', title: 'Anfassen und ziehen: auf die Arbeitsfläche (Box) oder in eine Notiz (Zitat)' }, '⠿');
      grip.addEventListener('mouseenter', () => (gripTimer = cancel(gripTimer)));
      grip.addEventListener('mouseleave', () => hideGripSoon());
      grip.addEventListener('mousedown', onGripDown);
    }
    // The press on the grip reads the mark's id from here, so it has to be set each time the grip
    // moves to another mark.
    grip.dataset.x = id;
    if (grip.parentElement !== page) page.append(grip);
    // The grip stands 20 pixels left of the rectangle but at least 2 pixels inside the page, and
    // is centred on its height. A rectangle at left 100, top 200 and 16 high gives left 80 and top
    // 198; one at left 12 gives left 2.
    grip.style.left = `${Math.max(2, first.o.left - 20)}px`;
    grip.style.top = `${first.o.top + first.h.offsetHeight / 2 - 10}px`;
  }

  function hideGripSoon(): void {
    // A running countdown is not started again, so further moves off the mark do not prolong it:
    // the time counts from the first one. Returning to a mark or entering the grip cancels it.
    if (!grip || gripTimer) return;
    gripTimer = later(() => {
      gripTimer = null;
      removeGrip();
    }, GRIP_HIDE_MS);
  }

  function setHover(id: string | null): void {
    if (id === hovered) return;
    hovered = id;
    setHoverMark(pagesEl, id);
  }

  function onHover(e: MouseEvent): void {
    // With a mouse button down the pointer is selecting or dragging, and the hover look stays as
    // it was until that ends.
    if (e.buttons || host.busy?.() || press || dragging) return;
    // The grip lies beside the mark's rectangle, so a lookup at this point would usually find no
    // mark and end the hover just as the user reaches for the grip.
    if ((e.target as Element).closest?.('.hl-grip')) return;
    const rect = markAt(e.clientX, e.clientY);
    const id = rect?.dataset.x ?? null;
    // With Alt held a press is not taken by this module (see `onDown`), so the pages do not show
    // the look of a mark that can be grabbed.
    pagesEl.classList.toggle('on-hl', !!rect && !e.altKey);
    if (id !== hovered) {
      setHover(id);
      if (rect && id) {
        gripTimer = cancel(gripTimer);
        placeGrip(rect, id);
      }
    }
    if (!rect) hideGripSoon();
    else gripTimer = cancel(gripTimer);
  }

  function onPagesLeave(): void {
    pagesEl.classList.remove('on-hl');
    if (!dragging) setHover(null);
    hideGripSoon();
  }

  // ---- press, hold and drag ----

  let press: { x0: number; y0: number; x: number; y: number; id: string; grip: boolean; moved: boolean; hold: ReturnType<typeof setTimeout> | null } | null = null;
  let dragging = false;
  // Where the last press began, and whether it turned into a drag. `onClick` compares against it,
  // because the browser can send a click after the release of a drag too. The next press resets
  // it.
  let down = { x: 0, y: 0, dragged: false };
  let pendingClick: ReturnType<typeof setTimeout> | null = null;

  // Both boxes are needed: the pages element can reach far beyond the visible part of the
  // scroller, and the scroller can be wider than the pages.
  const overPages = (x: number, y: number): boolean => inside(scroller.getBoundingClientRect(), x, y) && inside(pagesEl.getBoundingClientRect(), x, y);

  function beginPress(e: MouseEvent, id: string, onGrip: boolean): void {
    // Ends a press whose release was never seen, so that its hold timer cannot fire for the new
    // one.
    endPress();
    press = { x0: e.clientX, y0: e.clientY, x: e.clientX, y: e.clientY, id, grip: onGrip, moved: false, hold: null };
    if (!onGrip) {
      press.hold = later(() => {
        if (!press || press.moved || host.paused()) return;
        press.hold = null;
        // Kept in a local because `endPress` sets `press` to null. The press has to end first,
        // otherwise its move listener would go on running beside the drag.
        const p = press;
        endPress();
        clearSelection();
        startMarkDrag({ clientX: p.x, clientY: p.y }, p.id);
      }, HOLD_MS);
    }
    // On the window and in the capture phase, so the press is followed outside the pages as well
    // and before handlers further down can stop the event.
    window.addEventListener('mousemove', onPressMove, true);
    window.addEventListener('mouseup', endPress, true);
  }

  function endPress(): void {
    if (press) press.hold = cancel(press.hold);
    press = null;
    window.removeEventListener('mousemove', onPressMove, true);
    window.removeEventListener('mouseup', endPress, true);
  }

  function onPressMove(e: MouseEvent): void {
    if (!press || host.paused()) return;
    // The latest point is kept even below the threshold, because a hold that fires afterwards
    // starts its drag from here and not from where the press began.
    press.x = e.clientX;
    press.y = e.clientY;
    // The distance is the straight line from the start: 3 pixels across and 4 down make exactly 5,
    // which is enough to count as movement.
    if (Math.hypot(e.clientX - press.x0, e.clientY - press.y0) < DRAG_START_PX) return;
    press.moved = true;
    // Once moved, a press can no longer become a drag by being held, not even if the pointer comes
    // to rest on the mark again.
    press.hold = cancel(press.hold);
    // Moving across a mark inside the pages selects text through it.
    if (!press.grip && overPages(e.clientX, e.clientY)) return;
    // Reached by a grip press at once, by a press on the mark itself when the pointer leaves the
    // visible pages. The press stays alive while text is being selected, so pulling outwards later
    // still turns it into a mark drag; the selection made on the way is dropped.
    const p = press;
    endPress();
    clearSelection();
    host.closeToolbar();
    startMarkDrag({ clientX: p.x, clientY: p.y }, p.id);
  }

  function onGripDown(e: MouseEvent): void {
    if (e.button !== 0 || !grip?.dataset.x) return;
    // Keeps the press on the grip from starting a text selection. Stopping the event as well keeps
    // `onDown` from treating it as a press on the page, which is why `down` is set here too.
    e.preventDefault();
    e.stopPropagation();
    down = { x: e.clientX, y: e.clientY, dragged: false };
    beginPress(e, grip.dataset.x, true);
  }

  function onDown(e: MouseEvent): void {
    // Recorded before the checks below, since `onClick` measures its distance from here even when
    // this press is not one of a mark. The default action is left alone, so selecting text can
    // begin on top of a mark.
    down = { x: e.clientX, y: e.clientY, dragged: false };
    if (e.button !== 0 || e.altKey || host.busy?.()) return;
    if ((e.target as Element).closest?.('.hl-grip, .kv-seltb')) return;
    const id = markIdAt(e.clientX, e.clientY);
    if (id) beginPress(e, id, false);
  }

  // While a mark is dragged the selection engine must not follow the pointer.
  const holdBack = (e: Event) => e.stopImmediatePropagation();
  const noSelect = (e: Event) => e.preventDefault();

  function startMarkDrag(pointer: Point, id: string): boolean {
    // The rectangles and the grip's box are taken before `removeGrip`, as a detached element has
    // an empty box. Without a grip the pointer's position stands in as the place the drag starts
    // from.
    const rects = markRects(pagesEl, id);
    const gripBox = grip?.getBoundingClientRect();
    const fallback = { left: gripBox?.left ?? pointer.clientX, top: gripBox?.top ?? pointer.clientY, right: gripBox?.right ?? pointer.clientX };
    removeGrip();
    closeLayer();
    pendingClick = cancel(pendingClick);
    // Set before it is known whether the drag starts. If it does not, the click that follows this
    // press is still ignored.
    down.dragged = true;
    // Shared by a finished and a cancelled drag, and undoes what is set up after a successful
    // start. The redraw comes a moment later instead of within the callback.
    const stop = () => {
      dragging = false;
      window.removeEventListener('mousemove', holdBack, true);
      document.removeEventListener('selectstart', noSelect, true);
      setDraggingMark(pagesEl, null);
      later(refresh, REDRAW_AFTER_DRAG_MS);
    };
    // Started before the hold-back listener is added: `stopImmediatePropagation` silences the
    // window's capture listeners that were added after it, while earlier ones still get the event.
    const started = startPageMarkDrag(id, rects, pointer, fallback, {
      fallback: (e) => {
        // Looked up anew at the drop, because the mark can have been removed during the drag; the
        // drop then reports false.
        const ex = getExcerpt(id);
        return !!ex && dropMarkAt(ex, e);
      },
      onEnd: stop,
      onCancel: stop,
    });
    if (!started) return false;
    dragging = true;
    setHover(null);
    setDraggingMark(pagesEl, id);
    window.addEventListener('mousemove', holdBack, true);
    document.addEventListener('selectstart', noSelect, true);
    return true;
  }

  function dropMarkAt(ex: Excerpt, pointer: Point): boolean {
    // An attached mark is dropped as the mark it hangs on, with that one's text and citation
    // label. A drop outside the window or back onto this reader's pages is refused.
    const target = parentOf(ex) ?? ex;
    const at = document.elementFromPoint(pointer.clientX, pointer.clientY);
    if (!at || pagesEl.contains(at)) return false;
    return dropExcerptSynthetic(target.id, pointer, quoteLine(target, labelOf(target))) === true;
  }

  // ---- clicks ----

  function onClick(e: MouseEvent): void {
    if (host.busy?.() || down.dragged) return;
    if (Math.hypot(e.clientX - down.x, e.clientY - down.y) > CLICK_SLOP_PX) return;
    if ((e.target as Element).closest?.('.hl-grip, .hl-note, .kv-seltb')) return;
    const id = markIdAt(e.clientX, e.clientY);
    const ex = id ? getExcerpt(id) : undefined;
    // The second click of a double click. The browser has selected a word by then, so the
    // selection is cleared, and the first click's waiting bar is cancelled or, if already open,
    // closed.
    if (e.detail >= 2) {
      if (!ex) return;
      clearSelection();
      pendingClick = cancel(pendingClick);
      closeLayer();
      showMarkWhereabouts(ex, e.clientX, e.clientY);
      return;
    }
    // Selected text means the click belongs to a selection, so no bar opens over it. The same test
    // runs again after the delay, when a selection may have been made meanwhile.
    if (!ex || document.getSelection()?.toString().trim()) return;
    pendingClick = cancel(pendingClick);
    // A thought opens its popover at once, without the wait for a second click.
    if (isThought(ex)) return openCommentPopover(ex, e.clientX, e.clientY + 10);
    const { clientX: x, clientY: y } = e;
    pendingClick = later(() => {
      pendingClick = null;
      // The user went on to type elsewhere (Strg+F's box, say) before the click could count as one: the
      // bar would open over that field and take its Esc.
      if (typingIn(document.activeElement) && !scroller.contains(document.activeElement)) return;
      // The mark may have been deleted during the delay, so it is fetched again by id.
      const still = getExcerpt(ex.id);
      if (still && !document.getSelection()?.toString().trim()) openHighlightBar(still, x, y);
    }, CLICK_DELAY_MS);
  }

  // ---- the highlight bar ----

  function openHighlightBar(ex: Excerpt, x: number, y: number): void {
    closeLayer();
    closeMenus();
    host.closeToolbar();
    // Cancelling mousedown keeps the buttons of the bar from taking the focus and from clearing
    // the selection in the page.
    const keep = (e: Event) => e.preventDefault();
    const btn = (label: Child, title: string, run: (b: HTMLElement) => void, cls = '') => {
      const b = el('button', { type: 'button', class: `rd-mb-btn ${cls}`.trim(), title, onmousedown: keep }, label) as HTMLElement;
      b.addEventListener('click', () => run(b));
      return b;
    };
    const dots = COLOR_ORDER.map((key) => {
      const d = btn('', colorLabelLong(key), () => {
        updateExcerpt(ex, { color: key });
        refresh();
        markDots();
      }, 'rd-mb-color');
      d.dataset.c = key;
      d.style.setProperty('--hc', SOFT_COLORS[key]);
      return d;
    });
    // Reads the colour from `ex` again after each change, as `under` does for the style. Both rely
    // on `updateExcerpt` changing this same object; given a copy, the bar would go on showing the
    // old state.
    const markDots = () => {
      for (const d of dots) d.classList.toggle('on', d.dataset.c === colorOf(ex));
    };
    markDots();
    const tags = tagsOf(ex);
    const text = isText(ex);
    const thought = isThought(ex);
    const under = () => ex.style === 'underline';
    const u = text
      ? btn(el('u', null, 'U'), under() ? 'Als Markierung' : 'Als Unterstreichung', (b) => {
          updateExcerpt(ex, { style: under() ? '' : 'underline' });
          refresh();
          b.classList.toggle('on', under());
          b.title = under() ? 'Als Markierung' : 'Als Unterstreichung';
        }, under() ? 'on' : '')
      : null;
    const bar = el(
      'div',
      { class: 'rd-markbar', role: 'toolbar' },
      ...dots,
      el('span', { class: 'rd-mb-sep' }),
      u,
      !embedded() && G.__kvRevealCard ? btn('◎', 'Zeigen, wo sie liegt (Doppelklick)', () => {
        close();
        G.__kvRevealCard?.(ex.id);
      }) : null,
      !thought ? btn('💬', flat(ex.comment) ? 'Kommentar bearbeiten' : 'Kommentar hinzufügen', () => {
        // Measured before the bar closes, because a removed element has an empty box and the
        // popover would open in the corner of the window.
        const r = bar.getBoundingClientRect();
        close();
        openCommentPopover(ex, r.left, r.bottom + 6);
      }) : null,
      btn(tags.length ? ['#', el('sup', null, String(tags.length))] : '#', tags.length ? `Stichwörter: ${tags.map((t) => `#${t}`).join(' ')}` : 'Stichwort hinzufügen', (b) => {
        const r = b.getBoundingClientRect();
        close();
        openExcerptTagPicker(ex as never, r.left, r.bottom + 6);
      }),
      text && flat(ex.text) && G.__kvTranslate ? btn('Ü', 'Übersetzen', () => {
        const r = bar.getBoundingClientRect();
        close();
        translateMark(ex, r);
      }) : null,
      btn('⋯', 'Weitere Optionen', (b) => {
        const r = b.getBoundingClientRect();
        close();
        openMarkMenu(ex, r.left, r.bottom + 6);
      }),
      btn('✕', 'Schließen (Esc)', () => close()),
    ) as HTMLElement;
    bar.style.position = 'fixed';
    document.body.append(bar);
    // The size can be read only once the bar is in the document. It goes above the click if at
    // least 6 pixels stay free at the top, otherwise below. With a height of 40, a click at y 300
    // puts it at 246, one at y 50 puts it at 66.
    const w = bar.offsetWidth;
    const h = bar.offsetHeight;
    bar.style.left = `${clamp(x - w / 2, 6, Math.max(6, innerWidth - w - 6))}px`;
    bar.style.top = `${y - 14 - h >= 6 ? y - 14 - h : y + 16}px`;
    let disarm = () => {};
    const close = () => {
      disarm();
      bar.remove();
      // Cleared only if this bar is still the registered layer, so that a late close cannot
      // unregister one opened after it.
      if (layerClose === close) layerClose = null;
    };
    disarm = armClose(bar, close, scroller);
    layerClose = close;
    layerOwner = pagesEl;
  }

  // ---- the comment popover ----

  function openCommentPopover(ex: Excerpt, x: number, y: number): void {
    closeLayer();
    closeMenus();
    host.closeToolbar();
    const thought = isThought(ex);
    // The comment as it was on opening. `finish` compares with it and restores it, since typing
    // overwrites the stored one.
    const before = String(ex.comment ?? '');
    const hadComment = !!before.trim();
    const linked = !!(getDoc(ex.docId) as Record<string, unknown> | undefined)?.zoteroKey;
    const strip = thought
      ? el('span', { class: 'rd-cp-icon', style: { color: OLIVE } }, '💬')
      : el('span', { class: 'rd-cp-strip', style: { background: SOFT_COLORS[colorOf(ex)] } });
    const area = el('textarea', {
      class: 'rd-cp-text',
      rows: 3,
      placeholder: thought ? 'Dein Gedanke zu dieser Stelle … (#tag möglich)' : 'Kommentar zur Markierung … (#tag möglich)',
    }) as HTMLTextAreaElement;
    area.value = before;
    const grow = () => {
      // Set back to auto first, because the scroll height does not fall below the current height
      // and the field could otherwise never shrink. A content of 400 pixels is shown at 260 and
      // scrolls.
      area.style.height = 'auto';
      area.style.height = `${Math.min(POPOVER_MAX_PX, area.scrollHeight)}px`;
    };
    area.addEventListener('input', () => {
      // Each input is stored at once but silently; the regular update comes in `finish`. The
      // formatted version is dropped because it no longer matches the text. A mark deleted while
      // the popover is open is left alone.
      if (getExcerpt(ex.id)) updateExcerpt(ex, { comment: area.value, commentHtml: undefined }, { silent: true });
      grow();
    });
    const info = thought ? 'Eigener Gedanke · erscheint in „Auszüge“' : linked ? 'Wird mit Zotero abgeglichen' : 'Steht auch in der PDF-Datei';
    const pop = el(
      'div',
      { class: 'rd-cmpop', role: 'dialog' },
      el('div', { class: 'rd-cp-head' }, strip, el('span', { class: 'rd-cp-quote' }, flat(ex.text).slice(0, HEAD_CHARS))),
      area,
      el(
        'div',
        { class: 'rd-cp-foot' },
        el('span', { class: 'rd-cp-info' }, info),
        hadComment
          ? el('button', {
              type: 'button',
              class: 'btn rd-cp-del',
              onclick: () => {
                // For a thought, emptying the field is enough: `finish` removes a thought without
                // text. For other marks only the comment goes and the mark stays.
                area.value = '';
                if (!thought && getExcerpt(ex.id)) updateExcerpt(ex, { comment: '', commentHtml: undefined }, { silent: true });
                finish();
              },
            }, 'Löschen')
          : null,
        el('button', { type: 'button', class: 'btn primary rd-cp-done', onclick: () => finish() }, 'Fertig'),
      ),
    ) as HTMLElement;
    pop.style.position = 'fixed';
    document.body.append(pop);
    pop.style.left = `${clamp(x - 20, 8, Math.max(8, innerWidth - pop.offsetWidth - 8))}px`;
    pop.style.top = `${clamp(y, 8, Math.max(8, innerHeight - pop.offsetHeight - 8))}px`;
    grow();
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
    area.addEventListener('keydown', (e) => {
      // Enter finishes and Shift+Enter makes a new line. During composition with an input method,
      // Enter confirms the characters and must not close the popover.
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        finish();
      }
    });

    let done = false;
    let disarm = () => {};
    function finish(): void {
      // The buttons, Enter, Esc, a press outside and another layer opening all end up here, and
      // more than one of them can happen for the same popover. Only the first may store, delete or
      // show a message.
      if (done) return;
      done = true;
      disarm();
      pop.remove();
      if (layerClose === finish) layerClose = null;
      const value = area.value;
      if (!getExcerpt(ex.id)) return refresh();
      if (thought && !value.trim()) {
        // The typing above emptied the stored comment; the trash keeps the thought as it was, for undo.
        if (String(ex.comment ?? '') !== before) updateExcerpt(ex, { comment: before }, { silent: true });
        const undo = removeExcerpt(ex);
        // A thought that had no text when the popover opened goes without a message, as there is
        // nothing to bring back.
        if (hadComment) showToast('Gedanke gelöscht', { label: 'Rückgängig', run: () => { undo(); refresh(); } });
        return refresh();
      }
      // Compared without blanks at either end, so a comment "abc" that became "abc " counts as
      // unchanged and is put back as it was.
      const next = value.trim();
      if (next !== before.trim()) {
        updateExcerpt(ex, { comment: next, commentHtml: undefined });
        showToast(thought ? 'Gedanke gespeichert – steht in „Auszüge“' : next ? 'Kommentar gespeichert' : 'Kommentar entfernt');
      } else if (String(ex.comment ?? '') !== before) {
        // Only blanks were typed: the comment stays as it was.
        updateExcerpt(ex, { comment: before }, { silent: true });
      }
      refresh();
    }
    // No scroller is passed, unlike for the bar, so scrolling the pages does not end the typing.
    disarm = armClose(pop, finish);
    layerClose = finish;
    layerOwner = pagesEl;
  }

  // ---- menus ----

  function openMarkMenu(ex: Excerpt, x: number, y: number): void {
    closeLayer();
    const text = isText(ex);
    const thought = isThought(ex);
    const parent = parentOf(ex);
    const tags = tagsOf(ex);
    const long = flat(ex.text).length > 220;
    const kids = state.db.excerpts.some((c) => c.attach === ex.id);
    const ai = G.__kvAI;
    const aiLabel = ex.summary ? 'Kurzfassung neu erstellen (KI)' : kids ? 'Zitatgruppe in einem Satz (KI)' : 'In einem Satz zusammenfassen (KI)';
    // Empty entries are filtered out here because the length of this list decides whether the
    // submenu is shown at all. A summary is offered for a text over 220 characters or a mark with
    // others attached to it.
    const aiSub: MenuItem[] = [
      flat(ex.text) && G.__kvTranslate ? { icon: 'Ü', label: 'Übersetzen', run: () => translateMark(ex, new DOMRect(x, y, 0, 0)) } : null,
      (long || kids) && ai?.summarize ? { label: aiLabel, run: () => ai.summarize?.(ex) } : null,
      ai?.suggest ? { label: 'Stichwörter vorschlagen (KI)', run: () => ai.suggest?.(ex) } : null,
    ].filter(Boolean);
    const items: MenuItem[] = [
      !thought && {
        label: 'Farbe',
        colors: COLOR_ORDER.map((key) => ({ color: SOFT_COLORS[key], title: colorLabel(key), on: colorOf(ex) === key, run: () => { updateExcerpt(ex, { color: key }); refresh(); } })),
      },
      '-',
      text && {
        icon: '✏️',
        label: 'Darstellung',
        // A function, so that the cite form and style are read when the menu asks for these
        // entries. Changing the cite form needs no redraw, as the drawn marks do not depend on it.
        sub: () => [
          ex.cite === 'para'
            ? { icon: '❝', label: 'Als wörtliches Zitat', run: () => updateExcerpt(ex, { cite: 'quote' }) }
            : { icon: '≈', label: 'Als Paraphrase (sinngemäß)', run: () => updateExcerpt(ex, { cite: 'para' }) },
          ex.style === 'underline'
            ? { icon: '🖍️', label: 'Als Markierung', run: () => { updateExcerpt(ex, { style: '' }); refresh(); } }
            : { icon: 'U̲', label: 'Als Unterstreichung', run: () => { updateExcerpt(ex, { style: 'underline' }); refresh(); } },
        ],
      },
      text && parent && { icon: '⛓️‍💥', label: `Von „${flat(parent.text).slice(0, 28)}“ lösen`, run: () => { detachExcerpt(ex); refresh(); } },
      text && !parent && { icon: '🔗', label: 'Mit Stichwort verbinden …', run: () => connectMarkMenu(ex, x, y) },
      { icon: '#', label: tags.length ? `Stichwörter (${tags.length}) …` : 'Stichwort hinzufügen …', run: () => void openExcerptTagPicker(ex as never, x, y) },
      text && aiSub.length > 0 && { icon: '✦', label: 'KI & Übersetzen', sub: aiSub },
      text && G.__kvEditText && { icon: '✏️', label: 'Text bearbeiten …', run: () => G.__kvEditText?.(ex, { onDone: refresh }) },
      !embedded() && G.__kvShowOnCanvas && { icon: '🗺️', label: 'Auf Arbeitsfläche zeigen', run: () => void setTimeout(() => G.__kvShowOnCanvas?.(ex.id), FOCUS_CARD_MS) },
      G.__kvNoteInsert && { icon: '📝', label: 'In Quellen-Notiz einfügen', run: () => G.__kvNoteInsert?.(ex) },
      { icon: '🪟', label: 'Mit Quellenangabe kopieren', run: () => void copyWithCitation(ex) },
      '-',
      {
        icon: '🗑️',
        label: 'Löschen',
        subject: flat(ex.text || ex.comment || '') || 'Markierung',
        danger: true,
        run: () => {
          // `removeExcerpt` returns the function that brings the mark back. Undoing needs a redraw
          // of its own, since the one below has already taken the mark off the page.
          const undo = removeExcerpt(ex);
          refresh();
          showToast('Auszug gelöscht', { label: 'Rückgängig', run: () => { undo(); refresh(); } });
        },
      },
    ];
    ctxMenu(x, y, items);
  }

  function connectMarkMenu(ex: Excerpt, x: number, y: number): void {
    const list = connectCandidates(ex).filter((c) => c.attach !== ex.id);
    if (!list.length) return showToast('Keine andere Markierung in dieser Quelle.');
    ctxMenu(x, y, [
      { header: 'Verbinden mit …' },
      ...list.map((c) => ({
        icon: el('span', { class: 'rd-dot', style: { background: SOFT_COLORS[colorOf(c)] } }),
        label: `${pageBadge(doc, Number(c.rects?.[0]?.p ?? c.page) || 1)} · ${flat(c.text).slice(0, 46)}`,
        run: () => {
          // If the marks could not be joined, the page and the messages stay as they are.
          if (!attachExcerpt(ex, c)) return;
          refresh();
          showToast('Verbunden – auf der Arbeitsfläche jetzt eine Karte');
        },
      })),
    ]);
  }

  function showMarkWhereabouts(mark: Excerpt, x: number, y: number): void {
    closeLayer();
    closeMenus();
    // An attached mark is looked up as the mark it hangs on, so the places listed and the card
    // shown are those of the parent.
    const ex = parentOf(mark) ?? mark;
    const go = (route: Record<string, unknown>) => G.__ox?.go?.(route);
    const rows: HTMLElement[] = [];
    const row = (icon: string, title: string, sub: string, run: () => void) => {
      const r = el('button', { type: 'button', class: 'rd-wb-row' }, el('span', { class: 'rd-wb-ic' }, icon), el('span', { class: 'rd-wb-txt' }, el('b', null, title), el('small', null, sub))) as HTMLElement;
      r.addEventListener('click', () => {
        close();
        run();
      });
      rows.push(r);
    };
    for (const key of Object.keys((ex.pp as Record<string, unknown> | undefined) ?? {})) {
      // A key is a board id, optionally followed by # and a session id: "b1#s2" gives board b1 and
      // session s2, while "b1" leaves the session undefined. Places whose board or session no
      // longer exists are skipped.
      const [boardId, session] = key.split('#');
      const board = getBoard(boardId) as (Record<string, unknown> & { sessions?: Array<{ id: string; topic?: string }> }) | undefined;
      if (!board) continue;
      const title = String(board.title ?? '');
      let sub = title;
      if (session) {
        const i = (board.sessions ?? []).findIndex((s) => s.id === session);
        if (i < 0) continue;
        const topic = board.sessions![i].topic;
        // The number shown is the position in the board's list plus one, so it changes when
        // sessions are reordered.
        sub = `Sitzung ${i + 1}${topic ? `: ${topic}` : ''} · ${title}`;
      }
      row('🗺', 'Arbeitsfläche', sub, () => {
        // Set before the route changes, so the id is already there when the view being opened
        // looks for it.
        G.__kvFocusCard = ex.id;
        go({ view: 'project', id: boardId, ...(session ? { session } : {}) });
      });
    }
    // A note counts as citing the mark if the id occurs anywhere in its serialised content. The
    // contents of all notes are searched on each opening; the limit only shortens the list shown.
    const notes = state.db.notes.filter((n) => n.content && JSON.stringify(n.content).includes(ex.id)).slice(0, WHEREABOUTS_NOTES);
    for (const n of notes) {
      const paper = n.type === 'paper';
      row(paper ? '📑' : '📝', paper ? 'Zitiert in der Arbeit' : 'Zitiert in der Notiz', flat(n.title) || 'Ohne Titel', () => {
        G.__kvFocusCite = ex.id;
        go({ view: 'note', id: n.id });
      });
    }
    // Embedded readers hand the card to their caller; others to the work panel.
    const reveal = (id: string, quiet?: boolean): void => (embedded() ? host.revealCard?.(id) : G.__kvRevealCard?.(id, quiet));
    const canReveal = embedded() ? typeof host.revealCard === 'function' : !!G.__kvRevealCard;
    const body: HTMLElement[] = rows.length ? rows : [el('div', { class: 'rd-wb-empty' }, 'Noch auf keiner Arbeitsfläche und in keiner Notiz. Zieh die Markierung (⠿) auf die Fläche oder in eine Notiz.') as HTMLElement];
    if (canReveal) {
      const r = el('button', { type: 'button', class: 'rd-wb-row' }, el('span', { class: 'rd-wb-ic' }, '📋'), el('span', { class: 'rd-wb-txt' }, el('b', null, 'Hier daneben zeigen'), el('small', null, 'Karte in der Fläche oder Auszüge-Liste rechts'))) as HTMLElement;
      r.addEventListener('click', () => {
        close();
        reveal(ex.id);
      });
      body.push(r);
    }
    const box = el(
      'div',
      { class: 'rd-where', role: 'dialog' },
      el('div', { class: 'rd-wb-head' }, el('b', null, 'Wo liegt diese Markierung?'), el('button', { type: 'button', class: 'rd-wb-x', title: 'Schließen', onclick: () => close() }, '✕')),
      ...body,
    ) as HTMLElement;
    box.style.position = 'fixed';
    document.body.append(box);
    const w = box.offsetWidth;
    const h = box.offsetHeight;
    box.style.left = `${clamp(x - w / 2, 6, Math.max(6, innerWidth - w - 6))}px`;
    // Below the point unless the box would come closer than 6 pixels to the bottom edge. In a
    // window 800 high, a box of 200 at y 300 goes to 314, while at y 700 it goes above, to 486.
    box.style.top = `${y + 14 + h > innerHeight - 6 ? Math.max(6, y - 14 - h) : y + 14}px`;
    let disarm = () => {};
    const close = () => {
      disarm();
      box.remove();
      if (layerClose === close) layerClose = null;
    };
    disarm = armClose(box, close);
    layerClose = close;
    layerOwner = pagesEl;
    // The card is also shown right away, with the quiet flag for the work panel. The caller of an
    // embedded reader gets the id alone.
    if (canReveal) reveal(ex.id, true);
  }

  // ---- jumps and translation ----

  function jumpToExcerpt(id: string): void {
    const ex = getExcerpt(id);
    if (!ex) return;
    // While the folded view is showing, the jump stays inside it and the pages are not scrolled. A
    // mark without a band there leads to no scrolling.
    const fold = scroller.querySelector<HTMLElement>('.rd-fold:not([hidden])');
    if (fold) {
      const band = [...fold.querySelectorAll<HTMLElement>('.hl')].find((h) => h.dataset.x === id)?.closest<HTMLElement>('.rd-fold-band');
      band?.scrollIntoView({ block: 'center', behavior: 'smooth' });
      later(() => flashMark(fold, id), FLASH_AFTER_FOLD_MS);
      return;
    }
    const r = ex.rects?.[0];
    const n = Number(r?.p ?? ex.page) || 1;
    const page = pagesEl.querySelector<HTMLElement>(`.page[data-p="${n}"]`);
    if (page && r) {
      const pb = page.getBoundingClientRect();
      // Turns the page's place on screen into a scroll position and leaves 15% of the page height
      // above the mark. With a page 1000 high, a mark at y 0.5 ends up 150 pixels below the top of
      // the view; one at y 0.1 scrolls to the page's top edge.
      const top = scroller.scrollTop + pb.top - scroller.getBoundingClientRect().top + Math.max(0, Number(r.y) - 0.15) * pb.height;
      scroller.scrollTo({ top, behavior: 'smooth' });
    } else (pagesEl as HTMLElement & { __kvJump?: (n: number) => void }).__kvJump?.(n);
    // Delayed so that the smooth scrolling is under way before the mark lights up.
    later(() => flashMark(pagesEl, id), FLASH_AFTER_JUMP_MS);
  }

  function translateMark(ex: Excerpt, anchor: DOMRect): void {
    const keep = (translation: string) => {
      // Runs when the user keeps the translation, possibly long after the request, so the mark may
      // be gone by then. An existing comment is kept and the translation follows after a blank
      // line.
      if (!getExcerpt(ex.id)) return;
      const old = String(ex.comment ?? '').trim();
      updateExcerpt(ex, { comment: old ? `${old}\n\n${translation}` : translation, commentHtml: undefined });
      refresh();
      showToast('Übersetzung als Kommentar gesichert');
    };
    G.__kvTranslate?.(flat(ex.text), anchor, { onComment: keep });
  }

  // ---- wiring ----

  pagesEl.addEventListener('mousemove', onHover);
  pagesEl.addEventListener('mouseleave', onPagesLeave);
  pagesEl.addEventListener('mousedown', onDown);
  pagesEl.addEventListener('click', onClick);

  const api: MarkInteraction & { docId: string } = {
    docId: doc.id,
    markAt,
    openHighlightBar,
    openCommentPopover,
    openMarkMenu,
    connectMarkMenu,
    showMarkWhereabouts,
    jumpToExcerpt,
    copyWithCitation,
    translateMark,
    startMarkDrag,
    dropMarkAt,
    destroy() {
      // Taken out of the live set first, so that comment markers are no longer answered by this
      // reader.
      live.delete(api);
      endPress();
      removeGrip();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      // Normally removed when a drag ends. A reader closed in the middle of one would otherwise
      // leave mouse moves and text selection blocked for the whole window.
      window.removeEventListener('mousemove', holdBack, true);
      document.removeEventListener('selectstart', noSelect, true);
      pagesEl.removeEventListener('mousemove', onHover);
      pagesEl.removeEventListener('mouseleave', onPagesLeave);
      pagesEl.removeEventListener('mousedown', onDown);
      pagesEl.removeEventListener('click', onClick);
      // Only a layer of this reader is closed; one opened by another reader stays. Closing a
      // comment popover stores its text and asks the host for a redraw, so the host must still be
      // able to answer `redraw` here.
      if (layerOwner === pagesEl) closeLayer();
    },
  };
  live.add(api);
  publishCommentPop();
  return api;
}
