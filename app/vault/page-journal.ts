// Rewrites of a source's PDF that change its page numbers (page deletion, page sync), kept as one change
// of the PDF and of everything that names its pages.
//
// A window cannot replace the file and its marks in one step: the file is the main process's write, the
// marks reach `Korvamund.json` with the window's next save. So the main process records each rewrite in
// `Backups/Seitenjournal/<id>.json` before it replaces the file: the source, the file, the backup copy,
// fingerprints (SHA-256) of the file before and after, the page map, and fingerprints of the source's ink
// file and text recognition result as they were. The window moves the marks, writes them in one save with
// the source's `pgDel` set to the record's id, and closes the record (`pdf:rewriteDone`). A record still
// there at the next start was cut short; before any page is served it is settled:
//
// - the file is still the old one: nothing was replaced, the record goes;
// - the source carries the record's id: the marks were written; ink and recognition that still are what
//   they were are moved too, and the record goes;
// - the file is the new one and the marks were not written: the start finishes the remap on the file's
//   records exactly as the window would have (records/page-remap.ts), then ink and recognition;
// - anything else (the source or the file changed otherwise, the database read-only): the backup is put
//   back, the marks stay as they are; a file of unknown content is kept under Backups/Seiten first.
//
// A database that cannot be read, or a read-only one with no backup to put back, leaves the record for a
// later start. A record that is not one of ours (damaged) is set aside as `<id>.defekt.json` and nothing
// is changed. One open record per source at a time; a second rewrite of the source waits until the first
// is closed. Stray temporary files in `Backups/Seiten`, the journal folder and beside the PDF (a copy cut
// off by the crash) are removed at the same time: at start no write of this process is under way, and no
// other instance runs.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ChannelRegistry } from '../context';
import { normalizeDb } from '../records/db';
import { REWRITE_MARK, remapDocRecords, remapInkFile, remapOcrResult } from '../records/page-remap';
import type { Database } from '../records/types';
import { keepPageCopy, writeSafetyCopy } from './backups';
import { BACKUP_DIR, DB_FILE, INVALID_DATA, RECORD_ID_RE, TMP_NAME_RE, V, atomicWrite, confine, errCode, fsError, isOwnFolder, stampAt } from './vault';
import { PDF_CHANGED, ocrLoad, ocrSave } from './vault-files';
import { logErr } from './vault-env';

export const JOURNAL_DIR = `${BACKUP_DIR}/Seitenjournal`;
const PAGE_COPY_DIR = `${BACKUP_DIR}/Seiten`;
const JOURNAL_NAME_RE = /^([A-Za-z0-9_-]{1,128})\.json$/;
const HASH_RE = /^[0-9a-f]{64}$/;
/** More pages than any PDF the reader opens: a map beyond is no map of ours. */
const MAX_PAGES = 100_000;
const TAG = 'pages/journal';

export const REWRITE_BUSY = 'Diese PDF wird gerade noch umgeschrieben – bitte gleich noch einmal.';
const INVALID_REWRITE = 'Ungültige Seitenänderung';

export interface PageJournal {
  v: 1;
  id: string;
  docId: string;
  /** Vault path of the PDF. */
  file: string;
  /** Vault path of the copy in Backups/Seiten, null when it could not be made. */
  backup: string | null;
  reason: string;
  at: number;
  oldHash: string;
  newHash: string;
  oldCount: number;
  /** Old page → new page; pages not named are gone. */
  map: Array<[number, number]>;
  /** Fingerprints of deleted pages to append to the source's `delFp`. */
  delFp?: unknown[];
  /** SHA-256 of the ink file and of the recognition result before the rewrite; null when there was none. */
  ink: string | null;
  ocr: string | null;
}

/** How a record was settled (tests and the log). */
export type Settled = 'unchanged' | 'done' | 'finished' | 'rolled-back' | 'left' | 'kept' | 'damaged';

const sha = (data: Uint8Array | string): string => crypto.createHash('sha256').update(data).digest('hex');
const journalPath = (id: string): string => V(JOURNAL_DIR, `${id}.json`);
const inkPath = (docId: string): string => `Ink/${docId}.json`;

async function readOrNull(abs: string): Promise<Buffer | null> {
  try {
    return await fsp.readFile(abs);
  } catch (err) {
    if (errCode(err) === 'ENOENT') return null;
    throw err;
  }
}

async function hashOf(abs: string): Promise<string | null> {
  const bytes = await readOrNull(abs);
  return bytes ? sha(bytes) : null;
}

