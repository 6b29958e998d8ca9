// @vitest-environment happy-dom
// The tasks view: which board it shows, when it draws again, the list's sections and drops, and the
// board's groups with their drops, menus and new cards.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeMenus } from '../../../../app/app/kit/popups/menu';
import { groupsFor } from '../../../../app/app/planning/tasks/grouping';
import { reloadPrefs, viewPrefs } from '../../../../app/app/planning/tasks/prefs';
import { openTasks } from '../../../../app/app/planning/tasks/tasks';
import { addTask, state, trashBoard } from '../../../../app/app/store';
import { board, clockAt, seed, task } from '../helpers';

/**
 * Both functions are mocks, so a test can read their calls back and swap their answers.
 */
type Api = { setSettings: ReturnType<typeof vi.fn>; confirm: ReturnType<typeof vi.fn> };
/**
 * Looks the global up at each call because the setup below puts a fresh object there before each
 * test; a reference kept from an earlier test would hold old mocks.
 */
const api = (): Api => (globalThis as unknown as { api: Api }).api;
/**
 * Resolves on a later turn of the event loop, after pending promise callbacks. It needs a real
 * setTimeout: under faked timers it would hang until the clock is advanced.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Searches the store again on each call, so an assertion after a change reads the current record
 * and not one captured earlier.
 */
const tk = (id: string) => state.db.tasks.find((t) => t.id === id)!;
/**
 * Matches the whole label, not a part of it. The result can be undefined despite the "!", and the
 * person filter test relies on that to show that an entry is missing.
 */
const menuItem = (label: string) => $$('.ctx .ctx-item').find((i) => i.querySelector('.ctx-lb')?.textContent === label)!;
let view: { destroy(): void } | null = null;
let host: HTMLElement;

/**
 * The order matters: the preferences are stored first, then reloaded, then the view is opened on
 * them. Options are spread last, so a test can override the embedded default.
 */
function open(prefs: Record<string, unknown> = {}, options: Record<string, unknown> = {}): void {
  localStorage.setItem('todo-prefs', JSON.stringify(prefs));
  reloadPrefs();
  view = openTasks(host, {}, { embedded: true, ...options });
}

