// Dragging excerpts: the two halves that start a drag of marks, selections and cards.
//
// The native half fills a web-view drag with the program's drag data types (an excerpt, a PDF selection or
// a comment, each with a plain-text form for drops outside the program) and keeps the body class
// `dragging-quote` until the drag ends. The quote drag is the program's own pointer-driven drag: a ghost
// follows the pointer and takes the shape of the target (a mark over nothing, a card over a board, a quote
// with its citation over a note), a caret shows where a quote lands, a card of an excerpt list collects the
// dragged excerpts as inner quotes, Esc cancels. At most one quote drag runs per window.
//
// A drag that carries a temporary mark (made for the drag out of the PDF) hands it back through `discard`
// when it ends without a drop or is cancelled; the caller removes it without a trash entry, PDF write or
// sync. Record operations are looked up on `__ox.store` at call time.
import type { Editor } from '@tiptap/core';
import { DRAG_COMMENT, DRAG_EXCERPT, DRAG_SELECTION } from '../editor/drops/drag-types';
import { editorAtPage, findDropPosition, insertExcerptsIntoNote, type DropGlobals, type InsertOptions } from '../editor/drops/insert-excerpts';
import { citeLabel, type EditorGlobals } from '../editor/reach';
import { SOFT_COLORS } from '../kit/looks/colors';
import { ctxMenu, type MenuItem } from '../kit/popups/menu';
import { cutQuote, innerQuotes, plural } from '../kit/quotes';
import { showToast } from '../kit/popups/toast';
import { getDoc, getExcerpt, state } from '../store';
import { sourceLabel as plainSourceLabel } from '../store/derived/labels';
import { xPage as plainXPage } from '../store/derived/page-labels';
import type { Excerpt } from '../store/types';

/**
 * Fields outside the Excerpt type read as unknown, so each use below narrows or casts the value
 * before relying on it.
 */
type Rec = Excerpt & Record<string, unknown>;

/**
 * The three text limits go to shortenAtWord, one for each view of the ghost. All views are built
 * once at the start, so changing mode only switches which one is visible.
 */
export const MARK_GHOST_CHARS = 140;
export const CARD_GHOST_CHARS = 220;
export const QUOTE_GHOST_CHARS = 120;
const GHOST_MIN_W_PX = 160;
const GHOST_MAX_W_PX = 420;
const LAND_MS = 160;
const GONE_MS = 180;
const SPREAD_CLEAR_MS = 220;
/**
 * Counted from the moment a card drag starts, not from its release.
 */
const CLICK_SWALLOW_MS = 600;
const DRAG_START_PX = 5;
/** How far beside a highlighted card a release still collects into it. */
const KEEP_X_PX = 12;
/**
 * The release margin is wider than the margin while moving (28 against 16 px vertically), so a
 * small slip at the moment of letting go doesn't lose the highlighted card.
 */
const KEEP_Y_PX = 28;
const KEEP_MOVE_Y_PX = 16;
const MENU_OFFSET_PX = 8;

/**
 * A card collects a drag only inside one of these lists. The second selector is separate because
 * it merely decides which lists move their cards apart.
 */
const CARD_LISTS = '.ws-list, .pw-xlist, .ex-list, .tg-ex, .hm-ex, .x-list';
const SPREAD_LISTS = '.ws-list, .pw-xlist, .ex-list, .tag-xlist, .cards, .tg-ex, .view-excerpts, .x-list';

interface DragStoreOps {
  attachExcerpt?(child: Rec, parent: Rec): boolean;
  detachExcerpt?(ex: Rec): void;
  parentOf?(ex: Rec): Rec | null;
  childrenOf?(ex: Rec): Rec[];
  xPage?(ex: Rec): string;
  sourceLabel?(doc: unknown): string;
}
/**
 * A board is recognised by its `__kvDrop` property, not by a class or tag. `__kvZoom` is optional,
 * and without it the card ghost keeps scale 1.
 */
type BoardEl = HTMLElement & { __kvDrop?: (id: string, x: number, y: number) => unknown; __kvZoom?: () => number };
type EditorEl = HTMLElement & { oxEditor?: Editor };
interface DragGlobals extends Omit<EditorGlobals, '__ox'>, DropGlobals {
  __ox?: { store?: DragStoreOps };
  /** R: clears the multi-selection of excerpt cards. */
  __kvMselClear?: () => void;
  /** R: the list drop's claim of a point. */
  __kvLiDrop?: { owns?: (x: number, y: number) => boolean };
  /** P: `spreadCardList`. */
  __kvSpread?: typeof spreadCardList;
}
const G = globalThis as unknown as DragGlobals;
/**
 * Read anew on each call, so a store published after this module loaded is still found. The empty
 * object lets callers test for a single operation without checking the store first.
 */
const ops = (): DragStoreOps => G.__ox?.store ?? {};

// ---- labels ------------------------------------------------------------------------------------------

const docOf = (ex: Rec): Rec | undefined => (ex.docId ? (getDoc(ex.docId) as Rec | undefined) : undefined);
const isSlides = (doc: Rec | undefined): boolean => doc?.kind === 'slides';
const kindOf = (ex: Rec): string => (typeof ex.kind === 'string' && ex.kind ? ex.kind : 'text');

/**
 * A failing page lookup gives an empty string, so a label loses its page number but the drag still
 * starts.
 */
function pageOf(ex: Rec): string {
  try {
    const f = ops().xPage;
    return typeof f === 'function' ? String(f(ex) ?? '') : plainXPage(docOf(ex), ex);
  } catch {
    return '';
  }
}

function citeOf(ex: Rec): string {
  return citeLabel({ docId: ex.docId, page: pageOf(ex) });
}

