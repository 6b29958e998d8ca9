// The window's store seeded for the tasks tests: records put in place of the current ones, settings
// replaced, the clock set to a Tuesday morning in Berlin.
process.env.TZ = 'Europe/Berlin';
import { vi } from 'vitest';
import { state } from '../../../app/app/store';
import { COLLS } from '../../../app/app/store/types';

/** Tuesday, 10 March 2026, 09:00 in Berlin (made when asked, after the time zone is set). */
export const tuesdayNine = (): Date => new Date(2026, 2, 10, 9, 0);

export function seed(records: Partial<Record<(typeof COLLS)[number], unknown[]>> = {}, settings: Record<string, unknown> = {}): void {
  for (const c of COLLS) {
    const list = state.db[c] as unknown[];
    list.splice(0, list.length, ...((records[c] ?? []) as unknown[]).map((r) => structuredClone(r)));
  }
  for (const k of Object.keys(state.db.tomb)) delete state.db.tomb[k];
  state.settings = settings;
}

/** Fake timers with the clock at `at` (Date only, so awaited promises still settle). */
export function clockAt(at: Date = tuesdayNine()): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
}

export const cols3 = [
  { id: 'c1', title: 'Offen', color: 'blue' },
  { id: 'c2', title: 'In Bearbeitung', color: 'orange' },
  { id: 'c3', title: 'Fertig', color: 'green', done: true },
];

export const board = (id: string, title: string, extra: Record<string, unknown> = {}) => ({ id, title, columns: structuredClone(cols3), members: [], updatedAt: 1, ...extra });
export const task = (id: string, extra: Record<string, unknown> = {}) => ({ id, boardId: 'b1', col: 'c1', title: id, links: [], assignees: [], checklist: [], order: 0, updatedAt: 1, ...extra });
