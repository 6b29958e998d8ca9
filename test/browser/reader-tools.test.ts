// The reader tools in the real program: the page panel follows marks and the outline, shortcuts act on the
// reader last clicked, and read aloud, reading mode and auto-scroll run with their keys. Speech is a page
// stand-in that records the utterances and ends each one when the test says so.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { writeSourcesDb } from '../support/one-source';
import { markWith, selectLine } from '../support/reader-marking';

/**
 * Names the folder for the screenshots; each one in the tests is taken only when KV_SHOTS is set,
 * so a plain run writes no pictures.
 */
const SHOTS = process.env.KV_SHOTS ?? '';
const corpus = join(__dirname, '..', 'fixtures', 'corpus', 'pdf');

/** One page of 20 body lines with the margin numbers 5, 10 and 15 beside their lines. */
async function numberedPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([595, 842]);
  // Lines stand 18 points apart: i = 4 draws "Absatz 5" at y = 760 - 72 = 688 and the number 5 on
  // the same baseline at x = 40, left of the text. Only each fifth line carries a number, so the
  // line of "Absatz 7" (i = 6, y = 652) has none of its own. The citation test relies on that.
  for (let i = 0; i < 20; i++) {
    const y = 760 - i * 18;
    page.drawText(`Absatz ${i + 1} des Gesetzes regelt das Lesen`, { x: 90, y, size: 12, font });
    if ((i + 1) % 5 === 0) page.drawText(String(i + 1), { x: 40, y, size: 9, font });
  }
  return pdf.save();
}

/**
 * Browser and app are shared by all tests here, so what one test writes into the vault is still
 * there for the next. A test that marks a source therefore needs a source whose marks no other
 * test counts on.
 */
let browser: Browser;
let app: StartedApp;

beforeAll(async () => {
  // The PDFs and the database are written before the app starts, so it is started on a complete
  // vault. Each `file` below is relative to that vault and must match a name copied or written
  // here.
  browser = await launchTestBrowser();
  const vault = join(mkdtempSync(join(tmpdir(), 'kv-tools-')), 'vault');
  mkdirSync(join(vault, 'PDFs'), { recursive: true });
  copyFileSync(join(corpus, 'pysamplefiles--GeoTopo-komprimiert.pdf'), join(vault, 'PDFs', 'geotopo.pdf'));
  // A copy of its own for reading: the marks of the panel's test are written into the other one.
  copyFileSync(join(corpus, 'pysamplefiles--GeoTopo-komprimiert.pdf'), join(vault, 'PDFs', 'geotopo-lesen.pdf'));
  writeFileSync(join(vault, 'PDFs', 'gesetz.pdf'), await numberedPdf());
  // A page with a note icon, a circle and highlights of another program.
  copyFileSync(join(corpus, 'pdfplumber--annotations.pdf'), join(vault, 'PDFs', 'notizen.pdf'));
  // The ids are what `openSource` takes. "geo" and "law" get marks during the tests; "read" serves
  // the jump, read aloud and auto-scroll tests, none of which marks it, and "annot" is only looked
  // at.
  writeSourcesDb(vault, [
    { id: 'law', title: 'Gesetz', file: 'PDFs/gesetz.pdf', addedAt: 1, updatedAt: 1, page: 1, ocrDone: true },
    { id: 'geo', title: 'GeoTopo', file: 'PDFs/geotopo.pdf', addedAt: 1, updatedAt: 1, page: 1, ocrDone: true },
    { id: 'read', title: 'GeoTopo zum Lesen', file: 'PDFs/geotopo-lesen.pdf', addedAt: 1, updatedAt: 1, page: 1, ocrDone: true },
    { id: 'annot', title: 'Notizen', file: 'PDFs/notizen.pdf', addedAt: 1, updatedAt: 1, page: 1, ocrDone: true },
  ]);
  app = await startApp({ vault });
}, 60_000);

afterAll(async () => {
  // The optional calls keep the teardown from throwing when the setup failed before the browser or
  // the app was assigned, which would hide the first error.
  await browser?.close();
  await app?.stop();
});

/**
 * A window with a speech stand-in: utterances are recorded; `__say.end()` ends the one being spoken. A
 * "mute" system has no voices at all, a "broken" one has a voice but fails every utterance.
 */
