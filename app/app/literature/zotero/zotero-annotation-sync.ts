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
import { addExcerpt, attachExcerpt, emit, excerptsOf, markChanged, removeExcerpt, save, state, touch, updateDoc } from '../../store';
import { hooks, type AnnotationSyncResult } from '../../store/hooks';
import type { Doc, Excerpt, MarkRect } from '../../store';
import {
  cleanZoteroText,
  excerptToZoteroAnnotation,
  findZoteroAttachmentKey,
  IMAGE_FALLBACK_TEXT,
  inkFromZotero,
  inkGroupKey,
  inkGroupToZotero,
  locateTextInPdf,
  nearestColorName,
  parsePosition,
  pdfCoords,
  rectsFromZotero,
  renderZoteroImage,
  zoteroCutFlags,
  type InkStrokeLike,
  type PdfCoords,
  type PdfLike,
  type SnapshotPosition,
  type TextIndexCache,
} from './zotero-annotations';
import { isZoteroKey, logZotero, parseJson, pauseMsOf, replyErrorText, ZOTERO_BASE, zoteroBridge, ZoteroError, type ZoteroItem, type ZoteroReply } from './zotero-client';

export type { AnnotationSyncResult };

export const PAGE_ITEMS = 100;
export const MAX_ANNOTATIONS = 5000;
export const POST_BATCH = 50;
export const SEEN_KEEP = 5000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
export const PENDING_GRACE_MS = DAY_MS;
export const PENDING_KEEP_MS = 7 * DAY_MS;
export const TOMB_KEEP_MS = 30 * DAY_MS;
/** An underline made this long after a short highlight still belongs to it. */
export const GROUP_WITHIN_MS = 15 * 60_000;
export const GROUP_MAX_WORDS = 12;
/** The safety valve: more than this many missing and at least this share of the linked excerpts. */
export const VALVE_MIN = 2;
export const VALVE_SHARE = 0.4;
/** An excerpt marked synced is this much newer than its synced mark; one pushed again this much older. */
const SYNCED_AHEAD_MS = 5;

export const MSG_NO_SNAPSHOT = 'Kein Web-Snapshot in Zotero gefunden';
export const MSG_NO_PDF = 'Kein PDF-Anhang in Zotero gefunden';
export const MSG_PDF_NOT_LOADED = 'Das PDF ist noch nicht geladen – bitte kurz warten und noch einmal versuchen.';

export interface InkLayerLike {
  data: { strokes: Array<InkStrokeLike | Record<string, unknown>> };
  apply(change: { added?: unknown[]; removed?: unknown[] }, record?: boolean): void;
}

/** An annotation of the answer, marked with the road that answered it. */
type Annot = ZoteroItem & { _src: 'local' | 'web' };

type InkEntry = { key: string; version?: number; sig?: string; imported?: boolean };

