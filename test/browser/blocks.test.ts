// Arranging blocks in real Chromium: the handle finds the block under the pointer by the rendered boxes,
// "+" inserts below, a press on the grip is a click or a drag, the drag's slots and zones follow the
// pointer, the note scrolls near its edges, and a column divider stops at its minimum width. The pointer
// moves in steps, as a hand moves it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveFolder, writeTestPage } from '../support/static-page';

/**
 * Builds one test page, serves it from a temporary folder and drives the editor on it with real
 * mouse and key input. Folder, server and browser last for the whole run, while each test gets a
 * fresh page and puts its own document in through the `kvTest` global. Actions go through the
 * pointer helpers, which turn measured boxes into coordinates, and the results are read back as
 * boxes, as document JSON or as the list of recorded calls. Boxes have to be measured after the
 * content is set and again after anything that shifts the layout, because a stale box sends the
 * pointer to the wrong block.
 */
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
/**
 * The pane is 560 px high in a 700 px viewport, so a long note scrolls inside the pane and not in
 * the window. The 140 px left margin leaves room for the handle, which stands to the left of its
 * block.
 */
const STYLE = `<style>
body { margin: 0; font: 16px/1.6 sans-serif; }
.pane { height: 560px; overflow: auto; }
.host { width: 640px; margin: 30px 0 200px 140px; }
.host.gaps .ProseMirror > p:first-of-type { margin-bottom: 40px; }
</style>`;

let dir: string;
let served: Awaited<ReturnType<typeof serveFolder>>;
let browser: Browser;
let page: Page;

const t = (s: string) => ({ type: 'text', text: s });
/**
 * An empty string leaves `content` out altogether, because ProseMirror does not allow empty text
 * nodes. `p()` is therefore an empty paragraph.
 */
const p = (s = '') => ({ type: 'paragraph', ...(s ? { content: [t(s)] } : {}) });
const doc = (...c: unknown[]) => ({ type: 'doc', content: c });

// The page has to be written into the folder before the first test navigates to the server that
// serves it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-blocks-'));
  await writeTestPage(dir, 'test/pages/blocks.ts', ['app/app/kit/kit.css', 'app/app/editor/editor.css', 'app/app/editor/blocks/blocks.css'], STYLE);
  served = await serveFolder(dir);
  browser = await chromium.launch({ executablePath: BROWSER });
});
// The optional calls let the cleanup run when the setup stopped halfway: a browser or server that
// never started is skipped and the folder is still removed.
afterAll(async () => {
  await browser?.close();
  await served?.close();
  rmSync(dir, { recursive: true, force: true });
});
// A new page for each test keeps added classes, listeners and recorded calls from reaching the
// next one. The fixed viewport holds the whole host, whose right edge is at 140 + 640 = 780 px.
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(served.url);
  // `goto` only waits for the load event. Waiting for the ready mark as well keeps `open` from
  // running before the page has finished its own setup.
  await page.waitForSelector('html[data-ready="1"]');
});

/**
 * The callback runs inside the page and sees nothing of this module, so the content travels as a
 * serialised argument.
 */
const open = (content: unknown) => page.evaluate((c) => (globalThis as never as { kvTest: { open(c: unknown): void } }).kvTest.open(c), content);
type Json = { content?: Array<{ type: string; content?: unknown[] }> };
const json = () => page.evaluate(() => (globalThis as never as { kvTest: { json(): Json } }).kvTest.json());
const calls = () => page.evaluate(() => (globalThis as never as { kvTest: { calls: unknown[][] } }).kvTest.calls);
const at = (y: number, x?: number) => page.evaluate(([yy, xx]) => (globalThis as never as { kvTest: { at(y: number, x?: number): unknown } }).kvTest.at(yy!, xx), [y, x] as const);
/**
 * Boxes are in viewport pixels, the same system `page.mouse` uses, so they can be passed on
 * directly. A hidden element has no box, and the test then fails on the first coordinate read from
 * it.
 */
const rect = async (sel: string, i = 0) => (await page.locator(sel).nth(i).boundingBox())!;
/**
 * Flattens a document to one string: a paragraph becomes its text, or ¶ when empty, and other
 * nodes become `type(children)`. Two columns and an empty paragraph give `columns(column(Erster)
 * column(Dritter)) ¶`. Attributes are left out, and so are the words of a heading, so tests that
 * care about those read the JSON itself.
 */
