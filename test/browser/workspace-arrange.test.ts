// Arranging the workspace in the real program, driven by clicks: a vault written before start (a project
// with three sources, two notes and a paper due in three days), the PDF folded and unfolded, one pane
// shown alone and all again, the divider dragged to the far right, "Anordnung" putting the note top left,
// the due chip, a length goal, the PDF in a window of its own (a second window of the same main process,
// opened from the announced address) that follows a source opened in the main window and goes back, and a
// second PDF in the note's slot that is back after a reload. The file holds the arrangement afterwards.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { pickMenu } from '../support/menu';

/**
 * One browser serves the whole file; the tests open their own pages in it and close them again.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SHOTS = process.env.KV_SHOTS ?? '';
const shot = async (page: Page, name: string): Promise<void> => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `a-${name}.png`) });
};
/**
 * A fixed base for the timestamps. Adding a few milliseconds to it gives the entries a known order
 * that does not depend on when the test runs.
 */
const T = 1_700_000_000_000;
/**
 * setDate rolls over the end of a month: 30 April plus 3 days gives 3 May. The date is put
 * together from local parts, since toISOString would give the UTC day, which can differ around
 * midnight.
 */
const ymdIn = (days: number): string => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

async function onePdf(title: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const p = pdf.addPage([595, 842]);
  p.drawText(title, { x: 72, y: 760, size: 20, font });
  p.drawText(`Erste Zeile von ${title}.`, { x: 72, y: 720, size: 11, font });
  return pdf.save();
}

/**
 * Writes the PDFs and the database the program will find at its start. Ids and file names come
 * from the lower-case name, so "Weber" gives d-weber, x-weber and PDFs/weber.pdf, and an excerpt
 * finds its document by that pattern.
 */
async function writeVault(vault: string): Promise<void> {
  mkdirSync(join(vault, 'PDFs'), { recursive: true });
  // Three names make three documents in the project, which the chip "3 Quellen" is checked against
  // later.
  const names = ['Luhmann', 'Weber', 'Simmel'];
  for (const n of names) writeFileSync(join(vault, 'PDFs', `${n.toLowerCase()}.pdf`), await onePdf(`Buch von ${n}`));
  const doc = (n: string, i: number) => ({
    id: `d-${n.toLowerCase()}`, title: `Buch von ${n}`, file: `PDFs/${n.toLowerCase()}.pdf`, addedAt: T + i, updatedAt: T + i, openedAt: T + i,
    meta: { title: `Buch von ${n}`, authors: [{ last: n, first: 'A.' }], year: '1990' }, tags: [], page: 1, projects: ['p-soz'],
  });
  const excerpt = (n: string) => ({
    id: `x-${n.toLowerCase()}`, docId: `d-${n.toLowerCase()}`, kind: 'text', color: 'yellow', page: 1, text: `Satz aus ${n}`, rects: [{ p: 1, x: 0.12, y: 0.14, w: 0.3, h: 0.02 }], createdAt: T, updatedAt: T,
  });
  const note = (id: string, title: string, createdAt: number) => ({
    id, type: 'note', title, projects: ['p-soz'], createdAt, updatedAt: createdAt,
    content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: `${title}.` }] }] },
  });
  // Built as a note and then turned into a paper by the later type. The due date three days ahead
  // is what the chip shows as "noch 3 Tage", and the empty format later takes up the length goal.
  const paper = { ...note('n-paper', 'Hausarbeit', T + 5), type: 'paper', due: ymdIn(3), format: {} };
  // The board's id p-soz is the one that the documents and notes list under projects; this ties
  // them to it.
  const db = {
    version: 2,
    docs: names.map(doc),
    excerpts: [excerpt('Luhmann'), excerpt('Weber')],
    notes: [note('n-a', 'Erste Notiz', T), note('n-b', 'Zweite Notiz', T + 1), paper],
    links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], events: [], zotero: {}, tomb: {},
    boards: [{ id: 'p-soz', title: 'Hausarbeit Soziologie', icon: '📁', createdAt: T, updatedAt: T }],
  };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
}

