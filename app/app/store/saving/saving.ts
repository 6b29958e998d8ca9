// Saving, pulling and adopting the database file.
//
// One write at a time (the writing flag; a write asked for meanwhile is re-armed, never run beside it) and
// one pull at a time (a shared promise; no pull starts during a write, a write waits for a running pull). A
// change arms the scheduler: 500 ms after the last change the write is asked for as an idle callback with
// a 2 s time-out, both cut short so that the oldest unwritten change waits at most `SAVE_MAX_WAIT_MS`,
// however steady the typing (a write due during a divider drag waits for the release). A whole write
// builds the text's UTF-8 bytes first (sliced, from the per-record cache), then compares the file's change
// stamp with the one recorded after this window's last write or pull; when it differs it reads the file,
// merges what differs and rebuilds before sending. The bytes go to `db:save` as chunks, which the bridge
// sends in pieces. The stamp recorded after a write is the one `db:save` answers, taken inside the main
// process's write queue, so another window's save right after ours can never pass for ours.
//
// Reading (reader.ts) runs in the database worker where there is one: the window's thread only merges the
// delta, in slices. A window told by `db:changed` that another window saved exactly what it holds (the
// save's digest equals its own document's) takes that save's stamp without reading at all.
//
// Where the main process keeps the file's state (`db:delta`), a write sends only what changed since the
// file this window knows (delta.ts: records, tombstones, records gone, Zotero keys, the other values) with
// that file's stamp, the records as their JSON text made in slices, which the bridge sends as bytes in
// pieces (one message of a big change held the window's thread for hundreds of ms); the main process merges it by the record rules, writes the file, merges another
// program's write itself when one comes between, and answers the new stamp and what came in since this
// window's stamp, which is merged here. A pull asks the same way with nothing to send. Only a stamp it
// cannot place makes this window read the file; a file that stays unreadable before the main process held
// it, a vanished vault and the like are answered "whole", and the write goes the old way below.
//
// The old way, a whole text: compare and write are one step: `db:save` names the stamp of the file this
// window merged last, and the main process writes only while the file still has it; otherwise it answers
// "changed", and the window reads, merges and sends again at once, as often as another program keeps
// writing (never a back-off).
// A pull that finds the file lacking what this window holds writes it back. Changes that another window's
// write is known to hold (window sync's `covers`) need no write of this window's own.
//
// A file that does not decode or parse may be in the middle of another program's rewrite: a read waits and
// reads again, several times over a few seconds. One that stays unreadable is never merged and never
// replaced by a backup here: this window writes its own state over it (which holds everything the file
// held when this window last merged it), the main process keeps the file as `Backups/Defekt-….json` first,
// and the user is told once ("db-damaged"). Other failures leave the document in memory untouched, the
// changes pending and retried after min(30 s, 2 s × failures), the user warned at the second failure.
//
// A page going away (`pagehide`, `beforeunload`, hidden) sends its parting delta in that very turn: a
// closing browser may end the page's process right after its last event, so nothing is awaited before the
// send, neither a pull nor the look at the records' texts. It carries what is known to have changed since
// the last write: records whose version moved, records marked or found changed, records removed, and what
// lies outside the collections, as one message of plain records (never pieces, which go one per task). A
// change that only a look at every record's text would find waits for the next look; while a collection
// waits for one (a topic that may change records without their version), the parting write leaves the
// window pending, and a page that stays gets a whole write after it. When a write is already on the way,
// the parting delta goes beside it, and the main process takes both after the page is gone.
//
// Suspended states: `__kvNoSave` (a restore in this window, or a file that could not be read at load) and
// the reload after another window's restore. Writes then end at once and stay pending. `generation` rises
// when the file is adopted anew; work begun under an older generation drops its results.
import { everyWhileActive } from '../../kit/quiet';
import { afterResize, resizing } from '../../kit/resize-drag';
import type { KvBridge } from '../bridge';
import type { Bus } from '../core/bus';
import { emptyDb, isPlainObject, normalizeDb, normalizeProblems, setOwn, versionTime } from '../core/db';
import type { StoreGlobals } from '../globals';
import { digestOf } from './digest';
import type { ForeignDelta } from './file-diff';
import { collectDelta, filedOf, itemsText, takeAnswer, takeSent, type Basis, type Collected, type Filed, type Known } from './delta';
import { mergeInto } from './merge';
import { topicColls } from './topics';
import { UnreadableFile, type DbReader, type ForeignRead } from './reader';
import type { StoreSeams, SyncMark } from '../seams';
import type { SinceAnswer, WindowDelta } from '../../../records/delta';
import { BuildAborted, FULL_BUILD_AFTER_MS, type TextCache } from './text-cache';
import type { CollName, Database, SaveInfo, StoreRecord } from '../types';
import { COLLS } from '../types';

export const SAVE_DEBOUNCE_MS = 500;
export const SAVE_IDLE_TIMEOUT_MS = 2000;
/** The oldest change not yet written is written at the latest this long after it, typing or not. */
export const SAVE_MAX_WAIT_MS = 1500;
/**
 * A save refused because the file changed meanwhile is merged and sent again at once, as often as it takes;
 * after this many in a row the save status says so.
 */
export const CHANGED_RETRIES = 5;
/** Pauses before an unreadable file is read again; then it counts as damaged. */
export const UNREADABLE_RETRY_MS = [250, 500, 1000, 1500, 2000];
export const RETRY_STEP_MS = 2000;
export const RETRY_MAX_MS = 30_000;
export const PULL_EVERY_MS = 12_000;
export const PULL_AFTER_CHANGED_MS = 120;
export const PULL_AFTER_VISIBLE_MS = 250;
export const PULL_IDLE_TIMEOUT_MS = 1500;
export const FLUSH_WAIT_STEP_MS = 50;
export const FLUSH_WAIT_STEPS = 60;
/**
 * The look at every record's text, off the save path: first this long after the load (it keeps the texts
 * a later save compares with), then once per `FULL_BUILD_AFTER_MS`, finding changes no topic told of.
 */