/** The recognition result as `ocr:load` answers it, fingerprinted; null when there is none. */
async function ocrHash(docId: string): Promise<string | null> {
  const res = await ocrLoad(docId);
  return res && typeof res === 'object' ? sha(JSON.stringify(res)) : null;
}

const isPage = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= MAX_PAGES;

function validMap(v: unknown): v is Array<[number, number]> {
  return Array.isArray(v) && v.length <= MAX_PAGES && v.every((e) => Array.isArray(e) && e.length === 2 && isPage(e[0]) && isPage(e[1]));
}

/** A record read back from the folder, or null when it is not one of ours. */
export function parseJournal(text: string, id: string): PageJournal | null {
  let j: Record<string, unknown>;
  try {
    j = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!j || typeof j !== 'object' || j.v !== 1 || j.id !== id || typeof j.docId !== 'string' || !RECORD_ID_RE.test(j.docId)) return null;
  if (typeof j.file !== 'string' || !j.file) return null;
  if (j.backup !== null && (typeof j.backup !== 'string' || !j.backup.startsWith(`${PAGE_COPY_DIR}/`) || j.backup.includes('..'))) return null;
  if (typeof j.oldHash !== 'string' || !HASH_RE.test(j.oldHash) || typeof j.newHash !== 'string' || !HASH_RE.test(j.newHash)) return null;
  if (!isPage(j.oldCount) || !validMap(j.map)) return null;
  for (const k of ['ink', 'ocr'] as const) if (j[k] !== null && (typeof j[k] !== 'string' || !HASH_RE.test(j[k] as string))) return null;
  if (j.delFp !== undefined && !Array.isArray(j.delFp)) return null;
  return j as unknown as PageJournal;
}

// The sources with an open record, and its id; the sources whose rewrite is being recorded.
const openByDoc = new Map<string, string>();
const starting = new Set<string>();

async function isOpen(docId: string): Promise<boolean> {
  const id = openByDoc.get(docId);
  if (!id) return false;
  if ((await readOrNull(journalPath(id))) !== null) return true;
  openByDoc.delete(docId);
  return false;
}

async function dropJournal(j: PageJournal): Promise<void> {
  await fsp.rm(journalPath(j.id), { force: true });
  if (openByDoc.get(j.docId) === j.id) openByDoc.delete(j.docId);
}

interface RewriteOptions {
  reason: string;
  expect: string | null | undefined;
  docId: string;
  map: Array<[number, number]>;
  oldCount: number;
  delFp?: unknown[];
}

function rewriteOptions(v: unknown): RewriteOptions {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const expect = o.expect === null || typeof o.expect === 'string' ? o.expect : undefined;
  if (typeof o.docId !== 'string' || !RECORD_ID_RE.test(o.docId) || !isPage(o.oldCount) || !validMap(o.map)) throw new Error(INVALID_REWRITE);
  if (o.delFp !== undefined && !Array.isArray(o.delFp)) throw new Error(INVALID_REWRITE);
  return {
    reason: typeof o.reason === 'string' && o.reason.trim() ? o.reason : 'Seitenänderung',
    expect,
    docId: o.docId,
    map: o.map,
    oldCount: o.oldCount,
    ...(o.delFp ? { delFp: o.delFp } : {}),
  };
}

class StampMoved extends Error {}

/**
 * `pdf:rewrite`: backs the PDF up, records the rewrite and replaces the file with `data`, only while it
 * is still the version the window read (`expect`). Answers the record's id and the backup's path.
 */
export async function rewritePdf(rel: unknown, data: unknown, options: unknown): Promise<{ journal: string; backup: string | null }> {
  const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
  if (!bytes || !bytes.byteLength) throw new Error(INVALID_DATA);
  const o = rewriteOptions(options);
  // Taken before the first pause, so that two windows cannot both pass the look at the open record.
  if (starting.has(o.docId)) throw new Error(REWRITE_BUSY);
  starting.add(o.docId);
  try {
    return await recordAndRewrite(rel, bytes, o);
  } finally {
    starting.delete(o.docId);
  }
}

