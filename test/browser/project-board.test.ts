// A project's board in the real program, its canvas pane shown alone: three excerpts laid on the board, a
// room drawn, two cards dragged into it, a labelled link between them, a pen stroke, panning and zooming —
// all with the mouse and keys — and everything found in Korvamund.json and on the board again after a
// restart.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

/**
 * One browser serves the tests below, while each test starts its own app and page. It is set in
 * `beforeAll`, so it can be used only inside a test or a helper called from one.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined when this hook runs. The `?.` keeps a
  // second error from covering the first.
  await browser?.close();
});

/**
 * The quotes are both the excerpts' text and the means of finding their cards again: the first
 * test looks a card up by the first 20 characters, so these must differ between entries. The
 * sketch test also compares the cards with this array in order.
 */
const QUOTES = [
  'Macht entspringt der Fähigkeit des Menschen, sich mit anderen zusammenzuschließen.',
  'Gewalt kann Macht zerstören, sie ist außerstande, Macht zu erzeugen.',
  'Das Handeln ist die einzige Tätigkeit, die sich ohne Vermittlung zwischen Menschen abspielt.',
];

/**
 * Opens a page on a running app and returns it once the ready mark is set, since the callers reach
 * for `__ox` straight away. Both listeners are attached before `goto`, so errors during start-up
 * are collected too. The array belongs to the caller, which expects it to be empty at the end and
 * closes the page itself.
 */
