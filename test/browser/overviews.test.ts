// The papers and notes overviews in the real program, driven as a user: a vault written before the start
// with dates relative to the test day; "Arbeiten" in the sidebar, a due date set in place on the undated
// paper; "Notizen" grouped by date, a note made from the quick entry with Shift+Enter, the filter column
// collapsed, and on the way back from the start page the list in the first frame; after a reload the
// column is still collapsed and the list still by date, and after the stop the file holds the new note
// and the paper's due date.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser, openAppWindow } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const DAY = 86_400_000;
const two = (n: number): string => String(n).padStart(2, '0');
const ymdIn = (days: number): string => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
const doc = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
const meta = (text: string) => ({ links: [], tags: [], cites: [], excerpts: [], text });

function vaultDb() {
  const now = Date.now();
  return {
    version: 2,
    boards: [{ id: 'b-main', title: 'Allgemein' }, { id: 'p1', title: 'Bachelorarbeit', icon: '🎓', createdAt: now }],
    docs: [],
    notes: [
      { id: 'pa1', type: 'paper', title: 'Hausarbeit Methoden', due: ymdIn(2), projects: ['p1'], content: doc('Erste Sätze der Arbeit.'), meta: meta('Erste Sätze der Arbeit.'), createdAt: now - 9 * DAY, updatedAt: now - 2 * DAY },
      { id: 'pa2', type: 'paper', title: 'Essay ohne Termin', content: doc('Entwurf'), meta: meta('Entwurf'), createdAt: now - 5 * DAY, updatedAt: now - DAY },
      { id: 'n1', type: 'note', title: 'Interviewleitfaden', folder: 'Seminar/Methoden', content: doc('Fragen zum Einstieg.'), meta: meta('Fragen zum Einstieg.'), createdAt: now - 40 * DAY, updatedAt: now - 3 * DAY },
      { id: 'n2', type: 'note', title: 'Lektüre Habermas', folder: 'Seminar', content: doc('Strukturwandel.'), meta: meta('Strukturwandel.'), createdAt: now - 50 * DAY, updatedAt: now - 20 * DAY },
      { id: 'n3', type: 'note', title: 'Einkaufsliste', content: doc('Brot'), meta: meta('Brot'), createdAt: now - 60 * DAY, updatedAt: now - 45 * DAY },
    ],
    tasks: [],
  };
}

