// The page tools of the reader on large inputs, each beside a bare reference in the same run:
// - fingerprints of a 900-page PDF beside a bare `getTextContent` of all its pages; aim: at most 1.5 ×;
// - aligning 900 pages with 898 (two deleted) and with 450 (every second deleted) beside one pass of
//   fingerprint comparisons (page i with page i); aim: at most 1.2 ×;
// - deleting 10 pages of that PDF (read, backup, rewrite only over the version read, remap of 2,000 marks)
//   beside a bare pdf-lib load, remove and save; aim: at most 1.5 ×;
// - the first automatic excerpt clean-up over 3,000 sources and 20,000 excerpts in the real program (built
//   main process, Debian's chromium) beside a bare pass that reads the same pages and classifies them, in the
//   same window; aims: at most 2 ×, no task of the window over 50 ms.
// The first three run in Node on the app's own modules (bundled) with pdf.js's Node build for both figure
// and reference; the window's idle callback is the next turn of the event loop there, as in an idle window.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { bundleApp, longPdf, median, root, startMain } from './_lib.mjs';

const PAGES = 900;
const RUNS = 3;
// Smaller libraries for a quick look: KV_BENCH_SOURCES (the excerpts scale with them).
const SOURCES = Number(process.env.KV_BENCH_SOURCES) || 3000;
const EXCERPTS = Math.round((SOURCES * 20_000) / 3000);
const base = mkdtempSync(join(tmpdir(), 'kv-bench-pages-'));
const fontsUrl = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/').href;
const open = (bytes) => pdfjs.getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: fontsUrl, verbosity: 0, isEvalSupported: false }).promise;
const fmt = (ms) => `${ms.toFixed(0)} ms`;
const ratio = (a, b) => (a / b).toFixed(2);
const verdict = (r, aim) => (r <= aim ? 'met' : 'NOT met');
let failed = false;

globalThis.requestIdleCallback ??= (fn) => setImmediate(fn);

async function nodePart() {
  const m = await bundleApp(base, 'page-tools', (app) => [
    `export * from ${app('app/reader-addons/pages/page-prints.ts')};`,
    `export { deletePages } from ${app('app/reader-addons/pages/seiten.ts')};`,
    `export { setPdfOpener } from ${app('app/reader-addons/pdf-open.ts')};`,
    `export { normalizeDb, state } from ${app('app/store/index.ts')};`,
    `export { emptyDb } from ${app('app/store/core/db.ts')};`,
  ]);
  m.setPdfOpener((data) => open(data));
  const bytes = await longPdf(PAGES);
  console.log(`PDF: ${PAGES} pages, ${(bytes.length / 1e6).toFixed(1)} MB`);

  // Fingerprints beside the bare text of every page.
  const bare = async () => {
    const doc = await open(bytes);
    for (let p = 1; p <= doc.numPages; p++) {
      const page = await doc.getPage(p);
      await page.getTextContent();
      page.cleanup();
    }
    await doc.destroy();
  };
  const times = { bare: [], prints: [] };
  let A = null;
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    await bare();
    times.bare.push(performance.now() - t);
    t = performance.now();
    A = await m.fingerprints(bytes);
    times.prints.push(performance.now() - t);
  }
  const fr = median(times.prints) / median(times.bare);
  console.log(`fingerprints: ${fmt(median(times.prints))} · bare getTextContent ${fmt(median(times.bare))} · ${ratio(median(times.prints), median(times.bare))} × (aim ≤ 1.5 ×: ${verdict(fr, 1.5)})`);
  failed ||= fr > 1.5;

  // Alignment beside one comparison pass.
  const drop = (list, gone) => list.filter((_, i) => !gone(i + 1));
  for (const [name, B] of [
    ['900/898', drop(A, (p) => p === 120 || p === 700)],
    ['900/450', drop(A, (p) => p % 2 === 0)],
  ]) {
    const pass = [];
    const al = [];
    let res = null;
    for (let r = 0; r < 7; r++) {
      let t = performance.now();
      let same = 0;
      for (let i = 0; i < A.length; i++) if (m.samePage(A[i], B[Math.min(i, B.length - 1)])) same++;
      pass.push(performance.now() - t);
      t = performance.now();
      res = m.align(A, B);
      al.push(performance.now() - t);
      if (same < 0) console.log(same);
    }
    const ar = median(al) / Math.max(median(pass), 1e-3);
    console.log(`align ${name}: ${median(al).toFixed(2)} ms (${res.pairs.length} pairs, onlyA ${res.onlyA.length}) · one comparison pass ${median(pass).toFixed(2)} ms · ${ar.toFixed(2)} × (aim ≤ 1.2 ×: ${verdict(ar, 1.2)})`);
    failed ||= ar > 1.2;
  }

  // Deleting 10 pages beside a bare pdf-lib remove and save.
  const gone = new Set([3, 90, 180, 270, 360, 450, 540, 630, 720, 810]);
  const bareDel = [];
  const del = [];
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    const pdf = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    for (const p of [...gone].sort((a, b) => b - a)) pdf.removePage(p - 1);
    await pdf.save({ useObjectStreams: false, updateFieldAppearances: false });
    bareDel.push(performance.now() - t);

    let disk = bytes;
    globalThis.localStorage ??= { getItem: () => null, setItem() {}, removeItem() {} };
    globalThis.__kvPlus = { toast() {} };
    globalThis.api = {
      readPdf: async () => disk,
      stamp: async () => `s${disk.length}`,
      pdfBackup: async () => 'Backups/Seiten/x.pdf',
      writeBinary: async (_f, b) => ((disk = b), true),
      readText: async () => null,
      writeText: async () => true,
      ocrLoad: async () => null,
      ocrSave: async () => true,
    };
    const db = { ...m.emptyDb(), docs: [{ id: 'd1', title: 'Buch', file: 'PDFs/buch.pdf', bookmarks: [10, 500] }] };
    db.excerpts = Array.from({ length: 2000 }, (_, i) => ({ id: `x${i}`, docId: 'd1', page: (i % PAGES) + 1, text: `Zeile ${i}`, rects: [{ p: (i % PAGES) + 1, x: 0.1, y: 0.2, w: 0.5, h: 0.02 }], createdAt: 1, updatedAt: 1 }));
    m.normalizeDb(db);
    m.state.db = db;
    t = performance.now();
    const ok = await m.deletePages(m.state.db.docs[0], gone);
    del.push(performance.now() - t);
    if (!ok) throw new Error('deletion failed');
  }
  const dr = median(del) / median(bareDel);
  console.log(`deleting 10 pages: ${fmt(median(del))} · bare pdf-lib remove and save ${fmt(median(bareDel))} · ${ratio(median(del), median(bareDel))} × (aim ≤ 1.5 ×: ${verdict(dr, 1.5)})`);
  failed ||= dr > 1.5;
}

