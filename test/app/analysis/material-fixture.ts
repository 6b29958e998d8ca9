// A database of the tests' own: every collection replaced, notes indexed as the store indexes them.
import { indexNote, state } from '../../../app/app/store';

type Rec = Record<string, unknown>;
/**
 * Serves both as the list to walk through and as the set of keys setDb accepts.
 */
const COLLS = ['docs', 'excerpts', 'notes', 'links', 'notebooks', 'tasks', 'tagmeta', 'boards', 'events', 'trash'] as const;

/**
 * A collection not named in records is emptied, so nothing is carried over from an earlier test.
 */
export function setDb(records: Partial<Record<(typeof COLLS)[number], Rec[]>>): void {
  const db = state.db as unknown as Record<string, Rec[]>;
  for (const c of COLLS) {
    // The default comes before the spread, so a record's own updatedAt wins.
    const list = (records[c] ?? []).map((r) => ({ updatedAt: 1, ...r }));
    if (!Array.isArray(db[c])) db[c] = [];
    // Replaced in place: code that already holds the array sees the new records.
    db[c]!.splice(0, db[c]!.length, ...list);
  }
  // Runs after the loop, when all collections are filled.
  for (const n of db.notes!) indexNote(n as never);
}

/** A paragraph note whose text holds the words, tags and citations given. */
export function note(id: string, title: string, parts: { text?: string; cite?: string[]; links?: string[]; folder?: string; type?: string; projects?: string[]; rel?: string[]; props?: Rec[] } = {}): Rec {
  // Text comes first, then citations, then links; without parts the paragraph stays empty.
  const content: Rec[] = [];
  if (parts.text) content.push({ type: 'text', text: parts.text });
  for (const d of parts.cite ?? []) content.push({ type: 'citation', attrs: { docId: d } });
  for (const l of parts.links ?? []) content.push({ type: 'wikiLink', attrs: { id: l, label: l } });
  return {
    id,
    title,
    type: parts.type ?? 'note',
    folder: parts.folder ?? '',
    projects: parts.projects ?? [],
    rel: parts.rel ?? [],
    props: parts.props ?? [],
    content: { type: 'doc', content: [{ type: 'paragraph', content }] },
  };
}
