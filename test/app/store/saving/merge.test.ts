/*
 * Checks how mergeInto folds a foreign copy of the database into a live one: which record wins,
 * what a tombstone removes, and what stays local. The tests build small databases with db(), merge
 * one into the other in place, and then look at the live document and at the returned set of
 * changed ids, in which '*del' stands for removals. Times are passed in through now, because
 * tombstones are dropped by their age. Since a merge alters its target, copies that are needed
 * again are cloned beforehand. The last groups cover note summaries, which are versioned apart
 * from their note, and trash entries whose note was edited after the trashing.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, TOMB_KEEP_MS, emptyDb } from '../../../../app/app/store/core/db';
import { deepAssign, mergeInto } from '../../../../app/app/store/saving/merge';
import type { Database, StoreRecord } from '../../../../app/app/store/types';

const NOW = Date.UTC(2025, 5, 1);

/**
 * Clones the parts, so tests can reuse their fixtures after a merge has changed the database. For
 * the same reason a record passed in here is not the object that ends up in the database; a test
 * of object identity has to push it in afterwards.
 */
function db(parts: Partial<Database>): Database {
  return Object.assign(emptyDb(), structuredClone(parts));
}

const ids = (list: StoreRecord[]) => list.map((r) => r.id);

describe('mergeInto: records and tombstones', () => {
  // live record, foreign record, foreign tombstone → does the record survive, and whose title does it carry
  const cases: Array<{
    name: string;
    coll: 'notes' | 'excerpts' | 'links';
    live?: StoreRecord;
    foreign?: StoreRecord;
    tomb?: number;
    /**
     * The title the record must carry after the merge, 'L' for live or 'F' for foreign, or null
     * when it must be gone.
     */
    expect: string | null;
    /**
     * Compared with its order, and empty when the merge must report nothing.
     */
    changed: string[];
  }> = [
    { name: 'a foreign record with a later version replaces', coll: 'notes', live: { id: 'x', title: 'L', updatedAt: 10 }, foreign: { id: 'x', title: 'F', updatedAt: 11 }, expect: 'F', changed: ['x'] },
    { name: 'equal version times keep the live record', coll: 'notes', live: { id: 'x', title: 'L', updatedAt: 10 }, foreign: { id: 'x', title: 'F', updatedAt: 10 }, expect: 'L', changed: [] },
    { name: 'an older foreign record changes nothing', coll: 'notes', live: { id: 'x', title: 'L', updatedAt: 10 }, foreign: { id: 'x', title: 'F', updatedAt: 9 }, expect: 'L', changed: [] },
    { name: 'the version falls back to addedAt, then createdAt', coll: 'notes', live: { id: 'x', title: 'L', createdAt: 10 }, foreign: { id: 'x', title: 'F', addedAt: 11 }, expect: 'F', changed: ['x'] },
    { name: 'a new foreign record is appended', coll: 'notes', foreign: { id: 'x', title: 'F', updatedAt: 1 }, expect: 'F', changed: ['x'] },
    { name: 'a tombstone equal to the version removes', coll: 'notes', live: { id: 'x', title: 'L', updatedAt: 10 }, tomb: 10, expect: null, changed: ['*del'] },
    { name: 'a note edited after its deletion survives', coll: 'notes', live: { id: 'x', title: 'L', updatedAt: 12 }, tomb: 10, expect: 'L', changed: [] },
    { name: 'an excerpt edited after its deletion is removed', coll: 'excerpts', live: { id: 'x', title: 'L', updatedAt: 12 }, tomb: 10, expect: null, changed: ['*del'] },
    { name: 'an excerpt restored at the deletion time survives', coll: 'excerpts', live: { id: 'x', title: 'L', updatedAt: 12, restoredAt: 10 }, tomb: 10, expect: 'L', changed: [] },
    { name: 'a link restored before the deletion is removed', coll: 'links', live: { id: 'x', title: 'L', updatedAt: 12, restoredAt: 9 }, tomb: 10, expect: null, changed: ['*del'] },
    { name: 'a dead foreign record is not appended', coll: 'notes', foreign: { id: 'x', title: 'F', updatedAt: 9 }, tomb: 10, expect: null, changed: [] },
    { name: 'a foreign note newer than the tombstone is appended', coll: 'notes', foreign: { id: 'x', title: 'F', updatedAt: 11 }, tomb: 10, expect: 'F', changed: ['x'] },
  ];

  it.each(cases)('$name', (c) => {
    const live = db({ [c.coll]: c.live ? [c.live] : [] });
    const foreign = db({ [c.coll]: c.foreign ? [c.foreign] : [], tomb: c.tomb ? { x: c.tomb } : {} });
    // A tombstone at 10 is decades older than the 90 days for which they are kept, yet it still
    // removes in this merge. Old tombstones may thus be dropped only after they have been applied.
    const changed = mergeInto(live, foreign, { now: NOW });
    const rec = (live[c.coll] as StoreRecord[]).find((r) => r.id === 'x');
    expect(rec ? rec.title : null).toBe(c.expect);
    expect([...changed]).toEqual(c.changed);
  });

  it('a note deleted in A and edited later in B survives in both; an excerpt in the same case dies in both', () => {
    const A = db({ tomb: { n: 20, e: 20 } });
    const B = db({ notes: [{ id: 'n', updatedAt: 30 }], excerpts: [{ id: 'e', updatedAt: 30 }] });
    // B needs A's state from before the first merge. That merge drops A's tombstones, stamped 20
    // and long expired at NOW, so with A itself B would never learn that the excerpt was deleted.
    const aCopy = structuredClone(A);
    mergeInto(A, structuredClone(B), { now: NOW });
    mergeInto(B, aCopy, { now: NOW });
    for (const side of [A, B]) {
      // The note's edit at 30 is later than its deletion at 20. For the excerpt the edit does not
      // count; only a restoredAt not earlier than the deletion would save it.
      expect(ids(side.notes)).toEqual(['n']);
      expect(side.excerpts).toEqual([]);
    }
  });

  it('the later deletion time wins for tombstones', () => {
    const live = db({ tomb: { a: 5, b: 9 } });
    mergeInto(live, db({ tomb: { a: 7, b: 3, c: 4 } }), { now: 100 });
    expect(live.tomb).toEqual({ a: 7, b: 9, c: 4 });
    // At this time the tombstone c, stamped 4, is 1 ms over the limit and goes. Those stamped 7
    // and 9 are 2 and 4 ms under it and stay.
    mergeInto(live, db({}), { now: 4 + TOMB_KEEP_MS + 1 });
    expect(live.tomb).toEqual({ a: 7, b: 9 });
  });

  it('a foreign copy without tasks (or with nothing at all) deletes no task', () => {
    const live = db({ tasks: [{ id: 't', updatedAt: 1 }] });
    // A list the foreign copy lacks says nothing about its records. Only tombstones delete, so a
    // partial copy, an empty one or null leaves the task alone.
    expect([...mergeInto(live, { notes: [] }, { now: NOW })]).toEqual([]);
    expect([...mergeInto(live, {}, { now: NOW })]).toEqual([]);
    expect([...mergeInto(live, null)]).toEqual([]);
    expect(ids(live.tasks)).toEqual(['t']);
  });

  it('tombstones older than 90 days are dropped, and an old copy brings their record back', () => {
    const live = db({ tomb: { old: NOW - 91 * DAY_MS, young: NOW - 89 * DAY_MS } });
    mergeInto(live, db({}), { now: NOW });
    expect(Object.keys(live.tomb)).toEqual(['young']);
    // With the tombstone gone, nothing speaks against the record any more, so a copy from 100 days
    // ago adds it again.
    mergeInto(live, db({ notes: [{ id: 'old', updatedAt: NOW - 100 * DAY_MS }] }), { now: NOW });
    expect(ids(live.notes)).toEqual(['old']);
  });

  it('merging the same copy twice changes nothing the second time', () => {
    // One day back, so the tombstones are still kept at the second merge and can go on doing their
    // work.
    const t = NOW - DAY_MS;
    const live = db({ notes: [{ id: 'a', updatedAt: t }, { id: 'b', updatedAt: t + 5 }], tomb: { c: t + 3 } });
    const foreign = db({
      notes: [{ id: 'a', updatedAt: t + 2, title: 'neu' }, { id: 'd', updatedAt: t }],
      excerpts: [{ id: 'c', updatedAt: t + 2 }],
      tomb: { b: t + 6 },
      zotero: { K1: { title: 'Z' } },
    });
    // 'a' is replaced, since t + 2 is later than t. 'b', at t + 5, falls to the foreign tombstone
    // at t + 6. The foreign excerpt 'c', at t + 2, is dead under the live tombstone at t + 3 and
    // never comes in. 'd' is new. The added Zotero key is not reported.
    expect([...mergeInto(live, structuredClone(foreign), { now: NOW })].sort()).toEqual(['*del', 'a', 'd']);
    const after = structuredClone(live);
    expect([...mergeInto(live, structuredClone(foreign), { now: NOW })]).toEqual([]);
    expect(live).toEqual(after);
  });

  it('appends new records in the foreign order and walks the collections in merge order', () => {
    const live = db({ notes: [{ id: 'a', updatedAt: 1 }] });
    const changed = mergeInto(
      live,
      db({ events: [{ id: 'e1', updatedAt: 1 }], docs: [{ id: 'd1', addedAt: 1 }], notes: [{ id: 'c', updatedAt: 1 }, { id: 'b', updatedAt: 1 }] }),
      { now: NOW },
    );
    expect(ids(live.notes)).toEqual(['a', 'c', 'b']);
    // The set keeps the order of the walk: docs, then notes, then events. Within the notes 'c'
    // stays ahead of 'b', as in the foreign list.
    expect([...changed]).toEqual(['d1', 'c', 'b', 'e1']);
  });

  it('indexes a note that arrives without meta and re-indexes a replaced note', () => {
    const seen: string[] = [];
    const live = db({ notes: [{ id: 'a', updatedAt: 1, meta: { x: 1 } }] });
    mergeInto(live, db({ notes: [{ id: 'a', updatedAt: 2, meta: { x: 2 } }, { id: 'b', updatedAt: 1 }, { id: 'c', updatedAt: 1, meta: {} }] }), {
      now: NOW,
      indexNote: (n) => void seen.push(n.id),
    });
    // 'a' is indexed again because its content was replaced, and 'b' because it came without meta.
    // 'c' brought a meta of its own, and even an empty one counts.
    expect(seen).toEqual(['a', 'b']);
  });
});

