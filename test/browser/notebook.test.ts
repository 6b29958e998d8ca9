// Handwriting notebooks in the real program, by clicks, keys and a pen over CDP: a notebook made from the
// sidebar, written on two pages while Chromium's fake microphone records, page 1 lassoed and turned into
// a new note, the PDF exported through the save dialog; after a restart the ink, the recording, the
// notebook record and the note are there and pdfinfo reads the pages.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';

/**
 * Where the first test puts its screenshots. With the variable unset or empty, the screenshot
 * steps guarded by it are skipped and nothing else in the test changes.
 */
const SHOTS = process.env.KORVAMUND_SHOTS;
/**
 * The first flag gives Chromium synthetic capture devices, the second answers the media prompt
 * without showing it, so a recording can run on a machine that has no microphone.
 */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * The fields read back from the notebook's ink file: p is the page counted from 1, rec the id of
 * the recording that ran while the stroke was drawn, at the stroke's time in that recording in
 * milliseconds.
 */
type Stroke = { id: string; p: number; pts: number[]; rec?: string; at?: number; t: string };

/** A pen gesture over CDP through points in screen pixels. */
async function pen(cdp: CDPSession, points: Array<[number, number]>): Promise<void> {
  // buttons is the mask of buttons still held: 1 while pressing and moving, 0 on release. With
  // pointerType 'pen' the page gets pen pointer events, which Playwright's own mouse does not
  // send.
  const ev = (type: string, [x, y]: [number, number]) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1, pointerType: 'pen', force: 0.6 } as never);
  // Needs at least one point. Each event is awaited before the next is sent, so the page sees them
  // in order; the release repeats the last point, so a single point becomes a press and release on
  // the spot.
  await ev('mousePressed', points[0]!);
  for (const p of points.slice(1)) await ev('mouseMoved', p);
  await ev('mouseReleased', points[points.length - 1]!);
}

/** A zigzag word on page n, at fractions of the page's box. */
async function scribble(page: Page, cdp: CDPSession, n: number, fx: number, fy: number): Promise<void> {
  // The box is in viewport pixels, so the page has to be scrolled into view first; callers run
  // showPage before this. A missing box would fail at the first use of b.
  const b = (await page.locator(`.nb-page[data-p="${n}"]`).boundingBox())!;
  const pts: Array<[number, number]> = [];
  // Both fractions are scaled by the width, fy too. From 0.15 and 0.2 the 13 points run from 0.15
  // to 0.294 across, with y switching between 0.2 and 0.23 widths; the lasso ring further down is
  // sized to enclose exactly this.
  for (let i = 0; i <= 12; i++) pts.push([b.x + b.width * (fx + i * 0.012), b.y + b.width * (fy + (i % 2 ? 0.03 : 0))]);
  await pen(cdp, pts);
}

/** Page n's top at the top of the scrolled pages. */
const showPage = (page: Page, n: number) => page.locator(`.nb-page[data-p="${n}"]`).evaluate((e) => e.scrollIntoView({ block: 'start' }));

/**
 * The save dialog's window. A long export outlasts the click's user activation, so the page cannot open
 * the window itself and offers "Fenster öffnen" instead, as a user would then press it.
 */
async function saveDialog(page: Page, opened: Promise<Page>): Promise<Page> {
  const button = page.locator('[data-kv-host-notice] button', { hasText: 'Fenster öffnen' });
  // Runs beside the wait for the window, because the button may never be offered. The second
  // handler covers only a button that did not appear; a failed click still rejects the promise.
  const offered = button.waitFor({ timeout: 120_000 }).then(
    () => button.click(),
    () => undefined,
  );
  // The caller must have started this wait before clicking export, or a window that opens at once
  // would be missed.
  const win = await opened;
  // Not awaited: when the window opened by itself, waiting for the button would last the full two
  // minutes. The catch keeps a late failure from becoming an unhandled rejection.
  void offered.catch(() => undefined);
  return win;
}

