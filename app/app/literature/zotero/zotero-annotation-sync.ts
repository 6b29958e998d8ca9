// The two-way sync between the excerpts (and the ink) of one source and the annotations of its Zotero
// attachment.
//
// Each side's changes are merged field by field against the last synced state: the base (`zColor`,
// `zComment`, `zStyle`, `zTags`) is what Zotero held after the last run, `zVer` the version per answer
// source (the local interface and the Web API count apart), and an excerpt counts as changed here when
// `updatedAt` > `zoteroSyncedAt`. Deletions travel both ways: an excerpt trashed here leaves a tombstone
// until Zotero no longer lists its annotation; an annotation gone from Zotero is trashed here only after a
// GET confirms it, and never when many are missing at once (Zotero not synced yet, another attachment):
// that safety valve deletes nothing and leaves the count in `__kvZWarn`. The two roads hold different
// copies until Zotero syncs: an annotation written online is not yet in the local library. So a listing
// speaks only of the marks its road holds (the roads in `zVer`), and only those roads can confirm a
// deletion. A write refused as outdated (412) reads the annotation again on the road that refused it,
// merges, and is sent once more with the version read; a mark whose values Zotero holds already is marked
// synced without a write.
//
// Runs for one source are serialised (`__kvZL`). Excerpts are changed in place during a run and written
// with one save at its end, which also folds the run's changes into the undo history's baseline: a sync
// is never a step the user can undo. A failed transfer leaves everything so that the next run tries again.
// New annotations carry a key made here before they are sent, so a write whose answer was lost is
// recognised in the next listing instead of being sent twice.
//
// This file holds the run; the merge, the two roads, deletions from Zotero's side, the grouping of
// underlines and the ink are in the `zotero-sync-…` files beside it.
import { addExcerpt, emit, excerptsOf, markChanged, save, state, touch, updateDoc } from '../../store';
import { hooks, type AnnotationSyncResult } from '../../store/hooks';
import type { Doc, Excerpt, MarkRect } from '../../store';
import { cleanZoteroText, excerptToZoteroAnnotation, findZoteroAttachmentKey, IMAGE_FALLBACK_TEXT, inkFromZotero, locateTextInPdf, nearestColorName, parsePosition, pdfCoords, rectsFromZotero, renderZoteroImage, zoteroCutFlags, type PdfLike, type SnapshotPosition, type TextIndexCache } from './zotero-annotations';
import { isZoteroKey, logZotero, pauseMsOf, replyErrorText, ZOTERO_BASE, zoteroBridge, type ZoteroItem, type ZoteroReply } from './zotero-client';
import { syncInk, type InkEntry, type InkLayerLike } from './zotero-sync-ink';
import { lastVersion, listedRoadHolds, newKey, readAnnotation, refused, versionOf, writeOk, zoteroFetchAll, type Road } from './zotero-sync-roads';
import { changedHere, dateMs, markSynced, ownValues, sameSet, setBase, tagsOf, zoteroMerge, zoteroValues } from './zotero-sync-merge';
import { zoteroConfirm, zoteroGone } from './zotero-sync-deletions';
import { zoteroGroup } from './zotero-sync-group';

export type { AnnotationSyncResult };

export const POST_BATCH = 50;
export const SEEN_KEEP = 5000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
export const PENDING_KEEP_MS = 7 * DAY_MS;
export const TOMB_KEEP_MS = 30 * DAY_MS;

export const MSG_NO_SNAPSHOT = 'Kein Web-Snapshot in Zotero gefunden';
export const MSG_NO_PDF = 'Kein PDF-Anhang in Zotero gefunden';
export const MSG_PDF_NOT_LOADED = 'Das PDF ist noch nicht geladen – bitte kurz warten und noch einmal versuchen.';

interface SyncGlobals {
  __kvZL?: Record<string, Promise<AnnotationSyncResult>>;
  __kvZs?: Record<string, number>;
  __kvPages?: { beforeAnnotSync?(doc: Doc): unknown };
  __kvHistAbsorb?: () => void;
}

