// What one workspace shows: the board, its optional seminar session, the pane state it writes, and the
// records in scope (sources, slide decks, notes, notebooks, papers, excerpts, to-dos).
//
// Nothing is copied: every list is derived from the live database when asked, so a pane that holds ids
// reads the records again. A course opened with a session id it does not hold is the whole course; only
// a real session writes `ui.session`. The canvas key `projectKey` is the board id, or in a session
// workspace the board id, "#" and the session id.
import { groupedBy, inProject, isDone, state, touch } from '../store';
import { service } from '../store/services';
import type { StoreRecord } from '../store/types';

export type Rec = StoreRecord & Record<string, unknown>;

/** The per-workspace pane state: current source and note, canvas view and rooms, excerpts folds. */
export type PaneState = Record<string, unknown> & { doc?: string | null; note?: string | null };

export const NO_NOTE = '__none';

const db = (): Record<string, Rec[]> => state.db as unknown as Record<string, Rec[]>;
const live = (r: Rec | undefined | null): r is Rec => !!r && !r.trashed;
const isSlideDeck = (d: Rec): boolean => d.kind === 'slides';
const isTemplateFolder = (n: Rec): boolean => String(n.folder ?? '').trim().toLowerCase() === 'vorlagen';
const timeOf = (r: Rec, ...fields: string[]): number => {
  for (const f of fields) if (typeof r[f] === 'number') return r[f] as number;
  return 0;
};

/** The `ui` object of a board, made on first use. */
export function boardUi(board: Rec): Record<string, unknown> {
  if (!board.ui || typeof board.ui !== 'object' || Array.isArray(board.ui)) board.ui = {};
  return board.ui as Record<string, unknown>;
}

export const sessionsOf = (board: Rec | null | undefined): Rec[] => (Array.isArray(board?.sessions) ? (board!.sessions as Rec[]).filter((s) => s && typeof s.id === 'string') : []);

/** The display number of a session: its position plus one (or its position when the course counts from 0). */
export function sessionNo(board: Rec, session: Rec): number | string {
  const given = service('sessionNumber');
  if (given) return given(board, session);
  const i = sessionsOf(board).findIndex((s) => s.id === session.id);
  if (i < 0) return '';
  return (board.course as Record<string, unknown> | undefined)?.firstNo === 0 ? i : i + 1;
}

/** "Sitzung 3: Systemtheorie", or "Sitzung 3" without a topic. */
export function sessionLabel(board: Rec, session: Rec): string {
  const topic = String(session.topic ?? '').trim();
  return `Sitzung ${sessionNo(board, session)}${topic ? `: ${topic}` : ''}`;
}

export interface Scope {
  board: Rec;
  session: Rec | null;
  projectKey: string;
  /** Literature sources (no slide decks), in the order the scope defines. */
  sources(): Rec[];
  slides(): Rec[];
  notes(): Rec[];
  notebooks(): Rec[];
  papers(): Rec[];
  excerpts(): Rec[];
  todos(): Rec[];
  /** The source is among the scope's sources or slide decks. */
  has(docId: string | null | undefined): boolean;
}

