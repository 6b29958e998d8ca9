// @vitest-environment happy-dom
// The two-way sync of events and to-dos with the system calendar, against the stand-in store behind the
// main process's calendar bridge.
process.env.TZ = 'Europe/Berlin';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCalendarBridge } from '../../../../app/system/calendar/calendar';
import { createCalendarStore, freshStore, localTime, type StoreFile } from '../../../../app/host/calendar-store';
import { forgetCalOwner } from '../../../../app/app/planning/calendar/cal-owner';
import { dedupeLocalEvents, missingText, pauseText, setSyncHooks, syncCalendar, NOT_OWNER } from '../../../../app/app/planning/calendar/cal-sync';
import { markCalSynced, noteStoreTopic, scheduleSync, syncFingerprint } from '../../../../app/app/planning/calendar/cal-schedule';
import { saveCalendarConfig } from '../../../../app/app/planning/calendar/cal-config';
import { state, touch } from '../../../../app/app/store';
import { board, seed, task } from '../helpers';

/**
 * Loose row type for assertions: fields such as uid, cal or item are read without type checks, and
 * id is the one field the compiler vouches for.
 */
type Rec = Record<string, any> & { id: string };
/**
 * Months count from 0, so this is 10 March 2026, 09:00 in Berlin. The dates in the tests are
 * chosen relative to it.
 */
const NOW = new Date(2026, 2, 10, 9, 0);
let dir: string;
let file: string;
/**
 * Read by calOwner at the moment of the call, so a test can turn it off even after connect() has
 * built the api.
 */
let owner = true;

/**
 * Reads the file anew on every call, because the runner works on the same file. A store object
 * held across a sync is an old snapshot.
 */
const readStore = (): StoreFile => JSON.parse(fs.readFileSync(file, 'utf8'));
const writeStore = (s: StoreFile) => fs.writeFileSync(file, JSON.stringify(s));
/**
 * Plays the part of a change made in the calendar app. It rewrites the whole file, so it must run
 * between syncs and not while one is writing.
 */
const editStore = (edit: (s: StoreFile) => void) => {
  const s = readStore();
  edit(s);
  writeStore(s);
};
/**
 * Sorted by code unit, which puts "☐" after the Latin letters. Expected lists have to be written
 * in that order: 'Sprechstunde' before '☐ Exposé'.
 */
const remoteTitles = () => readStore().events.map((e) => e.title).sort();
const events = () => state.db.events as Rec[];
/**
 * A start without a "T" makes the event all-day, and its end is then the first day after it:
 * 2026-04-01 to 2026-04-02 is one day. extra is spread last, so it can replace a default.
 */
const ev = (id: string, title: string, start: string, end: string, extra: Record<string, unknown> = {}) => ({ id, title, start, end, allDay: !start.includes('T'), location: '', notes: '', updatedAt: 1, ...extra });

/**
 * Puts the bridge from the app code on top of the JSON store and hangs it on globalThis.api, where
 * the window code looks for it. What the sync writes therefore ends up in the file that
 * readStore() reads.
 */
function connect(settings: Record<string, unknown> = {}): void {
  const runner = createCalendarStore(file, () => Date.now());
  // Holds just the fields given here, and the cast hides the rest from the compiler. A bridge that
  // starts to use another field of the context breaks when the tests run, not when they are
  // compiled.
  const ctx = { mainWindow: () => null, host: { allWindows: () => [], platform: 'linux' } } as never;
  // The clock is passed as an arrow function so that Date is looked up at each call. Passing
  // Date.now itself would tie the bridge to whichever Date was installed when connect() ran.
  const bridge = createCalendarBridge(ctx, { runner, now: () => Date.now() });
  (globalThis as any).api = {
    calSystem: true,
    calOwner: async () => owner,
    calRead: bridge.read,
    calWrite: bridge.write,
    calScan: bridge.scan,
    calClean: bridge.clean,
    calDone: bridge.done,
    setSettings: vi.fn(async (patch: Record<string, unknown>) => ({ ...state.settings, ...patch })),
  };
  // The test's own settings come last and win over these, as calId does in the test of the missing
  // calendar.
  state.settings = { ...state.settings, calendar: { icloud: true, todos: 'all', cleanV: 2, ...settings } };
}
const cal = () => state.settings.calendar as Record<string, any>;

