// @vitest-environment happy-dom
// The start page on the window's own store, a small database per case and a fixed clock: the greeting,
// the countdown's choice between session and submission, "Demnächst", the to-do card under typing, the
// reading card, the empty states, and the course-session rules the page counts with.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit, normalizeDb, state } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';
import { provideServices } from '../../../../app/app/store/services';
import { greeting, homeView, todoDueLabel } from '../../../../app/app/views/home/home';
import { sessionUpcoming, upcomingSessions } from '../../../../app/app/planning/sessions';

const g = globalThis as unknown as Record<string, any>;
let go: ReturnType<typeof vi.fn>;
let view: { destroy(): void } | null = null;

// Wednesday, 23 December 2026, 09:30 local time.
const NOW = new Date(2026, 11, 23, 9, 30);
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Counts in local calendar days and lets Date carry over the month: dayIn(11) is 23 + 11 = 34
 * December, that is 2027-01-03. Going through toISOString instead could shift the day by the time
 * zone.
 */
const dayIn = (n: number, base = NOW) => {
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + n);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
/**
 * Works under the fixed clock because only Date is faked; setTimeout still runs in real time.
 */
const frame = () => new Promise((r) => setTimeout(r, 40));
/**
 * Gives an empty string for a missing element, so a wrong selector shows as a failed comparison
 * and not as a TypeError.
 */
const text = (sel: string) => (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
/** The texts of a row's parts, joined by a blank. */
const parts = (sel: string, part: string) => [...document.querySelectorAll(sel)].map((r) => [...r.querySelectorAll(part)].map((e) => e.textContent).join(' '));

/**
 * Each collection given replaces the empty one as a whole. normalizeDb changes the object in
 * place, so it has to run before the object becomes the store's database, and a case calls this
 * before mount().
 */
function useDb(parts: Record<string, unknown>): void {
  const db = { ...emptyDb(), ...parts } as Record<string, unknown>;
  normalizeDb(db);
  state.db = db as never;
}
/**
 * The host hangs in the document because the helpers search there. No waiting is needed: the first
 * drawing is done when homeView returns.
 */
function mount(): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  view = homeView(host);
  return host;
}
const course = (sessions: object[], extra: object = {}) => ({ id: 'c1', title: 'Medien', kind: 'course', sessions, ...extra });
const paper = (id: string, due: string, extra: object = {}) => ({ id, type: 'paper', title: `Arbeit ${id}`, due, content: { type: 'doc', content: [] }, ...extra });

// The clock is set before anything else, because the page reads "today" from it while drawing. The
// body is emptied here and not after the case, so the view can be destroyed while its nodes still
// exist.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  document.body.replaceChildren();
  localStorage.clear();
  go = vi.fn();
  state.settings = {};
  state.route = { view: 'home' };
  g.__ox = { go, state, ctx: { open: vi.fn() }, store: {} };
  g.__kvNoSave = true;
  g.api = { platform: 'linux' };
  provideServices({ toast: () => {}, ctxMenu: vi.fn() });
  useDb({});
});
afterEach(() => {
  view?.destroy();
  view = null;
  vi.useRealTimers();
});

describe('greeting and labels', () => {
  // The pairs sit on the borders: 4:59 still counts as evening and 5:00 as morning, 10:59 is the
  // last minute of the morning, and 18:00 is evening again. Only the first name is used, and
  // without a name the comma goes too.
  it.each([
    [1, 0, '', 'Guten Abend.'],
    [4, 59, '', 'Guten Abend.'],
    [5, 0, '', 'Guten Morgen.'],
    [10, 59, '', 'Guten Morgen.'],
    [11, 0, 'Anna', 'Hallo, Anna.'],
    [18, 0, 'Anna Beispiel', 'Guten Abend, Anna.'],
  ])('%i:%i with name %j', (h, m, name, want) => {
    expect(greeting(new Date(2026, 11, 23, h, m), name)).toBe(want);
  });

  // The table is built while the file loads, before the clock is faked; that works because dayIn
  // counts from NOW and not from the current time. The year appears only when it differs from the
  // current one, as in "3. Jan. 27".
  it.each([
    [dayIn(-2), 'überfällig · 21. Dez.'],
    [dayIn(0), 'heute'],
    [dayIn(1), 'morgen'],
    [dayIn(11), '3. Jan. 27'],
  ])('the to-do due label of %s', (due, want) => {
    expect(todoDueLabel(due, NOW)).toBe(want);
  });
});