export const LOOK_AFTER_LOAD_MS = 1500;
/** Trash purge after the load. */
export const PURGE_AFTER_LOAD_MS = 5000;

export const LOAD_FAILED_MSG =
  'Die Datenbank (Korvamund.json) ließ sich nicht lesen. Damit nichts überschrieben wird, speichert dieses ' +
  'Fenster nicht. Stelle unter Einstellungen eine Sicherung wieder her oder starte Korvamund neu.';
export const LOAD_NO_LINK_MSG =
  'Die Datenbank (Korvamund.json) ist nicht geladen: Dieses Fenster hat keine Verbindung zu Korvamund. Damit ' +
  'nichts überschrieben wird, speichert es nicht. Lade das Fenster neu, sobald Korvamund läuft.';
/** How long a load that failed with the connection waits for the bridge to reconnect before it gives up. */
export const LOAD_RECONNECT_WAIT_MS = 20_000;
export const NOT_A_DATABASE_MSG = 'Die Datei enthält keine Korvamund-Datenbank';
export const NOT_SAVED_MSG = 'Nicht gespeichert';
export const CHANGED_TOO_OFTEN_MSG = 'Die Datenbank wird gerade laufend von einem anderen Programm geändert – noch nicht gespeichert.';
export const DAMAGED_MSG =
  'Die Datenbank (Korvamund.json) war beschädigt oder unvollständig geschrieben. Korvamund hat sie unter ' +
  'Backups als „Defekt-…“ aufbewahrt und den Stand dieses Fensters gespeichert.';

// Topics whose records are marked one by one (`changed`): the parting delta takes those, not the collection.
const MARKED_TOPICS = new Set(['noteContent']);
/** More marked records than this, and the parting delta looks at every record instead of finding each. */
export const KNOWN_RECORDS_MAX = 256;

// Topics whose changes may leave a record's version time as it was: their collections are re-serialised.
const SUSPECT_ON_SAVE: Readonly<Record<string, readonly CollName[] | 'all'>> = {
  data: 'all',
  tags: 'all',
  trash: 'all',
  history: 'all',
  docpage: ['docs'],
  calendar: ['events'],
};

/** A record not yet in the file: changed (its state now) or removed (its last written state). */
export interface UnsavedRecord {
  coll: CollName;
  record: StoreRecord;
  removed: boolean;
}

