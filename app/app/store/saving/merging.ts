// Taking in the file: reading it for a merge and merging what differs into the document in slices.
//
// Reading (reader.ts) runs in the database worker where there is one: the window's thread only merges the
// delta, in slices of `MERGE_SLICE_MS`, announcing what it merged before every pause. A file that does not
// decode or parse may be in the middle of another program's rewrite: a read waits and reads again, several
// times over a few seconds, before it counts as unreadable (what the write and the pull do then is theirs).
import type { SinceAnswer } from '../../../records/delta';
import type { ForeignDelta } from './file-diff';
import { mergeInto } from './merge';
import { UnreadableFile, type ForeignRead } from './reader';
import { clock, type SaverState } from './saver-state';

/** Pauses before an unreadable file is read again; then it counts as damaged. */
export const UNREADABLE_RETRY_MS = [250, 500, 1000, 1500, 2000];
/** Longest stretch of merging before the window gets a turn. */
export const MERGE_SLICE_MS = 8;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads the file for a merge; an unreadable one is read again after each of `UNREADABLE_RETRY_MS` (at
 * once given up when `urgent`). Throws the last `UnreadableFile` when it stays so.
 */
export async function readSettled(s: SaverState, stamp: string | null | undefined, gen: number, urgent: () => boolean): Promise<ForeignRead> {
  for (let i = 0; ; i++) {
    try {
      const read = await s.d.reader.read(s.d.db, i === 0 ? stamp : undefined);
      s.tally.reads++;
      return read;
    } catch (err) {
      // A writer may be in the middle: no fault yet, so nothing is logged until it stays so.
      if (!(err instanceof UnreadableFile) || i >= UNREADABLE_RETRY_MS.length || urgent() || gen !== s.generation) throw err;
      await sleep(UNREADABLE_RETRY_MS[i]);
    }
  }
}

/**
 * Merges a read's batches in slices and announces them ("sync"); answers the changed ids, or null when
 * the document was replaced meanwhile. What is merged is announced before every pause: code that runs in
 * the pause (the undo history's step) must see it as a merge, never as this window's own change.
 */
export async function mergeBatches(s: SaverState, batches: ForeignDelta[], gen: number, urgent: () => boolean): Promise<Set<string> | null> {
  const { db, bus, seams } = s.d;
  const changes = new Set<string>();
  let unannounced = new Set<string>();
  const announce = (): void => {
    if (!unannounced.size) return;
    s.ownMerge = true;
    try {
      bus.emit('sync', unannounced);
    } finally {
      s.ownMerge = false;
    }
    unannounced = new Set();
  };
  let sliceStart = clock();
  for (const batch of batches) {
    if (gen !== s.generation) return null;
    const foreign: Record<string, unknown> = { ...batch.items, tomb: batch.tomb, zotero: batch.zotero };
    for (const id of mergeInto(db, foreign, { indexNote: seams.indexNote, keepContent: seams.keepContent, prune: false })) {
      changes.add(id);
      unannounced.add(id);
    }
    if (clock() - sliceStart > MERGE_SLICE_MS && !urgent()) {
      announce();
      await s.d.yieldToUi();
      sliceStart = clock();
    }
  }
  if (gen !== s.generation) return null;
  // The removal of what the merged tombstones kill, once for all batches.
  for (const id of mergeInto(db, {}, { indexNote: seams.indexNote })) {
    changes.add(id);
    unannounced.add(id);
  }
  if (changes.size) seams.ensureBoards?.();
  announce();
  return changes;
}

/** What the main process answers came in since this window's stamp, as a read's batch. */
export const batchOf = (since: SinceAnswer): ForeignDelta => ({ tomb: since.tomb, zotero: since.zotero, items: since.items });
