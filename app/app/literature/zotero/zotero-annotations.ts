// Excerpts as Zotero annotations and back: the annotation JSON written for an excerpt, positions in PDF
// units, the colour palette, text clean-up and cut flags, quotes found in the PDF text when Zotero gives
// only a text, image areas, and ink.
//
// Coordinates: an excerpt's `MarkRect` is a fraction of the page at scale 1 with y downwards; Zotero
// keeps PDF user-space rectangles [x1, y1, x2, y2] with y upwards. The converter of one document caches
// each page's viewport, so a run over thousands of annotations asks the PDF for every page once. Ink
// points are fractions of the page WIDTH on both axes, as the ink layer keeps them.
//
// Everything read from Zotero is checked here: an unreadable position counts as empty, an unreadable
// colour as yellow, and a key that is not of Zotero's form is never used.
import { nearestColorId, STRONG_COLORS, type ColorKey } from '../../kit/looks/colors';
import { updateDoc } from '../../store';
import { xPage } from '../../store/derived/page-labels';
import type { Doc, Excerpt, MarkRect } from '../../store';
import { isZoteroKey, logZotero, zoteroChildren, type ZoteroItem } from './zotero-client';
import { boundMarkRects } from '../../../records/mark-rects';

// ---- the PDF as this module reads it ----

export interface Viewport {
  width: number;
  height: number;
  viewBox?: number[];
  convertToPdfPoint(x: number, y: number): number[];
  convertToViewportPoint(x: number, y: number): number[];
}

export interface TextItemLike {
  str?: string;
  transform?: number[];
  width?: number;
  height?: number;
  hasEOL?: boolean;
}

export interface PageLike {
  getViewport(o: { scale: number }): Viewport;
  getTextContent(): Promise<{ items: TextItemLike[] }>;
  render?(o: { canvasContext: CanvasRenderingContext2D; viewport: Viewport }): { promise: Promise<unknown> };
}

export interface PdfLike {
  numPages: number;
  getPage(n: number): Promise<PageLike>;
}

export interface PdfCoords {
  vp(page: number): Promise<Viewport>;
  toPdfRect(page: number, r: Pick<MarkRect, 'x' | 'y' | 'w' | 'h'>): Promise<number[]>;
  fromPdfRect(page: number, r: number[]): Promise<MarkRect>;
  inkToPdf(page: number, x: number, y: number): Promise<number[]>;
  inkFromPdf(page: number, x: number, y: number): Promise<number[]>;
  /** The page's height in PDF units. */
  height(page: number): Promise<number>;
}

export function pdfCoords(pdf: PdfLike): PdfCoords {
  const cache = new Map<number, Promise<Viewport>>();
  const vp = (page: number): Promise<Viewport> => {
    let v = cache.get(page);
    if (!v) {
      v = pdf.getPage(page).then((p) => p.getViewport({ scale: 1 }));
      cache.set(page, v);
      v.catch(() => cache.delete(page));
    }
    return v;
  };
  return {
    vp,
    async toPdfRect(page, r) {
      const v = await vp(page);
      const [ax, ay] = v.convertToPdfPoint(r.x * v.width, r.y * v.height);
      const [bx, by] = v.convertToPdfPoint((r.x + r.w) * v.width, (r.y + r.h) * v.height);
      return [Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)];
    },
    async fromPdfRect(page, r) {
      const v = await vp(page);
      const [ax, ay] = v.convertToViewportPoint(r[0], r[1]);
      const [bx, by] = v.convertToViewportPoint(r[2], r[3]);
      const x = Math.min(ax, bx) / v.width;
      const y = Math.min(ay, by) / v.height;
      return { p: page, x: r5(x), y: r5(y), w: r5(Math.abs(bx - ax) / v.width), h: r5(Math.abs(by - ay) / v.height) };
    },
    async inkToPdf(page, x, y) {
      const v = await vp(page);
      return v.convertToPdfPoint(x * v.width, y * v.width);
    },
    async inkFromPdf(page, x, y) {
      const v = await vp(page);
      const [vx, vy] = v.convertToViewportPoint(x, y);
      return [vx / v.width, vy / v.width];
    },
    async height(page) {
      const v = await vp(page);
      const box = v.viewBox;
      return Array.isArray(box) && box.length === 4 ? Math.abs(box[3] - box[1]) : v.height;
    },
  };
}

