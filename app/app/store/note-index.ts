// The note index: what a note links, tags, cites and quotes, and its plain text, derived into `meta`.
//
// `meta` is never edited by hand; `indexNote` rebuilds it from the editor tree and the typed properties
// whenever the note changes, so views read links, tags and text without walking the tree. The walk is
// iterative: a long paper's tree is deep enough in lists and columns that recursion is not worth the risk.
import { HASHTAG_RE, tagSlug } from '../kit/pure';
import type { StoreRecord } from './types';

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

/** Rebuilds `note.meta` from its content and properties. */
export function indexNote(note: StoreRecord): void {
  const links: string[] = [];
  const tags: string[] = [];
  const cites: Record<string, unknown>[] = [];
  const excerpts: string[] = [];
  const parts: string[] = [];
  const seenLinks = new Set<string>();
  const seenEx = new Set<string>();
  walk(note.content as EditorNode | undefined, (n) => {
    const attrs = n.attrs ?? {};
    switch (n.type) {
      case 'text':
        if (typeof n.text === 'string') parts.push(n.text);
        break;
      case 'wikiLink': {
        const id = attrs.id;
        if (typeof id === 'string' && id && !seenLinks.has(id)) {
          seenLinks.add(id);
          links.push(id);
        }
        if (typeof attrs.label === 'string' && attrs.label) parts.push(attrs.label);
        break;
      }
      case 'tag':
        tags.push(tagSlug(String(attrs.name ?? '')));
        break;
      case 'citation':
        cites.push({ ...attrs });
        break;
      case 'excerptBlock': {
        const id = attrs.id;
        if (typeof id === 'string' && id && !seenEx.has(id)) {
          seenEx.add(id);
          excerpts.push(id);
        }
        break;
      }
      case 'paragraph':
      case 'heading':
        parts.push('\n');
        break;
    }
  });
  const props = Array.isArray(note.props) ? (note.props as NoteProp[]) : [];
  for (const p of props) {
    if (!p || typeof p !== 'object') continue;
    if (p.type === 'tags') {
      for (const v of propTagValues(p.value)) tags.push(tagSlug(v));
    } else if (p.type !== 'doc') {
      const t = propText(p.value);
      if (t !== null) parts.push(t);
    }
  }
  const joined = parts.join(' ');
  for (const m of joined.matchAll(HASHTAG_RE)) tags.push(tagSlug(m[1]));
  const unique = [...new Set(tags)].filter((t) => t !== '');
  const meta: NoteMeta = {
    links,
    tags: unique,
    cites,
    excerpts,
    text: joined.replace(/\s+/gu, ' ').trim().slice(0, META_TEXT_MAX),
  };
  note.meta = meta;
}

/** The title shown for a note: trimmed, else "Unbenannte Arbeit" for a paper, else "Unbenannte Notiz". */
export function noteTitle(note: StoreRecord | null | undefined): string {
  const t = typeof note?.title === 'string' ? note.title.trim() : '';
  if (t) return t;
  return note?.type === 'paper' ? 'Unbenannte Arbeit' : 'Unbenannte Notiz';
}
