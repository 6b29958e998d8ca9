// The commands of the open document wherever a note or paper is open for writing, by clicks and keys in the
// real program: a paper in a project's "Arbeiten" tab and a note in the workspace's note pane answer
// Strg+S, Strg+Alt+Y and Ablage › "Zwischenstand sichern …" / "Versionsverlauf …" (they said "Öffne eine
// Notiz oder Arbeit"); a note written in an extra pane of the workspace takes them while the user is in it,
// the note pane's note again once the user is back there; and Strg+H and Bearbeiten › "Suchen & Ersetzen …" open find and replace there; a
// block becomes a quote through "Umwandeln in › Block › Zitat" and the formatting bar's "Zitatblock"
// (both threw).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPaperByWizard, sharedAppWindow } from '../support/browser';
import { pickMenu } from '../support/menu';

const win = sharedAppWindow('document-commands', { settings: { tourDone: true, marksSetup: true } });

const toast = (page: Page) => page.locator('.toast').last();
const reasons = (noteId: string): string[] => {
  try {
    return (JSON.parse(readFileSync(join(win.app.vault, 'Versions', `${noteId}.json`), 'utf8')) as Array<{ reason: string }>).map((v) => v.reason);
  } catch {
    return [];
  }
};

/** Strg+S and Ablage › "Zwischenstand sichern …" keep checkpoints; Strg+Alt+Y and Ablage › "Versionsverlauf …" show them. */
async function checkpointsOf(page: Page, editor: string, title: string): Promise<void> {
  const id = (await page.locator(editor).getAttribute('data-note-id'))!;
  const field = page.locator('.cp-dialog input');
  await page.keyboard.press('Control+s');
  await expect.poll(() => field.inputValue()).toBe('Zwischenstand 1');
  await page.keyboard.press('Enter');
  await expect.poll(() => toast(page).textContent()).toContain('Zwischenstand gesichert');
  await expect.poll(() => reasons(id)).toContain('📌 Zwischenstand 1');

  await pickMenu(page, 'Ablage', 'Zwischenstand sichern …');
  await expect.poll(() => field.inputValue()).toBe('Zwischenstand 2');
  await page.keyboard.type('vor der Abgabe');
  await page.keyboard.press('Enter');
  await expect.poll(() => reasons(id)).toContain('📌 vor der Abgabe');

  const history = page.locator('.modal .vh');
  await page.keyboard.press('Control+Alt+y');
  await expect.poll(() => history.locator('.modal-title').textContent()).toContain(`Versionsverlauf – ${title}`);
  // Both checkpoints, the newer one as the current version.
  expect(await history.locator('.vh-row.pin').allTextContents()).toEqual([expect.stringContaining('Aktuelle Version'), expect.stringContaining('Zwischenstand 1')]);
  await history.getByRole('button', { name: 'Schließen' }).click();
  await pickMenu(page, 'Ablage', 'Versionsverlauf …');
  await history.waitFor();
  await history.getByRole('button', { name: 'Schließen' }).click();
  expect(await page.getByText('Öffne eine Notiz oder Arbeit').count()).toBe(0);
}

