// An in-memory main process for window-side tests: one database file with its change stamp, one write
// queue, and any number of windows, each with its own `api` (the bridge members the store uses).
//
// It behaves as the real main process does for these channels: `db:save` refuses text under 20
// characters or not valid JSON with "Ungültige Daten – nicht gespeichert", writes through the file's queue
// (never two writes at once), answers the stamp taken right after its own write inside the queue and
// compares the stamp a save names with the file's inside the queue ("changed" when they differ), keeps an
// unreadable file it replaces on `setAside`, and tells every other window `db:changed` with the stamp, the
// saver's digest and mark; `vault:stamp` answers "<mtime>:<size>"; `db:load` answers the
// text or null. `restore(text)` plays a backup restore (file replaced, `db:restored` to every window);
// `writeExternal(text)` plays another computer writing through a synced folder (no event).
//
// Window sync and vault files: `wsSend` relays a copy of the message to every other window's `onWs`
// callbacks (after `delay('ws')`), as the main process does across the process boundary; `mdWrite`,
// `mdRemove`, `writeText` and `removeFile` keep their files in `main.files` (path → text; a removed path
// is deleted and listed in `removed`); `readText` reads them (null when missing or listed in
// `main.unreadable`), `stamp(path)` gives a vault file's stamp, and `writeText` with `{expect}` writes only
// while the file has that stamp (null: missing), answering the new stamp or `{changed, stamp}`.
//
// With `deltas`, `db:delta` works as the main process's: the real database state (app/vault/db-state.ts)
// merges the file when its stamp moved and the window's delta, writes through the same queue when the state
// differs from the file, answers the stamp and what came in since the window's, and tells the other
// windows; an unreadable file with no state yet answers `whole`. Every delta is kept in `deltas`.
//
// Timing: every call first awaits `delay(label)` (default: a resolved promise, so calls answer
// asynchronously but need no timers; tests pass sleeps or fast-check's scheduler). Faults can be queued.
import type { RecordsBridge } from '../../app/app/store/core/env';
import { withItems, type DeltaAnswer, type WindowDelta } from '../../app/records/delta';
import { createDbState } from '../../app/vault/db-state';

export const INVALID_DATA_MSG = 'Ungültige Daten – nicht gespeichert';

export interface FakeWindow {
  id: number;
  api: RecordsBridge;
  /** `db:changed` events this window received. */
  changedEvents: number;
  /** Sends `app:flush` and resolves when the window's callback has settled (as the bridge does). */
  flush(): Promise<void>;
  /** Bridge calls of this window, in order ("stamp", "load", "save", …). */
  calls: string[];
  /** Highest number of this window's `db:save` calls in flight at once. */
  maxSavesInFlight: number;
  /** The digest this window's last `db:save` named. */
  lastDigest?: string;
  logs: Array<[string, string]>;
  setPower(onMains: boolean): void;
}

export interface FakeMainOptions {
  text?: string | null;
  delay?: (label: string) => Promise<void>;
  /** Starting modification time in ms. */
  mtime?: number;
  /** The main process takes `db:delta`. */
  deltas?: boolean;
  onBattery?: boolean;
  /** The settings every window gets (default {appVersion: "test"}). */
  settings?: Record<string, unknown>;
}

export interface FakeMain {
  file(): string | null;
  stamp(): string | null;
  window(): FakeWindow;
  writeExternal(text: string): void;
  restore(text: string): void;
  /** The next n calls of a kind fail with this message. */
  failNext(kind: 'save' | 'load', n: number, message?: string): void;
  /** Every text written by `db:save`, in write order. */
  writes: Array<{ window: number; text: string; stamp: string }>;
  /** Highest number of file writes running at once (must stay 1). */
  maxWritesAtOnce: number;
  /** Vault files written by md:write (under "Markdown/") and vault:writeText, by vault-relative path. */
  files: Map<string, string>;
  /** Vault files that exist but cannot be read (readText answers null, stamp a stamp). */
  unreadable: Set<string>;
  /** Vault-relative paths removed by md:remove and file:remove, in order. */
  removed: string[];
  /** Every window-sync message relayed, with its sender. */
  wsLog: Array<{ window: number; message: unknown }>;
  /** Texts of unreadable files a save kept aside (`setAside`), in order. */
  setAside: string[];
  /** Saves refused because the file's stamp was not the one they named. */
  refused: number;
  /** Runs inside the write queue right before a save's comparison (another writer coming between). */
  beforeWrite?: () => void;
  /** Every `db:delta` received, with its sender. */
  deltas: Array<{ window: number; delta: WindowDelta }>;
}

