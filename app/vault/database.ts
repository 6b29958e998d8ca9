// The database file `Korvamund.json`: loading with recovery, saving with its guards, and the change stamp.
//
// The main process treats the database as text and only checks that it parses; windows own its content.
// A save is taken in arrival order: its write is queued at once, so a large text that arrived first can never
// land after a small one that arrived later. A window sends the text's UTF-8 bytes (joined from its pieces
// by the bridge), which are written as they came; a text is encoded first. The check runs in a worker
// beside the write of the temporary file; the rename waits for it and for the shrink guard, so an invalid
// text never replaces anything. The save answers the file's change stamp taken inside the queue, right after
// its own rename, so a window never mistakes another window's later write for its own, and tells the other
// windows that stamp with the saver's digest (`db:changed`).
//
// A window's worker reads the file through `/__db`: the bytes as they lie with their stamp, no check and
// no recovery (a pull that meets a writer in the middle must not set the file aside).
//
// A damaged file is copied aside as `Backups/Defekt-<stamp>.json` (never over an earlier copy) before the
// newest backup that reads back valid replaces it. A file that exists but cannot be read fails the load
// instead of starting an empty database that the first save would write over it.
import fsp from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { ChannelRegistry, MainContext } from '../context';
import type { AppResponse, HostWindow } from '../host/types';
import { logErr } from '../desktop/log';
import { formerAppNames } from '../desktop/settings';
import {
  BACKUP_DIR,
  DATABASE_REPLACED,
  DB_FILE,
  INVALID_DATA,
  V,
  atomicWrite,
  beginLoad,
  confine,
  errCode,
  fsError,
  isStale,
  otherWindows,
  stampOf,
  uniqueName,
  vaultDir,
  writeUnique,
} from './vault';
import { backupsForRecovery, minuteStamp, readBackupChecked, rollingBackup, writeSafetyCopy } from './backups';
import { checkJson, decodeText, encodeText } from './vault-worker';

const MIN_TEXT_CHARS = 20;
const SHRINK_GUARD_MIN_BYTES = 50_000;
const SHRINK_GUARD_RATIO = 0.4;
export const BACKUP_EVERY_MS = 600_000;

/** Time of the last rolling backup written by a save; 0 at start, so the first save writes one. */
let lastBackup = 0;

/** Tests start every case as a fresh process would. */
export function resetDatabaseState(): void {
  lastBackup = 0;
}

/** The file's bytes in shared memory (for the worker); null when the file is missing. */
async function readShared(file: string): Promise<Uint8Array | null> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(file, 'r');
  } catch (err) {
    if (errCode(err) === 'ENOENT') return null;
    throw err;
  }
  try {
    const size = (await fh.stat()).size;
    const bytes = new Uint8Array(new SharedArrayBuffer(Math.max(1, size)), 0, size);
    let off = 0;
    while (off < size) {
      const { bytesRead } = await fh.read(bytes, off, size - off, off);
      if (bytesRead === 0) break;
      off += bytesRead;
    }
    return off === size ? bytes : bytes.subarray(0, off);
  } finally {
    await fh.close();
  }
}

const missingImagesNote = (n: number) =>
  n === 1
    ? 'Achtung: 1 Bild aus dieser Sicherung fehlt (Backups/Bilder).'
    : `Achtung: ${n} Bilder aus dieser Sicherung fehlen (Backups/Bilder).`;

/** Sets the damaged bytes aside and loads the newest valid backup; null when none is valid. */
async function recoverDamaged(ctx: MainContext, damaged: Uint8Array): Promise<string | null> {
  logErr('db/corrupt', 'Korvamund.json not parseable');
  let defekt: string | null = null;
  try {
    defekt = await writeUnique(V(BACKUP_DIR), `Defekt-${minuteStamp(Date.now())}.json`, damaged);
  } catch {
    // the copy is attempted, not required
  }
  for (const name of await backupsForRecovery()) {
    let backup;
    try {
      backup = await readBackupChecked(name, 'load');
    } catch {
      continue;
    }
    if (!backup.ok) continue;
    try {
      await atomicWrite(V(DB_FILE), backup.bytes);
    } catch (err) {
      // The window still gets the backup's text; its first save writes it.
      logErr('db/restore', err);
    }
    let detail = `Sicherung: ${name}\n`;
    detail += defekt
      ? `Die beschädigte Datei liegt unter ${BACKUP_DIR}/${defekt}.`
      : 'Die beschädigte Datei ließ sich nicht nach Backups kopieren.';
    if (backup.missing > 0) {
      detail += `\n\n${missingImagesNote(backup.missing)}`;
      logErr('db/restore', `${name}: ${backup.missing} Bilder fehlen`);
    }
    void ctx.host
      .showMessageBox(null, {
        type: 'warning',
        message: 'Die Datenbank war beschädigt – Korvamund hat die letzte Sicherung geladen.',
        detail,
        buttons: ['OK'],
      })
      .catch(() => undefined);
    return decodeText(backup.bytes);
  }
  return null;
}