/**
 * Gives the announced addresses in the order they were printed, so the last one belongs to the
 * window opened most recently.
 */
const announced = (out: string): string[] => [...out.matchAll(/Korvamund: (\S+)/g)].map((m) => m[1]!);

/** The project with both excerpts placed side by side on its board, open in a new page. */
async function openPlacedBoard(): Promise<{ app: Awaited<ReturnType<typeof startApp>>; page: Page; errors: string[] }> {
  const base = mkdtempSync(join(tmpdir(), 'kv-arr-'));
  const vault = join(base, 'vault');
  await writeVault(vault);
  const file = join(vault, 'Korvamund.json');
  const db = JSON.parse(readFileSync(file, 'utf8'));
  // Puts the first card at x 40 and the second at x 380, both at y 40. This is written before
  // startApp, so the program loads the cards already placed.
  db.excerpts.forEach((x: Record<string, unknown>, i: number) => (x.pp = { 'p-soz': { x: 40 + i * 340, y: 40 } }));
  writeFileSync(file, JSON.stringify(db));
  const app = await startApp({ vault, userData: join(base, 'user'), settings: { tourDone: true, marksSetup: true } });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // If the page does not get ready, the caller has no page or app to close in its own finally
  // block yet, so both are ended here and the error is passed on.
  try {
    await page.goto(app.address);
    await page.waitForSelector('html[data-kv-ready="1"]');
    await pickMenu(page, 'Projekte', 'Hausarbeit Soziologie');
  } catch (err) {
    await page.close();
    await app.stop();
    throw err;
  }
  // The listener goes on filling this same array after the return, so a caller can check it at the
  // end of its test.
  return { app, page, errors };
}

