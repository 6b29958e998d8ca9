// Backups of the database file in `Backups/`, and copies of PDFs before pages are removed.
//
// A packed backup is the database text with every large inline image (a data URL of 3,000 base64 characters
// or more) replaced by a token `kv-bak-img:<hash>.<ext>`, gzip at level 9; the image's bytes are stored once
// under `Backups/Bilder/<hash>.<ext>`, however many backups hold it. A backup counts only when it reads back to
// exactly the text that was saved; otherwise it is deleted and the caller keeps a plain copy. Rolling backups
// are thinned by age (`thinKeep`), not by count. The packing itself runs in a worker (vault-worker.ts).
//
// A restore keeps the current file first (a plain copy `Korvamund-vor-Wiederherstellung-<ms>.json`, packed by
// the clean-up later) and stops when that fails, then replaces the database through `replaceDatabase`,
// which tells every window to start over from the restored file.
import { constants as fsc } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ChannelRegistry, MainContext } from '../context';
import {
  BACKUP_DIR,
  DB_FILE,
  V,
  atomicWrite,
  confine,
  copyUnique,
  errCode,
  fsError,
  isOwnFolder,
  replaceDatabase,
  safeName,
  tmpName,
  writeUnique,
} from './vault';
import { packBackupTo, readBackupFile, type ReadBackupResult } from './vault-worker';
import { logErr } from './vault-env';

export const DAY_MS = 86_400_000;
const KEEP_NEWEST = 6;
const KEEP_ALL_DAYS = 2;
const KEEP_DAILY_DAYS = 30;
const KEEP_WEEKLY_DAYS = 183;
const PAGE_COPY_MAX_AGE_MS = 60 * DAY_MS;
const PAGE_COPY_TITLE_CHARS = 80;

export const INVALID_BACKUP = 'Ungültige Sicherung';
export const RESTORE_CANCELLED = 'Wiederherstellung abgebrochen – der Sicherung fehlen Bilder';

/** Rolling backups: exactly `Korvamund-YYYY-MM-DD-HH-MM.json` or `.json.gz`. */
const ROLLING_RE = /^Korvamund-(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})\.json(\.gz)?$/;
/** Rolling backups and both kinds of safety copy. */
const BACKUP_FILE_RE = /^Korvamund-.*\.json(\.gz)?$/;
/** What a window may ask to restore. */
const RESTORE_NAME_RE = /^Korvamund-[A-Za-z0-9_.-]+\.json(\.gz)?$/;

export interface BackupInfo {
  f: string;
  at: number;
  size: number;
}

/** The UTC time that a rolling backup's name carries, or undefined for any other name. */
export function bakTime(name: string): number | undefined {
  const m = ROLLING_RE.exec(name);
  if (!m) return undefined;
  const t = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!);
  return Number.isFinite(t) ? t : undefined;
}

/** `YYYY-MM-DD-HH-MM` of a time in UTC (backup and damage names). */
export function minuteStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace(/[T:]/g, '-');
}

/**
 * The items to keep of a rolling series: the newest 6; everything of the last 2 days; the newest of each UTC
 * day up to 30 days back; the newest of each 7-day period (counted from the epoch) up to 183 days back.
 */
export function thinKeep<T>(items: readonly T[], timeOf: (item: T) => number, now = Date.now()): Set<T> {
  const sorted = [...items].sort((a, b) => timeOf(b) - timeOf(a));
  const keep = new Set<T>(sorted.slice(0, KEEP_NEWEST));
  const days = new Set<number>();
  const weeks = new Set<number>();
  for (const item of sorted) {
    const t = timeOf(item);
    const age = now - t;
    if (age <= KEEP_ALL_DAYS * DAY_MS) {
      keep.add(item);
    } else if (age <= KEEP_DAILY_DAYS * DAY_MS) {
      const day = Math.floor(t / DAY_MS);
      if (!days.has(day)) {
        days.add(day);
        keep.add(item);
      }
    } else if (age <= KEEP_WEEKLY_DAYS * DAY_MS) {
      const week = Math.floor(t / (7 * DAY_MS));
      if (!weeks.has(week)) {
        weeks.add(week);
        keep.add(item);
      }
    }
  }
  return keep;
}

// ---------------------------------------------------------------------------------------------------------
// Packing and reading

/** Writes the packed text to `file`, reads it back and compares; fails with "Sicherung ließ sich nicht zurücklesen". */
export function writeBackupVerified(file: string, text: Uint8Array | string): Promise<void> {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  return packBackupTo({ source: bytes, dest: file, tmp: tmpName(file), verify: true });
}

/** A backup's text with its images put back, and how many images were missing. */
export async function readBackupEx(file: string): Promise<{ text: string; missing: number }> {
  const r = await readBackupFile(file);
  return { text: Buffer.from(r.bytes.buffer, r.bytes.byteOffset, r.bytes.byteLength).toString('utf8'), missing: r.missing };
}

