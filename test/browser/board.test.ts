// The canvas board in Chromium, driven with the mouse, the keyboard, a pen (pointer type "pen" over CDP),
// wheel events, synthetic drag-and-drop and pasted files, on a page that mounts it with the options of a
// project board or of a source board over records held in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveFolder, writeTestPage } from '../support/static-page';

/**
 * Coordinates are board units. With the view at x 0, y 0 and zoom 1, one unit is one screen pixel
 * from the canvas corner, which is why tests can mix them with mouse points. A position has no
 * height; tests that need one measure the drawn card.
 */
type Pos = { x: number; y: number; w?: number; lock?: boolean };
/**
 * `pos` has two ways of being empty: tests leave it out for a record that was not placed yet, and
 * the board writes null when a card is taken off together with its room. A fresh item on a source
 * board gets its place at mount.
 */
type Item = { id?: string; kind?: string; text?: string; comment?: string; title?: string; pos?: Pos | null };
type Frame = { id: string; x: number; y: number; w: number; h: number; title: string; color: string };
/**
 * The name of the callback comes first and its arguments follow, so argument n is at index n.
 * Tests filter on index 0 and then read by position; a changed argument order in the page's
 * callbacks breaks them without a type error.
 */
type Call = [string, ...unknown[]];

let dir: string;
/**
 * Stays undefined when setup fails before the server is up, which the teardown allows for with
 * optional calls.
 */
let served: Awaited<ReturnType<typeof serveFolder>> | undefined;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
/**
 * Shared by all tests and filled by the listeners of the page in use. It is emptied in place,
 * since a const array cannot be replaced, and each test ends by requiring it to be empty.
 */
const errors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-board-'));
  // The inline style fixes numbers the tests count on: the host starts at the window's corner and
  // measures 1000 × 700, cards are 240 px wide, and the drop zone covers x 1020 to 1180 beside the
  // host. Changing one of them moves the targets of many mouse paths below.
  await writeTestPage(
    dir,
    'test/pages/board.ts',
    ['app/app/styles.css', 'app/app/kit/kit.css', 'app/app/canvas/board/board.css'],
    '<link rel="stylesheet" href="board.css" data-kv-board-css><style>#host{position:absolute;left:0;top:0;width:1000px;height:700px}#zone{position:absolute;left:1020px;top:0;width:160px;height:300px;border:1px dashed #999}.ws-board>.card{width:240px}.card-del{position:absolute;right:4px;top:4px}</style>',
  );
  served = await serveFolder(dir);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Must come before the new page exists, or errors left by a failed earlier test would be charged
  // to this one.
  errors.length = 0;
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  // Both listeners are attached before the page loads, so errors thrown while its scripts start
  // are recorded too. Uncaught exceptions and console errors arrive as separate events and need a
  // listener each.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(served!.url);
  // The page sets this mark itself. Mounting earlier could find no `kvTest` object to call.
  await page.waitForSelector('html[data-ready="1"]');
  // The session belongs to this one page, so it is opened anew for each test; `pen` sends its
  // events through it.
  cdp = await page.context().newCDPSession(page);
});

afterEach(async () => {
  // The page is closed before the check, so a test that logged an error does not leave its page
  // open for the rest of the run.
  await page?.close();
  expect(errors).toEqual([]);
});

const mount = async (kind: 'project' | 'source', items: Item[], extra: Record<string, unknown> = {}): Promise<void> => {
  // `evaluate` takes a single argument, hence the array, and it has to be serialisable: `extra`
  // can carry frames, links, ink or a view, but no functions. Mounting again on the same page
  // starts with a fresh list of calls, which the divider test relies on when it expects no
  // `flushMany` after its second mount.
  await page.evaluate(([k, i, e]) => (globalThis as any).kvTest.mount(k, i, e), [kind, items, extra] as const);
  await page.waitForTimeout(50);
};
/**
 * Returns a snapshot, not a live view: call it again after every action. The JSON round trip drops
 * fields that are undefined, so a stroke without `poly` or a link without a label simply lacks the
 * key, while a null position stays null.
 */
const data = (): Promise<{ items: Item[]; frames: Frame[]; ink: Array<{ id: string; t: string; p: number[]; poly?: boolean; c: string; w: number }>; links: Array<{ a: string; b: string; label?: string }>; view: { x: number; y: number; z: number } }> =>
  page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).kvTest.data)));
/**
 * Also a snapshot. Inside an array JSON turns undefined into null, so an argument passed as
 * undefined would show up here as null.
 */
const calls = (): Promise<Call[]> => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).kvTest.calls)));
const card = (id: string) => page.locator(`.ws-board > .card[data-id="${id}"]`);
/**
 * The box is in screen pixels and includes the zoom. It is null for a card that is not visible, so
 * this suits cards known to be drawn, and it has to be read again after anything that may have
 * moved the card.
 */
const box = async (id: string) => (await card(id).boundingBox())!;

/** A mouse drag in screen pixels through the given points. */
async function drag(points: Array<[number, number]>, steps = 6): Promise<void> {
  // The first point takes a move of its own before the press, so the button goes down over the
  // intended element and not wherever the pointer was last.
  await page.mouse.move(points[0]![0], points[0]![1]);
  await page.mouse.down();
  // `steps` splits each leg into that many move events. Thresholds that count distance depend on
  // it: with 1 the whole distance arrives in a single event.
  for (const [x, y] of points.slice(1)) await page.mouse.move(x, y, { steps });
  await page.mouse.up();
}

/** A pen (stylus) gesture over CDP, through points in screen pixels, holding `holdMs` before the release. */
async function pen(points: Array<[number, number]>, holdMs = 0): Promise<void> {
  // Playwright's own mouse reports pointer type "mouse", so the stylus is sent as raw protocol
  // events. `buttons` is the set of buttons still held: 1 while pressed, 0 on the release. The
  // cast gets the hand-built object past the typed parameters.
  const ev = (type: string, [x, y]: [number, number]) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1, pointerType: 'pen', force: 0.6 } as never);
  await ev('mousePressed', points[0]!);
  for (const p of points.slice(1)) await ev('mouseMoved', p);
  // The pause lies between the last move and the release, so the pen rests at the end point while
  // still down.
  if (holdMs) await page.waitForTimeout(holdMs);
  await ev('mouseReleased', points[points.length - 1]!);
}

/**
 * Three cards that do not touch: a covers x 40 to 280 and b 400 to 640 in the same row, c stands
 * 360 px below a. A function hands out fresh records, so no test sees another's changes.
 */
const three = (): Item[] => [
  { id: 'a', kind: 'text', text: 'Macht entspringt dem gemeinsamen Handeln.', pos: { x: 40, y: 40 } },
  { id: 'b', kind: 'text', text: 'Gewalt kann Macht zerstören.', pos: { x: 400, y: 40 } },
  { id: 'c', kind: 'text', text: 'Handeln braucht andere.', pos: { x: 40, y: 400 } },
];

describe('the untangle pass and a divider drag', () => {
  it('waits while a divider of the window is dragged and, once released, spreads the stack as a board mounted without a drag does', async () => {
    // Four cards on exactly the same spot, the plainest case the pass has to spread.
    const stack = (): Item[] => ['a', 'b', 'c', 'd'].map((id) => ({ id, kind: 'text', text: `Karte ${id}`, pos: { x: 200, y: 200 } }));
    const positions = async (): Promise<Record<string, Pos>> => Object.fromEntries((await data()).items.map((i) => [i.id!, i.pos!]));
    // The recorded `flushMany` is taken as the sign that the pass has run and saved. Reading
    // positions before it could catch the cards still stacked.
    const passDone = async () => (await calls()).some((c) => c[0] === 'flushMany');
    // Reads the places from the elements' styles, so the test also notices records that moved
    // while the drawn cards did not.
    const drawn = () => page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('.ws-board > .card')].map((c) => [c.dataset.id, [c.style.left, c.style.top]])));
    await mount('project', stack());
    await expect.poll(passDone).toBe(true);
    const free = await positions();
    // Four different coordinate pairs mean no two cards still share a spot. The places found here
    // are the reference for the second half of the test.
    expect(new Set(Object.values(free).map((p) => `${p!.x},${p!.y}`)).size).toBe(4);
    const freeDrawn = await drawn();

    // The hold has to be in force before the mount, because the mount is what asks for the pass.
    await page.evaluate(() => (globalThis as any).kvTest.holdResize());
    await mount('project', stack());
    // An idle callback asked for after the board's first frames runs after the one the pass asks for.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let n = 0;
          // The counter goes up before the comparison, so seven callbacks ask for another frame
          // and the eighth goes on to a timer and then an idle callback. The 2000 ms timeout keeps
          // a busy page from postponing that callback for good.
          const frame = (): void => void (++n < 8 ? requestAnimationFrame(frame) : setTimeout(() => requestIdleCallback(() => resolve(), { timeout: 2000 }), 0));
          requestAnimationFrame(frame);
        }),
    );
    // Proves an absence, so it has weight only after the wait above: by now a pass that ignored
    // the hold would have run.
    expect(await passDone()).toBe(false);
    expect(Object.values(await positions())).toEqual(Array(4).fill({ x: 200, y: 200 }));
    await page.evaluate(() => (globalThis as any).kvTest.endResize());
    await expect.poll(passDone).toBe(true);
    // Equality with the first run, not just four separate places: waiting must not change the
    // outcome, in the records or on screen.
    expect(await positions()).toEqual(free);
    expect(await drawn()).toEqual(freeDrawn);
  });
});

