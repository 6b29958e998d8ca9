// @vitest-environment happy-dom
// The calendar view and its dialogs: month grids, the modes and their cursors, the agenda, drops on days,
// the lanes of the hour grid, and what the event and to-do dialogs store.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeMenus } from '../../../../app/app/kit/popups/menu';
import { dropOnDay, EVENT_TYPE, TASK_TYPE } from '../../../../app/app/planning/calendar/cal-parts';
import { calendarView, importedText, narrowTitle } from '../../../../app/app/planning/calendar/calendar-view';
import { eventDialog, newTodoDialog } from '../../../../app/app/planning/calendar/event-dialogs';
import { occurrences } from '../../../../app/app/planning/calendar/occurrences';
import { layLanes, minuteAtY } from '../../../../app/app/planning/calendar/week-grid';
import { emit, state } from '../../../../app/app/store';
import { board, clockAt, seed as seedStore, task } from '../helpers';

/**
 * The part of the global `api` object that the view reads here. Tests that need more of it widen
 * the type at the call and add functions with Object.assign.
 */
type Api = { setSettings: ReturnType<typeof vi.fn>; platform?: string };
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Local wall-clock time in milliseconds, with a month counted from 1: local(2026, 3, 9) is
 * midnight on 9 March in Berlin, because TZ is set at the top and Date counts months from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Builds a stored event. Whether it is all-day follows from the form of `start`: '2026-03-03' has
 * no T and is all-day, '2026-03-10T10:15' is timed. `extra` is spread last, so it can override any
 * of these fields.
 */
const ev = (id: string, title: string, start: string, end: string, extra: Record<string, unknown> = {}) => ({ id, title, start, end, allDay: !start.includes('T'), updatedAt: 1, ...extra });
/**
 * Fills the store and then emits 'data', so that whatever listens to the store learns of the
 * replaced contents. Tests call it before they open a view or dialog, which then starts from the
 * seeded state.
 */
const seed = (...args: Parameters<typeof seedStore>) => {
  seedStore(...args);
  emit('data');
};
/**
 * Finds a button by its whole trimmed label, so "Tag" does not match "Tag zeigen". The `!` is only
 * for the type checker: with no match the result is undefined, which one test below relies on to
 * show that a button is absent. Pass `root` where the same label may occur elsewhere on the page.
 */