const toast = (page: Page) => page.locator('.toast.show span').first();

describe('a handwriting notebook in the real program', () => {
  it('is made from the sidebar, written on with sound, turned into a note and exported as a PDF', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-notebook-'));
    // Both starts get this same object, so the second one opens the vault and user data that the
    // first left behind.
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true, marksSetup: true, zoteroStartSync: false } };
    const app = await startApp(opts);
    const errors: string[] = [];
    // Declared outside the try because the checks after the restart find the notebook's record,
    // ink file and audio file by this id.
    let nbId = '';
    const out = join(base, 'Vorlesung.pdf');
    try {
      const { page, context } = await launchWatchedAppWindow(app.address, 'notebook', errors, FAKE_MEDIA);
      await context.grantPermissions(['microphone']);
      const offLoopback: string[] = [];
      context.on('request', (r) => {
        if (!/^(https?:\/\/127\.0\.0\.1[:/]|blob:|data:)/.test(r.url())) offLoopback.push(r.url());
      });
      const cdp = await context.newCDPSession(page);

      await page.locator('.sb-new').click();
      await page.locator('.ctx').getByText('Handschrift', { exact: true }).click();
      await page.locator('.nb-view .nb-page[data-p="1"] canvas.ink-canvas').waitFor();
      // Index 0 is the new notebook because the vault started out empty.
      nbId = await page.evaluate(() => (globalThis as any).__ox.state.db.notebooks[0].id);
      await page.locator('.nb-title').fill('Vorlesung');
      await page.locator('.nb-title').press('Enter');
      await page.locator('.nb-add').click();
      await page.locator('.nb-page[data-p="2"]').waitFor();
      // The new page scrolls into view; wait for it to arrive before going back up.
      await expect.poll(() => page.locator('.nb-scroll').evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
      // A scrollTop above 0 only shows that the scrolling has begun. The pause lets it finish, so
      // that it does not carry the view away from page 1 again.
      await page.waitForTimeout(600);
      await showPage(page, 1);

      await page.locator('.nb-rec').click();
      // Writing has to wait until the recording runs; strokes drawn earlier would not carry its id
      // and time.
      await expect.poll(() => page.locator('.nb-rec').textContent()).toContain('Stopp');
      await scribble(page, cdp, 1, 0.15, 0.2);
      // This gap sets the two strokes apart in the recording: the one on page 1 must end up below
      // 2000 ms, the one on page 2 at 2000 ms or later. The checks after the restart rely on it.
      await page.waitForTimeout(2000);
      await showPage(page, 2);
      await scribble(page, cdp, 2, 0.15, 0.2);
      await page.locator('.nb-rec').click();
      await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toMatch(/^Aufnahme gespeichert – Lasso auf Geschriebenes → „.*Audio“ springt zur Stelle$/);
      // The word boundary makes the count exactly 1; a text ending in 11 would not match.
      await expect.poll(() => page.locator('.nb-recs').textContent()).toMatch(/\b1$/);

      // Page 1 lassoed: the bar offers the text and the sound of what was written.
      await showPage(page, 1);
      await page.locator('.ink-palette .ink-tool[data-tool="lasso"]').click();
      // Measured again after the scroll, since the earlier box no longer holds once the pages have
      // moved.
      const b = (await page.locator('.nb-page[data-p="1"]').boundingBox())!;
      // Five corners, the last equal to the first, so the ring closes. It spans 0.1 to 0.4 by 0.15
      // to 0.3 page widths, around the zigzag at 0.15 to 0.294 by 0.2 to 0.23.
      const ring: Array<[number, number]> = [[0.1, 0.15], [0.4, 0.15], [0.4, 0.3], [0.1, 0.3], [0.1, 0.15]].map(([x, y]) => [b.x + b.width * x!, b.y + b.width * y!]);
      await page.mouse.move(...ring[0]!);
      await page.mouse.down();
      // The steps put intermediate moves between the corners, so the lasso receives a drawn path
      // and not four jumps.
      for (const p of ring.slice(1)) await page.mouse.move(...p, { steps: 5 });
      await page.mouse.up();
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'notebook-lasso.png') });
      await page.locator('.ink-sel-bar .ink-sel-play').waitFor({ timeout: 5000 });
      await page.locator('.ink-sel-bar .ink-sel-play').click();
      // Written within the first 2 s: played from the start.
      await expect.poll(() => toast(page).textContent()).toMatch(/Aufnahme ab 0:00$/);
      await page.locator('.ink-sel-bar .ink-sel-text').click();
      const dialog = page.locator('.modal', { hasText: 'Handschrift in Text' });
      await dialog.waitFor({ timeout: 60_000 });
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'notebook-text.png') });
      // Replaces whatever text was recognised, so the test does not depend on how the zigzag is
      // read. The blank line in the middle checks that an empty line survives into the note.
      await dialog.locator('textarea').fill('Erste Zeile\n\nDritte Zeile');
      await dialog.locator('button', { hasText: 'Als neue Notiz' }).click();
      // While the note view is not there yet, a failed read counts as an empty title and the poll
      // goes on. The expected title is built from the notebook's own title.
      await expect.poll(() => page.locator('.nv-title').inputValue().catch(() => '')).toBe('Vorlesung – Abschrift');

      await page.evaluate((id) => (globalThis as any).__ox.go({ view: 'notebook', id }), nbId);
      await page.locator('.nb-page[data-p="2"]').waitFor();
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'notebook.png') });
      // Started before the clicks so that the window's event cannot slip past; it is awaited
      // inside saveDialog.
      const saveWindow = context.waitForEvent('page', { timeout: 120_000 });
      await page.locator('.nb-more').click();
      await page.getByText('Als PDF exportieren …').click();
      const save = await saveDialog(page, saveWindow);
      await save.waitForSelector('input');
      await save.locator('input').fill(out);
      await save.locator('button', { hasText: 'Speichern' }).click();
      // The dialog is its own window, but the confirmation appears in the notebook's page. Waiting
      // for it also makes sure the export has finished before the window closes.
      await expect.poll(() => toast(page).textContent(), { timeout: 20_000 }).toBe('PDF gespeichert');
      expect(offLoopback).toEqual([]);
      await context.close();
    } finally {
      // Runs on failure as well, and has to be done before the second start, which uses the same
      // vault.
      await app.stop();
    }

    const again = await startApp(opts);
    try {
      // The program is started on the kept vault and stopped at once; the files are read only
      // afterwards, so they show what loading and shutting down left. The finally block stops it
      // again, so stop must bear a second call.
      await again.stop();
      const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
      const nb = db.notebooks.find((n: { id: string }) => n.id === nbId);
      expect(nb).toMatchObject({ title: 'Vorlesung', pages: 2 });
      expect(nb.audio).toHaveLength(1);
      const rec = nb.audio[0];
      expect(existsSync(join(opts.vault, 'Audio', `${nbId}-${rec.id}.webm`))).toBe(true);
      const ink = JSON.parse(readFileSync(join(opts.vault, 'Ink', `${nbId}.json`), 'utf8')) as { strokes: Stroke[] };
      // Entries without a point list are left out, so that only drawn strokes are counted.
      const strokes = ink.strokes.filter((s) => Array.isArray(s.pts));
      // One pen gesture is one stroke, so two scribbles leave exactly two entries, one for each
      // page.
      expect(strokes.map((s) => s.p).sort()).toEqual([1, 2]);
      for (const s of strokes) expect(s.rec).toBe(rec.id);
      // Sorted by page because the order in the file is not relied on; the copy leaves the list
      // itself unchanged.
      const [first, second] = [...strokes].sort((a, c) => a.p - c.p);
      expect(first!.at!).toBeLessThan(2000);
      expect(second!.at!).toBeGreaterThanOrEqual(2000);
      const note = db.notes.find((n: { title: string }) => n.title === 'Vorlesung – Abschrift');
      // The blank line turns into a paragraph with no content of its own, not one holding an empty
      // text node.
      expect(note?.content?.content).toEqual([
        { type: 'paragraph', content: [{ type: 'text', text: 'Erste Zeile' }] },
        { type: 'paragraph' },
        { type: 'paragraph', content: [{ type: 'text', text: 'Dritte Zeile' }] },
      ]);
      // Needs pdfinfo on the path; without it the call throws and the test fails here.
      const info = execFileSync('pdfinfo', [out], { encoding: 'utf8' });
      expect(info).toMatch(/Pages:\s+2/);
      expect(info).toMatch(/Page size:\s+595 x 841\.[0-9]+ pts/);
      expect(errors).toEqual([]);
    } finally {
      await again.stop();
    }
  }, 240_000);

  it('moves ink with its pages, keeps the ink of hidden pages, and exports US Letter and a tall whiteboard', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-notebook-pages-'));
    const app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), settings: { tourDone: true, marksSetup: true, zoteroStartSync: false } });
    const errors: string[] = [];
    try {
      const { page, context } = await launchWatchedAppWindow(app.address, 'notebook-pages', errors);
      // Made through the page's global object, since creating one by clicks is already covered by
      // the first test.
      await page.evaluate(() => (globalThis as any).__ox.newNotebook('lined'));
      await page.locator('.nb-page[data-p="1"] canvas.ink-canvas').waitFor();
      const nbId: string = await page.evaluate(() => (globalThis as any).__ox.state.db.notebooks[0].id);
      // Reads the page count from the program's state, not from the drawn pages; passed to
      // expect.poll as a function so that it is read afresh on each try.
      const pages = () => page.evaluate((id) => (globalThis as any).__ox.state.db.notebooks.find((n: any) => n.id === id).pages, nbId);
      for (const n of [2, 3]) {
        await page.locator('.nb-add').click();
        await page.locator(`.nb-page[data-p="${n}"]`).waitFor();
      }
      await page.waitForTimeout(600);
      /** A short mouse stroke at the top of page n; the stroke's x tells the pages apart. */
      const mark = async (n: number, fx: number) => {
        await showPage(page, n);
        const b = (await page.locator(`.nb-page[data-p="${n}"]`).boundingBox())!;
        // The stroke runs 80 px right and 20 px down from here, so its middle lies 40 px right of
        // the start and 160 px below the page's top. inkAt samples that very point; change the two
        // together.
        await page.mouse.move(b.x + b.width * fx, b.y + 150);
        await page.mouse.down();
        await page.mouse.move(b.x + b.width * fx + 80, b.y + 170, { steps: 4 });
        await page.mouse.up();
      };
      await mark(1, 0.2);
      await mark(2, 0.4);
      await mark(3, 0.6);
      /** Alpha of page n's ink canvas at a fraction of its width, 150 px + 10 below its top. */
      const inkAt = (n: number, fx: number) =>
        page.locator(`.nb-page[data-p="${n}"] canvas.ink-canvas`).evaluate((c: HTMLCanvasElement, f) => {
          // Canvas pixels per CSS pixel. A canvas 1600 wide shown at 800px gives 2, so the mark at
          // 0.4 is sampled at x = 640 + 80 = 720 and y = 320.
          const s = c.width / parseFloat(c.style.width);
          return c.width ? c.getContext('2d')!.getImageData(Math.round((f * c.width) + 40 * s), Math.round(160 * s), 1, 1).data[3] : 0;
        }, fx);

      // Whiteboard and back: only one page is shown, the later pages' ink comes back with the pages.
      await page.locator('.nb-paper').selectOption('board');
      await expect.poll(() => page.locator('.nb-page').count()).toBe(1);
      await page.locator('.nb-paper').selectOption('lined');
      // Pages are added back one at a time; no stroke is drawn here, so any ink found on them
      // below must have been kept while they were hidden.
      for (const n of [2, 3]) {
        await page.locator('.nb-add').click();
        await page.locator(`.nb-page[data-p="${n}"]`).waitFor();
      }
      await expect.poll(() => inkAt(2, 0.4)).toBeGreaterThan(0);
      await expect.poll(() => inkAt(3, 0.6)).toBeGreaterThan(0);

      // Page 2 of 3 deleted (the menu asks first): page 3's ink is now on page 2.
      await showPage(page, 2);
      await page.locator('.nb-page[data-p="2"] .nb-page-menu').click();
      await page.locator('.ctx').getByText('Seite löschen').click();
      await page.locator('.modal button', { hasText: 'Seite löschen' }).click();
      await expect.poll(pages).toBe(2);
      await expect.poll(() => inkAt(2, 0.6)).toBeGreaterThan(0);
      // The mark that page 2 had before the deletion must be gone. A single read is enough, as the
      // poll above has already seen the redrawn page.
      expect(await inkAt(2, 0.4)).toBe(0);
      await page.locator('.nb-page[data-p="2"] .nb-page-menu').click();
      await page.locator('.ctx').getByText('Seite löschen').click();
      await page.locator('.modal button', { hasText: 'Seite löschen' }).click();
      await expect.poll(pages).toBe(1);
      // With one page left the menu still offers to insert a page but not to delete, so a notebook
      // cannot lose its last page this way.
      await page.locator('.nb-page[data-p="1"] .nb-page-menu').click();
      expect(await page.locator('.ctx').textContent()).toContain('Seite danach einfügen');
      expect(await page.locator('.ctx').textContent()).not.toContain('Seite löschen');
      await page.keyboard.press('Escape');

      // Exports through the save dialog and returns pdfinfo's report on the written file, which
      // the callers match for page count and size.
      const exportTo = async (name: string): Promise<string> => {
        const file = join(base, name);
        const saveWindow = context.waitForEvent('page', { timeout: 120_000 });
        await page.locator('.nb-more').click();
        await page.getByText('Als PDF exportieren …').click();
        const save = await saveDialog(page, saveWindow);
        await save.waitForSelector('input');
        await save.locator('input').fill(file);
        await save.locator('button', { hasText: 'Speichern' }).click();
        await expect.poll(() => toast(page).textContent(), { timeout: 30_000 }).toBe('PDF gespeichert');
        return execFileSync('pdfinfo', [file], { encoding: 'utf8' });
      };
      await page.locator('.nb-more').click();
      await page.locator('.ctx').getByText('Papierformat: DIN A → US Letter').click();
      const letter = await exportTo('letter.pdf');
      expect(letter).toMatch(/Pages:\s+1\n/);
      // Letter's proportion at the same width of 595 points: 595 × 11 / 8.5 = 770.
      expect(letter).toMatch(/Page size:\s+595 x 770 pts/);

      await page.evaluate((id) => {
        const ox = (globalThis as any).__ox;
        // Changes the record directly, then leaves the notebook and opens it again so that its
        // view is built with the new paper and height.
        ox.store.updateNotebook(ox.state.db.notebooks.find((n: any) => n.id === id), { paper: 'board', boardH: 30 });
        ox.go({ view: 'home' });
        ox.go({ view: 'notebook', id });
      }, nbId);
      await page.locator('.nb-page[data-p="1"] canvas.ink-canvas').waitFor();
      const board = await exportTo('board.pdf');
      // 30 widths on A4-proportioned pages: 21 full ones and a shorter last.
      expect(board).toMatch(/Pages:\s+22\n/);
      // 30 × 595 = 17850 points of height, divided by 841.5, is a little over 21, hence 22 pages.
      // pdfinfo reports the first page's size by default, so the shorter last one does not show
      // here.
      expect(board).toMatch(/Page size:\s+595 x 841\.5 pts/);
      await context.close();
    } finally {
      await app.stop();
    }
    // Checked after the program has stopped, so errors collected up to the very end count too.
    expect(errors).toEqual([]);
  }, 240_000);
});
