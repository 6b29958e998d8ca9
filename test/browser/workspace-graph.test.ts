// The workspace's network pane in the real program, against the OpenAlex stand-in: a project is opened
// from the sidebar and "Ansicht" → "Anordnung …" puts "🌐 Netzwerk" into a slot, by clicks. The pane's map holds the
// project's sources and no other source of the library; a click on a source selects it and details it
// with the sources it cites, a click on the empty map lets go of it, and after a reload the pane is in
// its slot again with the same sources.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchAppWindow } from '../support/browser';
import { sampleDoi, sampleWorks, startOpenAlex } from '../support/standins/openalex';

const T = 1_700_000_000_000;
const PROJECT = ['d1', 'd2', 'd3', 'd4', 'd5', 'd6'];

/** Ten sources with the DOIs of the stand-in's library works; the first six belong to the project. */
function vaultDb() {
  const docs = Array.from({ length: 10 }, (_, n) => {
    const i = n + 1;
    const title = `Studie ${i} über Lesepraxis und Medienbildung`;
    return { id: `d${i}`, title, meta: { title, authors: [{ last: `Weber${i}` }], year: String(1990 + i), doi: sampleDoi(i) }, projects: i <= 6 ? ['p-lese'] : [], addedAt: T, updatedAt: T };
  });
  const boards = [{ id: 'p-lese', title: 'Lesepraxis', icon: '📁' }];
  return { version: 2, docs, excerpts: [], notes: [], links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], events: [], zotero: {}, tomb: {}, boards };
}

const pane = (page: Page) => page.locator('.pw-graph');
const ids = (page: Page) => pane(page).locator('.nz-node.doc').evaluateAll((ns) => ns.map((n) => n.getAttribute('data-id')).sort());

describe('the network pane of a project workspace', () => {
  it('is put into a slot by "Anordnung", maps the project\'s sources and details the one clicked', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-wsgraph-'));
    const vault = join(base, 'vault');
    mkdirSync(vault, { recursive: true });
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(vaultDb()));
    const oa = await startOpenAlex(sampleWorks());
    const app = await startApp({ vault, userData: join(base, 'user'), env: { KORVAMUND_OPENALEX_BASE: oa.url }, settings: { tourDone: true, marksSetup: true, zoteroStartSync: false } });
    const errors: string[] = [];
    try {
      const { context, page } = await launchAppWindow(app.address, join(base, 'profile'));
      page.on('pageerror', (e) => errors.push(e.message));
      await page.waitForSelector('html[data-kv-ready="1"]');
      await page.locator('#sidebar [data-board="p-lese"]').first().click();
      await page.locator('.pw-cols').waitFor();

      // "Ansicht" → "Anordnung …": the tray's network chip, then the top right slot; "Fertig" closes it.
      await page.getByRole('button', { name: 'Ansicht' }).click();
      await page.locator('.ctx .ctx-item', { hasText: 'Anordnung …' }).click();
      await page.locator('.lay-tcell[data-key="tray:graph"]').click();
      await page.locator('.lay-cell[data-key="tr"]').click();
      await expect.poll(() => page.locator('.lay-cell[data-key="tr"]').textContent()).toContain('Netzwerk');
      await page.getByRole('button', { name: 'Fertig' }).click();
      await page.locator('.lay-pop').waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('.pw-slot-tr').getAttribute('data-pane')).toBe('graph');

      // The pane's map: the project's sources once their citations are in, joined by what they cite.
      await expect.poll(() => pane(page).locator('.nz-status').textContent(), { timeout: 30_000 }).toBe(`${PROJECT.length}/${PROJECT.length} in der Karte`);
      expect(await ids(page)).toEqual(PROJECT);
      await expect.poll(() => pane(page).locator('.nz-edge.direct').count()).toBeGreaterThan(0);
      // The scope is the project's and cannot be changed here.
      await expect(pane(page).locator('.nz-scope').isDisabled()).resolves.toBe(true);
      await expect(pane(page).locator('.nz-scope').textContent()).resolves.toContain('Lesepraxis');
      await expect.poll(() => pane(page).locator('.nz-unplaced').count()).toBe(0);

      // A click on a source selects it; the panel names it and the source it cites (Studie 3 cites Studie 2).
      await pane(page).locator('.nz-node[data-id="d3"] circle').click();
      await expect.poll(() => pane(page).locator('.nz-node[data-id="d3"]').getAttribute('class')).toContain('sel');
      await expect.poll(() => pane(page).locator('.nz-panel h3').first().textContent()).toBe('Studie 3 über Lesepraxis und Medienbildung');
      const cites = pane(page).locator('.nz-panel .nz-rel', { has: page.locator('.nz-badge', { hasText: 'zitiert →' }) });
      await expect.poll(() => cites.evaluateAll((rows) => rows.map((r) => r.getAttribute('title')))).toContain('Studie 2 über Lesepraxis und Medienbildung');
      // The other sources are dimmed unless joined to it.
      await expect.poll(() => pane(page).locator('.nz-node.doc.dim').count()).toBeGreaterThan(0);
      expect(await pane(page).locator('.nz-node[data-id="d2"]').getAttribute('class')).not.toContain('dim');
      if (process.env.KORVAMUND_SHOTS) await page.screenshot({ path: join(process.env.KORVAMUND_SHOTS, 'workspace-graph.png') });

      // A click on the empty map lets go of it.
      const box = (await pane(page).locator('.nz-svg').boundingBox())!;
      await page.mouse.click(box.x + 6, box.y + box.height - 6);
      await expect.poll(() => pane(page).locator('.nz-node.sel').count()).toBe(0);
      expect(await pane(page).locator('.nz-node.dim').count()).toBe(0);

      // The slot keeps the pane: the vault stores it, and after a reload the workspace shows it again.
      const stored = () => JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8')).boards.find((b: { id: string }) => b.id === 'p-lese')?.ui?.layout?.tr;
      await expect.poll(stored, { timeout: 20_000 }).toBe('graph');
      await page.reload();
      await page.waitForSelector('html[data-kv-ready="1"]');
      if (!(await page.locator('.pw-cols').count())) await page.locator('#sidebar [data-board="p-lese"]').first().click();
      await expect.poll(() => page.locator('.pw-slot-tr').getAttribute('data-pane'), { timeout: 20_000 }).toBe('graph');
      await expect.poll(() => ids(page), { timeout: 30_000 }).toEqual(PROJECT);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await app.stop();
      await oa.close();
    }
  }, 120_000);
});
