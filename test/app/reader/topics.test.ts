/*
 * Checks the gate between a store's topic subscription and a reader's handlers. A small in-memory
 * bus plays the store: an emitted topic reaches the handlers at once while the gate is open, and
 * is recorded from pause until resume. The bus also tells how many listeners it holds, which shows
 * whether dispose has let go of it.
 */
import { describe, expect, it } from 'vitest';
import { createTopicGate } from '../../../app/app/reader/topics';

function bus() {
  const listeners = new Set<(t: string) => void>();
  return {
    subscribe: (fn: (t: string) => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    emit: (t: string) => listeners.forEach((fn) => fn(t)),
    size: () => listeners.size,
  };
}

describe('paused readers and store topics', () => {
  it('records each topic once while paused and replays them in order of arrival to every handler in order', () => {
    const b = bus();
    const calls: string[] = [];
    const gate = createTopicGate(b.subscribe);
    gate.on((t) => calls.push(`A:${t}`));
    gate.on((t) => calls.push(`B:${t}`));
    b.emit('docs');
    gate.pause();
    // Five topics shrink to three: the second "excerpts" and "docs" add nothing and keep their
    // first place.
    for (const t of ['excerpts', 'docs', 'excerpts', 'sync', 'docs']) b.emit(t);
    expect(calls).toEqual(['A:docs', 'B:docs']);
    expect(gate.waiting()).toEqual(['excerpts', 'docs', 'sync']);
    gate.resume();
    expect(calls.slice(2)).toEqual(['A:excerpts', 'B:excerpts', 'A:docs', 'B:docs', 'A:sync', 'B:sync']);
    // The first resume emptied the record, so a second adds no calls: 2 before the pause and 6
    // replayed make 8.
    gate.resume();
    expect(calls).toHaveLength(8);
  });

  it('a failing handler is logged and the others still run', () => {
    const b = bus();
    const logged: string[] = [];
    const seen: string[] = [];
    const gate = createTopicGate(b.subscribe, (tag) => logged.push(tag));
    // Registered first, so an error that ended the round would keep the next handler from running.
    gate.on(() => {
      throw new Error('kaputt');
    });
    gate.on((t) => seen.push(t));
    gate.pause();
    b.emit('excerpts');
    gate.resume();
    expect(seen).toEqual(['excerpts']);
    expect(logged).toEqual(['reader/topic']);
  });

  it('dispose unsubscribes and forgets recorded topics', () => {
    const b = bus();
    const gate = createTopicGate(b.subscribe);
    const seen: string[] = [];
    gate.on((t) => seen.push(t));
    gate.pause();
    b.emit('docs');
    gate.dispose();
    gate.resume();
    b.emit('docs');
    expect(seen).toEqual([]);
    expect(b.size()).toBe(0);
  });
});
