// The learning cards' schedule, due lists, duplicates and the card file's merge with the copy on disk.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CARD_FILE, DAY_MS, calc, createCardFile, dueCards, emptyFile, fileFrom, gradeCard, makeCards, markFirst, isNew,
  type CardBridge, type Grade, type LearningCard, type LearningCardFile,
} from '../../../../app/app/planning/learn/cards';

/**
 * Month 0 is January, so this is noon local time on 10 January 2027. Noon keeps a second earlier
 * on the same day and a day earlier on the one before, which the count of new cards per day
 * depends on.
 */
const NOW = new Date(2027, 0, 10, 12, 0).getTime();

/**
 * Builds a complete card with no `srs`, so it counts as new unless `extra` brings one. `updated`
 * is 1, so a test that sets a higher number makes that copy the newer one in a merge.
 */
function card(id: string, extra: Partial<LearningCard> = {}): LearningCard {
  return { id, type: 'qa', front: id, back: '', text: '', cite: '', src: {}, deck: '', tags: [], ai: false, created: 1, updated: 1, hint: '', ...extra };
}

/**
 * Grades one card through `gradeCard`, which changes the object in place, so the returned `c` is
 * also the entry in `file.cards`.
 */
function graded(grades: Grade[], plan: Partial<LearningCardFile['settings']> = {}): { file: LearningCardFile; c: LearningCard } {
  const file = emptyFile();
  // Laid over the default settings, so a case names just the value it changes.
  Object.assign(file.settings, plan);
  const c = card('a');
  file.cards.push(c);
  let t = NOW;
  for (const g of grades) {
    gradeCard(file, c, g, t);
    // 400 days is more than the default cap of 365, so each grade falls after the card has come
    // due again.
    t += DAY_MS * 400;
  }
  return { file, c };
}

describe('the schedule', () => {
  // The ease figures fit a start of 2.5 with 0.15 added for a 3 and taken off for a 1: six grades
  // of 3 give 2.5 + 6 × 0.15 = 3.4. In that row the cap of 30 days holds the interval down while
  // the ease keeps rising.
  it.each([
    { grades: [2, 2, 3] as Grade[], plan: {}, interval: 9.75, ease: 2.65 },
    { grades: [3] as Grade[], plan: {}, interval: 4, ease: 2.65 },
    { grades: [1] as Grade[], plan: { factor: 0.7 }, interval: 0.35, ease: 2.35 },
    { grades: [3, 3, 3, 3, 3, 3] as Grade[], plan: { maxDays: 30 }, interval: 30, ease: 3.4 },
  ])('$grades with $plan: $interval days', ({ grades, plan, interval, ease }) => {
    const { c } = graded(grades, plan);
    expect(c.srs!.interval).toBeCloseTo(interval, 10);
    expect(c.srs!.ease).toBeCloseTo(ease, 10);
    // The due time counts from the last grading, not from the previous due time. For 9.75 days
    // that is `last` plus 842,400,000 ms, rounded because the interval can be a fraction of a day.
    expect(c.srs!.due).toBe(Math.round(c.srs!.last! + interval * DAY_MS));
  });

  it('"Nochmal" brings a card back in 10 minutes and it is no longer new; the third lapse makes it hard for good', () => {
    const { file, c } = graded([0]);
    // 600,000 ms are 10 minutes. The stored interval is 0 all the same, so the short wait shows in
    // `due` alone.
    expect(c.srs).toMatchObject({ due: NOW + 600_000, reps: 0, lapses: 1, interval: 0 });
    expect(isNew(c)).toBe(false);
    // The second lapse must not yet mark the card; the mark comes with the third, one line further
    // on.
    gradeCard(file, c, 0, NOW + 1);
    expect(c.hard).toBeUndefined();
    gradeCard(file, c, 0, NOW + 2);
    expect(c.hard).toBe(true);
    // A good grade afterwards does not take the mark away again.
    gradeCard(file, c, 2, NOW + 3);
    expect(c.hard).toBe(true);
    // Each grading adds one entry to the file's log, in the order given, lapses included.
    expect(file.log.map((e) => e.g)).toEqual([0, 0, 0, 2]);
  });

  it('keeps the first grading time and never goes below ease 1.3', () => {
    const file = emptyFile();
    const c = card('a');
    // Sets the first time before any grading, so the ten grades below must leave a value they find
    // alone.
    markFirst(c, NOW - 5);
    for (let i = 0; i < 10; i++) gradeCard(file, c, 0, NOW + i);
    expect(c.srs!.first).toBe(NOW - 5);
    // An exact comparison works here because the ease is held at the limit itself, not at a sum
    // with rounding errors.
    expect(c.srs!.ease).toBe(1.3);
    // A factor of 0 and a cap of 0 count as not set. Taken literally, either would press the
    // interval down to 0; instead a new card graded 2 gets its usual one day.
    expect(calc(undefined, 2, NOW, { factor: 0, maxDays: 0 }).interval).toBe(1);
  });
});

