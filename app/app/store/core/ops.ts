// The record operations: the only way records are created, changed and deleted.
//
// Each operation changes plain records in `state.db`, stamps them (`touch` or `updatedAt` now), announces
// the change with `save(topic)` and keeps the Markdown mirror of notes and sources current. Deletions of
// sources, notes, notebooks, excerpts, tasks and events go through the trash and return the function that
// brings them back, for the caller's "Rückgängig". Beside them: the task board rules (main board, columns,
// order on a board), the attachment of excerpts to one another, and the printed page labels of sources.
import { uid } from '../../kit/pure';
import { collator, nameCollator, ownStep, removeWhere, tombstone, untombstone, type RecordsEnv } from './env';
import { CONTENT_SUM } from '../routes/follow';
import { nextVersion } from './db';
import { boundMarkRects } from '../../../records/mark-rects';
import { indexNote, noteTitle } from '../derived/note-index';
import { pdfIndexOf, printedPage, xPage } from '../derived/page-labels';
import type { Trash } from './trash';
import type { Board, CollName, Doc, Excerpt, MarkRect, Note, Notebook, StoreRecord } from '../types';

/**
 * Id of the board that `ensureBoards` makes when there is none. `projects` and `hasProject` leave
 * it out, so a record listed only on this board counts as having no project.
 */
export const MAIN_BOARD = 'b-main';
export const RECT_DECIMALS = 5;
// Children without `ord` go last.
const ORD_LAST = 1_000_000_000;
/** While the user types, a note's index follows after this pause (`updateNote` with `typing`). */
export const INDEX_PAUSE_MS = 400;
/** The save topic of a discarded temporary mark. */
export const DISCARD_TOPIC = 'excerpt-discard';

/**
 * `id` is what a task's `col` holds. `done` on a column is what makes its tasks done: `isDone`
 * reads it through `columnOf`, so changing it here changes the state of every task in the column.
 */
export interface TaskColumn {
  id: string;
  title: string;
  color?: string;
  done?: boolean;
  [key: string]: unknown;
}

/**
 * The values are unchecked. The update operations copy a patch onto the record with
 * `Object.assign`, so a key given as undefined overwrites what was there.
 */
export type Patch = Record<string, unknown>;

/**
 * 0.1234567 becomes 12345.67, then 12346, then 0.12346. Integers, NaN, infinities and values that
 * are no numbers pass through unchanged.
 */
const round5 = (n: unknown): unknown =>
  typeof n === 'number' && Number.isFinite(n) && !Number.isInteger(n) ? Math.round(n * 10 ** RECT_DECIMALS) / 10 ** RECT_DECIMALS : n;

/** Copies of the rects within the per-page bound, every non-integer number rounded to 5 decimals. */
export function roundRects(rects: unknown, page = 1): MarkRect[] {
  // A missing or malformed value becomes an empty list, so `addExcerpt` stores an array even when
  // it is given `rects: undefined`.
  if (!Array.isArray(rects)) return [];
  return (boundMarkRects(rects as MarkRect[], page) as unknown[]).map((r) => {
    if (!r || typeof r !== 'object') return r as MarkRect;
    const out: Record<string, unknown> = {};
    // The numbers go into a fresh object, so rounding never changes the rects the caller still
    // holds.
    for (const [k, v] of Object.entries(r as Record<string, unknown>)) out[k] = round5(v);
    return out as unknown as MarkRect;
  });
}

/** German collation, numbers by value, without regard to case and accents. */
export function byName(a: StoreRecord | null | undefined, b: StoreRecord | null | undefined): number {
  // A missing record or title compares as the empty string, so it sorts before named ones instead
  // of throwing.
  return nameCollator.compare(String(a?.title ?? ''), String(b?.title ?? ''));
}

/**
 * The mirror functions take null and undefined because the operations hand them the result of
 * `store.getDoc` directly, and an excerpt's source may not be found.
 */
export interface OpsDeps {
  trash: Trash;
  mirrorNote(note: Note | null | undefined): void;
  mirrorDoc(doc: Doc | null | undefined): void;
  /** Drops a record from the undo history (set once the history exists). */
  forgetHistory?(coll: 'excerpts', id: string): void;
}

