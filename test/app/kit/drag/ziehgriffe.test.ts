// @vitest-environment happy-dom
// Grip drags own the pointer; scrolled lists keep their place across a re-render on the same route.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installZiehgriffe, type Ziehgriffe } from '../../../../app/app/kit/drag/ziehgriffe';

const G = globalThis as Record<string, any>;
let z: Ziehgriffe;
beforeEach(() => {
  // Fake timers come before the install, so that timers started by it can be run by the tests.
  vi.useFakeTimers();
  // The route is read from here; replacing this object is how a test navigates.
  G.__ox = { state: { route: { view: 'notes' } } };
  z = installZiehgriffe(window);
});
afterEach(() => {
  z.destroy();
  vi.useRealTimers();
  delete G.__ox;
  document.body.innerHTML = '';
});

describe('grip drags', () => {
  it('a drag over the note text selects nothing, keeps the caret, and its click never reaches the text', () => {
    document.body.innerHTML = '<div class="rd-split" id="g"><button id="b">⇔</button></div><div class="ProseMirror" id="t">Ein Text</div>';
    const text = document.getElementById('t')!.firstChild!;
    const s = document.getSelection()!;
    // The caret stands behind "Ein". It is the place that has to be back after the drag.
    s.collapse(text, 3);
    const clicks: string[] = [];
    document.getElementById('t')!.addEventListener('click', () => clicks.push('text'));
    const grip = document.getElementById('g')!;
    grip.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1 }));
    expect(z.active()).toBe(true);
    const t = document.getElementById('t')!;
    // dispatchEvent answers false when a listener prevented the default, so this shows that the
    // drag stopped the selection from starting.
    expect(t.dispatchEvent(new Event('selectstart', { bubbles: true, cancelable: true }))).toBe(false);
    expect(t.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }))).toBe(false);
    // A selection made by script sends no event that could be stopped beforehand. It can only be
    // undone, so the caret at 3 must be put back from a saved copy.
    s.selectAllChildren(t);
    // Press and release happen on different elements. The drag must hear the release wherever it
    // happens, and then also hold back the click that follows it.
    t.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 }));
    t.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    vi.runAllTimers();
    expect(clicks).toEqual([]);
    expect(z.active()).toBe(false);
    expect([s.anchorNode, s.anchorOffset, s.isCollapsed]).toEqual([text, 3, true]);
  });

  it.each([
    ['without a cover of its own', false, ['', 'kv-dragging', '']],
    ['that lays its own cover over the window', true, ['', '', '']],
  ])('a drag %s marks the root from its first move until it ends, or not at all', (_, covered, want) => {
    // The three marks are taken after the press, the move and the release. A press alone does not
    // mark the root, so a plain click on a grip changes nothing. When a kv-resize-cover is already
    // in the document, the root stays unmarked even during the move.
    document.body.innerHTML = '<div class="pw-vdiv" id="g"></div>';
    const grip = document.getElementById('g')!;
    const marks: string[] = [];
    const mark = () => marks.push(document.documentElement.classList.contains('kv-dragging') ? 'kv-dragging' : '');
    grip.addEventListener('pointerdown', () => {
      if (covered) document.body.append(Object.assign(document.createElement('div'), { className: 'kv-resize-cover' }));
    });
    grip.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1 }));
    mark();
    grip.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1 }));
    mark();
    grip.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 }));
    vi.runAllTimers();
    mark();
    expect(marks).toEqual(want);
    expect(z.active()).toBe(false);
  });

  it('a button on a grip stays a button', () => {
    document.body.innerHTML = '<div class="rd-split"><button id="b">⇔</button></div>';
    // The press bubbles up to the grip, so the drag has to look at where it began and leave
    // buttons alone; otherwise their click would be swallowed.
    document.getElementById('b')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1 }));
    expect(z.active()).toBe(false);
  });
});

describe('scroll places', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => Object.assign(document.createElement('div'), { className: 'row', textContent: `Zeile ${i}` }));
  const setup = () => {
    document.body.innerHTML = '<div class="view" id="v"><div class="nvo-list" id="l"></div></div>';
    const view = document.getElementById('v')!;
    // The view element stays and only its content is exchanged, as in a re-render.
    view.replaceChildren(Object.assign(document.createElement('div'), { className: 'nvo-list' }));
    const l = view.firstElementChild as HTMLElement;
    l.replaceChildren(...list(50));
    l.scrollTop = 400;
    // Sent by hand, so that the place 400 is noted without relying on the test DOM to report the
    // change.
    l.dispatchEvent(new Event('scroll', { bubbles: true }));
    return view;
  };
  // Builds a new list element with the same class and as many rows. The old node is gone, so its
  // place can only be carried over by what the lists have in common.
  const rerender = (view: HTMLElement) => {
    const l = Object.assign(document.createElement('div'), { className: 'nvo-list' });
    l.append(...list(50));
    view.replaceChildren(l);
    return l;
  };

  it('a list scrolled to its middle keeps its place when the view re-renders on the same route', () => {
    const view = setup();
    const l = rerender(view);
    // No timer has run and nothing was awaited, so the place has to be back by the time
    // replaceChildren returns.
    expect(l.scrollTop).toBe(400);
  });

  it('after navigating, the first re-render starts fresh', () => {
    const view = setup();
    // No event announces the change. The route has to be compared at the re-render itself, or the
    // new view would open at 400.
    G.__ox.state.route = { view: 'note', id: 'n1' };
    const l = rerender(view);
    expect(l.scrollTop).toBe(0);
  });

  it('a wheel to the very top is not undone; a jump to 0 without the user is', () => {
    const view = setup();
    const l = view.firstElementChild as HTMLElement;
    // The wheel marks the scroll that follows as the user's own, so the 0 is accepted as the new
    // place.
    window.dispatchEvent(new WheelEvent('wheel'));
    l.scrollTop = 0;
    l.dispatchEvent(new Event('scroll', { bubbles: true }));
    vi.advanceTimersByTime(300);
    expect(l.scrollTop).toBe(0);

    l.scrollTop = 200;
    l.dispatchEvent(new Event('scroll', { bubbles: true }));
    // Two seconds later the wheel no longer counts as the cause. The next jump to 0 is taken for a
    // side effect and put back to 200, the last place noted.
    vi.advanceTimersByTime(2000);
    l.scrollTop = 0;
    l.dispatchEvent(new Event('scroll', { bubbles: true }));
    vi.advanceTimersByTime(300);
    expect(l.scrollTop).toBe(200);
  });
});