function sourceLabelOf(doc: Rec): string {
  const f = ops().sourceLabel;
  return typeof f === 'function' ? f(doc) : plainSourceLabel(doc);
}

/**
 * Without the store operation, the children are the excerpts whose `attach` holds this excerpt's
 * id.
 */
function childrenOf(ex: Rec): Rec[] {
  const f = ops().childrenOf;
  if (typeof f === 'function') return f(ex) ?? [];
  return (state.db.excerpts as Rec[]).filter((c) => c.attach === ex.id);
}

/**
 * Null covers both an excerpt without a parent and, in the fallback, an `attach` id that no longer
 * resolves.
 */
function parentOf(ex: Rec): Rec | null {
  const f = ops().parentOf;
  if (typeof f === 'function') return f(ex) ?? null;
  return ex.attach ? ((getExcerpt(ex.attach) as Rec | undefined) ?? null) : null;
}

/** Collapsed and trimmed; beyond n characters cut at a word and ended with " …". */
export function shortenAtWord(text: unknown, n: number): string {
  const t = String(text ?? '').replace(/\s+/gu, ' ').trim();
  if (t.length <= n) return t;
  const cut = t.slice(0, n - 1);
  const whole = /\s/u.test(t[n - 1] ?? '');
  const kept = whole ? cut.trimEnd() : cut.replace(/\s+\S*$/u, '') || cut;
  return `${kept} …`;
}

/** The plain-text form of a quote for drops outside the program: „quote“ and the citation label. */
export function quotePlainText(ex: { docId?: unknown; text?: unknown; page?: unknown; rects?: unknown; id?: unknown }): string {
  const t = innerQuotes(String(ex.text ?? '').replace(/\s+/gu, ' ').trim());
  const cite = citeOf(ex as Rec);
  return `„${t}“${cite ? ` ${cite}` : ''}`;
}

// ---- the native half ---------------------------------------------------------------------------------

export interface PdfSelection {
  docId: string;
  page: number;
  rects: unknown[];
  text: string;
  cut?: string;
}

/**
 * The variants are told apart by which key is present, so a payload must carry exactly one of the
 * three.
 */
export type NativePayload = { excerpt: Rec } | { selection: PdfSelection } | { comment: Rec };

export interface NativeDragOptions {
  /** Called once when the drag ends; `dropped` is false when nothing took it. */
  onEnd?: (dropped: boolean) => void;
  /** Called instead when the drag ends without a drop: the caller drops its temporary mark quietly. */
  discard?: () => void;
  /** A drag image element; by default the quote ghost of the excerpt. */
  image?: HTMLElement | null;
}

/** Fills a web-view drag with the data of an excerpt, a PDF selection or a comment. */
export function setDragData(dt: DataTransfer, payload: NativePayload): void {
  if ('selection' in payload) {
    const s = payload.selection;
    dt.setData(DRAG_SELECTION, JSON.stringify({ docId: s.docId, page: s.page, rects: s.rects ?? [], text: s.text, cut: s.cut ?? '' }));
    dt.setData('text/plain', quotePlainText(s));
  } else if ('comment' in payload) {
    const ex = payload.comment;
    dt.setData(DRAG_COMMENT, ex.id);
    dt.setData('text/plain', String(ex.comment ?? ''));
  } else {
    const ex = payload.excerpt;
    dt.setData(DRAG_EXCERPT, ex.id);
    // The excerpt type carries the id of the dragged excerpt itself, while the plain text comes
    // from its parent if it has one. Inner quotes therefore leave the program as the main quote.
    const main = parentOf(ex) ?? ex;
    // A main excerpt with blank text falls back to the dragged excerpt's comment. If that is empty
    // too, no plain text is set at all.
    const plain = String(main.text ?? '').trim() ? quotePlainText(main) : String(ex.comment ?? '');
    if (plain) dt.setData('text/plain', plain);
  }
  // With only copying allowed, a drop target that asks for a move or a link gets no drop.
  dt.effectAllowed = 'copy';
}

/** Starts a native drag from a `dragstart` event; the body carries `dragging-quote` until it ends. */
export function beginNativeDrag(event: DragEvent, payload: NativePayload, options: NativeDragOptions = {}): boolean {
  const dt = event.dataTransfer;
  if (!dt) return false;
  setDragData(dt, payload);
  const ex = 'excerpt' in payload ? payload.excerpt : 'comment' in payload ? payload.comment : null;
  // Passing null explicitly means no custom image; only an omitted option builds the quote ghost.
  // A PDF selection has no excerpt to build one from, so it uses the web view's image.
  const image = options.image !== undefined ? options.image : ex ? buildQuoteGhost([ex], 0).el : null;
  // The element has to be in the document to be drawn as a drag image, so it is parked outside the
  // visible window. It is removed in a later task, after the web view has had the chance to
  // capture it.
  if (image) {
    image.style.position = 'fixed';
    image.style.left = '-1000px';
    image.style.top = '0';
    document.body.append(image);
    try {
      dt.setDragImage(image, 12, 12);
    } catch {
      // The web view's own image is good enough.
    }
    setTimeout(() => image.remove(), 0);
  }
  document.body.classList.add('dragging-quote');
  const target = event.target as EventTarget | null;
  // The listener removes itself first, so the callbacks run once per drag. `dropEffect` is 'none'
  // when the drag was cancelled or nothing accepted it; in that case `discard` runs before
  // `onEnd`.
  const end = (e: Event): void => {
    target?.removeEventListener('dragend', end);
    document.body.classList.remove('dragging-quote');
    const dropped = ((e as DragEvent).dataTransfer?.dropEffect ?? 'none') !== 'none';
    if (!dropped) options.discard?.();
    options.onEnd?.(dropped);
  };
  target?.addEventListener('dragend', end);
  return true;
}

