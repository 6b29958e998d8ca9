// Writing in a note of the real program, with the keyboard as a user does: "/Formel" with its TeX, "[["
// creating and linking a new note, "#" a new tag, "/Tabelle (APA)" with its caption, a callout set to
// "Definition" and a hypothesis; after a restart Korvamund.json holds all of it, and the note draws again
// with its typeset formula, numbered table and labelled hypothesis.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';
import { nodesOfType, type DocNode } from '../support/doc-json';

type Node = DocNode;
interface Db {
  notes: Array<{ id: string; title: string; content?: Node }>;
}

const SHOTS = process.env.KORVAMUND_SHOTS;

/**
 * Waits give up after 20 s instead of 30: a poll on an element that never comes then fails with the
 * element's name inside the test's 60 s, where two waits of 30 s ran into the test's limit with no word.
 */
const WAIT_MS = 20_000;

const openWindow = async (address: string, errors: string[]) => {
  const win = await launchWatchedAppWindow(address, 'writing', errors);
  win.page.setDefaultTimeout(WAIT_MS);
  return win;
};

const readDb = (vault: string): Db => JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));

const nodes = nodesOfType;
const textOf = (n: Node): string => (n.text ?? '') + (n.content ?? []).map(textOf).join('');

/** The suggestion pop-up's active row. */
const activeRow = (page: Page) => page.locator('.suggest .sg-item.active .sg-title');

describe('writing in a note of the real program', () => {
  it('formula, link, tag, APA table, callout and hypothesis are typed with the keyboard and kept over a restart', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-writing-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true } };
    const app = await startApp(opts);
    const errors: string[] = [];
    const { context, page } = await openWindow(app.address, errors);
    const editor = page.locator('.note-view .ProseMirror');

    await page.keyboard.press('Control+n');
    await page.locator('.nv-title:focus').waitFor();
    await page.keyboard.type('Schreiben');
    await page.keyboard.press('Enter');

    // "/" lists the groups; "/Formel" filters without headers; Enter inserts and opens the formula editor.
    await page.keyboard.type('/');
    await expect.poll(() => page.locator('.suggest .sg-group').first().textContent()).toBe('Text');
    await page.keyboard.type('Formel');
    await expect.poll(() => activeRow(page).textContent()).toBe('Formel');
    expect(await page.locator('.suggest .sg-group').count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'writing-slash.png') });
    await page.keyboard.press('Enter');
    const mathField = page.locator('.popover .math-src');
    await mathField.waitFor();
    // The field takes the focus a moment after it shows; keys before that would go to the note.
    await expect.poll(() => mathField.evaluate((f) => f === document.activeElement), { timeout: 10_000 }).toBe(true);
    await page.keyboard.type('\\frac{a}{b}');
    await expect.poll(() => page.locator('.popover .math-live .katex').count()).toBe(1);
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => editor.locator('.math-block .katex').count(), { timeout: 10_000 }).toBe(1);

    // "[[Methoden" offers a new note last; Enter creates and links it.
    await page.keyboard.type('Siehe [[Methoden');
    await expect.poll(() => page.locator('.suggest .sg-item').last().textContent()).toContain('Neue Notiz „Methoden“');
    await page.locator('.suggest .sg-item').last().hover();
    await page.keyboard.press('Enter');
    await expect.poll(() => editor.locator('.wikilink').textContent()).toBe('Methoden');

    // "#Datenschutz" offers the new tag first.
    await page.keyboard.type('und #Datenschutz');
    await expect.poll(() => activeRow(page).textContent()).toBe('Neuer Tag #datenschutz');
    await page.keyboard.press('Tab');
    await expect.poll(() => editor.locator('.tagchip').textContent()).toBe('#datenschutz');

    // "/Tabelle (APA)": caption, table and note; the caption is numbered and takes its title.
    await page.keyboard.press('Enter');
    await page.keyboard.type('/Tabelle (APA)');
    await expect.poll(() => activeRow(page).textContent()).toBe('Tabelle (APA)');
    await page.keyboard.press('Enter');
    await expect.poll(() => editor.locator('.cap-label').textContent()).toBe('Tabelle 1');
    await editor.locator('.cap-text').click();
    await page.keyboard.type('Mittelwerte');

    // A callout made from the slash menu, its kind chosen in the menu that follows.
    await editor.locator('p', { hasText: 'Anmerkung.' }).click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/Callout');
    await expect.poll(() => activeRow(page).textContent()).toBe('Callout-Box');
    await page.keyboard.press('Enter');
    await page.locator('.ctx', { hasText: 'Welche Art von Box?' }).locator('.ctx-item', { hasText: 'Definition' }).click();
    await expect.poll(() => editor.locator('.callout').getAttribute('class')).toContain('callout-definition');
    await editor.locator('.callout .callout-body p').click();
    await page.keyboard.type('Ein Begriff.');

    // A hypothesis below the callout numbers itself.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/Hypothese');
    await expect.poll(() => activeRow(page).textContent()).toBe('Hypothese');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Lesen hilft.');
    await expect.poll(() => editor.locator('.hypo .hypo-l').textContent()).toBe('H1:');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'writing-note.png') });

    const written = (): boolean => {
      const db = readDb(opts.vault);
      const note = db.notes.find((n) => n.title === 'Schreiben');
      return !!note && textOf(note.content!).includes('Lesen hilft.') && textOf(note.content!).includes('Mittelwerte');
    };
    await expect.poll(written, { timeout: 10_000 }).toBe(true);
    await context.close();
    await app.stop();

    const again = await startApp(opts);
    const second = await openWindow(again.address, errors);
    const db = readDb(opts.vault);
    const note = db.notes.find((n) => n.title === 'Schreiben')!;
    const methods = db.notes.find((n) => n.title === 'Methoden')!;
    expect(nodes(note.content, 'mathBlock').map((n) => n.attrs?.latex)).toEqual(['\\frac{a}{b}']);
    expect(nodes(note.content, 'wikiLink').map((n) => [n.attrs?.id, n.attrs?.label])).toEqual([[methods.id, 'Methoden']]);
    expect(nodes(note.content, 'tag').map((n) => n.attrs?.name)).toEqual(['datenschutz']);
    expect(nodes(note.content, 'caption').map((n) => [n.attrs?.kind ?? 'table', textOf(n)])).toEqual([['table', 'Mittelwerte']]);
    expect(nodes(note.content, 'tableHeader').map(textOf)).toEqual(['', 'M', 'SD']);
    expect(nodes(note.content, 'callout').map((n) => [n.attrs?.kind, textOf(n)])).toEqual([['definition', 'Ein Begriff.']]);
    expect(nodes(note.content, 'hypothesis').map((n) => [n.attrs?.kind ?? 'H', textOf(n)])).toEqual([['H', 'Lesen hilft.']]);

    // Drawn again after the restart.
    await second.page.evaluate((id) => (globalThis as any).__ox.go({ view: 'note', id }), note.id);
    const view = second.page.locator('.note-view .ProseMirror');
    await expect.poll(() => view.locator('.math-block .katex').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => view.locator('.cap-label').textContent()).toBe('Tabelle 1');
    await expect.poll(() => view.locator('.hypo .hypo-l').textContent()).toBe('H1:');
    await expect.poll(() => view.locator('.wikilink').textContent()).toBe('Methoden');
    if (SHOTS) await second.page.screenshot({ path: join(SHOTS, 'writing-restart.png') });
    await second.context.close();
    await again.stop();
    expect(errors).toEqual([]);
  });
});