describe('the countdown', () => {
  const main = () => text('.hm-countdown .hm-cd-main');
  it('prefers a session on the same day as a submission', () => {
    // Session and paper both fall on the day after tomorrow, so only the rule for equal days can
    // decide between them.
    useDb({ boards: [{ id: 'b-main', title: 'Allgemein' }, course([{ id: 's1', date: dayIn(2), time: '14:00', topic: 'Luhmann' }])], notes: [paper('w1', dayIn(2))] });
    mount();
    expect(text('.hm-cd-kicker')).toBe('Nächste Sitzung');
    expect(main()).toBe('2 Tage 14:00');
    expect(text('.hm-cd-title')).toBe('Sitzung 1: Luhmann');
    (document.querySelector('.hm-cd-main') as HTMLElement).click();
    expect(go).toHaveBeenCalledWith({ view: 'project', id: 'c1', session: 's1' });
  });

  it('drops a session later than the next submission', () => {
    // Five days against three: the session only wins when it is not later than the submission.
    useDb({ boards: [{ id: 'b-main', title: 'Allgemein' }, course([{ id: 's1', date: dayIn(5), time: '14:00' }])], notes: [paper('w1', dayIn(3))] });
    mount();
    expect(text('.hm-cd-kicker')).toBe('bis zur nächsten Abgabe');
  });

  it.each([
    [0, 'Heute'],
    [1, 'Morgen'],
    [2, '2 Tage'],
  ])('a paper due in %i days reads %j', (n, want) => {
    useDb({ notes: [paper('w1', dayIn(n))] });
    mount();
    expect(main()).toBe(want);
  });

  it('names the deadline after it with "Tag" for one day, and drops past ones', () => {
    // Three deadlines: the one three days ago is left out, today's paper leads, and the project
    // due tomorrow follows in the line below, where "1 Tag" checks the singular.
    useDb({
      boards: [{ id: 'b-main', title: 'Allgemein' }, { id: 'p1', title: 'Projekt A', due: dayIn(1) }],
      notes: [paper('old', dayIn(-3)), paper('w1', dayIn(0))],
    });
    mount();
    expect(text('.hm-cd-title')).toBe('Arbeit w1');
    expect(text('.hm-cd-line')).toContain('danach Projekt A in 1 Tag');
  });

  it('a project whose paper has no date of its own counts with the board\'s date', () => {
    // The paper's own date is empty and it belongs to "p1", so the board's date counts, and the
    // board's title is shown instead of the paper's.
    useDb({ boards: [{ id: 'b-main', title: 'Allgemein' }, { id: 'p1', title: 'Projekt A', due: dayIn(4) }], notes: [paper('w1', '', { projects: ['p1'] })] });
    mount();
    expect([text('.hm-cd-main'), text('.hm-cd-title')]).toEqual(['4 Tage', 'Projekt A']);
  });

  it('without any deadline offers a paper with a due date', () => {
    const newPaper = vi.fn();
    // Put in place before the page is built; the link in the countdown card must end up calling
    // it.
    provideServices({ newPaper });
    mount();
    expect(text('.hm-cd-title')).toBe('Keine Abgabe in Sicht.');
    (document.querySelector('.hm-countdown .hm-link') as HTMLElement).click();
    expect(newPaper).toHaveBeenCalled();
  });
});

describe('course sessions', () => {
  // Has neither sessions nor slots, so the times in the table below come from the session alone.
  const c = course([]);
  // Measured at 09:30. Without an end a session lasts 90 minutes: 08:10 runs until 09:40 and still
  // counts, 07:55 ended at 09:25 and does not. Without any time it counts for its whole day. An
  // unreadable date gives false instead of an error.
  it.each([
    ['ended an hour ago', { date: dayIn(0), time: '07:00', end: '08:30' }, false],
    ['without end, 90 minutes not yet over', { date: dayIn(0), time: '08:10' }, true],
    ['without end, started 95 minutes ago', { date: dayIn(0), time: '07:55' }, false],
    ['without any time', { date: dayIn(0) }, true],
    ['cancelled', { date: dayIn(1), cancelled: true }, false],
    ['yesterday', { date: dayIn(-1) }, false],
    ['with an unreadable date', { date: '23.12.2026' }, false],
  ])('a session %s: upcoming %s', (_, s, want) => {
    expect(sessionUpcoming(c as never, { id: 'x', ...s } as never, NOW)).toBe(want);
  });

  it('a session without own time takes the first slot, then the course', () => {
    // The session has only a date, so both start and end must come from the slot; day 3 lies
    // within the seven days asked for.
    const b = course([{ id: 's1', date: dayIn(3) }], { course: { slots: [{ time: '16:00', end: '18:00' }] } });
    expect(upcomingSessions([b as never], 7, NOW).map((u) => [u.start, u.end])).toEqual([['16:00', '18:00']]);
  });
});