// ---- ghost ---------------------------------------------------------------------------------------------

export type GhostMode = 'mark' | 'card' | 'quote';

export interface QuoteGhost {
  el: HTMLDivElement;
  inner: HTMLDivElement;
  mark: HTMLDivElement;
  card: HTMLDivElement;
  quote: HTMLDivElement;
  badge: HTMLDivElement | null;
}

/**
 * A missing or unknown colour falls back to yellow, so the ghost has a shade in every case.
 */
function softShade(color: unknown): string {
  const table = SOFT_COLORS as Readonly<Record<string, string | undefined>>;
  return table[String(color)] ?? SOFT_COLORS.yellow;
}

/**
 * Text goes in through `textContent`, so markup characters in an excerpt show as plain characters.
 */
function div(cls: string, text?: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  if (text !== undefined) d.textContent = text;
  return d;
}

/** The ghost of a drag: one view per mode (the one of the current mode shows) and a badge. */
export function buildQuoteGhost(excerpts: Rec[], innerCount: number): QuoteGhost {
  const ex = excerpts[0]!;
  const doc = docOf(ex);
  const slides = isSlides(doc);
  const para = ex.cite === 'para';
  // A comment excerpt shows its comment, since that is where its content lies; other kinds show
  // their text.
  const content = kindOf(ex) === 'comment' ? ex.comment : ex.text;
  const el = div('qd-ghost');
  el.style.setProperty('--qd-color', softShade(ex.color));
  // Without `pointerEvents: none` the ghost would itself be the element under the pointer, and the
  // hit tests in dropTargetAt and cardLinkTargetAt would find it instead of the target.
  Object.assign(el.style, { position: 'fixed', left: '0', top: '0', pointerEvents: 'none', zIndex: '10000' });
  const inner = div('qd-inner');
  inner.style.position = 'absolute';
  const mark = div('qd-mark', shortenAtWord(content, MARK_GHOST_CHARS));
  const card = div('qd-card');
  // Used only for slides. Anything but a positive whole number becomes 1, while other documents
  // take their page label from pageOf.
  const page = Number.isInteger(ex.page) && (ex.page as number) > 0 ? ex.page : 1;
  const label = slides
    ? `${(doc?.title as string) || 'Folien'} · Folie ${page}`
    : doc
      ? `${sourceLabelOf(doc)} · S. ${pageOf(ex)}`
      : 'Eigener Gedanke';
  card.append(div('qd-card-head', `${para ? '≈' : '❝'} ${label}`), div('qd-card-text', shortenAtWord(content, CARD_GHOST_CHARS)));
  if (innerCount > 0) card.append(div('qd-card-kids', `${innerCount} ${innerCount === 1 ? 'inneres Zitat' : 'innere Zitate'}`));
  const short = shortenAtWord(content, QUOTE_GHOST_CHARS);
  const cite = slides ? `▣ Folie ${page}` : doc ? citeOf(ex) : '';
  // Paraphrases and slides appear without quotation marks; only a literal text quote gets them.
  const quote = div('qd-quote', `${para || slides ? short : `„${cutQuote(short, ex.cut as string | undefined)}“`}${cite ? ` ${cite}` : ''}`);
  inner.append(mark, card, quote);
  let badge: HTMLDivElement | null = null;
  // Three dragged excerpts show "+2". The count of inner quotes appears only for a single excerpt.
  if (excerpts.length > 1) badge = div('qd-badge', `+${excerpts.length - 1}`);
  else if (innerCount > 0) {
    badge = div('qd-badge', `${innerCount} innen`);
    badge.title = 'Enthält innere Zitate';
  }
  if (badge) inner.append(badge);
  el.append(inner);
  return { el, inner, mark, card, quote, badge };
}

// ---- targets -------------------------------------------------------------------------------------------

export type DropTarget = { kind: 'editor'; el: EditorEl; editor: Editor } | { kind: 'canvas'; el: BoardEl } | { kind: 'none'; el?: Element };

/**
 * The order decides between overlapping targets: an editable editor directly under the pointer,
 * then the editor whose page surrounds the point, then the nearest ancestor that is a board. A
 * destroyed or read-only editor fails the first test.
 */
export function dropTargetAt(x: number, y: number): DropTarget {
  const el = document.elementFromPoint(x, y);
  if (!el) return { kind: 'none' };
  const ed = el.closest<EditorEl>('.ProseMirror');
  if (ed?.oxEditor && !ed.oxEditor.isDestroyed && ed.oxEditor.isEditable) return { kind: 'editor', el: ed, editor: ed.oxEditor };
  const page = editorAtPage(el, y);
  if (page?.oxEditor) return { kind: 'editor', el: page, editor: page.oxEditor };
  let b: Element | null = el;
  while (b && !(b as BoardEl).__kvDrop) b = b.parentElement;
  if (b) return { kind: 'canvas', el: b as BoardEl };
  return { kind: 'none', el };
}

/**
 * The list whose cards are currently shifted. It is shared by all callers, so at most one list is
 * spread at a time.
 */
let spread: Element | null = null;

