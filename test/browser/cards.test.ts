// Excerpt cards in Chromium under the app's script policy: the one sanitiser on a hostile comment, the
// "Ganzes Zitat" toggle on real text, the drop gap of a native drag over a note, several cards dragged onto
// another, and the auto-scroll of a pane during a drag.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveFolder, writeTestPage } from '../support/static-page';

let dir: string;
let served: Awaited<ReturnType<typeof serveFolder>> | undefined;
let browser: Browser;
let page: Page;
/**
 * beforeEach puts in a new array. The listener reads the variable when an error comes, so it adds
 * to the current test's array.
 */
let errors: string[] = [];

/**
 * The layout is fixed because the tests steer by coordinates: the list spans x 0–360, the note
 * starts at 380, the pane at 900. The pane's middle is therefore near x 1050, where the scroll
 * test holds the pointer, and #below fills the space under the pane that the pointer moves into.
 */
const HEAD =
  '<style>body{margin:0;overflow:hidden;font:14px sans-serif}#list{position:absolute;left:0;top:0;width:360px;height:100vh;overflow:auto}' +
  '.nv-page{position:absolute;left:380px;top:0;width:480px}#ed{border:1px solid #ccc;padding:4px}' +
  '#pane{position:absolute;left:900px;top:0;width:300px;height:300px;overflow:auto;border:1px solid #999}.row{height:30px}' +
  '#below{position:absolute;left:900px;top:300px;width:300px;height:400px;background:#eef}</style>';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-cards-'));
  // The page has to be written before the folder is served and opened. The hook gets two minutes,
  // as it also starts the server and the browser.
  await writeTestPage(dir, 'test/pages/cards.ts', ['app/app/kit/kit.css', 'app/app/editor/editor.css', 'app/app/reader/reader.css'], HEAD);
  served = await serveFolder(dir);
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // The server is closed before its folder is deleted.
  await served?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // browser.newPage() makes a context of its own, so selections, unfolded cards and attached
  // quotes of one test don't reach the next.
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(served!.url);
  // The test page's blocks are positioned absolutely and may leave html without any height, which
  // Playwright counts as not visible. "attached" waits for the attribute alone.
  await page.waitForSelector('html[data-ready="1"]', { state: 'attached' });
});

afterEach(async () => {
  // An uncaught page error fails the test it happened in, even when that test's own expectations
  // held.
  expect(errors).toEqual([]);
  await page?.close();
});

type Kv = { editor: { getJSON(): { content: Array<{ type: string; content?: Array<{ text?: string }> }> } }; engine(): string; draw(options?: { showSource?: boolean }): void; getExcerpt(id: string): Record<string, unknown> };
/**
 * This declares a global of the page, not of the test process. It can be used solely inside
 * functions handed to evaluate, which run in the browser.
 */
declare const kvTest: Kv;

const grip = (id: string) => page.locator(`.card[data-id="${id}"] .card-drag`);
/**
 * Counts from 0 and takes direct children of the editor, so a paragraph nested in another block
 * doesn't shift the index.
 */
const para = (i: number) => page.locator('#ed .ProseMirror > p').nth(i);

/**
 * Presses the middle of the grip and moves a little, since the browser begins a native drag once
 * the pointer has moved with the button held. The button stays down on return: the caller moves on
 * with dragTo and releases it.
 */
async function pressGrip(id: string): Promise<void> {
  const g = (await grip(id).boundingBox())!;
  await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
  await page.mouse.down();
  await page.mouse.move(g.x + 20, g.y + 20, { steps: 3 });
}

/** Moves a native drag there; the browser passes on a drag-over only every few dozen ms, so it rests a little. */
async function dragTo(x: number, y: number): Promise<void> {
  await page.mouse.move(x, y, { steps: 4 });
  // Two nudges of one pixel, 70 ms apart, give the browser fresh moves to report at the target.
  // The pointer therefore ends two pixels to the right: dragTo(100, y) stops at 102.
  for (let i = 1; i <= 2; i++) {
    await page.waitForTimeout(70);
    await page.mouse.move(x + i, y);
  }
}

