// Choosing another vault folder in the real program: Einstellungen › Daten & Sicherung › „Ändern …“ opens
// the folder dialog in the program's own dialog window, which walks the home folder's folders; two clicks
// reach a folder and put its path into the field; „Neuer Ordner …“ makes a folder where the walk stands
// (a taken name is refused with why and stays in its field) and opens it; „Auswählen“ makes it the vault.
// At the first start, before a vault exists, the choice „Anderen Ordner wählen …“ draws the same dialog in
// the window opened from the printed address, and walks and makes folders there just as well.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser, launchWatchedAppWindow } from '../support/browser';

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

  it('at the first start walks the home folder, makes a folder and makes the vault in it', async () => {
    const app = await startApp({ firstRun: true });
    const browser = await launchTestBrowser();
    const errors: string[] = [];
    mkdirSync(join(app.home, 'Uni'), { recursive: true });
    try {
      const page = await browser.newPage();
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(app.address);
      await page.getByRole('button', { name: 'Anderen Ordner wählen …' }).click();
      const rows = page.locator('.kv-walk-list button');
      await expect.poll(() => rows.allTextContents()).toEqual(expect.arrayContaining(['Uni/']));
      expect(await page.getByText(/Kein Empfänger/).count()).toBe(0);
      await rows.filter({ hasText: 'Uni/' }).click();
      await expect.poll(() => page.locator('.kv-walk-at').textContent()).toBe(join(app.home, 'Uni'));

      await page.getByRole('button', { name: 'Neuer Ordner …' }).click();
      const name = page.getByRole('textbox', { name: 'Name des neuen Ordners' });
      await expect.poll(() => name.evaluate((e) => (e.getRootNode() as ShadowRoot | Document).activeElement === e)).toBe(true);
      await name.pressSequentially('Studium', { delay: 40 });
      await page.getByRole('button', { name: 'Anlegen' }).click();
      const made = join(app.home, 'Uni', 'Studium');
      await expect.poll(() => page.locator('.kv-walk-at').textContent()).toBe(made);
      expect(existsSync(made)).toBe(true);
      await page.getByRole('button', { name: 'Hier speichern' }).click();

      // The same window turns into the app, on the vault in the chosen folder.
      await page.waitForURL(/\/index\.html\?/);
      await page.waitForSelector('html[data-kv-ready="1"]');
      expect(JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).vault).toBe(join(made, 'Korvamund'));
      expect(existsSync(join(made, 'Korvamund', 'PDFs'))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await app.stop();
    }
  }, 90_000);
});
