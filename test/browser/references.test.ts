// Reference lists in the real program, by clicks: tracemonkey imported with "➕ PDF importieren", the
// Aho book brought in as RIS; a click on the tracemonkey row opens the source's panel, "In deiner
// Bibliothek 1" lists Aho, its details lead with "Im PDF zeigen" to the list's page. After a restart the
// panel opens again from the window's kept readings, without reading the PDF. In a printed paper a click on
// "(Müller 2019)" shows its entry and "Zur Stelle" turns to the list's page; "Berger & Kohl, 2020" broken
// over two lines is found from its second line, "vgl. 2019" is no citation; "In Zotero anlegen …" looks
// the entry up at the Crossref stand-in and creates it in the Zotero stand-in, kept in Korvamund.json.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchAppWindow } from '../support/browser';
import { startCrossref } from '../support/standins/crossref';
import { startOpenAlex } from '../support/standins/openalex';
import { startZotero } from '../support/standins/zotero';

const FIX = join(__dirname, '..', 'fixtures');
const SHOTS = process.env.KORVAMUND_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `references-${name}.png`) });
};
const AHO_RIS = 'TY  - BOOK\nAU  - Aho, Alfred V.\nAU  - Sethi, Ravi\nAU  - Ullman, Jeffrey D.\nAU  - Lam, Monica S.\nTI  - Compilers: Principles, techniques, and tools\nPY  - 2006\nPB  - Addison-Wesley\nER  - \n';

/** The middle of a letter of `word` inside the text-layer span that holds `text`. */
async function pointAt(page: Page, text: string, word: string): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([text, word]) => {
      const span = [...document.querySelectorAll('.rd-pages .page[data-p="1"] .textLayer span')].find((s) => s.textContent?.includes(text))!;
      const node = span.firstChild!;
      const i = node.textContent!.indexOf(word);
      const r = document.createRange();
      r.setStart(node, i + 1);
      r.setEnd(node, i + 2);
      const b = r.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    },
    [text, word],
  );
}

async function importPdf(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.click('.sb-item[data-view="library"]');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'PDF importieren' }).click();
  await (await chooser).setFiles([{ name, mimeType: 'application/pdf', buffer: bytes }]);
  await page.waitForSelector('.rd-pages .page[data-p="1"] .textLayer span');
}

