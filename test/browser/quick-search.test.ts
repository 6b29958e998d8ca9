// The quick search in the real program, driven with keys only: Ctrl+F and a name open the source in the
// reader; Ctrl+F there and Enter on the first row search the open PDF, Enter in the reader's field steps
// to the next hit; after a reload the dialog, opened on the projects overview, offers the search as a chip.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';

/**
 * One timestamp taken at module load fills the added, created and updated fields alike, so the
 * records agree to the millisecond.
 */
const now = Date.now();
/**
 * Nests a plain string as document, paragraph and text node, the rich-text shape that the content
 * field of a note holds.
 */
const doc = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
/**
 * The records hang together by id: d1, n1 and x1 all name project p1, and x1 points to d1 through
 * docId. The file path of d1 is relative to the vault folder and has to match the PDF the test
 * writes there. Last name and year of d1 make up the row title "Luhmann (1984)" that the test
 * expects.
 */
const VAULT_DB = {
  version: 2,
  boards: [
    { id: 'b-main', title: 'Allgemein' },
    { id: 'p1', title: 'Systemtheorie', icon: '📁', addedAt: now },
  ],
  docs: [{ id: 'd1', title: 'Soziale Systeme', file: 'PDFs/systeme.pdf', projects: ['p1'], meta: { title: 'Soziale Systeme', authors: [{ last: 'Luhmann', first: 'Niklas' }], year: '1984' }, addedAt: now }],
  notes: [{ id: 'n1', title: 'Kommunikation', type: 'note', projects: ['p1'], content: doc('Kommunikation als Einheit aus Information, Mitteilung und Verstehen.'), addedAt: now, updatedAt: now }],
  excerpts: [{ id: 'x1', docId: 'd1', page: 1, color: 'yellow', text: 'Systeme grenzen sich von ihrer Umwelt ab.', projects: ['p1'], createdAt: now }],
};

async function systemsPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  // "Luhmann" stands once on each page, which gives the two hits behind "1 / 2" and "2 / 2".
  // Another mention in either text would break both counter checks.
  for (const text of ['Niklas Luhmann: Soziale Systeme', 'Bei Luhmann ist Kommunikation das Element.']) {
    const p = pdf.addPage([595, 842]);
    p.drawText(text, { x: 72, y: 760, size: 18, font });
  }
  return pdf.save();
}

/**
 * The file names are fixed, so a later run overwrites the pictures of an earlier one. No assertion
 * reads them.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(tmpdir(), `kv-quick-${name}.png`) });

describe('the quick search in the real program', () => {
  it('opens a source by its author, searches the open PDF from it, and offers the search again after a reload', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-quick-'));
    const vault = join(base, 'vault');
    mkdirSync(join(vault, 'PDFs'), { recursive: true });
    writeFileSync(join(vault, 'PDFs', 'systeme.pdf'), await systemsPdf());
    // PDF and database are on disk before startApp is given the folder, so the program starts on a
    // filled vault.
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(VAULT_DB));
    const app = await startApp({ userData: join(base, 'user'), vault, settings: { tourDone: true } });
    const errors: string[] = [];
    const { context, page } = await launchWatchedAppWindow(app.address, 'quick', errors);
    try {
      // Locators are resolved anew at each use, so these two serve all three openings of the
      // dialog.
      const modal = page.locator('.qs-modal');
      const rows = modal.locator('.qs-item');

      await page.keyboard.press('Control+f');
      await modal.waitFor();
      await page.keyboard.type('luhmann');
      // The list follows the typing with a delay, hence the poll. The single reads after it rely
      // on the first row having settled.
      await expect.poll(() => rows.first().locator('.qs-title').textContent()).toBe('Luhmann (1984)');
      expect(await modal.locator('.qs-tab.on').textContent()).toBe('Alle');
      // The query was typed in lower case, the mark shows the spelling of the title: matching
      // ignores case.
      expect(await rows.first().locator('mark').textContent()).toBe('Luhmann');
      await shot(page, 'home');
      await page.keyboard.press('Enter');
      await expect.poll(() => modal.count()).toBe(0);
      // A closed dialog alone does not prove that the source opened. The span appears once the PDF
      // is rendered, and the next Ctrl+F needs the reader in place.
      await page.locator('.textLayer span', { hasText: 'Soziale Systeme' }).first().waitFor({ timeout: 20_000 });

      await page.keyboard.press('Control+f');
      await modal.waitFor();
      await page.keyboard.type('luhmann');
      await expect.poll(() => rows.first().locator('.qs-title').textContent()).toBe('„luhmann“ in diesem PDF suchen');
      expect(await modal.locator('.sg-group').first().textContent()).toBe('Dieses PDF');
      // The arrows move the active row in the list, not the page behind it.
      await page.keyboard.press('ArrowDown');
      // The source that came first on the same query before is now second, behind the row for the
      // open PDF.
      expect(await modal.locator('.qs-item.on .qs-title').textContent()).toBe('Luhmann (1984)');
      await page.keyboard.press('ArrowUp');
      expect(await modal.locator('.qs-item.on .qs-title').textContent()).toBe('„luhmann“ in diesem PDF suchen');
      await shot(page, 'reader');
      // ArrowUp has made the first row active again. From the second row, Enter would act on the
      // source instead of searching the PDF.
      await page.keyboard.press('Enter');
      await expect.poll(() => modal.count()).toBe(0);
      const count = page.locator('.reader .rd-search-count');
      await expect.poll(() => count.textContent(), { timeout: 15_000 }).toMatch(/1 \/ 2/);
      expect(await page.locator('.reader input.tb-search').inputValue()).toBe('luhmann');
      // No click comes before this key, so it steps on only if the focus already sits in the
      // reader's search field.
      await page.keyboard.press('Enter');
      await expect.poll(() => count.textContent()).toMatch(/2 \/ 2/);
      await shot(page, 'hits');

      // The reload discards everything held in the page's memory, so the chip below has to come
      // from something that outlasts it.
      await page.reload();
      await page.waitForSelector('html[data-kv-ready="1"]');
      // The projects overview has no search of its own: Ctrl+F there is the quick search too.
      await page.locator('#sidebar .sb-item', { has: page.locator('.sb-label', { hasText: /^Projekte$/ }) }).first().click();
      // The click returns before the route has necessarily changed. Without this wait, Ctrl+F
      // could still reach the previous view.
      await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.route.view)).toBe('projects');
      await page.keyboard.press('Control+f');
      await modal.waitFor();
      // The anchored pattern is case-sensitive and matches the whole chip text, so only the query
      // as typed counts, not a title containing the name.
      const chip = modal.locator('.qs-hist .qs-chip', { hasText: /^luhmann$/ });
      await chip.waitFor();
      await shot(page, 'chips');
      await chip.click();
      // The chip puts the query back into the field and leaves the dialog open, which is why
      // Escape has to close it.
      await expect.poll(() => page.locator('.qs-input').inputValue()).toBe('luhmann');
      await page.keyboard.press('Escape');
      await expect.poll(() => modal.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed assertion too. The window goes first, so it is not left talking to a
      // stopped program.
      await context.close();
      await app.stop();
    }
  });
});
