// How the note tools read a note: its plain text (`pmText`, `noteText`), texts folded for comparison
// (`fold`), and which notes the tools offer (`toolNotes`). Every tool of the menu reads notes through
// these, so a search, a comparison and a jump agree on what a note says.
//
// Folding here keeps "ß" as it is (the finder's own folding turns it into "ss"): the tools compare
// what folding gives and their stop words are written that way.
import { state } from '../../store';
import type { StoreRecord } from '../../store/types';

export interface PmNode {
  type?: string;
  text?: string;
  attrs?: Record<string, unknown>;
  content?: PmNode[];
  marks?: unknown[];
}

const BREAK_AFTER = /paragraph|heading|listItem|blockquote/;
const breaksAfter = new Map<string, boolean>();
const breakAfter = (type: string): boolean => {
  let b = breaksAfter.get(type);
  if (b === undefined) breaksAfter.set(type, (b = BREAK_AFTER.test(type)));
  return b;
};
const MARKS_RE = /[\u0300-\u036f]/g;

/** The pieces of a node's plain text in document order: texts, wiki-link labels, a break after each block. */
export function pmText(node: PmNode | null | undefined, out: string[] = []): string[] {
  if (!node || typeof node !== 'object') return out;
  if (node.type === 'text' && typeof node.text === 'string') out.push(node.text);
  else if (node.type === 'wikiLink') out.push(String(node.attrs?.label ?? ''));
  if (Array.isArray(node.content)) for (const c of node.content) pmText(c, out);
  if (node.type && breakAfter(node.type)) out.push('\n');
  return out;
}

/** A note's plain text: the pieces joined by a blank, runs of blanks and tabs made one. */
export function noteText(note: StoreRecord | null | undefined): string {
  return pmText(note?.content as PmNode).join(' ').replace(/[ \t]+/g, ' ');
}

/** A block's own text: the pieces joined without separators, white space collapsed and trimmed. */
export function blockText(node: PmNode): string {
  return pmText(node).join('').replace(/\s+/g, ' ').trim();
}

/** Lower case, canonically decomposed, combining marks removed: "Häuser" and "hauser" compare equal. */
export function fold(text: unknown): string {
  return String(text ?? '').toLowerCase().normalize('NFD').replace(MARKS_RE, '');
}

/** Folded, white space collapsed, trimmed. */
export const foldLine = (text: unknown): string => fold(text).replace(/\s+/g, ' ').trim();

/** The notes the tools offer: not in the trash and no papers. */
export function toolNotes(): StoreRecord[] {
  return (state.db.notes ?? []).filter((n) => n && !n.trashed && !n.paper && n.type !== 'paper');
}

export const titleOr = (note: StoreRecord | null | undefined, fallback: string): string => String(note?.title ?? '').trim() || fallback;