export function createOps(env: RecordsEnv, deps: OpsDeps) {
  const { store } = env;
  // Read anew at each call, not kept in a variable: if `state.db` is replaced by another object,
  // the operations work on the new one.
  const db = () => store.state.db;
  const { trash } = deps;

  // Sources.

  function newDoc(fields: Patch, now: number): Doc {
    // Builds the record only; inserting, saving and mirroring are left to `addDoc` and `addDocs`.
    // An empty title counts as missing and gets the default.
    const doc: Doc = {
      id: uid(),
      title: typeof fields.title === 'string' && fields.title ? fields.title : 'Ohne Titel',
      file: fields.file,
      addedAt: now,
      updatedAt: now,
      openedAt: 0,
      meta: fields.meta ?? { authors: [], year: '' },
      zoteroKey: fields.zoteroKey ?? null,
      tags: [],
      ocr: null,
      page: 1,
    };
    // Set only when given, so other sources have no `kind` key at all; `isSlides` treats them as
    // literature.
    if (fields.kind !== undefined) doc.kind = fields.kind;
    return doc;
  }

  function addDoc(fields: Patch = {}): Doc {
    env.history?.settle();
    const doc = newDoc(fields, Date.now());
    db().docs.unshift(doc);
    store.save('docs');
    deps.mirrorDoc(doc);
    return doc;
  }

  /**
   * Several sources at once (an import of thousands): the same records as `addDoc` one after another, the
   * last one first, with one save and one announcement for all.
   */
  function addDocs(list: readonly Patch[]): Doc[] {
    if (!list.length) return [];
    env.history?.settle();
    const now = Date.now();
    const made = list.map((fields) => newDoc(fields, now));
    const docs = db().docs;
    // In place and without spreading: the array stays the store's, however long the list.
    docs.reverse();
    // With docs [x, y] and new records a, b: reversed [y, x], pushed [y, x, a, b], reversed again
    // [b, a, x, y]. That is what putting a and then b at the front would give.
    for (const d of made) docs.push(d);
    docs.reverse();
    store.save('docs');
    for (const d of made) deps.mirrorDoc(d);
    // The answer keeps the order of the input, while `docs` holds the new records the other way
    // round.
    return made;
  }

  function updateDoc(doc: Doc, patch: Patch): void {
    env.history?.settle();
    Object.assign(doc, patch);
    // The stamp comes after the patch, so an `updatedAt` inside the patch does not survive as the
    // record's version.
    store.touch(doc);
    store.save('docs');
    deps.mirrorDoc(doc);
  }

  // The excerpts and links of the source are collected first and handed over with it, so that
  // bringing the source back can bring them back as well.
  function removeDoc(doc: Doc): () => void {
    const excerpts = db().excerpts.filter((e) => e.docId === doc.id);
    const links = db().links.filter((l) => l.docId === doc.id);
    return trash.moveToTrash('doc', doc, { excerpts, links });
  }

  const isSlides = (doc: Doc | null | undefined): boolean => doc?.kind === 'slides';
  const litDocs = (): Doc[] => db().docs.filter((d) => !isSlides(d));
  // Compares by object identity, not by id. Whatever is in neither `docs` nor `notebooks` is
  // answered as 'notes', even a copy of a source or a record that is in no collection.
  function collOf(record: StoreRecord): CollName {
    if (db().docs.includes(record)) return 'docs';
    if (db().notebooks.includes(record)) return 'notebooks';
    return 'notes';
  }

  // Excerpts.

  function addExcerpt(fields: Patch = {}): Excerpt {
    env.history?.settle();
    const now = Date.now();
    // Copied because `rects` is replaced on the next line; the caller's object stays as it was.
    const given = { ...fields };
    // The page falls back to 1 when it is missing, 0 or not a number. Without a `rects` key the
    // empty list among the defaults stands.
    if ('rects' in given) given.rects = roundRects(given.rects, Number(given.page) || 1);
    // The given fields come last and win over every default, `id` and the time stamps included.
    const ex: Excerpt = { id: uid(), kind: 'text', color: 'yellow', comment: '', tags: [], createdAt: now, updatedAt: now, rects: [], ...given };
    db().excerpts.push(ex);
    store.save('excerpts');
    deps.mirrorDoc(store.getDoc(ex.docId));
    return ex;
  }

  function updateExcerpt(ex: Excerpt, patch: Patch, options: { silent?: boolean } = {}): void {
    env.history?.settle();
    // The rects are bounded for the page the excerpt will have after the patch, so a change of
    // page and rects together uses the new page. Unlike in `addExcerpt` they are not rounded here.
    // The patch is copied, not changed.
    if (Array.isArray(patch.rects)) patch = { ...patch, rects: boundMarkRects(patch.rects as MarkRect[], Number(patch.page ?? ex.page) || 1) };
    Object.assign(ex, patch);
    store.touch(ex);
    if (options.silent) {
      store.debounceSave();
      // Must stand directly before the emit: a cache not concerned sets its counter one ahead, say
      // from 7 to 8, and fits again once the announcement has raised the collection's counter.
      // `updatedAt` is named too because `touch` has just changed it. A patch with `docId` lets
      // the groups by source be rebuilt.
      store.edited('excerpts', ex, [...Object.keys(patch), 'updatedAt']);
      store.emit('excerpt-edit');
    } else store.save('excerpts');
    deps.mirrorDoc(store.getDoc(ex.docId));
  }

  // A link names its two ends in `a` and `b`, so both are compared. Excerpts attached to this one
  // are not changed here and keep their `attach` id.
  function removeExcerpt(ex: Excerpt): () => void {
    const links = db().links.filter((l) => l.a === ex.id || l.b === ex.id);
    return trash.moveToTrash('excerpt', ex, { links });
  }

  /** Several excerpts with their links to the trash in one undo step; the answer brings all back. */
  function removeExcerpts(list: readonly Excerpt[]): () => unknown {
    // A link between two excerpts of the list goes with the first of them only. If L joins e1 and
    // e2, the part of e1 carries L and the part of e2 does not, so L is not handed to the trash
    // twice.
    const taken = new Set<string>();
    const parts = list.map((ex) => {
      const links = db().links.filter((l) => (l.a === ex.id || l.b === ex.id) && !taken.has(l.id));
      for (const l of links) taken.add(l.id);
      return { item: ex, related: { links } };
    });
    return trash.moveManyToTrash('excerpt', parts);
  }

  /**
   * Takes back a mark that only lived for a drag: no trash entry and no undo step; the tombstone lets the
   * windows that already got it drop it too. The topic is not one that marks the source's PDF for a write.
   */
  function discardExcerpt(ex: Excerpt): void {
    // A mark that is already gone leaves no tombstone, no save and no announcement.
    if (!db().excerpts.some((x) => x.id === ex.id)) return;
    tombstone(env, ex.id);
    removeWhere(db().excerpts, (x) => x.id === ex.id);
    store.save(DISCARD_TOPIC);
    deps.forgetHistory?.('excerpts', ex.id);
    deps.mirrorDoc(store.getDoc(ex.docId));
  }

  // Null also when `attach` names an excerpt that cannot be found, so `isAttached` answers false
  // for an excerpt whose parent is gone, although its `attach` is still set.
  function parentOf(ex: Excerpt | null | undefined): Excerpt | null {
    if (!ex?.attach) return null;
    return store.getExcerpt(ex.attach) ?? null;
  }
  const isAttached = (ex: Excerpt | null | undefined): boolean => !!parentOf(ex);

  function childrenOf(ex: Excerpt | null | undefined): Excerpt[] {
    if (!ex) return [];
    // The list belongs to the lookup cache and must not be reordered, so a copy is sorted. Callers
    // may change the array they get.
    const list = [...((store.groupedBy('excerpts', 'attach').get(ex.id) ?? []) as Excerpt[])];
    const firstY = (e: Excerpt): number => Number(e.rects?.[0]?.y) || 0;
    // First by `ord`, then by page, then by the top of the first rect. Two children without `ord`
    // both count as ORD_LAST, their difference is 0 and the page decides: page 2 comes before page
    // 5, and both after a child with `ord` 3.
    return list.sort(
      (a, b) =>
        (typeof a.ord === 'number' ? a.ord : ORD_LAST) - (typeof b.ord === 'number' ? b.ord : ORD_LAST) ||
        (Number(a.page) || 0) - (Number(b.page) || 0) ||
        firstY(a) - firstY(b),
    );
  }

  function moveChild(parent: Excerpt, child: Excerpt, delta: number): boolean {
    env.history?.settle();
    const list = childrenOf(parent);
    const at = list.indexOf(child);
    const to = at + delta;
    // Nothing is changed or saved when the child is not among the parent's children or the move
    // would leave the list.
    if (at < 0 || to < 0 || to >= list.length) return false;
    // The two places are swapped, the ones between are not shifted: [a, b, c] with a moved by 1
    // gives [b, a, c], moved by 2 gives [c, b, a].
    [list[at], list[to]] = [list[to], list[at]];
    // Every child gets its position as `ord`, so the first move also fixes the order of those that
    // had none. Only children whose number really changes are stamped.
    list.forEach((c, i) => {
      if (c.ord !== i) {
        c.ord = i;
        store.touch(c);
      }
    });
    store.save('excerpts');
    return true;
  }

  function attachExcerpt(child: Excerpt | null | undefined, parent: Excerpt | null | undefined): boolean {
    env.history?.settle();
    if (!child || !parent || child === parent || child.id === parent.id) return false;
    // One level only: a parent attached to this child would make a cycle.
    if (parent.attach === child.id) return false;
    // Children of the child go over to the new parent, which keeps the attachment one level deep.
    // `childrenOf` returns its own array, so changing `attach` during the loop does not disturb
    // it.
    for (const c of childrenOf(child)) {
      c.attach = parent.id;
      store.touch(c);
    }
    child.attach = parent.id;
    store.touch(child);
    store.save('excerpts');
    return true;
  }

  function detachExcerpt(ex: Excerpt): void {
    env.history?.settle();
    // The key is deleted rather than set to null. An `ord` from the former parent stays on the
    // record.
    delete ex.attach;
    store.touch(ex);
    store.save('excerpts');
  }

  // Notes.

  function addNote(fields: Patch = {}): Note {
    env.history?.settle();
    const now = Date.now();
    const note: Note = {
      id: uid(),
      title: typeof fields.title === 'string' ? fields.title : '',
      type: fields.type ?? 'note',
      folder: fields.folder ?? '',
      docId: fields.docId ?? null,
      icon: fields.icon ?? '',
      content: fields.content ?? { type: 'doc', content: [{ type: 'paragraph' }] },
      createdAt: now,
      updatedAt: now,
    };
    // Indexed before it is inserted, so whoever hears the 'notes' topic already finds the new note
    // with its index.
    indexNote(note);
    db().notes.unshift(note);
    store.save('notes');
    deps.mirrorNote(note);
    return note;
  }

  // Notes typed in, whose index waits for a pause in the typing.
  const indexLater = new Map<Note, ReturnType<typeof setTimeout>>();

  // A note trashed or removed meanwhile is left as it was: its object may now be a trash entry's item.
  function indexNow(note: Note): void {
    // An early call, from `flushIndex` or `removeNote`, cancels the waiting timer, so the same
    // pause does not index the note a second time.
    const t = indexLater.get(note);
    if (t !== undefined) clearTimeout(t);
    indexLater.delete(note);
    if (!db().notes.includes(note)) return;
    indexNote(note);
    // The new index is marked as a change but neither stamped nor announced here.
    store.markChanged(note);
  }

  /** Runs the index of every note still waiting for a pause (before a write). */
  function flushIndex(): void {
    // The keys are copied first because `indexNow` deletes from the map while the loop runs.
    for (const note of [...indexLater.keys()]) indexNow(note);
  }

  /**
   * `typing`: the change comes from a key press; the index follows after a pause, not on every key.
   * `merged`: it is another window's change, taken in through the shared document: the undo history
   * takes it as a merge, never as a step of this window's.
   */
  function updateNote(note: Note, patch: Patch, options: { silent?: boolean; typing?: boolean; merged?: boolean } = {}): void {
    if (options.merged && env.history) env.history.merge('notes', note.id, () => writeNote(note, patch, options));
    else {
      // A silent change is reported to the history as typing in this note; any other change
      // settles the history before the note is written. Without a history the note is written all
      // the same.
      if (options.silent) env.history?.typing(note.id);
      else env.history?.settle();
      writeNote(note, patch, options);
    }
  }

  function writeNote(note: Note, patch: Patch, options: { silent?: boolean; typing?: boolean }): void {
    // `nextVersion` is evaluated before anything is assigned, so it sees the note's old version;
    // its result comes last and wins over an `updatedAt` in the patch.
    Object.assign(note, patch, { updatedAt: nextVersion(note) });
    // A content an editor of the shared document made carries its fingerprint. Any other content keeps
    // the fingerprint it had: no longer fitting, it names the editor's state the change was made on.
    const sum = (patch.content as Record<PropertyKey, unknown> | undefined)?.[CONTENT_SUM];
    if (typeof sum === 'string') note.contentSum = sum;
    if (options.typing) {
      // Each key press restarts the pause: with keys at 0, 300 and 600 ms the index runs once, at
      // about 1000 ms.
      const t = indexLater.get(note);
      if (t !== undefined) clearTimeout(t);
      indexLater.set(
        note,
        setTimeout(() => indexNow(note), INDEX_PAUSE_MS),
      );
    } else indexNow(note);
    // Needed for the typing path, where `indexNow`, which also marks the note, runs only later.
    store.markChanged(note);
    store.debounceSave();
    deps.mirrorNote(note);
    // `silent` suppresses only the announcement; the save and the mirror have been started either
    // way.
    if (!options.silent) store.emit('notes');
  }

  /** The note goes to the trash with its index as its last keystrokes left it. */
  function removeNote(note: Note): () => void {
    // Must run while the note is still in `notes`: `indexNow` skips a note that has left the list,
    // and the trash would then keep an outdated index.
    if (indexLater.has(note)) indexNow(note);
    return trash.moveToTrash('note', note);
  }

  function backlinks(id: string): Note[] {
    // Citations are looked at only if the id belongs to a source; for a note only `meta.links` can
    // match.
    const cited = !!store.getDoc(id);
    return db().notes.filter((n) => {
      if (n.id === id) return false;
      const meta = (n.meta ?? {}) as { links?: unknown[]; cites?: Array<{ docId?: unknown }> };
      if (Array.isArray(meta.links) && meta.links.includes(id)) return true;
      return cited && Array.isArray(meta.cites) && meta.cites.some((c) => c?.docId === id);
    });
  }

  function folders(): string[] {
    const set = new Set<string>();
    for (const n of db().notes) if (typeof n.folder === 'string' && n.folder) set.add(n.folder);
    return [...set].sort(collator.compare);
  }

  // May return the note's own array, so callers build a new list instead of pushing into this one.
  const relList = (n: Note): string[] => (Array.isArray(n.rel) ? (n.rel as string[]) : []);

  function linkNotes(a: Note | null | undefined, b: Note | null | undefined): void {
    env.history?.settle();
    if (!a || !b || a === b || a.id === b.id) return;
    // The relation is stored on both notes. Each side is checked by itself, so a link known to
    // only one of them is completed, and a side that already has it is not stamped again.
    for (const [x, y] of [[a, b], [b, a]] as const) {
      if (!relList(x).includes(y.id)) {
        x.rel = [...relList(x), y.id];
        store.touch(x);
      }
    }
    store.save('notes');
  }

  function unlinkNotes(a: Note | null | undefined, b: Note | null | undefined): void {
    if (!a || !b) return;
    a.rel = relList(a).filter((id) => id !== b.id);
    b.rel = relList(b).filter((id) => id !== a.id);
    store.touch(a);
    store.touch(b);
    store.save('notes');
  }

  // Ids without a living note are left out of the answer but stay in `rel`, so the relation shows
  // again if the note comes back.
  const relOf = (note: Note): string[] => relList(note).filter((id) => !!store.getNote(id));

  // Links, notebooks, calendar events.

  function addLink(fields: Patch = {}): StoreRecord {
    const link: StoreRecord = { id: uid(), updatedAt: Date.now(), ...fields };
    db().links.push(link);
    store.save('links');
    return link;
  }

  // The link is removed by id, so a copy of the record serves as well. It gets a tombstone but no
  // trash entry, and there is no function to bring it back.
  function removeLink(link: StoreRecord): void {
    env.history?.settle();
    tombstone(env, link.id);
    removeWhere(db().links, (l) => l.id === link.id);
    store.save('links');
  }

  function addNotebook(fields: Patch = {}): Notebook {
    env.history?.settle();
    const now = Date.now();
    // Only title, paper and colour are taken from the fields; a new notebook has one page whatever
    // the caller passes.
    const nb: Notebook = {
      id: uid(),
      title: typeof fields.title === 'string' && fields.title ? fields.title : 'Neues Notizbuch',
      paper: fields.paper ?? 'lined',
      pages: 1,
      color: fields.color ?? '#3d5a80',
      createdAt: now,
      updatedAt: now,
    };
    db().notebooks.unshift(nb);
    store.save('notebooks');
    return nb;
  }

  function updateNotebook(nb: Notebook, patch: Patch): void {
    env.history?.settle();
    Object.assign(nb, patch);
    store.touch(nb);
    store.save('notebooks');
  }

  const removeNotebook = (nb: Notebook): (() => void) => trash.moveToTrash('notebook', nb);

  function addEvent(fields: Patch = {}): StoreRecord {
    return addEvents([fields])[0];
  }

  /** New events at once, each as `addEvent` makes it, with one save: a calendar file brings thousands. */
  function addEvents(list: readonly Patch[]): StoreRecord[] {
    env.history?.settle();
    const now = Date.now();
    const made = list.map((fields): StoreRecord => ({ id: uid(), title: '', start: '', end: '', location: '', notes: '', allDay: true, createdAt: now, updatedAt: now, ...fields }));
    // An empty list is answered without a save or an announcement.
    if (!made.length) return made;
    db().events.push(...made);
    store.save('events');
    return made;
  }

  function updateEvent(ev: StoreRecord, patch: Patch): void {
    env.history?.settle();
    Object.assign(ev, patch);
    store.touch(ev);
    store.save('events');
  }

  function removeEvent(ev: StoreRecord, toTrash = false): void {
    env.history?.settle();
    tombstone(env, ev.id);
    removeWhere(db().events, (e) => e.id === ev.id);
    // An event that carries `course` gets no trash entry, even when the caller asks for one.
    if (toTrash && !ev.course) trash.addTrashEntry('event', ev);
    store.save('events');
  }

  // Boards and projects.

  function DEFAULT_COLUMNS(): TaskColumn[] {
    const custom = store.state.settings.todoColumns;
    // Each column is copied, so editing a board's columns changes neither the settings nor another
    // board made from them.
    if (Array.isArray(custom) && custom.length) return custom.map((c) => ({ ...(c as TaskColumn) }));
    return [
      { id: 'inbox', title: 'Offen', color: 'blue' },
      { id: 'doing', title: 'In Bearbeitung', color: 'orange' },
      { id: 'done', title: 'Fertig', color: 'green', done: true },
    ];
  }

  // Older files list a board's columns by their ids alone.
  const columnsOf = (b: Board | undefined): TaskColumn[] =>
    Array.isArray(b?.columns)
      ? (b!.columns as unknown[]).map((c) => (typeof c === 'string' ? { id: c, title: c } : (c as TaskColumn))).filter((c) => c && typeof c.id === 'string')
      : [];

  /** The invariants: a board exists, every board has a column, every task a board, column and lists. */
  function ensureBoards(): void {
    const boards = db().boards;
    if (!boards.length) {
      boards.push({ id: MAIN_BOARD, title: 'Allgemein', icon: '📋', columns: DEFAULT_COLUMNS(), members: [], shared: null, createdAt: Date.now(), updatedAt: 1 });
    }
    // Boards are repaired before the tasks, because the tasks below rely on `boards[0]` and its
    // columns. A list without one usable column counts as empty.
    for (const b of boards) {
      if (!columnsOf(b).length) {
        b.columns = DEFAULT_COLUMNS();
        store.markChanged(b);
      }
    }
    for (const t of db().tasks) {
      let changed = false;
      let board = typeof t.boardId === 'string' ? store.getBoard(t.boardId) : undefined;
      if (!board) {
        board = boards[0];
        t.boardId = board.id;
        changed = true;
      }
      const cols = columnsOf(board);
      if (cols.length && !cols.some((c) => c.id === t.col)) {
        // A task whose column is unknown goes to the one named by its `status`, if the board has
        // it, otherwise to the first. On the default columns, `col` 'x' with `status` 'done' gives
        // 'done'; without a `status` it gives 'inbox'.
        t.col = cols.some((c) => c.id === t.status) ? t.status : cols[0].id;
        changed = true;
      }
      for (const k of ['assignees', 'checklist', 'links']) {
        if (!Array.isArray(t[k])) {
          t[k] = [];
          changed = true;
        }
      }
      // Only repaired tasks are marked. Nothing is saved or announced here; that is up to the
      // caller, as in `removeBoard`.
      if (changed) store.markChanged(t);
    }
  }

  function addBoard(fields: Patch = {}): Board {
    env.history?.settle();
    const now = Date.now();
    const board: Board = {
      id: uid(),
      title: typeof fields.title === 'string' && fields.title ? fields.title : 'Neues Projekt',
      icon: fields.icon ?? '📁',
      columns: fields.columns ?? DEFAULT_COLUMNS(),
      members: fields.members ?? [],
      shared: null,
      createdAt: now,
      updatedAt: now,
    };
    db().boards.push(board);
    store.save('boards');
    return board;
  }

  function updateBoard(board: Board, patch: Patch): void {
    env.history?.settle();
    Object.assign(board, patch);
    store.touch(board);
    store.save('boards');
  }

  function removeBoard(board: Board): void {
    env.history?.settle();
    const now = Date.now();
    // The board's tasks are deleted with it. Both get tombstones with the same time, but no trash
    // entry is made and no undo function returned.
    const tasks = db().tasks.filter((t) => t.boardId === board.id);
    for (const r of [board, ...tasks]) tombstone(env, r.id, now);
    removeWhere(db().boards, (b) => b.id === board.id);
    const gone = new Set(tasks.map((t) => t.id));
    removeWhere(db().tasks, (t) => gone.has(t.id));
    // Runs after the removal and before the saves: if the last board went, the main board is there
    // again when the topics are announced.
    ensureBoards();
    store.save('boards');
    store.save('tasks');
  }

  const projects = (): Board[] => db().boards.filter((b) => b.id !== MAIN_BOARD).sort(byName);

  function hasProject(rec: StoreRecord | null | undefined): boolean {
    const ids = Array.isArray(rec?.projects) ? (rec!.projects as string[]) : [];
    // Ids of deleted boards do not count, so a record listed only on those is found under 'none'
    // in `inProject`.
    return ids.some((id) => id !== MAIN_BOARD && !!store.getBoard(id));
  }

  function inProject(rec: StoreRecord, boardId?: string | null): boolean {
    // No board id means no filter and every record matches; 'none' asks for records without a
    // project. Otherwise the `projects` list counts, or the record's own `boardId`, as tasks have
    // it.
    if (!boardId) return true;
    if (boardId === 'none') return !hasProject(rec);
    return (Array.isArray(rec.projects) && (rec.projects as string[]).includes(boardId)) || rec.boardId === boardId;
  }

  function setProjects(rec: StoreRecord, ids: string[], coll: CollName): void {
    env.history?.settle();
    // Duplicates are dropped, the first occurrence keeping its place.
    rec.projects = [...new Set(ids)];
    store.touch(rec);
    if (coll === 'notes') {
      indexNote(rec);
      deps.mirrorNote(rec);
    }
    store.save(coll);
  }

  function toggleProject(rec: StoreRecord, boardId: string, coll: CollName): boolean {
    env.history?.settle();
    const ids = Array.isArray(rec.projects) ? [...(rec.projects as string[])] : [];
    const has = ids.includes(boardId);
    setProjects(rec, has ? ids.filter((id) => id !== boardId) : [...ids, boardId], coll);
    // The answer is the new state: true if the record is now in the project.
    return !has;
  }

  // Tasks.

  const orderOf = (t: StoreRecord): number => (typeof t.order === 'number' ? t.order : 0);

  // Returns a new array in ascending order. A task without a numeric `order` counts as 0, and
  // equal orders keep their place in `tasks`.
  function tasksIn(boardId: string, col?: string): StoreRecord[] {
    return db()
      .tasks.filter((t) => t.boardId === boardId && (col === undefined || t.col === col))
      .sort((a, b) => orderOf(a) - orderOf(b));
  }

  function addTask(input: Patch = {}): StoreRecord {
    env.history?.settle();
    // An optional global hook may rewrite the fields. It gets a copy; if it throws or answers
    // nothing, the input is used as it came.
    const nl = env.g.__kvNLTask;
    let fields = input;
    if (typeof nl === 'function') {
      try {
        fields = nl({ ...input }) ?? input;
      } catch (err) {
        env.log('nltask', err);
      }
    }
    const boards = db().boards;
    const wanted = typeof fields.boardId === 'string' && fields.boardId ? fields.boardId : (boards[0]?.id ?? MAIN_BOARD);
    // An unknown board id falls back to the first board, and the task gets that board's id, not
    // the one asked for.
    const board = store.getBoard(wanted) ?? boards[0];
    const boardId = board?.id ?? MAIN_BOARD;
    const col = typeof fields.col === 'string' && fields.col ? fields.col : (columnsOf(board)[0]?.id ?? 'inbox');
    let order: number;
    if (typeof fields.order === 'number') order = fields.order;
    else {
      const inCol = tasksIn(boardId, col);
      // One below the smallest order puts the new task on top: a column with orders 0 and 1 gives
      // -1, the next task gets -2. An empty column also gives -1.
      order = (inCol.length ? orderOf(inCol[0]) : 0) - 1;
    }
    const now = Date.now();
    const task: StoreRecord = {
      id: uid(),
      boardId,
      col,
      title: fields.title ?? '',
      notes: fields.notes ?? '',
      links: Array.isArray(fields.links) ? fields.links : [],
      assignees: Array.isArray(fields.assignees) ? fields.assignees : [],
      checklist: Array.isArray(fields.checklist) ? fields.checklist : [],
      due: fields.due ?? '',
      order,
      createdAt: now,
      updatedAt: now,
    };
    if (fields.litOf !== undefined) task.litOf = fields.litOf;
    // Priority 0 is not stored, so a task without priority has no `prio` key.
    if (fields.prio !== undefined && fields.prio !== 0) task.prio = fields.prio;
    db().tasks.push(task);
    store.save('tasks');
    // Runs after the save, so the hook gets a task already in the store and can change it through
    // `updateTask`.
    if (typeof fields.__nlOrig === 'string') env.g.__kvNLDone?.(task, fields.__nlOrig, updateTask);
    return task;
  }

  function updateTask(task: StoreRecord, patch: Patch): void {
    env.history?.settle();
    Object.assign(task, patch);
    store.touch(task);
    store.save('tasks');
  }

  // Undefined when the board or the column cannot be found; `isDone` then answers false.
  function columnOf(task: StoreRecord | null | undefined): TaskColumn | undefined {
    if (!task) return undefined;
    const board = typeof task.boardId === 'string' ? store.getBoard(task.boardId) : undefined;
    return columnsOf(board).find((c) => c.id === task.col);
  }
  const isDone = (task: StoreRecord | null | undefined): boolean => !!columnOf(task)?.done;

  function moveTask(task: StoreRecord, boardId: string, colId: string, beforeId?: string | null): void {
    env.history?.settle();
    // The task itself is taken out first, so the position counts only the others, also for a move
    // within one column.
    const list = tasksIn(boardId, colId).filter((t) => t !== task);
    let at = beforeId ? list.findIndex((t) => t.id === beforeId) : -1;
    // Without `beforeId`, or with one that is not in this column, the task goes to the end.
    if (at < 0) at = list.length;
    list.splice(at, 0, task);
    const now = Date.now();
    // With A, B, C at 0, 1, 2 and C moved before A, the list is C, A, B: A gets 1, B gets 2, and C
    // gets 0 below. Neighbours whose number stays are not stamped.
    list.forEach((t, i) => {
      if (t !== task && t.order !== i) {
        t.order = i;
        t.updatedAt = nextVersion(t, now);
        store.markChanged(t);
      }
    });
    // Must be read before board and column change. `doneAt` is set only on entering a done column,
    // so reordering inside one keeps the earlier time.
    const wasDone = isDone(task);
    task.boardId = boardId;
    task.col = colId;
    task.order = at;
    if (isDone(task) && !wasDone) task.doneAt = now;
    store.touch(task);
    store.save('tasks');
  }

  function removeTask(task: StoreRecord, noTrash = false): () => void {
    // Tombstone, removal, trash entry and save run inside one `ownStep`; the step it returns is
    // what the undo function below tries first.
    const { result: entry, step } = ownStep(env, () => {
      tombstone(env, task.id);
      removeWhere(db().tasks, (t) => t.id === task.id);
      const made = noTrash ? null : trash.addTrashEntry('task', task);
      store.save('tasks');
      return made;
    });
    return () => {
      // As Ctrl+Z would while nothing came after; a task alive again (undone, restored) stays as it is.
      if (step && env.history?.undoIfNewest(step)) return;
      if (store.byId('tasks', task.id)) return;
      ownStep(env, () => {
        // Used when the step could not simply be undone: the trash entry is removed with a
        // tombstone of its own, then the same task object goes back into the list.
        if (entry) {
          tombstone(env, entry.id);
          removeWhere(db().trash, (e) => e.id === entry.id);
        }
        store.touch(task, untombstone(env, task.id));
        // Copies the fresh stamp, so it has to follow `touch`.
        task.restoredAt = task.updatedAt;
        db().tasks.push(task);
        store.save('tasks');
        store.save('trash');
        store.emit('trash');
      });
    };
  }

  const tasksFor = (id: string): StoreRecord[] => db().tasks.filter((t) => Array.isArray(t.links) && (t.links as string[]).includes(id));

  function me(): string {
    const p = store.state.settings.profile;
    // The profile may be plain text or an object, where `email` comes before `mail`. The result is
    // trimmed and in lower case for the comparison in `isMine`; with no usable profile it is
    // empty.
    const mail = p && typeof p === 'object' ? (p as { email?: unknown; mail?: unknown }).email ?? (p as { mail?: unknown }).mail : p;
    return typeof mail === 'string' ? mail.trim().toLowerCase() : '';
  }

  function isMine(task: StoreRecord): boolean {
    const who = Array.isArray(task.assignees) ? (task.assignees as unknown[]).map((a) => String(a).toLowerCase()) : [];
    const mine = me();
    if (mine && who.includes(mine)) return true;
    // A task assigned only to others is not mine. One assigned to nobody is, unless its board is
    // shared; a board that cannot be found counts as not shared.
    if (who.length) return false;
    const board = typeof task.boardId === 'string' ? store.getBoard(task.boardId) : undefined;
    return !board?.shared;
  }

  function pageStatus(id: string): { task: StoreRecord; column: TaskColumn | undefined; board: Board | undefined; count: number } | null {
    const linked = tasksFor(id);
    if (!linked.length) return null;
    let best = linked[0];
    let bestRank = -Infinity;
    for (const t of linked) {
      const board = typeof t.boardId === 'string' ? store.getBoard(t.boardId) : undefined;
      // The task furthest along stands for the page: done ranks 1000, otherwise the position of
      // its column counts, and an unknown column counts as 0. With tasks in 'inbox' (0) and
      // 'doing' (1) the second is shown.
      const rank = isDone(t) ? 1000 : Math.max(0, columnsOf(board).findIndex((c) => c.id === t.col));
      // Strictly greater, so among equal ranks the first linked task stays.
      if (rank > bestRank) {
        bestRank = rank;
        best = t;
      }
    }
    const board = typeof best.boardId === 'string' ? store.getBoard(best.boardId) : undefined;
    return { task: best, column: columnOf(best), board, count: linked.length };
  }

  const queueLines = (e: Excerpt): void => env.g.__kvLines?.queue(e);

  return {
    flushIndex,
    addDoc, addDocs, updateDoc, removeDoc, isSlides, litDocs, collOf,
    printedPage,
    // Binds `xPage` to the store: it looks up the excerpt's source and passes on `queueLines`,
    // which does nothing when the global hook is absent.
    xPage: (ex: Excerpt): string => xPage(store.getDoc(ex?.docId), ex, queueLines),
    pdfIndexOf,
    addExcerpt, updateExcerpt, removeExcerpt, removeExcerpts, discardExcerpt, attachExcerpt, detachExcerpt, parentOf, isAttached, childrenOf, moveChild,
    addNote, updateNote, removeNote, noteTitle, backlinks, folders, linkNotes, unlinkNotes, relOf,
    addLink, removeLink,
    addNotebook, updateNotebook, removeNotebook,
    addEvent, addEvents, updateEvent, removeEvent,
    MAIN_BOARD, DEFAULT_COLUMNS, columnsOf, addBoard, updateBoard, removeBoard, ensureBoards, projects, hasProject, inProject, setProjects, toggleProject, byName,
    addTask, updateTask, moveTask, removeTask, tasksIn, tasksFor, columnOf, isDone, me, isMine, pageStatus,
  };
}

/**
 * Derived from the returned object, so an operation added there is part of the type without a
 * second declaration.
 */
export type Ops = ReturnType<typeof createOps>;
