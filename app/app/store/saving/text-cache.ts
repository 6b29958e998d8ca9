// The database text, built from one cached JSON text per record.
//
// Writing the whole document on every save is the format (the file is one JSON document), but a whole
// `JSON.stringify` of a large vault holds the window's thread for hundreds of ms. So the cache keeps each
// record's text with the version time it had, and a build re-serialises only records that are new objects,
// changed their version time, or were marked (`markChanged`, which `touch` calls). The build yields to the
// window between slices, so even a full build never blocks typing for long.
//
// The text a build returns equals `JSON.stringify(db)` of the document as it stood when the build began,
// except that a record changed while the build ran may appear in its newer form (it is marked, so the next
// write carries it again). Which records belong to which collection, and every value outside the
// collections, are taken when the build begins.
//
// `buildBytes` gives the same text as UTF-8 bytes in chunks, for the bridge to send in pieces: each piece of
// records keeps its bytes beside its joined text, so a save after one change encodes only the piece that
// changed, and the rest is encoded in slices between turns of the window. It also gives the text's digest
// (digest.ts), summed from per-record hashes kept with the texts.
//
// A change that alters a record without moving its version time must mark the record. As safety nets
// the store marks whole collections as suspect for topics known to carry such changes, and the first
// build `FULL_BUILD_AFTER_MS` after the last full one ignores the cache, so the file matches memory
// exactly at least once a minute while the window writes.
import { afterResize, resizing } from '../../kit/drag/resize-drag';
import { COLLS, isColl, versionTime } from '../core/db';
import { addEntry, addTombs, addZotero, digestText, emptySum, type DigestSum } from './digest';
import type { CollName, Database, StoreRecord } from '../types';
import { nextTurn } from '../../kit/pacing/give-way';

/** Longest stretch of serialising before the build yields to the window. */
export const SLICE_BUDGET_MS = 8;
/** A full build (cache ignored) at least this often while the window writes. */
export const FULL_BUILD_AFTER_MS = 60_000;
// Records per joined piece; pieces are concatenated without copying, and a piece whose records all kept
// their texts is reused as it is, with its bytes.
const PIECE_RECORDS = 128;
// How many records between two looks at the clock.
const CLOCK_EVERY = 16;
// Glue and values outside the collections are encoded in runs of at most this many characters.
const ENCODE_SLICE_CHARS = 1 << 19;

interface Cached {
  text: string;
  ver: number;
}

// A run of consecutive record texts joined once (a piece after the first of its collection starts with
// the comma that parts it from the one before); reused while the same texts stand in the same place.
interface Piece {
  texts: string[];
  joined: string;
  bytes?: Uint8Array;
}

