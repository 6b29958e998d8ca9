// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreGlobals } from '../../../../app/app/store/globals';
import { createStore } from '../../../../app/app/store/core/store';
import { createFakeMain } from '../../../support/fake-main';
import { dbText } from '../../../support/window-store';

/**
 * Properties set on the document itself hide the ones it inherits, and configurable allows the
 * next call to define them again. The event has to be sent by hand, as changing the values raises
 * none.
 */
function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

async function open() {
  const main = createFakeMain({ text: dbText({ a: 'A' }) });
  const win = main.window();
  const g: StoreGlobals = {};
  const idle: Array<{ timeout?: number }> = [];
  const page = {
    addEventListener: (t: string, l: () => void) => window.addEventListener(t, l),
    document,
    // Idle time is imitated by a timer of 0 ms, so the fake clock drives it; the options are kept
    // because the time-out is what some tests check.
    requestIdleCallback: (cb: () => void, opts?: { timeout: number }) => {
      idle.push(opts ?? {});
      return setTimeout(cb, 0) as unknown as number;
    },
    cancelIdleCallback: (h: number) => clearTimeout(h),
  };
  const store = createStore({ bridge: () => win.api, globals: g, page, poll: false, log: () => {} });
  await store.loadAll();
  // Loading has made calls of its own; they are cleared so that a test sees just what its events
  // cause.
  win.calls.length = 0;
  return { main, win, g, store, idle };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The document outlives a single test, so one left hidden would carry over into the next.
  setVisibility('visible');
});
afterEach(() => vi.useRealTimers());

describe('page events', () => {
  it('a page turning hidden writes pending changes at once and notes the time', async () => {
    const { main, g, store } = await open();
    store.getNote('a')!.title = 'A1';
    store.touch(store.getNote('a'));
    store.save('notes');
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(main.file()!).notes[0].title).toBe('A1');
    // The clock has moved on by 1 ms since the page was hidden, hence the subtraction.
    expect(g.__kvHiddenAt).toBe(Date.now() - 1);
  });

  it('a hidden page with nothing pending writes nothing', async () => {
    const { win } = await open();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(1000);
    expect(win.calls).toEqual([]);
  });

  it('a page shown again pulls 250 ms later in an idle callback (time-out 1.5 s)', async () => {
    const { main, g, store, idle, win } = await open();
    main.writeExternal(dbText({ a: 'A', b: { title: 'B', updatedAt: 5 } }));
    setVisibility('visible');
    expect(g.__kvResumeAt).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(240);
    expect(win.calls).toEqual([]);
    // 260 ms in total: the 250 ms are over and the idle callback has run.
    await vi.advanceTimersByTimeAsync(20);
    expect(idle).toEqual([{ timeout: 1500 }]);
    expect(store.getNote('b')?.title).toBe('B');
  });

  it('the write waits for an idle callback after the debounce, at most until the change is 1.5 s old', async () => {
    const { main, store, idle } = await open();
    store.save('notes');
    await vi.advanceTimersByTimeAsync(499);
    expect(idle).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    // The change is 500 ms old when the debounce ends, which leaves 1500 − 500 = 1000 ms as the
    // longest wait for idle time.
    expect(idle).toEqual([{ timeout: 1000 }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.writes).toHaveLength(1);
  });

  it('before unload a pending change is written', async () => {
    const { main, store } = await open();
    store.save('notes');
    window.dispatchEvent(new Event('beforeunload'));
    // 1 ms is far below the debounce of 500 ms, so the write must have been started by the event
    // itself.
    await vi.advanceTimersByTimeAsync(1);
    expect(main.writes).toHaveLength(1);
  });
});
