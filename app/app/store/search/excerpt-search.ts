// Searching excerpt lists and marking the hits.
//
// The query language: words, "phrases in double quotes", a leading "-" to exclude, "#tag" (the tag and
// every tag that begins with it, so sub-tags "tag/…" too), and page numbers ("S. 12", "S.12", "Seite 12",
// "p12"; the PDF page, not the printed label). Texts are folded before comparing: lower case, ß as ss,
// accents stripped, quotation marks as blanks; every word is also tried in its umlaut spelling (ue for ü),
// so "Schueler" finds "Schüler" and the other way round. An excerpt matches with its inner quotes: a word
// may stand in the main quote or in any inner quote, an exclusion must stand in none of them.
//
// Folded texts are kept per excerpt record and reused while the searched fields stay the same strings, so
// a keystroke folds only what changed since the last one. A query of plain words that only adds to the
// query parsed just before it (a letter typed) cannot find what that one missed: an excerpt it tested and
// missed, unchanged since and without inner quotes, is passed over without looking at its text again; for
// one word typed on, a text that held the last word is searched from that word's first place on.
// `highlightWords` marks the hits in rendered cards
// with the named text highlight "kv-search" (nothing happens where the web view lacks named highlights).
import type { Excerpt } from '../types';

export interface ExcerptQuery {
  test(excerpt: Excerpt): boolean;
  /** Ids of the inner quotes that hold a searched word or tag (the list opens them). */
  kidHits(excerpt: Excerpt): string[];
  /** The folded words of the searched (not excluded) words and phrases. */
  words: string[];
}

export interface QueryOptions {
  /** Extra text to search per excerpt (the list adds the source's label). */
  src?: (excerpt: Excerpt) => string;
}

type Token = { neg: boolean } & ({ page: number } | { tag: string } | { w: string; w2: string; inB: boolean });

