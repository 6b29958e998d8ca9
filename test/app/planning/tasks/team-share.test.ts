// @vitest-environment happy-dom
// Shared project files: the file name, what a teammate's file may change here (its own board, its tasks,
// their tombstones — never a note or another project's task), the tombstones written, and the sync that
// writes an unchanged project once.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { admit, fileTomb, parseSharedFile, teamFileName, teamFilePath, TOMB_MAX } from '../../../../app/app/planning/tasks/team-file';
import { openSharedBoardFile, syncSharedBoard } from '../../../../app/app/planning/tasks/team-share';
import { state } from '../../../../app/app/store';
import { board, seed, task } from '../helpers';

const PATH = '/geteilt/Team/Projekt.korvamund.json';

interface Api {
  teamRead: ReturnType<typeof vi.fn>;
  teamWrite: ReturnType<typeof vi.fn>;
  teamPickBoard: ReturnType<typeof vi.fn>;
  setSettings: ReturnType<typeof vi.fn>;
}
let files: Map<string, string>;
const api = (): Api => (globalThis as unknown as { api: Api }).api;

beforeEach(() => {
  files = new Map();
  (globalThis as unknown as { api: Api }).api = {
    teamRead: vi.fn(async (p: string) => files.get(p) ?? null),
    teamWrite: vi.fn(async (p: string, text: string) => (files.set(p, text), true)),
    teamPickBoard: vi.fn(async () => PATH),
    setSettings: vi.fn(async (patch: Record<string, unknown>) => ({ ...state.settings, ...patch })),
  };
});

const written = (): Record<string, any> => JSON.parse(files.get(PATH)!);

describe('the file name', () => {
  it.each([
    ['Hausarbeit', 'Hausarbeit.korvamund.json'],
    ['A/B: C\\D*E?F"G<H>I|J', 'A-B- C-D-E-F-G-H-I-J.korvamund.json'],
    ['A/B: C' + 'x'.repeat(94), 'A-B- C' + 'x'.repeat(74) + '.korvamund.json'],
  ])('%s', (title, name) => {
    expect(teamFileName(title)).toBe(name);
  });

  it('joins the folder without a doubled slash', () => {
    expect(teamFilePath('/Team/', 'P')).toBe('/Team/P.korvamund.json');
  });
});

describe('reading a file', () => {
  it.each([
    ['no JSON', '{"boards": ['],
    ['empty boards', '{"boards": []}'],
    ['a board without id', '{"boards": [{"title": "X"}]}'],
    ['not an object', '[1, 2]'],
    ['nothing', null],
  ])('%s is no project', (_name, raw) => {
    expect(parseSharedFile(raw)).toBeNull();
  });
});

describe('what a teammate file may change', () => {
  const local = {
    task: (id: string) => ({ t1: { id: 't1', boardId: 'b1' }, other: { id: 'other', boardId: 'b2' } })[id as 't1'],
    exists: (id: string) => ['t1', 'other', 'note1', 'b1', 'b2'].includes(id),
    wasOnBoard: (id: string) => id === 'gone1',
  };

  it('lets in its own board, its tasks and their tombstones, nothing of notes or other projects', () => {
    const file = {
      boards: [{ id: 'b1', title: 7, members: [{ email: 'A@X.DE', name: 'A', photo: 'javascript:alert(1)' }, { email: 'b@x.de', name: 'B', photo: 'data:image/png;base64,iVBORw0KGgo=' }] }, { id: 'b2', title: 'fremd' }],
      tasks: [
        { id: 't1', boardId: 'b1', title: 'mine' },
        { id: 'other', boardId: 'b1', title: 'hijack' },
        { id: 'note1', boardId: 'b1', title: 'collides with a note' },
        { id: 'x', boardId: 'b2', title: 'elsewhere' },
        { id: 'new', boardId: 'b1', title: 'new' },
      ],
      tomb: { note1: 5, other: 5, b1: 5, t1: 5, gone1: 5, unknown: 5, bad: 'x' },
    };
    const got = admit(file, 'b1', local);
    expect(got.boards.map((b) => [b.id, b.title, b.members])).toEqual([
      ['b1', '7', [{ email: 'a@x.de', name: 'A', photo: '' }, { email: 'b@x.de', name: 'B', photo: 'data:image/png;base64,iVBORw0KGgo=' }]],
    ]);
    expect(got.tasks.map((t) => t.id)).toEqual(['t1', 'new']);
    expect(Object.keys(got.tomb).sort()).toEqual(['gone1', 't1', 'unknown']);
  });

  it('writes only tombstones of tasks that are or were on the board, never a current one, at most 3000', () => {
    const was = (id: string) => id.startsWith('t');
    expect(fileTomb({ t1: 1, note: 1 }, { t2: 3, t1: 2, other: 9, t3: 4 }, new Set(['t3']), was)).toEqual({ t1: 2, t2: 3 });
    const many: Record<string, number> = {};
    for (let i = 0; i < TOMB_MAX + 5; i++) many[`t${i}`] = i;
    const kept = Object.keys(fileTomb(many, {}, new Set(), was));
    expect(kept).toHaveLength(TOMB_MAX);
    expect(kept[0]).toBe('t5');
  });
});

