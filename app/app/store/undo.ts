// The undo history: one for all records of the window, whichever view changed them.
//
// It records no operations; it compares snapshots. 450 ms after a burst of changes it compares every
// watched record with the snapshot after the previous step and keeps, per changed record, its previous
// full text (null for a record the step created). Undo puts those texts back and keeps the inverse texts
// as the redo step. A snapshot reuses a record's texts while its `updatedAt` stands still (and the texts
// were made after that ms, so a second change stamped in the same ms is not missed), so only changed
// records are serialised again. Changes merged from the file or from other windows (the "sync" topic) are
// folded into the baseline and never undone.
//
// An undone record is stamped now, so it wins over every copy elsewhere; a record the undo removes gets
// a tombstone, trash entries too, so no other window's or the file's copy brings it back; a record the
// undo brings back gets `restoredAt` now and outlives older tombstones.
//
// Undo never takes back a change that another window made later: each pair also keeps the record's text
// right after the step. When the record no longer reads so (a merge moved it on), only the fields that the
// step changed and nobody touched since go back; a record created or removed by the step is left as it
// now is. The window is told ("history-partial").
import { removeWhere, tombstone, untombstone, type RecordsEnv } from './env';
import { deepAssign } from './merge';
import { nextVersion } from './db';
import type { CollName, StoreRecord } from './types';

export const HISTORY_DELAY_MS = 450;
export const HISTORY_MAX = 150;
/** From this many records on, the first baseline is built in slices of at most `HISTORY_SLICE_MS`. */
export const HISTORY_SLICED_FROM = 5000;
export const HISTORY_SLICE_MS = 8;

export const HISTORY_COLLS = ['notes', 'excerpts', 'boards', 'tasks', 'events', 'links', 'notebooks', 'docs', 'trash'] as const satisfies readonly CollName[];
type HistColl = (typeof HISTORY_COLLS)[number];

// `_md` is this window's note of its mirror file, set without a stamp: never a change of the user's.
const IGNORED_ALL = ['updatedAt', 'zoteroSyncedAt', 'openedAt', 'dueSync', 'zTags', 'zoteroVersion', '_md'];
export const HISTORY_IGNORED: Readonly<Record<HistColl | 'all', readonly string[]>> = {
  all: IGNORED_ALL,
  docs: ['page', 'pageF', 'ocr', 'ocrRunning', 'ocrPages', 'ocrDone', 'ocrFailed', 'pageCount', 'pdfAnnotsChecked'],
  excerpts: ['tagSug'],
  boards: ['ui'],
  notes: ['meta', 'dueSync'],
  tasks: [],
  events: [],
  links: [],
  notebooks: [],
  trash: [],
};
// The key under which a board's `ui.frames` joins its comparison text.
const FRAMES_KEY = '\u0000frames';

/** Per record: [id, its text before the step (null: the step created it), its text after (null: removed)]. */
export type UndoPair = [string, string | null, (string | null)?];
export type UndoStep = Partial<Record<HistColl, UndoPair[]>>;

export const partialUndoText = (title: string): string =>
  `Rückgängig nur teilweise – „${title}“ wurde inzwischen in einem anderen Fenster geändert`;
const TITLE_MAX_CHARS = 40;

interface Texts {
  full: string;
  /** The comparison text, made only when the full text changed. */
  cmp?: string;
  at: unknown;
  /** ms the texts were made. */
  made: number;
}
// The baseline: per collection, each record's texts after the last step. It is brought forward in place
// at every step (`gen` marks the records seen), so a step allocates nothing for unchanged records.
interface Entry {
  t: Texts;
  gen: number;
}
type Baseline = Map<HistColl, Map<string, Entry>>;

export interface HistoryDeps {
  /** After undo or redo put a record back (`removed`: took it out), so derived files follow. */
  applied?(coll: HistColl, record: StoreRecord, removed: boolean): void;
}

