// The search inside a project workspace in the real program, driven by clicks and keys: a vault written
// before start (a project with a note, two three-page sources and an excerpt on the second's last page),
// Ctrl+F in the note stepping through its hits, a word only the excerpt holds offered from the whole
// workspace and opening the other PDF at the mark, and a search in the PDF that the box clears on Escape,
// also with the mark's bar open under the box.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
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

const SHOTS = process.env.KV_SHOTS ?? '';
const shot = async (page: Page, name: string): Promise<void> => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `find-${name}.png`) });
};
const T = 1_700_000_000_000;

async function threePages(title: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 3; n++) {
    const p = pdf.addPage([595, 842]);
    p.drawText(`${title} – Seite ${n}`, { x: 72, y: 760, size: 20, font });
    for (let l = 0; l < 20; l++) p.drawText(`Zeile ${l + 1} auf Seite ${n} von ${title}.`, { x: 72, y: 720 - l * 20, size: 11, font });
  }
  return pdf.save();
}

const source = (id: string, title: string, last: string, year: string, openedAt: number) => ({
  id, title, file: `PDFs/${id}.pdf`, addedAt: T, updatedAt: T, openedAt, tags: [], page: 1, projects: ['p-soz'],
  meta: { title, authors: [{ last, first: 'A.' }], year },
});

async function writeVault(vault: string): Promise<void> {
  mkdirSync(join(vault, 'PDFs'), { recursive: true });
  writeFileSync(join(vault, 'PDFs', 'd-luhmann.pdf'), await threePages('Soziale Systeme'));
  writeFileSync(join(vault, 'PDFs', 'd-weber.pdf'), await threePages('Wirtschaft und Gesellschaft'));
  const paragraph = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
  const db = {
    version: 2,
    docs: [source('d-luhmann', 'Soziale Systeme', 'Luhmann', '1984', T + 5), source('d-weber', 'Wirtschaft und Gesellschaft', 'Weber', '1922', T)],
    excerpts: [
      {
        id: 'x-chance', docId: 'd-weber', kind: 'text', color: 'yellow', page: 3,
        rects: [{ p: 3, x: 0.12, y: 0.072, w: 0.6, h: 0.03 }],
        text: 'Herrschaft soll heißen die Chance, Gehorsam zu finden', comment: '', tags: [], createdAt: T, updatedAt: T,
      },
    ],
    notes: [
      {
        id: 'n-sys', type: 'note', title: 'Systemtheorie', projects: ['p-soz'], createdAt: T, updatedAt: T,
        content: { type: 'doc', content: [paragraph('Kommunikation ist die Operation sozialer Systeme.'), paragraph('Ohne Kommunikation keine Gesellschaft.')] },
      },
    ],
    links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], events: [], zotero: {}, tomb: {},
    boards: [{ id: 'p-soz', title: 'Hausarbeit Soziologie', icon: '📁', createdAt: T, updatedAt: T }],
  };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
}

describe('searching inside a workspace in the real program', () => {
  it('steps through the note, offers the workspace hit, opens the PDF at the mark and clears a PDF search', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-wsfind-'));
    const vault = join(base, 'vault');
    await writeVault(vault);
    const app = await startApp({ vault, userData: join(base, 'user'), settings: { tourDone: true } });
    const errors: string[] = [];
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    try {
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      await pickMenu(page, 'Projekte', 'Hausarbeit Soziologie');
      const prose = page.locator('.pw-note .ProseMirror');
      await prose.getByText('Ohne Kommunikation').waitFor({ timeout: 20_000 });
      await page.locator('.pw-pdf .pw-reader:not(.kv-kept) .textLayer span').first().waitFor({ timeout: 20_000 });
      await expect.poll(() => page.locator('#sidebar .sb-search').getAttribute('title')).toBe('Im Arbeitsraum suchen (Strg+F) – ganze App: Lupe bei den Reitern');

      // In the note: two hits, Enter goes to the second.
      await prose.getByText('Ohne Kommunikation').click();
      await page.keyboard.press('Control+f');
      const box = page.locator('.ws-find');
      const field = box.locator('.ws-find-q');
      await expect.poll(() => field.getAttribute('placeholder')).toBe('In dieser Notiz suchen …');
      await field.pressSequentially('kommunikation');
      const status = box.locator('.ws-find-n');
      await expect.poll(() => status.textContent()).toBe('1 von 2');
      await page.keyboard.press('Enter');
      await expect.poll(() => status.textContent()).toBe('2 von 2');
      expect(await page.evaluate(() => [...((CSS as any).highlights.get('ws-find-cur') ?? [])].map((r: Range) => r.startContainer.textContent))).toEqual(['Ohne Kommunikation keine Gesellschaft.']);
      await shot(page, '1-note-hits');

      // A word only the excerpt holds: the workspace has it.
      await field.fill('gehorsam');
      const go = box.locator('.ws-find-go');
      await expect.poll(() => go.textContent()).toBe('Nichts in dieser Notiz – 1 Treffer im Arbeitsraum →');
      await shot(page, '2-nothing-here');
      await go.click();
      await expect.poll(() => status.textContent()).toBe('1 Treffer');
      const row = box.locator('.ws-find-r');
      await expect.poll(() => row.textContent()).toBe('Herrschaft soll heißen die Chance, Gehorsam zu findenWeber (1922), S. 3');
      await shot(page, '3-workspace-hits');
      await row.click();
      await expect.poll(() => box.count()).toBe(0);
      // The other source opens in the PDF pane, at the mark on its third page.
      const reader = page.locator('.pw-pdf .pw-reader:not(.kv-kept)');
      await expect.poll(() => reader.getAttribute('data-doc'), { timeout: 20_000 }).toBe('d-weber');
      await expect
        .poll(
          () =>
            reader.evaluate((el) => {
              const sc = el.querySelector('.rd-pdf')!.getBoundingClientRect();
              const p3 = el.querySelector('.page[data-p="3"]')?.getBoundingClientRect();
              return !!p3 && p3.top < sc.bottom && p3.bottom > sc.top;
            }),
          { timeout: 20_000 },
        )
        .toBe(true);
      await shot(page, '4-opened-at-mark');

      // In the PDF: the reader searches, the box counts its hits, and Escape clears the reader's search.
      await reader.locator('.textLayer span').first().click();
      await page.keyboard.press('Control+f');
      await expect.poll(() => field.getAttribute('placeholder')).toBe('In diesem PDF suchen …');
      await field.pressSequentially('Gesellschaft');
      await expect.poll(() => status.textContent(), { timeout: 10_000 }).toMatch(/^\d+ Treffer · ↩ weiter$/);
      expect(await page.evaluate(() => (CSS as any).highlights.get('kv-hit')?.size)).toBeGreaterThan(0);
      await shot(page, '5-pdf-hits');
      await page.keyboard.press('Escape');
      await expect.poll(() => box.count()).toBe(0);
      await expect.poll(() => page.evaluate(() => (CSS as any).highlights.has('kv-hit'))).toBe(false);

      // A click on the mark opens its bar; Strg+F over it, the first Esc closes the box, the next the bar.
      await reader.locator('.page[data-p="3"] .textLayer span').first().click();
      const bar = page.locator('.rd-markbar');
      await bar.waitFor();
      await page.keyboard.press('Control+f');
      await expect.poll(() => field.getAttribute('placeholder')).toBe('In diesem PDF suchen …');
      await page.keyboard.press('Escape');
      await expect.poll(() => box.count()).toBe(0);
      expect(await bar.count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => bar.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await app.stop();
    }
  });
});
