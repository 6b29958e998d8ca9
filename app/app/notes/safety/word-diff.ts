// "Unterschiede zu jetzt": what changed between an older version of a note and the newest, block by block and
// inside changed blocks word by word.
//
// The blocks (paragraphs, headings, code) of both sides are compared as a whole first; in each run of
// changed blocks every added block is paired with the most similar removed one, and a pair is compared word
// by word, so an edited sentence reads as the few words that changed rather than as a removed and an added
// paragraph. Both comparisons give up where the product of their lengths passes 4,000,000 (a quadratic
// table would be needed): the whole diff then says the versions are too long, a pair counts as unpaired.
import { diffArrays } from 'diff';

export const DIFF_PRODUCT_MAX = 4_000_000;
export const TOO_LONG_MSG = 'Die Fassungen sind zu lang für einen Vergleich.';
export const NO_CHANGES_MSG = 'Keine Unterschiede im Text';
const PAIR_MIN_SIMILARITY = 0.3;

type Json = { type?: unknown; text?: unknown; attrs?: Record<string, unknown>; content?: unknown };
const TEXT_BLOCKS = new Set(['paragraph', 'heading', 'codeBlock']);

function inlineText(node: Json): string {
  if (typeof node.text === 'string') return node.text;
  if (node.type === 'citation') return '[Zitat]';
  if (node.type === 'wikiLink') return typeof node.attrs?.label === 'string' ? node.attrs.label : '';
  if (node.type === 'hardBreak') return ' ';
  return Array.isArray(node.content) ? (node.content as Json[]).map(inlineText).join('') : '';
}

/** The texts of the document's paragraphs, headings and code blocks, in order; blank ones left out. */
export function diffBlocks(doc: unknown, out: string[] = []): string[] {
  const node = doc as Json | null;
  if (!node || typeof node !== 'object') return out;
  if (typeof node.type === 'string' && TEXT_BLOCKS.has(node.type)) {
    const t = inlineText(node);
    if (t.trim()) out.push(t);
    return out;
  }
  if (Array.isArray(node.content)) for (const k of node.content as Json[]) diffBlocks(k, out);
  return out;
}

const tokens = (text: string): string[] => text.split(/(\s+)/u).filter(Boolean);
const counts = (list: readonly string[]): number => list.reduce((n, t) => n + (t.trim() ? 1 : 0), 0);
const wordSet = (text: string): Set<string> => new Set(text.toLowerCase().split(/\s+/u).filter(Boolean));

/** Shared distinct lower-case words over the larger of the two word sets. */
export function similarity(a: string, b: string): number {
  const wa = wordSet(a);
  const wb = wordSet(b);
  let shared = 0;
  for (const w of wb) if (wa.has(w)) shared++;
  return shared / Math.max(1, wa.size, wb.size);
}

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

export interface WordDiff {
  /** The marked-up comparison (escaped text), or "" when it gave up. */
  html: string;
  removed: number;
  added: number;
  tooLong: boolean;
}

/** A word-by-word comparison of two blocks, or null when they are too long for one. */
function pairDiff(a: string, b: string): { html: string; removed: number; added: number } | null {
  const ta = tokens(a);
  const tb = tokens(b);
  if (ta.length * tb.length > DIFF_PRODUCT_MAX) return null;
  let html = '';
  let removed = 0;
  let added = 0;
  // Changes separated only by blanks read as one change: its removed words, then its added ones. A blank
  // inside such a change goes to a side only once a word of that side follows it, so that either side, read
  // with the unchanged words, is its version's text ("a <del>b</del><ins>c d</ins>", never "a<del>b</del>").
  let del = '';
  let ins = '';
  let delBlanks = '';
  let insBlanks = '';
  const flush = (): void => {
    let after = '';
    if (delBlanks === insBlanks) after = delBlanks;
    else {
      if (del) del += delBlanks;
      if (ins) ins += insBlanks;
    }
    if (del) html += `<del>${esc(del)}</del>`;
    if (ins) html += `<ins>${esc(ins)}</ins>`;
    html += esc(after);
    del = ins = delBlanks = insBlanks = '';
  };
  for (const part of diffArrays(ta, tb)) {
    const text = part.value.join('');
    if (part.removed) {
      removed += counts(part.value);
      del += delBlanks + text;
      delBlanks = '';
    } else if (part.added) {
      added += counts(part.value);
      ins += insBlanks + text;
      insBlanks = '';
    } else if (!text.trim() && (del || ins)) {
      delBlanks += text;
      insBlanks += text;
    } else {
      flush();
      html += esc(text);
    }
  }
  flush();
  return { html: `<p class="vd-pair">${html}</p>`, removed, added };
}

/** One run of changed blocks: pairs first, then what was only removed, then what was only added. */
function changedRun(removedBlocks: string[], addedBlocks: string[]): { html: string; removed: number; added: number } {
  const paired = new Map<number, number>();
  const taken = new Set<number>();
  addedBlocks.forEach((b, ai) => {
    let best = -1;
    let bestScore = PAIR_MIN_SIMILARITY;
    removedBlocks.forEach((a, ri) => {
      if (taken.has(ri)) return;
      const s = similarity(a, b);
      if (s > bestScore) {
        bestScore = s;
        best = ri;
      }
    });
    if (best >= 0) {
      taken.add(best);
      paired.set(ai, best);
    }
  });
  let html = '';
  let removed = 0;
  let added = 0;
  const lone = new Set<number>();
  addedBlocks.forEach((b, ai) => {
    const ri = paired.get(ai);
    const d = ri === undefined ? null : pairDiff(removedBlocks[ri]!, b);
    if (!d) {
      lone.add(ai);
      if (ri !== undefined) taken.delete(ri);
      return;
    }
    html += d.html;
    removed += d.removed;
    added += d.added;
  });
  removedBlocks.forEach((a, ri) => {
    if (taken.has(ri)) return;
    removed += counts(tokens(a));
    html += `<p class="vd-del"><del>${esc(a)}</del></p>`;
  });
  for (const ai of lone) {
    const b = addedBlocks[ai]!;
    added += counts(tokens(b));
    html += `<p class="vd-ins"><ins>${esc(b)}</ins></p>`;
  }
  return { html, removed, added };
}

/** The comparison of an older document with the newer one. */
export function wordDiff(older: unknown, newer: unknown): WordDiff {
  const a = diffBlocks(older);
  const b = diffBlocks(newer);
  if (a.length * b.length > DIFF_PRODUCT_MAX) return { html: '', removed: 0, added: 0, tooLong: true };
  let html = '';
  let removed = 0;
  let added = 0;
  let runRemoved: string[] = [];
  let runAdded: string[] = [];
  const endRun = (): void => {
    if (!runRemoved.length && !runAdded.length) return;
    const r = changedRun(runRemoved, runAdded);
    html += r.html;
    removed += r.removed;
    added += r.added;
    runRemoved = [];
    runAdded = [];
  };
  for (const part of diffArrays(a, b)) {
    if (part.removed) runRemoved.push(...part.value);
    else if (part.added) runAdded.push(...part.value);
    else {
      endRun();
      for (const t of part.value) html += `<p class="vd-eq">${esc(t)}</p>`;
    }
  }
  endRun();
  return { html, removed, added, tooLong: false };
}

/** The head line of a comparison. */
export function diffHead(d: Pick<WordDiff, 'removed' | 'added' | 'tooLong'>): string {
  if (d.tooLong) return TOO_LONG_MSG;
  if (!d.removed && !d.added) return NO_CHANGES_MSG;
  return `− ${d.removed} Wörter · + ${d.added} Wörter gegenüber jetzt`;
}
