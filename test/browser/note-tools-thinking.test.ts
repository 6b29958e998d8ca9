// The note tools that look at a note as a whole, in the real program by clicks and keys: "Was passt
// dazu?" lists the source whose excerpts share the note's terms and links it at the end; the mind map draws
// the headings and lists; presenting shows the slides with arrows and Esc; a paragraph mark from the slash
// menu shows in the marks overview, whose row jumps back to the paragraph; a double click on a quote block
// opens its PDF, one on a citation of a deleted source says so.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';
import { promptOf, startGemini } from '../support/standins/gemini';
import type { DocNode } from '../support/doc-json';

const SHOTS = process.env.KORVAMUND_SHOTS;
const T = 1_735_689_600_000;
const para = (text: string): DocNode => ({ type: 'paragraph', content: [{ type: 'text', text }] });
/**
 * The level is a parameter here because the outline needs both a main heading and one below it.
 */
const heading = (level: number, text: string): DocNode => ({ type: 'heading', attrs: { level }, content: [{ type: 'text', text }] });
/**
 * Each item wraps its text in a paragraph, the shape the editor's list items have in this vault.
 */
const list = (...items: string[]): DocNode => ({ type: 'bulletList', content: items.map((t) => ({ type: 'listItem', content: [para(t)] })) });
/**
 * A real PDF, since the last steps wait until the reader has drawn a page of it.
 */
const PDF = join(__dirname, '..', 'fixtures', 'corpus', 'pdf', 'pdfjs--tracemonkey.pdf');

function writeVault(vault: string): void {
  mkdirSync(join(vault, 'PDFs'), { recursive: true });
  copyFileSync(PDF, join(vault, 'PDFs', 'tracemonkey.pdf'));
  // The first note carries a case for each tool: words shared with the excerpt, two headings and a
  // list, a quote block on x1, and a citation of d-weg, which `docs` does not contain. The second
  // shares no words with the first and so must not be listed as similar.
  const notes = [
    {
      id: 'n-demo',
      type: 'note',
      title: 'Demokratie',
      createdAt: T,
      updatedAt: T + 3,
      content: {
        type: 'doc',
        content: [
          para('Öffentlichkeit und Deliberation tragen die Demokratie.'),
          heading(1, 'Begriffe'),
          list('Öffentlichkeit', 'Deliberation'),
          heading(2, 'Kritik'),
          para('Der Diskurs bleibt umstritten.'),
          { type: 'excerptBlock', attrs: { id: 'x1' } },
          { type: 'paragraph', content: [{ type: 'text', text: 'Siehe ' }, { type: 'citation', attrs: { docId: 'd-weg', page: '4' } }] },
        ],
      },
    },
    { id: 'n-koch', type: 'note', title: 'Kochen', createdAt: T, updatedAt: T + 1, content: { type: 'doc', content: [para('Gemüse Suppe Rezepte')] } },
  ];
  const docs = [{ id: 'd1', title: 'Strukturwandel', file: 'PDFs/tracemonkey.pdf', addedAt: T, meta: { title: 'Strukturwandel', authors: [{ last: 'Habermas', first: 'J' }], year: '1962' } }];
  // The source is linked to the note's topic only through this text, which shares "Deliberation",
  // "Öffentlichkeit" and "Diskurs" with it. The title "Strukturwandel" does not occur in the note.
  const excerpts = [
    { id: 'x1', docId: 'd1', kind: 'text', color: 'yellow', page: 2, text: 'Deliberation in der Öffentlichkeit formt den Diskurs.', comment: '', rects: [], createdAt: T, updatedAt: T },
  ];
  const db = {
    version: 2,
    docs, excerpts, notes, links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], events: [], zotero: {}, tomb: {},
    boards: [{ id: 'b-main', title: 'Allgemein', createdAt: T, updatedAt: T }],
  };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
}