export interface PageLike {
  addEventListener(type: string, listener: () => void): void;
  document?: { visibilityState?: string; addEventListener(type: string, listener: () => void): void };
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

export interface SaverDeps {
  db: Database;
  bus: Bus;
  cache: TextCache;
  bridge: () => KvBridge | undefined;
  g: StoreGlobals;
  seams: StoreSeams;
  page: PageLike | null;
  log: (tag: string, err: unknown) => void;
  poll: boolean;
  /** How the file is read for a merge. */
  reader: DbReader;
  /** Gives the window a turn between slices of a merge. */
  yieldToUi: () => Promise<void>;
  /** The bridge's connection (default: a watch of its own). */
  link?: LinkWatch;
}

/** Longest stretch of merging before the window gets a turn. */
export const MERGE_SLICE_MS = 8;
/** A write held by a divider drag goes at the latest this long after its first change. */
export const HELD_WRITE_MAX_MS = 10_000;

interface WriteMode {
  /** Build without yielding (the page is hidden or going away). */
  urgent?: boolean;
  /** The page goes away: what is known to have changed is sent in this turn, without a look at the texts. */
  parting?: boolean;
  /** Asked for by the scheduler: skipped when another window's write already holds every change. */
  scheduled?: boolean;
}

export interface Saver {
  save(topic?: string): void;
  debounceSave(): void;
  flush(): Promise<void>;
  flushNow(): Promise<void>;
  pull(): Promise<void>;
  /** Reads the file and makes it the document (start-up and after a restore); false when it failed. */
  adoptFile(): Promise<boolean>;
  startPolling(): void;
  /** The German message when the file could not be adopted, else null. */
  loadProblem(): string | null;
  /** True while changes are not yet written. */
  hasPending(): boolean;
  /** A record changed (`touch`, `markChanged`): the parting delta carries it without looking for it. */
  changed(record: object): void;
  /** A topic was announced (the bus tells every one): the parting delta looks at what it may concern. */
  announced(topic: string): void;
  /**
   * The records a write would still have to carry: those whose version time differs from the text this
   * window last wrote or read, and those that text holds but the document no longer does. Empty when
   * nothing is pending.
   */
  unsaved(): UnsavedRecord[];
  /** Runs after another window restored a backup; resolves when the file is adopted again. */
  restored(): Promise<void>;
  /** The count of changes so far (window sync notes it with every message it sends). */
  changeMark(): number;
  /**
   * Another window's good write holds this window's changes up to `mark` (they reached it through the
   * window sync): those need no write of this window's own.
   */
  coveredUpTo(mark: number): void;
  /**
   * Figures for tests and the benchmark: good writes, file reads for a merge, stamps taken without a read,
   * saves refused as changed, writes sent as deltas and pulls answered by the main process.
   */
  counts(): { writes: number; reads: number; stampsTaken: number; changedRefusals: number; deltas: number; deltaPulls: number };
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export type LinkState = 'up' | 'lost' | 'ended' | 'replaced';

/**
 * The bridge's connection as the load sees it: `back()` after a failed call answers true once a lost
 * connection is up again, false when it was up all along (the call failed on its own), ended for good or
 * stayed away `LOAD_RECONNECT_WAIT_MS`.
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

export function createSaver(d: SaverDeps): Saver {
  const { db, bus, cache, g, seams } = d;
  const link = d.link ?? linkWatch();
  let recorded: string | null = null;
  let writing = false;
  let failures = 0;
  let pulling: Promise<void> | null = null;
  let loaded = false;
  let reloading = false;
  let problem: string | null = null;
  let generation = 0;
  // The file was missing when this window last looked: a save expects none (null), so a new one is merged.
  let noFile = false;
  // When the oldest change not yet written was made; the write may be put off until this + the maximum.
  let pendingSince: number | undefined;
  let toldDamaged = false;
  // The stamp of a file found to stay unreadable: a write meeting the same file sets it aside at once.
  let lastingUnreadable: UnreadableFile | null = null;
  // The first change since the last good write that no other window can carry (it travels in no window
  // sync message), and the changes another window's write is known to hold.
  let uncoverableFrom: number | null = null;
  let coveredSeq = 0;
  let changeSeq = 0;
  let doneSeq = 0;
  let writesDone = 0;
  let stampsTaken = 0;
  let reads = 0;
  let changedRefusals = 0;
  let deltas = 0;
  let fileWrites = 0;
  let deltaPulls = 0;
  let debounceTimer: ReturnType<typeof setTimeout> | undefined;
  let idleHandle: number | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let changedTimer: ReturnType<typeof setTimeout> | undefined;
  let polling = false;
  // Set while the window is closing: a running build stops yielding, so the write ends within the time
  // the main process gives a closing window.
  let hurry = false;
  // Set from `pagehide` until the page is shown again: its connection may end at any moment.
  let gone = false;

  function suspended(): boolean {
    return !loaded || reloading || !!g.__kvNoSave;
  }

  function requestIdle(fn: () => void, timeout: number): void {
    const ric = d.page?.requestIdleCallback;
    if (ric) {
      idleHandle = ric.call(d.page, () => {
        idleHandle = undefined;
        fn();
      }, { timeout });
    } else fn();
  }

  function disarm(): void {
    if (debounceTimer !== undefined) clearTimeout(debounceTimer);
    debounceTimer = undefined;
    if (idleHandle !== undefined) d.page?.cancelIdleCallback?.call(d.page, idleHandle);
    idleHandle = undefined;
  }

  function scheduleWrite(): void {
    disarm();
    const now = Date.now();
    pendingSince ??= now;
    const deadline = pendingSince + SAVE_MAX_WAIT_MS;
    debounceTimer = setTimeout(() => {
      debounceTimer = undefined;
      requestIdle(scheduledWrite, Math.max(1, Math.min(SAVE_IDLE_TIMEOUT_MS, deadline - Date.now())));
    }, Math.max(0, Math.min(SAVE_DEBOUNCE_MS, deadline - now)));
  }

  // Making a write's text and sending it are long tasks for a big change: while a divider is dragged the
  // write waits for the release, though never longer than `HELD_WRITE_MAX_MS` after the change (a drag
  // whose end never came must not stop saving); a page going away still writes at once.
  function scheduledWrite(): void {
    const left = (pendingSince ?? Date.now()) + HELD_WRITE_MAX_MS - Date.now();
    if (!resizing() || left <= 0) {
      clearTimeout(heldTimer);
      heldTimer = undefined;
      return void writeDb({ scheduled: true });
    }
    afterResize(scheduledWrite);
    if (heldTimer === undefined) {
      heldTimer = setTimeout(() => {
        heldTimer = undefined;
        void writeDb({ scheduled: true });
      }, left);
    }
  }
  let heldTimer: ReturnType<typeof setTimeout> | undefined;

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  /**
   * Reads the file for a merge; an unreadable one is read again after each of `UNREADABLE_RETRY_MS` (at
   * once given up when `urgent`). Throws the last `UnreadableFile` when it stays so.
   */
  async function readSettled(stamp: string | null | undefined, gen: number, urgent: () => boolean): Promise<ForeignRead> {
    for (let i = 0; ; i++) {
      try {
        const read = await d.reader.read(db, i === 0 ? stamp : undefined);
        reads++;
        return read;
      } catch (err) {
        // A writer may be in the middle: no fault yet, so nothing is logged until it stays so.
        if (!(err instanceof UnreadableFile) || i >= UNREADABLE_RETRY_MS.length || urgent() || gen !== generation) throw err;
        await sleep(UNREADABLE_RETRY_MS[i]);
      }
    }
  }

  /** The stamp a save names: the file merged last, null for "none", undefined when unknown. */
  function expected(api: KvBridge): string | null | undefined {
    if (typeof api.stamp !== 'function') return undefined;
    if (recorded) return recorded;
    return noFile ? null : undefined;
  }

  function isChanged(answer: unknown): answer is { changed: true; stamp: string | null } {
    return !!answer && typeof answer === 'object' && (answer as { changed?: unknown }).changed === true;
  }

  async function fileStamp(api: KvBridge): Promise<string | null> {
    if (typeof api.stamp !== 'function') return null;
    try {
      const s = await api.stamp();
      return typeof s === 'string' && s ? s : null;
    } catch {
      return null;
    }
  }

  function parseForeign(text: string): Record<string, unknown> {
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) throw new Error(NOT_A_DATABASE_MSG);
    return parsed;
  }

  const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

