// The pull: taking in what another window or program wrote, and the looks that run beside it.
//
// One pull at a time (a shared promise; no pull starts during a write, and a write waits for a running
// one). Where the main process keeps the file's state, a pull asks it with nothing to send and merges what
// came in since this window's stamp; otherwise, or for a stamp it cannot place, the file is read. A pull
// that finds the file lacking what this window holds writes it back. A window told by `db:changed` that
// another window saved exactly what it holds (the save's digest equals its own document's) takes that
// save's stamp without reading at all.
import { everyWhileActive } from '../../kit/pacing/quiet';
import { restored } from './adopt';
import { lacking, readIntoBasis } from './changes';
import { digestOf } from './digest';
import { batchOf, mergeBatches, readSettled } from './merging';
import { UnreadableFile, type ForeignRead } from './reader';
import { byDelta, fileStamp, suspended, type SaverState } from './saver-state';
import { BuildAborted, FULL_BUILD_AFTER_MS } from './text-cache';
import { flushNow, scheduleWrite } from './write';

export const PULL_EVERY_MS = 12_000;
export const PULL_AFTER_CHANGED_MS = 120;
export const PULL_AFTER_VISIBLE_MS = 250;
export const PULL_IDLE_TIMEOUT_MS = 1500;
/**
 * The look at every record's text, off the save path: first this long after the load (it keeps the texts
 * a later save compares with), then once per `FULL_BUILD_AFTER_MS`, finding changes no topic told of.
 */
export const LOOK_AFTER_LOAD_MS = 1500;
/** Trash purge after the load. */
export const PURGE_AFTER_LOAD_MS = 5000;

async function doPull(s: SaverState): Promise<void> {
  if (suspended(s) || s.writing) return;
  const api = s.d.bridge();
  if (!api) return;
  const gen = s.generation;
  const writesBefore = s.tally.writesDone;
  const hurry = (): boolean => s.hurry;
  const stamp = await fileStamp(api);
  if (stamp && stamp === s.recorded) return;
  if (byDelta(s, api)) {
    // The main process answers what came in since this window's stamp; only a stamp it cannot place
    // makes this window read the file.
    const answer = await api.dbDelta({}, { base: s.recorded });
    s.tally.deltaPulls++;
    if (gen !== s.generation || s.reloading || s.writing) return;
    if (answer && typeof answer === 'object' && !('whole' in answer) && !answer.since.full) {
      const batch = batchOf(answer.since);
      const changes = await mergeBatches(s, [batch], gen, hurry);
      if (!changes || s.reloading) return;
      readIntoBasis(s, [batch]);
      if (s.tally.writesDone === writesBefore) {
        s.recorded = answer.stamp;
        s.noFile = false;
      }
      return;
    }
  }
  let read: ForeignRead;
  try {
    read = await readSettled(s, stamp, gen, hurry);
  } catch (err) {
    if (!(err instanceof UnreadableFile) || gen !== s.generation) throw err;
    // It stayed unreadable: this window writes its state back over it (the file is kept aside).
    s.lastingUnreadable = err;
    s.changeSeq++;
    scheduleWrite(s);
    return;
  }
  if (gen !== s.generation || s.reloading) return;
  const changes = await mergeBatches(s, read.batches, gen, hurry);
  if (!changes || s.reloading) return;
  readIntoBasis(s, read.batches);
  // A write that finished meanwhile recorded a newer state of the file than this pull saw.
  if (s.tally.writesDone === writesBefore) {
    s.recorded = read.stamp;
    s.noFile = read.missing;
  }
  // Merged changes are written back, and so is what this window holds that the file lacks (another
  // program replaced the file with a copy made before this window's last write).
  if (lacking(s, read) || changes.size) {
    s.changeSeq++;
    scheduleWrite(s);
  }
}

export function pull(s: SaverState): Promise<void> {
  if (s.pulling) return s.pulling;
  s.pulling = doPull(s)
    .catch((err) => {
      // A pull the connection took with it is no fault of the pull: the window is being closed, or it
      // pulls again once the connection is back.
      if (!s.gone && s.link.state() === 'up') s.d.log('pull', err);
    })
    .finally(() => {
      s.pulling = null;
    });
  return s.pulling;
}

/**
 * Another window saved: when the text it saved holds exactly what this window holds (equal digests), the
 * file now covers this window and its stamp is taken without reading. Not while a write or pull runs:
 * those record a stamp of their own.
 */
function takeStamp(s: SaverState, info: unknown): boolean {
  const { seams } = s.d;
  if (!info || typeof info !== 'object') return false;
  const { stamp, digest, from, upTo, covers } = info as { stamp?: unknown; digest?: unknown; from?: unknown; upTo?: unknown; covers?: unknown };
  // What the saver had sent this window up to its text is in the file now, and what it had received.
  if (typeof from === 'string' && typeof upTo === 'number') {
    seams.covered?.({ from, upTo, ...(covers && typeof covers === 'object' ? { covers: covers as Record<string, number> } : {}) });
  }
  if (typeof stamp !== 'string' || !stamp || typeof digest !== 'string' || !digest) return false;
  if (s.writing || s.pulling || suspended(s)) return false;
  if (digestOf(s.d.db) !== digest) return false;
  s.recorded = stamp;
  s.tally.stampsTaken++;
  seams.coveredAll?.(Date.now());
  return true;
}

/** The look at every record's text: changes no topic told of are written. */
async function lookAtAll(s: SaverState): Promise<void> {
  if (suspended(s) || s.looking) return;
  s.looking = true;
  const gen = s.generation;
  try {
    const found = await s.d.cache.sweep(s.d.db, { full: true, aborted: () => gen !== s.generation });
    if (gen !== s.generation || !found.size) return;
    for (const r of found) s.pendingSame.add(r);
    s.changeSeq++;
    scheduleWrite(s);
  } catch (err) {
    if (!(err instanceof BuildAborted)) s.d.log('db/look', err);
  } finally {
    s.looking = false;
  }
}

/** Pulls now and then, on focus and when told of another window's save; looks at the texts; purges the trash. */
export function startPolling(s: SaverState): void {
  const { d } = s;
  if (s.polling || !d.poll) return;
  s.polling = true;
  everyWhileActive(() => pull(s), PULL_EVERY_MS);
  setTimeout(() => void lookAtAll(s), LOOK_AFTER_LOAD_MS);
  everyWhileActive(() => lookAtAll(s), FULL_BUILD_AFTER_MS);
  d.page?.addEventListener('focus', () => void pull(s));
  const api = d.bridge();
  api?.onDbChanged?.((info) => {
    if (takeStamp(s, info)) return;
    if (s.timers.changed !== undefined) clearTimeout(s.timers.changed);
    s.timers.changed = setTimeout(() => {
      s.timers.changed = undefined;
      void pull(s);
    }, PULL_AFTER_CHANGED_MS);
  });
  api?.onDbRestored?.(() => void restored(s));
  api?.onFlush?.(() => flushNow(s));
  setTimeout(() => {
    try {
      d.seams.purgeTrash?.();
    } catch (err) {
      d.log('trash', err);
    }
  }, PURGE_AFTER_LOAD_MS);
}