beforeEach(() => {
  clockAt();
  localStorage.clear();
  // setSettings answers with the current settings plus the patch, and confirm agrees at once, so
  // flows that ask first run through unless a test replaces the mock.
  (globalThis as unknown as { api: Api }).api = {
    setSettings: vi.fn(async (patch: Record<string, unknown>) => ({ ...state.settings, ...patch })),
    confirm: vi.fn(async () => true),
  };
  host = document.body.appendChild(document.createElement('div'));
});
// The view is destroyed while a test's fake timers are still in place, so timers it clears belong
// to the same clock that started them. Setting it to null keeps a later teardown from destroying
// it twice.
afterEach(() => {
  closeMenus();
  view?.destroy();
  view = null;
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the frame', () => {
  it('a stored board that went to the trash shows "Meine Aufgaben"; unreadable preferences count as none', () => {
    seed({ boards: [board('b1', 'Allgemein'), board('b2', 'Seminar')], tasks: [task('t', { boardId: 'b2' })] });
    // The board goes to the trash before the view opens, so the stored id "b2" no longer names a
    // board in the store.
    trashBoard(state.db.boards[1]);
    open({ board: 'b2' });
    expect($('.kb-chip-b.on')?.textContent).toContain('Meine Aufgaben');
    // The teardown knows just the view held last, so the first one has to be destroyed here before
    // the variable is reused.
    view!.destroy();
    localStorage.setItem('todo-prefs', '{kaputt');
    reloadPrefs();
    view = openTasks(host, {}, { embedded: true });
    expect($('.kb-chip-b.on')?.textContent).toContain('Meine Aufgaben');
  });

  it('trashing the shown board from its menu names its cards and switches to "Meine Aufgaben"', async () => {
    seed({ boards: [board('b1', 'Allgemein'), board('b2', 'Seminar')], tasks: [task('a', { boardId: 'b2' }), task('b', { boardId: 'b2' })] });
    open({ board: 'b2' });
    $('.kb-proj-more')!.click();
    menuItem('Projekt in den Papierkorb …').click();
    // The menu click returns before the confirmation has resolved, hence the wait for the board to
    // leave the store.
    await vi.waitFor(() => expect(state.db.boards.map((b) => b.id)).toEqual(['b1']));
    expect(api().confirm).toHaveBeenCalledWith('„Seminar“ in den Papierkorb legen?', '2 Karten wandern mit – im Papierkorb lässt sich alles wiederherstellen.', 'In den Papierkorb');
    expect($('.kb-chip-b.on')?.textContent).toContain('Meine Aufgaben');
  });

  it('the first visit offers the column wizard after 350 ms and closes it when the view leaves the page', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    seed({ boards: [board('b1', 'Allgemein')], tasks: [] }, {});
    open({}, { embedded: false });
    // 300 ms stays short of the 350 ms delay; the 100 ms added below bring the clock to 400 ms and
    // past it.
    vi.advanceTimersByTime(300);
    expect($('.wz')).toBeNull();
    vi.advanceTimersByTime(100);
    expect($('.wz-title')?.textContent).toBe('Wie behältst du den Überblick?');
    view!.destroy();
    view = null;
    vi.advanceTimersByTime(400);
    expect($('.wz')).toBeNull();
    expect(state.settings.todoSetup).toBe(true);
    expect(api().setSettings).toHaveBeenCalledWith({ todoSetup: true });
    // Embedded views and a finished setup never offer it.
    open({}, { embedded: true });
    vi.advanceTimersByTime(1000);
    expect($('.wz')).toBeNull();
  });

  it('a store change while the quick-add field holds text does not draw the view again', () => {
    seed({ boards: [board('b1', 'Allgemein')], tasks: [] });
    open();
    const field = $('.lv-quick') as HTMLInputElement;
    field.value = 'Halb getippt';
    // Assigning a value from code fires no event, so the input event has to be sent by hand for
    // the view to notice the text.
    field.dispatchEvent(new Event('input'));
    addTask({ title: 'Von woanders' });
    // Compares the element itself, not its content: the same node means the list was not rebuilt
    // around the user's typing.
    expect($('.lv-quick')).toBe(field);
    expect(document.body.textContent).not.toContain('Von woanders');
    field.value = '';
    field.dispatchEvent(new Event('input'));
    // With the field empty again, the next store change rebuilds the view. The first task was in
    // the store all along and shows up now together with this one.
    addTask({ title: 'Noch eine' });
    expect($('.lv-quick')).not.toBe(field);
    expect(document.body.textContent).toContain('Von woanders');
  });

  it('the column wizard answered late keeps what was typed meanwhile in the quick-add field, with its focus', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    seed({ boards: [board('b1', 'Allgemein')], tasks: [] }, {});
    let answer: () => void = () => {};
    // The promise stays open until the test calls answer(), which leaves a gap between finishing
    // the wizard and the settings being saved; the typing below happens in that gap.
    api().setSettings.mockImplementation((patch: Record<string, unknown>) => new Promise((r) => (answer = () => r({ ...state.settings, ...patch }))));
    open({}, { embedded: false });
    vi.advanceTimersByTime(400);
    $$('.wz-opt').find((o) => o.textContent?.includes('Fürs Schreiben'))!.click();
    $('.wz-next')!.click();
    $('.wz-next')!.click();
    expect($('.wz')).toBeNull();
    const field = $('.lv-quick') as HTMLInputElement;
    field.focus();
    field.value = 'Exposé schreiben';
    // Puts the caret inside the 16-character text, so a redraw that merely focuses the new field
    // and leaves the caret at the end would fail the check for 3.
    field.setSelectionRange(3, 3);
    field.dispatchEvent(new Event('input'));
    answer();
    // Real timers return before the wait for the toast, so whatever is scheduled after the answer
    // runs by itself.
    vi.useRealTimers();
    await vi.waitFor(() => expect($('.toast')?.textContent).toContain('Spalten übernommen'));
    const now = $('.lv-quick') as HTMLInputElement;
    // A different node proves that the view was redrawn; value, caret and focus must therefore
    // have been carried over to the new field.
    expect(now).not.toBe(field);
    expect([now.value, now.selectionStart, document.activeElement === now]).toEqual(['Exposé schreiben', 3, true]);
    // Enter on the new field shows that it is wired up as well as filled, and the single title
    // below shows that the text is added once.
    now.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(state.db.tasks.map((t) => t.title)).toEqual(['Exposé schreiben']);
  });

  it('the person filter is offered for "mine" only when there is more than one person', () => {
    seed({ boards: [board('b1', 'Allgemein')], tasks: [] }, { profile: { email: 'ich@uni.de' } });
    open({ mode: 'board' });
    $('.kb-view')!.click();
    expect(menuItem('Person')).toBeUndefined();
    // Guards the check above: if the menu had not opened at all, "Person" would be missing too.
    expect(menuItem('Typ')).toBeDefined();
  });

  it('quick add on "mine" assigns the user and lands in the section of its date', async () => {
    seed({ boards: [board('b1', 'Allgemein'), board('b2', 'Hausarbeit Soziologie')], tasks: [] }, { profile: { email: 'ich@uni.de' } });
    open();
    expect(($('.lv-quick') as HTMLInputElement).placeholder).toBe('Neue Aufgabe – z. B. „Kapitel 3 lesen morgen !1 #Hausarbeit“');
    const field = $('.lv-quick') as HTMLInputElement;
    // "Lesen morgen" splits into the title "Lesen" and the date word. With 2026-03-10 as today,
    // the due date becomes 2026-03-11, and the card lands on the first board, b1.
    field.value = 'Lesen morgen';
    field.dispatchEvent(new Event('input'));
    expect($$('.lv-preview .lv-chip').map((c) => c.textContent)).toEqual(['Morgen']);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(state.db.tasks[0]).toMatchObject({ title: 'Lesen', due: '2026-03-11', assignees: ['ich@uni.de'], boardId: 'b1' });
    expect($('.lv-tomorrow .lv-title')?.textContent).toBe('Lesen');
    expect(document.activeElement).toBe($('.lv-quick'));
    expect($('.kb-chip-b.on .kb-n')?.textContent).toBe('1');
    // The toast is checked one turn later than the synchronous results above.
    await tick();
    expect($('.toast')?.textContent).toContain('Fällig morgen – aus „morgen“ erkannt');
  });
});

