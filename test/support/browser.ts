// Debian's chromium (or the browser named by KORVAMUND_BROWSER) for the browser tests. A missing browser
// fails the tests with a message instead of skipping them.
import { chromium, type Browser } from 'playwright-core';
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
