// Finding text marks again in a new version of their PDF (a re-converted web snapshot, another edition):
// each excerpt is looked up by its flattened text, page by page outward from the page it was on, and gets
// the page of the first hit and one rectangle per line of it. An excerpt that is not found keeps its place
// and counts as missing; nothing is guessed. The automatic upgrade of old web snapshots runs once per
// start in the main window and stops at the first sign that Zotero is out of reach.
import { plusToast } from '../../kit/popups/toast';
import { state, updateExcerpt } from '../../store';
import { hooks } from '../../store/hooks';
import type { Doc, Excerpt, MarkRect } from '../../store/types';
import type { CleanPdf } from '../cleanup/clean-text';
import { openVaultPdf } from '../pdf-open';

/** The conversion version of web snapshots made now; older ones are upgraded. */
export const SNAPSHOT_VERSION = 2;
const MIN_FLAT_CHARS = 4;
const UPGRADE_DELAY_MS = 12_000;
// Errors that show Zotero out of reach end the automatic run, so that it is tried at the next start.
const UNREACHABLE = /zotero|econnrefused|nicht gefunden|läuft/i;

interface TextItem {
  str?: string;
  transform?: number[];
  width?: number;
  height?: number;
}
interface Viewport {
  width: number;
  height: number;
  transform: number[];
}

/** One page's text as searched: the flat text (no blanks, soft hyphens or zero-width spaces) and where each character came from. */
export interface PageCharMap {
  page: number;
  viewport: Viewport;
  items: TextItem[];
  flat: string;
  at: Array<[number, number]>;
}

const SKIPPED = /[\s\u00ad\u200b]/u;

export function charMap(page: number, viewport: Viewport, items: TextItem[]): PageCharMap {
  let flat = '';
  const at: Array<[number, number]> = [];
  items.forEach((it, i) => {
    const s = typeof it.str === 'string' ? it.str : '';
    for (let k = 0; k < s.length; k++) {
      if (SKIPPED.test(s[k])) continue;
      flat += s[k];
      at.push([i, k]);
    }
  });
  return { page, viewport, items, flat, at };
}

/** An excerpt's text as searched: NFC, no soft hyphens or zero-width spaces, line-break hyphens joined, no blanks. */
export function flattenText(text: string): string {
  return String(text ?? '')
    .normalize('NFC')
    .replace(/[\u00ad\u200b]/g, '')
    .replace(/-\s+(?=\p{Ll})/gu, '')
    .replace(/\s+/g, '');
}

const round4 = (v: number) => Math.round(v * 10_000) / 10_000;

/** The pages in the order they are searched: nearest to `home` first, the lower one first at equal distance. */
export function searchOrder(count: number, home: number): number[] {
  return Array.from({ length: count }, (_, i) => i + 1).sort((a, b) => Math.abs(a - home) - Math.abs(b - home) || a - b);
}

/** The rectangles of the flat-text range [start, end) of a page, merged line by line. */
export function hitRects(map: PageCharMap, start: number, end: number): MarkRect[] {
  const spans = new Map<number, [number, number]>();
  for (let c = start; c < end; c++) {
    const [i, k] = map.at[c];
    const s = spans.get(i);
    if (!s) spans.set(i, [k, k]);
    else {
      s[0] = Math.min(s[0], k);
      s[1] = Math.max(s[1], k);
    }
  }
  const { viewport: vp } = map;
  const t = vp.transform;
  const raw: MarkRect[] = [];
  for (const [i, [first, last]] of spans) {
    const it = map.items[i];
    const str = typeof it.str === 'string' ? it.str : '';
    if (!str) continue;
    const m = it.transform ?? [1, 0, 0, 1, 0, 0];
    const X = t[0] * m[4] + t[2] * m[5] + t[4];
    const Y = t[1] * m[4] + t[3] * m[5] + t[5];
    const E = Math.hypot(m[2], m[3]) || Number(it.height) || 10;
    const cw = (Number(it.width) || 0) / str.length;
    raw.push({ p: map.page, x: (X + cw * first) / vp.width, y: (Y - 0.9 * E) / vp.height, w: (cw * (last - first + 1)) / vp.width, h: (1.15 * E) / vp.height });
  }
  raw.sort((a, b) => a.y - b.y || a.x - b.x);
  const merged: MarkRect[] = [];
  for (const r of raw) {
    const prev = merged[merged.length - 1];
    if (prev && Math.abs(prev.y + prev.h / 2 - (r.y + r.h / 2)) < Math.max(prev.h, r.h) / 2 && r.x <= prev.x + prev.w + 0.02) {
      const left = Math.min(prev.x, r.x);
      const right = Math.max(prev.x + prev.w, r.x + r.w);
      const top = Math.min(prev.y, r.y);
      Object.assign(prev, { x: left, w: right - left, y: top, h: Math.max(prev.h, r.h) });
    } else merged.push({ ...r });
  }
  return merged.map((r) => ({ p: r.p, x: round4(r.x), y: round4(r.y), w: round4(r.w), h: round4(r.h) }));
}