describe('pressing and dragging cards', () => {
  // The two rows sit on either side of the threshold: 3 px is still a click, 4 px already a drag.
  it.each([
    [3, false],
    [4, true],
  ])('a press moving %s px is a drag: %s', async (px, dragged) => {
    await mount('project', three());
    const b = await box('a');
    // A single step, so the board sees exactly one move of `px` pixels and the boundary is tested
    // at the stated distance.
    await drag([[b.x + 50, b.y + 30], [b.x + 50 + px, b.y + 30]], 1);
    await page.waitForTimeout(60);
    // Only `setPos` calls whose third argument is true count as saved here. Whichever way the
    // press ends, the card must be selected afterwards.
    const saved = (await calls()).filter((c) => c[0] === 'setPos' && c[3] === true);
    expect(saved.length > 0).toBe(dragged);
    expect(await page.evaluate(() => (globalThis as any).kvTest.sel())).toEqual(['a']);
  });

  it('a locked card pressed is selected and the locked hint shows; it does not move', async () => {
    await mount('project', [{ id: 'l', kind: 'text', text: 'Fest', pos: { x: 100, y: 100, lock: true } }]);
    const b = await box('l');
    await drag([[b.x + 40, b.y + 20], [b.x + 240, b.y + 220]]);
    // Comparing the whole list, apart from plain flushes, is what excludes a save: one `setPos`
    // for the locked card would make it longer. The drag covers 200 px each way, far beyond the
    // threshold.
    expect((await calls()).filter((c) => c[0] !== 'flush')).toEqual([['lockedHint', 'l']]);
    expect(await page.evaluate(() => (globalThis as any).kvTest.sel())).toEqual(['l']);
    expect((await data()).items[0]!.pos).toEqual({ x: 100, y: 100, lock: true });
  });

  it('drops a card onto occupied space at the nearest free place, and into a room below its title bar', async () => {
    const room: Frame = { id: 'r', x: 500, y: 300, w: 420, h: 320, title: 'Theorie', color: 'green' };
    await mount('project', three(), { frames: [room] });
    const b = await box('b');
    const a = await box('a');
    // The card is gripped 30 px inside its corner and released 40 px inside a's, so taken
    // literally b would land 10 px off a's corner and cover it. The board has to look for a free
    // place instead.
    await drag([[b.x + 30, b.y + 30], [a.x + 40, a.y + 40]]);
    await page.waitForTimeout(300);
    let d = await data();
    const pa = d.items.find((i) => i.id === 'a')!.pos!;
    const pb = d.items.find((i) => i.id === 'b')!.pos!;
    const ha = (await box('a')).height;
    const hb = (await box('b')).height;
    // Two boxes are apart when a gap of 16 px exists on at least one of the four sides. The width
    // of 240 comes from the page's style; the heights depend on the text and are measured.
    const apart = pb.x >= pa.x + 240 + 16 || pb.x + 240 + 16 <= pa.x || pb.y >= pa.y + ha + 16 || pb.y + hb + 16 <= pa.y;
    expect(apart).toBe(true);
    // Into the room at its very corner: it lands at least (8, 34) inside.
    const c = await box('c');
    // Room coordinates are board units and the mouse needs screen pixels, so the canvas corner is
    // added. Gripped at 10 and released at 12, c would start 2 px inside the room; the expected
    // minimum is x 508 and y 334, clear of the edge and the title bar.
    const host = (await page.locator('.ws-canvas').boundingBox())!;
    await drag([[c.x + 10, c.y + 10], [host.x + room.x + 12, host.y + room.y + 12]]);
    await page.waitForTimeout(300);
    d = await data();
    const pc = d.items.find((i) => i.id === 'c')!.pos!;
    expect(pc.x).toBeGreaterThanOrEqual(room.x + 8);
    expect(pc.y).toBeGreaterThanOrEqual(room.y + 34);
    // A card dropped into a room is saved by itself, under its own id.
    expect((await calls()).some((x) => x[0] === 'flushOne' && x[1] === 'c')).toBe(true);
  });

  it('drags the whole selection together; Shift clicks only select', async () => {
    await mount('project', three());
    const a = await box('a');
    const b = await box('b');
    await page.mouse.click(a.x + 30, a.y + 20);
    await page.keyboard.down('Shift');
    await page.mouse.click(b.x + 30, b.y + 20);
    await page.keyboard.up('Shift');
    expect((await page.evaluate(() => (globalThis as any).kvTest.sel())).sort()).toEqual(['a', 'b']);
    await expect.poll(() => page.evaluate(() => document.querySelector('.cv-wrap')!.classList.contains('has-sel'))).toBe(true);
    // The drag starts on a and goes 180 px down. Both cards begin at y 40, so moving as one brings
    // each to about 220, past the 200 asked for; had only the pressed card moved, b would still be
    // at 40.
    await drag([[a.x + 30, a.y + 20], [a.x + 30, a.y + 200]]);
    await page.waitForTimeout(250);
    const d = await data();
    expect(d.items.find((i) => i.id === 'a')!.pos!.y).toBeGreaterThan(200);
    expect(d.items.find((i) => i.id === 'b')!.pos!.y).toBeGreaterThan(200);
  });

  it('takes a card out of its room after 900 ms held outside, and combines two cards after 380 ms over one', async () => {
    // The room spans x 20 to 340 and y 20 to 260, with the card inside it. The move below shifts
    // the card by 370 and 80 px to about (414, 150), wholly beyond the room's right edge.
    const room: Frame = { id: 'r', x: 20, y: 20, w: 320, h: 220, title: 'Raum', color: 'blue' };
    await mount('project', [{ id: 'a', kind: 'text', text: 'In einem Raum', pos: { x: 44, y: 70 } }, { id: 'b', kind: 'text', text: 'Ziel', pos: { x: 600, y: 400 } }], { frames: [room] });
    const a = await box('a');
    await page.mouse.move(a.x + 30, a.y + 20);
    await page.mouse.down();
    await page.mouse.move(a.x + 400, a.y + 100, { steps: 8 });
    // Held still for longer than the 900 ms, with the button down: the card leaves the room during
    // the hold, not on release, so the toast is expected before the mouse goes up.
    await page.waitForTimeout(1100);
    await expect.poll(() => page.locator('.toast').textContent()).toBe('Karte aus dem Raum genommen');
    await page.mouse.up();
    await page.waitForTimeout(100);
    // The room began 320 px wide. Losing its card has also narrowed it by at least 20 px.
    expect((await data()).frames[0]!.w).toBeLessThanOrEqual(300);
    // Over b: released before 380 ms it is placed, after 380 ms combined.
    const b = await box('b');
    const a2 = await box('a');
    await page.mouse.move(a2.x + 30, a2.y + 20);
    await page.mouse.down();
    // The release follows at once, so the pointer is over b for less than the 380 ms and the drop
    // counts as an ordinary placement.
    await page.mouse.move(b.x + 60, b.y + 20, { steps: 6 });
    await page.mouse.up();
    expect((await calls()).some((c) => c[0] === 'onCombine')).toBe(false);
    // Placed beside b, once its slide there is over.
    await page.waitForTimeout(300);
    // Both boxes are read again, since the placement just made changed where a lies and the old
    // coordinates would miss it.
    const a3 = await box('a');
    const b2 = await box('b');
    await page.mouse.move(a3.x + 30, a3.y + 20);
    await page.mouse.down();
    await page.mouse.move(b2.x + 60, b2.y + 20, { steps: 6 });
    await page.waitForTimeout(500);
    await page.mouse.up();
    // The dragged card comes first and the one it was held over second. Exactly one entry also
    // shows that the earlier quick drop did not combine late.
    expect((await calls()).filter((c) => c[0] === 'onCombine')).toEqual([['onCombine', 'a', 'b']]);
  });

  it('drags a note out of the board into a drop zone through a synthetic native drop', async () => {
    await mount('project', [{ id: 'n', title: 'Notiz über Macht', pos: { x: 700, y: 60 } }]);
    const n = await box('n');
    // The first leg moves the note well past the drag threshold inside the board, the second
    // carries it to (1080, 120), inside the drop zone beside the host.
    await drag([[n.x + 100, n.y + 30], [n.x + 200, n.y + 40], [1080, 120]], 8);
    expect(await page.evaluate(() => (globalThis as any).kvTest.zoneGot)).toEqual(['n']);
    // The note keeps its place on the board: handing it to the zone is not a move.
    expect((await data()).items[0]!.pos).toEqual({ x: 700, y: 60 });
  });
});

