// Keeping a Zotero-linked source's two PDF copies (the vault copy and the Zotero file) page for page in
// step. There is no stored base: both copies are fingerprinted and aligned, and the fingerprints of pages
// deleted here (`delFp`) tell a page deleted here from one added in Zotero. Pages deleted in Zotero leave
// the vault copy (every page reference follows); pages deleted here leave the Zotero file, and the Zotero
// annotations behind them move up. A push either completes (annotations shifted, file written, `delFp`
// emptied) or says so and is tried again: the annotations already shifted are remembered (`zShift`), so a
// retry after a failed file write never shifts them twice. One sync, deletion or re-import per source at
// a time (`inWork`); one library pass at a time.
import { plusToast } from '../../kit/popups/toast';
import { save, state, updateDoc } from '../../store';
import { hooks } from '../../store/hooks';
import type { Doc, Excerpt } from '../../store/types';
import { align, fingerprints, idle, mapFromDeleted, pageCount, samePage, type PageAlignment, type PageFingerprint } from './page-prints';
import { openPdfBytes } from '../pdf-open';
import { anchorExcerpts, flattenText, textExcerpts } from './reanchor';
import { inWork, linked, plural, readWithStamp, reloadViews, remapData, removePages, rewriteAndRemap, writeLocal } from './seiten';

export const PAGE_SYNC_VERSION = 1;
const ZBASE = '/api/users/0/items/';
const CHILD_PAGE = 100;
const CHILD_MAX = 5000;
const SIG_QUERY_MS = 10_000;
const PASS_PAUSE_MS = 400;
const REANCHOR_MIN_CHARS = 12;
const REANCHOR_HEAD_CHARS = 40;

interface Reply {
  ok: boolean;
  status: number;
  body: string;
}
interface ZoteroApi {
  zoteroReadAttachment?(key: string, o: { localOnly?: boolean }): Promise<{ bytes: Uint8Array; local: boolean } | null | undefined>;
  zoteroWriteAttachment?(key: string, bytes: Uint8Array, o: { web?: boolean }): Promise<true | 'web' | false>;
  zoteroGet?(path: string, accept?: string, preference?: string): Promise<Reply>;
  zoteroWrite?(method: string, path: string, body: unknown, version?: number): Promise<Reply>;
}
const api = (): ZoteroApi => ((globalThis as { api?: ZoteroApi }).api ?? {});

const webAccess = () => !!(state.settings as Record<string, unknown>)?.zoteroApiKey && !!(state.settings as Record<string, unknown>)?.zoteroUserId;

export type PageSyncResult =
  | { skip: true; offline?: true }
  | { same: true }
  | { mismatch: true }
  | { removedHere: number; removedThere: number; moved: number; gone: number; changedHere: boolean; pushFail?: string };

interface PendingDeletion {
  fp: PageFingerprint;
  t: number;
}
/** The annotations already shifted for a push whose file write failed: the Zotero pages it removed, and the keys. */
interface ShiftRecord {
  att: string;
  pages: number[];
  keys: string[];
}

const pendingOf = (source: Doc): PendingDeletion[] => (Array.isArray(source.delFp) ? (source.delFp as PendingDeletion[]).filter((d) => d && d.fp) : []);
const applies = (source: Doc) => linked(source) && !!source.file && !source.webSnapshot && !source.slides;

/** The source's name in reports: "Müller 2020 – Titel", or the title, or "PDF". */
export function sourceName(source: Doc): string {
  const meta = (source.meta ?? {}) as { authors?: Array<{ last?: string; name?: string }>; year?: unknown; title?: string };
  const first = Array.isArray(meta.authors) ? meta.authors[0] : undefined;
  const last = String(first?.last || first?.name || '').trim();
  const year = meta.year ? String(meta.year).slice(0, 4) : '';
  const title = String(meta.title || source.title || '').slice(0, 60);
  const who = last ? `${last}${year ? ` ${year}` : ''} – ` : '';
  return `${who}${title}` || 'PDF';
}

/** All annotation children of an attachment, 100 at a time. */
export async function zoteroAnnotations(attKey: string): Promise<Array<{ key: string; version: number; data: Record<string, unknown> }>> {
  const get = api().zoteroGet;
  if (!get) throw new Error('Zotero 0');
  const out: Array<{ key: string; version: number; data: Record<string, unknown> }> = [];
  for (let start = 0; start < CHILD_MAX; start += CHILD_PAGE) {
    const r = await get(`${ZBASE}${attKey}/children?limit=${CHILD_PAGE}&start=${start}`, 'application/json', webAccess() ? 'web' : undefined);
    if (!r?.ok) throw new Error(`Zotero ${r?.status ?? 0}`);
    const items = JSON.parse(r.body || '[]') as Array<{ key: string; version: number; data: Record<string, unknown> }>;
    for (const it of items) if (it?.data?.itemType === 'annotation') out.push(it);
    if (items.length < CHILD_PAGE) break;
  }
  return out;
}

