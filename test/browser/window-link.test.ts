// A window and its main process, in the real program opened from the printed address: a quit leaves the
// window saying so and taking no more typing, and a new window asked for while the program opens none
// gets an address that opens its own route, once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { pickMenu } from '../support/menu';

/**
 * One browser serves both tests; each window is a page of it, so a test closes or leaves its pages
 * while the browser itself lives until the end.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Resolves only once the page carries the ready mark, so callers can use menus and `__ox` right
 * away. The returned `errors` array stays live: the listener goes on filling it after the return,
 * which is why the tests compare it at their very end.
 */
async function open(address: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  // Hooked up before the navigation, so that an error thrown while the page loads is collected
  // too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { page, errors };
}

/**
 * Makes the note the way a user does, through the menu, and takes its id from the route the window
 * is then on. The title goes into the field, not into the store, so it takes the page's own path
 * of saving.
 */
async function newNote(page: Page, title: string): Promise<string> {
  await pickMenu(page, 'Ablage', /^Neue Notiz/);
  // Without this wait the title field might not be there yet, and the id could be read from the
  // view shown before.
  await page.waitForFunction(() => (globalThis as any).__ox.state.route.view === 'note');
  await page.locator('.nv-title').fill(title);
  return page.evaluate(() => (globalThis as any).__ox.state.route.id as string);
}

describe('a window whose program ended', () => {
  it('says so at once, keeps what it shows, takes no typing; what was typed before the quit is in the vault', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-link-'));
    const app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), settings: { tourDone: true }, keep: true });
    try {
      const { page, errors } = await open(app.address);
      await newNote(page, 'Vor dem Ende');
      await page.locator('.nv-editor .ProseMirror').click();
      // Nothing waits between the last key and the signal, so the words may still be unsaved when
      // the program is told to end; the quit has to bring them into the file.
      await page.keyboard.type('Getippt vor dem Beenden.');
      // The quit the system asks for; the window of the user's own browser cannot be closed by it.
      const exited = new Promise((resolve) => app.proc.once('exit', resolve));
      // The exit listener is in place before the signal goes out, so a quick end is not missed. A
      // process that dies of the signal itself reports the code null; 0 means the program took the
      // signal and ended by itself.
      app.proc.kill('SIGTERM');
      expect(await exited).toBe(0);
      const notice = page.locator('.kv-link-notice');
      await notice.waitFor();
      expect(await notice.textContent()).toContain('Korvamund wurde beendet');
      expect(await notice.textContent()).toContain('Alle Änderungen waren vorher gespeichert.');
      await page.locator('.nv-editor .ProseMirror').click();
      await page.keyboard.type(' Danach getippt.');
      await page.keyboard.press('Enter');
      expect(await page.locator('.nv-editor .ProseMirror').textContent()).toBe('Getippt vor dem Beenden.');
      const file = readFileSync(join(base, 'vault', 'Korvamund.json'), 'utf8');
      expect(file).toContain('Getippt vor dem Beenden.');
      expect(file).not.toContain('Danach getippt');
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('a new window while the program opens none', () => {
  it('"Aktuelle Ansicht in neuem Fenster" prints the address of that view, which opens it once', async () => {
    const app = await startApp({ settings: { tourDone: true } });
    try {
      const { page, errors } = await open(app.address);
      const id = await newNote(page, 'Im eigenen Fenster');
      await pickMenu(page, 'Ablage', /^Aktuelle Ansicht in neuem Fenster/);
      // The callback runs again for as long as it throws, so the `expect` inside is what keeps it
      // waiting. The output is searched from its start each time, and printed addresses without
      // `route=` are passed over.
      const address = await vi.waitFor(() => {
        const printed = [...app.output().matchAll(/Korvamund: (\S+)/g)].map((m) => m[1]!).find((a) => a.includes('route='));
        expect(printed).toBeTruthy();
        return printed!;
      });
      const second = await open(address);
      expect(await second.page.evaluate(() => (globalThis as any).__ox.state.route)).toMatchObject({ view: 'note', id });
      // The title was typed in the first window only, so the second must have got it through the
      // program.
      expect(await second.page.inputValue('.nv-title')).toBe('Im eigenen Fenster');
      // Read from the URL the page ended on, not from the printed address; a key such as "w3f"
      // would match.
      expect(new URL(second.page.url()).searchParams.get('wkey')).toMatch(/^w[0-9a-z]+$/);
      // Opened again, the address gives a plain window, not a second one of the same key.
      const third = await open(address);
      expect(await third.page.evaluate(() => (globalThis as any).__ox.state.route.view)).toBe('home');
      expect(new URL(third.page.url()).searchParams.get('wkey')).toBeNull();
      expect([...errors, ...second.errors, ...third.errors]).toEqual([]);
    } finally {
      await app.stop();
    }
  });
});
