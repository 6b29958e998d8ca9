// Board ink without the DOM: the window's ink settings (`cvInk`), stroke widths, the points of the shape
// tool, the SVG path of a stroke, the eraser's reach, the snap of a held pen stroke to a clean shape and
// the undo history of ink.
//
// Board ink is its own thing: strokes in board pixels (`BoardStroke`), kept by the caller, unlike the page
// ink of PDFs and notebooks; the two share only the shape recogniser. The history keeps at most 100 steps
// {add, del}; a new step empties the redo side.
import type { BoardStroke, Point } from './board-types';
import { pointSegmentDistance, recognizeShape } from '../ink/shapes';

export const CV_INK_KEY = 'cvInk';
export const BOARD_INK_TOOLS = ['pen', 'marker', 'eraser', 'shape'] as const;
export const BOARD_PEN_SIZES = [1.6, 3, 6] as const;
export const BOARD_SIZE_NAMES = ['Fein', 'Mittel', 'Kräftig'] as const;
export const BOARD_INK_COLORS = ['auto', '#1f6fd1', '#d93a3a', '#2e8b4a', '#7b4fc9', '#e07a1f'] as const;
export const BOARD_MARKER_COLORS = ['#ffd84d', '#7fe0a0', '#7cc4ff', '#ff9ec6', '#ffb86b'] as const;
export const BOARD_SHAPES = ['rect', 'ellipse', 'line', 'arrow'] as const;
export const INK_HISTORY_STEPS = 100;
/** Holding the pen this long turns the stroke into a clean shape. */
export const HOLD_SNAP_MS = 550;

export type BoardShapeKind = (typeof BOARD_SHAPES)[number];

export interface CvInk {
  pen: { color: string; size: number; smart: boolean };
  marker: { color: string; size: number };
  shape: { kind: BoardShapeKind; color: string; size: number };
}

export function defaultCvInk(): CvInk {
  return {
    pen: { color: 'auto', size: 0, smart: true },
    marker: { color: BOARD_MARKER_COLORS[0], size: 1 },
    shape: { kind: 'rect', color: 'auto', size: 0 },
  };
}

const COLOR_RE = /^#[0-9a-f]{6}$/i;
const isColor = (v: unknown): v is string => v === 'auto' || (typeof v === 'string' && COLOR_RE.test(v));
const isSize = (v: unknown): v is number => v === 0 || v === 1 || v === 2;

/** The settings from their stored text: each part and field that is missing or not of its kind keeps its default. */
export function readCvInk(raw: string | null | undefined): CvInk {
  const out = defaultCvInk();
  let stored: unknown;
  try {
    stored = raw ? JSON.parse(raw) : null;
  } catch {
    return out;
  }
  if (!stored || typeof stored !== 'object') return out;
  const s = stored as Record<string, Record<string, unknown> | undefined>;
  const part = (name: keyof CvInk): Record<string, unknown> => (s[name] && typeof s[name] === 'object' ? s[name]! : {});
  const pen = part('pen');
  const marker = part('marker');
  const shape = part('shape');
  if (isColor(pen.color)) out.pen.color = pen.color;
  if (isSize(pen.size)) out.pen.size = pen.size;
  if (typeof pen.smart === 'boolean') out.pen.smart = pen.smart;
  if (isColor(marker.color) && marker.color !== 'auto') out.marker.color = marker.color;
  if (isSize(marker.size)) out.marker.size = marker.size;
  if (isColor(shape.color)) out.shape.color = shape.color;
  if (isSize(shape.size)) out.shape.size = shape.size;
  if ((BOARD_SHAPES as readonly unknown[]).includes(shape.kind)) out.shape.kind = shape.kind as BoardShapeKind;
  return out;
}

export function loadCvInk(): CvInk {
  try {
    return readCvInk(globalThis.localStorage?.getItem(CV_INK_KEY));
  } catch {
    return defaultCvInk();
  }
}

export function storeCvInk(cfg: CvInk): void {
  try {
    globalThis.localStorage?.setItem(CV_INK_KEY, JSON.stringify(cfg));
  } catch {
    // A full or refused storage only costs the remembered settings.
  }
}

export const penWidth = (size: number): number => BOARD_PEN_SIZES[size as 0 | 1 | 2] ?? 1.6;
export const markerWidth = (size: number): number => (BOARD_PEN_SIZES[size as 0 | 1 | 2] === undefined ? 3 : 4 * BOARD_PEN_SIZES[size as 0 | 1 | 2]);

export const round1 = (v: number): number => Math.round(v * 10) / 10;

/** The points of a shape spanned from S to Q (flat x, y, not yet rounded). */
export function shapePoints(kind: BoardShapeKind, S: Point, Q: Point): number[] {
  const x0 = Math.min(S.x, Q.x);
  const x1 = Math.max(S.x, Q.x);
  const y0 = Math.min(S.y, Q.y);
  const y1 = Math.max(S.y, Q.y);
  switch (kind) {
    case 'rect':
      return [x0, y0, x1, y0, x1, y1, x0, y1, x0, y0];
    case 'ellipse': {
      const cx = (x0 + x1) / 2;
      const cy = (y0 + y1) / 2;
      const rx = (x1 - x0) / 2;
      const ry = (y1 - y0) / 2;
      const out: number[] = [];
      for (let k = 0; k <= 64; k++) {
        const a = (2 * Math.PI * k) / 64;
        out.push(cx + rx * Math.cos(a), cy + ry * Math.sin(a));
      }
      return out;
    }
    case 'line':
      return [S.x, S.y, Q.x, Q.y];
    case 'arrow': {
      const c = Math.min(18, Math.hypot(Q.x - S.x, Q.y - S.y) / 3);
      const a = Math.atan2(Q.y - S.y, Q.x - S.x);
      const h1 = { x: Q.x - c * Math.cos(a - 0.45), y: Q.y - c * Math.sin(a - 0.45) };
      const h2 = { x: Q.x - c * Math.cos(a + 0.45), y: Q.y - c * Math.sin(a + 0.45) };
      return [S.x, S.y, Q.x, Q.y, h1.x, h1.y, Q.x, Q.y, h2.x, h2.y];
    }
  }
}

