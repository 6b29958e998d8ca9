// The trash: deleted records with the records that depend on them, kept 90 days, restored as they were.
//
// Trashing tombstones the record and its dependents (so other windows and the file drop them too) and
// puts one `TrashEntry` holding all of them at the front of `trash`. Restoring removes the tombstones,
// stamps every record with `restoredAt` (so a restored excerpt or link outlives copies of the tombstone
// elsewhere) and tombstones the entry, so no other copy brings the entry back. Purging archives the entry
// under Backups/Papierkorb-Archiv/ first, then removes it and the files of a source or notebook. Purges
// run one after another.
//
// Trashing and restoring are undo steps of their own (edits made just before stay a step of theirs). The
// function a trashing hands back restores exactly as Ctrl+Z does while the trashing is still the newest
// step, and restores the entry as it now stands otherwise; once the entry has left the trash (restored or
// purged) it does nothing. A restore acts on the live records of the entry's ids, never on copies a view
// or a closure still holds, so it never brings back an older text than the one trashed.
//
// A purge never removes the files of a record that is alive again (restored by undo or in another
// window while an old copy of the entry survived), nor files named by an id that could leave its folder.
import { DAY_MS, TRASH_COLLECTION, nextVersion, versionTime } from './db';
import { deepAssign } from '../saving/merge';
import { ownStep, removeWhere, tombstone, untombstone, type RecordsEnv } from './env';
import { indexNote, noteTitle } from '../derived/note-index';
import type { Board, CollName, StoreRecord } from '../types';

export const TRASH_DAYS = 90;
export const ARCHIVE_DIR = 'Backups/Papierkorb-Archiv/';
export const TRASH_TITLE_MAX = 90;

export type TrashKind = 'doc' | 'note' | 'notebook' | 'excerpt' | 'task' | 'event' | 'project' | 'session';

export { TRASH_COLLECTION };

export interface TrashEntry extends StoreRecord {
  kind: TrashKind;
  item: StoreRecord;
  related?: { excerpts?: StoreRecord[]; links?: StoreRecord[]; tasks?: StoreRecord[] };
  boardId?: string;
  trashedAt: number;
}

export interface TrashDeps {
  ensureBoards(): void;
  mirrorNote(note: StoreRecord): void;
  mirrorDoc(doc: StoreRecord | undefined): void;
  unmirror(rec: StoreRecord, coll?: string): void;
}

const ZOTERO_LINK_FIELDS = ['zoteroKey', 'zoteroVersion', 'zoteroSyncedAt', 'zoteroDeleted'];
// An id used in a file name must stay one plain segment.
const SAFE_ID = /^[A-Za-z0-9_.-]+$/;
const safeId = (id: unknown): id is string => typeof id === 'string' && SAFE_ID.test(id) && !/^\.+$/.test(id);

function localDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function archivePath(entry: TrashEntry, now: number): string {
  const id = String(entry.item?.id ?? entry.id).replace(/[^A-Za-z0-9_-]/g, '');
  return `${ARCHIVE_DIR}${localDate(now)}-${entry.kind}-${id}.json`;
}

