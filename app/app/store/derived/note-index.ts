// The note index: what a note links, tags, cites and quotes, and its plain text, derived into `meta`.
//
// `meta` is never edited by hand; `indexNote` rebuilds it from the editor tree and the typed properties
// whenever the note changes (while the user types, after a pause: `updateNote`), so views read links,
// tags and text without walking the tree. The walk is iterative: a long paper's tree is deep enough in
// lists and columns that recursion is not worth the risk.
import { HASHTAG_RE, tagSlug } from '../../kit/pure';
import type { StoreRecord } from '../types';

/** A node of the editor's JSON tree, as far as the store reads it. */
export interface EditorNode {
  type?: string;
  text?: string;
  attrs?: Record<string, unknown>;
  marks?: Array<{ type?: string; attrs?: Record<string, unknown> }>;
  content?: EditorNode[];
  [key: string]: unknown;
}

export interface NoteMeta {
  links: string[];
  tags: string[];
  cites: Record<string, unknown>[];
  excerpts: string[];
  text: string;
}

/** A typed property of a note. */
export interface NoteProp {
  key?: string;
  type?: string;
  value?: unknown;
}

export const META_TEXT_MAX = 20_000;

/** Calls `visit` for the node and then, depth first and in order, for every node below it. */
export function walk(node: EditorNode | null | undefined, visit: (node: EditorNode) => void): void {
  if (!node || typeof node !== 'object') return;
  const stack: EditorNode[] = [node];
  while (stack.length) {
    const n = stack.pop()!;
    visit(n);
    const c = n.content;
    if (Array.isArray(c)) for (let i = c.length - 1; i >= 0; i--) if (c[i] && typeof c[i] === 'object') stack.push(c[i]);
  }
}

/** The values of a tags property: a list, or one text. */
export function propTagValues(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v) => v !== null && v !== undefined).map(String);
  if (typeof value === 'string' || typeof value === 'number') return [String(value)];
  return [];
}

function propText(value: unknown): string | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  if (Array.isArray(value)) return value.filter((v) => v !== null && v !== undefined && typeof v !== 'boolean').join(' ') || null;
  if (typeof value === 'object') return null;
  return String(value);
}

/** What one top-level block contributes; kept per block object, which unchanged blocks keep between writes. */
interface BlockIndex {
  links: string[];
  /** Tags of tag nodes. */
  tags: string[];
  cites: Record<string, unknown>[];
  excerpts: string[];
  /** The block's text parts joined by spaces; empty when it has none. */
  text: string;
  /** Hashtags in that text. */
  hashtags: string[];
}

const blockIndexes = new WeakMap<object, BlockIndex>();

function indexBlock(block: EditorNode): BlockIndex {
  const hit = blockIndexes.get(block);
  if (hit) return hit;
  const out: BlockIndex = { links: [], tags: [], cites: [], excerpts: [], text: '', hashtags: [] };
  const parts: string[] = [];
  walk(block, (n) => {
    const attrs = n.attrs ?? {};
    switch (n.type) {
      case 'text':
        if (typeof n.text === 'string') parts.push(n.text);
        break;
      case 'wikiLink':
        if (typeof attrs.id === 'string' && attrs.id) out.links.push(attrs.id);
        if (typeof attrs.label === 'string' && attrs.label) parts.push(attrs.label);
        break;
      case 'tag':
        out.tags.push(tagSlug(String(attrs.name ?? '')));
        break;
      case 'citation':
        out.cites.push({ ...attrs });
        break;
      case 'excerptBlock':
        if (typeof attrs.id === 'string' && attrs.id) out.excerpts.push(attrs.id);
        break;
      case 'paragraph':
      case 'heading':
        parts.push('\n');
        break;
    }
  });
  out.text = parts.join(' ');
  // A hashtag never spans two blocks: the text of the next one starts after a space.
  for (const m of out.text.matchAll(HASHTAG_RE)) out.hashtags.push(tagSlug(m[1]));
  blockIndexes.set(block, out);
  return out;
}

/**
 * Rebuilds `note.meta` from its content and properties. Each top-level block is read once while it stays
 * the same object (stored content is never changed in place), so after an edit only the changed blocks
 * are walked again.
 */
export function indexNote(note: StoreRecord): void {
  const content = note.content as EditorNode | undefined;
  const blocks = content && typeof content === 'object' ? (Array.isArray(content.content) && content.type === 'doc' ? content.content : [content]) : [];
  const links: string[] = [];
  const tags: string[] = [];
  const cites: Record<string, unknown>[] = [];
  const excerpts: string[] = [];
  const seenLinks = new Set<string>();
  const seenEx = new Set<string>();
  const indexed: BlockIndex[] = [];
  for (const b of blocks) {
    if (!b || typeof b !== 'object') continue;
    const bi = indexBlock(b);
    indexed.push(bi);
    for (const id of bi.links) {
      if (seenLinks.has(id)) continue;
      seenLinks.add(id);
      links.push(id);
    }
    for (const id of bi.excerpts) {
      if (seenEx.has(id)) continue;
      seenEx.add(id);
      excerpts.push(id);
    }
    tags.push(...bi.tags);
    for (const c of bi.cites) cites.push(c);
  }
  const propParts: string[] = [];
  const props = Array.isArray(note.props) ? (note.props as NoteProp[]) : [];
  for (const p of props) {
    if (!p || typeof p !== 'object') continue;
    if (p.type === 'tags') {
      for (const v of propTagValues(p.value)) tags.push(tagSlug(v));
    } else if (p.type !== 'doc') {
      const t = propText(p.value);
      if (t !== null) propParts.push(t);
    }
  }
  for (const bi of indexed) tags.push(...bi.hashtags);
  const propsText = propParts.join(' ');
  for (const m of propsText.matchAll(HASHTAG_RE)) tags.push(tagSlug(m[1]));
  // The text: every run of white space one space, cut to its first characters; only as many blocks as
  // that needs are joined.
  const pieces: string[] = [];
  let length = 0;
  for (const t of [...indexed.map((bi) => bi.text), propsText]) {
    if (length > META_TEXT_MAX) break;
    const c = t.replace(/\s+/gu, ' ').trim();
    if (!c) continue;
    pieces.push(c);
    length += c.length + 1;
  }
  const meta: NoteMeta = {
    links,
    tags: [...new Set(tags)].filter((t) => t !== ''),
    cites,
    excerpts,
    text: pieces.join(' ').slice(0, META_TEXT_MAX),
  };
  note.meta = meta;
}

/** The title shown for a note: trimmed, else "Unbenannte Arbeit" for a paper, else "Unbenannte Notiz". */
export function noteTitle(note: StoreRecord | null | undefined): string {
  const t = typeof note?.title === 'string' ? note.title.trim() : '';
  if (t) return t;
  return note?.type === 'paper' ? 'Unbenannte Arbeit' : 'Unbenannte Notiz';
}
