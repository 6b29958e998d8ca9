// What the workspace's search box finds, apart from any view: the hits of a query among one project's
// excerpts, notes and sources, and the places of a query in a text node.
//
// Every comparison runs on folded text (lower case, accents stripped; `foldText` of the store), and query
// words are only ever compared as plain substrings, so "(", "+" or "*" are just characters. Folded texts are
// kept per record and reused while the fields they come from are the same strings (a note's body while its
// content is the same object, which the store replaces on every change), so a keystroke over a big project
// folds only what changed since the last one. With the ranking add-on (`__kvSmart.rank`) present its order
// is used for excerpts and notes; without it, and while it is still indexing the project between user
// events, the records that hold every term come in database order.
import { foldText, getDoc, groupedBy, inProject, state, walk } from '../../store';
import { hooks } from '../../store/hooks';
import type { EditorNode } from '../../store/derived/note-index';
import type { Rec } from '../scope';

export const MAX_EXCERPT_HITS = 40;
export const MAX_NOTE_HITS = 20;
export const MAX_SOURCE_HITS = 20;
const TITLE_CHARS = 160;
const LABEL_TITLE_CHARS = 26;
const SNIPPET_BEFORE = 40;
const SNIPPET_AFTER = 100;

export interface Hit {
  id: string;
  /** Title line. */
  t: string;
  /** Detail line, empty when there is none. */
  s: string;
  /** An excerpt's source. */
  docId?: string;
}

export interface WorkspaceHits {
  x: Hit[];
  n: Hit[];
  d: Hit[];
  /** The ranking is there but still indexing this project: excerpts or notes came in plain order. */
  pending?: boolean;
}

export const noHits = (): WorkspaceHits => ({ x: [], n: [], d: [] });
export const hitCount = (h: WorkspaceHits): number => h.x.length + h.n.length + h.d.length;

const db = (): Record<string, Rec[]> => state.db as unknown as Record<string, Rec[]>;
const live = (r: Rec | null | undefined): r is Rec => !!r && !r.trashed;
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The folded query words; none for a blank query. */
export function termsOf(query: string): string[] {
  return foldText(query).split(/\s+/).filter(Boolean);
}

const holdsAll = (folded: string, terms: readonly string[]): boolean => {
  for (const t of terms) if (!folded.includes(t)) return false;
  return true;
};

// ---- folded texts, kept per record ----

interface Folded {
  keys: unknown[];
  folded: string;
}
const foldedOf = new WeakMap<object, Folded>();

/** The folded join of `parts`, kept for `rec` while the parts are the same values. */
function foldedFor(rec: object, keys: unknown[], join: () => string): string {
  const hit = foldedOf.get(rec);
  if (hit && hit.keys.length === keys.length && hit.keys.every((k, i) => k === keys[i])) return hit.folded;
  const folded = foldText(join());
  foldedOf.set(rec, { keys, folded });
  return folded;
}

const bodies = new WeakMap<object, { body: string; folded: string }>();

/** A note's body (the texts of all its text nodes joined by blanks) and its folded form, kept per content object. */
export function noteBody(note: Rec): { body: string; folded: string } {
  const content = note.content;
  if (!content || typeof content !== 'object') return { body: '', folded: '' };
  const hit = bodies.get(content);
  if (hit) return hit;
  const parts: string[] = [];
  walk(content as EditorNode, (n) => {
    if (n.type === 'text' && typeof n.text === 'string') parts.push(n.text);
  });
  const body = parts.join(' ');
  const out = { body, folded: foldText(body) };
  bodies.set(content, out);
  return out;
}

const tagsOf = (r: Rec): string[] => (Array.isArray(r.tags) ? r.tags.filter((t): t is string => typeof t === 'string') : []);

const authorNames = (d: Rec): string[] => {
  const meta = (d.meta ?? {}) as Record<string, unknown>;
  const list = Array.isArray(meta.authors) ? meta.authors : [];
  return list.map((a) => (typeof a === 'string' ? a : a && typeof a === 'object' ? str((a as Rec).last) || str((a as Rec).name) : '')).filter(Boolean);
};

