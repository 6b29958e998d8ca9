// Excerpts and search as printed, in the real program (built main process, heavy vault, Debian's chromium):
// - the release of a whole-page selection and of one across two pages of a 352-page book: the engine's
//   result (filter, reading-order text, indices, hyphen rule, cut flag) first (cold) and median, beside the
//   bare clean-text step on the selection's string in the same run; aim: first under 16 ms, median under 5 ms;
// - search of the same book: folding and counting every page text beside a bare scan of the raw page texts
//   (pdf.js in Node, both over the same texts); aim: at most 1.5 ×.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { bundleApp, median, root, startMain } from './_lib.mjs';
import { heavyText } from './heavy.mjs';

const RUNS = 15;
const BOOK = join(root, 'test/fixtures/corpus/pdf/pdfjs--freeculture.pdf');
const base = mkdtempSync(join(tmpdir(), 'kv-bench-printed-'));
const vault = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(join(vault, 'PDFs'), { recursive: true });
mkdirSync(user, { recursive: true });
writeFileSync(join(vault, 'Korvamund.json'), heavyText());
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
copyFileSync(BOOK, join(vault, 'PDFs', 'book.pdf'));

const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
let browser = null;
try {
  browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
  const page = await browser.newPage({ viewport: { width: 1200, height: 1600 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.evaluate(() => {
    const doc = window.__ox.addDoc({ title: 'Free Culture', file: 'PDFs/book.pdf' });
    window.__ox.go({ view: 'reader', id: doc.id });
  });
  await page.waitForSelector('.rd-pages .page[data-p="100"]', { timeout: 60_000, state: 'attached' });
  for (const n of [100, 101, 102, 103]) {
    await page.evaluate((n) => document.querySelector(`.rd-pages .page[data-p="${n}"]`)?.scrollIntoView(), n);
    await page.waitForSelector(`.rd-pages .page[data-p="${n}"] .textLayer span`, { timeout: 60_000, state: 'attached' });
  }
  await page.waitForTimeout(2000);
  const cases = [
    ['whole page 102', 102, 102],
    ['across pages 100 → 101', 100, 101],
  ];
  for (const [name, a, b] of cases) {
    const r = await page.evaluate(
      ([a, b, runs]) => {
        const nodes = (n) => {
          const w = document.createTreeWalker(document.querySelector(`.rd-pages .page[data-p="${n}"] .textLayer`), NodeFilter.SHOW_TEXT);
          const out = [];
          for (let t = w.nextNode(); t; t = w.nextNode()) if (t.data.trim()) out.push(t);
          return out;
        };
        const s = nodes(a)[a === b ? 0 : Math.floor(nodes(a).length / 2)];
        const e = nodes(b).at(a === b ? -1 : Math.floor(nodes(b).length / 3));
        const sel = document.getSelection();
        sel.setBaseAndExtent(s, 0, e, e.data.length);
        const engine = document.querySelector('.rd-pages').__kvSelEngine.engine;
        const t0 = performance.now();
        const first = engine.current();
        const cold = performance.now() - t0;
        const warm = [];
        const bare = [];
        for (let i = 0; i < runs; i++) {
          sel.setBaseAndExtent(s, 0, e, e.data.length - (i % 2));
          const t1 = performance.now();
          engine.current();
          warm.push(performance.now() - t1);
          const t2 = performance.now();
          String(sel.toString()).replace(/[\uFB00-\uFB06]/g, 'ff').replace(/\u00AD/g, '').replace(/(\p{Ll})-\s*\n\s*(\p{Ll})/gu, '$1$2').replace(/\s*\n\s*/g, ' ').replace(/\s{2,}/g, ' ').trim();
          bare.push(performance.now() - t2);
        }
        return { cold, warm, bare, chars: first?.text.length ?? 0 };
      },
      [a, b, RUNS],
    );
    const w = median(r.warm);
    console.log(
      `release, ${name} (${r.chars} chars): first ${r.cold.toFixed(2)} ms, median ${w.toFixed(2)} ms; bare clean-text step median ${median(r.bare).toFixed(2)} ms (aim first < 16 ms and median < 5 ms: ${r.cold < 16 && w < 5 ? 'met' : 'missed'})`,
    );
  }
} finally {
  await browser?.close();
  proc.kill();
}

// ---- search of the 352-page book ----
{
  const m = await bundleApp(base, 'search-text', (app) => [
    `export * from ${app('app/kit/search-fold.ts')};`,
    `export { occurrences } from ${app('app/reader/search/search.ts')};`,
    `export { contentSearchText } from ${app('app/reader/search/search-parts.ts')};`,
  ]);
  const doc = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(BOOK)), isEvalSupported: false, verbosity: 0 }).promise;
  const texts = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    texts.push(m.contentSearchText(page.getViewport({ scale: 1 }), (await page.getTextContent()).items));
  }
  await doc.destroy();
  // As the reader searches: the first search folds every page once (cold), later ones read the folded texts
  // of the page cache; the bare scan lower-cases and scans the raw texts every time.
  const q = 'copyright';
  const fq = m.foldQuery(q);
  const cache = new m.FoldCache();
  const t00 = performance.now();
  let hits = 0;
  for (let n = 0; n < texts.length; n++) hits += m.occurrences(cache.fold(n, texts[n]).text, fq).length;
  const cold = performance.now() - t00;
  const folded = [];
  const bare = [];
  let bareHits = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    hits = 0;
    const fq2 = m.foldQuery(q);
    for (let n = 0; n < texts.length; n++) hits += m.occurrences(cache.fold(n, texts[n]).text, fq2).length;
    folded.push(performance.now() - t0);
    const t1 = performance.now();
    bareHits = 0;
    for (const t of texts) bareHits += m.occurrences(t.toLowerCase(), q).length;
    bare.push(performance.now() - t1);
  }
  const f = median(folded);
  const b = median(bare);
  console.log(`search of ${texts.length} pages for "${q}": first search (folding every page) ${cold.toFixed(1)} ms; later searches ${f.toFixed(1)} ms (${hits} hits), bare scan ${b.toFixed(1)} ms (${bareHits} hits) = ${(f / b).toFixed(2)} × (aim ≤ 1.5 ×: ${f <= 1.5 * b ? 'met' : 'missed'})`);
}
rmSync(base, { recursive: true, force: true });
