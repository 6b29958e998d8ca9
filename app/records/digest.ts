// The digest of a document: what a merge looks at, folded into one short text.
//
// A merge decides by record id and version time per collection, by tombstone times and by which Zotero keys
// exist (merge.ts). Two documents with the same digest hold the same (collection, id, version) triples, the
// same tombstones and the same Zotero keys, so merging either into the other changes nothing. A window that
// learns the digest of a text another window just saved compares it with its own document: when they are
// equal, the file holds nothing the window lacks, and the window takes the file's new stamp without reading.
//
// The fold is order-free (sums of per-entry hashes in two 32-bit lanes, with the count), so the text cache
// can add up records as it meets them and a window can sum its collections without sorting. Version times
// enter with their fraction, so 1.5 and 1 differ.
import { COLLS, versionTime } from './db';
import type { Database, StoreRecord } from './types';

export interface DigestSum {
  n: number;
  a: number;
  b: number;
}

export const emptySum = (): DigestSum => ({ n: 0, a: 0, b: 0 });

const TWO_32 = 4_294_967_296;

function mix(h: number, v: number): number {
  h ^= v;
  h = Math.imul(h, 0x01000193);
  return h >>> 0;
}

function mixNumber(h: number, v: number): number {
  const whole = Math.floor(v);
  h = mix(h, whole >>> 0);
  h = mix(h, Math.floor(whole / TWO_32) >>> 0);
  return mix(h, Math.round((v - whole) * 1e6) >>> 0);
}

function hashText(seed: number, text: string): number {
  let h = seed;
  for (let i = 0; i < text.length; i++) h = mix(h, text.charCodeAt(i));
  return h;
}

/** Adds one entry: `kind` tells collections (their index), tombstones and Zotero keys apart. */
export function addEntry(sum: DigestSum, kind: number, key: string, value: number): void {
  const base = hashText(mix(0x811c9dc5, kind), key);
  sum.a = (sum.a + mixNumber(base, value)) >>> 0;
  sum.b = (sum.b + mixNumber(mix(base, 0x9e3779b9), value)) >>> 0;
  sum.n++;
}

export const TOMB_KIND = 100;
export const ZOTERO_KIND = 101;

export function addRecord(sum: DigestSum, collIndex: number, rec: StoreRecord): void {
  addEntry(sum, collIndex, rec.id, versionTime(rec));
}

export function addTombs(sum: DigestSum, tomb: Record<string, unknown>): void {
  for (const id of Object.keys(tomb)) {
    const t = tomb[id];
    if (typeof t === 'number') addEntry(sum, TOMB_KIND, id, t);
  }
}

export function addZotero(sum: DigestSum, zotero: Record<string, unknown>): void {
  for (const key of Object.keys(zotero)) addEntry(sum, ZOTERO_KIND, key, 0);
}

export const digestText = (sum: DigestSum): string => `${sum.n}:${sum.a.toString(36)}:${sum.b.toString(36)}`;

/** The digest of a whole document (normal form). */
export function digestOf(db: Pick<Database, 'tomb' | 'zotero'> & Record<string, unknown>): string {
  const sum = emptySum();
  COLLS.forEach((c, i) => {
    const list = db[c];
    if (!Array.isArray(list)) return;
    for (const r of list as StoreRecord[]) if (r && typeof r === 'object' && typeof r.id === 'string') addRecord(sum, i, r);
  });
  if (db.tomb && typeof db.tomb === 'object') addTombs(sum, db.tomb);
  if (db.zotero && typeof db.zotero === 'object') addZotero(sum, db.zotero);
  return digestText(sum);
}
