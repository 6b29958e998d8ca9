// @vitest-environment happy-dom
// The calendar's core in the window: which items lie between two instants, the day load and its cache,
// the work hours and their editor, and the loader of the external calendars.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedDayLoad, dayLoad } from '../../../../app/app/planning/calendar/day-load';
import { extState, loadExternalCalendars, resetExternalLoader, staleText } from '../../../../app/app/planning/calendar/ext-cal';
import { itemsOfDay, occurrences, planMove } from '../../../../app/app/planning/calendar/occurrences';
import { workHoursEditor, workWindow, workWindowLabel } from '../../../../app/app/planning/work-hours';
import { badgeText, freeSlots } from '../../../../app/app/planning/calendar/week-grid';
import { emit, state } from '../../../../app/app/store';
import { calendarConfig, chosenCalendars } from '../../../../app/app/planning/calendar/cal-config';
import { board, clockAt, seed as seedStore, task } from '../helpers';

/** The store seeded, and told so, as a load would. */
const seed = (...args: Parameters<typeof seedStore>) => {
  seedStore(...args);
  // Results computed for an earlier test could otherwise still be in use. For the same reason,
  // tests that change rows directly announce it themselves with 'tasks' or 'sync'.
  emit('data');
};

/**
 * Takes the month as written, 1 to 12, and returns local milliseconds: local(2026, 3, 10) is 10
 * March, 00:00 in Berlin.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const ev = (id: string, title: string, start: string, end: string, extra: Record<string, unknown> = {}) => ({ id, title, start, end, allDay: !start.includes('T'), updatedAt: 1, ...extra });
const titles = (from: number, to: number) => occurrences(from, to).map((i) => (i.kind === 'todo' ? `todo:${i.t!.title}` : String(i.e!.title)));
/**
 * Lets pending promises finish before the next step. It needs a real setTimeout; with a faked one
 * it would never resolve.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

type Api = { setSettings: ReturnType<typeof vi.fn>; calExtRead?: ReturnType<typeof vi.fn>; calExtList?: ReturnType<typeof vi.fn> };
const api = (): Api => (globalThis as unknown as { api: Api }).api;

// The stored copy in localStorage and the loader's module state both outlive a test, so both are
// cleared here.
beforeEach(() => {
  clockAt(new Date(2026, 2, 10, 9, 0));
  localStorage.clear();
  // Answers with the merged settings, because saving takes the answer as the window's new
  // settings.
  (globalThis as unknown as { api: Api }).api = { setSettings: vi.fn(async (patch: Record<string, unknown>) => ({ ...state.settings, ...patch })) };
  resetExternalLoader();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the calendar settings as read', () => {
  // Each row gives a name, the stored settings, the fields expected after reading, and the chosen
  // calendars. A value of the wrong type falls back to the default: 'ja' is not true, so icloud is
  // false, and the unknown scope 'alles' becomes 'mine'. In a list, just the bad entries are
  // dropped.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['the legacy fields', { syncEnabled: true, exportScope: 'all' }, { icloud: true, todos: 'all', calName: 'Korvamund' }, []],
    ['an empty name', { icloud: false, calName: '' }, { icloud: false, calName: 'Korvamund', todos: 'mine' }, []],
    ['fields of the wrong types', { icloud: 'ja', calName: 7, todos: 'alles', ext: 'cal-1', work: 'Mo–Fr' }, { icloud: false, calName: 'Korvamund', todos: 'mine' }, []],
    ['a list with empty and odd entries', { ext: ['a', '', 3, 'b'] }, { todos: 'mine' }, ['a', 'b']],
  ])('%s', (_, stored, expected, ext) => {
    seed({}, { calendar: stored });
    expect(calendarConfig()).toMatchObject(expected);
    expect(chosenCalendars()).toEqual(ext);
    // Without a readable `work` every day runs from 8 to 20.
    expect(workWindow('2026-03-14')).toEqual({ on: true, from: 480, to: 1200 });
  });

  it('a damaged cache of the other calendars starts them empty', async () => {
    // JSON cut off in the middle, so parsing it throws. The reader has to catch that and begin
    // with no events and the time 0.
    localStorage.setItem('kvExtCal', '{"events": 12');
    resetExternalLoader();
    // The import yields the module already loaded above, so readCache() fills the same extState
    // that the next line checks.
    const { readCache } = await import('../../../../app/app/planning/calendar/ext-cal');
    readCache();
    expect([extState.events, extState.at]).toEqual([[], 0]);
  });
});

describe('occurrences', () => {
  it('own events once per key (titles differing in case only count once), external copies of them not at all', () => {
    // a and b share one key, as case and outer spaces do not count and the times are equal. c has
    // the same title and times but repeats by a rule, which makes it a separate entry.
    seed({
      boards: [board('b-main', 'Allgemein')],
      events: [ev('a', 'Seminar', '2026-03-10T10:00', '2026-03-10T12:00'), ev('b', 'seminar ', '2026-03-10T10:00', '2026-03-10T12:00'), ev('c', 'Seminar', '2026-03-10T10:00', '2026-03-10T12:00', { rrule: 'FREQ=DAILY;COUNT=1' })],
    }, { calendar: { ext: ['cal1'], extCals: { cal1: { title: 'Uni', color: '#aa3344' } } } });
    // Set directly, past the loader. The first is a copy of the own seminar and is dropped, the
    // second stays, and the third belongs to a calendar that is not in ext.
    extState.events = [
      { id: 'ext:x:1', ext: true, cal: 'cal1', title: 'Seminar', start: '2026-03-10T10:00', end: '2026-03-10T12:00', allDay: false, location: '', notes: '', url: '', rec: false },
      { id: 'ext:y:1', ext: true, cal: 'cal1', title: 'Kolloquium', start: '2026-03-10T14:00', end: '2026-03-10T14:00', allDay: false, location: '', notes: '', url: '', rec: false },
      { id: 'ext:z:1', ext: true, cal: 'other', title: 'Abgewählt', start: '2026-03-10T15:00', end: '2026-03-10T16:00', allDay: false, location: '', notes: '', url: '', rec: false },
    ];
    const items = occurrences(local(2026, 3, 10), local(2026, 3, 11));
    // The colour of an external event comes from its calendar's entry in extCals. Own events have
    // no hex.
    expect(items.map((i) => [i.e!.id, (i.e as { hex?: string }).hex ?? null])).toEqual([
      ['a', null],
      ['c', null],
      ['ext:y:1', '#aa3344'],
    ]);
    // An external end not after its start lasts 15 minutes.
    expect(items[2].end - items[2].start).toBe(15 * 60_000);
  });

  it('an open deadline task shows no to-do; done, it shows as a "✓ " to-do; to-dos follow the scope', () => {
    // The three tasks are due on the same day: an open deadline, a plain to-do of one's own, and
    // one assigned to somebody else.
    seed({
      boards: [board('b1', 'Hausarbeit')],
      tasks: [task('d', { title: 'Abgabe', due: '2026-03-12', deadline: true }), task('m', { title: 'Lesen', due: '2026-03-12' }), task('o', { title: 'Fremd', due: '2026-03-12', assignees: ['jan@uni.de'] })],
    });
    const window = [local(2026, 3, 12), local(2026, 3, 13)] as const;
    expect(titles(...window)).toEqual(['todo:Lesen']);
    // Column c3 counts as done. The row is changed behind the store's back, so 'tasks' must be
    // announced before the next query.
    state.db.tasks[0].col = 'c3';
    emit('tasks');
    expect(titles(...window)).toEqual(['todo:Abgabe', 'todo:Lesen']);
    // Replacing the settings needs no announcement, as the scope is taken from the current ones.
    // 'all' adds the task assigned to Jan, which the default 'mine' leaves out.
    state.settings = { calendar: { todos: 'all' } };
    expect(titles(...window)).toEqual(['todo:Abgabe', 'todo:Lesen', 'todo:Fremd']);
    state.settings = { calendar: { todos: 'none' } };
    expect(titles(...window)).toEqual([]);
  });

  it('work blocks of open tasks are events; moving one keeps its time unless a minute is given', () => {
    // An entry with t is a timed block lasting m minutes; one without t takes the whole day.
    seed({ boards: [board('b1', 'Hausarbeit')], tasks: [task('t', { title: 'Schreiben', plan: [{ d: '2026-03-11', t: '14:00', m: 90 }, { d: '2026-03-12' }] })] });
    const items = occurrences(local(2026, 3, 9), local(2026, 3, 16));
    // The id is "plan:", the task and the entry's position in the plan. The first runs from 14:00
    // for 90 minutes, the second from midnight for 1440.
    expect(items.map((i) => [i.e!.id, i.allDay, new Date(i.start).getHours(), (i.end - i.start) / 60_000])).toEqual([
      ['plan:t:0', false, 14, 90],
      ['plan:t:1', true, 0, 1440],
    ]);
    expect(items[0].e).toMatchObject({ plan: true, title: 'Schreiben', location: 'Hausarbeit', color: 'green' });
    // Without a minute just the day changes, so 14:00 and the 90 minutes stay. The plan is then
    // ordered by date, and the positions in the ids shift with it.
    planMove('plan:t:0', '2026-03-13');
    expect(state.db.tasks[0].plan).toEqual([{ d: '2026-03-12' }, { d: '2026-03-13', t: '14:00', m: 90 }]);
    // The plan is sorted again: the all-day block is now the first.
    planMove('plan:t:0', '2026-03-13', 9 * 60 + 15);
    // 9 * 60 + 15 is 555 minutes after midnight, written as '09:15'. The former all-day block now
    // has a time but no length, and sorts before 14:00.
    expect(state.db.tasks[0].plan).toEqual([{ d: '2026-03-13', t: '09:15' }, { d: '2026-03-13', t: '14:00', m: 90 }]);
    // An id whose task does not exist is ignored without an error, which may happen when a block
    // is dropped after its task was removed.
    planMove('plan:nope:0', '2026-03-13');
    state.db.tasks[0].col = 'c3';
    emit('tasks');
    expect(occurrences(local(2026, 3, 9), local(2026, 3, 16))).toEqual([]);
  });

  it('an all-day event ending exactly at a day\'s start is not on that day; a merge from another window is seen at once', () => {
    seed({ events: [ev('a', 'Tagung', '2026-03-03', '2026-03-06')] });
    const items = occurrences(local(2026, 3, 1), local(2026, 3, 10));
    // The end is exclusive: 3 to 6 March covers the 3rd, 4th and 5th. Counting the 6th would show
    // every all-day event one day too long.
    expect(['2026-03-03', '2026-03-05', '2026-03-06'].map((d) => itemsOfDay(items, d).length)).toEqual([1, 1, 0]);
    // Another window moved it; only "sync" was announced.
    state.db.events[0].start = '2026-03-07';
    state.db.events[0].end = '2026-03-08';
    // A merge announces 'sync' with the ids it changed and no 'events'. Kept occurrences must give
    // way on this topic as well, or the event would stay on its old days.
    emit('sync', new Set(['a']));
    expect(itemsOfDay(occurrences(local(2026, 3, 1), local(2026, 3, 10)), '2026-03-07')).toHaveLength(1);
  });
});

describe('the day load', () => {
  // Gives the seven weekdays the same hours, with the keys 0 for Sunday to 6 for Saturday as
  // Date.getDay() counts them.
  const work = (from: string, to: string) => ({ calendar: { work: Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { on: true, from, to }])) } });

  // The window is 720 minutes. 10–12 and 11–13 overlap and take 180 together, leaving 540; 07–09
  // counts from 08:00 and leaves 660; 07–21 covers it all and leaves 0.
  it.each([
    ['two overlapping events', [['10:00', '12:00'], ['11:00', '13:00']], 540],
    ['an event from before the window counts from its start', [['07:00', '09:00']], 660],
    ['an event filling the window', [['07:00', '21:00']], 0],
  ])('work 08–20, %s', (_n, spans, free) => {
    seed({ events: spans.map(([a, b], i) => ev(`e${i}`, `E${i}`, `2026-03-11T${a}`, `2026-03-11T${b}`)) }, work('08:00', '20:00'));
    const load = dayLoad('2026-03-11');
    expect(load).toMatchObject({ off: false, free, total: 720 });
    // Busy spans are cut to the window. Uncut ones would make the free time too small, even
    // negative in the third case.
    expect(load.busy.every((b) => b.from >= load.from && b.to <= load.to)).toBe(true);
  });

  it('an all-day work block does not count; a timed one does, except the one being edited', () => {
    seed({ boards: [board('b1', 'A')], tasks: [task('t', { plan: [{ d: '2026-03-11' }, { d: '2026-03-11', t: '09:00', m: 60 }] })] }, work('08:00', '20:00'));
    // Just the hour at 09:00 is taken off: 720 − 60 = 660. Counting the all-day block would leave
    // nothing free on a day that is merely planned.
    expect(dayLoad('2026-03-11').free).toBe(660);
    // Leaves out the block by its id, so that a block being edited does not stand in its own way.
    expect(dayLoad('2026-03-11', { skip: 'plan:t:1' }).free).toBe(720);
  });

  it('cached for an unchanged state; new work hours are seen at once; a day off has nothing free', () => {
    seed({ events: [ev('e', 'E', '2026-03-11T12:00', '2026-03-11T13:00')] });
    const first = cachedDayLoad('2026-03-11');
    // toBe compares identity: the second call has to return the stored object itself, not an equal
    // one worked out again.
    expect(cachedDayLoad('2026-03-11')).toBe(first);
    expect(first.free).toBe(660);
    // Set without an announcement, so the cache has to notice the new settings itself. 11 March is
    // a Wednesday, key 3: 480 minutes less the hour at noon is 420. Thursday has no entry and is
    // off.
    state.settings = { calendar: { work: { 3: { on: true, from: '09:00', to: '17:00' } } } };
    expect(cachedDayLoad('2026-03-11').free).toBe(420);
    expect(cachedDayLoad('2026-03-12')).toMatchObject({ off: true, free: 0 });
    vi.setSystemTime(new Date(2026, 2, 10, 9, 3));
    expect(cachedDayLoad('2026-03-11')).not.toBe(first);
  });

  it('badges and slots: 2 h 29 min free reads "2 h frei" in the week and "2,5 h" in the day panel; slots around an event', () => {
    // Rounded down to half hours, so the badge does not promise more than there is: 149 minutes
    // give 2 h, 150 give 2,5 h. 45 minutes, less than an hour, are shown as minutes.
    expect(badgeText({ off: false, free: 149 })).toBe('2 h frei');
    expect(badgeText({ off: false, free: 150 })).toBe('2,5 h frei');
    expect(badgeText({ off: false, free: 45 })).toBe('45 min frei');
    // Nothing free reads "voll" on a working day but "frei" on a day off, so off has to be looked
    // at before the minutes.
    expect(badgeText({ off: false, free: 0 })).toBe('voll');
    expect(badgeText({ off: true, free: 0 })).toBe('frei');
    seed({ events: [ev('e', 'Mittag', '2026-03-11T12:00', '2026-03-11T13:00')] }, work('08:00', '20:00'));
    const load = dayLoad('2026-03-11');
    expect(load.free).toBe(660);
    expect(freeSlots('2026-03-11', load).map((s) => [new Date(s.from).getHours(), new Date(s.to).getHours()])).toEqual([
      [8, 12],
      [13, 20],
    ]);
    // Today's slots start at the next quarter hour (09:00 now).
    seed({ events: [ev('e', 'Mittag', '2026-03-10T12:00', '2026-03-10T13:00')] }, work('08:00', '20:00'));
    // At 09:05 the part of today already past is no use for planning, so the first slot starts at
    // 09:15 and not at 08:00.
    vi.setSystemTime(new Date(2026, 2, 10, 9, 5));
    expect(new Date(freeSlots('2026-03-10', dayLoad('2026-03-10'))[0].from).toTimeString().slice(0, 5)).toBe('09:15');
  });
});

describe('work hours', () => {
  // Searches the whole document, so it sees the editor just because the test has attached it to
  // the body.
  const text = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].map((n) => n.textContent);

  // Without any work hours each day is 8–20. Once some are stored, a weekday without an entry is
  // off and its window is empty, 480 to 480. An end before the start is raised to 15 minutes after
  // it: 720 to 735.
  it.each([
    [undefined, '2026-03-15', { on: true, from: 480, to: 1200 }, '8–20 Uhr'],
    [{ 1: { on: true, from: '09:30', to: '17:00' } }, '2026-03-09', { on: true, from: 570, to: 1020 }, '9:30–17 Uhr'],
    [{ 1: { on: true, from: '09:30', to: '17:00' } }, '2026-03-10', { on: false, from: 480, to: 480 }, 'frei (keine Arbeitszeit)'],
    [{ 1: { on: true, from: '12:00', to: '10:00' } }, '2026-03-09', { on: true, from: 720, to: 735 }, '12–12:15 Uhr'],
  ])('work %j on %s', (w, day, want, label) => {
    state.settings = w ? { calendar: { work: w } } : {};
    expect(workWindow(day)).toEqual(want);
    expect(workWindowLabel(day)).toBe(label);
  });

  it('"Mo–Fr 9–17" gives 40 h a week with the weekend free; a day switched on keeps the times; an end before the start sums to 0 min', async () => {
    state.settings = {};
    const ed = document.body.appendChild(workHoursEditor());
    // The presets are told apart by their label alone, so the dash in the text must match exactly.
    [...ed.querySelectorAll<HTMLButtonElement>('.wh-preset')].find((b) => b.textContent === 'Mo–Fr 9–17')!.click();
    // The click saves asynchronously, and the editor shows the new hours after that. Reading it at
    // once would give the old total.
    await tick();
    expect(ed.querySelector('.wh-total')!.textContent).toBe('Zusammen 40 h pro Woche');
    expect(text('.wh-row[data-day="6"] .wh-free')).toEqual(['frei']);
    expect(text('.wh-row .wh-day')).toEqual(['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So']);
    // Day 6 is Saturday. Switched on, it takes over the 9–17 just set by the preset and does not
    // start from 8–20.
    ed.querySelector<HTMLButtonElement>('.wh-row[data-day="6"] .cal-switch')!.click();
    await tick();
    expect((state.settings.calendar as any).work['6']).toEqual({ on: true, from: '09:00', to: '17:00' });
    const end = ed.querySelector<HTMLInputElement>('.wh-row[data-day="6"] .wh-time[aria-label="Ende Sa"]')!;
    end.value = '08:00';
    // Setting value from code fires no event, so the change has to be sent by hand for the editor
    // to save it.
    end.dispatchEvent(new Event('change'));
    await tick();
    // The editor counts the reversed Saturday as 0, so the week stays at 5 × 8 = 40 h.
    // workWindow() differs here: it stretches such a day to 15 minutes.
    expect(text('.wh-row[data-day="6"] .wh-sum')).toEqual(['0 min']);
    expect(ed.querySelector('.wh-total')!.textContent).toBe('Zusammen 40 h pro Woche');
    expect(api().setSettings).toHaveBeenCalled();
  });
});

describe('the external calendars loader', () => {
  // One event for each calendar asked for, with its times in UTC as the bridge gives them; found
  // names the calendars that were there.
  const answer = (ids: string[]) => ({
    events: ids.map((cal) => ({ id: `${cal}-1`, cal, title: `Termin ${cal}`, start: '2026-03-11T09:00:00.000Z', end: '2026-03-11T10:00:00.000Z', allDay: false })),
    found: ids,
  });

  it('switching a calendar off drops its events at the next load without reading anything', async () => {
    state.settings = { calendar: { ext: ['a', 'b'] } };
    api().calExtRead = vi.fn(async ({ ids }: { ids: string[] }) => answer(ids));
    await loadExternalCalendars();
    expect(extState.events.map((e) => e.cal)).toEqual(['a', 'b']);
    // 09:00 UTC is 10:00 in Berlin, as summer time has not begun on 11 March. The id joins the
    // event's own id with its start as delivered, which keeps the dates of a series apart.
    expect(extState.events[0]).toMatchObject({ id: 'ext:a-1:2026-03-11T09:00:00.000Z', start: '2026-03-11T10:00', end: '2026-03-11T11:00' });
    state.settings = { calendar: { ext: ['a'] } };
    // An empty only asks for no calendar to be read, but the events held are still filtered by the
    // new choice. The call count below stays at 1.
    await loadExternalCalendars({ only: [] });
    expect(extState.events.map((e) => e.cal)).toEqual(['a']);
    expect(api().calExtRead).toHaveBeenCalledTimes(1);
    state.settings = { calendar: { ext: [] } };
    await loadExternalCalendars();
    // With no calendar chosen the stored copy is removed as well, so old events cannot come back
    // at the next start.
    expect(localStorage.getItem('kvExtCal')).toBeNull();
  });

  it('two loads asked while a read runs make one further read of the union', async () => {
    state.settings = { calendar: { ext: ['a', 'b', 'c'] } };
    // Set inside the first read, so the tick after starting it is needed before release() can be
    // called.
    let release!: () => void;
    const calls: string[][] = [];
    api().calExtRead = vi.fn(async ({ ids }: { ids: string[] }) => {
      calls.push(ids);
      if (calls.length === 1) await new Promise<void>((r) => (release = r));
      return answer(ids);
    });
    const first = loadExternalCalendars({ only: ['a'] });
    await tick();
    // Both are asked while the first read hangs, and neither is awaited. They have to be gathered
    // and not start reads of their own.
    void loadExternalCalendars({ only: ['b'] });
    void loadExternalCalendars({ only: ['c'] });
    release();
    await first;
    // The gathered read starts after the first has ended, and first does not cover it, hence the
    // waiting. It asks for b and c together and leaves out a, which was just read.
    await vi.waitFor(() => expect(calls).toEqual([['a'], ['b', 'c']]));
  });

  it('a failed read keeps the cache; a second quiet failure in a row sets the error text; a failing feed with a copy tells its own reason', async () => {
    state.settings = { calendar: { ext: ['a'] } };
    api().calExtRead = vi.fn(async () => answer(['a']));
    await loadExternalCalendars();
    // The error arrives wrapped by the remote call. A single failure stays silent, since it may
    // pass; the second in a row sets a general sentence without that wrapping.
    api().calExtRead = vi.fn(async () => {
      throw new Error("Error invoking remote method 'cal:extRead': Error: Der Kalender ist gerade nicht zu erreichen.");
    });
    await loadExternalCalendars();
    expect(extState.err).toBe('');
    await loadExternalCalendars();
    expect(extState.err).toBe('Die abonnierten Kalender konnten gerade nicht gelesen werden. Korvamund versucht es gleich noch einmal.');
    // The events of the last good read are still shown, although two reads have failed since.
    expect(extState.events).toHaveLength(1);
    // One feed failing among the read ones is named alone, with the time its events are from.
    const gone = 'Den Kalender „A“ gibt es unter seiner Adresse nicht mehr (Fehler 410) – seine Termine sind nicht mehr aktuell. Entferne das Abo oder trage die neue Adresse ein.';
    const since = new Date(2026, 2, 3, 14, 5).getTime();
    // Here the read itself works and the trouble is reported per calendar, so err is cleared and
    // the reason goes to stale under the calendar's id. since is the age of the events still
    // shown.
    api().calExtRead = vi.fn(async () => ({ ...answer(['a']), failed: [{ id: 'a', message: gone, gone: true, since }] }));
    // quiet: false stands for a load the user asked for, which also reports the reason in a toast.
    await loadExternalCalendars({ quiet: false });
    expect(extState.err).toBe('');
    expect(extState.stale).toEqual({ a: { message: gone, gone: true, since } });
    expect(staleText('a')).toBe('nicht aktualisiert seit 3. März um 14:05');
    expect(document.querySelector('.toast')?.textContent).toContain('gibt es unter seiner Adresse nicht mehr');
    api().calExtRead = vi.fn(async () => answer(['a']));
    await loadExternalCalendars();
    // A read without failures clears the mark, so the note about old events disappears by itself.
    expect(extState.stale).toEqual({});
  });
});

describe('the calendar for the task dialog', () => {
  it('the time plan sees events, external events and other tasks\' blocks through __kvDayLoad', async () => {
    const { installCalendarHooks } = await import('../../../../app/app/planning/calendar/calendar-hooks');
    const { calendarDayLoad, gapsFor } = await import('../../../../app/app/planning/tasks/plan');
    // Puts the calendar's functions on globalThis, where the task dialog finds them. It must come
    // before calendarDayLoad() is called.
    installCalendarHooks();
    seed(
      { boards: [board('b1', 'A')], events: [ev('e', 'Seminar', '2026-03-11T10:00', '2026-03-11T12:00')], tasks: [task('t', { title: 'Lesen' }), task('u', { plan: [{ d: '2026-03-11', t: '14:00', m: 60 }] })] },
      { calendar: { work: { 3: { on: true, from: '09:00', to: '17:00' } } } },
    );
    // Wednesday runs from 9 to 17. The seminar takes 10–12 and the other task's block 14–15, which
    // leaves the three gaps below; the task being planned has no block of its own.
    const { gaps } = gapsFor(state.db.tasks[0], '2026-03-11', calendarDayLoad());
    expect(gaps.map((g) => `${new Date(g.from).toTimeString().slice(0, 5)}–${new Date(g.to).toTimeString().slice(0, 5)}`)).toEqual(['09:00–10:00', '12:00–14:00', '15:00–17:00']);
    expect(typeof (globalThis as { __kvWorkDialog?: unknown }).__kvWorkDialog).toBe('function');
  });
});
