// The reader in a real browser: the test page (test/pages/reader.ts) is bundled with the PDF library and
// served from 127.0.0.1 with the library's worker, fonts and maps under vendor/, as the app ships them.
// Its stand-in bridge reads pdf-lib-made files from this server, whole or by ranges with stamps.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { serveReaderPage, type ReaderPage } from '../support/reader-page';
import { makeArticle, makeLongPdf, makeSizedPdf } from '../app/reader/fixtures';

/**
 * Resolved from this test's own folder, two levels up, so the corpus is found whatever directory
 * the test run is started in.
 */
const root = join(__dirname, '..', '..');
const corpusDir = join(root, 'test', 'fixtures', 'corpus', 'pdf');
// Real files: a clean two-column paper, a page with its own /Rotate, a JBIG2 scan in four orientations
// (needs the image decoders under vendor/), a 2.6 MB book (over the range limit), and broken files.
const CORPUS: Array<[string, 'ok' | 'fails', 'whole' | 'ranges' | null, number]> = [
  ['pdfjs--tracemonkey.pdf', 'ok', 'whole', 14],
  ['pdfjs--rotation.pdf', 'ok', 'whole', 2],
  ['ocrmypdf--cardinal.pdf', 'ok', 'whole', 4],
  ['pdfjs--freeculture.pdf', 'ok', 'ranges', 352],
  ['pdfjs--issue6069-junk-before-header.pdf', 'ok', 'whole', 1],
  ['ocrmypdf--invalid.pdf', 'fails', null, 0],
];

/**
 * What the server hands out, keyed by the path the page asks for. The tests in this describe share
 * it: a test that puts a new version of a path changes it for the tests after it, while everything
 * inside the browser page starts afresh in newPage.
 */
const vault = new Map<string, { bytes: Uint8Array; mtime: number }>();
/**
 * The stamp time is a counter, not the clock: the first put of a path gives 2000, the second 3000.
 * So a rewrite changes the stamp even when the new bytes have the same length.
 */
const put = (path: string, bytes: Uint8Array) => vault.set(path, { bytes, mtime: (vault.get(path)?.mtime ?? 1_000) + 1_000 });

/**
 * Set by beforeAll. The server may still be undefined in afterAll if the setup failed before it
 * was up, which is why both closings there use optional calls.
 */
let server: ReaderPage | undefined;
let base = '';
let browser: Browser;

