// Window sync between windows of one (fake) main process: what is sent, what arrives, what is not echoed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeMain, type FakeMain } from '../../../support/fake-main';
import { openRecordsWindow, type RecordsWindow } from '../../../support/records-window';

/**
 * Date.UTC counts months from 0, so this is 5 March 2026, 10:00 UTC. The records in START carry
 * updatedAt 1, so anything stamped from this clock is newer than what the windows loaded.
 */
const NOW = Date.UTC(2026, 2, 5, 10, 0, 0);
const START = {
  version: 2,
  notes: [{ id: 'n1', title: 'Eins', updatedAt: 1 }, { id: 'n2', title: 'Zwei', updatedAt: 1 }],
  docs: [{ id: 'd1', title: 'Quelle', page: 1, updatedAt: 1 }],
  links: [{ id: 'l1', a: 'x', b: 'y', updatedAt: 1 }],
};

/**
 * The windows open one after another on the same main process, and ws keeps that order. Call it
 * only under fake timers, because the tests count the milliseconds of timers that the windows
 * start.
 */
async function windows(n = 2): Promise<{ main: FakeMain; ws: RecordsWindow[] }> {
  const main = createFakeMain({ text: JSON.stringify(START) });
  const ws: RecordsWindow[] = [];
  for (let i = 0; i < n; i++) ws.push(await openRecordsWindow(main));
  return { main, ws };
}

/**
 * items groups records by collection name, while tomb maps a deleted id to its time of deletion.
 * save marks a hand-over, after which the receiver owes the write itself.
 */
type Sent = { kind: string; from: string; save?: boolean; saving?: boolean; items: Record<string, Array<{ id: string }>>; tomb: Record<string, number> };
// The notices a window sends when it starts a write and when it wrote (nothing else in them) are left out.
const notice = (m: Sent & { saved?: number }) => (!!m.saving || m.saved !== undefined) && !Object.keys(m.items ?? {}).length && !Object.keys(m.tomb ?? {}).length;
/**
 * Without this filter an ordinary write would add its notices to the log and upset the checks on
 * how many messages went out.
 */
const relayed = (main: FakeMain) => main.wsLog.filter((m) => !notice(m.message as Sent));
/**
 * Keeps the order of sending, so [0] is a window's first message with changes. Without from it
 * returns those of all windows.
 */
const sent = (main: FakeMain, from?: RecordsWindow) =>
  relayed(main)
    .filter((m) => !from || m.window === from.win.id)
    .map((m) => m.message as Sent);