describe('cards that grow', () => {
  it('push the cards below them down, 20 px under their new bottom', async () => {
    // u starts 70 px below t's top and overlaps it in x, so it stands in the way as soon as t
    // grows. v starts at x 600, beyond t's right edge at 340, and must stay put.
    await mount('project', [
      { id: 't', kind: 'comment', comment: 'Kurz', pos: { x: 100, y: 100 } },
      { id: 'u', kind: 'text', text: 'Darunter', pos: { x: 120, y: 170 } },
      { id: 'v', kind: 'text', text: 'Daneben', pos: { x: 600, y: 170 } },
    ]);
    await page.waitForTimeout(100);
    await page.locator('.card-comment').click();
    await page.keyboard.press('End');
    for (let i = 0; i < 6; i++) await page.keyboard.press('Enter');
    await page.keyboard.type('länger');
    const h = () => page.evaluate(() => (document.querySelector('.card[data-id="t"]') as HTMLElement).offsetHeight);
    await expect.poll(h).toBeGreaterThan(100);
    // The target is t's top at 100 plus its height plus the gap: a height of 180 would put u at
    // 300. The height is read from the element because it depends on fonts and line breaks. The
    // position is polled, as the push follows the growth.
    await expect.poll(async () => (await data()).items.find((i) => i.id === 'u')!.pos!.y).toBe(100 + (await h()) + 20);
    expect((await data()).items.find((i) => i.id === 'v')!.pos).toEqual({ x: 600, y: 170 });
  });

  it('the card written in keeps the height of its text while it grows and shrinks, as it has after the caret leaves', async () => {
    await mount('project', [
      { id: 't', kind: 'comment', comment: 'Kurz', pos: { x: 100, y: 100 } },
      { id: 'v', kind: 'text', text: 'Daneben', pos: { x: 600, y: 100 } },
    ]);
    await page.waitForTimeout(100);
    const h = () => page.evaluate(() => (document.querySelector('.card[data-id="t"]') as HTMLElement).offsetHeight);
    // Returns the height while the caret is in the field and the height after it has left. The
    // click lands at x 900, to the right of v's edge at 840, so it hits empty canvas and selects
    // no card.
    const leave = async () => {
      const typed = await h();
      await page.locator('.ws-canvas').click({ position: { x: 900, y: 600 } });
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('card-comment'))).toBe(false);
      return [typed, await h()];
    };
    const start = await h();
    await page.locator('.card-comment').click();
    await page.keyboard.press('End');
    for (let i = 0; i < 5; i++) await page.keyboard.press('Enter');
    await page.keyboard.type(' ein längerer Gedanke, der über mehr als eine Zeile der Karte läuft und weiter und weiter geht');
    const [grown, grownAfter] = await leave();
    // The margin of 60 px makes sure the card really grew by several lines; without it two equal
    // heights could also mean that nothing had happened.
    expect(grown).toBeGreaterThan(start + 60);
    expect(grown).toBe(grownAfter);
    await page.locator('.card-comment').click();
    await page.keyboard.press('Control+End');
    // The typed text has 94 characters and follows five line breaks, 99 in all. Removing 96 leaves
    // "Kurz" with three line breaks, so the card has to shrink but does not return to its first
    // size.
    for (let i = 0; i < 96; i++) await page.keyboard.press('Backspace');
    const [shrunk, shrunkAfter] = await leave();
    expect(shrunk).toBeLessThan(grown - 60);
    expect(shrunk).toBe(shrunkAfter);
    expect((await data()).items.find((i) => i.id === 'v')!.pos).toEqual({ x: 600, y: 100 });
  });
});

describe('selection keys and taking cards off', () => {
  it('selects all with Ctrl+A over the canvas and takes them off with Backspace after asking', async () => {
    await mount('project', three());
    // The pointer has to rest over the canvas for the key to reach the board, and (900, 600) is
    // clear of all three cards.
    await page.mouse.move(900, 600);
    await page.keyboard.press('Control+a');
    expect((await page.evaluate(() => (globalThis as any).kvTest.sel())).sort()).toEqual(['a', 'b', 'c']);
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.locator('.kv-choose .modal-title').textContent()).toBe('3 Karten von der Fläche nehmen?');
    // Role names match by substring unless told otherwise; `exact` keeps a longer button name
    // containing these words from matching as well.
    await page.getByRole('button', { name: 'Von der Fläche nehmen', exact: true }).click();
    await expect.poll(async () => (await calls()).find((c) => c[0] === 'onDeleteMany')).toEqual(['onDeleteMany', ['a', 'b', 'c']]);
    await expect.poll(() => page.locator('.ws-board > .card').count()).toBe(0);
  });

  it('a source board (no taking off) ignores Backspace and a card’s delete button', async () => {
    await mount('source', three());
    await page.mouse.move(900, 600);
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    // Nothing signals that a dialog will not come, so the test waits a fixed time before it counts
    // none.
    await page.waitForTimeout(100);
    expect(await page.locator('.kv-choose').count()).toBe(0);
    // Sends the event a card's delete button raises, bubbling up to the board, instead of
    // clicking. The board itself must refuse it, not just the button's own handler.
    await page.evaluate(() => document.querySelector('.card[data-id="a"] .card-del')!.dispatchEvent(new CustomEvent('kv-unplace', { bubbles: true, detail: { id: 'a' } })));
    expect(await page.locator('.ws-board > .card').count()).toBe(3);
  });

  it('a source board places every item without a position in columns', async () => {
    await mount('source', [{ id: 'x', kind: 'text', text: 'eins' }, { id: 'y', kind: 'text', text: 'zwei' }, { id: 'z', kind: 'text', text: 'drei', pos: { x: 24, y: 24 } }]);
    // z already holds the first place at (24, 24). x therefore gets the next column, 340 px to the
    // right, and y the first column again, 210 px lower. A position that was given is left as it
    // is.
    const d = await data();
    expect(d.items.map((i) => i.pos)).toEqual([{ x: 364, y: 24 }, { x: 24, y: 234 }, { x: 24, y: 24 }]);
  });
});