const shot = async (page: Page, name: string): Promise<void> => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, name) });
};
/**
 * Matches part of the text in either kind of toast. Callers check for a count above 0, so several
 * toasts at once do no harm.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.toast, .kvp-toast').filter({ hasText: text });

describe('looking at a note as a whole in the real program', () => {
  it('similar sources, the mind map, the slides, a paragraph mark and quotes opened at their place', { timeout: 150_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-nthink-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true } };
    writeVault(opts.vault);
    const app = await startApp(opts);
    const errors: string[] = [];
    const { context, page } = await launchWatchedAppWindow(app.address, 'nthink', errors);
    await page.locator('#sidebar .sb-label', { hasText: /^Notizen$/ }).click();
    await page.locator('.view').getByText('Demokratie', { exact: true }).first().click();
    const editor = page.locator('.note-view .ProseMirror');
    await editor.locator('h1', { hasText: 'Begriffe' }).waitFor();
    // Opens the menu afresh for each tool. The label may be just a part of the item's text, so it
    // has to fit one item only.
    const tools = async (label: string): Promise<void> => {
      await page.locator('.note-view .kvt-tools').click();
      await page.locator('.kvt-menu .kvt-item', { hasText: label }).click();
    };

    // "Was passt dazu?": the source, found by its excerpt; "Verlinken" adds "Siehe auch: " at the end.
    await tools('Was passt dazu?');
    const sim = page.locator('.kvt-modal');
    await sim.locator('h3', { hasText: 'Ähnlich zu „Demokratie“' }).waitFor();
    const row = sim.locator('.kvt-sim', { hasText: 'Strukturwandel' });
    // The percentage is left open, so the test survives a change in weighting. What counts is that
    // a shared term is named as the reason.
    await expect.poll(() => row.locator('.muted').textContent()).toMatch(/^\d+ % Übereinstimmung · gemeinsam: .*deliberatio/);
    expect(await sim.locator('.kvt-sim', { hasText: 'Kochen' }).count()).toBe(0);
    await shot(page, 'nthink-similar.png');
    await row.getByRole('button', { name: 'Verlinken' }).click();
    // The button changes its name and is disabled, so the same source cannot be linked twice from
    // this row.
    await expect.poll(() => row.getByRole('button', { name: 'Verlinkt' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    // Read from the last paragraph, because the link has to be added after all existing content.
    await expect.poll(() => editor.locator('p').last().textContent()).toMatch(/^Siehe auch: /);

    // The mind map of the headings and lists.
    await tools('Gliederung als Mindmap');
    const map = page.locator('.kvt-modal');
    await map.locator('h3', { hasText: 'Mindmap: Demokratie' }).waitFor();
    // Five boxes: the note's title, the headings "Begriffe" and "Kritik", and the two list items.
    // Plain paragraphs get none.
    expect(await map.locator('img').getAttribute('alt')).toBe('Mindmap mit 5 Kästen');
    await shot(page, 'nthink-mindmap.png');
    await map.getByRole('button', { name: 'Schließen', exact: true }).last().click();
    // The next dialogs use the same class, so this one must be gone before another is looked up.
    await expect.poll(() => page.locator('.kvt-modal').count()).toBe(0);

    // Presenting: the text before the first heading on the title slide, then one slide per main heading.
    await tools('Präsentieren');
    const layer = page.locator('.kvp-layer');
    await layer.waitFor();
    // Three slides: the opening text under the title, "Begriffe", and "Kritik", which gets its own
    // slide although it is a level below.
    await expect.poll(() => layer.locator('.kvp-count').textContent()).toBe('1 / 3');
    await shot(page, 'nthink-present-1.png');
    // Three presses for two steps: the arrow goes from 1 to 2, Space from 2 to 3, and the last
    // arrow must stay on 3 instead of wrapping round or closing.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => layer.locator('.kvp-count').textContent()).toBe('3 / 3');
    expect(await layer.locator('.kvp-slide h2').textContent()).toBe('Kritik');
    // This slide contains the quote block and the citation; they must appear there without any
    // buttons.
    expect(await layer.locator('.kvp-slide button').count()).toBe(0);
    // The key turns on the pointer dot, which is then looked for after real mouse movement.
    await page.keyboard.press('l');
    await page.mouse.move(500, 400);
    await page.mouse.move(520, 410);
    await expect.poll(() => layer.locator('.kvp-dot').isVisible()).toBe(true);
    await shot(page, 'nthink-present-3.png');
    await page.keyboard.press('Escape');
    await expect.poll(() => layer.count()).toBe(0);

    // A mark from the slash menu, twice on another paragraph: gone again; the overview's row jumps back.
    await editor.locator('p', { hasText: 'Der Diskurs bleibt' }).click();
    // The command is typed at the start of the paragraph, in front of its text.
    await page.keyboard.press('Home');
    await page.keyboard.type('/Kennzeichen: Wichtig');
    await page.locator('.suggest').filter({ hasText: 'Kennzeichen: Wichtig' }).first().waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => editor.locator('p', { hasText: 'Der Diskurs bleibt' }).locator('[data-tag="wichtig"]').count()).toBe(1);
    await editor.locator('p', { hasText: 'Öffentlichkeit und Deliberation' }).click();
    // The first round sets the mark, the second takes it off again. Home is pressed each time
    // because the caret has moved while typing.
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Home');
      await page.keyboard.type('/Kennzeichen: Frage');
      await page.locator('.suggest').filter({ hasText: 'Kennzeichen: Frage' }).first().waitFor();
      await page.keyboard.press('Enter');
    }
    // Comparing the whole text also shows that nothing of the typed commands was left behind.
    await expect.poll(() => editor.locator('p', { hasText: 'Öffentlichkeit und Deliberation' }).textContent()).toBe('Öffentlichkeit und Deliberation tragen die Demokratie.');
    await tools('Markierte Absätze sammeln');
    const marks = page.locator('.kvt-modal');
    await marks.locator('h3', { hasText: 'Kennzeichen in allen Notizen' }).waitFor();
    // No "Frage" filter and a total of 1: the mark that was set and removed must not be counted.
    expect(await marks.locator('.kvt-filters button').allTextContents()).toEqual(['Alle (1)', 'Wichtig (1)']);
    await shot(page, 'nthink-marks.png');
    // Puts the note back at its top before the jump; without such a scroll container the `?.`
    // makes this do nothing.
    await editor.evaluate((e) => e.closest('.nv-scroll')?.scrollTo(0, 0));
    await marks.locator('.kvt-mark', { hasText: 'Der Diskurs bleibt umstritten.' }).click();
    await expect.poll(() => page.evaluate(() => (CSS as unknown as { highlights: Map<string, unknown> }).highlights.has('kvx-jump'))).toBe(true);

    // Double clicks: a citation of a deleted source says so; the quote block opens its PDF.
    await editor.locator('.cite').dblclick();
    // The citation names d-weg, which has no entry among the sources, so a message is expected in
    // place of the reader.
    await expect.poll(() => toast(page, 'Die Quelle gibt es nicht mehr.').count()).toBeGreaterThan(0);
    await editor.locator('.xblock .xb-text').dblclick();
    // The route must carry the excerpt as well as the document, since the quote is to open at its
    // place and not just at the start of the PDF.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.route)).toMatchObject({ view: 'reader', id: 'd1', opts: { excerpt: 'x1' } });
    // Waits longer than usual, because a real PDF has to be loaded and drawn.
    await page.locator('.page canvas').first().waitFor({ timeout: 60_000 });
    await shot(page, 'nthink-reader.png');

    // One condition for all three, as the absence of "frage" alone would already hold before
    // anything was saved. `JSON.stringify` writes no spaces, which is why the search strings have
    // none after the colon.
    await expect
      .poll(() => {
        const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
        const text = JSON.stringify(db.notes.find((n: { id: string }) => n.id === 'n-demo').content);
        return text.includes('"name":"wichtig"') && text.includes('Siehe auch: ') && !text.includes('"name":"frage"');
      }, { timeout: 10_000 })
      .toBe(true);
    await context.close();
    await app.stop();
    expect(errors).toEqual([]);
  });

  it('a note without open points: the AI reads it at once and its task is created', { timeout: 90_000 }, async () => {
    // Answers only the prompt that looks for tasks. The reply puts words before the JSON and adds
    // a task with an empty title, so the app has to find the JSON in the text and drop the empty
    // entry.
    const gemini = await startGemini({
      answer: (body) =>
        promptOf(body).includes('Du findest Aufgaben')
          ? { text: 'Gern: {"tasks":[{"title":"Rezept ausprobieren","due":"2027-02-01","prio":1,"quote":"Gemüse Suppe"},{"title":""}]}' }
          : undefined,
    });
    const base = mkdtempSync(join(tmpdir(), 'kv-nthink-ai-'));
    // The key goes in through the settings and the address through the environment, so the app
    // sends its requests to the server started above.
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true, geminiKey: gemini.key }, env: { KORVAMUND_GEMINI_BASE: gemini.url } };
    writeVault(opts.vault);
    const app = await startApp(opts);
    const errors: string[] = [];
    const { context, page } = await launchWatchedAppWindow(app.address, 'nthink-ai', errors);
    // Window, app and server are closed even if a check fails, so none of them is left running.
    try {
      await page.locator('#sidebar .sb-label', { hasText: /^Notizen$/ }).click();
      await page.locator('.view').getByText('Kochen', { exact: true }).first().click();
      await page.locator('.note-view .ProseMirror').waitFor();
      await page.locator('.note-view .kvt-tools').click();
      // "Gemüse Suppe Rezepte" names no task, so the dialog asks the AI by itself; the test does
      // not click anything for it.
      await page.locator('.kvt-menu .kvt-item', { hasText: 'Aufgaben in der Notiz finden …' }).click();
      const dlg = page.locator('.kvt-modal');
      await expect.poll(() => dlg.getByRole('textbox', { name: 'Titel' }).inputValue(), { timeout: 20_000 }).toBe('Rezept ausprobieren');
      // The row tells where the suggestion comes from and shows the quoted words of the note.
      expect(await dlg.locator('.kvt-task .muted').textContent()).toBe('KI · „Gemüse Suppe“');
      expect(await dlg.locator('select[title="Priorität"]').inputValue()).toBe('1');
      // With the AI already asked, the dialog no longer offers to do so.
      expect(await dlg.locator('.kvt-ai').count()).toBe(0);
      await shot(page, 'nthink-ai-tasks.png');
      await dlg.locator('button', { hasText: '1 Aufgabe anlegen' }).click();
      // Read from the app's memory, not from disk. The exact comparison also shows that the entry
      // without a title did not become a task, and that the new one is linked to the note.
      await expect
        .poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.tasks.map((t: any) => [t.title, t.due, t.prio, t.links])))
        .toEqual([['Rezept ausprobieren', '2027-02-01', 1, ['n-koch']]]);
      // A single request for the whole run: neither showing the suggestions nor creating the task
      // may ask again.
      expect(gemini.generations()).toHaveLength(1);
    } finally {
      await context.close();
      await app.stop();
      await gemini.close();
    }
    // Placed after the `finally`, so a failed check inside the block is reported first and not
    // covered by this one.
    expect(errors).toEqual([]);
  });
});
