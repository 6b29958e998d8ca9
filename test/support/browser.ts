// Debian's chromium (or the browser named by KORVAMUND_BROWSER) for the browser tests. A missing browser
// fails the tests with a message instead of skipping them.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { findBrowser } from '../../app/host/browser';
import { startApp, type StartedApp, type StartOptions } from './app';

export async function launchTestBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) {
    throw new Error('Kein Chromium gefunden: Debians Paket "chromium" installieren (apt-get install chromium) oder KORVAMUND_BROWSER setzen.');
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
  });
}

/**
 * A window of the program in a fresh Berlin-time context of `browser`, its clock set to `time` and running on,
 * once the page is ready; with the page errors it raises.
 */
export async function openClockedWindow(browser: Browser, address: string, time: Date): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, timezoneId: 'Europe/Berlin', locale: 'de-DE' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.clock.install({ time });
  await page.clock.resume();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { page, context, errors };
}

/** Saves the window's store now and waits until nothing is pending. */
export async function savedNow(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).__ox.store.flushNow());
  // A loaded machine may take seconds over a big vault's write.
  await expect.poll(() => page.evaluate(() => (globalThis as any).__kvSaveInfo?.pending), { timeout: 20_000 }).toBe(false);
}

/**
 * A window of the running program in the test's browser: the page once the window is up and its window
 * sync connected, and the page errors it raises.
 */
export async function openAppWindow(target: Browser | BrowserContext, address: string): Promise<{ page: Page; errors: string[] }> {
  const page = await target.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  // Window sync connects on the first turn after the store loads.
  await page.waitForFunction(() => typeof (globalThis as { __kvWs?: unknown }).__kvWs === 'function');
  return { page, errors };
}

/**
 * The program's address in an app-mode window of its own profile, as the program opens its windows: the
 * keys a normal browser window keeps for itself (Ctrl+N, Ctrl+W …) reach the page there.
 */
export async function launchAppWindow(address: string, profileDir: string, extraArgs: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('Kein Chromium gefunden: Debians Paket "chromium" installieren (apt-get install chromium) oder KORVAMUND_BROWSER setzen.');
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    viewport: { width: 1400, height: 900 },
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run', ...extraArgs, `--app=${address}`],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  closePagesFirst(context);
  return { context, page };
}

/** An app-mode window in a browser of the test's own, which the test ends at once as a crash ends it. */
export interface KillableWindow {
  browser: Browser;
  page: Page;
  /** Ends the browser with all its processes, without a word to its pages; resolves once it is gone. */
  kill(): Promise<void>;
}

/**
 * `launchAppWindow`, but in a browser started here, so that the test can end its process: a browser that
 * ends when its last window closes does not wait for what its pages still had to do.
 */
