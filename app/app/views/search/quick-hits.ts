// What the quick search finds: every record of the window's database tested against the query's words,
// scored and sorted per kind, and the few hits a list shows built into rows.
//
// Texts are compared folded (`foldText`: lower case, ß as ss, accents and quotation marks gone), so
// "uber" finds "über" and „Weber“ finds Weber. A word is always a plain substring, never a pattern.
//
// Each record keeps one folded text, laid out as title, other text and the text that only takes part in
// the match, separated by line ends (no word holds one), reused while the fields it was made from are
// the same values. Per collection the texts stand in plain arrays beside their records (the corpus);
// the records are checked against their texts again only after the store reports a change there, so a
// keystroke does nothing but substring tests, and a query that only adds to the last one tests only the
// last one's hits. The result is the same as a fresh test of every record. Rows (icon, title, sub,
// action) are built only for the hits a list shows.
//
// Folding a large vault takes far longer than a keystroke may, and on a loaded machine even the substring
// tests may. Folding is done ahead in slices (`warmFolds`); a search (`startSearch`) goes on in slices
// of a time budget, folding what it reaches unfolded, and its lists hold at any point the full search's
// hits among the records reached so far; once it is whole they are the full search's.
import { lookChip } from '../../kit/looks/look';
import { MARK_COLORS } from '../../kit/looks/colors';
import { dayLabel } from '../../kit/inputs/date-input';
import { fuzzyScoreLower, smallestKeys } from '../../kit/pure';
import { tagNames as storeTagNames, foldText, onChange, getBoard, getDoc, isDone, noteTitle, projects, sourceLabel, authorShort, state, xPage } from '../../store';
import type { StoreRecord } from '../../store/types';

type Rec = StoreRecord & Record<string, any>;

export type KindKey = 'lit' | 'notes' | 'papers' | 'quotes' | 'para' | 'thoughts' | 'projects' | 'tasks' | 'tags' | 'cmds';
export type TabKey = 'all' | KindKey;

export const TABS: ReadonlyArray<readonly [TabKey, string]> = [
  ['all', 'Alle'],
  ['lit', 'Literatur'],
  ['notes', 'Notizen'],
  ['papers', 'Arbeiten'],
  ['quotes', 'Zitate'],
  ['para', 'Paraphrasen'],
  ['thoughts', 'Gedanken'],
  ['projects', 'Projekte'],
  ['tasks', 'Aufgaben'],
  ['tags', 'Tags'],
  ['cmds', 'Befehle'],
];
export const KIND_KEYS = TABS.slice(1).map(([k]) => k as KindKey);

export const TAG_SCORE = 30;
export const DONE_PENALTY = 30;
const NOTE_SUB_CHARS = 110;
const EXCERPT_SNIPPET_CHARS = 120;
const COMMENT_SUB_CHARS = 60;
const SNIPPET_LEAD_CHARS = 30;

/** A shown row: an icon (or a project tile), title and sub, and what choosing it does. */
export interface Hit {
  score: number;
  icon?: string | Node;
  tile?: StoreRecord;
  title: string;
  sub?: string;
  color?: string;
  quote?: boolean;
  run(): void;
}

/** A record that matched, before it becomes a row. */
export interface Found {
  score: number;
  rec: unknown;
}

export interface QuickCommand {
  icon: string;
  title: string;
  run(): void;
}

/** What the rows do; the dialog hands in the window's navigation. */
export interface HitActions {
  go(route: Record<string, unknown> & { view: string }): void;
  open(id: string, options?: unknown): void;
  openTag(tag: string): void;
}

// ---------------------------------------------------------------------------------------------------------
// Words, scores, snippets

/** The query's words: folded and split at white space. */
export function queryWords(query: string): string[] {
  return foldText(String(query ?? '').trim())
    .split(/\s+/)
    .filter(Boolean);
}

/** Every word occurs in the (folded) text; false without words. */
export function allIn(text: string, words: readonly string[]): boolean {
  if (!words.length) return false;
  for (let i = 0; i < words.length; i++) if (!text.includes(words[i])) return false;
  return true;
}

/** The folded form of a text with, per folded character, where it came from in the original. */
interface FoldMap {
  f: string;
  /** Start and end in the original of each folded character; null when they are the same offsets. */
  from: Int32Array | null;
  to: Int32Array | null;
}

const ASCII = /^[\x00-\x7f]*$/;
const charFolds = new Map<string, string>();

function foldChar(c: string): string {
  let f = charFolds.get(c);
  if (f === undefined) {
    f = foldText(c);
    charFolds.set(c, f);
  }
  return f;
}

// How often a fold that looks for a word checks whether it has got that far.
const LOOK_EVERY_CHARS = 256;

