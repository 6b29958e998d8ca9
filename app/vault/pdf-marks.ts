// Marks written into a vault PDF where its bytes are: a window sends the plan of the source's annotations
// (`pdf:writeMarks`: the vault path, the stamp of the version it read, the plan), and the main process reads
// the file, lets the PDF writer bring its annotations in line with the plan in a worker thread (pdf-lib on
// an 80 MB book takes seconds, and the main loop serves every window), and writes the result atomically.
// The window only hears the result: written with the new stamp (and whether the old bytes stayed whole at
// the file's start), nothing to change, or refused.
//
// Promises: the file changes only by this write, and only whole (a temporary file renamed over it, so a
// program killed midway leaves the old file or the new one, never a torn one). A file that another program
// changed since the window read it — before the read here, or while the worker wrote — is left as it is and
// the window hears `changed`. Encrypted files and files whose page count differs from the plan are refused
// with the writer's German message. Only PDFs inside the vault, never the database or a backup.
import fsp from 'node:fs/promises';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ChannelRegistry } from '../context';
import type { AnnotPlan, WriteResult } from '../pdf/annot-format';
import { isPackedPlan, packedPlanOf, type PackedPlan } from '../pdf/plan-pack';
import { INVALID_DATA, OUTSIDE_VAULT, atomicWrite, confine, fsError, stampAt, stampOf } from './vault';

export interface MarksJob {
  bytes: Uint8Array;
  plan: AnnotPlan | PackedPlan;
}

/** The job where no worker script is built (unit tests run the sources): the worker's code, here. */
async function runHere(job: MarksJob): Promise<WriteResult> {
  const { rewriteAnnotations } = await import('../pdf/annot-write');
  return rewriteAnnotations(job.bytes, job.plan, { tailOnly: true });
}

/** `grown`: the file written is the version read with one revision after it, its bytes up to the old length unchanged. */
export type MarksAnswer = { written: boolean; stamp: string | null; found: WriteResult['found']; grown?: true } | { changed: true; stamp: string | null };

const WORKER_SCRIPT = new URL('./pdf-marks-worker.js', import.meta.url);
/** Tests: how long a write waits with its new file written but not yet renamed over the old one. */
const PAUSE_BEFORE_RENAME_MS = Number(process.env.KORVAMUND_TEST_PDF_PAUSE_MS) || 0;
/** A worker idle this long is ended; the next write starts a new one. */
const WORKER_IDLE_MS = 60_000;

let worker: Worker | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let queue: Promise<unknown> = Promise.resolve();

function scriptExists(): boolean {
  try {
    return WORKER_SCRIPT.protocol === 'file:' && fs.existsSync(fileURLToPath(WORKER_SCRIPT));
  } catch {
    return false;
  }
}

/** One job in the worker thread (one after another), or here where there is no worker script. */
function inWorker(job: MarksJob): Promise<WriteResult> {
  const run = async (): Promise<WriteResult> => {
    if (!scriptExists()) return runHere(job);
    if (idleTimer) clearTimeout(idleTimer);
    if (!worker) {
      worker = new Worker(WORKER_SCRIPT);
      worker.unref();
    }
    const w = worker;
    try {
      return await new Promise<WriteResult>((resolve, reject) => {
        const done = () => {
          w.off('message', onMessage);
          w.off('error', onError);
        };
        const onMessage = (m: { ok: boolean; bytes?: Uint8Array | null; tail?: Uint8Array; found?: WriteResult['found']; appended?: boolean; message?: string; name?: string }) => {
          done();
          if (m.ok) resolve({ bytes: m.bytes ?? null, found: m.found ?? {}, appended: m.appended === true, ...(m.tail ? { tail: m.tail } : {}) });
          else {
            const err = new Error(m.message);
            err.name = m.name ?? 'Error';
            reject(err);
          }
        };
        const onError = (err: Error) => {
          done();
          if (worker === w) worker = null;
          reject(err);
        };
        w.on('message', onMessage);
        w.on('error', onError);
        w.postMessage(job, [job.bytes.buffer as ArrayBuffer]);
      });
    } finally {
      idleTimer = setTimeout(() => {
        if (worker === w) worker = null;
        void w.terminate();
      }, WORKER_IDLE_MS);
      idleTimer.unref?.();
    }
  };
  const mine = queue.then(run, run);
  queue = mine.catch(() => undefined);
  return mine;
}

class Moved extends Error {
  constructor(readonly stamp: string | null) {
    super('file changed since the window read it');
  }
}

const PDF_NAME_RE = /\.pdf$/i;

/** The window's plan: packed (its columns made aligned arrays of their own again), or as records. */
function planOf(v: unknown): AnnotPlan | PackedPlan {
  if (isPackedPlan(v)) {
    try {
      return packedPlanOf(v);
    } catch {
      throw new Error(INVALID_DATA);
    }
  }
  const p = v as AnnotPlan | null;
  if (!p || typeof p !== 'object' || !Number.isInteger(p.pageCount) || !Array.isArray(p.annots) || !Array.isArray(p.imported) || !p.own || !Array.isArray(p.own.ids) || !Array.isArray(p.own.inkIds)) {
    throw new Error(INVALID_DATA);
  }
  return p;
}

/** `pdf:writeMarks`: the file's annotations brought in line with the plan, written only over the version `expect`. */
export async function writeMarksIntoPdf(rel: unknown, expect: unknown, given: unknown): Promise<MarksAnswer> {
  if (typeof rel !== 'string' || !PDF_NAME_RE.test(rel)) throw new Error(OUTSIDE_VAULT);
  const plan = planOf(given);
  const abs = await confine(rel, { guard: true });
  const wanted = typeof expect === 'string' && expect ? expect : null;
  let bytes: Uint8Array;
  let read: string | null;
  const fh = await fsp.open(abs, 'r').catch((err: unknown) => {
    throw fsError(err);
  });
  try {
    read = stampOf(await fh.stat({ bigint: true }));
    if (wanted && read !== wanted) return { changed: true, stamp: read };
    bytes = new Uint8Array(await fh.readFile());
  } finally {
    await fh.close().catch(() => undefined);
  }
  const out = await inWorker({ bytes, plan }).catch((err: unknown) => {
    // The worker read the plan to its end and found it damaged: the window hears what any bad data gets.
    throw (err as Error)?.name === 'KvPlanDamaged' ? new Error(INVALID_DATA) : err;
  });
  if (!out.bytes) return { written: false, stamp: read, found: out.found };
  const unchanged = async (): Promise<void> => {
    const now = await stampAt(abs);
    if (now !== read) throw new Moved(now);
  };
  try {
    const beforeReplace = async (): Promise<void> => {
      if (PAUSE_BEFORE_RENAME_MS) await new Promise((r) => setTimeout(r, PAUSE_BEFORE_RENAME_MS));
      await unchanged();
    };
    // An update is written as the file's bytes and the revision after them, never joined in memory.
    const data = out.tail ? [out.bytes!, out.tail] : out.bytes!;
    const stats = await atomicWrite(abs, async () => (await unchanged(), data), { beforeReplace });
    return { written: true, stamp: stampOf(stats), found: out.found, ...(out.appended ? { grown: true as const } : {}) };
  } catch (err) {
    if (err instanceof Moved) return { changed: true, stamp: err.stamp };
    throw fsError(err);
  }
}

export function registerPdfMarkChannels(reg: ChannelRegistry): void {
  reg.handle('pdf:writeMarks', (_s, rel: unknown, expect: unknown, plan: unknown) => writeMarksIntoPdf(rel, expect, plan));
}
