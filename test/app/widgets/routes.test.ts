// @vitest-environment happy-dom
// The window's opener of link targets: each kind to its view, a target whose record is gone to its notice
// (no empty view), a task to its board and then its dialog, and a fuller opener already published kept.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeDb, state } from '../../../app/app/store';
import { emptyDb } from '../../../app/app/store/core/db';
import { installWidgetRoutes, openRoute, TASK_DIALOG_DELAY_MS } from '../../../app/app/widgets/routes';

const g = globalThis as unknown as Record<string, any>;
/**
 * vi.mock is moved above the imports, so its factory can only use values that vi.hoisted creates
 * just as early. An ordinary const would not be initialised yet.
 */
const dialog = vi.hoisted(() => ({ open: vi.fn(), isOpen: vi.fn(() => false) }));
vi.mock('../../../app/app/planning/tasks/task-dialog', () => ({ openTaskDialog: dialog.open, taskDialogOpen: dialog.isOpen }));

let toasts: string[];
let go: ReturnType<typeof vi.fn>;
let open: ReturnType<typeof vi.fn>;

// Gives every test a store with one record per kind of target. The board p1 serves both as the
// project and as the board of task t1, and the excerpt x2 exists but is trashed.
beforeEach(() => {
  const db = {
    ...emptyDb(),
    notes: [{ id: 'n1', title: 'Notiz', createdAt: 1 }],
    boards: [{ id: 'b-main', title: 'Allgemein', createdAt: 1 }, { id: 'p1', title: 'Projekt', createdAt: 1 }],
    tasks: [{ id: 't1', title: 'Lesen', boardId: 'p1', createdAt: 1 }],
    excerpts: [
      { id: 'x1', docId: 'd1', text: 'Eine Stelle', createdAt: 1 },
      { id: 'x2', docId: 'd1', text: 'Weg', createdAt: 1, trashed: true },
    ],
  } as Record<string, unknown>;
  normalizeDb(db);
  state.db = db as never;
  toasts = [];
  go = vi.fn();
  open = vi.fn();
  g.__ox = { go, state, ctx: { open }, openDaily: vi.fn() };
  g.__kvPlus = { toast: (text: string) => toasts.push(text) };
  dialog.open.mockClear();
  // mockClear forgets the calls but keeps a set return value, so the `true` from the dialog test
  // has to be put back to false here.
  dialog.isOpen.mockReturnValue(false);
});
afterEach(() => {
  vi.useRealTimers();
  // installWidgetRoutes keeps an opener it finds, so one left behind would decide the outcome of
  // the next test.
  delete g.__kvWidgets;
});

describe('opening a link target', () => {
  // Pairs of target and expected route. The view is mostly named after the kind, while for
  // learning `start: true` turns into `mode: 'learn'`. The comparison ignores undefined
  // properties, so a calendar route with an undefined date would pass too.
  it.each([
    [{ kind: 'note', id: 'n1' }, { view: 'note', id: 'n1' }],
    [{ kind: 'project', id: 'p1' }, { view: 'project', id: 'p1' }],
    [{ kind: 'calendar', date: '2027-01-04' }, { view: 'calendar', date: '2027-01-04' }],
    [{ kind: 'calendar' }, { view: 'calendar' }],
    [{ kind: 'papers' }, { view: 'papers' }],
    [{ kind: 'learn', start: true, deck: 'd' }, { view: 'learn', mode: 'learn', deck: 'd' }],
  ])('%j goes to %j', (target, route) => {
    openRoute(target);
    expect(go).toHaveBeenCalledWith(route);
    expect(toasts).toEqual([]);
  });

  // A trashed excerpt counts as gone: x2 is still in the store, yet it gets the same notice as an
  // id that was never there.
  it.each([
    [{ kind: 'note', id: 'gone' }, 'Diese Notiz gibt es nicht mehr.'],
    [{ kind: 'project', id: 'gone' }, 'Dieses Projekt gibt es nicht mehr.'],
    [{ kind: 'task', id: 'gone' }, 'Dieses ToDo gibt es nicht mehr.'],
    [{ kind: 'excerpt', id: 'x2' }, 'Dieser Auszug gibt es nicht mehr.'],
  ])('%j whose record is gone says %j and opens nothing', (target, text) => {
    openRoute(target);
    expect(toasts).toEqual([text]);
    expect(go).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  // Unlike a missing record, a target that cannot be understood gives no notice either.
  it.each([null, 'task', { kind: 'unbekannt' }])('%j does nothing', (target) => {
    openRoute(target);
    expect(go).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('opens an excerpt in its source at the excerpt', () => {
    // The excerpt x1 has docId d1, so the source is opened by that id and the excerpt is passed
    // along as the place to show.
    openRoute({ kind: 'excerpt', id: 'x1' });
    expect(open).toHaveBeenCalledWith('d1', { excerpt: 'x1' });
  });

  it('shows a task on its board, then its dialog unless the view opened one meanwhile', async () => {
    // The clock has to be faked before the call, otherwise the dialog's delay would run on real
    // time and advancing would not reach it.
    vi.useFakeTimers();
    openRoute({ kind: 'task', id: 't1' });
    expect(go).toHaveBeenCalledWith({ view: 'tasks', board: 'p1' });
    // The dialog module may still be loading at this point. Waiting for the import first and
    // advancing the delay afterwards covers both waits before the dialog is checked.
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(TASK_DIALOG_DELAY_MS);
    expect(dialog.open).toHaveBeenCalledWith(expect.objectContaining({ id: 't1' }));

    // Second round with a dialog reported as already open. The earlier call has to be cleared
    // first, or the last check would find it.
    dialog.open.mockClear();
    dialog.isOpen.mockReturnValue(true);
    openRoute({ kind: 'task', id: 't1' });
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(TASK_DIALOG_DELAY_MS);
    expect(dialog.open).not.toHaveBeenCalled();
  });
});

describe('publishing the opener', () => {
  it('keeps a fuller opener published before', () => {
    const own = vi.fn();
    // The opener already there has to win over the one installWidgetRoutes brings, so the call
    // reaches `own` and never gets to `go`.
    g.__kvWidgets = { openRoute: own, build: vi.fn() };
    installWidgetRoutes();
    g.__kvWidgets.openRoute({ kind: 'tasks' });
    expect(own).toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
  });

  it('publishes one whose failures stay on the console', () => {
    installWidgetRoutes();
    // A target of kind tasks names no record, so it gets past the checks for missing ones and
    // reaches the throwing `go`.
    go.mockImplementation(() => {
      throw new Error('kaputt');
    });
    // Replaced by a silent function, both to read the warning and to keep it out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => g.__kvWidgets.openRoute({ kind: 'tasks' })).not.toThrow();
    expect(warn).toHaveBeenCalledWith('widgets/open', expect.any(Error));
    warn.mockRestore();
  });
});
