// Drawing blocks in the real program: "/Zeichnen" in a note, drawing in edit mode down to the lower edge
// (the block grows), "✔️ Fertig", the Word export; after a restart the ink file is there, the note shows
// the same drawing at the grown height, and LibreOffice finds the picture in the Word file. A second block
// ends the first one's edit mode; a copied and pasted block, and one another note holds, gets its own id
// and its own copy of the ink.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';
import { docxToPdf } from '../support/office';

const SHOTS = process.env.KORVAMUND_SHOTS;
const SETTINGS = { tourDone: true, marksSetup: true, zoteroStartSync: false };

type Block = { id: string | null; ratio: number };

/** The drawing nodes of the open note, in order. */
const blocks = (page: Page): Promise<Block[]> =>
  page.evaluate(() => {
    const ed = (document.querySelector('.note-view .ProseMirror') as any).__kvEditor;
    const out: Block[] = [];
    ed.state.doc.descendants((n: any) => {
      if (n.type.name === 'drawing') out.push({ id: n.attrs.id, ratio: n.attrs.ratio });
    });
    return out;
  });

/** A mouse stroke over the n-th block's surface through points in fractions of its width. */
async function draw(page: Page, n: number, points: Array<[number, number]>): Promise<void> {
  const b = (await page.locator('.drawing .dw-surface').nth(n).boundingBox())!;
  await page.mouse.move(b.x + b.width * points[0]![0], b.y + b.width * points[0]![1]);
  await page.mouse.down();
  for (const [x, y] of points.slice(1)) await page.mouse.move(b.x + b.width * x, b.y + b.width * y, { steps: 4 });
  await page.mouse.up();
}

async function newNoteWithBlock(page: Page, title: string): Promise<void> {
  await page.evaluate(() => (globalThis as any).__ox.newNote('note'));
  await page.locator('.nv-title').fill(title);
  await page.keyboard.press('Enter');
  const text = page.locator('.note-view .ProseMirror');
  await text.click();
  await page.keyboard.type('/Zeichnen');
  await page.keyboard.press('Enter');
  await page.locator('.note-view .drawing .dw-surface canvas.ink-canvas').first().waitFor();
}

