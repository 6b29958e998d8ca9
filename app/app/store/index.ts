// The window's store: its one instance and the names the rest of the window calls.
//
// What later modules use:
// - `state` ({db, settings, route}); `state.db` is the live document, never replaced.
// - `loadAll()` once at start-up, before anything reads records. It also starts the periodic pull (12 s
//   while the window is in use, on focus, 120 ms after `db:changed`), answers `app:flush` with
//   `flushNow` and follows `db:restored`; start-up need not subscribe to these itself.
// - `onChange(listener)` → unsubscribe; `emit(topic, detail)`; `listenerCount()`.
// - `save(topic)` after every change of a record (stamps nothing itself: call `touch(record)` first, or set
//   `updatedAt`); `debounceSave()` arms the write without announcing anything; `flush()`, `flushNow()`,
//   `pull()`.
// - `beforeParting(hook)` → remove: a view hands over what waits in its own debounce when the page may go,
//   in time for the parting delta.
// - A change that does not move the record's version time (`updatedAt`, else `addedAt`, else `createdAt`)
//   must call `markChanged(record)` (or `touch`), else the next write may reuse the record's earlier text;
//   whole-collection safety nets exist for "docpage", "calendar", "tags", "trash", "history" and `save()`,
//   and one write a minute re-serialises everything.
// - `mergeInto(live, foreign, {tombIds})` → changed ids ("*del" for removals); the caller emits "sync".
// - Lookups `getDoc`, `getNote`, `getExcerpt`, `getNotebook`, `getBoard`, `byId(coll, id)`,
//   `excerptsOf(docId)` (a fresh array in reading order), `groupedBy(coll, field)` (cached groups, e.g. the
//   attachment index `groupedBy('excerpts', 'attach')`).
// - `followRecord(coll, id, callback)` → {seen, stop}: a view hears when its record changed under it, from
//   wherever (merges, undo, tag renames); `isFollowed(id)`.
// - `loadMarkdown()` → the Markdown converters (`noteToMarkdown`, `sourceToMarkdown`), loaded on first use.
// - `setSeams({indexNote, ensureBoards, purgeTrash})`: the note index, the board repairs and the trash purge
//   that the store calls at load, merge and pull.
// - Topics emitted here: collection names and "data" (through `save`), "sync", "save-state", "save-failed",
//   "load-failed" (detail: the German message; the file could not be read, saving is suspended),
//   "db-damaged" (detail: the German message; the file stayed unreadable, this window wrote its state over
//   it and it was kept under Backups), "history-partial" (detail: the German message; an undo left a later
//   change of another window standing) and "restored" (another window restored a backup and this one
//   adopted the file; drop undo steps).
// - Page globals: `__kvSaveInfo`, `__kvRev`, `__kvHiddenAt`, `__kvResumeAt`, `__kvTxtSort`, `__kvXSearch`
//   (excerpt queries, inner quotes included), `__kvHL` (marking the searched words in cards); read:
//   `__kvNoSave`, `__kvSaved`.
import type { StoreGlobals } from './globals';
import { createExcerptSearch, highlightWords } from './search/excerpt-search';
import { txtSort } from './derived/reading-order';
import { createStore } from './core/store';
import { createRecords } from './core/records';
import { provideServices } from './services';

export { createStore, type Store, type StoreOptions } from './core/store';
export { COLLS, versionTime, isDead, normalizeDb, TOMB_KEEP_MS } from './core/db';
export { deepAssign, DEL_MARK, type MergeOptions } from './saving/merge';
export { contentFromEditor, contentSumOf, hashText } from '../../records/content-sum';
export { txtSort } from './derived/reading-order';
export { createExcerptSearch, highlightWords, foldText, umlautText, type ExcerptQuery } from './search/excerpt-search';
export { CONTENT_SUM, watchRecords, type Follower, type FollowCallback } from './routes/follow';
export { LOAD_FAILED_MSG, SAVE_DEBOUNCE_MS, PULL_EVERY_MS } from './saving/saving';
export { beforeParting } from './saving/parting-hooks';
export { bridge, type KvBridge } from './bridge';
export type * from './types';
export type { StoreGlobals } from './globals';
export type { StoreSeams } from './seams';

export const store = createStore();
(globalThis as StoreGlobals).__kvTxtSort = txtSort;
(globalThis as StoreGlobals).__kvXSearch = createExcerptSearch(() => store.groupedBy('excerpts', 'attach') as never);
(globalThis as StoreGlobals).__kvHL = highlightWords;

export const {
  state,
  loadAll,
  onChange,
  emit,
  listenerCount,
  touch,
  markChanged,
  save,
  debounceSave,
  flush,
  flushNow,
  pull,
  mergeInto,
  getDoc,
  getNote,
  getExcerpt,
  getNotebook,
  getBoard,
  byId,
  excerptsOf,
  groupedBy,
  setSeams,
  loadProblem,
  hasPending,
  unsaved,
} = store;

// The record layer (operations, trash, tags, mirror, window sync, undo) on this window's store.
export const records = createRecords(store);
provideServices({ startHistory: records.startHistory });

export const {
  addDoc, addDocs, updateDoc, removeDoc, isSlides, litDocs, collOf,
  printedPage, xPage, pdfIndexOf,
  addExcerpt, updateExcerpt, removeExcerpt, removeExcerpts, discardExcerpt, attachExcerpt, detachExcerpt, parentOf, isAttached, childrenOf, moveChild,
  addNote, updateNote, removeNote, noteTitle, backlinks, folders, linkNotes, unlinkNotes, relOf,
  addLink, removeLink,
  addNotebook, updateNotebook, removeNotebook,
  addEvent, addEvents, updateEvent, removeEvent,
  MAIN_BOARD, DEFAULT_COLUMNS, columnsOf, addBoard, updateBoard, removeBoard, ensureBoards, projects, hasProject, inProject,
  setProjects, toggleProject, byName,
  addTask, updateTask, moveTask, removeTask, tasksIn, tasksFor, columnOf, isDone, isMine, me, pageStatus,
  TRASH_DAYS, moveToTrash, addTrashEntry, trashBoard, trashSession, restoreTrash, reviveFromTrash, inTrash, purgeTrash, emptyTrash, trashTitle,
  indexNote, walk, allTags, tagNames, renameTag, declareTag, setTagColor, tagColor, tagStyle,
  sourceMeta, sourceLabel, sourceTooltip, authorShort, citeLabel,
  mirrorNote, mirrorDoc, mirrorAll, loadMarkdown, fileSafe, mdPathForNote, mdPathForDoc,
  startHistory, undo, redo, undoStep, redoStep, canUndo, canRedo,
  followRecord, isFollowed,
} = records;