// Just Date is faked here, so timeouts and other timers stay real and cannot hang a test that
// waits for them.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-calsync-'));
  file = path.join(dir, 'store.json');
  writeStore(freshStore());
  // The non-owner test leaves the flag at false, and it lives as long as the module, so it has to
  // be set back before each test.
  owner = true;
  forgetCalOwner();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
  // A toast left in the document would be found by the next test that looks for '.toast'.
  document.body.replaceChildren();
});

describe('syncing with the system calendar', () => {
  it('writes events and dated to-dos, and a second sync writes nothing', async () => {
    seed({ boards: [board('b-main', 'Allgemein')], events: [ev('e1', 'Sprechstunde', '2026-03-12T14:00', '2026-03-12T15:00', { location: 'Raum 3' })], tasks: [task('t1', { boardId: 'b-main', title: 'Exposé', due: '2026-03-20' })] });
    connect();
    expect(await syncCalendar()).toBe(true);
    // A to-do appears in the calendar as an event whose title starts with "☐ ", which tells it
    // from the event beside it.
    expect(remoteTitles()).toEqual(['Sprechstunde', '☐ Exposé']);
    const store = readStore();
    expect(store.calendars.map((c) => c.title)).toEqual(['Korvamund']);
    expect(events()[0]!.uid).toBeTruthy();
    // An event keeps its link as uid on itself; a task keeps it in cal, together with rdate, the
    // due date that was written.
    expect((state.db.tasks[0] as Rec).cal).toMatchObject({ uid: expect.any(String), rdate: '2026-03-20' });
    expect(cal().exported).toHaveLength(2);
    // The store counts its commits, so an equal number after the second sync means no write was
    // saved, not merely that the result looks the same.
    const commits = readStore().commits;
    expect(await syncCalendar()).toBe(true);
    expect(readStore().commits).toBe(commits);
  });

  it('a local and a remote edit of one event: the local one is written; a remote edit alone is taken over', async () => {
    seed({ events: [ev('e1', 'Treffen', '2026-03-12T14:00', '2026-03-12T15:00')] });
    connect();
    await syncCalendar();
    // Changes the title on both sides between two syncs, so the next one meets a real conflict.
    editStore((s) => void (s.events[0]!.title = 'Treffen (Mac)'));
    events()[0]!.title = 'Treffen (hier)';
    await syncCalendar();
    expect(remoteTitles()).toEqual(['Treffen (hier)']);
    // This time the window's copy is as last synced, so the new place and the move from 14–15 to
    // 16–17 o'clock count as the calendar's edit and come over.
    editStore((s) => {
      s.events[0]!.location = 'Café';
      s.events[0]!.start = localTime('2026-03-12T16:00');
      s.events[0]!.end = localTime('2026-03-12T17:00');
    });
    await syncCalendar();
    expect(events()[0]).toMatchObject({ title: 'Treffen (hier)', location: 'Café', start: '2026-03-12T16:00', end: '2026-03-12T17:00' });
  });

  it('an event deleted there goes to the trash here, one five years ahead stays', async () => {
    seed({ events: [ev('near', 'Bald', '2026-04-01', '2026-04-02'), ev('far', 'Später', '2031-04-01', '2031-04-02')] });
    connect();
    await syncCalendar();
    // Both events vanish from the store, but their absence means a deletion just for the near one.
    // The far one lies more than five years after the test's today and has to survive.
    editStore((s) => void (s.events = []));
    await syncCalendar();
    expect(events().map((e) => e.id)).toEqual(['far']);
    // A trash entry wraps the removed row: kind says what it was, and item holds the row itself
    // with its old id.
    expect((state.db.trash as Rec[]).map((t) => [t.kind, t.item.id])).toEqual([['event', 'near']]);
  });

  it('more than 20 linked events lost at once: none removed, the links kept, the reason as last error', async () => {
    // i = 0 gives 1 to 2 April and i = 23 gives 24 to 25 April, so the dates are all valid. Titles
    // and days differ, so no two of the events count as duplicates.
    seed({ events: Array.from({ length: 24 }, (_, i) => ev(`e${i}`, `Termin ${i}`, `2026-04-${String(i + 1).padStart(2, '0')}`, `2026-04-${String(i + 2).padStart(2, '0')}`)) });
    connect();
    await syncCalendar();
    editStore((s) => void (s.events = []));
    // The result is true although the loss is reported: the sync ran to its end and held back the
    // removals. The message appears in lastError instead.
    expect(await syncCalendar({ manual: true })).toBe(true);
    expect(events()).toHaveLength(24);
    expect(events().every((e) => e.uid)).toBe(true);
    expect(cal().lastError).toBe('Im Kalender „Korvamund“ fehlen 24 Termine – nichts gelöscht. Bitte prüfe den Kalender und gleiche dann von Hand ab.');
    // The events are not written again either. Until the user decides, neither side is changed to
    // match the other.
    expect(readStore().events).toHaveLength(0);
  });

  it('a to-do moved there moves its due date; one deleted there is not made again until it changes here', async () => {
    seed({ boards: [board('b-main', 'Allgemein')], tasks: [task('t1', { boardId: 'b-main', title: 'Lesen', due: '2026-03-20' })] });
    connect();
    await syncCalendar();
    editStore((s) => {
      // The store holds an all-day entry from local midnight to one second before the next: 23
      // March 00:00 to 23:59:59. Hence the 1000 ms taken off the start of the 24th.
      s.events[0]!.start = localTime('2026-03-23');
      s.events[0]!.end = localTime('2026-03-24') - 1000;
    });
    await syncCalendar();
    // Keeps the reference for the rest of the test, which works because the sync changes the task
    // object in place.
    const t = state.db.tasks[0] as Rec;
    expect(t.due).toBe('2026-03-23');
    editStore((s) => void (s.events = []));
    await syncCalendar();
    // Deleting the calendar entry does not delete the task. It loses its uid and is marked gone,
    // and that mark stops the next sync from making the entry again.
    expect(t.cal).toMatchObject({ uid: null, gone: true });
    await syncCalendar();
    expect(readStore().events).toHaveLength(0);
    // A changed title lifts the block, so the to-do is written as a new entry.
    t.title = 'Lesen, Kapitel 2';
    await syncCalendar();
    expect(remoteTitles()).toEqual(['☐ Lesen, Kapitel 2']);
  });

  it('pauses without writing when the calendar is missing although it was known, or CAL_MISSING comes back', async () => {
    seed({ events: [ev('e1', 'Neu', '2026-03-12T14:00', '2026-03-12T15:00')] });
    // A stored calId says the calendar was there before. As the store has none, the sync must
    // pause and not create a new calendar, which the empty calendars list confirms.
    connect({ calId: 'cal-9' });
    expect(await syncCalendar()).toBe(null);
    expect(cal().lastError).toBe(pauseText('Korvamund'));
    expect(readStore().calendars).toHaveLength(0);
    expect(events()[0]!.uid).toBeUndefined();
    // A calendar of that name under another id: the read finds it by name, the write by the stale id fails.
    editStore((s) => void s.calendars.push({ id: 'cal-x', title: 'Korvamund', source: 'src-icloud', writable: true }));
    // fail maps an operation to the error it answers with. CAL_MISSING is a code that the sync
    // turns into its own sentence; another text, as in the failed-write test below, reaches
    // lastError unchanged.
    editStore((s) => void (s.fail = { EK_WRITE: 'CAL_MISSING' }));
    expect(await syncCalendar()).toBe(null);
    expect(cal().lastError).toBe(missingText('Korvamund'));
  });

  it('access denied stops the sync before anything is written', async () => {
    seed({ events: [ev('e1', 'Neu', '2026-03-12T14:00', '2026-03-12T15:00')] });
    connect();
    editStore((s) => void (s.access = 2));
    expect(await syncCalendar({ manual: true })).toBe(null);
    expect(cal().lastError).toMatch(/Zugriff.*Systemeinstellungen/);
    expect(readStore().events).toHaveLength(0);
    // calls logs the operations by name, so this also rules out a write that was tried and
    // refused.
    expect(readStore().calls).not.toContain('EK_WRITE');
  });

  it('a non-owner window syncs nothing and says where the sync runs', async () => {
    seed({ events: [ev('e1', 'Neu', '2026-03-12T14:00', '2026-03-12T15:00')] });
    connect();
    owner = false;
    expect(await syncCalendar({ manual: true })).toBe(null);
    expect(document.querySelector('.toast')?.textContent).toContain(NOT_OWNER);
    // An empty log means the store was not even read: ownership is checked before the calendar is
    // touched.
    expect(readStore().calls ?? []).toEqual([]);
  });

  it('a remote event stays text: markup in its title and notes is stored as written', async () => {
    seed({});
    connect();
    // connect() set no calId, so the sync can find this calendar by its title alone. The event
    // below must carry the same cal id to belong to it.
    editStore((s) => void s.calendars.push({ id: 'cal-k', title: 'Korvamund', source: 'src-icloud', writable: true }));
    editStore((s) => void s.events.push({ id: 'x', uid: 'ux', cal: 'cal-k', title: '<img src=x onerror=alert(1)>', notes: '<b>fett</b>', start: localTime('2026-03-15T10:00'), end: localTime('2026-03-15T11:00') }));
    await syncCalendar();
    // The remote event has no colour, so the new local one gets 'blue'. The markup has to come
    // through character for character, neither stripped nor escaped.
    expect(events()[0]).toMatchObject({ title: '<img src=x onerror=alert(1)>', notes: '<b>fett</b>', uid: 'ux', color: 'blue' });
  });


  it('a failed write keeps the links made before it and says why', async () => {
    // Neither event has a uid yet. The first has a twin in the store with the same title and
    // times, so it can be linked without a write; the second needs the write that fails.
    seed({ events: [ev('e1', 'Schon dort', '2026-03-12T14:00', '2026-03-12T15:00'), ev('e2', 'Neu hier', '2026-03-13T14:00', '2026-03-13T15:00')] });
    connect();
    editStore((s) => {
      s.calendars.push({ id: 'cal-k', title: 'Korvamund', source: 'src-icloud', writable: true });
      s.events.push({ id: 'i1', uid: 'u1', cal: 'cal-k', title: 'Schon dort', start: localTime('2026-03-12T14:00'), end: localTime('2026-03-12T15:00') });
      s.fail = { EK_WRITE: 'Die Kalender-App antwortet nicht' };
    });
    expect(await syncCalendar()).toBe(null);
    // The link to u1 was made before the write failed and must outlast it. Without it the next
    // sync would have to find the match again.
    expect(events().map((e) => e.uid ?? null)).toEqual(['u1', null]);
    expect(cal().lastError).toBe('Die Kalender-App antwortet nicht');
    editStore((s) => void delete s.fail);
    expect(await syncCalendar()).toBe(true);
    // Two titles and not three: the linked event was not written a second time.
    expect(remoteTitles()).toEqual(['Neu hier', 'Schon dort']);
    expect(cal().lastError).toBe('');
  });

  it('does nothing without a system calendar, whatever the settings say', async () => {
    seed({ events: [ev('e1', 'Neu', '2026-03-12T14:00', '2026-03-12T15:00')] });
    connect();
    // Turned off after connect(), so the settings still ask for a sync and the other calendar
    // calls still work. This flag alone has to stop it.
    (globalThis as any).api.calSystem = false;
    expect(await syncCalendar({ manual: true })).toBe(null);
    expect(readStore().calls ?? []).toEqual([]);
    expect(cal().lastError).toBeUndefined();
  });
});

