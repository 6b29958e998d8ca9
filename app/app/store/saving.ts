// Saving, pulling and adopting the database file.
//
// One write at a time (the writing flag; a write asked for meanwhile is re-armed, never run beside it) and
// one pull at a time (a shared promise; no pull starts during a write). A change arms the scheduler: 500 ms
// after the last change the write is asked for as an idle callback with a 2 s time-out. A write builds the
// text first (sliced, from the per-record cache), then compares the file's change stamp with the one
// recorded after this window's last write or pull; when it differs it reads the file and, when the text is
// not what this window last wrote or read, merges it in and rebuilds before sending. The stamp recorded
// after a write is the one `db:save` answers, taken inside the main process's write queue, so another
// window's save right after ours can never pass for ours.
//
// Never over a file this window could not read or merge: such a write fails like a failed save (kept
// pending, retried after min(30 s, 2 s × failures), the user warned at the second failure) and the file
// stays as it is. Failures leave the document in memory untouched.
//
// Suspended states: `__kvNoSave` (a restore in this window, or a file that could not be read at load) and
// the reload after another window's restore. Writes then end at once and stay pending. `generation` rises
// when the file is adopted anew; work begun under an older generation drops its results.
import { everyWhileActive } from '../kit/quiet';
import type { KvBridge } from './bridge';
import type { Bus } from './bus';
import { emptyDb, isPlainObject, normalizeDb, normalizeProblems, setOwn, versionTime } from './db';
import type { StoreGlobals } from './globals';
import { mergeInto } from './merge';
import type { StoreSeams } from './seams';
import { BuildAborted, type TextCache } from './text-cache';
import type { CollName, Database, SaveInfo, StoreRecord } from './types';
import { COLLS } from './types';

export const SAVE_DEBOUNCE_MS = 500;
export const SAVE_IDLE_TIMEOUT_MS = 2000;
export const RETRY_STEP_MS = 2000;
export const RETRY_MAX_MS = 30_000;
export const PULL_EVERY_MS = 12_000;
export const PULL_AFTER_CHANGED_MS = 120;
export const PULL_AFTER_VISIBLE_MS = 250;
export const PULL_IDLE_TIMEOUT_MS = 1500;
export const FLUSH_WAIT_STEP_MS = 50;
export const FLUSH_WAIT_STEPS = 60;
/** Trash purge after the load. */
export const PURGE_AFTER_LOAD_MS = 5000;

export const LOAD_FAILED_MSG =
  'Die Datenbank (Korvamund.json) ließ sich nicht lesen. Damit nichts überschrieben wird, speichert dieses ' +
  'Fenster nicht. Stelle unter Einstellungen eine Sicherung wieder her oder starte Korvamund neu.';
export const NOT_A_DATABASE_MSG = 'Die Datei enthält keine Korvamund-Datenbank';
export const NOT_SAVED_MSG = 'Nicht gespeichert';
export const MERGE_FAILED_PREFIX = 'Fremde Änderungen ließen sich nicht zusammenführen – nicht gespeichert: ';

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
}

