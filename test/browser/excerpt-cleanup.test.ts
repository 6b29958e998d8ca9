// The excerpt clean-up in the real program: a vault from before holds an excerpt whose text took in the
// next page's page number and whose second rectangle lies only on that page's foot, and a note citing it
// as "1 f.". The user opens the source and chooses "Auszüge bereinigen …" from the reader's menu: the
// excerpt loses the number and the rectangle, the citation reads "1", and "Rückgängig" brings both back.
// Then a mark over three lines: the user selects the middle one and presses "✂︎ Herausnehmen"; after a
// restart the excerpt holds the first and the last line with " […] " between them.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COLLS } from '../../app/app/store/types';
import { startApp as start, type StartedApp, type StartOptions } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { selectLine } from '../support/reader-marking';

const SHOTS = process.env.KV_SHOTS ?? '';
const H = 842;
const LINE = 'Die Lektüre verlangt Geduld und einen Stift in der Hand';
const lineY = (i: number) => 700 - i * 16;

/** Three pages: a running head, 20 body lines and the page number at the foot. */
async function journal(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 3; n++) {
    const p = pdf.addPage([595, H]);
    p.drawText('Zeitschrift für Lesekultur', { x: 220, y: 800, size: 9, font });
    for (let i = 0; i < 20; i++) p.drawText(`${LINE} ${n}.${i}`, { x: 60, y: lineY(i), size: 11, font });
    p.drawText(String(n), { x: 295, y: 40, size: 9, font });
  }
  return pdf.save();
}

/** The printed width of a body line (points). */
async function lineWidth(text: string): Promise<number> {
  const font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
  return font.widthOfTextAtSize(text, 11);
}

/** A mark rectangle round a text baseline (PDF points), in page fractions. */
const around = (p: number, x: number, w: number, y: number, size: number) => ({ p, x: x / 595, w: w / 595, y: (H - y - 0.85 * size) / H, h: (1.05 * size) / H });

let browser: Browser;
const running: StartedApp[] = [];
/** Started apps are stopped after each test, also when it failed half-way. */
async function startApp(opts: StartOptions): Promise<StartedApp> {
  const app = await start(opts);
  running.push(app);
  return app;
}
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A vault with the journal, the excerpt and a note citing it as "1 f.". */
function vaultWith(excerpt: Record<string, unknown>): { userData: string; vault: string; keep: true } {
  const base = mkdtempSync(join(tmpdir(), 'kv-clean-'));
  const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true as const };
  const db: Record<string, unknown[]> = Object.fromEntries(COLLS.map((c) => [c, []]));
  db.docs.push({ id: 'd1', title: 'Lesekultur', file: 'PDFs/journal.pdf', meta: { title: 'Lesekultur', authors: [{ last: 'Roth', first: 'Ida' }], year: '2020' }, createdAt: 1, updatedAt: 1 });
  db.excerpts.push({ id: 'x1', docId: 'd1', page: 1, color: 'yellow', createdAt: 1, updatedAt: 1, ...excerpt });
  const citation = { type: 'citation', attrs: { docId: 'd1', xid: 'x1', page: '1 f.' } };
  db.notes.push({ id: 'n1', title: 'Lesenotizen', type: 'note', content: { type: 'doc', content: [{ type: 'paragraph', content: [citation] }] }, createdAt: 1, updatedAt: 1 });
  mkdirSync(join(opts.vault, 'PDFs'), { recursive: true });
  writeFileSync(join(opts.vault, 'Korvamund.json'), JSON.stringify(db));
  return opts;
}

async function openSource(address: string): Promise<{ page: Page; errors: string[] }> {
  const page: Page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The automatic run stays off here, so that only the user's choice cleans.
  await page.addInitScript(() => localStorage.setItem('kvCleanAuto', '0'));
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  await page.evaluate(() => (globalThis as any).__ox.go({ view: 'reader', id: 'd1' }));
  await page.locator('.reader .page[data-p="1"] canvas.pg-canvas').waitFor({ timeout: 30_000 });
  return { page, errors };
}

const savedDb = (vault: string) => JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));

