// The road a user takes in the real program: a new note typed into and kept over a restart, and a source's
// PDF shown in the reader. The window is the test's own Chromium on the program's address.
import { readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { startDeepL } from '../support/standins/deepl';

/**
 * The tests share this one browser process, but `browser.newPage()` gives a page its own context,
 * so localStorage does not carry over from one test, or from one side of a restart, to the other.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The browser is still undefined if its launch failed; the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

/**
 * Opens the program in a fresh page and returns once it reports itself ready, because the callers
 * use `__ox` right afterwards. The request listener is attached before `goto`, so the very first
 * requests are recorded too.
 */
async function open(address: string): Promise<Page> {
  const page = await browser.newPage();
  const foreign: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith('http://127.0.0.1') && !r.url().startsWith('ws://127.0.0.1') && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) foreign.push(r.url());
  });
  // The page carries the array itself, not a copy, so a test that reads it at its end also sees
  // requests made long after this function returned.
  (page as Page & { foreign?: string[] }).foreign = foreign;
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return page;
}

/**
 * Builds the PDF in memory. Its wording matters to the tests: "Handlungstheorie" stands on page 1
 * alone and serves as the sign that this page is rendered, while "Seite" occurs once on each page,
 * which gives the search two hits.
 */
async function twoPagePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const text of ['Erste Seite: Handlungstheorie.', 'Zweite Seite']) {
    const p = pdf.addPage([595, 842]);
    p.drawText(text, { x: 72, y: 760, size: 18, font });
  }
  return pdf.save();
}

/** Puts the two-page PDF into the vault, adds its source with `fields` and opens it in the reader. */
async function openProbe(page: Page, fields: Record<string, unknown> = {}): Promise<string> {
  // The bytes cross into the page as a plain number array and become a Uint8Array again there.
  const bytes = Array.from(await twoPagePdf());
  const id = await page.evaluate(
    async ([b, f]) => {
      // The file is written before the record that names it is added and before the reader opens,
      // so the reader finds its PDF in place.
      await (globalThis as any).api.writeBinary('PDFs/probe.pdf', new Uint8Array(b as number[]));
      // `fields` is spread last and can therefore replace the default title and file as well as
      // add to them.
      const doc = (globalThis as any).__ox.addDoc({ title: 'Probe', file: 'PDFs/probe.pdf', ...(f as object) });
      (globalThis as any).__ox.go({ view: 'reader', id: doc.id });
      return doc.id as string;
    },
    [bytes, fields] as const,
  );
  // Waits for the text layer and not just for a canvas: the drags and double clicks that follow
  // aim at these spans.
  await page.locator('.textLayer span', { hasText: 'Handlungstheorie' }).first().waitFor({ timeout: 20_000 });
  return id;
}

/** The box of an element once it is on screen and no longer replaced. */
/** The box once it holds still: two readings a frame apart agree (a busy window is still laying out). */
async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // `box` and `last` live outside the poll because one attempt is compared with the one before.
  // Readings A, B, B answer false, false, true; the first can never agree, since an empty string
  // is not the JSON of a box.
  let box: { x: number; y: number; width: number; height: number } | null = null;
  let last = '';
  await expect
    .poll(async () => {
      await locator.waitFor();
      box = await locator.boundingBox();
      // The inner callback runs one frame after the outer one, so a layout that is still moving
      // gets time to show up in the next reading.
      await locator.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const now = JSON.stringify(box);
      // An element without a box reads as null, and two nulls would agree as JSON; the null check
      // keeps that from counting as settled.
      const same = box !== null && now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return box!;
}

/** Drags along the first line of page 1, "Erste Seite: Handlungstheorie.": a selection, or a stroke in pen mode. */
async function dragAcrossFirstLine(page: Page): Promise<void> {
  // The two ends are looked up separately, so the drag works whether the text layer holds the line
  // in one span or in several.
  const end = (await page.locator('.textLayer span', { hasText: 'Handlungstheorie' }).first().boundingBox())!;
  const start = (await page.locator('.textLayer span', { hasText: 'Erste Seite' }).first().boundingBox())!;
  await page.mouse.move(start.x + 1, start.y + start.height / 2);
  await page.mouse.down();
  // The drag stops halfway through the last span and then goes on to its right edge. `steps` sends
  // intermediate mouse moves instead of a single jump, and the 1 px insets keep both ends on the
  // text.
  await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2, { steps: 5 });
  await page.mouse.move(end.x + end.width - 1, end.y + end.height / 2, { steps: 5 });
  await page.mouse.up();
}

