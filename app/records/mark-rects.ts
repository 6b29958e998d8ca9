// The bound on a mark's rectangles. A mark keeps one rectangle per line piece; another program can hand
// over far more: a highlight whose producer wrote one quad per glyph, or 150,000 quads in one annotation of
// a PDF file or a Zotero answer. Such a mark is brought down to at most `MAX_RECTS_PER_PAGE` rectangles on
// each page wherever rectangles come in (the PDF import, the Zotero sync, the store's record operations, the
// normal form of every loaded or synced copy, the reader's selection and its drawing), so that one mark can
// never outweigh the page it lies on.
//
// Promises: a mark within the bound on every page comes back as the very same list, so ordinary marks, and
// the annotations and Zotero positions made of them, keep their exact shape. A page over the bound is
// rebuilt from its line bands: the pieces of one line that overlap or touch become their bounding box,
// lines and columns stay apart, and only where that is still too many are wider gaps closed and then
// neighbouring lines joined. Every result covers at least what the pieces covered (bounding boxes, rounded
// outwards), so the drawn mark still lies over the same lines. The result depends on the rectangles alone,
// so every window and the main process bound the same record alike, and bounding twice changes nothing.
import type { MarkRect } from './types';

/** A few hundred per page is plenty: a dense two-column page has some 120 line pieces. */
export const MAX_RECTS_PER_PAGE = 300;
// Pieces of one line this close (fractions of the page width) touch.
const TOUCH_GAP = 0.001;
// The gaps closed in turn while a page still holds too many pieces; the last one joins each line whole.
const WIDER_GAPS = [0.02, 0.05, 0.1, 0.25, Infinity];
const SCALE = 10_000;

