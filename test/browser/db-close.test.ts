// A window closed right after a change, in the real program on a heavy vault (about 80 MB): the save
// carries only what changed, so it is on its way before the page is gone, and the main process finishes
// the write after the window's connection has closed.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser, openAppWindow } from '../support/browser';

const base = mkdtempSync(join(tmpdir(), 'kv-db-close-'));
const vault = join(base, 'vault');
const dbFile = join(vault, 'Korvamund.json');
let app: StartedApp | null = null;
let browser: Browser | null = null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** About 75 MB: many long excerpts of one source, a few notes. */
function heavyText(): string {
  const at = Date.UTC(2025, 0, 1);
  const words = 'Befund Quelle „Zitat“ Größe Übersicht Maßstab der die das und über '.repeat(50);
  return JSON.stringify({
    version: 2,
    docs: [{ id: 'quelle', title: 'Quelle', addedAt: at }],
    excerpts: Array.from({ length: 24_000 }, (_, i) => ({ id: `ex${i}`, docId: 'quelle', page: 1 + (i % 300), text: `${words}${i}`, createdAt: at, updatedAt: at })),
    notes: Array.from({ length: 200 }, (_, i) => ({ id: `no${i}`, title: `Notiz ${i}`, type: 'note', folder: '', createdAt: at, updatedAt: at })),
    links: [], notebooks: [], tasks: [], boards: [], tagmeta: [], events: [], trash: [], zotero: {}, tomb: {},
  });
}

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.stop();
  rmSync(base, { recursive: true, force: true });
});

describe('a window closed right after a change', () => {
  it('on a heavy vault, closed 100 ms after the change: the change is in the file', { timeout: 240_000 }, async () => {
    mkdirSync(vault, { recursive: true });
    writeFileSync(dbFile, heavyText());
    app = await startApp({ vault });
    browser = await launchTestBrowser();
    for (const [round, how] of [[1, 'new note'], [2, 'edit']] as const) {
      const { page } = await openAppWindow(await browser.newContext(), app.address);
      // Let the start-up settle: the first full look at the texts, the first pull.
      await sleep(3000);
      const title = `Zuletzt geändert ${round} – „${how}“`;
      await page.evaluate(
        ({ title, edit }) => {
          const S = (globalThis as any).__ox.store;
          if (!edit) return void S.addNote({ title });
          S.updateNote(S.state.db.notes[0], { title });
        },
        { title, edit: how === 'edit' },
      );
      await sleep(100);
      await page.close();
      let found = false;
      for (let i = 0; i < 100 && !found; i++) {
        await sleep(100);
        try {
          found = readFileSync(dbFile, 'utf8').includes(JSON.stringify(title));
        } catch {
          // between two writes
        }
      }
      expect(found, `${how}: the change made 100 ms before the close is in the file`).toBe(true);
      JSON.parse(readFileSync(dbFile, 'utf8'));
    }

    // The program quits right after the window closed: its parting save is written before the process ends.
    const { page } = await openAppWindow(await browser.newContext(), app.address);
    await sleep(3000);
    const title = 'Geändert, geschlossen und beendet';
    await page.evaluate((title) => (globalThis as any).__ox.store.addNote({ title }), title);
    await sleep(100);
    await page.close();
    expect(await app.stop()).toBe(0);
    app = null;
    expect(readFileSync(dbFile, 'utf8')).toContain(JSON.stringify(title));
  });
});