describe('the view', () => {
  it('zooms with Ctrl + wheel five times faster than with Meta + wheel, and pans sideways with Shift + wheel', async () => {
    await mount('project', three());
    await page.mouse.move(500, 350);
    await page.keyboard.down('Control');
    // The zoom is exponential in the wheel distance. With Ctrl 50 px give exp(0.5), about 1.65,
    // which is 0.01 per pixel; with Meta they give exp(0.1), about 1.11, or 0.002 per pixel. The
    // factor of five is between the exponents, not the zoom levels.
    await page.mouse.wheel(0, -50);
    await page.keyboard.up('Control');
    await page.waitForTimeout(80);
    const ctrl = (await page.evaluate(() => (globalThis as any).kvTest.view())).z;
    expect(ctrl).toBeCloseTo(Math.exp(0.5), 3);
    // Back to a zoom of 1, since each wheel step multiplies the zoom in use and the next
    // expectation is an absolute value.
    await page.evaluate(() => (globalThis as any).kvTest.setView({ x: 0, y: 0, z: 1 }));
    await page.keyboard.down('Meta');
    await page.mouse.wheel(0, -50);
    await page.keyboard.up('Meta');
    await page.waitForTimeout(80);
    expect((await page.evaluate(() => (globalThis as any).kvTest.view())).z).toBeCloseTo(Math.exp(0.1), 3);
    await page.evaluate(() => (globalThis as any).kvTest.setView({ x: 0, y: 0, z: 1 }));
    await page.keyboard.down('Shift');
    // A vertical wheel distance of 60 becomes a sideways shift of the same length: x goes to -60
    // while y stays 0.
    await page.mouse.wheel(0, 60);
    await page.keyboard.up('Shift');
    await page.waitForTimeout(80);
    const v = await page.evaluate(() => (globalThis as any).kvTest.view());
    expect([v.x, v.y]).toEqual([-60, 0]);
  });

  it('stops zooming at 0.08 and 2.5, pans the empty canvas and saves whole pixels after 500 ms', async () => {
    await mount('project', three());
    await page.mouse.move(500, 350);
    await page.keyboard.down('Control');
    // One step of 400 px at 0.01 per pixel would already be a factor of exp(4), about 55, so these
    // turns run far beyond either end. The zoom must come to rest exactly on the limit, not near
    // it.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
    await expect.poll(async () => (await page.evaluate(() => (globalThis as any).kvTest.view())).z).toBe(2.5);
    await page.keyboard.down('Control');
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 400);
    await page.keyboard.up('Control');
    await expect.poll(async () => (await page.evaluate(() => (globalThis as any).kvTest.view())).z).toBe(0.08);
    // A click on the zoom label returns to 100 %, from where one screen pixel is one board unit
    // again.
    await page.locator('.cv-zl').click();
    // The path ends on fractions of a pixel on purpose: 40.4 and 31.6. Whole numbers in the saved
    // view then show that it was rounded.
    await drag([[700, 600], [740.4, 631.6]]);
    // The view is saved with a delay of 500 ms; reading the record sooner could still return the
    // old one.
    await page.waitForTimeout(650);
    const v = (await data()).view;
    expect(v.z).toBe(1);
    expect(Number.isInteger(v.x) && Number.isInteger(v.y)).toBe(true);
    expect(await page.locator('.cv-zl').textContent()).toBe('100 %');
  });

  it('zoomed far out draws cards as sketches of their own size, and whole again when zoomed in; pictures stay whole', async () => {
    const long = 'Ein Zitat, das über mehrere Zeilen der Karte läuft, damit sie höher ist als eine kurze. '.repeat(3);
    const items = [
      { id: 'a', kind: 'text', text: 'Kurz', pos: { x: 100, y: 100 } },
      { id: 'b', kind: 'text', text: long, pos: { x: 400, y: 100 } },
      { id: 'c', kind: 'image', image: 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', pos: { x: 700, y: 100 } },
    ];
    await mount('project', items);
    // Offset sizes are layout sizes and ignore a transform, so values taken at zoom 1 and 0.2 can
    // be compared directly. The last entry tells whether the card's text or picture is shown:
    // false marks a sketch.
    const look = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.ws-board > .card')].map((c) => [c.dataset.id, c.offsetWidth, c.offsetHeight, c.querySelector('.card-text, img')!.checkVisibility()]),
      );
    await page.waitForTimeout(150);
    const near = await look();
    expect(near.map((c) => c[3])).toEqual([true, true, true]);
    await page.evaluate(() => (globalThis as any).kvTest.setView({ z: 0.2 }));
    // Polled, as the sketches may come after the change of view. The picture card stays true at
    // the same zoom.
    await expect.poll(async () => (await look()).map((c) => c[3])).toEqual([false, false, true]);
    // The sizes alone are compared. A sketch with another height would shift whatever goes by the
    // card's box, such as links or the fitted view.
    expect((await look()).map((c) => c.slice(0, 3))).toEqual(near.map((c) => c.slice(0, 3)));
    await page.evaluate(() => (globalThis as any).kvTest.setView({ z: 1 }));
    await expect.poll(look).toEqual(near);
    // Opened far out: each card is laid out whole once, then drawn as a sketch of that size.
    await mount('project', items, { view: { x: 0, y: 0, z: 0.2 } });
    await expect.poll(async () => (await look()).map((c) => c[3])).toEqual([false, false, true]);
    expect((await look()).map((c) => c.slice(0, 3))).toEqual(near.map((c) => c.slice(0, 3)));
  });

  it('a board far larger than the view shows every card it reaches whole; typing, panning and zooming out to sketches and back leave every card where and as it was', async () => {
    // The comment card stands at y 400, among the first row of the grid. It holds the caret
    // through all the views below, including those that leave it far outside.
    const items: Item[] = [{ id: 't', kind: 'comment', comment: 'Gedanke', pos: { x: 40, y: 400 } }];
    // Four columns and ten rows, 900 px apart, put the last row at y 8140, more than eleven canvas
    // heights down. One to three sentences give the cards different heights.
    for (let i = 0; i < 40; i++) items.push({ id: `k${i}`, kind: 'text', text: `Karte ${i}: ${'ein Satz, der die Karte füllt. '.repeat(1 + (i % 3))}`, pos: { x: 40 + (i % 4) * 300, y: 40 + Math.floor(i / 4) * 900 } });
    await mount('project', items);
    // Where the board puts each card: a card far outside the view is not drawn and has no offsets of its own.
    const look = () =>
      page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.ws-board > .card')].map((c) => [c.dataset.id, c.style.left, c.style.top, c.querySelector('.card-text')!.textContent]));
    /** Whether each card whose box lies in the canvas has its text laid out and shown. */
    const shownWhole = () =>
      page.evaluate(() => {
        const host = document.querySelector('.ws-canvas')!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('.ws-board > .card')]
          .filter((c) => {
            const r = c.getBoundingClientRect();
            return r.bottom > host.top && r.top < host.bottom && r.right > host.left && r.left < host.right;
          })
          .map((c) => [c.dataset.id, c.querySelector('.card-text')!.checkVisibility()]);
      });
    const before = await look();
    await expect.poll(async () => (await shownWhole()).every(([, v]) => v)).toBe(true);
    await page.locator('.card-comment').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' weiter');
    // x and y are screen offsets, so a board point is (screen - offset) / zoom. At y -7600 and
    // zoom 1 the 700 px canvas shows board y 7600 to 8300 and with it the last row; at zoom 0.1 it
    // shows 0 to 7000. The list mixes jumps, culling and sketching, then returns to the start.
    const views = [
      { x: 0, y: -7600, z: 1 },
      { x: 0, y: -3000, z: 0.5 },
      { x: 0, y: 0, z: 0.2 },
      { x: 0, y: 0, z: 0.1 },
      { x: 0, y: -1200, z: 0.8 },
      { x: 0, y: 0, z: 1 },
    ];
    for (const v of views) {
      await page.evaluate((view) => (globalThis as any).kvTest.setView(view), v);
      // Far out every card but the one written in is a sketch; nearer every card shown is whole.
      const sketched = async () => (await shownWhole()).filter(([, on]) => !on).map(([id]) => id);
      // Below a zoom of 0.25 the expected sketches are the cards in view, without t; from there
      // upwards none. The list is read anew at each poll, since what lies in view can change while
      // the board catches up.
      const expected = async () => (v.z < 0.25 ? (await shownWhole()).map(([id]) => id).filter((id) => id !== 't') : []);
      await expect.poll(async () => JSON.stringify(await sketched()) === JSON.stringify(await expected())).toBe(true);
      // Holds even for the views in which the comment card lies outside: hiding or rebuilding its
      // element would take the focus away and end the typing.
      expect(await page.evaluate(() => document.activeElement?.classList.contains('card-comment'))).toBe(true);
    }
    expect(await page.locator('.card-comment').inputValue()).toBe('Gedanke weiter');
    expect(await look()).toEqual(before);
  });

  it('cards far outside the view are not drawn, yet fitting, focusing and their sizes go by the boxes they had when drawn', async () => {
    const items: Item[] = [];
    // Three columns and four rows, 1200 px apart. k11, the last, is at (640, 3640). At zoom 0.25
    // its top is 910 px down, below the 700 px canvas yet still drawn, so the part kept drawn
    // reaches beyond the view.
    for (let i = 0; i < 12; i++) items.push({ id: `k${i}`, kind: 'text', text: `Karte ${i}: ${'ein Satz, der die Karte füllt. '.repeat(1 + (i % 3))}`, pos: { x: 40 + (i % 3) * 300, y: 40 + Math.floor(i / 3) * 1200 } });
    // At a quarter every card lies inside the part of the board kept drawn, none is a sketch yet.
    await mount('project', items, { view: { x: 0, y: 0, z: 0.25 } });
    // Puts the size the board reports next to what the page shows. `drawn` reads the computed
    // display value, since a card that is not drawn stays in the document.
    const boxes = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.ws-board > .card')].map((c) => {
          const size = (globalThis as any).kvTest.board().cardSize(c.dataset.id);
          return { id: c.dataset.id, left: c.style.left, top: c.style.top, w: size?.w, h: size?.h, drawn: getComputedStyle(c).display !== 'none' };
        }),
      );
    const laidOut = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.ws-board > .card')].map((c) => [c.dataset.id, c.offsetWidth, c.offsetHeight]));
    // Waits until the board's sizes agree with the real layout. Only then are they worth keeping
    // as the reference for the culled state.
    await expect.poll(async () => JSON.stringify((await boxes()).map((b) => [b.id, b.w, b.h])) === JSON.stringify(await laidOut())).toBe(true);
    const whole = await boxes();
    expect(whole.every((b) => b.drawn)).toBe(true);
    const fitted = async () => {
      await page.evaluate(() => (globalThis as any).kvTest.board().fit());
      await page.waitForTimeout(50);
      return page.evaluate(() => (globalThis as any).kvTest.view());
    };
    const fitWhole = await fitted();
    await page.evaluate(() => (globalThis as any).kvTest.setView({ x: 0, y: 0, z: 1 }));
    // At zoom 1 the lower two rows start at y 2440 and 3640, far below the canvas; they alone make
    // the six cards.
    await expect.poll(async () => (await boxes()).filter((b) => !b.drawn).length).toBeGreaterThanOrEqual(6);
    const culled = await boxes();
    // Everything but the `drawn` flag must be equal: a card without layout measures 0, so the
    // board has to answer from the size it kept.
    expect(culled.map(({ drawn, ...b }) => b)).toEqual(whole.map(({ drawn, ...b }) => b));
    // The fit is taken with most cards culled. Any other result than before would mean that it had
    // measured the elements instead of the kept boxes.
    expect(await fitted()).toEqual(fitWhole);
    // Focusing a card that is not drawn centres its kept box at the zoom in use.
    await page.evaluate(() => (globalThis as any).kvTest.setView({ x: 0, y: 0, z: 1 }));
    await expect.poll(async () => (await boxes()).find((b) => b.id === 'k11')!.drawn).toBe(false);
    await page.evaluate(() => (globalThis as any).kvTest.board().focus('k11'));
    const k11 = whole.find((b) => b.id === 'k11')!;
    const canvas = await page.evaluate(() => [document.querySelector('.ws-canvas')!.clientWidth, document.querySelector('.ws-canvas')!.clientHeight]);
    // The view puts the card's middle on the canvas middle; at zoom 1 no scaling enters. For k11,
    // 240 px wide at x 640, the middle is 760, so a canvas 1000 px wide gives 500 - 760 = -260.
    expect(await page.evaluate(() => (globalThis as any).kvTest.view())).toEqual({ x: canvas[0]! / 2 - (parseFloat(k11.left) + k11.w! / 2), y: canvas[1]! / 2 - (parseFloat(k11.top) + k11.h! / 2), z: 1 });
    await expect.poll(async () => (await boxes()).find((b) => b.id === 'k11')!.drawn).toBe(true);
    await page.evaluate(() => (globalThis as any).kvTest.setView({ x: 0, y: 0, z: 0.25 }));
    await expect.poll(async () => (await boxes()).every((b) => b.drawn)).toBe(true);
    // Drawn again, the cards have the sizes they had before they were culled.
    expect(await laidOut()).toEqual(whole.map((b) => [b.id, b.w, b.h]));
  });

  it('fits an empty board to {20, 20, 1} and shows the caller’s hint', async () => {
    // Starts from a view unlike the expected one, so the result can only come from the button. The
    // wait below again outlasts the delayed save.
    await mount('project', [], { view: { x: 300, y: 300, z: 2 } });
    expect(await page.locator('.ws-hint').textContent()).toBe('Leere Fläche');
    await page.getByRole('button', { name: 'Alles zeigen' }).click();
    await page.waitForTimeout(600);
    expect((await data()).view).toEqual({ x: 20, y: 20, z: 1 });
  });
});

