// A vault made for one source and the real program's reader opened on it, for the browser tests of the
// reader against the real main process.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { StartedApp } from './app';

/** Writes the vault's database with these sources and excerpts and nothing else. */
export function writeSourcesDb(vault: string, docs: Array<Record<string, unknown>>, excerpts: unknown[] = []): void {
  const db = { version: 2, docs, excerpts, notes: [], links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], boards: [], events: [], zotero: {}, tomb: {} };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
}

/** A new page of the program with the reader on source `id`, once its first page is drawn. */
export async function openSourceInReader(browser: Browser, app: StartedApp, id: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
  await page.goto(app.address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  await page.evaluate((source) => (globalThis as any).__ox.go({ view: 'reader', id: source }), id);
  await page.locator('.page[data-p="1"] canvas.pg-canvas').waitFor({ timeout: 60_000 });
  return page;
}
