// How the program's marks look as PDF annotations, shared by the window (which plans a write and reads a
// file's annotations) and the PDF writers (the main process's worker, which changes the vault file where
// its bytes are, and the window's own worker, which writes copies): the author and name entries
// that make an annotation recognisably ours, the date and contents forms, the colour conversions, the
// page transform between the program's page fractions and PDF user space, and the plan a write carries.
//
// An annotation counts as the program's own only when its name entry `NM` is one of the name prefixes
// followed by the id of one of this source's excerpts (live, in the trash or tombstoned) or, after "ink-",
// of one of its ink strokes. An annotation that merely carries the author "Korvamund" — a colleague's
// copy of the program — is somebody else's. Somebody else's annotations are never rewritten: those an
// import took over are updated in place only where the user changed the excerpt or strokes made of them,
// and removed only when the user deleted those. No DOM, no Node and no PDF library here: both sides import
// this file. A plan carries its colours as hex codes; the window turns colour keys into them.

export const ANNOT_AUTHOR = 'Korvamund';
/** Author names of earlier versions of the program. */
export const LEGACY_ANNOT_AUTHORS: readonly string[] = ['Tamberlyn'];
export const ANNOT_NAME_PREFIXES: readonly string[] = ['korvamund-', 'tamberlyn-'];
export const INK_NAME_PART = 'ink-';
export const OWN_AUTHORS: readonly string[] = [ANNOT_AUTHOR, ...LEGACY_ANNOT_AUTHORS];

/** The strong yellow: ink without a colour, and any colour that cannot be read. */
export const INK_DEFAULT_COLOR = '#ffd400';
export const HIGHLIGHT_OPACITY = 0.5;
export const UNDERLINE_PT = 1.2;
export const MARKER_OPACITY = 0.4;
export const CLIP_LINE_PT = 2;
export const NOTE_BOX_PT = 20;
/** Where a comment's note icon sits on the page at scale 1 (px from the left; from the top before the offset). */
export const NOTE_LEFT_PX = 14;
export const NOTE_TOP_PX = 18;
export const NOTE_SPREAD_PX = 300;
export const INK_MIN_LINE_PT = 0.5;

export const PAGES_CHANGED = 'Die PDF wurde inzwischen geändert (Seiten) – bitte neu öffnen.';
export const NOT_LOADED = 'Das PDF ist noch nicht geladen – bitte kurz warten und noch einmal versuchen.';
/** A write-back finds the file changed by someone else since the reader read it. */
export const CHANGED_ELSEWHERE = 'Die PDF-Datei wurde seit dem Öffnen außerhalb dieser Quelle geändert – Markierungen wurden nicht hineingeschrieben. Öffne die Quelle neu, dann werden sie eingetragen.';
/** Thrown by the writer for a file it must not rewrite (pdf-lib cannot write encrypted files). */
export const ENCRYPTED = 'PDF verschlüsselt – Markierungen bleiben in Korvamund';

/** PDF date of a time in ms, in UTC: "D:YYYYMMDDHHmmSSZ". */
export function pdfDate(ms: number): string {
  const d = new Date(Number.isFinite(ms) ? ms : Date.now());
  const two = (n: number) => String(n).padStart(2, '0');
  return `D:${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
}

/** The `Contents` of an annotation: the comment and, on a new line, the tags as "#tag"; empty parts left out. */
export function annotationContents(comment: unknown, tags: unknown): string {
  const c = String(comment ?? '').trim();
  const t = (Array.isArray(tags) ? tags : [])
    .map((x) => String(x ?? '').trim().replace(/^#/, ''))
    .filter(Boolean)
    .map((x) => `#${x}`)
    .join(' ');
  return [c, t].filter(Boolean).join('\n');
}

const TAG_IN_TEXT = /(^|\s)#([\p{L}\p{N}_\-/]+)/gu;

/** Contents as written by other viewers: every "#word" is a tag (lower case), the rest is the comment. */
export function parseAnnotationContents(text: unknown): { comment: string; tags: string[] } {
  const tags: string[] = [];
  const rest = String(text ?? '').replace(TAG_IN_TEXT, (_m, lead: string, tag: string) => {
    const t = tag.toLowerCase();
    if (!tags.includes(t)) tags.push(t);
    return lead;
  });
  return { comment: rest.replace(/[ \t]+/g, ' ').replace(/ *\n */g, '\n').trim(), tags };
}

