// Projects shared through a folder: every window that knows a project's file (`teamPaths`: board id →
// absolute path) keeps the project and the file in step by reading, merging and rewriting it, 1.2 s after
// a change of tasks or boards, every 15 s while the window is in use, and 1.5 s after it gains focus.
//
// One sync of one board: read and parse the file (a missing or unparsable file counts as no file and is
// logged; one that cannot be read ends the sync, so it is never written over unseen), merge what
// the file may change here (team-file.ts: that board, its tasks, their tombstones), update the own member
// entry, build the file text and write it only when it differs from what this window last wrote. A beat
// that finds the file as this window last saw it and no change here does no more than the read. Syncs run
// one after another (single-flight); a trigger during a sync asks for one more run after it.
//
// A task a teammate deleted leaves this board through the trash, so it can be restored here; what the
// file names that it may not reach is logged once per window and otherwise passed over.
import { el } from '../../kit/el';
import { openModal } from '../../kit/reach';
import { everyWhileActive } from '../../kit/pacing/quiet';
import { onMac } from '../../kit/platform';
import { plusToast } from '../../kit/popups/toast';
import { addTrashEntry, debounceSave, emit, ensureBoards, getBoard, mergeInto, onChange, state, updateBoard, type StoreRecord } from '../../store';
import { TRASH_COLLECTION, type TrashEntry } from '../../store/core/trash';
import { hooks } from '../../store/hooks';
import { admit, canonical, fileTomb, fileText, parseSharedFile, teamFilePath, type LocalRecord, type LocalView } from './team-file';

const CHANGE_WAIT_MS = 1200;
const BEAT_MS = 15_000;
const FOCUS_WAIT_MS = 1500;
const PHOTO_PX = 96;
const ICLOUD_MARK = 'com~apple~CloudDocs';
/** Lines of one log entry about what a file may not reach: a file of 100,000 such ids stays one readable entry. */
const LOG_LINES_MAX = 20;
export const NOT_A_PROJECT = 'Diese Datei ist kein Korvamund-Projekt';
export const inTrash = (title: string): string => `„${title}“ liegt hier im Papierkorb – die Datei wurde nicht verbunden.`;
export const notShared = (title: string): string =>
  `„${title}“ gibt es hier schon als eigenes, nicht geteiltes Projekt – die Datei wurde nicht verbunden. Teilen lässt es sich im Projektmenü mit „Mit Team teilen …“.`;

interface TeamBridge {
  teamPickFolder?(): Promise<string | null>;
  teamPickBoard?(): Promise<string | null>;
  teamRead?(path: string): Promise<string | null>;
  teamWrite?(path: string, text: string): Promise<boolean>;
  teamReveal?(path: string): Promise<void> | void;
  setSettings?(patch: Record<string, unknown>): Promise<Record<string, unknown>>;
  logError?(where: string, message: string): Promise<unknown>;
}
const bridge = (): TeamBridge | undefined => (globalThis as { api?: TeamBridge }).api;

/** The text this window last wrote (or found already written) per board. */
const written = new Map<string, string>();
/** The file text this window last read per board, with no change here since. */
const seen = new Map<string, string>();
/** Task ids seen on each shared board (this run): their tombstones belong to that board's file. */
const seenTasks = new Map<string, Set<string>>();
const photos = new Map<string, Promise<string>>();
/** What a file named that it may not reach, already logged (board id + line). */
const logged = new Set<string>();

export function teamPaths(): Record<string, string> {
  const p = state.settings.teamPaths;
  if (!p || typeof p !== 'object') return {};
  const out: Record<string, string> = {};
  for (const [id, path] of Object.entries(p as Record<string, unknown>)) if (typeof path === 'string' && path) out[id] = path;
  return out;
}

async function setTeamPaths(next: Record<string, string>): Promise<void> {
  state.settings = { ...state.settings, teamPaths: next };
  const answer = await bridge()?.setSettings?.({ teamPaths: next });
  if (answer && typeof answer === 'object') state.settings = { ...state.settings, ...answer };
}

const shownPath = (p: string): string => {
  const i = p.indexOf(ICLOUD_MARK);
  return i < 0 ? p : `iCloud Drive${p.slice(i + ICLOUD_MARK.length)}`;
};

function knownOn(boardId: string): Set<string> {
  let s = seenTasks.get(boardId);
  if (!s) seenTasks.set(boardId, (s = new Set()));
  return s;
}

