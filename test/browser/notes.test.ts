// Notes in the real program, driven as a user does in an app window: Ctrl+N, the title and the text, a
// template made from a note's menu and a note made from it, two notes related and a mention linked, the
// note trashed and brought back; after a restart the vault's file holds all of it.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';

interface Db {
  notes: Array<{ id: string; title: string; folder?: string; rel?: string[]; content?: unknown }>;
  trash: unknown[];
}

const openWindow = (address: string, errors: string[]) => launchWatchedAppWindow(address, 'notes', errors);

/** A note's "⋯" menu, then the entries given (a sub-menu opens on its click). */
async function barMenu(page: Page, ...path: string[]): Promise<void> {
  await page.locator('.note-view .cbar-more').click();
  for (const label of path) await page.locator('.ctx-item', { hasText: label }).last().click();
}

const readDb = (vault: string): Db => JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
const byTitle = (db: Db, title: string) => db.notes.find((n) => n.title === title);

describe('notes in the real program', () => {
  it('are written, made from a template, related, linked, trashed and restored, and all of it is kept', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-notes-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true } };
    const app = await startApp(opts);
    const errors: string[] = [];
    const { context, page } = await openWindow(app.address, errors);

    // A note: Ctrl+N, its title, Enter, its text.
    await page.keyboard.press('Control+n');
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('nv-title'))).toBe(true);
    await page.keyboard.type('Kant');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Über die Vernunft und ihre Grenzen.');
    await expect.poll(() => page.locator('.note-view .ProseMirror').textContent()).toBe('Über die Vernunft und ihre Grenzen.');

    // A template: a note with {{datum}}, turned into a template from its menu.
    await page.keyboard.press('Control+n');
    await page.locator('.nv-title:focus').waitFor();
    await page.keyboard.type('Vorlage: Lektüre');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Gelesen am {{datum}}: Kant, Kritik der reinen Vernunft.');
    await barMenu(page, 'Kopieren & Umwandeln', 'Als Vorlage verwenden');
    await expect.poll(() => page.locator('.nv-crumbs').textContent()).toBe('Notizen / Vorlagen / Vorlage: Lektüre');

    // A note from it, through the menu bar's "Aus eigener Vorlage …".
    await page.getByRole('menuitem', { name: 'Ablage' }).click();
    await page.getByRole('menuitem', { name: 'Neu', exact: true }).hover();
    await page.getByRole('menuitem', { name: /Aus eigener Vorlage/ }).click();
    await page.locator('.tpl-row', { hasText: 'Vorlage: Lektüre' }).click();
    await expect.poll(() => page.locator('.nv-title').inputValue()).toBe('Lektüre');
    const now = new Date();
    const today = `${now.getDate()}.${now.getMonth() + 1}.${now.getFullYear()}`;
    await expect.poll(() => page.locator('.note-view .ProseMirror').textContent()).toBe(`Gelesen am ${today}: Kant, Kritik der reinen Vernunft.`);

    // Related to "Kant" from the side panel; the related row leads there.
    await page.locator('.ns-add[title="Mit einer anderen Notiz verknüpfen"]').click();
    await page.locator('.np input').fill('Kant');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.toast').textContent()).toBe('Verknüpft mit „Kant“');
    await page.locator('.ns-row .ns-link', { hasText: 'Kant' }).click();
    await expect.poll(() => page.locator('.nv-title').inputValue()).toBe('Kant');

    // Its mentions: the template and the new note; the new note's is linked.
    const mentions = page.locator('.ns', { hasText: 'Unverlinkte Erwähnungen' });
    await expect.poll(() => mentions.locator('.ns-head').textContent()).toBe('Unverlinkte Erwähnungen (2)');
    await mentions.locator('.ns-row', { has: page.locator('.ns-link', { hasText: /^Lektüre$/ }) }).locator('.ns-linkit').click();
    await expect.poll(() => page.locator('.toast').textContent()).toBe('Verlinkt in „Lektüre“');
    await expect.poll(() => page.locator('.ns', { hasText: 'Verlinkt von' }).locator('.ns-head').textContent()).toBe('Verlinkt von (1)');

    // Trashed from its menu (asked first), then brought back with "Rückgängig".
    await barMenu(page, 'In den Papierkorb');
    await page.locator('.kv-choose .btn.primary').click();
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.route.view)).toBe('home');
    await expect.poll(() => page.locator('.toast span').textContent()).toBe('„Kant“ in den Papierkorb gelegt');
    await page.locator('.toast button', { hasText: 'Rückgängig' }).click();

    // The file holds it all before the window goes.
    await expect
      .poll(() => {
        const db = readDb(opts.vault);
        const kant = byTitle(db, 'Kant');
        const lekt = byTitle(db, 'Lektüre');
        return !!kant && !!lekt && db.trash.length === 0 && JSON.stringify(lekt.content).includes('"wikiLink"');
      }, { timeout: 10_000 })
      .toBe(true);
    await context.close();
    await app.stop();

    const again = await startApp(opts);
    const second = await openWindow(again.address, errors);
    await second.page.waitForTimeout(300);
    await second.context.close();
    await again.stop();
    const db = readDb(opts.vault);
    const kant = byTitle(db, 'Kant')!;
    const lekt = byTitle(db, 'Lektüre')!;
    expect(JSON.stringify(kant.content)).toContain('Über die Vernunft und ihre Grenzen.');
    expect(byTitle(db, 'Vorlage: Lektüre')?.folder).toBe('Vorlagen');
    expect([kant.rel, lekt.rel]).toEqual([[lekt.id], [kant.id]]);
    expect(JSON.stringify(lekt.content)).toContain(JSON.stringify({ type: 'wikiLink', attrs: { id: kant.id, label: 'Kant' } }));
    expect(db.trash).toEqual([]);
    expect(errors).toEqual([]);
  });
});
