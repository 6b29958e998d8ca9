// What changed since the file this window last wrote or read.
//
// Three counts tell whether anything is pending: `changeSeq` rises with every change, `doneSeq` is where
// the last good write (or another window's write that holds this window's changes) left it, and the saver
// is pending while they differ. The basis holds what the file held of each record (its version and the
// record as written or read), so that a write sends only what differs; records whose text changed with
// their version kept are found by the text cache's look and kept in `pendingSame`. Beside them, what is
// known without a look at every record: the records marked one by one and the collections a topic
// announced changes of, each with the note count then, which the parting delta takes (parting.ts).
import { isPlainObject, versionTime } from '../core/db';
import type { CollName, StoreRecord } from '../types';
import { COLLS } from '../types';
import { collectDelta, takeAnswer, type Basis, type Collected } from './delta';
import type { ForeignDelta } from './file-diff';
import type { ForeignRead } from './reader';
import { setInfo, type SaverState } from './saver-state';
import { topicColls } from './topics';

// Topics whose records are marked one by one (`changed`): the parting delta takes those, not the collection.
const MARKED_TOPICS = new Set(['noteContent']);

// Topics whose changes may leave a record's version time as it was: their collections are re-serialised.
const SUSPECT_ON_SAVE: Readonly<Record<string, readonly CollName[] | 'all'>> = {
  data: 'all',
  tags: 'all',
  trash: 'all',
  history: 'all',
  docpage: ['docs'],
  calendar: ['events'],
};

/** A record not yet in the file: changed (its state now) or removed (its last written state). */
export interface UnsavedRecord {
  coll: CollName;
  record: StoreRecord;
  removed: boolean;
}

export const hasPending = (s: SaverState): boolean => s.changeSeq !== s.doneSeq;

/** Counts a change saved under `topic`; the caller arms the write and announces the topic after. */
export function countSave(s: SaverState, topic: string): void {
  const { g, cache, seams } = s.d;
  g.__kvRev = (g.__kvRev ?? 0) + 1;
  const prev = g.__kvSaveInfo ?? { ok: true, at: 0, pending: false };
  setInfo(s, { ...prev, pending: true });
  const scope = SUSPECT_ON_SAVE[topic];
  if (scope) cache.suspect(scope);
  s.changeSeq++;
  // A change whose record may keep its version, or whose topic travels nowhere, only this window can write.
  if (scope || !seams.carries?.(topic)) s.uncoverableFrom ??= s.changeSeq;
}

/** A record changed (`touch`, `markChanged`): the parting delta carries it without looking for it. */
export function noteChanged(s: SaverState, record: object): void {
  if (record && typeof record === 'object') s.marked.set(record as StoreRecord, ++s.noteSeq);
}

// A parting delta looks at the collections a topic announced changes of, unless their records are
// marked one by one; what another window or a shared folder brought in may be anywhere.
export function noteAnnounced(s: SaverState, topic: string): void {
  if (MARKED_TOPICS.has(topic) || (topic === 'sync' && s.ownMerge)) return;
  for (const c of topic === 'sync' ? COLLS : topicColls(topic)) s.announcedColls.set(c, ++s.noteSeq);
}

/** What was noted up to `upTo` went with a write. */
export function forgetKnown(s: SaverState, upTo: number): void {
  for (const [r, n] of s.marked) if (n <= upTo) s.marked.delete(r);
  for (const [c, n] of s.announcedColls) if (n <= upTo) s.announcedColls.delete(c);
}

/** The document's records and versions; with `only`, those of them that stand there in that version. */
export function snapshot(s: SaverState, only?: Map<CollName, Map<string, number>>): Basis {
  const { db } = s.d;
  const out: Basis = new Map();
  for (const c of COLLS) {
    const m = new Map<string, [number, StoreRecord]>();
    const held = only?.get(c);
    for (const r of db[c] as StoreRecord[]) {
      if (!r || typeof r.id !== 'string') continue;
      const v = versionTime(r);
      if (!only || held?.get(r.id) === v) m.set(r.id, [v, r]);
    }
    out.set(c, m);
  }
  return out;
}

/** The records of a parsed file as they stand in it (ids and versions), before any repair. */
export function heldRecords(parsed: Record<string, unknown> | null): Map<CollName, Map<string, number>> {
  const out = new Map<CollName, Map<string, number>>();
  for (const c of COLLS) {
    const m = new Map<string, number>();
    const list = parsed?.[c];
    if (Array.isArray(list)) for (const r of list) if (isPlainObject(r) && typeof r.id === 'string') m.set(r.id, versionTime(r as StoreRecord));
    out.set(c, m);
  }
  return out;
}

/** A read's delta: its records and tombstones are what the file holds now. */
export function readIntoBasis(s: SaverState, batches: ForeignDelta[]): void {
  for (const b of batches) {
    takeAnswer(s.filed, { full: false, tomb: b.tomb, zotero: b.zotero, items: {} });
    for (const c of COLLS) for (const r of b.items[c] ?? []) s.basis.get(c)?.set(r.id, [versionTime(r), r]);
    for (const id of Object.keys(b.tomb)) for (const m of s.basis.values()) m.delete(id);
  }
}

/**
 * A read found the file lacking records this window holds: they leave the basis, so that the next write
 * sends them, delta or whole. Answers whether the file lacks anything.
 */
export function lacking(s: SaverState, read: ForeignRead): boolean {
  for (const id of read.aheadIds) {
    for (const [c, m] of s.basis) if (m.delete(id)) s.announcedColls.set(c, ++s.noteSeq);
  }
  return read.ahead > 0;
}

/**
 * The records a write would still have to carry: those whose version time differs from the text this
 * window last wrote or read, and those that text holds but the document no longer does.
 */
export function unsaved(s: SaverState): UnsavedRecord[] {
  if (!hasPending(s)) return [];
  const { db } = s.d;
  const out: UnsavedRecord[] = [];
  for (const coll of COLLS) {
    const before = new Map(s.basis.get(coll) ?? []);
    for (const r of db[coll] as StoreRecord[]) {
      const old = before.get(r.id);
      before.delete(r.id);
      if (!old || old[0] !== versionTime(r)) out.push({ coll, record: r, removed: false });
    }
    for (const [, rec] of before.values()) out.push({ coll, record: rec, removed: true });
  }
  return out;
}

/**
 * Every record against the file, after a look at the marked and suspect ones; with the note count before
 * the look (what is noted during it may have been passed over).
 */
export async function collect(s: SaverState, urgent: () => boolean, aborted: () => boolean): Promise<{ c: Collected; seq: number }> {
  const { db, cache } = s.d;
  const seq = s.noteSeq;
  for (const r of await cache.sweep(db, { urgent, aborted })) s.pendingSame.add(r);
  return { c: collectDelta(db, s.basis, s.filed, s.pendingSame), seq };
}
