// Ink strokes over text becoming marks, in real Chromium on the pdf.js text layer of a small pdf-lib page:
// which strokes are taken (marker over a line, flat pen line under words) and which stay ink, the mark's
// colour, clean text, style and italics, reuse of a mark that already is the passage, the keyword
// attachment of an underline, and "Als Zeichnung behalten".
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Excerpt } from '../../app/app/store';
import type { StrokeSpec } from '../pages/stroke-mark';
import type { InkStroke } from '../../app/app/reader/marks/stroke-mark';
import { launchTestBrowser } from '../support/browser';
import { serveReaderPage, vaultRoute, type ReaderPage } from '../support/reader-page';

/**
 * These lines are drawn into the PDF and also serve as the place for strokes and as the expected
 * text, so drawing and checks cannot drift apart.
 */
const LINE_1 = 'Erster Absatz der linken Spalte beginnt hier.';
const KEYWORD_LINE = 'Ein kurzes Stichwort steht hier allein.';
const CONTEXT_LINE = 'Darunter folgt der erklärende Kontext.';

/** One page of four widely spaced lines; the second has an italic word. */
async function makePage(): Promise<Uint8Array> {
  // The baselines at 760, 720, 680 and 640 are 40 points apart with 14-point text, so a stroke
  // meant for one line does not touch its neighbour.
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const italic = await pdf.embedFont(StandardFonts.HelveticaOblique);
  const p = pdf.addPage([595, 842]);
  p.drawText(LINE_1, { x: 60, y: 760, size: 14, font });
  // Each part starts where the one before it ended, measured in that part's own font. The spaces
  // sit inside the upright parts, so the line reads "Die Lektüre ist kritisch zu prüfen." although
  // it is drawn in three pieces.
  let x = 60;
  for (const [part, f] of [['Die Lektüre ist ', font], ['kritisch', italic], [' zu prüfen.', font]] as const) {
    p.drawText(part, { x, y: 720, size: 14, font: f });
    x += f.widthOfTextAtSize(part, 14);
  }
  p.drawText(KEYWORD_LINE, { x: 60, y: 680, size: 14, font });
  p.drawText(CONTEXT_LINE, { x: 60, y: 640, size: 14, font });
  return pdf.save();
}

const vault = new Map<string, Uint8Array>();
let server: ReaderPage | undefined;
let base = '';
let browser: Browser;

/**
 * What the page script offers as a global. `kv` exists only in the browser, so it can be used only
 * inside functions handed to `page.evaluate` or `page.waitForFunction`; in the test process the
 * name has a type but no value.
 */
type Kv = {
  open(file: string): Promise<void>;
  textReady(p: number): boolean;
  reset(settings?: Record<string, unknown>): void;
  stroke(s: StrokeSpec): InkStroke;
  run(stroke: InkStroke): boolean;
  excerpts(): Excerpt[];
  kept(): string[];
  afterMarks(): string[];
  toast(): string;
  toastAction(): string;
  marksOn(p: number): string[];
};
declare const kv: Kv;

/**
 * One page serves all tests, since loading the reader is the slow part. `kv.reset` clears the
 * marks between them, but `errors` is never emptied: after one page error the check fails for the
 * following tests too.
 */
let page: Page;
let ctx: BrowserContext;
const errors: string[] = [];

