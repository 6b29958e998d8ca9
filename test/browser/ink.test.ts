// Pen input on real ink surfaces in Chromium: strokes, taps, the eraser, lasso selection with move and
// scale, copy and paste, pencil-only mode, inactive surfaces and the text items of a page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveFolder, writeTestPage } from '../support/static-page';

/**
 * pts is a flat run of x, y, pressure triples. Both x and y are fractions of the page width, so
 * 100 px on the 600 px wide page is stored as 0.16667 in either direction, and w is measured in
 * the same unit. Text items carry their kind in it, which strokes lack.
 */
type Rec = { id: string; p: number; pts?: number[]; w?: number; it?: string; text?: string; shape?: string; c?: string };

let dir: string;
let served: Awaited<ReturnType<typeof serveFolder>> | undefined;
let browser: Browser;
let page: Page;
/**
 * Filled by the pageerror listener and checked in afterEach, so an uncaught exception in the page
 * fails a test even when its own expectations hold.
 */
const errors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-ink-'));
  // The page width of 600 px is baked into the tests: inkAt divides by it and the expected
  // coordinates are pixel values over 600. A change here has to be made there too.
  await writeTestPage(dir, 'test/pages/ink.ts', ['app/app/canvas/ink/ink.css'], '<style>body{margin:0}.i{width:1.05em;height:1.05em;vertical-align:-0.16em}.ink-palette{margin:4px}.page{position:relative;width:600px;height:800px;margin:0 0 20px 20px;background:#fff}</style>');
  served = await serveFolder(dir);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway, for example before the
  // browser had started.
  await browser?.close();
  await served?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Emptied before the new page exists, so that errors thrown while it loads count for this test.
  errors.length = 0;
  page = await browser.newPage({ viewport: { width: 800, height: 1000 } });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(served!.url);
  await page.waitForSelector('html[data-ready="1"]');
});

afterEach(async () => {
  // Closed before the check, because a failing expectation throws and would leave the page open.
  await page?.close();
  expect(errors).toEqual([]);
});

/**
 * evaluate hands back a serialised copy, so a list taken before an action stays as it was and can
 * be compared with a later one.
 */
const records = (): Promise<Rec[]> => page.evaluate(() => (globalThis as never as { kvTest: { layer: { data: { strokes: Rec[] } } } }).kvTest.layer.data.strokes);
/**
 * The name travels as an argument because the inner function runs in the browser and cannot see
 * the test's variables.
 */
const tool = (t: string) => page.evaluate((name) => (globalThis as never as { kvTest: { setInkTool(p: unknown): void } }).kvTest.setInkTool({ tool: name }), t);
const undo = () => page.evaluate(() => (globalThis as never as { kvTest: { layer: { undo(): void } } }).kvTest.layer.undo());

/** Page-1 origin on screen. */
async function origin(n = 1): Promise<{ x: number; y: number }> {
  const b = (await page.locator(`.page[data-p="${n}"]`).boundingBox())!;
  return { x: b.x, y: b.y };
}

/** A mouse drag through points given in page pixels. */
async function drag(points: Array<[number, number]>, n = 1): Promise<void> {
  const o = await origin(n);
  await page.mouse.move(o.x + points[0][0], o.y + points[0][1]);
  await page.mouse.down();
  // Four steps per leg make the browser report points in between: from x 100 to 200 the pointer
  // passes 125, 150 and 175. A single jump would report the corners alone.
  for (const [x, y] of points.slice(1)) await page.mouse.move(o.x + x, o.y + y, { steps: 4 });
  await page.mouse.up();
}

/** Alpha of the ink canvas of a page at a point in page pixels. */
const inkAt = (x: number, y: number, n = 1) =>
  page.evaluate(
    ([px, py, pn]) => {
      const c = document.querySelector(`.page[data-p="${pn}"] canvas.ink-canvas`) as HTMLCanvasElement;
      // Canvas pixels per page pixel. A canvas 1200 wide gives 2, and page point (150, 125) is
      // then read at canvas pixel (300, 250). Index 3 of the RGBA values is alpha, where 0 means
      // nothing is painted.
      const k = c.width / 600;
      return c.getContext('2d')!.getImageData(Math.round(px * k), Math.round(py * k), 1, 1).data[3];
    },
    [x, y, n],
  );

