// Record operations: defaults, stamps and the rules of excerpts, notes, tasks and boards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeMain } from '../../../support/fake-main';
import { openRecordsWindow, type RecordsWindow } from '../../../support/records-window';

/**
 * Months count from 0 here, so 2 is March. A fixed time lets the tests compare stamps exactly.
 */
const NOW = Date.UTC(2026, 2, 5, 10, 0, 0);

/**
 * The records go in as file text, so they pass through loading and its repairs before a test sees
 * them. The spread comes after version, so a test could set its own.
 */
async function open(db: object = {}, settings?: Record<string, unknown>): Promise<RecordsWindow> {
  const main = createFakeMain({ text: JSON.stringify({ version: 2, ...db }), settings });
  return openRecordsWindow(main, { connect: false });
}

// The clock is set before a window opens, so stamps made during loading equal NOW as well.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('sources', () => {
  it('addDoc({file}) gives "Ohne Titel", page 1, openedAt 0, and puts the source first', async () => {
    const w = await open({ docs: [{ id: 'd0', title: 'Alt', updatedAt: 1 }] });
    const doc = w.records.addDoc({ file: 'PDFs/a.pdf', color: 'ignored' });
    // toBe, not toEqual: the caller gets the object that lives in the collection, so later changes
    // to it are changes to the library.
    expect(w.store.state.db.docs[0]).toBe(doc);
    expect(doc).toMatchObject({ title: 'Ohne Titel', file: 'PDFs/a.pdf', page: 1, openedAt: 0, addedAt: NOW, updatedAt: NOW, tags: [], ocr: null, zoteroKey: null });
    // Fields that addDoc does not know are dropped, and kind is left out entirely when none was
    // given instead of being stored empty.
    expect(doc).not.toHaveProperty('color');
    expect(doc).not.toHaveProperty('kind');
    expect(w.topics.map((t) => t[0])).toContain('docs');
  });

  it('addDocs gives the records of addDoc one after another, the last first, with one announcement, and is saved', async () => {
    const w = await open({ docs: [{ id: 'd0', title: 'Alt', updatedAt: 1 }] });
    const made = w.records.addDocs([{ title: 'Eins', meta: { authors: [], year: '2001' } }, { title: 'Zwei', kind: 'slides' }, {}]);
    // Each source goes to the front in turn, so the last of the input ends up first. The returned
    // list keeps the order of the input, so callers can match the two by position.
    expect(w.store.state.db.docs.map((d) => d.title)).toEqual(['Ohne Titel', 'Zwei', 'Eins', 'Alt']);
    expect(made.map((d) => d.title)).toEqual(['Eins', 'Zwei', 'Ohne Titel']);
    expect(made[1]).toMatchObject({ kind: 'slides', page: 1, openedAt: 0, addedAt: NOW, zoteroKey: null });
    // All three were made in the same millisecond of the stopped clock, so the ids cannot rest on
    // the time alone.
    expect(new Set(made.map((d) => d.id)).size).toBe(3);
    // One announcement for the whole batch spares the listeners a redraw per source.
    expect(w.topics.filter((t) => t[0] === 'docs')).toHaveLength(1);
    expect(w.records.addDocs([])).toEqual([]);
  });

  it('collOf names the collection a record object lives in', async () => {
    const w = await open({ docs: [{ id: 'd1' }], notebooks: [{ id: 'k1' }], notes: [{ id: 'n1' }] });
    const db = w.store.state.db;
    expect([db.docs[0], db.notebooks[0], db.notes[0]].map((r) => w.records.collOf(r))).toEqual(['docs', 'notebooks', 'notes']);
  });
});

