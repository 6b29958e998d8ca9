/*
 * Runs window stores against a fake main process on a fake clock and checks when the shared
 * database file is written, how often and with what content. A typical test creates the main
 * process with a starting text, opens a window on it, edits notes and then moves the clock past
 * the debounce and any retry. The outcome is read from several sides: the file and writes of the
 * main process, the bridge calls and logs of the window, the emitted topics, and the save info on
 * the window's globals. Waits belong to the fake clock, so a promise that depends on one has to be
 * settled while the clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANGED_TOO_OFTEN_MSG, LOAD_FAILED_MSG, LOAD_NO_LINK_MSG } from '../../../../app/app/store/saving/saving';
import { createFakeMain, type FakeMain } from '../../../support/fake-main';
import { dbText, openWindowStore, settle, type WindowStore } from '../../../support/window-store';

const T0 = Date.UTC(2025, 2, 3, 10, 0, 0);
/**
 * setTimeout is looked up when sleep runs, so inside a test it is the fake one: a delayed write
 * stays open until the test moves the clock that far.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

beforeEach(() => {
  // Faked before a test opens a window, so that timers the store sets later belong to the fake
  // clock. A timer set on the real one would not follow advanceTimersByTimeAsync.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});


/**
 * Waits out the load and then empties the call and topic records, so that exact expectations such
 * as ['stamp', 'save'] cover just what came after it. The arrays are emptied in place because a
 * fresh array would leave their other holders with the old one. Tests of the load itself use
 * openWindowStore directly, as they need the topics cleared here.
 */
async function loaded(main: FakeMain, opts: { poll?: boolean } = {}): Promise<WindowStore> {
  const w = openWindowStore(main, opts);
  await settle(w.store.loadAll());
  w.win.calls.length = 0;
  w.topics.length = 0;
  return w;
}

/**
 * Edits the note, or creates it if the id is unknown. The comma expression pushes the new record
 * and looks it up again, so the title is set on what the store hands out. save() comes last, when
 * title and touch are already in place.
 */
function editNote(w: WindowStore, id: string, title: string): void {
  const note = w.store.getNote(id) ?? (w.store.state.db.notes.push({ id, title }), w.store.getNote(id)!);
  note.title = title;
  w.store.touch(note);
  w.store.save('notes');
}

/**
 * Keyed by id, so the order of notes in the file does not matter while an extra or missing note
 * still fails toEqual. The file must parse; tests with a damaged text compare main.file()
 * directly.
 */
const fileNotes = (main: FakeMain) =>
  Object.fromEntries((JSON.parse(main.file()!).notes as Array<{ id: string; title: string }>).map((n) => [n.id, n.title]));
const topicsNamed = (w: WindowStore, name: string) => w.topics.filter(([t]) => t === name);

