// One note open in two real windows of the real program, both typing with the focus kept; the menu's undo
// with the focus outside the editor; a tag renamed while the note is being typed in. Nothing a writer
// typed may go missing from the editors or from Korvamund.json.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser, openAppWindow } from '../support/browser';

/**
 * One browser and one running program serve all the tests below, so their notes collect in the
 * same vault. Each test therefore makes its own note and finds it again by id, and each opens
 * fresh windows.
 */
let browser: Browser;
let app: StartedApp;

beforeAll(async () => {
  browser = await launchTestBrowser();
  app = await startApp({ settings: { tourDone: true } });
});

afterAll(async () => {
  // The optional calls matter when the setup fails: if startApp throws, app is still undefined,
  // yet the browser launched before it gets closed.
  await app?.stop();
  await browser?.close();
});

async function openWindow(): Promise<{ page: Page; errors: string[] }> {
  const w = await openAppWindow(browser, app.address);
  // Console errors join the array that the window object already carries, so one check for an
  // empty list at the end of a test covers both sources.
  w.page.on('console', (m) => {
    if (m.type() === 'error') w.errors.push(m.text());
  });
  return w;
}

const paragraph = (t: string) => ({ type: 'paragraph', content: [{ type: 'text', text: t }] });

/**
 * The paragraphs are built before evaluate runs, because its callback executes in the page and
 * cannot reach paragraph or any other variable of this module; only the serialised arguments cross
 * over.
 */
async function newNote(page: Page, title: string, texts: string[]): Promise<string> {
  // The note was written earlier: its creation is an undo step of its own.
  return page.evaluate(
    ([t, paras]) => {
      const g = globalThis as any;
      const id = g.__ox.store.addNote({ title: t, content: { type: 'doc', content: paras } }).id as string;
      g.__kvHistCut();
      return id;
    },
    [title, texts.map(paragraph)] as const,
  );
}

async function openNote(page: Page, id: string): Promise<void> {
  await page.evaluate((i) => (globalThis as any).__ox.go({ view: 'note', id: i }), id);
  await page.locator('.note-view .ProseMirror').waitFor();
}

/** The editor's paragraphs, joined by "|". */
const editorText = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('.note-view .ProseMirror > *'), (p) => p.textContent ?? '').join('|'));
/**
 * Returns the saved content as a JSON string, "null" when the note is not in the file, and an
 * empty string when the file cannot be read or parsed. Neither fallback matches an expected
 * document, so a poll simply tries again.
 */
