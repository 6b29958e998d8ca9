// One store: the window's document, its topic bus, its lookups and its file synchronisation.
//
// The window has exactly one (the module instance of ./index); `createStore` exists so that tests can run
// several windows against one main process. `state.db` is never replaced, only its fields, so views and
// add-on modules may keep the object. Nothing is written before `loadAll` has adopted the file, so no
// early save can replace the user's file with an empty document.
import { bridge as defaultBridge, type KvBridge } from '../bridge';
import { createBus, type Listener } from './bus';
import { COLLS, emptyDb, nextVersion } from './db';
import type { StoreGlobals } from '../globals';
import { createLookups, type LookupStats } from './lookups';
import { mergeInto, type MergeOptions } from '../saving/merge';
import { createSaver, HELD_WRITE_MAX_MS, linkWatch, type PageLike, type UnsavedRecord } from '../saving/saving';
import type { StoreSeams } from '../seams';
import { bridgeReader, workerReader, type DbReader } from '../saving/reader';
import { createTextCache, yieldBesideDrags, type BuildStats } from '../saving/text-cache';
import type {
  Board,
  CollName,
  Database,
  Doc,
  Excerpt,
  Note,
  Notebook,
  StoreRecord,
  StoreState,
} from '../types';

export interface StoreOptions {
  /** The bridge, read at call time (default: the page's `api`). */
  bridge?: () => KvBridge | undefined;
  /** Where the page-global names live (default: the global object). */
  globals?: StoreGlobals;
  /** The page whose events the store follows (default: the window, when there is one). */
  page?: PageLike | null;
  /** How a long build gives the window a turn (tests pass a microtask). */
  yieldToUi?: () => Promise<void>;
  /** Console logging of technical failures (default: console.error with the tag). */
  log?: (tag: string, err: unknown) => void;
  /** Start the periodic pull and the bridge events at load (default true). */
  poll?: boolean;
  /** How the file is read for a merge (default: the database worker where there is one, else the bridge). */
  reader?: DbReader;
}

export interface Store {
  state: StoreState;
  COLLS: typeof COLLS;
  loadAll(): Promise<void>;
  onChange(listener: Listener): () => void;
  emit(topic: string, detail?: unknown): void;
  listenerCount(): number;
  /** Stamps a change: `updatedAt` becomes a version later than the record's and than `after`. */
  touch<T extends StoreRecord | null | undefined>(record: T, after?: number): T;
  markChanged(...records: object[]): void;
  save(topic?: string): void;
  debounceSave(): void;
  flush(): Promise<void>;
  flushNow(): Promise<void>;
  pull(): Promise<void>;
  mergeInto(live: Database, foreign: Record<string, unknown> | null | undefined, options?: MergeOptions): Set<string>;
  getDoc(id: string | null | undefined): Doc | undefined;
  getNote(id: string | null | undefined): Note | undefined;
  getExcerpt(id: string | null | undefined): Excerpt | undefined;
  getNotebook(id: string | null | undefined): Notebook | undefined;
  getBoard(id: string | null | undefined): Board | undefined;
  byId<T extends StoreRecord = StoreRecord>(coll: CollName, id: string | null | undefined): T | undefined;
  excerptsOf(docId: string | null | undefined): Excerpt[];
  groupedBy(coll: CollName, field: string): ReadonlyMap<unknown, readonly StoreRecord[]>;
  /** Tells the lookups that `record` changed in these fields only, right before its topic is announced. */
  edited(coll: CollName, record: StoreRecord, fields: readonly string[]): void;
  setSeams(seams: StoreSeams): void;
  /** German message when the file could not be read at load or after a restore; else null. */
  loadProblem(): string | null;
  hasPending(): boolean;
  /** Window sync's view of the changes (see the saver): their count so far, and those another window wrote. */
  changeMark(): number;
  coveredUpTo(mark: number): void;
  /** The records a write would still have to carry (nothing when none is pending). */
  unsaved(): UnsavedRecord[];
  /** Figures for the benchmark and tests. */
  stats(): { build: BuildStats; lookups: LookupStats; file: { writes: number; reads: number; stampsTaken: number; changedRefusals: number; deltas: number; deltaPulls: number } };
}

/** The database worker's script, beside the window's bundle. */
export const DB_WORKER_SCRIPT = 'db-worker.js';

