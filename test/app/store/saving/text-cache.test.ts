/*
 * Checks that the text built piece by piece for saving is, character for character, what
 * JSON.stringify gives for the whole document. A cache keeps the text of each record and reuses it
 * until the record is new, replaced, has another version or is marked, or until its collection is
 * suspect or a full build is due. A change made without any of these stays out of the text, and
 * some cases rely on that to prove that reuse took place. stats() describes the latest build, so
 * it has to be read before the next one. The second suite takes the same rules through a store
 * that writes to a fake main process.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDb } from '../../../../app/app/store/core/db';
import { mergeInto } from '../../../../app/app/store/saving/merge';
import { BuildAborted, createTextCache, FULL_BUILD_AFTER_MS } from '../../../../app/app/store/saving/text-cache';
import type { Database } from '../../../../app/app/store/types';
import { createFakeMain } from '../../../support/fake-main';
import { dbText, openWindowStore } from '../../../support/window-store';

/**
 * Gathers what a hand-assembled text could get wrong: quotes, an emoji, a line break, undefined
 * values, entries that are no records, and a key with an object of its own. It holds three real
 * records, n1, n2 and d1.
 */
function sample(): Database {
  const db = emptyDb() as Database;
  db.notes.push(
    { id: 'n1', title: 'Über „Zitate“ 🎉', updatedAt: 10, content: { type: 'doc', content: [{ type: 'p', text: 'a\nb' }] } },
    { id: 'n2', title: 'zwei', updatedAt: 11, gone: undefined },
  );
  db.docs.push({ id: 'd1', addedAt: 5, page: 1 });
  // These two must appear in the text, the null as null, but do not count as records: the first
  // build reports 3 serialised, not 5.
  (db.tasks as unknown[]).push(null, 'kein Datensatz');
  db.tomb.x = 3;
  db.zotero.K = { title: 'Z' };
  db.kvExtra = { keep: [1, 2] };
  // JSON.stringify leaves out a key whose value is undefined, so the built text must not contain
  // it or a stray comma in its place.
  db.nothing = undefined;
  return db;
}

/**
 * The pause between slices resolves at once, so no timer is needed. opts is spread last and can
 * replace it.
 */
const cacheFor = (opts: Parameters<typeof createTextCache>[0] = {}) =>
  createTextCache({ yieldToUi: () => Promise.resolve(), ...opts });

