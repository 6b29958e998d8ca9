// Two windows of the real program on one vault, driven by clicks and keys. Window B writes a new note and
// keeps the caret in its text; window A finds it with the sidebar's search and moves it to the trash. The
// words B types then bring the note back out of the trash: alive with them in both windows and in
// Korvamund.json, listed in no trash, and B is told so. Once A has deleted it for good instead, B says so
// at once, takes no more text, keeps what it shows as an emergency draft, and its pill does not claim the
// text is saved.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';
import { pickMenu } from '../support/menu';

let app: StartedApp;
const windows: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp({ settings: { tourDone: true } });
}, 60_000);

// The main process asks its questions in one of the open windows: each test closes its own.
const closeWindows = async (): Promise<void> => {
  for (const w of windows.splice(0)) await w.close().catch(() => undefined);
};
afterEach(closeWindows);

afterAll(async () => {
  await closeWindows();
  await app?.stop();
});

async function openWindow(name: string): Promise<{ page: Page; errors: string[] }> {
  const errors: string[] = [];
  const { context, page } = await launchWatchedAppWindow(app.address, name, errors);
  windows.push(context);
  // Window sync connects on the first turn after the store loads.
  await page.waitForFunction(() => typeof (globalThis as { __kvWs?: unknown }).__kvWs === 'function');
  return { page, errors };
}

/** Types as a person does: one key at a time, 30 to 150 ms apart. */
async function typeSlowly(page: Page, text: string): Promise<void> {
  for (const ch of text) await page.keyboard.type(ch, { delay: 30 + Math.floor(Math.random() * 120) });
}

/** Ctrl+N, the title, Enter: the caret stands in the new note's text. Answers the note's id. */
async function newNoteByKeys(page: Page, title: string): Promise<string> {
  await page.keyboard.press('Control+n');
  await page.locator('.nv-title:focus').waitFor();
  await typeSlowly(page, title);
  await page.keyboard.press('Enter');
  await page.locator('.note-view .ProseMirror:focus').waitFor();
  return page.evaluate(() => String((globalThis as any).__ox.state.route.id));
}

/** The sidebar's search, the title typed, its row clicked: the note opens. */
async function findAndOpen(page: Page, title: string): Promise<void> {
  await page.locator('.sb-search').click();
  await page.locator('.qs-modal').waitFor();
  await typeSlowly(page, title);
  await page.locator('.qs-modal .qs-item', { hasText: title }).first().click();
  await expect.poll(() => page.locator('.note-view .nv-title').inputValue()).toBe(title);
}

/** Ablage › In den Papierkorb, confirmed with the dialog's button. */
async function trashFromMenu(page: Page): Promise<void> {
  await pickMenu(page, 'Ablage', /^In den Papierkorb/);
  await page.getByRole('button', { name: 'In den Papierkorb legen' }).click();
  await page.waitForFunction(() => (globalThis as any).__ox.state.route.view === 'home');
}

const noteIn = (page: Page, id: string) =>
  page.evaluate((i) => {
    const db = (globalThis as any).__ox.state.db;
    const note = db.notes.find((n: any) => n.id === i);
    return { text: note ? String(note.meta?.text ?? '') : null, trashed: db.trash.filter((e: any) => e.item?.id === i).length };
  }, id);

const readDb = () => JSON.parse(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8'));
const noteInFile = (id: string) => {
  try {
    const db = readDb();
    const note = db.notes.find((n: any) => n.id === id);
    return { text: note ? JSON.stringify(note.content) : null, trashed: db.trash.filter((e: any) => e.item?.id === id).length };
  } catch {
    return null;
  }
};

/** Every text the window's toast shows from now on, in order (a toast is on screen for seconds only). */
const watchToasts = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = ((globalThis as any).__testToasts = []);
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('.toast.show')?.textContent ?? '';
      if (text && text !== last) seen.push(text);
      last = text;
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'], characterData: true });
  });
const shownToasts = (page: Page) => page.evaluate(() => [...((globalThis as any).__testToasts as string[])]);

const shot = (page: Page, name: string) => page.screenshot({ path: join(tmpdir(), `kv-trashtype-${name}.png`) });

