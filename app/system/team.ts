// Team projects: a project board shared with other people as one JSON file in a folder they share themselves
// (usually in iCloud Drive). These are the only files outside the vault that windows may read or write.
//
// A window may name such a file only by its ending (".korvamund.json", or ".tamberlyn-board.json" of an
// earlier version) and only where the user granted access: in a folder picked with `team:pickFolder` or as the
// very file picked with `team:pickBoard`. The grants live in the settings (`teamGrants`), so they last across
// restarts. In a granted folder the file name is made safe (a title with a slash stays one file in that folder),
// and the real path, links resolved, must still lie in the folder. Writes go through the vault's atomic write,
// whose per-file queue keeps two writes of one board apart.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ChannelRegistry, MainContext } from '../context';
import { logErr } from '../desktop/log';
import { saveSettings, settings } from '../desktop/settings';
import { INVALID_DATA, atomicWrite, fsError, safeName } from '../vault/vault';

export const INVALID_TEAM_FILE = 'Ungültige Projektdatei';
export const TEAM_NOT_GRANTED =
  'Diese Projektdatei liegt nicht in einem freigegebenen Team-Ordner – bitte den Ordner oder die Datei erneut wählen.';
const ENDINGS = ['.korvamund.json', '.tamberlyn-board.json'];
/** A project file holds one board and its tasks: far below this even with thousands of tasks. */
export const TEAM_FILE_MAX_BYTES = 32 * 1024 * 1024;
export const teamFileTooLarge = (bytes: number): string =>
  `Die Projektdatei ist zu groß (${Math.round(bytes / (1024 * 1024))} MB) – geteilte Projekte werden bis ${TEAM_FILE_MAX_BYTES / (1024 * 1024)} MB gelesen.`;

export interface TeamGrants {
  folders: string[];
  files: string[];
}

/** A shared project path: absolute, with one of the two endings. */
export function teamOk(p: unknown): p is string {
  return typeof p === 'string' && path.isAbsolute(p) && !p.includes('\0') && ENDINGS.some((e) => p.endsWith(e));
}

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && path.isAbsolute(x)) : [];

export function teamGrants(): TeamGrants {
  const g = settings.teamGrants;
  return { folders: strings(g?.folders), files: strings(g?.files) };
}

function grant(kind: keyof TeamGrants, p: string): void {
  const g = teamGrants();
  const abs = path.resolve(p);
  if (!g[kind].includes(abs)) g[kind].push(abs);
  settings.teamGrants = g;
  try {
    saveSettings();
  } catch (err) {
    // The grant holds for this run all the same.
    logErr('team/grant', err);
  }
}

const within = (folder: string, p: string) => p === folder || p.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);

async function real(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return p;
  }
}

/** The file a window's path stands for, or a failure when it is not valid or not granted. */
export async function grantedFile(p: unknown): Promise<string> {
  if (!teamOk(p)) throw new Error(INVALID_TEAM_FILE);
  const abs = path.resolve(p);
  const g = teamGrants();
  if (g.files.includes(abs)) return abs;
  const ending = ENDINGS.find((e) => abs.endsWith(e))!;
  const folder = g.folders
    .filter((f) => abs.startsWith(f.endsWith(path.sep) ? f : f + path.sep))
    .sort((a, b) => b.length - a.length)[0];
  if (!folder) throw new Error(TEAM_NOT_GRANTED);
  const rest = abs.slice(folder.length).replace(/^[\\/]+/, '');
  const file = path.join(folder, safeName(rest.slice(0, rest.length - ending.length)) + ending);
  // A link in the shared folder must not lead out of it.
  const [realFolder, realFile] = await Promise.all([real(folder), real(file)]);
  if (!within(realFolder, realFile)) throw new Error(TEAM_NOT_GRANTED);
  return file;
}

export function registerTeamChannels(reg: ChannelRegistry, ctx: MainContext): void {
  reg.handle('team:pickFolder', async () => {
    const picked = await ctx.host.showOpenDialog(ctx.mainWindow(), {
      title: 'Ordner für das Team-Projekt (in iCloud Drive)',
      directory: true,
    });
    if (!picked || !picked[0]) return null;
    grant('folders', picked[0]);
    return path.resolve(picked[0]);
  });

  reg.handle('team:pickBoard', async () => {
    const picked = await ctx.host.showOpenDialog(ctx.mainWindow(), {
      title: 'Geteiltes Korvamund-Projekt öffnen',
      inPlace: true,
      filters: [{ name: 'Korvamund-Projekt', extensions: ['json'] }],
    });
    if (!picked || !picked[0]) return null;
    if (teamOk(picked[0])) grant('files', picked[0]);
    return path.resolve(picked[0]);
  });

  // A missing file answers null (not written yet, or removed); a file that cannot be read fails, so that
  // the window does not take it for missing and write over a teammate's file it never saw.
  reg.handle('team:read', async (_sender, p: unknown) => {
    const file = await grantedFile(p);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw fsError(err);
    }
    try {
      const { size } = await handle.stat();
      if (size > TEAM_FILE_MAX_BYTES) throw new Error(teamFileTooLarge(size));
      return await handle.readFile('utf8');
    } catch (err) {
      throw fsError(err);
    } finally {
      await handle.close();
    }
  });

  reg.handle('team:write', async (_sender, p: unknown, text: unknown) => {
    const file = await grantedFile(p);
    if (typeof text !== 'string') throw new Error(INVALID_DATA);
    try {
      JSON.parse(text);
    } catch {
      // A broken board would reach everyone who shares the folder.
      throw new Error(INVALID_DATA);
    }
    try {
      await atomicWrite(file, text);
    } catch (err) {
      throw fsError(err);
    }
    return true;
  });

  reg.handle('team:reveal', (_sender, p: unknown) => {
    if (teamOk(p)) ctx.host.showItemInFolder(path.resolve(p));
  });
}
