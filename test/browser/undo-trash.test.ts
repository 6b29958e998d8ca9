// Undo in the real program driven by the menu, clicks and keys. After moving a note to the trash, the
// toast's "Rückgängig" restores as Ctrl+Z does, and the steps before come back one by one, in order, never
// taking the restored text or another note with them; a note trashed while its last keystrokes are still
// being indexed and brought back is alive once, with its text, and no longer in the trash, in both windows
// and in the file. An undo that says it restored something has restored it: Ctrl+Z outside the editor
// after its whole text was deleted brings the text back into the editor and the file, wherever the focus
// went.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { pickMenu } from '../support/menu';

let browser: Browser;
let app: StartedApp;

beforeAll(async () => {
  browser = await launchTestBrowser();
  app = await startApp({ settings: { tourDone: true } });
});

afterAll(async () => {
  await app?.stop();
  await browser?.close();
});

// Longer than the history's 450 ms burst: what is typed after it is a step of its own.
const PAUSE_MS = 700;

interface Session {
  page: Page;
  errors: string[];
}

async function open(): Promise<Session> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(app.address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  // Window sync connects on the first turn after the store loads.
  await page.waitForFunction(() => typeof (globalThis as { __kvWs?: unknown }).__kvWs === 'function');
  return { page, errors };
}

const notes = (page: Page) =>
  page.evaluate(() => (globalThis as any).__ox.state.db.notes.map((n: any) => [n.title, n.meta?.text ?? '']).sort() as Array<[string, string]>);

/**
 * A new note from the menu, its title typed, then its text in bursts, each followed by a pause unless
 * `pause` is false (the last keystrokes are then still being written).
 */
async function writeNote(page: Page, title: string, bursts: string[], pause = true): Promise<void> {
  const before = await page.evaluate(() => (globalThis as any).__ox.state.db.notes.length);
  await pickMenu(page, 'Ablage', /^Neue Notiz/);
  await page.waitForFunction((n) => (globalThis as any).__ox.state.db.notes.length > n && (globalThis as any).__ox.state.route.view === 'note', before);
  await page.locator('.nv-title').fill(title);
  await page.locator('.nv-editor .ProseMirror').click();
  for (const text of bursts) {
    await page.keyboard.type(text);
    if (pause) await page.waitForTimeout(PAUSE_MS);
  }
}

/** "In den Papierkorb" from the menu, confirmed in the question. */
async function trashFromMenu(page: Page): Promise<void> {
  await pickMenu(page, 'Ablage', /^In den Papierkorb/);
  await page.getByRole('button', { name: 'In den Papierkorb legen' }).click();
  await page.waitForFunction(() => (globalThis as any).__ox.state.route.view === 'home');
}

const toast = (page: Page) => page.locator('.toast.show');
const editor = (page: Page) => page.locator('.nv-editor .ProseMirror');

/** The window's notes with the given title: their plain text as the index has it, one per copy. */
const copies = (page: Page, title: string) =>
  page.evaluate((t) => (globalThis as any).__ox.state.db.notes.filter((n: any) => n.title === t).map((n: any) => n.meta?.text ?? ''), title);
const trashed = (page: Page, title: string) =>
  page.evaluate((t) => (globalThis as any).__ox.state.db.trash.filter((e: any) => e.item?.title === t).length, title);

