// The quick search's corpus: per collection the records' folded texts in plain arrays beside their
// records, checked against their records again only after the store reports a change there. Folding a
// large vault takes far longer than a keystroke may: it is done ahead in slices (`warmFolds`).
import { tagNames as storeTagNames, foldText, onChange, isDone, state } from '../../store';
import { excerptFolded, list, noteFolded, notebookFolded, sourceFolded, taskFolded, type Folded } from './quick-folds';
import type { KindKey, Rec } from './quick-kinds';

export const DONE_PENALTY = 30;

// Checking every record against its cache entry touches the whole database; it is done once after each
// change the store reports (and whenever the dialog opens), not at every keystroke. Typing in the field
// then walks two plain arrays.

export interface Corpus {
  db: unknown;
  arr: Rec[];
  /** The changes of its collection it has seen (`changesOf`). */
  epoch: number;
  done: number;
  // The records taking part and their folded parts side by side in plain arrays: a keystroke reads the
  // texts of every record and the rest only of its hits, without visiting an object per record.
  recs: Rec[];
  kinds: KindKey[];
  /** What a record's score loses up front: a done task's penalty, else 0. */
  pens: number[];
  xs: string[];
  titles: Array<string | null>;
  tStarts: number[];
  tStops: number[];
  tEnds: number[];
  oEnds: number[];
  /** The words of the last search in this corpus, the places of its hits, and how many texts it tested. */
  lastWords: string[] | null;
  lastHits: Int32Array;
  lastCount: number;
  lastUpTo: number;
  /** Where the next search writes its hits' places (it swaps with `lastHits` after the search). */
  nextHits: Int32Array;
  /** Per hit of the last search, the first place of each of its words in the text; and the next search's. */
  lastAt: Int32Array;
  nextAt: Int32Array;
}

export const FOLDERS: ReadonlyArray<readonly [string, (r: Rec) => Folded]> = [
  ['docs', sourceFolded],
  ['notes', noteFolded],
  ['notebooks', notebookFolded],
  ['excerpts', excerptFolded],
  ['tasks', taskFolded],
];
const CLOCK_EVERY = 16;
// How many texts a search tests between two looks at the clock.
export const SCAN_CLOCK_EVERY = 256;
const corpora = new Map<string, Corpus>();
let epoch = 0;
let watching = false;

/** Records may have changed behind the store's back: check them all again before the next search. */
export function refreshQuickCorpus(): void {
  epoch++;
}

// What a store topic may have changed, as the corpora and the tag list it touches; a topic not named
// here may have changed anything. Saves, views' own state and positions change no searched text.
const TOPIC_SCOPE: Readonly<Record<string, readonly string[]>> = {
  docs: ['docs', 'tags'],
  notes: ['notes', 'tags'],
  noteContent: ['notes', 'tags'],
  excerpts: ['excerpts', 'tags'],
  notebooks: ['notebooks'],
  tasks: ['tasks'],
  tagmeta: ['tags'],
  tags: ['docs', 'notes', 'excerpts', 'tags'],
  boards: [],
  'boards-ui': [],
  'excerpts-pos': [],
  settings: [],
  'save-state': [],
  'save-failed': [],
};
const changes = new Map<string, number>();
const changesOf = (name: string): number => epoch + (changes.get(name) ?? 0);

function watch(): void {
  if (watching) return;
  watching = true;
  onChange((topic: string) => {
    const scope = TOPIC_SCOPE[topic];
    if (!scope) epoch++;
    else for (const name of scope) changes.set(name, (changes.get(name) ?? 0) + 1);
  });
}

export const complete = (c: Corpus): boolean => c.done >= c.arr.length;

/** The collection's corpus: complete, or with a deadline as far as it got by then (see `complete`). */
export function corpusOf(name: string, fold: (r: Rec) => Folded, deadline = Infinity): Corpus {
  watch();
  const arr = list(name);
  let c = corpora.get(name);
  if (!c || c.arr !== arr || c.db !== state.db || c.epoch !== changesOf(name)) {
    c = { db: state.db, arr, epoch: changesOf(name), done: 0, recs: [], kinds: [], pens: [], xs: [], titles: [], tStarts: [], tStops: [], tEnds: [], oEnds: [], lastWords: null, lastHits: new Int32Array(0), lastCount: 0, lastUpTo: 0, nextHits: new Int32Array(0), lastAt: new Int32Array(0), nextAt: new Int32Array(0) };
    corpora.set(name, c);
  }
  if (c.done < arr.length && performance.now() > deadline) return c;
  while (c.done < arr.length) {
    const r = arr[c.done++];
    if (r && typeof r === 'object') {
      const f = fold(r);
      if (f.kind) {
        c.recs.push(r);
        c.kinds.push(f.kind);
        c.pens.push(f.kind === 'tasks' && isDone(r) ? DONE_PENALTY : 0);
        c.xs.push(f.x);
        c.titles.push(f.t);
        c.tStarts.push(f.tStart);
        c.tStops.push(f.tStop);
        c.tEnds.push(f.tEnd);
        c.oEnds.push(f.oEnd);
      }
    }
    if (c.done % CLOCK_EVERY === 0 && performance.now() > deadline) return c;
  }
  return c;
}

/**
 * Folds and checks records ahead of the first keystroke, for at most `budgetMs`; true once every
 * collection is ready. A keystroke before that does the rest itself.
 */
export function warmFolds(budgetMs: number): boolean {
  const deadline = performance.now() + budgetMs;
  for (const [name, fold] of FOLDERS) if (!complete(corpusOf(name, fold, deadline))) return false;
  return true;
}

// The tag names with their folded form; gathering them walks every note, excerpt and source, so they are
// kept until the store reports the next change (or another database is loaded).
let tags: { db: unknown; epoch: number; list: Array<{ name: string; f: string }> } | null = null;

export function tagNames(): Array<{ name: string; f: string }> {
  watch();
  if (!tags || tags.db !== state.db || tags.epoch !== changesOf('tags')) tags = { db: state.db, epoch: changesOf('tags'), list: storeTagNames().map((name) => ({ name, f: foldText(name) })) };
  return tags.list;
}