async function recordAndRewrite(rel: unknown, bytes: Uint8Array, o: RewriteOptions): Promise<{ journal: string; backup: string | null }> {
  const abs = await confine(rel, { guard: true });
  if (await isOpen(o.docId)) throw new Error(REWRITE_BUSY);
  const before = await stampAt(abs);
  if (o.expect !== undefined && before !== o.expect) throw new Error(PDF_CHANGED);
  const old = await readOrNull(abs);
  if (!old) throw fsError(Object.assign(new Error('no file'), { code: 'ENOENT' }));
  // The bytes fingerprinted are the version that the rewrite replaces.
  if ((await stampAt(abs)) !== before) throw new Error(PDF_CHANGED);
  let backup: string | null = null;
  try {
    backup = await keepPageCopy({ bytes: old }, path.basename(abs), o.reason);
  } catch (err) {
    // As before: a failed copy does not stop the rewrite; without it a cut-short run can only be finished.
    logErr('pdf/backup', err);
  }
  const id = `${Date.now().toString(36)}${crypto.randomBytes(4).toString('hex').slice(0, 6)}`;
  const journal: PageJournal = {
    v: 1,
    id,
    docId: o.docId,
    file: rel as string,
    backup,
    reason: o.reason,
    at: Date.now(),
    oldHash: sha(old),
    newHash: sha(bytes),
    oldCount: o.oldCount,
    map: o.map,
    ...(o.delFp?.length ? { delFp: o.delFp } : {}),
    ink: await hashOf(V(inkPath(o.docId))),
    ocr: await ocrHash(o.docId),
  };
  try {
    await atomicWrite(journalPath(id), JSON.stringify(journal));
  } catch (err) {
    logErr(TAG, err);
    throw fsError(err);
  }
  openByDoc.set(o.docId, id);
  const check = async (): Promise<void> => {
    if ((await stampAt(abs)) !== before) throw new StampMoved();
  };
  try {
    await atomicWrite(abs, bytes, { beforeReplace: check });
  } catch (err) {
    await dropJournal(journal).catch((e) => logErr(TAG, e));
    if (err instanceof StampMoved) throw new Error(PDF_CHANGED);
    throw fsError(err);
  }
  return { journal: id, backup };
}

/** `pdf:rewriteDone`: the window wrote the moved marks; the record goes. */
export async function closeRewrite(id: unknown): Promise<true> {
  if (typeof id !== 'string' || !RECORD_ID_RE.test(id)) throw new Error(INVALID_REWRITE);
  await fsp.rm(journalPath(id), { force: true });
  for (const [doc, open] of openByDoc) if (open === id) openByDoc.delete(doc);
  return true;
}

/** Ink and recognition that are still as they were before the rewrite follow the map. */
async function finishFiles(j: PageJournal, map: Map<number, number>): Promise<void> {
  const ink = V(inkPath(j.docId));
  try {
    const bytes = await readOrNull(ink);
    if (bytes && j.ink && sha(bytes) === j.ink) {
      await atomicWrite(ink, JSON.stringify(remapInkFile(JSON.parse(bytes.toString('utf8')), map, Date.now())));
    }
  } catch (err) {
    logErr(TAG, err);
  }
  try {
    if (j.ocr && (await ocrHash(j.docId)) === j.ocr) {
      const res = (await ocrLoad(j.docId)) as { pages?: Record<string, unknown>; count?: number };
      await ocrSave(j.docId, remapOcrResult(res, map));
    }
  } catch (err) {
    logErr(TAG, err);
  }
}

async function readDatabase(): Promise<{ db: Database; writable: boolean } | null> {
  const file = V(DB_FILE);
  const bytes = await readOrNull(file);
  if (!bytes) return null;
  try {
    const db = JSON.parse(bytes.toString('utf8')) as Database;
    if (!db || typeof db !== 'object' || Array.isArray(db)) return null;
    normalizeDb(db);
    // A database the user marked read-only is not written, as a save would not write it.
    const writable = ((await fsp.stat(file)).mode & 0o222) !== 0;
    return { db, writable };
  } catch {
    return null;
  }
}

/** Puts the backup back over the file; false when there is no backup of the old file to put back. */
async function rollBack(j: PageJournal, abs: string, now: string | null): Promise<boolean> {
  if (!j.backup) return false;
  const copy = await readOrNull(V(j.backup));
  if (!copy || sha(copy) !== j.oldHash) return false;
  if (now !== null && now !== j.newHash) {
    // A file neither before nor after the rewrite is kept before the backup replaces it.
    await keepPageCopy({ file: abs }, path.basename(abs), 'Wiederherstellung');
  }
  await atomicWrite(abs, copy);
  return true;
}