const outline = (d: Json): string =>
  (d.content ?? []).map((n) => (n.type === 'paragraph' ? ((n.content ?? []) as Array<{ text: string }>).map((x) => x.text).join('') || '¶' : `${n.type}(${outline(n as never)})`)).join(' ');

/** Moves the pointer beside a block's first line, waits for the handle, and answers the grip's centre. */
async function gripOf(sel: string, i = 0): Promise<{ x: number; y: number }> {
  const b = await rect(sel, i);
  await page.mouse.move(b.x + 20, b.y + 10, { steps: 4 });
  await page.locator('.bh.on').waitFor();
  // The wait above is already satisfied if the handle was showing at another block, so this pause
  // gives it time to arrive before the grip is measured.
  await page.waitForTimeout(50);
  const g = (await page.locator('.bh.on .bh-grip').boundingBox())!;
  return { x: g.x + g.width / 2, y: g.y + g.height / 2 };
}

/**
 * Moves the dragging pointer onto a point of an element as the eye follows it: gaps that open on the way
 * move the element, so the point is measured again until the slot says `label` (or six tries).
 */
async function follow(sel: string, i: number, point: (r: { x: number; y: number; width: number; height: number }) => [number, number], label: string): Promise<string | null> {
  let seen: string | null = null;
  // Stops as soon as the label matches. After six misses the last text seen is returned, so the
  // caller's `expect` shows what the slot said instead.
  for (let n = 0; n < 6 && seen !== label; n++) {
    const [x, y] = point(await rect(sel, i));
    await page.mouse.move(x, y, { steps: 6 });
    await page.waitForTimeout(30);
    seen = await slotText();
  }
  return seen;
}

/** Presses the grip and moves to (x, y) in steps, without releasing. */
async function dragTo(from: { x: number; y: number }, x: number, y: number, steps = 12): Promise<void> {
  await page.mouse.move(from.x, from.y, { steps: 2 });
  await page.mouse.down();
  // Goes about 8 px diagonally, past the 4 px that separate a click from a drag, so the drag has
  // begun before the long move starts. The caller has to release the button itself.
  await page.mouse.move(from.x + 6, from.y + 6, { steps: 2 });
  await page.mouse.move(x, y, { steps });
  await page.waitForTimeout(60);
}

/**
 * `textContent` waits for a visible slot and throws if there are two, so this cannot be used to
 * show that no slot is there. Tests for that count the locator instead.
 */
const slotText = () => page.locator('.bh-slot:visible .bh-slot-t').textContent();

describe('the block under the pointer', () => {
  it('a toggle summary is the toggle, a body block itself; between blocks the nearer one within 15 px', async () => {
    await open(doc({ type: 'toggle', attrs: { open: true }, content: [p('Gliederung'), p('Inhalt')] }, p('Oben'), p('Unten')));
    // The class adds a 40 px margin below the first top-level paragraph and so moves the boxes. It
    // has to be set before they are measured.
    await page.evaluate(() => document.querySelector('.host')!.classList.add('gaps'));
    const s = await rect('.tg-body > p', 0);
    const body = await rect('.tg-body > p', 1);
    // The text of a toggle joins summary and body without a space, hence `GliederungInhalt`.
    expect(await at(s.y + s.height / 2, s.x + 30)).toEqual({ type: 'toggle', text: 'GliederungInhalt' });
    expect(await at(body.y + body.height / 2, body.x + 30)).toEqual({ type: 'paragraph', text: 'Inhalt' });
    const upper = await rect('.ProseMirror > p', 0);
    const bottom = upper.y + upper.height;
    // In the 40 px gap, 10 px down is nearest to the upper block and 30 px down is 10 px from the
    // lower one. At 20 px both are 20 px away, beyond the 15 px reach, so the answer is null.
    expect(await at(bottom + 10)).toEqual({ type: 'paragraph', text: 'Oben' });
    expect(await at(bottom + 30)).toEqual({ type: 'paragraph', text: 'Unten' });
    expect(await at(bottom + 20)).toBeNull();
  });

  it('the handle stands at the first line of the hovered block and hides over column tools', async () => {
    await open(doc(p('Absatz'), { type: 'columns', content: [{ type: 'column', content: [p('links')] }, { type: 'column', content: [p('rechts')] }] }, p()));
    const b = await rect('.ProseMirror > p');
    await page.mouse.move(b.x + 10, b.y + 8, { steps: 4 });
    await page.locator('.bh.on').waitFor();
    const h = (await page.locator('.bh').boundingBox())!;
    // The paragraph has a single line, so its centre is also the centre of its first line.
    expect(Math.abs(h.y + h.height / 2 - (b.y + b.height / 2))).toBeLessThan(4);
    expect(h.x + h.width).toBeLessThanOrEqual(b.x - 2);
    const right = await rect('.column', 1);
    await page.mouse.move(right.x + 20, right.y + 10, { steps: 4 });
    await expect.poll(() => page.locator('.bh.in-col.on').count()).toBe(1);
    const rs = await rect('.col-rs');
    // The divider lies between the columns. While the pointer is on it the handle must give way,
    // or the two would compete for the same press.
    await page.mouse.move(rs.x + rs.width / 2, rs.y + 8, { steps: 3 });
    await expect.poll(() => page.locator('.bh.on').count()).toBe(0);
  });
});