/** "Weber (1922)": the first author's last name, else the title's start, else "Quelle"; the year when there is one. */
export function shortLabel(d: Rec | null | undefined): string {
  if (!d) return '';
  const meta = (d.meta ?? {}) as Record<string, unknown>;
  const name = authorNames(d)[0] ?? '';
  const title = str(meta.title) || str(d.title);
  const year = str(meta.year);
  return `${name || title.slice(0, LABEL_TITLE_CHARS) || 'Quelle'}${year ? ` (${year})` : ''}`;
}

// ---- membership ----

/** The store's `inProject`, and when that fails the record's own `projects`. */
function member(rec: Rec, projectId: string): boolean {
  try {
    return inProject(rec as never, projectId);
  } catch {
    return Array.isArray(rec.projects) && rec.projects.includes(projectId);
  }
}

function projectSources(projectId: string): Rec[] {
  return db().docs.filter((d) => live(d) && member(d, projectId));
}

function projectExcerpts(projectId: string, sources: readonly Rec[]): Rec[] {
  const byDoc = groupedBy('excerpts', 'docId') as Map<unknown, Rec[]>;
  const out = new Set<Rec>();
  for (const d of sources) for (const x of byDoc.get(d.id) ?? []) if (live(x)) out.add(x);
  for (const x of (groupedBy('excerpts', 'project') as Map<unknown, Rec[]>).get(projectId) ?? []) if (live(x)) out.add(x);
  for (const x of db().excerpts) if (live(x) && !out.has(x) && (Array.isArray(x.projects) || x.boardId !== undefined) && member(x, projectId)) out.add(x);
  return [...out];
}

// ---- the hits ----

type Rank = <X extends { id: string }>(question: string, items: readonly X[], key?: string, max?: number) => { results: Array<{ x: X }> };
type Prepare = (items: readonly { id: string }[], key?: string, done?: () => void) => boolean;
interface Smart {
  rank: Rank;
  prepare: Prepare | null;
}

function ranker(): Smart | null {
  const smart = hooks().__kvSmart as { rank?: unknown; prepare?: unknown } | undefined;
  if (typeof smart?.rank !== 'function') return null;
  return { rank: smart.rank.bind(smart) as Rank, prepare: typeof smart.prepare === 'function' ? (smart.prepare.bind(smart) as Prepare) : null };
}

/**
 * The ranked items, or null when the ranking is missing, fails or is still building its index for these
 * items (the plain match then decides, and `onRanked` runs once the index is ready).
 */
function ranked<X extends { id: string }>(smart: Smart, query: string, items: X[], key: string, max: number, out: { pending: boolean }, onRanked?: () => void): X[] | null {
  try {
    if (smart.prepare && !smart.prepare(items, key, onRanked)) {
      out.pending = true;
      return null;
    }
    const r = smart.rank(query, items, key, max);
    if (!Array.isArray(r?.results)) return null;
    // The first `max` of what may be every item of a big project.
    const first: X[] = [];
    for (const h of r.results) {
      const x = h?.x;
      if (x && typeof x.id === 'string' && first.push(x) >= max) break;
    }
    return first;
  } catch (err) {
    console.warn('workspace/find', err);
    return null;
  }
}

const time = (r: Rec): number => (typeof r.updatedAt === 'number' ? r.updatedAt : 0);

interface Item {
  id: string;
  text: string;
  meta: string;
  t: number;
  rec: Rec;
}
// The ranking's items, kept per record while what they carry stays the same. A search over a whole
// vault asks for tens of thousands of them: the fields are compared where they stand, nothing is made.
const excerptItems = new WeakMap<object, { text: unknown; comment: unknown; at: unknown; label: string; tags: unknown; n: number; item: Item }>();
const noteItems = new WeakMap<object, { content: unknown; title: unknown; at: unknown; item: Item }>();

