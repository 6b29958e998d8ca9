// @vitest-environment happy-dom
// Column sets: taking one over onto every board, the roles of tasks, and the column wizard's rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { columnForRole, remapColumns, roleOf, toggleDone } from '../../../../app/app/planning/tasks/columns';
import { openColumnWizard } from '../../../../app/app/planning/tasks/column-wizard';
import { state } from '../../../../app/app/store';
import { board, cols3, seed, task } from '../helpers';

type Api = { setSettings: ReturnType<typeof vi.fn> };
/**
 * Looks up the global at each call, because beforeEach installs a new mock for every test.
 */
const api = (): Api => (globalThis as unknown as { api: Api }).api;
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  // Answers with the current settings overlaid by the patch and stores nothing itself, so the
  // tests can check the patch and state.settings separately.
  (globalThis as unknown as { api: Api }).api = { setSettings: vi.fn(async (patch: Record<string, unknown>) => ({ ...state.settings, ...patch })) };
});
// Also removes wizards that a test left open, as the queries below search the whole document.
afterEach(() => document.body.replaceChildren());

const colOf = (id: string) => state.db.tasks.find((t) => t.id === id)!.col;

describe('remapColumns', () => {
  it('matches by title, sends other open columns to the working column and done columns to the done column', () => {
    // Two boards with different columns, and two strays: t4 names a column its board lacks, and z
    // belongs to a board that does not exist.
    seed({
      boards: [board('b1', 'A'), board('b2', 'B', { columns: [{ id: 'x1', title: 'Todo' }, { id: 'x2', title: 'Erledigt', done: true }] })],
      tasks: [task('t1', { col: 'c1' }), task('t2', { col: 'c2' }), task('t3', { col: 'c3' }), task('t4', { col: 'gone' }), task('u1', { boardId: 'b2', col: 'x1' }), task('u2', { boardId: 'b2', col: 'x2' }), task('z', { boardId: 'lost', col: 'c2' })],
    });
    remapColumns([
      { id: 'n1', title: 'Offen', color: 'blue' },
      { id: 'n2', title: 'In Arbeit', color: 'orange' },
      { id: 'n3', title: 'Fertig', color: 'green', done: true },
    ]);
    expect(['t1', 't2', 't3', 't4', 'u1', 'u2', 'z'].map(colOf)).toEqual(['n1', 'n2', 'n3', 'n1', 'n1', 'n3', 'n1']);
    for (const b of state.db.boards) expect((b.columns as Array<{ id: string }>).map((c) => c.id)).toEqual(['n1', 'n2', 'n3']);
    // Each board needs its own array; with a shared one, changing the columns of one board would
    // change them on the other.
    expect(state.db.boards[0].columns).not.toBe(state.db.boards[1].columns);
  });

  it('onto two columns, middle columns go to the first', () => {
    seed({ boards: [board('b1', 'A')], tasks: [task('t1', { col: 'c1' }), task('t2', { col: 'c2' }), task('t3', { col: 'c3' })] });
    remapColumns([
      { id: 'a', title: 'Zu tun' },
      { id: 'b', title: 'Erledigt', done: true },
    ]);
    // With just a first and a done column there is no working column left. Task t2 was not done,
    // so it must go to the first and not the last.
    expect(['t1', 't2', 't3'].map(colOf)).toEqual(['a', 'a', 'b']);
  });
});

describe('roles', () => {
  it('reads open, doing and done from the column, and ticking moves to the done column and back', () => {
    seed({ boards: [board('b1', 'A')], tasks: [task('t1', { col: 'c1' }), task('t2', { col: 'c2' }), task('t3', { col: 'c3' })] });
    // The tasks differ only in id and column, so the role can come from nothing but the column.
    expect(state.db.tasks.map(roleOf)).toEqual(['open', 'doing', 'done']);
    const b = state.db.boards[0];
    expect([columnForRole(b, 'open'), columnForRole(b, 'doing'), columnForRole(b, 'done')]).toEqual(['c1', 'c2', 'c3']);
    const t1 = state.db.tasks[0];
    toggleDone(t1);
    expect(t1.col).toBe('c3');
    // Ticking also records a time, which tells when the task was done.
    expect(typeof t1.doneAt).toBe('number');
    toggleDone(t1);
    expect(t1.col).toBe('c1');
  });

  it('a task whose board is missing is not ticked', () => {
    seed({ boards: [board('b1', 'A')], tasks: [task('t1', { boardId: 'gone', col: 'c1' })] });
    // Without its board there is no done column to move to, so the call must leave the task alone
    // and not throw.
    toggleDone(state.db.tasks[0]);
    expect(state.db.tasks[0].col).toBe('c1');
  });
});