const G = () => hooks() as unknown as SyncGlobals;

export function failedMessage(failed: number): string {
  return failed === 1
    ? 'Zotero: 1 Änderung konnte nicht übertragen werden – wird beim nächsten Abgleich erneut versucht.'
    : `Zotero: ${failed.toLocaleString('de-DE')} Änderungen konnten nicht übertragen werden – wird beim nächsten Abgleich erneut versucht.`;
}

/** Runs the sync of one source after its previous run has settled. */
export function queueZoteroSync(pdf: PdfLike | null, doc: Doc, ink: InkLayerLike | null): Promise<AnnotationSyncResult> {
  const L = (G().__kvZL ??= {});
  const before = L[doc.id] ?? Promise.resolve();
  const run = before.catch(() => undefined).then(() => syncZoteroAnnotations(pdf, doc, ink));
  L[doc.id] = run;
  void run.then(
    () => void (L[doc.id] === run && delete L[doc.id]),
    () => void (L[doc.id] === run && delete L[doc.id]),
  );
  return run;
}

/** "web" when the Web API is set up (the local interface and the Web API then read alike), else none. */
export const zoteroPreference = (): string | undefined =>
  state.settings?.zoteroApiKey && state.settings?.zoteroUserId ? 'web' : undefined;

/** Rectangle corners closer than this (PDF units) are the same place; positions are rounded on both sides. */
const SAME_PLACE_PT = 0.5;

function samePosition(a: unknown, b: unknown): boolean {
  const pa = parsePosition(a) as Record<string, unknown>;
  const pb = parsePosition(b) as Record<string, unknown>;
  if (pa.type === 'TextPositionSelector' || pb.type === 'TextPositionSelector') return pa.start === pb.start && pa.end === pb.end;
  if ((pa.pageIndex ?? 0) !== (pb.pageIndex ?? 0)) return false;
  const flat = (p: Record<string, unknown>, k: string) => (Array.isArray(p[k]) ? (p[k] as unknown[]).flat().map(Number) : []);
  return ['rects', 'nextPageRects'].every((k) => {
    const x = flat(pa, k);
    const y = flat(pb, k);
    return x.length === y.length && x.every((v, i) => Math.abs(v - y[i]!) < SAME_PLACE_PT);
  });
}

/** Whether the annotation Zotero listed already holds what the excerpt would write (the page label aside). */
function holdsAlready(held: ZoteroItem, json: Record<string, unknown>): boolean {
  const d = held.data;
  const tags = (v: unknown) => tagsOf({ tags: v });
  return (
    String(d.annotationType ?? '') === json.annotationType &&
    nearestColorName(d.annotationColor) === nearestColorName(json.annotationColor) &&
    String(d.annotationComment ?? '') === json.annotationComment &&
    cleanZoteroText(d.annotationText) === cleanZoteroText(json.annotationText) &&
    sameSet(tags(d.tags), tags(json.tags)) &&
    samePosition(d.annotationPosition, json.annotationPosition)
  );
}