describe('the list', () => {
  // The section of finished tasks carries no bucket in its dataset, so it is listed as "done".
  const sections = () => $$('.lv-sec').map((s) => s.dataset.bucket ?? 'done');

  it('shows "Heute" always and the other sections only with tasks; due labels outside "Heute" and "Morgen"', () => {
    // Seen from 2026-03-10, these fall into tomorrow, later this week and overdue. None lacks a
    // date, so no "none" section is expected, while "today" appears although it is empty.
    seed({ boards: [board('b1', 'A')], tasks: [task('tomorrow', { due: '2026-03-11' }), task('soon', { due: '2026-03-13' }), task('late', { due: '2026-03-06' })] });
    open();
    expect(sections()).toEqual(['late', 'today', 'tomorrow', 'week', 'done']);
    expect($('.lv-today .lv-empty')?.textContent).toBe('Für heute ist nichts fällig. Zieh eine Aufgabe hierher, um sie für heute vorzumerken.');
    expect($('.lv-tomorrow .lv-due')).toBeNull();
    expect($('.lv-week .lv-due')?.textContent).toBe('Fr., 13. März');
    expect($('.lv-late .lv-due')?.textContent).toBe('seit 6. März');
  });

  it('says "Alles erledigt." when nothing is open', () => {
    // c3 is the column of finished cards, so a board with a task in it can still have nothing
    // open, and the empty text differs from the one in the test above.
    seed({ boards: [board('b1', 'A')], tasks: [task('d', { col: 'c3' })] });
    open();
    expect($('.lv-today .lv-empty')?.textContent).toBe('Alles erledigt.');
  });

  it('a row dropped on a row of "Heute" takes its date and sorts before it; on "Irgendwann" it loses its date', () => {
    seed({ boards: [board('b1', 'A')], tasks: [task('later', { due: '2026-04-20', order: 5 }), task('today', { due: '2026-03-10', order: 2 }), task('none', { order: 1 })] });
    open();
    // Queries afresh on each use, since a drop redraws the list and would leave a stored row
    // detached.
    const row = (id: string) => $(`.lv-row[data-id="${id}"]`)!;
    row('later').dispatchEvent(new Event('dragstart', { bubbles: true }));
    row('today').dispatchEvent(new Event('dragover', { bubbles: true, cancelable: true }));
    row('today').dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }));
    // The order 1.5 lies between the 1 of "none" and the 2 of "today", so the dropped row comes
    // just before its target without renumbering being expected.
    expect(tk('later')).toMatchObject({ due: '2026-03-10', order: 1.5 });
    expect($$('.lv-today .lv-row').map((r) => r.dataset.id)).toEqual(['later', 'today']);
    row('today').dispatchEvent(new Event('dragstart', { bubbles: true }));
    // This time the target is the section itself and not a row in it, so dropping on the free area
    // has to work too.
    $('.lv-none')!.dispatchEvent(new Event('dragover', { bubbles: true, cancelable: true }));
    $('.lv-none')!.dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }));
    expect(tk('today').due).toBe('');
    expect($('.toast')?.textContent).toContain('Datum entfernt');
    $('.toast button')!.click();
    expect(tk('today').due).toBe('2026-03-10');
  });
});

