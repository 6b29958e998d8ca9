// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepScroll, pathKey } from '../../../app/app/kit/scroll-keep';

/**
 * The fake rectangles and the lookup by point must use the same two numbers, or rows would be
 * found at places where they are not drawn.
 */
const ROW_PX = 20;
const LIST_TOP = 100;

// A small layout: rows of 20 px in a list whose box starts at y = 100.
function layout(list: HTMLElement): void {
  const rect = (top: number, height: number) => ({ top, bottom: top + height, left: 0, right: 300, width: 300, height, x: 0, y: top, toJSON() {} }) as DOMRect;
  // Set on the element itself, so it takes precedence over the replacement on the prototype
  // further down, and the list's own box does not move while it scrolls.
  list.getBoundingClientRect = () => rect(LIST_TOP, 200);
  // Turns a height on the page into a row: with scrollTop 105 the point y = 100 gives floor(105 /
  // 20) = 5, the row i5. Outside the rows the answer is null, as in a browser.
  vi.spyOn(document, 'elementFromPoint').mockImplementation((_x, y) => {
    const rows = [...list.querySelectorAll<HTMLElement>('[data-id]')];
    return rows[Math.floor((y - LIST_TOP + list.scrollTop) / ROW_PX)] ?? null;
  });
  const proto = HTMLElement.prototype as unknown as { getBoundingClientRect(): DOMRect };
  // Kept before the spy replaces it; calling the method by name inside the spy would call the spy
  // again without end.
  const plain = proto.getBoundingClientRect;
  // A normal function is needed here, because an arrow function would not receive the element as
  // this.
  vi.spyOn(proto, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (!this.dataset.id) return plain.call(this);
    const owner = this.closest('.ws-list') as HTMLElement;
    const index = [...owner.querySelectorAll('[data-id]')].indexOf(this);
    // The index is counted anew on each call, so rows added by a rebuild move the others down. For
    // i5 at scrollTop 105 the top is 100 + 100 - 105 = 95, five px above the list.
    return rect(LIST_TOP + index * ROW_PX - owner.scrollTop, ROW_PX);
  });
}

/**
 * Without ids the rows cannot serve as anchors, which forces keepScroll to fall back to the old
 * pixel position.
 */
function rows(ids: string[], withIds = true): HTMLElement[] {
  return ids.map((id) => {
    const r = document.createElement('div');
    r.className = 'row';
    if (withIds) r.dataset.id = id;
    r.textContent = id;
    return r;
  });
}

afterEach(() => {
  // The replaced prototype method would otherwise give wrong rectangles to every later test.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('keepScroll', () => {
  it('without a container just renders and returns the result', () => {
    // With null there is nothing to remember, but the callback still has to run and its result has
    // to come through.
    expect(keepScroll(null, () => 7)).toBe(7);
  });

  it('keeps the same item at the top at the same offset when the list is rebuilt', () => {
    const view = document.createElement('div');
    const list = document.createElement('div');
    list.className = 'ws-list';
    view.append(list);
    document.body.append(view);
    list.append(...rows(Array.from({ length: 30 }, (_, i) => `i${i}`)));
    layout(list);
    list.scrollTop = 105; // i5 starts 5 px above the list's top
    keepScroll(view, () => {
      list.replaceChildren(...rows(['neu1', 'neu2', ...Array.from({ length: 30 }, (_, i) => `i${i}`)]));
      // Imitates the jump to the top that a rebuilt list makes in a browser.
      list.scrollTop = 0;
    });
    // Two new rows push i5 from index 5 to 7, so it starts at 7 * 20 = 140. Adding the old offset
    // of 5 px gives 145, not the old 105.
    expect(list.scrollTop).toBe(145);
  });

  it('restores a rebuilt descendant list by its path, without items to the old position', () => {
    const view = document.createElement('div');
    const build = () => {
      const pane = document.createElement('section');
      pane.className = 'pane';
      const list = document.createElement('div');
      list.className = 'ws-list';
      list.append(...rows(['a', 'b', 'c'], false));
      pane.append(list);
      return pane;
    };
    // Two panes of the same build, so the class name alone cannot tell their lists apart.
    view.append(build(), build());
    document.body.append(view);
    const second = view.querySelectorAll<HTMLElement>('.ws-list')[1];
    second.scrollTop = 80;
    // Each part of the path is a class name with a position that counts from 0, from the container
    // down to the element: the second pane, then its first list.
    expect(pathKey(second, view)).toBe('pane#1>ws-list#0');
    // Both panes are replaced by new nodes, so a position remembered by node would be lost; the
    // path finds the new list in the same place.
    keepScroll(view, () => view.replaceChildren(build(), build()));
    const lists = view.querySelectorAll<HTMLElement>('.ws-list');
    expect(lists[0].scrollTop).toBe(0);
    expect(lists[1].scrollTop).toBe(80);
  });

  it('remembers any descendant the user scrolled, and the container itself', () => {
    const view = document.createElement('div');
    const inner = document.createElement('div');
    inner.className = 'notes';
    view.append(inner);
    document.body.append(view);
    // This call changes nothing on the page, but it lets keepScroll get to know the container
    // before the scroll event below.
    keepScroll(view, () => {});
    inner.scrollTop = 30;
    // A scroll event on an element does not bubble, so a listener on the container can hear it
    // only in the capture phase.
    inner.dispatchEvent(new Event('scroll'));
    // No event is sent for the container, so its position has to be read at the next call.
    view.scrollTop = 12;
    keepScroll(view, () => {
      const fresh = document.createElement('div');
      fresh.className = 'notes';
      view.replaceChildren(fresh);
      view.scrollTop = 0;
    });
    expect((view.querySelector('.notes') as HTMLElement).scrollTop).toBe(30);
    expect(view.scrollTop).toBe(12);
  });
});
