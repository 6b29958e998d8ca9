// @vitest-environment happy-dom
// Widget actions in the main window: each applied once through the store even when offered again after a
// reload, ticks of a note's task items found again when the note changed, a tick in the note being typed
// in left for later, grades only with the learning cards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Store from '../../../app/app/store';

const g = globalThis as unknown as Record<string, any>;
type Node = Record<string, unknown>;
const para = (t: string): Node => ({ type: 'paragraph', content: [{ type: 'text', text: t }] });
const item = (t: string, checked = false): Node => ({ type: 'taskItem', attrs: { checked }, content: [para(t)] });
/**
 * The task list is the first and only block of the document; checks() below relies on that
 * position.
 */
const doc = (...items: Node[]): Node => ({ type: 'doc', content: [{ type: 'taskList', content: items }] });

let acked: string[][];
let store: typeof Store;
/**
 * fresh() replaces the store module, so a state imported once would belong to an old instance.
 * This proxy looks up the current store at each access. The setter ends in true because a proxy
 * that returns false throws in strict mode.
 */
const state = new Proxy({} as typeof Store.state, {
  get: (_t, k) => (store.state as unknown as Record<PropertyKey, unknown>)[k],
  set: (_t, k, v) => (((store.state as unknown as Record<PropertyKey, unknown>)[k] = v), true),
});

/** The module as a reloaded window has it, on the same records. */
async function fresh() {
  // Records and route are taken from the old instance before the modules are reset. On the very
  // first call there may be no store yet, hence the optional access.
  const db = store?.state.db;
  const route = store?.state.route;
  // After the reset, module variables start empty while local storage stays, just as after a
  // reload. The store and the actions are imported from the same new registry, so the actions work
  // on the records put in here.
  vi.resetModules();
  store = await import('../../../app/app/store');
  if (db) Object.assign(store.state, { db, route });
  return import('../../../app/app/widgets/actions');
}

async function useDb(fields: Record<string, unknown>): Promise<void> {
  // Imported only if no case has done so yet; later calls reuse the instance that fresh() left
  // behind.
  store ??= await import('../../../app/app/store');
  const { emptyDb } = await import('../../../app/app/store/core/db');
  // One board marks its last column as done and the other marks none, which covers both ways of
  // finding where a tick goes. Fields passed in come last and can replace the boards.
  const db = {
    ...emptyDb(),
    boards: [
      { id: 'b-main', title: 'Allgemein', columns: [{ id: 'inbox', title: 'Offen' }, { id: 'doing', title: 'Dabei' }, { id: 'done', title: 'Fertig', done: true }] },
      { id: 'plain', title: 'Ohne Fertig', columns: [{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }] },
    ],
    ...fields,
  } as Record<string, unknown>;
  store.normalizeDb(db);
  state.db = db as never;
  state.route = { view: 'home' } as never;
}
const task = (id: string) => state.db.tasks.find((t) => t.id === id)!;
/**
 * Read from the store on each call, since a tick puts a new content object in place of the old
 * one.
 */
const checks = (id: string) => ((state.db.notes.find((n) => n.id === id)!.content as Node).content as Node[])[0]!.content as Node[];
const checked = (id: string) => checks(id).map((i) => (i.attrs as Node).checked);

beforeEach(() => {
  localStorage.clear();
  acked = [];
  // Each acknowledgement adds one array, so acked shows how many calls were made as well as which
  // ids they carried.
  g.api = { widgetsAck: vi.fn(async (ids: string[]) => acked.push(ids)) };
});
afterEach(() => {
  // The first half of the grading case depends on this global being absent.
  delete g.__kvLearn;
  document.body.innerHTML = '';
});

