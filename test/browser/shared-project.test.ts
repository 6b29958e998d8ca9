// A project shared through a folder, in two instances of the real program with two vaults and one shared
// temporary folder, the folder and file dialogs answered in the host's dialog window: A shares the
// project from its menu in the tasks view, B opens the file; a task typed in B reaches A, a column renamed
// in A reaches B, and the folder's file holds that board, its tasks and their tombstones only. Then, on
// A's project board: three cards distributed, arranged by colour into rooms, and the whole board exported
// as a PDF of one page of W × 0.75 by H × 0.75 pt, with the rooms in Korvamund.json.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchAppWindow } from '../support/browser';

/**
 * Folder for screenshots. When it is unset, the pictures are skipped and the checks run just the
 * same.
 */
const SHOTS = process.env.KORVAMUND_SHOTS;
const apps: StartedApp[] = [];
const contexts: BrowserContext[] = [];

// Windows close before the programs behind them stop. A window that fails to close is ignored, so
// the other windows and the programs still get their turn, also when the test broke off halfway.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  for (const a of apps) await a.stop();
});

/**
 * Starts one program with its own user data, vault and browser profile, so two instances have in
 * common only what the test hands to both. Errors of both go into the caller's one array, marked
 * with the instance's name.
 */
async function instance(name: string, errors: string[]): Promise<{ app: StartedApp; page: Page; context: BrowserContext }> {
  const base = mkdtempSync(join(tmpdir(), `kv-team-${name}-`));
  const app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true, todoSetup: true } });
  // Registered before the window is launched, so a failed launch still leaves the program for
  // `afterAll` to stop.
  apps.push(app);
  const { context, page } = await launchAppWindow(app.address, mkdtempSync(join(tmpdir(), `kv-team-${name}-profile-`)));
  contexts.push(context);
  page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && errors.push(`${name}: ${m.text()}`));
  await page.waitForSelector('html[data-kv-ready="1"]');
  // Keeps a history of toast texts in the page, so a message that was replaced or removed between
  // two polls can still be found.
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__toasts = []);
    new MutationObserver(() => {
      for (const sel of ['.toast.show span', '.kvp-toast-t']) {
        const t = document.querySelector(sel)?.textContent;
        // The observer fires on every change in the body, so a toast that stays up would be
        // recorded again and again. Only the last entry is compared: the texts X, X, Y, X are kept
        // as X, Y, X.
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return { app, page, context };
}

/** The host's dialog window that `act` opens, answered with a path and its button. */
async function answerPathDialog(context: BrowserContext, page: Page, act: () => Promise<unknown>, path: string, buttonText: string): Promise<void> {
  let dialog: Page | null = null;
  // The wait is set up before `act` runs, otherwise a window opened during the click could be
  // missed. `dialog` stays null until the window arrives and so tells the race below who won.
  const popup = context.waitForEvent('page').then((p) => (dialog = p));
  await act();
  // If no window has come after 1.5 s, the page's own "Fenster öffnen" button is clicked to open
  // it. `popup` is awaited in both cases.
  await Promise.race([popup, page.waitForTimeout(1500)]);
  if (!dialog) await page.getByRole('button', { name: 'Fenster öffnen' }).click();
  const d = await popup;
  await d.waitForSelector('input');
  await d.locator('input').last().fill(path);
  await d.locator('button', { hasText: buttonText }).last().click();
}

/**
 * Returns the whole history and clears nothing, so a text expected a second time would already be
 * met by its first appearance.
 */
const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts.slice());

describe('a project shared through a folder', () => {
  it('is shared by A, opened by B, kept in step both ways, and A exports its board as a PDF', async () => {
    const errors: string[] = [];
    const folder = mkdtempSync(join(tmpdir(), 'kv-team-folder-'));
    const A = await instance('a', errors);
    await A.page.evaluate(() => {
      const seen: string[] = ((window as any).__toasts = []);
      new MutationObserver(() => {
        for (const sel of ['.toast.show span', '.kvp-toast-t']) {
          const t = document.querySelector(sel)?.textContent;
          if (t && seen[seen.length - 1] !== t) seen.push(t);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const B = await instance('b', errors);

    // The data is put straight into A's store; B gets none of it here. The board "Privat", its
    // task and the note are there to prove later that they stay out of the shared file. Only ids
    // come back, since the page's result is passed by value.
    const ids = await A.page.evaluate(() => {
      const s = (globalThis as any).__ox.store;
      const board = s.addBoard({ title: 'Seminar: Macht/Gewalt' });
      const other = s.addBoard({ title: 'Privat' });
      s.addTask({ boardId: board.id, title: 'Arendt lesen' });
      const gone = s.addTask({ boardId: board.id, title: 'Verworfen' });
      // Adding and removing a task leaves a tombstone, the one entry the file's `tomb` is expected
      // to hold.
      s.removeTask(gone);
      s.addTask({ boardId: other.id, title: 'Nicht teilen' });
      const note = s.addNote({ title: 'Eigene Notiz' });
      // Three yellow and two pink cards: grouping by colour must therefore give two rooms.
      const colors = ['yellow', 'pink', 'yellow', 'pink', 'yellow'];
      // Cards stand 300 apart and alternate in height: (60, 80), (360, 140), (660, 80), (960,
      // 140), (1260, 80).
      const cards = colors.map((color, i) =>
        s.addExcerpt({ docId: null, kind: 'comment', color, comment: `Gedanke ${i + 1}`, project: board.id, pp: { [board.id]: { x: 60 + i * 300, y: 80 + (i % 2) * 60 } } }),
      );
      return { board: board.id, other: other.id, gone: gone.id, note: note.id, cards: cards.map((c: any) => c.id) };
    });

    // A shares the project from its menu in the tasks view.
    await A.page.evaluate((b) => (globalThis as any).__ox.go({ view: 'tasks', board: b }), ids.board);
    // Switching the project chip renames the tab.
    await A.page.locator(`.kb-chip-b[data-board="${ids.other}"]`).click();
    await expect.poll(() => A.page.locator('.tab.active .tab-title').textContent()).toBe('ToDos · Privat');
    await A.page.locator(`.kb-chip-b[data-board="${ids.board}"]`).click();
    await expect.poll(() => A.page.locator('.tab.active .tab-title').textContent()).toBe('ToDos · Seminar: Macht/Gewalt');
    await A.page.locator(`.kb-chip-b[data-board="${ids.board}"]`).click({ button: 'right' });
    await A.page.getByText('Mit Team teilen …').click();
    await A.page.getByText('„Seminar: Macht/Gewalt“ im Team nutzen').waitFor();
    expect(await A.page.locator('.team-steps > li').count()).toBe(4);
    await answerPathDialog(A.context, A.page, () => A.page.getByRole('button', { name: 'Ordner wählen …' }).click(), folder, 'Auswählen');
    // The colon and the slash of the title each become a hyphen in the file name, while the space
    // stays: "Seminar: Macht/Gewalt" gives "Seminar- Macht-Gewalt".
    const file = join(folder, 'Seminar- Macht-Gewalt.korvamund.json');
    // This message has to be awaited first, because the check for the file below looks once and
    // does not poll.
    await A.page.getByText(/✓ Projekt liegt jetzt in/).waitFor();
    expect(await A.page.getByRole('button', { name: 'Im Dateimanager zeigen' }).count()).toBeGreaterThan(0);
    if (SHOTS) await A.page.screenshot({ path: join(SHOTS, 'team-dialog.png') });
    expect(existsSync(file)).toBe(true);
    await A.page.keyboard.press('Escape');

    // B opens it.
    await B.page.evaluate(() => (globalThis as any).__ox.go({ view: 'tasks' }));
    await B.page.locator('.kb-new').click();
    await answerPathDialog(B.context, B.page, () => B.page.getByText('Geteiltes Projekt öffnen …').click(), file, 'Auswählen');
    await expect.poll(() => toasts(B.page)).toContain('Projekt „Seminar: Macht/Gewalt“ verbunden');
    // The opened project must be the selected one before the quick entry is used; the file check
    // further down expects the typed task on this board.
    await expect.poll(() => B.page.locator('.kb-chip-b.on').textContent()).toContain('Seminar: Macht/Gewalt');

    // A task typed in B reaches A within 20 s.
    const quick = B.page.locator('.lv-quick');
    await quick.fill('Gewalt-Kapitel zusammenfassen');
    await quick.press('Enter');
    await expect
      .poll(() => A.page.evaluate(() => (globalThis as any).__ox.store.state.db.tasks.map((t: any) => t.title)), { timeout: 20_000, interval: 500 })
      .toContain('Gewalt-Kapitel zusammenfassen');

    // A column renamed in A reaches B.
    await A.page.evaluate((b) => {
      const s = (globalThis as any).__ox.store;
      const board = s.getBoard(b);
      // Builds a new column list in which only the first column is replaced by a renamed copy; the
      // others are passed on as they are.
      s.updateBoard(board, { columns: board.columns.map((c: any, i: number) => (i === 0 ? { ...c, title: 'Eingang' } : c)) });
    }, ids.board);
    await expect
      .poll(() => B.page.evaluate((b) => (globalThis as any).__ox.store.getBoard(b)?.columns?.[0]?.title, ids.board), { timeout: 20_000, interval: 500 })
      .toBe('Eingang');

    // The file holds that board, its tasks and their tombstones only.
    await expect.poll(() => JSON.parse(readFileSync(file, 'utf8')).tasks.length, { timeout: 20_000 }).toBe(2);
    // The two tasks are "Arendt lesen" from A and the one typed in B. "Verworfen" may appear only
    // as a tombstone.
    const shared = JSON.parse(readFileSync(file, 'utf8'));
    expect(shared.boards.map((b: any) => b.id)).toEqual([ids.board]);
    expect(shared.tasks.every((t: any) => t.boardId === ids.board)).toBe(true);
    expect(Object.keys(shared.tomb)).toEqual([ids.gone]);
    // Searching the whole text also finds a foreign record that slipped into some other field than
    // `tasks`.
    expect(JSON.stringify(shared)).not.toContain('Nicht teilen');
    expect(JSON.stringify(shared)).not.toContain(ids.note);

    // On A's project board: three cards distributed, then arranged by colour, then exported as a PDF.
    await A.page.evaluate((b) => (globalThis as any).__ox.go({ view: 'project', id: b, only: 'canvas' }), ids.board);
    await expect.poll(() => A.page.locator('.ws-board > .card').count()).toBe(5);
    await A.page.waitForTimeout(500);
    // Gives the middle of `.card-sp` measured from the head's top left corner, which is what the
    // click's `position` expects. With the head at x 100 and a `.card-sp` 60 wide at x 180, x is
    // 180 - 100 + 30 = 110.
    const headOf = async (id: string) => {
      const h = (await A.page.locator(`.ws-board > .card[data-id="${id}"] .card-head`).boundingBox())!;
      const sp = (await A.page.locator(`.ws-board > .card[data-id="${id}"] .card-head .card-sp`).boundingBox())!;
      return { x: sp.x - h.x + sp.width / 2, y: h.height / 2 };
    };
    // The first click is plain and starts the selection; the second and third hold Shift to add to
    // it.
    for (const [i, id] of ids.cards.slice(0, 3).entries()) {
      const p = await headOf(id);
      await A.page.locator(`.ws-board > .card[data-id="${id}"] .card-head`).click({ position: p, modifiers: i ? ['Shift'] : [] });
    }
    if (SHOTS) await A.page.screenshot({ path: join(SHOTS, 'team-three.png') });
    await A.page.getByRole('button', { name: 'Waagerecht gleichmäßig verteilen' }).click();
    await expect.poll(() => toasts(A.page)).toContain('Waagerecht verteilt');
    await A.page.keyboard.press('Escape');
    await A.page.getByRole('button', { name: 'Anordnen und Exportieren' }).click();
    await A.page.getByText('Nach Farbe gruppieren').click();
    // The message counts all five cards on the board, not just the three selected before.
    await expect.poll(() => toasts(A.page)).toContain('5 Karten nach Farbe angeordnet · 2 Räume');
    await expect.poll(() => A.page.locator('.ws-frame').count()).toBe(2);
    await A.page.waitForTimeout(400);
    if (SHOTS) await A.page.screenshot({ path: join(SHOTS, 'team-arranged.png') });

    const out = join(mkdtempSync(join(tmpdir(), 'kv-team-export-')), 'Tafel.pdf');
    await A.page.getByRole('button', { name: 'Anordnen und Exportieren' }).click();
    let dialog: Page | null = null;
    // The same steps as in `answerPathDialog`, but the window gets 20 s before the button is
    // tried, and 60 s in all.
    const popup = A.context.waitForEvent('page', { timeout: 60_000 }).then((p) => (dialog = p));
    await A.page.getByText('Ganze Fläche als PDF').click();
    await Promise.race([popup, A.page.waitForTimeout(20_000)]);
    if (!dialog) await A.page.getByRole('button', { name: 'Fenster öffnen' }).click();
    const save = await popup;
    await save.waitForSelector('input');
    await save.locator('input').fill(out);
    await save.locator('button', { hasText: 'Speichern' }).click();
    // The toast is awaited before `pdfinfo` reads the file. `pdfinfo` and `pdftoppm` must be
    // installed, since a missing command or a failing exit code throws.
    await expect.poll(() => toasts(A.page), { timeout: 20_000 }).toContain('Als PDF gesichert');
    const plan = await A.page.evaluate((b) => {
      const s = (globalThis as any).__ox.store;
      const frames = s.getBoard(b).ui;
      return frames;
    }, ids.board);
    expect(plan).toBeTruthy();
    const info = execFileSync('pdfinfo', [out], { encoding: 'utf8' });
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Creator:\s+Korvamund$/m);
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
    // Measures the box around all cards and rooms in layout pixels. `offsetLeft` and its siblings
    // ignore CSS transforms, so a board scaled by a transform gives the same numbers. The 80 is
    // added once to each dimension.
    const bounds = await A.page.evaluate(() => {
      const cards = [...document.querySelectorAll<HTMLElement>('.ws-board > .card, .ws-board > .ws-frame')];
      let x0 = Infinity;
      let y0 = Infinity;
      let x1 = -Infinity;
      let y1 = -Infinity;
      for (const c of cards) {
        x0 = Math.min(x0, c.offsetLeft);
        y0 = Math.min(y0, c.offsetTop);
        x1 = Math.max(x1, c.offsetLeft + c.offsetWidth);
        y1 = Math.max(y1, c.offsetTop + c.offsetHeight);
      }
      return { w: x1 - x0 + 80, h: y1 - y0 + 80 };
    });
    // A CSS pixel is 0.75 pt, so a width of 1400 must give 1050 pt. The precision of -1 accepts a
    // difference of less than 5 pt.
    expect(Number(size[1])).toBeCloseTo(Math.ceil(bounds.w) * 0.75, -1);
    expect(Number(size[2])).toBeCloseTo(Math.ceil(bounds.h) * 0.75, -1);
    // Rendering the page fails the test if the PDF cannot be drawn. `-singlefile` leaves the page
    // number out of the name, which the copy below relies on.
    execFileSync('pdftoppm', ['-png', '-r', '30', '-singlefile', out, join(tmpdir(), 'kv-team-export')]);
    if (SHOTS) execFileSync('cp', [join(tmpdir(), 'kv-team-export.png'), join(SHOTS, 'team-export-page.png')]);

    // Korvamund.json of A holds the two rooms once the board is saved.
    await expect
      .poll(
        () => {
          const db = JSON.parse(readFileSync(join(A.app.vault, 'Korvamund.json'), 'utf8'));
          const board = db.boards.find((b: any) => b.id === ids.board);
          // Counts the rooms in the serialized `ui`, wherever they are nested. A board not yet
          // saved, or one without rooms, counts as 0 and the poll goes on.
          return JSON.stringify(board?.ui ?? {}).match(/"auto":true/g)?.length ?? 0;
        },
        { timeout: 10_000 },
      )
      .toBe(2);
    // The exact list also proves that syncing left no second or temporary file in the shared
    // folder.
    expect(readdirSync(folder)).toEqual(['Seminar- Macht-Gewalt.korvamund.json']);
    expect(errors).toEqual([]);
  }, 180_000);
});
