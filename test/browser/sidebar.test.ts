// The sidebar in the real program, driven only by clicks, drags and keys on it: a note dragged onto another
// project brings the related dialog, a note dragged onto the trash row comes back with "Rückgängig", an old
// trash entry is restored, a shared project goes to the trash from its menu, a tag is renamed and folded,
// and the sidebar is widened; after a restart width and folding stand and the file holds the changes. And
// the emptied trash leaves its entries in the vault's trash archive.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Milliseconds in a day: 24 * 60 * 60 * 1000. Trash entries are dated back from `now` with it.
 */
const DAY = 86_400_000;
const now = Date.now();
/**
 * The smallest rich-text document the notes need: one paragraph with one run of text.
 */
const doc = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
/**
 * The links between these entries carry the first test. Beta (`p2`) is shared and holds both notes
 * and the card `t1`, so trashing it has something to report. `n1` belongs to the source `d1`,
 * which is in no project yet, so dragging the note onto Alpha has a related item to ask about. The
 * nested tag in `n1` gives the tag tree three levels: methode, interview, leitfaden.
 */
const VAULT_DB = {
  version: 2,
  boards: [
    { id: 'b-main', title: 'Allgemein' },
    { id: 'p1', title: 'Alpha', icon: '📁', addedAt: now },
    { id: 'p2', title: 'Beta', icon: '📁', addedAt: now, shared: true },
  ],
  docs: [{ id: 'd1', title: 'Grundlagen der Methode', addedAt: now }],
  notes: [
    { id: 'n1', title: 'Leitfaden', type: 'note', projects: ['p2'], docId: 'd1', content: doc('Fragen #methode/interview/leitfaden'), addedAt: now },
    { id: 'n2', title: 'Wegwerfen', type: 'note', projects: ['p2'], content: doc('weg'), addedAt: now },
  ],
  trash: [{ id: 'trash-n9-x', kind: 'note', item: { id: 'n9', title: 'Alte Notiz', type: 'note', content: doc('alt') }, trashedAt: now - 30 * DAY }],
  tasks: [{ id: 't1', boardId: 'p2', title: 'Karte', addedAt: now }],
};

/**
 * Each call makes its own context with a fixed size and German locale, so localStorage starts
 * empty and the mouse positions used below do not depend on the machine. Logged console errors
 * count as failures as well as uncaught ones, and both listeners are set before `goto` to catch
 * those from loading.
 */
async function open(address: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'de-DE' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { page, errors };
}

// The drag as a hand makes it: press, a few small moves, the way over, a rest, release. Playwright's one-step
// `dragTo` can lose a native drag on a busy machine (the drag starts, but neither drop nor end arrives).
async function boxOf(loc: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // `boundingBox` gives null while the element is not visible. The poll stores its latest answer
  // in `box` and ends only on a real one, which is what makes the `!` below hold.
  let box: Awaited<ReturnType<Locator['boundingBox']>> = null;
  await expect.poll(async () => (box = await loc.boundingBox())).not.toBeNull();
  return box!;
}

async function dragRow(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = await boxOf(from);
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // A native drag begins only once the pointer has moved a little with the button down, so the
  // first moves stay close to the start.
  await page.mouse.move(a.x + a.width / 2 + 4, a.y + a.height / 2 + 4, { steps: 3 });
  // The target is measured after the drag has begun, so a list that shifts at that moment does not
  // spoil the drop point.
  const b = await boxOf(to);
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 8 });
  await page.waitForTimeout(100);
  // One more small move after the rest gives the target a fresh dragover before the release.
  await page.mouse.move(b.x + b.width / 2 + 2, b.y + b.height / 2, { steps: 2 });
  await page.mouse.up();
}

/**
 * The label must match in full, so a row whose name merely contains the text is not taken. The
 * text goes into the pattern unescaped, so it must hold no regex characters.
 */
const row = (page: Page, text: string) => page.locator('#sidebar .sb-item', { has: page.locator('.sb-label', { hasText: new RegExp(`^${text}$`) }) });

