// What a window's save sends: the part of its document that differs from the file as the window knows it.
//
// The file's part is kept as the saver's basis (each record's version as the file holds it) beside `Filed`,
// the same for what lies outside the collections: tombstones, each Zotero key's text and the other values'
// texts. A record goes when its version differs from the basis or when the text cache found it changed
// with the version kept (`same`); a record the basis holds and the document no longer does goes as `gone`
// with the version the file had; a tombstone, a Zotero key or a value goes when it differs from `Filed`.
// What the main process answers was merged into the file, so it enters both as it is (`takeAnswer`).
//
// A delta looks at every record by default. Given what is known to have changed (`Known`), it looks at
// whole collections only where a change of unknown records was announced, and else at the records named:
// the parting delta of a closing page, which has no time to pass over tens of thousands of records.
import { COLLS, isColl, isPlainObject, versionTime } from '../core/db';
import type { SinceAnswer, WindowDelta } from '../../../records/delta';
import type { CollName, Database, StoreRecord } from '../types';

/** What the file holds of each record when this window last wrote it or read it: version and record. */
export type Basis = Map<CollName, Map<string, [number, StoreRecord]>>;

/** What the file holds outside the collections, as this window knows it. */
export interface Filed {
  tomb: Map<string, number>;
  zotero: Map<string, string>;
  values: Map<string, string>;
}

/** What lies outside the collections of a document, or of a parsed file before it is repaired. */
export function filedOf(db: Database): Filed {
  const tomb = new Map<string, number>();
  const t = isPlainObject(db.tomb) ? db.tomb : {};
  for (const id of Object.keys(t)) tomb.set(id, t[id]);
  const zotero = new Map<string, string>();
  const z = isPlainObject(db.zotero) ? db.zotero : {};
  for (const k of Object.keys(z)) zotero.set(k, JSON.stringify(z[k]) ?? 'null');
  const values = new Map<string, string>();
  for (const k of Object.keys(db)) {
    if (isColl(k) || k === 'tomb' || k === 'zotero') continue;
    const text = JSON.stringify(db[k]);
    if (text !== undefined) values.set(k, text);
  }
  return { tomb, zotero, values };
}

export interface Collected {
  delta: WindowDelta;
  count: number;
  /** The records sent with the version they had, and the ids sent as gone. */
  sent: Array<[CollName, StoreRecord, number]>;
  gone: Array<[CollName, string]>;
  /** What lies outside the collections as it was sent: the file's once the save is answered. */
  filed: Filed;
}

/** What is known to have changed: collections to look at whole, and single records of the others. */
export interface Known {
  colls: ReadonlySet<CollName>;
  records: ReadonlyArray<readonly [CollName, StoreRecord]>;
}

