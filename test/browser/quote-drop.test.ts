// Excerpts dragged into a real note editor in Chromium, under the app's script policy: the pointer-driven
// quote drag from a card (inline at the word end, a long quote as a block quote, Esc, the page margin) and a
// native drag of an excerpt.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveFolder, writeTestPage } from '../support/static-page';

/**
 * With || an empty variable falls back to the default path as well, not only an unset one.
 */
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';

let dir: string;
/**
 * Stays undefined if the set-up fails before the server is up, so the teardown reaches it with an
 * optional call.
 */
let served: Awaited<ReturnType<typeof serveFolder>> | undefined;
let url: string;
let browser: Browser;
let page: Page;
/**
 * Filled by the listeners of each test's page and not cleared in between, because the last test
 * judges the whole run by it.
 */
const errors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-quote-drop-'));
  // The inline sizes carry the pointer arithmetic below: a card 40 px high holds the press at 15
  // and the move to 25, and the margin 200 px high puts a release at 100 in its middle.
  await writeTestPage(dir, 'test/pages/quote-drop.ts', ['app/app/editor/editor.css'], '<style>body{margin:0;font:16px sans-serif}.ws-list{display:flex;gap:8px;padding:8px}.card{width:160px;height:40px;border:1px solid #999;overflow:hidden}' +
      '.nv-page{width:600px;margin:8px}#ed{border:1px solid #ccc;min-height:60px}.margin{height:200px}</style>');
  served = await serveFolder(dir);
  url = served.url;
  browser = await chromium.launch({ executablePath: BROWSER });
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Each test gets a new page, so no ghost, body class or held drag carries over. The listeners
  // are attached before the navigation, or errors during loading would be missed.
  page = await browser.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  // The editor handle is used right after this, so the page must have reported itself ready.
  await page.waitForSelector('html[data-ready="1"]');
  await page.evaluate(() => {
    const ed = (globalThis as never as { kvTest: { editor: { commands: { setContent(d: unknown): void } } } }).kvTest.editor;
    // Every test starts from this one paragraph. The character indexes passed to charPoint count
    // within this string, so a changed text shifts all drop points.
    ed.commands.setContent({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Erstens Handlungstheorie, zweitens.' }] }] });
  });
});

afterEach(async () => {
  await page?.close();
});

/**
 * Covers just the fields of a document node that the assertions read. A node has either text or
 * content, and the citation shows neither.
 */
type J = { type: string; text?: string; attrs?: Record<string, unknown>; content?: J[] };
/**
 * The result crosses from the browser as serialized data, so a value read earlier is a snapshot
 * that later edits cannot change.
 */
const doc = (): Promise<J> => page.evaluate(() => (globalThis as never as { kvTest: { editor: { getJSON(): unknown } } }).kvTest.editor.getJSON() as J);

/** The screen point in the middle of character `i` of the first paragraph. */
const charPoint = (i: number) =>
  page.evaluate((n) => {
    // Works while the paragraph begins with a text node that holds the wanted character, which is
    // true of the freshly set content. The range spans one character, so i must be below the text
    // length.
    const t = document.querySelector('#ed p')!.firstChild!;
    const r = document.createRange();
    r.setStart(t, n);
    r.setEnd(t, n + 1);
    const b = r.getBoundingClientRect();
    // These are viewport coordinates, the same system page.mouse uses, so they can be passed on
    // without conversion.
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  }, i);

/**
 * Returns with the button still held. The caller moves on to the target and must release it, or
 * the drag never ends.
 */
async function pressOn(selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 15);
  await page.mouse.down();
  // Travels 10 px each way in two steps while the button is down, so the page sees pointer
  // movement and not just a press.
  await page.mouse.move(box.x + 30, box.y + 25, { steps: 2 });
}

