// Deletions from Zotero's side: an annotation gone from Zotero is trashed here only after a GET confirms
// it, and never when many are missing at once (Zotero not synced yet, another attachment): that safety
// valve deletes nothing and leaves the count in `__kvZWarn`. A listing speaks only of the marks its road
// holds (the roads in `zVer`), and only those roads can confirm a deletion.
import { excerptsOf, removeExcerpt } from '../../store';
import { hooks } from '../../store/hooks';
import type { Doc, Excerpt } from '../../store';
import { isZoteroKey, logZotero, ZOTERO_BASE, zoteroBridge, type ZoteroItem } from './zotero-client';
import { listedRoadHolds, roadsOf, type Road } from './zotero-sync-roads';

/** A mark sent this recently (a day) may not be listed yet: it is pending, not gone. */
export const PENDING_GRACE_MS = 24 * 3_600_000;

/** The safety valve: more than this many missing and at least this share of the linked excerpts. */
export const VALVE_MIN = 2;

export const VALVE_SHARE = 0.4;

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
  const warn = ((hooks() as unknown as { __kvZWarn?: Record<string, number> }).__kvZWarn ??= {});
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