describe('due and new cards', () => {
  it('20 new cards begun today in other decks leave no room for new ones anywhere; due cards still come', () => {
    const file = emptyFile();
    // 20 is the default number of new cards per day. `first` lies a second back and so falls on
    // today, while `due` is tomorrow, so these cards use up the day's allowance without being due
    // themselves.
    for (let i = 0; i < 20; i++) file.cards.push(card(`t${i}`, { deck: 'A', srs: { due: NOW + DAY_MS, interval: 1, ease: 2.5, reps: 1, lapses: 0, first: NOW - 1000, last: NOW - 1000 } }));
    file.cards.push(card('due', { deck: 'B', srs: { due: NOW - 1, interval: 1, ease: 2.5, reps: 1, lapses: 0, last: NOW - DAY_MS } }));
    file.cards.push(card('new', { deck: 'B' }));
    // Without a deck the lists cover every deck. Deck B has begun nothing today and still gets no
    // new card, because the allowance is shared.
    for (const deck of [undefined, 'A', 'B']) expect(dueCards(file, NOW, deck).fresh).toEqual([]);
    expect(dueCards(file, NOW, 'B').all.map((c) => c.id)).toEqual(['due']);
    // With one first grading moved to yesterday, 19 of 20 are used today, which leaves room for
    // exactly one new card.
    file.cards[0].srs!.first = NOW - DAY_MS;
    expect(dueCards(file, NOW, 'B').fresh.map((c) => c.id)).toEqual(['new']);
  });

  it('orders due cards by due time and new cards by creation; suspended cards stay out', () => {
    const file = emptyFile();
    const srs = (due: number) => ({ due, interval: 1, ease: 2.5, reps: 1, lapses: 0, last: 1 });
    // Pushed out of order on purpose. The suspended card has due time 0 and would otherwise come
    // first, and `later` misses the list by one millisecond.
    file.cards.push(card('late', { srs: srs(NOW - 1) }), card('early', { srs: srs(NOW - 99) }), card('n2', { created: 5 }), card('n1', { created: 2 }), card('off', { suspended: true, srs: srs(0) }), card('later', { srs: srs(NOW + 1) }));
    // Due cards come before new ones: 99 ms overdue before 1 ms, then creation times 2 and 5.
    expect(dueCards(file, NOW).all.map((c) => c.id)).toEqual(['early', 'late', 'n1', 'n2']);
  });
});

describe('adding cards', () => {
  it('skips a proposal whose texts a card of the same source has, also within one call', () => {
    const file = emptyFile();
    const p = { type: 'qa' as const, front: 'F', back: 'B' };
    // The second `p` meets the card just made from the first, so the check must also see cards
    // added earlier in the same call.
    expect(makeCards(file, [p, p], { kind: 'excerpt', id: 'x1' }, '', NOW)).toHaveLength(1);
    // Another deck name does not make it another card; the source and the texts decide.
    expect(makeCards(file, [p], { kind: 'excerpt', id: 'x1' }, 'Seminar', NOW)).toEqual([]);
    // The same texts from another excerpt are a card of their own. A deck name of spaces alone
    // falls back to "Allgemein".
    const other = makeCards(file, [p], { kind: 'excerpt', id: 'x2' }, '  ', NOW);
    expect(other).toHaveLength(1);
    expect(other[0]).toMatchObject({ deck: 'Allgemein', src: { kind: 'excerpt', id: 'x2' }, created: NOW, updated: NOW, ai: false, tags: [] });
    expect(other[0].id).toMatch(/^k[0-9a-z]+$/);
    // The keys are missing altogether, not present with the value undefined.
    expect('ctx' in other[0] || 'srs' in other[0]).toBe(false);
  });
});

