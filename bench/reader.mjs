// The PDF reader in chromium against pdfjs-dist's own viewer component (PDFViewer) on the same files:
// a 900-page PDF (read whole) and a 150 MB one (read by ranges). Figures: open → first page painted,
// jump → page 600 painted (each timed in the page, to the first frame in which the page's picture is
// complete: for PDFViewer, its canvas with the page's rendering finished), the median of a few rounds in
// turn, PDFViewer at the page's width as the reader shows a page (the canvas sizes are printed beside); frame times while flinging through 100 pages, and what stays allocated after reading 300 pages (JS
// heap and the pixels of live canvases; freed pages must stay freed), from the first round.
// The same two figures in the real program (the built main process, the files in its vault): from the
// route to the reader until page 1 is painted, and from Enter in the reader's page entry ("600") until
// page 600 is painted, beside PDFViewer in the same browser.
import { build } from 'esbuild';
import fs from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { median, root, startMain } from './_lib.mjs';

const pdfjsDir = path.join(root, 'node_modules', 'pdfjs-dist');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-reader-'));
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm' };

async function longPdf(pages, fillerBytes = 0) {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const p = pdf.addPage([595, 842]);
    p.drawText(`Seite ${i}`, { x: 60, y: 780, size: 28, font });
    for (let l = 0; l < 30; l++) p.drawText(`Zeile ${l} auf Seite ${i} mit etwas Text zum Lesen und Markieren.`, { x: 60, y: 720 - l * 20, size: 11, font });
  }
  if (fillerBytes) {
    const bytes = new Uint8Array(fillerBytes);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    pdf.context.register(pdf.context.stream(bytes, {}));
  }
  return pdf.save({ useObjectStreams: false });
}

const files = new Map();
files.set('long.pdf', await longPdf(900));
files.set('huge.pdf', await longPdf(900, 150_000_000));

const refEntry = path.join(work, 'ref-entry.mjs');
fs.writeFileSync(
  refEntry,
  `import * as pdfjsLib from 'pdfjs-dist';
globalThis.pdfjsLib = pdfjsLib;
pdfjsLib.GlobalWorkerOptions.workerSrc = new URL('vendor/pdf.worker.min.mjs', document.baseURI).href;
const { PDFViewer, EventBus, PDFLinkService } = await import('pdfjs-dist/web/pdf_viewer.mjs');
window.refOpen = async (file) => {
  const container = document.getElementById('viewerContainer');
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const viewer = new PDFViewer({ container, eventBus, linkService });
  // At the page's width, as the reader shows a page: both draw the same pixels.
  eventBus.on('pagesinit', () => (viewer.currentScaleValue = 'page-width'));
  linkService.setViewer(viewer);
  window.viewer = viewer;
  const doc = await pdfjsLib.getDocument({ url: 'vault/' + file, isEvalSupported: false, disableAutoFetch: true, disableStream: true, rangeChunkSize: 262144,
    standardFontDataUrl: new URL('vendor/standard_fonts/', document.baseURI).href }).promise;
  viewer.setDocument(doc);
  linkService.setDocument(doc);
};
document.documentElement.dataset.ready = '1';
`,
);
await build({
  entryPoints: { page: path.join(root, 'test/pages/reader.ts'), ref: refEntry },
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
  outdir: work,
  logLevel: 'error',
  nodePaths: [path.join(root, 'node_modules')],
});

