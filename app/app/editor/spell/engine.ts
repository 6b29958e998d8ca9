// The spelling engine: the German and the US English Hunspell dictionaries (through nspell) and the words
// of the user's own dictionary. A word is spelled right when either dictionary knows it, when each part of
// a hyphenated word is right, or when it is a German compound of known words: the checker itself reads
// neither German compound rules nor linking letters, and without them half of the words of a paper in
// German would show as wrong ("Literaturarbeit", "Forschungsfrage").
//
// nspell keeps one entry per word and merges the flags of a word's entries. The German dictionary writes
// most verbs twice: as the verb ("gehen/DIVXW") and as the form that only stands inside a compound
// ("gehen/Sozm", the "-gehen" of "Spaziergehen"). Merged, the compound-only flag forbade the verb's
// infinitive and the forms made from it ("gehen", "entscheiden", "vergehen" were wrong while "geht" was
// right). nspell builds no compounds from such entries (the compound rule below does, from words that
// stand on their own), so they are left out of the dictionary it reads.
//
// Suggestions come nearest first, by edits: among equally near ones a correction that keeps every letter
// typed (a letter left out, "Fehlr" → "Fehler") and one that keeps the first letter's case go first; a
// bare compound head ("Fehl-") comes only when a hyphen was typed.
//
// Pure and synchronous: the window runs it in a worker, tests and benchmarks call it directly.
import nspell, { type NSpell } from 'nspell';

export interface Dictionary {
  aff: Uint8Array | string;
  dic: Uint8Array | string;
}

export interface SpellEngine {
  correct(word: string): boolean;
  suggest(word: string): string[];
  add(word: string): void;
}

export const SUGGEST_MAX = 6;
/** Parts of a compound have at least this many letters… */
export const COMPOUND_PART_MIN = 3;
/** …and a compound has at most this many parts. */
export const COMPOUND_PARTS_MAX = 4;
/**
 * Linking letters between the parts of a German compound (Seite-n-zahl, Kind-er-buch). The linking s is
 * not among them: the dictionary lists the heads that take it ("Forschungs", "Arbeits"), and any word
 * with an s after it would take misspellings as well ("Gesell-s-haft" for "Gesellschaft").
 */
const LINKS = ['n', 'en', 'er', 'e'];
const VERDICTS_MAX = 50_000;

const upperFirst = (s: string): string => s.charAt(0).toLocaleUpperCase('de-DE') + s.slice(1);
const lowerFirst = (s: string): string => s.charAt(0).toLocaleLowerCase('de-DE') + s.slice(1);

// nspell reads its input with `toString('utf8')`, which only a Node buffer understands: a plain byte array
// would become a list of numbers and every word would count as wrong.
const asText = (x: Uint8Array | string): string => (typeof x === 'string' ? x : new TextDecoder('utf-8').decode(x));

/** The flags of an entry as the affix file's `FLAG` kind splits them (one character each by default). */
function flagSplitter(aff: string): (flags: string) => string[] {
  const kind = /^FLAG\s+(\S+)/m.exec(aff)?.[1];
  if (kind === 'long') return (f) => f.match(/[\s\S]{1,2}/g) ?? [];
  if (kind === 'num') return (f) => f.split(',');
  return (f) => [...f];
}

/** The dictionary text without its entries that may only stand inside a compound. */
export function withoutCompoundOnly(affText: string, dicText: string): string {
  const only = /^ONLYINCOMPOUND\s+(\S+)/m.exec(affText)?.[1];
  if (!only) return dicText;
  const split = flagSplitter(affText);
  return dicText
    .split(/\r?\n/)
    .filter((line, i) => {
      if (i === 0) return true;
      const entry = line.split(/[\t ]/, 1)[0]!;
      const slash = entry.indexOf('/');
      return slash < 0 || !split(entry.slice(slash + 1)).includes(only);
    })
    .join('\n');
}

/** Damerau-Levenshtein distance of two short words. */
function distance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, d[i - 2]![j - 2]! + 1);
      d[i]![j] = v;
    }
  }
  return d[a.length]![b.length]!;
}

/** Whether every letter of `typed` stands in `word`, in order. */
function keepsAll(typed: string, word: string): boolean {
  let i = 0;
  for (const ch of word) if (ch === typed[i]) i++;
  return i === typed.length;
}

