// How a window of the real program comes to hold the vault's database: a reload whose new page reaches
// the program late still loads the file, and a file that cannot be read leaves the window saying so, with
// no view of an empty database and nothing written.
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Months count from 0 here, so this is 10 March 2026, 09:00 UTC. A fixed time keeps the written
 * file the same on every run.
 */
const T = Date.UTC(2026, 2, 10, 9);

/**
 * Has to run before the program starts, so that the file is there for the first load. It holds one
 * project and one note: the project's title is what the test looks for in the sidebar, the note's
 * title what it looks for in the loaded data.
 */
function vaultWithProject(vault: string): string {
  mkdirSync(vault, { recursive: true });
  // The note belongs to the project by id: its `projects` entry and the id in `boards` must stay
  // the same string.
  const db = {
    version: 2,
    docs: [], excerpts: [], links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], events: [], zotero: {}, tomb: {},
    notes: [{ id: 'n-a', type: 'note', title: 'Lesenotiz', projects: ['p-soz'], createdAt: T, updatedAt: T, content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Lesenotiz.' }] }] } }],
    boards: [{ id: 'p-soz', title: 'Hausarbeit Soziologie', icon: '📁', createdAt: T, updatedAt: T }],
  };
  const file = join(vault, 'Korvamund.json');
  writeFileSync(file, JSON.stringify(db));
  return file;
}

/**
 * Gathers uncaught exceptions and `console.error` output in one list. It must be called before the
 * page navigates, and the list keeps growing after the return, so it is compared last.
 */
function watched(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

describe("a window's database in the real program", () => {
  it('is loaded again after a reload whose page reaches the program seconds late', async () => {
    const vault = join(mkdtempSync(join(tmpdir(), 'kv-load-')), 'vault');
    vaultWithProject(vault);
    const app = await startApp({ vault, settings: { tourDone: true } });
    const page = await browser.newPage();
    const errors = watched(page);
    await page.goto(app.address);
    await page.waitForSelector('html[data-kv-ready]');
    const project = page.locator('#sidebar .sb-item', { hasText: 'Hausarbeit Soziologie' });
    // Shows that the first load worked, so a project missing later can only come from the reload.
    await project.waitFor();

    // A busy machine: the reloaded page's bridge script arrives three seconds after the old page left.
    await page.route('**/api.js', async (route) => {
      // The route is set after the first load, so only the reload is held back. The 20 seconds
      // allowed for the ready mark below leave ample room for these three.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue();
    });
    await page.reload();
    // The selector names no value, so it matches "1" as well as "failed": a load that failed shows
    // up at once in the next check instead of as a timeout.
    await page.waitForSelector('html[data-kv-ready]', { timeout: 20_000 });
    expect(await page.evaluate(() => document.documentElement.dataset.kvReady)).toBe('1');
    await project.waitFor();
    expect(await page.locator('#sidebar').textContent()).not.toContain('Erstes Projekt starten');
    // The whole list is compared: an empty database would give [], and a note loaded twice would
    // fail as well.
    expect(await page.evaluate(() => (globalThis as any).__ox.state.db.notes.map((n: { title: string }) => n.title))).toEqual(['Lesenotiz']);
    expect(errors).toEqual([]);
    await page.close();
    await app.stop();
  });

  it('that cannot be read is named in the window, which shows no empty database and writes nothing', async () => {
    const vault = join(mkdtempSync(join(tmpdir(), 'kv-load-')), 'vault');
    mkdirSync(vault, { recursive: true });
    // A folder where the file should be: it exists, but no read gives a database.
    mkdirSync(join(vault, 'Korvamund.json'));
    const app = await startApp({ vault, settings: { tourDone: true } });
    const page = await browser.newPage();
    await page.goto(app.address);
    await page.waitForSelector('html[data-kv-ready]');
    expect(await page.evaluate(() => document.documentElement.dataset.kvReady)).toBe('failed');
    // Polled, since the heading need not be drawn yet when the attribute is set.
    await expect.poll(() => page.locator('.kv-load-failed h1').textContent()).toBe('Die Datenbank ist nicht geladen');
    expect(await page.locator('.kv-load-failed p').textContent()).toContain('Damit nichts überschrieben wird, speichert dieses Fenster nicht.');
    // `count()` does not wait for anything. It comes after the failure heading has been seen, as
    // before that a 0 could just mean that the page was not drawn yet.
    expect(await page.locator('#sidebar .sb-item').count()).toBe(0);
    // Asks for a save now instead of waiting for one, so that the two checks below follow a real
    // attempt. Had it replaced the folder with a file, `isDirectory()` would be false.
    await page.evaluate(() => (globalThis as any).__ox.store.flushNow());
    expect(statSync(join(vault, 'Korvamund.json')).isDirectory()).toBe(true);
    expect(await page.evaluate(() => (globalThis as any).__kvSaveInfo)).toMatchObject({ ok: false });
    await page.close();
    await app.stop();
  });
});