/** The backup's text alone. */
export async function readBackup(file: string): Promise<string> {
  return (await readBackupEx(file)).text;
}

/**
 * A packed, verified copy of a text (bytes, or the content of a file) as `Backups/<name>.json.gz`; when that
 * fails, a plain `Backups/<name>.json`. Answers the name written; fails only when both failed.
 */
export async function writeSafetyCopy(source: Uint8Array | { file: string }, name: string): Promise<string> {
  const dir = V(BACKUP_DIR);
  await fsp.mkdir(dir, { recursive: true });
  const packed = path.join(dir, `${name}.json.gz`);
  try {
    await packBackupTo({ source, dest: packed, tmp: tmpName(packed), verify: true });
    return `${name}.json.gz`;
  } catch (err) {
    if (errCode(err) === 'ENOENT' && !(source instanceof Uint8Array)) throw err;
    logErr('db/backup', err);
    const plain = path.join(dir, `${name}.json`);
    await atomicWrite(plain, source instanceof Uint8Array ? source : await fsp.readFile(source.file));
    return `${name}.json`;
  }
}

/**
 * The rolling backup of a save: packed and verified, else plain; then the rolling backups are thinned.
 * Never fails: a backup is a courtesy to the save, not part of it.
 */
export async function rollingBackup(bytes: Uint8Array, now = Date.now()): Promise<void> {
  try {
    await writeSafetyCopy(bytes, `Korvamund-${minuteStamp(now)}`);
  } catch {
    // even the plain copy failed (a full disk): the save itself stands
  }
  await thinRollingBackups(now);
}

/** Deletes the rolling backups that the thinning rule does not keep; failures are ignored. */
export async function thinRollingBackups(now = Date.now()): Promise<number> {
  let names: string[];
  if (!(await isOwnFolder(V(BACKUP_DIR)))) return 0;
  try {
    names = await fsp.readdir(V(BACKUP_DIR));
  } catch {
    return 0;
  }
  const rolling = names.filter((n) => bakTime(n) !== undefined);
  const keep = thinKeep(rolling, (n) => bakTime(n)!, now);
  let removed = 0;
  for (const n of rolling) {
    if (keep.has(n)) continue;
    try {
      await fsp.rm(V(BACKUP_DIR, n));
      removed++;
    } catch {
      // stays for the next run
    }
  }
  return removed;
}

/**
 * Backup files for a recovery, best first: rolling backups newest first, then the safety copies (the name's
 * time 0), ordered by name descending.
 */
export async function backupsForRecovery(): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(V(BACKUP_DIR));
  } catch {
    return [];
  }
  return names
    .filter((n) => BACKUP_FILE_RE.test(n))
    .sort((a, b) => (bakTime(b) ?? 0) - (bakTime(a) ?? 0) || (a < b ? 1 : a > b ? -1 : 0));
}

/** Reads a backup and checks its text. */
export function readBackupChecked(name: string, kind: 'save' | 'load'): Promise<ReadBackupResult> {
  return readBackupFile(V(BACKUP_DIR, name), kind);
}

// ---------------------------------------------------------------------------------------------------------
// Channels

/** Stats at once while the list is made: the file system answers them in parallel, one by one is slow. */
const LIST_STATS_AT_ONCE = 32;

/** Every backup file, newest first: one directory read, its files' sizes fetched in parallel. */
export async function listBackups(): Promise<BackupInfo[]> {
  let names: string[];
  try {
    const entries = await fsp.readdir(V(BACKUP_DIR), { withFileTypes: true });
    names = entries.filter((d) => !d.isDirectory() && BACKUP_FILE_RE.test(d.name)).map((d) => d.name);
  } catch {
    return [];
  }
  const found: Array<BackupInfo | null> = new Array(names.length).fill(null);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < names.length) {
      const i = next++;
      const f = names[i]!;
      try {
        const st = await fsp.stat(V(BACKUP_DIR, f));
        if (st.isFile()) found[i] = { f, at: bakTime(f) ?? st.mtimeMs, size: st.size };
      } catch {
        // left out
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(LIST_STATS_AT_ONCE, names.length) }, worker));
  return found.filter((b): b is BackupInfo => b !== null).sort((a, b) => b.at - a.at || (a.f < b.f ? 1 : -1));
}

const imagesMissingDetail = (n: number) =>
  n === 1
    ? '1 Bild (Ausschnitte, Bilder auf der Arbeitsfläche) fehlt im Ordner Backups/Bilder. Texte, Notizen und Markierungen sind vollständig.'
    : `${n} Bilder (Ausschnitte, Bilder auf der Arbeitsfläche) fehlen im Ordner Backups/Bilder. Texte, Notizen und Markierungen sind vollständig.`;

/**
 * The current database as a plain `Backups/Korvamund-vor-Wiederherstellung-<ms>.json`: a file copy made by
 * the file system (a clone where it can), under a temporary name until complete; the clean-up packs it
 * later. Nothing to keep when there is no database yet; any other failure stops the restore.
 */
