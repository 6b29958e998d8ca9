// A browser killed while the user types in a note, in the real program: the saves during the typing hold
// more than the emergency drafts written before them, and a draft the saved note covers is gone when the
// note opens again in the same browser profile. The banner "Ungesicherte Änderungen gefunden" offers a draft
// only when it holds more than the note.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { killableAppWindow, type KillableWindow } from '../support/browser';

const base = mkdtempSync(join(tmpdir(), 'kv-draft-kill-'));
const vault = join(base, 'vault');
const profile = join(base, 'profile');
let app: StartedApp | null = null;
const windows: KillableWindow[] = [];

afterAll(async () => {
  for (const w of windows) await w.kill();
  await app?.stop();
  rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

const TITLE = 'Mitschrift';
const WORDS = Array.from({ length: 40 }, (_, i) => `wort${i + 1}`);

interface FileNote {
  id: string;
  title?: string;
  content?: { content?: Array<{ content?: Array<{ text?: string }> }> };
}

function fileNote(): FileNote | null {
  try {
    const { notes } = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8')) as { notes: FileNote[] };
    return notes.find((n) => n.title === TITLE) ?? null;
  } catch {
    return null;
  }
}

const wordsIn = (n: FileNote | null): number =>
  (n?.content?.content ?? []).flatMap((p) => p.content ?? []).map((t) => t.text ?? '').join(' ').split(/\s+/).filter(Boolean).length;

function draftFile(id: string): string | null {
  try {
    return readFileSync(join(vault, 'Versions', `${id}.entwurf.json`), 'utf8');
  } catch {
    return null;
  }
}

describe('a browser killed during typing', () => {
  it('leaves no banner that offers a draft older than the saved note', { timeout: 120_000 }, async () => {
    app = await startApp({ vault, settings: { tourDone: true, marksSetup: true } });
    const first = await killableAppWindow(app.address, profile);
    windows.push(first);
    await first.page.waitForSelector('html[data-kv-ready="1"]');
    await first.page.keyboard.press('Control+n');
    await first.page.locator('.nv-title:focus').waitFor();
    await first.page.keyboard.type(TITLE, { delay: 40 });
    await first.page.keyboard.press('Enter');
    // Typing on while the window saves and writes its drafts (the vault copy comes 6 s after a draft).
    const typing = first.page.keyboard.type(WORDS.join(' '), { delay: 45 }).catch(() => undefined);
    await expect.poll(() => wordsIn(fileNote()), { timeout: 30_000 }).toBeGreaterThanOrEqual(25);
    await first.kill();
    await typing;
    const saved = fileNote()!;
    expect(wordsIn(saved)).toBeLessThan(WORDS.length);

    // The same browser profile again, the note opened through the quick search.
    const second = await killableAppWindow(app.address, profile);
    windows.push(second);
    const page = second.page;
    await page.waitForSelector('html[data-kv-ready="1"]');
    await page.keyboard.press('Control+f');
    await page.keyboard.type(TITLE, { delay: 40 });
    await expect.poll(() => page.locator('.qs-modal .qs-item').first().locator('.qs-title').textContent()).toBe(TITLE);
    await page.keyboard.press('Enter');
    await page.locator('.note-view .ProseMirror').waitFor();
    // Either the banner offers more than the note holds, or no draft is left to offer: none in the page's
    // storage, none in the vault.
    const outcome = async (): Promise<string> => {
      const banner = page.locator('.nv-draft');
      if (await banner.count()) {
        const m = /(\d+) Wörter \(jetzt: (\d+)\)/.exec((await banner.textContent()) ?? '');
        return m && Number(m[1]) > Number(m[2]) ? 'newer draft offered' : `older draft offered: ${m?.[0]}`;
      }
      const stored = await page.evaluate((id) => localStorage.getItem(`kvDraft:${id}`), saved.id);
      const file = draftFile(saved.id);
      return stored === null && (file === null || file === 'null') ? 'no draft left' : 'draft not yet looked at';
    };
    await expect.poll(outcome, { timeout: 20_000 }).toMatch(/^(newer draft offered|no draft left)$/);
  });
});