/** A vault file of one text, reachable through the bridge's read, stamp and write. */
function fakeDisk(initial: string | null = null) {
  const files = new Map<string, string>();
  if (initial !== null) files.set(CARD_FILE, initial);
  let unreadable = false;
  const writes: string[] = [];
  // One counter serves the whole disk, so a write to one path also changes the stamp of the
  // others.
  let version = 1;
  const stampOf = (p: string): string | null => (files.has(p) ? `v${version}` : null);
  const bridge: CardBridge = {
    readText: async (p) => (unreadable ? null : (files.get(p) ?? null)),
    stamp: async (p) => stampOf(p),
    // With an expected stamp the file is replaced only while it still has it, as the main process does.
    writeText: async (p, t, options) => {
      // An expected stamp of null matches a missing file, which is how a file is created only if
      // nobody else did so first. Check and replacement run before any await, so a call takes
      // effect in the caller's own turn; the parting tests rely on that.
      if (options && stampOf(p) !== options.expect) return { changed: true, stamp: stampOf(p) };
      // Recorded after the check, so a refused write does not show in `writes`.
      writes.push(p);
      files.set(p, t);
      version++;
      return options ? stampOf(p) : true;
    },
  };
  return {
    files,
    bridge,
    writes,
    // Only reading fails then; the stamp still reports the file as present, which sets an
    // unreadable file apart from a missing one.
    setUnreadable: (v: boolean) => (unreadable = v),
    // A missing file gives null instead of a parse error.
    json: () => JSON.parse(files.get(CARD_FILE) ?? 'null') as LearningCardFile,
    /** Another window writes the file. */
    foreign(file: Partial<LearningCardFile>) {
      // Together with the raised version this makes a stamp taken earlier stale. It does not go
      // through the bridge, so `writes` holds the store's own writes alone.
      files.set(CARD_FILE, JSON.stringify(file));
      version++;
    },
  };
}

/**
 * One store with its own copy in memory. Two calls with the same disk stand for two open windows,
 * which meet only through the file.
 */
function window(disk: ReturnType<typeof fakeDisk>) {
  const toasts: string[] = [];
  const store = createCardFile({ bridge: () => disk.bridge, now: () => NOW, toast: (t) => toasts.push(t), warn: () => {} });
  return { store, toasts };
}