function excerptItem(x: Rec, label: string): Item {
  const hit = excerptItems.get(x);
  // Tag lists are replaced, never changed in place; the length guards against a stray in-place edit.
  const n = Array.isArray(x.tags) ? x.tags.length : 0;
  if (hit && hit.text === x.text && hit.comment === x.comment && hit.at === x.updatedAt && hit.label === label && hit.tags === x.tags && hit.n === n) return hit.item;
  const tags = tagsOf(x);
  const item = { id: x.id, text: `${str(x.text)} ${str(x.comment)}`, meta: `${tags.join(' ')} ${label}`, t: time(x), rec: x };
  excerptItems.set(x, { text: x.text, comment: x.comment, at: x.updatedAt, label, tags: x.tags, n, item });
  return item;
}

function noteItem(note: Rec): Item {
  const hit = noteItems.get(note);
  if (hit && hit.content === note.content && hit.title === note.title && hit.at === note.updatedAt) return hit.item;
  const item = { id: note.id, text: noteBody(note).body, meta: str(note.title), t: time(note), rec: note };
  noteItems.set(note, { content: note.content, title: note.title, at: note.updatedAt, item });
  return item;
}

/** Short labels of sources by id, each worked out once for the returned function's life (one search). */
function labeller(): (docId: unknown) => string {
  const labels = new Map<string, string>();
  return (docId) => {
    if (typeof docId !== 'string' || !docId) return '';
    let l = labels.get(docId);
    if (l === undefined) {
      l = shortLabel(getDoc(docId) as Rec | undefined);
      labels.set(docId, l);
    }
    return l;
  };
}

const projectNotes = (projectId: string): Rec[] => db().notes.filter((n) => live(n) && member(n, projectId));

/** Lets the ranking start indexing the project's excerpts and notes between user events (a no-op without it). */
export function warmRanking(projectId: string | null | undefined, onRanked?: () => void): void {
  const smart = ranker();
  if (!smart?.prepare || !projectId) return;
  try {
    const labelOf = labeller();
    smart.prepare(projectExcerpts(projectId, projectSources(projectId)).map((e) => excerptItem(e, labelOf(e.docId))), `ws-x:${projectId}`, onRanked);
    smart.prepare(projectNotes(projectId).map(noteItem), `ws-n:${projectId}`, onRanked);
  } catch (err) {
    console.warn('workspace/find', err);
  }
}

/**
 * Excerpts, notes and sources of the project that hold the query. While the ranking is still indexing the
 * project the plain order answers and `onRanked` runs when the index is ready (then the ranked order).
 */
