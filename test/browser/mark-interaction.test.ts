// Marks in the real reader in Chromium, on a pdf-lib page: hover and grip, a press that selects text
// through a mark versus one held to drag it, clicks and double clicks, the highlight bar, the comment
// popover, the connect menu, and a mark dragged into a note editor or dropped on a plain drop target.
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveReaderPage, type ReaderPage } from '../support/reader-page';

/**
 * FIRST below is the start of the first line and SECOND the whole second line. Marks are found by
 * their text, so a change of wording here must be made there as well.
 */
const LINES = ['Das Handeln ist die einzige Tätigkeit der Vita activa,', 'die sich ohne die Vermittlung von Materie', 'zwischen Menschen abspielt und den Raum', 'des Politischen eröffnet, in dem wir erscheinen.'];

/**
 * Draws LINES on a single A4 page with a built-in PDF font and returns the finished file as bytes.
 */
async function makePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const p = pdf.addPage([595, 842]);
  // PDF coordinates count up from the bottom edge, so each later line gets a smaller y: the
  // baselines lie at 760, 738, 716 and 694 on a page 842 high.
  LINES.forEach((line, i) => p.drawText(line, { x: 60, y: 760 - i * 22, size: 13, font }));
  return pdf.save();
}

/**
 * May still be undefined when the setup fails early, which is why the teardown closes both server
 * and browser with `?.`.
 */
let server: ReaderPage | undefined;
let base = '';
let browser: Browser;
let pdfBytes: Uint8Array;

