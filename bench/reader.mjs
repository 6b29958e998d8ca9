// The PDF reader in chromium against pdfjs-dist's own viewer component (PDFViewer) on the same files:
// a 900-page PDF (read whole) and a 150 MB one (read by ranges). Figures: open → first page painted,
// jump → page 600 painted, frame times while flinging through 100 pages, and what stays allocated after
// reading 300 pages (JS heap and the pixels of live canvases; freed pages must stay freed).
import { build } from 'esbuild';
import fs from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { root } from './_lib.mjs';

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
    res.writeHead(200, { 'content-type': TYPES['.html'] });
    return void res.end(
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="vendor/pdf_viewer.css"><style>body{margin:0}#viewerContainer{position:absolute;width:900px;height:760px;overflow:auto}</style></head>' +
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

/** Waits in the page for a canvas of page n that has been drawn (reader or reference). */
const waitDrawn = (page, kind, n) =>
  page.waitForFunction(
    ([kind, n]) => {
      if (kind === 'kv') return window.kv.pageInfo(n)?.canvas?.w > 0;
      const c = document.querySelector(`.page[data-page-number="${n}"] canvas`);
      return !!c && c.width > 0 && !document.querySelector(`.page[data-page-number="${n}"] .loadingIcon`);
    },
    [kind, n],
    { timeout: 60_000, polling: 'raf' },
  );

async function run(kind, file) {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 800 }, deviceScaleFactor: 2 });
  const page = await ctx.newPage();
  await page.goto(kind === 'kv' ? base : base + 'ref');
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  const t0 = Date.now();
  if (kind === 'kv') await page.evaluate((f) => void window.kv.open({ id: 'b', file: 'PDFs/' + f }), file);
  else await page.evaluate((f) => void window.refOpen(f), file);
  await waitDrawn(page, kind, 1);
  const first = Date.now() - t0;
  const t1 = Date.now();
  if (kind === 'kv') await page.evaluate(() => window.reader.goToPage(600, false));
  else await page.evaluate(() => (window.viewer.currentPageNumber = 600));
  await waitDrawn(page, kind, 600);
  const jump = Date.now() - t1;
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
  return { first, jump, frames, heapMb: metrics.JSHeapUsedSize / 1e6, canvases };
}

const fmt = (r) =>
  `first page ${String(r.first).padStart(5)} ms · page 600 ${String(r.jump).padStart(5)} ms · fling frames p50 ${r.frames.p50.toFixed(1)} / p95 ${r.frames.p95.toFixed(1)} / max ${r.frames.max.toFixed(0)} ms · after 300 pages: heap ${r.heapMb.toFixed(1)} MB, ${r.canvases.live} live canvases, ${r.canvases.mb.toFixed(1)} MB of pixels`;

try {
  for (const file of ['long.pdf', 'huge.pdf']) {
    const size = (files.get(file).length / 1e6).toFixed(1);
    console.log(`${file} (900 pages, ${size} MB)`);
    console.log(`  reader     ${fmt(await run('kv', file))}`);
    console.log(`  PDFViewer  ${fmt(await run('ref', file))}`);
  }
} finally {
  await browser.close();
  server.close();
  fs.rmSync(work, { recursive: true, force: true });
}
