// Two note tools of the real program, by the pointer and keys: a quote card dragged from the side panel onto
// a bulleted list (the label says where it lands; it lands into a line, as a sub-item or as a new first item),
// and a marked passage moved into a note of its own from the editor's right-click menu, undone and redone.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';
import type { DocNode } from '../support/doc-json';

const SHOTS = process.env.KORVAMUND_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

const p = (t: string): DocNode => ({ type: 'paragraph', content: [{ type: 'text', text: t }] });
const li = (...c: DocNode[]): DocNode => ({ type: 'listItem', content: c });
const NOTE = {
  id: 'mnotelists01',
  type: 'note',
  title: 'Gliederung',
  folder: '',
  content: {
    type: 'doc',
    content: [
      p('Einleitung des Kapitels'),
      { type: 'bulletList', content: [li(p('Macht und Gewalt')), li(p('Zweiter Punkt'))] },
      { type: 'heading', attrs: { level: 2, fold: true }, content: [{ type: 'text', text: 'Methode' }] },
      p('Interviews mit zwölf Personen in drei Städten.'),
      p('Schluss'),
    ],
  },
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_000_000,
};
const db = {
  version: 2,
  docs: [{ id: 'dvita01', title: 'Vita activa', file: '', meta: { authors: [{ last: 'Arendt', first: 'Hannah' }], year: 1958 }, addedAt: 1, updatedAt: 1 }],
  excerpts: [{ id: 'xmacht01', docId: 'dvita01', page: 12, kind: 'text', color: 'yellow', text: 'Macht entspringt dem Handeln', rects: [], createdAt: 2, updatedAt: 2 }],
  notes: [NOTE],
  links: [],
  notebooks: [],
  trash: [],
  tasks: [],
  tagmeta: [],
  boards: [],
  events: [],
};

type Db = { notes: Array<{ id: string; title: string; content: DocNode }>; trash: Array<{ item?: { id?: string } }> };

let app: StartedApp;
let vault: string;
let page: Page;
let close: () => Promise<void>;
const errors: string[] = [];
const readDb = (): Db => JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));

/** The list's items as text lines, sub-items indented. */
function outline(node: DocNode | undefined, depth = 0): string[] {
  if (!node) return [];
  if (node.type === 'listItem') {
    const [first, ...rest] = node.content ?? [];
    const line = (first?.content ?? []).map((c) => c.text ?? (c.type === 'citation' ? '[Zitat]' : '')).join('');
    return [`${'  '.repeat(depth)}${line}`, ...rest.flatMap((r) => outline(r, depth + 1))];
  }
  return (node.content ?? []).flatMap((c) => outline(c, depth));
}
const listOf = async (): Promise<string[]> =>
  outline(await page.evaluate(() => (document.querySelector('.note-view .ProseMirror') as any).oxEditor.getJSON().content.find((b: any) => b.type === 'bulletList')));

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'kv-note-tools-'));
  vault = join(base, 'vault');
  mkdirSync(vault, { recursive: true });
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
  app = await startApp({ vault, userData: join(base, 'user'), settings: { tourDone: true } });
  const win = await launchWatchedAppWindow(app.address, 'note-tools', errors);
  page = win.page;
  close = async () => {
    await win.context.close();
    await app.stop();
  };
  await page.keyboard.press('Control+f');
  await page.keyboard.type('Gliederung');
  await page.locator('.qs-modal .qs-item .qs-title', { hasText: /^Gliederung$/ }).first().waitFor();
  await page.keyboard.press('Enter');
  await page.locator('.note-view .ProseMirror li').first().waitFor();
});

afterAll(async () => {
  await close?.();
});

