// Pastes from Word, Google Docs and Wikipedia into a note editor in real Chromium (whose HTML parser reads
// Word's conditional comments as the paste does): lists with their levels, footnotes, sub- and
// superscripts, highlights and colours, formulas with their TeX, and images that cannot come along named.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveFolder, writeTestPage } from '../support/static-page';

/**
 * An empty variable falls back to the default path as well, since || is used and not ??.
 */
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const sample = (name: string) => readFileSync(join(__dirname, '..', 'fixtures', 'paste', name), 'utf8');

let dir: string;
let served: Awaited<ReturnType<typeof serveFolder>> | undefined;
let browser: Browser;
let page: Page;
const errors: string[] = [];

// The order matters: the page must be written into the folder before it is opened, and the tests
// need both the server's address and the browser.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-paste-'));
  await writeTestPage(dir, 'test/pages/editor.ts', ['app/app/editor/editor.css']);
  served = await serveFolder(dir);
  browser = await chromium.launch({ executablePath: BROWSER });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when browser or server may never have
  // been assigned; the folder is removed either way.
  await browser?.close();
  await served?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new page per test gives an empty editor and no toasts from the paste before. The error
  // listener is attached before loading so that errors of the page's start are caught too.
  page = await browser.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(served!.url);
  await page.waitForSelector('html[data-ready="1"]');
});

type J = { type: string; text?: string; attrs?: Record<string, unknown>; marks?: Array<{ type: string; attrs?: Record<string, unknown> }>; content?: J[] };

/** A block as a reader sees it: its type and, for text blocks, the text with the marks written around it. */
function shape(n: J): unknown {
  if (n.type === 'text') {
    // A textStyle mark without a colour changes nothing the expectations care about, so it is
    // dropped and does not split the text. Colour and highlight carry their value, as in
    // "highlight:yellow".
    const marks = (n.marks ?? [])
      .filter((m) => !(m.type === 'textStyle' && !m.attrs?.color))
      .map((m) => (m.type === 'highlight' || m.type === 'textStyle' ? `${m.type}:${String(m.attrs?.color)}` : m.type));
    return marks.length ? `<${marks.join(',')}>${n.text}</>` : n.text;
  }
  if (n.type === 'footnote') return `[fn:${String(n.attrs?.text)}]`;
  if (n.type === 'mathInline') return `[$${String(n.attrs?.latex)}$]`;
  if (n.type === 'hardBreak') return '\n';
  // Paragraphs and headings both become one string. Neighbouring runs with the same marks are
  // joined, so <bold>a</><bold>b</> reads <bold>ab</>, and the expectations do not depend on how
  // the paste cut the text.
  if (n.type === 'paragraph' || n.type === 'heading') return (n.content ?? []).map(shape).join('').replace(/<([^>]+)>([^<]*)<\/><\1>/g, '<$1>$2');
  if (n.type === 'mathBlock') return { mathBlock: n.attrs?.latex };
  const out: Record<string, unknown> = { [n.type]: (n.content ?? []).map(shape) };
  // The start is written only when it is not 1, so a list beginning at three shows start: 3 and an
  // ordinary one stays short.
  if (n.type === 'orderedList' && n.attrs?.start !== 1) out.start = n.attrs?.start;
  return out;
}

/** Pastes HTML into the first editor as another program's copy, and answers its blocks and the toasts. */
async function paste(html: string): Promise<{ blocks: unknown[]; toasts: string }> {
  const doc = await page.evaluate((h) => {
    const data = new DataTransfer();
    // Only HTML is offered, with no plain-text version, so the editor cannot fall back to one.
    data.setData('text/html', h);
    const dom = document.querySelector('#ed0 .ProseMirror')!;
    dom.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    // The document is read in the same turn as the event, so it holds what the paste handler
    // inserted synchronously.
    return (globalThis as never as { kvTest: { editors: Array<{ getJSON(): unknown }> } }).kvTest.editors[0]!.getJSON();
  }, html);
  // Strings of nothing but spaces and no-break spaces are dropped, which removes empty paragraphs
  // around the pasted blocks. Lists and block formulas are objects and stay.
  const blocks = ((doc as J).content ?? []).map(shape).filter((b) => typeof b !== 'string' || b.replace(/[\s\u00a0]/g, '') !== '');
  const toasts = await page.evaluate(() => Array.from(document.querySelectorAll('.toast'), (t) => t.textContent ?? '').join(' | '));
  return { blocks, toasts };
}

describe('pastes from other programs', () => {
  it('Word: bullet and numbered lists with their levels, sub- and superscript, colour, highlight and footnote; the image is named', async () => {
    const { blocks, toasts } = await paste(sample('word.html'));
    // The whole list is compared, so a footnote's text may stand only inside its mark in the
    // sentence and not again as a block at the end. The numbered list must keep its start at 3.
    expect(blocks).toEqual([
      'Die Formel H<subscript>2</>O und x<superscript>2</>, dazu <textStyle:#C00000>rote</> und <highlight:yellow>markierte</> Wörter[fn:Vgl. Müller 2020, S. 12.].',
      { bulletList: [{ listItem: ['Erster Punkt', { bulletList: [{ listItem: ['Unterpunkt'] }] }] }, { listItem: ['Zweiter Punkt'] }] },
      { orderedList: [{ listItem: ['Dritter Schritt'] }, { listItem: ['Vierter Schritt'] }], start: 3 },
    ]);
    expect(toasts).toContain('1 Bild wurde nicht übernommen');
    expect(errors).toEqual([]);
  });

  it('Google Docs: sub- and superscript, bold, highlight, colour, list and footnote; the web image is named', async () => {
    const { blocks, toasts } = await paste(sample('google-docs.html'));
    // Yellow is expected as #ffff00 here and as the word yellow in the Word test; code that brings
    // colours to one form would change both expectations.
    expect(blocks).toEqual([
      'Wasser ist H<subscript>2</>O und a<superscript>2</>, <bold>fett</>, <highlight:#ffff00>gelb</> und <textStyle:#ff0000>rot</>[fn:Eine Anmerkung aus Docs.]',
      { bulletList: [{ listItem: ['Punkt eins'] }] },
    ]);
    expect(toasts).toContain('1 Bild wurde nicht übernommen');
  });

  it('Wikipedia: formulas become math with their TeX, inline and as a block; the picture is named', async () => {
    const { blocks, toasts } = await paste(sample('wikipedia.html'));
    // The reference mark [1] stays as superscript text and does not become a footnote. The
    // picture's caption survives as a paragraph of its own although the picture is left out. In
    // the block formula, each doubled backslash stands for one in the TeX.
    expect(blocks).toEqual([
      'Die Äquivalenz von Masse und Energie lautet [$E=mc^{2}$].<superscript>[1]</>',
      { mathBlock: '\\int _{a}^{b}f(x)\\,dx' },
      'Wasser ist H<subscript>2</>O.',
      'Albert Einstein, 1921',
    ]);
    expect(toasts).toContain('1 Bild wurde nicht übernommen');
  });
});
