// @vitest-environment happy-dom
// Events typed as one sentence: what the reader takes out of it, the preview's chips, the record Enter
// makes with its toast and undo, and the row under the calendar's header.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeEach, describe as group, expect, it, vi } from 'vitest';
import { create, describe, installQuickEvent, parseEvent, type QuickEntry } from '../../../../app/app/planning/calendar/quick-event';
import { addEvent, addTask, me, removeEvent, state } from '../../../../app/app/store';
import { ymd } from '../../../../app/app/planning/dates';
import { board, seed } from '../helpers';

// Tuesday, 12 November 2024, 10:00 in Berlin.
const TUESDAY = new Date('2024-11-12T10:00:00+01:00');

/**
 * Expected values for one sentence. Rows go through toMatchObject, so a key left out is not
 * checked, while an explicit null demands that the reader found no day or no time.
 */
interface Seen {
  title?: string;
  day?: string | null;
  from?: string | null;
  to?: string | null;
  location?: string;
  rrule?: string;
  kind?: string;
}
/**
 * Turns minutes since midnight into a clock text without wrapping at 24 hours. A start of 22:00
 * plus three hours is 1320 + 180 = 1500 minutes and prints as "25:00", which the night shift row
 * expects from the reader; the cut to 23:59 shows up only in the preview and the stored event.
 */
const hm = (m: number | null) => (m === null ? null : `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`);
/**
 * Flattens an entry to plain strings, so that a failing row shows a readable day and time instead
 * of a Date and a minute count.
 */
const seen = (e: QuickEntry): Seen => ({ title: e.title, day: e.date ? ymd(e.date) : null, from: hm(e.from), to: hm(e.to), location: e.location, rrule: e.rrule, kind: e.kind });