/** The notes of that title in Korvamund.json and their trash entries, once this window has written all it holds. */
async function inFile(page: Page, title: string): Promise<{ notes: unknown[]; trash: number }> {
  await page.waitForFunction(() => !(globalThis as any).__ox.store.hasPending() && (globalThis as any).__kvSaveInfo?.pending === false);
  const db = JSON.parse(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8'));
  return {
    notes: db.notes.filter((n: any) => n.title === title).map((n: any) => n.content),
    trash: db.trash.filter((e: any) => e.item?.title === title).length,
  };
}

const paragraph = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

describe('undo after moving a note to the trash', () => {
  it('the toast’s "Rückgängig" brings the note back with its text, as Ctrl+Z does, and offers "Wiederholen"', async () => {
    const { page, errors } = await open();
    await writeNote(page, 'Handlungstheorie', ['Weber unterscheidet vier Typen.']);
    await trashFromMenu(page);
    expect(await toast(page).textContent()).toBe('„Handlungstheorie“ in den Papierkorb gelegtRückgängig');
    expect(await notes(page)).toEqual([]);
    await toast(page).getByRole('button', { name: 'Rückgängig' }).click();
    expect(await notes(page)).toEqual([['Handlungstheorie', 'Weber unterscheidet vier Typen.']]);
    expect(await page.evaluate(() => (globalThis as any).__ox.state.db.trash.length)).toBe(0);
    expect(await toast(page).textContent()).toBe('Rückgängig gemacht: „Handlungstheorie“Wiederholen');
    // The same step Ctrl+Z would have taken: "Wiederholen" trashes it again.
    await toast(page).getByRole('button', { name: 'Wiederholen' }).click();
    expect(await notes(page)).toEqual([]);
    expect(errors).toEqual([]);
    // The next test opens another window on the same vault: this one's last change must be in the file first.
    await page.waitForFunction(() => (globalThis as any).__kvSaveInfo?.pending === false && (globalThis as any).__kvSaveInfo?.ok === true);
    await page.close();
  });

  it('trash, Ctrl+Z, Ctrl+Z: the note comes back with its text, then only its last burst of typing goes, named in the toast', async () => {
    const { page, errors } = await open();
    await writeNote(page, 'Erste', ['Bleibt stehen.']);
    await writeNote(page, 'Zweite', ['Erster Satz.', ' Zweiter Satz.']);
    await trashFromMenu(page);
    expect(await notes(page)).toEqual([['Erste', 'Bleibt stehen.']]);
    await page.keyboard.press('Control+Z');
    expect(await notes(page)).toEqual([
      ['Erste', 'Bleibt stehen.'],
      ['Zweite', 'Erster Satz. Zweiter Satz.'],
    ]);
    expect(await toast(page).textContent()).toBe('Rückgängig gemacht: „Zweite“Wiederholen');
    await page.keyboard.press('Control+Z');
    expect(await notes(page)).toEqual([
      ['Erste', 'Bleibt stehen.'],
      ['Zweite', 'Erster Satz.'],
    ]);
    expect(await toast(page).textContent()).toBe('Rückgängig gemacht: „Zweite“Wiederholen');
    await page.keyboard.press('Control+Shift+Z');
    expect(await notes(page)).toEqual([
      ['Erste', 'Bleibt stehen.'],
      ['Zweite', 'Erster Satz. Zweiter Satz.'],
    ]);
    expect(await toast(page).textContent()).toBe('Wiederhergestellt: „Zweite“Rückgängig');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('Ctrl+Z outside the editor after its whole text was deleted', () => {
  // Escape leaves the editor for the page body; from there the user moves on to another place or not.
  it.each([
    ['the page body', async (_page: Page) => {}],
    ['the sidebar', async (page: Page) => page.locator('.sb-main', { hasText: 'Notizen' }).locator('.sb-disc').click()],
    ['the sidebar’s search', async (page: Page) => page.locator('.sb-search').focus()],
  ])('with the focus on %s brings the text back into the editor and the file; Ctrl+Z in the editor then goes no further', async (place, moveFocus) => {
    const { page, errors } = await open();
    const title = `Geteilt ${place}`;
    await writeNote(page, title, ['Anfang.']);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await expect.poll(() => editor(page).textContent()).toBe('');
    await page.keyboard.press('Escape');
    await moveFocus(page);
    expect(await page.evaluate(() => !!document.activeElement?.closest('.ProseMirror, input, textarea'))).toBe(false);
    await page.keyboard.press('Control+Z');
    expect(await toast(page).textContent()).toBe(`Rückgängig gemacht: „${title}“Wiederholen`);
    await expect.poll(() => editor(page).textContent()).toBe('Anfang.');
    expect(await copies(page, title)).toEqual(['Anfang.']);
    expect((await inFile(page, title)).notes).toEqual([paragraph('Anfang.')]);
    // The editor's own history starts afresh after the window's undo: it cannot delete the text again.
    await editor(page).click();
    await page.keyboard.press('Control+Z');
    await page.keyboard.press('Control+Z');
    expect(await editor(page).textContent()).toBe('Anfang.');
    expect((await inFile(page, title)).notes).toEqual([paragraph('Anfang.')]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a note trashed while its last keystrokes are still being written', () => {
  it.each([
    ['the toast’s "Rückgängig" at once', 0, (page: Page) => toast(page).getByRole('button', { name: 'Rückgängig' }).click()],
    ['the toast’s "Rückgängig" after 1 s', 1000, (page: Page) => toast(page).getByRole('button', { name: 'Rückgängig' }).click()],
    ['Ctrl+Z after 1 s', 1000, (page: Page) => page.keyboard.press('Control+Z')],
  ])('comes back by %s alive once, with its text, and out of the trash in both windows and the file', async (how, waitMs, bringBack) => {
    const a = await open();
    const b = await open();
    const title = `Verloren? ${how}`;
    const text = 'Ein Satz, der bleibt.';
    await writeNote(a.page, title, [text], false);
    // A key that changes no text, then straight to the trash: the note's index is still waiting for a pause.
    await a.page.keyboard.press('Control+I');
    await trashFromMenu(a.page);
    expect(await toast(a.page).textContent()).toBe(`„${title}“ in den Papierkorb gelegtRückgängig`);
    await b.page.waitForFunction((t) => (globalThis as any).__ox.state.db.trash.some((e: any) => e.item?.title === t), title);
    await a.page.waitForTimeout(waitMs);
    await bringBack(a.page);
    expect(await toast(a.page).textContent()).toBe(`Rückgängig gemacht: „${title}“Wiederholen`);
    expect(await copies(a.page, title)).toEqual([text]);
    expect(await trashed(a.page, title)).toBe(0);
    await b.page.waitForFunction((t) => (globalThis as any).__ox.state.db.notes.some((n: any) => n.title === t), title);
    await expect.poll(() => trashed(b.page, title)).toBe(0);
    expect(await copies(b.page, title)).toEqual([text]);
    expect(await inFile(a.page, title)).toEqual({ notes: [paragraph(text)], trash: 0 });
    // The trash view lists nothing of it.
    await a.page.locator('.sb-item', { hasText: 'Papierkorb' }).click();
    await a.page.waitForSelector('.trash-view');
    expect(await a.page.locator('.trash-title', { hasText: title }).count()).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.page.close();
    await b.page.close();
  });
});
