// The projects checkbox menu: puts any record into projects and takes it out again, and starts a new
// project with the record in it. Opens at the pointer of the event (or the given point).
import { ctxMenu, type MenuItem } from '../kit/popups/menu';
import { lastPointer } from '../kit/popups/pointer';
import { showToast } from '../kit/popups/toast';
import { collOf, projects, toggleProject } from '../store';
import { askNewProject } from '../store/routes/commands';
import type { CollName, StoreRecord } from '../store/types';
import { offerRelatedAssignment } from './related';

/** The toast and the list's re-render settle before related records are offered. */
const OFFER_DELAY_MS = 250;

const titleOf = (b: StoreRecord): string => String(b.title ?? '') || 'Projekt';
const iconOf = (b: StoreRecord): string => (typeof b.icon === 'string' && b.icon ? b.icon : '📁');

function pointOf(at: Event | { x: number; y: number } | null | undefined): { x: number; y: number } {
  const e = at as MouseEvent | null | undefined;
  if (e && typeof e.clientX === 'number' && (e.clientX || e.clientY)) return { x: e.clientX, y: e.clientY };
  const p = at as { x?: unknown; y?: unknown } | null | undefined;
  if (p && typeof p.x === 'number' && typeof p.y === 'number') return { x: p.x, y: p.y };
  return { x: lastPointer.x, y: lastPointer.y };
}

export function projectsMenuItems(record: StoreRecord, coll: CollName = collOf(record)): MenuItem[] {
  const has = (id: string): boolean => Array.isArray(record.projects) && (record.projects as unknown[]).includes(id);
  return [
    { header: 'Projekte' },
    ...projects().map(
      (b): MenuItem => ({
        icon: has(b.id) ? '✅' : '⬜️',
        label: `${iconOf(b)} ${titleOf(b)}`,
        run: () => {
          if (!toggleProject(record, b.id, coll)) return showToast(`Aus „${titleOf(b)}“ entfernt`);
          showToast(`Zu „${titleOf(b)}“ hinzugefügt`);
          setTimeout(() => offerRelatedAssignment(record, b.id, coll), OFFER_DELAY_MS);
        },
      }),
    ),
    '-',
    {
      icon: '➕',
      label: 'Neues Projekt …',
      run: () =>
        void askNewProject((b) => {
          toggleProject(record, b.id, coll);
          showToast(`Zu „${titleOf(b)}“ hinzugefügt`);
          setTimeout(() => offerRelatedAssignment(record, b.id, coll), OFFER_DELAY_MS);
        }),
    },
  ];
}

export function showProjectsMenu(record: StoreRecord, at?: Event | { x: number; y: number } | null, coll?: CollName): void {
  const p = pointOf(at);
  ctxMenu(p.x, p.y, projectsMenuItems(record, coll ?? collOf(record)));
}