const server = createServer((req, res) => {
  const p = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  const send = (file) => {
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  };
  if (p === '/') {
    res.writeHead(200, { 'content-type': TYPES['.html'] });
    return void res.end('<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0}.host{width:900px;height:760px}</style></head><body><div id="hosts"></div><script type="module" src="page.js"></script></body></html>');
  }
  if (p === '/ref') {
    // The viewer's box: 900 × 760 px, or the size the real program's reader has (?w=&h=).
    const q = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const [w, h] = [Number(q.get('w')) || 900, Number(q.get('h')) || 760];
    res.writeHead(200, { 'content-type': TYPES['.html'] });
    return void res.end(
      `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="vendor/pdf_viewer.css"><style>body{margin:0}#viewerContainer{position:absolute;width:${w}px;height:${h}px;overflow:auto}</style></head>` +
        '<body><div id="viewerContainer"><div id="viewer" class="pdfViewer"></div></div><script type="module" src="ref.js"></script></body></html>',
    );
  }
  if (p.startsWith('/stamp/') || p.startsWith('/vault/')) {
    const name = p.slice(7).replace(/^PDFs\//, '');
    const f = files.get(name);
    if (!f) return void res.writeHead(404).end();
    if (p.startsWith('/stamp/')) return void res.writeHead(200).end(`1000:${f.length}`);
    const m = /bytes=(\d+)-(\d+)/.exec(String(req.headers.range ?? ''));
    if (m) {
      const b = Number(m[1]);
      const e = Math.min(f.length - 1, Number(m[2]));
      res.writeHead(206, { 'content-range': `bytes ${b}-${e}/${f.length}`, 'accept-ranges': 'bytes', 'content-length': e - b + 1 });
      return void res.end(Buffer.from(f.buffer, f.byteOffset + b, e - b + 1));
    }
    res.writeHead(200, { 'accept-ranges': 'bytes', 'content-length': f.length });
    return void res.end(Buffer.from(f.buffer, f.byteOffset, f.length));
  }
  if (p.startsWith('/vendor/')) {
    const rest = path.normalize(p.slice(8)).replace(/^(\.\.[/\\])+/, '');
    if (rest === 'pdf.worker.min.mjs') return send(path.join(pdfjsDir, 'build', rest));
    if (rest === 'pdf_viewer.css') return send(path.join(pdfjsDir, 'web', rest));
    return send(path.join(pdfjsDir, rest));
  }
  if (p === '/reader/reader.css') return send(path.join(root, 'app/app/reader/reader.css'));
  send(path.join(work, path.normalize(p).replace(/^(\.\.[/\\])+/, '')));
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });

/**
 * In the page: starts `what` (the opening or the jump) and resolves with the time until the first frame in
 * which page n's picture is complete. The reader puts a page's canvas in once it is drawn; PDFViewer puts
 * its canvas in while it draws and marks the page with "loadingIcon" until the rendering has finished.
 */
const timeDrawn = (page, kind, what, n, arg) =>
  page.evaluate(
    ([kind, what, n, arg]) =>
      new Promise((resolve, reject) => {
        const drawn = () => {
          // Looked up without laying the page out, as for PDFViewer.
          if (kind === 'kv') return document.querySelector(`#host .page[data-p="${n}"] canvas.pg-canvas`)?.width > 0;
          const div = document.querySelector(`.page[data-page-number="${n}"]`);
          const c = div?.querySelector('canvas');
          return !!c && c.width > 0 && !div.classList.contains('loadingIcon');
        };
        const t0 = performance.now();
        if (what === 'open') {
          if (kind === 'kv') void window.kv.open({ id: 'b', file: 'PDFs/' + arg });
          else void window.refOpen(arg);
        } else if (kind === 'kv') window.reader.goToPage(n, false);
        else window.viewer.currentPageNumber = n;
        const give = setTimeout(() => reject(new Error(`page ${n} not drawn`)), 60_000);
        const look = () => {
          if (!drawn()) return void requestAnimationFrame(look);
          clearTimeout(give);
          resolve(performance.now() - t0);
        };
        look();
      }),
    [kind, what, n, arg],
  );

/** The size of the canvas that shows a page, "w×h" in pixels. */
const canvasOf = (page, selector) => page.evaluate((sel) => {
  const c = document.querySelector(sel);
  return c ? `${c.width}×${c.height}` : '?';
}, selector);

async function run(kind, file, whole, box = '', settleMs = 0) {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 800 }, deviceScaleFactor: 2 });
  const page = await ctx.newPage();
  await page.goto(kind === 'kv' ? base : base + 'ref' + box);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  const first = await timeDrawn(page, kind, 'open', 1, file);
  if (settleMs) await page.waitForTimeout(settleMs);
  const jump = await timeDrawn(page, kind, 'jump', 600);
  const px = await canvasOf(page, kind === 'kv' ? '#host .page[data-p="600"] canvas.pg-canvas' : '.page[data-page-number="600"] canvas');
  if (!whole) {
    await ctx.close();
    return { first, jump, px };
  }
  // Fling: 100 pages in even steps, one per frame, recording frame intervals.
  const frames = await page.evaluate(async (kind) => {
    const sc = kind === 'kv' ? window.kv.scroller() : document.getElementById('viewerContainer');
    const slot = kind === 'kv' ? document.querySelector('.page-slot') : document.querySelector('.page');
    const distance = slot.getBoundingClientRect().height * 100;
    const steps = 120;
    const gaps = [];
    let last = performance.now();
    for (let i = 0; i < steps; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      gaps.push(now - last);
      last = now;
      sc.scrollTop += distance / steps;
    }
    gaps.sort((a, b) => a - b);
    return { p50: gaps[gaps.length >> 1], p95: gaps[Math.floor(gaps.length * 0.95)], max: gaps[gaps.length - 1] };
  }, kind);
  // Read 300 pages from the start: one page per step, letting each draw.
  await page.evaluate(async (kind) => {
    const sc = kind === 'kv' ? window.kv.scroller() : document.getElementById('viewerContainer');
    sc.scrollTop = 0;
    const h = (kind === 'kv' ? document.querySelector('.page-slot') : document.querySelector('.page')).getBoundingClientRect().height;
    for (let i = 0; i < 300; i++) {
      sc.scrollTop += h;
      await new Promise((r) => setTimeout(r, 30));
    }
    await new Promise((r) => setTimeout(r, 1200));
  }, kind);
  await cdp.send('HeapProfiler.collectGarbage');
  const metrics = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const canvases = await page.evaluate(() => {
    let px = 0;
    let live = 0;
    for (const c of document.querySelectorAll('canvas')) {
      if (c.width * c.height > 0) live++;
      px += c.width * c.height;
    }
    return { live, mb: (px * 4) / 1e6 };
  });
  await ctx.close();
  return { first, jump, px, frames, heapMb: metrics.JSHeapUsedSize / 1e6, canvases };
}

