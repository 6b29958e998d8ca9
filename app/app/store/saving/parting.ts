// What a page going away sends.
//
// A page going away (`pagehide`, `beforeunload`, hidden) sends its parting delta in that very turn: a
// closing browser may end the page's process right after its last event, so nothing is awaited before the
// send, neither a pull nor the look at the records' texts. It carries what is known to have changed since
// the last write: records whose version moved, records marked or found changed, records removed, and what
// lies outside the collections, as one message of plain records (never pieces, which go one per task). A
// change that only a look at every record's text would find waits for the next look; while a collection
// waits for one (a topic that may change records without their version), the parting write leaves the
// window pending, and a page that stays gets a whole write after it. When a write is already on the way,
// the parting delta goes beside it, and the main process takes both after the page is gone.
import type { CollName, StoreRecord } from '../types';
import { COLLS } from '../types';
import { collectDelta, type Collected, type Known } from './delta';
import { byDelta, suspended, type SaverState } from './saver-state';

/** More marked records than this, and the parting delta looks at every record instead of finding each. */
export const KNOWN_RECORDS_MAX = 256;

/** The collection outside `skip` that holds the record now, looked for first where the file held it. */
function collOf(s: SaverState, r: StoreRecord, skip: ReadonlySet<CollName>): CollName | null {
  const { db } = s.d;
  if (typeof r.id !== 'string') return null;
  for (const c of COLLS) {
    if (s.basis.get(c)?.get(r.id)?.[1] !== r) continue;
    if (skip.has(c)) return null;
    if ((db[c] as StoreRecord[]).includes(r)) return c;
    break;
  }
  for (const c of COLLS) if (!skip.has(c) && (db[c] as StoreRecord[]).includes(r)) return c;
  return null;
}

/** Records whose text changed with their version kept: found by a look, or marked and not looked at yet. */
const knownChanged = (s: SaverState): { has(r: StoreRecord): boolean } => ({ has: (r) => s.pendingSame.has(r) || s.d.cache.isMarked(r) });

/**
 * What is known to have changed, without a sweep and without a pass over every record: the collections
 * announced whole, the marked records and the finds of earlier looks one by one.
 */
export function collectKnown(s: SaverState): { c: Collected; seq: number } {
  const { db } = s.d;
  const seq = s.noteSeq;
  const named = new Set<StoreRecord>([...s.marked.keys(), ...s.pendingSame]);
  if (named.size > KNOWN_RECORDS_MAX) return { c: collectDelta(db, s.basis, s.filed, knownChanged(s)), seq };
  const colls = new Set(s.announcedColls.keys());
  const records: Known['records'][number][] = [];
  for (const r of named) {
    const c = collOf(s, r, colls);
    if (c) records.push([c, r]);
  }
  return { c: collectDelta(db, s.basis, s.filed, knownChanged(s), { colls, records }), seq };
}

/**
 * The page goes away while a write is on the way: what is known to have changed goes at once beside it,
 * without waiting for that write's answer (the main process finishes both after the page is gone).
 */
export function sendBeside(s: SaverState): void {
  const api = s.d.bridge();
  if (!api || !byDelta(s, api) || suspended(s) || s.partedAt === s.changeSeq) return;
  const { c } = collectKnown(s);
  if (!c.count) return;
  s.partedAt = s.changeSeq;
  try {
    void api.dbDelta(c.delta, { base: s.recorded }).catch?.((err: unknown) => {
      if (!s.gone) s.d.log('db/save', err);
    });
  } catch (err) {
    s.d.log('db/save', err);
  }
}