export function createHistory(env: RecordsEnv, deps: HistoryDeps = {}) {
  const { store } = env;
  let baseline: Baseline | null = null;
  let gen = 0;
  const undoStack: UndoStep[] = [];
  const redoStack: UndoStep[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let absorbFlag = false;
  let applying = false;
  let started = false;
  let cache = new WeakMap<StoreRecord, Texts>();

  function textsOf(rec: StoreRecord): Texts {
    const at = rec.updatedAt;
    const hit = at !== undefined ? cache.get(rec) : undefined;
    // Texts made in the very ms of the stamp may predate a second change with the same stamp.
    if (hit && hit.at === at && typeof at === 'number' && hit.made > at) return hit;
    const t: Texts = { full: JSON.stringify(rec), at, made: Date.now() };
    if (at !== undefined) cache.set(rec, t);
    return t;
  }

  // Most records never change between two steps; their full texts are equal and need no comparison
  // text, so a snapshot serialises each record once.
  function cmpOf(coll: HistColl, t: Texts): string {
    if (t.cmp !== undefined) return t.cmp;
    const copy = JSON.parse(t.full) as Record<string, unknown>;
    const ui = copy.ui as { frames?: unknown } | undefined;
    for (const f of IGNORED_ALL) delete copy[f];
    for (const f of HISTORY_IGNORED[coll]) delete copy[f];
    if (coll === 'boards' && ui && typeof ui === 'object' && ui.frames !== undefined) copy[FRAMES_KEY] = ui.frames;
    t.cmp = JSON.stringify(copy);
    return t.cmp;
  }

  /** Brings the baseline up to the document and answers what changed since it. */
  function advance(base: Baseline): UndoStep {
    gen++;
    const step: UndoStep = {};
    for (const c of HISTORY_COLLS) {
      let m = base.get(c);
      if (!m) base.set(c, (m = new Map()));
      const pairs: UndoPair[] = [];
      for (const r of store.state.db[c] as StoreRecord[]) {
        if (!r || typeof r.id !== 'string' || !r.id) continue;
        const t = textsOf(r);
        const e = m.get(r.id);
        if (!e) {
          pairs.push([r.id, null, t.full]);
          m.set(r.id, { t, gen });
          continue;
        }
        if (e.gen === gen) continue;
        e.gen = gen;
        if (e.t !== t) {
          if (e.t.full !== t.full && cmpOf(c, e.t) !== cmpOf(c, t)) pairs.push([r.id, e.t.full, t.full]);
          e.t = t;
        }
      }
      for (const [id, e] of m) {
        if (e.gen === gen) continue;
        pairs.push([id, e.t.full, null]);
        m.delete(id);
      }
      if (pairs.length) step[c] = pairs;
    }
    return step;
  }

  function freshBaseline(): Baseline {
    const base: Baseline = new Map();
    advance(base);
    return base;
  }

  // The first baseline of a large document in slices, so opening a window does not freeze it. Records
  // changed after their slice are newer than their texts and make the first step; merges meanwhile set
  // the absorb flag and go into the baseline as usual.
  async function buildSliced(): Promise<Baseline> {
    const base: Baseline = new Map();
    let sliceStart = Date.now();
    let n = 0;
    for (const c of HISTORY_COLLS) {
      const m = new Map<string, Entry>();
      base.set(c, m);
      for (const r of [...(store.state.db[c] as StoreRecord[])]) {
        if (r && typeof r.id === 'string' && r.id) m.set(r.id, { t: textsOf(r), gen: 0 });
        if (++n % 64 === 0 && Date.now() - sliceStart > HISTORY_SLICE_MS) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          sliceStart = Date.now();
        }
      }
    }
    return base;
  }

  function takeStep(absorb = false): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!baseline) return;
    if (absorbFlag || (absorb && redoStack.length)) {
      absorbFlag = false;
      advance(baseline);
      return;
    }
    const step = advance(baseline);
    const colls = Object.keys(step) as HistColl[];
    if (!colls.length) return;
    const newest = undoStack[undoStack.length - 1];
    if (absorb && newest) {
      for (const c of colls) {
        const list = (newest[c] ??= []);
        const have = new Set(list.map((p) => p[0]));
        for (const p of step[c]!) if (!have.has(p[0])) list.push(p);
      }
    } else {
      undoStack.push(step);
      while (undoStack.length > HISTORY_MAX) undoStack.shift();
    }
    redoStack.length = 0;
  }

  /** The comparison text of a record's full text (null stays null). */
  function cmpText(coll: HistColl, full: string | null): string | null {
    return full === null ? null : cmpOf(coll, { full, at: undefined, made: 0 });
  }

  const titleOf = (rec: StoreRecord): string => {
    const t = [rec.title, rec.name, rec.text, (rec.item as StoreRecord | undefined)?.title].find((v) => typeof v === 'string' && v.trim());
    const s = typeof t === 'string' ? t.trim() : 'Eintrag';
    return s.length > TITLE_MAX_CHARS ? `${s.slice(0, TITLE_MAX_CHARS - 1)}…` : s;
  };

  /**
   * Puts back the fields the step changed that still read as the step left them; answers how many went
   * back. `prev` and `after` are the step's texts of the record, `cur` the record as it stands now.
   */
  function undoFields(coll: HistColl, cur: StoreRecord, prev: string, after: string): number {
    const p = JSON.parse(prev) as Record<string, unknown>;
    const a = JSON.parse(after) as Record<string, unknown>;
    const same = (x: unknown, y: unknown) => JSON.stringify(x) === JSON.stringify(y);
    const skip = new Set([...IGNORED_ALL, ...HISTORY_IGNORED[coll]]);
    let n = 0;
    for (const k of new Set([...Object.keys(p), ...Object.keys(a)])) {
      if (skip.has(k) || same(p[k], a[k]) || !same(cur[k], a[k])) continue;
      if (Object.hasOwn(p, k)) cur[k] = p[k];
      else delete cur[k];
      n++;
    }
    return n;
  }

  function applyHistoryStep(step: UndoStep): { inverse: UndoStep; partial: string[] } {
    const inverse: UndoStep = {};
    const partial: string[] = [];
    const touched: Array<[HistColl, StoreRecord, boolean]> = [];
    const now = Date.now();
    const db = store.state.db;
    for (const c of Object.keys(step) as HistColl[]) {
      const list = db[c] as StoreRecord[];
      const inv: UndoPair[] = (inverse[c] = []);
      for (const [id, prev, after] of step[c] ?? []) {
        const cur = store.byId(c, id);
        const curText = cur ? JSON.stringify(cur) : null;
        // Moved on since the step (another window's change merged in): only what nobody touched goes back.
        if (after !== undefined && cmpText(c, curText) !== cmpText(c, after)) {
          const title = titleOf((cur ?? (prev ? JSON.parse(prev) : {})) as StoreRecord);
          if (!cur || prev === null || after === null || undoFields(c, cur, prev, after) === 0) {
            partial.push(title);
            continue;
          }
          partial.push(title);
          cur.updatedAt = nextVersion(cur, now);
          store.markChanged(cur);
          touched.push([c, cur, false]);
          inv.push([id, curText, JSON.stringify(cur)]);
          continue;
        }
        if (prev === null) {
          if (cur) {
            removeWhere(list, (r) => r === cur);
            tombstone(env, id, now, cur);
            touched.push([c, cur, true]);
          }
          inv.push([id, curText, null]);
          continue;
        }
        const parsed = JSON.parse(prev) as StoreRecord;
        if (cur) {
          // The mirror path is this window's record of its file, not part of the record's history.
          const md = cur._md;
          const version = nextVersion(cur, now);
          deepAssign(cur, parsed);
          if (md) cur._md = md;
          else delete cur._md;
          cur.updatedAt = version;
          store.markChanged(cur);
          touched.push([c, cur, false]);
          inv.push([id, curText, JSON.stringify(cur)]);
        } else {
          const version = nextVersion(parsed, now, untombstone(env, id));
          parsed.updatedAt = version;
          parsed.restoredAt = version;
          list.push(parsed);
          touched.push([c, parsed, false]);
          inv.push([id, curText, JSON.stringify(parsed)]);
        }
      }
      if (!inv.length) delete inverse[c];
    }
    for (const [c, rec, removed] of touched) {
      try {
        deps.applied?.(c, rec, removed);
      } catch (err) {
        env.log('history', err);
      }
    }
    return { inverse, partial };
  }

  function undoOrRedo(from: UndoStep[], to: UndoStep[]): boolean {
    if (timer !== undefined) takeStep();
    const step = from.pop();
    if (!step) return false;
    applying = true;
    try {
      const { inverse, partial } = applyHistoryStep(step);
      to.push(inverse);
      if (baseline) advance(baseline);
      store.debounceSave();
      const colls = Object.keys(step);
      for (const c of colls) store.emit(c);
      store.emit('sync', new Set(colls));
      store.emit('history');
      if (partial.length) store.emit('history-partial', partialUndoText(partial[0]));
    } finally {
      applying = false;
    }
    return true;
  }

  function startHistory(): void {
    if (started) return;
    started = true;
    let count = 0;
    for (const c of HISTORY_COLLS) count += (store.state.db[c] as StoreRecord[]).length;
    if (count < HISTORY_SLICED_FROM) baseline = freshBaseline();
    else
      void buildSliced()
        .then((base) => {
          if (!baseline) baseline = base;
        })
        .catch((err) => env.log('history', err));
    store.onChange((topic) => {
      if (applying) return;
      if (topic === 'restored') {
        // The document was replaced by a backup: its old steps no longer apply.
        undoStack.length = 0;
        redoStack.length = 0;
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        absorbFlag = false;
        baseline = freshBaseline();
        return;
      }
      if (topic === 'sync') absorbFlag = true;
      // A write's news is no change of records: it would hold a burst open past its pause.
      if (topic === 'docpage' || topic === 'save-failed' || topic === 'history' || topic === 'save-state' || topic === 'db-damaged') return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => takeStep(), HISTORY_DELAY_MS);
    });
  }

  env.g.__kvHistCut = () => {
    cache = new WeakMap();
    takeStep();
  };
  env.g.__kvHistAbsorb = () => {
    cache = new WeakMap();
    takeStep(true);
  };

  /**
   * A record that was never the user's (a mark made only for a drag) leaves the history: the changes pending
   * for it join the baseline, and no step takes it back or brings it back.
   */
  function forget(coll: HistColl, id: string): void {
    if (timer !== undefined) takeStep();
    baseline?.get(coll)?.delete(id);
    for (const stack of [undoStack, redoStack]) {
      for (let i = stack.length - 1; i >= 0; i--) {
        const pairs = stack[i][coll];
        if (!pairs) continue;
        const kept = pairs.filter((p) => p[0] !== id);
        if (kept.length) stack[i][coll] = kept;
        else delete stack[i][coll];
        if (!Object.keys(stack[i]).length) stack.splice(i, 1);
      }
    }
  }

  return {
    startHistory,
    forget,
    undo: () => undoOrRedo(undoStack, redoStack),
    redo: () => undoOrRedo(redoStack, undoStack),
    canUndo: () => undoStack.length > 0 || timer !== undefined,
    canRedo: () => redoStack.length > 0,
    /** Steps kept (tests and the benchmark). */
    depth: () => ({ undo: undoStack.length, redo: redoStack.length }),
    /** True once the first baseline stands. */
    ready: () => baseline !== null,
    /** Closes the pending changes as a step now, keeping the snapshot cache (the benchmark). */
    step: () => takeStep(),
  };
}

export type History = ReturnType<typeof createHistory>;