const ROUNDS = Number(process.env.KORVAMUND_BENCH_ROUNDS) || 5;

/** The real program: a vault with both files, a source per round and file (each opens at its first page). */
async function realProgram() {
  const dirs = { user: path.join(work, 'u'), vault: path.join(work, 'v'), home: path.join(work, 'h') };
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
  fs.mkdirSync(path.join(dirs.vault, 'PDFs'), { recursive: true });
  const T = 1_700_000_000_000;
  const docs = [];
  for (const [file, bytes] of files) {
    fs.writeFileSync(path.join(dirs.vault, 'PDFs', file), bytes);
    for (let r = 0; r < ROUNDS; r++) docs.push({ id: `${file.replace('.pdf', '')}-${r}`, title: `${file} ${r}`, file: `PDFs/${file}`, pageCount: 900, hasText: true, pdfAnnotsChecked: true, ocrDone: true, hideWs: true, addedAt: T, updatedAt: T });
  }
  const db = { version: 2, docs, excerpts: [], notes: [], links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], boards: [], events: [], zotero: {}, tomb: {} };
  fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(db));
  fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ tourDone: true, marksSetup: true, autoOcr: false, zoteroStartSync: false }));
  const { proc, address } = await startMain(dirs);
  const painted = (n) => {
    const c = document.querySelector(`.rd-pages .page[data-p="${n}"] canvas.pg-canvas`);
    return !!c && c.width > 0;
  };
  // The reader's box in the real window, which PDFViewer is given too: the same pixels to draw.
  let box = '';
  const one = async (file, r) => {
    const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 2 });
    const page = await ctx.newPage();
    await page.goto(address);
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    await page.waitForTimeout(1500);
    const id = `${file.replace('.pdf', '')}-${r}`;
    const first = await page.evaluate(
      ([id, painted]) =>
        new Promise((resolve) => {
          const drawn = new Function(`return (${painted})(1)`);
          const t0 = performance.now();
          globalThis.__ox.go({ view: 'reader', id });
          const look = () => (drawn() ? resolve(performance.now() - t0) : requestAnimationFrame(look));
          look();
        }),
      [id, String(painted)],
    );
    // The user's jump: the page entry over the indicator, "600", Enter; timed from the Enter key.
    box = await page.evaluate(() => `?w=${document.querySelector('.rd-pdf').clientWidth}&h=${document.querySelector('.rd-pdf').clientHeight}`);
    // A reader looks at the first page before jumping.
    await page.waitForTimeout(1000);
    await page.locator('.rd-pageind').click();
    await page.waitForFunction(() => document.activeElement?.matches?.('input'));
    await page.keyboard.type('600');
    await page.evaluate((painted) => {
      const drawn = new Function(`return (${painted})(600)`);
      globalThis.__jump = new Promise((resolve) => {
        document.addEventListener(
          'keydown',
          (e) => {
            const t0 = e.timeStamp;
            const look = () => (drawn() ? resolve(performance.now() - t0) : requestAnimationFrame(look));
            look();
          },
          { capture: true, once: true },
        );
      });
    }, String(painted));
    await page.keyboard.press('Enter');
    const jump = await page.evaluate(() => globalThis.__jump);
    const px = await canvasOf(page, '.rd-pages .page[data-p="600"] canvas.pg-canvas');
    await ctx.close();
    return { first, jump, px };
  };
  try {
    for (const file of ['long.pdf', 'huge.pdf']) {
      const runs = { kv: [], ref: [] };
      for (let r = 0; r < ROUNDS; r++) {
        // The program first in the first round: it tells PDFViewer the size of its box.
        for (const kind of r % 2 ? ['ref', 'kv'] : ['kv', 'ref']) runs[kind].push(kind === 'kv' ? await one(file, r) : await run('ref', file, false, box, 1000));
      }
      const m = (kind, k) => median(runs[kind].map((x) => x[k]));
      console.log(`the real program, ${file} (load ${os.loadavg()[0].toFixed(1)}): first page ${ms(m('kv', 'first'))} · page 600 ${ms(m('kv', 'jump'))}, canvas ${runs.kv[0].px}; PDFViewer ${ms(m('ref', 'first'))} · ${ms(m('ref', 'jump'))}, canvas ${runs.ref[0].px} (medians of ${ROUNDS})`);
      console.log(`  ${ratio('first page', m('kv', 'first'), m('ref', 'first'))} · ${ratio('page 600', m('kv', 'jump'), m('ref', 'jump'))}`);
    }
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
}
const ms = (v) => `${v.toFixed(0).padStart(5)} ms`;
const fmt = (r, runs) =>
  `first page ${ms(median(runs.map((x) => x.first)))} · page 600 ${ms(median(runs.map((x) => x.jump)))} (medians of ${runs.length}), canvas ${runs[0].px} · fling frames p50 ${r.frames.p50.toFixed(1)} / p95 ${r.frames.p95.toFixed(1)} / max ${r.frames.max.toFixed(0)} ms · after 300 pages: heap ${r.heapMb.toFixed(1)} MB, ${r.canvases.live} live canvases, ${r.canvases.mb.toFixed(1)} MB of pixels`;
