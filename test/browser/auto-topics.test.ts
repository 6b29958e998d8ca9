// Sources put into a project from the library are sorted into the project's topics, in the real program by
// clicks: the workspace's "Aus der Bibliothek", two sources ticked, "Zuordnen"; the toast names what was
// sorted, the source tabs take the topics' colours, the topic board shows each source under its topic, "Rückgängig" takes it back, and the vault
// file holds the result. A project without topics takes its sources without a word.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchWatchedAppWindow, savedNow } from '../support/browser';

const source = (id: string, title: string, last: string, year: string, extra: Record<string, unknown> = {}) => ({ id, title, meta: { title, authors: [{ last, first: 'A.' }], year }, addedAt: 1, ...extra });
const DB = {
  version: 2,
  boards: [
    { id: 'b-main', title: 'Allgemein' },
    { id: 'p1', title: 'Hausarbeit Medien', topics: [{ id: 'sys', name: 'Systemtheorie', color: 'blue' }, { id: 'med', name: 'Medien', color: 'red' }] },
    { id: 'p2', title: 'Lesekreis' },
  ],
  docs: [source('a', 'Soziale Systeme', 'Luhmann', '1984', { tags: ['systemtheorie'] }), source('b', 'Medienkultur', 'Hepp', '2011'), source('c', 'Lesen lernen', 'Eco', '1990')],
  notes: [],
  tasks: [],
  excerpts: [],
};

let app: StartedApp;
let page: Page;
let close: () => Promise<void>;
const errors: string[] = [];

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'kv-autotopics-'));
  mkdirSync(join(base, 'vault'), { recursive: true });
  writeFileSync(join(base, 'vault', 'Korvamund.json'), JSON.stringify(DB));
  app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), settings: { tourDone: true } });
  const win = await launchWatchedAppWindow(app.address, 'autotopics', errors);
  page = win.page;
  close = () => win.context.close();
}, 60_000);

afterAll(async () => {
  await close?.();
  await app?.stop();
});

const toast = () => page.locator('.kvp-toast');
const columnOf = (name: string) => page.locator('.pw-topics .kv-tcol', { hasText: name }).first();

async function assignFromLibrary(project: string, titles: string[]): Promise<void> {
  await page.locator('#sidebar .sb-item', { hasText: project }).first().click();
  await page.locator('.pw-pdf button', { hasText: 'Aus der Bibliothek' }).click();
  for (const t of titles) await page.locator('.modal label', { hasText: t }).click();
  await page.locator('.modal button', { hasText: 'Zuordnen' }).click();
}

describe('topics given after "Zuordnen"', () => {
  it('sorts the ticked sources into the topics they name, and takes it back', async () => {
    await assignFromLibrary('Hausarbeit Medien', ['Soziale Systeme', 'Medienkultur']);
    await expect.poll(() => toast().textContent()).toBe('2 Quellen in Themen einsortiertRückgängig');
    // The source tabs take their topics' colours at once.
    await expect.poll(() => page.locator('.pw-pdf .pw-tab.topic').count()).toBe(2);
    await page.locator('.pw-pdf [title="Literatur nach Themen ordnen"]').click();
    await expect.poll(() => columnOf('Systemtheorie').textContent()).toContain('Luhmann (1984)');
    expect(await columnOf('Medien').textContent()).toContain('Hepp (2011)');
    await savedNow(page);
    expect(JSON.parse(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8')).boards.find((b: { id: string }) => b.id === 'p1').docTopic).toEqual({ a: 'sys', b: 'med' });

    await toast().locator('button', { hasText: 'Rückgängig' }).click();
    await expect.poll(() => columnOf('Ohne Thema').textContent()).toContain('Luhmann (1984)');
    expect(await columnOf('Ohne Thema').textContent()).toContain('Hepp (2011)');
  });

  it('says nothing where the project has no topics', async () => {
    await assignFromLibrary('Lesekreis', ['Lesen lernen']);
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.docs.find((d: any) => d.id === 'c').projects)).toEqual(['p2']);
    // A timer of the same length set after the dialog's own fires after it: by then no toast came.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 250)));
    expect(await toast().count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
