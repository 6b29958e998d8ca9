// The network view of the real program with the map module left out: the built-in graph reached by the
// sidebar, Ctrl+G, the library's switch and a project's menu; it comes to rest, keeps its mode, lists and
// details its nodes and saves its picture. And the tagging dialog against the Gemini stand-in, whose
// ticked tags alone reach the database file.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { hostDialog, launchTestBrowser } from '../support/browser';
import { promptOf, startGemini, type GeminiStandIn } from '../support/standins/gemini';

/**
 * One browser serves both tests; each window gets a context of its own, so page storage does not
 * carry over.
 */
let browser: Browser;
let gemini: GeminiStandIn;
const SHOTS = process.env.KORVAMUND_SHOTS;

beforeAll(async () => {
  browser = await launchTestBrowser();
  // The three items follow the dialog's order: Gig, Uber, Kochen. Confidences from 0.8 upwards are
  // expected to become ticked suggestions, while the 0.6 for Kochen must yield none.
  gemini = await startGemini({
    answer: (body) =>
      promptOf(body).includes('Verschlagworte Material')
        ? {
            text:
              '```json\n' +
              JSON.stringify({
                schlagwoerter: [{ tag: 'Plattformarbeit', bedeutung: 'Arbeit, die über Plattformen vermittelt wird.' }, { tag: 'Algorithmisches Management', bedeutung: 'Steuerung durch Software.' }],
                items: [
                  { n: 1, tags: [{ tag: 'Plattformarbeit', sicher: 0.9 }, { tag: 'Algorithmisches Management', sicher: 0.85 }] },
                  { n: 2, tags: [{ tag: 'Plattformarbeit', sicher: 0.95 }, { tag: 'Algorithmisches Management', sicher: 0.8 }] },
                  { n: 3, tags: [{ tag: 'Plattformarbeit', sicher: 0.6 }] },
                ],
              }) +
              '\n```',
          }
        : undefined,
  });
});

afterAll(async () => {
  await browser?.close();
  await gemini?.close();
});

/** A window whose page leaves the map module out, so that the built-in graph stands in. */
async function openWindow(address: string, errors: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1300, height: 860 } });
  // Init scripts run before the page's own scripts, so the flag is set by the time the program
  // decides which modules to load. Setting it after the navigation would be too late.
  await context.addInitScript(() => ((globalThis as { __kvWithout?: string[] }).__kvWithout = ['netz']));
  const page = await context.newPage();
  // Both listeners are attached before the navigation, so errors during loading are caught too.
  // Failed resource loads are left out of the console errors; the tests expect the list to stay
  // empty.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && !/Failed to load resource/.test(m.text()) && errors.push(m.text()));
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `network-${name}.png`) });
}


/**
 * Covers both kinds of toast and returns a list, so a caller can look for one message while others
 * are still showing.
 */
const toasts = (page: Page) => page.locator('.toast.show span, .kvp-toast.in .kvp-toast-t').allTextContents();
/**
 * The graph marks itself once its nodes have stopped moving. Pictures and canvas sizes are taken
 * after this, so that they show a finished layout.
 */
const still = (page: Page) => page.locator('.graph[data-still="1"]').waitFor({ timeout: 30_000 });

/** Twelve sources of a project "Seminar A" cited in pairs by six notes, and two sources outside it. */
async function fill(page: Page): Promise<string> {
  // The callback runs inside the page, where the store lives. Only the project's id comes back,
  // since the store's objects stay in the page.
  return page.evaluate(() => {
    const s = (globalThis as any).__ox.store;
    const board = s.addBoard({ title: 'Seminar A' });
    const names = ['Arendt', 'Butler', 'Habermas', 'Luhmann'];
    // Authors repeat every four sources and years count up from 1990. Luhmann thus has works 3, 7
    // and 11, and work 6 is Habermas 1996; the tests below rely on both.
    const docs = Array.from({ length: 14 }, (_, i) => {
      const d = s.addDoc({ title: `Werk ${i}`, meta: { title: `Werk Nummer ${i}`, year: String(1990 + i), authors: [{ last: names[i % 4], first: 'A' }] } });
      if (i < 12) s.setProjects(d, [board.id], 'docs');
      return d;
    });
    for (let i = 0; i < 6; i++) {
      // Note i cites works i and i + 6, so works 0 to 11 are cited once each and always in the
      // same pair. Works 12 and 13 are not cited at all.
      const cites = [docs[i], docs[i + 6]].map((d: any) => ({ type: 'citation', attrs: { docId: d.id } }));
      const n = s.addNote({ title: `Sitzung ${i + 1}`, content: { type: 'doc', content: [{ type: 'paragraph', content: cites }] } });
      s.setProjects(n, [board.id], 'notes');
    }
    return board.id as string;
  });
}

