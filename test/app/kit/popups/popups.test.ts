// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ctxMenu } from '../../../../app/app/kit/popups/menu';
import {
  addPopupCloseButton,
  closePopup,
  dragLayerFor,
  installPopupAutoClose,
  installPopupClamp,
  installPopupDrag,
  layerOffset,
} from '../../../../app/app/kit/popups/popups';

// The observers see additions in a microtask and fit in the frame after: two frames cover both.
const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(undefined))));
/**
 * A zero timeout fires after the current task and its microtasks, and after zero timeouts set
 * before it. Work that the pop-up code puts off to the end of a press or drag is therefore
 * finished when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * happy-dom does no layout, so a test has to state where a layer lies. Only the drag offset is
 * added to the stated position; a changed style.top or style.left does not show up in the measured
 * rectangle.
 */
function rect(el: Element, r: { left: number; top: number; width: number; height: number }): void {
  el.getBoundingClientRect = () => {
    // The offset is read on each measurement, not once at setup, so a layer that has been dragged
    // reports its new place.
    const off = layerOffset(el);
    const left = r.left + off.x;
    const top = r.top + off.y;
    return { left, top, width: r.width, height: r.height, right: left + r.width, bottom: top + r.height, x: left, y: top, toJSON() {} } as DOMRect;
  };
}

/**
 * The inline position matters: no stylesheet is loaded here, and the clamp leaves alone what is
 * not fixed. A test that needs another position overrides it afterwards.
 */
function layer(cls: string, inner = '<span class="t">Text</span>'): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  d.style.position = 'fixed';
  d.innerHTML = inner;
  return d;
}

// One installation serves all tests, since window and document outlive a test and the cleanup
// below only empties the body. Layers must therefore be found as they are added, not at
// installation.
beforeAll(() => {
  installPopupClamp();
  installPopupDrag();
  installPopupAutoClose();
});

afterEach(async () => {
  // A finished drag swallows the next click until the current task ends.
  await tick();
  // Emptying the body would detach a menu without calling its close function, so menus are closed
  // first. The optional call passes over a bare layer of class ctx, which has no such function.
  for (const m of Array.from(document.querySelectorAll<HTMLElement & { _close?: () => void }>('.ctx'))) m._close?.();
  document.body.replaceChildren();
});

describe('clamping', () => {
  it('moves a fixed popover that ends 20 px below the window up to end 8 px above the bottom', async () => {
    const pop = layer('popover');
    // In a window 768 px high the layer starts at 688 and ends at 788. The expected top of 660
    // makes it end at 760, which leaves the 8 px margin.
    rect(pop, { left: 100, top: innerHeight - 80, width: 200, height: 100 });
    document.body.append(pop);
    await frame();
    expect(pop.style.top).toBe(`${innerHeight - 100 - 8}px`);
  });

  it('leaves alone a layer wider than the window minus 16 px (sideways), one with an inline translation, and one not fixed', async () => {
    const wide = layer('popover');
    // At this width no left position leaves 8 px on both sides, so none is written. The top is
    // well inside the window, which keeps the case to the sideways direction.
    rect(wide, { left: 20, top: 10, width: innerWidth - 10, height: 50 });
    const moved = layer('ctx');
    moved.style.transform = 'translateX(10px)';
    // Without its transform this layer would have to move, as it ends 90 px below the window. The
    // same overhang is given to the next layer, where only the position differs.
    rect(moved, { left: 10, top: innerHeight - 10, width: 100, height: 100 });
    const plain = layer('tc-pop');
    plain.style.position = 'absolute';
    rect(plain, { left: 10, top: innerHeight - 10, width: 100, height: 100 });
    document.body.append(wide, moved, plain);
    await frame();
    // An empty inline value shows that the clamp wrote nothing at all, not merely that it wrote
    // the old number back.
    expect(wide.style.left).toBe('');
    expect(moved.style.top).toBe('');
    expect(plain.style.top).toBe('');
  });

  it('fits a clamped layer inside an added child of the body', async () => {
    const host = document.createElement('section');
    const pop = layer('suggest');
    rect(pop, { left: innerWidth - 50, top: 10, width: 120, height: 40 });
    // The layer goes into the host before the host enters the body, so the node that is added is
    // the section. The clamp has to look inside added nodes to find the layer, whose right edge
    // lies 70 px beyond the window.
    host.append(pop);
    document.body.append(host);
    await frame();
    expect(pop.style.left).toBe(`${innerWidth - 120 - 8}px`);
  });
});

