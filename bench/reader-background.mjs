// The reader's background work in the real program (Chromium, the real main process, the heavy vault):
// - writing 1,500 marks and 5,000 ink strokes into a 900-page, 80 MB book: the whole write-back (read,
//   rewrite in the writer's worker, write), the longest stall of the window meanwhile and the bytes over the
//   bridge; and the main process's writer worker (dist/pdf-marks-worker.js, in a worker thread of this
//   process) given the plan the window makes, beside a bare pdf-lib load of the file in a worker thread
//   of its own, in turn, on the same bytes (and the writer given a plan with nothing to write, for the
//   record: it no longer loads the whole file, so it is no bare load);
// - OCR per page of a scan, beside bare tesseract.js recognising the same canvas in the same page;
// - `ocr:save` bytes of a 300-page scan (the real job with a stand-in engine on a clock of the measured
//   page time: 300 real pages would take a quarter of an hour);
// - `findReferenceInPdf` on the book, beside reading the text of the pages it reads.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { heavyDatabase } from './heavy.mjs';
import { Worker } from 'node:worker_threads';
import { bundleApp, median, root, startMain } from './_lib.mjs';

const PAGES = Number(process.env.KV_PAGES || 900);
const MARKS = 1500;
const STROKES = 5000;
const BOOK_BYTES = Number(process.env.KV_BYTES || 80_000_000);
const SCAN_PAGES = 3;
const LONG_SCAN = 300;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-rbg-'));
const dirs = { user: path.join(base, 'u'), vault: path.join(base, 'v'), home: path.join(base, 'h') };
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
for (const sub of ['PDFs', 'Ink']) fs.mkdirSync(path.join(dirs.vault, sub), { recursive: true });

let seed = 11;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);

async function book() {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  for (let i = 1; i <= PAGES; i++) {
    const p = pdf.addPage([595, 842]);
    p.drawText(`${i}`, { x: 290, y: 40, size: 10, font });
    if (i > PAGES - 12) {
      p.drawText('Literaturverzeichnis', { x: 60, y: 790, size: 14, font });
      for (let e = 0; e < 18; e++) {
        const y = 760 - e * 38;
        p.drawText(`Autor${i}x${e}, Vorname (${1950 + ((i + e) % 70)}): Ein Titel über das Lesen und Schreiben.`, { x: 60, y, size: 10, font });
        p.drawText('Berlin: Verlag der Bücher.', { x: 72, y: y - 13, size: 10, font });
      }
      if (i === PAGES - 3) p.drawText('Müller, Hans (2019): Lesen und Exzerpieren im Studium. Berlin.', { x: 60, y: 70, size: 10, font });
    } else {
      for (let l = 0; l < 34; l++) p.drawText(`Zeile ${l} auf Seite ${i}: die Lektüre verlangt Geduld, Aufmerksamkeit und ein gutes Gedächtnis.`, { x: 60, y: 780 - l * 21, size: 11, font });
    }
  }
  const sofar = await pdf.save({ useObjectStreams: false });
  const filler = new Uint8Array(Math.max(0, BOOK_BYTES - sofar.length - 2000));
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 2654435761) >>> 24;
  pdf.context.register(pdf.context.stream(filler, {}));
  return pdf.save({ useObjectStreams: false });
}

/** A scan of SCAN_PAGES pages: the corpus page image, repeated. */
async function scan() {
  const src = await PDFDocument.load(fs.readFileSync(path.join(root, 'test/fixtures/corpus/pdf/ocrmypdf--c02-22.pdf')));
  const out = await PDFDocument.create();
  for (let i = 0; i < SCAN_PAGES; i++) {
    const [p] = await out.copyPages(src, [0]);
    out.addPage(p);
  }
  return out.save();
}

const bookBytes = await book();
fs.writeFileSync(path.join(dirs.vault, 'PDFs', 'buch.pdf'), bookBytes);
fs.writeFileSync(path.join(dirs.vault, 'PDFs', 'scan.pdf'), await scan());