describe('the papers and notes overviews in the real program', () => {
  it('sets a due date in place, makes a note from the quick entry and keeps the collapsed filter column', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-overviews-'));
    const vault = join(base, 'vault');
    mkdirSync(vault, { recursive: true });
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(vaultDb()));
    const app = await startApp({ userData: join(base, 'user'), vault, keep: true, settings: { tourDone: true } });
    const context = await browser.newContext({ viewport: { width: 1300, height: 900 }, locale: 'de-DE' });
    const { page, errors } = await openAppWindow(context, app.address);
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    try {
      // Papers: the dated paper under "Mit Abgabe", the other one without; "+ Abgabe" → "Morgen".
      await page.locator('#sidebar [data-section="g:papers"]').click();
      const withDue = page.locator('.pav-sec', { hasText: 'Mit Abgabe' });
      await expect.poll(() => withDue.locator('.pav-row').allInnerTexts()).toEqual([expect.stringContaining('Hausarbeit Methoden')]);
      await expect.poll(() => withDue.locator('.pav-due').innerText()).toContain('in 2 Tagen');
      await expect.poll(() => page.locator('.pav-next-card').innerText()).toContain('2 Tage');
      const undated = page.locator('.pav-sec', { hasText: 'Ohne Abgabedatum' }).locator('.pav-row', { hasText: 'Essay ohne Termin' });
      await undated.locator('.pav-due', { hasText: '+ Abgabe' }).click();
      await page.locator('.dp .dp-quick button', { hasText: 'Morgen' }).click();
      await expect.poll(() => page.locator('.pav-sec', { hasText: 'Mit Abgabe' }).locator('.pav-row').count()).toBe(2);
      await expect.poll(() => page.locator('.pav-row', { hasText: 'Essay ohne Termin' }).locator('.pav-due').innerText()).toContain('morgen');
      await expect.poll(() => page.locator('.pav-next-card').innerText()).toContain('Essay ohne Termin');
      await page.screenshot({ path: join(base, 'papers.png') });

      // Notes: grouped by date on the first start, the quick entry with Shift+Enter.
      await page.locator('#sidebar [data-section="g:notes"]').click();
      await page.waitForSelector('.nvo .nv2-cols > .kv-nvn-grip');
      await expect.poll(() => page.locator('.nvo-tools .pv-pick').first().innerText()).toContain('Datum');
      await expect.poll(() => page.locator('.nvo .nv2-sec .nvo-sec-l').allTextContents()).toEqual(['Letzte 7 Tage', 'Letzte 30 Tage', expect.any(String)]);
      await page.locator('.nvo-quick').fill('Neue Idee');
      await page.keyboard.press('Shift+Enter');
      await page.locator('.toast', { hasText: 'Notiz angelegt' }).waitFor();
      await expect.poll(() => page.locator('.nvo .nv2-sec').first().innerText()).toContain('Neue Idee');
      expect(await page.evaluate(() => (globalThis as any).__ox.state.route.view)).toBe('notes');
      // The folder filter and back.
      await page.locator('.nvn-item', { hasText: 'Methoden' }).click();
      await expect.poll(() => page.locator('.nvo-row').allInnerTexts()).toEqual([expect.stringContaining('Interviewleitfaden')]);
      await page.locator('.nvn-item', { hasText: 'Alle Notizen' }).click();
      await expect.poll(() => page.locator('.nvo-row').count()).toBe(4);
      await page.screenshot({ path: join(base, 'notes.png') });
      // Back to the overview from the start page: the first frame after the click shows the list, not the
      // shell around an empty page.
      await page.locator('#sidebar .sb-item', { hasText: 'Start' }).first().click();
      await expect.poll(() => page.locator('.nvo').count()).toBe(0);
      await page.evaluate(() => {
        const g = globalThis as any;
        g.__rowsAtFirstFrame = null;
        document.addEventListener('click', () => requestAnimationFrame(() => (g.__rowsAtFirstFrame = document.querySelectorAll('.nvo .nvo-row').length)), { capture: true, once: true });
      });
      await page.locator('#sidebar [data-section="g:notes"]').click();
      await expect.poll(() => page.evaluate(() => (globalThis as any).__rowsAtFirstFrame)).toBe(4);

      // Collapse the filter column; the rail stands in its place.
      await page.locator('.kv-nvn-hide').click();
      await expect.poll(() => page.locator('.nvn').isVisible()).toBe(false);
      await expect.poll(() => page.locator('.kv-nvn-rail').isVisible()).toBe(true);
      await page.evaluate(() => (globalThis as any).__ox.store.flushNow());
      await page.reload();
      await page.waitForSelector('html[data-kv-ready="1"]');
      if (!(await page.locator('.nvo').count())) await page.locator('#sidebar [data-section="g:notes"]').click();
      await page.waitForSelector('.nvo .nv2-cols > .kv-nvn-rail');
      expect(await page.locator('.nvn').isVisible()).toBe(false);
      expect(await page.locator('.kv-nvn-rail').isVisible()).toBe(true);
      expect(await page.locator('.nvo-tools .pv-pick').first().innerText()).toContain('Datum');
      expect(await page.locator('.nv2-cols > .kv-nvn-grip').count()).toBe(1);
      await page.screenshot({ path: join(base, 'notes-collapsed.png') });
      await page.evaluate(() => (globalThis as any).__ox.store.flushNow());
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
    const saved = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
    expect(saved.notes.find((n: any) => n.id === 'pa2').due).toBe(ymdIn(1));
    expect(saved.notes.find((n: any) => n.title === 'Neue Idee')).toMatchObject({ type: 'note' });
  });

  it('shows more notes when the list is scrolled near its end, keeping the reading position', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-overviews-more-'));
    const vault = join(base, 'vault');
    mkdirSync(vault, { recursive: true });
    const now = Date.now();
    const notes = Array.from({ length: 500 }, (_, i) => ({ id: `m${i}`, type: 'note', title: `Notiz ${i + 1}`, content: doc('Text'), meta: meta('Text'), createdAt: now - i * 60_000, updatedAt: now - i * 60_000 }));
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify({ version: 2, boards: [{ id: 'b-main', title: 'Allgemein' }], notes }));
    const app = await startApp({ userData: join(base, 'user'), vault, settings: { tourDone: true } });
    const context = await browser.newContext({ viewport: { width: 1300, height: 900 }, locale: 'de-DE' });
    const { page, errors } = await openAppWindow(context, app.address);
    try {
      await page.locator('#sidebar [data-section="g:notes"]').click();
      await expect.poll(() => page.locator('.nvo-row').count()).toBe(150);
      await expect.poll(() => page.locator('.nvo-more').innerText()).toBe('Weitere 350 Notizen anzeigen');
      const view = page.locator('.view:has(.nvo)');
      await view.hover();
      await page.mouse.wheel(0, 40_000);
      await expect.poll(() => page.locator('.nvo-row').count()).toBe(450);
      // The rows that were in sight stay in sight: the view did not jump back to the top.
      expect(await view.evaluate((v) => v.scrollTop)).toBeGreaterThan(2000);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
  });
});
