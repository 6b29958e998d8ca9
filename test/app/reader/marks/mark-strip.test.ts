// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMarkStrip, STRIP_DELAY_MS, STRIP_FIRST_MS, stripTicks } from '../../../../app/app/reader/marks/mark-strip';
import { state, type Doc, type Excerpt } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';

// Three pages of 1000 px, content 3000 px, a strip of 300 rows: one row per 10 px.
const pages = [1, 2, 3].map((n) => ({ n, top: (n - 1) * 1000, height: 1000 }));
/**
 * The extra fields are spread last and may override any default, for instance to attach the mark
 * to another.
 */
const mark = (id: string, p: number, y: number, extra: Partial<Excerpt> = {}) => ({ id, docId: 'd', kind: 'text', text: `Text ${id}`, page: p, rects: [{ p, x: 0.1, y, w: 0.3, h: 0.02 }], ...extra }) as Excerpt;
/**
 * With an offset of 10, page 1 is shown as S. 11.
 */
const doc = { id: 'd', pageMap: { offset: 10 } } as unknown as Doc;

describe('stripTicks', () => {
  it('places a tick per main mark and bookmark; neighbouring rows show one tick', () => {
    // Mark a lies at 500 of 3000 px, which is row 50 of 300. Mark b at 510 px falls on row 51 and
    // is dropped as a neighbour. Mark k is attached to a, and n has neither page nor rects, so
    // neither gets a tick. The bookmark stands at the top of page 3, at 2000 px and row 200.
    const ticks = stripTicks(
      [mark('a', 1, 0.5), mark('b', 1, 0.51), mark('c', 2, 0.5), mark('k', 3, 0.1, { attach: 'a' }), { id: 'n', docId: 'd' } as Excerpt],
      [3],
      pages, 3000, 300, doc,
    );
    expect(ticks.map((t) => [t.cls, t.row, t.title])).toEqual([
      ['rd-mk', 50, 'S. 11 · Text a'],
      ['rd-mk', 150, 'S. 12 · Text c'],
      ['rd-mk bm', 200, 'Lesezeichen S. 13'],
    ]);
    // 500 / 3000 is 16.666… percent, rounded to two decimals.
    expect(ticks[0].pct).toBe(16.67);
    expect(ticks[0].target).toEqual({ excerpt: 'a' });
  });

  it('a mark two rows away keeps its tick', () => {
    // 520 px is row 52, and with row 51 free between them both ticks stay.
    expect(stripTicks([mark('a', 1, 0.5), mark('b', 1, 0.52)], [], pages, 3000, 300, doc)).toHaveLength(2);
  });
});

describe('the strip of a parked reader', () => {
  // A scroller of three 1000 px slots in a 500 px view; `reads` counts the slots' measurements.
  function reader(): { scroller: HTMLElement; ticks: () => string[]; reads: () => number } {
    let reads = 0;
    const parent = document.createElement('div');
    const scroller = document.createElement('div');
    parent.append(scroller);
    document.body.append(parent);
    // happy-dom does no layout, so the sizes the strip reads have to be defined by hand.
    Object.defineProperty(scroller, 'clientHeight', { get: () => 500 });
    Object.defineProperty(scroller, 'scrollHeight', { get: () => 3000 });
    for (const n of [1, 2, 3]) {
      const slot = document.createElement('div');
      slot.className = 'page-slot';
      slot.innerHTML = `<div class="page" data-p="${n}"></div>`;
      // Counting sits in the getter, so any measuring of a slot's position is noticed, whoever
      // asks for it.
      Object.defineProperty(slot, 'offsetTop', { get: () => (reads++, (n - 1) * 1000) });
      Object.defineProperty(slot, 'offsetHeight', { get: () => 1000 });
      scroller.append(slot);
    }
    return { scroller, reads: () => reads, ticks: () => [...parent.querySelectorAll<HTMLElement>('.rd-mk')].map((t) => `${t.className} ${t.style.top} ${t.title}`) };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    state.db = { ...emptyDb(), excerpts: [mark('a', 1, 0.5), mark('c', 2, 0.5)] } as never;
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('measures nothing while parked and shows, once back, what a strip never parked shows', () => {
    // The reader that is never parked serves as the yardstick for the parked one.
    const shown = reader();
    const stopShown = installMarkStrip({ scroller: shown.scroller, doc, jumpExcerpt() {}, jumpPage() {}, folded: () => false });
    let paused = true;
    const back: Array<() => void> = [];
    const parked = reader();
    // paused is asked through a closure, so the later change of the variable takes effect.
    // onResume only collects the callbacks, and the test plays the part of the caller.
    const stopParked = installMarkStrip({ scroller: parked.scroller, doc, jumpExcerpt() {}, jumpPage() {}, folded: () => false, paused: () => paused, onResume: (fn) => back.push(fn) });
    vi.advanceTimersByTime(STRIP_FIRST_MS);
    expect(shown.ticks()).toHaveLength(2);
    // Waiting ten times longer shows that the work is held back for good and not merely postponed.
    vi.advanceTimersByTime(10 * STRIP_FIRST_MS);
    expect(parked.reads()).toBe(0);
    expect(parked.ticks()).toEqual([]);
    // The flag has to fall before the callbacks run, or the strip would still find itself parked.
    paused = false;
    // splice empties the list first, so a callback that registers again is not run in this same
    // round.
    for (const fn of back.splice(0)) fn();
    vi.advanceTimersByTime(STRIP_DELAY_MS);
    expect(parked.ticks()).toEqual(shown.ticks());
    stopShown();
    stopParked();
  });
});