describe('ticking to-dos', () => {
  it('moves a task once, oldest action first, also when offered again after a reload', async () => {
    await useDb({
      tasks: [
        { id: 't1', boardId: 'b-main', col: 'inbox', title: 'A', order: 0 },
        { id: 't2', boardId: 'plain', col: 'a', title: 'B', order: 0 },
        { id: 't3', boardId: 'b-main', col: 'done', title: 'C', order: 0, doneAt: 1 },
        { id: 't4', boardId: 'b-main', col: 'done', title: 'D', order: 1, doneAt: 1 },
        { id: 'x', boardId: 'b-main', col: 'inbox', title: 'X', order: 1 },
      ],
    });
    const { applyActionBatch } = await fresh();
    // The batch is deliberately not in the order of t. One action has no id: it could not be
    // recognised when offered again, so it must be neither applied nor acknowledged.
    await applyActionBatch([
      { id: 'reopen', t: 30, type: 'task.toggle', taskId: 't3', done: false },
      { id: 'tick', t: 10, type: 'task.toggle', taskId: 't1', done: true },
      { id: 'plain', t: 20, type: 'task.toggle', taskId: 't2', done: true },
      { id: 'same', t: 40, type: 'task.toggle', taskId: 't4', done: true },
      { id: 'gone', t: 50, type: 'task.toggle', taskId: 'weg', done: true },
      { id: 'odd', t: 60, type: 'note.delete', noteId: 'n' },
      { t: 70, type: 'task.toggle', taskId: 'x', done: true },
    ]);
    expect(task('t1')).toMatchObject({ col: 'done' });
    expect(typeof task('t1').doneAt).toBe('number');
    // A board without a done column takes the tick in its last column; reopening goes to the end of the first.
    expect(task('t2')).toMatchObject({ col: 'b' });
    // Shows the order of application. The tick at 10 takes t1 out of the first column and x moves
    // up from 1 to 0; the reopening at 30 then appends t3 at 1.
    expect(task('t3')).toMatchObject({ col: 'inbox', order: 1 });
    expect(task('x')).toMatchObject({ col: 'inbox', order: 0 });
    // t4 was done already, so its doneAt of 1 must survive and not be set to the present.
    expect(task('t4')).toMatchObject({ col: 'done', doneAt: 1 });
    expect(task('x').col).toBe('inbox');
    // One call for the whole batch, sorted by t. A vanished task and an unknown type are
    // acknowledged too, although they change nothing.
    expect(acked).toEqual([['tick', 'plain', 'reopen', 'same', 'gone', 'odd']]);

    // The acknowledgement was lost and the window reloaded: the same batch is only acknowledged.
    task('t1').col = 'inbox';
    // The column was set back by hand, so a second application would show. After the reload only
    // the ids in local storage can tell that "tick" was handled.
    const again = await fresh();
    await again.applyActionBatch([{ id: 'tick', t: 10, type: 'task.toggle', taskId: 't1', done: true }]);
    expect(task('t1').col).toBe('inbox');
    expect(acked[1]).toEqual(['tick']);
    // The repeated id is not added a second time.
    expect(JSON.parse(localStorage.getItem('kv-widget-actions')!)).toEqual(['tick', 'plain', 'reopen', 'same', 'gone', 'odd']);
  });

  it('keeps the newest 400 ids in local storage and reads a broken entry as none', async () => {
    localStorage.setItem('kv-widget-actions', '{kaputt');
    await useDb({ tasks: [] });
    const { applyActionBatch } = await fresh();
    // The ids run from a0 to a400, one more than is kept, so a0 as the oldest falls out and a1
    // comes first. They are remembered although the task does not exist.
    await applyActionBatch(Array.from({ length: 401 }, (_, i) => ({ id: `a${i}`, t: i, type: 'task.toggle', taskId: 'weg', done: true })));
    const kept = JSON.parse(localStorage.getItem('kv-widget-actions')!);
    expect(kept).toHaveLength(400);
    expect(kept[0]).toBe('a1');
  });
});

