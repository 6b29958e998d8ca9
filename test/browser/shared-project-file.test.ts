// Teammates' project files opened in the real program through "Geteiltes Projekt öffnen …" (the host's file
// dialog answered with the path): files that give the ids of the user's note B, project P and source S as
// tasks of their board, with a tombstone for each, change none of them; the program writes the files back
// without those ids, and B, P and S stand in the views and in Korvamund.json, also after a restart. One
// file's title of 3,000,000 characters and its icon of text come in as a bounded title and no icon. A real
// shared task that a teammate deletes goes to the trash, and "Wiederherstellen" brings it back.
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { hostDialog, launchAppWindow } from '../support/browser';

const SHOTS = process.env.KORVAMUND_SHOTS;
const AT = Date.UTC(2026, 0, 5, 9);
const base = mkdtempSync(join(tmpdir(), 'kv-team-file-'));
const folder = join(base, 'Team');
const vault = join(base, 'vault');
const opts = { userData: join(base, 'user'), vault, keep: true, settings: { tourDone: true, todoSetup: true, zoteroStartSync: false } };
const apps: StartedApp[] = [];
const contexts: BrowserContext[] = [];

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  for (const a of apps) await a.stop();
});

const doc = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
const vaultDb = {
  version: 2,
  notes: [
    { id: 'notiz-a', type: 'note', title: 'Notiz A', folder: '', content: doc('Erste eigene Notiz.'), createdAt: AT, updatedAt: AT },
    { id: 'notiz-b', type: 'note', title: 'Notiz B', folder: '', content: doc('Zweite eigene Notiz.'), createdAt: AT, updatedAt: AT },
  ],
  docs: [{ id: 'quelle-s', title: 'Quelle S', file: '', meta: { title: 'Quelle S', authors: [{ last: 'Arendt', first: 'Hannah' }], year: '1958' }, addedAt: AT, updatedAt: AT }],
  boards: [{ id: 'projekt-p', title: 'Projekt P', members: [], updatedAt: AT }],
  tasks: [{ id: 'karte-p', boardId: 'projekt-p', title: 'Karte in P', links: [], assignees: [], updatedAt: AT }],
  excerpts: [], links: [], notebooks: [], trash: [], tagmeta: [], events: [], zotero: {}, tomb: {},
};
const OWN = ['notiz-a', 'notiz-b', 'quelle-s', 'projekt-p', 'karte-p'];

/** A teammate's file: one board, its tasks and tombstones, without the fields the program writes itself. */
function teamFile(name: string, board: Record<string, unknown>, tasks: unknown[], tomb: Record<string, number>): string {
  const path = join(folder, `${name}.korvamund.json`);
  writeFileSync(path, JSON.stringify({ boards: [{ members: [], shared: { since: AT }, updatedAt: Date.now(), ...board }], tasks, tomb }));
  return path;
}
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

