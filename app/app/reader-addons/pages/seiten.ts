// Deleting pages from a source's PDF: the vault copy is backed up and rewritten without them (only when it
// is still the file that was read), and everything bound to page numbers follows the new numbering:
// marks (also those in the trash), bookmarks, rotations, the reading position, the printed numbering,
// Zotero ink keys, links, the ink file and the text recognition. Marks whose pages are gone go to the trash.
//
// The file and its marks change together. The main process records the rewrite (backup, page map) before
// it replaces the file; the moved marks reach the database file in one write with the source's mark of
// that rewrite, after which the record is closed. A run cut short (the program killed in between) is
// finished or undone by the main process at the next start, before any window loads the database.
import { PDFDocument } from 'pdf-lib';
import { el } from '../../kit/el';
import { openModal } from '../../kit/reach';
import { plusToast } from '../../kit/popups/toast';
import { flush, printedPage, removeExcerpt, save, state, unsaved, updateDoc, updateExcerpt } from '../../store';
import { hook } from '../../store/hooks';
import type { Doc, Excerpt } from '../../store/types';
import {
  REWRITE_MARK,
  linkOnSource,
  moveExcerpt,
  moveLink,
  moveTrashedExcerpt,
  remapInkFile,
  remapOcrResult,
  sourcePatch,
  type PageMap,
  type PageNumbering,
} from '../../../records/page-remap';
import { fingerprints, mapFromDeleted, type PageFingerprint } from './page-prints';
import { openPdfBytes } from '../pdf-open';

export const NEEDS_A_PAGE = 'Eine PDF braucht mindestens eine Seite.';
export const FILE_MOVED = 'Die PDF-Datei hat sich inzwischen geändert';

interface VaultApi {
  readPdf?(p: string): Promise<Uint8Array>;
  stamp?(p: string): Promise<string | null>;
  writeBinary?(p: string, data: Uint8Array, options?: { expect: string | null }): Promise<unknown>;
  pdfBackup?(p: string, reason: string): Promise<unknown>;
  readText?(p: string): Promise<string | null>;
  writeText?(p: string, text: string): Promise<unknown>;
  ocrLoad?(id: string): Promise<unknown>;
  ocrSave?(id: string, result: unknown): Promise<unknown>;
  /** Backs up, records and rewrites a vault PDF; answers the id of the recorded rewrite. */
  pdfRewrite?(p: string, data: Uint8Array, options: Record<string, unknown>): Promise<{ journal: string; backup: string | null }>;
  /** The marks of a recorded rewrite are written: the main process forgets it. */
  pdfRewriteDone?(journal: string): Promise<unknown>;
}
const api = (): VaultApi => ((globalThis as { api?: VaultApi }).api ?? {});

/** Sources in work by a deletion or the page sync (one at a time per source). */
export const inWork = new Set<string>();

/** The write generation of each vault PDF, raised before every rewrite here. */
export function pdfGen(): Record<string, number> {
  const g = globalThis as { __kvPdfGen?: Record<string, number> };
  return (g.__kvPdfGen ??= {});
}

/** Pages of a page list ("1, 4–6", "7-3; 9"), within 1…count; null when the text is no page list. */
export function parsePages(text: string, count: number): Set<number> | null {
  const pieces = String(text ?? '').split(/[\s,;]+/).filter(Boolean);
  if (!pieces.length) return null;
  const out = new Set<number>();
  for (const piece of pieces) {
    const m = /^(\d+)(?:[-–—](\d+))?$/.exec(piece);
    if (!m) return null;
    let a = Number(m[1]);
    let b = m[2] === undefined ? a : Number(m[2]);
    if (a > b) [a, b] = [b, a];
    for (let p = Math.max(1, a); p <= Math.min(count, b); p++) out.add(p);
  }
  return out;
}

/** A page set as text: ascending, runs as "first–last", joined by ", ". */
export function pageListText(pages: Iterable<number>): string {
  const sorted = [...new Set(pages)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(j > i ? `${sorted[i]}–${sorted[j]}` : String(sorted[i]));
    i = j;
  }
  return parts.join(', ');
}

/** The PDF without the given pages (1-based); refuses to remove every page. */
export async function removePages(bytes: Uint8Array, pages: ReadonlySet<number>): Promise<Uint8Array> {
  return (await removeCounted(bytes, pages)).bytes;
}

