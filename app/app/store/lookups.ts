// Id lookups and grouped views of the collections, cached per collection.
//
// A collection's cache holds a map from id to array position; it stays valid while the collection's array
// object, its length and its change counter (raised by the bus for topics that concern it) are unchanged.
// A hit is taken only when the record at that position still carries the asked id, so a record removed or
// moved in place is never answered from a stale map. An id the map lacks is searched once from the front
// (an id may change in place, a tag rename does it) and remembered as missing until the cache turns over.
//
// `excerptsOf` groups excerpts by source once per change and sorts a group into reading order the first
// time it is asked for; it hands out copies.
import type { Bus } from './bus';
import { txtSort } from './reading-order';
import type { CollName, Database, Excerpt, StoreRecord } from './types';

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
    if (c.arr !== arr || c.len !== arr.length || c.ctr !== bus.counter(coll)) rebuildIds(c, coll, arr);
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

  return {
    byId,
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