describe('write scheduling', () => {
  it('makes one write of ten changes within 500 ms', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    // The edits fall at 0, 45, ... 405 ms and the loop ends at 450 ms, still inside the 500 ms
    // debounce, so nothing may be written yet.
    for (let i = 0; i < 10; i++) {
      editNote(w, 'a', `A${i}`);
      await vi.advanceTimersByTimeAsync(45);
    }
    expect(main.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(main.writes).toHaveLength(1);
    expect(fileNotes(main)).toEqual({ a: 'A9' });
    expect(w.g.__kvSaveInfo).toMatchObject({ ok: true, pending: false });
    expect(w.g.__kvSaveInfo!.at).toBeGreaterThan(T0);
    // Counts changes, not writes: ten save() calls give 10 although there was one write.
    expect(w.g.__kvRev).toBe(10);
  });

  it('writes a change made during a write by a later write, never two at once', async () => {
    const main = createFakeMain({
      text: dbText({ a: 'A', b: 'B' }),
      // The label picks the slow step: a write takes 300 ms, while the other calls still pass
      // through a zero timer.
      delay: (label) => sleep(label === 'write' ? 300 : 0),
    });
    const w = await loaded(main);
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(600); // the first write is now inside the main process
    expect(main.writes).toHaveLength(0);
    editNote(w, 'b', 'B1');
    await vi.advanceTimersByTimeAsync(600); // its debounce ends while the first still writes
    // b is not in the file yet, so the success of the first write must not clear pending.
    expect(w.g.__kvSaveInfo?.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(main.writes).toHaveLength(2);
    expect(w.win.maxSavesInFlight).toBe(1);
    expect(fileNotes(main)).toEqual({ a: 'A1', b: 'B1' });
    expect(w.g.__kvSaveInfo?.pending).toBe(false);
  });

  it('keeps SaveInfo pending after a good write when a change came in meanwhile', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }), delay: (l) => sleep(l === 'write' ? 300 : 0) });
    const w = await loaded(main);
    editNote(w, 'a', 'A1');
    // The first write starts at 500 ms and lasts 300 ms, so A2, made at 600 ms, misses its text.
    // At 850 ms that write has succeeded while A2's debounce runs until 1100 ms, which is why ok
    // and pending are both true.
    await vi.advanceTimersByTimeAsync(600);
    editNote(w, 'a', 'A2');
    await vi.advanceTimersByTimeAsync(250);
    expect(main.writes).toHaveLength(1);
    expect(w.g.__kvSaveInfo).toMatchObject({ ok: true, pending: true });
  });

  it('calls __kvSaved with the time the text was taken', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    const saved = vi.fn();
    w.g.__kvSaved = saved;
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(500);
    // The debounce ends here, at 500 ms, and the text is taken; the next 100 ms let the write
    // finish. Reporting the finishing time instead would make a change that came in during the
    // write look saved.
    const takenAt = Date.now();
    await vi.advanceTimersByTimeAsync(100);
    expect(saved).toHaveBeenCalledWith(takenAt);
  });

  it('flushNow gives a running write time, then writes what is pending', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }), delay: (l) => sleep(l === 'write' ? 400 : 0) });
    const w = await loaded(main);
    editNote(w, 'a', 'A1');
    // At 550 ms the write of A1, begun at 500 ms and 400 ms long, is still running. flushNow has
    // to wait for it before sending A2, or two saves would be in flight.
    await vi.advanceTimersByTimeAsync(550);
    editNote(w, 'a', 'A2');
    await settle(w.store.flushNow());
    expect(main.writes.map((x) => JSON.parse(x.text).notes[0].title)).toEqual(['A1', 'A2']);
    expect(w.win.maxSavesInFlight).toBe(1);
  });
});

