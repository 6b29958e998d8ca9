// How marks and notes become card proposals. A mark with a question as comment asks it; else a gap over
// its key term; else a general question about the passage. A note gives cards from "Begriff :: Erklärung",
// a question with its answer in the next paragraph, a heading over its text and highlighted words as gaps.
import type { Excerpt } from '../../store/types';
import type { CardProposal } from './cards';
import { excerptCite } from './sources';

const KEY_TERM_RE = /^[A-ZÄÖÜ][\p{L}-]{5,}$/u;
const WORD_RE = /[\p{L}\p{M}-]+/gu;

/** The longest capitalised word of six or more characters that is not the first; else the first one. */
export function keyTerm(text: string): string | null {
  const seen = new Set<string>();
  const cands: string[] = [];
  for (const m of text.matchAll(WORD_RE)) {
    const w = m[0].replace(/-+$/, '');
    if (KEY_TERM_RE.test(w) && !seen.has(w)) {
      seen.add(w);
      cands.push(w);
    }
  }
  if (!cands.length) return null;
  // The first word as written up to its first blank, without the punctuation that clings to it.
  const first = (text.trim().split(/\s/, 1)[0] ?? '').replace(/^[^\p{L}]+|[^\p{L}-]+$/gu, '');
  let best: string | null = null;
  for (const c of cands) if (c !== first && (!best || c.length > best.length)) best = c;
  return best ?? cands[0];
}

export function cardFromExcerpt(ex: Excerpt): CardProposal {
  const cite = excerptCite(ex);
  const text = String(ex.text ?? '').replace(/\s+/g, ' ').trim();
  const question = String(ex.comment ?? '').trim();
  if (question.endsWith('?')) return { type: 'qa', front: question, back: text, cite };
  const term = keyTerm(text);
  if (term) {
    const at = text.indexOf(term);
    return { type: 'cloze', text: `${text.slice(0, at)}{{${term}}}${text.slice(at + term.length)}`, cite };
  }
  return { type: 'qa', front: `Worum geht es in dieser Stelle (${cite})?`, back: text, cite };
}

interface PmNode {
  type?: string;
  text?: string;
  marks?: Array<{ type?: string }>;
  content?: PmNode[];
}

interface Block {
  heading: boolean;
  text: string;
  cloze: string;
}

function inlineText(n: PmNode, out: { text: string; cloze: string }): void {
  if (typeof n.text === 'string') {
    out.text += n.text;
    out.cloze += n.marks?.some((m) => m?.type === 'highlight') ? `{{${n.text}}}` : n.text;
  }
  for (const c of n.content ?? []) inlineText(c, out);
}

/** Paragraphs and headings in document order, wherever they stand (lists, quotes, callouts, tables). */
export function noteBlocks(doc: unknown): Block[] {
  const out: Block[] = [];
  const walk = (n: PmNode): void => {
    if (!n || typeof n !== 'object') return;
    if (n.type === 'paragraph' || n.type === 'heading') {
      const t = { text: '', cloze: '' };
      inlineText(n, t);
      out.push({ heading: n.type === 'heading', text: t.text.trim(), cloze: t.cloze.trim() });
      return;
    }
    for (const c of n.content ?? []) walk(c);
  };
  walk(doc as PmNode);
  return out;
}

const FRONT_MIN = 3;
const FRONT_MAX = 300;
const BACK_MAX = 600;

/** "Begriff :: Erklärung": the split at the first "::" with at least three characters before it. */
export function termSplit(text: string): { front: string; back: string } | null {
  for (let at = text.indexOf('::'); at >= 0; at = text.indexOf('::', at + 1)) {
    const front = text.slice(0, at).trim();
    if (front.length < FRONT_MIN) continue;
    if (front.length > FRONT_MAX) return null;
    const back = text.slice(at + 2).trim();
    return back.length >= 1 && back.length <= BACK_MAX ? { front, back } : null;
  }
  return null;
}

const endsAsk = (t: string): boolean => /\?\s*$/.test(t);

export function cardsFromNote(note: object | null | undefined): CardProposal[] {
  if (!note) return [];
  const blocks = noteBlocks((note as { content?: unknown }).content);
  const out: CardProposal[] = [];
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i];
    if (!b.text) continue;
    const next = blocks[i + 1];
    const split = termSplit(b.text);
    if (split) out.push({ type: 'qa', front: split.front, back: split.back, hint: b.text });
    else if (b.cloze.includes('{{')) out.push({ type: 'cloze', text: b.cloze, hint: b.text });
    else if (b.heading && next?.text && !next.heading) out.push({ type: 'qa', front: b.text, back: next.text, hint: b.text });
    else if (endsAsk(b.text) && !b.heading && next?.text && !endsAsk(next.text)) {
      out.push({ type: 'qa', front: b.text, back: next.text, hint: b.text });
      i++;
    }
  }
  return out;
}

/** The note's text as lines, a line break after every paragraph and heading. */
export function noteLines(note: object): string[] {
  return noteBlocks((note as { content?: unknown }).content).map((b) => b.text);
}
