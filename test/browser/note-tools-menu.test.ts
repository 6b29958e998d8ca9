// The note tools in the real program, by clicks and keys as a user works: a sentence kept as a snippet
// through "/Auswahl als Textbaustein" and inserted again after a restart, a link to a paragraph of another
// note that flashes its paragraph when followed, a frame drawn on a figure and saved as a marked copy, a
// task found in the note and a reminder, both under "ToDo (2)". On disk: the snippet file, the marked PNG
// beside the untouched original, the link's `block`, both tasks linked to the note.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';
import type { DocNode } from '../support/doc-json';

/**
 * Screenshots are optional: with the variable unset, `shot` does nothing and the test checks the
 * same things.
 */
const SHOTS = process.env.KORVAMUND_SHOTS;
/**
 * Fixed, so the written vault is the same on each run. The notes add small offsets to it, which
 * makes "Plan" (T + 2) changed later than "Quellenlage" (T + 1).
 */
const T = 1_735_689_600_000;
/**
 * Used as note text, as selector and as expected value, so rewording it also means changing the
 * shortened forms typed out below. The toast, for example, shows its first 40 characters, ending
 * in "morge".
 */
const SENTENCE = 'Die Gliederung steht fest und wird morgen besprochen.';
const TARGET = 'Der Zielabsatz erklärt die Methode genau.';

const para = (text: string): DocNode => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const heading = (text: string): DocNode => ({ type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text }] });
/**
 * Only the fields this test reads. The cast in `readDb` checks nothing at run time, so a missing
 * field shows up as undefined.
 */
interface Db {
  notes: Array<{ id: string; title: string; content: DocNode }>;
  tasks: Array<{ id: string; title: string; links?: string[]; due?: string }>;
}
/**
 * Reads the file anew on each call, so a poll built on it sees what the app has saved in the
 * meantime.
 */
const readDb = (vault: string): Db => JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
/**
 * Depth first, parent before children, all into the one `out` array handed down. A doc holding one
 * paragraph with one text gives [doc, paragraph, text], so `find` on the result returns the first
 * match in reading order.
 */
const walk = (n: DocNode, out: DocNode[] = []): DocNode[] => (out.push(n), (n.content ?? []).forEach((c) => walk(c, out)), out);

/** A plain PNG of one colour (RGB, no filter). */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  // Lookup table for CRC-32, which PNG demands for each chunk: each byte value is pushed through
  // eight shift steps. XOR in JavaScript gives signed numbers, so `>>> 0` turns the entry back
  // into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts with all bits set and inverts at the end, as CRC-32 requires; empty input therefore
  // gives 0. The last `>>> 0` matters because `writeUInt32BE` throws on a negative number.
  const crc = (b: Buffer): number => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers type and data together. An
  // empty IEND chunk is thus 12 bytes: length 0, four bytes of type, four of checksum.
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  // Buffer.alloc fills with zeros, and the last three bytes stay that way: deflate compression,
  // the standard filter method, no interlacing. Byte 8 sets 8 bits per channel, byte 9 sets RGB
  // without alpha.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row begins with a filter byte, here 0 for none, followed by three bytes per pixel. At a
  // width of 320 that makes 1 + 960 = 961 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => rgb).flat())]);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Has to run before the app starts, since the app is meant to find this vault on disk.
 */
function writeVault(vault: string): void {
  mkdirSync(join(vault, 'Figures'), { recursive: true });
  writeFileSync(join(vault, 'Figures', 'plan.png'), png(320, 200, [120, 170, 220]));
  // Thirty paragraphs push the target far down the note, so following the link has to scroll
  // before the paragraph can be seen.
  const filler = Array.from({ length: 30 }, (_, i) => para(`Absatz ${i + 1} füllt die Seite mit etwas Text, damit gescrollt werden muss.`));
  const notes = [
    {
      id: 'n-plan',
      type: 'note',
      title: 'Plan',
      createdAt: T,
      updatedAt: T + 2,
      content: { type: 'doc', content: [heading('Plan'), para(SENTENCE), para('Ich muss noch Kapitel 2 lesen.'), { type: 'figure', attrs: { src: 'Figures/plan.png', width: 90 } }, para('Ende.')] },
    },
    { id: 'n-quelle', type: 'note', title: 'Quellenlage', createdAt: T, updatedAt: T + 1, content: { type: 'doc', content: [heading('Quellen'), ...filler, para(TARGET)] } },
  ];
  // The task list starts empty, so the two tasks counted later can only come from the steps of the
  // test.
  const db = {
    version: 2,
    docs: [], excerpts: [], notes, links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], events: [], zotero: {}, tomb: {},
    boards: [{ id: 'b-main', title: 'Allgemein', createdAt: T, updatedAt: T }],
  };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
}

