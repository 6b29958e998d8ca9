// The undo history: bursts, what is undoable, the stack limit, and what undo leaves for other copies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeMain, type FakeMain } from '../../../support/fake-main';
import { openRecordsWindow, type RecordsWindow } from '../../../support/records-window';

const NOW = Date.UTC(2026, 2, 5, 10, 0, 0);
/**
 * The updatedAt of 1 is far older than NOW, so an edit in a test is newer than the loaded record.
 * Each record here serves a case below: title, reading position, board ui.
 */
const START = {
  version: 2,
  notes: [{ id: 'n1', title: 'Eins', updatedAt: 1 }],
  docs: [{ id: 'd1', title: 'Quelle', page: 1, updatedAt: 1 }],
  boards: [{ id: 'b-main', title: 'Allgemein', columns: [{ id: 'c' }], ui: { pane: 1 }, updatedAt: 1 }],
};

/**
 * A test passes its own main when it needs other data or wants to read the file afterwards.
 * History starts after loading, so the loaded records themselves are not undoable.
 */
async function open(main: FakeMain = createFakeMain({ text: JSON.stringify(START) })): Promise<RecordsWindow> {
  const w = await openRecordsWindow(main, { connect: false });
  w.records.startHistory();
  return w;
}

/**
 * This is a plain update that announces its topic. The silent updates of the editor are covered
 * separately further down by keystroke.
 */
