// The literature map in the real program, by clicks, over 40 sources of which 30 have DOIs, against the
// OpenAlex stand-in: the library's "🌐 Netzwerk" shows the map once the citation data is in; a node is
// dragged, a later work pinned from "Später", and "⟳ Zitationsdaten" keeps every position. After a restart
// with the stand-in gone and one new source, the reopened map makes one attempt, says so once and shows
// what the window's indexed store holds, with the positions and the pin of before; the tag map shows the
// tags of the library. A load that fails says what failed: an answer unpacking far over the bound, a pause.
import { mkdirSync, mkdtempSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchAppWindow } from '../support/browser';
import { sampleDoi, sampleWorks, startOpenAlex } from '../support/standins/openalex';
import { CORS } from '../support/standins/crossref';
import { deadPort } from '../support/standins/server';

const SHOTS = process.env.KORVAMUND_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `lit-map-${name}.png`) });
};
const OFFLINE = 'OpenAlex nicht erreichbar – die Karte zeigt, was schon geladen ist.';
const T = 1_700_000_000_000;

/** 30 sources with the DOIs of the stand-in's library works, 5 named like its classics, 5 it does not know. */
function vaultDb() {
  const docs = Array.from({ length: 40 }, (_, n) => {
    const i = n + 1;
    const title = i <= 30 ? `Studie ${i} über Lesepraxis und Medienbildung` : i <= 35 ? `Klassiker ${i - 30} der Lesekultur` : `Unbekannte Schrift Nummer ${i} aus dem Nachlass`;
    const authors = i <= 30 ? [{ last: `Weber${i}` }, ...(i % 3 ? [] : [{ last: 'Roth' }])] : [{ last: `Klein${i}` }];
    return { id: `d${i}`, title, meta: { title, authors, year: String(i <= 30 ? 1990 + i : 1930 + i), ...(i <= 30 ? { doi: sampleDoi(i) } : {}) }, tags: i % 4 ? (i % 5 ? [] : ['lesen']) : ['lesen', 'medien/bildung'], addedAt: T, updatedAt: T };
  });
  const notes = [{ id: 'n1', title: 'Interviews', meta: { tags: ['lesen', 'methode/interview'], text: 'Ein Interview zur Lesepraxis.' }, createdAt: T, updatedAt: T }];
  return { version: 2, docs, excerpts: [], notes, links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], events: [], zotero: {}, tomb: {}, boards: [] };
}

const status = (page: Page) => page.locator('.nz-status');
const nodeAt = (page: Page, id: string) => page.locator(`.nz-node[data-id="${id}"]`);
const transforms = (page: Page) =>
  page.evaluate(() => Object.fromEntries([...document.querySelectorAll('.nz-node.doc')].map((n) => [n.getAttribute('data-id'), n.getAttribute('transform')])));

async function openMap(page: Page): Promise<void> {
  await page.click('.sb-item[data-view="library"]');
  await page.locator('.lib-mode .seg-b', { hasText: 'Netzwerk' }).click();
  await page.locator('.nz-svg').waitFor();
}

