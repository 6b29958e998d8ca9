// A store of one window on a fake main process, with its own page globals and, unless given a page, no page events.
import { vi } from 'vitest';
import { createStore, type Store } from '../../app/app/store/core/store';
import type { StoreGlobals } from '../../app/app/store/globals';
import type { PageLike } from '../../app/app/store/saving/saving';
import type { FakeMain, FakeWindow } from './fake-main';

export interface WindowStore {
  store: Store;
  win: FakeWindow;
  g: StoreGlobals;
  /** Every emitted topic with its detail, in order. */
  topics: Array<[string, unknown]>;
  logged: Array<[string, unknown]>;
}

export function openWindowStore(main: FakeMain, options: { poll?: boolean; page?: PageLike } = {}): WindowStore {
  const win = main.window();
  const g: StoreGlobals = {};
  const logged: Array<[string, unknown]> = [];
  const store = createStore({
    bridge: () => win.api,
    globals: g,
    page: options.page ?? null,
    poll: options.poll ?? false,
    yieldToUi: () => Promise.resolve(),
    log: (tag, err) => void logged.push([tag, err]),
  });
  const topics: Array<[string, unknown]> = [];
  store.onChange((t, d) => void topics.push([t, d]));
  return { store, win, g, topics, logged };
}

/** A database text with the given notes (id → title), valid for the main process. */
export function dbText(notes: Record<string, string | { title: string; updatedAt: number }> = {}, extra: object = {}): string {
  const list = Object.entries(notes).map(([id, v]) =>
    typeof v === 'string' ? { id, title: v, updatedAt: 1000 } : { id, ...v },
  );
  return JSON.stringify({ version: 2, docs: [], excerpts: [], notes: list, tomb: {}, ...extra });
}

/** Lets fake time run in 1 ms steps until the promise has settled. */
export async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 10_000 && !done; i++) await vi.advanceTimersByTimeAsync(1);
  return p;
}
