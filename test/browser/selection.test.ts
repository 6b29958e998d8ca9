// The reader's own text selection in real Chromium on real pdf.js text layers: a pdf-lib article (two
// columns, running heads, page numbers, a footnote, hyphenation, an italic word) and real papers of the
// corpus, with the expected clean text of a few passages written down by hand.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveReaderPage, vaultRoute, type ReaderPage } from '../support/reader-page';

const root = join(__dirname, '..', '..');
const corpusDir = join(root, 'test', 'fixtures', 'corpus', 'pdf');

/** Three A4 pages: running head, two columns, a footnote and the page number on page 1, printed from 245. */
async function makeColumns(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const italic = await pdf.embedFont(StandardFonts.HelveticaOblique);
  // The texts are shaped for the cases below: "Exzer-" and "pieren" test the joining of a
  // hyphenated word, and the last right-hand line of page 1 stops in mid-sentence so that it runs
  // on into the first left-hand line of page 2. Changing a line here changes the expected strings
  // of several tests.
  const pages: Array<{ left: string[]; right: string[] }> = [
    {
      left: [
        'Erster Absatz der linken Spalte beginnt',
        'hier und erklärt das gründliche Exzer-',
        'pieren von Texten im Studium.',
        '*Die Lektüre ist |kritisch| zu prüfen.',
        'Noch eine Zeile links.',
      ],
      right: ['Die rechte Spalte setzt fort und', 'endet unten am Rand der Seite mit', 'einem Satz, der weitergeht auf der'],
    },
    { left: ['nächsten Seite und dort endet.', 'Dann folgt ein neuer Gedanke.'], right: ['Rechts auf Seite zwei.'] },
    { left: ['Letzte Seite, linke Spalte.'], right: ['Letzte Seite, rechte Spalte.'] },
  ];
  // PDF coordinates start at the bottom left, so lines go down by subtracting: the first sits at y
  // 760, the second at 746, the fifth at 704. The columns start at x 50 and 50 + 265 = 315.
  pages.forEach((content, i) => {
    const p = pdf.addPage([595, 842]);
    // The number at the end differs from page to page (12, 13, 14), so the head repeats only once
    // its digits are disregarded.
    p.drawText(`Zeitschrift für Lesekultur ${i + 12}`, { x: 50, y: 812, size: 9, font });
    for (const [col, lines] of [content.left, content.right].entries()) {
      lines.forEach((line, k) => {
        const y = 760 - k * 14;
        let x = 50 + col * 265;
        // A plain line is drawn whole and leaves the callback here; only a line with the leading
        // star goes on to be split into pieces.
        if (!line.startsWith('*')) return void p.drawText(line, { x, y, size: 10, font });
        // "*a |b| c": b in italics
        for (const [j, part] of line.slice(1).split('|').entries()) {
          const f = j === 1 ? italic : font;
          p.drawText(part, { x, y, size: 10, font: f });
          // The next piece starts where this one ends, measured in its own font, so the three
          // pieces read as one line without a gap or an overlap.
          x += f.widthOfTextAtSize(part, 10);
        }
      });
    }
    if (i === 0) p.drawText('1 Vgl. Müller 2001, S. 3.', { x: 50, y: 70, size: 7, font });
    // Prints 245, 246 and 247. The tests open the file with a page offset of 244, so PDF page 1 is
    // cited as 1 + 244 = 245, the number printed on it.
    p.drawText(String(245 + i), { x: 290, y: 30, size: 9, font });
  });
  return pdf.save();
}

/**
 * The route is given this map before any file is in it; the files are added afterwards. It has to
 * stay one and the same object, since a new Map assigned later would not be the one the route was
 * given.
 */
const vault = new Map<string, Uint8Array>();
let server: ReaderPage | undefined;
let base = '';
let browser: Browser;

beforeAll(async () => {
  server = await serveReaderPage({
    entry: 'test/pages/selection.ts',
    head: '<style>body{margin:0}#host{width:900px;height:760px}</style>',
    body: '<div id="host"></div>',
    route: vaultRoute(vault),
  });
  base = server.base;
  vault.set('PDFs/columns.pdf', await makeColumns());
  // The name under "Korpus/" is the path a test later passes to openPage as the file to open.
  for (const name of ['pdfjs--tracemonkey.pdf', 'pdfjs--copy_paste_ligatures.pdf', 'pdfjs--freeculture.pdf']) vault.set(`Korpus/${name}`, new Uint8Array(readFileSync(join(corpusDir, name))));
  browser = await launchTestBrowser();
}, 120_000);

