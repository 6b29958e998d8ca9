// One note typed in by two windows at once when the main process is killed with SIGKILL: the file parses,
// what was lost is only what was typed in the last 1.5 s, and after a new start the note holds no word
// twice. Real key presses in both windows; the note opened by the search field.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser, openAppWindow } from '../support/browser';

const WORDS = 40;
const KILL_AFTER_WORDS = 22;
/** The longest a change waits for its save. */
const SAVE_MAX_MS = 1500;

const base = mkdtempSync(join(tmpdir(), 'kv-coedit-kill-'));
const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true } };
mkdirSync(opts.vault, { recursive: true });
let browser: Browser | null = null;
let app: StartedApp | null = null;

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const editorText = (page: Page) => page.evaluate(() => document.querySelector('.note-view .ProseMirror')?.textContent ?? '');

/** Types the words with real key presses; answers when each word's last key went (ms), until `stop()`. */
async function typeWords(page: Page, words: string[], stop: () => boolean): Promise<Map<string, number>> {
  const done = new Map<string, number>();
  for (const w of words) {
    for (const ch of ` ${w}`) {
      if (stop()) return done;
      try {
        await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      } catch {
        return done;
      }
      await sleep(30 + Math.floor(Math.random() * 121));
    }
    done.set(w, Date.now());
  }
  return done;
}

function fileNote(id: string): { text: string } {
  const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
  const note = db.notes.find((n: { id: string }) => n.id === id);
  const texts: string[] = [];
  const walk = (n: { type?: string; text?: string; content?: unknown[] }) => (n.type === 'text' ? texts.push(n.text ?? '') : (n.content ?? []).forEach((c) => walk(c as never)));
  walk(note?.content ?? {});
  return { text: texts.join(' ') };
}

const count = (text: string, word: string) => text.split(/\s+/).filter((w) => w === word).length;

describe('a note typed in by two windows when the main process is killed', () => {
  it('leaves a file that parses, loses only the last 1.5 s and doubles no word after the restart', { timeout: 240_000 }, async () => {
    browser = await launchTestBrowser();
    app = await startApp(opts);
    const a = await openAppWindow(browser, app.address);
    const b = await openAppWindow(browser, app.address);
    const id = await a.page.evaluate(() => {
      const g = globalThis as any;
      const n = g.__ox.store.addNote({ title: 'Abbruch', content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Anfang.' }] }, { type: 'paragraph', content: [{ type: 'text', text: 'Ende.' }] }] } });
      g.__ox.go({ view: 'note', id: n.id });
      return n.id as string;
    });
    await expect.poll(() => b.page.evaluate((i) => !!(globalThis as any).__ox.store.getNote(i), id), { timeout: 15_000 }).toBe(true);
    await b.page.keyboard.press('Control+f');
    await b.page.locator('.qs-modal .qs-input').waitFor();
    await b.page.keyboard.type('Abbruch', { delay: 30 });
    await expect.poll(() => b.page.locator('.qs-modal .qs-item').first().locator('.qs-title').textContent(), { timeout: 15_000 }).toBe('Abbruch');
    await b.page.keyboard.press('Enter');
    await b.page.locator('.note-view .ProseMirror').waitFor();
    await a.page.locator('.note-view .ProseMirror p').last().click();
    await a.page.keyboard.press('End');
    await b.page.locator('.note-view .ProseMirror p').first().click();
    await b.page.keyboard.press('End');

    const fromA = Array.from({ length: WORDS }, (_, i) => `ka${String(i + 1).padStart(2, '0')}`);
    const fromB = Array.from({ length: WORDS }, (_, i) => `kb${String(i + 1).padStart(2, '0')}`);
    let killedAt = 0;
    const stop = () => killedAt > 0;
    const typing = Promise.all([typeWords(a.page, fromA, stop), typeWords(b.page, fromB, stop)]);
    await expect.poll(() => editorText(a.page), { timeout: 60_000, interval: 50 }).toContain(fromB[KILL_AFTER_WORDS]);
    killedAt = Date.now();
    app.proc.kill('SIGKILL');
    await new Promise((r) => app!.proc.once('exit', r));
    const [doneA, doneB] = await typing;
    await browser.close();
    browser = null;

    // The file parses and holds everything typed until 1.5 s before the kill, each word once.
    const { text } = fileNote(id);
    for (const [w, at] of [...doneA, ...doneB]) {
      if (at < killedAt - SAVE_MAX_MS) expect(count(text, w), `${w}, typed ${killedAt - at} ms before the kill`).toBe(1);
      else expect(count(text, w)).toBeLessThanOrEqual(1);
    }

    // A new start on the same vault: the note as the file has it, no word twice.
    app = await startApp(opts);
    browser = await launchTestBrowser();
    const c = await openAppWindow(browser, app.address);
    await c.page.evaluate((i) => (globalThis as any).__ox.go({ view: 'note', id: i }), id);
    await c.page.locator('.note-view .ProseMirror').waitFor();
    const after = await editorText(c.page);
    for (const w of [...fromA, ...fromB]) expect(count(after.replace(/(k[ab]\d\d)/g, ' $1 '), w)).toBeLessThanOrEqual(1);
    for (const w of [...doneA.keys(), ...doneB.keys()]) if (count(text, w)) expect(after).toContain(w);
    expect([...a.errors.filter((e) => !/WebSocket|Verbindung|net::/i.test(e)), ...c.errors]).toEqual([]);
  });
});