describe('the card file', () => {
  // Gives the real clock back even after a failed test, so a faked one can't stall the next.
  afterEach(() => vi.useRealTimers());

  it('loads cards with missing fields and logs out of order; the first save writes the fields in their order', async () => {
    // The text, the card without an id and the log entry whose time is not a number have to be
    // dropped, while the bare `{ id: 'a' }` stays and gets its missing fields filled.
    const disk = fakeDisk(JSON.stringify({ cards: [{ id: 'a' }, 'kaputt', { front: 'ohne id' }], log: [{ t: 5, id: 'a', g: 2 }, { t: 1, id: 'a', g: 0 }, { t: 'x' }], settings: { newPerDay: 5 } }));
    const { store } = window(disk);
    const file = await store.load();
    expect(file.cards.map((c) => c.id)).toEqual(['a']);
    expect(file.settings).toEqual({ newPerDay: 5, factor: 1, maxDays: 365 });
    expect(isNew(file.cards[0])).toBe(true);
    // `save` leaves the writing for later; `flush` does it now and can be awaited.
    store.save();
    await store.flush();
    expect(Object.keys(disk.json())).toEqual(['version', 'cards', 'log', 'settings', 'deleted']);
    expect(disk.json().log.map((e) => e.t)).toEqual([1, 5]);
  });

  it('keeps the newest 20,000 log entries of 20,001', async () => {
    const disk = fakeDisk();
    const { store } = window(disk);
    const file = await store.load();
    // The loop runs from 0 to 20,000 inclusive, one entry over the limit, so the entry with time 0
    // is the one to go.
    for (let i = 0; i <= 20_000; i++) file.log.push({ t: i, id: 'a', g: 2 });
    store.save();
    await store.flush();
    const log = disk.json().log;
    expect(log).toHaveLength(20_000);
    expect([log[0].t, log[log.length - 1].t]).toEqual([1, 20_000]);
  });

  it('merges before writing: older disk cards yield, newer ones win field by field, logs unite', async () => {
    // Both cards start at `updated` 10, so each side can outdate the other card by card.
    const disk = fakeDisk(JSON.stringify({ cards: [card('a', { updated: 10, front: 'alt' }), card('b', { updated: 10 })], log: [{ t: 1, id: 'a', g: 2 }] }));
    const { store } = window(disk);
    const file = await store.load();
    file.cards[0].front = 'neu';
    file.cards[0].updated = 20;
    // A field the disk's copy does not have, set without touching `updated`. It shows whether a
    // newer disk card replaces this one whole or is laid over it.
    (file.cards[1] as LearningCard & { mine?: number }).mine = 1;
    file.log.push({ t: 3, id: 'a', g: 1 });
    // Meanwhile another window wrote: b changed later, a new card c, one more grading.
    disk.files.set(CARD_FILE, JSON.stringify({ cards: [card('a', { updated: 15, front: 'andere' }), card('b', { updated: 30, back: 'von B' }), card('c')], log: [{ t: 1, id: 'a', g: 2 }, { t: 2, id: 'b', g: 3 }] }));
    // The other window's text was put in without raising the version, so the stamp looks
    // unchanged. The flush must read the file to find the changes.
    store.save();
    await store.flush();
    const out = disk.json();
    // For a, 20 in memory beats 15 on disk; for b, 30 on disk beats 10. Card c exists on disk only
    // and goes to the end.
    expect(out.cards.map((c) => [c.id, c.front, c.back])).toEqual([['a', 'neu', ''], ['b', 'b', 'von B'], ['c', 'c', '']]);
    expect((out.cards[1] as LearningCard & { mine?: number }).mine).toBe(1);
    // The grading at time 1 is in both logs and is kept once.
    expect(out.log.map((e) => e.t)).toEqual([1, 2, 3]);
  });

  it('a card deleted in one window stays deleted when another flushes; undo brings it back for good', async () => {
    const disk = fakeDisk(JSON.stringify({ cards: [card('a'), card('b')] }));
    const A = window(disk);
    const B = window(disk);
    // Both load before either writes, so window A still holds the card that B is about to delete.
    const [fa, fb] = [await A.store.load(), await B.store.load()];
    fb.cards.splice(0, 1);
    // The id must be noted as well as the card removed. Otherwise the merge would take the disk's
    // copy for a card from another window and bring it back.
    fb.deleted.push('a');
    B.store.save();
    await B.store.flush();
    fa.cards[1].updated = 5;
    A.store.save();
    await A.store.flush();
    expect(disk.json().cards.map((c) => c.id)).toEqual(['b']);
    expect(disk.json().deleted).toEqual(['a']);
    // B's undo: the card comes back and the disk's deletion no longer holds it.
    fb.cards.push(card('a'));
    fb.deleted = [];
    // Emptying the own list is not enough, since the file still names the id and the next merge
    // would delete the card again. `revive` has to come before the flush.
    B.store.revive('a');
    B.store.save();
    await B.store.flush();
    expect(disk.json().cards.map((c) => c.id).sort()).toEqual(['a', 'b']);
    expect(disk.json().deleted).toEqual([]);
  });

  it('keeps an unparseable file aside once and only then writes anew', async () => {
    const disk = fakeDisk('{"cards": [ kaputt');
    const { store, toasts } = window(disk);
    const file = await store.load();
    expect(file.cards).toEqual([]);
    expect(disk.files.get(`Lernkarten-defekt-${NOW}.json`)).toBe('{"cards": [ kaputt');
    // Loading only makes the copy; the damaged original stays in place until there is something to
    // save.
    expect(disk.files.get(CARD_FILE)).toBe('{"cards": [ kaputt');
    expect(toasts).toHaveLength(1);
    file.cards.push(card('a'));
    store.save();
    await store.flush();
    // The flush meets the same damaged text again and must not set it aside a second time.
    expect(disk.writes.filter((p) => p.startsWith('Lernkarten-defekt-'))).toHaveLength(1);
    expect(disk.json().cards.map((c) => c.id)).toEqual(['a']);
  });

  it('writes nothing while a present file cannot be read, retries after 5 s and merges once it can', async () => {
    // Faked before the store exists, so that its waiting time and its retry run on this clock.
    vi.useFakeTimers();
    const disk = fakeDisk(JSON.stringify({ cards: [card('other')], log: [{ t: 1, id: 'other', g: 2 }] }));
    disk.setUnreadable(true);
    const { store, toasts } = window(disk);
    const file = await store.load();
    // An empty set here does not mean an empty file. Writing it out would lose the other card and
    // its log entry.
    expect(file.cards).toEqual([]);
    file.cards.push(card('mine'));
    store.save();
    await vi.advanceTimersByTimeAsync(400);
    expect(disk.writes).toEqual([]);
    expect(toasts).toEqual(['Lernkarten konnten nicht gesichert werden – nächster Versuch gleich.']);
    expect(store.dirty()).toBe(true);
    disk.setUnreadable(false);
    // The retry comes by itself; nothing calls `save` or `flush` again.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(disk.json().cards.map((c) => c.id)).toEqual(['mine', 'other']);
    expect(disk.json().log).toHaveLength(1);
    expect(store.dirty()).toBe(false);
  });

  it('a failed write keeps the changes and tries again; one flush at a time', async () => {
    vi.useFakeTimers();
    const disk = fakeDisk();
    let fail = true;
    let inFlight = 0;
    let most = 0;
    const write = disk.bridge.writeText!;
    // Adds 10 ms to every write so that two could overlap, and counts how many are under way. It
    // throws before passing anything on, so a failed write leaves the disk untouched.
    disk.bridge.writeText = async (p, t) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 10));
      inFlight--;
      if (fail) throw new Error('voll');
      return write(p, t);
    };
    const { store } = window(disk);
    const file = await store.load();
    file.cards.push(card('a'));
    store.save();
    // Long enough for the delay of 400 ms after `save` and the 10 ms of the failing write.
    await vi.advanceTimersByTimeAsync(420);
    expect(disk.files.has(CARD_FILE)).toBe(false);
    fail = false;
    file.cards.push(card('b'));
    // Not awaited, because the writes wait for the fake clock, which moves only in the line after
    // these two.
    void store.flush();
    void store.flush();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(disk.json().cards.map((c) => c.id)).toEqual(['a', 'b']);
    expect(most).toBe(1);
  });

  describe('when the page goes right after a grade', () => {
    // `before` is the file the window loads; `between` another window's write after the load.
    it.each([
      { name: 'a file held in full takes the grade in the same turn', before: [card('old')], between: null, want: ['old', 'mine'] },
      { name: 'a missing file is created in the same turn', before: null, between: null, want: ['mine'] },
      { name: 'a file another window wrote meanwhile is left to it', before: [card('old')], between: [card('old'), card('theirs')], want: ['old', 'theirs'] },
      { name: 'an unparseable file is never written over', before: 'kaputt', between: null, want: null },
    ])('$name', async ({ before, between, want }) => {
      const disk = fakeDisk(before === null ? null : typeof before === 'string' ? before : JSON.stringify({ cards: before }));
      const { store } = window(disk);
      const file = await store.load();
      if (between) disk.foreign({ cards: between });
      file.cards.push(card('mine'));
      store.save();
      // Loading an unparseable file has already written the copy set aside, so only writes from
      // here on count.
      const writes = disk.writes.length;
      store.parting();
      // Nothing is awaited: a closing page gets no later turn.
      expect(disk.writes.length).toBe(writes + (want && !between ? 1 : 0));
      await Promise.resolve();
      // Where nothing may be written, the raw text is compared with what was there before.
      expect(want ? disk.json().cards.map((c) => c.id) : disk.files.get(CARD_FILE)).toEqual(want ?? before);
    });

    it('a page that stays after a refused parting write merges and writes, and a close flush waits for it', async () => {
      const disk = fakeDisk(JSON.stringify({ cards: [card('old')] }));
      const { store } = window(disk);
      const file = await store.load();
      disk.foreign({ cards: [card('old'), card('theirs')] });
      file.cards.push(card('mine'));
      store.save();
      store.parting();
      // The stamp from loading no longer fits, so the write was refused and the change must still
      // count as unsaved.
      expect(store.dirty()).toBe(true);
      await store.flush();
      // The window's own cards keep their order, and the one known only from the disk follows
      // them.
      expect(disk.json().cards.map((c) => c.id)).toEqual(['old', 'mine', 'theirs']);
      expect(store.dirty()).toBe(false);
    });

    it('sends nothing without a change, and once for beforeunload and pagehide', async () => {
      const disk = fakeDisk();
      const { store } = window(disk);
      const file = await store.load();
      store.parting();
      expect(disk.writes).toEqual([]);
      file.cards.push(card('a'));
      store.save();
      store.parting();
      // Comes in the same turn, before the first write can have been answered, and still must not
      // send it twice.
      store.parting();
      expect(disk.writes).toEqual([CARD_FILE]);
    });
  });

  it('reads a file without cards or settings as an empty set with the default plan', () => {
    expect(fileFrom({})).toMatchObject({ version: 1, cards: [], log: [], deleted: [], settings: { newPerDay: 20, factor: 1, maxDays: 365 } });
    // An array is valid JSON but not a card file, so the answer is null and not an empty set.
    expect(fileFrom([])).toBeNull();
  });
});