// The optional calls matter when beforeAll fails half way: if the browser did not start, the
// server is still closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * What the tests use of the page's global. Arguments and results cross between Node and the
 * browser as serialised values, so these methods hand out plain data, except reader(), which is
 * called and used inside the page.
 */
type Kv = {
  open(f: Record<string, unknown>): Promise<void>;
  textReady(n: number): boolean;
  select(a: number, from: string, b: number, to: string): void;
  /**
   * The tests read the rectangles as fractions of the page, with y counted down from the top, and
   * p as the page number. Each pair in "it" is a start and an end index into text, the end not
   * included. In cut, "l" and "r" stand for a selection that starts or ends inside a sentence.
   */
  result(): Promise<{ rects: Array<{ p: number; x: number; y: number; w: number; h: number }>; text: string; page: number; cut: string; it: Array<[number, number]>; excluded: string[] } | null>;
  heads(): string[];
  selectionText(): string;
  pointOf(n: number, text: string, at?: number): { x: number; y: number };
  endOf(n: number, text: string): { x: number; y: number };
  excerpts(): Array<Record<string, unknown>>;
  marksOn(n: number): string[];
  copy(): { text: string; prevented: boolean };
  reader(): { goToPage(n: number): void } | null;
};
/**
 * A declaration for the type checker alone. The name exists in the browser page, so it may be used
 * just inside callbacks given to page.evaluate and page.waitForFunction; called directly in a test
 * it would throw a ReferenceError.
 */
declare const kv: Kv;

/**
 * Opens the file in a new browser context, which the caller has to close. With pagesReady left out
 * it waits for the text of page 1; an empty list waits for no page text at all.
 */
async function openPage(file: string, fields: Record<string, unknown> = {}, pagesReady = [1]): Promise<{ page: Page; ctx: BrowserContext; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  await ctx.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' || !/^https?:/.test(route.request().url()) ? route.continue() : route.abort()));
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the page is loaded, so errors thrown during start-up are collected too. The
  // returned array keeps filling after openPage has returned.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(base);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  // The fields of the caller are spread last and so win over the defaults. File and fields are
  // passed as arguments because the callback runs in the browser and cannot see the variables of
  // this function.
  await page.evaluate(async ([file, fields]) => kv.open({ id: 'd1', file, title: 'Quelle', ...(fields as object) }), [file, fields] as const);
  for (const n of pagesReady) await page.waitForFunction((n) => kv.textReady(n), n, { timeout: 20_000 });
  return { page, ctx, errors };
}

