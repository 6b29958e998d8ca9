// The write: when it goes, what it sends, and what a failure leaves.
//
// One write at a time (the writing flag; a write asked for meanwhile is re-armed, never run beside it); a
// write waits for a running pull. A change arms the scheduler: 500 ms after the last change the write is
// asked for as an idle callback with a 2 s time-out, both cut short so that the oldest unwritten change
// waits at most `SAVE_MAX_WAIT_MS`, however steady the typing (a write due during a divider drag waits for
// the release).
//
// Where the main process keeps the file's state (`db:delta`), a write sends only what changed since the
// file this window knows (delta.ts: records, tombstones, records gone, Zotero keys, the other values) with
// that file's stamp, the records as their JSON text made in slices, which the bridge sends as bytes in
// pieces (one message of a big change held the window's thread for hundreds of ms); the main process
// merges it by the record rules, writes the file, merges another program's write itself when one comes
// between, and answers the new stamp and what came in since this window's stamp, which is merged here.
// Only a stamp it cannot place makes this window read the file; a file that stays unreadable before the
// main process held it, a vanished vault and the like are answered "whole", and the write goes the old way.
//
// The old way, a whole text: the write builds the text's UTF-8 bytes first (sliced, from the per-record
// cache), then compares the file's change stamp with the one recorded after this window's last write or
// pull; when it differs it reads the file, merges what differs and rebuilds before sending. The bytes go
// to `db:save` as chunks, which the bridge sends in pieces. Compare and write are one step: `db:save`
// names the stamp of the file this window merged last, and the main process writes only while the file
// still has it; otherwise it answers "changed", and the window reads, merges and sends again at once, as
// often as another program keeps writing (never a back-off). The stamp recorded after a write is the one
// `db:save` answers, taken inside the main process's write queue, so another window's save right after
// ours can never pass for ours.
//
// A file that stays unreadable is never merged and never replaced by a backup here: this window writes its
// own state over it (which holds everything the file held when this window last merged it), the main
// process keeps the file as `Backups/Defekt-….json` first, and the user is told once ("db-damaged").
// Other failures leave the document in memory untouched, the changes pending and retried after
// min(30 s, 2 s × failures), the user warned at the second failure. Changes that another window's write is
// known to hold (window sync's `covers`) need no write of this window's own.
import { afterResize, resizing } from '../../kit/drag/resize-drag';
import type { WindowDelta } from '../../../records/delta';
import type { KvBridge } from '../bridge';
import type { SyncMark } from '../seams';
import { filedOf, itemsText, takeSent, type Collected } from './delta';
import { collect, forgetKnown, hasPending, lacking, readIntoBasis, snapshot } from './changes';
import { batchOf, MERGE_SLICE_MS, mergeBatches, readSettled } from './merging';
import { collectKnown, sendBeside } from './parting';
import { runPartingHooks } from './parting-hooks';
import { UnreadableFile } from './reader';
import { byDelta, clock, fileStamp, setInfo, suspended, type SaverState } from './saver-state';
import { BuildAborted } from './text-cache';

export const SAVE_DEBOUNCE_MS = 500;
export const SAVE_IDLE_TIMEOUT_MS = 2000;
/** The oldest change not yet written is written at the latest this long after it, typing or not. */
export const SAVE_MAX_WAIT_MS = 1500;
/** A write held by a divider drag goes at the latest this long after its first change. */
export const HELD_WRITE_MAX_MS = 10_000;
/**
 * A save refused because the file changed meanwhile is merged and sent again at once, as often as it takes;
 * after this many in a row the save status says so.
 */
export const CHANGED_RETRIES = 5;
export const RETRY_STEP_MS = 2000;
export const RETRY_MAX_MS = 30_000;
export const FLUSH_WAIT_STEP_MS = 50;
export const FLUSH_WAIT_STEPS = 60;

export const NOT_SAVED_MSG = 'Nicht gespeichert';
export const CHANGED_TOO_OFTEN_MSG = 'Die Datenbank wird gerade laufend von einem anderen Programm geändert – noch nicht gespeichert.';
export const DAMAGED_MSG =
  'Die Datenbank (Korvamund.json) war beschädigt oder unvollständig geschrieben. Korvamund hat sie unter ' +
  'Backups als „Defekt-…“ aufbewahrt und den Stand dieses Fensters gespeichert.';

export interface WriteMode {
  /** Build without yielding (the page is hidden or going away). */
  urgent?: boolean;
  /** The page goes away: what is known to have changed is sent in this turn, without a look at the texts. */
  parting?: boolean;
  /** Asked for by the scheduler: skipped when another window's write already holds every change. */
  scheduled?: boolean;
}