/** The text folded, with the map back; given a word, it may stop once the folded part holds the word. */
export function foldMap(text: string, until?: string): FoldMap {
  // ASCII folds character by character into one character each (lower case, quotes as blanks).
  if (ASCII.test(text)) return { f: foldText(text), from: null, to: null };
  let f = '';
  const from: number[] = [];
  const to: number[] = [];
  let i = 0;
  let looked = 0;
  for (const c of text) {
    const fc = foldChar(c);
    for (let k = 0; k < fc.length; k++) {
      from.push(i);
      to.push(i + c.length);
    }
    // A mark that folds away belongs to the letter before it.
    if (!fc.length && to.length) to[to.length - 1] = i + c.length;
    f += fc;
    i += c.length;
    // Stopping is safe once the word stands wholly before the last character, which a following mark
    // could still widen.
    if (until && f.length - looked >= LOOK_EVERY_CHARS) {
      const at = f.indexOf(until, Math.max(0, looked - until.length));
      if (at >= 0 && at + until.length < f.length) break;
      looked = f.length;
    }
  }
  return { f, from: Int32Array.from(from), to: Int32Array.from(to) };
}

/** The original range of the folded range [a, b). */
function origRange(m: FoldMap, a: number, b: number): [number, number] {
  return m.from && m.to ? [m.from[a], m.to[b - 1]] : [a, b];
}

