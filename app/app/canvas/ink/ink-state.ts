// What the parts of one ink layer share: the layer's shape (its records, surfaces and selection, and the
// members the store, the surfaces and the pen input give it), the layer as its parts see it from inside
// (`InkInside`: the scheduled write and whether the layer is gone), and the plain functions over the records
// that every part asks. The store is ink-layer.ts, the surfaces over the pages ink-surfaces.ts, the pen and
// item input ink-input.ts.
import type { TextResultButtons } from './handwriting';
import type { InkBox } from './ink-draw';
import { isStroke, type InkChange, type InkFile, type InkItem, type InkRecord, type InkStroke } from './ink-records';

export const INK_UNDO_LIMIT = 200;

export interface InkSurface {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  W: number;
  H: number;
  dpr: number;
  p: number;
  pageEl: HTMLElement;
  isActive(): boolean;
}

export interface InkSelection {
  p: number;
  ids: string[];
  box: HTMLElement;
  bar: HTMLElement;
  srf: InkSurface;
  b: InkBox;
}

export interface InkLayerOptions {
  /** Given each finished freehand stroke; true when the host consumed it (the stroke is then dropped). */
  onStrokeEnd?(stroke: InkStroke, surface: InkSurface): boolean;
  /** Given an image path; a displayable URL. */
  loadImage?(src: string): Promise<string>;
}

export type InkOverlay = (ctx: CanvasRenderingContext2D, W: number) => void;

export interface InkLayer {
  readonly file: string;
  data: InkFile;
  undoStack: InkChange[];
  redoStack: InkChange[];
  lastRaw: string | null;
  stamp: string | null;
  surfaces: Map<number, InkSurface>;
  selection: InkSelection | null;
  onStrokeEnd?: (stroke: InkStroke, surface: InkSurface) => boolean;
  /** Recognised handwriting: the host's buttons beside the editable text; `close` ends the result dialog. */
  onTextResult?: TextResultButtons;
  onMutate?: () => void;
  /**
   * For hosts that turn their pages: a point of page p's box on screen (fractions of its width and height)
   * in fractions of the unrotated page, so that a stroke lies where the page's own coordinates put it.
   */
  unrotate?: (p: number, fx: number, fy: number) => { x: number; y: number };
  onPlay?: (recordingId: string, ms: number) => void;
  recording: { id: string; start: number } | null;
  loadImage?: (src: string) => Promise<string>;
  load(): Promise<InkLayer>;
  merge(remote: InkFile): boolean;
  stampChanged(): Promise<boolean>;
  write(): Promise<void>;
  pull(): Promise<void>;
  flush(): Promise<void>;
  destroy(): Promise<void>;
  strokesOn(p: number): InkStroke[];
  itemsOn(p: number): InkItem[];
  apply(change: InkChange, record?: boolean): void;
  undo(): void;
  redo(): void;
  removePage(p: number): void;
  addItem(p: number, fields: Omit<InkItem, 'id' | 'p'>): InkItem;
  redrawAll(): void;
  attach(pageEl: HTMLElement, p: number, W: number, H: number, isActive?: () => boolean): InkSurface;
  updateModes(): void;
  redraw(p: number, overlay?: InkOverlay): void;
  select(srf: InkSurface, ids: string[]): void;
  positionSelection(): void;
  hitSelection(x: number, y: number): boolean;
  clearSelection(): void;
  copySelection(): void;
  paste(p: number): void;
  recolorSelection(color: string): void;
  duplicateSelection(): void;
  /** The selected strokes to text: recognition, then the result dialog. */
  convertSelection(): Promise<void>;
  eraseAt(p: number, x: number, y: number, hit: Set<string>, list: InkStroke[]): void;
  renderItems(srf: InkSurface): void;
}

/** The layer as its parts see it: the write it schedules after a change, and whether it is destroyed. */
export interface InkInside {
  /** Set once the layer object is built; the parts read it only when called. */
  layer: InkLayer;
  persist(): void;
  destroyed(): boolean;
}

export function pushUndo(layer: InkLayer, change: InkChange): void {
  layer.undoStack.push(change);
  if (layer.undoStack.length > INK_UNDO_LIMIT) layer.undoStack.shift();
  layer.redoStack = [];
}

export function findRecord(layer: InkLayer, id: string): InkRecord | undefined {
  return layer.data.strokes.find((r) => r.id === id);
}

export function selectedStrokes(layer: InkLayer): InkStroke[] {
  const sel = layer.selection;
  if (!sel) return [];
  const ids = new Set(sel.ids);
  return layer.data.strokes.filter((r): r is InkStroke => ids.has(r.id) && isStroke(r));
}
