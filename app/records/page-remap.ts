// What a rewrite of a source's PDF does to everything that names its pages, as plain functions on records.
//
// A page map sends each old page that stays to its new page; a page missing from it is gone. The window's
// page deletion and page sync apply these rules through the store (its undo, mirror and trash); the main
// process applies the same rules to the file's plain records when it finishes a rewrite that a crash cut
// short (`remapDocRecords`). So both ends agree by construction on where a mark, a bookmark, a rotation, the
// reading position, the printed numbering, a Zotero ink key, a link, an ink stroke or a recognised page goes.
import { getOwn, nextVersion, setOwn, versionTime } from './db';
import type { Database, Excerpt, MarkRect, StoreRecord } from './types';

export type PageMap = ReadonlyMap<number, number>;

/** The field of a source that names the rewrite whose page references are in the file. */
export const REWRITE_MARK = 'pgDel';

/** An excerpt's rectangles and page after the map; `had`: it had rectangles before. */
export function mapRects(ex: { rects?: MarkRect[]; page?: unknown }, map: PageMap): { rects: MarkRect[]; page: number | undefined; had: boolean } {
  const page = Number(ex.page) || 1;
  const had = Array.isArray(ex.rects) && ex.rects.length > 0;
  const rects: MarkRect[] = [];
  for (const r of ex.rects ?? []) {
    const to = map.get(typeof r.p === 'number' ? r.p : page);
    if (to !== undefined) rects.push({ ...r, p: to });
  }
  return { rects, page: rects.length ? Math.min(...rects.map((r) => r.p)) : had ? undefined : map.get(page), had };
}

/** What the map does to a live excerpt: it is gone, it stays as it is, or it moves. */
export type ExcerptMove = { gone: true } | { gone: false; changed: false } | { gone: false; changed: true; page: number; rects: MarkRect[] };

export function moveExcerpt(ex: Excerpt, map: PageMap): ExcerptMove {
  const m = mapRects(ex, map);
  if ((m.had && !m.rects.length) || m.page === undefined) return { gone: true };
  const before = ex.rects ?? [];
  const changed = m.page !== Number(ex.page) || m.rects.length !== before.length || m.rects.some((r, i) => r.p !== (before[i]!.p ?? Number(ex.page)));
  return changed ? { gone: false, changed: true, page: m.page, rects: m.rects } : { gone: false, changed: false };
}

/** An excerpt kept in the trash follows the map in place; without a page left it is marked `pageGone`. */
export function moveTrashedExcerpt(item: Excerpt, map: PageMap): void {
  const m = mapRects(item, map);
  if (m.page === undefined || (m.had && !m.rects.length)) item.pageGone = true;
  else {
    item.page = m.page;
    if (m.had) item.rects = m.rects;
  }
}

export interface PageNumbering {
  offset?: number;
  labels?: string[];
  source?: string;
  confirmed?: boolean;
  [k: string]: unknown;
}

/** The printed numbering after a rewrite: every remaining page keeps its printed label. */
export function remapNumbering(P: PageNumbering, map: PageMap, oldCount: number): PageNumbering {
  if (String(P.source ?? '').includes('PDF-Zählung') && !P.confirmed) return P;
  const labelOf = (p: number) => (Array.isArray(P.labels) && p <= P.labels.length ? String(P.labels[p - 1] ?? '') : String(p + (Number(P.offset) || 0)));
  const labels: string[] = [];
  for (let p = 1; p <= oldCount; p++) {
    const to = map.get(p);
    if (to !== undefined) labels[to - 1] = labelOf(p);
  }
  for (let i = 0; i < labels.length; i++) labels[i] ??= String(i + 1);
  const numeric = labels.every((l) => /^\d+$/.test(l));
  const d = numeric && labels.length ? Number(labels[0]) - 1 : NaN;
  const { labels: _l, offset: _o, ...rest } = P;
  void _l;
  void _o;
  if (numeric && labels.every((l, i) => Number(l) - (i + 1) === d)) return { ...rest, offset: d };
  return { ...rest, labels };
}

/** An object keyed by page number, its keys mapped and gone pages dropped. */
export function mapPageKeys<T>(obj: Record<string, T> | undefined, map: PageMap): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [k, v] of Object.entries(obj ?? {})) {
    const to = map.get(Number(k));
    if (to !== undefined) setOwn(out, String(to), v);
  }
  return out;
}

/**
 * The source's own page references after the map: bookmarks, rotations, the reading position, Zotero ink
 * keys, the printed numbering (`pageMap`: absent = the source's own, null = remove it) and the page count
 * (absent, so that it is counted again). A key set to undefined is to be removed.
 */
export function sourcePatch(source: StoreRecord, map: PageMap, options: { pageMap?: PageNumbering | null; oldCount: number }): Record<string, unknown> {
  const patch: Record<string, unknown> = { pageCount: undefined };
  if (Array.isArray(source.bookmarks) && source.bookmarks.length) {
    patch.bookmarks = [...new Set((source.bookmarks as number[]).map((p) => map.get(Number(p))).filter((p): p is number => p !== undefined))].sort((a, b) => a - b);
  }
  if (source.rot) patch.rot = mapPageKeys(source.rot as Record<string, unknown>, map);
  if (source.rotChecked) patch.rotChecked = mapPageKeys(source.rotChecked as Record<string, unknown>, map);
  if (source.page !== undefined) patch.page = map.get(Number(source.page)) ?? 1;
  if (source.zoteroInk && typeof source.zoteroInk === 'object') {
    const ink: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(source.zoteroInk as Record<string, unknown>)) {
      if (k.startsWith('z:')) setOwn(ink, k, v);
      else {
        const [p, ...more] = k.split('|');
        const to = map.get(Number(p));
        if (to !== undefined) setOwn(ink, [String(to), ...more].join('|'), v);
      }
    }
    patch.zoteroInk = ink;
  }
  const P = options.pageMap === undefined ? (source.pageMap as PageNumbering | undefined) : options.pageMap;
  if (P) patch.pageMap = remapNumbering(P, map, options.oldCount);
  else if (options.pageMap === null) patch.pageMap = undefined;
  return patch;
}

