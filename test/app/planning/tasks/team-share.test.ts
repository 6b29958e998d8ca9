// @vitest-environment happy-dom
// Shared project files: the file name, what a teammate's file may change here (its own board, its tasks,
// their tombstones — never a note or another project's task), the tombstones written, and the sync that
// writes an unchanged project once.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { admit, cleanBoard, cleanIcon, cleanMember, EMAIL_MAX, fileTomb, NAME_MAX, parseSharedFile, teamFileName, teamFilePath, TITLE_MAX, TOMB_MAX, type LocalView } from '../../../../app/app/planning/tasks/team-file';
import { SYMBOL_CATEGORIES } from '../../../../app/app/kit/looks/look';
import { inTrash, installTeam, NOT_A_PROJECT, notShared, openSharedBoardFile, syncSharedBoard } from '../../../../app/app/planning/tasks/team-share';
import { restoreTrash, state } from '../../../../app/app/store';
import { board, seed, task } from '../helpers';

const PATH = '/geteilt/Team/Projekt.korvamund.json';

interface Api {
  teamRead: ReturnType<typeof vi.fn>;
  teamWrite: ReturnType<typeof vi.fn>;
  teamPickBoard: ReturnType<typeof vi.fn>;
  setSettings: ReturnType<typeof vi.fn>;
}
/**
 * Stands in for the shared folder, path to file text. Tests write to it as a teammate would and
 * read back what a sync left there.
 */
let files: Map<string, string>;
const api = (): Api => (globalThis as unknown as { api: Api }).api;

// A path that is not in the map reads as null, the answer for a missing file, as opposed to a
// rejected promise for a failed read. Writing stores the text and reports true.
beforeEach(() => {
  files = new Map();
  (globalThis as unknown as { api: Api }).api = {
    teamRead: vi.fn(async (p: string) => files.get(p) ?? null),
    teamWrite: vi.fn(async (p: string, text: string) => (files.set(p, text), true)),
    teamPickBoard: vi.fn(async () => PATH),
    setSettings: vi.fn(async (patch: Record<string, unknown>) => ({ ...state.settings, ...patch })),
  };
});

/**
 * Parses what the last sync wrote to PATH. It throws when nothing was written, so a sync that
 * skipped the file fails the test here.
 */
const written = (): Record<string, any> => JSON.parse(files.get(PATH)!);

