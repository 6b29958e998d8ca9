// One note in two real windows of the real program, typed in by real key presses in both at once: every
// word a window typed stands exactly once, in the order it was typed, and both windows and the file end
// equal. The table: both typing steadily at the end and the beginning; one pausing between words; both in
// the same paragraph; one deleting the sentence the other types into; a tag renamed in one while the other
// types; another program rewriting the note in the file while a window types.
// Then the window-wide undo (Ctrl+Z and the menu with the focus outside the editor) in the window that
// only received another window's words, and in one whose own word and the other's came in one burst: it
// takes back what its own user did, never the other window's words.
//
// Each case runs once here; `KORVAMUND_ROUNDS=10` runs it that many times (by hand: it takes long).
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser, openAppWindow } from '../support/browser';
import { pickMenu } from '../support/menu';

const ROUNDS = Math.max(1, Number(process.env.KORVAMUND_ROUNDS) || 1);
const WORDS = 25;
const PAUSE_MS = 900;
const REST_MS = 3000;

let browser: Browser;
let app: StartedApp;
let a: Win;
let b: Win;

interface Win {
  page: Page;
  errors: string[];
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  app = await startApp({ settings: { tourDone: true } });
  a = await openWindow();
  b = await openWindow();
});

afterAll(async () => {
  await app?.stop();
  await browser?.close();
});