interface Box {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** The page of a rectangle; one without `p` belongs to the mark's page. */
function pageOf(r: Partial<MarkRect>, fallback: number): number {
  return finite(r.p) && r.p >= 1 ? r.p : fallback;
}

function boxOf(r: unknown): Box | null {
  if (!r || typeof r !== 'object') return null;
  const { x, y, w, h } = r as Partial<MarkRect>;
  if (!finite(x) || !finite(y) || !finite(w) || !finite(h) || w <= 0 || h <= 0) return null;
  return { x0: x, x1: x + w, y0: y, y1: y + h };
}

function join(into: Box, b: Box): void {
  into.x0 = Math.min(into.x0, b.x0);
  into.x1 = Math.max(into.x1, b.x1);
  into.y0 = Math.min(into.y0, b.y0);
  into.y1 = Math.max(into.y1, b.y1);
}

/**
 * Line bands: boxes whose vertical centres differ by less than half the larger height of the band's first
 * box and their own. Measured against the first box, a band never creeps into the next line, however many
 * pieces it takes in. Each band's boxes are sorted from left to right.
 */
function lineBands(boxes: Box[]): Box[][] {
  boxes.sort((a, b) => a.y0 + a.y1 - (b.y0 + b.y1) || a.x0 - b.x0);
  const bands: Box[][] = [];
  let first: Box | null = null;
  for (const b of boxes) {
    const band = bands[bands.length - 1];
    if (first && band && Math.abs((b.y0 + b.y1) / 2 - (first.y0 + first.y1) / 2) < Math.max(b.y1 - b.y0, first.y1 - first.y0) / 2) band.push(b);
    else {
      bands.push([b]);
      first = b;
    }
  }
  for (const band of bands) band.sort((a, b) => a.x0 - b.x0);
  return bands;
}

/** The pieces of one band, neighbours no further apart than `gap` joined. */
function piecesOf(band: readonly Box[], gap: number): Box[] {
  const out: Box[] = [];
  for (const b of band) {
    const last = out[out.length - 1];
    if (last && b.x0 <= last.x1 + gap) join(last, b);
    else out.push({ ...b });
  }
  return out;
}

/** At most `max` pieces from the bands, joining as little as it takes. */
function boundedPieces(bands: readonly Box[][], max: number): Box[] {
  for (const gap of [TOUCH_GAP, ...WIDER_GAPS]) {
    const pieces: Box[] = [];
    for (const band of bands) for (const b of piecesOf(band, gap)) pieces.push(b);
    if (pieces.length <= max) return pieces;
  }
  // More lines than the bound: neighbouring lines are joined, the same number of them each time.
  const per = Math.ceil(bands.length / max);
  const out: Box[] = [];
  for (let i = 0; i < bands.length; i += per) {
    const box = { ...bands[i][0] };
    for (let j = i; j < Math.min(bands.length, i + per); j++) for (const b of bands[j]) join(box, b);
    out.push(box);
  }
  return out;
}

// Outwards to 4 decimals, so a rounded box still covers what it was made of.
const down = (v: number) => Math.floor(v * SCALE + 1e-6) / SCALE;
const up = (v: number) => Math.ceil(v * SCALE - 1e-6) / SCALE;

function rectOf(b: Box, p: number): MarkRect {
  const x = down(b.x0);
  const y = down(b.y0);
  return { p, x, y, w: Math.round((up(b.x1) - x) * SCALE) / SCALE, h: Math.round((up(b.y1) - y) * SCALE) / SCALE };
}

/** Whether some page of the list holds more rectangles than the bound. */
export function exceedsBound(rects: unknown, page = 1): boolean {
  if (!Array.isArray(rects) || rects.length <= MAX_RECTS_PER_PAGE) return false;
  const count = new Map<number, number>();
  for (const r of rects) {
    const p = r && typeof r === 'object' ? pageOf(r as Partial<MarkRect>, page) : page;
    const n = (count.get(p) ?? 0) + 1;
    if (n > MAX_RECTS_PER_PAGE) return true;
    count.set(p, n);
  }
  return false;
}

/**
 * A mark's rectangles within the bound on every page; `page` is the mark's page, which a rectangle without
 * `p` belongs to. Within the bound the list itself is the answer. Otherwise pages within the bound keep
 * their rectangles as they are, and each page over it is rebuilt in its place (at its first rectangle), top
 * to bottom, left to right; rectangles without a usable box are left out there.
 */
export function boundMarkRects(rects: MarkRect[], page = 1): MarkRect[] {
  if (!exceedsBound(rects, page)) return rects;
  const byPage = new Map<number, unknown[]>();
  for (const r of rects) {
    const p = r && typeof r === 'object' ? pageOf(r, page) : page;
    let list = byPage.get(p);
    if (!list) byPage.set(p, (list = []));
    list.push(r);
  }
  const out: MarkRect[] = [];
  const done = new Set<number>();
  for (const r of rects) {
    const p = r && typeof r === 'object' ? pageOf(r, page) : page;
    const list = byPage.get(p)!;
    if (list.length <= MAX_RECTS_PER_PAGE) {
      out.push(r);
      continue;
    }
    if (done.has(p)) continue;
    done.add(p);
    const boxes: Box[] = [];
    for (const x of list) {
      const b = boxOf(x);
      if (b) boxes.push(b);
    }
    for (const b of boundedPieces(lineBands(boxes), MAX_RECTS_PER_PAGE)) out.push(rectOf(b, p));
  }
  return out;
}

/** An excerpt record's rectangles within the bound, changed in place; answers whether it changed. */
export function boundExcerptRects(x: unknown): boolean {
  if (!x || typeof x !== 'object') return false;
  const rec = x as { rects?: unknown; page?: unknown };
  const page = finite(rec.page) && rec.page >= 1 ? rec.page : 1;
  if (!exceedsBound(rec.rects, page)) return false;
  rec.rects = boundMarkRects(rec.rects as MarkRect[], page);
  return true;
}

/**
 * The excerpts of a parsed copy within the bound, those kept in trash entries too (a restore brings them
 * back as they lie there).
 */
export function boundStoredRects(db: { excerpts?: unknown; trash?: unknown }): void {
  if (Array.isArray(db.excerpts)) for (const x of db.excerpts) boundExcerptRects(x);
  if (!Array.isArray(db.trash)) return;
  for (const e of db.trash) {
    if (!e || typeof e !== 'object') continue;
    const { kind, item, related } = e as { kind?: unknown; item?: unknown; related?: { excerpts?: unknown } };
    if (kind === 'excerpt') boundExcerptRects(item);
    if (related && typeof related === 'object' && Array.isArray(related.excerpts)) for (const x of related.excerpts) boundExcerptRects(x);
  }
}