describe('drawing', () => {
  it('a pen drag leaves one stroke with rounded points that shows on the canvas', async () => {
    await drag([[100, 100], [200, 150], [300, 100]]);
    const [s] = await records();
    expect(s.p).toBe(1);
    expect(s.pts!.length % 3).toBe(0);
    // 100 / 600 rounded to five decimals. The y value is divided by the width as well; over the
    // height of 800 it would be 0.125.
    expect(s.pts!.slice(0, 2)).toEqual([0.16667, 0.16667]);
    expect(s.pts!.every((v) => Math.round(v * 1e5) / 1e5 === v)).toBe(true);
    // The middle of the first leg, from (100, 100) to (200, 150). The next point lies well away
    // from both legs and must stay clear.
    expect(await inkAt(150, 125)).toBeGreaterThan(0);
    expect(await inkAt(200, 300)).toBe(0);
  });

  it('a tap leaves a one-point stroke drawn as a disc that grows with the pressure', async () => {
    const o = await origin();
    await page.mouse.click(o.x + 50, o.y + 50);
    const [s] = await records();
    expect(s.pts).toHaveLength(3);
    expect(await inkAt(50, 50)).toBeGreaterThan(0);
    // Calls drawStroke directly on two blank canvases, with the same point and width but pressures
    // 0.1 and 1, and counts the pixels whose alpha is above 0. This leaves out the pressure a
    // mouse click would report.
    const painted = await page.evaluate(() => {
      const { drawStroke } = (globalThis as never as { kvTest: { drawStroke: (c: CanvasRenderingContext2D, s: unknown, k: number) => void } }).kvTest;
      return [0.1, 1].map((pr) => {
        const c = document.createElement('canvas');
        c.width = c.height = 100;
        const ctx = c.getContext('2d')!;
        drawStroke(ctx, { id: 'x', p: 1, t: 'pen', c: '#000', w: 0.03, pts: [0.5, 0.5, pr] }, 100);
        return Array.from(ctx.getImageData(0, 0, 100, 100).data).filter((v, i) => i % 4 === 3 && v > 0).length;
      });
    });
    expect(painted[1]).toBeGreaterThan(painted[0] * 2);
  });

  it('a rough rectangle with the shape tool becomes a rectangle of 33 points', async () => {
    await tool('shape');
    // The corners are off by up to 2 px and the line ends about 3 px from its start, so the shape
    // has to be recognised despite small errors.
    await drag([[100, 100], [300, 102], [301, 250], [99, 249], [101, 103]]);
    const [s] = await records();
    expect(s.shape).toBe('rect');
    expect(s.pts).toHaveLength(99);
  });

  it('an inactive surface lets the pointer through and draws nothing', async () => {
    await page.evaluate(() => (globalThis as never as { kvTest: { setActive(on: boolean): void } }).kvTest.setActive(false));
    await drag([[100, 100], [200, 200]]);
    expect(await records()).toEqual([]);
    // With pointer-events set to none the browser passes presses on to whatever lies beneath the
    // canvas.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('canvas.ink-canvas')!).pointerEvents)).toBe('none');
  });

  it('a surface holds pixels only while it takes the pen or its page has ink', async () => {
    // A canvas of width 0 has no pixel store, so width stands here for memory held by pages 1 and
    // 2.
    const sizes = () => page.evaluate(() => [1, 2].map((n) => (document.querySelector(`.page[data-p="${n}"] canvas.ink-canvas`) as HTMLCanvasElement).width > 0));
    const setActive = (on: boolean) => page.evaluate((a) => (globalThis as never as { kvTest: { setActive(on: boolean): void } }).kvTest.setActive(a), on);
    expect(await sizes()).toEqual([true, true]);
    await drag([[100, 100], [200, 150]]);
    await setActive(false);
    // Page 1 keeps its canvas because it has a stroke, while the empty page 2 gives its own up.
    // The alpha check after it makes sure the kept canvas still shows the stroke.
    expect(await sizes()).toEqual([true, false]);
    expect(await inkAt(150, 125)).toBeGreaterThan(0);
    await setActive(true);
    expect(await sizes()).toEqual([true, true]);
  });

  it('in pencil-only mode a finger draws nothing; the first pen contact otherwise switches the mode on with a toast', async () => {
    // Playwright's mouse reports itself as a mouse, so touch and pen contacts are dispatched by
    // hand. The shared pointerId ties down, move and up into one contact, and the coordinates are
    // relative to the canvas of page 1.
    const fire = (type: string, pointerType: string, x: number, y: number) =>
      page.evaluate(
        ([t, pt, px, py]) => {
          const c = document.querySelector('.page[data-p="1"] canvas.ink-canvas')!;
          const r = c.getBoundingClientRect();
          c.dispatchEvent(new PointerEvent(t as string, { bubbles: true, cancelable: true, pointerId: 7, pointerType: pt as string, button: 0, pressure: 0.8, clientX: r.left + (px as number), clientY: r.top + (py as number) }));
        },
        [type, pointerType, x, y],
      );
    await page.evaluate(() => (globalThis as never as { kvTest: { setInkTool(p: unknown): void } }).kvTest.setInkTool({ pencilOnly: true }));
    await fire('pointerdown', 'touch', 100, 100);
    await fire('pointermove', 'touch', 200, 200);
    await fire('pointerup', 'touch', 200, 200);
    expect(await records()).toEqual([]);
    // Switched off explicitly, so that the true read further down comes from the pen contact.
    await page.evaluate(() => (globalThis as never as { kvTest: { setInkTool(p: unknown): void } }).kvTest.setInkTool({ pencilOnly: false }));
    await fire('pointerdown', 'pen', 100, 100);
    await fire('pointermove', 'pen', 200, 200);
    await fire('pointerup', 'pen', 200, 200);
    expect(await page.evaluate(() => (globalThis as never as { kvTest: { inkToolState: { pencilOnly: boolean } } }).kvTest.inkToolState.pencilOnly)).toBe(true);
    await expect.poll(() => page.locator('.toast').textContent()).toContain('Stift erkannt');
    const [s] = await records();
    // Index 2 is the pressure of the first point. It shows that the contact which switched the
    // mode on was also drawn, with the pressure of its event.
    expect(s.pts![2]).toBe(0.8);
  });
});

