// The store's record layer, assembled for one store: operations of every collection, trash, note index
// and tags, source labels, the Markdown mirror, window sync and the undo history.
//
// `createRecords(store)` wires the parts to each other and to the store's seams (the note index, the
// board repairs and the trash purge it calls at load, merge and pull) and publishes the page globals
// `__kvWinId`, `__kvWs`, `__kvHistCut` and `__kvHistAbsorb`. Window sync connects itself on the first
// turn of the event loop (the bridge's `onWs` may be installed by then), unless `connect` is false.
import { bridge as defaultBridge } from '../bridge';
import { createFollowers } from '../routes/follow';
import type { RecordsBridge, RecordsEnv, RecordsGlobals, EventTargetLike } from './env';
import { createLabels } from '../derived/labels';
import { createMirror, fileSafe, mdPathForDoc, mdPathForNote } from '../mirror/mirror';
import { indexNote, walk } from '../derived/note-index';
import { createOps } from './ops';
import type { Store } from './store';
import { createTags } from '../derived/tags';
import { createTrash, TRASH_DAYS } from './trash';
import { createWindowSync } from '../saving/sync';
import { createHistory, type UndoStep } from './undo';
import type { Excerpt } from '../types';

export interface RecordsOptions {
  bridge?: () => RecordsBridge | undefined;
  globals?: RecordsGlobals;
  log?: (tag: string, err: unknown) => void;
  /** Where "kv-ws" events are raised (default: the window, when there is one). */
  page?: EventTargetLike | null;
  /** Connect window sync on the next turn (default true). */
  connect?: boolean;
}

function defaultPage(): EventTargetLike | null {
  const w = (globalThis as { window?: EventTargetLike }).window;
  return w && typeof w.dispatchEvent === 'function' ? w : null;
}

export function createRecords(store: Store, options: RecordsOptions = {}) {
  const env: RecordsEnv = {
    store,
    bridge: options.bridge ?? (defaultBridge as () => RecordsBridge | undefined),
    g: options.globals ?? (globalThis as RecordsGlobals),
    log: options.log ?? ((tag, err) => console.error(tag, err)),
    page: options.page === undefined ? defaultPage() : options.page,
  };
  const labels = createLabels(() => store.state.db, (id) => store.getDoc(id));
  let xPageOf: (ex: Excerpt) => string = () => '';
  const mdDeps = {
    getNote: (id: unknown) => (typeof id === 'string' ? store.getNote(id) : undefined),
    getDoc: (id: unknown) => (typeof id === 'string' ? store.getDoc(id) : undefined),
    getExcerpt: (id: unknown) => (typeof id === 'string' ? store.getExcerpt(id) : undefined),
    excerptsOf: (docId: string) => store.excerptsOf(docId),
    sourceMeta: labels.sourceMeta,
    xPage: (ex: Excerpt) => xPageOf(ex),
  };
  const mirror = createMirror(env, mdDeps);
  let ensureBoards = (): void => {};
  const trash = createTrash(env, {
    ensureBoards: () => ensureBoards(),
    mirrorNote: mirror.mirrorNote,
    mirrorDoc: mirror.mirrorDoc,
    unmirror: mirror.unmirror,
  });
  const opsDeps: Parameters<typeof createOps>[1] = { trash, mirrorNote: mirror.mirrorNote, mirrorDoc: mirror.mirrorDoc };
  const ops = createOps(env, opsDeps);
  ensureBoards = ops.ensureBoards;
  xPageOf = ops.xPage;
  const tags = createTags(env, { mirrorNote: mirror.mirrorNote });
  const sync = createWindowSync(env);
  const followers = createFollowers(store);
  const history = createHistory(env, {
    // Undo and redo keep the mirror current like the operations do.
    applied(coll, rec, removed) {
      if (coll === 'notes') {
        if (removed) mirror.unmirror(rec, coll);
        else mirror.mirrorNote(rec);
      } else if (coll === 'docs') {
        if (removed) mirror.unmirror(rec, coll);
        else mirror.mirrorDoc(rec);
      } else if (coll === 'excerpts' && typeof rec.docId === 'string') {
        mirror.mirrorDoc(store.getDoc(rec.docId));
      }
    },
  });
  opsDeps.forgetHistory = (coll, id) => history.forget(coll, id);
  env.history = {
    typing: history.typing,
    settle: history.settle,
    merge: history.merge,
    cut: history.cut,
    undoIfNewest: (step) => history.undoIfNewest(step as UndoStep),
  };

  store.setSeams({
    indexNote,
    beforeWrite: ops.flushIndex,
    ensureBoards: ops.ensureBoards,
    purgeTrash: () => {
      trash.emptyTrash(TRASH_DAYS).catch((err) => env.log('trash', err));
    },
  });
  if (options.connect !== false) setTimeout(() => sync.connect(), 0);

  return {
    ...ops,
    ...trash,
    ...tags,
    indexNote,
    walk,
    sourceMeta: labels.sourceMeta,
    sourceLabel: labels.sourceLabel,
    sourceTooltip: labels.sourceTooltip,
    authorShort: labels.authorShort,
    citeLabel: labels.citeLabel,
    mirrorNote: mirror.mirrorNote,
    mirrorDoc: mirror.mirrorDoc,
    mirrorAll: mirror.mirrorAll,
    /** The Markdown converters (`noteToMarkdown`, `sourceToMarkdown`, `mdWikiLink`), loaded on first use. */
    loadMarkdown: mirror.markdown,
    fileSafe,
    mdPathForNote,
    mdPathForDoc,
    followRecord: followers.followRecord,
    isFollowed: followers.isFollowed,
    startHistory: history.startHistory,
    undo: history.undo,
    redo: history.redo,
    undoStep: history.undoStep,
    redoStep: history.redoStep,
    canUndo: history.canUndo,
    canRedo: history.canRedo,
    /** Parts for tests and the benchmark. */
    internals: { env, sync, history, mirror },
  };
}

export type Records = ReturnType<typeof createRecords>;