/** As `removePages`, with the page count before (the writer knows it, so the PDF is not opened twice). */
async function removeCounted(bytes: Uint8Array, pages: ReadonlySet<number>): Promise<{ bytes: Uint8Array; count: number }> {
  const pdf = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  const count = pdf.getPageCount();
  const gone = [...pages].filter((p) => p >= 1 && p <= count).sort((a, b) => b - a);
  if (gone.length >= count) throw new Error(NEEDS_A_PAGE);
  for (const p of gone) pdf.removePage(p - 1);
  return { bytes: await pdf.save({ useObjectStreams: false, updateFieldAppearances: false }), count };
}

type DelMap = PageMap;

/**
 * Carries everything bound to the source's page numbers over to the new numbering. `extra` joins the
 * source's own patch, so that it reaches the file in the same write as the moved marks.
 */
export async function remapData(
  source: Doc,
  map: DelMap,
  options: { skipOcr?: boolean; pageMap?: PageNumbering | null; oldCount?: number; extra?: Record<string, unknown> } = {},
): Promise<{ moved: number; gone: number }> {
  let moved = 0;
  let gone = 0;
  const oldCount = options.oldCount ?? Math.max(0, ...map.keys());
  const collect: Excerpt[] = [];
  for (const ex of state.db.excerpts as Excerpt[]) {
    if (ex.docId !== source.id || ex.trashed) continue;
    const m = moveExcerpt(ex, map);
    if (m.gone) {
      collect.push(ex);
      continue;
    }
    if (!m.changed) continue;
    const inStep = !ex.zoteroKey || Number(ex.updatedAt) <= Number(ex.zoteroSyncedAt);
    if ('lines' in ex) delete ex.lines;
    updateExcerpt(ex, { page: m.page, rects: m.rects }, { silent: true });
    if (ex.zoteroKey && inStep) ex.zoteroSyncedAt = Number(ex.updatedAt) + 5;
    moved++;
  }
  for (const ex of collect) {
    try {
      if (ex.zoteroKey) ex.zoteroDeleted = true;
      ex.pageGone = true;
      removeExcerpt(ex);
      gone++;
    } catch (err) {
      console.warn('Seiten löschen', err);
    }
  }
  for (const entry of state.db.trash as Array<{ kind?: string; item?: Excerpt }>) {
    const item = entry.item;
    if (entry.kind !== 'excerpt' || !item || item.docId !== source.id || item.pageGone) continue;
    moveTrashedExcerpt(item, map);
  }
  updateDoc(source, { ...sourcePatch(source, map, { pageMap: options.pageMap, oldCount }), ...options.extra });
  const now = Date.now();
  for (const link of state.db.links as Array<Record<string, unknown>>) {
    if (linkOnSource(link as never, source.id)) moveLink(link as never, map, now);
  }
  await remapInk(source.id, map);
  if (!options.skipOcr) await remapOcr(source.id, map);
  save('excerpts');
  return { moved, gone };
}

async function remapInk(id: string, map: DelMap): Promise<void> {
  const a = api();
  try {
    const text = await a.readText?.(`Ink/${id}.json`);
    if (!text) return;
    await a.writeText?.(`Ink/${id}.json`, JSON.stringify(remapInkFile(JSON.parse(text), map, Date.now())));
  } catch (err) {
    console.warn('Handschrift umrechnen', err);
  }
}

async function remapOcr(id: string, map: DelMap): Promise<void> {
  const a = api();
  try {
    const res = (await a.ocrLoad?.(id)) as { pages?: Record<string, unknown>; count?: number } | null | undefined;
    if (!res || typeof res !== 'object') return;
    await a.ocrSave?.(id, remapOcrResult(res, map));
  } catch (err) {
    console.warn('Texterkennung umrechnen', err);
  }
}

/** What a rewrite does to the page references, told to the main process before the file is replaced. */
export interface RewriteRemap {
  map: DelMap;
  oldCount: number;
  /** Fingerprints of pages deleted here, for the page sync with Zotero. */
  delFp?: Array<{ fp: PageFingerprint; t: number }>;
}

/**
 * Backs up and rewrites the vault copy, only when it is still the version read (`stamp`). With `remap`
 * the main process records the rewrite before the file is replaced and answers its id: a run cut short
 * is finished (or undone) at the next start, so the file and its marks never disagree for good.
 */