const button = (label: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!;
/**
 * Imitates the one DataTransfer method that a drop needs. As in the browser, a type that was not
 * set gives an empty string, so code that probes several types falls through to the right one.
 */
const data = (types: Record<string, string>) => ({ getData: (t: string) => types[t] ?? '' }) as unknown as DataTransfer;

/**
 * Set by tests that open a calendar view, and destroyed after each test. It stays null in tests
 * that only open dialogs.
 */
let view: { destroy(): void } | null = null;
let host: HTMLElement;

beforeEach(() => {
  // Today is Tuesday, 10 March 2026, at 09:00. Expected values such as "KW 11", "10. März" and
  // "Heute" depend on this date, so moving it means working them out again.
  clockAt(new Date(2026, 2, 10, 9, 0));
  localStorage.clear();
  // A new object for each test, so functions that a test adds to it do not reach the next one.
  // setSettings answers with the current settings overlaid by the patch, so keys that the patch
  // leaves out survive.
  (globalThis as unknown as { api: Api }).api = { setSettings: vi.fn(async (patch: Record<string, unknown>) => ({ ...state.settings, ...patch })), platform: 'linux' };
  host = document.body.appendChild(document.createElement('div'));
});
afterEach(() => {
  // Menus are closed and the view is destroyed while their elements are still in the document;
  // emptying the body comes last.
  closeMenus();
  view?.destroy();
  view = null;
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the month', () => {
  // The rows are the blank days before the 1st plus the days of the month, rounded up to whole
  // weeks from Monday. February 2021: 0 + 28 gives 4 rows. August 2021: 6 + 31 = 37 gives 6. April
  // 2026: 2 + 30 = 32 gives 5.
  it.each([
    ['February 2021 starts on a Monday with 28 days', '2021-02-10', 4],
    ['August 2021 starts on a Sunday with 31 days', '2021-08-10', 6],
    ['April 2026 starts on a Wednesday with 30 days', '2026-04-10', 5],
  ])('%s: %i rows', (_n, date, rows) => {
    seed({}, { calMode: 'month' });
    view = calendarView(host, { date });
    expect($$('.mg-cell')).toHaveLength(rows * 7);
    expect($$('.mg-wd').map((n) => n.textContent)).toEqual(['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So']);
  });

  it('a change while a button is held on the view waits for its release: the element a drag would start from stays', async () => {
    // Resolves in the next animation frame. The test waits for two of them so that a redraw that
    // is put off to a frame has had its chance to run before the page is checked.
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    seed({ events: [ev('e1', 'Gutachten', '2026-03-10T10:15', '2026-03-10T11:45')] }, { calMode: 'month' });
    view = calendarView(host, { date: '2026-03-10' });
    const chip = $('.cal-ev')!;
    chip.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // The store now holds two events while the page must go on showing one. The end date is
    // exclusive, so "Sitzung" covers 11 March only and adds a single chip later.
    state.db.events.push(ev('e2', 'Sitzung', '2026-03-11', '2026-03-12'));
    emit('events');
    await frame();
    await frame();
    // isConnected tells whether the very same element is still in the page. A redraw that put an
    // equal looking chip in its place would fail here, and in a browser it would break off the
    // drag that begins on the pressed element.
    expect(chip.isConnected).toBe(true);
    expect($$('.cal-ev').map((n) => n.textContent)).toEqual([expect.stringContaining('Gutachten')]);
    // The release is sent to the window and not to the chip, since a pointer may be let go
    // anywhere. After it the change that was held back has to appear without another emit.
    window.dispatchEvent(new PointerEvent('pointerup'));
    await frame();
    await frame();
    expect($$('.cal-ev')).toHaveLength(2);
  });

  it('a day with five items shows four and "+1 weitere", whose popover lists all with "Tag zeigen" and "Woche zeigen"', async () => {
    // Four events at 01:00, 02:00, 03:00 and 04:00 plus one to-do make five items on the day. The
    // to-do sorts after the timed events, so it is the one behind "+1 weitere".
    seed(
      {
        boards: [board('b-main', 'Allgemein')],
        events: [1, 2, 3, 4].map((n) => ev(`e${n}`, `Termin ${n}`, `2026-03-12T0${n}:00`, `2026-03-12T0${n}:30`)),
        tasks: [task('t', { boardId: 'b-main', title: 'Abgabe', due: '2026-03-12' })],
      },
      { calMode: 'month' },
    );
    view = calendarView(host, {});
    const cell = $('.mg-cell[data-day="2026-03-12"]')!;
    expect([...cell.querySelectorAll('.cal-chip-title')].map((n) => n.textContent)).toEqual(['Termin 1', 'Termin 2', 'Termin 3', 'Termin 4']);
    button('+1 weitere', cell).click();
    // textContent joins neighbouring elements without a space, hence "März5". The count covers all
    // five items, including the four that the cell already shows.
    expect($('.cal-pop-h')!.textContent).toBe('Donnerstag, 12. März5 Einträge');
    expect($$('.cal-pop .cal-chip').length).toBe(5);
    // The week opened is that of the day whose popover it was: Thursday, 12 March lies in the week
    // from 9 to 15 March, which is KW 11.
    button('Woche zeigen', $('.cal-pop')!).click();
    expect($('.cal-kw')!.textContent).toBe('KW 11');
    expect($('.cal-modes .on')!.textContent).toBe('Woche');
  });

  it('recurring and external events are not dragged; own ones and to-dos are', () => {
    seed(
      { boards: [board('b-main', 'Allgemein')], events: [ev('a', 'Einmal', '2026-03-11T10:00', '2026-03-11T11:00'), ev('r', 'Immer', '2026-03-11T12:00', '2026-03-11T13:00', { rrule: 'FREQ=WEEKLY' })], tasks: [task('t', { boardId: 'b-main', due: '2026-03-11' })] },
      { calMode: 'month', calendar: { ext: ['k'] } },
    );
    view = calendarView(host, {});
    const chips = $$('.mg-cell[data-day="2026-03-11"] .cal-chip');
    // Comparing with 'true' treats a missing attribute and draggable="false" alike. The series
    // starts on this very day, so its first occurrence is in the cell and is still not draggable.
    // The list also fixes the order: events by start time, then the to-do.
    expect(chips.map((c) => [c.dataset.id, c.getAttribute('draggable') === 'true'])).toEqual([
      ['a', true],
      ['r', false],
      ['t', true],
    ]);
  });
});

describe('modes and cursors', () => {
  // The week of 28 October 2026 runs from Monday the 26th to Sunday, 1 November, and the month
  // shown after it is November although six of its days are in October. Going from month to day,
  // the date the view was opened with is dropped: 20 March leads to today, the 10th, and 20 May to
  // 1 May.
  it.each([
    ['week → month with Monday the 26th shows the next month', 'week', '2026-10-28', 'month', 'November'],
    ['week → month with Monday the 9th shows its month', 'week', '2026-03-11', 'month', 'März'],
    ['month → day in the month of today shows today', 'month', '2026-03-20', 'day', '10. März'],
    ['month → day in another month shows its first', 'month', '2026-05-20', 'day', '1. Mai'],
    ['day → week keeps the day\'s week', 'day', '2026-04-15', 'week', 'April'],
  ])('%s', async (_n, from, date, to, title) => {
    seed({}, { calMode: from });
    view = calendarView(host, { date });
    // The lookup stays inside the mode switch, because the labels are short words that other
    // buttons could carry too.
    button(to === 'month' ? 'Monat' : to === 'day' ? 'Tag' : 'Woche', $('.cal-modes')!).click();
    expect($('.cal-title-long')!.textContent).toBe(title);
    // The chosen mode is kept in the settings and not just in the view, so a view opened later can
    // start in it.
    expect(state.settings.calMode).toBe(to);
  });

  // One step of the agenda is 30 days: from 10 March it leads to 9 April. That day lies in KW 15
  // (6 to 12 April) and in April, so the three modes agree on where the agenda stood. With no step
  // they show the week and month of today.
  it.each([
    ['week', 0, 'KW 11'],
    ['week', 1, 'KW 15'],
    ['day', 1, '9. April'],
    ['month', 1, 'April'],
    ['month', 0, 'März'],
  ])('from the agenda to %s after %i steps on: %s, what it showed', (to, steps, want) => {
    seed({}, { calMode: 'agenda' });
    view = calendarView(host, {});
    for (let i = 0; i < steps; i++) $<HTMLButtonElement>('.cal-next')!.click();
    button(to === 'month' ? 'Monat' : to === 'day' ? 'Tag' : 'Woche', $('.cal-modes')!).click();
    expect(to === 'week' ? $('.cal-kw')!.textContent : $('.cal-title-long')!.textContent).toBe(want);
  });

  // Only the first long word is shortened, to three letters and a full stop. A leading day number
  // is passed over, as in "10. Dez.", and a name that is already as short as "Mai" stays whole.
  it('narrow titles cut the first long word', () => {
    expect(narrowTitle('Februar – März')).toBe('Feb. – März');
    expect(narrowTitle('10. Dezember')).toBe('10. Dez.');
    expect(narrowTitle('Mai')).toBe('Mai');
  });

  it('the agenda shows today with "Nichts geplant" when nothing else is there, and its later days', () => {
    seed({ events: [ev('a', 'Kolloquium', '2026-03-20T16:00', '2026-03-20T18:00', { location: 'HS 1' })] }, { calMode: 'agenda' });
    view = calendarView(host, {});
    // Today has its entry even when it is empty. Other empty days are left out, so the list jumps
    // from 10 to 20 March.
    expect($$('.ag-day').map((d) => d.dataset.day)).toEqual(['2026-03-10', '2026-03-20']);
    expect($('.ag-day.today .ag-none')!.textContent).toBe('Nichts geplant');
    expect($('.ag-day[data-day="2026-03-20"] .ag-row')!.textContent).toBe('16:00–18:00KolloquiumHS 1');
    // Going back covers 30 days as well: 10 March less 30 days is 8 February.
    button('↑ Frühere Tage').click();
    expect($('.cal-year')!.textContent).toBe(' ab 8. Feb.');
  });

  it('the header offers to subscribe where the Mac\'s calendars are not there', () => {
    seed({}, { calMode: 'month' });
    // The `api` of these tests has the platform 'linux' and no calSystem, so there is no system
    // calendar to connect and the header offers a subscription.
    view = calendarView(host, {});
    expect($('.cal-sync')!.textContent).toBe('📥 Kalender abonnieren');
  });
});

describe('drops on a day', () => {
  // Runs after the outer beforeEach, so the clock and the `api` are already in place. The order of
  // the tasks matters: the tests below reach 't' as tasks[0] and 'p' as tasks[1].
  beforeEach(() =>
    seed({
      boards: [board('b1', 'A')],
      events: [ev('timed', 'Sprechstunde', '2026-03-10T10:15', '2026-03-10T11:45'), ev('all', 'Tagung', '2026-03-10', '2026-03-13'), ev('rep', 'Serie', '2026-03-10T08:00', '2026-03-10T09:00', { rrule: 'FREQ=DAILY' })],
      tasks: [task('t', { due: '2026-03-10' }), task('p', { plan: [{ d: '2026-03-10', t: '14:00', m: 60 }] })],
    }),
  );
  // Looks the event up again on each call, so the checks hold whether a drop changes the stored
  // object or puts a new one in its place.
  const find = (id: string) => state.db.events.find((e) => e.id === id)!;

  it('a timed event keeps 10:15–11:45 on another day; at a minute of a day column it starts there', () => {
    // Without a minute only the date changes; the time of day and the length stay.
    dropOnDay(data({ [EVENT_TYPE]: 'timed' }), '2026-03-12');
    expect(find('timed')).toMatchObject({ start: '2026-03-12T10:15', end: '2026-03-12T11:45' });
    // An hour is 56 px high and the column starts at y = 100, so the pointer is 9 hours and 10 px
    // down. 10 px are about 10.7 minutes, which snap to 15: the start is 09:15, and the 90 minutes
    // of the event put its end at 10:45.
    dropOnDay(data({ [EVENT_TYPE]: 'timed' }), '2026-03-13', minuteAtY(100 + 9 * 56 + 10, 100));
    expect(find('timed')).toMatchObject({ start: '2026-03-13T09:15', end: '2026-03-13T10:45' });
  });

  it('an all-day event keeps its days; a to-do takes the date; a work block moves; a series stays', () => {
    // The minute 600 is passed on purpose: an all-day event ignores it and stays all-day. Its
    // three days, 10 March up to the exclusive 13th, become 20 March up to the exclusive 23rd.
    dropOnDay(data({ [EVENT_TYPE]: 'all' }), '2026-03-20', 600);
    expect(find('all')).toMatchObject({ start: '2026-03-20', end: '2026-03-23' });
    dropOnDay(data({ [TASK_TYPE]: 't' }), '2026-03-21');
    expect(state.db.tasks[0].due).toBe('2026-03-21');
    // A work block travels under the event type with an id of three parts: 'plan', the id of the
    // to-do and the index in its plan. Its date changes, while time and length are kept and the
    // to-do's own due date is not involved.
    dropOnDay(data({ [EVENT_TYPE]: 'plan:p:0' }), '2026-03-16');
    expect(state.db.tasks[1].plan).toEqual([{ d: '2026-03-16', t: '14:00', m: 60 }]);
    // The return value tells the caller that nothing was dropped; the stored series keeps its
    // start.
    expect(dropOnDay(data({ [EVENT_TYPE]: 'rep' }), '2026-03-16')).toBe(false);
    expect(find('rep').start).toBe('2026-03-10T08:00');
  });
});

describe('the hour grid', () => {
  // Stores the spans as events e0, e1 and so on, then expands them for the window from 9 March to
  // midnight at the start of 12 March. Spans outside these three days would not come back.
  const items = (spans: Array<[string, string]>) => {
    seed({ events: spans.map(([a, b], i) => ev(`e${i}`, `E${i}`, a, b)) });
    return occurrences(local(2026, 3, 9), local(2026, 3, 12));
  };

  it('three overlapping events get a third each; a fourth leaves two drawn and "+2" in the third third', async () => {
    // All three run at the same time between 10:00 and 11:00, so none can share a lane. Each gets
    // its own lane from 0, in order of start, and n = 3 is the number of lanes that the width is
    // divided by.
    const laid = layLanes(items([['2026-03-10T09:00', '2026-03-10T12:00'], ['2026-03-10T09:30', '2026-03-10T11:00'], ['2026-03-10T10:00', '2026-03-10T11:30']]), '2026-03-10');
    expect(laid.map((l) => [l.lane, l.n])).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
    ]);
    seed({ events: [['09:00', '12:00'], ['09:30', '11:00'], ['10:00', '11:30'], ['10:30', '11:00']].map(([a, b], i) => ev(`e${i}`, `E${i}`, `2026-03-10T${a}`, `2026-03-10T${b}`)) }, { calMode: 'day' });
    view = calendarView(host, { date: '2026-03-10' });
    // From 10:30 to 11:00 four events overlap, but the day still has three lanes at most. E0 and
    // E1 keep the first two at a third of the width each, and the last one goes to the counter for
    // E2 and E3. The rounding to one decimal hides how the thirds are written in the style.
    expect($$('.wk-col .wk-item').map((n) => [n.textContent?.slice(0, 2), parseFloat(n.style.left).toFixed(1), parseFloat(n.style.width).toFixed(1)])).toEqual([
      ['E0', '0.0', '33.3'],
      ['E1', '33.3', '33.3'],
    ]);
    expect($('.wk-more')!.textContent).toBe('+2');
    expect($('.wk-more')!.title).toBe('2 weitere Termine');
  });

  it('an event from 23:30 to 01:00 runs to midnight on its first day and from midnight on the second', () => {
    const all = items([['2026-03-10T23:30', '2026-03-11T01:00']]);
    // `a` and `b` are minutes of the given day, cut to it: 23:30 is 23 × 60 + 30 = 1410 and the
    // end is midnight, 1440. On the next day the same event runs from 0 to 60.
    expect(layLanes(all, '2026-03-10').map((l) => [l.a, l.b])).toEqual([[1410, 1440]]);
    expect(layLanes(all, '2026-03-11').map((l) => [l.a, l.b])).toEqual([[0, 60]]);
  });

  // Minutes snap to quarter hours and stay within the day. A pointer above the column gives 0 and
  // not a negative value; 25 hours down would be 1500, and the result is 1425, or 23:45, the last
  // quarter hour that still begins on that day.
  it.each([
    ['10 px under 09:00', 100 + 9 * 56 + 10, 9 * 60 + 15],
    ['above the column', 60, 0],
    ['past its end', 100 + 25 * 56, 1425],
  ])('a pointer %s snaps to minute %i', (_n, y, minute) => {
    expect(minuteAtY(y, 100)).toBe(minute);
  });
});

