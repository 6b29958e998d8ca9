// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createToolbar,
  effectiveMax,
  openToolbarCustomizer,
  overflowEntries,
  saveToolbarLayout,
  toolbarLayoutOf,
  type ToolbarItem,
} from '../../../app/app/kit/toolbar';

const g = globalThis as Record<string, unknown>;

/**
 * Sets up the two globals the toolbar code works with, the page state and the settings bridge.
 * Without a replacement, the bridge answers with the merged settings plus a fromMain mark, by
 * which a test can tell that the answer was taken over. The state object is returned so that a
 * test can exchange its settings afterwards.
 */
function fakeOx(settings: Record<string, unknown> = {}, setSettings?: (patch: Record<string, unknown>) => Promise<Record<string, unknown>>) {
  const state = { settings, db: {} };
  const toast = () => document.querySelector('.toast span')?.textContent;
  g.__ox = { state };
  g.api = { setSettings: vi.fn(setSettings ?? (async (p: Record<string, unknown>) => ({ ...state.settings, ...p, fromMain: true }))) };
  return { state, toast };
}

/**
 * The label is the id in capitals, so "B" in a menu means the item "b".
 */
const item = (id: string, extra: Partial<ToolbarItem> = {}): ToolbarItem => ({ id, label: id.toUpperCase(), icon: '🔍', run: vi.fn(), ...extra });
const ids = (bar: HTMLElement) => Array.from(bar.querySelectorAll<HTMLElement>('.cbar-i')).map((b) => b.dataset.cbar);
/**
 * Reads the entries of the main menu and shows a separator as "-". Submenus are left out, as their
 * entries would otherwise mix with those of the level above.
 */