describe('reference lists of the real program', () => {
  it('panel of a source, its list matched to the library, kept across a restart; a citation opens its entry', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-refs-'));
    const profile = mkdtempSync(join(tmpdir(), 'kv-refs-profile-'));
    // OpenAlex knows the Aho book and that it cites nothing of the list.
    const oa = await startOpenAlex([{ id: 'W1', title: 'Compilers: Principles, techniques, and tools', publication_year: 2006, referenced_works: [], authorships: [{ author: { display_name: 'Alfred V. Aho' } }] }]);
    const z = await startZotero({ localWrite: 'on' });
    const cr = await startCrossref([
      { DOI: '10.4242/lesen.2019', type: 'book', title: ['Lesen und Exzerpieren im Studium'], author: [{ given: 'Anna', family: 'Müller', sequence: 'first', affiliation: [] }], issued: { 'date-parts': [[2019]] }, publisher: 'Beltz', 'publisher-location': 'Weinheim' },
    ]);
    const opts = {
      userData: join(base, 'user'),
      vault: join(base, 'vault'),
      keep: true,
      env: { KORVAMUND_OPENALEX_BASE: oa.url, KORVAMUND_CROSSREF_BASE: cr.url, KORVAMUND_ZOTERO_WEB_BASE: z.web.url },
      settings: { tourDone: true, marksSetup: true, zoteroStartSync: false, zoteroPort: z.local.port },
    };
    let app = await startApp(opts);
    const errors: string[] = [];
    try {
      let win = await launchAppWindow(app.address, profile);
      let page = win.page;
      page.on('pageerror', (e) => errors.push(e.message));
      await page.waitForSelector('html[data-kv-ready="1"]');
      await importPdf(page, 'pdfjs--tracemonkey.pdf', readFileSync(join(FIX, 'corpus', 'pdf', 'pdfjs--tracemonkey.pdf')));

      await page.click('.sb-item[data-view="library"]');
      await page.getByRole('button', { name: 'Import & Export' }).click();
      const ris = page.waitForEvent('filechooser');
      await page.getByText('BibTeX oder RIS importieren …').click();
      await (await ris).setFiles([{ name: 'aho.ris', mimeType: 'application/x-research-info-systems', buffer: Buffer.from(AHO_RIS) }]);
      await expect.poll(() => page.locator('.lib-row[data-id]').count()).toBe(2);

      const row = page.locator('.lib-row[data-id]', { hasNotText: 'Compilers' });
      await row.click();
      const panel = page.locator('.kq-panel');
      // Nothing goes to OpenAlex before the user agreed; the answer is kept in the settings.
      const ask = panel.getByRole('group', { name: 'Literaturangaben mit OpenAlex abgleichen?' });
      await ask.waitFor({ timeout: 20_000 });
      expect(await ask.textContent()).toContain('Dabei werden Titel und DOIs deiner Quellen an OpenAlex gesendet.');
      expect(oa.requests).toEqual([]);
      await ask.getByRole('button', { name: 'Abgleichen' }).click();
      // Every numbered entry with a year, none made up from a page range or a column break.
      await expect.poll(() => panel.locator('.kq-status').textContent(), { timeout: 20_000 }).toBe('14 Angaben · S. 14 · noch keine Verbindungen');
      await expect.poll(() => oa.requests.filter((r) => r.method === 'GET').length, { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(() => JSON.parse(readFileSync(join(opts.userData, 'settings.json'), 'utf8')).openAlexMatch).toBe(true);
      await panel.getByRole('button', { name: 'In deiner Bibliothek 1' }).click();
      await expect(panel.locator('.kq-row').allTextContents()).resolves.toEqual([expect.stringContaining('Aho et al. (2006)')]);
      await expect.poll(() => panel.locator('.kq-map .kq-node.in-lib').count()).toBe(1);
      await panel.locator('.kq-row-line').click();
      await expect.poll(() => panel.locator('.kq-details').textContent()).toContain('Literaturverzeichnis S. 14');
      await shot(page, 'panel');
      const box = await panel.boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(340);
      expect(box!.width).toBeLessThanOrEqual(460);
      await panel.getByRole('button', { name: 'Im PDF zeigen' }).click();
      await expect.poll(() => panel.count()).toBe(0);
      await expect.poll(() => page.evaluate(() => document.querySelector('.rd-pages')?.getAttribute('data-page') ?? (window as any).__ox?.state?.route?.opts?.page)).toBe(14);

      // A second click on the row closes the panel; Esc too.
      await page.click('.sb-item[data-view="library"]');
      await row.click();
      await panel.waitFor();
      await row.click();
      await expect.poll(() => panel.count()).toBe(0);
      await row.click();
      await panel.waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => panel.count()).toBe(0);
      await win.context.close();
      expect(await app.stop()).toBe(0);

      // Restart: the kept reading serves; the PDF is not read.
      app = await startApp(opts);
      win = await launchAppWindow(app.address, profile);
      page = win.page;
      page.on('pageerror', (e) => errors.push(e.message));
      await page.waitForSelector('html[data-kv-ready="1"]');
      await page.evaluate(() => {
        const api = (window as any).api;
        const read = api.readPdf;
        (window as any).__reads = 0;
        api.readPdf = (...a: unknown[]) => ((window as any).__reads++, read(...a));
      });
      await page.click('.sb-item[data-view="library"]');
      await page.locator('.lib-row[data-id]', { hasNotText: 'Compilers' }).click();
      await expect.poll(() => page.locator('.kq-panel .kq-status').textContent(), { timeout: 20_000 }).toMatch(/^\d+ Angaben · S\. 14 · /);
      await expect.poll(() => page.getByRole('button', { name: 'In deiner Bibliothek 1' }).count()).toBe(1);
      expect(await page.evaluate(() => (window as any).__reads)).toBe(0);
      await page.keyboard.press('Escape');

      // A citation in a printed paper.
      await importPdf(page, 'zitate.pdf', readFileSync(join(FIX, 'references', 'zitate.pdf')));
      const at = await pointAt(page, '(Müller 2019)', 'Müller');
      await page.mouse.move(at.x, at.y);
      await expect.poll(() => page.locator('.textLayer.kv-cite-hover').count()).toBe(1);
      await page.mouse.click(at.x, at.y);
      const pop = page.getByRole('dialog', { name: 'Literaturangabe' });
      await expect.poll(() => pop.locator('.kv-ref-text').textContent(), { timeout: 10_000 }).toBe('Müller, Anna (2019): Lesen und Exzerpieren im Studium. Weinheim: Beltz.');
      await expect.poll(() => pop.textContent()).toContain('Literaturverzeichnis · S. 2');
      await shot(page, 'popover');
      await pop.getByRole('button', { name: 'Zur Stelle' }).click();
      await expect.poll(() => pop.count()).toBe(0);
      await expect.poll(() => page.evaluate(() => (document.querySelector('.rd-pdf') as HTMLElement).scrollTop)).toBeGreaterThan(300);

      // Back at the text: the second line of a citation broken over two lines; a year after "vgl.".
      await page.evaluate(() => (document.querySelector('.rd-pdf') as HTMLElement).scrollTo(0, 0));
      await page.waitForTimeout(300);
      const kohl = await pointAt(page, 'Kohl, 2020', 'Kohl');
      await page.mouse.click(kohl.x, kohl.y);
      await expect.poll(() => pop.locator('.kv-ref-text').textContent(), { timeout: 10_000 }).toBe('Berger, A., & Kohl, T. (2020). Markieren und Vergessen. Zeitschrift für Hochschulbildung, 12(1), 33–51.');
      expect(await pop.locator('.kv-ref-head b').textContent()).toContain('Berger & Kohl (2020)');
      await page.keyboard.press('Escape');
      await expect.poll(() => pop.count()).toBe(0);
      const vgl = await pointAt(page, 'vgl. 2019', '2019');
      await page.mouse.click(vgl.x, vgl.y);
      await page.waitForTimeout(600);
      expect(await pop.count()).toBe(0);

      // Zoomed, the runs are measured again: the broken citation is still found from its second line.
      const before = await pointAt(page, 'Kohl, 2020', 'Kohl');
      await page.locator('.rd-zoom-in').first().click();
      await expect
        .poll(async () => {
          const p = await pointAt(page, 'Kohl, 2020', 'Kohl');
          if (Math.abs(p.x - before.x) < 5) return 'not zoomed yet';
          return page.evaluate(([x, y]) => {
            const hit = (window as any).__kvZitat.citeAt(x, y);
            return hit && `${hit.name} ${hit.name2} ${hit.year}`;
          }, [p.x, p.y]);
        }, { timeout: 10_000 })
        .toBe('Berger Kohl 2020');

      // Creating the cited work: looked up, created in Zotero, kept.
      const mueller = await pointAt(page, '(Müller 2019)', 'Müller');
      await page.mouse.click(mueller.x, mueller.y);
      await pop.getByRole('button', { name: 'In Zotero anlegen …' }).click();
      const dialog = page.locator('.kvn');
      await expect.poll(() => dialog.locator('.kvn-status').textContent(), { timeout: 15_000 }).toBe('Gefunden – bitte prüfen:');
      await dialog.locator('button', { hasText: 'In Zotero anlegen' }).click();
      await expect.poll(() => page.locator('.kvp-toast-t, .toast span').allTextContents(), { timeout: 15_000 }).toContain('Zum Zitieren: Strg+Umschalt+C in einer Notiz');
      await expect
        .poll(() => {
          const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8')) as { zotero: Record<string, { title?: string }> };
          return Object.values(db.zotero).map((m) => m.title);
        }, { timeout: 15_000 })
        .toContain('Lesen und Exzerpieren im Studium');
      expect([...z.local.lib.items.values()].map((i) => i.data.title)).toContain('Lesen und Exzerpieren im Studium');
      expect(errors).toEqual([]);
      await win.context.close();
    } finally {
      await app.stop();
      await oa.close();
      await cr.close();
      await z.close();
    }
  });
});