describe('a card', () => {
  it('shows a hostile comment of another window without handlers, scripts or addresses, through DOMPurify', async () => {
    // The engine is asked first, so the markup checked below is known to come from DOMPurify.
    expect(await page.evaluate(() => kvTest.engine())).toBe('dompurify');
    const html = await page.locator('.card[data-id="x4"] .card-comment').innerHTML();
    // The whole markup is compared, so a leftover tag or attribute would fail the test as well.
    expect(html).toBe('<b>fett</b> losbg');
    expect(await page.evaluate(() => (window as { kvHacked?: unknown }).kvHacked ?? null)).toBeNull();
  });

  it('clips a long quote to five lines with the toggle; a short one has none; unfolded stays unfolded', async () => {
    // Polled, because the toggle depends on measuring the text after layout.
    await expect.poll(() => page.locator('.card[data-id="x3"] .card-more').isVisible()).toBe(true);
    expect(await page.locator('.card[data-id="x1"] .card-more').isVisible()).toBe(false);
    // Visible lines are the box height divided by the line height: 100 px at 20 px a line gives 5.
    // toBeCloseTo(5, 0) accepts a difference below 0.5, which allows for rounding.
    const lines = () =>
      page.evaluate(() => {
        const t = document.querySelector<HTMLElement>('.card[data-id="x3"] .card-text')!;
        return t.clientHeight / parseFloat(getComputedStyle(t).lineHeight);
      });
    expect(await lines()).toBeCloseTo(5, 0);
    await page.locator('.card[data-id="x3"] .card-more').click();
    expect(await page.locator('.card[data-id="x3"] .card-more').textContent()).toBe('Weniger ▴');
    expect(await lines()).toBeGreaterThan(20);
    // Drawing again must not fold the quote: the unfolded state has to outlast the redraw.
    await page.evaluate(() => kvTest.draw());
    await expect.poll(() => page.locator('.card[data-id="x3"] .card-more').textContent()).toBe('Weniger ▴');
    expect(await lines()).toBeGreaterThan(20);
    await page.locator('.card[data-id="x3"] .card-more').click();
    // Drawn while its list is not laid out, a card measures its quote once the list shows.
    await page.evaluate(() => {
      const list = document.querySelector('.card[data-id="x3"]')!.parentElement!;
      list.style.display = 'none';
      kvTest.draw();
    });
    // The hidden property is read here because isVisible() would be false for anything in a list
    // that isn't displayed, and would say nothing about the toggle.
    expect(await page.locator('.card[data-id="x3"] .card-more').evaluate((b) => (b as HTMLElement).hidden)).toBe(true);
    await page.evaluate(() => (document.querySelector('.card[data-id="x3"]')!.parentElement!.style.display = ''));
    // There is no draw() between showing the list and this check, so the card has to notice by
    // itself that it can now be measured.
    await expect.poll(() => page.locator('.card[data-id="x3"] .card-more').isVisible()).toBe(true);
    expect(await lines()).toBeCloseTo(5, 0);
    expect(await page.locator('.card[data-id="x1"] .card-more').isVisible()).toBe(false);
  });
});

describe('the card head', () => {
  it('shortens a long colour meaning to its first letters and shows the page whole, in a narrow list too', async () => {
    await page.evaluate(() => {
      // The cast is needed because the Kv type above doesn't list this method.
      (kvTest as unknown as { setColorMeanings(m: Record<string, string>): void }).setColorMeanings({ green: 'Weitere Quelle, die im Literaturverzeichnis noch fehlt und nachgetragen werden muss' });
      document.getElementById('list')!.style.width = '240px';
      kvTest.draw({ showSource: true });
    });
    const head = page.locator('.card[data-id="x2"] .card-head');
    // Text is clipped when its content is wider than its box; the half pixel keeps rounding from
    // counting as clipped.
    const clipped = (sel: string) => head.locator(sel).evaluate((e) => e.scrollWidth > e.clientWidth + 0.5);
    expect(await head.locator('.card-pg').textContent()).toBe('S. 2');
    expect(await clipped('.card-pg')).toBe(false);
    expect(await clipped('.card-meaning')).toBe(true);
    // Shortened, not gone: the meaning keeps its first letters and the ellipsis.
    expect((await head.locator('.card-meaning').boundingBox())!.width).toBeGreaterThanOrEqual(36);
    const [pg, src] = await Promise.all([head.locator('.card-pg').boundingBox(), head.locator('.card-src').boundingBox()]);
    // The page number must end no further right than the source line: with that line ending at
    // 230, 230.5 is the limit.
    expect(pg!.x + pg!.width).toBeLessThanOrEqual(src!.x + src!.width + 0.5);
  });
});

