// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HELD_SLICE_MS, afterResize, resizeDrag, resizing } from '../../../../app/app/kit/drag/resize-drag';

let now = 0;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  now = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('work held by a resize drag', () => {
  it('runs after the release in the order it came, in short tasks; a drag begun meanwhile holds the rest, and a failing piece stops nothing', () => {
    const ran: string[] = [];
    const work = (name: string, ms: number, fail = false) => () => {
      ran.push(name);
      now += ms;
      if (fail) throw new Error(name);
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const end = resizeDrag('x');
    expect(resizing()).toBe(true);
    expect(document.querySelector('body > .kv-resize-cover.kv-resize-x')).not.toBeNull();
    afterResize(work('a', HELD_SLICE_MS / 2 + 1));
    afterResize(work('b', HELD_SLICE_MS / 2 + 1));
    afterResize(work('c', 1, true));
    afterResize(work('d', 1));
    end();
    end();
    expect(resizing()).toBe(false);
    expect(document.querySelector('.kv-resize-cover')).toBeNull();
    // Nothing runs in the release's own task; the first task stops once it has used its time.
    expect(ran).toEqual([]);
    vi.runOnlyPendingTimers();
    expect(ran).toEqual(['a', 'b']);
    // Asked for while held work still waits: behind it, not at once.
    afterResize(work('e', 1));
    expect(ran).toEqual(['a', 'b']);
    const end2 = resizeDrag('y');
    vi.runOnlyPendingTimers();
    expect(ran).toEqual(['a', 'b']);
    afterResize(work('f', 1));
    end2();
    vi.runOnlyPendingTimers();
    expect(ran).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(warn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(ran).toHaveLength(6);
    // With nothing held and no drag, at once.
    afterResize(work('g', 1));
    expect(ran.at(-1)).toBe('g');
  });
});