/** A small journal PDF: a running head, body lines and a page number on each of its pages. */
async function journal(pages) {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const p = pdf.addPage([595, 842]);
    p.drawText('Zeitschrift für Lesekultur · Heft 3', { x: 200, y: 800, size: 9, font });
    for (let i = 0; i < 30; i++) p.drawText(`Die Lektüre verlangt Geduld und einen Stift in der Hand ${n}.${i}`, { x: 60, y: 740 - i * 20, size: 11, font });
    p.drawText(String(n), { x: 295, y: 40, size: 9, font });
  }
  return pdf.save();
}

async function windowPart() {
  const vault = join(base, 'vault');
  const user = join(base, 'user');
  mkdirSync(join(vault, 'PDFs'), { recursive: true });
  mkdirSync(user, { recursive: true });
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, marksSetup: true }));
  const one = join(vault, 'PDFs', 'j0.pdf');
  writeFileSync(one, await journal(4));
  const docs = [];
  const excerpts = [];
  for (let s = 0; s < SOURCES; s++) {
    if (s) copyFileSync(one, join(vault, 'PDFs', `j${s}.pdf`));
    docs.push({ id: `d${s}`, title: `Aufsatz ${s}`, file: `PDFs/j${s}.pdf`, createdAt: 1, updatedAt: 1 });
  }
  for (let i = 0; i < EXCERPTS; i++) {
    const page = (i % 4) + 1;
    const line = i % 29;
    // Every fifth mark took in the next line and the page number below the body.
    const text = `Die Lektüre verlangt Geduld und einen Stift in der Hand ${page}.${line}${i % 5 ? '' : ` ${page}`}`;
    excerpts.push({ id: `x${i}`, docId: `d${i % SOURCES}`, page, text, rects: [{ p: page, x: 0.1, y: (100 + line * 20) / 842, w: 0.6, h: 0.016 }], kind: 'text', color: 'yellow', createdAt: 1, updatedAt: 1 });
  }
  const db = { docs, excerpts, notes: [], boards: [], links: [], tags: [], trash: [], tasks: [], events: [], notebooks: [], zotero: {} };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));

  const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
  let browser = null;
  try {
    browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    // The bare pass opens the PDFs with pdf.js itself, from the same package the app vendors its worker from.
    await page.route('**/__bench/pdf.min.mjs', (route) => route.fulfill({ path: join(root, 'node_modules/pdfjs-dist/build/pdf.min.mjs'), contentType: 'text/javascript' }));
    await page.goto(address);
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    await page.evaluate(() => localStorage.setItem('kvCleanAuto', '0'));
    await page.waitForTimeout(1500);
    const r = await page.evaluate(async () => {
      const tasks = [];
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      });
      obs.observe({ type: 'longtask', buffered: false });
      const lib = await import(new URL('__bench/pdf.min.mjs', document.baseURI).href);
      lib.GlobalWorkerOptions.workerSrc = new URL('vendor/pdf.worker.min.mjs', document.baseURI).href;
      // One worker for every document, as the app keeps one.
      const worker = new lib.PDFWorker({ name: 'bench' });
      const { state } = window.__ox;
      const sel = window.__kvSel;
      const byDoc = new Map();
      for (const ex of state.db.excerpts) (byDoc.get(ex.docId) ?? byDoc.set(ex.docId, new Set()).get(ex.docId)).add(ex.page);
      let t = performance.now();
      let classified = 0;
      for (const d of state.db.docs) {
        // Opened as the app opens a PDF (its fonts and character maps), so that both read the same way.
        const v = (name) => new URL(`vendor/${name}`, document.baseURI).href;
        const pdf = await lib.getDocument({ data: await window.api.readPdf(d.file), isEvalSupported: false, isImageDecoderSupported: true, cMapUrl: v('cmaps/'), cMapPacked: true, standardFontDataUrl: v('standard_fonts/'), wasmUrl: v('wasm/'), iccUrl: v('iccs/'), useSystemFonts: false, worker }).promise;
        for (const p of byDoc.get(d.id) ?? []) {
          const pg = await pdf.getPage(p);
          const vp = pg.getViewport({ scale: 1 });
          const items = (await pg.getTextContent()).items.filter((it) => it.str);
          const boxes = items.map((it) => ({ x0: it.transform[4] / vp.width, x1: (it.transform[4] + it.width) / vp.width, y0: 1 - (it.transform[5] + it.height) / vp.height, y1: 1 - it.transform[5] / vp.height, t: it.str }));
          classified += sel.classify(boxes, {}).cls.length;
          pg.cleanup();
        }
        await pdf.destroy();
      }
      const bare = performance.now() - t;
      worker.destroy();
      const bareTasks = tasks.splice(0);
      localStorage.removeItem('kvCleanAuto');
      t = performance.now();
      await window.__kvClean.auto();
      const clean = performance.now() - t;
      obs.disconnect();
      const cleaned = state.db.excerpts.filter((e) => e.kvClean).length;
      return { bare, clean, classified, cleaned, bareLongest: Math.max(0, ...bareTasks), longest: Math.max(0, ...tasks) };
    });
    const cr = r.clean / r.bare;
    console.log(`first automatic clean-up, ${SOURCES} sources, ${EXCERPTS} excerpts: ${fmt(r.clean)} (${r.cleaned} looked at) · bare read and classify ${fmt(r.bare)} (${r.classified} boxes) · ${ratio(r.clean, r.bare)} × (aim ≤ 2 ×: ${verdict(cr, 2)})`);
    // The window reports only tasks of 50 ms and more.
    const task = (ms) => (ms ? fmt(ms) : 'none of 50 ms or more');
    console.log(`longest task of the window: clean-up ${task(r.longest)} · bare pass ${task(r.bareLongest)} (aim ≤ 50 ms: ${verdict(r.longest, 50)})`);
    failed ||= cr > 2 || r.longest > 50;
  } finally {
    await browser?.close();
    proc.kill();
  }
}

// `node bench/page-tools.mjs window` runs only the part in the real program, `node` only the rest.
const part = process.argv[2] ?? '';
try {
  if (part !== 'window') await nodePart();
  if (part !== 'node') await windowPart();
} finally {
  rmSync(base, { recursive: true, force: true });
}
// Every figure is printed; a missed aim is said above and does not stop the other benchmarks.
if (failed) console.log('page tools: at least one aim not met');
