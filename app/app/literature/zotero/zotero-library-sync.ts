// The library sync: the metadata and the PDF files of every source linked to Zotero, brought up to date in
// one run (`syncZoteroLibrary`).
//
// Metadata are merged three ways: `zMeta` is what Zotero said last time (with its item version
// `zItemVer`), `meta` is the source's own. A field Zotero changed replaces the local value, also where the
// user changed it too; a field only the user changed stays. A PDF is taken again when its attachment's
// signature (md5, else "t" + mtime) differs from the one stored when it was last seen.
//
// One run reads 50 items per request, skips a batch whose answer fails or cannot be read (logged), and
// never fails as a whole because of one. All changes are collected first and written at the end: each
// source is patched in place without an announcement of its own, then the store saves once, announces
// "docs" once and "sync" with the patched ids, so a library of thousands of sources is redrawn once and
// the sync's bookkeeping never becomes a step of the user's undo history.
import { emit, mirrorDoc, save, state, touch } from '../../store';
import { hooks } from '../../store/hooks';
import type { Doc } from '../../store';
import {
  isZoteroKey,
  itemsOf,
  logZotero,
  parseJson,
  ZOTERO_BASE,
  zoteroBridge,
  zoteroPing,
  zoteroRequest,
  zPath,
  type ZoteroItem,
} from './zotero-client';
import { isEmptyValue, META_FIELDS, sameFieldValue, zoteroItemToMeta, type SourceMeta } from './zotero-meta';

export const BATCH_ITEMS = 50;
/** After a run, the page sync and the excerpt clean-up look at the library once more. */
export const AFTER_SYNC_MS = 4000;

export interface MetaChange {
  d: Doc;
  ch: string[];
  from: Record<string, unknown>;
  to: Record<string, unknown>;
}

export interface ZoteroLibrarySyncReport {
  meta: MetaChange[];
  pdf: Array<{ d: Doc; oldFile: string; pm: unknown }>;
  missing: Array<{ d: Doc; trashed: boolean }>;
  pdfFail: Array<{ d: Doc; msg: string }>;
  gone?: Doc[];
  skipped?: true;
  offline?: true;
  /** Metadata batches whose answer failed, counted in sources. */
  unsynced?: number;
}

interface PagesHook {
  beforeAnnotSync?(doc: Doc): unknown;
  afterReimport?(doc: Doc, oldFile: string, oldPageMap: unknown): unknown;
  checkLibrary?(): unknown;
}

const emptyReport = (): ZoteroLibrarySyncReport => ({ meta: [], pdf: [], missing: [], pdfFail: [] });

const chunks = <T>(list: T[], n: number): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += n) out.push(list.slice(i, i + n));
  return out;
};

/** The items of one batch request by key; null when the request or its answer failed. */
async function readBatch(keys: string[], extra: Array<[string, string | number]>): Promise<Map<string, ZoteroItem> | null> {
  const reply = await zoteroRequest(zPath(`${ZOTERO_BASE}/items`, [['itemKey', keys.join(',')], ['limit', BATCH_ITEMS], ...extra]));
  const list = parseJson<unknown>(reply.body);
  if (!Array.isArray(list)) throw new Error('Zotero: keine Liste in der Antwort');
  return new Map(itemsOf(list).map((it) => [it.key, it]));
}

const isDeletedItem = (it: ZoteroItem) => !!(it.data?.deleted || (it as { deleted?: unknown }).deleted);
const versionOf = (it: ZoteroItem): number => (Number.isFinite(Number(it.version)) ? Number(it.version) : Number(it.data?.version) || 0);

/**
 * The patch of one source against a fresh item: the changed fields (three-way), the new base and,
 * where the title changed and the user kept the old one, the new title. Null when Zotero did not change.
 */
export function metaPatch(doc: Doc, item: ZoteroItem): { patch: Record<string, unknown>; change: MetaChange | null } | null {
  const base = doc.zMeta && typeof doc.zMeta === 'object' ? (doc.zMeta as SourceMeta) : undefined;
  const version = versionOf(item);
  if (base && (Number(doc.zItemVer) || 0) >= version) return null;
  const fresh = zoteroItemToMeta(item.data);
  const local = (doc.meta && typeof doc.meta === 'object' ? doc.meta : {}) as SourceMeta;
  const ch: string[] = [];
  for (const f of META_FIELDS) {
    const changedInZotero = base ? !sameFieldValue(f, fresh[f], base[f]) : !isEmptyValue(fresh[f]);
    if (changedInZotero && !sameFieldValue(f, fresh[f], local[f])) ch.push(f);
  }
  const patch: Record<string, unknown> = { zItemVer: version, zMeta: fresh };
  if (!ch.length) return { patch, change: null };
  const meta: SourceMeta = { ...local };
  const from: Record<string, unknown> = {};
  const to: Record<string, unknown> = {};
  for (const f of ch) {
    from[f] = local[f];
    to[f] = fresh[f];
    meta[f] = fresh[f];
  }
  patch.meta = meta;
  if (ch.includes('title')) {
    const own = String(doc.title ?? '');
    const before = base ? base.title : local.title;
    if (!own || own === before || own === local.title) patch.title = fresh.title;
  }
  return { patch, change: { d: doc, ch, from, to } };
}