/** Moves the cards around `card` apart to show where a drop collects; null closes the spread. */
export function spreadCardList(card: Element | null): void {
  const list = card?.closest(SPREAD_LISTS) ?? null;
  // On leaving a list the offsets are cleared at once but the transition only 220 ms later, so the
  // cards glide back instead of jumping.
  if (spread && spread !== list) {
    const old = spread;
    for (const c of Array.from(old.querySelectorAll<HTMLElement>('.card'))) c.style.transform = '';
    setTimeout(() => {
      for (const c of Array.from(old.querySelectorAll<HTMLElement>('.card'))) c.style.transition = '';
    }, SPREAD_CLEAR_MS);
  }
  spread = list;
  if (!card || !list) return;
  // Keeps the outermost cards of the list. A card nested in another one moves with it and would
  // otherwise shift twice; an enclosing card outside the list doesn't count.
  const top = Array.from(list.querySelectorAll<HTMLElement>('.card')).filter((c) => !c.parentElement?.closest('.card') || !list.contains(c.parentElement.closest('.card')));
  const at = top.indexOf(card as HTMLElement);
  const shift = [8, 6, 4];
  top.forEach((c, i) => {
    const d = i - at;
    // Cards near the target move away from it, less with distance: the neighbours below shift by
    // 8, 6 and 4 px, those above by -8, -6 and -4. The target itself and cards more than three
    // places away stay put.
    const px = d === 0 || Math.abs(d) > 3 ? 0 : Math.sign(d) * shift[Math.abs(d) - 1]!;
    c.style.transition = 'transform 0.2s ease-out';
    c.style.transform = px ? `translateY(${px}px)` : '';
  });
}

/**
 * The card marked as the collecting target, shared between hit tests so that the next one can hold
 * on to it.
 */
let linkCard: HTMLElement | null = null;

/**
 * The early return matters because the hit test runs on every update: the same card must not have
 * its list measured and spread again. Highlight and spread change only here together, so they stay
 * in step.
 */
function setLinkCard(card: HTMLElement | null): void {
  if (card === linkCard) return;
  linkCard?.classList.remove('drop-link');
  linkCard = card;
  card?.classList.add('drop-link');
  spreadCardList(card);
}

function inBox(el: Element, x: number, y: number, dx: number, dy: number): boolean {
  const r = el.getBoundingClientRect();
  return x >= r.left - dx && x <= r.right + dx && y >= r.top - dy && y <= r.bottom + dy;
}

/** The excerpt of the card that would collect the drag at (x, y), or null. */
export function cardLinkTargetAt(x: number, y: number, final = false): Rec | null {
  let card = document.elementFromPoint(x, y)?.closest<HTMLElement>('.card[data-id]') ?? null;
  // When the pointer is over no usable card, the highlighted one is kept while the point lies
  // within its margin. At 10 px below its edge it holds during a move; at 20 px only a final call
  // keeps it. A final call also prefers it over a different card under the pointer.
  if ((!card || card.classList.contains('qd-source') || (final && card !== linkCard)) && linkCard?.isConnected) {
    const keep = final ? inBox(linkCard, x, y, KEEP_X_PX, KEEP_Y_PX) : inBox(linkCard, x, y, 0, KEEP_MOVE_Y_PX);
    card = keep ? linkCard : null;
  }
  let ex: Rec | null = null;
  // Cards that are being dragged can't collect themselves, and only text excerpts may take inner
  // quotes.
  if (card && !card.classList.contains('qd-source') && card.closest(CARD_LISTS)) {
    const found = getExcerpt(card.dataset.id ?? '') as Rec | undefined;
    if (found && kindOf(found) === 'text') ex = found;
  }
  setLinkCard(ex ? card : null);
  if (final) setLinkCard(null);
  return ex;
}

// ---- the quote drag ------------------------------------------------------------------------------------

export interface QuoteDragOptions {
  ids: string[];
  /**
   * Only 'pdf' changes behaviour here: on a board drop it decides whether an inner quote is
   * detached or its parent is placed instead.
   */
  from?: 'pdf' | 'list' | 'kid' | 'canvas';
  /**
   * The board the drag came from. It is no target for its own drag unless `allowSelf` is set.
   */
  fromWrap?: Element | null;
  /**
   * The shape shown over a collecting card or over nothing; 'mark' when omitted.
   */
  rest?: 'mark' | 'card';
  allowSelf?: boolean;
  sourceEls?: Element[];
  start?: { x: number; y: number };
  /**
   * Distance from the upper left corner of the source to the press, so a mark seems to hang where
   * it was taken.
   */
  grab?: { x: number; y: number };
  width?: number;
  /**
   * When set, the drag listens to the window's pointer events itself. Otherwise the caller must
   * feed `move` and call `finish` or `cancel`.
   */
  own?: boolean;
  /**
   * Asked on release when there is no target of the drag's own; its answer becomes the result. Its
   * mere presence also keeps the ghost from showing the no-drop state.
   */
  fallback?: (event: PointerEvent | MouseEvent) => boolean;
  onEnd?: (dropped: boolean) => void;
  /**
   * A cancelled drag calls this and not `onEnd`; a finished one does the reverse.
   */
  onCancel?: () => void;
  /** A temporary mark goes back through this when the drag ends without a drop or is cancelled. */
  discard?: () => void;
}

/**
 * `move` only records the point and leaves the hit test to the next frame, so `mode` and `over`
 * may lag behind the last call. `finish` brings them up to date itself and answers whether the
 * drop was taken.
 */
export interface QuoteDragController {
  move(event: { clientX: number; clientY: number }): void;
  finish(event: PointerEvent | MouseEvent): boolean;
  cancel(): void;
  readonly mode: GhostMode;
  readonly over: 'editor' | 'xcard' | 'canvas' | null;
}

let running: QuoteDragController | null = null;

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

/** The top-level block of an editor under y (else the nearest one above it). */
function blockAt(editorEl: HTMLElement, y: number): HTMLElement | null {
  let best: HTMLElement | null = null;
  for (const c of Array.from(editorEl.children) as HTMLElement[]) {
    const r = c.getBoundingClientRect();
    if (r.top <= y) best = c;
    if (y <= r.bottom) break;
  }
  return best ?? ((editorEl.firstElementChild as HTMLElement | null) ?? null);
}

