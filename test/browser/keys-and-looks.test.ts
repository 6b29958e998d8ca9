// Keys, names and looks a new user meets first, in the real program driven by the menu, clicks and keys:
// Ctrl+I in a note makes italics, "Dunkel" applies in every window and at the next start, tooltips name
// the keys as the menus do, the dialogs share one order and look, the tab menu shows its icon and the
// menus' explanatory lines can be read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { pickMenu } from '../support/menu';

let browser: Browser;
/**
 * The "Dunkel" test replaces this with a second start. open() reads app.address at the time of the
 * call, so tests after it reach the new program.
 */
let app: StartedApp;
let base: string;

beforeAll(async () => {
  browser = await launchTestBrowser();
  base = mkdtempSync(join(tmpdir(), 'kv-looks-'));
  // Both folders lie under base, so that the program can be started again on the same data and one
  // removal in afterAll clears everything.
  app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), settings: { tourDone: true }, keep: true });
});

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Each call gives a window with an error list of its own. The listeners are attached before the
 * address is loaded, so errors during start are recorded too.
 */
async function open(address = app.address): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { page, errors };
}

async function newNote(page: Page, title: string): Promise<void> {
  await pickMenu(page, 'Ablage', /^Neue Notiz/);
  // The title field belongs to the note view, so the route has to have changed before it is
  // filled.
  await page.waitForFunction(() => (globalThis as any).__ox.state.route.view === 'note');
  await page.locator('.nv-title').fill(title);
}

const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Written the way getComputedStyle returns colours, since the tests compare strings.
 */
const LIGHT_BG = 'rgb(250, 249, 247)';
const DARK_BG = 'rgb(28, 27, 25)';

