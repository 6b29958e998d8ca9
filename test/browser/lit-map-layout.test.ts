// The citation map of 300 sources in the real program, opened by the library's "🌐 Netzwerk" over the
// citation data the window's indexed store holds: laid out in the layout worker, and in a window without
// workers, where the map lays itself out on its own thread. Both end with the same picture: every node's
// place, every label's spot and visibility, every edge's path. A map closed while the worker lays it out
// stops that worker, and opened again it is laid out anew.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { putCitationCache } from '../support/citation-cache';
import { deadPort } from '../support/standins/server';

const N = 300;
const T = 1_700_000_000_000;

/** N sources citing each other and a pool of outside works, with the citation cache a finished load leaves. */
function library() {
  let seed = 11;
  const rnd = () => ((seed = (seed * 16807) % 2147483647), seed / 2147483647);
  const docs = [];
  const cache: Record<string, unknown> = {};
  for (let i = 0; i < N; i++) {
    docs.push({ id: `d${i}`, title: `Titel ${i}`, meta: { title: `Studie ${i} zur Lesepraxis`, authors: [{ last: `Autor${i}` }], year: String(1950 + (i % 70)) }, addedAt: T, updatedAt: T });
    const refs = new Set<string>();
    while (refs.size < 20) refs.add(rnd() < 0.1 ? `W${1 + Math.floor(rnd() * N)}` : `W${100000 + Math.floor(rnd() * N * 3)}`);
    refs.delete(`W${i + 1}`);
    cache[`d${i}`] = { id: `W${i + 1}`, refs: [...refs], cited: Math.floor(rnd() * 500), year: 1950 + (i % 70), title: '', au: [], t: T };
  }
  return { docs, cache };
}

let browser: Browser;
let app: StartedApp;
const { docs, cache } = library();

beforeAll(async () => {
  browser = await launchTestBrowser();
  const base = mkdtempSync(join(tmpdir(), 'kv-litmap-layout-'));
  const vault = join(base, 'vault');
  mkdirSync(vault, { recursive: true });
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify({ version: 2, docs, excerpts: [], notes: [], links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], events: [], zotero: {}, tomb: {}, boards: [] }));
  // No OpenAlex here: the key works fail to load and the panel says so, the map is what the cache holds.
  const env = { KORVAMUND_OPENALEX_BASE: `http://127.0.0.1:${await deadPort()}` };
  app = await startApp({ vault, userData: join(base, 'user'), env, settings: { tourDone: true, marksSetup: true, zoteroStartSync: false } });
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/** The settled map of a window, with or without workers, and whether the layout worker was loaded. */
async function settledMap(workers: boolean) {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    if (!workers) await context.addInitScript(() => delete (globalThis as { Worker?: unknown }).Worker);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.address);
    await page.waitForSelector('html[data-kv-ready="1"]');
    await page.evaluate(() => localStorage.setItem('kvNetzAutoFetch', 'false'));
    await putCitationCache(page, cache);
    await page.click('.sb-item[data-view="library"]');
    await page.locator('.lib-mode .seg-b', { hasText: 'Netzwerk' }).click();
    await expect.poll(() => page.locator('.nz-status').textContent(), { timeout: 30_000 }).toBe(`${N}/${N} in der Karte`);
    await expect.poll(() => page.locator('.nz-node.doc').count()).toBe(N);
    await expect.poll(() => page.locator('.nz-unplaced, .nz-laying').count(), { timeout: 30_000 }).toBe(0);
    const picture = await page.evaluate(() => ({
      nodes: [...document.querySelectorAll('.nz-node')].map((g) => {
        const t = g.querySelector('text')!;
        return [g.getAttribute('data-id'), g.getAttribute('class'), g.getAttribute('transform'), t.getAttribute('x'), t.getAttribute('y'), t.getAttribute('text-anchor')];
      }),
      edges: [...document.querySelectorAll('.nz-edge')].map((p) => [p.getAttribute('class'), p.getAttribute('d')]),
      view: document.querySelector('.nz-view')!.getAttribute('transform'),
    }));
    const worker = await page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/layout-worker.js')));
    expect(errors).toEqual([]);
    return { picture, worker };
  } finally {
    await context.close();
  }
}

describe('the citation map laid out in the worker', () => {
  it('ends with the picture of the map laid out on the window\'s own thread', async () => {
    const inWorker = await settledMap(true);
    const own = await settledMap(false);
    expect([inWorker.worker, own.worker]).toEqual([true, false]);
    expect(inWorker.picture.nodes).toHaveLength(N);
    expect(inWorker.picture.edges.length).toBeGreaterThan(N / 2);
    expect(inWorker.picture).toEqual(own.picture);
  }, 120_000);

  it('stops the worker when the map is closed while it lays out, and lays it out anew when opened again', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      // The layout worker's answers wait until the test lets them through; its starts and stops are counted.
      await context.addInitScript(() => {
        const Real = globalThis.Worker;
        const t = { made: 0, stopped: 0, holding: true, held: [] as Array<() => void> };
        (globalThis as unknown as { __held: typeof t }).__held = t;
        class Held extends Real {
          private handler: ((e: MessageEvent) => void) | null = null;
          private layout: boolean;
          constructor(url: string | URL, options?: WorkerOptions) {
            super(url, options);
            this.layout = options?.name === 'kv-map-layout';
            if (this.layout) t.made++;
            super.onmessage = (e: MessageEvent) => (t.holding && this.layout ? t.held.push(() => this.handler?.(e)) : this.handler?.(e));
          }
          override set onmessage(h: ((e: MessageEvent) => void) | null) {
            this.handler = h;
          }
          override get onmessage() {
            return this.handler;
          }
          override terminate() {
            if (this.layout) t.stopped++;
            super.terminate();
          }
        }
        globalThis.Worker = Held;
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      await page.evaluate(() => localStorage.setItem('kvNetzAutoFetch', 'false'));
      await putCitationCache(page, cache);
      const held = () => page.evaluate(() => (({ made, stopped }) => ({ made, stopped }))((globalThis as unknown as { __held: { made: number; stopped: number } }).__held));
      await page.click('.sb-item[data-view="library"]');
      await page.locator('.lib-mode .seg-b', { hasText: 'Netzwerk' }).click();
      await expect.poll(() => page.locator('.nz-svg.nz-laying').count(), { timeout: 30_000 }).toBe(1);
      await page.locator('.lib-mode .seg-b', { hasText: 'Liste' }).click();
      await expect.poll(() => page.locator('.nz-svg').count()).toBe(0);
      expect(await held()).toEqual({ made: 1, stopped: 1 });
      // The stopped worker's late answer, if it had one, goes nowhere; the map opened again draws itself whole.
      await page.evaluate(() => {
        const t = (globalThis as unknown as { __held: { holding: boolean; held: Array<() => void> } }).__held;
        t.holding = false;
        for (const f of t.held.splice(0)) f();
      });
      await page.locator('.lib-mode .seg-b', { hasText: 'Netzwerk' }).click();
      await expect.poll(() => page.locator('.nz-status').textContent(), { timeout: 30_000 }).toBe(`${N}/${N} in der Karte`);
      await expect.poll(() => page.locator('.nz-unplaced, .nz-laying').count(), { timeout: 30_000 }).toBe(0);
      expect(await page.locator('.nz-node.doc').count()).toBe(N);
      expect(await held()).toEqual({ made: 2, stopped: 1 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
