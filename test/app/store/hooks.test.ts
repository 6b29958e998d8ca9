/*
 * Checks how modules share global hooks and how code waits for an object that appears later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chainHook, hook, OX_RETRY_MS, whenOx } from '../../../app/app/store/hooks';

const g = globalThis as any;

afterEach(() => {
  // Both tests put values on globalThis, so a chain left behind would be wrapped again by the next
  // test.
  delete g.__kvNLTask;
  delete g.__ox;
  vi.useRealTimers();
});

describe('the hook registry', () => {
  it('chains modules serving one hook in load order, each wrapping the definition it found', () => {
    chainHook('__kvNLTask', (prev) => (input) => ({ ...(prev ? prev(input) : input), due: '2026-01-02' }));
    // The later definition runs first: it strips " !1", sets prio and hands the result to the
    // earlier one, which adds due.
    chainHook('__kvNLTask', (prev) => (input) => prev!({ ...input, prio: 1, title: String(input.title).replace(' !1', '') }));
    expect(hook('__kvNLTask')!({ title: 'Lesen !1' })).toEqual({ title: 'Lesen', prio: 1, due: '2026-01-02' });
  });

  it('waits for __ox, trying every 300 ms', () => {
    vi.useFakeTimers();
    const cb = vi.fn();
    whenOx(cb);
    vi.advanceTimersByTime(OX_RETRY_MS * 2);
    expect(cb).not.toHaveBeenCalled();
    g.__ox = { go() {} };
    vi.advanceTimersByTime(OX_RETRY_MS);
    expect(cb).toHaveBeenCalledWith(g.__ox);
  });
});
