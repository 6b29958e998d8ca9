// The undo history: one for all records of the window, whichever view changed them.
//
// It records no operations; it compares snapshots. 450 ms after a burst of changes it compares every
// watched record with the snapshot after the previous step and keeps, per changed record, its previous
// full text (null for a record the step created). Undo puts those texts back and keeps the inverse texts
// as the redo step. A snapshot reuses a record's texts while its `updatedAt` stands still (and the texts
// were made after that ms, so a second change stamped in the same ms is not missed), so only changed
// records are serialised again. Changes merged from the file or from other windows (the "sync" topic) are
// folded into the baseline and never undone; so is another window's typing in a note that an editor here
// shares with it, which reaches the store as this window's own write (`merge`): this window's pending
// changes that may touch the note close as a step of their own before it, so a step never holds words of
// both windows.
//
// Steps come back in the order they were made, and a step never mixes two actions: a note's typing,
// which announces no topic (`typing`), continues only a burst of typing in that same note and closes any
// other pending changes first; every other operation (`settle`) closes pending typing first; undo and
// redo close the pending changes as a step of their own first; and an operation that must be a step of
// its own (moving to the trash, restoring) runs between two `cut`s. `undoIfNewest` lets such an
// operation's own undo function take exactly its step back, as Ctrl+Z would, while nothing came after it.
//
// An undone record is stamped now, so it wins over every copy elsewhere; a record the undo removes gets
// a tombstone, trash entries too, so no other window's or the file's copy brings it back; a record the
// undo brings back gets `restoredAt` now and outlives older tombstones. Undo and redo act on the live
// record of an id, never on an object a view may still hold, and answer what they changed (`Applied`),
// so the toast can name it.
//
// Undo never takes back a change that another window made later: each pair also keeps the record's text
// right after the step. When the record no longer reads so (a merge moved it on), only the fields that the
// step changed and nobody touched since go back; a record created or removed by the step is left as it
// now is. Of a note's content, which two windows' editors share, the same holds per block: the run of blocks
// the step replaced goes back when the later changes lie in other blocks (`contentBack`); the note's
// fingerprint stays the current one, so its editors take that as a change of the content they show. The
// window is told ("history-partial"). A step of which nothing can go back is passed over for
// the one before it, so an undo that answers a step has always put something back. Versions, tombstones
// and restores of an undo are always later than the record's own (`nextVersion`), whatever this window's
// clock says.
import { nextVersion } from './db';
import { removeWhere, tombstone, untombstone, type RecordsEnv } from './env';
import { deepAssign } from '../saving/merge';
import type { CollName, StoreRecord } from '../types';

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
  docs: ['page', 'pageF', 'ocr', 'ocrRunning', 'ocrPages', 'ocrDone', 'ocrFailed', 'pageCount', 'pdfAnnotsChecked', 'pdfAnnots'],
  excerpts: ['tagSug'],
  boards: ['ui'],
  // `contentClock` only stands in records of older versions of the program.
  notes: ['meta', 'dueSync', 'contentSum', 'contentClock'],
  tasks: [],
  events: [],
  links: [],
  notebooks: [],
  trash: [],
};
// The key under which a board's `ui.frames` joins its comparison text.
const FRAMES_KEY = '\u0000frames';

/**
 * [record id, its full text before the step or null when the step created it, its full text after the step
 * or null when the step removed it].
 */
export type UndoPair = [id: string, prev: string | null, after?: string | null];

export const partialUndoText = (title: string): string =>
  `Rückgängig nur teilweise – „${title}“ wurde inzwischen in einem anderen Fenster geändert`;
/** When nothing could go back at all. */
export const heldBackUndoText = (title: string): string => `„${title}“ bleibt, wie es ist – es wurde inzwischen in einem anderen Fenster geändert`;
const TITLE_MAX_CHARS = 40;
export type UndoStep = Partial<Record<HistColl, UndoPair[]>>;

/** One record an undo or redo changed: the live record afterwards, or the one it took out. */
export interface AppliedRecord {
  coll: HistColl;
  record: StoreRecord;
  removed: boolean;
}

/** What one undo or redo did, in the order of `HISTORY_COLLS`. */
export interface Applied {
  records: AppliedRecord[];
}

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

const same = (x: unknown, y: unknown): boolean => JSON.stringify(x) === JSON.stringify(y);

/** The top-level blocks of a note's content, each as its text; null for a content of another shape. */
function blockTexts(content: unknown): { blocks: unknown[]; texts: string[] } | null {
  const blocks = content && typeof content === 'object' ? (content as { content?: unknown }).content : undefined;
  return Array.isArray(blocks) ? { blocks, texts: blocks.map((b) => JSON.stringify(b)) } : null;
}

