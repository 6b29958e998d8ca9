// The jobs the database state answers, one message each: what runs in the worker thread, or in the main
// process itself where no worker script is built (unit tests run the sources).
import { createDbState, type DbState, type SinceAnswer, type WindowDelta } from './db-state';

export type StateJob =
  | { op: 'merge'; bytes: Uint8Array | null; stamp: string | null }
  | { op: 'apply'; delta: WindowDelta; base?: string | null }
  | { op: 'build' }
  | { op: 'written'; stamp: string }
  | { op: 'since'; base: string | null | undefined; sent: WindowDelta }
  | { op: 'info' }
  | { op: 'digest' }
  | { op: 'reset' };

export interface StateInfo {
  loaded: boolean;
  stamp: string | null;
  dirty: boolean;
}

/** A file's bytes that are no database: a writer may be in the middle of it. */
export interface Unreadable {
  unreadable: string;
}

export interface Built {
  bytes: Uint8Array;
  digest: string;
}

let state: DbState = createDbState();

const textOf = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');

export function runStateJob(job: StateJob): { answer: unknown; transfer: ArrayBuffer[] } {
  switch (job.op) {
    case 'merge':
      try {
        state.mergeFile(job.bytes ? textOf(job.bytes) : null, job.stamp);
      } catch (err) {
        return { answer: { unreadable: err instanceof Error ? err.message : String(err) } satisfies Unreadable, transfer: [] };
      }
      return { answer: info(), transfer: [] };
    case 'apply':
      return { answer: state.apply(job.delta, job.base), transfer: [] };
    case 'build': {
      const { chunks, digest } = state.encode();
      const buf = Buffer.concat(chunks);
      const bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      // A buffer of its own can be handed over; a slice of the shared pool is copied.
      const own = buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength;
      return { answer: { bytes, digest } satisfies Built, transfer: own ? [buf.buffer as ArrayBuffer] : [] };
    }
    case 'written':
      state.written(job.stamp);
      return { answer: info(), transfer: [] };
    case 'since':
      return { answer: state.since(job.base, job.sent) satisfies SinceAnswer, transfer: [] };
    case 'info':
      return { answer: info(), transfer: [] };
    case 'digest':
      return { answer: state.digest(), transfer: [] };
    case 'reset':
      state = createDbState();
      return { answer: info(), transfer: [] };
  }
}

function info(): StateInfo {
  return { loaded: state.loaded(), stamp: state.stamp(), dirty: state.dirty() };
}