async function openWindow(): Promise<Win> {
  const w = await openAppWindow(browser, app.address);
  w.page.on('console', (m) => {
    if (m.type() === 'error') w.errors.push(m.text());
  });
  w.page.on('pageerror', (e) => w.errors.push(String(e)));
  return w;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const keyDelay = () => 30 + Math.floor(Math.random() * 121);

/** Types `words` with a real key press per letter; Enter between lines where a word is "\n". */
async function typeWords(page: Page, words: string[], pauseMs = 0): Promise<void> {
  for (const w of words) {
    for (const ch of w) {
      await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      await sleep(keyDelay());
    }
    if (pauseMs) await sleep(pauseMs);
  }
}

const editor = (page: Page) => page.locator('.note-view .ProseMirror');
const editorText = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.note-view .ProseMirror > *'), (p) => p.textContent ?? '').join('\n'));

interface FileNote {
  id: string;
  content?: unknown;
  contentSum?: string;
  updatedAt?: number;
  [key: string]: unknown;
}

function readFile(): { notes: FileNote[]; [key: string]: unknown } | null {
  try {
    return JSON.parse(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** The text of a stored content, blocks joined by newlines as the editors show them. */
function textOf(content: unknown): string {
  const blocks = (content as { content?: unknown[] } | undefined)?.content ?? [];
  const inline = (n: unknown): string => {
    const node = n as { type?: string; text?: string; attrs?: { name?: string }; content?: unknown[] };
    if (node.type === 'text') return node.text ?? '';
    if (node.type === 'tag') return `#${node.attrs?.name ?? ''}`;
    return (node.content ?? []).map(inline).join('');
  };
  return blocks.map(inline).join('\n');
}

const fileText = (id: string): string => textOf(readFile()?.notes.find((n) => n.id === id)?.content);

/** A new note made in A by the menu, its text typed in A; B opens it by the search field. */
async function noteInBoth(title: string, lines: string[]): Promise<string> {
  const before = await a.page.evaluate(() => (globalThis as any).__ox.state.route.id as string | undefined);
  await pickMenu(a.page, 'Ablage', /^Neue Notiz/);
  await a.page.waitForFunction((old) => (globalThis as any).__ox.state.route.view === 'note' && (globalThis as any).__ox.state.route.id !== old, before);
  // The new note's title has the focus: typed there, Enter goes on into the text.
  await a.page.waitForFunction(() => document.activeElement?.classList.contains('nv-title'));
  await a.page.keyboard.type(title, { delay: 30 });
  await a.page.keyboard.press('Enter');
  await a.page.waitForFunction(() => !!document.activeElement?.closest('.note-view .ProseMirror'));
  for (let i = 0; i < lines.length; i++) {
    if (i) await a.page.keyboard.press('Enter');
    await a.page.keyboard.type(lines[i]!, { delay: 30 });
  }
  const id = await a.page.evaluate(() => (globalThis as any).__ox.state.route.id as string);
  await expect.poll(() => editorText(a.page), { timeout: 15_000 }).toBe(lines.join('\n'));
  await expect
    .poll(() => b.page.evaluate(([i, t]) => (globalThis as any).__ox.store.getNote(i)?.title === t, [id, title] as const), { timeout: 15_000 })
    .toBe(true)
    .catch(async (err) => {
      const seen = async (w: Win) => w.page.evaluate((i) => JSON.stringify((globalThis as any).__ox.store.getNote(i) ?? null).slice(0, 300), id);
      throw new Error(`B did not get the note: A has ${await seen(a)}, B has ${await seen(b)}`, { cause: err });
    });
  await b.page.locator('#sidebar .sb-brand').click();
  await b.page.keyboard.press('Control+f');
  await b.page.locator('.qs-modal .qs-input').waitFor();
  await b.page.keyboard.type(title, { delay: 30 });
  await expect.poll(() => b.page.locator('.qs-modal .qs-item').first().locator('.qs-title').textContent(), { timeout: 15_000 }).toBe(title);
  await b.page.keyboard.press('Enter');
  await expect.poll(() => editorText(b.page), { timeout: 15_000 }).toBe(lines.join('\n'));
  return id;
}

/** Puts the caret at the end of the last block (`end`), the start of the first (`start`), or `n` characters into the first. */
async function caret(page: Page, where: 'end' | 'start' | number): Promise<void> {
  const blocks = page.locator('.note-view .ProseMirror > *');
  if (where === 'end') {
    await blocks.last().click();
    await page.keyboard.press('End');
    return;
  }
  await blocks.first().click({ position: { x: 1, y: 4 } });
  await page.keyboard.press('Home');
  if (typeof where === 'number') for (let i = 0; i < where; i++) await page.keyboard.press('ArrowRight');
}

const words = (prefix: string, n = WORDS) => Array.from({ length: n }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}`);

/** The typed words of one side found in a text, in their order there (a word may run into the text after it). */
const found = (text: string, prefix: string) => text.match(new RegExp(`${prefix}\\d\\d`, 'g')) ?? [];

/** Both editors and the file hold the same text after the rest; answers it. */
async function settled(id: string): Promise<string> {
  await sleep(REST_MS);
  let text = '';
  await expect
    .poll(
      async () => {
        const [ta, tb] = [await editorText(a.page), await editorText(b.page)];
        text = ta;
        return ta === tb && fileText(id) === ta;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return text;
}

function exactlyOnceInOrder(text: string, prefix: string, typed: string[]): void {
  expect(found(text, prefix)).toEqual(typed);
}

async function leaveNotes(): Promise<void> {
  for (const w of [a, b]) await w.page.locator('#sidebar .sb-brand').click();
}

describe('one note typed in by two windows at once', () => {
  const rounds = Array.from({ length: ROUNDS }, (_, i) => i + 1);

  it.each(rounds)('both typing steadily, at the end and at the beginning (round %i)', { timeout: 240_000 }, async (r) => {
    const id = await noteInBoth(`Gleichmäßig ${r}`, ['Anfang der Notiz.', 'Ende der Notiz.']);
    await caret(a.page, 'end');
    await caret(b.page, 'start');
    const fromA = words('ak');
    const fromB = words('bk');
    await Promise.all([typeWords(a.page, fromA.map((w) => ` ${w}`)), typeWords(b.page, fromB.map((w) => `${w} `))]);
    const text = await settled(id);
    exactlyOnceInOrder(text, 'ak', fromA);
    exactlyOnceInOrder(text, 'bk', fromB);
    expect(text).toContain('Anfang der Notiz.');
    await leaveNotes();
  });

  it.each(rounds)('one window pausing 0.9 s after each word (round %i)', { timeout: 300_000 }, async (r) => {
    const id = await noteInBoth(`Mit Pausen ${r}`, ['Anfang der Notiz.', 'Ende der Notiz.']);
    await caret(a.page, 'end');
    await caret(b.page, 'start');
    const fromA = words('ap');
    const fromB = words('bp');
    await Promise.all([typeWords(a.page, fromA.map((w) => ` ${w}`)), typeWords(b.page, fromB.map((w) => `${w} `), PAUSE_MS)]);
    const text = await settled(id);
    exactlyOnceInOrder(text, 'ap', fromA);
    exactlyOnceInOrder(text, 'bp', fromB);
    // Nothing repeated: the text is what was typed and nothing more.
    expect(text.length).toBeLessThan('Anfang der Notiz.\nEnde der Notiz.'.length + 2 * WORDS * 6 + 10);
    await leaveNotes();
  });

  it.each(rounds)('both typing in the same paragraph (round %i)', { timeout: 240_000 }, async (r) => {
    const id = await noteInBoth(`Ein Absatz ${r}`, ['Anfang Mitte Ende.']);
    await caret(a.page, 'end');
    await caret(b.page, 'Anfang '.length);
    const fromA = words('as');
    const fromB = words('bs');
    await Promise.all([typeWords(a.page, fromA.map((w) => ` ${w}`)), typeWords(b.page, fromB.map((w) => `${w} `))]);
    const text = await settled(id);
    exactlyOnceInOrder(text, 'as', fromA);
    exactlyOnceInOrder(text, 'bs', fromB);
    expect(text.split('\n')).toHaveLength(1);
    await leaveNotes();
  });

  it.each(rounds)('one window deleting the sentence the other types into (round %i)', { timeout: 240_000 }, async (r) => {
    const id = await noteInBoth(`Löschen ${r}`, ['Erster Satz bleibt. Zweiter Satz geht weg. Dritter Satz bleibt.']);
    // B types inside the second sentence, after "Zweiter"; A selects that sentence by keys and deletes it.
    await caret(b.page, 'Erster Satz bleibt. Zweiter'.length);
    await caret(a.page, 'Erster Satz bleibt.'.length);
    for (let i = 0; i < ' Zweiter Satz geht weg.'.length; i++) await a.page.keyboard.press('Shift+ArrowRight');
    const fromB = words('bd');
    const typing = typeWords(b.page, fromB.map((w) => ` ${w}`));
    // A deletes while B is in its third word: what A saw selected of B's words goes with the sentence.
    await expect.poll(() => b.page.evaluate(() => document.querySelector('.note-view .ProseMirror')?.textContent ?? ''), { timeout: 20_000, interval: 50 }).toContain('bd03');
    await a.page.keyboard.press('Backspace');
    await typing;
    const text = await settled(id);
    const mine = found(text, 'bd');
    // Every word of B at most once, in B's order; all it typed after the deletion stands.
    expect(new Set(mine).size).toBe(mine.length);
    expect(mine).toEqual(fromB.slice(fromB.length - mine.length));
    expect(mine.length).toBeGreaterThanOrEqual(WORDS - 6);
    expect(text).toContain('Erster Satz bleibt.');
    expect(text).toContain('Dritter Satz bleibt.');
    expect(text).not.toContain('geht weg');
    await leaveNotes();
  });

  it.each(rounds)('a tag renamed in one window while the other types in a note with it (round %i)', { timeout: 240_000 }, async (r) => {
    const id = await noteInBoth(`Schlagwort ${r}`, ['Über #alt' + r + ' schreiben.']);
    await caret(b.page, 'end');
    const fromB = words('bt');
    const typing = typeWords(b.page, fromB.map((w) => ` ${w}`));
    // A, with the note no longer open, renames the tag from the sidebar while B is in its fifth word.
    await a.page.locator('#sidebar .sb-brand').click();
    await expect.poll(() => editorText(b.page), { timeout: 20_000, interval: 50 }).toContain('bt05');
    // The sidebar's tag list, opened once (it stays open from one round to the next).
    const disc = a.page.locator('#sidebar [data-section="g:tags"] .sb-disc');
    if (!(await disc.getAttribute('class'))?.split(' ').includes('open')) await disc.click();
    await a.page.locator(`#sidebar [data-tag="alt${r}"]`).click({ button: 'right' });
    await a.page.locator('.ctx >> text=Tag umbenennen / zusammenführen …').click();
    await a.page.locator('.modal input').fill(`neu${r}`);
    await a.page.keyboard.press('Enter');
    await typing;
    // A opens the note again to look at it beside B.
    await a.page.evaluate((i) => (globalThis as any).__ox.go({ view: 'note', id: i }), id);
    await editor(a.page).waitFor();
    const text = await settled(id);
    exactlyOnceInOrder(text, 'bt', fromB);
    expect(text).toContain(`#neu${r}`);
    expect(text).not.toContain(`#alt${r}`);
    await leaveNotes();
  });

  it.each(rounds)('another program rewriting the note in the file while a window types (round %i)', { timeout: 240_000 }, async (r) => {
    const id = await noteInBoth(`Von außen ${r}`, ['Dieser Satz wird draußen umgeschrieben.', 'Hier tippt ein Fenster.']);
    await caret(b.page, 'end');
    const fromB = words('bo');
    const typing = typeWords(b.page, fromB.map((w) => ` ${w}`));
    await expect.poll(() => editorText(b.page), { timeout: 20_000, interval: 50 }).toContain('bo06');
    // A sync tool's way: the whole file read, one note's first paragraph rewritten, the file replaced.
    const db = readFile()!;
    const note = db.notes.find((n) => n.id === id)!;
    const blocks = (note.content as { content: Array<{ content?: Array<{ text?: string }> }> }).content;
    blocks[0] = { type: 'paragraph', content: [{ type: 'text', text: 'Draußen neu geschrieben.' }] } as never;
    note.updatedAt = Date.now();
    const file = join(app.vault, 'Korvamund.json');
    writeFileSync(`${file}.tool`, JSON.stringify(db));
    renameSync(`${file}.tool`, file);
    await typing;
    const text = await settled(id);
    exactlyOnceInOrder(text, 'bo', fromB);
    expect(text.split('\n')[0]).toBe('Draußen neu geschrieben.');
    expect(text).not.toContain('umgeschrieben');
    await leaveNotes();
  });

  it('no page error in either window', () => {
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});

/** Moves the focus out of the editor as a user does before the window-wide undo. */
async function leaveEditor(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.ProseMirror'))).toBe(false);
}

/** Runs a window-wide undo or redo once the last toast is gone; answers the text of the toast it shows. */
async function withToast(page: Page, act: () => Promise<void>): Promise<string> {
  const shown = page.locator('.toast.show');
  await expect.poll(() => shown.count(), { timeout: 15_000 }).toBe(0);
  await act();
  await expect.poll(() => shown.count(), { timeout: 10_000 }).toBe(1);
  return shown.innerText();
}
const undoKey = (page: Page) => withToast(page, () => page.keyboard.press('Control+Z'));

describe("the window-wide undo in a note another window types in", () => {
  it("takes back its own title; neither the redo nor the undo after it touches the words another window typed meanwhile", { timeout: 240_000 }, async () => {
    const id = await noteInBoth('Fremde Wörter', ['Anfang der Notiz.']);
    const title = b.page.locator('.note-view .nv-title');
    const fileTitle = () => readFile()?.notes.find((n) => n.id === id)?.title;
    await title.click();
    await b.page.keyboard.press('End');
    await typeWords(b.page, [' neu']);
    await expect.poll(fileTitle, { timeout: 15_000 }).toBe('Fremde Wörter neu');
    await caret(b.page, 'end');
    await leaveEditor(b.page);
    expect(await undoKey(b.page)).toContain('Rückgängig gemacht');
    await expect.poll(() => title.inputValue()).toBe('Fremde Wörter');

    await caret(a.page, 'end');
    const fromA = words('au', 3);
    await typeWords(a.page, fromA.map((w) => ` ${w}`));
    const typed = `Anfang der Notiz. ${fromA.join(' ')}`;
    expect(await settled(id)).toBe(typed);
    // A's words neither took the place of the redo nor go with it, nor with the undo after it.
    expect(await withToast(b.page, () => pickMenu(b.page, 'Bearbeiten', /^Wiederholen/))).toContain('Wiederhergestellt');
    await expect.poll(() => title.inputValue()).toBe('Fremde Wörter neu');
    expect(await settled(id)).toBe(typed);
    expect(await undoKey(b.page)).toContain('Rückgängig gemacht');
    await expect.poll(() => title.inputValue()).toBe('Fremde Wörter');
    expect(await settled(id)).toBe(typed);
    await expect.poll(fileTitle, { timeout: 15_000 }).toBe('Fremde Wörter');
    await leaveNotes();
  });

  it.each([
    // [case, the note's lines, B's own word gone after the undo outside the editor]
    ['in another paragraph', ['Anfang der Notiz.', 'Ende der Notiz.'], true],
    // One paragraph holds both: the step cannot go back without A's words and is passed over.
    ['in the same paragraph', ['Anfang der Notiz.'], false],
  ])("with the other window's words typed right after its own %s, takes back its own only; the editor's undo knows its own too", { timeout: 240_000 }, async (name, lines, ownGone) => {
    const id = await noteInBoth(`Zwei Hände ${name}`, lines);
    await caret(a.page, 'end');
    await caret(b.page, 'start');
    const fromA = words('am', 3);
    const theirs = `${lines.join('\n')} ${fromA.join(' ')}`;
    // B's word and A's first letters reach B's history within one of its pauses.
    await typeWords(b.page, ['bm01 ']);
    await typeWords(a.page, fromA.map((w) => ` ${w}`));
    expect(await settled(id)).toBe(`bm01 ${theirs}`);
    await leaveEditor(b.page);
    await undoKey(b.page);
    expect(await settled(id)).toBe(ownGone ? theirs : `bm01 ${theirs}`);
    if (!ownGone) {
      await editor(b.page).click();
      await b.page.keyboard.press('Control+Z');
      expect(await settled(id)).toBe(theirs);
    }
    await leaveNotes();
  });

  it('no page error in either window', () => {
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