/** Where the words stand in the text: merged, sorted ranges of the original. */
export function wordRanges(text: string, words: readonly string[]): Array<[number, number]> {
  const list = words.filter(Boolean);
  if (!text || !list.length) return [];
  const m = foldMap(text);
  const out: Array<[number, number]> = [];
  for (const w of list) {
    for (let at = m.f.indexOf(w); at >= 0; at = m.f.indexOf(w, at + w.length)) out.push(origRange(m, at, at + w.length));
  }
  out.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  const merged: Array<[number, number]> = [];
  for (const r of out) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

/**
 * Up to `length` characters around the first place of the word, cut at blanks, with "… " and " …" where
 * text was left out; the text's start (and " …") when the word is not in it.
 */
export function snippet(text: string, word: string | undefined, length: number): string {
  const s = String(text ?? '').replace(/\s+/g, ' ');
  const m = word ? foldMap(s, word) : null;
  const at = m && word ? m.f.indexOf(word) : -1;
  // Without the word: the text's start, and a mark where it goes on.
  if (!m || !word || at < 0) return s.length > length ? `${s.slice(0, length).trimEnd()} …` : s;
  const [hit, hitEnd] = origRange(m, at, at + word.length);
  // A cut inside a word moves to the word's edge; a cut at the text's ends or at a blank stays.
  let start = Math.max(0, hit - SNIPPET_LEAD_CHARS);
  if (start > 0 && s[start - 1] !== ' ') {
    const blank = s.indexOf(' ', start);
    if (blank >= 0 && blank < hit) start = blank + 1;
  }
  let end = Math.min(s.length, start + length);
  if (end < s.length) {
    const back = s.lastIndexOf(' ', end);
    if (back >= hitEnd && back > start) end = back;
  }
  return (start > 0 ? '… ' : '') + s.slice(start, end) + (end < s.length ? ' …' : '');
}

// ---------------------------------------------------------------------------------------------------------
// The folded text per record

interface Folded {
  /** The field values the entry was made from; it is reused while they are the same. */
  keys: readonly unknown[];
  /** The kind a hit goes to; null for a record that takes no part (a trashed note). */
  kind: KindKey | null;
  /** Title, line end, other text, line end, the rest that only matches. */
  x: string;
  /** The title alone, kept where much text follows it in x (a search in the title then stops at its end). */
  t: string | null;
  /** The title is x[0, tEnd), without its outer blanks x[tStart, tStop); the other text ends at oEnd. */
  tStart: number;
  tStop: number;
  tEnd: number;
  oEnd: number;
}

const folded = new WeakMap<object, Folded>();
const TITLE_APART_CHARS = 64;

function foldParts(kind: KindKey | null, title: string, other: string, rest: string, keys: readonly unknown[]): Folded {
  const t = foldText(title);
  const o = foldText(other);
  const x = compact([t, o, foldText(rest)].join('\n'));
  return {
    keys,
    kind,
    x,
    t: x.length - t.length > TITLE_APART_CHARS ? t : null,
    tStart: t.length - t.trimStart().length,
    tStop: t.trimEnd().length,
    tEnd: t.length,
    oEnd: t.length + 1 + o.length,
  };
}

const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
const decoder = typeof TextDecoder === 'function' ? new TextDecoder() : null;

/**
 * The text as one flat string of one byte per character where it is plain ASCII, as it mostly is once
 * folded: the folding's steps leave two bytes per character, which doubles the memory and slows every
 * search through it. A round trip through UTF-8 gives the compact form.
 */
function compact(x: string): string {
  return encoder && decoder && ASCII.test(x) ? decoder.decode(encoder.encode(x)) : x;
}

function sameKeys(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function foldedOf(rec: object, keys: readonly unknown[], make: () => [KindKey | null, string, string, string]): Folded {
  const have = folded.get(rec);
  if (have && sameKeys(have.keys, keys)) return have;
  const [kind, title, other, rest] = make();
  const entry = foldParts(kind, title, other, rest, keys);
  folded.set(rec, entry);
  return entry;
}

/** A query ready for many records: its folded words and text, and room for the words' first places. */
interface Matcher {
  words: string[];
  fq: string;
  /** Where each word stands in the query. */
  offsets: Int32Array;
  at: Int32Array;
}

function matcher(query: string): Matcher {
  const words = queryWords(query);
  const fq = foldText(String(query ?? '').trim()).trim();
  const offsets = new Int32Array(words.length);
  for (let k = 0, from = 0; k < words.length; k++) {
    offsets[k] = fq.indexOf(words[k], from);
    from = offsets[k] + words[k].length;
  }
  return { words, fq, offsets, at: new Int32Array(words.length) };
}

/** Whether every word occurs in x; their first places are left in the matcher for the score. */
function allFound(x: string, m: Matcher): boolean {
  const { words, at } = m;
  const n = words.length;
  if (!n) return false;
  for (let k = 0; k < n; k++) {
    const p = x.indexOf(words[k]);
    if (p < 0) return false;
    at[k] = p;
  }
  return true;
}

/** The record's score, or -1 when a word is missing; one pass per word finds its first place for both. */
function matchScore(f: Folded, m: Matcher): number {
  return allFound(f.x, m) ? scoreFound(f.x, f.t, f.tStart, f.tStop, f.tEnd, f.oEnd, m) : -1;
}

/** Whether every word `allFound` has just found has its first place in the title, which ends at tEnd. */
function allInTitle(tEnd: number, m: Matcher): boolean {
  const { words, at } = m;
  for (let k = 0; k < words.length; k++) if (at[k] + words[k].length > tEnd) return false;
  return true;
}

/** The parts of the score that need no further search: the title is the query, starts with its first word, holds every word. */
function titleScore(x: string, tStart: number, tStop: number, inTitle: boolean, m: Matcher): number {
  let s = 0;
  if (tStop - tStart === m.fq.length && x.startsWith(m.fq, tStart)) s += 100;
  if (x.startsWith(m.words[0], tStart)) s += 40;
  return inTitle ? s + 50 : s;
}

/** What the rest of the score may add to `titleScore`: the other text (20, only without the title's 50) and the fuzzy score (10). */
const restAtMost = (inTitle: boolean): number => (inTitle ? 10 : 30);

/** The score of a record whose words `allFound` has just found (its folded parts as in `Folded`). */
function scoreFound(x: string, title: string | null, tStart: number, tStop: number, tEnd: number, oEnd: number, m: Matcher): number {
  const { words, fq, at } = m;
  const n = words.length;
  // The first place of a word decides whether it stands in the title; its first place after the title
  // whether it stands in the other text.
  const inTitle = allInTitle(tEnd, m);
  let s = titleScore(x, tStart, tStop, inTitle, m);
  if (!inTitle) {
    let inOther = true;
    for (let k = 0; k < n && inOther; k++) {
      const p = at[k] > tEnd ? at[k] : x.indexOf(words[k], tEnd + 1);
      inOther = p >= 0 && p + words[k].length <= oEnd;
    }
    if (inOther) s += 20;
  }
  // Both texts are folded, so in lower case already. The query as a whole stands in the title only when
  // every word does, and not before any word's first place less that word's place in the query.
  let from = tEnd;
  if (inTitle) {
    from = 0;
    for (let k = 0; k < n; k++) from = Math.max(from, at[k] - m.offsets[k]);
  }
  return s + Math.min((title !== null ? fuzzyScoreLower(fq, title, from) : fuzzyScoreLower(fq, x, from, tEnd)) / 10, 10);
}

/**
 * The score of a record with that title and other text, or -1 when not every word occurs in them: 100
 * when the title equals the query, + 40 when it starts with the first word, + 50 when all words stand in
 * the title (else + 20 when all stand in the other text), + the fuzzy score / 10, at most 10. Titles are
 * taken without the blanks around them (a quote's marks fold to blanks).
 */
export function hitScore(title: string, other: string, query: string): number {
  return matchScore(foldParts('notes', title, other, '', []), matcher(query));
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function personNames(authors: unknown): string {
  if (!Array.isArray(authors)) return '';
  return authors.map((a) => (typeof a === 'string' ? a : a && typeof a === 'object' ? [str(a.last), str(a.first), str(a.name)].join(' ') : '')).join(' ');
}

function sourceFolded(d: Rec): Folded {
  const meta = d.meta && typeof d.meta === 'object' ? (d.meta as Rec) : undefined;
  return foldedOf(d, [d.title, meta, meta?.title, meta?.year, meta?.authors], () => {
    const text = [str(d.title), authorShort(meta as never), str(meta?.year), str(meta?.title), personNames(meta?.authors)].join(' ');
    return ['lit', sourceLabel(d), text, ''];
  });
}

const plainText = (n: Rec): string => str((n.meta as Rec | undefined)?.text);

function noteFolded(n: Rec): Folded {
  return foldedOf(n, [n.title, n.type, n.trashed, (n.meta as Rec | undefined)?.text], () => [
    n.trashed ? null : n.type === 'paper' ? 'papers' : 'notes',
    noteTitle(n),
    plainText(n),
    '',
  ]);
}

function notebookFolded(b: Rec): Folded {
  return foldedOf(b, [b.title], () => ['notes', str(b.title), '', '']);
}

const tagsOf = (r: Rec): string[] => (Array.isArray(r.tags) ? r.tags.filter((t: unknown): t is string => typeof t === 'string') : []);

function excerptKind(e: Rec): 'quotes' | 'para' | 'thoughts' {
  if (e.kind === 'comment') return 'thoughts';
  return e.cite === 'para' ? 'para' : 'quotes';
}

function excerptFolded(e: Rec): Folded {
  // Tag lists are replaced, never changed in place; the length guards against a stray in-place edit.
  return foldedOf(e, [e.text, e.comment, e.tags, Array.isArray(e.tags) ? e.tags.length : 0, e.kind, e.cite], () => {
    const text = str(e.text);
    const comment = str(e.comment);
    return [excerptKind(e), text || comment, comment, tagsOf(e).map((t) => `#${t}`).join(' ')];
  });
}

function projectFolded(b: Rec): Folded {
  const course = b.course && typeof b.course === 'object' ? (b.course as Rec) : undefined;
  return foldedOf(b, [b.title, b.subtitle, course?.lecturer], () => ['projects', str(b.title), [str(b.subtitle), str(course?.lecturer)].join(' '), '']);
}

function taskFolded(t: Rec): Folded {
  return foldedOf(t, [t.title, t.notes], () => ['tasks', str(t.title), str(t.notes), '']);
}

const list = (name: string): Rec[] => {
  const l = (state.db as unknown as Record<string, unknown>)[name];
  return Array.isArray(l) ? (l as Rec[]) : [];
};

// ---------------------------------------------------------------------------------------------------------
// The corpus: per collection, its records and their folded texts side by side
//
// Checking every record against its cache entry touches the whole database; it is done once after each
// change the store reports (and whenever the dialog opens), not at every keystroke. Typing in the field
// then walks two plain arrays.

interface Corpus {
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

const FOLDERS: ReadonlyArray<readonly [string, (r: Rec) => Folded]> = [
  ['docs', sourceFolded],
  ['notes', noteFolded],
  ['notebooks', notebookFolded],
  ['excerpts', excerptFolded],
  ['tasks', taskFolded],
];
const CLOCK_EVERY = 16;
// How many texts a search tests between two looks at the clock.
const SCAN_CLOCK_EVERY = 256;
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

const complete = (c: Corpus): boolean => c.done >= c.arr.length;

/** The collection's corpus: complete, or with a deadline as far as it got by then (see `complete`). */
function corpusOf(name: string, fold: (r: Rec) => Folded, deadline = Infinity): Corpus {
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

function tagNames(): Array<{ name: string; f: string }> {
  watch();
  if (!tags || tags.db !== state.db || tags.epoch !== changesOf('tags')) tags = { db: state.db, epoch: changesOf('tags'), list: storeTagNames().map((name) => ({ name, f: foldText(name) })) };
  return tags.list;
}

// ---------------------------------------------------------------------------------------------------------
// The search

/** The hits of one kind: how many, and the best of them. */
export interface KindHits {
  readonly length: number;
  add(score: number, rec: unknown): void;
  /** The first n hits, best first; equal scores keep the order they were added in. */
  top(n: number): Found[];
}

// A hit is kept as one number, its score (in tenths, all scores are) and its place: sorting those plain
// numbers orders by score and then by place, without an object per hit.
const SCORE_CEIL_TENTHS = 4000;
const PLACE_SPAN = 2 ** 22;

// A list's first rows from many hits: one pass keeping the best few beats sorting them all.
const FEW_OF_MANY = 8;

/** A record's exact score from its place in the corpus it was found in. */
type Scorer = (i: number) => number;

const tenths = (score: number): number => Math.round(score * 10);

/**
 * The hits of one kind in storage kept from search to search: a keystroke on a big vault finds tens of
 * thousands of hits, and fresh arrays for them each time feed the garbage collector pauses the user feels.
 * What a search returns therefore holds only until the next search.
 *
 * A hit from a corpus comes with bounds of its score, and its exact score is worked out only when it may
 * be among the rows asked for: a single letter finds nearly every record, and scoring them all would cost
 * the keystroke more than finding them. Hits whose best possible score is below the k-th best least score
 * cannot be among the first k, so the first k are the same as after scoring every hit.
 */
function kindHits(): KindHits & { clear(): void; addBounded(lo: number, hi: number, rec: unknown, scorer: Scorer, at: number): void } {
  const recs: unknown[] = [];
  const scorers: Array<Scorer | null> = [];
  // Per hit in tenths: the least and the greatest score, and the exact one once known (NaN before).
  let los = new Int32Array(256);
  let his = new Int32Array(256);
  let exact = new Float64Array(256);
  let places = new Int32Array(256);
  let n = 0;
  let order: Float64Array | null = null;
  const room = () => {
    if (n < los.length) return;
    const grow = <T extends Int32Array | Float64Array>(a: T): T => {
      const more = new (a.constructor as new (len: number) => T)(a.length * 2);
      more.set(a);
      return more;
    };
    los = grow(los);
    his = grow(his);
    exact = grow(exact);
    places = grow(places);
  };
  const keyOf = (i: number): number => {
    if (Number.isNaN(exact[i])) exact[i] = tenths(scorers[i]!(places[i]));
    return (SCORE_CEIL_TENTHS - exact[i]) * PLACE_SPAN + i;
  };
  return {
    get length() {
      return n;
    },
    clear() {
      // The scorers hold the last search's corpora; an old one is not kept alive by them.
      scorers.fill(null, 0, n);
      n = 0;
      order = null;
    },
    add(score, rec) {
      room();
      los[n] = his[n] = exact[n] = tenths(score);
      scorers[n] = null;
      recs[n++] = rec;
      order = null;
    },
    addBounded(lo, hi, rec, scorer, at) {
      room();
      los[n] = tenths(lo);
      his[n] = tenths(hi);
      exact[n] = NaN;
      places[n] = at;
      scorers[n] = scorer;
      recs[n++] = rec;
      order = null;
    },
    top(k0) {
      const k = Math.min(k0, n);
      let best: ArrayLike<number>;
      if (order) best = order;
      else if (k * FEW_OF_MANY < n) {
        // The k-th best least score: hits that cannot reach it stay unscored.
        const floor = k ? kthLargest(los, n, k) : Infinity;
        const keys: number[] = [];
        for (let i = 0; i < n; i++) if (his[i] >= floor) keys.push(keyOf(i));
        best = smallestKeys(keys, k);
      } else {
        const all = new Float64Array(n);
        for (let i = 0; i < n; i++) all[i] = keyOf(i);
        best = order = all.sort();
      }
      const out: Found[] = [];
      for (let i = 0; i < k; i++) {
        const key = best[i];
        out.push({ score: (SCORE_CEIL_TENTHS - Math.floor(key / PLACE_SPAN)) / 10, rec: recs[key % PLACE_SPAN] });
      }
      return out;
    },
  };
}

// Counts per score for `kthLargest`, over every score in tenths that a key can hold.
const scoreCounts = new Int32Array(2 * SCORE_CEIL_TENTHS + 1);

/** The k-th largest of the first n scores in tenths (1 ≤ k ≤ n), by counting: scores take few values. */
function kthLargest(values: Int32Array, n: number, k: number): number {
  const bin = (v: number) => Math.max(0, Math.min(scoreCounts.length - 1, v + SCORE_CEIL_TENTHS));
  for (let i = 0; i < n; i++) scoreCounts[bin(values[i])]++;
  let seen = 0;
  let b = scoreCounts.length - 1;
  for (; b > 0; b--) {
    seen += scoreCounts[b];
    if (seen >= k) break;
  }
  scoreCounts.fill(0);
  // A score beyond the counted range stands at its edge, which only lowers the floor.
  return b === 0 ? -Infinity : b - SCORE_CEIL_TENTHS;
}

export type FoundByKind = Record<KindKey, KindHits>;

const kept = Object.fromEntries(KIND_KEYS.map((k) => [k, kindHits()])) as Record<KindKey, ReturnType<typeof kindHits>>;

/** The kept hit lists, emptied for a new search. */
function emptyKinds(): typeof kept {
  for (const k of KIND_KEYS) kept[k].clear();
  return kept;
}

/**
 * How a narrowing query finds its words' first places from the last query's: a word of both stands where
 * it stood; a word holding an old one at offset d cannot stand before that word's first place less d (its
 * own first place holds the old word at d). Words that may fail are looked for first.
 */
interface Narrowing {
  order: number[];
  /** Per new word: the old word it is, or -1. */
  same: Int32Array;
  /** Per new word: pairs of an old word inside it and its offset there. */
  inside: Array<Array<readonly [number, number]>>;
}

function narrowing(old: readonly string[], next: readonly string[]): Narrowing {
  const same = new Int32Array(next.length).fill(-1);
  const inside = next.map((v, j) => {
    const pairs: Array<readonly [number, number]> = [];
    old.forEach((w, o) => {
      if (w === v && same[j] < 0) same[j] = o;
      const d = v.indexOf(w);
      if (d >= 0) pairs.push([o, d]);
    });
    return pairs;
  });
  const order = next.map((_, j) => j).sort((a, b) => Number(same[a] >= 0) - Number(same[b] >= 0));
  return { order, same, inside };
}

/** `allFound` for a text that had every old word, at the places `last[base …]`. */
function foundAgain(x: string, m: Matcher, plan: Narrowing, last: Int32Array, base: number): boolean {
  const { words, at } = m;
  for (const j of plan.order) {
    if (plan.same[j] >= 0) {
      at[j] = last[base + plan.same[j]];
      continue;
    }
    let from = 0;
    for (const [o, d] of plan.inside[j]) from = Math.max(from, last[base + o] - d);
    const p = x.indexOf(words[j], from);
    if (p < 0) return false;
    at[j] = p;
  }
  return true;
}

/** Whether every record with all the new words has all the old ones: each old word is inside a new one. */
function narrows(old: readonly string[], next: readonly string[]): boolean {
  return old.length > 0 && old.every((w) => next.some((v) => v.includes(w)));
}

/**
 * Every kind's matching records; `top` gives them best first, equal scores in database order. The lists
 * hold until the next search.
 */
export function findAll(query: string, commands: readonly QuickCommand[]): FoundByKind {
  return findSoFar(query, commands, Infinity).found;
}

/** A search's hits, and whether every record took part (else only those reached so far). */
export interface SoFar {
  found: FoundByKind;
  complete: boolean;
}

/** The search's first slice of at most `budgetMs`: what a keystroke can answer at once. */
export function findSoFar(query: string, commands: readonly QuickCommand[], budgetMs: number): SoFar {
  const run = startSearch(query, commands);
  run.step(budgetMs);
  return run;
}

/** A search that goes on in slices; its lists hold the hits of the records reached so far. */
export interface SearchRun extends SoFar {
  /** Goes on for at most `budgetMs` (folding what is not folded yet); true once the search is whole. */
  step(budgetMs: number): boolean;
}

// The search under way: the hit lists are shared, so a newer search ends the older one.
let runs = 0;

/**
 * A search in slices. Records are reached in database order, collection by collection, so that the lists
 * at any point hold exactly the full search's hits among the records reached, each with its full score;
 * when the run is whole they are the full search's lists. A collection whose records changed between two
 * slices is searched afresh from the start, so the end state is that of a search over the records as
 * they are then. Projects, tags and commands, few and cheap, come in the last slice, read as they are then.
 */
export function startSearch(query: string, commands: readonly QuickCommand[]): SearchRun {
  const id = ++runs;
  const out = emptyKinds();
  const m = matcher(query);
  // Per collection: its corpus as it was when the run reached it, kept to see whether it changed since.
  const seen: Corpus[] = [];
  let at = 0;
  let scan: Scan | null = null;
  let done = !m.words.length;
  const run: SearchRun = {
    found: out,
    complete: done,
    step(budgetMs) {
      if (done || id !== runs) return true;
      const deadline = performance.now() + budgetMs;
      // A collection already searched that changed meanwhile: all of them again, in order.
      for (let k = 0; k < seen.length; k++) {
        if (corpusOf(FOLDERS[k][0], FOLDERS[k][1], -Infinity) === seen[k]) continue;
        emptyKinds();
        seen.length = 0;
        at = 0;
        scan = null;
        break;
      }
      while (at < FOLDERS.length) {
        const [name, fold] = FOLDERS[at];
        const c = corpusOf(name, fold, deadline);
        if (!scan || scan.c !== c) {
          seen[at] = c;
          scan = beginScan(c, m);
        }
        if (!scanOn(scan, out, m, deadline)) return false;
        if (!complete(c)) return false;
        endScan(scan, m);
        scan = null;
        at++;
        if (performance.now() > deadline && at < FOLDERS.length) return false;
      }
      for (const b of projects() as Rec[]) {
        const s = matchScore(projectFolded(b), m);
        if (s >= 0) out.projects.add(s, b);
      }
      const tagWords = m.words.map((w) => (w.startsWith('#') ? w.slice(1) : w)).filter(Boolean);
      if (tagWords.length) {
        for (const tag of tagNames()) if (allIn(tag.f, tagWords)) out.tags.add(TAG_SCORE, tag.name);
      }
      for (const c of commands) {
        const s = fuzzyScoreLower(m.fq, foldText(c.title));
        if (s > 0) out.cmds.add(s, c);
      }
      done = run.complete = true;
      return true;
    },
  };
  return run;
}

/** One collection's search under way: the texts tested so far and the hits taken. */
interface Scan {
  c: Corpus;
  scorer: Scorer;
  /** The last search's hits tested again while `k` < `upTo`; then the texts from `i` on. */
  plan: Narrowing | null;
  k: number;
  i: number;
  count: number;
}

function beginScan(c: Corpus, m: Matcher): Scan {
  const { xs, titles, tStarts, tStops, tEnds, oEnds, pens } = c;
  const scorer: Scorer = (i) => {
    allFound(xs[i], m);
    return scoreFound(xs[i], titles[i], tStarts[i], tStops[i], tEnds[i], oEnds[i], m) - pens[i];
  };
  // A query that only adds to the last one (a letter typed, a word added) can only find what the last
  // one found among the texts it tested: only those, and the texts folded since, are tested. The corpus
  // is made anew after any change, so its last hits are still the hits of the records as they are; the
  // places stay ascending, so hits come in database order as in a full pass.
  const plan = c.lastWords && narrows(c.lastWords, m.words) ? narrowing(c.lastWords, m.words) : null;
  return { c, scorer, plan, k: 0, i: plan ? c.lastUpTo : 0, count: 0 };
}

/** Room for `n` hits in the corpus's next hit arrays, keeping those taken. */
function hitRoom(c: Corpus, n: number, nw: number): void {
  if (c.nextHits.length < n) {
    const more = new Int32Array(Math.max(n, c.nextHits.length * 2));
    more.set(c.nextHits);
    c.nextHits = more;
  }
  if (c.nextAt.length < n * nw) {
    const more = new Int32Array(Math.max(n * nw, c.nextAt.length * 2));
    more.set(c.nextAt);
    c.nextAt = more;
  }
}

/** Tests texts of the scan's corpus until the deadline; true once every text folded so far is tested. */
function scanOn(sc: Scan, out: typeof kept, m: Matcher, deadline: number): boolean {
  const { c, scorer, plan } = sc;
  const { recs, kinds, pens, xs, tStarts, tStops, tEnds } = c;
  const nw = m.words.length;
  hitRoom(c, xs.length, nw);
  const hits = c.nextHits;
  const places = c.nextAt;
  const take = (i: number): void => {
    const at = m.at;
    for (let j = 0, o = sc.count * nw; j < nw; j++) places[o + j] = at[j];
    hits[sc.count++] = i;
    const inTitle = allInTitle(tEnds[i], m);
    // Without the first word in the title no part of the title's score applies: most hits of a big
    // vault, spared two comparisons each.
    const least = (inTitle || at[0] + m.words[0].length <= tEnds[i] ? titleScore(xs[i], tStarts[i], tStops[i], inTitle, m) : 0) - pens[i];
    out[kinds[i]].addBounded(least, least + restAtMost(inTitle), recs[i], scorer, i);
  };
  if (plan) {
    const last = c.lastHits;
    const lw = c.lastWords!.length;
    while (sc.k < c.lastCount) {
      const stop = Math.min(c.lastCount, sc.k + SCAN_CLOCK_EVERY);
      for (; sc.k < stop; sc.k++) if (foundAgain(xs[last[sc.k]], m, plan, c.lastAt, sc.k * lw)) take(last[sc.k]);
      if (sc.k < c.lastCount && performance.now() > deadline) return false;
    }
  }
  while (sc.i < xs.length) {
    const stop = Math.min(xs.length, sc.i + SCAN_CLOCK_EVERY);
    for (; sc.i < stop; sc.i++) if (allFound(xs[sc.i], m)) take(sc.i);
    if (sc.i < xs.length && performance.now() > deadline) return false;
  }
  return true;
}

/** The scan of a whole corpus done: its hits become the base a narrowing query starts from. */
function endScan(sc: Scan, m: Matcher): void {
  const c = sc.c;
  const hits = c.nextHits;
  const places = c.nextAt;
  c.lastWords = m.words;
  c.nextHits = c.lastHits;
  c.lastHits = hits;
  c.nextAt = c.lastAt;
  c.lastAt = places;
  c.lastCount = sc.count;
  c.lastUpTo = c.xs.length;
}

// ---------------------------------------------------------------------------------------------------------
// Rows

function noteIcon(n: Rec): Node {
  return lookChip(n, n.type === 'paper' ? 'paper' : 'note');
}

function excerptSub(e: Rec, doc: Rec | undefined, kind: 'quotes' | 'para' | 'thoughts'): string {
  let sub = doc ? `${sourceLabel(doc)} · S. ${xPage(e)}` : 'Eigener Gedanke';
  const comment = str(e.comment);
  if (kind !== 'thoughts' && comment) sub += ` · ${comment.slice(0, COMMENT_SUB_CHARS)}`;
  return sub;
}

/** The row of a found record of the kind. */
export function hitOf(kind: KindKey, found: Found, words: readonly string[], act: HitActions): Hit {
  const first = words[0];
  const score = found.score;
  switch (kind) {
    case 'lit': {
      const d = found.rec as Rec;
      return { score, icon: '📄', title: sourceLabel(d), sub: str(d.meta?.title) || str(d.title), run: () => act.open(d.id) };
    }
    case 'notes':
    case 'papers': {
      const r = found.rec as Rec;
      if (list('notebooks').includes(r)) {
        return { score, icon: r.paper === 'board' ? '🧩' : '✍️', title: str(r.title), run: () => act.go({ view: 'notebook', id: r.id }) };
      }
      const title = noteTitle(r);
      const text = plainText(r);
      const ft = foldText(title);
      const sub = words.every((w) => ft.includes(w)) ? text.slice(0, NOTE_SUB_CHARS) : snippet(text, first, NOTE_SUB_CHARS);
      return { score, icon: noteIcon(r), title, sub, run: () => act.go({ view: 'note', id: r.id }) };
    }
    case 'quotes':
    case 'para':
    case 'thoughts': {
      const e = found.rec as Rec;
      const doc = typeof e.docId === 'string' ? (getDoc(e.docId) as Rec | undefined) : undefined;
      const text = str(e.text);
      const title =
        kind === 'thoughts' ? snippet(str(e.comment) || text, first, EXCERPT_SNIPPET_CHARS) : kind === 'para' ? snippet(text, first, EXCERPT_SNIPPET_CHARS) : `„${snippet(text, first, EXCERPT_SNIPPET_CHARS)}“`;
      const color = (MARK_COLORS as Record<string, string>)[str(e.color)] ?? MARK_COLORS.yellow;
      const run = () => {
        if (typeof e.docId === 'string' && e.docId) act.open(e.docId, { excerpt: e.id });
        else if (typeof e.project === 'string' && e.project) act.go({ view: 'project', id: e.project });
      };
      return { score, icon: kind === 'thoughts' ? '💭' : kind === 'para' ? '≈' : '❝', title, sub: excerptSub(e, doc, kind), color, quote: kind !== 'thoughts', run };
    }
    case 'projects': {
      const b = found.rec as Rec;
      const sub = str(b.subtitle) || (b.kind === 'course' ? str(b.course?.type) || 'Seminar' : 'Projekt');
      return { score, tile: b, title: str(b.title), sub, run: () => act.go({ view: 'project', id: b.id }) };
    }
    case 'tasks': {
      const t = found.rec as Rec;
      const done = isDone(t);
      const board = typeof t.boardId === 'string' ? (getBoard(t.boardId) as Rec | undefined) : undefined;
      const due = typeof t.due === 'string' && t.due ? dayLabel(t.due) : '';
      const sub = [str(board?.title), due, done ? 'erledigt' : ''].filter(Boolean).join(' · ');
      return { score, icon: done ? '☑️' : '✅', title: str(t.title) || 'Aufgabe', sub, run: () => act.go({ view: 'tasks', board: t.boardId }) };
    }
    case 'tags': {
      const name = found.rec as string;
      return { score, icon: '🏷️', title: `#${name}`, run: () => act.openTag(name) };
    }
    case 'cmds': {
      const c = found.rec as QuickCommand;
      return { score, icon: c.icon, title: c.title, run: () => c.run() };
    }
  }
}

/** "Zuletzt bearbeitet": the 5 notes or papers changed last; "Zuletzt gelesen": the 3 sources opened last. */
export function recentHits(act: HitActions): { edited: Hit[]; read: Hit[] } {
  const newest = <T extends Rec>(items: T[], key: string, n: number): T[] =>
    items
      .map((r, i) => ({ r, i, t: Number(r[key]) || 0 }))
      .sort((a, b) => b.t - a.t || a.i - b.i)
      .slice(0, n)
      .map((x) => x.r);
  const edited = newest(list('notes').filter((n) => n && !n.trashed), 'updatedAt', 5).map(
    (n): Hit => ({ score: 0, icon: noteIcon(n), title: noteTitle(n), sub: 'Notiz', run: () => act.go({ view: 'note', id: n.id }) }),
  );
  const read = newest(list('docs').filter((d) => d && Number(d.openedAt) > 0), 'openedAt', 3).map(
    (d): Hit => ({ score: 0, icon: '📄', title: sourceLabel(d), sub: str(d.meta?.title) || str(d.title), run: () => act.open(d.id) }),
  );
  return { edited, read };
}