const QUOTES = /[„“”‚‘’«»"']/g;
const MARKS = /\p{M}/gu;
const PAGE_RE = /^(?:s\.?|p\.?|seite)\s*(\d+)$/i;
const PAGE_WORD = /^(?:s\.?|p\.?|seite)$/;
/** At most this many hits are highlighted in all. */
export const HIGHLIGHT_MAX = 600;
export const HIGHLIGHT_NAME = 'kv-search';
const HIGHLIGHTED = '.card-text, .kid-text, .card-comment, .tagchip, .card-tag, .card-sum';

/** Lower case, ß as ss, accents stripped, quotation marks as blanks. */
export function foldText(text: string): string {
  return text.toLowerCase().replace(/ß/g, 'ss').normalize('NFD').replace(MARKS, '').replace(QUOTES, ' ');
}

/** The umlaut spelling: ä, ö, ü written ae, oe, ue, then folded. */
export function umlautText(text: string): string {
  return foldText(text.toLowerCase().replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue'));
}

function tokenize(query: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = query.length;
  while (i < n) {
    while (i < n && /\s/.test(query[i])) i++;
    if (i >= n) break;
    let neg = false;
    if (query[i] === '-') {
      neg = true;
      i++;
    }
    let raw: string;
    if (query[i] === '"') {
      const end = query.indexOf('"', i + 1);
      raw = query.slice(i + 1, end < 0 ? n : end);
      i = end < 0 ? n : end + 1;
      if (!raw.trim()) continue;
    } else {
      const start = i;
      while (i < n && !/\s/.test(query[i])) i++;
      raw = query.slice(start, i);
      if (!raw) continue;
    }
    const page = PAGE_RE.exec(raw.trim());
    if (page) out.push({ neg, page: Number(page[1]) });
    else if (raw.length > 1 && raw.startsWith('#')) out.push({ neg, tag: foldText(raw.slice(1)) });
    else {
      const w = foldText(raw);
      const w2 = umlautText(raw);
      // The umlaut spelling of a text only adds "e"s: a word without an "e" found there is found in the
      // folded text too, so only such words need the second look.
      out.push({ neg, w, w2, inB: w2 !== w || w.includes('e') });
    }
  }
  // "S. 12" and "Seite 12" come as two words; together they are a page.
  const merged: Token[] = [];
  for (let k = 0; k < out.length; k++) {
    const t = out[k];
    const next = out[k + 1];
    if ('w' in t && PAGE_WORD.test(t.w) && next && 'w' in next && /^\d+$/.test(next.w)) {
      merged.push({ neg: t.neg, page: Number(next.w) });
      k++;
    } else merged.push(t);
  }
  return merged;
}

interface Folded {
  text: unknown;
  comment: unknown;
  summary: unknown;
  tags: unknown;
  src: string;
  a: string;
  b: string;
  tagsFolded: string[];
  /** The last query (by its number) that tested this excerpt and missed. */
  missed: number;
  /** A query of one word (by its number) and the first place of that word in `a`, -1 when not there. */
  atSeq: number;
  at: number;
  /** The inner-quote groups the excerpt was last looked up in, and whether it has inner quotes there. */
  kidsIn: unknown;
  hasKids: boolean;
}

const foldCache = new WeakMap<Excerpt, Folded>();

function tagsOf(e: Excerpt): string[] {
  return Array.isArray(e.tags) ? (e.tags as unknown[]).filter((t): t is string => typeof t === 'string') : [];
}

function folded(e: Excerpt, src: string): Folded {
  const have = foldCache.get(e);
  if (have && have.text === e.text && have.comment === e.comment && have.summary === e.summary && have.tags === e.tags && have.src === src) return have;
  const tags = tagsOf(e);
  const raw = [String(e.text ?? ''), String(e.comment ?? ''), String(e.summary ?? ''), tags.map((t) => `#${t}`).join(' '), src].join(' • ');
  const a = foldText(raw);
  // Without ä, ö and ü both spellings are one string; the matcher then looks once.
  const b = /[äöüÄÖÜ]/.test(raw) ? umlautText(raw) : a;
  const entry: Folded = { text: e.text, comment: e.comment, summary: e.summary, tags: e.tags, src, a, b, tagsFolded: tags.map(foldText), missed: 0, atSeq: 0, at: -1, kidsIn: null, hasKids: false };
  foldCache.set(e, entry);
  return entry;
}

const NO_KIDS: readonly Excerpt[] = [];

type Plain = { neg: boolean; w: string; w2: string; inB: boolean };
const isPlain = (t: Token): t is Plain => !t.neg && 'w' in t;

/** The query parsed last, when it was plain words only: what the next one may narrow. */
let lastQuery: { seq: number; words: Plain[]; groups: unknown; src: unknown } | null = null;
let querySeq = 0;

/** Whether every excerpt with all the new words has all the old ones: each old word lies in a new one. */
function narrows(old: readonly Plain[], next: readonly Plain[]): boolean {
  return old.length > 0 && old.every((o) => next.some((n) => n.w.includes(o.w) && n.w2.includes(o.w2)));
}

/**
 * The parser and matcher of excerpt queries; `kidsByMain` gives the inner quotes by the id of their main
 * quote (read once per query). Answers null for a query without anything to search for (empty, blanks, a
 * lone "-").
 */
export function createExcerptSearch(kidsByMain: () => ReadonlyMap<unknown, readonly Excerpt[]>) {
  return function parseExcerptQuery(query: unknown, options: QueryOptions = {}): ExcerptQuery | null {
    const q = typeof query === 'string' ? query.trim() : '';
    if (!q) return null;
    const tokens = tokenize(q);
    if (!tokens.length) return null;
    const src = options.src;
    const groups = kidsByMain();
    const kidsOf = (e: Excerpt): readonly Excerpt[] => groups.get(e.id) ?? NO_KIDS;
    const seq = ++querySeq;
    const plain = tokens.every(isPlain) ? (tokens as Plain[]) : null;
    const prev = lastQuery;
    const after = plain && prev && prev.groups === groups && prev.src === src && narrows(prev.words, plain) ? prev.seq : 0;
    lastQuery = plain ? { seq, words: plain, groups, src } : null;
    const others = (f: Folded, t: Plain): boolean => (t.inB && f.b !== f.a && f.b.includes(t.w2)) || (t.w2 !== t.w && f.a.includes(t.w2));
    const holds = (f: Folded, t: Plain): boolean => f.a.includes(t.w) || others(f, t);
    // One word typed on from one word: the new word holds the old one at `shift`, so it cannot stand in
    // `a` before the old word's first place less `shift`, nor anywhere where the old word is missing.
    const single = plain?.length === 1 ? plain[0]! : null;
    const shift = single && after && prev!.words.length === 1 ? single.w.indexOf(prev!.words[0]!.w) : -1;
    const holdsSingle = (f: Folded, t: Plain): boolean => {
      const known = shift >= 0 && f.atSeq === after;
      const p = known && f.at < 0 ? -1 : f.a.indexOf(t.w, known ? Math.max(0, f.at - shift) : 0);
      f.atSeq = seq;
      f.at = p;
      return p >= 0 || others(f, t);
    };
    const one = (e: Excerpt, t: Token): boolean => {
      if ('page' in t) return Number(e.page) === t.page;
      const f = folded(e, src ? String(src(e) ?? '') : '');
      if ('tag' in t) return f.tagsFolded.some((tag) => tag.startsWith(t.tag));
      return holds(f, t);
    };
    return {
      test(e) {
        if (plain) {
          // Plain words on an excerpt without inner quotes: its own folded text alone decides.
          const f = folded(e, src ? String(src(e) ?? '') : '');
          if (f.kidsIn !== groups) {
            f.kidsIn = groups;
            f.hasKids = groups.get(e.id) !== undefined;
          }
          if (!f.hasKids) {
            if (!after || f.missed !== after) {
              if (single) {
                if (holdsSingle(f, single)) return true;
              } else {
                let k = 0;
                while (k < plain.length && holds(f, plain[k]!)) k++;
                if (k === plain.length) return true;
              }
            }
            f.missed = seq;
            return false;
          }
        }
        const kids = groups.get(e.id);
        for (let i = 0; i < tokens.length; i++) {
          const t = tokens[i];
          let hit = one(e, t);
          if (!hit && kids) {
            for (let k = 0; k < kids.length && !hit; k++) hit = one(kids[k], t);
          }
          if (hit === t.neg) return false;
        }
        return true;
      },
      kidHits(e) {
        const wanted = tokens.filter((t) => !t.neg && !('page' in t));
        if (!wanted.length) return [];
        return kidsOf(e)
          .filter((k) => wanted.some((t) => one(k, t)))
          .map((k) => k.id);
      },
      words: tokens.flatMap((t) => (!t.neg && 'w' in t ? [t.w] : [])),
    };
  };
}

/** One character folded to one: ß as s, else the first character of its decomposition in lower case. */
function foldChar(c: string): string {
  if (c === 'ß') return 's';
  return (c.normalize('NFD')[0] ?? c).toLowerCase();
}

const folds = new Map<string, string>();
const ASCII = /^[\x00-\x7f]*$/;

/** A text folded character by character (ASCII at once, the rest through a table of folded characters). */
function foldEach(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 128) out += code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : text[i];
    else {
      const c = text[i];
      let f = folds.get(c);
      if (f === undefined) {
        f = foldChar(c);
        folds.set(c, f);
      }
      out += f;
    }
  }
  return out;
}