export type ShiftResult = { done: number; failed: number; total: number; keys: string[] } | { denied: true; message: string };

/**
 * Moves the annotations of the attachment to the new page numbering (`map` old Zotero page → new); those on
 * removed pages are deleted. `mapFor` may give an annotation its own map (one already shifted once).
 * When the first change is refused nothing else is tried, so a read-only Zotero stays untouched.
 */
export async function shiftZoteroAnnots(attKey: string, map: ReadonlyMap<number, number>, mapFor?: (key: string) => ReadonlyMap<number, number> | null): Promise<ShiftResult> {
  const write = api().zoteroWrite;
  const jobs: Array<{ method: 'DELETE' | 'PATCH'; key: string; version: number; body?: Record<string, unknown> }> = [];
  for (const a of await zoteroAnnotations(attKey)) {
    let pos: Record<string, unknown>;
    try {
      pos = JSON.parse(String(a.data.annotationPosition ?? ''));
    } catch {
      continue;
    }
    if (!pos || typeof pos.pageIndex !== 'number') continue;
    const own = mapFor ? mapFor(a.key) : map;
    if (!own) continue;
    const to = own.get(pos.pageIndex + 1);
    const version = Number(a.version ?? a.data.version) || 0;
    if (to === undefined) jobs.push({ method: 'DELETE', key: a.key, version });
    else if (to !== pos.pageIndex + 1) {
      const body: Record<string, unknown> = { annotationPosition: JSON.stringify({ ...pos, pageIndex: to - 1 }) };
      const sort = String(a.data.annotationSortIndex ?? '');
      if (/^\d{5}\|/.test(sort)) body.annotationSortIndex = String(to - 1).padStart(5, '0') + sort.slice(5);
      jobs.push({ method: 'PATCH', key: a.key, version, body });
    }
  }
  if (!jobs.length) return { done: 0, failed: 0, total: 0, keys: [] };
  if (!write) return { denied: true, message: '' };
  let done = 0;
  let failed = 0;
  const keys: string[] = [];
  for (const [i, job] of jobs.entries()) {
    let r: Reply;
    try {
      r = await write(job.method, `${ZBASE}${job.key}`, job.body ?? null, job.version);
    } catch (err) {
      r = { ok: false, status: 0, body: err instanceof Error ? err.message : String(err) };
    }
    const good = r.ok || r.status === 204 || (job.method === 'DELETE' && r.status === 404);
    if (!good && i === 0) return { denied: true, message: String(r.body ?? '') };
    if (good) {
      done++;
      keys.push(job.key);
    } else failed++;
  }
  return { done, failed, total: jobs.length, keys };
}

/**
 * Removes the pages deleted here from the Zotero file, after moving its annotations; throws the German
 * reason when Zotero cannot be changed or only partly was.
 */
export async function pushZotero(source: Doc, zBytes: Uint8Array, local: boolean, zPages: ReadonlySet<number>): Promise<'web' | 'local'> {
  if (!local && !webAccess()) throw new Error('Zotero ist nicht geöffnet und kein Web-API-Schlüssel eingetragen.');
  const att = String(source.zoteroAttKey);
  const count = await pageCount(zBytes);
  const map = mapFromDeleted(count, zPages);
  // A former push that shifted annotations and then failed to write the file: those annotations already
  // stand in the numbering without its pages, and move only by the pages added to the deletion since.
  const prior = source.zShift as ShiftRecord | undefined;
  const priorPages = prior?.att === att ? new Set(prior.pages) : null;
  let mapFor: ((key: string) => ReadonlyMap<number, number> | null) | undefined;
  if (prior && priorPages && [...priorPages].every((p) => zPages.has(p))) {
    const before = mapFromDeleted(count, priorPages);
    const extra = new Set([...zPages].filter((p) => !priorPages.has(p)).map((p) => before.get(p)!));
    const later = mapFromDeleted(count - priorPages.size, extra);
    const shifted = new Set(prior.keys);
    mapFor = (key) => (shifted.has(key) ? later : map);
  }
  let shift: ShiftResult;
  try {
    shift = await shiftZoteroAnnots(att, map, mapFor);
  } catch (err) {
    shift = { denied: true, message: err instanceof Error ? err.message : String(err) };
  }
  if ('denied' in shift) {
    const m = shift.message.trim();
    throw new Error(`Zotero erlaubt kein Schreiben der Markierungen${m ? ` (${m.slice(0, 80)})` : ''}.`);
  }
  const keys = [...new Set([...(mapFor ? (prior?.keys ?? []) : []), ...shift.keys])];
  if (shift.total) updateDoc(source, { zShift: { att, pages: [...zPages].sort((a, b) => a - b), keys } satisfies ShiftRecord });
  if (shift.failed) throw new Error(`${plural(shift.failed, 'Markierung ließ', 'Markierungen ließen')} sich in Zotero nicht verschieben.`);
  const written = await api().zoteroWriteAttachment?.(att, await removePages(zBytes, zPages), { web: true });
  if (!written) throw new Error('Die Zotero-Datei ließ sich nicht schreiben.');
  updateDoc(source, { zShift: undefined });
  return written === 'web' ? 'web' : 'local';
}