describe('reading the file before a write', () => {
  it('the first write after start neither re-reads nor emits when nobody else wrote', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(600);
    // The stamp still matches the one from the load, so the store skips both the read and the
    // merge.
    expect(w.win.calls).toEqual(['stamp', 'save']);
    expect(topicsNamed(w, 'sync')).toEqual([]);
  });

  it('the first write merges what another writer wrote after the load', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    // This moves the stamp, which puts a load between stamp and save. Note a is unchanged in the
    // foreign text, so the local A1 stands, and z is the one id that sync reports.
    main.writeExternal(dbText({ a: 'A', z: { title: 'Z from elsewhere', updatedAt: 5000 } }));
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(600);
    expect(w.win.calls).toEqual(['stamp', 'load', 'save']);
    expect(topicsNamed(w, 'sync')).toEqual([['sync', new Set(['z'])]]);
    expect(fileNotes(main)).toEqual({ a: 'A1', z: 'Z from elsewhere' });
  });

  it('two windows saving at once: the later save is refused, merges the earlier and keeps both', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A', b: 'B' }) });
    const A = await loaded(main);
    const B = await loaded(main);
    editNote(A, 'a', 'A1');
    editNote(B, 'b', 'B1');
    // Both windows start from the same loaded file, so the save that comes second is based on an
    // outdated one. Without the refusal its text would overwrite the other window's note.
    const both = Promise.all([A.store.flush(), B.store.flush()]);
    await vi.advanceTimersByTimeAsync(500);
    await both;
    expect(main.refused).toBe(1);
    expect(fileNotes(main)).toEqual({ a: 'A1', b: 'B1' });
    // The stamp the second save answered is the file's: the next write needs no read.
    editNote(A, 'c', 'C1');
    await vi.advanceTimersByTimeAsync(600);
    expect(fileNotes(main)).toEqual({ a: 'A1', b: 'B1', c: 'C1' });
  });

  it.each([
    ['a text that is not a database', '["kein", "Objekt", "sondern", "eine", "Liste"]'],
    ['a cut-off text', dbText({ q: 'Q' }).slice(0, 30)],
  ])('waits for %s to be written out and merges it: nothing set aside', async (_name, foreign) => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    main.writeExternal(foreign);
    editNote(w, 'a', 'A1');
    // 1500 ms is well past the debounce, so the save has met the foreign text and is holding back.
    // A file caught halfway through another program's write looks just like a damaged one, hence
    // neither a write nor a copy set aside yet.
    await vi.advanceTimersByTimeAsync(1500);
    expect(main.file()).toBe(foreign);
    expect(main.writes).toHaveLength(0);
    // The other program finishes its write while the window waits.
    main.writeExternal(dbText({ a: 'A', q: { title: 'Q', updatedAt: 7000 } }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(fileNotes(main)).toEqual({ a: 'A1', q: 'Q' });
    expect(main.setAside).toEqual([]);
    expect(w.g.__kvSaveInfo).toMatchObject({ ok: true, pending: false });
    expect(topicsNamed(w, 'db-damaged')).toEqual([]);
  });

  it('a file that stays unreadable is kept aside and the window writes its state back, telling the user once', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A', b: 'B' }) });
    const w = await loaded(main);
    main.writeExternal('{"docs": 1, "broken": ');
    // A pull meets it first: it neither merges nor replaces it while a writer may be in the middle.
    const pulled = w.store.pull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(main.file()).toBe('{"docs": 1, "broken": ');
    // The waiting has an end: within these 20 s the text is set aside and the file rewritten from
    // memory. No note was edited here, so the pull alone leads to that. It is awaited after the
    // clock has moved, since its wait runs on fake timers.
    await vi.advanceTimersByTimeAsync(20_000);
    await pulled;
    expect(main.setAside).toEqual(['{"docs": 1, "broken": ']);
    expect(fileNotes(main)).toEqual({ a: 'A', b: 'B' });
    expect(topicsNamed(w, 'db-damaged')).toHaveLength(1);
    // A second time, later: kept aside again, but the user is not told twice.
    main.writeExternal('{"kaputt');
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(main.setAside).toHaveLength(2);
    expect(fileNotes(main)).toEqual({ a: 'A1', b: 'B' });
    expect(topicsNamed(w, 'db-damaged')).toHaveLength(1);
  });
});

describe('compare and write', () => {
  it('a foreign write between the merge and the rename is refused and merged on the retry', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    let once = true;
    // Runs once the window has already sent its text, too late for its own stamp check to notice
    // the change. The flag limits it to one foreign write, so the retry meets a file at rest and
    // succeeds.
    main.beforeWrite = () => {
      if (!once) return;
      once = false;
      main.writeExternal(dbText({ a: 'A', x: { title: 'X von draußen', updatedAt: 9000 } }));
    };
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(main.refused).toBe(1);
    expect(fileNotes(main)).toEqual({ a: 'A1', x: 'X von draußen' });
    expect(w.store.stats().file.changedRefusals).toBe(1);
    expect(w.g.__kvSaveInfo).toMatchObject({ ok: true, pending: false });
  });

  it('a file that keeps changing under every try is merged and sent again at once until it lands, with no back-off', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    let n = 0;
    const told: unknown[] = [];
    // The error is read at the moment of each emission, because the final save info shows a
    // success.
    w.store.onChange((topic) => {
      if (topic === 'save-state') told.push(w.g.__kvSaveInfo?.err);
    });
    // Foreign writes precede the first eight tries. n goes up last, so the first text holds x0, X0
    // and 9000. Each text contains just a and one new x note; finding x0 to x7 in the final file
    // shows that notes merged on an earlier try are not dropped because a later text lacks them.
    main.beforeWrite = () => {
      if (n < 8) main.writeExternal(dbText({ a: 'A', [`x${n}`]: { title: `X${n}`, updatedAt: 9000 + n++ } }));
    };
    editNote(w, 'a', 'A1');
    // Within the debounce and the idle wait: no failure's back-off lies between the tries.
    await vi.advanceTimersByTimeAsync(2100);
    // Eight tries are refused and the ninth lands. Had a refusal counted as a failure, the first
    // retry would have come at about 3000 ms (500 + 2000 + 500), beyond the 2100 ms given.
    expect(main.refused).toBe(8);
    const outside = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`x${i}`, `X${i}`]));
    expect(fileNotes(main)).toEqual({ a: 'A1', ...outside });
    // The long run was shown while it lasted, and is over.
    expect(told).toContain(CHANGED_TOO_OFTEN_MSG);
    expect(w.g.__kvSaveInfo).toMatchObject({ ok: true, pending: false });
    expect(topicsNamed(w, 'save-failed')).toHaveLength(0);
  });
});