function localView(boardId: string): LocalView {
  let index: Map<string, LocalRecord> | null = null;
  const build = (): Map<string, LocalRecord> => {
    const m = new Map<string, LocalRecord>();
    // Records in the trash, with what was trashed along, still count as the user's: a file reaches them
    // no more than the live ones.
    for (const e of state.db.trash as TrashEntry[]) {
      const coll = TRASH_COLLECTION[e?.kind as keyof typeof TRASH_COLLECTION];
      const put = (rec: StoreRecord | undefined, c: string | undefined): void => {
        if (rec && typeof rec.id === 'string' && c) m.set(rec.id, { coll: c, rec, trashed: true });
      };
      put(e?.item, coll);
      for (const t of e?.related?.tasks ?? []) put(t, 'tasks');
      for (const x of e?.related?.excerpts ?? []) put(x, 'excerpts');
      for (const l of e?.related?.links ?? []) put(l, 'links');
    }
    for (const [name, list] of Object.entries(state.db)) {
      if (name === 'tomb' || !Array.isArray(list)) continue;
      for (const r of list as StoreRecord[]) if (r && typeof r.id === 'string') m.set(r.id, { coll: name, rec: r, trashed: false });
    }
    return m;
  };
  const record = (id: string): LocalRecord | undefined => (index ??= build()).get(id);
  return {
    record,
    wasOnBoard(id) {
      if (knownOn(boardId).has(id)) return true;
      const r = record(id);
      return !!r && r.trashed && r.coll === 'tasks' && r.rec.boardId === boardId;
    },
  };
}

function logIgnored(boardId: string, lines: readonly string[]): void {
  const fresh = lines.filter((line) => !logged.has(`${boardId}\u0000${line}`));
  if (!fresh.length) return;
  for (const line of fresh) logged.add(`${boardId}\u0000${line}`);
  const shown = fresh.slice(0, LOG_LINES_MAX);
  if (fresh.length > shown.length) shown.push(`and ${fresh.length - shown.length} more`);
  const text = `shared board ${boardId}: ${shown.join('; ')}`;
  console.warn('team/ignored', text);
  void bridge()?.logError?.('team/ignored', text)?.catch?.(() => {});
}

/**
 * Merges what the file may change here for the board (`admit`); a task that a tombstone of the file
 * removes goes to the trash, restorable. Answers the ids the merge changed.
 */
function takeIn(file: NonNullable<ReturnType<typeof parseSharedFile>>, boardId: string): Set<string> {
  const incoming = admit(file, boardId, localView(boardId));
  logIgnored(boardId, incoming.ignored);
  const allowed = new Set(Object.keys(incoming.tomb));
  // The board's tasks from the file and its admitted tombstones: the file written here carries them on.
  for (const t of incoming.tasks) knownOn(boardId).add(t.id);
  for (const id of allowed) knownOn(boardId).add(id);
  const marked = state.db.tasks.filter((t) => allowed.has(t.id));
  const changed = mergeInto(state.db, { boards: incoming.boards, tasks: incoming.tasks, tomb: incoming.tomb }, { tombIds: allowed });
  for (const t of marked) {
    if (state.db.tasks.includes(t)) continue;
    const entry = addTrashEntry('task', t);
    changed.add(entry.id);
  }
  return changed;
}

async function photoOf(src: string): Promise<string> {
  if (!src) return '';
  let job = photos.get(src);
  if (!job) {
    job = new Promise<string>((resolve) => {
      const img = new Image();
      img.onload = () => {
        try {
          const c = document.createElement('canvas');
          c.width = c.height = PHOTO_PX;
          c.getContext('2d')!.drawImage(img, 0, 0, PHOTO_PX, PHOTO_PX);
          resolve(c.toDataURL('image/jpeg', 0.8));
        } catch {
          resolve('');
        }
      };
      img.onerror = () => resolve('');
      img.src = src;
    });
    photos.set(src, job);
  }
  return job;
}

/** The own entry among the board's members: by the profile's e-mail (lower case), at the end of the list. */
async function ownMember(board: StoreRecord): Promise<void> {
  const profile = (state.settings.profile ?? {}) as { name?: string; email?: string; photo?: string };
  const email = String(profile.email ?? '').trim().toLowerCase();
  if (!email) return;
  const photo = await photoOf(String(profile.photo ?? ''));
  const members = (Array.isArray(board.members) ? board.members : []) as Array<{ email?: string; name?: string; photo?: string }>;
  const mine = members.find((m) => String(m.email ?? '').toLowerCase() === email);
  const name = String(profile.name ?? '').trim();
  if (mine && mine.photo === photo && (!name || mine.name === name)) return;
  const others = members.filter((m) => String(m.email ?? '').toLowerCase() !== email);
  updateBoard(board, { members: [...others, { email, name: name || email, photo }] });
}

let running: Promise<void> | null = null;
let again = false;

