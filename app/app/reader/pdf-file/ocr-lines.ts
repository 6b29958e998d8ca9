// What of a recognised page is text. On a photograph or a drawing the engine reads edges and textures as
// letters ("N | || Ya Ly 7"); such lines would make a text layer of noise that search finds and marks
// take. A line stays when most of it reads as words or numbers; a page whose lines are mostly noise keeps
// none. And a page written in a script the installed language models cannot read (Cyrillic, Greek,
// Arabic, CJK …) is not recognised at all: the models would only turn it into Latin letters without a
// word among them.

export interface RecognisedWord {
  text: string;
  confidence?: number;
}

/** A word the engine is this unsure of is not taken as one. */
const WORD_CONFIDENCE = 55;
/** A line is text when at least this share of its characters belongs to words or numbers. */
const LINE_WORD_SHARE = 0.6;
/** A page is noise when fewer than this share of its tokens are words or numbers. */
const PAGE_WORD_SHARE = 0.5;

const NUMBER = /^[([]?[-+–]?\d+(?:[.,:/–-]\d+)*[%).,;:\]]?$/u;
const WORD = /^[("'„“‚‘»«[]?(\p{L}+(?:[-'’]\p{L}+)*)[)"'“”’«».,;:!?\]-]*$/u;
const VOWEL = /[aeiouyäöüàáâãåæèéêëìíîïòóôõøùúûýÿœ]/iu;
const SHORT_WORDS = new Set(['a', 'i', 'o', 'e', 'y', 'u', '&', '§']);

/** Whether a token reads as a word (letters with a vowel, cased as words are) or as a number. */
export function isWordLike(token: string, confidence?: number): boolean {
  const t = token.trim();
  if (!t) return false;
  if (typeof confidence === 'number' && confidence < WORD_CONFIDENCE) return false;
  if (NUMBER.test(t)) return true;
  const m = WORD.exec(t);
  if (!m) return false;
  const letters = m[1].replace(/[-'’]/g, '');
  if (letters.length === 1) return SHORT_WORDS.has(letters.toLowerCase());
  if (!VOWEL.test(letters)) return false;
  // "lYlI": capitals after small letters inside a word are the engine's guesses, not a word.
  return letters === letters.toUpperCase() || !/\p{Ll}\p{Lu}/u.test(letters);
}

function tokensOf(text: string, words?: readonly RecognisedWord[]): RecognisedWord[] {
  if (words?.length) return words.filter((w) => String(w.text ?? '').trim());
  return String(text ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map((t) => ({ text: t }));
}

/** Whether a recognised line is text (most of its characters in words or numbers). */
export function isTextLine(text: string, words?: readonly RecognisedWord[]): boolean {
  const tokens = tokensOf(text, words);
  const all = tokens.reduce((n, w) => n + w.text.trim().length, 0);
  if (!all) return false;
  const wordy = tokens.filter((w) => isWordLike(w.text, w.confidence));
  const share = wordy.reduce((n, w) => n + w.text.trim().length, 0) / all;
  // A line of one real word or number (a heading, a page number) counts; two letters between bars do not.
  const real = wordy.some((w) => /\p{L}{3}|\d/u.test(w.text));
  return share >= LINE_WORD_SHARE && real;
}

/** The lines of a page that are text, or none when the page as a whole is noise. */
export function textLines<L extends { t: string; words?: readonly RecognisedWord[] }>(lines: readonly L[]): L[] {
  const tokens = lines.flatMap((l) => tokensOf(l.t, l.words));
  if (!tokens.length) return [];
  const wordy = tokens.filter((w) => isWordLike(w.text, w.confidence)).length;
  if (wordy < PAGE_WORD_SHARE * tokens.length) return [];
  return lines.filter((l) => isTextLine(l.t, l.words));
}

interface StoredResult {
  pages?: Record<string, { lines?: Array<{ t: string }> } | undefined>;
}

/**
 * A stored OCR result with the noise of earlier runs taken out (lines that are not text, pages of noise),
 * or an empty one for anything that is not a result.
 */
export function usableOcr<R extends StoredResult>(r: unknown): R | { pages: Record<string, never> } {
  if (!r || typeof r !== 'object' || !(r as StoredResult).pages || typeof (r as StoredResult).pages !== 'object') return { pages: {} };
  const res = r as R;
  for (const page of Object.values(res.pages ?? {})) {
    if (page?.lines?.length) page.lines = textLines(page.lines);
  }
  return res;
}

// ---- scripts ----

/** The scripts the language models of the app read (German and English: Latin letters). */
export const READ_SCRIPTS: readonly string[] = ['Latin'];

const SCRIPTS: ReadonlyArray<[name: string, re: RegExp, german: string]> = [
  ['Latin', /\p{Script=Latin}/gu, 'lateinischer Schrift'],
  ['Cyrillic', /\p{Script=Cyrillic}/gu, 'kyrillischer Schrift'],
  ['Greek', /\p{Script=Greek}/gu, 'griechischer Schrift'],
  ['Arabic', /\p{Script=Arabic}/gu, 'arabischer Schrift'],
  ['Hebrew', /\p{Script=Hebrew}/gu, 'hebräischer Schrift'],
  ['Han', /\p{Script=Han}/gu, 'chinesischer Schrift'],
  ['Japanese', /[\p{Script=Hiragana}\p{Script=Katakana}]/gu, 'japanischer Schrift'],
  ['Hangul', /\p{Script=Hangul}/gu, 'koreanischer Schrift'],
  ['Devanagari', /\p{Script=Devanagari}/gu, 'Devanagari-Schrift'],
  ['Thai', /\p{Script=Thai}/gu, 'thailändischer Schrift'],
];

/** The script most of a text's letters are written in, with its German name ("kyrillischer Schrift"); null without letters. */
export function scriptOf(text: string): { script: string; german: string } | null {
  let best: { script: string; german: string; n: number } | null = null;
  for (const [script, re, german] of SCRIPTS) {
    const n = (String(text ?? '').match(re) ?? []).length;
    if (n && (!best || n > best.n)) best = { script, german, n };
  }
  return best ? { script: best.script, german: best.german } : null;
}

/** The sentence told once when a source's pages are in a script the models do not read. */
export function unreadScriptText(german: string): string {
  return `Diese Quelle ist in ${german} gesetzt – die Texterkennung liest nur lateinische Schrift (Deutsch, Englisch) und lässt diese Seiten aus.`;
}
