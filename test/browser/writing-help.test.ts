// Writing with evidence in the real program, by keys and clicks, against the Gemini stand-in: Alt+Enter
// shows the grey continuation with its citation chip, Tab takes it over as one undo step (Ctrl+Z, Ctrl+Y);
// "/Belege prüfen (KI)" marks the paragraph the AI found not covered, the tip hides one mark and the dialog
// removes them all. After a restart the note holds the taken-over citation and neither ghost nor mark.
// The ✦ of the selection bubble rewrites a selection and keeps its citation, and finds a source whose
// citation a click sets; the tools menu switches on the automatic proposal, which comes after a pause.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';
import { promptOf, startGemini } from '../support/standins/gemini';

const SHOTS = process.env.KORVAMUND_SHOTS;
const T = 1_735_689_600_000;
/**
 * Used both in the note and in the expected texts, so after an undo the paragraph can be compared
 * letter by letter.
 */
const FIRST = 'Handeln geschieht zwischen Menschen in der Öffentlichkeit.';

/**
 * This vault needs no PDFs: the source has no file, and the evidence consists of the stored
 * excerpts alone. Excerpt x1 shares its wording with FIRST, and x2 is what the second paragraph
 * cites.
 */
function writeVault(vault: string): void {
  mkdirSync(vault, { recursive: true });
  // The id given here comes back as xid in saved citations and as data-xid in the editor, which is
  // how the tests tell which excerpt was cited.
  const ex = (id: string, page: number, text: string) => ({ id, docId: 'd1', kind: 'text', color: 'yellow', page, text, comment: '', rects: [], createdAt: T, updatedAt: T });
  // The second paragraph claims more than x2 says, giving the review something to reject. Its
  // citation directly follows the text, as a node of its own.
  const db = {
    version: 2,
    docs: [{ id: 'd1', title: 'Vita activa', addedAt: T, meta: { title: 'Vita activa', authors: [{ last: 'Arendt', first: 'H' }], year: '1958' } }],
    excerpts: [
      ex('x1', 12, 'Handeln ist die einzige Tätigkeit, die sich zwischen Menschen in der Öffentlichkeit abspielt.'),
      ex('x2', 14, 'Macht entsteht, wenn Menschen gemeinsam handeln.'),
      ex('x3', 20, 'Die Herstellung braucht Material.'),
    ],
    notes: [
      {
        id: 'n-w',
        type: 'note',
        title: 'Handeln',
        createdAt: T,
        updatedAt: T,
        content: {
          type: 'doc',
          content: [
            { type: 'paragraph', content: [{ type: 'text', text: FIRST }] },
            { type: 'paragraph', content: [{ type: 'text', text: 'Macht ist Gewalt.' }, { type: 'citation', attrs: { docId: 'd1', page: '14', xid: 'x2' } }] },
          ],
        },
      },
    ],
    links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], events: [], zotero: {}, tomb: {},
    boards: [{ id: 'b-main', title: 'Allgemein', createdAt: T, updatedAt: T }],
  };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
}

/**
 * The name has to include the file ending; nothing is added here.
 */
const shot = async (page: Page, name: string): Promise<void> => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, name) });
};

/**
 * The canned review answer. The i is the index of the checked statement: 0 is the first paragraph
 * with the citation taken over before, 1 the second. There is no statement 7, so that entry must
 * be dropped and must not show up in the dialog's counts.
 */
const REVIEW = JSON.stringify({
  items: [
    { i: 0, level: 'ok', why: 'Die Stelle sagt das.' },
    { i: 1, level: 'ungedeckt', why: 'Die Stelle setzt Macht nicht mit Gewalt gleich.' },
    { i: 7, level: 'ok', why: 'unbekannt' },
  ],
});

/**
 * Opens the note from the sidebar and hands back the editor as a locator. The exact matches keep
 * "Handeln" from hitting the longer sentence that starts with the same word. Waiting for the
 * second paragraph means the content is loaded before any key is pressed. It also serves after the
 * restart.
 */
async function openNote(page: Page) {
  await page.locator('#sidebar .sb-label', { hasText: /^Notizen$/ }).click();
  await page.locator('.view').getByText('Handeln', { exact: true }).first().click();
  const editor = page.locator('.note-view .ProseMirror');
  await editor.locator('p', { hasText: 'Macht ist Gewalt.' }).waitFor();
  return editor;
}

