// @vitest-environment happy-dom
// When the window publishes its snapshot: only the main window and only with the widgets on, 800 ms after
// start and 1.5 s after the last store change, one publish at a time with one more when asked meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeDb } from '../../../app/app/store';
import { emptyDb } from '../../../app/app/store/core/db';
import { CHANGE_PUBLISH_MS, FIRST_PUBLISH_MS } from '../../../app/app/widgets/publish';

const g = globalThis as unknown as Record<string, any>;
let published: unknown[];
/**
 * Resolver of the latest widgetsPublish call. Until a test calls it, that publish counts as still
 * running, which is how the tests hold one open.
 */
let release: (() => void) | null;
let onActions: ((list: unknown) => void) | null;

/**
 * Sets up one window from scratch: the URL, the api stub and the store contents are in place
 * before installWidgets runs. The search string plays the kind of window and `enabled` the answer
 * of widgetsReady. Returns the store instance the publisher listens to, so a test must emit on
 * that one.
 */
async function install(search: string, enabled: boolean) {
  vi.resetModules();
  history.replaceState(null, '', `/index.html${search}`);
  published = [];
  release = null;
  onActions = null;
  g.api = {
    widgetsReady: vi.fn(async () => ({ enabled, publisher: true })),
    widgetsPublish: vi.fn((snap: unknown) => {
      published.push(snap);
      return new Promise<void>((resolve) => (release = resolve));
    }),
    onWidgetOpen: vi.fn(),
    onWidgetActions: vi.fn((cb: (list: unknown) => void) => (onActions = cb)),
    widgetsAck: vi.fn(async () => 1),
  };
  // Imported only after resetModules, so that this store and the one the publish module loads are
  // the same new instance. State set on a store imported before the reset would not reach the
  // publisher.
  const store = await import('../../../app/app/store');
  const db = { ...emptyDb(), boards: [{ id: 'b-main', title: 'Allgemein' }], tasks: [] } as Record<string, unknown>;
  normalizeDb(db);
  store.state.db = db as never;
  store.state.settings = { theme: 'light' } as never;
  const mod = await import('../../../app/app/widgets/publish');
  mod.installWidgets();
  // Advancing by 0 lets the promises started by the install settle without moving the clock, so
  // the first delay is still whole when a test begins to count.
  await vi.advanceTimersByTimeAsync(0);
  return store;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Resetting modules does not clear globals, so the hook and the api stub are removed by hand
  // before the next test.
  delete g.__kvWidgets;
  delete g.api;
});

describe('publishing the snapshot', () => {
  it('starts 800 ms after start, waits for the last change and runs one publish at a time', async () => {
    const store = await install('?k=s', true);
    expect(g.__kvWidgets.openRoute).toBeTypeOf('function');
    await vi.advanceTimersByTimeAsync(FIRST_PUBLISH_MS - 1);
    expect(published).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toHaveLength(1);
    expect(Object.keys(published[0] as object)).toEqual(['notes', 'tasks', 'boards', 'projects', 'papers', 'events', 'quotes', 'learn']);

    // Changes while the first publish still runs: one more publish, after the last of them.
    store.emit('tasks');
    // The change delay runs out while the first publish is still pending, so the count has to stay
    // at 1.
    await vi.advanceTimersByTimeAsync(CHANGE_PUBLISH_MS);
    expect(published).toHaveLength(1);
    // Ending the first publish must not start the second at once. The changes at 1499 ms after the
    // release push it back again: at 2998 ms the count is still 1, and one millisecond later it is
    // 2.
    release!();
    await vi.advanceTimersByTimeAsync(CHANGE_PUBLISH_MS - 1);
    store.emit('tasks');
    store.emit('history');
    await vi.advanceTimersByTimeAsync(CHANGE_PUBLISH_MS - 1);
    expect(published).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toHaveLength(2);
  });

  it.each([
    ['a further window', '?k=s&route=%7B%7D', true],
    ['widgets switched off', '?k=s', false],
  ])('publishes nothing in %s, though the hook is there', async (_label, search, enabled) => {
    const store = await install(search, enabled);
    store.emit('tasks');
    // Ten minutes is far longer than either delay, so a late or repeating timer would show up as
    // well.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(published).toEqual([]);
    expect(g.__kvWidgets.build).toBeTypeOf('function');
    // A further window does not even ask whether widgets are on, while a main window asks once and
    // then stays quiet.
    expect(g.api.widgetsReady).toHaveBeenCalledTimes(search.includes('route') ? 0 : 1);
    // Actions are taken also while the widgets are off, never in a further window.
    expect(g.api.onWidgetActions).toHaveBeenCalledTimes(search.includes('route') ? 0 : 1);
  });

  it('publishes 200 ms after a batch of actions, so that the widgets see the change soon', async () => {
    const store = await install('?k=s', true);
    // The first publish is let out and finished beforehand. Left pending, it would hold back the
    // publish that the actions ask for.
    await vi.advanceTimersByTimeAsync(FIRST_PUBLISH_MS);
    release!();
    await vi.advanceTimersByTimeAsync(0);
    // Pushed without an emit, so the push itself starts no change delay and the publish below
    // comes from the action alone.
    store.state.db.tasks.push({ id: 't1', boardId: 'b-main', col: 'inbox', title: 'A', order: 0 } as never);
    onActions!([{ id: 'a1', t: 1, type: 'task.toggle', taskId: 't1', done: true }]);
    await vi.advanceTimersByTimeAsync(199);
    expect(published).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toHaveLength(2);
    // The acknowledgement carries the id of the action, a1, not that of the task it changed.
    expect(g.api.widgetsAck).toHaveBeenCalledWith(['a1']);
  });
});