async function copyBeforeRestore(): Promise<void> {
  const dir = V(BACKUP_DIR);
  await fsp.mkdir(dir, { recursive: true });
  const dest = path.join(dir, `Korvamund-vor-Wiederherstellung-${Date.now()}.json`);
  const tmp = tmpName(dest);
  try {
    await fsp.copyFile(V(DB_FILE), tmp, fsc.COPYFILE_FICLONE);
    await fsp.rename(tmp, dest);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    if (errCode(err) === 'ENOENT' && !(await exists(V(DB_FILE)))) return;
    throw err;
  }
}

const exists = (file: string): Promise<boolean> =>
  fsp.stat(file).then(
    () => true,
    () => false,
  );

export async function restoreBackup(ctx: MainContext, name: unknown): Promise<true> {
  if (typeof name !== 'string' || !RESTORE_NAME_RE.test(name)) throw new Error(INVALID_BACKUP);
  const file = V(BACKUP_DIR, name);
  let backup: ReadBackupResult;
  try {
    backup = await readBackupFile(file, 'save');
  } catch (err) {
    if (errCode(err) === 'ENOENT') throw new Error(`${INVALID_BACKUP}: ${name} fehlt.`);
    throw new Error(`${INVALID_BACKUP}: ${fsError(err).message}`);
  }
  if (!backup.ok) throw new Error(backup.error ?? INVALID_BACKUP);
  if (backup.missing > 0) {
    const answer = await ctx.host.showMessageBox(ctx.dialogParent(), {
      type: 'warning',
      message: 'Diese Sicherung ist unvollständig.',
      detail: imagesMissingDetail(backup.missing),
      buttons: ['Abbrechen', 'Trotzdem wiederherstellen'],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer !== 1) throw new Error(RESTORE_CANCELLED);
  }
  try {
    await replaceDatabase(ctx, async () => {
      // The copy is taken in the write's turn, so it holds exactly the file being replaced.
      await copyBeforeRestore();
      return backup.bytes;
    });
  } catch (err) {
    logErr('db/restore', err);
    throw fsError(err);
  }
  return true;
}

/** Copies a PDF to `Backups/Seiten/` before pages are removed; drops such copies after 60 days. */
export async function backupPdfCopy(rel: unknown, reason: unknown): Promise<string | null> {
  const src = await confine(rel);
  try {
    if (!(await fsp.stat(src)).isFile()) return null;
  } catch {
    return null;
  }
  return keepPageCopy({ file: src }, path.basename(src), reason);
}

/**
 * Keeps a PDF (a file by absolute path, or bytes) in `Backups/Seiten/` as "<name> – vor <reason> <UTC
 * time>.pdf", then drops the copies there older than 60 days; answers the copy's vault path.
 */
export async function keepPageCopy(source: { file: string } | { bytes: Uint8Array }, fileName: string, reason: unknown): Promise<string> {
  const dir = V(BACKUP_DIR, 'Seiten');
  await fsp.mkdir(dir, { recursive: true });
  const iso = new Date().toISOString();
  const stamp = `${iso.slice(0, 10)}-${iso.slice(11, 13)}-${iso.slice(14, 16)}-${iso.slice(17, 19)}`;
  const title = Array.from(safeName(fileName.replace(/\.pdf$/i, '')))
    .slice(0, PAGE_COPY_TITLE_CHARS)
    .join('');
  const why = safeName(typeof reason === 'string' && reason.trim() ? reason : 'Seitenänderung');
  const wanted = `${title} – vor ${why} ${stamp}.pdf`;
  let name: string;
  try {
    name = 'file' in source ? await copyUnique(source.file, dir, wanted) : await writeUnique(dir, wanted, source.bytes);
  } catch (err) {
    throw fsError(err);
  }
  // The copy carries the time it was made, so that the 60 days count from now.
  const now = new Date();
  await fsp.utimes(path.join(dir, name), now, now).catch(() => undefined);
  const limit = Date.now() - PAGE_COPY_MAX_AGE_MS;
  const own = await isOwnFolder(dir);
  for (const n of own ? await fsp.readdir(dir).catch(() => [] as string[]) : []) {
    try {
      const st = await fsp.stat(path.join(dir, n));
      if (st.isFile() && st.mtimeMs < limit) await fsp.rm(path.join(dir, n));
    } catch {
      // stays
    }
  }
  return `${BACKUP_DIR}/Seiten/${name}`;
}

export function registerBackupChannels(reg: ChannelRegistry, ctx: MainContext): void {
  reg.handle('vault:backups', () => listBackups());
  reg.handle('vault:restore', (_sender, name: unknown) => restoreBackup(ctx, name));
  reg.handle('pdf:backup', (_sender, rel: unknown, reason: unknown) => backupPdfCopy(rel, reason));
}