describe('local duplicates', () => {
  it('two events alike become one; the deadline that named the removed one names the keeper', () => {
    seed({
      notes: [{ id: 'n1', type: 'paper', title: 'A', dueSync: { task: null, ev: 'e2', d: '2026-04-01', tt: '' }, updatedAt: 1 }],
      events: [ev('e1', 'Abgabe: A', '2026-04-01', '2026-04-02', { uid: 'u1' }), ev('e2', 'abgabe: a ', '2026-04-01', '2026-04-02', { color: 'red' }), ev('e3', 'Anderes', '2026-04-01', '2026-04-02')],
    });
    expect(dedupeLocalEvents(null)).toEqual({ remove: [], local: 1 });
    // The event kept is the one the note's deadline names, although e1 comes first and has the
    // uid. Titles match regardless of case and outer spaces; e3 has the same dates but another
    // title and stays.
    expect(events().map((e) => e.id)).toEqual(['e2', 'e3']);
    // The keeper takes over the uid of the removed event and holds on to its own colour, so the
    // calendar entry stays linked and remove above is empty.
    expect(events()[0]).toMatchObject({ uid: 'u1', color: 'red' });
    expect((state.db.notes[0] as Rec).dueSync.ev).toBe('e2');
  });

  it('a course session’s two events become the one its evId names', () => {
    // The titles differ, so comparing them would not pair these two. They belong together because
    // course and session are equal, and the session's evId decides that b stays.
    seed({
      boards: [board('c1', 'Kurs', { kind: 'course', sessions: [{ id: 's1', date: '2026-04-07', evId: 'b' }] })],
      events: [ev('a', 'Seminar: Kurs', '2026-04-07T10:00', '2026-04-07T12:00', { course: 'c1', session: 's1' }), ev('b', 'Seminar: Kurs – X', '2026-04-07T10:00', '2026-04-07T12:00', { course: 'c1', session: 's1' })],
    });
    expect(dedupeLocalEvents(null).local).toBe(1);
    expect(events().map((e) => e.id)).toEqual(['b']);
  });
});