describe('syncing a shared board', () => {
  beforeEach(() => {
    seed(
      {
        boards: [board('b1', 'Projekt'), board('b2', 'Anderes')],
        tasks: [task('t1'), task('f1', { boardId: 'b2' })],
        notes: [{ id: 'n1', title: 'Notiz', updatedAt: 1 }],
      },
      { teamPaths: { b1: PATH }, profile: { email: 'Me@Example.org', name: 'Ich' } },
    );
  });

  it('writes the board with its tasks, adds the own member in lower case, and writes an unchanged project once', async () => {
    await syncSharedBoard('b1');
    await syncSharedBoard('b1');
    expect(api().teamWrite).toHaveBeenCalledTimes(1);
    const f = written();
    expect(Object.keys(f)).toEqual(['app', 'kind', 'version', 'boards', 'tasks', 'tomb']);
    expect(f.boards.map((b: any) => b.id)).toEqual(['b1']);
    expect(f.boards[0].members).toEqual([{ email: 'me@example.org', name: 'Ich', photo: '' }]);
    expect(f.tasks.map((t: any) => t.id)).toEqual(['t1']);
  });

  it('keeps a note and a foreign board’s task that a teammate file names in its tombstones', async () => {
    files.set(PATH, JSON.stringify({ boards: [board('b1', 'Projekt')], tasks: [], tomb: { n1: Date.now(), f1: Date.now(), t1: 0 } }));
    await syncSharedBoard('b1');
    expect(state.db.notes.map((n) => n.id)).toEqual(['n1']);
    expect(state.db.tasks.map((t) => t.id).sort()).toEqual(['f1', 't1']);
    expect(Object.keys(written().tomb)).toEqual([]);
  });

  it('takes a teammate’s new task and deletes a task the teammate deleted', async () => {
    const later = Date.now() + 1000;
    files.set(PATH, JSON.stringify({ boards: [board('b1', 'Projekt')], tasks: [task('t2', { title: 'von B', updatedAt: later })], tomb: { t1: later } }));
    await syncSharedBoard('b1');
    expect(state.db.tasks.filter((t) => t.boardId === 'b1').map((t) => [t.id, t.title])).toEqual([['t2', 'von B']]);
    expect(written().tomb).toEqual({ t1: later });
  });

  it('opens a file that is no project with the German message and changes nothing', async () => {
    files.set(PATH, '{"boards": []}');
    const toasts: string[] = [];
    (globalThis as any).__kvPlus = { toast: (t: string) => toasts.push(t) };
    const before = JSON.stringify(state.db);
    expect(await openSharedBoardFile()).toBeNull();
    expect(toasts).toEqual(['Diese Datei ist kein Korvamund-Projekt']);
    expect(JSON.stringify(state.db)).toBe(before);
    expect(api().setSettings).not.toHaveBeenCalled();
    delete (globalThis as any).__kvPlus;
  });
});
