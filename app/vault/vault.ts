// app/vault/ holds everything that reads or writes the vault folder: paths and atomic writes (this file), the
// database file, backups and restore, the file channels of the windows, the worker that checks and packs
// large texts off the event loop, and the clean-up with its scan.
//
// The vault: the one folder with all of a user's data, and the primitives every file access in it uses.
//
// Paths. `V` joins vault-relative parts lexically and refuses anything that leaves the vault. Paths that come
// from windows go through `confine`, which adds what `V` cannot see: symbolic links. The real path of the
// deepest existing ancestor must lie in the real vault, so a link inside the vault that points out of it is
// refused like "../x". A write never follows a final link: `atomicWrite` renames over the name, which
// replaces a link instead of writing through it.
//
// Writes. `atomicWrite` queues the writes of one file behind each other (`writeChains`), writes a temporary
// file, flushes it to the disk and renames it over the name in one step, so a reader or a crash sees the old
// or the new content, never a part. Its data may be produced when its turn comes, which lets the database
// check and guard a text in arrival order without holding the queue before.
//
// New names. `uniqueName` answers the first free name; `writeUnique`/`copyUnique` create under the first free
// name exclusively (a hard link of a finished temporary file), so two requests that pick the same name at
// once never overwrite each other and no half-copied file ever carries the final name.
//
// Replacing the database. A restore or a switch of the vault starts a new generation of the database file;
// a window's saves count only after it loaded the current generation, so no window can write its old state
// over the new file (see `isStale`).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, MainContext } from '../context';
import type { HostWindow } from '../host/types';
import { formerAppNames, logErr, saveSettings, vaultSettings } from './vault-env';

export const OUTSIDE_VAULT = 'Pfad außerhalb des Tresors';
export const PROTECTED_FILE = 'Diese Datei im Tresor ist geschützt und lässt sich so nicht ändern';
export const INVALID_DATA = 'Ungültige Daten – nicht gespeichert';
export const DB_FILE = 'Korvamund.json';
export const BACKUP_DIR = 'Backups';
export const VAULT_NAME = 'Korvamund';
const VAULT_FOLDERS = ['PDFs', 'OCR', 'Markdown', BACKUP_DIR];

/** The one pattern for record ids that become file names (`OCR/<id>.json` …): no dots, no separators. */
export const RECORD_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/** Temporary names of `atomicWrite` (`<file>.tmp-<pid>-<n>`); the clean-up removes stray ones. */
export const TMP_NAME_RE = /\.tmp-\d+-\d+$/;

const SAFE_NAME_MAX_CHARS = 120;
const WRITE_CHUNK_CHARS = 1 << 22;
const UNIQUE_NAME_TRIES = 10_000;
const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EMLINK', 'ENOSYS']);

/** A text, bytes, or bytes in pieces written one after the other. */
export type WriteData = string | Uint8Array | readonly Uint8Array[];

export const errCode = (err: unknown): string =>
  err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '';

const FS_MESSAGES: Record<string, string> = {
  ENOSPC: 'Auf dem Datenträger ist kein Platz mehr frei.',
  EDQUOT: 'Der Speicherplatz auf dem Datenträger ist ausgeschöpft.',
  EACCES: 'Keine Berechtigung für diese Datei oder diesen Ordner.',
  EPERM: 'Keine Berechtigung für diese Datei oder diesen Ordner.',
  EROFS: 'Der Datenträger ist schreibgeschützt.',
  ENOENT: 'Datei oder Ordner nicht gefunden.',
  EISDIR: 'An dieser Stelle liegt ein Ordner, keine Datei.',
  ENOTDIR: 'Ein Teil des Pfads ist kein Ordner.',
  EIO: 'Der Datenträger meldet einen Lese- oder Schreibfehler.',
  EMFILE: 'Zu viele offene Dateien.',
  ENAMETOOLONG: 'Der Dateiname ist zu lang.',
};

/**
 * The file system's failure as a German sentence for the window, with the system's code kept and without
 * the system's own text (English, with absolute paths). A worded error of ours passes as it is.
 */