describe('mergeInto: what stays local', () => {
  it('keeps the live _md, and the object identity of replaced records and their nested objects', () => {
    const pos = { x: 1, y: 2 };
    const rec: StoreRecord = { id: 'd', addedAt: 1, _md: 'Quellen/a.md', pos, gone: true };
    const live = db({});
    // Pushed in after db(), which would have cloned it and made the identity checks below
    // meaningless.
    live.docs.push(rec);
    live.docs[0].pos = pos;
    mergeInto(live, db({ docs: [{ id: 'd', addedAt: 2, _md: 'elsewhere.md', pos: { x: 5 }, tags: ['a'] }] }), { now: NOW });
    // The merge writes into the existing objects, so code that holds the record or its pos sees
    // the new values. Keys missing from the foreign record, here gone and pos.y, are removed from
    // them, while _md keeps its local value.
    expect(live.docs[0]).toBe(rec);
    expect(rec.pos).toBe(pos);
    expect(rec).toEqual({ id: 'd', addedAt: 2, _md: 'Quellen/a.md', pos: { x: 5 }, tags: ['a'] });
  });

  it('a Zotero cache key present on both sides keeps the live value', () => {
    const live = db({ zotero: { K: { title: 'mine' } } });
    mergeInto(live, db({ zotero: { K: { title: 'theirs' }, L: { title: 'new' } } }), { now: NOW });
    // Cache entries carry no version to compare, so the foreign side can only add keys.
    expect(live.zotero).toEqual({ K: { title: 'mine' }, L: { title: 'new' } });
  });

  it('tombIds accepts foreign tombstones only for the given ids', () => {
    const live = db({
      boards: [{ id: 'shared', updatedAt: 1 }],
      notes: [{ id: 'private', updatedAt: 1 }],
    });
    const teammate = db({ tomb: { shared: NOW - 5, private: NOW - 5 } });
    const changed = mergeInto(live, teammate, { now: NOW, tombIds: new Set(['shared']) });
    expect(ids(live.boards)).toEqual([]);
    expect(ids(live.notes)).toEqual(['private']);
    // The refused tombstone is not recorded either. Kept in tomb, it would remove the private note
    // at the next merge.
    expect(live.tomb).toEqual({ shared: NOW - 5 });
    expect([...changed]).toEqual(['*del']);
    const viaPredicate = db({ notes: [{ id: 'private', updatedAt: 1 }] });
    // tombIds may also be a function; 'private' does not start with 'b-', so its tombstone is
    // turned away.
    mergeInto(viaPredicate, db({ tomb: { private: NOW - 5 } }), { now: NOW, tombIds: (id) => id.startsWith('b-') });
    expect(ids(viaPredicate.notes)).toEqual(['private']);
  });

  it('a foreign "__proto__" is data, never a prototype', () => {
    const live = db({ notes: [{ id: 'a', updatedAt: 1, meta: {} }] });
    // The copy has to come from JSON text, since JSON.parse makes "__proto__" an ordinary own key,
    // whereas in an object literal it would set the prototype.
    const text = '{"notes":[{"id":"a","updatedAt":2,"meta":{"__proto__":{"polluted":true}},"__proto__":{"x":1}}],' +
      '"zotero":{"__proto__":{"polluted":true}},"tomb":{"__proto__":5}}';
    mergeInto(live, JSON.parse(text), { now: NOW });
    // A fresh object would show the key if the merge had written through to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const note = live.notes[0];
    expect(Object.getPrototypeOf(note)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(note.meta)).toBe(Object.prototype);
    // JSON.stringify writes own keys only, so this shows that the odd key was stored as plain data
    // and not lost.
    expect(JSON.stringify(note)).toBe('{"id":"a","updatedAt":2,"meta":{"__proto__":{"polluted":true}},"__proto__":{"x":1}}');
    expect(Object.getPrototypeOf(live.zotero)).toBe(Object.prototype);
  });

  it('deepAssign removes keys the source lacks and takes arrays as they are', () => {
    const arr = [1];
    const target: Record<string, unknown> = { a: 1, b: { c: 1, d: 2 }, e: arr };
    // 'a' and 'b.d' are missing from the source and disappear, while 'b.c' goes from 1 to 3.
    deepAssign(target, { b: { c: 3 }, e: [2, 3] });
    expect(target).toEqual({ b: { c: 3 }, e: [2, 3] });
    // The array is exchanged as a whole, so whoever still holds the old one does not see it
    // change.
    expect(target.e).not.toBe(arr);
  });
});