describe('the toggle arrow', () => {
  it('stands on the first line of its summary: lowered for a level-1 heading', async () => {
    const h1 = { type: 'heading', attrs: { level: 1 }, content: [t('Groß')] };
    await open(doc({ type: 'toggle', attrs: { open: true }, content: [h1, p('a')] }, { type: 'toggle', attrs: { open: true }, content: [p('Klein'), p('b')] }));
    // The offset is read from the computed `--tg-top` property of each toggle. A toggle without it
    // gives NaN, and the comparison below then fails.
    const tops = async () => page.evaluate(() => Array.from(document.querySelectorAll('.toggle')).map((e) => parseFloat(getComputedStyle(e).getPropertyValue('--tg-top'))));
    await expect.poll(async () => (await tops()).length).toBe(2);
    const [big, small] = await tops();
    expect(big).toBeGreaterThan(small + 5);
    const arrow = await rect('.toggle .tg-btn', 0);
    const line = await rect('.toggle h1');
    expect(Math.abs(arrow.y + arrow.height / 2 - (line.y + line.height / 2))).toBeLessThan(12);
  });
});

describe('the "+" button', () => {
  it('beside a task item: an unchecked task item below, no "/"; beside a paragraph: a paragraph and "/"', async () => {
    const task = { type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: true }, content: [p('erledigt')] }] };
    await open(doc(task, p('Absatz')));
    const li = await rect('li');
    await page.mouse.move(li.x + 30, li.y + 8, { steps: 4 });
    await page.locator('.bh.on').waitFor();
    // The editor holds the focus once the click is handled, not a frame later: the first key typed on a
    // loaded machine went to the page.
    await page.evaluate(() => document.addEventListener('click', () => ((globalThis as Record<string, unknown>).focusedAtClick = !!document.activeElement?.closest('.ProseMirror')), { once: true }));
    await page.locator('.bh.on .bh-add').click();
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).focusedAtClick)).toBe(true);
    await page.keyboard.type('neu');
    let d = (await json()) as { content: Array<{ content: Array<{ attrs: { checked: boolean }; content: Array<{ content?: Array<{ text: string }> }> }> }> };
    // The item beside the button is checked, yet the new one is not: the state is not copied. The
    // typed word also proves that the caret was inside the new item.
    expect(d.content[0].content.map((i) => [i.attrs.checked, i.content[0].content?.[0]?.text])).toEqual([[true, 'erledigt'], [false, 'neu']]);
    const para = await rect('.ProseMirror > p');
    await page.mouse.move(para.x + 30, para.y + 8, { steps: 4 });
    // The handle may still be standing at the task item. Clicking before it has moved down would
    // add another item there instead of a paragraph here. While it is hidden, the fallback of 0
    // keeps the poll going.
    await expect.poll(async () => (await page.locator('.bh.on').boundingBox())?.y ?? 0).toBeGreaterThan(para.y - 10);
    await page.locator('.bh.on .bh-add').click();
    await expect.poll(async () => outline(await json())).toBe('taskList(taskItem(erledigt) taskItem(neu)) Absatz /');
  });
});