beforeAll(async () => {
  // The server has to be up before the tests because newPage loads its base address; the files are
  // put afterwards, which works because route looks into the map at each request.
  server = await serveReaderPage({
    entry: 'test/pages/reader.ts',
    head: '<style>body{margin:0}#hosts{display:flex;gap:8px}.host{width:900px;height:700px;flex:none}</style>',
    body: '<div id="hosts"></div>',
    // Returning false says that the path is not one of these two; returning true says that the
    // answer has been sent, including the 404 for a path nobody has put.
    route(path, req, res) {
      if (!path.startsWith('/stamp/') && !path.startsWith('/vault/')) return false;
      // Both prefixes, /stamp/ and /vault/, are seven characters long, so one slice serves both. A
      // new prefix of another length would need its own cut.
      const f = vault.get(path.slice(7));
      if (!f) res.writeHead(404).end();
      else if (path.startsWith('/stamp/')) res.writeHead(200).end(`${f.mtime}:${f.bytes.length}`);
      else {
        // Matches only a range with both ends given. A request without a range, or with an open
        // end such as bytes=500-, falls through to the whole file with status 200.
        const m = /bytes=(\d+)-(\d+)/.exec(String(req.headers.range ?? ''));
        if (m) {
          const b = Number(m[1]);
          // The end of an HTTP range is inclusive and may lie past the file, so it is clamped to
          // the last byte, and subarray gets e + 1 because its own end is exclusive. For a
          // 1000-byte file, bytes=900-1999 gives e = 999, the header bytes 900-999/1000 and 100
          // bytes of body.
          const e = Math.min(f.bytes.length - 1, Number(m[2]));
          res.writeHead(206, { 'content-range': `bytes ${b}-${e}/${f.bytes.length}` });
          res.end(Buffer.from(f.bytes.subarray(b, e + 1)));
        } else res.writeHead(200).end(Buffer.from(f.bytes));
      }
      return true;
    },
  });
  base = server.base;
  put('PDFs/article.pdf', await makeArticle({ sidewaysText: true }));
  put('PDFs/long.pdf', await makeLongPdf(40));
  // Size and page count matter to the range tests: they compare the bytes fetched with half of
  // 2,600,000 and later replace this file with a nine-page one of 2,700,000 bytes.
  put('PDFs/big.pdf', await makeSizedPdf(2_600_000, 8));
  for (const name of CORPUS.map((c) => c[0])) put(`Korpus/${name}`, new Uint8Array(readFileSync(join(corpusDir, name))));
  // Has a PDF header and an end mark but no objects between them, so opening it must end in the
  // error text of the empty state.
  put('PDFs/broken.pdf', new TextEncoder().encode('%PDF-1.3\nThis is not a valid PDF file\n%%EOF'));
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A fresh page; every request that would leave the loopback host fails the test. */
async function newPage(): Promise<{ page: Page; ctx: BrowserContext; outside: string[]; workers: string[]; errors: string[] }> {
  // A context of its own keeps storage and page state from passing between tests. The viewport
  // holds both 900 px hosts side by side. The scale factor of 2 makes a sharp canvas twice as wide
  // as its slot in CSS pixels, which the fling test calculates with.
  const ctx = await browser.newContext({ viewport: { width: 1900, height: 800 }, deviceScaleFactor: 2 });
  const outside: string[] = [];
  const workers: string[] = [];
  const errors: string[] = [];
  // Aborts the request as well as noting it, so nothing is fetched from elsewhere. The list is
  // only collected here: a test has to compare outside with an empty list itself to fail on it.
  await ctx.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (u.protocol !== 'blob:' && u.protocol !== 'data:' && u.hostname !== '127.0.0.1') {
      outside.push(u.href);
      return route.abort();
    }
    return route.continue();
  });
  // A second record beside the route handler, limited to http and https. One address can therefore
  // appear twice in outside, which does not matter because the tests only check that the list is
  // empty.
  ctx.on('request', (r) => {
    const u = new URL(r.url());
    if (/^https?:$/.test(u.protocol) && u.hostname !== '127.0.0.1') outside.push(u.href);
  });
  const page = await ctx.newPage();
  // Both listeners are attached before goto, since a worker started or an error thrown while the
  // page loads would otherwise be missed.
  page.on('worker', (w) => workers.push(w.url()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(base);
  // The page's script sets this mark on the root element; before that, window.kv may not exist yet
  // and the first evaluate of a test would fail.
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  return { page, ctx, outside, workers, errors };
}

/**
 * Resolves once the page has a canvas with a width. A page without info or canvas compares
 * undefined with 0, which is false, so the wait goes on instead of throwing. It says nothing about
 * the text layer, which can come later; tests that need the text wait for it separately. Page
 * number and host go in as an argument because the function runs in the browser and cannot see
 * variables of this file.
 */
const drawn = (page: Page, n: number, host = 'host') =>
  page.waitForFunction(([n, host]) => (window as any).kv.pageInfo(n, host)?.canvas?.w > 0, [n, host] as const, { timeout: 15_000 });

describe('reader in the browser', () => {
  it('opens at the saved page and fraction, shows mixed page sizes at one width, and uses only its own files', async () => {
    const { page, ctx, outside, workers, errors } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 'd1', file: 'PDFs/article.pdf', title: 'Artikel', page: 3, pageF: 0.5 }));
    await drawn(page, 3);
    const info = await page.evaluate(() => {
      const kv = (window as any).kv;
      const sc = kv.scroller();
      const p3 = kv.pageInfo(3);
      return { cur: (window as any).reader.currentPage(), fraction: (sc.scrollTop + 16 - p3.top) / p3.slotH, widths: [1, 2, 3, 4, 5, 6].map((n) => Math.round(kv.pageInfo(n).slotW)) };
    });
    expect(info.cur).toBe(3);
    expect(info.fraction).toBeCloseTo(0.5, 2);
    expect(new Set(info.widths).size).toBe(1);
    expect(await page.evaluate(() => (window as any).kv.pageInfo(3).text)).toContain('Zeitschrift für Lesekultur');
    expect(await page.locator('.rd-zoom').textContent()).toBe('100%');
    expect(workers.some((w) => w.endsWith('/vendor/pdf.worker.min.mjs'))).toBe(true);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('shows the empty states for a source without PDF and for a file that cannot be opened', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 'n1', title: 'Ohne Datei' }));
    expect(await page.locator('#host .rd-empty').textContent()).toBe('Zu dieser Quelle gibt es noch keine PDF.');
    // The catch keeps a rejected open from failing evaluate: this test is about what the reader
    // shows, not about the promise.
    await page.evaluate(() => (window as any).kv.open({ id: 'b1', file: 'PDFs/broken.pdf' }).catch(() => {}));
    // Waits for the wording and not just for the element, because the empty state of the source
    // without a file may still be standing there with its other text.
    await page.waitForFunction(() => /PDF konnte nicht/.test(document.querySelector('#host .rd-empty')?.textContent ?? ''));
    expect(await page.locator('#host .rd-empty').textContent()).toMatch(/^PDF konnte nicht geöffnet werden: .+/);
    await ctx.close();
  });

  it('zooms with Ctrl+wheel about the pointer, keeps the point under it and clamps the zoom', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 'z1', file: 'PDFs/long.pdf' }));
    await drawn(page, 1);
    const box = (await page.locator('#host .page-slot').nth(0).boundingBox())!;
    const x = box.x + box.width * 0.3;
    const y = box.y + box.height * 0.4;
    // Gives the page under a fixed point of the window and the point's place on that page, through
    // the reader's own conversion function on the pages element. Called before and after zooming
    // with the same x and y, it must give the same page and place, to within 0.005.
    const under = () =>
      page.evaluate(([x, y]) => {
        const el = document.elementsFromPoint(x, y).find((e) => e.classList.contains('page')) as HTMLElement;
        const pages = document.querySelector('#host .rd-pages') as any;
        return { p: el?.dataset.p, ...pages.__kvEi(el, x, y) };
      }, [x, y] as const);
    const before = await under();
    await page.mouse.move(x, y);
    // Control is held over the wheel steps so that the browser marks them as Ctrl+wheel; without
    // it they would be plain scrolling and the zoom label would stay at 100%.
    await page.keyboard.down('Control');
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -60);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => document.querySelector('.rd-zoom')?.textContent !== '100%');
    // The label can change before the layout and the scroll position have settled, so the point is
    // measured a little later.
    await page.waitForTimeout(100);
    const after = await under();
    expect(after.p).toBe(before.p);
    expect(after.x).toBeCloseTo(before.x, 2);
    expect(after.y).toBeCloseTo(before.y, 2);
    expect(parseInt((await page.locator('.rd-zoom').textContent()) ?? '', 10)).toBeGreaterThan(140);
    // Twenty steps are more than the range allows; the label has to stop at 500%. The zoom(0)
    // after it goes back to 100%, and the last wait checks that the document record holds that
    // value too, as the factor 1.
    for (let i = 0; i < 20; i++) await page.evaluate(() => (window as any).reader.zoom(1));
    await page.waitForFunction(() => document.querySelector('.rd-zoom')?.textContent === '500%');
    await page.evaluate(() => (window as any).reader.zoom(0));
    await page.waitForFunction(() => document.querySelector('.rd-zoom')?.textContent === '100%');
    await page.waitForFunction(() => (window as any).kv.doc('z1').zoom === 1);
    await ctx.close();
  });

  it('rotates a page keeping its width, and turns a page of sideways text automatically', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => {
      // The setting is in place before the document opens, so that the check of page 4 already
      // finds it switched on.
      (window as any).kv.state.settings.autoRotate = true;
      return (window as any).kv.open({ id: 'r1', file: 'PDFs/article.pdf', page: 4 });
    });
    await drawn(page, 4);
    // The page is drawn first and may be turned only afterwards; the toast is the sign that the
    // turn has been made, so rot and rotated are read after it.
    await page.waitForFunction(() => !!document.querySelector('.toast')?.textContent);
    const r = await page.evaluate(() => {
      const kv = (window as any).kv;
      return { toasts: [document.querySelector('.toast')!.textContent], rot: kv.doc('r1').rot, checked: kv.doc('r1').rotChecked, rotated: kv.pageInfo(4).rotated };
    });
    expect(r.toasts).toEqual(['Seite 4 automatisch gedreht']);
    // Its table reads upwards: a quarter turn clockwise sets it upright.
    expect(r.rot).toEqual({ 4: 90 });
    expect(r.checked).toMatchObject({ 4: 1 });
    expect(r.rotated).toBe(true);
    // Taken before the turn, as the width to compare with. Turning page 1 by hand must add its own
    // entry, leave the automatic one of page 4 in place, and keep the slot's width to within half
    // a pixel.
    const w1 = await page.evaluate(() => (window as any).kv.pageInfo(1).slotW);
    await page.evaluate(() => (window as any).reader.rotatePage(1));
    const after = await page.evaluate(() => ({ rot: (window as any).kv.doc('r1').rot, w: (window as any).kv.pageInfo(1).slotW }));
    expect(after.rot).toEqual({ 1: 90, 4: 90 });
    expect(after.w).toBeCloseTo(w1, 0);
    await ctx.close();
  });

  it('shares one parsed document between two readers of one file', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(async () => {
      const kv = (window as any).kv;
      // The second open waits for the first, so it meets a document that is already in the cache.
      // The counter of users then stands at 2, while the list of whole-file reads still has a
      // single entry.
      await kv.open({ id: 's1', file: 'PDFs/long.pdf' }, {}, 'host');
      await kv.open({ id: 's1', file: 'PDFs/long.pdf' }, {}, 'host2');
    });
    const c = await page.evaluate(() => ({ cache: (window as any).kv.cache(), reads: (window as any).kv.calls.readPdf }));
    expect(c.cache).toEqual([expect.objectContaining({ file: 'PDFs/long.pdf', users: 2 })]);
    expect(c.reads).toEqual(['PDFs/long.pdf']);
    await page.evaluate(() => (window as any).kv.readers.forEach((r: any) => r.destroy()));
    // Destroying both readers brings the counter down to 0 but leaves the entry in the cache, so
    // the parsed document outlives its readers.
    expect(await page.evaluate(() => (window as any).kv.cache())).toEqual([expect.objectContaining({ users: 0 })]);
    await ctx.close();
  });

  it('loads a big file by ranges: the first page shows before the whole file arrived', async () => {
    const { page, ctx, outside } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 'g1', file: 'PDFs/big.pdf' }));
    await drawn(page, 1);
    const c = await page.evaluate(() => ({ calls: (window as any).kv.calls, load: (window as any).kv.lastLoad('PDFs/big.pdf') }));
    expect(c.load).toBe('ranges');
    expect(c.calls.readPdf).toEqual([]);
    // The calls are counted inside the page, which is new for this test, so the sum covers this
    // one opening. It has to stay under 1,300,000 bytes at the moment the first page is drawn; a
    // reader that fetched everything first would be at 2,600,000.
    expect(c.calls.bytes).toBeLessThan(2_600_000 / 2);
    expect(c.calls.ranges.every(([b, e]: number[]) => e - b <= 262_144)).toBe(true);
    expect(outside).toEqual([]);
    await ctx.close();
  });

  it('reopens a range-loaded document after the file was rewritten, keeping the reading position', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 'g2', file: 'PDFs/big.pdf', page: 5 }));
    await drawn(page, 5);
    // Rewrites the file on the server while the page still holds the old document, of which it has
    // read only parts. The stamp goes from 2000:2600000 to 3000:2700000, and the refresh below has
    // to report true for it. The new version stays in the shared map for the tests that follow.
    put('PDFs/big.pdf', await makeSizedPdf(2_700_000, 9));
    expect(await page.evaluate(() => (window as any).kv.refresh('PDFs/big.pdf'))).toBe(true);
    // Nine slots prove that the new document has been laid out. Without this wait, drawn could be
    // satisfied by the canvas page 5 still had from the old eight-page version.
    await page.waitForFunction(() => document.querySelectorAll('#host .page-slot').length === 9);
    await drawn(page, 5);
    const cur = await page.evaluate(() => (window as any).reader.currentPage());
    expect(cur).toBe(5);
    const entries = await page.evaluate(() => (window as any).kv.cache());
    // Exactly one entry may remain: the old document must be gone from the cache, and the reader
    // must be counted as the one user of the new one.
    expect(entries).toEqual([expect.objectContaining({ file: 'PDFs/big.pdf', users: 1, dead: false, stamp: expect.stringMatching(/:2700000$/) })]);
    await ctx.close();
  });

  it('empties pages far behind after scrolling on, and keeps near ones', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 'f1', file: 'PDFs/long.pdf', page: 10 }));
    await drawn(page, 10);
    await page.evaluate(() => (window as any).reader.goToPage(17, false));
    await drawn(page, 17);
    // Compares strictly with null, the value of an emptied page. The same check is made again at
    // the end, after the near pages are drawn, so that page 10 is seen to stay empty.
    await page.waitForFunction(() => (window as any).kv.pageInfo(10).canvas === null, null, { timeout: 5_000 });
    // Page 16 lies within the near margin above the viewport, page 18 below it.
    // Drawing the near pages may still be under way when the far one is emptied.
    await expect.poll(() => page.evaluate(() => [16, 17, 18].map((n) => !!(window as any).kv.pageInfo(n).canvas)), { timeout: 5_000 }).toEqual([true, true, true]);
    expect(await page.evaluate(() => (window as any).kv.pageInfo(10).canvas)).toBe(null);
    await ctx.close();
  });

  it('draws the page of a jump first, then the strip of the page above it, then their text', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 'j1', file: 'PDFs/long.pdf', page: 2 }));
    await drawn(page, 2);
    // The observer is installed in the same call as the jump, so no canvas can be inserted unseen
    // between the two. It notes the page number of the element each canvas was added to, in the
    // order of insertion.
    await page.evaluate(() => {
      const w = window as any;
      w.__drawnOrder = [];
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if ((n as Element).matches?.('canvas.pg-canvas')) w.__drawnOrder.push(Number((r.target as HTMLElement).dataset.p));
      }).observe(w.kv.scroller(), { childList: true, subtree: true });
      w.reader.goToPage(30, false);
    });
    // Page 29 is expected second, so once it is drawn the order of the two is settled. A late
    // neighbour of the old place is filtered out: [3, 30, 29] becomes [30, 29].
    await drawn(page, 29);
    // A page near the old place may still finish meanwhile; of the two in view, the jump's comes first.
    const order: number[] = await page.evaluate(() => (window as any).__drawnOrder);
    expect(order.filter((n) => n === 29 || n === 30).slice(0, 2)).toEqual([30, 29]);
    await expect.poll(() => page.evaluate(() => [29, 30].map((n) => (window as any).kv.pageInfo(n).text.includes(`Seite ${n}`)))).toEqual([true, true]);
    await ctx.close();
  });

  it('offers the way back after a long jump, and the way forward again after using it', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 'b1', file: 'PDFs/long.pdf', page: 2 }));
    await drawn(page, 2);
    await page.evaluate(() => (window as any).reader.goToPage(30, false));
    const back = page.locator('.rd-back');
    await expect.poll(() => back.textContent()).toContain('Zurück zu S. 2');
    await back.click();
    await page.waitForFunction(() => (window as any).reader.currentPage() === 2, null, { timeout: 5_000 });
    await expect.poll(() => page.locator('.rd-back.fwd').textContent()).toContain('Vor zu S. 30');
    // The reader's own restores leave no button.
    await page.evaluate(() => document.querySelectorAll('.rd-back').forEach((b) => b.remove()));
    await page.evaluate(() => (window as any).reader.goToPage(20, false, 0, true));
    // Something that must not appear cannot be waited for, so the test gives a button time to show
    // up before it counts.
    await page.waitForTimeout(200);
    expect(await page.locator('.rd-back').count()).toBe(0);
    await ctx.close();
  });

  it('ends a smooth jump at its page, drawn with its text, when the width changes on the way', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 's1', file: 'PDFs/long.pdf', page: 2 }));
    await drawn(page, 2);
    // The resize is seen in the frame the scroll sets out in: the reader re-anchors while on the way.
    await page.evaluate(() => {
      (window as any).reader.goToPage(35, true);
      document.getElementById('host')!.style.width = '600px';
    });
    // Two signs together mean that the resize is over: the kv-live class is gone and the slots are
    // narrower than the new host. Where the jump ended is checked after that, with polling,
    // because the scroll may still be running.
    await page.waitForFunction(() => !document.querySelector('#host .rd-pdf')!.classList.contains('kv-live') && (window as any).kv.pageInfo(35).slotW < 600, null, { timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => (window as any).reader.currentPage()), { timeout: 10_000 }).toBe(35);
    await expect.poll(() => page.evaluate(() => (window as any).kv.pageInfo(35).text), { timeout: 10_000 }).toContain('Seite 35');
    await ctx.close();
  });

  it('draws a page on the canvas of a page left far behind, with the picture and text a new canvas shows', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 'c1', file: 'PDFs/long.pdf', page: 2 }));
    await drawn(page, 2);
    // The text arrives after the picture, so its presence means that the drawing is finished and
    // the fingerprint below is not taken from a half-drawn canvas.
    await expect.poll(() => page.evaluate(() => (window as any).kv.pageInfo(2).text)).toContain('Seite 2');
    const canvasOf = (n: number) => `#host .page[data-p="${n}"] canvas.pg-canvas`;
    // A fingerprint of the whole picture.
    const picture = (n: number) =>
      page.evaluate((sel) => {
        // The hash goes over the red, green and blue of every pixel in order and leaves out alpha.
        // Math.imul and the | 0 keep it a 32-bit integer. One white pixel gives 255 + 7·255 +
        // 13·255 = 5355, a second one 5355·31 + 5355 = 171360. The size stands in front, so an
        // equal hash at another size is still a difference.
        const c = document.querySelector(sel) as HTMLCanvasElement;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let h = 0;
        for (let i = 0; i < d.length; i += 4) h = (Math.imul(h, 31) + d[i] + 7 * d[i + 1] + 13 * d[i + 2]) | 0;
        return `${c.width}×${c.height}:${h}`;
      }, canvasOf(n));
    const fresh = await picture(2);
    // Page 30 drawn with its text (no longer drawing) and page 2 emptied: page 2 has no canvas of its own
    // left, and the far page 30 is one to take over, whatever the machine's speed.
    await page.evaluate(() => (window as any).reader.goToPage(30, false));
    await expect.poll(() => page.evaluate(() => (window as any).kv.pageInfo(30).text), { timeout: 10_000 }).toContain('Seite 30');
    await page.waitForFunction(() => (window as any).kv.pageInfo(2).canvas === null, null, { timeout: 10_000 });
    // A property set on the element stays with it when it is moved to another page, while a newly
    // created canvas lacks it. That is how the check after the jump back tells a reused canvas
    // from a new one.
    await page.evaluate(() => document.querySelectorAll('#host canvas.pg-canvas').forEach((c) => ((c as any).__before = true)));
    await page.evaluate(() => (window as any).reader.goToPage(2, false));
    await drawn(page, 2);
    expect(await page.evaluate((sel) => !!(document.querySelector(sel) as any).__before, canvasOf(2))).toBe(true);
    expect(await picture(2)).toBe(fresh);
    await expect.poll(() => page.evaluate(() => (window as any).kv.pageInfo(2).text)).toContain('Seite 2');
    // The page it came from is emptied, not left showing a canvas that now shows page 2.
    const shown = await page.evaluate(() => [...document.querySelectorAll('#host canvas.pg-canvas')].map((c) => (c.closest('.page') as HTMLElement).dataset.p));
    // A page number may occur once only: ['2', '2', '3'] would give a set of 2 against a length of
    // 3, meaning that one page holds two canvases.
    expect(new Set(shown).size).toBe(shown.length);
    await ctx.close();
  });

  it('suspend frees hidden pages and refuses a second time; resume replays; destroy is final', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 'p1', file: 'PDFs/long.pdf', page: 3 }));
    await drawn(page, 3);
    // Page 4 has to have a canvas before the reader is suspended, so that there is a drawn page
    // besides the one being read.
    await page.waitForFunction(() => !!(window as any).kv.pageInfo(4).canvas);
    // The whole sequence runs in one call without a pause, so no frame, scroll event or drawing
    // comes between the steps. The second destroy must simply pass without throwing, and a suspend
    // after it must refuse.
    const r = await page.evaluate(() => {
      const reader = (window as any).reader;
      const kv = (window as any).kv;
      const first = reader.suspend();
      const second = reader.suspend();
      // An entry is true when the page still has its canvas after suspending. Index 2 is page 3,
      // the one being read, which must keep its picture; at least one of the five has to be
      // without.
      const freed = [1, 2, 3, 4, 5].map((n) => !!kv.pageInfo(n).canvas);
      reader.resume();
      reader.destroy();
      reader.destroy();
      return { first, second, freed, afterDestroy: reader.suspend() };
    });
    expect(r.first).toBe(true);
    expect(r.second).toBe(false);
    expect(r.freed[2]).toBe(true);
    expect(r.freed.filter(Boolean).length).toBeLessThan(5);
    expect(r.afterDestroy).toBe(false);
    await ctx.close();
  });

  it('reuses the two visible canvases of a closed reader for the next reader of the same file', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 'k1', file: 'PDFs/long.pdf', page: 1, pageF: 0 }));
    await drawn(page, 1);
    // Gives the page below the first time to be drawn as well, since two canvases are needed for
    // the count.
    await page.waitForTimeout(300);
    const canvases = await page.evaluate(() => {
      const list = [...document.querySelectorAll('#host canvas.pg-canvas')].slice(0, 2);
      // The elements are kept on window because evaluate can hand back only plain values. After
      // the next open, isConnected tells which of these same elements are in the document again;
      // one of the two is enough.
      (window as any).__kept = list;
      (window as any).reader.destroy();
      return list.length;
    });
    expect(canvases).toBe(2);
    await page.evaluate(() => (window as any).kv.open({ id: 'k1', file: 'PDFs/long.pdf', page: 1, pageF: 0 }));
    await drawn(page, 1);
    const reused = await page.evaluate(() => (window as any).__kept.filter((c: Element) => c.isConnected).length);
    expect(reused).toBeGreaterThanOrEqual(1);
    await ctx.close();
  });

  it('fold view shows only the marked bands with their context, and the empty text without marks', async () => {
    const { page, ctx } = await newPage();
    // The offset of 10 shows in the texts of the gap lines: page 1 is named S. 11, and pages 3 to
    // 6 are named S. 13–16. Both marks below lie on page 2, so these are the two stretches folded
    // away.
    await page.evaluate(() => (window as any).kv.open({ id: 'fv', file: 'PDFs/article.pdf', pageMap: { offset: 10, confirmed: true } }));
    await drawn(page, 1);
    await page.evaluate(() => (window as any).reader.toggleFold(true));
    expect(await page.locator('#host .rd-fold-empty').textContent()).toBe('Noch keine Markierungen – markiere Text, dann zeigt „Falten“ nur diese Stellen.');
    await page.evaluate(() => {
      const kv = (window as any).kv;
      kv.addExcerpt({ id: 'e1', docId: 'fv', page: 2, rects: [{ p: 2, x: 0.1, y: 0.3, w: 0.5, h: 0.02 }], comment: 'wichtig' });
      kv.addExcerpt({ id: 'e2', docId: 'fv', page: 2, rects: [{ p: 2, x: 0.1, y: 0.35, w: 0.5, h: 0.02 }] });
      kv.emit('excerpts');
    });
    await page.waitForFunction(() => document.querySelectorAll('#host .rd-fold-band').length > 0);
    // Sets the amount of context as a user would. Changing value from a script fires no event, so
    // the change event is sent by hand. The result is read straight afterwards without a wait, so
    // the fold view has to rebuild itself within the event.
    const at = (level: string) =>
      page.evaluate(async (level) => {
        const sel = document.querySelector('#host .rd-fold-ctx') as HTMLSelectElement;
        sel.value = level;
        sel.dispatchEvent(new Event('change'));
        return {
          bands: document.querySelectorAll('#host .rd-fold-band').length,
          head: document.querySelector('#host .rd-fold-head')?.textContent,
          gaps: [...document.querySelectorAll('#host .rd-fold-gap')].map((g) => g.textContent),
        };
      }, level);
    const zero = await at('0');
    expect(zero.bands).toBe(2);
    expect(zero.head).toMatch(/^2 Markierungen auf 1 von 6 Seiten/);
    // 0.03 apart with context 0: two bands without a gap line between them (the gap is under 0.02).
    expect(zero.gaps).toEqual(['⋯ S. 11 eingefaltet ⋯', '⋯ S. 13–16 eingefaltet ⋯']);
    // With more context the two marks, at 0.3 and 0.35 of the page height, grow into each other
    // and share a band.
    expect((await at('3')).bands).toBe(1);
    await page.waitForFunction(() => !!document.querySelector('#host .rd-fold-img canvas'));
    expect(await page.locator('#host .rd-fold-cmt').textContent()).toBe('💬 wichtig');
    // The last gap line stands for pages 3 to 6. Clicking it must leave the fold view and land on
    // the first of them, page 3.
    await page.locator('#host .rd-fold-gap').last().click();
    await page.waitForFunction(() => (window as any).reader.currentPage() === 3);
    expect(await page.locator('#host .rd-pages').isVisible()).toBe(true);
    await ctx.close();
  });

  it.each(CORPUS)('opens the real file %s (%s, read %s)', async (name, outcome, load, pages) => {
    const { page, ctx, outside, errors } = await newPage();
    const file = `Korpus/${name}`;
    // Both outcomes pass through here: for the broken file a rejection is swallowed and the
    // visible text is checked instead.
    await page.evaluate((file) => (window as any).kv.open({ id: 'c', file }).catch(() => {}), file);
    if (outcome === 'fails') {
      await page.waitForFunction(() => !!document.querySelector('#host .rd-empty'));
      expect(await page.locator('#host .rd-empty').textContent()).toMatch(/^PDF konnte nicht geöffnet werden: \S/);
    } else {
      await drawn(page, 1);
      const got = await page.evaluate((file) => {
        const kv = (window as any).kv;
        const c = document.querySelector('#host canvas.pg-canvas') as HTMLCanvasElement;
        const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let ink = 0;
        // Looks at the red value of every 97th pixel and counts the dark ones. This is enough to
        // tell a drawn page from an empty white one, which gives 0, without walking through
        // millions of pixels.
        for (let i = 0; i < px.length; i += 4 * 97) if (px[i] < 200) ink++;
        return { slots: document.querySelectorAll('#host .page-slot').length, load: kv.lastLoad(file), ink };
      }, file);
      // There is a slot for every page from the start, drawn or not, so the count of slots is the
      // page count even for the book with 352 pages.
      expect(got.slots).toBe(pages);
      expect(got.load).toBe(load);
      expect(got.ink).toBeGreaterThan(0);
    }
    expect(outside).toEqual([]);
    // Holds for the broken file as well: its failure has to end as text in the reader, not as an
    // uncaught error in the page.
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('restores the saved page and fraction after a resize while hidden', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 'h1', file: 'PDFs/long.pdf', page: 5, pageF: 0.25 }));
    await drawn(page, 5);
    await page.evaluate(() => {
      const host = document.getElementById('host')!;
      host.style.display = 'none';
    });
    // Lets the page run some frames while the host is hidden, so that hiding and showing again are
    // not merged into one change.
    await page.waitForTimeout(50);
    // Width and visibility change in one call, so the reader first sees the host again at its new
    // width and has to restore the position from what it saved, not from the old layout.
    await page.evaluate(() => {
      const host = document.getElementById('host')!;
      host.style.width = '600px';
      host.style.display = '';
    });
    await page.waitForFunction(() => !document.querySelector('#host .rd-pdf')!.classList.contains('kv-live') && (window as any).kv.pageInfo(5).slotW < 600);
    await page.waitForTimeout(250);
    const pos = await page.evaluate(() => {
      const kv = (window as any).kv;
      const sc = kv.scroller();
      const p5 = kv.pageInfo(5);
      return { cur: (window as any).reader.currentPage(), f: (sc.scrollTop + 16 - p5.top) / p5.slotH };
    });
    expect(pos.cur).toBe(5);
    expect(pos.f).toBeCloseTo(0.25, 2);
    await ctx.close();
  });

  it('a paused reader replays its topics when woken, and a destroyed paused one before it ends', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 't1', file: 'PDFs/article.pdf' }));
    await drawn(page, 1);
    await page.evaluate(() => (window as any).reader.toggleFold(true));
    await page.waitForFunction(() => !!document.querySelector('#host .rd-fold-empty'));
    // Suspending, adding the mark and announcing it happen in one call. The empty text must still
    // stand directly afterwards, and the wait below makes sure that no delayed update brings a
    // band in while the reader is paused.
    const paused = await page.evaluate(() => {
      const kv = (window as any).kv;
      (window as any).reader.suspend();
      kv.addExcerpt({ id: 'e9', docId: 't1', page: 1, rects: [{ p: 1, x: 0.1, y: 0.5, w: 0.3, h: 0.02 }] });
      kv.emit('excerpts');
      return !!document.querySelector('#host .rd-fold-empty');
    });
    expect(paused).toBe(true);
    await page.waitForTimeout(300);
    expect(await page.locator('#host .rd-fold-band').count()).toBe(0);
    await page.evaluate(() => (window as any).reader.resume());
    await page.waitForFunction(() => document.querySelectorAll('#host .rd-fold-band').length === 1);
    // Labels follow a page-map change that arrived while paused, replayed by destroy.
    await page.evaluate(() => (window as any).reader.toggleFold(false));
    // The article's own labels (i, ii, 11 …) are taken over at load.
    await page.waitForFunction(() => document.querySelector('#host .page-slot .pg-num')?.textContent === 'S. i');
    // With the offset of 100, page 1 should be labelled S. 101. While paused, the label must stay
    // at S. i although the change was announced; destroy then replays it before it ends. The slots
    // are still in the document after destroy, so the label can be read.
    const labels = await page.evaluate(() => {
      const kv = (window as any).kv;
      (window as any).reader.suspend();
      kv.doc('t1').pageMap = { offset: 100 };
      kv.emit('docs');
      const before = document.querySelector('#host .page-slot .pg-num')!.textContent;
      (window as any).reader.destroy();
      return [before, document.querySelector('#host .page-slot .pg-num')!.textContent];
    });
    expect(labels).toEqual(['S. i', 'S. 101']);
    await ctx.close();
  });

  // The slowed machine's frames take longer than the pause that forgets the scroll speed.
  it.each([
    ['', 1],
    [' on a machine 16 times slower', 16],
  ])('does not draw pages flown past at high speed, and sharpens a low-resolution page after scrolling stops%s', async (_l, slowdown) => {
    const { page, ctx } = await newPage();
    // Throttling is a command of Chromium's debugging protocol, so it goes through a session of
    // its own, and it is sent before the reader opens so that the drawing is slowed too.
    if (slowdown > 1) await (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    // Notes page number and canvas width for each canvas added, from before the opening on. It
    // watches the container of the hosts because the reader's own elements do not exist yet. The
    // later steps reach the same list through window.
    await page.evaluate(() => {
      const seen: Array<[number, number]> = ((window as any).drawnPages = []);
      new MutationObserver((list) => {
        for (const m of list)
          for (const n of m.addedNodes)
            if ((n as Element).classList?.contains('pg-canvas')) seen.push([Number((n as Element).closest('.page')!.getAttribute('data-p')), (n as HTMLCanvasElement).width]);
      }).observe(document.getElementById('hosts')!, { childList: true, subtree: true });
      return (window as any).kv.open({ id: 'fs', file: 'PDFs/long.pdf', page: 1, pageF: 0 });
    });
    // The fling starts once the page below the first is drawn too: drawing it on the way would make the
    // first frames of the fling slow.
    await drawn(page, 1);
    await drawn(page, 2);
    const target = await page.evaluate(async () => {
      const kv = (window as any).kv;
      const reader = (window as any).reader;
      const seen: Array<[number, number]> = (window as any).drawnPages;
      const sc = kv.scroller();
      const end = kv.pageInfo(30).top;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // Emptied in place: the observer holds on to this very array, and a new one would never be
      // filled.
      seen.length = 0;
      // About 70 px per ms of the clock, however long a frame takes: each page passes the viewport and its
      // near margins in well under the 110 ms a page in view waits during a fling.
      // The first scroll from rest carries no speed, so it moves one step: a page it reaches is drawn as
      // after a jump, however long the frame before it took.
      let t = Infinity;
      // Stops 1200 px short of page 30. For the first step t is Infinity, which makes the product
      // minus infinity, so the step is 1200 px. Later a frame of 16 ms also gives 1200, as 70·16
      // is only 1120, while one of 100 ms gives 7000. The minimum with end keeps a long frame from
      // overshooting.
      while (sc.scrollTop < end - 1200) {
        await frame();
        const now = performance.now();
        sc.scrollTop = Math.min(end, sc.scrollTop + Math.max(1200, 70 * (now - t)));
        t = now;
      }
      // Keep moving fast around the page in view until it has its first picture, so that it is drawn
      // cheaply; each swing is wide enough for the frame it took.
      const base = sc.scrollTop;
      const until = performance.now() + 20_000;
      // Swings around the place reached, forward on odd turns and back on even ones: 100 px after
      // a 16 ms frame, 600 px after one of 200 ms. The current page is asked for each time, since
      // a swing can cross a page border. The 20 seconds are a limit against looping forever if
      // nothing is drawn.
      for (let i = 0; !seen.some(([n]) => n === reader.currentPage()) && performance.now() < until; i++) {
        await frame();
        const now = performance.now();
        const swing = Math.max(100, 3 * (now - t));
        t = now;
        sc.scrollTop = base + (i % 2 ? swing : -swing);
      }
      return reader.currentPage();
    });
    const fullWidth = await page.evaluate((n) => {
      const slot = (window as any).kv.pageInfo(n);
      // Slot width in CSS pixels times the scale factor of 2 set in newPage: the canvas width of a
      // sharp page.
      return Math.floor(slot.slotW * 2);
    }, target);
    // Sharp once the scrolling has stopped; a busy machine takes a while over a page at pixel ratio 2.
    await page.waitForFunction(([n, w]) => Math.abs(((window as any).kv.pageInfo(n).canvas?.w ?? 0) - w) <= 2, [target, fullWidth] as const, { timeout: 30_000 });
    const seen: Array<[number, number]> = await page.evaluate(() => (window as any).drawnPages);
    // Pages near the start and near the target may be drawn, so they are left out. With target 29,
    // pages 4 to 26 count as flown past, each once however often it was drawn, and two of them are
    // tolerated.
    const flown = new Set(seen.map(([n]) => n).filter((n) => n > 3 && n < target - 2));
    expect(flown.size).toBeLessThanOrEqual(2);
    // The page where the fling ended came first at pixel ratio 1, then sharp.
    const widths = seen.filter(([n]) => n === target).map(([, w]) => w);
    // With a slot of 850 px the sharp width is 1700: the first canvas, at ratio 1, is 850 wide and
    // thus under the limit of 1275, and the last one must be wider than 1697.
    expect(widths[0]).toBeLessThan(fullWidth * 0.75);
    expect(widths[widths.length - 1]).toBeGreaterThan(fullWidth - 3);
    await ctx.close();
  });

  it('gives a scanned page with OCR lines a selectable text layer built from the OCR boxes', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => {
      const kv = (window as any).kv;
      // The OCR result is stored under the id of the document and before it opens. A box holds
      // left, top, right and bottom as fractions of the page. Of the three lines just the first
      // may become text: the second is blank and the third is only 0.0001 of the page high.
      kv.ocr.scan = { pages: { 6: { lines: [{ t: 'Gescannte Zeile eins', b: [0.1, 0.1, 0.6, 0.13] }, { t: '   ', b: [0.1, 0.2, 0.6, 0.23] }, { t: 'zu flach', b: [0.1, 0.3, 0.6, 0.3001] }] } } };
      return kv.open({ id: 'scan', file: 'PDFs/article.pdf', page: 6 });
    });
    await drawn(page, 6);
    await page.waitForFunction(() => !!document.querySelector('#host .page[data-p="6"] .textLayer.ocr span'));
    const spans = await page.evaluate(() => {
      const layer = document.querySelector('#host .page[data-p="6"] .textLayer')!;
      const pg = document.querySelector('#host .page[data-p="6"]')!.getBoundingClientRect();
      // Measured against the page's own rectangle, which turns pixels back into the fractions the
      // boxes are given in. The box from 0.1 to 0.6 is 0.5 wide, so the span has to come out
      // between 0.45 and 0.56.
      return [...layer.querySelectorAll('span')].map((s) => {
        const r = s.getBoundingClientRect();
        return { text: s.textContent, x: (r.left - pg.left) / pg.width, y: (r.top - pg.top) / pg.height, w: r.width / pg.width };
      });
    });
    expect(spans.map((s) => s.text)).toEqual(['Gescannte Zeile eins ']);
    expect(spans[0].x).toBeCloseTo(0.1, 2);
    expect(spans[0].y).toBeCloseTo(0.1, 2);
    expect(spans[0].w).toBeGreaterThan(0.45);
    expect(spans[0].w).toBeLessThan(0.56);
    await ctx.close();
  });

  it('tracks the reading position without taking over its own jumps, and follows the page keys and ⌘D', async () => {
    const { page, ctx } = await newPage();
    await page.evaluate(() => (window as any).kv.open({ id: 'pos', file: 'PDFs/long.pdf', page: 3, pageF: 0.123457 }));
    await drawn(page, 3);
    // Time for a wrong save to happen: the reader's own scroll to the saved place must leave the
    // stored fraction exactly as it was, and not replace it with one measured again from the
    // layout.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => [(window as any).kv.doc('pos').page, (window as any).kv.doc('pos').pageF])).toEqual([3, 0.123457]);
    expect(await page.locator('#host .rd-pageind').textContent()).toBe('3 / 40');
    await page.waitForTimeout(200);
    // A scroll that does not come from the reader's own jumps, so this one has to be saved. The
    // page is then read from the record, in case the 300 px crossed into the next one.
    await page.evaluate(() => ((window as any).kv.scroller().scrollTop += 300));
    await page.waitForFunction(() => (window as any).kv.doc('pos').pageF !== 0.123457);
    const f = await page.evaluate(() => {
      const kv = (window as any).kv;
      const sc = kv.scroller();
      const p = kv.pageInfo(kv.doc('pos').page);
      return { saved: kv.doc('pos').pageF, real: (sc.scrollTop + 16 - p.top) / p.slotH };
    });
    expect(f.saved).toBeCloseTo(f.real, 3);
    // Clicks into the reader first, so that the key presses go to it.
    await page.locator('#host .rd-pdf').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('PageDown');
    await page.waitForFunction(() => (window as any).kv.doc('pos').page === 4);
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => (window as any).kv.doc('pos').page === 3);
    await page.keyboard.press('Control+d');
    expect(await page.evaluate(() => (window as any).kv.doc('pos').bookmarks)).toEqual([3]);
    expect(await page.locator('#host .page[data-p="3"]').getAttribute('class')).toContain('bookmarked');
    // In the fold view the page keys must leave the stored page alone, while the bookmark key
    // still works: pressed a second time on page 3, it takes the bookmark away again.
    await page.evaluate(() => (window as any).reader.toggleFold(true));
    await page.keyboard.press('PageDown');
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).kv.doc('pos').page)).toBe(3);
    await page.keyboard.press('Control+d');
    expect(await page.evaluate(() => (window as any).kv.doc('pos').bookmarks)).toEqual([]);
    await ctx.close();
  });
});