async function openWindow(app: StartedApp, errors: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const win = await launchAppWindow(app.address, mkdtempSync(join(tmpdir(), 'kv-team-file-profile-')));
  contexts.push(win.context);
  win.page.on('pageerror', (e) => errors.push(e.message));
  win.page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await win.page.waitForSelector('html[data-kv-ready="1"]');
  await win.page.evaluate(() => {
    const seen: string[] = ((window as any).__toasts = []);
    new MutationObserver(() => {
      for (const sel of ['.toast.show span', '.kvp-toast-t']) {
        const t = document.querySelector(sel)?.textContent;
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return win;
}
const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts.slice());

/** "➕ Projekt" → "Geteiltes Projekt öffnen …" in the tasks view, the host's file dialog answered with `path`. */
async function openShared(context: BrowserContext, page: Page, path: string): Promise<void> {
  await page.click('.sb-item[data-view="tasks"]');
  await page.locator('.kb-new').click();
  const dialog = await hostDialog(context, page, () => page.getByText('Geteiltes Projekt öffnen …').click());
  await dialog.waitForSelector('input');
  await dialog.locator('input').last().fill(path);
  await dialog.locator('button', { hasText: 'Auswählen' }).last().click();
}

/** What the views show of the user's own records: the sidebar's projects, the notes list, the library. */
async function ownInViews(page: Page): Promise<{ projects: string[]; notes: string[]; library: string[] }> {
  const projects = await page.locator('.sb-item[data-board]').allTextContents();
  await page.click('.sb-item[data-view="notes"]');
  const notes = (await shownText(page, 'Notiz A')).match(/Notiz [AB]/g) ?? [];
  await page.click('.sb-item[data-view="library"]');
  const library = (await shownText(page, 'Quelle S')).match(/Quelle S/g) ?? [];
  return { projects, notes: [...new Set(notes)].sort(), library: [...new Set(library)] };
}

/**
 * The main view's text as shown, once it shows `first`. Rows drawn only when on screen
 * (`content-visibility: auto`) have a box before their first frame but no shown text yet.
 */
async function shownText(page: Page, first: string): Promise<string> {
  const main = page.locator('#main');
  await main.getByText(first).first().waitFor();
  await expect.poll(() => main.innerText(), { timeout: 10_000 }).toContain(first);
  return main.innerText();
}

/** The user's own records in Korvamund.json, and which of their ids carry a tombstone there. */
function ownInFile(): { ids: string[]; tombs: string[] } {
  const db = readJson(join(vault, 'Korvamund.json'));
  const ids = ['notes', 'docs', 'boards', 'tasks'].flatMap((c) => (db[c] as Array<{ id: string }>).map((r) => r.id)).filter((id) => OWN.includes(id));
  return { ids: ids.sort(), tombs: OWN.filter((id) => id in db.tomb) };
}

describe('a teammate’s project file that names the user’s own records', () => {
  it('deletes and overwrites none of them, before and after a restart, and a shared task it deletes goes to the trash', async () => {
    mkdirSync(vault, { recursive: true });
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(vaultDb));
    const errors: string[] = [];
    const app = await startApp(opts);
    apps.push(app);
    const { context, page } = await openWindow(app, errors);

    const now = Date.now();
    const fileB = teamFile('Team B', { id: 'hb', title: 'Team B' }, [
      { id: 'notiz-b', boardId: 'hb', title: 'Notiz B als Karte', updatedAt: now },
      { id: 'gemeinsam', boardId: 'hb', title: 'Gemeinsame Karte', links: [], assignees: [], updatedAt: now },
    ], { 'notiz-b': now });
    const fileP = teamFile('Team P', { id: 'hp', title: 'Team P' }, [{ id: 'projekt-p', boardId: 'hp', title: 'Projekt P als Karte', updatedAt: now }], { 'projekt-p': now, 'karte-p': now });
    const fileS = teamFile('Team S', { id: 'hs', title: 'S'.repeat(3_000_000), icon: 'Ein Symbol aus Text' }, [{ id: 'quelle-s', boardId: 'hs', title: 'Quelle S als Karte', updatedAt: now }], { 'quelle-s': now });

    await openShared(context, page, fileB);
    await expect.poll(() => toasts(page)).toContain('Projekt „Team B“ verbunden');
    await openShared(context, page, fileP);
    await expect.poll(() => toasts(page)).toContain('Projekt „Team P“ verbunden');
    await openShared(context, page, fileS);
    const bounded = `Projekt „${'S'.repeat(200)}“ verbunden`;
    await expect.poll(() => toasts(page)).toContain(bounded);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'team-file-opened.png') });

    // The program writes each file back, in its own form, without the ids it would not take.
    for (const [path, id] of [[fileB, 'notiz-b'], [fileP, 'projekt-p'], [fileS, 'quelle-s']] as const) {
      await expect.poll(() => readJson(path).app, { timeout: 20_000 }).toBe('Korvamund');
      const written = readJson(path);
      expect(written.tasks.map((t: { id: string }) => t.id)).not.toContain(id);
      expect(Object.keys(written.tomb)).toEqual([]);
    }
    const s = readJson(fileS).boards[0];
    expect([s.title.length, 'icon' in s]).toEqual([200, false]);
    expect(readJson(fileB).tasks.map((t: { title: string }) => t.title)).toEqual(['Gemeinsame Karte']);

    const views = { projects: expect.arrayContaining(['Projekt P', 'Team B', 'Team P']), notes: ['Notiz A', 'Notiz B'], library: ['Quelle S'] };
    expect(await ownInViews(page)).toEqual(views);
    await expect.poll(() => ownInFile(), { timeout: 10_000 }).toEqual({ ids: [...OWN].sort(), tombs: [] });
    expect(readJson(join(vault, 'Korvamund.json')).tasks.find((t: { id: string }) => t.id === 'karte-p')?.title).toBe('Karte in P');

    // A teammate deletes the shared task: it leaves the board through the trash, and comes back from it.
    await page.click('.sb-item[data-view="tasks"]');
    await page.locator('.kb-chip-b', { hasText: 'Team B' }).click();
    await page.getByText('Gemeinsame Karte').first().waitFor();
    const gone = Date.now();
    writeFileSync(fileB, JSON.stringify({ ...readJson(fileB), tasks: [], tomb: { gemeinsam: gone, 'notiz-b': gone } }));
    await page.click('.sb-item[data-view="trash"]');
    const row = page.locator('.trash-row', { hasText: 'Gemeinsame Karte' });
    await row.waitFor({ timeout: 40_000 });
    expect(await page.locator('.trash-row').count()).toBe(1);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'team-file-trash.png') });
    await row.getByRole('button', { name: /Wiederherstellen/ }).click();
    await page.click('.sb-item[data-view="tasks"]');
    await page.locator('.kb-chip-b', { hasText: 'Team B' }).click();
    await page.getByText('Gemeinsame Karte').first().waitFor();
    // The next sync writes it back into the file, and the teammate's tombstone of note B is not carried on.
    await expect.poll(() => readJson(fileB).tasks.map((t: { id: string }) => t.id), { timeout: 40_000 }).toEqual(['gemeinsam']);
    expect(Object.keys(readJson(fileB).tomb)).toEqual([]);
    await expect.poll(() => ownInFile(), { timeout: 10_000 }).toEqual({ ids: [...OWN].sort(), tombs: [] });

    // After a restart the program finds the same.
    await context.close();
    await app.stop();
    // The settings as the program left them (its team paths and grants among them).
    const again = await startApp({ userData: opts.userData, vault, keep: true });
    apps.push(again);
    const second = await openWindow(again, errors);
    expect(await ownInViews(second.page)).toEqual(views);
    // A teammate's next change arrives, so a sync has run since the start.
    const later = Date.now();
    const fresh = readJson(fileB);
    writeFileSync(fileB, JSON.stringify({ ...fresh, tasks: [...fresh.tasks, { id: 'neu', boardId: 'hb', title: 'Nach dem Neustart', updatedAt: later }], tomb: { ...fresh.tomb, 'notiz-b': later } }));
    await second.page.click('.sb-item[data-view="tasks"]');
    await second.page.locator('.kb-chip-b', { hasText: 'Team B' }).click();
    await second.page.getByText('Nach dem Neustart').first().waitFor({ timeout: 40_000 });
    if (SHOTS) await second.page.screenshot({ path: join(SHOTS, 'team-file-restarted.png') });
    expect(await ownInViews(second.page)).toEqual(views);
    await expect.poll(() => ownInFile(), { timeout: 10_000 }).toEqual({ ids: [...OWN].sort(), tombs: [] });
    await expect.poll(() => [fileB, fileP, fileS].map((path) => readJson(path).tomb), { timeout: 20_000 }).toEqual([{}, {}, {}]);
    expect(errors).toEqual([]);
  }, 240_000);
});