/** One sync of one board. Read and write failures are logged, never reported, and retried by the timers. */
export async function syncSharedBoard(boardId: string): Promise<void> {
  const path = teamPaths()[boardId];
  const api = bridge();
  if (!path || !api?.teamRead) return;
  let raw: string | null = null;
  try {
    raw = await api.teamRead(path);
  } catch (err) {
    // A file there that could not be read is not written over: the next beat tries again.
    console.warn('team/read', path, err);
    return;
  }
  if (raw !== null && raw === seen.get(boardId) && getBoard(boardId)) return;
  const file = raw === null ? null : parseSharedFile(raw);
  if (raw !== null && !file) console.warn('team/parse', path);
  // The board's tasks before the merge: a tombstone the file brings for one of them is carried on.
  for (const t of state.db.tasks) if (t.boardId === boardId) knownOn(boardId).add(t.id);
  if (file) {
    const changed = takeIn(file, boardId);
    if (changed.size) {
      ensureBoards();
      emit('sync', [...changed]);
      debounceSave();
    }
  }
  const board = getBoard(boardId);
  if (!board) return;
  await ownMember(board);
  const tasks = state.db.tasks.filter((t) => t.boardId === boardId).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const current = new Set(tasks.map((t) => t.id));
  for (const id of current) knownOn(boardId).add(id);
  const tomb = fileTomb(file?.tomb ?? {}, state.db.tomb, current, localView(boardId));
  const text = fileText(board, tasks, tomb);
  if (text === written.get(boardId)) {
    if (raw !== null) seen.set(boardId, raw);
    return;
  }
  // The same content in another key order (another machine's copy of the records) is not written again.
  if (raw !== null && file && canonical(JSON.parse(raw)) === canonical(JSON.parse(text))) {
    written.set(boardId, text);
    seen.set(boardId, raw);
    return;
  }
  try {
    if (!api.teamWrite) return;
    await api.teamWrite(path, text);
    written.set(boardId, text);
    seen.set(boardId, text);
  } catch (err) {
    console.warn('team/write', path, err);
  }
}

async function runAll(): Promise<void> {
  for (const id of Object.keys(teamPaths())) {
    if (!getBoard(id)) continue;
    try {
      await syncSharedBoard(id);
    } catch (err) {
      console.warn('team/sync', id, err);
    }
  }
}

/** `syncSharedBoard` for every shared board that exists, one after another; one run at a time. */
export function syncAllSharedBoards(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      await runAll();
    } while (again);
  })().finally(() => (running = null));
  return running;
}

// ---- the dialog ----

export function openTeamShareDialog(board: StoreRecord): void {
  const body = el('div', { class: 'team-dlg' });
  const modal = openModal(body, { width: 560 });
  const render = (status: HTMLElement = el('div', { class: 'team-status' })): void => {
    const path = teamPaths()[board.id];
    const mac = onMac();
    const reveal = mac ? 'Im Finder zeigen' : 'Im Dateimanager zeigen';
    const steps: Array<[string, string, HTMLElement | null]> = [
      [
        mac ? 'Ordner in iCloud Drive wählen' : 'Geteilten Ordner wählen',
        mac ? ' – z. B. „Korvamund Team“. Korvamund legt das Projekt dort als Datei ab.' : ' – z. B. „Korvamund Team“ in Nextcloud oder auf einem Netzlaufwerk. Korvamund legt das Projekt dort als Datei ab.',
        el('button', { type: 'button', class: 'btn primary team-pick', onclick: () => void pick() }, path ? 'Anderen Ordner wählen …' : 'Ordner wählen …'),
      ],
      [
        'Ordner freigeben',
        mac
          ? ' – im Finder Rechtsklick auf den Ordner → „Teilen …“ → „Ordner teilen“ → Personen per Apple-ID/E-Mail einladen und „Kann Änderungen vornehmen“ wählen.'
          : ' – den Ordner mit den anderen teilen (z. B. in Nextcloud oder als Netzlaufwerk), mit dem Recht, Dateien zu ändern.',
        null,
      ],
      ['Personen eintragen', ' – unter „⋯ Projekt → Personen verwalten“ mit derselben E-Mail, damit du Karten zuweisen kannst.', null],
      ['Team öffnet das Projekt', ' – in Korvamund unter ToDo → „➕ Projekt“ → „Geteiltes Projekt öffnen …“ die Datei aus dem geteilten Ordner wählen.', null],
    ];
    const now = path
        ? el(
            'div',
            { class: 'team-now' },
            el('div', {}, 'Geteilt über: ', el('code', {}, shownPath(path))),
            el(
              'div',
              { class: 'team-acts' },
              el('button', { type: 'button', class: 'btn', onclick: () => void bridge()?.teamReveal?.(path) }, reveal),
              el('button', { type: 'button', class: 'btn', onclick: () => void stop() }, 'Teilen beenden'),
            ),
          )
        : null;
    body.replaceChildren(
      el('h2', { class: 'team-h' }, `👥 „${String(board.title ?? '')}“ im Team nutzen`),
      ...(now ? [now] : []),
      el(
        'ol',
        { class: 'team-steps' },
        steps.map(([headText, rest, extra]) => el('li', {}, el('b', {}, headText), rest, extra ? el('div', {}, extra) : null)),
      ),
      status,
    );
  };
  async function pick(): Promise<void> {
    const folder = await bridge()?.teamPickFolder?.();
    if (!folder) return;
    const path = teamFilePath(folder, board.title);
    await setTeamPaths({ ...teamPaths(), [board.id]: path });
    updateBoard(board, { shared: { since: Date.now() } });
    written.delete(board.id);
    seen.delete(board.id);
    await syncSharedBoard(board.id);
    const mac = onMac();
    const status = el(
      'div',
      { class: 'team-status' },
      el('p', {}, `✓ Projekt liegt jetzt in ${shownPath(path)}. ${mac ? 'Jetzt den Ordner im Finder freigeben (Schritt 2).' : 'Jetzt den Ordner freigeben (Schritt 2).'}`),
      el('button', { type: 'button', class: 'btn', onclick: () => void bridge()?.teamReveal?.(path) }, mac ? 'Im Finder zeigen' : 'Im Dateimanager zeigen'),
      mac && !path.includes(ICLOUD_MARK)
        ? el('div', { class: 'team-warn' }, 'Hinweis: Der Ordner liegt nicht in iCloud Drive – andere sehen das Projekt nur, wenn der Ordner anders geteilt wird (z. B. Netzlaufwerk).')
        : null,
    );
    render(status);
  }
  async function stop(): Promise<void> {
    const { [board.id]: _gone, ...rest } = teamPaths();
    await setTeamPaths(rest);
    updateBoard(board, { shared: null });
    written.delete(board.id);
    seen.delete(board.id);
    modal.close();
    plusToast('Teilen beendet (die Datei im Ordner bleibt erhalten)');
  }
  render();
}

