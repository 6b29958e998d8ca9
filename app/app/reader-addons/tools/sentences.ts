// Sentences for reading aloud and the folded form all matching compares.
//
// A page's text comes as the PDF's text items joined (a line break after an item that ends a line); words
// hyphenated at a line end before a lower-case letter are joined, a hyphen before a capital stays (it is
// part of a compound, "Nord-Süd"). A sentence runs to its end marks and closing quotes; one longer than
// 280 characters is cut into pieces near 240, at a comma when one lies far enough on, else at a space,
// else hard, so that no utterance runs on for a minute.

export const SENTENCE_MAX = 280;
export const SENTENCE_CUT_AT = 240;
const COMMA_MIN = 80;
const SPACE_MIN = 40;

/** Lower case, every run of characters that are neither letters nor digits removed. */
export function fold(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

const SENTENCE_RE = /[^.!?…]+(?:[.!?…]+["“”»«')\]]*|$)/gu;

export function splitSentences(text: string): string[] {
  const joined = text.replace(/-[^\S\n]*\n\s*(?=[a-zäöüß])/g, '').replace(/\s+/g, ' ').trim();
  if (!joined) return [];
  const out: string[] = [];
  for (const m of joined.match(SENTENCE_RE) ?? []) {
    const s = m.trim();
    if (!s) continue;
    out.push(...cutLong(s));
  }
  if (out.length && countAlnum(out[out.length - 1]) <= 1) out.pop();
  return out;
}

function cutLong(sentence: string): string[] {
  const pieces: string[] = [];
  let rest = sentence;
  while (rest.length > SENTENCE_MAX) {
    let at = rest.lastIndexOf(', ', SENTENCE_CUT_AT);
    if (at >= 0 && at >= COMMA_MIN) at += 1;
    else {
      at = rest.lastIndexOf(' ', SENTENCE_CUT_AT);
      if (at < SPACE_MIN) at = SENTENCE_CUT_AT + 1;
    }
    const piece = rest.slice(0, at).trim();
    if (piece) pieces.push(piece);
    rest = rest.slice(at).trim();
  }
  if (rest) pieces.push(rest);
  return pieces;
}

function countAlnum(s: string): number {
  return (s.match(/[\p{L}\p{N}]/gu) ?? []).length;
}

/** The text items of a page joined as the PDF lays them out: a line break where an item ends a line. */
export function joinItems(items: ReadonlyArray<{ str?: string; hasEOL?: boolean }>): string {
  let out = '';
  for (const it of items) out += (it.str ?? '') + (it.hasEOL ? '\n' : ' ');
  return out;
}
