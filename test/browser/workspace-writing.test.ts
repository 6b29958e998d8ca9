// Writing beside the PDF in the real program, driven by clicks and keys: a vault written before start (a
// project with a three-page source and two notes), the project opened from the menu bar, a note made with
// "＋", a line marked with 1 whose card flashes in the excerpts list, a search without hits, the card laid
// on the canvas from its menu and taken off again with "Rückgängig", the mark's "Arbeitsfläche" focusing
// its card, and the second note dragged before the first in the overview.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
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
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `w-${name}.png`) });
};
const T = 1_700_000_000_000;

async function threePages(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 3; n++) {
    const p = pdf.addPage([595, 842]);
    p.drawText(`Soziale Systeme – Seite ${n}`, { x: 72, y: 760, size: 20, font });
    for (let l = 0; l < 20; l++) p.drawText(`Zeile ${l + 1} auf Seite ${n} ueber Kommunikation.`, { x: 72, y: 720 - l * 20, size: 11, font });
  }
  return pdf.save();
}

async function writeVault(vault: string): Promise<void> {
  mkdirSync(join(vault, 'PDFs'), { recursive: true });
  writeFileSync(join(vault, 'PDFs', 'luhmann.pdf'), await threePages());
  const note = (id: string, title: string, createdAt: number) => ({
    id, type: 'note', title, projects: ['p-soz'], createdAt, updatedAt: createdAt,
    content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: `${title}.` }] }] },
  });
  const db = {
    version: 2,
    docs: [{ id: 'd-luhmann', title: 'Soziale Systeme', file: 'PDFs/luhmann.pdf', addedAt: T, updatedAt: T, openedAt: T, meta: { title: 'Soziale Systeme', authors: [{ last: 'Luhmann', first: 'N.' }], year: '1984' }, tags: [], page: 1, projects: ['p-soz'] }],
    excerpts: [],
    notes: [note('n-a', 'Erste Notiz', T), note('n-b', 'Zweite Notiz', T + 1)],
    links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], events: [], zotero: {}, tomb: {},
    boards: [{ id: 'p-soz', title: 'Hausarbeit Soziologie', icon: '📁', createdAt: T, updatedAt: T }],
  };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
}

