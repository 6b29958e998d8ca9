// Every key lands where the caret stood when it was pressed: in a paper made by the wizard and in a plain
// note, lines of paragraphs, "## " and "### " headings and a "- " list are typed with real key presses at
// 0 to 100 ms between keys, Enter between lines; each line's text and kind are the same in the editor and
// in Korvamund.json as typed. (In a paper the first key after Enter once landed behind the rest of its
// word: "anachD", "### " lines set as level 2.)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPaperByWizard, savedNow, sharedAppWindow } from '../support/browser';
import type { DocNode } from '../support/doc-json';

const win = sharedAppWindow('exact-typing', { settings: { tourDone: true, marksSetup: true } });

const DELAYS_MS = [0, 10, 25, 40, 60, 100];
const LINES = ['Die Forschung beginnt', 'Danach kommt Stand', 'Zuletzt ein Ende'];
/** Each kind of line: what starts each line, and how its blocks read back. */
const KINDS = [
  { kind: 'p', prefix: (_i: number) => '' },
  { kind: 'h2', prefix: (_i: number) => '## ' },
  { kind: 'h3', prefix: (_i: number) => '### ' },
  // Enter continues the list; the first line makes it.
  { kind: 'li', prefix: (i: number) => (i === 0 ? '- ' : '') },
];

const textOf = (n: DocNode): string => (n.text ?? '') + (n.content ?? []).map(textOf).join('');

/** The blocks of a stored document as "kind:text", list items one each. */
function storedLines(doc: DocNode): string[] {
  return (doc.content ?? []).flatMap((b) => {
    if (b.type === 'paragraph') return [`p:${textOf(b)}`];
    if (b.type === 'heading') return [`h${b.attrs?.level}:${textOf(b)}`];
    if (b.type === 'bulletList') return (b.content ?? []).map((li) => `li:${textOf(li)}`);
    return [];
  });
}

/** The same read off the drawn editor, without the heading numbers and other widgets. */
const drawnLines = (page: Page, root: string) =>
  page.locator(root).evaluate((r) =>
    [...r.children].flatMap((b) => {
      const text = (e: Element) => {
        const c = e.cloneNode(true) as Element;
        for (const w of c.querySelectorAll('.ProseMirror-widget')) w.remove();
        return c.textContent ?? '';
      };
      if (b.tagName === 'P') return [`p:${text(b)}`];
      if (/^H\d$/.test(b.tagName)) return [`${b.tagName.toLowerCase()}:${text(b)}`];
      if (b.tagName === 'UL') return [...b.children].map((li) => `li:${text(li)}`);
      return [];
    }),
  );

/** Types every kind of line at `delay` ms between keys, each kind after a click on the last line, End and Enter. */
async function typeAll(page: Page, root: string, delay: number): Promise<string[]> {
  const expected: string[] = [];
  for (const [k, { kind, prefix }] of KINDS.entries()) {
    if (k > 0) {
      // Right of the line's end, clear of a heading's fold button right after its text.
      const last = page.locator(root).locator(':scope > p, :scope > h2, :scope > h3').last();
      const box = (await last.boundingBox())!;
      await last.click({ position: { x: box.width - 4, y: box.height / 2 } });
      await page.keyboard.press('End');
      await page.keyboard.press('Enter', { delay });
    }
    for (const [i, line] of LINES.entries()) {
      const text = `${line} ${kind}${delay}`;
      await page.keyboard.type(prefix(i) + text, { delay });
      if (i < LINES.length - 1) await page.keyboard.press('Enter', { delay });
      expected.push(`${kind}:${text}`);
    }
  }
  // Leaves the list as a user does: Enter on its empty item.
  await page.keyboard.press('Enter', { delay });
  await page.keyboard.press('Enter', { delay });
  expected.push('p:');
  return expected;
}

async function storedOf(page: Page, root: string): Promise<string[]> {
  const id = await page.locator(root).getAttribute('data-note-id');
  await savedNow(page);
  const db = JSON.parse(readFileSync(join(win.app.vault, 'Korvamund.json'), 'utf8')) as { notes: Array<{ id: string; content: DocNode }> };
  return storedLines(db.notes.find((n) => n.id === id)!.content);
}

