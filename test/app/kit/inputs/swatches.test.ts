// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ctxMenu } from '../../../../app/app/kit/popups/menu';
import { popoverAt, sidePanelResizer, swatchPicker } from '../../../../app/app/kit/inputs/swatches';

const tick = () => new Promise((r) => setTimeout(r, 0));

// The panel widths are kept in localStorage, so one test's drag would set the starting width of
// another.
afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

describe('swatchPicker', () => {
  it('offers no colour first, then the eight keys; picks on mouse-down without moving the focus', () => {
    const picked: (string | null)[] = [];
    const row = swatchPicker((k) => picked.push(k), { current: 'green' });
    const buttons = Array.from(row.querySelectorAll('button'));
    expect(buttons.map((b) => b.title)).toEqual(['Keine', 'Gelb', 'Rot', 'Grün', 'Blau', 'Lila', 'Magenta', 'Orange', 'Grau']);
    expect(row.querySelector('.sw.on')?.getAttribute('title')).toBe('Grün');
    // The event is kept in a variable because its defaultPrevented flag is the proof: cancelling
    // mousedown stops the browser from moving the focus, so a text field keeps its selection while
    // a colour is picked.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    buttons[2].dispatchEvent(down);
    buttons[0].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(down.defaultPrevented).toBe(true);
    // Button 2 is Rot and answers its key, not its German title. Button 0 answers null, the value
    // for no colour.
    expect(picked).toEqual(['red', null]);
  });

  it('the text-colour kind shows an "A" in the strong shade; no current key marks the none button', () => {
    // No current key is given, so the none button carries the mark, and its title comes from the
    // caller.
    const row = swatchPicker(() => {}, { kind: 'fg', none: 'Standard' });
    const yellow = row.querySelector<HTMLElement>('[data-c=yellow]')!;
    expect(yellow.textContent).toBe('A');
    expect(yellow.classList.contains('sw-fg')).toBe(true);
    // A style colour may be read back as written or as rgb, depending on the DOM implementation,
    // so both forms are accepted.
    expect(yellow.style.color).toMatch(/#ffd400|rgb\(255, 212, 0\)/);
    expect(row.querySelector('.sw-none')?.classList.contains('on')).toBe(true);
    expect(row.querySelector('.sw-none')?.getAttribute('title')).toBe('Standard');
  });
});

describe('popoverAt', () => {
  it('closes an open context menu first', () => {
    ctxMenu(10, 10, [{ label: 'Eins', run: () => {} }]);
    expect(document.querySelectorAll('.ctx')).toHaveLength(1);
    const pop = popoverAt(20, 20, document.createTextNode('Farben'));
    // The popover shares the class of the context menu. The whole list is compared, so a menu left
    // open beside it would fail the test.
    expect(Array.from(document.querySelectorAll('.ctx'))).toEqual([pop.el]);
    expect(pop.el.classList.contains('pop-sw')).toBe(true);
    // This is the width used when the caller gives none.
    expect(pop.el.style.width).toBe('260px');
  });

  it('closes on a press outside but not on one inside it or in a tag menu, and calls onClose once', async () => {
    const onClose = vi.fn();
    // A tag menu hangs in the body and not inside the popover, yet using it must not close the
    // popover it belongs to.
    const tagMenu = Object.assign(document.createElement('div'), { className: 'tag-menu' });
    const outside = document.createElement('p');
    document.body.append(tagMenu, outside);
    const pop = popoverAt(5, 5, [document.createElement('span')], { width: 250, onClose });
    // The press that opened it does not count.
    outside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(pop.el.isConnected).toBe(true);
    // From the next turn on, presses outside count.
    await tick();
    pop.el.firstElementChild!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    tagMenu.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(pop.el.isConnected).toBe(true);
    outside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(pop.el.isConnected).toBe(false);
    // The popover is closed already, so this second call must do nothing, and onClose stays at one
    // call.
    pop.close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('sidePanelResizer', () => {
  const panel = () => {
    const p = document.createElement('aside');
    document.body.append(p);
    return p;
  };

  it('opens a stored width above the maximum at the maximum', () => {
    // The key is the given name with "sw:" in front. The stored 900 is limited on reading, so an
    // old or odd value cannot open a panel wider than allowed.
    localStorage.setItem('sw:lit', '900');
    const p = panel();
    sidePanelResizer(p, 'lit', { max: 640 });
    expect(p.style.width).toBe('640px');
  });

  it('without a stored width uses the default, without a default keeps the style sheet width', () => {
    const a = panel();
    sidePanelResizer(a, 'a', { def: 300 });
    expect(a.style.width).toBe('300px');
    const b = panel();
    sidePanelResizer(b, 'b');
    // The empty inline width leaves the decision to the style sheet.
    expect(b.style.width).toBe('');
  });

  it('dragging left widens within the limits, stores the width, and a double click forgets it', () => {
    const p = panel();
    const handle = sidePanelResizer(p, 'side', { min: 240, max: 640, def: 320 });
    // The function only returns the handle; placing it in the panel is left to the caller.
    p.append(handle);
    const resized = vi.fn();
    window.addEventListener('resize', resized);
    handle.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 500, pointerId: 1 }));
    expect(document.body.classList.contains('resizing-x')).toBe(true);
    // The moves are sent to the window and not to the handle, because the pointer leaves the
    // narrow handle during a drag. From 500 to 400 the pointer goes 100 px left, which adds 100
    // px.
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 400, pointerId: 1 }));
    // Starts from the default 320 px.
    expect(p.style.width).toBe('420px');
    // 1000 px to the left would give 320 + 1000 = 1320, which is cut to the maximum. The width is
    // worked out from the start of the drag, not added up from move to move.
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: -500, pointerId: 1 }));
    expect(p.style.width).toBe('640px');
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1 }));
    // The limited width is stored as a bare number without px.
    expect(localStorage.getItem('sw:side')).toBe('640');
    expect(document.body.classList.contains('resizing-x')).toBe(false);
    handle.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(localStorage.getItem('sw:side')).toBeNull();
    // With the stored width gone, the panel goes back to its default at once and not only when it
    // is opened again.
    expect(p.style.width).toBe('320px');
    // Two events come from two moves, a release and a double click, so not every step of a drag
    // announces a new size.
    expect(resized).toHaveBeenCalledTimes(2);
    // The window outlives the test, so the listener is taken off again.
    window.removeEventListener('resize', resized);
  });
});