  /**
   * Merges a read's batches in slices and announces them ("sync"); answers the changed ids, or null when
   * the document was replaced meanwhile. What is merged is announced before every pause: code that runs in
   * the pause (the undo history's step) must see it as a merge, never as this window's own change.
   */
  async function mergeBatches(batches: ForeignDelta[], gen: number, urgent: () => boolean): Promise<Set<string> | null> {
    const changes = new Set<string>();
    let unannounced = new Set<string>();
    const announce = (): void => {
      if (!unannounced.size) return;
      ownMerge = true;
      try {
        bus.emit('sync', unannounced);
      } finally {
        ownMerge = false;
      }
      unannounced = new Set();
    };
    let sliceStart = clock();
    for (const batch of batches) {
      if (gen !== generation) return null;
      const foreign: Record<string, unknown> = { ...batch.items, tomb: batch.tomb, zotero: batch.zotero };
      for (const id of mergeInto(db, foreign, { indexNote: seams.indexNote, keepContent: seams.keepContent, prune: false })) {
        changes.add(id);
        unannounced.add(id);
      }
      if (clock() - sliceStart > MERGE_SLICE_MS && !urgent()) {
        announce();
        await d.yieldToUi();
        sliceStart = clock();
      }
    }
    if (gen !== generation) return null;
    // The removal of what the merged tombstones kill, once for all batches.
    for (const id of mergeInto(db, {}, { indexNote: seams.indexNote })) {
      changes.add(id);
      unannounced.add(id);
    }
    if (changes.size) seams.ensureBoards?.();
    announce();
    return changes;
  }

  function setInfo(info: SaveInfo): void {
    g.__kvSaveInfo = info;
  }