const round = (n: number, d: number) => Math.round(n * 10 ** d) / 10 ** d;
const r5 = (n: number) => round(n, 5);

// ---- colours ----

/** The Zotero colour written for a colour name; a name not in the table is written as yellow's. */
export const zoteroColor = (name: unknown): string => STRONG_COLORS[name as ColorKey] ?? STRONG_COLORS.yellow;

/** The nearest colour name of a Zotero colour (16 values; an unreadable one gives yellow). */
export const nearestColorName = (hex: unknown): ColorKey => nearestColorId(hex);

// ---- texts ----

// A hyphen before a blank and one of these words leaves the first word open ("Lese- und Schreibweisen"):
// it is no word split over a line.
const OPEN_COMPOUND = /^(?:und|oder|bis|sowie|als|wie|noch|bzw|beziehungsweise|respektive|versus|and|or|nor|to)\b/u;

/** Soft hyphens and zero-width spaces out, words split over a line joined, white space collapsed. */
export function cleanZoteroText(text: unknown): string {
  return String(text ?? '')
    .replace(/[\u00ad\u200b]/g, '')
    .replace(/(\p{L})-\r?\n(?=\p{Ll})|(\p{Ll})- (?=\p{Ll})/gu, (m, a: string | undefined, b: string | undefined, at: number, all: string) =>
      OPEN_COMPOUND.test(all.slice(at + m.length)) ? m : (a ?? b)!,
    )
    .replace(/\s+/g, ' ')
    .trim();
}

