// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fit, installFenster, M, track } from '../../../../app/app/kit/popups/inside-window';
import { layerOffset } from '../../../../app/app/kit/popups/popups';

/**
 * Checks how far fit shifts a layer and after which changes on the page the watcher calls it. As
 * happy-dom does no layout, every layer gets a made-up box that adds layerOffset to its place, so
 * a shift shows in the next measurement as it would in a browser. The first group calls fit
 * itself; the second mostly inserts or shows a layer, often presses a key, waits for timers and
 * frames and then reads the offset. The watcher is installed once, and the page is emptied after
 * each test.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(undefined))));

/** A layer whose box is (left, top, width, height) plus its offset, its height capped by an inline max-height. */
function layer(cls: string, box: { left: number; top: number; width: number; height: number }, position = 'fixed', parent: Element = document.body): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  d.style.position = position;
  d.style.left = `${box.left}px`;
  d.style.top = `${box.top}px`;
  d.getBoundingClientRect = () => {
    // Read on each call, so the box measured after fit differs from the one before it.
    const off = layerOffset(d);
    const height = d.style.maxHeight ? Math.min(box.height, parseFloat(d.style.maxHeight)) : box.height;
    // The width obeys an inline max-width in the same way; an empty string means no cap.
    const width = d.style.maxWidth ? Math.min(box.width, parseFloat(d.style.maxWidth)) : box.width;
    const left = box.left + off.x;
    const top = box.top + off.y;
    return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON() {} } as DOMRect;
  };
  parent.append(d);
  return d;
}

/**
 * The width the expected x values are worked out from. The fallback takes over when clientWidth is
 * 0, as it is where nothing is laid out.
 */
const W = () => document.documentElement.clientWidth || innerWidth;

beforeAll(() => {
  installFenster();
});
afterEach(() => document.body.replaceChildren());