async function openWindow(engine: 'ok' | 'mute' | 'broken' = 'ok'): Promise<Page> {
  // A page made straight from the browser gets a context of its own, so localStorage starts empty
  // in each window. The checks of `kvSayRate` and `kvAutoSpd` depend on this: no rate or speed
  // comes over from an earlier test.
  const page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
  await page.addInitScript((engine) => {
    const said: Array<{ text: string; rate: number; lang: string }> = [];
    // At most one utterance is held as the one being spoken; null means silence, and then both
    // `cancel` and `end` do nothing.
    let current: { onend?: (() => void) | null; onerror?: ((e: unknown) => void) | null } | null = null;
    class Utterance {
      text: string;
      rate = 1;
      lang = '';
      voice: unknown = null;
      onend: (() => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      constructor(text: string) {
        this.text = text;
      }
    }
    const voices = engine === 'mute' ? [] : [{ name: 'Anna', lang: 'de-DE', localService: true, default: true, voiceURI: 'anna' }];
    const synth = {
      speak(u: Utterance) {
        // Text, rate and language are copied at the moment of speaking. A later change to the
        // utterance doesn't show in the record, so a new rate can be seen only when something is
        // spoken again.
        said.push({ text: u.text, rate: u.rate, lang: u.lang });
        // A failing engine reports its error after 5 ms, not within the call, and never sets
        // `current`. The attempt is still recorded, so the tests can count how often speaking was
        // tried.
        if (engine !== 'ok') return void setTimeout(() => u.onerror?.({ error: 'synthesis-failed' }), 5);
        current = u;
      },
      cancel() {
        const u = current;
        // Cleared before the handler runs: a handler may speak the next sentence at once, and
        // clearing afterwards would drop that new utterance. `end` keeps the same order.
        current = null;
        u?.onerror?.({ error: 'interrupted' });
      },
      getVoices: () => voices,
      addEventListener() {},
      removeEventListener() {},
      speaking: false,
      paused: false,
      pending: false,
    };
    // `speechSynthesis` is a read-only property of the window, so a plain assignment wouldn't
    // replace it; it has to be redefined.
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    (window as any).SpeechSynthesisUtterance = Utterance;
    (window as any).__say = {
      said,
      end() {
        const u = current;
        current = null;
        u?.onend?.();
      },
    };
  }, engine);
  page.on('console', (m) => process.env.KV_DEBUG && console.log('PAGE', m.type(), m.text()));
  await page.goto(app.address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return page;
}

async function openSource(page: Page, id: string): Promise<void> {
  // Goes to the source through the program's own navigation instead of clicks in the library, so
  // these tests don't depend on the library view.
  await page.evaluate((source) => (globalThis as any).__ox.go({ view: 'reader', id: source }), id);
  // The reader opens where the source was left, not always on page 1.
  await page.locator('.reader .page canvas.pg-canvas').first().waitFor({ timeout: 60_000 });
  // The tools take a reader once its first page is drawn, which on a busy machine ends after its canvas is in.
  await page.waitForFunction(() => !!(globalThis as any).__kvPlus?.currentReader?.(), null, { timeout: 60_000 });
}

describe('the page panel', () => {
  it('shows thumbnails, follows a new mark with "Nur markierte" on, and reads the outline', async () => {
    const page = await openWindow();
    await openSource(page, 'geo');
    await page.keyboard.press('Control+Alt+2');
    const panel = page.locator('aside.rp-panel');
    await panel.waitFor();
    await expect.poll(() => panel.locator('.rp-count').textContent(), { timeout: 15_000 }).toBe('117 Seiten');
    await expect.poll(() => panel.locator('.rp-tile[data-p="1"] canvas').count(), { timeout: 60_000 }).toBe(1);
    await panel.locator('.rp-only').click();
    // The filter finds nothing because no test before this point has marked "geo". A mark made in
    // this source by an earlier test would break this step.
    await expect.poll(() => panel.locator('.rp-empty').textContent(), { timeout: 15_000 }).toContain('Noch keine markierten Seiten.');

    await page.evaluate(() => (globalThis as any).__kvPlus.currentReader().go(5));
    await selectLine(page, 'Stichwortverzeichnis');
    await markWith(page, '1');
    // The filter stays on while the mark is made, so the list must go from empty to exactly page 5
    // by itself. The values are strings because they come from the `data-p` attribute.
    await expect.poll(() => panel.locator('.rp-tile').evaluateAll((ts) => ts.map((t) => (t as HTMLElement).dataset.p)), { timeout: 5000 }).toEqual(['5']);
    expect(await panel.locator('.rp-count').textContent()).toBe('1 von 117');
    expect(await panel.locator('.rp-tile[data-p="5"] .rp-dot').count()).toBe(1);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'panel-marked.png') });

    await page.keyboard.press('Control+Alt+3');
    await expect.poll(() => panel.locator('.rp-count').textContent(), { timeout: 15_000 }).toMatch(/^\d+ Einträge$/);
    expect(await panel.locator('.rp-sub').isHidden()).toBe(true);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'panel-toc.png') });
    // On the contents tab the pages key switches back; pressed again it closes the panel.
    await page.keyboard.press('Control+Alt+2');
    await expect.poll(() => panel.locator('.rp-tab.on').textContent(), { timeout: 15_000 }).toBe('Seiten');
    await page.keyboard.press('Control+Alt+2');
    await panel.waitFor({ state: 'detached' });
    await page.close();
  }, 120_000);
});