describe('dragging a pop-up by an empty spot', () => {
  // Each row gives a name, the selector of the pressed element and the content of the layer. All
  // of them sit in the same kind of popover, so the answer depends on the pressed element alone.
  it.each([
    ['its text', '.t', '<span class="t" style="user-select: text">Text</span>'],
    ['a button', 'button', '<button>OK</button>'],
    ['an input', 'input', '<input>'],
    ['a row of a list', '.tm-row span', '<div class="tm-row"><span>#a</span></div>'],
    ['an element with a click handler', 'i', '<i>x</i>'],
  ])('does not start on %s', (_name, sel, inner) => {
    const pop = layer('popover', inner);
    document.body.append(pop);
    const target = pop.querySelector(sel)!;
    // The handler is set as a property, and only for this row; the bare element has nothing else
    // that would mark it as clickable.
    if (sel === 'i') (target as HTMLElement).onclick = () => {};
    expect(dragLayerFor(target)).toBeNull();
    // The layer itself still counts as an empty spot, which proves that the null above comes from
    // the target and not from an undraggable layer.
    expect(dragLayerFor(pop)).toBe(pop);
  });

  // Both events bubble, so listeners further up hear the press whichever element is hit. They
  // carry the same point, from which the later moves are measured.
  function press(target: Element, x: number, y: number): void {
    target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, pointerType: 'mouse' }));
  }
  // Moves and the release are sent to the window and not to the layer. The drag must listen there,
  // or it would lose the pointer as soon as it left the pop-up.
  const moveTo = (x: number, y: number) => window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, cancelable: true }));
  const release = () => window.dispatchEvent(new PointerEvent('pointerup', {}));

  it('a move of 4 px does nothing, 6 px drags; the click after the release is swallowed', async () => {
    const pop = layer('popover');
    rect(pop, { left: 100, top: 100, width: 200, height: 100 });
    document.body.append(pop);
    press(pop, 150, 150);
    // The threshold lies between the two moves: 154 - 150 = 4 px is still a click, 156 - 150 = 6
    // px is a drag.
    moveTo(154, 150);
    expect(pop.classList.contains('kv-moving')).toBe(false);
    moveTo(156, 150);
    expect(pop.classList.contains('kv-moving')).toBe(true);
    expect(document.documentElement.classList.contains('kv-moving-pop')).toBe(true);
    // The offset counts from the press point, so the layer catches up the full 6 px and not just
    // the 2 px since the last move.
    expect(pop.style.getPropertyValue('translate')).toBe('6px 0px');
    release();
    expect(pop.classList.contains('kv-moving')).toBe(false);
    const clicked = vi.fn();
    document.body.addEventListener('click', clicked);
    // This click comes in the same task as the release, as a browser's click after a drag would
    // for this code, and must not reach the listener on the body.
    document.body.click();
    expect(clicked).not.toHaveBeenCalled();
    await tick();
    document.body.click();
    // One call in total means that the second click arrived and the first was not merely delayed.
    expect(clicked).toHaveBeenCalledOnce();
  });

  it('stops 6 px inside the window, and a layer taller than the window counts as its height minus 12 px', () => {
    const pop = layer('popover');
    rect(pop, { left: 100, top: 100, width: 200, height: innerHeight + 300 });
    document.body.append(pop);
    press(pop, 150, 150);
    moveTo(-5000, 5000);
    release();
    // Sideways the left edge stops at 6, an offset of 6 - 100 = -94. Downwards the counted height
    // of innerHeight - 12 leaves 6 as the lowest top, so y is -94 too: the layer moves up although
    // the pointer went 5000 px down.
    expect(layerOffset(pop)).toEqual({ x: 6 - 100, y: innerHeight - 6 - (100 + innerHeight - 12) });
  });

  it('gives way to another drag that is going on', () => {
    const pop = layer('popover');
    rect(pop, { left: 100, top: 100, width: 200, height: 100 });
    // The class alone signals the other drag; the element is neither the layer nor its parent, so
    // the check has to cover the document.
    const other = Object.assign(document.createElement('div'), { className: 'dragging' });
    document.body.append(pop, other);
    press(pop, 150, 150);
    // 20 px is far beyond the threshold, so only the other drag can hold the layer back.
    moveTo(170, 150);
    release();
    expect(layerOffset(pop)).toEqual({ x: 0, y: 0 });
  });
});

