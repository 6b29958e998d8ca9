// The deadline mirror: a paper's or project's date as a task and a red all-day event, both ways.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncAllDeadlines } from '../../../app/app/planning/deadlines';
import { removeTask, state, updateEvent, updateTask } from '../../../app/app/store';
import { board, clockAt, seed } from './helpers';

type Rec = Record<string, any> & { id: string };
/**
 * A paper in project p1 without a date; tests add due through extra.
 */
const paper = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'paper', title: 'Hausarbeit', projects: ['p1'], updatedAt: 1, ...extra });
const notes = () => state.db.notes as Rec[];
/**
 * The deadline mark separates mirrored tasks from those a user made, as it does for events in the
 * next helper.
 */
const deadlineTasks = () => (state.db.tasks as Rec[]).filter((t) => t.deadline);
const deadlineEvents = () => (state.db.events as Rec[]).filter((e) => e.deadline);

beforeEach(() => clockAt());
afterEach(() => vi.useRealTimers());

describe('deadline mirror', () => {
  it('a paper’s date makes one task and one all-day event ending the next day; clearing it removes both, a done task stays', () => {
    seed({ boards: [board('p1', 'Projekt')], notes: [paper('n1', { due: '2026-04-30' })] }, { profile: { email: 'Ich@Uni.de' } });
    // The second run must find the existing pair through the paper and create nothing more.
    syncAllDeadlines();
    syncAllDeadlines();
    expect(deadlineTasks()).toHaveLength(1);
    // The profile address is written with capitals, while the assignee is stored in lower case.
    expect(deadlineTasks()[0]).toMatchObject({ title: '„Hausarbeit“ abgeben', due: '2026-04-30', boardId: 'p1', links: ['n1'], paper: 'n1', assignees: ['ich@uni.de'] });
    expect(deadlineEvents()).toEqual([expect.objectContaining({ title: 'Abgabe: Hausarbeit', start: '2026-04-30', end: '2026-05-01', allDay: true, color: 'red', paper: 'n1' })]);
    // The paper remembers the ids of its task and event together with the date and task title last
    // mirrored. Comparing against such a memory is how a change on one side can be told from a
    // value the mirror wrote itself.
    expect(notes()[0].dueSync).toEqual({ task: deadlineTasks()[0].id, ev: deadlineEvents()[0].id, d: '2026-04-30', tt: '„Hausarbeit“ abgeben' });

    notes()[0].due = '';
    syncAllDeadlines();
    expect([deadlineTasks().length, deadlineEvents().length]).toEqual([0, 0]);

    notes()[0].due = '2026-05-05';
    syncAllDeadlines();
    // Column c3 is the board's done column. Clearing the date removes an open task, but a finished
    // one stays as a record while its event goes.
    updateTask(deadlineTasks()[0] as never, { col: 'c3' });
    notes()[0].due = '';
    syncAllDeadlines();
    expect(deadlineTasks().map((t) => t.col)).toEqual(['c3']);
    expect(deadlineEvents()).toHaveLength(0);
  });

  it('moving the task’s due moves the paper and then the event; moving the event moves the paper and the task', () => {
    seed({ boards: [board('p1', 'Projekt')], notes: [paper('n1', { due: '2026-04-30' })] });
    syncAllDeadlines();
    // Only the task is changed. One sync has to carry the date to the paper and on to the event,
    // whose exclusive end moves along to the 8th.
    updateTask(deadlineTasks()[0] as never, { due: '2026-05-07' });
    syncAllDeadlines();
    expect(notes()[0].due).toBe('2026-05-07');
    expect(deadlineEvents()[0]).toMatchObject({ start: '2026-05-07', end: '2026-05-08' });
    // The same from the other side: just the event moves, and paper and task follow in a single
    // run.
    updateEvent(deadlineEvents()[0] as never, { start: '2026-05-11', end: '2026-05-12' });
    syncAllDeadlines();
    expect([notes()[0].due, deadlineTasks()[0].due]).toEqual(['2026-05-11', '2026-05-11']);
  });

  it('a task deleted by hand stays away while the date stays, and a new date brings it back; a renamed task keeps its title', () => {
    seed({ boards: [board('p1', 'Projekt')], notes: [paper('n1', { due: '2026-04-30' })] });
    syncAllDeadlines();
    // With the date unchanged, the missing task is taken as the user's choice and not made again.
    // The new date of 2 May ends that choice.
    removeTask(deadlineTasks()[0] as never);
    syncAllDeadlines();
    expect(deadlineTasks()).toHaveLength(0);
    notes()[0].due = '2026-05-02';
    syncAllDeadlines();
    expect(deadlineTasks()).toHaveLength(1);
    // The title no longer matches the one the mirror wrote, so the task keeps it, while the
    // untouched event title follows the renamed paper.
    updateTask(deadlineTasks()[0] as never, { title: 'Endlich abgeben' });
    notes()[0].title = 'Seminararbeit';
    syncAllDeadlines();
    expect(deadlineTasks()[0].title).toBe('Endlich abgeben');
    expect(deadlineEvents()[0].title).toBe('Abgabe: Seminararbeit');
  });

  it('a project’s date goes to its only paper once; then the paper stands for the project', () => {
    seed({ boards: [board('p1', 'Projekt', { due: '2026-06-01' })], notes: [paper('n1')] });
    syncAllDeadlines();
    expect(notes()[0].due).toBe('2026-06-01');
    // A single entry shows that the project makes no task of its own as long as the paper stands
    // for it.
    expect(deadlineTasks().map((t) => t.paper ?? `project:${t.project}`)).toEqual(['n1']);
    // From now on the paper leads, and its new date is written back to the project.
    notes()[0].due = '2026-06-10';
    syncAllDeadlines();
    expect((state.db.boards[0] as Rec).due).toBe('2026-06-10');
    expect(deadlineEvents().map((e) => e.paper ?? `project:${e.project}`)).toEqual(['n1']);
  });

  it('a trashed paper loses its open task and event; its trash entry forgets the mirror', () => {
    seed({ boards: [board('p1', 'Projekt')], notes: [paper('n1', { due: '2026-04-30' })] });
    syncAllDeadlines();
    // Moves the paper to the trash by hand, with its remembered ids still on it, so the cleanup
    // has to come from the sync alone.
    const gone = notes().splice(0, 1)[0]!;
    state.db.trash.unshift({ id: 'trash-n1-1', kind: 'note', item: gone, trashedAt: 1, updatedAt: 1 } as never);
    syncAllDeadlines();
    // The project took the paper's date and now stands for itself.
    expect([...deadlineTasks(), ...deadlineEvents()].map((r) => r.paper ?? `project:${r.project}`)).toEqual(['project:p1', 'project:p1']);
    // With the ids emptied, the trashed paper no longer points to a task or event that is gone.
    expect((state.db.trash[0] as Rec).item.dueSync).toEqual({ task: null, ev: null, d: '', tt: '' });
  });
});
