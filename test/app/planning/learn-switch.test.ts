// @vitest-environment happy-dom
// The switch of the learning cards: the bundle loads once when switched on, its hook leaves and comes back
// with the switch (the cards flushed on the way out), a "learn" view makes way, and only a change of the
// switch acts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLearnSwitch, type LearnSwitch } from '../../../app/app/planning/learn-switch';
import { emit, state } from '../../../app/app/store';
import { hooks } from '../../../app/app/store/hooks';

type G = { __kvLearn?: unknown; __ox?: unknown };
/**
 * Typed view of the object that holds the page's hooks; the tests put the bundle's hook and the
 * app's global there and take them away.
 */
const g = hooks() as unknown as G;
/**
 * A zero timeout runs after the promise callbacks already waiting, so a finished load has been
 * dealt with by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Changing the settings alone tells nobody; the emit does. With undefined the ext entry holds no
 * choice at all, which differs from off.
 */
const switchTo = async (on: boolean | undefined, others: Record<string, unknown> = {}) => {
  state.settings = { ...state.settings, ...others, ext: on === undefined ? {} : { learn: on } };
  emit('settings');
  await flush();
};

let route: { view: string };
let made: LearnSwitch[] = [];
/**
 * Remembers each switch so that afterEach can destroy it. One left alive would still answer the
 * next test's settings events.
 */
const install = (...args: Parameters<typeof installLearnSwitch>) => {
  const sw = installLearnSwitch(...args);
  made.push(sw);
  return sw;
};
let go: ReturnType<typeof vi.fn>;

beforeEach(() => {
  state.settings = {};
  route = { view: 'home' };
  // Stores the route it is given, and the getter below reads the variable anew, so the switch sees
  // the current view as in the running app.
  go = vi.fn((r: { view: string }) => (route = r));
  g.__ox = { state: { get route() {
    return route;
  } }, go };
});
afterEach(() => {
  for (const sw of made.splice(0)) sw.destroy();
  delete g.__kvLearn;
  delete g.__ox;
});

describe('the learning cards switch', () => {
  it('loads the bundle once, takes its hook away when off and gives the same one back when on', async () => {
    const card = { flush: vi.fn(async () => {}) };
    // The bundle hands over nothing through its promise; loading it sets the hook as a side
    // effect.
    const load = vi.fn(async () => void (g.__kvLearn = card));
    const sw = install(load);
    await sw.apply();
    expect([load.mock.calls.length, g.__kvLearn]).toEqual([0, undefined]);

    await switchTo(true);
    expect([load.mock.calls.length, g.__kvLearn]).toEqual([1, card]);

    route = { view: 'learn' };
    await switchTo(false);
    // Leaving does three things: the hook is gone, the cards were flushed once, and the open
    // "learn" view gave way to home, replacing the history entry.
    expect([g.__kvLearn, card.flush.mock.calls.length, go.mock.calls.at(-1)]).toEqual([undefined, 1, [{ view: 'home' }, { replace: true }]]);

    await switchTo(true);
    // The load count stays at 1 and the hook is the same object, so it was kept aside and not
    // fetched again.
    expect([load.mock.calls.length, g.__kvLearn]).toEqual([1, card]);
  });

  it('gives a "learn" view shown before the bundle came its view', async () => {
    let done!: () => void;
    // done exists only once load has been called, because the promise sets it. Calling it places
    // the hook first and resolves after that, as a bundle arriving late would.
    const load = vi.fn(() => new Promise<void>((r) => (done = () => ((g.__kvLearn = { flush: vi.fn() }), r()))));
    install(load);
    route = { view: 'learn' };
    await switchTo(true);
    expect(go).not.toHaveBeenCalled();
    done();
    await flush();
    // The view is opened again under the same name, since it was first shown without a bundle to
    // fill it.
    expect(go.mock.calls).toEqual([[{ view: 'learn' }, { replace: true }]]);
  });

  it('keeps nothing of a bundle that came after the switch went off again', async () => {
    let done!: () => void;
    const load = vi.fn(() => new Promise<void>((r) => (done = () => ((g.__kvLearn = { flush: vi.fn() }), r()))));
    install(load);
    await switchTo(true);
    // Switched off while the load is still under way, so there is no hook to remove yet; it has to
    // be taken away when it arrives.
    await switchTo(false);
    done();
    await flush();
    expect(g.__kvLearn).toBeUndefined();
    await switchTo(true);
    // The late bundle was put aside, not lost: switching on again brings it back without a second
    // load.
    expect([load.mock.calls.length, g.__kvLearn]).toEqual([1, expect.objectContaining({ flush: expect.any(Function) })]);
  });

  it('leaves a bundle handed to the page some other way while the switch does not move', async () => {
    const card = { flush: vi.fn() };
    g.__kvLearn = card;
    install(vi.fn(async () => {}));
    // A settings event in which only the theme differs must not be taken as "switched off", or the
    // hook set above would vanish.
    await switchTo(undefined, { theme: 'dark' });
    expect(g.__kvLearn).toBe(card);
  });
});
