// What the quick search finds: every record of the window's database tested against the query's words,
// scored and sorted per kind, and the few hits a list shows built into rows.
//
// Texts are compared folded (`foldText`: lower case, ß as ss, accents and quotation marks gone), so
// "uber" finds "über" and „Weber“ finds Weber. A word is always a plain substring, never a pattern.
//
// Each record keeps one folded text, laid out as title, other text and the text that only takes part in
// the match, separated by line ends (no word holds one); the cache entry is reused while the fields it
// was made from are the same values, so a keystroke folds only what changed since the last one and then
// does nothing but substring tests. Rows (icon, title, sub, action) are built only for the hits a list
// shows.
import { lookChip } from '../kit/look';
import { MARK_COLORS } from '../kit/colors';
import { dayLabel } from '../kit/date-input';
import { fuzzyScore } from '../kit/pure';
import { allTags, foldText, onChange, getBoard, getDoc, isDone, noteTitle, projects, sourceLabel, authorShort, state, xPage } from '../store';
import type { StoreRecord } from '../store/types';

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

/**
 * 100 when the title equals the query, + 40 when it starts with the first word, + 50 when all words stand
 * in the title (else + 20 when all stand in the other text), + the fuzzy score / 10, at most 10.
 */
export function hitScore(title: string, other: string, query: string): number {
  const t = foldText(title);
  return scoreParts(t, (w) => t.includes(w), (w) => foldText(other).includes(w), foldText(query.trim()), queryWords(query));
}