/** "l" when the quote starts mid-sentence, "r" when it ends mid-sentence; "" for an empty text. */
export function zoteroCutFlags(text: unknown): string {
  const t = String(text ?? '').trim();
  if (!t) return '';
  const right = !/[.!?…]["'“”„«»‘’)\]]*$/.test(t);
  const left = /^["'“”„«»‘’(\[]?\p{Ll}/u.test(t);
  return `${left ? 'l' : ''}${right ? 'r' : ''}`;
}

/** The printed page label of an excerpt as Zotero gets it: "12 f." and "12–14, Z. 3" become "12". */
export function annotationPageLabel(doc: Doc | undefined, ex: Excerpt): string {
  let label = xPage(doc, ex) || '1';
  label = label.replace(/,\s*Z\..*$/, '').replace(/\s*f\.$/, '');
  label = label.split(/[-–]/)[0]!.trim();
  return label || '1';
}

const pad = (n: number, width: number) => String(Math.max(0, Math.floor(Number.isFinite(n) ? n : 0))).padStart(width, '0');
export const sortIndex = (pageIndex: number, top: number) => `${pad(pageIndex, 5)}|${pad(0, 6)}|${pad(top, 5)}`;

// ---- positions ----

export interface ZoteroPosition {
  pageIndex?: number;
  rects?: number[][];
  nextPageRects?: number[][];
  width?: number;
  paths?: number[][];
  type?: string;
  start?: number;
  end?: number;
  [k: string]: unknown;
}

const isNumList = (v: unknown, min: number): v is number[] => Array.isArray(v) && v.length >= min && v.every((n) => typeof n === 'number' && Number.isFinite(n));

/** `annotationPosition` as an object; an unreadable one counts as empty. */
export function parsePosition(raw: unknown): ZoteroPosition {
  let v: unknown = raw;
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw);
    } catch {
      return {};
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const o = v as Record<string, unknown>;
  const out: ZoteroPosition = { ...o };
  out.pageIndex = Number.isInteger(o.pageIndex) && (o.pageIndex as number) >= 0 ? (o.pageIndex as number) : undefined;
  out.rects = Array.isArray(o.rects) ? (o.rects as unknown[]).filter((r): r is number[] => isNumList(r, 4)) : undefined;
  out.nextPageRects = Array.isArray(o.nextPageRects) ? (o.nextPageRects as unknown[]).filter((r): r is number[] => isNumList(r, 4)) : undefined;
  out.paths = Array.isArray(o.paths) ? (o.paths as unknown[]).filter((r): r is number[] => isNumList(r, 2)) : undefined;
  return out;
}

/**
 * The rects of a position as marks: its page, then its next page when there is one; within the per-page
 * bound, however many rects the answer carries.
 */
export async function rectsFromZotero(coords: PdfCoords, pos: ZoteroPosition, numPages: number): Promise<MarkRect[]> {
  const page = (pos.pageIndex ?? 0) + 1;
  if (page > numPages) return [];
  const out: MarkRect[] = [];
  for (const r of pos.rects ?? []) out.push(await coords.fromPdfRect(page, r));
  if (pos.nextPageRects?.length && page < numPages) {
    try {
      const more: MarkRect[] = [];
      for (const r of pos.nextPageRects) more.push(await coords.fromPdfRect(page + 1, r));
      for (const r of more) out.push(r);
    } catch (err) {
      logZotero('Zotero nextPageRects', err);
    }
  }
  return boundMarkRects(out, page);
}

// ---- the JSON of an excerpt ----

export interface SnapshotPosition {
  start: number;
  end: number;
  sortIndex: string;
}

const rectPage = (r: Partial<MarkRect>, ex: Excerpt) => (typeof r.p === 'number' ? r.p : Number(ex.page) || 1);

export async function excerptToZoteroAnnotation(
  ex: Excerpt,
  attKey: string,
  coords: PdfCoords | null,
  snapPos?: SnapshotPosition | null,
  doc?: Doc,
): Promise<Record<string, unknown> | null> {
  const kind = String(ex.kind ?? 'text');
  const snapshot = !!doc?.webSnapshot;
  const comment = typeof ex.comment === 'string' ? ex.comment : '';
  const type = kind === 'comment' ? 'note' : kind === 'image' ? 'image' : ex.style === 'underline' ? 'underline' : 'highlight';
  const base: Record<string, unknown> = {
    itemType: 'annotation',
    parentItem: attKey,
    annotationType: type,
    annotationColor: zoteroColor(ex.color),
    annotationComment: comment,
    annotationText: type === 'image' || type === 'note' ? '' : String(ex.text ?? ''),
    tags: (Array.isArray(ex.tags) ? ex.tags : []).filter((t) => typeof t === 'string' && t).map((tag) => ({ tag })),
  };
  if (snapshot) {
    if (kind !== 'text' || !snapPos) return null;
    return {
      ...base,
      annotationPageLabel: '',
      annotationSortIndex: snapPos.sortIndex,
      annotationPosition: JSON.stringify({ type: 'TextPositionSelector', start: snapPos.start, end: snapPos.end }),
    };
  }
  if (!coords) return null;
  const label = annotationPageLabel(doc, ex);
  if (kind === 'comment') {
    if (!comment.trim()) return null;
    const page = Number(ex.page) || (ex.rects?.[0]?.p ?? 1);
    const [u, h] = await coords.vp(page).then((v) => v.convertToPdfPoint(14, 18));
    return {
      ...base,
      annotationPageLabel: label,
      annotationSortIndex: `${pad(page - 1, 5)}|000000|00018`,
      annotationPosition: JSON.stringify({ pageIndex: page - 1, rects: [[u, h - 22, u + 22, h].map((n) => round(n, 3))] }),
    };
  }
  const rects = Array.isArray(ex.rects) ? ex.rects : [];
  if (!rects.length) return null;
  // Folded, not spread into one call: a mark over many pages holds more rects than a call takes arguments.
  const first = rects.reduce((m, r) => Math.min(m, rectPage(r, ex)), Infinity);
  const onFirst: number[][] = [];
  for (const r of rects.filter((r) => rectPage(r, ex) === first)) onFirst.push((await coords.toPdfRect(first, r)).map((n) => round(n, 3)));
  const position: ZoteroPosition = { pageIndex: first - 1, rects: onFirst };
  if (kind === 'text') {
    const next: number[][] = [];
    for (const r of rects.filter((r) => rectPage(r, ex) === first + 1)) next.push((await coords.toPdfRect(first + 1, r)).map((n) => round(n, 3)));
    if (next.length) position.nextPageRects = next;
  }
  const top = (await coords.height(first)) - onFirst.reduce((m, r) => Math.max(m, r[3]!), -Infinity);
  return {
    ...base,
    annotationPageLabel: label,
    annotationSortIndex: sortIndex(first - 1, top),
    annotationPosition: JSON.stringify(position),
  };
}

// ---- ink ----

export interface InkStrokeLike {
  id: string;
  p: number;
  t?: string;
  c?: string;
  w: number;
  pts: number[];
}

/** The group key of an own stroke: page, colour and width. */
export const inkGroupKey = (s: InkStrokeLike) => `${s.p}|${s.c}|${s.w}`;

/** The signature of a group: its number of paths and of coordinates. */
export const inkSignature = (paths: number[][]) => `${paths.length}:${paths.reduce((n, p) => n + p.length, 0)}`;

export async function inkGroupToZotero(
  strokes: InkStrokeLike[],
  attKey: string,
  coords: PdfCoords,
): Promise<{ json: Record<string, unknown>; position: ZoteroPosition; sig: string }> {
  const page = strokes[0]!.p;
  const v = await coords.vp(page);
  const paths: number[][] = [];
  let maxY = -Infinity;
  for (const s of strokes) {
    const path: number[] = [];
    for (let i = 0; i + 1 < s.pts.length; i += 3) {
      const [x, y] = await coords.inkToPdf(page, s.pts[i]!, s.pts[i + 1]!);
      path.push(round(x!, 2), round(y!, 2));
      maxY = Math.max(maxY, y!);
    }
    paths.push(path);
  }
  const position: ZoteroPosition = { pageIndex: page - 1, width: round(strokes[0]!.w * v.width, 2), paths };
  const top = (await coords.height(page)) - (Number.isFinite(maxY) ? maxY : 0);
  const json = {
    itemType: 'annotation',
    parentItem: attKey,
    annotationType: 'ink',
    annotationColor: strokes[0]!.c || '#000000',
    annotationPageLabel: String(page),
    annotationSortIndex: sortIndex(page - 1, top),
    annotationPosition: JSON.stringify(position),
  };
  return { json, position, sig: inkSignature(paths) };
}

/** The strokes of an ink annotation, one per path, their ids "z" + key + path index. */
export async function inkFromZotero(key: string, color: unknown, pos: ZoteroPosition, coords: PdfCoords, numPages: number): Promise<InkStrokeLike[]> {
  const page = (pos.pageIndex ?? 0) + 1;
  if (page > numPages) return [];
  const v = await coords.vp(page);
  const width = typeof pos.width === 'number' && pos.width > 0 ? pos.width : 2;
  const out: InkStrokeLike[] = [];
  for (const [i, path] of (pos.paths ?? []).entries()) {
    const pts: number[] = [];
    for (let j = 0; j + 1 < path.length; j += 2) {
      const [x, y] = await coords.inkFromPdf(page, path[j]!, path[j + 1]!);
      pts.push(r5(x!), r5(y!), 0.5);
    }
    out.push({ id: `z${key}${i}`, p: page, t: 'pen', c: typeof color === 'string' && color ? color : '#000000', w: width / v.width, pts });
  }
  return out;
}

// ---- quotes found in the PDF text ----

const LIGATURES: Record<string, string> = { '\ufb00': 'ff', '\ufb01': 'fi', '\ufb02': 'fl', '\ufb03': 'ffi', '\ufb04': 'ffl', '\ufb05': 'st', '\ufb06': 'st' };

function normChars(s: string): string {
  return s.normalize('NFC').replace(/[\ufb00-\ufb06]/g, (c) => LIGATURES[c] ?? c);
}

export function normalizeNeedle(text: string): string {
  return normChars(text)
    .replace(/[\u00ad\u200b]/g, '')
    .replace(/-\s+(?=\p{Ll})/gu, '')
    .replace(/\s+/g, '');
}

export interface PageTextIndex {
  vp: Viewport;
  items: TextItemLike[];
  flat: string;
  /** Per flat character (code unit): its item index and its character index in the item. */
  item: Int32Array;
  char: Int32Array;
}

/** The flat text of every page (pages that fail to read are empty), built once per run. */
export async function buildPageTextIndex(pdf: PdfLike, page: number): Promise<PageTextIndex> {
  const p = await pdf.getPage(page);
  const vp = p.getViewport({ scale: 1 });
  const { items } = await p.getTextContent();
  const parts: string[] = [];
  const itemAt: number[] = [];
  const charAt: number[] = [];
  items.forEach((it, ii) => {
    const str = String(it.str ?? '');
    let lastNonBlank = -1;
    for (let k = str.length - 1; k >= 0; k--) if (!/\s/.test(str[k]!)) { lastNonBlank = k; break; }
    for (let ci = 0; ci < str.length; ci++) {
      const ch = str[ci]!;
      if (/\s/.test(ch) || ch === '\u00ad' || ch === '\u200b') continue;
      if (ch === '-' && ci === lastNonBlank && ci > 0) continue;
      const n = normChars(ch);
      parts.push(n);
      for (let u = 0; u < n.length; u++) {
        itemAt.push(ii);
        charAt.push(ci);
      }
    }
  });
  return { vp, items, flat: parts.join(''), item: Int32Array.from(itemAt), char: Int32Array.from(charAt) };
}

export type TextIndexCache = Map<number, Promise<PageTextIndex | null>>;

function pageIndexOf(pdf: PdfLike, page: number, cache: TextIndexCache): Promise<PageTextIndex | null> {
  let v = cache.get(page);
  if (!v) {
    v = buildPageTextIndex(pdf, page).catch(() => null);
    cache.set(page, v);
  }
  return v;
}

export async function locateTextInPdf(pdf: PdfLike, text: string, near: number, cache: TextIndexCache): Promise<{ p: number; rects: MarkRect[] } | null> {
  const needle = normalizeNeedle(text);
  if (needle.length < 3) return null;
  const n = pdf.numPages;
  const order: number[] = [];
  const start = Math.min(Math.max(1, near), n);
  for (let d = 0; start - d >= 1 || start + d <= n; d++) {
    if (d === 0) order.push(start);
    else {
      if (start - d >= 1) order.push(start - d);
      if (start + d <= n) order.push(start + d);
    }
  }
  for (const page of order) {
    const idx = await pageIndexOf(pdf, page, cache);
    if (!idx) continue;
    let hit = idx.flat.indexOf(needle);
    if (hit < 0) hit = idx.flat.toLowerCase().indexOf(needle.toLowerCase());
    if (hit < 0) continue;
    const span = new Map<number, [number, number]>();
    for (let k = hit; k < hit + needle.length; k++) {
      const ii = idx.item[k]!;
      const ci = idx.char[k]!;
      const s = span.get(ii);
      span.set(ii, s ? [Math.min(s[0], ci), Math.max(s[1], ci)] : [ci, ci]);
    }
    const rects: MarkRect[] = [];
    for (const [ii, [a, b]] of span) {
      const it = idx.items[ii]!;
      const t = it.transform ?? [1, 0, 0, 1, 0, 0];
      const fontH = Math.hypot(t[2] ?? 0, t[3] ?? 0) || it.height || 10;
      const chars = Math.max(1, String(it.str ?? '').length);
      const cw = (it.width ?? 0) / chars;
      const [vx, vy] = idx.vp.convertToViewportPoint(t[4] ?? 0, t[5] ?? 0);
      const W = idx.vp.width;
      const H = idx.vp.height;
      rects.push({
        p: page,
        x: round((vx! + cw * a) / W, 4),
        y: round((vy! - 0.9 * fontH) / H, 4),
        w: round((cw * (b - a + 1)) / W, 4),
        h: round((1.15 * fontH) / H, 4),
      });
    }
    return rects.length ? { p: page, rects } : null;
  }
  return null;
}

// ---- image areas ----

export const IMAGE_FALLBACK_TEXT = '(Bildbereich aus Zotero)';
const IMAGE_MAX_PX = 1600;
const IMAGE_MAX_SCALE = 3;
const JPEG_QUALITY = 0.86;

/** The picture and the text of an image area: the fields an excerpt takes. */
export async function renderZoteroImage(rects: MarkRect[], pdf: PdfLike | null): Promise<Record<string, unknown>> {
  const R = rects[0];
  if (!R || !pdf) throw new Error('Kein Bildbereich');
  const page = await pdf.getPage(R.p);
  const base = page.getViewport({ scale: 1 });
  const scale = Math.min(IMAGE_MAX_SCALE, IMAGE_MAX_PX / base.width);
  const vp = page.getViewport({ scale });
  if (typeof document === 'undefined' || typeof page.render !== 'function') throw new Error('Kein Zeichenbereich');
  const full = document.createElement('canvas');
  full.width = Math.ceil(vp.width);
  full.height = Math.ceil(vp.height);
  const ctx = full.getContext('2d');
  if (!ctx) throw new Error('Kein Zeichenbereich');
  await page.render({ canvasContext: ctx, viewport: vp }).promise;
  const cut = document.createElement('canvas');
  cut.width = Math.max(1, Math.round(R.w * vp.width));
  cut.height = Math.max(1, Math.round(R.h * vp.height));
  const c2 = cut.getContext('2d');
  if (!c2) throw new Error('Kein Zeichenbereich');
  c2.drawImage(full, R.x * vp.width, R.y * vp.height, cut.width, cut.height, 0, 0, cut.width, cut.height);
  const { items } = await page.getTextContent();
  const inside: string[] = [];
  for (const it of items) {
    const t = it.transform ?? [1, 0, 0, 1, 0, 0];
    const [vx, vy] = base.convertToViewportPoint((t[4] ?? 0) + (it.width ?? 0) / 2, (t[5] ?? 0) + (it.height ?? 0) / 2);
    const cx = vx! / base.width;
    const cy = vy! / base.height;
    if (cx >= R.x && cx <= R.x + R.w && cy >= R.y && cy <= R.y + R.h && it.str) inside.push(it.str);
  }
  const text = inside
    .join(' ')
    .replace(/\s+/g, ' ')
    .replace(/-\s(?=\p{Ll})/gu, '')
    .trim();
  return { kind: 'image', image: cut.toDataURL('image/jpeg', JPEG_QUALITY), rects: rects.map((r) => ({ ...r })), page: R.p, text };
}

// ---- the attachment of a source ----

const SNAPSHOT_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/** The key of the attachment the annotations hang on, cached in the source; null without one. */
export async function findZoteroAttachmentKey(doc: Doc): Promise<string | null> {
  const snapshot = !!doc.webSnapshot;
  const cached = snapshot ? doc.zoteroSnapKey : doc.zoteroAttKey;
  if (isZoteroKey(cached)) return cached;
  if (!isZoteroKey(doc.zoteroKey)) return null;
  const children: ZoteroItem[] = await zoteroChildren(doc.zoteroKey);
  const att = children.find((c) =>
    snapshot
      ? c.data.itemType === 'attachment' && SNAPSHOT_TYPES.has(String(c.data.contentType ?? '')) && c.data.linkMode !== 'linked_url'
      : c.data.itemType === 'attachment' && c.data.contentType === 'application/pdf',
  );
  if (!att) return null;
  updateDoc(doc, snapshot ? { zoteroSnapKey: att.key } : { zoteroAttKey: att.key });
  return att.key;
}
