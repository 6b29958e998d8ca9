// The query's words and where they stand in a text: texts are compared folded (`foldText`: lower case,
// ß as ss, accents and quotation marks gone), so "uber" finds "über" and „Weber“ finds Weber; a word is
// always a plain substring, never a pattern. A fold map leads back from folded places to the text's own.
import { foldText } from '../../store';

const SNIPPET_LEAD_CHARS = 30;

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

export const ASCII = /^[\x00-\x7f]*$/;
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