describe('mergeInto: a note summary is a version of its own', () => {
  const sum = (at: number) => ({ h: `h${at}`, t: `Satz ${at}`, at });
  // After the name and the two sides, each row gives the title expected, the time of the summary
  // that must remain, and the ids reported.
  it.each([
    ['equal versions: the newer summary comes in', { updatedAt: 10 }, { updatedAt: 10, aiSum: sum(5) }, 'L', 5, ['x']],
    ['an older copy still brings its newer summary', { updatedAt: 10, aiSum: sum(1) }, { updatedAt: 9, aiSum: sum(5) }, 'L', 5, ['x']],
    ['a newer copy without a summary keeps the live one', { updatedAt: 10, aiSum: sum(5) }, { updatedAt: 11 }, 'F', 5, ['x']],
    ['a newer copy with an older summary keeps the newer one', { updatedAt: 10, aiSum: sum(5) }, { updatedAt: 11, aiSum: sum(2) }, 'F', 5, ['x']],
    ['an older summary at equal versions changes nothing', { updatedAt: 10, aiSum: sum(5) }, { updatedAt: 10, aiSum: sum(2) }, 'L', 5, []],
  ])('%s', (_name, live, foreign, title, at, changed) => {
    const mine = db({ notes: [{ id: 'x', title: 'L', ...live }] });
    // Note and summary are decided separately. In the second row the foreign note is older, 9
    // against 10, so the title stays 'L', but its summary from 5 replaces the one from 1 and 'x'
    // counts as changed. A missing summary is not a deletion: in the third row the title becomes
    // 'F' and the live summary stays.
    const got = mergeInto(mine, { notes: [{ id: 'x', title: 'F', ...foreign }] }, { now: NOW });
    expect([...got]).toEqual(changed);
    expect(mine.notes[0]).toMatchObject({ title, aiSum: { at } });
  });
});

