// The windows' local storage (view preferences: the start page's layout, sort orders, widths, open panels),
// kept in the user-data folder as well, in `window-storage.json`.
//
// A browser keeps local storage per origin, and the app's origin carries the port of its server: when the
// port changes (the default one busy, `--port 0`), the windows would start with an empty storage. So every
// window reports what it writes (`storage:patch`), this module holds the entries and writes them to the
// file a moment later, and each page the app server sends starts with them (the bridge puts them into
// the new origin's storage before the page's own scripts run).
//
// Only preferences travel: caches of outside services, the reader's page signatures, emergency drafts
// (which go to the vault on their own) and clipboard copies stay in the window, and so does any value too
// long for a preference (`travels`, the same rule on both sides). The whole is held under
// `TOTAL_MAX_CHARS`; an entry that would pass it is not taken. The file is written atomically, one write
// after the other; a damaged or oversized file gives no entries (the windows' own storage stays as it is).
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../context';
import { STORAGE_PATCH, travels, type StoragePatch } from '../host/storage-rules';
import { atomicWrite } from '../vault/vault';

export const WINDOW_STORAGE_FILE = 'window-storage.json';
export const TOTAL_MAX_CHARS = 2_000_000;
const KEY_MAX_CHARS = 256;
/** Writes of a burst of changes (a sidebar being dragged wider) become one. */
const WRITE_DELAY_MS = 400;

export interface WindowStorage {
  /** The entries as they stand now (the live object the page start record carries). */
  readonly entries: Record<string, string>;
  /** Takes a window's report of its writes. */
  apply(patch: unknown): void;
  /** Writes what is pending now (at exit). */
  flush(): Promise<void>;
}

function readEntries(file: string, logErr: (tag: string, err: unknown) => void): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  let text: string;
  try {
    if (fs.statSync(file).size > TOTAL_MAX_CHARS * 4) throw new Error(`${file}: too large`);
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logErr('window-storage/read', err);
    return out;
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    const given = parsed && typeof parsed === 'object' ? (parsed as { entries?: unknown }).entries : null;
    if (given && typeof given === 'object') {
      for (const [k, v] of Object.entries(given as Record<string, unknown>)) if (acceptable(k, v)) out[k] = v as string;
    }
  } catch (err) {
    logErr('window-storage/read', err);
  }
  return out;
}

const acceptable = (key: unknown, value: unknown): boolean =>
  typeof key === 'string' && key.length > 0 && key.length <= KEY_MAX_CHARS && typeof value === 'string' && travels(key, value);

export function createWindowStorage(opts: { userDataDir: string; logErr: (tag: string, err: unknown) => void; writeDelayMs?: number }): WindowStorage {
  const file = path.join(opts.userDataDir, WINDOW_STORAGE_FILE);
  const entries = readEntries(file, opts.logErr);
  let total = Object.entries(entries).reduce((n, [k, v]) => n + k.length + v.length, 0);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let writing: Promise<void> = Promise.resolve();
  let warnedFull = false;

  const write = (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = null;
    writing = writing.then(() =>
      atomicWrite(file, () => JSON.stringify({ entries })).then(
        () => undefined,
        (err) => opts.logErr('window-storage/write', err),
      ),
    );
    return writing;
  };

  return {
    entries,
    apply(patch) {
      if (!patch || typeof patch !== 'object') return;
      const { set, remove } = patch as Partial<StoragePatch>;
      let changed = false;
      if (Array.isArray(remove)) {
        for (const k of remove) {
          if (typeof k !== 'string' || !(k in entries)) continue;
          total -= k.length + entries[k]!.length;
          delete entries[k];
          changed = true;
        }
      }
      if (set && typeof set === 'object') {
        for (const [k, v] of Object.entries(set as Record<string, unknown>)) {
          if (!acceptable(k, v) || entries[k] === v) continue;
          const grows = (v as string).length - (k in entries ? entries[k]!.length : -k.length);
          if (total + grows > TOTAL_MAX_CHARS) {
            if (!warnedFull) opts.logErr('window-storage/full', `${k} not kept: over ${TOTAL_MAX_CHARS} characters`);
            warnedFull = true;
            continue;
          }
          entries[k] = v as string;
          total += grows;
          changed = true;
        }
      }
      if (changed && !timer) timer = setTimeout(() => void write(), opts.writeDelayMs ?? WRITE_DELAY_MS);
    },
    flush() {
      return timer ? write() : writing;
    },
  };
}

export function registerWindowStorageChannels(reg: ChannelRegistry, store: WindowStorage): void {
  reg.on(STORAGE_PATCH, (_sender, patch: unknown) => store.apply(patch));
}