const db = heavyDatabase();
const source = db.docs[0];
Object.assign(source, { file: 'PDFs/buch.pdf', title: 'Das Buch', pageCount: PAGES, hasText: true, pdfAnnotsChecked: true, hideWs: true, ocrDone: true });
const scanDoc = db.docs[1];
Object.assign(scanDoc, { file: 'PDFs/scan.pdf', title: 'Scan', hasText: false, pdfAnnotsChecked: true, hideWs: true, ocrDone: true });
for (const d of db.docs.slice(2)) delete d.file;
const COLORS = ['yellow', 'red', 'green', 'blue', 'purple'];
for (let i = 0; i < MARKS; i++) {
  const x = db.excerpts[i];
  const p = 1 + Math.floor(rnd() * (PAGES - 12));
  Object.assign(x, { docId: source.id, kind: 'text', page: p, color: COLORS[i % 5], style: i % 4 ? '' : 'underline', rects: [{ p, x: 0.1, y: 0.06 + (i % 30) * 0.025, w: 0.6, h: 0.02 }], comment: i % 7 ? '' : 'wichtig', tags: i % 9 ? [] : ['methode'] });
}
for (const x of db.excerpts.slice(MARKS)) if (x.docId === source.id || x.docId === scanDoc.id) x.docId = db.docs[5].id;
fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(db));
const strokes = [];
for (let i = 0; i < STROKES; i++) {
  const p = 1 + Math.floor(rnd() * PAGES);
  const pts = [];
  for (let k = 0; k < 12; k++) pts.push(0.1 + rnd() * 0.8, 0.1 + rnd() * 1.2, 0.5);
  strokes.push({ id: `s${i}`, p, t: i % 3 ? 'pen' : 'marker', c: i % 2 ? '#2ea8e5' : '#ff6666', w: 0.003, pts, u: 1_700_000_000_000 + i });
}
fs.writeFileSync(path.join(dirs.vault, 'Ink', `${source.id}.json`), JSON.stringify({ strokes, tomb: {} }));
fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ autoOcr: false, marksSetup: true, zoteroSync: false, tourDone: true }));