/** How many items from the start (`fromEnd`: from the end) two lists share, within the first `max`. */
function shared(x: string[], y: string[], max: number, fromEnd = false): number {
  let n = 0;
  while (n < max && (fromEnd ? x[x.length - 1 - n] === y[y.length - 1 - n] : x[n] === y[n])) n++;
  return n;
}

/**
 * A note's content `cur` with a step's change of it (`prev` to `after`) taken back, where the changes made
 * since lie in other blocks: the step replaced one run of top-level blocks, and that run still stands in
 * `cur` between blocks as the step left them. Null when the step's change and the later ones meet.
 */
function contentBack(prev: unknown, after: unknown, cur: unknown): Record<string, unknown> | null {
  const p = blockTexts(prev);
  const a = blockTexts(after);
  const c = blockTexts(cur);
  if (!p || !a || !c) return null;
  const rest = (d: unknown) => ({ ...(d as Record<string, unknown>), content: undefined });
  if (!same(rest(prev), rest(after))) return null;
  // The step's run: a.blocks[from, a.length - tail) took the place of p.blocks[from, p.length - tail).
  const from = shared(p.texts, a.texts, Math.min(p.texts.length, a.texts.length));
  const tail = shared(p.texts, a.texts, Math.min(p.texts.length, a.texts.length) - from, true);
  const runEnd = a.texts.length - tail;
  // The changes since the step, seen the same way: before them and after them the blocks are the step's.
  const head = shared(a.texts, c.texts, Math.min(a.texts.length, c.texts.length));
  const end = shared(a.texts, c.texts, Math.min(a.texts.length, c.texts.length) - head, true);
  const back = p.blocks.slice(from, p.blocks.length - tail);
  let blocks: unknown[];
  if (runEnd <= head) blocks = [...c.blocks.slice(0, from), ...back, ...c.blocks.slice(runEnd)];
  else if (from >= a.texts.length - end) {
    const shift = c.texts.length - a.texts.length;
    blocks = [...c.blocks.slice(0, from + shift), ...back, ...c.blocks.slice(runEnd + shift)];
  } else return null;
  // Only the content's own fields: a mark an editor left on the object does not fit the new blocks.
  return { ...Object.fromEntries(Object.entries(cur as Record<string, unknown>)), content: blocks };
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
  // The note whose typing the pending changes are; null when anything else changed since the last step.
  let typingIn: string | null = null;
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

  /**
   * The texts of a record as it stands now, made only when read. Another window's typing folds its note
   * into the baseline on every keystroke, and those texts are mostly never read; a note's content is
   * never changed in place, so a shallow copy keeps the state.
   */
  function textsLater(rec: StoreRecord): Texts {
    const shot = { ...rec };
    let full: string | undefined;
    const t: Texts = {
      get full() {
        return (full ??= JSON.stringify(shot));
      },
      at: rec.updatedAt,
      made: Date.now(),
    };
    if (rec.updatedAt !== undefined) cache.set(rec, t);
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

  /**
   * Closes the changes since the last step; answers the step it pushed (none when it absorbed or found nothing).
   * `only`: the absorb is for these record ids; changes of any other record pending with them are the cause
   * of the absorbed ones (the typing that made a card grow) and make a step of their own together with them.
   */
  function takeStep(absorb = false, only?: ReadonlySet<string>): UndoStep | null {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    typingIn = null;
    if (!baseline) return null;
    if (absorbFlag || (absorb && redoStack.length)) {
      absorbFlag = false;
      advance(baseline);
      return null;
    }
    const step = advance(baseline);
    const colls = Object.keys(step) as HistColl[];
    if (!colls.length) return null;
    const newest = undoStack[undoStack.length - 1];
    redoStack.length = 0;
    const withOthers = !!only && colls.some((c) => step[c]!.some((p) => !only.has(p[0])));
    if (absorb && newest && !withOthers) {
      for (const c of colls) {
        const list = (newest[c] ??= []);
        const have = new Set(list.map((p) => p[0]));
        for (const p of step[c]!) if (!have.has(p[0])) list.push(p);
      }
      return null;
    }
    undoStack.push(step);
    while (undoStack.length > HISTORY_MAX) undoStack.shift();
    return step;
  }

  /**
   * The comparison text of a record's full text (null stays null) for telling whether it moved on since a
   * step: a restore's `restoredAt` (this window's own undo of a deletion sets it) is no one's edit.
   */
  function cmpText(coll: HistColl, full: string | null): string | null {
    if (full === null) return null;
    const rec = JSON.parse(full) as Record<string, unknown>;
    delete rec.restoredAt;
    return cmpOf(coll, { full: JSON.stringify(rec), at: undefined, made: 0 });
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
    const skip = new Set([...IGNORED_ALL, ...HISTORY_IGNORED[coll]]);
    let n = 0;
    for (const k of new Set([...Object.keys(p), ...Object.keys(a)])) {
      if (skip.has(k) || same(p[k], a[k])) continue;
      if (!same(cur[k], a[k])) {
        const back = coll === 'notes' && k === 'content' ? contentBack(p[k], a[k], cur[k]) : null;
        if (back === null) continue;
        cur[k] = back;
      } else if (Object.hasOwn(p, k)) cur[k] = p[k];
      else delete cur[k];
      n++;
    }
    return n;
  }

  /**
   * Puts one record back to its text before the step, on the live record of its id; answers what changed.
   * A record another window moved on since the step keeps that window's change (`partial` gets its title).
   */
  function applyPair(c: HistColl, [id, prev, after]: UndoPair, now: number, partial: string[]): AppliedRecord | null {
    const list = store.state.db[c] as StoreRecord[];
    const cur = store.byId(c, id);
    // A trash entry is never anyone's edit: one the step made goes again with the step, whatever became of
    // its copy of the record meanwhile, so the record it held is never both alive and in the trash.
    const ownEntry = c === 'trash' && prev === null;
    if (after !== undefined && !ownEntry && cmpText(c, cur ? JSON.stringify(cur) : null) !== cmpText(c, after)) {
      partial.push(titleOf((cur ?? (prev ? JSON.parse(prev) : {})) as StoreRecord));
      if (!cur || prev === null || after === null || undoFields(c, cur, prev, after) === 0) return null;
      cur.updatedAt = nextVersion(cur, now);
      store.markChanged(cur);
      return { coll: c, record: cur, removed: false };
    }
    if (prev === null) {
      if (!cur) return null;
      removeWhere(list, (r) => r === cur);
      tombstone(env, id, now, cur);
      return { coll: c, record: cur, removed: true };
    }
    const parsed = JSON.parse(prev) as StoreRecord;
    if (cur) {
      // The mirror path is this window's record of its file, not part of the record's history. A note's
      // content fingerprint stays the current one: it no longer fits the old text and names the state the
      // undo was made on, so open editors in every window take the old text as a change made now.
      const md = cur._md;
      const sum = cur.contentSum;
      delete parsed.contentSum;
      delete parsed.contentClock;
      const version = nextVersion(cur, now);
      deepAssign(cur, parsed);
      if (md) cur._md = md;
      else delete cur._md;
      if (sum !== undefined) cur.contentSum = sum;
      cur.updatedAt = version;
      store.markChanged(cur);
      return { coll: c, record: cur, removed: false };
    }
    const version = nextVersion(parsed, now, untombstone(env, id));
    parsed.updatedAt = version;
    parsed.restoredAt = version;
    list.push(parsed);
    return { coll: c, record: parsed, removed: false };
  }

  /** Applies a step; answers its inverse, what it changed and the titles of records it left as others made them. */
  function applyHistoryStep(step: UndoStep): { inverse: UndoStep; applied: Applied; partial: string[] } {
    const inverse: UndoStep = {};
    const records: AppliedRecord[] = [];
    const partial: string[] = [];
    const now = Date.now();
    for (const c of HISTORY_COLLS) {
      const pairs = step[c];
      if (!pairs) continue;
      const inv: UndoPair[] = [];
      for (const pair of pairs) {
        const cur = store.byId(c, pair[0]);
        const before = cur ? JSON.stringify(cur) : null;
        const done = applyPair(c, pair, now, partial);
        if (!done && pair[2] !== undefined && cmpText(c, before) !== cmpText(c, pair[2])) continue;
        const live = store.byId(c, pair[0]);
        inv.push([pair[0], before, live ? JSON.stringify(live) : null]);
        if (done) records.push(done);
      }
      if (inv.length) inverse[c] = inv;
    }
    for (const r of records) {
      try {
        deps.applied?.(r.coll, r.record, r.removed);
      } catch (err) {
        env.log('history', err);
      }
    }
    return { inverse, applied: { records }, partial };
  }

  /** `only`: that one step (the newest) or nothing, never an older one in its place. */
  function undoOrRedo(from: UndoStep[], to: UndoStep[], only = false): Applied | null {
    // The latest changes become their own step first, so steps come back in the order they were made; also
    // those no topic announced yet (an editor's typing reaches the lists only after a pause).
    takeStep();
    let step: UndoStep | undefined;
    let done: ReturnType<typeof applyHistoryStep> | null = null;
    const partial: string[] = [];
    applying = true;
    try {
      // A step whose every record others have moved on since changes nothing now: the next one is taken,
      // so an undo that answers success has put something back.
      while ((step = from.pop())) {
        done = applyHistoryStep(step);
        partial.push(...done.partial);
        if (done.applied.records.length) break;
        done = null;
        if (only) break;
      }
      if (step && done) {
        to.push(done.inverse);
        if (baseline) advance(baseline);
        store.debounceSave();
        const colls = Object.keys(step);
        for (const c of colls) store.emit(c);
        // The collections for lists, the ids for views that show one record.
        const ids = Object.values(step).flatMap((pairs) => (pairs ?? []).map((p) => p[0]));
        store.emit('sync', new Set([...colls, ...ids]));
        store.emit('history');
      }
    } finally {
      applying = false;
    }
    if (partial.length) store.emit('history-partial', (done ? partialUndoText : heldBackUndoText)(partial[0]));
    return done?.applied ?? null;
  }

  function restartTimer(): void {
    if (!started || applying) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => takeStep(), HISTORY_DELAY_MS);
  }

  /** Before another action: pending typing closes as a step of its own, so the action never joins it. */
  function settle(): void {
    if (timer !== undefined && typingIn !== null) takeStep();
  }

  /** Called before a keystroke's change of note `id` is made. */
  function typing(id: string): void {
    if (!started || applying) return;
    if (timer !== undefined && typingIn !== id) takeStep();
    typingIn = id;
    restartTimer();
  }

  /** Runs `change` of record `id` of `coll`, made elsewhere, as a merge: see the module's head. */
  function merge(coll: string, id: string, change: () => void): void {
    if (!started || applying || !baseline || !(HISTORY_COLLS as readonly string[]).includes(coll)) return change();
    // Pending typing in another note leaves this record as the last step left it.
    if (timer !== undefined && (typingIn === null || typingIn === id)) takeStep();
    change();
    const entry = baseline.get(coll as HistColl)?.get(id);
    const rec = store.byId(coll as HistColl, id);
    if (entry && rec) entry.t = textsLater(rec);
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
      if (topic === 'docpage' || topic === 'save-failed' || topic === 'history' || topic === 'save-state' || topic === 'db-damaged' || topic === 'history-partial') return;
      if (topic !== 'save-state' && topic !== 'noteContent') typingIn = null;
      restartTimer();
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
  // The absorb for a caller that knows every record it changed in place (a board's push-down): only those
  // are serialised again, not the whole document.
  env.g.__kvHistAbsorbRecords = (records) => {
    const ids = new Set<string>();
    for (const r of records) {
      if (!r || typeof r !== 'object') continue;
      cache.delete(r as StoreRecord);
      if (typeof (r as StoreRecord).id === 'string') ids.add((r as StoreRecord).id);
    }
    takeStep(true, ids);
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

  /** Takes `step` back when it is still the newest step and nothing came after it. */
  function undoIfNewest(step: UndoStep): Applied | null {
    takeStep();
    if (undoStack[undoStack.length - 1] !== step) return null;
    return undoOrRedo(undoStack, redoStack, true);
  }

  return {
    startHistory,
    forget,
    /** Before a change of a note's typing, which announces no topic. */
    typing,
    settle,
    merge,
    /** Closes the pending changes as a step of their own now; answers that step, if one was made. */
    cut: () => takeStep(),
    undoIfNewest,
    undoStep: () => undoOrRedo(undoStack, redoStack),
    redoStep: () => undoOrRedo(redoStack, undoStack),
    undo: () => undoOrRedo(undoStack, redoStack) !== null,
    redo: () => undoOrRedo(redoStack, undoStack) !== null,
    canUndo: () => undoStack.length > 0 || timer !== undefined,
    canRedo: () => redoStack.length > 0,
    /** Steps kept (tests and the benchmark). */
    depth: () => ({ undo: undoStack.length, redo: redoStack.length }),
    /** True once the first baseline stands. */
    ready: () => baseline !== null,
    /** Closes the pending changes as a step now, keeping the snapshot cache (the benchmark). */
    step: () => void takeStep(),
  };
}

export type History = ReturnType<typeof createHistory>;