interface SyncGlobals {
  __kvZL?: Record<string, Promise<AnnotationSyncResult>>;
  __kvZWarn?: Record<string, number>;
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

type Road = 'local' | 'web';

/** The roads that hold an excerpt's annotation (where it was written or listed); none known for an old excerpt. */
const roadsOf = (ex: Excerpt): Road[] => Object.keys((ex.zVer as Record<string, number> | undefined) ?? {}).filter((k): k is Road => k === 'local' || k === 'web');

/** Whether a listing on these roads speaks of the excerpt: it holds the excerpt, or the excerpt names no road. */
const listedRoadHolds = (ex: Excerpt, listedBy?: ReadonlySet<Road>): boolean => {
  const roads = roadsOf(ex);
  return !listedBy || !roads.length || roads.some((r) => listedBy.has(r));
};

/**
 * All children of an attachment, 100 at a time, at most 5000; a failed page fails the whole read. The
 * roads that answered are added to `roads`.
 */
export async function zoteroFetchAll(path: string, preference?: string, roads?: Set<Road>): Promise<Annot[]> {
  const get = zoteroBridge().zoteroGet;
  if (typeof get !== 'function') throw new Error('Zotero 0');
  const out: Annot[] = [];
  for (let start = 0; start < MAX_ANNOTATIONS; start += PAGE_ITEMS) {
    const r = await get(`${path}${path.includes('?') ? '&' : '?'}limit=${PAGE_ITEMS}&start=${start}`, 'application/json', preference);
    if (!r?.ok) throw new ZoteroError(replyErrorText(r), r?.status ?? 0, pauseMsOf(r));
    const list = parseJson<unknown>(r.body);
    if (!Array.isArray(list)) throw new Error('Zotero: keine Liste in der Antwort');
    const src = r.web ? 'web' : 'local';
    roads?.add(src);
    for (const it of list) {
      if (it && typeof it === 'object' && isZoteroKey((it as ZoteroItem).key) && (it as ZoteroItem).data && typeof (it as ZoteroItem).data === 'object') {
        out.push({ ...(it as ZoteroItem), _src: src });
      }
    }
    if (list.length < PAGE_ITEMS) break;
  }
  return out.slice(0, MAX_ANNOTATIONS);
}

const refused = (r: ZoteroReply | undefined) => !!r && (r.status === 403 || String(r.body ?? '').startsWith('Kein Schreibzugriff'));
const writeOk = (r: ZoteroReply | undefined) => !!r && (r.ok || r.status === 204);
const lastVersion = (r: ZoteroReply): number | undefined => {
  const v = Number(r.headers?.['last-modified-version']);
  return Number.isInteger(v) && v >= 0 ? v : undefined;
};
const versionOf = (it: ZoteroItem): number => (Number.isFinite(Number(it.version)) ? Number(it.version) : Number(it.data?.version) || 0);
const tagsOf = (data: Record<string, any>): string[] =>
  [...new Set((Array.isArray(data.tags) ? data.tags : []).map((t: unknown) => String((t as { tag?: unknown })?.tag ?? '').trim().toLowerCase()).filter(Boolean))] as string[];
const dateMs = (v: unknown): number | null => {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : null;
};
const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((t) => b.includes(t));
const ownTags = (ex: Excerpt): string[] => (Array.isArray(ex.tags) ? (ex.tags as unknown[]).filter((t): t is string => typeof t === 'string') : []);
const changedHere = (ex: Excerpt) => (Number(ex.updatedAt) || 0) > (Number(ex.zoteroSyncedAt) || 0);
const markSynced = (ex: Excerpt) => {
  ex.zoteroSyncedAt = (Number(ex.updatedAt) || Date.now()) + SYNCED_AHEAD_MS;
  markChanged(ex);
};

const KEY_ALPHABET = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';
function newKey(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => KEY_ALPHABET[b % KEY_ALPHABET.length]).join('');
}

/** Zotero's values of an annotation as the merge compares them. */
function zoteroValues(a: ZoteroItem) {
  const d = a.data;
  return {
    color: nearestColorName(d.annotationColor),
    comment: typeof d.annotationComment === 'string' ? d.annotationComment : '',
    style: d.annotationType === 'underline' ? 'underline' : '',
    tags: tagsOf(d),
  };
}

function setBase(ex: Excerpt, z: { color: string; comment: string; style: string; tags: string[] }): void {
  ex.zColor = z.color;
  ex.zComment = z.comment;
  ex.zStyle = z.style;
  ex.zTags = [...z.tags];
}

const ownValues = (ex: Excerpt) => ({ color: String(ex.color ?? 'yellow'), comment: String(ex.comment ?? ''), style: String(ex.style ?? ''), tags: ownTags(ex) });

export interface MergeEnv {
  doc: Doc;
  coords: PdfCoords | null;
  numPages: number;
}