const { proc, address } = await startMain(dirs);
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, bypassCSP: true });
  const page = await ctx.newPage();
  if (process.env.KV_DEBUG) page.on('console', (m) => console.log('page:', m.type(), m.text()));
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  // Long tasks of the window; the write-back's own steps come as user-timing marks ("kv:pdf-write:…").
  await page.evaluate(() => {
    const g = globalThis;
    g.kvLong = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.kvLong.push({ t0: e.startTime, d: e.duration });
    }).observe({ type: 'longtask', buffered: false });
  });
  const tOpen = Date.now();
  await page.evaluate((id) => globalThis.__ox.go({ view: 'reader', id }), source.id);
  await page.waitForSelector('.page canvas.pg-canvas', { timeout: 120_000 });
  // At opening the marks differ from anything written: the write-back runs by itself 5 s later.
  const marks = () => performance.getEntriesByType('mark').filter((m) => m.name.startsWith('kv:pdf-write:') && m.detail?.file === 'PDFs/buch.pdf');
  await page.waitForFunction(`(${marks})().some((m) => m.name === 'kv:pdf-write:done')`, undefined, { timeout: 600_000, polling: 500 });
  const wb = await page.evaluate(`(() => {
    const list = (${marks})();
    const at = (step) => list.filter((m) => m.name === 'kv:pdf-write:' + step).at(-1);
    const [read, rewrite, write, done] = ['read', 'rewrite', 'write', 'done'].map(at);
    const during = globalThis.kvLong.filter((l) => l.t0 >= read.startTime && l.t0 <= done.startTime);
    return { ms: done.startTime - read.startTime, read: rewrite.startTime - read.startTime, rewrite: write.startTime - rewrite.startTime, write: done.startTime - write.startTime, bytes: rewrite.detail.bytes + write.detail.bytes, stall: Math.max(0, ...during.map((l) => l.d)) };
  })()`);
  const written = fs.readFileSync(path.join(dirs.vault, 'PDFs', 'buch.pdf'));
  console.log(`write-back of ${MARKS.toLocaleString('de-DE')} marks and ${STROKES.toLocaleString('de-DE')} strokes into a ${PAGES}-page book of ${(bookBytes.length / 1e6).toFixed(0)} MB (opened after ${((Date.now() - tOpen) / 1000).toFixed(0)} s):`);
  console.log(`  whole write ${wb.ms.toFixed(0)} ms (plan ${wb.read.toFixed(0)} · the main process's read, rewrite and write ${wb.rewrite.toFixed(0)}), longest window stall ${wb.stall.toFixed(0)} ms (aim ≤ 50 ${wb.stall <= 50 ? 'met' : 'missed'}), ${(wb.bytes / 1e6).toFixed(1)} MB over the bridge; file now ${(written.length / 1e6).toFixed(1)} MB`);
  // The writer's worker of the main process on the book as it was, given the window's plan, beside a bare
  // load of the same bytes: the rewrite's cost over loading the file.
  const planWork = fs.mkdtempSync(path.join(root, 'node_modules', '.kv-bench-plan-'));
  const P = await bundleApp(planWork, 'plan', (app) => [`export { planMarksWrite } from ${app('app/reader/pdf-file/annotations.ts')};`, `export { state } from ${app('app/store/index.ts')};`]);
  fs.rmSync(planWork, { recursive: true, force: true });
  Object.assign(P.state.db, JSON.parse(fs.readFileSync(path.join(dirs.vault, 'Korvamund.json'), 'utf8')));
  const planned = P.planMarksWrite({ numPages: PAGES }, P.state.db.docs.find((d) => d.id === source.id), strokes, {}).plan;
  const nothing = { pageCount: PAGES, annots: [], own: { ids: [], inkIds: [] }, imported: [] };
  const writer = new Worker(path.join(root, 'dist', 'pdf-marks-worker.js'));
  // The bare reference: the library's load with the writer's options, in a worker thread reached the same
  // way (the bytes moved in, a message back).
  const loader = new Worker(
    `const { parentPort } = require('node:worker_threads');
     const { PDFDocument } = require(${JSON.stringify(path.join(root, 'node_modules', 'pdf-lib'))});
     parentPort.on('message', ({ bytes }) => PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false }).then(() => parentPort.postMessage({ ok: true }), (err) => parentPort.postMessage({ ok: false, message: String(err) })));`,
    { eval: true },
  );
  const timed = (w, msg) => {
    const copy = bookBytes.slice();
    const t0 = performance.now();
    return new Promise((resolve, reject) => {
      w.once('message', (m) => (m.ok ? resolve(performance.now() - t0) : reject(new Error(m.message))));
      w.postMessage({ bytes: copy, ...msg }, [copy.buffer]);
    });
  };
  const job = (plan) => timed(writer, { plan });
  const rewrite = [];
  const bare = [];
  const idle = [];
  await job(nothing);
  await timed(loader, {});
  for (let i = 0; i < 5; i++) {
    rewrite.push(await job(planned));
    bare.push(await timed(loader, {}));
    idle.push(await job(nothing));
  }
  await writer.terminate();
  await loader.terminate();
  const ratio = median(rewrite) / median(bare);
  console.log(`  the writer's worker: rewrite of the ${(planned.annots?.length ?? planned.annotCount).toLocaleString('de-DE')} planned annotations ${median(rewrite).toFixed(0)} ms beside a bare pdf-lib load in a worker ${median(bare).toFixed(0)} ms → ${ratio.toFixed(2)}× (aim ≤ 1.3×: ${ratio <= 1.3 ? 'met' : 'missed'}; medians of 5 in turn; the writer given nothing to write ${median(idle).toFixed(0)} ms) (load ${os.loadavg()[0].toFixed(1)})`);

  // KORVAMUND_BENCH_WRITER_ONLY=1: the write-back figures alone.
  if (!process.env.KORVAMUND_BENCH_WRITER_ONLY) {
    // findReferenceInPdf on the book beside reading the same pages' text.
    const refs = await page.evaluate(async () => {
      const pdf = document.querySelector('.rd-pages').__kvPdf();
      const find = globalThis.__kvFindRefIn;
      const n = pdf.numPages;
      const last = Math.max(1, Math.min(n - 5, Math.floor(n * 0.45)));
      const f = [];
      const t = [];
      let hits = [];
      for (let k = 0; k < 3; k++) {
        let t0 = performance.now();
        hits = await find(pdf, { text: 'vgl. Müller 2019, S. 12' }, null, null);
        f.push(performance.now() - t0);
        t0 = performance.now();
        for (let p = n; p >= last; p--) await (await pdf.getPage(p)).getTextContent();
        t.push(performance.now() - t0);
      }
      return { f, t, pages: n - last + 1, first: hits[0]?.text ?? '' };
    });
    console.log(`findReferenceInPdf over ${refs.pages} pages: median ${median(refs.f).toFixed(0)} ms beside reading their text ${median(refs.t).toFixed(0)} ms → ${(median(refs.f) / median(refs.t)).toFixed(2)}× (aim ≤ 1.3×); first hit "${refs.first.slice(0, 50)}"`);

    // OCR per page: the reader's forced run on the scan, beside bare tesseract.js on the same canvas.
    await page.evaluate((id) => globalThis.__ox.go({ view: 'reader', id }), scanDoc.id);
    await page.waitForSelector('.page canvas.pg-canvas', { timeout: 60_000 });
    // The run asks first, the scan's OCR being complete: the window's own question box answers yes.
    const answer = page.locator('.modal .btn.primary', { hasText: 'Neu erkennen' });
    const t0 = Date.now();
    await page.locator('.rd-toolbar .cbar-more').click();
    await page.locator('.ctx-item', { hasText: 'Prüfen & Texterkennung' }).click();
    await page.locator('.ctx-subm .ctx-item', { hasText: 'Texterkennung (OCR)' }).click();
    await answer.click({ timeout: 5000 }).catch(() => {});
    await page.waitForFunction(() => document.querySelector('.rd-banner')?.textContent?.includes('✓ Texterkennung fertig'), undefined, { timeout: 300_000, polling: 250 });
    const appRun = Date.now() - t0;
    const pagesDone = await page.evaluate(() => performance.getEntriesByName('kv:ocr-page').map((m) => m.startTime));
    const appPerPage = (pagesDone.at(-1) - pagesDone.at(-1 - (3 - 1))) / (3 - 1);
    const tess = fs.readFileSync(path.join(root, 'node_modules/tesseract.js/dist/tesseract.min.js'), 'utf8');
    await page.addScriptTag({ content: tess });
    const bareOcr = await page.evaluate(async (pages) => {
      const pdf = document.querySelector('.rd-pages').__kvPdf();
      const page = await pdf.getPage(1);
      const v1 = page.getViewport({ scale: 1 });
      const vp = page.getViewport({ scale: Math.min(3, 2200 / Math.max(v1.width, v1.height)) });
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(vp.width);
      canvas.height = Math.round(vp.height);
      const c = canvas.getContext('2d');
      c.fillStyle = '#fff';
      c.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas: null, canvasContext: c, viewport: vp, annotationMode: 0 }).promise;
      const base = new URL('vendor/', document.baseURI).href;
      const t0 = performance.now();
      const w = await globalThis.Tesseract.createWorker('deu+eng', 1, { workerPath: base + 'tesseract/worker.min.js', corePath: base + 'tesseract-core/', langPath: base + 'lang', cacheMethod: 'none', workerBlobURL: false, gzip: true });
      const start = performance.now() - t0;
      const times = [];
      for (let i = 0; i < pages; i++) {
        const t = performance.now();
        await w.recognize(canvas, {}, { blocks: true, text: false });
        times.push(performance.now() - t);
      }
      await w.terminate();
      return { start, times };
    }, SCAN_PAGES);
    const barePage = median(bareOcr.times);
    console.log(`OCR of a ${SCAN_PAGES}-page scan (deu+eng): the reader's forced run ${appRun} ms in all, ${appPerPage.toFixed(0)} ms per page; bare tesseract.js on the same canvas ${barePage.toFixed(0)} ms per page (worker start ${bareOcr.start.toFixed(0)} ms) → ${(appPerPage / barePage).toFixed(2)}× (aim ≤ 1.1×)`);

    // ocr:save bytes of a 300-page scan: the real job, its page lines those of the recognised scan page.
    const lines = JSON.parse(fs.readFileSync(path.join(dirs.vault, 'OCR', `${scanDoc.id}.json`), 'utf8')).pages['1'].lines;
    // Inside the project, so that the bundle's outside packages resolve from its node_modules.
    const work = fs.mkdtempSync(path.join(root, 'node_modules', '.kv-bench-ocr-'));
    const m = await bundleApp(work, 'ocr', (app) => [`export * from ${app('app/reader/pdf-file/ocr.ts')};`, `export { state } from ${app('app/store/index.ts')};`]);
    let clock = 0;
    let saved = 0;
    let calls = 0;
    m.setOcrEnv({
      // The main process's channels as they cost: a whole result written, or one page appended.
      bridge: () => ({
        ocrLoad: async () => null,
        ocrSave: async (_id, r) => ((calls++), (saved += JSON.stringify(r).length), true),
        ocrPage: async (_id, n, p, meta) => ((calls++), (saved += JSON.stringify({ n, page: p, ...meta }).length + 1), true),
      }),
      createEngine: async () => ({ recognize: async () => ((clock += appPerPage), lines.map((l) => ({ text: l.t, confidence: 90, bbox: { x0: l.b[0] * 1000, y0: l.b[1] * 1000, x1: l.b[2] * 1000, y1: l.b[3] * 1000 } }))), terminate: async () => {} }),
      renderPage: async () => ({ canvas: {}, width: 1000, height: 1000, jpegBase64: () => '' }),
      now: () => clock,
      sleep: async () => {},
      visible: () => true,
      idleCallback: async () => {},
    });
    const fake = { numPages: LONG_SCAN, getPage: async () => ({ getViewport: () => ({ width: 600, height: 800 }), getTextContent: async () => ({ items: [] }) }), destroy() {} };
    const d = { id: 'scan300', file: 'PDFs/x.pdf' };
    m.state.db.docs.push(d);
    const result = await m.runDocumentOcr(d, fake, {});
    const one = JSON.stringify(result).length;
    fs.rmSync(work, { recursive: true, force: true });
    console.log(`OCR saving for a ${LONG_SCAN}-page scan at ${appPerPage.toFixed(0)} ms per page: ${calls} writes, ${(saved / 1e6).toFixed(1)} MB in all (the file itself ${(one / 1e3).toFixed(0)} kB; aim: one append per page plus the last whole write, about twice the file — ${calls <= LONG_SCAN + 1 && saved <= 2.2 * one ? 'met' : 'missed'})`);
  }
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  fs.rmSync(base, { recursive: true, force: true });
}