describe('close buttons', () => {
  it('a popover with its own "Schließen" button, a menu and a link preview get none', () => {
    // The first four rows each show a different sign of an existing close control: visible text,
    // aria-label, the ✕ symbol on a role button, and a class. The last two have no such control
    // and are left out for their kind of layer.
    for (const [cls, inner] of [
      ['popover', '<button>Schließen</button>'],
      ['popover', '<button aria-label="Close panel"></button>'],
      ['popover', '<span role="button">✕</span>'],
      ['popover', '<button class="pv-close">x</button>'],
      ['ctx', '<span>Menü</span>'],
      ['link-preview', '<span>Vorschau</span>'],
    ]) {
      const p = layer(cls, inner);
      document.body.append(p);
      addPopupCloseButton(p);
      // The message names the row, since a bare null check in a loop would not tell which one
      // failed. The query stays inside the current layer because earlier ones remain in the body.
      expect(p.querySelector('.pop-x'), `${cls} ${inner}`).toBeNull();
    }
  });

  it('a scrolling popover gets its button at the top, another at the end; the button closes through _close', () => {
    const scrolling = layer('popover', '<p>lang</p>');
    // Content of 400 px in a box of 200 px makes the layer count as scrolling. Both values are
    // defined on the element because happy-dom computes no layout.
    Object.defineProperty(scrolling, 'scrollHeight', { value: 400 });
    Object.defineProperty(scrolling, 'clientHeight', { value: 200 });
    const short = layer('popover', '<p>kurz</p>');
    const closed = vi.fn();
    // The close function is a property on the element itself, which the DOM types do not know,
    // hence the cast.
    (short as unknown as { _close: () => void })._close = closed;
    document.body.append(scrolling, short);
    addPopupCloseButton(scrolling);
    addPopupCloseButton(short);
    // The second call must add nothing; the length check below would find two buttons otherwise.
    addPopupCloseButton(short);
    expect(scrolling.firstElementChild?.className).toBe('pop-x');
    expect(scrolling.classList.contains('has-pop-x-in')).toBe(true);
    expect(short.lastElementChild?.className).toBe('pop-x');
    expect(short.querySelectorAll('.pop-x')).toHaveLength(1);
    const x = short.querySelector<HTMLButtonElement>('.pop-x')!;
    expect([x.title, x.getAttribute('aria-label'), x.textContent]).toEqual(['Schließen (Esc)', 'Schließen', '✕']);
    x.click();
    expect(closed).toHaveBeenCalledOnce();
  });

  it('auto-closed layers get their button a frame after they are added', async () => {
    const p = layer('lay-pop');
    document.body.append(p);
    // No test code calls addPopupCloseButton here. The button has to come from the observer that
    // was installed before the first test.
    await frame();
    expect(p.querySelector('.pop-x')).not.toBeNull();
  });
});