/** The Zotero pages of `onlyB` that were deleted here, and those added in Zotero. */
function splitOnlyB(al: PageAlignment, fpB: ReadonlyArray<PageFingerprint | null>, pending: readonly PendingDeletion[]): { gone: Set<number>; added: number[] } {
  const gone = new Set<number>();
  const added: number[] = [];
  for (const b of al.onlyB) {
    if (pending.some((d) => samePage(fpB[b - 1], d.fp))) gone.add(b);
    else added.push(b);
  }
  return { gone, added };
}

/** Old page of A → new page, when the result is B without the pages deleted here. */
function pairMap(al: PageAlignment, countB: number, goneB: ReadonlySet<number>): Map<number, number> {
  const zmap = mapFromDeleted(countB, goneB);
  const map = new Map<number, number>();
  for (const [a, b] of al.pairs) {
    const to = zmap.get(b);
    if (to !== undefined) map.set(a, to);
  }
  return map;
}

function report(source: Doc, r: { removedHere?: number; removedThere?: number; gone?: number; pushFail?: string }): void {
  const parts: string[] = [];
  if (r.removedHere) parts.push(`${r.removedHere} in Zotero gelöschte ${r.removedHere === 1 ? 'Seite' : 'Seiten'} auch hier entfernt`);
  if (r.removedThere) parts.push(`${plural(r.removedThere, 'Seite', 'Seiten')} auch in Zotero gelöscht`);
  if (r.gone) parts.push(`${plural(r.gone, 'Markierung', 'Markierungen')} auf gelöschten Seiten in den Papierkorb`);
  if (r.pushFail) parts.push(`Zotero noch nicht angepasst: ${r.pushFail} Korvamund versucht es beim nächsten Abgleich erneut.`);
  if (parts.length) plusToast(`${sourceName(source)}: ${parts.join(' · ')}`);
}

const markSynced = (source: Doc) => updateDoc(source, { pgSync: PAGE_SYNC_VERSION });

/** Compares the vault copy with the Zotero file and carries deletions of either side over to the other. */
export async function syncDoc(source: Doc, options: { localOnly?: boolean; quiet?: boolean } = {}): Promise<PageSyncResult> {
  if (!applies(source) || inWork.has(source.id)) return { skip: true };
  inWork.add(source.id);
  let changedHere = false;
  try {
    const z = await api().zoteroReadAttachment?.(String(source.zoteroAttKey), { localOnly: !!options.localOnly });
    if (!z?.bytes) return { skip: true, offline: true };
    const zBytes = new Uint8Array(z.bytes);
    const here = await readWithStamp(String(source.file));
    const pending = pendingOf(source);
    const [countA, countB] = [await pageCount(here.bytes), await pageCount(zBytes)];
    if (countA === countB && !pending.length) {
      markSynced(source);
      return { same: true };
    }
    const fpA = await fingerprints(here.bytes);
    const fpB = await fingerprints(zBytes);
    const al = align(fpA, fpB);
    if (!al.ok) {
      markSynced(source);
      return { mismatch: true };
    }
    const { gone: goneB, added } = splitOnlyB(al, fpB, pending);
    const res = { removedHere: 0, removedThere: 0, moved: 0, gone: 0, changedHere: false } as Extract<PageSyncResult, { changedHere: boolean }>;
    if (al.onlyA.length || added.length) {
      const map = pairMap(al, countB, goneB);
      const next = added.length ? (goneB.size ? await removePages(zBytes, goneB) : zBytes) : await removePages(here.bytes, new Set(al.onlyA));
      const r = await rewriteAndRemap(source, next, 'Seitenabgleich', here.stamp, { map, oldCount: countA });
      Object.assign(res, { removedHere: al.onlyA.length, moved: r.moved, gone: r.gone, changedHere: true });
      changedHere = true;
    }
    if (goneB.size) {
      try {
        await pushZotero(source, zBytes, z.local, goneB);
        res.removedThere = goneB.size;
        updateDoc(source, { delFp: [] });
      } catch (err) {
        res.pushFail = err instanceof Error ? err.message : String(err);
      }
    } else if (pending.length) {
      // The Zotero file lacks none of the pages deleted here any more: nothing is left to push.
      updateDoc(source, { delFp: [] });
    }
    markSynced(source);
    if (!options.quiet || res.changedHere || res.removedThere || res.pushFail) report(source, res);
    return res;
  } finally {
    inWork.delete(source.id);
    if (changedHere) reloadViews(source);
  }
}

