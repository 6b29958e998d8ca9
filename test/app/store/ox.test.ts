// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceKit } from '../../../app/app/store/hooks';
import { inProject, state } from '../../../app/app/store/index';
import { createOx } from '../../../app/app/store/ox';
import { createRenderer } from '../../../app/app/store/routes/render';
import { provideServices, resetServices } from '../../../app/app/store/services';
import { createTabs } from '../../../app/app/store/routes/tabs';
import { handleMenuCommand } from '../../../app/app/store/routes/commands';

/**
 * Tabs, renderer and context need each other, so `renderer` and `made` are declared first and
 * reached through arrow functions that look them up when called. Nothing may render or navigate
 * until all three are assigned, or those functions would hit an unset variable.
 */
function make() {
  const host = document.body.appendChild(document.createElement('div'));
  let renderer: ReturnType<typeof createRenderer>;
  // `readPref` returns null, so no tabs from an earlier session are restored and the tab counts
  // below start at one.
  const tabs = createTabs({ state, db: () => state.db, render: () => renderer.renderRoute(), readPref: () => null, writePref: () => {}, search: '' });
  const toasts: string[] = [];
  let made: ReturnType<typeof createOx>;
  renderer = createRenderer({
    state,
    tabs,
    db: () => state.db,
    host: () => host,
    ctx: () => made.ctx,
    kit: () => ({}) as WorkspaceKit,
    go: (r, o) => tabs.go(r, o),
    report: () => {},
    refreshSidebar: () => {},
    closeOverlaySidebar: () => {},
    startTour: (f) => made.maybeStartTour(f),
  });
  made = createOx({ tabs, renderer, toast: (t) => toasts.push(t) });
  return { tabs, renderer, made, toasts };
}

// `state` is shared by the whole module, so route, settings and these lists are set anew for each
// test. The folder "Seminar" and the project "b1" are used by the whiteboard test.
beforeEach(() => {
  state.route = { view: 'home' };
  state.settings = {};
  Object.assign(state.db, { docs: [{ id: 'd1', title: 'Quelle' }], notes: [{ id: 'n1', title: 'Notiz', folder: 'Seminar' }], notebooks: [], boards: [{ id: 'b1', title: 'P' }] });
});

afterEach(() => {
  vi.useRealTimers();
  resetServices();
  document.body.replaceChildren();
});

describe('the AppContext', () => {
  it('opens notes and sources by id and says "Nicht gefunden" for anything else', () => {
    const { made, toasts } = make();
    made.ctx.open('n1');
    expect(state.route).toEqual({ view: 'note', id: 'n1' });
    made.ctx.open('d1', { page: 3 });
    expect(state.route).toEqual({ view: 'reader', id: 'd1', opts: { page: 3 } });
    // An unknown id matches neither a note nor a source, so all that happens is the message.
    made.ctx.open('nichts');
    expect(toasts).toEqual(['Nicht gefunden']);
  });

  it('jumps inside the reader already showing the source; with ⌘ held it opens a second tab', () => {
    const jumpTo = vi.fn();
    provideServices({ openReader: () => ({ jumpTo }) });
    const { made, tabs } = make();
    made.ctx.open('d1');
    // The source is already on screen, so the position goes to the open reader's `jumpTo` and the
    // tab count stays at one.
    made.ctx.open('d1', { excerpt: 'x1' });
    expect(jumpTo).toHaveBeenCalledWith({ excerpt: 'x1' });
    expect(tabs.tabs()).toHaveLength(1);
    // Sets the state that a held ⌘ would cause. It outranks the reader already open, so the same
    // source gets a second tab.
    tabs.setOpenInNewTab(true);
    made.ctx.open('d1', { excerpt: 'x2' });
    expect(tabs.tabs()).toHaveLength(2);
  });

  it('switches to the tab that shows a source and jumps 60 ms later; a third call makes no new tab', () => {
    vi.useFakeTimers();
    const jumpTo = vi.fn();
    provideServices({ openReader: () => ({ jumpTo }) });
    const { made, tabs } = make();
    made.ctx.openTab('d1', { page: 1 });
    expect(tabs.tabs()).toHaveLength(2);
    // Back to the first tab, so that the source is open but hidden when the next call looks for
    // it.
    tabs.switchTab(0);
    made.ctx.openTab('d1', { page: 2 });
    expect(tabs.activeIndex()).toBe(1);
    // The jump has to wait until the switched tab has its reader, hence no call before the 60 ms
    // are over.
    expect(jumpTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60);
    expect(jumpTo).toHaveBeenCalledWith({ page: 2 });
    made.ctx.openTab('d1', { page: 4 });
    expect(tabs.tabs()).toHaveLength(2);
  });

  it('keeps the editor\'s navigation when a module later wraps ctx.open', () => {
    const { made } = make();
    // The editor's context holds the function itself, not a lookup on `ctx`, so replacing
    // `ctx.open` afterwards does not reach it.
    const original = made.ctx.open;
    made.ctx.open = vi.fn();
    expect(made.editorCtx.open).toBe(original);
  });
});

