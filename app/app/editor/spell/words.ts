// Which words the spelling looks at: the word pattern, the words it never checks, the words the user
// ignores for the life of the window, and the text of a block with inline atoms standing as one character
// that no word contains.
import type { Node as PMNode } from '@tiptap/pm/model';

/** A letter, then letters, combining marks, apostrophes and hyphens, ending in a letter or mark; or one letter. */
export const WORD_RE = /\p{L}(?:[\p{L}\p{M}'’-]*[\p{L}\p{M}])?/gu;
const DIGIT_RE = /\p{N}/u;
export const ATOM_CHAR = '\ufffc';
export const ABBREVIATION_MAX = 5;

/** Words the user chose to ignore in this window. */
export const ignoredWords = new Set<string>();

/** Whether a word is never checked: too short, an abbreviation in capitals, or ignored. */
export function skipWord(word: string): boolean {
  if (word.length < 2 || DIGIT_RE.test(word)) return true;
  if (word.length <= ABBREVIATION_MAX && !hasLowerAt(word, 0) && !hasLowerAt(word, 1) && word === word.toLocaleUpperCase('de-DE') && word !== word.toLocaleLowerCase('de-DE')) return true;
  return ignoredWords.has(word);
}

// Most words show a small letter among their first two: the locale's case mapping is then not needed.
const hasLowerAt = (word: string, i: number): boolean => {
  const c = word.charCodeAt(i);
  return c >= 97 && c <= 122;
};

const isDigitAt = (text: string, i: number): boolean => {
  const c = text.charCodeAt(i);
  return c < 128 ? c >= 48 && c <= 57 : DIGIT_RE.test(text[i]!);
};

/** Calls `visit` for each word of a text with its offsets, building nothing; a word glued to a digit ("Kapitel3") counts as one with a digit and is left out. */
export function forEachWord(text: string, visit: (word: string, start: number, end: number) => void): void {
  const re = WORD_RE;
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const word = m[0];
    const start = m.index;
    const end = start + word.length;
    if (!gluedToDigit(text, start, end)) visit(word, start, end);
  }
}

const gluedToDigit = (text: string, start: number, end: number): boolean => (start > 0 && isDigitAt(text, start - 1)) || (end < text.length && isDigitAt(text, end));

export interface WordHit {
  word: string;
  /** Offsets in the text. */
  start: number;
  end: number;
}

/** The words of a text, as `forEachWord` finds them. */
export function wordsOf(text: string): WordHit[] {
  const out: WordHit[] = [];
  forEachWord(text, (word, start, end) => out.push({ word, start, end }));
  return out;
}

/** `skipWord` asked once per distinct word of one scan: a note of many thousand words has a few thousand distinct ones. */
export function skipOnce(): (word: string) => boolean {
  const seen = new Map<string, boolean>();
  return (word) => {
    let v = seen.get(word);
    if (v === undefined) seen.set(word, (v = skipWord(word)));
    return v;
  };
}

/** Whether text of this node is never checked: code, or text with a code or link mark. */
export function codeOrLink(node: PMNode): boolean {
  return node.marks.some((m) => m.type.name === 'code' || m.type.name === 'link');
}

/** Text blocks whose content is code (code blocks, R blocks) are never checked. */
export const codeBlock = (node: PMNode): boolean => !!node.type.spec.code;

/** Calls `visit` with each text node the spelling looks at (no code, no link text) and its position. */
function checkedTexts(doc: PMNode, visit: (text: string, pos: number) => void): void {
  doc.descendants((node, pos) => {
    if (node.isTextblock && codeBlock(node)) return false;
    if (!node.isText) return true;
    if (!codeOrLink(node)) visit(node.text!, pos);
    return false;
  });
}

export interface WordPlaces {
  /** How often the word stands in the document. */
  count: number;
  /** Its first place. */
  from: number;
  to: number;
}

/**
 * The checked words of the document (no code, no link text) in order of first occurrence, each with its
 * count and first place. One walk over the text nodes, no strings built; the places of one word are found
 * again by `placesOf` when they are needed.
 */
export function collectWords(doc: PMNode): Map<string, WordPlaces> {
  const words = new Map<string, WordPlaces>();
  const skip = skipOnce();
  const re = WORD_RE;
  // The word loop of `forEachWord`, written out: this walk meets every word of the note.
  checkedTexts(doc, (text, pos) => {
    re.lastIndex = 0;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      const word = m[0];
      const start = m.index;
      const end = start + word.length;
      if (gluedToDigit(text, start, end)) continue;
      const had = words.get(word);
      if (had) had.count++;
      else if (!skip(word)) words.set(word, { count: 1, from: pos + start, to: pos + end });
    }
  });
  return words;
}

export interface Misspelled extends WordPlaces {
  word: string;
}

/** The misspelled words of a document, in order of first occurrence, given a verdict. */
export function collectMisspelled(doc: PMNode, wrong: (word: string) => boolean, words = collectWords(doc)): Misspelled[] {
  const out: Misspelled[] = [];
  for (const [word, at] of words) if (wrong(word)) out.push({ word, ...at });
  return out;
}

/** Every place of exactly `word` among the checked words of the document, in document order. */
export function placesOf(doc: PMNode, word: string): Array<{ from: number; to: number }> {
  const out: Array<{ from: number; to: number }> = [];
  if (skipWord(word)) return out;
  checkedTexts(doc, (text, pos) => {
    if (!text.includes(word)) return;
    forEachWord(text, (w, start, end) => w === word && out.push({ from: pos + start, to: pos + end }));
  });
  return out;
}