describe('steady typing', () => {
  it('reaches the file within 1.5 s of the first change, however short the pauses', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    const writtenAt: Array<[number, string]> = [];
    const start = Date.now();
    for (let i = 0; i < 40; i++) {
      editNote(w, 'a', `A${i}`);
      await vi.advanceTimersByTimeAsync(250);
      const title = fileNotes(main).a;
      // Adds an entry when the title in the file differs from the last one noted. The time is that
      // of the look, so it can be up to 250 ms later than the write.
      if (!writtenAt.length || writtenAt[writtenAt.length - 1][1] !== title) writtenAt.push([Date.now() - start, title]);
    }
    // 10 s of typing: the file follows at most 1.5 s (plus the 250 ms between two looks) behind.
    for (let i = 0; i < 40; i++) {
      const madeAt = i * 250;
      // Uses >= because an edit may be typed over before it is written: if the file goes from A4
      // to A9, edits 5 to 9 all count as seen at that look.
      const seen = writtenAt.find(([, t]) => Number(t.slice(1)) >= i);
      // The limit is 2000 ms in all: edit 4, made at 1000 ms, must be seen by 3000 ms. Edits from
      // 8000 ms on are left out because the last look is at 10 000 ms and they may have no entry.
      if (madeAt < 8000) expect(seen![0] - madeAt).toBeLessThanOrEqual(1750 + 250);
    }
  });
});