describe('the quote drag into a note', () => {
  it('a short quote dropped late in a word lands after the word and its comma, with its citation', async () => {
    await pressOn('#card-x1');
    // "Handlungstheorie" runs from 8 to 24; character 20 is nearer its end.
    const at = await charPoint(20);
    await page.mouse.move(at.x, at.y, { steps: 5 });
    // Waits until the caret is visible. The three values below are then read together in one call,
    // from the same moment of the drag.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.qd-caret')!).display)).toBe('block');
    expect(await page.evaluate(() => [document.body.classList.contains('qd-dragging'), document.querySelector<HTMLElement>('.qd-ghost')!.dataset.mode, document.querySelector('.qd-caret')!.className])).toEqual([
      true,
      'quote',
      'qd-caret qd-caret-v',
    ]);
    await page.mouse.up();
    const para = (await doc()).content![0]!.content!;
    // The quote brings a space before and after it, and the space that stood behind the comma now
    // follows the citation. Cutting anywhere but behind the comma would change the first or the
    // last piece.
    expect(para.map((n) => n.text ?? n.type)).toEqual(['Erstens Handlungstheorie, „Das Handeln ist die einzige Tätigkeit“ ', 'citation', ' zweitens.']);
    expect(para[1]!.attrs).toMatchObject({ docId: 'd1', key: 'ZK1', page: '12', xid: 'x1' });
    // The citation node has no text in the JSON, so its printed form is checked in the rendered
    // paragraph.
    expect(await page.textContent('#ed p')).toContain('(Arendt, 1958, S. 12)');
    expect(await page.evaluate(() => document.body.classList.contains('qd-dragging'))).toBe(false);
  });

  it('a quote of 41 words opens a block line and goes in as a block quote behind the paragraph', async () => {
    await pressOn('#card-x2');
    // Character 3 lies inside "Erstens", yet the block check below expects the paragraph
    // undivided, with the quote as a second block.
    const at = await charPoint(3);
    await page.mouse.move(at.x, at.y, { steps: 5 });
    // The caret element may not exist on the first tries, and the optional access turns that into
    // another poll instead of an error.
    await expect.poll(() => page.evaluate(() => document.querySelector('.qd-caret')?.className)).toBe('qd-caret qd-caret-h');
    await page.mouse.up();
    const blocks = (await doc()).content!;
    expect(blocks.map((b) => b.type)).toEqual(['paragraph', 'blockquote']);
    expect(blocks[1]!.content![0]!.content![0]!.text).toMatch(/^wort1 wort2 .* wort41 $/);
    expect(blocks[1]!.content![0]!.content![1]!.attrs).toMatchObject({ xid: 'x2', page: '13' });
  });

  it('Esc cancels: nothing goes in and the ghost leaves', async () => {
    // Taken before the press, so any change made while dragging counts as well as one made on
    // release.
    const before = await doc();
    await pressOn('#card-x1');
    const at = await charPoint(3);
    await page.mouse.move(at.x, at.y, { steps: 5 });
    await page.keyboard.press('Escape');
    // The button goes up over the text after Esc. A drag that was merely hidden would still insert
    // its quote here.
    await page.mouse.up();
    expect(await doc()).toEqual(before);
    await expect.poll(() => page.locator('.qd-ghost').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('qd-dragging'))).toBe(false);
  });

  it('released on the page margin under the text, the quote goes in at the end of the note', async () => {
    await pressOn('#card-x1');
    const box = (await page.locator('.margin').boundingBox())!;
    await page.mouse.move(box.x + 50, box.y + 100, { steps: 5 });
    await page.mouse.up();
    const blocks = (await doc()).content!;
    // The existing paragraph stays and the quote gets a block of its own. At the start of a block
    // it has no leading space, unlike the quote dropped inside a line.
    expect(blocks).toHaveLength(2);
    expect(blocks[1]!.content![0]!.text).toBe('„Das Handeln ist die einzige Tätigkeit“ ');
  });
});

describe('a native drag of an excerpt', () => {
  it('carries the excerpt into the editor', async () => {
    // The target position is measured from the top left corner of the paragraph. The check below
    // asks only whether the quote arrived, not where.
    await page.dragAndDrop('#native', '#ed p', { targetPosition: { x: 5, y: 5 } });
    const text = JSON.stringify(await doc());
    expect(text).toContain('„Das Handeln ist die einzige Tätigkeit“');
    // The native drag marks the body with another class than the pointer drag, and it too must be
    // gone after the drop.
    expect(await page.evaluate(() => document.body.classList.contains('dragging-quote'))).toBe(false);
  });
});

describe('the page', () => {
  // Has to stay last: tests run in the order of the file, and the list is complete only when all
  // pages above have been used.
  it('ran without errors under the script policy', () => {
    expect(errors).toEqual([]);
  });
});
