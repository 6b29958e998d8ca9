// Merging two copies of the document record by record.
//
// `mergeInto(live, foreign)` changes `live` in place and answers which ids were added or replaced ("*del"
// when records were removed). Rules: the later deletion time wins for tombstones; a foreign record replaces
// the live one only with a strictly greater version time (a tie keeps the live copy); a tombstone kills a
// record whose version is not later than the deletion, and kills excerpts and links unless they were
// restored at or after it. A collection missing in the foreign copy deletes nothing. Merging the same copy
// twice changes nothing the second time. Replaced records keep their object identity (`deepAssign`), so a
// view holding one sees its current content; `_md` (the local mirror path) stays the live one.
//
// A note whose content an open editor holds (`keepContent`, the window's own rule) keeps its content:
// the editor's is the merged truth, and the foreign record's other fields merge as above.
//
// A record that lives again after it went to the trash (changed later than the trashing, in a window that
// had not heard of it yet) takes its trash entry out of the trash, when the entry holds nothing else: the
// record is never both live and trashed. The entry gets a tombstone at the record's version, a time every
// copy that finds the same computes alike, so the finding is the same in whichever order the copies meet.
//
// A note's `aiSum` (its AI summary) is written without moving the note's version, so it counts as a
// version of its own: whichever copy is kept, the newer `aiSum.at` of the two stays on it.
//
// The foreign copy is outside input (another computer's file, a teammate's shared board): keys such as
// "__proto__" are stored as plain data, never followed into a prototype.
import { COLLS, TOMB_KEEP_MS, TRASH_COLLECTION, isDead, isPlainObject, normalizeDb, setOwn, tombTime, versionTime } from './db';
import type { CollName, Database, StoreRecord } from './types';

export const DEL_MARK = '*del';

export interface MergeOptions {
  /**
   * Accept foreign tombstones only for these ids. A shared project file may delete its own records but
   * not the user's others.
   */
  tombIds?: ReadonlySet<string> | ((id: string) => boolean);
  /** Called for a note that arrived or changed, to rebuild its derived index. */
  indexNote?: (note: StoreRecord) => void;
  /**
   * A note whose content an open editor of this window holds: true keeps the live content whatever the
   * foreign copy brings (the editor takes in what it must); the other fields merge as usual.
   */
  keepContent?: (live: StoreRecord, foreign: StoreRecord) => boolean;
  /**
   * A note of the foreign copy whose content was changed outside an editor, older than the live one: true
   * takes its content (and the fingerprint naming what it was made on) into the live note all the same.
   */
  outsideEdit?: (live: StoreRecord, foreign: StoreRecord) => boolean;
  /** The current time (tests). */
  now?: number;
  /**
   * Remove the records that are dead after the merge (default). A copy merged in several parts passes
   * false for all but the last, so that the whole takes effect in the order of one merge.
   */
  prune?: boolean;
  /**
   * Called for each trash entry the merge took out because its record lives again. Its id is in the
   * answer too, beside "*del".
   */
  retired?: (entry: StoreRecord) => void;
}

/** Makes `target` equal to `source` in place; nested plain objects keep their identity. */
export function deepAssign(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(target)) {
    if (!Object.hasOwn(source, key)) delete target[key];
  }
  for (const key of Object.keys(source)) {
    const s = source[key];
    const t = Object.hasOwn(target, key) ? target[key] : undefined;
    if (isPlainObject(s) && isPlainObject(t)) deepAssign(t, s);
    else setOwn(target, key, s);
  }
}

