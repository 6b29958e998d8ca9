// The window's extras in the real program, driven with pointer and keys: the card under a tab, the shortcut
// overlay, full screen by the menu's key and Esc (kept over a restart), and the compact layout of a narrow
// touch window.
//
// Full screen is the program's own window's, so the program runs its own (headless) browser; the test
// reaches that browser's pages through a debugging port that a small wrapper of the browser opens.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../app/host/browser';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { writeSourcesDb } from '../support/one-source';
import { titledPdf } from '../support/pdfs';

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });

/** The program's windows' browser with a debugging port for the test. */
function wrappedBrowser(dir: string, port: number): string {
  const real = findBrowser();
  if (!real) throw new Error('Kein Chromium gefunden: Debians Paket "chromium" installieren (apt-get install chromium) oder KORVAMUND_BROWSER setzen.');
  const file = join(dir, 'browser.sh');
  // Only the windows' browser (started with --app); the program's print renderer is a browser of its own.
  writeFileSync(file, `#!/bin/sh\ncase "$*" in *--app=*) exec "${real}" --remote-debugging-port=${port} "$@";; esac\nexec "${real}" "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** The program's main window in its own browser, once the window is on the bridge and its page ready. */
async function programWindow(app: StartedApp, port: number): Promise<{ browser: Browser; page: Page }> {
  await expect.poll(() => /trace: window \d+ connected/.test(app.output()), { timeout: 30_000 }).toBe(true);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const main = () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${app.origin}/index.html`));
  await expect.poll(() => !!main(), { timeout: 10_000 }).toBe(true).catch((err) => {
    console.log(app.output(), browser.contexts().flatMap((c) => c.pages()).map((p) => p.url()));
    throw err;
  });
  const page = main()!;
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 30_000 });
  return { browser, page };
}

const settingsOf = (userData: string) => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe('window extras in the real program', () => {
  const running: Array<{ stop(): Promise<unknown> }> = [];
  afterAll(async () => {
    for (const r of running.reverse()) await r.stop().catch(() => {});
  });

  it('a tab card, the shortcut overlay, full screen by F11 and Esc, kept over a restart', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-extras-'));
    const userData = join(base, 'user');
    const vault = join(base, 'vault');
    mkdirSync(join(vault, 'PDFs'), { recursive: true });
    writeFileSync(join(vault, 'PDFs', 'quelle.pdf'), await titledPdf('Quelle', 3));
    writeSourcesDb(vault, [{ id: 'd1', title: 'Die Quelle', file: 'PDFs/quelle.pdf', addedAt: 1 }]);
    // A port of its own for each start: the first browser may still hold its port while it goes.
    let port = await freePort();
    let env = { KORVAMUND_BROWSER: wrappedBrowser(base, port), KORVAMUND_TRACE: '1' };

    let app: StartedApp = await startApp({ userData, vault, windows: 'headless', keep: true, env });
    running.push(app);
    let { browser, page } = await programWindow(app, port);

    // A note and the source, each in its tab; the reader's tab is the first.
    await page.evaluate(() => {
      const ox = (globalThis as any).__ox;
      const note = ox.store.addNote({ type: 'note', title: 'Entwurf' });
      ox.go({ view: 'reader', id: 'd1' });
      ox.newTab({ view: 'note', id: note.id });
    });
    await page.locator('.note-view .ProseMirror').waitFor();
    await page.locator('#tabbar .tab').first().click();
    await page.locator('.page[data-p="1"] canvas.pg-canvas').waitFor({ timeout: 60_000 });

    // Resting on the reader's tab: the card with the reading position.
    // Once the reader knows the page count; the tab bar may be drawn again meanwhile, so the pointer comes
    // back to the tab until the card is there.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.store.getDoc('d1')?.pageCount)).toBe(3);
    const readerTab = page.locator('#tabbar .tab').first();
    const card = page.locator('.tab-peek.on');
    const rested = async () => {
      await page.mouse.move(400, 500);
      await readerTab.hover();
      return card.waitFor({ timeout: 2000 }).then(() => card.textContent(), () => '');
    };
    await expect.poll(rested, { timeout: 15_000 }).toMatch(/Quelle.*Die Quelle.*S\. 1 von 3/);
    await page.mouse.move(400, 500);
    await expect.poll(() => page.locator('.tab-peek').count()).toBe(0);

    // Strg held: the overlay with the general and the reader's shortcuts.
    await page.keyboard.down('Control');
    const overlay = page.locator('.kv-keys');
    await overlay.waitFor({ timeout: 5000 });
    expect(await overlay.locator('h4').allTextContents()).toEqual(['Überall', 'Im PDF']);
    expect(await overlay.textContent()).toContain('Strg+F');
    await page.keyboard.up('Control');
    await expect.poll(() => overlay.count()).toBe(0);

    // F11 (the menu's key here): full screen; Esc in the note's text leaves it.
    await page.locator('#tabbar .tab').nth(1).click();
    await page.locator('.note-view .ProseMirror').click();
    await page.keyboard.press('F11');
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('fs'))).toBe(true);
    await expect.poll(() => settingsOf(userData).winFs).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('fs'))).toBe(false);
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--fs-mb'))).toBe('0px');
    await expect.poll(() => settingsOf(userData).winFs).toBe(false);

    // F11 again and quit in full screen: the next start is in full screen.
    await page.keyboard.press('F11');
    await expect.poll(() => settingsOf(userData).winFs).toBe(true);
    await browser.close();
    await app.stop();
    expect(settingsOf(userData).winFs).toBe(true);

    port = await freePort();
    env = { KORVAMUND_BROWSER: wrappedBrowser(base, port), KORVAMUND_TRACE: '1' };
    app = await startApp({ userData, vault, windows: 'headless', keep: true, env });
    running.push(app);
    ({ browser, page } = await programWindow(app, port));
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('fs'))).toBe(true);
    await browser.close();
  });
});

