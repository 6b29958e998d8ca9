// What one window's undo and another window's later change, or a clock an hour off, may do to each other:
// the later change is kept, in every window and in the file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { partialUndoText } from '../../../../app/app/store/core/undo';
import { createFakeMain, type FakeMain } from '../../../support/fake-main';
import { openRecordsWindow, type RecordsWindow } from '../../../support/records-window';

/**
 * Months count from 0 in Date.UTC, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 5, 10, 0, 0);
const HOUR = 3_600_000;
/**
 * The stored version is ten seconds older than the start of each test, so an edit on the right
 * clock is plainly newer.
 */
const START = { version: 2, notes: [{ id: 'n1', title: 'Eins', folder: '', updatedAt: NOW - 10_000 }] };

/**
 * Opens two windows on the same fake main process, which holds the one file both work on. History
 * is started in both before any edit of a test, since the tests rely on undo.
 */
async function two(): Promise<{ main: FakeMain; a: RecordsWindow; b: RecordsWindow }> {
  const main = createFakeMain({ text: JSON.stringify(START) });
  const a = await openRecordsWindow(main, { poll: true });
  const b = await openRecordsWindow(main, { poll: true });
  for (const w of [a, b]) w.records.startHistory();
  return { main, a, b };
}

/**
 * Parses the file afresh on each call, so it shows what is saved at that moment. The result is
 * undefined when the note is not in the file.
 */
const fileNote = (main: FakeMain, id: string) => (JSON.parse(main.file()!).notes as Array<Record<string, unknown>>).find((n) => n.id === id);
/**
 * The async form lets promises run between the timers, which passing a change from window to
 * window and into the file depends on.
 */
const settle = () => vi.advanceTimersByTimeAsync(3000);

// The clock is faked before a window opens, so the windows' timers and stamps all follow the same
// time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('undo after another window\'s later change', () => {
  it('keeps that change: other fields go back, the same field stays, and the window is told', async () => {
    const { main, a, b } = await two();
    // One step with two fields: B later changes only the title, so the folder is still as A left
    // it and can go back.
    a.records.updateNote(a.store.getNote('n1')!, { title: 'Von A', folder: 'A-Ordner' });
    await vi.advanceTimersByTimeAsync(600);
    b.records.updateNote(b.store.getNote('n1')!, { title: 'Von B, später' });
    await vi.advanceTimersByTimeAsync(600);
    // Makes sure that B's title has reached A before the undo, as otherwise A would have no later
    // change to respect.
    expect(a.store.getNote('n1')!.title).toBe('Von B, später');

    expect(a.records.undo()).toBe(true);
    // The folder A set goes back; the title B changed later stays.
    expect(a.store.getNote('n1')).toMatchObject({ title: 'Von B, später', folder: '' });
    // The notice carries the title the note has now, which is the one from B.
    expect(a.topics).toContainEqual(['history-partial', partialUndoText('Von B, später')]);
    await settle();
    for (const w of [a, b]) expect(w.store.getNote('n1')).toMatchObject({ title: 'Von B, später', folder: '' });
    expect(fileNote(main, 'n1')).toMatchObject({ title: 'Von B, später', folder: '' });
  });

  it('does not remove a record it created that another window has changed since', async () => {
    const { main, a, b } = await two();
    // Undoing a creation would normally remove the note. B's edit makes it more than A's own work,
    // so it has to stay in both windows and in the file.
    const note = a.records.addNote({ title: 'Neu aus A' });
    await vi.advanceTimersByTimeAsync(600);
    b.records.updateNote(b.store.getNote(note.id)!, { title: 'Von B ergänzt' });
    await vi.advanceTimersByTimeAsync(600);
    a.records.undo();
    await settle();
    for (const w of [a, b]) expect(w.store.getNote(note.id)?.title).toBe('Von B ergänzt');
    expect(fileNote(main, note.id)?.title).toBe('Von B ergänzt');
  });
  it('passes over a step that can put nothing back and undoes the one before it, so success is never empty', async () => {
    const { a, b } = await two();
    a.records.updateNote(a.store.getNote('n1')!, { folder: 'A-Ordner' });
    await vi.advanceTimersByTimeAsync(600);
    const note = a.records.addNote({ title: 'Neu aus A' });
    await vi.advanceTimersByTimeAsync(600);
    b.records.updateNote(b.store.getNote(note.id)!, { title: 'Von B ergänzt' });
    await vi.advanceTimersByTimeAsync(600);
    // The latest step is the creation of the note, which B has changed since, so it is passed
    // over. The folder change before it is undone instead, and the result lists n1 alone.
    const applied = a.records.undoStep();
    expect(applied?.records.map((r) => r.record.id)).toEqual(['n1']);
    expect(a.store.getNote('n1')!.folder).toBe('');
    expect(a.store.getNote(note.id)?.title).toBe('Von B ergänzt');
    expect(a.topics).toContainEqual(['history-partial', partialUndoText('Von B ergänzt')]);
    // Both steps are used up by the one call: the blocked step is not offered again.
    expect(a.records.undoStep()).toBeNull();
  });
});