describe('excerpt clean-up in the real program', () => {
  it('cleans a stored excerpt from the reader menu, corrects its citation, and undoes it', async () => {
    const text = `${LINE} 1.19 2`;
    const rects = [around(1, 60, 320, lineY(19), 11), around(2, 293, 9, 40, 9)];
    const opts = vaultWith({ text, rects });
    writeFileSync(join(opts.vault, 'PDFs', 'journal.pdf'), await journal());
    const app = await startApp(opts);
    const { page, errors } = await openSource(app.address);
    const stored = () => page.evaluate(() => {
      const s = (globalThis as any).__ox.state.db;
      return { ex: s.excerpts[0], cite: s.notes[0].content.content[0].content[0].attrs.page };
    });

    await page.locator('.reader .rd-toolbar .cbar-more').click();
    await page.locator('.ctx-item', { hasText: 'Prüfen & Texterkennung' }).click();
    await page.locator('.ctx-subm .ctx-item', { hasText: 'Auszüge bereinigen' }).click();
    const toast = page.locator('.kvp-toast').last();
    await expect.poll(() => toast.textContent(), { timeout: 20_000 }).toContain('1 Auszug bereinigt (Kopf-/Fußzeilen) · 1 Seitenangabe in Notizen angepasst');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'clean-toast.png') });
    expect(await stored()).toMatchObject({ ex: { text: `${LINE} 1.19`, page: 1, kvClean: 3 }, cite: '1' });
    expect((await stored()).ex.rects).toHaveLength(1);

    await toast.getByText('Rückgängig').click();
    await expect.poll(async () => (await stored()).ex.text).toBe(text);
    expect(await stored()).toMatchObject({ ex: { rects, kvClean: 3 }, cite: '1 f.' });

    // Cleaned again and kept over a restart.
    await page.locator('.reader .rd-toolbar .cbar-more').click();
    await page.locator('.ctx-item', { hasText: 'Prüfen & Texterkennung' }).click();
    await page.locator('.ctx-subm .ctx-item', { hasText: 'Auszüge bereinigen' }).click();
    await expect.poll(async () => (await stored()).cite, { timeout: 20_000 }).toBe('1');
    await page.waitForTimeout(2000);
    await page.close();
    await app.stop();
    const saved = savedDb(opts.vault);
    expect(saved.excerpts[0]).toMatchObject({ text: `${LINE} 1.19`, page: 1, kvClean: 3 });
    expect(saved.notes[0].content.content[0].content[0].attrs.page).toBe('1');
    expect(errors).toEqual([]);
  }, 150_000);

  it('cuts a selected middle line out of a mark with " […] ", kept over a restart', async () => {
    const lines = [5, 6, 7].map((i) => `${LINE} 1.${i}`);
    const rects = await Promise.all([5, 6, 7].map(async (i, k) => around(1, 60, await lineWidth(lines[k]), lineY(i), 11)));
    const opts = vaultWith({ text: lines.join(' '), rects });
    writeFileSync(join(opts.vault, 'PDFs', 'journal.pdf'), await journal());
    const app = await startApp(opts);
    const { page, errors } = await openSource(app.address);
    await page.waitForTimeout(800);
    await selectLine(page, lines[1]);
    const scissors = page.locator('.kv-seltb .sel-cut');
    expect(await scissors.textContent()).toContain('Herausnehmen');
    await scissors.click();
    const toast = page.locator('.kvp-toast').last();
    await expect.poll(() => toast.textContent(), { timeout: 10_000 }).toContain('Aus der Markierung entfernt');
    expect(await page.locator('.kv-seltb').count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'cut-toast.png') });
    await page.waitForTimeout(2000);
    await page.close();
    await app.stop();
    const restarted = await startApp(opts);
    const again = await openSource(restarted.address);
    const text = await again.page.evaluate(() => (globalThis as any).__ox.state.db.excerpts[0].text);
    expect(text).toBe(`${lines[0]} […] ${lines[2]}`);
    expect(savedDb(opts.vault).excerpts[0].rects).toHaveLength(2);
    await again.page.close();
    await restarted.stop();
    expect([...errors, ...again.errors]).toEqual([]);
  }, 150_000);
});
