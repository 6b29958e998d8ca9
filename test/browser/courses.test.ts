// Courses in the real program: a seminar set up through the wizard from the sidebar's "Neu" menu, its
// page with the sessions and the workspace of one session, the sessions mirrored into calendar events
// and found again in the vault file; a step that fails keeps "Weiter" disabled, and a cancelled wizard
// leaves the vault as it was. The window's clock stands on Monday, 4 January 2027, in Berlin.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const MONDAY_NINE = new Date('2027-01-04T09:00:00+01:00');

async function open(address: string): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, timezoneId: 'Europe/Berlin', locale: 'de-DE' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.clock.install({ time: MONDAY_NINE });
  await page.clock.resume();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { page, context, errors };
}

async function saved(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).__ox.store.flushNow());
  await expect.poll(() => page.evaluate(() => (globalThis as any).__kvSaveInfo?.pending)).toBe(false);
}

const vaultDb = (app: StartedApp) => JSON.parse(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8'));

async function startWizard(page: Page): Promise<void> {
  await page.locator('.sb-new').click();
  await page.getByText('Seminar / Vorlesung …').click();
  await expect.poll(() => page.locator('.wz-title').textContent()).toBe('Welche Veranstaltung?');
}

describe('courses in the real program', () => {
  it('sets up a weekly seminar, shows its sessions and one session’s workspace, and mirrors the sessions into events', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-course-'));
    const app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), env: { KORVAMUND_CALENDAR_STORE: join(base, 'calendar.json') } });
    const { page, context, errors } = await open(app.address);
    try {
      await startWizard(page);
      const next = page.locator('.wz-next');
      await expect.poll(() => next.isDisabled()).toBe(true);
      await expect.poll(() => page.locator('.wz-hint').textContent()).toBe('Bitte gib einen Titel ein.');
      await page.locator('textarea[aria-label="Titel (Kurzform)"]').fill('Einführung Soziologie');
      await next.click();
      await page.locator('.wz-opt', { hasText: 'Wöchentlich' }).click();
      await page.locator('.csw-day').waitFor();
      // Tuesday 10–12 is the default slot; the period runs over four Tuesdays.
      await page.locator('input[aria-label="Erste Sitzung"]').fill('2027-01-26');
      await page.locator('input[aria-label="Letzte Sitzung"]').fill('2027-01-05');
      await expect.poll(() => page.locator('.wz-hint').textContent()).toBe('Die letzte Sitzung liegt vor der ersten.');
      expect(await next.isDisabled()).toBe(true);
      await page.locator('input[aria-label="Erste Sitzung"]').fill('2027-01-05');
      await page.locator('input[aria-label="Letzte Sitzung"]').fill('2027-01-26');
      await expect.poll(() => page.locator('.csw-count').textContent()).toBe('Ergibt 4 Sitzungen');
      await next.click();
      await page.locator('.csw-add', { hasText: 'Freie Tage' }).click();
      await expect.poll(() => page.locator('.wz-hint').textContent()).toBe('Bitte gib für jeden Eintrag ein Datum an – oder entferne ihn.');
      await page.locator('input[aria-label="von"]').fill('2027-01-12');
      await expect.poll(() => page.locator('input[aria-label="bis"]').inputValue()).toBe('2027-01-12');
      await expect.poll(() => page.locator('.csw-count').textContent()).toBe('1 Sitzung fällt aus · 3 bleiben');
      await next.click();
      await page.locator('input[aria-label="Leitung"]').fill('Prof. Dr. Muster');
      await page.locator('input[aria-label="Raum"]').fill('Hörsaal 2');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.wz-title').textContent()).toBe('In den Kalender?');
      await expect.poll(() => page.locator('.csw-sum').textContent()).toContain('Di 10:00–12:00 · 3 Sitzungen');
      await page.locator('.wz-next', { hasText: 'Anlegen' }).click();
      await expect.poll(() => page.locator('.toast').textContent()).toContain('Seminar „Einführung Soziologie“ mit 3 Sitzungen angelegt');

      const rows = page.locator('.cp-row');
      await expect.poll(() => rows.count()).toBe(3);
      await expect.poll(() => rows.evaluateAll((l) => l.map((r) => r.querySelector('.cp-date')!.textContent))).toEqual(['Di., 5. Jan. · 10:00', 'Di., 19. Jan. · 10:00', 'Di., 26. Jan. · 10:00']);
      // The next session is selected.
      await expect.poll(() => page.locator('.cp-badge').textContent()).toBe('Sitzung 1');

      await rows.nth(1).click();
      await page.locator('.cp-f-topic').fill('Max Weber');
      await page.locator('.cp-f-topic').press('Enter');
      await page.locator('.cp-f-subtitle').press('Enter');
      await expect.poll(() => rows.nth(1).locator('.cp-topic').textContent()).toBe('Max Weber');
      await page.locator('.cp-open-work').click();
      await page.locator('.pw-sess-chip').waitFor();
      await expect.poll(() => page.locator('.pw-sess-no').textContent()).toBe('2');

      await saved(page);
      await expect.poll(() => vaultDb(app).events.filter((e: any) => e.course).length).toBe(3);
      const db = vaultDb(app);
      const course = db.boards.find((b: any) => b.kind === 'course');
      expect(course).toMatchObject({ title: 'Einführung Soziologie', course: { lecturer: 'Prof. Dr. Muster', room: 'Hörsaal 2', sync: true, breaks: [{ from: '2027-01-12', to: '2027-01-12' }] } });
      const byId = new Map(db.events.map((e: any) => [e.id, e]));
      expect(course.sessions.map((s: any) => (byId.get(s.evId) as any)?.title)).toEqual(['Seminar: Einführung Soziologie', 'Seminar: Einführung Soziologie – Max Weber', 'Seminar: Einführung Soziologie']);
      expect(byId.get(course.sessions[1].evId)).toMatchObject({ start: '2027-01-19T10:00', end: '2027-01-19T12:00', location: 'Hörsaal 2', allDay: false });
      await page.screenshot({ path: join(base, 'course-work.png') });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
  });

  it('a cancelled wizard leaves the vault as it was', async () => {
    const app = await startApp();
    const { page, context } = await open(app.address);
    try {
      await saved(page);
      const before = vaultDb(app).boards;
      await startWizard(page);
      await page.locator('textarea[aria-label="Titel (Kurzform)"]').fill('Gleich wieder weg');
      await page.locator('.wz-next').click();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.wz').count()).toBe(0);
      await page.waitForTimeout(700);
      await saved(page);
      expect(vaultDb(app).boards).toEqual(before);
    } finally {
      await context.close();
      await app.stop();
    }
  });
});