describe('the literature map of the real program', () => {
  it('loads, keeps a drag and a pin through a reload of the citations, and shows its cache when OpenAlex is gone', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-litmap-'));
    const vault = join(base, 'vault');
    const profile = join(base, 'profile');
    mkdirSync(vault, { recursive: true });
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(vaultDb()));
    const oa = await startOpenAlex(sampleWorks());
    // One port for both runs: the window's storage belongs to its origin.
    const port = await deadPort();
    const opts = { vault, userData: join(base, 'user'), keep: true, env: { KORVAMUND_OPENALEX_BASE: oa.url }, settings: { tourDone: true, marksSetup: true, zoteroStartSync: false }, args: ['--port', String(port)] };
    let app = await startApp(opts);
    const errors: string[] = [];
    let oaOpen = true;
    try {
      let win = await launchAppWindow(app.address, profile);
      let page = win.page;
      page.on('pageerror', (e) => errors.push(e.message));
      await page.waitForSelector('html[data-kv-ready="1"]');
      await openMap(page);
      // 30 by DOI in one batch, 5 by their titles; 5 stay without data.
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('35/40 in der Karte');
      const gets = () => oa.requests.filter((r) => r.method === 'GET');
      expect(gets().filter((r) => r.url.searchParams.get('filter')?.startsWith('doi:'))).toHaveLength(1);
      expect(gets().filter((r) => r.url.searchParams.has('search'))).toHaveLength(10);
      await expect.poll(() => page.locator('.nz-panel .nz-card h3').allTextContents()).toEqual(expect.arrayContaining(['Ohne Zitationsdaten (5)', 'Wichtige Vorgänger, die dir fehlen']));
      await shot(page, '1-loaded');

      // A node dragged 80 px to the right: every node of the map has a saved position then.
      const circle = nodeAt(page, 'd12').locator('circle');
      const box = (await circle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      for (let s = 1; s <= 8; s++) await page.mouse.move(box.x + box.width / 2 + s * 10, box.y + box.height / 2);
      await page.mouse.up();
      const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('kvNetzPos:lit:') ?? '{}'));
      expect(Object.keys(saved)).toHaveLength(35);
      const moved = (await circle.boundingBox())!;
      expect(moved.x - box.x).toBeGreaterThan(60);

      // A later work pinned from the source's card: it joins the map by an arrow to the source.
      await nodeAt(page, 'd12').locator('circle').click();
      const card = page.locator('.nz-explore');
      await card.getByRole('tab', { name: /^Später/ }).click();
      await card.locator('.nz-work', { hasText: 'Neuere Arbeit 22 zur digitalen Lektüre' }).getByTitle('In die Karte legen').click();
      await nodeAt(page, 'oa:W2022').waitFor();
      await expect.poll(() => page.locator('.nz-edge.ghost').count()).toBe(1);
      const before = await transforms(page);
      await shot(page, '2-pinned');

      // "⟳ Zitationsdaten" asks again for everything and leaves every node where it was.
      const asked = gets().length;
      await page.getByRole('button', { name: '⟳ Zitationsdaten' }).click();
      await expect.poll(() => gets().length - asked, { timeout: 30_000 }).toBeGreaterThanOrEqual(11);
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('35/40 in der Karte');
      await expect.poll(() => transforms(page)).toEqual(before);
      await nodeAt(page, 'oa:W2022').waitFor();
      await win.context.close();
      expect(await app.stop()).toBe(0);

      // Offline, with a new source that has a DOI: one attempt, one toast, the cached map as it was.
      await oa.close();
      oaOpen = false;
      const file = join(vault, 'Korvamund.json');
      const db = JSON.parse(readFileSync(file, 'utf8'));
      db.docs.push({ id: 'd41', title: 'Neu im Regal', meta: { title: 'Neu im Regal', doi: '10.5555/kv.41', year: '2024' }, addedAt: T + 1, updatedAt: T + 1 });
      writeFileSync(file, JSON.stringify(db));
      app = await startApp(opts);
      win = await launchAppWindow(app.address, profile);
      page = win.page;
      page.on('pageerror', (e) => errors.push(e.message));
      await page.waitForSelector('html[data-kv-ready="1"]');
      await page.evaluate(() => {
        const plus = (window as any).__kvPlus;
        const shown: string[] = ((window as any).__shownToasts = []);
        const own = plus.toast.bind(plus);
        plus.toast = (text: string, action?: unknown) => (shown.push(text), own(text, action));
      });
      await openMap(page);
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('35/41 in der Karte · Zitationsdaten nicht erreichbar (offline?)');
      await expect.poll(() => page.evaluate(() => (window as any).__shownToasts)).toEqual([OFFLINE]);
      await shot(page, '3-offline');
      await expect.poll(() => transforms(page)).toEqual(before);
      await nodeAt(page, 'oa:W2022').waitFor();
      const kept = await page.evaluate(
        () =>
          new Promise<{ records: number; pins: string[] }>((resolve) => {
            const open = indexedDB.open('korvamund-netz');
            open.onsuccess = () => {
              const get = open.result.transaction('caches').objectStore('caches').get('kvOA1');
              get.onsuccess = () => resolve({ records: Object.keys(get.result ?? {}).length, pins: Object.keys(JSON.parse(localStorage.getItem('kvNetzPin:') ?? '{}')) });
            };
          }),
      );
      // The new source's failed batch left it without an entry: it is asked for again next time.
      expect(kept).toEqual({ records: 40, pins: ['W2022'] });

      // The tag map: tags joined by what carries them.
      await page.getByRole('button', { name: 'Schlagwörter' }).click();
      await expect.poll(() => status(page).textContent()).toMatch(/^3 Schlagwörter · \d+ Einträge ohne Schlagwort$/);
      // The count stands as soon as the graph is made; its elements are drawn a turn later.
      await expect.poll(() => page.locator('.nz-node.tag').evaluateAll((ns) => ns.map((n) => n.getAttribute('data-id')).sort())).toEqual(['#lesen', '#medien/bildung', '#methode/interview']);
      await nodeAt(page, '#lesen').locator('circle').click();
      await expect.poll(() => page.locator('.nz-panel h3').first().textContent()).toBe('#lesen');
      await shot(page, '4-tags');
      await win.context.close();
      expect(await app.stop()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      if (oaOpen) await oa.close();
      await app.stop().catch(() => undefined);
    }
  }, 180_000);

  it('says what failed: an answer that unpacks far over the bound, then a pause', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-litmap-'));
    const vault = join(base, 'vault');
    mkdirSync(vault, { recursive: true });
    const db = vaultDb();
    db.docs = db.docs.slice(0, 3);
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
    const oa = await startOpenAlex(sampleWorks());
    // 64 MB of JSON that crosses the wire as some 60 KB of gzip.
    oa.faults.encode = 'gzip';
    oa.faults.fail = { status: 200, method: 'GET', headers: { ...CORS, 'content-type': 'application/json' }, body: JSON.stringify({ results: [], pad: ' '.repeat(64 * 1024 * 1024) }) };
    const app = await startApp({ vault, userData: join(base, 'user'), env: { KORVAMUND_OPENALEX_BASE: oa.url }, settings: { tourDone: true, marksSetup: true, zoteroStartSync: false } });
    const win = await launchAppWindow(app.address, join(base, 'profile'));
    const { page } = win;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const toast = page.locator('.kvp-toast.in .kvp-toast-t');
    try {
      await page.waitForSelector('html[data-kv-ready="1"]');
      await openMap(page);
      const unreadable = 'Die Antwort von OpenAlex ließ sich nicht lesen (verlangt das Netz eine Anmeldung?)';
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe(`0/3 in der Karte · ${unreadable}`);
      await expect.poll(() => toast.allTextContents()).toContain(`${unreadable} – die Karte zeigt, was schon geladen ist.`);

      oa.faults.encode = null;
      oa.faults.fail = { status: 429, method: 'GET', headers: { ...CORS, 'retry-after': '30' }, body: 'Too Many Requests' };
      await page.getByRole('button', { name: '⟳ Zitationsdaten', exact: true }).click();
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('0/3 in der Karte · OpenAlex bittet um eine Pause');
      // The page may not read a Retry-After its service does not expose to other origins: the wait is a minute then.
      await expect.poll(() => toast.allTextContents()).toContain('OpenAlex bittet um eine Pause – versuch es in einer Minute noch einmal; die Karte zeigt, was schon geladen ist.');
      await shot(page, '5-pause');
      expect(errors).toEqual([]);
    } finally {
      await win.context.close();
      await app.stop();
      await oa.close();
    }
  }, 120_000);
});
