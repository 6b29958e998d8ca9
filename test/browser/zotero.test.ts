// Zotero in both directions in the real program: the Zotero view browsed with keys and clicks, an article
// imported with its PDF, a sentence marked and sent to Zotero as a highlight, changes made in Zotero
// taken back by the library sync and the annotation sync, and everything still there after a restart.
// Zotero is the stand-in on 127.0.0.1, written through its local interface. Then a bad moment: a mark
// written online while Zotero on this machine hangs, recoloured in the reader's mark bar, refused once
// online as outdated, and kept with its new colour when Zotero's local library does not have it yet. And a
// pause Zotero asks for: the reader plans its next run and sends the mark then.
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { editItem, putStorageFile, startZotero, type ZItem } from '../support/standins/zotero';

const CORPUS_PDF = join(__dirname, '../fixtures/corpus/pdf/pdfjs--tracemonkey.pdf');
const SHOTS = process.env.KV_SHOTS ?? '';
const TITLE = 'Trace-based Just-in-Time Type Specialization for Dynamic Languages';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function library(): { items: ZItem[]; collections: ZItem[] } {
  const item = (key: string, data: Record<string, unknown>): ZItem => ({ key, version: 1, data: { key, version: 1, tags: [], relations: {}, collections: [], ...data } });
  return {
    items: [
      item('GAL2009A', {
        itemType: 'conferencePaper',
        title: TITLE,
        creators: [
          { creatorType: 'author', firstName: 'Andreas', lastName: 'Gal' },
          { creatorType: 'author', firstName: 'Brendan', lastName: 'Eich' },
          { creatorType: 'author', firstName: 'Mike', lastName: 'Shaver' },
        ],
        date: '2009-06',
        proceedingsTitle: 'PLDI ’09',
        collections: ['PLDI2009'],
      }),
      item('TMPDF123', { itemType: 'attachment', parentItem: 'GAL2009A', linkMode: 'imported_file', title: 'Volltext', contentType: 'application/pdf', filename: 'tracemonkey.pdf', md5: 'c'.repeat(32) }),
      item('ARENDT58', { itemType: 'book', title: 'Vita activa oder Vom tätigen Leben', creators: [{ creatorType: 'author', firstName: 'Hannah', lastName: 'Arendt' }], date: '1960' }),
    ],
    collections: [{ key: 'PLDI2009', version: 1, data: { key: 'PLDI2009', version: 1, name: 'Compilerbau', parentCollection: false, relations: {} } }],
  };
}

async function open(address: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { page, errors };
}

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};
const toast = (page: Page) => page.locator('.toast.show span').textContent();
const db = (page: Page) => page.evaluate(() => (globalThis as any).__ox.state.db);

/** Waits until the reader's Zotero button is idle (the automatic sync on opening has ended), then clicks it. */
async function syncInReader(page: Page): Promise<void> {
  const button = page.locator('.rd-zotero');
  await button.waitFor();
  await expect.poll(() => button.getAttribute('class'), { timeout: 15_000 }).not.toContain('spinning');
  await button.click();
  await expect.poll(() => button.getAttribute('class'), { timeout: 15_000 }).not.toContain('spinning');
}

/** Marks the first text span holding `text` with key 1 (yellow), answering the page-number question if it comes. */
async function markSpan(page: Page, text: string): Promise<void> {
  const span = page.locator('.textLayer span', { hasText: text }).first();
  // A page that finishes drawing during the drag replaces its text layer: the drag is made again then.
  for (let tries = 0; ; tries++) {
    const box = (await span.boundingBox())!;
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    try {
      await page.waitForSelector('.kv-seltb', { timeout: tries < 2 ? 8_000 : 30_000 });
      break;
    } catch (err) {
      if (tries >= 2) throw err;
    }
  }
  const before = (await db(page)).excerpts.length;
  await page.keyboard.press('1');
  await expect
    .poll(async () => {
      if (await page.locator('.modal', { hasText: 'Seitenzahl prüfen' }).isVisible()) await page.keyboard.press('Enter');
      return (await db(page)).excerpts.length;
    })
    .toBe(before + 1);
}

