// Formatting and block tools in a note of the real program, by clicks and keys as a user works: a word
// highlighted green from the bubble menu, a paragraph turned into a "Definition" box by right click, every
// "Haus" replaced through find and replace, the underlined "Hauz" mended from its context menu, the first
// heading folded by Ctrl+Alt+Left, and the note split at its headings into two notes. After a restart
// Korvamund.json holds every one of these changes.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';
import type { DocNode } from '../support/doc-json';

/**
 * Folder for the screenshots. When the variable is unset, `shot` does nothing and the tests run
 * the same steps without pictures.
 */
const SHOTS = process.env.KORVAMUND_SHOTS;
/**
 * One fixed time in milliseconds for every `createdAt`, `updatedAt` and `addedAt` in the seeded
 * vaults, so the starting data is the same on each run.
 */
const T = 1_735_689_600_000;

/**
 * Only the fields the assertions read. The vault file holds more, such as `type` and `createdAt`,
 * and the parsed JSON is not checked against this shape.
 */
interface Note {
  id: string;
  title: string;
  projects?: string[];
  props?: Array<{ id: string; name: string; value: unknown }>;
  content?: DocNode;
}
/**
 * Reads the file anew on each call, so a poll around it sees what has been saved by then.
 */
const readDb = (vault: string): { notes: Note[] } => JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
/**
 * Joins text depth first with no separator between blocks, so two paragraphs read "Schon da.Absatz
 * drei.". Nodes without `text` or `content`, such as a citation or a wiki link, add nothing.
 */
const textOf = (n: DocNode): string => (n.text ?? '') + (n.content ?? []).map(textOf).join('');
const para = (text: string): DocNode => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const heading = (text: string): DocNode => ({ type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text }] });

/**
 * Must run before `startApp`, which opens this vault. The assertions count on this exact text:
 * "Haus" occurs twice and "Hauz" once, and two blocks stand between the first heading and the
 * second.
 */
function writeVault(vault: string): void {
  mkdirSync(vault, { recursive: true });
  const note = {
    id: 'n-mit',
    type: 'note',
    title: 'Mitschrift',
    projects: ['p-sem'],
    props: [{ id: 'pr-1', name: 'Dozent', type: 'text', value: 'Meier' }],
    createdAt: T,
    updatedAt: T,
    content: {
      type: 'doc',
      content: [
        heading('Erster Teil'),
        para('Das Haus steht am Hang.'),
        para('Ein Begriff wird hier erklärt.'),
        heading('Zweiter Teil'),
        para('Das Hauz ist alt und das Haus auch.'),
      ],
    },
  };
  // The note's `projects` entry points at the board `p-sem`, so the split can be checked for
  // handing the project on to both new notes.
  const db = {
    version: 2,
    docs: [], excerpts: [], notes: [note], links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], events: [], zotero: {}, tomb: {},
    boards: [{ id: 'p-sem', title: 'Seminar Methoden', icon: '📁', createdAt: T, updatedAt: T }],
  };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
}

/** A note with a highlight, a citation, a list of three items, paragraphs and a wiki link, for the selection tools. */
function writeBlocksVault(vault: string): void {
  mkdirSync(vault, { recursive: true });
  // A list item wraps a paragraph, so the three items also turn up when the second test lists
  // every `p` of the note.
  const li = (text: string): DocNode => ({ type: 'listItem', content: [para(text)] });
  // The first paragraph is cut into several text nodes because a mark belongs to a whole text
  // node: only "markiertes" carries the highlight.
  const note = {
    id: 'n-bl',
    type: 'note',
    title: 'Bausteine',
    createdAt: T,
    updatedAt: T,
    content: {
      type: 'doc',
      content: [
        heading('Eins'),
        { type: 'paragraph', content: [{ type: 'text', text: 'Ein ' }, { type: 'text', text: 'markiertes', marks: [{ type: 'highlight', attrs: { color: '#f5d93f52' } }] }, { type: 'text', text: ' Wort und ' }, { type: 'citation', attrs: { docId: 'd1' } }] },
        { type: 'bulletList', content: [li('Punkt a'), li('Punkt b'), li('Punkt c')] },
        para('Absatz zwei.'),
        para('Absatz drei.'),
        { type: 'paragraph', content: [{ type: 'text', text: 'Siehe ' }, { type: 'wikiLink', attrs: { id: 'n-ziel', label: 'Zielnotiz' } }, { type: 'text', text: ' dazu.' }] },
      ],
    },
  };
  // The note the wiki link points at. It starts with one paragraph, so a block moved into it can
  // be seen to land after the existing text.
  const target = { id: 'n-ziel', type: 'note', title: 'Zielnotiz', createdAt: T, updatedAt: T, content: { type: 'doc', content: [para('Schon da.')] } };
  // The citation refers to `d1` by id; its author and year are what the note later draws as
  // "(Meier, 2020)".
  const db = {
    version: 2,
    docs: [{ id: 'd1', title: 'Quelle', addedAt: T, meta: { title: 'Quelle', authors: [{ last: 'Meier', first: 'A' }], year: '2020' } }],
    excerpts: [], notes: [note, target], links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], events: [], zotero: {}, tomb: {}, boards: [],
  };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
}

