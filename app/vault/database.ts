// The database file `Korvamund.json`: loading with recovery, saving with its guards, and the change stamp.
//
// The main process treats the database as text and only checks that it parses; windows own its content.
// A save is taken in arrival order: its write is queued at once, so a large text that arrived first can never
// land after a small one that arrived later. A window sends the text's UTF-8 bytes (joined from its pieces
// by the bridge), which are written as they came; a text is encoded first. The check runs in a worker
// beside the write of the temporary file; the rename waits for it and for the shrink guard, so an invalid
// text never replaces anything. A save that names the stamp of the file its window merged (`expect`) is
// written only while the file still has it, compared inside the queue right before the rename and once more
// right after it through a hard link of the replaced file (`replaceExpecting`, which puts back a write that
// slipped in between); otherwise it answers "changed". The save answers the change stamp of the bytes it
// wrote (taken from its temporary file, which the rename keeps as it is), so a window never mistakes another
// window's or another program's write right after its rename for its own, and tells the other windows that
// stamp with the saver's digest and mark (`db:changed`).
//
// Windows that send only their changes (`db:delta`) are merged and written here by db-delta.ts, whose kept
// state of the file is forgotten whenever a whole text is written (it reads the file again).
//
// A window's worker reads the file through `/__db`: the bytes as they lie with their stamp, no check and
// no recovery (a pull that meets a writer in the middle must not set the file aside).
//
//
// A damaged file is copied aside as `Backups/Defekt-<stamp>.json` (never over an earlier copy, and once per
// damage: a copy with the same bytes is reused) before the newest backup that reads back valid replaces it.
// A file that does not parse at load is first read again a few times (another program may be in the middle
// of rewriting it), and while other windows are open no backup replaces it: they hold newer state and
// write it back themselves.
// With no readable backup the user is asked what to do (open the Backups folder, start empty, quit); until
// the answer every load waits for it and every save is refused, so nothing is written over the damaged
// file before the user has chosen. A file that exists but cannot be read fails the load instead of
// starting an empty database that the first save would write over it.
import fsp from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import type { ChannelRegistry, MainContext } from '../context';
import type { AppResponse, HostWindow } from '../host/types';
import {
  BACKUP_DIR,
  DATABASE_REPLACED,
  DB_FILE,
  INVALID_DATA,
  ReplacedChanged,
  V,
  atomicWrite,
  beginLoad,
  confine,
  errCode,
  fsError,
  hasLoaded,
  isStale,
  otherWindows,
  replaceExpecting,
  stampAt,
  stampOf,
  uniqueName,
  vaultDir,
  writeUnique,
} from './vault';
import { backupsForRecovery, minuteStamp, readBackupChecked, rollingBackup, writeSafetyCopy } from './backups';
import { checkJson, decodeText, encodeText } from './vault-worker';
import { heldText, holdForVanished, vaultMissing, watchVault } from './vanished';
import { formerAppNames, logErr } from './vault-env';
import { forgetState, saveDatabaseDelta, type DeltaFileOps } from './db-delta';

const MIN_TEXT_CHARS = 20;
/** Pauses before a file that does not parse is read again at load (a writer may be in the middle). */
export const DAMAGED_RETRY_MS = [200, 400, 800, 1600];
const SHRINK_GUARD_MIN_BYTES = 50_000;
const SHRINK_GUARD_RATIO = 0.4;
export const BACKUP_EVERY_MS = 600_000;

/** Time of the last rolling backup written by a save; 0 at start, so the first save writes one. */
let lastBackup = 0;

export const DAMAGED_NO_BACKUP = 'Die Datenbank war beschädigt und es gab keine lesbare Sicherung.';
export const DAMAGED_UNDECIDED =
  'Die Datenbank ist beschädigt – gespeichert wird erst, wenn du entschieden hast, wie es weitergeht.';