interface WriteMode {
  /** Build without yielding (the page is hidden or going away). */
  urgent?: boolean;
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
  /**
   * The records a write would still have to carry: those whose version time differs from the text this
   * window last wrote or read, and those that text holds but the document no longer does. Empty when
   * nothing is pending.
   */
  unsaved(): UnsavedRecord[];
  /** Runs after another window restored a backup; resolves when the file is adopted again. */
  restored(): Promise<void>;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export function createSaver(d: SaverDeps): Saver {
  const { db, bus, cache, g, seams } = d;
  let lastText = '';
  let recorded: string | null = null;
  let writing = false;
  let failures = 0;
  let pulling: Promise<void> | null = null;
  let loaded = false;
  let reloading = false;
  let problem: string | null = null;
  let generation = 0;
  let changeSeq = 0;
  let doneSeq = 0;
  let writesDone = 0;
  let debounceTimer: ReturnType<typeof setTimeout> | undefined;
  let idleHandle: number | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let changedTimer: ReturnType<typeof setTimeout> | undefined;
  let polling = false;
  // Set while the window is closing: a running build stops yielding, so the write ends within the time
  // the main process gives a closing window.
  let hurry = false;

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
    debounceTimer = setTimeout(() => {
      debounceTimer = undefined;
      requestIdle(() => void writeDb(), SAVE_IDLE_TIMEOUT_MS);
    }, SAVE_DEBOUNCE_MS);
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

  async function writeDb(mode: WriteMode = {}): Promise<void> {
    if (suspended()) return;
    if (writing) {
      scheduleWrite();
      return;
    }
    const api = d.bridge();
    if (!api) return;
    writing = true;
    const gen = generation;
    const seqAtStart = changeSeq;
    const aborted = (): boolean => gen !== generation;
    const urgent = (): boolean => !!mode.urgent || hurry;
    try {
      const startedAt = Date.now();
      try {
        seams.beforeWrite?.();
      } catch (err) {
        d.log('db/save', err);
      }
      let text = await cache.build(db, { urgent, aborted });
      const stamp = await fileStamp(api);
      if (aborted()) return;
      if (!(stamp && stamp === recorded)) {
        let foreign: string | null;
        try {
          foreign = await api.dbLoad();
        } catch (err) {
          if (!aborted()) failed(err, api);
          return;
        }
        if (aborted()) return;
        if (foreign && foreign !== lastText) {
          let changes: Set<string>;
          try {
            changes = mergeInto(db, parseForeign(foreign), { indexNote: seams.indexNote });
          } catch (err) {
            d.log('merge', err);
            failed(new Error(MERGE_FAILED_PREFIX + messageOf(err)), api);
            return;
          }
          lastText = foreign;
          recorded = stamp;
          if (changes.size) {
            bus.emit('sync', changes);
            text = await cache.build(db, { urgent, aborted });
          }
        }
      }
      if (suspended()) return;
      const answer = await api.dbSave(text);
      if (aborted()) return;
      if (answer === false) throw new Error(NOT_SAVED_MSG);
      lastText = text;
      recorded = typeof answer === 'string' && answer ? answer : null;
      failures = 0;
      doneSeq = seqAtStart;
      writesDone++;
      setInfo({ ok: true, at: Date.now(), pending: changeSeq !== seqAtStart });
      try {
        g.__kvSaved?.(startedAt);
      } catch (err) {
        d.log('saved-hook', err);
      }
      bus.emit('save-state');
    } catch (err) {
      if (err instanceof BuildAborted || aborted()) return;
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
    const text = await api.dbLoad();
    if (gen !== generation || reloading) return;
    // A write that finished meanwhile recorded a newer state of the file than this pull saw.
    const mayRecord = writesDone === writesBefore;
    if (!text || text === lastText) {
      if (mayRecord) recorded = stamp;
      return;
    }
    const changes = mergeInto(db, parseForeign(text), { indexNote: seams.indexNote });
    seams.ensureBoards?.();
    if (mayRecord) {
      lastText = text;
      recorded = stamp;
    }
    if (changes.size) {
      bus.emit('sync', changes);
      changeSeq++;
      scheduleWrite();
    }
  }

  function pull(): Promise<void> {
    if (pulling) return pulling;
    pulling = doPull()
      .catch((err) => d.log('pull', err))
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
    d.log('DB defekt', err);
    problem = LOAD_FAILED_MSG;
    g.__kvNoSave = true;
    setInfo({ ok: false, at: g.__kvSaveInfo?.at ?? 0, pending: false, err: LOAD_FAILED_MSG });
    bus.emit('load-failed', LOAD_FAILED_MSG);
    return false;
  }

  async function adoptFile(): Promise<boolean> {
    const api = d.bridge();
    if (!api) return adoptFailed(new Error('no bridge'));
    generation++;
    // The stamp is taken before the read: a write landing in between makes the stamps differ, and the next
    // write reads the file again instead of taking it for the text read here.
    const stampBefore = await fileStamp(api);
    let text: string | null;
    let parsed: Record<string, unknown> | null = null;
    try {
      text = await api.dbLoad();
      if (text !== null && text !== undefined && text !== '') parsed = parseForeign(text);
      else text = null;
    } catch (err) {
      return adoptFailed(err);
    }
    replaceDocument(parsed);
    cache.reset();
    lastText = text ?? '';
    recorded = text === null ? null : stampBefore;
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
      bus.emit('sync', ids);
      bus.emit('restored');
    } finally {
      reloading = false;
    }
  }

  function startPolling(): void {
    if (polling || !d.poll) return;
    polling = true;
    everyWhileActive(() => pull(), PULL_EVERY_MS);
    d.page?.addEventListener('focus', () => void pull());
    const api = d.bridge();
    api?.onDbChanged?.(() => {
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

  function unsaved(): UnsavedRecord[] {
    if (!hasPending()) return [];
    let last: Record<string, unknown> = {};
    try {
      const parsed: unknown = lastText ? JSON.parse(lastText) : {};
      if (isPlainObject(parsed)) last = parsed;
    } catch {
      last = {};
    }
    const out: UnsavedRecord[] = [];
    for (const coll of COLLS) {
      const before = new Map<string, StoreRecord>();
      for (const r of Array.isArray(last[coll]) ? (last[coll] as StoreRecord[]) : []) if (r && typeof r.id === 'string') before.set(r.id, r);
      for (const r of db[coll] as StoreRecord[]) {
        const old = before.get(r.id);
        before.delete(r.id);
        if (!old || versionTime(old) !== versionTime(r)) out.push({ coll, record: r, removed: false });
      }
      for (const r of before.values()) out.push({ coll, record: r, removed: true });
    }
    return out;
  }

  // Page events: a page going away or hidden writes at once, a page shown again pulls soon.
  if (d.page) {
    const page = d.page;
    page.addEventListener('beforeunload', () => {
      if (!hasPending()) return;
      disarm();
      void writeDb({ urgent: true });
    });
    page.document?.addEventListener('visibilitychange', () => {
      if (page.document?.visibilityState === 'hidden') {
        g.__kvHiddenAt = Date.now();
        if (!hasPending()) return;
        disarm();
        void writeDb({ urgent: true });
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
      scheduleWrite();
      bus.emit(topic);
    },
    debounceSave() {
      changeSeq++;
      scheduleWrite();
    },
    flush,
    flushNow,
    pull,
    adoptFile,
    startPolling,
    loadProblem: () => problem,
    hasPending,
    unsaved,
    restored,
  };
}