/**
 * A running drag is cancelled first, even if this one then finds nothing to drag. Ids without an
 * excerpt are skipped; null comes back when none is left, before anything is added to the page.
 */
export function startQuoteDrag(options: QuoteDragOptions): QuoteDragController | null {
  running?.cancel();
  const list = options.ids.map((id) => getExcerpt(id) as Rec | undefined).filter((e): e is Rec => !!e);
  if (!list.length) return null;
  const first = list[0]!;
  // Inner quotes are offered only for a single excerpt. In a multiple drag each excerpt stands for
  // itself.
  const kids = list.length === 1 ? childrenOf(first) : [];
  const ghost = buildQuoteGhost(list, kids.length);
  const caret = div('qd-caret');
  Object.assign(caret.style, { position: 'fixed', pointerEvents: 'none', display: 'none', zIndex: '10001' });
  // The views sit in the absolutely placed inner box; the outer layer only anchors it at the window's corner.
  if (options.width) ghost.inner.style.width = `${clamp(options.width, GHOST_MIN_W_PX, GHOST_MAX_W_PX)}px`;
  document.body.append(ghost.el, caret);
  document.body.classList.add('qd-dragging');
  for (const s of options.sourceEls ?? []) s.classList.add('qd-source');

  const rest: GhostMode = options.rest ?? 'mark';
  let mode: GhostMode = rest;
  let over: QuoteDragController['over'] = null;
  let scale = 1;
  let point = options.start ?? { x: 0, y: 0 };
  let editorTarget: { el: EditorEl; editor: Editor } | null = null;
  let boardTarget: BoardEl | null = null;
  let cardEl: HTMLElement | null = null;
  // Set only when a quote would land as its own block. On release it serves twice: as the flag for
  // a block drop and as the height to drop at.
  let blockY: number | null = null;
  let frame = 0;
  // `alive` ends the drag's listeners and frames; `settled` separately makes sure a temporary mark
  // is handed back at most once.
  let alive = true;
  let settled = false;

  // The hidden flags come first because the quote view has to be laid out before its width can be
  // measured below.
  const showMode = (): void => {
    ghost.mark.hidden = mode !== 'mark';
    ghost.card.hidden = mode !== 'card';
    ghost.quote.hidden = mode !== 'quote';
    ghost.el.dataset.mode = mode;
    const { x, y } = point;
    let left: number;
    let top: number;
    if (mode === 'mark') {
      // The grab offset is capped at 220 px across and 40 px down, so a long mark taken near its
      // end doesn't hang far away from the pointer.
      left = x - (options.grab ? Math.min(options.grab.x, 220) : 18);
      top = y - (options.grab ? Math.min(options.grab.y, 40) : 14);
    } else if (mode === 'card') {
      // The offset shrinks and grows with the board's zoom, so the pointer stays over the same
      // spot of the scaled card. At 0.5 the card starts 11 px left of and 9 px above the pointer.
      left = x - 22 * scale;
      top = y - 18 * scale;
    } else {
      // The quote reads beside the pointer; near the right edge it stays inside the window.
      left = Math.max(4, Math.min(x + 6, innerWidth - ghost.quote.offsetWidth - 8));
      top = y + 26;
    }
    ghost.inner.style.left = `${left}px`;
    ghost.inner.style.top = `${top}px`;
    ghost.inner.style.transformOrigin = '0 0';
    ghost.inner.style.transform = mode === 'card' && scale !== 1 ? `scale(${scale})` : '';
  };

  const hideCaret = (): void => {
    caret.style.display = 'none';
  };

  // Recomputes target, mode and caret from the last point alone. The targets are cleared first, so
  // nothing from an earlier position can receive the drop.
  const update = (): void => {
    const { x, y } = point;
    const t = dropTargetAt(x, y);
    editorTarget = null;
    boardTarget = null;
    blockY = null;
    if (t.kind === 'editor') {
      mode = 'quote';
      over = 'editor';
      editorTarget = { el: t.el, editor: t.editor };
      setLinkCard(null);
      try {
        const view = t.editor.view;
        const at = findDropPosition(view, x, y, first, false);
        // Where the list drop claims the point, this drag draws no caret of its own and `blockY`
        // stays null.
        if (G.__kvLiDrop?.owns?.(x, y)) hideCaret();
        else if (at.inline && list.length === 1) {
          const c = view.coordsAtPos(at.pos);
          Object.assign(caret.style, { display: 'block', left: `${c.left - 1}px`, top: `${c.top}px`, width: '2px', height: `${Math.max(16, c.bottom - c.top)}px` });
          caret.className = 'qd-caret qd-caret-v';
        } else {
          const block = blockAt(t.el, y);
          if (!block) throw new Error('kein Block');
          const r = block.getBoundingClientRect();
          // Aims at the middle of the block and at least 2 px inside it: a block from 100 to 140
          // gives 120. The drop then resolves within this block even if the pointer was in the gap
          // beside it.
          blockY = clamp(r.top + r.height / 2, r.top + 2, Math.max(r.top + 2, r.bottom - 2));
          const er = t.el.getBoundingClientRect();
          Object.assign(caret.style, { display: 'block', left: `${er.left}px`, top: `${r.bottom - 1}px`, width: `${er.width}px`, height: '2px' });
          caret.className = 'qd-caret qd-caret-h';
        }
      } catch {
        // Position lookups can throw, and an editor without blocks throws above. Only the caret
        // disappears then; the editor remains the target.
        hideCaret();
      }
    } else {
      hideCaret();
      const card = cardLinkTargetAt(x, y);
      // cardLinkTargetAt has just set `linkCard` to the card it answered for, so the element is
      // taken from there.
      cardEl = card ? linkCard : null;
      if (card) {
        mode = rest;
        over = 'xcard';
      } else if (t.kind === 'canvas' && (t.el !== options.fromWrap || options.allowSelf)) {
        mode = 'card';
        over = 'canvas';
        boardTarget = t.el;
        const z = Number(t.el.__kvZoom?.());
        // A missing or unusable zoom counts as 1. The limits keep the ghost readable: a zoom of
        // 0.2 gives 0.45 and a zoom of 3 gives 1.4.
        scale = clamp(Number.isFinite(z) && z > 0 ? z : 1, 0.45, 1.4);
      } else {
        mode = rest;
        over = null;
      }
    }
    ghost.el.classList.toggle('qd-nodrop', !over && !options.fallback);
    showMode();
  };

  // Several moves within one frame lead to a single update, which uses the latest point. This
  // spares repeated layout reads.
  const schedule = (): void => {
    if (frame || !alive) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (alive) update();
    });
  };
  // Scrolling changes what lies under a resting pointer, so the target has to be found again
  // without a move.
  const onScroll = (): void => schedule();

  const vanish = (cls: string, ms: number): void => {
    ghost.el.classList.add(cls);
    setTimeout(() => ghost.el.remove(), ms);
  };

  // Tears down everything but the ghost, which the caller fades out afterwards. The `alive` guard
  // makes a second call harmless, and removing listeners that were never added has no effect.
  const end = (): void => {
    if (!alive) return;
    alive = false;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onCancelEvent, true);
    window.removeEventListener('blur', onCancelEvent);
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('kv-autoscroll', onScroll);
    document.body.classList.remove('qd-dragging');
    setLinkCard(null);
    spreadCardList(null);
    for (const s of options.sourceEls ?? []) s.classList.remove('qd-source');
    caret.remove();
    if (running === controller) running = null;
  };

  const settle = (dropped: boolean): void => {
    if (settled) return;
    settled = true;
    if (!dropped) options.discard?.();
  };

  // Runs after `end`, so it relies on the target, height and block flag that finish copied
  // beforehand. With inner quotes present it opens a menu instead of inserting at once.
  const dropIntoEditor = (target: { el: EditorEl; editor: Editor }, event: PointerEvent | MouseEvent, dropY: number | null, block: boolean): void => {
    const { editor } = target;
    const x = event.clientX;
    const y = dropY ?? event.clientY;
    const insert = (excerpts: Rec[], opts: InsertOptions = {}): void => {
      // The flag reaches the insertion through a global, so it is set only around the synchronous
      // call and reset even when that throws.
      G.__kvDropCmt = opts.withComments ?? event.shiftKey;
      try {
        insertExcerptsIntoNote(editor, editor.view, excerpts, x, y, event.altKey, { block, ...opts });
      } catch (err) {
        console.error('reader/quote-drop', err);
      } finally {
        G.__kvDropCmt = false;
      }
    };
    if (!kids.length) return insert(list);
    // The choice comes later: what the release saw (position, block gap, Shift) is kept for it.
    let pos: number | undefined;
    try {
      pos = editor.view.posAtCoords({ left: x, top: y })?.pos;
    } catch {
      pos = undefined;
    }
    // Coordinates would be stale once the menu is answered, so the document position is fixed now.
    // A point that resolves to nothing falls to the end of the document.
    const captured: InsertOptions = { pos: pos ?? editor.state.doc.content.size, block, withComments: event.shiftKey };
    // The drag's own caret is already gone; this copy shows the landing place while the menu is
    // open.
    const mark = caret.cloneNode(true) as HTMLElement;
    document.body.append(mark);
    const later = (excerpts: Rec[]) => () => {
      // The note may have changed or been closed in the meantime. The position is limited to the
      // current size of the document, and a destroyed editor is left alone.
      if (!editor.isDestroyed) insert(excerpts, { ...captured, pos: Math.min(captured.pos!, editor.state.doc.content.size) });
    };
    const items: MenuItem[] = [
      { icon: '❝', label: 'Hauptzitat', run: later([first]) },
      { icon: '☰', label: `Hauptzitat + innere Zitate (${kids.length})`, run: later([first, ...kids]) },
      { icon: '↳', label: kids.length === 1 ? 'Nur das innere Zitat' : `Nur die inneren Zitate (${kids.length})`, run: later(kids) },
    ];
    ctxMenu(event.clientX + MENU_OFFSET_PX, event.clientY + MENU_OFFSET_PX, items);
    // The menu is watched through the children of the body: once no `.ctx` element is left,
    // whether chosen or dismissed, the caret copy goes and the observer stops.
    const watch = new MutationObserver(() => {
      if (!document.querySelector('.ctx')) {
        watch.disconnect();
        mark.remove();
      }
    });
    watch.observe(document.body, { childList: true });
  };

  // Dropping on an inner quote collects under its parent, so the new excerpts become siblings of
  // the target rather than a deeper level.
  const collect = (target: Rec): boolean => {
    const main = parentOf(target) ?? target;
    const attach = ops().attachExcerpt;
    const undone: Array<{ ex: Rec; prev: Rec | null }> = [];
    for (const ex of list) {
      if (ex.id === main.id || kindOf(ex) !== 'text' || typeof attach !== 'function') continue;
      // The former parent has to be read before attaching, since undo needs it. Only excerpts
      // whose attach succeeded are recorded.
      const prev = parentOf(ex);
      if (attach(ex, main)) undone.push({ ex, prev });
    }
    vanish('qd-land', LAND_MS);
    if (list.length > 1) G.__kvMselClear?.();
    if (!undone.length) return true;
    const mainText = String(main.text ?? '').replace(/\s+/gu, ' ').trim();
    const text =
      undone.length === 1
        ? `Unter „${mainText.slice(0, 36)}“ gesammelt`
        : `${plural(undone.length, 'Auszug', 'Auszüge')} unter „${mainText.slice(0, 30)}“ gesammelt`;
    showToast(text, {
      label: 'Rückgängig',
      run: () => {
        // Each excerpt goes back to the parent it had, or is detached if it had none. The
        // operations are looked up at the time of the click.
        for (const { ex, prev } of undone) {
          if (prev) ops().attachExcerpt?.(ex, prev);
          else ops().detachExcerpt?.(ex);
        }
      },
    });
    return true;
  };

  // The order matters: refresh the target, copy what the drop needs, take the final card, end the
  // drag, then drop. A second call answers false without doing anything.
  const finish = (event: PointerEvent | MouseEvent): boolean => {
    if (!alive) return false;
    // Has to be read before `update` replaces `over` and `cardEl`.
    const prevCard = over === 'xcard' ? cardEl : null;
    point = { x: event.clientX, y: event.clientY };
    // The last move may still be waiting for its frame, so the target is determined right here for
    // the point of release.
    update();
    // A release 20 px below the highlighted card is outside the 16 px that `update` allows but
    // inside the 28 px allowed here, so the card still collects, even if another target was found.
    if (prevCard && over !== 'xcard' && prevCard.isConnected && inBox(prevCard, point.x, point.y, KEEP_X_PX, KEEP_Y_PX)) {
      over = 'xcard';
      cardEl = prevCard;
      editorTarget = null;
      boardTarget = null;
    }
    const block = blockY !== null;
    const dropY = blockY;
    const target = editorTarget;
    const board = boardTarget;
    const overNow = over;
    const keptCard = cardEl;
    // Readable by code that runs during the drop, and reset in the next task.
    G.__kvDropBlock = block;
    setTimeout(() => {
      G.__kvDropBlock = false;
    }, 0);
    // Must come before `end`, which clears the highlight and the source marks the test depends on.
    // If `update` has already let go of the card, the excerpt is read from the kept element.
    const finalCard = overNow === 'xcard' ? (cardLinkTargetAt(point.x, point.y, true) ?? (keptCard ? (getExcerpt(keptCard.dataset.id ?? '') as Rec | undefined) : null)) : null;
    end();
    let result: boolean;
    if (overNow === 'editor' && target) {
      ghost.el.classList.add('qd-land');
      setTimeout(() => ghost.el.remove(), LAND_MS);
      dropIntoEditor(target, event, dropY, block);
      result = true;
    } else if (overNow === 'xcard' && finalCard && kindOf(finalCard) === 'text') {
      result = collect(finalCard);
    } else if (overNow === 'canvas' && board) {
      vanish('qd-land', LAND_MS);
      const parent = parentOf(first);
      let id = first.id;
      // An inner quote dragged from elsewhere than the PDF is detached and lands on its own. From
      // the PDF it stays attached, and its parent goes on the board in its place.
      if (parent && options.from !== 'pdf') ops().detachExcerpt?.(first);
      else if (parent) id = parent.id;
      try {
        board.__kvDrop?.(id, event.clientX, event.clientY);
      } catch (err) {
        console.error('reader/quote-board', err);
      }
      result = true;
    } else {
      vanish('qd-gone', GONE_MS);
      // Without a fallback the release counts as not dropped, which leads to `discard` below.
      result = options.fallback ? !!options.fallback(event) : false;
    }
    // Settling comes first, so a temporary mark has been handed back by the time `onEnd` runs.
    settle(result);
    options.onEnd?.(result);
    return result;
  };

  // Neither the fallback nor `onEnd` is involved here. The caller learns of it through `discard`
  // and `onCancel`.
  const cancel = (): void => {
    if (!alive) return;
    end();
    vanish('qd-gone', GONE_MS);
    settle(false);
    options.onCancel?.();
  };

  function onMove(e: PointerEvent): void {
    // No pointerup arrived in this case, so the first move without a pressed button stands in for
    // the release.
    if (e.pointerType === 'mouse' && e.buttons === 0) {
      // The button came up outside the window.
      finish(e);
      return;
    }
    e.preventDefault();
    controller.move(e);
  }
  function onUp(e: PointerEvent): void {
    finish(e);
  }
  function onCancelEvent(): void {
    cancel();
  }
  // Listening in the capture phase and stopping the event keeps the same Esc from also closing
  // something further down the page.
  function onKey(e: KeyboardEvent): void {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    cancel();
  }

  const controller: QuoteDragController = {
    move(e) {
      point = { x: e.clientX, y: e.clientY };
      schedule();
    },
    finish,
    cancel,
    // Getters, because mode and target change during the drag and a copied value would go stale.
    get mode() {
      return mode;
    },
    get over() {
      return over;
    },
  };

  // Capturing on the window lets the drag see pointer events before an element can stop them.
  // Losing the window's focus cancels it.
  if (options.own) {
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onCancelEvent, true);
    window.addEventListener('blur', onCancelEvent);
  }
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('kv-autoscroll', onScroll);
  running = controller;
  // Runs at once rather than on the next frame, so the ghost has its place and shape before it is
  // first painted.
  update();
  requestAnimationFrame(() => ghost.el.classList.add('qd-up'));
  return controller;
}

