// Choosing another vault folder in the real program: Einstellungen › Daten & Sicherung › „Ändern …“ opens
// the folder dialog in the program's own dialog window, which walks the home folder's folders; two clicks
// reach a folder and put its path into the field; „Neuer Ordner …“ makes a folder where the walk stands
// (a taken name is refused with why and stays in its field) and opens it; „Auswählen“ makes it the vault.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';

describe('the vault folder dialog', () => {
  it('walks the home folder, makes a new folder there and makes it the vault', async () => {
    const app = await startApp({ settings: { tourDone: true, marksSetup: true } });
    const errors: string[] = [];
    const summer = join(app.home, 'Studium', 'Tresor Sommer');
    const target = join(app.home, 'Studium', 'Tresor Winter');
    mkdirSync(summer, { recursive: true });
    mkdirSync(join(app.home, 'Musik'), { recursive: true });
    mkdirSync(join(app.home, '.versteckt'), { recursive: true });
    const { context, page } = await launchWatchedAppWindow(app.address, 'vault-choice', errors);
    try {
      await page.keyboard.press('Control+Comma');
      await page.locator('.set-nav .set-nav-btn', { hasText: 'Daten & Sicherung' }).click();
      const opened = context.waitForEvent('page');
      await page.locator('.set-body button', { hasText: 'Ändern …' }).click();
      const dialog = await opened;
      const rows = dialog.locator('.kv-walk-list button');
      await expect.poll(() => rows.allTextContents()).toEqual(expect.arrayContaining(['Musik/', 'Studium/']));
      expect(await rows.allTextContents()).not.toContain('.versteckt/');
      await rows.filter({ hasText: 'Studium/' }).click();
      await expect.poll(() => rows.allTextContents()).toEqual(['← Übergeordneter Ordner', 'Tresor Sommer/']);
      await rows.filter({ hasText: 'Tresor Sommer/' }).click();
      await expect.poll(() => dialog.locator('.kv-field input').inputValue()).toBe(summer);
      await expect.poll(() => dialog.locator('.kv-walk-at').textContent()).toBe(summer);
      await rows.filter({ hasText: 'Übergeordneter Ordner' }).click();
      await expect.poll(() => dialog.locator('.kv-walk-at').textContent()).toBe(join(app.home, 'Studium'));

      await dialog.locator('button', { hasText: 'Neuer Ordner …' }).click();
      const name = dialog.getByRole('textbox', { name: 'Name des neuen Ordners' });
      await expect.poll(() => name.evaluate((e) => (e.getRootNode() as ShadowRoot).activeElement === e)).toBe(true);
      await name.fill('Tresor Sommer');
      await dialog.keyboard.press('Enter');
      await expect.poll(() => dialog.locator('.kv-walk-err').textContent()).toBe('Einen Ordner oder eine Datei „Tresor Sommer“ gibt es hier schon.');
      expect([await name.inputValue(), await dialog.locator('.kv-field input').inputValue()]).toEqual(['Tresor Sommer', join(app.home, 'Studium')]);
      await name.fill('Tresor Winter');
      await dialog.keyboard.press('Enter');
      await expect.poll(() => dialog.locator('.kv-walk-at').textContent()).toBe(target);
      expect(await dialog.locator('.kv-field input').inputValue()).toBe(target);
      expect(existsSync(target)).toBe(true);
      await dialog.locator('button', { hasText: 'Auswählen' }).click();
      await expect.poll(() => JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).vault, { timeout: 20_000 }).toBe(target);
      await expect.poll(() => existsSync(join(target, 'Korvamund.json')), { timeout: 20_000 }).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
  }, 90_000);
});