function scoreParts(t: string, inTitle: (w: string) => boolean, inOther: (w: string) => boolean, fq: string, words: readonly string[]): number {
  let s = 0;
  if (t.trim() === fq.trim()) s += 100;
  if (words.length && t.startsWith(words[0])) s += 40;
  if (words.length && words.every(inTitle)) s += 50;
  else if (words.length && words.every(inOther)) s += 20;
  return s + Math.min(fuzzyScore(fq, t) / 10, 10);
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

export function foldMap(text: string): FoldMap {
  // ASCII folds character by character into one character each (lower case, quotes as blanks).
  if (ASCII.test(text)) return { f: foldText(text), from: null, to: null };
  let f = '';
  const from: number[] = [];
  const to: number[] = [];
  let i = 0;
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
 * text was left out; the text's start when the word is not in it.
 */
export function snippet(text: string, word: string | undefined, length: number): string {
  const s = String(text ?? '').replace(/\s+/g, ' ');
  const m = word ? foldMap(s) : null;
  const at = m && word ? m.f.indexOf(word) : -1;
  if (!m || !word || at < 0) return s.slice(0, length);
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
  k1: unknown;
  k2: unknown;
  k3: unknown;
  k4: unknown;
  k5: unknown;
  /** Title, line end, other text, line end, the rest that only matches. */
  x: string;
  tEnd: number;
  oEnd: number;
}

const folded = new WeakMap<object, Folded>();

function foldedOf(rec: object, k1: unknown, k2: unknown, k3: unknown, k4: unknown, k5: unknown, make: () => [string, string, string]): Folded {
  const have = folded.get(rec);
  if (have && have.k1 === k1 && have.k2 === k2 && have.k3 === k3 && have.k4 === k4 && have.k5 === k5) return have;
  const [title, other, rest] = make();
  const t = foldText(title);
  const o = foldText(other);
  const entry: Folded = { k1, k2, k3, k4, k5, x: `${t}\n${o}\n${foldText(rest)}`, tEnd: t.length, oEnd: t.length + 1 + o.length };
  folded.set(rec, entry);
  return entry;
}

function score(f: Folded, fq: string, words: readonly string[]): number {
  const { x, tEnd, oEnd } = f;
  // The first place of a word decides whether it stands in the title; the first place after the title
  // whether it stands in the other text.
  const inTitle = (w: string) => {
    const at = x.indexOf(w);
    return at >= 0 && at + w.length <= tEnd;
  };
  const inOther = (w: string) => {
    const at = x.indexOf(w, tEnd + 1);
    return at >= 0 && at + w.length <= oEnd;
  };
  return scoreParts(x.slice(0, tEnd), inTitle, inOther, fq, words);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function personNames(authors: unknown): string {
  if (!Array.isArray(authors)) return '';
  return authors.map((a) => (typeof a === 'string' ? a : a && typeof a === 'object' ? [str(a.last), str(a.first), str(a.name)].join(' ') : '')).join(' ');
}

function sourceFolded(d: Rec): Folded {
  const meta = d.meta && typeof d.meta === 'object' ? (d.meta as Rec) : undefined;
  return foldedOf(d, d.title, meta, meta?.title, meta?.year, meta?.authors, () => {
    const text = [str(d.title), authorShort(meta as never), str(meta?.year), str(meta?.title), personNames(meta?.authors)].join(' ');
    return [sourceLabel(d), text, ''];
  });
}

const plainText = (n: Rec): string => str((n.meta as Rec | undefined)?.text);

function noteFolded(n: Rec): Folded {
  return foldedOf(n, n.title, n.type, (n.meta as Rec | undefined)?.text, undefined, undefined, () => [noteTitle(n), plainText(n), '']);
}

const tagsOf = (r: Rec): string[] => (Array.isArray(r.tags) ? r.tags.filter((t: unknown): t is string => typeof t === 'string') : []);

function excerptFolded(e: Rec): Folded {
  // Tag lists are replaced, never changed in place; the length guards against a stray in-place edit.
  return foldedOf(e, e.text, e.comment, e.tags, Array.isArray(e.tags) ? e.tags.length : 0, undefined, () => {
    const text = str(e.text);
    const comment = str(e.comment);
    return [text || comment, comment, tagsOf(e).map((t) => `#${t}`).join(' ')];
  });
}

function taskFolded(t: Rec): Folded {
  return foldedOf(t, t.title, t.notes, undefined, undefined, undefined, () => [str(t.title), str(t.notes), '']);
}

function excerptKind(e: Rec): 'quotes' | 'para' | 'thoughts' {
  if (e.kind === 'comment') return 'thoughts';
  return e.cite === 'para' ? 'para' : 'quotes';
}

// The tag names with their folded form; gathering them walks every note, excerpt and source, so they are
// kept until the store reports the next change (or another database is loaded).
let tags: { db: unknown; list: Array<{ name: string; f: string }> } | null = null;
let watching = false;

function tagNames(): Array<{ name: string; f: string }> {
  if (!watching) {
    watching = true;
    onChange(() => {
      tags = null;
    });
  }
  if (!tags || tags.db !== state.db) tags = { db: state.db, list: allTags().map((t) => ({ name: t.name, f: foldText(t.name) })) };
  return tags.list;
}

// ---------------------------------------------------------------------------------------------------------
// The search

export type FoundByKind = Record<KindKey, Found[]>;

const emptyKinds = (): FoundByKind => ({ lit: [], notes: [], papers: [], quotes: [], para: [], thoughts: [], projects: [], tasks: [], tags: [], cmds: [] });

const list = (name: string): Rec[] => {
  const l = (state.db as unknown as Record<string, unknown>)[name];
  return Array.isArray(l) ? (l as Rec[]) : [];
};

/** Every kind's matching records, best first; equal scores keep database order. */
export function findAll(query: string, commands: readonly QuickCommand[]): FoundByKind {
  const out = emptyKinds();
  const words = queryWords(query);
  if (!words.length) return out;
  const fq = foldText(query.trim());
  const test = (f: Folded) => allIn(f.x, words);

  for (const d of list('docs')) {
    if (!d) continue;
    const f = sourceFolded(d);
    if (test(f)) out.lit.push({ score: score(f, fq, words), rec: d });
  }
  for (const n of list('notes')) {
    if (!n || n.trashed) continue;
    const f = noteFolded(n);
    if (test(f)) (n.type === 'paper' ? out.papers : out.notes).push({ score: score(f, fq, words), rec: n });
  }
  for (const b of list('notebooks')) {
    if (!b) continue;
    const t = foldText(str(b.title));
    if (allIn(t, words)) out.notes.push({ score: scoreParts(t, (w) => t.includes(w), () => false, fq, words), rec: b });
  }
  for (const e of list('excerpts')) {
    if (!e) continue;
    const f = excerptFolded(e);
    if (test(f)) out[excerptKind(e)].push({ score: score(f, fq, words), rec: e });
  }
  for (const b of projects() as Rec[]) {
    const title = str(b.title);
    const other = [str(b.subtitle), str(b.course?.lecturer)].join(' ');
    const t = foldText(title);
    const o = foldText(other);
    if (allIn(`${t}\n${o}`, words)) out.projects.push({ score: scoreParts(t, (w) => t.includes(w), (w) => o.includes(w), fq, words), rec: b });
  }
  for (const t of list('tasks')) {
    if (!t) continue;
    const f = taskFolded(t);
    if (test(f)) out.tasks.push({ score: score(f, fq, words) - (isDone(t) ? DONE_PENALTY : 0), rec: t });
  }
  const tagWords = words.map((w) => (w.startsWith('#') ? w.slice(1) : w)).filter(Boolean);
  if (tagWords.length) {
    for (const tag of tagNames()) if (allIn(tag.f, tagWords)) out.tags.push({ score: TAG_SCORE, rec: tag.name });
  }
  for (const c of commands) {
    const s = fuzzyScore(fq, foldText(c.title));
    if (s > 0) out.cmds.push({ score: s, rec: c });
  }
  for (const k of KIND_KEYS) if (out[k].length > 1) out[k].sort((a, b) => b.score - a.score);
  return out;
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