const shot = async (page: Page, name: string): Promise<void> => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, name) });
};

/**
 * The anchored pattern accepts only a label that reads exactly "Notizen". Waiting for the editor
 * at the end lets callers type or click in the note straight away.
 */
async function openNote(page: Page, title: string): Promise<void> {
  await page.locator('#sidebar .sb-label', { hasText: /^Notizen$/ }).click();
  await page.locator('.view').getByText(title, { exact: true }).first().click();
  await page.locator(`.note-view .ProseMirror`).first().waitFor();
}

/** Types a slash command at the end of a paragraph (or over the selection) and takes the named item. */
async function slash(page: Page, title: string): Promise<void> {
  // Typing replaces a selection if there is one. Enter must wait for the suggestion list: sent
  // earlier, it would go to the text as an ordinary line break.
  await page.keyboard.type(`/${title}`);
  await page.locator('.suggest').filter({ hasText: title }).first().waitFor();
  await page.keyboard.press('Enter');
}

/**
 * Built from the local date parts, because `toISOString` would give the UTC day, which can differ
 * around midnight. getMonth counts from 0, hence the + 1: the 5th of January ends in "-01-05".
 */
const ymd = (d: Date): string => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('the note tools in the real program', () => {
  it('snippet, paragraph link, marked figure, found task and reminder reach the disk and come back after a restart', { timeout: 180_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-ntools-'));
    // The same options serve both starts, so the second one works on the vault and user data the
    // first one left behind.
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true } };
    writeVault(opts.vault);
    const app = await startApp(opts);
    // Handed to both windows and checked once at the very end, so an error in either run fails the
    // test.
    const errors: string[] = [];
    const { context, page } = await launchWatchedAppWindow(app.address, 'ntools', errors);
    await openNote(page, 'Plan');
    const editor = page.locator('.note-view .ProseMirror');
    await editor.locator('p', { hasText: SENTENCE }).waitFor();

    // The sentence, selected and typed over with "/Auswahl als Textbaustein", comes back and is kept.
    await editor.locator('p', { hasText: SENTENCE }).click({ clickCount: 3 });
    await slash(page, 'Auswahl als Textbaustein');
    await expect.poll(() => page.locator('.toast, .kvp-toast').filter({ hasText: 'Als Textbaustein' }).first().textContent()).toContain('Als Textbaustein „Die Gliederung steht fest und wird morge“ gespeichert');
    await shot(page, 'ntools-snippet-saved.png');
    // The heading is an h1, so paragraph 0 is the sentence itself. It must read as before, with no
    // trace of the typed command that replaced it for a moment.
    expect(await editor.locator('p').nth(0).textContent()).toBe(SENTENCE);
    await expect.poll(() => existsSync(join(opts.vault, 'Textbausteine.json'))).toBe(true);
    const file = JSON.parse(readFileSync(join(opts.vault, 'Textbausteine.json'), 'utf8'));
    expect(file.version).toBe(1);
    expect(file.items.map((s: { text: string }) => s.text)).toEqual([SENTENCE]);

    // A link to a paragraph of the other note, at the end of the last paragraph.
    await editor.locator('p', { hasText: 'Ende.' }).click();
    // The caret goes to the end of the line and a space follows, so the slash starts a new word
    // instead of touching "Ende.".
    await page.keyboard.press('End');
    await page.keyboard.type(' ');
    await slash(page, 'Link auf Absatz');
    const dlg = page.locator('.kvt-modal');
    await dlg.locator('h3', { hasText: 'Link auf einen Absatz' }).waitFor();
    // Typed without clicking a field first, so this also relies on the dialog taking the focus
    // when it opens.
    await page.keyboard.type('quellen');
    await dlg.locator('.kvt-pick', { hasText: 'Quellenlage' }).click();
    // The same input serves both steps, first the note, then the paragraph. The changed
    // placeholder shows that the second step is ready; typing sooner could send "ziel" to the note
    // search.
    await expect.poll(() => dlg.locator('input').getAttribute('placeholder')).toBe('Absatz in „Quellenlage“ suchen …');
    await page.keyboard.type('ziel');
    await shot(page, 'ntools-block-picker.png');
    await dlg.locator('.kvt-pick', { hasText: 'Der Zielabsatz' }).click();
    const link = editor.locator('.wikilink.kvx-blk');
    // The visible label shortens the 41-character paragraph to 38 characters and an ellipsis. The
    // full text is checked further down in the saved `block`.
    await expect.poll(() => link.textContent()).toBe('Quellenlage › Der Zielabsatz erklärt die Methode gen…');

    // A frame on the figure, saved as a marked copy.
    const figure = editor.locator('.figure');
    await figure.hover();
    await figure.locator('button', { hasText: 'Markieren' }).click();
    const layer = page.locator('.kvm-layer');
    await layer.waitFor();
    // Saved without shapes, the layer only closes.
    await layer.getByRole('button', { name: 'Als Kopie sichern' }).click();
    await layer.waitFor({ state: 'detached' });
    expect(readdirSync(join(opts.vault, 'Figures'))).toEqual(['plan.png']);
    await figure.hover();
    await figure.locator('button', { hasText: 'Markieren' }).click();
    await layer.waitFor();
    await layer.getByRole('button', { name: 'Rahmen' }).click();
    const canvas = layer.locator('canvas');
    // Mouse calls take page coordinates, so all points are worked out from where the canvas lies
    // and how large it is shown.
    const box = (await canvas.boundingBox())!;
    // A click without moving adds nothing; a drag adds the frame.
    await page.mouse.click(box.x + 20, box.y + 20);
    // Fractions of the box keep the drag inside the picture at any display size. On a box of 400
    // by 240 at (0, 0) the frame would run from (80, 60) to (280, 180).
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.25);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5, { steps: 6 });
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.75, { steps: 6 });
    await page.mouse.up();
    // A text asked for at a click, then taken back with Ctrl+Z: the layer keeps the frame only.
    await layer.getByRole('button', { name: 'Text', exact: true }).click();
    await page.mouse.click(box.x + box.width * 0.1, box.y + box.height * 0.8);
    await page.locator('.prompt input').fill('Hier');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.prompt').count()).toBe(0);
    // The encoded picture serves as a fingerprint of the canvas. `withText` is taken after the
    // prompt has closed, so a different value after Ctrl+Z means the drawing itself changed.
    const pixels = () => canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
    const withText = await pixels();
    await page.keyboard.press('Control+z');
    await expect.poll(pixels).not.toBe(withText);
    await shot(page, 'ntools-markup.png');
    await layer.getByRole('button', { name: 'Als Kopie sichern' }).click();
    await layer.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.toast, .kvp-toast').filter({ hasText: 'Markierte Fassung eingefügt' }).count()).toBeGreaterThan(0);
    // The pattern leaves the suffix open and does not match "plan.png". It is a function because
    // the folder is read again at the end to learn the name of the copy.
    const marked = (): string[] => readdirSync(join(opts.vault, 'Figures')).filter((f) => /^plan-markiert-[a-z0-9]+\.png$/.test(f));
    await expect.poll(marked).toHaveLength(1);

    // The task the note names, found through the tools menu and created.
    await page.locator('.note-view .kvt-tools').click();
    const menu = page.locator('.kvt-menu');
    await menu.waitFor();
    await shot(page, 'ntools-menu.png');
    await menu.locator('.kvt-item', { hasText: 'Aufgaben in der Notiz finden …' }).click();
    // Same selector as the link dialog before. A locator looks up its element at each use, so this
    // one finds the dialog open now.
    const tasks = page.locator('.kvt-modal');
    await tasks.locator('h3', { hasText: 'Aufgaben in „Plan“' }).waitFor();
    // The suggestion is the bare task: "Ich muss noch" and the full stop are gone from the note's
    // sentence.
    expect(await tasks.getByRole('textbox', { name: 'Titel' }).inputValue()).toBe('Kapitel 2 lesen');
    await shot(page, 'ntools-found-tasks.png');
    await tasks.locator('button', { hasText: '1 Aufgabe anlegen' }).click();
    await expect.poll(() => page.locator('.toast, .kvp-toast').filter({ hasText: 'Aufgabe angelegt' }).count()).toBeGreaterThan(0);

    // A reminder for tomorrow.
    await page.locator('.note-view .kvt-tools').click();
    await menu.locator('.kvt-item', { hasText: 'Erinnern …' }).click();
    const pop = page.locator('.kvt-remind');
    await pop.waitFor();
    await shot(page, 'ntools-remind.png');
    await pop.locator('.kvt-item', { hasText: 'Morgen' }).click();
    await expect.poll(() => page.locator('.toast, .kvp-toast').filter({ hasText: /^Erinnerung für .+ angelegt/ }).count()).toBeGreaterThan(0);
    // One task found in the text plus the reminder, both linked to this note.
    await expect.poll(() => page.locator('.note-view .tbox-h').textContent()).toBe('ToDo (2)');
    await shot(page, 'ntools-todo.png');

    // Following the link opens the other note and marks the paragraph.
    await link.click();
    await page.locator('.note-view[data-id="n-quelle"] .ProseMirror').waitFor();
    // The paragraph is marked through the CSS highlight registry, which leaves no element in the
    // DOM to look for. The size counts the marked ranges; 0 stands for no highlight yet.
    await expect.poll(() => page.evaluate(() => (CSS as unknown as { highlights: Map<string, { size: number }> }).highlights.get('kvx-jump')?.size ?? 0)).toBe(1);
    const target = page.locator('.note-view[data-id="n-quelle"] p', { hasText: TARGET });
    // Polled because scrolling may still be under way. The whole paragraph must be in view: in a
    // window 800 high, y 700 with height 30 passes (730), y 790 fails (820).
    await expect.poll(async () => {
      const r = (await target.boundingBox())!;
      const vh = page.viewportSize()!.height;
      return r.y > 0 && r.y + r.height < vh;
    }).toBe(true);
    await shot(page, 'ntools-jump.png');

    // Tasks, link and marked figure must all be in the file before the app is stopped; otherwise
    // the checks after it could read an older state.
    const saved = (): boolean => {
      const db = readDb(opts.vault);
      const plan = db.notes.find((n) => n.id === 'n-plan')!;
      return db.tasks.length === 2 && walk(plan.content).some((n) => n.type === 'wikiLink') && walk(plan.content).some((n) => n.type === 'figure' && String(n.attrs?.src).includes('markiert'));
    };
    await expect.poll(saved, { timeout: 10_000 }).toBe(true);
    await context.close();
    await app.stop();

    const db = readDb(opts.vault);
    const nodes = walk(db.notes.find((n) => n.id === 'n-plan')!.content);
    // `block` holds the paragraph's full text, not the shortened label.
    expect(nodes.find((n) => n.type === 'wikiLink')?.attrs).toMatchObject({ id: 'n-quelle', label: 'Quellenlage', block: TARGET });
    expect(nodes.find((n) => n.type === 'figure')?.attrs?.src).toBe(`Figures/${marked()[0]}`);
    // `png` gives the same bytes for the same arguments, so a fresh call can stand for the file as
    // first written.
    expect(readFileSync(join(opts.vault, 'Figures', 'plan.png'))).toEqual(png(320, 200, [120, 170, 220]));
    const tomorrow = new Date();
    // setDate carries over by itself: day 31 plus 1 becomes the 1st of the next month.
    tomorrow.setDate(tomorrow.getDate() + 1);
    // The order of the tasks is left open. Their number was already fixed at two by `saved`, so
    // together this means exactly these two.
    expect(db.tasks.map((t) => [t.title, t.links, t.due ?? ''])).toEqual(
      expect.arrayContaining([
        ['Kapitel 2 lesen', ['n-plan'], ''],
        ['Notiz ansehen: Plan', ['n-plan'], ymd(tomorrow)],
      ]),
    );

    // After a restart the snippet is inserted from the slash menu.
    const again = await startApp(opts);
    const win = await launchWatchedAppWindow(again.address, 'ntools2', errors);
    await openNote(win.page, 'Plan');
    const ed2 = win.page.locator('.note-view .ProseMirror');
    // At its start: the paragraph ends in the link, which a click would follow.
    await ed2.locator('p', { hasText: 'Ende.' }).click({ position: { x: 3, y: 5 } });
    // From the start of the line to its end by key, past the link; Enter then opens an empty
    // paragraph for the snippet.
    await win.page.keyboard.press('End');
    await win.page.keyboard.press('Enter');
    await slash(win.page, 'Textbaustein einfügen');
    const picker = win.page.locator('.kvt-modal');
    await picker.locator('h3', { hasText: 'Textbausteine' }).waitFor();
    await shot(win.page, 'ntools-snippet-picker.png');
    await picker.locator('.kvt-snip', { hasText: 'Die Gliederung steht fest' }).click();
    // Two paragraphs: the original sentence and the inserted one.
    await expect.poll(() => ed2.locator('p', { hasText: SENTENCE }).count()).toBe(2);
    // Exactly 1 means that the insertion was counted and saving the snippet in the first run was
    // not.
    await expect.poll(() => JSON.parse(readFileSync(join(opts.vault, 'Textbausteine.json'), 'utf8')).items[0].used).toBe(1);
    await win.context.close();
    await again.stop();
    expect(errors).toEqual([]);
  });
});
