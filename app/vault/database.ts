// The database file `Korvamund.json`: loading with recovery, saving with its guards, and the change stamp.
//
// The main process treats the database as text and only checks that it parses; windows own its content.
// A save is taken in arrival order: its write is queued at once, so a large text that arrived first can never
// land after a small one that arrived later. The text's check runs in a worker beside the write of the
// temporary file; the rename waits for it and for the shrink guard, so an invalid text never replaces anything. The save answers the file's change stamp taken inside the queue, right after
// its own rename, so a window never mistakes another window's later write for its own.
//
// A damaged file is copied aside as `Backups/Defekt-<stamp>.json` (never over an earlier copy, and once per
// damage: a copy with the same bytes is reused) before the newest backup that reads back valid replaces it.
// With no readable backup the user is asked what to do (open the Backups folder, start empty, quit); until
// the answer every load waits for it and every save is refused, so nothing is written over the damaged
// file before the user has chosen. A file that exists but cannot be read fails the load instead of
// starting an empty database that the first save would write over it.
import fsp from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { ChannelRegistry, MainContext } from '../context';
import type { HostWindow } from '../host/types';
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
  hasLoaded,
  isStale,
  otherWindows,
  stampOf,
  uniqueName,
  vaultDir,
  writeUnique,
} from './vault';
import { backupsForRecovery, minuteStamp, readBackupChecked, rollingBackup, writeSafetyCopy } from './backups';
import { checkJson, decodeText, encodeText } from './vault-worker';
import { heldText, holdForVanished, vaultMissing, watchVault } from './vanished';

const MIN_TEXT_CHARS = 20;
const SHRINK_GUARD_MIN_BYTES = 50_000;
const SHRINK_GUARD_RATIO = 0.4;
export const BACKUP_EVERY_MS = 600_000;

/** Time of the last rolling backup written by a save; 0 at start, so the first save writes one. */
let lastBackup = 0;

export const DAMAGED_NO_BACKUP = 'Die Datenbank war beschädigt und es gab keine lesbare Sicherung.';
export const DAMAGED_UNDECIDED =
  'Die Datenbank ist beschädigt – gespeichert wird erst, wenn du entschieden hast, wie es weitergeht.';
export const QUITTING = 'Korvamund wird beendet.';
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

/** Tests start every case as a fresh process would. */
export function resetDatabaseState(): void {
  lastBackup = 0;
  damage = null;
  windowSaves.clear();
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

/** Sets the damaged bytes aside (once per damage) and loads the newest valid backup; null when none is valid. */
async function recoverDamaged(ctx: MainContext, damaged: Uint8Array, stamp: string): Promise<string | null> {
  if (damage?.stamp !== stamp) {
    logErr('db/corrupt', 'Korvamund.json not parseable');
    const d: Damage = { stamp, defekt: null, copied: Promise.resolve(), answer: null, decided: false };
    d.copied = (async () => {
      d.defekt = await earlierCopy(damaged);
      if (d.defekt) return;
      try {
        d.defekt = await writeUnique(V(BACKUP_DIR), `Defekt-${minuteStamp(Date.now())}.json`, damaged);
      } catch {
        // the copy is attempted, not required
      }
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
      await atomicWrite(V(DB_FILE), backup.bytes);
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
  if (bytes) {
    if ((await checkJson(bytes, 'load')).ok) {
      text = await decodeText(bytes);
      damage = null;
    } else {
      let stamp = '';
      try {
        stamp = stampOf(await fsp.stat(V(DB_FILE)));
      } catch {
        // gone meanwhile: a damage of its own
      }
      text = await recoverDamaged(ctx, bytes, stamp);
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

interface WindowSaves {
  running: Promise<string>;
  /** The save that follows the running one; a newer save of the window takes its text. */
  next: { text: unknown; result: Promise<string>; resolve(v: string): void; reject(e: unknown): void } | null;
}
// Per window: one save writing, at most one waiting. A window saves its whole database each time, so a
// waiting save that a newer one replaces loses nothing, and a window that floods the bridge with saves
// never puts more than two of them in the file's write queue ahead of another window's.
const windowSaves = new Map<number, WindowSaves>();

/** `db:save`: answers the change stamp of the file as this save (or the newer one that replaced it) left it. */
export function saveDatabaseFile(ctx: MainContext, sender: HostWindow | null, text: unknown): Promise<string> {
  if (!sender) return writeDatabaseText(ctx, sender, text);
  const key = sender.id;
  const own = windowSaves.get(key);
  if (own?.next) {
    own.next.text = text;
    return own.next.result;
  }
  const start = (body: unknown): Promise<string> => {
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
        start(n.text).then(n.resolve, n.reject);
      } else windowSaves.delete(key);
    };
    running.then(done, done);
    return running;
  };
  if (!own) return start(text);
  let resolve!: (v: string) => void;
  let reject!: (e: unknown) => void;
  const result = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  own.next = { text, result, resolve, reject };
  return result;
}

/** One save of the database text, queued at once in arrival order. */
function writeDatabaseText(ctx: MainContext, sender: HostWindow | null, text: unknown): Promise<string> {
  if (typeof text !== 'string' || text.length < MIN_TEXT_CHARS) return Promise.reject(new Error(INVALID_DATA));
  if (isStale(sender)) return Promise.reject(new Error(DATABASE_REPLACED));
  if (damage && !damage.decided) return Promise.reject(new Error(DAMAGED_UNDECIDED));
  if (vaultMissing()) return Promise.reject(holdForVanished(ctx, text));
  let file: string;
  try {
    file = V(DB_FILE);
  } catch (err) {
    return Promise.reject(err);
  }
  const encoded = encodeText(text);
  const checked = encoded.then((bytes) => checkJson(bytes, 'save'));
  let refused = false;
  // Queued now, in arrival order. The text is written to the temporary file while the worker checks it; only a
  // text that passed, with the shrink guard's copy made, replaces the file.
  const written = atomicWrite(file, () => encoded, {
    beforeReplace: async () => {
      const verdict = await checked;
      if (!verdict.ok) {
        refused = true;
        throw new Error(INVALID_DATA);
      }
      await shrinkGuard(file, text.length);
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
    for (const w of otherWindows(ctx, sender)) w.send('db:changed');
    const now = Date.now();
    // Test and set without a pause between them: at most one backup per 10 minutes.
    if (now - lastBackup > BACKUP_EVERY_MS) {
      lastBackup = now;
      await rollingBackup(await encoded, now);
    }
    return stampOf(stats);
  })();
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
  watchVault(ctx);
  reg.handle('db:load', (sender) => loadDatabaseFile(ctx, sender));
  reg.handle('db:save', (sender, text: unknown) => saveDatabaseFile(ctx, sender, text));
  reg.handle('vault:stamp', (_sender, rel: unknown) => stampVaultFile(rel));
}