/** A good write: whether it set an unreadable file aside, and whether the file had to change at all. */
interface WriteResult {
  damaged: boolean;
  written: boolean;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export function requestIdle(s: SaverState, fn: () => void, timeout: number): void {
  const page = s.d.page;
  const ric = page?.requestIdleCallback;
  if (ric) {
    s.timers.idle = ric.call(page, () => {
      s.timers.idle = undefined;
      fn();
    }, { timeout });
  } else fn();
}

export function disarm(s: SaverState): void {
  const { timers } = s;
  if (timers.debounce !== undefined) clearTimeout(timers.debounce);
  timers.debounce = undefined;
  if (timers.idle !== undefined) s.d.page?.cancelIdleCallback?.call(s.d.page, timers.idle);
  timers.idle = undefined;
}

export function scheduleWrite(s: SaverState): void {
  disarm(s);
  const now = Date.now();
  s.pendingSince ??= now;
  const deadline = s.pendingSince + SAVE_MAX_WAIT_MS;
  s.timers.debounce = setTimeout(() => {
    s.timers.debounce = undefined;
    requestIdle(s, scheduledWriteOf(s), Math.max(1, Math.min(SAVE_IDLE_TIMEOUT_MS, deadline - Date.now())));
  }, Math.max(0, Math.min(SAVE_DEBOUNCE_MS, deadline - now)));
}

// Making a write's text and sending it are long tasks for a big change: while a divider is dragged the
// write waits for the release, though never longer than `HELD_WRITE_MAX_MS` after the change (a drag
// whose end never came must not stop saving); a page going away still writes at once.
function scheduledWrite(s: SaverState): void {
  const left = (s.pendingSince ?? Date.now()) + HELD_WRITE_MAX_MS - Date.now();
  if (!resizing() || left <= 0) {
    clearTimeout(s.timers.held);
    s.timers.held = undefined;
    return void writeDb(s, { scheduled: true });
  }
  afterResize(scheduledWriteOf(s));
  if (s.timers.held === undefined) {
    s.timers.held = setTimeout(() => {
      s.timers.held = undefined;
      void writeDb(s, { scheduled: true });
    }, left);
  }
}

// A drag's held work is kept by identity: one callback per window, so a write asked for again and again
// during one drag waits there once.
const scheduledWrites = new WeakMap<SaverState, () => void>();

function scheduledWriteOf(s: SaverState): () => void {
  let fn = scheduledWrites.get(s);
  if (!fn) {
    fn = () => scheduledWrite(s);
    scheduledWrites.set(s, fn);
  }
  return fn;
}

/** The stamp a save names: the file merged last, null for "none", undefined when unknown. */
function expected(s: SaverState, api: KvBridge): string | null | undefined {
  if (typeof api.stamp !== 'function') return undefined;
  if (s.recorded) return s.recorded;
  return s.noFile ? null : undefined;
}

function isChanged(answer: unknown): answer is { changed: true; stamp: string | null } {
  return !!answer && typeof answer === 'object' && (answer as { changed?: unknown }).changed === true;
}

function failed(s: SaverState, err: unknown, api: KvBridge | undefined): void {
  const { g, bus } = s.d;
  const msg = messageOf(err);
  setInfo(s, { ok: false, at: g.__kvSaveInfo?.at ?? 0, pending: true, err: msg });
  bus.emit('save-state');
  s.failures++;
  s.d.log('save', err);
  try {
    api?.logError('db/save', msg)?.catch?.(() => {});
  } catch {
    // The log is best effort.
  }
  if (s.failures === 2) bus.emit('save-failed', err);
  if (s.timers.retry !== undefined) clearTimeout(s.timers.retry);
  s.timers.retry = setTimeout(() => {
    s.timers.retry = undefined;
    scheduleWrite(s);
  }, Math.min(RETRY_MAX_MS, RETRY_STEP_MS * s.failures));
}

/**
 * Sends what changed since the file this window knows; the main process merges and writes it. Answers
 * "whole" when the whole text must go instead, null when the work was dropped (the document replaced).
 */
async function writeDelta(
  s: SaverState,
  api: KvBridge & Required<Pick<KvBridge, 'dbDelta'>>,
  gen: number,
  urgent: () => boolean,
  aborted: () => boolean,
  mark: SyncMark | undefined,
  parting: boolean,
): Promise<'whole' | WriteResult | null> {
  let c: Collected;
  let seq: number;
  let sent: WindowDelta;
  if (parting) {
    // Nothing is awaited before the send: the page may be gone after this turn.
    ({ c, seq } = collectKnown(s));
    if (!c.count) {
      // Only a look can find what is pending: a page that stays writes it whole soon.
      scheduleWrite(s);
      return null;
    }
    sent = c.delta;
    s.partedAt = s.changeSeq;
  } else {
    ({ c, seq } = await collect(s, urgent, aborted));
    if (aborted() || suspended(s)) return null;
    const { items, ...rest } = c.delta;
    const text = await itemsText(items ?? {}, { pause: s.d.yieldToUi, urgent, aborted, clock, sliceMs: MERGE_SLICE_MS });
    if (!text || aborted() || suspended(s)) return null;
    sent = { ...rest, itemsText: text };
  }
  const answer = await api.dbDelta(sent, {
    base: s.recorded,
    ...(mark ? { from: mark.from, upTo: mark.upTo, ...(mark.covers ? { covers: mark.covers } : {}) } : {}),
  });
  if (aborted()) return null;
  if (!answer || typeof answer !== 'object') throw new Error(NOT_SAVED_MSG);
  if ('whole' in answer) return 'whole';
  s.tally.deltas++;
  takeSent(s.basis, c);
  forgetKnown(s, seq);
  s.filed = c.filed;
  for (const [, rec] of c.sent) s.pendingSame.delete(rec);
  s.recorded = answer.stamp;
  s.noFile = false;
  if (!answer.since.full) {
    const batch = batchOf(answer.since);
    if (!(await mergeBatches(s, [batch], gen, urgent))) return null;
    readIntoBasis(s, [batch]);
    return { damaged: !!answer.damaged, written: answer.written };
  }
  // The main process cannot tell what came in since this window's stamp: the file is read once.
  const read = await readSettled(s, undefined, gen, urgent);
  if (aborted()) return null;
  if (!(await mergeBatches(s, read.batches, gen, urgent))) return null;
  readIntoBasis(s, read.batches);
  s.recorded = read.stamp;
  s.noFile = read.missing;
  if (read.missing) return 'whole';
  // What the file lacks of this window (it knew another file) goes with the next write.
  if (lacking(s, read)) {
    s.changeSeq++;
    scheduleWrite(s);
  }
  return { damaged: !!answer.damaged, written: answer.written };
}

/** The whole text, compared and written by the main process; null when the work was dropped. */
async function writeWhole(
  s: SaverState,
  api: KvBridge,
  gen: number,
  urgent: () => boolean,
  aborted: () => boolean,
  mark: SyncMark | undefined,
): Promise<WriteResult | null> {
  const { db, cache, g, bus } = s.d;
  let written = snapshot(s);
  let knownAt = s.noteSeq;
  let filedAt = filedOf(db);
  let built = await cache.buildBytes(db, { urgent, aborted });
  let stamp = await fileStamp(api);
  if (aborted()) return null;
  let damaged: UnreadableFile | null = null;
  for (let attempt = 0; ; attempt++) {
    if (!(stamp && stamp === s.recorded)) {
      let changes: Set<string> | null = null;
      try {
        if (s.lastingUnreadable && stamp && s.lastingUnreadable.stamp === stamp) throw s.lastingUnreadable;
        const read = await readSettled(s, stamp, gen, urgent);
        if (aborted()) return null;
        changes = await mergeBatches(s, read.batches, gen, urgent);
        if (!changes) return null;
        s.recorded = read.stamp;
        s.noFile = read.missing;
        damaged = null;
      } catch (err) {
        if (aborted()) return null;
        if (!(err instanceof UnreadableFile)) throw err;
        // It stayed unreadable: this window's state goes over it, the file is kept aside first.
        damaged = err;
        s.lastingUnreadable = err;
        s.d.log('db/damaged', err.message);
      }
      if (changes?.size) {
        written = snapshot(s);
        knownAt = s.noteSeq;
        filedAt = filedOf(db);
        built = await cache.buildBytes(db, { urgent, aborted });
      }
    }
    if (suspended(s)) return null;
    const expect = damaged ? damaged.stamp : expected(s, api);
    const answer = await api.dbSave(built.chunks, {
      digest: built.digest,
      ...(expect !== undefined ? { expect } : {}),
      ...(damaged ? { setAside: true } : {}),
      ...(mark ? { from: mark.from, upTo: mark.upTo, ...(mark.covers ? { covers: mark.covers } : {}) } : {}),
    });
    if (aborted()) return null;
    if (!isChanged(answer)) {
      if (answer === false) throw new Error(NOT_SAVED_MSG);
      s.recorded = typeof answer === 'string' && answer ? answer : null;
      s.noFile = false;
      s.basis = written;
      forgetKnown(s, knownAt);
      s.filed = filedAt;
      s.pendingSame.clear();
      if (damaged) s.lastingUnreadable = null;
      return { damaged: !!damaged, written: true };
    }
    // Another writer came between this window's merge and its write: merge that too and send again at
    // once, however often (each round takes in the newer file, so nothing waits for the writer to pause).
    // A long run of them is shown, not counted as a failure with its growing back-off.
    s.tally.changedRefusals++;
    if (attempt + 1 === CHANGED_RETRIES) {
      setInfo(s, { ok: false, at: g.__kvSaveInfo?.at ?? 0, pending: true, err: CHANGED_TOO_OFTEN_MSG });
      bus.emit('save-state');
    }
    stamp = answer.stamp;
  }
}

export async function writeDb(s: SaverState, mode: WriteMode = {}): Promise<void> {
  const { g, bus, cache, seams } = s.d;
  if (suspended(s)) return;
  if (s.writing) {
    if (mode.parting && hasPending(s)) sendBeside(s);
    scheduleWrite(s);
    return;
  }
  const api = s.d.bridge();
  if (!api) return;
  if (mode.scheduled && s.changeSeq === s.doneSeq) return;
  s.writing = true;
  const gen = s.generation;
  const seqAtStart = s.changeSeq;
  // Changes from now on are written by a later write, within the maximum counted from them.
  s.pendingSince = undefined;
  const aborted = (): boolean => gen !== s.generation;
  const urgent = (): boolean => !!mode.urgent || !!mode.parting || s.hurry;
  try {
    // A page going away does not wait for a pull's answer: its changes go first.
    if (s.pulling && !urgent()) await s.pulling;
    if (aborted()) return;
    const startedAt = Date.now();
    try {
      seams.beforeWrite?.();
    } catch (err) {
      s.d.log('db/save', err);
    }
    const mark = seams.syncMark?.();
    // Without a look at the suspect collections a parting delta may lack some of their records.
    const lacksLook = !!mode.parting && cache.hasSuspects();
    let result = byDelta(s, api) ? await writeDelta(s, api, gen, urgent, aborted, mark, !!mode.parting) : 'whole';
    const partial = lacksLook && result !== 'whole';
    if (result === 'whole') result = await writeWhole(s, api, gen, urgent, aborted, mark);
    if (!result) return;
    s.failures = 0;
    if (partial) scheduleWrite(s);
    else s.doneSeq = Math.max(seqAtStart, Math.min(s.coveredSeq, s.changeSeq));
    if (s.uncoverableFrom !== null && s.uncoverableFrom <= seqAtStart) s.uncoverableFrom = null;
    s.tally.writesDone++;
    if (result.written) s.tally.fileWrites++;
    seams.written?.(mark, startedAt);
    setInfo(s, { ok: true, at: Date.now(), pending: s.changeSeq !== s.doneSeq });
    if (result.damaged && !s.toldDamaged) {
      s.toldDamaged = true;
      bus.emit('db-damaged', DAMAGED_MSG);
    }
    try {
      g.__kvSaved?.(startedAt);
    } catch (err) {
      s.d.log('saved-hook', err);
    }
    bus.emit('save-state');
  } catch (err) {
    // A page that is gone loses its connection with the write on the way: no failure to tell anyone of
    // (the main process finishes what reached it; the rest stays pending for the page if it comes back).
    if (err instanceof BuildAborted || aborted() || s.gone) return;
    failed(s, err, api);
  } finally {
    s.writing = false;
  }
}

export async function flush(s: SaverState): Promise<void> {
  disarm(s);
  await writeDb(s);
}

/** The window is closing: a running write is waited for a while, then everything goes without yielding. */
export async function flushNow(s: SaverState): Promise<void> {
  // What views still hold back is written with the rest (a closing window flushes before it goes).
  runPartingHooks(s.d.log);
  s.hurry = true;
  try {
    for (let i = 0; i < FLUSH_WAIT_STEPS && s.writing; i++) {
      await new Promise((resolve) => setTimeout(resolve, FLUSH_WAIT_STEP_MS));
    }
    disarm(s);
    await writeDb(s, { urgent: true });
  } finally {
    s.hurry = false;
  }
}

/**
 * Another window's good write holds this window's changes up to `mark` (they reached it through the
 * window sync): those need no write of this window's own.
 */
export function coveredUpTo(s: SaverState, mark: number): void {
  const m = s.uncoverableFrom === null ? mark : Math.min(mark, s.uncoverableFrom - 1);
  if (m <= s.coveredSeq) return;
  s.coveredSeq = Math.min(m, s.changeSeq);
  if (s.writing || s.coveredSeq < s.changeSeq || s.changeSeq === s.doneSeq) return;
  // Everything this window changed is in the file already: its own write is not needed.
  s.doneSeq = s.changeSeq;
  disarm(s);
  setInfo(s, { ok: true, at: Date.now(), pending: false });
  s.d.bus.emit('save-state');
}