describe('the schedule of the sync', () => {
  /** How many syncs reached the store: each one reads the calendar once. */
  const reads = () => (readStore().calls ?? []).filter((c: string) => c === 'EK_READ').length;
  // Moves the faked clock on and runs the timers that fall due. The 20 turns afterwards are a
  // fixed allowance; a sync with a longer chain of promises would need more.
  const settle = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    // The stand-in store answers through real promises; let them end.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  // Runs after the outer beforeEach and installs the fakes again, now with the timeouts the
  // schedule waits on. The new fake clock has to be set to NOW again.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    // Connects the two modules: a sync that has to wait is handed to the schedule, and a finished
    // one tells the schedule what state is now synced.
    setSyncHooks({ queued: scheduleSync, synced: markCalSynced });
    seed({ boards: [board('b-main', 'Allgemein'), board('b2', 'Hausarbeit')], events: [ev('e1', 'Sprechstunde', '2026-03-12T14:00', '2026-03-12T15:00')], tasks: [task('t1', { boardId: 'b2', title: 'Lesen', due: '2026-03-20' })] });
    connect();
  });

  it('the fingerprint moves with what a sync writes, and only with that', () => {
    const first = syncFingerprint();
    const e = events()[0]!;
    e.color = 'red';
    expect(syncFingerprint()).toBe(first);
    // The task lies on this board, and the board's name counts towards what a sync writes. A
    // colour does not, which is why the line above leaves the fingerprint alone.
    (state.db.boards[1] as Rec).title = 'Hausarbeit Soziologie';
    const renamed = syncFingerprint();
    expect(renamed).not.toBe(first);
    state.settings = { ...state.settings, calendar: { ...cal(), todos: 'none' } };
    expect(syncFingerprint()).not.toBe(renamed);
    state.settings = { ...state.settings, calendar: { ...cal(), calName: 'Uni' } };
    expect(syncFingerprint()).not.toBe(renamed);
  });

  it('a change waits 2 minutes after the last sync; one undone before the wait ends starts none', async () => {
    expect(await syncCalendar()).toBe(true);
    const after = reads();
    const e = events()[0]!;
    e.title = 'Sprechstunde verlegt';
    touch(e as never);
    scheduleSync();
    // 60 seconds are half of the wait, so no read yet; the next 60 complete the 2 minutes and
    // bring exactly one.
    await settle(60_000);
    expect(reads()).toBe(after);
    await settle(60_000);
    expect(reads()).toBe(after + 1);
    // Asks for a sync with a changed title, then restores the title last synced before the timer
    // ends. When it fires there is no difference left, so the calendar is not read.
    e.title = 'Sprechstunde';
    scheduleSync();
    e.title = 'Sprechstunde verlegt';
    await settle(5 * 60_000);
    expect(reads()).toBe(after + 1);
  });

  it('a sync asked for while one runs makes exactly one later sync', async () => {
    const api = (globalThis as any).api;
    const write = api.calWrite;
    let asked: Promise<unknown> | null = null;
    // Steps in while the first sync is writing and then passes the request on. asked is set once,
    // so the later sync's write does not trigger more edits.
    api.calWrite = async (r: unknown) => {
      if (!asked) {
        // The user edits while the sync waits for the calendar; the view asks for a sync meanwhile, twice.
        const e = events()[0]!;
        e.title = 'Geändert während des Abgleichs';
        touch(e as never);
        noteStoreTopic('events');
        // Not awaited here: a request that waited for the running sync would block the write that
        // this sync is waiting for.
        asked = Promise.all([syncCalendar(), syncCalendar()]);
      }
      return write(r);
    };
    expect(await syncCalendar()).toBe(true);
    expect(await asked).toEqual([null, null]);
    const after = reads();
    await settle(5 * 60_000);
    // Two requests during the run and the edit itself add up to one more read, and that read's
    // sync carries the new title over.
    expect(reads()).toBe(after + 1);
    expect(readStore().events.map((x) => x.title)).toContain('Geändert während des Abgleichs');
  });
});

