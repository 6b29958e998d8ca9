// The reader's work panel in the real program, driven as a user does: three passages marked in a PDF of a
// temporary vault, a comment typed into a card, two cards selected with Strg and collected in a new note,
// one card carried into the source note, the panel widened; after a restart the file holds all of it and
// the reader opens again on the same tab at the same width.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

/**
 * These lines are drawn into the PDF, searched for in its text layer and expected in the saved
 * notes. "Macht" stands in the first two, so markLine relies on the first line being drawn first.
 */
const LINES = [
  'Macht entspricht der menschlichen Fähigkeit zu handeln.',
  'Gewalt kann Macht vernichten, aber nie erzeugen.',
  'Das Urteilen ist die politischste der geistigen Fähigkeiten.',
];
const SHOTS = process.env.KV_SHOTS ?? '';

let browser: Browser;
/**
 * Filled by the pages of both program starts and compared with an empty list at the very end.
 */
const errors: string[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A plain array of numbers, because the bytes travel as an argument of page.evaluate; the page
 * makes a Uint8Array of them again.
 */
async function pdfBytes(): Promise<number[]> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const p = pdf.addPage([595, 842]);
  // PDF coordinates grow upwards from the bottom edge, so the three lines stand at 760, 700 and
  // 640 and read from top to bottom.
  LINES.forEach((line, i) => p.drawText(line, { x: 60, y: 760 - i * 60, size: 14, font }));
  return Array.from(await pdf.save());
}

async function open(address: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // The listeners go on before goto, so that errors thrown while the page loads are caught as
  // well.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text() + ' @ ' + JSON.stringify(m.location()));
  });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return page;
}

const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

/** Drags across one line of text on the page and takes the yellow of the selection bar (key 1). */
async function markLine(page: Page, text: string): Promise<void> {
  const words = text.split(' ');
  // The box of the first word gives the height at which the drag starts, the box found by the
  // first 20 characters gives its left and right ends.
  const first = (await page.locator('.textLayer span', { hasText: words[0] }).first().boundingBox())!;
  const line = (await page.locator('.textLayer span', { hasText: text.slice(0, 20) }).first().boundingBox())!;
  // The drag starts 1 px inside the left edge and ends 1 px before the right one, passing the
  // middle on the way, so both ends lie on the line's own text.
  await page.mouse.move(line.x + 1, first.y + first.height / 2);
  await page.mouse.down();
  await page.mouse.move(line.x + line.width / 2, line.y + line.height / 2, { steps: 4 });
  await page.mouse.move(line.x + line.width - 1, line.y + line.height / 2, { steps: 4 });
  await page.mouse.up();
  await page.waitForSelector('.kv-seltb');
  await page.keyboard.press('1');
  // The next line is marked right after this one, so the bar has to be gone before another drag
  // begins.
  await page.waitForSelector('.kv-seltb', { state: 'detached' });
}

/**
 * Limited to direct children of the list, so a card of the same text on the canvas is not taken.
 * The first 24 characters are enough to tell the three apart.
 */
const cardOf = (page: Page, text: string) => page.locator('.ws-list > .card', { hasText: text.slice(0, 24) });