describe('a user in the real program', () => {
  it('writes a new note that is still there after a restart', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-note-'));
    // Both starts get these same options, and the test reads the vault's file between them, so the
    // folders have to outlive `stop()`.
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true };
    const app = await startApp(opts);
    const page = await open(app.address);
    await page.evaluate(() => (globalThis as any).__ox.newNote('note'));
    const title = page.locator('.nv-title');
    await title.waitFor();
    await title.fill('Erste Gedanken');
    await page.keyboard.press('Enter');
    const editor = page.locator('.note-view .ProseMirror');
    await editor.waitFor();
    await editor.click();
    await page.keyboard.type('Macht entsteht, wo Menschen gemeinsam handeln.');
    // Saving is delayed: the test of the killed process counts on up to 1.5 s. Waiting 2.5 s lets
    // the last key press reach the file before the page closes.
    await page.waitForTimeout(2500);
    await page.close();
    await app.stop();
    // Reads the file while the program is stopped, so the check rests on what is on disk and not
    // on state in memory.
    const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
    const note = db.notes.find((n: { title?: string }) => n.title === 'Erste Gedanken');
    expect(note).toBeTruthy();
    expect(JSON.stringify(note.content)).toContain('Macht entsteht, wo Menschen gemeinsam handeln.');

    const again = await startApp(opts);
    const page2 = await open(again.address);
    // The function runs inside the page and cannot see the test's variables, so the id is handed
    // over as an argument.
    await page2.evaluate((id) => (globalThis as any).__ox.go({ view: 'note', id }), note.id);
    await expect.poll(() => page2.locator('.note-view .ProseMirror').textContent()).toContain('Macht entsteht');
    await page2.close();
    await again.stop();
  });

  it("shows a source's PDF in the reader, served only from the app's own files", async () => {
    const app = await startApp();
    const page = await open(app.address);
    await openProbe(page);
    await page.waitForSelector('.reader canvas, .kv-reader canvas, canvas', { timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => document.body.innerText)).toContain('Erste Seite');
    // Ctrl+F opens the quick search, whose first row in a reader searches the open PDF.
    await page.keyboard.press('Control+f');
    await page.locator('.qs-modal .qs-input').waitFor();
    await page.keyboard.type('Seite');
    // Enter acts on the highlighted row, so the test first waits until that row is the PDF search
    // for the complete word.
    await expect.poll(() => page.locator('.qs-item.on .qs-title').textContent()).toBe('„Seite“ in diesem PDF suchen');
    await page.keyboard.press('Enter');
    // One hit in "Erste Seite" and one in "Zweite Seite" make two, with the first one current.
    await expect.poll(() => page.locator('.reader .rd-search-count').textContent()).toMatch(/1 \/ 2/);
    // Checked last, so that loading, rendering the PDF and searching it are all covered by the
    // recorded requests.
    expect((page as Page & { foreign?: string[] }).foreign).toEqual([]);
    await page.close();
    await app.stop();
  });

  it('marks a sentence of a PDF yellow, takes the colour meanings it then offers, and finds both saved after closing', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-mark-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true };
    const app = await startApp(opts);
    const page = await open(app.address);
    await openProbe(page);
    await dragAcrossFirstLine(page);
    await page.waitForSelector('.kv-seltb');
    await page.keyboard.press('1');
    // Reduced to colour, text and page, so generated ids and times do not matter. The outer array
    // must match in length, which also proves that the drag made exactly one mark.
    await expect
      .poll(() => page.evaluate(() => ((globalThis as any).__ox.state.db.excerpts ?? []).map((e: any) => [e.color, e.text, e.page])))
      .toEqual([['yellow', expect.stringContaining('Handlungstheorie'), 1]]);
    // The first mark offers the colour meanings; the wizard's suggestion is taken as it stands.
    await page.locator('button', { hasText: 'Einrichten' }).click();
    await expect.poll(() => page.locator('.wz-title').textContent()).toBe('Wie markierst du?');
    // Three clicks accept the wizard's steps unchanged. `marksSetup` turning true is the sign that
    // the last one was taken.
    for (let i = 0; i < 3; i++) await page.locator('.wz-next').click();
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.settings.marksSetup)).toBe(true);
    await page.waitForTimeout(1500);
    await page.close();
    await app.stop();
    const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
    expect(db.excerpts).toEqual([expect.objectContaining({ color: 'yellow', page: 1, text: expect.stringContaining('Handlungstheorie') })]);
    // The mark lies in the vault's file, the colour meanings in the settings under `userData`, so
    // two files have to be read.
    const settings = JSON.parse(readFileSync(join(opts.userData, 'settings.json'), 'utf8'));
    expect(settings).toMatchObject({ marksSetup: true, defaultColor: 'yellow', colorMeanings: expect.objectContaining({ yellow: expect.any(String) }) });
  });

  it('drags a yellow quote from the reader into a note beside it; after a restart the quote is saved and the mark leads to it', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-quote-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true };
    const app = await startApp(opts);
    const page = await open(app.address);
    // With the 520 px pane fixed at the right, a width of 1400 leaves 880 px of the reader
    // uncovered for the drag over the PDF line.
    await page.setViewportSize({ width: 1400, height: 900 });
    const bytes = Array.from(await twoPagePdf());
    const noteId = await page.evaluate(async (b) => {
      const ox = (globalThis as any).__ox;
      await (globalThis as any).api.writeBinary('PDFs/probe.pdf', new Uint8Array(b));
      // Author and year are given here because the dropped quote must end in "(Arendt, 1958, S.
      // 1)".
      const doc = ox.addDoc({ title: 'Vita activa', file: 'PDFs/probe.pdf', meta: { title: 'Vita activa', authors: [{ last: 'Arendt', first: 'Hannah' }], year: '1958' } });
      const note = ox.store.addNote({ title: 'Handeln', content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Zum Handeln:' }] }] } });
      ox.go({ view: 'reader', id: doc.id });
      // The note beside the reader, as a workspace pane shows it.
      const pane = document.createElement('div');
      pane.className = 'test-pane';
      // Above the reader's floating controls, which a real pane beside the reader never lies under.
      pane.style.cssText = 'position:fixed;right:0;top:0;width:520px;height:100vh;background:#fff;z-index:50;overflow:auto';
      document.body.append(pane);
      ox.noteEditor(pane, note);
      return note.id as string;
    }, bytes);
    await page.locator('.textLayer span', { hasText: 'Handlungstheorie' }).first().waitFor({ timeout: 20_000 });
    await dragAcrossFirstLine(page);
    await page.waitForSelector('.kv-seltb');
    await page.keyboard.press('1');
    // The new mark is drawn again once its excerpt is stored; its box is taken from the element that stays.
    const m = await settledBox(page.locator('.hl').first());

    // Pressed and held, the mark comes loose and follows the pointer into the note.
    const para = await settledBox(page.locator('.test-pane .ProseMirror p').first());
    await page.mouse.move(m.x + m.width / 2, m.y + m.height / 2);
    await page.mouse.down();
    // The button stays down without any movement for this time; the hold is what frees the mark,
    // so it has to come before the first move.
    await page.waitForTimeout(400);
    await page.mouse.move(para.x + para.width / 2, para.y + para.height / 2, { steps: 12 });
    // Measured again while the mark hangs over the note, since the paragraph may have shifted. The
    // drop point, 4 px inside its right edge, lies beyond the short text "Zum Handeln:".
    const end = await settledBox(page.locator('.test-pane .ProseMirror p').first());
    await page.mouse.move(end.x + end.width - 4, end.y + end.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => page.locator('.test-pane .ProseMirror').textContent()).toContain('„Erste Seite: Handlungstheorie.“ (Arendt, 1958, S. 1)');
    await page.waitForTimeout(2000);
    await page.close();
    await app.stop();

    const again = await startApp(opts);
    const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
    const [ex] = db.excerpts;
    expect(ex).toMatchObject({ color: 'yellow', page: 1, text: 'Erste Seite: Handlungstheorie.' });
    const content = JSON.stringify(db.notes.find((n: { id: string }) => n.id === noteId).content);
    expect(content).toContain('„Erste Seite: Handlungstheorie.“');
    // The citation stores the excerpt's id as `xid`, the link between the quote and its mark. The
    // literal match relies on `JSON.stringify` writing no spaces.
    expect(content).toContain(`"xid":"${ex.id}"`);
    // After the restart the mark knows where it is quoted: a double click on it, then the note's row opens
    // the note with the citation selected and flashed.
    const page2 = await open(again.address);
    await page2.setViewportSize({ width: 1400, height: 900 });
    await page2.evaluate((id) => (globalThis as any).__ox.go({ view: 'reader', id }), ex.docId);
    const again1 = page2.locator('.hl').first();
    await again1.waitFor({ timeout: 20_000 });
    const b = (await again1.boundingBox())!;
    await page2.mouse.dblclick(b.x + b.width / 2, b.y + b.height / 2);
    await page2.locator('.rd-where .rd-wb-row', { hasText: 'Zitiert in der Notiz' }).click();
    await expect.poll(() => page2.locator('.note-view .ProseMirror').textContent()).toContain('„Erste Seite: Handlungstheorie.“ (Arendt, 1958, S. 1)');
    await expect.poll(() => page2.locator('.note-view .ProseMirror .ProseMirror-selectednode').count()).toBe(1);
    expect(await page2.locator('.note-view .ProseMirror .kv-flash').textContent()).toContain('Arendt');
    await page2.close();
    await again.stop();
  });

  it('a marker swept over a line in pen mode becomes a mark; "Als Zeichnung behalten" keeps it as ink instead', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-ink-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true };
    const app = await startApp(opts);
    const page = await open(app.address);
    const docId = await openProbe(page);
    await page.locator('.rd-ink').click();
    await page.locator('.ink-palette .ink-tool[data-tool="marker"]').click();
    await dragAcrossFirstLine(page);
    // In pen mode the same drag is a marker stroke, yet the result is an excerpt of kind "text"
    // holding the words it covered.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.excerpts.map((e: any) => [e.kind, e.text]))).toEqual([['text', 'Erste Seite: Handlungstheorie.']]);
    const keep = page.locator('button', { hasText: 'Als Zeichnung behalten' });
    expect(await page.locator('body').textContent()).toContain('Als Markierung übernommen');
    await keep.click();
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.excerpts.length)).toBe(0);
    // With the pen out, undo and redo step through the ink, not through the records.
    const inkAt = () =>
      page.evaluate(() => {
        const c = document.querySelector('.page[data-p="1"] canvas.ink-canvas') as HTMLCanvasElement;
        // `getImageData` throws for a width of 0, so a canvas not yet sized counts as empty.
        const d = c.width ? c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data : [];
        // Pixels are four bytes in the order RGBA, so indexes 3, 7, 11 and so on are the alpha
        // values; one that is not zero means something is drawn.
        for (let i = 3; i < d.length; i += 4) if (d[i]) return true;
        return false;
      });
    await expect.poll(inkAt).toBe(true);
    await page.keyboard.press('Control+z');
    await expect.poll(inkAt).toBe(false);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(inkAt).toBe(true);
    // One document and no excerpt: the undo did not take back the added source, and the redo did
    // not bring back the discarded mark.
    expect(await page.evaluate(() => [(globalThis as any).__ox.state.db.docs.length, (globalThis as any).__ox.state.db.excerpts.length])).toEqual([1, 0]);
    // This is the message of the window-wide undo, so its absence shows that the pen's own history
    // answered the keys.
    expect(await page.locator('body').textContent()).not.toContain('Rückgängig gemacht');
    await page.waitForTimeout(1500);
    await page.close();
    await app.stop();
    const ink = JSON.parse(readFileSync(join(opts.vault, 'Ink', `${docId}.json`), 'utf8'));
    // Exactly one stroke is stored, so undo and redo left neither a gap nor a duplicate.
    expect(ink.strokes).toEqual([expect.objectContaining({ p: 1, t: 'marker' })]);
  });

  it('"📝 Notiz" makes the mark and puts it into the source note, which "Zeigen" opens', async () => {
    const app = await startApp();
    const page = await open(app.address);
    const docId = await openProbe(page);
    const box = (await page.locator('.textLayer span', { hasText: 'Handlungstheorie' }).first().boundingBox())!;
    // A double click selects the word under the pointer, enough to bring up the toolbar without a
    // drag.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('.kv-seltb button', { hasText: 'Notiz' }).click();
    // Until the source note exists `find` gives undefined, turned into null here; the match then
    // fails and the poll tries again.
    await expect
      .poll(() => page.evaluate((d) => (globalThis as any).__ox.state.db.notes.find((n: any) => n.docId === d && n.isSourceNote) ?? null, docId))
      .toMatchObject({ title: 'Notizen zu Probe', folder: 'Quellen' });
    const exId = await page.evaluate(() => (globalThis as any).__ox.state.db.excerpts[0].id as string);
    await page.locator('button', { hasText: 'Zeigen' }).click();
    await page.locator(`.note-view .ProseMirror [data-excerpt="${exId}"]`).waitFor();
    await page.close();
    await app.stop();
  });

  it('translates a selection with "Ü" through the translator service and keeps it as the comment of a new mark', async () => {
    // Started before the app, which needs its key and address at launch. The dictionary key joins
    // target language and source text with a bar, so the selection must match to the final full
    // stop.
    const deepl = await startDeepL({ dictionary: { 'EN-GB|Erste Seite: Handlungstheorie.': 'First page: theory of action.' }, detected: 'DE' });
    const app = await startApp({ settings: { deeplKey: deepl.key }, env: { KORVAMUND_DEEPL_FREE_BASE: deepl.url } });
    const page = await open(app.address);
    // localStorage belongs to the page's origin, so it is set after the program has loaded and
    // before anything is translated. The choice "en" is expected to reach the service as EN-GB.
    await page.evaluate(() => localStorage.setItem('trTarget', 'en'));
    await openProbe(page);
    await dragAcrossFirstLine(page);
    await page.locator('.kv-seltb button', { hasText: 'Ü' }).click();
    await expect.poll(() => page.locator('.tr-pop').textContent()).toContain('First page: theory of action.');
    expect(await page.locator('.tr-pop').textContent()).toContain('DeepL');
    await page.locator('.tr-pop button', { hasText: 'Als Kommentar' }).click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.excerpts.map((x: any) => [x.text, x.comment])))
      .toEqual([['Erste Seite: Handlungstheorie.', 'First page: theory of action.']]);
    expect(await page.locator('.tr-pop').count()).toBe(0);
    await page.close();
    await app.stop();
    await deepl.close();
  });
});