describe('saving the calendar settings', () => {
  it('a window with old settings keeps what the owner’s sync stored since', async () => {
    // Stands for the settings as saved by the owner window, newer than what the window under test
    // has in memory.
    const stored = { icloud: true, calName: 'Korvamund', exported: ['u1', 'u2'], lastSync: 1_700_000_000_000, calId: 'cal-1', cleanV: 2 };
    let written: Record<string, any> = {};
    (globalThis as any).api = {
      getSettings: async () => ({ calendar: stored }),
      setSettings: async (patch: Record<string, any>) => ((written = patch.calendar), { calendar: patch.calendar }),
    };
    state.settings = { ...state.settings, calendar: { icloud: true, exported: [], work: {} } };
    await saveCalendarConfig({ work: { 1: { on: true, from: '09:00', to: '17:00' } } });
    // The change is laid over the freshly read settings and not over the window's copy. Otherwise
    // the empty exported list would replace ['u1', 'u2'] and lastSync would be lost.
    expect(written).toEqual({ ...stored, work: { 1: { on: true, from: '09:00', to: '17:00' } } });
    expect(cal()).toMatchObject({ lastSync: stored.lastSync, exported: ['u1', 'u2'] });
  });

  it('a failed save leaves the settings as they were and rejects', async () => {
    (globalThis as any).api = { getSettings: async () => ({ calendar: {} }), setSettings: async () => Promise.reject(new Error('voll')) };
    state.settings = { ...state.settings, calendar: { todos: 'mine' } };
    await expect(saveCalendarConfig({ todos: 'all' })).rejects.toThrow('voll');
    expect(cal()).toEqual({ todos: 'mine' });
  });
});