/** Where an excerpt's text stands among the pages: its page and rectangles, or null. */
export function findExcerpt(maps: readonly PageCharMap[], text: string, page: number): { page: number; rects: MarkRect[] } | null {
  const flat = flattenText(text);
  if (flat.length < MIN_FLAT_CHARS) return null;
  for (const p of searchOrder(maps.length, page || 1)) {
    const map = maps[p - 1];
    const at = map.flat.indexOf(flat);
    if (at < 0) continue;
    const rects = hitRects(map, at, at + flat.length);
    return rects.length ? { page: map.page, rects } : null;
  }
  return null;
}

export async function pageMaps(pdf: CleanPdf): Promise<PageCharMap[]> {
  const maps: PageCharMap[] = [];
  for (let p = 1; p <= pdf.numPages; p++) {
    const page = await pdf.getPage(p);
    try {
      maps.push(charMap(p, page.getViewport({ scale: 1 }), (await page.getTextContent()).items as TextItem[]));
    } finally {
      try {
        page.cleanup?.();
      } catch {
        /* released */
      }
    }
  }
  return maps;
}

/** Puts every excerpt found in the document on its page and text; the others stay and count as missing. */
export async function anchorExcerpts(pdf: CleanPdf, excerpts: readonly Excerpt[]): Promise<{ moved: number; missing: number }> {
  const maps = await pageMaps(pdf);
  let moved = 0;
  let missing = 0;
  for (const ex of excerpts) {
    const hit = findExcerpt(maps, String(ex.text ?? ''), Number(ex.page) || 1);
    if (!hit) {
      missing++;
      continue;
    }
    updateExcerpt(ex, { page: hit.page, rects: hit.rects }, { silent: true });
    moved++;
  }
  return { moved, missing };
}

const isTextExcerpt = (ex: Excerpt) => (ex.kind === undefined || ex.kind === 'text') && typeof ex.text === 'string' && ex.text.trim() !== '';

/** The source's text excerpts that can be looked for. */
export function textExcerpts(source: Doc): Excerpt[] {
  return (state.db.excerpts as Excerpt[]).filter((ex) => ex.docId === source.id && !ex.trashed && isTextExcerpt(ex));
}

/** Converts the source's web snapshot again and finds its text marks in the new PDF. */
export async function upgradeSnapshot(source: Doc): Promise<{ moved: number; missing: number }> {
  const zot = hooks().__kvZot;
  if (typeof zot?.reimportSnapshot !== 'function') throw new Error('Zotero ist hier nicht erreichbar.');
  const doc = await zot.reimportSnapshot(source);
  const marks = textExcerpts(doc);
  if (!marks.length) return { moved: 0, missing: 0 };
  const pdf = await openVaultPdf(String(doc.file));
  try {
    return await anchorExcerpts(pdf, marks);
  } finally {
    void Promise.resolve(pdf.destroy?.()).catch(() => {});
  }
}

let upgrading = false;

/** Upgrades every old web snapshot once; Zotero out of reach ends the run without a word. */
export async function upgradeOldSnapshots(): Promise<void> {
  const api = (globalThis as { api?: { zoteroImportAttachment?: unknown } }).api;
  if (upgrading || typeof api?.zoteroImportAttachment !== 'function') return;
  const ids = (state.db.docs as Doc[]).filter((d) => d.webSnapshot && d.zoteroKey && !d.trashed && !d.deleted && (Number(d.snapVer) || 0) < SNAPSHOT_VERSION).map((d) => d.id);
  if (!ids.length) return;
  upgrading = true;
  let done = 0;
  let missing = 0;
  try {
    for (const id of ids) {
      const doc = (state.db.docs as Doc[]).find((d) => d.id === id);
      if (!doc || doc.trashed) continue;
      try {
        missing += (await upgradeSnapshot(doc)).missing;
        done++;
      } catch (err) {
        console.warn('Web-Snapshot', err);
        if (UNREACHABLE.test(err instanceof Error ? err.message : String(err))) break;
      }
    }
  } finally {
    upgrading = false;
  }
  if (!done) return;
  let text = `${done} ältere${done === 1 ? 'r' : ''} ${done === 1 ? 'Web-Snapshot' : 'Web-Snapshots'} verbessert`;
  if (missing) text += ` · ${missing} Markierung(en) blieben an alter Stelle`;
  plusToast(text);
}

/** Publishes the upgrade of one snapshot and starts the automatic one in the main window. */
export function installReanchor(): void {
  const g = hooks();
  g.__kvUpgradeSnapshot = upgradeSnapshot;
  if (typeof window === 'undefined') return;
  // Windows opened for one route carry it in their address; only the main window upgrades.
  if (new URLSearchParams(location.search).has('route')) return;
  setTimeout(() => void upgradeOldSnapshots().catch((err) => console.warn('Web-Snapshot', err)), UPGRADE_DELAY_MS);
}
