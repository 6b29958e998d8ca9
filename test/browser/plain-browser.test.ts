// The built app opened in a plain browser, without its main process: the browser bridge stands in.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveTree } from '../support/static-page';

let browser: Browser;
let site: { url: string; close(): Promise<void> };
beforeAll(async () => {
  // Serves the build output, not the sources, so dist/app has to be built before this test runs
  // and shows the state of that build.
  site = await serveTree(join(__dirname, '..', '..', 'dist', 'app'));
  browser = await launchTestBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('a plain browser', () => {
  it('runs the app on the browser storage; a reload starts empty with the main board again', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(site.url);
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 30_000 });
    expect(await page.evaluate(() => [(globalThis as any).api.platform, document.documentElement.dataset.platform])).toEqual(['web', 'web']);
    await page.evaluate(() => (globalThis as any).__ox.store.addNote({ type: 'note', title: 'Nur im Browser' }));
    // Asks for the save at once instead of waiting for the store's own time. The file is still
    // polled below, and the empty string stands in while it does not exist yet.
    await page.evaluate(() => (globalThis as any).__ox.store.flushNow());
    await expect.poll(() => page.evaluate(() => ((globalThis as any).__files.get('Korvamund.json') ?? '').includes('Nur im Browser'))).toBe(true);
    expect(await page.evaluate(() => (globalThis as any).api.getSettings().then((s: any) => s.vault))).toBe('Browser-Speicher');

    // The reload stays in the same browser context, where localStorage or IndexedDB would survive.
    // Zero notes afterwards therefore show that the note, although written to its file, lived only
    // as long as the page did.
    await page.reload();
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 30_000 });
    const after = await page.evaluate(() => {
      const db = (globalThis as any).__ox.state.db;
      return { notes: db.notes.length, boards: db.boards.map((b: any) => b.title) };
    });
    expect(after).toEqual({ notes: 0, boards: ['Allgemein'] });
    expect(errors).toEqual([]);
  });
});
