// The saver's state: one plain record per window that the parts of the saver work on, each a file of free
// functions over it (changes.ts, merging.ts, parting.ts, write.ts, pull.ts, adopt.ts). It is made once by
// `createSaver` and never replaced; what a part keeps lives here, so that every part sees the same write
// flag, the same stamp and the same counts, and nothing is kept twice.
//
// Suspended states: `__kvNoSave` (a restore in this window, or a file that could not be read at load) and
// the reload after another window's restore. Writes then end at once and stay pending. `generation` rises
// when the file is adopted anew; work begun under an older generation drops its results.
import type { KvBridge } from '../bridge';
import type { Bus } from '../core/bus';
import type { StoreGlobals } from '../globals';
import type { StoreSeams } from '../seams';
import type { CollName, Database, SaveInfo, StoreRecord } from '../types';
import type { Basis, Filed } from './delta';
import { linkWatch, type LinkWatch } from './link';
import type { DbReader, UnreadableFile } from './reader';
import type { TextCache } from './text-cache';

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

type Timer = ReturnType<typeof setTimeout> | undefined;

export interface SaverState {
  readonly d: SaverDeps;
  readonly link: LinkWatch;

  // The file as this window knows it.
  /** The file's change stamp after this window's last write or pull. */
  recorded: string | null;
  /** The file was missing when this window last looked: a save expects none (null), so a new one is merged. */
  noFile: boolean;
  /** The stamp of a file found to stay unreadable: a write meeting the same file sets it aside at once. */
  lastingUnreadable: UnreadableFile | null;
  toldDamaged: boolean;
  /** What the file held of each record when this window last wrote it or read it. */
  basis: Basis;
  /** What the file held outside the collections then. */
  filed: Filed;
  /** Records found changed with their version kept, not yet written. */
  readonly pendingSame: Set<StoreRecord>;

  // The document's life.
  loaded: boolean;
  reloading: boolean;
  problem: string | null;
  generation: number;

  // One at a time.
  writing: boolean;
  pulling: Promise<void> | null;
  looking: boolean;
  polling: boolean;
  /** Set while the window is closing: a running build stops yielding, so the write ends in the time given. */
  hurry: boolean;
  /** Set from `pagehide` until the page is shown again: its connection may end at any moment. */
  gone: boolean;
  failures: number;

  // The change counts: made, written, held by another window's write.
  changeSeq: number;
  doneSeq: number;
  coveredSeq: number;
  /**
   * The first change since the last good write that no other window can carry (it travels in no window
   * sync message).
   */
  uncoverableFrom: number | null;
  /** When the oldest change not yet written was made; the write may be put off until this + the maximum. */
  pendingSince: number | undefined;

  // What changed as far as it is known without a look at every record, each with the note count then.
  noteSeq: number;
  readonly marked: Map<StoreRecord, number>;
  readonly announcedColls: Map<CollName, number>;
  /** Set while this saver announces what it merged from the file: the file holds that already. */
  ownMerge: boolean;
  /** The change count when a parting delta last went: a second leave event with nothing new sends nothing. */
  partedAt: number;

  timers: { debounce: Timer; idle: number | undefined; retry: Timer; changed: Timer; held: Timer };
  /** Good writes, those that changed the file, file reads, stamps taken, refusals, deltas, delta pulls. */
  tally: { writesDone: number; fileWrites: number; reads: number; stampsTaken: number; changedRefusals: number; deltas: number; deltaPulls: number };
}

export function createSaverState(d: SaverDeps): SaverState {
  return {
    d,
    link: d.link ?? linkWatch(),
    recorded: null,
    noFile: false,
    lastingUnreadable: null,
    toldDamaged: false,
    basis: new Map(),
    filed: { tomb: new Map(), zotero: new Map(), values: new Map() },
    pendingSame: new Set(),
    loaded: false,
    reloading: false,
    problem: null,
    generation: 0,
    writing: false,
    pulling: null,
    looking: false,
    polling: false,
    hurry: false,
    gone: false,
    failures: 0,
    changeSeq: 0,
    doneSeq: 0,
    coveredSeq: 0,
    uncoverableFrom: null,
    pendingSince: undefined,
    noteSeq: 0,
    marked: new Map(),
    announcedColls: new Map(),
    ownMerge: false,
    partedAt: -1,
    timers: { debounce: undefined, idle: undefined, retry: undefined, changed: undefined, held: undefined },
    tally: { writesDone: 0, fileWrites: 0, reads: 0, stampsTaken: 0, changedRefusals: 0, deltas: 0, deltaPulls: 0 },
  };
}

export function suspended(s: SaverState): boolean {
  return !s.loaded || s.reloading || !!s.d.g.__kvNoSave;
}

export function setInfo(s: SaverState, info: SaveInfo): void {
  s.d.g.__kvSaveInfo = info;
}

/** The main process takes deltas (and this window has no unreadable file to set aside). */
export function byDelta(s: SaverState, api: KvBridge): api is KvBridge & Required<Pick<KvBridge, 'dbDelta'>> {
  return typeof api.dbDelta === 'function' && !s.lastingUnreadable;
}

export async function fileStamp(api: KvBridge): Promise<string | null> {
  if (typeof api.stamp !== 'function') return null;
  try {
    const s = await api.stamp();
    return typeof s === 'string' && s ? s : null;
  } catch {
    return null;
  }
}

export const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());