describe('mergeInto: a record changed after its trashing leaves the trash', () => {
  // A trashed the note at T (tombstone and entry); B, not yet told, typed into it 10 ms later.
  const T = NOW - 1000;
  // The trashed item is 10 ms older than the tombstone, and the entry itself is dated T. T lies
  // one second before NOW, so no tombstone expires during these tests.
  const trashedInA = (): Database =>
    db({ tomb: { n: T }, trash: [{ id: 'trash-n-k', kind: 'note', item: { id: 'n', title: 'T', updatedAt: T - 10 }, related: { excerpts: [], links: [] }, trashedAt: T, updatedAt: T }] });
  const typedInB = (at = T + 10): Database => db({ notes: [{ id: 'n', title: 'T', text: 'Wörter aus B', updatedAt: at }] });

  // The same outcome is asked for in both directions, whichever window hears of the other first.
  it.each([
    ['B’s note reaches A', (a: Database, b: Database) => mergeInto(a, structuredClone(b), { now: NOW }), 'a'],
    ['A’s trashing reaches B', (a: Database, b: Database) => mergeInto(b, structuredClone(a), { now: NOW }), 'b'],
  ] as const)('%s: the note lives with B’s words, the entry is gone and tombstoned at the note’s version', (_name, merge, side) => {
    const a = trashedInA();
    const b = typedInB();
    const retired: string[] = [];
    const changed = merge(a, b);
    const live = side === 'a' ? a : b;
    expect(live.notes).toEqual([expect.objectContaining({ id: 'n', text: 'Wörter aus B' })]);
    expect(live.trash).toEqual([]);
    // The entry's tombstone takes the version of the surviving note, T + 10, and not the time of
    // the merge. Windows that merge at different moments thus write the same stamp.
    expect(live.tomb['trash-n-k']).toBe(T + 10);
    expect([...changed]).toEqual(expect.arrayContaining(['trash-n-k', '*del']));
    // The retired entry is told of through the option as well.
    mergeInto(side === 'a' ? trashedInA() : typedInB(), side === 'a' ? typedInB() : trashedInA(), { now: NOW, retired: (e) => void retired.push(e.id) });
    expect(retired).toEqual(['trash-n-k']);
  });

  it('both windows and a third copy that meets either end alike, and merging again changes nothing', () => {
    const a = trashedInA();
    const b = typedInB();
    // Taken before A merges, so that B meets A's trashing as it was and not the result.
    const aCopy = structuredClone(a);
    mergeInto(a, structuredClone(b), { now: NOW });
    mergeInto(b, aCopy, { now: NOW });
    expect(a).toEqual(b);
    // A third copy that still has the entry must let go of it through A's tombstone.
    const c = trashedInA();
    mergeInto(c, structuredClone(a), { now: NOW });
    expect(c).toEqual(a);
    // The stale copies are offered once more. The entry in aCopy is dated T, before its tombstone
    // at T + 10, so it does not come back.
    expect([...mergeInto(a, structuredClone(b), { now: NOW })]).toEqual([]);
    expect([...mergeInto(b, aCopy, { now: NOW })]).toEqual([]);
  });

  it.each([
    ['a note not changed after the trashing dies and stays in the trash', typedInB(T), [], ['trash-n-k']],
    ['an entry that also holds a source’s excerpts stays (they come back only by restoring it)', typedInB(), ['n'], ['trash-n-k']],
  ])('%s', (name, b, notes, trash) => {
    const a = trashedInA();
    // The row's name decides whether the entry holds an excerpt, so rewording that row changes
    // what it tests. With the excerpt inside, the note lives on and the entry stays beside it,
    // because taking the entry out would lose the excerpt.
    if (name.includes('excerpts')) a.trash[0]!.related = { excerpts: [{ id: 'e', updatedAt: T - 10 }], links: [] };
    mergeInto(a, b, { now: NOW });
    expect(ids(a.notes)).toEqual(notes);
    expect(ids(a.trash)).toEqual(trash);
  });

  it('a merge in parts takes the entry out only with the last part', () => {
    const a = trashedInA();
    // With prune set to false the merge counts as one part of several: the note comes in, but the
    // entry is left in the trash.
    mergeInto(a, typedInB(), { now: NOW, prune: false });
    expect(ids(a.trash)).toEqual(['trash-n-k']);
    // The closing merge brings no data of its own and still finishes the work, reporting the
    // entry's id and the removal. Whoever merges in parts therefore has to end with a call that
    // prunes.
    expect([...mergeInto(a, {}, { now: NOW })]).toEqual(['trash-n-k', '*del']);
    expect(a.trash).toEqual([]);
  });
});