describe('a big board built in slices', () => {
  /** 400 cards in a grid of 20 columns: at zoom 1 only the top left corner of it lies in view. */
  const grid = (): Item[] => Array.from({ length: 400 }, (_, i) => ({ id: `g${i}`, kind: 'text', text: `Karte ${i}`, pos: { x: 40 + (i % 20) * 300, y: 40 + Math.floor(i / 20) * 180 } }));
  // Document order, which has to follow the order of the records however late a card was built.
  const ids = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.ws-board > .card')].map((c) => c.dataset.id));

  it('builds the cards in view at once and the others in later turns, in the items’ order, leaving out cards taken off meanwhile', async () => {
    // Mounting, counting and changing the records all happen in one task. Nothing scheduled by the
    // board can run in between, so the count is of the cards built at once and the change surely
    // comes while others are missing.
    const first = await page.evaluate((items) => {
      const t = (globalThis as any).kvTest;
      t.mount('project', items);
      const built = [...document.querySelectorAll<HTMLElement>('.ws-board > .card')].map((c) => c.dataset.id);
      // Another window takes ten cards off and adds one while the rest are still to be built.
      t.data.items = t.data.items.filter((it: { id: string }) => !/^g1[0-9]$/.test(it.id));
      t.data.items.push({ id: 'neu', kind: 'text', text: 'Neu', pos: { x: 40, y: 4000 } });
      // The records were changed behind the board's back; this call makes it take them in, as
      // after a change from elsewhere.
      t.redraw();
      return built;
    }, grid());
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(400);
    expect(first).toContain('g0');
    expect(first).not.toContain('g399');
    // The grid without g10 to g19, then the new card: 390 + 1 = 391. The new one was appended to
    // the records and has to come last in the document too.
    const want = [...grid().map((it) => it.id!).filter((id) => !/^g1[0-9]$/.test(id)), 'neu'];
    await expect.poll(async () => (await ids()).length, { timeout: 20_000 }).toBe(want.length);
    expect(await ids()).toEqual(want);
    // Every card built late stands where its record says.
    const at = (id: string) => page.evaluate((id) => { const c = document.querySelector<HTMLElement>(`.ws-board > .card[data-id="${id}"]`)!; return [c.style.left, c.style.top]; }, id);
    // Card 399 is in column 19 and row 19, so it belongs at 5740 px and 3460 px.
    expect(await at('g399')).toEqual([`${40 + 19 * 300}px`, `${40 + 19 * 180}px`]);
  });

  it('a press finds every card built: Ctrl+A selects all 400 and Backspace takes them all off', async () => {
    // A press in the same task as the mount, while most cards are still to be built.
    const built = await page.evaluate((items) => {
      (globalThis as any).kvTest.mount('project', items);
      const before = document.querySelectorAll('.ws-board > .card').length;
      const canvas = document.querySelector('.ws-canvas')!;
      // Columns start every 300 px and cards are 240 wide, so x 310 falls in the gap between 280
      // and 340: the press hits the canvas and no card.
      const at = { bubbles: true, clientX: 310, clientY: 400, pointerId: 1, isPrimary: true };
      canvas.dispatchEvent(new PointerEvent('pointerdown', at));
      canvas.dispatchEvent(new PointerEvent('pointerup', at));
      // Counted in the same task as the press, so the missing cards must have been built by the
      // pointer handler itself and not by a later turn.
      return [before, document.querySelectorAll('.ws-board > .card').length];
    }, grid());
    expect(built[0]).toBeLessThan(400);
    expect(built[1]).toBe(400);
    await page.mouse.move(310, 400);
    await page.keyboard.press('Control+a');
    // Selecting works on what the board knows; counting the marked elements shows that the cards
    // outside the view are included.
    expect(await page.locator('.ws-board > .card.sel').count()).toBe(400);
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.locator('.kv-choose .modal-title').textContent()).toBe('400 Karten von der Fläche nehmen?');
    await page.getByRole('button', { name: 'Von der Fläche nehmen', exact: true }).click();
    await expect.poll(async () => ((await calls()).find((c) => c[0] === 'onDeleteMany')?.[1] as string[] | undefined)?.length ?? 0).toBe(400);
  });

  it('opening it and panning over it moves no card: a card’s first size, built late or drawn late, is no growth', async () => {
    const text = 'Eine Karte mit einem Satz, der über mehrere Zeilen läuft und sie höher macht als ihren Platzhalter. '.repeat(2);
    // A lone card with the same text gives the true height for this machine's fonts. The grid
    // below is spaced by it, so its rows are tight but do not overlap.
    await mount('project', [{ id: 'probe', kind: 'text', text, pos: { x: 40, y: 40 } }]);
    const h = await card('probe').evaluate((c) => (c as HTMLElement).offsetHeight);
    expect(h).toBeGreaterThan(130);
    // 4 px apart: a card taken to have grown from any smaller size would push the one below it.
    const items: Item[] = Array.from({ length: 400 }, (_, i) => ({ id: `g${i}`, kind: 'text', text, pos: { x: 40 + (i % 20) * 300, y: 40 + Math.floor(i / 20) * (h + 4) } }));
    // A canvas taller than the window: cards drawn below the window's bottom have their insides skipped
    // by the browser and measure as the stand-in until they are scrolled into view.
    await page.evaluate((items) => {
      document.getElementById('host')!.style.height = '2400px';
      (globalThis as any).kvTest.mount('project', items);
    }, items);
    await expect.poll(async () => (await ids()).length, { timeout: 20_000 }).toBe(400);
    await page.mouse.move(500, 400);
    // Eight turns go 400 px down each time and 400 px right on every other one, 3200 down and 1600
    // across, bringing rows into view that were not there at the start.
    for (let i = 0; i < 8; i++) {
      await page.mouse.wheel(i % 2 ? 0 : 400, 400);
      // The first callback runs before a paint and the second before the next one, so a whole
      // frame has passed between two turns of the wheel.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    // Makes sure the board was really panned; otherwise finding no card moved would say nothing.
    expect((await page.evaluate(() => (globalThis as any).kvTest.view())).y).toBeLessThan(-1000);
    // The push-down's saves would come within two frames of a card's first size; the untangle pass waits for idle time.
    await page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(true), { timeout: 2000 })));
    // Not a single `setPos` may have been made, saved or not. The positions are compared as well,
    // in case a record was changed without a call.
    expect((await calls()).filter((c) => c[0] === 'setPos')).toEqual([]);
    expect((await data()).items.map((it) => it.pos)).toEqual(items.map((it) => it.pos));
  });

  it('a board taken down while cards are still to be built builds none of them afterwards', async () => {
    const counts = await page.evaluate(async (items) => {
      // The board is destroyed in the same task as its mount, while cards are certainly missing.
      // Those already built stay in the document, so the proof is a count that does not change.
      const t = (globalThis as any).kvTest;
      t.mount('project', items);
      const at = document.querySelectorAll('.ws-board > .card').length;
      t.board().destroy();
      // Enough turns of the event loop for every slice the board would still have built.
      for (let i = 0; i < 200; i++) await new Promise((r) => setTimeout(r, 0));
      return [at, document.querySelectorAll('.ws-board > .card').length];
    }, grid());
    expect(counts[0]).toBeLessThan(400);
    expect(counts[1]).toBe(counts[0]);
  });
});