describe('the drop gap of a native drag over a note', () => {
  it('opens no gap for a short quote over the middle of a paragraph, one with Alt, and one over its upper quarter', async () => {
    // Measured once before the drag. The gap moves the paragraph after this one, so these numbers
    // stay valid throughout.
    const p = (await para(0).boundingBox())!;
    await pressGrip('x1');
    await dragTo(p.x + 60, p.y + p.height / 2);
    expect(await page.locator('.kv-gapline').count()).toBe(0);
    await page.keyboard.down('Alt');
    // Pressing Alt moves nothing, so the pointer needs a new place for a drag-over that carries
    // the key. The last dragTo ended at +62, hence +64 here.
    await dragTo(p.x + 64, p.y + p.height / 2);
    await expect.poll(() => page.locator('.kv-gapline').count()).toBe(1);
    await page.keyboard.up('Alt');
    await dragTo(p.x + 60, p.y + p.height / 2);
    await expect.poll(() => page.locator('.kv-gapline').count()).toBe(0);
    // 0.15 lies inside the upper quarter: in a paragraph 40 px high it is 6 px down, and the
    // quarter ends at 10.
    await dragTo(p.x + 60, p.y + p.height * 0.15);
    await expect.poll(() => page.locator('.kv-gapline').count()).toBe(1);
    const shift = () => page.evaluate(() => getComputedStyle(document.querySelectorAll('#ed .ProseMirror > p')[1]!).transform);
    // The last number of the matrix is the vertical shift: the second paragraph makes room by
    // moving 44 px down. The line is expected 21 px under the first paragraph, about the middle of
    // that room.
    await expect.poll(shift).toBe('matrix(1, 0, 0, 1, 0, 44)');
    const line = (await page.locator('.kv-gapline').boundingBox())!;
    expect(Math.round(line.y)).toBe(Math.round(p.y + p.height + 21));
    await page.mouse.up();
    const blocks = await page.evaluate(() => kvTest.editor.getJSON().content.map((b) => b.content?.[0]?.text ?? ''));
    // The quote is now the second block, directly after the first paragraph, where the gap had
    // opened.
    expect(blocks[1]).toContain('„Das Handeln ist frei“');
    expect(await page.locator('.kv-gapline').count()).toBe(0);
    expect(await page.evaluate(() => document.querySelector('.kv-gaphost'))).toBeNull();
  });
});

describe('several cards at once', () => {
  it('dragged natively onto a third card become its inner quotes', async () => {
    await page.locator('.card[data-id="x1"] .card-src').click({ modifiers: ['Control'] });
    await page.locator('.card[data-id="x2"] .card-src').click({ modifiers: ['Control'] });
    await expect.poll(() => page.locator('.kv-msel-count').textContent()).toBe('2 ausgewählt');
    // One grip is pressed, yet both selected cards are expected to come along.
    await pressGrip('x1');
    const target = (await page.locator('.card[data-id="x4"]').boundingBox())!;
    await dragTo(target.x + 100, target.y + 20);
    // The highlight is awaited before the button is released, so the drop happens on a target that
    // has already accepted the drag.
    await expect.poll(() => page.locator('.card[data-id="x4"].drop-link').count()).toBe(1);
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => [kvTest.getExcerpt('x1').attach, kvTest.getExcerpt('x2').attach])).toEqual(['x4', 'x4']);
    await expect.poll(() => page.locator('.card[data-id="x4"] .card-kid').count()).toBe(2);
    // After the drop the selection is used up and its bar is gone.
    expect(await page.locator('.kv-msel-bar').count()).toBe(0);
  });
});

describe('the auto-scroll of a drag', () => {
  it('scrolls a pane from its bottom zone, still with the pointer 100 px below it, no longer at 140 px', async () => {
    const top = () => page.evaluate(() => document.getElementById('pane')!.scrollTop);
    // The program's own quote drag from a card's text (the browser scrolls under a native drag by itself).
    const t = (await page.locator('.card[data-id="x1"] .card-text').boundingBox())!;
    await page.mouse.move(t.x + 30, t.y + 8);
    await page.mouse.down();
    // A few pixels with the button held turn the press into a drag; the class on body confirms it
    // before the pointer goes to the pane.
    await page.mouse.move(t.x + 40, t.y + 20, { steps: 3 });
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('qd-dragging'))).toBe(true);
    const pane = (await page.locator('#pane').boundingBox())!;
    const bottom = pane.y + pane.height;
    await page.mouse.move(1050, bottom - 10, { steps: 5 });
    await expect.poll(top).toBeGreaterThan(20);
    await page.mouse.move(1050, bottom + 100, { steps: 3 });
    const a = await top();
    await page.waitForTimeout(250);
    // The pointer rests during these 250 ms, so the further 20 px come from scrolling that runs on
    // by itself and not from mouse moves.
    expect(await top()).toBeGreaterThan(a + 20);
    await page.mouse.move(1050, bottom + 140, { steps: 3 });
    // The first wait lets the scrolling run out; then two readings 250 ms apart have to be equal.
    await page.waitForTimeout(400);
    const b = await top();
    await page.waitForTimeout(250);
    expect(await top()).toBe(b);
    // Escape comes before the release, so the drag is cancelled and nothing is dropped.
    await page.keyboard.press('Escape');
    await page.mouse.up();
  });
});