export function workspaceHits(query: string, projectId: string | null | undefined, onRanked?: () => void): WorkspaceHits {
  const terms = termsOf(query);
  if (!terms.length || !projectId) return noHits();
  const rank = ranker();
  const wait = { pending: false };
  const sources = projectSources(projectId);
  const labelOf = labeller();

  // Excerpts.
  const excerpts = projectExcerpts(projectId, sources);
  let xs: Rec[];
  const xr = rank ? ranked(rank, query, excerpts.map((e) => excerptItem(e, labelOf(e.docId))), `ws-x:${projectId}`, MAX_EXCERPT_HITS, wait, onRanked) : null;
  if (xr) xs = xr.map((i) => i.rec);
  else {
    xs = [];
    for (const x of excerpts) {
      const tags = tagsOf(x);
      const f = foldedFor(x, [x.text, x.comment, ...tags], () => `${str(x.text)} ${str(x.comment)} ${tags.join(' ')}`);
      if (holdsAll(f, terms) && xs.push(x) >= MAX_EXCERPT_HITS) break;
    }
  }
  const x = xs.slice(0, MAX_EXCERPT_HITS).map((e) => {
    const label = labelOf(e.docId);
    const page = e.page !== undefined && e.page !== null && e.page !== '' ? `S. ${str(e.page)}` : '';
    const hit: Hit = { id: e.id, t: collapse(str(e.text) || str(e.comment)).slice(0, TITLE_CHARS), s: [label, page].filter(Boolean).join(', ') };
    if (typeof e.docId === 'string' && e.docId) hit.docId = e.docId;
    return hit;
  });

  // Notes.
  const notes = projectNotes(projectId);
  let ns: Rec[];
  const nr = rank ? ranked(rank, query, notes.map(noteItem), `ws-n:${projectId}`, MAX_NOTE_HITS, wait, onRanked) : null;
  if (nr) ns = nr.map((i) => i.rec);
  else {
    ns = [];
    for (const n of notes) {
      const body = noteBody(n).folded;
      const title = foldedFor(n, [n.title], () => str(n.title));
      if (terms.every((t) => title.includes(t) || body.includes(t)) && ns.push(n) >= MAX_NOTE_HITS) break;
    }
  }
  const n = ns.slice(0, MAX_NOTE_HITS).map((note) => ({ id: note.id, t: str(note.title).trim() || 'Ohne Titel', s: snippet(note, terms[0]!) }));

  // Sources.
  const d: Hit[] = [];
  for (const doc of sources) {
    const meta = (doc.meta ?? {}) as Record<string, unknown>;
    const names = authorNames(doc);
    const f = foldedFor(doc, [doc.title, meta.title, meta.year, ...names], () => [str(doc.title), str(meta.title), ...names, str(meta.year)].join(' '));
    if (!holdsAll(f, terms)) continue;
    d.push({ id: doc.id, t: str(meta.title) || str(doc.title) || 'Ohne Titel', s: shortLabel(doc) });
    if (d.length >= MAX_SOURCE_HITS) break;
  }
  return wait.pending ? { x, n, d, pending: true } : { x, n, d };
}

/** "… around the first term …" from the note's body, or empty when the body lacks it. */
function snippet(note: Rec, term: string): string {
  const { body, folded } = noteBody(note);
  const at = folded.indexOf(term);
  if (at < 0) return '';
  // Folding may change lengths (ß → ss); the snippet is cut from the body at the same place.
  const map = foldMap(body);
  const start = map.start[at] ?? 0;
  return `… ${collapse(body.slice(Math.max(0, start - SNIPPET_BEFORE), start + SNIPPET_AFTER))} …`;
}

// ---- places in one text ----

export interface FoldMap {
  folded: string;
  /** For each folded character, where the original character that gave it starts and ends. */
  start: number[];
  end: number[];
}


// Runs of ASCII fold to runs of the same length; every other character is folded on its own.
const PIECES = /[\x00-\x7f]+|[^\x00-\x7f]/gu;

/** The folded text with the way back to the original positions. */
export function foldMap(text: string): FoldMap {
  const parts: string[] = [];
  const start: number[] = [];
  const end: number[] = [];
  for (const m of text.matchAll(PIECES)) {
    const piece = m[0];
    const at = m.index;
    const f = foldText(piece);
    parts.push(f);
    if (piece.charCodeAt(0) < 128) {
      for (let k = 0; k < piece.length; k++) {
        start.push(at + k);
        end.push(at + k + 1);
      }
    } else {
      for (let k = 0; k < f.length; k++) {
        start.push(at);
        end.push(at + piece.length);
      }
    }
  }
  return { folded: parts.join(''), start, end };
}

/** Where the folded query stands in `text`, left to right and without overlap, as [start, end) in the original. */
export function placesIn(text: string, foldedQuery: string): Array<[number, number]> {
  if (!foldedQuery || !text) return [];
  const quick = foldText(text);
  if (!quick.includes(foldedQuery)) return [];
  const m = foldMap(text);
  const out: Array<[number, number]> = [];
  let at = m.folded.indexOf(foldedQuery);
  while (at >= 0) {
    out.push([m.start[at]!, m.end[at + foldedQuery.length - 1]!]);
    at = m.folded.indexOf(foldedQuery, at + foldedQuery.length);
  }
  return out;
}