describe('the work panel in the real program', () => {
  it('marks, comments, collects two cards, carries one into the source note, and keeps it all over a restart', { timeout: 120_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-work-'));
    // Both starts get this same object, so the second one finds the vault and the user folder of
    // the first.
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { marksSetup: true } };
    const app = await startApp(opts);
    const page = await open(app.address);
    // The PDF is written before the document that names it is added, and the reader opens last.
    // The id comes back because the saved file is searched by it later.
    const docId = await page.evaluate(async (bytes) => {
      const g = globalThis as any;
      await g.api.writeBinary('PDFs/macht.pdf', new Uint8Array(bytes));
      const doc = g.__ox.addDoc({ title: 'Macht und Gewalt', file: 'PDFs/macht.pdf', meta: { title: 'Macht und Gewalt', authors: [{ last: 'Arendt', first: 'Hannah' }], year: '1970' } });
      g.__ox.go({ view: 'reader', id: doc.id });
      return doc.id as string;
    }, await pdfBytes());
    // Text from the second line in the text layer shows that the page is drawn and can be marked.
    await page.locator('.textLayer span', { hasText: 'Gewalt kann' }).first().waitFor({ timeout: 20_000 });
    // The panel opens on the canvas, which explains itself while no board is there.
    await expect.poll(() => page.locator('.rd-work .ws-hint').textContent()).toContain('So geht’s');
    for (const line of LINES) await markLine(page, line);
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.excerpts.length)).toBe(3);
    // The source's own canvas shows the three as cards.
    await expect.poll(() => page.locator('.rd-work .ws-board > .card').count()).toBe(3);
    await shot(page, '0-canvas');

    await page.locator('.ws-tab[data-tab="list"]').click();
    await expect.poll(() => page.locator('.ws-tab[data-tab="list"]').textContent()).toContain('Auszüge (3)');
    await expect.poll(() => page.locator('.ws-list > .card').count()).toBe(3);
    await shot(page, '1-list');

    // A comment typed into the first card, formatted in part with Ctrl+B.
    const first = cardOf(page, LINES[0]);
    await first.locator('.card-cmtbtn').click();
    // Keys go to whatever has the focus, so typing waits until the comment field has it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('card-comment') ?? false)).toBe(true);
    await page.keyboard.type('Macht ist ');
    await page.keyboard.press('Control+b');
    await page.keyboard.type('gemeinsam');
    await page.keyboard.press('Control+b');
    await page.keyboard.type(' handeln');
    // The formatting bar needs a selection, so two characters are selected for the picture. End
    // drops the selection again, and the comment stays the same with or without pictures.
    if (SHOTS) {
      await page.keyboard.press('Shift+ArrowLeft');
      await page.keyboard.press('Shift+ArrowLeft');
      await page.locator('.rt-bar').waitFor();
      await shot(page, '1b-comment');
      await page.keyboard.press('End');
    }
    await page.keyboard.press('Enter');
    // Takes the first excerpt whose comment is not empty and compares its plain text and its HTML;
    // the bold part may show in the second alone.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.excerpts.map((e: any) => [e.comment ?? '', e.commentHtml ?? '']).find((c: string[]) => c[0])))
      .toEqual(['Macht ist gemeinsam handeln', 'Macht ist <b>gemeinsam</b> handeln']);

    // Search narrows the list and marks the hits.
    await page.locator('.ws-search').fill('gewalt');
    // The source's title, "Macht und Gewalt", holds the word too, yet one card is expected: the
    // second line's, found despite the small g.
    await expect.poll(() => page.locator('.ws-list > .card').count()).toBe(1);
    await page.locator('.ws-search').fill('');
    await expect.poll(() => page.locator('.ws-list > .card').count()).toBe(3);

    // Two cards with Strg, collected in a new note.
    await cardOf(page, LINES[0]).locator('.card-src').click({ modifiers: ['Control'] });
    await cardOf(page, LINES[1]).locator('.card-src').click({ modifiers: ['Control'] });
    await expect.poll(() => page.locator('.kv-msel-count').textContent()).toBe('2 ausgewählt');
    await expect.poll(() => page.locator('.ws-list > .card.msel').count()).toBe(2);
    await shot(page, '2-selected');
    await page.locator('.kv-msel-bar button[title="In einer neuen Notiz sammeln"]').click();
    await expect.poll(() => page.locator('.note-view:not(.compact) .nv-title').inputValue()).toMatch(/^Sammlung · \d{1,2}\.\d{1,2}\.\d{4}$/);
    await page.locator('.tb-back').click();
    await page.locator('.ws-list').waitFor();

    // The third card carried over the note tab, which opens, into the source note's editor.
    const third = (await cardOf(page, LINES[2]).locator('.card-text').boundingBox())!;
    await page.mouse.move(third.x + 30, third.y + 8);
    await page.mouse.down();
    // A short move of 10 by 12 px with the button down comes first, then the longer way to the
    // tab.
    await page.mouse.move(third.x + 40, third.y + 20, { steps: 3 });
    const noteTab = (await page.locator('.ws-tab[data-tab="note"]').boundingBox())!;
    await page.mouse.move(noteTab.x + noteTab.width / 2, noteTab.y + noteTab.height / 2, { steps: 6 });
    // The button is still held: resting over the tab has to open the note. The editor can be
    // measured only after that.
    await page.locator('.ws-note .ProseMirror').waitFor();
    const editor = (await page.locator('.ws-note .ProseMirror').boundingBox())!;
    await page.mouse.move(editor.x + 40, editor.y + 12, { steps: 6 });
    await shot(page, '3-drag-into-note');
    await page.mouse.up();
    await expect.poll(() => page.locator('.ws-note .ProseMirror').textContent()).toContain('„Das Urteilen ist die politischste');

    // The panel made wider by its split bar.
    const split = (await page.locator('.rd-split').boundingBox())!;
    const before = (await page.locator('.rd-work').boundingBox())!.width;
    await page.mouse.move(split.x + 3, split.y + 200);
    await page.mouse.down();
    await page.mouse.move(split.x - 97, split.y + 200, { steps: 5 });
    await page.mouse.up();
    expect(Math.round((await page.locator('.rd-work').boundingBox())!.width)).toBe(Math.round(before) + 100);
    await shot(page, '4-note-tab');
    // Leaves time for the last changes to be stored before the page closes.
    await page.waitForTimeout(1500);
    await page.close();
    await app.stop();

    // Read after the program has stopped, so these checks see what a restart would find.
    const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
    const doc = db.docs.find((d: any) => d.id === docId);
    expect(doc).toMatchObject({ wsTab: 'note', wsWidth: Math.round(before) + 100 });
    const collection = db.notes.find((n: any) => String(n.title).startsWith('Sammlung · '));
    // Takes the first text of each paragraph in the collected note. The comparison below then
    // fixes the number of quotes, their order and the citation built from the author, the year and
    // the page.
    const lines = collection.content.content.map((p: any) => p.content?.[0]?.text);
    expect(lines).toEqual([`„${LINES[0]}“ (Arendt, 1970, S. 1)`, `„${LINES[1]}“ (Arendt, 1970, S. 1)`]);
    const sourceNote = db.notes.find((n: any) => n.isSourceNote && n.docId === docId);
    const third3 = db.excerpts.find((e: any) => e.text.startsWith('Das Urteilen'));
    expect(JSON.stringify(sourceNote.content)).toContain('„Das Urteilen ist die politischste der geistigen Fähigkeiten.“');
    // The quote in the note carries the id of its excerpt, not just the same words.
    expect(JSON.stringify(sourceNote.content)).toContain(`"xid":"${third3.id}"`);
    expect(db.excerpts.find((e: any) => e.comment)).toMatchObject({ comment: 'Macht ist gemeinsam handeln', commentHtml: 'Macht ist <b>gemeinsam</b> handeln' });

    // Opened again, the reader shows the note tab at the width it was left with.
    const again = await startApp(opts);
    const page2 = await open(again.address);
    // Only the view and the id are passed, so the tab and the width must come from what was stored
    // with the document.
    await page2.evaluate((id) => (globalThis as any).__ox.go({ view: 'reader', id }), docId);
    await page2.locator('.ws-note .ProseMirror').waitFor({ timeout: 20_000 });
    expect(Math.round((await page2.locator('.rd-work').boundingBox())!.width)).toBe(Math.round(before) + 100);
    await page2.close();
    await again.stop();
    expect(errors).toEqual([]);
  });
});