/** The signature of an attachment file: its md5, else "t" + its mtime, else none. */
export function attachmentSignature(att: ZoteroItem): string | null {
  const md5 = att.data?.md5;
  if (typeof md5 === 'string' && md5) return md5;
  const mtime = att.data?.mtime;
  if (mtime !== undefined && mtime !== null && mtime !== '') return `t${mtime}`;
  return null;
}

const linkedSources = (): Doc[] => state.db.docs.filter((d) => isZoteroKey(d.zoteroKey) && !d.deleted && !d.trashed);

export async function syncZoteroLibrary(_options?: unknown): Promise<ZoteroLibrarySyncReport> {
  const linked = linkedSources();
  if (!linked.length) return { ...emptyReport(), skipped: true };
  if (!(await zoteroPing()).ok) return { ...emptyReport(), offline: true };
  const report = emptyReport();
  const gone: Doc[] = [];
  const goneIds = new Set<string>();
  const patches = new Map<Doc, Record<string, unknown>>();
  const patchOf = (d: Doc) => {
    let p = patches.get(d);
    if (!p) patches.set(d, (p = {}));
    return p;
  };
  const now = Date.now();
  let unsynced = 0;

  for (const batch of chunks(linked, BATCH_ITEMS)) {
    let items: Map<string, ZoteroItem> | null;
    try {
      items = await readBatch(batch.map((d) => String(d.zoteroKey)), [['includeTrashed', 1]]);
    } catch (err) {
      logZotero('zotero sync', err);
      unsynced += batch.length;
      continue;
    }
    for (const d of batch) {
      const item = items!.get(String(d.zoteroKey));
      if (!item || isDeletedItem(item)) {
        if (!d.zMissing) {
          report.missing.push({ d, trashed: !!item });
          patchOf(d).zMissing = now;
        }
        gone.push(d);
        goneIds.add(d.id);
        continue;
      }
      if (d.zMissing) patchOf(d).zMissing = null;
      const m = metaPatch(d, item);
      if (!m) continue;
      Object.assign(patchOf(d), m.patch);
      if (m.change) report.meta.push(m.change);
    }
  }

  const withFiles = linked.filter((d) => isZoteroKey(d.zoteroAttKey) && !d.webSnapshot && !goneIds.has(d.id));
  for (const batch of chunks(withFiles, BATCH_ITEMS)) {
    let atts: Map<string, ZoteroItem> | null;
    try {
      atts = await readBatch(batch.map((d) => String(d.zoteroAttKey)), []);
    } catch {
      continue;
    }
    for (const d of batch) {
      const att = atts!.get(String(d.zoteroAttKey));
      const sig = att ? attachmentSignature(att) : null;
      if (!sig) continue;
      if (!d.zAttSig) {
        patchOf(d).zAttSig = sig;
        continue;
      }
      if (d.zAttSig === sig) continue;
      const p = patchOf(d);
      const meta = (d.meta ?? {}) as SourceMeta;
      const title = String(p.title || d.title || meta.title || '');
      try {
        const imp = zoteroBridge().zoteroImportAttachment;
        if (typeof imp !== 'function') throw new Error('Zotero ist hier nicht erreichbar.');
        const { file } = await imp(String(d.zoteroAttKey), title);
        report.pdf.push({ d, oldFile: String(d.file ?? ''), pm: d.pageMap ?? null });
        Object.assign(p, { file, zAttSig: sig, pageCount: null, pageMap: null, hasText: null, pdfAnnotsChecked: null, pdfImported: null, pdfAnnots: null, ocrDone: null });
      } catch (err) {
        report.pdfFail.push({ d, msg: err instanceof Error ? err.message : String(err) });
      }
    }
  }

  if (patches.size) {
    for (const [d, p] of patches) {
      Object.assign(d, p);
      touch(d);
      if (p.meta) state.db.zotero[String(d.zoteroKey)] = p.zMeta;
      mirrorDoc(d);
    }
    save('docs');
    emit('sync', new Set([...patches.keys()].map((d) => d.id)));
  }

  const pages = hooks().__kvPages as PagesHook | undefined;
  for (const r of report.pdf) {
    try {
      await pages?.afterReimport?.(r.d, r.oldFile, r.pm);
    } catch (err) {
      logZotero('Seitenabgleich', err);
    }
    const api = zoteroBridge();
    try {
      if (r.oldFile && r.oldFile !== r.d.file) await api.removeFile?.(r.oldFile);
    } catch (err) {
      logZotero('zotero sync', err);
    }
    try {
      await api.ocrSave?.(r.d.id, { pages: {}, count: 0 });
    } catch (err) {
      logZotero('zotero sync', err);
    }
  }

  setTimeout(() => {
    const g = hooks();
    try {
      void Promise.resolve((g.__kvPages as PagesHook | undefined)?.checkLibrary?.()).catch(() => {});
    } catch {
      // A page check that fails changes nothing.
    }
    try {
      (g.__kvClean as { auto?(): unknown } | undefined)?.auto?.();
    } catch {
      // Nor does the clean-up.
    }
  }, AFTER_SYNC_MS);

  if (gone.length) report.gone = gone;
  if (unsynced) report.unsynced = unsynced;
  return report;
}