describe('a jump while the reader settles a new width', () => {
  it('stays where it went: the page panel opened, at once a page chosen', async () => {
    const page = await openWindow();
    await openSource(page, 'read');
    // The panel narrows the pages; the reader keeps its place through the resize and must not take a jump
    // made meanwhile back to where the resize began.
    await page.keyboard.press('Control+Alt+2');
    await page.locator('aside.rp-panel').waitFor();
    await page.evaluate(() => (globalThis as any).__kvPlus.currentReader().go(6));
    await page.locator('.reader .page[data-p="6"] .textLayer span').first().waitFor({ timeout: 30_000 });
    // Settled: the reader's live-resize mark is gone.
    await page.waitForFunction(() => !document.querySelector('.reader .kv-live'));
    expect(await page.evaluate(() => (globalThis as any).__kvPlus.currentReader().cur())).toBe(6);
    await page.keyboard.press('Control+Alt+2');
    await page.locator('aside.rp-panel').waitFor({ state: 'detached' });
    await page.close();
  }, 120_000);
});

describe('line numbers in citations', () => {
  it('finds the margin numbers, gives a new mark its lines and keeps them in the file', async () => {
    const page = await openWindow();
    await openSource(page, 'law');
    await page.locator('.reader .rd-toolbar .cbar-more').click();
    await page.locator('.ctx-item', { hasText: 'Quelle' }).click();
    await page.locator('.ctx-subm .ctx-item', { hasText: 'Zeilennummern mitzitieren' }).click();
    // The count is 0 because the source has no marks yet. The setting is switched on before
    // marking, so the lines of the mark below come with its creation and not from this pass over
    // existing ones.
    await expect.poll(() => page.locator('.kvp-toast').allTextContents(), { timeout: 15_000 }).toContain('Zeilennummern werden mitzitiert – 0 Auszüge ergänzt (z. B. „S. 12, Z. 5–8“).');
    await selectLine(page, 'Absatz 7 des');
    await markWith(page, '1');
    await expect.poll(() => page.locator('.reader .card').first().textContent(), { timeout: 10_000 }).toContain('Z. 7');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'lines-card.png') });
    // The database on disk is written some time after the card shows, so the file is read again
    // until both values are in. Until then the optional access yields undefined instead of
    // throwing. The lines are kept as a string, '7', not as a number.
    await expect
      .poll(() => {
        const db = JSON.parse(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8'));
        return [db.docs.find((d: { id: string }) => d.id === 'law')?.citeLines, db.excerpts.find((e: { docId: string }) => e.docId === 'law')?.lines];
      }, { timeout: 10_000 })
      .toEqual([true, '7']);
    await page.close();
  }, 120_000);
});