describe('a note another window moved to the trash, typed into', () => {
  it('comes back out of the trash with the words, in both windows and the file, and B is told once', async () => {
    const a = await openWindow('trash-a');
    const b = await openWindow('trash-b');
    const title = 'Gedanken zur Methode';
    const id = await newNoteByKeys(b.page, title);
    await expect.poll(() => a.page.evaluate((t) => (globalThis as any).__ox.state.db.notes.some((n: any) => n.title === t), title), { timeout: 10_000 }).toBe(true);

    await findAndOpen(a.page, title);
    await trashFromMenu(a.page);
    // B has heard of the trashing; its caret is still in the text.
    await expect.poll(() => noteIn(b.page, id), { timeout: 10_000 }).toEqual({ text: null, trashed: 1 });
    expect(await b.page.evaluate(() => !!document.activeElement?.closest('.note-view .ProseMirror'))).toBe(true);

    const words = 'Fünf Wörter kommen hier dazu';
    await watchToasts(b.page);
    await typeSlowly(b.page, words.slice(0, 4));
    const told = `„${title}“ war im Papierkorb – deine Änderung hat sie zurückgeholt.`;
    await expect.poll(() => shownToasts(b.page)).toEqual([told]);
    await shot(b.page, 'told-b');
    await typeSlowly(b.page, words.slice(4));
    await expect.poll(() => b.page.locator('.note-view .ProseMirror').textContent()).toBe(words);

    for (const w of [a, b]) await expect.poll(() => noteIn(w.page, id), { timeout: 10_000 }).toEqual({ text: words, trashed: 0 });
    await expect.poll(() => noteInFile(id), { timeout: 15_000 }).toEqual({ text: expect.stringContaining(words), trashed: 0 });
    await expect.poll(() => b.page.locator('.note-view .nv-pill').textContent(), { timeout: 15_000 }).toBe('✓ Gesichert');
    // B's tab shows the note's title again.
    await expect.poll(() => b.page.locator('.tab.active').textContent()).toContain(title);
    await shot(b.page, 'revived-b');

    // A's trash lists nothing of it, and A finds the note with B's words.
    await a.page.locator('.sb-item', { hasText: 'Papierkorb' }).click();
    await a.page.locator('.trash-view').waitFor();
    expect(await a.page.locator('.trash-title', { hasText: title }).count()).toBe(0);
    await findAndOpen(a.page, title);
    await expect.poll(() => a.page.locator('.note-view .ProseMirror').textContent()).toBe(words);
    // Told once: typing on says nothing more.
    await typeSlowly(b.page, '.');
    await expect.poll(() => noteInFile(id)?.text ?? '', { timeout: 15_000 }).toContain(`${words}.`);
    expect(await shownToasts(b.page)).toEqual([told]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('deleted for good instead: B says so at once, takes no more text, keeps a draft, and its pill says it is not saved', async () => {
    const a = await openWindow('gone-a');
    const b = await openWindow('gone-b');
    const title = 'Entwurf für später';
    const id = await newNoteByKeys(b.page, title);
    const first = 'Erste Zeile';
    await typeSlowly(b.page, first);
    await expect.poll(() => noteInFile(id)?.text ?? '', { timeout: 15_000 }).toContain(first);

    await findAndOpen(a.page, title);
    await trashFromMenu(a.page);
    await expect.poll(() => noteIn(b.page, id), { timeout: 10_000 }).toEqual({ text: null, trashed: 1 });
    await a.page.locator('.sb-item', { hasText: 'Papierkorb' }).click();
    const row = a.page.locator('.trash-row', { hasText: title });
    await row.getByRole('button', { name: 'Endgültig löschen' }).click();
    await a.page.locator('[data-kv-host-dialog] .modal .btn', { hasText: /^Löschen$/ }).click();
    await expect.poll(() => row.count()).toBe(0);

    // At once, without a key pressed in B.
    const banner = b.page.locator('.note-view .nv-gone');
    await expect.poll(() => banner.textContent(), { timeout: 10_000 }).toContain(`„${title}“ wurde endgültig gelöscht`);
    const editor = b.page.locator('.note-view .ProseMirror');
    expect(await editor.getAttribute('contenteditable')).toBe('false');
    expect(await b.page.locator('.note-view .nv-title').evaluate((t) => (t as HTMLTextAreaElement).readOnly)).toBe(true);
    const pill = b.page.locator('.note-view .nv-pill');
    // (The window draws the warning sign as a line icon.)
    expect(await pill.textContent()).toBe('Nicht gespeichert – Notiz gelöscht');

    // Keys go nowhere; the text stays on screen, the pill keeps its warning.
    await editor.click();
    await typeSlowly(b.page, ' zu spät');
    expect(await editor.textContent()).toBe(first);
    await expect.poll(() => pill.textContent()).toBe('Nicht gespeichert – Notiz gelöscht');
    await shot(b.page, 'gone-b');

    // The draft is on this device, and in the vault a few seconds later; the note is in no collection.
    const draft = await b.page.evaluate((i) => JSON.parse(localStorage.getItem(`kvDraft:${i}`) ?? 'null'), id);
    expect(JSON.stringify(draft?.content)).toContain(first);
    const draftFile = join(app.vault, 'Versions', `${id}.entwurf.json`);
    await expect.poll(() => {
      try {
        return readFileSync(draftFile, 'utf8');
      } catch {
        return '';
      }
    }, { timeout: 15_000 }).toContain(first);
    expect(noteInFile(id)).toEqual({ text: null, trashed: 0 });
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