async function open(address: string, errors: string[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return page;
}

/** A screen point on the link's curve that is not covered by a card. */
const linkPoint = (page: Page) =>
  page.evaluate(() => {
    const p = document.querySelector('.link-hit') as SVGPathElement;
    const L = p.getTotalLength();
    // Tries 59 inner points and leaves out both ends of the curve. On a path 300 units long these
    // lie at 5, 10, … 295.
    for (let k = 1; k < 60; k++) {
      // `getPointAtLength` answers in the path's own coordinates. The screen matrix turns them
      // into window pixels, with the board's pan and zoom included, which is what
      // `elementFromPoint` and the mouse need.
      const q = p.getPointAtLength((L * k) / 60).matrixTransform(p.getScreenCTM()!);
      if (document.elementFromPoint(q.x, q.y) === p) return { x: q.x, y: q.y };
    }
    // With no free point the caller gets null and fails when it reads `at.x`, before a click can
    // land on a card by mistake.
    return null;
  });

describe('a project board in the real program', () => {
  it('keeps rooms, cards, a labelled link, ink and the view over a restart', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-pboard-'));
    // The same folders are used three times: by the first app, by the reading of the file after
    // that app has stopped, and by the second app. They must therefore outlast the first `stop()`.
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true };
    const errors: string[] = [];
    const app = await startApp(opts);
    const page = await open(app.address, errors);
    // No library view exists yet to create these through; the route of the canvas pane alone is the board's door.
    const projectId = await page.evaluate((quotes) => {
      const ox = (globalThis as any).__ox;
      const s = ox.store;
      const board = s.addBoard({ title: 'Hausarbeit Macht' });
      const doc = s.addDoc({ title: 'Vita activa' });
      s.updateDoc(doc, { meta: { authors: [{ last: 'Arendt', first: 'Hannah' }], year: '1958' } });
      s.setProjects(doc, [board.id], 'docs');
      // The excerpts get a document and a page (10, 11, 12) but no `pp`, the place on a board kept
      // under the board's id. They reach the canvas through the button clicked next, whose name
      // must count exactly these three.
      quotes.forEach((text: string, i: number) => s.addExcerpt({ docId: doc.id, kind: 'text', color: 'yellow', text, page: 10 + i }));
      ox.go({ view: 'project', id: board.id, only: 'canvas' });
      // Only the id leaves the page, because `evaluate` hands back a serialised copy and not the
      // live board object.
      return board.id as string;
    }, QUOTES);
    await page.getByRole('button', { name: 'Alle 3 Auszüge auflegen' }).click();
    await expect.poll(() => page.locator('.ws-board > .card').count()).toBe(3);
    await page.waitForTimeout(400);

    // Mouse positions are window coordinates, so this corner is the origin for the room, the
    // stroke and the pan below. It is measured once; the canvas must not shift in the window
    // afterwards.
    const canvas = (await page.locator('.ws-canvas').boundingBox())!;
    // A room with the frame tool, in the lower part of the canvas, below the cards.
    await page.mouse.move(canvas.x + 400, canvas.y + 470);
    await page.keyboard.press('f');
    // The drag runs from (400, 470) to (960, 690) in the canvas, a room of 560 by 220 screen
    // pixels. That leaves space for two cards set down 300 px apart.
    await page.mouse.down();
    await page.mouse.move(canvas.x + 960, canvas.y + 690, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => page.locator('.ws-frame').count()).toBe(1);

    // Two cards dragged into it, side by side.
    const ids: string[] = [];
    for (const i of [0, 1]) {
      const c = page.locator('.ws-board > .card', { hasText: QUOTES[i]!.slice(0, 20) });
      // The order matters later: `ids[0]` is the card the link starts from and `ids[1]` the one it
      // ends on, and the saved link is checked for that direction.
      ids.push((await c.getAttribute('data-id'))!);
      const b = (await c.boundingBox())!;
      const room = (await page.locator('.ws-frame').boundingBox())!;
      await page.mouse.move(b.x + 60, b.y + 40);
      await page.mouse.down();
      await page.mouse.move(b.x + 70, b.y + 50, { steps: 2 });
      // The card is held 60 px right of and 40 px below its corner, and the first one is let go at
      // (40, 70) in the room. Simply following the pointer, its corner would end at (-20, 30), so
      // its left edge would stick out of the room. The check of the saved places below asks for at
      // least (8, 34).
      await page.mouse.move(room.x + 40 + i * 300, room.y + 70, { steps: 10 });
      await page.mouse.up();
      await page.waitForTimeout(400);
    }
    await expect.poll(() => page.locator('.ws-frame-n').textContent()).toBe('2');

    // A link from the first card's port to the second, labelled through its menu.
    const first = page.locator(`.ws-board > .card[data-id="${ids[0]}"]`);
    await first.hover();
    // The port is measured only after the hover: `boundingBox` gives null for an element that is
    // not displayed. `:scope >` takes the port that is a direct child of this card.
    const port = (await first.locator(':scope > .card-port').boundingBox())!;
    const second = (await page.locator(`.ws-board > .card[data-id="${ids[1]}"]`).boundingBox())!;
    await page.mouse.move(port.x + port.width / 2, port.y + port.height / 2);
    await page.mouse.down();
    await page.mouse.move(second.x + second.width / 2, second.y + second.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => page.locator('.ws-svg path.link').count()).toBe(1);
    // A plain click on the path would aim at the middle of its bounding box, which on a curve may
    // lie beside the line or under a card.
    const at = (await linkPoint(page))!;
    await page.mouse.click(at.x, at.y);
    await page.getByText('Beschriften …').click();
    // Nothing clicks into a field first, so the typing arrives only if the label's input takes the
    // focus by itself when it opens.
    await page.keyboard.type('widerspricht');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(() => page.locator('.link-label').textContent()).toBe('widerspricht');
    await page.keyboard.press('Escape');

    // A pen stroke above the cards.
    await page.keyboard.press('p');
    await page.mouse.move(canvas.x + 120, canvas.y + 700);
    await page.mouse.down();
    // Sixteen moves of 14 px draw a wave 224 px wide that swings about 24 px up and down. It ends
    // at x = 344, left of the room, which begins at 400.
    for (let k = 1; k <= 16; k++) await page.mouse.move(canvas.x + 120 + k * 14, canvas.y + 700 + Math.sin(k / 2) * 24);
    await page.mouse.up();
    await expect.poll(() => page.locator('.ws-ink path.ink-s').count()).toBe(1);
    // The pen has to be put away before the next drag. A drag with the pen still in hand would add
    // a second stroke, and the saved ink must hold exactly one.
    await page.keyboard.press('Escape');

    // Pan the empty canvas, zoom with Ctrl + wheel.
    await page.mouse.move(canvas.x + 60, canvas.y + 60);
    await page.mouse.down();
    await page.mouse.move(canvas.x + 100, canvas.y + 90, { steps: 5 });
    await page.mouse.up();
    // Reads the zoom from the board's own CSS transform, which is finer than the whole per cent
    // shown in the zoom label. Without a `scale(...)` in the style the match is null and the call
    // throws.
    const scale = () => page.evaluate(() => Number(/scale\(([\d.]+)\)/.exec((document.querySelector('.ws-board') as HTMLElement).style.transform)![1]));
    const before = await scale();
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 30);
    await page.keyboard.up('Control');
    // A wheel delta of 30 multiplies the scale by e^-0.3, about 0.7408, so a board at 1 goes to
    // 0.7408. Four digits of agreement are asked for.
    await expect.poll(scale).toBeCloseTo(before * Math.exp(-0.3), 4);
    const zoomed = await scale();
    // The checks that follow read the file on disk, not the store in the page, so the last changes
    // get time to be written before the page goes away.
    await page.waitForTimeout(2500);
    await page.close();
    await app.stop();

    const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
    const board = db.boards.find((b: { id: string }) => b.id === projectId);
    const room = board.ui.frames[0];
    expect(board.ui.frames).toHaveLength(1);
    expect(room).toMatchObject({ title: 'Raum', color: 'blue' });
    for (const id of ids) {
      const p = db.excerpts.find((x: { id: string }) => x.id === id).pp[projectId];
      // Places and rooms are both in board units, so the comparison holds at whatever zoom the
      // cards were dropped. A card must keep 8 units from the room's left edge and 34 from its
      // top.
      expect(p.x).toBeGreaterThanOrEqual(room.x + 8);
      expect(p.y).toBeGreaterThanOrEqual(room.y + 34);
      // This asks only that a point 120 units in from the card's left edge is still inside the
      // room; the card's full width is not compared.
      expect(p.x + 120).toBeLessThan(room.x + room.w);
    }
    // The third card never went into the room, but it too must have kept its place on the board.
    expect(db.excerpts.every((x: { pp?: Record<string, unknown> }) => !!x.pp?.[projectId])).toBe(true);
    expect(board.ink).toHaveLength(1);
    expect(board.ink[0]).toMatchObject({ t: 'pen', c: 'auto', w: 1.6 });
    // The zoom is saved to three decimals: a live scale of 0.7408 is stored as 0.741, and the
    // label after the restart then reads 74 %. The pan is saved in whole numbers.
    expect(board.ui.view.z).toBe(Math.round(zoomed * 1000) / 1000);
    expect(Number.isInteger(board.ui.view.x) && Number.isInteger(board.ui.view.y)).toBe(true);
    // `toEqual` on the whole list also rules out a second link, while `objectContaining` leaves
    // other fields of the link open.
    expect(db.links).toEqual([expect.objectContaining({ a: ids[0], b: ids[1], project: projectId, label: 'widerspricht' })]);

    // The second app has only what the first one left in these folders. Its page reports into the
    // same `errors` array, so the last check covers both runs.
    const again = await startApp(opts);
    const page2 = await open(again.address, errors);
    await page2.evaluate((id) => (globalThis as any).__ox.go({ view: 'project', id, only: 'canvas' }), projectId);
    await expect.poll(() => page2.locator('.ws-board > .card').count()).toBe(3);
    // `count()` answers at once and does not wait. The poll on the three cards above is what makes
    // sure the board has been built by now.
    expect(await page2.locator('.ws-frame').count()).toBe(1);
    expect(await page2.locator('.link-label').textContent()).toBe('widerspricht');
    expect(await page2.locator('.ws-ink path.ink-s').count()).toBe(1);
    expect(await page2.locator('.cv-zl').textContent()).toBe(`${Math.round(board.ui.view.z * 100)} %`);
    if (process.env.KORVAMUND_SHOTS) await page2.screenshot({ path: join(process.env.KORVAMUND_SHOTS, 'project-board-restart.png') });
    await page2.close();
    await again.stop();
    expect(errors).toEqual([]);
  });

  it('a sticky note placed with the tool keeps what is typed right after the click, twenty times over, and joins a link by its text', async () => {
    const errors: string[] = [];
    const app = await startApp({ settings: { tourDone: true } });
    const page = await open(app.address, errors);
    await page.evaluate(() => {
      const ox = (globalThis as any).__ox;
      ox.go({ view: 'project', id: ox.store.addBoard({ title: 'Notizen' }).id, only: 'canvas' });
    });
    const canvas = (await page.locator('.ws-canvas').boundingBox())!;
    for (let i = 0; i < 20; i++) {
      await page.getByRole('button', { name: 'Notiz' }).click();
      // The notes fall on a grid of five columns and four rows, 220 by 150 px apart: note 6 goes
      // to column 1, row 1, at (370, 230) in the canvas. The typing follows without a pause, so a
      // note that takes the focus late loses its first letters and fails the comparison below.
      await page.mouse.click(canvas.x + 150 + (i % 5) * 220, canvas.y + 80 + Math.floor(i / 5) * 150);
      await page.keyboard.type(`Gedanke ${i}`);
      await page.keyboard.press('Escape');
    }
    const want = Array.from({ length: 20 }, (_, i) => `Gedanke ${i}`);
    // The store is compared first, in the order of making, and then the cards in the order they
    // stand in the document. Text that got into only one of the two would show up here.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.excerpts.map((x: { comment?: string }) => x.comment))).toEqual(want);
    expect(await page.locator('.ws-board > .card .card-comment').allTextContents()).toEqual(want);
    // "Verbinden" takes a sticky note by a click on its text, as on any other spot of the card.
    await page.getByRole('button', { name: 'Verbinden' }).click();
    // `hasText` matches part of a text, and a click needs exactly one match. "Gedanke 0" and
    // "Gedanke 6" are each unique among the twenty, whereas "Gedanke 1" would also find 10 to 19.
    await page.locator('.ws-board > .card .card-comment', { hasText: 'Gedanke 0' }).click();
    await page.locator('.ws-board > .card .card-comment', { hasText: 'Gedanke 6' }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.links.length)).toBe(1);
    // While linking, the click must not put the caret into the note, or the next keys would change
    // its text.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('card-comment') ?? false)).toBe(false);
    await page.close();
    await app.stop();
    expect(errors).toEqual([]);
  });

  it('a sticky note written taller pushes the one below it down; Ctrl+Z takes back the writing with the push and leaves the board as it was made', async () => {
    const errors: string[] = [];
    const app = await startApp({ settings: { tourDone: true } });
    const page = await open(app.address, errors);
    const ids = await page.evaluate(() => {
      const ox = (globalThis as any).__ox;
      const s = ox.store;
      const board = s.addBoard({ title: 'Gedanken' });
      const on = (y: number) => ({ [board.id]: { x: 100, y } });
      const a = s.addExcerpt({ docId: null, project: board.id, kind: 'comment', comment: 'Oben', pp: on(100) });
      // 100 px below the top of the first: its card is shorter than that until it is written taller.
      const b = s.addExcerpt({ docId: null, project: board.id, kind: 'comment', comment: 'Unten', pp: on(200) });
      // This one stands at the same height as the second note but 600 units to the right. It is
      // the control: a push may move only what lies below the growing note.
      const c = s.addExcerpt({ docId: null, project: board.id, kind: 'comment', comment: 'Daneben', pp: { [board.id]: { x: 700, y: 200 } } });
      // The making of the board is a step of its own, closed now.
      (globalThis as any).__kvHistCut();
      ox.go({ view: 'project', id: board.id, only: 'canvas' });
      return { board: board.id as string, a: a.id as string, b: b.id as string, c: c.id as string };
    });
    // Gives the stored place of an excerpt on this board as a copy made in the page, so a value
    // kept in `before` does not change when the store does.
    const pos = (id: string) => page.evaluate(([id, key]) => ({ ...(globalThis as any).__ox.store.getExcerpt(id).pp[key] }), [id, ids.board]);
    await expect.poll(() => page.locator('.ws-board > .card').count()).toBe(3);
    const top = page.locator('.ws-board > .card .card-comment', { hasText: 'Oben' });
    // The precondition of the test: a first card already 100 px high would reach the second one
    // before anything is written. The XPath takes the nearest ancestor with "card" in its class,
    // as `ancestor` counts outwards and leaves out the element itself.
    expect((await top.locator('xpath=ancestor::*[contains(@class, "card")][1]').boundingBox())!.height).toBeLessThan(100);
    const before = { b: await pos(ids.b), c: await pos(ids.c) };
    await top.click();
    await page.keyboard.press('End');
    for (const line of ['zweite Zeile', 'dritte Zeile', 'vierte Zeile', 'fünfte Zeile', 'sechste Zeile']) {
      // Shift+Enter starts a new line within the same note, so the five lines make one card
      // taller.
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(line, { delay: 40 });
    }
    await expect.poll(async () => (await pos(ids.b)).y, { timeout: 15_000 }).toBeGreaterThan(200);
    expect(await pos(ids.c)).toEqual(before.c);
    await page.keyboard.press('Escape');
    // Undo must reach the board and not the text field, which has an undo of its own while it is
    // focused. So the focus has to be out of the cards before the first Ctrl+Z.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.card') ?? null)).toBe(null);
    // Each push joins the writing that caused it, never the step before (the board's making): undoing the
    // writing step by step brings the note and the card below back and leaves the board as it was made.
    await expect
      .poll(async () => {
        // The poll is the loop here: each try presses undo once and then reads the text, and it
        // stops at the first "Oben". No undo is pressed after that, so the three cards counted
        // next show that the steps back did not reach the making of the board.
        await page.keyboard.press('Control+Z');
        return page.evaluate((id) => (globalThis as any).__ox.store.getExcerpt(id).comment, ids.a);
      }, { timeout: 15_000 })
      .toBe('Oben');
    expect(await page.locator('.ws-board > .card').count()).toBe(3);
    expect(await pos(ids.b)).toEqual(before.b);
    expect(await pos(ids.c)).toEqual(before.c);
    expect(errors).toEqual([]);
    await page.close();
    await app.stop();
  });

  it('zoomed far out draws its cards as sketches, their insides neither laid out nor painted, and whole again when zoomed in', async () => {
    const errors: string[] = [];
    const app = await startApp({ settings: { tourDone: true } });
    const page = await open(app.address, errors);
    await page.evaluate((quotes) => {
      const ox = (globalThis as any).__ox;
      const board = ox.store.addBoard({ title: 'Weit weg' });
      const doc = ox.store.addDoc({ title: 'Vita activa' });
      ox.store.setProjects(doc, [board.id], 'docs');
      quotes.forEach((text: string, i: number) => ox.store.addExcerpt({ docId: doc.id, kind: 'text', color: 'yellow', text, page: 3 + i }));
      ox.go({ view: 'project', id: board.id, only: 'canvas' });
    }, QUOTES);
    await page.getByRole('button', { name: /auflegen/ }).click();
    // The window's own look marks measured cards to skip painting off screen; a sketch must stay hidden inside all the same.
    await expect.poll(() => page.locator('.ws-board > .card.kv-cv').count()).toBe(3);
    const look = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.ws-board > .card')].map((c) => [c.querySelector('.card-text')!.textContent, c.offsetWidth, c.offsetHeight, c.querySelector('.card-text')!.checkVisibility()]),
      );
    const near = await look();
    expect(near.map((c) => c[0])).toEqual(QUOTES);
    expect(near.map((c) => c[3])).toEqual([true, true, true]);
    const zoom = async (dy: number, z: number) => {
      const c = (await page.locator('.ws-canvas').boundingBox())!;
      await page.mouse.move(c.x + c.width / 2, c.y + c.height / 2);
      await page.keyboard.down('Control');
      // Ten strong turns go far past the end of the range, so the label settles at the limit: 8 %
      // outwards, 250 % inwards. The exact delta does not matter as long as it overshoots.
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, dy);
      await page.keyboard.up('Control');
      await expect.poll(() => page.locator('.cv-zl').textContent()).toBe(`${z} %`);
    };
    await zoom(400, 8);
    await expect.poll(async () => (await look()).map((c) => c[3])).toEqual([false, false, false]);
    // The first three values, text, width and height, must be the same as near by; only the
    // visibility may differ. A sketch thus keeps the card's size on the board.
    expect((await look()).map((c) => c.slice(0, 3))).toEqual(near.map((c) => c.slice(0, 3)));
    // Nothing inside a sketch is drawn: no element, no text of the card's own.
    const drawnInside = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.ws-board > .card.cv-sketch')].flatMap((c) => [...c.querySelectorAll('*')].filter((e) => e.checkVisibility()).map((e) => e.className)),
      );
    // The count comes first because the list of drawn elements would also be empty if there were
    // no sketch at all.
    expect(await page.locator('.ws-board > .card.cv-sketch').count()).toBe(3);
    expect(await drawnInside()).toEqual([]);
    expect(await page.locator('.ws-board > .card.cv-sketch.kv-cv').count()).toBeGreaterThan(0);
    await zoom(-400, 250);
    await expect.poll(async () => (await look()).map((c) => c[3])).toEqual([true, true, true]);
    expect((await look()).map((c) => c.slice(0, 3))).toEqual(near.map((c) => c.slice(0, 3)));
    await page.close();
    await app.stop();
    expect(errors).toEqual([]);
  });

  it('after steps of the zoom bar, and a card moved far off between them, the board shows what a fresh board at that view shows, and a card still answers hover and click', async () => {
    const errors: string[] = [];
    const app = await startApp({ settings: { tourDone: true } });
    const page = await open(app.address, errors);
    // Twelve columns of cards reach far past the window's width: at 100 % the right ones are culled.
    const boardId = await page.evaluate(() => {
      const ox = (globalThis as any).__ox;
      const board = ox.store.addBoard({ title: 'Viele Karten' });
      const doc = ox.store.addDoc({ title: 'Vita activa' });
      ox.store.setProjects(doc, [board.id], 'docs');
      for (let i = 0; i < 48; i++) {
        // Each card gets its place directly, so nothing has to be laid out by the button. Card 14
        // (i = 13) is at (340, 260) and the last one at (3740, 780).
        ox.store.addExcerpt({ docId: doc.id, kind: 'text', color: 'yellow', text: `Karte ${i + 1}`, page: i + 1, project: board.id, pp: { [board.id]: { x: (i % 12) * 340, y: Math.floor(i / 12) * 260 } } });
      }
      ox.go({ view: 'project', id: board.id, only: 'canvas' });
      return board.id as string;
    });
    const cards = page.locator('.ws-board > .card');
    await expect.poll(() => cards.count()).toBe(48);
    const board = () => (globalThis as any).__ox.current().canvasBoard();
    // `board` is put into the string as source text and runs in the page, so it must not use
    // variables of the test. The view is set outright, which makes the start independent of how
    // the board opens.
    await page.evaluate(`(${board})().setView({ x: 0, y: 0, z: 1 })`);
    await expect.poll(() => page.locator('.cv-zl').textContent()).toBe('100 %');
    // What the user sees of each card: drawn or culled, and for one in sight sketched or whole and its box
    // on screen; its text. (A card drawn out of sight keeps whatever size it last had.)
    const shown = () =>
      page.evaluate(() => {
        const v = document.querySelector('.ws-canvas')!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('.ws-board > .card')]
          .map((c) => {
            const r = c.getBoundingClientRect();
            const off = c.classList.contains('cv-off');
            const seen = !off && r.right > v.left && r.left < v.right && r.bottom > v.top && r.top < v.bottom;
            // Later lines pick from this row by index: 1 is culled, 2 sketched, 3 the box, 4 the
            // text. The rows are sorted by id below, so a different order of the elements after a
            // fresh mount does not count as a difference.
            return [c.dataset.id, off, seen && c.classList.contains('cv-sketch'), seen ? [r.x, r.y, r.width, r.height].map((n) => Math.round(n)) : null, c.querySelector('.card-text')?.textContent];
          })
          .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
      });
    const culled = async () => (await shown()).filter((c) => c[1]).length;
    expect(await culled()).toBeGreaterThan(0);
    const step = async (label: string, times: number) => {
      for (let i = 0; i < times; i++) {
        const was = await page.locator('.cv-zl').textContent();
        await page.getByRole('button', { name: label, exact: true }).click();
        // Waiting for a new label after each click keeps the steps apart. It also means a step at
        // the end of the zoom range fails, since the label would stay as it is.
        await expect.poll(() => page.locator('.cv-zl').textContent()).not.toBe(was);
      }
    };
    // The board as it stands beside the same board mounted afresh and set to the same view at once.
    const likeFresh = async () => {
      const label = await page.locator('.cv-zl').textContent();
      const view = await page.evaluate(`(${board})().getView()`);
      // Two animation frames let drawing that was put off to the next frame finish before the
      // board is recorded.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const stepped = await shown();
      await page.evaluate(() => (globalThis as any).__ox.go({ view: 'home' }));
      // The old cards must be gone first, or the count of 48 below could be met by the board that
      // is being left. Afterwards the fresh board stays mounted, and the steps that follow work on
      // that one.
      await expect.poll(() => cards.count()).toBe(0);
      await page.evaluate((id) => (globalThis as any).__ox.go({ view: 'project', id, only: 'canvas' }), boardId);
      await expect.poll(() => cards.count()).toBe(48);
      await page.evaluate(`(${board})().setView(${JSON.stringify(view)})`);
      await expect.poll(() => page.locator('.cv-zl').textContent()).toBe(label);
      await expect.poll(shown).toEqual(stepped);
      return stepped;
    };
    const far = async () => (await shown()).find((c) => c[4] === 'Karte 1')?.[1];
    await step('Herauszoomen', 8);
    await expect.poll(culled).toBe(0);
    // A card put far off while every card is drawn is culled, and drawn again once the view takes it in.
    await page.evaluate((id) => {
      const ox = (globalThis as any).__ox;
      const ex = ox.state.db.excerpts.find((e: any) => e.text === 'Karte 1');
      ox.store.updateExcerpt(ex, { pp: { [id]: { x: 12_000, y: 8_000 } } });
    }, boardId);
    await expect.poll(far).toBe(true);
    await step('Herauszoomen', 3);
    await expect.poll(far).toBe(false);
    expect((await likeFresh()).filter((c) => c[1])).toEqual([]);
    await step('Hineinzoomen', 14);
    await expect.poll(far).toBe(true);
    const stepped = await likeFresh();
    // The moved card alone would make one culled card. Asking for more than one on both sides
    // makes sure the comparison covered ordinary cards, culled and drawn.
    expect(stepped.filter((c) => c[1]).length).toBeGreaterThan(1);
    expect(stepped.filter((c) => !c[1]).length).toBeGreaterThan(1);
    // A drawn card after the steps: the pointer over it hovers it, a click selects it.
    await step('Herauszoomen', 2);
    // A card whose middle is in sight and not under the window's bars.
    const [id, x, y] = await page.evaluate(() => {
      for (const c of document.querySelectorAll<HTMLElement>('.ws-board > .card:not(.cv-off)')) {
        const r = c.getBoundingClientRect();
        const [cx, cy] = [r.x + r.width / 2, r.y + r.height / 2];
        if (document.elementFromPoint(cx, cy)?.closest('.card') === c) return [c.dataset.id, cx, cy] as const;
      }
      // If no card qualifies, the empty id matches no card and the hover check below fails.
      return ['', 0, 0] as const;
    });
    const card = page.locator(`.ws-board > .card[data-id="${id}"]`);
    await page.mouse.move(x, y);
    await expect.poll(() => card.evaluate((c) => c.matches(':hover'))).toBe(true);
    // Press and release without a move between them, so this is a click and not a drag.
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => card.evaluate((c) => c.classList.contains('sel'))).toBe(true);
    await page.close();
    await app.stop();
    expect(errors).toEqual([]);
  });

  it('a card dragged by its grip moves on the board as it does by its head', async () => {
    const errors: string[] = [];
    const app = await startApp({ settings: { tourDone: true } });
    const page = await open(app.address, errors);
    const projectId = await page.evaluate((quote) => {
      const ox = (globalThis as any).__ox;
      const board = ox.store.addBoard({ title: 'Griff' });
      const doc = ox.store.addDoc({ title: 'Vita activa' });
      ox.store.setProjects(doc, [board.id], 'docs');
      ox.store.addExcerpt({ docId: doc.id, kind: 'text', color: 'yellow', text: quote, page: 7 });
      ox.go({ view: 'project', id: board.id, only: 'canvas' });
      return board.id as string;
    }, QUOTES[0]);
    await page.getByRole('button', { name: /auflegen/ }).click();
    const card = page.locator('.ws-board > .card').first();
    await card.waitFor();
    await page.waitForTimeout(300);
    const pos = () => page.evaluate((id) => (globalThis as any).__ox.state.db.excerpts[0].pp[id] as { x: number; y: number }, projectId);
    const before = await pos();
    const g = (await card.locator('.card-drag').boundingBox())!;
    await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
    await page.mouse.down();
    await page.mouse.move(g.x + 20, g.y + 10, { steps: 3 });
    // The pointer travels 180 px right and 90 px down from the grip's corner, less half the grip's
    // size: with a grip 20 px square that is 170 and 80. The limits of 120 and 40 leave room for
    // that and for a drag that takes hold late.
    await page.mouse.move(g.x + 180, g.y + 90, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => (await pos()).x - before.x).toBeGreaterThan(120);
    expect((await pos()).y - before.y).toBeGreaterThan(40);
    await page.close();
    await app.stop();
    expect(errors).toEqual([]);
  });
});