/** After the library sync replaced the source's file by a new copy of the Zotero file. */
export async function afterReimport(source: Doc, oldFile: string, oldPageMap: unknown): Promise<void> {
  if (!source?.file || !oldFile || oldFile === source.file || inWork.has(source.id)) return;
  inWork.add(source.id);
  let reload = false;
  try {
    const a = api() as ZoteroApi & { readPdf?(p: string): Promise<Uint8Array> };
    let oldBytes: Uint8Array;
    try {
      oldBytes = new Uint8Array(await a.readPdf!(oldFile));
    } catch {
      return;
    }
    const fresh = await readWithStamp(String(source.file));
    const fpA = await fingerprints(oldBytes);
    const fpB = await fingerprints(fresh.bytes);
    const al = align(fpA, fpB);
    if (!al.ok) {
      inWork.delete(source.id);
      await reanchor(source);
      return;
    }
    const pending = pendingOf(source);
    const { gone: goneB } = splitOnlyB(al, fpB, pending);
    const map = pairMap(al, fpB.length, goneB);
    const identical = !al.onlyA.length && !al.onlyB.length;
    if (goneB.size) await writeLocal(source, await removePages(fresh.bytes, goneB), 'Seitenabgleich', fresh.stamp);
    let gone = 0;
    if (!identical) gone = (await remapData(source, map, { skipOcr: true, pageMap: (oldPageMap as never) ?? null, oldCount: fpA.length })).gone;
    else if (oldPageMap && !source.pageMap) updateDoc(source, { pageMap: oldPageMap });
    let removedThere = 0;
    let pushFail: string | undefined;
    if (goneB.size) {
      const z = await a.zoteroReadAttachment?.(String(source.zoteroAttKey), {}).catch(() => null);
      if (z?.bytes) {
        try {
          await pushZotero(source, new Uint8Array(z.bytes), z.local, goneB);
          removedThere = goneB.size;
          updateDoc(source, { delFp: [] });
        } catch (err) {
          pushFail = err instanceof Error ? err.message : String(err);
        }
      }
    }
    markSynced(source);
    if (!identical || goneB.size) {
      reload = true;
      report(source, { removedHere: al.onlyA.length, removedThere, gone, pushFail });
    }
  } finally {
    inWork.delete(source.id);
    if (reload) reloadViews(source, oldFile);
  }
}

/** Puts text marks that stand on the wrong page (after an earlier replacement of the file) back by their text. */
export async function reanchor(source: Doc): Promise<number> {
  const marks = textExcerpts(source).filter((ex) => flattenText(String(ex.text)).length >= REANCHOR_MIN_CHARS);
  if (!marks.length || !source.file) return 0;
  const { bytes } = await readWithStamp(String(source.file));
  const pdf = await openPdfBytes(bytes);
  try {
    const flat: string[] = [];
    for (let p = 1; p <= pdf.numPages; p++) {
      const page = await pdf.getPage(p);
      try {
        flat.push(flattenText((await page.getTextContent()).items.map((i) => (typeof i.str === 'string' ? i.str : '')).join('')));
      } finally {
        try {
          page.cleanup?.();
        } catch {
          /* released */
        }
      }
      if (p % 25 === 0) await idle();
    }
    const wrong: Excerpt[] = [];
    for (const ex of marks) {
      const head = flattenText(String(ex.text)).slice(0, REANCHOR_HEAD_CHARS);
      const p = Number(ex.page) || 1;
      const home = (flat[p - 1] ?? '') + (flat[p] ?? '');
      if (home.includes(head)) continue;
      if (flat.some((t, i) => i !== p - 1 && t.includes(head))) wrong.push(ex);
    }
    if (!wrong.length) return 0;
    const { moved } = await anchorExcerpts(pdf, wrong);
    for (const ex of wrong) {
      if (ex.zoteroKey) ex.zoteroSyncedAt = Math.min(Number(ex.zoteroSyncedAt) || 0, Number(ex.updatedAt) - 1);
    }
    if (moved) {
      save('excerpts');
      reloadViews(source);
    }
    return moved;
  } finally {
    void Promise.resolve(pdf.destroy?.()).catch(() => {});
  }
}

