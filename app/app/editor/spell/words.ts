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
  if (word.length <= ABBREVIATION_MAX && word === word.toLocaleUpperCase('de-DE') && word !== word.toLocaleLowerCase('de-DE')) return true;
  return ignoredWords.has(word);
}

export interface WordHit {
  word: string;
  /** Offsets in the text. */
  start: number;
  end: number;
}

/** The words of a text; a word glued to a digit ("Kapitel3") counts as one with a digit and is left out. */
export function wordsOf(text: string): WordHit[] {
  const out: WordHit[] = [];
  WORD_RE.lastIndex = 0;
  for (let m = WORD_RE.exec(text); m; m = WORD_RE.exec(text)) {
    const start = m.index;
    const end = start + m[0].length;
    if ((start > 0 && DIGIT_RE.test(text[start - 1]!)) || (end < text.length && DIGIT_RE.test(text[end]!))) continue;
    out.push({ word: m[0], start, end });
  }
  return out;
}

/** Whether text of this node is never checked: code, or text with a code or link mark. */
export function codeOrLink(node: PMNode): boolean {
  return node.marks.some((m) => m.type.name === 'code' || m.type.name === 'link');
}

/** Text blocks whose content is code (code blocks, R blocks) are never checked. */
export const codeBlock = (node: PMNode): boolean => !!node.type.spec.code;

/** The words of the document (no code, no link text) with their places, in order of first occurrence. */
export function collectWords(doc: PMNode): Map<string, Array<{ from: number; to: number }>> {
  const words = new Map<string, Array<{ from: number; to: number }>>();
  doc.descendants((node, pos) => {
    if (node.isTextblock && codeBlock(node)) return false;
    if (!node.isText) return true;
    if (codeOrLink(node)) return false;
    for (const w of wordsOf(node.text!)) {
      if (skipWord(w.word)) continue;
      let list = words.get(w.word);
      if (!list) words.set(w.word, (list = []));
      list.push({ from: pos + w.start, to: pos + w.end });
    }
    return false;
  });
  return words;
}
