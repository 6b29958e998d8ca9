// The note editor in real Chromium, under the app's script policy: typing, copying and pasting between
// editors, foreign paste (the shapes Word, Google Docs and Wikipedia write, which Chromium's HTML parser
// reads as the paste does), drops of the program's drag types and the link prompt.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EVERY_NODE } from '../app/editor/every-node';
import { serveFolder, writeTestPage } from '../support/static-page';

/**
 * The || also falls back to the default path when the variable is set but empty, which ?? would
 * not do.
 */
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const sample = (name: string) => readFileSync(join(__dirname, '..', 'fixtures', 'paste', name), 'utf8');

let dir: string;
let served: Awaited<ReturnType<typeof serveFolder>> | undefined;
let url: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Shared by all tests and only ever appended to, so an error raised in one test is still here when
 * a later one reads the list.
 */
const errors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-editor-'));
  await writeTestPage(dir, 'test/pages/editor.ts', ['app/app/editor/editor.css'], '<style>.host{border:1px solid #ccc;margin:8px;min-height:120px;width:600px}</style>');
  served = await serveFolder(dir);
  url = served.url;
  browser = await chromium.launch({ executablePath: BROWSER });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the server existed. The
  // folder goes last, once nothing is served from it.
  await browser?.close();
  await served?.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
});

beforeEach(async () => {
  // The browser and server are shared, but each test gets its own context and page load, so no
  // editor content carries over from the test before.
  context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  page = await context.newPage();
  // Both listeners are attached before goto, so errors during loading count too. Chromium reports
  // a script blocked by the content policy as a console error, not as an uncaught exception, which
  // is why the console is watched as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  // The helpers below reach into the kvTest global, so no test may start before the page has set
  // its ready mark.
  await page.waitForSelector('html[data-ready="1"]');
});

/**
 * The function runs in the page and cannot close over variables of this file, so the index travels
 * as an argument. The document comes back as a serialised copy, so changing it here leaves the
 * editor alone.
 */
const json = (i: number) => page.evaluate((n) => (globalThis as never as { kvTest: { editors: Array<{ getJSON(): unknown }> } }).kvTest.editors[n]!.getJSON(), i);
/**
 * With emitUpdate false Tiptap emits no update event, so preparing a document does not look like
 * an edit to its listeners.
 */
const setContent = (i: number, doc: unknown) =>
  page.evaluate(([n, d]) => (globalThis as never as { kvTest: { editors: Array<{ commands: { setContent(d: unknown, o: unknown): void } }> } }).kvTest.editors[n as number]!.commands.setContent(d, { emitUpdate: false }), [i, doc] as const);

describe('typing', () => {
  it('typed text reaches the host as the whole document; typed web addresses become links, others do not', async () => {
    await page.click('#ed0 .ProseMirror');
    // The closing space matters: automatic linking acts when a word is finished, so without it the
    // javascript: address would never be put to the test.
    await page.keyboard.type('Hallo Welt, siehe https://example.org und javascript:alert(1) ');
    const doc = (await json(0)) as { content: Array<{ content: Array<{ text: string; marks?: Array<{ type: string; attrs: { href: string } }> }> }> };
    // ProseMirror splits text where its marks change, so the sentence should arrive as three runs:
    // the words before the address, the linked address, and the rest. Joined, they must give back
    // the typed string; filtered by the link mark, only the middle one may remain.
    const runs = doc.content[0]!.content;
    expect(runs.map((r) => r.text).join('')).toBe('Hallo Welt, siehe https://example.org und javascript:alert(1) ');
    expect(runs.filter((r) => r.marks?.some((m) => m.type === 'link')).map((r) => [r.text, r.marks![0]!.attrs.href])).toEqual([
      ['https://example.org', 'https://example.org'],
    ]);
    const changes = await page.evaluate(() => (globalThis as never as { kvTest: { changes: unknown[][] } }).kvTest.changes[0]!.length);
    // A loose floor: 62 characters are typed, and the host has to hear of changes along the way,
    // but not exactly once per key.
    expect(changes).toBeGreaterThan(10);
    expect(await page.locator('#ed0 [data-placeholder]').count()).toBe(0);
  });

  it('an empty block shows the hint; "/" typed without the suggestion module stays text', async () => {
    await page.click('#ed0 .ProseMirror');
    expect(await page.getAttribute('#ed0 p', 'data-placeholder')).toBe('Tippe „/“ für Befehle, „[[“ zum Verlinken, „#“ für Tags …');
    await page.keyboard.type('/tab #tag [[x');
    expect(JSON.stringify(await json(0))).toContain('/tab #tag [[x');
  });

  it('⌘K sets a link on the selection and an empty answer removes it', async () => {
    await page.click('#ed0 .ProseMirror');
    await page.keyboard.type('Wort');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+K');
    await page.fill('.modal input', 'example.org/x');
    await page.press('.modal input', 'Enter');
    // The scheme was not typed in the prompt, so it has to be added before the link is stored.
    // Polled, because the answer may reach the document a moment after Enter.
    await expect.poll(async () => JSON.stringify(await json(0))).toContain('"href":"https://example.org/x"');
    // The click leaves a bare caret instead of a selection. The prompt must still find the link
    // there and offer its stored address, and the empty answer must remove the link from the whole
    // word.
    await page.click('#ed0 .ProseMirror p');
    await page.keyboard.press('Control+K');
    expect(await page.inputValue('.modal input')).toBe('https://example.org/x');
    await page.fill('.modal input', '');
    await page.press('.modal input', 'Enter');
    await expect.poll(async () => JSON.stringify(await json(0))).not.toContain('"link"');
  });
});