export function createScope(board: Rec, sessionId: unknown): Scope {
  const session = typeof sessionId === 'string' ? (sessionsOf(board).find((s) => s.id === sessionId) ?? null) : null;
  const projectKey = session ? `${board.id}#${session.id}` : board.id;
  const byId = (): Map<string, Rec> => new Map(db().docs.map((d) => [d.id, d]));
  const ids = (field: string): string[] => (Array.isArray(session?.[field]) ? (session![field] as unknown[]).filter((x): x is string => typeof x === 'string') : []);

  function sources(): Rec[] {
    if (!session) return db().docs.filter((d) => live(d) && !isSlideDeck(d) && inProject(d, board.id));
    const docs = byId();
    return ids('docs')
      .map((id) => docs.get(id))
      .filter((d): d is Rec => live(d) && !isSlideDeck(d));
  }
  function slides(): Rec[] {
    if (!session) return db().docs.filter((d) => live(d) && isSlideDeck(d) && inProject(d, board.id));
    const docs = byId();
    const out: Rec[] = [];
    for (const id of [...ids('slides'), ...ids('docs')]) {
      const d = docs.get(id);
      if (live(d) && isSlideDeck(d) && !out.includes(d)) out.push(d);
    }
    return out;
  }
  const notes = (): Rec[] =>
    db().notes.filter((n) => live(n) && n.type !== 'paper' && (session ? n.session === session.id : inProject(n, board.id) && !isTemplateFolder(n)));
  const notebooks = (): Rec[] => db().notebooks.filter((n) => live(n) && (session ? n.session === session.id : inProject(n, board.id)));
  const papers = (): Rec[] => (session ? [] : db().notes.filter((n) => n.type === 'paper' && inProject(n, board.id)));

  // A project's excerpts come from the store's groups (by source, by project), not from a pass over all
  // excerpts; a session's include those placed on its board, which only a pass finds.
  function excerpts(): Rec[] {
    if (!session) {
      const byDoc = groupedBy('excerpts', 'docId');
      const out = new Set<Rec>();
      for (const d of sources()) for (const x of (byDoc.get(d.id) ?? []) as Rec[]) if (live(x)) out.add(x);
      for (const x of (groupedBy('excerpts', 'project').get(board.id) ?? []) as Rec[]) if (live(x)) out.add(x);
      return [...out];
    }
    const docIds = new Set([...sources(), ...(session ? slides() : [])].map((d) => d.id));
    return db().excerpts.filter((x) => {
      if (!live(x)) return false;
      if (typeof x.docId === 'string' && docIds.has(x.docId)) return true;
      if (x.project !== board.id) return !!session && !!(x.pp as Record<string, unknown> | undefined)?.[projectKey];
      return !session || x.session === session.id || !!(x.pp as Record<string, unknown> | undefined)?.[projectKey];
    });
  }
  const todos = (): Rec[] =>
    db().tasks.filter((t) => live(t) && t.boardId === board.id && !isDone(t as never) && (!session || t.session === session.id));

  return {
    board,
    session,
    projectKey,
    sources,
    slides,
    notes,
    notebooks,
    papers,
    excerpts,
    todos,
    has: (id) => !!id && (sources().some((d) => d.id === id) || slides().some((d) => d.id === id)),
  };
}

/** The pane state a workspace reads and writes: its own, the session's entry, or the board's `ui`. */
export function paneStateOf(board: Rec, scope: Scope, ownState?: unknown): PaneState {
  if (ownState && typeof ownState === 'object') return ownState as PaneState;
  const ui = boardUi(board);
  if (!scope.session) return ui as PaneState;
  if (!ui.sess || typeof ui.sess !== 'object' || Array.isArray(ui.sess)) ui.sess = {};
  const sess = ui.sess as Record<string, PaneState>;
  return (sess[scope.session.id] ??= {});
}

/** The current source at mount: the stored one when in scope, else the session's first, else the last opened. */
export function startDocOf(scope: Scope, pane: PaneState): string | null {
  if (typeof pane.doc === 'string' && scope.has(pane.doc)) return pane.doc;
  const list = scope.sources();
  if (scope.session) return list[0]?.id ?? scope.slides()[0]?.id ?? null;
  let best: Rec | null = null;
  for (const d of [...list, ...scope.slides()]) if (!best || timeOf(d, 'openedAt', 'updatedAt') > timeOf(best, 'openedAt', 'updatedAt')) best = d;
  return best?.id ?? null;
}

/** The current note at mount: the stored one while it is usable, else the scope's last changed note or paper. */
export function startNoteOf(scope: Scope, pane: PaneState, ownState?: unknown): string | null {
  if (ownState && pane.note === NO_NOTE) return null;
  const notes = scope.notes();
  if (typeof pane.note === 'string') {
    const n = db().notes.find((x) => x.id === pane.note);
    if (live(n) && (!scope.session || notes.includes(n))) return n.id;
  }
  let best: Rec | null = null;
  for (const n of [...notes, ...scope.papers().filter(live)]) if (!best || timeOf(n, 'updatedAt', 'createdAt') > timeOf(best, 'updatedAt', 'createdAt')) best = n;
  return best?.id ?? null;
}

/** Puts a source into the session's lists (and the project) when it is not there yet; true when changed. */
export function addToSession(scope: Scope, doc: Rec, putInProject: (doc: Rec) => void): boolean {
  const session = scope.session;
  if (!session) return false;
  const field = isSlideDeck(doc) ? 'slides' : 'docs';
  const list = Array.isArray(session[field]) ? (session[field] as string[]) : [];
  const listed = [...list, ...(Array.isArray(session.docs) && field === 'slides' ? (session.docs as string[]) : [])].includes(doc.id);
  if (listed) return false;
  session[field] = [...list, doc.id];
  if (!inProject(doc, scope.board.id)) putInProject(doc);
  touch(scope.board);
  return true;
}