describe('eraser and selection', () => {
  it('the eraser removes touched strokes in one undo step and never a sticky note', async () => {
    await drag([[100, 100], [300, 100]]);
    await drag([[100, 200], [300, 200]]);
    await tool('sticky');
    const o = await origin();
    await page.mouse.click(o.x + 400, o.y + 400);
    // Typing straight after the click works because a new note takes the focus.
    await page.keyboard.type('bleibt');
    await tool('eraser');
    // Across both strokes and over the note.
    await drag([[200, 60], [200, 240], [420, 420]]);
    const left = await records();
    expect(left.map((r) => r.it ?? 'stroke')).toEqual(['sticky']);
    // A single undo has to bring back both strokes, although the drag met them one after the
    // other.
    await undo();
    expect((await records()).filter((r) => r.pts).length).toBe(2);
  });

  it('the eraser reaches 9 px plus half the stroke width, no further', async () => {
    await drag([[100, 100], [300, 100]]);
    // w is a fraction of the page width, so times 600 gives pixels. A w of 0.005 would be 3 px
    // wide with a half of 1.5.
    const half = (await records())[0].w! * 600 / 2;
    await tool('eraser');
    const o = await origin();
    // The miss comes first, since a hit would remove the stroke. With a half width of 1.5 px the
    // reach ends at y 110.5: this click lands at 112, the next one at 109.5.
    await page.mouse.click(o.x + 200, o.y + 100 + 9 + half + 1.5);
    expect(await records()).toHaveLength(1);
    await page.mouse.click(o.x + 200, o.y + 100 + 9 + half - 1);
    expect(await records()).toHaveLength(0);
  });

  it('a lasso selects a stroke, a drag inside the frame moves it in one step, undo puts it back', async () => {
    await drag([[100, 100], [200, 100]]);
    await drag([[100, 400], [200, 400]]);
    const before = await records();
    await tool('lasso');
    await drag([[80, 80], [220, 80], [220, 120], [80, 120], [80, 80]]);
    await expect.poll(() => page.locator('.ink-sel').count()).toBe(1);
    expect(await page.locator('.ink-sel-bar button').count()).toBeGreaterThanOrEqual(9);
    // Starts on the selected stroke inside the frame; a press outside it would not test moving.
    await drag([[150, 100], [150, 160]]);
    const moved = await records();
    const first = moved.find((r) => r.id === before[0].id)!;
    // 60 px down is 0.1 of the page width, so y goes from 0.16667 to 0.26667.
    expect(first.pts![1]).toBeCloseTo(before[0].pts![1] + 60 / 600, 4);
    expect(moved.find((r) => r.id === before[1].id)!.pts).toEqual(before[1].pts);
    await undo();
    expect((await records()).find((r) => r.id === before[0].id)!.pts).toEqual(before[0].pts);
    // Undo takes the selection frame away along with the move.
    expect(await page.locator('.ink-sel').count()).toBe(0);
  });

  it('a lasso that catches nothing leaves no selection and no dashed line', async () => {
    await drag([[100, 100], [200, 100]]);
    await tool('lasso');
    // Around less than half of the stroke's points.
    await drag([[80, 80], [130, 80], [130, 120], [80, 120], [80, 80]]);
    expect(await page.locator('.ink-sel').count()).toBe(0);
    // Both points lie on the path of the lasso, at its left and right edge, and clear of the
    // stroke at y 100 from x 100 on. Zero alpha means the dashed line was wiped.
    expect(await inkAt(80, 100)).toBe(0);
    expect(await inkAt(130, 85)).toBe(0);
  });

  it('scaling shrinks a selection to at most 0.15 of its size', async () => {
    await drag([[100, 100], [300, 100], [300, 300]]);
    const [s0] = await records();
    await tool('lasso');
    await drag([[80, 80], [320, 80], [320, 320], [80, 320], [80, 80]]);
    const h = (await page.locator('.ink-sel-h').boundingBox())!;
    await page.mouse.move(h.x + 6, h.y + 6);
    await page.mouse.down();
    // Pulls the handle some 700 px left while the stroke is 200 px wide, far past the opposite
    // edge. The factor has to stop at 0.15 there and must not reach zero or turn negative; the
    // line width shrinks by the same factor.
    await page.mouse.move(h.x - 700, h.y + 6, { steps: 5 });
    await page.mouse.up();
    const [s1] = await records();
    expect(s1.w! / s0.w!).toBeCloseTo(0.15, 5);
  });

  it('pasting twice puts both copies 0.03 from the copied strokes, each with a new id', async () => {
    await drag([[100, 100], [200, 100]]);
    await tool('lasso');
    await drag([[80, 80], [220, 80], [220, 120], [80, 120], [80, 80]]);
    await page.locator('.ink-sel-bar .ink-sel-copy').click();
    // Both pastes run in one call, with nothing happening between them.
    await page.evaluate(() => {
      const { layer } = (globalThis as never as { kvTest: { layer: { paste(p: number): void } } }).kvTest;
      layer.paste(2);
      layer.paste(2);
    });
    const all = await records();
    const src = all[0];
    const copies = all.filter((r) => r.p === 2);
    expect(copies).toHaveLength(2);
    expect(new Set(all.map((r) => r.id)).size).toBe(3);
    // The offset counts from the source for both copies: 0.16667 becomes 0.19667 twice, and the
    // second copy does not go on to 0.22667.
    for (const c of copies) expect(c.pts![0]).toBeCloseTo(src.pts![0] + 0.03, 5);
  });
});

