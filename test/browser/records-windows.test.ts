// Two real windows (Chromium pages with the whole window code) of one real main process: a change in one
// appears in the other, an undo in one is seen in both, and closing one loses nothing.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser, openAppWindow } from '../support/browser';

let browser: Browser;
let app: StartedApp;

beforeAll(async () => {
  browser = await launchTestBrowser();
  // The tour is done, so the start offers the last tabs at once.
  app = await startApp({ settings: { tourDone: true } });
});

afterAll(async () => {
  await app?.stop();
  await browser?.close();
});

const openWindow = () => openAppWindow(browser, app.address);

const noteTitle = (page: Page, id: string) => page.evaluate((i) => ((globalThis as any).__ox.store.getNote(i)?.title ?? null) as string | null, id);

async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('records across two windows of the real program', () => {
  it('a change shows in the other window, an undo is seen in both, and closing a window loses nothing', async () => {
    const a = await openWindow();
    const b = await openWindow();

    const id = await a.page.evaluate(() => (globalThis as any).__ox.store.addNote({ title: 'Aus A' }).id as string);
    await until(() => noteTitle(b.page, id), (t) => t === 'Aus A', 'the new note in B');

    // The creation closed as a step of its own (the write's "save-state" may hold the burst open longer
    // than 450 ms), so the undo below takes back only the rename.
    await a.page.evaluate((i) => {
      const g = globalThis as any;
      g.__kvHistCut();
      g.__ox.store.updateNote(g.__ox.store.getNote(i), { title: 'Geändert' });
    }, id);
    await until(() => noteTitle(b.page, id), (t) => t === 'Geändert', 'the rename in B');
    expect(await a.page.evaluate(() => (globalThis as any).__ox.store.undo())).toBe(true);
    expect(await noteTitle(a.page, id)).toBe('Aus A');
    await until(() => noteTitle(b.page, id), (t) => t === 'Aus A', 'the undo in B');

    const last = await a.page.evaluate(() => (globalThis as any).__ox.store.addNote({ title: 'Kurz vor Schluss' }).id as string);
    await a.page.close({ runBeforeUnload: true });
    await until(() => noteTitle(b.page, last), (t) => t === 'Kurz vor Schluss', 'the last note in B');
    const file = join(app.vault, 'Korvamund.json');
    const titles = await until(
      async () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')).notes as Array<{ id: string; title: string }>) : []),
      (notes) => notes.some((n) => n.id === last),
      'the last note in the file',
    );
    expect(titles.find((n) => n.id === id)?.title).toBe('Aus A');

    // B, reloaded, reads everything back from the file.
    await b.page.reload();
    await b.page.waitForSelector('html[data-kv-ready="1"]');
    expect(await noteTitle(b.page, last)).toBe('Kurz vor Schluss');
    expect(await noteTitle(b.page, id)).toBe('Aus A');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
