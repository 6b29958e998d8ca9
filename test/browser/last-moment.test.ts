// What the user typed or drew in the very last moment before the window went, while a view still held it
// back for its own short debounce: a reload or a closed page right after it keeps it all the same.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { firstTodoByKeys, launchTestBrowser, openNewPaper } from '../support/browser';
import { nodesOfType, type DocNode } from '../support/doc-json';

/**
 * Runs a table of user actions against one app and one browser, and looks for the result in the
 * files on disk instead of in the page. Each case takes the same path: a fresh window, setup to
 * reach the place and hand back a key, act as the last input, then a reload, a close or simulated
 * cache events, and kept polled with that key until the wanted value is there. The vault outlives
 * the windows, so counters keep the runs apart by title, colour or card id.
 */
let browser: Browser;
let app: StartedApp;

beforeAll(async () => {
  browser = await launchTestBrowser();
  app = await startApp({ settings: { tourDone: true, marksSetup: true, zoteroStartSync: false } });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await browser?.close();
});

/**
 * The expression is source text pasted into a function that runs in the page: it can use the
 * page's ox, but no variable of the test.
 */
const ox = (page: Page, fn: string) => page.evaluate(`(() => { const ox = globalThis.__ox; return ${fn}; })()`);
/**
 * A file that is missing or cannot be parsed, as when it is read in the middle of a write, gives
 * null; the polls below then simply try again.
 */
const readJson = (path: string): any => {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
};
/**
 * Own text first, then the children's. Children of the doc node are parted by a line break, pieces
 * inside a paragraph join without a gap; an undefined node gives an empty string.
 */
const textOf = (n: DocNode | undefined): string => (n?.text ?? '') + (n?.content ?? []).map(textOf).join(n?.type === 'doc' ? '\n' : '');
const dbOf = () => readJson(join(app.vault, 'Korvamund.json')) ?? {};

async function openWindow(): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const errors: string[] = [];
  // Attached before the first navigation, so errors during loading count too. The array handed
  // back goes on filling while the window lives, over a reload as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(app.address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { page, errors };
}

/** Typed as a user types, key by key. */
const typeSlowly = (page: Page, text: string) => page.keyboard.type(text, { delay: 40 });

interface Case {
  name: string;
  /** Brings the window to where the user acts; returns what `kept` needs to find the work again. */
  setup(page: Page): Promise<string>;
  /** The user's last act before the window goes. */
  act(page: Page, key: string): Promise<void>;
  /** Where the work lies once the window is gone: read from the vault or the settings. */
  kept(key: string): unknown;
  /**
   * Has to differ from what kept finds after setup, or the poll would pass before the last act was
   * saved: the step case starts at Quellen, the stroke case at 0.
   */
  want: unknown;
  /** What `kept` finds when the user acts once more after the page came back from the back/forward cache. */
  twice?: unknown;
}

let tasks = 0;

/** A new task of its own, its dialog open. */
async function taskDialog(page: Page): Promise<string> {
  const title = `Gliederung ${++tasks}`;
  // The first task is made through the helper, later ones through the quick field of the list.
  // Texts match as substrings, so Gliederung 1 would also fit Gliederung 10; a full run makes
  // five.
  if (tasks === 1) await firstTodoByKeys(page, title);
  else {
    await page.locator('#sidebar .sb-item', { hasText: 'ToDos' }).click();
    await page.locator('.lv-quick').fill(title);
    await page.keyboard.press('Enter');
  }
  await page.locator('.lv-row .lv-title', { hasText: title }).click();
  await page.locator('.td-modal').waitFor();
  return title;
}
let notes = 0;
let cards = 0;
let meanings = 0;
let papers = 0;