describe('rooms', () => {
  // The smallest size kept lies between the rows: 40 px square is dropped, 41 px is kept.
  it.each([
    [40, 0],
    [41, 1],
  ])('a room drawn %s px square with the frame tool leaves %s rooms', async (size, kept) => {
    await mount('project', []);
    await page.keyboard.press('f');
    await drag([[300, 300], [300 + size, 300 + size]]);
    expect((await data()).frames.length).toBe(kept);
    // The tool went back to select.
    expect(await page.locator('.ws-canvas').getAttribute('data-tool')).toBe('select');
  });

  it('is resized no smaller than 80 × 60 and moves with its cards', async () => {
    const room: Frame = { id: 'r', x: 100, y: 100, w: 400, h: 300, title: 'Raum', color: 'blue' };
    await mount('project', [{ id: 'a', kind: 'text', text: 'drin', pos: { x: 130, y: 150 } }], { frames: [room] });
    const corner = (await page.locator('.ws-frame-r').boundingBox())!;
    // The corner is pulled 608 px left and up, which would leave a room 400 px wide at -208. The
    // size has to stop at its minimum instead of turning negative.
    await drag([[corner.x + 8, corner.y + 8], [corner.x - 600, corner.y - 600]]);
    expect((await data()).frames[0]).toMatchObject({ w: 80, h: 60 });
    // Mounted again, because the resize above changed the room and the second half needs its first
    // size.
    await mount('project', [{ id: 'a', kind: 'text', text: 'drin', pos: { x: 130, y: 150 } }], { frames: [room] });
    const bar = (await page.locator('.ws-frame-t').boundingBox())!;
    // The title bar is moved by (100, 50). The room goes from (100, 100) to (200, 150) and its
    // card by the same amount from (130, 150) to (230, 200).
    await drag([[bar.x + 60, bar.y + 10], [bar.x + 160, bar.y + 60]]);
    const d = await data();
    expect(d.frames[0]).toMatchObject({ x: 200, y: 150 });
    expect(d.items[0]!.pos).toMatchObject({ x: 230, y: 200 });
  });

  it('deletes two rooms with their cards after asking, and "Rückgängig" puts rooms and cards back in their places and order', async () => {
    // The room that stays is in the middle of the list on purpose. Undo then has to put the other
    // two back at their old indexes; appending them would give another order. It also lies at y
    // 420, below the marquee.
    const rooms: Frame[] = [
      { id: 'r1', x: 20, y: 20, w: 300, h: 260, title: 'Erster', color: 'blue' },
      { id: 'keep', x: 400, y: 420, w: 200, h: 120, title: 'Bleibt', color: 'gray' },
      { id: 'r2', x: 400, y: 20, w: 300, h: 260, title: 'Zweiter', color: 'green' },
    ];
    await mount('project', [{ id: 'a', kind: 'text', text: 'eins', pos: { x: 40, y: 70 } }, { id: 'b', kind: 'text', text: 'zwei', pos: { x: 420, y: 70 } }], { frames: rooms });
    // A marquee around both upper rooms selects them.
    await drag([[10, 10], [720, 300]]);
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.locator('.kv-choose .modal-title').textContent()).toBe('2 Räume löschen?');
    expect(await page.locator('.kv-choose-tx').textContent()).toBe('Darin liegen insgesamt 2 Zitate. Zitate werden dabei nicht gelöscht – sie gehen zurück in „Auszüge“.');
    await page.getByRole('button', { name: 'Räume samt 2 Zitaten von der Fläche nehmen' }).click();
    await expect.poll(async () => (await data()).frames.map((f) => f.id)).toEqual(['keep']);
    // Both records still exist and merely lose their place, as the dialog promises.
    expect((await data()).items.map((i) => i.pos)).toEqual([null, null]);
    await expect.poll(() => page.locator('.toast').textContent()).toContain('2 Räume gelöscht · 2 Zitate zurück in „Auszüge“');
    await page.locator('.toast button', { hasText: 'Rückgängig' }).click();
    const d = await data();
    expect(d.frames.map((f) => f.id)).toEqual(['r1', 'keep', 'r2']);
    expect(d.items.map((i) => i.pos)).toEqual([{ x: 40, y: 70 }, { x: 420, y: 70 }]);
  });

  it('asks "Der Raum ist leer." for an empty room and offers only deleting it', async () => {
    // The room has no title, and the dialog then calls it „Raum“.
    await mount('project', [], { frames: [{ id: 'r', x: 50, y: 50, w: 300, h: 200, title: '', color: 'red' }] });
    await page.locator('.ws-frame').hover();
    await page.locator('.ws-frame-x').click();
    await expect.poll(() => page.locator('.kv-choose .modal-title').textContent()).toBe('Raum „Raum“ löschen?');
    expect(await page.locator('.kv-choose-tx').textContent()).toBe('Der Raum ist leer.');
    // The full list of buttons: with no quotes inside there is nothing to take along, so the
    // choice offered for filled rooms must be missing.
    expect(await page.locator('.kv-choose button').allTextContents()).toEqual(['Abbrechen', 'Raum löschen']);
  });
});

