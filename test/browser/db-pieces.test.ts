// The database on its way between real windows (Chromium with the whole window code) and the real main
// process: saves sent in pieces arrive byte for byte, a window that goes midway writes nothing, saves of two
// windows and an outside writer leave the file whole, and a window told of another's save reads the file
// only when it lacks something.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

let browser: Browser;
let app: StartedApp;
const errors: string[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
  app = await startApp({ settings: { tourDone: true } });
});

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  expect(errors).toEqual([]);
});

/** `quiet`: the window's own store writes nothing, so only the test's saves reach the file. */
async function openWindow(quiet = false): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(app.address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  await page.waitForFunction(() => typeof (globalThis as any).__kvWs === 'function');
  if (quiet) await page.evaluate(() => void ((globalThis as any).__kvNoSave = true));
  return page;
}

const dbFile = () => join(app.vault, 'Korvamund.json');
const onDisk = () => readFileSync(dbFile(), 'utf8');

/**
 * A database text of `bytes` UTF-8 bytes in the page, saved as chunks through the window's bridge; answers
 * the text. Umlauts, typographic quotes and an emoji stand at the chunk borders.
 */
function saveInPage(page: Page, bytes: number, tag: string, awaitIt = true): Promise<string> {
  return page.evaluate(
    async ({ bytes, tag, awaitIt }) => {
      const head = `{"version":2,"tag":"${tag}","notes":[],"t":"Äußerung „Zitat“ 😀 `;
      const tail = ' ü"}';
      const enc = new TextEncoder();
      const fill = bytes - enc.encode(head).byteLength - enc.encode(tail).byteLength;
      const text = head + 'x'.repeat(fill) + tail;
      const all = enc.encode(text);
      if (all.byteLength !== bytes) throw new Error(`${all.byteLength} bytes, not ${bytes}`);
      // Chunks cut right through the multi-byte characters, as the store's pieces do not, but the bridge must not care.
      const chunks = [all.subarray(0, 40), all.subarray(40, 41), all.subarray(41)];
      const saving = (globalThis as any).api.dbSave(chunks);
      if (awaitIt) await saving;
      else saving.catch(() => {});
      return text;
    },
    { bytes, tag, awaitIt },
  );
}

describe('saves in pieces in the real program', () => {
  it('arrive byte for byte, also right at the border of a piece', { timeout: 120_000 }, async () => {
    const page = await openWindow(true);
    // The frame's header is some 80 bytes: these sizes put the frame on both sides of one piece (1 MiB).
    for (let bytes = (1 << 20) - 140; bytes <= (1 << 20) - 30; bytes++) {
      const text = await saveInPage(page, bytes, `p${bytes}`);
      expect(onDisk() === text).toBe(true);
    }
    const big = await saveInPage(page, 5 * (1 << 20) + 3, 'gross');
    expect(onDisk() === big).toBe(true);
    await page.close();
  });

  it('a window closed in the middle of a save in pieces leaves the file whole', async () => {
    const page = await openWindow(true);
    const before = await saveInPage(page, 200_000, 'vorher');
    const bigText = await saveInPage(page, 40 << 20, 'abgebrochen', false);
    await page.close();
    await new Promise((r) => setTimeout(r, 1500));
    const now = onDisk();
    expect(now === before || now === bigText).toBe(true);
    expect(() => JSON.parse(now)).not.toThrow();
  });

  it('two windows saving at once, and an outside writer meanwhile, leave one of the texts whole', async () => {
    const [a, b] = [await openWindow(true), await openWindow(true)];
    const outside = JSON.stringify({ version: 2, tag: 'draußen', notes: [], pad: 'y'.repeat(3 << 20) });
    const writeOutside = new Promise<void>((resolve) =>
      setTimeout(() => {
        writeFileSync(`${dbFile()}.fremd`, outside);
        renameSync(`${dbFile()}.fremd`, dbFile());
        resolve();
      }, 30),
    );
    const [ta, tb] = await Promise.all([saveInPage(a, 12 << 20, 'A'), saveInPage(b, 9 << 20, 'B'), writeOutside]);
    const now = onDisk();
    expect([ta, tb, outside].some((t) => t === now)).toBe(true);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('another window\'s save in the real program', () => {
  it('is taken without a read when the window holds every change, and fetched when it lacks one', async () => {
    const [a, b] = [await openWindow(), await openWindow()];
    // What came in is fetched by a file read or, where the main process keeps the file's state, by asking it.
    const counts = (p: Page) =>
      p.evaluate(() => {
        const c = (globalThis as any).__ox.store.store.stats().file as { writes: number; reads: number; stampsTaken: number; deltaPulls: number };
        return { ...c, reads: c.reads + c.deltaPulls };
      });
    const until = async (p: Page, ok: (c: { reads: number; stampsTaken: number; writes: number }) => boolean) => {
      for (let i = 0; i < 200; i++) {
        const c = await counts(p);
        if (ok(c)) return c;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('waited in vain');
    };
    // Both windows start from the same file: A's first write of this vault, once B has taken it (by a read
    // or a stamp, however late its pull runs).
    const seen = (c: { reads: number; stampsTaken: number }) => c.reads + c.stampsTaken;
    const [aBefore, bBefore] = [await counts(a), await counts(b)];
    await a.evaluate(() => (globalThis as any).__ox.store.flush());
    if ((await counts(a)).writes > aBefore.writes) await until(b, (c) => seen(c) > seen(bBefore));

    // A's save of a note that B has by the window sync: B takes its stamp without reading. A save that
    // comes while B's own pull or write runs is read instead (that one records a stamp of its own), and one
    // that B's own write (its first, seeding the vault) overtakes comes back in that write's answer, with no
    // stamp to take; a loaded machine may bring either about now and then: such a try is made again, at
    // most twice.
    let id = '';
    let taken = await counts(b);
    let byStamp = false;
    for (let attempt = 0; attempt < 3 && !byStamp; attempt++) {
      const before = await counts(b);
      id = await a.evaluate((n) => (globalThis as any).__ox.store.addNote({ title: `Für „beide“ 😀 ${n}` }).id as string, attempt);
      taken = await until(b, (c) => c.stampsTaken > before.stampsTaken || c.reads > before.reads || c.writes > before.writes);
      byStamp = taken.reads === before.reads && taken.writes === before.writes;
      if (!byStamp) await new Promise((r) => setTimeout(r, 500));
    }
    expect(byStamp, 'a save that B already holds is taken by its stamp').toBe(true);
    expect(await b.evaluate((i) => (globalThis as any).__ox.store.getNote(i)?.title as string, id)).toMatch(/^Für „beide“ 😀 \d$/);

    // A change that does not travel through the window sync (it moves no version time): B lacks it.
    await a.evaluate((i) => {
      const S = (globalThis as any).__ox.store;
      const n = S.getNote(i);
      n.title = 'Still geändert';
      n.updatedAt = Date.now() + 1;
      S.markChanged(n);
      S.store.save('docpage');
    }, id);
    const read = await until(b, (c) => c.reads > taken.reads);
    expect(read.stampsTaken).toBe(taken.stampsTaken);
    expect(await b.evaluate((i) => (globalThis as any).__ox.store.getNote(i)?.title, id)).toBe('Still geändert');
    await Promise.all([a.close(), b.close()]);
  });
});
