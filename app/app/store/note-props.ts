// What a note made out of another one takes over from it: its seminar session, folder and source, copies
// of its typed properties (with ids of their own, so editing one never edits the other) and its projects.
import { uid } from '../kit/pure';
import { setProjects } from './index';
import type { StoreRecord } from './types';

/** Copies `from`'s session, folder, source, properties and projects onto `to`; answers `to`. */
export function inheritNoteProps(from: StoreRecord, to: StoreRecord): StoreRecord {
  for (const k of ['session', 'folder', 'docId'] as const) {
    if (from[k] !== undefined && from[k] !== null && from[k] !== '') to[k] = from[k];
  }
  if (Array.isArray(from.props) && from.props.length) {
    to.props = (from.props as unknown[]).filter((p) => p && typeof p === 'object').map((p) => ({ ...structuredClone(p as Record<string, unknown>), id: uid() }));
  }
  const projects = Array.isArray(from.projects) ? (from.projects as unknown[]).filter((id): id is string => typeof id === 'string') : [];
  if (projects.length) {
    const own = Array.isArray(to.projects) ? (to.projects as string[]) : [];
    setProjects(to, [...own, ...projects], 'notes');
  }
  return to;
}
