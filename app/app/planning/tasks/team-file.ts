// The file of a project shared through a folder (`SharedBoardFile`): what is written, and what of a
// teammate's file is let in.
//
// The file is outside input: anyone who can write the folder can write it, and the ids in it are no
// secret (shared tasks carry the ids of the notes and sources they link). So a file is merged only for its
// own board: the one board record whose id the path belongs to, the tasks on that board, and tombstones
// of tasks that are on that board here. An id in the file that names a local record of another kind, or a
// task of another board, is left out and reported back (`ignored`) for the log; so is a pointer of the
// board record (its deadline task and event, its sessions' events) to such a record. A file can never
// delete or overwrite a note, a source, another project or its tasks, and the tombstones it carries on
// never name them. Member photos come in only as small JPEG or PNG data addresses; titles and names only
// as one line of bounded text, the icon only as one emoji. Nothing in the file names a path or is run.
import { SYMBOL_CATEGORIES } from '../../kit/looks/look';
import { versionTime, type StoreRecord } from '../../store';

export const TEAM_SUFFIX = '.korvamund.json';
export const OLD_TEAM_SUFFIX = '.tamberlyn-board.json';
export const TEAM_NAME_MAX = 80;
export const TOMB_MAX = 3000;
export const PHOTO_MAX_CHARS = 200_000;
/** Characters of a title from a file: room for any real one, never a page of text in the sidebar or a toast. */
export const TITLE_MAX = 200;
export const NAME_MAX = 100;
/** The longest address mail can carry. */
export const EMAIL_MAX = 254;
/** UTF-16 units of one emoji: the longest sequences (a couple with two skin tones, a subdivision flag) take 15. */
const ICON_MAX_UNITS = 32;
const PHOTO_RE = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]+=*$/;
// Control characters and the line separators break a one-line text; the bidi embeddings, overrides and
// isolates go, since one left open turns round the text that follows the title (the rest of a toast).
const LINE_BREAKS = /[\p{Cc}\u2028\u2029]+/gu;
const BIDI_RUNS = /[\u202A-\u202E\u2066-\u2069]/g;
const EMOJI_UNIT = '\\p{Extended_Pictographic}\\uFE0F?\\p{Emoji_Modifier}?[\\u{E0020}-\\u{E007E}]*\\u{E007F}?';
const ONE_EMOJI = new RegExp(`^(?:\\p{Regional_Indicator}{2}|[#*0-9]\\uFE0F?\\u20E3|${EMOJI_UNIT}(?:\\u200D${EMOJI_UNIT})*)$`, 'u');

// The look dialog's symbols count as emoji too: a few of them (a quotation ornament) are not emoji to Unicode.
const PICKED = new Set(SYMBOL_CATEGORIES.flatMap(([, list]) => list.map(([symbol]) => symbol)));

export interface SharedBoardFile {
  app: 'Korvamund';
  kind: 'board';
  version: 1;
  boards: StoreRecord[];
  tasks: StoreRecord[];
  tomb: Record<string, number>;
}

/** The first `units` UTF-16 units of a text, without half a surrogate pair at the end. */
const head = (s: string, units: number): string => (s.length <= units ? s : s.slice(0, units).replace(/[\uD800-\uDBFF]$/, ''));

/** At most `max` characters of a text (code points, as the file name counts them). */
function cut(s: string, max: number): string {
  return s.length <= max ? s : Array.from(head(s, max * 2)).slice(0, max).join('');
}