export function createTrash(env: RecordsEnv, deps: TrashDeps) {
  const { store } = env;
  const db = () => store.state.db;
  const entryId = (id: string, now: number): string => `trash-${id}-${now.toString(36)}`;

  function dropEntry(entry: StoreRecord): void {
    tombstone(env, entry.id);
    removeWhere(db().trash, (e) => e.id === entry.id);
  }

  const liveEntry = (id: string): TrashEntry | undefined => db().trash.find((e) => e.id === id) as TrashEntry | undefined;

  /**
   * The restore function of a trashing: Ctrl+Z's very step while it is the newest, else the entry as it now
   * stands. Answers "undone", "restored", or false when the entry is no longer in the trash.
   */
  function restorer(entryId: string, step: object | null): () => 'undone' | 'restored' | false {
    return () => {
      if (!liveEntry(entryId)) return false;
      if (step && env.history?.undoIfNewest(step)) return 'undone';
      const entry = liveEntry(entryId);
      if (!entry) return false;
      restoreTrash(entry);
      return 'restored';
    };
  }

  function moveToTrash(
    kind: TrashKind,
    item: StoreRecord,
    related: { excerpts?: StoreRecord[]; links?: StoreRecord[] } = {},
  ): () => 'undone' | 'restored' | false {
    const { result: id, step } = ownStep(env, () => trashRecords(kind, item, related));
    return restorer(id, step);
  }

  /**
   * Several records to the trash as one undo step, each with its own entry; the answer restores them all,
   * again as one step.
   */
  function moveManyToTrash(
    kind: TrashKind,
    parts: ReadonlyArray<{ item: StoreRecord; related?: { excerpts?: StoreRecord[]; links?: StoreRecord[] } }>,
  ): () => 'undone' | 'restored' | false {
    const { result: ids, step } = ownStep(env, () => parts.map((p) => trashRecords(kind, p.item, p.related ?? {})));
    return () => {
      if (!ids.some((id) => liveEntry(id))) return false;
      if (step && env.history?.undoIfNewest(step)) return 'undone';
      ownStep(env, () => {
        for (const id of ids) {
          const entry = liveEntry(id);
          if (entry) restoreEntry(entry);
        }
      });
      return 'restored';
    };
  }

  function trashRecords(kind: TrashKind, item: StoreRecord, related: { excerpts?: StoreRecord[]; links?: StoreRecord[] }): string {
    const now = Date.now();
    const excerpts = related.excerpts ?? [];
    const links = related.links ?? [];
    const coll = TRASH_COLLECTION[kind as Exclude<TrashKind, 'session'>];
    for (const r of [item, ...excerpts, ...links]) tombstone(env, r.id, now);
    removeWhere(db()[coll] as StoreRecord[], (r) => r.id === item.id);
    if (excerpts.length) {
      const ids = new Set(excerpts.map((r) => r.id));
      removeWhere(db().excerpts, (r) => ids.has(r.id));
    }
    if (links.length) {
      const ids = new Set(links.map((r) => r.id));
      removeWhere(db().links, (r) => ids.has(r.id));
    }
    deps.unmirror(item, coll);
    const entry: TrashEntry = { id: entryId(item.id, now), kind, item, related: { excerpts, links }, trashedAt: now, updatedAt: now };
    db().trash.unshift(entry);
    store.save(coll);
    store.emit('trash');
    if (typeof item.docId === 'string' && kind === 'excerpt') deps.mirrorDoc(store.getDoc(item.docId));
    return entry.id;
  }

  function addTrashEntry(kind: TrashKind, record: StoreRecord): TrashEntry {
    const now = Date.now();
    const entry: TrashEntry = { id: entryId(record.id, now), kind, item: record, related: {}, trashedAt: now, updatedAt: now };
    db().trash.unshift(entry);
    store.save('trash');
    store.emit('trash');
    return entry;
  }

  function trashBoard(board: Board): () => 'undone' | 'restored' | false {
    const { result: id, step } = ownStep(env, () => trashBoardRecords(board));
    return restorer(id, step);
  }

  function trashBoardRecords(board: Board): string {
    const now = Date.now();
    const tasks = db().tasks.filter((t) => t.boardId === board.id);
    const events = db().events.filter((e) => e.course === board.id);
    for (const r of [board, ...tasks, ...events]) tombstone(env, r.id, now);
    const gone = new Set([board, ...tasks, ...events].map((r) => r.id));
    for (const c of ['boards', 'tasks', 'events'] as const) removeWhere(db()[c] as StoreRecord[], (r) => gone.has(r.id));
    if (Array.isArray(board.sessions)) for (const s of board.sessions as StoreRecord[]) if (s) delete s.evId;
    const entry: TrashEntry = { id: entryId(board.id, now), kind: 'project', item: board, related: { tasks }, trashedAt: now, updatedAt: now };
    db().trash.unshift(entry);
    deps.ensureBoards();
    store.save('boards');
    store.save('tasks');
    store.save('events');
    store.emit('trash');
    return entry.id;
  }

  function trashSession(board: Board, session: StoreRecord): void {
    ownStep(env, () => trashSessionRecords(board, session));
  }

  function trashSessionRecords(board: Board, session: StoreRecord): void {
    const now = Date.now();
    const ev = typeof session.evId === 'string' ? store.byId('events', session.evId) : undefined;
    if (ev) {
      tombstone(env, ev.id, now);
      removeWhere(db().events, (e) => e.id === ev.id);
      store.save('events');
    }
    const copy: StoreRecord = { ...session };
    delete copy.evId;
    if (Array.isArray(board.sessions)) board.sessions = (board.sessions as StoreRecord[]).filter((s) => s !== session && s?.id !== session.id);
    store.touch(board);
    const entry: TrashEntry = { id: entryId(session.id, now), kind: 'session', boardId: board.id, item: copy, trashedAt: now, updatedAt: now };
    db().trash.unshift(entry);
    store.save('boards');
    store.emit('trash');
  }

  /** Brings a record back; one alive under its id already (restored elsewhere meanwhile) stays as it is. */
  function revive(rec: StoreRecord, coll: CollName, now: number, stampRestored: boolean): StoreRecord {
    const live = store.byId(coll, rec.id);
    if (live) return live;
    const t = untombstone(env, rec.id);
    // Later than the deletion whatever this window's clock says, so the file's and other windows' tombstone loses.
    rec.updatedAt = nextVersion(rec, now, t);
    if (stampRestored) rec.restoredAt = rec.updatedAt;
    if (rec.zoteroDeleted) for (const f of ZOTERO_LINK_FIELDS) delete rec[f];
    (db()[coll] as StoreRecord[]).unshift(rec);
    store.markChanged(rec);
    return rec;
  }

  /** Brings the entry of that id back, as it stands in the trash now; an entry no longer there does nothing. */
  function restoreTrash(given: TrashEntry): void {
    const entry = given && typeof given.id === 'string' ? liveEntry(given.id) : undefined;
    if (!entry) return;
    ownStep(env, () => restoreEntry(entry));
  }

  /** The newest entry of the trash that holds the record of that id from `coll` as its item. */
  function entryHolding(coll: CollName, id: string): TrashEntry | undefined {
    let found: TrashEntry | undefined;
    for (const e of db().trash as TrashEntry[]) {
      if (!e || e.kind === 'session' || e.item?.id !== id || TRASH_COLLECTION[e.kind] !== coll) continue;
      if (!found || Number(e.trashedAt) > Number(found.trashedAt)) found = e;
    }
    return found;
  }

  /**
   * A record that went to the trash (here or in another window) while a view still held it, and that the
   * view now changes: it comes back out of the trash in the view's object, with its dependents, a version
   * later than its tombstone and `restoredAt`, and its entry goes, so the change that follows wins in every
   * copy. One undo step, as a restore is. The object keeps what the view holds ("held"), unless the trash
   * holds a later version of it (changes that reached the trash before the view): then the object takes the
   * trash's copy ("trashed"), and the view merges its change into that. Answers null and changes nothing
   * when no entry holds it (purged, or removed without the trash), or when a record of its id is alive.
   */
  function reviveFromTrash(coll: CollName, rec: StoreRecord): 'held' | 'trashed' | null {
    if (store.byId(coll, rec.id)) return null;
    const entry = entryHolding(coll, rec.id);
    if (!entry || entry.kind === 'project') return null;
    const newer = versionTime(entry.item) > versionTime(rec);
    if (newer) deepAssign(rec, structuredClone(entry.item));
    ownStep(env, () => restoreEntry(entry, rec));
    return newer ? 'trashed' : 'held';
  }

  /** Whether an entry of the trash holds the record of that id from `coll`. */
  const inTrash = (coll: CollName, id: string): boolean => !!entryHolding(coll, id);

  /** `held`: the object to bring back in place of the entry's copy (the one a view still holds). */
  function restoreEntry(entry: TrashEntry, held?: StoreRecord): void {
    const now = Date.now();
    if (entry.kind === 'project') {
      for (const [coll, rec] of [['boards', entry.item], ...(entry.related?.tasks ?? []).map((t) => ['tasks', t] as const)] as const) {
        if (store.byId(coll, rec.id)) continue;
        rec.updatedAt = nextVersion(rec, now, untombstone(env, rec.id));
        (db()[coll] as StoreRecord[]).push(rec);
        store.markChanged(rec);
      }
      dropEntry(entry);
      store.save('boards');
      store.save('tasks');
      store.emit('trash');
      return;
    }
    if (entry.kind === 'session') {
      const board = entry.boardId ? store.getBoard(entry.boardId) : undefined;
      if (board) {
        const key = (s: StoreRecord): string => `${String(s.date ?? '')}${String(s.time ?? '')}`;
        const list = (Array.isArray(board.sessions) ? (board.sessions as StoreRecord[]) : []).filter((s) => s?.id !== entry.item.id);
        list.push({ ...entry.item, manual: true });
        list.sort((x, y) => (key(x) < key(y) ? -1 : key(x) > key(y) ? 1 : 0));
        board.sessions = list;
        store.touch(board);
      }
      dropEntry(entry);
      store.save('boards');
      store.emit('trash');
      return;
    }
    const coll = TRASH_COLLECTION[entry.kind];
    if (!coll) return;
    const item = revive(held ?? entry.item, coll, now, true);
    const excerpts = entry.related?.excerpts ?? [];
    const links = entry.related?.links ?? [];
    for (const r of excerpts) revive(r, 'excerpts', now, true);
    for (const r of links) revive(r, 'links', now, true);
    dropEntry(entry);
    if (coll === 'notes') {
      indexNote(item);
      deps.mirrorNote(item);
    }
    if (coll === 'docs') deps.mirrorDoc(item);
    if (coll === 'excerpts' && typeof item.docId === 'string') deps.mirrorDoc(store.getDoc(item.docId));
    store.save(coll);
    if (excerpts.length && coll !== 'excerpts') store.save('excerpts');
    if (links.length) store.save('links');
    store.emit('trash');
  }

  async function removeVaultFile(path: string): Promise<void> {
    try {
      await env.bridge()?.removeFile?.(path);
    } catch (err) {
      env.log('trash', err);
    }
  }

  async function purgeTrash(entry: TrashEntry): Promise<void> {
    await purgeOne(entry);
    store.save('trash');
  }

  /** A purge without the save of the trash: emptying saves once for all its entries. */
  async function purgeOne(entry: TrashEntry): Promise<void> {
    const now = Date.now();
    const item = entry.item ?? ({} as StoreRecord);
    if (entry.kind === 'excerpt' && item.zoteroKey && !item.zoteroDeleted) {
      const doc = typeof item.docId === 'string' ? store.getDoc(item.docId) : undefined;
      if (doc) {
        const tomb = doc.zoteroTomb && typeof doc.zoteroTomb === 'object' ? (doc.zoteroTomb as Record<string, number>) : {};
        tomb[String(item.zoteroKey)] = now;
        doc.zoteroTomb = tomb;
        store.touch(doc);
        store.save('docs');
      }
    }
    try {
      const api = env.bridge();
      if (!api?.writeText) throw new Error('no vault:writeText');
      await api.writeText(archivePath(entry, now), JSON.stringify({ archivedAt: now, entry }));
    } catch (err) {
      env.log('archive', err);
    }
    dropEntry(entry);
    if (entry.kind === 'doc') {
      const live = db().docs.some((d) => d.id === item.id || (item.file && d.file === item.file));
      if (!live) {
        if (typeof item.file === 'string' && item.file) await removeVaultFile(item.file);
        if (safeId(item.id)) {
          await removeVaultFile(`OCR/${item.id}.json`);
          await removeVaultFile(`Ink/${item.id}.json`);
        }
      }
    } else if (entry.kind === 'notebook') {
      if (!store.getNotebook(item.id) && safeId(item.id)) await removeVaultFile(`Ink/${item.id}.json`);
    }
  }

  async function emptyTrash(days = 0): Promise<void> {
    const cutoff = Date.now() - days * DAY_MS;
    let purged = 0;
    try {
      for (const entry of [...db().trash] as TrashEntry[]) {
        if (Number(entry.trashedAt) > cutoff) continue;
        await purgeOne(entry);
        purged++;
      }
    } finally {
      // One save and one announcement for the whole run: views showing the trash redraw once, not per entry.
      if (purged) store.save('trash');
    }
  }

  function trashTitle(entry: TrashEntry): string {
    const item = entry.item ?? ({} as StoreRecord);
    const title = (t: unknown): string => (typeof t === 'string' && t ? t : 'Ohne Titel');
    switch (entry.kind) {
      case 'note':
        return noteTitle(item);
      case 'excerpt':
        return (String(item.text || '') || String(item.comment || '') || 'Auszug').slice(0, TRASH_TITLE_MAX);
      case 'task':
        return `ToDo: ${title(item.title)}`;
      case 'event': {
        const start = typeof item.start === 'string' ? item.start.slice(0, 10) : '';
        const day = start ? ` (${start.split('-').reverse().join('.')})` : '';
        return `Termin: ${title(item.title)}${day}`;
      }
      case 'session': {
        let date = '';
        const m = typeof item.date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(item.date) : null;
        if (m) date = new Date(+m[1], +m[2] - 1, +m[3]).toLocaleDateString('de-DE', { day: 'numeric', month: 'short' });
        const topic = item.topic ? ` – ${String(item.topic)}` : '';
        const board = entry.boardId ? store.getBoard(entry.boardId) : undefined;
        return `Sitzung ${date}${topic}${board ? ` (${String(board.title ?? '')})` : ''}`;
      }
      default:
        return title(item.title);
    }
  }

  return { TRASH_DAYS, moveToTrash, moveManyToTrash, addTrashEntry, trashBoard, trashSession, restoreTrash, reviveFromTrash, inTrash, purgeTrash, emptyTrash, trashTitle };
}

export type Trash = ReturnType<typeof createTrash>;
