// The small slips of writing a paper, tried as a user does with clicks and keys in the real program: a
// footnote called by "/Fußn" low in the window (the menu at the caret, the mark right after its text), the
// formatting bar's "Kommentieren" and the Quarto entries with the optional features as the settings page
// shows them, and the "✨ Werkzeuge" menu of a note under the in-page menu bar.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPaperByWizard, sharedAppWindow } from '../support/browser';
import type { DocNode } from '../support/doc-json';

const win = sharedAppWindow('writing-slips', { settings: { tourDone: true, marksSetup: true } });

const PAPER = '.note-view.is-paper .ProseMirror';
const caretBox = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(getSelection()!.getRangeAt(0).getBoundingClientRect())) as { top: number; bottom: number });
const menubarBottom = (page: Page) => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--kv-menubar-h')) || 0);

describe('writing', () => {
  it('"/Fußn" low in the window: the menu right at the caret, the mark right after the text it belongs to', async () => {
    const { page } = win;
    await newPaperByWizard(page, 'Fußnoten');
    // Lines enough that the menu finds no room under the caret.
    for (let i = 1; i <= 14; i++) {
      await page.keyboard.type(`Zeile ${i}`, { delay: 30 });
      await page.keyboard.press('Enter');
    }
    await page.keyboard.type('Arendt (2019). /Fußn', { delay: 30 });
    const menu = page.locator('.suggest');
    await expect.poll(() => menu.locator('.sg-item.active .sg-title').textContent()).toBe('Fußnote');
    const caret = await caretBox(page);
    const box = (await menu.boundingBox())!;
    const gap = box.y >= caret.bottom ? box.y - caret.bottom : caret.top - (box.y + box.height);
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(20);
    await page.keyboard.press('Enter');
    const field = page.locator('.popover .fn-text');
    await expect.poll(() => field.evaluate((f) => f === document.activeElement)).toBe(true);
    await page.keyboard.type('Vgl. ebd., S. 12.', { delay: 30 });
    await page.locator('.popover').getByRole('button', { name: 'Fertig' }).click();
    const last = await page.locator(PAPER).evaluate((r: any) => {
      const blocks = (r.editor.getJSON() as DocNode).content!.filter((b) => b.type === 'paragraph' && b.content?.length);
      return blocks[blocks.length - 1]!.content!.map((n) => (n.type === 'text' ? n.text : `${n.type}:${n.attrs?.text}`));
    });
    expect(last).toEqual(['Arendt (2019).', 'footnote:Vgl. ebd., S. 12.']);
    expect(win.errors).toEqual([]);
  });

  it('with the settings as they come: the formatting bar comments, the export offers Quarto', async () => {
    const { page } = win;
    await newPaperByWizard(page, 'Kommentare');
    await page.keyboard.type('Macht entspringt dem Handeln.', { delay: 30 });
    await page.locator(`${PAPER} p`).first().dblclick();
    await page.locator('.bubble.show').getByTitle('Kommentieren').click();
    await page.locator('.nv-comments:not([hidden])').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.note-view.is-paper').getByRole('button', { name: 'Exportieren' }).first().click();
    await expect.poll(() => page.locator('.ctx .ctx-item', { hasText: 'Quarto (.qmd + .bib) für RStudio' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(win.errors).toEqual([]);
  });

  it('the "✨ Werkzeuge" menu stands wholly under the in-page menu bar', async () => {
    const { page } = win;
    await page.keyboard.press('Control+n');
    await page.locator('.nv-title:focus').waitFor();
    await page.keyboard.type('Werkzeuge', { delay: 30 });
    // A window lower than the menu is long.
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: size.width, height: 560 });
    await page.locator('.note-view').getByRole('button', { name: 'Werkzeuge' }).first().click();
    const menu = page.locator('.kvt-menu');
    await menu.waitFor();
    const box = (await menu.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(await menubarBottom(page));
    const first = (await menu.locator('.kvt-item, [role="menuitem"]').first().boundingBox())!;
    expect(first.y).toBeGreaterThanOrEqual(await menubarBottom(page));
    expect(box.y + box.height).toBeLessThanOrEqual(560);
    await page.keyboard.press('Escape');
    await page.setViewportSize(size);
    expect(win.errors).toEqual([]);
  });
});