describe('the file name', () => {
  // Characters that file names cannot hold each become a hyphen, while spaces stay. In the last
  // case 6 + 94 = 100 characters are cut to 80, which leaves 74 of the x, and the ending is added
  // after the cut.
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
  // Null is among the cases because that is what reading a missing file yields. The others fail at
  // different depths: broken syntax, the wrong top-level type, no board, a board without an id.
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

/** A local view of records by id ([collection, record, in the trash]) and ids once on the board. */
function view(records: Record<string, [string, Record<string, unknown>, boolean?]>, was: string[] = []): LocalView {
  return {
    // Object.hasOwn keeps an id such as "constructor" from finding something inherited by every
    // object; an id without a record must give undefined.
    record: (id) => (Object.hasOwn(records, id) ? { coll: records[id]![0], rec: { id, ...records[id]![1] }, trashed: !!records[id]![2] } : undefined),
    wasOnBoard: (id) => was.includes(id),
  };
}

describe('what a teammate file may change', () => {
  // Seen from board b1: two tasks of its own, one of them in the trash, and a set of records that
  // a file of b1 has no say over.
  const local = view({
    t1: ['tasks', { boardId: 'b1' }],
    old: ['tasks', { boardId: 'b1' }, true],
    other: ['tasks', { boardId: 'b2' }],
    note1: ['notes', {}],
    doc1: ['docs', {}],
    b1: ['boards', {}],
    b2: ['boards', {}],
    binned: ['notes', {}, true],
  });

  // Three outcomes are told apart: accepted, refused silently, and refused with a log entry. A
  // board task already in the trash is the silent case; ids of foreign records are logged. An
  // unknown id may arrive as a task, but its tombstone has nothing to delete here.
  it.each([
    ['a task of the board', 't1', { task: true, tomb: true, logged: false }],
    ['a new task', 'new', { task: true, tomb: false, logged: false }],
    ['a task of the board in the trash', 'old', { task: false, tomb: false, logged: false }],
    ['a task of another board', 'other', { task: false, tomb: false, logged: true }],
    ['a note', 'note1', { task: false, tomb: false, logged: true }],
    ['a source', 'doc1', { task: false, tomb: false, logged: true }],
    ['the board itself', 'b1', { task: false, tomb: false, logged: true }],
    ['another project', 'b2', { task: false, tomb: false, logged: true }],
    ['a note in the trash', 'binned', { task: false, tomb: false, logged: true }],
  ])('an id of %s as a task of the board and as a tombstone', (_, id, want) => {
    const boards = [{ id: 'b1', title: 'P' }];
    // The id is offered once as a task and once as a tombstone in separate files, so that one form
    // cannot influence how the other is judged.
    const asTask = admit({ boards, tasks: [{ id, boardId: 'b1', title: 'x', updatedAt: 1 }], tomb: {} }, 'b1', local);
    const asTomb = admit({ boards, tasks: [], tomb: { [id]: 5 } }, 'b1', local);
    expect({
      task: asTask.tasks.some((t) => t.id === id),
      tomb: id in asTomb.tomb,
      logged: [...asTask.ignored, ...asTomb.ignored].some((l) => l.includes(id)),
    }).toEqual(want);
    // Both forms must agree on logging, which the combined flag above would not show if just one
    // of them had logged.
    expect(asTask.ignored.some((l) => l.includes(id))).toBe(asTomb.ignored.some((l) => l.includes(id)));
  });

  it('lets in only its own board, with members cleaned, and tasks of that board that the file does not mark deleted', () => {
    const file = {
      boards: [{ id: 'b1', title: 7, members: [{ email: 'A@X.DE', name: 'A', photo: 'javascript:alert(1)' }, { email: 'b@x.de', name: 'B', photo: 'data:image/png;base64,iVBORw0KGgo=' }] }, { id: 'b2', title: 'fremd' }],
      tasks: [
        { id: 'x', boardId: 'b2', title: 'elsewhere' },
        { id: 'gone', boardId: 'b1', title: 'deleted in the file', updatedAt: 4 },
        { id: 'back', boardId: 'b1', title: 'edited after its deletion', updatedAt: 9 },
      ],
      tomb: { gone: 5, back: 5, bad: 'x' },
    };
    // "gone" was edited at 4 and deleted at 5, so it stays out; "back" was edited at 9, after its
    // deletion at 5, and comes in. "x" belongs to b2, and neither that board nor its task is
    // taken.
    const got = admit(file, 'b1', local);
    expect(got.boards.map((b) => [b.id, b.title, b.members])).toEqual([
      ['b1', '7', [{ email: 'a@x.de', name: 'A', photo: '' }, { email: 'b@x.de', name: 'B', photo: 'data:image/png;base64,iVBORw0KGgo=' }]],
    ]);
    expect(got.tasks.map((t) => t.id)).toEqual(['back']);
    // Empty although the file names three ids: "gone" and "back" are unknown here, so there is
    // nothing to delete, and the time of "bad" is not a number.
    expect(got.tomb).toEqual({});
  });

  it('writes tombstones of tasks that are or were on the board and of ids unknown here, never of the user’s other records or a current task, at most 3000', () => {
    const here = view({ note: ['notes', {}], other: ['tasks', { boardId: 'b2' }], t1: ['tasks', { boardId: 'b1' }, true] }, ['t1', 't2', 't3']);
    // t1 appears in both lists and ends with 2, the larger time. "unseen" is carried on since
    // nothing here claims it, and t2 counts because it was once on the board. t3 is a current
    // task, so its tombstone is dropped despite being in both lists.
    expect(fileTomb({ t1: 1, note: 1, other: 1, unseen: 1, t3: 1 }, { t2: 3, t1: 2, other: 9, note: 9, t3: 4 }, new Set(['t3']), here)).toEqual({ t1: 2, unseen: 1, t2: 3 });
    const many: Record<string, number> = {};
    // Each tombstone gets its index as its time, so t0 to t4 are the five oldest and fall out once
    // the limit applies; t5 is then the first one kept.
    for (let i = 0; i < TOMB_MAX + 5; i++) many[`t${i}`] = i;
    const kept = Object.keys(fileTomb(many, {}, new Set(), view({})));
    expect(kept).toHaveLength(TOMB_MAX);
    expect(kept[0]).toBe('t5');
  });
});

describe('titles, names and the icon of a file', () => {
  const long = 'x'.repeat(3_000_000);
  // The limit counts whole characters. Each of these emoji takes two UTF-16 units, so a cut by
  // string length would keep half as many or split one in the middle. Direction marks vanish
  // without leaving a space, whereas line breaks and tabs turn into one.
  it.each([
    ['a title of 3,000,000 characters', long, 'x'.repeat(TITLE_MAX)],
    ['a title of emoji, cut between them', '🎓'.repeat(TITLE_MAX + 1), '🎓'.repeat(TITLE_MAX)],
    ['line breaks and tabs', 'Seminar\nMacht\tGewalt', 'Seminar Macht Gewalt'],
    ['a right-to-left override left open', 'Projekt \u202Eabc', 'Projekt abc'],
    ['an isolate', '\u2067مراجع\u2069 Team', 'مراجع Team'],
    ['a number', 42, '42'],
  ])('%s', (_, title, want) => {
    expect(cleanBoard({ id: 'b1', title }).title).toBe(want);
    // Column titles come from the same file, so they have to pass through the same cleaning as the
    // board's title.
    expect(cleanBoard({ id: 'b1', columns: [{ id: 'c', title }] }).columns).toEqual([{ id: 'c', title: want }]);
  });

  it('keeps a member’s name and address as one short line', () => {
    // The limit covers the whole address: the 400 letters before the @ already fill it, so the
    // rest is cut off. The line break after the name is gone as well.
    expect(cleanMember({ email: `${'a'.repeat(400)}@x.de`, name: `${'N'.repeat(500_000)}\n` })).toEqual({ email: 'a'.repeat(EMAIL_MAX), name: 'N'.repeat(NAME_MAX), photo: '' });
  });

  // An icon is one visible character, which may consist of several code points, as in flags and
  // joined emoji. The emoji with 100,000 marks also displays as one character, so counting visible
  // characters alone would let it through; its length has to be bounded too.
  it.each([
    ['one emoji', '🎓', '🎓'],
    ['one emoji with its variation mark', '⚖️', '⚖️'],
    ['joined emoji', '👩🏽‍💻', '👩🏽‍💻'],
    ['a flag', '🇩🇪', '🇩🇪'],
    ['a subdivision flag', '🏴󠁧󠁢󠁳󠁣󠁴󠁿', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['a keycap', '1️⃣', '1️⃣'],
    ['a word', 'Hallo', undefined],
    ['two emoji', '🎓🎓', undefined],
    ['an emoji with a text', '🎓 Seminar Macht und Gewalt', undefined],
    ['3,000,000 characters', long, undefined],
    ['an emoji and 100,000 marks on it', '🎓' + '\u0301'.repeat(100_000), undefined],
    ['no text', 7, undefined],
  ])('an icon of %s', (_, icon, want) => {
    const b = cleanBoard({ id: 'b1', title: 'P', icon });
    expect(b.icon).toBe(want);
    // A refused icon must leave no key behind, not a key holding undefined.
    expect('icon' in b).toBe(want !== undefined);
  });

  it('keeps every symbol the look dialog offers', () => {
    const all = SYMBOL_CATEGORIES.flatMap(([, list]) => list.map(([emoji]) => emoji));
    // Collects the symbols that cleaning would change, so a failure lists exactly which ones.
    expect(all.filter((e) => cleanIcon(e) !== e)).toEqual([]);
  });

  it('keeps the deadline and session pointers of the board only where they name its own records', () => {
    // An event belongs to the board through either its project or its course field; "doctor" has
    // neither and is thus private.
    const local = view({
      mine: ['tasks', { boardId: 'b1' }],
      private: ['tasks', { boardId: 'b2' }],
      dueEv: ['events', { project: 'b1' }],
      doctor: ['events', {}],
      session1: ['events', { course: 'b1' }],
      note1: ['notes', {}],
    });
    const ignored: string[] = [];
    const b = cleanBoard(
      {
        id: 'b1',
        dueSync: { task: 'private', ev: 'doctor', d: '2026-03-10', tt: 'x' },
        sessions: [{ id: 's1', evId: 'session1' }, { id: 's2', evId: 'doctor' }, { id: 's3', evId: 'elsewhere' }, { id: 's4', evId: 'note1' }],
      },
      local,
      ignored,
    );
    expect(b.dueSync).toEqual({ task: null, ev: null, d: '2026-03-10', tt: 'x' });
    // "elsewhere" has no record here, so it points at nothing of the user's and stays. "doctor"
    // and "note1" exist but do not belong to the board, so their pointers become null while the
    // sessions themselves remain.
    expect((b.sessions as Array<{ evId: unknown }>).map((s) => s.evId)).toEqual(['session1', null, 'elsewhere', null]);
    // The four are the private task, "doctor" in dueSync, "doctor" in s2 and "note1" in s4. The
    // unknown id is not reported.
    expect(ignored).toHaveLength(4);
    expect(cleanBoard({ id: 'b1', dueSync: { task: 'mine', ev: 'dueEv' } }, local).dueSync).toEqual({ task: 'mine', ev: 'dueEv' });
  });
});

describe('syncing a shared board', () => {
  beforeEach(() => {
    // teamPaths is what ties b1 to its file. b2 and its task f1 are there to show that nothing of
    // another project reaches that file, and the mixed-case address tests the lower-casing.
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
    // Nothing changes between the two calls, so the second must find the project as it was and
    // skip the write.
    await syncSharedBoard('b1');
    expect(api().teamWrite).toHaveBeenCalledTimes(1);
    const f = written();
    expect(Object.keys(f)).toEqual(['app', 'kind', 'version', 'boards', 'tasks', 'tomb']);
    expect(f.boards.map((b: any) => b.id)).toEqual(['b1']);
    expect(f.boards[0].members).toEqual([{ email: 'me@example.org', name: 'Ich', photo: '' }]);
    expect(f.tasks.map((t: any) => t.id)).toEqual(['t1']);
  });

  it('leaves a file it could not read as it is, and tries again on the next beat', async () => {
    files.set(PATH, 'was ein Teammitglied schrieb');
    // Just the next read fails. Treating that failure like a missing file would overwrite the
    // teammate's text with the local state.
    api().teamRead.mockRejectedValueOnce(new Error('Der Datenträger meldet einen Fehler (EIO).'));
    await syncSharedBoard('b1');
    expect(api().teamWrite).not.toHaveBeenCalled();
    expect(files.get(PATH)).toBe('was ein Teammitglied schrieb');
    // With the file gone, the next read gives null instead of an error, and then writing a new one
    // is right.
    files.delete(PATH);
    await syncSharedBoard('b1');
    expect(written().tasks.map((t: any) => t.id)).toEqual(['t1']);
  });

  it('keeps a note and a foreign board’s task that a teammate file names in its tombstones', async () => {
    // n1 and f1 carry current times, so it is not their age that saves them but that they do not
    // belong to the board. t1 does belong, but a deletion at time 0 is older than the task.
    files.set(PATH, JSON.stringify({ boards: [board('b1', 'Projekt')], tasks: [], tomb: { n1: Date.now(), f1: Date.now(), t1: 0 } }));
    await syncSharedBoard('b1');
    expect(state.db.notes.map((n) => n.id)).toEqual(['n1']);
    expect(state.db.tasks.map((t) => t.id).sort()).toEqual(['f1', 't1']);
    expect(Object.keys(written().tomb)).toEqual([]);
  });

  it('takes a teammate’s new task and deletes a task the teammate deleted', async () => {
    // One second ahead of now, so the deletion is newer than the local t1 and wins over it.
    const later = Date.now() + 1000;
    files.set(PATH, JSON.stringify({ boards: [board('b1', 'Projekt')], tasks: [task('t2', { title: 'von B', updatedAt: later })], tomb: { t1: later } }));
    await syncSharedBoard('b1');
    expect(state.db.tasks.filter((t) => t.boardId === 'b1').map((t) => [t.id, t.title])).toEqual([['t2', 'von B']]);
    // The deletion stays in the file with its original time, so that others who sync later still
    // learn of it.
    expect(written().tomb).toEqual({ t1: later });
  });

  it('opens a file that is no project with the German message and changes nothing', async () => {
    files.set(PATH, '{"boards": []}');
    const toasts: string[] = [];
    (globalThis as any).__kvPlus = { toast: (t: string) => toasts.push(t) };
    // A snapshot of the whole store as text, so that any change at all would show, not just one to
    // the boards.
    const before = JSON.stringify(state.db);
    expect(await openSharedBoardFile()).toBeNull();
    expect(toasts).toEqual(['Diese Datei ist kein Korvamund-Projekt']);
    expect(JSON.stringify(state.db)).toBe(before);
    // No settings call means that the path of the refused file was not remembered either.
    expect(api().setSettings).not.toHaveBeenCalled();
    delete (globalThis as any).__kvPlus;
  });
});

describe('opening and syncing a teammate’s file', () => {
  const TEAM = '/geteilt/Team/Team.korvamund.json';
  // The program's triggers, so a change here makes the next sync look again; their timers never run.
  beforeAll(() => {
    // Timers are faked before installTeam runs, so whatever it schedules lands on the stopped
    // clock. Date is left real, and later() below depends on that.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    installTeam();
  });
  afterAll(() => void vi.useRealTimers());
  // A minute ahead of the clock, so entries stamped with it count as newer than the local records;
  // a merge that looked at time alone would accept them.
  const later = () => Date.now() + 60_000;
  let toasts: string[];
  beforeEach(() => {
    // Each record has a part in the tests below: "p" was never shared, "shared" carries the mark
    // that it is, and "old" exists solely in the trash.
    seed({
      notes: [{ id: 'nA', title: 'A', updatedAt: 1 }, { id: 'nB', title: 'B', updatedAt: 1 }],
      docs: [{ id: 'sS', title: 'S', addedAt: 1 }],
      boards: [board('p', 'Privat'), board('shared', 'Schon geteilt', { shared: { since: 1 } })],
      tasks: [task('f1', { boardId: 'p', title: 'Eigene Karte' })],
      trash: [{ id: 'trash-old-1', kind: 'project', item: board('old', 'Alt'), related: { tasks: [] }, trashedAt: 1, updatedAt: 1 }],
    });
    api().teamPickBoard.mockImplementation(async () => TEAM);
    // The API mock from the outer setup has no logError, so it is added here for the tests that
    // check which ids were reported.
    (api() as any).logError = vi.fn(async () => undefined);
    toasts = [];
    (globalThis as any).__kvPlus = { toast: (t: string) => toasts.push(t) };
    // Vitest runs a function returned from beforeEach after the test, so the global toast hook
    // does not leak into the next one.
    return () => void delete (globalThis as any).__kvPlus;
  });
  /** The user's records outside the shared board, as text. */
  const own = () =>
    JSON.stringify({ notes: state.db.notes, docs: state.db.docs, boards: state.db.boards.filter((b) => b.id !== 'hb'), tasks: state.db.tasks.filter((t) => t.boardId !== 'hb') });
  // Replaces the whole file, as a teammate's save would. The board hb is unknown here until the
  // file is opened and carries the shared mark.
  const teamFile = (tasks: unknown[], tomb: Record<string, number>) => files.set(TEAM, JSON.stringify({ boards: [board('hb', 'Team', { shared: { since: 1 } })], tasks, tomb }));
  const logged = () => (api() as any).logError.mock.calls.map((c: string[]) => c.join(' ')).join('\n');

  it.each([
    ['note B as a task with its tombstone', 'nB', true],
    ['project P as a task with its tombstone', 'p', true],
    ['source S as a task with its tombstone', 'sS', true],
    ['another project’s task with its tombstone', 'f1', true],
    ['note A’s tombstone alone', 'nA', false],
  ])('%s: nothing of the user’s changes, and the id is logged', async (_, id, asTask) => {
    // Taken before the file is opened, since opening already merges and not just the syncs after
    // it.
    const before = own();
    teamFile(asTask ? [task(id, { boardId: 'hb', title: 'übernommen', updatedAt: later() })] : [], { [id]: later() });
    expect((await openSharedBoardFile())?.id).toBe('hb');
    await syncSharedBoard('hb');
    // The second sync reads what the first one wrote, so a foreign id that had slipped into the
    // file or the store would come back to act here.
    await syncSharedBoard('hb');
    expect(own()).toBe(before);
    expect(state.db.tomb).not.toHaveProperty(id);
    expect(state.db.trash.map((e) => e.id)).toEqual(['trash-old-1']);
    expect(state.db.tasks.filter((t) => t.boardId === 'hb')).toEqual([]);
    // The refused tombstone is also removed from the file, unlike that of an id unknown here,
    // which the next test follows.
    expect(JSON.parse(files.get(TEAM)!).tomb).toEqual({});
    expect(logged()).toContain(id);
  });

  it('keeps a tombstone of an id unknown here out of the vault but carries it on in the file', async () => {
    // Kept in a variable because later() gives a new time on each call, and the file must come
    // back with this exact one.
    const at = later();
    teamFile([], { unseen: at });
    await openSharedBoardFile();
    await syncSharedBoard('hb');
    expect(state.db.tomb).not.toHaveProperty('unseen');
    expect(JSON.parse(files.get(TEAM)!).tomb).toEqual({ unseen: at });
  });

  it('deletes a shared task that the teammate deleted into the trash, from where it comes back and stays', async () => {
    teamFile([task('t1', { boardId: 'hb', title: 'Gemeinsam', updatedAt: 5 })], {});
    await openSharedBoardFile();
    await syncSharedBoard('hb');
    expect(state.db.tasks.map((t) => t.id)).toContain('t1');
    const deletedAt = later();
    // The teammate's file now lacks the task and names its deletion. Absence alone would not say
    // whether the task was deleted or had not arrived yet.
    teamFile([], { t1: deletedAt });
    await syncSharedBoard('hb');
    expect(state.db.tasks.map((t) => t.id)).not.toContain('t1');
    // Entries in the trash have ids of their own, so the deleted task is found through the item it
    // holds.
    const entry = state.db.trash.find((e) => (e as any).item?.id === 't1') as any;
    expect([entry?.kind, entry?.item.title]).toEqual(['task', 'Gemeinsam']);
    expect(JSON.parse(files.get(TEAM)!).tomb).toEqual({ t1: deletedAt });

    // The deletion time lies a minute ahead of the clock, so the restored task has to outrank even
    // a tombstone from the future.
    restoreTrash(entry);
    await syncSharedBoard('hb');
    // Syncing twice shows that the restored task lasts: were the old tombstone still in the file,
    // the second round would delete it again.
    await syncSharedBoard('hb');
    expect(state.db.tasks.filter((t) => t.boardId === 'hb').map((t) => t.title)).toEqual(['Gemeinsam']);
    const shared = JSON.parse(files.get(TEAM)!);
    expect([shared.tasks.map((t: any) => t.id), shared.tomb]).toEqual([['t1'], {}]);
  });

  it.each([
    ['a project of this vault never shared', 'p', notShared('Privat')],
    ['a project in the trash', 'old', inTrash('Alt')],
    ['a note', 'nA', NOT_A_PROJECT],
    ['the main board', 'b-main', notShared('Allgemein')],
  ])('refuses a file whose board is %s and changes nothing', async (_, id, message) => {
    // Adds a board to the current records and seeds again. The clone detaches the lists from the
    // state that seed replaces.
    seed({ ...structuredClone({ notes: state.db.notes, docs: state.db.docs, tasks: state.db.tasks, trash: state.db.trash }), boards: [...state.db.boards, board('b-main', 'Allgemein')] });
    const before = JSON.stringify(state.db);
    // Everything in this file is attractive to a merge by time: a newer board, a new task and a
    // tombstone for the user's own f1. The refusal therefore has to come before any of it is
    // applied.
    files.set(TEAM, JSON.stringify({ boards: [board(id, 'Übernommen', { updatedAt: later() })], tasks: [task('x', { boardId: id })], tomb: { f1: later() } }));
    expect(await openSharedBoardFile()).toBeNull();
    expect(toasts).toEqual([message]);
    expect(JSON.stringify(state.db)).toBe(before);
    expect(api().setSettings).not.toHaveBeenCalled();
  });

  it('connects a file of a project that is already shared here', async () => {
    // The local board already carries the shared mark, which is what separates this case from the
    // refused project "p" above. The id n1 is free here, since the seeded notes are nA and nB, so
    // the task comes in as new.
    files.set(TEAM, JSON.stringify({ boards: [board('shared', 'Schon geteilt', { shared: { since: 1 }, updatedAt: later() })], tasks: [task('n1', { boardId: 'shared' })], tomb: {} }));
    expect((await openSharedBoardFile())?.id).toBe('shared');
    expect(state.db.tasks.filter((t) => t.boardId === 'shared').map((t) => t.id)).toEqual(['n1']);
  });
});