describe('failed writes', () => {
  // Wraps dbSave to note the clock at each attempt, failed or not, then lets the given number of
  // saves fail and runs the clock for runMs. If runMs reaches the successful attempt, there is one
  // time more than failures: 3 failures give 4 times and 3 gaps. The wrapper has to be in place
  // before the edit starts the first attempt.
  async function attemptTimes(main: FakeMain, w: WindowStore, failures: number, runMs: number): Promise<number[]> {
    const times: number[] = [];
    const save = w.win.api.dbSave.bind(w.win.api);
    w.win.api.dbSave = (text: string) => {
      times.push(Date.now());
      return save(text);
    };
    main.failNext('save', failures);
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(runMs);
    return times;
  }

  it('warns exactly at the second failure and retries after min(30 s, 2 s × failures)', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    // The attempts fall at about 0.5, 3, 7.5 and 14 s after the edit, so 20 s includes the one
    // that succeeds.
    const times = await attemptTimes(main, w, 3, 20_000);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // Each retry: the backoff, then the 500 ms debounce.
    expect(gaps).toEqual([2500, 4500, 6500]);
    expect(topicsNamed(w, 'save-failed')).toHaveLength(1);
    expect((topicsNamed(w, 'save-failed')[0][1] as Error).message).toBe('ENOSPC: no space left on device');
    // Three failures and the final success emit one each, whereas the log below has entries for
    // the failures alone.
    expect(topicsNamed(w, 'save-state')).toHaveLength(4);
    expect(w.win.logs).toEqual(Array(3).fill(['db/save', 'ENOSPC: no space left on device']));
    expect(fileNotes(main)).toEqual({ a: 'A1' });
    expect(w.g.__kvSaveInfo).toMatchObject({ ok: true, pending: false });
  });

  it('keeps the last good time and the error while failing, and the memory untouched', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(600);
    const goodAt = w.g.__kvSaveInfo!.at;
    main.failNext('save', 1);
    editNote(w, 'a', 'A2');
    await vi.advanceTimersByTimeAsync(600);
    // toEqual pins the whole object: at is still the time of A1's write, while err and pending
    // belong to A2.
    expect(w.g.__kvSaveInfo).toEqual({ ok: false, at: goodAt, pending: true, err: 'ENOSPC: no space left on device' });
    expect(w.store.getNote('a')?.title).toBe('A2');
  });

  it('backs off at most 30 s', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    const times = await attemptTimes(main, w, 17, 400_000);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // Index 13 is the gap after the 14th failure: 2 s × 14 plus the 500 ms debounce makes 28 500.
    // The 15th reaches the 30 s cap and later gaps stay at 30 500. All 18 attempts take about 309
    // s, which the 400 s run covers.
    expect(gaps.slice(13)).toEqual([28_500, 30_500, 30_500, 30_500]);
  });

  it('warns again at the second failure of a later series', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    await attemptTimes(main, w, 2, 10_000);
    expect(topicsNamed(w, 'save-failed')).toHaveLength(1);
    // The third attempt of the first series succeeded, so the count starts again and this failure
    // is number one: no warning yet. The 2600 ms further down cover the 2 s back-off and the
    // debounce, after which the second failure warns.
    main.failNext('save', 1);
    editNote(w, 'a', 'A3');
    await vi.advanceTimersByTimeAsync(600);
    expect(topicsNamed(w, 'save-failed')).toHaveLength(1);
    main.failNext('save', 1);
    await vi.advanceTimersByTimeAsync(2600);
    expect(topicsNamed(w, 'save-failed')).toHaveLength(2);
  });

  it('a read failure before the write counts as a failed save', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    // Moves the stamp, so the save has to read first; otherwise the load failure armed next would
    // not be met. Writing without that read would lose b. The retry comes at about 3000 ms, reads
    // successfully and merges it.
    main.writeExternal(dbText({ a: 'A', b: 'B' }));
    main.failNext('load', 1);
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(600);
    expect(w.g.__kvSaveInfo).toMatchObject({ ok: false, err: 'EACCES: permission denied' });
    expect(main.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fileNotes(main)).toEqual({ a: 'A1', b: 'B' });
  });

  it.each([
    ['a refused text', async () => Promise.reject(new Error('Ungültige Daten – nicht gespeichert')), 'Ungültige Daten – nicht gespeichert'],
    ['an answer of false', async () => false, 'Nicht gespeichert'],
  ])('%s is a failure, not a success', async (_name, dbSave, err) => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    // Takes the place of the bridge call. A rejection passes its own message on as err, while
    // false carries none and gets the store's text.
    w.win.api.dbSave = dbSave as never;
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(600);
    expect(w.g.__kvSaveInfo).toMatchObject({ ok: false, pending: true, err });
  });

  it('an answer without a stamp (true) makes the next write read the file again', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    const save = w.win.api.dbSave.bind(w.win.api);
    // The file really is written, but true replaces the stamp in the answer. Not knowing which
    // state the file is in, the store loads before the next save; it reads back its own text, so
    // no sync follows.
    w.win.api.dbSave = async (t: string) => (await save(t), true);
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(600);
    w.win.calls.length = 0;
    editNote(w, 'a', 'A2');
    await vi.advanceTimersByTimeAsync(600);
    expect(w.win.calls).toEqual(['stamp', 'load', 'save']);
    expect(topicsNamed(w, 'sync')).toEqual([]);
  });
});