/** The running quote drag, if any. */
type BoxEdges = { left: number; top: number; right: number };

/**
 * The quote drag of a mark on the reader's pages, held where the pointer took it: the grab offset and
 * width come from the union of the mark's rectangles (`fallback` when it has none on screen).
 */
export function startPageMarkDrag(
  id: string,
  rects: Element[],
  pointer: { clientX: number; clientY: number },
  fallback: BoxEdges,
  more: Pick<QuoteDragOptions, 'fallback' | 'onEnd' | 'onCancel' | 'discard'> = {},
): QuoteDragController | null {
  // Rectangles spanning 100 to 300 and 80 to 200 give left 80 and right 300, hence a width of 220.
  // The bottom isn't needed. Starting from infinities works only because the empty case takes the
  // fallback.
  const box = rects.length
    ? rects.reduce<BoxEdges>((u, el) => {
        const r = el.getBoundingClientRect();
        return { left: Math.min(u.left, r.left), top: Math.min(u.top, r.top), right: Math.max(u.right, r.right) };
      }, { left: Infinity, top: Infinity, right: -Infinity })
    : fallback;
  return startQuoteDrag({
    ids: [id],
    from: 'pdf',
    sourceEls: rects,
    start: { x: pointer.clientX, y: pointer.clientY },
    grab: { x: Math.max(8, pointer.clientX - box.left), y: Math.max(6, pointer.clientY - box.top) },
    width: box.right - box.left,
    own: true,
    ...more,
  });
}