export function fsError(err: unknown): Error {
  const code = errCode(err);
  const text = FS_MESSAGES[code];
  if (text) return new Error(`${text} (${code})`);
  if (code || (err instanceof Error && typeof (err as { syscall?: unknown }).syscall === 'string')) {
    return new Error(`Der Datenträger meldet einen Fehler${code ? ` (${code})` : ''}.`);
  }
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * The change stamp of a file: size, modification time in nanoseconds and inode, so a rewrite in place of the
 * same size within one millisecond and a rename over the name both show. Compared for equality only.
 */
export const stampOf = (st: fs.BigIntStats): string => `${st.size}:${st.mtimeNs}:${st.ino}`;

/** The stamp of a file, or null when it does not exist. */
export async function stampAt(file: string): Promise<string | null> {
  try {
    return stampOf(await fsp.stat(file, { bigint: true }));
  } catch (err) {
    if (errCode(err) === 'ENOENT') return null;
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Where the vault lies

/** The vault folder; fails when none is chosen. */
export function vaultDir(): string {
  const v = vaultSettings().vault;
  if (typeof v !== 'string' || !v || !path.isAbsolute(v)) throw new Error('Kein Tresor gewählt.');
  return path.resolve(v);
}

export function hasVault(): boolean {
  const v = vaultSettings().vault;
  return typeof v === 'string' && v !== '' && path.isAbsolute(v);
}

/** The desktop's own folder of a kind (German systems say "Dokumente", "Schreibtisch"), when it names one. */
function xdgDir(xdgKey: string): string | null {
  const home = os.homedir();
  const own = (p: string | undefined): string | null => {
    const dir = p?.replace(/^\$HOME(?=\/|$)/, home).replace(/^~(?=\/|$)/, home);
    return dir && path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home) ? dir : null;
  };
  const fromEnv = own(process.env[xdgKey]);
  if (fromEnv) return fromEnv;
  if (process.platform !== 'linux') return null;
  try {
    const conf = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
    const text = fs.readFileSync(path.join(conf, 'user-dirs.dirs'), 'utf8');
    return own(new RegExp(`^${xdgKey}="([^"]*)"`, 'm').exec(text)?.[1]);
  } catch {
    return null; // no user-dirs file: the plain names
  }
}

const isDir = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

function userDir(xdgKey: string, fallback: string): string {
  return xdgDir(xdgKey) ?? path.join(os.homedir(), fallback);
}

/** The desktop's documents folder, then the ones a home may hold, the German name first. */
function documentsCandidates(): string[] {
  const home = os.homedir();
  const own = xdgDir('XDG_DOCUMENTS_DIR');
  return [...(own ? [own] : []), path.join(home, 'Dokumente'), path.join(home, 'Documents')];
}

/**
 * The user's documents folder: the desktop's own when it names one, else an existing "Dokumente" or
 * "Documents" of the home, else "Documents" (made when the vault is put there).
 */
export function documentsDir(): string {
  return xdgDir('XDG_DOCUMENTS_DIR') ?? documentsCandidates().find(isDir) ?? path.join(os.homedir(), 'Documents');
}

/** Where a save dialog proposes its file: the first documents folder that is there, else the home folder. */
export function saveDialogDir(): string {
  return documentsCandidates().find(isDir) ?? os.homedir();
}

export const desktopDir = (): string => userDir('XDG_DESKTOP_DIR', 'Desktop');
export const downloadsDir = (): string => userDir('XDG_DOWNLOAD_DIR', 'Downloads');
export const iCloudDriveDir = (): string =>
  path.join(os.homedir(), 'Library', 'Mobile Documents', 'com~apple~CloudDocs');

// ---------------------------------------------------------------------------------------------------------
// Paths

function inside(root: string, p: string): boolean {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return p === root || p.startsWith(prefix);
}

/** Joins the vault and the parts as the system resolves a relative path; fails outside the vault. */
export function V(...parts: string[]): string {
  const root = vaultDir();
  for (const part of parts) {
    if (typeof part !== 'string' || part.includes('\0')) throw new Error(OUTSIDE_VAULT);
  }
  const p = path.resolve(root, ...parts);
  if (!inside(root, p)) throw new Error(OUTSIDE_VAULT);
  return p;
}

/** The real path of `p`: its deepest existing ancestor resolved, the missing rest appended. */
async function realOf(p: string): Promise<string> {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    try {
      await fsp.lstat(cur);
    } catch (err) {
      const code = errCode(err);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      const parent = path.dirname(cur);
      if (parent === cur) return p;
      rest.unshift(path.basename(cur));
      cur = parent;
      continue;
    }
    let real: string;
    try {
      real = await fsp.realpath(cur);
    } catch {
      // A dangling link: where it would lead is unknown.
      throw new Error(OUTSIDE_VAULT);
    }
    return rest.length ? path.join(real, ...rest) : real;
  }
}

export interface ConfineOptions {
  /** Refuse the database file, `Backups/` and temporary names (the generic write and remove channels). */
  guard?: boolean;
  /** The path must lie strictly below this vault folder (`Markdown`). */
  below?: string;
}

/** Names that only the database and backup code may write: compared case-blind, as macOS file systems do. */
function isGuarded(relReal: string): boolean {
  const rel = relReal.normalize('NFC').toLowerCase();
  if (rel === '' || rel === '.') return true;
  const segs = rel.split(path.sep);
  if (segs[0] === BACKUP_DIR.toLowerCase()) return true;
  if (segs.length === 1) {
    const dbNames = [DB_FILE, ...formerAppNames().map((n) => `${n}.json`)].map((n) => n.toLowerCase());
    if (dbNames.includes(rel)) return true;
  }
  return TMP_NAME_RE.test(segs[segs.length - 1]!);
}

/**
 * A vault path from a window, resolved and confined: lexically (`V`) and through symbolic links.
 * Fails with "Pfad außerhalb des Tresors", or with the guard's message for protected names.
 */
export async function confine(rel: unknown, opts: ConfineOptions = {}): Promise<string> {
  if (typeof rel !== 'string') throw new Error(OUTSIDE_VAULT);
  const root = vaultDir();
  const base = opts.below ? V(opts.below) : root;
  const abs = opts.below ? V(opts.below, rel) : V(rel);
  if (opts.below && abs === base) throw new Error(OUTSIDE_VAULT);
  const [realRoot, realBase, realP] = await Promise.all([realOf(root), realOf(base), realOf(abs)]);
  if (!inside(realRoot, realP) || !inside(realBase, realP)) throw new Error(OUTSIDE_VAULT);
  if (opts.below && realP === realBase) throw new Error(OUTSIDE_VAULT);
  if (opts.guard && isGuarded(path.relative(realRoot, realP))) throw new Error(PROTECTED_FILE);
  return abs;
}

/**
 * Whether `dir` is a folder of the vault itself: a folder, no link, and its real path inside the real vault.
 * Every code that walks a vault folder and removes or writes what it finds asks this first, so a folder
 * linked to somewhere else is never emptied or written through.
 */
export async function isOwnFolder(dir: string): Promise<boolean> {
  try {
    if (!(await fsp.lstat(dir)).isDirectory()) return false;
    const [realRoot, real] = await Promise.all([fsp.realpath(vaultDir()), fsp.realpath(dir)]);
    return inside(realRoot, real);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Names

/** A title made safe as a file name. */
export function safeName(text: unknown): string {
  const t = typeof text === 'string' ? text : text == null ? '' : String(text);
  const cleaned = t
    .replace(/[\\/:*?"<>|#^[\]]/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
  const cut = Array.from(cleaned).slice(0, SAFE_NAME_MAX_CHARS).join('');
  return cut || 'Ohne Titel';
}

/** The n-th candidate of a name: the name itself, then `<base> (2)<ext>`, `<base> (3)<ext>` … */
export function nthName(name: string, n: number): string {
  if (n <= 1) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** The first name that does not exist in the folder (a check only; creating uses `writeUnique`). */
export async function uniqueName(folder: string, name: string): Promise<string> {
  for (let n = 1; n < UNIQUE_NAME_TRIES; n++) {
    const cand = nthName(name, n);
    if (!(await exists(path.join(folder, cand)))) return cand;
  }
  throw new Error('Kein freier Dateiname gefunden.');
}

let tmpCounter = 0;
/** A fresh temporary name beside `file`, of the form the clean-up recognises. */
export function tmpName(file: string): string {
  return `${file}.tmp-${process.pid}-${++tmpCounter}`;
}

async function writeAll(fh: fsp.FileHandle, data: WriteData): Promise<void> {
  if (data instanceof Uint8Array) {
    let off = 0;
    while (off < data.byteLength) {
      const { bytesWritten } = await fh.write(data, off, data.byteLength - off);
      off += bytesWritten;
    }
    return;
  }
  if (typeof data !== 'string') {
    for (const piece of data) await writeAll(fh, piece);
    return;
  }
  // In slices, so that encoding a large text never holds the event loop for long.
  for (let i = 0; i < data.length; ) {
    let end = Math.min(data.length, i + WRITE_CHUNK_CHARS);
    const c = data.charCodeAt(end - 1);
    if (end < data.length && c >= 0xd800 && c <= 0xdbff) end--;
    await writeAll(fh, Buffer.from(data.slice(i, end), 'utf8'));
    i = end;
  }
}

/** Writes a new file completely and flushes it to the disk; answers the status of what it wrote. */
async function writeSynced(file: string, data: WriteData, flag = 'wx'): Promise<fs.BigIntStats> {
  const fh = await fsp.open(file, flag, 0o666);
  try {
    await writeAll(fh, data);
    await fh.sync();
    return await fh.stat({ bigint: true });
  } finally {
    await fh.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  // Makes the rename itself durable; some file systems cannot sync a folder, which is fine.
  try {
    const fh = await fsp.open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // best effort
  }
}

const writeChains = new Map<string, Promise<unknown>>();

export interface AtomicWriteOptions {
  /**
   * Runs once the data stand complete and flushed in the temporary file, right before the rename; when it
   * fails, the temporary file goes and nothing is replaced. Lets a check of the data run beside the write.
   */
  beforeReplace?: () => Promise<void>;
  /** Moves the finished temporary file over the name (default: one rename). */
  replace?: (tmp: string, file: string) => Promise<void>;
}

/**
 * Writes `data` under `file` atomically, after every write of the same file queued before. `data` may be a
 * function that produces the data when the write's turn comes; when it fails, nothing is written. Resolves
 * with the status of the bytes it wrote, taken from the temporary file (a rename keeps its size, time and
 * inode): another program may replace or rewrite the file right after the rename, and its write must never
 * pass for this one.
 */
export function atomicWrite(
  file: string,
  data: WriteData | (() => WriteData | Promise<WriteData>),
  opts: AtomicWriteOptions = {},
): Promise<fs.BigIntStats> {
  const key = path.resolve(file);
  const prev = writeChains.get(key) ?? Promise.resolve();
  const run = async (): Promise<fs.BigIntStats> => {
    await fsp.mkdir(path.dirname(key), { recursive: true });
    const bytes = typeof data === 'function' ? await data() : data;
    const tmp = tmpName(key);
    let stats: fs.BigIntStats;
    try {
      stats = await writeSynced(tmp, bytes);
      if (opts.beforeReplace) await opts.beforeReplace();
      await (opts.replace ?? fsp.rename)(tmp, key);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
    await syncDir(path.dirname(key));
    return stats;
  };
  const mine = prev.then(run, run);
  const settled = mine.catch(() => undefined);
  writeChains.set(key, settled);
  void settled.then(() => {
    if (writeChains.get(key) === settled) writeChains.delete(key);
  });
  return mine;
}

/** The file under `file` changed since the stamp a guarded replace expected; `stamp` is what lies there now. */
export class ReplacedChanged extends Error {
  constructor(readonly stamp: string | null) {
    super('file changed since the writer merged it');
    this.name = 'ReplacedChanged';
  }
}

/** How often a guarded replace puts back what other writers wrote while it put things back. */
const PUT_BACK_TRIES = 8;

/**
 * Renames `tmp` over `file` only in effect when `file` still has the stamp `expect` (null: no file).
 *
 * A look at the stamp before the rename leaves a moment in which another program (a sync client) can write
 * and be overwritten. So the current file is kept under a second name by a hard link right before the
 * rename, the link and the rename back to back; right after the rename the link's stamp shows what was
 * really replaced. When it is not the expected file, another write slipped in: the kept file is renamed
 * back over the name (guarded the same way, so a write landing meanwhile is put back in its turn) and
 * `ReplacedChanged` tells the caller to merge it and write again. Nothing another writer left under the
 * name is lost; the caller still holds what it meant to write. An in-place writer caught in the middle gets
 * its file back under the name and finishes it there. Left open: a rename by another program between the
 * two system calls of link and rename (no portable rename swaps two names). On a file system without hard
 * links the look before the rename is all there is.
 */
export async function replaceExpecting(tmp: string, file: string, expect: string | null): Promise<void> {
  // A rename keeps the file's size, time and inode: this is the stamp the name has right after it.
  const ours = await stampAt(tmp);
  lastMomentHook?.(file);
  const kept = keepAndRename(file, tmp);
  if (kept === undefined) return;
  const replaced = kept ? await stampAt(kept) : null;
  if (replaced === expect || kept === null) {
    // Nothing was there to keep, or what was replaced is the file the writer merged.
    if (kept) await fsp.rm(kept, { force: true }).catch(() => undefined);
    return;
  }
  // `put`: the file that must stand under the name; `there`: the stamp of what the last rename left there.
  let put = kept;
  let there = ours;
  for (let i = 0; ; i++) {
    const putStamp = await stampAt(put);
    const guard = i < PUT_BACK_TRIES ? keepAndRename(file, put) : (fs.renameSync(put, file), undefined);
    const was = guard ? await stampAt(guard) : null;
    if (!guard || was === there) {
      if (guard) await fsp.rm(guard, { force: true }).catch(() => undefined);
      throw new ReplacedChanged(putStamp);
    }
    // Yet another write came after the last rename: it is the newest, and goes back in its turn.
    put = guard;
    there = putStamp;
  }
}

/**
 * Hard-links `file` under a fresh temporary name and renames `from` over it, the two calls back to back
 * (synchronous: no turn of the loop between them). Answers the link, null when there was no file, undefined
 * when the file system has no hard links (the rename then rests on the caller's look before it).
 */
function keepAndRename(file: string, from: string): string | null | undefined {
  const name = tmpName(file);
  let kept: string | null | undefined = name;
  try {
    fs.linkSync(file, name);
  } catch (err) {
    if (errCode(err) === 'ENOENT') kept = null;
    else if (LINK_UNSUPPORTED.has(errCode(err))) kept = undefined;
    else throw err;
  }
  try {
    fs.renameSync(from, file);
  } catch (err) {
    if (kept) fs.rmSync(kept, { force: true });
    throw err;
  }
  return kept;
}

let lastMomentHook: ((file: string) => void) | null = null;

/** Tests write as another program at the last moment: after the final look at the stamp, before the rename. */
export function setLastMomentHook(fn: ((file: string) => void) | null): void {
  lastMomentHook = fn;
}

/** Resolves when every write queued so far for `file` has settled. */
export function writesSettled(file: string): Promise<void> {
  return (writeChains.get(path.resolve(file)) ?? Promise.resolve()).then(() => undefined);
}

/** Links a finished temporary file under the first free name of the folder; answers that name. */
async function linkUnique(tmp: string, folder: string, name: string): Promise<string> {
  for (let n = 1; n < UNIQUE_NAME_TRIES; n++) {
    const cand = nthName(name, n);
    const dest = path.join(folder, cand);
    try {
      await fsp.link(tmp, dest);
      return cand;
    } catch (err) {
      if (errCode(err) === 'EEXIST') continue;
      if (!LINK_UNSUPPORTED.has(errCode(err))) throw err;
      // File systems without hard links: an exclusive copy still never overwrites.
      try {
        await fsp.copyFile(tmp, dest, fs.constants.COPYFILE_EXCL);
        return cand;
      } catch (err2) {
        if (errCode(err2) === 'EEXIST') continue;
        throw err2;
      }
    }
  }
  throw new Error('Kein freier Dateiname gefunden.');
}

async function createUnique(folder: string, name: string, fill: (tmp: string) => Promise<void>): Promise<string> {
  await fsp.mkdir(folder, { recursive: true });
  const tmp = tmpName(path.join(folder, name));
  try {
    await fill(tmp);
    return await linkUnique(tmp, folder, name);
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** Writes `data` as a new file under the first free form of `name` in `folder`; answers the name used. */
export function writeUnique(folder: string, name: string, data: WriteData): Promise<string> {
  return createUnique(folder, name, async (tmp) => {
    await writeSynced(tmp, data);
  });
}

/** Copies `src` to the first free form of `name` in `folder`; answers the name used. */
export function copyUnique(src: string, folder: string, name: string): Promise<string> {
  return createUnique(folder, name, async (tmp) => {
    await fsp.copyFile(src, tmp, fs.constants.COPYFILE_EXCL);
    const fh = await fsp.open(tmp, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  });
}

// ---------------------------------------------------------------------------------------------------------
// The vault's folders, former names and the choice of a vault

/** Creates the vault and its four standing folders. Synchronous: start-up and the settings channel call it. */
export function ensureVault(): void {
  const root = vaultDir();
  for (const dir of [root, ...VAULT_FOLDERS.map((f) => path.join(root, f))]) {
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (err) {
      throw new Error(`Der Tresor-Ordner „${dir}“ lässt sich nicht anlegen: ${fsError(err).message}`);
    }
  }
}

function setVault(dir: string): void {
  vaultSettings().vault = path.resolve(dir);
}

function hasFileBesidesDsStore(dir: string): boolean {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (hasFileBesidesDsStore(path.join(dir, entry.name))) return true;
    } else if (entry.name !== '.DS_Store') return true;
  }
  return false;
}

/**
 * Moves a vault that still bears a former product name to `Korvamund`, merging into an existing one without
 * overwriting anything. Quiet: any error leaves the vault where it is.
 */
export function renameVault(): void {
  try {
    if (!hasVault()) return;
    const cur = vaultDir();
    const former = formerAppNames();
    if (!former.includes(path.basename(cur))) return;
    const target = path.join(path.dirname(cur), VAULT_NAME);
    if (!fs.existsSync(cur)) {
      setVault(target);
      saveSettings();
      return;
    }
    if (!fs.existsSync(target)) {
      fs.renameSync(cur, target);
    } else if (fs.existsSync(path.join(target, DB_FILE))) {
      return;
    } else {
      for (const entry of fs.readdirSync(cur, { withFileTypes: true })) {
        const from = path.join(cur, entry.name);
        const to = path.join(target, entry.name);
        if (!fs.existsSync(to)) {
          fs.renameSync(from, to);
        } else if (entry.isDirectory() && fs.statSync(to).isDirectory()) {
          for (const sub of fs.readdirSync(from)) {
            if (!fs.existsSync(path.join(to, sub))) fs.renameSync(path.join(from, sub), path.join(to, sub));
          }
        }
      }
      if (!hasFileBesidesDsStore(cur)) fs.rmSync(cur, { recursive: true, force: true });
    }
    for (const name of [...former].reverse()) {
      const old = path.join(target, `${name}.json`);
      const db = path.join(target, DB_FILE);
      if (!fs.existsSync(db) && fs.existsSync(old)) fs.renameSync(old, db);
    }
    setVault(target);
    saveSettings();
  } catch (err) {
    process.stderr.write(`vault rename: ${String(err)}\n`);
  }
}

/** Start-up: adopt a vault of a former name and create the vault's folders. Does nothing without a vault. */
export function prepareVault(): void {
  if (!hasVault()) return;
  renameVault();
  ensureVault();
}

const FIRST_RUN_DETAIL =
  'Korvamund legt dafür einen Ordner „Korvamund“ an (deinen Tresor). Alles bleibt auf deinem Mac bzw. in ' +
  'deinem iCloud Drive – es gibt keine Werbung, kein Tracking und keine Datenübertragung an Dritte. ' +
  'Verbindungen (z. B. Zotero, Kalender) entstehen nur, wenn du sie selbst einschaltest.';
const FIRST_RUN_DETAIL_OTHER =
  'Korvamund legt dafür einen Ordner „Korvamund“ an (deinen Tresor). Alles bleibt auf deinem Rechner – es ' +
  'gibt keine Werbung, kein Tracking und keine Datenübertragung an Dritte. Verbindungen (z. B. Zotero, ' +
  'Kalender) entstehen nur, wenn du sie selbst einschaltest.';
const BTN_DOCUMENTS = 'Im Ordner „Dokumente“';
const BTN_ICLOUD = 'In iCloud Drive (für iPhone/iPad)';
const BTN_OTHER = 'Anderen Ordner wählen …';

async function firstRunChoice(ctx: MainContext): Promise<string> {
  const { host } = ctx;
  const mac = host.platform === 'darwin';
  // iCloud Drive and the system's access question exist on macOS only.
  const buttons = mac ? [BTN_DOCUMENTS, BTN_ICLOUD, BTN_OTHER] : [BTN_DOCUMENTS, BTN_OTHER];
  const answer = await host.showMessageBox(null, {
    type: 'question',
    // The host's message boxes have no title line, so the welcome title is not shown.
    message: 'Wo sollen deine Notizen, PDFs und Markierungen gespeichert werden?',
    detail: mac
      ? `${FIRST_RUN_DETAIL}\n\nmacOS fragt gleich, ob Korvamund auf den gewählten Ort zugreifen darf – bitte erlauben.`
      : FIRST_RUN_DETAIL_OTHER,
    buttons,
    defaultId: 0,
    cancelId: 0,
  });
  const chosen = buttons[answer] ?? BTN_DOCUMENTS;
  const docs = documentsDir();
  let vault = path.join(docs, VAULT_NAME);
  if (chosen === BTN_ICLOUD) {
    if (fs.existsSync(iCloudDriveDir())) vault = path.join(iCloudDriveDir(), VAULT_NAME);
    else {
      await host.showMessageBox(null, {
        type: 'info',
        message: 'iCloud Drive ist auf diesem Mac nicht eingeschaltet.',
        detail:
          'Korvamund nutzt vorerst den Ordner „Dokumente“. Später kannst du den Tresor in den Einstellungen nach iCloud Drive umziehen.',
        buttons: ['OK'],
      });
    }
  } else if (chosen === BTN_OTHER) {
    const picked = await host.showOpenDialog(null, {
      title: 'Ordner für Korvamund wählen',
      buttonLabel: 'Hier speichern',
      directory: true,
    });
    if (picked && picked[0]) {
      const dir = path.resolve(picked[0]);
      vault = path.basename(dir) === VAULT_NAME ? dir : path.join(dir, VAULT_NAME);
    }
  } else if (!fs.existsSync(vault)) {
    const second = formerAppNames()[1];
    if (second && fs.existsSync(path.join(docs, second, `${second}.json`))) vault = path.join(docs, second);
  }
  return vault;
}

/** The first-run choice of the vault, before any window opens; falls back to `<Documents>/Korvamund`. */
export async function chooseVaultFirstRun(ctx: MainContext): Promise<void> {
  try {
    setVault(await firstRunChoice(ctx));
    renameVault();
    ensureVault();
    saveSettings();
  } catch (err) {
    logErr('vault/choose', err);
    setVault(path.join(documentsDir(), VAULT_NAME));
    ensureVault();
    saveSettings();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Replacing the database under the windows: a restore, another vault

// Every window holds the whole database and saves it whole, so a window that still holds the state from before
// a restore or a switch of the vault would write it over the new file. Each replacement starts a new
// generation; a window's saves count only once it has loaded the file of the current generation, and while a
// replacement is being written no save is taken at all. Windows learn of it by the event `db:restored`: they
// stop saving, load the file and start over.
let dbGeneration = 0;
let replacing = 0;
const loadedGeneration = new Map<number, number>();

export const DATABASE_REPLACED =
  'Die Datenbank wurde inzwischen ersetzt (Wiederherstellung oder anderer Tresor) – das Fenster lädt sie neu.';

/** The count of replacements so far: a state of the file kept across saves is good for one generation only. */
export const databaseGeneration = (): number => dbGeneration;

/** Called when a window starts loading the database; the returned function marks the load as done. */
export function beginLoad(win: HostWindow | null): () => void {
  const gen = dbGeneration;
  return () => {
    if (win) loadedGeneration.set(win.id, gen);
  };
}

/** Whether the window has loaded the database before (a reload of it counts as the same window). */
export function hasLoaded(win: HostWindow | null): boolean {
  return !!win && loadedGeneration.has(win.id);
}

/** Whether a save from this window would write over a replaced database. */
export function isStale(win: HostWindow | null): boolean {
  if (replacing > 0) return true;
  return !!win && (loadedGeneration.get(win.id) ?? 0) < dbGeneration;
}

function announceReplaced(ctx: MainContext): void {
  dbGeneration++;
  for (const w of otherWindows(ctx, null)) w.send('db:restored');
}

/** Writes a new database file in place of the current one (a restore) and tells every window. */
export async function replaceDatabase(
  ctx: MainContext,
  produce: () => Promise<WriteData>,
): Promise<fs.BigIntStats> {
  replacing++;
  try {
    const stats = await atomicWrite(V(DB_FILE), produce);
    announceReplaced(ctx);
    return stats;
  } finally {
    replacing--;
  }
}

const FLUSH_WAIT_MS = 2000;
type WindowFlusher = (wins: HostWindow[]) => Promise<void>;

// Without the close guard's flush, a window gets `app:flush` and the time the close guard would give it.
let flushWindows: WindowFlusher = async (wins) => {
  if (!wins.length) return;
  for (const w of wins) w.send('app:flush');
  await new Promise((resolve) => setTimeout(resolve, FLUSH_WAIT_MS));
};

/** The flush of open windows (`app:flush` until `app:flushed`), used before the vault is switched. */
export function setWindowFlusher(fn: WindowFlusher): void {
  flushWindows = fn;
}

let switching: Promise<unknown> = Promise.resolve();

async function switchVault(ctx: MainContext, dir: string, opts: { rename?: boolean } = {}): Promise<string> {
  const run = async (): Promise<string> => {
    const old = vaultSettings().vault;
    // Pending changes land in the vault they belong to.
    try {
      await flushWindows(otherWindows(ctx, null));
      if (hasVault()) await writesSettled(V(DB_FILE));
    } catch (err) {
      logErr('vault/switch', err);
    }
    setVault(dir);
    try {
      if (opts.rename) renameVault();
      ensureVault();
      saveSettings();
    } catch (err) {
      vaultSettings().vault = old;
      throw err instanceof Error && err.message.startsWith('Der Tresor-Ordner') ? err : fsError(err);
    }
    announceReplaced(ctx);
    return vaultDir();
  };
  const mine = switching.then(run, run);
  switching = mine.catch(() => undefined);
  return mine;
}

async function pickVaultFolder(ctx: MainContext): Promise<string | null> {
  const picked = await ctx.host.showOpenDialog(ctx.mainWindow(), { title: 'Tresor-Ordner wählen', directory: true });
  if (!picked || !picked[0]) return null;
  const dir = path.resolve(picked[0]);
  if (hasVault() && dir === vaultDir()) return dir;
  return switchVault(ctx, dir);
}

const ICLOUD_MISSING_MAC =
  'iCloud Drive ist auf diesem Mac nicht aktiviert (Systemeinstellungen → Apple-ID → iCloud → iCloud Drive).';
const ICLOUD_MISSING_OTHER = 'iCloud Drive gibt es auf diesem System nicht – der Tresor bleibt, wo er ist.';

async function moveVaultToICloud(ctx: MainContext): Promise<string> {
  const drive = iCloudDriveDir();
  if (!fs.existsSync(drive)) throw new Error(ctx.host.platform === 'darwin' ? ICLOUD_MISSING_MAC : ICLOUD_MISSING_OTHER);
  const names = [VAULT_NAME, ...formerAppNames()];
  const dbNames = names.map((n) => `${n}.json`);
  const holdsDb = (dir: string) => dbNames.some((n) => fs.existsSync(path.join(dir, n)));
  const candidates = names.map((n) => path.join(drive, n));
  const target = candidates.find(holdsDb) ?? path.join(drive, VAULT_NAME);
  const cur = vaultDir();
  if (target === cur) return cur;
  try {
    await fsp.mkdir(target, { recursive: true });
    if (!holdsDb(target)) {
      await fsp.cp(cur, target, { recursive: true, force: false, errorOnExist: false });
    }
  } catch (err) {
    throw fsError(err);
  }
  return switchVault(ctx, target, { rename: true });
}

export function registerVaultChannels(reg: ChannelRegistry, ctx: MainContext): void {
  reg.handle('vault:choose', () => pickVaultFolder(ctx));
  reg.handle('vault:useICloud', () => moveVaultToICloud(ctx));
}

/** Every open window but `except`. */
export function otherWindows(ctx: MainContext, except: HostWindow | null): HostWindow[] {
  return ctx.host.allWindows().filter((w) => !w.isDestroyed() && (!except || w.id !== except.id));
}
