// The board's filter in the real program on a board wider than the view, so that the board culls most of
// its cards and keeps others drawn outside the view: a filter chosen in the popover and changed at once,
// the board panned with the wheel, then „Alles zeigen“ draws every card and the wheel goes on to the
// board's right end, and no frame paints a card in view in a state other than the filter's. The cards hidden then, their order and
// their texts equal those of the same filter applied to the board reloaded and seen whole, and the cards'
// order and texts are those before any filter.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

const PROJECT = 'p-weit';
const CARDS = 240;
const COLORS = ['red', 'blue', 'yellow'];
const T0 = 1_735_689_600_000;

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** 240 cards in a grid of 40 × 6, 320 and 240 px apart, the view at the grid's corner at full size. */
function wideBoardVault(): { base: string; userData: string; vault: string } {
  const base = mkdtempSync(join(tmpdir(), 'kv-board-filter-'));
  const opts = { base, userData: join(base, 'user'), vault: join(base, 'vault') };
  mkdirSync(opts.vault, { recursive: true });
  const excerpts = Array.from({ length: CARDS }, (_, i) => ({
    id: `x${String(i).padStart(3, '0')}`,
    docId: `d${i % 4}`,
    kind: 'text',
    page: 1 + i,
    color: COLORS[i % COLORS.length],
    text: `Auszug ${i} über Macht und Plattformen`,
    tags: [],
    project: PROJECT,
    pp: { [PROJECT]: { x: (i % 40) * 320, y: Math.floor(i / 40) * 240 } },
    createdAt: T0 + i,
    updatedAt: T0 + i,
  }));
  const docs = Array.from({ length: 4 }, (_, i) => ({ id: `d${i}`, kind: 'pdf', title: `Quelle ${i}`, meta: { title: `Quelle ${i}`, authors: [{ last: `Autorin${i}` }], year: '2020' }, addedAt: T0, updatedAt: T0 }));
  const db = {
    version: 2,
    docs,
    excerpts,
    notes: [],
    links: [],
    notebooks: [],
    trash: [],
    tasks: [],
    tagmeta: [],
    boards: [
      { id: 'b-main', title: 'Allgemein', columns: ['todo', 'doing', 'done'], createdAt: T0 },
      { id: PROJECT, title: 'Weit', columns: ['todo', 'doing', 'done'], createdAt: T0, updatedAt: T0, ui: { view: { x: 0, y: 0, z: 1 } } },
    ],
    events: [],
    zotero: {},
    tomb: {},
  };
  writeFileSync(join(opts.vault, 'Korvamund.json'), JSON.stringify(db));
  return opts;
}

async function openBoard(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  await page.evaluate((id) => (globalThis as any).__ox.go({ view: 'project', id }), PROJECT);
  await expect.poll(() => page.locator('.ws-board > .card').count()).toBe(CARDS);
  await page.waitForSelector('.cv-wrap > .kvf-tools');
}

/** Every card in document order: id, text, hidden by the filter, and whether the board draws it. */
const cards = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.ws-board > .card')].map((c) => ({
      id: c.dataset.id,
      text: c.querySelector('.card-text, .card-body')?.textContent ?? c.textContent,
      hidden: c.classList.contains('kv-flt-out'),
      drawn: !c.classList.contains('cv-off'),
    })),
  );

const settled = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('.cv-wrap');
    return !!root && !root.classList.contains('kv-flt-busy') && !document.querySelector('.ws-board > .card.cv-off');
  });

/** The wheel sideways to the board's right end: zoomed out as far as it goes, the view still misses it. */
async function toRightEnd(page: Page): Promise<void> {
  const canvas = (await page.locator('.ws-canvas').boundingBox())!;
  await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
  for (let i = 0; i < 3; i++) {
    await page.mouse.wheel(300, 0);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
}

async function chooseColors(page: Page, clicks: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Filtern' }).click();
  await page.waitForSelector('.kvf-pop');
  // Chips are drawn anew after each press: each is found again by its label.
  for (const label of clicks) await page.locator('.kvf-pop .kvf-chip', { hasText: label }).click();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.kvf-pop').count()).toBe(0);
}

describe('the filter of a board the view shows a corner of', () => {
  it('ends, with every card drawn, as the same filter on the board seen whole', async () => {
    const { base, ...opts } = wideBoardVault();
    const app = await startApp(opts);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await context.newPage();
      await openBoard(page, app.address);
      const before = await cards(page);
      // The case at hand: most cards are culled when the filter comes.
      expect(before.filter((c) => !c.drawn).length).toBeGreaterThan(CARDS / 2);

      // Red, then at once red off and blue on.
      await chooseColors(page, ['Rot', 'Rot', 'Blau']);
      await expect.poll(() => page.locator('.kvf-fpill-t').textContent()).toBe(`${CARDS / 3} von ${CARDS} · Blau`);
      // Each frame, after its layout and before its paint, every card in view must already show its state.
      await page.evaluate(() => {
        const w = globalThis as any;
        const probe = document.createElement('div');
        probe.style.cssText = 'position: fixed; left: 0; top: 0; width: 1px; height: 1px; pointer-events: none';
        document.body.append(probe);
        w.__probe = { frames: 0, wrong: 0, seen: 0, on: true };
        const canvas = document.querySelector('.ws-canvas')!;
        new ResizeObserver(() => {
          w.__probe.frames++;
          const v = canvas.getBoundingClientRect();
          for (const c of document.querySelectorAll<HTMLElement>('.ws-board > .card:not(.cv-off)')) {
            const r = c.getBoundingClientRect();
            if (r.right <= v.left || r.left >= v.right || r.bottom <= v.top || r.top >= v.bottom) continue;
            w.__probe.seen++;
            if (c.classList.contains('kv-flt-out') === (Number(c.dataset.id!.slice(1)) % 3 === 1)) w.__probe.wrong++;
          }
        }).observe(probe);
        const tick = () => {
          probe.style.width = probe.style.width === '1px' ? '2px' : '1px';
          if (w.__probe.on) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      // Sideways with the wheel, over the cards drawn outside the view and the culled ones beyond them.
      const canvas = (await page.locator('.ws-canvas').boundingBox())!;
      await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
      for (let i = 0; i < 12; i++) {
        await page.mouse.wheel(400, 0);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      }
      await page.getByRole('button', { name: 'Alles zeigen' }).click();
      await expect.poll(() => settled(page)).toBe(true);
      await toRightEnd(page);
      const probe = await page.evaluate(() => {
        const w = globalThis as any;
        w.__probe.on = false;
        return w.__probe;
      });
      expect(probe.frames).toBeGreaterThan(12);
      expect(probe.seen).toBeGreaterThan(CARDS);
      expect(probe.wrong).toBe(0);
      const sliced = await cards(page);

      // The full path: the board drawn whole first, then the filter in one go.
      await openBoard(page, app.address);
      await page.getByRole('button', { name: 'Alles zeigen' }).click();
      await expect.poll(() => settled(page)).toBe(true);
      await chooseColors(page, ['Blau']);
      await expect.poll(() => settled(page)).toBe(true);
      await toRightEnd(page);
      const whole = await cards(page);

      expect(sliced.filter((c) => !c.hidden).map((c) => c.id)).toEqual(before.filter((c) => Number(c.id!.slice(1)) % 3 === 1).map((c) => c.id));
      expect(sliced).toEqual(whole);
      expect(sliced.map(({ id, text }) => ({ id, text }))).toEqual(before.map(({ id, text }) => ({ id, text })));
    } finally {
      await context.close();
      await app.stop();
      rmSync(base, { recursive: true, force: true });
    }
  });
});