/** Opens a teammate's file: the connected board, or null (cancelled, or no project: nothing changes then). */
export async function openSharedBoardFile(): Promise<StoreRecord | null> {
  const api = bridge();
  if (!api?.teamPickBoard) return null;
  const path = await api.teamPickBoard();
  if (!path) return null;
  let raw: string | null = null;
  try {
    raw = (await api.teamRead?.(path)) ?? null;
  } catch (err) {
    plusToast(err instanceof Error && err.message ? err.message : NOT_A_PROJECT);
    return null;
  }
  const file = parseSharedFile(raw);
  if (!file) {
    plusToast(NOT_A_PROJECT);
    return null;
  }
  const id = String((file.boards[0] as StoreRecord).id);
  // A file that names a project of this vault which was never shared (or one in the trash) would take it
  // over: its record, its tasks and their deletions. Sharing it is the owner's step, from the project's
  // menu. An id of another kind of record names no project at all.
  const here = teamPaths()[id] === path ? undefined : localView(id).record(id);
  if (here && here.coll !== 'boards') {
    plusToast(NOT_A_PROJECT);
    return null;
  }
  if (here && (here.trashed || !here.rec.shared)) {
    plusToast(here.trashed ? inTrash(String(here.rec.title ?? '')) : notShared(String(here.rec.title ?? '')));
    return null;
  }
  await setTeamPaths({ ...teamPaths(), [id]: path });
  takeIn(file, id);
  written.delete(id);
  seen.delete(id);
  ensureBoards();
  emit('boards');
  emit('tasks');
  debounceSave();
  const board = getBoard(id);
  plusToast(`Projekt „${String(board?.title ?? '')}“ verbunden`);
  return board ?? null;
}

// ---- the triggers ----

let installed = false;

export function installTeam(): void {
  const g = hooks();
  g.__kvTeam = { openSharedBoardFile, openTeamShareDialog, syncAll: syncAllSharedBoards };
  if (installed || typeof window === 'undefined') return;
  installed = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const soon = (ms: number): void => {
    clearTimeout(timer);
    timer = setTimeout(() => void syncAllSharedBoards(), ms);
  };
  onChange((topic) => {
    if (topic !== 'tasks' && topic !== 'boards') return;
    // A change here makes the next beat merge and build even when the file stood still.
    seen.clear();
    if (Object.keys(teamPaths()).length) soon(CHANGE_WAIT_MS);
  });
  everyWhileActive(() => {
    if (Object.keys(teamPaths()).length) void syncAllSharedBoards();
  }, BEAT_MS);
  window.addEventListener('focus', () => {
    if (Object.keys(teamPaths()).length) soon(FOCUS_WAIT_MS);
  });
}