const shot = async (page: Page, name: string): Promise<void> => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, name) });
};

/** Selects a word of the note by double click. */
async function selectWord(page: Page, word: string): Promise<void> {
  // A word inside a paragraph has no element of its own to click, so the page measures it with a
  // Range and returns its centre. The coordinates are relative to the viewport, as `page.mouse`
  // expects, so the word has to be in view.
  const box = await page.evaluate((w) => {
    const root = document.querySelector('.note-view .ProseMirror')!;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // The word goes into the pattern unescaped and `\b` knows only ASCII letters, so pass a
      // plain word without umlauts at its ends. "Hang" in "Das Haus steht am Hang." is found at 18
      // and the range ends at 22, before the full stop. A word split over two text nodes is not
      // found.
      const i = n.textContent!.search(new RegExp(`\\b${w}\\b`));
      if (i < 0) continue;
      const r = document.createRange();
      r.setStart(n, i);
      r.setEnd(n, i + w.length);
      const b = r.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    }
    return null;
  }, word);
  // Fails here with a clear assertion if the word is not in the note, instead of a type error on
  // the next line.
  expect(box).not.toBeNull();
  await page.mouse.dblclick(box!.x, box!.y);
}

describe('formatting and block tools in a note of the real program', () => {
  it('highlight, callout kind, replace all, a spelling fix, a folded heading and a split survive a restart', { timeout: 150_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-tools-'));
    // Both starts of the app use this same object, so the second one opens the folders the first
    // one wrote to.
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true } };
    writeVault(opts.vault);
    const app = await startApp(opts);
    const errors: string[] = [];
    const { context, page } = await launchWatchedAppWindow(app.address, 'tools', errors);
    const editor = page.locator('.note-view .ProseMirror');

    await shot(page, 'tools-start.png');
    await page.locator('#sidebar .sb-label', { hasText: /^Notizen$/ }).click();
    await page.locator('.view').getByText('Mitschrift', { exact: true }).first().click();
    await editor.waitFor();
    // Waits until the seeded text is drawn: `selectWord` looks once and does not retry.
    await expect.poll(() => editor.locator('h1').allTextContents()).toEqual(['Erster Teil', 'Zweiter Teil']);

    // A green highlight from the bubble menu's colour popover.
    await selectWord(page, 'Hang');
    await page.locator('.bubble.show').waitFor();
    await shot(page, 'tools-bubble.png');
    await page.locator('.bubble.show .bb-colors').click();
    await page.locator('.kv-colors').waitFor();
    await shot(page, 'tools-colors.png');
    // `nth(1)` takes the second group of swatches in the popover. That its "Grün" makes a
    // highlight is checked by the `mark` element here and by the saved mark after the restart.
    await page.locator('.kv-colors .swatches').nth(1).locator('[title="Grün"]').click();
    await expect.poll(() => editor.locator('mark').allTextContents()).toEqual(['Hang']);

    // The paragraph turned into a "Definition" box by right click › Umwandeln in › Block › Callout-Box.
    await editor.locator('p', { hasText: 'Ein Begriff' }).click({ button: 'right' });
    await page.locator('.ctx .ctx-head', { hasText: 'Umwandeln in' }).waitFor();
    await shot(page, 'tools-turn-into.png');
    // The pattern is anchored and tested against the label alone, so another entry that merely
    // contains "Block" cannot match. Hovering is enough to open the submenu.
    await page.locator('.ctx .ctx-item', { has: page.locator('.ctx-lb', { hasText: /^Block$/ }) }).hover();
    await page.locator('.ctx-subm .ctx-item', { hasText: 'Callout-Box' }).click();
    await page.locator('.ctx .ctx-head', { hasText: 'Welche Art von Box?' }).waitFor();
    await page.locator('.ctx .ctx-item', { hasText: 'Definition' }).click();
    await expect.poll(() => editor.locator('.callout').count()).toBe(1);

    // Ctrl+Alt+F: every "Haus" becomes "Gebäude"; "Hauz" is no hit.
    await editor.locator('p', { hasText: 'Das Haus steht' }).click();
    await page.keyboard.press('Control+Alt+f');
    // The typed keys go to whatever has the focus, so the search field must have it before "Haus"
    // is typed; otherwise the word could end up in the note.
    await page.locator('.fr-bar .fr-q:focus').waitFor();
    await page.keyboard.type('Haus');
    await expect.poll(() => page.locator('.fr-bar .fr-n').textContent()).toBe('1 / 2');
    await page.locator('.fr-bar [title="Ersetzen ein/aus"]').click();
    await page.locator('.fr-bar .fr-r').fill('Gebäude');
    await shot(page, 'tools-find.png');
    await page.locator('.fr-bar .fr-all').click();
    // Replacing has to come before the spelling fix. The fix writes a new "Haus" into the last
    // paragraph, which a later replace all would turn into "Gebäude" as well.
    await expect.poll(() => page.locator('.fr-bar .fr-n').textContent()).toBe('keine Treffer');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.fr-bar').count()).toBe(0);

    // The underlined "Hauz", mended from its context menu.
    const wrong = editor.locator('.sp-wrong', { hasText: 'Hauz' });
    // The underline appears without any click or key asking for it, hence the longer wait.
    await wrong.waitFor({ timeout: 30_000 });
    await shot(page, 'tools-spelling.png');
    await wrong.click({ button: 'right' });
    await page.locator('.ctx .ctx-head', { hasText: '„Hauz“ – Rechtschreibung' }).waitFor();
    await shot(page, 'tools-spelling-menu.png');
    await page.locator('.ctx .ctx-item', { has: page.locator('.ctx-lb', { hasText: /^Haus$/ }) }).click();
    // Both edits show in one sentence: the first "Haus" comes from the spelling fix, and "Gebäude"
    // from the earlier replacement.
    await expect.poll(() => editor.locator('p', { hasText: 'ist alt' }).textContent()).toBe('Das Haus ist alt und das Gebäude auch.');

    // The first heading folded by Ctrl+Alt+Left.
    await editor.locator('p', { hasText: 'Das Gebäude steht' }).click();
    await page.keyboard.press('Control+Alt+ArrowLeft');
    // The two blocks are the "Haus" paragraph and the callout; the second heading ends the folded
    // range.
    await expect.poll(() => editor.locator('h1.is-folded .fold-btn').textContent()).toBe('2 Blöcke');
    expect(await editor.locator('.fold-hide').count()).toBe(2);
    await shot(page, 'tools-folded.png');

    // The fold is part of the document, as an attribute of the heading, and so reaches the file.
    // The optional chaining lets the poll go on while the attribute is not there yet.
    await expect.poll(() => readDb(opts.vault).notes[0]?.content?.content?.[0]?.attrs?.fold, { timeout: 10_000 }).toBe(true);

    // Split at the headings into two notes.
    await page.locator('.cbar-more').first().click();
    await page.locator('.ctx .ctx-item', { has: page.locator('.ctx-lb', { hasText: /^In einzelne Notizen aufteilen$/ }) }).click();
    await page.locator('.modal h3', { hasText: 'Notiz aufteilen' }).waitFor();
    await page.locator('.modal button', { hasText: 'Zurücksetzen' }).click();
    // Clearing all cuts first shows that the two notes offered below come from "An Überschriften"
    // and not from a preset.
    await expect.poll(() => page.locator('.modal .spl-ok').textContent()).toBe('Mindestens einmal teilen');
    await page.locator('.modal button', { hasText: 'An Überschriften' }).click();
    await shot(page, 'tools-split.png');
    await page.locator('.modal .spl-ok', { hasText: '2 Notizen anlegen' }).click();
    await expect.poll(() => editor.locator('p').first().textContent()).toBe('Aufgeteilt in:');
    await shot(page, 'tools-after-split.png');

    // Three notes are the original and its two parts. Both conditions must hold in the file before
    // the app is stopped, or the restart would be tested on a half-saved split.
    const saved = (): boolean => {
      const db = readDb(opts.vault);
      return db.notes.length === 3 && textOf(db.notes.find((n) => n.id === 'n-mit')!.content!).startsWith('Aufgeteilt in:');
    };
    await expect.poll(saved, { timeout: 10_000 }).toBe(true);
    await context.close();
    await app.stop();

    const again = await startApp(opts);
    const db = readDb(opts.vault);
    const original = db.notes.find((n) => n.id === 'n-mit')!;
    const parts = db.notes.filter((n) => n.id !== 'n-mit');
    // Sorted, so the check does not depend on the order of the notes in the file.
    expect(parts.map((n) => n.title).sort()).toEqual(['Erster Teil', 'Zweiter Teil']);
    const first = parts.find((n) => n.title === 'Erster Teil')!;
    const second = parts.find((n) => n.title === 'Zweiter Teil')!;
    for (const n of parts) {
      expect(n.projects).toEqual(['p-sem']);
      expect(n.props?.map((p) => [p.name, p.value])).toEqual([['Dozent', 'Meier']]);
      // The property is copied by name and value but gets an id of its own in each new note.
      expect(n.props?.[0]?.id).not.toBe('pr-1');
    }
    // Lists a node and all its descendants in document order: the comma expression pushes the
    // node, recurses with the same array and returns it.
    const walk = (n: DocNode, out: DocNode[] = []): DocNode[] => (out.push(n), (n.content ?? []).forEach((c) => walk(c, out)), out);
    const firstNodes = walk(first.content!);
    expect(firstNodes.find((n) => n.type === 'text' && n.text === 'Hang')?.marks?.find((m) => m.type === 'highlight')?.attrs?.color).toMatch(/^#9dcf96/i);
    expect(firstNodes.find((n) => n.type === 'callout')?.attrs?.kind).toBe('definition');
    expect(textOf(first.content!)).toContain('Das Gebäude steht am Hang.');
    // An exact match, so it also shows that the heading "Zweiter Teil" became the note's title and
    // did not stay in its text.
    expect(textOf(second.content!)).toBe('Das Haus ist alt und das Gebäude auch.');
    expect(textOf(original.content!)).toBe('Aufgeteilt in:');
    const links = walk(original.content!).filter((n) => n.type === 'wikiLink');
    expect(links.map((n) => [n.attrs?.id, n.attrs?.label])).toEqual([[first.id, 'Erster Teil'], [second.id, 'Zweiter Teil']]);
    expect(original.content?.content?.map((n) => n.type)).toEqual(['paragraph', 'bulletList']);
    await again.stop();
    expect(errors).toEqual([]);
  });
  it('the highlight bar, no bubble over a citation, rubber bands over list items and over paragraphs, the grip menu', { timeout: 120_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-tools-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true } };
    writeBlocksVault(opts.vault);
    const app = await startApp(opts);
    const errors: string[] = [];
    const { context, page } = await launchWatchedAppWindow(app.address, 'blocks', errors);
    const editor = page.locator('.note-view .ProseMirror');
    await page.locator('#sidebar .sb-label', { hasText: /^Notizen$/ }).click();
    await page.locator('.view').getByText('Bausteine', { exact: true }).first().click();
    await editor.waitFor();
    // Reads the selection from the editor object attached to the DOM element. The slash marks
    // block boundaries, so three list items read "Punkt a/Punkt b/Punkt c".
    const selected = () =>
      page.evaluate(() => {
        const ed = (document.querySelector('.note-view .ProseMirror') as unknown as { __kvEditor: { state: { selection: { from: number; to: number }; doc: { textBetween(a: number, b: number, s: string): string } } } }).__kvEditor;
        return ed.state.doc.textBetween(ed.state.selection.from, ed.state.selection.to, '/');
      });

    // A click on the highlight opens its bar; "Grün" recolours exactly that highlight.
    await editor.locator('mark').click();
    await page.locator('.hl-bar').waitFor();
    await shot(page, 'blocks-hl-bar.png');
    await page.locator('.hl-bar [title="Grün"]').click();
    await expect.poll(() => page.locator('.hl-bar').count()).toBe(0);
    expect(await editor.locator('mark').getAttribute('data-color')).toMatch(/^#9dcf96/i);

    // A citation clicked is selected as a whole: no bubble menu over it.
    await editor.locator('[data-cite]').first().click();
    // A count of 0 would hold at once, before a bubble had time to appear, so this waits a moment
    // instead of polling.
    await page.waitForTimeout(200);
    expect(await page.locator('.bubble.show').count()).toBe(0);

    // A rubber band in the margin, from the first list item to the third: their text, no tint.
    const box = (await editor.boundingBox())!;
    // Drags 75 px left of the editor's edge, from just below the top of `from` to 3 px above the
    // bottom of `to`, which keeps the end inside the last block. `steps` sends intermediate mouse
    // moves, as a real drag does.
    const band = async (from: string, to: string): Promise<void> => {
      const a = (await editor.getByText(from, { exact: true }).boundingBox())!;
      const b = (await editor.getByText(to, { exact: true }).boundingBox())!;
      await page.mouse.move(box.x - 75, a.y + 4);
      await page.mouse.down();
      await page.mouse.move(box.x - 75, a.y + 20, { steps: 3 });
      await page.mouse.move(box.x - 75, b.y + b.height - 3, { steps: 5 });
      await page.mouse.up();
    };
    await band('Punkt a', 'Punkt c');
    await expect.poll(selected).toBe('Punkt a/Punkt b/Punkt c');
    expect(await editor.locator('.bh-sel').count()).toBe(0);

    // Over two paragraphs it is a multi-block selection: tinted, counted on the grip, Esc ends it.
    await band('Absatz zwei.', 'Absatz drei.');
    await expect.poll(() => editor.locator('.bh-sel').count()).toBe(2);
    await editor.getByText('Absatz zwei.', { exact: true }).hover();
    await expect.poll(() => page.locator('.bh.on .bh-grip').getAttribute('data-n')).toBe('2');
    await shot(page, 'blocks-multi.png');
    await page.keyboard.press('Escape');
    await expect.poll(() => editor.locator('.bh-sel').count()).toBe(0);

    // The grip's menu moves the block down.
    await editor.getByText('Absatz zwei.', { exact: true }).hover();
    await page.locator('.bh.on .bh-grip').click();
    await page.locator('.ctx .ctx-item', { has: page.locator('.ctx-lb', { hasText: /^Nach unten$/ }) }).click();
    // "Absatz zwei." and "Absatz drei." have changed places and nothing else moved. The list items
    // appear because each holds a paragraph.
    await expect.poll(() => editor.locator('p').allTextContents()).toEqual(['Ein markiertes Wort und (Meier, 2020)', 'Punkt a', 'Punkt b', 'Punkt c', 'Absatz drei.', 'Absatz zwei.', 'Siehe Zielnotiz dazu.']);

    // Dragged by its grip onto the wiki link, the block moves into that note. On the way the drop slot
    // opens and moves the link away from where the pointer is heading; the drop still finds it there.
    await editor.getByText('Absatz drei.', { exact: true }).hover();
    const grip = (await page.locator('.bh.on .bh-grip').boundingBox())!;
    // Measured before the mouse goes down, so this is where the link stood before the slot shifts
    // it.
    const link = (await editor.locator('[data-kv-note="n-ziel"]').boundingBox())!;
    const lineY = link.y + link.height / 2;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 8, lineY, { steps: 4 });
    await page.locator('.bh-slot').waitFor();
    await page.mouse.move(link.x + link.width / 2, lineY, { steps: 6 });
    // The button is released only once the ghost names the target note, so the drop is tested on
    // the link and not on the open slot.
    await expect.poll(() => page.locator('.bh-ghost.to-note').getAttribute('data-to')).toBe('In „Zielnotiz“');
    await shot(page, 'blocks-onto-link.png');
    await page.mouse.up();
    await page.locator('.toast', { hasText: 'Block nach „Zielnotiz“ verschoben' }).waitFor();
    await expect.poll(() => editor.locator('p').allTextContents()).toEqual(['Ein markiertes Wort und (Meier, 2020)', 'Punkt a', 'Punkt b', 'Punkt c', 'Absatz zwei.', 'Siehe Zielnotiz dazu.']);
    const moved = () => (JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8')) as { notes: Note[] }).notes.find((n) => n.id === 'n-ziel')?.content;
    // Until the target note can be read from the file this gives an empty string, and the poll
    // goes on. The moved block is expected after the text already there.
    await expect.poll(() => (moved() ? textOf(moved()!) : ''), { timeout: 10_000 }).toBe('Schon da.Absatz drei.');
    await context.close();
    await app.stop();
    expect(errors).toEqual([]);
  });
});