/** Adopts the database file of a former product name; null when there is none. */
async function adoptFormer(): Promise<string | null> {
  for (const name of formerAppNames()) {
    const old = V(`${name}.json`);
    let bytes: Uint8Array | null;
    try {
      bytes = await readShared(old);
    } catch {
      continue;
    }
    if (!bytes || !(await checkJson(bytes, 'load')).ok) continue;
    try {
      await atomicWrite(V(DB_FILE), bytes);
      const dir = V(BACKUP_DIR);
      await fsp.mkdir(dir, { recursive: true });
      await fsp.rename(old, V(BACKUP_DIR, await uniqueName(dir, `${name}-alt.json`)));
    } catch (err) {
      logErr('db/load', err);
    }
    return decodeText(bytes);
  }
  return null;
}

export async function loadDatabaseFile(ctx: MainContext, sender: HostWindow | null): Promise<string | null> {
  const loaded = beginLoad(sender);
  const root = vaultDir();
  try {
    await fsp.stat(root);
  } catch {
    throw new Error(`Der Tresor-Ordner „${root}“ ist nicht erreichbar.`);
  }
  let bytes: Uint8Array | null;
  try {
    bytes = await readShared(V(DB_FILE));
  } catch (err) {
    logErr('db/load', err);
    throw new Error(`Die Datenbank lässt sich nicht lesen: ${fsError(err).message}`);
  }
  let text: string | null = null;
  if (bytes) {
    if ((await checkJson(bytes, 'load')).ok) text = await decodeText(bytes);
    else text = await recoverDamaged(ctx, bytes);
  }
  if (text === null) text = await adoptFormer();
  loaded();
  return text;
}

/** Before a large shrink, the old file is kept packed; any failure here is ignored. */
async function shrinkGuard(file: string, newLength: number): Promise<void> {
  try {
    const st = await fsp.stat(file);
    if (st.size > SHRINK_GUARD_MIN_BYTES && newLength < SHRINK_GUARD_RATIO * st.size) {
      await writeSafetyCopy({ file }, `Korvamund-vor-Aenderung-${Date.now()}`);
      logErr('db/shrink', `${st.size} → ${newLength}`);
    }
  } catch {
    // no old file, or the copy failed: the save goes on
  }
}

/** What a window tells with its save, passed on to the other windows in `db:changed`. */
export interface SaveOptions {
  /** The window's digest of the records it saved (see the store); lets a window that holds them all skip a read. */
  digest?: unknown;
}

/** What the other windows get with `db:changed`: the stamp the save left and the saver's digest. */
export interface ChangedInfo {
  stamp: string;
  digest?: string;
}

const DIGEST_MAX_CHARS = 200;

/**
 * The bytes of a save: a text, its UTF-8 bytes, or those bytes as consecutive chunks (a window's save in
 * pieces, decoded as views into one joined buffer, so they are usually one stretch already). Null: not a text.
 */
function saveBytes(data: unknown): Promise<Uint8Array> | null {
  if (typeof data === 'string') return data.length < MIN_TEXT_CHARS ? null : encodeText(data);
  const chunks = data instanceof Uint8Array ? [data] : Array.isArray(data) ? data : null;
  if (!chunks || !chunks.every((c) => c instanceof Uint8Array)) return null;
  let total = 0;
  let contiguous = true;
  for (let i = 0; i < chunks.length; i++) {
    const c = chunks[i] as Uint8Array;
    const prev = chunks[i - 1] as Uint8Array | undefined;
    if (prev && (c.buffer !== prev.buffer || c.byteOffset !== prev.byteOffset + prev.byteLength)) contiguous = false;
    total += c.byteLength;
  }
  // Fewer bytes than the shortest valid text has characters.
  if (total < MIN_TEXT_CHARS) return null;
  const first = chunks[0] as Uint8Array;
  if (contiguous) return Promise.resolve(new Uint8Array(first.buffer, first.byteOffset, total));
  const out = new Uint8Array(new SharedArrayBuffer(total));
  let at = 0;
  for (const c of chunks as Uint8Array[]) {
    out.set(c, at);
    at += c.byteLength;
  }
  return Promise.resolve(out);
}

