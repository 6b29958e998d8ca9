// The spelling engine: the German and the US English Hunspell dictionaries (through nspell) and the words
// of the user's own dictionary. A word is spelled right when either dictionary knows it, when each part of
// a hyphenated word is right, or when it is a German compound of known words: the checker itself reads
// neither German compound rules nor linking letters, and without them half of the words of a paper in
// German would show as wrong ("Literaturarbeit", "Forschungsfrage").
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
/** Linking letters between the parts of a German compound (Forschung-s-frage, Seite-n-zahl). */
const LINKS = ['s', 'es', 'n', 'en', 'er', 'e'];
const VERDICTS_MAX = 50_000;

const upperFirst = (s: string): string => s.charAt(0).toLocaleUpperCase('de-DE') + s.slice(1);
const lowerFirst = (s: string): string => s.charAt(0).toLocaleLowerCase('de-DE') + s.slice(1);

// nspell reads its input with `toString('utf8')`, which only a Node buffer understands: a plain byte array
// would become a list of numbers and every word would count as wrong.
const asText = (x: Uint8Array | string): string => (typeof x === 'string' ? x : new TextDecoder('utf-8').decode(x));

export function createSpellEngine(dictionaries: Array<Dictionary | null>, userWords: readonly string[] = []): SpellEngine {
  const spells: NSpell[] = dictionaries.filter((d): d is Dictionary => !!d).map((d) => nspell({ aff: asText(d.aff), dic: asText(d.dic) }));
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
      for (const s of spells) {
        for (const x of s.suggest(word)) if (!out.includes(x)) out.push(x);
        if (out.length >= SUGGEST_MAX) break;
      }
      return out.slice(0, SUGGEST_MAX);
    },
    add(word) {
      if (!word) return;
      own.add(word);
      verdicts.set(word, true);
    },
  };
}
