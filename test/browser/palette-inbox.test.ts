// The command palette and the inbox in the real program, driven by keys only: Ctrl+P runs a command typed
// without its umlaut through the menu's road, captures a thought with Shift+Enter, Ctrl+Alt+I clears the
// inbox (T makes a task, Backspace deletes, "Rückgängig" brings the entry back). The menu bar sees Ctrl+P
// and Ctrl+Alt+I too, so every press here also tests that one press opens once. After stopping, the file
// holds the task and the inbox note with its link.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { pickMenu } from '../support/menu';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const now = Date.now();
const doc = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
const VAULT_DB = {
  version: 2,
  boards: [
    { id: 'b-main', title: 'Allgemein', columns: [{ id: 'c1', title: 'Offen' }] },
    { id: 'p1', title: 'Hausarbeit Luhmann', icon: '📁', addedAt: now },
  ],
  docs: [{ id: 'd1', title: 'Soziale Systeme', meta: { authors: [{ last: 'Luhmann' }], year: '1984' }, addedAt: now }],
  notes: [{ id: 'n1', title: 'Gliederung', type: 'note', projects: ['p1'], content: doc('Einleitung und These'), addedAt: now }],
};

const palette = (page: Page) => page.locator('.kvk-back .kvk:not(.kve)');
const inbox = (page: Page) => page.locator('.kvk-back .kve');
const rows = (page: Page) => inbox(page).locator('.kve-item .kvk-t');
/** Longer than the menu's echo of a key may take to come back. */
const settle = (page: Page) => page.waitForTimeout(500);

describe('the palette and the inbox in the real program', () => {
  it('runs a command, captures, makes a task, deletes and undoes, one opening per press', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-palette-'));
    const vault = join(base, 'vault');
    mkdirSync(vault, { recursive: true });
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(VAULT_DB));
    const app = await startApp({ userData: join(base, 'user'), vault, keep: true, settings: { tourDone: true } });
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 }, locale: 'de-DE' });
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      await page.waitForSelector('.kv-menubar', { state: 'attached' }).catch(() => {});
      const route = () => page.evaluate(() => (globalThis as any).__ox.state.route.view);

      // Ctrl+K in a note's text makes a link there, not the palette.
      await page.evaluate(() => (globalThis as any).__ox.go({ view: 'note', id: 'n1' }));
      await page.locator('.nv-editor .ProseMirror').click();
      await page.keyboard.press('Control+K');
      await settle(page);
      expect(await palette(page).count()).toBe(0);
      await page.keyboard.press('Escape');

      // Ctrl+P: the page and the menu bar both see it; it stays open once, and a second press closes it.
      await page.keyboard.press('Control+P');
      await settle(page);
      expect(await palette(page).count()).toBe(1);
      expect(await palette(page).locator('.kvk-item').count()).toBe(33);
      await page.screenshot({ path: join(base, 'commands.png') });
      await page.keyboard.press('Control+P');
      await settle(page);
      expect(await palette(page).count()).toBe(0);

      // Chosen from the menu with the mouse, where only the menu's command arrives.
      await pickMenu(page, 'Darstellung', /^Befehle/);
      await expect.poll(() => palette(page).count()).toBe(1);
      await page.keyboard.press('Escape');
      await pickMenu(page, 'Darstellung', /^Eingang/);
      await expect.poll(() => inbox(page).count()).toBe(1);
      await page.keyboard.press('Escape');
      expect(await page.locator('.kvk-back').count()).toBe(0);
      await settle(page);

      // A command typed without its umlaut, run with Enter through the menu's road.
      await page.keyboard.press('Control+P');
      await page.keyboard.type('zotero ubernehmen');
      await expect.poll(() => palette(page).locator('.kvk-item.on .kvk-t').textContent()).toBe('Aus Zotero übernehmen …');
      await page.screenshot({ path: join(base, 'palette.png') });
      await page.keyboard.press('Enter');
      await expect.poll(route).toBe('zotero');
      expect(await palette(page).count()).toBe(0);

      // A thought captured with Shift+Enter.
      await page.keyboard.press('Control+P');
      await page.keyboard.type('Idee https://example.org/a.');
      await expect.poll(() => palette(page).locator('.kvk-item').last().textContent()).toContain('Im Eingang ablegen: „Idee https://example.org/a.“');
      await page.keyboard.press('Shift+Enter');
      await page.locator('.kvp-toast', { hasText: 'Im Eingang abgelegt' }).waitFor();
      expect(await palette(page).count()).toBe(0);

      // Ctrl+Alt+I, then T: the one-line entry becomes a task and leaves.
      await page.keyboard.press('Control+Alt+I');
      await settle(page);
      expect(await inbox(page).count()).toBe(1);
      expect(await rows(page).allTextContents()).toEqual(['Idee https://example.org/a.']);
      await page.keyboard.press('t');
      await page.locator('.kvp-toast', { hasText: 'Als ToDo angelegt' }).waitFor();
      await expect.poll(() => inbox(page).locator('.kvk-empty').textContent()).toBe(
        'Der Eingang ist leer. Mit Strg+P etwas tippen und Umschalt+Eingabe drücken, um es hier abzulegen.',
      );
      await page.screenshot({ path: join(base, 'empty.png') });
      await page.keyboard.press('Escape');
      expect(await inbox(page).count()).toBe(0);

      // Another capture, deleted in the panel and brought back with "Rückgängig".
      await page.keyboard.press('Control+P');
      await page.keyboard.type('Notiz https://example.org/b');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.press('Control+Alt+I');
      await expect.poll(() => rows(page).allTextContents()).toEqual(['Notiz https://example.org/b']);
      await page.screenshot({ path: join(base, 'inbox.png') });
      await page.keyboard.press('Backspace');
      await expect.poll(() => rows(page).count()).toBe(0);
      await page.locator('.kvp-toast', { hasText: 'In den Papierkorb gelegt' }).getByRole('button', { name: 'Rückgängig' }).click();
      await expect.poll(() => rows(page).allTextContents()).toEqual(['Notiz https://example.org/b']);
      await settle(page);
      expect(await inbox(page).count()).toBe(1);

      await page.evaluate(() => (globalThis as any).__ox.store.flushNow());
      expect(errors).toEqual([]);
      if (process.env.KORVAMUND_SHOTS) for (const f of ['commands.png', 'palette.png', 'empty.png', 'inbox.png']) writeFileSync(join(process.env.KORVAMUND_SHOTS, f), readFileSync(join(base, f)));
    } finally {
      await page.close();
      await app.stop();
    }

    const file = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
    expect(file.tasks.map((t: any) => t.title)).toEqual(['Idee https://example.org/a.']);
    const kept = file.notes.filter((n: any) => n.folder === 'Eingang' && !n.trashed);
    expect(kept.map((n: any) => n.title)).toEqual(['Notiz https://example.org/b']);
    expect(kept[0].content.content[0].content).toEqual([
      { type: 'text', text: 'Notiz ' },
      { type: 'text', text: 'https://example.org/b', marks: [{ type: 'link', attrs: { href: 'https://example.org/b' } }] },
    ]);
    expect(file.notes.some((n: any) => n.title === 'Idee https://example.org/a.')).toBe(false);
    rmSync(base, { recursive: true, force: true });
  });
});
