// The database as the main process keeps it: the file's current state, and what the windows send of it.
//
// A window sends only what it changed since the file it last knew (`WindowDelta`: records, tombstones,
// records it removed, Zotero keys and the values outside the collections), never the whole document. The
// state takes the delta in by the windows' own record rules (records/merge.ts) with one difference: a
// record the window sends wins a tie of version times, because the window says it changed it (a change
// that left the version as it was); the whole-file save it replaces wrote the window's copy just so. A
// record the window removed without a tombstone goes only when the state's copy is no newer than the one
// the window knew. A note's newer `aiSum` stays whichever copy wins (records/merge.ts). Another program's
// file is merged by the rules unchanged (`mergeFile`): what the state
// holds beyond the file stays and is written back. One exception: a note whose content another program
// changed on a state the state held of late (its kept fingerprint names one, records/content-sum.ts) brings
// that content in even when a window's newer copy came meanwhile: the windows' editors lay it over their
// typing of the moment. Each such change is taken once. Until a window that has heard of it writes the
// note, an editor's copy of a window that has not (its `base` is older) brings its other fields but leaves
// that content standing, so that it reaches the windows at all.
//
// Every change is tagged with the revision it came in; each stamp the file had under this state names the
// revision it holds. A window names the stamp it knows (`base`) and gets back what came in after it
// (`since`), so it merges other windows' and programs' changes without reading the file. A stamp the state
// cannot place (older than it remembers, a file it never held) answers `full`: the window reads the file.
//
// `encode()` gives the bytes of `JSON.stringify` of the state and its digest. The records are encoded in
// runs whose bytes and digest sums are kept while the same records stand in them in the same versions, so
// after a small change only its run is serialised and encoded again.
import { COLLS, TOMB_KEEP_MS, emptyDb, isColl, isDead, isPlainObject, normalizeDb, setOwn, tombTime, versionTime } from '../records/db';
import { addEntry, addTombs, addZotero, digestOf, digestText, emptySum, type DigestSum } from '../records/digest';
import { contentFromEditor, contentSumOf, editedOutside } from '../records/content-sum';
import { DEL_MARK, mergeInto, takeRecord } from '../records/merge';
import type { SinceAnswer, WindowDelta } from '../records/delta';
import type { CollName, Database, StoreRecord } from '../records/types';

export type { SinceAnswer, WindowDelta };

/** Records per run of bytes kept between writes. */
export const PIECE_RECORDS = 128;

export interface Encoded {
  chunks: Buffer[];
  digest: string;
}

export const NOT_A_DATABASE = 'Die Datei enthält keine Korvamund-Datenbank';
/** Stamps remembered with their revision; a window whose stamp is older reads the file once. */
export const STAMPS_KEPT = 256;

export interface DbState {
  loaded(): boolean;
  /** The stamp of the file last merged or written; null when there was none. */
  stamp(): string | null;
  /** True when the state holds what the file at `stamp()` lacks. */
  dirty(): boolean;
  /** Takes in the file's text (null: there is no file); throws for a text that is no database. */
  mergeFile(text: string | null, stamp: string | null): void;
  /** Takes in a window's delta, made on the file at `base`; answers whether anything changed. */
  apply(delta: WindowDelta, base?: string | null): boolean;
  /** The state as the file's bytes (`JSON.stringify` of it, in pieces) and its digest. */
  encode(): Encoded;
  /** The state now stands in the file under `stamp`. */
  written(stamp: string): void;
  since(base: string | null | undefined, sent?: WindowDelta): SinceAnswer;
  digest(): string;
}

/** Fingerprints of a note's content the state held that another program's change may name. */
const RECENT_SUMS = 64;
/** Changes of other programs taken in, remembered so a file read twice takes each once. */
const OUTSIDE_TAKEN = 256;