/** "<title>.korvamund.json": \ / : * ? " < > | become "-", the title cut to 80 characters. */
export function teamFileName(title: unknown): string {
  const clean = String(title ?? '').replace(/[\\/:*?"<>|]/g, '-');
  return cut(clean, TEAM_NAME_MAX) + TEAM_SUFFIX;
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

/** One line of at most `max` characters: what a file may put where a title or a name is shown. */
export function boundedLine(v: unknown, max: number): string {
  return cut(head(text(v), max * 4).replace(BIDI_RUNS, '').replace(LINE_BREAKS, ' '), max);
}

/** The icon of a board from a file when it is one emoji, else undefined (the board shows its default). */
export function cleanIcon(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const icon = v.trim();
  return icon.length <= ICON_MAX_UNITS && (PICKED.has(icon) || ONE_EMOJI.test(icon)) ? icon : undefined;
}

export function cleanMember(m: unknown): { email: string; name: string; photo: string } | null {
  if (!isObj(m)) return null;
  const email = boundedLine(m.email, EMAIL_MAX).trim().toLowerCase();
  const name = boundedLine(m.name, NAME_MAX);
  const photo = typeof m.photo === 'string' && m.photo.length < PHOTO_MAX_CHARS && PHOTO_RE.test(m.photo) ? m.photo : '';
  if (!email && !name) return null;
  return { email, name, photo };
}

/** A local record an id of a file names: its collection, and whether it lies in the trash. */
export interface LocalRecord {
  coll: string;
  rec: StoreRecord;
  trashed: boolean;
}

export interface LocalView {
  /** The local record of this id, live or in the trash, of any collection. */
  record(id: string): LocalRecord | undefined;
  /** Ids known to have been tasks of this board (trash entries, earlier files). */
  wasOnBoard(id: string): boolean;
}

const liveTaskOn = (r: LocalRecord | undefined, boardId: string): boolean => !!r && !r.trashed && r.coll === 'tasks' && r.rec.boardId === boardId;
const trashedTaskOn = (r: LocalRecord | undefined, boardId: string): boolean => !!r && r.trashed && r.coll === 'tasks' && r.rec.boardId === boardId;
const named = (r: LocalRecord): string => `${r.trashed ? 'a trashed ' : 'a '}record of ${r.coll}${r.coll === 'tasks' ? ` on board ${String(r.rec.boardId)}` : ''}`;

/**
 * A board record from a file: its texts as bounded lines, its icon one emoji, its members cleaned, and
 * its pointers to local records (the deadline's task and event, the sessions' events) kept only where they
 * name this board's own; the others go and are noted in `ignored`.
 */
export function cleanBoard(b: Record<string, unknown>, local?: LocalView, ignored: string[] = []): StoreRecord {
  const id = String(b.id);
  const out: Record<string, unknown> = { ...b, id: b.id, title: boundedLine(b.title, TITLE_MAX) };
  delete out.icon;
  const icon = cleanIcon(b.icon);
  if (icon !== undefined) out.icon = icon;
  out.members = (Array.isArray(b.members) ? b.members : []).map(cleanMember).filter(Boolean);
  if (Array.isArray(b.columns)) out.columns = b.columns.filter(isObj).map((c) => ({ ...c, id: text(c.id), title: boundedLine(c.title, TITLE_MAX) }));
  if (!local) return out as StoreRecord;
  const foreign = (ptr: unknown, own: (r: LocalRecord) => boolean, what: string): boolean => {
    const r = typeof ptr === 'string' ? local.record(ptr) : undefined;
    if (!r || own(r)) return false;
    ignored.push(`${what} ${ptr as string} of board ${id} names ${named(r)}`);
    return true;
  };
  if (isObj(b.dueSync)) {
    const due = { ...b.dueSync };
    if (foreign(due.task, (r) => r.coll === 'tasks' && r.rec.boardId === id, 'deadline task')) due.task = null;
    if (foreign(due.ev, (r) => r.coll === 'events' && r.rec.project === id, 'deadline event')) due.ev = null;
    out.dueSync = due;
  }
  if (Array.isArray(b.sessions)) {
    out.sessions = b.sessions.map((s) => {
      if (!isObj(s) || !foreign(s.evId, (r) => r.coll === 'events' && r.rec.course === id, 'session event')) return s;
      return { ...s, evId: null };
    });
  }
  return out as StoreRecord;
}

function cleanTask(t: Record<string, unknown>): StoreRecord {
  const out: Record<string, unknown> = { ...t, title: boundedLine(t.title, TITLE_MAX) };
  if ('notes' in t) out.notes = text(t.notes);
  for (const k of ['links', 'assignees']) if (k in t) out[k] = Array.isArray(t[k]) ? (t[k] as unknown[]).filter((x) => typeof x === 'string') : [];
  return out as StoreRecord;
}

export interface Admitted {
  boards: StoreRecord[];
  tasks: StoreRecord[];
  tomb: Record<string, number>;
  /** What of the file named local records it may not reach, one line each for the log. */
  ignored: string[];
}

/**
 * What of a file may be merged for board `boardId`: that board, its tasks, and tombstones of the tasks
 * that are on that board here. A task or tombstone whose id names a local record of another kind or a
 * task of another board is left out and noted; a tombstone of an id unknown here has nothing to delete
 * (the written file still carries it on, `fileTomb`), and a task the file itself marks deleted stays out.
 */
export function admit(file: { boards: unknown[]; tasks: unknown[]; tomb: Record<string, unknown> }, boardId: string, local: LocalView): Admitted {
  const ignored: string[] = [];
  const board = file.boards.find((b): b is Record<string, unknown> => isObj(b) && b.id === boardId);
  const tasks: StoreRecord[] = [];
  for (const t of file.tasks) {
    if (!isObj(t) || typeof t.id !== 'string' || !t.id || t.boardId !== boardId) continue;
    const mine = local.record(t.id);
    if (mine && !liveTaskOn(mine, boardId)) {
      if (!trashedTaskOn(mine, boardId)) ignored.push(`task ${t.id} names ${named(mine)}`);
      continue;
    }
    const dead = Object.hasOwn(file.tomb, t.id) ? file.tomb[t.id] : undefined;
    if (typeof dead === 'number' && dead >= versionTime(t as StoreRecord)) continue;
    tasks.push(cleanTask(t));
  }
  const tomb: Record<string, number> = {};
  for (const [id, at] of Object.entries(file.tomb)) {
    if (typeof at !== 'number' || !Number.isFinite(at)) continue;
    const mine = local.record(id);
    if (liveTaskOn(mine, boardId)) tomb[id] = at;
    else if (mine && !trashedTaskOn(mine, boardId)) ignored.push(`tombstone ${id} names ${named(mine)}`);
  }
  return { boards: board ? [cleanBoard(board, local, ignored)] : [], tasks, tomb, ignored };
}

/**
 * The tombstones the file carries: the file's own overlaid with the database's (the database wins). The
 * database gives those of ids that are or were tasks of the board; the file's own stay where they name
 * such an id or nothing known here (a teammate's task this window never saw, which a third copy may still
 * hold), never a local record of another kind. Never a current task's id; the last 3000 in key order.
 */
export function fileTomb(own: Record<string, unknown>, db: Record<string, number>, currentTasks: ReadonlySet<string>, local: LocalView): Record<string, number> {
  const merged: Record<string, number> = {};
  for (const [id, at] of Object.entries(own)) if (typeof at === 'number' && Number.isFinite(at) && (local.wasOnBoard(id) || !local.record(id))) merged[id] = at;
  for (const [id, at] of Object.entries(db)) if (local.wasOnBoard(id)) merged[id] = at;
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
