// Arranging blocks in a note of the real program, with the mouse and the keys as a user does (the pointer
// moves in steps): a toggle typed with "> ", paragraphs dragged by the handle's grip into the toggle and
// beside another paragraph as a new column, the left column widened by its divider, the toggle closed by
// its arrow; one Ctrl+Z takes back the width but not the closing, Ctrl+Shift+Z brings the width back, and
// after a restart Korvamund.json holds all of it.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';
import type { DocNode } from '../support/doc-json';

const SHOTS = process.env.KORVAMUND_SHOTS;

interface Db {
  notes: Array<{ id: string; title: string; content?: DocNode }>;
}
const readDb = (vault: string): Db => JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
const textOf = (n: DocNode): string => (n.text ?? '') + (n.content ?? []).map(textOf).join('');

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, sel: string, i = 0): Promise<Box> {
  const loc = page.locator(sel).nth(i);
  await loc.waitFor();
  return (await loc.boundingBox())!;
}

/** Hovers a block's first line until its handle stands beside it; answers the grip's centre. */
async function grip(page: Page, sel: string): Promise<{ x: number; y: number }> {
  const b = await box(page, sel);
  await page.mouse.move(b.x + 30, b.y + b.height / 2, { steps: 6 });
  await page.locator('.bh.on').waitFor();
  await expect.poll(async () => Math.abs(((await page.locator('.bh.on').boundingBox())?.y ?? 0) + 13 - (b.y + b.height / 2))).toBeLessThan(8);
  const g = (await page.locator('.bh.on .bh-grip').boundingBox())!;
  return { x: g.x + g.width / 2, y: g.y + g.height / 2 };
}

/** Drags from the grip towards a point of an element, measured again while gaps move it, until the slot reads `label`. */
async function dragOnto(page: Page, from: { x: number; y: number }, sel: string, at: (b: Box) => [number, number], label: string, shot?: string): Promise<void> {
  await page.mouse.move(from.x, from.y, { steps: 2 });
  await page.mouse.down();
  await page.mouse.move(from.x + 8, from.y + 4, { steps: 3 });
  let seen = '';
  for (let n = 0; n < 6 && !seen.includes(label); n++) {
    const [x, y] = at(await box(page, sel));
    await page.mouse.move(x, y, { steps: 10 });
    await page.waitForTimeout(40);
    seen = (await page.locator('.bh-slot:visible .bh-slot-t').textContent().catch(() => '')) ?? '';
  }
  expect(seen).toContain(label);
  expect(await page.locator('.bh-ghost').count()).toBe(1);
  if (SHOTS && shot) await page.screenshot({ path: join(SHOTS, shot) });
  await page.mouse.up();
  await expect.poll(() => page.locator('.bh-ghost, .bh-slot').count()).toBe(0);
}

const widths = (page: Page) =>
  page.evaluate(() => {
    const ed = (document.querySelector('.note-view .ProseMirror') as HTMLElement & { oxEditor: { getJSON(): { content: Array<{ type: string; content?: Array<{ attrs?: { width?: unknown } }> }> } } }).oxEditor;
    const row = ed.getJSON().content.find((n) => n.type === 'columns');
    return row?.content?.map((c) => c.attrs?.width ?? null) ?? [];
  });