describe('links', () => {
  it('adds nothing for a link to itself or a second link in either direction; a port drag links two cards', async () => {
    await mount('project', three());
    await page.keyboard.press('c');
    const a = await box('a');
    const b = await box('b');
    await page.mouse.click(a.x + 30, a.y + 20);
    // The second click is on the same card, a link from a to itself. It adds nothing and also ends
    // the attempt, so the next click on a begins a new one.
    await page.mouse.click(a.x + 40, a.y + 20);
    expect((await data()).links).toEqual([]);
    await page.mouse.click(a.x + 30, a.y + 20);
    await expect.poll(() => page.locator('.cv-sub').textContent()).toBe('Jetzt die zweite Karte anklicken');
    await page.mouse.click(b.x + 30, b.y + 20);
    // A click on b starts the next link there, and the one on a would complete b to a. That counts
    // as the link already present, only turned round, so a single entry remains.
    await page.mouse.click(b.x + 30, b.y + 20);
    await page.mouse.click(a.x + 30, a.y + 20);
    expect((await data()).links.map((l) => [l.a, l.b])).toEqual([['a', 'b']]);
    await page.keyboard.press('Escape');
    // From c's port onto a.
    await card('c').hover();
    const port = (await card('c').locator('.card-port').boundingBox())!;
    // Dragging from the port gives the direction: c, where it began, becomes the first end and a
    // the second.
    await drag([[port.x + 6, port.y + 6], [a.x + 50, a.y + 30]]);
    expect((await data()).links.map((l) => [l.a, l.b])).toEqual([['a', 'b'], ['c', 'a']]);
    await expect.poll(() => page.locator('.ws-svg path.link').count()).toBe(2);
  });

  it('labels a link, shows a chain of three with its count, and undoes "Verbindung lösen"', async () => {
    // Two links make one chain of three cards, a to b to c. The label holds markup characters so
    // that the next check can tell text from parsed HTML.
    await mount('project', three(), { links: [{ id: 'l1', a: 'a', b: 'b' }, { id: 'l2', a: 'b', b: 'c', label: '<b>baut auf</b>' }] });
    // The label is text, never markup.
    expect(await page.locator('.link-label').innerHTML()).toBe('&lt;b&gt;baut auf&lt;/b&gt;');
    await page.locator('.link-label').click();
    await expect.poll(() => page.locator('.ctx').first().textContent()).toContain('Kette: 3 Elemente');
    await page.getByText('Beschriftung ändern …').click();
    const area = page.locator('.cv-label-dlg textarea');
    await area.fill('widerspricht');
    await page.keyboard.press('Control+Enter');
    expect((await data()).links.find((l) => l.b === 'c')!.label).toBe('widerspricht');
    await page.locator('.link-label').click();
    await page.getByText('Verbindung lösen').click();
    await expect.poll(async () => (await data()).links.length).toBe(1);
    await page.locator('.toast button', { hasText: 'Rückgängig' }).click();
    const d = await data();
    // The link returns to its place in the list with the label it had last, not the one it was
    // mounted with. The first link has no label key, which `toEqual` treats as undefined.
    expect(d.links.map((l) => [l.a, l.b, l.label])).toEqual([['a', 'b', undefined], ['b', 'c', 'widerspricht']]);
  });
});