describe('building the database text', () => {
  it('equals a whole JSON.stringify of the document', async () => {
    const db = sample();
    const cache = cacheFor();
    expect(await cache.build(db)).toBe(JSON.stringify(db));
    // The second build goes through the reuse path, which must give the same text as the first.
    expect(await cache.build(db)).toBe(JSON.stringify(db));
  });

  it('re-serialises only records that are new, changed their version or were marked', async () => {
    const db = sample();
    const cache = cacheFor();
    await cache.build(db);
    expect(cache.stats()).toMatchObject({ serialised: 3, reused: 0, full: true });
    db.notes[0].title = 'neu';
    db.notes[0].updatedAt = 12;
    db.docs.push({ id: 'd2', addedAt: 6 });
    expect(await cache.build(db)).toBe(JSON.stringify(db));
    // n1 went from version 10 to 12 and d2 is new, which makes 2 serialised; n2 and d1 are
    // untouched, which makes 2 reused.
    expect(cache.stats()).toMatchObject({ serialised: 2, reused: 2, full: false });
    db.docs[0].page = 7; // no version change: invisible until marked
    expect(await cache.build(db)).not.toBe(JSON.stringify(db));
    // The mark makes up for the unchanged version. The next build serialises this record alone.
    cache.markChanged(db.docs[0]);
    expect(await cache.build(db)).toBe(JSON.stringify(db));
    expect(cache.stats().serialised).toBe(1);
  });

  it('stays exact across many records when one changes, one arrives in front or one goes', async () => {
    const db = emptyDb() as Database;
    for (let i = 0; i < 1000; i++) db.excerpts.push({ id: `e${i}`, updatedAt: i + 1 });
    const cache = cacheFor();
    await cache.build(db);
    db.excerpts[600].updatedAt = 5000;
    db.excerpts[600].text = 'geändert';
    expect(await cache.build(db)).toBe(JSON.stringify(db));
    // Moves every other record one place on, and the splice below moves those behind it one back.
    // Kept text tied to a position would now belong to the wrong record.
    db.excerpts.unshift({ id: 'vorn', updatedAt: 1 });
    expect(await cache.build(db)).toBe(JSON.stringify(db));
    db.excerpts.splice(300, 1);
    expect(await cache.build(db)).toBe(JSON.stringify(db));
    expect(await cache.build(db)).toBe(JSON.stringify(db));
  });

  it('equals JSON.stringify after any mix of stamped, marked, added, removed and replaced records', async () => {
    const op = fc.oneof(
      fc.record({ k: fc.constant('edit' as const), at: fc.nat(), text: fc.string() }),
      fc.record({ k: fc.constant('silent' as const), at: fc.nat(), text: fc.string() }),
      fc.record({ k: fc.constant('add' as const), at: fc.nat() }),
      fc.record({ k: fc.constant('remove' as const), at: fc.nat() }),
      fc.record({ k: fc.constant('replace' as const), at: fc.nat() }),
      fc.record({ k: fc.constant('build' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 60 }), async (ops) => {
        const db = emptyDb() as Database;
        for (let i = 0; i < 700; i++) db.notes.push({ id: `n${i}`, updatedAt: 1 });
        const cache = cacheFor();
        // Starts above the version 1 of the initial records and rises with each use, so an "edit"
        // never repeats a version.
        let v = 10;
        await cache.build(db);
        for (const o of ops) {
          const list = db.notes;
          // Folds any number into the list: 1405 in a list of 700 becomes 5. The || 1 covers an
          // empty list, where % 0 would give NaN.
          const i = 'at' in o ? o.at % (list.length || 1) : 0;
          if (o.k === 'build') expect(await cache.build(db)).toBe(JSON.stringify(db));
          else if (o.k === 'add') list.splice(i, 0, { id: `x${v}`, updatedAt: v++ });
          else if (!list.length) continue;
          else if (o.k === 'edit') Object.assign(list[i], { text: o.text, updatedAt: v++ });
          else if (o.k === 'silent') {
            // Changes the text but keeps the version, so the mark is the only sign the cache gets.
            // A "replace" is not marked either, but there the record is another object.
            list[i].text = o.text;
            cache.markChanged(list[i]);
          } else if (o.k === 'remove') list.splice(i, 1);
          else list[i] = { ...list[i], replaced: true };
        }
        // Covers the operations that came after the last "build" in the sequence.
        expect(await cache.build(db)).toBe(JSON.stringify(db));
      }),
      { numRuns: 80 },
    );
  });

  it('a suspect collection is re-serialised whole', async () => {
    const db = sample();
    const cache = cacheFor();
    await cache.build(db);
    db.docs[0].page = 9;
    // Names the collection, not the record: d1 is serialised again without a mark, while the two
    // notes are reused.
    cache.suspect(['docs']);
    expect(await cache.build(db)).toBe(JSON.stringify(db));
    expect(cache.stats()).toMatchObject({ serialised: 1, reused: 2 });
  });

  it('sees records replaced by a merge', async () => {
    const db = sample();
    const cache = cacheFor();
    await cache.build(db);
    // The incoming n2 has version 50 against 11 and wins, and d9 is new. Nothing is marked here,
    // so the build has to notice both by itself.
    mergeInto(db, { notes: [{ id: 'n2', title: 'von drüben', updatedAt: 50 }], docs: [{ id: 'd9', addedAt: 1 }] }, { now: 100 });
    expect(await cache.build(db)).toBe(JSON.stringify(db));
  });

  it('a full build runs when the last one is older than a minute', async () => {
    let now = 0;
    const db = sample();
    const cache = cacheFor({ now: () => now });
    await cache.build(db);
    db.docs[0].page = 3;
    // One millisecond short of the limit, the build still reuses and the page change stays out.
    now = FULL_BUILD_AFTER_MS - 1;
    await cache.build(db);
    expect(cache.stats().full).toBe(false);
    // Only one millisecond after the previous build, yet this one is full: the age counts from the
    // last full build at 0, and reaching the limit exactly is enough.
    now = FULL_BUILD_AFTER_MS;
    expect(await cache.build(db)).toBe(JSON.stringify(db));
    expect(cache.stats().full).toBe(true);
  });

  it('yields between slices and gives the same text; an aborted build leaves its work to the next', async () => {
    const db = emptyDb() as Database;
    for (let i = 0; i < 200; i++) db.excerpts.push({ id: `e${i}`, updatedAt: i + 1, text: 'x'.repeat(i) });
    let t = 0;
    const yields = vi.fn(() => Promise.resolve());
    // Each look at the clock moves it on by 1, so slices run out after a fixed number of looks,
    // whatever the speed of the machine.
    const cache = createTextCache({ yieldToUi: yields, clock: () => (t += 1) });
    expect(await cache.build(db)).toBe(JSON.stringify(db));
    expect(cache.stats().yields).toBeGreaterThan(0);
    expect(yields).toHaveBeenCalledTimes(cache.stats().yields);

    const again = createTextCache({ yieldToUi: () => Promise.resolve(), clock: () => (t += 1) });
    await expect(again.build(db, { aborted: () => true })).rejects.toBeInstanceOf(BuildAborted);
    expect(await again.build(db, { urgent: true })).toBe(JSON.stringify(db));
    // The aborted build must not count as the first full one: the next is full and serialises all
    // 200 records. urgent makes it run through without a pause.
    expect(again.stats()).toMatchObject({ full: true, yields: 0, serialised: 200 });
  });
});

describe('the safety nets of the store', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Saves once before handing the store over, so the cache has its first full build behind it and
  // the writes in the tests reuse text.
  async function window(text: string) {
    const main = createFakeMain({ text });
    const w = openWindowStore(main);
    await w.store.loadAll();
    w.store.save();
    await w.store.flush();
    return { main, w };
  }

  it('save("docpage") writes a page set without touching the source', async () => {
    const { main, w } = await window(JSON.stringify({ docs: [{ id: 'd', addedAt: 1, page: 1 }] }));
    w.store.getDoc('d')!.page = 5;
    // The page changed without a new updatedAt. The topic is what lets the cache notice the
    // document, so the write does not carry the old page.
    w.store.save('docpage');
    await w.store.flush();
    expect(JSON.parse(main.file()!).docs[0].page).toBe(5);
  });

  it('a minute after the last full build, a write carries even an unmarked change', async () => {
    const { main, w } = await window(dbText({ a: 'A' }));
    w.store.getNote('a')!.title = 'unmarkiert';
    w.store.debounceSave();
    await w.store.flush();
    // Proves that the title was left out: nothing marked the note, and its version is the same.
    // The same call a minute later brings it in through a full build.
    expect(main.file()).not.toBe(JSON.stringify(w.store.state.db));
    vi.advanceTimersByTime(FULL_BUILD_AFTER_MS);
    w.store.debounceSave();
    await w.store.flush();
    expect(main.file()).toBe(JSON.stringify(w.store.state.db));
  });
});