describe('text items', () => {
  it('a text box left empty disappears when it loses the focus; an empty sticky note stays', async () => {
    const o = await origin();
    await tool('text');
    await page.mouse.click(o.x + 100, o.y + 100);
    // Waits until the new box has the focus, because the test is about losing it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.ink-item')?.className)).toContain('ii-text');
    await tool('sticky');
    await page.mouse.click(o.x + 300, o.y + 300);
    // The second note takes the focus from the first, and the blur after it takes it from the
    // second, so both notes have been left empty.
    await page.mouse.click(o.x + 100, o.y + 600);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const kinds = (await records()).map((r) => r.it);
    expect(kinds).toEqual(['sticky', 'sticky']);
  });

  it('typing records one undo step on leaving the field, and a redraw does not overwrite the focused field', async () => {
    const o = await origin();
    await tool('text');
    await page.mouse.click(o.x + 100, o.y + 100);
    await page.keyboard.type('Hallo');
    // Redraws in the middle of typing. If the field were filled again from the record, the text or
    // the caret would suffer and the rest would not follow on.
    await page.evaluate(() => (globalThis as never as { kvTest: { layer: { redrawAll(): void } } }).kvTest.layer.redrawAll());
    await page.keyboard.type(' Welt');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).innerText)).toBe('Hallo Welt');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect((await records())[0].text).toBe('Hallo Welt');
    // One undo empties the text but keeps the record, so creating the box and typing in it are
    // separate steps.
    await undo();
    expect((await records())[0].text).toBe('');
  });
});