describe('writing with evidence in the real program', () => {
  // The steps share one note and build on each other: the citation taken over with Tab is one of
  // the two statements reviewed later, and it is the one looked for in the file after the restart.
  it('continue with a citation, undo and redo it, review the citations; the file keeps only what was taken over', { timeout: 150_000 }, async () => {
    const gemini = await startGemini({
      answer: (body) => {
        const prompt = promptOf(body);
        // The marker [1] refers to the numbered excerpts in the prompt. Number 1 is x1, so the
        // program has to turn it into "(Arendt, 1958, S. 12)".
        if (prompt.includes('Schreibassistent')) return { text: 'Weiter gilt das [1].' };
        if (prompt.includes('Du prüfst Aussagen')) return { text: REVIEW };
        return undefined;
      },
    });
    const base = mkdtempSync(join(tmpdir(), 'kv-write-'));
    // Kept in one object because the program is started twice; the second start must find the same
    // vault and user data.
    const opts = {
      userData: join(base, 'user'),
      vault: join(base, 'vault'),
      keep: true,
      settings: { tourDone: true, geminiKey: gemini.key },
      env: { KORVAMUND_GEMINI_BASE: gemini.url },
    };
    writeVault(opts.vault);
    let app = await startApp(opts);
    const errors: string[] = [];
    // Both app and win are replaced after the restart, so the finally block closes the current
    // pair. The errors list is shared, which makes the check at the end cover both windows.
    let win = await launchWatchedAppWindow(app.address, 'write', errors);
    try {
      const { page } = win;
      const editor = await openNote(page);
      const first = editor.locator('p').first();
      await first.click();
      // The click lands somewhere inside the sentence; End moves the caret to where a continuation
      // belongs.
      await page.keyboard.press('End');
      await page.keyboard.press('Alt+Enter');
      const ghost = editor.locator('.kv-ghost');
      await ghost.locator('.kv-ghost-cite').waitFor();
      expect(await ghost.textContent()).toBe(' Weiter gilt das (Arendt, 1958, S. 12).⇥ übernehmen · esc');
      expect(await ghost.locator('.kv-ghost-cite').getAttribute('title')).toMatch(/^„Handeln ist die einzige Tätigkeit/);
      // Checks the request as well as the result: the excerpt must have been sent under number 1
      // for the marker to mean it.
      const sent = promptOf(gemini.generations()[0].body);
      expect(sent).toContain('[1] Arendt, 1958, S. 12: „Handeln ist die einzige Tätigkeit');
      await shot(page, 'write-ghost.png');

      await page.keyboard.press('Tab');
      await expect.poll(() => first.locator('.cite').count()).toBe(1);
      expect(await ghost.count()).toBe(0);
      // The hint for the keys must not have become part of the text.
      expect(await first.textContent()).toBe(`${FIRST} Weiter gilt das (Arendt, 1958, S. 12).`);
      await page.keyboard.press('Control+z');
      // A single Ctrl+Z has to give back exactly FIRST; if text and citation were separate steps,
      // a part of the proposal would still stand here.
      await expect.poll(() => first.textContent()).toBe(FIRST);
      await page.keyboard.press('Control+y');
      await expect.poll(() => first.locator('.cite').count()).toBe(1);
      await shot(page, 'write-taken.png');

      // The review from the slash menu: the second paragraph is not covered.
      await editor.locator('p', { hasText: 'Macht ist Gewalt.' }).click();
      await page.keyboard.press('End');
      // Starts a new paragraph, so the typed command does not become part of the statement under
      // review.
      await page.keyboard.press('Enter');
      await page.keyboard.type('/Belege prüfen');
      // Enter picks from the list only once it is open; pressed too early it would just break the
      // line.
      await page.locator('.suggest').filter({ hasText: 'Belege prüfen (KI)' }).first().waitFor();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Belege prüfen' });
      await dialog.waitFor();
      // The two counters are separate elements whose texts are joined without a blank: "1 ·
      // Stimmt" and "1 · Nicht gedeckt". The made-up item 7 appears in neither.
      expect(await dialog.locator('.kvw-sum').textContent()).toBe('1 · Stimmt1 · Nicht gedeckt');
      expect(await dialog.locator('.kvw-rv-entry').first().textContent()).toBe('Nicht gedecktMacht ist Gewalt.Die Stelle setzt Macht nicht mit Gewalt gleich.');
      const mark = editor.locator('.kv-rv.kv-rv-ungedeckt');
      // One finding gives two marked pieces, since the citation is a node apart from the text
      // before it. That is why a count of 2 further down still means one paragraph.
      expect(await mark.allTextContents()).toEqual(['Macht ist Gewalt.', '(Arendt, 1958, S. 14)']);
      await shot(page, 'write-review.png');
      await dialog.getByRole('button', { name: 'Fertig' }).click();
      await mark.first().click();
      const tip = page.locator('.kvw-tip');
      await tip.waitFor();
      expect(await tip.locator('.kvw-lv').textContent()).toBe('Nicht gedeckt');
      await shot(page, 'write-tip.png');
      await tip.getByRole('button', { name: 'Ausblenden' }).click();
      await expect.poll(() => editor.locator('.kv-rv').count()).toBe(0);

      // The last paragraph is the one Enter created above. A second review must bring the marks
      // back, so hiding them in the tip does not exclude the statement for good.
      await editor.locator('p').last().click();
      await page.keyboard.type('/Belege prüfen');
      await page.locator('.suggest').filter({ hasText: 'Belege prüfen (KI)' }).first().waitFor();
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      await expect.poll(() => editor.locator('.kv-rv').count()).toBe(2);
      await dialog.getByRole('button', { name: 'Markierungen entfernen' }).click();
      await expect.poll(() => editor.locator('.kv-rv').count()).toBe(0);
      // Asked without waiting: the button that removes the marks also has to close the dialog.
      expect(await dialog.count()).toBe(0);

      // Reads the file anew on every call, so it can be polled until the program has saved, and
      // used again after the restart.
      const saved = (): any => JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8')).notes.find((n: any) => n.id === 'n-w').content;
      await expect.poll(() => JSON.stringify(saved()), { timeout: 15_000 }).toContain('Weiter gilt das ');
      await win.context.close();
      await app.stop();

      app = await startApp(opts);
      win = await launchWatchedAppWindow(app.address, 'write-again', errors);
      const again = await openNote(win.page);
      expect(await again.locator('.kv-ghost, .kv-rv').count()).toBe(0);
      const para = saved().content[0];
      // The text taken over merges with the old sentence into one text node; the citation stands
      // between it and the full stop. objectContaining leaves room for further attributes of the
      // citation.
      expect(para.content).toEqual([
        { type: 'text', text: `${FIRST} Weiter gilt das ` },
        { type: 'citation', attrs: expect.objectContaining({ docId: 'd1', page: '12', xid: 'x1' }) },
        { type: 'text', text: '.' },
      ]);
      // Looks through the whole note, for the hint text as well as for the class names of ghost
      // and marks.
      expect(JSON.stringify(saved())).not.toMatch(/übernehmen|kv-rv|kv-ghost/);
    } finally {
      await win.context.close();
      await app.stop();
      await gemini.close();
    }
    expect(errors).toEqual([]);
  });

  // Goes through source finder, rewriting and automatic proposal on one note. The rewriting is
  // undone before the last part, which types at the end of the same paragraph.
  it('rewrite and find a source from the bubble\'s ✦, automatic continuation from the tools menu', { timeout: 150_000 }, async () => {
    const gemini = await startGemini({
      answer: (body) => {
        const prompt = promptOf(body);
        if (prompt.includes('Du überarbeitest')) return { text: 'Macht ist nicht dasselbe wie Gewalt.' };
        // The vault has three excerpts, so pick 11 refers to nothing and must be left out. Pick 1
        // is x1.
        if (prompt.includes('Prüfe, welche der nummerierten Quellenstellen')) return { text: JSON.stringify({ picks: [{ n: 1, fit: 'stark', why: 'Die Stelle sagt genau das.' }, { n: 11, fit: 'stark', why: 'gibt es nicht' }] }) };
        if (prompt.includes('Schreibassistent')) return { text: 'Das zeigt sich im Alltag.' };
        return undefined;
      },
    });
    const base = mkdtempSync(join(tmpdir(), 'kv-write2-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), settings: { tourDone: true, geminiKey: gemini.key }, env: { KORVAMUND_GEMINI_BASE: gemini.url } };
    writeVault(opts.vault);
    const app = await startApp(opts);
    const errors: string[] = [];
    const { context, page } = await launchWatchedAppWindow(app.address, 'write2', errors);
    // More than one toast may be standing at a time, hence the filter by text and the first() at
    // the calls.
    const toast = (text: string) => page.locator('.toast, .kvp-toast').filter({ hasText: text });
    try {
      const editor = await openNote(page);
      // Found by its text, so this locator stops matching once the sentence is replaced and
      // matches again after the undo. The counts of 0 and 1 below rest on that.
      const second = editor.locator('p', { hasText: 'Macht ist Gewalt.' });
      const spark = page.locator('.bubble.show button[title="Mit KI überarbeiten oder einen Beleg aus deiner Literatur finden"]');
      // Home and Shift+End select one visual line, which is the whole paragraph as long as it fits
      // on a line. The wait for the ✦ confirms that the selection has arrived and the bubble is
      // showing.
      const selectBlock = async (block: typeof second) => {
        await block.click();
        await page.keyboard.press('Home');
        await page.keyboard.press('Shift+End');
        await spark.waitFor();
      };

      // The source finder over the first sentence: the AI's pick, a click sets its citation.
      await selectBlock(editor.locator('p').first());
      await spark.click();
      const menu = page.locator('.kvw-menu');
      await menu.getByRole('menuitem', { name: 'Beleg aus deiner Literatur finden' }).click();
      const pop = page.locator('.kvw-pop');
      // The label stands for the fit "stark" in the answer. Exactly one entry means that the pick
      // without an excerpt was dropped.
      await expect.poll(() => pop.locator('.kvw-fit').allTextContents(), { timeout: 20_000 }).toEqual(['passt gut']);
      expect(await pop.locator('.kvw-src').count()).toBe(1);
      await shot(page, 'write-source.png');
      await pop.locator('.kvw-src').click();
      await expect.poll(() => editor.locator('p').first().locator('.cite').getAttribute('data-xid')).toBe('x1');
      await toast('Quellenangabe gesetzt – ⌘Z macht es rückgängig').first().waitFor();

      // "Kürzer": the AI drops the marker, the citation comes back at the end; one undo step.
      await selectBlock(second);
      await spark.click();
      expect(await menu.locator('.kvw-item').allTextContents()).toEqual(['Umformulieren', 'Kürzer', 'Ausführlicher', 'Wissenschaftlicher', 'Einfacher', 'Ins Englische', 'Ins Deutsche', 'Eigene Anweisung …', 'Beleg aus deiner Literatur finden']);
      await shot(page, 'write-menu.png');
      await menu.getByRole('menuitem', { name: 'Kürzer' }).click();
      await pop.locator('.kvw-prev').waitFor();
      expect(await pop.locator('.kvw-prev').textContent()).toBe('Macht ist nicht dasselbe wie Gewalt. (Arendt, 1958, S. 14)');
      await shot(page, 'write-rewrite.png');
      await pop.getByRole('button', { name: 'Ersetzen' }).click();
      await expect.poll(() => second.count()).toBe(0);
      const rewritten = editor.locator('p', { hasText: 'Macht ist nicht dasselbe wie Gewalt.' });
      // The citation must still be a real node pointing to x2, not just text that looks like one.
      expect(await rewritten.locator('.cite').getAttribute('data-xid')).toBe('x2');
      await toast('Ersetzt – ⌘Z macht es rückgängig').first().waitFor();
      await page.keyboard.press('Control+z');
      // One undo has to bring back the old sentence together with its citation.
      await expect.poll(() => second.count()).toBe(1);

      // Automatic continuation, switched on in the tools menu: a proposal after the pause at the end.
      await page.locator('.note-view .kvt-tools').click();
      await page.locator('.kvt-menu .kvt-item', { hasText: 'KI schreibt mit (beim Pausieren)' }).click();
      await toast('KI schreibt mit: Nach einer kurzen Pause am Absatzende erscheint ein grauer Vorschlag (⇥ übernimmt)').first().waitFor();
      await second.click();
      await page.keyboard.press('End');
      await page.keyboard.type(' Das gilt auch heute.');
      // Nothing is pressed to ask for this proposal; typing and then stopping at the end of the
      // paragraph is enough. The time limit covers the pause plus the request.
      await expect.poll(() => editor.locator('.kv-ghost').textContent(), { timeout: 20_000 }).toBe(' Das zeigt sich im Alltag.⇥ übernehmen · esc');
      await page.keyboard.press('Escape');
      await expect.poll(() => editor.locator('.kv-ghost').count()).toBe(0);
      // Escape must dismiss the ghost alone and leave the note open.
      expect(await page.locator('.note-view').count()).toBe(1);
      await page.locator('.note-view .kvt-tools').click();
      // The same menu entry now carries the wording for switching off, which shows that the
      // setting was taken over.
      await page.locator('.kvt-menu .kvt-item', { hasText: 'KI schreibt mit – ausschalten' }).click();
      await toast('KI schreibt nicht mehr von selbst mit – ⌥↩ holt weiterhin einen Vorschlag').first().waitFor();
    } finally {
      await context.close();
      await app.stop();
      await gemini.close();
    }
    expect(errors).toEqual([]);
  });
});