/** Whether a link names a page of the source. */
export const linkOnSource = (link: StoreRecord, sourceId: string): boolean =>
  link.page !== undefined && (link.a === sourceId || link.b === sourceId || link.docId === sourceId);

/** A link with a page follows the map; one on a gone page is marked `pageGone` and keeps its page. */
export function moveLink(link: StoreRecord, map: PageMap, now: number): void {
  const to = map.get(Number(link.page));
  if (to === undefined) link.pageGone = true;
  else if (to !== Number(link.page)) {
    link.page = to;
    link.updatedAt = now;
  }
}

interface InkFile {
  strokes?: Array<{ id?: string; p?: number; u?: number }>;
  tomb?: Record<string, number>;
  [k: string]: unknown;
}

/** The ink file of a source after the map: strokes of gone pages tombstoned, moved ones stamped `now`. */
export function remapInkFile(file: InkFile, map: PageMap, now: number): InkFile {
  const tomb: Record<string, number> = file.tomb && typeof file.tomb === 'object' ? file.tomb : {};
  const strokes = [];
  for (const s of file.strokes ?? []) {
    const to = map.get(Number(s.p));
    if (to === undefined) {
      if (s.id) setOwn(tomb, s.id, now);
      continue;
    }
    strokes.push(to !== s.p ? { ...s, p: to, u: now } : s);
  }
  return { ...file, tomb, strokes };
}

/** A text recognition result after the map: its pages renumbered, its count the pages that remain. */
export function remapOcrResult<T extends { pages?: Record<string, unknown>; count?: number }>(res: T, map: PageMap): T {
  return { ...res, pages: mapPageKeys(res.pages, map), count: map.size };
}

/** The trash entry's id of a record trashed at `now`, as the window's trash names it. */
export const trashEntryId = (id: string, now: number): string => `trash-${id}-${now.toString(36)}`;

/**
 * The records of the file after a rewrite of source `sourceId`, as the window's remap leaves them: moved
 * excerpts stamped, excerpts on gone pages in the trash with their links (tombstoned), trashed excerpts
 * moved in place, the source patched (with `extra` beside the page references) and stamped, links moved.
 * Changes `db` in place; answers the counts, or null when the source is not in the file.
 */
export function remapDocRecords(
  db: Database,
  sourceId: string,
  map: PageMap,
  options: { oldCount: number; extra?: Record<string, unknown>; now?: number },
): { moved: number; gone: number } | null {
  const source = db.docs.find((d) => d.id === sourceId);
  if (!source) return null;
  const now = options.now ?? Date.now();
  let moved = 0;
  const collect: Excerpt[] = [];
  for (const ex of db.excerpts) {
    if (ex.docId !== sourceId || ex.trashed) continue;
    const m = moveExcerpt(ex, map);
    if (m.gone) {
      collect.push(ex);
      continue;
    }
    if (!m.changed) continue;
    const inStep = !ex.zoteroKey || Number(ex.updatedAt) <= Number(ex.zoteroSyncedAt);
    if ('lines' in ex) delete ex.lines;
    ex.page = m.page;
    ex.rects = m.rects;
    ex.updatedAt = nextVersion(ex, now);
    if (ex.zoteroKey && inStep) ex.zoteroSyncedAt = Number(ex.updatedAt) + 5;
    moved++;
  }
  const tombstone = (rec: StoreRecord) => {
    const before = getOwn(db.tomb, rec.id);
    setOwn(db.tomb, rec.id, Math.max(now, versionTime(rec), typeof before === 'number' ? before : -Infinity));
  };
  for (const ex of collect) {
    if (ex.zoteroKey) ex.zoteroDeleted = true;
    ex.pageGone = true;
    const links = db.links.filter((l) => l.a === ex.id || l.b === ex.id);
    for (const r of [ex, ...links]) tombstone(r);
    db.excerpts = db.excerpts.filter((r) => r.id !== ex.id);
    const linkIds = new Set(links.map((l) => l.id));
    if (linkIds.size) db.links = db.links.filter((l) => !linkIds.has(l.id));
    db.trash.unshift({ id: trashEntryId(ex.id, now), kind: 'excerpt', item: ex, related: { excerpts: [], links }, trashedAt: now, updatedAt: now });
  }
  for (const entry of db.trash) {
    const item = entry.item as Excerpt | undefined;
    if (entry.kind !== 'excerpt' || !item || item.docId !== sourceId || item.pageGone) continue;
    moveTrashedExcerpt(item, map);
  }
  const patch = { ...sourcePatch(source, map, { oldCount: options.oldCount }), ...options.extra };
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) delete source[k];
    else setOwn(source, k, v);
  }
  source.updatedAt = nextVersion(source, now);
  for (const link of db.links) if (linkOnSource(link, sourceId)) moveLink(link, map, now);
  return { moved, gone: collect.length };
}
