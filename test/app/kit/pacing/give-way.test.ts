// @vitest-environment happy-dom
// Background work giving way: a turn is free within the slice, then waits for a turn of the event loop,
// and while the user presses keys it waits until they have been quiet for the set time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { giveWay } from '../../../../app/app/kit/pacing/give-way';

// A turn of the real event loop (the fake clock leaves setImmediate and MessageChannel alone).
const loop = () => new Promise<void>((resolve) => setImmediate(resolve));
const settled = async (p: Promise<void>): Promise<boolean> => {
  let done = false;
  void p.then(() => (done = true));
  for (let i = 0; i < 3; i++) await loop();
  return done;
};
const key = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('giveWay', () => {
  it('is free within its slice and gives the event loop a turn once the slice is used up', async () => {
    const way = giveWay({ sliceMs: 4, quietMs: 0 });
    let free = false;
    void way.turn().then(() => (free = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(free).toBe(true);
    vi.advanceTimersByTime(5);
    const next = way.turn();
    await Promise.resolve();
    expect(await settled(next)).toBe(true);
  });

  it('waits while the user is at work and goes on once they have been quiet long enough', async () => {
    const way = giveWay({ sliceMs: 0, quietMs: 400 });
    vi.advanceTimersByTime(1000);
    key();
    const turn = way.turn();
    expect(await settled(turn)).toBe(false);
    vi.advanceTimersByTime(300);
    key();
    vi.advanceTimersByTime(300);
    expect(await settled(turn)).toBe(false);
    vi.advanceTimersByTime(150);
    expect(await settled(turn)).toBe(true);
  });
});