describe('writing beside the PDF in the real program', () => {
  it('writes a note, marks a line, finds, lays on and takes off its card, focuses it from the mark and sorts the notes', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-wsw-'));
    const vault = join(base, 'vault');
    await writeVault(vault);
    const app = await startApp({ vault, userData: join(base, 'user'), keep: true, settings: { tourDone: true, marksSetup: true } });
    const errors: string[] = [];
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    try {
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      await pickMenu(page, 'Projekte', 'Hausarbeit Soziologie');
      const pdf = page.locator('.pw-pdf .pw-reader:not(.kv-kept)');
      await pdf.locator('.textLayer span', { hasText: 'Zeile 1 auf Seite 1' }).first().waitFor({ timeout: 20_000 });
      await expect.poll(() => page.locator('.pw-x .pw-xempty').textContent()).toBe('Markiere Text im PDF – deine Auszüge erscheinen hier.');

      // "＋" in the note pane: a new note, its title and a sentence.
      await page.locator('.pw-note .pw-nbar .pw-add').click();
      const title = page.locator('.pw-note .nv-title');
      await title.waitFor();
      await title.fill('Lesenotiz');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Kommunikation ist das Element sozialer Systeme.');
      await expect.poll(() => page.locator('.pw-note .pw-pick-t').textContent()).toBe('Lesenotiz');
      await shot(page, '1-note');

      // A line of page 1 marked with 1: its card flashes in the excerpts list.
      const line = (await pdf.locator('.textLayer span', { hasText: 'Zeile 3 auf Seite 1' }).first().boundingBox())!;
      await page.mouse.move(line.x + 1, line.y + line.height / 2);
      await page.mouse.down();
      await page.mouse.move(line.x + line.width / 2, line.y + line.height / 2, { steps: 5 });
      await page.mouse.move(line.x + line.width - 1, line.y + line.height / 2, { steps: 5 });
      await page.mouse.up();
      await page.waitForSelector('.kv-seltb');
      await page.keyboard.press('1');
      const card = page.locator('.pw-x .pw-xlist .card').first();
      await expect.poll(() => card.getAttribute('class'), { timeout: 10_000 }).toContain('flash');
      const id = (await card.getAttribute('data-id'))!;
      await shot(page, '2-marked');

      // Searching page 2 finds nothing; clearing the field brings the card back.
      const field = page.locator('.pw-x .pw-xsearch');
      await field.fill('s. 2');
      await expect.poll(() => page.locator('.pw-x .pw-xempty').textContent()).toBe('Keine Treffer');
      await field.fill('');
      await expect.poll(() => page.locator(`.pw-x .card[data-id="${id}"]`).count()).toBe(1);

      // The card menu lays it on the canvas; the list then says where everything is.
      await page.locator(`.pw-x .card[data-id="${id}"] .card-dots`).click();
      await page.locator('.ctx .ctx-item', { hasText: 'Auf die Arbeitsfläche legen' }).click();
      const onCanvas = page.locator(`.pw-cv .card[data-id="${id}"]`);
      await onCanvas.waitFor({ timeout: 10_000 });
      await expect.poll(() => page.locator('.pw-x .pw-xempty').textContent()).toBe(
        'Alles liegt auf der Arbeitsfläche. „Fläche ausgeblendet“ antippen, um die Zitate hier wieder zu sehen.',
      );
      await shot(page, '3-on-canvas');

      // Right-click on the canvas: off the board, and back with "Rückgängig".
      await onCanvas.locator('.card-text, .card-quote, .card-src').first().click({ button: 'right' });
      await page.locator('.ctx .ctx-item', { hasText: 'Von der Fläche nehmen' }).click();
      await expect.poll(() => onCanvas.count()).toBe(0);
      await expect.poll(() => page.locator('.kvp-toast').textContent()).toContain('Von der Fläche genommen – bleibt in den Auszügen');
      await page.locator('.kvp-toast button', { hasText: 'Rückgängig' }).click();
      await onCanvas.waitFor({ timeout: 10_000 });

      // The card dragged from the canvas into the note: the quote goes in with its page.
      const from = (await onCanvas.locator('.card-text, .card-quote').first().boundingBox())!;
      const into = (await page.locator('.pw-note .ProseMirror').boundingBox())!;
      await page.mouse.move(from.x + 10, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(from.x + 40, from.y + from.height / 2 + 10, { steps: 4 });
      await page.mouse.move(into.x + into.width / 2, into.y + Math.min(into.height - 10, 60), { steps: 12 });
      await page.mouse.up();
      await expect.poll(() => page.locator('.pw-note .ProseMirror').textContent(), { timeout: 10_000 }).toMatch(/Zeile 3 auf Seite 1.*S\. 1/s);
      await shot(page, '3b-dragged-into-note');

      // The mark's "Wo liegt diese Markierung?" → "Arbeitsfläche" focuses the card on the canvas.
      const mark = pdf.locator('.hlLayer .hl').first();
      const markBox = (await mark.boundingBox())!;
      await page.mouse.dblclick(markBox.x + markBox.width / 2, markBox.y + markBox.height / 2);
      await page.locator('.rd-where .rd-wb-row', { hasText: 'Arbeitsfläche' }).first().click();
      await expect.poll(() => page.locator(`.pw-cv .card[data-id="${id}"]`).getAttribute('class'), { timeout: 10_000 }).toMatch(/flash|focus|sel/);
      await shot(page, '4-focused');

      // "▦": the overview; the second note dragged before the first.
      await page.locator('.pw-note .pw-nstrip .pw-add').click();
      const cards = page.locator('.pw-nover .pw-ncard:not(.pw-ncard-new)');
      await expect.poll(() => cards.locator('.pw-ncard-t').allTextContents()).toEqual(['Erste Notiz', 'Zweite Notiz', 'Lesenotiz']);
      await cards.filter({ hasText: 'Zweite Notiz' }).dragTo(cards.filter({ hasText: 'Erste Notiz' }), { targetPosition: { x: 4, y: 10 } });
      await expect.poll(() => cards.locator('.pw-ncard-t').allTextContents()).toEqual(['Zweite Notiz', 'Erste Notiz', 'Lesenotiz']);
      await shot(page, '5-sorted');
      await page.waitForTimeout(1500);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await app.stop();
    }
    const db = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
    const mark = db.excerpts.find((x: { docId?: string }) => x.docId === 'd-luhmann');
    expect(mark.pp['p-soz']).toEqual(expect.objectContaining({ x: expect.any(Number), y: expect.any(Number) }));
    const pord = Object.fromEntries(db.notes.map((n: { title: string; pord?: Record<string, number> }) => [n.title, n.pord?.['p-soz']]));
    expect(pord).toEqual({ 'Zweite Notiz': 0, 'Erste Notiz': 1, Lesenotiz: 2 });
    const lese = JSON.stringify(db.notes.find((n: { title: string }) => n.title === 'Lesenotiz').content);
    expect(lese).toContain('Kommunikation ist das Element');
    expect(lese).toMatch(/"type":"(citation|excerptBlock)"/);
    expect(db.boards[0].ui.view).toEqual(expect.objectContaining({ z: expect.any(Number) }));
  }, 120_000);
});
