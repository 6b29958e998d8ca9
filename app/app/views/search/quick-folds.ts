// The folded text per record: one text, laid out as title, other text and the text that only takes part
// in the match, separated by line ends (no word holds one), reused while the fields it was made from are
// the same values; and the match and score of a query against it.
import { fuzzyScoreLower } from '../../kit/pure';
import { foldText, noteTitle, sourceLabel, authorShort, state } from '../../store';
import { ASCII, queryWords } from './quick-words';
import type { KindKey, Rec } from './quick-kinds';

export interface Folded {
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
export interface Matcher {
  words: string[];
  fq: string;
  /** Where each word stands in the query. */
  offsets: Int32Array;
  at: Int32Array;
}

export function matcher(query: string): Matcher {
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
export function allFound(x: string, m: Matcher): boolean {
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
export function matchScore(f: Folded, m: Matcher): number {
  return allFound(f.x, m) ? scoreFound(f.x, f.t, f.tStart, f.tStop, f.tEnd, f.oEnd, m) : -1;
}

/** Whether every word `allFound` has just found has its first place in the title, which ends at tEnd. */
export function allInTitle(tEnd: number, m: Matcher): boolean {
  const { words, at } = m;
  for (let k = 0; k < words.length; k++) if (at[k] + words[k].length > tEnd) return false;
  return true;
}

/** The parts of the score that need no further search: the title is the query, starts with its first word, holds every word. */
export function titleScore(x: string, tStart: number, tStop: number, inTitle: boolean, m: Matcher): number {
  let s = 0;
  if (tStop - tStart === m.fq.length && x.startsWith(m.fq, tStart)) s += 100;
  if (x.startsWith(m.words[0], tStart)) s += 40;
  return inTitle ? s + 50 : s;
}

/** What the rest of the score may add to `titleScore`: the other text (20, only without the title's 50) and the fuzzy score (10). */
export const restAtMost = (inTitle: boolean): number => (inTitle ? 10 : 30);

/** The score of a record whose words `allFound` has just found (its folded parts as in `Folded`). */
export function scoreFound(x: string, title: string | null, tStart: number, tStop: number, tEnd: number, oEnd: number, m: Matcher): number {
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

export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function personNames(authors: unknown): string {
  if (!Array.isArray(authors)) return '';
  return authors.map((a) => (typeof a === 'string' ? a : a && typeof a === 'object' ? [str(a.last), str(a.first), str(a.name)].join(' ') : '')).join(' ');
}

export function sourceFolded(d: Rec): Folded {
  const meta = d.meta && typeof d.meta === 'object' ? (d.meta as Rec) : undefined;
  return foldedOf(d, [d.title, meta, meta?.title, meta?.year, meta?.authors], () => {
    const text = [str(d.title), authorShort(meta as never), str(meta?.year), str(meta?.title), personNames(meta?.authors)].join(' ');
    return ['lit', sourceLabel(d), text, ''];
  });
}

export const plainText = (n: Rec): string => str((n.meta as Rec | undefined)?.text);

export function noteFolded(n: Rec): Folded {
  return foldedOf(n, [n.title, n.type, n.trashed, (n.meta as Rec | undefined)?.text], () => [
    n.trashed ? null : n.type === 'paper' ? 'papers' : 'notes',
    noteTitle(n),
    plainText(n),
    '',
  ]);
}

export function notebookFolded(b: Rec): Folded {
  return foldedOf(b, [b.title], () => ['notes', str(b.title), '', '']);
}

const tagsOf = (r: Rec): string[] => (Array.isArray(r.tags) ? r.tags.filter((t: unknown): t is string => typeof t === 'string') : []);

function excerptKind(e: Rec): 'quotes' | 'para' | 'thoughts' {
  if (e.kind === 'comment') return 'thoughts';
  return e.cite === 'para' ? 'para' : 'quotes';
}

export function excerptFolded(e: Rec): Folded {
  // Tag lists are replaced, never changed in place; the length guards against a stray in-place edit.
  return foldedOf(e, [e.text, e.comment, e.tags, Array.isArray(e.tags) ? e.tags.length : 0, e.kind, e.cite], () => {
    const text = str(e.text);
    const comment = str(e.comment);
    return [excerptKind(e), text || comment, comment, tagsOf(e).map((t) => `#${t}`).join(' ')];
  });
}

export function projectFolded(b: Rec): Folded {
  const course = b.course && typeof b.course === 'object' ? (b.course as Rec) : undefined;
  return foldedOf(b, [b.title, b.subtitle, course?.lecturer], () => ['projects', str(b.title), [str(b.subtitle), str(course?.lecturer)].join(' '), '']);
}

export function taskFolded(t: Rec): Folded {
  return foldedOf(t, [t.title, t.notes], () => ['tasks', str(t.title), str(t.notes), '']);
}

export const list = (name: string): Rec[] => {
  const l = (state.db as unknown as Record<string, unknown>)[name];
  return Array.isArray(l) ? (l as Rec[]) : [];
};
