// The folders a folder dialog shows: the subfolders of one folder of the user's home, for the host's own
// dialog window to walk. Only the home folder and what lies below it are listed (a path typed into the
// dialog reaches everything else); hidden folders are left out, the rest sorted as German readers sort.
// A folder that cannot be read, or lies outside the home folder, is refused with a sentence for the user.
// The dialog may also make a new folder where it stands, under a name that is one plain folder name
// without control characters.
import { mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

/** At most this many folders are listed of one folder. */
export const FOLDERS_MAX = 1000;

export interface FolderListing {
  /** The folder listed, as an absolute path. */
  path: string;
  /** The folder above it, null at the home folder. */
  parent: string | null;
  folders: string[];
  /** More folders than `FOLDERS_MAX` lay there. */
  more: boolean;
}

export const OUTSIDE_HOME = 'Hier lassen sich nur Ordner in deinem Benutzerordner durchsehen – einen anderen Ordner trägst du unten als Pfad ein.';
export const UNREADABLE = 'Dieser Ordner lässt sich nicht lesen.';
export const NAME_EMPTY = 'Gib dem neuen Ordner einen Namen.';
export const NAME_BAD = 'Ein Ordnername darf weder „/“ noch „\\“ enthalten und nicht „.“ oder „..“ heißen.';
export const NAME_HIDDEN = 'Ein Ordner, dessen Name mit einem Punkt beginnt, wäre hier unsichtbar – wähle einen anderen Namen.';
export const NAME_LONG = 'Dieser Ordnername ist zu lang.';
export const NAME_CONTROL = 'Ein Ordnername darf keine Steuerzeichen enthalten, auch keine unsichtbaren für die Schreibrichtung.';
export const NOT_MADE = 'Der Ordner ließ sich hier nicht anlegen.';
export const nameTaken = (name: string): string => `Einen Ordner oder eine Datei „${name}“ gibt es hier schon.`;

/** Bytes a folder name may have on the common file systems. */
const NAME_MAX_BYTES = 255;

// Control characters, and the marks, embeddings, overrides and isolates of the writing direction: a name
// with them reads in the Finder and in paths as another name than it is.
const CONTROL_CHARS = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

const inside = (folder: string, p: string): boolean => p === folder || p.startsWith(folder.endsWith(sep) ? folder : folder + sep);
const collator = new Intl.Collator('de', { sensitivity: 'base', numeric: true });

/** `wanted` (the home folder when empty) as the real folder it is, which must lie in `home`; and the home folder. */
async function homeFolder(wanted: unknown, home: string): Promise<{ root: string; path: string }> {
  const root = await realpath(home).catch(() => resolve(home));
  const asked = typeof wanted === 'string' && wanted.trim() ? resolve(wanted.trim()) : root;
  let path: string;
  try {
    path = await realpath(asked);
  } catch {
    throw new Error(UNREADABLE);
  }
  if (!inside(root, path)) throw new Error(OUTSIDE_HOME);
  return { root, path };
}

/** The subfolders of `wanted` (the home folder when empty), which must lie in `home`. */
export async function listFolders(wanted: unknown, home: string): Promise<FolderListing> {
  const { root, path } = await homeFolder(wanted, home);
  let entries;
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    throw new Error(UNREADABLE);
  }
  const folders: string[] = [];
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    if (e.isDirectory()) folders.push(e.name);
    else if (e.isSymbolicLink()) {
      // A link counts when it leads to a folder inside the home folder.
      const to = await realpath(join(path, e.name)).catch(() => '');
      if (to && inside(root, to) && (await stat(to).then((s) => s.isDirectory(), () => false))) folders.push(e.name);
    }
  }
  folders.sort(collator.compare);
  return { path, parent: path === root ? null : dirname(path), folders: folders.slice(0, FOLDERS_MAX), more: folders.length > FOLDERS_MAX };
}

/** The reason a folder name is refused, else null. */
export function folderNameProblem(name: string): string | null {
  if (!name) return NAME_EMPTY;
  if (name === '.' || name === '..' || /[\\/\0]/.test(name)) return NAME_BAD;
  if (CONTROL_CHARS.test(name)) return NAME_CONTROL;
  if (name.startsWith('.')) return NAME_HIDDEN;
  if (Buffer.byteLength(name) > NAME_MAX_BYTES) return NAME_LONG;
  return null;
}

/** Makes the folder `name` in `parent` (a folder of `home`) and gives its path; an existing one is refused. */
export async function makeFolder(parent: unknown, name: unknown, home: string): Promise<string> {
  const clean = typeof name === 'string' ? name.trim().normalize('NFC') : '';
  const problem = folderNameProblem(clean);
  if (problem) throw new Error(problem);
  const { path } = await homeFolder(parent, home);
  const made = join(path, clean);
  try {
    await mkdir(made);
  } catch (err) {
    throw new Error((err as NodeJS.ErrnoException).code === 'EEXIST' ? nameTaken(clean) : NOT_MADE);
  }
  return made;
}