// Vitest's describe is imported as group because the module under test exports a describe of its
// own, the one that builds the preview chips.
group('reading a sentence (Tuesday 12 Nov. 2024, 10:00)', () => {
  // Open dates resolve forward from Tuesday 10:00. "Di 11 Uhr" is still ahead and stays on the
  // 12th, while "Di 9 Uhr" has passed and moves a week to the 19th; a bare "um 9" moves to the
  // 13th, and "1.3." to next year. An end before its start is read as afternoon where that works,
  // so 10–2 ends at 14:00; 22–1 does not fit and falls back to one hour. Impossible dates and
  // hours stay in the title as plain words.
  it.each<[string, Seen]>([
    ['Seminar Do 14–16 Uhr in Raum 101', { title: 'Seminar', day: '2024-11-14', from: '14:00', to: '16:00', location: 'Raum 101', rrule: '' }],
    ['Lesekreis jeden Montag 18 Uhr', { title: 'Lesekreis', day: '2024-11-18', from: '18:00', to: '19:00', rrule: 'FREQ=WEEKLY' }],
    ['Abgabe Exposé 30.11.', { title: 'Abgabe Exposé', day: '2024-11-30', from: null }],
    ['Abgabe 1.3.', { title: 'Abgabe', day: '2025-03-01' }],
    ['Aufgabe: Exposé schreiben bis Freitag', { kind: 'task', title: 'Exposé schreiben', day: '2024-11-15' }],
    ['ToDo: Bücher abholen', { kind: 'task', title: 'Bücher abholen', day: null }],
    ['Treffen so um 9', { title: 'Treffen so', day: '2024-11-13', from: '09:00', to: '10:00' }],
    ['Treffen so um 11', { title: 'Treffen so', day: '2024-11-12', from: '11:00' }],
    ['Sprechstunde morgen 10:30 @ Zimmer 3', { title: 'Sprechstunde', day: '2024-11-13', from: '10:30', to: '11:30', location: 'Zimmer 3' }],
    ['Sprechstunde @ Zimmer 3 morgen 10:30', { title: 'Sprechstunde', day: '2024-11-13', from: '10:30', location: 'Zimmer 3' }],
    ['Kolloquium 10–2', { title: 'Kolloquium', from: '10:00', to: '14:00' }],
    ['Party 22–1 Uhr', { title: 'Party', from: '22:00', to: '23:00' }],
    ['Schreibzeit 14 Uhr 2 Std', { title: 'Schreibzeit', from: '14:00', to: '16:00' }],
    ['Lesen 90 min', { title: 'Lesen 90 min', from: null, day: null }],
    ['Nachtschicht 22 Uhr 3 Std', { title: 'Nachtschicht', from: '22:00', to: '25:00' }],
    ['Termin 31.04.', { title: 'Termin 31.04.', day: null }],
    ['Termin 31.02.', { title: 'Termin 31.02.', day: null }],
    ['Treffen 25 Uhr', { title: 'Treffen 25 Uhr', from: null }],
    ['Vortrag nächsten Mittwoch', { title: 'Vortrag', day: '2024-11-13' }],
    ['Vortrag Di 9 Uhr', { title: 'Vortrag', day: '2024-11-19', from: '09:00' }],
    ['Vortrag Di 11 Uhr', { title: 'Vortrag', day: '2024-11-12' }],
    ['Yoga täglich 7:00', { title: 'Yoga', day: '2024-11-12', from: '07:00', to: '08:00', rrule: 'FREQ=DAILY' }],
    ['Treffen am', { title: 'Treffen', day: null }],
    ['Lauf alle 2 Wochen ab 9.15-10.45', { title: 'Lauf', from: '09:15', to: '10:45', rrule: 'FREQ=WEEKLY;INTERVAL=2' }],
    ['Konferenz in 2 Wochen im Hörsaal 3', { title: 'Konferenz', day: '2024-11-26', location: 'Hörsaal 3' }],
    ['Essen in der Mensa, danach Bibliothek um 12', { title: 'Essen in der Mensa, danach Bibliothek', from: '12:00', location: '' }],
    ['Tagung am 3. Mai 2025 in Raum B2', { title: 'Tagung', day: '2025-05-03', location: 'Raum B2' }],
    ['Lesen nächste Woche', { title: 'Lesen', day: '2024-11-18' }],
    ['Abgabe Hausarbeit 31.3. ganztägig', { title: 'Abgabe Hausarbeit', day: '2025-03-31', from: null }],
    ['Tagung ganztags morgen 9 Uhr', { title: 'Tagung', day: '2024-11-13', from: null, to: null }],
  ])('%s', (text, expected) => expect(seen(parseEvent(text, TUESDAY))).toMatchObject(expected));

  it('gives long sentences their result in one pass and never throws on odd ones', () => {
    // 800 repeats of 13 characters make 10,400 characters in which "in raum" could start a place
    // again and again. The closing comma follows the last one, and the reader has to end up with
    // no place at all.
    const long = 'wort in raum '.repeat(800);
    expect(parseEvent(`${long},`, TUESDAY).location).toBe('');
    // The entry is checked directly here, without seen, so the time is in minutes: 9 × 60 = 540.
    expect(parseEvent(`Treffen ${'a '.repeat(5000)}morgen 9 Uhr`, TUESDAY)).toMatchObject({ from: 540 });
    for (const odd of ['', ' ', '@', '@@ in', 'in raum', '99.99.', '–', 'um', 'jeden do']) expect(() => parseEvent(odd, TUESDAY)).not.toThrow();
  });
});

group('the preview', () => {
  // Each chip is a pair of kind and label, joined here for reading. toEqual also fixes their order
  // and rules out extra chips: a task without a date shows just its task chip, whereas an event
  // without one shows today and "ganztägig". In "jeden Di morgen" the weekday decides, so "morgen"
  // does not push the date to Wednesday.
  it.each<[string, Date, string[]]>([
    ['Seminar Do 14–16 Uhr in Raum 101', TUESDAY, ['date:Do, 14. Nov.', 'time:14:00–16:00', 'loc:Raum 101']],
    ['Nachtschicht 22 Uhr 3 Std', TUESDAY, ['date:Heute', 'time:22:00–23:59']],
    ['Lesen', TUESDAY, ['date:Heute', 'time:ganztägig']],
    ['Yoga jeden Di morgen', TUESDAY, ['date:Heute', 'time:ganztägig', 'rep:jede Woche']],
    ['ToDo: Bücher abholen', TUESDAY, ['task:Aufgabe']],
    ['Aufgabe: Exposé morgen', TUESDAY, ['task:Aufgabe', 'date:Morgen']],
  ])('%s', (text, now, chips) => expect(describe(parseEvent(text, now), now).map(([k, l]) => `${k}:${l}`)).toEqual(chips));
});