const CASES: Case[] = [
  {
    name: 'the notes of a task in its dialog',
    async setup(page) {
      const title = await taskDialog(page);
      await page.locator('.td-modal .td-notes').click();
      return title;
    },
    act: (page) => typeSlowly(page, 'Kapitel 3 kürzen'),
    kept: (title) => (dbOf().tasks ?? []).find((t: { title?: string }) => t.title === title)?.notes,
    want: 'Kapitel 3 kürzen',
    twice: 'Kapitel 3 kürzenKapitel 3 kürzen',
  },
  {
    name: 'the text of a step being edited in a task',
    async setup(page) {
      const title = await taskDialog(page);
      await page.locator('.td-modal .td-add', { hasText: 'Schritte' }).click();
      await page.locator('.td-modal .td-step-add').click();
      await typeSlowly(page, 'Quellen');
      await page.keyboard.press('Enter');
      await page.locator('.td-modal .td-step-t').click();
      // The click may have put the caret anywhere in the word; End moves it behind Quellen, so
      // that the typed rest yields Quellen prüfen.
      await page.keyboard.press('End');
      return title;
    },
    act: (page) => typeSlowly(page, ' prüfen'),
    kept: (title) => ((dbOf().tasks ?? []).find((t: { title?: string }) => t.title === title)?.checklist ?? []).map((s: { text: string }) => s.text),
    want: ['Quellen prüfen'],
  },
  {
    name: 'the meaning of a colour in the settings',
    async setup(page) {
      // A colour of its own for every run: what an earlier run kept shows nothing here.
      const color = ['red', 'blue', 'green', 'purple'][meanings++];
      await ox(page, "ox.go({ view: 'settings', sec: 'marks' })");
      await page.locator('.set-body h1', { hasText: 'Markierungen & Tags' }).waitFor();
      await page.locator(`.set-meaning[data-color="${color}"]`).fill('');
      await page.locator(`.set-meaning[data-color="${color}"]`).click();
      return color;
    },
    act: (page) => typeSlowly(page, 'Widerspruch'),
    kept: (color) => readJson(join(app.userData, 'settings.json'))?.colorMeanings?.[color],
    want: 'Widerspruch',
    twice: 'WiderspruchWiderspruch',
  },
  {
    name: 'the last words typed in a note',
    async setup(page) {
      const title = `Kapitel ${++notes}`;
      await ox(page, "ox.newNote('note')");
      // Keys go to whatever has the focus, so typing waits until the title has it; the same holds
      // for the editor after Enter.
      await page.locator('.nv-title:focus').waitFor();
      await typeSlowly(page, title);
      await page.keyboard.press('Enter');
      await page.locator('.note-view .ProseMirror:focus').waitFor();
      return title;
    },
    act: (page) => typeSlowly(page, 'Erster Satz.'),
    kept: (title) => textOf((dbOf().notes ?? []).find((n: { title?: string }) => n.title === title)?.content),
    want: 'Erster Satz.',
  },
  {
    name: 'the value typed into a property of a note',
    async setup(page) {
      const title = `Sitzung ${++notes}`;
      await ox(page, "ox.newNote('note')");
      await page.locator('.nv-title:focus').waitFor();
      await typeSlowly(page, title);
      await page.locator('.note-view .np-add').click();
      await page.locator('.ctx-item', { hasText: 'Raum' }).click();
      await page.locator('.note-view .np-row .np-in').click();
      return title;
    },
    act: (page) => typeSlowly(page, 'Hörsaal 2'),
    kept: (title) => ((dbOf().notes ?? []).find((n: { title?: string }) => n.title === title)?.props ?? []).map((p: { key: string; value: unknown }) => [p.key, p.value]),
    want: [['Raum', 'Hörsaal 2']],
  },
  {
    name: 'the code typed in an R block of a paper',
    async setup(page) {
      const title = `Auswertung ${++papers}`;
      await openNewPaper(page, { title, content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Daten' }] }] }, format: {} });
      const paper = page.locator('.note-view.is-paper');
      await paper.locator('.ProseMirror p').last().click();
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await typeSlowly(page, '/R-Block');
      // Enter has to wait for the suggestion list, which takes it as the choice of the R block;
      // pressed earlier, it would act on the paper's text.
      await page.locator('.kv-suggest, .slash-menu, [role=listbox]').first().waitFor();
      await page.keyboard.press('Enter');
      // The code must land in the block's own input, not in the paper's text, so setup ends once
      // the focus is there.
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('rc-code'))).toBe(true);
      return title;
    },
    act: (page) => typeSlowly(page, 'summary(cars)'),
    kept: (title) => nodesOfType((dbOf().notes ?? []).find((n: { title?: string }) => n.title === title)?.content, 'rChunk').map((n) => n.attrs?.code),
    want: ['summary(cars)'],
    twice: ['summary(cars)summary(cars)'],
  },
  {
    name: 'a stroke drawn in a notebook',
    async setup(page) {
      const id = String(await ox(page, "ox.newNotebook('lined').id"));
      await page.locator('.nb-page[data-p="1"] canvas.ink-canvas').waitFor();
      return id;
    },
    async act(page) {
      const sheet = page.locator('.nb-page[data-p="1"]');
      // The pointer goes there as a user's does, once the page stands still.
      await sheet.hover({ position: { x: 120, y: 160 } });
      // Measured after the hover, since hovering may scroll the sheet. The stroke runs from 120,
      // 160 to 260, 200 within the sheet, in six moves.
      const b = (await sheet.boundingBox())!;
      await page.mouse.down();
      await page.mouse.move(b.x + 260, b.y + 200, { steps: 6 });
      await page.mouse.up();
    },
    kept: (id) => {
      const file = join(app.vault, 'Ink', `${id}.json`);
      return existsSync(file) ? (readJson(file)?.strokes ?? []).length : 0;
    },
    want: 1,
    twice: 2,
  },
  {
    name: 'a grade given to a learning card',
    async setup(page) {
      const id = `card${++cards}`;
      const card = { id, type: 'qa', front: 'Was ist Macht?', back: 'Ein Verhältnis.', text: '', cite: '', src: {}, deck: '', tags: [], ai: false, created: 1, updated: 1, hint: '' };
      // Replaces the whole card file before the bundle is loaded, so cards of earlier runs are
      // gone and the one new card gives the 1 in the button below.
      writeFileSync(join(app.vault, 'Lernkarten.json'), JSON.stringify({ version: 1, cards: [card], log: [], deleted: [] }));
      await page.addScriptTag({ url: 'planning/learn/learn.js', type: 'module' });
      await page.waitForFunction(() => typeof (globalThis as { __kvLearn?: unknown }).__kvLearn === 'object');
      await ox(page, "ox.go({ view: 'learn' })");
      await page.getByRole('button', { name: 'Jetzt lernen (1)' }).click();
      await page.keyboard.press(' ');
      await page.locator('.lk-grade').first().waitFor();
      return id;
    },
    act: (page) => page.keyboard.press('3'),
    kept: (id) => (readJson(join(app.vault, 'Lernkarten.json'))?.log ?? []).filter((e: { id: string }) => e.id === id).length,
    want: 1,
  },
];

