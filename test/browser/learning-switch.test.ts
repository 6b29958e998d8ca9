// The learning cards switched on and off as a user does, in the real program: off on a new vault (nothing
// offers them), on in Einstellungen › Erweiterungen (the reader offers cards from its marks, a card is
// reviewed in "Lernen"), off again (every entry gone, the card file kept), on again from the menu bar
// (the reviewed card is still there), and still on after the window is loaded anew.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { pickMenu } from '../support/menu';
import { openSourceInReader, writeSourcesDb } from '../support/one-source';
import { titledPdf } from '../support/pdfs';

const SHOTS = process.env.KORVAMUND_SHOTS;

let app: StartedApp;
let browser: Browser;
let base: string;

const cards = (): Array<{ srs?: { reps?: number } }> => {
  try {
    return JSON.parse(readFileSync(join(app.vault, 'Lernkarten.json'), 'utf8')).cards;
  } catch {
    return [];
  }
};
const toast = (page: Page) => page.locator('.kvp-toast, .toast.show').last();
const palette = (page: Page) => page.locator('.kvk-back .kvk:not(.kve)');

async function setSwitch(page: Page, on: boolean): Promise<void> {
  await page.keyboard.press('Control+Comma');
  await page.locator('.set-nav .set-nav-btn', { hasText: 'Erweiterungen' }).click();
  const box = page.getByRole('checkbox', { name: '🃏 Lernkarten' });
  expect(await box.isChecked()).toBe(!on);
  await box.click();
  await expect.poll(() => toast(page).textContent()).toContain(`${on ? 'Eingeschaltet' : 'Ausgeschaltet'}: Lernkarten`);
}

/** The reader's source menu, as far as the learning cards go. */
async function sourceMenu(page: Page): Promise<string[]> {
  await page.evaluate(() => (globalThis as any).__ox.go({ view: 'reader', id: 'src1' }));
  await page.locator('.page[data-p="1"] canvas.pg-canvas').waitFor({ timeout: 60_000 });
  await page.locator('.reader .rd-toolbar .cbar-more').click();
  await page.locator('.ctx-item', { hasText: 'Quelle' }).click();
  const items = await page.locator('.ctx-subm .ctx-item').allTextContents();
  return items.filter((t) => t.includes('Lernkarten'));
}

async function closePalette(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      if (await palette(page).count()) await page.keyboard.press('Escape');
      return palette(page).count();
    })
    .toBe(0);
}

/** The palette's answer to "lernen": its commands of that name. */
async function paletteLearn(page: Page): Promise<string[]> {
  await page.keyboard.press('Control+P');
  await page.keyboard.type('Lernen', { delay: 40 });
  await palette(page).waitFor();
  return (await palette(page).locator('.kvk-item .kvk-t').allTextContents()).filter((t) => t === 'Lernen');
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kv-learn-switch-'));
  const vault = join(base, 'vault');
  mkdirSync(join(vault, 'PDFs'), { recursive: true });
  writeFileSync(join(vault, 'PDFs/macht.pdf'), await titledPdf('Machttheorie', 1, 12));
  const doc = { id: 'src1', title: 'Machttheorie', file: 'PDFs/macht.pdf', addedAt: Date.now(), pageCount: 1, hasText: true, ocrDone: true, pdfAnnotsChecked: true, meta: { title: 'Machttheorie', authors: [{ last: 'Foucault', first: 'Michel' }], year: 1975 } };
  const marks = [1, 2].map((n) => ({
    id: `mark${n}`, docId: doc.id, kind: 'text', page: 1, color: 'yellow', createdAt: Date.now() + n,
    text: `Zeile ${n} auf Seite 1 von Machttheorie.`, comment: n === 1 ? 'Was steht in der ersten Zeile?' : '',
    rects: [{ p: 1, x: 0.12, y: 0.12 + n * 0.024, w: 0.3, h: 0.02 }],
  }));
  writeSourcesDb(vault, [doc], marks);
  app = await startApp({ vault, settings: { autoOcr: false, marksSetup: true, tourDone: true, zoteroSync: false } });
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(base, { recursive: true, force: true });
});

describe('switching the learning cards', () => {
  it('on, a card reviewed, off with every entry gone, on again from the menu with the card still there', { timeout: 240_000 }, async () => {
    const page = await openSourceInReader(browser, app, 'src1');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    // A new vault has no learning cards: the reader and the palette offer none.
    expect(await sourceMenu(page)).toEqual([]);
    expect(await paletteLearn(page)).toEqual([]);
    await closePalette(page);

    await setSwitch(page, true);
    expect(await sourceMenu(page)).toEqual(['Lernkarten aus den Markierungen …']);
    await page.locator('.ctx-subm .ctx-item', { hasText: 'Lernkarten aus den Markierungen …' }).click();
    const dialog = page.locator('.modal', { hasText: 'Lernkarten erstellen' });
    await expect.poll(() => dialog.locator('.lk-count').textContent()).toBe('2 von 2 Karten');
    await dialog.getByRole('button', { name: 'Erstellen' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('2 Lernkarten erstellt');
    await toast(page).getByRole('button', { name: 'Lernen' }).click();
    await page.getByRole('button', { name: 'Jetzt lernen (2)' }).click();
    await expect.poll(() => page.locator('.lk-counter').textContent()).toBe('1 / 2');
    await page.keyboard.press(' ');
    await page.locator('.lk-grade').first().waitFor();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'learn-switch-session.png') });
    await page.keyboard.press('3');
    await expect.poll(() => page.locator('.lk-counter').textContent()).toBe('2 / 2');
    await expect.poll(() => cards().filter((c) => c.srs?.reps).length, { timeout: 10_000 }).toBe(1);

    // Off: the open "Lernen" makes way, no entry is left, the card file stays as it is.
    await page.keyboard.press('Escape');
    await setSwitch(page, false);
    const fileBefore = readFileSync(join(app.vault, 'Lernkarten.json'), 'utf8');
    expect(await sourceMenu(page)).toEqual([]);
    expect(await paletteLearn(page)).toEqual([]);
    await closePalette(page);
    expect(readFileSync(join(app.vault, 'Lernkarten.json'), 'utf8')).toBe(fileBefore);
    expect(JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).ext).toMatchObject({ learn: false });

    // On again, from the menu bar: "Lernen" shows both cards, one of them learnt.
    await pickMenu(page, 'Erweiterungen', 'Lernkarten');
    await expect.poll(() => toast(page).textContent()).toContain('Eingeschaltet: Lernkarten');
    expect(await paletteLearn(page)).toEqual(['Lernen']);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.route.view)).toBe('learn');
    await page.getByRole('button', { name: 'Jetzt lernen (1)' }).waitFor();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'learn-switch-again.png') });

    // The next start of the window loads the module by itself and shows its view again.
    await page.reload();
    await page.waitForSelector('html[data-kv-ready="1"]');
    await expect.poll(() => paletteLearn(page).finally(() => closePalette(page)), { timeout: 30_000 }).toEqual(['Lernen']);
    await page.keyboard.press('Control+P');
    await page.keyboard.type('Lernen', { delay: 40 });
    await palette(page).locator('.kvk-item', { hasText: 'Lernen' }).first().click();
    await page.getByRole('button', { name: 'Jetzt lernen (1)' }).waitFor();
    expect(cards()).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});