// These tests share one page and build on one another in order. The drag test leaves exactly one
// excerpt, the Enter test waits for a total of two, and the look test needs a mark already drawn
// on the page. Run alone or in another order, some of them would wait in vain.
describe('selection on a two-column fixture', () => {
  let page: Page;
  let ctx: BrowserContext;
  let errors: string[];
  beforeAll(async () => {
    ({ page, ctx, errors } = await openPage('PDFs/columns.pdf', { pageMap: { offset: 244 }, meta: { authors: [{ last: 'Arendt' }], year: 1958 } }));
    // page 2 too, for selections across the page break
    await page.evaluate(() => kv.reader()!.goToPage(2));
    await page.waitForFunction(() => kv.textReady(2), undefined, { timeout: 20_000 });
    // Waited for on its own, because the first test reads the heads once, without polling.
    await page.waitForFunction(() => kv.heads().length > 0, undefined, { timeout: 10_000 });
    // Back to the top: the mouse tests click at window coordinates of words on page 1, which
    // therefore has to be in view.
    await page.evaluate(() => (document.querySelector('.rd-pdf') as HTMLElement).scrollTo(0, 0));
    await page.waitForTimeout(300);
  }, 60_000);
  afterAll(async () => ctx?.close());

  it('detects the running head and the page numbers at the edges, from the sampled pages', async () => {
    // Heads are compared in lower case with each number turned into "#". The heads ending in 12,
    // 13 and 14 thus become one entry, and 245, 246 and 247 become the plain "#". Sorting keeps
    // the order of detection out of the comparison.
    expect((await page.evaluate(() => kv.heads())).sort()).toEqual(['#', 'zeitschrift für lesekultur #']);
  });

  it.each([
    [
      'hyphenation repaired over three lines',
      [1, 'Erster Absatz', 1, 'im Studium.'],
      'Erster Absatz der linken Spalte beginnt hier und erklärt das gründliche Exzerpieren von Texten im Studium.',
      '',
    ],
    [
      'across the page break without footnote, page number and running head',
      [1, 'Die rechte Spalte', 2, 'dort endet.'],
      'Die rechte Spalte setzt fort und endet unten am Rand der Seite mit einem Satz, der weitergeht auf der nächsten Seite und dort endet.',
      '',
    ],
    ['inside a sentence', [1, 'hier und', 1, 'gründliche'], 'hier und erklärt das gründliche', 'lr'],
  ] as const)('%s', async (_n, [a, from, b, to], text, cut) => {
    await page.evaluate(([a, from, b, to]) => kv.select(a as number, from as string, b as number, to as string), [a, from, b, to]);
    const res = (await page.evaluate(() => kv.result()))!;
    expect(res.text).toBe(text);
    // The first two cases start at the beginning of a sentence and end with its full stop, so
    // nothing is cut. The third starts after "beginnt" and stops before "Exzerpieren", which gives
    // "lr".
    expect(res.cut).toBe(cut);
    // A selection over two pages counts as belonging to the page where it starts.
    expect(res.page).toBe(a);
  });

  it('crossing a page: the footnote, page number and head are excluded and not marked', async () => {
    await page.evaluate(() => kv.select(1, 'Die rechte Spalte', 2, 'dort endet.'));
    const res = (await page.evaluate(() => kv.result()))!;
    // The footnote and 245 come from the foot of page 1, the head ending in 13 from the top of
    // page 2 (1 + 12). These are the pieces lying between the two ends of the selection.
    expect(res.excluded.map((t) => t.trim())).toEqual(expect.arrayContaining(['1 Vgl. Müller 2001, S. 3.', '245', 'Zeitschrift für Lesekultur 13']));
    // On the page 842 points high, the head lies at about 30/842 = 0.04 from the top, the footnote
    // at 772/842 = 0.92 and the page number at 0.96, outside these bounds. The first body line, at
    // 82/842 = 0.10, is well inside.
    expect(res.rects.every((r) => r.y < 0.9 && r.y > 0.05)).toBe(true);
    expect(new Set(res.rects.map((r) => r.p))).toEqual(new Set([1, 2]));
  });

  // The footnote is dropped when the selection runs on to the next page, as above. Here the user
  // has dragged into it, so it belongs to what was chosen.
  it('keeps the footnote when the selection ends on its page', async () => {
    await page.evaluate(() => kv.select(1, 'einem Satz', 1, 'Müller 2001, S. 3.'));
    expect((await page.evaluate(() => kv.result()))!.text).toBe('einem Satz, der weitergeht auf der 1 Vgl. Müller 2001, S. 3.');
  });

  // Leaving out page numbers would empty this selection completely. When nothing else is selected,
  // the number itself has to remain as text and as one rectangle.
  it('a selection of only the page number still marks it', async () => {
    await page.evaluate(() => kv.select(1, '245', 1, '245'));
    const res = (await page.evaluate(() => kv.result()))!;
    expect(res.text).toBe('245');
    expect(res.rects).toHaveLength(1);
  });

  it('records the italic word as a range of the clean text', async () => {
    await page.evaluate(() => kv.select(1, 'Die Lektüre', 1, 'zu prüfen.'));
    const res = (await page.evaluate(() => kv.result()))!;
    expect(res.text).toBe('Die Lektüre ist kritisch zu prüfen.');
    // "Die Lektüre ist " has 16 characters, so the range is 16 to 24. Slicing the text with it
    // checks that the indexes fit the cleaned text and not the raw pieces of the text layer.
    expect(res.it.map(([s, e]) => res.text.slice(s, e))).toEqual(['kritisch']);
  });

  it('Ctrl+C copies the clean text', async () => {
    await page.evaluate(() => kv.select(1, 'hier und', 1, 'im Studium.'));
    // A copy event takes text set by a handler only if the browser's own action is prevented;
    // otherwise the raw selection, with its line-end hyphen, would go to the clipboard.
    expect(await page.evaluate(() => kv.copy())).toEqual({ text: 'hier und erklärt das gründliche Exzerpieren von Texten im Studium.', prevented: true });
  });

  it.each([
    [2, 'Spalte', 3, 'Spalte'],
    [2, 'Exzer-', 1, 'Exzer'],
    [3, 'Erster Absatz', 4, 'Erster Absatz der linken Spalte beginnt'],
  ])('%i clicks on „%s“ select „%s“ within the column', async (clicks, word, at, want) => {
    // Drops the selection of the case before, so that what is read below can come from these
    // clicks alone.
    await page.evaluate(() => document.getSelection()!.removeAllRanges());
    // The last argument picks the letter within the word to click on, so that the click falls
    // inside the word and not at its edge.
    const pt = await page.evaluate(([w, at]) => kv.pointOf(1, w as string, at as number), [word, at] as const);
    await page.mouse.click(pt.x, pt.y, { clickCount: clicks });
    await page.waitForTimeout(30);
    expect((await page.evaluate(() => kv.selectionText())).trim()).toBe(want);
    await page.keyboard.press('Escape');
  });

  // The next paragraph follows at the same 14 point step (732, then 718), so line spacing alone
  // does not separate it. The right column lies at the same heights and must stay out as well.
  it('four clicks select the paragraph of the column', async () => {
    const pt = await page.evaluate(() => kv.pointOf(1, 'hier und', 2));
    await page.mouse.click(pt.x, pt.y, { clickCount: 4 });
    await page.waitForTimeout(30);
    const text = await page.evaluate(() => kv.selectionText());
    expect(text).toContain('Erster Absatz');
    expect(text).toContain('im Studium.');
    expect(text).not.toContain('Die Lektüre');
    expect(text).not.toContain('rechte Spalte');
    await page.keyboard.press('Escape');
  });

  it('a drag opens the toolbar; key 3 makes a purple mark that shows on the page; a second mark over it asks first', async () => {
    await page.evaluate(() => document.getSelection()!.removeAllRanges());
    const a = await page.evaluate(() => kv.pointOf(1, 'Erster', 0));
    const b = await page.evaluate(() => kv.endOf(1, 'im Studium.'));
    await page.mouse.move(a.x - 1, a.y);
    await page.mouse.down();
    // The pointer travels in several steps, as in a real drag, so the page receives moves between
    // press and release.
    await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 4 });
    await page.mouse.move(b.x, b.y, { steps: 4 });
    await page.mouse.up();
    await page.waitForSelector('.kv-seltb');
    // A digit without a colour must do nothing. The count is checked before the next key, since an
    // excerpt made by 9 would otherwise be mistaken for the one made by 3.
    await page.keyboard.press('9');
    expect(await page.evaluate(() => kv.excerpts().length)).toBe(0);
    await page.keyboard.press('3');
    const [ex] = await page.evaluate(() => kv.excerpts());
    expect(ex).toMatchObject({ kind: 'text', color: 'purple', cite: 'quote', page: 1, text: 'Erster Absatz der linken Spalte beginnt hier und erklärt das gründliche Exzerpieren von Texten im Studium.' });
    // One rectangle per line: the passage covers three lines, and the page then shows three mark
    // elements for it.
    expect(ex.rects).toHaveLength(3);
    await page.waitForFunction(() => kv.marksOn(1).length === 3);
    // the first mark of a window without colour meanings offers the set-up, 600 ms later
    await page.waitForFunction(() => document.body.textContent!.includes('Tipp: Lege fest, was deine Farben bedeuten.'));
    expect(await page.$('.kv-seltb')).toBeNull();

    await page.evaluate(() => kv.select(1, 'gründliche', 1, 'im Studium.'));
    // A selection set by script causes no mouse event, so the release that makes the reader open
    // its toolbar is sent by hand. Later tests use the same pair of steps.
    await page.evaluate(() => document.querySelector('.rd-pages')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true })));
    await page.waitForSelector('.kv-seltb');
    await page.keyboard.press('1');
    await page.waitForSelector('.kv-merge');
    expect(await page.textContent('.kv-merge')).toContain('Hier ist schon markiert');
    expect(await page.textContent('.kv-merge')).toContain('(S. 245)');
    // Cancelling must leave the old mark alone and add none, hence still one excerpt.
    await page.click('.kv-merge-cancel');
    expect(await page.evaluate(() => kv.excerpts().length)).toBe(1);
  });

  it('"📋" copies the quote with the citation of the printed page', async () => {
    // Reading the clipboard back needs this permission. It is granted to the shared context and so
    // stays in force for the tests that follow.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => kv.select(1, 'endet unten', 1, 'der Seite mit'));
    await page.evaluate(() => document.querySelector('.rd-pages')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true })));
    await page.waitForSelector('.kv-seltb');
    await page.click('.kv-seltb button[title="Mit Quellenangabe kopieren"]');
    await page.waitForFunction(() => document.body.textContent!.includes('Kopiert mit Quellenangabe'));
    // The passage starts after "und" and stops before "einem Satz", so both ends carry the mark of
    // omission. Author and year come from the fields given to openPage, the page from 1 + 244.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('„[…] endet unten am Rand der Seite mit […]“ (Arendt, 1958, S. 245)');
  });

  it('Enter marks in the default colour', async () => {
    await page.evaluate(() => kv.select(1, 'Noch eine', 1, 'Zeile links.'));
    await page.evaluate(() => document.querySelector('.rd-pages')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true })));
    await page.waitForSelector('.kv-seltb');
    await page.keyboard.press('Enter');
    // The total includes the purple mark of the drag test; the new excerpt is the second in the
    // list.
    await page.waitForFunction(() => kv.excerpts().length === 2);
    const ex = (await page.evaluate(() => kv.excerpts()))[1];
    // The passage is a whole sentence, and an excerpt with nothing cut has no cut field, whereas
    // result() gives an empty string.
    expect({ color: ex.color, text: ex.text, cut: ex.cut }).toEqual({ color: 'yellow', text: 'Noch eine Zeile links.', cut: undefined });
    // both marks show as ticks beside the scroll bar, in their colours
    await page.waitForFunction(() => document.querySelectorAll('.rd-marks .rd-mk').length === 2);
    // A tick's title holds at most 70 characters of the text. The first one therefore ends within
    // a word, at "gründlich", while the second, with 22 characters, is shown whole.
    expect(await page.$$eval('.rd-marks .rd-mk', (els) => els.map((e) => (e as HTMLElement).title))).toEqual([
      'S. 245 · ' + 'Erster Absatz der linken Spalte beginnt hier und erklärt das gründliche Exzerpieren'.slice(0, 70),
      'S. 245 · Noch eine Zeile links.',
    ]);
  });

  it('a drawn mark looks different under the pointer, while dragged, flashed and in dark PDF mode', async () => {
    const looks = await page.evaluate(() => {
      // Takes a mark drawn by the tests before, leaving out the two special kinds, whose fill need
      // not follow the same rules.
      const h = document.querySelector<HTMLElement>('.page .hl:not(.hl-ul):not(.hl-area)')!;
      const fill = () => getComputedStyle(h).backgroundColor;
      const out: Record<string, string> = { rest: fill() };
      for (const cls of ['hover', 'dragging']) {
        h.classList.add(cls);
        out[cls] = fill();
        // Each class is taken off again before the next is tried, so that a reading shows one
        // state and not a mixture; just the dark hover is meant to combine two.
        h.classList.remove(cls);
      }
      document.body.classList.add('pdf-dark');
      out.dark = fill();
      h.classList.add('hover');
      out.darkHover = fill();
      h.classList.remove('hover');
      document.body.classList.remove('pdf-dark');
      h.classList.add('flash');
      // A flash changes over time, so its colour would depend on the moment of reading. The name
      // of the animation is fixed.
      out.flash = getComputedStyle(h).animationName;
      h.classList.remove('flash');
      return out;
    });
    expect(looks.flash).toBe('kv-hl-flash');
    const fills = [looks.rest, looks.hover, looks.dragging, looks.dark, looks.darkHover];
    // The set drops equal values: if two of the five states had the same fill, its size would be
    // 4.
    expect(new Set(fills).size).toBe(fills.length);
  });

  it('Alt + drag clips an area as a blue image excerpt with the text under it; a tiny area is dropped', async () => {
    await page.evaluate(() => document.getSelection()!.removeAllRanges());
    const before = (await page.evaluate(() => kv.excerpts())).length;
    // Alt stays down through both drags and is released after the second, so the tiny one is tried
    // as an area too and not as a text selection.
    await page.keyboard.down('Alt');
    const a = await page.evaluate(() => kv.pointOf(1, 'Die rechte', 0));
    const b = await page.evaluate(() => kv.endOf(1, 'endet unten am Rand der Seite mit'));
    // The frame starts a few pixels outside the first letter and ends as far beyond the last, so
    // that both lines lie wholly within it.
    await page.mouse.move(a.x - 6, a.y - 8);
    await page.mouse.down();
    await page.mouse.move(b.x + 6, b.y + 8, { steps: 5 });
    await page.mouse.up();
    await page.waitForFunction((n) => kv.excerpts().length === n + 1, before);
    await page.waitForFunction(() => document.body.textContent!.includes('Bereich als Auszug gesichert'));
    const pageEl = await page.$('.page[data-p="1"]');
    const box = (await pageEl!.boundingBox())!;
    await page.mouse.move(box.x + 0.5 * box.width, box.y + 0.5 * box.height);
    await page.mouse.down();
    // One hundredth of the page in each direction, too small to count as an area.
    await page.mouse.move(box.x + 0.51 * box.width, box.y + 0.51 * box.height);
    await page.mouse.up();
    await page.keyboard.up('Alt');
    // A dropped area gives no sign that could be waited for, so the test allows a fixed time in
    // which a wrong excerpt would appear.
    await page.waitForTimeout(200);
    const list = await page.evaluate(() => kv.excerpts());
    expect(list).toHaveLength(before + 1);
    const img = list[before];
    expect(img).toMatchObject({ kind: 'image', color: 'blue', page: 1, text: 'Die rechte Spalte setzt fort und endet unten am Rand der Seite mit' });
    expect(String(img.image)).toMatch(/^data:image\/jpeg;base64,/);
    expect((img.rects as unknown[]).length).toBe(1);
  });

  it('the ✂️ button arms one area clip without Alt, then disarms; ink mode disarms it too', async () => {
    await page.evaluate(() => document.getSelection()!.removeAllRanges());
    const before = (await page.evaluate(() => kv.excerpts())).length;
    await page.click('.rd-area');
    expect(await page.evaluate(() => document.querySelector('.rd-pdf')!.classList.contains('area-mode'))).toBe(true);
    const a = await page.evaluate(() => kv.pointOf(1, 'Die rechte', 0));
    const b = await page.evaluate(() => kv.endOf(1, 'endet unten am Rand der Seite mit'));
    await page.mouse.move(a.x - 6, a.y - 8);
    await page.mouse.down();
    await page.mouse.move(b.x + 6, b.y + 8, { steps: 5 });
    await page.mouse.up();
    await page.waitForFunction((n) => kv.excerpts().length === n + 1, before);
    // After one clip the mode and the lit button are both off, and the drag has left no text
    // selected under the frame.
    expect(await page.evaluate(() => [document.querySelector('.rd-pdf')!.classList.contains('area-mode'), document.querySelector('.rd-area')!.classList.contains('on'), document.getSelection()!.toString()])).toEqual([false, false, '']);
    await page.click('.rd-area');
    await page.click('.rd-ink');
    expect(await page.evaluate(() => [document.querySelector('.rd-pdf')!.classList.contains('area-mode'), document.querySelector('.rd-pdf')!.classList.contains('ink-mode')])).toEqual([false, true]);
    // Switches ink mode off again, since the following tests select text on this same page.
    await page.click('.rd-ink');
  });

  it('a synthetic drag of selected text carries the selection and the quote with its citation', async () => {
    await page.evaluate(() => kv.select(1, 'einem Satz', 1, 'auf der'));
    const data = await page.evaluate(() => {
      // A DataTransfer built by script stays readable after the event. In a real drag the page
      // could read the data only on dropping.
      const dt = new DataTransfer();
      const span = document.getSelection()!.anchorNode!.parentElement!;
      span.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
      // Read before dragend is sent, while the drag still counts as running.
      const out = { sel: JSON.parse(dt.getData('application/x-kv-selection')), plain: dt.getData('text/plain'), cls: document.body.classList.contains('dragging-quote') };
      span.dispatchEvent(new DragEvent('dragend', { bubbles: true }));
      return out;
    });
    expect(data.sel).toMatchObject({ docId: 'd1', page: 1, text: 'einem Satz, der weitergeht auf der' });
    expect(data.sel.rects).toHaveLength(1);
    // Unlike the quote copied from the toolbar, the dragged one carries no marks of omission,
    // although it starts and stops inside a sentence.
    expect(data.plain).toBe('„einem Satz, der weitergeht auf der“ (Arendt, 1958, S. 245)');
    expect(data.cls).toBe(true);
  });

  it.each([
    ['Erster Absatz der linken Spa', 'Erster Absatz der linken Spalte'],
    ['Erster Absatz der linken Sp', 'Erster Absatz der linken Sp'],
    ['ster Absatz', 'Erster Absatz'],
  ])('a selection ending or starting ≤ 3 letters inside a word snaps to it: „%s“', async (part, want) => {
    // The same piece serves as start and end. "Spa" lacks three letters of "Spalte" and is
    // completed; "Sp" lacks four and stays as it is; "ster" lacks two at its start and becomes
    // "Erster".
    await page.evaluate((part) => kv.select(1, part, 1, part), part);
    await page.evaluate(() => document.querySelector('.rd-pages')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true })));
    await page.waitForSelector('.kv-seltb');
    expect(await page.evaluate(() => kv.selectionText())).toBe(want);
    await page.keyboard.press('Escape');
  });

  // Has to stay last in this group: the array has been collecting since the page was opened, so
  // this covers the tests above it.
  it('raised no page errors', () => expect(errors).toEqual([]));
});