describe('the compact layout in the real program', () => {
  let app: StartedApp;
  let browser: Browser;
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('a narrow window with a mouse stays as it is; with a coarse pointer the bottom bar leads to the notes', async () => {
    app = await startApp();
    browser = await launchTestBrowser();
    const context = await browser.newContext({ viewport: { width: 650, height: 820 } });
    const page = await context.newPage();
    await page.goto(app.address);
    await page.waitForSelector('html[data-kv-ready="1"]');
    expect(await page.evaluate(() => document.documentElement.classList.contains('phone'))).toBe(false);

    const cdp = await context.newCDPSession(page);
    // A touch screen: the primary pointer is coarse then.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await page.reload();
    await page.waitForSelector('html[data-kv-ready="1"]');
    expect(await page.evaluate(() => document.documentElement.classList.contains('phone'))).toBe(true);
    const nav = page.getByRole('navigation', { name: 'Hauptnavigation' });
    await nav.getByRole('button', { name: /Notizen/ }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.route.view)).toBe('notes');
    expect(await nav.locator('.ph-nav-b.on').textContent()).toContain('Notizen');
    expect(await page.evaluate(() => document.documentElement.dataset.view)).toBe('notes');
    await page.screenshot({ path: join(tmpdir(), 'kv-compact-notes.png') });
  });
});

describe('full screen of a window in the user\'s own browser', () => {
  let app: StartedApp;
  let browser: Browser;
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('F11 puts the page into its full screen and Esc takes it out', async () => {
    app = await startApp();
    browser = await launchTestBrowser();
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(app.address);
    await page.waitForSelector('html[data-kv-ready="1"]');
    const state = () => page.evaluate(() => [!!document.fullscreenElement, document.documentElement.classList.contains('fs')]);
    await page.keyboard.press('F11');
    await expect.poll(state).toEqual([true, true]);
    await page.keyboard.press('Escape');
    await expect.poll(state).toEqual([false, false]);
  });
});