/** The three-way merge of one annotation into its excerpt; true when it changed the excerpt. */
export async function zoteroMerge(ex: Excerpt, a: Annot, env: MergeEnv): Promise<boolean> {
  const d = a.data;
  const z = zoteroValues(a);
  const version = versionOf(a);
  const added = dateMs(d.dateAdded);
  if (!ex.zAdded && added !== null) {
    ex.zAdded = added;
    markChanged(ex);
  }
  const s = a._src ?? 'local';
  const zVer: Record<string, number> = ex.zVer && typeof ex.zVer === 'object' ? { ...(ex.zVer as Record<string, number>) } : {};
  if (zVer[s] === undefined) {
    if (!Object.keys(zVer).length) zVer[s] = Number(ex.zoteroVersion) || 0;
    else {
      // A second answer source is only registered: its versions mean nothing against the first's.
      zVer[s] = version;
      ex.zVer = zVer;
      ex.zoteroVersion = version;
      markChanged(ex);
      return false;
    }
    ex.zVer = zVer;
    markChanged(ex);
  }
  if (version <= zVer[s]!) {
    // Unchanged in Zotero: only a missing base is filled (the record is rewritten only then).
    let filled = false;
    const fill = (field: string, value: unknown) => {
      if (ex[field] !== undefined) return;
      ex[field] = value;
      filled = true;
    };
    fill('zTags', [...z.tags]);
    fill('zColor', ex.color);
    fill('zComment', ex.comment ?? '');
    fill('zStyle', ex.style ?? '');
    if (filled) markChanged(ex);
    return false;
  }
  const own = ownValues(ex);
  const baseColor = ex.zColor !== undefined ? String(ex.zColor) : own.color;
  const baseComment = ex.zComment !== undefined ? String(ex.zComment) : own.comment;
  const baseStyle = ex.zStyle !== undefined ? String(ex.zStyle) : own.style;
  const baseTags = Array.isArray(ex.zTags) ? (ex.zTags as string[]) : z.tags;
  const color = own.color !== baseColor ? own.color : z.color;
  const comment = own.comment !== baseComment ? own.comment : z.comment;
  const style = own.style !== baseStyle ? own.style : z.style;
  const removedHere = baseTags.filter((t) => !own.tags.includes(t));
  const tags = [...new Set([...z.tags.filter((t) => !removedHere.includes(t)), ...own.tags.filter((t) => !baseTags.includes(t))])];
  const wasChanged = changedHere(ex);
  ex.color = color;
  ex.comment = comment;
  ex.tags = tags;
  if (style) ex.style = style;
  else delete ex.style;
  if (!env.doc.webSnapshot && env.coords && !wasChanged && ex.kind !== 'comment') {
    const pos = parsePosition(d.annotationPosition);
    if (pos.rects?.length) {
      const rects = await rectsFromZotero(env.coords, pos, env.numPages);
      if (rects.length) {
        ex.rects = rects;
        ex.page = (pos.pageIndex ?? 0) + 1;
      }
    }
  }
  if (typeof d.annotationText === 'string' && d.annotationText) {
    const t = cleanZoteroText(d.annotationText);
    if (t !== cleanZoteroText(ex.text)) {
      ex.text = t;
      ex.cut = zoteroCutFlags(t);
    }
  }
  touch(ex);
  setBase(ex, z);
  ex.zoteroVersion = version;
  zVer[s] = version;
  const differs = color !== z.color || comment !== z.comment || style !== z.style || !sameSet(tags, z.tags);
  ex.zoteroSyncedAt = differs ? (Number(ex.updatedAt) || Date.now()) - 1 : (Number(ex.updatedAt) || Date.now()) + SYNCED_AHEAD_MS;
  return true;
}

const wordCount = (t: unknown) => String(t ?? '').trim().split(/\s+/).filter(Boolean).length;
const madeAt = (ex: Excerpt) => Number(ex.zAdded) || Number(ex.createdAt) || 0;
const pageOf = (ex: Excerpt) => Number(ex.page) || (ex.rects?.[0]?.p ?? 1);

/** Attaches each underline to the short highlight made just before it; answers the pairs made. */
export function zoteroGroup(doc: Doc, imports: Excerpt[], firstRun: boolean): number {
  if (state.settings?.autoAttach === false) return 0;
  const all = excerptsOf(doc.id);
  const pool = firstRun ? all.filter((e) => e.zoteroKey) : imports;
  const underlines = pool.filter((e) => (e.kind ?? 'text') === 'text' && e.style === 'underline' && !e.attach).sort((a, b) => madeAt(a) - madeAt(b));
  if (!underlines.length) return 0;
  // The highlights an underline may join, by page; attaching underlines never changes who qualifies.
  const byPage = new Map<number, Excerpt[]>();
  for (const h of all) {
    if ((h.kind ?? 'text') !== 'text' || h.style === 'underline' || h.attach || wordCount(h.text) > GROUP_MAX_WORDS) continue;
    const p = pageOf(h);
    const list = byPage.get(p);
    if (list) list.push(h);
    else byPage.set(p, [h]);
  }
  const parents = new Set(childrenOwners(doc.id));
  let pairs = 0;
  for (const u of underlines) {
    if (parents.has(u.id)) continue;
    const tu = madeAt(u);
    const p = pageOf(u);
    let best: Excerpt | null = null;
    for (const h of [...(byPage.get(p - 1) ?? []), ...(byPage.get(p) ?? []), ...(byPage.get(p + 1) ?? [])]) {
      if (h === u) continue;
      const th = madeAt(h);
      if (th > tu || tu - th >= GROUP_WITHIN_MS) continue;
      if (!best || th > madeAt(best)) best = h;
    }
    if (best && attachExcerpt(u, best)) {
      parents.add(best.id);
      for (const e of [u, best]) if (e.zoteroKey) markSynced(e);
      pairs++;
    }
  }
  return pairs;
}