export async function syncZoteroAnnotations(pdf: PdfLike | null, doc: Doc, ink: InkLayerLike | null): Promise<AnnotationSyncResult> {
  const snapshot = !!doc.webSnapshot;
  if (!snapshot) {
    try {
      if ((await G().__kvPages?.beforeAnnotSync?.(doc)) === true) {
        (G().__kvZs ??= {})[doc.id] = 0;
        return { ok: true, pulled: 0, pushed: 0, canWrite: doc.zoteroCanWrite !== false, pages: true };
      }
    } catch (err) {
      logZotero('Seitenabgleich', err);
    }
  }
  const attKey = await findZoteroAttachmentKey(doc);
  if (!attKey) return { ok: false, msg: snapshot ? MSG_NO_SNAPSHOT : MSG_NO_PDF };
  if (snapshot) ink = null;
  if (!pdf) return { ok: false, msg: MSG_PDF_NOT_LOADED };

  const api = zoteroBridge();
  const write = api.zoteroWrite;
  const pref = zoteroPreference();
  const coords = pdfCoords(pdf);
  const numPages = pdf.numPages;
  const textCache: TextIndexCache = new Map();
  const now = Date.now();
  const listedBy = new Set<Road>();
  const children = await zoteroFetchAll(`${ZOTERO_BASE}/items/${attKey}/children`, pref, listedBy);
  let annots = children.filter((a) => a.data.itemType === 'annotation');

  const seen = new Set<string>(Array.isArray(doc.zoteroSeen) ? (doc.zoteroSeen as string[]) : []);
  const pending: Record<string, number> = { ...((doc.zoteroPending as Record<string, number>) ?? {}) };
  const inkMap: Record<string, InkEntry> = { ...((doc.zoteroInk as Record<string, InkEntry>) ?? {}) };
  const tomb: Record<string, number> = { ...((doc.zoteroTomb as Record<string, number>) ?? {}) };
  const own = excerptsOf(doc.id);
  const byKey = new Map<string, Excerpt>();
  const byPostKey = new Map<string, Excerpt>();
  for (const e of own) {
    if (isZoteroKey(e.zoteroKey)) byKey.set(e.zoteroKey, e);
    else if (isZoteroKey(e.zPostKey)) byPostKey.set(e.zPostKey, e);
  }
  const inkKeys = new Set(Object.values(inkMap).map((v) => v?.key).filter(isZoteroKey));
  const verMap = new Map(annots.map((a) => [a.key, versionOf(a)]));
  let pulled = 0;
  let pushed = 0;
  let failed = 0;
  let canWrite = typeof write === 'function';
  // Zotero asked for a pause: nothing more is written in this run, and the result names the wait.
  let pause = '';
  let pauseMs = 0;
  const writing = () => canWrite && !pause;
  const paused = (r: ZoteroReply | undefined): boolean => {
    if (r?.status !== 429) return false;
    pause = replyErrorText(r);
    pauseMs = pauseMsOf(r);
    return true;
  };
  let trashTouched = false;

  // ---- tombstones: excerpts trashed here ----
  const trash = state.db.trash as Array<{ kind?: string; item?: Excerpt; trashedAt?: number }>;
  const trashedOfDoc = trash.filter((t) => t.kind === 'excerpt' && t.item?.docId === doc.id && isZoteroKey(t.item?.zoteroKey));
  for (const t of trashedOfDoc) {
    const k = String(t.item!.zoteroKey);
    if (!t.item!.zoteroDeleted && tomb[k] === undefined) tomb[k] = Number(t.trashedAt) || now;
  }
  const markDeleted = (key: string) => {
    for (const t of trashedOfDoc) {
      if (t.item!.zoteroKey === key && !t.item!.zoteroDeleted) {
        t.item!.zoteroDeleted = true;
        touch(t as unknown as Excerpt);
        trashTouched = true;
      }
    }
  };
  for (const key of Object.keys(tomb)) {
    if (byKey.has(key)) {
      delete tomb[key];
      continue;
    }
    if (!isZoteroKey(key)) {
      delete tomb[key];
      continue;
    }
    // Not listed means gone only where the listing's road holds the mark; else the other road still may.
    const trashed = trashedOfDoc.find((t) => t.item!.zoteroKey === key)?.item;
    if (!verMap.has(key) && (!trashed || listedRoadHolds(trashed, listedBy))) {
      markDeleted(key);
      if (now - tomb[key]! > TOMB_KEEP_MS) delete tomb[key];
      continue;
    }
    if (!writing()) continue;
    const r = await write!('DELETE', `${ZOTERO_BASE}/items/${key}`, null, verMap.get(key) ?? (Number(trashed?.zoteroVersion) || 0));
    if (writeOk(r) || r?.status === 404) {
      markDeleted(key);
      verMap.delete(key);
      pushed++;
    } else if (paused(r)) continue;
    else if (refused(r)) canWrite = false;
    else failed++;
  }
  annots = annots.filter((a) => tomb[a.key] === undefined);
  const listedByKey = new Map(annots.map((a) => [a.key, a]));

  // ---- pull ----
  const imports: Excerpt[] = [];
  const changedIds = new Set<string>();
  for (const a of annots) {
    if (inkKeys.has(a.key)) continue;
    const d = a.data;
    const type = String(d.annotationType ?? '');
    const pos = parsePosition(d.annotationPosition);
    const page = (pos.pageIndex ?? 0) + 1;
    const z = zoteroValues(a);
    const adopted = byPostKey.get(a.key);
    if (adopted && !byKey.has(a.key)) {
      // Our own write whose answer was lost: it arrived after all.
      adopted.zoteroKey = a.key;
      adopted.zoteroVersion = versionOf(a);
      adopted.zVer = { [a._src]: versionOf(a) };
      delete adopted.zPostKey;
      setBase(adopted, ownValues(adopted));
      adopted.zoteroSyncedAt = Number(adopted.updatedAt) || now;
      markChanged(adopted);
      byKey.set(a.key, adopted);
      pending[a.key] = now;
      changedIds.add(adopted.id);
    }
    const ex = byKey.get(a.key);
    if (ex) {
      if ((ex.kind ?? 'text') === 'text' && ex.cut === undefined && ex.text) {
        const t = cleanZoteroText(ex.text);
        ex.text = t;
        ex.cut = zoteroCutFlags(t);
        markChanged(ex);
      }
      if (type === 'image' && ex.kind !== 'image' && !snapshot) {
        try {
          const rects = await rectsFromZotero(coords, pos, numPages);
          Object.assign(ex, await renderZoteroImage(rects, pdf));
          touch(ex);
          markSynced(ex);
          pulled++;
          changedIds.add(ex.id);
        } catch (err) {
          logZotero('Zotero-Bildbereich', err);
        }
      }
      if (await zoteroMerge(ex, a, { doc, coords, numPages })) {
        pulled++;
        changedIds.add(ex.id);
      }
      continue;
    }
    if (type === 'ink') {
      if (!ink) continue;
      const strokes = await inkFromZotero(a.key, d.annotationColor, pos, coords, numPages);
      if (strokes.length) ink.apply({ added: strokes }, false);
      inkMap[`z:${a.key}`] = { key: a.key, version: versionOf(a), imported: true };
      pulled++;
      continue;
    }
    const kind = type === 'note' || type === 'text' ? 'comment' : type === 'image' && !snapshot ? 'image' : 'text';
    let rects: MarkRect[] = [];
    let at = page;
    if (snapshot && !pos.rects?.length) {
      const text = cleanZoteroText(d.annotationText);
      const hit = type !== 'note' && text ? await locateTextInPdf(pdf, text, 1, textCache) : null;
      at = hit?.p ?? 1;
      rects = hit?.rects ?? [];
    } else rects = await rectsFromZotero(coords, pos, numPages);
    const text = cleanZoteroText(d.annotationText);
    const fields: Record<string, unknown> = {
      docId: doc.id,
      page: at,
      kind,
      text: type === 'image' && snapshot ? IMAGE_FALLBACK_TEXT : text,
      cut: kind === 'text' ? zoteroCutFlags(text) : '',
      comment: z.comment,
      tags: [...z.tags],
      color: z.color,
      zoteroKey: a.key,
      zoteroVersion: versionOf(a),
      zVer: { [a._src]: versionOf(a) },
      origin: 'zotero',
    };
    if (kind !== 'comment') fields.rects = rects;
    if (type === 'underline') fields.style = 'underline';
    const added = dateMs(d.dateAdded);
    if (added !== null) fields.zAdded = added;
    if (snapshot) fields.zPos = d.annotationPosition;
    const made = addExcerpt(fields);
    setBase(made, z);
    markSynced(made);
    if (kind === 'image') {
      try {
        Object.assign(made, await renderZoteroImage(rects, pdf));
        touch(made);
        markSynced(made);
      } catch (err) {
        logZotero('Zotero-Bildbereich', err);
        made.kind = 'text';
        if (!made.text) made.text = IMAGE_FALLBACK_TEXT;
        touch(made);
        markSynced(made);
      }
    }
    byKey.set(a.key, made);
    imports.push(made);
    changedIds.add(made.id);
    pulled++;
  }
  // What was pulled is Zotero's, never a step of the user's undo history (the writes below may take
  // longer than the history waits for a pause).
  if (changedIds.size) G().__kvHistAbsorb?.();

  try {
    pulled += zoteroGroup(doc, imports, !doc.zGrp);
  } catch (err) {
    logZotero('Zotero-Gruppen', err);
  }
  const listed = new Set(annots.map((a) => a.key));
  for (const k of listed) {
    seen.add(k);
    delete pending[k];
  }
  pulled += await zoteroGone(doc, listed, seen, pending, pref, listedBy);

  // ---- new excerpts to Zotero ----
  let snapPos: Record<string, SnapshotPosition> = {};
  const fresh = excerptsOf(doc.id).filter((e) => !isZoteroKey(e.zoteroKey) && !e.zoteroDeleted);
  if (snapshot) {
    const items = fresh.filter((e) => (e.kind ?? 'text') === 'text' && e.text).map((e) => ({ id: e.id, text: String(e.text) }));
    if (items.length) {
      try {
        snapPos = (await api.zoteroSnapshotPositions?.(attKey, items)) ?? {};
      } catch (err) {
        logZotero('Snapshot-Positionen', err);
      }
    }
  }
  const outgoing: Array<{ ex: Excerpt; json: Record<string, unknown> }> = [];
  for (const ex of fresh) {
    const json = await excerptToZoteroAnnotation(ex, attKey, snapshot ? null : coords, snapPos[ex.id] ?? null, doc);
    if (json) outgoing.push({ ex, json });
  }
  for (let i = 0; writing() && i < outgoing.length; i += POST_BATCH) {
    const batch = outgoing.slice(i, i + POST_BATCH);
    for (const o of batch) {
      if (!isZoteroKey(o.ex.zPostKey)) {
        o.ex.zPostKey = newKey();
        markChanged(o.ex);
      }
      o.json.key = o.ex.zPostKey;
    }
    const r = await write!('POST', `${ZOTERO_BASE}/items`, batch.map((o) => o.json));
    if (!writeOk(r)) {
      if (paused(r)) break;
      if (refused(r)) canWrite = false;
      else failed++;
      break;
    }
    let answer: Record<string, unknown> = {};
    try {
      answer = (JSON.parse(r.body || '{}') as Record<string, unknown>) ?? {};
    } catch {
      failed++;
      break;
    }
    const ok = (answer.successful ?? answer.success ?? {}) as Record<string, unknown>;
    const bad = (answer.failed ?? {}) as Record<string, unknown>;
    failed += Object.keys(bad).length;
    for (const [idx, v] of Object.entries(ok)) {
      const o = batch[Number(idx)];
      const key = typeof v === 'string' ? v : (v as { key?: unknown })?.key;
      if (!o || !isZoteroKey(key)) continue;
      const ver = typeof v === 'object' && v && Number.isInteger((v as { version?: unknown }).version) ? Number((v as { version: number }).version) : lastVersion(r) ?? 0;
      const ex = o.ex;
      ex.zoteroKey = key;
      ex.zoteroVersion = ver;
      ex.zVer = { [r.via === 'web' ? 'web' : 'local']: ver };
      if (snapshot) ex.zPos = o.json.annotationPosition;
      delete ex.zPostKey;
      touch(ex);
      markSynced(ex);
      setBase(ex, ownValues(ex));
      pending[key] = Date.now();
      byKey.set(key, ex);
      changedIds.add(ex.id);
      pushed++;
    }
  }

  // ---- changed excerpts and ink to Zotero ----
  if (writing()) {
    const patchOf = (json: Record<string, unknown>): Record<string, unknown> => {
      const patch: Record<string, unknown> = {
        annotationComment: json.annotationComment,
        annotationColor: json.annotationColor,
        tags: json.tags,
        annotationText: json.annotationText,
      };
      if (!snapshot) {
        patch.annotationPageLabel = json.annotationPageLabel;
        patch.annotationPosition = json.annotationPosition;
        patch.annotationSortIndex = json.annotationSortIndex;
      }
      return patch;
    };
    const jsonOf = (ex: Excerpt) => excerptToZoteroAnnotation(ex, attKey, snapshot ? null : coords, snapshot ? snapshotPosOf(ex) : null, doc);
    for (const ex of excerptsOf(doc.id)) {
      if (!writing()) break;
      if (!isZoteroKey(ex.zoteroKey) || !changedHere(ex)) continue;
      const key = ex.zoteroKey;
      const json = await jsonOf(ex);
      if (!json) continue;
      // Touched but not changed (its text cleaned, its page numbers mapped): Zotero holds it as it is.
      const held = listedByKey.get(key);
      if (held && holdsAlready(held, json)) {
        markSynced(ex);
        continue;
      }
      let version = verMap.get(key) ?? (Number(ex.zoteroVersion) || 0);
      let r = await write!('PATCH', `${ZOTERO_BASE}/items/${key}`, patchOf(json), version);
      if (r?.status === 412) {
        // Zotero holds a newer version on the road that refused: take it in, and send the user's change again.
        const fresh = await readAnnotation(key, r.via === 'web' ? 'web' : 'local');
        if (fresh) {
          await zoteroMerge(ex, fresh, { doc, coords, numPages });
          changedIds.add(ex.id);
          const again = changedHere(ex) ? await jsonOf(ex) : null;
          if (!again) {
            pulled++;
            continue;
          }
          version = versionOf(fresh);
          r = await write!('PATCH', `${ZOTERO_BASE}/items/${key}`, patchOf(again), version);
        }
      }
      if (writeOk(r)) {
        const ver = lastVersion(r!) ?? version + 1;
        ex.zoteroVersion = ver;
        const s = r!.via === 'web' ? 'web' : 'local';
        ex.zVer = { ...((ex.zVer as Record<string, number>) ?? {}), [s]: ver };
        ex.zoteroSyncedAt = Date.now();
        ex.updatedAt = (ex.zoteroSyncedAt as number) - 1;
        setBase(ex, ownValues(ex));
        markChanged(ex);
        changedIds.add(ex.id);
        pushed++;
      } else if (r?.status === 412) failed++;
      else {
        if (paused(r)) break;
        if (refused(r)) canWrite = false;
        else failed++;
        break;
      }
    }
  }
  if (writing() && ink) {
    const res = await syncInk(ink, attKey, coords, inkMap, verMap, write!);
    pushed += res.pushed;
    failed += res.failed;
    if (res.refused) canWrite = false;
    if (res.pause) (pause = res.pause), (pauseMs = res.waitMs ?? 0);
  }

  for (const [k, t] of Object.entries(pending)) if (now - t > PENDING_KEEP_MS) delete pending[k];
  updateDoc(doc, {
    zoteroSeen: [...seen].slice(-SEEN_KEEP),
    zoteroPending: pending,
    zoteroTomb: tomb,
    zoteroInk: inkMap,
    zoteroSyncedAt: Date.now(),
    zoteroCanWrite: canWrite,
    zGrp: 1,
  });
  save('excerpts');
  if (trashTouched) save('trash');
  if (changedIds.size) emit('sync', changedIds);
  const result: AnnotationSyncResult = { ok: failed === 0 && !pause, pulled, pushed, canWrite, failed };
  if (pause) (result.msg = pause), (result.waitMs = pauseMs);
  else if (failed > 0) result.msg = failedMessage(failed);
  return result;
}

function snapshotPosOf(ex: Excerpt): SnapshotPosition | null {
  const p = parsePosition(ex.zPos);
  if (typeof p.start !== 'number' || typeof p.end !== 'number') return null;
  return { start: p.start, end: p.end, sortIndex: '' };
}

const published = hooks() as unknown as Record<string, unknown>;
published.__kvZMerge = zoteroMerge;
published.__kvZGroup = zoteroGroup;
published.__kvZGone = zoteroGone;
published.__kvZConfirm = zoteroConfirm;