const type = (w: RecordsWindow, title: string) => w.records.updateNote(w.store.getNote('n1')!, { title });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('steps', () => {
  it('one step per burst of changes 450 ms apart; canUndo while the first is pending', async () => {
    const w = await open();
    expect(w.records.canUndo()).toBe(false);
    type(w, 'E');
    expect(w.records.canUndo()).toBe(true);
    // Each change restarts the 450 ms wait. "Ei" comes at 200 ms, so the first step closes at 650
    // ms and spans "Eins" to "Ei". "Ein" then gets a step of its own, and no undo stops at "E".
    await vi.advanceTimersByTimeAsync(200);
    type(w, 'Ei');
    await vi.advanceTimersByTimeAsync(450);
    type(w, 'Ein');
    await vi.advanceTimersByTimeAsync(450);
    expect(w.records.internals.history.depth()).toEqual({ undo: 2, redo: 0 });
    expect(w.records.undo()).toBe(true);
    expect(w.store.getNote('n1')!.title).toBe('Ei');
    expect(w.records.undo()).toBe(true);
    expect(w.store.getNote('n1')!.title).toBe('Eins');
    // The two steps are used up, so undo answers false and leaves the title alone.
    expect(w.records.undo()).toBe(false);
    expect(w.records.redo()).toBe(true);
    expect(w.store.getNote('n1')!.title).toBe('Ei');
  });

  it('undo within 450 ms first makes the change a step, then undoes it, and announces it', async () => {
    const w = await open();
    type(w, 'Neu');
    await vi.advanceTimersByTimeAsync(100);
    // Setting the clock moves the date without firing timers, so the change is still pending when
    // undo is called.
    vi.setSystemTime(NOW + 500);
    // Emptying the array in place keeps the one the window writes its topics into. A new array
    // would not receive them.
    w.topics.length = 0;
    expect(w.records.undo()).toBe(true);
    // The old title returns with a new stamp and not with its old stamp of 1. Other copies hold
    // the edit stamped NOW, and the undone version has to be newer to win a merge.
    expect(w.store.getNote('n1')).toMatchObject({ title: 'Eins', updatedAt: NOW + 500 });
    expect(w.topics.map((t) => t[0])).toEqual(['notes', 'sync', 'history']);
    // The collections for lists, the ids for the views that show one record.
    expect(w.topics[1][1]).toEqual(new Set(['notes', 'n1']));
    // An undo is a change like any other and still has to be written to the file.
    expect(w.store.hasPending()).toBe(true);
  });

  it('undo of a created record removes and tombstones it; redo brings it back with restoredAt', async () => {
    const w = await open();
    const n = w.records.addNote({ title: 'Neu' });
    await vi.advanceTimersByTimeAsync(450);
    vi.setSystemTime(NOW + 1000);
    w.records.undo();
    expect(w.store.getNote(n.id)).toBeUndefined();
    // The tombstone carries the time of the undo, not of the creation. Redo has to lift it again,
    // or the returned note would count as deleted.
    expect(w.store.state.db.tomb[n.id]).toBe(NOW + 1000);
    vi.setSystemTime(NOW + 2000);
    w.records.redo();
    expect(w.store.getNote(n.id)).toMatchObject({ title: 'Neu', restoredAt: NOW + 2000, updatedAt: NOW + 2000 });
    expect(w.store.state.db.tomb[n.id]).toBeUndefined();
  });

  it('undo of trashing a note brings it back and removes the entry, leaving a tombstone for the entry', async () => {
    const main = createFakeMain({ text: JSON.stringify(START) });
    const w = await open(main);
    w.records.removeNote(w.store.getNote('n1')!);
    await vi.advanceTimersByTimeAsync(450);
    const entry = w.store.state.db.trash[0];
    // This is the state another copy would have right after the trashing: the entry, the tombstone
    // of n1, and no note. After the undo both parts must lose the merge, the entry to its own new
    // tombstone and the old tombstone to the note's restoredAt.
    const copyElsewhere = JSON.parse(JSON.stringify({ trash: w.store.state.db.trash, tomb: w.store.state.db.tomb, notes: [] }));
    vi.setSystemTime(NOW + 1000);
    w.records.undo();
    expect(w.store.getNote('n1')).toMatchObject({ title: 'Eins', restoredAt: NOW + 1000 });
    expect(w.store.state.db.trash).toEqual([]);
    expect(w.store.state.db.tomb[entry.id]).toBe(NOW + 1000);
    // Another window's (or the file's) copy still holds the entry: it must not come back.
    w.store.mergeInto(w.store.state.db, copyElsewhere);
    expect(w.store.state.db.trash).toEqual([]);
    expect(w.store.getNote('n1')).toBeDefined();
  });

  // These changes do alter their records, but in fields or collections that the history leaves
  // out. If they made steps, turning a page or running OCR would bury the user's last real edit.
  it.each([
    ['the reading position', (w: RecordsWindow) => w.records.updateDoc(w.store.getDoc('d1')!, { page: 9, pageCount: 30 })],
    ['OCR progress', (w: RecordsWindow) => w.records.updateDoc(w.store.getDoc('d1')!, { ocrPages: 3, ocrRunning: true })],
    ['a note’s meta', (w: RecordsWindow) => { const n = w.store.getNote('n1')!; n.meta = { text: 'anders' }; w.store.touch(n); w.store.save('notes'); }],
    ['a board’s ui other than frames', (w: RecordsWindow) => w.records.updateBoard(w.store.getBoard('b-main')!, { ui: { pane: 2 } })],
    ['a tag colour', (w: RecordsWindow) => w.records.setTagColor('x', 'red')],
  ])('a change of only %s makes no step', async (_n, change) => {
    const w = await open();
    change(w);
    // canUndo is true for a pending change as well as for a closed step, so false after the full
    // wait means that neither exists.
    await vi.advanceTimersByTimeAsync(450);
    expect(w.records.canUndo()).toBe(false);
  });

  it('a board’s ui frames are undoable', async () => {
    const w = await open();
    // pane keeps its value of 1, so the added frames are the sole difference. Undo removes the key
    // entirely and leaves pane alone.
    w.records.updateBoard(w.store.getBoard('b-main')!, { ui: { pane: 1, frames: [{ id: 'f' }] } });
    await vi.advanceTimersByTimeAsync(450);
    expect(w.records.undo()).toBe(true);
    expect(w.store.getBoard('b-main')!.ui).toEqual({ pane: 1 });
  });

  it('after 151 steps the oldest is gone; a new change after an undo empties the redo stack', async () => {
    const w = await open();
    for (let i = 1; i <= 151; i++) {
      type(w, `T${i}`);
      await vi.advanceTimersByTimeAsync(450);
    }
    // The stack holds 150 steps. The 151st pushes out the oldest, the one from "Eins" to "T1".
    expect(w.records.internals.history.depth().undo).toBe(150);
    // The loop has no body: it undoes until undo answers false. It ends at "T1" because the step
    // that led back to "Eins" was dropped.
    while (w.records.undo());
    expect(w.store.getNote('n1')!.title).toBe('T1');
    // After 150 undos and one redo, 149 steps are still waiting to be redone, so a false canRedo
    // below can come just from the new change.
    w.records.redo();
    type(w, 'Neu');
    await vi.advanceTimersByTimeAsync(450);
    expect(w.records.canRedo()).toBe(false);
  });

  it('a merge between two edits absorbs the pending edits: only edits after it can be undone', async () => {
    const w = await open();
    type(w, 'Vor');
    await vi.advanceTimersByTimeAsync(100);
    // The merge arrives 100 ms after "Vor", while that edit is still pending. "Vor" then becomes
    // part of the new starting point and never turns into a step.
    const changed = w.store.mergeInto(w.store.state.db, { docs: [{ id: 'd1', title: 'Fremd', updatedAt: NOW + 50 }] });
    w.store.emit('sync', changed);
    // The write's "save-state" 500 ms after the edit restarts the pending step once more.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.records.internals.history.depth().undo).toBe(0);
    type(w, 'Nach');
    await vi.advanceTimersByTimeAsync(450);
    // This undo goes from "Nach" to "Vor" and stops there. It must not touch the foreign title of
    // d1 either, since that change did not come from this window.
    w.records.undo();
    expect(w.store.getNote('n1')!.title).toBe('Vor');
    expect(w.store.getDoc('d1')!.title).toBe('Fremd');
    expect(w.records.undo()).toBe(false);
  });

  it('__kvHistCut makes a compound operation one step; __kvHistAbsorb folds a follow-up into the last step', async () => {
    const w = await open();
    // The first cut separates the operation from whatever came before. The second closes the title
    // change and the new note as one step at once, without waiting 450 ms.
    w.g.__kvHistCut!();
    type(w, 'A');
    w.records.addNote({ title: 'B' });
    w.g.__kvHistCut!();
    w.records.updateDoc(w.store.getDoc('d1')!, { title: 'Auto' });
    // The source's new title joins the step just closed, so the depth stays at 1 and a single undo
    // reverts three changes in two collections.
    w.g.__kvHistAbsorb!();
    expect(w.records.internals.history.depth().undo).toBe(1);
    w.records.undo();
    expect(w.store.getNote('n1')!.title).toBe('Eins');
    expect(w.store.state.db.notes).toHaveLength(1);
    expect(w.store.getDoc('d1')!.title).toBe('Quelle');
  });

  it.each([
    ['stamped, as a board saves a moved card', true],
    ['changed in place without a stamp', false],
  ])('__kvHistAbsorbRecords folds the named records into the last step when they were %s', async (_label, stamped) => {
    const excerpts = [{ id: 'e1', text: 'Auszug', pp: { p1: { x: 10, y: 20 } }, updatedAt: 1 }];
    const w = await openRecordsWindow(createFakeMain({ text: JSON.stringify({ ...START, excerpts }) }), { connect: false });
    w.records.startHistory();
    type(w, 'Länger');
    await vi.advanceTimersByTimeAsync(450);
    // The push-down after the card grew: a card below it moves down.
    const ex = w.store.getExcerpt('e1')!;
    // The position is replaced directly on the record, not through updateExcerpt, so nothing is
    // announced. In the unstamped case updatedAt does not move either, and the call has to find
    // the change from y 20 to y 140 in the content of the record it is given.
    (ex.pp as Record<string, { x: number; y: number }>).p1 = { x: 10, y: 140 };
    if (stamped) ex.updatedAt = Date.now();
    w.g.__kvHistAbsorbRecords!([ex]);
    // The moved card adds no step of its own. Otherwise the first undo would just move the card
    // back and leave the longer title.
    expect(w.records.internals.history.depth().undo).toBe(1);
    expect(w.records.undo()).toBe(true);
    expect(w.store.getNote('n1')!.title).toBe('Eins');
    expect(w.store.getExcerpt('e1')!.pp).toEqual({ p1: { x: 10, y: 20 } });
  });

  it('__kvHistAbsorbRecords with the edit that made the card grow still pending makes one step of both, after the step before', async () => {
    const excerpts = [{ id: 'e1', text: 'Auszug', pp: { p1: { x: 10, y: 20 } }, updatedAt: 1 }];
    const w = await openRecordsWindow(createFakeMain({ text: JSON.stringify({ ...START, excerpts }) }), { connect: false });
    w.records.startHistory();
    // This earlier step is there to be left alone: with the pending edit still open, the card's
    // move must not be folded into it.
    w.records.updateDoc(w.store.getDoc('d1')!, { title: 'Vorher' });
    await vi.advanceTimersByTimeAsync(450);
    type(w, 'Länger');
    const ex = w.store.getExcerpt('e1')!;
    (ex.pp as Record<string, { x: number; y: number }>).p1 = { x: 10, y: 140 };
    w.g.__kvHistAbsorbRecords!([ex]);
    // Two steps are left: "Vorher", and one that holds the longer title together with the moved
    // card. The undo below reverts the second and keeps "Vorher".
    expect(w.records.internals.history.depth().undo).toBe(2);
    expect(w.records.undo()).toBe(true);
    expect(w.store.getNote('n1')!.title).toBe('Eins');
    expect(w.store.getExcerpt('e1')!.pp).toEqual({ p1: { x: 10, y: 20 } });
    expect(w.store.getDoc('d1')!.title).toBe('Vorher');
  });

  it('a large document gets its first baseline in slices; changes after it are undoable', async () => {
    const excerpts = Array.from({ length: 6000 }, (_, i) => ({ id: `e${i}`, text: `Auszug ${i}`, updatedAt: 1 }));
    const w = await openRecordsWindow(createFakeMain({ text: JSON.stringify({ ...START, excerpts }) }), { connect: false });
    w.records.startHistory();
    // With fake timers on, vi.waitFor advances them on each check, so slices scheduled by timers
    // can run. The edit waits for ready() because the history needs the complete baseline first.
    await vi.waitFor(() => expect(w.records.internals.history.ready()).toBe(true));
    // The last of the 6000 excerpts is edited, so the undo works just if the baseline reached the
    // end of the list.
    w.records.updateExcerpt(w.store.getExcerpt('e5999')!, { text: 'Neu' });
    await vi.advanceTimersByTimeAsync(450);
    expect(w.records.undo()).toBe(true);
    expect(w.store.getExcerpt('e5999')!.text).toBe('Auszug 5999');
  });

  // After 450 ms the creation is already a step on the stack and has to be taken out again. After
  // 100 ms it is still pending and must not become one.
  it.each([
    ['after its creation became a step', 450],
    ['within the burst of its creation', 100],
  ])('a discarded temporary mark leaves no trash entry and no step, %s', async (_, wait) => {
    const w = await open();
    type(w, 'Umbenannt');
    await vi.advanceTimersByTimeAsync(450);
    const ex = w.records.addExcerpt({ docId: 'd1', text: 'nur für den Zug', page: 1 });
    await vi.advanceTimersByTimeAsync(wait);
    w.records.discardExcerpt(ex);
    await vi.advanceTimersByTimeAsync(450);
    expect(w.store.state.db.trash).toEqual([]);
    // The clock has moved 450 ms for the rename plus the case's own wait, so the tombstone is
    // stamped NOW + 900 or NOW + 550.
    expect(w.store.state.db.tomb[ex.id]).toBe(NOW + 450 + wait);
    expect(w.records.internals.history.depth()).toEqual({ undo: 1, redo: 0 });
    expect(w.records.undo()).toBe(true);
    expect(w.store.getNote('n1')!.title).toBe('Eins');
    // Redo brings back the rename alone. If the creation were still recorded anywhere, the
    // discarded mark could reappear here.
    expect(w.records.redo()).toBe(true);
    expect(w.store.getNote('n1')!.title).toBe('Umbenannt');
    expect(w.store.state.db.excerpts).toEqual([]);
  });
});

