// Two windows with their record layers on one main process: changes, undo and closing, end to end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeMain } from '../../../support/fake-main';
import { openRecordsWindow } from '../../../support/records-window';

/**
 * Months count from zero in Date.UTC, so 2 is March. The fixed clock makes the change stamps
 * depend on the steps a test takes.
 */
const NOW = Date.UTC(2026, 2, 5, 10, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

async function pair() {
  const main = createFakeMain({ text: JSON.stringify({ version: 2, notes: [{ id: 'n1', title: 'Eins', updatedAt: 1 }] }) });
  const a = await openRecordsWindow(main);
  const b = await openRecordsWindow(main);
  // Both windows load before either history starts, so both begin with "Eins" and an empty undo
  // stack.
  a.records.startHistory();
  b.records.startHistory();
  return { main, a, b };
}

describe('two windows', () => {
  it('undo in one window is seen in both, and is not undoable in the other', async () => {
    const { a, b } = await pair();
    a.records.updateNote(a.store.getNote('n1')!, { title: 'Neu' });
    await vi.advanceTimersByTimeAsync(500);
    expect(b.store.getNote('n1')!.title).toBe('Neu');
    // The clock already stands at NOW + 500 here, so the undo runs at NOW + 510, clearly later
    // than the edit made at NOW.
    vi.setSystemTime(Date.now() + 10);
    a.records.undo();
    await vi.advanceTimersByTimeAsync(100);
    expect(b.store.getNote('n1')!.title).toBe('Eins');
    // A full second is longer than the 450 ms after which a pending change becomes a step, so a
    // depth of 0 means that B took A's changes without recording them as its own.
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.records.internals.history.depth().undo).toBe(0);
  });

  it('undoing a deletion brings the note back in both windows and the trash entry goes in both', async () => {
    const { a, b } = await pair();
    a.records.removeNote(a.store.getNote('n1')!);
    await vi.advanceTimersByTimeAsync(500);
    expect(b.store.getNote('n1')).toBeUndefined();
    expect(b.store.state.db.trash).toHaveLength(1);
    vi.setSystemTime(Date.now() + 10);
    a.records.undo();
    await vi.advanceTimersByTimeAsync(100);
    expect(b.store.getNote('n1')).toMatchObject({ title: 'Eins' });
    expect(b.store.state.db.trash).toEqual([]);
    // Both write and pull: the entry does not come back from either copy.
    await a.store.flush();
    await b.store.flush();
    await a.store.pull();
    expect(a.store.state.db.trash).toEqual([]);
    // dbLoad reads the stored copy through B's API, so this checks the main process too and not
    // just the windows' memory.
    expect(JSON.parse((await b.win.api.dbLoad())!).trash).toEqual([]);
  });

  it('closing a window right after a change loses nothing', async () => {
    const { main, a, b } = await pair();
    a.records.addNote({ title: 'Kurz vor Schluss' });
    // What the window runs on "app:flush".
    await a.store.flushNow();
    // No timer has been advanced since the note was added, so flushNow has to have written it by
    // the time it resolves.
    const file = JSON.parse(main.file()!);
    expect(file.notes.map((n: { title: string }) => n.title)).toContain('Kurz vor Schluss');
    await vi.advanceTimersByTimeAsync(60);
    expect(b.store.state.db.notes.map((n) => n.title)).toContain('Kurz vor Schluss');
  });
});
