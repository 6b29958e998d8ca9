// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOOK_AFTER_LOAD_MS, type PageLike } from '../../../../app/app/store/saving/saving';
import { itemsText } from '../../../../app/app/store/saving/delta';
import { beforeParting } from '../../../../app/app/store/saving/parting-hooks';
import type { WindowDelta } from '../../../../app/records/delta';
import { FULL_BUILD_AFTER_MS } from '../../../../app/app/store/saving/text-cache';
import { createFakeMain, type FakeMain } from '../../../support/fake-main';
import { dbText, openWindowStore, settle, type WindowStore } from '../../../support/window-store';

/**
 * The month in Date.UTC counts from zero, so this is 3 March 2025, 10:00 UTC. Tests reckon their
 * stamps from it, for instance a tombstone at T0 + 5000.
 */
const T0 = Date.UTC(2025, 2, 3, 10, 0, 0);

// With the clock frozen, a save delay passes only when a test advances the timers, so what is
// still waiting and what has gone out is known at every step.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});


/**
 * Empties the record of calls once the load is done. Without that the load of the opening itself
 * would be in the list, and a check such as "no 'load' since" could never hold. The array is
 * emptied in place, so whoever pushes into it keeps the same one.
 */
async function loaded(main: FakeMain, page?: PageLike, poll = false): Promise<WindowStore> {
  const w = openWindowStore(main, { page, poll });
  await settle(w.store.loadAll());
  w.win.calls.length = 0;
  return w;
}

/**
 * An unknown id is pushed into the list first and then looked up again through the store, so that
 * the edit happens on the record the store hands out. Changing the title alone would tell the
 * store nothing: touch and save('notes') are what announce it.
 */
function editNote(w: WindowStore, id: string, title: string): void {
  const note = w.store.getNote(id) ?? (w.store.state.db.notes.push({ id, title }), w.store.getNote(id)!);
  note.title = title;
  w.store.touch(note);
  w.store.save('notes');
}

type FileDb = { notes: Array<{ id: string; title: string; updatedAt: number }>; tomb: Record<string, number>; zotero: Record<string, unknown> };
/**
 * Parses the file text anew at each call, so changing the result leaves the file alone until it is
 * written back.
 */
const onDisk = (main: FakeMain) => JSON.parse(main.file()!) as FileDb;
const fileNotes = (main: FakeMain) => Object.fromEntries(onDisk(main).notes.map((n) => [n.id, n.title]));
/**
 * Enough notes that a save of the whole document could not be mistaken for one that carries a
 * change or two.
 */
const manyNotes = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`n${i}`, `Notiz ${i}`]));