describe('the event dialog', () => {
  // "Tagung" is events[0] in these tests, so what a dialog adds is found from events[1] on.
  beforeEach(() => seed({ events: [ev('a', 'Tagung', '2026-03-03', '2026-03-06', { color: 'green' })] }));
  const title = () => $<HTMLInputElement>('.ed-title')!;

  it('an empty title is stored as "Termin"; a new event is all-day on its date', () => {
    eventDialog(null, { date: '2026-03-20' });
    button('Hinzufügen').click();
    // The end is exclusive: an event on 20 March alone is stored with the 21st as its end.
    expect(state.db.events[1]).toMatchObject({ title: 'Termin', start: '2026-03-20', end: '2026-03-21', allDay: true, color: 'blue' });
  });

  it('an all-day event from 3 to 5 March shows 5 March as its end and keeps the exclusive end on saving', () => {
    eventDialog(state.db.events[0]);
    // The dialog shows the last day that belongs to the event, one day before the stored end.
    // Saving has to add that day back; otherwise the event would get a day shorter each time it is
    // saved.
    expect($$('.ed-date .df-label').map((n) => n.textContent)).toEqual(['Di., 3. März', 'Do., 5. März']);
    title().value = '  Tagung Berlin ';
    // Enter in the title saves as the button does: the title is trimmed, fields that were not
    // touched keep their values, and the dialog closes.
    title().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(state.db.events[0]).toMatchObject({ title: 'Tagung Berlin', start: '2026-03-03', end: '2026-03-06', color: 'green' });
    expect($('.modal')).toBeNull();
  });

  it('a timed event: an empty end time ends at the start time; an end before the start is the start', () => {
    eventDialog(null, { date: '2026-03-20' });
    // A new event starts as all-day. This switch makes it timed, and the two time fields, start
    // before end, are read after it.
    $<HTMLButtonElement>('.ed .cal-switch')!.click();
    const [start, end] = $$('.ed-time') as HTMLInputElement[];
    start.value = '14:00';
    end.value = '';
    button('Hinzufügen').click();
    expect(state.db.events[1]).toMatchObject({ start: '2026-03-20T14:00', end: '2026-03-20T14:00', allDay: false });
    eventDialog(null, { date: '2026-03-20' });
    $<HTMLButtonElement>('.ed .cal-switch')!.click();
    const [s2, e2] = $$('.ed-time') as HTMLInputElement[];
    s2.value = '14:00';
    e2.value = '09:00';
    button('Hinzufügen').click();
    // 09:00 lies before 14:00 on the same day, so the end is raised to the start. The event then
    // has no length, but its end is not before its start.
    expect(state.db.events[2]).toMatchObject({ start: '2026-03-20T14:00', end: '2026-03-20T14:00' });
  });

  it('"Löschen" puts the event into the trash without asking; the session button is there only for events of a session', () => {
    const g = globalThis as { __kvSessOfEvent?: unknown };
    // The dialog asks this global function which session an event belongs to. It answers for 'a'
    // only, so the new event, opened first, has no session button.
    g.__kvSessOfEvent = (e: { id: string }) => (e.id === 'a' ? { b: { id: 'k1', title: 'Soziologie' }, s: { id: 's3' }, label: 'Sitzung 3' } : null);
    eventDialog(null, { date: '2026-03-20' });
    expect($('.ed-session')).toBeNull();
    button('Abbrechen').click();
    eventDialog(state.db.events[0]);
    expect($('.ed-session')!.textContent).toBe('Sitzung 3SoziologieSitzung öffnen →');
    button('Löschen').click();
    expect(state.db.events).toHaveLength(0);
    expect(state.db.trash[0]).toMatchObject({ kind: 'event' });
    expect($('.toast')!.textContent).toContain('Termin gelöscht – liegt im Papierkorb');
    // The function hangs on globalThis, which afterEach does not reset, so the test takes it away
    // itself.
    delete g.__kvSessOfEvent;
  });

  it('a new to-do with only spaces is not added; one with a title is the user\'s, due that day', () => {
    state.settings = { profile: { email: 'Lea@Uni.de' } };
    seed({ boards: [board('b-main', 'Allgemein')] }, { profile: { email: 'Lea@Uni.de' } });
    newTodoDialog('2026-03-12');
    expect($('.modal-title')!.textContent).toBe('✅ ToDo am Do., 12. März');
    const input = $<HTMLInputElement>('.ntd-title')!;
    input.value = '   ';
    // Spaces count as no title. The dialog remains usable after the refusal: the same input takes
    // a real title next and submits it with Enter.
    button('Hinzufügen').click();
    expect(state.db.tasks).toHaveLength(0);
    input.value = 'Folien vorbereiten';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(state.db.tasks[0]).toMatchObject({ title: 'Folien vorbereiten', due: '2026-03-12', assignees: ['lea@uni.de'] });
  });
});

