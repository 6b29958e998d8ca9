/*
 * Checks the rules by which the reader decides when to draw a page, how sharply, and which pages
 * to empty again. Scroll events, positions read in between and drawn frames feed one speed record,
 * and the delay, low-resolution and fling decisions are read from that record and a given time.
 * The record is changed in place, so the order of events and frames in a test matters. All times
 * are passed in, so no test waits on a real clock. Recycling and redraw order work on plain page
 * descriptions and need no speed record.
 */
import { describe, expect, it } from 'vitest';
import {
  createScrollSpeed,
  drawAfterWait,
  drawLowres,
  flinging,
  frameDrawn,
  nearDelay,
  pixelRatio,
  planRecycle,
  sampleScroll,
  staleOrder,
  trackScroll,
  visibleDelay,
  type PageDrawState,
} from '../../../../app/app/reader/pages/render-plan';

/** A tracker after scroll events at the given (time ms, top px) points; 'frame' is a frame drawn in between. */
function scrolled(points: ReadonlyArray<readonly [number, number] | 'frame'>, progUntil = -Infinity) {
  // Points are replayed in list order; `progUntil` defaults to minus infinity, so no event falls
  // under a programmatic scroll unless a test says so.
  const s = createScrollSpeed();
  for (const p of points) {
    if (p === 'frame') frameDrawn(s);
    else trackScroll(s, p[1], p[0], progUntil);
  }
  return s;
}

describe('scroll speed', () => {
  it('measures px per ms between events, and forgets it after a pause or a programmatic scroll', () => {
    // 30 px in 10 ms give 3 px/ms.
    expect(scrolled([[1000, 0], [1010, 30]]).speed).toBe(3);
    // 3000 px in 201 ms would be about 15 px/ms, but three frames without scrolling came first, so
    // the jump is not taken as speed.
    expect(scrolled([[1000, 0], 'frame', 'frame', 'frame', [1201, 3000]]).speed).toBe(0);
    // The programmatic scroll ended at 990, 20 ms before the second event, and still suppresses
    // the speed; in the next check it ended at 940, 70 ms before, and no longer does.
    expect(scrolled([[1000, 0], [1010, 3000]], 990).speed).toBe(0);
    expect(scrolled([[1000, 0], [1010, 30]], 940).speed).toBe(3);
    expect(scrolled([[1000, 0]]).speed).toBe(0);
  });

  // A busy machine draws one frame in hundreds of ms; a fling on it scrolls in every frame it draws.
  it.each([
    ['a slow frame while the scroll goes on', 70, [[1000, 0], 'frame', [1300, 21000]]],
    ['the callback in the same frame as its event', 70, [[1000, 0], 'frame', 'frame', [1300, 21000]]],
    ['two frames drawn without scrolling', 0, [[1000, 0], 'frame', 'frame', 'frame', [1300, 21000]]],
    ['a frame longer than a second', 0, [[1000, 0], 'frame', [2100, 77000]]],
  ] as const)('after %s the speed is %s px/ms', (_l, speed, points) => expect(scrolled(points).speed).toBe(speed));

  it('counts a slow fling as fast until frames are drawn without scrolling', () => {
    const s = scrolled([[1000, 0], 'frame', [1300, 21000]]);
    // 1550 is 250 ms after the last event, well past the 120 ms limit tested below; with no frame
    // drawn since, the fling still counts as going on.
    expect([flinging(s, 1550), visibleDelay(s, 1550), drawAfterWait(s, 1550, false, true), drawLowres(s, 1550, 2)]).toEqual([true, 110, false, true]);
    expect(frameDrawn(s)).toBe(true);
    expect(frameDrawn(s)).toBe(true);
    expect(frameDrawn(s)).toBe(false);
    expect([flinging(s, 1550), visibleDelay(s, 1550), drawAfterWait(s, 1550, false, true), drawLowres(s, 1550, 2)]).toEqual([false, 0, true, false]);
  });

  it('takes a position read between scroll events as a sample, and an unchanged one as nothing', () => {
    const s = scrolled([[1000, 0], [1010, 30]]);
    sampleScroll(s, 30, 1014);
    // The unchanged position must leave `lastT` at 1010. The next sample then measures 3000 px
    // over 4 ms, which is 750; had the time moved to 1014, the interval would be zero.
    expect([s.speed, s.lastT]).toEqual([3, 1010]);
    sampleScroll(s, 3030, 1014);
    expect([s.speed, s.lastT, s.lastTop]).toEqual([750, 1014, 3030]);
    sampleScroll(s, 3030, 1020);
    expect(s.speed).toBe(750);
  });
});

