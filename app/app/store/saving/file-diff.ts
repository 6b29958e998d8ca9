// What of a foreign copy a merge would take: the part of the file that differs from a window's document.
//
// `mergeInto(live, foreign)` takes a foreign record only when live lacks its id or has a smaller version
// time, a foreign tombstone only when it is newer, and a Zotero key only when live lacks it (merge.ts). So
// the merge of the whole copy and the merge of `diffForeign(copy, index)` — those records, tombstones and
// keys alone — leave the same document, while only the latter has to cross from the worker that parsed the
// file to the window's thread. The index is the window's document reduced to what these rules read
// (`liveIndex`); taken a little earlier than the merge it only lets a few more records through, because
// live versions never go back.
//
// `ahead` counts what the window holds that the file lacks (records missing or older there and not killed
// by the file's tombstones, newer tombstones): zero means the file covers the window.
import { COLLS, isPlainObject, normalizeDb, tombTime, versionTime } from '../core/db';
import { digestOf } from './digest';
import type { CollName, Database, StoreRecord } from '../types';

export interface LiveIndex {
  /**
   * Per collection: the ids as one JSON text and their version times side by side. One text and one typed
   * array cross to the worker far faster than thousands of small strings.
   */
  colls: Partial<Record<CollName, { ids: string; vers: Float64Array }>>;
  tomb: Record<string, number>;
  zoteroKeys: string[];
}

/** A foreign copy cut down to what the merge takes; its records come in batches. */
export interface ForeignDelta {
  tomb: Record<string, number>;
  zotero: Record<string, unknown>;
  items: Partial<Record<CollName, StoreRecord[]>>;
}

export interface DiffResult {
  /**
   * The tombstones and Zotero keys in the first batch, the records after: merged in this order without
   * removing the dead (`prune: false`) and then pruned once, they take effect exactly as one merge of the
   * whole copy (tombstones, records, the removal of the dead).
   */
  batches: ForeignDelta[];
  /** The file's digest (digest.ts). */
  digest: string;
  ahead: number;
  /** The ids of the records the window holds and the file lacks or holds older (counted in `ahead`). */
  aheadIds: string[];
  /** Records in the delta. */
  count: number;
}

export const NOT_A_DATABASE = 'Die Datei enthält keine Korvamund-Datenbank';
/** A batch is closed past this many characters of record text (an estimate of what crosses to the window). */
export const BATCH_CHARS = 256 * 1024;

export function liveIndex(db: Database): LiveIndex {
  const colls: LiveIndex['colls'] = {};
  for (const c of COLLS) {
    const list = db[c] as StoreRecord[];
    const ids: string[] = new Array(list.length);
    const vers = new Float64Array(list.length);
    for (let i = 0; i < list.length; i++) {
      ids[i] = list[i].id;
      vers[i] = versionTime(list[i]);
    }
    colls[c] = { ids: JSON.stringify(ids), vers };
  }
  return { colls, tomb: { ...db.tomb }, zoteroKeys: Object.keys(db.zotero) };
}

/** Parses a file's text into a normal foreign copy; throws for text that is not a database. */
export function parseDatabaseText(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) throw new Error(NOT_A_DATABASE);
  normalizeDb(parsed);
  return parsed;
}

/** The delta of a normal foreign copy against a window's index, in batches of bounded size. */
export function diffForeign(foreign: Record<string, unknown>, live: LiveIndex, batchChars = BATCH_CHARS): DiffResult {
  const ftomb = foreign.tomb as Record<string, number>;
  const fz = foreign.zotero as Record<string, unknown>;
  const first: ForeignDelta = { tomb: {}, zotero: {}, items: {} };
  const batches: ForeignDelta[] = [first];
  let ahead = 0;
  let count = 0;
  const aheadIds: string[] = [];
  for (const id of Object.keys(ftomb)) {
    const t = ftomb[id];
    const mine = tombTime(live, id);
    if (mine === undefined || mine < t) first.tomb[id] = t;
  }
  const liveZ = new Set(live.zoteroKeys);
  for (const key of Object.keys(fz)) if (!liveZ.has(key)) first.zotero[key] = fz[key];
  for (const id of Object.keys(live.tomb)) {
    const theirs = tombTime(foreign as Pick<Database, 'tomb'>, id);
    if (theirs === undefined || theirs < live.tomb[id]) ahead++;
  }

  let batch = first;
  let chars = 0;
  for (const c of COLLS) {
    const idx = live.colls[c];
    const mine = new Map<string, number>();
    const ids = idx ? (JSON.parse(idx.ids) as string[]) : [];
    for (let i = 0; i < ids.length; i++) mine.set(ids[i], idx!.vers[i]);
    const theirs = foreign[c] as StoreRecord[];
    const seen = new Map<string, number>();
    for (const rec of theirs) {
      const v = versionTime(rec);
      const prev = seen.get(rec.id);
      if (prev === undefined || v > prev) seen.set(rec.id, v);
      const have = mine.get(rec.id);
      if (have !== undefined && v <= have) continue;
      const size = JSON.stringify(rec).length;
      if (chars > 0 && chars + size > batchChars) {
        batch = { tomb: {}, zotero: {}, items: {} };
        batches.push(batch);
        chars = 0;
      }
      (batch.items[c] ??= []).push(rec);
      chars += size;
      count++;
    }
    for (const [id, v] of mine) {
      const f = seen.get(id);
      if (f !== undefined && f >= v) continue;
      const t = tombTime(foreign as Pick<Database, 'tomb'>, id);
      if (f === undefined && t !== undefined && t >= v) continue;
      ahead++;
      aheadIds.push(id);
    }
  }
  return { batches, digest: digestOf(foreign as Database), ahead, aheadIds, count };
}