describe('Zotero in the real program', () => {
  it('browses, imports, marks, syncs both ways, and keeps it all over a restart', async () => {
    const z = await startZotero({ localWrite: 'on', seed: library() });
    const base = mkdtempSync(join(tmpdir(), 'kv-zotero-'));
    putStorageFile(z, join(base, 'Zotero'), 'TMPDF123', 'tracemonkey.pdf', readFileSync(CORPUS_PDF));
    const opts = {
      userData: join(base, 'user'),
      vault: join(base, 'vault'),
      keep: true,
      settings: { tourDone: true, marksSetup: true, zoteroPort: z.local.port, zoteroUser: 'Ada', zoteroStartSync: false },
      env: { KORVAMUND_ZOTERO_WEB_BASE: z.web.url },
    };
    const app = await startApp(opts);
    try {
      const { page, errors } = await open(app.address);

      // the citation bar finds live Zotero before any PDF was opened
      expect(await page.evaluate(async () => ((await (globalThis as any).__kvZot.search('Vita', null, 10)) as any[]).map((i) => i.key))).toEqual(['ARENDT58']);

      // browse: the view, its collections, a search typed in, the list reached with the arrow key
      await page.locator('#sidebar .sb-item', { hasText: 'Zotero' }).click();
      await expect.poll(() => page.locator('.zb-ok').textContent(), { timeout: 15_000 }).toBe('Verbunden mit Zotero (Ada)');
      // the emoji of the entries are drawn as the kit's icons
      await expect.poll(async () => (await page.locator('.zb-col').allTextContents()).map((t) => t.trim())).toEqual(['Meine Bibliothek', 'Compilerbau']);
      await expect.poll(() => page.locator('.zb-item .zb-title').allTextContents()).toHaveLength(2);
      expect(await page.locator('.zb-item', { hasText: 'Vita activa' }).locator('.zb-citable').textContent()).toBe('kein Anhang · zitierbar');
      await page.locator('.zb-search').click();
      await page.keyboard.type('gal 2009');
      await expect.poll(() => page.locator('.zb-item .zb-title').allTextContents()).toEqual([TITLE]);
      expect(await page.locator('.zb-item .zb-sub').textContent()).toBe('Gal et al. · 2009 · Konferenzbeitrag');
      await shot(page, '1-zotero-view');
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.classList.contains('zb-item'))).toBe(true);

      // import: Enter on the item presses "PDF importieren"; the reader opens on the new source
      await page.keyboard.press('Enter');
      await expect.poll(() => toast(page), { timeout: 20_000 }).toBe(`Importiert: ${TITLE}`);
      await page.locator('.textLayer span', { hasText: 'Dynamic languages such as JavaScript' }).first().waitFor({ timeout: 20_000 });
      const [source] = (await db(page)).docs;
      expect(source).toMatchObject({ title: TITLE, zoteroKey: 'GAL2009A', zoteroAttKey: 'TMPDF123' });

      // the automatic sync on opening follows the import of the file's marks; it ends before the mark
      await expect.poll(() => page.locator('.rd-zotero').getAttribute('title'), { timeout: 20_000 }).toMatch(/^Zotero: zuletzt /);
      await expect.poll(() => page.locator('.rd-zotero').getAttribute('class')).not.toContain('spinning');
      // mark a sentence (key 1: yellow) and send it with the Zotero button
      await markSpan(page, 'Dynamic languages such as JavaScript');
      await syncInReader(page);
      await expect.poll(() => toast(page)).toBe('Zotero: 0 übernommen, 1 gesendet');
      await shot(page, '2-reader-synced');
      const annots = () => [...z.local.lib.items.values()].filter((i) => i.data.itemType === 'annotation');
      expect(annots()).toHaveLength(1);
      const annot = annots()[0]!;
      expect(annot.data).toMatchObject({ parentItem: 'TMPDF123', annotationType: 'highlight', annotationColor: '#ffd400', annotationPageLabel: '1' });
      expect(annot.data.annotationText).toContain('Dynamic languages such as JavaScript');
      const pos = JSON.parse(annot.data.annotationPosition);
      expect(pos.pageIndex).toBe(0);
      expect(pos.rects.length).toBeGreaterThan(0);
      for (const r of pos.rects) {
        expect(r[0]).toBeGreaterThan(0);
        expect(r[2]).toBeLessThan(612);
        expect(r[1]).toBeGreaterThan(300);
        expect(r[3]).toBeLessThan(792);
      }

      // Zotero changes the item's title and the highlight's colour
      editItem(z, 'local', 'GAL2009A', { title: 'Tracing for Dynamic Languages' });
      editItem(z, 'local', annot.key, { annotationColor: '#2ea8e5' });

      // the library sync, asked for in the Zotero view
      await page.locator('#sidebar .sb-item', { hasText: 'Zotero' }).click();
      const syncButton = page.locator('.zb-sync');
      await syncButton.click();
      await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Mit Zotero abgeglichen · 1 Quelle aktualisiert');
      await page.locator('.toast button', { hasText: 'Details' }).click();
      await expect.poll(() => page.locator('.modal .zr-line').allTextContents()).toEqual([`Titel: ${TITLE} → Tracing for Dynamic Languages`]);
      await shot(page, '3-sync-report');
      await page.locator('.modal .zr-foot .btn').click();
      expect((await db(page)).docs[0].title).toBe('Tracing for Dynamic Languages');

      // the annotation sync takes the colour; "Öffnen" leads back to the source
      await page.locator('.zb-item', { hasText: 'Tracing for Dynamic Languages' }).locator('.zb-act', { hasText: 'Öffnen' }).click();
      await syncInReader(page);
      await expect.poll(() => toast(page)).toBe('Zotero: 1 übernommen, 0 gesendet');
      expect((await db(page)).excerpts[0].color).toBe('blue');
      await shot(page, '4-reader-pulled');
      expect(errors).toEqual([]);
      await page.waitForTimeout(1500);
      await page.close();
    } finally {
      await app.stop();
    }

    // after a restart the database and the vault hold it all
    const again = await startApp({ ...opts, settings: undefined });
    try {
      const saved = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
      const doc = saved.docs[0];
      expect(doc).toMatchObject({ zoteroKey: 'GAL2009A', zItemVer: z.local.lib.items.get('GAL2009A')!.version, zMeta: { title: 'Tracing for Dynamic Languages' } });
      expect(saved.excerpts[0]).toMatchObject({ zoteroKey: expect.stringMatching(/^[A-Z0-9]{8}$/), color: 'blue' });
      expect(readdirSync(join(opts.vault, 'PDFs'))).toEqual([`${TITLE}.pdf`]);
      const { page } = await open(again.address);
      await expect.poll(async () => (await db(page)).excerpts.map((e: any) => e.zoteroKey)).toEqual([saved.excerpts[0].zoteroKey]);
      await page.close();
    } finally {
      await again.stop();
      await z.close();
    }
  });

  it('keeps a mark written online through a conflict while the local library lacks it: one mark, the new colour, nothing in the trash', async () => {
    const z = await startZotero({ localWrite: 'on', seed: library() });
    const base = mkdtempSync(join(tmpdir(), 'kv-zotero-412-'));
    putStorageFile(z, join(base, 'Zotero'), 'TMPDF123', 'tracemonkey.pdf', readFileSync(CORPUS_PDF));
    const app = await startApp({
      settings: { tourDone: true, marksSetup: true, zoteroPort: z.local.port, zoteroUserId: z.userId, zoteroApiKey: z.apiKey, zoteroStartSync: false },
      env: { KORVAMUND_ZOTERO_WEB_BASE: z.web.url, KORVAMUND_ZOTERO_LOCAL_READ_IDLE_MS: '1000', KORVAMUND_ZOTERO_LOCAL_WRITE_IDLE_MS: '1000' },
    });
    try {
      const { page, errors } = await open(app.address);
      const bytes = Array.from(readFileSync(CORPUS_PDF));
      await page.evaluate(async (b) => {
        await (globalThis as any).api.writeBinary('PDFs/tracemonkey.pdf', new Uint8Array(b));
        const doc = (globalThis as any).__ox.addDoc({ title: 'Tracing', file: 'PDFs/tracemonkey.pdf', zoteroKey: 'GAL2009A', zoteroAttKey: 'TMPDF123' });
        (globalThis as any).__ox.go({ view: 'reader', id: doc.id });
      }, bytes);
      await page.locator('.textLayer span', { hasText: 'Dynamic languages such as JavaScript' }).first().waitFor({ timeout: 20_000 });
      await expect.poll(() => page.locator('.rd-zotero').getAttribute('title'), { timeout: 20_000 }).toMatch(/^Zotero: zuletzt /);

      // Zotero on this machine stops answering: the mark goes out over the Web API, and so does the next listing.
      z.local.faults.hang = (req) => req.url.pathname === '/api/';
      await markSpan(page, 'Dynamic languages such as JavaScript');
      await syncInReader(page);
      await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Zotero: 0 übernommen, 1 gesendet');
      const annots = (road: 'local' | 'web') => [...z[road].lib.items.values()].filter((i) => i.data.itemType === 'annotation');
      expect([annots('web').length, annots('local').length]).toEqual([1, 0]);
      await syncInReader(page);

      // It answers again (Zotero trusts a readiness for 15 s), without the mark; the Web API refuses the new colour once.
      z.local.faults.hang = undefined;
      await page.waitForTimeout(16_000);
      // A click on the marked words opens the mark bar.
      const words = (await page.locator('.textLayer span', { hasText: 'Dynamic languages such as JavaScript' }).first().boundingBox())!;
      await page.mouse.click(words.x + words.width / 3, words.y + words.height / 2);
      await page.locator('.rd-markbar .rd-mb-color[data-c="red"]').click();
      await page.keyboard.press('Escape');
      z.faults.patch412 = 1;
      await syncInReader(page);
      await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Zotero: 0 übernommen, 1 gesendet');
      await shot(page, '5-reader-conflict');
      await syncInReader(page);
      const state = await db(page);
      expect(state.excerpts.map((e: any) => e.color)).toEqual(['red']);
      expect(state.trash).toEqual([]);
      expect(annots('web').map((a) => a.data.annotationColor)).toEqual(['#ff6666']);
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      await app.stop();
      await z.close();
    }
  }, 90_000);

  it('plans the next run after a pause Zotero asked for, and sends the mark then without a click', async () => {
    const z = await startZotero({ localWrite: 'off', seed: library() });
    const base = mkdtempSync(join(tmpdir(), 'kv-zotero-pause-'));
    putStorageFile(z, join(base, 'Zotero'), 'TMPDF123', 'tracemonkey.pdf', readFileSync(CORPUS_PDF));
    const app = await startApp({
      settings: { tourDone: true, marksSetup: true, zoteroPort: z.local.port, zoteroUserId: z.userId, zoteroApiKey: z.apiKey, zoteroStartSync: false },
      env: { KORVAMUND_ZOTERO_WEB_BASE: z.web.url },
    });
    try {
      const { page, errors } = await open(app.address);
      const bytes = Array.from(readFileSync(CORPUS_PDF));
      await page.evaluate(async (b) => {
        await (globalThis as any).api.writeBinary('PDFs/tracemonkey.pdf', new Uint8Array(b));
        const doc = (globalThis as any).__ox.addDoc({ title: 'Tracing', file: 'PDFs/tracemonkey.pdf', zoteroKey: 'GAL2009A', zoteroAttKey: 'TMPDF123' });
        (globalThis as any).__ox.go({ view: 'reader', id: doc.id });
      }, bytes);
      await page.locator('.textLayer span', { hasText: 'Dynamic languages such as JavaScript' }).first().waitFor({ timeout: 20_000 });
      await expect.poll(() => page.locator('.rd-zotero').getAttribute('title'), { timeout: 20_000 }).toMatch(/^Zotero: zuletzt /);

      // The write of the new mark is asked to wait 3 s.
      const annots = () => [...z.web.lib.items.values()].filter((i) => i.data.itemType === 'annotation');
      z.web.faults.fail = { status: 429, headers: { 'retry-after': '3' }, body: 'Too Many Requests', times: 1, match: /\/items$/, method: 'POST' };
      await markSpan(page, 'Dynamic languages such as JavaScript');
      await syncInReader(page);
      await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Zotero bittet um eine Pause – nächster Versuch in 3 s');
      await shot(page, '6-reader-pause');
      expect(annots()).toHaveLength(0);
      // Nobody clicks: the planned run sends it once the wait is over.
      await expect.poll(() => annots().length, { timeout: 20_000 }).toBe(1);
      expect(z.web.requests.filter((r) => r.method === 'POST' && /\/items$/.test(r.url.pathname))).toHaveLength(2);
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      await app.stop();
      await z.close();
    }
  }, 90_000);
});
