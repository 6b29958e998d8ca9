// The records of an ink file and the file itself: strokes and items in drawing order, tombstones by id,
// their copies and rounding, reading a file's text and merging two versions. The merge lets the later of
// a change and a deletion win, a deletion winning a tie, so windows and devices sharing a file converge.

export interface InkStroke {
  id: string;
  /** Page number, from 1. */
  p: number;
  t: 'pen' | 'marker';
  c: string;
  /** Width as a fraction of the surface width. */
  w: number;
  /** Flat x, y, pressure triples; x and y as fractions of the surface width. */
  pts: number[];
  /** Pen kind: absent = fountain pen. */
  k?: string;
  /** "line", "rect", "ellipse" for recognised shapes, "import" for ink taken from a PDF. */
  shape?: string;
  rec?: string;
  at?: number;
  u?: number;
}

export interface InkItem {
  id: string;
  p: number;
  u?: number;
  it: 'text' | 'sticky' | 'image';
  x: number;
  y: number;
  w: number;
  fs?: number;
  c?: string;
  bg?: string;
  text?: string;
  src?: string;
  ar?: number;
}

export type InkRecord = InkStroke | InkItem;

export interface InkFile {
  strokes: InkRecord[];
  tomb: Record<string, number>;
}

export interface InkChange {
  removed?: InkRecord[];
  added?: InkRecord[];
}

export const isStroke = (r: InkRecord): r is InkStroke => Array.isArray((r as InkStroke).pts);
export const isItem = (r: InkRecord): r is InkItem => !isStroke(r) && typeof (r as InkItem).it === 'string';
export const r5 = (v: number) => Math.round(v * 1e5) / 1e5;
const r2 = (v: number) => Math.round(v * 100) / 100;
export const roundPts = (pts: readonly number[]) => pts.map((v, i) => (i % 3 === 2 ? r2(v) : r5(v)));
export const copyRecord = <T extends InkRecord>(r: T): T => (isStroke(r) ? ({ ...r, pts: [...r.pts] } as T) : { ...r });

/** The ink file of a text; null when it is not one. Missing members are created. */
export function parseInkFile(text: string): InkFile | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const o = raw as { strokes?: unknown; tomb?: unknown };
  const strokes = (Array.isArray(o.strokes) ? o.strokes : []).filter(
    (r): r is InkRecord => !!r && typeof r === 'object' && typeof (r as InkRecord).id === 'string',
  );
  const tomb: Record<string, number> = {};
  if (o.tomb && typeof o.tomb === 'object' && !Array.isArray(o.tomb)) {
    for (const [id, t] of Object.entries(o.tomb as Record<string, unknown>)) if (typeof t === 'number') tomb[id] = t;
  }
  return { strokes, tomb };
}

/** Merges a remote file into `local` (in place); true when anything changed. */
export function mergeInk(local: InkFile, remote: InkFile): boolean {
  let changed = false;
  const tomb = local.tomb;
  for (const [id, t] of Object.entries(remote.tomb)) {
    if (!(tomb[id] >= t)) {
      tomb[id] = t;
      changed = true;
    }
  }
  const byId = new Map(local.strokes.map((r) => [r.id, r]));
  for (const r of remote.strokes) {
    const mine = byId.get(r.id);
    if (mine) {
      if ((r.u ?? 0) > (mine.u ?? 0)) {
        Object.assign(mine, r);
        changed = true;
      }
      continue;
    }
    if (tomb[r.id] >= (r.u ?? 0)) continue;
    const copy = copyRecord(r);
    local.strokes.push(copy);
    byId.set(r.id, copy);
    changed = true;
  }
  const kept = local.strokes.filter((r) => !(tomb[r.id] >= (r.u ?? 0)));
  if (kept.length !== local.strokes.length) {
    local.strokes = kept;
    changed = true;
  }
  return changed;
}
