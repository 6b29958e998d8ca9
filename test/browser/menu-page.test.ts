// The application menu in a real browser: the main side sends the menu, the window draws it, and a
// click or a shortcut comes back as `host:menuPick` with the item's id. A normal browser window and an
// app window differ in the keys the browser keeps for itself.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppServer, type AppServer } from '../../app/host/server';
import type { MenuItemSpec } from '../../app/host/types';
import { serveAppScheme } from '../../app/desktop/scheme';
import { bundlePreload } from '../support/preload';

/**
 * An empty variable counts as unset, because `||` falls through to the default path.
 */
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
/**
 * Shared by both launches. The switches keep the browser's own background traffic, updates and
 * first-run pages out of the tests.
 */
const ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'];

/**
 * Each entry stands for a case: a nested submenu, shortcuts a browser window keeps for itself, one
 * that is only displayed, roles carried out in the page, and a hidden twin that adds a second key
 * for the same command.
 */
const MENU: MenuItemSpec[] = [
  {
    label: 'Ablage',
    submenu: [
      { id: 'newNote', label: 'Neue Notiz', accelerator: 'CmdOrCtrl+N' },
      { label: 'Neu', submenu: [{ id: 'newPaper', label: 'Arbeit', accelerator: 'CmdOrCtrl+Shift+N' }] },
      { type: 'separator' },
      { id: 'closeTab', label: 'Tab schließen', accelerator: 'CmdOrCtrl+W' },
    ],
  },
  {
    label: 'Bearbeiten',
    submenu: [
      { id: 'undo', label: 'Widerrufen', accelerator: 'CmdOrCtrl+Z', acceleratorShownOnly: true },
      { type: 'separator' },
      { id: 'copy', label: 'Kopieren', role: 'copy' },
      { id: 'paste', label: 'Einsetzen', role: 'paste' },
    ],
  },
  {
    label: 'Darstellung',
    submenu: [
      { id: 'inbox', label: 'Eingang', accelerator: 'CmdOrCtrl+Shift+I' },
      { id: 'zoomIn', label: 'Größer', accelerator: 'CmdOrCtrl+Plus' },
      { id: 'zoomIn.eq', label: 'Größer', accelerator: 'CmdOrCtrl+=', visible: false },
    ],
  },
];

let dir: string;
let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let appProfile: string;
/**
 * Stays null until the app window test has launched its own browser, so the teardown also works
 * when that test did not run.
 */
let appContext: BrowserContext | null = null;
/** Every pick in arrival order, with the window's token. */
const picks: Array<[string, string]> = [];
/**
 * All windows report into the same list, so a test has to filter by its own token to leave out
 * picks from another window.
 */
const picksOf = (token: string) => picks.filter(([t]) => t === token).map(([, id]) => id);

/**
 * Waits for both ends: the page must have its `api` object, and the server must hold an open
 * connection under the token from the address. The tests use `connection(token)!` only after this.
 */
async function connected(page: Page): Promise<string> {
  await page.waitForFunction(() => typeof (window as any).api === 'object');
  const token = new URL(page.url()).searchParams.get('w') ?? '';
  await vi.waitFor(() => expect(server.connection(token)?.isOpen()).toBe(true), { timeout: 10_000 });
  return token;
}

/**
 * The name matches as a substring, so the first hit is taken. The result is the shortcut as the
 * user reads it, not the accelerator from the menu description.
 */
const shortcutOf = (page: Page, label: string) =>
  page.getByRole('menuitem', { name: label }).first().locator('.keys').textContent();

beforeAll(async () => {
  // Stops with a readable message before anything is created, instead of a launch error later on.
  if (!existsSync(BROWSER)) throw new Error(`Kein Chromium unter ${BROWSER} (Paket chromium, oder KORVAMUND_BROWSER setzen).`);
  dir = mkdtempSync(join(tmpdir(), 'kv-menu-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  await bundlePreload(appDir);
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>Menü</title><script src="api.js"></script>' +
      '<body><textarea id="text">Erster Satz. Zweiter Satz.</textarea><script src="page.js"></script></body>',
  );
  // What the page's own handlers see of the keys.
  writeFileSync(join(appDir, 'page.js'), "window.pageKeys = []; addEventListener('keydown', (e) => pageKeys.push(e.key));");
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  server = await createAppServer({ port: 0, logErr: () => {} });
  server.setHandler(serveAppScheme(appDir, () => ''));
  // Registered before any window opens, so no pick can arrive unheard. `void` drops the number
  // that `push` returns.
  server.on('host:menuPick', (token: string, id: string) => void picks.push([token, id]));
  browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ARGS });
  context = await browser.newContext();
  // Reading the clipboard from a script needs a permission that nobody could grant in a headless
  // run. It is tied to the origin, so the server has to exist first.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
});

afterAll(async () => {
  // The browsers close before the server they talk to, and the directories go last, because a
  // running browser still uses its profile.
  await appContext?.close();
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  if (appProfile) rmSync(appProfile, { recursive: true, force: true });
});

