// The bridge's connection as the load sees it: a load that fails because the connection went away waits
// for it to come back instead of leaving the window empty.
import type { KvBridge } from '../bridge';

/** How long a load that failed with the connection waits for the bridge to reconnect before it gives up. */
export const LOAD_RECONNECT_WAIT_MS = 20_000;

export type LinkState = 'up' | 'lost' | 'ended' | 'replaced';

/**
 * `back()` after a failed call answers true once a lost connection is up again, false when it was up all
 * along (the call failed on its own), ended for good or stayed away `LOAD_RECONNECT_WAIT_MS`.
 */
export interface LinkWatch {
  watch(api: KvBridge): void;
  state(): LinkState;
  back(): Promise<boolean>;
}

export function linkWatch(waitMs = LOAD_RECONNECT_WAIT_MS): LinkWatch {
  let state: LinkState = 'up';
  let watching = false;
  const waiters = new Set<() => void>();
  return {
    watch(api) {
      if (watching || typeof api.onConnection !== 'function') return;
      watching = true;
      api.onConnection((s) => {
        state = s;
        for (const w of [...waiters]) w();
      });
    },
    state: () => state,
    back() {
      if (state !== 'lost') return Promise.resolve(false);
      return new Promise((resolve) => {
        const done = (v: boolean): void => {
          clearTimeout(timer);
          waiters.delete(check);
          resolve(v);
        };
        const check = (): void => {
          if (state === 'up') done(true);
          else if (state !== 'lost') done(false);
        };
        const timer = setTimeout(() => done(false), waitMs);
        waiters.add(check);
      });
    },
  };
}
