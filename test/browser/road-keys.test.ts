// Keys and words on the semester road, in the real program by clicks and real key presses: a new note in a
// session's workspace takes what is typed at once (not the board's tool keys), Strg+1 opens the start page
// as Darstellung › Start says, and "Erste Schritte" names the sidebar's own project button.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';

const DB = {
  version: 2,
  boards: [
    { id: 'b-main', title: 'Allgemein' },
    {
      id: 'c1',
      title: 'Medientheorie',
      kind: 'course',
      course: { type: 'Seminar', slots: [{ wd: 3, from: '10:00', to: '12:00' }] },
      sessions: [
        { id: 's1', date: '2027-01-06', topic: 'Einführung' },
        { id: 's2', date: '2027-01-13', topic: 'Macht' },
      ],
    },
  ],
  docs: [],
  notes: [],
  tasks: [],
  excerpts: [],
};

let app: StartedApp;
let page: Page;
let close: () => Promise<void>;
const errors: string[] = [];

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'kv-roadkeys-'));
  mkdirSync(join(base, 'vault'), { recursive: true });
  writeFileSync(join(base, 'vault', 'Korvamund.json'), JSON.stringify(DB));
  app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), settings: { tourDone: true, todoSetup: true } });
  const win = await launchWatchedAppWindow(app.address, 'roadkeys', errors);
  page = win.page;
  close = () => win.context.close();
}, 60_000);

afterAll(async () => {
  await close?.();
  await app?.stop();
});

const notes = () => page.evaluate(() => (globalThis as any).__ox.state.db.notes.map((n: any) => [n.title, n.meta?.text ?? '']));

describe('keys and words on the road', () => {
  it('a new note in a session takes the keys typed right after "Neue Notiz"', async () => {
    await page.locator('#sidebar .sb-item', { hasText: 'Medientheorie' }).first().click();
    await page.getByText('Macht', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Im Arbeitsraum öffnen →' }).click();
    await page.locator('.pw-note button', { hasText: 'Neue Notiz' }).click();
    // Straight on, as a user types: "h", "v", "p" would be the board's hand, select and pen.
    await page.keyboard.type('Hegemonie vs. Macht', { delay: 40 });
    await expect.poll(notes).toEqual([['Sitzung 2: Macht', 'Hegemonie vs. Macht']]);
    expect(await page.locator('.cv-btn.on').getAttribute('data-tool')).toBe('select');
  });

  it('Strg+1 opens the start page', async () => {
    await page.locator('#sidebar .sb-item', { hasText: 'ToDos' }).click();
    await page.waitForFunction(() => (globalThis as any).__ox.state.route.view === 'tasks');
    await page.keyboard.press('Control+1');
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.route.view)).toBe('home');
    await page.locator('.hm-hello').waitFor();
  });

  it('"Erste Schritte" names a project button the sidebar has', async () => {
    await page.locator('#sidebar .sb-item', { hasText: 'Hilfe' }).click();
    const first = page.locator('li', { hasText: 'Lege ein Projekt an' }).first();
    await first.waitFor();
    const named = [...((await first.textContent()) ?? '').matchAll(/„([^“]+)“/g)].map((m) => m[1]!);
    expect(named[0]).toBe('Projekte');
    // A button it names is there, by its whole label (with a course in the vault, the later one).
    const there = await Promise.all(named.slice(1).map((n) => page.locator('#sidebar').getByText(n, { exact: true }).count()));
    expect(there.some((n) => n > 0)).toBe(true);
    expect(errors).toEqual([]);
  });
});
