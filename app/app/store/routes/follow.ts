// Following a record: a view that shows one record hears when the record changed under it, whoever changed
// it (a merge from another window or from the file, undo or redo, a tag rename, a restore from the trash).
//
// The topics name collections or ids depending on who announced the change, and a view should not have to
// know which: a follower is asked again after every burst of topics (one microtask collects them) and is
// called when its record's object or version time is not what it saw last. The callback gets the record
// (undefined once it is gone) and the topics of the burst, so it can tell an undo ("history") from a merge.
// A view's own writes move the version time too; it either calls `seen()` after writing or recognises its
// own content when called.
//
// The shell asks `isFollowed` before it redraws a view for a foreign change: a view that follows its
// record takes the change in place (caret, scroll and the editor's own history kept), so redrawing it would
// only lose that.
import { versionTime } from '../core/db';
import type { Store } from '../core/store';
import type { CollName, StoreRecord } from '../types';

/**
 * A content JSON handed to `updateNote` by an editor of a shared document carries its fingerprint under
 * this key; the note keeps it as `contentSum` (the key itself never reaches the file).
 */
export const CONTENT_SUM = Symbol.for('kv.contentSum');

/** Topics that never concern a record's content. */
const QUIET = new Set(['docpage', 'save-state', 'save-failed', 'excerpts-pos', 'boards-ui', 'docs-frames', 'wsview']);

export type FollowCallback = (record: StoreRecord | undefined, topics: ReadonlySet<string>) => void;

export interface Follower {
  /** Takes the record as it stands now as seen (after the view's own write). */
  seen(): void;
  stop(): void;
}

interface Entry {
  coll: CollName;
  id: string;
  cb: FollowCallback;
  rec: StoreRecord | undefined;
  version: number;
}

export function createFollowers(store: Pick<Store, 'onChange' | 'byId'>) {
  const entries = new Set<Entry>();
  const counts = new Map<string, number>();
  let topics = new Set<string>();
  let queued = false;
  let off: (() => void) | null = null;

  function look(e: Entry): void {
    e.rec = store.byId(e.coll, e.id);
    e.version = e.rec ? versionTime(e.rec) : -1;
  }

  function check(): void {
    queued = false;
    const burst = topics;
    topics = new Set();
    for (const e of [...entries]) {
      if (!entries.has(e)) continue;
      const rec = store.byId(e.coll, e.id);
      const version = rec ? versionTime(rec) : -1;
      if (rec === e.rec && version === e.version) continue;
      e.rec = rec;
      e.version = version;
      try {
        e.cb(rec, burst);
      } catch (err) {
        console.error('follow', err);
      }
    }
  }

  function listen(topic: string): void {
    if (QUIET.has(topic)) return;
    topics.add(topic);
    if (queued) return;
    queued = true;
    queueMicrotask(check);
  }

  function followRecord(coll: CollName, id: string, cb: FollowCallback): Follower {
    const e: Entry = { coll, id, cb, rec: undefined, version: -1 };
    look(e);
    entries.add(e);
    counts.set(id, (counts.get(id) ?? 0) + 1);
    off ??= store.onChange(listen);
    let stopped = false;
    return {
      seen: () => look(e),
      stop() {
        if (stopped) return;
        stopped = true;
        entries.delete(e);
        const n = (counts.get(id) ?? 1) - 1;
        if (n > 0) counts.set(id, n);
        else counts.delete(id);
        if (!entries.size && off) {
          off();
          off = null;
        }
      },
    };
  }

  return {
    followRecord,
    /** True while a view of this window follows the record. */
    isFollowed: (id: unknown): boolean => typeof id === 'string' && counts.has(id),
  };
}

export type Followers = ReturnType<typeof createFollowers>;

/**
 * A watch over a list of records (a source's excerpts, say): `moved()` says whether the list, one of its
 * records or a version time is not what the last call saw. The first call compares with the list as it
 * stood when the watch was made. One pass over the list, so a handler that hears every change of a whole
 * collection can skip its work when none of the change was its own.
 */
export function watchRecords(list: () => readonly StoreRecord[]): { moved(): boolean } {
  let seen: StoreRecord[] = [];
  let versions: number[] = [];
  const take = (now: readonly StoreRecord[]): void => {
    seen = [...now];
    versions = now.map(versionTime);
  };
  take(list());
  return {
    moved() {
      const now = list();
      let same = now.length === seen.length;
      for (let i = 0; same && i < now.length; i++) same = now[i] === seen[i] && versionTime(now[i]) === versions[i];
      if (!same) take(now);
      return !same;
    },
  };
}
