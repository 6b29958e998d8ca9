// Copy and paste between notes in the real program: the menu's "Bearbeiten › Einsetzen" gives what Ctrl+V
// gives (wiki link targets, citation sources and pages, footnote texts), and the copy's plain text is
// readable in other programs.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

let browser: Browser;
let context: BrowserContext;
/**
 * Both cases share this app and the context below, so their notes pile up in one vault; they stay
 * apart because `setUp` returns new ids each time.
 */
let app: StartedApp;

beforeAll(async () => {
  browser = await launchTestBrowser();
  app = await startApp({ settings: { tourDone: true } });
  // Without these permissions the page's `navigator.clipboard.readText()` would be refused.
  context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
});

afterAll(async () => {
  await context?.close();
  await app?.stop();
  await browser?.close();
});

/**
 * TARGET and DOC are placeholders, since the real ids exist only after `setUp` has added the
 * records.
 */
const SOURCE = [
  { type: 'text', text: 'Wie ' },
  { type: 'wikiLink', attrs: { id: 'TARGET', label: 'Zielnotiz' } },
  { type: 'text', text: ' zeigt ' },
  { type: 'citation', attrs: { docId: 'DOC', page: '12' } },
  { type: 'text', text: ' gilt das' },
  { type: 'footnote', attrs: { text: 'Anmerkung zur Stelle' } },
  { type: 'text', text: '.' },
];

async function setUp(page: Page): Promise<{ from: string; to: string }> {
  return page.evaluate((content) => {
    const g = globalThis as any;
    const s = g.__ox.store;
    const doc = s.addDoc({ title: 'Buch', meta: { authors: [{ last: 'Müller' }], year: '2020' } });
    const target = s.addNote({ title: 'Zielnotiz' });
    // `replace` with a string changes the first occurrence only, which is enough because each
    // placeholder stands once. It is case-sensitive, so the key `docId` is untouched.
    const para = JSON.parse(JSON.stringify(content).replace('TARGET', target.id).replace('DOC', doc.id));
    const from = s.addNote({ title: 'Quelle der Kopie', content: { type: 'doc', content: [{ type: 'paragraph', content: para }] } });
    const to = s.addNote({ title: 'Ziel der Kopie' });
    return { from: from.id as string, to: to.id as string };
  }, SOURCE);
}

/**
 * Answers the inline nodes of the note's first block. It rejects while the note has no such block,
 * as can be the case before the paste is stored.
 */
const contentOf = (page: Page, id: string) => page.evaluate((i) => (globalThis as any).__ox.store.getNote(i).content.content[0].content, id);

async function openNote(page: Page, id: string): Promise<void> {
  await page.evaluate((i) => (globalThis as any).__ox.go({ view: 'note', id: i }), id);
  // Waits for the editor of this very note; the previous note's editor would match a plain
  // `.ProseMirror` too.
  await page.locator(`.note-view .ProseMirror[data-note-id="${id}"]`).waitFor();
}

describe('copying a passage with a wiki link, a citation and a footnote into another note', () => {
  for (const how of ['the menu "Bearbeiten › Einsetzen"', 'Ctrl+V'] as const) {
    it(`through ${how} keeps every target`, async () => {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      const { from, to } = await setUp(page);
      await openNote(page, from);
      // The passage as the editor holds it, every attribute with its default.
      const original = await page.evaluate(() => (document.querySelector('.note-view .ProseMirror') as any).oxEditor.getJSON().content[0].content);
      await page.locator('.note-view .ProseMirror p').click();
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Control+C');
      // The link becomes its label, the citation its author, year and page, and the footnote a
      // numbered mark with its text below.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Wie Zielnotiz zeigt (Müller, 2020, S. 12) gilt das[1].\n\n[1] Anmerkung zur Stelle');
      await openNote(page, to);
      await page.locator('.note-view .ProseMirror p').click();
      if (how === 'Ctrl+V') await page.keyboard.press('Control+V');
      else {
        await page.getByRole('menuitem', { name: 'Bearbeiten' }).click();
        await page.getByRole('menuitem', { name: 'Einsetzen', exact: true }).click();
      }
      // The rejection of a still empty note is turned into null, so the poll goes on. Comparing
      // with the editor's own JSON checks ids, pages and footnote text at once.
      await expect.poll(() => contentOf(page, to).catch(() => null)).toEqual(original);
      // The listener was attached before loading, so errors thrown at start count as well.
      expect(errors).toEqual([]);
      await page.close();
    });
  }
});