/** Width and height from a PNG file's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG opens with an eight-byte signature. The first chunk follows with four bytes of length
  // and its type at offset 12, which must be IHDR; width and height come next as big-endian
  // numbers at 16 and 20.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the network view without the map module', () => {
  it('opens the built-in graph from the sidebar, Ctrl+G, the library and a project, and saves its picture', async () => {
    // The picture goes to a folder of its own, apart from the program's vault.
    const base = mkdtempSync(join(tmpdir(), 'kv-network-'));
    const out = mkdtempSync(join(tmpdir(), 'kv-network-out-'));
    const app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), settings: { marksSetup: true, zoteroStartSync: false } });
    const errors: string[] = [];
    try {
      const { context, page } = await openWindow(app.address, errors);
      const boardId = await fill(page);

      // The sidebar's entry: sources joined by the notes citing them together and by shared authors.
      await page.click('.sb-item[data-view="graph"]');
      await still(page);
      // All 14 sources count here, including the two that no note cites. The number of connections
      // is left open.
      await expect.poll(() => page.locator('.graph-info').textContent()).toMatch(/^14 Knoten · \d+ Verbindungen$/);
      await expect(page.locator('.graph-modes .seg-b.on').textContent()).resolves.toBe('Literatur');
      await shot(page, 'lit');

      // The list's row selects its node and details it; the panel names the sources cited beside it.
      await page.locator('.graph-row', { hasText: 'Werk Nummer 0' }).click();
      await expect.poll(() => page.locator('.graph-panel:not([hidden]) .graph-panel-h span').textContent()).toBe('Arendt (1990)');
      // Note 1 cites works 0 and 6 together, so Habermas 1996 is the one partner. Arendt's other
      // works are related by author and do not carry this label.
      await expect(page.locator('.graph-panel .graph-prow', { hasText: 'gemeinsam zitiert' }).allTextContents()).resolves.toEqual(['Habermas (1996)gemeinsam zitiert']);
      await page.locator('.graph-search').fill('luhmann');
      // Works 3, 7 and 11 are Luhmann's. Their titles read "Werk Nummer …", so the match comes
      // from the author and ignores case.
      await expect.poll(() => page.locator('.graph-hits').textContent()).toBe('3');
      await expect.poll(() => page.locator('.graph-row').count()).toBe(3);
      await page.locator('.graph-search').fill('');

      // Another mode, kept when the view comes back by the key.
      await page.locator('.graph-modes .seg-b', { hasText: 'Notizen' }).click();
      await expect.poll(() => page.locator('.graph').getAttribute('data-mode')).toBe('thought');
      await still(page);
      await shot(page, 'thought');
      await page.click('.sb-item[data-view="home"]');
      // The old graph has to be gone first. Otherwise the checks after the shortcut could read the
      // view that is just being closed.
      await page.locator('.graph').waitFor({ state: 'detached' });
      // A click into the content area takes the focus off the sidebar entry before the shortcut is
      // pressed. The point lies inside the 1300 by 860 window.
      await page.locator('body').click({ position: { x: 700, y: 400 } });
      await page.keyboard.press('Control+g');
      await expect.poll(() => page.locator('.graph').getAttribute('data-mode')).toBe('thought');
      // Six notes and the twelve sources they cite make 18 nodes, and two citations per note make
      // 12 connections. The two uncited works do not appear in this mode.
      await expect.poll(() => page.locator('.graph-info').textContent()).toMatch(/^18 Knoten · 12 Verbindungen$/);

      // The library's switch shows the same view inside the library, and stays on it.
      await page.locator('.graph-modes .seg-b', { hasText: 'Literatur' }).click();
      await page.click('.sb-item[data-view="library"]');
      await page.locator('.lib-mode .seg-b', { hasText: 'Netzwerk' }).click();
      await page.locator('.lib-graph-host .graph-canvas').waitFor();
      await expect(page.locator('.lib-table').isVisible()).resolves.toBe(false);
      await still(page);
      await shot(page, 'library');

      // A project's menu opens its graph; the picture is proposed under the project's name and is the canvas.
      await page.locator(`#sidebar [data-board="${boardId}"]`).first().click({ button: 'right' });
      await page.locator('.ctx-item', { hasText: 'Bereiche' }).hover();
      await page.locator('.ctx-subm .ctx-item', { hasText: 'Netzwerk' }).click();
      await expect.poll(() => page.locator('.graph-title').textContent()).toContain('Seminar A');
      // The project holds works 0 to 11, so the two sources outside it drop out of the 14.
      await expect.poll(() => page.locator('.graph-info').textContent()).toMatch(/^12 Knoten/);
      await still(page);
      // These are the canvas's own pixel dimensions, not its size on the page, which can differ
      // under scaling. They are what the saved picture must match.
      const canvasSize = await page.locator('.graph-canvas').evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height }));
      const save = await hostDialog(context, page, () => page.locator('.graph-bar button[title^="Als Bild sichern"]').click());
      await expect.poll(() => save.getByRole('textbox').inputValue()).toMatch(/Seminar A – Netzwerk\.png$/);
      const target = join(out, 'Seminar A – Netzwerk.png');
      // The proposed name has been checked above; the full path replaces it, so the file lands in
      // the test's own folder.
      await save.getByRole('textbox').fill(target);
      await save.getByRole('button', { name: 'Speichern' }).click();
      await expect.poll(() => toasts(page)).toContain('Bild gesichert');
      expect(pngSize(readFileSync(target))).toEqual(canvasSize);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await app.stop();
    }
  });
});

describe('the tagging dialog', () => {
  it('proposes tags with the AI, and only the ticked ones survive a restart', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-tagging-'));
    // The same options serve both starts, so the second one opens the same user folder and vault
    // as the first.
    const opts = {
      userData: join(base, 'user'),
      vault: join(base, 'vault'),
      keep: true,
      settings: { marksSetup: true, zoteroStartSync: false, geminiKey: gemini.key },
      env: { KORVAMUND_GEMINI_BASE: gemini.url },
    };
    const app = await startApp(opts);
    const errors: string[] = [];
    try {
      const { context, page } = await openWindow(app.address, errors);
      await page.evaluate(() => {
        const s = (globalThis as any).__ox.store;
        // Each new source comes first: these stand in the order Gig, Uber, Kochen.
        s.addDoc({ title: 'Kochen', meta: { title: 'Ein Kochbuch', abstract: 'Suppen.' } });
        s.addDoc({ title: 'Uber', meta: { title: 'Fahrer und Algorithmen', abstract: 'Steuerung durch Apps.' } });
        s.addDoc({ title: 'Gig', meta: { title: 'Arbeit auf Plattformen', abstract: 'Kurierdienste und Apps.' } });
        (globalThis as any).__kvTagAssist.open({ scope: '' });
      });
      const dialog = page.locator('.tg');
      await expect.poll(() => dialog.locator('.tg-info').textContent()).toBe('3 Einträge ohne Schlagwort');
      await dialog.locator('button', { hasText: 'Mit KI vorschlagen' }).click();
      // Gig and Uber each have suggestions of 0.8 or more; the single 0.6 for Kochen does not
      // count as clear.
      await expect.poll(() => toasts(page)).toContain('2 von 3 Einträgen mit eindeutigem Vorschlag');
      const rows = dialog.locator('.tg-row');
      await expect(rows.nth(0).locator('.tg-sug').allTextContents()).resolves.toEqual(['✓ #Plattformarbeit', '✓ #Algorithmisches Management']);
      await expect(rows.nth(2).locator('.tg-sug').count()).resolves.toBe(0);
      // A click on a ticked suggestion unticks it. The tag stays in the row without its check mark
      // and must then be missing from the saved file.
      await rows.nth(1).locator('.tg-sug', { hasText: 'Algorithmisches Management' }).click();
      await expect(rows.nth(1).locator('.tg-sug').allTextContents()).resolves.toEqual(['✓ #Plattformarbeit', '#Algorithmisches Management']);
      await shot(page, 'tagging');
      await dialog.getByRole('button', { name: 'Übernehmen' }).click();
      await expect.poll(() => toasts(page)).toContain('2 Einträge verschlagwortet');
      // All three sources went out in a single request, not one request per source.
      expect(gemini.generations()).toHaveLength(1);
      // Reads the file anew on each call, so polling sees the moment it is written. A source
      // without a tags field counts as having none.
      const saved = () => (JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8')).docs as Array<{ title: string; tags?: string[] }>).map((d) => [d.title, d.tags ?? []]);
      // Saving follows the toast with some delay, so the file is polled. The order is newest
      // first, the same as in the dialog.
      await expect.poll(saved, { timeout: 10_000 }).toEqual([
        ['Gig', ['Plattformarbeit', 'Algorithmisches Management']],
        ['Uber', ['Plattformarbeit']],
        ['Kochen', []],
      ]);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await app.stop();
    }
    const again = await startApp(opts);
    try {
      // Read after the second start, so a loss or change of the tags while the database is being
      // loaded would show here as well.
      const docs = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8')).docs as Array<{ title: string; tags?: string[] }>;
      expect(docs.map((d) => [d.title, d.tags ?? []])).toEqual([
        ['Gig', ['Plattformarbeit', 'Algorithmisches Management']],
        ['Uber', ['Plattformarbeit']],
        ['Kochen', []],
      ]);
    } finally {
      await again.stop();
    }
  });
});
