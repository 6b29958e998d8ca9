// A window of a heavy vault closed right after typing, in the real program, the way a browser ends when
// its last window closes: the page is asked to close, and the browser's process ends right after, without
// waiting for anything the page still had on its way. The page's parting save goes out while it closes and
// the main process writes it after the connection is gone: the new note with its words is in the file
// every time, with the program left running.
//
// As on a slow machine: once the words are typed, the page's work runs fifty times slower. Chromium then
// waits for the page's leaving handlers no longer than its own time limit before it takes the page down,
// and the browser ends right after: a parting save that is not out within the first moments of `pagehide`
// is lost.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heavyText } from '../../bench/heavy.mjs';
import { startApp, type StartedApp } from '../support/app';
import { killableAppWindow } from '../support/browser';

const base = mkdtempSync(join(tmpdir(), 'kv-parting-'));
const vault = join(base, 'vault');
let app: StartedApp | null = null;

beforeAll(async () => {
  // Half the benchmark's heavy vault: about 40 MB, 15,000 records.
  mkdirSync(vault, { recursive: true });
  writeFileSync(join(vault, 'Korvamund.json'), heavyText({ excerpts: 10_000, notes: 1_000, sources: 1_500, tasks: 2_500 }));
  app = await startApp({ vault, settings: { tourDone: true, marksSetup: true } });
});

afterAll(async () => {
  await app?.stop();
  rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** How much slower the page runs from the last key on. */
const SLOWER = 50;

/** The text of the note of that title in the file, once the file parses (it may be between two writes). */
function noteInFile(title: string): string | null {
  try {
    const { notes } = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8')) as { notes: Array<{ title?: string; content?: unknown }> };
    const note = notes.find((n) => n.title === title);
    return note ? JSON.stringify(note.content ?? null) : null;
  } catch {
    return null;
  }
}

describe('a window of a heavy vault closed right after typing', () => {
  it('keeps the new note and its words, closed 0, 100 and 400 ms after the last key', { timeout: 120_000 }, async () => {
    for (const after of [0, 100, 400]) {
      const win = await killableAppWindow(app!.address, mkdtempSync(join(base, 'profile-')));
      try {
        const { page } = win;
        await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 60_000 });
        await page.keyboard.press('Control+n');
        await page.locator('.nv-title:focus').waitFor();
        const title = `Zum Abschied nach ${after} ms`;
        await page.keyboard.type(title, { delay: 40 });
        await page.keyboard.press('Enter');
        await page.keyboard.type('Quelle prüfen, dann schreiben', { delay: 40 });
        if (after) await page.waitForTimeout(after);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWER });
        await page.close();
        await win.kill();
        await expect.poll(() => noteInFile(title), { timeout: 20_000, message: `closed ${after} ms after the last key` }).toContain('Quelle prüfen, dann schreiben');
      } finally {
        await win.kill();
      }
    }
  });
});
