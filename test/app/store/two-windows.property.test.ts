// Two windows on one main process, random edits, deletions, saves and pulls in random interleavings of
// every bridge answer: once both have pulled and saved, the file holds every change under the merge rules
// (per record the latest edit; a deletion wins over edits that are not later), and nothing is lost.
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { StoreRecord } from '../../../app/app/store/types';
import { createFakeMain } from '../../support/fake-main';
import { openWindowStore, type WindowStore } from '../../support/window-store';

const BASE = Date.UTC(2025, 0, 1);
type Coll = 'notes' | 'tasks';

/**
 * "pick" is any natural number and is reduced to an index only when the action runs, since the
 * number of records is not known earlier. "steps" says how many waiting bridge answers are
 * released after the action, which is what mixes the two windows.
 */
type Action =
  | { w: 0 | 1; kind: 'add'; coll: Coll; steps: number }
  | { w: 0 | 1; kind: 'edit'; pick: number; steps: number }
  | { w: 0 | 1; kind: 'del'; pick: number; steps: number }
  | { w: 0 | 1; kind: 'flush' | 'pull'; steps: number };

const side = fc.constantFrom<0 | 1>(0, 1);
const steps = fc.nat({ max: 4 });
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ w: side, kind: fc.constant('add' as const), coll: fc.constantFrom<Coll>('notes', 'tasks'), steps }),
  fc.record({ w: side, kind: fc.constant('edit' as const), pick: fc.nat(), steps }),
  fc.record({ w: side, kind: fc.constant('del' as const), pick: fc.nat(), steps }),
  fc.record({ w: side, kind: fc.constantFrom('flush' as const, 'pull' as const), steps }),
);

beforeEach(() => {
  vi.useFakeTimers();
  // The faked clock starts well after every stamp the test hands out: these run from BASE to at
  // most BASE + 40, one per action.
  vi.setSystemTime(BASE + 10_000_000);
});
afterEach(() => vi.useRealTimers());

it('two windows lose no change, whatever the interleaving', async () => {
  await fc.assert(
    fc.asyncProperty(fc.scheduler(), fc.array(action, { maxLength: 40 }), async (s, actions) => {
      const main = createFakeMain({
        text: JSON.stringify({ version: 2, notes: [{ id: 'n0', title: 'start', updatedAt: BASE }], tasks: [] }),
        // Each bridge answer waits here until the scheduler releases it, so fast-check chooses the
        // order and can replay and shrink a failing one.
        delay: (label) => s.schedule(Promise.resolve(), label),
      });
      const wins: WindowStore[] = [openWindowStore(main), openWindowStore(main)];
      await s.waitFor(Promise.all(wins.map((w) => w.store.loadAll())));

      // One clock for both windows, raised before each use, so no two changes carry the same stamp
      // and the expected winner is never a tie.
      let clock = BASE;
      let serial = 0;
      // The truth: for each id its latest edit, and the latest deletion time.
      const latest = new Map<string, { coll: Coll; title: string; v: number }>();
      const deleted = new Map<string, number>();
      latest.set('n0', { coll: 'notes', title: 'start', v: BASE });
      const running: Promise<unknown>[] = [];

      // Read afresh for each action, because a pull may have changed the window's records in the
      // meantime.
      const live = (w: WindowStore): Array<[Coll, StoreRecord]> => [
        ...w.store.state.db.notes.map((r) => ['notes', r] as [Coll, StoreRecord]),
        ...w.store.state.db.tasks.map((r) => ['tasks', r] as [Coll, StoreRecord]),
      ];

      for (const a of actions) {
        const w = wins[a.w];
        if (a.kind === 'add') {
          const id = `w${a.w}-${serial++}`;
          const v = ++clock;
          // The title repeats id and stamp, so a lost or outdated edit shows in the comparison as
          // a wrong title.
          w.store.state.db[a.coll].push({ id, title: `${id}@${v}`, updatedAt: v });
          latest.set(id, { coll: a.coll, title: `${id}@${v}`, v });
          w.store.save(a.coll);
        } else if (a.kind === 'edit' || a.kind === 'del') {
          const all = live(w);
          if (all.length) {
            // With three records a pick of 7 gives index 1.
            const [coll, rec] = all[a.pick % all.length];
            const v = ++clock;
            if (a.kind === 'edit') {
              rec.title = `${rec.id}@${v}`;
              rec.updatedAt = v;
              // The other window may have deleted this record already. If it did so at BASE + 1
              // and this edit is stamped BASE + 2, the edit is later and the record is expected to
              // survive with the new title.
              latest.set(rec.id, { coll, title: rec.title as string, v });
            } else {
              const list = w.store.state.db[coll];
              list.splice(list.indexOf(rec), 1);
              // Taking the record out of the list leaves no time behind; the tombstone holds the
              // time that the merge weighs against edits.
              w.store.state.db.tomb[rec.id] = v;
              deleted.set(rec.id, v);
            }
            w.store.save(coll);
          }
        } else {
          // Not awaited: the answers it needs are released only by the scheduler further down, so
          // waiting here would block the loop and rule out overlapping calls.
          running.push(a.kind === 'flush' ? w.store.flush() : w.store.pull());
        }
        // Capped at the number of waiting answers, so the loop does not stall on answers that were
        // never asked for.
        const n = Math.min(a.steps, s.count());
        if (n) await s.waitNext(n);
      }
      // Releases what is still queued first; only then can the collected flushes and pulls finish.
      await s.waitIdle();
      await Promise.all(running);

      // Each window writes once more, without pulling first: its write must merge what the file holds.
      for (const w of wins) await s.waitFor(w.store.flush());
      const file = JSON.parse(main.file()!);
      const expected: Record<Coll, Record<string, string>> = { notes: {}, tasks: {} };
      for (const [id, e] of latest) {
        const t = deleted.get(id);
        if (t === undefined || t < e.v) expected[e.coll][id] = e.title;
      }
      // Keyed by id, so the order of the records does not matter.
      const titles = (list: StoreRecord[]) => Object.fromEntries(list.map((r) => [r.id, r.title]));
      expect({ notes: titles(file.notes), tasks: titles(file.tasks) }).toEqual(expected);
      for (const w of wins) await s.waitFor(w.store.pull());
      for (const w of wins) {
        expect({ notes: titles(w.store.state.db.notes), tasks: titles(w.store.state.db.tasks) }).toEqual(expected);
      }
      // Exactly one: writes did happen, and no two of them overlapped.
      expect(main.maxWritesAtOnce).toBe(1);
      for (const w of wins) expect(w.win.maxSavesInFlight).toBeLessThanOrEqual(1);
    }),
    { numRuns: 150 },
  );
});