export const QUITTING = 'Korvamund wird beendet.';
export const DB_READ_ONLY = 'Korvamund.json ist schreibgeschützt – nicht gespeichert. Sobald der Schreibschutz weg ist, wird wieder gespeichert.';
const BTN_QUIT = 'Beenden';
const BTN_OPEN_BACKUPS = 'Ordner „Backups“ öffnen';
const BTN_START_EMPTY = 'Leer beginnen';

/**
 * The damage of the database file that no backup could mend: its change stamp, the name of its copy, and
 * the user's answer (pending while asked).
 */
interface Damage {
  stamp: string;
  defekt: string | null;
  /** The copy into Backups, made once for the damage. */
  copied: Promise<void>;
  answer: Promise<'empty' | 'quit'> | null;
  decided: boolean;
}
let damage: Damage | null = null;

let damagedRetryMs: readonly number[] = DAMAGED_RETRY_MS;

/** Tests start every case as a fresh process would; they may shorten the re-reads of an unparsable file. */
export function resetDatabaseState(opts: { damagedRetryMs?: readonly number[] } = {}): void {
  lastBackup = 0;
  damage = null;
  windowSaves.clear();
  forgetState();
  damagedRetryMs = opts.damagedRetryMs ?? DAMAGED_RETRY_MS;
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

/** The name of a `Defekt-…` copy in Backups with exactly these bytes, or null. */
async function earlierCopy(damaged: Uint8Array): Promise<string | null> {
  let names: string[];
  try {
    names = (await fsp.readdir(V(BACKUP_DIR))).filter((n) => n.startsWith('Defekt-') && n.endsWith('.json'));
  } catch {
    return null;
  }
  for (const name of names) {
    try {
      const file = V(BACKUP_DIR, name);
      if ((await fsp.stat(file)).size !== damaged.byteLength) continue;
      if (Buffer.from(await fsp.readFile(file)).equals(Buffer.from(damaged.buffer, damaged.byteOffset, damaged.byteLength))) return name;
    } catch {
      // unreadable: not the same copy
    }
  }
  return null;
}

/** Copies damaged bytes to `Backups/Defekt-<stamp>.json` (never over an earlier copy, a copy of the same bytes reused). */
async function keepDamaged(damaged: Uint8Array): Promise<string | null> {
  const earlier = await earlierCopy(damaged);
  if (earlier) return earlier;
  try {
    return await writeUnique(V(BACKUP_DIR), `Defekt-${minuteStamp(Date.now())}.json`, damaged);
  } catch {
    // the copy is attempted, not required
    return null;
  }
}

/** A window writes its state over a file that stayed unreadable: the file is kept first. */
async function setAsideDamaged(file: string): Promise<void> {
  const bytes = await readShared(file).catch(() => null);
  if (!bytes) return;
  const name = await keepDamaged(bytes);
  logErr('db/corrupt', `Korvamund.json stayed unreadable; a window writes its state, the file is kept as ${name ?? '(no copy)'}`);
}

/**
 * Sets the damaged bytes aside (once per damage) and loads the newest valid backup; null when none is
 * valid. `writeBack`: the backup also replaces the file (only when no other window is open, whose state
 * would be newer than it).
 */
async function recoverDamaged(ctx: MainContext, damaged: Uint8Array, stamp: string, writeBack: boolean): Promise<string | null> {
  if (damage?.stamp !== stamp) {
    logErr('db/corrupt', 'Korvamund.json not parseable');
    const d: Damage = { stamp, defekt: null, copied: Promise.resolve(), answer: null, decided: false };
    d.copied = (async () => {
      d.defekt = await keepDamaged(damaged);
    })();
    damage = d;
  }
  await damage.copied;
  const defekt = damage.defekt;
  for (const name of await backupsForRecovery()) {
    let backup;
    try {
      backup = await readBackupChecked(name, 'load');
    } catch {
      continue;
    }
    if (!backup.ok) continue;
    try {
      if (writeBack) await atomicWrite(V(DB_FILE), backup.bytes);
    } catch (err) {
      // The window still gets the backup's text; its first save writes it.
      logErr('db/restore', err);
    }
    damage = null;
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

/**
 * Asks what to do about a damaged database without a readable backup; one question at a time, which every
 * load waiting meanwhile shares. Opening the Backups folder asks again.
 */
function askAboutDamage(ctx: MainContext, sender: HostWindow | null, d: Damage): Promise<'empty' | 'quit'> {
  if (d.answer) return d.answer;
  const detail =
    (d.defekt
      ? `Die beschädigte Datei liegt unter ${BACKUP_DIR}/${d.defekt}.`
      : 'Die beschädigte Datei ließ sich nicht nach Backups kopieren; sie liegt noch unverändert im Tresor.') +
    '\n\n„Leer beginnen“ startet mit einer leeren Datenbank, die beschädigte Datei wird dann überschrieben. ' +
    'Bis du entscheidest, speichert Korvamund nichts.';
  d.answer = (async () => {
    for (;;) {
      const buttons = [BTN_QUIT, BTN_OPEN_BACKUPS, BTN_START_EMPTY];
      const i = await ctx.host.showMessageBox(sender, { type: 'warning', message: DAMAGED_NO_BACKUP, detail, buttons, defaultId: 1, cancelId: 0 });
      if (buttons[i] === BTN_START_EMPTY) return 'empty';
      if (buttons[i] !== BTN_OPEN_BACKUPS) return 'quit';
      const failed = await ctx.host.openPath(V(BACKUP_DIR)).catch((err) => String(err));
      if (failed) logErr('db/corrupt', `Backups: ${failed}`);
    }
  })();
  return d.answer;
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
  if (vaultMissing()) {
    // A window that holds the database gets back what the windows tried to save meanwhile (or nothing new,
    // so that it saves what it holds); a window that never loaded must not start empty.
    const held = heldText();
    if (held === null && !hasLoaded(sender)) throw holdForVanished(ctx, null);
    return held;
  }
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
  let damaged = false;
  // A file that does not parse may be in the middle of another program's rewrite: it is read again a few
  // times before it counts as damaged.
  let valid = !!bytes && (await checkJson(bytes, 'load')).ok;
  for (let i = 0; bytes && !valid && i < damagedRetryMs.length; i++) {
    await new Promise((resolve) => setTimeout(resolve, damagedRetryMs[i]));
    try {
      bytes = await readShared(V(DB_FILE));
    } catch (err) {
      logErr('db/load', err);
      throw new Error(`Die Datenbank lässt sich nicht lesen: ${fsError(err).message}`);
    }
    valid = !!bytes && (await checkJson(bytes, 'load')).ok;
  }
  if (bytes) {
    if (valid) {
      text = await decodeText(bytes);
      damage = null;
    } else {
      let stamp = '';
      try {
        stamp = stampOf(await fsp.stat(V(DB_FILE), { bigint: true }));
      } catch {
        // gone meanwhile: a damage of its own
      }
      // A backup never replaces the file behind a running window's back: that window writes its state.
      text = await recoverDamaged(ctx, bytes, stamp, otherWindows(ctx, sender).length === 0);
      damaged = text === null;
    }
  }
  if (text === null) text = await adoptFormer();
  if (text === null && damaged && damage && !damage.decided) {
    const d = damage;
    const choice = await askAboutDamage(ctx, sender, d);
    if (choice === 'quit') {
      ctx.quit?.();
      throw new Error(QUITTING);
    }
    d.decided = true;
  } else if (text !== null) damage = null;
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

/** What a window tells with its save. */
export interface SaveOptions {
  /** The window's digest of the records it saved (see the store); lets a window that holds them all skip a read. */
  digest?: unknown;
  /**
   * The stamp of the file the window last merged (null: there was none). Compared with the file's stamp
   * inside the write queue right before the rename: when they differ, nothing is written and the save
   * answers `{changed: true, stamp}`, so the window merges the newer file first. Absent: no comparison.
   */
  expect?: unknown;
  /** The file the window expects is unreadable: it is kept as `Backups/Defekt-….json` before it is replaced. */
  setAside?: unknown;
  /** The saving window and the last window-sync message it sent before the text was made, for the others. */
  from?: unknown;
  upTo?: unknown;
  /** Per other window, the last message the saver had received from it. */
  covers?: unknown;
}

/** The answer of a save refused because the file changed since the window merged it. */
export interface SaveChanged {
  changed: true;
  stamp: string | null;
}

/** What the other windows get with `db:changed`: the stamp the save left, the saver's digest and mark. */
export interface ChangedInfo {
  stamp: string;
  digest?: string;
  from?: string;
  upTo?: number;
  covers?: Record<string, number>;
}

const WINDOW_ID_MAX_CHARS = 32;
const COVERS_MAX_WINDOWS = 64;

/** A saver's `covers` as the other windows may read it: window ids to message numbers, bounded. */
function coversOf(v: unknown): Record<string, number> | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, number> = {};
  let n = 0;
  for (const [k, seq] of Object.entries(v)) {
    if (k.length > WINDOW_ID_MAX_CHARS || !Number.isSafeInteger(seq) || ++n > COVERS_MAX_WINDOWS) return undefined;
    Object.defineProperty(out, k, { value: seq, enumerable: true, writable: true, configurable: true });
  }
  return out;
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

/**
 * A database file the user marked read-only is not replaced: a rename would pass over the mark, so the
 * mode is read here (also for root, whom the file system itself would let write).
 */
async function refuseReadOnly(file: string): Promise<void> {
  const st = await fsp.stat(file).catch(() => null);
  if (st && (st.mode & 0o222) === 0) throw new Error(DB_READ_ONLY);
}

class FileChanged extends Error {
  constructor(readonly stamp: string | null) {
    super('file changed since the window merged it');
  }
}

interface SaveBody {
  data: unknown;
  options: unknown;
}
type SaveAnswer = string | SaveChanged;
interface WindowSaves {
  running: Promise<SaveAnswer>;
  /** The save that follows the running one; a newer save of the window takes its text. */
  next: { body: SaveBody; result: Promise<SaveAnswer>; resolve(v: SaveAnswer): void; reject(e: unknown): void } | null;
}
// Per window: one save writing, at most one waiting. A window saves its whole database each time, so a
// waiting save that a newer one replaces loses nothing, and a window that floods the bridge with saves
// never puts more than two of them in the file's write queue ahead of another window's.
const windowSaves = new Map<number, WindowSaves>();

/**
 * `db:save`: answers the change stamp of the file as this save (or the newer one that replaced it) left it,
 * or `SaveChanged`.
 */
export function saveDatabaseFile(ctx: MainContext, sender: HostWindow | null, data: unknown, options?: unknown): Promise<SaveAnswer> {
  if (!sender) return writeDatabaseText(ctx, sender, { data, options });
  const key = sender.id;
  const own = windowSaves.get(key);
  if (own?.next) {
    own.next.body = { data, options };
    return own.next.result;
  }
  const start = (body: SaveBody): Promise<SaveAnswer> => {
    const running = writeDatabaseText(ctx, sender, body);
    const entry: WindowSaves = windowSaves.get(key) ?? { running, next: null };
    entry.running = running;
    windowSaves.set(key, entry);
    const done = () => {
      const e = windowSaves.get(key);
      if (!e || e.running !== running) return;
      if (e.next) {
        const n = e.next;
        e.next = null;
        start(n.body).then(n.resolve, n.reject);
      } else windowSaves.delete(key);
    };
    running.then(done, done);
    return running;
  };
  if (!own) return start({ data, options });
  let resolve!: (v: SaveAnswer) => void;
  let reject!: (e: unknown) => void;
  const result = new Promise<SaveAnswer>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  own.next = { body: { data, options }, result, resolve, reject };
  return result;
}

/** One save of the database text, queued at once in arrival order. */
function writeDatabaseText(ctx: MainContext, sender: HostWindow | null, { data, options }: SaveBody): Promise<SaveAnswer> {
  const bytes = saveBytes(data);
  if (!bytes) return Promise.reject(new Error(INVALID_DATA));
  if (isStale(sender)) return Promise.reject(new Error(DATABASE_REPLACED));
  if (damage && !damage.decided) return Promise.reject(new Error(DAMAGED_UNDECIDED));
  if (vaultMissing()) return bytes.then((b) => decodeText(b)).then((text) => Promise.reject(holdForVanished(ctx, text)));
  let file: string;
  try {
    file = V(DB_FILE);
  } catch (err) {
    return Promise.reject(err);
  }
  const opts = (options && typeof options === 'object' ? options : {}) as SaveOptions;
  const digest = typeof opts.digest === 'string' && opts.digest.length <= DIGEST_MAX_CHARS ? opts.digest : undefined;
  const expect = opts.expect === null || typeof opts.expect === 'string' ? opts.expect : undefined;
  const from = typeof opts.from === 'string' && opts.from.length <= WINDOW_ID_MAX_CHARS ? opts.from : undefined;
  const upTo = Number.isSafeInteger(opts.upTo) ? (opts.upTo as number) : undefined;
  const covers = coversOf(opts.covers);
  const encoded = bytes;
  const checked = encoded.then((b) => checkJson(b, 'save'));
  let refused = false;
  // Queued now, in arrival order. The text is written to the temporary file while the worker checks it; only a
  // text that passed, with the shrink guard's copy made, replaces the file. A save whose file changed before
  // its turn came is refused at once, without the write and the check it could not use.
  const written = atomicWrite(file, async () => {
    if (expect !== undefined) {
      const current = await stampAt(file);
      if (current !== expect) throw new FileChanged(current);
    }
    return encoded;
  }, {
    beforeReplace: async () => {
      const verdict = await checked;
      if (!verdict.ok || (verdict.chars ?? 0) < MIN_TEXT_CHARS) {
        refused = true;
        throw new Error(INVALID_DATA);
      }
      await refuseReadOnly(file);
      await shrinkGuard(file, verdict.chars ?? 0);
      if (expect !== undefined) {
        // Compare and replace as one step of the queue: nothing is awaited between this look and the rename
        // but the copy of an unreadable file the window asked to keep.
        const current = await stampAt(file);
        if (current !== expect) throw new FileChanged(current);
      }
      if (opts.setAside === true) await setAsideDamaged(file);
    },
    // The look above leaves a moment before the rename: the guarded replace closes it.
    ...(expect !== undefined ? { replace: (tmp: string, to: string) => replaceExpecting(tmp, to, expect) } : {}),
  });
  return (async () => {
    let stats: BigIntStats;
    try {
      stats = await written;
    } catch (err) {
      if (err instanceof FileChanged || err instanceof ReplacedChanged) return { changed: true, stamp: err.stamp } satisfies SaveChanged;
      if (refused) {
        logErr('db/save', 'refused invalid JSON');
        throw new Error(INVALID_DATA);
      }
      logErr('db/save', err);
      throw fsError(err);
    }
    // The file now holds a whole window's text: the kept state reads it before the next delta.
    forgetState();
    const stamp = stampOf(stats);
    tellOthers(ctx, sender, { stamp, digest, from, upTo, covers });
    await backupNow(await encoded);
    return stamp;
  })();
}

/** `db:changed` to every other window: the stamp a save left, the saver's digest and mark. */
function tellOthers(ctx: MainContext, sender: HostWindow | null, i: { stamp: string; digest?: string; from?: string; upTo?: number; covers?: Record<string, number> }): void {
  const info: ChangedInfo = {
    stamp: i.stamp,
    ...(i.digest ? { digest: i.digest } : {}),
    ...(i.from ? { from: i.from } : {}),
    ...(i.upTo !== undefined ? { upTo: i.upTo } : {}),
    ...(i.covers ? { covers: i.covers } : {}),
  };
  for (const w of otherWindows(ctx, sender)) w.send('db:changed', info);
}

/** A rolling backup of the bytes just written, at most one per `BACKUP_EVERY_MS`. */
async function backupNow(bytes: Uint8Array): Promise<void> {
  const now = Date.now();
  // Test and set without a pause between them.
  if (now - lastBackup <= BACKUP_EVERY_MS) return;
  lastBackup = now;
  await rollingBackup(bytes, now);
}

const deltaFileOps: DeltaFileOps = {
  readShared,
  async beforeReplace(file, bytes) {
    await refuseReadOnly(file);
    await shrinkGuard(file, bytes);
  },
  async setAside(bytes) {
    const name = await keepDamaged(bytes);
    logErr('db/corrupt', `kept as ${name ?? '(no copy)'}`);
  },
  refuses: () => vaultMissing() || (!!damage && !damage.decided),
  afterWrite: (bytes) => backupNow(bytes),
};

/**
 * `db:delta`: a window's changes since the file it knew, merged and written here (db-delta.ts); answers
 * what came in meanwhile, or `{whole: true}` when the window must save its whole text.
 */
export async function saveDatabaseDeltaFile(ctx: MainContext, sender: HostWindow | null, delta: unknown, options?: unknown) {
  const answer = await saveDatabaseDelta(sender, delta, options, deltaFileOps);
  if ('whole' in answer || !answer.written || !answer.stamp) return answer;
  const opts = (options && typeof options === 'object' ? options : {}) as SaveOptions;
  tellOthers(ctx, sender, {
    stamp: answer.stamp,
    digest: answer.digest,
    from: typeof opts.from === 'string' && opts.from.length <= WINDOW_ID_MAX_CHARS ? opts.from : undefined,
    upTo: Number.isSafeInteger(opts.upTo) ? (opts.upTo as number) : undefined,
    covers: coversOf(opts.covers),
  });
  return answer;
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
    const st = await fh.stat({ bigint: true });
    const size = Number(st.size);
    const bytes = new Uint8Array(size);
    let off = 0;
    while (off < size) {
      const { bytesRead } = await fh.read(bytes, off, size - off, off);
      if (bytesRead === 0) break;
      off += bytesRead;
    }
    return {
      status: 200,
      body: off === size ? bytes : bytes.subarray(0, off),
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
    return stampOf(await fsp.stat(await confine(rel == null ? DB_FILE : rel), { bigint: true }));
  } catch {
    return null;
  }
}


// Saves a window handed over and the process has not finished writing: the last window's close quits the
// program, and its parting save would otherwise die with the process.
const savesInFlight = new Set<Promise<unknown>>();

function inFlight<T>(save: Promise<T>): Promise<T> {
  const tracked = save.then(
    () => undefined,
    () => undefined,
  );
  savesInFlight.add(tracked);
  void tracked.then(() => savesInFlight.delete(tracked));
  return save;
}

/** Waits until every save taken in so far is written or refused, at most `limitMs`. */
export async function databaseSavesSettled(limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (savesInFlight.size && Date.now() < deadline) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now()))));
    await Promise.race([Promise.all([...savesInFlight]), limit]);
    clearTimeout(timer);
  }
}
export function registerDatabaseChannels(reg: ChannelRegistry, ctx: MainContext): void {
  watchVault(ctx);
  reg.handle('db:load', (sender) => loadDatabaseFile(ctx, sender));
  reg.handle('db:save', (sender, data: unknown, options?: unknown) => inFlight(saveDatabaseFile(ctx, sender, data, options)));
  reg.handle('db:delta', (sender, delta: unknown, options?: unknown) => inFlight(saveDatabaseDeltaFile(ctx, sender, delta, options)));
  reg.serve(DB_FETCH_PATH, () => fetchDatabaseFile());
  reg.handle('vault:stamp', (_sender, rel: unknown) => stampVaultFile(rel));
}