describe('ink', () => {
  it('a stylus on the empty canvas with the select tool switches to the pen and draws at once', async () => {
    await mount('project', three());
    // Starts at x 300, right of card c, on empty canvas. No tool key was pressed, so both the
    // switch and the stroke come from this one gesture.
    await pen([[300, 550], [340, 560], [380, 575], [420, 560]]);
    await expect.poll(async () => (await data()).ink.length).toBe(1);
    expect(await page.locator('.ws-canvas').getAttribute('data-tool')).toBe('pen');
    const s = (await data()).ink[0]!;
    expect(s).toMatchObject({ t: 'pen', c: 'auto', w: 1.6 });
    // Coordinates are stored with at most one decimal: ten times each value has to be a whole
    // number.
    expect(s.p.every((v) => Math.round(v * 10) === v * 10)).toBe(true);
    expect(await page.locator('.ws-ink path.ink-s').count()).toBe(1);
  });

  it('snaps a straight stroke held 550 ms into a clean line, never with "Formen glätten" off', async () => {
    await mount('project', []);
    await page.keyboard.press('p');
    // Twelve points 30 px apart, alternately 3 px above and below y 300. That is straight enough
    // to be snapped and uneven enough to show that snapping happened.
    const line: Array<[number, number]> = Array.from({ length: 12 }, (_, i) => [200 + i * 30, 300 + (i % 2 ? 3 : -3)]);
    await page.mouse.move(...line[0]!);
    await page.mouse.down();
    for (const p of line.slice(1)) await page.mouse.move(...p);
    // The pause with the button down is longer than the 550 ms; the snap depends on the hold, not
    // on the release.
    await page.waitForTimeout(700);
    await page.mouse.up();
    let s = (await data()).ink[0]!;
    expect(s.poly).toBe(true);
    // Points are stored flat as x, y, x, y, so the odd indexes are the heights. One distinct value
    // means that the 6 px zigzag is gone.
    expect(new Set(s.p.filter((_, i) => i % 2)).size).toBe(1);
    await page.getByRole('button', { name: '➰ Formen glätten' }).click();
    await page.mouse.move(...line[0]!);
    await page.mouse.down();
    // The same zigzag 100 px lower, clear of the first line, with the same hold. Without smoothing
    // the stroke must stay unmarked.
    for (const p of line.slice(1)) await page.mouse.move(p[0], p[1] + 100);
    await page.waitForTimeout(700);
    await page.mouse.up();
    s = (await data()).ink[1]!;
    expect(s.poly).toBeUndefined();
    // The switch is kept in local storage with the pen's settings, so it outlasts the mounted
    // board.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cvInk')!).pen.smart)).toBe(false);
  });

  it('erases what it wipes as one step, undoes it with Ctrl+Z, and leaves no stroke for a tap with the shape tool', async () => {
    await mount('project', [], {
      ink: [
        { id: 's1', t: 'pen', c: 'auto', w: 2, p: [100, 100, 300, 100] },
        { id: 's2', t: 'marker', c: '#ffd84d', w: 12, p: [100, 200, 300, 200] },
      ],
    });
    await page.keyboard.press('e');
    // One wipe from y 80 to y 220 at x 200 crosses both strokes, at y 100 and y 200. That a single
    // Ctrl+Z restores the two shows that they were removed as one step.
    await drag([[200, 80], [200, 220]]);
    expect((await data()).ink).toEqual([]);
    await page.keyboard.press('Control+z');
    expect((await data()).ink.map((s) => s.id)).toEqual(['s1', 's2']);
    await page.keyboard.press('s');
    await page.mouse.click(500, 500);
    expect((await data()).ink.length).toBe(2);
    await drag([[500, 500], [600, 560]]);
    const shape = (await data()).ink[2]!;
    expect(shape.poly).toBe(true);
    // The drag's two corners become a rectangle of five points, with the first repeated at the end
    // to close it.
    expect(shape.p).toEqual([500, 500, 600, 500, 600, 560, 500, 560, 500, 500]);
  });

  it('clears all strokes after asking, as one step that ↶ brings back', async () => {
    const ink = [
      { id: 's1', t: 'pen', c: 'auto', w: 2, p: [100, 100, 300, 100] },
      { id: 's2', t: 'pen', c: '#d93a3a', w: 3, p: [100, 300, 300, 300], poly: true },
    ];
    await mount('project', [], { ink });
    await page.keyboard.press('e');
    await page.getByRole('button', { name: 'Alle Striche löschen' }).click();
    await page.locator('.kv-choose button.primary').click();
    await expect.poll(async () => (await data()).ink.length).toBe(0);
    // With no strokes left there is nothing to clear, so the button has to be disabled; undo then
    // restores both strokes in their order and opens the way to redo.
    await expect.poll(() => page.getByRole('button', { name: 'Alle Striche löschen' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Rückgängig' }).click();
    expect((await data()).ink.map((x) => x.id)).toEqual(['s1', 's2']);
    expect(await page.getByRole('button', { name: 'Wiederholen' }).isEnabled()).toBe(true);
  });

  it('makes a sticky note with a double-click on the empty canvas and puts the cursor in it', async () => {
    await mount('project', []);
    await page.mouse.dblclick(400, 300);
    // The note is not placed with its corner at the pointer but 110 px left and 30 px above it:
    // (400, 300) becomes (290, 270).
    await expect.poll(async () => (await data()).items.map((i) => [i.kind, i.pos])).toEqual([['comment', { x: 290, y: 270 }]]);
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('card-comment'))).toBe(true);
    expect(await page.locator('.ws-canvas').getAttribute('data-tool')).toBe('select');
  });

  it('ignores tool keys typed into a card’s text field', async () => {
    await mount('project', [{ id: 't', kind: 'comment', comment: '', pos: { x: 100, y: 100 } }]);
    await page.locator('.card-comment').click();
    // Each letter of the word is a tool key on the canvas: p for the pen, e for the eraser, n for
    // the sticky note. Any that got through would change the tool checked below.
    await page.keyboard.type('pen');
    expect(await page.locator('.card-comment').inputValue()).toBe('pen');
    expect(await page.locator('.ws-canvas').getAttribute('data-tool')).toBe('select');
    // The click on empty canvas takes the caret out of the field, after which the same letter n
    // does choose a tool.
    await page.locator('.ws-canvas').click({ position: { x: 700, y: 600 } });
    await page.keyboard.press('Shift+V');
    await page.keyboard.press('n');
    expect(await page.locator('.ws-canvas').getAttribute('data-tool')).toBe('sticky');
  });
});

describe('drops and pictures', () => {
  /** Dispatches dragover and drop on the canvas at a screen point with the given data. */
  const dropAt = (x: number, y: number, types: Record<string, string>) =>
    page.evaluate(
      ([px, py, t]) => {
        const dt = new DataTransfer();
        for (const [k, v] of Object.entries(t as Record<string, string>)) dt.setData(k, v);
        // The events start at whatever element lies under the point and bubble from there, as a
        // real drop would, so cards and layers above the canvas take part.
        const at = document.elementFromPoint(px as number, py as number)!;
        const over = new DragEvent('dragover', { bubbles: true, cancelable: true, clientX: px as number, clientY: py as number, dataTransfer: dt });
        at.dispatchEvent(over);
        const drop = new DragEvent('drop', { bubbles: true, cancelable: true, clientX: px as number, clientY: py as number, dataTransfer: dt });
        at.dispatchEvent(drop);
        // A page accepts a drop by cancelling `dragover`; without that a browser would never send
        // the drop. Both flags are returned, so a refusal shows as two times false.
        return [over.defaultPrevented, drop.defaultPrevented];
      },
      [x, y, types] as const,
    );

  it('takes an excerpt and a PDF selection where they are dropped, and refuses what it has no callback for', async () => {
    await mount('project', [{ id: 'x', kind: 'text', text: 'abgelegt', pos: null }]);
    expect(await dropAt(400, 300, { 'application/x-kv-excerpt': 'x' })).toEqual([true, true]);
    // The drop point is shifted by 110 px left and 20 px up: (400, 300) gives (290, 280), and the
    // selection below goes from (700, 500) to (590, 480) in the same way.
    expect((await calls()).find((c) => c[0] === 'onDropExcerpt')).toEqual(['onDropExcerpt', 'x', { x: 290, y: 280 }]);
    await expect.poll(() => card('x').count()).toBe(1);
    const sel = { docId: 'd1', page: 3, rects: [{ p: 3, x: 0.1, y: 0.1, w: 0.3, h: 0.02 }], text: 'Ausgewählter Satz' };
    expect(await dropAt(700, 500, { 'application/x-kv-selection': JSON.stringify(sel) })).toEqual([true, true]);
    expect((await calls()).find((c) => c[0] === 'onDropSelection')).toEqual(['onDropSelection', { x: 590, y: 480 }, sel]);
    await expect.poll(() => page.locator('.ws-board > .card', { hasText: 'Ausgewählter Satz' }).count()).toBe(1);
    await mount('source', []);
    // The source board was given no callback for this type, so it must leave both events alone.
    expect(await dropAt(400, 300, { 'application/x-kv-item': '{"id":"n1","coll":"notes"}' })).toEqual([false, false]);
  });

  it('lands text through __kvDropText as text, and the source board has no such member', async () => {
    await mount('project', []);
    const item = await page.evaluate(() => {
      const cv = document.querySelector('.ws-canvas') as any;
      return cv.__kvDropText('<img src=x onerror=alert(1)> Satz', 300, 200, { noteId: 'note1' });
    });
    expect(item.comment).toBe('<img src=x onerror=alert(1)> Satz');
    expect((await calls()).find((c) => c[0] === 'onDropText')).toEqual(['onDropText', '<img src=x onerror=alert(1)> Satz', { noteId: 'note1' }]);
    await expect.poll(() => page.locator('.card-comment').inputValue()).toBe('<img src=x onerror=alert(1)> Satz');
    // The text looks like an image tag. The field holds it literally, and no image element may
    // have come into being on the board.
    expect(await page.locator('.ws-board img').count()).toBe(0);
    await mount('source', []);
    // The member has to be exactly null after a source board is mounted on the same page; a
    // function left over from the project board would fail here, and so would undefined.
    expect(await page.evaluate(() => (document.querySelector('.ws-canvas') as any).__kvDropText)).toBeNull();
  });

  it('turns a pasted 3000 × 2000 PNG of over 700 kB into a 1400 × 933 JPEG on white, keeps a small PNG, skips an undecodable file', async () => {
    await mount('project', []);
    // The pointer has to be over the canvas for the board to take a paste, as the last part of
    // this test shows.
    await page.mouse.move(500, 400);
    const result = await page.evaluate(async () => {
      const png = async (w: number, h: number, noise: boolean): Promise<File> => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        if (noise) {
          const img = g.createImageData(w, h);
          // A fixed seed gives the same pixels in every run. Noise hardly compresses, which is
          // what brings the PNG above 700 kB.
          let seed = 7;
          for (let i = 0; i < img.data.length; i += 4) {
            seed = (seed * 1103515245 + 12345) & 0x7fffffff;
            img.data[i] = seed & 255;
            img.data[i + 1] = (seed >> 8) & 255;
            img.data[i + 2] = (seed >> 16) & 255;
            // The left tenth stays transparent.
            img.data[i + 3] = (i / 4) % w < w / 10 ? 0 : 255;
          }
          g.putImageData(img, 0, 0);
        } else {
          // The small picture is red in its right half and transparent in its left, so the pixel
          // read later near the corner is transparent.
          g.fillStyle = 'rgba(255,0,0,1)';
          g.fillRect(w / 2, 0, w / 2, h);
        }
        const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
        return new File([blob], noise ? 'gross.png' : 'klein.png', { type: 'image/png' });
      };
      const big = await png(3000, 2000, true);
      const small = await png(400, 300, false);
      // Four bytes that are no picture, under a PNG name and type. The file is pasted first, so
      // the board has to get past the failure to reach the two good ones.
      const broken = new File([new Uint8Array([1, 2, 3, 4])], 'kaputt.png', { type: 'image/png' });
      const paste = (files: File[]): void => {
        const dt = new DataTransfer();
        for (const f of files) dt.items.add(f);
        document.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }));
      };
      paste([broken, big, small]);
      const deadline = Date.now() + 20_000;
      // Decoding and scaling take their time, so the test waits for two pictures or for the
      // deadline. If it runs out, the comparisons below fail on the short list.
      while (((globalThis as any).kvImages ?? []).length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const urls: string[] = (globalThis as any).kvImages ?? [];
      const look = async (url: string) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const px = g.getImageData(2, 2, 1, 1).data;
        // A data URL starts with the five characters "data:", so the slice up to the semicolon is
        // the media type. The corner pixel is read at (2, 2), inside the transparent part of
        // either picture.
        return { type: url.slice(5, url.indexOf(';')), w: img.naturalWidth, h: img.naturalHeight, corner: Array.from(px) };
      };
      return { sizes: [big.size > 700_000, small.size < 700_000], looks: await Promise.all(urls.map(look)) };
    });
    // Checks the test's own pictures: they have to lie on either side of 700 kB for the results
    // below to mean anything.
    expect(result.sizes).toEqual([true, true]);
    // The longer side shrinks from 3000 to 1400 and the other in proportion: 2000 × 1400 / 3000 =
    // 933.3, rounded to 933. The small picture keeps its format and size.
    expect(result.looks.map((l) => [l.type, l.w, l.h])).toEqual([
      ['image/jpeg', 1400, 933],
      ['image/png', 400, 300],
    ]);
    // The transparent corner is white in the JPEG and stays transparent in the PNG.
    expect(result.looks[0]!.corner.slice(0, 3).every((v) => v > 245)).toBe(true);
    expect(result.looks[1]!.corner[3]).toBe(0);
    const placed = (await calls()).filter((c) => c[0] === 'newImage').map((c) => c[1]);
    expect(placed).toHaveLength(2);
    // Pictures from one paste are set off by 24 px each way, so the second does not hide the
    // first. Two entries also show that the broken file got no place.
    expect(placed[1]).toEqual({ x: (placed[0] as Pos).x + 24, y: (placed[0] as Pos).y + 24 });
    // A paste while the pointer is outside the canvas is not taken.
    await page.mouse.move(1100, 500);
    // The pointer is now at x 1100, right of the 1000 px host. An event that was not cancelled
    // shows that the board left the paste to others.
    const taken = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([1])], 'x.png', { type: 'image/png' }));
      const ev = new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt });
      document.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(taken).toBe(false);
  });
});

