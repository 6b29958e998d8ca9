// Letter-exact selection in the real program (built main process, heavy vault, Debian's chromium):
// - a selection change to the painted overlay over 1, 5 and 20 pages of the German lecture notes
//   (GeoTopo, 117 pages), beside the browser's bare Range.getClientRects() of the same range in the same
//   run; aim: median under 16 ms and at most 3 × the bare call;
// - the glyph walk of a dense page (2,000 text items) beside its getOperatorList() (pdf.js in Node);
//   aim: at most a quarter;
// - scrolling a generated 900-page PDF: long tasks (over 50 ms) with the glyph job and with it switched
//   off; aim: none caused by it.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { bundleApp, median, root, startMain } from './_lib.mjs';
import { heavyText } from './heavy.mjs';

const RUNS = 15;

async function longPdf(pages) {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  for (let i = 1; i <= pages; i++) {
    const p = pdf.addPage([595, 842]);
    for (let col = 0; col < 2; col++)
      for (let l = 0; l < 60; l++) p.drawText(`Zeile ${l} der Spalte ${col + 1} auf Seite ${i}, mit Text zum Lesen`, { x: 50 + col * 260, y: 780 - l * 12, size: 9, font });
  }
  return pdf.save();
}

/** One page of 2,000 text items: 80 lines of 25 words, each word drawn by itself. */
async function densePage() {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const p = pdf.addPage([595, 842]);
  for (let l = 0; l < 80; l++) for (let w = 0; w < 25; w++) p.drawText(`w${l}x${w}`, { x: 20 + w * 22, y: 820 - l * 10, size: 6, font });
  return pdf.save();
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-letters-'));

// ---- the glyph walk beside the operator list, in Node ----
{
  const m = await bundleApp(base, 'glyphs', (app) => [`export * from ${app('app/reader-addons/selection/glyphs.ts')};`]);
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const fonts = join(root, 'node_modules/pdfjs-dist/standard_fonts/');
  const ops = [];
  const walk = [];
  let items = 0;
  for (let i = 0; i < 5; i++) {
    const doc = await pdfjs.getDocument({ data: await densePage(), standardFontDataUrl: fonts, isEvalSupported: false, verbosity: 0 }).promise;
    const page = await doc.getPage(1);
    globalThis.gc?.();
    const t0 = performance.now();
    const list = await page.getOperatorList();
    ops.push(performance.now() - t0);
    const content = (await page.getTextContent()).items.filter((it) => typeof it.str === 'string');
    items = content.length;
    const vp = page.getViewport({ scale: 1 });
    globalThis.gc?.();
    const t1 = performance.now();
    const glyphs = m.walkGlyphs(list, vp, () => [0.001, 0, 0, 0.001, 0, 0]);
    m.pageGlyphs(content, glyphs);
    walk.push(performance.now() - t1);
    await doc.destroy();
  }
  const o = median(ops);
  const w = median(walk);
  console.log(`dense page (${items} items, pdf.js in Node): getOperatorList median ${o.toFixed(1)} ms, glyph walk + matching median ${w.toFixed(1)} ms = ${(w / o).toFixed(2)} × (aim ≤ 0.25: ${w <= 0.25 * o ? 'met' : 'missed'})`);
}

const vault = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(join(vault, 'PDFs'), { recursive: true });
mkdirSync(user, { recursive: true });
writeFileSync(join(vault, 'Korvamund.json'), heavyText());
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
copyFileSync(join(root, 'test/fixtures/corpus/pdf/pysamplefiles--GeoTopo-komprimiert.pdf'), join(vault, 'PDFs', 'geotopo.pdf'));
writeFileSync(join(vault, 'PDFs', 'long.pdf'), await longPdf(900));

const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
let browser = null;

/** A window of the program in a browser of its own (a fresh renderer for every measurement). */
async function openWindow(viewport) {
  await browser?.close();
  browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
  const page = await browser.newPage({ viewport });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  return page;
}

async function openPdf(page, file, fields = {}) {
  await page.evaluate(
    ([file, fields]) => {
      const doc = window.__ox.addDoc({ title: file, file: `PDFs/${file}`, ...fields });
      window.__ox.go({ view: 'reader', id: doc.id });
    },
    [file, fields],
  );
}

try {
  // ---- overlay over 1, 5 and 20 pages ----
  {
    const page = await openWindow({ width: 700, height: 9000 });
    await openPdf(page, 'geotopo.pdf', { zoom: 0.4 });
    // Pages 3 … 22 drawn with their text layers and letter positions.
    await page.waitForFunction(
      () => {
        for (let n = 3; n <= 22; n++) {
          const span = [...document.querySelectorAll(`.page[data-p="${n}"] .textLayer span`)].find((s) => s.textContent.trim());
          if (!span || !window.__kvGlyph.model(span)) return false;
        }
        return true;
      },
      null,
      { timeout: 120_000, polling: 500 },
    );
    await page.waitForTimeout(3000);
    for (const pages of [1, 5, 20]) {
      const r = await page.evaluate(
        ([pages, runs]) => {
          const texts = (n) => {
            const layer = document.querySelector(`.page[data-p="${n}"] .textLayer`);
            const w = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
            const out = [];
            for (let t = w.nextNode(); t; t = w.nextNode()) if (t.data.trim()) out.push(t);
            return out;
          };
          const a = texts(3).filter((t) => t.data.length > 2)[1];
          const last = texts(2 + pages);
          const b = last.filter((t) => t.data.length > 2).at(-2);
          const sel = document.getSelection();
          const paint = [];
          const bare = [];
          // Each run moves the selection's end by one character, as a drag does, and reads until laid out.
          sel.setBaseAndExtent(a, 1, b, 1);
          window.__kvGlyph.paint();
          document.body.getBoundingClientRect();
          // Ten changes per run: the clock of the page is coarse (0.1 ms).
          const BATCH = 10;
          for (let i = 0; i < runs; i++) {
            const t0 = performance.now();
            for (let k = 0; k < BATCH; k++) {
              sel.setBaseAndExtent(a, 1, b, k % 2 ? 1 : 2);
              window.__kvGlyph.paint();
              document.body.getBoundingClientRect();
            }
            paint.push((performance.now() - t0) / BATCH);
            const t1 = performance.now();
            for (let k = 0; k < BATCH; k++) {
              sel.setBaseAndExtent(a, 1, b, k % 2 ? 2 : 1);
              sel.getRangeAt(0).getClientRects();
              document.body.getBoundingClientRect();
            }
            bare.push((performance.now() - t1) / BATCH);
          }
          const boxes = document.querySelectorAll('.kv-selov > div').length;
          return { paint, bare, boxes };
        },
        [pages, RUNS],
      );
      const p = median(r.paint);
      const b = median(r.bare);
      console.log(
        `overlay over ${String(pages).padStart(2)} page(s): selection change → overlay laid out median ${p.toFixed(2)} ms (${r.boxes} boxes); selection change → bare getClientRects laid out median ${b.toFixed(2)} ms = ${(p / b).toFixed(2)} × (aim < 16 ms and ≤ 3 ×: ${p < 16 && p <= 3 * b ? 'met' : 'missed'})`,
      );
    }
    await page.close();
  }

  // ---- scrolling 900 pages: long tasks with and without the glyph job ----
  // The glyph job does its work in idle callbacks; each of them is timed, and a long task (over 50 ms)
  // that holds one counts against it.
  const runs = {};
  for (const glyphs of [true, false]) {
    const page = await openWindow({ width: 1200, height: 900 });
    await page.evaluate((glyphs) => {
      if (!glyphs) window.__kvGlyph.annotate = () => {};
      window.__long = [];
      window.__idle = [];
      new PerformanceObserver((list) => window.__long.push(...list.getEntries().map((e) => [e.startTime, e.duration]))).observe({ type: 'longtask' });
      // The glyph job's callbacks are known by their code (the bundle keeps the names).
      const ric = window.requestIdleCallback.bind(window);
      window.requestIdleCallback = (fn, o) => {
        const ours = /operatorListOf|glyphWalk|glyphMatch/.test(String(fn));
        return ric((d) => {
          const t0 = performance.now();
          try {
            fn(d);
          } finally {
            if (ours) window.__idle.push([t0, performance.now() - t0]);
          }
        }, o);
      };
    }, glyphs);
    await openPdf(page, 'long.pdf');
    await page.waitForSelector('.page[data-p="1"] .textLayer span', { timeout: 60_000 });
    await page.waitForTimeout(1500);
    const r = await page.evaluate(async () => {
      window.__long.length = 0;
      window.__idle.length = 0;
      const sc = document.querySelector('.rd-pdf');
      const until = sc.scrollHeight * 0.25;
      while (sc.scrollTop < until) {
        sc.scrollTop += 120;
        await new Promise((r) => requestAnimationFrame(r));
        // Pause now and then, as a reader does, so idle time comes and the glyph job runs.
        if (Math.floor(sc.scrollTop / 120) % 40 === 0) await new Promise((r) => setTimeout(r, 400));
      }
      await new Promise((r) => setTimeout(r, 3000));
      const long = window.__long.filter(([, d]) => d > 50);
      const idle = window.__idle;
      const held = long.filter(([s, d]) => idle.some(([is, id]) => is >= s - 1 && is + id <= s + d + 1)).length;
      return { long: long.length, longest: Math.max(0, ...long.map(([, d]) => d)), idle: idle.length, idleMax: Math.max(0, ...idle.map(([, d]) => d)), held };
    });
    runs[glyphs ? 'with' : 'without'] = r;
    await page.close();
  }
  const w = runs.with;
  const wo = runs.without;
  console.log(`scrolling 225 of 900 pages with the glyph job: ${w.idle} idle slices, longest ${w.idleMax.toFixed(1)} ms; long tasks holding one: ${w.held} (aim 0: ${w.held === 0 && w.idleMax <= 50 ? 'met' : 'missed'})`);
  console.log(`  long tasks over 50 ms in the window: ${w.long} with the job, ${wo.long} without it (longest ${w.longest.toFixed(0)} / ${wo.longest.toFixed(0)} ms; the page drawing's own, and a shared machine's noise)`);
} finally {
  await browser?.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(base, { recursive: true, force: true });
}