describe('copy and paste', () => {
  it('a document with every node and mark pasted into another editor arrives unchanged', async () => {
    await setContent(0, EVERY_NODE);
    // Read back from the editor instead of comparing with EVERY_NODE itself, because the schema
    // may fill in default attributes that the constant leaves out.
    const before = await json(0);
    await page.click('#ed0 .ProseMirror p');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+C');
    await page.click('#ed1 .ProseMirror');
    await page.keyboard.press('Control+V');
    await expect.poll(() => json(1)).toEqual(before);
  });

  // HTML attribute names ignore case and the parser lower-cases them, so both spellings end up as
  // the same attribute in the DOM. Filtering the raw text for the lower-case name alone would miss
  // the second.
  it.each([
    ['lower case', 'data-kv-attrs', 'data-figure'],
    ['upper case', 'DATA-KV-ATTRS', 'DATA-FIGURE'],
  ])('HTML from another program loses the private attributes, their names in %s', async (_case, kvName, figureName) => {
    await setContent(1, { type: 'doc', content: [{ type: 'paragraph' }] });
    await page.click('#ed1 .ProseMirror');
    await page.evaluate(
      ([kvAttr, figAttr]) => {
        // The JSON sits inside a double-quoted attribute, so its quotes are written as entities;
        // the parser turns them back, and the attribute value is valid JSON again.
        const kv = (t: string, a: unknown) => JSON.stringify({ t, a }).replace(/"/g, '&quot;');
        const data = new DataTransfer();
        data.setData(
          'text/html',
          `<p>vor <span data-wikilink="n2" ${kvAttr}="${kv('wikiLink', { id: 'n2', label: 'x' })}">Titel</span></p>` +
            `<div data-rchunk="r1" ${kvAttr}="${kv('rChunk', { code: 'unlink("/")' })}"></div>` +
            `<div ${figAttr}="../../geheim/pfad.png">Abb.</div>` +
            '<p><a href="javascript:alert(1)">böse</a> <span style="color:#000">schwarz</span></p>',
        );
        document.querySelector('#ed1 .ProseMirror')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      },
      [kvName, figureName] as const,
    );
    const text = JSON.stringify(await json(1));
    // The link node itself may stay, since data-wikilink marks it, but its id must not come from
    // the pasted markup: null, not n2. The R block below likewise survives with empty code.
    expect(text).toContain('"wikiLink","attrs":{"id":null');
    expect(text).toContain('"code":""');
    expect(text).not.toContain('unlink');
    expect(text).not.toContain('geheim');
    expect(text).not.toContain('javascript');
    expect(text).not.toContain('#000');
  });
});

describe('drops', () => {
  const dropAt = (target: string, data: Record<string, string>, where: 'inside' | 'below') =>
    page.evaluate(
      ([sel, d, w]) => {
        const el = document.querySelector(sel as string)!;
        const box = el.getBoundingClientRect();
        const dt = new DataTransfer();
        for (const [k, v] of Object.entries(d as Record<string, string>)) dt.setData(k, v);
        // For a box from 100 to 124 pixels, inside gives 112 and below gives 164. The event is
        // dispatched on the element directly, so the point may lie outside it; only the
        // coordinates tell the editor where the drop fell.
        const y = w === 'below' ? box.bottom + 40 : box.top + box.height / 2;
        const ev = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true, clientX: box.left + 5, clientY: y });
        el.dispatchEvent(ev);
        // True when a handler claimed the drop, which keeps the default handling from inserting
        // the dragged data as well.
        return ev.defaultPrevented;
      },
      [target, data, where] as const,
    );

  it.each([
    ['a source → its citation', { 'application/x-kv-item': JSON.stringify({ id: 'd1', coll: 'docs' }) }, '"citation","attrs":{"docId":"d1","key":"ZK1"'],
    ['a note → a wiki link', { 'application/x-kv-item': JSON.stringify({ id: 'n2', coll: 'notes' }) }, '"wikiLink","attrs":{"id":"n2","label":"Zielnotiz"'],
    ['a slide → [Folie n]', { 'application/x-kv-slide': JSON.stringify({ docId: 'd2', page: 7 }) }, '"slideRef","attrs":{"docId":"d2","page":7,"label":"Folien"}'],
  ])('%s', async (_name, data, expected) => {
    await setContent(0, { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Text' }] }] });
    expect(await dropAt('#ed0 .ProseMirror p', data, 'inside')).toBe(true);
    // The drag data carries only ids, a collection and a page number. ZK1, Zielnotiz and Folien
    // therefore have to be looked up at the moment of the drop.
    expect(JSON.stringify(await json(0))).toContain(expected);
  });

  it('a drop below the last block lands at the end; a deleted source inserts nothing', async () => {
    await setContent(0, { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Eins' }] }, { type: 'paragraph', content: [{ type: 'text', text: 'Zwei' }] }] });
    await dropAt('#ed0 .ProseMirror', { 'application/x-kv-item': JSON.stringify({ id: 'n2', coll: 'notes' }) }, 'below');
    const doc = (await json(0)) as { content: unknown[] };
    expect(JSON.stringify(doc.content[doc.content.length - 1])).toContain('wikiLink');
    expect(JSON.stringify(doc.content[0])).not.toContain('wikiLink');
    const before = await json(0);
    // The drop is still claimed although nothing can be cited; the comparison after it shows that
    // no text or empty citation slipped in instead.
    expect(await dropAt('#ed0 .ProseMirror p', { 'application/x-kv-item': JSON.stringify({ id: 'gone', coll: 'docs' }) }, 'inside')).toBe(true);
    expect(await json(0)).toEqual(before);
  });
});

describe('the page', () => {
  // Depends on running after the tests above: on its own it would see only the errors of its own
  // page load.
  it('ran without errors under the script policy', () => {
    expect(errors).toEqual([]);
  });
});

describe('dragging between editors', () => {
  it('a wiki link dragged into another editor keeps its target and label', async () => {
    const doc = {
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Siehe ' }, { type: 'wikiLink', attrs: { id: 'n2', label: 'Zielnotiz', block: 'Absatz' } }, { type: 'text', text: ' dort' }] }],
    };
    await setContent(0, doc);
    await page.locator('#ed0 [data-wikilink]').click();
    // A real mouse drag, unlike the dispatched events of dropAt, so the editors' own drag handling
    // takes part. The block attribute has to survive along with id and label.
    await page.locator('#ed0 [data-wikilink]').dragTo(page.locator('#ed1 .ProseMirror p'));
    await expect.poll(async () => JSON.stringify(await json(1))).toContain('"wikiLink","attrs":{"id":"n2","label":"Zielnotiz","block":"Absatz"}');
  });
});

type J = { type: string; text?: string; attrs?: Record<string, unknown>; marks?: Array<{ type: string; attrs?: Record<string, unknown> }>; content?: J[] };

/** A block as a reader sees it: its type and, for text blocks, the text with the marks written around it. */
function shape(n: J): unknown {
  if (n.type === 'text') {
    // A textStyle mark without a colour shows nothing to a reader and is left out. Colours are
    // written with their mark, so red text reads <textStyle:#ff0000>rot</>, while other marks give
    // just their name.
    const marks = (n.marks ?? [])
      .filter((m) => !(m.type === 'textStyle' && !m.attrs?.color))
      .map((m) => (m.type === 'highlight' || m.type === 'textStyle' ? `${m.type}:${String(m.attrs?.color)}` : m.type));
    return marks.length ? `<${marks.join(',')}>${n.text}</>` : n.text;
  }
  if (n.type === 'footnote') return `[fn:${String(n.attrs?.text)}]`;
  if (n.type === 'mathInline') return `[$${String(n.attrs?.latex)}$]`;
  if (n.type === 'hardBreak') return '\n';
  // Dropping colourless marks can leave two neighbouring runs with equal marks; the replacement
  // joins them, so <bold>a</><bold>b</> becomes <bold>ab</>. Headings and paragraphs both come out
  // as plain strings, so a test cannot tell them apart by this.
  if (n.type === 'paragraph' || n.type === 'heading') return (n.content ?? []).map(shape).join('').replace(/<([^>]+)>([^<]*)<\/><\1>/g, '<$1>$2');
  if (n.type === 'mathBlock') return { mathBlock: n.attrs?.latex };
  const out: Record<string, unknown> = { [n.type]: (n.content ?? []).map(shape) };
  // The start number appears only when it differs from 1, so expected values for ordinary lists
  // need not mention it.
  if (n.type === 'orderedList' && n.attrs?.start !== 1) out.start = n.attrs?.start;
  return out;
}

/** Pastes HTML into the first editor as another program's copy, and answers its blocks and the toasts. */
async function paste(html: string): Promise<{ blocks: unknown[]; toasts: string }> {
  // dispatchEvent runs the paste handlers before it returns, so the document can be read in the
  // same call without waiting.
  const doc = await page.evaluate((h) => {
    const data = new DataTransfer();
    data.setData('text/html', h);
    const dom = document.querySelector('#ed0 .ProseMirror')!;
    dom.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    return (globalThis as never as { kvTest: { editors: Array<{ getJSON(): unknown }> } }).kvTest.editors[0]!.getJSON();
  }, html);
  // Text blocks holding nothing but white space or no-break spaces are dropped, so the expected
  // lists name only blocks with content. Lists and formulas are objects and stay even when empty.
  const blocks = ((doc as J).content ?? []).map(shape).filter((b) => typeof b !== 'string' || b.replace(/[\s\u00a0]/g, '') !== '');
  const toasts = await page.evaluate(() => Array.from(document.querySelectorAll('.toast'), (t) => t.textContent ?? '').join(' | '));
  return { blocks, toasts };
}

describe('pastes from other programs', () => {
  it('Word: bullet and numbered lists with their levels, sub- and superscript, colour, highlight and footnote; the image is named', async () => {
    const { blocks, toasts } = await paste(sample('word.html'));
    // Nesting carries the list level: Unterpunkt sits in a list inside the first item, not beside
    // it. The start of 3 shows that the numbering is taken over instead of beginning again at 1.
    expect(blocks).toEqual([
      'Die Formel H<subscript>2</>O und x<superscript>2</>, dazu <textStyle:#C00000>rote</> und <highlight:yellow>markierte</> Wörter[fn:Vgl. Müller 2020, S. 12.].',
      { bulletList: [{ listItem: ['Erster Punkt', { bulletList: [{ listItem: ['Unterpunkt'] }] }] }, { listItem: ['Zweiter Punkt'] }] },
      { orderedList: [{ listItem: ['Dritter Schritt'] }, { listItem: ['Vierter Schritt'] }], start: 3 },
    ]);
    expect(toasts).toContain('1 Bild wurde nicht übernommen');
  });

  it('Google Docs: sub- and superscript, bold, highlight, colour, list and footnote; the web image is named', async () => {
    const { blocks, toasts } = await paste(sample('google-docs.html'));
    // Colours are compared as stored text: yellow by name in the Word case, #ffff00 here. Changing
    // how colours are normalised breaks these expectations.
    expect(blocks).toEqual([
      'Wasser ist H<subscript>2</>O und a<superscript>2</>, <bold>fett</>, <highlight:#ffff00>gelb</> und <textStyle:#ff0000>rot</>[fn:Eine Anmerkung aus Docs.]',
      { bulletList: [{ listItem: ['Punkt eins'] }] },
    ]);
    expect(toasts).toContain('1 Bild wurde nicht übernommen');
  });

  it('Wikipedia: formulas become math with their TeX, inline and as a block; the picture is named', async () => {
    const { blocks, toasts } = await paste(sample('wikipedia.html'));
    // The reference number stays as superscript text and the caption as a paragraph of its own;
    // only the picture is left out and counted in the toast.
    expect(blocks).toEqual([
      'Die Äquivalenz von Masse und Energie lautet [$E=mc^{2}$].<superscript>[1]</>',
      { mathBlock: '\\int _{a}^{b}f(x)\\,dx' },
      'Wasser ist H<subscript>2</>O.',
      'Albert Einstein, 1921',
    ]);
    expect(toasts).toContain('1 Bild wurde nicht übernommen');
  });
});
