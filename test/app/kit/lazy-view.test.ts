// A view whose module loads later: closed before it is there, it is not built (or, built anyway, taken
// down); once there, its members are reached through the stand-in and `destroy` reaches it.
import { describe, expect, it, vi } from 'vitest';
import { lazyView } from '../../../app/app/kit/lazy-view';

const later = () => new Promise((r) => setTimeout(r, 0));

describe('lazyView', () => {
  it('builds nothing for a view destroyed while its module loads', async () => {
    const build = vi.fn(() => ({ destroy: vi.fn() }));
    const asked: boolean[] = [];
    const view = lazyView((wanted) => {
      asked.push(wanted());
      return Promise.resolve().then(() => (asked.push(wanted()), wanted() ? build() : null));
    });
    (view.destroy as () => void)();
    await later();
    expect(asked).toEqual([true, false]);
    expect(build).not.toHaveBeenCalled();
  });

  it('takes down a view that a loader built after all', async () => {
    const made = { destroy: vi.fn() };
    const view = lazyView(() => Promise.resolve().then(() => made));
    (view.destroy as () => void)();
    await later();
    expect(made.destroy).toHaveBeenCalledOnce();
  });

  it('reaches the loaded view and destroys it', async () => {
    const made = { destroy: vi.fn(), zoom: vi.fn(function (this: unknown) { return this; }) };
    const view = lazyView((wanted) => Promise.resolve().then(() => (wanted() ? made : null)));
    expect(view.zoom).toBeUndefined();
    await later();
    expect((view.zoom as () => unknown)()).toBe(made);
    expect('zoom' in view).toBe(true);
    (view.destroy as () => void)();
    expect(made.destroy).toHaveBeenCalledOnce();
  });
});