/** The ids of the source's excerpts that others are attached to. */
function childrenOwners(docId: string): string[] {
  return excerptsOf(docId).map((e) => e.attach).filter((a): a is string => typeof a === 'string');
}

/**
 * Whether Zotero confirms that an annotation is deleted: every road asked answers 404 or "deleted". With
 * `roads`, exactly those roads are asked (the ones that hold the mark), else as reads go.
 */
export async function zoteroConfirm(key: string, preference?: string, roads: readonly Road[] = []): Promise<boolean> {
  const get = zoteroBridge().zoteroGet;
  if (typeof get !== 'function' || !isZoteroKey(key)) return false;
  const prefs = roads.length ? roads.map((r) => `only-${r}`) : preference ? [preference, undefined] : [undefined];
  for (const p of prefs) {
    try {
      const r = await get(`${ZOTERO_BASE}/items/${key}`, 'application/json', p);
      if (!r || r.status === 0) return false;
      if (r.status === 404) continue;
      if (!r.ok) return false;
      const item = JSON.parse(r.body) as ZoteroItem;
      if (!(item?.data?.deleted || (item as { deleted?: unknown })?.deleted)) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** Trashes the excerpts whose annotations Zotero deleted; answers how many. */
export async function zoteroGone(
  doc: Doc,
  listed: Set<string>,
  seen: Set<string>,
  pending: Record<string, number>,
  preference?: string,
  listedBy?: ReadonlySet<Road>,
): Promise<number> {
  const now = Date.now();
  const linked = excerptsOf(doc.id).filter((e) => isZoteroKey(e.zoteroKey));
  const absent = linked.filter((e) => {
    const k = String(e.zoteroKey);
    return !listed.has(k) && seen.has(k) && !(pending[k] && now - pending[k]! < PENDING_GRACE_MS);
  });
  // Marks the listing's road does not hold say nothing about Zotero's state; their own road is asked.
  const missing = absent.filter((e) => listedRoadHolds(e, listedBy));
  const elsewhere = absent.filter((e) => !listedRoadHolds(e, listedBy));
  const warn = (G().__kvZWarn ??= {});
  let doubtful: Excerpt[] = missing;
  if (!missing.length) delete warn[doc.id];
  else if (missing.length > VALVE_MIN && missing.length >= VALVE_SHARE * linked.length) {
    logZotero(
      'Zotero-Abgleich',
      new Error(`Zotero-Abgleich: ${missing.length} von ${linked.length} Markierungen fehlen in der Antwort – nichts gelöscht (Zotero noch nicht synchronisiert oder andere Quelle).`),
    );
    warn[doc.id] = missing.length;
    doubtful = [];
  } else delete warn[doc.id];
  let n = 0;
  for (const ex of [...doubtful, ...elsewhere]) {
    const key = String(ex.zoteroKey);
    if (!(await zoteroConfirm(key, preference, roadsOf(ex)))) continue;
    ex.zoteroDeleted = true;
    removeExcerpt(ex);
    seen.delete(key);
    n++;
  }
  return n;
}

function isOwnStroke(s: unknown): s is InkStrokeLike {
  const r = s as InkStrokeLike;
  return !!r && typeof r.id === 'string' && !r.id.startsWith('z') && Array.isArray(r.pts) && typeof r.p === 'number' && typeof r.w === 'number';
}

/** An annotation as one road holds it now; null when that road does not answer with it. */
async function readAnnotation(key: string, road: Road): Promise<Annot | null> {
  const get = zoteroBridge().zoteroGet;
  if (typeof get !== 'function') return null;
  try {
    const r = await get(`${ZOTERO_BASE}/items/${key}`, 'application/json', `only-${road}`);
    if (!r?.ok) return null;
    const item = parseJson<ZoteroItem>(r.body);
    return item && isZoteroKey(item.key) && item.data && typeof item.data === 'object' ? { ...item, _src: road } : null;
  } catch {
    return null;
  }
}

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

async function syncInk(
  ink: InkLayerLike,
  attKey: string,
  coords: PdfCoords,
  inkMap: Record<string, InkEntry>,
  verMap: Map<string, number>,
  write: NonNullable<ReturnType<typeof zoteroBridge>['zoteroWrite']>,
): Promise<{ pushed: number; failed: number; refused: boolean; pause?: string; waitMs?: number }> {
  let pushed = 0;
  let failed = 0;
  const strokes = ink.data.strokes.filter(isOwnStroke);
  const groups = new Map<string, InkStrokeLike[]>();
  for (const s of strokes) {
    const k = inkGroupKey(s);
    const g = groups.get(k);
    if (g) g.push(s);
    else groups.set(k, [s]);
  }
  const stop = (r: ZoteroReply | undefined) => {
    if (r?.status === 429) return { pushed, failed, refused: false, pause: replyErrorText(r), waitMs: pauseMsOf(r) };
    if (refused(r)) return { pushed, failed, refused: true };
    failed++;
    return { pushed, failed, refused: false };
  };
  for (const [gk, list] of groups) {
    const { json, position, sig } = await inkGroupToZotero(list, attKey, coords);
    const entry = inkMap[gk];
    if (entry?.sig === sig) continue;
    if (entry?.key && isZoteroKey(entry.key)) {
      const version = verMap.get(entry.key) ?? (Number(entry.version) || 0);
      const r = await write('PATCH', `${ZOTERO_BASE}/items/${entry.key}`, { annotationPosition: JSON.stringify(position) }, version);
      if (!writeOk(r)) return stop(r);
      inkMap[gk] = { ...entry, sig, version: lastVersion(r) ?? version + 1 };
      pushed++;
    } else {
      const key = newKey();
      const r = await write('POST', `${ZOTERO_BASE}/items`, [{ ...json, key }]);
      if (!writeOk(r)) return stop(r);
      let answer: Record<string, unknown> = {};
      try {
        answer = JSON.parse(r.body || '{}') as Record<string, unknown>;
      } catch {
        return stop(undefined);
      }
      const first = Object.values((answer.successful ?? answer.success ?? {}) as Record<string, unknown>)[0];
      const got = typeof first === 'string' ? first : (first as { key?: unknown } | undefined)?.key;
      if (!isZoteroKey(got)) return stop(undefined);
      const ver = typeof first === 'object' && first && Number.isInteger((first as { version?: unknown }).version) ? Number((first as { version: number }).version) : lastVersion(r) ?? 0;
      inkMap[gk] = { key: got, version: ver, sig };
      pushed++;
    }
  }
  const importedIds = ink.data.strokes.map((s) => String((s as { id?: unknown }).id ?? '')).filter((id) => id.startsWith('z'));
  for (const [k, entry] of Object.entries(inkMap)) {
    const gone = entry?.imported ? !importedIds.some((id) => id.startsWith(`z${entry.key}`)) : !groups.has(k);
    if (!gone || !isZoteroKey(entry?.key)) continue;
    const r = await write('DELETE', `${ZOTERO_BASE}/items/${entry.key}`, null, verMap.get(entry.key) ?? entry.version);
    if (writeOk(r) || r?.status === 404) {
      delete inkMap[k];
      pushed++;
    } else if (r?.status === 429 || refused(r)) return stop(r);
    else failed++;
  }
  return { pushed, failed, refused: false };
}

const published = hooks() as unknown as Record<string, unknown>;
published.__kvZMerge = zoteroMerge;
published.__kvZGroup = zoteroGroup;
published.__kvZGone = zoteroGone;
published.__kvZConfirm = zoteroConfirm;
