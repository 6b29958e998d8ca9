// Undo after moving a note to the trash, in the real program driven by the menu, clicks and keys: the
// toast's "Rückgängig" restores as Ctrl+Z does, and the steps before come back one by one, in order,
// never taking the restored text or another note with them.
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
  return { page, errors };
}

const notes = (page: Page) =>
  page.evaluate(() => (globalThis as any).__ox.state.db.notes.map((n: any) => [n.title, n.meta?.text ?? '']).sort() as Array<[string, string]>);

/** A new note from the menu, its title typed, then its text in bursts with pauses between. */
async function writeNote(page: Page, title: string, bursts: string[]): Promise<void> {
  const before = await page.evaluate(() => (globalThis as any).__ox.state.db.notes.length);
  await pickMenu(page, 'Ablage', /^Neue Notiz/);
  await page.waitForFunction((n) => (globalThis as any).__ox.state.db.notes.length > n && (globalThis as any).__ox.state.route.view === 'note', before);
  await page.locator('.nv-title').fill(title);
  await page.locator('.nv-editor .ProseMirror').click();
  for (const text of bursts) {
    await page.keyboard.type(text);
    await page.waitForTimeout(PAUSE_MS);
  }
}

/** "In den Papierkorb" from the menu, confirmed in the question. */
async function trashFromMenu(page: Page): Promise<void> {
  await pickMenu(page, 'Ablage', /^In den Papierkorb/);
  await page.getByRole('button', { name: 'In den Papierkorb legen' }).click();
  await page.waitForFunction(() => (globalThis as any).__ox.state.route.view === 'home');
}

const toast = (page: Page) => page.locator('.toast.show');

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