export async function killableAppWindow(address: string, profileDir: string): Promise<KillableWindow> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('Kein Chromium gefunden: Debians Paket "chromium" installieren (apt-get install chromium) oder KORVAMUND_BROWSER setzen.');
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    '--window-size=1400,900',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--app=${address}`,
  ];
  // A group of its own: Debian's chromium is a script around the browser, and the kill must reach both.
  const proc = spawn(executablePath, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Der Browser meldete keinen Debug-Zugang:\n${err}`)), 30_000);
    proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
      const m = /DevTools listening on (ws:\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Der Browser endete mit ${code}:\n${err}`));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  return {
    browser,
    page,
    async kill() {
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
      await exited;
    },
  };
}

/**
 * Closing a persistent context ends the browser without running its pages' `pagehide`, as a crash would:
 * the window's parting save never leaves. Closing the pages first is what a user's closing of the window
 * does; a test that means a crash kills the process itself.
 */
function closePagesFirst(context: BrowserContext): void {
  const close = context.close.bind(context);
  context.close = async (options?: Parameters<BrowserContext['close']>[0]) => {
    for (const p of context.pages()) await p.close().catch(() => undefined);
    return close(options);
  };
}

/**
 * `launchAppWindow` in a fresh profile (`kv-<name>-profile-…`) once the window is ready, with its page
 * errors and console errors collected in `errors`.
 */
export async function launchWatchedAppWindow(address: string, name: string, errors: string[], extraArgs: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const win = await launchAppWindow(address, mkdtempSync(join(tmpdir(), `kv-${name}-profile-`)), extraArgs);
  win.page.on('pageerror', (e) => errors.push(e.message));
  win.page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await win.page.waitForSelector('html[data-kv-ready="1"]');
  return win;
}

/** One program and one watched window for all tests of a file: started before them, closed after them. */
export function sharedAppWindow(name: string, opts: StartOptions): { readonly app: StartedApp; readonly page: Page; readonly errors: string[] } {
  let app: StartedApp | undefined;
  let win: { context: BrowserContext; page: Page } | undefined;
  const errors: string[] = [];
  beforeAll(async () => {
    app = await startApp(opts);
    win = await launchWatchedAppWindow(app.address, name, errors);
  }, 60_000);
  afterAll(async () => {
    await win?.context.close();
    await app?.stop();
  });
  return {
    get app() {
      return app!;
    },
    get page() {
      return win!.page;
    },
    errors,
  };
}

/**
 * A paper with a given title, format and content, made through the store as the wizard's finish makes
 * one (the wizard's own steps are its tests' business), then opened.
 */
export async function openNewPaper(page: Page, paper: { title: string; content: unknown; format: unknown }): Promise<void> {
  await page.evaluate(({ title, content, format }) => {
    const ox = (window as any).__ox;
    const made = ox.store.addNote({ type: 'paper', title });
    ox.store.updateNote(made, { format });
    ox.ctx.noteChanged(made, content);
    ox.ctx.open(made.id);
  }, paper);
}

/**
 * A paper made by the new-paper wizard with its keys (Ctrl+Shift+N, or what `open` does) as briefly as a
 * user can: an essay (no cover, so no people of the institution), the title, one author, a due date a
 * month ahead, the proposed length; then the caret in the paper's first paragraph.
 */
export async function newPaperByWizard(page: Page, title: string, open = () => page.keyboard.press('Control+Shift+N')): Promise<void> {
  await open();
  const wizard = page.locator('.modal .wz');
  await wizard.locator('.nw-kind[data-kind="essay"]').click();
  await wizard.getByLabel('Titel', { exact: true }).fill(title);
  await wizard.locator('.wz-next').click();
  await wizard.getByLabel('Nachname').fill('Berg');
  await wizard.getByLabel('Vorname').fill('Mara');
  await wizard.locator('.wz-next').click();
  await wizard.locator('.date-field').click();
  await page.locator('.dp .dp-quick button', { hasText: '+1 Woche' }).click();
  while ((await wizard.locator('.wz-next').textContent()) !== 'Arbeit anlegen') await wizard.locator('.wz-next').click();
  await wizard.locator('.wz-next').click();
  const text = page.locator('.note-view.is-paper .ProseMirror');
  await text.waitFor();
  await text.locator('p').first().click();
}

/** The first to-do of a vault, by clicks and keys: the ToDos view, its first-use question, the quick field. */
export async function firstTodoByKeys(page: Page, title: string): Promise<void> {
  await page.locator('#sidebar .sb-item', { hasText: 'ToDos' }).click();
  await expect.poll(() => page.locator('.wz-title').textContent()).toBe('Wie behältst du den Überblick?');
  await page.locator('.wz-opt', { hasText: 'Fürs Schreiben' }).click();
  await page.locator('.wz-next').click();
  await page.locator('.wz-next', { hasText: 'Übernehmen' }).click();
  await page.locator('.lv-quick').fill(title);
  await page.keyboard.press('Enter');
  await page.locator('.lv-row', { hasText: title }).waitFor();
}

/**
 * The host's dialog window that the next action opens. A click that still counts as the user's gesture
 * opens it at once; otherwise the window asks its user to open it.
 */
export async function hostDialog(context: BrowserContext, page: Page, act: () => Promise<unknown>): Promise<Page> {
  let dialog: Page | null = null;
  const popup = context.waitForEvent('page').then((p) => (dialog = p));
  await act();
  await Promise.race([popup, page.waitForTimeout(1500)]);
  if (!dialog) await page.getByRole('button', { name: 'Fenster öffnen' }).click();
  const opened = await popup;
  await opened.waitForLoadState();
  return opened;
}