describe('a press on the grip', () => {
  it('less than 4 px of movement is a click: the block menu at the release point; Escape before 4 px does nothing', async () => {
    await page.evaluate(() => (globalThis as never as { kvTest: { tools(): void } }).kvTest.tools());
    await open(doc(p('Eins'), p('Zwei')));
    const g = await gripOf('.ProseMirror > p', 1);
    await page.mouse.move(g.x, g.y);
    await page.mouse.down();
    await page.mouse.move(g.x + 2, g.y + 2, { steps: 2 });
    await page.mouse.up();
    // 6 is the document position of the second paragraph: "Eins" takes four characters plus an
    // opening and a closing token. The coordinates are those of the release, not of the press.
    expect(await calls()).toEqual([['menu', 6, Math.round(g.x + 2), Math.round(g.y + 2)]]);
    await page.mouse.move(g.x, g.y);
    await page.mouse.down();
    // The release that follows is still under 4 px away, so without Escape it would count as a
    // click and add a second `menu` entry. The list checked below has none.
    await page.keyboard.press('Escape');
    await page.mouse.move(g.x + 2, g.y + 1);
    await page.mouse.up();
    // With Shift held, the same press reports `extend` with the block's position and no
    // coordinates, and no menu is requested.
    await page.keyboard.down('Shift');
    await page.mouse.down();
    await page.mouse.up();
    await page.keyboard.up('Shift');
    expect(await calls()).toEqual([['menu', 6, Math.round(g.x + 2), Math.round(g.y + 2)], ['extend', 6]]);
    expect(outline(await json())).toBe('Eins Zwei');
  });

  it('a drag onto the top of an open toggle shows its slot and lands there; a drag too far left has no target', async () => {
    await open(doc({ type: 'toggle', attrs: { open: true }, content: [p('Gliederung')] }, p('Erster'), p('Zweiter')));
    const g = await gripOf('.ProseMirror > p', 1);
    const s = await rect('.tg-body > p');
    // 80 % of the way down the summary line aims at the place directly under it, which is the top
    // of the toggle's body.
    await dragTo(g, s.x + 60, s.y + s.height * 0.8);
    expect(await page.locator('body.bh-dragging').count()).toBe(1);
    expect(await page.locator('.bh-ghost').count()).toBe(1);
    expect(await slotText()).toBe('In den Toggle „Gliederung“ – ganz oben');
    expect(await page.locator('.toggle.bh-into').count()).toBe(1);
    const content = await rect('.ProseMirror');
    // 121 px left of the text there is no target any more. The slot disappears, and the release
    // that follows must leave the document as it was.
    await page.mouse.move(content.x - 121, s.y + s.height * 0.8, { steps: 8 });
    await expect.poll(() => page.locator('.bh-slot:visible').count()).toBe(0);
    await page.mouse.up();
    expect(outline(await json())).toBe('toggle(Gliederung) Erster Zweiter');
    expect(await page.locator('.bh-ghost, .bh-slot, .bh-line, .bh-src').count()).toBe(0);
    // Grip and summary are measured afresh for the second drag, which runs the same path but is
    // released on the target.
    const g2 = await gripOf('.ProseMirror > p', 1);
    const s2 = await rect('.tg-body > p');
    await dragTo(g2, s2.x + 60, s2.y + s2.height * 0.8);
    await page.mouse.up();
    expect(outline(await json())).toBe('toggle(Gliederung Zweiter) Erster');
  });

  it('the right zone of a paragraph offers a new column; a short free line "＋ Anhängen", a long one "＋ An den Text anhängen"', async () => {
    const row = { type: 'columns', content: [{ type: 'column', content: [p('Kurzer Satz hier')] }, { type: 'column', content: [p('rechts')] }] };
    await open(doc(p('Erster'), p('Dritter'), row, p()));
    const g = await gripOf('.ProseMirror > p', 1);
    const first = await rect('.ProseMirror > p', 0);
    await dragTo(g, first.x + first.width - 20, first.y + first.height / 2);
    expect(await slotText()).toBe('▥ Neue Spalte rechts daneben');
    expect(await page.locator('.ProseMirror > .bh-side-r').count()).toBe(1);
    // 120 px in is right of the short word "Erster" but well left of the side zone, so the free
    // rest of the line is the target.
    await page.mouse.move(first.x + 120, first.y + first.height / 2, { steps: 10 });
    await page.mouse.move(first.x + 130, first.y + first.height / 2, { steps: 2 });
    expect(await slotText()).toBe('＋ An den Text anhängen');
    // Into the line from its start, in its lower half (the gap below it leaves the line in place), then right.
    expect(await follow('.column p', 0, (r) => [r.x + 40, r.y + r.height * 0.7], 'In Spalte 1')).toBe('In Spalte 1');
    expect(await follow('.column p', 0, (r) => [r.x + r.width - 75, r.y + r.height * 0.7], '＋ Anhängen')).toBe('＋ Anhängen');
    const slot = (await page.locator('.bh-slot:visible').boundingBox())!;
    expect(slot.width).toBeGreaterThanOrEqual(150);
    expect(slot.width).toBeLessThan(175);
    // Returns to the side zone before the release, since only the last target counts. The slots
    // passed on the way leave no trace in the result.
    await page.mouse.move(first.x + first.width - 20, first.y + first.height / 2, { steps: 14 });
    await page.mouse.up();
    expect(outline(await json())).toBe('columns(column(Erster) column(Dritter)) columns(column(Kurzer Satz hier) column(rechts)) ¶');
  });

  it('near the bottom edge the note scrolls, at most 18 px a frame; a change from elsewhere cancels the drag', async () => {
    await open(doc(...Array.from({ length: 40 }, (_v, i) => p(`Absatz ${i + 1}`))));
    const g = await gripOf('.ProseMirror > p', 0);
    const pane = await rect('.pane');
    // Records how far the pane scrolled in each animation frame. It has to start before the drag
    // so that the first scrolling frames are included, and it ends by itself after 90 frames.
    await page.evaluate(() => {
      const w = window as never as { steps: number[] };
      w.steps = [];
      const pane = document.querySelector('.pane')!;
      let last = pane.scrollTop;
      const tick = () => {
        w.steps.push(pane.scrollTop - last);
        last = pane.scrollTop;
        if (w.steps.length < 90) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await dragTo(g, g.x + 100, pane.y + pane.height - 5, 10);
    await expect.poll(() => page.evaluate(() => document.querySelector('.pane')!.scrollTop)).toBeGreaterThan(100);
    // Takes whatever has been recorded so far, which need not be all 90 frames. The poll before it
    // guarantees that scrolling is among them.
    const steps = await page.evaluate(() => (window as never as { steps: number[] }).steps);
    expect(Math.max(...steps)).toBeLessThanOrEqual(18);
    expect(await page.locator('.bh-slot:visible').count()).toBe(1);
    // Position 1 is just inside the first paragraph, so the X lands before "Absatz 1". The change
    // comes from a command while the button is still down.
    await page.evaluate(() => (globalThis as never as { kvTest: { editor: { commands: { insertContentAt(p: number, c: string): void } } } }).kvTest.editor.commands.insertContentAt(1, 'X'));
    await page.mouse.move(g.x + 100, pane.y + pane.height - 40, { steps: 3 });
    expect(await page.locator('.bh-ghost').count()).toBe(0);
    await page.mouse.up();
    const d = (await json()) as { content: Array<{ content: Array<{ text: string }> }> };
    expect(d.content.map((x) => x.content[0].text).slice(0, 2)).toEqual(['XAbsatz 1', 'Absatz 2']);
    // Still 40 paragraphs in their old order: releasing after the cancelled drag neither moved nor
    // lost a block.
    expect(d.content.length).toBe(40);
  });

  it('a selection over two blocks: the grip counts them, the ghost says so, and both go into the new column', async () => {
    await open(doc(p('Eins'), p('Zwei'), p('Drei')));
    await page.click('.ProseMirror > p >> nth=0', { position: { x: 10, y: 8 } });
    await page.keyboard.down('Shift');
    await page.keyboard.press('ArrowDown');
    // Shift has to be up before the grip is pressed, because a press with Shift extends the
    // selection instead of starting a drag.
    await page.keyboard.up('Shift');
    const g = await gripOf('.ProseMirror > p', 0);
    expect(await page.locator('.bh.on .bh-grip').getAttribute('data-n')).toBe('2');
    const third = await rect('.ProseMirror > p', 2);
    await dragTo(g, third.x + third.width - 20, third.y + third.height / 2);
    expect(await page.locator('.bh-ghost .bh-ghost-n').textContent()).toBe('2 Blöcke');
    expect(await page.locator('.ProseMirror > .bh-src').count()).toBe(2);
    expect(await follow('.ProseMirror > p', 2, (r) => [r.x + r.width - 20, r.y + r.height / 2], '▥ Neue Spalte rechts daneben')).toBe('▥ Neue Spalte rechts daneben');
    await page.mouse.up();
    // Both blocks share one new column and keep their order. The empty paragraph at the end was
    // not in the opened document; it appears after the drop, behind the columns.
    expect(outline(await json())).toBe('columns(column(Drei) column(Eins Zwei)) ¶');
  });

  it('a drag from another program never starts a block drag', async () => {
    await open(doc(p('Eins'), p('Zwei')));
    // Playwright's mouse cannot drag in from outside the browser, so the events are built by hand
    // with a file in their `DataTransfer`. They bubble, so listeners further up see them too.
    await page.evaluate(() => {
      const target = document.querySelector('.ProseMirror p')!;
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'fremd.txt', { type: 'text/plain' }));
      for (const type of ['dragenter', 'dragover']) target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true, clientX: 200, clientY: 60 }));
    });
    expect(await page.locator('body.bh-dragging, .bh-ghost').count()).toBe(0);
  });
});