describe('the thumbnails', () => {
  it('draw the annotations of another program as the page does: the yellow note icon shows', async () => {
    const page = await openWindow();
    await openSource(page, 'annot');
    await page.keyboard.press('Control+Alt+2');
    const tile = page.locator('aside.rp-panel .rp-tile[data-p="1"] canvas');
    await tile.waitFor({ timeout: 60_000 });
    const yellow = () =>
      tile.evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        // Four bytes make a pixel: red, green, blue, alpha. Yellow needs high red and green with
        // low blue, so white paper (255, 255, 255) fails on blue and black text fails on red.
        for (let i = 0; i < d.length; i += 4) if (d[i]! > 200 && d[i + 1]! > 180 && d[i + 2]! < 140) n++;
        return n;
      });
    // The canvas can be in the panel before its drawing is finished, so the pixels are counted
    // repeatedly.
    await expect.poll(yellow, { timeout: 15_000 }).toBeGreaterThan(10);
    await page.close();
  }, 120_000);
});

describe('read aloud', () => {
  it('reads sentence by sentence with its bar, Space pausing, and ends clean', async () => {
    const page = await openWindow();
    await openSource(page, 'read');
    await page.evaluate(() => (globalThis as any).__kvPlus.currentReader().go(6));
    await page.locator('.reader .page[data-p="6"] .textLayer span').first().waitFor({ timeout: 30_000 });
    await page.locator('.reader .rd-toolbar .cbar-more').click();
    await page.locator('.ctx-item', { hasText: 'Ansicht' }).click();
    await page.locator('.ctx-subm .ctx-item', { hasText: 'Vorlesen ab hier' }).click();
    const bar = page.locator('.kv-say-bar');
    await bar.waitFor();
    const said = () => page.evaluate(() => (window as any).__say.said.map((s: { text: string }) => s.text) as string[]);
    await expect.poll(async () => (await said()).length, { timeout: 15_000 }).toBe(1);
    const first = (await said())[0];
    expect(first).toMatch(/^1 Topologische Grundbegriffe/);
    expect(await bar.locator('.kv-say-rate').textContent()).toBe('1×');
    // The spoken sentence is marked through the CSS highlight registry, which adds no elements to
    // the page, so the test asks the registry by name instead of looking for a node.
    await expect.poll(() => page.evaluate(() => (CSS as any).highlights.has('kv-say')), { timeout: 15_000 }).toBe(true);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'read-aloud.png') });

    // The end of an utterance moves on; Space pauses and resumes the sentence from its start.
    await page.evaluate(() => (window as any).__say.end());
    await expect.poll(async () => (await said()).length, { timeout: 15_000 }).toBe(2);
    const second = (await said())[1];
    await page.keyboard.press('Space');
    await expect.poll(() => bar.getByRole('button', { name: 'Weiter (Leertaste)' }).count(), { timeout: 15_000 }).toBe(1);
    // While paused, the end of an utterance must not move the reading on, so the count has to stay
    // at 2.
    await page.evaluate(() => (window as any).__say.end());
    expect((await said()).length).toBe(2);
    await page.keyboard.press('Space');
    // Everything after the first two entries must be the second sentence, once and in full:
    // resuming repeats it from its start and skips nothing.
    await expect.poll(async () => (await said()).slice(2), { timeout: 15_000 }).toEqual([second]);

    await bar.getByRole('button', { name: 'Vorheriger Satz' }).click();
    await expect.poll(async () => (await said()).at(-1), { timeout: 15_000 }).toBe(first);
    await bar.locator('.kv-say-rate').click();
    await expect.poll(() => bar.locator('.kv-say-rate').textContent(), { timeout: 15_000 }).toBe('1,2×');
    // The label has a decimal comma, the stored value a point. The last utterance carrying 1.2
    // shows that the new rate was used for speaking, not only displayed.
    expect(await page.evaluate(() => [localStorage.getItem('kvSayRate'), (window as any).__say.said.at(-1).rate])).toEqual(['1.2', 1.2]);

    await bar.getByRole('button', { name: 'Vorlesen beenden' }).click();
    await bar.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (CSS as any).highlights.has('kv-say'))).toBe(false);
    await page.close();
  }, 120_000);
});