describe('selection on real papers', () => {
  it('the abstract of a two-column paper comes out as clean body text of its column', async () => {
    const { page, ctx, errors } = await openPage('Korpus/pdfjs--tracemonkey.pdf');
    try {
      await page.evaluate(() => kv.select(1, 'Dynamic languages such', 1, 'programs.'));
      const res = (await page.evaluate(() => kv.result()))!;
      // Hyphens that belong to a word stay, as in "dynamically-typed" and "inter-procedural"; only
      // the breaks of the printed lines may disappear.
      expect(res.text).toBe(
        'Dynamic languages such as JavaScript are more difficult to compile than statically typed ones. Since no concrete type information is ' +
          'available, traditional compilers need to emit generic code that can handle all possible type combinations at runtime. We present an ' +
          'alternative compilation technique for dynamically-typed languages that identifies frequently executed loop traces at run-time and then ' +
          'generates machine code on the fly that is specialized for the actual dynamic types occurring on each path through the loop. Our method ' +
          'provides cheap inter-procedural type specialization, and an elegant and efficient way of incrementally compiling lazily discovered ' +
          'alternative paths through nested loops. We have implemented a dynamic compiler for JavaScript based on our technique and we have ' +
          'measured speedups of 10x and more for certain benchmark programs.',
      );
      // the heading "Abstract" before it opens the paragraph: no cut at the start
      expect(res.cut).toBe('');
      // The left column ends before the middle of the page, so a rectangle starting at 0.5 or
      // beyond would mean text of the right column was marked.
      expect(res.rects.every((r) => r.x < 0.5)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 60_000);

  it('ligature glyphs become letters (pdf.js spells the long-s ligature as ſt, which becomes st)', async () => {
    const { page, ctx } = await openPage('Korpus/pdfjs--copy_paste_ligatures.pdf');
    try {
      await page.evaluate(() => kv.select(1, 'abcde', 1, 'ghijklmno'));
      // To be read as "abcdef", then ff, fi, fl, ffi, ffl, st and st, then "ghijklmno". Both forms
      // of the st ligature end up as the same two letters.
      expect((await page.evaluate(() => kv.result()))!.text).toBe('abcdeffffiflffifflststghijklmno');
    } finally {
      await ctx.close();
    }
  }, 60_000);

  it('the repeating footer of a 352-page book is found as a running head (its printer slug lies outside the crop box)', async () => {
    // No page text is waited for, since the heads are found from sampled pages and do not need a
    // particular page on screen.
    const { page, ctx } = await openPage('Korpus/pdfjs--freeculture.pdf', {}, []);
    try {
      await page.waitForFunction(() => kv.heads().length > 0, undefined, { timeout: 30_000 });
      const heads = await page.evaluate(() => kv.heads());
      expect(heads).toContain('<http://free-culture.org/get-it>');
    } finally {
      await ctx.close();
    }
  }, 60_000);
});