describe('every key where it was typed', () => {
  const PAPER = '.note-view.is-paper .ProseMirror';
  const NOTE = '.note-view:not(.is-paper) .ProseMirror';

  it.each(DELAYS_MS)('in a paper made by the wizard, %i ms between keys', async (delay) => {
    const { page } = win;
    await newPaperByWizard(page, `Arbeit ${delay}`);
    const expected = await typeAll(page, PAPER, delay);
    await expect.poll(() => drawnLines(page, PAPER)).toEqual(expected);
    expect(await storedOf(page, PAPER)).toEqual(expected);
    expect(win.errors).toEqual([]);
  }, 120_000);

  it.each(DELAYS_MS)('in a plain note, %i ms between keys', async (delay) => {
    const { page } = win;
    await page.keyboard.press('Control+n');
    await page.locator('.nv-title:focus').waitFor();
    await page.keyboard.type(`Notiz ${delay}`);
    await page.keyboard.press('Enter');
    const expected = await typeAll(page, NOTE, delay);
    await expect.poll(() => drawnLines(page, NOTE)).toEqual(expected);
    expect(await storedOf(page, NOTE)).toEqual(expected);
    expect(win.errors).toEqual([]);
  }, 120_000);
});

// Home at a line that starts with a chip (a paragraph mark, a wiki link) can leave the browser's caret
// inside the chip, which takes no text: the keys typed then vanished, and "/" opened no menu.
describe('keys beside a chip at the start of a line', () => {
  const NOTE = '.note-view:not(.is-paper) .ProseMirror';
  const CARETS = [
    { where: 'at its start', offset: () => 0 },
    { where: 'at its end', offset: (chip: string) => chip.length },
  ];

  it.each(CARETS)('a caret the browser leaves inside the mark $where: the mark goes off again by the slash menu', async ({ where, offset }) => {
    const { page } = win;
    await page.keyboard.press('Control+n');
    await page.locator('.nv-title:focus').waitFor();
    await page.keyboard.type(`Kennzeichen ${where}`);
    await page.keyboard.press('Enter');
    await page.keyboard.type('Ein Satz', { delay: 40 });
    await page.keyboard.press('Home');
    const mark = async (): Promise<void> => {
      await page.keyboard.type('/Kennzeichen: Frage', { delay: 40 });
      await page.locator('.suggest').filter({ hasText: 'Kennzeichen: Frage' }).first().waitFor();
      await page.keyboard.press('Enter');
    };
    await mark();
    const chip = page.locator(NOTE).locator('p [data-tag="frage"]');
    await chip.waitFor();
    await chip.evaluate((c, at) => getSelection()!.collapse(c.firstChild, at), offset(await chip.innerText()));
    await mark();
    await expect.poll(() => drawnLines(page, NOTE)).toEqual(['p:Ein Satz']);
    expect(await storedOf(page, NOTE)).toEqual(['p:Ein Satz']);
    expect(win.errors).toEqual([]);
  }, 60_000);
});

// ProseMirror takes a caret at the start of the text just after the focus for the browser's own and puts
// its caret back: Home on the first line right after the click into it was undone, "/" then went mid-line.
describe('a key right after the click into the first line', () => {
  const NOTE = '.note-view:not(.is-paper) .ProseMirror';

  it.each(['Home', 'Control+Home'])('%s moves the caret to the start, and what is typed then goes there', async (key) => {
    const { page } = win;
    await page.keyboard.press('Control+n');
    await page.locator('.nv-title:focus').waitFor();
    await page.keyboard.type(`Gleich nach dem Klick ${key}`);
    await page.keyboard.press('Enter');
    await page.keyboard.type('Ein Satz am Anfang', { delay: 40 });
    // Out of the text, then back into the middle of its first line with a click, and the key at once.
    await page.locator('.nv-title').click();
    await page.locator(NOTE).locator('p', { hasText: 'Ein Satz am Anfang' }).click();
    await page.keyboard.press(key);
    await page.keyboard.type('X', { delay: 40 });
    await expect.poll(() => drawnLines(page, NOTE)).toEqual(['p:XEin Satz am Anfang']);
    expect(await storedOf(page, NOTE)).toEqual(['p:XEin Satz am Anfang']);
    expect(win.errors).toEqual([]);
  }, 60_000);
});