export async function writeLocal(source: Doc, bytes: Uint8Array, reason: string, stamp: string | null, remap?: RewriteRemap): Promise<string | null> {
  const a = api();
  const file = String(source.file);
  const gens = pdfGen();
  let journal: string | null = null;
  if (remap && a.pdfRewrite) {
    gens[file] = (gens[file] ?? 0) + 1;
    const answer = await a.pdfRewrite(file, bytes, {
      reason,
      expect: stamp,
      docId: source.id,
      map: [...remap.map],
      oldCount: remap.oldCount,
      ...(remap.delFp?.length ? { delFp: remap.delFp } : {}),
    });
    journal = answer.journal;
  } else {
    try {
      await a.pdfBackup?.(file, reason);
    } catch (err) {
      console.warn('Sicherung', err);
    }
    gens[file] = (gens[file] ?? 0) + 1;
    if (!a.writeBinary) throw new Error('Keine Verbindung zum Hauptprozess');
    await a.writeBinary(file, bytes, { expect: stamp });
  }
  (hook('__kvLines') as { forget?(f: string): void } | undefined)?.forget?.(file);
  try {
    localStorage.removeItem(`kvPdfSig:${source.id}`);
  } catch {
    /* storage may be off */
  }
  return journal;
}

/** How often, and how far apart, the marks' write is looked for before the rewrite is closed. */
const CLOSE_TRIES = 40;
const CLOSE_PAUSE_MS = 250;

/**
 * Closes a recorded rewrite once the database file holds the source with its mark, which the same write
 * as the moved marks carries. A window that cannot write leaves it open: the next start finishes it.
 */
async function closeRewrite(source: Doc, journal: string): Promise<void> {
  for (let i = 0; i < CLOSE_TRIES; i++) {
    try {
      await flush();
    } catch (err) {
      console.warn('Seiten löschen', err);
    }
    if (!unsaved().some((u) => u.record.id === source.id)) {
      try {
        await api().pdfRewriteDone?.(journal);
      } catch (err) {
        // Still open: the next start finds the marks in the file and only closes it.
        console.warn('Seiten löschen', err);
      }
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, CLOSE_PAUSE_MS));
  }
  console.warn('Seiten löschen', `rewrite ${journal} stays open: the marks are not written yet`);
}

/**
 * Rewrites the vault copy and carries every page reference over by `remap.map`: the rewrite is recorded
 * before the file is replaced, the moved marks go out with the source's mark of it, and it is closed once
 * they are written.
 */
export async function rewriteAndRemap(source: Doc, bytes: Uint8Array, reason: string, stamp: string | null, remap: RewriteRemap): Promise<{ moved: number; gone: number }> {
  const journal = await writeLocal(source, bytes, reason, stamp, remap);
  const extra: Record<string, unknown> = {};
  if (remap.delFp) extra.delFp = [...((source.delFp as unknown[]) ?? []), ...remap.delFp];
  if (journal) extra[REWRITE_MARK] = journal;
  const res = await remapData(source, remap.map, { oldCount: remap.oldCount, extra });
  if (journal) await closeRewrite(source, journal);
  return res;
}

export async function readWithStamp(file: string): Promise<{ bytes: Uint8Array; stamp: string | null }> {
  const a = api();
  if (!a.readPdf) throw new Error('Keine Verbindung zum Hauptprozess');
  const stamp = (await a.stamp?.(file)) ?? null;
  return { bytes: new Uint8Array(await a.readPdf(file)), stamp };
}

export const linked = (source: Doc) => typeof source.zoteroAttKey === 'string' && !!source.zoteroAttKey;
export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Reopens the views of the source, and readers of the further paths (an old copy after a re-import). */
export function reloadViews(source: Doc, ...paths: string[]): void {
  const plus = hook('__kvPlus') as { dropDoc?(id: string): void; readerFiles?(): string[] } | undefined;
  try {
    plus?.dropDoc?.(source.id);
  } catch {
    /* a view that cannot be dropped is rebuilt anyway */
  }
  const route = state.route as { view?: string; id?: string } | undefined;
  const shown = route?.view === 'reader' && route.id === source.id;
  const files = (() => {
    try {
      return plus?.readerFiles?.() ?? [];
    } catch {
      return [];
    }
  })();
  if (shown || files.includes(String(source.file)) || paths.some((p) => files.includes(p))) {
    const ox = hook('__ox') as { go?(r: unknown, o?: unknown): void } | undefined;
    setTimeout(() => ox?.go?.({ ...route }, { replace: true }), 50);
  }
}

