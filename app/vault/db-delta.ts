// `db:delta`: a window's save of what it changed, merged here and written by the main process.
//
// The state of the file lives in the database worker (db-state.ts); this side does the file's part, one
// delta after another. Before the merge it looks at the file's stamp: a file the state does not hold (another
// program wrote it, or nothing was read yet) is read and merged first; bytes that do not parse are read again
// after short pauses (a writer may be in the middle) and, when they stay so, kept as `Backups/Defekt-….json`
// while the state, which holds everything the file held when it was merged, goes over them. The write is
// guarded by that stamp (`replaceExpecting`): a write of another program that slips in before the rename is
// put back, read, merged, and the state written again at once, as often as it takes. So neither the other
// program's change nor the window's is lost, and the window never sends anything twice.
//
// The answer is the stamp the write left (or the one the state stands under, when nothing had to be written),
// the state's digest, and what came in since the stamp the window named, for the window to merge. A state
// that cannot take the delta (the file was never readable here, the vault is gone, a replacement runs)
// answers `whole`: the window saves its whole text the old way (database.ts), which handles those cases.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BigIntStats } from 'node:fs';
import type { HostWindow } from '../host/types';
import { withItems, type DeltaAnswer, type SinceAnswer, type WindowDelta } from '../records/delta';
import type { Built, StateInfo, StateJob, Unreadable } from './db-state-jobs';
import { DATABASE_REPLACED, DB_FILE, ReplacedChanged, V, atomicWrite, databaseGeneration, fsError, isStale, replaceExpecting, stampAt, stampOf } from './vault';
import { logErr } from './vault-env';

/** Pauses before bytes that do not parse are read again; then they count as damaged. */
export const UNREADABLE_RETRY_MS = [50, 100, 200, 400, 800];
/** A worker idle this long is ended with its state; the next delta reads the file again. */
const WORKER_IDLE_MS = 10 * 60_000;
const WORKER_SCRIPT = new URL('./db-state-worker.js', import.meta.url);

export interface DeltaOptions {
  /** The stamp of the file the window knows (null: it knew none). */
  base?: unknown;
  from?: unknown;
  upTo?: unknown;
  covers?: unknown;
}

/** What the file side needs of database.ts (passed in, so the two do not import each other). */
export interface DeltaFileOps {
  readShared(file: string): Promise<Uint8Array | null>;
  beforeReplace(file: string, bytes: number): Promise<void>;
  setAside(bytes: Uint8Array): Promise<void>;
  /** Refuses saves now (an undecided damage, a vanished vault): the window saves whole. */
  refuses(): boolean;
  afterWrite(bytes: Uint8Array, info: { stamp: string; digest: string; sender: HostWindow | null }): Promise<void>;
}

let worker: Worker | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let stateOf: { file: string; generation: number } | null = null;

function scriptExists(): boolean {
  try {
    return WORKER_SCRIPT.protocol === 'file:' && fs.existsSync(fileURLToPath(WORKER_SCRIPT));
  } catch {
    return false;
  }
}

async function runHere(job: StateJob): Promise<unknown> {
  const { runStateJob } = await import('./db-state-jobs');
  return runStateJob(job).answer;
}

function send(job: StateJob, transfer: ArrayBuffer[] = []): Promise<unknown> {
  if (!scriptExists()) return runHere(job);
  if (idleTimer) clearTimeout(idleTimer);
  if (!worker) {
    worker = new Worker(WORKER_SCRIPT);
    worker.unref();
  }
  const w = worker;
  idleTimer = setTimeout(() => {
    if (worker === w) worker = null;
    stateOf = null;
    void w.terminate();
  }, WORKER_IDLE_MS);
  idleTimer.unref?.();
  return new Promise((resolve, reject) => {
    const done = () => {
      w.off('message', onMessage);
      w.off('error', onError);
    };
    const onMessage = (m: { ok: boolean; answer?: unknown; message?: string }) => {
      done();
      if (m.ok) resolve(m.answer);
      else reject(new Error(m.message));
    };
    const onError = (err: Error) => {
      done();
      if (worker === w) worker = null;
      stateOf = null;
      reject(err);
    };
    w.on('message', onMessage);
    w.on('error', onError);
    w.postMessage(job, transfer);
  });
}

/** The state no longer stands for the file (a whole save, a restore, another vault): the next delta reads it. */
export function forgetState(): void {
  stateOf = null;
}