describe('keys', () => {
  it('Ctrl+I in a note makes italics instead of opening the PDF import', async () => {
    const { page, errors } = await open();
    await newNote(page, 'Kursiv');
    // newNote leaves the focus in the title; the click moves it into the text, where the key has
    // to act.
    await page.locator('.nv-editor .ProseMirror').click();
    await page.keyboard.type('gerade ');
    await page.keyboard.press('Control+I');
    await page.keyboard.type('schräg');
    // The space typed before the key stays outside the em element: the key changes what is typed
    // next and leaves earlier text alone.
    expect(await page.locator('.nv-editor .ProseMirror p').innerHTML()).toBe('gerade <em>schräg</em>');
    expect(await page.locator('[data-kv-host-dialog]').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('no tooltip names a Mac key: the shell, a note and the reader name them as the menus do', async () => {
    const { page, errors } = await open();
    // Returns the offending texts instead of a count, so a failure names them. querySelectorAll
    // does not enter shadow roots, so the menu bar, which lives in one, is not searched here.
    const macKeys = async () =>
      page.evaluate(() => [...document.querySelectorAll('[title], [aria-label]')].flatMap((e) => [e.getAttribute('title'), e.getAttribute('aria-label')]).filter((t) => t && /[⌘⌥⇧⌃]/.test(t)));
    expect(await macKeys()).toEqual([]);
    expect(await page.getAttribute('#tabbar .tb-back', 'title')).toBe('Zurück (Strg+[)');
    await newNote(page, 'Mit Tooltips');
    expect(await macKeys()).toEqual([]);
    // The tab's close button names the key the menu's "Tab schließen" shows in this (browser) window.
    await page.getByRole('menuitem', { name: 'Ablage', exact: true }).click();
    const menuKey = await page.getByRole('menuitem', { name: /^Tab schließen/ }).locator('.keys').textContent();
    await page.keyboard.press('Escape');
    await page.click('#tabbar .tb-new');
    expect(await page.getAttribute('#tabbar .tab-x >> nth=0', 'title')).toBe(`Tab schließen (${menuKey})`);
    // No view of its own imports a PDF yet: the source goes in through the bridge and the context object.
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    pdf.addPage([595, 842]).drawText('Eine Seite.', { x: 72, y: 760, size: 18, font });
    // The bytes cross into the page as a plain array of numbers and become a Uint8Array again
    // there.
    const bytes = Array.from(await pdf.save());
    await page.evaluate(async (b) => {
      // The file is written first, then the document that points to it is added, and last the
      // reader is opened on it.
      await (globalThis as any).api.writeBinary('PDFs/seite.pdf', new Uint8Array(b));
      const doc = (globalThis as any).__ox.addDoc({ title: 'Seite', file: 'PDFs/seite.pdf' });
      (globalThis as any).__ox.go({ view: 'reader', id: doc.id });
    }, bytes);
    // The text layer appears after the PDF has been loaded and laid out, hence the long limit.
    // Before that the reader's tooltips might not all be there.
    await page.locator('.textLayer span', { hasText: 'Eine Seite' }).first().waitFor({ timeout: 20_000 });
    await page.fill('.reader input.tb-search', 'Seite');
    expect(await macKeys()).toEqual([]);
    expect(await page.getAttribute('.rd-zoom-in', 'title')).toBe('Vergrößern (Strg+Plus oder Pinch)');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('looks', () => {
  it('"Dunkel" applies at once in every window and at the next start', async () => {
    const first = await open();
    // browser.newPage gives each window a context of its own, without shared cookies or storage,
    // so the theme has to reach this one through the program.
    const other = await open();
    expect(await background(first.page)).toBe(LIGHT_BG);
    await pickMenu(first.page, 'Darstellung', 'Erscheinungsbild', 'Dunkel');
    await expect.poll(() => background(first.page)).toBe(DARK_BG);
    // Nothing was done in this window. The change arrives by itself after a moment, hence the
    // poll.
    await expect.poll(() => background(other.page)).toBe(DARK_BG);
    const later = await open();
    // Read without a poll: a window opened after the change has to be dark by the time it reports
    // ready.
    expect(await background(later.page)).toBe(DARK_BG);
    // Closed before the program stops, as a window left open would lose its server and could log
    // errors.
    await Promise.all([first.page.close(), other.page.close(), later.page.close()]);

    await app.stop();
    // The same folders but no settings this time, so the dark theme has to come from what the
    // first run stored.
    app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), keep: true });
    const again = await open();
    expect(await background(again.page)).toBe(DARK_BG);
    expect(await again.page.evaluate(() => document.documentElement.dataset.kvTheme)).toBe('dark');
    // Back to light for the tests after this one.
    await pickMenu(again.page, 'Darstellung', 'Erscheinungsbild', 'Hell');
    // Waiting here makes sure the change has taken hold before the window closes.
    await expect.poll(() => background(again.page)).toBe(LIGHT_BG);
    expect([...first.errors, ...other.errors, ...later.errors, ...again.errors]).toEqual([]);
    await again.page.close();
  });

  it('the app’s questions and the host’s boxes: one look, Abbrechen left, the destructive action never focused', async () => {
    const { page, errors } = await open();
    await newNote(page, 'Zum Löschen');
    await pickMenu(page, 'Ablage', /^In den Papierkorb/);
    const row = page.locator('.modal .kv-choose-row');
    await row.waitFor();
    expect(await row.locator('.btn').allTextContents()).toEqual(['Abbrechen', 'In den Papierkorb legen']);
    // The focus sits on the harmless button, so an Enter pressed by reflex deletes nothing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Abbrechen');
    // Joins five computed properties into one string, so two dialogs can be compared with a single
    // toBe. The function is sent into the page and therefore uses nothing from outside itself.
    const look = (el: Element) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, s.borderRadius, s.boxShadow, s.fontFamily, s.fontSize].join(' | ');
    };
    // The app's own dialog sets the measure; both host boxes further down are compared with it.
    const kit = await page.locator('.modal').evaluate(look);
    await page.keyboard.press('Enter');
    // Enter took "Abbrechen": nothing was deleted.
    expect(await page.evaluate(() => (globalThis as any).__ox.state.db.trash.length)).toBe(0);

    await pickMenu(page, 'Korvamund', /^Über Korvamund/);
    // A locator is looked up anew at each use, so the same one serves for the report dialog later
    // on.
    const box = page.locator('[data-kv-host-dialog] .modal');
    await box.waitFor();
    expect(await box.evaluate(look)).toBe(kit);
    await page.keyboard.press('Escape');

    await pickMenu(page, 'Hilfe', /^Problem melden/);
    const buttons = page.locator('[data-kv-host-dialog] .kv-choose-row .btn');
    await buttons.first().waitFor();
    expect(await buttons.allTextContents()).toEqual(['Abbrechen', 'E-Mail vorbereiten']);
    expect(await box.evaluate(look)).toBe(kit);
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the tab menu shows a line icon for its window item, and the menus’ explanatory lines keep text contrast', async () => {
    const { page, errors } = await open();
    await page.click('#tabbar .tab', { button: 'right' });
    const item = page.locator('.ctx .ctx-item', { hasText: 'In neuem Fenster öffnen' });
    await item.waitFor();
    expect(await item.locator('.ctx-ic svg').count()).toBe(1);
    await page.keyboard.press('Escape');

    await page.getByRole('menuitem', { name: 'Markieren', exact: true }).click();
    // The menu is drawn after the click; its lines are read once they stand.
    await page.waitForFunction(() => !!document.querySelector('[data-kv-menubar]')?.shadowRoot?.querySelector('.menu .item.note'));
    const ratios = await page.evaluate(() => {
      const root = document.querySelector('[data-kv-menubar]')!.shadowRoot!;
      // Takes the first three numbers out of a string such as "rgb(28, 27, 25)" and drops an alpha
      // value if there is one.
      const rgb = (c: string) => c.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
      // Relative luminance as WCAG defines it: each channel is scaled to 0 to 1, made linear and
      // weighted. White gives 1 and black 0.
      const lum = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const bg = getComputedStyle(root.querySelector('.menu')!).backgroundColor;
      return [...root.querySelectorAll('.menu .item.note')].map((n) => {
        // The brighter value goes first, so the ratio is at least 1 in a light and in a dark
        // theme. Black on white gives 1.05 / 0.05 = 21.
        const [a, b] = [lum(getComputedStyle(n).color), lum(bg)].sort((x, y) => y - x);
        return [n.textContent, Math.round(((a + 0.05) / (b + 0.05)) * 10) / 10] as const;
      });
    });
    // Comparing the full list first keeps the loop after it from passing because no lines were
    // found. 4.5 is the WCAG AA limit for text of normal size.
    expect(ratios.map(([t]) => t)).toEqual(['Farben und ihre Bedeutung', 'Ausgewählte Farbe = Standard (Enter beim Markieren)', 'Tags = Themen (#methode, #theorie …)']);
    for (const [, ratio] of ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    await page.close();
  });
});