export function collectDelta(db: Database, basis: Basis, filed: Filed, same: { has(record: StoreRecord): boolean }, known?: Known): Collected {
  const items: NonNullable<WindowDelta['items']> = {};
  const goneOut: NonNullable<WindowDelta['gone']> = {};
  const sent: Collected['sent'] = [];
  const gone: Collected['gone'] = [];
  for (const c of COLLS) {
    const before = basis.get(c) ?? new Map<string, [number, StoreRecord]>();
    if (known && !known.colls.has(c)) {
      const taken = new Set<StoreRecord>();
      for (const [kc, r] of known.records) {
        if (kc !== c || taken.has(r) || typeof r.id !== 'string') continue;
        taken.add(r);
        const v = versionTime(r);
        const old = before.get(r.id);
        if (old && old[0] === v && !same.has(r)) continue;
        (items[c] ??= []).push(r);
        sent.push([c, r, v]);
      }
      continue;
    }
    const here = new Set<string>();
    for (const r of db[c] as StoreRecord[]) {
      if (!r || typeof r.id !== 'string') continue;
      here.add(r.id);
      const v = versionTime(r);
      const old = before.get(r.id);
      if (old && old[0] === v && !same.has(r)) continue;
      (items[c] ??= []).push(r);
      sent.push([c, r, v]);
    }
    for (const [id, [v]] of before) {
      if (here.has(id)) continue;
      (goneOut[c] ??= []).push([id, v]);
      gone.push([c, id]);
    }
  }
  const now = filedOf(db);
  const tomb: Record<string, number> = {};
  for (const [id, t] of now.tomb) if (filed.tomb.get(id) !== t) tomb[id] = t;
  const set: Record<string, unknown> = {};
  const del: string[] = [];
  for (const [k, text] of now.zotero) if (filed.zotero.get(k) !== text) set[k] = db.zotero[k];
  for (const k of filed.zotero.keys()) if (!now.zotero.has(k)) del.push(k);
  const values: Record<string, unknown> = {};
  for (const [k, text] of now.values) if (filed.values.get(k) !== text) values[k] = db[k];
  const delta: WindowDelta = { items, tomb };
  if (gone.length) delta.gone = goneOut;
  if (Object.keys(set).length || del.length) delta.zotero = { set, del };
  if (Object.keys(values).length) delta.values = values;
  const count = sent.length + gone.length + Object.keys(tomb).length + Object.keys(set).length + del.length + Object.keys(values).length;
  return { delta, count, sent, gone, filed: now };
}

/** The save was answered: what it sent is in the file now. */
export function takeSent(basis: Basis, c: Collected): void {
  for (const [coll, rec, v] of c.sent) basis.get(coll)?.set(rec.id, [v, rec]);
  for (const [coll, id] of c.gone) basis.get(coll)?.delete(id);
}

/** What the main process answered came from the file: it enters the record of what the file holds. */
export function takeAnswer(filed: Filed, since: SinceAnswer): void {
  for (const [id, t] of Object.entries(since.tomb)) filed.tomb.set(id, t);
  for (const [k, v] of Object.entries(since.zotero)) filed.zotero.set(k, JSON.stringify(v) ?? 'null');
}

/** Characters of record text gathered before they are encoded as one piece of bytes. */
const ITEMS_PIECE_CHARS = 1 << 18;
const itemsEncoder = new TextEncoder();

export interface ItemsTextOptions {
  /** Gives the window a turn between slices. */
  pause(): Promise<void>;
  /** The page is going away: no turns. */
  urgent(): boolean;
  clock(): number;
  sliceMs: number;
  /** The work was dropped (the document replaced): the text is given up. */
  aborted?(): boolean;
}

/**
 * The UTF-8 JSON text of a delta's `items` in pieces, made in slices between turns of the window: the
 * text `JSON.stringify(items)` gives, each record taken as it stands when its turn comes (a record changed
 * meanwhile goes in its newer form; its version moved or it is marked, so the next write carries it too).
 * Null when the work was dropped.
 */
export async function itemsText(items: NonNullable<WindowDelta['items']>, o: ItemsTextOptions): Promise<Uint8Array[] | null> {
  const pieces: Uint8Array[] = [];
  let parts: string[] = [];
  let chars = 0;
  const add = (s: string): void => {
    parts.push(s);
    chars += s.length;
    if (chars < ITEMS_PIECE_CHARS) return;
    pieces.push(itemsEncoder.encode(parts.join('')));
    parts = [];
    chars = 0;
  };
  let start = o.clock();
  let first = true;
  for (const [c, list] of Object.entries(items)) {
    if (!list) continue;
    add(`${first ? '{' : ','}${JSON.stringify(c)}:[`);
    first = false;
    for (let i = 0; i < list.length; i++) {
      add((i ? ',' : '') + (JSON.stringify(list[i]) ?? 'null'));
      if (o.clock() - start > o.sliceMs && !o.urgent()) {
        await o.pause();
        if (o.aborted?.()) return null;
        start = o.clock();
      }
    }
    add(']');
  }
  add(first ? '{}' : '}');
  if (parts.length) pieces.push(itemsEncoder.encode(parts.join('')));
  return pieces;
}