export function runningQuoteDrag(): QuoteDragController | null {
  return running;
}

// ---- cards and foreign targets -------------------------------------------------------------------------

export interface CardDragBinding {
  only?: string;
  prevent?: boolean;
  rectEl?: Element;
  drag?: () => Partial<QuoteDragOptions>;
}

/** Starts a quote drag from a card once the pointer has moved 5 px from the press; answers the unbind. */
export function bindCardPointerDrag(element: HTMLElement, ids: () => string[] | null | undefined, options: CardDragBinding = {}): () => void {
  let press: { x: number; y: number } | null = null;
  let swallowUntil = 0;
  const onDown = (e: PointerEvent): void => {
    if (e.button !== 0) return;
    const t = e.target as Element | null;
    // Controls and editable fields inside a card keep their own press behaviour.
    if (t?.closest('button, input, textarea, [contenteditable="true"], .card-port')) return;
    if (options.only && !t?.closest(options.only)) return;
    // Keeps the press from reaching bound elements around this one, which would otherwise start a
    // drag of their own.
    e.stopPropagation();
    if (options.prevent !== false) e.preventDefault();
    press = { x: e.clientX, y: e.clientY };
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', stop, true);
  };
  const stop = (): void => {
    press = null;
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', stop, true);
  };
  const onMove = (e: PointerEvent): void => {
    // A move of 3 px across and 4 px down is exactly 5 px and starts the drag; 3 and 3 is about
    // 4.2 px and keeps waiting.
    if (!press || Math.hypot(e.clientX - press.x, e.clientY - press.y) < DRAG_START_PX) return;
    const from = press;
    // The press listeners go before the drag installs its own, so the two never handle the same
    // pointer side by side.
    stop();
    const box = (options.rectEl ?? element).getBoundingClientRect();
    const list = ids();
    if (!list?.length) return;
    const started = startQuoteDrag({
      ids: list,
      own: true,
      start: { x: e.clientX, y: e.clientY },
      grab: { x: Math.max(8, from.x - box.left), y: Math.max(6, from.y - box.top) },
      width: box.width,
      sourceEls: [options.rectEl ?? element],
      ...(options.drag?.() ?? {}),
    });
    if (started) swallowUntil = Date.now() + CLICK_SWALLOW_MS;
  };
  // The release of a drag can produce a click on the card. At most one is swallowed per drag, in
  // the capture phase, before the card's contents react to it.
  const onClick = (e: MouseEvent): void => {
    if (Date.now() > swallowUntil) return;
    swallowUntil = 0;
    e.preventDefault();
    e.stopPropagation();
  };
  element.addEventListener('pointerdown', onDown);
  element.addEventListener('click', onClick, true);
  // Also drops a pending press, but a drag that is already running continues.
  return () => {
    stop();
    element.removeEventListener('pointerdown', onDown);
    element.removeEventListener('click', onClick, true);
  };
}