describe('saves by delta', () => {
  it('two windows typing and another program writing: every change lands, each save carries only its changes', async () => {
    const main = createFakeMain({ text: dbText({ ...manyNotes, x: 'draußen 0' }), deltas: true });
    const [a, b] = [await loaded(main), await loaded(main)];
    for (let i = 1; i <= 12; i++) {
      editNote(a, 'a', `A${i}`);
      editNote(b, 'b', `B${i}`);
      // Rounds 3, 6, 9 and 12 also write from outside, so the last foreign title is 'draußen 12'.
      if (i % 3 === 0) {
        const file = onDisk(main);
        const x = file.notes.find((n) => n.id === 'x')!;
        Object.assign(x, { title: `draußen ${i}`, updatedAt: Date.now() });
        // The foreign program rewrites the whole text from what it has just read. It therefore
        // keeps what the windows had saved by then, while anything they still hold unsaved has to
        // be merged over it.
        main.writeExternal(JSON.stringify(file));
      }
      await vi.advanceTimersByTimeAsync(700);
    }
    // The edits of the last round may still be waiting for their delay, so both windows are
    // flushed before the file is compared.
    await settle(a.store.flush());
    await settle(b.store.flush());
    expect(fileNotes(main)).toMatchObject({ a: 'A12', b: 'B12', x: 'draußen 12', n0: 'Notiz 0', n199: 'Notiz 199' });
    expect(a.win.calls).not.toContain('save');
    expect(b.win.calls).not.toContain('save');
    // Guards the loop below, which would pass without checking anything if no delta had been sent.
    expect(main.deltas.length).toBeGreaterThan(4);
    // The bound is two notes out of more than 200, so a delta that fell back to sending the
    // collection fails here.
    for (const { delta } of main.deltas) expect(delta.items?.notes?.length ?? 0).toBeLessThanOrEqual(2);
    // Each window learnt the other's and the program's change from the answers, without reading the file.
    expect(a.store.getNote('b')?.title).toBe('B12');
    expect(b.store.getNote('a')?.title).toBe('A12');
    expect(a.store.getNote('x')?.title).toBe('draußen 12');
    expect(a.win.calls).not.toContain('load');
  });

  // Each row holds a name, the change made in the window, and a check on the parsed file. None of
  // the changes goes through touch, so the save has to find each of them without a new version on
  // a record.
  it.each([
    ['a change that kept the version', (w: WindowStore) => {
      const n = w.store.getNote('k')!;
      n.title = 'still geändert';
      // markChanged reports the record without touch, which is how a change is saved while the
      // version stays as it was.
      w.store.markChanged(n);
      w.store.save('notes');
    }, (f: FileDb) => expect(f.notes.find((n) => n.id === 'k')?.title).toBe('still geändert')],
    ['a record removed without a tombstone', (w: WindowStore) => {
      const notes = w.store.state.db.notes;
      // Nothing but the absence of the record tells of this removal, and the file must still end
      // up with 'm' alone.
      notes.splice(notes.findIndex((n) => n.id === 'k'), 1);
      w.store.save('notes');
    }, (f: FileDb) => expect(f.notes.map((n) => n.id)).toEqual(['m'])],
    ['a record deleted with a tombstone', (w: WindowStore) => {
      const db = w.store.state.db;
      // The stamp lies ahead of the clock, which stands at T0 + 100 when the change is made. The
      // file must show exactly this value, not the time of the save.
      db.tomb.k = T0 + 5000;
      db.notes.splice(db.notes.findIndex((n) => n.id === 'k'), 1);
      w.store.save('notes');
    }, (f: FileDb) => expect([f.notes.map((n) => n.id), f.tomb]).toEqual([['m'], { k: T0 + 5000 }])],
    ['a Zotero key added and one removed', (w: WindowStore) => {
      const z = w.store.state.db.zotero;
      // Keys of the Zotero cache leave no tombstone here, so the removal of ALT has to travel in
      // its own right. The check uses toEqual, so an ALT left in the file fails it.
      delete z.ALT;
      z.NEU = { title: 'Neu' };
      w.store.save('zotero');
    }, (f: FileDb) => expect(f.zotero).toEqual({ NEU: { title: 'Neu' } })],
  ])('%s reaches the file', async (_what, change, check) => {
    const main = createFakeMain({ text: dbText({ k: 'K', m: 'M' }, { zotero: { ALT: { title: 'Alt' } } }), deltas: true });
    const w = await loaded(main);
    await vi.advanceTimersByTimeAsync(100);
    change(w);
    await settle(w.store.flush());
    check(onDisk(main));
    // The change must have gone out as a delta; falling back to a whole save would also fill the
    // file correctly and hide the difference.
    expect(w.win.calls).not.toContain('save');
    expect(w.store.hasPending()).toBe(false);
  });

  it('what the window repaired or added at its load is no part of the file and goes with the first save', async () => {
    const main = createFakeMain({
      text: JSON.stringify({ notes: [{ id: 'k', title: 'K', updatedAt: 1000 }, { title: 'ohne Kennung' }], boards: [{ id: 'b', title: 'ohne Spalten' }] }),
      deltas: true,
    });
    // Opened by hand rather than through loaded(), because the seam has to be in place before
    // loadAll runs the repair.
    const w = openWindowStore(main);
    // The board repair as the program installs it: columns for a board without, the board marked.
    w.store.setSeams({
      ensureBoards: () => {
        for (const b of w.store.state.db.boards) if (!b.columns) (b.columns = [{ id: 'offen', title: 'Offen' }]), w.store.markChanged(b);
      },
    });
    await settle(w.store.loadAll());
    // Only 'k' is edited, yet the save must also bring the id given to the second note, the
    // board's columns and the version number, none of which the file text had.
    editNote(w, 'k', 'K2');
    await settle(w.store.flush());
    const file = JSON.parse(main.file()!);
    expect(file.version).toBe(2);
    expect(file.notes.map((n: { id: string; title: string }) => [n.id.startsWith('fix-'), n.title])).toEqual([[false, 'K2'], [true, 'ohne Kennung']]);
    // The file must get the very id the window holds. With a different one, the next merge would
    // take the two for separate notes.
    expect(file.notes[1].id).toBe(w.store.state.db.notes[1]!.id);
    expect(file.boards[0].columns.length).toBeGreaterThan(0);
  });

  // Polling is switched on here, unlike in the other tests.
  it('a change no topic told of is found by the look at every text, once a minute, and written', async () => {
    const main = createFakeMain({ text: dbText({ k: 'K', m: 'M' }), deltas: true });
    const w = await loaded(main, undefined, true);
    // Lets the first look after the load go by, so that the change below is left to the later one.
    await vi.advanceTimersByTimeAsync(LOOK_AFTER_LOAD_MS + 100);
    // Neither touch, markChanged nor save follows, so no part of the store has been told of this
    // change.
    w.store.getNote('k')!.title = 'ohne Bescheid';
    // The extra two seconds leave room for the write that follows the look.
    await vi.advanceTimersByTimeAsync(FULL_BUILD_AFTER_MS + 2000);
    expect(fileNotes(main)).toEqual({ k: 'ohne Bescheid', m: 'M' });
    // One of the deltas must carry 'k' alone: the look compares all texts but sends only the one
    // that differs.
    expect(main.deltas.map((d) => d.delta.items?.notes?.map((n) => n.id))).toContainEqual(['k']);
  });

  it('a page going away while a write is on the way sends what changed since at once', async () => {
    const listeners = new Map<string, Array<() => void>>();
    // Keeps the callbacks by event type, creating the list at the first registration, so the test
    // can fire a page event itself.
    const page: PageLike = { addEventListener: (type, cb) => void (listeners.get(type) ?? listeners.set(type, []).get(type)!).push(cb) };
    let hold: (() => void) | null = null;
    const main = createFakeMain({
      text: dbText({ a: 'A' }),
      deltas: true,
      // Holds back the first 'write' until hold is called. The promise's executor runs at once and
      // sets hold, so later writes find it set and pass straight through.
      delay: (label) => (label === 'write' && !hold ? new Promise((r) => (hold = () => r())) : Promise.resolve()),
    });
    const w = await loaded(main, page);
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(2000);
    // Makes sure the first write really is under way; otherwise the page would leave with nothing
    // in flight and the test would prove nothing.
    expect(hold).not.toBeNull();
    editNote(w, 'b', 'zuletzt');
    for (const cb of listeners.get('pagehide') ?? []) cb();
    await vi.advanceTimersByTimeAsync(1);
    // The second delta went out while the first was still held, so leaving does not queue behind a
    // write in progress.
    expect(w.win.calls.filter((c) => c === 'delta')).toHaveLength(2);
    hold!();
    await vi.advanceTimersByTimeAsync(10);
    // Both changes are in the file once the held write is released, so neither delta undid the
    // other.
    expect(fileNotes(main)).toEqual({ a: 'A1', b: 'zuletzt' });
    // The connection ends with the page: a save cut off then is no failure to report.
    editNote(w, 'c', 'abgeschnitten');
    main.failNext('save', 1, 'Verbindung zum Hauptprozess unterbrochen');
    for (const cb of listeners.get('pagehide') ?? []) cb();
    await vi.advanceTimersByTimeAsync(10);
    expect(w.logged).toEqual([]);
    // The failure is kept out of the log, but the change still counts as unsaved.
    expect(w.store.hasPending()).toBe(true);
  });
});