describe('closing on a press outside and on Escape', () => {
  const pressOn = (t: Element) => t.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  // dispatchEvent returns after the listeners have run, so a test can check the result of Escape
  // at once. Closing by a press is put off and needs a tick.
  const esc = () => {
    const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(e);
    return e;
  };

  it('a press inside the submenu keeps menu and submenu; a press outside closes both', async () => {
    const menu = ctxMenu(5, 5, [{ label: 'Mehr', sub: [{ label: 'X', run: () => {} }] }]);
    menu.querySelector<HTMLElement>('.ctx-item')!.click();
    // The submenu is looked up in the whole document, as a press inside it must keep the menu even
    // where the submenu is not a descendant of the menu.
    const sub = document.querySelector('.ctx-subm')!;
    pressOn(sub.querySelector('.ctx-item')!);
    await tick();
    expect(menu.isConnected && sub.isConnected).toBe(true);
    pressOn(document.body);
    await tick();
    expect(menu.isConnected || sub.isConnected).toBe(false);
  });

  it('a press outside closes a layer through its close function, after the press itself', async () => {
    const pop = layer('popover');
    const closed = vi.fn(() => pop.remove());
    (pop as unknown as { _close: () => void })._close = closed;
    document.body.append(pop);
    pressOn(document.body);
    // The layer must still be there while the press is being handled; the close function runs only
    // in a later task.
    expect(pop.isConnected).toBe(true);
    await tick();
    expect(closed).toHaveBeenCalledOnce();
  });

  it('Escape closes the layer opened last, one per press', () => {
    const a = layer('popover');
    const b = layer('tc-pop');
    document.body.append(a, b);
    esc();
    expect([a.isConnected, b.isConnected]).toEqual([true, false]);
    esc();
    expect(a.isConnected).toBe(false);
  });

  // Neither the class nor the order in which kinds are listed decides which layer goes first, only
  // the position in the document. The picker in the holder is passed over even when it is the last
  // one left.
  it('a date picker is one only as a child of the body; layers of several kinds close in document order, the last first', () => {
    const inner = layer('dp');
    const holder = document.createElement('div');
    holder.append(inner);
    const tags = layer('tag-menu');
    const peek = layer('tab-peek');
    const picker = layer('dp');
    document.body.append(tags, holder, peek, picker);
    const open = () => [tags, inner, peek, picker].map((e) => e.isConnected);
    esc();
    expect(open()).toEqual([true, true, true, false]);
    esc();
    esc();
    // Two more presses take the peek and then the tag menu, going backwards through the document.
    // The nested picker stays, and the fourth press finds nothing to close.
    expect(open()).toEqual([false, true, false, false]);
    esc();
    expect(inner.isConnected).toBe(true);
  });

  it('Escape in a submenu closes only the submenu', () => {
    const menu = ctxMenu(5, 5, [{ label: 'Mehr', sub: [{ label: 'X', run: () => {} }] }]);
    menu.querySelector<HTMLElement>('.ctx-item')!.click();
    esc();
    expect(document.querySelector('.ctx-subm')).toBeNull();
    expect(menu.isConnected).toBe(true);
    // Closing the submenu also clears the mark on the menu item that opened it.
    expect(menu.querySelector('.sub-open')).toBeNull();
    esc();
    expect(menu.isConnected).toBe(false);
  });

  it('a layer under an open dialog is left to the dialog; one above it closes and the dialog stays', () => {
    const under = layer('popover');
    const back = Object.assign(document.createElement('div'), { className: 'modal-back' });
    const dialogSaw = vi.fn();
    // A capturing listener on the document takes the dialog's place here. Its count tells whether
    // Escape was passed on or used up by the pop-up code.
    document.addEventListener('keydown', dialogSaw, true);
    document.body.append(under, back);
    esc();
    expect(under.isConnected).toBe(true);
    expect(dialogSaw).toHaveBeenCalledOnce();
    const above = layer('popover');
    document.body.append(above);
    esc();
    expect(above.isConnected).toBe(false);
    // The count is still one, so the second Escape closed the layer and was stopped before it
    // reached the dialog's listener. Otherwise one key press would close both.
    expect(dialogSaw).toHaveBeenCalledOnce();
    // The document outlives the test, and emptying the body would not remove this listener.
    document.removeEventListener('keydown', dialogSaw, true);
  });

  it('a press in a dialog keeps a layer outside it only when the layer carries data-keep', async () => {
    const back = Object.assign(document.createElement('div'), { className: 'modal-back' });
    const kept = layer('popover');
    kept.setAttribute('data-keep', '');
    const gone = layer('popover');
    // Both layers follow the dialog in the document and differ only in the attribute, so position
    // cannot explain the different outcome.
    document.body.append(back, kept, gone);
    pressOn(back);
    await tick();
    expect([kept.isConnected, gone.isConnected]).toEqual([true, false]);
  });

  it('closePopup removes a layer without a close function', () => {
    const p = layer('popover');
    document.body.append(p);
    closePopup(p);
    expect(p.isConnected).toBe(false);
  });
});
