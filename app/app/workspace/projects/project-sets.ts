// What belongs to a project or course on its notes and papers pages, and the small pieces both pages
// show: the project icon and the live refresh.
//
// Membership is the store's `inProject` (a record's `projects` hold the board, or its `boardId` is it);
// a course adds what hangs on its sessions: notes by their `session`, sources listed in a session's
// `docs`. Every set is derived from the live database in database order when asked; nothing is kept.
import { el } from '../../kit/el';
import { groupedBy, inProject, onChange, state } from '../../store';
import { hooks } from '../../store/hooks';
import { plain } from './note-summaries';
import type { Rec } from '../scope';

export { shortSource } from './source-names';

/** A page redraws this long after the last change of a topic it watches. */
export const REFRESH_MS = 120;

const db = (): Record<string, Rec[]> => state.db as unknown as Record<string, Rec[]>;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The whole `sessions` list of a course (cancelled ones too); none for other boards. */
export const courseSessions = (board: Rec): Rec[] =>
  board.kind === 'course' && Array.isArray(board.sessions) ? (board.sessions as Rec[]).filter((s) => !!s && typeof s.id === 'string') : [];

export const isTemplate = (note: Rec): boolean => text(note.folder).toLowerCase() === 'vorlagen';

export function projectNotes(board: Rec): Rec[] {
  const ids = new Set(courseSessions(board).map((s) => s.id));
  return db().notes.filter(
    (n) => n && !n.trashed && n.type !== 'paper' && !isTemplate(n) && (inProject(n as never, board.id) || (typeof n.session === 'string' && ids.has(n.session))),
  );
}

export const projectPapers = (board: Rec): Rec[] => db().notes.filter((n) => n && !n.trashed && n.type === 'paper' && inProject(n as never, board.id));

export function projectDocs(board: Rec): Rec[] {
  const listed = new Set<string>();
  for (const s of courseSessions(board)) if (Array.isArray(s.docs)) for (const id of s.docs) if (typeof id === 'string') listed.add(id);
  return db().docs.filter((d) => d && !d.trashed && d.kind !== 'slides' && (inProject(d as never, board.id) || listed.has(d.id)));
}

export function projectExcerpts(board: Rec): Rec[] {
  const docs = new Set(projectDocs(board).map((d) => d.id));
  const own = new Set((groupedBy('excerpts', 'project').get(board.id) ?? []) as Rec[]);
  return db().excerpts.filter((x) => x && !x.trashed && ((typeof x.docId === 'string' && docs.has(x.docId)) || own.has(x)));
}

// The searchable text of a note, lower-cased, kept while the note's version and content stay the same.
const searchCache = new WeakMap<Rec, { v: unknown; c: unknown; plain: string; low: string }>();

export function searchText(note: Rec): { plain: string; low: string } {
  const hit = searchCache.get(note);
  if (hit && hit.v === note.updatedAt && hit.c === note.content) return hit;
  const p = plain(note);
  const entry = { v: note.updatedAt, c: note.content, plain: p, low: p.toLowerCase() };
  searchCache.set(note, entry);
  return entry;
}

/** The project's tile, else its icon, else "📁". */
export function projectIcon(board: Rec): HTMLElement {
  const tile = hooks().__ox?.projIcon?.(board as never, 'lg');
  return el('span', { class: 'pv2-ic' }, tile instanceof Node ? tile : text(board.icon) || '📁');
}

/** Redraws `run` 120 ms after the last of these topics while the container is in the document. */
export function liveRefresh(container: HTMLElement, topics: readonly string[], run: () => void): () => void {
  const watched = new Set(topics);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const off = onChange((topic: string) => {
    if (!watched.has(topic) || !container.isConnected) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (container.isConnected) run();
    }, REFRESH_MS);
  });
  return () => {
    off();
    if (timer !== undefined) clearTimeout(timer);
  };
}
