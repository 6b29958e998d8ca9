// The topic bus and the per-collection change counters.
//
// Every change is announced on a topic (mostly a collection's name); listeners run in the order they
// subscribed, and one that throws is logged without keeping the others from running. Before the listeners
// run, `emit` raises the change counter of each collection the topic may concern: the lookup caches stay
// valid while their collection's counter stands still, so typing in a note ("noteContent") or moving a
// card ("excerpts-pos") keeps the source and excerpt lookups O(1). A topic the bus does not know may
// concern anything and raises every counter. The store's own bookkeeping (`observe`: what the saver must
// write when the page goes away) hears every topic before the listeners and is no listener.
import { COLLS, isColl } from './db';
import type { CollName } from '../types';

export type Listener = (topic: string, detail?: unknown) => void;

// Topics that change no record's membership, id or reading order.
const NEUTRAL = new Set([
  'docpage',
  'noteContent',
  'excerpts-pos',
  'boards-ui',
  'docs-frames',
  'wsview',
  'save-state',
  'save-failed',
  'settings',
  'zotero',
]);
const NARROW: Readonly<Record<string, readonly CollName[]>> = {
  'excerpt-edit': ['excerpts'],
  'excerpt-discard': ['excerpts'],
  calendar: ['events'],
};

/** The collections whose counters a topic raises. */
export function topicScope(topic: string): readonly CollName[] {
  if (isColl(topic)) return [topic];
  if (NEUTRAL.has(topic)) return [];
  return NARROW[topic] ?? COLLS;
}

export interface Bus {
  onChange(listener: Listener): () => void;
  emit(topic: string, detail?: unknown): void;
  listenerCount(): number;
  /** The change counter of a collection. */
  counter(coll: CollName): number;
  /** Raises counters without announcing anything (a merge that nobody needs to hear about yet). */
  bump(scope: readonly CollName[]): void;
}

export function createBus(onListenerError: (err: unknown, topic: string) => void, observe?: (topic: string) => void): Bus {
  // One entry per subscription, so the same function subscribed twice runs twice and unsubscribes once.
  const listeners = new Set<{ fn: Listener }>();
  const counters = Object.fromEntries(COLLS.map((c) => [c, 0])) as Record<CollName, number>;
  const bump = (scope: readonly CollName[]): void => {
    for (const c of scope) counters[c]++;
  };
  return {
    onChange(fn) {
      const entry = { fn };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(topic, detail) {
      bump(topicScope(topic));
      observe?.(topic);
      for (const entry of [...listeners]) {
        try {
          entry.fn(topic, detail);
        } catch (err) {
          onListenerError(err, topic);
        }
      }
    },
    listenerCount: () => listeners.size,
    counter: (coll) => counters[coll],
    bump,
  };
}