describe('"Demnächst"', () => {
  it('stops after four days with entries and lists a session with its event once, opening the workspace', () => {
    // Five days have a session, one more than the card shows. The one of tomorrow also points to
    // the event "e1", which points back through its course and session ids.
    const sessions = [0, 1, 2, 3, 4].map((n) => ({ id: `s${n}`, date: dayIn(n), time: '12:00', end: '13:00', topic: `Thema ${n}`, ...(n === 1 ? { evId: 'e1' } : {}) }));
    useDb({
      boards: [{ id: 'b-main', title: 'Allgemein' }, course(sessions)],
      events: [{ id: 'e1', title: 'Seminar: Medien – Thema 1', start: `${dayIn(1)}T12:00`, end: `${dayIn(1)}T13:00`, allDay: false, course: 'c1', session: 's1' }],
    });
    mount();
    const heads = texts('.hm-up-head');
    expect(heads).toHaveLength(4);
    expect(heads.slice(0, 2)).toEqual(['Heute', 'Morgen']);
    // From the third day on the heading gives weekday and date; 25 December is two days after the
    // fixed Wednesday.
    expect(heads[2]).toBe('Freitag, 25.12.');
    const tomorrow = [...document.querySelectorAll('.hm-up-day')][1]!;
    const rows = tomorrow.querySelectorAll<HTMLElement>('.hm-up-row');
    // One row although both the session and its event fall on this day; listing them separately
    // would give two.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.title).toBe('Sitzung im Arbeitsraum öffnen');
    rows[0]!.click();
    expect(go).toHaveBeenCalledWith({ view: 'project', id: 'c1', session: 's1' });
  });

  it('a plain event opens the calendar at its day; all-day first', () => {
    // The all-day event is given second but must be shown first. Its end names the day after,
    // which is not part of it: the list holds one row for it, not two.
    useDb({
      events: [
        { id: 'e2', title: 'Sprechstunde', start: `${dayIn(2)}T09:00`, end: `${dayIn(2)}T10:00`, allDay: false, location: 'R 101' },
        { id: 'e3', title: 'Tagung', start: dayIn(2), end: dayIn(3), allDay: true },
      ],
    });
    mount();
    expect(parts('.hm-up-row', 'b, .hm-sub')).toEqual(['Tagung ganztägig', 'Sprechstunde 09:00 – 10:00 · R 101']);
    (document.querySelectorAll<HTMLElement>('.hm-up-row')[1]!).click();
    expect(go).toHaveBeenCalledWith({ view: 'calendar', date: dayIn(2) });
  });
});