beforeAll(async () => {
  server = await serveReaderPage({
    entry: 'test/pages/stroke-mark.ts',
    head: '<style>body{margin:0}#host{width:900px;height:760px}</style>',
    body: '<div id="host"></div>',
    route: vaultRoute(vault),
  });
  base = server.base;
  // The route was given this map before; the PDF only has to be in it by the time `kv.open` asks
  // for it.
  vault.set('PDFs/lines.pdf', await makePage());
  browser = await launchTestBrowser();
  ctx = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  // Requests to the local server go through, as do schemes other than http and https, such as
  // `blob:` and `data:`. A web request to another host is aborted, so the tests do not depend on
  // the network.
  await ctx.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' || !/^https?:/.test(route.request().url()) ? route.continue() : route.abort()));
  page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(base);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await page.evaluate(() => kv.open('PDFs/lines.pdf'));
  // The strokes are laid out along words, so the text layer of page 1 must be there before the
  // first test.
  await page.waitForFunction(() => kv.textReady(1), undefined, { timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await server?.close();
});

/** Lays the stroke out in the page and converts it: the answer, the marks after it and the toast. */
async function convert(spec: StrokeSpec): Promise<{ ok: boolean; stroke: InkStroke; marks: Excerpt[]; toast: string }> {
  // Stroke, conversion and reading happen in one call, so nothing can come between them. `marks`
  // holds all marks present, earlier ones included, not just the one this stroke made.
  return page.evaluate((spec) => {
    const stroke = kv.stroke(spec);
    const ok = kv.run(stroke);
    return { ok, stroke, marks: kv.excerpts(), toast: kv.toast() };
  }, spec);
}

/**
 * `it` holds pairs of start and end offsets into the text, the end not included. In "Die Lektüre
 * ist kritisch zu prüfen." the pair [16, 24] gives "kritisch". Without `it` the result is an empty
 * list.
 */
const italicWords = (x: Excerpt) => ((x.it as Array<[number, number]> | undefined) ?? []).map(([s, e]) => String(x.text).slice(s, e));

describe('strokes over text', () => {
  beforeEach(async () => {
    await page.evaluate(() => kv.reset());
  });
  afterEach(() => expect(errors).toEqual([]));

  it('a marker over a line in a colour close to green makes a green mark of that line', async () => {
    const r = await convert({ p: 1, along: LINE_1, t: 'marker', c: '#8fd88a' });
    expect(r.ok).toBe(true);
    expect(r.marks).toHaveLength(1);
    const [x] = r.marks;
    expect(x).toMatchObject({ docId: 'd1', kind: 'text', color: 'green', text: LINE_1, page: 1, cite: 'quote' });
    // A marker mark has no style at all; only a pen line sets `underline`.
    expect(x.style).toBeUndefined();
    expect(x.rects).toHaveLength(1);
    expect(r.toast).toBe('Als Markierung übernommen');
    expect(await page.evaluate(() => kv.afterMarks())).toEqual([x.id]);
    // The mark is in the data at once but is drawn on the page a little later, so this waits.
    await page.waitForFunction((id) => kv.marksOn(1).includes(id), x.id);
  });

  it('a flat pen line under words makes an underline mark in the default colour', async () => {
    // Runs after the reset in `beforeEach` and replaces its settings. The pen is red and the mark
    // still turns blue: for an underline the default colour counts, not the ink.
    await page.evaluate(() => kv.reset({ defaultColor: 'blue' }));
    const r = await convert({ p: 1, along: 'Stichwort steht hier', t: 'pen', c: '#d11' });
    expect(r.ok).toBe(true);
    expect(r.marks).toHaveLength(1);
    expect(r.marks[0]).toMatchObject({ color: 'blue', style: 'underline', text: 'Stichwort steht hier', cite: 'quote' });
    expect(r.toast).toBe('Als Unterstreichung übernommen');
  });

  it('takes the italic word of the stroked line into the mark', async () => {
    // The stroke runs from the first phrase to the last, across both font changes, so the text has
    // to be joined from several pieces of the text layer.
    const r = await convert({ p: 1, along: 'Die Lektüre ist', to: 'zu prüfen.', t: 'marker', c: '#ffe066' });
    expect(r.ok).toBe(true);
    expect(r.marks[0]).toMatchObject({ color: 'yellow', text: 'Die Lektüre ist kritisch zu prüfen.' });
    expect(italicWords(r.marks[0])).toEqual(['kritisch']);
  });

  it('a stroke over a passage that already is a mark reuses it: no new mark, no after-creation step', async () => {
    const first = await convert({ p: 1, along: LINE_1, t: 'marker', c: '#8fd88a' });
    // The second stroke covers only the start of the line and has another colour. The first mark
    // comes back with its id and its green unchanged.
    const again = await convert({ p: 1, along: 'Erster Absatz der linken', t: 'marker', c: '#ff8080', part: [0.02, 0.98] });
    expect(again.ok).toBe(true);
    expect(again.marks.map((x) => [x.id, x.color])).toEqual([[first.marks[0].id, 'green']]);
    // Still a single id: the step after creation ran for the first stroke only.
    expect(await page.evaluate(() => kv.afterMarks())).toEqual([first.marks[0].id]);
    // taking the second stroke back as ink leaves the mark the first one made
    expect(await page.evaluate(() => kv.toastAction())).toBe('Als Zeichnung behalten');
    // The second stroke made no mark, so taking it back removes none and only keeps its ink.
    expect(await page.evaluate(() => ({ ids: kv.excerpts().map((x) => x.id), kept: kv.kept() }))).toEqual({ ids: [first.marks[0].id], kept: [again.stroke.id] });
  });

  it('"Als Zeichnung behalten" removes the mark the stroke made and keeps the stroke as ink', async () => {
    const r = await convert({ p: 1, along: CONTEXT_LINE, t: 'pen' });
    expect(r.ok).toBe(true);
    // The mark must be drawn before it is taken back; otherwise the wait for an empty page at the
    // end could pass before anything had appeared.
    await page.waitForFunction((id) => kv.marksOn(1).includes(id), r.marks[0].id);
    expect(await page.evaluate(() => kv.toastAction())).toBe('Als Zeichnung behalten');
    expect(await page.evaluate(() => ({ marks: kv.excerpts(), kept: kv.kept() }))).toEqual({ marks: [], kept: [r.stroke.id] });
    await page.waitForFunction(() => kv.marksOn(1).length === 0);
  });

  it('a pen underline right after a short keyword mark is attached to that keyword', async () => {
    const key = await convert({ p: 1, along: 'Stichwort', t: 'marker', c: '#ffe066' });
    const ctxMark = await convert({ p: 1, along: CONTEXT_LINE, t: 'pen' });
    expect(ctxMark.ok).toBe(true);
    // `marks` holds the keyword's mark too, so the underline is picked out by its style.
    const under = ctxMark.marks.find((x) => x.style === 'underline')!;
    expect(under).toMatchObject({ text: CONTEXT_LINE, attach: key.marks[0].id });
    // a marker is not an underline and is never attached
    const other = await convert({ p: 1, along: LINE_1, t: 'marker' });
    expect(other.marks.find((x) => x.text === LINE_1)!.attach).toBeUndefined();
  });

  // Each row breaks one condition for a conversion, for example a slope of 0.12 against the limit
  // of 0.08. The optional third entry holds settings for the reset. Positive `dy` moves the stroke
  // down, negative moves it up.
  it.each<[string, StrokeSpec, Record<string, unknown>?]>([
    ['a pen line sloping by more than 8 % of its width', { p: 1, along: LINE_1, t: 'pen', slope: 0.12 }],
    ['a pen line shorter than 24 px', { p: 1, along: 'Erster', t: 'pen', part: [0, 0.3] }],
    ['a pen line struck through the middle of the words', { p: 1, along: LINE_1, t: 'pen', dy: -16 }],
    ['a pen line far below any text', { p: 1, along: CONTEXT_LINE, t: 'pen', dy: 200 }],
    ['a marker over a single character', { p: 1, along: 'Erster', t: 'marker', part: [0.02, 0.2] }],
    ['a marker beside the line, above its middle half', { p: 1, along: LINE_1, t: 'marker', w: 2, dy: -12 }],
    ['a stroke on a page that is not rendered', { p: 7, along: LINE_1, t: 'marker' }],
    ['any stroke while inkToMarks is off', { p: 1, along: LINE_1, t: 'marker' }, { inkToMarks: false }],
  ])('%s stays ink', async (_name, spec, settings) => {
    await page.evaluate((s) => kv.reset(s), settings ?? {});
    const r = await page.evaluate((spec) => {
      // a page that is not rendered: lay the stroke out on page 1, then move it
      const stroke = kv.stroke({ ...spec, p: 1 });
      stroke.p = spec.p;
      return { ok: kv.run(stroke), marks: kv.excerpts(), toast: kv.toast(), after: kv.afterMarks() };
    }, spec);
    // A refused stroke must leave no trace: no mark, no toast and no step after creation.
    expect(r).toEqual({ ok: false, marks: [], toast: '', after: [] });
  });
});