describe('steps never mix two actions', () => {
  // The editor's typing: a silent update, as the note view sends it on every keystroke.
  const keystroke = (w: RecordsWindow, id: string, text: string) => w.records.updateNote(w.store.getNote(id)!, { text }, { silent: true });
  // The optional chaining gives undefined while the note is in the trash, so a test can compare
  // texts without checking for the note first.
  const text = (w: RecordsWindow, id: string) => w.store.getNote(id)?.text;

  it('typing, which announces no topic, gives one step per burst', async () => {
    const w = await open();
    keystroke(w, 'n1', 'A');
    // The second keystroke restarts the wait, so "A" and "AB" close as one step at 650 ms. "AB C"
    // becomes the second, and one undo returns to "AB".
    await vi.advanceTimersByTimeAsync(200);
    keystroke(w, 'n1', 'AB');
    await vi.advanceTimersByTimeAsync(450);
    keystroke(w, 'n1', 'AB C');
    await vi.advanceTimersByTimeAsync(450);
    expect(w.records.internals.history.depth().undo).toBe(2);
    w.records.undo();
    expect(text(w, 'n1')).toBe('AB');
  });

  it.each([
    ['a new note', (w: RecordsWindow) => void w.records.addNote({ title: 'Zwei' })],
    ['typing in another note', (w: RecordsWindow) => keystroke(w, 'n2', 'anderes')],
    ['a title change', (w: RecordsWindow) => w.records.updateNote(w.store.getNote('n1')!, { title: 'Neu' })],
  ])('typing followed within the burst by %s makes two steps', async (_, then) => {
    // n2 is needed by the case that types in another note. The other two cases run with the same
    // data.
    const w = await open(createFakeMain({ text: JSON.stringify({ ...START, notes: [...START.notes, { id: 'n2', title: 'Zwei', updatedAt: 1 }] }) }));
    keystroke(w, 'n1', 'getippt');
    await vi.advanceTimersByTimeAsync(100);
    then(w);
    keystroke(w, 'n1', 'getippt weiter');
    await vi.advanceTimersByTimeAsync(450);
    // The other action closes the typing before it, and the typing that resumes does not join the
    // action. That makes three steps: "getippt", the action, and "getippt weiter".
    expect(w.records.internals.history.depth().undo).toBe(3);
    w.records.undo();
    expect(text(w, 'n1')).toBe('getippt');
  });

  it('trashing right after typing: undo brings the note back with the text it was trashed with, a second undo takes the typing', async () => {
    const w = await open();
    keystroke(w, 'n1', 'Erster Satz.');
    // The 600 ms pause closes the first sentence as a step. The 50 ms after the second sentence
    // leave it pending, so the trashing itself has to close it first.
    await vi.advanceTimersByTimeAsync(600);
    keystroke(w, 'n1', 'Erster Satz. Zweiter Satz.');
    await vi.advanceTimersByTimeAsync(50);
    w.records.removeNote(w.store.getNote('n1')!);
    expect(w.store.getNote('n1')).toBeUndefined();
    // undoStep undoes like undo but returns what it changed. Here the note came back, so removed
    // is false, while the trash entry went away, so removed is true.
    const first = w.records.undoStep();
    expect(text(w, 'n1')).toBe('Erster Satz. Zweiter Satz.');
    expect(first?.records.map((r) => [r.coll, r.record.id, r.removed])).toEqual([
      ['notes', 'n1', false],
      ['trash', expect.stringMatching(/^trash-n1-/), true],
    ]);
    w.records.undo();
    expect(text(w, 'n1')).toBe('Erster Satz.');
    // The first redo puts the second sentence back and the second redo trashes the note again, so
    // both steps survived the two undos.
    w.records.redo();
    w.records.redo();
    expect(w.store.getNote('n1')).toBeUndefined();
  });
});

