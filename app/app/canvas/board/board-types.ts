// The canvas board's contract with its callers: the records it reads and writes through callbacks, the
// options a caller hands in and the controller it gets back.
//
// The board owns no records. Positions (`CanvasPos`), rooms (`CanvasFrame`), strokes (`BoardStroke`),
// links and the view live in the caller's records and reach the board only through these callbacks, so
// one board serves the project board of a workspace and the source board beside a PDF alike.

/** A card's place on one board, in board pixels (whole numbers when written by the board). */
export interface CanvasPos {
  x: number;
  y: number;
  /** Width set by the user, 200 to 720; absent: the card's natural width. */
  w?: number;
  lock?: boolean;
}

/** A room: a titled, coloured rectangle that groups the cards lying in it. */
export interface CanvasFrame {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  title: string;
  color: string;
  /** Set by the arrangement add-on; kept as it is. */
  auto?: unknown;
}

/** Board ink: an SVG-like stroke in board pixels. */
export interface BoardStroke {
  id: string;
  t: 'pen' | 'marker';
  /** "#rrggbb" or "auto" (the theme's text colour). */
  c: string;
  w: number;
  /** Flat x0, y0, x1, y1, … rounded to 0.1. */
  p: number[];
  /** Straight segments (shapes, snapped lines and rectangles); absent: a smooth curve. */
  poly?: boolean;
}

export interface BoardLink {
  id: string;
  a: string;
  b: string;
  label?: string;
  [field: string]: unknown;
}

export interface BoardView {
  x: number;
  y: number;
  z: number;
}

export interface BoardItem {
  id: string;
  [field: string]: unknown;
}

export interface Point {
  x: number;
  y: number;
}

/** A PDF selection dragged from the reader (`application/x-kv-selection`). */
export interface BoardSelection {
  docId: string;
  page: number;
  rects: unknown[];
  text: string;
  cut?: string;
}

export interface CanvasBoardOptions {
  host: HTMLElement;
  key?: string;
  items(): BoardItem[];
  placedOnly?: boolean;
  posOf(item: BoardItem): CanvasPos | null | undefined;
  setPos(item: BoardItem, pos: CanvasPos, save: boolean): void;
  flush(): void;
  flushOne?(item: BoardItem): void;
  flushMany?(items: BoardItem[]): void;
  order?(items: BoardItem[]): BoardItem[];
  sig?(item: BoardItem): string;
  /**
   * A cheap value that changes whenever `sig` may change (the record's version and those it is drawn
   * from). While it and the record stand still, a render keeps the card without computing `sig`.
   */
  stamp?(item: BoardItem): string;
  renderCard(item: BoardItem): HTMLElement;
  view: { get(): Partial<BoardView> | null | undefined; set(view: BoardView): void };
  frames: { get(): CanvasFrame[] | null | undefined; set(frames: CanvasFrame[]): void };
  ink?: { get(): BoardStroke[] | null | undefined; set(strokes: BoardStroke[]): void };
  links: {
    list(): BoardLink[];
    add(a: string, b: string): BoardLink | null | undefined;
    remove(link: BoardLink): void;
    update(link: BoardLink, patch: Partial<BoardLink>): void;
  };
  newNote(pos: Point, color: string): BoardItem | null | undefined;
  newImage?(pos: Point, dataUrl: string): unknown;
  onDropText?(text: string, pos: Point, meta: Record<string, unknown> | undefined): BoardItem | null | undefined;
  onDropExcerpt?(id: string, pos: Point): unknown;
  onDropSelection?(pos: Point, selection: BoardSelection): BoardItem | null | undefined;
  onDropItem?(item: { id: string; coll: string }, pos: Point): unknown;
  onDeleteMany?(items: BoardItem[]): unknown;
  onUnplace?(items: BoardItem[]): (() => void) | null | undefined;
  canCombine?(dragged: BoardItem, target: BoardItem): boolean;
  onCombine?(dragged: BoardItem, target: BoardItem): unknown;
  hint?(): HTMLElement | null | undefined;
  toolKey?: string;
  extraTools?(): HTMLElement[];
}

export interface CanvasBoard {
  ctx: CanvasBoardOptions;
  sel(): string[];
  getView(): BoardView;
  setView(view: Partial<BoardView>): void;
  redraw(): void;
  drawLinks(): void;
  focus(id: string): void;
  /** A card's size in board pixels as the board knows it, also for a card it does not draw; null without the card. */
  cardSize?(id: string): { w: number; h: number } | null;
  fit(): void;
  placeAll(): void;
  el: HTMLElement;
  destroy(): void;
}

/** The canvas element with the members that quote, block and text drags look for. */
export type BoardCanvasElement = HTMLElement & {
  __kvZoom?: () => number;
  __kvDrop?: (id: string, clientX: number, clientY: number) => void;
  __kvDropText?: ((text: string, clientX: number, clientY: number, meta?: Record<string, unknown>) => BoardItem | null) | null;
};

export type BoardTool = 'select' | 'pan' | 'pen' | 'marker' | 'shape' | 'eraser' | 'sticky' | 'frame' | 'connect';