// The fake clock must be in place before a window opens: a timer started on the real one would not
// move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('window sync', () => {
  it('a change in A shows in B 60 ms later, without a file read, and nobody sends it on', async () => {
    const { main, ws } = await windows(3);
    const [a, b, c] = ws;
    // Opening a window may read the file too, so the count is taken before the edit and compared
    // afterwards instead of being expected to be zero.
    const loadsBefore = b.win.calls.filter((x) => x === 'load').length;
    a.records.updateNote(a.store.getNote('n1')!, { title: 'Neu' });
    await vi.advanceTimersByTimeAsync(59);
    expect(b.store.getNote('n1')!.title).toBe('Eins');
    await vi.advanceTimersByTimeAsync(1);
    expect(b.store.getNote('n1')!.title).toBe('Neu');
    expect(c.store.getNote('n1')!.title).toBe('Neu');
    expect(b.win.calls.filter((x) => x === 'load').length).toBe(loadsBefore);
    expect(b.topics).toContainEqual(['sync', new Set(['n1'])]);
    await vi.advanceTimersByTimeAsync(1000);
    // A further second leaves B and C time to pass the change on. The log still holds one entry,
    // from A, so a received change is not sent again.
    expect(relayed(main).map((m) => m.window)).toEqual([a.win.id]);
    expect(sent(main)[0]).toMatchObject({ kind: 'db', from: a.g.__kvWinId, items: { notes: [{ id: 'n1' }] } });
  });

  it('a window going away sends its last changes at once instead of after the delay', async () => {
    const { ws } = await windows();
    const [a, b] = ws;
    a.records.updateNote(a.store.getNote('n1')!, { title: 'Zuletzt' });
    a.page.dispatchEvent(new Event('beforeunload'));
    // Advancing by 0 ms runs only what is already due. The 60 ms delay has not passed, so the
    // title can only have come from the beforeunload handling.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.store.getNote('n1')!.title).toBe('Zuletzt');
  });

  it('a window closing before its write hands its changes over: the other window writes them', async () => {
    const { main, ws } = await windows();
    const [a, b] = ws;
    a.records.updateNote(a.store.getNote('n1')!, { title: 'Vor dem Schließen' });
    await vi.advanceTimersByTimeAsync(60);
    // The ordinary message at 60 ms carries no save flag, because A still means to write the
    // change itself.
    expect(sent(main, a)[0].save).toBeUndefined();
    a.page.dispatchEvent(new Event('beforeunload'));
    // A closing page can raise both events. The second must not hand the same changes over again,
    // hence exactly one message with save.
    a.page.dispatchEvent(new Event('pagehide'));
    const handOvers = sent(main, a).filter((m) => m.save);
    expect(handOvers).toHaveLength(1);
    expect(handOvers[0].items.notes.map((n) => n.id)).toEqual(['n1']);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.store.hasPending()).toBe(true);
    // Empties the log so that what follows counts only writes made after the hand-over. A's page
    // goes on existing here, which is why the writes are also filtered by window.
    main.writes.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    const byB = main.writes.filter((w) => w.window === b.win.id);
    expect(byB.length).toBeGreaterThan(0);
    expect(JSON.parse(byB.at(-1)!.text).notes.find((n: { id: string }) => n.id === 'n1').title).toBe('Vor dem Schließen');
  });

  it('a window closing with everything written sends no hand-over, and a receiver writes nothing', async () => {
    const { main, ws } = await windows();
    const [a, b] = ws;
    a.records.updateNote(a.store.getNote('n1')!, { title: 'Gespeichert' });
    await vi.advanceTimersByTimeAsync(3000);
    // This is the premise of the case: with nothing pending, beforeunload has nothing to hand over
    // and B gets no duty to write.
    expect(a.store.hasPending()).toBe(false);
    main.writes.length = 0;
    a.page.dispatchEvent(new Event('beforeunload'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent(main, a).some((m) => m.save)).toBe(false);
    expect(main.writes.filter((w) => w.window === b.win.id)).toEqual([]);
  });

  it('a deletion travels as a tombstone only, and B emits "sync" with "*del"', async () => {
    const { main, ws } = await windows();
    const [a, b] = ws;
    a.records.removeLink(a.store.byId('links', 'l1')!);
    await vi.advanceTimersByTimeAsync(60);
    // toEqual pins the whole message: no record in items, no save flag. The tombstone reads NOW
    // although the message leaves 60 ms later, so the time is taken at the deletion and not at the
    // sending.
    expect(sent(main, a)).toEqual([{ kind: 'db', from: a.g.__kvWinId, seq: 1, items: {}, tomb: { l1: NOW } }]);
    expect(b.store.state.db.links).toEqual([]);
    expect(b.topics).toContainEqual(['sync', new Set(['*del'])]);
  });

  it('a message with its own window id is ignored; one of another kind raises "kv-ws" and changes no record', async () => {
    const { ws } = await windows();
    const [a, b] = ws;
    // Carries a newer title for n1 and a tombstone for n2. Applying either half would show in the
    // two checks below, so both halves must be dropped because from is B's own id.
    b.records.internals.sync.receive({ kind: 'db', from: b.g.__kvWinId, items: { notes: [{ id: 'n1', title: 'Fremd', updatedAt: NOW }] }, tomb: { n2: NOW } });
    expect(b.store.getNote('n1')!.title).toBe('Eins');
    expect(b.store.getNote('n2')).toBeDefined();
    const before = JSON.stringify(b.store.state.db);
    // The sender passes no from; B's event below has it, so it is added on the way. A's own list
    // stays empty, since a window does not hear its own message.
    a.g.__kvWs!({ kind: 'doc', id: 'd1', page: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(b.wsEvents).toEqual([{ kind: 'doc', id: 'd1', page: 4, from: a.g.__kvWinId }]);
    expect(a.wsEvents).toEqual([]);
    expect(JSON.stringify(b.store.state.db)).toBe(before);
  });

  it('a change of the reader page ("docpage") sends nothing by itself', async () => {
    const { main, ws } = await windows();
    const d = ws[0].store.getDoc('d1')!;
    d.page = 7;
    d.updatedAt = Date.now();
    // Saving under "docpage" still puts the page into the file, but starts no message. 500 ms is
    // far beyond the 60 ms delay, so a message that was merely late would show up.
    ws[0].store.save('docpage');
    await vi.advanceTimersByTimeAsync(500);
    expect(relayed(main)).toEqual([]);
  });

  it('a receipt keeps local changes not yet sent, and skips only what it brought', async () => {
    const { main, ws } = await windows();
    const [a] = ws;
    a.records.updateNote(a.store.getNote('n1')!, { title: 'Lokal' });
    await vi.advanceTimersByTimeAsync(30);
    // Arrives halfway through A's 60 ms delay, under an id that belongs to neither window. It must
    // neither cancel the waiting message for n1 nor get its own n2 and tombstone into that
    // message.
    a.records.internals.sync.receive({ kind: 'db', from: 'fremd', items: { notes: [{ id: 'n2', title: 'Fremd', updatedAt: Date.now() }] }, tomb: { gone: Date.now() } });
    expect(a.store.getNote('n2')!.title).toBe('Fremd');
    await vi.advanceTimersByTimeAsync(30);
    const msgs = sent(main, a);
    expect(msgs).toHaveLength(1);
    expect(msgs[0].items.notes.map((r) => r.id)).toEqual(['n1']);
    expect(msgs[0].tomb).toEqual({});
    // A later local change of the received record goes out again.
    a.records.updateNote(a.store.getNote('n2')!, { title: 'Weiter' });
    // The skipping holds for the received state of n2 only. Were the id itself skipped for good,
    // this later edit would never reach the other windows.
    await vi.advanceTimersByTimeAsync(60);
    expect(sent(main, a)[1].items.notes.map((r) => r.id)).toEqual(['n2']);
  });

  it('typing in a note scans only the notes, and a burst makes one message', async () => {
    const { main, ws } = await windows();
    const [a] = ws;
    const note = a.store.getNote('n1')!;
    // The edits fall at 0, 10, 20, 30 and 40 ms, all before the first 60 ms are over, so one
    // message can carry the last title. silent is set, so the topic is emitted by hand.
    for (let i = 0; i < 5; i++) {
      a.records.updateNote(note, { title: `T${i}` }, { silent: true });
      a.store.emit('noteContent');
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(60);
    expect(sent(main, a)).toHaveLength(1);
    // The count is 2, the number of notes. Looking through docs and links as well would add their
    // two records.
    expect(a.records.internals.sync.stats().scanned).toBe(a.store.state.db.notes.length);
  });

  it('without wsSend nothing is sent and nothing fails', async () => {
    const { main, ws } = await windows();
    const [a] = ws;
    // Taken away after the window has opened, so the sending itself has to cope with its absence.
    // The empty a.logged shows that it does so without logging an error.
    delete a.win.api.wsSend;
    a.records.addNote({ title: 'x' });
    await vi.advanceTimersByTimeAsync(100);
    expect(relayed(main)).toEqual([]);
    expect(a.logged).toEqual([]);
  });
});

describe('a share of the writing', () => {
  // Reads what the main process holds as the file, not the state of a window, and maps each note
  // id to its title.
  const fileTitles = (main: FakeMain) => Object.fromEntries((JSON.parse(main.file()!).notes as Array<{ id: string; title: string }>).map((n) => [n.id, n.title]));

  it('a window whose sender goes silent writes what it received; one whose sender writes does not', async () => {
    const { main, ws } = await windows(3);
    const [a, b, c] = ws;
    a.records.updateNote(a.store.getNote('n1')!, { title: 'Von A' });
    await vi.advanceTimersByTimeAsync(2500);
    // A wrote it itself: B and C owe nothing and write nothing.
    expect(fileTitles(main).n1).toBe('Von A');
    expect(main.writes.map((w) => w.window)).toEqual([a.win.id]);

    // A's browser dies right after the next change went out through the window sync, before its write.
    a.records.updateNote(a.store.getNote('n2')!, { title: 'Kurz vor dem Absturz' });
    await vi.advanceTimersByTimeAsync(100);
    // Stops A from writing while its change is already with B and C. They were told of no write by
    // A, so the duty to save it passes to them.
    a.g.__kvNoSave = true;
    await vi.advanceTimersByTimeAsync(1500 + 3000);
    expect(fileTitles(main).n2).toBe('Kurz vor dem Absturz');
    // slice(1) leaves out A's write from the first half. Which of B and C comes first is left
    // open; only A must not be among them.
    const late = main.writes.slice(1).map((w) => w.window);
    expect(late.length).toBeGreaterThan(0);
    expect(late.every((w) => w === b.win.id || w === c.win.id)).toBe(true);
    // The first of them to write covers it for the other, which takes the stamp instead of writing again.
    await vi.advanceTimersByTimeAsync(5000);
    // Three means A's first write plus at most two late ones.
    expect(main.writes.length).toBeLessThanOrEqual(3);
  });

  it('a write that holds another window\'s changes spares that window its own write, unless it changed more', async () => {
    const { main, ws } = await windows(2);
    const [a, b] = ws;
    b.records.updateNote(b.store.getNote('n2')!, { title: 'Von B' });
    await vi.advanceTimersByTimeAsync(100);
    a.records.updateNote(a.store.getNote('n1')!, { title: 'Von A' });
    // A writes first (B's change came in before), and its write names B's message: B need not write.
    await a.store.flush();
    await vi.advanceTimersByTimeAsync(5);
    // B drops its own pending write once it learns that A's file contains its change. The three
    // seconds after this confirm that no delayed write of B follows.
    expect(b.store.hasPending()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(main.writes.map((w) => w.window)).toEqual([a.win.id]);
    expect(fileTitles(main)).toMatchObject({ n1: 'Von A', n2: 'Von B' });
    // A change that travels in no message (the reading page) B must write itself.
    const doc = b.store.getDoc('d1')!;
    doc.page = 7;
    // Because of this page change, A's next write does not cover everything B has changed, so B
    // must keep its own write even though the new title of n2 is in A's file.
    b.store.save('docpage');
    b.records.updateNote(b.store.getNote('n2')!, { title: 'Von B, zweimal' });
    await vi.advanceTimersByTimeAsync(100);
    a.records.updateNote(a.store.getNote('n1')!, { title: 'Von A, zweimal' });
    await a.store.flush();
    await vi.advanceTimersByTimeAsync(3000);
    // Counts over the whole test, so the one write also confirms that B wrote nothing in the first
    // half.
    const own = main.writes.filter((w) => w.window === b.win.id);
    expect(own).toHaveLength(1);
    expect(JSON.parse(own[0].text).docs[0].page).toBe(7);
    expect(fileTitles(main)).toMatchObject({ n1: 'Von A, zweimal', n2: 'Von B, zweimal' });
  });
});
