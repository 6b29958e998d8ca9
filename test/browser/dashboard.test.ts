// The start page's dashboard, the guided tour and the workspace's focus mode in the real program, by clicks
// and keys on a vault written before start (a project with three sources and their marks) and settings
// without `tourDone`: the tour comes up by itself, Enter goes to step 2, Esc ends it; the dashboard is
// arranged in edit mode (a card removed and taken back, "Zitat" and "Schnellnotiz" added, "Zitat" dragged
// first); two memo lines become tasks; the project shows the source's title in the PDF pane's head line, a
// sideways swipe moves to the next source, Ctrl+Alt+F hides tab bar and sidebar, and a reload keeps focus
// mode. After the stop the files hold `tourDone` and the tasks; after a restart the dashboard keeps its order,
// and after one on another port (a new origin, its storage empty) as well.
import { createServer } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { titledPdf } from '../support/pdfs';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const T0 = 1_700_000_000_000;
const source = (id: string, title: string, last: string, year: string) => ({
  id,
  title,
  file: `PDFs/${id}.pdf`,
  addedAt: T0,
  updatedAt: T0,
  meta: { title, authors: [{ last, first: 'A.' }], year },
  page: 1,
  projects: ['p-soz'],
  tags: [],
});

async function writeVault(vault: string): Promise<void> {
  mkdirSync(join(vault, 'PDFs'), { recursive: true });
  const docs = [source('d-luhmann', 'Soziale Systeme', 'Luhmann', '1984'), source('d-weber', 'Wirtschaft und Gesellschaft', 'Weber', '1922'), source('d-arendt', 'Vita activa', 'Arendt', '1958')];
  for (const d of docs) writeFileSync(join(vault, d.file), await titledPdf(d.title));
  const excerpts = docs.flatMap((d, i) =>
    [1, 2].map((k) => ({
      id: `x-${d.id}-${k}`,
      docId: d.id,
      kind: 'text',
      color: 'yellow',
      page: 1,
      rects: [{ p: 1, x: 0.12, y: 0.12 + k * 0.024, w: 0.4, h: 0.02 }],
      text: `Zeile ${k + i} auf Seite 1 von ${d.title}, eine markierte Stelle.`,
      comment: '',
      tags: [],
      createdAt: T0,
      updatedAt: T0,
    })),
  );
  const db = {
    version: 2,
    docs,
    excerpts,
    boards: [
      { id: 'b-main', title: 'Allgemein', createdAt: T0, updatedAt: T0 },
      { id: 'p-soz', title: 'Hausarbeit Soziologie', icon: '📁', createdAt: T0, updatedAt: T0, ui: { doc: 'd-luhmann' } },
    ],
    notes: [],
    tasks: [],
  };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
}

