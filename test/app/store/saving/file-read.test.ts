// Reading the file for a merge: the delta that crosses from the worker merges exactly like the whole copy,
// and a window told of another window's save takes its stamp without reading only when it holds everything.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { digestOf } from '../../../../app/app/store/saving/digest';
import { diffForeign, liveIndex, parseDatabaseText } from '../../../../app/app/store/saving/file-diff';
import { mergeInto } from '../../../../app/app/store/saving/merge';
import { emptyDb } from '../../../../app/app/store/core/db';
import type { Database } from '../../../../app/app/store/types';
import { createFakeMain } from '../../../support/fake-main';
import { openRecordsWindow } from '../../../support/records-window';

const NOW = Date.UTC(2026, 2, 5, 10, 0, 0);

describe('the delta of a foreign copy', () => {
  // Small documents over a few shared ids, so that records, tombstones and keys collide often.
  const id = fc.constantFrom('a', 'b', 'c', 'd', 'e');
  const ver = fc.integer({ min: 0, max: 6 }).map((v) => NOW - 10 + v);
  const rec = fc.record({ id, updatedAt: ver, title: fc.constantFrom('x', 'y', 'ä😀') });
  const doc = fc.record({
    notes: fc.array(rec, { maxLength: 5 }),
    excerpts: fc.array(fc.record({ id, updatedAt: ver, restoredAt: fc.option(ver, { nil: undefined }) }), { maxLength: 4 }),
    tomb: fc.dictionary(id, ver, { maxKeys: 3 }),
    zotero: fc.dictionary(fc.constantFrom('K1', 'K2'), fc.constant({ t: 1 }), { maxKeys: 2 }),
  });
  // A window's document as a merge leaves it: normal, and without records its own tombstones kill.
  const asDb = (d: object): Database => {
    const db = emptyDb();
    mergeInto(db, JSON.parse(JSON.stringify(d)), { now: NOW });
    return db;
  };

  it('merges into the same document as the whole copy, in any batch size', () => {
    fc.assert(
      fc.property(doc, doc, fc.integer({ min: 1, max: 200 }), (mine, theirs, batchChars) => {
        const whole = asDb(mine);
        const viaDelta = asDb(mine);
        const foreign = parseDatabaseText(JSON.stringify(theirs));
        const digest = digestOf(foreign as Database);
        const diff = diffForeign(foreign, liveIndex(viaDelta), batchChars);
        mergeInto(whole, parseDatabaseText(JSON.stringify(theirs)), { now: NOW });
        for (const b of diff.batches) mergeInto(viaDelta, { ...b.items, tomb: b.tomb, zotero: b.zotero }, { now: NOW, prune: false });
        mergeInto(viaDelta, {}, { now: NOW });
        expect(viaDelta).toEqual(whole);
        expect(diff.digest).toBe(digest);
      }),
    );
  });

  it('counts what the window holds that the file lacks', () => {
    const t = (n: number) => NOW - 100 + n;
    const live = asDb({ notes: [{ id: 'a', updatedAt: t(5) }, { id: 'b', updatedAt: t(5) }, { id: 'c', updatedAt: t(5) }], tomb: { z: t(9) } });
    const file = parseDatabaseText(JSON.stringify({ notes: [{ id: 'a', updatedAt: t(5) }, { id: 'b', updatedAt: t(4) }], tomb: { c: t(6) } }));
    // b older there, the tombstone z missing there; c is killed by the file's tombstone, so not counted.
    expect(diffForeign(file, liveIndex(live)).ahead).toBe(2);
  });
});

describe('another window\'s save', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  async function two() {
    const main = createFakeMain({ text: JSON.stringify({ version: 2, notes: [{ id: 'n1', title: 'Eins', updatedAt: 1 }] }) });
    const a = await openRecordsWindow(main, { poll: true });
    const b = await openRecordsWindow(main, { poll: true });
    return { main, a, b };
  }
  const loads = (w: { win: { calls: string[] } }) => w.win.calls.filter((c) => c === 'load').length;

  it('is taken without a read by a window that holds all of it, and read by one that lacks a change', async () => {
    const { main, a, b } = await two();
    const note = a.records.addNote({ title: 'Über „Fenster“ 😀' });
    await vi.advanceTimersByTimeAsync(100);
    expect(b.store.getNote(note.id)?.title).toBe('Über „Fenster“ 😀');
    const before = loads(b);
    await a.store.flush();
    await vi.advanceTimersByTimeAsync(500);
    expect(b.store.stats().file.stampsTaken).toBe(1);
    expect(loads(b)).toBe(before);
    // B's next write needs no read: its stamp is the file's.
    b.records.updateNote(b.store.getNote('n1')!, { title: 'Eins, von B' });
    await b.store.flush();
    expect(loads(b)).toBe(before);
    expect(JSON.parse(main.file()!).notes.map((n: { title: string }) => n.title)).toEqual(['Eins, von B', 'Über „Fenster“ 😀']);

    // A change that does not travel through the window sync: B lacks it and reads the file.
    await vi.advanceTimersByTimeAsync(500);
    const n1 = a.store.getNote('n1')!;
    n1.title = 'Still geändert';
    n1.updatedAt = Date.now() + 5;
    a.store.markChanged(n1);
    a.store.debounceSave();
    await a.store.flush();
    await vi.advanceTimersByTimeAsync(500);
    expect(b.store.stats().file.stampsTaken).toBe(1);
    expect(loads(b)).toBe(before + 1);
    expect(b.store.getNote('n1')?.title).toBe('Still geändert');
  });
});