describe('suspended saving', () => {
  it('with __kvNoSave a save marks pending and emits, but nothing reaches the main process', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    w.g.__kvNoSave = true;
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(5000);
    // Even an explicit flush respects the flag. The change stays pending, and once the flag is
    // cleared below, flush() writes it without a new edit.
    await w.store.flushNow();
    expect(w.win.calls.filter((c) => c === 'save')).toEqual([]);
    expect(w.g.__kvSaveInfo?.pending).toBe(true);
    expect(topicsNamed(w, 'notes')).toHaveLength(1);
    w.g.__kvNoSave = false;
    await w.store.flush();
    await vi.advanceTimersByTimeAsync(10);
    expect(fileNotes(main)).toEqual({ a: 'A1' });
  });

  it.each([
    ['an unparseable file', '{"notes": [ {"id": "a"', null],
    ['a file holding a list', '[{"id": "a", "title": "A"}]', null],
    ['a file holding null', 'null', null],
    ['a failing read', dbText({ a: 'A' }), 'EIO: i/o error'],
  ])('%s at load suspends saving and says so', async (_name, text, loadError) => {
    const main = createFakeMain({ text });
    // In the rows without loadError the text itself is unusable. In the last row the text is good
    // and reading it fails, which must be treated the same way.
    if (loadError) main.failNext('load', 1, loadError);
    const w = openWindowStore(main);
    await settle(w.store.loadAll());
    expect(w.g.__kvNoSave).toBe(true);
    expect(w.store.loadProblem()).toBe(LOAD_FAILED_MSG);
    expect(topicsNamed(w, 'load-failed')).toEqual([['load-failed', LOAD_FAILED_MSG]]);
    expect(w.g.__kvSaveInfo).toMatchObject({ ok: false, err: LOAD_FAILED_MSG });
    expect(w.store.state.db.notes).toEqual([]);
    // Memory is empty after the failed load, so writing this state would replace the whole file
    // with a single note. Both the debounce and flushNow get their chance before the file is
    // compared with its original text.
    w.store.state.db.notes.push({ id: 'n', title: 'neu' });
    w.store.save('notes');
    await vi.advanceTimersByTimeAsync(5000);
    await w.store.flushNow();
    expect(main.writes).toHaveLength(0);
    expect(main.file()).toBe(text);
  });

  // The bridge fails every call in flight when its connection drops and tells the new state at once.
  it.each([
    ['comes back', 'up', 'loaded'],
    ['ends for good', 'ended', 'failed'],
  ])('a connection lost during the load that %s: the file is %s', async (_name, next, outcome) => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = openWindowStore(main);
    let tell: (state: string) => void = () => undefined;
    // Set before loadAll, so that a subscription made during the load finds it. Until a callback
    // is handed in, tell does nothing.
    (w.win.api as { onConnection?: unknown }).onConnection = (cb: (state: string) => void) => void (tell = cb);
    main.failNext('load', 1, 'Verbindung zum Hauptprozess unterbrochen');
    // Not awaited, so that the drop arrives while the load is still running. The armed failure
    // covers one read: after 'up' a further read succeeds, whereas 'ended' leaves nothing to wait
    // for, giving a message of its own and suspended saving.
    const load = w.store.loadAll();
    tell('lost');
    await vi.advanceTimersByTimeAsync(3000);
    tell(next);
    await settle(load);
    if (outcome === 'loaded') {
      expect(w.store.state.db.notes.map((n) => n.title)).toEqual(['A']);
      expect(w.store.loadProblem()).toBeNull();
      expect(w.g.__kvNoSave).toBeFalsy();
    } else {
      expect(w.store.state.db.notes).toEqual([]);
      expect(w.store.loadProblem()).toBe(LOAD_NO_LINK_MSG);
      expect(w.g.__kvNoSave).toBe(true);
    }
  });

  it('nothing is written before the load has finished', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = openWindowStore(main);
    // Memory does not hold the file's note a yet, so a write at this point would drop it.
    w.store.state.db.notes.push({ id: 'early', title: 'E' });
    w.store.save('notes');
    await vi.advanceTimersByTimeAsync(3000);
    expect(main.writes).toHaveLength(0);
  });
});