/** The SVG path data of a stroke: a dot for one point, straight segments with `poly`, else a smooth curve. */
export function strokePath(p: readonly number[], poly?: boolean): string {
  const n = Math.floor(p.length / 2);
  if (!n) return '';
  const num = (v: number): string => String(Math.round(v * 1000) / 1000);
  const pt = (i: number): string => `${num(p[2 * i]!)},${num(p[2 * i + 1]!)}`;
  if (n === 1) return `M${pt(0)} l0.01,0`;
  let d = `M${pt(0)}`;
  if (poly) {
    for (let i = 1; i < n; i++) d += ` L${pt(i)}`;
    return d;
  }
  for (let i = 1; i < n - 1; i++) {
    const mx = (p[2 * i]! + p[2 * i + 2]!) / 2;
    const my = (p[2 * i + 1]! + p[2 * i + 3]!) / 2;
    d += ` Q${pt(i)} ${num(mx)},${num(my)}`;
  }
  return `${d} L${pt(n - 1)}`;
}

/** Whether the eraser at (x, y) with this reach (board pixels) takes the stroke: its line within reach + w/2. */
export function eraserTakes(s: BoardStroke, x: number, y: number, reach: number): boolean {
  const limit = reach + (Number(s.w) || 0) / 2;
  const p = s.p;
  const n = Math.floor(p.length / 2);
  if (!n) return false;
  if (n === 1) return Math.hypot(x - p[0]!, y - p[1]!) <= limit;
  for (let i = 0; i + 1 < n; i++) {
    if (pointSegmentDistance(x, y, p[2 * i]!, p[2 * i + 1]!, p[2 * i + 2]!, p[2 * i + 3]!) <= limit) return true;
  }
  return false;
}

/** The bounding box of a stroke's points, or null for a stroke without points. */
export function strokeBox(s: BoardStroke): { x: number; y: number; w: number; h: number } | null {
  const p = s.p;
  if (p.length < 2) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i + 1 < p.length; i += 2) {
    x0 = Math.min(x0, p[i]!);
    x1 = Math.max(x1, p[i]!);
    y0 = Math.min(y0, p[i + 1]!);
    y1 = Math.max(y1, p[i + 1]!);
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/**
 * A held pen stroke as a clean line, rectangle or ellipse: the points scaled into the unit box the
 * recogniser expects and back. Null when it sees no shape (or the stroke has fewer than 4 points).
 */
export function snapStroke(p: readonly number[]): { p: number[]; poly: boolean } | null {
  const n = Math.floor(p.length / 2);
  if (n < 4) return null;
  const box = strokeBox({ id: '', t: 'pen', c: '', w: 0, p: [...p] })!;
  const s = Math.max(box.w, box.h, 1);
  const flat: number[] = [];
  for (let i = 0; i < n; i++) flat.push(p[2 * i]! / s, p[2 * i + 1]! / s, 0.5);
  const rec = recognizeShape(flat);
  if (!rec) return null;
  const out: number[] = [];
  for (let i = 0; i + 2 < rec.pts.length; i += 3) out.push(round1(rec.pts[i]! * s), round1(rec.pts[i + 1]! * s));
  return { p: out, poly: rec.kind !== 'ellipse' };
}

export interface InkStep {
  add: BoardStroke[];
  del: BoardStroke[];
}

/** The strokes after a step: the deleted ids gone, the added strokes appended. */
export function applyInkStep(strokes: readonly BoardStroke[], add: readonly BoardStroke[], del: readonly BoardStroke[]): BoardStroke[] {
  const gone = new Set(del.map((s) => s.id));
  const adding = new Set(add.map((s) => s.id));
  return [...strokes.filter((s) => !gone.has(s.id) && !adding.has(s.id)), ...add];
}

export interface InkHistory {
  /** The strokes after committing; null when the step is empty (nothing changes). */
  commit(strokes: readonly BoardStroke[], add: BoardStroke[], del: BoardStroke[]): BoardStroke[] | null;
  undo(strokes: readonly BoardStroke[]): BoardStroke[] | null;
  redo(strokes: readonly BoardStroke[]): BoardStroke[] | null;
  canUndo(): boolean;
  canRedo(): boolean;
}

export function createInkHistory(limit = INK_HISTORY_STEPS): InkHistory {
  const undos: InkStep[] = [];
  const redos: InkStep[] = [];
  return {
    commit(strokes, add, del) {
      if (!add.length && !del.length) return null;
      undos.push({ add, del });
      if (undos.length > limit) undos.shift();
      redos.length = 0;
      return applyInkStep(strokes, add, del);
    },
    undo(strokes) {
      const step = undos.pop();
      if (!step) return null;
      redos.push(step);
      return applyInkStep(strokes, step.del, step.add);
    },
    redo(strokes) {
      const step = redos.pop();
      if (!step) return null;
      undos.push(step);
      return applyInkStep(strokes, step.add, step.del);
    },
    canUndo: () => undos.length > 0,
    canRedo: () => redos.length > 0,
  };
}
