// The tools for several cards on a project board in the real program, by mouse and keys: the selection bar
// for one, two and three cards (alignment, distribution, a lock that refuses alignment and says so when the
// card is pressed), a drag that snaps to another card's edge with a guide, copy and paste of a sticky
// note into another project's board and nothing pasted 31 minutes later, duplicate of quotes refused,
// a typed checklist mark, and the thought chain of a cycle walked with the arrow keys.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

/**
 * Starts the real program on empty temporary folders, fills two boards through its store and then
 * works them with mouse and keys. What happened is judged from three sides: the rendered cards,
 * the positions in the store and a running list of toast texts. All tests share one page and one
 * set of cards and run in order, so a test that moves, locks or shifts something which later steps
 * rely on has to put it back. Screenshots are taken only when the environment variable names a
 * folder.
 */
const SHOTS = process.env.KORVAMUND_SHOTS;
let browser: Browser;
let app: StartedApp;
let page: Page;
/**
 * Gathers uncaught exceptions and console errors from the moment the page exists. The last test
 * expects it to be empty, so an error raised in any test shows up there.
 */
const errors: string[] = [];

interface Ids {
  boardA: string;
  boardB: string;
  quote: string;
  quote2: string;
  s1: string;
  s2: string;
  s3: string;
}
let ids: Ids;