const ratio = (label, a, b) => `${label} ${(a / b).toFixed(2)}× (aim ≤ 1.0×: ${a <= b ? 'met' : 'missed'})`;

// KORVAMUND_READER_PARTS picks the parts: "c" the reader component on its test page, "r" the real program.
const PARTS = process.env.KORVAMUND_READER_PARTS || 'cr';
try {
  for (const file of PARTS.includes('c') ? ['long.pdf', 'huge.pdf'] : []) {
    const size = (files.get(file).length / 1e6).toFixed(1);
    const runs = { kv: [], ref: [] };
    const whole = {};
    // In turn, the order changing every round, so that neither side always meets the warmer machine.
    for (let r = 0; r < ROUNDS; r++) {
      for (const kind of r % 2 ? ['ref', 'kv'] : ['kv', 'ref']) {
        const one = await run(kind, file, r < 2 && !whole[kind]);
        if (one.frames) whole[kind] = one;
        runs[kind].push(one);
      }
    }
    console.log(`${file} (900 pages, ${size} MB) (load ${os.loadavg()[0].toFixed(1)})`);
    console.log(`  reader     ${fmt(whole.kv, runs.kv)}`);
    console.log(`  PDFViewer  ${fmt(whole.ref, runs.ref)}`);
    const m = (kind, k) => median(runs[kind].map((x) => x[k]));
    console.log(`  ${ratio('first page', m('kv', 'first'), m('ref', 'first'))} · ${ratio('page 600', m('kv', 'jump'), m('ref', 'jump'))}`);
  }
  if (PARTS.includes('r')) await realProgram();
} finally {
  await browser.close();
  server.close();
  fs.rmSync(work, { recursive: true, force: true });
}
