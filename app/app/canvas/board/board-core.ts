// The inside of one mounted canvas board, shared by its modules: the elements, the in-memory state that
// lives as long as the board (view, tool, selections, drag flag, size cache, link focus) and the helpers
// every module needs. `mountCanvasBoard` builds it; the rooms, links, pointer, drops, ink and tools modules
// each add their part and register what they listen to in `listen`, so `destroy` releases all of it.
//
// Nothing here keeps a copy of a record: items, positions, rooms, strokes and links are read through the
// caller's callbacks whenever they are needed.
import type { Rect } from './board-geometry';
import type { CvInk, InkHistory } from './board-ink-model';
import type { BoardCanvasElement, BoardItem, BoardLink, BoardStroke, BoardTool, BoardView, CanvasBoardOptions, CanvasFrame, CanvasPos, Point } from './board-types';

export interface Size {
  w: number;
  h: number;
}

export interface BoardCore {
  readonly opts: CanvasBoardOptions;
  readonly wrap: HTMLElement;
  readonly canvas: BoardCanvasElement;
  readonly grid: HTMLElement;
  readonly board: HTMLElement;
  readonly linkSvg: SVGSVGElement;
  readonly inkSvg: SVGSVGElement;
  readonly labels: HTMLElement;
  readonly dock: HTMLElement;
  readonly sub: HTMLElement;
  readonly bar: HTMLElement;
  readonly zoomBar: HTMLElement;

  view: BoardView;
  tool: BoardTool;
  /** Selected card ids. */
  sel: Set<string>;
  roomSel: Set<string>;
  primaryRoom: string | null;
  /** A card drag or a room move is under way: renders wait. */
  dragging: boolean;
  renderPending: boolean;
  spaceHeld: boolean;
  pointerIn: boolean;
  /** Width and height of every card element, measured after each render. */
  sizes: Map<string, Size>;
  /** Card rectangles cached for the length of a drag. */
  dragRects: Map<string, Rect> | null;
  /** The ids of the link chain in focus. */
  chain: Set<string> | null;
  /** The first end chosen with the connect tool. */
  connectFrom: string | null;
  inkCfg: CvInk;
  inkHistory: InkHistory;
  stickyColor: string;
  roomColor: string;
  destroyed: boolean;

  visible(): BoardItem[];
  byId(id: string): BoardItem | undefined;
  posOf(item: BoardItem): CanvasPos | null;
  cardEl(id: string): HTMLElement | null;
  /** The top-level card holding this element, if any. */
  cardOf(target: Element | null): HTMLElement | null;
  /** A card's size in board pixels, culled or not (see `mountCanvasBoard`). */
  cardSize(id: string): Size | null;
  cardRect(id: string): Rect | null;
  /** The box of a card, an inner card or a room. */
  boxOf(id: string): Rect | null;
  frames(): CanvasFrame[];
  storeFrames(list: CanvasFrame[]): void;
  roomEl(id: string): HTMLElement | null;
  strokes(): BoardStroke[];
  links(): BoardLink[];
  toBoard(clientX: number, clientY: number): Point;
  canvasRect(): DOMRect;
  isEmptyTarget(target: EventTarget | null): boolean;
  scheduleView(): void;
  zoomTo(f: number, px?: number, py?: number): void;
  fit(): void;
  redraw(): void;
  /** A render of one item: its card built (or rebuilt) and placed; the full render's other work is left alone. */
  renderOne(id: string): HTMLElement | null;
  drawLinks(): void;
  drawLinksSoon(): void;
  applySel(): void;
  updateHint(): void;
  applyPos(card: HTMLElement, pos: CanvasPos): void;
  /** `setPos` and, with an element, its place on the board. */
  savePos(item: BoardItem, pos: CanvasPos, save: boolean): void;
  flushItems(items: BoardItem[]): void;
  /** The free offset nearest the wanted one for these cards (the ring search), bounded when given. */
  freeOffset(ids: readonly string[], dx: number, dy: number, bound?: Point | null): Point;
  growRooms(ids?: readonly string[] | null, P?: Point | null, forced?: CanvasFrame | null): boolean;
  setTool(tool: BoardTool): void;
  refreshTools(): void;
  toast(text: string, action?: { label: string; run: () => unknown } | null): void;
  listen<E extends Event = Event>(target: EventTarget, type: string, fn: (e: E) => void, options?: AddEventListenerOptions | boolean): void;
  onDestroy(fn: () => void): void;
  flash(card: Element): void;
  /** After two animation frames and a zero-delay timer. */
  afterFrames(fn: () => void): void;
  /**
   * Folds the board's own changes into the newest undo step, once after two frames. `records`: the only
   * records changed in place (their texts are made again; without them, every record's are).
   */
  histAbsorbSoon(records?: readonly BoardItem[]): void;
  histCut(): void;

  // Filled by the modules.
  renderRooms(): void;
  renderInk(): void;
  followLinks(offset: Point | null, moving?: readonly string[]): void;
  fitRoomNow(room: CanvasFrame, exclude?: ReadonlySet<string>): void;
}

export { typingIn } from '../../kit/keys';

/** ⌘ on the Mac; Ctrl stands for it on this platform. */
export const cmdKey = (e: { metaKey: boolean; ctrlKey: boolean }): boolean => e.metaKey || e.ctrlKey;

/** A number that is neither NaN nor infinite: what a stored position, size or view may hold. */
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const SVG_NS = 'http://www.w3.org/2000/svg';

export function svgEl<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number> = {}): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

export interface PointerTrack {
  move?(e: PointerEvent): void;
  /** The gesture's end: its pointer-up, or null when it was cancelled or the window lost focus. */
  end(e: PointerEvent | null): void;
}

/**
 * Follows one pointer from its press on the window until it is released, cancelled or the window loses
 * focus; returns a function that stops following without an end.
 */
export function trackPointer(press: PointerEvent, track: PointerTrack): () => void {
  const id = press.pointerId;
  const onMove = (e: PointerEvent): void => {
    if (e.pointerId === id) track.move?.(e);
  };
  const onUp = (e: PointerEvent): void => {
    if (e.pointerId !== id) return;
    stop();
    track.end(e);
  };
  const onCancel = (e: Event): void => {
    if (e instanceof PointerEvent && e.pointerId !== id) return;
    stop();
    track.end(null);
  };
  const stop = (): void => {
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onCancel, true);
    window.removeEventListener('blur', onCancel);
  };
  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onCancel, true);
  window.addEventListener('blur', onCancel);
  return stop;
}

/** An element's box inside the board, from its offsets. */
export const offsetBox = (e: HTMLElement): { x: number; y: number; w: number; h: number } => ({ x: e.offsetLeft, y: e.offsetTop, w: e.offsetWidth, h: e.offsetHeight });