  function failed(err: unknown, api: KvBridge | undefined): void {
    const msg = messageOf(err);
    setInfo({ ok: false, at: g.__kvSaveInfo?.at ?? 0, pending: true, err: msg });
    bus.emit('save-state');
    failures++;
    d.log('save', err);
    try {
      api?.logError('db/save', msg)?.catch?.(() => {});
    } catch {
      // The log is best effort.
    }
    if (failures === 2) bus.emit('save-failed', err);
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      scheduleWrite();
    }, Math.min(RETRY_MAX_MS, RETRY_STEP_MS * failures));
  }

  /** A good write: whether it set an unreadable file aside, and whether the file had to change at all. */
  interface WriteResult {
    damaged: boolean;
    written: boolean;
  }

  /** The main process takes deltas (and this window has no unreadable file to set aside). */
  function byDelta(api: KvBridge): api is KvBridge & Required<Pick<KvBridge, 'dbDelta'>> {
    return typeof api.dbDelta === 'function' && !lastingUnreadable;
  }

  const batchOf = (since: SinceAnswer): ForeignDelta => ({ tomb: since.tomb, zotero: since.zotero, items: since.items });

  /**
   * Every record against the file, after a look at the marked and suspect ones; with the note count before
   * the look (what is noted during it may have been passed over).
   */
  async function collect(urgent: () => boolean, aborted: () => boolean): Promise<{ c: Collected; seq: number }> {
    const seq = noteSeq;
    for (const r of await cache.sweep(db, { urgent, aborted })) pendingSame.add(r);
    return { c: collectDelta(db, basis, filed, pendingSame), seq };
  }

  // What changed since the last write as far as it is known without a look at every record: the records
  // marked one by one and the collections a topic announced changes of, each with the note count then.
  let noteSeq = 0;
  const marked = new Map<StoreRecord, number>();
  const announcedColls = new Map<CollName, number>();
  // Set while this saver announces what it merged from the file: the file holds that already.
  let ownMerge = false;

  function forgetKnown(upTo: number): void {
    for (const [r, n] of marked) if (n <= upTo) marked.delete(r);
    for (const [c, n] of announcedColls) if (n <= upTo) announcedColls.delete(c);
  }

  /** The collection outside `skip` that holds the record now, looked for first where the file held it. */
  function collOf(r: StoreRecord, skip: ReadonlySet<CollName>): CollName | null {
    if (typeof r.id !== 'string') return null;
    for (const c of COLLS) {
      if (basis.get(c)?.get(r.id)?.[1] !== r) continue;
      if (skip.has(c)) return null;
      if ((db[c] as StoreRecord[]).includes(r)) return c;
      break;
    }
    for (const c of COLLS) if (!skip.has(c) && (db[c] as StoreRecord[]).includes(r)) return c;
    return null;
  }

  /** Records whose text changed with their version kept: found by a look, or marked and not looked at yet. */
  const knownChanged = { has: (r: StoreRecord): boolean => pendingSame.has(r) || cache.isMarked(r) };

  /**
   * What is known to have changed, without a sweep and without a pass over every record: the collections
   * announced whole, the marked records and the finds of earlier looks one by one.
   */
  function collectKnown(): { c: Collected; seq: number } {
    const seq = noteSeq;
    const named = new Set<StoreRecord>([...marked.keys(), ...pendingSame]);
    if (named.size > KNOWN_RECORDS_MAX) return { c: collectDelta(db, basis, filed, knownChanged), seq };
    const colls = new Set(announcedColls.keys());
    const records: Known['records'][number][] = [];
    for (const r of named) {
      const c = collOf(r, colls);
      if (c) records.push([c, r]);
    }
    return { c: collectDelta(db, basis, filed, knownChanged, { colls, records }), seq };
  }

  /**
   * Sends what changed since the file this window knows; the main process merges and writes it. Answers
   * "whole" when the whole text must go instead, null when the work was dropped (the document replaced).
   */
  async function writeDelta(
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
      ({ c, seq } = collectKnown());
      if (!c.count) {
        // Only a look can find what is pending: a page that stays writes it whole soon.
        scheduleWrite();
        return null;
      }
      sent = c.delta;
      partedAt = changeSeq;
    } else {
      ({ c, seq } = await collect(urgent, aborted));
      if (aborted() || suspended()) return null;
      const { items, ...rest } = c.delta;
      const text = await itemsText(items ?? {}, { pause: d.yieldToUi, urgent, aborted, clock, sliceMs: MERGE_SLICE_MS });
      if (!text || aborted() || suspended()) return null;
      sent = { ...rest, itemsText: text };
    }
    const answer = await api.dbDelta(sent, {
      base: recorded,
      ...(mark ? { from: mark.from, upTo: mark.upTo, ...(mark.covers ? { covers: mark.covers } : {}) } : {}),
    });
    if (aborted()) return null;
    if (!answer || typeof answer !== 'object') throw new Error(NOT_SAVED_MSG);
    if ('whole' in answer) return 'whole';
    deltas++;
    takeSent(basis, c);
    forgetKnown(seq);
    filed = c.filed;
    for (const [, rec] of c.sent) pendingSame.delete(rec);
    recorded = answer.stamp;
    noFile = false;
    if (!answer.since.full) {
      const batch = batchOf(answer.since);
      if (!(await mergeBatches([batch], gen, urgent))) return null;
      readIntoBasis([batch]);
      return { damaged: !!answer.damaged, written: answer.written };
    }
    // The main process cannot tell what came in since this window's stamp: the file is read once.
    const read = await readSettled(undefined, gen, urgent);
    if (aborted()) return null;
    if (!(await mergeBatches(read.batches, gen, urgent))) return null;
    readIntoBasis(read.batches);
    recorded = read.stamp;
    noFile = read.missing;
    if (read.missing) return 'whole';
    // What the file lacks of this window (it knew another file) goes with the next write.
    if (lacking(read)) {
      changeSeq++;
      scheduleWrite();
    }
    return { damaged: !!answer.damaged, written: answer.written };
  }

  /** The whole text, compared and written by the main process; null when the work was dropped. */
  async function writeWhole(api: KvBridge, gen: number, urgent: () => boolean, aborted: () => boolean, mark: SyncMark | undefined): Promise<WriteResult | null> {
    let written = snapshot();
    let knownAt = noteSeq;
    let filedAt = filedOf(db);
    let built = await cache.buildBytes(db, { urgent, aborted });
    let stamp = await fileStamp(api);
    if (aborted()) return null;
    let damaged: UnreadableFile | null = null;
    for (let attempt = 0; ; attempt++) {
      if (!(stamp && stamp === recorded)) {
        let changes: Set<string> | null = null;
        try {
          if (lastingUnreadable && stamp && lastingUnreadable.stamp === stamp) throw lastingUnreadable;
          const read = await readSettled(stamp, gen, urgent);
          if (aborted()) return null;
          changes = await mergeBatches(read.batches, gen, urgent);
          if (!changes) return null;
          recorded = read.stamp;
          noFile = read.missing;
          damaged = null;
        } catch (err) {
          if (aborted()) return null;
          if (!(err instanceof UnreadableFile)) throw err;
          // It stayed unreadable: this window's state goes over it, the file is kept aside first.
          damaged = err;
          lastingUnreadable = err;
          d.log('db/damaged', err.message);
        }
        if (changes?.size) {
          written = snapshot();
          knownAt = noteSeq;
          filedAt = filedOf(db);
          built = await cache.buildBytes(db, { urgent, aborted });
        }
      }
      if (suspended()) return null;
      const expect = damaged ? damaged.stamp : expected(api);
      const answer = await api.dbSave(built.chunks, {
        digest: built.digest,
        ...(expect !== undefined ? { expect } : {}),
        ...(damaged ? { setAside: true } : {}),
        ...(mark ? { from: mark.from, upTo: mark.upTo, ...(mark.covers ? { covers: mark.covers } : {}) } : {}),
      });
      if (aborted()) return null;
      if (!isChanged(answer)) {
        if (answer === false) throw new Error(NOT_SAVED_MSG);
        recorded = typeof answer === 'string' && answer ? answer : null;
        noFile = false;
        basis = written;
        forgetKnown(knownAt);
        filed = filedAt;
        pendingSame.clear();
        if (damaged) lastingUnreadable = null;
        return { damaged: !!damaged, written: true };
      }
      // Another writer came between this window's merge and its write: merge that too and send again at
      // once, however often (each round takes in the newer file, so nothing waits for the writer to pause).
      // A long run of them is shown, not counted as a failure with its growing back-off.
      changedRefusals++;
      if (attempt + 1 === CHANGED_RETRIES) {
        setInfo({ ok: false, at: g.__kvSaveInfo?.at ?? 0, pending: true, err: CHANGED_TOO_OFTEN_MSG });
        bus.emit('save-state');
      }
      stamp = answer.stamp;
    }
  }

  // The change count when a parting delta last went: a second leave event with nothing new sends nothing.
  let partedAt = -1;

  /**
   * The page goes away while a write is on the way: what is known to have changed goes at once beside it,
   * without waiting for that write's answer (the main process finishes both after the page is gone).
   */
  function sendBeside(): void {
    const api = d.bridge();
    if (!api || !byDelta(api) || suspended() || partedAt === changeSeq) return;
    const { c } = collectKnown();
    if (!c.count) return;
    partedAt = changeSeq;
    try {
      void api.dbDelta(c.delta, { base: recorded }).catch?.((err: unknown) => {
        if (!gone) d.log('db/save', err);
      });
    } catch (err) {
      d.log('db/save', err);
    }
  }

  async function writeDb(mode: WriteMode = {}): Promise<void> {
    if (suspended()) return;
    if (writing) {
      if (mode.parting && hasPending()) sendBeside();
      scheduleWrite();
      return;
    }
    const api = d.bridge();
    if (!api) return;
    if (mode.scheduled && changeSeq === doneSeq) return;
    writing = true;
    const gen = generation;
    const seqAtStart = changeSeq;
    // Changes from now on are written by a later write, within the maximum counted from them.
    pendingSince = undefined;
    const aborted = (): boolean => gen !== generation;
    const urgent = (): boolean => !!mode.urgent || !!mode.parting || hurry;
    try {
      // A page going away does not wait for a pull's answer: its changes go first.
      if (pulling && !urgent()) await pulling;
      if (aborted()) return;
      const startedAt = Date.now();
      try {
        seams.beforeWrite?.();
      } catch (err) {
        d.log('db/save', err);
      }
      const mark = seams.syncMark?.();
      // Without a look at the suspect collections a parting delta may lack some of their records.
      const lacksLook = !!mode.parting && cache.hasSuspects();
      let result = byDelta(api) ? await writeDelta(api, gen, urgent, aborted, mark, !!mode.parting) : 'whole';
      const partial = lacksLook && result !== 'whole';
      if (result === 'whole') result = await writeWhole(api, gen, urgent, aborted, mark);
      if (!result) return;
      failures = 0;
      if (partial) scheduleWrite();
      else doneSeq = Math.max(seqAtStart, Math.min(coveredSeq, changeSeq));
      if (uncoverableFrom !== null && uncoverableFrom <= seqAtStart) uncoverableFrom = null;
      writesDone++;
      if (result.written) fileWrites++;
      seams.written?.(mark, startedAt);
      setInfo({ ok: true, at: Date.now(), pending: changeSeq !== doneSeq });
      if (result.damaged && !toldDamaged) {
        toldDamaged = true;
        bus.emit('db-damaged', DAMAGED_MSG);
      }
      try {
        g.__kvSaved?.(startedAt);
      } catch (err) {
        d.log('saved-hook', err);
      }
      bus.emit('save-state');
    } catch (err) {
      // A page that is gone loses its connection with the write on the way: no failure to tell anyone of
      // (the main process finishes what reached it; the rest stays pending for the page if it comes back).
      if (err instanceof BuildAborted || aborted() || gone) return;
      failed(err, api);
    } finally {
      writing = false;
    }
  }

  async function doPull(): Promise<void> {
    if (suspended() || writing) return;
    const api = d.bridge();
    if (!api) return;
    const gen = generation;
    const writesBefore = writesDone;
    const stamp = await fileStamp(api);
    if (stamp && stamp === recorded) return;
    if (byDelta(api)) {
      // The main process answers what came in since this window's stamp; only a stamp it cannot place
      // makes this window read the file.
      const answer = await api.dbDelta({}, { base: recorded });
      deltaPulls++;
      if (gen !== generation || reloading || writing) return;
      if (answer && typeof answer === 'object' && !('whole' in answer) && !answer.since.full) {
        const batch = batchOf(answer.since);
        const changes = await mergeBatches([batch], gen, () => hurry);
        if (!changes || reloading) return;
        readIntoBasis([batch]);
        if (writesDone === writesBefore) {
          recorded = answer.stamp;
          noFile = false;
        }
        return;
      }
    }
    let read: ForeignRead;
    try {
      read = await readSettled(stamp, gen, () => hurry);
    } catch (err) {
      if (!(err instanceof UnreadableFile) || gen !== generation) throw err;
      // It stayed unreadable: this window writes its state back over it (the file is kept aside).
      lastingUnreadable = err;
      changeSeq++;
      scheduleWrite();
      return;
    }
    if (gen !== generation || reloading) return;
    const changes = await mergeBatches(read.batches, gen, () => hurry);
    if (!changes || reloading) return;
    readIntoBasis(read.batches);
    // A write that finished meanwhile recorded a newer state of the file than this pull saw.
    if (writesDone === writesBefore) {
      recorded = read.stamp;
      noFile = read.missing;
    }
    // Merged changes are written back, and so is what this window holds that the file lacks (another
    // program replaced the file with a copy made before this window's last write).
    if (lacking(read) || changes.size) {
      changeSeq++;
      scheduleWrite();
    }
  }

  function pull(): Promise<void> {
    if (pulling) return pulling;
    pulling = doPull()
      .catch((err) => {
        if (!gone) d.log('pull', err);
      })
      .finally(() => {
        pulling = null;
      });
    return pulling;
  }

  function replaceDocument(parsed: Record<string, unknown> | null): void {
    const target = db as Record<string, unknown>;
    for (const key of Object.keys(target)) delete target[key];
    if (parsed) for (const key of Object.keys(parsed)) setOwn(target, key, parsed[key]);
    for (const [key, value] of Object.entries(emptyDb())) {
      if (!Object.hasOwn(target, key)) target[key] = value;
    }
    const report = normalizeDb(target);
    const problems = normalizeProblems(report);
    if (problems) d.log('db/normalize', problems);
    if (seams.indexNote) {
      for (const note of db.notes) if (!note.meta) seams.indexNote(note as StoreRecord);
    }
    seams.ensureBoards?.();
  }

  function adoptFailed(err: unknown): false {
    const msg = link.state() === 'up' ? LOAD_FAILED_MSG : LOAD_NO_LINK_MSG;
    d.log(msg === LOAD_FAILED_MSG ? 'DB defekt' : 'db/load', err);
    problem = msg;
    g.__kvNoSave = true;
    setInfo({ ok: false, at: g.__kvSaveInfo?.at ?? 0, pending: false, err: msg });
    bus.emit('load-failed', msg);
    return false;
  }

  async function adoptFile(): Promise<boolean> {
    const api = d.bridge();
    if (!api) return adoptFailed(new Error('no bridge'));
    generation++;
    link.watch(api);
    let stampBefore: string | null;
    let text: string | null;
    let parsed: Record<string, unknown> | null = null;
    for (;;) {
      // The stamp is taken before the read: a write landing in between makes the stamps differ, and the next
      // write reads the file again instead of taking it for the text read here.
      stampBefore = await fileStamp(api);
      try {
        text = await api.dbLoad();
        if (text !== null && text !== undefined && text !== '') parsed = parseForeign(text);
        else text = null;
        break;
      } catch (err) {
        // A connection lost in the middle (a reload of the page, a busy machine) is waited for; the file
        // itself was never read, so failing would only leave the window empty.
        if (await link.back()) continue;
        return adoptFailed(err);
      }
    }
    // What the file holds, before the document repairs it or adds what a window needs (a default board):
    // those additions are no part of the file and go with the next write.
    const held = heldRecords(parsed);
    const heldFiled = filedOf((parsed ?? {}) as Database);
    // Before the document is made: its repairs mark the records they change for the next write.
    cache.reset();
    marked.clear();
    announcedColls.clear();
    replaceDocument(parsed);
    basis = snapshot(held);
    // Where the document differs from the file (the repairs of the load), a parting delta looks whole.
    for (const c of COLLS) {
      const size = basis.get(c)?.size ?? 0;
      if (size !== db[c].length || size !== (held.get(c)?.size ?? 0)) announcedColls.set(c, ++noteSeq);
    }
    filed = heldFiled;
    pendingSame.clear();
    recorded = text === null ? null : stampBefore;
    noFile = text === null && stampBefore === null;
    failures = 0;
    doneSeq = changeSeq;
    problem = null;
    loaded = true;
    return true;
  }

  async function restored(): Promise<void> {
    reloading = true;
    generation++;
    disarm();
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
    try {
      const ok = await adoptFile();
      if (!ok) return;
      setInfo({ ok: true, at: g.__kvSaveInfo?.at ?? 0, pending: false });
      const ids = new Set<string>(['*del']);
      for (const c of COLLS) for (const r of db[c]) ids.add(r.id);
      ownMerge = true;
      try {
        bus.emit('sync', ids);
      } finally {
        ownMerge = false;
      }
      bus.emit('restored');
    } finally {
      reloading = false;
    }
  }

  /**
   * Another window saved: when the text it saved holds exactly what this window holds (equal digests), the
   * file now covers this window and its stamp is taken without reading. Not while a write or pull runs:
   * those record a stamp of their own.
   */
  function takeStamp(info: unknown): boolean {
    if (!info || typeof info !== 'object') return false;
    const { stamp, digest, from, upTo, covers } = info as { stamp?: unknown; digest?: unknown; from?: unknown; upTo?: unknown; covers?: unknown };
    // What the saver had sent this window up to its text is in the file now, and what it had received.
    if (typeof from === 'string' && typeof upTo === 'number') {
      seams.covered?.({ from, upTo, ...(covers && typeof covers === 'object' ? { covers: covers as Record<string, number> } : {}) });
    }
    if (typeof stamp !== 'string' || !stamp || typeof digest !== 'string' || !digest) return false;
    if (writing || pulling || suspended()) return false;
    if (digestOf(db) !== digest) return false;
    recorded = stamp;
    stampsTaken++;
    seams.coveredAll?.(Date.now());
    return true;
  }

  let looking = false;

  async function lookAtAll(): Promise<void> {
    if (suspended() || looking) return;
    looking = true;
    const gen = generation;
    try {
      const found = await cache.sweep(db, { full: true, aborted: () => gen !== generation });
      if (gen !== generation || !found.size) return;
      for (const r of found) pendingSame.add(r);
      changeSeq++;
      scheduleWrite();
    } catch (err) {
      if (!(err instanceof BuildAborted)) d.log('db/look', err);
    } finally {
      looking = false;
    }
  }

  function startPolling(): void {
    if (polling || !d.poll) return;
    polling = true;
    everyWhileActive(() => pull(), PULL_EVERY_MS);
    setTimeout(() => void lookAtAll(), LOOK_AFTER_LOAD_MS);
    everyWhileActive(() => lookAtAll(), FULL_BUILD_AFTER_MS);
    d.page?.addEventListener('focus', () => void pull());
    const api = d.bridge();
    api?.onDbChanged?.((info) => {
      if (takeStamp(info)) return;
      if (changedTimer !== undefined) clearTimeout(changedTimer);
      changedTimer = setTimeout(() => {
        changedTimer = undefined;
        void pull();
      }, PULL_AFTER_CHANGED_MS);
    });
    api?.onDbRestored?.(() => void restored());
    api?.onFlush?.(() => flushNow());
    setTimeout(() => {
      try {
        seams.purgeTrash?.();
      } catch (err) {
        d.log('trash', err);
      }
    }, PURGE_AFTER_LOAD_MS);
  }

  async function flush(): Promise<void> {
    disarm();
    await writeDb();
  }

  async function flushNow(): Promise<void> {
    hurry = true;
    try {
      for (let i = 0; i < FLUSH_WAIT_STEPS && writing; i++) {
        await new Promise((resolve) => setTimeout(resolve, FLUSH_WAIT_STEP_MS));
      }
      disarm();
      await writeDb({ urgent: true });
    } finally {
      hurry = false;
    }
  }

  const hasPending = (): boolean => changeSeq !== doneSeq;

  // What the file held of each record when this window last wrote it or read it, and outside the
  // collections; the records found changed with their version kept, not yet written.
  let basis: Basis = new Map();
  let filed: Filed = { tomb: new Map(), zotero: new Map(), values: new Map() };
  const pendingSame = new Set<StoreRecord>();

  /** The document's records and versions; with `only`, those of them that stand there in that version. */
  function snapshot(only?: Map<CollName, Map<string, number>>): Basis {
    const out: Basis = new Map();
    for (const c of COLLS) {
      const m = new Map<string, [number, StoreRecord]>();
      const held = only?.get(c);
      for (const r of db[c] as StoreRecord[]) {
        if (!r || typeof r.id !== 'string') continue;
        const v = versionTime(r);
        if (!only || held?.get(r.id) === v) m.set(r.id, [v, r]);
      }
      out.set(c, m);
    }
    return out;
  }

  /** The records of a parsed file as they stand in it (ids and versions), before any repair. */
  function heldRecords(parsed: Record<string, unknown> | null): Map<CollName, Map<string, number>> {
    const out = new Map<CollName, Map<string, number>>();
    for (const c of COLLS) {
      const m = new Map<string, number>();
      const list = parsed?.[c];
      if (Array.isArray(list)) for (const r of list) if (isPlainObject(r) && typeof r.id === 'string') m.set(r.id, versionTime(r as StoreRecord));
      out.set(c, m);
    }
    return out;
  }

  /** A read's delta: its records and tombstones are what the file holds now. */
  function readIntoBasis(batches: ForeignDelta[]): void {
    for (const b of batches) {
      takeAnswer(filed, { full: false, tomb: b.tomb, zotero: b.zotero, items: {} });
      for (const c of COLLS) for (const r of b.items[c] ?? []) basis.get(c)?.set(r.id, [versionTime(r), r]);
      for (const id of Object.keys(b.tomb)) for (const m of basis.values()) m.delete(id);
    }
  }

  /**
   * A read found the file lacking records this window holds: they leave the basis, so that the next write
   * sends them, delta or whole. Answers whether the file lacks anything.
   */
  function lacking(read: ForeignRead): boolean {
    for (const id of read.aheadIds) {
      for (const [c, m] of basis) if (m.delete(id)) announcedColls.set(c, ++noteSeq);
    }
    return read.ahead > 0;
  }

  function unsaved(): UnsavedRecord[] {
    if (!hasPending()) return [];
    const out: UnsavedRecord[] = [];
    for (const coll of COLLS) {
      const before = new Map(basis.get(coll) ?? []);
      for (const r of db[coll] as StoreRecord[]) {
        const old = before.get(r.id);
        before.delete(r.id);
        if (!old || old[0] !== versionTime(r)) out.push({ coll, record: r, removed: false });
      }
      for (const [, rec] of before.values()) out.push({ coll, record: rec, removed: true });
    }
    return out;
  }


  // Page events: a page going away or hidden sends its parting delta at once, a page shown again pulls soon.
  if (d.page) {
    const page = d.page;
    const leaving = (): void => {
      if (!hasPending()) return;
      disarm();
      void writeDb({ parting: true });
    };
    page.addEventListener('beforeunload', leaving);
    page.addEventListener('pagehide', () => {
      gone = true;
      leaving();
    });
    page.addEventListener('pageshow', () => (gone = false));
    page.document?.addEventListener('visibilitychange', () => {
      if (page.document?.visibilityState === 'hidden') {
        g.__kvHiddenAt = Date.now();
        leaving();
      } else {
        g.__kvResumeAt = Date.now();
        setTimeout(() => requestIdle(() => void pull(), PULL_IDLE_TIMEOUT_MS), PULL_AFTER_VISIBLE_MS);
      }
    });
  }

  return {
    save(topic = 'data') {
      g.__kvRev = (g.__kvRev ?? 0) + 1;
      const prev = g.__kvSaveInfo ?? { ok: true, at: 0, pending: false };
      setInfo({ ...prev, pending: true });
      const scope = SUSPECT_ON_SAVE[topic];
      if (scope) cache.suspect(scope);
      changeSeq++;
      // A change whose record may keep its version, or whose topic travels nowhere, only this window can write.
      if (scope || !seams.carries?.(topic)) uncoverableFrom ??= changeSeq;
      scheduleWrite();
      bus.emit(topic);
    },
    debounceSave() {
      // Window sync counts it as carried only once a topic it sends announces it.
      changeSeq++;
      scheduleWrite();
    },
    changeMark: () => changeSeq,
    coveredUpTo(mark) {
      const m = uncoverableFrom === null ? mark : Math.min(mark, uncoverableFrom - 1);
      if (m <= coveredSeq) return;
      coveredSeq = Math.min(m, changeSeq);
      if (writing || coveredSeq < changeSeq || changeSeq === doneSeq) return;
      // Everything this window changed is in the file already: its own write is not needed.
      doneSeq = changeSeq;
      disarm();
      setInfo({ ok: true, at: Date.now(), pending: false });
      bus.emit('save-state');
    },
    flush,
    flushNow,
    pull,
    adoptFile,
    startPolling,
    loadProblem: () => problem,
    hasPending,
    changed(record) {
      if (record && typeof record === 'object') marked.set(record as StoreRecord, ++noteSeq);
    },
    // A parting delta looks at the collections a topic announced changes of, unless their records are
    // marked one by one; what another window or a shared folder brought in may be anywhere.
    announced(topic) {
      if (MARKED_TOPICS.has(topic) || (topic === 'sync' && ownMerge)) return;
      for (const c of topic === 'sync' ? COLLS : topicColls(topic)) announcedColls.set(c, ++noteSeq);
    },
    unsaved,
    restored,
    counts: () => ({ writes: fileWrites, reads, stampsTaken, changedRefusals, deltas, deltaPulls }),
  };
}