describe('excerpts', () => {
  it('rounds rects to 5 decimals and keeps integers and the defaults', async () => {
    const w = await open({ docs: [{ id: 'd1' }] });
    const ex = w.records.addExcerpt({ docId: 'd1', rects: [{ p: 3, x: 0.123456789, y: 0.5, w: 0.333333333, h: 0.0000049 }] });
    // 0.0000049 is less than half of 0.00001 and becomes 0, while the page number stays a whole
    // number.
    expect(ex.rects).toEqual([{ p: 3, x: 0.12346, y: 0.5, w: 0.33333, h: 0 }]);
    expect(ex).toMatchObject({ kind: 'text', color: 'yellow', comment: '', tags: [], createdAt: NOW });
    // Excerpts are appended at the end, whereas sources and notes go to the front.
    expect(w.store.state.db.excerpts.at(-1)).toBe(ex);
  });

  it('bounds the rectangles of a mark loaded from the file, made and changed here, and keeps its text', async () => {
    // Two lines of 10,000 slivers each. The last one on a line starts at 0.1 + 9,999 × 0.00004 =
    // 0.49996 and ends at 0.50196, which gives the merged width of 0.402 expected below.
    const flood = (p: number) => Array.from({ length: 20_000 }, (_, i) => ({ p, x: 0.1 + (i % 10_000) * 0.00004, y: 0.3 + Math.floor(i / 10_000) * 0.03, w: 0.002, h: 0.02 }));
    const w = await open({ docs: [{ id: 'd1' }], excerpts: [{ id: 'old', docId: 'd1', page: 1, text: 'Zwei Zeilen.', rects: flood(1), updatedAt: 5 }] });
    const old = w.store.getExcerpt('old')!;
    expect(old.rects).toEqual([0.3, 0.33].map((y) => ({ p: 1, x: 0.1, y, w: 0.402, h: 0.02 })));
    expect(old).toMatchObject({ text: 'Zwei Zeilen.', updatedAt: 5 });
    const made = w.records.addExcerpt({ docId: 'd1', page: 2, text: 'Neu.', rects: flood(2) });
    expect(made.rects).toHaveLength(2);
    // The third way in: loading, adding and updating each have to apply the bound, or a flood
    // could still reach the file through the one left out.
    w.records.updateExcerpt(old, { rects: flood(3), page: 3 });
    expect(old.rects!.map((r) => [r.p, r.y])).toEqual([[3, 0.3], [3, 0.33]]);
    expect(old.text).toBe('Zwei Zeilen.');
  });

  it('attachExcerpt refuses a cycle, the same excerpt and missing records; children move under the new parent', async () => {
    const w = await open({ excerpts: [{ id: 'a' }, { id: 'b', attach: 'a' }, { id: 'c' }, { id: 'a1', attach: 'a' }] });
    const [a, b, c] = ['a', 'b', 'c'].map((id) => w.store.getExcerpt(id)!);
    // b already hangs on a, so hanging a on b would close a ring in which neither has a top.
    expect(w.records.attachExcerpt(a, b)).toBe(false);
    expect(w.records.attachExcerpt(a, a)).toBe(false);
    expect(w.records.attachExcerpt(a, undefined)).toBe(false);
    // A refusal must leave no trace: attach was never set, not set and cleared again.
    expect(a.attach).toBeUndefined();
    expect(w.records.attachExcerpt(a, c)).toBe(true);
    // a brings its children b and a1 along, and they are hung directly on c. Attachments thus stay
    // one level deep, and childrenOf(c) finds them without descending.
    expect(['a', 'b', 'a1'].map((id) => w.store.getExcerpt(id)!.attach)).toEqual(['c', 'c', 'c']);
    expect(w.records.childrenOf(c).map((e) => e.id).sort()).toEqual(['a', 'a1', 'b']);
  });

  it('moveChild refuses a move out of the list and renumbers on a good one', async () => {
    const w = await open({
      excerpts: [{ id: 'p' }, { id: 'x', attach: 'p', page: 2 }, { id: 'y', attach: 'p', page: 1 }, { id: 'z', attach: 'p', ord: 0 }],
    });
    const p = w.store.getExcerpt('p')!;
    // z has an ord and comes first; x and y have none and follow by page, 1 before 2.
    expect(w.records.childrenOf(p).map((e) => e.id)).toEqual(['z', 'y', 'x']);
    const before = JSON.stringify(w.store.state.db.excerpts);
    // z is already at the top, so a step of −1 leads out of the list. The text comparison below
    // makes sure that not even a renumbering took place.
    expect(w.records.moveChild(p, w.store.getExcerpt('z')!, -1)).toBe(false);
    expect(JSON.stringify(w.store.state.db.excerpts)).toBe(before);
    expect(w.records.moveChild(p, w.store.getExcerpt('x')!, -1)).toBe(true);
    // A good move numbers the whole list from 0, so y and x, which had no ord before, now have one
    // and no longer depend on their pages.
    expect(w.records.childrenOf(p).map((e) => [e.id, e.ord])).toEqual([['z', 0], ['x', 1], ['y', 2]]);
  });
});

