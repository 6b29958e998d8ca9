// What a scope of the maps holds: the whole library (no board, or "none") or one project or course, read
// from the live database; and the tags of a scope with the items that carry them.
import { allTags, inProject, state, xPage } from '../../store';
import type { Doc, Excerpt, Note, StoreRecord } from '../../store/types';
import type { TagData, TagEntry } from './graphs';

export type Scope = string | null | undefined;

const noScope = (proj: Scope): boolean => !proj || proj === 'none';

export function inScope(rec: StoreRecord, proj: Scope): boolean {
  if (noScope(proj)) return true;
  const id = proj as string;
  return inProject(rec, id) || (Array.isArray(rec.projects) && rec.projects.includes(id)) || rec.boardId === id;
}

export function scopeDocs(proj: Scope): Doc[] {
  return state.db.docs.filter((d) => d.kind !== 'slides' && inScope(d, proj));
}

export function scopeNotes(proj: Scope): Note[] {
  return state.db.notes.filter((n) => String(n.folder ?? '').toLowerCase() !== 'vorlagen' && inScope(n, proj));
}

export function scopeExcerpts(proj: Scope, docs: readonly Doc[]): Excerpt[] {
  const ids = new Set(docs.map((d) => d.id));
  return state.db.excerpts.filter((x) => (x.docId !== undefined && ids.has(x.docId)) || (!noScope(proj) && x.project === proj));
}

/** The printed page of an excerpt, else its page number. */
export function pageOf(x: Excerpt): string | number | undefined {
  try {
    const p = xPage(x);
    if (p) return p;
  } catch {
    // the page number below
  }
  return x.page;
}

/** The tags of a scope with their notes, sources and excerpts there, and the tags of every item. */
export function tagData(proj: Scope): TagData {
  const docs = scopeDocs(proj);
  const notes = scopeNotes(proj);
  const xs = scopeExcerpts(proj, docs);
  const inDocs = new Set(docs.map((d) => d.id));
  const inNotes = new Set(notes.map((d) => d.id));
  const inXs = new Set(xs.map((d) => d.id));
  const tags = new Map<string, TagEntry>();
  const items = new Map<string, Set<string>>();
  const mark = (key: string, name: string) => {
    let s = items.get(key);
    if (!s) items.set(key, (s = new Set()));
    s.add(name);
  };
  for (const t of allTags()) {
    const e: TagEntry = {
      name: t.name,
      notes: (t.notes as Note[]).filter((r) => inNotes.has(r.id)),
      docs: (t.docs as Doc[]).filter((r) => inDocs.has(r.id)),
      excerpts: (t.excerpts as Excerpt[]).filter((r) => inXs.has(r.id)),
      count: 0,
    };
    e.count = e.notes.length + e.docs.length + e.excerpts.length;
    if (!e.count) continue;
    tags.set(e.name, e);
    for (const r of e.notes) mark('n:' + r.id, e.name);
    for (const r of e.docs) mark('d:' + r.id, e.name);
    for (const r of e.excerpts) mark('x:' + r.id, e.name);
  }
  return { tags, items, docs, notes, xs };
}