const lastSigQuery = new Map<string, number>();
const WORK_POLL_MS = 200;
const WORK_WAIT_MS = 120_000;

async function workDone(id: string): Promise<void> {
  const until = Date.now() + WORK_WAIT_MS;
  while (inWork.has(id) && Date.now() < until) await new Promise((r) => setTimeout(r, WORK_POLL_MS));
}

/** Before the annotation sync: syncs the pages when due or when the Zotero file changed; true when the vault copy was rewritten. */
export async function beforeAnnotSync(source: Doc): Promise<boolean> {
  if (!source?.zoteroAttKey || source.webSnapshot) return false;
  if (inWork.has(source.id)) {
    // A deletion or page sync is moving this source's annotations right now: the annotation sync waits
    // for it, or it would take annotations on pages about to go for new marks.
    await workDone(source.id);
    return false;
  }
  const due = pendingOf(source).length > 0 || (Number(source.pgSync) || 0) < PAGE_SYNC_VERSION;
  let changed = false;
  if (!due) {
    const last = lastSigQuery.get(source.id) ?? 0;
    if (Date.now() - last < SIG_QUERY_MS) return false;
    lastSigQuery.set(source.id, Date.now());
    try {
      const r = await api().zoteroGet?.(`${ZBASE}${source.zoteroAttKey}`, 'application/json');
      if (!r?.ok) return false;
      const data = (JSON.parse(r.body || '{}') as { data?: { md5?: unknown; mtime?: unknown } }).data ?? {};
      const sig = data.md5 ? String(data.md5) : data.mtime ? `t${data.mtime}` : '';
      changed = !!sig && !!source.zAttSig && sig !== source.zAttSig && sig !== source.pgSig;
      if (changed) updateDoc(source, { pgSig: sig });
    } catch {
      return false;
    }
  }
  if (!due && !changed) return false;
  try {
    const r = await syncDoc(source, { quiet: true });
    return 'changedHere' in r && r.changedHere;
  } catch (err) {
    console.warn('Seitenabgleich', err);
    return false;
  }
}

const visible = () =>
  new Promise<void>((resolve) => {
    if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return resolve();
    document.addEventListener('visibilitychange', () => resolve(), { once: true });
  });

let passRunning = false;

/** The library pass: every linked source not yet compared, or with deletions waiting for Zotero. */
export async function checkLibrary(): Promise<void> {
  if (passRunning) return;
  passRunning = true;
  try {
    const ids = (state.db.docs as Doc[])
      .filter((d) => applies(d) && !d.trashed && !d.deleted && ((Number(d.pgSync) || 0) < PAGE_SYNC_VERSION || pendingOf(d).length > 0))
      .map((d) => d.id);
    for (const id of ids) {
      const source = (state.db.docs as Doc[]).find((d) => d.id === id);
      if (!source) continue;
      await visible();
      try {
        const r = await syncDoc(source, { quiet: true, localOnly: !pendingOf(source).length });
        if (!('offline' in r) && !('changedHere' in r && r.changedHere) && Number(source.pgFix) !== 1) {
          const moved = await reanchor(source).catch(() => 0);
          updateDoc(source, { pgFix: 1 });
          if (moved) plusToast(`${sourceName(source)}: ${moved} verrutschte ${moved === 1 ? 'Markierung' : 'Markierungen'} wieder an die richtige Seite gesetzt`);
        }
      } catch (err) {
        console.warn('Seitenabgleich', err);
      }
      await new Promise((r) => setTimeout(r, PASS_PAUSE_MS));
      await idle();
    }
  } finally {
    passRunning = false;
  }
}

export const pageSyncHook = { syncDoc, afterReimport, beforeAnnotSync, checkLibrary, reanchor };

export function installPageSync(): void {
  const g = hooks() as { __kvPages?: Record<string, unknown> };
  Object.assign((g.__kvPages ??= {}), pageSyncHook);
}