describe('notes', () => {
  it('addNote indexes the note and puts it first; updateNote re-indexes without a save of its own', async () => {
    const w = await open({ notes: [{ id: 'n0', title: 'Alt', updatedAt: 1 }] });
    const note = w.records.addNote({ title: '' });
    expect(w.store.state.db.notes[0]).toBe(note);
    expect(note.meta).toEqual({ links: [], tags: [], cites: [], excerpts: [], text: '' });
    // The revision is read before the silent update and must be the same afterwards; silent leaves
    // the saving to the caller, while index and updatedAt still follow at once.
    const rev = w.g.__kvRev;
    vi.setSystemTime(NOW + 5);
    w.records.updateNote(note, { content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Hallo #Welt' }] }] } }, { silent: true });
    // Tags are stored in lower case, so #Welt in the text becomes 'welt', while the text itself
    // keeps its spelling.
    expect(note.meta).toMatchObject({ tags: ['welt'], text: 'Hallo #Welt' });
    expect(note.updatedAt).toBe(NOW + 5);
    expect(w.g.__kvRev).toBe(rev);
    expect(w.records.noteTitle(note)).toBe('Unbenannte Notiz');
    // A title of blanks counts as none, and the substitute depends on the type of the note.
    expect(w.records.noteTitle({ id: 'x', type: 'paper', title: '  ' })).toBe('Unbenannte Arbeit');
  });

  it('while the user types the index waits for a pause, and a write in between carries the current one', async () => {
    const main = createFakeMain({ text: JSON.stringify({ version: 2, notes: [{ id: 'n1', title: 'T', updatedAt: 1 }] }) });
    const w = await openRecordsWindow(main, { connect: false });
    const note = w.store.getNote('n1')!;
    const typed = (t: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: t }] }] });
    // Without typing the index is made at once, which gives the tests below a known state to
    // compare with.
    w.records.updateNote(note, { content: typed('Erst') }, { silent: true });
    w.records.updateNote(note, { content: typed('Erst #neu') }, { silent: true, typing: true });
    expect(note.meta).toMatchObject({ tags: [], text: 'Erst' });
    await vi.advanceTimersByTimeAsync(300);
    w.records.updateNote(note, { content: typed('Erst #neu und mehr') }, { silent: true, typing: true });
    await vi.advanceTimersByTimeAsync(300);
    // 600 ms have passed since the first keystroke but just 300 since the second: each keystroke
    // starts the wait anew.
    expect(note.meta).toMatchObject({ tags: [], text: 'Erst' });
    // Now 450 ms after the last keystroke the index has caught up, in one go and with the latest
    // content.
    await vi.advanceTimersByTimeAsync(150);
    expect(note.meta).toMatchObject({ tags: ['neu'], text: 'Erst #neu und mehr' });

    w.records.updateNote(note, { content: typed('Letzte #taste') }, { silent: true, typing: true });
    // No time passes between the keystroke and this flush, so the pending index must be brought up
    // to date before the write. Otherwise the file would hold the new content with the old tags.
    await w.store.flush();
    const saved = JSON.parse(main.file()!).notes[0];
    expect(saved.meta).toMatchObject({ tags: ['taste'], text: 'Letzte #taste' });
  });

  it('links notes both ways once, and backlinks find links and citations', async () => {
    const w = await open({
      docs: [{ id: 'd1' }],
      notes: [
        { id: 'a', meta: { links: ['b'], cites: [] } },
        { id: 'b', meta: { links: [], cites: [{ docId: 'd1' }] } },
      ],
    });
    const [a, b] = [w.store.getNote('a')!, w.store.getNote('b')!];
    w.records.linkNotes(a, b);
    w.records.linkNotes(a, b);
    // Linking twice leaves one entry on each side, so a single unlinkNotes below is enough to
    // clear both.
    expect([a.rel, b.rel]).toEqual([['b'], ['a']]);
    w.records.linkNotes(a, a);
    expect(a.rel).toEqual(['b']);
    // a names b in meta.links and by now in rel too, yet it is listed once.
    expect(w.records.backlinks('b').map((n) => n.id)).toEqual(['a']);
    // Sources and notes share this lookup: the id is also compared with the docId of each
    // citation.
    expect(w.records.backlinks('d1').map((n) => n.id)).toEqual(['b']);
    w.records.unlinkNotes(a, b);
    expect([a.rel, b.rel]).toEqual([[], []]);
  });
});