describe('the open document’s commands', () => {
  it('a paper written in the project’s "Arbeiten" tab', async () => {
    const { page } = win;
    await page.evaluate(() => {
      const ox = (globalThis as any).__ox;
      ox.go({ view: 'papers', project: ox.store.addBoard({ title: 'Hausarbeit' }).id });
    });
    await newPaperByWizard(page, 'Macht und Gewalt', () => page.locator('.pv2-acts').getByRole('button', { name: 'Neue Arbeit' }).click());
    await page.locator('.pv2[data-tab="write"] .note-view.is-paper').waitFor();
    await page.keyboard.type('Arendt unterscheidet Macht von Gewalt.', { delay: 30 });
    await checkpointsOf(page, '.pv2 .note-view.is-paper .ProseMirror', 'Macht und Gewalt');

    // Strg+H: find and replace in this paper.
    await page.locator('.pv2 .note-view.is-paper .ProseMirror p').first().click();
    await page.keyboard.press('Control+h');
    const bar = page.locator('.fr-bar.rep');
    await expect.poll(() => bar.locator('.fr-q').evaluate((f) => f === document.activeElement)).toBe(true);
    await page.keyboard.type('Gewalt', { delay: 30 });
    await bar.locator('.fr-r').click();
    await page.keyboard.type('Zwang', { delay: 30 });
    await bar.getByRole('button', { name: 'Alle ersetzen' }).click();
    await expect.poll(() => page.locator('.pv2 .note-view.is-paper .ProseMirror p').first().textContent()).toBe('Arendt unterscheidet Macht von Zwang.');
    await page.keyboard.press('Escape');
    await pickMenu(page, 'Bearbeiten', 'Suchen & Ersetzen …');
    await bar.waitFor();
    expect(win.errors).toEqual([]);
  });

  it('a note written in the note pane of a project’s workspace', async () => {
    const { page } = win;
    await page.evaluate(() => {
      const ox = (globalThis as any).__ox;
      ox.go({ view: 'project', id: ox.store.addBoard({ title: 'Lektüre' }).id });
    });
    await page.locator('.pw-note').getByRole('button', { name: 'Neue Notiz' }).filter({ visible: true }).first().click();
    await page.locator('.pw-note .nv-title:focus').waitFor();
    await page.keyboard.type('Lesenotiz', { delay: 30 });
    await page.keyboard.press('Enter');
    await page.keyboard.type('Handeln braucht andere.', { delay: 30 });
    await checkpointsOf(page, '.pw-note .ProseMirror', 'Lesenotiz');
    expect(win.errors).toEqual([]);
  });

  it('a paragraph becomes a quote through "Umwandeln in › Block › Zitat" and leaves it through "Zitatblock"', async () => {
    const { page } = win;
    await page.keyboard.press('Control+n');
    await page.locator('.nv-title:focus').waitFor();
    await page.keyboard.type('Zitate', { delay: 30 });
    await page.keyboard.press('Enter');
    await page.keyboard.type('Macht entspringt dem Handeln.', { delay: 30 });
    const editor = page.locator('.note-view .ProseMirror');
    const line = (await editor.locator('p').first().boundingBox())!;
    await page.mouse.move(line.x + 30, line.y + line.height / 2, { steps: 6 });
    await page.locator('.bh.on .bh-grip').click();
    await page.locator('.ctx .ctx-item', { hasText: 'Block' }).click();
    await page.locator('.ctx-subm .ctx-item', { hasText: 'Zitat' }).click();
    await expect.poll(() => editor.locator('blockquote p').textContent()).toBe('Macht entspringt dem Handeln.');

    await editor.locator('blockquote p').dblclick();
    await page.locator('.bubble.show').getByTitle('Zitatblock').click();
    await expect.poll(() => editor.locator('blockquote').count()).toBe(0);
    expect(await editor.locator('p').first().textContent()).toBe('Macht entspringt dem Handeln.');
    expect(win.errors).toEqual([]);
  });

  it('a note in an extra pane of the workspace, once the user writes there', async () => {
    const { page } = win;
    const main = page.locator('.pw-note:not(.kvs-rep-pane .pw-note) .ProseMirror').first();
    const mainId = (await main.getAttribute('data-note-id'))!;
    // A second note of the project, shown in the PDF's slot as a second view of the notes.
    const slot = page.locator('.pw-slot:has(> .pw-pdf)');
    await slot.hover();
    await slot.locator('.pane-ctl .kvs-add').first().click();
    await page.locator('.kvs-menu .ctx-item', { hasText: 'Notizen (zweite Ansicht)' }).click();
    const extra = slot.locator('.kvs-rep-pane');
    await extra.getByRole('button', { name: 'Neue Notiz' }).filter({ visible: true }).first().click();
    await extra.locator('.nv-title:focus').waitFor();
    await page.keyboard.type('Gliederung', { delay: 30 });
    await page.keyboard.press('Enter');
    await page.keyboard.type('Erstens.', { delay: 30 });
    const extraId = (await extra.locator('.ProseMirror').getAttribute('data-note-id'))!;
    expect(extraId).not.toBe(mainId);
    const before = reasons(mainId).length;
    await checkpointsOf(page, '.pw-slot:has(> .pw-pdf) .kvs-rep-pane .ProseMirror', 'Gliederung');
    expect(reasons(mainId)).toHaveLength(before);
    // Back in the main note pane, Strg+S is its note's again.
    await main.click();
    const extraKept = reasons(extraId).length;
    await page.keyboard.press('Control+s');
    const field = page.locator('.cp-dialog input');
    await field.waitFor();
    await field.fill('zurück im Hauptbereich');
    await page.keyboard.press('Enter');
    await expect.poll(() => reasons(mainId)).toContain('📌 zurück im Hauptbereich');
    expect(reasons(extraId)).toHaveLength(extraKept);
    expect(win.errors).toEqual([]);
  });
});