interface WindowEntry {
  win: FakeWindow;
  changed: Array<(info?: { stamp: string; digest?: string; from?: string; upTo?: number; covers?: Record<string, number> }) => void>;
  restored: Array<() => void>;
  flush: Array<() => unknown>;
  power: Array<(onMains: boolean) => void>;
  ws: Array<(message: unknown) => void>;
  savesInFlight: number;
}

const defaultDelay = (): Promise<void> => Promise.resolve();

interface SaveOpts {
  digest?: string;
  expect?: string | null;
  setAside?: boolean;
  from?: string;
  upTo?: number;
  covers?: Record<string, number>;
}

export function createFakeMain(options: FakeMainOptions = {}): FakeMain {
  let text: string | null = options.text ?? null;
  let mtime = options.mtime ?? 1_700_000_000_000;
  const delay = options.delay ?? defaultDelay;
  const windows: WindowEntry[] = [];
  let queue: Promise<unknown> = Promise.resolve();
  let writesRunning = 0;
  const faults: Record<'save' | 'load', string[]> = { save: [], load: [] };
  let battery = options.onBattery ?? false;

  const stampNow = (): string | null => (text === null ? null : `${mtime}:${Buffer.byteLength(text, 'utf8')}`);
  // Every write of a vault file counts up its stamp, so two writes of the same length still differ.
  const fileWrites = new Map<string, number>();
  const fileStamp = (path: string): string | null => {
    const body = main.files.get(path);
    return body === undefined ? null : `${fileWrites.get(path) ?? 0}:${Buffer.byteLength(body, 'utf8')}`;
  };
  const putFile = (path: string, body: string): void => {
    main.files.set(path, body);
    fileWrites.set(path, (fileWrites.get(path) ?? 0) + 1);
  };

  const main: FakeMain = {
    file: () => text,
    stamp: stampNow,
    writes: [],
    maxWritesAtOnce: 0,
    files: new Map(),
    unreadable: new Set(),
    removed: [],
    wsLog: [],
    setAside: [],
    refused: 0,
    deltas: [],
    window: () => addWindow(),
    writeExternal(next) {
      text = next;
      mtime += 7;
    },
    restore(next) {
      text = next;
      mtime += 3;
      for (const w of windows) for (const cb of w.restored) cb();
    },
    failNext(kind, n, message = kind === 'save' ? 'ENOSPC: no space left on device' : 'EACCES: permission denied') {
      for (let i = 0; i < n; i++) faults[kind].push(message);
    },
  };

  function writeFile(from: number, next: string, opts: SaveOpts = {}): Promise<string | { changed: true; stamp: string | null }> {
    const { digest } = opts;
    const run = queue.then(async () => {
      writesRunning++;
      main.maxWritesAtOnce = Math.max(main.maxWritesAtOnce, writesRunning);
      try {
        await delay('write');
        main.beforeWrite?.();
        if (opts.expect !== undefined && opts.expect !== stampNow()) {
          main.refused++;
          return { changed: true as const, stamp: stampNow() };
        }
        if (opts.setAside && text !== null) main.setAside.push(text);
        text = next;
        mtime += 1;
        // A whole text: the kept state reads the file again before the next delta.
        state = createDbState();
        const stamp = stampNow()!;
        main.writes.push({ window: from, text: next, stamp });
        const info = { stamp, ...(digest ? { digest } : {}), ...(opts.from ? { from: opts.from, upTo: opts.upTo, covers: opts.covers } : {}) };
        for (const w of windows) if (w.win.id !== from) {
          w.win.changedEvents++;
          for (const cb of w.changed) cb(info);
        }
        return stamp;
      } finally {
        writesRunning--;
      }
    });
    queue = run.catch(() => {});
    return run;
  }

  let state = createDbState();

  function takeDelta(from: number, delta: WindowDelta, base: string | null): Promise<DeltaAnswer> {
    const run = queue.then(async (): Promise<DeltaAnswer> => {
      await delay('write');
      main.beforeWrite?.();
      main.deltas.push({ window: from, delta: structuredClone(delta) });
      if (!state.loaded() || state.stamp() !== stampNow()) {
        try {
          state.mergeFile(text, stampNow());
        } catch {
          if (!state.loaded()) return { whole: true };
        }
      }
      state.apply(structuredClone(delta));
      let written = false;
      if (state.dirty()) {
        text = Buffer.concat(state.encode().chunks).toString('utf8');
        mtime += 1;
        const stamp = stampNow()!;
        state.written(stamp);
        written = true;
        main.writes.push({ window: from, text, stamp });
        for (const w of windows) if (w.win.id !== from) {
          w.win.changedEvents++;
          for (const cb of w.changed) cb({ stamp, digest: state.digest() });
        }
      }
      return { stamp: stampNow(), digest: state.digest(), since: structuredClone(state.since(base, delta)), written };
    });
    queue = run.catch(() => {});
    return run;
  }

  function addWindow(): FakeWindow {
    const entry: WindowEntry = {
      win: undefined as unknown as FakeWindow,
      changed: [],
      restored: [],
      flush: [],
      power: [],
      ws: [],
      savesInFlight: 0,
    };
    const id = windows.length + 1;
    const calls: string[] = [];
    const api: RecordsBridge = {
      async getSettings() {
        calls.push('settings');
        await delay('settings');
        return structuredClone(options.settings ?? { appVersion: 'test' });
      },
      async dbLoad() {
        calls.push('load');
        await delay('load');
        const fault = faults.load.shift();
        if (fault) throw new Error(fault);
        return text;
      },
      async dbSave(data: string | Uint8Array[], opts?: SaveOpts) {
        // The bytes as the bridge sends them; the main process writes them as they are.
        const next = typeof data === 'string' || !Array.isArray(data) ? data : Buffer.concat(data).toString('utf8');
        entry.win.lastDigest = opts?.digest;
        calls.push('save');
        entry.savesInFlight++;
        entry.win.maxSavesInFlight = Math.max(entry.win.maxSavesInFlight, entry.savesInFlight);
        try {
          await delay('save');
          const fault = faults.save.shift();
          if (fault) throw new Error(fault);
          if (typeof next !== 'string' || next.length < 20) throw new Error(INVALID_DATA_MSG);
          try {
            JSON.parse(next);
          } catch {
            throw new Error(INVALID_DATA_MSG);
          }
          return await writeFile(id, next, opts);
        } finally {
          entry.savesInFlight--;
        }
      },
      ...(options.deltas
        ? {
            async dbDelta(delta: WindowDelta, opts: { base: string | null }) {
              calls.push('delta');
              await delay('save');
              const fault = faults.save.shift();
              if (fault) throw new Error(fault);
              return takeDelta(id, withItems(structuredClone(delta)), opts.base);
            },
          }
        : {}),
      async stamp(path?: string) {
        calls.push('stamp');
        await delay('stamp');
        return path === undefined || path === 'Korvamund.json' ? stampNow() : fileStamp(path);
      },
      async readText(path: string) {
        calls.push('readText');
        await delay('file');
        return main.unreadable.has(path) ? null : (main.files.get(path) ?? null);
      },
      async logError(where: string, message: string) {
        entry.win.logs.push([where, message]);
        return true;
      },
      onDbChanged: (cb) => void entry.changed.push(cb),
      onDbRestored: (cb) => void entry.restored.push(cb),
      onFlush: (cb) => void entry.flush.push(cb),
      onBattery: async () => battery,
      onPower: (cb) => void entry.power.push(cb),
      wsSend(message: unknown) {
        calls.push('ws');
        main.wsLog.push({ window: id, message });
        // The relay serialises the message, as the process boundary does.
        const copy = JSON.parse(JSON.stringify(message));
        void delay('ws').then(() => {
          for (const w of windows) if (w.win.id !== id) for (const cb of w.ws) cb(structuredClone(copy));
        });
      },
      onWs: (cb: (message: unknown) => void) => void entry.ws.push(cb),
      async mdWrite(path: string, body: string) {
        calls.push('mdWrite');
        await delay('md');
        main.files.set(`Markdown/${path}`, body);
        return true;
      },
      async mdRemove(path: string) {
        calls.push('mdRemove');
        await delay('md');
        main.files.delete(`Markdown/${path}`);
        main.removed.push(`Markdown/${path}`);
        return true;
      },
      async writeText(path: string, given: string | Uint8Array[], opts?: { expect?: string | null }) {
        calls.push('writeText');
        await delay('file');
        const body = typeof given === 'string' ? given : Buffer.concat(given).toString('utf8');
        if (opts?.expect !== undefined) {
          if (fileStamp(path) !== opts.expect) return { changed: true, stamp: fileStamp(path) };
          putFile(path, body);
          return fileStamp(path);
        }
        putFile(path, body);
        return true;
      },
      async removeFile(path: string) {
        calls.push('removeFile');
        await delay('file');
        main.files.delete(path);
        main.removed.push(path);
        return true;
      },
    };
    entry.win = {
      id,
      api,
      changedEvents: 0,
      calls,
      maxSavesInFlight: 0,
      logs: [],
      async flush() {
        for (const cb of entry.flush) {
          try {
            await cb();
          } catch {
            // The bridge ignores the callback's failure and answers anyway.
          }
        }
      },
      setPower(onMains) {
        battery = !onMains;
        for (const cb of entry.power) cb(onMains);
      },
    };
    windows.push(entry);
    return entry.win;
  }

  return main;
}