describe('"ToDos"', () => {
  // Seven open tasks, one more than the card shows.
  const tasks = Array.from({ length: 7 }, (_, i) => ({ id: `t${i + 1}`, boardId: 'b-main', title: `Aufgabe ${i + 1}`, order: i }));
  const titles = () => texts('.hm-c-act .hm-todo b');
  const MAIN = { id: 'b-main', title: 'Allgemein', columns: [{ id: 'inbox', title: 'Offen' }, { id: 'done', title: 'Fertig', done: true }] };

  it('ticks a task away, the seventh moves up; "+ N weitere" counts the rest', () => {
    // "Spät" has the highest order number and still comes first because it is overdue. With it
    // there are eight open tasks: six are shown and two are counted below.
    useDb({ boards: [MAIN], tasks: [...tasks, { id: 'late', boardId: 'b-main', title: 'Spät', due: dayIn(-1), order: 9 }] });
    mount();
    expect(titles()[0]).toBe('Spät');
    expect(document.querySelector('.hm-todo')!.classList.contains('late')).toBe(true);
    expect(text('.hm-more')).toBe('+ 2 weitere');
    // The first box belongs to "Spät". Once it is gone seven remain, so "Aufgabe 6" moves into
    // view and the count falls to one.
    (document.querySelector('.hm-todo .hm-check') as HTMLElement).click();
    expect(titles()).toEqual(['Aufgabe 1', 'Aufgabe 2', 'Aufgabe 3', 'Aufgabe 4', 'Aufgabe 5', 'Aufgabe 6']);
    expect(text('.hm-more')).toBe('+ 1 weitere');
  });

  it('typing in "Neue Aufgabe …" is not interrupted by another window\'s change; Enter adds and refocuses', async () => {
    useDb({ boards: [MAIN], tasks: tasks.slice(0, 2) });
    mount();
    const field = document.querySelector<HTMLInputElement>('.hm-new-task')!;
    // The focus is what makes the page hold back: a redraw now would replace the field the user is
    // typing in.
    field.focus();
    field.value = 'Kapitel';
    // Put straight into the store and then announced with "sync", the way a change from another
    // window arrives.
    state.db.tasks.push({ id: 'x', boardId: 'b-main', title: 'Von nebenan', order: -5 } as never);
    emit('sync', ['x']);
    // Without this wait the check would pass even if the redraw were merely late.
    await frame();
    // Compares the node itself, since a rebuilt field would look the same but lose text and
    // cursor.
    expect(document.querySelector('.hm-new-task')).toBe(field);
    expect(field.value).toBe('Kapitel');
    field.value = '  Kapitel 3 lesen ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The blanks around the typed text are cut off before the task is made.
    expect(state.db.tasks.some((t) => t.title === 'Kapitel 3 lesen' && t.boardId === 'b-main')).toBe(true);
    // The change held back during typing appears with the redraw after Enter.
    expect(titles()).toContain('Von nebenan');
    // Checked by class and not by node, because the redraw may have built a new field.
    expect(document.activeElement?.classList.contains('hm-new-task')).toBe(true);
  });
});

describe('"Weiterlesen" and the empty page', () => {
  it('shows page and percentage, and the year of a source without page count', () => {
    // "d1" was opened last and gets the large place: page 12 of 40 is 30 %. "d2" has no page
    // count, so its small entry shows the year instead.
    useDb({
      docs: [
        { id: 'd1', title: 'A', meta: { title: 'Massenmedien', year: '1996' }, page: 12, pageCount: 40, openedAt: 3 },
        { id: 'd2', title: 'B', meta: { title: 'Strukturwandel', year: '1962' }, openedAt: 2 },
      ],
    });
    mount();
    expect(text('.hm-read-page')).toBe('S. 12 / 40');
    expect(text('.hm-read-pct')).toBe('30 %');
    expect(parts('.hm-read-mini', 'span')).toEqual(['Strukturwandel 1962']);
  });

  // An offset is added to the PDF page, 1 + 464 = 465, and the PDF page follows in brackets. In
  // "labels" index 0 belongs to page 1: its empty label gives "PDF 1 / 14", while page 2 is
  // printed as "iv". Without a map the PDF page stands alone.
  it.each([
    [{ offset: 464 }, 1, 'S. 465 (1 / 14)'],
    [{ labels: ['', 'iv'] }, 1, 'PDF 1 / 14'],
    [{ labels: ['', 'iv'] }, 2, 'S. iv (2 / 14)'],
    [undefined, 3, 'S. 3 / 14'],
  ])('names the printed page as the reader does: %j at PDF page %i', (pageMap, page, shown) => {
    // The key is left out entirely when there is no map, so the case tests a document that never
    // had one.
    useDb({ docs: [{ id: 'd1', title: 'A', meta: { title: 'Trace trees' }, page, pageCount: 14, openedAt: 3, ...(pageMap ? { pageMap } : {}) }] });
    mount();
    expect(text('.hm-read-page')).toBe(shown);
  });

  it('an empty database shows every empty state', () => {
    mount();
    expect(text('.hm-hello')).toBe('Guten Morgen.');
    expect(text('.hm-date')).toBe('🌱 Mittwoch, 23. Dezember');
    expect(text('.hm-cd-title')).toBe('Keine Abgabe in Sicht.');
    // The texts come in the order of the cards, so a card that lost its empty state would shift
    // the whole list.
    expect(texts('.hm-empty')).toEqual([
      'Keine Termine in den nächsten sieben Tagen.',
      'Alles erledigt.',
      'Ein Projekt bündelt Literatur, Notizen, ToDos und deine Arbeit.',
      'Noch nichts gelesen. Füge Literatur hinzu – als PDF oder aus Zotero.',
    ]);
    expect(texts('.hm-c-proj button')).toContain('Erstes Projekt starten');
    expect(texts('.hm-card h2')).toEqual(['Demnächst', 'ToDos', 'Projekte', 'Weiterlesen']);
  });
});
