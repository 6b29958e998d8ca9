/*
 * Drives the tab bar, the banner offering old tabs, an extra window and the `__ox` object through
 * a real browser. One browser and one started app serve all four tests, but each test opens its
 * own page, and `browser.newPage()` gives it a fresh context, so localStorage starts empty and no
 * saved tabs pass from test to test. Pages are opened through `openShell`, which returns once the
 * shell has set its ready flag. A reload inside a test keeps the context, and with it the saved
 * tabs.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

let browser: Browser;
let app: StartedApp;

beforeAll(async () => {
  browser = await launchTestBrowser();
  // The tour is done, so the start offers the last tabs at once.
  app = await startApp({ settings: { tourDone: true } });
});

afterAll(async () => {
  // If `beforeAll` failed halfway, one of these is still undefined; `?.` keeps the teardown from
  // adding an error of its own.
  await app?.stop();
  await browser?.close();
});

/**
 * The listener is set before `goto`, so errors during loading count too. The returned array stays
 * live and goes on filling across reloads, which is why the tests compare it at their end.
 */
async function openShell(page: Page, url: string): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return errors;
}

const tabTitles = (page: Page) => page.$$eval('#tabbar .tab .tab-title', (els) => els.map((e) => e.textContent));

describe('the window shell in Chromium against the real main process', () => {
  it('opens three routes in tabs, and after a reload the banner offers them back', async () => {
    const page = await browser.newPage();
    const errors = await openShell(page, app.address);
    expect(await tabTitles(page)).toEqual(['Start']);
    // ⌘/Ctrl-clicks on sidebar entries open new tabs right of the active one.
    for (const view of ['notes', 'library', 'calendar']) {
      await page.click(`#sidebar .sb-item[data-view="${view}"]`, { modifiers: ['Control'] });
    }
    expect(await tabTitles(page)).toEqual(['Start', 'Notizen', 'Bibliothek', 'Kalender']);
    expect(await page.textContent('#tabbar .tab.active .tab-title')).toBe('Kalender');
    // The tab list reaches localStorage with a delay; a reload before all four tabs are stored
    // would leave the banner an older list.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('tabs') ?? '{}').tabs?.length === 4);

    await page.reload();
    await page.waitForSelector('html[data-kv-ready="1"]');
    // The main window starts on the start page and only offers the old tabs.
    expect(await tabTitles(page)).toEqual(['Start']);
    const banner = await page.waitForSelector('.resume.in');
    expect(await banner.textContent()).toContain('Weiterarbeiten');
    expect(await page.textContent('.resume b')).toBe('Kalender');
    // Four tabs were saved and the banner names Kalender itself, so 4 - 1 = 3 are left to count.
    expect(await page.textContent('.resume small')).toBe('+ 3 weitere Tabs vom letzten Mal');
    await page.click('.resume button:has-text("Fortsetzen")');
    expect(await tabTitles(page)).toEqual(['Start', 'Notizen', 'Bibliothek', 'Kalender']);
    expect(await page.textContent('#tabbar .tab.active .tab-title')).toBe('Kalender');
    expect(await page.$('.resume')).toBeNull();
    // Back leads to the start page.
    expect(await page.isEnabled('#tabbar .tb-back')).toBe(true);
    await page.click('#tabbar .tb-back');
    expect(await page.textContent('#tabbar .tab.active .tab-title')).toBe('Start');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('offers the last tab back after a reload that comes right after moving to it', async () => {
    const page = await browser.newPage();
    const errors = await openShell(page, app.address);
    await page.evaluate(() => localStorage.removeItem('tabs'));
    await page.click('#sidebar .sb-item[data-view="calendar"]');
    await page.waitForSelector('#tabbar .tab.active .tab-title:text-is("Kalender")');
    // No wait for the tab list's delayed save: closing or reloading at once must keep it as well.
    await page.reload();
    await page.waitForSelector('html[data-kv-ready="1"]');
    await page.waitForSelector('.resume.in');
    expect(await page.textContent('.resume b')).toBe('Kalender');
    await page.click('.resume button:has-text("Fortsetzen")');
    expect(await page.textContent('#tabbar .tab.active .tab-title')).toBe('Kalender');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the route of an extra window at once, marks it and offers nothing', async () => {
    const page = await browser.newPage();
    // `&` fits only because the address already carries a query.
    const url = `${app.address}&route=${encodeURIComponent(JSON.stringify({ view: 'trash' }))}`;
    const errors = await openShell(page, url);
    expect(await page.evaluate(() => document.documentElement.classList.contains('win-extra'))).toBe(true);
    expect(await tabTitles(page)).toEqual(['Papierkorb']);
    // A banner that must not come can't be awaited, so it gets 300 ms to appear first.
    await page.waitForTimeout(300);
    expect(await page.$('.resume')).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('publishes the context object with working navigation and toasts', async () => {
    const page = await browser.newPage();
    await openShell(page, app.address);
    const result = await page.evaluate(() => {
      const ox = (window as any).__ox;
      // `go` reuses the start tab and `newTab` adds one, hence two tabs with `help` in front.
      ox.go({ view: 'settings' });
      ox.newTab({ view: 'help' });
      ox.toast('Gespeichert');
      return { tabs: ox.tabs().length, route: ox.state.route.view, toast: document.querySelector('.toast.show')?.textContent };
    });
    expect(result).toEqual({ tabs: 2, route: 'help', toast: 'Gespeichert' });
    await page.close();
  });
});
