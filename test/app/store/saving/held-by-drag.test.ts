// @vitest-environment happy-dom
// Writes and window sync messages due while a divider is dragged wait for the release, and then carry
// everything the drag's time changed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resizeDrag } from '../../../../app/app/kit/drag/resize-drag';
import { HELD_WRITE_MAX_MS } from '../../../../app/app/store/saving/saving';
import { yieldBesideDrags } from '../../../../app/app/store/saving/text-cache';
import { createFakeMain } from '../../../support/fake-main';
import { openRecordsWindow } from '../../../support/records-window';
import { dbText, openWindowStore, settle } from '../../../support/window-store';

// The tests measure how long a write is held, so time moves only by the steps they take.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 2, 5, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('saving during a divider drag', () => {
  it('a write due during the drag waits for the release, then one write carries every change', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A', b: 'B' }) });
    const w = openWindowStore(main);
    await settle(w.store.loadAll());
    const edit = (id: string, title: string) => {
      const note = w.store.getNote(id)!;
      note.title = title;
      w.store.touch(note);
      w.store.save('notes');
    };
    // resizeDrag begins the drag and returns the function that ends it; until that is called, the
    // drag counts as going on.
    const end = resizeDrag('x');
    edit('a', 'A1');
    await vi.advanceTimersByTimeAsync(3000);
    edit('b', 'B1');
    await vi.advanceTimersByTimeAsync(3000);
    // Six seconds have passed since the first edit and three since the second, and still nothing
    // is written.
    expect(main.writes).toHaveLength(0);
    // The held write stays visible as pending, so nothing that reads this flag takes the window
    // for saved.
    expect(w.g.__kvSaveInfo?.pending).toBe(true);
    end();
    // After the release 100 ms are enough: the overdue write does not start its delay afresh.
    await vi.advanceTimersByTimeAsync(100);
    expect(main.writes).toHaveLength(1);
    const notes = JSON.parse(main.file()!).notes as Array<{ id: string; title: string }>;
    expect(Object.fromEntries(notes.map((n) => [n.id, n.title]))).toEqual({ a: 'A1', b: 'B1' });
    expect(w.g.__kvSaveInfo?.pending).toBe(false);
  });

  it("saving's and merging's turns wait for a drag's release, or at most the time given", async () => {
    // Returns an object rather than a flag, because the test reads done later, after the promise
    // has had time to set it.
    const turn = (ms: number) => {
      const out = { done: false };
      void yieldBesideDrags(ms).then(() => (out.done = true));
      return out;
    };
    const end = resizeDrag('x');
    const held = turn(5000);
    // Still below the limit of 5000, so only the release can finish this turn.
    await vi.advanceTimersByTimeAsync(4000);
    expect(held.done).toBe(false);
    end();
    await vi.advanceTimersByTimeAsync(10);
    expect(held.done).toBe(true);
    const end2 = resizeDrag('y');
    const capped = turn(5000);
    // The second drag is never released before the check; passing the limit by 1 ms is what lets
    // the turn go.
    await vi.advanceTimersByTimeAsync(5001);
    expect(capped.done).toBe(true);
    // The drag state is shared beyond this test, so a drag left open would hold the writes of the
    // next one.
    end2();
  });

  it('a drag whose end never comes holds a write no longer than HELD_WRITE_MAX_MS', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = openWindowStore(main);
    await settle(w.store.loadAll());
    const end = resizeDrag('y');
    const note = w.store.getNote('a')!;
    note.title = 'A1';
    w.store.touch(note);
    w.store.save('notes');
    // Together with the 200 ms below this brackets the limit: nothing 100 ms before it, one write
    // by 100 ms after it.
    await vi.advanceTimersByTimeAsync(HELD_WRITE_MAX_MS - 100);
    expect(main.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(main.writes).toHaveLength(1);
    expect(JSON.parse(main.file()!).notes[0].title).toBe('A1');
    end();
    // The late release must not set off a second write of the change that has already gone out.
    await vi.advanceTimersByTimeAsync(HELD_WRITE_MAX_MS);
    expect(main.writes).toHaveLength(1);
  });

  it('the other windows see a change made during the drag once it ends, in one message', async () => {
    const main = createFakeMain({ text: JSON.stringify({ version: 2, notes: [{ id: 'n1', title: 'Eins', updatedAt: 1 }, { id: 'n2', title: 'Zwei', updatedAt: 1 }] }) });
    const a = await openRecordsWindow(main);
    const b = await openRecordsWindow(main);
    // Marks where the log stands, so that messages from opening the windows are not counted.
    const before = main.wsLog.length;
    const end = resizeDrag('y');
    a.records.updateNote(a.store.getNote('n1')!, { title: 'Neu' });
    await vi.advanceTimersByTimeAsync(500);
    a.records.updateNote(a.store.getNote('n2')!, { title: 'Auch neu' });
    await vi.advanceTimersByTimeAsync(500);
    expect(b.store.getNote('n1')!.title).toBe('Eins');
    end();
    await vi.advanceTimersByTimeAsync(10);
    expect([b.store.getNote('n1')!.title, b.store.getNote('n2')!.title]).toEqual(['Neu', 'Auch neu']);
    // Messages without items are left out; what counts is that both titles travelled in a single
    // one.
    const carried = main.wsLog.slice(before).filter((m) => Object.keys((m.message as { items?: object }).items ?? {}).length);
    expect(carried).toHaveLength(1);
  });
});
