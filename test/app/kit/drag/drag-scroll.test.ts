// Scrolling while dragging: the speed deep in an edge zone at first and after two seconds, the smoothing,
// and a pane that keeps scrolling while the pointer is just below it, on a fake clock and fake panes.
import { describe, expect, it } from 'vitest';
import { createAutoScroll, edgeSpeed, keepsPane, zoneHeight, type ScrollArea } from '../../../../app/app/kit/drag/drag-scroll';

describe('the speed', () => {
  // 48 px is 16 % of 300, but the share does not hold at the ends: a pane of 100 px still gets 36
  // px, one of 2000 px no more than 96.
  it.each([
    [300, 48],
    [100, 36],
    [2000, 96],
  ])('the edge zone of a %s px pane is %s px', (h, zone) => expect(zoneHeight(h)).toBe(zone));

  it('1.8 zone heights deep: 1148 px/s at first, 1148 × 1.8 ≈ 2066 px/s after 2 s', () => {
    expect(edgeSpeed(1.8 * 48, 48, 0)).toBeCloseTo(1148, 6);
    // Depth stops counting at 1.8 zones and time at two seconds, so 5 zones or 9 seconds give no
    // more speed. At the other end, 1 px deep already gives 60 px/s.
    expect(edgeSpeed(5 * 48, 48, 0)).toBeCloseTo(1148, 6);
    expect(edgeSpeed(1.8 * 48, 48, 2000)).toBeCloseTo(2066.4, 6);
    expect(edgeSpeed(1.8 * 48, 48, 9000)).toBeCloseTo(2066.4, 6);
    expect(edgeSpeed(1, 48, 0)).toBe(60);
  });

  it.each([
    [100, true],
    [139, true],
    [140, false],
  ])('a pointer %s px below the pane keeps it: %s', (below, kept) => {
    expect(keepsPane({ left: 0, right: 300, top: 100, bottom: 400 }, 150, 400 + below)).toBe(kept);
    // The reach is only downwards: one pixel past the right edge loses the pane.
    expect(keepsPane({ left: 0, right: 300, top: 100, bottom: 400 }, 301, 400)).toBe(false);
  });
});

/**
 * With 10,000 px of content there are 9,700 px to scroll. The longest run, 200 frames or 3.2 s,
 * needs less even at top speed. scrollTop is a plain number here and is not clamped as in a
 * browser.
 */
function pane(top = 0, height = 300, content = 10_000): ScrollArea & { scrollTop: number } {
  const p = {
    scrollTop: 0,
    scrollHeight: content,
    clientHeight: height,
    isConnected: true,
    getBoundingClientRect: () => ({ left: 0, right: 400, top, bottom: top + height }),
    contains: (o: unknown) => o === p,
  };
  return p;
}

function run(area: ScrollArea | null, underPointer: (x: number, y: number) => ScrollArea | null = () => area) {
  let t = 0;
  let pending: (() => void) | null = null;
  const moved: unknown[] = [];
  const as = createAutoScroll({
    now: () => t,
    frame: (cb) => {
      pending = cb;
      return 1;
    },
    cancelFrame: () => (pending = null),
    areaAt: underPointer,
    moved: (a) => moved.push(a),
  });
  const frames = (n: number, dt = 16) => {
    for (let i = 0; i < n; i++) {
      t += dt;
      const cb = pending;
      // Cleared before the call, because the callback asks for the next frame while it runs;
      // clearing afterwards would lose that request and stop the loop.
      pending = null;
      cb?.();
    }
  };
  return { as, frames, moved };
}

describe('the loop', () => {
  it('scrolls a pane held deep in its bottom zone at the zone speed, faster after two seconds', () => {
    const p = pane();
    const { as, frames, moved } = run(p);
    as.start(100, 300 - 48 + 1.8 * 48, true);
    // Almost a second, so that the smoothing has settled before speed is measured.
    frames(60);
    const a = p.scrollTop;
    frames(10);
    // 10 frames of 16 ms at about 1148 px/s (the zone time grows a little meanwhile).
    expect((p.scrollTop - a) / 0.16).toBeGreaterThan(1148 * 1.3);
    frames(120);
    const b = p.scrollTop;
    frames(10);
    // A precision of -1 allows a difference of up to 5 px/s.
    expect((p.scrollTop - b) / 0.16).toBeCloseTo(2066.4, -1);
    expect(moved.length).toBeGreaterThan(0);
  });

  it('keeps scrolling a pane the pointer left 100 px downwards, not 140 px', () => {
    for (const [below, scrolls] of [[100, true], [140, false]] as const) {
      const p = pane();
      let y = 290;
      // Below 300 no pane is found, so only the one remembered from before can go on scrolling.
      const { as, frames } = run(p, (_x, py) => (py < 300 ? p : null));
      as.start(100, y, true);
      frames(5);
      y = 300 + below;
      as.point(100, y);
      frames(2);
      const at = p.scrollTop;
      frames(30);
      // The spare pixel leaves room for smoothing that is still running out.
      expect(p.scrollTop > at + 1).toBe(scrolls);
    }
  });

  it('does not scroll up at the top nor down at the end, and stops when told', () => {
    // Content and height are equal, so there is nothing to scroll. Since the fake would accept any
    // scrollTop, the loop itself has to respect both ends.
    const p = pane(0, 300, 300);
    const { as, frames } = run(p);
    as.start(100, 5, true);
    frames(20);
    expect(p.scrollTop).toBe(0);
    as.point(100, 295);
    frames(20);
    expect(p.scrollTop).toBe(0);
    as.stop();
    expect(as.active()).toBe(false);
  });
});