describe('pulling', () => {
  it('a pull with nothing changed costs one stamp request and no read', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main);
    await Promise.all([w.store.pull(), vi.advanceTimersByTimeAsync(5)]);
    expect(w.win.calls).toEqual(['stamp']);
  });

  it('pulls 120 ms after the last db:changed and merges the other window’s records', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const A = await loaded(main, { poll: true });
    const B = await loaded(main);
    editNote(B, 'b', 'B1');
    // B's write lands at 500 ms and raises the event, so A's pull is due at 620 ms: still absent
    // at 600 ms, present at 630 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(A.win.changedEvents).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(A.store.getNote('b')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30);
    expect(A.store.getNote('b')?.title).toBe('B1');
    expect(topicsNamed(A, 'sync')).toEqual([['sync', new Set(['b'])]]);
  });

  // The bridge fails the calls in flight when its connection drops and tells the new state in the same
  // turn: a window the main process closed (ended) or one that reconnects (lost) has nothing to report.
  it.each([
    ['up', [['pull', 'Verbindung zum Hauptprozess unterbrochen']]],
    ['lost', []],
    ['ended', []],
  ])('a pull whose call fails with the connection %s logs %j', async (state, logs) => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = openWindowStore(main);
    let tell: (state: string) => void = () => undefined;
    (w.win.api as { onConnection?: unknown }).onConnection = (cb: (state: string) => void) => void (tell = cb);
    await settle(w.store.loadAll());
    // Another window wrote (the stamp moved); the pull's next call meets the connection dropping.
    const api = w.win.api as unknown as Record<string, unknown>;
    // A different stamp keeps the pull from ending after its first request. The read calls are all
    // replaced, so whichever one the pull picks reports the connection state before it rejects,
    // and the state is known by the time the error is handled.
    api.stamp = async () => 'moved';
    api.dbDelta = api.load = api.dbLoad = () => {
      tell(state);
      return Promise.reject(new Error('Verbindung zum Hauptprozess unterbrochen'));
    };
    await settle(w.store.pull());
    expect(w.logged.map(([tag, err]) => [tag, (err as Error).message])).toEqual(logs);
  });

  it('skips a pull while a write runs', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }), delay: (l) => sleep(l === 'write' ? 300 : 0) });
    const w = await loaded(main);
    editNote(w, 'a', 'A1');
    await vi.advanceTimersByTimeAsync(550);
    // Removes the running write's own entries, so an empty list proves that the pull did not even
    // ask for the stamp.
    w.win.calls.length = 0;
    await settle(w.store.pull());
    expect(w.win.calls).toEqual([]);
  });

  it('app:flush writes what is pending before the window closes', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A' }) });
    const w = await loaded(main, { poll: true });
    editNote(w, 'a', 'A1');
    const closing = w.win.flush();
    // 10 ms is far below the 500 ms debounce, so the write can come from the flush alone.
    await vi.advanceTimersByTimeAsync(10);
    await closing;
    expect(fileNotes(main)).toEqual({ a: 'A1' });
  });
});

describe('a backup restored elsewhere', () => {
  it('drops pending changes, adopts the restored file and saves later changes on top of it', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A', b: 'B' }) });
    const w = await loaded(main, { poll: true });
    // Still waiting for its debounce when the restore arrives. If it were written afterwards, it
    // would undo the restore for this note.
    editNote(w, 'a', 'A-unsaved');
    main.restore(dbText({ a: 'A-backup' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(main.writes).toHaveLength(0);
    expect(w.store.getNote('a')?.title).toBe('A-backup');
    expect(w.store.getNote('b')).toBeUndefined();
    expect(topicsNamed(w, 'restored')).toHaveLength(1);
    editNote(w, 'c', 'C');
    await vi.advanceTimersByTimeAsync(600);
    // b stays gone: the save builds on the restored file, not on what the window held before.
    expect(fileNotes(main)).toEqual({ a: 'A-backup', c: 'C' });
  });
});

describe('what is not saved yet', () => {
  it('names the records changed or removed since the last write, and nothing once written', async () => {
    const main = createFakeMain({ text: dbText({ a: 'A', b: 'B', c: 'C' }) });
    const w = await loaded(main);
    expect(w.store.unsaved()).toEqual([]);
    // Moves the clock without firing timers, so no write can slip in before unsaved() is asked.
    vi.setSystemTime(T0 + 5000);
    editNote(w, 'b', 'B neu');
    // No save() follows this removal, yet unsaved() has to name c, with removed set to true, after
    // the changed note.
    w.store.state.db.notes.splice(w.store.state.db.notes.findIndex((n) => n.id === 'c'), 1);
    expect(w.store.unsaved().map((u) => [u.coll, u.record.id, u.removed])).toEqual([
      ['notes', 'b', false],
      ['notes', 'c', true],
    ]);
    await settle(w.store.flush());
    expect(w.store.unsaved()).toEqual([]);
  });
});