// The PDF bytes are made before the server starts, because the route below hands them out as soon
// as a page asks.
beforeAll(async () => {
  pdfBytes = await makePdf();
  server = await serveReaderPage({
    entry: 'test/pages/mark-interaction.ts',
    head:
      '<link rel="stylesheet" href="editor.css"><style>body{margin:0;display:flex;gap:10px;font:16px sans-serif}' +
      '#host{width:640px;height:760px}.side{width:320px}#ed{border:1px solid #ccc;min-height:80px}#zone{height:80px;margin-top:20px;background:#eef}</style>',
    body: '<div id="host"></div><div class="side"><div class="nv-page"><div id="ed"></div></div><div id="zone">Ablage</div></div>',
    styles: { '/editor.css': 'app/app/editor/editor.css' },
    // Answers a single path, the PDF. For any other path it returns false without having touched
    // the response; true means the response has already been sent.
    route(path, _req, res) {
      if (path !== '/vault/PDFs/marks.pdf') return false;
      res.writeHead(200).end(Buffer.from(pdfBytes));
      return true;
    },
  });
  base = server.base;
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A point in viewport pixels, the unit `page.mouse` works in, so the tests pass these values on
 * without converting them.
 */
type Pt = { x: number; y: number };
/**
 * The helpers the test page offers as a global. They exist in the browser only, so each call goes
 * through `page.evaluate` or `page.waitForFunction`, and arguments and results have to survive
 * being serialised on the way.
 */
type Kv = {
  open(): Promise<void>;
  textReady(n: number): boolean;
  mark(n: number, text: string, fields?: Record<string, unknown>): string;
  select(n: number, text: string): void;
  pointOf(n: number, text: string, at?: number): Pt;
  charInEditor(i: number): Pt;
  excerpts(): Array<Record<string, unknown>>;
  editorJson(): unknown;
  drops(): Array<Record<string, string>>;
  selectionText(): string;
  toast(): string | null;
};
/**
 * Only tells the compiler about the global. Code that used `kv` directly in the Node process would
 * compile and then fail with a ReferenceError.
 */
declare const kv: Kv;

let ctx: BrowserContext;
let page: Page;
let errors: string[] = [];

// Each test gets a context and a page of its own, so marks, drops and toasts of one test do not
// reach the next. The PDF is open and its first page has text before the test body starts.
beforeEach(async () => {
  ctx = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  // Requests to the local server and non-HTTP schemes such as `data:` or `blob:` pass; any other
  // request is aborted, so the tests do not depend on the network.
  await ctx.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' || !/^https?:/.test(route.request().url()) ? route.continue() : route.abort()));
  page = await ctx.newPage();
  errors = [];
  // Registered before `goto`, so that an exception thrown while the page loads is collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(base);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await page.evaluate(() => kv.open());
  // Marks, selections and points are looked up by text on page 1, which cannot work until the
  // reader has the text of that page.
  await page.waitForFunction(() => kv.textReady(1), null, { timeout: 20_000 });
});

// An uncaught exception in the page fails the test during which it happened, even when all of that
// test's own expectations held.
afterEach(async () => {
  expect(errors).toEqual([]);
  await ctx?.close();
});

const FIRST = 'Das Handeln ist die einzige Tätigkeit';
const SECOND = 'die sich ohne die Vermittlung von Materie';

/** Adds a mark over `text` on page 1 and waits until the reader has drawn it. */
async function mark(text: string, fields: Record<string, unknown> = {}): Promise<string> {
  // The callback runs in the browser and cannot see the variables of this function, so text and
  // fields travel as one serialised argument; `as const` keeps the pair a tuple for the types.
  const id = await page.evaluate(([t, f]) => kv.mark(1, t as string, f as Record<string, unknown>), [text, fields] as const);
  await page.waitForFunction((id) => [...document.querySelectorAll<HTMLElement>('.hlLayer .hl')].some((h) => h.dataset.x === id), id);
  return id;
}

const pointOf = (text: string, at = 0) => page.evaluate(([t, a]) => kv.pointOf(1, t as string, a as number), [text, at] as const);
/**
 * Returns null once the excerpt is gone, so tests can tell a deleted mark from one whose field is
 * merely empty.
 */
const excerpt = (id: string) => page.evaluate((id) => kv.excerpts().find((x) => x.id === id) ?? null, id);
/**
 * Reads the drag state from a class on the body, which makes it usable both for a single check and
 * as the function of a poll.
 */
const dragging = () => page.evaluate(() => document.body.classList.contains('qd-dragging'));

describe('hover and grip', () => {
  it('hovering a mark lights all its rectangles and puts the grip left of its first rectangle', async () => {
    const id = await mark(FIRST);
    const at = await pointOf(FIRST, 5);
    await page.mouse.move(at.x, at.y);
    // The new mark is drawn again once its excerpt is stored; the hover look belongs to the mark that stays.
    await expect
      .poll(async () => {
        // Leaving by one pixel and coming back gives the page fresh mouse events in every round. A
        // mark redrawn under a resting pointer would otherwise not have to notice the hover.
        await page.mouse.move(at.x + 1, at.y);
        await page.mouse.move(at.x, at.y);
        return page.evaluate((id) => !!document.querySelector(`.page[data-p="1"] .hl.hover[data-x="${id}"]`) && document.querySelectorAll('.page .hl-grip').length === 1, id);
      })
      .toBe(true);
    const got = await page.evaluate((id) => {
      const pageEl = document.querySelector<HTMLElement>('.page[data-p="1"]')!;
      const hl = [...pageEl.querySelectorAll<HTMLElement>('.hl')].find((h) => h.dataset.x === id)!;
      const grip = pageEl.querySelector<HTMLElement>('.hl-grip')!;
      const pb = pageEl.getBoundingClientRect();
      const hb = hl.getBoundingClientRect();
      // The factor between pixels on screen and the page's own layout pixels. Bounding boxes are
      // measured in the former, the grip's inline `left` and `top` in the latter, so the distances
      // are divided by it. With a factor of 1.2, a mark 72 px from the page edge gives 72 / 1.2 -
      // 20 = 40, and one 12 px from it gives -10, which is raised to 2.
      const k = pb.width / pageEl.offsetWidth;
      return {
        hover: hl.classList.contains('hover'),
        onHl: document.querySelector('.rd-pages')!.classList.contains('on-hl'),
        text: grip.textContent,
        left: parseFloat(grip.style.left),
        wantLeft: Math.max(2, (hb.left - pb.left) / k - 20),
        top: parseFloat(grip.style.top),
        wantTop: (hb.top - pb.top + hb.height / 2) / k - 10,
      };
    }, id);
    expect(got).toMatchObject({ hover: true, onHl: true, text: '⠿' });
    // With 0 digits the values may differ by less than half a pixel, which leaves room for
    // rounding in the layout.
    expect(got.left).toBeCloseTo(got.wantLeft, 0);
    expect(got.top).toBeCloseTo(got.wantTop, 0);
  });

  it('pulling the grip drags the mark at once, without selecting text', async () => {
    await mark(FIRST);
    const at = await pointOf(FIRST, 5);
    // The grip appears with the hover, so the pointer has to be on the mark before the grip's box
    // can be measured.
    await page.mouse.move(at.x, at.y);
    const grip = (await page.locator('.page .hl-grip').boundingBox())!;
    await page.mouse.move(grip.x + 8, grip.y + 10);
    await page.mouse.down();
    await page.mouse.move(grip.x + 30, grip.y + 40, { steps: 4 });
    // Checked directly instead of polled: pulling the grip must have started the drag by now, with
    // no hold time as for a press on the mark itself.
    expect(await dragging()).toBe(true);
    expect(await page.evaluate(() => kv.selectionText())).toBe('');
    // Escape comes before the release, so the drag is cancelled and the mark is not dropped where
    // the pointer happens to be.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect(await dragging()).toBe(false);
  });
});

describe('a press on a mark', () => {
  it('moving 10 px inside the pages selects text through the mark and starts no drag', async () => {
    await mark(FIRST);
    const a = await pointOf(FIRST, 4);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(a.x + 10, a.y, { steps: 3 });
    // Well past the hold time: a press that moved stays a selection.
    await page.waitForTimeout(400);
    // The pointer goes on after the pause to show that the selection still follows it and that the
    // elapsed hold time did not turn the press into a drag.
    await page.mouse.move(a.x + 60, a.y, { steps: 3 });
    expect(await dragging()).toBe(false);
    await page.mouse.up();
    // How many characters 60 px cover depends on glyph widths and zoom, so the test asks only for
    // at least four.
    expect((await page.evaluate(() => kv.selectionText())).length).toBeGreaterThan(3);
  });

  it('held still, it starts the drag and the selection engine stops following the pointer', async () => {
    await mark(FIRST);
    const a = await pointOf(FIRST, 4);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // Waits for the hold to take effect without writing down its length here. The pointer must
    // rest until then, because an early move makes the press a selection.
    await expect.poll(dragging).toBe(true);
    // This path crosses the text of the page. If the selection engine were still following the
    // pointer, the next check would find selected text.
    await page.mouse.move(a.x + 80, a.y + 30, { steps: 4 });
    expect(await page.evaluate(() => kv.selectionText())).toBe('');
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.qd-ghost')?.dataset.mode)).toBe('mark');
    // The carried mark is as wide as the mark on the page (within 160…420 px), not squeezed to a word.
    const widths = await page.evaluate((id) => {
      // A mark can consist of several rectangles, so its width runs from the leftmost left edge to
      // the rightmost right edge. Limited to the range, 120 px becomes 160, 240 stays 240 and 500
      // becomes 420.
      const hl = [...document.querySelectorAll<HTMLElement>(`.page .hl[data-x="${id}"]`)].map((e) => e.getBoundingClientRect());
      const pageW = Math.max(...hl.map((r) => r.right)) - Math.min(...hl.map((r) => r.left));
      return { ghost: document.querySelector('.qd-mark')!.getBoundingClientRect().width, want: Math.min(420, Math.max(160, pageW)) };
    }, await page.evaluate(() => kv.excerpts().at(-1)!.id as string));
    expect(Math.abs(widths.ghost - widths.want)).toBeLessThan(8);
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect(await dragging()).toBe(false);
  });

  it('held and dropped into the note editor beside the reader, it lands there as a quote with its citation', async () => {
    const id = await mark(FIRST);
    const a = await pointOf(FIRST, 4);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await expect.poll(dragging).toBe(true);
    const to = await page.evaluate(() => kv.charInEditor(20));
    await page.mouse.move(to.x, to.y, { steps: 8 });
    // The mouse is released only after the ghost has changed to its quote form, the sign that the
    // editor has been recognised as the target.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>('.qd-ghost')?.dataset.mode)).toBe('quote');
    await page.mouse.up();
    // Searching the serialised document finds the quote and the citation at whatever depth the
    // editor stores them. The `xid` is what ties the inserted quote back to its excerpt.
    const json = JSON.stringify(await page.evaluate(() => kv.editorJson()));
    expect(json).toContain(`„${FIRST}“`);
    expect(json).toContain(`"xid":"${id}"`);
    expect(await dragging()).toBe(false);
  });

  it('dropped on a plain drop target, the target gets the excerpt id and the quote with its label', async () => {
    const id = await mark(FIRST);
    const a = await pointOf(FIRST, 4);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await expect.poll(dragging).toBe(true);
    const zone = (await page.locator('#zone').boundingBox())!;
    await page.mouse.move(zone.x + 40, zone.y + 30, { steps: 6 });
    await page.mouse.up();
    const drops = await page.evaluate(() => kv.drops());
    expect(drops).toHaveLength(1);
    expect(drops[0]!.id).toBe(id);
    // FIRST can go into the pattern unescaped because it holds no special characters. The pattern
    // stops after the year, so whatever the label adds behind it, such as a page, is left open.
    expect(drops[0]!.text).toMatch(new RegExp(`^„${FIRST}“ \\(Arendt, 1958`));
  });
});

describe('clicks', () => {
  it('a click opens the highlight bar, whose colour dots recolour the mark', async () => {
    const id = await mark(FIRST);
    const a = await pointOf(FIRST, 6);
    await page.mouse.click(a.x, a.y);
    await page.waitForSelector('.rd-markbar');
    const box = (await page.locator('.rd-markbar').boundingBox())!;
    // The bar has to open above the click with its lower edge at least 13 px away, so that it does
    // not cover the place that was clicked.
    expect(box.y + box.height).toBeLessThanOrEqual(a.y - 13);
    expect(await page.locator('.rd-markbar .rd-mb-color.on').getAttribute('data-c')).toBe('yellow');
    // Looks the element up by id on every call, since a recoloured mark may be drawn as a new
    // element; a handle kept from before could show the old colour.
    const drawnColour = () => page.evaluate((id) => [...document.querySelectorAll<HTMLElement>('.hlLayer .hl')].find((h) => h.dataset.x === id)?.style.getPropertyValue('--hc'), id);
    const yellow = await drawnColour();
    await page.locator('.rd-markbar .rd-mb-color[data-c="red"]').click();
    expect((await excerpt(id))!.color).toBe('red');
    expect(await page.locator('.rd-markbar .rd-mb-color.on').getAttribute('data-c')).toBe('red');
    // The stored colour is checked at once, but the drawing may follow later, hence the poll. Only
    // a change is asked for, so the palette's values are not fixed here.
    await expect.poll(drawnColour).not.toBe(yellow);
    await page.keyboard.press('Escape');
    expect(await page.locator('.rd-markbar').count()).toBe(0);
  });

  it('a double click asks where the mark is used and never opens the highlight bar', async () => {
    await mark(FIRST);
    const a = await pointOf(FIRST, 6);
    // A double click begins like a single one. The bar therefore has to wait for a possible second
    // click, and the pause further down outlasts that wait.
    await page.mouse.dblclick(a.x, a.y);
    await page.waitForSelector('.rd-where');
    expect(await page.locator('.rd-where').textContent()).toContain('Noch auf keiner Arbeitsfläche und in keiner Notiz.');
    // Longer than the single click's delay.
    await page.waitForTimeout(500);
    expect(await page.locator('.rd-markbar').count()).toBe(0);
  });
});

describe('the comment popover', () => {
  it('closing the popover of a new, empty thought removes the thought without a toast', async () => {
    // A selection ended on the pages, as the engine sees it at the release.
    await page.evaluate((t) => {
      // Selecting through the helper involves no mouse, so the release is dispatched by hand. It
      // bubbles, so listeners on ancestors of the pages receive it too.
      kv.select(1, t);
      document.querySelector('.rd-pages')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    }, SECOND);
    await page.locator('.kv-seltb button', { hasText: 'Gedanke' }).click();
    await page.waitForSelector('.rd-cmpop');
    // The thought is stored as an excerpt as soon as the popover opens, so closing it empty has to
    // remove something that already exists.
    expect(await page.evaluate(() => kv.excerpts().map((x) => x.kind))).toEqual(['comment']);
    await page.keyboard.press('Escape');
    expect(await page.locator('.rd-cmpop').count()).toBe(0);
    expect(await page.evaluate(() => kv.excerpts())).toEqual([]);
    expect(await page.evaluate(() => kv.toast())).toBeNull();
  });

  it.each([
    { action: 'Löschen', typed: null, comment: '', toast: 'Kommentar entfernt' },
    { action: 'Fertig', typed: ' Neu gedacht ', comment: 'Neu gedacht', toast: 'Kommentar gespeichert' },
  ])('„$action“ in the popover of a commented text mark keeps the mark: comment „$comment“, toast „$toast“', async ({ action, typed, comment, toast }) => {
    const id = await mark(FIRST, { comment: 'Alter Gedanke' });
    await page.locator('.hl-note').click();
    await page.waitForSelector('.rd-cmpop');
    // null means that the field is left as it is. The padded text of the second row shows that the
    // comment is trimmed before it is saved.
    if (typed !== null) await page.locator('.rd-cmpop textarea').fill(typed);
    await page.locator('.rd-cmpop button', { hasText: action }).click();
    expect(await page.locator('.rd-cmpop').count()).toBe(0);
    // This also proves that the mark survived: for a deleted excerpt the expression would give
    // undefined, not the empty comment expected after „Löschen“.
    expect((await excerpt(id))?.comment).toBe(comment);
    expect(await page.evaluate(() => kv.toast())).toBe(toast);
  });

  it('a thought is edited by a single click; emptying an existing one deletes it with undo', async () => {
    const id = await mark(SECOND, { kind: 'comment', color: 'gray', comment: 'Wichtig' });
    const a = await pointOf(SECOND, 8);
    await page.mouse.click(a.x, a.y);
    await page.waitForSelector('.rd-cmpop');
    expect(await page.locator('.rd-cmpop textarea').inputValue()).toBe('Wichtig');
    await page.locator('.rd-cmpop textarea').fill('');
    // Enter confirms the emptied field. Unlike the new thought above, this one had content, so its
    // removal is announced and can be undone.
    await page.keyboard.press('Enter');
    expect(await excerpt(id)).toBeNull();
    expect(await page.evaluate(() => kv.toast())).toContain('Gedanke gelöscht');
    await page.locator('.toast button', { hasText: 'Rückgängig' }).click();
    // Looked up by the old id: undo has to restore the same excerpt, not create a similar one, or
    // references to it would break.
    await expect.poll(() => excerpt(id).then((x) => x?.comment)).toBe('Wichtig');
  });
});

describe('the connect menu', () => {
  it('with no other mark in the source it only says so', async () => {
    await mark(FIRST);
    const a = await pointOf(FIRST, 6);
    await page.mouse.click(a.x, a.y);
    await page.locator('.rd-markbar button[title="Weitere Optionen"]').click();
    await page.locator('.ctx-item', { hasText: 'Mit Stichwort verbinden' }).click();
    expect(await page.evaluate(() => kv.toast())).toBe('Keine andere Markierung in dieser Quelle.');
    expect(await page.locator('.ctx').count()).toBe(0);
  });

  it('lists the other text marks of the source and attaches this mark to the one chosen', async () => {
    const a1 = await mark(FIRST);
    const a2 = await mark(SECOND);
    const at = await pointOf(SECOND, 6);
    // The click lands on the second mark, which makes it the one to be attached; the first is
    // merely offered in the list.
    await page.mouse.click(at.x, at.y);
    await page.locator('.rd-markbar button[title="Weitere Optionen"]').click();
    await page.locator('.ctx-item', { hasText: 'Mit Stichwort verbinden' }).click();
    await page.waitForSelector('.ctx');
    expect(await page.locator('.ctx').textContent()).toContain('Verbinden mit …');
    await page.locator('.ctx-item', { hasText: `S. 1 · ${FIRST}` }).click();
    // The link is stored on the mark whose menu was used and holds the id of the chosen one.
    // Swapping the two would reverse the direction.
    expect((await excerpt(a2))?.attach).toBe(a1);
    expect(await page.evaluate(() => kv.toast())).toBe('Verbunden – auf der Arbeitsfläche jetzt eine Karte');
  });
});

describe('the mark menu', () => {
  it('"Text bearbeiten …" opens the edit dialog; a changed wording saved as paraphrase changes the mark', async () => {
    const id = await mark(FIRST);
    const a = await pointOf(FIRST, 6);
    await page.mouse.click(a.x, a.y);
    await page.locator('.rd-markbar button[title="Weitere Optionen"]').click();
    await page.locator('.ctx-item', { hasText: 'Text bearbeiten' }).click();
    expect(await page.locator('.ed-dialog .modal-title').textContent()).toBe('Auszug bearbeiten');
    // Drops „Das“ and adds words at the end, so this is more than a corrected typo and the dialog
    // reports changed content.
    await page.locator('.ed-text').fill('Handeln ist die einzige Tätigkeit zwischen Menschen');
    expect(await page.locator('.ed-status').textContent()).toContain('Inhalt geändert');
    await page.locator('.ed-dialog button', { hasText: 'Speichern' }).click();
    // Saving a changed wording first brings up a choice; the excerpt is written once „Paraphrase“
    // is picked.
    await page.locator('.ed-dialog button', { hasText: '≈ Paraphrase' }).click();
    // The new wording replaces the text, while the words of the source stay in `origText`, so the
    // paraphrase can still be traced to its passage.
    expect(await excerpt(id)).toMatchObject({ text: 'Handeln ist die einzige Tätigkeit zwischen Menschen', origText: FIRST, cite: 'para' });
    expect(await page.locator('.ed-dialog').count()).toBe(0);
  });
});