describe('column dividers', () => {
  it('a divider dragged far stops at 110 px; the tip shows the shares; one undo returns; a double click makes them equal', async () => {
    await open(doc({ type: 'columns', content: [{ type: 'column', content: [p('links')] }, { type: 'column', content: [p('rechts')] }] }, p()));
    // Puts the focus into the editor, in the only top-level paragraph, so that the undo and redo
    // keys below reach it.
    await page.click('.ProseMirror > p');
    const rs = await rect('.col-rs');
    await page.mouse.move(rs.x + rs.width / 2, rs.y + 10, { steps: 3 });
    await page.mouse.down();
    await page.mouse.move(rs.x - 100, rs.y + 10, { steps: 6 });
    await expect.poll(() => page.locator('.col-tip').textContent()).toMatch(/^\d+ %  ·  \d+ %$/);
    // 600 px is more than the left column is wide, so only the minimum can stop the divider.
    await page.mouse.move(rs.x - 600, rs.y + 10, { steps: 12 });
    await page.waitForTimeout(50);
    await page.mouse.up();
    // Two decimals of a ratio are worth about a pixel and a half here.
    const left = await rect('.column', 0);
    expect(Math.abs(left.width - 110)).toBeLessThan(2);
    expect(await page.locator('.col-tip, body.col-resizing').count()).toBe(0);
    const widths = () => page.evaluate(() => (globalThis as never as { kvTest: { json(): { content: Array<{ content: Array<{ attrs?: { width: unknown } }> }> } } }).kvTest.json().content[0].content.map((c) => c.attrs?.width ?? null));
    const [a, b] = (await widths()) as number[];
    // Widths are ratios that add up to the number of columns, so 1 is an equal share. Here 110 px
    // out of roughly 320 is about 0.34.
    expect(a).toBeLessThan(0.4);
    expect(a + b).toBeCloseTo(2, 1);
    await page.keyboard.press('Control+z');
    // `null` means that no width is stored. The drag took many pointer moves, yet a single undo
    // removes it, so it has to be one step in the history.
    expect(await widths()).toEqual([null, null]);
    await page.keyboard.press('Control+Shift+z');
    expect(await widths()).toEqual([a, b]);
    const again = await rect('.col-rs');
    await page.mouse.dblclick(again.x + again.width / 2, again.y + 10);
    // A double click clears the stored widths rather than writing 1 and 1, which brings back the
    // state of a new row.
    expect(await widths()).toEqual([null, null]);
  });
});