describe('the sidebar in the real program', () => {
  it('drags onto projects and the trash, restores, trashes a project, renames and folds tags, and keeps its width', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-sidebar-'));
    const vault = join(base, 'vault');
    mkdirSync(vault, { recursive: true });
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(VAULT_DB));
    const opts = { userData: join(base, 'user'), vault, keep: true, settings: { tourDone: true } };
    const app = await startApp(opts);
    const { page, errors } = await open(app.address);

    // Open the first project; open the notes section and Beta's sub-list.
    await row(page, 'Alpha').first().click();
    await page.locator('#sidebar [data-section="g:notes"] .sb-disc').first().click();
    // Beta has a row under the notes section and another under the projects section. Going from
    // the section head to its sibling `.sb-children` picks the right one.
    await page.locator('#sidebar [data-section="g:notes"] ~ .sb-children [data-board="p2"] .sb-disc').click();
    await dragRow(page, row(page, 'Leitfaden'), page.locator('#sidebar [data-section="g:proj"] ~ .sb-children [data-board="p1"]'));
    await page.waitForSelector('.modal:has-text("Auch zu „📁 Alpha“ hinzufügen?")');
    await page.locator('.modal button', { hasText: 'Hinzufügen' }).click();
    // `d1` is the only source and started without projects, so exactly `['p1']` shows that
    // confirming the dialog added the related source.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.docs[0].projects)).toEqual(['p1']);

    // Into the trash and back.
    await dragRow(page, row(page, 'Wegwerfen'), row(page, 'Papierkorb'));
    await page.locator('.toast', { hasText: '„Wegwerfen“ in den Papierkorb gelegt' }).locator('button', { hasText: 'Rückgängig' }).click();
    // This was true before the drag too; the toast clicked above is what shows that the note had
    // been in the trash. The poll waits for the undo to reach the state.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.notes.some((n: any) => n.id === 'n2' && !n.trashed))).toBe(true);

    // The old entry restored from the trash view.
    await row(page, 'Papierkorb').click();
    await page.locator('.trash-row', { hasText: 'Alte Notiz' }).locator('button', { hasText: 'Wiederherstellen' }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.notes.some((n: any) => n.id === 'n9'))).toBe(true);

    // The shared project from its menu.
    await page.locator('#sidebar [data-section="g:proj"] ~ .sb-children [data-board="p2"]').click({ button: 'right' });
    await page.locator('.ctx >> text=In den Papierkorb …').click();
    const ask = page.locator('[data-kv-host-dialog] .modal');
    // The count comes from `t1`, the one task whose `boardId` is `p2`.
    await expect.poll(() => ask.textContent()).toContain('1 ToDo-Karten');
    // The full match separates the confirming button from longer labels that begin with the same
    // words.
    await ask.locator('.btn', { hasText: /^In den Papierkorb$/ }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.boards.some((b: any) => b.id === 'p2'))).toBe(false);

    // Tags: open, visit "leitfaden", rename "methode/interview", fold "methode".
    await page.locator('#sidebar [data-section="g:tags"] .sb-disc').click();
    // The leaf's page is opened before its parent tag is renamed, so the wait after the rename
    // also shows that the open page follows to the new name.
    await page.locator('#sidebar [data-tag="methode/interview/leitfaden"]').click();
    await page.waitForSelector('.tag-page h1:has-text("#methode/interview/leitfaden")');
    await page.locator('#sidebar [data-tag="methode/interview"]').click({ button: 'right' });
    await page.locator('.ctx >> text=Tag umbenennen / zusammenführen …').click();
    await page.locator('.modal input').fill('methode/interviews');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.tag-page h1:has-text("#methode/interviews/leitfaden")');
    await page.locator('#sidebar [data-tag="methode"] .sb-disc').click();
    // The prefix with the slash matches only the tags below `methode`, not `methode` itself, so
    // folding has to bring the count to 0.
    await expect.poll(() => page.locator('#sidebar [data-tag^="methode/"]').count()).toBe(0);

    // Wider than allowed.
    const h = (await page.locator('#sidebar .sb-resize').boundingBox())!;
    // Three pixels in from the handle's left edge, so the press lands on the handle and not beside
    // it.
    await page.mouse.move(h.x + 3, h.y + 200);
    await page.mouse.down();
    await page.mouse.move(600, h.y + 200, { steps: 6 });
    await page.mouse.up();
    // The pointer went to x = 600, yet both the stored and the applied width stop at 440. They are
    // read right after the release without a poll, so both have to be set by then.
    expect(await page.evaluate(() => [localStorage.getItem('sb-w'), document.documentElement.style.getPropertyValue('--sb-w')])).toEqual(['440', '440px']);
    // The window starts again on the same profile: width and folding stand.
    await page.evaluate(() => (globalThis as any).__ox.store.flushNow());
    await page.reload();
    await page.waitForSelector('html[data-kv-ready="1"]');
    expect(await page.evaluate(() => [localStorage.getItem('sb-w'), document.documentElement.style.getPropertyValue('--sb-w')])).toEqual(['440', '440px']);
    // The parent row has to be there first; without it, no rows below it could also mean that the
    // tag list was empty.
    expect(await page.locator('#sidebar [data-tag="methode"]').count()).toBe(1);
    expect(await page.locator('#sidebar [data-tag^="methode/"]').count()).toBe(0);
    await page.evaluate(() => (globalThis as any).__ox.store.flushNow());
    expect(errors).toEqual([]);
    await page.context().close();
    await app.stop();

    // Read after the app has stopped, so this checks what reached the disk and not the window's
    // state.
    const file = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
    expect(file.docs[0].projects).toContain('p1');
    expect(file.boards.some((b: any) => b.id === 'p2')).toBe(false);
    expect(file.trash.some((e: any) => e.kind === 'project')).toBe(true);
    // `?.` because an entry need not have an `item`; such an entry simply does not match.
    expect(file.trash.some((e: any) => e.item?.id === 'n9')).toBe(false);
    // The tag lives in the note's text, so searching the whole JSON finds it wherever the
    // paragraph sits.
    expect(JSON.stringify(file.notes)).toContain('methode/interviews/leitfaden');
  });

  it('empties the trash into the archive under Backups', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-sidebar-'));
    const vault = join(base, 'vault');
    mkdirSync(vault, { recursive: true });
    // Two entries of different kinds, a note and a task, replace the one in `VAULT_DB`; the spread
    // leaves the shared fixture untouched.
    const trash = [
      VAULT_DB.trash[0],
      { id: 'trash-t7-y', kind: 'task', item: { id: 't7', title: 'Alte Karte' }, trashedAt: now - 2 * DAY },
    ];
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify({ ...VAULT_DB, trash }));
    const app = await startApp({ vault, userData: join(base, 'user'), settings: { tourDone: true } });
    const { page, errors } = await open(app.address);
    await row(page, 'Papierkorb').click();
    await page.locator('.btn', { hasText: 'Papierkorb leeren' }).click();
    const ask = page.locator('[data-kv-host-dialog] .modal');
    // The number has to equal the two entries written above.
    await expect.poll(() => ask.textContent()).toContain('2 Element(e) werden unwiderruflich gelöscht. PDFs werden in den Papierkorb des Systems verschoben.');
    await ask.locator('.btn', { hasText: /^Leeren$/ }).click();
    await page.locator('.trash-empty', { hasText: 'Der Papierkorb ist leer.' }).waitFor();
    const archive = join(vault, 'Backups', 'Papierkorb-Archiv');
    // Each archive file holds one entry. The ids come from the contents, not the file names, and
    // are sorted because the folder's order is not part of the test.
    const kept = readdirSync(archive).map((f) => JSON.parse(readFileSync(join(archive, f), 'utf8')).entry.item.id).sort();
    expect(kept).toEqual(['n9', 't7']);
    expect(errors).toEqual([]);
    await page.context().close();
    await app.stop();
  });
});