describe('the parting delta of a page going away', () => {
  /** A page whose events the test fires, hidden or shown as it says. */
  function fakePage() {
    const listeners = new Map<string, Array<() => void>>();
    const on = (type: string, cb: () => void) => void (listeners.get(type) ?? listeners.set(type, []).get(type)!).push(cb);
    // Page and document share one set of listeners, so fire() reaches a callback whichever of the
    // two it was registered on.
    const document = { visibilityState: 'visible', addEventListener: on };
    const page: PageLike = { addEventListener: on, document };
    const fire = (type: string) => {
      // The state changes before the callbacks run, as in a browser, so a listener that reads
      // visibilityState sees 'hidden'.
      if (type === 'visibilitychange') document.visibilityState = 'hidden';
      for (const cb of listeners.get(type) ?? []) cb();
    };
    return { page, fire };
  }

  /**
   * A window on a vault of many notes, after its first write (which took every record's text in), whose
   * deltas are kept as the window hands them over.
   */
  async function parting() {
    const main = createFakeMain({ text: dbText({ ...manyNotes, k: 'K' }, { excerpts: [{ id: 'e', text: 'Zitat', updatedAt: 1000 }] }), deltas: true });
    const { page, fire } = fakePage();
    const w = await loaded(main, page);
    await settle(w.store.flush());
    const sent: WindowDelta[] = [];
    const dbDelta = w.win.api.dbDelta!;
    // Each delta is cloned at the moment of the call, so later edits to live records cannot alter
    // what the test compares. The wrapper goes in after the flush above, which keeps that first
    // write out of sent, and then passes the call on so the file is still written.
    w.win.api.dbDelta = (delta, opts) => (sent.push(structuredClone(delta)), dbDelta(delta, opts));
    return { main, w, fire, sent };
  }

  // An edit as typing makes it: the save is only debounced, so when the page leaves at once the
  // change is still waiting for its delay.
  const typed = (w: WindowStore) => {
    const n = w.store.getNote('k')!;
    n.title = 'getippt';
    w.store.touch(n);
    w.store.debounceSave();
    w.store.emit('noteContent');
  };
  const noteOf = (f: FileDb, id: string) => f.notes.find((n) => n.id === id) as Record<string, unknown> | undefined;
  // Each row holds a name, the change, the shape expected of the one delta, and a check on the
  // file afterwards.
  it.each([
    ['a new note', (w: WindowStore) => {
      w.store.state.db.notes.unshift({ id: 'neu', title: 'Neue Notiz', updatedAt: T0 });
      w.store.save('notes');
    }, { items: { notes: [{ id: 'neu', title: 'Neue Notiz' }] } }, (f: FileDb) => expect(noteOf(f, 'neu')?.title).toBe('Neue Notiz')],
    ['the note being typed in', typed, { items: { notes: [{ id: 'k', title: 'getippt' }] } }, (f: FileDb) => expect(noteOf(f, 'k')?.title).toBe('getippt')],
    ['what a view held back until the page went', (w: WindowStore) => {
      // The hook takes itself out when it runs and makes the edit only then, so the delta must be
      // put together after the hooks, not before. Removing it also matters for later tests, since
      // beforeParting is not tied to a window.
      const off = beforeParting(() => {
        off();
        typed(w);
      });
    }, { items: { notes: [{ id: 'k', title: 'getippt' }] } }, (f: FileDb) => expect(noteOf(f, 'k')?.title).toBe('getippt')],
    ['an excerpt changed in place', (w: WindowStore) => {
      const ex = w.store.getExcerpt('e')!;
      ex.text = 'Zitat, berichtigt';
      w.store.touch(ex);
      w.store.debounceSave();
      w.store.emit('excerpt-edit');
    }, { items: { excerpts: [{ id: 'e', text: 'Zitat, berichtigt' }] } }, (f: FileDb) =>
      expect((f as unknown as { excerpts: Array<{ text: string }> }).excerpts[0]?.text).toBe('Zitat, berichtigt')],
    ['a note deleted', (w: WindowStore) => {
      const db = w.store.state.db;
      // A deletion travels without any record: the tombstone goes along with a 'gone' pair of the
      // id and the version the note had, 1000 in this vault.
      db.tomb.k = T0;
      db.notes.splice(db.notes.findIndex((n) => n.id === 'k'), 1);
      w.store.save('notes');
    }, { items: {}, tomb: { k: T0 }, gone: { notes: [['k', 1000]] } }, (f: FileDb) => expect([noteOf(f, 'k'), f.tomb]).toEqual([undefined, { k: T0 }])],
  ])('%s goes in the turn the page goes away, alone, and reaches the file', async (_what, change, expected, check) => {
    const { main, w, fire, sent } = await parting();
    change(w);
    // No await may stand between this and the checks on sent, or work done in a later turn would
    // count as well.
    fire('pagehide');
    // Before any awaited step could run: nothing of the window's may outlive the page.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject(expected);
    // Counts the records over all lists of the delta: one for an edit, none for the deletion.
    expect(Object.values(sent[0]!.items ?? {}).flat().length).toBeLessThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(10);
    check(onDisk(main));
    // The vault starts with 201 notes, so even after the deletion 200 must remain. A delta
    // mistaken for the whole document would leave far fewer.
    expect(onDisk(main).notes.length).toBeGreaterThanOrEqual(Object.keys(manyNotes).length);
  });

  it('a view whose hook fails keeps neither the other views nor the parting delta from going', async () => {
    const { w, fire, sent } = await parting();
    const offs = [
      beforeParting(() => {
        throw new Error('kaputt');
      }),
      beforeParting(() => typed(w)),
    ];
    fire('pagehide');
    // Hooks left registered would run again in later tests.
    for (const off of offs) off();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ items: { notes: [{ id: 'k', title: 'getippt' }] } });
    // The error is not swallowed: it is logged under its own tag.
    expect(w.logged.map(([tag, err]) => [tag, (err as Error).message])).toContainEqual(['db/parting', 'kaputt']);
  });

  it('a second leave event with nothing new sends nothing more, also while the first is on the way', async () => {
    const { w, fire, sent } = await parting();
    typed(w);
    // The three events follow each other in one turn, before the first delta can have been
    // answered. The later two must therefore know that the change is already on its way.
    fire('visibilitychange');
    fire('beforeunload');
    fire('pagehide');
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(w.store.hasPending()).toBe(false);
  });

  it('does not wait for the look at suspect collections: the page that stays writes the rest whole after', async () => {
    const { main, w, fire, sent } = await parting();
    // A tag renamed inside a note's index, its version kept: only the look at the texts finds that.
    const other = w.store.getNote('n7')!;
    other.meta = { tags: ['umbenannt'] };
    typed(w);
    // Announces a change of tags without naming a record, so which note it concerns can only be
    // found by comparing texts.
    w.store.save('tags');
    fire('visibilitychange');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.items?.notes?.map((n) => n.id)).toContain('k');
    await vi.advanceTimersByTimeAsync(10);
    // The parting delta has arrived by now, but the renamed tag of 'n7' was not settled by it, so
    // the store must not report everything as saved.
    expect(w.store.hasPending()).toBe(true);
    // The page was only hidden and lives on, so its ordinary save gets the time to write the rest.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.store.hasPending()).toBe(false);
    expect((onDisk(main).notes.find((n) => n.id === 'n7') as { meta?: unknown }).meta).toEqual({ tags: ['umbenannt'] });
  });
});