describe('arranging the workspace in the real program', () => {
  it('folds, maximises, drags, places, sets the goal, detaches the PDF into a second window and keeps a second PDF over a reload', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-arr-'));
    const vault = join(base, 'vault');
    await writeVault(vault);
    // The trace setting is for the closing step further down, which counts the "window … closed"
    // lines in the output.
    const app = await startApp({ vault, userData: join(base, 'user'), keep: true, env: { KORVAMUND_TRACE: '1' }, settings: { tourDone: true, marksSetup: true } });
    const errors: string[] = [];
    // Both pages are opened in this one context, so they share their storage as two windows of one
    // browser profile do.
    const context: BrowserContext = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const watch = (p: Page): void => {
      p.on('pageerror', (e) => errors.push(String(e)));
      p.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
    };
    const page = await context.newPage();
    watch(page);
    try {
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      await pickMenu(page, 'Projekte', 'Hausarbeit Soziologie');
      // Waits for text in a reader without the class kv-kept, so a reader that has it cannot
      // satisfy the wait.
      await page.locator('.pw-pdf .pw-reader:not(.kv-kept) .textLayer span').first().waitFor({ timeout: 20_000 });

      // "‹" folds the PDF; its strip unfolds it.
      const tl = page.locator('.pw-slot-tl');
      await page.locator('.pw-vdiv').hover();
      await page.locator('.pw-fold-l').click();
      await expect.poll(() => tl.getAttribute('class')).toContain('pw-collapsed');
      await page.locator('.pw-slot-tl > .pw-strip').click();
      await expect.poll(() => tl.getAttribute('class')).not.toContain('pw-collapsed');

      // One pane alone, then all again.
      await page.getByRole('button', { name: 'Nur Arbeitsfläche zeigen' }).click();
      await expect.poll(() => page.locator('.pw-main').getAttribute('class')).toContain('top-closed');
      await page.getByRole('button', { name: 'Alle Bereiche wieder zeigen' }).first().click();
      await expect.poll(() => page.locator('.pw-main').getAttribute('class')).not.toContain('top-closed');
      await expect.poll(() => tl.getAttribute('class')).not.toContain('pw-collapsed');

      // The divider dragged far right stops at three quarters. While it moves, the slots and the panes in
      // them keep their size (the divider and the slot after it move over the other); on release they take
      // their new sizes and the panes fill their slots.
      const div = await page.locator('.pw-vdiv').boundingBox();
      const topBox = await page.locator('.pw-top').boundingBox();
      // Gives a pair of rounded widths, slot and pane, for the left and the right slot, such as
      // [[700, 700], [720, 720]]. Equal numbers in a pair mean that the pane fills its slot.
      const widths = () =>
        page.evaluate(() => ['tl', 'tr'].map((k) => [document.querySelector(`.pw-slot-${k}`)!, document.querySelector(`.pw-slot-${k}`)!.firstElementChild!].map((e) => Math.round(e.getBoundingClientRect().width))));
      const held = await widths();
      // Takes the divider at nine tenths of its height, well away from its middle.
      await page.mouse.move(div!.x + 2, div!.y + div!.height * 0.9);
      await page.mouse.down();
      // The target lies 5 px before the right edge of the area, far beyond three quarters, so it
      // is the limit that decides where the divider stops.
      await page.mouse.move(topBox!.x + topBox!.width - 5, div!.y + div!.height * 0.9, { steps: 6 });
      // Measured with the button still down and compared with the widths from before the press.
      const during = await widths();
      // Over any pane the pointer shows the divider's cursor while it drags.
      const cursorAt = (x: number, y: number) => page.evaluate(([x, y]) => [document.body.classList.contains('resizing-x'), getComputedStyle(document.elementFromPoint(x, y)!).cursor], [x, y] as const);
      expect(await cursorAt(topBox!.x + 40, topBox!.y + 60)).toEqual([true, 'col-resize']);
      expect(during).toEqual(held);
      // The widths have held still so far; this shows that the divider itself did follow the
      // pointer.
      await expect.poll(() => page.locator('.pw-vdiv').evaluate((d) => d.getBoundingClientRect().x)).toBeGreaterThan(div!.x + 50);
      await page.mouse.up();
      await expect.poll(async () => (await widths()).every(([slot, pane]) => slot === pane)).toBe(true);
      // After the release only the class on the body is checked, because the cursor at that point
      // is then up to the pane below it.
      expect((await cursorAt(topBox!.x + 40, topBox!.y + 60))[0]).toBe(false);
      const tlBox = await tl.boundingBox();
      // The share is taken of the whole top area, divider included, so it may lie a little beside
      // 0.75. The exact ratio is checked in the saved file at the end.
      expect(tlBox!.width / topBox!.width).toBeGreaterThan(0.7);
      expect(tlBox!.width / topBox!.width).toBeLessThan(0.77);

      // The bottom grip dragged up: while it moves only the sizes follow; after it the bottom area is
      // taller and its bar reads as before.
      expect(await page.locator('.pw-main').getAttribute('class')).not.toContain('cv-closed');
      const barOf = () => page.locator('.pw-cvbar').evaluate((b) => b.innerHTML);
      const barBefore = await barOf();
      const bottomBefore = (await page.locator('.pw-slot-b').boundingBox())!.height;
      const hint = (await page.locator('.pw-cvbar .pw-cvhint').boundingBox())!;
      await page.mouse.move(hint.x + hint.width * 0.6, hint.y + hint.height / 2);
      await page.mouse.down();
      // The pointer ends 90 px above the hint's upper edge, so it travels a little more than 90
      // px. Asking for a gain of over 60 leaves room for rounding and limits.
      await page.mouse.move(hint.x + hint.width * 0.6, hint.y - 90, { steps: 6 });
      await page.mouse.up();
      await expect.poll(async () => (await page.locator('.pw-slot-b').boundingBox())!.height).toBeGreaterThan(bottomBefore + 60);
      await expect.poll(barOf).toBe(barBefore);

      // "Ansicht" → "Anordnung …": "Notiz" picked and placed top left.
      await page.getByRole('button', { name: 'Ansicht' }).click();
      await page.locator('.ctx .ctx-item', { hasText: 'Anordnung …' }).click();
      // Placing takes two clicks: the chip in the top right field picks the note, the click on the
      // top left field puts it there.
      await page.locator('.lay-pop .lay-tr .lay-chip').click();
      await page.locator('.lay-pop .lay-tl').click();
      await expect.poll(() => page.locator('.lay-pop .lay-tl').textContent()).toContain('Notiz');
      await shot(page, 'anordnung');
      await page.getByRole('button', { name: 'Fertig' }).click();
      await expect.poll(() => page.locator('.pw-slot-tl > .pw-note').count()).toBe(1);

      // The head's chips: due in three days; a goal of 15 pages.
      await expect.poll(() => page.locator('.pw-head .ps-chip').first().textContent()).toContain('noch 3 Tage');
      await expect.poll(() => page.locator('.pw-head .ps-chip.static').textContent()).toContain('3 Quellen');
      await page.getByRole('button', { name: /Umfang festlegen/ }).click();
      await page.locator('.ps-goal-n').fill('15');
      await page.getByRole('button', { name: 'Übernehmen' }).click();
      // The percentage depends on how much text the paper holds, so any number will do; the goal
      // of 15 pages has to be exact.
      await expect.poll(() => page.locator('.pw-head .ps-chip').nth(2).textContent()).toMatch(/\d+ % von 15 Seiten/);
      await shot(page, 'head');

      // "Fenster" → the PDF in a window of its own, opened from the address the program announces.
      const before = announced(app.output()).length;
      await page.getByRole('button', { name: 'Ansicht' }).click();
      await page.locator('.ctx .ctx-item', { hasText: 'Fenster …' }).click();
      await page.getByText('PDF in eigenes Fenster').click();
      await expect.poll(() => announced(app.output()).length, { timeout: 10_000 }).toBeGreaterThan(before);
      // The test opens the announced address itself, in the same context as the main page, and
      // watches this page for errors as well.
      const second = await context.newPage();
      watch(second);
      await second.goto(announced(app.output()).at(-1)!);
      await second.waitForSelector('html[data-kv-ready="1"]');
      await second.locator('.pw-only-pdf .pw-reader:not(.kv-kept) .textLayer span').first().waitFor({ timeout: 20_000 });
      await expect.poll(() => second.locator('.pw-detbar-live').textContent()).toBe('Synchron');
      // The detached window holds this one pane and nothing else of the workspace.
      expect(await second.locator('.pw-only > section').count()).toBe(1);
      await expect.poll(() => page.locator('.pw-slot-tr').getAttribute('class')).toContain('kv-detached');
      await expect.poll(() => page.locator('.pw-win-btn').textContent()).toContain('1 Fenster');
      await shot(second, 'detached');

      // The main window opens another source: the detached window shows it.
      const group = page.locator('.pw-x .pw-xopen[title="Quelle links öffnen"]');
      const count = await group.count();
      // With a single button there would be no other source to switch to, and the loop below would
      // prove nothing.
      expect(count).toBeGreaterThan(1);
      const currentTitle = (await second.locator('.pw-tab.on').textContent()) ?? '';
      // Which button belongs to the source already shown is not known, so they are clicked in turn
      // until the second window's tab has another title. The title is read right after a click and
      // may still be the old one; the poll after the loop waits for the change to arrive.
      for (let i = 0; i < count; i++) {
        await group.nth(i).click();
        const now = (await second.locator('.pw-tab.on').textContent().catch(() => '')) ?? '';
        if (now && now !== currentTitle) break;
      }
      await expect.poll(() => second.locator('.pw-tab.on').textContent(), { timeout: 10_000 }).not.toBe(currentTitle);

      // "⤶ Zurück ins Hauptfenster" closes it through the main process (a page the test opened cannot be
      // closed by its own script, so the main process's close is what is watched) and the slot comes back.
      const closedBefore = (app.output().match(/window \d+ closed/g) ?? []).length;
      await second.getByRole('button', { name: '⤶ Zurück ins Hauptfenster' }).click();
      await expect.poll(() => (app.output().match(/window \d+ closed/g) ?? []).length, { timeout: 10_000 }).toBeGreaterThan(closedBefore);
      await second.close();
      await expect.poll(() => page.locator('.pw-slot-tr').getAttribute('class')).not.toContain('kv-detached');
      // The slot has to come back open: being attached again but folded would not be enough.
      await expect.poll(() => page.locator('.pw-slot-tr').getAttribute('class')).not.toContain('pw-collapsed');
      await expect.poll(() => page.locator('.pw-win-btn').textContent()).not.toContain('1 Fenster');

      // A second PDF in the note's slot, back after a reload.
      await page.locator('.pw-slot-tl').hover();
      // The top left slot holds the note since "Anordnung", so this is where the second PDF goes.
      await page.locator('.pw-slot-tl .pane-ctl .kvs-add').first().click();
      await page.locator('.kvs-menu .ctx-item', { hasText: 'PDF (zweite Ansicht)' }).click();
      await page.locator('.pw-slot-tl .kvs-rep-pane .pw-reader:not(.kv-kept) .textLayer span').first().waitFor({ timeout: 20_000 });
      await shot(page, 'second-pdf');
      await page.reload();
      await page.waitForSelector('html[data-kv-ready="1"]');
      // After the reload the project may be open already or not; it is picked from the menu only
      // when its columns are not there.
      if (!(await page.locator('.pw-cols').count())) await pickMenu(page, 'Projekte', 'Hausarbeit Soziologie');
      await page.locator('.pw-slot-tl .kvs-rep-pane .pw-reader:not(.kv-kept) .textLayer span').first().waitFor({ timeout: 20_000 });
      // The second PDF is remembered in the page's localStorage under the project's id. If nothing
      // is stored there, the value is null and the match fails.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kvSplit:p-soz') ?? 'null'))).toMatchObject({ v: 2, rep: { tl: { type: 'pdf' } } });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
    // Read once the program has stopped, so the checks below see the final state of the file.
    const db = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
    const board = db.boards.find((b: { id: string }) => b.id === 'p-soz');
    // The PDF put into the note's slot leaves this layout as it was: the top left still belongs to
    // the note.
    expect(board.ui.layout).toMatchObject({ tl: 'note', tr: 'pdf' });
    // The pointer went almost to the right edge, yet exactly three quarters are stored.
    expect(board.ui.ratio).toBe(0.75);
    expect(board.target).toEqual({ unit: 'pages', value: '15' });
    // The goal set in the project's head is stored twice, with the board and with the paper, and
    // its value is the typed text '15', not a number.
    expect(db.notes.find((n: { id: string }) => n.id === 'n-paper').format.target).toEqual({ unit: 'pages', value: '15' });
  }, 180_000);

  it('a divider drag over a board zoomed out to sketches leaves the cards as they were and the panes in their new shares', async () => {
    const { app, page, errors } = await openPlacedBoard();
    try {
      const cards = page.locator('.pw-slot-b .ws-board > .card');
      await expect.poll(() => cards.count()).toBe(2);
      const canvas = (await page.locator('.pw-slot-b .ws-canvas').boundingBox())!;
      // The pointer rests on the middle of the canvas, so the wheel turns below reach the board.
      // Ten of them with Ctrl held bring the zoom down to 8 %.
      await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
      await page.keyboard.down('Control');
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 400);
      await page.keyboard.up('Control');
      await expect.poll(() => page.locator('.pw-slot-b .cv-zl').textContent()).toBe('8 %');
      // Records for both cards the id, text, size, position and, at index 6, whether it is a
      // sketch. offsetWidth and offsetHeight leave CSS transforms out of account.
      const look = () =>
        page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.pw-slot-b .ws-board > .card')].map((c) => [c.dataset.id, c.querySelector('.card-text')?.textContent, c.offsetWidth, c.offsetHeight, c.style.left, c.style.top, c.classList.contains('cv-sketch')]));
      // Both cards must have become sketches before the state is recorded, or the comparison after
      // the drag could catch a change that came from zooming.
      await expect.poll(async () => (await look()).map((c) => c[6])).toEqual([true, true]);
      const before = await look();

      const div = (await page.locator('.pw-vdiv').boundingBox())!;
      const top = (await page.locator('.pw-top').boundingBox())!;
      await page.mouse.move(div.x + 2, div.y + div.height * 0.9);
      await page.mouse.down();
      // The divider is dropped at 35 % of the top area's width, so a ratio between 0.3 and 0.4 is
      // expected below.
      await page.mouse.move(top.x + top.width * 0.35, div.y + div.height * 0.9, { steps: 6 });
      await page.mouse.up();
      // Compared right after the release and without polling, so the cards may not change even for
      // a moment at that point.
      expect(await look()).toEqual(before);
      const shares = () =>
        page.evaluate(() => {
          const w = (k: string) => document.querySelector(`.pw-slot-${k}`)!.getBoundingClientRect().width;
          const fill = ['tl', 'tr'].every((k) => Math.round(document.querySelector(`.pw-slot-${k}`)!.firstElementChild!.getBoundingClientRect().width) === Math.round(w(k)));
          // Puts the stored ratio beside the share seen on screen. That share leaves out the
          // divider: slots of 490 and 910 px give 0.35.
          return { fill, ratio: (globalThis as any).__ox.store.getBoard('p-soz').ui.ratio as number, tl: w('tl') / (w('tl') + w('tr')) };
        });
      await expect.poll(async () => (await shares()).fill).toBe(true);
      const after = await shares();
      expect(after.ratio).toBeGreaterThan(0.3);
      expect(after.ratio).toBeLessThan(0.4);
      // What is stored and what is drawn may differ by less than one hundredth.
      expect(Math.abs(after.tl - after.ratio)).toBeLessThan(0.01);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await app.stop();
    }
  }, 120_000);
  it('a note put in the board\'s slot keeps the board alive out of sight: its tool keys rest until the board is back as it was', async () => {
    const { app, page, errors } = await openPlacedBoard();
    try {
      // The child selectors lead to the board's own element in the slot, so a pane laid in its
      // place is not taken for it.
      const cards = page.locator('.pw-slot-b > .pw-cv .ws-board > .card');
      await expect.poll(() => cards.count()).toBe(2);
      await cards.first().waitFor();
      const canvas = page.locator('.pw-slot-b > .pw-cv .ws-canvas');
      const toolBefore = await canvas.getAttribute('data-tool');
      // The element itself must come back, not a new board drawn in its place.
      await cards.first().evaluate((c) => ((c as HTMLElement & { __kvSame?: boolean }).__kvSame = true));
      // Takes the focus away from the current element first. Otherwise the letter could be typed
      // into the note's editor and would say nothing about the board's tool keys.
      const key = async (k: string): Promise<void> => {
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
        await page.keyboard.press(k);
      };

      await page.locator('.pw-cvbar').hover();
      await page.locator('.pw-cvbar .kvs-add').click();
      await page.locator('.kvs-menu .ctx-item', { hasText: 'Notizen' }).click();
      await page.locator('.pw-slot-b .kvs-rep-pane .ProseMirror').waitFor();
      // This wait would be met by a card removed from the page as well; that the board lives on is
      // shown by the mark checked further down.
      await cards.first().waitFor({ state: 'hidden' });
      await shot(page, 'note-over-board');
      await key('h');
      // With the board out of sight, the key must leave the tool as it was.
      expect(await canvas.getAttribute('data-tool')).toBe(toolBefore);

      await page.locator('.pw-slot-b .kvs-rep-pane').hover();
      await page.locator('.pw-slot-b .kvs-rep-pane .kvs-add').click();
      // Picking "Arbeitsfläche" in the pane's own menu brings the board back to its slot.
      await page.locator('.kvs-menu .ctx-item', { hasText: 'Arbeitsfläche' }).click();
      await cards.first().waitFor();
      expect(await page.locator('.pw-slot-b .kvs-rep-pane').count()).toBe(0);
      // The mark is still there, so this is the same card element as before the note was put in.
      expect(await cards.first().evaluate((c) => (c as HTMLElement & { __kvSame?: boolean }).__kvSame)).toBe(true);
      await key('h');
      // The same key now switches to the pan tool, so its rest before came from the hidden board
      // and not from a key without effect.
      await expect.poll(() => canvas.getAttribute('data-tool')).toBe('pan');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await app.stop();
    }
  }, 120_000);
});