describe('fitting a layer', () => {
  it('shifts a menu at the bottom-right corner by its translate to end 8 px from both edges, its left/top untouched', () => {
    // The box sticks out by 200 − 50 = 150 px on the right and 120 − 30 = 90 px below. With M = 8
    // the shift becomes −158 and −98.
    const m = layer('kvx-menu', { left: W() - 50, top: innerHeight - 30, width: 200, height: 120 });
    fit(m);
    expect(layerOffset(m)).toEqual({ x: -(200 - 50 + M), y: -(120 - 30 + M) });
    expect(m.style.getPropertyValue('translate')).toBe(`${-(200 - 50 + M)}px ${-(120 - 30 + M)}px`);
    expect([m.style.left, m.style.top]).toEqual([`${W() - 50}px`, `${innerHeight - 30}px`]);
    const r = m.getBoundingClientRect();
    expect([W() - r.right, innerHeight - r.bottom]).toEqual([M, M]);
  });

  it('caps a menu taller than the window at its height − 16 px, lets it scroll and puts it 8 px from the top', () => {
    // No shift alone can make this box fit, so its height is capped first. At innerHeight − 16
    // just one place is left, 8 px from the top, which takes an offset of −32 from its top of 40.
    const m = layer('ctx', { left: 20, top: 40, width: 200, height: innerHeight + 400 });
    fit(m);
    expect(m.style.maxHeight).toBe(`${innerHeight - 2 * M}px`);
    expect(m.style.overflowY).toBe('auto');
    expect(m.getBoundingClientRect().top).toBe(M);
  });

  it('leaves a bar that its view keeps entirely outside the window, and layers that are not floating', () => {
    // Its right edge is at −300 + 300 = 0, so no part of it is visible and it is not pulled in.
    const off = layer('sel-toolbar-menu', { left: -300, top: 20, width: 300, height: 40 });
    // It sticks out by 90 px, but a static element is part of the page's flow and stays where the
    // flow puts it.
    const flowing = layer('card-menu', { left: W() - 10, top: 10, width: 100, height: 40 }, 'static');
    fit(off);
    fit(flowing);
    expect(layerOffset(off)).toEqual({ x: 0, y: 0 });
    expect(layerOffset(flowing)).toEqual({ x: 0, y: 0 });
  });

  it('fits again when the layer was back in place: the offset returns to none', () => {
    // The box reads this variable, so the test can move the layer between two calls of fit.
    let left = W() - 50;
    const m = document.createElement('div');
    m.className = 'popover';
    m.style.position = 'absolute';
    m.getBoundingClientRect = () => {
      const l = left + layerOffset(m).x;
      return { left: l, top: 10, width: 100, height: 30, right: l + 100, bottom: 40, x: l, y: 10, toJSON() {} } as DOMRect;
    };
    document.body.append(m);
    fit(m);
    expect(layerOffset(m).x).toBe(-58);
    left = 100;
    fit(m);
    // With the old offset the box would now stand at 100 − 58 = 42, which is inside the window
    // too. The offset still has to go, because fit judges the place the layer has without its
    // shift.
    expect(layerOffset(m).x).toBe(0);
    expect(m.style.getPropertyValue('translate')).toBe('');
  });

  it('a dialog keeps where it was dragged but never leaves the window', () => {
    const back = document.createElement('div');
    back.className = 'modal-back';
    document.body.append(back);
    // layer puts the element into the body; the append below then moves it into the backdrop,
    // where a dialog belongs.
    const dialog = layer('modal', { left: 100, top: 100, width: 300, height: 200 }, 'relative');
    back.append(dialog);
    // layerOffset reads this field, so setting it stands in for a drag by the user.
    (dialog as unknown as { __kvOff: { x: number; y: number } }).__kvOff = { x: 50, y: 20 };
    fit(dialog);
    // Unlike the popover above, a dialog keeps an offset it could do without, because the user
    // chose it.
    expect(layerOffset(dialog)).toEqual({ x: 50, y: 20 });
    (dialog as unknown as { __kvOff: { x: number; y: number } }).__kvOff = { x: 5000, y: -5000 };
    fit(dialog);
    // The right edge ends 8 px before the window's: 100 + x + 300 = W − 8. Upwards the offset
    // stops at 8 − 100 = −92, so the top, where the dialog is dragged, stays in reach.
    expect(layerOffset(dialog)).toEqual({ x: W() - M - 300 - 100, y: M - 100 });
  });
});