describe('a note summary written with the version kept', () => {
  it('reaches the other window and survives that window’s next save of the note', async () => {
    const main = createFakeMain({ text: dbText({ n: 'Notiz' }), deltas: true });
    const [a, b] = [await loaded(main), await loaded(main)];
    const na = a.store.getNote('n')!;
    // The summary carries its own time in 'at', while updatedAt stays at 1000. By version alone
    // the other window could not tell that the note has changed.
    na.aiSum = { h: 'h1', t: 'Ein Satz.', at: Date.now() };
    a.store.markChanged(na);
    a.store.save('notes');
    await settle(a.store.flush());
    expect(onDisk(main).notes[0]).toMatchObject({ updatedAt: 1000, aiSum: { t: 'Ein Satz.' } });
    // These windows were opened without polling, so B has to be told to fetch.
    await settle(b.store.pull());
    expect(b.store.getNote('n')?.aiSum).toMatchObject({ t: 'Ein Satz.' });
    // B now saves its own copy of the note. Had the pull not brought the summary, this save could
    // drop it from the file.
    editNote(b, 'n', 'Neuer Titel');
    await settle(b.store.flush());
    expect(onDisk(main).notes[0]).toMatchObject({ title: 'Neuer Titel', aiSum: { t: 'Ein Satz.' } });
  });
});