group('creating', () => {
  beforeEach(() => {
    // Only Date is faked. The row test further down waits with vi.waitFor and
    // requestAnimationFrame, which need timers that really run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TUESDAY);
    seed({ boards: [board('b-main', 'Allgemein')] });
    // create reaches the store through this global, as the case without it shows. Handing over the
    // real store functions lets the tests read the outcome from state.db.
    (globalThis as Record<string, unknown>).__ox = { store: { me, addTask, addEvent, removeEvent } };
    // The address in the profile is what a new task gets as its assignee.
    state.settings = { ...state.settings, profile: { email: 'ich@uni.de' } };
  });
  // The toast and the row live in the shared document; left there, they would be the first match
  // for the next test's querySelector.
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as Record<string, unknown>).__ox;
    document.body.replaceChildren();
  });

  it('makes the timed event, says so, and "Rückgängig" takes it away without a trash entry', () => {
    // No reference time is passed, so Thursday is counted from the faked clock. The three hours
    // would run to 01:00 on Friday, but the stored end is held at 23:59 on the start day.
    const ev = create(parseEvent('Nachtschicht Do 22 Uhr 3 Std @ Klinik'))!;
    expect(ev).toMatchObject({ title: 'Nachtschicht', start: '2024-11-14T22:00', end: '2024-11-14T23:59', allDay: false, location: 'Klinik', color: 'blue' });
    const toast = document.querySelector('.toast')!;
    expect(toast.textContent).toContain('Termin angelegt: Nachtschicht · Do, 14. Nov. 22:00–23:59');
    toast.querySelector('button')!.click();
    expect(state.db.events).toHaveLength(0);
    // Undo has to remove the event without the usual way back through the trash; the fallback
    // covers a store that has no trash list.
    expect(state.db.trash ?? []).toHaveLength(0);
  });

  it('makes an all-day event with its rule and a task assigned to the user', () => {
    // All-day events carry an exclusive end, the day after the last one: Friday the 15th ends on
    // the 16th.
    expect(create(parseEvent('Abgabe jeden Freitag'))).toMatchObject({ title: 'Abgabe', start: '2024-11-15', end: '2024-11-16', allDay: true, rrule: 'FREQ=WEEKLY' });
    expect(create(parseEvent('Termin'))).toMatchObject({ title: 'Termin', start: '2024-11-12', end: '2024-11-13' });
    // A task without a day gets an empty due text, not today's date as an event would.
    const task = create(parseEvent('ToDo: Bücher abholen'))!;
    expect(task).toMatchObject({ title: 'Bücher abholen', due: '', assignees: ['ich@uni.de'] });
    expect(document.querySelector('.toast')!.textContent).toContain('Aufgabe angelegt');
  });

  it('does nothing without a store', () => {
    delete (globalThis as Record<string, unknown>).__ox;
    expect(create(parseEvent('Seminar morgen'))).toBeNull();
  });

  it('puts one row after every calendar header, and Enter makes the event', async () => {
    // Installed before #main exists, so the row must come from noticing later changes to the page.
    installQuickEvent();
    const main = document.createElement('div');
    main.id = 'main';
    document.body.append(main);
    main.innerHTML = '<div class="calv"><div class="cal-head">Nov.</div><div class="grid"></div></div>';
    await vi.waitFor(() => expect(main.querySelectorAll('.qe')).toHaveLength(1));
    // A further change inside the same calendar gives the installer another reason to act. After
    // one frame there must still be a single row, and the header carries the mark data-qe="1".
    main.querySelector('.grid')!.append(document.createElement('span'));
    await new Promise((r) => requestAnimationFrame(r));
    expect(main.querySelectorAll('.qe')).toHaveLength(1);
    expect(main.querySelector<HTMLElement>('.cal-head')!.dataset.qe).toBe('1');
    const input = main.querySelector<HTMLInputElement>('.qe input')!;
    input.value = 'Seminar Do 14–16 Uhr in Raum 101';
    // Setting value from code fires no event, so the preview would stay empty without this one.
    input.dispatchEvent(new Event('input'));
    // textContent joins title, chips and key hint without separators, hence the run-together text.
    expect(main.querySelector('.qe-prev')!.textContent).toBe('SeminarDo, 14. Nov.14:00–16:00Raum 101Enter = anlegen · Esc = verwerfen');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(state.db.events).toMatchObject([{ title: 'Seminar', start: '2024-11-14T14:00', end: '2024-11-14T16:00', location: 'Raum 101' }]);
    expect(input.value).toBe('');
    // Escape empties the field and creates nothing, so the count stays at the one event made by
    // Enter.
    input.value = 'weg damit';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(input.value).toBe('');
    expect(state.db.events).toHaveLength(1);
  });
});