/**
 * Hands an excerpt to whatever native drop target lies under the pointer: drag-enter, drag-over and drop
 * with the excerpt's drag data. True when the drop was taken, false when not, undefined with nothing there.
 */
export function dropExcerptSynthetic(id: string, event: { clientX: number; clientY: number }, text?: string): boolean | undefined {
  const dt = new DataTransfer();
  dt.setData(DRAG_EXCERPT, id);
  if (text) dt.setData('text/plain', text);
  const el = document.elementFromPoint(event.clientX, event.clientY);
  if (!el) return undefined;
  let taken = false;
  // Events dispatched from code run their handlers synchronously, so the answer is known right
  // after the drop event. A handler takes the drop by calling `preventDefault`; the results of the
  // first two events are not consulted.
  for (const type of ['dragenter', 'dragover', 'drop']) {
    const ev = new DragEvent(type, { bubbles: true, cancelable: true, clientX: event.clientX, clientY: event.clientY, dataTransfer: dt });
    // Some event implementations drop the transfer given at construction.
    if (ev.dataTransfer !== dt) Object.defineProperty(ev, 'dataTransfer', { value: dt });
    el.dispatchEvent(ev);
    if (type === 'drop') taken = ev.defaultPrevented;
  }
  return taken;
}

/** Publishes the list spread for the other card lists. */
export function installQuoteDrag(): void {
  G.__kvSpread = spreadCardList;
}

// Importing the module is enough to publish the function. Calling the installer again only assigns
// the same value.
installQuoteDrag();
