// The file of a project shared through a folder (`SharedBoardFile`): what is written, and what of a
// teammate's file is let in.
//
// The file is outside input: anyone who can write the folder can write it. So a file is merged only for
// its own board: the one board record whose id the path belongs to, the tasks on that board, and
// tombstones of task ids that are or were on it. A file can never delete or overwrite a note, a source,
// another project or its tasks, and it carries no tombstones but those. Member photos come in only as small
// JPEG or PNG data addresses; names and titles only as text. Nothing in the file names a path or is run.
import type { StoreRecord } from '../../store';

export const TEAM_SUFFIX = '.korvamund.json';
export const OLD_TEAM_SUFFIX = '.tamberlyn-board.json';
export const TEAM_NAME_MAX = 80;
export const TOMB_MAX = 3000;
export const PHOTO_MAX_CHARS = 200_000;
const PHOTO_RE = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]+=*$/;

export interface SharedBoardFile {
  app: 'Korvamund';
  kind: 'board';
  version: 1;
  boards: StoreRecord[];
  tasks: StoreRecord[];
  tomb: Record<string, number>;
}

/** "<title>.korvamund.json": \ / : * ? " < > | become "-", the title cut to 80 characters. */
export function teamFileName(title: unknown): string {
  const clean = String(title ?? '').replace(/[\\/:*?"<>|]/g, '-');
  return Array.from(clean).slice(0, TEAM_NAME_MAX).join('') + TEAM_SUFFIX;
}

export function teamFilePath(folder: string, title: unknown): string {
  return `${folder.replace(/\/+$/, '')}/${teamFileName(title)}`;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The parsed file, or null when it is no project (not JSON, no first board with an id). */
export function parseSharedFile(raw: string | null | undefined): { boards: unknown[]; tasks: unknown[]; tomb: Record<string, unknown> } | null {
  if (typeof raw !== 'string') return null;
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObj(data)) return null;
  const boards = Array.isArray(data.boards) ? data.boards : [];
  const first = boards[0];
  if (!isObj(first) || typeof first.id !== 'string' || !first.id) return null;
  return { boards, tasks: Array.isArray(data.tasks) ? data.tasks : [], tomb: isObj(data.tomb) ? data.tomb : {} };
}

export function cleanMember(m: unknown): { email: string; name: string; photo: string } | null {
  if (!isObj(m)) return null;
  const email = text(m.email).trim().toLowerCase();
  const photo = typeof m.photo === 'string' && m.photo.length < PHOTO_MAX_CHARS && PHOTO_RE.test(m.photo) ? m.photo : '';
  if (!email && !m.name) return null;
  return { email, name: text(m.name), photo };
}

/** A board record from a file, its texts as texts and its members cleaned. */
export function cleanBoard(b: Record<string, unknown>): StoreRecord {
  const out: Record<string, unknown> = { ...b, id: b.id, title: text(b.title) };
  if ('icon' in b) out.icon = text(b.icon);
  out.members = (Array.isArray(b.members) ? b.members : []).map(cleanMember).filter(Boolean);
  if (Array.isArray(b.columns)) out.columns = b.columns.filter(isObj).map((c) => ({ ...c, id: text(c.id), title: text(c.title) }));
  return out as StoreRecord;
}

function cleanTask(t: Record<string, unknown>): StoreRecord {
  const out: Record<string, unknown> = { ...t, title: text(t.title) };
  if ('notes' in t) out.notes = text(t.notes);
  for (const k of ['links', 'assignees']) if (k in t) out[k] = Array.isArray(t[k]) ? (t[k] as unknown[]).filter((x) => typeof x === 'string') : [];
  return out as StoreRecord;
}

export interface LocalView {
  /** A live local task by id. */
  task(id: string): StoreRecord | undefined;
  /** Any live local record of any collection with this id (a task, a note, a source, a board …). */
  exists(id: string): boolean;
  /** Ids known to have been tasks of this board (trash entries, earlier files). */
  wasOnBoard(id: string): boolean;
}

/**
 * What of a file may be merged for board `boardId`: that board, its tasks, and tombstones of tasks that
 * are or were on it. Tasks that collide with a local task of another board are left out.
 */
export function admit(file: { boards: unknown[]; tasks: unknown[]; tomb: Record<string, unknown> }, boardId: string, local: LocalView): { boards: StoreRecord[]; tasks: StoreRecord[]; tomb: Record<string, number> } {
  const board = file.boards.find((b): b is Record<string, unknown> => isObj(b) && b.id === boardId);
  const tasks: StoreRecord[] = [];
  const fileTaskIds = new Set<string>();
  for (const t of file.tasks) {
    if (!isObj(t) || typeof t.id !== 'string' || !t.id || t.boardId !== boardId) continue;
    const mine = local.task(t.id);
    if (mine ? mine.boardId !== boardId : local.exists(t.id)) continue;
    fileTaskIds.add(t.id);
    tasks.push(cleanTask(t));
  }
  const tomb: Record<string, number> = {};
  for (const [id, at] of Object.entries(file.tomb)) {
    if (typeof at !== 'number' || !Number.isFinite(at) || id === boardId) continue;
    const mine = local.task(id);
    const ok = mine ? mine.boardId === boardId : local.wasOnBoard(id) || fileTaskIds.has(id) || !local.exists(id);
    if (ok) tomb[id] = at;
  }
  return { boards: board ? [cleanBoard(board)] : [], tasks, tomb };
}

/**
 * The tombstones the file carries: the file's own overlaid with the database's (the database wins), only
 * for ids that are or were tasks of the board, never a current task's id, the last 3000 in key order.
 */
export function fileTomb(own: Record<string, unknown>, db: Record<string, number>, currentTasks: ReadonlySet<string>, wasTask: (id: string) => boolean): Record<string, number> {
  const merged: Record<string, number> = {};
  for (const [id, at] of Object.entries(own)) if (typeof at === 'number' && wasTask(id)) merged[id] = at;
  for (const [id, at] of Object.entries(db)) if (wasTask(id)) merged[id] = at;
  const keys = Object.keys(merged).filter((id) => !currentTasks.has(id));
  const out: Record<string, number> = {};
  for (const id of keys.slice(-TOMB_MAX)) out[id] = merged[id]!;
  return out;
}

export function fileText(board: StoreRecord, tasks: readonly StoreRecord[], tomb: Record<string, number>): string {
  const file: SharedBoardFile = { app: 'Korvamund', kind: 'board', version: 1, boards: [board], tasks: [...tasks], tomb };
  return JSON.stringify(file, null, 1);
}

/** JSON with sorted keys: two files equal in content compare equal whatever order their keys came in. */
export function canonical(v: unknown): string {
  return JSON.stringify(v, (_k, val: unknown) => {
    if (!isObj(val)) return val;
    const o: Record<string, unknown> = {};
    for (const k of Object.keys(val).sort()) o[k] = val[k];
    return o;
  });
}