describe('the records of a delta as text', () => {
  // The values JSON treats specially are here on purpose: undefined keys are left out and NaN
  // becomes null. The umlauts and the emoji take several bytes in UTF-8; 200 times 'ä' is 400
  // bytes, so the 3000 records exceed a megabyte.
  const long = Array.from({ length: 3000 }, (_, i) => ({ id: `n${i}`, title: `Größe ${i} – 👍`, text: 'ä'.repeat(200), undef: undefined, nan: NaN }));
  const cases: Array<[string, Record<string, unknown[]>]> = [
    ['nothing', {}],
    ['one list', { notes: [{ id: 'a', title: 'A' }] }],
    ['several lists, one empty', { notes: [{ id: 'a' }], docs: [], excerpts: [{ id: 'x', rects: [{ p: 1 }] }] }],
    ['a big change, in several pieces', { notes: long, excerpts: long.slice(0, 10) }],
  ];
  it.each(cases)('%s: the pieces join to the text JSON.stringify gives, with turns between slices', async (_what, items) => {
    let t = 0;
    let pauses = 0;
    // The clock moves 0.01 ms with each reading, so a slice of 8 ms is used up after about 800
    // readings, however fast the machine is.
    const pieces = (await itemsText(items as never, { pause: async () => void pauses++, urgent: () => false, clock: () => (t += 0.01), sliceMs: 8 }))!;
    const decoder = new TextDecoder();
    // Each piece is decoded on its own, without streaming. A character cut in two at a piece's
    // edge would come out as replacement marks and fail the comparison.
    expect(pieces.map((p) => decoder.decode(p)).join('')).toBe(JSON.stringify(items));
    // Only the big case has to need several pieces and pauses; the small ones may finish in one.
    if (items === cases[3]![1]) {
      expect(pieces.length).toBeGreaterThan(1);
      expect(pauses).toBeGreaterThan(0);
    }
  });

  it('takes no turns for a page going away, and gives the text up when the work is dropped', async () => {
    let t = 0;
    let pauses = 0;
    // Here each reading of the clock costs a whole millisecond, so a slice ends after a few
    // readings.
    const o = { pause: async () => void pauses++, clock: () => (t += 1), sliceMs: 8 };
    expect(await itemsText({ notes: [{ id: 'a' }, { id: 'b' }] } as never, { ...o, urgent: () => true })).not.toBeNull();
    expect(pauses).toBe(0);
    expect(await itemsText({ notes: Array.from({ length: 50 }, (_, i) => ({ id: `n${i}` })) } as never, { ...o, urgent: () => false, aborted: () => true })).toBeNull();
    // The urgent call before took no turn, so this single pause belongs to the dropped work: it
    // noticed the drop after its first turn and gave up there.
    expect(pauses).toBe(1);
  });
});