/** Deletes pages of the source's PDF and carries every page reference over. */
export async function deletePages(source: Doc, pages: ReadonlySet<number>, options: { bytes?: Uint8Array; stamp?: string | null } = {}): Promise<boolean> {
  if (inWork.has(source.id)) {
    plusToast('Diese PDF wird gerade abgeglichen – bitte gleich noch einmal.');
    return false;
  }
  inWork.add(source.id);
  let gone = 0;
  try {
    let read = options.bytes ? { bytes: options.bytes, stamp: options.stamp ?? null } : await readWithStamp(String(source.file));
    for (let attempt = 0; ; attempt++) {
      const prints = linked(source) ? await fingerprints(read.bytes, new Set(pages)) : [];
      const { bytes: next, count } = await removeCounted(read.bytes, pages);
      const t = Date.now();
      const delFp = linked(source) ? prints.filter((f): f is PageFingerprint => !!f).map((fp) => ({ fp, t })) : undefined;
      try {
        gone = (await rewriteAndRemap(source, next, 'Seiten löschen', read.stamp, { map: mapFromDeleted(count, new Set(pages)), oldCount: count, delFp })).gone;
      } catch (err) {
        // Another window wrote the file after it was read: read it once more and cut the pages from that.
        if (attempt === 0 && err instanceof Error && err.message.includes(FILE_MOVED)) {
          read = await readWithStamp(String(source.file));
          continue;
        }
        throw err;
      }
      break;
    }
  } catch (err) {
    inWork.delete(source.id);
    plusToast(`Seiten löschen fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
  inWork.delete(source.id);
  reloadViews(source);
  let msg = `${plural(pages.size, 'Seite', 'Seiten')} gelöscht`;
  if (gone) msg += ` · ${plural(gone, 'Markierung', 'Markierungen')} im Papierkorb`;
  if (linked(source)) msg += ' · Zotero wird angepasst …';
  plusToast(msg);
  if (linked(source)) await syncAfterDeletion(source);
  return true;
}

type SyncAnswer = { offline?: boolean; removedThere?: number };

/** The page sync right after a local deletion of a Zotero-linked source, with its own words. */
async function syncAfterDeletion(source: Doc): Promise<void> {
  const sync = (hook('__kvPages') as { syncDoc?(d: Doc, o: { quiet: boolean }): Promise<SyncAnswer> } | undefined)?.syncDoc;
  if (typeof sync !== 'function' || (state.settings as Record<string, unknown> | undefined)?.zoteroSync === false) return;
  let r: SyncAnswer;
  try {
    r = await sync(source, { quiet: true });
  } catch (err) {
    // The sync reports a failed push itself; one that throws is told here.
    plusToast(`Zotero noch nicht angepasst: ${err instanceof Error ? err.message : String(err)} Korvamund versucht es beim nächsten Abgleich erneut.`);
    return;
  }
  if (r.removedThere) plusToast(`Zotero: ${plural(r.removedThere, 'Seite', 'Seiten')} gelöscht, Markierungen angepasst`);
  else if (r.offline) plusToast('Zotero ist gerade nicht erreichbar – die Seiten werden dort beim nächsten Abgleich gelöscht.');
}

const labelOf = (source: Doc, p: number) => {
  const printed = printedPage(source, p);
  return printed && printed !== String(p) ? `${p} (S. ${printed})` : String(p);
};

/** The dialog "Seiten aus der PDF löschen". */
export async function deleteUI(source: Doc, current = 1): Promise<void> {
  if (!source?.file) return;
  if (source.webSnapshot) {
    plusToast('Bei Web-Snapshots lassen sich keine Seiten löschen.');
    return;
  }
  let read: { bytes: Uint8Array; stamp: string | null };
  let pdf: Awaited<ReturnType<typeof openPdfBytes>>;
  try {
    read = await readWithStamp(String(source.file));
    pdf = await openPdfBytes(read.bytes);
  } catch (err) {
    plusToast(`Die PDF-Datei ließ sich nicht lesen: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  const count = pdf.numPages;
  const release = () => void Promise.resolve(pdf.destroy?.()).catch(() => {});
  if (count < 2) {
    plusToast('Die PDF hat nur eine Seite.');
    release();
    return;
  }
  for (const old of document.querySelectorAll('.modal-back.kv-pages')) (old as HTMLElement).querySelector<HTMLElement>('.modal-x')?.click();
  let selected = new Set([Math.min(Math.max(1, current), count)]);
  const field = el('input', { class: 'kvpg-field', type: 'text', placeholder: 'z. B. 1, 4–6', 'aria-label': 'PDF-Seiten' }) as HTMLInputElement;
  const info = el('div', { class: 'kvpg-info' });
  const grid = el('div', { class: 'kvpg-grid' });
  const tiles = new Map<number, HTMLElement>();
  const drawn = new Set<number>();
  let closed = false;
  const onRects = (ex: Excerpt) => {
    const page = Number(ex.page) || 1;
    const ps = (ex.rects ?? []).length ? (ex.rects ?? []).map((r) => (typeof r.p === 'number' ? r.p : page)) : [page];
    return ps.every((p) => selected.has(p));
  };
  const refresh = () => {
    for (const [p, t] of tiles) t.classList.toggle('on', selected.has(p));
    if (!selected.size) {
      info.textContent = 'Keine Seite gewählt';
      return;
    }
    let text = `${selected.size} von ${count} Seiten markiert`;
    const hit = (state.db.excerpts as Excerpt[]).filter((ex) => ex.docId === source.id && !ex.trashed && onRects(ex)).length;
    if (hit) text += ` · ${plural(hit, 'Markierung', 'Markierungen')} darauf ${hit === 1 ? 'kommt' : 'kommen'} in den Papierkorb`;
    if (linked(source)) text += ' · wird auch in Zotero gelöscht';
    info.textContent = text;
  };
  const draw = async (p: number) => {
    if (drawn.has(p) || closed) return;
    drawn.add(p);
    try {
      const page = (await pdf.getPage(p)) as unknown as { getViewport(o: { scale: number }): { width: number; height: number }; render(o: Record<string, unknown>): { promise: Promise<unknown> } };
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: 110 / base.width });
      const canvas = el('canvas', { class: 'kvpg-thumb' }) as HTMLCanvasElement;
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      await page.render({ canvasContext: canvas.getContext('2d'), viewport }).promise;
      if (!closed) tiles.get(p)?.querySelector('.kvpg-pic')?.replaceChildren(canvas);
    } catch {
      /* a tile without picture still names its page */
    }
  };
  const watcher = typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
        for (const e of entries) if (e.isIntersecting) void draw(Number((e.target as HTMLElement).dataset.p));
      }, { root: grid, rootMargin: '200px' })
    : null;
  for (let p = 1; p <= count; p++) {
    const label = labelOf(source, p);
    const tile = el('button', { type: 'button', class: 'kvpg-tile', title: `PDF-Seite ${label}`, 'data-p': String(p) }, el('div', { class: 'kvpg-pic' }), el('span', { class: 'kvpg-label' }, label));
    tile.addEventListener('click', () => {
      if (selected.has(p)) selected.delete(p);
      else selected.add(p);
      field.value = pageListText(selected);
      refresh();
    });
    tiles.set(p, tile);
    grid.append(tile);
    watcher?.observe(tile);
  }
  field.value = pageListText(selected);
  field.addEventListener('input', () => {
    const parsed = parsePages(field.value, count);
    if (parsed) {
      selected = parsed;
      refresh();
    }
  });
  const cancel = el('button', { type: 'button', class: 'btn' }, 'Abbrechen');
  // The window's delete guard promises "Rückgängig"; page deletion has its own backup and this dialog as its
  // confirmation, so its one button is exempt.
  const go = el('button', { type: 'button', class: 'btn primary kvpg-go', 'data-noask': '1' }, 'Seiten löschen') as HTMLButtonElement;
  const modal = openModal(
    [
      el('h3', {}, 'Seiten aus der PDF löschen'),
      el('p', { class: 'kvpg-hint' }, 'Klicke Seiten an oder gib PDF-Seiten ein. Markierungen, Handschrift und Lesezeichen der übrigen Seiten rücken mit. Vorher wird eine Sicherung unter Backups › Seiten angelegt.'),
      el('label', { class: 'kvpg-row' }, el('span', {}, 'PDF-Seiten'), field),
      info,
      grid,
      el('div', { class: 'modal-actions' }, cancel, go),
    ],
    {
      width: 720,
      onClose: () => {
        closed = true;
        watcher?.disconnect();
        release();
      },
    },
  );
  modal.box.parentElement?.classList.add('kv-pages');
  cancel.addEventListener('click', () => modal.close());
  go.addEventListener('click', async () => {
    const pages = parsePages(field.value, count) ?? selected;
    if (!pages.size) return plusToast('Bitte mindestens eine Seite wählen');
    if (pages.size >= count) return plusToast('Mindestens eine Seite muss bleiben');
    go.disabled = true;
    modal.close();
    await deletePages(source, pages, read);
  });
  refresh();
  setTimeout(() => {
    field.focus();
    field.select();
    tiles.get([...selected][0])?.scrollIntoView({ block: 'center' });
  }, 30);
}