describe('a clock an hour off', () => {
  /** Runs `fn` as in a window whose clock is `offset` away from the others'. */
  const skewed = (offset: number, fn: () => void) => {
    const real = Date.now();
    vi.setSystemTime(real + offset);
    try {
      fn();
    } finally {
      // Setting the system time fires no timers, so the shift touches only what fn stamps. The
      // clock returns in finally, one millisecond further on, even if fn throws.
      vi.setSystemTime(real + 1);
    }
  };

  // In both rows B's clock reads about an hour less than A's did, although B edits 600 ms after A.
  // Comparing the bare clock times would let the earlier edit win.
  it.each([
    ['the later edit on a clock an hour behind', 0, -HOUR],
    ['the earlier edit on a clock an hour ahead', HOUR, 0],
  ])('%s: the later edit wins everywhere', async (_label, first, second) => {
    const { main, a, b } = await two();
    skewed(first, () => a.records.updateNote(a.store.getNote('n1')!, { title: 'Erst A' }));
    await vi.advanceTimersByTimeAsync(600);
    // B has to know A's version before it edits: its change then builds on that version, whatever
    // the clocks say.
    expect(b.store.getNote('n1')?.title).toBe('Erst A');
    skewed(second, () => b.records.updateNote(b.store.getNote('n1')!, { title: 'Später B' }));
    await settle();
    for (const w of [a, b]) expect(w.store.getNote('n1')?.title).toBe('Später B');
    expect(fileNote(main, 'n1')?.title).toBe('Später B');
  });

  it('a deletion on a clock behind kills the version it deleted; a restore on a clock behind outlives the deletion', async () => {
    const { main, a, b } = await two();
    a.records.updateNote(a.store.getNote('n1')!, { title: 'Bearbeitet' });
    await vi.advanceTimersByTimeAsync(600);
    // By its own clock B deletes the note almost an hour before A's edit, yet it had that edit in
    // front of it, so the deletion must hold.
    skewed(-HOUR, () => b.records.removeNote(b.store.getNote('n1')!));
    await settle();
    for (const w of [a, b]) expect(w.store.getNote('n1')).toBeUndefined();
    expect(fileNote(main, 'n1')).toBeUndefined();

    // The entry is looked up in A although B deleted the note, so the trash must have been passed
    // on too.
    const entry = a.store.state.db.trash.find((t) => (t.item as { id?: string })?.id === 'n1')!;
    skewed(-HOUR, () => a.records.restoreTrash(entry as never));
    await settle();
    for (const w of [a, b]) {
      expect(w.store.getNote('n1')?.title).toBe('Bearbeitet');
      // Alive and not in the trash at once.
      expect(w.store.state.db.trash.some((t) => (t.item as { id?: string })?.id === 'n1')).toBe(false);
    }
    expect(fileNote(main, 'n1')?.title).toBe('Bearbeitet');
  });
});
