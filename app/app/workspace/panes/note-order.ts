// The order of a workspace's notes and their seminar sessions: the note pane's tabs and overview sort by
// `pord[projectId]`, and a note dragged onto another takes that note's session and its place.
//
// A note without a position sorts after every positioned one by its creation (key 10^15 + `createdAt`);
// ties go by `createdAt`. Sorting writes the index of every note of the target's group under the project
// id (never the session key), so one drop leaves a dense, stable order.
import { save, touch } from '../../store';
import { sessionsOf, type Rec } from '../scope';

/** Unpositioned notes sort after all positioned ones. */
export const UNPOSITIONED_BASE = 1e15;

export function orderKey(note: Rec, projectId: string): number {
  const p = (note.pord as Record<string, unknown> | undefined)?.[projectId];
  return typeof p === 'number' && Number.isFinite(p) ? p : UNPOSITIONED_BASE + Number(note.createdAt ?? 0);
}

export function sortNotes(notes: readonly Rec[], projectId: string): Rec[] {
  return [...notes].sort((a, b) => orderKey(a, projectId) - orderKey(b, projectId) || Number(a.createdAt ?? 0) - Number(b.createdAt ?? 0));
}

/** The note's session when it is one of the board's, else null. */
export function validSession(note: Rec, board: Rec): string | null {
  const s = note.session;
  return typeof s === 'string' && sessionsOf(board).some((x) => x.id === s) ? s : null;
}

/** The notes of one group (a session, or null for none) in note order; all of them on a board without sessions. */
export function groupNotes(notes: readonly Rec[], board: Rec, session: string | null): Rec[] {
  const has = sessionsOf(board).length > 0;
  return sortNotes(has ? notes.filter((n) => validSession(n, board) === session) : notes, String(board.id));
}

/** Gives a note the group's session (none for null) when the board has sessions; true when it changed. */
function takeSession(note: Rec, board: Rec, session: string | null): boolean {
  if (!sessionsOf(board).length || validSession(note, board) === session) return false;
  if (session) note.session = session;
  else delete note.session;
  return true;
}

function writeOrder(list: readonly Rec[], projectId: string): void {
  list.forEach((n, i) => {
    n.pord = { ...((n.pord as Record<string, number> | undefined) ?? {}), [projectId]: i };
    touch(n);
  });
  save('notes');
}

/** A note dropped before or after another: the target's session, its place in the target's group. */
export function dropOnNote(notes: readonly Rec[], board: Rec, moved: Rec, target: Rec, before: boolean): void {
  if (moved.id === target.id) return;
  const session = validSession(target, board);
  takeSession(moved, board, session);
  const group = groupNotes(notes, board, session).filter((n) => n.id !== moved.id);
  const at = group.findIndex((n) => n.id === target.id);
  group.splice(before ? at : at + 1, 0, moved);
  writeOrder(group, String(board.id));
}

/** A note dropped on a group's grid outside its cards: the group's session, last in its order. */
export function dropOnGroup(notes: readonly Rec[], board: Rec, moved: Rec, session: string | null): void {
  takeSession(moved, board, session);
  const group = groupNotes(notes, board, session).filter((n) => n.id !== moved.id);
  group.push(moved);
  writeOrder(group, String(board.id));
}