function defaultReader(getBridge: () => KvBridge | undefined): DbReader {
  const fallback = bridgeReader(getBridge);
  const url = getBridge()?.dbFileUrl?.();
  const base = (globalThis as { document?: { baseURI?: string } }).document?.baseURI;
  if (typeof Worker !== 'function' || !url || !base) return fallback;
  return workerReader({ script: new URL(DB_WORKER_SCRIPT, base).href, fileUrl: new URL(url, base).href }, fallback);
}

function defaultPage(): PageLike | null {
  const w = (globalThis as { window?: PageLike }).window;
  return w && typeof w.addEventListener === 'function' ? w : null;
}

export function createStore(options: StoreOptions = {}): Store {
  const g = options.globals ?? (globalThis as StoreGlobals);
  const log = options.log ?? ((tag: string, err: unknown) => console.error(tag, err));
  const state: StoreState = { db: emptyDb(), settings: {}, route: { view: 'home' } };
  const seams: StoreSeams = {};
  const bus = createBus(
    (err, topic) => log(`listener ${topic}`, err),
    (topic) => saver.announced(topic),
  );
  const yieldToUi = options.yieldToUi ?? (() => yieldBesideDrags(HELD_WRITE_MAX_MS));
  const cache = createTextCache({ yieldToUi });
  const getBridge = options.bridge ?? defaultBridge;
  let reader: DbReader | null = options.reader ?? null;
  const lazyReader: DbReader = {
    get offThread() {
      return (reader ??= defaultReader(getBridge)).offThread;
    },
    read: (db, stamp) => (reader ??= defaultReader(getBridge)).read(db, stamp),
  };
  const lookups = createLookups(() => state.db, bus, () => g.__kvTxtSort);
  const link = linkWatch();
  const saver = createSaver({
    link,
    db: state.db,
    bus,
    cache,
    bridge: getBridge,
    g,
    seams,
    page: options.page === undefined ? defaultPage() : options.page,
    log,
    poll: options.poll ?? true,
    reader: lazyReader,
    yieldToUi,
  });

  async function loadAll(): Promise<void> {
    const api = getBridge();
    if (api) link.watch(api);
    for (;;) {
      try {
        const settings = await api?.getSettings();
        if (settings && typeof settings === 'object') state.settings = settings;
        break;
      } catch (err) {
        if (await link.back()) continue;
        log('settings', err);
        break;
      }
    }
    const ok = await saver.adoptFile();
    if (!ok) return;
    saver.startPolling();
  }

  return {
    state,
    COLLS,
    loadAll,
    onChange: bus.onChange,
    emit: bus.emit,
    listenerCount: bus.listenerCount,
    touch(record, after) {
      if (record) {
        record.updatedAt = nextVersion(record, Date.now(), after);
        cache.markChanged(record);
        saver.changed(record);
      }
      return record;
    },
    markChanged(...records) {
      for (const r of records) {
        cache.markChanged(r);
        saver.changed(r);
      }
    },
    save: saver.save,
    debounceSave: saver.debounceSave,
    flush: saver.flush,
    flushNow: saver.flushNow,
    pull: saver.pull,
    // An entry the merge took out of the trash is this window's own finding: the file must hear of it too.
    mergeInto: (live, foreign, opts) =>
      mergeInto(live, foreign, { indexNote: seams.indexNote, keepContent: seams.keepContent, ...(live === state.db ? { retired: () => saver.debounceSave() } : {}), ...opts }),
    getDoc: (id) => lookups.byId<Doc>('docs', id),
    getNote: (id) => lookups.byId<Note>('notes', id),
    getExcerpt: (id) => lookups.byId<Excerpt>('excerpts', id),
    getNotebook: (id) => lookups.byId<Notebook>('notebooks', id),
    getBoard: (id) => lookups.byId<Board>('boards', id),
    byId: lookups.byId,
    excerptsOf: lookups.excerptsOf,
    groupedBy: lookups.groupedBy,
    edited: lookups.edited,
    setSeams(next) {
      Object.assign(seams, next);
    },
    loadProblem: saver.loadProblem,
    hasPending: saver.hasPending,
    changeMark: saver.changeMark,
    coveredUpTo: saver.coveredUpTo,
    stats: () => ({ build: cache.stats(), lookups: lookups.stats(), file: saver.counts() }),
    unsaved: saver.unsaved,
  };
}

