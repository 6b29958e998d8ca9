// Reading the database file to merge it: what of it differs from the window's document, and its stamp.
//
// In a window the database worker (db-worker.ts) fetches, decodes, parses and compares the file, so a read
// never holds the window's thread, however large the file; only the delta crosses over, in batches that
// the saver merges in slices. Where there is no worker (tests, a bridge without the fetch path) the same
// comparison runs here on the text `dbLoad` answers. Either way a read answers the stamp of what it read,
// or fails: `UnreadableFile` for bytes that are no database (a writer may be in the middle), any other
// error for a failed transfer.
import type { KvBridge } from '../bridge';
import { diffForeign, liveIndex, parseDatabaseText, type ForeignDelta, type LiveIndex } from './file-diff';
import type { Database } from '../types';

export interface ForeignRead {
  /** The stamp of the bytes read; null when unknown or there is no file. */
  stamp: string | null;
  /** There is no database file. */
  missing: boolean;
  batches: ForeignDelta[];
  digest: string;
  /** How much of the window the file lacks (0: the file covers it). */
  ahead: number;
  /** The records among it: the window holds them, the file lacks them or holds them older. */
  aheadIds: string[];
}

export class UnreadableFile extends Error {
  constructor(
    message: string,
    readonly stamp: string | null,
  ) {
    super(message);
    this.name = 'UnreadableFile';
  }
}

export interface DbReader {
  /** `stamp`: the stamp the caller just asked for, taken for the text when the reader cannot tell its own. */
  read(db: Database, stamp?: string | null): Promise<ForeignRead>;
  /** True when reads run off the window's thread. */
  readonly offThread: boolean;
}

export interface DbWorkerRequest {
  id: number;
  url: string;
  live: LiveIndex;
}

export type DbWorkerReply =
  | { id: number; kind: 'batch'; batch: ForeignDelta }
  | { id: number; kind: 'done'; stamp: string | null; digest: string; ahead: number; aheadIds: string[]; count: number }
  | { id: number; kind: 'missing' }
  | { id: number; kind: 'unreadable'; stamp: string | null; message: string }
  | { id: number; kind: 'error'; message: string };

const MISSING: Omit<ForeignRead, 'stamp'> = { missing: true, batches: [], digest: '', ahead: 1, aheadIds: [] };

/** Reads through the bridge's `stamp` and `dbLoad`, comparing on this thread. */
export function bridgeReader(bridge: () => KvBridge | undefined): DbReader {
  return {
    offThread: false,
    async read(db, known) {
      const api = bridge();
      if (!api) throw new Error('no bridge');
      let stamp: string | null = known ?? null;
      if (known === undefined) {
        try {
          const s = typeof api.stamp === 'function' ? await api.stamp() : null;
          stamp = typeof s === 'string' && s ? s : null;
        } catch {
          stamp = null;
        }
      }
      const text = await api.dbLoad();
      if (text === null || text === undefined || text === '') return { stamp: null, ...MISSING };
      let foreign: Record<string, unknown>;
      try {
        foreign = parseDatabaseText(text);
      } catch (err) {
        throw new UnreadableFile(err instanceof Error ? err.message : String(err), stamp);
      }
      const diff = diffForeign(foreign, liveIndex(db));
      return { stamp, missing: false, batches: diff.batches, digest: diff.digest, ahead: diff.ahead, aheadIds: diff.aheadIds };
    },
  };
}

export interface WorkerReaderOptions {
  /** The worker's script. */
  script: string;
  /** The address the worker fetches the file from (holds the window's token). */
  fileUrl: string;
}

/** Reads through the database worker; falls back to `fallback` when no worker can be started. */
export function workerReader(opts: WorkerReaderOptions, fallback: DbReader): DbReader {
  let worker: Worker | null = null;
  let broken = false;
  // A worker that fails before its first answer (its script missing, say) is not started again.
  let answered = false;
  let nextId = 1;
  const waiting = new Map<number, { batches: ForeignDelta[]; resolve(r: ForeignRead): void; reject(e: Error): void }>();

  function failAll(err: Error): void {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
    worker?.terminate();
    worker = null;
  }

  function start(): Worker | null {
    if (worker || broken) return worker;
    try {
      const w = new Worker(opts.script, { type: 'module', name: 'kv-db' });
      w.onmessage = (ev: MessageEvent<DbWorkerReply>) => {
        const msg = ev.data;
        answered = true;
        const entry = waiting.get(msg.id);
        if (!entry) return;
        if (msg.kind === 'batch') {
          entry.batches.push(msg.batch);
          return;
        }
        waiting.delete(msg.id);
        if (msg.kind === 'done') {
          entry.resolve({ stamp: msg.stamp, missing: false, batches: entry.batches, digest: msg.digest, ahead: msg.ahead, aheadIds: msg.aheadIds ?? [] });
        } else if (msg.kind === 'missing') entry.resolve({ stamp: null, ...MISSING });
        else if (msg.kind === 'unreadable') entry.reject(new UnreadableFile(msg.message, msg.stamp));
        else entry.reject(new Error(msg.message));
      };
      w.onerror = (ev) => {
        ev.preventDefault?.();
        if (!answered) broken = true;
        failAll(new Error(`Datenbank-Worker: ${ev.message || 'Fehler'}`));
      };
      worker = w;
    } catch {
      broken = true;
    }
    return worker;
  }

  return {
    get offThread() {
      return !broken;
    },
    read(db, known) {
      const w = start();
      if (!w) return fallback.read(db, known);
      const id = nextId++;
      return new Promise<ForeignRead>((resolve, reject) => {
        waiting.set(id, { batches: [], resolve, reject });
        const req: DbWorkerRequest = { id, url: opts.fileUrl, live: liveIndex(db) };
        w.postMessage(req, Object.values(req.live.colls).map((c) => c!.vers.buffer as ArrayBuffer));
      });
    },
  };
}