describe('arranging blocks in a note of the real program', () => {
  it('a toggle, a drag into it, a new column, a widened column and a closed toggle survive undo, redo and a restart', { timeout: 120_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-arrange-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true } };
    const app = await startApp(opts);
    const errors: string[] = [];
    const { context, page } = await launchWatchedAppWindow(app.address, 'arrange', errors);
    const editor = page.locator('.note-view .ProseMirror');

    await page.keyboard.press('Control+n');
    await page.locator('.nv-title:focus').waitFor();
    await page.keyboard.type('Aufbau');
    await page.keyboard.press('Enter');
    await page.keyboard.type('> Gliederung');
    await expect.poll(() => editor.locator('.toggle.open .tg-body > p').allTextContents()).toEqual(['Gliederung']);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    for (const [i, line] of ['Erster', 'Zweiter', 'Dritter'].entries()) {
      if (i) await page.keyboard.press('Enter');
      await page.keyboard.type(line);
    }
    await expect.poll(() => editor.locator(':scope > p').allTextContents()).toEqual(['Erster', 'Zweiter', 'Dritter']);

    // The second paragraph by its grip to the top of the toggle.
    const g2 = await grip(page, '.note-view .ProseMirror > p:nth-of-type(2)');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'arrange-handle.png') });
    await dragOnto(page, g2, '.note-view .toggle .tg-body > p', (b) => [b.x + 80, b.y + b.height * 0.8], 'In den Toggle „Gliederung“ – ganz oben', 'arrange-slot-toggle.png');
    await expect.poll(() => editor.locator('.toggle .tg-body > p').allTextContents()).toEqual(['Gliederung', 'Zweiter']);

    // The third onto the right zone of the first: a new column beside it.
    const g3 = await grip(page, '.note-view .ProseMirror > p:nth-of-type(2)');
    await dragOnto(page, g3, '.note-view .ProseMirror > p:nth-of-type(1)', (b) => [b.x + b.width - 24, b.y + b.height / 2], 'Neue Spalte rechts daneben', 'arrange-slot-column.png');
    await expect.poll(() => editor.locator('.columns .column').allTextContents()).toEqual(['Erster', 'Dritter']);

    // The left column widened to about 70 % by its divider.
    const row = await box(page, '.note-view .columns');
    const rs = await box(page, '.note-view .col-rs');
    await page.mouse.move(rs.x + rs.width / 2, rs.y + 12, { steps: 6 });
    await page.mouse.down();
    await page.mouse.move(row.x + row.width * 0.7, rs.y + 12, { steps: 20 });
    await expect.poll(() => page.locator('.col-tip').textContent()).toMatch(/^\d+ %  ·  \d+ %$/);
    await page.mouse.up();
    const wide = (await widths(page)) as number[];
    expect(wide[0] / (wide[0] + wide[1])).toBeGreaterThan(0.66);
    expect(wide[0] / (wide[0] + wide[1])).toBeLessThan(0.74);

    // Closed by its arrow.
    const arrow = await box(page, '.note-view .toggle > .tg-btn');
    await page.mouse.move(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2, { steps: 6 });
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => editor.locator('.toggle').getAttribute('class')).not.toContain('open');
    expect(await editor.locator('.toggle > .tg-btn').getAttribute('aria-label')).toBe('Aufklappen');
    expect(await editor.locator('.toggle > .tg-btn').getAttribute('title')).toBe('Aufklappen (Strg+Eingabe)');

    // One undo takes back the width, not the closing; redo brings the width back.
    await page.keyboard.press('Control+z');
    await expect.poll(() => widths(page)).toEqual([null, null]);
    expect(await editor.locator('.toggle').getAttribute('class')).not.toContain('open');
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => widths(page)).toEqual(wide);

    // The column popover, looked at and closed again with Esc.
    const cols = await box(page, '.note-view .columns');
    await page.mouse.move(cols.x + cols.width - 40, cols.y + 10, { steps: 6 });
    await page.locator('.note-view .col-tools').click();
    await page.locator('.colp').waitFor();
    expect(await page.locator('.colp .colp-head b').textContent()).toBe('Spalten');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'arrange-popover.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.colp').count()).toBe(0);

    const saved = (): boolean => {
      const note = readDb(opts.vault).notes.find((n) => n.title === 'Aufbau');
      const top = note?.content?.content ?? [];
      return top.some((n) => n.type === 'toggle' && n.attrs?.open === false) && top.some((n) => n.type === 'columns' && n.content?.[0]?.attrs?.width != null);
    };
    await expect.poll(saved, { timeout: 10_000 }).toBe(true);
    await context.close();
    await app.stop();

    const again = await startApp(opts);
    const note = readDb(opts.vault).notes.find((n) => n.title === 'Aufbau')!;
    const top = note.content!.content!;
    expect(top.map((n) => n.type)).toEqual(['toggle', 'columns', 'paragraph']);
    const [toggle, columns] = top;
    expect(toggle.attrs?.open).toBe(false);
    expect(toggle.content!.map(textOf)).toEqual(['Gliederung', 'Zweiter']);
    expect(columns.content!.map((c) => [c.type, textOf(c)])).toEqual([['column', 'Erster'], ['column', 'Dritter']]);
    const [a, b] = columns.content!.map((c) => Number(c.attrs?.width));
    expect(a / (a + b)).toBeGreaterThan(0.66);
    expect(a / (a + b)).toBeLessThan(0.74);
    await again.stop();
    expect(errors).toEqual([]);
  });
});
