// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { everyWhileActive, isOnBattery, setOnBattery, watchPower } from '../../../../app/app/kit/pacing/quiet';

/**
 * The mocks read these two variables at each call, so a test can change the window's state at any
 * time.
 */
let focused = true;
let hidden = false;

beforeEach(() => {
  // The clock behind Date.now is faked as well, so the resume time below moves along with the
  // timers.
  vi.useFakeTimers();
  focused = true;
  hidden = false;
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  // Must be configurable, because the property is defined anew before each test and a second
  // definition would throw otherwise.
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), configurable: true });
  Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true });
  delete (globalThis as { __kvResumeAt?: number }).__kvResumeAt;
  // The power state lives in the module and would carry over from one test to the next.
  setOnBattery(false);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('everyWhileActive', () => {
  it('on mains calls every tick, on battery every third: a 12 s interval runs every 36 s', () => {
    const fn = vi.fn();
    const id = everyWhileActive(fn, 12_000);
    vi.advanceTimersByTime(36_000);
    expect(fn).toHaveBeenCalledTimes(3);
    // Switched while the interval is running, so the state has to be read at each tick. Of the
    // nine ticks in 108 s every third one calls, which makes three.
    setOnBattery(true);
    fn.mockClear();
    vi.advanceTimersByTime(108_000);
    expect(fn).toHaveBeenCalledTimes(3);
    clearInterval(id);
  });

  it.each([
    ['hidden', () => void (hidden = true)],
    ['unfocused', () => void (focused = false)],
  ])('never calls in a %s window', (_name, make) => {
    make();
    const fn = vi.fn();
    const id = everyWhileActive(fn, 1000);
    vi.advanceTimersByTime(60_000);
    expect(fn).not.toHaveBeenCalled();
    clearInterval(id);
  });

  it('stays quiet for 6 s after the window was shown again', () => {
    const fn = vi.fn();
    const id = everyWhileActive(fn, 1000);
    (globalThis as { __kvResumeAt?: number }).__kvResumeAt = Date.now();
    vi.advanceTimersByTime(5000);
    expect(fn).not.toHaveBeenCalled();
    // The ticks at 1 to 5 s are swallowed. Those at 6 and 7 s call, so a tick exactly 6 s after
    // the return already counts.
    vi.advanceTimersByTime(2000);
    expect(fn).toHaveBeenCalledTimes(2);
    clearInterval(id);
  });
});

describe('watchPower', () => {
  it('takes the battery answer and follows power events; a failing bridge changes nothing', async () => {
    let power: ((onMains: boolean) => void) | undefined;
    // The two channels speak in opposite terms: onBattery answers true for battery, while onPower
    // passes true for mains.
    watchPower({ onBattery: async () => true, onPower: (cb) => void (power = cb) });
    await Promise.resolve();
    expect(isOnBattery()).toBe(true);
    power!(true);
    expect(isOnBattery()).toBe(false);
    power!(false);
    expect(isOnBattery()).toBe(true);
    // Set back first, so that the last check shows the rejected answer left the state alone. This
    // bridge also lacks onPower.
    setOnBattery(false);
    watchPower({ onBattery: () => Promise.reject(new Error('kein Kanal')) });
    await Promise.resolve();
    expect(isOnBattery()).toBe(false);
    // Without any bridge the call must simply not throw.
    watchPower(undefined);
  });
});
