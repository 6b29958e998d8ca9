// The tasks view in the real program: first run with the column wizard, a task quick-added, dragged to
// "Heute", planned in its dialog and dragged on the board, all of it found again after a restart; lines
// quick-added one after another by the keyboard alone; and the card drag with mouse, touch and pen as
// Chromium delivers them. The window's clock is set to a Tuesday morning in Berlin, so the plan's days do
// not depend on when the test runs.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

/**
 * One browser serves all tests here; each call of open() makes its own context in it, so
 * localStorage and cookies never pass from one window to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch: browser is then still undefined, and the launch
  // error stays the one reported.
  await browser?.close();
});

/** Tuesday, 10 March 2026, 09:00 in Berlin. */
const TUESDAY_NINE = new Date('2026-03-10T09:00:00+01:00');

/**
 * Opens the app in a fresh context and returns once the page reports itself ready. The errors
 * array stays live after the return: the listeners keep filling it, so a test checks it at its
 * end, and the caller closes the context.
 */
async function open(address: string): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // The time zone makes the fixed instant read as 09:00 local time on any machine, and hasTouch
  // lets the page receive the finger gestures of the drag tests.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, timezoneId: 'Europe/Berlin', locale: 'de-DE', hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // The clock goes in before goto, so even the app's first script sees the Tuesday. After resume,
  // time runs on from 09:00, which the hold times and other timers of the page need.
  await page.clock.install({ time: TUESDAY_NINE });
  await page.clock.resume();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { page, context, errors };
}

/** Waits until the window has written everything it holds. */
async function saved(page: Page): Promise<void> {
  // Flushes the store, then polls until pending is exactly false. A missing save record gives
  // undefined, which does not pass, so the wait cannot end before the app has reported its state.
  await page.evaluate(() => (globalThis as any).__ox.store.flushNow());
  await expect.poll(() => page.evaluate(() => (globalThis as any).__kvSaveInfo?.pending)).toBe(false);
}

/**
 * Drags with the mouse from near the card's upper left corner to a point 70 px below the target's
 * top edge. Raw mouse moves do not scroll, so both elements must already lie inside the viewport
 * when their boxes are measured.
 */
async function dragCard(page: Page, card: string, to: string): Promise<void> {
  const c = (await page.locator(card).boundingBox())!;
  const t = (await page.locator(to).boundingBox())!;
  await page.mouse.move(c.x + 40, c.y + 12);
  await page.mouse.down();
  // A first short move of 8 px across and 4 px down passes the 6 px at which a mouse drag begins,
  // before the long way to the target.
  await page.mouse.move(c.x + 48, c.y + 16, { steps: 2 });
  await page.mouse.move(t.x + t.width / 2, t.y + 70, { steps: 10 });
  // Checked while the button is still down: the ghost proves that a drag is under way, so a later
  // failure points to the drop and not to the start.
  expect(await page.locator('.kb-ghost').count()).toBe(1);
  await page.mouse.up();
}