describe('fast-scroll delays', () => {
  // Frames drawn after the last event: the scroll has stopped, and only the event's age counts.
  const still = ['frame', 'frame', 'frame'] as const;
  const fast = scrolled([[1000, 0], [1010, 25], ...still]); // 2.5 px/ms at t = 1010
  const medium = scrolled([[1000, 0], [1010, 20], ...still]); // 2.0 px/ms
  // Both limits are exclusive: an event 119 ms old still delays, one 120 ms old does not, and the
  // speed has to exceed 2.2 px/ms.
  it.each([
    ['fast, event 50 ms ago', fast, 1060, 110, 300],
    ['fast, event 119 ms ago', fast, 1129, 110, 300],
    ['fast, but the last event is 120 ms old', fast, 1130, 0, 140],
    ['not faster than 2.2 px/ms', medium, 1020, 0, 140],
  ])('%s: visible waits %s ms, near %s ms', (_l, s, now, vis, near) => {
    expect(visibleDelay(s, now)).toBe(vis);
    expect(nearDelay(s, now)).toBe(near);
  });

  // A page in view is drawn even during a fling; one that is only near has to wait until the fling
  // is over.
  it.each([
    ['in view, the fling going on', fast, 1060, true, true, true],
    ['only near, the fling going on', fast, 1060, false, true, false],
    ['only near, the fling over', fast, 1130, false, true, true],
    ['only near, scrolling slowly', medium, 1020, false, true, true],
    ['neither in view nor near', fast, 1130, false, false, false],
  ])('after its wait, a page %s is drawn or not', (_l, s, now, visible, near, want) => expect(drawAfterWait(s, now, visible, near)).toBe(want));

  // 16 px in 10 ms are 1.6 px/ms and pass the limit, 15 px are exactly 1.5 and do not; 1160 is 150
  // ms after the event at 1010 and already too late.
  it.each([
    ['above 1.5 px/ms within 150 ms, retina', scrolled([[1000, 0], [1010, 16], ...still]), 1100, 2, true],
    ['the same on a 1× screen', scrolled([[1000, 0], [1010, 16], ...still]), 1100, 1, false],
    ['150 ms after the last event', scrolled([[1000, 0], [1010, 16], ...still]), 1160, 2, false],
    ['exactly 1.5 px/ms', scrolled([[1000, 0], [1010, 15], ...still]), 1011, 2, false],
  ])('low resolution while %s', (_l, s, now, dpr, want) => expect(drawLowres(s, now, dpr)).toBe(want));

  it('draws at pixel ratio 1 in low resolution, else at the device ratio capped at 2.5', () => {
    // A device ratio of 0 falls back to 1, so a page is not drawn on a canvas without size.
    expect([pixelRatio(true, 3), pixelRatio(false, 3), pixelRatio(false, 2), pixelRatio(false, 0)]).toEqual([1, 2.5, 2, 1]);
  });
});

describe('recycling', () => {
  const page = (n: number, o: Partial<PageDrawState> = {}): PageDrawState => ({ n, rendered: 1.1, busy: false, lowres: false, wanted: false, ...o });

  it('empties pages more than 6 away that are not wanted, and upgrades wanted low-resolution pages', () => {
    const pages = [
      page(10),
      page(11),
      page(9, { wanted: true }),
      page(3, { busy: true }),
      page(2, { rendered: 0 }),
      page(17, { wanted: true, lowres: true }),
      page(18, { wanted: true }),
      page(16, { lowres: true }),
      page(30, { rendered: -1 }),
    ];
    // Around page 17, page 10 is 7 away and freed, while 11 is exactly 6 away and stays. Page 9 is
    // kept as wanted, 3 as busy, and 2 has nothing drawn. A `rendered` of -1 counts as something
    // to free, hence 30. Page 16 has low resolution but is not wanted, so it is not upgraded.
    expect(planRecycle(pages, 17)).toEqual({ upgrade: [17], free: [10, 30] });
  });

  it('keeps page 10 after scrolling to page 17 while it is still within the near margin', () => {
    expect(planRecycle([page(10, { wanted: true })], 17).free).toEqual([]);
  });

  it('redraws stale pages nearest to the viewport centre first and ignores those beyond 800 px', () => {
    const p = (id: string, top: number) => ({ id, top, bottom: top + 500 });
    // The viewport runs from 1000 to 1600 with its centre at 1300. The page centres lie 150, 750
    // and 1250 px from it for centre, below and above. The 800 px limit goes by the gap to the
    // viewport: "above" ends at 300, a gap of 700, while "far" starts 1400 below.
    const order = staleOrder([p('far', 3000), p('above', -200), p('centre', 900), p('below', 1800), p('way-below', 4000)], 1000, 1600);
    expect(order.map((x) => x.id)).toEqual(['centre', 'below', 'above']);
  });
});