// The tests of this group share one page and run in order. The last one replaces the menu, so a
// test that needs MENU has to stand before it.
describe('a normal browser window', () => {
  let page: Page;
  let token: string;

  beforeAll(async () => {
    page = await context.newPage();
    await page.goto(server.entryAddress());
    token = await connected(page);
    server.connection(token)!.send('host:menu', MENU);
    await page.getByRole('menuitem', { name: 'Ablage' }).waitFor();
  });

  it('draws the bar, tells the page its height, and sends a clicked item back without taking the focus', async () => {
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--kv-menubar-h'))).toBe('28px');
    await page.locator('#text').focus();
    await page.getByRole('menuitem', { name: 'Ablage' }).click();
    // `exact` is needed because „Neu“ is also the beginning of „Neue Notiz“.
    await page.getByRole('menuitem', { name: 'Neu', exact: true }).hover();
    await page.getByRole('menuitem', { name: /^Arbeit/ }).click();
    await expect.poll(() => picksOf(token)).toEqual(['newPaper']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('text');
    expect(await page.getByRole('menu').count()).toBe(0);
  });

  it('answers the replacements of the keys the browser keeps, leaves developer tools and shown-only keys alone', async () => {
    await page.getByRole('menuitem', { name: 'Ablage' }).click();
    expect(await shortcutOf(page, 'Tab schließen')).toBe('Alt+W');
    expect(await shortcutOf(page, 'Neue Notiz')).toBe('Alt+N');
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: 'Darstellung' }).click();
    expect(await shortcutOf(page, 'Eingang')).toBe('Strg+Alt+I');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('#text').focus();
    // Emptied in place, because the listener on the server keeps pushing into this same array.
    picks.length = 0;
    await page.evaluate(() => ((window as any).pageKeys.length = 0));
    // Picks arrive in order: the last one shows that the keys before it sent nothing else.
    await page.keyboard.press('Control+Shift+I');
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Alt+n');
    await page.keyboard.press('Control+Alt+i');
    // Reaches the item with `visible: false`: it is not drawn, yet its shortcut works and reports
    // its own id.
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Alt+w');
    await expect.poll(() => picksOf(token)).toEqual(['newNote', 'inbox', 'zoomIn.eq', 'closeTab']);
    const seen: string[] = await page.evaluate(() => (window as any).pageKeys);
    // The capital letter comes from the Shift combination, so it cannot be mistaken for the later
    // Ctrl+Alt+I, which would be a small one.
    expect(seen).toContain('I');
    expect(seen).toContain('z');
    // Keys that the menu answers are kept from the page's own handlers, so one press does not
    // trigger two actions.
    expect(seen).not.toContain('n');
    expect(seen).not.toContain('w');
  });

  it('carries out copy and paste in the page and sends neither', async () => {
    picks.length = 0;
    // „Erster Satz. “ is 13 characters long including the space, and „Zweiter Satz.“ takes another
    // 13, so the range 13 to 26 selects exactly the second sentence.
    await page.locator('#text').evaluate((t: HTMLTextAreaElement) => {
      t.focus();
      t.setSelectionRange(13, 26);
    });
    await page.getByRole('menuitem', { name: 'Bearbeiten' }).click();
    await page.getByRole('menuitem', { name: 'Kopieren' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Zweiter Satz.');
    // An empty selection at the start: the paste is inserted in front of the text and replaces
    // nothing.
    await page.locator('#text').evaluate((t: HTMLTextAreaElement) => t.setSelectionRange(0, 0));
    await page.getByRole('menuitem', { name: 'Bearbeiten' }).click();
    await page.getByRole('menuitem', { name: 'Einsetzen' }).click();
    await expect.poll(() => page.locator('#text').inputValue()).toBe('Zweiter Satz.Erster Satz. Zweiter Satz.');
    // The next pick is the first one that arrives: copy and paste sent nothing.
    await page.keyboard.press('Alt+n');
    await expect.poll(() => picksOf(token)).toEqual(['newNote']);
  });

  it('draws a rebuilt menu', async () => {
    // A second menu message replaces the whole bar, which the vanished „Ablage“ confirms; it does
    // not add to the old one.
    server.connection(token)!.send('host:menu', [{ label: 'Hilfe', submenu: [{ id: 'help', label: 'Korvamund-Hilfe', accelerator: 'CmdOrCtrl+?' }] }]);
    await page.getByRole('menuitem', { name: 'Hilfe' }).waitFor();
    expect(await page.getByRole('menuitem', { name: 'Ablage' }).count()).toBe(0);
    picks.length = 0;
    // On a US keyboard layout Shift and the slash key give „?“, the character the accelerator
    // names.
    await page.keyboard.press('Control+Shift+Slash');
    await expect.poll(() => picksOf(token)).toEqual(['help']);
  });
});

describe('an app window', () => {
  it('keeps Ctrl+W for the menu and holds it from the browser', async () => {
    appProfile = mkdtempSync(join(tmpdir(), 'kv-menu-profile-'));
    // The token has to be minted before the launch, because the address given to `--app` already
    // carries it.
    const minted = server.mintWindow();
    appContext = await chromium.launchPersistentContext(appProfile, {
      executablePath: BROWSER,
      headless: true,
      args: [...ARGS, `--app=${server.windowAddress(minted)}`],
    });
    // The app window may be open by the time the launch returns or appear only afterwards; both
    // cases are covered.
    const page = appContext.pages()[0] ?? (await appContext.waitForEvent('page'));
    const token = await connected(page);
    // Makes sure that this really is an app window. In an ordinary tab the menu would show Alt+W,
    // and the checks below would fail for a misleading reason.
    expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    server.connection(token)!.send('host:menu', MENU);
    await page.getByRole('menuitem', { name: 'Ablage' }).click();
    expect(await shortcutOf(page, 'Tab schließen')).toBe('Strg+W');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+w');
    await expect.poll(() => picksOf(token)).toEqual(['closeTab']);
    // The pick alone would not prove enough: without the menu holding the key back, the browser
    // would close the window on Ctrl+W.
    expect(page.isClosed()).toBe(false);
  });
});