describe("another window's typing, taken in through a shared editor", () => {
  const two = () => createFakeMain({ text: JSON.stringify({ ...START, notes: [...START.notes, { id: 'n2', title: 'Zwei', updatedAt: 1 }] }) });
  const keystroke = (w: RecordsWindow, id: string, text: string) => w.records.updateNote(w.store.getNote(id)!, { text }, { silent: true, typing: true });
  // merged marks text that came from another window. A single window is enough here, since the
  // flag is what separates their words from its own.
  const theirs = (w: RecordsWindow, id: string, text: string) => w.records.updateNote(w.store.getNote(id)!, { text }, { silent: true, typing: true, merged: true });
  const text = (w: RecordsWindow, id: string) => w.store.getNote(id)?.text;

  // In the last case the foreign text falls between two keystrokes in n2, yet one undo takes both
  // back and the next answers false. Foreign words must neither split the own typing nor become
  // undoable themselves.
  it.each([
    // [case, what happens within one burst, the text of n1 after one undo, n2's, what the undo answered]
    ['only their words', (w: RecordsWindow) => (theirs(w, 'n1', 'x'), theirs(w, 'n1', 'xy')), 'xy', undefined, false],
    ['their words, then own', (w: RecordsWindow) => (theirs(w, 'n1', 'x'), keystroke(w, 'n1', 'x mein')), 'x', undefined, true],
    // The own step no longer fits the text: it is passed over, their words stay.
    ['own words, then theirs', (w: RecordsWindow) => (keystroke(w, 'n1', 'mein'), theirs(w, 'n1', 'mein x')), 'mein x', undefined, false],
    ['own typing in another note around theirs', (w: RecordsWindow) => (keystroke(w, 'n2', 'a'), theirs(w, 'n1', 'x'), keystroke(w, 'n2', 'ab')), 'x', undefined, true],
  ])('%s: undo never takes their words back', async (_, burst, n1, n2, undone) => {
    const w = await open(two());
    burst(w);
    await vi.advanceTimersByTimeAsync(450);
    expect(w.records.undo()).toBe(undone);
    expect([text(w, 'n1'), text(w, 'n2')]).toEqual([n1, n2]);
    expect(w.records.undo()).toBe(false);
  });

  it("own typing pending when their words come closes as a step of its own, and an undo of it says why nothing went back", async () => {
    const w = await open(two());
    keystroke(w, 'n1', 'mein');
    theirs(w, 'n1', 'mein x');
    // No timer has run, so it is the arrival of the foreign words that closes "mein" as a step.
    // The text is now "mein x", which the step no longer fits.
    expect(w.records.internals.history.depth().undo).toBe(1);
    w.topics.length = 0;
    w.records.undo();
    // The message names the note by its title. Without it the user would press undo and see
    // nothing happen.
    expect(w.topics).toContainEqual(['history-partial', '„Eins“ bleibt, wie es ist – es wurde inzwischen in einem anderen Fenster geändert']);
  });

  // Each string becomes one paragraph block, and paras below reads the same shape back, so the
  // cases can be written as plain lists of words.
  const doc = (...paras: string[]) => ({ type: 'doc', content: paras.map((t) => ({ type: 'paragraph', content: [{ type: 'text', text: t }] })) });
  const paras = (w: RecordsWindow) => (w.store.getNote('n1')!.content as ReturnType<typeof doc>).content.map((b) => b.content[0].text);
  const write = (w: RecordsWindow, paras: string[], merged = false) => w.records.updateNote(w.store.getNote('n1')!, { content: doc(...paras) }, { silent: true, typing: true, merged });

  // Undo works block by block. In the first case the own change is "A" to "A mein" and theirs is
  // "B" to "B x", so undo gives "A", "B x". In the second, "neu" moves the own block from index 1
  // to 2, so its old index alone would hit the wrong block.
  it.each([
    // [case, the note's content, after own typing, after theirs, after the undo, after the redo]
    ['theirs in a later block', ['A', 'B'], ['A mein', 'B'], ['A mein', 'B x'], ['A', 'B x'], ['A mein', 'B x']],
    ['theirs in an earlier block and a new block before', ['A', 'B'], ['A', 'B mein'], ['neu', 'A x', 'B mein'], ['neu', 'A x', 'B'], ['neu', 'A x', 'B mein']],
    ['an own removed block, theirs after it', ['A', 'B', 'C'], ['A', 'C'], ['A', 'C x'], ['A', 'B', 'C x'], ['A', 'C x']],
    ['an own new block, theirs before it', ['A', 'B'], ['A', 'mein', 'B'], ['A x', 'mein', 'B'], ['A x', 'B'], ['A x', 'mein', 'B']],
    // The same block: the own step cannot go back without theirs, and is passed over.
    ['theirs in the own block', ['A', 'B'], ['A mein', 'B'], ['A mein x', 'B'], ['A mein x', 'B'], ['A mein x', 'B']],
  ])("a note's content with %s: undo and redo take back the own blocks only", async (name, start, own, theirs, undone, redone) => {
    const main = createFakeMain({ text: JSON.stringify({ ...START, notes: [{ id: 'n1', title: 'Eins', content: doc(...start), updatedAt: 1 }] }) });
    const w = await open(main);
    write(w, own);
    // 100 ms keep both writes within one burst, so the two are told apart by the merged flag and
    // not by a pause.
    await vi.advanceTimersByTimeAsync(100);
    write(w, theirs, true);
    await vi.advanceTimersByTimeAsync(450);
    // Own and foreign words share a block in this case. The step is passed over, so undo and redo
    // both answer false and the content stays the same throughout.
    const passedOver = name === 'theirs in the own block';
    expect(w.records.undo()).toBe(!passedOver);
    expect(paras(w)).toEqual(undone);
    expect(w.records.redo()).toBe(!passedOver);
    expect(paras(w)).toEqual(redone);
  });

  it('their words keep the redo of an own step, which then leaves them as they are', async () => {
    const w = await open(two());
    type(w, 'Neu');
    await vi.advanceTimersByTimeAsync(450);
    w.records.undo();
    // An own change here would empty the redo stack, as the test of the stack limit shows. Foreign
    // words must not, or someone typing elsewhere would cost this window its redo.
    theirs(w, 'n1', 'x');
    await vi.advanceTimersByTimeAsync(450);
    expect(w.records.canRedo()).toBe(true);
    expect(w.records.redo()).toBe(true);
    // The step holds the title change alone, so redo and the undo after it switch between "Neu"
    // and "Eins" while the text "x" stays.
    expect(w.store.getNote('n1')).toMatchObject({ title: 'Neu', text: 'x' });
    expect(w.records.undo()).toBe(true);
    expect(w.store.getNote('n1')).toMatchObject({ title: 'Eins', text: 'x' });
  });
});