describe('the board', () => {
  it('grouping by column on "mine" yields the three role groups', () => {
    seed({ boards: [board('b1', 'A')], tasks: [] });
    const vp = viewPrefs('mine');
    // No view is opened here: the changed preferences are handed straight to groupsFor, which
    // builds the groups from them and the store.
    vp.group = 'col';
    expect(groupsFor('mine', vp).map((g) => g.title)).toEqual(['Offen', 'In Bearbeitung', 'Fertig']);
  });

  it('a drop on "Nicht zugewiesen" empties the assignees; on a person it makes that person the only one', () => {
    // Kai is assigned but is not a member of the board, so the groups below contain no column for
    // him, just Lea and the unassigned one.
    seed({ boards: [board('b1', 'A', { members: [{ email: 'lea@uni.de', name: 'Lea' }] })], tasks: [task('t', { assignees: ['kai@uni.de', 'lea@uni.de'] })] });
    const vp = viewPrefs('b1');
    vp.group = 'person';
    const groups = groupsFor('b1', vp);
    expect(groups.map((g) => g.title)).toEqual(['Lea', 'Nicht zugewiesen']);
    groups[1].drop!(tk('t'), null);
    expect(tk('t').assignees).toEqual([]);
    groups[0].drop!(tk('t'), null);
    expect(tk('t').assignees).toEqual(['lea@uni.de']);
  });

  it('deleting a column moves its cards into the first remaining one and says where', async () => {
    seed({ boards: [board('b1', 'A')], tasks: [task('t', { col: 'c2' })] });
    open({ board: 'b1', mode: 'board' });
    // Index 1 is the second column, c2, which holds the card. c1 is the first one left after the
    // deletion and so receives it.
    $$('.kb-col-more')[1].click();
    menuItem('Spalte löschen').click();
    await vi.waitFor(() => expect(tk('t').col).toBe('c1'));
    expect((state.db.boards[0].columns as Array<{ id: string }>).map((c) => c.id)).toEqual(['c1', 'c3']);
    expect($('.toast')?.textContent).toBe('Spalte gelöscht – Karten nach „Offen“ verschoben');
  });

  it('"➕ Karte": Enter adds and opens the next field, Escape adds nothing', async () => {
    seed({ boards: [board('b1', 'A')], tasks: [task('x')] });
    open({ board: 'b1', mode: 'board' });
    $$('.kb-add-card')[1].click();
    // A function, because Enter replaces the input with a new one; a stored element would be the
    // old field.
    const field = () => $('.kb-inline') as HTMLInputElement;
    field().value = 'Neu';
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await tick();
    // The second column was empty, so its first card gets order 0. The new field must open in that
    // same column, ready for the next card.
    expect(state.db.tasks.at(-1)).toMatchObject({ title: 'Neu', col: 'c2', order: 0 });
    expect(field()?.closest('.kb-col')?.getAttribute('data-group')).toBe('c2');
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(field()).toBeNull();
    expect(state.db.tasks).toHaveLength(2);
  });

  it('"📄" in "Offen" of "Meine Aufgaben" makes a card on the first board with the page as its only link', async () => {
    seed({ boards: [board('b1', 'A'), board('b2', 'B')], notes: [{ id: 'n1', title: 'Exposé', updatedAt: 5 }], tasks: [] });
    open({ mode: 'board' });
    $$('.kb-add-page')[0].click();
    $('.pp-row[data-id="n1"]')!.click();
    await vi.waitFor(() => expect(state.db.tasks).toHaveLength(1));
    // The card's own title stays empty; the text shown on it comes from the linked page, as the
    // next assertion checks.
    expect(state.db.tasks[0]).toMatchObject({ boardId: 'b1', col: 'c1', links: ['n1'], title: '' });
    expect($('.kb-card .kb-title')?.textContent).toBe('Exposé');
  });
});