describe('drawing blocks in notes', () => {
  it('are drawn in, grow at the lower edge, come back after a restart and go into the Word file as a picture', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-drawing-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: SETTINGS };
    const out = join(base, 'Skizze.docx');
    const errors: string[] = [];
    let block: Block;
    const app = await startApp(opts);
    try {
      const { page, context } = await launchWatchedAppWindow(app.address, 'drawing', errors);
      await newNoteWithBlock(page, 'Skizze');
      await expect.poll(async () => (await blocks(page))[0]?.id ?? '').toMatch(/^d[0-9a-z]+$/);
      const first = (await blocks(page))[0]!;

      await page.locator('.drawing .dw-edit').click();
      expect(await page.locator('.drawing .dw-edit').textContent()).toContain('Fertig');
      expect(await page.locator('.drawing .ink-palette').isVisible()).toBe(true);
      // Down to 0.49 of the width on a block 0.5 high: it grows to 0.49 + 0.12.
      await draw(page, 0, [[0.1, 0.1], [0.3, 0.3], [0.5, 0.49]]);
      await expect.poll(async () => (await blocks(page))[0]!.ratio).toBeCloseTo(0.61, 2);
      const surface = page.locator('.drawing .dw-surface');
      const sized = (await surface.boundingBox())!;
      expect(sized.height / sized.width).toBeCloseTo(0.61, 2);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'drawing-block.png') });
      await page.locator('.drawing .dw-edit').click();
      expect(await page.locator('.drawing .dw-edit').textContent()).toContain('Zeichnen');
      expect(await page.locator('.drawing .ink-palette').isVisible()).toBe(false);
      block = (await blocks(page))[0]!;
      // The id was written once: it is the one the block got first.
      expect(block.id).toBe(first.id);

      await page.locator('.note-view .ProseMirror').click();
      const dialogWindow = context.waitForEvent('page');
      await page.keyboard.press('Control+E');
      const dialog = await dialogWindow;
      await dialog.waitForSelector('input');
      await dialog.locator('input').fill(out);
      await dialog.locator('button', { hasText: 'Speichern' }).click();
      await expect.poll(() => page.locator('.toast.show span').first().textContent(), { timeout: 20_000 }).toMatch(/^Word-Datei gespeichert/);
      await page.waitForTimeout(1500);
      await context.close();
    } finally {
      await app.stop();
    }

    expect(existsSync(join(opts.vault, 'Ink', `draw-${block!.id}.json`))).toBe(true);
    const ink = JSON.parse(readFileSync(join(opts.vault, 'Ink', `draw-${block!.id}.json`), 'utf8'));
    expect(ink.strokes).toHaveLength(1);
    const images = execFileSync('pdfimages', ['-list', docxToPdf(out)], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images.length).toBeGreaterThanOrEqual(1);
    // The picture keeps the block's grown proportion.
    const [, , , w, h] = images[0]!.trim().split(/\s+/);
    expect(Number(h) / Number(w)).toBeCloseTo(0.61, 2);

    const again = await startApp(opts);
    try {
      const { page, context } = await launchWatchedAppWindow(again.address, 'drawing-again', errors);
      const note = await page.evaluate(() => (globalThis as any).__ox.state.db.notes.find((n: any) => n.title === 'Skizze'));
      await page.evaluate((id) => (globalThis as any).__ox.go({ view: 'note', id }), note.id);
      await page.locator('.note-view .drawing canvas.ink-canvas').waitFor();
      expect(await blocks(page)).toEqual([block!]);
      const sized = (await page.locator('.drawing .dw-surface').boundingBox())!;
      expect(sized.height / sized.width).toBeCloseTo(0.61, 2);
      // The stroke is drawn again: the canvas has ink where it went.
      await expect
        .poll(() =>
          page.locator('.drawing canvas.ink-canvas').evaluate((c: HTMLCanvasElement) => {
            const g = c.getContext('2d')!;
            const { data } = g.getImageData(0, 0, c.width, c.height);
            let n = 0;
            for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
            return n;
          }),
        )
        .toBeGreaterThan(50);
      await context.close();
    } finally {
      await again.stop();
    }
    expect(errors).toEqual([]);
  }, 240_000);

  it('edits one block at a time; a pasted block and one found in another note get new ids and their own ink files', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-drawing-two-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: SETTINGS };
    const errors: string[] = [];
    const app = await startApp(opts);
    let ids: string[] = [];
    try {
      const { page, context } = await launchWatchedAppWindow(app.address, 'drawing-two', errors);
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await newNoteWithBlock(page, 'Zwei');
      await page.locator('.drawing .dw-edit').first().click();
      await draw(page, 0, [[0.1, 0.1], [0.3, 0.2]]);
      // A second block below the first.
      await page.evaluate(() => {
        const ed = (document.querySelector('.note-view .ProseMirror') as any).__kvEditor;
        ed.commands.insertContentAt(ed.state.doc.content.size, [{ type: 'drawing' }, { type: 'paragraph' }]);
      });
      await expect.poll(() => page.locator('.drawing').count()).toBe(2);
      await page.locator('.drawing .dw-edit').nth(1).click();
      expect(await page.locator('.drawing').nth(0).getAttribute('class')).not.toContain('editing');
      expect(await page.locator('.drawing').nth(1).getAttribute('class')).toContain('editing');
      await page.locator('.drawing .dw-edit').nth(1).click();

      // The first block copied (selected as a node) and pasted at the end.
      await page.evaluate(() => {
        const ed = (document.querySelector('.note-view .ProseMirror') as any).__kvEditor;
        let at = -1;
        ed.state.doc.descendants((n: any, pos: number) => {
          if (at < 0 && n.type.name === 'drawing') at = pos;
        });
        ed.commands.focus();
        ed.commands.setNodeSelection(at);
      });
      await page.keyboard.press('Control+c');
      await page.evaluate(() => {
        const ed = (document.querySelector('.note-view .ProseMirror') as any).__kvEditor;
        ed.commands.focus('end');
      });
      await page.keyboard.press('Control+v');
      await expect.poll(() => page.locator('.drawing').count()).toBe(3);
      await expect.poll(async () => new Set((await blocks(page)).map((b) => b.id)).size).toBe(3);
      ids = (await blocks(page)).map((b) => b.id!);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'drawing-paste.png') });

      // Another note holding the first block's id (pasted from this note or made from it as a template)
      // takes its own id and copy when it is opened; this note keeps its block.
      const other = await page.evaluate((id) => {
        const ox = (globalThis as any).__ox;
        const note = ox.store.addNote({ title: 'Kopie', content: { type: 'doc', content: [{ type: 'drawing', attrs: { id, ratio: 0.5 } }, { type: 'paragraph' }] } });
        ox.go({ view: 'note', id: note.id });
        return note.id;
      }, ids[0]);
      await page.locator('.note-view .drawing canvas.ink-canvas').waitFor();
      await expect.poll(async () => (await blocks(page))[0]?.id).not.toBe(ids[0]);
      ids.push((await blocks(page))[0]!.id!);
      await page.waitForTimeout(1500);
      const stored = await page.evaluate((id) => JSON.stringify((globalThis as any).__ox.state.db.notes.find((n: any) => n.id === id).content), other);
      expect(stored).toContain(ids[3]);
      await context.close();
    } finally {
      await app.stop();
    }
    const [orig, , copy, elsewhere] = ids;
    const read = (id: string) => JSON.parse(readFileSync(join(opts.vault, 'Ink', `draw-${id}.json`), 'utf8')) as { strokes: Array<{ id: string }> };
    expect(read(orig!).strokes).toHaveLength(1);
    for (const id of [copy, elsewhere]) expect(read(id!).strokes.map((s) => s.id)).toEqual(read(orig!).strokes.map((s) => s.id));
    const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
    expect(JSON.stringify(db.notes.find((n: { title: string }) => n.title === 'Zwei').content)).toContain(orig!);
    expect(errors).toEqual([]);
  }, 240_000);
});