/** `db:save`: answers the change stamp of the file as this save left it. */
export function saveDatabaseFile(ctx: MainContext, sender: HostWindow | null, data: unknown, options?: unknown): Promise<string> {
  const bytes = saveBytes(data);
  if (!bytes) return Promise.reject(new Error(INVALID_DATA));
  if (isStale(sender)) return Promise.reject(new Error(DATABASE_REPLACED));
  let file: string;
  try {
    file = V(DB_FILE);
  } catch (err) {
    return Promise.reject(err);
  }
  const opts = (options && typeof options === 'object' ? options : {}) as SaveOptions;
  const digest = typeof opts.digest === 'string' && opts.digest.length <= DIGEST_MAX_CHARS ? opts.digest : undefined;
  const encoded = bytes;
  const checked = encoded.then((b) => checkJson(b, 'save'));
  let refused = false;
  // Queued now, in arrival order. The text is written to the temporary file while the worker checks it; only a
  // text that passed, with the shrink guard's copy made, replaces the file.
  const written = atomicWrite(file, () => encoded, {
    beforeReplace: async () => {
      const verdict = await checked;
      if (!verdict.ok || (verdict.chars ?? 0) < MIN_TEXT_CHARS) {
        refused = true;
        throw new Error(INVALID_DATA);
      }
      await shrinkGuard(file, verdict.chars ?? 0);
    },
  });
  return (async () => {
    let stats: Stats;
    try {
      stats = await written;
    } catch (err) {
      if (refused) {
        logErr('db/save', 'refused invalid JSON');
        throw new Error(INVALID_DATA);
      }
      logErr('db/save', err);
      throw fsError(err);
    }
    const stamp = stampOf(stats);
    const info: ChangedInfo = digest ? { stamp, digest } : { stamp };
    for (const w of otherWindows(ctx, sender)) w.send('db:changed', info);
    const now = Date.now();
    // Test and set without a pause between them: at most one backup per 10 minutes.
    if (now - lastBackup > BACKUP_EVERY_MS) {
      lastBackup = now;
      await rollingBackup(await encoded, now);
    }
    return stamp;
  })();
}

/** Header of `/__db` answers: the change stamp of exactly the bytes sent. */
export const STAMP_HEADER = 'X-Kv-Stamp';
export const DB_FETCH_PATH = '/__db';

/**
 * `/__db`: the database file's bytes as they lie, with their stamp taken from the same open file, for a
 * window's worker that merges them off the window's thread. No check and no recovery: a window that finds
 * the bytes unreadable decides itself (a writer may be in the middle). 404 when there is no file.
 */
export async function fetchDatabaseFile(): Promise<AppResponse> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(V(DB_FILE), 'r');
  } catch (err) {
    if (errCode(err) === 'ENOENT') return { status: 404, body: 'no database' };
    logErr('db/fetch', err);
    return { status: 500, body: fsError(err).message };
  }
  try {
    const st = await fh.stat();
    const bytes = new Uint8Array(st.size);
    let off = 0;
    while (off < st.size) {
      const { bytesRead } = await fh.read(bytes, off, st.size - off, off);
      if (bytesRead === 0) break;
      off += bytesRead;
    }
    return {
      status: 200,
      body: off === st.size ? bytes : bytes.subarray(0, off),
      contentType: 'application/octet-stream',
      headers: { [STAMP_HEADER]: stampOf(st) },
    };
  } catch (err) {
    logErr('db/fetch', err);
    return { status: 500, body: fsError(err).message };
  } finally {
    await fh.close();
  }
}

/** `vault:stamp`: the change stamp of a vault file (default the database), null on any failure. */
export async function stampVaultFile(rel: unknown): Promise<string | null> {
  try {
    return stampOf(await fsp.stat(await confine(rel == null ? DB_FILE : rel)));
  } catch {
    return null;
  }
}

export function registerDatabaseChannels(reg: ChannelRegistry, ctx: MainContext): void {
  reg.handle('db:load', (sender) => loadDatabaseFile(ctx, sender));
  reg.handle('db:save', (sender, data: unknown, options?: unknown) => saveDatabaseFile(ctx, sender, data, options));
  reg.serve(DB_FETCH_PATH, () => fetchDatabaseFile());
  reg.handle('vault:stamp', (_sender, rel: unknown) => stampVaultFile(rel));
}