describe('the last moment before a window goes', () => {
  for (const leave of ['reload', 'close'] as const) {
    describe(`when the window ${leave === 'reload' ? 'reloads' : 'closes'} right after`, () => {
      for (const c of CASES) {
        it(`keeps ${c.name}`, async () => {
          const { page, errors } = await openWindow();
          const key = await c.setup(page);
          await c.act(page, key);
          // No wait for the view's own delayed save: the window goes at once.
          if (leave === 'reload') {
            // Playwright's close runs no beforeunload handlers by default, so a save that hung on
            // that event alone would not pass the close branch.
            await page.reload();
            await page.waitForSelector('html[data-kv-ready="1"]');
          } else await page.close();
          // The write may reach the disk after the window is gone, so the file is polled for up to
          // 15 seconds rather than read once.
          await expect.poll(() => c.kept(key), { timeout: 15_000 }).toEqual(c.want);
          expect(errors).toEqual([]);
          if (!page.isClosed()) await page.close();
        }, 120_000);
      }
    });
  }

  describe('when the page comes back from the back/forward cache', () => {
    for (const c of CASES.filter((k) => k.twice !== undefined)) {
      it(`goes on saving ${c.name}`, async () => {
        const { page, errors } = await openWindow();
        const key = await c.setup(page);
        await c.act(page, key);
        // Chromium keeps no page with an open socket in that cache; its events are what such a page sees.
        await page.evaluate(() => {
          // Nothing is really unloaded by these events: the document stays, and its handlers see a
          // page that is put away and brought back.
          window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
          window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
        });
        // The first save must be on disk before the second act; otherwise one late save of both
        // could satisfy twice without showing that saving goes on.
        await expect.poll(() => c.kept(key), { timeout: 15_000 }).toEqual(c.want);
        // No new setup: the input goes on where the first ended, which turns Widerspruch into
        // WiderspruchWiderspruch and 1 stroke into 2.
        await c.act(page, key);
        await expect.poll(() => c.kept(key), { timeout: 15_000 }).toEqual(c.twice);
        expect(errors).toEqual([]);
        await page.close();
      }, 120_000);
    }
  });
});
