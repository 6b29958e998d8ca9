// Letter-exact selection in reading order in the real program: a user opens a two-column paper from the
// vault, drags from the middle of the left column's last line into the right column, sees one overlay
// box per line while dragging, marks with the key 1, and after a restart the vault's database holds one
// rectangle per line and the text in reading order.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

const PAPER = join(__dirname, '..', 'fixtures', 'corpus', 'pdf', 'pdfjs--tracemonkey.pdf');
// The left column of page 1 ends with the ACM line; the right column starts at the top of the page.
const LAST_LEFT = '2009 ACM 978-1-60558-392-1/09/06. . . $5.00';
const RIGHT_2 = 'applications such as Google Mail, Google Docs and Zimbra Col-';
const WANT = '978-1-60558-392-1/09/06. . . $5.00 and is used for the application logic of browser-based productivity applications such as Google';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function open(address: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 1800 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => /Buchstabenpositionen|Markierer|Auswahl/.test(m.text()) && errors.push(m.text()));
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { page, errors };
}

/** Window point across letter `at` of the page-1 span starting with `text` (fraction f of the letter). */
function letter(page: Page, text: string, at: number, f: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([text, at, f]) => {
      const span = [...document.querySelectorAll<HTMLElement>('.page[data-p="1"] .textLayer span')].find((s) => s.textContent!.startsWith(text as string))!;
      const m = (globalThis as any).__kvGlyph.model(span);
      const k = at as number;
      const right = m.end ? m.end[k] : m.pos[k + 1];
      return { x: m.pos[k] + (f as number) * (right - m.pos[k]), y: (m.y0 + m.y1) / 2 };
    },
    [text, at, f] as const,
  );
}

describe('marking across two columns in the real program', () => {
  it('marks the rest of the left column’s last line and the start of the right column, one rectangle per line', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-letters-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true };
    let app = await startApp(opts);
    try {
      const { page, errors } = await open(app.address);
      const bytes = Array.from(readFileSync(PAPER));
      await page.evaluate(async (b) => {
        await (globalThis as any).api.writeBinary('PDFs/tracemonkey.pdf', new Uint8Array(b));
        const doc = (globalThis as any).__ox.addDoc({ title: 'Trace-based Just-in-Time Type Specialization', file: 'PDFs/tracemonkey.pdf' });
        (globalThis as any).__ox.go({ view: 'reader', id: doc.id });
      }, bytes);
      // The glyph job has run when the spans of page 1 have exact positions.
      await page.waitForFunction(
        (t) => {
          const span = [...document.querySelectorAll<HTMLElement>('.page[data-p="1"] .textLayer span')].find((s) => s.textContent!.startsWith(t));
          return !!span && (globalThis as any).__kvGlyph.model(span)?.exact === true;
        },
        LAST_LEFT,
        { timeout: 30_000 },
      );
      const a = await letter(page, LAST_LEFT, LAST_LEFT.indexOf('978'), 0.2);
      const b = await letter(page, RIGHT_2, RIGHT_2.indexOf('Google') + 5, 0.8);
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 8 });
      await page.mouse.move(b.x, b.y, { steps: 8 });
      // One box per line while the button is still down; the last move reaches the overlay a frame or two later.
      await expect.poll(() => page.locator('.page[data-p="1"] > .kv-selov > div').count(), { timeout: 5_000 }).toBe(3);
      await page.mouse.up();
      await page.locator('.kv-seltb').waitFor();
      await page.keyboard.press('1');
      // The first mark of a source asks which page number is printed on the page; the suggestion is taken.
      const mark = page.locator('.page[data-p="1"] .hlLayer .hl').first();
      await page.locator('.pn-ask .pn-apply').or(mark).first().waitFor();
      if (await page.locator('.pn-ask .pn-apply').isVisible()) await page.locator('.pn-ask .pn-apply').click();
      await mark.waitFor({ state: 'attached' });
      // Saved within the store's debounce; the window stays open until then.
      await expect.poll(() => JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8')).excerpts?.length ?? 0, { timeout: 10_000 }).toBe(1);
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      await app.stop();
    }

    app = await startApp(opts);
    try {
      const { page, errors } = await open(app.address);
      await page.close();
      expect(errors).toEqual([]);
      const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
      const marks = db.excerpts.filter((e: { kind?: string }) => (e.kind ?? 'text') === 'text');
      expect(marks).toHaveLength(1);
      expect(marks[0].text).toBe(WANT);
      const rects = marks[0].rects as Array<{ p: number; x: number; y: number; w: number; h: number }>;
      // One rectangle per line: the ACM line at the foot of the left column, two lines at the top right.
      expect(rects.map((r) => r.p)).toEqual([1, 1, 1]);
      const [top1, top2, foot] = rects;
      expect(top1.x).toBeGreaterThan(0.5);
      expect(top2.y).toBeGreaterThan(top1.y);
      expect(foot.x).toBeLessThan(0.5);
      expect(foot.y).toBeGreaterThan(0.85);
    } finally {
      await app.stop();
      rmSync(base, { recursive: true, force: true });
    }
  }, 120_000);
});
