// The PDF pane's head line, its swipes and cards, and the head's view button in Chromium against the real
// program: no head without a source; the bars of shown and parked readers swapping; the search becoming a
// magnifier below 520 px of tool space (measured in the real layout) and staying open while it holds text;
// sideways wheel steps of 100 and 110 px, the lock after a step and a zoomed PDF left to scrolling; the
// card on a resting tab; "Ansicht" → "Anordnung …", and the head's buttons back in place after focus mode.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { titledPdf } from '../support/pdfs';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

let browser: Browser;
let app: StartedApp;
let base: string;

const T0 = 1_700_000_000_000;
const source = (id: string, title: string, last: string, year: string) => ({ id, title, file: `PDFs/${id}.pdf`, addedAt: T0, updatedAt: T0, meta: { title, authors: [{ last, first: 'A.' }], year }, page: 1, projects: ['p-soz'], tags: [] });

beforeAll(async () => {
  browser = await launchTestBrowser();
  base = mkdtempSync(join(tmpdir(), 'kv-pdfhead-'));
  const vault = join(base, 'vault');
  mkdirSync(join(vault, 'PDFs'), { recursive: true });
  const docs = [source('d-arendt', 'Vita activa', 'Arendt', '1958'), source('d-luhmann', 'Soziale Systeme', 'Luhmann', '1984'), source('d-weber', 'Wirtschaft und Gesellschaft', 'Weber', '1922')];
  for (const d of docs) writeFileSync(join(vault, d.file), await titledPdf(d.title, 2, 0));
  const db = {
    version: 2,
    docs,
    boards: [
      { id: 'b-main', title: 'Allgemein' },
      { id: 'p-soz', title: 'Hausarbeit Soziologie', icon: '📁', ui: { doc: 'd-arendt' } },
      { id: 'p-leer', title: 'Noch leer', icon: '📁' },
    ],
  };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
  app = await startApp({ vault, settings: { marksSetup: true, toolbars: { 'reader-ws': { bar: ['search', 'zoom', 'pages'], menu: [] } } } });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

async function openProject(page: Page, id: string): Promise<void> {
  await page.evaluate((pid) => (globalThis as any).__ox.go({ view: 'project', id: pid }), id);
  await page.locator('.pw-cols').waitFor();
}
const activeTab = (page: Page) => page.locator('.pw-pdf .pw-tab.on').textContent();
/** Sideways wheel steps in one turn of the page, so their spacing does not hang on the machine's load. */
const swipe = (page: Page, steps: number[]) =>
  page.evaluate((dxs) => {
    const target = document.querySelector('.pw-pdf .pw-reader:not(.kv-kept) .rd-pdf')!;
    return dxs.map((deltaX) => {
      const e = new WheelEvent('wheel', { deltaX, deltaY: 0, bubbles: true, cancelable: true });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    });
  }, steps);

describe('the PDF pane\'s head line in the real program', () => {
  it('arranges the head, fits the search, steps by swipes and shows the card on a resting tab', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const shot = (name: string) => page.screenshot({ path: join(base, `${name}.png`) });
    try {
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');

      // A pane without any source has no head.
      await openProject(page, 'p-leer');
      await page.locator('.pw-pdf .pw-start').waitFor();
      await page.waitForTimeout(200);
      expect(await page.locator('.kv-pdfhead').count()).toBe(0);

      // The shown reader's bar sits in the head; switching tabs gives it back to its parked reader.
      await openProject(page, 'p-soz');
      await expect.poll(() => page.locator('.kv-pdfhead .kv-pdft-c').textContent(), { timeout: 20_000 }).toBe('Vita activa');
      const headReader = () =>
        page.evaluate(() => ((document.querySelector('.kv-pdftools > .rd-toolbar') as any)?.__kvHome as HTMLElement | undefined)?.closest<HTMLElement>('.pw-reader')?.dataset.doc);
      await expect.poll(headReader).toBe('d-arendt');
      await page.locator('.pw-pdf .pw-tab', { hasText: 'Luhmann' }).click();
      await expect.poll(headReader).toBe('d-luhmann');
      expect(await page.locator('.pw-reader[data-doc="d-arendt"] > .reader > .rd-toolbar').count()).toBe(1);
      expect(await page.locator('.pw-reader[data-doc="d-luhmann"] > .reader > .rd-toolbar').count()).toBe(0);
      await page.locator('.pw-pdf .pw-tab', { hasText: 'Arendt' }).click();
      await expect.poll(headReader).toBe('d-arendt');
      await shot('1-head');

      // Below 520 px of tool space the search is a magnifier; 520 px show the field.
      const toolSpace = (px: number) =>
        page.evaluate((inner) => {
          const head = document.querySelector<HTMLElement>('.kv-pdfhead')!;
          const s = getComputedStyle(head);
          head.style.width = `${inner + parseFloat(s.paddingLeft) + parseFloat(s.paddingRight)}px`;
        }, px + 150 + 12);
      const lupe = () => page.evaluate(() => !!document.querySelector('.kv-pdftools > .rd-toolbar.kv-slupe'));
      await toolSpace(519);
      await expect.poll(lupe).toBe(true);
      await toolSpace(520);
      await expect.poll(lupe).toBe(false);
      await toolSpace(300);
      await expect.poll(lupe).toBe(true);
      await page.getByRole('button', { name: 'Im PDF suchen' }).click();
      await page.keyboard.type('Seite');
      await shot('2-search-open');
      await page.locator('.pw-note, .pw-cvbar').first().click({ position: { x: 5, y: 5 } });
      await page.waitForTimeout(300);
      expect(await page.locator('.kv-sopen').count()).toBe(1);
      // Widening closes an opened field.
      await toolSpace(600);
      await expect.poll(() => page.locator('.kv-sopen').count()).toBe(0);
      await page.evaluate(() => document.querySelector<HTMLElement>('.kv-pdfhead')!.style.removeProperty('width'));

      // Swipes: 100 px do nothing, 110 px step one tab, the next step waits 650 ms.
      await page.locator('.pw-pdf .pw-reader:not(.kv-kept) .rd-pdf').waitFor();
      expect(await swipe(page, [50, 50])).toEqual([false, false]);
      expect(await activeTab(page)).toBe('Arendt (1958)');
      await page.waitForTimeout(300);
      expect(await swipe(page, [60, 50])).toEqual([false, true]);
      await expect.poll(() => activeTab(page)).toBe('Luhmann (1984)');
      await page.locator('.pw-pdf .pw-reader[data-doc="d-luhmann"]:not(.kv-kept) .rd-pdf').waitFor();
      expect(await swipe(page, [120])).toEqual([false]);
      await page.waitForTimeout(700);
      expect(await swipe(page, [-120])).toEqual([true]);
      await expect.poll(() => activeTab(page)).toBe('Arendt (1958)');

      // Over a zoomed PDF a sideways swipe scrolls the pages.
      await page.locator('.pw-pdf .pw-reader[data-doc="d-arendt"]:not(.kv-kept) .rd-pdf').waitFor();
      await page.waitForTimeout(700);
      const zoomed = () => page.evaluate(() => {
        const p = document.querySelector<HTMLElement>('.pw-pdf .pw-reader:not(.kv-kept) .rd-pdf')!;
        return p.scrollWidth - p.clientWidth;
      });
      for (let i = 0; i < 6 && (await zoomed()) <= 4; i++) {
        await page.locator('.kv-pdftools .rd-zoom-in').click();
        await page.waitForTimeout(250);
      }
      expect(await zoomed()).toBeGreaterThan(4);
      expect(await swipe(page, [120, 120])).toEqual([false, false]);
      expect(await activeTab(page)).toBe('Arendt (1958)');

      // A resting pointer on a tab shows its card.
      await page.locator('.pw-pdf .pw-tab', { hasText: 'Weber' }).hover();
      await expect.poll(() => page.locator('.kv-peek.on .kv-peek-t').textContent()).toBe('Wirtschaft und Gesellschaft');
      expect(await page.locator('.kv-peek .kv-peek-s').textContent()).toBe('A. Weber · 1922');
      expect(await page.locator('.kv-peek .kv-peek-k').textContent()).toBe('Literatur');
      await shot('3-card');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('opens "Anordnung …" from "Ansicht" and puts the head\'s buttons back after focus mode', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    try {
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      await openProject(page, 'p-soz');
      const group = page.locator('.pw-head .pw-actions');
      const kids = () => group.evaluate((g) => [...g.children].map((c) => c.className));
      await expect.poll(kids).toEqual(['btn kvp-wsbtn kv-vorig', 'btn pw-win-btn kv-vorig', 'btn pw-lay-btn kv-vorig', 'btn kv-vbtn']);
      await page.getByRole('button', { name: 'Ansicht' }).click();
      await page.locator('.ctx .ctx-item', { hasText: 'Anordnung …' }).click();
      await page.locator('.lay-map').waitFor();
      await page.screenshot({ path: join(base, '4-view-menu.png') });
      await page.keyboard.press('Escape');
      await page.keyboard.press('Control+Alt+KeyF');
      await expect.poll(() => page.locator('.kvp-wsbar .kvp-wsacts > button').count()).toBe(2);
      await expect.poll(kids).toEqual(['btn kvp-wsbtn']);
      await page.locator('.kvp-wsx').click();
      await expect.poll(kids).toEqual(['btn kvp-wsbtn kv-vorig', 'btn pw-win-btn kv-vorig', 'btn pw-lay-btn kv-vorig', 'btn kv-vbtn']);
      expect(await page.evaluate(() => localStorage.getItem('kvWsFocus'))).toBe('0');
    } finally {
      await page.close();
    }
  });
});