/** "#rrggbb" (or "#rgb") → three components in [0, 1]; yellow for anything unreadable. */
export function hexToRgbUnit(hex: unknown): [number, number, number] {
  let h = String(hex ?? '').trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(h)) h = h.replace(/./g, (c) => c + c);
  if (!/^[0-9a-f]{6}$/i.test(h)) h = INK_DEFAULT_COLOR.slice(1);
  const n = parseInt(h, 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

/** Colour components (0–1, or 0–255 when any exceeds 1) → "#rrggbb"; null without three numbers. */
export function rgbToHex(rgb: ArrayLike<number> | null | undefined): string | null {
  if (!rgb || rgb.length < 3) return null;
  const parts = [rgb[0], rgb[1], rgb[2]].map(Number);
  if (parts.some((v) => !Number.isFinite(v))) return null;
  const scale = parts.some((v) => v > 1) ? 1 : 255;
  return `#${parts.map((v) => Math.max(0, Math.min(255, Math.round(v * scale))).toString(16).padStart(2, '0')).join('')}`;
}

// ---- the page transform ----

/**
 * The transform of a page's viewport at scale 1 (its visible box with its own rotation applied, y
 * downwards), as [a, b, c, d, e, f]: viewport x = a·x + c·y + e, y = b·x + d·y + f for PDF point (x, y).
 * The same arithmetic as the PDF library's viewports, so both sides of an exchange agree.
 */
export function viewportTransform(view: readonly number[], rotate: number): { m: number[]; width: number; height: number } {
  const [x1, y1, x2, y2] = view;
  const cx = (x1 + x2) / 2;
  const cy = (y1 + y2) / 2;
  let r = ((Math.round(rotate / 90) * 90) % 360 + 360) % 360;
  if (!Number.isFinite(r)) r = 0;
  const [A, B, C, D] = r === 90 ? [0, 1, 1, 0] : r === 180 ? [-1, 0, 0, 1] : r === 270 ? [0, -1, -1, 0] : [1, 0, 0, -1];
  let ox: number;
  let oy: number;
  let width: number;
  let height: number;
  if (A === 0) {
    ox = Math.abs(cy - y1);
    oy = Math.abs(cx - x1);
    width = Math.abs(y2 - y1);
    height = Math.abs(x2 - x1);
  } else {
    ox = Math.abs(cx - x1);
    oy = Math.abs(cy - y1);
    width = Math.abs(x2 - x1);
    height = Math.abs(y2 - y1);
  }
  return { m: [A, B, C, D, ox - A * cx - C * cy, oy - B * cx - D * cy], width, height };
}

export interface PageFrame {
  m: number[];
  width: number;
  height: number;
}

export function toViewPoint(f: PageFrame, x: number, y: number): [number, number] {
  const [a, b, c, d, e, g] = f.m;
  return [a * x + c * y + e, b * x + d * y + g];
}

export function toPdfPoint(f: PageFrame, vx: number, vy: number): [number, number] {
  const [a, b, c, d, e, g] = f.m;
  const det = a * d - b * c;
  return [(d * (vx - e) - c * (vy - g)) / det, (a * (vy - g) - b * (vx - e)) / det];
}

export interface MarkRectLike {
  p: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

const r4 = (v: number) => Math.round(v * 1e4) / 1e4;

/** A mark rectangle (page fractions) → [x0, y0, x1, y1] in PDF points, ordered. */
export function rectToPdf(f: PageFrame, r: MarkRectLike): [number, number, number, number] {
  const [ax, ay] = toPdfPoint(f, r.x * f.width, r.y * f.height);
  const [bx, by] = toPdfPoint(f, (r.x + r.w) * f.width, (r.y + r.h) * f.height);
  return [Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)];
}

/** [x0, y0, x1, y1] in PDF points → a mark rectangle of page p in page fractions. */
export function rectFromPdf(f: PageFrame, p: number, box: readonly number[]): MarkRectLike {
  const [ax, ay] = toViewPoint(f, box[0], box[1]);
  const [bx, by] = toViewPoint(f, box[2], box[3]);
  const x0 = Math.min(ax, bx) / f.width;
  const y0 = Math.min(ay, by) / f.height;
  return { p, x: r4(x0), y: r4(y0), w: r4(Math.abs(bx - ax) / f.width), h: r4(Math.abs(by - ay) / f.height) };
}

/** Ink coordinates (both fractions of the page width) → a PDF point. */
export const inkToPdf = (f: PageFrame, x: number, y: number): [number, number] => toPdfPoint(f, x * f.width, y * f.width);

/** A PDF point → ink coordinates (both divided by the page width). */
export function inkFromPdf(f: PageFrame, x: number, y: number): [number, number] {
  const [vx, vy] = toViewPoint(f, x, y);
  return [vx / f.width, vy / f.width];
}

// ---- the plan of a write ----

export interface PlannedMark {
  kind: 'highlight' | 'underline';
  name: string;
  /** One annotation per page, in the order the rects first name the pages. */
  pages: Array<{ p: number; rects: MarkRectLike[] }>;
  color: string;
  contents: string;
  m: string;
}
export interface PlannedClip {
  kind: 'clip';
  name: string;
  p: number;
  rect: MarkRectLike;
  color: string;
  contents: string;
  m: string;
}
export interface PlannedNote {
  kind: 'note';
  name: string;
  p: number;
  /** Top-left corner of the icon in px of the page at scale 1. */
  left: number;
  top: number;
  color: string;
  contents: string;
  m: string;
}
export interface PlannedInk {
  kind: 'ink';
  name: string;
  p: number;
  color: string;
  marker: boolean;
  /** Stroke width as a fraction of the page width. */
  w: number;
  /** One list of x, y (fractions of the page width) per stroke. */
  lists: number[][];
  m: string;
}
export type PlannedAnnot = PlannedMark | PlannedClip | PlannedNote | PlannedInk;

export interface OwnAnnots {
  /** Excerpt ids (live, in the trash, tombstoned) whose name marks an annotation as ours. */
  ids: string[];
  /** Ink stroke ids (live and tombstoned). */
  inkIds: string[];
}

/**
 * Which annotation of the file an import took over: found again by its object number when that still
 * names an annotation of this kind and box on this page, else by kind and box alone (a file that another
 * program saved anew may have numbered its objects afresh).
 */
export interface AnnotFingerprint {
  /** The PDF library's id ("12R"), the key of the link. */
  id: string;
  p: number;
  /** Subtype without the slash ("Highlight"). */
  sub: string;
  /** Its Rect, ordered, to 2 decimals. */
  r: number[];
}

/** A change of one taken-over annotation: only the entries the user changed are written. */
export interface PlannedUpdate extends AnnotFingerprint {
  /** The user deleted what was made of it: it goes, with its popups. */
  drop?: boolean;
  color?: string;
  contents?: string;
  /** The excerpt's rects on this page (reading order). */
  rects?: MarkRectLike[];
  /** The strokes that are left of it. */
  ink?: { lists: number[][]; w: number; color: string; marker: boolean };
  m: string;
  /** Written as the program's own where the file no longer holds the annotation. */
  fallback?: PlannedAnnot;
}

export interface AnnotPlan {
  pageCount: number;
  annots: PlannedAnnot[];
  own: OwnAnnots;
  imported: PlannedUpdate[];
}

/** What the window's PDF library does not report of an annotation: its name entry and whether it has a /Rect. */
export interface AnnotFacts {
  nm?: string;
  rect: boolean;
}

/** What a write did: the new bytes (null when the file needs no change) and the boxes of the updated annotations. */
export interface WriteResult {
  bytes: Uint8Array | null;
  /** Link id → its new Rect, or null when the file no longer holds it (or it was dropped). */
  found: Record<string, number[] | null>;
  /** The new bytes are the old ones with one revision after them (not a file saved anew). */
  appended?: boolean;
  /** Asked for by `tailOnly`: the file is `bytes` (the old ones, as given) followed by these. */
  tail?: Uint8Array;
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/** A box ordered and rounded as fingerprints keep it. */
export function normalBox(box: ArrayLike<number> | null | undefined): number[] | null {
  if (!box || box.length < 4) return null;
  const v = [0, 1, 2, 3].map((i) => Number(box[i]));
  if (v.some((x) => !Number.isFinite(x))) return null;
  return [r2(Math.min(v[0], v[2])), r2(Math.min(v[1], v[3])), r2(Math.max(v[0], v[2])), r2(Math.max(v[1], v[3]))];
}

/** The key of a taken-over annotation: the library's id of an indirect one, else its page, kind and box. */
export function annotKey(n: number, id: unknown, subtype: unknown, box: readonly number[] | null): string {
  const s = String(id ?? '');
  return /^\d+R/.test(s) ? s : `p${n}:${String(subtype ?? '')}:${(box ?? []).join(',')}`;
}

export const sameBox = (a: readonly number[] | null, b: readonly number[] | null): boolean =>
  !!a && !!b && a.length === 4 && b.length === 4 && a.every((v, i) => Math.abs(v - b[i]) <= 0.05);

/**
 * A page's line rects in reading order: rects whose horizontal extents overlap belong to one column;
 * columns are read from left to right, each from the top down. Stored rects are sorted by their top, which
 * puts the right column's first lines before the left column's last ones.
 */
export function readingOrder<T extends MarkRectLike>(rects: readonly T[]): T[] {
  const n = rects.length;
  const root = Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => (root[i] === i ? i : (root[i] = find(root[i])));
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const a = rects[i];
      const b = rects[j];
      if (Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x) > 0) root[find(i)] = find(j);
    }
  }
  const columns = new Map<number, T[]>();
  rects.forEach((r, i) => {
    const k = find(i);
    if (!columns.has(k)) columns.set(k, []);
    columns.get(k)!.push(r);
  });
  const left = (c: T[]) => Math.min(...c.map((r) => r.x));
  return [...columns.values()]
    .map((c) => [...c].sort((a, b) => a.y - b.y || a.x - b.x))
    .sort((a, b) => left(a) - left(b))
    .flat();
}

/** Is this name entry ours under these ids? */
export function isOwnName(name: unknown, own: { ids: Set<string>; inkIds: Set<string> }): boolean {
  const nm = String(name ?? '');
  for (const prefix of ANNOT_NAME_PREFIXES) {
    if (!nm.startsWith(prefix)) continue;
    const rest = nm.slice(prefix.length);
    if (rest.startsWith(INK_NAME_PART) && own.inkIds.has(rest.slice(INK_NAME_PART.length))) return true;
    if (own.ids.has(rest)) return true;
  }
  return false;
}

/** The object number of a PDF library id such as "12R" (or a number); NaN when there is none. */
export function objectNumber(id: unknown): number {
  if (typeof id === 'number') return id;
  const m = /^(\d+)R/.exec(String(id ?? ''));
  return m ? Number(m[1]) : NaN;
}
