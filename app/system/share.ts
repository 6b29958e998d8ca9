// Handing a file made in a window (a paper as PDF or Word, a board as image) to the user's share targets.
//
// `share:bytes` writes the bytes into a fresh "korvamund-share-<ms>" folder of the system's temporary folder
// (left to the system) and hands that file to the share menu. Where the host has no share menu, as on this
// platform, the share menu's stand-in saves a copy in the user's Downloads folder under a free name and shows
// it in the file manager.
//
// `share:save` keeps a shared copy: in the vault's `Geteilt/` when the vault lies in iCloud Drive, else in
// "Korvamund Geteilt" of iCloud Drive; without iCloud Drive a Mac says so, other systems keep it in the
// vault's `Geteilt/`. The copy is written in place, over an earlier one of the same name (a link shared
// through iCloud keeps pointing at it), one write per file at a time. In the vault the copy's real path must
// lie in the real vault: a `Geteilt/` (or a file in it) that is a link out of the vault is refused.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, MainContext } from '../context';
import { displayPath, inICloud } from './icloud';
import { OUTSIDE_VAULT, V, confine, copyUnique, downloadsDir, fsError, iCloudDriveDir, safeName } from '../vault/vault';

export const SHARED_FOLDER = 'Geteilt';
export const ICLOUD_SHARED_FOLDER = 'Korvamund Geteilt';
export const ICLOUD_MISSING =
  'iCloud Drive ist auf diesem Mac nicht aktiviert (Systemeinstellungen → Apple-ID → iCloud → iCloud Drive).';
export const INVALID_SHARE = 'Ungültige Datei – nichts geteilt';
export const SHARED_LINKED =
  'Der Ordner „Geteilt“ im Tresor (oder die Datei darin) verweist auf einen Ort außerhalb des Tresors – nichts gespeichert.';

export interface SharePoint {
  x: number;
  y: number;
}

export interface ShareDeps {
  /** The system share menu for a file; default: the stand-in (a copy in Downloads, shown in the file manager). */
  shareSheet?: (file: string, at: SharePoint | null) => Promise<void>;
}

/** Bytes as they come over the bridge; null for anything else. */
export function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

/** The shared file's name: the name without its last extension made safe, then that extension. */
export function sharedFileName(name: unknown): string {
  const n = typeof name === 'string' ? name : '';
  const m = /\.[A-Za-z]+$/.exec(n);
  const ext = m ? m[0] : '';
  const file = safeName(n.slice(0, n.length - ext.length)) + ext;
  // "." and ".." would name the folder itself or its parent.
  return file === '.' || file === '..' ? 'Ohne Titel' : file;
}

function pointOf(at: unknown): SharePoint | null {
  if (!at || typeof at !== 'object') return null;
  const { x, y } = at as Record<string, unknown>;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/** A new folder "korvamund-share-<ms>" in the temporary folder (a suffix when two shares meet in one ms). */
async function newShareFolder(): Promise<string> {
  const base = path.join(os.tmpdir(), `korvamund-share-${Date.now()}`);
  for (let n = 1; ; n++) {
    const dir = n === 1 ? base : `${base}-${n}`;
    try {
      await fsp.mkdir(dir, { mode: 0o700 });
      return dir;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n > 100) throw err;
    }
  }
}

const inPlaceChains = new Map<string, Promise<unknown>>();

/** Writes `bytes` into `file` itself (truncating it), after every earlier write of the same file. */
function writeInPlace(file: string, bytes: Uint8Array): Promise<void> {
  const prev = inPlaceChains.get(file) ?? Promise.resolve();
  const run = () => fsp.writeFile(file, bytes);
  const mine = prev.then(run, run);
  const settled = mine.catch(() => undefined);
  inPlaceChains.set(file, settled);
  void settled.then(() => {
    if (inPlaceChains.get(file) === settled) inPlaceChains.delete(file);
  });
  return mine;
}

export function createSharing(ctx: MainContext, deps: ShareDeps = {}) {
  const standInSheet = async (file: string): Promise<void> => {
    const dir = downloadsDir();
    const name = await copyUnique(file, dir, path.basename(file));
    ctx.host.showItemInFolder(path.join(dir, name));
  };
  const sheet = deps.shareSheet ?? standInSheet;

  /** Where `share:save` keeps its copies. */
  const sharedFolder = (): string => {
    const vault = V();
    if (inICloud(vault)) return V(SHARED_FOLDER);
    if (fs.existsSync(iCloudDriveDir())) return path.join(iCloudDriveDir(), ICLOUD_SHARED_FOLDER);
    if (ctx.host.platform === 'darwin') throw new Error(ICLOUD_MISSING);
    return V(SHARED_FOLDER);
  };

  return {
    async shareFileBytes(bytes: unknown, name: unknown, at?: unknown): Promise<string> {
      const data = bytesOf(bytes);
      if (!data) throw new Error(INVALID_SHARE);
      const file = path.join(await newShareFolder(), sharedFileName(name));
      try {
        await fsp.writeFile(file, data);
        await sheet(file, pointOf(at));
      } catch (err) {
        throw fsError(err);
      }
      return file;
    },

    async saveSharedCopy(bytes: unknown, name: unknown): Promise<string> {
      const data = bytesOf(bytes);
      if (!data) throw new Error(INVALID_SHARE);
      const dir = sharedFolder();
      const file = path.join(dir, sharedFileName(name));
      if (dir === V(SHARED_FOLDER)) {
        try {
          await confine(`${SHARED_FOLDER}/${path.basename(file)}`);
        } catch (err) {
          throw err instanceof Error && err.message === OUTSIDE_VAULT ? new Error(SHARED_LINKED) : err;
        }
      }
      try {
        await fsp.mkdir(dir, { recursive: true });
        await writeInPlace(file, data);
      } catch (err) {
        throw fsError(err);
      }
      ctx.host.showItemInFolder(file);
      return displayPath(file);
    },
  };
}

export function registerShareChannels(reg: ChannelRegistry, ctx: MainContext, deps: ShareDeps = {}): void {
  const sharing = createSharing(ctx, deps);
  reg.handle('share:bytes', (_sender, bytes: unknown, name: unknown, at: unknown) =>
    sharing.shareFileBytes(bytes, name, at),
  );
  reg.handle('share:save', (_sender, bytes: unknown, name: unknown) => sharing.saveSharedCopy(bytes, name));
}