describe('read aloud without a working voice', () => {
  // The last column is the number of utterances tried. Without voices nothing may be spoken at
  // all; with a failing engine the reading gives up after three attempts instead of running
  // through the whole book.
  it.each([
    ['a system without voices', 'mute' as const, 0],
    ['a speech engine that fails every sentence', 'broken' as const, 3],
  ])('%s: the message comes, the reader stays on its page and no bar is left', async (_name, engine, tried) => {
    const page = await openWindow(engine);
    await openSource(page, 'read');
    await page.evaluate(() => (globalThis as any).__kvPlus.currentReader().go(6));
    await page.locator('.reader .page[data-p="6"] .textLayer span').first().waitFor({ timeout: 30_000 });
    await page.locator('.reader .rd-toolbar .cbar-more').click();
    await page.locator('.ctx-item', { hasText: 'Ansicht' }).click();
    await page.locator('.ctx-subm .ctx-item', { hasText: 'Vorlesen ab hier' }).click();
    // The message may come in either of two kinds of toast, so both are searched. The checks below
    // wait for it, since only then has the reading given up.
    await expect.poll(() => page.locator('.kvp-toast-t, .toast span').allTextContents(), { timeout: 15_000 }).toContain('Vorlesen ist auf diesem System nicht verfügbar.');
    expect(await page.evaluate(() => (window as any).__say.said.length)).toBe(tried);
    expect(await page.locator('.kv-say-bar').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as any).__kvPlus.currentReader().cur())).toBe(6);
    await page.close();
  }, 120_000);
});

describe('reading mode and auto-scroll', () => {
  it('scrolls at the chosen speed under its keys; Esc ends auto-scroll, a second Esc reading mode', async () => {
    const page = await openWindow();
    await openSource(page, 'read');
    await page.locator('.reader .rd-pdf').click({ position: { x: 10, y: 200 } });
    await page.keyboard.press('Control+Alt+L');
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('kv-readmode')), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.locator('.kvp-toast').allTextContents(), { timeout: 15_000 }).toContain('Lesemodus – Esc beendet');
    // Its bar stands below the in-page menu bar, not under it.
    const menuBottom = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--kv-menubar-h')) || 0);
    expect(menuBottom).toBeGreaterThan(0);
    expect((await page.locator('.kv-rm-bar').boundingBox())!.y).toBeGreaterThanOrEqual(menuBottom);
    await page.keyboard.press('Control+Shift+H');
    const auto = page.locator('.kv-auto-bar');
    await expect.poll(() => auto.locator('.kv-auto-state').textContent(), { timeout: 15_000 }).toBe('Tempo 2/6');
    const top = () => page.evaluate(() => (document.querySelector('.reader .rd-pdf') as HTMLElement).scrollTop);
    const start = await top();
    // Scrolling has no fixed pace on a busy machine, so the test waits for more than 5 pixels of
    // movement instead of measuring a speed.
    await expect.poll(top, { timeout: 15_000 }).toBeGreaterThan(start + 5);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => auto.locator('.kv-auto-state').textContent(), { timeout: 15_000 }).toBe('Tempo 3/6');
    // The arrow key changes the speed without storing it, while the button in the bar stores its
    // choice, as the next check shows.
    expect(await page.evaluate(() => localStorage.getItem('kvAutoSpd'))).toBeNull();
    await auto.getByRole('button', { name: 'Schneller (↑)' }).click();
    expect(await page.evaluate(() => localStorage.getItem('kvAutoSpd'))).toBe('48');
    await page.keyboard.press('Space');
    await expect.poll(() => auto.locator('.kv-auto-state').textContent(), { timeout: 15_000 }).toBe('Pause');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'reading-mode.png') });
    const paused = await top();
    // Two animation frames pass before the position is read again, enough for a scroll loop that
    // was still running to move the page.
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
    expect(await top()).toBe(paused);

    await page.keyboard.press('Escape');
    await auto.waitFor({ state: 'detached' });
    // The first Escape must be used up by auto-scroll alone. Checked after its bar is gone, so
    // that a reading mode ended along with it would be noticed.
    expect(await page.evaluate(() => document.body.classList.contains('kv-readmode'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('kv-readmode')), { timeout: 15_000 }).toBe(false);
    expect(await page.locator('.kv-rm-bar').count()).toBe(0);
    await page.close();
  }, 120_000);
});
