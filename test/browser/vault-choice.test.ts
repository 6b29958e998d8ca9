// Choosing another vault folder in the real program: Einstellungen › Daten & Sicherung › „Ändern …“ opens
// the folder dialog in the program's own dialog window, which walks the home folder's folders; two clicks
// reach a folder, its path stands in the field, „Auswählen“ makes it the vault. Outside the home folder
// the walk refuses with a sentence, and the path field stays for any place.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';

describe('the vault folder dialog', () => {
  it('walks the home folder to a folder and makes it the vault', async () => {
    const app = await startApp({ settings: { tourDone: true, marksSetup: true } });
    const errors: string[] = [];
    const target = join(app.home, 'Studium', 'Tresor Sommer');
    mkdirSync(target, { recursive: true });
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
      await expect.poll(() => dialog.locator('.kv-field input').inputValue()).toBe(target);
      await expect.poll(() => dialog.locator('.kv-walk-at').textContent()).toBe(target);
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