beforeAll(async () => {
  browser = await launchTestBrowser();
  const base = mkdtempSync(join(tmpdir(), 'kv-board-addons-'));
  // User data and vault get separate folders under a fresh base, so no run sees the cards of an
  // earlier one.
  app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault') });
  page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(app.address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  // Toasts come and go, so an observer writes down their texts as they appear and the tests read
  // the list afterwards. `characterData` is needed for a toast whose text is replaced in place.
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__toasts = []);
    new MutationObserver(() => {
      for (const sel of ['.toast.show span', '.kvp-toast-t']) {
        const t = document.querySelector(sel)?.textContent;
        // The observer fires many times for one toast, so a text equal to the last entry is
        // skipped. Two equal toasts in a row therefore count as one entry.
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Everything is created in one call inside the page, and only the ids come back, since store
  // objects live in the page. The coordinates matter: later tests compare against 520, 560 and
  // 900.
  ids = await page.evaluate(() => {
    const s = (globalThis as any).__ox.store;
    const a = s.addBoard({ title: 'Macht' });
    const b = s.addBoard({ title: 'Zweites Projekt' });
    const doc = s.addDoc({ title: 'Vita activa' });
    // Author and year are what the reference in the chain test, `(Arendt, 1958, S. 3)`, is made
    // from.
    s.updateDoc(doc, { meta: { authors: [{ last: 'Arendt' }], year: '1958' } });
    s.setProjects(doc, [a.id], 'docs');
    // A card keeps its position per board, keyed by the board's id, so a card can have a place on
    // one board and none on another.
    const at = (x: number, y: number) => ({ [a.id]: { x, y } });
    const quote = s.addExcerpt({ docId: doc.id, kind: 'text', text: 'Macht entspringt der Fähigkeit', page: 3, project: a.id, pp: at(80, 80) });
    const quote2 = s.addExcerpt({ docId: doc.id, kind: 'text', text: 'Gewalt kann Macht zerstören', page: 4, project: a.id, pp: at(80, 320) });
    const s1 = s.addExcerpt({ docId: null, kind: 'comment', color: 'yellow', comment: 'Erster Gedanke', project: a.id, pp: at(520, 80) });
    const s2 = s.addExcerpt({ docId: null, kind: 'comment', color: 'pink', comment: 'Zweiter Gedanke', project: a.id, pp: at(560, 330) });
    const s3 = s.addExcerpt({ docId: null, kind: 'comment', color: 'yellow', comment: 'Dritter Gedanke', project: a.id, pp: at(900, 560) });
    // The three links close a circle: quote to s1, s1 to s2, s2 back to quote. The explicit
    // `createdAt` values give them a fixed order, and only the first has a label.
    s.addLink({ a: quote.id, b: s1.id, project: a.id, createdAt: 1, label: 'begründet' });
    s.addLink({ a: s1.id, b: s2.id, project: a.id, createdAt: 2 });
    s.addLink({ a: s2.id, b: quote.id, project: a.id, createdAt: 3 });
    return { boardA: a.id, boardB: b.id, quote: quote.id, quote2: quote2.id, s1: s1.id, s2: s2.id, s3: s3.id };
  });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/**
 * Waits for the exact number of cards, which for an empty board means that those of the previous
 * board are gone. The pause then lets the view settle before anything is measured.
 */
async function openBoard(id: string, cards: number): Promise<void> {
  await page.evaluate((b) => (globalThis as any).__ox.go({ view: 'project', id: b, only: 'canvas' }), id);
  await expect.poll(() => page.locator('.ws-board > .card').count()).toBe(cards);
  await page.waitForTimeout(500);
}

const card = (id: string) => page.locator(`.ws-board > .card[data-id="${id}"]`);
/**
 * Reads the store and not the screen, so the values are board units, independent of zoom and
 * scroll. The default board is looked up at call time, when `ids` has been filled. A card without
 * a place on that board gives null.
 */
const pos = (id: string, board = ids.boardA) =>
  page.evaluate(([x, b]) => (globalThis as any).__ox.store.getExcerpt(x)?.pp?.[b] ?? null, [id, board] as const);
const toasts = (): Promise<string[]> => page.evaluate(() => (window as any).__toasts.slice());
const lastToast = async () => (await toasts()).at(-1);
/** The blank middle of a card's head (its spacer): a press there selects and drags the card. */
function head(id: string) {
  // Measured anew for each use, because cards move between steps. `x` and `y` are offsets within
  // the head, as `click` expects them, while `box` is in viewport pixels for `page.mouse`.
  const point = async () => {
    const h = (await card(id).locator('.card-head').boundingBox())!;
    const sp = (await card(id).locator('.card-head .card-sp').boundingBox())!;
    return { x: sp.x - h.x + sp.width / 2, y: h.height / 2, box: { x: sp.x, y: h.y, width: sp.width, height: h.height } };
  };
  const at = card(id).locator('.card-head');
  return {
    click: async (o: { modifiers?: Array<'Shift'> } = {}) => at.click({ position: await point(), ...o }),
    dblclick: async () => at.dblclick({ position: await point() }),
    boundingBox: async () => (await point()).box,
  };
}

async function clearSelection(): Promise<void> {
  await page.keyboard.press('Escape');
  const c = (await page.locator('.ws-canvas').boundingBox())!;
  // This point has to stay free of cards and controls. A card lying there would be selected by the
  // click, and the bar would not go away.
  await page.mouse.click(c.x + c.width - 60, c.y + c.height - 160);
  await expect.poll(() => page.locator('.cvsel').count()).toBe(0);
}

describe('the tools for selected cards', () => {
  it('shows the bar for one and two cards, aligns, refuses a locked pair and distributes three', async () => {
    await openBoard(ids.boardA, 5);
    await head(ids.s1).click();
    const bar = page.locator('.cvsel');
    await expect.poll(() => bar.locator('.cvsel-n').textContent()).toBe('1 Karte');
    expect(await bar.locator('.cvsel-sw').count()).toBe(7);
    // Each colour named; the bar stands by its card, clear of the card and of the board's controls.
    const names = await bar.locator('.cvsel-sw').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')));
    expect(new Set(names).size).toBe(7);
    expect(names).toContain('Allgemein · Gelb');
    const barBox = (await bar.boundingBox())!;
    const cardBox = (await card(ids.s1).boundingBox())!;
    // The bar must lie entirely above or entirely below the card, so the two boxes never share a
    // row of pixels.
    expect(barBox.y + barBox.height <= cardBox.y || barBox.y >= cardBox.y + cardBox.height).toBe(true);
    expect(Math.abs(barBox.x + barBox.width / 2 - (cardBox.x + cardBox.width / 2))).toBeLessThan(cardBox.width);
    for (const control of await page.locator('.kvf-tools > *, .cv-zoom, .cv-bar').all()) {
      const c = await control.boundingBox();
      // Two boxes overlap only if all four comparisons hold, so one that fails is enough to keep
      // them apart. Controls that are not displayed have no box and are skipped.
      if (c) expect(barBox.x < c.x + c.width && c.x < barBox.x + barBox.width && barBox.y < c.y + c.height && c.y < barBox.y + barBox.height).toBe(false);
    }
    expect(await bar.getByRole('button', { name: /^Duplizieren/ }).count()).toBe(1);
    expect(await bar.getByRole('button', { name: 'Fixieren – nicht mehr verschiebbar' }).count()).toBe(1);
    // A single card has nothing to align with, so the button is absent and not merely disabled.
    expect(await bar.getByRole('button', { name: 'Links ausrichten' }).count()).toBe(0);

    await head(ids.s2).click({ modifiers: ['Shift'] });
    await expect.poll(() => bar.locator('.cvsel-n').textContent()).toBe('2 Karten');
    // Two cards have only one gap between them, so there is nothing to even out. The buttons are
    // shown but disabled until a third card joins.
    expect(await bar.getByRole('button', { name: 'Waagerecht gleichmäßig verteilen' }).isDisabled()).toBe(true);
    expect(await bar.getByRole('button', { name: 'Senkrecht gleichmäßig verteilen' }).isDisabled()).toBe(true);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'board-bar-two.png') });

    await bar.getByRole('button', { name: 'Links ausrichten' }).click();
    // The left edges meet at the smaller x: s1 stands at 520, so s2 goes from 560 to 520 and keeps
    // its y of 330.
    await expect.poll(() => pos(ids.s2)).toMatchObject({ x: 520, y: 330 });
    expect(await lastToast()).toBe('Links ausgerichtet');
    // The undo button may belong to either kind of toast. Going back to 560 is required, because
    // the lock check further down compares with that position.
    await page.locator('.kvp-toast-b, .toast button', { hasText: 'Rückgängig' }).first().click();
    await expect.poll(() => pos(ids.s2)).toMatchObject({ x: 560, y: 330 });

    // One of the two locked: nothing to align, and a press on the locked card explains why it stays.
    await clearSelection();
    await head(ids.s2).click();
    await bar.getByRole('button', { name: 'Fixieren – nicht mehr verschiebbar' }).click();
    // The lock is stored in the card's position entry for this board, beside x and y.
    await expect.poll(() => pos(ids.s2)).toMatchObject({ lock: true });
    await expect.poll(() => card(ids.s2).getAttribute('class')).toContain('cv-locked');
    await head(ids.s1).click({ modifiers: ['Shift'] });
    await expect.poll(() => bar.locator('.cvsel-n').textContent()).toBe('2 Karten');
    // Two cards are selected but only one can move, so the command answers with a toast instead of
    // aligning.
    await bar.getByRole('button', { name: 'Oben ausrichten' }).click();
    await expect.poll(lastToast).toBe('Mindestens zwei bewegliche Karten auswählen');
    await clearSelection();
    const b = await head(ids.s2).boundingBox();
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // Far enough to be a clear drag. The card must not follow, and the reason appears as a toast.
    await page.mouse.move(b.x + 140, b.y + 60, { steps: 6 });
    await page.mouse.up();
    // The padlock is drawn as an icon; the words are the toast's text.
    await expect.poll(lastToast).toMatch(/^\s*Diese Karte ist fixiert – zum Verschieben erst lösen \(Leiste oben\)$/);
    expect(await pos(ids.s2)).toMatchObject({ x: 560, y: 330 });
    // Pressing the locked card still selects it, which is why the bar is there again with the
    // button that releases it.
    await bar.getByRole('button', { name: 'Lösen – wieder beweglich' }).click();
    // Releasing removes the key altogether instead of setting it to false.
    await expect.poll(() => pos(ids.s2).then((p) => 'lock' in p)).toBe(false);

    // Three cards wider than their span: at least 12 units apart.
    await clearSelection();
    // The first click is made without Shift and starts a new selection; the other two add to it.
    for (const [i, id] of [ids.s1, ids.s2, ids.s3].entries()) await head(id).click({ modifiers: i ? ['Shift'] : [] });
    await expect.poll(() => bar.locator('.cvsel-n').textContent()).toBe('3 Karten');
    await bar.getByRole('button', { name: 'Waagerecht gleichmäßig verteilen' }).click();
    await expect.poll(lastToast).toBe('Waagerecht verteilt');
    const xs = await Promise.all([ids.s1, ids.s2, ids.s3].map((id) => pos(id).then((p) => p.x as number)));
    // `offsetWidth` ignores the zoom transform, so it is in the same units as the stored x and can
    // be added to it.
    const widths = await Promise.all([ids.s1, ids.s2, ids.s3].map((id) => card(id).evaluate((e) => (e as HTMLElement).offsetWidth)));
    expect(xs[1]! - (xs[0]! + widths[0]!)).toBeGreaterThanOrEqual(12);
    expect(xs[2]! - (xs[1]! + widths[1]!)).toBeGreaterThanOrEqual(12);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'board-bar-distributed.png') });
    await page.locator('.kvp-toast-b, .toast button', { hasText: 'Rückgängig' }).first().click();
    // Puts the cards back where they were seeded, since the chain and checklist tests go on
    // working with them.
    await expect.poll(() => pos(ids.s3)).toMatchObject({ x: 900, y: 560 });
  });

  it('snaps a dragged card to an edge within 6 pixels and shows the guide', async () => {
    await clearSelection();
    const target = (await pos(ids.quote))!;
    const start = (await pos(ids.quote2))!;
    const b = await head(ids.quote2).boundingBox();
    // The canvas publishes its zoom as `--z`. A missing value turns into 0 and then falls back to
    // 1, which also keeps the division below from failing.
    const z = await page.evaluate(() => Number(getComputedStyle(document.querySelector('.ws-canvas')!).getPropertyValue('--z')) || 1);
    // The left edge 5 screen pixels right of the quote's left edge, far below it.
    const dx = (target.x + 5 / z - start.x) * z;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // First goes 20 px aside, so that the drag is under way and the card approaches the edge from
    // outside.
    await page.mouse.move(b.x + b.width / 2 + 20, b.y + 40, { steps: 4 });
    await page.mouse.move(b.x + b.width / 2 + dx, b.y + b.height / 2 + 120, { steps: 8 });
    await expect.poll(() => page.locator('.cv-guides .cv-gl.v').count()).toBe(1);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'board-snap.png') });
    await page.mouse.up();
    // The stored x equals the quote's exactly, without the 5 px the pointer was off: the snapped
    // place is what gets saved.
    await expect.poll(() => pos(ids.quote2).then((p) => p.x)).toBe(target.x);
    expect(await page.locator('.cv-guides .cv-gl').count()).toBe(0);
  });

  it('copies a sticky note into another board, refuses to duplicate quotes and forgets the copy after 30 minutes', async () => {
    await clearSelection();
    await head(ids.quote).click();
    await page.keyboard.press('Control+d');
    // Quotes are refused with an explanation. The copy that follows uses a sticky note, which is
    // allowed.
    await expect.poll(lastToast).toBe('Duplizieren geht mit Haftnotizen und Bildern – Zitate liegen nur einmal auf der Fläche.');
    await clearSelection();
    await head(ids.s1).click();
    await page.keyboard.press('Control+c');
    await expect.poll(lastToast).toBe('Karte kopiert – mit Strg+V auf einer Fläche einfügen');

    await openBoard(ids.boardB, 0);
    const c = (await page.locator('.ws-canvas').boundingBox())!;
    await page.mouse.move(c.x + 300, c.y + 200);
    await page.keyboard.press('Control+v');
    await expect.poll(() => page.locator('.ws-board > .card').count()).toBe(1);
    await expect.poll(lastToast).toBe('Karte dupliziert');
    const pasted = await page.evaluate((b) => {
      const s = (globalThis as any).__ox.store;
      return s.state.db.excerpts.filter((x: any) => x.pp?.[b]).map((x: any) => ({ comment: x.comment, kind: x.kind, docId: x.docId ?? null }));
    }, ids.boardB);
    // Exactly one entry has a place on the second board. Had the original been placed there as
    // well, its comment would be listed twice.
    expect(pasted).toEqual([{ comment: 'Erster Gedanke', kind: 'comment', docId: null }]);

    // 31 minutes later the clipboard is gone: Ctrl+V pastes nothing from it.
    await page.evaluate(() => {
      // Only the page's `Date.now` is moved forward, by 31 minutes against a limit of 30. Timers
      // keep running at their normal pace.
      const real = Date.now.bind(Date);
      Date.now = () => real() + 31 * 60_000;
    });
    await page.mouse.move(c.x + 500, c.y + 300);
    await page.keyboard.press('Control+v');
    // Nothing is expected to happen, so there is no change to poll for. The pause gives a wrong
    // paste time to show itself.
    await page.waitForTimeout(400);
    expect(await page.locator('.ws-board > .card').count()).toBe(1);
    // Wraps the shifted clock once more, and +31 and -31 minutes cancel out. The page is not
    // reloaded between tests, so the later ones would otherwise run in the future.
    await page.evaluate(() => {
      const off = 31 * 60_000;
      const shifted = Date.now;
      Date.now = () => shifted() - off;
    });
  });

  it('turns a typed "[x] " into ☑ and flips it with a click', async () => {
    await openBoard(ids.boardA, 5);
    const field = card(ids.s3).locator('.card-comment');
    await field.click();
    await page.keyboard.press('End');
    // Starts a new line within the comment, so that the mark stands at the beginning of a line.
    // Plain Enter, used further down, finishes the editing.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('[x] erledigt');
    // The replacement already happens while typing, before the comment is stored; the store is
    // checked separately after Enter.
    await expect.poll(() => field.textContent()).toContain('☑ erledigt');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate((id) => (globalThis as any).__ox.store.getExcerpt(id).comment, ids.s3)).toContain('☑ erledigt');
    // The mark is a character inside the text and not an element, so no locator can reach it. A
    // range around that one character gives its box in viewport pixels.
    const box = await field.evaluate((f) => {
      const walker = document.createTreeWalker(f, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const i = (n as Text).data.indexOf('☑');
        if (i < 0) continue;
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        const b = r.getBoundingClientRect();
        return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
      }
      return null;
    });
    await page.mouse.click(box!.x, box!.y);
    await expect.poll(() => page.evaluate((id) => (globalThis as any).__ox.store.getExcerpt(id).comment, ids.s3)).toContain('☐ erledigt');
  });

  it('opens the thought chain of a cycle at its card, walks it with the arrow keys and closes with Esc', async () => {
    await clearSelection();
    // Remembered before the chain opens, because the board's view may shift while it is walked.
    // After Esc it has to be exactly the same again.
    const view0 = await page.evaluate(() => getComputedStyle(document.querySelector('.ws-board')!).transform);
    // Quote → s1 → s2 → quote, opened at s1: the strip is s2, quote, s1.
    await head(ids.s1).dblclick();
    const panel = page.getByRole('dialog', { name: 'Gedankenkette' });
    await panel.waitFor();
    const strip = () => panel.locator('.cvk-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
    expect(await strip()).toEqual([ids.s2, ids.quote, ids.s1]);
    // Walking back from s1 finds the quote and then s2, where the circle would return to s1 and
    // stops. The card after s1 is s2, which is already in the strip, so none are left to follow.
    expect(await panel.locator('.cvk-line').textContent()).toBe('3 von 3 · 2 davor, 0 danach');
    expect(await panel.locator('.cvk-card.cur .cvk-pos').textContent()).toBe('Hier');
    // The second join sits between the quote and s1, the one link that was given a label.
    expect(await panel.locator('.cvk-join').nth(1).getAttribute('title')).toBe('Verbindung: begründet');
    await expect.poll(() => card(ids.s1).getAttribute('class')).toContain('cvk-cur');
    // The double click also selects the card, but the selection bar must not stand beside the open
    // chain.
    expect(await page.locator('.cvsel').count()).toBe(0);

    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => panel.locator('.cvk-card.cur').getAttribute('data-id')).toBe(ids.quote);
    // The quote's detail: its reference and its page, the passage not findable without a PDF.
    await expect.poll(() => panel.locator('.cvk-ctx-t').textContent()).toBe('Zu dieser Quelle liegt keine PDF vor.');
    expect(await panel.locator('.cvk-chip').textContent()).toBe('(Arendt, 1958, S. 3)');
    for (const name of ['Im PDF zeigen', 'Zitat kopieren', 'Angabe kopieren']) expect(await panel.locator('.cvk-act', { hasText: name }).count()).toBe(1);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'board-chain.png') });

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.cvk').count()).toBe(0);
    await expect.poll(() => page.locator('.cvk-on, .cvk-cur').count()).toBe(0);
    // The view may take a moment to travel back, so this poll gets 3 seconds instead of Vitest's
    // default of one.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.ws-board')!).transform), { timeout: 3000 }).toBe(view0);
    expect(errors).toEqual([]);
  });
});