type HighlightCtor = new (...ranges: Range[]) => unknown;
type HighlightRegistry = { set(name: string, h: unknown): void; delete(name: string): void };

/** Marks every occurrence of the words (2 characters or more) in the card texts under `root`. */
export function highlightWords(root: Element | null | undefined, words: readonly string[] | null | undefined): void {
  try {
    const registry = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS?.highlights;
    const Highlight = (globalThis as { Highlight?: HighlightCtor }).Highlight;
    if (!registry || typeof Highlight !== 'function') return;
    const list = (words ?? []).filter((w) => typeof w === 'string' && w.length >= 2);
    const ranges: Range[] = [];
    if (root && list.length) {
      const doc = root.ownerDocument;
      const walker = doc.createTreeWalker(root, 4 /* text nodes */);
      for (let node = walker.nextNode() as Text | null; node && ranges.length < HIGHLIGHT_MAX; node = walker.nextNode() as Text | null) {
        const text = node.data;
        if (!text || !node.parentElement?.closest(HIGHLIGHTED)) continue;
        const low = foldEach(text);
        // A character that folds to another length (outside the basic plane) would shift every offset.
        if (low.length !== text.length) continue;
        for (const w of list) {
          for (let at = low.indexOf(w); at >= 0 && ranges.length < HIGHLIGHT_MAX; at = low.indexOf(w, at + w.length)) {
            const r = doc.createRange();
            r.setStart(node, at);
            r.setEnd(node, at + w.length);
            ranges.push(r);
          }
        }
      }
    }
    if (ranges.length) registry.set(HIGHLIGHT_NAME, new Highlight(...ranges));
    else registry.delete(HIGHLIGHT_NAME);
  } catch {
    // Highlighting is a help, never a failure.
  }
}
