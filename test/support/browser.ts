// Debian's chromium (or the browser named by KORVAMUND_BROWSER) for the browser tests. A missing browser
// fails the tests with a message instead of skipping them.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../../app/host/browser';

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
 * The program's address in an app-mode window of its own profile, as the program opens its windows: the
 * keys a normal browser window keeps for itself (Ctrl+N, Ctrl+W …) reach the page there.
 */
export async function launchAppWindow(address: string, profileDir: string): Promise<{ context: BrowserContext; page: Page }> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('Kein Chromium gefunden: Debians Paket "chromium" installieren (apt-get install chromium) oder KORVAMUND_BROWSER setzen.');
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    viewport: { width: 1400, height: 900 },
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run', `--app=${address}`],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  return { context, page };
}