describe('tasks and boards', () => {
  // Two done columns are needed to tell entering the done state from moving within it. The object
  // is shared by the tests, but each window gets its own copy by way of the JSON text.
  const board = { id: 'b1', title: 'P', columns: [{ id: 'c1', title: 'Offen' }, { id: 'c2', title: 'Fertig', done: true }, { id: 'c3', title: 'Archiv', done: true }] };

  it('a new task goes on top: orders 0 and 1 give −1; an empty column gives −1 too', async () => {
    const w = await open({ boards: [board], tasks: [{ id: 't0', boardId: 'b1', col: 'c1', order: 0 }, { id: 't1', boardId: 'b1', col: 'c1', order: 1 }] });
    // The new order is the lowest in the column less one: with 0 and 1 that is −1. So no other
    // task has to be rewritten to make room at the top.
    expect(w.records.addTask({ title: 'Neu' })).toMatchObject({ boardId: 'b1', col: 'c1', order: -1, title: 'Neu', links: [], assignees: [], checklist: [], due: '' });
    expect(w.records.addTask({ title: 'Leer', col: 'c2' }).order).toBe(-1);
    // An order given by the caller is taken as it is, 0 included, although another task already
    // has it; a test for truthiness would lose it.
    expect(w.records.addTask({ title: 'Fest', order: 0 }).order).toBe(0);
  });

  it('a task for a board that does not exist lands on the first board', async () => {
    const w = await open({ boards: [board] });
    expect(w.records.addTask({ boardId: 'gibt-es-nicht' }).boardId).toBe('b1');
  });

  it('moveTask sets doneAt once, entering the first done column', async () => {
    const w = await open({ boards: [board], tasks: [{ id: 't', boardId: 'b1', col: 'c1', order: 0 }, { id: 'u', boardId: 'b1', col: 'c2', order: 5 }] });
    const t = w.store.byId('tasks', 't')!;
    // The fourth argument names the task to land in front of. The column is then numbered from 0,
    // so t gets 0 and u goes from 5 to 1.
    w.records.moveTask(t, 'b1', 'c2', 'u');
    expect(t).toMatchObject({ col: 'c2', order: 0, doneAt: NOW });
    expect(w.store.byId('tasks', 'u')!.order).toBe(1);
    vi.setSystemTime(NOW + 1000);
    w.records.moveTask(t, 'b1', 'c3');
    // c2 and c3 are both done columns, so the move a second later keeps the first stamp: doneAt
    // tells when the task was finished, not when it was last moved.
    expect(t.doneAt).toBe(NOW);
    expect(w.records.isDone(t)).toBe(true);
  });

  it('removeTask without trash makes no entry, and its undo still brings the task back', async () => {
    const w = await open({ boards: [board], tasks: [{ id: 't', boardId: 'b1', col: 'c1', updatedAt: 5 }] });
    const undo = w.records.removeTask(w.store.byId('tasks', 't')!, true);
    expect(w.store.state.db.tasks).toEqual([]);
    expect(w.store.state.db.trash).toEqual([]);
    // Even without a trash entry the removal leaves a tombstone, stamped with the time of the
    // removal.
    expect(w.store.state.db.tomb.t).toBe(NOW);
    vi.setSystemTime(NOW + 10);
    undo();
    // The undo stamps the task 10 ms later than the tombstone, so the restored record counts as
    // newer than its deletion, and the tombstone is taken away as well.
    expect(w.store.byId('tasks', 't')).toMatchObject({ updatedAt: NOW + 10, restoredAt: NOW + 10 });
    expect(w.store.state.db.tomb.t).toBeUndefined();
  });

  it('removeTask with trash makes an entry that its undo removes and tombstones', async () => {
    const w = await open({ boards: [board], tasks: [{ id: 't', boardId: 'b1', col: 'c1' }] });
    const undo = w.records.removeTask(w.store.byId('tasks', 't')!);
    const entry = w.store.state.db.trash[0];
    expect(entry).toMatchObject({ kind: 'task', related: {} });
    undo();
    expect(w.store.state.db.trash).toEqual([]);
    // The trash entry is a record with an id of its own, so taking it out leaves a tombstone for
    // that id too.
    expect(w.store.state.db.tomb[entry.id]).toBeDefined();
  });

  it('removing the only board leaves the main board "Allgemein" with the default columns', async () => {
    const w = await open({ boards: [board], tasks: [{ id: 't', boardId: 'b1', col: 'c1' }] });
    w.records.removeBoard(w.store.getBoard('b1')!);
    // The replacement board has a fixed id and updatedAt 1, a stamp so old that a board edited at
    // any real time counts as newer.
    expect(w.store.state.db.boards).toEqual([
      expect.objectContaining({ id: 'b-main', title: 'Allgemein', icon: '📋', updatedAt: 1, columns: w.records.DEFAULT_COLUMNS() }),
    ]);
    expect(w.store.state.db.tasks).toEqual([]);
    // The tasks go with their board, and each removed record gets its own tombstone.
    expect(Object.keys(w.store.state.db.tomb).sort()).toEqual(['b1', 't']);
  });

  it('the setting todoColumns gives the columns of a new board', async () => {
    const w = await open({}, { todoColumns: [{ id: 'x', title: 'Eins' }] });
    expect(w.records.addBoard().columns).toEqual([{ id: 'x', title: 'Eins' }]);
  });

  it('ensureBoards repairs tasks: missing board, a column from the old status, missing lists', async () => {
    // t has neither board nor column: it gets the first board, and its status 'c2' is a column
    // there. The column 'weg' of u does not exist, so u falls back to the first one, c1. The
    // repair is done by the time open returns.
    const w = await open({ boards: [board], tasks: [{ id: 't', status: 'c2' }, { id: 'u', boardId: 'b1', col: 'weg' }] });
    expect(w.store.byId('tasks', 't')).toMatchObject({ boardId: 'b1', col: 'c2', assignees: [], checklist: [], links: [] });
    expect(w.store.byId('tasks', 'u')!.col).toBe('c1');
  });

  it('columns listed by their ids alone (older files) keep the tasks in their columns', async () => {
    const w = await open({ boards: [{ id: 'b', columns: ['todo', 'done'] }], tasks: [{ id: 't', boardId: 'b', col: 'done' }, { id: 'u', boardId: 'b', col: 'weg' }] });
    expect(w.store.byId('tasks', 't')!.col).toBe('done');
    expect(w.store.byId('tasks', 'u')!.col).toBe('todo');
    expect(w.store.getBoard('b')!.columns).toEqual(['todo', 'done']);
  });

  it('projects, inProject and toggleProject', async () => {
    const w = await open({ boards: [{ id: 'b-main', title: 'Allgemein' }, { id: 'p2', title: 'Zwei 10' }, { id: 'p1', title: 'zwei 9' }], notes: [{ id: 'n' }] });
    // The main board is no project. Names are sorted without regard to case and with numbers by
    // value, so 'zwei 9' comes before 'Zwei 10'; plain text order would turn them round.
    expect(w.records.projects().map((b) => b.id)).toEqual(['p1', 'p2']);
    const n = w.store.getNote('n')!;
    expect(w.records.inProject(n, 'none')).toBe(true);
    // The answer is the new state: true when the project was added, false when it was taken off.
    expect(w.records.toggleProject(n, 'p1', 'notes')).toBe(true);
    expect(w.records.hasProject(n)).toBe(true);
    expect(w.records.inProject(n, 'p1')).toBe(true);
    expect(w.records.toggleProject(n, 'p1', 'notes')).toBe(false);
    // An empty list remains rather than no field at all.
    expect(n.projects).toEqual([]);
  });
});
