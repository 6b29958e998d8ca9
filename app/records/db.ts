// The database document: its empty form, its normal form, and the identity rules every merge decides by.
//
// `normalizeDb` makes any parsed copy (the loaded file, a foreign file, a window-sync message, a shared
// project file) safe to walk: every collection an array of plain records with string ids, `tomb` a map of
// numbers, `zotero` an object. It repairs in place and keeps everything it can: unknown top-level keys and
// unknown record fields stay untouched. Ids it has to invent are derived from the record's content, so two
// windows that load the same damaged file give the same record the same id and do not duplicate it later.
// A mark holding more rectangles than a page can bear is brought within the bound (mark-rects.ts), alike
// in every copy, so a record made elsewhere cannot stall the windows that draw it.
import { boundStoredRects } from './mark-rects';
import { COLLS, type CollName, type Database, type StoreRecord } from './types';

export { COLLS };

export const DAY_MS = 86_400_000;
/** Tombstones older than this are dropped at every merge. */
export const TOMB_KEEP_MS = 90 * DAY_MS;

const COLL_SET: ReadonlySet<string> = new Set(COLLS);

export function isColl(name: string): name is CollName {
  return COLL_SET.has(name);
}

/** A new document, its keys in the file's order. */
export function emptyDb(): Database {
  return {
    version: 2,
    docs: [],
    excerpts: [],
    notes: [],
    links: [],
    notebooks: [],
    tasks: [],
    boards: [],
    tagmeta: [],
    events: [],
    trash: [],
    zotero: {},
    tomb: {},
  };
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Sets an own property. JSON may carry a key "__proto__"; plain assignment would change the object's
 * prototype instead of storing the value.
 */
export function setOwn(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

/** An own property only: `tomb["constructor"]` must not find Object's constructor. */
export function getOwn(obj: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function timeOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The version time: `updatedAt`, else `addedAt`, else `createdAt` (the first set and not zero), else 0. */
export function versionTime(rec: Partial<StoreRecord> | null | undefined): number {
  if (!rec) return 0;
  return timeOf(rec.updatedAt) || timeOf(rec.addedAt) || timeOf(rec.createdAt) || 0;
}

/**
 * The version a change gives a record: now, but always later than the version it had and than `after` (a
 * tombstone it outlives). So a change made after another, on a device whose clock is behind, still wins
 * every merge: per record, versions never run backwards, whatever the clocks say. Old files, whose
 * versions are plain times, are read as they are.
 */
export function nextVersion(rec: Partial<StoreRecord> | null | undefined, now = Date.now(), after = -Infinity): number {
  return Math.max(now, versionTime(rec) + 1, after + 1);
}

/** The collection a trash entry's `item` came from, by the entry's `kind` (a session lives inside its board). */
export const TRASH_COLLECTION = {
  doc: 'docs',
  excerpt: 'excerpts',
  note: 'notes',
  notebook: 'notebooks',
  task: 'tasks',
  event: 'events',
  project: 'boards',
} as const satisfies Readonly<Record<string, CollName>>;

/** The tombstone time of an id, or undefined. */
export function tombTime(db: Pick<Database, 'tomb'>, id: string): number | undefined {
  const t = getOwn(db.tomb, id);
  return typeof t === 'number' ? t : undefined;
}

/**
 * Whether a tombstone kills the record: its time is not earlier than the record's version, or, for
 * excerpts and links, the record was not restored at or after the deletion.
 */
export function isDead(db: Pick<Database, 'tomb'>, coll: string, rec: StoreRecord): boolean {
  const t = tombTime(db, rec.id);
  if (t === undefined) return false;
  if (t >= versionTime(rec)) return true;
  return (coll === 'excerpts' || coll === 'links') && timeOf(rec.restoredAt) < t;
}

export interface NormalizeReport {
  /** Entries of collections that were no records (null, texts, numbers, lists) and were left out. */
  dropped: number;
  /** Records that got a string id (numbers converted, missing ones derived). */
  fixedIds: number;
  /** Top-level values of the wrong kind that were replaced. */
  replaced: string[];
}

// FNV-1a over the UTF-16 code units: short, stable ids for records that came without one.
function fnv(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

function normalizeColl(db: Record<string, unknown>, name: CollName, report: NormalizeReport): void {
  let value = db[name];
  if (isPlainObject(value)) {
    // A collection written as an id → record map: its records are kept.
    value = Object.values(value);
    report.replaced.push(name);
  } else if (!Array.isArray(value)) {
    if (value !== undefined && value !== null && value !== false) report.replaced.push(name);
    value = [];
  }
  const list = value as unknown[];
  let clean = true;
  for (const r of list) {
    if (!isPlainObject(r) || typeof r.id !== 'string') {
      clean = false;
      break;
    }
  }
  if (clean) {
    db[name] = list;
    return;
  }
  const out: StoreRecord[] = [];
  const seen = new Map<string, number>();
  for (const r of list) {
    if (!isPlainObject(r)) {
      report.dropped++;
      continue;
    }
    if (typeof r.id !== 'string' || r.id === '') {
      if (typeof r.id === 'number' && Number.isFinite(r.id)) {
        r.id = String(r.id);
      } else {
        const base = `fix-${fnv(name + ':' + JSON.stringify(r))}`;
        const n = seen.get(base) ?? 0;
        seen.set(base, n + 1);
        r.id = n ? `${base}-${n}` : base;
      }
      report.fixedIds++;
    }
    out.push(r as StoreRecord);
  }
  db[name] = out;
}

/**
 * Brings a parsed copy into the normal form, in place, and tells what it repaired. The live document and
 * every foreign copy go through it before they are walked.
 */
export function normalizeDb(db: Record<string, unknown>): NormalizeReport {
  const report: NormalizeReport = { dropped: 0, fixedIds: 0, replaced: [] };
  if (!isPlainObject(db.zotero)) {
    if (db.zotero !== undefined && db.zotero !== null) report.replaced.push('zotero');
    db.zotero = {};
  }
  if (!isPlainObject(db.tomb)) {
    if (db.tomb !== undefined && db.tomb !== null) report.replaced.push('tomb');
    db.tomb = {};
  } else {
    const tomb = db.tomb;
    for (const id of Object.keys(tomb)) {
      const v = tomb[id];
      if (typeof v === 'number' && Number.isFinite(v)) continue;
      const t = timeOf(v);
      if (t) setOwn(tomb, id, t);
      else delete tomb[id];
    }
  }
  for (const name of COLLS) normalizeColl(db, name, report);
  // No repair of damage: such a mark is as its maker left it, and is bounded quietly in every copy.
  boundStoredRects(db);
  return report;
}

export function normalizeProblems(r: NormalizeReport): string {
  const parts: string[] = [];
  if (r.dropped) parts.push(`${r.dropped} entries without record dropped`);
  if (r.fixedIds) parts.push(`${r.fixedIds} ids repaired`);
  if (r.replaced.length) parts.push(`replaced: ${r.replaced.join(', ')}`);
  return parts.join('; ');
}