export function createDbState(now: () => number = Date.now): DbState {
  let doc: Database | null = null;
  const recentSums = new Map<string, string[]>();
  const outsideTaken = new Set<string>();
  // Notes whose content came from another program's file, with the revision it came in.
  const outsideAt = new Map<string, number>();

  function heldSum(rec: StoreRecord): void {
    const sum = (rec as { contentSum?: unknown }).contentSum;
    if (typeof sum !== 'string') return;
    let list = recentSums.get(rec.id);
    if (!list) recentSums.set(rec.id, (list = []));
    if (list[list.length - 1] === sum) return;
    list.push(sum);
    if (list.length > RECENT_SUMS) list.shift();
  }

  function outsideEdit(live: StoreRecord, rec: StoreRecord): boolean {
    if (!editedOutside(rec) || !contentFromEditor(live)) return false;
    if (!recentSums.get(live.id)?.includes((rec as { contentSum?: string }).contentSum!)) return false;
    const key = `${live.id}:${contentSumOf(rec.content)}:${(rec as { contentSum?: string }).contentSum}`;
    if (outsideTaken.has(key)) return false;
    outsideTaken.add(key);
    if (outsideTaken.size > OUTSIDE_TAKEN) outsideTaken.delete(outsideTaken.values().next().value!);
    return true;
  }
  let fileStamp: string | null = null;
  let isDirty = false;
  let rev = 0;
  const recRev = new Map<string, number>();
  const tombRev = new Map<string, number>();
  const zotRev = new Map<string, number>();
  const stamps = new Map<string, number>();
  let byId = new Map<CollName, Map<string, StoreRecord>>();
  // Records given new content at the version they had: their pieces are encoded again.
  const stale = new WeakSet<object>();

  function index(): void {
    byId = new Map();
    for (const c of COLLS) {
      const m = new Map<string, StoreRecord>();
      for (const r of doc![c] as StoreRecord[]) m.set(r.id, r);
      byId.set(c, m);
    }
  }

  // The key under which the state remembers that it began without a file.
  const NO_FILE = '';

  function remember(stamp: string | null): void {
    if (stamp === null) return;
    stamps.delete(stamp);
    stamps.set(stamp, rev);
    if (stamps.size > STAMPS_KEPT) stamps.delete(stamps.keys().next().value!);
  }

  function parse(text: string): Database {
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) throw new Error(NOT_A_DATABASE);
    normalizeDb(parsed);
    return parsed as Database;
  }

  function prune(): void {
    const d = doc!;
    let removed = false;
    for (const c of COLLS) {
      const list = d[c] as StoreRecord[];
      let kept = 0;
      for (let i = 0; i < list.length; i++) if (!isDead(d, c, list[i])) list[kept++] = list[i];
      if (kept < list.length) {
        list.length = kept;
        removed = true;
      }
    }
    const oldest = now() - TOMB_KEEP_MS;
    for (const id of Object.keys(d.tomb)) if (d.tomb[id] < oldest) delete d.tomb[id];
    if (removed) index();
  }

  function mergeFile(text: string | null, stamp: string | null): void {
    const foreign = text === null || text === '' ? null : parse(text);
    if (!doc) {
      doc = foreign ?? emptyDb();
      for (const n of doc.notes as StoreRecord[]) if (n) heldSum(n);
      index();
      fileStamp = stamp;
      isDirty = foreign === null;
      // A window that found no file knows exactly this state: nothing.
      remember(foreign ? stamp : NO_FILE);
      return;
    }
    fileStamp = stamp;
    if (!foreign) {
      isDirty = true;
      return;
    }
    rev++;
    const tombBefore = new Map<string, number | undefined>();
    for (const id of Object.keys(foreign.tomb)) tombBefore.set(id, tombTime(doc, id));
    const zotBefore = new Set(Object.keys(doc.zotero));
    const changed = mergeInto(doc, foreign, { now: now(), outsideEdit });
    for (const id of changed) if (id !== DEL_MARK) recRev.set(id, rev);
    for (const n of doc.notes as StoreRecord[]) if (n && changed.has(n.id) && editedOutside(n)) outsideAt.set(n.id, rev);
    for (const [id, t] of tombBefore) if (tombTime(doc, id) !== t) tombRev.set(id, rev);
    for (const k of Object.keys(doc.zotero)) if (!zotBefore.has(k)) zotRev.set(k, rev);
    index();
    // The file covers the state when both hold the same records in the same versions, tombstones and keys.
    isDirty = digestOf(foreign) !== digestOf(doc);
    if (!isDirty) remember(stamp);
  }

  function apply(delta: WindowDelta, base?: string | null): boolean {
    const d = doc!;
    const knows = typeof base === 'string' ? (stamps.get(base) ?? -1) : base === null ? (stamps.get(NO_FILE) ?? -1) : -1;
    rev++;
    let changed = false;
    let tombAdded = false;
    const tomb = isPlainObject(delta.tomb) ? delta.tomb : {};
    for (const id of Object.keys(tomb)) {
      const t = tomb[id];
      if (typeof t !== 'number' || !Number.isFinite(t)) continue;
      const mine = tombTime(d, id);
      if (mine !== undefined && mine >= t) continue;
      setOwn(d.tomb, id, t);
      tombRev.set(id, rev);
      changed = tombAdded = true;
    }
    const items = isPlainObject(delta.items) ? delta.items : {};
    const sent: Record<string, unknown> = { tomb: {}, zotero: {} };
    for (const c of COLLS) if (Array.isArray(items[c])) sent[c] = items[c];
    normalizeDb(sent);
    for (const c of COLLS) {
      const map = byId.get(c)!;
      for (const rec of sent[c] as StoreRecord[]) {
        const cur = map.get(rec.id);
        if (!cur) {
          if (isDead(d, c, rec)) continue;
          (d[c] as StoreRecord[]).push(rec);
          if (c === 'notes') heldSum(rec);
          map.set(rec.id, rec);
        } else if (versionTime(rec) < versionTime(cur)) {
          // The window holds an older copy than it knew of: it hears of the newer one in the answer.
          recRev.set(rec.id, rev);
          if (!(c === 'notes' && takeRecord(cur, rec, false))) continue;
          stale.add(cur);
        } else {
          const outside = c === 'notes' ? outsideAt.get(cur.id) : undefined;
          if (outside !== undefined && outside > knows && contentFromEditor(rec)) {
            // An editor's copy made before its window heard of another program's change of the content: a
            // version above the window's, so that the window hears of the content in the answer.
            takeRecord(cur, { ...rec, content: cur.content, contentSum: (cur as { contentSum?: unknown }).contentSum, updatedAt: versionTime(rec) + 1 }, true);
          } else {
            if (outside !== undefined) outsideAt.delete(cur.id);
            takeRecord(cur, rec, true);
            if (c === 'notes') heldSum(cur);
          }
          stale.add(cur);
        }
        recRev.set(rec.id, rev);
        changed = true;
      }
    }
    const gone = isPlainObject(delta.gone) ? delta.gone : {};
    for (const c of COLLS) {
      const list = (gone as Record<string, unknown>)[c];
      if (!Array.isArray(list)) continue;
      const drop = new Set<StoreRecord>();
      for (const entry of list) {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'number') continue;
        const cur = byId.get(c)!.get(entry[0]);
        if (cur && versionTime(cur) <= entry[1]) drop.add(cur);
      }
      if (!drop.size) continue;
      const arr = d[c] as StoreRecord[];
      let kept = 0;
      for (let i = 0; i < arr.length; i++) if (!drop.has(arr[i])) arr[kept++] = arr[i];
      arr.length = kept;
      for (const r of drop) byId.get(c)!.delete(r.id);
      changed = true;
    }
    const z = isPlainObject(delta.zotero) ? delta.zotero : {};
    if (isPlainObject(z.set)) {
      for (const k of Object.keys(z.set)) {
        setOwn(d.zotero, k, z.set[k]);
        zotRev.set(k, rev);
        changed = true;
      }
    }
    if (Array.isArray(z.del)) {
      for (const k of z.del) {
        if (typeof k !== 'string' || !Object.hasOwn(d.zotero, k)) continue;
        delete d.zotero[k];
        changed = true;
      }
    }
    const values = isPlainObject(delta.values) ? delta.values : {};
    for (const k of Object.keys(values)) {
      if (isColl(k) || k === 'tomb' || k === 'zotero') continue;
      setOwn(d, k, values[k]);
      changed = true;
    }
    if (tombAdded) prune();
    if (changed) isDirty = true;
    return changed;
  }

  // Per collection, its records in runs of `PIECE_RECORDS`, each run's bytes and digest sum kept while the
  // same records stand in it in the same versions.
  interface Piece {
    recs: StoreRecord[];
    vers: number[];
    bytes: Buffer;
    sum: DigestSum;
  }
  let pieces = new Map<CollName, Piece[]>();

  function pieceFor(c: CollName, list: StoreRecord[], at: number, k: number): Piece {
    const end = Math.min(list.length, at + PIECE_RECORDS);
    const old = pieces.get(c)?.[k];
    if (old && old.recs.length === end - at) {
      let same = true;
      for (let i = at; i < end && same; i++) same = old.recs[i - at] === list[i] && old.vers[i - at] === versionTime(list[i]) && !stale.has(list[i]);
      if (same) return old;
    }
    const recs = list.slice(at, end);
    const vers = recs.map((r) => versionTime(r));
    const sum = emptySum();
    const collIndex = COLLS.indexOf(c);
    for (let i = 0; i < recs.length; i++) {
      stale.delete(recs[i]);
      addEntry(sum, collIndex, recs[i].id, vers[i]);
    }
    const texts = recs.map((r) => JSON.stringify(r));
    return { recs, vers, bytes: Buffer.from((at ? ',' : '') + texts.join(','), 'utf8'), sum };
  }

  function encode(): Encoded {
    const d = doc!;
    const chunks: Buffer[] = [];
    const sum = emptySum();
    const fold = (s: DigestSum): void => {
      sum.n += s.n;
      sum.a = (sum.a + s.a) >>> 0;
      sum.b = (sum.b + s.b) >>> 0;
    };
    const next = new Map<CollName, Piece[]>();
    let glue = '{';
    let first = true;
    for (const key of Object.keys(d)) {
      const value = d[key];
      const json = isColl(key) && Array.isArray(value) ? undefined : JSON.stringify(value);
      if (json === undefined && !(isColl(key) && Array.isArray(value))) continue;
      glue += (first ? '' : ',') + JSON.stringify(key) + ':';
      first = false;
      if (json !== undefined) {
        glue += json;
        continue;
      }
      chunks.push(Buffer.from(glue + '[', 'utf8'));
      glue = ']';
      const list = value as StoreRecord[];
      const built: Piece[] = [];
      for (let at = 0, k = 0; at < list.length; at += PIECE_RECORDS, k++) {
        const piece = pieceFor(key as CollName, list, at, k);
        built.push(piece);
        chunks.push(piece.bytes);
        fold(piece.sum);
      }
      next.set(key as CollName, built);
    }
    chunks.push(Buffer.from(glue + '}', 'utf8'));
    pieces = next;
    addTombs(sum, d.tomb);
    addZotero(sum, d.zotero);
    return { chunks, digest: digestText(sum) };
  }

  function since(base: string | null | undefined, sent: WindowDelta = {}): SinceAnswer {
    const out: SinceAnswer = { full: false, tomb: {}, zotero: {}, items: {} };
    const from = typeof base === 'string' ? stamps.get(base) : base === null ? stamps.get(NO_FILE) : undefined;
    if (from === undefined || !doc) return { ...out, full: true };
    const own = new Map<string, number>();
    for (const list of Object.values(isPlainObject(sent.items) ? sent.items : {})) {
      if (Array.isArray(list)) for (const r of list as StoreRecord[]) if (r && typeof r.id === 'string') own.set(r.id, versionTime(r));
    }
    for (const [id, at] of recRev) {
      if (at <= from) continue;
      for (const c of COLLS) {
        const rec = byId.get(c)!.get(id);
        if (!rec) continue;
        if (own.get(id) !== versionTime(rec)) (out.items[c] ??= []).push(rec);
        break;
      }
    }
    for (const [id, at] of tombRev) {
      const t = tombTime(doc, id);
      if (at > from && t !== undefined && (sent.tomb as Record<string, unknown> | undefined)?.[id] !== t) out.tomb[id] = t;
    }
    for (const [k, at] of zotRev) if (at > from && Object.hasOwn(doc.zotero, k)) setOwn(out.zotero, k, doc.zotero[k]);
    return out;
  }

  return {
    loaded: () => doc !== null,
    stamp: () => fileStamp,
    dirty: () => isDirty,
    mergeFile,
    apply,
    encode,
    written(stamp) {
      fileStamp = stamp;
      isDirty = false;
      remember(stamp);
    },
    since,
    digest: () => (doc ? digestOf(doc) : ''),
  };
}