function sameTexts(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface BuildOptions {
  /** Ignore the cache (the text then equals a fresh stringify). */
  full?: boolean;
  /** Do not yield (the page is hidden or going away); a function is asked again at every slice. */
  urgent?: boolean | (() => boolean);
  /** True when the build must stop (the document was replaced meanwhile). */
  aborted?: () => boolean;
}

export interface BuildStats {
  /** Records serialised by the last build. */
  serialised: number;
  /** Records taken from the cache by the last build. */
  reused: number;
  /** Times the last build yielded to the window. */
  yields: number;
  full: boolean;
  /** Pieces whose bytes the last byte build had to encode. */
  encoded?: number;
}

export interface BuiltBytes {
  /** The text's UTF-8 bytes, in order. */
  chunks: Uint8Array[];
  /** Their byte count. */
  bytes: number;
  /** The text's digest (digest.ts). */
  digest: string;
}

export class BuildAborted extends Error {
  constructor() {
    super('build aborted');
    this.name = 'BuildAborted';
  }
}

export interface TextCache {
  build(db: Database, options?: BuildOptions): Promise<string>;
  /** The same text as UTF-8 chunks, with its digest. */
  buildBytes(db: Database, options?: BuildOptions): Promise<BuiltBytes>;
  /**
   * Re-serialises what may have changed without its version moving (marked records, the suspect
   * collections, everything with `full`) and answers the records whose text differs from the one kept for
   * them at the same version, and the marked ones. A record met for the first time keeps its text for the
   * next comparison. The texts kept serve the next build as well.
   */
  sweep(db: Database, options?: BuildOptions): Promise<Set<StoreRecord>>;
  /** This record changed in a way its version time may not show. */
  markChanged(record: object): void;
  /** Marked and not yet looked at by a build or a sweep. */
  isMarked(record: object): boolean;
  /** Some collection waits to be looked at whole: records in it may have changed with their version kept. */
  hasSuspects(): boolean;
  /** Every record of these collections is re-serialised by the next build ("all": everything). */
  suspect(scope: readonly CollName[] | 'all'): void;
  /** Forget everything (the document was replaced). */
  reset(): void;
  stats(): BuildStats;
}

export interface TextCacheOptions {
  /** Gives the window a turn; default: the platform's yield, else a zero timeout. */
  yieldToUi?: () => Promise<void>;
  now?: () => number;
  clock?: () => number;
}

/**
 * The turn saving and merging give the window between slices: while a divider is dragged, its release
 * (at the latest after `maxMs`, so that a drag whose end never came cannot stop a write), else a task
 * boundary. A slice of a write begun before the drag would otherwise land in the drag's frames.
 */
export function yieldBesideDrags(maxMs: number): Promise<void> {
  if (!resizing()) return nextTurn();
  return new Promise((resolve) => {
    const t = setTimeout(resolve, maxMs);
    afterResize(() => {
      clearTimeout(t);
      resolve();
    });
  });
}

function clockNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

const utf8 = new TextEncoder();

// The text in order: glue and outside values as strings, the collections' records as pieces.
type Segment = string | Piece;

export function createTextCache(options: TextCacheOptions = {}): TextCache {
  const yieldToUi = options.yieldToUi ?? nextTurn;
  const now = options.now ?? Date.now;
  const clock = options.clock ?? clockNow;
  let cache = new WeakMap<object, Cached>();
  let dirty = new WeakSet<object>();
  let suspects = new Set<CollName>(COLLS);
  let pieces = new Map<CollName, Piece[]>();
  let lastFullAt = -Infinity;
  let last: BuildStats = { serialised: 0, reused: 0, yields: 0, full: true };

  async function assemble(db: Database, opts: BuildOptions, sum: DigestSum | null): Promise<Segment[]> {
    const full = !!opts.full || now() - lastFullAt >= FULL_BUILD_AFTER_MS;
    const sus = suspects;
    suspects = new Set();
    const stats: BuildStats = { serialised: 0, reused: 0, yields: 0, full };
    const urgent = typeof opts.urgent === 'function' ? opts.urgent : () => !!opts.urgent;
    try {
      // Membership and the values outside the collections as they stand now.
      const plan: Array<{ key: string; text?: string; list?: unknown[]; coll?: CollName }> = [];
      for (const key of Object.keys(db)) {
        const value = db[key];
        if (isColl(key) && Array.isArray(value)) plan.push({ key, list: value.slice(), coll: key });
        else {
          const text = JSON.stringify(value);
          if (text !== undefined) plan.push({ key, text });
          if (sum && key === 'tomb' && value && typeof value === 'object') addTombs(sum, value as Record<string, unknown>);
          if (sum && key === 'zotero' && value && typeof value === 'object') addZotero(sum, value as Record<string, unknown>);
        }
      }
      let sliceStart = clock();
      const newPieces = new Map<CollName, Piece[]>();
      const out: Segment[] = [];
      let glue = '{';
      let firstKey = true;
      for (const step of plan) {
        glue += (firstKey ? '' : ',') + JSON.stringify(step.key) + ':';
        firstKey = false;
        if (step.text !== undefined) {
          glue += step.text;
          continue;
        }
        const list = step.list!;
        const collIndex = COLLS.indexOf(step.coll!);
        const fresh = full || sus.has(step.coll!);
        const before = pieces.get(step.coll!) ?? [];
        const built: Piece[] = [];
        out.push(glue + '[');
        glue = '';
        let texts: string[] = [];
        const closePiece = (): void => {
          const prev = before[built.length];
          const piece =
            prev && sameTexts(prev.texts, texts) ? prev : { texts, joined: (built.length ? ',' : '') + texts.join(',') };
          out.push(piece);
          built.push(piece);
          texts = [];
        };
        for (let i = 0; i < list.length; i++) {
          const rec = list[i];
          let text: string | undefined;
          if (typeof rec === 'object' && rec !== null) {
            const ver = versionTime(rec as StoreRecord);
            const hit = fresh || dirty.has(rec) ? undefined : cache.get(rec);
            if (hit && hit.ver === ver) {
              text = hit.text;
              stats.reused++;
            } else {
              dirty.delete(rec);
              text = JSON.stringify(rec) ?? 'null';
              cache.set(rec, { text, ver });
              stats.serialised++;
            }
            const id = (rec as StoreRecord).id;
            if (sum && typeof id === 'string') addEntry(sum, collIndex, id, ver);
          } else {
            text = JSON.stringify(rec) ?? 'null';
          }
          texts.push(text);
          if (texts.length === PIECE_RECORDS) closePiece();
          if (i % CLOCK_EVERY === CLOCK_EVERY - 1 && clock() - sliceStart > SLICE_BUDGET_MS && !urgent()) {
            await yieldToUi();
            stats.yields++;
            if (opts.aborted?.()) throw new BuildAborted();
            sliceStart = clock();
          }
        }
        if (texts.length) closePiece();
        newPieces.set(step.coll!, built);
        glue = ']';
      }
      out.push(glue + '}');
      pieces = newPieces;
      if (full) lastFullAt = now();
      last = stats;
      return out;
    } catch (err) {
      // Whatever this build meant to re-check is checked by the next one.
      for (const c of sus) suspects.add(c);
      if (full) for (const c of COLLS) suspects.add(c);
      throw err;
    }
  }

  async function build(db: Database, opts: BuildOptions = {}): Promise<string> {
    let text = '';
    for (const seg of await assemble(db, opts, null)) text += typeof seg === 'string' ? seg : seg.joined;
    return text;
  }

  async function buildBytes(db: Database, opts: BuildOptions = {}): Promise<BuiltBytes> {
    const sum = emptySum();
    const segments = await assemble(db, opts, sum);
    const urgent = typeof opts.urgent === 'function' ? opts.urgent : () => !!opts.urgent;
    const chunks: Uint8Array[] = [];
    let bytes = 0;
    let encoded = 0;
    let sliceStart = clock();
    const pause = async (): Promise<void> => {
      if (clock() - sliceStart <= SLICE_BUDGET_MS || urgent()) return;
      await yieldToUi();
      last.yields++;
      if (opts.aborted?.()) throw new BuildAborted();
      sliceStart = clock();
    };
    for (const seg of segments) {
      if (typeof seg !== 'string') {
        if (!seg.bytes) {
          seg.bytes = utf8.encode(seg.joined);
          encoded++;
        }
        chunks.push(seg.bytes);
        bytes += seg.bytes.byteLength;
        await pause();
        continue;
      }
      // A large value outside the collections (the Zotero cache) in slices, never parting a surrogate pair.
      for (let i = 0; i < seg.length; ) {
        let end = Math.min(seg.length, i + ENCODE_SLICE_CHARS);
        const c = seg.charCodeAt(end - 1);
        if (end < seg.length && c >= 0xd800 && c <= 0xdbff) end--;
        const b = utf8.encode(end - i === seg.length ? seg : seg.slice(i, end));
        chunks.push(b);
        bytes += b.byteLength;
        i = end;
        await pause();
      }
    }
    last.encoded = encoded;
    return { chunks, bytes, digest: digestText(sum) };
  }

  async function sweep(db: Database, opts: BuildOptions = {}): Promise<Set<StoreRecord>> {
    const full = !!opts.full;
    const sus = suspects;
    suspects = new Set();
    const urgent = typeof opts.urgent === 'function' ? opts.urgent : () => !!opts.urgent;
    const out = new Set<StoreRecord>();
    try {
      let sliceStart = clock();
      for (const c of COLLS) {
        const list = (db[c] as StoreRecord[]).slice();
        const fresh = full || sus.has(c);
        for (let i = 0; i < list.length; i++) {
          const rec = list[i];
          if (!rec || typeof rec !== 'object') continue;
          const marked = dirty.has(rec);
          if (!fresh && !marked) continue;
          const ver = versionTime(rec);
          const hit = cache.get(rec);
          const text = JSON.stringify(rec) ?? 'null';
          if (marked || (hit && hit.ver === ver && hit.text !== text)) out.add(rec);
          dirty.delete(rec);
          cache.set(rec, { text, ver });
          if (i % CLOCK_EVERY === CLOCK_EVERY - 1 && clock() - sliceStart > SLICE_BUDGET_MS && !urgent()) {
            await yieldToUi();
            if (opts.aborted?.()) throw new BuildAborted();
            sliceStart = clock();
          }
        }
      }
      if (full) lastFullAt = now();
      return out;
    } catch (err) {
      for (const c of sus) suspects.add(c);
      if (full) for (const c of COLLS) suspects.add(c);
      for (const r of out) dirty.add(r);
      throw err;
    }
  }

  return {
    build,
    buildBytes,
    sweep,
    markChanged(record) {
      if (record && typeof record === 'object') dirty.add(record);
    },
    isMarked: (record) => dirty.has(record),
    hasSuspects: () => suspects.size > 0,
    suspect(scope) {
      for (const c of scope === 'all' ? COLLS : scope) suspects.add(c);
    },
    reset() {
      cache = new WeakMap();
      dirty = new WeakSet();
      suspects = new Set(COLLS);
      pieces = new Map();
      lastFullAt = -Infinity;
    },
    stats: () => last,
  };
}