/** Tests start as a fresh process would. */
export async function resetDeltaState(): Promise<void> {
  stateOf = null;
  await send({ op: 'reset' });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Merges the file into the state when the state does not hold it; answers the stamp now merged. Bytes that
 * stay unparsable are set aside and the state goes over them (`damaged`), or, with no state yet, `whole`.
 */
async function takeFile(file: string, ops: DeltaFileOps): Promise<{ stamp: string | null; damaged: boolean } | 'whole'> {
  const gen = databaseGeneration();
  if (!stateOf || stateOf.file !== file || stateOf.generation !== gen) {
    await send({ op: 'reset' });
    stateOf = { file, generation: gen };
  }
  for (let i = 0; ; i++) {
    const stamp = await stampAt(file);
    const info = (await send({ op: 'info' })) as StateInfo;
    if (info.loaded && info.stamp === stamp) return { stamp, damaged: false };
    const bytes = await ops.readShared(file);
    // The stamp of exactly these bytes: a write between the look and the read is read next time.
    const after = await stampAt(file);
    if (after !== stamp) continue;
    const merged = (await send({ op: 'merge', bytes, stamp })) as StateInfo | Unreadable;
    if (!('unreadable' in merged)) return { stamp, damaged: false };
    if (i < UNREADABLE_RETRY_MS.length) {
      await sleep(UNREADABLE_RETRY_MS[i]);
      continue;
    }
    if (!info.loaded) return 'whole';
    logErr('db/corrupt', `Korvamund.json stayed unreadable (${merged.unreadable}); the state goes over it`);
    if (bytes) await ops.setAside(bytes);
    return { stamp, damaged: true };
  }
}

interface Waiting {
  sender: HostWindow | null;
  delta: WindowDelta;
  opts: DeltaOptions;
  resolve(answer: DeltaAnswer): void;
  reject(err: unknown): void;
}

// Deltas that arrived while a write ran: taken in together, in arrival order, and written once.
let waiting: Waiting[] = [];
let draining = false;

/** The deltas of one round: merged in arrival order, written once when the state differs from the file, answered each. */
async function runRound(round: Waiting[], ops: DeltaFileOps): Promise<void> {
  const live: Waiting[] = [];
  for (const w of round) {
    if (isStale(w.sender)) w.reject(new Error(DATABASE_REPLACED));
    else live.push(w);
  }
  if (!live.length) return;
  if (ops.refuses()) {
    for (const w of live) w.resolve({ whole: true });
    return;
  }
  const file = V(DB_FILE);
  let applied = false;
  let written = false;
  let damaged = false;
  let stamp: string | null = null;
  let digest = '';
  for (;;) {
    const took = await takeFile(file, ops);
    if (took === 'whole') {
      for (const w of live) w.resolve({ whole: true });
      return;
    }
    damaged ||= took.damaged;
    stamp = took.stamp;
    if (!applied) {
      for (const w of live) await send({ op: 'apply', delta: w.delta, base: w.opts.base as string | null | undefined });
      applied = true;
    }
    const info = (await send({ op: 'info' })) as StateInfo;
    if (!info.dirty && !took.damaged) break;
    const built = (await send({ op: 'build' })) as Built;
    const expect = took.stamp;
    let stats: BigIntStats;
    try {
      stats = await atomicWrite(file, built.bytes, {
        beforeReplace: () => ops.beforeReplace(file, built.bytes.byteLength),
        replace: (tmp, to) => replaceExpecting(tmp, to, expect),
      });
    } catch (err) {
      // Another program wrote in the last moment: its file is back under the name; merge it and write again.
      if (err instanceof ReplacedChanged) continue;
      logErr('db/save', err);
      throw fsError(err);
    }
    stamp = stampOf(stats);
    digest = built.digest;
    await send({ op: 'written', stamp });
    written = true;
    await ops.afterWrite(built.bytes, { stamp, digest, sender: live[0]!.sender });
    break;
  }
  if (!written) digest = (await send({ op: 'digest' })) as string;
  for (const w of live) {
    const since = (await send({ op: 'since', base: w.opts.base as string | null | undefined, sent: w.delta })) as SinceAnswer;
    w.resolve({ stamp, digest, since, written, ...(damaged ? { damaged: true as const } : {}) });
  }
}

async function drain(ops: DeltaFileOps): Promise<void> {
  draining = true;
  try {
    while (waiting.length) {
      const round = waiting;
      waiting = [];
      try {
        await runRound(round, ops);
      } catch (err) {
        for (const w of round) w.reject(err);
      }
    }
  } finally {
    draining = false;
  }
}

/** `db:delta`: taken in with every delta waiting beside it; the file's writes queue with the whole saves. */
export function saveDatabaseDelta(sender: HostWindow | null, delta: unknown, options: unknown, ops: DeltaFileOps): Promise<DeltaAnswer> {
  let taken: WindowDelta;
  try {
    taken = withItems((delta && typeof delta === 'object' ? delta : {}) as WindowDelta);
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise((resolve, reject) => {
    waiting.push({
      sender,
      delta: taken,
      opts: (options && typeof options === 'object' ? options : {}) as DeltaOptions,
      resolve,
      reject,
    });
    if (!draining) void drain(ops);
  });
}