describe('ticking task items of a note', () => {
  // The second item has two spaces and a capital letter, while the search text below has neither:
  // the comparison must ignore case and runs of spaces.
  const noteDb = () => useDb({ notes: [{ id: 'n1', title: 'Liste', content: doc(item('Erstens lesen'), item('Zweitens  Schreiben'), item('Drittens')) }] });

  // The index counts from 0. In the second row it points at the first item, but the text wins. In
  // the third it lies past the end, and the text with its closing ellipsis removed matches as a
  // beginning.
  it.each([
    ['by its number', { index: 1, text: '' }, [false, true, false]],
    ['by its text when the number moved', { index: 0, text: 'zweitens schreiben' }, [false, true, false]],
    ['by its clipped text', { index: 5, text: 'Drittens…' }, [false, false, true]],
  ])('finds the item %s', async (_label, fields, expected) => {
    await noteDb();
    const before = state.db.notes[0]!.content;
    const { applyActionBatch } = await fresh();
    await applyActionBatch([{ id: 'c', t: 1, type: 'note.check', noteId: 'n1', checked: true, ...fields }]);
    expect(checked('n1')).toEqual(expected);
    // A new content object: the editor compares its states with the stored one.
    expect(state.db.notes[0]!.content).not.toBe(before);
    expect(acked).toEqual([['c']]);
  });

  it('drops an item no text begins with, and answers a tick already there as done', async () => {
    await noteDb();
    const { applyActionBatch } = await fresh();
    // Index 2 exists, but its text is "Drittens", so the number alone must not be enough to tick
    // it. The second action asks for a state the item already has. Both are acknowledged, so
    // neither waits for a further offer.
    await applyActionBatch([
      { id: 'nobody', t: 1, type: 'note.check', noteId: 'n1', index: 2, checked: true, text: 'Viertens' },
      { id: 'open', t: 2, type: 'note.check', noteId: 'n1', index: 0, checked: false, text: '' },
    ]);
    expect(checked('n1')).toEqual([false, false, false]);
    expect(acked).toEqual([['nobody', 'open']]);
  });

  it('waits while the note is typed in and applies the tick at the next offer', async () => {
    await noteDb();
    state.route = { view: 'note', id: 'n1' } as never;
    // The tabIndex makes the div focusable, and it must be in the document before focus() can make
    // it the active element.
    const editor = Object.assign(document.createElement('div'), { className: 'ProseMirror', tabIndex: 0 });
    document.body.append(editor);
    editor.focus();
    const { applyActionBatch } = await fresh();
    const tick = { id: 'later', t: 1, type: 'note.check', noteId: 'n1', index: 0, checked: true, text: 'Erstens' };
    await applyActionBatch([tick]);
    expect(checked('n1')).toEqual([false, false, false]);
    // Besides not being acknowledged, the id must not be remembered either, or the next offer
    // would be acknowledged without being applied.
    expect(acked).toEqual([]);
    // The route still shows the note; losing the focus is all that changes between the two offers.
    editor.blur();
    await applyActionBatch([tick]);
    expect(checked('n1')).toEqual([true, false, false]);
    expect(acked).toEqual([['later']]);
  });
});

describe('grading learning cards', () => {
  it('waits for the learning cards, then grades at the moment of the tap and writes the file', async () => {
    await useDb({});
    const { applyActionBatch } = await fresh();
    const grade = { id: 'g', t: 5000, type: 'card.grade', cardId: 'c1', grade: 2 };
    await applyActionBatch([grade]);
    expect(acked).toEqual([]);

    // c1 has never been learned and has no schedule data, while c2 brings its own. Both objects
    // are checked afterwards, so the code has to change them in place.
    const cards = [{ id: 'c1' }, { id: 'c2', srs: { due: 1, interval: 3, ease: 2.5, reps: 2, lapses: 0, first: 7, last: 9 } }];
    const schedule = vi.fn();
    const flush = vi.fn(async () => undefined);
    g.__kvLearn = { load: async () => undefined, _data: () => ({ cards }), schedule, flush };
    await applyActionBatch([grade, { id: 'h', t: 6000, type: 'card.grade', cardId: 'c2', grade: 3 }, { id: 'i', t: 7000, type: 'card.grade', cardId: 'weg', grade: 1 }]);
    // schedule is a bare mock, so what stands here is only the starting state created before it is
    // called. Both due and first take the time of the tap, 5000.
    expect(cards[0]!.srs).toEqual({ due: 5000, interval: 0, ease: 2.5, reps: 0, lapses: 0, first: 5000 });
    expect(cards[1]!.srs!.first).toBe(7);
    // The third argument is the t of each action and not the present time. The unknown card is not
    // scheduled, but is acknowledged with the others.
    expect(schedule.mock.calls).toEqual([[cards[0], 2, 5000], [cards[1], 3, 6000]]);
    // Two graded cards in one batch lead to a single write.
    expect(flush).toHaveBeenCalledTimes(1);
    expect(acked).toEqual([['g', 'h', 'i']]);
  });
});
