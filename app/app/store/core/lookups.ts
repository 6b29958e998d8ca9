// Id lookups and grouped views of the collections, cached per collection.
//
// A collection's id cache maps ids to array positions. A hit is taken only when the record at that
// position still carries the asked id, so a record removed or moved is never answered from a stale map:
// a mismatch rebuilds the map. Records appended to the array are indexed as they come; a new array
// object or a shorter one rebuilds. An id the map lacks is searched once from the front (an id may change
// in place, a tag rename does it) and remembered as missing until the collection's length or change
// counter moves. So lookups stay O(1) after emits, even after one of their own collection.
//
// The groups (`excerptsOf`, `groupedBy`) are rebuilt when the collection's array, length or change
// counter (raised by the bus for topics that may concern it) moved; `excerptsOf` sorts a group into
// reading order the first time it is asked for and hands out copies.
//
// `edited` tells of one record changed in place in named fields just before its topic is announced (a
// comment typed into a card): the caches that hold neither the id nor a grouping field among them stay
// valid through that announcement, so a keystroke does not regroup twenty thousand excerpts.
import type { Bus } from './bus';
import { txtSort } from '../derived/reading-order';
import type { CollName, Database, Excerpt, StoreRecord } from '../types';

interface IdCache {
  arr: StoreRecord[] | null;
  len: number;
  ctr: number;
  map: Map<string, number>;
  misses: Set<string>;
}

interface GroupCache {
  arr: StoreRecord[] | null;
  len: number;
  ctr: number;
  groups: Map<unknown, StoreRecord[]>;
  sorted: Set<unknown>;
}

export interface LookupStats {
  /** Rebuilds of id maps and groups since the store started. */
  rebuilds: number;
}

export interface Lookups {
  byId<T extends StoreRecord = StoreRecord>(coll: CollName, id: string | null | undefined): T | undefined;
  excerptsOf(docId: string | null | undefined): Excerpt[];
  /**
   * Records of a collection grouped by the value of one field, cached like the id maps. The map and its
   * lists belong to the cache: read them, do not change them.
   */
  groupedBy(coll: CollName, field: string): ReadonlyMap<unknown, readonly StoreRecord[]>;
  /** `record` of `coll` changed in these fields only; the change counter is raised next. */
  edited(coll: CollName, record: StoreRecord, fields: readonly string[]): void;
  stats(): LookupStats;
}

export function createLookups(getDb: () => Database, bus: Bus, sortHook: () => ((l: Excerpt[]) => Excerpt[]) | undefined): Lookups {
  const ids = new Map<CollName, IdCache>();
  const groups = new Map<string, GroupCache>();
  const stats: LookupStats = { rebuilds: 0 };

  function idCache(coll: CollName): IdCache {
    const arr = getDb()[coll] as StoreRecord[];
    let c = ids.get(coll);
    if (!c) {
      c = { arr: null, len: -1, ctr: -1, map: new Map(), misses: new Set() };
      ids.set(coll, c);
    }
    if (c.arr !== arr || arr.length < c.len) {
      rebuildIds(c, coll, arr);
    } else if (arr.length > c.len || c.ctr !== bus.counter(coll)) {
      for (let i = c.len; i < arr.length; i++) {
        const r = arr[i];
        if (r && typeof r.id === 'string') c.map.set(r.id, i);
      }
      c.len = arr.length;
      c.ctr = bus.counter(coll);
      c.misses.clear();
    }
    return c;
  }

  function rebuildIds(c: IdCache, coll: CollName, arr: StoreRecord[]): void {
    stats.rebuilds++;
    c.arr = arr;
    c.len = arr.length;
    c.ctr = bus.counter(coll);
    c.map = new Map();
    c.misses = new Set();
    for (let i = 0; i < arr.length; i++) {
      const r = arr[i];
      if (r && typeof r.id === 'string') c.map.set(r.id, i);
    }
  }

  function byId<T extends StoreRecord>(coll: CollName, id: string | null | undefined): T | undefined {
    if (id === null || id === undefined) return undefined;
    let c = idCache(coll);
    const arr = c.arr!;
    const at = c.map.get(id);
    if (at !== undefined) {
      if (arr[at]?.id === id) return arr[at] as T;
      rebuildIds(c, coll, arr);
      c = ids.get(coll)!;
      const again = c.map.get(id);
      return again !== undefined ? (arr[again] as T) : undefined;
    }
    if (c.misses.has(id)) return undefined;
    for (let i = 0; i < arr.length; i++) {
      if (arr[i]?.id === id) {
        c.map.set(id, i);
        return arr[i] as T;
      }
    }
    c.misses.add(id);
    return undefined;
  }

  function groupCache(coll: CollName, field: string): GroupCache {
    const key = `${coll}\u0000${field}`;
    const arr = getDb()[coll] as StoreRecord[];
    let g = groups.get(key);
    if (!g || g.arr !== arr || g.len !== arr.length || g.ctr !== bus.counter(coll)) {
      stats.rebuilds++;
      const map = new Map<unknown, StoreRecord[]>();
      for (const r of arr) {
        if (!r) continue;
        const v = r[field];
        if (v === undefined || v === null || v === '') continue;
        const list = map.get(v);
        if (list) list.push(r);
        else map.set(v, [r]);
      }
      g = { arr, len: arr.length, ctr: bus.counter(coll), groups: map, sorted: new Set() };
      groups.set(key, g);
    }
    return g;
  }

  function edited(coll: CollName, record: StoreRecord, fields: readonly string[]): void {
    const now = bus.counter(coll);
    const changed = new Set(fields);
    const c = ids.get(coll);
    if (c && c.ctr === now && c.arr === getDb()[coll] && !changed.has('id')) c.ctr = now + 1;
    for (const [key, g] of groups) {
      const [of, field] = key.split('\u0000');
      if (of !== coll || g.ctr !== now || g.arr !== getDb()[coll] || changed.has(field!)) continue;
      g.ctr = now + 1;
      // The reading order may rest on any field: the record's group is sorted again when next asked for.
      g.sorted.delete(record[field!]);
    }
  }

  return {
    byId,
    edited,
    excerptsOf(docId) {
      if (docId === null || docId === undefined) return [];
      const g = groupCache('excerpts', 'docId');
      const list = g.groups.get(docId) as Excerpt[] | undefined;
      if (!list) return [];
      if (!g.sorted.has(docId)) {
        (sortHook() ?? txtSort)(list);
        g.sorted.add(docId);
      }
      return list.slice();
    },
    groupedBy(coll, field) {
      return groupCache(coll, field).groups;
    },
    stats: () => ({ ...stats }),
  };
}