describe('the tasks view in the real program', () => {
  it('sets up columns, quick-adds, plans and moves a task, and finds all of it after a restart', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-tasks-'));
    // Fixed folders under one base let the second start work on what the first one wrote, and the
    // test itself reads the files after the app has stopped.
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true } };
    const app = await startApp(opts);
    const { page, context, errors } = await open(app.address);

    await page.locator('#sidebar .sb-item', { hasText: 'ToDos' }).click();
    await expect.poll(() => page.locator('.wz-title').textContent()).toBe('Wie behältst du den Überblick?');
    await page.locator('.wz-opt', { hasText: 'Fürs Schreiben' }).click();
    await page.locator('.wz-next').click();
    // The names stand in input fields, so they are read from value; textContent of an input would
    // be empty.
    await expect.poll(() => page.locator('.cw-name').evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value))).toEqual(['Zu lesen', 'Am Schreiben', 'Zur Korrektur', 'Abgegeben']);
    await page.locator('.wz-next', { hasText: 'Übernehmen' }).click();
    await expect.poll(() => page.locator('.toast').textContent()).toContain('Spalten übernommen');

    await page.locator('.lv-quick').fill('Exposé schreiben');
    await page.keyboard.press('Enter');
    const row = page.locator('.lv-none .lv-row', { hasText: 'Exposé schreiben' });
    await row.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('lv-quick'))).toBe(true);

    // The drop goes to the heading, which is there although no task is due today yet. Afterwards
    // the group without a date must be gone, since its last row has left it.
    await row.dragTo(page.locator('.lv-today .lv-h'));
    await expect.poll(() => page.locator('.toast').textContent()).toContain('Fällig heute');
    const today = page.locator('.lv-today .lv-row', { hasText: 'Exposé schreiben' });
    await today.waitFor();
    expect(await page.locator('.lv-none').count()).toBe(0);

    await today.locator('.lv-title').click();
    await page.locator('.td-modal').waitFor();
    await page.locator('.td-add', { hasText: 'Schritte' }).click();
    await page.keyboard.type('Gliederung');
    await page.keyboard.press('Enter');
    await page.locator('.td-add', { hasText: 'Zeit planen' }).click();
    // The guess and two steps up come to 4 h, stored further down as est: 240. The following steps
    // depend on this sum.
    await page.locator('.tp-guess').click();
    await page.locator('.tp-step[title="Mehr"]').click();
    await page.locator('.tp-step[title="Mehr"]').click();
    await expect.poll(() => page.locator('.tp-est-v').textContent()).toContain('4 h');
    await page.locator('.tp-spread', { hasText: 'Rest verteilen' }).click();
    // The task is due today, so spreading may use today alone: of 240 minutes one block of 120
    // finds room, and 120 are left over.
    await expect.poll(() => page.locator('.toast').textContent()).toContain('1 Arbeitsblock in freie Zeit gelegt – 2 h passen nicht mehr bis zur Frist');
    // The rest by hand: the editor offers the next free weekday, which lies after the due date.
    await page.locator('.tp-new').click();
    await expect.poll(() => page.locator('.tp-warn').textContent()).toBe('Dieser Tag liegt nach der Frist.');
    // The warning informs but does not block: the block after the due date is still accepted, and
    // 2 h + 2 h make the plan complete.
    await page.locator('.tp-ok', { hasText: 'Einplanen' }).click();
    await expect.poll(() => page.locator('.td-plan-t').textContent()).toBe('4 h von 4 h eingeplant');
    await page.locator('.td-modal .btn.primary', { hasText: 'Fertig' }).click();

    await page.locator('.kb-seg-b', { hasText: 'Board' }).click();
    await page.locator('.kb-chip-b', { hasText: 'Allgemein' }).click();
    await expect.poll(() => page.locator('.kb-col-head .kb-col-t').allTextContents()).toEqual(['Zu lesen', 'Am Schreiben', 'Zur Korrektur', 'Abgegeben']);
    await dragCard(page, '.kb-card:has-text("Exposé schreiben")', '.kb-col:has(.kb-col-t:text-is("Am Schreiben"))');
    await expect.poll(() => page.locator('.kb-col:has(.kb-col-t:text-is("Am Schreiben")) .kb-card .kb-title').allTextContents()).toEqual(['Exposé schreiben']);
    // The mouse release that ends the drag must not count as a click on the card, which would open
    // the task's dialog.
    expect(await page.locator('.td-modal').count()).toBe(0);
    // Must come before the context closes: the assertions below read the files on disk, and a
    // change still pending in the window would be missing there.
    await saved(page);
    expect(errors).toEqual([]);
    await context.close();
    await app.stop();

    // Both files are read before the second start, so they show what the first run saved and
    // nothing the next start may add.
    const settings = JSON.parse(readFileSync(join(opts.userData, 'settings.json'), 'utf8'));
    const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
    // Overriding settings with undefined hands over no preset this time; the finished setup has to
    // come from the saved files.
    const again = await startApp({ ...opts, settings: undefined });
    expect(settings.todoSetup).toBe(true);
    expect(settings.todoView).toBe('board');
    expect(settings.todoColumns.map((c: { title: string; color: string; done?: boolean }) => [c.title, c.color, !!c.done])).toEqual([
      ['Zu lesen', 'blue', false],
      ['Am Schreiben', 'orange', false],
      ['Zur Korrektur', 'pink', false],
      ['Abgegeben', 'green', true],
    ]);
    // The id of the second column, "Am Schreiben", where the card was dropped; the task's col must
    // carry the same id.
    const writing = settings.todoColumns[1].id;
    // Expects exactly one board, with the same column ids in the same order as the settings. A
    // board with ids of its own would fail here even if its titles matched.
    expect(db.boards.map((b: { columns: Array<{ id: string }> }) => b.columns.map((c) => c.id))).toEqual([settings.todoColumns.map((c: { id: string }) => c.id)]);
    const [task] = db.tasks;
    expect(task).toMatchObject({ title: 'Exposé schreiben', col: writing, due: '2026-03-10', est: 240, checklist: [{ text: 'Gliederung', done: false }] });
    // The automatic block starts at 09:15, shortly after the window's 09:00; the one placed by
    // hand lies on Wednesday at 08:00, past the due date. Their minutes, 120 + 120, add up to est.
    expect(task.plan).toEqual([
      { d: '2026-03-10', t: '09:15', m: 120 },
      { d: '2026-03-11', t: '08:00', m: 120 },
    ]);

    const second = await open(again.address);
    await second.page.locator('#sidebar .sb-item', { hasText: 'ToDos' }).click();
    // A new browser profile: the view's preferences start afresh.
    await second.page.locator('.kb-seg-b', { hasText: 'Board' }).click();
    await second.page.locator('.kb-chip-b', { hasText: 'Allgemein' }).click();
    await expect.poll(() => second.page.locator('.kb-col:has(.kb-col-t:text-is("Am Schreiben")) .kb-title').allTextContents()).toEqual(['Exposé schreiben']);
    expect(await second.page.locator('.wz').count()).toBe(0);
    expect(second.errors).toEqual([]);
    await second.context.close();
    await again.stop();
  });

  it('quick-adds line after line by the keyboard: the due phrase read out of each title, the field keeping the focus through a redraw', async () => {
    const app = await startApp({ settings: { tourDone: true, todoSetup: true } });
    const { page, context, errors } = await open(app.address);
    await page.locator('#sidebar .sb-item', { hasText: 'ToDos' }).click();
    await page.locator('.lv-quick').click();
    // Read on Tuesday, 10 March 2026, "bis Freitag" gives 13 March and "!1" priority 1, while "am
    // 3. April" gives 2026-04-03. The last line has no phrase and keeps its whole title, without
    // date or priority.
    const lines = ['Kapitel 3 lesen bis Freitag !1', 'Exposé abgeben am 3. April', 'Notizen ordnen'];
    for (const [i, line] of lines.entries()) {
      // Typed without a new click, so from the second line on the text arrives only if the field
      // kept the focus.
      await page.keyboard.type(line);
      await page.keyboard.press('Enter');
      // Waits until the counter shows this task, so the redraw forced below comes after the add
      // and not in the middle of it.
      await expect.poll(() => page.locator('.kb-chip-b', { hasText: 'Allgemein' }).locator('.kb-n').textContent()).toBe(String(i + 1));
      // A change elsewhere in the store (here a source, as another window would save one) draws the
      // whole view anew while the empty field has the focus: the field must come through it.
      await page.evaluate((n) => (globalThis as any).__ox.store.addDoc({ title: `Quelle ${n}` }), i);
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('lv-quick'))).toBe(true);
    }
    const tasks = await page.evaluate(() => (globalThis as any).__ox.state.db.tasks.map((t: any) => [t.title, t.due ?? '', t.prio ?? 0]));
    // The default sort compares each entry as text, which here means by title, so the order in the
    // store does not matter.
    expect(tasks.sort()).toEqual([
      ['Exposé abgeben', '2026-04-03', 0],
      ['Kapitel 3 lesen', '2026-03-13', 1],
      ['Notizen ordnen', '', 0],
    ]);
    expect(errors).toEqual([]);
    await context.close();
    await app.stop();
  });

  it('"Neues ToDo" puts the caret in the entry row of the list and of the board, and adds no task by itself', async () => {
    const app = await startApp({ settings: { tourDone: true, todoSetup: true } });
    const { page, context, errors } = await open(app.address);
    const tasks = () => page.evaluate(() => (globalThis as any).__ox.state.db.tasks.map((t: any) => t.title));
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');
    try {
      await page.locator('#sidebar .sb-item', { hasText: 'ToDos' }).click();
      const button = page.locator('.kb-bar .kv-newtodo');
      await button.click();
      await expect.poll(focused).toContain('lv-quick');
      // A second click while the field is empty and focused must change nothing; the exact list
      // after typing would reveal an extra untitled task.
      await button.click();
      await expect.poll(focused).toContain('lv-quick');
      await page.keyboard.type('Gliederung schreiben', { delay: 40 });
      await page.keyboard.press('Enter');
      await expect.poll(tasks).toEqual(['Gliederung schreiben']);

      await page.locator('.kb-seg-b', { hasText: 'Board' }).click();
      await page.locator('.kb-col').first().waitFor();
      await button.click();
      await expect.poll(focused).toContain('kb-inline');
      await page.keyboard.type('Quellen sichten', { delay: 40 });
      await page.keyboard.press('Enter');
      await expect.poll(tasks).toEqual(expect.arrayContaining(['Gliederung schreiben', 'Quellen sichten']));
      // arrayContaining accepts additional entries, so the length is what rules out a task added
      // by the button itself.
      expect(await tasks()).toHaveLength(2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
  });

  // These tests share one app, window and error list. Each one begins with showBoard, which
  // replaces the tasks, so none relies on cards left by another; the errors of all three are
  // checked at the end of the last.
  describe('the card drag', () => {
    let app: Awaited<ReturnType<typeof startApp>>;
    let page: Page;
    let context: BrowserContext;
    let errors: string[];
    let cdp: CDPSession;

    beforeAll(async () => {
      app = await startApp({ settings: { tourDone: true, todoSetup: true } });
      ({ page, context, errors } = await open(app.address));
      // Playwright's touchscreen can tap but not hold and move, and its mouse cannot pose as a
      // pen, so both gestures are sent through the DevTools protocol.
      cdp = await context.newCDPSession(page);
    });
    afterAll(async () => {
      await context?.close();
      await app?.stop();
    });

    /** Three cards in the first column of "Allgemein", shown as a board grouped by `group`. */
    async function showBoard(group: string): Promise<void> {
      await page.evaluate((g) => {
        const ox = (globalThis as any).__ox;
        const s = ox.store;
        // Loops over a copy, because removing tasks from the list being walked could skip some.
        for (const t of [...s.state.db.tasks]) s.removeTask(t, true);
        const b = s.state.db.boards[0];
        // "Drei" is due on the window's own day and the others have no date: grouped by due date,
        // that gives one card under "today" and two under "none".
        ['Eins', 'Zwei', 'Drei'].forEach((title, i) => s.addTask({ boardId: b.id, title, order: i, due: i === 2 ? '2026-03-10' : '' }));
        localStorage.setItem('todo-prefs', JSON.stringify({ board: b.id, mode: 'board', [b.id]: { group: g } }));
        ox.go({ view: 'home' });
      }, group);
      // The reload drops whatever lives in memory, so the new tasks must be written first. The
      // view's preferences go to localStorage, which survives it.
      await saved(page);
      await page.reload();
      await page.waitForSelector('html[data-kv-ready]');
      // A window whose load failed names why instead of showing an empty database.
      expect(await page.evaluate(() => (globalThis as any).__ox.store.loadProblem())).toBeNull();
      await page.evaluate(() => (globalThis as any).__ox.go({ view: 'tasks' }));
      await page.locator('.kb-card', { hasText: 'Eins' }).waitFor();
    }

    // A group is named by the column's id when the board is grouped by column, and by a word such
    // as "today" or "none" when grouped by due date.
    const titles = (col: string) => page.locator(`.kb-col[data-group="${col}"] .kb-title`).allTextContents();
    // Returns the ids of all columns of the first board in their order; callers pick out those
    // they need.
    const firstCol = () => page.evaluate(() => (globalThis as any).__ox.state.db.boards[0].columns.map((c: { id: string }) => c.id) as string[]);
    const center = async (sel: string) => {
      const b = (await page.locator(sel).first().boundingBox())!;
      return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
    };
    // A constant id makes successive events one and the same finger. The end is sent without a
    // point, as the protocol demands for a lifted finger.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
    // buttons stays 1 while the pen is pressed and moved, otherwise the move would count as
    // hovering; the release reports 0.
    const pen = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', p: { x: number; y: number }) =>
      cdp.send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1, pointerType: 'pen' });

    it('a finger moving 10 px at once drags nothing; held for 320 ms it drags; so does a held pen', async () => {
      await showBoard('col');
      const [c1, c2, c3] = await firstCol();
      const start = await center('.kb-card:has-text("Eins")');
      await touch('touchStart', start);
      // Moving before the hold time is up reads as scrolling, so the further 50 px must not turn
      // it into a drag either.
      await touch('touchMove', { x: start.x, y: start.y + 10 });
      await touch('touchMove', { x: start.x, y: start.y + 60 });
      expect(await page.locator('.kb-ghost').count()).toBe(0);
      await touch('touchEnd');
      expect(await titles(c1)).toEqual(['Eins', 'Zwei', 'Drei']);

      const target = await center(`.kb-col[data-group="${c2}"] .kb-cards`);
      await touch('touchStart', start);
      // 450 ms leaves a margin over the 320 ms hold. The start point can be used again because the
      // gesture before left the cards where they were.
      await page.waitForTimeout(450);
      await touch('touchMove', { x: start.x + 20, y: start.y + 4 });
      await touch('touchMove', target);
      expect(await page.locator('.kb-ghost').count()).toBe(1);
      await touch('touchEnd');
      await expect.poll(() => titles(c2)).toEqual(['Eins']);

      // Measured only now, since "Zwei" moves up once "Eins" has left the column.
      const zwei = await center('.kb-card:has-text("Zwei")');
      const done = await center(`.kb-col[data-group="${c3}"] .kb-cards`);
      await pen('mousePressed', zwei);
      await page.waitForTimeout(450);
      await pen('mouseMoved', { x: zwei.x + 30, y: zwei.y });
      await pen('mouseMoved', done);
      await pen('mouseReleased', done);
      await expect.poll(() => titles(c3)).toEqual(['Zwei']);
      expect(await page.locator('.td-modal').count()).toBe(0);
    });

    it('a mouse moving 6 px starts a drag; a click right after the drop opens nothing', async () => {
      await showBoard('col');
      const [c1] = await firstCol();
      const drei = await center('.kb-card:has-text("Drei")');
      const eins = (await page.locator('.kb-card:has-text("Eins")').boundingBox())!;
      await page.mouse.move(drei.x, drei.y);
      await page.mouse.down();
      await page.mouse.move(drei.x + 6, drei.y);
      expect(await page.locator('.kb-ghost').count()).toBe(1);
      // Aims 4 px below the top edge of "Eins", in its upper half, so the card is inserted before
      // it: Drei, Eins, Zwei.
      await page.mouse.move(eins.x + 40, eins.y + 4, { steps: 6 });
      await page.mouse.up();
      await expect.poll(() => titles(c1)).toEqual(['Drei', 'Eins', 'Zwei']);
      // This spot now belongs to the first card after the reordering. The click must follow the
      // drop quickly, as clicks are ignored for a short while only.
      await page.mouse.click(eins.x + 60, eins.y + 10);
      expect(await page.locator('.td-modal').count()).toBe(0);
      // After 350 ms a click has to open the dialog again, which shows that the pause ends and the
      // card stays usable.
      await page.waitForTimeout(350);
      await page.locator('.kb-card .kb-title', { hasText: 'Eins' }).click();
      await page.locator('.td-modal').waitFor();
      await page.keyboard.press('Escape');
    });

    it('grouped by due date, a card dropped on another group stays; within its own group it is reordered', async () => {
      // All five groups side by side.
      await page.setViewportSize({ width: 1800, height: 860 });
      await showBoard('due');
      // Dropping on "today" must neither move the card nor give it a date: its group keeps the
      // order Eins, Zwei, and due stays empty.
      await dragCard(page, '.kb-card:has-text("Eins")', '.kb-col[data-group="today"]');
      await expect.poll(() => titles('none')).toEqual(['Eins', 'Zwei']);
      expect(await titles('today')).toEqual(['Drei']);
      expect(await page.evaluate(() => (globalThis as any).__ox.state.db.tasks.find((t: { title: string }) => t.title === 'Eins').due)).toBe('');

      const zwei = (await page.locator('.kb-card:has-text("Zwei")').boundingBox())!;
      const eins = (await page.locator('.kb-card:has-text("Eins")').boundingBox())!;
      await page.mouse.move(zwei.x + 40, zwei.y + 12);
      await page.mouse.down();
      await page.mouse.move(zwei.x + 48, zwei.y + 12, { steps: 2 });
      // Within the same group the drop near the top edge of "Eins" does count and puts "Zwei"
      // before it.
      await page.mouse.move(eins.x + 40, eins.y + 4, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => titles('none')).toEqual(['Zwei', 'Eins']);
      expect(errors).toEqual([]);
    });
  });
});