describe('the column wizard', () => {
  const names = () => [...document.querySelectorAll<HTMLInputElement>('.cw-name')].map((i) => i.value);
  const doneRadios = () => [...document.querySelectorAll<HTMLInputElement>('.cw-done input')].map((r) => r.checked);
  const removeButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.cw-btn[title="Entfernen"]')];
  // May be null: the button is taken away at the upper limit, whereas the remove buttons stay and
  // are disabled at the lower one.
  const addButton = () => document.querySelector<HTMLButtonElement>('.cw-add');
  // Waits a timer turn after the click, so that asynchronous work of the step is done before the
  // next query.
  const next = async () => {
    document.querySelector<HTMLButtonElement>('.wz-next')!.click();
    await tick();
  };
  // Finds an option by its bold label; an unknown label makes the click throw, so a renamed option
  // fails right here.
  const pick = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.wz-opt')].find((b) => b.querySelector('b')?.textContent === label)!.click();

  it('removing the done column makes the last one done; "✕" stops at two, "＋ Spalte" at seven', async () => {
    seed({ boards: [board('b1', 'A')] }, {});
    openColumnWizard();
    expect(document.querySelector('.wz-title')?.textContent).toBe('Wie behältst du den Überblick?');
    pick('Ausführlich');
    await next();
    expect(names()).toEqual(['Offen', 'In Arbeit', 'Warten', 'Fertig']);
    // Index 3 is 'Fertig', the done column. The set must never be without one, so the mark passes
    // to 'Warten', now the last.
    removeButtons()[3].click();
    expect(names()).toEqual(['Offen', 'In Arbeit', 'Warten']);
    expect(doneRadios()).toEqual([false, false, true]);
    // Removes 'In Arbeit' and leaves two columns, the fewest allowed: one open and one done.
    removeButtons()[1].click();
    expect(removeButtons().every((b) => b.disabled)).toBe(true);
    // Two columns plus five make exactly seven, so each click still finds a button, and it is gone
    // only after the last.
    for (let i = 0; i < 5; i++) addButton()!.click();
    expect(names()).toHaveLength(7);
    expect(addButton()).toBeNull();
    // New columns go right before the done column, never before the first.
    expect(names()[0]).toBe('Offen');
    expect(names()[6]).toBe('Warten');
    // The five added columns have no name yet, and that alone blocks the next step.
    expect(document.querySelector('.wz-hint')?.textContent).toBe('Bitte gib jeder Spalte einen Namen.');
    expect(document.querySelector<HTMLButtonElement>('.wz-next')!.disabled).toBe(true);
  });

  it('dismissing records todoSetup; finishing stores todoColumns and todoSetup together and remaps', async () => {
    seed({ boards: [board('b1', 'A')], tasks: [task('t1', { col: 'c2' })] }, {});
    openColumnWizard();
    // On the first step the back button dismisses the wizard. This is recorded as well, but
    // without any columns.
    document.querySelector<HTMLButtonElement>('.wz-back')!.click();
    expect(api().setSettings).toHaveBeenCalledWith({ todoSetup: true });
    expect(state.settings.todoSetup).toBe(true);

    // Forgets the call from the dismissed wizard, so the count below covers only the one that is
    // finished.
    api().setSettings.mockClear();
    const done = vi.fn();
    openColumnWizard(done);
    pick('Fürs Schreiben');
    // The first click leads from the choice to the names, the second finishes.
    await next();
    await next();
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // A single call must carry both values; with two, a failure in between could store one without
    // the other.
    expect(api().setSettings).toHaveBeenCalledTimes(1);
    const patch = api().setSettings.mock.calls[0][0] as { todoColumns: Array<{ title: string; done?: boolean }>; todoSetup: boolean };
    expect(patch.todoSetup).toBe(true);
    expect(patch.todoColumns.map((c) => [c.title, !!c.done])).toEqual([['Zu lesen', false], ['Am Schreiben', false], ['Zur Korrektur', false], ['Abgegeben', true]]);
    const b = state.db.boards[0].columns as Array<{ id: string; title: string }>;
    expect(b.map((c) => c.title)).toEqual(['Zu lesen', 'Am Schreiben', 'Zur Korrektur', 'Abgegeben']);
    // The new ids are not known beforehand, so the task is compared by position: from the second
    // of the old columns to the second of the new.
    expect(state.db.tasks[0].col).toBe(b[1].id);
    expect(document.body.textContent).toContain('Spalten übernommen');
  });

  it('with own columns it starts on "Wie bisher" with a copy of them', async () => {
    seed({ boards: [board('b1', 'A')] }, { todoSetup: true, todoColumns: cols3 });
    openColumnWizard();
    expect(document.querySelector('.wz-opt.on b')?.textContent).toBe('Wie bisher');
    await next();
    expect(names()).toEqual(['Offen', 'In Bearbeitung', 'Fertig']);
    // Setting the value from code fires no event, so the input event is sent by hand for the
    // wizard to notice the change.
    document.querySelectorAll<HTMLInputElement>('.cw-name')[0].value = 'Neu';
    document.querySelectorAll<HTMLInputElement>('.cw-name')[0].dispatchEvent(new Event('input', { bubbles: true }));
    // The wizard is still open, so the stored title must be unchanged; had it worked on the stored
    // columns themselves, this would read 'Neu'.
    expect((state.settings.todoColumns as Array<{ title: string }>)[0].title).toBe('Offen');
  });
});
