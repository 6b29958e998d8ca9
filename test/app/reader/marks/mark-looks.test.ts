// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawHighlights } from '../../../../app/app/reader/marks/mark-display';
import { FLASH_MS, flashMark, setDraggingMark, setHoverMark } from '../../../../app/app/reader/marks/mark-looks';
import type { Excerpt } from '../../../../app/app/store';

const line = (y: number) => ({ p: 1, x: 0.1, y, w: 0.5, h: 0.02 });
// Ids with quotes and brackets: the states are found by data-x, not through a selector built from the id.
const MARKS = [
  { id: 'a"]', kind: 'text', rects: [line(0.1), line(0.13)] },
  { id: 'b', kind: 'text', style: 'underline', rects: [line(0.3)] },
] as unknown as Excerpt[];

let el: HTMLElement;
// The marks are drawn by the real drawHighlights, so the state functions meet the same classes and
// data-x values as in the reader.
beforeEach(() => {
  el = document.createElement('div');
  el.className = 'page';
  el.append(Object.assign(document.createElement('div'), { className: 'hlLayer' }));
  drawHighlights({ n: 1, el }, MARKS);
});
afterEach(() => vi.useRealTimers());

/**
 * An id appears once per rectangle, so the two-line mark is listed twice when all of it carries
 * the class.
 */
const withClass = (cls: string) => [...el.querySelectorAll<HTMLElement>(`.hl.${cls}`)].map((h) => h.dataset.x);

describe('hover and drag states', () => {
  it.each([
    ['hover', setHoverMark],
    ['dragging', setDraggingMark],
  ] as const)('%s moves from one mark to the next and clears with null', (cls, set) => {
    // Each call clears the mark set before. An id that matches nothing, such as missing, therefore
    // clears the state just as null does.
    set(el, 'a"]');
    expect(withClass(cls)).toEqual(['a"]', 'a"]']);
    set(el, 'b');
    expect(withClass(cls)).toEqual(['b']);
    set(el, 'missing');
    expect(withClass(cls)).toEqual([]);
    set(el, 'b');
    set(el, null);
    expect(withClass(cls)).toEqual([]);
  });

  it('hover and drag are independent', () => {
    setHoverMark(el, 'b');
    setDraggingMark(el, 'a"]');
    // Clearing hover must leave the dragging class on the other mark.
    setHoverMark(el, null);
    expect(withClass('dragging')).toEqual(['a"]', 'a"]']);
  });
});

describe('flashMark', () => {
  it('pulses every rectangle of the mark once, then clears', () => {
    vi.useFakeTimers();
    flashMark(el, 'a"]');
    expect(withClass('flash')).toEqual(['a"]', 'a"]']);
    // One millisecond before the end the class must still be there, which pins the duration
    // exactly.
    vi.advanceTimersByTime(FLASH_MS - 1);
    expect(withClass('flash')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(withClass('flash')).toEqual([]);
  });

  it('a second flash restarts the pulse; the first timer does not cut it short', () => {
    vi.useFakeTimers();
    flashMark(el, 'b');
    vi.advanceTimersByTime(FLASH_MS - 100);
    flashMark(el, 'b');
    // This is FLASH_MS + 100 after the first flash but only 200 after the second. The class would
    // be gone if the first timer were still running.
    vi.advanceTimersByTime(200);
    expect(withClass('flash')).toEqual(['b']);
    vi.advanceTimersByTime(FLASH_MS);
    expect(withClass('flash')).toEqual([]);
  });

  it('the returned function ends it early', () => {
    vi.useFakeTimers();
    // The fake clock never advances here, so only the returned function can have removed the
    // class.
    flashMark(el, 'b')();
    expect(withClass('flash')).toEqual([]);
  });
});