/** How near a suggestion is to what was typed: smaller is nearer. */
function nearness(typed: string, suggestion: string): number {
  const t = typed.toLocaleLowerCase('de-DE');
  const s = suggestion.toLocaleLowerCase('de-DE');
  // A letter left out is the commonest slip; the first letter's case as typed counts half an edit.
  const kept = t === s || keepsAll(t, s) ? 0 : 1;
  return distance(t, s) * 2 + kept + (typed.charAt(0) === suggestion.charAt(0) ? 0 : 1);
}

export function createSpellEngine(dictionaries: Array<Dictionary | null>, userWords: readonly string[] = []): SpellEngine {
  const spells: NSpell[] = dictionaries
    .filter((d): d is Dictionary => !!d)
    .map((d) => {
      const aff = asText(d.aff);
      return nspell({ aff, dic: withoutCompoundOnly(aff, asText(d.dic)) });
    });
  const own = new Set<string>();
  const verdicts = new Map<string, boolean>();
  const known = (w: string): boolean => own.has(w) || spells.some((s) => s.correct(w));
  // German dictionaries come first; the compound rule applies to them alone. The rule asks the same
  // pieces many times over (every tail of every split), so the German answers are kept.
  const de = spells[0];
  const deAnswers = new Map<string, boolean>();
  const inDe = (w: string): boolean => {
    let v = deAnswers.get(w);
    if (v === undefined) {
      v = !!de && de.correct(w);
      if (deAnswers.size >= VERDICTS_MAX) deAnswers.clear();
      deAnswers.set(w, v);
    }
    return v;
  };
  const knownDe = (w: string): boolean => own.has(w) || inDe(w);

  /** Whether `w` is known as a noun-like tail (capitalised) or as it stands. */
  const part = (w: string): boolean => knownDe(upperFirst(w)) || knownDe(w);

  /** Whether `head` can open a compound: known, a known part further in, or known before a linking letter. */
  const opens = (head: string, depth: number): boolean => {
    if (knownDe(head) || (depth > 0 && part(head))) return true;
    for (const link of LINKS) if (head.length - link.length >= COMPOUND_PART_MIN && head.endsWith(link) && knownDe(head.slice(0, -link.length))) return true;
    return false;
  };

  // The head is asked first: it is one look-up, the tail may be a compound of its own.
  const compound = (w: string, depth: number): boolean => {
    if (!de || depth > COMPOUND_PARTS_MAX || w.length < COMPOUND_PART_MIN * 2) return false;
    for (let i = w.length - COMPOUND_PART_MIN; i >= COMPOUND_PART_MIN; i--) {
      if (!opens(w.slice(0, i), depth)) continue;
      const tail = lowerFirst(w.slice(i));
      if (part(tail) || compound(tail, depth + 1)) return true;
    }
    return false;
  };

  const check = (word: string): boolean => {
    const w = word.replace(/’/g, "'");
    if (known(w)) return true;
    if (w.includes('-')) return w.split('-').every((p) => !p || check(p));
    return compound(w, 0) || (w === w.toLocaleUpperCase('de-DE') && compound(upperFirst(w.toLocaleLowerCase('de-DE')), 0));
  };

  for (const w of userWords) if (w) own.add(w);
  return {
    correct(word) {
      let v = verdicts.get(word);
      if (v === undefined) {
        v = check(word);
        if (verdicts.size >= VERDICTS_MAX) verdicts.clear();
        verdicts.set(word, v);
      }
      return v;
    },
    suggest(word) {
      const out: string[] = [];
      const stems = word.endsWith('-');
      const offer = (x: string): void => {
        if (!out.includes(x) && (stems || !x.endsWith('-'))) out.push(x);
      };
      for (const s of spells) {
        for (const x of s.suggest(word)) offer(x);
        if (out.length >= SUGGEST_MAX) break;
      }
      // Sorting keeps the dictionary's order among equally near ones.
      return out
        .map((x, i) => ({ x, i, n: nearness(word, x) }))
        .sort((a, b) => a.n - b.n || a.i - b.i)
        .slice(0, SUGGEST_MAX)
        .map((e) => e.x);
    },
    add(word) {
      if (!word) return;
      own.add(word);
      verdicts.set(word, true);
    },
  };
}