const menuLabels = () => Array.from(document.querySelectorAll('.ctx:not(.ctx-subm) > .ctx-item .ctx-lb, .ctx:not(.ctx-subm) > .ctx-sep')).map((e) => (e.classList.contains('ctx-sep') ? '-' : e.textContent));
/**
 * A timer of 0 ms runs after the promise callbacks already waiting, so a save against the fake
 * bridge is finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // Each menu is closed through its own function before the body is emptied, so that it can do its
  // own tidying up; just removing the nodes would skip that.
  for (const m of Array.from(document.querySelectorAll<HTMLElement & { _close?: () => void }>('.ctx'))) m._close?.();
  document.body.replaceChildren();
  delete g.__ox;
  delete g.api;
});

describe('the effective maximum', () => {
  // Two items always stay behind for the menu, yet at least one place remains in the bar. With max
  // 7, ten items give 7, five give 5 - 2 = 3, and two or even one still give 1.
  it.each([
    [7, 10, 7],
    [7, 5, 3],
    [7, 3, 1],
    [7, 2, 1],
    [7, 1, 1],
    [6, 8, 6],
  ])('max %i with %i visible items gives %i', (max, n, want) => {
    expect(effectiveMax(max, n)).toBe(want);
  });
});

describe('createToolbar', () => {
  it('puts the defaults in the bar up to the maximum, the rest in the menu, and reuses its buttons', () => {
    fakeOx();
    const items = ['a', 'b', 'c', 'd', 'e'].map((i) => item(i));
    // Five items leave room for 5 - 2 = 3 in the bar, so "d" lands in the menu although it is a
    // default and the maximum is 6.
    const tb = createToolbar('note', { items, defaults: ['a', 'b', 'c', 'd'], max: 6 });
    expect(ids(tb.el)).toEqual(['a', 'b', 'c']);
    expect(tb.el.lastElementChild?.className).toBe('tb-btn cbar-more');
    const first = tb.el.querySelector('[data-cbar=a]');
    tb.refresh();
    // toBe compares the node itself: a refresh must move the existing buttons rather than build
    // new ones, so references to them stay valid.
    expect(tb.el.querySelector('[data-cbar=a]')).toBe(first);
    (first as HTMLElement).click();
    expect(items[0].run).toHaveBeenCalledOnce();
    tb.destroy();
  });

  it('a stored item whose `when` is false is nowhere; once true it returns to its stored place', () => {
    let shown = false;
    // The stored layout does not know "c" and "d", so they are added at the end of the menu
    // instead of disappearing.
    fakeOx({ toolbars: { reader: { bar: ['x', 'a'], menu: ['b'] } } });
    const items = [item('a'), item('b'), item('c'), item('d'), item('x', { when: () => shown })];
    const tb = createToolbar('reader', { items, defaults: ['a'], max: 8 });
    expect(ids(tb.el)).toEqual(['a']);
    tb.el.querySelector<HTMLElement>('.cbar-more')!.click();
    expect(menuLabels()).toEqual(['B', 'C', 'D', '-', 'Symbolleiste anpassen …']);
    // Nothing watches the outside variable, so the condition is evaluated again only through
    // refresh(). The stored place of "x" before "a" was kept all the time it was hidden.
    shown = true;
    tb.refresh();
    expect(ids(tb.el)).toEqual(['x', 'a']);
    tb.destroy();
  });

  it('an item with a menu opens it under its button; the view’s own element is placed as it is', () => {
    fakeOx();
    const counter = document.createElement('span');
    // Four items leave two places in the bar, just enough for "m" and "w"; "p" and "q" are there
    // to fill the menu.
    const items = [item('m', { menu: () => [{ label: 'Eins', run: () => {} }] }), item('w', { el: counter }), item('p'), item('q')];
    const tb = createToolbar('paper', { items, defaults: ['m', 'w'], max: 6 });
    // An item with its own element is not wrapped or copied, so the view can go on updating the
    // node it holds.
    expect(tb.el.querySelector('[data-cbar=w]')).toBe(counter);
    tb.el.querySelector<HTMLElement>('[data-cbar=m]')!.click();
    expect(menuLabels()).toEqual(['Eins']);
    tb.destroy();
  });

  it('lays itself out again on kv-toolbars for its own key only', async () => {
    const { state } = fakeOx();
    const items = ['a', 'b', 'c', 'd'].map((i) => item(i));
    const tb = createToolbar('note', { items, defaults: ['a'], max: 6 });
    // Exchanging the settings alone changes nothing on screen; the bar waits for the event.
    state.settings = { toolbars: { note: { bar: ['b', 'a'], menu: [] } } };
    // The detail names the toolbar that changed. A bar with another key must not react.
    window.dispatchEvent(new CustomEvent('kv-toolbars', { detail: 'paper' }));
    expect(ids(tb.el)).toEqual(['a']);
    window.dispatchEvent(new CustomEvent('kv-toolbars', { detail: 'note' }));
    expect(ids(tb.el)).toEqual(['b', 'a']);
    tb.destroy();
    state.settings = { toolbars: {} };
    window.dispatchEvent(new CustomEvent('kv-toolbars', { detail: 'note' }));
    // With no stored layout left, a living bar would go back to its default "a". It still shows
    // the old order, so destroy() has removed the listener.
    expect(ids(tb.el)).toEqual(['b', 'a']);
  });
});

describe('the ⋯ menu', () => {
  it('gathers a group into one submenu at its first member, shows a one-member group directly, and drops doubled separators', () => {
    fakeOx();
    const items = [
      item('bar1'),
      item('z1', { group: 'Ansicht', label: 'Zoom' }),
      item('solo', { group: 'Lesezeichen', label: 'Merken' }),
      item('z2', { group: 'Ansicht', label: 'Seiten', menu: () => [{ label: 'Eine' }, { label: 'Zwei' }] }),
      item('plain', { label: 'Drucken' }),
    ];
    // An empty list of extra entries would leave two separators side by side; the expected menu
    // has one.
    const tb = createToolbar('reader', { items, defaults: ['bar1'], max: 8, extraMenu: () => [] });
    tb.el.querySelector<HTMLElement>('.cbar-more')!.click();
    // "Ansicht" stands where its first member z1 was and takes in z2 from further down.
    // "Lesezeichen" has one member, so "Merken" appears directly and the group name is not shown.
    expect(menuLabels()).toEqual(['Ansicht', 'Merken', 'Drucken', '-', 'Symbolleiste anpassen …']);
    const entry = overflowEntries(['z1', 'z2'], items)[0] as { sub: () => unknown[]; icon: string };
    // The group brings an icon of its own; its members have the "🔍" of the helper.
    expect(entry.icon).toBe('\u{1F441}\uFE0F');
    // Turns the entries into short texts: a header gets a "#", a separator stays as it is. An item
    // with its own menu does not open a third level; its entries stand under a header with its
    // label, closed by a separator.
    expect(entry.sub().map((e) => (typeof e === 'object' && e ? ('header' in e ? `#${(e as { header: string }).header}` : (e as { label: string }).label) : e))).toEqual([
      'Zoom',
      '#Seiten',
      'Eine',
      'Zwei',
      '-',
    ]);
    tb.destroy();
  });

  it('runs menuRun from the menu, else run, and offers the extra entries', () => {
    fakeOx();
    const menuRun = vi.fn();
    const items = [item('a'), item('b', { menuRun }), item('c'), item('d')];
    const tb = createToolbar('note', { items, defaults: ['a'], max: 6, extraMenu: () => [{ label: 'Teilen', run: () => {} }] });
    tb.el.querySelector<HTMLElement>('.cbar-more')!.click();
    expect(menuLabels()).toEqual(['B', 'C', 'D', '-', 'Teilen', '-', 'Symbolleiste anpassen …']);
    // The first entry is "B", the item with both functions, so exactly one of the two may run.
    document.querySelector<HTMLElement>('.ctx > .ctx-item')!.click();
    expect(menuRun).toHaveBeenCalledOnce();
    expect(items[1].run).not.toHaveBeenCalled();
    tb.destroy();
  });
});

describe('the customisation dialog', () => {
  // Reads the chips anew on each call, because a move changes their order and their zone.
  const chips = (zone: string) => Array.from(document.querySelectorAll<HTMLElement>(`.cz-${zone} .cz-chip`));

  it('with two items, both defaults: one in the bar, one in the menu, and the menu one cannot go up', () => {
    const { toast } = fakeOx();
    const items = [item('a'), item('b')];
    // effectiveMax(4, 2) is 1, so the second default has no place in the bar and starts in the
    // menu.
    openToolbarCustomizer('note-ws', { items, defaults: ['a', 'b'], max: effectiveMax(4, 2), title: 'Notiz-Leiste' });
    expect(document.querySelector('.cz .modal-title')?.textContent).toBe('Notiz-Leiste anpassen');
    expect(document.querySelector('.cz-count')?.textContent).toBe('1 von höchstens 1');
    // A click asks to move the chip up. The bar is full, so the move is refused with a message and
    // nothing changes places.
    chips('menu')[0].click();
    expect(toast()).toBe('Oben ist Platz für höchstens 1 Symbole – nimm zuerst eins heraus');
    expect(chips('bar').map((c) => c.dataset.id)).toEqual(['a']);
  });

  it('with one item it sits in the bar and cannot move into the empty menu', () => {
    fakeOx();
    openToolbarCustomizer('x', { items: [item('a')], defaults: ['a'], max: 1 });
    // The only item cannot leave the bar, which would be empty without it.
    chips('bar')[0].click();
    expect(chips('bar').map((c) => c.dataset.id)).toEqual(['a']);
    expect(chips('menu')).toHaveLength(0);
  });

  it('keeps two functions in the menu, saves each move at once, and "Standard" forgets the layout', async () => {
    // The layout of a different toolbar is stored as well, to show that saving or resetting one
    // key leaves the others alone.
    const { state, toast } = fakeOx({ toolbars: { other: { bar: ['q'], menu: [] } } });
    const items = ['a', 'b', 'c', 'd'].map((i) => item(i));
    openToolbarCustomizer('note', { items, defaults: ['a'], max: 3 });
    expect(chips('bar')[0].title).toBe('Klicken: ins ⋯-Menü · Ziehen: sortieren');
    expect(chips('menu')[0].title).toBe('Klicken: nach oben in die Leiste · Ziehen: sortieren');
    chips('menu')[0].click();
    await settle();
    // Both zones are saved in full after one click, with no button to confirm.
    expect(toolbarLayoutOf('note')).toEqual({ bar: ['a', 'b'], menu: ['c', 'd'] });
    // The bar still has room for a third item, but the menu would shrink to one. The rule of two
    // in the menu therefore applies before the maximum does.
    chips('menu')[0].click();
    await settle();
    expect(toast()).toBe('Zwei Funktionen bleiben immer im ⋯-Menü');
    expect(toolbarLayoutOf('note')).toEqual({ bar: ['a', 'b'], menu: ['c', 'd'] });
    // After saving, the settings are the ones the bridge answered with, not just a local copy.
    expect(state.settings.fromMain).toBe(true);
    expect((state.settings.toolbars as Record<string, unknown>).other).toEqual({ bar: ['q'], menu: [] });
    Array.from(document.querySelectorAll<HTMLButtonElement>('.cz button')).find((b) => b.textContent === 'Standard')!.click();
    await settle();
    // Null means that no layout is stored. The key is removed entirely, so the bar follows the
    // defaults again, also if these change later.
    expect(toolbarLayoutOf('note')).toBeNull();
    expect(Object.keys(state.settings.toolbars as object)).toEqual(['other']);
    expect(chips('bar').map((c) => c.dataset.id)).toEqual(['a']);
    expect(chips('menu').map((c) => c.dataset.id)).toEqual(['b', 'c', 'd']);
  });

  it('a drop before or after a chip inserts there; a drop on the zone goes to its end', () => {
    fakeOx();
    const items = ['a', 'b', 'c', 'd', 'e'].map((i) => item(i));
    openToolbarCustomizer('note', { items, defaults: ['a', 'b'], max: 3 });
    // A plain mouse event has no dataTransfer, so one is attached by hand. Its getData gives the
    // id for any type asked for.
    const drop = (target: Element, id: string, y = 0) => {
      const dt = { getData: () => id, setData() {}, effectAllowed: '' };
      const e = new MouseEvent('drop', { bubbles: true, cancelable: true, clientY: y }) as unknown as DragEvent;
      Object.defineProperty(e, 'dataTransfer', { value: dt });
      target.dispatchEvent(e);
    };
    // The chips have no layout here, so their rectangles are all zero and the middle is at 0. A
    // height of -10 lies above it and inserts before the chip.
    drop(chips('menu')[0], 'e', -10);
    expect(chips('menu').map((c) => c.dataset.id)).toEqual(['e', 'c', 'd']);
    // Dropped on the zone and not on a chip, "c" leaves its place and goes to the end.
    drop(document.querySelector('.cz-menu')!, 'c');
    expect(chips('menu').map((c) => c.dataset.id)).toEqual(['e', 'd', 'c']);
    // A height of 0 is not above the middle, so "d" goes in after "a". The move from one zone to
    // the other is allowed: the bar reaches its maximum of 3 and the menu keeps two.
    drop(chips('bar')[0], 'd', 0);
    expect(chips('bar').map((c) => c.dataset.id)).toEqual(['a', 'd', 'b']);
  });
});

describe('saveToolbarLayout', () => {
  it('keeps the layout in this window when the write fails, and tells the bars either way', async () => {
    const { state } = fakeOx({}, async () => {
      throw new Error('Schreiben fehlgeschlagen');
    });
    const told = vi.fn();
    window.addEventListener('kv-toolbars', told);
    // The failed write does not reach the caller, or this await would throw. The layout holds in
    // the state of this window, and the event is sent all the same.
    await saveToolbarLayout('reader', { bar: ['zoom'], menu: ['ink'] });
    expect(state.settings.toolbars).toEqual({ reader: { bar: ['zoom'], menu: ['ink'] } });
    expect((told.mock.calls[0][0] as CustomEvent).detail).toBe('reader');
    // The window outlives the test, so the listener has to be taken off by hand.
    window.removeEventListener('kv-toolbars', told);
  });
});