/** `aiSum.at` of a note, 0 without one. */
export function sumTime(rec: Partial<StoreRecord> | null | undefined): number {
  const sum = (rec as { aiSum?: unknown } | null | undefined)?.aiSum;
  const at = isPlainObject(sum) ? sum.at : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/**
 * Makes `cur` the copy `rec` where `take`, keeping the newer `aiSum` of the two either way; answers
 * whether `cur` changed.
 */
export function takeRecord(cur: StoreRecord, rec: StoreRecord, take: boolean): boolean {
  const mine = sumTime(cur);
  const theirs = sumTime(rec);
  if (!take) {
    if (theirs <= mine) return false;
    setOwn(cur, 'aiSum', structuredClone((rec as { aiSum?: unknown }).aiSum));
    return true;
  }
  const kept = mine > theirs ? structuredClone((cur as { aiSum?: unknown }).aiSum) : undefined;
  deepAssign(cur, rec);
  if (kept !== undefined) setOwn(cur, 'aiSum', kept);
  return true;
}

/** The foreign record with the live note's content and its fingerprint. */
function keptContent(rec: StoreRecord, live: StoreRecord): StoreRecord {
  const out: StoreRecord = { ...rec };
  setOwn(out, 'content', live.content);
  if (Object.hasOwn(live, 'contentSum')) setOwn(out, 'contentSum', (live as { contentSum?: unknown }).contentSum);
  else delete (out as { contentSum?: unknown }).contentSum;
  return out;
}

/** Whether a trash entry holds records beside its item (a source's excerpts and links, a project's tasks). */
function holdsRelated(entry: StoreRecord): boolean {
  const related = entry.related;
  return isPlainObject(related) && Object.values(related).some((list) => Array.isArray(list) && list.length > 0);
}

/** The live record of a trash entry that was changed after the trashing; undefined for every other entry. */
function revivedItem(live: Database, indexes: ReadonlyMap<CollName, ReadonlyMap<string, StoreRecord>>, entry: StoreRecord): StoreRecord | undefined {
  const kind = entry.kind;
  const item = entry.item;
  if (typeof kind !== 'string' || !Object.hasOwn(TRASH_COLLECTION, kind)) return undefined;
  if (!isPlainObject(item) || typeof item.id !== 'string' || holdsRelated(entry)) return undefined;
  const coll = TRASH_COLLECTION[kind as keyof typeof TRASH_COLLECTION];
  const rec = indexes.get(coll)?.get(item.id);
  if (!rec || isDead(live, coll, rec)) return undefined;
  const trashedAt = typeof entry.trashedAt === 'number' && Number.isFinite(entry.trashedAt) ? entry.trashedAt : 0;
  return versionTime(rec) > Math.max(trashedAt, versionTime(entry)) ? rec : undefined;
}

/**
 * Takes out of the trash every entry whose record lives again (see the module's model); answers the
 * entries taken out.
 */
function retireRevived(live: Database, indexes: ReadonlyMap<CollName, ReadonlyMap<string, StoreRecord>>): StoreRecord[] {
  const trash = live.trash as StoreRecord[];
  const gone: StoreRecord[] = [];
  let kept = 0;
  for (let i = 0; i < trash.length; i++) {
    const entry = trash[i];
    const rec = entry ? revivedItem(live, indexes, entry) : undefined;
    if (!rec) {
      trash[kept++] = entry;
      continue;
    }
    setOwn(live.tomb, entry.id, Math.max(versionTime(rec), versionTime(entry), tombTime(live, entry.id) ?? -Infinity));
    gone.push(entry);
  }
  trash.length = kept;
  return gone;
}

function allowsTomb(opt: MergeOptions['tombIds'], id: string): boolean {
  if (!opt) return true;
  return typeof opt === 'function' ? opt(id) : opt.has(id);
}

export function mergeInto(
  live: Database,
  foreign: Record<string, unknown> | null | undefined,
  options: MergeOptions = {},
): Set<string> {
  const changed = new Set<string>();
  if (!isPlainObject(foreign)) return changed;
  normalizeDb(foreign);
  const now = options.now ?? Date.now();

  const ftomb = foreign.tomb as Record<string, unknown>;
  for (const id of Object.keys(ftomb)) {
    const t = ftomb[id];
    if (typeof t !== 'number' || !allowsTomb(options.tombIds, id)) continue;
    const mine = tombTime(live, id);
    if (mine === undefined || mine < t) setOwn(live.tomb, id, t);
  }

  const indexes = new Map<CollName, Map<string, StoreRecord>>();
  for (const name of COLLS) {
    const mine = live[name] as StoreRecord[];
    const theirs = foreign[name] as StoreRecord[];
    const byId = new Map<string, StoreRecord>();
    for (const r of mine) if (r) byId.set(r.id, r);
    indexes.set(name, byId);
    for (const rec of theirs) {
      const cur = byId.get(rec.id);
      if (!cur) {
        if (isDead(live, name, rec)) continue;
        mine.push(rec);
        byId.set(rec.id, rec);
        changed.add(rec.id);
        if (name === 'notes' && !rec.meta) options.indexNote?.(rec);
      } else if (versionTime(rec) > versionTime(cur)) {
        const md = cur._md;
        const kept = name === 'notes' && options.keepContent?.(cur, rec) ? cur : null;
        takeRecord(cur, kept ? keptContent(rec, kept) : rec, true);
        if (md) cur._md = md;
        if (name === 'notes') options.indexNote?.(cur);
        changed.add(rec.id);
      } else if (name === 'notes') {
        // An older copy may still bring a change no editor made: the holder takes it in from here.
        options.keepContent?.(cur, rec);
        if (options.outsideEdit?.(cur, rec)) {
          setOwn(cur, 'content', rec.content);
          setOwn(cur, 'contentSum', (rec as { contentSum?: unknown }).contentSum);
          // Above the live version: the window that wrote it hears of the change too.
          setOwn(cur, 'updatedAt', versionTime(cur) + 1);
          options.indexNote?.(cur);
          changed.add(rec.id);
        }
        if (takeRecord(cur, rec, false)) changed.add(rec.id);
      }
    }
    if (options.prune === false) continue;
    let kept = 0;
    for (let i = 0; i < mine.length; i++) {
      const r = mine[i];
      if (!r || !isDead(live, name, r)) mine[kept++] = r;
    }
    if (kept < mine.length) {
      mine.length = kept;
      changed.add(DEL_MARK);
    }
  }

  if (options.prune !== false) {
    for (const entry of retireRevived(live, indexes)) {
      changed.add(entry.id);
      changed.add(DEL_MARK);
      options.retired?.(entry);
    }
  }

  const fz = foreign.zotero as Record<string, unknown>;
  for (const key of Object.keys(fz)) {
    if (!Object.hasOwn(live.zotero, key)) setOwn(live.zotero, key, fz[key]);
  }

  const oldest = now - TOMB_KEEP_MS;
  for (const id of Object.keys(live.tomb)) {
    if (live.tomb[id] < oldest) delete live.tomb[id];
  }
  return changed;
}