/** A free port, so that a restart serves the same origin and the window's local storage is still there. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const shown = (page: Page) => page.locator('.kvw-grid > [data-w]:not([hidden])').evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.w));

describe('the dashboard, the tour and focus mode in the real program', () => {
  it('runs the tour, arranges the dashboard, turns a memo into tasks and keeps the workspace in focus mode', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-dash-'));
    const vault = join(base, 'vault');
    await writeVault(vault);
    const port = await freePort();
    const opts = { userData: join(base, 'user'), vault, keep: true, tour: true, settings: { marksSetup: true }, args: ['--port', String(port)] };
    let app = await startApp(opts);
    const context = await browser.newContext({ viewport: { width: 1360, height: 900 }, locale: 'de-DE' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const shot = (name: string) => page.screenshot({ path: join(base, `${name}.png`) });
    try {
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');

      // The tour comes by itself: Enter to step 2, whose hole lies around the greeting; Esc ends it.
      const count = page.locator('.tour:not(.out) .tour-count');
      await expect.poll(() => count.textContent(), { timeout: 10_000 }).toBe('1 von 7');
      expect(await page.locator('.tour-title').textContent()).toBe('Willkommen bei Korvamund');
      await shot('1-tour-1');
      await page.keyboard.press('Enter');
      await expect.poll(() => count.textContent()).toBe('2 von 7');
      expect(await page.locator('.tour').getAttribute('class')).not.toContain('centred');
      const hole = (await page.locator('.tour-hole').boundingBox())!;
      const hero = (await page.locator('.hm-hero').boundingBox())!;
      expect(Math.abs(hole.x - (hero.x - 6))).toBeLessThan(2);
      await shot('2-tour-2');
      await page.keyboard.press('Escape');
      await page.locator('.tour').waitFor({ state: 'detached' });

      // "⋯" → "Startseite anpassen …": "Projekte" removed and taken back.
      await page.locator('.hm-qa-more').click();
      await page.locator('.ctx-item', { hasText: 'Startseite anpassen …' }).click();
      await expect.poll(() => page.locator('.kvw-bar .kvw-hint').textContent()).toBe('Ziehen zum Ordnen · Größe oben rechts wählen');
      await page.getByRole('button', { name: 'Projekte entfernen' }).click();
      await expect.poll(() => shown(page)).toEqual(['up', 'act', 'read']);
      await expect.poll(() => page.locator('.kvp-toast').textContent()).toContain('„Projekte“ entfernt');
      await page.locator('.kvp-toast-b', { hasText: 'Rückgängig' }).click();
      await expect.poll(() => shown(page)).toEqual(['up', 'act', 'proj', 'read']);

      // "Zitat" and "Schnellnotiz" from the gallery.
      await page.locator('.kvw-bar').getByRole('button', { name: 'Widget hinzufügen …' }).click();
      const gallery = page.getByRole('dialog', { name: 'Widgets' });
      await gallery.locator('.kvw-gal-row[data-w="quote"]').getByRole('button', { name: 'Hinzufügen' }).click();
      await gallery.locator('.kvw-gal-row[data-w="memo"]').getByRole('button', { name: 'Hinzufügen' }).click();
      await shot('3-gallery');
      await page.keyboard.press('Escape');
      await expect.poll(() => shown(page)).toEqual(['up', 'act', 'proj', 'read', 'quote', 'memo']);
      await shot('4-edit-mode');

      // "Zitat" dragged before the first card.
      await page.locator('.kvw-w-quote').dragTo(page.locator('.hm-c-up'), { sourcePosition: { x: 60, y: 70 }, targetPosition: { x: 12, y: 60 } });
      await expect.poll(() => shown(page)).toEqual(['quote', 'up', 'act', 'proj', 'read', 'memo']);
      await page.locator('.kvw-bar').getByRole('button', { name: 'Fertig' }).click();
      await expect.poll(() => page.locator('.kvw-tools').count()).toBe(0);
      expect(await page.locator('.kvw-w-quote .kvw-quote').textContent()).toMatch(/markierte Stelle/);

      // Two lines in the memo become two tasks.
      await page.getByRole('textbox', { name: 'Schnellnotiz' }).click();
      await page.keyboard.type('Kapitel 2 lesen');
      await page.keyboard.press('Enter');
      await page.keyboard.type('- Thesenpapier entwerfen');
      await page.getByRole('button', { name: 'Als Aufgaben' }).click();
      await expect.poll(() => page.locator('.kvp-toast').textContent()).toContain('2 Aufgaben angelegt');
      expect(await page.getByRole('textbox', { name: 'Schnellnotiz' }).inputValue()).toBe('');
      await shot('5-dashboard');

      // The project: the source's title in the head line, a sideways swipe to the next source.
      await page.locator('#sidebar .sb-item', { hasText: 'Hausarbeit Soziologie' }).first().click();
      await expect.poll(() => page.locator('.kv-pdfhead .kv-pdft-c').textContent(), { timeout: 20_000 }).toBe('Soziale Systeme');
      await page.locator('.kv-pdftools .rd-toolbar').waitFor();
      await page.locator('.pw-pdf .pw-reader:not(.kv-kept) .textLayer span').first().waitFor({ timeout: 20_000 });
      const tabs = await page.locator('.pw-pdf .pw-tab').allTextContents();
      const active = () => page.locator('.pw-pdf .pw-tab.on').textContent();
      const before = tabs.indexOf((await active())!);
      const pdf = (await page.locator('.pw-pdf .pw-reader:not(.kv-kept) .rd-pdf').boundingBox())!;
      await page.mouse.move(pdf.x + pdf.width / 2, pdf.y + pdf.height / 2);
      for (let i = 0; i < 3; i++) await page.mouse.wheel(40, 0);
      await expect.poll(active).toBe(tabs[before + 1]);
      await expect.poll(() => page.locator('.kv-pdfhead .kv-pdft-c').textContent()).not.toBe('Soziale Systeme');
      await shot('6-workspace');

      // Ctrl+Alt+F: only the panes; the slim bar carries the workspace's buttons.
      await page.keyboard.press('Control+Alt+KeyF');
      await expect.poll(() => page.evaluate(() => document.body.classList.contains('kv-wsfocus'))).toBe(true);
      const hidden = () =>
        page.evaluate(() => ['#tabbar', '#sidebar', '.pw-head'].map((s) => getComputedStyle(document.querySelector(s)!).display));
      expect(await hidden()).toEqual(['none', 'none', 'none']);
      expect(await page.locator('.kvp-wsbar .kvp-wsacts > button').allTextContents()).toEqual(['Fenster', 'Anordnung']);
      await shot('7-focus');

      // A reload keeps focus mode for the workspace taken up again.
      await page.reload();
      await page.waitForSelector('html[data-kv-ready="1"]');
      await page.locator('.resume-go').click();
      await expect.poll(() => page.evaluate(() => document.body.classList.contains('kv-wsfocus')), { timeout: 20_000 }).toBe(true);
      await page.locator('.kvp-wsbar .kvp-wsx').waitFor();
      expect(await page.evaluate(() => localStorage.getItem('kvWsFocus'))).toBe('1');

      await page.evaluate(() => (globalThis as any).__ox.store.flushNow());
      expect(errors).toEqual([]);
      await app.stop();
      const settings = JSON.parse(readFileSync(join(opts.userData, 'settings.json'), 'utf8'));
      expect(settings.tourDone).toBe(true);
      const file = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
      expect(file.tasks.map((t: any) => t.title).sort()).toEqual(['Kapitel 2 lesen', 'Thesenpapier entwerfen']);

      // After a restart on the same address the dashboard keeps its order, and no tour comes.
      app = await startApp({ ...opts, settings: undefined });
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      // What the window said while its program was gone is not this run's.
      errors.length = 0;
      await expect.poll(() => shown(page)).toEqual(['quote', 'up', 'act', 'proj', 'read', 'memo']);
      await page.waitForTimeout(1500);
      expect(await page.locator('.tour').count()).toBe(0);
      expect(errors).toEqual([]);

      // On another port the window's origin is a new one and its storage empty: the order and the focus
      // mode come from the user-data folder.
      await app.stop();
      app = await startApp({ ...opts, settings: undefined, args: [] });
      expect(new URL(app.address).port).not.toBe(String(port));
      const elsewhere = await browser.newContext({ viewport: { width: 1360, height: 900 }, locale: 'de-DE' });
      try {
        const again = await elsewhere.newPage();
        await again.goto(app.address);
        await again.waitForSelector('html[data-kv-ready="1"]');
        await expect.poll(() => shown(again)).toEqual(['quote', 'up', 'act', 'proj', 'read', 'memo']);
        expect(await again.evaluate(() => localStorage.getItem('kvWsFocus'))).toBe('1');
      } finally {
        await elsewhere.close();
      }
    } finally {
      await context.close();
      await app.stop();
      console.log(`screenshots: ${base}`);
    }
  });
});