it('the import tells how many came in', () => {
  // Zero gets a sentence of its own, one takes the singular, and larger numbers are grouped the
  // German way with a full stop.
  expect([0, 1, 1234].map(importedText)).toEqual(['Keine neuen Termine in der Datei', '1 Termin importiert', '1.234 Termine importiert']);
});

describe('the settings, the subscriptions and the mini calendar', () => {
  it('subscribing switches the calendar on; a refused address says why; "✕" removes it', async () => {
    const { subscribeDialog } = await import('../../../../app/app/planning/calendar/calendar-settings');
    // The subscriptions as the main process would hold them. calFeedAdd appends to this array and
    // calExtList hands it out, so the dialog's next reading of the list shows what was added.
    const feeds: Array<{ id: string; title: string; color: string; source: string }> = [];
    Object.assign((globalThis as unknown as { api: Record<string, unknown> }).api, {
      calExtList: vi.fn(async () => feeds),
      calExtRead: vi.fn(async () => ({ events: [], found: feeds.map((f) => f.id) })),
      calFeedAdd: vi.fn(async (address: string) => {
        // Electron puts "Error invoking remote method …: Error:" in front of an error that crosses
        // from the main process. The dialog must strip it and show only the sentence behind it.
        if (!address.startsWith('https://')) throw new Error("Error invoking remote method 'cal:feedAdd': Error: Bitte eine Adresse eingeben, die mit https:// oder webcal:// beginnt.");
        feeds.push({ id: 'feed-1', title: 'Stundenplan', color: '#16a34a', source: 'uni.example' });
        return feeds[0];
      }),
      calFeedRemove: vi.fn(async () => true),
    });
    seed({}, {});
    subscribeDialog();
    const input = $<HTMLInputElement>('.sub-address')!;
    input.value = 'http://uni.example/plan.ics';
    button('Abonnieren').click();
    await vi.waitFor(() => expect($('.sub-note')!.textContent).toBe('Bitte eine Adresse eingeben, die mit https:// oder webcal:// beginnt.'));
    // A refused address leaves no trace in the settings.
    expect(state.settings.calendar).toBeUndefined();
    input.value = 'https://uni.example/plan.ics';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.waitFor(() => expect($$('.sub-row .sub-title').map((n) => n.textContent)).toEqual(['Stundenplan']));
    // A new subscription is recorded twice: its id in `ext` switches it on, and `extCals` keeps
    // its title, colour and source under the same id.
    expect(state.settings.calendar).toMatchObject({ ext: ['feed-1'], extCals: { 'feed-1': { title: 'Stundenplan', color: '#16a34a', source: 'uni.example' } } });
    $<HTMLButtonElement>('.sub-row .cal-switch')!.click();
    await vi.waitFor(() => expect((state.settings.calendar as { ext: string[] }).ext).toEqual([]));
    // calFeedRemove only answers true here and leaves the list alone, so the test empties it by
    // hand. That has to happen before the click, because the dialog reads the list again
    // afterwards.
    feeds.length = 0;
    $<HTMLButtonElement>('.sub-x')!.click();
    await vi.waitFor(() => expect($('.sub-none')?.textContent).toBe('Noch kein Kalender abonniert.'));
    expect((state.settings.calendar as { extCals: object }).extCals).toEqual({});
  });

  it('a subscription gone from its address names itself in its row, with the time its events are from, and offers "Abo entfernen"', async () => {
    const { subscribeDialog } = await import('../../../../app/app/planning/calendar/calendar-settings');
    const { resetExternalLoader } = await import('../../../../app/app/planning/calendar/ext-cal');
    // Modules stay loaded between the tests of a file, so the loader is reset to start this test
    // without anything from an earlier one.
    resetExternalLoader();
    const gone = 'Den Kalender „Stundenplan“ gibt es unter seiner Adresse nicht mehr (Fehler 410) – seine Termine sind nicht mehr aktuell. Entferne das Abo oder trage die neue Adresse ein.';
    const feeds = [{ id: 'feed-1', title: 'Stundenplan', color: '#16a34a', source: 'uni.example' }];
    // The comma expression empties the list and then answers true, so here the removal itself
    // changes what calExtList returns.
    const calFeedRemove = vi.fn(async () => (feeds.length = 0, true));
    Object.assign((globalThis as unknown as { api: Record<string, unknown> }).api, {
      calExtList: vi.fn(async () => feeds),
      calExtRead: vi.fn(async () => ({ events: [{ id: 'u1', cal: 'feed-1', title: 'Vorlesung', start: '2026-03-11T09:00:00.000Z', end: '2026-03-11T10:00:00.000Z' }], found: ['feed-1'], failed: [{ id: 'feed-1', message: gone, gone: true, since: new Date(2026, 2, 3, 14, 5).getTime() }] })),
      calFeedRemove,
    });
    seed({}, {});
    state.settings.calendar = { ext: ['feed-1'], extCals: { 'feed-1': { title: 'Stundenplan', color: '#16a34a', source: 'uni.example' } } };
    const { loadExternalCalendars } = await import('../../../../app/app/planning/calendar/ext-cal');
    // Waiting for this load means that the `failed` entry from calExtRead has come in before the
    // dialog opens.
    await loadExternalCalendars();
    subscribeDialog();
    // The `since` value of the failure, 3 March at 14:05, appears as the time of the last good
    // update. The button's label follows directly because textContent adds no space.
    await vi.waitFor(() => expect($('.sub-row .sub-gone')?.textContent).toBe(`${gone} (Termine nicht aktualisiert seit 3. März um 14:05)Abo entfernen`));
    button('Abo entfernen').click();
    await vi.waitFor(() => expect(calFeedRemove).toHaveBeenCalledWith('feed-1'));
    await vi.waitFor(() => expect($('.sub-none')?.textContent).toBe('Noch kein Kalender abonniert.'));
  });

  it('"⬇️ Exportieren" saves "Korvamund Kalender.ics"', async () => {
    const { calendarDialog } = await import('../../../../app/app/planning/calendar/calendar-settings');
    // Resolves with the path of the saved file, after which the dialog reports success.
    const saveFile = vi.fn(async () => '/home/lea/Dokumente/Korvamund Kalender.ics');
    Object.assign((globalThis as unknown as { api: Record<string, unknown> }).api, { saveFile, calExtList: vi.fn(async () => []) });
    seed({ events: [ev('a', 'Tagung', '2026-03-03', '2026-03-06')] });
    calendarDialog();
    expect($('.modal-title')!.textContent).toBe('📅 Kalender');
    button('⬇️ Exportieren').click();
    await vi.waitFor(() => expect($('.toast')?.textContent).toContain('Kalenderdatei gespeichert'));
    // The function is declared without parameters, so its recorded calls have to be cast. It
    // receives the content as bytes first and the suggested name second, and the text is decoded
    // before it is searched.
    const [bytes, name] = saveFile.mock.calls[0] as unknown as [Uint8Array, string];
    expect(name).toBe('Korvamund Kalender.ics');
    expect(new TextDecoder().decode(bytes)).toContain('SUMMARY:Tagung');
  });

  it('without a system calendar: the note in place of the connection, the subscriptions, the work hours and the file', async () => {
    const { calendarSettings } = await import('../../../../app/app/planning/calendar/calendar-settings');
    // calRead is present but calSystem is not: being able to read calendars does not by itself
    // make the settings offer a connection.
    Object.assign((globalThis as unknown as { api: Record<string, unknown> }).api, { calExtList: vi.fn(async () => []), calRead: vi.fn() });
    seed({});
    calendarSettings(host);
    expect($('.cs-intro')!.textContent).toBe('Korvamund hat einen Kalender für deine Termine und ToDos.');
    expect($('.cs-sync-off')!.textContent).toBe('Einen Systemkalender zum Abgleichen hat dieser Computer nicht. Hier zeigt Korvamund seine eigenen und abonnierte Kalender.');
    expect($$('.cs-h').map((h) => h.textContent)).toEqual(['Deine Arbeitszeiten', 'Abonnierte Kalender', 'Kalenderdatei']);
    expect(button('Mit iCloud-Kalender verbinden')).toBeUndefined();
    // The window of a platform without the main process (an iPad's) points to the Mac app.
    host.replaceChildren();
    Object.assign((globalThis as unknown as { api: Record<string, unknown> }).api, { platform: 'ios' });
    calendarSettings(host);
    expect($('.cs-sync-off')!.textContent).toBe('Die Verbindung mit iCloud gibt es in der Mac-App.');
    expect($('.cs-intro')!.textContent).toContain('mit einem iCloud-Kalender');
  });

  describe('with a system calendar', () => {
    // The sources come in the order iCloud, Weitere, Abos, so the sorted result cannot arise by
    // chance. Of the two calendars of type 4 one has no title and must be missing from the list.
    // The title with tags shows whether titles are put in as text.
    const cals = [
      { id: 'own', title: 'Korvamund', source: 'iCloud', writable: true, color: '#f00' },
      { id: 'uni', title: 'Uni', source: 'iCloud', writable: true },
      { id: 'bday', title: '', source: 'Weitere', type: 4 },
      { id: 'bday2', title: 'Geburtstage', source: 'Weitere', type: 4 },
      { id: 'hol', title: 'Feiertage', source: 'Abos' },
      { id: 'x', title: '<b>fett</b>', source: 'Abos' },
    ];
    // Declared outside `connect` so that tests can check its calls. It reports a calendar that
    // exists and is empty.
    const calRead = vi.fn(async () => ({ exists: true, events: [] }));
    // Turns the computer into one with a system calendar. It has to run before `mount`, and
    // `extra` comes last so that a test can replace a single function, such as a failing
    // calExtList.
    const connect = (extra: Record<string, unknown> = {}) =>
      Object.assign((globalThis as unknown as { api: Record<string, unknown> }).api, {
        calSystem: true,
        calOwner: async () => true,
        calRead,
        calWrite: vi.fn(async () => ({ created: {} })),
        calList: vi.fn(async () => [{ name: 'Uni', writable: true }, { name: 'Abo', writable: false }]),
        calExtList: vi.fn(async () => cals),
        calExtRead: vi.fn(async () => ({ events: [], found: [] })),
        ...extra,
      });
    const mount = async () => (await import('../../../../app/app/planning/calendar/calendar-settings')).calendarSettings(host);

    it('offers a new calendar „Korvamund“; another choice drops every link and syncs anew', async () => {
      connect();
      seed({ events: [ev('a', 'Tagung', '2026-03-03', '2026-03-06', { uid: 'r1', sync: { sig: 's', rsig: 's' } })], tasks: [task('t1', { due: '2026-03-12', cal: { uid: 'r2' } })] }, { calendar: { icloud: true, cleanV: 2, exported: ['r1', 'r2'], calId: 'c1' } });
      await mount();
      // calList also returns "Abo", which is not writable and so is not offered: a calendar to
      // sync with must accept events.
      await vi.waitFor(() => expect($$('.cs-calname option').map((o) => o.textContent)).toEqual(['➕ Neuer Kalender „Korvamund“', 'Uni']));
      const pick = $<HTMLSelectElement>('.cs-calname')!;
      pick.value = 'Uni';
      // Setting `value` from a script fires no event, so the change has to be announced by hand.
      pick.dispatchEvent(new Event('change'));
      // The old id 'c1' belongs to the former calendar. It is dropped and null is passed, so that
      // the new one is looked up by its name.
      await vi.waitFor(() => expect(calRead).toHaveBeenCalledWith({ name: 'Uni', calId: null }));
      expect(state.settings.calendar).toMatchObject({ calName: 'Uni', exported: expect.any(Array), cleanV: expect.anything() });
      // `?? null` accepts a link that was deleted as well as one set to null. With the old links
      // kept, the event and the to-do would still point to entries of the former calendar.
      expect((state.db.events[0] as Record<string, unknown>).uid ?? null).toBe(null);
      expect((state.db.tasks[0] as Record<string, unknown>).cal ?? null).toBe(null);
    });

    it('the other calendars: by source, iCloud first, the own one without a switch, untitled birthdays left out, titles as text', async () => {
      connect();
      seed({}, { calendar: { icloud: false, ext: ['hol'], extCals: {} } });
      await mount();
      await vi.waitFor(() => expect($$('.cs-group-h > span').map((n) => n.textContent)).toEqual(['iCloud', 'Abos', 'Weitere']));
      // The tags appear literally in textContent only if the title was set as text; parsed as
      // markup it would read "fett".
      expect($$('.cs-cal .sub-title').map((n) => n.textContent)).toEqual(['Korvamund', 'Uni', 'Feiertage', '<b>fett</b>', 'Geburtstage']);
      expect($('.cs-cal[data-id="own"]')!.querySelector('.cal-switch')).toBeNull();
      expect($('.cs-cal[data-id="own"]')!.textContent).toContain('Korvamund-Kalender');
      // iCloud has one selectable calendar besides the own one: no group switch; "Abos" has two.
      expect($$('.cs-group').map((g) => g.querySelector('.cs-all')?.textContent ?? '')).toEqual(['', 'Alle an', '']);
      button('Alle an').click();
      // "hol" was already on, so the click adds just "x". The ids are sorted because their order
      // does not matter here, and the button then turns into "Alle aus".
      await vi.waitFor(() => expect((state.settings.calendar as { ext: string[] }).ext.sort()).toEqual(['hol', 'x']));
      await vi.waitFor(() => expect(button('Alle aus')).toBeDefined());
    });

    it('a failed list says why and is not asked again until the button', async () => {
      const calExtList = vi.fn(async () => Promise.reject(new Error("Error invoking remote method 'cal:extList': Error: Kein Zugriff auf die Kalender.")));
      connect({ calExtList });
      seed({}, { calendar: { ext: ['hol'] } });
      await mount();
      await vi.waitFor(() => expect($('.cs-ext-err')?.textContent).toBe('Kein Zugriff auf die Kalender.'));
      $<HTMLButtonElement>('.cal-switch')!.click();
      await vi.waitFor(() => expect(calRead).toHaveBeenCalled());
      // Gives a repeated request 20 ms to show up, since its absence cannot be waited for
      // directly. The count of one then means that using the switch did not ask for the list
      // again.
      await new Promise((r) => setTimeout(r, 20));
      expect(calExtList).toHaveBeenCalledTimes(1);
      // The number comes from the saved choice `ext`, as the list itself could not be loaded.
      expect($('.cs-ext-n')!.textContent).toBe('1 Kalender ausgewählt');
      button('Kalender laden …', $('.cs-ext')!).click();
      await vi.waitFor(() => expect(calExtList).toHaveBeenCalledTimes(2));
    });

    it('connected: the last sync, or its error with "Problem melden …"', async () => {
      const report = vi.fn(async () => undefined);
      (globalThis as Record<string, unknown>).__kvFehler = { report };
      connect();
      seed({}, { calendar: { icloud: true, lastSync: new Date(2026, 2, 10, 8, 5).getTime() } });
      await mount();
      expect($('.cs-sync-when')!.textContent).toBe('✓ Zuletzt abgeglichen: 10.03.2026, 08:05');
      // The settings are drawn a second time with other stored values, so the first drawing is
      // removed to keep the lookups from finding it.
      host.replaceChildren();
      seed({}, { calendar: { icloud: true, lastError: 'Der Kalender „Korvamund“ ist gerade nicht zu finden.' } });
      await mount();
      button('Problem melden …').click();
      // The stored error goes into the report word for word, with a fixed title and place.
      expect(report).toHaveBeenCalledWith({ title: 'Kalender-Abgleich', message: 'Der Kalender „Korvamund“ ist gerade nicht zu finden.', where: 'Kalender' });
      delete (globalThis as Record<string, unknown>).__kvFehler;
    });
  });

  it('the mini calendar: six weeks of this month, dots, and the next two weeks', async () => {
    const { miniCalendar } = await import('../../../../app/app/planning/calendar/mini-calendar');
    seed({ boards: [board('b-main', 'Allgemein')], events: [ev('a', 'Kolloquium', '2026-03-12T16:00', '2026-03-12T18:00', { color: 'red' })], tasks: [task('t', { boardId: 'b-main', title: 'Abgabe', due: '2026-03-10' })] });
    const onDay = vi.fn();
    miniCalendar(host, { onDay });
    // Six rows of seven days. March 2026 needs them all: it begins on a Sunday, so 6 + 31 = 37
    // days do not fit into five.
    expect($$('.mc-d')).toHaveLength(42);
    expect($('.mc-h')!.textContent).toBe('März 2026');
    // The list below the grid names today "Heute" and other days by date. The event adds its start
    // time, and the to-do is marked with a tick instead.
    expect($$('.mc-row').map((r) => r.textContent)).toEqual(['Heute✅ Abgabe', 'Do., 12. März · 16:00Kolloquium']);
    $$('.mc-row')[0].click();
    expect(onDay).toHaveBeenCalledWith('2026-03-10');
    seed({});
    // Drawn into the same host without clearing it first: the first `.mc-next` found must already
    // be the empty one, so a new call takes the place of the earlier drawing. Leaving out onDay is
    // allowed.
    miniCalendar(host, {});
    expect($('.mc-next')!.textContent).toBe('Nichts in den nächsten zwei Wochen.');
  });
});