const fileText = (id: string): string => {
  try {
    const db = JSON.parse(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8'));
    return JSON.stringify(db.notes.find((n: { id: string }) => n.id === id)?.content ?? null);
  } catch {
    return '';
  }
};

describe('an open note never writes an old copy over newer text', () => {
  it('two windows on one note, both typing with the focus kept, end with both sentences in both and in the file', async () => {
    const a = await openWindow();
    const b = await openWindow();
    const id = await newNote(a.page, 'Gemeinsam', ['Anfang.', 'Ende.']);
    // The note was created in window A; B can only open it once its own store knows the id.
    await expect.poll(() => b.page.evaluate((i) => !!(globalThis as any).__ox.store.getNote(i), id)).toBe(true);
    await openNote(a.page, id);
    await openNote(b.page, id);
    // A writes at the end of the last paragraph, B at the start of the first; each keeps its focus.
    await a.page.locator('.note-view .ProseMirror p').last().click();
    await a.page.keyboard.press('End');
    // One pixel from the left edge puts the caret before the first letter, so B's text lands ahead
    // of "Anfang.".
    await b.page.locator('.note-view .ProseMirror p').first().click({ position: { x: 1, y: 4 } });
    const fromA = ' Satz aus Fenster A.';
    const fromB = 'Satz aus Fenster B. ';
    // Both sentences have 20 characters, so the loop alternates A and B for 20 rounds. The 40 ms
    // pauses at i = 0, 5, 10 and 15 give changes time to cross between the windows in
    // mid-sentence.
    for (let i = 0; i < Math.max(fromA.length, fromB.length); i++) {
      if (i < fromA.length) await a.page.keyboard.type(fromA[i]!);
      if (i < fromB.length) await b.page.keyboard.type(fromB[i]!);
      if (i % 5 === 0) await new Promise((r) => setTimeout(r, 40));
    }
    const want = ['Satz aus Fenster B. Anfang.', 'Ende. Satz aus Fenster A.'];
    for (const w of [a, b]) await expect.poll(() => editorText(w.page), { timeout: 10_000 }).toBe(want.join('|'));
    // Both windows kept their caret where they typed.
    expect(await a.page.evaluate(() => document.activeElement?.closest('.ProseMirror') !== null)).toBe(true);
    expect(await b.page.evaluate(() => document.activeElement?.closest('.ProseMirror') !== null)).toBe(true);
    // One more character each shows where the carets really stand: "?" must land between "B. " and
    // "Anfang.", which fails if taking in the other window's text moved B's caret.
    await a.page.keyboard.type('!');
    await b.page.keyboard.type('?');
    const final = ['Satz aus Fenster B. ?Anfang.', 'Ende. Satz aus Fenster A.!'];
    for (const w of [a, b]) await expect.poll(() => editorText(w.page), { timeout: 10_000 }).toBe(final.join('|'));
    // This compares strings, so key order counts, and an extra attribute on a paragraph would fail
    // it too.
    await expect.poll(() => fileText(id), { timeout: 10_000 }).toBe(JSON.stringify({ type: 'doc', content: final.map(paragraph) }));
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.page.close();
    await b.page.close();
  });

  for (const leave of ['Escape', 'a click on the sidebar'] as const) {
    it(`Ctrl+Z after select-all and delete, with the focus moved away by ${leave}, brings the text back into the editor; typing then keeps it`, async () => {
      const w = await openWindow();
      const id = await newNote(w.page, 'Rückgängig', ['Ein Absatz, der bleiben soll.']);
      await openNote(w.page, id);
      await w.page.locator('.note-view .ProseMirror p').click();
      await w.page.keyboard.press('Control+A');
      await w.page.keyboard.press('Delete');
      await expect.poll(() => editorText(w.page)).toBe('');
      if (leave === 'Escape') await w.page.keyboard.press('Escape');
      else await w.page.locator('#sidebar .sb-brand').click();
      // Without this, Ctrl+Z could be handled by the editor itself, and the test would pass
      // without exercising undo from outside.
      expect(await w.page.evaluate(() => !!document.activeElement?.closest('.ProseMirror'))).toBe(false);
      await w.page.keyboard.press('Control+Z');
      await expect.poll(() => w.page.locator('.toast').last().innerText()).toContain('Rückgängig gemacht');
      await expect.poll(() => editorText(w.page)).toBe('Ein Absatz, der bleiben soll.');
      await w.page.locator('.note-view .ProseMirror p').click();
      await w.page.keyboard.press('End');
      // Typing after the undo shows that the editor really works on the restored text: had it kept
      // its emptied state, the file would lose the first sentence.
      await w.page.keyboard.type(' Und mehr.');
      await expect.poll(() => fileText(id), { timeout: 10_000 }).toBe(JSON.stringify({ type: 'doc', content: [paragraph('Ein Absatz, der bleiben soll. Und mehr.')] }));
      expect(w.errors).toEqual([]);
      await w.page.close();
    });
  }

  it('a tag renamed while the note is open and focused is not undone by the next keystroke', async () => {
    const w = await openWindow();
    const id = await newNote(w.page, 'Tags', ['Zur #methode hier']);
    await openNote(w.page, id);
    await w.page.locator('.note-view .ProseMirror p').click();
    await w.page.keyboard.press('End');
    // The rename goes through the store, not the editor, while the caret stands at the end of the
    // line. The new tag is one letter longer, so the caret has to shift from 17 to 18 for the full
    // stop to follow "hier".
    await w.page.evaluate(() => (globalThis as any).__ox.store.renameTag('methode', 'methodik'));
    await expect.poll(() => editorText(w.page)).toBe('Zur #methodik hier');
    await w.page.keyboard.type('.');
    // An editor saving its own older copy would bring "#methode" back here.
    await expect.poll(() => fileText(id), { timeout: 10_000 }).toBe(JSON.stringify({ type: 'doc', content: [paragraph('Zur #methodik hier.')] }));
    await w.page.close();
  });
});
