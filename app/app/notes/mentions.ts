// Unlinked mentions: other notes whose text names this note's title as a whole word without linking to
// it, and turning the first such place into a wiki link.
//
// A word border is any character that is not a letter of any script, or the text's edge, so "Kant," is a
// mention of "Kant" and "Kants" is not. The same test finds the mention and chooses the place to link, so
// the link never lands inside a longer word. Titles shorter than three characters and the stand-in titles
// ("Unbenannte …") name nothing. Linking works on a copy of the other note's content and changes only
// the first text node that holds the title; the pieces around the link keep their marks.
import { noteTitle } from '../store/derived/note-index';
import type { StoreRecord } from '../store/types';
import type { DocNode } from './templates';

export const MENTION_MIN_CHARS = 3;
export const MENTIONS_SHOWN_MAX = 15;

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The whole-word pattern of a title, or null when the title names nothing. */
export function mentionPattern(title: string): RegExp | null {
  const t = title.trim();
  if (t.length < MENTION_MIN_CHARS || /^unbenannte/i.test(t)) return null;
  return new RegExp(`(?<!\\p{L})${escapeRe(t)}(?!\\p{L})`, 'iu');
}

const linksOf = (n: StoreRecord): unknown[] => {
  const links = (n.meta as { links?: unknown } | undefined)?.links;
  return Array.isArray(links) ? links : [];
};
const textOf = (n: StoreRecord): string => {
  const t = (n.meta as { text?: unknown } | undefined)?.text;
  return typeof t === 'string' ? t : '';
};

/** The other notes that mention the note's display title without linking to it, in the order given. */
export function unlinkedMentions(note: StoreRecord, notes: readonly StoreRecord[]): StoreRecord[] {
  const re = mentionPattern(noteTitle(note));
  if (!re) return [];
  return notes.filter((n) => n.id !== note.id && !linksOf(n).includes(note.id) && re.test(textOf(n)));
}

// Blocks whose text may not hold an inline node.
const NO_INLINE = new Set(['codeBlock', 'rChunk', 'mathBlock']);

/**
 * A copy of `content` whose first text node that holds the title is split around a wiki link to
 * {id, label}; null when no text node holds it.
 */
export function linkFirstMention(content: unknown, title: string, link: { id: string; label: string }): DocNode | null {
  const re = mentionPattern(title);
  if (!re || !content || typeof content !== 'object') return null;
  const copy = structuredClone(content as DocNode);
  // Document order, depth first; a parent is remembered to split its child in place.
  const stack: DocNode[] = [copy];
  while (stack.length) {
    const parent = stack.pop()!;
    const kids = parent.content;
    if (!Array.isArray(kids) || NO_INLINE.has(parent.type)) continue;
    for (let i = 0; i < kids.length; i++) {
      const n = kids[i];
      if (n?.type !== 'text' || typeof n.text !== 'string') continue;
      const m = re.exec(n.text);
      if (!m) continue;
      const marks = Array.isArray(n.marks) && n.marks.length ? { marks: structuredClone(n.marks) } : {};
      const before = n.text.slice(0, m.index);
      const after = n.text.slice(m.index + m[0].length);
      const pieces: DocNode[] = [];
      if (before) pieces.push({ type: 'text', text: before, ...structuredClone(marks) });
      pieces.push({ type: 'wikiLink', attrs: { id: link.id, label: link.label }, ...structuredClone(marks) });
      if (after) pieces.push({ type: 'text', text: after, ...structuredClone(marks) });
      kids.splice(i, 1, ...pieces);
      return copy;
    }
    for (let i = kids.length - 1; i >= 0; i--) if (kids[i] && typeof kids[i] === 'object') stack.push(kids[i]);
  }
  return null;
}