describe('the restore function of a trashing', () => {
  it('is Ctrl+Z while the trashing is the newest step: the step is gone and redo trashes again', async () => {
    const w = await open();
    const restore = w.records.removeNote(w.store.getNote('n1')!);
    // Called while the trashing is the newest change, the function undoes that step instead of
    // adding another. The depths below confirm it: nothing left to undo, one step to redo.
    expect(restore()).toBe('undone');
    expect(w.store.getNote('n1')).toMatchObject({ title: 'Eins' });
    expect(w.store.state.db.trash).toEqual([]);
    expect(w.records.internals.history.depth()).toEqual({ undo: 0, redo: 1 });
    w.records.redo();
    expect(w.store.getNote('n1')).toBeUndefined();
  });

  it('restores the entry as it stands after later changes, and does nothing once the note is back', async () => {
    const w = await open();
    const restore = w.records.removeNote(w.store.getNote('n1')!);
    // This later edit is now the newest step, so a plain undo would take back "Später" and not the
    // trashing. The function has to restore from the trash entry instead, which its answer
    // "restored" shows.
    w.records.updateDoc(w.store.getDoc('d1')!, { title: 'Später' });
    await vi.advanceTimersByTimeAsync(450);
    expect(restore()).toBe('restored');
    expect(w.store.getNote('n1')).toMatchObject({ title: 'Eins' });
    expect(w.store.getDoc('d1')!.title).toBe('Später');
    // The number of API calls is noted so that the second call can be shown to do nothing at all:
    // it answers false and sends nothing to the main process.
    const mirrored = w.win.calls.length;
    expect(restore()).toBe(false);
    expect(w.win.calls.length).toBe(mirrored);
  });

  // The note view writes every keystroke at once; the note's index follows after a pause. Trashed within
  // that pause, the index must neither change the entry nor keep the note in the trash once it is back.
  it.each([
    ['the toast’s restore at once', 0, (w: RecordsWindow, restore: () => unknown) => expect(restore()).toBe('undone')],
    ['the toast’s restore after 1 s', 1000, (w: RecordsWindow, restore: () => unknown) => expect(restore()).toBe('undone')],
    ['Ctrl+Z after 1 s', 1000, (w: RecordsWindow) => expect(w.records.undo()).toBe(true)],
  ])('trashed while its last keystrokes are indexed, %s: alive once, no trash entry, text whole', async (_, wait, bringBack) => {
    const main = createFakeMain({ text: JSON.stringify(START) });
    const w = await open(main);
    const note = w.store.getNote('n1')!;
    const content = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Ein Satz zum Verlieren.' }] }] };
    w.records.updateNote(note, { content }, { silent: true, typing: true });
    // After 100 ms the text is in the note but its meta has not caught up yet, so the note is
    // trashed with the index still outstanding.
    await vi.advanceTimersByTimeAsync(100);
    const restore = w.records.removeNote(note);
    await vi.advanceTimersByTimeAsync(wait);
    bringBack(w, restore);
    // Three seconds give a late index run and the write to the file time to happen. Checking
    // sooner could miss an entry that reappears afterwards.
    await vi.advanceTimersByTimeAsync(3000);
    // Counting the matches, rather than looking the note up, would also catch a second copy with
    // the same id.
    expect(w.store.state.db.notes.filter((n) => n.id === 'n1')).toHaveLength(1);
    expect(w.store.state.db.trash).toEqual([]);
    // The index has to catch up on the note that came back, so its meta must hold the complete
    // last sentence.
    expect(w.store.getNote('n1')!.meta).toMatchObject({ text: 'Ein Satz zum Verlieren.' });
    const file = JSON.parse(main.file()!);
    expect(file.notes.map((n: { id: string }) => n.id)).toEqual(['n1']);
    expect(file.trash).toEqual([]);
    // No partial undo may be reported either: the late index must not look like a foreign change
    // that keeps the step from going back.
    expect(w.topics.filter((t) => t[0] === 'history-partial')).toEqual([]);
  });

  it('after Ctrl+Z brought the note back and it was edited, never puts the trashed text over it', async () => {
    const w = await open();
    const restore = w.records.removeNote(w.store.getNote('n1')!);
    w.records.undo();
    type(w, 'Nach der Rückkehr');
    await vi.advanceTimersByTimeAsync(450);
    // The note is live again, so the function leaves it alone. Putting the entry's copy back now
    // would replace the newer title with "Eins".
    expect(restore()).toBe(false);
    expect(w.store.getNote('n1')!.title).toBe('Nach der Rückkehr');
  });
});
