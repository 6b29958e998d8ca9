// Outside services in bad moments, met through the real program: a translator that thinks for 6 s, one
// that fails with an English text quoting the key, a ZIP bomb among the Zotero snapshots while a second
// window keeps asking for small things, and waits that hang until the user presses "Abbrechen". The
// windows are the test's own Chromium on the program's address; the services are stand-ins on 127.0.0.1.
import { existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { startDeepL } from '../support/standins/deepl';
import { startGemini } from '../support/standins/gemini';
import { startIcsFeed } from '../support/standins/ics-feed';
import { putWebFile, startZotero } from '../support/standins/zotero';
import { craftZip, zeroBomb } from '../support/standins/zip';

/**
 * One browser process serves every test here; each test starts its own program and services and
 * only opens pages in this browser.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps the teardown
  // from throwing a second error over the first.
  await browser?.close();
});

/**
 * Opens a window and returns it with a live error list. The listeners are attached before goto, so
 * errors during loading count too, and the array keeps filling while the test runs. That is why
 * the tests compare it with [] only at their end.
 */
async function open(address: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(address);
  // The program's own ready mark is awaited, not just the load event, because callers use the
  // globals `api` and `__ox` right after this returns.
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { page, errors };
}

/** A one-page PDF with one line of text, put into the vault and opened in the reader. */
async function openLine(page: Page, line: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage([595, 842]).drawText(line, { x: 72, y: 760, size: 18, font });
  // The bytes cross into the page as a plain array of numbers and become a Uint8Array again there,
  // just before writeBinary.
  const bytes = Array.from(await pdf.save());
  await page.evaluate(async (b) => {
    await (globalThis as any).api.writeBinary('PDFs/zeile.pdf', new Uint8Array(b));
    const doc = (globalThis as any).__ox.addDoc({ title: 'Zeile', file: 'PDFs/zeile.pdf' });
    (globalThis as any).__ox.go({ view: 'reader', id: doc.id });
  }, bytes);
  // The span appears once the reader has laid out the page's text. Waiting for it to be visible is
  // what makes the `!` on boundingBox below hold.
  const span = page.locator('.textLayer span').first();
  await span.waitFor({ timeout: 20_000 });
  const box = (await span.boundingBox())!;
  // Selects the line as a user would: press 1 px inside the left edge at half height, drag in 8
  // steps to 1 px inside the right edge, release. The callers then click in the selection toolbar
  // this brings up.
  await page.mouse.move(box.x + 1, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
}

describe('translation in bad moments', () => {
  it('waits for a translator that answers after 6 s, and shows a failure in German without the key', async () => {
    const line = 'Erste Seite: Handlungstheorie.';
    // The dictionary key joins target language and source text, so only this exact line, asked for
    // in German, gets the prepared translation.
    const deepl = await startDeepL({ dictionary: { [`DE|${line}`]: 'Erste Seite: Handlungstheorie (übersetzt).' } });
    const app = await startApp({ settings: { deeplKey: deepl.key, tourDone: true }, env: { KORVAMUND_DEEPL_FREE_BASE: deepl.url } });
    try {
      const { page, errors } = await open(app.address);
      // Set only now, so the delay hits the translation and not the start of the window.
      deepl.faults.slowMs = 6000;
      await openLine(page, line);
      await page.locator('.kv-seltb button', { hasText: 'Ü' }).click();
      // The 15 s limit has to stay well above the 6 s delay; the default of expect.poll, one
      // second, would give up long before the answer.
      await expect.poll(() => page.locator('.tr-pop').textContent(), { timeout: 15_000 }).toContain('(übersetzt)');
      await page.keyboard.press('Escape');

      // a failing service quotes the key in English; the window gets the German sentence only
      deepl.faults.slowMs = 0;
      deepl.faults.fail = { status: 403, body: { message: `Authorization failed for key ${deepl.key}. Please supply a valid auth_key parameter.` } };
      // The same line is translated again, but into French, so the second run asks for something
      // the first has not already answered.
      await page.evaluate(() => localStorage.setItem('trTarget', 'fr'));
      await openLine(page, line);
      await page.locator('.kv-seltb button', { hasText: 'Ü' }).click();
      await expect.poll(() => page.locator('.tr-pop').textContent()).toContain('Übersetzer-Schlüssel ungültig (DeepL)');
      const shown = (await page.locator('.tr-pop').textContent()) ?? '';
      // The popup's text is read after the German sentence has appeared, so these two checks look
      // at the final message and not at an interim state.
      expect(shown).not.toContain(deepl.key);
      expect(shown).not.toMatch(/Authorization failed/);
      expect(errors).toEqual([]);
    } finally {
      await app.stop();
      await deepl.close();
    }
  });
});

describe('a ZIP bomb among the Zotero snapshots', () => {
  it('fails in German while a second window keeps getting its answers', async () => {
    const z = await startZotero();
    // The program gets this folder as its TMPDIR, so whatever it unpacks lands where the test can
    // watch it, apart from other programs' temporary files.
    const tmp = mkdtempSync(join(tmpdir(), 'kv-bomb-tmp-'));
    // The entry declares a size of 1024 rather than one worked out from its data, so the declared
    // number alone does not reveal how much comes out.
    const bomb = craftZip([{ name: 'index.html', data: zeroBomb(5 * 1024), declaredSize: 1024 }]);
    putWebFile(z, '4KE7WJ3X', bomb, 'snapshot.zip');
    const app = await startApp({
      settings: { tourDone: true, zoteroPort: z.local.port, zoteroUserId: z.userId, zoteroApiKey: z.apiKey },
      env: { KORVAMUND_ZOTERO_WEB_BASE: z.web.url, TMPDIR: tmp },
    });
    try {
      const a = await open(app.address);
      const b = await open(app.address);
      // Both outcomes are written here in the order they happen; the assertion below rests on that
      // order.
      const order: string[] = [];
      // Deliberately not awaited: the import has to be running while window b asks. Both outcomes
      // are handled in the same then, so a rejection becomes an entry in `order` and cannot
      // surface as an unhandled one.
      const importing = a.page
        .evaluate(() => (globalThis as any).api.zoteroSnapshotPositions('4KE7WJ3X', [{ id: 'e1', text: 'Erdbeben entstehen' }]))
        .then(
          () => order.push('positions'),
          (err: Error) => order.push(`failed: ${/Web-Snapshot ließ sich nicht entpacken/.test(err.message) ? 'entpacken' : err.message}`),
        );
      // the archive lies complete in the snapshot's folder: from here on it is being unpacked
      const zipDone = () => {
        // True once the archive has its full length and the target folder `x` exists beside it.
        // The checks run left to right: without a kv-snap- folder `file` is empty and the rest is
        // skipped, and statSync runs only on a file that exists.
        const dir = readdirSync(tmp).find((n) => n.startsWith('kv-snap-'));
        const file = dir ? join(tmp, dir, 'snap.zip') : '';
        return !!file && existsSync(file) && statSync(file).size === bomb.length && existsSync(join(tmp, dir!, 'x'));
      };
      // Polled every 2 ms because the moment between the start of unpacking and its failure may be
      // short.
      await expect.poll(zipDone, { interval: 2, timeout: 20_000 }).toBe(true);
      const small = await b.page.evaluate(() => (globalThis as any).api.zoteroGet('/api/users/0/items/top?limit=1'));
      order.push(`answered ${small.status}`);
      await importing;
      // Had the unpacking blocked the program, the small request could not have been answered
      // before the import failed.
      expect(order).toEqual(['answered 200', 'failed: entpacken']);
      // nothing of the bomb stays behind
      await expect.poll(() => readdirSync(tmp).filter((n) => n.startsWith('kv-snap-'))).toEqual([]);
      // The Zotero key must not travel to the storage host that delivers the file.
      expect(z.storage.requests.every((r) => r.headers['zotero-api-key'] === undefined)).toBe(true);
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await app.stop();
      await z.close();
    }
  });
});

describe('waits that hang, called off', () => {
  it('"Abbrechen" on a translation, an AI question and a subscription closes each request; nothing is kept', async () => {
    const deepl = await startDeepL();
    const gemini = await startGemini();
    const feed = await startIcsFeed();
    const app = await startApp({
      settings: { tourDone: true, deeplKey: deepl.key, geminiKey: gemini.key },
      env: { KORVAMUND_DEEPL_FREE_BASE: deepl.url, KORVAMUND_GEMINI_BASE: gemini.url },
    });
    try {
      const { page, errors } = await open(app.address);
      // The services hang only after the window is ready, so just the three requests made below
      // are left waiting.
      deepl.faults.hang = true;
      gemini.faults.hang = true;
      feed.faults.hang = true;

      // The translation of a selection.
      await openLine(page, 'Erste Seite: Handlungstheorie.');
      await page.locator('.kv-seltb button', { hasText: 'Ü' }).click();
      await page.locator('.tr-pop .kv-prog-cancel').waitFor();
      if (process.env.KORVAMUND_SHOTS) await page.screenshot({ path: join(process.env.KORVAMUND_SHOTS, 'wait-translation.png') });
      await page.locator('.tr-pop .kv-prog-cancel').click();
      await expect.poll(() => page.locator('.tr-pop .tr-out').textContent()).toBe('Abgebrochen – nichts übersetzt.');
      // The message alone would only show that the window gave up; the count of open requests
      // falling to 0 shows that the connection was closed as well.
      await expect.poll(() => deepl.open).toBe(0);
      await page.keyboard.press('Escape');

      // A question in the AI workshop over the excerpts of the source.
      await page.evaluate(() => {
        // docs[0] is the document openLine has just added. The workshop needs an excerpt to ask
        // about, so one is stored without any selecting.
        const ox = (globalThis as any).__ox;
        const doc = ox.state.db.docs[0];
        const ex = ox.store.addExcerpt({ docId: doc.id, kind: 'text', text: 'Handeln ist Anfangen.', page: 1, rects: [] });
        // The result is dropped with `void`, so evaluate returns at once instead of waiting on a
        // question that will hang.
        void (globalThis as any).__kvKI.openExcerpts([ex.id], 'Handlungstheorie');
      });
      await page.locator('.ki-cancel').waitFor();
      if (process.env.KORVAMUND_SHOTS) await page.screenshot({ path: join(process.env.KORVAMUND_SHOTS, 'wait-workshop.png') });
      await page.locator('.ki-cancel').click();
      // Two texts run together, the message and the offer to try again, because textContent puts
      // nothing between elements.
      await expect.poll(() => page.locator('.ki-out').textContent()).toBe('AbgebrochenErneut versuchen');
      await expect.poll(() => gemini.open).toBe(0);
      expect(await page.evaluate(() => (globalThis as any).__ox.state.db.notes.length)).toBe(0);
      await page.keyboard.press('Escape');

      // A subscription whose server does not answer.
      await page.locator('#sidebar .sb-item', { hasText: 'Kalender' }).click();
      await page.locator('.cal-sync', { hasText: 'Kalender abonnieren' }).click();
      // The calendar server needs no base address in the environment: its address is typed in, as
      // a user would do it.
      await page.locator('.sub-address').fill(feed.feed('rie--fablab_cottbus.ics'));
      await page.locator('.sub-add').click();
      await page.locator('.sub-cancel').waitFor();
      if (process.env.KORVAMUND_SHOTS) await page.screenshot({ path: join(process.env.KORVAMUND_SHOTS, 'wait-subscription.png') });
      await page.locator('.sub-cancel').click();
      await expect.poll(() => page.locator('.sub-note').textContent()).toBe('Abgebrochen – der Kalender wurde nicht abonniert.');
      await expect.poll(() => feed.open).toBe(0);
      expect(await page.locator('.sub-row').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await app.stop();
      await Promise.all([deepl.close(), gemini.close(), feed.close()]);
    }
  });
});