/** Drags the side panel's quote card to a point, reads the drop label on the way, and drops it. */
async function dragCardTo(to: { x: number; y: number }): Promise<string> {
  const card = page.locator('.nv-side .mini-card[data-xid="xmacht01"]');
  // The side panel can still take in a late section above the card, which moves it: the press goes where
  // the card stands once the pointer rests on it.
  await expect
    .poll(async () => {
      await card.hover({ position: { x: 20, y: 10 } });
      const at = (await card.boundingBox())!;
      return page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.mini-card[data-xid="xmacht01"]'), [at.x + 20, at.y + 10]);
    })
    .toBe(true);
  await page.mouse.down();
  await page.mouse.move(to.x - 30, to.y - 30, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await expect.poll(() => page.locator('.kv-lidrop-tag').isVisible()).toBe(true);
  const label = (await page.locator('.kv-lidrop-tag').textContent()) ?? '';
  await shot(page, `list-drop-${label.replace(/\W+/g, '-')}`);
  await page.mouse.up();
  return label;
}

/** A point on the first line of item n: `rel` of its height down, `dx` right of its left edge. */
const onItem = (n: number, rel: number, dx: number) =>
  page.evaluate(
    ([i, r, d]) => {
      const b = document.querySelectorAll('.note-view .ProseMirror li > p')[i]!.getBoundingClientRect();
      return { x: b.left + d, y: b.top + b.height * r };
    },
    [n, rel, dx] as const,
  );

describe('quotes dropped on a list', () => {
  it('go into a line at the word end, under an item, and before the first one', async () => {
    // Inside "Macht", upper half of the line.
    const word = await page.evaluate(() => {
      const t = document.querySelector('.note-view .ProseMirror li > p')!.firstChild!;
      const r = document.createRange();
      r.setStart(t, 3);
      r.setEnd(t, 4);
      const b = r.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height * 0.3 };
    });
    expect(await dragCardTo(word)).toBe('In diesen Stichpunkt');
    await expect.poll(listOf).toEqual(['Macht „Macht entspringt dem Handeln“ [Zitat] und Gewalt', 'Zweiter Punkt']);
    expect(await dragCardTo(await onItem(1, 0.85, 60))).toBe('↳ Als Unterstichpunkt');
    await expect.poll(listOf).toEqual(['Macht „Macht entspringt dem Handeln“ [Zitat] und Gewalt', 'Zweiter Punkt', '  „Macht entspringt dem Handeln“ [Zitat]']);
    expect(await dragCardTo(await onItem(0, -0.2, 10))).toBe('Neuer Stichpunkt');
    await expect.poll(listOf).toEqual([
      '„Macht entspringt dem Handeln“ [Zitat]',
      'Macht „Macht entspringt dem Handeln“ [Zitat] und Gewalt',
      'Zweiter Punkt',
      '  „Macht entspringt dem Handeln“ [Zitat]',
    ]);
    // Each drop is one step of the editor's history.
    await page.locator('.note-view .ProseMirror p', { hasText: 'Einleitung' }).click();
    await page.keyboard.press('Control+z');
    await expect.poll(listOf).toEqual(['Macht „Macht entspringt dem Handeln“ [Zitat] und Gewalt', 'Zweiter Punkt', '  „Macht entspringt dem Handeln“ [Zitat]']);
  });
});

describe('a passage moved into a note of its own', () => {
  it('from the right-click menu, with a link left behind; Ctrl+Z sends the new note to the trash, Ctrl+Shift+Z brings it back', async () => {
    const editor = page.locator('.note-view .ProseMirror');
    // From the start of the folded heading "Methode" to the end of the paragraph below it: the section is
    // opened by its button to select it, and folded again before the passage moves out.
    const foldButton = editor.locator('h2 .fold-btn');
    await foldButton.click();
    await editor.locator('p', { hasText: 'Interviews' }).waitFor();
    await editor.locator('h2').click({ position: { x: 2, y: 8 } });
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+End');
    await foldButton.click();
    await expect.poll(() => editor.locator('p.fold-hide', { hasText: 'Interviews' }).count()).toBe(1);
    await editor.locator('h2').click({ button: 'right', position: { x: 8, y: 8 } });
    await page.locator('.ctx .ctx-item', { hasText: 'In eigene Notiz auslagern' }).click();
    const dialog = page.locator('.sp-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('input.input').inputValue()).toBe('Methode');
    expect(await dialog.locator('.sp-what b').textContent()).toBe('1 Überschrift · 1 weiterer Block');
    await shot(page, 'split-dialog');
    await dialog.locator('button', { hasText: 'Auslagern' }).click();
    await expect.poll(() => page.locator('.toast').textContent()).toContain('„Methode“ als eigene Notiz angelegt – Strg+Z macht es rückgängig');
    await expect.poll(() => editor.locator('.wikilink').textContent()).toBe('Methode');
    await shot(page, 'split-done');
    const made = () => readDb().notes.find((n) => n.title === 'Methode');
    await expect.poll(() => made()?.content?.content?.[0], { timeout: 10_000 }).toMatchObject({ type: 'heading', attrs: { fold: null } });
    const id = made()!.id;

    await page.keyboard.press('Control+z');
    await expect.poll(() => page.locator('.toast').textContent()).toContain('Auslagern rückgängig gemacht – die neue Notiz liegt im Papierkorb');
    await expect.poll(() => readDb().trash.some((t) => t.item?.id === id), { timeout: 10_000 }).toBe(true);
    // The heading's own text: a folded heading also holds its fold button.
    await expect.poll(() => editor.locator('h2').evaluate((h) => h.firstChild?.textContent)).toBe('Methode');
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => page.locator('.toast').textContent()).toContain('Wieder ausgelagert');
    await expect.poll(() => readDb().notes.some((n) => n.id === id), { timeout: 10_000 }).toBe(true);
    expect(errors).toEqual([]);
  });
});