describe('watching', () => {
  it('fits a newly inserted layer in the next frame and again 140 ms later for content that arrives late', async () => {
    // With its top 100 px above the lower edge, a layer 40 px high fits at first.
    let height = 40;
    const m = document.createElement('div');
    m.className = 'lit-pop';
    m.style.position = 'fixed';
    m.getBoundingClientRect = () => {
      const top = innerHeight - 100 + layerOffset(m).y;
      return { left: 10, top, width: 100, height, right: 110, bottom: top + height, x: 10, y: top, toJSON() {} } as DOMRect;
    };
    document.body.append(m);
    // frame resolves in the second animation frame, so a fit planned for the first one has already
    // run.
    await frame();
    expect(layerOffset(m).y).toBe(0);
    // Nothing in the document changes here, so only a later look on a timer can notice the new
    // height.
    height = 300;
    await new Promise((r) => setTimeout(r, 160));
    await frame();
    // 300 − 100 + 8 gives a shift of −208.
    expect(layerOffset(m).y).toBe(-(300 - 100 + M));
  });

  // One step of a case, given the menu, its container and the view around both. The first step
  // sets up the hidden state, the second makes the one change that shows the menu.
  type Show = (menu: HTMLElement, box: HTMLElement, view: HTMLElement) => void;
  it.each<[string, Show, Show]>([
    ['its container gets a class', () => {}, (_, box) => box.classList.add('open')],
    ['it loses its hidden attribute', (menu, box) => (menu.setAttribute('hidden', ''), box.classList.add('open')), (menu) => menu.removeAttribute('hidden')],
    ['its container is put into the page', (_, box) => box.remove(), (_, box, view) => (box.classList.add('open'), view.append(box))],
  ])('a menu shown without being inserted itself (%s) is fitted 60 ms after a key press', async (_, before, show) => {
    const style = document.createElement('style');
    // The menu is displayed only as a direct child of .open and without the hidden attribute, so a
    // case can show it without touching the menu's own place in the page.
    style.textContent = '.kb-col-menu { display: none } .open > .kb-col-menu:not([hidden]) { display: block; position: fixed }';
    document.head.append(style);
    const view = document.createElement('div');
    document.body.append(view);
    // Inside a view, not a layer of its own: nothing tracks it when it is put in.
    const box = document.createElement('div');
    // Built into a container that is not in the page yet, so the menu itself is never the inserted
    // node. The empty position leaves it to the style sheet to make it fixed.
    const menu = layer('kb-col-menu', { left: 10, top: innerHeight - 20, width: 100, height: 60 }, '', box);
    // As in a browser: an element not displayed has no offset parent.
    Object.defineProperty(menu, 'offsetParent', { get: () => (menu.isConnected && getComputedStyle(menu).display !== 'none' ? document.body : null) });
    // Lets the insertion of the empty view be dealt with first, so the container arrives as a
    // change of its own.
    await frame();
    view.append(box);
    before(menu, box, view);
    // 80 ms cover the look 60 ms after the key, and the frames after it leave time for the fit.
    const pressAndWait = async (key: string) => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key }));
      await new Promise((r) => setTimeout(r, 80));
      await frame();
    };
    // A press while the menu is still hidden must leave it alone; this shows that the later shift
    // comes from the change made by show.
    await pressAndWait('x');
    expect(layerOffset(menu).y).toBe(0);
    show(menu, box, view);
    await pressAndWait('y');
    expect(layerOffset(menu).y).toBe(-(60 - 20 + M));
    // The style sits in the head, which emptying the body does not reach.
    style.remove();
  });

  it('a menu its key handler shows by its inline style is fitted 60 ms after the key press', async () => {
    const view = document.createElement('div');
    document.body.append(view);
    const box = document.createElement('div');
    const menu = layer('kb-col-menu', { left: 10, top: innerHeight - 20, width: 100, height: 60 }, 'fixed', box);
    menu.style.display = 'none';
    Object.defineProperty(menu, 'offsetParent', { get: () => (menu.style.display === 'none' ? null : document.body) });
    await frame();
    view.append(box);
    // This first press comes while the menu is hidden and gets the insertion of its container out
    // of the way, so the second one has only the style change to go by.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'x' }));
    await new Promise((r) => setTimeout(r, 80));
    await frame();
    // Registered for one key and before that key is sent, so the menu appears within the press
    // itself, as it does when a view handles the key.
    document.addEventListener('keydown', () => (menu.style.display = 'block'), { once: true });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'y' }));
    await new Promise((r) => setTimeout(r, 80));
    await frame();
    expect(layerOffset(menu).y).toBe(-(60 - 20 + M));
  });

  // Inline styles that can show something below the element are looked through; one that only moves a
  // container (a board's transform over thousands of cards) is not searched below it.
  it.each<[string, (box: HTMLElement, menu: HTMLElement) => void, boolean]>([
    ['its container is shown by its inline style', (box) => (box.style.display = 'block'), true],
    ['it is moved by its own inline position', (_, menu) => (menu.style.left = '12px'), true],
    ['its container is moved by its inline transform', (box) => (box.style.transform = 'translate(5px, 5px)'), false],
  ])('after a key press, a menu not tracked yet is fitted when %s: %s', async (_, change, fitted) => {
    const view = document.createElement('div');
    document.body.append(view);
    const box = document.createElement('div');
    const menu = layer('kb-col-menu', { left: 10, top: innerHeight - 20, width: 100, height: 60 }, 'absolute', box);
    // Visibility is switched by hand, so the three cases differ only in which inline style changes
    // and on which element.
    let shown = false;
    Object.defineProperty(menu, 'offsetParent', { get: () => (shown ? document.body : null) });
    await frame();
    view.append(box);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'x' }));
    await new Promise((r) => setTimeout(r, 80));
    await frame();
    // The menu becomes visible in all three cases. In the transform case it sticks out just as
    // far, yet its offset stays 0, because that change is not followed down to it.
    document.addEventListener('keydown', () => ((shown = true), change(box, menu)), { once: true });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'y' }));
    await new Promise((r) => setTimeout(r, 80));
    await frame();
    expect(layerOffset(menu).y).toBe(fitted ? -(60 - 20 + M) : 0);
  });

  // More places changed than are searched one by one (a board putting in its cards): the document is
  // looked through whole, and every kind of layer name is still found there.
  it.each<[string, (menu: HTMLElement) => void]>([
    ['a listed class', (m) => (m.className = 'card-menu')],
    ['a class ending in -pop', (m) => (m.className = 'x-pop')],
    ['a class with -menu inside', (m) => (m.className = 'a-menu open')],
    ['a class without the dash before its word', (m) => (m.className = 'hl-cpop')],
    ['a context menu class', (m) => (m.className = 'ci-ctx')],
    ['a role', (m) => (m.className = 'liste', m.setAttribute('role', 'listbox'))],
  ])('a shown layer deep inside hundreds of inserted places is fitted after a key press (%s)', async (_, name) => {
    const view = document.createElement('div');
    document.body.append(view);
    await frame();
    const menus: HTMLElement[] = [];
    // Each card is appended on its own to a view already in the page, which makes 500 separate
    // changes. The menu sits two levels down in the card at index 250, so it is never an inserted
    // node itself.
    for (let i = 0; i < 500; i++) {
      const card = document.createElement('div');
      card.className = 'card';
      if (i === 250) {
        const inner = document.createElement('div');
        card.append(inner);
        const menu = layer('', { left: 10, top: innerHeight - 20, width: 100, height: 60 }, 'fixed', inner);
        // Named before its card goes into the page, so the menu is never there without its class
        // or role.
        name(menu);
        menus.push(menu);
      }
      view.append(card);
    }
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'x' }));
    // The look walks the document in idle slices: on a busy machine they come later.
    await expect.poll(() => layerOffset(menus[0]!).y, { timeout: 10_000 }).toBe(-(60 - 20 + M));
  });

  it('publishes fit, track and the tracked set', () => {
    const hook = (globalThis as { __kvFenster?: { fit: unknown; track: unknown; tracked: Set<Element> } }).__kvFenster!;
    // Compared by identity: the global must hand out the very functions the module exports.
    expect(hook.fit).toBe(fit);
    expect(hook.track).toBe(track);
    const d = layer('popover', { left: 0, top: 0, width: 10, height: 10 });
    track(d);
    expect(hook.tracked.has(d)).toBe(true);
  });

  it('a double click on a dialog title puts a dragged dialog back', () => {
    const back = document.createElement('div');
    back.className = 'modal-back';
    const dialog = document.createElement('div');
    dialog.className = 'modal';
    const title = document.createElement('div');
    title.className = 'modal-title';
    dialog.append(title);
    back.append(dialog);
    document.body.append(back);
    // Offset and translate are set together, as fit leaves them, and the double click has to clear
    // both.
    (dialog as unknown as { __kvOff: { x: number; y: number } }).__kvOff = { x: 30, y: 40 };
    dialog.style.setProperty('translate', '30px 40px');
    // Bubbles like a real double click, so a listener further up than the title hears it too.
    title.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(layerOffset(dialog)).toEqual({ x: 0, y: 0 });
    expect(dialog.style.getPropertyValue('translate')).toBe('');
    vi.restoreAllMocks();
  });
});