/** Settles one record left by a run cut short; see the module's head. */
export async function settleJournal(j: PageJournal): Promise<Settled> {
  const abs = V(j.file);
  const map = new Map(j.map);
  const now = await hashOf(abs);
  if (now === j.oldHash) {
    await dropJournal(j);
    return 'unchanged';
  }
  const read = await readDatabase();
  const doc = read?.db.docs.find((d) => d.id === j.docId);
  if (doc && doc[REWRITE_MARK] === j.id) {
    await finishFiles(j, map);
    await dropJournal(j);
    return 'done';
  }
  if (now === j.newHash && read?.writable && doc && doc.file === j.file) {
    const { db } = read;
    const extra: Record<string, unknown> = { [REWRITE_MARK]: j.id };
    if (j.delFp?.length) extra.delFp = [...(Array.isArray(doc.delFp) ? doc.delFp : []), ...j.delFp];
    remapDocRecords(db, j.docId, map, { oldCount: j.oldCount, extra });
    const file = V(DB_FILE);
    await writeSafetyCopy({ file }, `Korvamund-vor-Aenderung-${Date.now()}`).catch((err) => logErr(TAG, err));
    await atomicWrite(file, JSON.stringify(db));
    await finishFiles(j, map);
    await dropJournal(j);
    return 'finished';
  }
  if (!read) {
    // Without a readable database nothing can be told (a backup of it may hold the moved marks already); a
    // later start, after the window's recovery of the file, can.
    openByDoc.set(j.docId, j.id);
    return 'kept';
  }
  if (await rollBack(j, abs, now)) {
    await dropJournal(j);
    return 'rolled-back';
  }
  if (now === j.newHash && doc && doc.file === j.file) {
    // Only the read-only mark stands in the way of finishing: once it is gone, a later start finishes.
    logErr(TAG, `${j.file}: rewrite ${j.id} waits: Korvamund.json is read-only and there is no backup of the old file`);
    openByDoc.set(j.docId, j.id);
    return 'kept';
  }
  logErr(TAG, `${j.file}: rewrite ${j.id} neither finished nor undone (no backup of the old file); left as it is`);
  await dropJournal(j);
  return 'left';
}

/** Removes temporary files that a write cut off left in a folder of the vault's own (of `of` only, when given). */
async function removeStrayTemps(rel: string, of?: string): Promise<void> {
  const dir = V(rel);
  if (!(await isOwnFolder(dir))) return;
  for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
    if (!TMP_NAME_RE.test(name) || (of !== undefined && !name.startsWith(`${of}.tmp-`))) continue;
    await fsp.rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }
}

/**
 * At start, before any page is served: settles every record a run cut short, oldest first, and removes
 * stray temporary files. Never fails; what cannot be settled is logged and waits for the next start.
 */
export async function settlePageJournals(): Promise<Array<[string, Settled]>> {
  const out: Array<[string, Settled]> = [];
  try {
    await removeStrayTemps(PAGE_COPY_DIR);
    await removeStrayTemps(JOURNAL_DIR);
    const dir = V(JOURNAL_DIR);
    if (!(await isOwnFolder(dir))) return out;
    const journals: PageJournal[] = [];
    for (const name of await fsp.readdir(dir)) {
      const m = JOURNAL_NAME_RE.exec(name);
      if (!m) continue;
      const text = (await readOrNull(path.join(dir, name)))?.toString('utf8') ?? '';
      const j = parseJournal(text, m[1]!);
      if (j) journals.push(j);
      else {
        logErr(TAG, `${name} is no page rewrite record; set aside`);
        await fsp.rename(path.join(dir, name), path.join(dir, `${m[1]}.defekt.json`)).catch((err) => logErr(TAG, err));
        out.push([m[1]!, 'damaged']);
      }
    }
    journals.sort((a, b) => a.at - b.at);
    for (const j of journals) {
      try {
        await removeStrayTemps(path.dirname(j.file), path.basename(j.file));
        const how = await settleJournal(j);
        if (how !== 'unchanged') logErr(TAG, `${j.file}: rewrite ${j.id} ${how}`);
        out.push([j.id, how]);
      } catch (err) {
        logErr(TAG, err);
        openByDoc.set(j.docId, j.id);
        out.push([j.id, 'kept']);
      }
    }
  } catch (err) {
    logErr(TAG, err);
  }
  return out;
}

export function registerPageJournalChannels(reg: ChannelRegistry): void {
  reg.handle('pdf:rewrite', (_s, rel: unknown, data: unknown, options: unknown) => rewritePdf(rel, data, options));
  reg.handle('pdf:rewriteDone', (_s, id: unknown) => closeRewrite(id));
}