describe('__ox', () => {
  it('shows a module\'s toast like any other and lists its members in order', () => {
    const { made, toasts } = make();
    made.ox.toast('Hallo');
    expect(toasts).toEqual(['Hallo']);
    // `Object.keys` follows the order of insertion. Only the first six and the last name are
    // fixed, so members may be added in between.
    expect(Object.keys(made.ox).slice(0, 6)).toEqual(['slides', 'exportDocx', 'buildPaperPdf', 'marksWizard', 'importPaths', 'go']);
    expect(Object.keys(made.ox).at(-1)).toBe('toast');
  });

  it('puts a new whiteboard into the folder of the note on screen and into the project', () => {
    const { made } = make();
    // The new whiteboard takes its folder from the current route, so a note must be open first.
    made.ctx.open('n1');
    made.ox.newNotebook('board', 'b1');
    const nb = (state.db.notebooks as any[])[0];
    expect(nb.title).toMatch(/^Whiteboard \d\d\. /);
    expect(nb.paper).toBe('board');
    expect(nb.folder).toBe('Seminar');
    expect(inProject(nb, 'b1')).toBe(true);
    expect(state.route).toEqual({ view: 'notebook', id: nb.id });
  });

  it('starts the tour from the help view even when it was done, and marks it done at the end', () => {
    vi.useFakeTimers();
    let done: (() => void) | undefined;
    provideServices({ startTour: (d) => (done = d) });
    const setSettings = vi.fn(async (p: any) => p);
    (globalThis as any).api = { setSettings };
    state.settings = { tourDone: true };
    const { made } = make();
    // Without force, `tourDone` holds the tour back, even after the 400 ms below.
    made.maybeStartTour(false);
    vi.advanceTimersByTime(400);
    expect(done).toBeUndefined();
    state.route = { view: 'help' };
    // Forced, it ignores `tourDone` but leaves the help view at once; the overlay follows 300 ms
    // later.
    made.maybeStartTour(true);
    expect(state.route.view).toBe('home');
    vi.advanceTimersByTime(300);
    done!();
    expect(setSettings).toHaveBeenCalledWith({ tourDone: true });
    delete (globalThis as any).api;
  });

  it('starts the tour from the menu on the start page, handing the overlay the end that stores it done', async () => {
    vi.useFakeTimers();
    const shown: unknown[] = [];
    provideServices({ startTour: (d) => void shown.push(d) });
    const setSettings = vi.fn(async (p: any) => p);
    (globalThis as any).api = { setSettings };
    state.settings = { tourDone: true };
    const { made } = make();
    // The menu command reaches the tour through the global `__ox`, so it must be set before the
    // command runs.
    (globalThis as any).__ox = made.ox;
    state.route = { view: 'settings' };
    handleMenuCommand('tour');
    expect(state.route.view).toBe('home');
    vi.advanceTimersByTime(300);
    expect(shown.length).toBe(1);
    expect(typeof shown[0]).toBe('function');
    (shown[0] as () => void)();
    // Storing the setting is asynchronous; this runs the remaining timers and promises before the
    // check.
    await vi.runAllTimersAsync();
    expect(setSettings).toHaveBeenCalledWith({ tourDone: true });
    delete (globalThis as any).api;
    delete (globalThis as any).__ox;
  });
});
